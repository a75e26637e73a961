// The sign-up screen: the form inside the safe area, no top bar (back returns to the sign-in page).
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { RegisterViewForm } from '../views/register/register_view_form';
import { safeAreaPadding } from '../platform/safe_area';

export function RegisterScreen(): ReactNode {
  return (
    <Box sx={{ height: '100%', bgcolor: '#FFFFFF', boxSizing: 'border-box', ...safeAreaPadding }}>
      <RegisterViewForm />
    </Box>
  );
}
