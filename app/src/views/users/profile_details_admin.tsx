// One user's profile as an administrator sees it, with the edit and the deletion of it.
import { DamagedDetails } from '../../widgets/damaged_mark';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import type { User } from '../../models/user';
import { useAppContext, useRouteArgument } from '../../routes/navigator_view';
import { UsersService } from '../../services/users_service';
import { CustomButton } from '../../widgets/custom_button';
import { CustomTextForm } from '../../widgets/custom_text_form';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { userImage } from '../../widgets/user_image';
import { useTapGuard } from '../../widgets/tap_guard';
import { confirmAction } from '../../widgets/confirm_dialog';
import { AuthService } from '../../services/auth_service';
import { FontSizes } from '../../themes/styles';

/**
 * Exported, like the text for one's own profile, so that the tests can look the open dialog up by
 * the exact question.
 */
export const CONFIRM_DELETE_PROFILE = '¿Seguro que quieres borrar este perfil?';
export const CONFIRM_DELETE_OWN_PROFILE =
  'Es tu propio perfil: al borrarlo perderás tu acceso de administrador y se cerrará tu sesión. ¿Seguro que quieres borrarlo?';

function Heading({ children }: { children: string }): ReactNode {
  return (
    <Box
      component="h2"
      sx={{ fontSize: FontSizes.heading, fontWeight: 400, textAlign: 'center', m: 0, mt: 1, mb: 0.5 }}
    >
      {children}
    </Box>
  );
}

/**
 * The outer ButtonBase takes the tap. CustomButton gets no onTap and so draws a plain box; with a
 * handler of its own it would put one button inside another, and a single click would bubble
 * through both handlers.
 */
function Action({ label, onTap }: { label: string; onTap: () => void }): ReactNode {
  return (
    <ButtonBase disableRipple onClick={onTap} sx={{ display: 'flex', width: '100%', px: 2, py: 0.75 }}>
      <CustomButton label={label} />
    </ButtonBase>
  );
}

/**
 * Shows the User handed over as the route argument and fetches nothing itself. The same object
 * goes on to the edit form and to the deletion.
 */
export function ProfileDetailsAdmin(): ReactNode {
  const context = useAppContext();
  const guard = useTapGuard();
  const user = useRouteArgument<User>();
  // Each heading is also the React key and the accessible name of its section, so two entries must
  // not share one.
  const values: readonly (readonly [string, string])[] = [
    ['Nombre del usuario', user.username],
    ['Nombre', user.name],
    ['Apellidos', user.surname],
    ['Ciudad', user.city],
    ['Email', user.email],
  ];
  // Compares the shown profile with the signed-in account. The result picks both the title and the
  // question asked before a deletion.
  const own = user.id === new AuthService().currentUid;
  const deleteProfile = async (): Promise<void> => {
    // Only an explicit "Borrar" gets past this line: "Volver" and a tap beside the dialog both
    // make confirmAction give false, and the service is not called.
    if (!(await confirmAction(context, own ? CONFIRM_DELETE_OWN_PROFILE : CONFIRM_DELETE_PROFILE, 'Borrar'))) return;
    // Nothing here navigates afterwards, yet the tests expect a new users list in place of this
    // screen, so the context has to go along with the user.
    await context.registry.read(UsersService).deleteProfile(user, context);
  };
  return (
    <>
      <ScreenAppBar title={own ? 'MI PERFIL' : 'PERFIL'} backIcon="arrow" />
      <Box sx={{ flex: 1, overflowY: 'auto', pb: 3 }}>
        {user.damage !== undefined && <DamagedDetails damage={user.damage} />}
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 2, pb: 1 }}>{userImage(user)}</Box>
        {values.map(([heading, value]) => (
          <Box key={heading} component="section" aria-label={heading}>
            <Heading>{heading}</Heading>
            <CustomTextForm hint="" label={heading} initialValue={value} enabled={false} />
            <Divider sx={{ mt: 1 }} />
          </Box>
        ))}
        <Box sx={{ pt: 1 }}>
          <Action label="Editar perfil" onTap={() => void context.navigator.push('editProfileAdmin', user)} />
          {/* Failures only reach the debug console. */}
          <Action label="Borrar perfil" onTap={guard(deleteProfile)} />
        </Box>
      </Box>
    </>
  );
}
