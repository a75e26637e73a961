// The sign-up screen: the form inside the safe area, under a bar whose chevron returns to the
// sign-in page (the page's own title is in the form).
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { RegisterViewForm } from '../views/register/register_view_form';
import { ScreenAppBar } from '../widgets/screen_app_bar';
import { safeAreaInsets } from '../platform/safe_area';
import { AppColors } from '../themes/app_theme';

export function RegisterScreen(): ReactNode {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppColors.white }}>
      <ScreenAppBar title="" height={48} />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          boxSizing: 'border-box',
          paddingRight: safeAreaInsets.right,
          paddingBottom: safeAreaInsets.bottom,
          paddingLeft: safeAreaInsets.left,
        }}
      >
        <RegisterViewForm />
      </Box>
    </Box>
  );
}
