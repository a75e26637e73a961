// Placeholder until the storage service lands: answers every request with 501.
import type { CloudContext, CloudService } from '../context';
import { sendJson } from '../http_util';

export function createStorageService(ctx: CloudContext): CloudService {
  void ctx;
  return {
    handler: (_req, res) => sendJson(res, 501, { error: 'not implemented' }),
    close: () => undefined,
  };
}
