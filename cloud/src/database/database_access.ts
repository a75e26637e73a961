// Who a database request comes from (its ID token, checked and remembered) and what it may read.
import type { IncomingMessage } from 'node:http';
import type { CloudContext } from '../context';
import { bearerCredential, fromMachineOwner } from '../owner';
import type { RuleAuth, RuleNode } from '../rules/rules';
import { canRead } from '../rules/rules';
import { TokenError, verifyIdToken } from '../tokens';
import type { IdTokenClaims } from '../tokens';
import type { DatabaseOptions } from './database_options';
import { MESSAGES, Reply } from './database_request';
import type { Request } from './database_request';
import type { Store } from './store';

/** Who sends a request: an account (null when signed out), or the machine's owner, whom no rule binds. */
export interface Caller {
  auth: RuleAuth | null;
  admin: boolean;
}

export interface DatabaseAccess {
  /**
   * The request's caller from its `auth` parameter or its `Authorization: Bearer` header (an ID
   * token, or the owner credential); refuses bad tokens and an owner credential it may not take.
   */
  callerOf: (req: IncomingMessage, params: URLSearchParams, now: number) => Caller;
  /** Whether the account behind a signed-in caller still takes its token (it may be revoked since). */
  stillSignedIn: (auth: RuleAuth) => boolean;
  mayRead: (auth: RuleAuth | null, path: readonly string[], now: number) => boolean;
  checkRead: (req: Request, path: string[]) => void;
}

export function createAccess(
  ctx: CloudContext,
  rules: RuleNode,
  store: Store,
  options: DatabaseOptions,
): DatabaseAccess {
  // A signature checks out the same way every time: remember recent tokens, but look at the
  // expiry on every request.
  const verified = new Map<string, IdTokenClaims>();
  const verify = (token: string, nowSeconds: number): IdTokenClaims => {
    const known = verified.get(token);
    if (known !== undefined) {
      if (known.exp <= nowSeconds) throw new TokenError('token expired', true);
      return known;
    }
    const claims = verifyIdToken(ctx.keys, token, ctx.projectId, nowSeconds);
    if (verified.size >= 1000) verified.delete(verified.keys().next().value as string);
    verified.set(token, claims);
    return claims;
  };

  const accepts = (claims: IdTokenClaims): boolean => options.accountAccepts?.(claims) !== false;

  const callerOf = (req: IncomingMessage, params: URLSearchParams, now: number): Caller => {
    if (params.has('access_token')) throw new Reply(401, MESSAGES.badToken);
    const credential = bearerCredential(req);
    if (credential.kind === 'bad') throw new Reply(401, MESSAGES.badToken);
    // The `auth` parameter goes first, as the REST clients that send both mean it.
    const token = params.get('auth');
    if (token !== null) return { auth: authOfToken(token, now), admin: false };
    if (credential.kind === 'token') return { auth: authOfToken(credential.token, now), admin: false };
    if (credential.kind === 'none') return { auth: null, admin: false };
    if (options.ownerCredential === false) throw new Reply(401, MESSAGES.ownerOff);
    if (!fromMachineOwner(req)) throw new Reply(401, MESSAGES.ownerElsewhere);
    return { auth: null, admin: true };
  };

  const authOfToken = (token: string, now: number): RuleAuth => {
    try {
      const claims = verify(token, Math.floor(now / 1000));
      // A deleted account's tokens, or those it revoked, are no better than a bad signature.
      if (!accepts(claims)) throw new Reply(401, MESSAGES.badToken);
      const provider = claims.firebase?.sign_in_provider;
      return { uid: claims.sub, provider: typeof provider === 'string' ? provider : 'password', token: { ...claims } };
    } catch (error) {
      if (error instanceof TokenError) throw new Reply(401, error.expired ? MESSAGES.expiredToken : MESSAGES.badToken);
      throw error;
    }
  };

  // Rules read the stored state through a view that parses each record it touches only once.
  const mayRead = (auth: RuleAuth | null, path: readonly string[], now: number): boolean =>
    canRead(rules, path, store.plan([]), { auth, now });
  const checkRead = (req: Request, path: string[]): void => {
    if (req.admin) return;
    if (!mayRead(req.auth, path, req.now)) throw new Reply(401, MESSAGES.denied);
  };

  const stillSignedIn = (auth: RuleAuth): boolean => accepts(auth.token as IdTokenClaims);

  return { callerOf, stillSignedIn, mayRead, checkRead };
}
