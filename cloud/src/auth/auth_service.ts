// The local auth service: the Identity Toolkit v1 and Secure Token endpoints that the Firebase JS SDK
// calls for e-mail and password accounts, answering as the real service does, errors included.
// This module routes each request to its endpoint group and answers errors; the groups have
// modules of their own that share the state set up here.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudContext, CloudService } from '../context';
import { applyCors, BodyTooLargeError, handlePreflight, readBody, sendJson } from '../http_util';
import { AccountStore } from './account_store';
import { SignInGuard } from './sign_in_guard';
import { AuthError, optionalString, parseJsonObject, sendAuthError } from './auth_answers';
import type { Json } from './auth_answers';
import { fromMachineOwner } from '../owner';
import { administer, createAdminAccounts } from './admin_accounts';
import { isDiskFull } from '../disk_full';
import { AddressLimiter, clientAddress, DEFAULT_AUTH_LIMITS } from './address_limits';
import type { AuthLimits } from './address_limits';
import { BODY_LIMIT } from './auth_core';
import type { AuthCore, AuthOp, RequestFrom } from './auth_core';
import {
  createAuthUri,
  deleteAccount,
  lookup,
  signInWithCustomToken,
  signInWithPassword,
  signUp,
  update,
} from './account_endpoints';
import { actionPage, sendVerifyEmail } from './email_verification';
import { Outbox } from './outbox';
import { resetPassword, sendResetEmail } from './password_reset';
import { parseForm, refresh } from './token_refresh';

const PROJECT_PATH = /^(?:\/identitytoolkit\.googleapis\.com)?\/v1\/projects\/([^/]+)\/accounts(?::([A-Za-z]+))?$/;
/** Nothing of the request is kept: its transaction was rolled back. */
export const DISK_FULL = 'INSUFFICIENT_STORAGE : The auth service has no room left on its disk.';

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

/** One endpoint, two messages: which one the request type says. */
function sendOobCode(core: AuthCore, body: Json, from: RequestFrom): Json {
  const requestType = optionalString(body, 'requestType');
  if (requestType === 'VERIFY_EMAIL') return sendVerifyEmail(core, body, from);
  if (requestType !== 'PASSWORD_RESET') throw new AuthError('INVALID_REQ_TYPE : Unsupported request type');
  return sendResetEmail(core, body, from);
}

const ACCOUNT_OPS: Record<string, AuthOp> = {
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

export function createAuthService(ctx: CloudContext, options: AuthServiceOptions = {}): CloudService {
  const limits = { ...DEFAULT_AUTH_LIMITS, ...options.limits };
  const core: AuthCore = {
    ctx,
    accounts: new AccountStore(ctx.dataDir, options.maxPages),
    guard: new SignInGuard(),
    limiters: new Map([
      ['signUp', new AddressLimiter(limits.signUp)],
      ['signInWithPassword', new AddressLimiter(limits.signIn)],
      ['signInWithCustomToken', new AddressLimiter(limits.signIn)],
      ['token', new AddressLimiter(limits.refresh)],
      ['sendOobCode', new AddressLimiter(limits.resetRequest)],
      ['resetPassword', new AddressLimiter(limits.resetPassword)],
    ]),
    recipients: new AddressLimiter(limits.resetRecipient),
    passwordChanges: new AddressLimiter(limits.signIn),
    outbox: new Outbox(ctx.log),
    appUrl: () => options.appUrl?.(),
    revoked: (uid) => options.revoked?.(uid),
    ownerCredential: options.ownerCredential !== false,
    nowMs: () => ctx.clock(),
    nowSeconds: () => Math.floor(ctx.clock() / 1000),
  };
  const admin = createAdminAccounts(core);

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    const outboxUrl = `http://${req.headers.host ?? 'localhost'}/emulator/outbox`;
    const from: RequestFrom = {
      address: clientAddress(req.socket.remoteAddress),
      outboxUrl,
      owner: core.ownerCredential && fromMachineOwner(req),
      // Where it listens, not what the request's Host claims.
      serviceUrl: `http://127.0.0.1:${req.socket.localPort ?? 0}`,
    };
    if (path === '/emulator/outbox' || path === '/emulator/outbox.json') {
      core.outbox.serve(req, res, path);
      return;
    }
    if (path === '/emulator/action') {
      actionPage(core, req, res);
      return;
    }
    applyCors(req, res);
    const project = PROJECT_PATH.exec(path);
    if (project !== null) {
      await administer(core, admin, req, res, project[1], project[2] ?? '', from);
      return;
    }
    const name = /^(?:\/identitytoolkit\.googleapis\.com)?\/v1\/accounts:([A-Za-z]+)$/.exec(path)?.[1];
    const op = name !== undefined && Object.hasOwn(ACCOUNT_OPS, name) ? ACCOUNT_OPS[name] : undefined;
    let answerFor: (body: Buffer) => Json | Promise<Json>;
    let limiter: AddressLimiter | undefined;
    if (/^(?:\/securetoken\.googleapis\.com)?\/v1\/token$/.test(path)) {
      answerFor = (body) => refresh(core, parseForm(req, body));
      limiter = core.limiters.get('token');
    } else if (op !== undefined && name !== undefined) {
      answerFor = (body) => op(core, parseJsonObject(body), from);
      limiter = core.limiters.get(name);
    } else throw new AuthError('NOT_FOUND', 404);
    if (req.method !== 'POST') throw new AuthError('NOT_FOUND', 404);
    // Counted before the body is read or any password hashed, so a refusal costs next to nothing.
    if (limiter !== undefined && !limiter.take(from.address, core.nowMs())) {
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
    close: () => core.accounts.close(),
  };
}

/** Base of the Identity Toolkit endpoints on a running auth service, as the SDK addresses them. */
export function identityToolkitUrl(authUrl: string, op: string, apiKey = 'local'): string {
  // The operation goes in as given, while the key is encoded. route matches on the path alone, so
  // this service does not look at the key.
  return `${authUrl}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=${encodeURIComponent(apiKey)}`;
}

export interface AccountTokens {
  uid: string;
  idToken: string;
  refreshToken: string;
}

/**
 * One JSON call to a running auth service, answered whatever its status: an Identity Toolkit
 * operation by name, or `token` for the secure-token refresh.
 */
export async function postAuthCall(authUrl: string, op: string, body: Json): Promise<{ status: number; body: Json }> {
  const url = op === 'token' ? `${authUrl}/securetoken.googleapis.com/v1/token?key=k` : identityToolkitUrl(authUrl, op);
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Json };
}

async function callAccounts(authUrl: string, op: string, body: Json): Promise<Json> {
  const answer = await postAuthCall(authUrl, op, body);
  if (answer.status < 200 || answer.status > 299) {
    const error = answer.body.error as { message?: unknown } | undefined;
    // The answer's message is shown as it came, whatever JSON it is.
    // eslint-disable-next-line @typescript-eslint/no-base-to-string
    throw new Error(`auth ${op} failed: ${String(error?.message ?? answer.status)}`);
  }
  return answer.body;
}

function toTokens(answer: Json): AccountTokens {
  return { uid: String(answer.localId), idToken: String(answer.idToken), refreshToken: String(answer.refreshToken) };
}

/** Creates an account through a running auth service, as a client would (used by the seed). */
export async function signUpAccount(authUrl: string, email: string, password: string): Promise<AccountTokens> {
  // signUp and signInWithPassword return tokens whether or not returnSecureToken is sent; the flag
  // follows the form of the public API.
  return toTokens(await callAccounts(authUrl, 'signUp', { email, password, returnSecureToken: true }));
}

/** Signs an existing account in through a running auth service. */
export async function signInAccount(authUrl: string, email: string, password: string): Promise<AccountTokens> {
  return toTokens(await callAccounts(authUrl, 'signInWithPassword', { email, password, returnSecureToken: true }));
}
