// The administrators' list of event points. It shows what the shared service holds and loads
// again on opening and on the refresh icon; other users get nothing loaded.
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Refresh from '@mui/icons-material/Refresh';
import { useAppContext } from '../../routes/navigator_view';
import { useWatch } from '../../services/app_state';
import { EventPointsService } from '../../services/event_points_service';
import { UsersService } from '../../services/users_service';
import { EventPointContainer } from '../../ui/event_point_container';
import { FittedTitle } from '../../widgets/fitted_title';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { showCircularProgressDialog } from '../../widgets/show_circular_progress_dialog';
import { useCurrentUserLoad } from '../../ui/session';
import { useTapGuard } from '../../widgets/tap_guard';
import { AppColors } from '../../themes/app_theme';
import { WindowedList } from '../../widgets/windowed_list';

/** A point's card with its five lines and no picture, before it is measured. */
const EVENT_POINT_HEIGHT = 190;

export function EventPointsAdminView(): ReactNode {
  const context = useAppContext();
  const guard = useTapGuard();
  const points = useWatch(EventPointsService, (service) => service.eventPoints);
  useCurrentUserLoad(context.registry.read(UsersService));
  const user = useWatch(UsersService, (users) => users.currentUser);
  // One load per opening, as soon as the viewer's profile is known.
  const loaded = useRef(false);
  useEffect(() => {
    if (user === null || loaded.current) return;
    loaded.current = true;
    void context.registry.read(EventPointsService).getEventPointsAdmin(user);
  }, [context, user]);

  const refresh = async (): Promise<void> => {
    const current = context.registry.read(UsersService).currentUser;
    if (current === null) return;
    void showCircularProgressDialog(context);
    await context.registry.read(EventPointsService).getEventPointsAdmin(current);
    context.navigator.pop();
  };

  return (
    <>
      <ScreenAppBar
        title={<FittedTitle text="PUNTOS DE EVENTOS" />}
        actions={
          <IconButton aria-label="Recargar" onClick={guard(refresh)}>
            <Refresh sx={{ fontSize: 32, color: AppColors.icon }} />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto', pb: 2 }}>
        <WindowedList
          items={points}
          itemKey={(point) => point.id}
          renderItem={(point) => <EventPointContainer eventPoint={point} />}
          estimatedHeight={EVENT_POINT_HEIGHT}
        />
      </Box>
    </>
  );
}
