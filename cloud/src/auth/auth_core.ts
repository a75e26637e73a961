// What every endpoint group of the auth service shares: the state it works on, where a request
// comes from, and the caller's account as its ID token names it.
import type { CloudContext } from '../context';
import type { Account, AccountStore } from './account_store';
import type { AddressLimiter } from './address_limits';
import { AuthError, optionalString } from './auth_answers';
import type { Json } from './auth_answers';
import { checkIdToken } from './id_tokens';
import type { Outbox } from './outbox';
import type { SignInGuard } from './sign_in_guard';

export const BODY_LIMIT = 1024 * 1024;

/** Where a request comes from, for the endpoints that need it. */
export interface RequestFrom {
  /** The client's address, for its allowances. */
  address: string;
  /** Where this service's outbox is, as the client addressed it. */
  outboxUrl: string;
  /** A program of the machine's owner, while the owner's tools are on. */
  owner: boolean;
  /** This service's own address, for the links it hands out. */
  serviceUrl: string;
}

export interface AuthCore {
  ctx: CloudContext;
  accounts: AccountStore;
  guard: SignInGuard;
  /** Requests per client address, by endpoint name ('token' for the refresh). */
  limiters: Map<string, AddressLimiter>;
  /** E-mails asked for, per recipient. */
  recipients: AddressLimiter;
  /** New passwords set by a signed-in account, per account. */
  passwordChanges: AddressLimiter;
  outbox: Outbox;
  /** The app's address, which the links of the e-mails lead to, when the cloud knows it. */
  appUrl: () => string | undefined;
  /** Told once an account's earlier tokens are revoked (a new password, a deletion). */
  revoked: (uid: string) => void;
  /** Whether `Authorization: Bearer owner` from this machine opens the project endpoints. */
  ownerCredential: boolean;
  nowMs: () => number;
  nowSeconds: () => number;
}

/** An endpoint of `v1/accounts:…` or the token refresh, on the request's body. */
export type AuthOp = (core: AuthCore, body: Json, from: RequestFrom) => Json | Promise<Json>;

/** The account of the request's `idToken`, and when it signed in. */
export function accountOf(core: AuthCore, body: Json): { account: Account; authTime: number } {
  const idToken = optionalString(body, 'idToken');
  if (idToken === undefined || idToken === '') throw new AuthError('INVALID_ID_TOKEN');
  const check = checkIdToken(core.ctx, core.accounts, idToken);
  if (!check.ok) throw new AuthError(check.reason);
  return { account: check.account, authTime: check.claims.auth_time };
}
