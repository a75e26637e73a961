// The frame both of the user's own account forms share: a grey panel, 400 by 800 (less on a
// smaller screen), centred on a white page; inside it a scrolling column with the white form panel,
// so a form taller than the panel scrolls within it rather than running past its foot.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { LoginContainer } from './login_container';
import { AppColors } from '../themes/app_theme';

export function ProfileFormFrame({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        bgcolor: AppColors.white,
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
      }}
    >
      <Box
        sx={{
          width: 400,
          maxWidth: '100%',
          height: 800,
          maxHeight: '100%',
          overflowY: 'auto',
          bgcolor: 'grey.500',
          py: 2,
          boxSizing: 'border-box',
        }}
      >
        <LoginContainer>{children}</LoginContainer>
      </Box>
    </Box>
  );
}

export function FieldLabel({ children }: { children: string }): ReactNode {
  return (
    <Box sx={{ fontSize: 15, fontWeight: 700, color: AppColors.black, px: 1.5, pt: 1.5, pb: 0.5 }}>{children}</Box>
  );
}
