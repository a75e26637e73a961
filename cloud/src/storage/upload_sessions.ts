// Resumable uploads in progress: each appends its chunks to a temporary file and keeps running
// checksums, so finishing one needs no second pass over the bytes.
import { createHash, randomBytes } from 'node:crypto';
import type { Hash } from 'node:crypto';
import { rm, open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { NewContent, ObjectFields, StoredObject } from './object_store';
import { crc32cBase64, crc32cUpdate } from './crc32c';
import { StorageHttpError } from './object_names';

/**
 * Both lifetimes count from a session's last activity: an hour for an unfinished upload, ten
 * minutes for a stored one that may still be queried.
 */
const IDLE_LIFETIME_MS = 60 * 60 * 1000;
const FINISHED_LIFETIME_MS = 10 * 60 * 1000;
const MAX_SESSIONS = 1000;

export interface UploadSession {
  id: string;
  bucket: string;
  name: string;
  uid: string;
  declaredSize: number | undefined;
  fields: ObjectFields;
  expectedMd5: string | undefined;
  tempFile: string;
  /**
   * Bytes stored so far, and therefore also the file position of the next chunk.
   */
  received: number;
  /** Set once the upload is stored; later queries answer with it. */
  final?: StoredObject;
  lastActive: number;
  /**
   * Undefined once the upload has been finished or cancelled; append and finish then answer 404.
   */
  handle: FileHandle | undefined;
  md5: Hash;
  crc: number;
  busy: boolean;
}

export type NewSession = Pick<
  UploadSession,
  'bucket' | 'name' | 'uid' | 'declaredSize' | 'fields' | 'expectedMd5' | 'tempFile'
>;

export class UploadSessions {
  private readonly sessions = new Map<string, UploadSession>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(private readonly clock: () => number) {
    this.sweeper = setInterval(() => void this.sweep(), 60 * 1000);
    // Keeps the timer from holding the process open by itself.
    this.sweeper.unref();
  }

  async start(fields: NewSession): Promise<UploadSession> {
    await this.sweep();
    // Expired sessions are already gone here. If the table is still full, the idle session unused
    // for longest makes room; busy ones are passed over.
    if (this.sessions.size >= MAX_SESSIONS) {
      const oldest = [...this.sessions.values()].filter((s) => !s.busy).sort((a, b) => a.lastActive - b.lastActive)[0];
      if (oldest !== undefined) await this.cancel(oldest);
    }
    // The wx flag makes opening fail if the file exists, so two sessions cannot share one.
    const session: UploadSession = {
      ...fields,
      id: randomBytes(24).toString('base64url'),
      received: 0,
      lastActive: this.clock(),
      handle: await open(fields.tempFile, 'wx', 0o600),
      md5: createHash('md5'),
      crc: 0,
      busy: false,
    };
    this.sessions.set(session.id, session);
    return session;
  }

  get(id: string): UploadSession | undefined {
    const session = this.sessions.get(id);
    // A lookup counts as activity and postpones expiry.
    if (session !== undefined) session.lastActive = this.clock();
    return session;
  }

  /** Runs one chunk's work at a time per session; a second chunk sent meanwhile is refused. */
  async exclusive(session: UploadSession, work: () => Promise<void>): Promise<void> {
    // Nothing is awaited between this check and setting the flag, so two requests cannot both get
    // through.
    if (session.busy) throw new StorageHttpError(409, 'Another request for this upload is in progress.');
    session.busy = true;
    try {
      await work();
    } finally {
      session.busy = false;
      session.lastActive = this.clock();
    }
  }

  async append(session: UploadSession, chunk: Buffer): Promise<void> {
    if (session.handle === undefined) throw new StorageHttpError(404, 'Not Found.');
    // Counters and checksums move on only after the write succeeds. Chunks abc and def go to
    // positions 0 and 3; overlapping calls would write to the same position, so run this inside
    // exclusive.
    await session.handle.write(chunk, 0, chunk.length, session.received);
    session.md5.update(chunk);
    session.crc = crc32cUpdate(session.crc, chunk);
    session.received += chunk.length;
  }

  /** Flushes and closes the file; the caller moves it into the store. */
  async finish(session: UploadSession): Promise<NewContent> {
    const handle = session.handle;
    if (handle === undefined) throw new StorageHttpError(404, 'Not Found.');
    // Cleared before the first await, so a late append or second finish gets 404 instead of using
    // a closing file. The MD5 digest can also be taken only once.
    session.handle = undefined;
    await handle.sync();
    await handle.close();
    return {
      tempFile: session.tempFile,
      size: session.received,
      md5Hash: session.md5.digest('base64'),
      crc32c: crc32cBase64(session.crc),
    };
  }

  async cancel(session: UploadSession): Promise<void> {
    this.sessions.delete(session.id);
    const handle = session.handle;
    session.handle = undefined;
    // A failed close is ignored so that the temporary file is still removed.
    await handle?.close().catch(() => undefined);
    // After the upload is stored, the file belongs to the store and must not be deleted here.
    if (session.final === undefined) await rm(session.tempFile, { force: true });
  }

  private async sweep(): Promise<void> {
    const now = this.clock();
    // Loops over a copy, because cancel removes entries from the map.
    for (const session of [...this.sessions.values()]) {
      const lifetime = session.final === undefined ? IDLE_LIFETIME_MS : FINISHED_LIFETIME_MS;
      if (!session.busy && now - session.lastActive > lifetime) await this.cancel(session);
    }
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    // Cancels busy sessions too, unlike the sweep.
    for (const session of [...this.sessions.values()]) await this.cancel(session);
  }
}
