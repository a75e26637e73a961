// The frames the sign-in and sign-up forms sit in.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/** A white box as wide as the screen, 15 in from each side, with a faint white shadow. */
export function LoginContainer({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box sx={{ mx: '15px', bgcolor: '#FFFFFF', boxShadow: '0 0 2px 1px #FFFFFF', boxSizing: 'border-box' }}>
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
        color: 'rgba(0, 0, 0, 0.87)',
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
