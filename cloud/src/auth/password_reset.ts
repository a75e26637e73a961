// Password reset: the e-mail of "¿Olvidaste tu contraseña?" (kept in the outbox), and the code of
// its link, checked (verifyPasswordResetCode) or redeemed for a new password (confirmPasswordReset).
import type { Account } from './account_store';
import { RevokedMeanwhileError } from './account_store';
import type { AuthCore, RequestFrom } from './auth_core';
import { AuthError, checkNewPassword, optionalString, requireEmail } from './auth_answers';
import type { Json } from './auth_answers';
import { hashPassword } from './passwords';

/** How long a password reset link works. */
export const RESET_CODE_LIFETIME_MS = 60 * 60 * 1000;
/** Where the pages are served when nobody says otherwise (`npm start`, `npm run dev`). */
const DEFAULT_APP_URL = 'http://127.0.0.1:8080';

/** A new password reset code of the account and the link of the app that takes it. */
export function resetLink(core: AuthCore, account: Account): { code: string; link: string } {
  const code = core.accounts.issueResetCode(account.uid, core.nowMs() + RESET_CODE_LIFETIME_MS, core.nowMs());
  const base = (core.appUrl() ?? DEFAULT_APP_URL).replace(/\/+$/, '');
  return { code, link: `${base}/reset?oobCode=${encodeURIComponent(code)}` };
}

/** `sendOobCode` with `PASSWORD_RESET`. */
export function sendResetEmail(core: AuthCore, body: Json, from: RequestFrom): Json {
  const email = requireEmail(body);
  // Counted for every address alike, so the limit tells nothing about which ones have an account.
  if (!core.recipients.take(email, core.nowMs())) throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER');
  const account = core.accounts.findByEmail(email);
  // The same answer with or without an account; only an account gets a message.
  if (account !== undefined) {
    const { link } = resetLink(core, account);
    core.outbox.keep(
      {
        to: account.email,
        subject: 'Restablece tu contraseña de Orvantela',
        text:
          `Hola:\n\nHemos recibido una solicitud para restablecer la contraseña de tu cuenta de Orvantela (${account.email}). ` +
          `Abre este enlace para elegir una nueva:\n\n${link}\n\n` +
          'El enlace caduca en una hora y solo sirve una vez. Si no lo has pedido tú, ignora este mensaje.',
        link,
        sentAt: core.nowMs(),
      },
      from.outboxUrl,
    );
  }
  return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
}

export async function resetPassword(core: AuthCore, body: Json): Promise<Json> {
  const { accounts } = core;
  const code = optionalString(body, 'oobCode');
  if (code === undefined || code === '') throw new AuthError('MISSING_OOB_CODE');
  const found = accounts.findResetCode(code);
  const account = found === undefined ? undefined : accounts.findByUid(found.uid);
  if (found === undefined || account === undefined) throw new AuthError('INVALID_OOB_CODE');
  if (found.expiresAt <= core.nowMs()) throw new AuthError('EXPIRED_OOB_CODE');
  const answer = {
    kind: 'identitytoolkit#ResetPasswordResponse',
    email: account.email,
    requestType: 'PASSWORD_RESET',
  };
  const newPassword = optionalString(body, 'newPassword');
  // Without a new password the code is only checked (verifyPasswordResetCode).
  if (newPassword === undefined) return answer;
  const passwordHash = await hashPassword(checkNewPassword(newPassword));
  // Another request may have used the code while this one hashed.
  if (accounts.findResetCode(code) === undefined) throw new AuthError('INVALID_OOB_CODE');
  // The store's password change revokes every session and ID token of the old password.
  try {
    accounts.update(account.uid, { passwordHash }, core.nowMs());
  } catch (error) {
    // Deleted while the new password was hashed.
    if (error instanceof RevokedMeanwhileError) throw new AuthError('INVALID_OOB_CODE');
    throw error;
  }
  accounts.dropResetCodes(account.uid);
  core.revoked(account.uid);
  core.guard.recordSuccess(account.email);
  return answer;
}
