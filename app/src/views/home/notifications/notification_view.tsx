// The signed-in user's notifications, newest first (the stored list is oldest first), as the shared service last read them. While
// the page is open the list follows the stored one, and what it shows counts as seen.
import { useEffect, useMemo } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { ScreenAppBar } from '../../../widgets/screen_app_bar';
import { NotificatoinContainer } from '../../../ui/notification_container';
import { ImportantNotificationService } from '../../../services/important_notification_service';
import { AuthService } from '../../../services/auth_service';
import type { ImportantNotification } from '../../../models/user';
import { useRegistry, useWatch } from '../../../services/app_state';
import { useScreenCovered } from '../../../routes/navigator_view';
import { debugLog } from '../../../platform/debug_console';
import { isForeground, onForegroundChange } from '../../../platform/app_foreground';
import { errorText } from '../../../helpers/failure_texts';
import { AppColors } from '../../../themes/app_theme';
import { FontSizes } from '../../../themes/styles';
import { WindowedList } from '../../../widgets/windowed_list';

/** A notification with a line of text and its time, and the space above it, before it is measured. */
const NOTIFICATION_HEIGHT = 78;
/** What the page shows while the service holds another account's list, or none. */
const NONE: readonly ImportantNotification[] = [];

export function NotificationView(): ReactNode {
  const registry = useRegistry();
  const service = registry.read(ImportantNotificationService);
  const uid = new AuthService().currentUid;
  // The shared service outlives a sign-out: a list read for another account is never shown here.
  const notifications = useWatch(ImportantNotificationService, (held) =>
    held.owner === uid ? held.notifications : NONE,
  );

  useEffect(() => {
    // Not waited for: the list is replaced, and the page drawn again, when the read completes.
    // A failed read leaves the previous list on the page.
    registry
      .read(ImportantNotificationService)
      .getNotifications(uid)
      .catch((error: unknown) => debugLog(errorText(error)));
  }, [registry, uid]);

  // Followed while the page is in sight; a screen opened over it closes the stream until it is back.
  const covered = useScreenCovered();
  useEffect(() => {
    if (uid === '' || covered) return;
    const following = service.follow(uid);
    return () => following.close();
  }, [service, uid, covered]);

  const newestFirst = useMemo(() => [...notifications].reverse(), [notifications]);

  useEffect(() => {
    // Shown while the app is away does not count: it is counted once the app is back.
    const mark = (): void => {
      if (isForeground()) service.markSeen(uid);
    };
    mark();
    return onForegroundChange(mark);
  }, [service, uid, notifications]);
  return (
    <>
      <ScreenAppBar
        title={
          <Box component="span" sx={{ color: AppColors.white, fontSize: 28 }}>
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
          <Box
            sx={{
              textAlign: 'center',
              fontWeight: 700,
              color: AppColors.accent,
              fontSize: FontSizes.heading,
              mt: 4,
              px: 2,
            }}
          >
            No tienes notificaciones
          </Box>
        ) : (
          <Box sx={{ py: 1 }}>
            <WindowedList
              items={newestFirst}
              // Keyed by the stored slot, so a newer one arriving on top moves nothing it keys.
              itemKey={(_, i) => String(newestFirst.length - 1 - i)}
              renderItem={(notification, i) => (
                <Box sx={{ pt: i === 0 ? 0 : 1 }}>
                  <NotificatoinContainer notification={notification} />
                </Box>
              )}
              estimatedHeight={NOTIFICATION_HEIGHT}
            />
          </Box>
        )}
      </Box>
    </>
  );
}
