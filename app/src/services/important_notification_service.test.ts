/*
 * Runs the notification service against an app cloud started once for the whole suite and cleared
 * before each test. A test signs up accounts, calls the service, then compares the service's own
 * list or the records read straight from the database. Accounts made with `otherDevice` play the
 * recipients, while the one signed up here makes the calls. The later cases damage stored data,
 * cut the connection or hold back a write, to pin down which failures are raised and which are
 * only logged.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ImportantNotification, User } from '../models/user';
import { captureDebugLog } from '../platform/debug_console';
import { appContext, startAppCloud, startHoldingProxy } from '../../../test-support/app_cloud';
import type { AppCloud } from '../../../test-support/app_cloud';
import { Registry } from './registry';
import { ImportantNotificationService } from './important_notification_service';
import { captureDebugLinesOfEachTest } from '../../../test-support/debug_lines';

captureDebugLinesOfEachTest();

let env: AppCloud;

beforeAll(async () => {
  env = await startAppCloud();
});
afterAll(async () => env.dispose());
beforeEach(() => env.clear());

/**
 * Reads the database directly instead of asking the service, so it shows what was really stored.
 * It parses the whole profile, so the damaged-profile cases below read the raw list instead.
 */
const infos = (uid: string): string[] => User.fromJson(env.get(`Users/${uid}`)).notifications.map((n) => n.info);
/**
 * The date is the moment of the call, which is why expectations compare only `info`.
 */
const note = (uid: string, info: string): ImportantNotification => new ImportantNotification(uid, new Date(), info);

describe('getNotifications', () => {
  it('fills the list from the profile and notifies', async () => {
    const ana = await env.signUp();
    const service = new ImportantNotificationService();
    let notified = 0;
    service.addListener(() => notified++);
    await service.getNotifications(ana.uid);
    expect(service.notifications.map((n) => n.info)).toEqual(['Bienvenido']);
    // Loading sets both the owner and the list, but only the list's setter notifies, hence exactly
    // one call.
    expect(notified).toBe(1);
  });

  it('reads a profile without notifications as an empty list', async () => {
    const ana = await env.signUp({ notifications: [] });
    const service = new ImportantNotificationService();
    await service.getNotifications(ana.uid);
    expect(service.notifications).toEqual([]);
  });

  it('fails for a missing profile with the nested message and keeps the previous list', async () => {
    const ana = await env.signUp();
    const service = new ImportantNotificationService();
    await service.getNotifications(ana.uid);
    // Writing null removes the profile, so the next read gets null where an object is expected.
    env.set(`Users/${ana.uid}`, null);
    await expect(service.getNotifications(ana.uid)).rejects.toThrow(
      /^Error getting notification: FormatError: Expected the user as a JSON object, got null$/,
    );
    // The list is assigned only after a successful read, so the welcome loaded earlier survives
    // the failure.
    expect(service.notifications).toHaveLength(1);
  });

  it('are not another account’s to read', async () => {
    const luis = await env.otherDevice();
    await env.signUp();
    await expect(new ImportantNotificationService().getNotifications(luis.uid)).rejects.toThrow(
      /^Error getting notification: Exception: Error in response$/,
    );
  });
});

describe('saveNotification', () => {
  it('appends to the stored profile without touching its own list', async () => {
    const luis = await env.otherDevice();
    await env.signUp();
    const service = new ImportantNotificationService();
    await service.saveNotification(appContext(), note(luis.uid, 'Ana se ha unido al evento X'), luis.uid);
    expect(infos(luis.uid)).toEqual(['Bienvenido', 'Ana se ha unido al evento X']);
    expect(service.notifications).toEqual([]);
  });

  // A missing profile is the one failure `saveNotification` passes on to its caller; the others
  // end in the log.
  it('creates nothing for a missing profile and raises the users message', async () => {
    await env.signUp();
    await expect(
      new ImportantNotificationService().saveNotification(appContext(), note('gone', 'x'), 'gone'),
    ).rejects.toThrow(/^The user .* couldn´t be found\.$/);
    expect(env.get('Users/gone')).toBeNull();
  });

  it.each([
    ['with isAdmin "false"', { isAdmin: 'false' }],
    [
      'with a notification dated 30 February',
      { notifications: [{ userId: 'x', date: '2026-02-30T10:00:00', info: 'Mala' }] },
    ],
  ])('still reaches a recipient whose profile is stored %s', async (_label, drift) => {
    const luis = await env.otherDevice();
    await env.signUp();
    // Written straight to the database, over what sign-up stored, so the profile holds values of
    // the wrong form before the service reads it.
    for (const [key, value] of Object.entries(drift)) env.set(`Users/${luis.uid}/${key}`, value);
    const service = new ImportantNotificationService();
    await service.saveNotification(appContext(), note(luis.uid, 'Ana ha enviado un mensaje en X'), luis.uid);
    const stored = env.get(`Users/${luis.uid}/notifications`) as Array<{ info: string }>;
    expect(stored.at(-1)?.info).toBe('Ana ha enviado un mensaje en X');
    // Its owner reads them (nobody else may).
    await env.signIn(luis);
    await service.getNotifications(luis.uid);
    expect(service.notifications.at(-1)?.info).toBe('Ana ha enviado un mensaje en X');
  });

  it('writes only the next slot of the list, leaving the rest of the profile as stored', async () => {
    const ana = await env.signUp();
    env.set(`Users/${ana.uid}/legacy`, 'x');
    await new ImportantNotificationService().saveNotification(appContext(), note(ana.uid, 'Hola'), ana.uid);
    expect(env.get(`Users/${ana.uid}/legacy`)).toBe('x');
    // The welcome from sign-up holds slot 0, so the first one appended takes slot 1.
    expect(env.get(`Users/${ana.uid}/notifications/1`)).toMatchObject({ info: 'Hola' });
  });

  it('appends after the highest stored slot of a list with holes, which reads compacted', async () => {
    const ana = await env.signUp({ notifications: [] });
    const old = (info: string): unknown => note(ana.uid, info).toJson();
    // Sparse enough that the database answers with an object keyed by positions.
    env.set(`Users/${ana.uid}/notifications`, { 0: old('a'), 7: old('b') });
    // Agrees with the highest position stored above. The next slot is therefore 8, where counting
    // the two entries would have given 2.
    env.set(`LastNotifications/${ana.uid}`, '7');
    const log = captureDebugLog();
    await new ImportantNotificationService().saveNotification(appContext(), note(ana.uid, 'c'), ana.uid);
    expect(env.get(`Users/${ana.uid}/notifications/8`)).toMatchObject({ info: 'c' });
    expect(infos(ana.uid)).toEqual(['a', 'b', 'c']);
    log.stop();
    // Only lines about the compacted list may appear; a failed write would log "Error posting
    // notification" and break this.
    expect(
      log.lines.every((line) => line.startsWith(`user ${ana.uid}: the list "notifications" was read compacted`)),
    ).toBe(true);
  });

  it('only logs when the write cannot be sent', async () => {
    const ana = await env.signUp();
    const log = captureDebugLog();
    // The unreachable address is given to this service alone. The recipient's profile is read
    // through the registry's `UsersService`, so it is the append that fails.
    await new ImportantNotificationService('http://127.0.0.1:1').saveNotification(
      appContext(),
      note(ana.uid, 'Hola'),
      ana.uid,
    );
    log.stop();
    expect(log.lines).toEqual(['Error posting notification: TypeError: fetch failed']);
    expect(infos(ana.uid)).toEqual(['Bienvenido']);
  });

  it('keeps both of two notifications written at once', async () => {
    const carmen = await env.otherDevice();
    await env.signUp();
    const registry = new Registry();
    const proxy = await startHoldingProxy(env.cloud.urls.database);
    try {
      // Stops the first service's write at the proxy while its reads pass, since appending is a
      // PATCH at the database root.
      const held = proxy.hold((method, path) => method === 'PATCH' && path === '/.json');
      const first = new ImportantNotificationService(proxy.url).saveNotification(
        appContext(registry),
        note(carmen.uid, 'Luis ha enviado un mensaje en X'),
        carmen.uid,
      );
      // Waiting here ensures the first call has already prepared its write before the second one
      // starts.
      await held.arrived;
      // Goes to the database without the proxy, so it is stored while the first write is still
      // held.
      await new ImportantNotificationService().saveNotification(
        appContext(registry),
        note(carmen.uid, 'Marta ha enviado un mensaje en X'),
        carmen.uid,
      );
      held.release();
      await first;
    } finally {
      await proxy.close();
    }
    // Marta's comes before Luis's although his call began first: the released write lands after
    // hers instead of replacing it.
    expect(infos(carmen.uid)).toEqual([
      'Bienvenido',
      'Marta ha enviado un mensaje en X',
      'Luis ha enviado un mensaje en X',
    ]);
  });
});
