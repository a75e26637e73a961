// The endpoints a person calls on their own account (`v1/accounts:…`): sign-up, sign-in with a
// password or a custom token, the sign-in methods of an address, lookup, update and deletion.
import { randomBytes } from 'node:crypto';
import { EmailTakenError, RevokedMeanwhileError } from './account_store';
import type { Account } from './account_store';
import type { AddressLimiter } from './address_limits';
import { accountOf } from './auth_core';
import type { AuthCore, RequestFrom } from './auth_core';
import {
  AuthError,
  checkNewPassword,
  optionalString,
  providerUserInfo,
  REDACTED_HASH,
  requireEmail,
  userInfo,
} from './auth_answers';
import type { Json } from './auth_answers';
import { applyVerifyCode } from './email_verification';
import { ID_TOKEN_LIFETIME_SECONDS, issueIdToken } from './id_tokens';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords';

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

function tokensFor(core: AuthCore, account: Account, authTime: number): Json {
  return {
    idToken: issueIdToken(core.ctx, account, authTime),
    refreshToken: core.accounts.openSession(account.uid, authTime, core.nowMs()),
    expiresIn: String(ID_TOKEN_LIFETIME_SECONDS),
  };
}

function requireRecentSignIn(core: AuthCore, authTime: number): void {
  if (core.nowSeconds() - authTime > RECENT_SIGN_IN_SECONDS) throw new AuthError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
}

export async function signUp(core: AuthCore, body: Json): Promise<Json> {
  const { accounts, nowMs } = core;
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
    ...tokensFor(core, account, core.nowSeconds()),
  };
  if (account.displayName !== null) answer.displayName = account.displayName;
  return answer;
}

export async function signInWithPassword(core: AuthCore, body: Json): Promise<Json> {
  const { accounts, guard, nowMs } = core;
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
    ...tokensFor(core, account, core.nowSeconds()),
  };
}

/**
 * Redeems a custom token as the emulators do: unsigned, as the Admin SDKs make them for an
 * emulator, so only from a program of the machine's owner; a page or another machine could
 * otherwise sign in as anybody. The account must exist (accounts here have an address).
 */
export function signInWithCustomToken(core: AuthCore, body: Json, from: RequestFrom): Json {
  const { accounts, nowMs, nowSeconds } = core;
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
    idToken: issueIdToken(core.ctx, account, authTime, 'custom'),
    refreshToken: accounts.openSession(account.uid, authTime, nowMs()),
    expiresIn: String(ID_TOKEN_LIFETIME_SECONDS),
    isNewUser: false,
  };
}

/**
 * `fetchSignInMethodsForEmail`: answered as with e-mail enumeration protection on, since
 * sign-in and password reset tell nobody which addresses have an account either.
 */
export function createAuthUri(_core: AuthCore, body: Json): Json {
  const identifier = optionalString(body, 'identifier');
  if (identifier === undefined || identifier === '') throw new AuthError('MISSING_IDENTIFIER');
  requireEmail({ email: identifier });
  if (optionalString(body, 'continueUri') === undefined) throw new AuthError('MISSING_CONTINUE_URI');
  return { kind: 'identitytoolkit#CreateAuthUriResponse', sessionId: randomBytes(16).toString('base64url') };
}

export function lookup(core: AuthCore, body: Json): Json {
  const { account } = accountOf(core, body);
  return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account)] };
}

/**
 * Hashes a new password under the allowances of a sign-in, which costs as much: it draws on the
 * address's sign-in allowance, and on an allowance of the same size for the account (not its
 * e-mail's lockout, which anybody's wrong guesses could use up).
 */
async function hashNewPassword(core: AuthCore, password: string, account: Account, from: RequestFrom): Promise<string> {
  const checked = checkNewPassword(password);
  const byAddress = core.limiters.get('signInWithPassword') as AddressLimiter;
  if (!byAddress.take(from.address, core.nowMs()) || !core.passwordChanges.take(account.uid, core.nowMs())) {
    throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER');
  }
  return hashPassword(checked);
}

export async function update(core: AuthCore, body: Json, from: RequestFrom): Promise<Json> {
  if (body.oobCode !== undefined && body.idToken === undefined) {
    const verified = applyVerifyCode(core, optionalString(body, 'oobCode'));
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: verified.uid,
      email: verified.email,
      emailVerified: true,
    };
  }
  const { account, authTime } = accountOf(core, body);
  const change: { email?: string; passwordHash?: string; displayName?: string | null; photoUrl?: string | null } = {};
  const password = optionalString(body, 'password');
  const wantsEmail = body.email !== undefined && body.email !== null;
  if (password !== undefined || wantsEmail) requireRecentSignIn(core, authTime);
  if (wantsEmail) change.email = requireEmail(body);
  if (password !== undefined) change.passwordHash = await hashNewPassword(core, password, account, from);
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
    updated = core.accounts.update(account.uid, change, core.nowMs(), account.tokenGeneration);
  } catch (error) {
    if (error instanceof EmailTakenError) throw new AuthError('EMAIL_EXISTS');
    if (error instanceof RevokedMeanwhileError) throw new AuthError('TOKEN_EXPIRED');
    throw error;
  }
  if (change.passwordHash !== undefined) core.revoked(updated.uid);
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
    Object.assign(answer, tokensFor(core, updated, core.nowSeconds()));
  }
  return answer;
}

export function deleteAccount(core: AuthCore, body: Json): Json {
  const { account, authTime } = accountOf(core, body);
  requireRecentSignIn(core, authTime);
  core.accounts.delete(account.uid);
  core.revoked(account.uid);
  return { kind: 'identitytoolkit#DeleteAccountResponse' };
}
