// The app's logo and its wide strip, as the access screens show them.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

export function assetURL(name: string): string {
  return `${import.meta.env.BASE_URL}assets/${name}`;
}

export function ImageLogo({ width = 200 }: { width?: number }): ReactNode {
  return (
    <Box
      component="img"
      src={assetURL('logo.png')}
      alt="Logotipo de Orvantela"
      width={width}
      height={width}
      sx={{ display: 'block', mx: 'auto', objectFit: 'contain', maxWidth: '100%', height: 'auto' }}
    />
  );
}
