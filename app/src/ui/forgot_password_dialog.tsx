// "¿Olvidaste tu contraseña?": the address to send the reset link to. The answer reads the same
// whether or not the address has an account, so nobody can learn who uses the app.
import { useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { AppDialog } from '../widgets/app_dialog';
import { CustomTextForm } from '../widgets/custom_text_form';
import { Form } from '../widgets/form_key';
import { useTapGuard } from '../widgets/tap_guard';
import { useNavigator } from '../routes/navigator_view';
import type { AppContext } from '../routes/app_context';
import { AuthService } from '../services/auth_service';
import { validateEmail } from '../helpers/validators';
import { isNetworkFailure, NO_CONNECTION, TOO_MANY_ATTEMPTS, errorText } from '../helpers/failure_texts';
import { debugLog } from '../platform/debug_console';

export const FORGOT_PASSWORD = '¿Olvidaste tu contraseña?';
export const RESET_ASK = 'Escribe tu email y te enviaremos un enlace para elegir una contraseña nueva.';
export const RESET_SENT =
  'Si hay una cuenta con ese email, te hemos enviado un enlace para elegir una contraseña nueva. Mira también en la carpeta de correo no deseado.';
export const RESET_NOT_SENT = 'No se ha podido enviar el email, inténtalo más tarde';

/**
 * Picks the text for a failed request, from the most specific cause to the general one. The
 * optional chaining lets even a thrown null or undefined reach the last line instead of throwing
 * again here.
 */
function failureText(error: unknown): string {
  if (isNetworkFailure(error)) return NO_CONNECTION;
  if ((error as { code?: unknown } | null)?.code === 'auth/too-many-requests') return TOO_MANY_ATTEMPTS;
  return RESET_NOT_SENT;
}

/**
 * Holds three pieces of state: the typed address, the message under the field, and the outcome of
 * the last request. `send` moves between them, and the drawing follows `state.sent`: false shows
 * the form with any failure below it, true shows the confirmation and removes the send button.
 */
function ForgotPasswordDialog({ email }: { email: string }): ReactNode {
  const navigator = useNavigator();
  const guard = useTapGuard();
  // The address passed in is only the starting value; from then on the field's own text is what
  // gets checked and sent.
  const [address, setAddress] = useState(email);
  // The address's message as checked at the last "Enviar enlace", kept until the next one.
  const [addressError, setAddressError] = useState<string | undefined>(undefined);
  // A failure goes with `sent: false`, so the form stays open with the typed address and can be
  // sent again.
  const [state, setState] = useState<{ sent: boolean; failure?: string }>({ sent: false });

  // Checks first, then asks for the email. A failed request is caught here and turned into text
  // for the dialog, so it doesn't reach the button's guard as a rejection.
  const send = async (): Promise<void> => {
    // Undefined means the address is accepted. For "lucia@" a message comes back, is shown under
    // the field, and the return below skips the request. Storing the result before that test also
    // clears an old message once the address is good.
    const refused = validateEmail(address);
    setAddressError(refused);
    if (refused !== undefined) return;
    try {
      await new AuthService().sendPasswordResetEmail(address);
      // Replaces the whole object, which also drops the failure text of an earlier try.
      setState({ sent: true });
    } catch (error) {
      debugLog(`Error al pedir el cambio de contraseña ${errorText(error)}`);
      setState({ sent: false, failure: failureText(error) });
    }
  };

  return (
    <AppDialog label={FORGOT_PASSWORD}>
      <DialogTitle>{FORGOT_PASSWORD}</DialogTitle>
      <DialogContent>
        {state.sent ? (
          <DialogContentText role="status">{RESET_SENT}</DialogContentText>
        ) : (
          <>
            <DialogContentText>{RESET_ASK}</DialogContentText>
            <Form>
              <CustomTextForm
                hint="Email"
                keyboard="email"
                value={address}
                onChanged={setAddress}
                error={addressError}
              />
            </Form>
            {state.failure !== undefined && (
              <Box role="alert" sx={{ color: 'error.main', mt: 1 }}>
                {state.failure}
              </Box>
            )}
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={guard(() => navigator.pop())} sx={{ textTransform: 'none' }}>
          {state.sent ? 'Cerrar' : 'Cancelar'}
        </Button>
        {!state.sent && (
          <Button variant="contained" onClick={guard(send)} sx={{ textTransform: 'none' }}>
            Enviar enlace
          </Button>
        )}
      </DialogActions>
    </AppDialog>
  );
}

/** Opens the dialog with the address typed on the sign-in page, if any. */
export function showForgotPasswordDialog(ctx: Pick<AppContext, 'navigator'>, email: string): Promise<unknown> {
  return ctx.navigator.showDialog(() => <ForgotPasswordDialog email={email} />);
}
