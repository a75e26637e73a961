// The grey panel of the preferences page.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { AppColors } from '../themes/app_theme';

/**
 * Draws a full-width panel 600 pixels high around its children; its relative position makes it the
 * anchor for absolutely positioned ones.
 */
export function PreferencesContainer({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{ width: '100%', height: 600, bgcolor: AppColors.panelGrey, boxSizing: 'border-box', position: 'relative' }}
    >
      {children}
    </Box>
  );
}
