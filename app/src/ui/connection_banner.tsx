// Told at the top of every screen while the cloud cannot be reached (no network, or the cloud
// itself not answering): what shows comes from what the app kept, and nothing can be sent until
// the connection is back. It takes its own strip above the screens, so it covers none of them.
import { useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { isConnected, subscribeConnection } from '../platform/connection';
import { AppColors } from '../themes/app_theme';
import { FontSizes } from '../themes/styles';

export const OFFLINE_TITLE = 'Sin conexión';
export const OFFLINE_TEXT = 'Lo que ves puede no estar al día. La aplicación seguirá en cuanto vuelva la red.';

export function useOnline(): boolean {
  return useSyncExternalStore(subscribeConnection, isConnected, () => true);
}

export function ConnectionBanner(): ReactNode {
  const online = useOnline();
  if (online) return null;
  return (
    <Box
      role="status"
      sx={{
        flexShrink: 0,
        display: 'flex',
        gap: 1,
        alignItems: 'center',
        px: 2,
        py: 1,
        pt: 'calc(8px + env(safe-area-inset-top))',
        bgcolor: AppColors.offlineBanner,
        color: AppColors.white,
        fontSize: FontSizes.small,
      }}
    >
      <CloudOffIcon aria-hidden fontSize="small" />
      <Box component="span">
        <Box component="strong">{OFFLINE_TITLE}.</Box> {OFFLINE_TEXT}
      </Box>
    </Box>
  );
}
