// The local auth service: the Identity Toolkit v1 and Secure Token endpoints that the Firebase JS SDK
// calls for e-mail and password accounts, answering as the real service does, errors included.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudContext, CloudService } from '../context';
import { applyCors, BodyTooLargeError, handlePreflight, readBody, sendJson } from '../http_util';
import { AccountStore, EmailTakenError, RevokedMeanwhileError } from './account_store';
import type { Account } from './account_store';
import { checkIdToken, ID_TOKEN_LIFETIME_SECONDS, issueIdToken } from './id_tokens';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords';
import { SignInGuard } from './sign_in_guard';
import {
  AuthError,
  checkNewPassword,
  optionalString,
  parseJsonObject,
  providerUserInfo,
  REDACTED_HASH,
  requireEmail,
  sendAuthError,
  userInfo,
} from './auth_answers';
import type { Json } from './auth_answers';
import { bearerCredential, fromMachineOwner } from '../owner';
import { createAdminAccounts } from './admin_accounts';
import type { AdminOp } from './admin_accounts';
import { isDiskFull } from '../disk_full';
import { AddressLimiter, clientAddress, DEFAULT_AUTH_LIMITS } from './address_limits';
import type { AuthLimits } from './address_limits';

const BODY_LIMIT = 1024 * 1024;
const PROJECT_PATH = /^(?:\/identitytoolkit\.googleapis\.com)?\/v1\/projects\/([^/]+)\/accounts(?::([A-Za-z]+))?$/;
/** Nothing of the request is kept: its transaction was rolled back. */
export const DISK_FULL = 'INSUFFICIENT_STORAGE : The auth service has no room left on its disk.';
/** Sensitive changes need a sign-in at most this old. */
export const RECENT_SIGN_IN_SECONDS = 5 * 60;

const CUSTOM_TOKEN_AUDIENCE =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';

/** The claims of a custom token that the service relies on; its signature is not checked. */
function customTokenClaims(token: string, nowSeconds: number): { uid: string } {
  const parts = token.split('.');
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(parts[1] ?? '', 'base64url').toString('utf8'));
  } catch {
    throw new AuthError('INVALID_CUSTOM_TOKEN');
  }
  if (parts.length !== 3 || typeof claims !== 'object' || claims === null) throw new AuthError('INVALID_CUSTOM_TOKEN');
  const { uid, aud, exp } = claims as { uid?: unknown; aud?: unknown; exp?: unknown };
  if (aud !== CUSTOM_TOKEN_AUDIENCE) throw new AuthError('INVALID_CUSTOM_TOKEN : wrong audience');
  if (typeof uid !== 'string' || uid === '' || uid.length > 128) throw new AuthError('INVALID_CUSTOM_TOKEN : no uid');
  if (typeof exp === 'number' && exp <= nowSeconds) throw new AuthError('INVALID_CUSTOM_TOKEN : expired');
  return { uid };
}

function parseForm(req: IncomingMessage, body: Buffer): Json {
  const type = req.headers['content-type'] ?? '';
  if (type.toLowerCase().startsWith('application/json')) return parseJsonObject(body);
  return Object.fromEntries(new URLSearchParams(body.toString('utf8')));
}

/** Where a request comes from, for the endpoints that need it. */
interface RequestFrom {
  /** The client's address, for its allowances. */
  address: string;
  /** Where this service's outbox is, as the client addressed it. */
  outboxUrl: string;
  /** A program of the machine's owner, while the owner's tools are on. */
  owner: boolean;
  /** This service's own address, for the links it hands out. */
  serviceUrl: string;
}

export interface AuthServiceOptions {
  /** Requests per client address; tests of the limits set small ones. */
  limits?: Partial<AuthLimits>;
  /** The app's address, which the links of the e-mails lead to; asked for when a message is written. */
  appUrl?: () => string | undefined;
  /** Told once an account's earlier tokens are revoked (a new password, a deletion). */
  revoked?: (uid: string) => void;
  /** The most pages the accounts' file may take, as a small disk would allow (tests of a full disk). */
  maxPages?: number;
  /** Whether `Authorization: Bearer owner` from this machine opens the project endpoints (default true). */
  ownerCredential?: boolean;
}

/** How long a password reset link works. */
export const RESET_CODE_LIFETIME_MS = 60 * 60 * 1000;
/** How long an address verification link works. */
export const VERIFY_CODE_LIFETIME_MS = 24 * 60 * 60 * 1000;
const OUTBOX_SIZE = 200;
/** Where the pages are served when nobody says otherwise (`npm start`, `npm run dev`). */
const DEFAULT_APP_URL = 'http://127.0.0.1:8080';

/** A message the service would have sent: the local stand-in for the recipient's mailbox. */
export interface OutboxMessage {
  to: string;
  subject: string;
  text: string;
  link: string;
  /** Milliseconds since the epoch. */
  sentAt: number;
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/**
 * Text that may break every few characters on a narrow screen: the page's policy allows no style
 * sheet, so long links get break points (<wbr>) of their own.
 */
const breakable = (text: string): string =>
  (text.match(/.{1,16}/gsu) ?? []).map((chunk) => escapeHtml(chunk)).join('<wbr>');

function outboxPage(messages: readonly OutboxMessage[]): string {
  const items = [...messages]
    .reverse()
    .map(
      (m) =>
        `<article><h2>${escapeHtml(m.subject)}</h2><p>Para: ${breakable(m.to)} · ${new Date(m.sentAt).toISOString()}</p>` +
        // Lines of the message as paragraphs' lines, which wrap, where <pre> would run off a phone.
        `<p>${m.text.split('\n').map(breakable).join('<br>')}</p>` +
        `<p><a href="${escapeHtml(m.link)}">${breakable(m.link)}</a></p></article>`,
    )
    .join('\n');
  return (
    '<!doctype html><html lang="es"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Bandeja de salida</title></head>' +
    `<body><h1>Bandeja de salida</h1>${items === '' ? '<p>No hay mensajes.</p>' : items}</body></html>`
  );
}

/** A page of the service's own, for a link opened in a browser. */
function sendPage(res: ServerResponse, status: number, title: string, text: string): void {
  const body = Buffer.from(
    `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>` +
      `<body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></body></html>`,
  );
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(body.length),
    'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

function sendOutbox(res: ServerResponse, messages: readonly OutboxMessage[], asJson: boolean): void {
  // Reset links are secrets: nothing else runs on the page, no framing, no Referer, no caching.
  res.setHeader(
    'Content-Security-Policy',
    "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  );
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('Cache-Control', 'no-store');
  if (asJson) {
    sendJson(res, 200, { messages });
    return;
  }
  const body = Buffer.from(outboxPage(messages));
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': String(body.length) });
  res.end(body);
}

export function createAuthService(ctx: CloudContext, options: AuthServiceOptions = {}): CloudService {
  const accounts = new AccountStore(ctx.dataDir, options.maxPages);
  const guard = new SignInGuard();
  const limits = { ...DEFAULT_AUTH_LIMITS, ...options.limits };
  const limiters = new Map([
    ['signUp', new AddressLimiter(limits.signUp)],
    ['signInWithPassword', new AddressLimiter(limits.signIn)],
    ['signInWithCustomToken', new AddressLimiter(limits.signIn)],
    ['token', new AddressLimiter(limits.refresh)],
    ['sendOobCode', new AddressLimiter(limits.resetRequest)],
    ['resetPassword', new AddressLimiter(limits.resetPassword)],
  ]);
  const recipients = new AddressLimiter(limits.resetRecipient);
  const passwordChanges = new AddressLimiter(limits.signIn);
  const outbox: OutboxMessage[] = [];
  const nowMs = (): number => ctx.clock();
  const nowSeconds = (): number => Math.floor(ctx.clock() / 1000);

  function tokensFor(account: Account, authTime: number): Json {
    return {
      idToken: issueIdToken(ctx, account, authTime),
      refreshToken: accounts.openSession(account.uid, authTime, nowMs()),
      expiresIn: String(ID_TOKEN_LIFETIME_SECONDS),
    };
  }

  function accountOf(body: Json): { account: Account; authTime: number } {
    const idToken = optionalString(body, 'idToken');
    if (idToken === undefined || idToken === '') throw new AuthError('INVALID_ID_TOKEN');
    const check = checkIdToken(ctx, accounts, idToken);
    if (!check.ok) throw new AuthError(check.reason);
    return { account: check.account, authTime: check.claims.auth_time };
  }

  function requireRecentSignIn(authTime: number): void {
    if (nowSeconds() - authTime > RECENT_SIGN_IN_SECONDS) throw new AuthError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
  }

  async function signUp(body: Json): Promise<Json> {
    if (body.idToken !== undefined) throw new AuthError('OPERATION_NOT_ALLOWED');
    const rawEmail = optionalString(body, 'email');
    const rawPassword = optionalString(body, 'password');
    // Without both it would be an anonymous account, which this project does not allow.
    if (rawEmail === undefined && rawPassword === undefined) throw new AuthError('ADMIN_ONLY_OPERATION');
    const email = requireEmail(body);
    const password = checkNewPassword(rawPassword);
    const displayName = optionalString(body, 'displayName') ?? null;
    if (accounts.findByEmail(email) !== undefined) throw new AuthError('EMAIL_EXISTS');
    const passwordHash = await hashPassword(password);
    let account: Account;
    try {
      account = accounts.create({ email, passwordHash, displayName, nowMs: nowMs() });
    } catch (error) {
      if (error instanceof EmailTakenError) throw new AuthError('EMAIL_EXISTS');
      throw error;
    }
    const answer: Json = {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: account.uid,
      email: account.email,
      ...tokensFor(account, nowSeconds()),
    };
    if (account.displayName !== null) answer.displayName = account.displayName;
    return answer;
  }

  async function signInWithPassword(body: Json): Promise<Json> {
    const email = requireEmail(body);
    const password = optionalString(body, 'password');
    if (password === undefined || password === '') throw new AuthError('MISSING_PASSWORD');
    if (!guard.tryReserve(email, nowMs())) throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER');
    const account = accounts.findByEmail(email);
    let matches = false;
    try {
      if (account === undefined) await burnPasswordCheck(password);
      else matches = await verifyPassword(password, account.passwordHash);
    } catch (error) {
      guard.release(email);
      throw error;
    }
    if (account === undefined || !matches) {
      guard.recordFailure(email, nowMs());
      // One answer for an unknown address and a wrong password, so addresses cannot be probed.
      throw new AuthError('INVALID_LOGIN_CREDENTIALS');
    }
    // The password may have been changed (or the account deleted) while it was checked: the
    // password just proven is then no longer the account's.
    if (accounts.findByUid(account.uid)?.tokenGeneration !== account.tokenGeneration) {
      guard.release(email);
      throw new AuthError('INVALID_LOGIN_CREDENTIALS');
    }
    guard.recordSuccess(email);
    // Told only to whoever knows the password.
    if (account.disabled) throw new AuthError('USER_DISABLED');
    accounts.recordLogin(account.uid, nowMs());
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: account.uid,
      email: account.email,
      displayName: account.displayName ?? '',
      registered: true,
      ...tokensFor(account, nowSeconds()),
    };
  }

  function lookup(body: Json): Json {
    const { account } = accountOf(body);
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account)] };
  }

  /**
   * Hashes a new password under the allowances of a sign-in, which costs as much: it draws on the
   * address's sign-in allowance, and on an allowance of the same size for the account (not its
   * e-mail's lockout, which anybody's wrong guesses could use up).
   */
  async function hashNewPassword(password: string, account: Account, from: RequestFrom): Promise<string> {
    const checked = checkNewPassword(password);
    const byAddress = limiters.get('signInWithPassword') as AddressLimiter;
    if (!byAddress.take(from.address, nowMs()) || !passwordChanges.take(account.uid, nowMs())) {
      throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER');
    }
    return hashPassword(checked);
  }

  async function update(body: Json, from: RequestFrom): Promise<Json> {
    if (body.oobCode !== undefined && body.idToken === undefined) {
      const verified = applyVerifyCode(optionalString(body, 'oobCode'));
      return {
        kind: 'identitytoolkit#SetAccountInfoResponse',
        localId: verified.uid,
        email: verified.email,
        emailVerified: true,
      };
    }
    const { account, authTime } = accountOf(body);
    const change: { email?: string; passwordHash?: string; displayName?: string | null; photoUrl?: string | null } = {};
    const password = optionalString(body, 'password');
    const wantsEmail = body.email !== undefined && body.email !== null;
    if (password !== undefined || wantsEmail) requireRecentSignIn(authTime);
    if (wantsEmail) change.email = requireEmail(body);
    if (password !== undefined) change.passwordHash = await hashNewPassword(password, account, from);
    const displayName = optionalString(body, 'displayName');
    if (displayName !== undefined) change.displayName = displayName;
    const photoUrl = optionalString(body, 'photoUrl');
    if (photoUrl !== undefined) change.photoUrl = photoUrl;
    const removed = body.deleteAttribute;
    if (removed !== undefined) {
      if (!Array.isArray(removed) || !removed.every((item) => typeof item === 'string')) {
        throw new AuthError("INVALID_ARGUMENT : Invalid value at 'deleteAttribute'.");
      }
      if (removed.includes('DISPLAY_NAME')) change.displayName = null;
      if (removed.includes('PHOTO_URL')) change.photoUrl = null;
    }
    let updated: Account;
    try {
      // The token was checked before the password was hashed: it must still hold now.
      updated = accounts.update(account.uid, change, nowMs(), account.tokenGeneration);
    } catch (error) {
      if (error instanceof EmailTakenError) throw new AuthError('EMAIL_EXISTS');
      if (error instanceof RevokedMeanwhileError) throw new AuthError('TOKEN_EXPIRED');
      throw error;
    }
    if (change.passwordHash !== undefined) options.revoked?.(updated.uid);
    const answer: Json = {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: updated.uid,
      email: updated.email,
      providerUserInfo: providerUserInfo(updated),
      passwordHash: REDACTED_HASH,
      emailVerified: updated.emailVerified,
    };
    if (updated.displayName !== null) answer.displayName = updated.displayName;
    if (updated.photoUrl !== null) answer.photoUrl = updated.photoUrl;
    // A new password revokes the old sessions, so the caller gets a fresh one at once.
    if (change.passwordHash !== undefined || change.email !== undefined) {
      Object.assign(answer, tokensFor(updated, nowSeconds()));
    }
    return answer;
  }

  function deleteAccount(body: Json): Json {
    const { account, authTime } = accountOf(body);
    requireRecentSignIn(authTime);
    accounts.delete(account.uid);
    options.revoked?.(account.uid);
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  function refresh(body: Json): Json {
    const grantType = optionalString(body, 'grant_type');
    if (grantType !== 'refresh_token') throw new AuthError('INVALID_GRANT_TYPE');
    const refreshToken = optionalString(body, 'refresh_token');
    if (refreshToken === undefined || refreshToken === '') throw new AuthError('MISSING_REFRESH_TOKEN');
    const session = accounts.findSession(refreshToken);
    if (session === undefined) throw new AuthError('INVALID_REFRESH_TOKEN');
    const account = accounts.findByUid(session.uid);
    if (account === undefined) throw new AuthError('USER_NOT_FOUND');
    if (account.disabled) throw new AuthError('USER_DISABLED');
    if (session.revoked) throw new AuthError('TOKEN_EXPIRED');
    accounts.recordRefresh(account.uid, nowMs());
    const idToken = issueIdToken(ctx, account, session.authTime);
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_LIFETIME_SECONDS),
      token_type: 'Bearer',
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: account.uid,
      project_id: ctx.projectId,
    };
  }

  function keep(message: OutboxMessage, from: RequestFrom): void {
    outbox.push(message);
    if (outbox.length > OUTBOX_SIZE) outbox.shift();
    // The link itself stays out of the log: it opens the account.
    ctx.log(`auth: e-mail "${message.subject}" to ${message.to} kept in the outbox, ${from.outboxUrl}`);
  }

  /** A new password reset code of the account and the link of the app that takes it. */
  function resetLink(account: Account): { code: string; link: string } {
    const code = accounts.issueResetCode(account.uid, nowMs() + RESET_CODE_LIFETIME_MS, nowMs());
    const base = (options.appUrl?.() ?? DEFAULT_APP_URL).replace(/\/+$/, '');
    return { code, link: `${base}/reset?oobCode=${encodeURIComponent(code)}` };
  }

  /** A new code that verifies the account's address, and the link of this service that takes it. */
  function verifyLink(account: Account, serviceUrl: string): { code: string; link: string } {
    const code = accounts.issueVerifyCode(account.uid, account.email, nowMs() + VERIFY_CODE_LIFETIME_MS, nowMs());
    return { code, link: `${serviceUrl}/emulator/action?mode=verifyEmail&oobCode=${encodeURIComponent(code)}` };
  }

  function sendOobCode(body: Json, from: RequestFrom): Json {
    const requestType = optionalString(body, 'requestType');
    if (requestType === 'VERIFY_EMAIL') {
      const { account } = accountOf(body);
      if (!recipients.take(account.email, nowMs())) throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER');
      const { link } = verifyLink(account, from.serviceUrl);
      keep(
        {
          to: account.email,
          subject: 'Verifica tu correo de Orvantela',
          text:
            `Hola:\n\nAbre este enlace para verificar la dirección ${account.email} de tu cuenta de Orvantela:\n\n${link}\n\n` +
            'El enlace caduca en 24 horas y solo sirve una vez. Si no lo has pedido tú, ignora este mensaje.',
          link,
          sentAt: nowMs(),
        },
        from,
      );
      return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: account.email };
    }
    if (requestType !== 'PASSWORD_RESET') throw new AuthError('INVALID_REQ_TYPE : Unsupported request type');
    const email = requireEmail(body);
    // Counted for every address alike, so the limit tells nothing about which ones have an account.
    if (!recipients.take(email, nowMs())) throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER');
    const account = accounts.findByEmail(email);
    // The same answer with or without an account; only an account gets a message.
    if (account !== undefined) {
      const { link } = resetLink(account);
      keep(
        {
          to: account.email,
          subject: 'Restablece tu contraseña de Orvantela',
          text:
            `Hola:\n\nHemos recibido una solicitud para restablecer la contraseña de tu cuenta de Orvantela (${account.email}). ` +
            `Abre este enlace para elegir una nueva:\n\n${link}\n\n` +
            'El enlace caduca en una hora y solo sirve una vez. Si no lo has pedido tú, ignora este mensaje.',
          link,
          sentAt: nowMs(),
        },
        from,
      );
    }
    return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
  }

  /**
   * Redeems a custom token as the emulators do: unsigned, as the Admin SDKs make them for an
   * emulator, so only from a program of the machine's owner; a page or another machine could
   * otherwise sign in as anybody. The account must exist (accounts here have an address).
   */
  function signInWithCustomToken(body: Json, from: RequestFrom): Json {
    const token = optionalString(body, 'token');
    if (token === undefined || token === '') throw new AuthError('MISSING_CUSTOM_TOKEN');
    if (!from.owner)
      throw new AuthError('INVALID_CUSTOM_TOKEN : unsigned custom tokens are taken from this machine only');
    const claims = customTokenClaims(token, nowSeconds());
    const account = accounts.findByUid(claims.uid);
    if (account === undefined) throw new AuthError('USER_NOT_FOUND');
    if (account.disabled) throw new AuthError('USER_DISABLED');
    accounts.recordLogin(account.uid, nowMs());
    const authTime = nowSeconds();
    return {
      kind: 'identitytoolkit#VerifyCustomTokenResponse',
      idToken: issueIdToken(ctx, account, authTime, 'custom'),
      refreshToken: accounts.openSession(account.uid, authTime, nowMs()),
      expiresIn: String(ID_TOKEN_LIFETIME_SECONDS),
      isNewUser: false,
    };
  }

  /** Applies a verification code (the SDK's applyActionCode, or the link opened). */
  function applyVerifyCode(code: string | undefined): Account {
    if (code === undefined || code === '') throw new AuthError('MISSING_OOB_CODE');
    const result = accounts.applyVerifyCode(code, nowMs());
    if (typeof result === 'string') throw new AuthError(result);
    return result;
  }

  /**
   * `fetchSignInMethodsForEmail`: answered as with e-mail enumeration protection on, since
   * sign-in and password reset tell nobody which addresses have an account either.
   */
  function createAuthUri(body: Json): Json {
    const identifier = optionalString(body, 'identifier');
    if (identifier === undefined || identifier === '') throw new AuthError('MISSING_IDENTIFIER');
    requireEmail({ email: identifier });
    if (optionalString(body, 'continueUri') === undefined) throw new AuthError('MISSING_CONTINUE_URI');
    return { kind: 'identitytoolkit#CreateAuthUriResponse', sessionId: randomBytes(16).toString('base64url') };
  }

  async function resetPassword(body: Json): Promise<Json> {
    const code = optionalString(body, 'oobCode');
    if (code === undefined || code === '') throw new AuthError('MISSING_OOB_CODE');
    const found = accounts.findResetCode(code);
    const account = found === undefined ? undefined : accounts.findByUid(found.uid);
    if (found === undefined || account === undefined) throw new AuthError('INVALID_OOB_CODE');
    if (found.expiresAt <= nowMs()) throw new AuthError('EXPIRED_OOB_CODE');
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
      accounts.update(account.uid, { passwordHash }, nowMs());
    } catch (error) {
      // Deleted while the new password was hashed.
      if (error instanceof RevokedMeanwhileError) throw new AuthError('INVALID_OOB_CODE');
      throw error;
    }
    accounts.dropResetCodes(account.uid);
    options.revoked?.(account.uid);
    guard.recordSuccess(account.email);
    return answer;
  }

  const accountOps: Record<string, (body: Json, from: RequestFrom) => Json | Promise<Json>> = {
    signUp,
    sendOobCode,
    resetPassword,
    createAuthUri,
    signInWithCustomToken,
    signInWithPassword,
    lookup,
    update,
    delete: deleteAccount,
  };

  const admin = createAdminAccounts(ctx, accounts, {
    revoked: (uid) => options.revoked?.(uid),
    link: (requestType, account, serviceUrl) =>
      requestType === 'VERIFY_EMAIL' ? verifyLink(account, serviceUrl) : resetLink(account),
  });

  /** A project endpoint: for the owner's administrator credential only. */
  async function administer(
    req: IncomingMessage,
    res: ServerResponse,
    project: string,
    name: string,
    from: RequestFrom,
  ): Promise<void> {
    const read = name === 'batchGet';
    const op = Object.hasOwn(admin.post, name) ? admin.post[name] : undefined;
    if ((read ? 'GET' : 'POST') !== req.method || (!read && op === undefined)) {
      req.resume();
      throw new AuthError('NOT_FOUND', 404);
    }
    const body = await readBody(req, BODY_LIMIT);
    const credential = bearerCredential(req);
    if (credential.kind === 'none') throw new AuthError('UNAUTHENTICATED : an administrator credential is needed', 401);
    if (credential.kind !== 'owner') throw new AuthError('INSUFFICIENT_PERMISSION', 403);
    if (options.ownerCredential === false) throw new AuthError('PERMISSION_DENIED : the owner credential is off', 403);
    if (!from.owner)
      throw new AuthError('PERMISSION_DENIED : the owner credential is taken from this machine only', 403);
    if (project !== ctx.projectId) throw new AuthError('PROJECT_NOT_FOUND', 404);
    const query = new URL(req.url ?? '/', 'http://localhost').searchParams;
    sendJson(res, 200, read ? admin.batchGet(query) : await (op as AdminOp)(parseJsonObject(body), from.serviceUrl));
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    const outboxUrl = `http://${req.headers.host ?? 'localhost'}/emulator/outbox`;
    const from: RequestFrom = {
      address: clientAddress(req.socket.remoteAddress),
      outboxUrl,
      owner: options.ownerCredential !== false && fromMachineOwner(req),
      // Where it listens, not what the request's Host claims.
      serviceUrl: `http://127.0.0.1:${req.socket.localPort ?? 0}`,
    };
    if (path === '/emulator/outbox' || path === '/emulator/outbox.json') {
      req.resume();
      // Reset links open accounts: no CORS grant, and nobody but the owner (a program on this
      // machine, or the outbox page itself) reads them.
      if (req.method !== 'GET') throw new AuthError('NOT_FOUND', 404);
      if (!fromMachineOwner(req, { ownPage: true })) throw new AuthError('PERMISSION_DENIED', 403);
      sendOutbox(res, outbox, path.endsWith('.json'));
      return;
    }
    if (path === '/emulator/action') {
      req.resume();
      if (req.method !== 'GET') throw new AuthError('NOT_FOUND', 404);
      const query = new URL(req.url ?? '/', 'http://localhost').searchParams;
      let page: { status: number; title: string; text: string };
      try {
        if (query.get('mode') !== 'verifyEmail') throw new AuthError('INVALID_REQ_TYPE : Unsupported request type');
        const account = applyVerifyCode(query.get('oobCode') ?? undefined);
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
      return;
    }
    applyCors(req, res);
    const project = PROJECT_PATH.exec(path);
    if (project !== null) {
      await administer(req, res, project[1], project[2] ?? '', from);
      return;
    }
    const name = /^(?:\/identitytoolkit\.googleapis\.com)?\/v1\/accounts:([A-Za-z]+)$/.exec(path)?.[1];
    const op = name !== undefined && Object.hasOwn(accountOps, name) ? accountOps[name] : undefined;
    let answerFor: (body: Buffer) => Json | Promise<Json>;
    let limiter: AddressLimiter | undefined;
    if (/^(?:\/securetoken\.googleapis\.com)?\/v1\/token$/.test(path)) {
      answerFor = (body) => refresh(parseForm(req, body));
      limiter = limiters.get('token');
    } else if (op !== undefined && name !== undefined) {
      answerFor = (body) => op(parseJsonObject(body), from);
      limiter = limiters.get(name);
    } else throw new AuthError('NOT_FOUND', 404);
    if (req.method !== 'POST') throw new AuthError('NOT_FOUND', 404);
    // Counted before the body is read or any password hashed, so a refusal costs next to nothing.
    if (limiter !== undefined && !limiter.take(from.address, nowMs())) {
      throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER');
    }
    const answer = await answerFor(await readBody(req, BODY_LIMIT));
    sendJson(res, 200, answer);
  }

  return {
    handler: (req, res) => {
      // The outbox grants no origin anything, not even a preflight.
      const toOutbox = (req.url ?? '').startsWith('/emulator/');
      if (!toOutbox && handlePreflight(req, res, 'POST, OPTIONS')) return;
      route(req, res).catch((error: unknown) => {
        if (res.headersSent) return;
        if (error instanceof AuthError) sendAuthError(res, error);
        else if (error instanceof BodyTooLargeError)
          sendAuthError(res, new AuthError('INVALID_ARGUMENT : Request body too large.', 413));
        else if (error instanceof URIError) sendAuthError(res, new AuthError('NOT_FOUND', 404));
        else if (isDiskFull(error)) sendAuthError(res, new AuthError(DISK_FULL, 507));
        else {
          ctx.log(`auth: internal error: ${error instanceof Error ? error.message : String(error)}`);
          sendAuthError(res, new AuthError('INTERNAL_ERROR', 500));
        }
      });
    },
    close: () => accounts.close(),
  };
}

/** Base of the Identity Toolkit endpoints on a running auth service, as the SDK addresses them. */
export function identityToolkitUrl(authUrl: string, op: string, apiKey = 'local'): string {
  return `${authUrl}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=${encodeURIComponent(apiKey)}`;
}

export interface AccountTokens {
  uid: string;
  idToken: string;
  refreshToken: string;
}

async function callAccounts(authUrl: string, op: string, body: Json): Promise<Json> {
  const response = await fetch(identityToolkitUrl(authUrl, op), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Json;
  if (!response.ok) {
    const error = answer.error as { message?: unknown } | undefined;
    // The answer's message is shown as it came, whatever JSON it is.
    // eslint-disable-next-line @typescript-eslint/no-base-to-string
    throw new Error(`auth ${op} failed: ${String(error?.message ?? response.status)}`);
  }
  return answer;
}

function toTokens(answer: Json): AccountTokens {
  return { uid: String(answer.localId), idToken: String(answer.idToken), refreshToken: String(answer.refreshToken) };
}

/** Creates an account through a running auth service, as a client would (used by the seed). */
export async function signUpAccount(authUrl: string, email: string, password: string): Promise<AccountTokens> {
  return toTokens(await callAccounts(authUrl, 'signUp', { email, password, returnSecureToken: true }));
}

/** Signs an existing account in through a running auth service. */
export async function signInAccount(authUrl: string, email: string, password: string): Promise<AccountTokens> {
  return toTokens(await callAccounts(authUrl, 'signInWithPassword', { email, password, returnSecureToken: true }));
}
