// ID tokens for tests that need many accounts quickly: signed with the test cloud's own key, with
// the claims the auth service puts in its tokens.
import { generateKeyPairSync } from 'node:crypto';
import type { RunningCloud } from '../cloud/src/cloud';
import { signIdToken } from '../cloud/src/tokens';
import type { TokenKeys } from '../cloud/src/tokens';

export interface TokenOptions {
  /** Seconds from the cloud's clock until it expires (negative: already expired). */
  expiresIn?: number;
  audience?: string;
  /** Sign with other keys than the cloud's (a forged token). */
  keys?: TokenKeys;
}

export function idTokenFor(
  cloud: Pick<RunningCloud, 'ctx' | 'projectId'>,
  uid: string,
  options: TokenOptions = {},
): string {
  const now = Math.floor(cloud.ctx.clock() / 1000);
  const exp = now + (options.expiresIn ?? 3600);
  return signIdToken(options.keys ?? cloud.ctx.keys, {
    iss: `https://securetoken.google.com/${cloud.projectId}`,
    aud: options.audience ?? cloud.projectId,
    sub: uid,
    user_id: uid,
    email: `${uid}@example.com`,
    email_verified: false,
    auth_time: Math.min(now, exp - 1),
    iat: Math.min(now, exp - 1),
    exp,
    firebase: { identities: { email: [`${uid}@example.com`] }, sign_in_provider: 'password' },
  });
}

/** Keys no service of the cloud trusts, for forged tokens. */
export function strangerKeys(): TokenKeys {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { kid: 'stranger', privateKey, publicKey };
}
