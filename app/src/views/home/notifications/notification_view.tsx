// The signed-in user's notifications, oldest first, as the shared service last read them. While
// the page is open the list follows the stored one, and what it shows counts as seen.
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { ScreenAppBar } from '../../../widgets/screen_app_bar';
import { NotificatoinContainer } from '../../../ui/notificatoin_container';
import { ImportantNotificationService } from '../../../services/important_notification_service';
import { AuthService } from '../../../services/auth_service';
import { useRegistry, useWatch } from '../../../services/app_state';
import { debugLog } from '../../../platform/debug_console';
import { isForeground, onForegroundChange } from '../../../platform/app_foreground';
import { errorText } from '../../../helpers/failure_texts';
import { AppColors } from '../../../themes/app_theme';

export function NotificationView(): ReactNode {
  const registry = useRegistry();
  const service = useWatch(ImportantNotificationService);

  const uid = new AuthService().currentUid;

  useEffect(() => {
    // Not waited for: the list is replaced, and the page drawn again, when the read completes.
    // A failed read leaves the previous list on the page.
    registry
      .read(ImportantNotificationService)
      .getNotifications(uid)
      .catch((error: unknown) => debugLog(errorText(error)));
  }, [registry, uid]);

  useEffect(() => {
    if (uid === '') return;
    const following = service.follow(uid);
    return () => following.close();
  }, [service, uid]);

  // The shared service outlives a sign-out: a list read for another account is never shown here.
  const notifications = service.owner === uid ? service.notifications : [];

  useEffect(() => {
    // Shown while the app is away does not count: it is counted once the app is back.
    const mark = (): void => {
      if (isForeground()) service.markSeen(uid);
    };
    mark();
    return onForegroundChange(mark);
  }, [service, uid, service.owner, notifications.length]);
  return (
    <>
      <ScreenAppBar
        title={
          <Box component="span" sx={{ color: '#FFFFFF', fontSize: 28 }}>
            NOTIFICACIONES
          </Box>
        }
        background={AppColors.accent}
      />
      {/* Focusable, so the list can be scrolled with the keyboard too. */}
      <Box
        role="region"
        aria-label="Tus notificaciones"
        tabIndex={0}
        sx={{ flex: 1, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}
      >
        {notifications.length === 0 ? (
          <Box sx={{ textAlign: 'center', fontWeight: 700, color: AppColors.accent, fontSize: 20, mt: 4, px: 2 }}>
            No tienes notificaciones
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, py: 1 }}>
            {notifications.map((notification, i) => (
              <NotificatoinContainer key={i} notification={notification} />
            ))}
          </Box>
        )}
      </Box>
    </>
  );
}
