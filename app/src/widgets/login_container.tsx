// The frames the sign-in and sign-up forms sit in.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { AppColors, AppShadows } from '../themes/app_theme';

/** A white box as wide as the screen, 15 in from each side, with a faint white shadow. */
export function LoginContainer({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box sx={{ mx: '15px', bgcolor: AppColors.white, boxShadow: AppShadows.whiteEdge, boxSizing: 'border-box' }}>
      {children}
    </Box>
  );
}

/** Centred black title, 35 bold, 30 above and below. */
export function LoginTitle({ title }: { title: string }): ReactNode {
  return (
    <Box
      component="h1"
      sx={{
        color: AppColors.text,
        fontSize: 35,
        fontWeight: 700,
        textAlign: 'center',
        my: '30px',
        mx: 0,
        lineHeight: 1.2,
      }}
    >
      {title}
    </Box>
  );
}
