// The choice of the categories that decide the user's recommended events.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { ScreenAppBar } from '../../../widgets/screen_app_bar';
import { PreferencesContainer } from '../../../ui/preferences_container';
import { PreferencesColumn } from '../../../ui/preferences_column';
import { FontSizes } from '../../../themes/styles';

export function PreferencesView(): ReactNode {
  return (
    <>
      {/* A little under the usual 35, so the one long word fits a phone's bar whole. */}
      <ScreenAppBar
        title={
          <Box component="span" sx={{ fontSize: FontSizes.title }}>
            PREFERENCIAS
          </Box>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto', pt: 2 }}>
        <PreferencesContainer>
          <PreferencesColumn />
        </PreferencesContainer>
      </Box>
    </>
  );
}
