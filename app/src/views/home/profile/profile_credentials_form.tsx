// The password change of the signed-in account, after proving the current password.
import { useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { ScreenAppBar } from '../../../widgets/screen_app_bar';
import { CustomTextForm } from '../../../widgets/custom_text_form';
import type { Validator } from '../../../widgets/custom_text_form';
import { SubmitButton } from '../../../widgets/submit_button';
import { AppDialog } from '../../../widgets/app_dialog';
import { userImage } from '../../../widgets/user_image';
import { Form, FormKey } from '../../../widgets/form_key';
import { showCircularProgressDialog } from '../../../widgets/show_circular_progress_dialog';
import { showExceptionDialog } from '../../../widgets/access_dialogs';
import { FieldLabel, ProfileFormFrame } from '../../../widgets/profile_form_frame';
import { useAppContext } from '../../../routes/navigator_view';
import type { AppContext } from '../../../routes/app_context';
import { useRegistry, useWatch } from '../../../services/app_state';
import { UsersService } from '../../../services/users_service';
import { AuthService } from '../../../services/auth_service';
import { validateCurrentEmail } from '../../../helpers/validators';
import { debugLog } from '../../../platform/debug_console';
import { AppColors } from '../../../themes/app_theme';
import { useCurrentUserLoad } from '../../../ui/session';
import { useTapGuard } from '../../../widgets/tap_guard';
import { FontSizes } from '../../../themes/styles';

/** The pause after the change is answered, whatever the answer. */
export const PASSWORD_CHANGE_PAUSE_MS = 3000;

const SHORT_PASSWORD = 'Por favor, introduce una contraseña con al menos 6 caracteres.';

/**
 * Counts characters and nothing else: five fail, six pass, and an empty field gets the same
 * message. It serves both the current and the new password; the confirmation is compared with the
 * new one instead.
 */
const validatePassword: Validator = (value) => (value.length < 6 ? SHORT_PASSWORD : undefined);

/**
 * Shared by both outcomes. It does not close itself: onClose has to take it off the navigator, and
 * so decides how many screens go with it.
 */
function ResultDialog({ title, text, onClose }: { title: string; text: string; onClose: () => void }): ReactNode {
  return (
    <AppDialog label={title}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ textTransform: 'none' }}>
          Cerrar
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * Expects the progress dialog to be gone already. popMany(2) counts from the top, so a progress
 * dialog left between the result and the form would be taken away in place of the form.
 */
function showSuccess(context: AppContext): void {
  void context.navigator.showDialog(() => (
    <ResultDialog
      title="Cambio de contraseña."
      text="El cambio de contraseña se ha realizado con éxito."
      // The dialog, then the credentials screen: back to the profile page.
      onClose={() => context.navigator.popMany(2)}
    />
  ));
}

/**
 * Closing pops one entry, the dialog, which leaves the form mounted with its text for another try.
 */
function showFailure(context: AppContext): void {
  void context.navigator.showDialog(() => (
    <ResultDialog
      title="Error al cambiar la contraseña"
      text="Comprueba que has introducido bien la dirección de correo y las contraseñas e inténtalo de nuevo."
      onClose={() => context.navigator.pop()}
    />
  ));
}

/**
 * Keeps the four inputs as local state and shows a spinner until the current user is there,
 * because both the email hint and the email check need the stored address. A press runs change,
 * which goes from local validation to the progress dialog, the service, the pause and then one of
 * the result dialogs.
 */
export function ProfileCredentialsForm(): ReactNode {
  const context = useAppContext();
  const guard = useTapGuard();
  const registry = useRegistry();
  // Sees to the loading of the user in the shared service; the watch below then renders the form
  // when currentUser stops being null.
  useCurrentUserLoad(registry.read(UsersService));
  const user = useWatch(UsersService, (users) => users.currentUser);
  // The argument is evaluated on every render, but useRef keeps the first key. Form and change
  // therefore share one key for the life of the component; with a new key per render, that link
  // would depend on which render each came from.
  const formKey = useRef(new FormKey()).current;
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');

  // Closes over the field values of the render it was created in, so the passwords sent are the
  // ones that were on screen at the press, even if the inputs change during the wait.
  const change = async (): Promise<void> => {
    if (!formKey.validate()) return;
    // Read before the wait and used only for the log line; without a loaded user it falls back to
    // an empty text.
    const uid = registry.read(UsersService).currentUser?.id ?? '';
    // Tells the catch whether the progress dialog is still on the stack. If updatePassword throws,
    // it is true and the dialog is popped; if opening a result dialog throws, it is already false,
    // and a second pop would remove a screen the user should keep.
    let progressOpen = false;
    try {
      // Not awaited, so that the request starts while the dialog is showing.
      void showCircularProgressDialog(context);
      progressOpen = true;
      // A refusal comes back as a falsy value and takes the else branch after the pause. A thrown
      // error goes straight to the catch, without the pause.
      const changed = await new AuthService().updatePassword(email, password, newPassword);
      await new Promise((resolve) => setTimeout(resolve, PASSWORD_CHANGE_PAUSE_MS));
      if (changed) {
        debugLog(`Credenciales modificadas del usuario con uid: ${uid}`);
        // pop removes whatever is on top, so the progress dialog has to go before the result
        // dialog opens. The flag is cleared right after, to stay in step with the stack.
        context.navigator.pop();
        progressOpen = false;
        showSuccess(context);
      } else {
        context.navigator.pop();
        progressOpen = false;
        // The return value is not used: the failure dialog follows whatever the validators say. No
        // field is cleared in this branch.
        formKey.validate();
        showFailure(context);
        debugLog('Error al cambiar las credenciales');
      }
    } catch {
      if (progressOpen) context.navigator.pop();
      // Reached by thrown errors only; a refused password has its own dialog above.
      void showExceptionDialog(context);
    }
  };

  // The validators are made anew on each render, so the confirmation is compared with the new
  // password as last typed. With '123456' as the new password, '1234567' gives the mismatch
  // message and '123456' gives none. The email is checked against the stored address of the loaded
  // user, which is why the fields exist only in the branch where user is not null.
  return (
    <>
      <ScreenAppBar
        title={
          <Box component="span" sx={{ color: AppColors.title, fontSize: FontSizes.heading, fontWeight: 700 }}>
            CAMBIAR CONTRASEÑA
          </Box>
        }
      />
      {user === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 12 }}>
          <CircularProgress aria-label="Cargando perfil" />
        </Box>
      ) : (
        <ProfileFormFrame>
          <Form formKey={formKey}>
            <Box sx={{ pt: 2 }}>{userImage(user)}</Box>
            <FieldLabel>Correo electrónico</FieldLabel>
            <CustomTextForm
              hint={user.email}
              label="Correo electrónico"
              keyboard="email"
              value={email}
              onChanged={setEmail}
              validator={(value) => validateCurrentEmail(value, user.email)}
            />
            <FieldLabel>Contraseña actual</FieldLabel>
            <CustomTextForm
              hint=""
              label="Contraseña actual"
              hideInput
              value={password}
              onChanged={setPassword}
              validator={validatePassword}
            />
            <FieldLabel>Nueva contraseña</FieldLabel>
            <CustomTextForm
              hint=""
              label="Nueva contraseña"
              hideInput
              value={newPassword}
              onChanged={setNewPassword}
              validator={validatePassword}
            />
            <FieldLabel>Confirma la nueva contraseña</FieldLabel>
            <CustomTextForm
              hint=""
              label="Confirma la nueva contraseña"
              hideInput
              value={confirmation}
              onChanged={setConfirmation}
              validator={(value) => (value !== newPassword ? 'Las contraseñas no coinciden.' : undefined)}
            />
            {/* Narrower side margins than the kit's 110, so the label stays on one line on a phone. */}
            <SubmitButton label="CAMBIAR CONTRASEÑA" onTap={guard(change)} margin="10px 16px" />
          </Form>
        </ProfileFormFrame>
      )}
    </>
  );
}
