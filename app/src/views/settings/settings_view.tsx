// The settings page: the entries to the administration screens (administrators only) and to the
// creation of event points (everyone). Opened as a route it has a bar whose chevron returns.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { CustomButton } from '../../widgets/custom_button';
import { useNavigator, useRouteName } from '../../routes/navigator_view';
import type { PlainRoute } from '../../routes/route_arguments';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { useRegistry, useWatch } from '../../services/app_state';
import { UsersService } from '../../services/users_service';
import { useCurrentUserLoad } from '../../ui/session';
import { AppColors } from '../../themes/app_theme';

/**
 * The route doubles as the React key, so two entries may not share one. PlainRoute fits because
 * the page pushes it without an argument.
 */
interface Entry {
  label: string;
  route: PlainRoute;
  adminOnly: boolean;
}

/**
 * Shown in this order. An administrator gets all five, anyone else only the last.
 */
const ENTRIES: readonly Entry[] = [
  { label: 'Usuarios registrados', route: 'users', adminOnly: true },
  { label: 'Puntos de eventos', route: 'eventpointsadmin', adminOnly: true },
  { label: 'Eventos registrados', route: 'events', adminOnly: true },
  { label: 'Denuncias', route: 'reports', adminOnly: true },
  { label: 'Crear punto de evento', route: 'eventpointcreation', adminOnly: false },
];

/**
 * Asks for the current user's profile to be loaded and watches it, so an administrator's extra
 * entries appear once it arrives, without reopening the page.
 */
export function SettingsView(): ReactNode {
  const navigator = useNavigator();
  useCurrentUserLoad(useRegistry().read(UsersService));
  // Until the profile has loaded nobody counts as an administrator.
  const isAdmin = useWatch(UsersService, (users) => users.currentUser?.isAdmin === true);
  // Under any other route name the page leaves out its own bar, so it can be shown inside another
  // screen. The entries are the same either way.
  const ownRoute = useRouteName() === 'settings';
  return (
    <>
      {ownRoute && <ScreenAppBar title="AJUSTES" />}
      <Box sx={{ flex: 1, overflowY: 'auto', bgcolor: AppColors.white }}>
        <Box sx={{ height: 50 }} />
        {ENTRIES.filter((entry) => isAdmin || !entry.adminOnly).map((entry) => (
          <ButtonBase
            key={entry.route}
            disableRipple
            onClick={() => void navigator.push(entry.route)}
            sx={{ display: 'flex', width: '100%', px: 2, py: 0.75 }}
          >
            <CustomButton label={entry.label} />
          </ButtonBase>
        ))}
      </Box>
    </>
  );
}
