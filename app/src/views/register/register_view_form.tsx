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
/**
 * Serves both as the checkbox's accessible name and as the text of the button that opens the
 * terms.
 */
export const TERMS_LABEL = 'He leído y acepto los términos y condiciones de uso';

/** The texts of the sign-up form, as typed. */
interface SignUpTexts {
  name: string;
  surname: string;
  email: string;
  username: string;
  password: string;
  repeatedPassword: string;
  city: string;
}

const NO_TEXTS: SignUpTexts = {
  name: '',
  surname: '',
  email: '',
  username: '',
  password: '',
  repeatedPassword: '',
  city: '',
};

/** The sign-up form as its handler reads it: the form's check, the texts and the terms' box. */
export interface SignUpForm extends SignUpTexts {
  formKey: FormKey;
  /**
   * A copy of the page's checkbox state, renewed on every render.
   */
  termsAccepted: boolean;
}

/** The profile stored for a new account: its first category and a welcome notification. */
export function newProfile(uid: string, form: SignUpForm): User {
  return new User({
    id: uid,
    image: '',
    name: form.name,
    surname: form.surname,
    username: form.username,
    city: form.city,
    email: form.email,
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
    const result = await auth.createUserWithEmailAndPassword(form.email, form.password);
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
    const email = form.email;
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
  const [formKey] = useState(() => new FormKey());
  const [texts, setTexts] = useState(NO_TEXTS);
  const [accepted, setAccepted] = useState(false);
  const form: SignUpForm = { formKey, ...texts, termsAccepted: accepted };

  const passwordLength: Validator = (v) => (v.length < 6 ? SHORT_PASSWORD : undefined);
  const sameAsPassword: Validator = (v) => (v !== texts.password ? PASSWORDS_DIFFER : undefined);
  const fields: ReadonlyArray<{
    hint: string;
    key: keyof SignUpTexts;
    validator: Validator;
    keyboard?: KeyboardKind;
    hideInput?: boolean;
  }> = [
    { hint: 'Nombre', key: 'name', validator: notEmpty },
    { hint: 'Apellidos', key: 'surname', validator: notEmpty },
    { hint: 'Mail', key: 'email', validator: validateEmail, keyboard: 'email' },
    { hint: 'Nombre de usuario', key: 'username', validator: notEmpty },
    { hint: 'Contraseña', key: 'password', validator: passwordLength, hideInput: true },
    { hint: 'Repetir contraseña', key: 'repeatedPassword', validator: sameAsPassword, hideInput: true },
    { hint: 'Ciudad', key: 'city', validator: notEmpty },
  ];

  return (
    <Box component="main" sx={{ height: '100%', overflowY: 'auto' }}>
      <LoginTitle title="REGISTRO" />
      <ImageLogo />
      <Box sx={{ height: '5vh' }} />
      <LoginContainer>
        <Form formKey={formKey} onSubmit={guard(() => signUpHandler(ctx, form))}>
          {fields.map(({ hint, key, validator, keyboard, hideInput }) => (
            <NamedField key={hint} name={hint} filled={texts[key] !== ''}>
              <CustomTextForm
                hint={hint}
                keyboard={keyboard}
                hideInput={hideInput}
                value={texts[key]}
                onChanged={(typed) => setTexts((before) => ({ ...before, [key]: typed }))}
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
