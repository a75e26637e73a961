/*
 * Runs `ReportsService` against a test cloud and checks both what its calls answer and what ends
 * up stored. One cloud serves the whole run; before each test it is cleared and given an
 * administrator, a reporter and an event by `creator` with one chat message. The service acts as
 * whichever account is signed in, so the order of sign-ups and sign-ins decides who files, reads
 * or resolves. Stored data is read through `env`, which also sees what the signed-in account is
 * refused.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ReportTarget } from '../models/report';
import { sampleEvent, startAppCloud } from '../../../test-support/app_cloud';
import type { Account, AppCloud } from '../../../test-support/app_cloud';
import {
  ALREADY_REPORTED,
  DAILY_LIMIT,
  REPORT_QUOTA,
  ReportsService,
  TEXT_NEEDED,
  TEXT_TOO_LONG,
} from './reports_service';
import type { Event } from '../models/event';
import { Messages } from '../models/event';
import { AuthService } from './auth_service';

let env: AppCloud;
let creator: Account;
let reporter: Account;
let admin: Account;
let event: Event;
const auth = new AuthService();

beforeAll(async () => {
  env = await startAppCloud();
});
afterAll(async () => env.dispose());
beforeEach(async () => {
  env.clear();
  creator = await env.signUp({ username: 'creadora' });
  admin = await env.signUp({ username: 'jefa' });
  env.makeAdmin(admin.uid);
  event = sampleEvent({
    users: [creator.uid],
    messages: [new Messages(creator.uid, new Date(2030, 0, 1), 'Hola', '-Nmsg1')],
  });
  env.storeEvents(event);
  // Signed up last on purpose: a sign-up leaves its account signed in, so the filing tests act as
  // the reporter without signing in again.
  reporter = await env.signUp();
});

/**
 * The targets are functions because the `it.each` tables are built before `beforeEach` has set
 * `event` and `creator`; each test calls them for the current ids.
 */
const ofEvent = (): ReportTarget => ({ kind: 'event', eventId: event.id, userId: creator.uid, name: event.name });
const ofMessage = (): ReportTarget => ({
  kind: 'message',
  eventId: event.id,
  messageId: '-Nmsg1',
  userId: creator.uid,
  name: 'creadora',
});
const ofProfile = (): ReportTarget => ({ kind: 'profile', userId: creator.uid, name: 'creadora' });

describe('filing', () => {
  // ID and CREATOR in the expected keys are placeholders, replaced inside the test once the real
  // ids exist.
  it.each([
    ['an event', ofEvent, `event_${'ID'}`],
    ['a message', ofMessage, 'message_ID_-Nmsg1'],
    ['a profile', ofProfile, 'profile_CREATOR'],
  ])('stores a report of %s, which its reporter can not read back', async (_what, target, key) => {
    await new ReportsService().fileReport(target(), 'Otro motivo', '  Me insultó  ');
    const path = `Reports/${key.replace('ID', event.id).replace('CREATOR', creator.uid)}/${reporter.uid}`;
    expect(env.get(path)).toMatchObject({ reason: 'Otro motivo', text: 'Me insultó', userId: creator.uid });
    await expect(new ReportsService().getReports()).rejects.toThrow(/^Error getting reports/);
  });

  it.each([
    ['"Otro motivo" without a text', 'Otro motivo', '   ', TEXT_NEEDED],
    ['a text past the limit', 'Otro motivo', 'x'.repeat(501), TEXT_TOO_LONG],
  ] as const)('refuses %s before writing', async (_case, reason, text, message) => {
    await expect(new ReportsService().fileReport(ofEvent(), reason, text)).rejects.toThrow(message);
    expect(env.get('Reports')).toBeNull();
  });

  it('refuses a second report of the same target, and takes no slot for it', async () => {
    const service = new ReportsService();
    await service.fileReport(ofEvent(), 'Spam', '');
    // The second try picks slot 1, as slot 0 holds a fresh time, but report and slot go in one
    // write: refused together, they leave a single slot used.
    await expect(service.fileReport(ofEvent(), 'Contenido ofensivo', '')).rejects.toThrow(ALREADY_REPORTED);
    expect(Object.keys(env.get(`ReportQuota/${reporter.uid}`) as object)).toHaveLength(1);
  });

  it(`files ${REPORT_QUOTA} reports a day and refuses the next`, async () => {
    const service = new ReportsService();
    const others = await Promise.all(Array.from({ length: REPORT_QUOTA }, () => env.otherDevice()));
    await env.signIn(reporter);
    // Ten different profiles, so the eleventh report can only fail for the quota and not as a
    // repeated target.
    for (const other of others)
      await service.fileReport({ kind: 'profile', userId: other.uid, name: other.profile.username }, 'Spam', '');
    await expect(service.fileReport(ofEvent(), 'Spam', '')).rejects.toThrow(DAILY_LIMIT);
    // A slot used more than a day ago is free again.
    env.set(`ReportQuota/${reporter.uid}/3`, Date.now() - 25 * 60 * 60 * 1000);
    // The refusal came before any write, so the event is still unreported. Slot 3, now 25 hours
    // old, is the oldest of the ten and past the 24-hour mark, so it is the one taken.
    await service.fileReport(ofEvent(), 'Spam', '');
    expect(env.get(`Reports/event_${event.id}/${reporter.uid}`)).toMatchObject({ slot: '3' });
  });
});

/** The stored event, else its entries in the search's index, else null. */
function eventOrItsWords(): unknown {
  const words = Object.values((env.get('SearchWords') ?? {}) as Record<string, unknown>);
  // Null only when both the event and its index entries are gone, so a deletion that left words
  // behind would still fail the test.
  return env.get(`Events/${event.id}`) ?? (words.includes(event.id) ? words : null);
}

describe('the administrators’ queue', () => {
  // Leaves `account` signed in, so a test that goes on as the administrator must sign in again
  // unless the administrator filed last.
  async function fileAs(account: Account, target: ReportTarget): Promise<void> {
    await env.signIn(account);
    await new ReportsService().fileReport(target, 'Spam', '');
  }

  it('is empty with no reports, then lists them newest first', async () => {
    await env.signIn(admin);
    expect(await new ReportsService().getReports()).toEqual([]);
    await fileAs(reporter, ofEvent());
    await fileAs(admin, ofProfile());
    const reports = await new ReportsService().getReports();
    expect(reports.map((r) => r.report.target.kind)).toEqual(['profile', 'event']);
  });

  it.each([
    ['dismissed: the target stays', 'dismissed', ofEvent, (): unknown => eventOrItsWords(), true],
    ['deleting a message', 'deleted', ofMessage, (): unknown => env.get(`Events/${event.id}/messages/-Nmsg1`), false],
    ['deleting an event, and its words in the search', 'deleted', ofEvent, (): unknown => eventOrItsWords(), false],
    ['deleting a profile', 'deleted', ofProfile, (): unknown => env.get(`PublicUsers/${creator.uid}`), false],
  ] as const)('resolves every report of a target, %s', async (_case, resolution, target, stored, kept) => {
    // A second reporter is needed because an account can report a target only once; both reports
    // share the target's key.
    const second = await env.signUp();
    await fileAs(second, target());
    await fileAs(reporter, target());
    await env.signIn(admin);
    const service = new ReportsService();
    // Fills the list that `resolve` searches for other open reports under the same key; resolving
    // `first` on a new service would leave the second report open.
    const [first] = await service.getReports();
    if (target === ofMessage) {
      // The chat keeps another message, so the event stays whole.
      env.set(`Events/${event.id}/messages/-Nmsg2`, {
        userId: creator.uid,
        date: '2030-01-02T10:00:00.000',
        text: 'Otro',
      });
    }
    await service.resolve(first, resolution, { uid: admin.uid, name: 'jefa' });
    expect(stored() !== null).toBe(kept);
    // `resolve` ends by reading the reports again, so these values come from the database and not
    // from the copies read earlier.
    expect(
      service.reports.map((r) => [r.report.isOpen, r.report.resolvedBy?.name, r.report.resolvedBy?.resolution]),
    ).toEqual([
      [false, 'jefa', resolution],
      [false, 'jefa', resolution],
    ]);
    expect(auth.currentUid).toBe(admin.uid);
  });
});
