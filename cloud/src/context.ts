// What every service of the local cloud is given, and what it gives back to the composer.
import type { RequestListener } from 'node:http';
import type { TokenKeys } from './tokens';

export interface CloudContext {
  /** Folder that holds all persistent state of this local cloud. */
  dataDir: string;
  projectId: string;
  /** Path of database.rules.json. */
  rulesPath: string;
  /** Path of storage.rules. */
  storageRulesPath: string;
  keys: TokenKeys;
  /** Milliseconds since the epoch; tests move it. */
  clock: () => number;
  log: (line: string) => void;
}

export interface CloudService {
  handler: RequestListener;
  /** Lets go of long-lived requests (streams) so that the server can close. */
  shutdown?(): void;
  close(): Promise<void> | void;
}

export interface CloudUrls {
  database: string;
  auth: string;
  storage: string;
  geocoder: string;
  app?: string;
}
