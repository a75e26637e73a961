// ID tokens of the local auth service: RS256 JWTs signed with a key pair kept in the data folder,
// so tokens survive restarts and the database can verify what the auth service issued.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface TokenKeys {
  kid: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
}

export interface IdTokenClaims {
  iss: string;
  aud: string;
  sub: string;
  user_id: string;
  email?: string;
  email_verified?: boolean;
  auth_time: number;
  iat: number;
  exp: number;
  firebase: { identities: Record<string, unknown>; sign_in_provider: string };
  [claim: string]: unknown;
}

/**
 * `expired` lets a caller tell a token that has merely run out from one that is wrong in some
 * other way; only the expiry check in `verifyIdToken` sets it.
 */
export class TokenError extends Error {
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message);
  }
}

/**
 * Creates the key file only when it is absent, then reads it back, so a first start and a later
 * one take the same path. Deleting the file yields a new key pair, and tokens signed with the old
 * one no longer verify.
 */
export function loadOrCreateKeys(dataDir: string): TokenKeys {
  const dir = join(dataDir, 'keys');
  const file = join(dir, 'id-token-key.pem');
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  }
  const privateKey = createPrivateKey(readFileSync(file));
  const publicKey = createPublicKey(privateKey);
  const der = publicKey.export({ type: 'spki', format: 'der' });
  // The id is derived from the public key's last 20 bytes, as 40 hex digits, so it stays the same
  // as long as the key file does.
  const kid = Buffer.from(der).subarray(-20).toString('hex');
  return { kid, privateKey, publicKey };
}

const b64url = (data: Buffer | string): string => Buffer.from(data).toString('base64url');

export function signIdToken(keys: TokenKeys, claims: IdTokenClaims): string {
  const header = b64url(JSON.stringify({ alg: 'RS256', kid: keys.kid, typ: 'JWT' }));
  const payload = b64url(JSON.stringify(claims));
  // The signature covers the encoded text of both parts, joined by the dot, so the verifier must
  // check the received text and not JSON it has written anew.
  const signature = sign('sha256', Buffer.from(`${header}.${payload}`), keys.privateKey);
  return `${header}.${payload}.${b64url(signature)}`;
}

function decodePart(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    throw new TokenError('malformed token');
  }
}

/** Checks signature, issuer, audience and expiry; returns the claims or throws a TokenError. */
export function verifyIdToken(keys: TokenKeys, token: string, projectId: string, nowSeconds: number): IdTokenClaims {
  const parts = token.split('.');
  // Node's base64url decoding skips characters outside its alphabet instead of failing, so they
  // are refused here. An empty part passes this test and fails at a later one.
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]*$/.test(p))) {
    throw new TokenError('malformed token');
  }
  const header = decodePart(parts[0]);
  // The algorithm is fixed here, so a token can't choose "none" or another one through its own
  // header.
  if (typeof header !== 'object' || header === null || (header as { alg?: unknown }).alg !== 'RS256') {
    throw new TokenError('unsupported token algorithm');
  }
  const ok = verify(
    'sha256',
    Buffer.from(`${parts[0]}.${parts[1]}`),
    keys.publicKey,
    Buffer.from(parts[2], 'base64url'),
  );
  if (!ok) throw new TokenError('invalid token signature');
  // The claims are decoded only once the signature has held.
  const claims = decodePart(parts[1]);
  if (typeof claims !== 'object' || claims === null) throw new TokenError('malformed token');
  const c = claims as Partial<IdTokenClaims>;
  if (c.iss !== `https://securetoken.google.com/${projectId}`) throw new TokenError('wrong issuer');
  if (c.aud !== projectId) throw new TokenError('wrong audience');
  if (typeof c.sub !== 'string' || c.sub === '') throw new TokenError('missing subject');
  if (typeof c.exp !== 'number' || typeof c.iat !== 'number') throw new TokenError('missing times');
  // A token is already expired in the second its `exp` names.
  if (c.exp <= nowSeconds) throw new TokenError('token expired', true);
  // Allows for clocks up to five minutes apart: at 1000, an `iat` of 1300 passes and 1301 is
  // refused.
  if (c.iat > nowSeconds + 300) throw new TokenError('token issued in the future');
  return c as IdTokenClaims;
}
