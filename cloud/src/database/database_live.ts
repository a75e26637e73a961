// Streams of a location's changes (GET with Accept: text/event-stream), checked as reads.
import type { ServerResponse } from 'node:http';
import { Reply } from './database_request';
import type { DatabaseCore, Request } from './database_request';
import { Streams } from './streams';
import type { StreamOptions } from './streams';

export interface DatabaseLive {
  streams: Streams;
  /** A GET that asks for a stream from a client address: checked as a read and against the caps, then kept open. */
  stream: (req: Request, res: ServerResponse, address: string) => Promise<void>;
}

export function createLive(core: DatabaseCore, options?: StreamOptions): DatabaseLive {
  const { ctx, store, mayRead, checkRead, settled, durable, currentText } = core;
  const streams = new Streams(
    {
      renderedAt: currentText,
      piecesAt: (path) => store.piecesAt(path) ?? [Buffer.from('null')],
      mayRead,
      now: ctx.clock,
      changesInMemory: () => store.changesInMemory,
    },
    options,
  );

  const stream = async (req: Request, res: ServerResponse, address: string): Promise<void> => {
    await settled();
    checkRead(req, req.path);
    for (const name of req.params.keys()) {
      // `ns` names the database, as on every request; this cloud has one.
      if (name === 'auth' || name === 'ns') continue;
      throw new Reply(400, `Streaming does not support the parameter ${name}`);
    }
    await durable();
    const exp = req.auth?.token.exp;
    // Looked at right before the start, with nothing awaited between: the count is exact.
    const refusal = streams.refusal(req.auth?.uid ?? null, address);
    // Closed with the refusal: a socket kept for another try would still hold a place.
    if (refusal !== null) throw new Reply(429, refusal, { Connection: 'close' });
    streams.start(res, req.path, req, typeof exp === 'number' ? exp * 1000 : null, address);
  };

  return { streams, stream };
}
