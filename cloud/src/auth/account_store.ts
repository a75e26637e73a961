// E-mail and password accounts and their sign-in sessions (refresh tokens), kept in auth.sqlite.
// Refresh tokens and password reset codes are random and only their SHA-256 is stored; a password
// change revokes the sessions, and a reset by one code voids every other code of the account.
// Revocation is exact: every ID token carries the account's token generation, which a password
// change moves on, so a token or session from a moment before the change, however close, is void.
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { join } from 'node:path';
import { capPages } from '../disk_full';

export interface Account {
  uid: string;
  email: string;
  passwordHash: string;
  displayName: string | null;
  photoUrl: string | null;
  emailVerified: boolean;
  /** Milliseconds since the epoch. */
  createdAt: number;
  lastLoginAt: number;
  lastRefreshAt: number;
  passwordUpdatedAt: number;
  /** Seconds: ID tokens issued before this are no longer accepted. */
  validSince: number;
  /** Moved on by every revocation: only ID tokens that carry the current one are accepted. */
  tokenGeneration: number;
  /** A disabled account signs in no more, and its tokens were revoked when it was disabled. */
  disabled: boolean;
  /** Custom claims for its ID tokens, as the JSON text of an object; null for none. */
  customAttributes: string | null;
}

/** What a change of an account may set. */
export interface AccountChange {
  email?: string;
  passwordHash?: string;
  displayName?: string | null;
  photoUrl?: string | null;
  emailVerified?: boolean;
  disabled?: boolean;
  customAttributes?: string | null;
  /** Revokes every earlier session and ID token, as a new password does. */
  revoke?: boolean;
}

/** What decides whether an account still takes an ID token. */
export interface TokenState {
  validSince: number;
  tokenGeneration: number;
}

export interface Session {
  uid: string;
  /** Seconds: when the account last proved its password for this session. */
  authTime: number;
  revoked: boolean;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
  email_verified: number;
  created_at: number;
  last_login_at: number;
  last_refresh_at: number;
  password_updated_at: number;
  valid_since: number;
  token_generation: number;
  disabled: number;
  custom_attributes: string | null;
}

interface SessionRow {
  uid: string;
  auth_time: number;
  revoked: number;
}

export class EmailTakenError extends Error {
  constructor() {
    super('e-mail already in use');
  }
}

export class UidTakenError extends Error {
  constructor() {
    super('uid already in use');
  }
}

/** Whether a change revokes the account's earlier sessions and ID tokens. */
export const revokes = (change: AccountChange): boolean =>
  change.passwordHash !== undefined || change.disabled === true || change.revoke === true;

/** A change asked for with a credential that was revoked meanwhile. */
export class RevokedMeanwhileError extends Error {
  constructor() {
    super('the credential was revoked while the change was prepared');
  }
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

const hashToken = (token: string): string => createHash('sha256').update(token).digest('base64url');

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    photoUrl: row.photo_url,
    emailVerified: row.email_verified === 1,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    lastRefreshAt: row.last_refresh_at,
    passwordUpdatedAt: row.password_updated_at,
    validSince: row.valid_since,
    tokenGeneration: row.token_generation,
    disabled: row.disabled === 1,
    customAttributes: row.custom_attributes,
  };
}

/**
 * Bumped by every change that can create an account, delete one or move its `validSince`, in any
 * store of this process: the services each open their own, and a cached answer of one must not
 * outlive a change made through another.
 */
let accountChanges = 0;

/** Accounts whose `validSince` is remembered at most, before the memory starts over. */
const REMEMBERED = 10_000;

export class AccountStore {
  private readonly db: SqliteDatabase;
  /** Token state by uid (null: no such account), as of change `rememberedAt`. */
  private readonly remembered = new Map<string, TokenState | null>();
  private rememberedAt = accountChanges;
  private readonly byUid: Statement<[string], AccountRow>;
  private readonly byEmail: Statement<[string], AccountRow>;
  private readonly sessionByHash: Statement<[string], SessionRow>;

  /** `maxPages`: the most pages the file may take, as a disk with that much room would allow. */
  constructor(dataDir: string, maxPages?: number) {
    this.db = new Database(join(dataDir, 'auth.sqlite'));
    capPages(this.db, maxPages);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        display_name TEXT,
        photo_url TEXT,
        email_verified INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        last_login_at INTEGER NOT NULL,
        last_refresh_at INTEGER NOT NULL,
        password_updated_at INTEGER NOT NULL,
        valid_since INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        auth_time INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        revoked INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
      CREATE TABLE IF NOT EXISTS reset_codes (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS reset_codes_by_uid ON reset_codes (uid);
      CREATE TABLE IF NOT EXISTS verify_codes (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        email TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
    `);
    // Folders made before tokens carried a generation: every account starts at 0, as do the
    // tokens without one.
    const columns = this.db.prepare<[], { name: string }>('PRAGMA table_info(accounts)').all();
    if (!columns.some((column) => column.name === 'token_generation')) {
      this.db.exec('ALTER TABLE accounts ADD COLUMN token_generation INTEGER NOT NULL DEFAULT 0');
    }
    // And before accounts could be disabled or carry custom claims.
    if (!columns.some((column) => column.name === 'disabled')) {
      this.db.exec('ALTER TABLE accounts ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0');
      this.db.exec('ALTER TABLE accounts ADD COLUMN custom_attributes TEXT');
    }
    this.byUid = this.db.prepare('SELECT * FROM accounts WHERE uid = ?');
    this.byEmail = this.db.prepare('SELECT * FROM accounts WHERE email = ?');
    this.sessionByHash = this.db.prepare('SELECT uid, auth_time, revoked FROM sessions WHERE token_hash = ?');
  }

  findByUid(uid: string): Account | undefined {
    const row = this.byUid.get(uid);
    return row === undefined ? undefined : toAccount(row);
  }

  /**
   * What the account takes of ID tokens, or undefined when there is no account: asked on every
   * database request, so remembered until the next change to any account.
   */
  tokenState(uid: string): TokenState | undefined {
    if (this.rememberedAt !== accountChanges || this.remembered.size >= REMEMBERED) {
      this.remembered.clear();
      this.rememberedAt = accountChanges;
    }
    let known = this.remembered.get(uid);
    if (known === undefined) {
      const row = this.byUid.get(uid);
      known = row === undefined ? null : { validSince: row.valid_since, tokenGeneration: row.token_generation };
      this.remembered.set(uid, known);
    }
    return known ?? undefined;
  }

  findByEmail(email: string): Account | undefined {
    const row = this.byEmail.get(email);
    return row === undefined ? undefined : toAccount(row);
  }

  /**
   * A new account; `uid` asks for that uid (refused with UidTakenError when it exists). A
   * `passwordHash` of '' is no password: nothing signs in with one until it is set.
   */
  create(fields: {
    email: string;
    passwordHash: string;
    displayName: string | null;
    nowMs: number;
    uid?: string;
    photoUrl?: string | null;
    emailVerified?: boolean;
    disabled?: boolean;
  }): Account {
    const { email, passwordHash, displayName, nowMs } = fields;
    const insert = this.db.transaction((): string => {
      if (this.byEmail.get(email) !== undefined) throw new EmailTakenError();
      if (fields.uid !== undefined && this.byUid.get(fields.uid) !== undefined) throw new UidTakenError();
      let uid = fields.uid ?? newUid();
      while (this.byUid.get(uid) !== undefined) uid = newUid();
      this.db
        .prepare(
          `INSERT INTO accounts (uid, email, password_hash, display_name, photo_url, email_verified, disabled,
             created_at, last_login_at, last_refresh_at, password_updated_at, valid_since)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          uid,
          email,
          passwordHash,
          displayName,
          fields.photoUrl ?? null,
          fields.emailVerified === true ? 1 : 0,
          fields.disabled === true ? 1 : 0,
          nowMs,
          nowMs,
          nowMs,
          nowMs,
          Math.floor(nowMs / 1000),
        );
      return uid;
    });
    const uid = insert();
    accountChanges++;
    return this.findByUid(uid) as Account;
  }

  recordLogin(uid: string, nowMs: number): void {
    this.db.prepare('UPDATE accounts SET last_login_at = ?, last_refresh_at = ? WHERE uid = ?').run(nowMs, nowMs, uid);
  }

  recordRefresh(uid: string, nowMs: number): void {
    this.db.prepare('UPDATE accounts SET last_refresh_at = ? WHERE uid = ?').run(nowMs, uid);
  }

  /**
   * Applies a profile change; a new password also revokes every earlier session and ID token.
   * With `asOfGeneration`, the change is refused (RevokedMeanwhileError) when the account's
   * tokens were revoked since that generation.
   */
  update(uid: string, change: AccountChange, nowMs: number, asOfGeneration?: number): Account {
    const apply = this.db.transaction(() => {
      const current = this.byUid.get(uid);
      if (current === undefined || (asOfGeneration !== undefined && current.token_generation !== asOfGeneration)) {
        throw new RevokedMeanwhileError();
      }
      if (change.email !== undefined) {
        const holder = this.byEmail.get(change.email);
        if (holder !== undefined && holder.uid !== uid) throw new EmailTakenError();
        this.db.prepare('UPDATE accounts SET email = ?, email_verified = 0 WHERE uid = ?').run(change.email, uid);
      }
      if (change.displayName !== undefined) {
        this.db.prepare('UPDATE accounts SET display_name = ? WHERE uid = ?').run(change.displayName, uid);
      }
      if (change.photoUrl !== undefined) {
        this.db.prepare('UPDATE accounts SET photo_url = ? WHERE uid = ?').run(change.photoUrl, uid);
      }
      if (change.emailVerified !== undefined) {
        this.db.prepare('UPDATE accounts SET email_verified = ? WHERE uid = ?').run(change.emailVerified ? 1 : 0, uid);
      }
      if (change.customAttributes !== undefined) {
        this.db.prepare('UPDATE accounts SET custom_attributes = ? WHERE uid = ?').run(change.customAttributes, uid);
      }
      if (change.disabled !== undefined) {
        this.db.prepare('UPDATE accounts SET disabled = ? WHERE uid = ?').run(change.disabled ? 1 : 0, uid);
      }
      if (change.passwordHash !== undefined) {
        this.db
          .prepare('UPDATE accounts SET password_hash = ?, password_updated_at = ? WHERE uid = ?')
          .run(change.passwordHash, nowMs, uid);
      }
      if (revokes(change)) {
        this.db
          .prepare('UPDATE accounts SET valid_since = ?, token_generation = token_generation + 1 WHERE uid = ?')
          .run(Math.floor(nowMs / 1000), uid);
        // Every session so far, however recent: the one that made the change gets a new one, and
        // its ID token differs from the old by the generation, so the SDK takes both.
        this.db.prepare('UPDATE sessions SET revoked = 1 WHERE uid = ?').run(uid);
      }
    });
    apply();
    accountChanges++;
    return this.findByUid(uid) as Account;
  }

  /** Accounts in uid order after `afterUid`, at most `limit`. */
  list(afterUid: string, limit: number): Account[] {
    return this.db
      .prepare<[string, number], AccountRow>('SELECT * FROM accounts WHERE uid > ? ORDER BY uid LIMIT ?')
      .all(afterUid, limit)
      .map(toAccount);
  }

  delete(uid: string): void {
    const remove = this.db.transaction(() => {
      this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
      this.db.prepare('UPDATE sessions SET revoked = 1 WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM reset_codes WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM verify_codes WHERE uid = ?').run(uid);
    });
    remove();
    accountChanges++;
  }

  /** Starts a session and returns its refresh token; only the token's hash is kept. */
  openSession(uid: string, authTime: number, nowMs: number): string {
    const token = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO sessions (token_hash, uid, auth_time, created_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), uid, authTime, nowMs);
    return token;
  }

  findSession(refreshToken: string): Session | undefined {
    const row = this.sessionByHash.get(hashToken(refreshToken));
    return row === undefined ? undefined : { uid: row.uid, authTime: row.auth_time, revoked: row.revoked === 1 };
  }

  /** A new single-use password reset code for the account, good until `expiresAt` (milliseconds). */
  issueResetCode(uid: string, expiresAt: number, nowMs: number): string {
    const code = randomBytes(32).toString('base64url');
    const issue = this.db.transaction(() => {
      this.db.prepare('DELETE FROM reset_codes WHERE expires_at <= ?').run(nowMs);
      this.db
        .prepare('INSERT INTO reset_codes (code_hash, uid, expires_at) VALUES (?, ?, ?)')
        .run(hashToken(code), uid, expiresAt);
    });
    issue();
    return code;
  }

  findResetCode(code: string): { uid: string; expiresAt: number } | undefined {
    const row = this.db
      .prepare<[string], { uid: string; expires_at: number }>(
        'SELECT uid, expires_at FROM reset_codes WHERE code_hash = ?',
      )
      .get(hashToken(code));
    return row === undefined ? undefined : { uid: row.uid, expiresAt: row.expires_at };
  }

  /**
   * A new code that verifies the account's present address, good until `expiresAt`; kept apart
   * from reset codes, so that it can never set a password.
   */
  issueVerifyCode(uid: string, email: string, expiresAt: number, nowMs: number): string {
    const code = randomBytes(32).toString('base64url');
    const issue = this.db.transaction(() => {
      this.db.prepare('DELETE FROM verify_codes WHERE expires_at <= ?').run(nowMs);
      this.db
        .prepare('INSERT INTO verify_codes (code_hash, uid, email, expires_at) VALUES (?, ?, ?, ?)')
        .run(hashToken(code), uid, email, expiresAt);
    });
    issue();
    return code;
  }

  /**
   * Marks the address verified if the code is good now and the account still has the address it
   * was sent to; the code is used up. Gives the account, or a reason.
   */
  applyVerifyCode(code: string, nowMs: number): Account | 'INVALID_OOB_CODE' | 'EXPIRED_OOB_CODE' {
    const apply = this.db.transaction((): string | null => {
      const row = this.db
        .prepare<[string], { uid: string; email: string; expires_at: number }>(
          'SELECT uid, email, expires_at FROM verify_codes WHERE code_hash = ?',
        )
        .get(hashToken(code));
      if (row === undefined) return null;
      this.db.prepare('DELETE FROM verify_codes WHERE code_hash = ?').run(hashToken(code));
      if (row.expires_at <= nowMs) return 'EXPIRED_OOB_CODE';
      const changed = this.db
        .prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ? AND email = ?')
        .run(row.uid, row.email);
      return changed.changes === 1 ? row.uid : null;
    });
    const result = apply();
    if (result === null) return 'INVALID_OOB_CODE';
    if (result === 'EXPIRED_OOB_CODE') return result;
    accountChanges++;
    return this.findByUid(result) as Account;
  }

  /** Voids every reset code of the account: once its password is set, no older e-mail works. */
  dropResetCodes(uid: string): void {
    this.db.prepare('DELETE FROM reset_codes WHERE uid = ?').run(uid);
  }

  close(): void {
    this.db.close();
  }
}
