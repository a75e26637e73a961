// The sign-in page: e-mail and password, checked on submit; on success the home shell opens as soon
// as the profile is read.
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { ScreenAppBar } from '../../widgets/screen_app_bar';
import { ImageLogo } from '../../widgets/image_logo';
import { CustomTextForm } from '../../widgets/custom_text_form';
import { NamedField } from '../../widgets/named_field';
import { SubmitButton } from '../../widgets/submit_button';
import { Form, FormKey } from '../../widgets/form_key';
import { CustomSnackbars, NOTICE_MS } from '../../widgets/custom_snackbars';
import { tellWhenProfileDamaged } from '../../ui/profile_notices';
import { showCircularProgressDialog } from '../../widgets/show_circular_progress_dialog';
import { LoginContainer } from '../../widgets/login_container';
import { FittedTitle } from '../../widgets/fitted_title';
import { validateEmail } from '../../helpers/validators';
import { useAppContext, useRouteName } from '../../routes/navigator_view';
import type { AppContext } from '../../routes/app_context';
import { PageViewService } from '../../services/page_view_service';
import { AuthService } from '../../services/auth_service';
import { UsersService } from '../../services/users_service';
import { ShellScreen } from '../../routes/shell_screen';
import { debugLog } from '../../platform/debug_console';
import { ACCESS_PAGE_MS } from './access_view';
import { useTapGuard } from '../../widgets/tap_guard';
import { signInFailureText, errorText } from '../../helpers/failure_texts';
import { FORGOT_PASSWORD, showForgotPasswordDialog } from '../../ui/forgot_password_dialog';
import { AppColors } from '../../themes/app_theme';
import { FontSizes } from '../../themes/styles';

export const NOT_EMPTY_MESSAGE = 'Por favor, introduce un valor válido';

/**
 * Gives the message for an empty text and undefined for a valid one. The value isn't trimmed, so a
 * single blank has length 1 and passes.
 */
export function notEmpty(value: string): string | undefined {
  return value.length === 0 ? NOT_EMPTY_MESSAGE : undefined;
}

/** The sign-in form as its handler reads it: the form's check and the typed texts. */
export interface SignInForm {
  formKey: FormKey;
  email: string;
  password: string;
}

export async function signInHandler(ctx: AppContext, form: SignInForm): Promise<void> {
  if (!form.formKey.validate()) {
    CustomSnackbars.showCustomSnackbar(ctx, 'Rellena los campos');
    return;
  }
  void showCircularProgressDialog(ctx);
  // The shell's code, if it is not here yet, comes while the account is checked.
  const shellCode = ShellScreen.preload();
  try {
    const result = await new AuthService().signInWithEmailAndPassword(form.email, form.password);
    debugLog(`User uid: ${result.user.uid}`);
  } catch (error) {
    debugLog(`Error al iniciar sesion ${errorText(error)}`);
    ctx.navigator.pop();
    CustomSnackbars.showCustomSnackbar(ctx, signInFailureText(error), NOTICE_MS);
    return;
  }
  // The profile is loaded before the shell opens, so its pages find the current user; the
  // shell's opening reads start beside it, and those that need the profile share this read.
  const users = ctx.registry.read(UsersService);
  const profile = users.getCurrentUserWithUid();
  // Part of the shell's code (fetched with it), so the first screen does not carry it; without
  // it the shell starts them itself once it opens.
  void import('../../services/shell_loads').then(
    ({ startShellLoads }) => startShellLoads(ctx),
    (error: unknown) => debugLog(`Error loading the home shell: ${errorText(error)}`),
  );
  try {
    await profile;
    tellWhenProfileDamaged(ctx, users.currentUser);
  } catch (error) {
    // Signed in without a profile: the gate tells the person why and signs out.
    debugLog(`Error al iniciar sesion ${errorText(error)}`);
    ctx.navigator.pop();
    return;
  }
  // Opened once its code is here: a shell that had to wait for it would be shown late. The
  // opening reads waiting for the profile are sent first: the shell's drawing would hold them.
  await shellCode;
  await new Promise((resolve) => setTimeout(resolve, 0));
  void ctx.navigator.replace('main');
}

/**
 * Fetches the home shell's code once the sign-in page is shown and the page has nothing else to
 * do, so a sign-in neither waits for it nor spends its own time on it.
 */
function usePreloadedShell(): void {
  useEffect(() => {
    if (typeof window.requestIdleCallback !== 'function') {
      const timer = setTimeout(() => void ShellScreen.preload(), 0);
      return () => clearTimeout(timer);
    }
    const idle = window.requestIdleCallback(() => void ShellScreen.preload());
    return () => window.cancelIdleCallback(idle);
  }, []);
}

export function LoginView(): ReactNode {
  usePreloadedShell();
  const ctx = useAppContext();
  const guard = useTapGuard();
  const ownRoute = useRouteName() === 'login';
  const [formKey] = useState(() => new FormKey());
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const form: SignInForm = { formKey, email, password };
  // On the access screen the chevron turns back to the entry page; opened as a route of its own it returns.
  const back = (): void => {
    if (ownRoute) ctx.navigator.pop();
    else void ctx.registry.read(PageViewService).accessController.animateToPage(0, ACCESS_PAGE_MS);
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {/* Two words too wide for a phone's bar at 35: the title shrinks to one line rather than spill out. */}
      <ScreenAppBar title={<FittedTitle text="INICIO DE SESIÓN" />} onBack={back} />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}>
        <ImageLogo />
        <Box sx={{ height: '5vh' }} />
        <Box
          sx={{
            height: '10vh',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: AppColors.text,
            fontSize: FontSizes.heading,
            fontWeight: 700,
          }}
        >
          ¡Bienvenido a Orvantela!
        </Box>
        <LoginContainer>
          <Form formKey={form.formKey} onSubmit={guard(() => signInHandler(ctx, form))}>
            <Box sx={{ height: 10 }} />
            <NamedField name="Email" filled={email !== ''}>
              <CustomTextForm
                hint="Email"
                keyboard="email"
                value={email}
                onChanged={setEmail}
                validator={validateEmail}
              />
            </NamedField>
            <NamedField name="Contraseña" filled={password !== ''}>
              <CustomTextForm
                hint="Contraseña"
                hideInput
                value={password}
                onChanged={setPassword}
                validator={notEmpty}
              />
            </NamedField>
            <SubmitButton label="CONTINUAR" onTap={guard(() => signInHandler(ctx, form))} />
          </Form>
        </LoginContainer>
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
          <Button
            onClick={guard(() => showForgotPasswordDialog(ctx, email))}
            sx={{ textTransform: 'none', fontSize: FontSizes.body }}
          >
            {FORGOT_PASSWORD}
          </Button>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <Button
            onClick={() =>
              void ctx.navigator.push<'register', string>('register').then((address) => {
                // Back from a sign-up whose address already has an account: sign in with it.
                if (typeof address === 'string') setEmail(address);
              })
            }
            sx={{ textTransform: 'none', fontSize: FontSizes.body }}
          >
            ¿No tienes cuenta?
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
