// The Secure Token endpoint (`v1/token`): a refresh token of a session that still holds buys a
// new ID token of the same sign-in.
import type { IncomingMessage } from 'node:http';
import type { AuthCore } from './auth_core';
import { AuthError, optionalString, parseJsonObject } from './auth_answers';
import type { Json } from './auth_answers';
import { ID_TOKEN_LIFETIME_SECONDS, issueIdToken } from './id_tokens';

/** The SDK sends a form; other clients send JSON. */
export function parseForm(req: IncomingMessage, body: Buffer): Json {
  const type = req.headers['content-type'] ?? '';
  // Media types ignore case and may be followed by a charset, so the value is lower-cased and only
  // its start compared. A request without the header is read as a form.
  if (type.toLowerCase().startsWith('application/json')) return parseJsonObject(body);
  // A field given twice keeps its last value.
  return Object.fromEntries(new URLSearchParams(body.toString('utf8')));
}

/**
 * All the checks come before recordRefresh, so a refused request records nothing.
 */
export function refresh(core: AuthCore, body: Json): Json {
  const { ctx, accounts } = core;
  const grantType = optionalString(body, 'grant_type');
  if (grantType !== 'refresh_token') throw new AuthError('INVALID_GRANT_TYPE');
  const refreshToken = optionalString(body, 'refresh_token');
  if (refreshToken === undefined || refreshToken === '') throw new AuthError('MISSING_REFRESH_TOKEN');
  const session = accounts.findSession(refreshToken);
  if (session === undefined) throw new AuthError('INVALID_REFRESH_TOKEN');
  const account = accounts.findByUid(session.uid);
  if (account === undefined) throw new AuthError('USER_NOT_FOUND');
  if (account.disabled) throw new AuthError('USER_DISABLED');
  // A revoked session is still found by its token, so it gets a different answer from an unknown
  // one. A disabled account is reported first.
  if (session.revoked) throw new AuthError('TOKEN_EXPIRED');
  accounts.recordRefresh(account.uid, core.nowMs());
  // The sign-in time comes from the session, not the clock, so a refresh never makes the sign-in
  // look newer.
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
