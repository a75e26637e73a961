// The Identity Toolkit's project endpoints (`v1/projects/{project}/accounts…`) that the Admin SDKs
// call with the emulators' administrator credential: create, look up, update, delete and list
// accounts. Only the machine's owner reaches them; the service checks that before it calls here.
import type { CloudContext } from '../context';
import { EmailTakenError, RevokedMeanwhileError, revokes, UidTakenError } from './account_store';
import type { Account, AccountChange, AccountStore } from './account_store';
import { AuthError, checkNewPassword, optionalString, providerUserInfo, requireEmail, userInfo } from './auth_answers';
import type { Json } from './auth_answers';
import { RESERVED_CLAIMS } from './id_tokens';
import { hashPassword } from './passwords';

/** The real service's cap on the JSON text of an account's custom claims. */
const MAX_CLAIMS_LENGTH = 1000;
const MAX_PAGE = 1000;
const DEFAULT_PAGE = 20;

function optionalBoolean(body: Json, field: string): boolean | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean')
    throw new AuthError(`INVALID_ARGUMENT : Invalid value at '${field}', expected a boolean.`);
  return value;
}

function stringList(body: Json, field: string): string[] {
  const value = body[field];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new AuthError(`INVALID_ARGUMENT : Invalid value at '${field}', expected a list of strings.`);
  }
  return value;
}

function requireUid(body: Json): string {
  const uid = optionalString(body, 'localId');
  if (uid === undefined || uid === '') throw new AuthError('MISSING_LOCAL_ID');
  if (uid.length > 128) throw new AuthError('INVALID_LOCAL_ID');
  return uid;
}

/** Custom claims as the SDKs send them (the JSON text of an object); null clears them. */
function customAttributes(text: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new AuthError('INVALID_CLAIMS');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new AuthError('INVALID_CLAIMS');
  if (text.length > MAX_CLAIMS_LENGTH) throw new AuthError('CLAIMS_TOO_LARGE');
  const reserved = Object.keys(parsed).find((name) => RESERVED_CLAIMS.has(name));
  if (reserved !== undefined) throw new AuthError(`FORBIDDEN_CLAIM : ${reserved}`);
  return Object.keys(parsed).length === 0 ? null : JSON.stringify(parsed);
}

function refuseUnsupported(body: Json): void {
  // Accounts here sign in with an e-mail and a password only.
  if (body.phoneNumber !== undefined && body.phoneNumber !== null) {
    throw new AuthError('OPERATION_NOT_ALLOWED : phone numbers are not supported here');
  }
}

const pageToken = (uid: string): string => Buffer.from(uid, 'utf8').toString('base64url');

function afterToken(token: string | null): string {
  if (token === null || token === '') return '';
  if (!/^[A-Za-z0-9_-]+$/.test(token)) throw new AuthError('INVALID_PAGE_SELECTION');
  return Buffer.from(token, 'base64url').toString('utf8');
}

/** An operation on the request's body; `serviceUrl` is where the auth service listens. */
export type AdminOp = (body: Json, serviceUrl: string) => Json | Promise<Json>;

export interface AdminAccounts {
  /** The operations by name ('' is the creation at `…/accounts`). */
  post: Record<string, AdminOp>;
  /** `accounts:batchGet`, the one read by GET. */
  batchGet: (query: URLSearchParams) => Json;
}

export interface AdminHooks {
  /** Told once an account's earlier tokens are revoked. */
  revoked: (uid: string) => void;
  /** A new code of this kind for the account, and the link that takes it. */
  link: (
    requestType: 'VERIFY_EMAIL' | 'PASSWORD_RESET',
    account: Account,
    serviceUrl: string,
  ) => { code: string; link: string };
}

export function createAdminAccounts(ctx: CloudContext, accounts: AccountStore, hooks: AdminHooks): AdminAccounts {
  const { revoked } = hooks;
  const nowMs = (): number => ctx.clock();
  const found = (uid: string): Account => {
    const account = accounts.findByUid(uid);
    if (account === undefined) throw new AuthError('USER_NOT_FOUND');
    return account;
  };

  async function create(body: Json): Promise<Json> {
    refuseUnsupported(body);
    const uid = body.localId === undefined ? undefined : requireUid(body);
    // Every account here has an address: it is what the app and the rules know it by.
    const email = requireEmail(body);
    const password = optionalString(body, 'password');
    const passwordHash = password === undefined ? '' : await hashPassword(checkNewPassword(password));
    let account: Account;
    try {
      account = accounts.create({
        uid,
        email,
        passwordHash,
        displayName: optionalString(body, 'displayName') ?? null,
        photoUrl: optionalString(body, 'photoUrl') ?? null,
        emailVerified: optionalBoolean(body, 'emailVerified'),
        disabled: optionalBoolean(body, 'disabled'),
        nowMs: nowMs(),
      });
    } catch (error) {
      if (error instanceof EmailTakenError) throw new AuthError('EMAIL_EXISTS');
      if (error instanceof UidTakenError) throw new AuthError('DUPLICATE_LOCAL_ID');
      throw error;
    }
    const answer: Json = { kind: 'identitytoolkit#SignupNewUserResponse', localId: account.uid, email: account.email };
    if (account.displayName !== null) answer.displayName = account.displayName;
    return answer;
  }

  function lookup(body: Json): Json {
    const byUid = stringList(body, 'localId').map((uid) => accounts.findByUid(uid));
    const byEmail = stringList(body, 'email').map((email) => accounts.findByEmail(email.toLowerCase()));
    const seen = new Set<string>();
    const users: Json[] = [];
    for (const account of [...byUid, ...byEmail]) {
      if (account === undefined || seen.has(account.uid)) continue;
      seen.add(account.uid);
      users.push(userInfo(account));
    }
    // As the real service: no `users` at all when nothing matched.
    return users.length === 0
      ? { kind: 'identitytoolkit#GetAccountInfoResponse' }
      : { kind: 'identitytoolkit#GetAccountInfoResponse', users };
  }

  async function update(body: Json): Promise<Json> {
    refuseUnsupported(body);
    const uid = requireUid(body);
    found(uid);
    const change: AccountChange = {};
    if (body.email !== undefined && body.email !== null) change.email = requireEmail(body);
    const displayName = optionalString(body, 'displayName');
    if (displayName !== undefined) change.displayName = displayName;
    const photoUrl = optionalString(body, 'photoUrl');
    if (photoUrl !== undefined) change.photoUrl = photoUrl;
    change.emailVerified = optionalBoolean(body, 'emailVerified');
    change.disabled = optionalBoolean(body, 'disableUser');
    const claims = optionalString(body, 'customAttributes');
    if (claims !== undefined) change.customAttributes = customAttributes(claims);
    // Any `validSince` revokes what was issued so far, as revoking the refresh tokens means.
    if (body.validSince !== undefined && body.validSince !== null) change.revoke = true;
    for (const attribute of stringList(body, 'deleteAttribute')) {
      if (attribute === 'DISPLAY_NAME') change.displayName = null;
      else if (attribute === 'PHOTO_URL') change.photoUrl = null;
    }
    const password = optionalString(body, 'password');
    if (password !== undefined) change.passwordHash = await hashPassword(checkNewPassword(password));
    let updated: Account;
    try {
      updated = accounts.update(uid, change, nowMs());
    } catch (error) {
      if (error instanceof EmailTakenError) throw new AuthError('EMAIL_EXISTS');
      // Deleted while the password was hashed.
      if (error instanceof RevokedMeanwhileError) throw new AuthError('USER_NOT_FOUND');
      throw error;
    }
    if (revokes(change)) revoked(uid);
    const answer: Json = {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: updated.uid,
      email: updated.email,
      emailVerified: updated.emailVerified,
      providerUserInfo: providerUserInfo(updated),
    };
    if (updated.displayName !== null) answer.displayName = updated.displayName;
    if (updated.photoUrl !== null) answer.photoUrl = updated.photoUrl;
    return answer;
  }

  function remove(body: Json): Json {
    const uid = requireUid(body);
    found(uid);
    accounts.delete(uid);
    revoked(uid);
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  function batchGet(query: URLSearchParams): Json {
    const text = query.get('maxResults');
    const size = text === null ? DEFAULT_PAGE : Number(text);
    if (!Number.isInteger(size) || size < 1 || size > MAX_PAGE) {
      throw new AuthError(`INVALID_ARGUMENT : maxResults must be a whole number from 1 to ${MAX_PAGE}`);
    }
    const page = accounts.list(afterToken(query.get('nextPageToken')), size + 1);
    const answer: Json = { kind: 'identitytoolkit#DownloadAccountResponse' };
    const users = page.slice(0, size);
    if (users.length > 0) answer.users = users.map(userInfo);
    if (page.length > size) answer.nextPageToken = pageToken(users[users.length - 1].uid);
    return answer;
  }

  /** Links for the administrator to hand on (`returnOobLink`): answered, not sent. */
  function sendOobCode(body: Json, serviceUrl: string): Json {
    const requestType = optionalString(body, 'requestType');
    if (requestType !== 'VERIFY_EMAIL' && requestType !== 'PASSWORD_RESET') {
      throw new AuthError('INVALID_REQ_TYPE : Unsupported request type');
    }
    if (body.returnOobLink !== true) throw new AuthError('INVALID_ARGUMENT : returnOobLink must be true here');
    const account = accounts.findByEmail(requireEmail(body));
    if (account === undefined) throw new AuthError('EMAIL_NOT_FOUND');
    const { code, link } = hooks.link(requestType, account, serviceUrl);
    return {
      kind: 'identitytoolkit#GetOobConfirmationCodeResponse',
      email: account.email,
      oobCode: code,
      oobLink: link,
    };
  }

  return { post: { '': create, lookup, update, delete: remove, sendOobCode }, batchGet };
}
