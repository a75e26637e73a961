// The Identity Toolkit's project endpoints (`v1/projects/{project}/accounts…`) that the Admin SDKs
// call with the emulators' administrator credential: create, look up, update, delete and list
// accounts. Only the machine's owner reaches them: `administer` checks that before any of them runs.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, sendJson } from '../http_util';
import { bearerCredential } from '../owner';
import { EmailTakenError, RevokedMeanwhileError, revokes, UidTakenError } from './account_store';
import type { Account, AccountChange } from './account_store';
import { BODY_LIMIT } from './auth_core';
import type { AuthCore, RequestFrom } from './auth_core';
import {
  AuthError,
  checkNewPassword,
  optionalString,
  parseJsonObject,
  providerUserInfo,
  requireEmail,
  userInfo,
} from './auth_answers';
import type { Json } from './auth_answers';
import { verifyLink } from './email_verification';
import { RESERVED_CLAIMS } from './id_tokens';
import { hashPassword } from './passwords';
import { resetLink } from './password_reset';

/** The real service's cap on the JSON text of an account's custom claims. */
const MAX_CLAIMS_LENGTH = 1000;
/**
 * The largest page a caller may ask for; the listing itself asks the store for one account more.
 */
const MAX_PAGE = 1000;
const DEFAULT_PAGE = 20;

/**
 * Absent and null both give undefined, which stays distinct from an explicit false: `disableUser:
 * false` enables an account, while leaving it out asks for nothing. A string such as 'yes' is
 * refused, not converted.
 */
function optionalBoolean(body: Json, field: string): boolean | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean')
    throw new AuthError(`INVALID_ARGUMENT : Invalid value at '${field}', expected a boolean.`);
  return value;
}

/**
 * Absent or null counts as an empty list, so callers can loop without a check. A single string is
 * refused, and so is a list with one item that is not a string.
 */
function stringList(body: Json, field: string): string[] {
  const value = body[field];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new AuthError(`INVALID_ARGUMENT : Invalid value at '${field}', expected a list of strings.`);
  }
  return value;
}

/**
 * The uid must be present, not empty and at most 128 characters long; whether an account has it is
 * for the caller to check.
 */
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
  // `typeof` gives 'object' for null and for arrays as well, so both have to be excluded by hand
  // before the keys are read.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new AuthError('INVALID_CLAIMS');
  // Measured on the text as it was sent, so spaces between the fields count towards the limit.
  if (text.length > MAX_CLAIMS_LENGTH) throw new AuthError('CLAIMS_TOO_LARGE');
  const reserved = Object.keys(parsed).find((name) => RESERVED_CLAIMS.has(name));
  if (reserved !== undefined) throw new AuthError(`FORBIDDEN_CLAIM : ${reserved}`);
  // Stored as re-serialised text, without the sender's spacing. An empty object becomes null, so
  // sending '{}' removes the claims.
  return Object.keys(parsed).length === 0 ? null : JSON.stringify(parsed);
}

/**
 * Run before anything is read or stored, so a request with a phone number is refused whole instead
 * of losing that field silently.
 */
function refuseUnsupported(body: Json): void {
  // Accounts here sign in with an e-mail and a password only.
  if (body.phoneNumber !== undefined && body.phoneNumber !== null) {
    throw new AuthError('OPERATION_NOT_ALLOWED : phone numbers are not supported here');
  }
}

/**
 * The token is the uid of the last account on a page in base64url, which needs no escaping in a
 * query: 'abc' becomes 'YWJj'.
 */
const pageToken = (uid: string): string => Buffer.from(uid, 'utf8').toString('base64url');

/**
 * Undoes `pageToken`; no token means the start of the list. The alphabet is checked first because
 * Buffer skips characters it cannot decode instead of failing, which would turn a damaged token
 * into some other position.
 */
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

/**
 * Builds the operations over one shared `core`: they read and change its account store, and call
 * its `revoked` after a change that must end what was issued. None of them checks the caller;
 * `administer` does so first.
 */
export function createAdminAccounts(core: AuthCore): AdminAccounts {
  const { accounts, nowMs, revoked } = core;
  // Turns a missing account into the error the client sees, for the operations that name exactly
  // one account.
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
    // The password is checked before the slow hash, and the hash is finished before the store is
    // called. Whether the address or uid is taken is left to the store at creation, so no other
    // request can slip in between a check and the insertion.
    const passwordHash = password === undefined ? '' : await hashPassword(checkNewPassword(password));
    let account: Account;
    try {
      // The flags are read inside the try, so a bad one throws its AuthError before the store is
      // called and passes through the final rethrow unchanged.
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
    // Lowered before the search, so the case in which the administrator types an address does not
    // matter.
    const byEmail = stringList(body, 'email').map((email) => accounts.findByEmail(email.toLowerCase()));
    const seen = new Set<string>();
    const users: Json[] = [];
    // Matches by uid come first, then those by address. An account named both ways is listed once,
    // and names that match nothing are skipped without an error.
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
    // Checked ahead of the other fields, so an unknown uid is reported as such even when the rest
    // is invalid too. The account can still vanish during the hashing below, which the catch
    // covers.
    found(uid);
    // Everything is gathered here and handed to the store in one call, so a field refused halfway
    // leaves the account as it was.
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
    // Runs after the plain fields, so a deletion wins when a request both sets and deletes the
    // display name. Attribute names other than these two are ignored.
    for (const attribute of stringList(body, 'deleteAttribute')) {
      if (attribute === 'DISPLAY_NAME') change.displayName = null;
      else if (attribute === 'PHOTO_URL') change.photoUrl = null;
    }
    const password = optionalString(body, 'password');
    // The only wait in the update, and placed last so that the cheaper checks can refuse the
    // request before a hash is computed.
    if (password !== undefined) change.passwordHash = await hashPassword(checkNewPassword(password));
    let updated: Account;
    try {
      // The clock is read after the hashing, so the change carries the time it is applied and not
      // the time the request came in.
      updated = accounts.update(uid, change, nowMs());
    } catch (error) {
      if (error instanceof EmailTakenError) throw new AuthError('EMAIL_EXISTS');
      // Deleted while the password was hashed.
      if (error instanceof RevokedMeanwhileError) throw new AuthError('USER_NOT_FOUND');
      throw error;
    }
    // Announced only once the store has accepted the change, so a failed update ends nobody's
    // session. The change decides, not the request: `validSince`, for instance, has set `revoke`
    // above.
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
    // Makes a second delete of the same uid answer USER_NOT_FOUND.
    found(uid);
    accounts.delete(uid);
    // Comes after the deletion, so whatever reacts to it no longer finds the account in the store.
    revoked(uid);
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  function batchGet(query: URLSearchParams): Json {
    const text = query.get('maxResults');
    const size = text === null ? DEFAULT_PAGE : Number(text);
    // Text that is no number becomes NaN and fails the whole-number test; an empty value becomes 0
    // and fails the lower bound.
    if (!Number.isInteger(size) || size < 1 || size > MAX_PAGE) {
      throw new AuthError(`INVALID_ARGUMENT : maxResults must be a whole number from 1 to ${MAX_PAGE}`);
    }
    // One account more than the page holds is requested, only to learn whether anything follows.
    // With a size of 2, three results mean a further page, and two mean this is the last.
    const page = accounts.list(afterToken(query.get('nextPageToken')), size + 1);
    const answer: Json = { kind: 'identitytoolkit#DownloadAccountResponse' };
    const users = page.slice(0, size);
    if (users.length > 0) answer.users = users.map(userInfo);
    // The token names the last account shown, not the extra one, because the next page starts
    // after it. `users` cannot be empty here, since the size is at least 1.
    if (page.length > size) answer.nextPageToken = pageToken(users[users.length - 1].uid);
    return answer;
  }

  /** Links for the administrator to hand on (`returnOobLink`): answered, not sent. */
  function sendOobCode(body: Json, serviceUrl: string): Json {
    const requestType = optionalString(body, 'requestType');
    if (requestType !== 'VERIFY_EMAIL' && requestType !== 'PASSWORD_RESET') {
      throw new AuthError('INVALID_REQ_TYPE : Unsupported request type');
    }
    // Only a literal true is accepted: the link goes back in the answer, so a caller expecting an
    // e-mail to be sent is told so and not left waiting.
    if (body.returnOobLink !== true) throw new AuthError('INVALID_ARGUMENT : returnOobLink must be true here');
    const account = accounts.findByEmail(requireEmail(body));
    if (account === undefined) throw new AuthError('EMAIL_NOT_FOUND');
    const { code, link } =
      requestType === 'VERIFY_EMAIL' ? verifyLink(core, account, serviceUrl) : resetLink(core, account);
    return {
      kind: 'identitytoolkit#GetOobConfirmationCodeResponse',
      email: account.email,
      oobCode: code,
      oobLink: link,
    };
  }

  // The keys are the operation names as they appear in the URL, which `administer` looks up
  // directly; renaming one changes the endpoint.
  return { post: { '': create, lookup, update, delete: remove, sendOobCode }, batchGet };
}

/** A project endpoint: for the owner's administrator credential only. */
export async function administer(
  core: AuthCore,
  admin: AdminAccounts,
  req: IncomingMessage,
  res: ServerResponse,
  project: string,
  name: string,
  from: RequestFrom,
): Promise<void> {
  const read = name === 'batchGet';
  // Only the object's own keys count, so a name such as 'constructor' in the URL does not reach an
  // inherited function.
  const op = Object.hasOwn(admin.post, name) ? admin.post[name] : undefined;
  if ((read ? 'GET' : 'POST') !== req.method || (!read && op === undefined)) {
    // The unread body is drained so that it does not hold up the connection.
    req.resume();
    throw new AuthError('NOT_FOUND', 404);
  }
  const body = await readBody(req, BODY_LIMIT);
  const credential = bearerCredential(req);
  // The order decides the answer: no credential is 401 and a different one 403, then come the
  // switch and the place the request came from. The project is compared last, so a caller without
  // the credential gets the same refusal whatever project is named.
  if (credential.kind === 'none') throw new AuthError('UNAUTHENTICATED : an administrator credential is needed', 401);
  if (credential.kind !== 'owner') throw new AuthError('INSUFFICIENT_PERMISSION', 403);
  if (!core.ownerCredential) throw new AuthError('PERMISSION_DENIED : the owner credential is off', 403);
  if (!from.owner) throw new AuthError('PERMISSION_DENIED : the owner credential is taken from this machine only', 403);
  if (project !== core.ctx.projectId) throw new AuthError('PROJECT_NOT_FOUND', 404);
  // The request holds only a path, and URL needs a base to parse it; the host given here is not
  // used.
  const query = new URL(req.url ?? '/', 'http://localhost').searchParams;
  // The body is parsed only now, so bad JSON from a refused caller is answered with the refusal; a
  // listing ignores its body. The cast holds because a POST with no known operation was turned
  // away at the top.
  sendJson(res, 200, read ? admin.batchGet(query) : await (op as AdminOp)(parseJsonObject(body), from.serviceUrl));
}
