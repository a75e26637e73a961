// The account deletion at the foot of the profile page, with its confirmation dialog.
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogActions from '@mui/material/DialogActions';
import { AppDialog } from '../widgets/app_dialog';
import { useAppContext } from '../routes/navigator_view';
import type { AppContext } from '../routes/app_context';
import { UsersService } from '../services/users_service';
import { useWatch } from '../services/app_state';
import type { User } from '../models/user';
import { debugLog } from '../platform/debug_console';
import { errorText } from '../helpers/failure_texts';
import { useTapGuard } from '../widgets/tap_guard';
import { AppColors } from '../themes/app_theme';

function ConfirmDeletion({ user, context }: { user: User; context: AppContext }): ReactNode {
  const guard = useTapGuard();
  return (
    <AppDialog label="Confirmación">
      <DialogTitle>Confirmación</DialogTitle>
      <DialogContent>
        <DialogContentText>¿Estás seguro de que quieres eliminar tu cuenta?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => context.navigator.pop()} sx={{ textTransform: 'none' }}>
          Mejor me quedo
        </Button>
        <Button
          sx={{ textTransform: 'none' }}
          // The dialog stays: on success the access screen takes the whole stack. A private
          // service: the shared one keeps its current user.
          onClick={guard(() =>
            new UsersService(undefined, context.registry.auth)
              .deleteProfile(user, context)
              .catch((error: unknown) => debugLog(`Error deleting profile: ${errorText(error)}`)),
          )}
        >
          Sí, estoy seguro
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

export function DeleteProfile(): ReactNode {
  const context = useAppContext();
  // The user as it was when the button was drawn is the one deleted.
  const user = useWatch(UsersService, (users) => users.currentUser);
  if (user === null) return null;
  return (
    <Button
      variant="contained"
      onClick={() => void context.navigator.showDialog(() => <ConfirmDeletion user={user} context={context} />)}
      sx={{
        bgcolor: AppColors.danger,
        color: AppColors.white,
        textTransform: 'none',
        '&:hover': { bgcolor: AppColors.danger },
      }}
    >
      Eliminar cuenta
    </Button>
  );
}
