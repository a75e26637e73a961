// The sign-up page: the account's e-mail and password and the profile's first values.
import { useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import { ImageLogo } from '../../widgets/image_logo';
import { CustomTextForm } from '../../widgets/custom_text_form';
import type { KeyboardKind, Validator } from '../../widgets/custom_text_form';
import { NamedField } from '../../widgets/named_field';
import { SubmitButton } from '../../widgets/submit_button';
import { Form, FormKey } from '../../widgets/form_key';
import { TextEditingController } from '../../widgets/text_controller';
import { showCircularProgressDialog } from '../../widgets/show_circular_progress_dialog';
import { LoginContainer, LoginTitle } from '../../widgets/login_container';
import { showEmailTakenDialog, showTermsDialog, showTermsRequiredDialog } from '../../widgets/access_dialogs';
import { showForgotPasswordDialog } from '../../ui/forgot_password_dialog';
import { isEmailTaken } from '../../helpers/failure_texts';
import { showExceptionDialog } from '../../widgets/show_exception_dialog';
import { validateEmail } from '../../helpers/validators';
import { notEmpty } from '../access/login_view';
import { useAppContext } from '../../routes/navigator_view';
import type { AppContext } from '../../routes/app_context';
import { AuthService } from '../../services/auth_service';
import { UsersService } from '../../services/users_service';
import { ImportantNotification, User } from '../../models/user';
import { Preferences } from '../../models/preferences';
import { debugLog } from '../../platform/debug_console';
import { now } from '../../platform/clock';
import { useTapGuard } from '../../widgets/tap_guard';
import { offerVerification } from '../../ui/verify_email';

export const SHORT_PASSWORD = 'Por favor, introduce una contraseña con al menos 6 caracteres.';
export const PASSWORDS_DIFFER = 'Las contraseñas no coinciden.';
export const WELCOME_TEXT =
  'Bienvenido a Orvantela, ¡esperamos que puedas conocer gente para hacer planes que te interesen y disfrutar de todo lo que nuestra aplicación te ofrece!';
export const TERMS_LABEL = 'He leído y acepto los términos y condiciones de uso';

export interface SignUpForm {
  formKey: FormKey;
  name: TextEditingController;
  surname: TextEditingController;
  email: TextEditingController;
  username: TextEditingController;
  password: TextEditingController;
  repeatedPassword: TextEditingController;
  city: TextEditingController;
  termsAccepted: boolean;
}

export function newSignUpForm(): SignUpForm {
  return {
    formKey: new FormKey(),
    name: new TextEditingController(),
    surname: new TextEditingController(),
    email: new TextEditingController(),
    username: new TextEditingController(),
    password: new TextEditingController(),
    repeatedPassword: new TextEditingController(),
    city: new TextEditingController(),
    termsAccepted: false,
  };
}

/** The profile stored for a new account: its first category and a welcome notification. */
export function newProfile(uid: string, form: SignUpForm): User {
  return new User({
    id: uid,
    image: '',
    name: form.name.text,
    surname: form.surname.text,
    username: form.username.text,
    city: form.city.text,
    email: form.email.text,
    preferences: [new Preferences('0001', 'Preferencia')],
    isAdmin: false,
    notifications: [new ImportantNotification(uid, now(), WELCOME_TEXT)],
  });
}

export async function signUpHandler(ctx: AppContext, form: SignUpForm): Promise<void> {
  if (!form.formKey.validate()) return;
  if (!form.termsAccepted) {
    void showTermsRequiredDialog(ctx);
    return;
  }
  void showCircularProgressDialog(ctx);
  let progressOpen = true;
  const closeProgress = (): void => {
    if (progressOpen) ctx.navigator.pop();
    progressOpen = false;
  };
  const auth = new AuthService();
  const users = ctx.registry.read(UsersService);
  try {
    const result = await auth.createUserWithEmailAndPassword(form.email.text, form.password.text);
    const uid = result.user.uid;
    const previousUser = users.currentUser;
    const profile = newProfile(uid, form);
    users.currentUser = profile;
    if (await users.addItem(profile)) {
      closeProgress();
      void ctx.navigator.replace('middle');
      offerVerification(ctx);
    } else {
      // An account without a profile could neither use the app nor sign up again with its
      // address: remove it, so the person can correct the data and try once more.
      users.currentUser = previousUser;
      const removed = await auth.deleteCurrentAccount();
      if (!removed) await auth.signOut();
      closeProgress();
      form.formKey.validate();
      debugLog('Error al crear el usuario');
      void showExceptionDialog(ctx);
    }
    debugLog(`Usuario creado con uid: ${uid}`);
  } catch (error) {
    closeProgress();
    if (!isEmailTaken(error)) {
      void showExceptionDialog(ctx);
      return;
    }
    const email = form.email.text;
    const choice = await showEmailTakenDialog(ctx, email);
    // Back to the sign-in page with the address typed in, or on to the reset of its password.
    if (choice === 'signIn') ctx.navigator.pop(email);
    else if (choice === 'reset') void showForgotPasswordDialog(ctx, email);
  }
}

const FIELD_MARGIN = '10px';

export function RegisterViewForm(): ReactNode {
  const ctx = useAppContext();
  const guard = useTapGuard();
  const [form] = useState(newSignUpForm);
  const [accepted, setAccepted] = useState(false);
  form.termsAccepted = accepted;

  const passwordLength: Validator = (v) => (v.length < 6 ? SHORT_PASSWORD : undefined);
  const sameAsPassword: Validator = (v) => (v !== form.password.text ? PASSWORDS_DIFFER : undefined);
  const fields: ReadonlyArray<{
    hint: string;
    controller: TextEditingController;
    validator: Validator;
    keyboard?: KeyboardKind;
    hideInput?: boolean;
  }> = [
    { hint: 'Nombre', controller: form.name, validator: notEmpty },
    { hint: 'Apellidos', controller: form.surname, validator: notEmpty },
    { hint: 'Mail', controller: form.email, validator: validateEmail, keyboard: 'email' },
    { hint: 'Nombre de usuario', controller: form.username, validator: notEmpty },
    { hint: 'Contraseña', controller: form.password, validator: passwordLength, hideInput: true },
    { hint: 'Repetir contraseña', controller: form.repeatedPassword, validator: sameAsPassword, hideInput: true },
    { hint: 'Ciudad', controller: form.city, validator: notEmpty },
  ];

  return (
    <Box component="main" sx={{ height: '100%', overflowY: 'auto' }}>
      <LoginTitle title="REGISTRO" />
      <ImageLogo />
      <Box sx={{ height: '5vh' }} />
      <LoginContainer>
        <Form formKey={form.formKey} onSubmit={guard(() => signUpHandler(ctx, form))}>
          {fields.map(({ hint, controller, validator, keyboard, hideInput }) => (
            <NamedField key={hint} name={hint} controller={controller}>
              <CustomTextForm
                hint={hint}
                keyboard={keyboard}
                hideInput={hideInput}
                controller={controller}
                validator={validator}
                margin={FIELD_MARGIN}
              />
            </NamedField>
          ))}
          <Box sx={{ display: 'flex', alignItems: 'center', px: 1 }}>
            <Checkbox
              checked={accepted}
              onChange={() => setAccepted((v) => !v)}
              slotProps={{ input: { 'aria-label': TERMS_LABEL } }}
            />
            <Button
              onClick={() => void showTermsDialog(ctx)}
              sx={{ textTransform: 'none', textAlign: 'left', fontSize: 15, lineHeight: 1.3 }}
            >
              {TERMS_LABEL}
            </Button>
          </Box>
          <SubmitButton label="CONTINUAR" onTap={guard(() => signUpHandler(ctx, form))} />
        </Form>
      </LoginContainer>
    </Box>
  );
}
