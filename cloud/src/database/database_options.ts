// What a database is started with: its caps and the checks it is given by the rest of the cloud.
import type { StoreLimits } from './store';
import type { StreamOptions } from './streams';
import type { IdTokenClaims } from '../tokens';

/** What one request may carry, and how large the stored tree may grow. */
export interface DatabaseLimits extends StoreLimits {
  /** Largest request body, in bytes. */
  bodyBytes: number;
  /** Members and array items in one request body. */
  writeKeys: number;
  /** Stored bytes a read in the pretty or export form, or a query, may go through. */
  builtReadBytes: number;
}

const MB = 1024 * 1024;
export const DEFAULT_LIMITS: DatabaseLimits = {
  bodyBytes: 16 * MB,
  writeKeys: 200_000,
  recordBytes: 1 * MB,
  collectionBytes: 512 * MB,
  databaseBytes: 1024 * MB,
  builtReadBytes: 128 * MB,
};

export interface DatabaseOptions {
  limits?: Partial<DatabaseLimits>;
  /**
   * Whether the account a validly signed token names still exists and has not revoked that
   * token since. Without it every signed token is taken.
   */
  accountAccepts?: (claims: IdTokenClaims) => boolean;
  streams?: StreamOptions;
  /** Whether `Authorization: Bearer owner` from this machine bypasses the rules (default true). */
  ownerCredential?: boolean;
  /** The most pages (4 KB each) the data file may take, as a small disk would allow. */
  maxPages?: number;
}
