// The signed-in user's own profile: the stored values and the user's personal actions.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import { ScreenAppBar } from '../../../widgets/screen_app_bar';
import { CustomButton } from '../../../widgets/custom_button';
import { CustomTextDetail } from '../../../widgets/custom_text_details';
import { circleImage } from '../../../widgets/circle_image';
import { DeleteProfile } from '../../../ui/delete_profile';
import { useAppContext, useRouteName } from '../../../routes/navigator_view';
import type { PlainRoute } from '../../../routes/route_arguments';
import { UsersService } from '../../../services/users_service';
import { signOutHandler, useCurrentUserLoad } from '../../../ui/session';
import { useRegistry, useWatch } from '../../../services/app_state';
import { useTapGuard } from '../../../widgets/tap_guard';
import { AuthService } from '../../../services/auth_service';
import { sendVerification, VERIFY_EMAIL } from '../../../ui/verify_email';

function Heading({ children }: { children: string }): ReactNode {
  return (
    <Box component="h2" sx={{ fontSize: 25, fontWeight: 800, textAlign: 'center', m: 0, mt: 1 }}>
      {children}
    </Box>
  );
}

/**
 * The tap is taken by the ButtonBase around it, over the full width; CustomButton is given the
 * label only, no handler.
 */
function Action({ label, onTap }: { label: string; onTap: () => void }): ReactNode {
  return (
    <ButtonBase disableRipple onClick={onTap} sx={{ display: 'flex', width: '100%', px: 2, py: 0.75 }}>
      <CustomButton label={label} />
    </ButtonBase>
  );
}

/**
 * Shows a spinner until the current user is loaded, then five stored values and the actions. Some
 * actions depend on state: the verify button is left out once the address is verified, and the
 * settings button needs isAdmin.
 */
export function ProfileDetailsView(): ReactNode {
  const context = useAppContext();
  const guard = useTapGuard();
  // Takes care of loading the user, so the page also works when it is opened before anything else
  // has loaded one. The result arrives through the watch on the next line, not as a return value.
  useCurrentUserLoad(useRegistry().read(UsersService));
  const user = useWatch(UsersService, (users) => users.currentUser);
  // Only the route "profile" has a screen below it to return to, with the plain back arrow; as a
  // page of the shell it has none.
  const asRoute = useRouteName() === 'profile';
  // Takes the route first and returns the tap handler, so go('preferences') in the markup pushes
  // nothing until the button is tapped. The handler drops what push returns, as nothing here waits
  // for the opened screen.
  const go = (route: PlainRoute) => () => void context.navigator.push(route);

  // The two actions that call a service, sending the verification and signing out, go through
  // guard, while those that just open a route use go directly. emailVerified is read from the
  // sign-in service during rendering, not from the watched user, so a change of it shows at the
  // next render and does not cause one. The pairs of heading and value are a fixed list, and the
  // heading doubles as React key and as the section's accessible name, so two equal headings would
  // clash.
  return (
    <>
      <ScreenAppBar title="MI PERFIL" back={asRoute} backIcon="arrow" />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {user === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 12 }}>
            <CircularProgress aria-label="Cargando perfil" />
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', pb: 3 }}>
            <Box sx={{ display: 'flex', justifyContent: 'center', pt: 2, pb: 1 }}>{circleImage(user.image)}</Box>
            <Divider />
            {(
              [
                ['Nombre del usuario', user.username],
                ['Nombre', user.name],
                ['Apellidos', user.surname],
                ['Ciudad', user.city],
                ['Email', user.email],
              ] as const
            ).map(([heading, value]) => (
              <Box key={heading} component="section" aria-label={heading}>
                <Heading>{heading}</Heading>
                <CustomTextDetail hint={value} />
                <Divider sx={{ mt: 1 }} />
              </Box>
            ))}
            <Box sx={{ pt: 1 }}>
              <Action label="Crear punto de evento" onTap={go('eventpointcreation')} />
              <Action label="Tus preferencias" onTap={go('preferences')} />
              <Action label="Editar perfil" onTap={go('editProfile')} />
              <Action label="Cambiar contraseña" onTap={go('editCredentials')} />
              <Action label="Personas bloqueadas" onTap={go('blockedPeople')} />
              {!new AuthService().emailVerified && (
                <Action label={VERIFY_EMAIL} onTap={guard(() => sendVerification(context))} />
              )}
              {user.isAdmin && <Action label="Ajustes de administración" onTap={go('settings')} />}
              <Action label="Cerrar sesión" onTap={guard(() => signOutHandler(context))} />
            </Box>
            <Box sx={{ display: 'flex', justifyContent: 'center', pt: 2 }}>
              <DeleteProfile />
            </Box>
          </Box>
        )}
      </Box>
    </>
  );
}
