// A report of an event, a chat message or a profile, filed by one person for the administrators.
// Stored at Reports/<target key>/<reporter uid>: one per reporter and target.
import { JsonReader } from './json_reader';
import type { JsonObject } from './json_reader';

export const REPORT_REASONS = [
  'Spam',
  'Contenido ofensivo',
  'Engaño o fraude',
  'Me hace sentir inseguro/a',
  'Otro motivo',
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
/** The reason that needs a text of the reporter's own. */
export const OTHER_REASON: ReportReason = 'Otro motivo';
export const REPORT_TEXT_LIMIT = 500;
export const REPORT_NAME_LIMIT = 200;

export type ReportKind = 'event' | 'message' | 'profile';
export type Resolution = 'dismissed' | 'deleted';

/** What is reported: `userId` is whose it is (the event's creator, the message's author, the profile's owner). */
export interface ReportTarget {
  kind: ReportKind;
  userId: string;
  /** The name it is shown by: the event's name, the author's or the person's user name. */
  name: string;
  eventId?: string;
  messageId?: string;
}

/** The key shared by every report of one target. */
export function targetKey(target: ReportTarget): string {
  switch (target.kind) {
    case 'event':
      return `event_${target.eventId ?? ''}`;
    case 'message':
      return `message_${target.eventId ?? ''}_${target.messageId ?? ''}`;
    case 'profile':
      return `profile_${target.userId}`;
  }
}

const KINDS: readonly string[] = ['event', 'message', 'profile'];

export class Report {
  constructor(
    readonly target: ReportTarget,
    readonly reporterId: string,
    readonly reason: ReportReason,
    readonly text: string,
    /** When it was filed, in the server's time. */
    readonly date: Date,
    readonly resolvedBy?: { uid: string; name: string; resolution: Resolution; date: Date },
  ) {}

  get isOpen(): boolean {
    return this.resolvedBy === undefined;
  }

  static fromJson(json: unknown): Report {
    const r = JsonReader.of(json, 'report');
    const kind = r.string('kind');
    if (!KINDS.includes(kind)) r.fail('kind', 'event, message or profile');
    const reason = r.string('reason');
    if (!(REPORT_REASONS as readonly string[]).includes(reason)) r.fail('reason', 'one of the reasons offered');
    const target: ReportTarget = { kind: kind as ReportKind, userId: r.string('userId'), name: r.string('name') };
    if (kind !== 'profile') target.eventId = r.string('eventId');
    if (kind === 'message') target.messageId = r.string('messageId');
    let resolvedBy: Report['resolvedBy'];
    if (r.has('resolvedBy')) {
      const resolution = r.string('resolution') as Resolution;
      if (resolution !== 'dismissed' && resolution !== 'deleted') r.fail('resolution', 'dismissed or deleted');
      resolvedBy = {
        uid: r.string('resolvedBy'),
        name: r.optionalString('resolvedByName', ''),
        resolution,
        date: new Date(r.number('resolvedAt')),
      };
    }
    return new Report(
      target,
      r.string('reporterId'),
      reason as ReportReason,
      r.optionalString('text', ''),
      new Date(r.number('date')),
      resolvedBy,
    );
  }

  /** The stored form of a new report; its date and quota slot are the server's to fill. */
  static newJson(
    target: ReportTarget,
    reporterId: string,
    reason: ReportReason,
    text: string,
    slot: string,
  ): JsonObject {
    const json: JsonObject = {
      kind: target.kind,
      userId: target.userId,
      name: target.name.slice(0, REPORT_NAME_LIMIT),
      reason,
      reporterId,
      date: { '.sv': 'timestamp' },
      slot,
    };
    if (target.eventId !== undefined) json.eventId = target.eventId;
    if (target.messageId !== undefined) json.messageId = target.messageId;
    if (text !== '') json.text = text;
    return json;
  }
}
