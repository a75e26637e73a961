// Issuing the auth service's ID tokens, and checking one presented to a service of this cloud:
// signature and claims, then that the account still exists and has not revoked it since.
import type { CloudContext } from '../context';
import { signIdToken, TokenError, verifyIdToken } from '../tokens';
import type { IdTokenClaims } from '../tokens';
import type { Account, AccountStore, TokenState } from './account_store';

export const ID_TOKEN_LIFETIME_SECONDS = 3600;

/** The claim that carries the account's token generation (tokens without it are of generation 0). */
export const GENERATION_CLAIM = 'token_generation';

/** `provider`: how the session was opened (`password`, or `custom` for a custom token). */
export function issueIdToken(ctx: CloudContext, account: Account, authTime: number, provider = 'password'): string {
  const iat = Math.floor(ctx.clock() / 1000);
  const claims: IdTokenClaims = {
    // Custom claims first: the standard ones below are never theirs to replace.
    ...customClaims(account),
    iss: `https://securetoken.google.com/${ctx.projectId}`,
    aud: ctx.projectId,
    auth_time: authTime,
    user_id: account.uid,
    sub: account.uid,
    iat,
    exp: iat + ID_TOKEN_LIFETIME_SECONDS,
    email: account.email,
    email_verified: account.emailVerified,
    firebase: { identities: { email: [account.email] }, sign_in_provider: provider },
    [GENERATION_CLAIM]: account.tokenGeneration,
  };
  if (account.displayName !== null) claims.name = account.displayName;
  if (account.photoUrl !== null) claims.picture = account.photoUrl;
  return signIdToken(ctx.keys, claims);
}

/** Claims an ID token carries of its own: custom claims may not take these names. */
export const RESERVED_CLAIMS = new Set([
  'acr',
  'amr',
  'at_hash',
  'aud',
  'auth_time',
  'azp',
  'cnf',
  'c_hash',
  'exp',
  'iat',
  'iss',
  'jti',
  'nbf',
  'nonce',
  'sub',
  'firebase',
  'user_id',
  'email',
  'email_verified',
  'name',
  'picture',
  GENERATION_CLAIM,
]);

function customClaims(account: Account): Record<string, unknown> {
  if (account.customAttributes === null) return {};
  const parsed = JSON.parse(account.customAttributes) as Record<string, unknown>;
  return Object.fromEntries(Object.entries(parsed).filter(([name]) => !RESERVED_CLAIMS.has(name)));
}

/**
 * Whether an account (undefined: none any more) still takes a token with these claims: one of
 * its current generation, issued no earlier than its `validSince`.
 */
export function accountTakes(state: TokenState | undefined, claims: IdTokenClaims): boolean {
  if (state === undefined) return false;
  const carried = claims[GENERATION_CLAIM];
  const generation = typeof carried === 'number' ? carried : 0;
  return generation === state.tokenGeneration && claims.iat >= state.validSince;
}

export type TokenCheck =
  | { ok: true; account: Account; claims: IdTokenClaims }
  | { ok: false; reason: 'INVALID_ID_TOKEN' | 'TOKEN_EXPIRED' | 'USER_NOT_FOUND' };

export function checkIdToken(ctx: CloudContext, accounts: AccountStore, token: string): TokenCheck {
  let claims: IdTokenClaims;
  try {
    claims = verifyIdToken(ctx.keys, token, ctx.projectId, Math.floor(ctx.clock() / 1000));
  } catch (error) {
    if (error instanceof TokenError) return { ok: false, reason: error.expired ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN' };
    throw error;
  }
  const account = accounts.findByUid(claims.sub);
  if (account === undefined) return { ok: false, reason: 'USER_NOT_FOUND' };
  // A password change revokes the tokens issued before it.
  if (!accountTakes(account, claims)) return { ok: false, reason: 'TOKEN_EXPIRED' };
  return { ok: true, account, claims };
}
