// The dialogs of the sign-up form: the terms and the reminder to accept them.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import type { AppContext } from '../routes/app_context';
import { useNavigator } from '../routes/navigator_view';
import { AppDialog } from './app_dialog';

export const TERMS_TEXT =
  'Para el correcto funcionamiento de la aplicación, debes comprometerte a permitir que Orvantela acceda a tu galería de fotos según se requiera en la aplicación, por ejemplo, al subir una imagen para tu perfil de usuario. Además, debes permitir que la aplicación utilice tu ubicación, para que los servicios del mapa funcionen correctamente. También debes permitir que el resto de usuarios de la aplicación vea algunos de tus datos personales, como tu foto de perfil o tu nombre completo. No se te permite en ningún momento reproducir, copiar, distribuir, poner a disposición de terceros, comunicar públicamente, transformar o modificar la aplicación o sus contenidos salvo que te autorice el titular de dichos derechos o la ley.';
export const TERMS_REQUIRED = 'Debes aceptar los términos y condiciones de uso';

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

export function showTermsDialog(ctx: Pick<AppContext, 'navigator'>): Promise<unknown> {
  return ctx.navigator.showDialog(() => <TextDialog text={TERMS_TEXT} label="Términos y condiciones de uso" />);
}

export function showTermsRequiredDialog(ctx: Pick<AppContext, 'navigator'>): Promise<unknown> {
  return ctx.navigator.showDialog(() => <TextDialog text={TERMS_REQUIRED} label={TERMS_REQUIRED} />);
}

// The failure notice is shared with the credentials form; it lives with the kit.
export { showExceptionDialog } from './show_exception_dialog';
