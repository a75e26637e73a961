// Stored objects: bytes in files under storage/objects named by random ids, metadata in
// storage.sqlite. A new version is written to a temporary file, flushed, moved into place and only
// then recorded, so a crash leaves either the old object or the new one, never half of one.
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32cBase64, crc32cUpdate } from './crc32c';
import { capPages } from '../disk_full';

export interface ObjectFields {
  contentType: string;
  cacheControl: string | null;
  contentDisposition: string | null;
  contentEncoding: string | null;
  contentLanguage: string | null;
  custom: Record<string, string>;
}

export interface StoredObject extends ObjectFields {
  bucket: string;
  name: string;
  file: string;
  generation: string;
  metageneration: number;
  size: number;
  md5Hash: string;
  crc32c: string;
  downloadTokens: string[];
  /** Milliseconds since the epoch. */
  timeCreated: number;
  updated: number;
}

interface ObjectRow {
  bucket: string;
  name: string;
  file: string;
  generation: string;
  metageneration: number;
  size: number;
  md5_hash: string;
  crc32c: string;
  download_tokens: string;
  content_type: string;
  cache_control: string | null;
  content_disposition: string | null;
  content_encoding: string | null;
  content_language: string | null;
  custom: string;
  time_created: number;
  updated: number;
}

function toObject(row: ObjectRow): StoredObject {
  return {
    bucket: row.bucket,
    name: row.name,
    file: row.file,
    generation: row.generation,
    metageneration: row.metageneration,
    size: row.size,
    md5Hash: row.md5_hash,
    crc32c: row.crc32c,
    downloadTokens: row.download_tokens.split(',').filter((t) => t !== ''),
    contentType: row.content_type,
    cacheControl: row.cache_control,
    contentDisposition: row.content_disposition,
    contentEncoding: row.content_encoding,
    contentLanguage: row.content_language,
    custom: JSON.parse(row.custom) as Record<string, string>,
    timeCreated: row.time_created,
    updated: row.updated,
  };
}

export interface NewContent {
  /** A flushed temporary file from `tempPath()`; it is moved, not copied. */
  tempFile: string;
  size: number;
  md5Hash: string;
  crc32c: string;
}

export class ObjectStore {
  private readonly db: SqliteDatabase;
  readonly objectsDir: string;
  private readonly tempDir: string;
  private lastGeneration = 0;

  constructor(
    dataDir: string,
    private readonly clock: () => number,
    /** The most pages the metadata file may take, as a disk with that much room would allow. */
    maxPages?: number,
  ) {
    const root = join(dataDir, 'storage');
    this.objectsDir = join(root, 'objects');
    this.tempDir = join(root, 'tmp');
    // Uploads cut short by a stop are dropped.
    rmSync(this.tempDir, { recursive: true, force: true });
    mkdirSync(this.objectsDir, { recursive: true });
    mkdirSync(this.tempDir, { recursive: true });
    this.db = new Database(join(dataDir, 'storage.sqlite'));
    capPages(this.db, maxPages);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS objects (
        bucket TEXT NOT NULL,
        name TEXT NOT NULL,
        file TEXT NOT NULL,
        generation TEXT NOT NULL,
        metageneration INTEGER NOT NULL,
        size INTEGER NOT NULL,
        md5_hash TEXT NOT NULL,
        crc32c TEXT NOT NULL,
        download_tokens TEXT NOT NULL,
        content_type TEXT NOT NULL,
        cache_control TEXT,
        content_disposition TEXT,
        content_encoding TEXT,
        content_language TEXT,
        custom TEXT NOT NULL,
        time_created INTEGER NOT NULL,
        updated INTEGER NOT NULL,
        PRIMARY KEY (bucket, name)
      ) WITHOUT ROWID;
    `);
    this.removeOrphanFiles();
  }

  /** Files without a metadata row are left by a crash between the move and the record. */
  private removeOrphanFiles(): void {
    const known = new Set(this.db.prepare('SELECT file FROM objects').pluck().all() as string[]);
    for (const file of readdirSync(this.objectsDir)) {
      if (!known.has(file)) rmSync(join(this.objectsDir, file), { force: true });
    }
  }

  tempPath(): string {
    return join(this.tempDir, randomBytes(16).toString('hex'));
  }

  /** Writes bytes to a flushed temporary file, ready for `put`. */
  async writeTemp(data: Buffer): Promise<NewContent> {
    const tempFile = this.tempPath();
    const handle = await open(tempFile, 'wx', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return {
      tempFile,
      size: data.length,
      md5Hash: createHash('md5').update(data).digest('base64'),
      crc32c: crc32cBase64(crc32cUpdate(0, data)),
    };
  }

  discardTemp(tempFile: string): void {
    rmSync(tempFile, { force: true });
  }

  filePath(object: StoredObject): string {
    return join(this.objectsDir, object.file);
  }

  get(bucket: string, name: string): StoredObject | undefined {
    const row = this.db.prepare('SELECT * FROM objects WHERE bucket = ? AND name = ?').get(bucket, name) as
      ObjectRow | undefined;
    return row === undefined ? undefined : toObject(row);
  }

  /** Names under a prefix in name order, starting after `after`. */
  listNames(bucket: string, prefix: string, after: string, limit: number): string[] {
    return this.db
      .prepare(
        `SELECT name FROM objects WHERE bucket = ? AND substr(name, 1, ?) = ? AND name > ?
         ORDER BY name LIMIT ?`,
      )
      .pluck()
      .all(bucket, prefix.length, prefix, after, limit) as string[];
  }

  private nextGeneration(): string {
    // Microseconds, as Cloud Storage numbers generations, kept strictly increasing.
    this.lastGeneration = Math.max(this.clock() * 1000, this.lastGeneration + 1);
    return String(this.lastGeneration);
  }

  /** Stores new content under a name, replacing what was there; the replacement gets a new token. */
  put(bucket: string, name: string, content: NewContent, fields: ObjectFields): StoredObject {
    const file = randomBytes(16).toString('hex');
    renameSync(content.tempFile, join(this.objectsDir, file));
    // The move itself must be on disk before the record that points at it.
    const dir = openSync(this.objectsDir, 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
    const now = this.clock();
    const previous = this.get(bucket, name);
    try {
      this.db
        .prepare(
          `INSERT OR REPLACE INTO objects (bucket, name, file, generation, metageneration, size, md5_hash,
             crc32c, download_tokens, content_type, cache_control, content_disposition, content_encoding,
             content_language, custom, time_created, updated)
           VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          bucket,
          name,
          file,
          this.nextGeneration(),
          content.size,
          content.md5Hash,
          content.crc32c,
          randomUUID(),
          fields.contentType,
          fields.cacheControl,
          fields.contentDisposition,
          fields.contentEncoding,
          fields.contentLanguage,
          JSON.stringify(fields.custom),
          now,
          now,
        );
    } catch (error) {
      rmSync(join(this.objectsDir, file), { force: true });
      throw error;
    }
    // Downloads already under way hold the old file open and finish reading it.
    if (previous !== undefined) rmSync(this.filePath(previous), { force: true });
    return this.get(bucket, name) as StoredObject;
  }

  updateFields(object: StoredObject, fields: ObjectFields): StoredObject {
    this.db
      .prepare(
        `UPDATE objects SET content_type = ?, cache_control = ?, content_disposition = ?, content_encoding = ?,
           content_language = ?, custom = ?, metageneration = metageneration + 1, updated = ?
         WHERE bucket = ? AND name = ? AND generation = ?`,
      )
      .run(
        fields.contentType,
        fields.cacheControl,
        fields.contentDisposition,
        fields.contentEncoding,
        fields.contentLanguage,
        JSON.stringify(fields.custom),
        this.clock(),
        object.bucket,
        object.name,
        object.generation,
      );
    return this.get(object.bucket, object.name) ?? object;
  }

  delete(object: StoredObject): void {
    this.db.prepare('DELETE FROM objects WHERE bucket = ? AND name = ?').run(object.bucket, object.name);
    try {
      unlinkSync(this.filePath(object));
    } catch {
      // Already gone; the row was what mattered.
    }
  }

  close(): void {
    this.db.close();
    rmSync(this.tempDir, { recursive: true, force: true });
  }
}
