// What the auth endpoints share: their error answers, the reading of request fields, the
// account as the API describes it, and the service's own pages.
import type { ServerResponse } from 'node:http';
import { sendJson } from '../http_util';
import type { Account } from './account_store';

/**
 * checkNewPassword uses this for both the test and the text of its refusal, so the two cannot
 * disagree.
 */
const MIN_PASSWORD_LENGTH = 6;
/** The real service hides password hashes; so do we. */
export const REDACTED_HASH = 'UkVEQUNURUQ=';

/**
 * The code doubles as the Error's message, and sendAuthError sends it as `message`. Without a
 * status the answer is a 400.
 */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    readonly status = 400,
  ) {
    super(code);
  }
}

export type Json = Record<string, unknown>;

/**
 * The code goes out twice, at the top and in the single entry of `errors`, and the HTTP status is
 * repeated in the body: MISSING_EMAIL without a status gives 400 in both places.
 */
export function sendAuthError(res: ServerResponse, error: AuthError): void {
  sendJson(res, error.status, {
    error: {
      code: error.status,
      message: error.code,
      errors: [{ message: error.code, domain: 'global', reason: 'invalid' }],
    },
  });
}

export function parseJsonObject(body: Buffer): Json {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new AuthError('INVALID_ARGUMENT : Invalid JSON payload received.');
  }
  // `typeof` says 'object' for null and for arrays too, so both need a test of their own; `[1,2]`
  // would otherwise pass.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AuthError('INVALID_ARGUMENT : Invalid JSON payload received. Expected an object.');
  }
  return value as Json;
}

/** Reads an optional text field; any other JSON type is refused as the real API does. */
export function optionalString(body: Json, field: string): string | undefined {
  const value = body[field];
  // An explicit null counts as absent, so `{"email":null}` ends as MISSING_EMAIL in requireEmail,
  // while `{"email":5}` is an INVALID_ARGUMENT.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string')
    throw new AuthError(`INVALID_ARGUMENT : Invalid value at '${field}', expected a string.`);
  return value;
}

export const EMAIL_PATTERN = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;

/** E-mail addresses are compared and stored in lower case, as the real service does. */
export function requireEmail(body: Json): string {
  const email = optionalString(body, 'email');
  if (email === undefined || email === '') throw new AuthError('MISSING_EMAIL');
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) throw new AuthError('INVALID_EMAIL');
  return email.toLowerCase();
}

export function checkNewPassword(password: string | undefined): string {
  if (password === undefined || password === '') throw new AuthError('MISSING_PASSWORD');
  // Spreading counts code points, not UTF-16 units: three emoji outside the basic plane have a
  // length of 6 but count as 3 and are refused.
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(`WEAK_PASSWORD : Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  return password;
}

export function providerUserInfo(account: Account): Json[] {
  const info: Json = { providerId: 'password', federatedId: account.email, email: account.email, rawId: account.email };
  if (account.displayName !== null) info.displayName = account.displayName;
  if (account.photoUrl !== null) info.photoUrl = account.photoUrl;
  return [info];
}

/**
 * Fields that are null are left out rather than sent as null. Three of the times go out as
 * strings, and lastRefreshAt as an ISO date.
 */
export function userInfo(account: Account): Json {
  const info: Json = { localId: account.uid, email: account.email, emailVerified: account.emailVerified };
  if (account.displayName !== null) info.displayName = account.displayName;
  if (account.photoUrl !== null) info.photoUrl = account.photoUrl;
  return {
    ...info,
    passwordHash: REDACTED_HASH,
    passwordUpdatedAt: account.passwordUpdatedAt,
    providerUserInfo: providerUserInfo(account),
    validSince: String(account.validSince),
    disabled: account.disabled,
    ...(account.customAttributes === null ? {} : { customAttributes: account.customAttributes }),
    lastLoginAt: String(account.lastLoginAt),
    createdAt: String(account.createdAt),
    lastRefreshAt: new Date(account.lastRefreshAt).toISOString(),
  };
}

/**
 * One pass over the text, so the `&` of an entity just put in is not escaped again: `<b>` becomes
 * `&lt;b&gt;`.
 */
export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/** A page of the service's own, for a link opened in a browser. */
export function sendPage(res: ServerResponse, status: number, title: string, text: string): void {
  // Built as a buffer because Content-Length counts bytes: an `é` is one character but two bytes
  // in UTF-8, and a length in characters would cut the page short.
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
