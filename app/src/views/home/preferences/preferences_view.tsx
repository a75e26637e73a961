// The choice of the categories that decide the user's recommended events.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { ScreenAppBar } from '../../../widgets/screen_app_bar';
import { PreferencesContainer } from '../../../ui/preferences_container';
import { PreferencesColumn } from '../../../ui/preferences_column';

export function PreferencesView(): ReactNode {
  return (
    <>
      <ScreenAppBar title="PREFERENCIAS" />
      <Box sx={{ flex: 1, overflowY: 'auto', pt: 2 }}>
        <PreferencesContainer>
          <PreferencesColumn />
        </PreferencesContainer>
      </Box>
    </>
  );
}
