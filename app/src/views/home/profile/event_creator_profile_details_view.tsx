// The public profile of an event's creator: picture and four read-only values; another person
// can report the profile or block its owner (asked first), and unblock them again.
import { Fragment } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import BlockIcon from '@mui/icons-material/Block';
import { ScreenAppBar } from '../../../widgets/screen_app_bar';
import { CustomTextForm } from '../../../widgets/custom_text_form';
import { userImage } from '../../../widgets/user_image';
import { confirmAction } from '../../../widgets/confirm_dialog';
import { CustomSnackbars, NOTICE_MS } from '../../../widgets/custom_snackbars';
import { useTapGuard } from '../../../widgets/tap_guard';
import { ReportButton } from '../../../ui/report_button';
import { useAppContext, useRouteArgument } from '../../../routes/navigator_view';
import { useWatch } from '../../../services/app_state';
import { AuthService } from '../../../services/auth_service';
import { BlocksService } from '../../../services/blocks_service';
import { errorText } from '../../../helpers/failure_texts';
import { debugLog } from '../../../platform/debug_console';
import type { User } from '../../../models/user';
import { FontSizes } from '../../../themes/styles';

/**
 * Exported so that the wording has one source. The name goes into the text as it is, and the
 * question states what blocking brings before the user agrees.
 */
export const BLOCK_QUESTION = (name: string): string =>
  `¿Bloquear a ${name}? No verás sus eventos ni sus mensajes, y no podrá escribirte ni unirse a tus eventos.`;

export function EventCreatorProfileDetailsView(): ReactNode {
  // The whole user comes with the route and is not read again here, so the values shown are those
  // the opening screen handed over.
  const user = useRouteArgument<User>();
  const context = useAppContext();
  const blocks = context.registry.read(BlocksService);
  const guard = useTapGuard();
  // On one's own profile the report and block buttons are left out altogether.
  const isOwn = new AuthService().currentUid === user.id;
  // Watched, so the button changes its text and colour as soon as the service's state does, with
  // no local copy to keep in step.
  const blocked = useWatch(BlocksService, (service) => service.isBlocked(user.id));
  // Shown in this order. The labels also serve as React keys below, so no two may be equal.
  const values: Array<[string, string]> = [
    ['Nombre del usuario', user.username],
    ['Nombre', user.name],
    ['Apellidos', user.surname],
    ['Ciudad', user.city],
  ];

  // Works with the value of blocked from the render in which the button was tapped. The question,
  // the call and the notice therefore agree, even if the watched value changes during the waits.
  const toggleBlock = async (): Promise<void> => {
    // Only blocking asks first. When blocked is true the && stops before the dialog; when it is
    // false and the user declines, the function returns with nothing changed and no notice.
    if (!blocked && !(await confirmAction(context, BLOCK_QUESTION(user.username), 'Bloquear'))) return;
    try {
      await (blocked ? blocks.unblock(user.id) : blocks.block(user.id));
      // blocked still holds the state before the change here: false means the person has just been
      // blocked, so the text is "Has bloqueado a".
      const done = blocked ? `Has desbloqueado a ${user.username}` : `Has bloqueado a ${user.username}`;
      CustomSnackbars.showCustomSnackbar(context, done, NOTICE_MS);
    } catch (error) {
      // Reached by a failed block as well as a failed unblock, so the notice speaks of the change
      // in general. The button keeps following the service's state.
      debugLog(errorText(error));
      CustomSnackbars.showCustomSnackbar(context, 'No se ha podido guardar el cambio', NOTICE_MS);
    }
  };

  // The report button and the block button are given the same guard, so their taps go through one
  // shared instance.
  return (
    <>
      <ScreenAppBar title="PERFIL" />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 3 }}>
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>{userImage(user)}</Box>
        {values.map(([label, value], i) => (
          <Fragment key={label}>
            {i > 0 && <Divider sx={{ my: 1.5, borderColor: 'grey.400' }} />}
            <Box
              component="label"
              sx={{ display: 'block', textAlign: 'center', fontWeight: 700, fontSize: FontSizes.heading, mb: 1 }}
            >
              {label}
            </Box>
            <CustomTextForm hint={value} enabled={false} />
          </Fragment>
        ))}
        {!isOwn && (
          <Box sx={{ mt: 2 }}>
            <ReportButton target={{ kind: 'profile', userId: user.id, name: user.username }} guard={guard} />
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <Button
                color={blocked ? 'primary' : 'error'}
                variant="outlined"
                startIcon={<BlockIcon />}
                onClick={guard(toggleBlock)}
                sx={{ textTransform: 'none', fontSize: FontSizes.body }}
              >
                {blocked ? 'Desbloquear' : 'Bloquear'}
              </Button>
            </Box>
          </Box>
        )}
      </Box>
    </>
  );
}
