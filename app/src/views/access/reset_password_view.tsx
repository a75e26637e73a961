// The page a reset e-mail's link opens: the new password, twice. The code comes in the link;
// once used, the account's earlier sessions are over and the person signs in anew.
import { useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { ImageLogo } from '../../widgets/image_logo';
import { CustomTextForm } from '../../widgets/custom_text_form';
import { CustomButton } from '../../widgets/custom_button';
import { SubmitButton } from '../../widgets/submit_button';
import { Form } from '../../widgets/form_key';
import { useTapGuard } from '../../widgets/tap_guard';
import { showCircularProgressDialog } from '../../widgets/show_circular_progress_dialog';
import { LoginContainer } from '../../widgets/login_container';
import { FittedTitle } from '../../widgets/fitted_title';
import { useAppContext, useRouteArgument } from '../../routes/navigator_view';
import type { ResetPasswordLink } from '../../routes/route_arguments';
import type { AppContext } from '../../routes/app_context';
import { AuthService } from '../../services/auth_service';
import { isNetworkFailure, NO_CONNECTION, errorText } from '../../helpers/failure_texts';
import { useLoad } from '../../helpers/use_load';
import { debugLog } from '../../platform/debug_console';
import { FontSizes } from '../../themes/styles';

export const RESET_TITLE = 'NUEVA CONTRASEÑA';
export const LINK_NOT_VALID =
  'El enlace no es válido o ha caducado. Pide otro en «¿Olvidaste tu contraseña?» de la página de inicio de sesión.';
export const PASSWORD_RESET_DONE = 'Tu contraseña se ha cambiado. Ya puedes iniciar sesión con ella.';
const SHORT_PASSWORD = 'Por favor, introduce una contraseña con al menos 6 caracteres.';
const NOT_MATCHING = 'Las contraseñas no coinciden.';

/**
 * What the page shows. "checking" and "ready" come from the link's check, "done" from the change
 * of password, and "refused" from a failure of either. The e-mail exists only in "ready" and the
 * text only in "refused", so the kind must be tested before they are read.
 */
type State =
  { kind: 'checking' } | { kind: 'ready'; email: string } | { kind: 'done' } | { kind: 'refused'; text: string };

/**
 * Used for a failed link check and for a failed change of password alike. Only a network failure
 * is told apart; whatever else went wrong is shown as a link that no longer works.
 */
const refusal = (error: unknown): State => ({
  kind: 'refused',
  text: isNetworkFailure(error) ? NO_CONNECTION : LINK_NOT_VALID,
});

/** The sign-in form over the gate (not the entry page): the person came here to sign in. */
function toSignIn(ctx: AppContext): void {
  // The reset comes first, so the sign-in page is pushed on top of "middle" and its back arrow has
  // that page to pop to.
  ctx.navigator.resetTo('middle');
  void ctx.navigator.push('login');
}

/** The fields' messages, as checked on a tap of "CAMBIAR"; none for a field that passed. */
interface PasswordErrors {
  password?: string;
  repeated?: string;
}

/**
 * Both rules are checked independently, so both messages can show at once: "abc" with an empty
 * repeat gives two. Spreading the string counts code points, so an emoji of two UTF-16 units
 * counts as one character.
 */
function passwordErrors(password: string, repeated: string): PasswordErrors {
  return {
    password: [...password].length < 6 ? SHORT_PASSWORD : undefined,
    repeated: repeated !== password ? NOT_MATCHING : undefined,
  };
}

/**
 * Draws one of three bodies from a single state, which is worked out on every render from the
 * link's check and, once there is one, the result of the submit. Only "ready" shows the form.
 */
export function ResetPasswordView(): ReactNode {
  const { oobCode } = useRouteArgument<ResetPasswordLink>();
  const ctx = useAppContext();
  const guard = useTapGuard();
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  // Kept until the next tap of "CAMBIAR", as typed texts are not checked as they change.
  const [errors, setErrors] = useState<PasswordErrors>({});
  // The link's check, then what the change of password gave.
  const check = useLoad(
    () =>
      new AuthService().verifyPasswordResetCode(oobCode).catch((error: unknown) => {
        debugLog(`Error al comprobar el enlace ${errorText(error)}`);
        // Thrown again so that the load ends as a failure. If it were swallowed, the value would
        // be undefined, which is read below as still checking, and the spinner would stay.
        throw error;
      }),
    [oobCode],
  );
  // Undefined until a change of password has been tried; nothing here sets it back, so after a
  // result the form does not return.
  const [outcome, setState] = useState<State | undefined>(undefined);
  const checked: State =
    check.failure !== undefined
      ? refusal(check.failure.error)
      : check.value === undefined
        ? { kind: 'checking' }
        : { kind: 'ready', email: check.value };
  // The outcome wins over the check, which still holds the e-mail after the code is used and would
  // otherwise show the form again.
  const state = outcome ?? checked;

  const submit = async (): Promise<void> => {
    // Ignores a submit when there is no form to send, and lets the compiler know that the e-mail
    // is present further down.
    if (state.kind !== 'ready') return;
    const found = passwordErrors(password, repeated);
    // Set even when nothing was found, which clears the messages of an earlier tap.
    setErrors(found);
    if (found.password !== undefined || found.repeated !== undefined) return;
    // Not awaited: the work goes on under the dialog, and the finally block takes it off.
    void showCircularProgressDialog(ctx);
    try {
      const auth = new AuthService();
      await auth.confirmPasswordReset(oobCode, password);
      // This device's session of the account belonged to the old password.
      if (auth.currentUser?.email === state.email) await auth.signOut();
      setState({ kind: 'done' });
    } catch (error) {
      debugLog(`Error al cambiar la contraseña ${errorText(error)}`);
      setState(refusal(error));
    } finally {
      // Runs after success and failure alike, so the progress dialog does not stay over the
      // result.
      ctx.navigator.pop();
    }
  };

  let body: ReactNode;
  if (state.kind === 'checking') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress aria-label="Comprobando el enlace" />
      </Box>
    );
  } else if (state.kind === 'ready') {
    // The form's own submit and the button both lead to the same function through one guard.
    body = (
      <Form onSubmit={guard(submit)}>
        <Box component="p" sx={{ textAlign: 'center', fontSize: FontSizes.body, px: 1 }}>
          Elige una contraseña nueva para {state.email}.
        </Box>
        <CustomTextForm hint="Contraseña" hideInput value={password} onChanged={setPassword} error={errors.password} />
        <CustomTextForm
          hint="Repetir contraseña"
          hideInput
          value={repeated}
          onChanged={setRepeated}
          error={errors.repeated}
        />
        <SubmitButton label="CAMBIAR" onTap={guard(submit)} />
      </Form>
    );
  } else {
    // Success and refusal share this layout, and both offer the way to sign in. The status role
    // lets screen readers announce the text when it replaces the form.
    body = (
      <Box sx={{ p: 2 }}>
        <Box component="p" role="status" sx={{ textAlign: 'center', fontSize: FontSizes.large, mt: 0 }}>
          {state.kind === 'done' ? PASSWORD_RESET_DONE : state.text}
        </Box>
        <CustomButton label="Ir al inicio de sesión" onTap={guard(() => toSignIn(ctx))} />
      </Box>
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <ScreenAppBar title={<FittedTitle text={RESET_TITLE} />} onBack={() => ctx.navigator.resetTo('middle')} />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}>
        <ImageLogo />
        <Box sx={{ height: '3vh' }} />
        <LoginContainer>{body}</LoginContainer>
      </Box>
    </Box>
  );
}
