// A user's round picture, 250 by 250; the placeholder asset when there is no address.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { NetworkImage } from './network_image';
import { assetURL } from './image_logo';
import { NARROW_PAGE } from '../themes/app_theme';

const SIZE = 250;
const round = {
  borderRadius: `${SIZE / 2}px`,
  overflow: 'hidden',
  // Zoomed text on a narrow page: the circle shrinks to the page's width rather than run out of it.
  [NARROW_PAGE]: { width: '100%', maxWidth: SIZE, height: 'auto', aspectRatio: '1 / 1', borderRadius: '50%' },
} as const;

function Placeholder(): ReactNode {
  return (
    <Box
      component="img"
      src={assetURL('placeholder.png')}
      alt="Sin imagen"
      width={SIZE}
      height={SIZE}
      sx={{ ...round, objectFit: 'cover', display: 'block' }}
    />
  );
}

export function CircleImage({ address }: { address: string }): ReactNode {
  if (address === '') return <Placeholder />;
  return (
    <NetworkImage
      src={address}
      fit="cover"
      width={SIZE}
      height={SIZE}
      alt="Imagen de perfil"
      sx={round}
      progress={(received, total) => (
        <CircularProgress
          aria-label="Cargando imagen"
          variant={total !== undefined ? 'determinate' : 'indeterminate'}
          value={total !== undefined ? Math.min(100, (received / total) * 100) : undefined}
        />
      )}
      errorBuilder={() => <Placeholder />}
    />
  );
}

export function circleImage(address: string): ReactNode {
  return <CircleImage address={address} />;
}
