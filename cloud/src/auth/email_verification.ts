// Address verification: the e-mail with its link (kept in the outbox), the page of this service
// that the link opens, and applyActionCode; each marks the address verified.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Account } from './account_store';
import { accountOf } from './auth_core';
import type { AuthCore, RequestFrom } from './auth_core';
import { AuthError, sendPage } from './auth_answers';
import type { Json } from './auth_answers';

/** How long an address verification link works. */
export const VERIFY_CODE_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** A new code that verifies the account's address, and the link of this service that takes it. */
export function verifyLink(core: AuthCore, account: Account, serviceUrl: string): { code: string; link: string } {
  const { accounts, nowMs } = core;
  const code = accounts.issueVerifyCode(account.uid, account.email, nowMs() + VERIFY_CODE_LIFETIME_MS, nowMs());
  return { code, link: `${serviceUrl}/emulator/action?mode=verifyEmail&oobCode=${encodeURIComponent(code)}` };
}

/** `sendOobCode` with `VERIFY_EMAIL`, for the signed-in account's own address. */
export function sendVerifyEmail(core: AuthCore, body: Json, from: RequestFrom): Json {
  const { account } = accountOf(core, body);
  if (!core.recipients.take(account.email, core.nowMs())) throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER');
  const { link } = verifyLink(core, account, from.serviceUrl);
  core.outbox.keep(
    {
      to: account.email,
      subject: 'Verifica tu correo de Orvantela',
      text:
        `Hola:\n\nAbre este enlace para verificar la dirección ${account.email} de tu cuenta de Orvantela:\n\n${link}\n\n` +
        'El enlace caduca en 24 horas y solo sirve una vez. Si no lo has pedido tú, ignora este mensaje.',
      link,
      sentAt: core.nowMs(),
    },
    from.outboxUrl,
  );
  return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: account.email };
}

/** Applies a verification code (the SDK's applyActionCode, or the link opened). */
export function applyVerifyCode(core: AuthCore, code: string | undefined): Account {
  if (code === undefined || code === '') throw new AuthError('MISSING_OOB_CODE');
  const result = core.accounts.applyVerifyCode(code, core.nowMs());
  if (typeof result === 'string') throw new AuthError(result);
  return result;
}

/** `/emulator/action`: the link of the e-mail, opened in a browser. */
export function actionPage(core: AuthCore, req: IncomingMessage, res: ServerResponse): void {
  req.resume();
  if (req.method !== 'GET') throw new AuthError('NOT_FOUND', 404);
  const query = new URL(req.url ?? '/', 'http://localhost').searchParams;
  let page: { status: number; title: string; text: string };
  try {
    if (query.get('mode') !== 'verifyEmail') throw new AuthError('INVALID_REQ_TYPE : Unsupported request type');
    const account = applyVerifyCode(core, query.get('oobCode') ?? undefined);
    page = { status: 200, title: 'Correo verificado', text: `La dirección ${account.email} está verificada.` };
  } catch (error) {
    if (!(error instanceof AuthError)) throw error;
    const expired = error.code === 'EXPIRED_OOB_CODE';
    const text = expired
      ? 'El enlace ha caducado: pide otro desde tu perfil.'
      : 'El enlace no es válido o ya se ha usado.';
    page = { status: 400, title: 'No se ha podido verificar el correo', text };
  }
  sendPage(res, page.status, page.title, page.text);
}
