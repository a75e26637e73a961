// The dialogs of the sign-up form: the terms and the reminder to accept them.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { AppContext } from '../routes/app_context';
import { useNavigator } from '../routes/navigator_view';
import { AppDialog } from './app_dialog';

export const TERMS_TEXT =
  'Para el correcto funcionamiento de la aplicación, debes comprometerte a permitir que Orvantela acceda a tu galería de fotos según se requiera en la aplicación, por ejemplo, al subir una imagen para tu perfil de usuario. Además, debes permitir que la aplicación utilice tu ubicación, para que los servicios del mapa funcionen correctamente. También debes permitir que el resto de usuarios de la aplicación vea algunos de tus datos personales, como tu foto de perfil o tu nombre completo. No se te permite en ningún momento reproducir, copiar, distribuir, poner a disposición de terceros, comunicar públicamente, transformar o modificar la aplicación o sus contenidos salvo que te autorice el titular de dichos derechos o la ley.';
export const TERMS_REQUIRED = 'Debes aceptar los términos y condiciones de uso';

/**
 * Pops without a value, so whoever awaits the dialog learns only that it was closed. The pop acts
 * on the navigator's top entry, which is the dialog while this button can be tapped.
 */
function CloseButton(): ReactNode {
  const navigator = useNavigator();
  return (
    <DialogActions>
      <Button onClick={() => navigator.pop()} sx={{ textTransform: 'none' }}>
        Cerrar
      </Button>
    </DialogActions>
  );
}

/**
 * The label is only the accessible name and is not drawn; a reader of the screen sees just the
 * text and the close button.
 */
function TextDialog({ text, label }: { text: string; label: string }): ReactNode {
  return (
    <AppDialog label={label}>
      <DialogContent>
        <Box component="p" sx={{ textAlign: 'center', m: 0 }}>
          {text}
        </Box>
      </DialogContent>
      <CloseButton />
    </AppDialog>
  );
}

/**
 * Closing it, by the button or by a tap beside it, gives no answer, so a caller must not take the
 * end of the promise for acceptance of the terms.
 */
export function showTermsDialog(ctx: Pick<AppContext, 'navigator'>): Promise<unknown> {
  return ctx.navigator.showDialog(() => <TextDialog text={TERMS_TEXT} label="Términos y condiciones de uso" />);
}

export function showTermsRequiredDialog(ctx: Pick<AppContext, 'navigator'>): Promise<unknown> {
  // The reminder is one short sentence, so it serves as both the text and the accessible name.
  return ctx.navigator.showDialog(() => <TextDialog text={TERMS_REQUIRED} label={TERMS_REQUIRED} />);
}

export const EMAIL_TAKEN_TITLE = 'Este email ya está registrado';
export const emailTakenText = (email: string): string =>
  `Ya hay una cuenta con ${email}. Inicia sesión con ella o, si no recuerdas la contraseña, pide una nueva.`;

/**
 * What the dialog hands back is only the choice; signing in or resetting the password is left to
 * the caller.
 */
export type EmailTakenChoice = 'signIn' | 'reset';

/**
 * Each button closes the dialog with its own choice as the result. The satisfies checks make a
 * misspelt choice a compile error rather than a string the caller does not know. The address may
 * break at any character, so a long one stays within the dialog.
 */
function EmailTakenDialog({ email }: { email: string }): ReactNode {
  const navigator = useNavigator();
  return (
    <AppDialog label={EMAIL_TAKEN_TITLE}>
      <DialogTitle>{EMAIL_TAKEN_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ overflowWrap: 'anywhere' }}>{emailTakenText(email)}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button onClick={() => navigator.pop('reset' satisfies EmailTakenChoice)} sx={{ textTransform: 'none' }}>
          Restablecer contraseña
        </Button>
        <Button onClick={() => navigator.pop('signIn' satisfies EmailTakenChoice)} sx={{ textTransform: 'none' }}>
          Iniciar sesión
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/** What the person chose: to sign in with the address, to reset its password, or nothing (closed). */
export function showEmailTakenDialog(
  ctx: Pick<AppContext, 'navigator'>,
  email: string,
): Promise<EmailTakenChoice | undefined> {
  // The type argument describes what the buttons pop. A tap beside the dialog or Escape pops
  // without a value, which is where undefined comes from, so callers need a branch for it.
  return ctx.navigator.showDialog<EmailTakenChoice>(() => <EmailTakenDialog email={email} />);
}

// The failure notice is shared with the credentials form; it lives with the kit.
export { showExceptionDialog } from './show_exception_dialog';
