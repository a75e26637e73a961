// Many people writing the same records at once, through the app's own services, each person
// signed in on a Firebase app of their own against one local cloud.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Event } from '../models/event';
import { ImportantNotification, User } from '../models/user';
import {
  appContext,
  sampleEvent,
  sampleEventPoint,
  startAppCloud,
  startHoldingProxy,
} from '../../../test-support/app_cloud';
import type { AppCloud, Person } from '../../../test-support/app_cloud';
import { callsAnswered } from '../../../test-support/settled';
import { Registry } from './registry';
import { EventPointsService } from './event_points_service';
import { EVENT_FULL, EventsService } from './events_service';
import { ImportantNotificationService } from './important_notification_service';
import { UsersService, profileWrites } from './users_service';
import { captureDebugLinesOfEachTest } from '../../../test-support/debug_lines';

captureDebugLinesOfEachTest();

/**
 * One cloud serves every test here, so nothing may rely on what an earlier test stored: the
 * beforeEach below clears it first.
 */
let env: AppCloud;
// Notifications are started and not waited for: their writes are what the tests wait on.
const notificationWrites = vi.spyOn(ImportantNotificationService.prototype, 'saveNotification');

beforeAll(async () => {
  env = await startAppCloud();
});
afterAll(async () => {
  notificationWrites.mockRestore();
  await env.dispose();
});
beforeEach(() => {
  env.clear();
  // Clearing forgets the recorded calls but leaves the spy in place, so settledInfos waits for the
  // writes of the current test only.
  notificationWrites.mockClear();
});

/**
 * Reads the profile from the cloud rather than from the person's own copy, so the tests compare
 * what was really stored.
 */
const storedUser = (uid: string): User => User.fromJson(env.get(`Users/${uid}`));
const infos = (uid: string): string[] => storedUser(uid).notifications.map((n) => n.info);

/** The notifications stored once every write started so far has answered: one written twice shows. */
async function settledInfos(uid: string): Promise<string[]> {
  await callsAnswered(notificationWrites);
  return infos(uid);
}

describe('joining at once', () => {
  let creator: Person;
  let joiners: Person[];

  beforeEach(async () => {
    // Index 0 becomes the creator, P0, and P1 to P50 the fifty joiners. Notifications start empty,
    // so whatever is found later was written by the test itself.
    [creator, ...joiners] = await env.people(51, (i) => ({ name: `P${i}`, notifications: [] }));
  });

  /** Every joiner taps "Unirse" on their own copy of the event at the same moment. */
  function joinAll(event: Event): Promise<PromiseSettledResult<Event>[]> {
    env.storeEvents(event);
    // Refused joins are results to count here, so one of them must not end the wait for the
    // others. The results keep the order of `joiners`: results[i] belongs to joiners[i]. Each join
    // gets an event rebuilt from JSON, so no two of them share an object in memory and they can
    // only meet in the cloud.
    return Promise.allSettled(
      joiners.map((person) =>
        person.context.registry.read(EventsService).addUserToEvent(person.context, Event.fromJson(event.toJson())),
      ),
    );
  }

  it('stores all fifty joins of an event without a cap and tells the creator of each', async () => {
    const event = sampleEvent({ name: 'Romería', users: [creator.uid] });
    const results = await joinAll(event);
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    const stored = env.get(`Events/${event.id}/users`) as string[];
    // The creator must keep slot 0, because editing and cancelling take users[0] as the creator.
    expect(stored[0]).toBe(creator.uid);
    // The order in which simultaneous joins are stored is not fixed, so both sides are sorted and
    // only membership is compared. A lost join or a uid stored twice would still make the lists
    // differ.
    expect([...stored].sort()).toEqual([creator.uid, ...joiners.map((p) => p.uid)].sort());
    const told = await settledInfos(creator.uid);
    expect([...told].sort()).toEqual(joiners.map((p) => `${p.profile.name} se ha unido al evento Romería`).sort());
    // No second wait is needed: settledInfos has already waited for every notification write
    // started, the joiners' own included.
    for (const person of joiners) expect(infos(person.uid)).toEqual(['Te has unido correctamente al evento Romería']);
  });

  // The creator counts towards the cap: of ten places one is taken, so nine of the fifty joiners
  // get in and 50 - 9 = 41 are refused.
  it('lets exactly ten in with a cap of ten, refuses the rest as full and notifies only the stored joins', async () => {
    const event = sampleEvent({ name: 'Cata', users: [creator.uid], maxUsers: 10 });
    const results = await joinAll(event);
    const stored = env.get(`Events/${event.id}/users`) as string[];
    expect(stored).toHaveLength(10);
    expect(new Set(stored).size).toBe(10);
    expect(stored[0]).toBe(creator.uid);
    const joined = joiners.filter((_, i) => results[i].status === 'fulfilled');
    // Ties what callers were told to what was stored: a join that reported success without being
    // stored, or was stored but reported as failed, breaks this equality.
    expect(joined.map((p) => p.uid).sort()).toEqual(stored.slice(1).sort());
    const refusals = results.flatMap((r) => (r.status === 'rejected' ? [String(r.reason)] : []));
    expect(refusals).toEqual(Array.from({ length: 41 }, () => `Exception: ${EVENT_FULL}`));

    const told = await settledInfos(creator.uid);
    expect([...told].sort()).toEqual(joined.map((p) => `${p.profile.name} se ha unido al evento Cata`).sort());
    // A refused joiner must have no notification at all, which shows that the confirmation is not
    // sent before the join is known to be stored.
    for (const person of joiners)
      expect(infos(person.uid)).toEqual(joined.includes(person) ? ['Te has unido correctamente al evento Cata'] : []);
  });
});

describe('leaving and joining at once', () => {
  // Of 31 people, one is the creator, nine are members and 21 are newcomers. The event starts full
  // at ten; five members leave and four stay, so exactly five newcomers can get in.
  it('frees each left place for one joiner: nobody lost, nobody twice, never over the cap', async () => {
    const people = await env.people(31, (i) => ({ name: `P${i}`, notifications: [] }));
    const [creator, ...rest] = people;
    const members = rest.slice(0, 9);
    const [leavers, stayers] = [members.slice(0, 5), members.slice(5)];
    const newcomers = rest.slice(9);
    const event = sampleEvent({ name: 'Cata', users: [creator.uid, ...members.map((p) => p.uid)], maxUsers: 10 });
    env.storeEvents(event);
    // Joiners keep trying until every left place is taken, as people reopening the page would.
    const copy = (): Event => Event.fromJson(env.get(`Events/${event.id}`));
    const joined: Person[] = [];
    const tryJoining = async (person: Person): Promise<void> => {
      // `joined` is shared by all the newcomers, so each stops trying once five are in. The limit
      // of 20 rounds makes the test end even if a place never comes free; the length check below
      // then fails.
      for (let round = 0; round < 20 && joined.length < leavers.length; round++) {
        try {
          await person.context.registry.read(EventsService).addUserToEvent(person.context, copy());
          joined.push(person);
          return;
        } catch (error) {
          // Being full is the one acceptable refusal. Any other error fails this expectation,
          // which rejects the attempt and with it the whole test.
          expect(String(error)).toBe(`Exception: ${EVENT_FULL}`);
          // The pause gives the leaves time to be stored before the next attempt.
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    };
    // Started but not awaited here, so the leaves are still under way when the newcomers begin to
    // join.
    const leaves = Promise.all(
      leavers.map((person) => person.context.registry.read(EventsService).leaveEvent(person.context, copy())),
    );
    await Promise.all([leaves, ...newcomers.map(tryJoining)]);

    const stored = copy().users;
    expect(stored[0]).toBe(creator.uid);
    expect(new Set(stored).size).toBe(stored.length);
    // Ten members, less five leavers, plus five joiners, is ten again.
    expect(stored).toHaveLength(10);
    expect([...stored].sort()).toEqual([creator.uid, ...stayers.map((p) => p.uid), ...joined.map((p) => p.uid)].sort());
    // The freed slots were taken again, none past the cap.
    expect(Object.keys(env.get(`Events/${event.id}/users`) as object).every((key) => Number(key) < 10)).toBe(true);
    // The creator hears of both kinds of change: five departures and five arrivals, ten
    // notifications in all.
    const told = await settledInfos(creator.uid);
    expect([...told].sort()).toEqual(
      [
        ...leavers.map((p) => `${p.profile.name} ha salido del evento Cata`),
        ...joined.map((p) => `${p.profile.name} se ha unido al evento Cata`),
      ].sort(),
    );
  });
});

describe('leaving with a waiting list, and joining, at once', () => {
  // Of 29 people, one is the creator, nine are members, eight wait and eleven are newcomers. Five
  // members leave, so the first five waiting get in, three go on waiting and all the newcomers are
  // refused.
  it('gives each left place to the next one waiting, in order, and to nobody else', async () => {
    const people = await env.people(29, (i) => ({ name: `P${i}`, notifications: [] }));
    const [creator, ...rest] = people;
    const members = rest.slice(0, 9);
    const [leavers, stayers] = [members.slice(0, 5), members.slice(5)];
    const waiting = rest.slice(9, 17);
    const newcomers = rest.slice(17);
    const event = sampleEvent({ name: 'Cata', users: [creator.uid, ...members.map((p) => p.uid)], maxUsers: 10 });
    env.storeEvents(event);
    // Each waiting person is stored with a time in milliseconds, one second after the person
    // before, so the order of `waiting` is the order in which places are due.
    env.set(
      `WaitingLists/${event.id}`,
      Object.fromEntries(waiting.map((p, i) => [p.uid, Date.parse('2026-01-01T10:00:00.000') + i * 1000])),
    );
    const copy = (): Event => Event.fromJson(env.get(`Events/${event.id}`));
    const results = await Promise.allSettled([
      ...leavers.map((p) => p.context.registry.read(EventsService).leaveEvent(p.context, copy())),
      ...newcomers.map((p) => p.context.registry.read(EventsService).addUserToEvent(p.context, copy())),
    ]);
    // The leaves were passed first, so the first five results are theirs and the rest belong to
    // the newcomers.
    expect(results.slice(0, leavers.length).every((r) => r.status === 'fulfilled')).toBe(true);
    // No slot ever came free, so those not waiting found the event full.
    expect(results.slice(leavers.length).map((r) => r.status === 'rejected' && String(r.reason))).toEqual(
      newcomers.map(() => `Exception: ${EVENT_FULL}`),
    );

    const stored = copy().users;
    expect(stored).toHaveLength(10);
    expect(new Set(stored).size).toBe(10);
    expect([...stored].sort()).toEqual(
      [creator.uid, ...stayers.map((p) => p.uid), ...waiting.slice(0, 5).map((p) => p.uid)].sort(),
    );
    // Those given a place must also be off the waiting list: 8 - 5 = 3 entries remain.
    expect(Object.keys(env.get(`WaitingLists/${event.id}`) as object).sort()).toEqual(
      waiting
        .slice(5)
        .map((p) => p.uid)
        .sort(),
    );
    for (const person of waiting.slice(0, 5))
      expect(await settledInfos(person.uid)).toEqual(['Ya tienes plaza en Cata']);
    for (const person of waiting.slice(5)) expect(await settledInfos(person.uid)).toEqual([]);
  });
});

describe('notifications and edits at once', () => {
  it('keeps all of fifty notifications written to one profile at once', async () => {
    const [owner, ...senders] = await env.people(51, () => ({ notifications: [] }));
    const texts = senders.map((_, i) => `Mensaje ${i}`);
    await Promise.all(
      senders.map((sender, i) =>
        sender.context.registry
          .read(ImportantNotificationService)
          .saveNotification(sender.context, new ImportantNotification(owner.uid, new Date(), texts[i]), owner.uid),
      ),
    );
    // Fifty distinct texts show whether one append overwrote another: a lost write would leave
    // fewer than fifty, a repeated one more.
    expect([...infos(owner.uid)].sort()).toEqual([...texts].sort());
    // A dense list: every append took the next free slot.
    expect(Array.isArray(env.get(`Users/${owner.uid}/notifications`))).toBe(true);
  });

  it('keeps both a profile edit and every notification written while it is saved', async () => {
    const [owner, ...senders] = await env.people(21, () => ({ notifications: [], city: 'Sevilla' }));
    const users = owner.context.registry.read(UsersService);
    // Built from the profile as read before any notification was sent, so its own notification
    // list is empty. A save that stored this object whole would wipe out the twenty being written.
    const edited = new User({ ...storedUser(owner.uid), city: 'Cádiz', username: 'nueva' });
    const stream = senders.map((sender, i) =>
      sender.context.registry
        .read(ImportantNotificationService)
        .saveNotification(sender.context, new ImportantNotification(owner.uid, new Date(), `n${i}`), owner.uid),
    );
    // Both ways of saving a profile start while the notifications are still being written, and
    // neither is awaited until those have answered.
    const saves = [users.updateUser(edited), users.updateProfileAdmin(edited)];
    await Promise.all(stream);
    expect(await Promise.all(saves)).toEqual([true, true]);
    const stored = storedUser(owner.uid);
    expect([stored.city, stored.username]).toEqual(['Cádiz', 'nueva']);
    expect(stored.notifications.map((n) => n.info).sort()).toEqual(senders.map((_, i) => `n${i}`).sort());
  });
});

describe('a record deleted meanwhile', () => {
  it('is not written back by an edit read before the deletion', async () => {
    const [admin, target] = await env.people(2);
    env.makeAdmin(admin.uid);
    const point = sampleEventPoint();
    env.set(`EventPoints/${point.id}`, point.toJson());
    // The proxy stands between the edit and the database so that the deletion can be placed at an
    // exact point, not left to timing.
    const proxy = await startHoldingProxy(env.cloud.urls.database);
    try {
      // What each edit is held at, the write that deletes the record meanwhile, and the edit.
      const cases: [held: [string, string], deletion: Record<string, null>, edit: () => Promise<unknown>][] = [
        [
          ['PATCH', '/.json'],
          profileWrites(target.uid, null) as Record<string, null>,
          () =>
            new UsersService(proxy.url, admin.client.auth).updateProfileAdmin(
              new User({ ...target.profile, city: 'Huelva' }),
            ),
        ],
        [
          ['PUT', `/EventPoints/${point.id}.json`],
          { [`EventPoints/${point.id}`]: null },
          () =>
            new EventPointsService(proxy.url, admin.client.auth)
              .updateEventPoint(Object.assign(point, { name: 'Otro nombre' }))
              .catch((error: unknown) => String(error)),
        ],
      ];
      const outcomes: unknown[] = [];
      for (const [[method, path], deletion, edit] of cases) {
        // The hold has to be set before the edit starts, or the request could pass before anything
        // is there to stop it.
        const held = proxy.hold((heldMethod, at) => heldMethod === method && at === path);
        const editing = edit();
        // Once the write has arrived, the edit has already read the record. The deletion below
        // therefore lands between its read and its write.
        await held.arrived;
        expect(await admin.request('PATCH', '', deletion)).toBe(200);
        held.release();
        outcomes.push(await editing);
        // Checked after the edit has finished, when a late write would have brought the record
        // back.
        for (const removed of Object.keys(deletion)) expect(env.get(removed)).toBeNull();
      }
      // The profile edit reports failure by giving false, while the point's update raises. Its
      // first read found the point, or no PUT would have been sent; the message comes from a later
      // read that found null. `Exception: ` shows twice because one ServiceError wraps the text of
      // another.
      expect(outcomes).toEqual([
        false,
        'Exception: Error al actualizar el punto de evento: Exception: El punto de evento ya no existe',
      ]);
    } finally {
      await proxy.close();
    }
  });

  it('a join of an event deleted meanwhile fails and sends nothing', async () => {
    const [creator, joiner] = await env.people(2, () => ({ notifications: [] }));
    const event = sampleEvent({ users: [creator.uid] });
    env.storeEvents(event);
    const registry = new Registry(joiner.client.auth);
    registry.read(UsersService).currentUser = joiner.profile;
    const proxy = await startHoldingProxy(env.cloud.urls.database);
    try {
      // Held at the read, not the write as in the test above: the event is gone before the join
      // gets to see it.
      const held = proxy.hold((method, at) => method === 'GET' && at === `/Events/${event.id}.json`);
      const joining = new EventsService(proxy.url, joiner.client.auth).addUserToEvent(appContext(registry), event);
      await held.arrived;
      env.set(`Events/${event.id}`, null);
      held.release();
      await expect(joining).rejects.toThrow(/^Error while trying to update the event$/);
    } finally {
      await proxy.close();
    }
    expect(env.get(`Events/${event.id}`)).toBeNull();
    // Waiting for the writes first makes the empty lists meaningful: a notification still on its
    // way would otherwise be missed.
    expect([await settledInfos(creator.uid), infos(joiner.uid)]).toEqual([[], []]);
  });
});
