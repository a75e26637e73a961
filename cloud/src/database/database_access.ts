// Who a database request comes from (its ID token, checked and remembered) and what it may read.
import type { CloudContext } from '../context';
import type { RuleAuth, RuleNode } from '../rules/rules';
import { canRead } from '../rules/rules';
import { TokenError, verifyIdToken } from '../tokens';
import type { IdTokenClaims } from '../tokens';
import type { DatabaseOptions } from './database_options';
import { MESSAGES, Reply } from './database_request';
import type { Request } from './database_request';
import type { Store } from './store';

export interface DatabaseAccess {
  /** The request's account from its `auth` parameter, null when signed out; refuses bad tokens. */
  authOf: (params: URLSearchParams, now: number) => RuleAuth | null;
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

  const authOf = (params: URLSearchParams, now: number): RuleAuth | null => {
    if (params.has('access_token')) throw new Reply(401, MESSAGES.badToken);
    const token = params.get('auth');
    if (token === null) return null;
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
    if (!mayRead(req.auth, path, req.now)) throw new Reply(401, MESSAGES.denied);
  };

  const stillSignedIn = (auth: RuleAuth): boolean => accepts(auth.token as IdTokenClaims);

  return { authOf, stillSignedIn, mayRead, checkRead };
}
