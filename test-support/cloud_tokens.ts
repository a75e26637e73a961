// ID tokens for tests that need many accounts quickly: signed with the test cloud's own key, with
// the claims the auth service puts in its tokens.
import { generateKeyPairSync } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AccountStore } from '../cloud/src/auth/account_store';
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

const known = new Set<string>();

/**
 * Makes sure the cloud's auth store has an account with this uid (the database takes no token
 * of an account that does not exist), as if it had signed up long ago.
 */
function ensureAccount(dataDir: string, uid: string): void {
  const id = `${dataDir}\u0000${uid}`;
  if (known.has(id)) return;
  new AccountStore(dataDir).close(); // creates the tables in a fresh folder
  const db = new Database(join(dataDir, 'auth.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare(
      `INSERT OR IGNORE INTO accounts (uid, email, password_hash, created_at, last_login_at, last_refresh_at,
         password_updated_at, valid_since) VALUES (?, ?, 'x', 0, 0, 0, 0, 0)`,
    ).run(uid, `${uid}@example.com`);
  } finally {
    db.close();
  }
  known.add(id);
}

/** An ID token of the account `uid`, which is created in the cloud's auth store if missing. */
export function idTokenFor(
  cloud: Pick<RunningCloud, 'ctx' | 'projectId'>,
  uid: string,
  options: TokenOptions = {},
): string {
  ensureAccount(cloud.ctx.dataDir, uid);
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
