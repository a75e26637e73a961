// Placeholder until the database lands: answers every request with 501.
import type { CloudContext, CloudService } from '../context';
import { sendJson } from '../http_util';

export interface DatabaseService extends CloudService {
  /** Maintainer access that bypasses the rules, as the console or an admin SDK would have. */
  adminGet(path: string): unknown;
  adminSet(path: string, value: unknown): void;
}

export function createDatabaseService(ctx: CloudContext): DatabaseService {
  void ctx;
  return {
    handler: (_req, res) => sendJson(res, 501, { error: 'not implemented' }),
    close: () => undefined,
    adminGet: () => null,
    adminSet: () => undefined,
  };
}
