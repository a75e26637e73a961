// Verifying one's e-mail address: the action of the profile page and the offer after sign-up.
// Nothing waits for it: an address not yet verified opens everything it opened before.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { Navigator } from '../routes/navigator';
import { AuthService } from '../services/auth_service';
import { CustomSnackbars, NOTICE_MS } from '../widgets/custom_snackbars';

export const VERIFY_EMAIL = 'Verificar mi correo';
export const VERIFICATION_NOT_SENT = 'No se ha podido enviar el correo de verificación';
export const VERIFICATION_OFFER = 'Verifica tu correo cuando quieras: te enviaremos un enlace.';
/** The offer stays a while: it is read, then acted upon. */
const OFFER_MS = 10_000;

export const verificationSent = (email: string): string =>
  `Te hemos enviado un enlace a ${email}: ábrelo para verificar tu correo.`;

/** Sends the link and tells what was sent, or that it could not be. */
export async function sendVerification(ctx: { navigator: Navigator }): Promise<void> {
  const auth = new AuthService();
  const email = auth.currentUser?.email ?? '';
  const sent = await auth.sendEmailVerification();
  CustomSnackbars.showCustomSnackbar(ctx, sent ? verificationSent(email) : VERIFICATION_NOT_SENT, NOTICE_MS);
}

/** After sign-up: a notice that offers the link. */
export function offerVerification(ctx: { navigator: Navigator }): void {
  const content: ReactNode = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <span>{VERIFICATION_OFFER}</span>
      <Button color="inherit" size="small" onClick={() => void sendVerification(ctx)}>
        {VERIFY_EMAIL}
      </Button>
    </Box>
  );
  CustomSnackbars.showCustomSnackbar(ctx, content, OFFER_MS);
}
