// The app frame: theme, the navigator's stack starting at the gate, the route table.
import { useEffect, useMemo } from 'react';
import { Capacitor } from '@capacitor/core';
import type { ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Box from '@mui/material/Box';
import { AppTheme } from './themes/app_theme';
import type { Navigator } from './routes/navigator';
import { startNavigator } from './routes/start_address';
import { NavigatorView } from './routes/navigator_view';
import { exportRoutes } from './routes/app_routes';
import { listenToBackButton } from './platform/back_button';
import { CustomSnackbarHost } from './widgets/custom_snackbars';
import { ConnectionBanner } from './ui/connection_banner';
import { SessionEndNotice } from './ui/session_end_notice';
import { followBrowserHistory } from './routes/browser_history';
import { followLinks } from './routes/link_opener';
import { useRegistry } from './services/app_state';

export const INITIAL_ROUTE = 'middle';

export function MyApp({ navigator }: { navigator?: Navigator }): ReactNode {
  const stack = useMemo(() => navigator ?? startNavigator(INITIAL_ROUTE), [navigator]);
  // One listener, on the navigator that is shown; a navigator made and dropped on the way (as
  // development renders do) must not keep answering the back key.
  useEffect(() => listenToBackButton(stack), [stack]);
  const registry = useRegistry();
  useEffect(() => followLinks(stack, registry), [stack, registry]);
  // The web build's address and the browser's back and forward follow the screens.
  useEffect(() => (Capacitor.isNativePlatform() ? undefined : followBrowserHistory(stack)), [stack]);
  return (
    <ThemeProvider theme={AppTheme.lightTheme}>
      <CssBaseline />
      <Box
        lang="es"
        sx={{
          position: 'fixed',
          inset: 0,
          overflow: 'hidden',
          bgcolor: 'background.default',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {/* Above the screens, not over them: the banner never hides a top bar's controls. */}
        <ConnectionBanner />
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
          <NavigatorView navigator={stack} routes={exportRoutes()} />
        </Box>
        <CustomSnackbarHost navigator={stack} />
        <SessionEndNotice navigator={stack} />
      </Box>
    </ThemeProvider>
  );
}
