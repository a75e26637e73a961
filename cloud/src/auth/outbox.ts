// The outbox: the messages the auth service would have sent, kept for whoever runs the cloud
// (a terminal, or the outbox page opened in a browser) instead of being mailed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http_util';
import { fromMachineOwner } from '../owner';
import { AuthError, escapeHtml } from './auth_answers';

const OUTBOX_SIZE = 200;

/** A message the service would have sent: the local stand-in for the recipient's mailbox. */
export interface OutboxMessage {
  to: string;
  subject: string;
  text: string;
  link: string;
  /** Milliseconds since the epoch. */
  sentAt: number;
}

/**
 * Text that may break every few characters on a narrow screen: the page's policy allows no style
 * sheet, so long links get break points (<wbr>) of their own.
 */
const breakable = (text: string): string =>
  (text.match(/.{1,16}/gsu) ?? []).map((chunk) => escapeHtml(chunk)).join('<wbr>');

function outboxPage(messages: readonly OutboxMessage[]): string {
  const items = [...messages]
    .reverse()
    .map(
      (m) =>
        `<article><h2>${escapeHtml(m.subject)}</h2><p>Para: ${breakable(m.to)} · ${new Date(m.sentAt).toISOString()}</p>` +
        // Lines of the message as paragraphs' lines, which wrap, where <pre> would run off a phone.
        `<p>${m.text.split('\n').map(breakable).join('<br>')}</p>` +
        `<p><a href="${escapeHtml(m.link)}">${breakable(m.link)}</a></p></article>`,
    )
    .join('\n');
  return (
    '<!doctype html><html lang="es"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Bandeja de salida</title></head>' +
    `<body><h1>Bandeja de salida</h1>${items === '' ? '<p>No hay mensajes.</p>' : items}</body></html>`
  );
}

function sendOutbox(res: ServerResponse, messages: readonly OutboxMessage[], asJson: boolean): void {
  // Reset links are secrets: nothing else runs on the page, no framing, no Referer, no caching.
  res.setHeader(
    'Content-Security-Policy',
    "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  );
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('Cache-Control', 'no-store');
  if (asJson) {
    sendJson(res, 200, { messages });
    return;
  }
  const body = Buffer.from(outboxPage(messages));
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': String(body.length) });
  res.end(body);
}

export class Outbox {
  private readonly messages: OutboxMessage[] = [];

  constructor(private readonly log: (line: string) => void) {}

  keep(message: OutboxMessage, outboxUrl: string): void {
    this.messages.push(message);
    if (this.messages.length > OUTBOX_SIZE) this.messages.shift();
    // The link itself stays out of the log: it opens the account.
    this.log(`auth: e-mail "${message.subject}" to ${message.to} kept in the outbox, ${outboxUrl}`);
  }

  /** `/emulator/outbox` (the page) and `/emulator/outbox.json`. */
  serve(req: IncomingMessage, res: ServerResponse, path: string): void {
    req.resume();
    // Reset links open accounts: no CORS grant, and nobody but the owner (a program on this
    // machine, or the outbox page itself) reads them.
    if (req.method !== 'GET') throw new AuthError('NOT_FOUND', 404);
    if (!fromMachineOwner(req, { ownPage: true })) throw new AuthError('PERMISSION_DENIED', 403);
    sendOutbox(res, this.messages, path.endsWith('.json'));
  }
}
