// The logo strip with the app's name.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { assetURL } from './image_logo';

/** The strip's own proportions, so the box is reserved before the picture arrives. */
export const BANNER_ASPECT = 4;

export function ImageBanner({ width = 200, height }: { width?: number; height?: number }): ReactNode {
  const box =
    height !== undefined ? { width: height * BANNER_ASPECT, height } : { width, height: width / BANNER_ASPECT };
  return (
    <Box
      component="img"
      src={assetURL('logo-banner.png')}
      alt="Orvantela"
      width={box.width}
      height={box.height}
      sx={{ display: 'block', mx: 'auto', objectFit: 'contain', maxWidth: '100%' }}
    />
  );
}
