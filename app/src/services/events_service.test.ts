/*
 * Runs the events service against a test database cloud and checks what each call gives back, what
 * it leaves stored, whom it tells and what it logs. One cloud serves the whole run and is emptied
 * before each test, so a test signs people up, seeds events, calls a service and reads the
 * database back. The signed-in session belongs to whoever signed up or in last, which decides who
 * acts; other people write through devices of their own. Tests of races put a proxy before the
 * database, hold one write, let somebody else write, and then release it. Notifications to
 * profiles may land after a call resolves, so they are waited for.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Event, Messages } from '../models/event';
import { Preferences } from '../models/preferences';
import { User } from '../models/user';
import { summaryJson } from '../models/event_summary';
import { isJsonObject } from '../models/json_reader';
import { captureDebugLog } from '../platform/debug_console';
import {
  CATEGORIES,
  appContext,
  routeNames,
  offsetFrom,
  sampleEvent,
  startAppCloud,
  startHoldingProxy,
} from '../../../test-support/app_cloud';
import type { Account, AppCloud, Device } from '../../../test-support/app_cloud';
import { Registry } from './registry';
import { AuthService } from './auth_service';
import {
  CANCEL_REFUSED,
  EDIT_REFUSED,
  EVENT_FULL,
  EVENTS_PAGE,
  EVENT_UPDATE_FAILED,
  EventsService,
  JOIN_REFUSED,
  LEAVE_REFUSED,
  NO_EVENTS_FOUND,
  SEARCH_PAGE,
  WAITING_REFUSED,
} from './events_service';
import type { Nearby } from './events_service';
import { FIRST_STEP } from './nearby_reading';
import { METRES_PER_DEGREE, distanceMetres, nearestFirst } from '../models/distance';
import { EventsReads } from './events_reads';
import type { DateChoice, DistanceChoice } from '../models/event_filters';
import { setClock } from '../platform/clock';
import { UsersService } from './users_service';
import { captureDebugLinesOfEachTest } from '../../../test-support/debug_lines';

captureDebugLinesOfEachTest();

/**
 * Assigned in beforeAll, which runs after the describe bodies have been collected. Code placed
 * directly in a describe body therefore can't use it; hooks, tests and functions called from them
 * can.
 */
let env: AppCloud;
/**
 * Only used to sign out. Services built separately are refused afterwards, so the session is
 * shared between instances and not held by this one.
 */
const auth = new AuthService();
/**
 * Counts from the moment of the call: minutes(-1) is a start one minute ago, minutes(60) one an
 * hour ahead. Tables that need a start relative to now call it inside a function or a test, so the
 * time doesn't age while other tests run.
 */
const minutes = (n: number): Date => new Date(Date.now() + n * 60_000);

beforeAll(async () => {
  env = await startAppCloud();
});
afterAll(async () => env.dispose());
// Emptying the cloud here is what lets a test compare whole lists, such as every id that getEvents
// gives, without events or profiles left by the test before it.
beforeEach(() => env.clear());

/**
 * Tests rely on more than the event records being written: the user's own list is then found under
 * UserEvents and searches find candidates in the index of words. To seed something broken, tests
 * call env.set afterwards, which changes one path and leaves those other entries as they were.
 */
const store = (...events: Event[]): void => env.storeEvents(...events);
/**
 * The events a user takes part in are the keys below their UserEvents node, whatever the values
 * hold. A user with no node gives an empty list, and sorting makes comparisons independent of key
 * order.
 */
const joinedIds = (uid: string): string[] => Object.keys(env.get(`UserEvents/${uid}`) ?? {}).sort();
/**
 * Goes through the model, so holes in the stored participants are gone from its users. Tests that
 * care about the exact slot somebody holds read the users node with env.get instead.
 */
const storedEvent = (id: string): Event => Event.fromJson(env.get(`Events/${id}`));

/** The stored chat of an event's JSON, and a message by its creator with the given date. */
const chat = (event: Record<string, unknown>): Record<string, unknown> => event.messages as Record<string, unknown>;
/**
 * Takes any value as the date and skips the Messages class, so a message with an impossible or
 * wrongly typed date can be put into an event.
 */
const said = (date: unknown): unknown => ({ userId: 'creator', date, text: 'Hola' });

/** The texts of the notifications stored in a profile. */
const infos = (uid: string): string[] => User.fromJson(env.get(`Users/${uid}`)).notifications.map((n) => n.info);

/** A registry whose users service holds the signed-in account's profile, as after signing in. */
async function signedInRegistry(): Promise<Registry> {
  const registry = new Registry();
  // Joining fails with "not been loaded" when the context's registry has no profile of the
  // signed-in user. The read uses the session of this moment, so sign the person in first; a
  // registry made earlier keeps serving that same person later.
  await registry.read(UsersService).getCurrentUserWithUid();
  return registry;
}

/**
 * Gives back a function and not a number, so the count can be read after the work is done.
 * Counting starts at this call: notifications of an earlier load or search don't show, which is
 * why several tests call it after preparing the service.
 */
function notifications(service: EventsService): () => number {
  let count = 0;
  service.addListener(() => count++);
  return () => count;
}

describe('loading events', () => {
  it('loads every readable event, skips a malformed one with one debug line, and notifies', async () => {
    await env.signUp();
    const a = sampleEvent();
    const b = sampleEvent();
    store(a, b);
    // A copy of a good event with only its id and date changed, so the date is the one reason it
    // can't be read and the log must name exactly that.
    env.set('Events/bad', { ...a.toJson(), id: 'bad', startDate: '1 de mayo' });
    const service = new EventsService();
    const notified = notifications(service);
    const log = captureDebugLog();
    const events = await service.getEvents();
    log.stop();
    expect(events.map((e) => e.id).sort()).toEqual([a.id, b.id].sort());
    // Compares identity, not content: the list returned is the very array the service keeps for
    // its pages.
    expect(service.events).toBe(events);
    expect(notified()).toBe(1);
    expect(log.lines).toEqual(['Error parsing event: FormatError: Invalid date text "1 de mayo"']);
  });

  it('every loader that reads an unreadable event logs it, even one its filter would leave out', async () => {
    const ana = await env.signUp({ preferences: [CATEGORIES.sport] });
    // Ana is already in her only event, so the recommendations are empty for her while the other
    // two loaders give it. That leaves the log as the sign that findEvents did read the broken
    // event.
    const mine = sampleEvent({ users: ['someone', ana.uid] });
    store(mine);
    // Neither the user's nor of the user's categories, and its own name is broken.
    const stranger = sampleEvent({ tags: [CATEGORIES.food] }).toJson();
    env.set('Events/bad', { ...stranger, id: 'bad', name: 7 });
    const service = new EventsService();
    const broken = 'Error parsing event: FormatError: event: "name" must be a string, got the number 7';
    // The user's own events are read by their list, so a stranger's broken event is never read there.
    const loads: [string, () => Promise<Event[]>, string[], string[]][] = [
      ['getEvents', () => service.getEvents(), [mine.id], [broken]],
      ['getEventsOfLoggedUser', () => service.getEventsOfLoggedUser(), [mine.id], []],
      ['findEvents', () => service.findEvents(), [], [broken]],
    ];
    for (const [name, load, ids, lines] of loads) {
      // A capture of its own for each loader, stopped before the checks. One shared capture would
      // mix their lines and couldn't tell which loader logged.
      const log = captureDebugLog();
      const events = await load();
      log.stop();
      expect(
        events.map((e) => e.id),
        name,
      ).toEqual(ids);
      expect(log.lines, name).toEqual(lines);
    }
  });

  // Drift a store can hold: each still leaves the event in every list, its search and its link.
  it.each<[string, (event: Record<string, unknown>, uid: string) => Record<string, unknown>]>([
    ['a message dated 30 February', (e) => ({ ...e, messages: { ...chat(e), bad: said('2026-02-30T10:00:00') } })],
    ['a message dated "20/01/2027 19:00"', (e) => ({ ...e, messages: { ...chat(e), bad: said('20/01/2027 19:00') } })],
    ['a message dated by a number', (e) => ({ ...e, messages: { ...chat(e), bad: said(1769000000000) } })],
    ['participants keyed by texts', (e, uid) => ({ ...e, users: { first: 'creator', second: uid } })],
    ['a tag stored as a string', (e) => ({ ...e, tags: { ...(e.tags as object), drift: 'Comida' } })],
  ])('an event holding %s still shows everywhere', async (_label, drift) => {
    const ana = await env.signUp({ preferences: [CATEGORIES.sport] });
    const joined = sampleEvent({ name: 'Feria', users: ['creator', ana.uid], tags: [CATEGORIES.sport] });
    const offered = sampleEvent({ name: 'Feria', users: ['creator'], tags: [CATEGORIES.sport] });
    store(joined, offered);
    // The event was stored whole first and only its record is overwritten here, so the entries
    // that lead to it, Ana's own list and the words of its name, still point at it.
    env.set(`Events/${joined.id}`, drift(joined.toJson(), ana.uid));
    // Passes 'creator' where the other event gets Ana's uid. With participants keyed by texts this
    // gives creator twice and Ana not at all, so the event can still be recommended to her.
    env.set(`Events/${offered.id}`, drift(offered.toJson(), 'creator'));
    const service = new EventsService();
    const ids = (events: Event[]): string[] => events.map((e) => e.id).sort();
    expect(ids(await service.getEvents())).toEqual([joined.id, offered.id].sort());
    expect(ids(await service.getEventsOfLoggedUser())).toEqual([joined.id]);
    expect(ids(await service.findEvents())).toEqual([offered.id]);
    expect(ids(await service.searchForEvents('feria'))).toEqual([joined.id, offered.id].sort());
    expect(ids(await service.getEventsPaged())).toEqual([joined.id, offered.id].sort());
    // Checks the list left by getEventsPaged just before. That reader marks unreadable events as
    // damaged instead of dropping them, so the ids alone wouldn't show whether the drift had been
    // tolerated.
    expect(service.events.every((e) => e.damage === undefined)).toBe(true);
    const linked = await service.getEventWithId(joined.id);
    expect(linked.users).toEqual(['creator', ana.uid]);
    expect(linked.tags.map((t) => t.id)).toEqual([CATEGORIES.sport.id]);
    // Only the messages the event had before the drift remain: the one with a bad date is left out
    // while its neighbours and the event itself survive.
    expect(linked.messages.map((m) => m.text)).toEqual(joined.messages.map((m) => m.text));
  });

  it('an event whose participants were left with holes or far slots still shows in every list', async () => {
    const ana = await env.signUp();
    const event = sampleEvent({ name: 'Feria', users: ['creator'], maxUsers: 3 });
    store(event);
    // What appends that no rule can stop may leave: a far slot, so the database answers an object.
    env.set(`Events/${event.id}/users`, { 0: 'creator', 40: ana.uid, 41: ana.uid });
    // The value is the slot the user holds in the participants, written as text. It has to name
    // one of the slots set above for the entry to agree with the event.
    env.set(`UserEvents/${ana.uid}/${event.id}`, '40');
    const service = new EventsService();
    // Ana sits in slots 40 and 41, yet the result holds her once, right after the creator: gaps
    // are closed and repeats dropped. With a cap of 3 the event then counts two people, not the 42
    // that the highest slot would suggest.
    expect((await service.getEventsOfLoggedUser()).map((e) => e.users)).toEqual([['creator', ana.uid]]);
    expect((await service.getEvents()).map((e) => e.id)).toEqual([event.id]);
    expect(await service.getUsersFromEvent(event)).toEqual(['creator', ana.uid]);
    expect((await service.searchForEvents('Feria')).map((e) => e.id)).toEqual([event.id]);
  });

  it('reads an event by the id inside it, not by its key', async () => {
    await env.signUp();
    // Written under one key with another id inside, a state that the normal seeding doesn't give,
    // so the test can tell which of the two the service takes.
    env.set('Events/key-1', sampleEvent({ id: 'inner-1' }).toJson());
    expect((await new EventsService().getEvents()).map((e) => e.id)).toEqual(['inner-1']);
  });

  it('fails when the read is refused, and keeps the lists', async () => {
    await env.signUp();
    const service = new EventsService();
    store(sampleEvent());
    // Signing out makes the database refuse the reads, while the event stored just before proves
    // that the empty lists below don't come from an empty collection.
    await auth.signOut();
    const notified = notifications(service);
    for (const load of [() => service.getEvents(), () => service.getEventsOfLoggedUser(), () => service.findEvents()])
      await expect(load()).rejects.toThrow(/./);
    await expect(service.getEvents()).rejects.toThrow('Error getting events: Exception: Error in response');
    expect([service.events, service.eventsFound, notified()]).toEqual([[], [], 0]);
  });

  it('with no events, reading all fails, and the reads of a few find none', async () => {
    await env.signUp({ preferences: [CATEGORIES.sport] });
    const service = new EventsService();
    // An empty collection is answered as null, and reading all events treats that as an answer of
    // the wrong shape. Callers therefore get an error here and not an empty list, unlike with the
    // two readers below.
    await expect(service.getEvents()).rejects.toThrow(
      'Error getting events: FormatError: Expected the events as a JSON object, got null',
    );
    // Their queries can not tell an empty collection from one with nothing for them.
    expect(await service.getEventsOfLoggedUser()).toEqual([]);
    expect(await service.findEvents()).toEqual([]);
  });

  it('reads every event a page at a time in key order, finished ones too, a malformed one marked damaged', async () => {
    await env.signUp();
    // Two full pages and five more, so the last page is a short one. The ids are padded to three
    // digits because keys are ordered as text: k009 comes before k010, while k10 would come before
    // k9. Even positions started an hour ago, which shows that finished events are kept.
    const events = Array.from({ length: 2 * EVENTS_PAGE + 5 }, (_, i) =>
      sampleEvent({ id: `k${String(i).padStart(3, '0')}`, startDate: minutes(i % 2 === 0 ? -60 : 60) }),
    );
    store(...events);
    // Position 50 has to exist for this to replace an event and not add one, so the page constant
    // must stay large enough for at least 51 events.
    env.set('Events/k050', { ...events[50].toJson(), startDate: '1 de mayo' });
    const service = new EventsService();
    const log = captureDebugLog();
    const pages: number[] = [];
    let shown = await service.getEventsPaged();
    pages.push(shown.length);
    while (service.hasMoreEvents(shown)) {
      // The list just given is passed back in, and the answer is the longer list, not the extra
      // page alone. The next round has to use that new list, as hasMoreEvents is asked about it.
      shown = await service.readMoreEvents(shown);
      pages.push(shown.length);
    }
    log.stop();
    // Lengths of the growing list, not of single pages: one page, two pages, two pages and five. A
    // reader that skipped or repeated an event at a page border would break these sums or the id
    // order checked next.
    expect(pages).toEqual([EVENTS_PAGE, 2 * EVENTS_PAGE, 2 * EVENTS_PAGE + 5]);
    expect(shown.map((e) => e.id)).toEqual(events.map((e) => e.id));
    // The damaged event keeps its place, its id and its name, and carries the reason as text, so a
    // list can still show it. getEvents drops such an event instead.
    expect(shown.filter((e) => e.damage !== undefined).map((e) => [e.id, e.name, e.damage])).toEqual([
      ['k050', events[50].name, 'FormatError: Invalid date text "1 de mayo"'],
    ]);
    expect(service.events).toBe(shown);
    // One line although the list was handed over three times: pages already read aren't parsed and
    // logged again when more are added.
    expect(log.lines).toEqual(['Error parsing event: FormatError: Invalid date text "1 de mayo"']);
  });

  it('reads only the events the user takes part in, skipping those gone or left', async () => {
    const ana = await env.signUp();
    const mine = sampleEvent({ users: ['x', ana.uid] });
    const cancelled = sampleEvent({ users: ['x', ana.uid] });
    const changed = sampleEvent({ users: ['x', ana.uid] });
    // The fourth event has nothing to do with Ana. It is here so that the list of requests below
    // would show a read of the whole collection or of an event that isn't hers.
    store(mine, cancelled, changed, sampleEvent());
    env.set(`Events/${cancelled.id}`, null);
    // An administrator rewrote the participants; the entry stays until Ana removes it.
    env.set(`Events/${changed.id}/users`, ['x']);
    const reads: string[] = [];
    // A spy without a replacement lets the requests through and only records them, so the test
    // checks both the result and the paths asked for.
    const fetched = vi.spyOn(globalThis, 'fetch');
    try {
      const events = await new EventsService().getEventsOfLoggedUser();
      expect(events.map((e) => e.id)).toEqual([mine.id]);
      for (const [input] of fetched.mock.calls)
        reads.push(new URL(input instanceof Request ? input.url : input).pathname);
    } finally {
      // Runs even when an expectation above fails; otherwise the spy would stay on the global
      // fetch and count requests of later tests.
      fetched.mockRestore();
    }
    // One request for Ana's list and one for each of its three entries. The deleted event is asked
    // for as well, because its entry remains and only the answer tells that it has gone. Both
    // sides are sorted since the order of the requests isn't part of the rule.
    expect(reads.sort()).toEqual(
      [`/UserEvents/${ana.uid}.json`, ...[mine, cancelled, changed].map((e) => `/Events/${e.id}.json`)].sort(),
    );
  });

  it('lists the events the user takes part in, finished ones too', async () => {
    const ana = await env.signUp();
    const mine = sampleEvent({ users: ['x', ana.uid] });
    const finished = sampleEvent({ users: [ana.uid], startDate: minutes(-60) });
    store(mine, finished, sampleEvent());
    const events = await new EventsService().getEventsOfLoggedUser();
    expect(events.map((e) => e.id).sort()).toEqual([mine.id, finished.id].sort());
  });

  it('stores an event and only logs when it cannot', async () => {
    const ana = await env.signUp();
    const event = sampleEvent({ users: [ana.uid] });
    await new EventsService().saveEvent(event);
    expect(storedEvent(event.id).toJson()).toEqual(event.toJson());
    // The creator takes part from the start: the event is among theirs at once.
    expect((await new EventsService().getEventsOfLoggedUser()).map((e) => e.id)).toEqual([event.id]);
    const log = captureDebugLog();
    // Nothing answers at this address, so the request itself fails. The call still resolves, which
    // means a caller can't learn from it that the event wasn't stored.
    await new EventsService('http://127.0.0.1:1').saveEvent(event);
    log.stop();
    expect(log.lines).toEqual(['Error creating event: TypeError: fetch failed']);
  });
});

describe('recommendation', () => {
  it('recommendations and search give the nearest first, the same distance apart the soonest first', async () => {
    await env.signUp({ preferences: [CATEGORIES.sport] });
    const here = { latitude: 37.38, longitude: -5.99 };
    // [id, metres north, metres east, start in minutes]
    const placed: Array<[string, number, number, number]> = [
      ['far-early', 30_000, 0, 60],
      ['near-late', 1000, 0, 2000],
      ['here-late', 0, 0, 900],
      ['here-soon', 0, 0, 30],
      ['east', 0, 5000, 10],
      ['south', -12_000, 0, 20],
    ];
    store(
      ...placed.map(([id, north, east, start]) =>
        sampleEvent({ id, name: 'Ruta', ...offsetFrom(here, north, east), startDate: minutes(start) }),
      ),
    );
    const near: Nearby = { from: here, filters: { distance: 'Sin límite', date: 'Cualquier fecha' } };
    const service = new EventsService();
    const found = (await service.findEvents(near)).map((e) => e.id);
    const searched = (await service.searchForEvents('ruta', near)).map((e) => e.id);
    // Traced from the table: both events at 0 m come first, the one in 30 minutes before the one
    // in 900; then 1,000, 5,000, 12,000 and 30,000 m. The one 5,000 m east starts soonest of all,
    // in 10 minutes, and is still fourth, as the start only decides between equal distances.
    const order = ['here-soon', 'here-late', 'near-late', 'east', 'south', 'far-early'];
    expect([found, searched]).toEqual([order, order]);
  });

  it('keeps events sharing a category that are open, visible, with room and not joined', async () => {
    const ana = await env.signUp({ preferences: [CATEGORIES.sport, CATEGORIES.music] });
    // Each case departs from an acceptable event in the one thing its label names, with the
    // expected outcome last. Two pairs mark a limit: a start one minute before or after now, and 3
    // or 2 people under a cap of 3. A tag with the right id but another name doesn't count as a
    // shared category.
    const cases: [string, Event, boolean][] = [
      ['shares a category', sampleEvent({ tags: [CATEGORIES.food, CATEGORIES.music] }), true],
      ['no category in common', sampleEvent({ tags: [CATEGORIES.food] }), false],
      ['same id, other name', sampleEvent({ tags: [new Preferences('sport', 'Otro')] }), false],
      ['started a minute ago', sampleEvent({ startDate: minutes(-1) }), false],
      ['starts in a minute', sampleEvent({ startDate: minutes(1) }), true],
      ['visible in an hour', sampleEvent({ visibleFrom: minutes(60) }), false],
      ['full', sampleEvent({ maxUsers: 3, users: ['a', 'b', 'c'] }), false],
      ['room for one more', sampleEvent({ maxUsers: 3, users: ['a', 'b'] }), true],
      ['no cap, many people', sampleEvent({ users: Array.from({ length: 40 }, (_, i) => `u${i}`) }), true],
      ['created by the user', sampleEvent({ users: [ana.uid] }), false],
      ['joined by the user', sampleEvent({ users: ['a', ana.uid] }), false],
    ];
    store(...cases.map(([, e]) => e));
    const service = new EventsService();
    const notified = notifications(service);
    const found = new Set((await service.findEvents()).map((e) => e.id));
    expect(notified()).toBe(1);
    expect(service.eventsFound.every((e) => found.has(e.id))).toBe(true);
    // The label goes in as the message, because all cases share one call and a bare true or false
    // wouldn't say which rule broke.
    for (const [label, event, kept] of cases) expect(found.has(event.id), label).toBe(kept);
  });

  it('reads outwards in steps and goes on batch by batch, nearest first, each event once, through shared latitudes', async () => {
    await env.signUp({ preferences: [CATEGORIES.sport] });
    const here = { latitude: 37.38, longitude: -5.99 };
    // More events at one latitude than a step holds, so a step ends among them (spread east and
    // west); the rest north and south, one in three kept.
    const events = Array.from({ length: 12 * FIRST_STEP }, (_, i) =>
      sampleEvent({
        id: `e${String(i).padStart(4, '0')}`,
        ...(i < FIRST_STEP + 40
          ? offsetFrom(here, 2000, (i % 2 === 0 ? 1 : -1) * 100 * i)
          : offsetFrom(here, (i % 2 === 0 ? 1 : -1) * 50 * i, 0)),
        tags: [i % 3 === 0 ? CATEGORIES.sport : CATEGORIES.food],
      }),
    );
    // The first group lies 2,000 m north at 100 m steps, so event 3 is 300 m west of the person's
    // longitude. Later events alternate north and south at 50 m times their position. Only
    // positions divisible by 3 carry the user's category, so most of what is read is discarded.
    store(...events);
    // Worked out from all the kept events in one go, without any steps or batches. Batch-by-batch
    // reading has to reach this same order, which it can only do by holding back events until
    // nothing nearer can still turn up.
    const expected = nearestFirst(
      events.filter((_, i) => i % 3 === 0),
      here,
    ).map((e) => e.id);
    const limits: string[] = [];
    const blockRows: number[] = [];
    // In place before the first call, since the sizes of the very first reads are part of what is
    // checked.
    const fetched = vi.spyOn(globalThis, 'fetch');
    const service = new EventsService();
    const batches: number[] = [];
    let shown: Event[];
    try {
      shown = await service.findEvents({ from: here, filters: { distance: 'Sin límite', date: 'Cualquier fecha' } });
      batches.push(shown.length);
      while (service.hasMoreEvents(shown)) {
        shown = await service.readMoreEvents(shown);
        batches.push(shown.length);
      }
      for (const [input] of fetched.mock.calls) {
        const url = new URL(input instanceof Request ? input.url : input);
        if (url.pathname !== '/EventSummaries.json') continue;
        // Blocks around the person, each query one row of them; then steps along the latitudes.
        if (url.searchParams.get('orderBy') === '"block"')
          blockRows.push(
            Math.floor(Number(url.searchParams.get('endAt')) / 100_000) -
              Math.floor(Number(url.searchParams.get('startAt')) / 100_000),
          );
        else limits.push(url.searchParams.get('limitToFirst') ?? url.searchParams.get('limitToLast') ?? 'whole');
      }
    } finally {
      fetched.mockRestore();
    }
    expect(shown.map((e) => e.id)).toEqual(expected);
    expect(service.eventsFound).toBe(shown);
    // Given as soon as they are known to be the nearest, the rest only when asked for.
    expect(batches.length).toBeGreaterThan(1);
    expect(batches[0]).toBeLessThan(expected.length);
    // Never the whole collection: every read is a step, the first of the smallest size.
    expect(blockRows.length).toBeGreaterThan(0);
    expect(blockRows.every((rows) => rows === 0)).toBe(true);
    expect(limits.slice(0, 2)).toEqual([String(FIRST_STEP), String(FIRST_STEP)]);
    expect(limits.every((limit) => limit !== 'whole')).toBe(true);
    // Asking again when there is nothing more has to be harmless: the content stays the same, with
    // no error and no event twice.
    expect(await service.readMoreEvents(shown)).toEqual(shown);
  });

  it.each<[string, DistanceChoice]>([
    ['without a limit', 'Sin límite'],
    ['within 5 km', '5 km'],
  ])(
    'in a wide world, reads squares of blocks around the person, not the band of all longitudes (%s)',
    async (_case, distance) => {
      await env.signUp({ preferences: [CATEGORIES.sport] });
      const here = { latitude: 40.4, longitude: -3.7 };
      // A few near, in rings 1 to 6 km away, and many more at the same latitudes far east and west.
      const near = Array.from({ length: 24 }, (_, i) =>
        sampleEvent({
          id: `near-${i}`,
          ...offsetFrom(here, 1000 * Math.cos(i) * (1 + (i % 6)), 1000 * Math.sin(i) * (1 + (i % 6))),
        }),
      );
      // From 100 to 499 km away, alternating east and west, but never more than 2 km north or
      // south. A query by latitude alone would bring them all together with the near ones, which
      // is the cost this test rules out.
      const far = Array.from({ length: 400 }, (_, i) =>
        sampleEvent({
          id: `far-${i}`,
          ...offsetFrom(here, (i % 20) * 200 - 2000, (i % 2 === 0 ? 1 : -1) * (100_000 + 1000 * i)),
        }),
      );
      store(...near, ...far);
      // Set on the prototype because the service builds its own reader inside. The real method
      // still runs, and each recorded result is the promise of one answer.
      const read = vi.spyOn(EventsReads.prototype, 'summaries');
      let first: Event[];
      try {
        first = await new EventsService().findEvents({ from: here, filters: { distance, date: 'Cualquier fecha' } });
        const answers = await Promise.all(read.mock.results.map((result) => result.value as Promise<object>));
        // At most 24 summaries over all answers together, as many as there are near events.
        // Reading a single one of the 400 far events on top of the near ones would break it, and
        // so would reading the near ones twice.
        expect(answers.reduce((sum, answer) => sum + Object.keys(answer).length, 0)).toBeLessThan(near.length + 1);
      } finally {
        read.mockRestore();
      }
      // Every sixth event is placed 5,000 m away, right on the limit, where the computed distance
      // may come out a fraction above it. Rounding to whole metres keeps those inside, and the
      // service has to judge the limit the same way.
      const within = distance === '5 km' ? near.filter((e) => Math.round(distanceMetres(here, e)) <= 5000) : near;
      // All of them at once: the first square holds them, and nothing nearer lies outside it.
      expect(first.map((e) => e.id)).toEqual(nearestFirst(within, here).map((e) => e.id));
    },
  );

  it('a list asking twice for more while it is read gets one batch', async () => {
    await env.signUp({ preferences: [CATEGORIES.sport] });
    const here = { latitude: 37.38, longitude: -5.99 };
    // Beyond the first step's reach on both sides, so a second batch is needed.
    store(
      ...Array.from({ length: 2 * FIRST_STEP + 30 }, (_, i) =>
        sampleEvent({ ...offsetFrom(here, (i % 2 === 0 ? 1 : -1) * 500 * (i + 1), 0) }),
      ),
    );
    const service = new EventsService();
    const first = await service.findEvents({
      from: here,
      filters: { distance: 'Sin límite', date: 'Cualquier fecha' },
    });
    // Both calls start from the same list before either has finished, as a page scrolled twice
    // would do. They must share one read: b is the very array that a is, and no id occurs twice in
    // it.
    const [a, b] = await Promise.all([service.readMoreEvents(first), service.readMoreEvents(first)]);
    expect(first.length).toBeLessThan(a.length);
    expect(new Set(a.map((e) => e.id)).size).toBe(a.length);
    expect(b).toBe(a);
  });

  it('recommends nothing to a user without categories', async () => {
    await env.signUp({ preferences: [] });
    store(sampleEvent());
    expect(await new EventsService().findEvents()).toEqual([]);
  });

  it('passes on the failure to load the user unchanged', async () => {
    const ana = await env.signUp();
    // Removes the profile while the session stays signed in, so the failure comes from loading the
    // user and not from reading events.
    env.set(`Users/${ana.uid}`, null);
    store(sampleEvent());
    await expect(new EventsService().findEvents()).rejects.toThrow(
      /^The user FormatError: Expected user as a JSON object, got null couldn´t be found\.$/,
    );
  });
});

describe('nearby and soon', () => {
  const here = { latitude: 37.38, longitude: -5.99 };
  // A Wednesday noon in Madrid.
  const wednesday = new Date(2031, 4, 7, 12, 0);
  // Days are counted from Wednesday 7 May 2031 and the month is zero-based, so 4 means May. at(3,
  // 11) is Saturday the 10th at 11:00 and at(4, 23, 30) is Sunday the 11th, half an hour before
  // the weekend ends.
  const at = (days: number, hour: number, minute = 0): Date => new Date(2031, 4, 7 + days, hour, minute);
  // [id, metres north, metres east, start]
  const placed: Array<[string, number, number, Date]> = [
    ['a', 3000, 0, at(0, 20)],
    ['b', 0, 8000, at(3, 11)],
    ['c', -20_000, 0, at(4, 23, 30)],
    ['d', 0, -40_000, at(6, 10)],
    ['e', 80_000, 0, at(20, 18)],
    ['f', -4000, 0, at(8, 13)],
  ];
  // With the clock held on a known Wednesday, "today", "this weekend" and "next 7 days" cover the
  // same dates on every run. With real time the table below would depend on the day the tests are
  // run.
  beforeEach(async () => {
    setClock(wednesday);
    await env.signUp({ preferences: [CATEGORIES.sport] });
    store(
      ...placed.map(([id, north, east, start]) =>
        sampleEvent({ id, name: 'Ruta', ...offsetFrom(here, north, east), startDate: start }),
      ),
    );
  });
  afterEach(() => setClock());

  // Distances are a 3, f 4, b 8, c 20, d 40 and e 80 km. For 50 km and the next 7 days, f is near
  // enough but 8 days off, and e fails on both counts, which leaves a, b, c, d. For 25 km and the
  // weekend only b on Saturday and c on Sunday qualify.
  const cases: Array<[DistanceChoice, DateChoice, string[]]> = [
    ['5 km', 'Cualquier fecha', ['a', 'f']],
    ['10 km', 'Hoy', ['a']],
    ['25 km', 'Este fin de semana', ['b', 'c']],
    ['50 km', 'Próximos 7 días', ['a', 'b', 'c', 'd']],
    ['Sin límite', 'Cualquier fecha', ['a', 'f', 'b', 'c', 'd', 'e']],
    ['Sin límite', 'Próximos 7 días', ['a', 'b', 'c', 'd']],
    ['5 km', 'Este fin de semana', []],
  ];

  it.each(cases)(
    '%s and %s: recommendations and search keep what lies within, nearest first',
    async (distance, date, ids) => {
      const near: Nearby = { from: here, filters: { distance, date } };
      const service = new EventsService();
      const recommended = (await service.findEvents(near)).map((e) => e.id);
      // Finding nothing is an error for a search and an empty list for recommendations, so that
      // one error is turned into an empty list to compare the two. Any other error is returned as
      // a value, which makes the comparison fail and shows it.
      const searched = await service.searchForEvents('ruta', near).then(
        (events) => events.map((e) => e.id),
        (error: unknown) => (error instanceof Error && error.message.includes(NO_EVENTS_FOUND) ? [] : error),
      );
      expect([recommended, searched]).toEqual([ids, ids]);
    },
  );

  it('reads within a distance only the band of latitudes it needs', async () => {
    const service = new EventsService();
    const fetched = vi.spyOn(globalThis, 'fetch');
    const bands: Array<[number, number]> = [];
    try {
      // Blanks only: no word to look up, so the events themselves are read, around the person.
      await service.searchForEvents(' ', { from: here, filters: { distance: '5 km', date: 'Cualquier fecha' } });
      for (const [input] of fetched.mock.calls) {
        const url = new URL(input instanceof Request ? input.url : input);
        if (url.pathname !== '/Events.json') continue;
        expect(url.searchParams.get('orderBy')).toBe('"latitude"');
        bands.push([Number(url.searchParams.get('startAt')), Number(url.searchParams.get('endAt'))]);
      }
    } finally {
      fetched.mockRestore();
    }
    // The distance limit turned into degrees of latitude. The tiny margin used below only absorbs
    // rounding; a band that is wider in earnest would read events that can't qualify.
    const reach = 5000 / METRES_PER_DEGREE;
    // Without this, a search that never asked for events by latitude would leave the loop below
    // with nothing to check and the test would pass for no reason.
    expect(bands.length).toBeGreaterThan(0);
    for (const [south, north] of bands) {
      expect(south).toBeGreaterThanOrEqual(here.latitude - reach - 1e-9);
      expect(north).toBeLessThanOrEqual(here.latitude + reach + 1e-9);
    }
  });

  it('finds an event where its last write put it: created, then moved', async () => {
    const creator = await env.signUp({ preferences: [CATEGORIES.sport] });
    const registry = await signedInRegistry();
    const service = new EventsService();
    // Looks as whoever is signed in at the time of the call, not as the creator, although the same
    // service is reused. Each use below therefore comes after a sign-up that makes a newcomer the
    // viewer.
    const within = async (): Promise<string[]> =>
      (await service.findEvents({ from: here, filters: { distance: '5 km', date: 'Cualquier fecha' } })).map(
        (e) => e.id,
      );
    const event = sampleEvent({ id: 'new', users: [creator.uid], ...offsetFrom(here, 0, 1000), startDate: at(1, 9) });
    await service.saveEvent(event);
    // The creator's own event is not recommended to them: another person looks.
    await env.signUp({ preferences: [CATEGORIES.sport] });
    expect(await within()).toEqual(['new', 'a', 'f']);
    // An edit is refused to people other than the creator and administrators, so the creator has
    // to be back in the session. The registry made at the start still holds the creator's profile
    // and fits again.
    await env.signIn(creator);
    await service.editEvent(appContext(registry), event, offsetFrom(here, 30_000, 0));
    await env.signUp({ preferences: [CATEGORIES.sport] });
    expect(await within()).toEqual(['a', 'f']);
    // The second half of the move: leaving the old place isn't enough, the event also has to be
    // found around the new one. The nearest of the others, a, lies 3 km north of the old point and
    // so 27 km away from here.
    expect(
      (
        await service.findEvents({
          from: offsetFrom(here, 30_000, 0),
          filters: { distance: '5 km', date: 'Cualquier fecha' },
        })
      ).map((e) => e.id),
    ).toEqual(['new']);
  });
});

describe('search by words', () => {
  const SEARCH_ERROR = 'Se ha producido un error al obtener eventos: ';
  let events: Record<string, Event>;

  // Built for each test and not once, because one event needs the uid of the user just signed up
  // and two depend on the time of now.
  beforeEach(async () => {
    const ana = await env.signUp();
    events = {
      futbol: sampleEvent({ name: 'Partido de futbol', city: 'Sevilla', description: 'Amistoso' }),
      fiesta: sampleEvent({ name: 'Fiesta', city: 'Sevilla', description: 'Música en vivo' }),
      pena: sampleEvent({
        name: 'Reunión',
        description: 'En la Peña Bética, FÚTBOL en pantalla',
        city: 'Dos Hermanas',
      }),
      playa: sampleEvent({ name: 'Fiesta en la playa', city: 'Marbella', description: 'Arena' }),
      full: sampleEvent({ name: 'Fiesta llena', city: 'Sevilla', maxUsers: 2, users: ['a', 'b'] }),
      finished: sampleEvent({ name: 'Fiesta pasada', city: 'Sevilla', startDate: minutes(-1) }),
      hidden: sampleEvent({ name: 'Fiesta futura', city: 'Sevilla', visibleFrom: minutes(120) }),
      joined: sampleEvent({ name: 'Fiesta mía', city: 'Sevilla', users: [ana.uid] }),
    };
    store(...Object.values(events));
  });

  // Translates ids back into the names used in the table. An id that belongs to none of them stays
  // as it is, so an unexpected event shows in the failure instead of vanishing.
  const ids = (found: Event[]): string[] =>
    found.map((e) => Object.keys(events).find((k) => events[k].id === e.id) ?? e.id).sort();

  // Case and accents don't matter, every word has to occur, in any order and in any of the texts,
  // and part of a word is enough: "mar" finds Marbella. "fiesta sevilla" gives the event not yet
  // visible and the one already joined, which recommendations leave out, but neither the full nor
  // the finished one.
  it.each([
    ['Fútbol', ['futbol', 'pena']],
    ['FUTBOL', ['futbol', 'pena']],
    ['pena', ['pena']],
    ['fiesta sevilla', ['fiesta', 'hidden', 'joined']],
    ['mar', ['playa']],
    ['fiesta  playa', ['playa']],
    [' ', ['fiesta', 'futbol', 'hidden', 'joined', 'pena', 'playa']],
    ['vivo música', ['fiesta']],
  ])('%j finds %j', async (query, expected) => {
    const service = new EventsService();
    const notified = notifications(service);
    const found = await service.searchForEvents(query);
    expect(ids(found)).toEqual([...expected].sort());
    expect(service.eventsFound).toBe(found);
    expect(notified()).toBe(1);
  });

  it.each(['rock-pop', 'St. Pau', 'a,b', '', 'fiesta!', '50%'])(
    'rejects %j without a request, emptying the results',
    async (query) => {
      const service = new EventsService('http://127.0.0.1:1'); // any request would fail differently
      // Starts with a result in the list. With an empty one, the check that a rejected query
      // empties the results would hold even if nothing had been done.
      service.eventsFound = [events.fiesta];
      const notified = notifications(service);
      await expect(service.searchForEvents(query)).rejects.toThrow(
        /^Asegúrate de introducir palabras separadas solo por espacios en blanco$/,
      );
      expect([service.eventsFound, notified()]).toEqual([[], 1]);
    },
  );

  it('scans every upcoming event page by page, through starts shared across pages', async () => {
    const tie = minutes(90);
    // All but the last 25 share a single start, so asking for "what starts after the last one
    // seen" would lose events at a page border. One name in every hundred, from position 7 on, is
    // the rare one.
    const many = Array.from({ length: SEARCH_PAGE + 20 }, (_, i) =>
      sampleEvent({
        name: i % 100 === 7 ? 'Cata de vinos' : 'Otra cosa',
        startDate: i < SEARCH_PAGE - 5 ? tie : minutes(200 + i),
      }),
    );
    // One write: thousands of writes hold the test cloud up.
    const records = Object.fromEntries([...Object.values(events), ...many].map((e) => [e.id, e.toJson()]));
    // Replaces the whole collection, so the events seeded before each test have to be part of the
    // records. The index of words isn't touched by this write and is filled in the next step.
    env.set('Events', records);
    env.index(records);
    const found = await new EventsService().searchForEvents('cata');
    expect(found.map((e) => e.id).sort()).toEqual(
      many
        .filter((_, i) => i % 100 === 7)
        .map((e) => e.id)
        .sort(),
    );
    // A word of more events than are worth reading one by one: the upcoming events are read in pages.
    const common = await new EventsService().searchForEvents('cosa');
    expect(common.map((e) => e.id).sort()).toEqual(
      many
        .filter((_, i) => i % 100 !== 7)
        .map((e) => e.id)
        .sort(),
    );
  });

  it('reports no match with the nested message, emptying the results twice', async () => {
    const service = new EventsService();
    // Leaves results behind, and the listener is only added afterwards. The count of 2 below thus
    // belongs to the failing search alone.
    await service.searchForEvents('fiesta');
    const notified = notifications(service);
    const error = await service.searchForEvents('fiesta tenis').catch((e: unknown) => e);
    expect(String(error)).toBe(`Exception: ${SEARCH_ERROR}Exception: ${NO_EVENTS_FOUND}`);
    // A search that finds nothing notifies twice, whereas a query rejected for its characters
    // notifies once. Listeners must cope with being told of an empty list again.
    expect([service.eventsFound, notified()]).toEqual([[], 2]);
  });

  it('reports a refused read with the nested message', async () => {
    await auth.signOut();
    await expect(new EventsService().searchForEvents('fiesta')).rejects.toThrow(
      `${SEARCH_ERROR}Exception: Error in response`,
    );
  });

  it('skips an unreadable event silently', async () => {
    env.set('Events/bad1', { name: 'Fiesta rota' });
    // Texts that match, but the event does not read: no tags, or a cap that is not whole.
    const { tags: _tags, ...withoutTags } = sampleEvent({ name: 'Fiesta sin etiquetas' }).toJson();
    env.set('Events/bad2', { ...withoutTags, id: 'bad2' });
    env.set('Events/bad3', { ...sampleEvent({ name: 'Fiesta rara' }).toJson(), id: 'bad3', maxUsers: 2.5 });
    // Each one is a candidate of the index, as if written when it still read.
    env.index({ bad1: { address: '', city: '', description: '', name: 'Fiesta rota' } });
    // These two are indexed from the stored JSON itself, so their words lead to them and only the
    // reading of the event can drop them. Had they not been indexed, the search would leave them
    // out without ever trying to read them.
    env.index({ bad2: env.get('Events/bad2'), bad3: env.get('Events/bad3') });
    const log = captureDebugLog();
    const found = await new EventsService().searchForEvents('fiesta');
    log.stop();
    expect(ids(found)).toEqual(['fiesta', 'hidden', 'joined', 'playa']);
    // Loading lists logs a line for each unreadable event; a search doesn't, even though all three
    // broken events have a name with the word looked for.
    expect(log.lines).toEqual([]);
  });
});

describe('search from the index of words', () => {
  /** The index entries that name an event. */
  const entriesOf = (id: string): string[] =>
    Object.entries((env.get('SearchWords') ?? {}) as Record<string, unknown>)
      .filter(([, value]) => value === id)
      .map(([key]) => key)
      .sort();
  /** The ids found, none when the search says nothing matched. */
  async function found(query: string): Promise<string[]> {
    try {
      return (await new EventsService().searchForEvents(query)).map((e) => e.id).sort();
    } catch (error) {
      // Only the "nothing found" error becomes an empty list. Everything else is thrown on, so a
      // refused or failed read can't pass for a search without matches.
      if (error instanceof Error && error.message.includes(NO_EVENTS_FOUND)) return [];
      throw error;
    }
  }

  // The cases aim at the limits of looking words up by key: text in the middle of a word, words
  // longer than the index keeps in one part, and characters that keys don't allow. The word ending
  // in x shares its beginning with a stored one, so a candidate from the index still has to be
  // checked against the event's own texts.
  it.each<[string, string, string[]]>([
    ['inside a word', 'bol', ['futbolin']],
    ['across the pieces of a long word', 'lalarga', ['long']],
    ['longer than a part', 'extraordinariamente', ['extra']],
    ['sharing only its first characters with a word', 'extraordinariamentx', []],
    ['that needs escaping in keys', '$1', ['dollar']],
    ['that reads as a number', '202', ['year']],
    ['beyond the first plane of characters', '🎉', ['party']],
    ['over two fields', 'sevilla futbolin', ['futbolin']],
    ['of which one is missing', 'futbolin madrid', []],
  ])('finds a word %s: %j', async (_case, query, expected) => {
    await env.signUp();
    // The long description is one word of 127 letters: 60, then "lalarga", then 60 more. The
    // searched part lies far from both ends, so cutting the word into pieces mustn't split it
    // beyond finding.
    const events = {
      futbolin: sampleEvent({ name: 'Futbolín', city: 'Sevilla' }),
      long: sampleEvent({ description: `${'abcdefghij'.repeat(6)}lalarga${'klmnopqrst'.repeat(6)}` }),
      extra: sampleEvent({ name: 'Extraordinariamente bueno' }),
      dollar: sampleEvent({ name: 'Cena por $10' }),
      year: sampleEvent({ name: 'Fin de 2024' }),
      party: sampleEvent({ name: '¡Fiesta!🎉' }),
    };
    store(...Object.values(events));
    const names = new Map(Object.entries(events).map(([name, event]) => [event.id, name]));
    // Ids are mapped to the names used in the table; an event not among them would appear as
    // undefined and fail the comparison.
    expect((await found(query)).map((id) => names.get(id))).toEqual(expected);
  });

  it('is kept by the creator’s writes: create, edit and cancel', async () => {
    const creator = await env.signUp();
    const registry = await signedInRegistry();
    const service = new EventsService();
    const event = sampleEvent({ users: [creator.uid], name: 'Paella popular', description: 'Arroz' });
    await service.saveEvent(event);
    expect(await found('paella')).toEqual([event.id]);
    await service.editEvent(appContext(registry), event, { name: 'Migas populares' });
    // The old name's word has to stop matching, the new one has to start, and "popular" has to
    // match before and after, being contained in "populares". An edit that only added words would
    // leave the first of the three with a result.
    expect([await found('paella'), await found('migas'), await found('popular')]).toEqual([[], [event.id], [event.id]]);
    // Looks at the index itself, since a search checks candidates against the event's texts and
    // would hide a stale entry. Keys begin with the word and a space, followed by the event's id.
    expect(entriesOf(event.id).some((key) => key.startsWith('paella '))).toBe(false);
    await service.cancelEvent(appContext(registry), event);
    expect(entriesOf(event.id)).toEqual([]);
  });

  it('is kept by the administrators’ edit and deletion of another’s event', async () => {
    const admin = await env.signUp();
    env.makeAdmin(admin.uid);
    const registry = await signedInRegistry();
    const event = sampleEvent({ name: 'Paella popular' });
    // Its participants don't include the administrator, so both writes below are allowed by that
    // role alone.
    store(event);
    const service = new EventsService();
    await service.editEvent(appContext(registry), event, { description: 'Con migas' });
    expect(await found('migas')).toEqual([event.id]);
    await service.deleteEventAdmin(event.id, appContext(registry));
    expect([env.get(`Events/${event.id}`), entriesOf(event.id)]).toEqual([null, []]);
  });

  it('never shows an event the index names wrongly, nor one that is gone', async () => {
    await env.signUp();
    const tennis = sampleEvent({ name: 'Tenis' });
    const paella = sampleEvent({ name: 'Paella' });
    store(tennis, paella);
    // As an administrator's mistake, or an entry left by a write that failed half way, would leave them.
    env.set(`SearchWords/paella ${tennis.id}`, tennis.id);
    env.set('SearchWords/paella gone', 'gone');
    // The word leads to three candidates. The tennis event is read but its texts don't contain the
    // word, and "gone" has no event behind it; both are dropped quietly and the real match still
    // comes through.
    expect(await found('paella')).toEqual([paella.id]);
  });

  it('reads the events of the rarest word only', async () => {
    await env.signUp();
    // Together with the rare event, 31 events carry "Fiesta" and one carries "Sevillanas".
    // Starting from the common word would cost 31 reads to reach the same answer.
    const common = Array.from({ length: 30 }, () => sampleEvent({ name: 'Fiesta' }));
    const rare = sampleEvent({ name: 'Fiesta', description: 'Sevillanas' });
    store(...common, rare);
    const fetched = vi.spyOn(globalThis, 'fetch');
    let reads: string[];
    try {
      expect(await found('fiesta sevillanas')).toEqual([rare.id]);
      reads = fetched.mock.calls
        .map(([input]) => new URL(input instanceof Request ? input.url : input).pathname)
        .filter((path) => path.startsWith('/Events'));
    } finally {
      fetched.mockRestore();
    }
    // Exactly one event request: the rare word picks the candidate, and the common word is then
    // checked on what was read. Reads of the index aren't counted, because the filter keeps only
    // paths that begin with /Events.
    expect(reads).toEqual([`/Events/${rare.id}.json`]);
  });

  it('tells the matches found so far while it goes on, ending with what it gives', async () => {
    await env.signUp();
    // Forty events, each a hundredth of a degree further north than the last, from 37.00 to 37.39,
    // all with the same word. That is enough to be found in more than one go.
    const events = Array.from({ length: 40 }, (_, i) => sampleEvent({ name: 'Ruta', latitude: 37 + i / 100 }));
    store(...events);
    const told: string[][] = [];
    const result = await new EventsService().searchForEvents(
      'ruta',
      { from: { latitude: 37, longitude: -5.99 }, filters: { distance: 'Sin límite', date: 'Cualquier fecha' } },
      (soFar) => told.push(soFar.map((e) => e.id)),
    );
    expect(told.length).toBeGreaterThan(1);
    // Each report holds the whole list so far and must be longer than the one before it, so the
    // receiver replaces what it shows and is never told without news.
    for (let i = 1; i < told.length; i++) expect(told[i].length).toBeGreaterThan(told[i - 1].length);
    // Same ids in the same order: a page that shows the last report doesn't change when the search
    // ends.
    expect(told.at(-1)).toEqual(result.map((e) => e.id));
  });
});

describe('joining', () => {
  let creator: Device;
  let joiner: Account;
  let registry: Registry;

  // The joiner signs up last and so holds the session, while the creator stays reachable as a
  // separate device with its own requests. The profile is loaded because the notification to the
  // creator carries the joiner's name.
  beforeEach(async () => {
    creator = await env.otherDevice({ name: 'Carmen' });
    joiner = await env.signUp({ name: 'Luis' });
    registry = new Registry();
    await registry.read(UsersService).getCurrentUserWithUid();
  });

  it('appends the uid, stores the event and notifies the joiner and the creator', async () => {
    const event = sampleEvent({ name: 'Paseo', users: [creator.uid] });
    store(event);
    const service = new EventsService();
    // Puts the event into the results by hand, to see that the kept list receives the new value
    // along with the caller.
    service.eventsFound = [event];
    const joined = await service.addUserToEvent(appContext(registry), event);
    // Given back as a new value holding the joiner, also in the list kept for the pages; the
    // caller's copy is left as it was.
    expect(joined.users).toEqual([creator.uid, joiner.uid]);
    expect(service.eventsFound).toEqual([joined]);
    expect(event.users).toEqual([creator.uid]);
    expect(storedEvent(event.id).users).toEqual([creator.uid, joiner.uid]);
    expect(joinedIds(joiner.uid)).toEqual([event.id]);
    expect((await new EventsService().getEventsOfLoggedUser()).map((e) => e.id)).toEqual([event.id]);
    expect(storedEvent(event.id).messages.map((m) => m.text)).toEqual(['Bienvenido']);
    // The join resolves without a promise that the notifications are stored, so both profiles are
    // polled until the texts appear.
    await vi.waitFor(() => {
      expect(infos(joiner.uid)).toContain('Te has unido correctamente al evento Paseo');
      expect(infos(creator.uid)).toContain('Luis se ha unido al evento Paseo');
    });
  });

  // Each case changes only the copy that is shown, after the event was stored, and gives that copy
  // back. Somebody already in gets the plain refusal even at 2 of 2 places, so that check goes
  // before the one for a full event.
  it.each([
    ['nobody is signed in', async (e: Event) => (await auth.signOut(), e), JOIN_REFUSED],
    ['the event has no id', (e: Event) => Object.assign(e, { id: '' }), JOIN_REFUSED],
    ['the event has started', (e: Event) => Object.assign(e, { startDate: minutes(-1) }), JOIN_REFUSED],
    [
      'the user is already in, even when full',
      (e: Event) => Object.assign(e, { users: ['x', joiner.uid], maxUsers: 2 }),
      JOIN_REFUSED,
    ],
    ['the event is full', (e: Event) => Object.assign(e, { users: ['a', 'b', 'c'], maxUsers: 3 }), EVENT_FULL],
  ])('refuses when %s and changes nothing', async (_label, prepare, message) => {
    // What is stored has one participant, no start in the past and room left. When the session is
    // there, a refusal must come from the checks on the caller's copy.
    const event = sampleEvent({ users: [creator.uid] });
    store(event);
    // Kept apart because one of the cases blanks the id of this same object, after which it
    // couldn't be used to look up the stored event.
    const id = event.id;
    const before = env.get(`Events/${id}`);
    const shown = await prepare(event);
    const users = [...shown.users];
    await expect(new EventsService().addUserToEvent(appContext(registry), shown)).rejects.toThrow(
      new RegExp(`^${message}$`),
    );
    expect(shown.users).toEqual(users);
    expect(env.get(`Events/${id}`)).toEqual(before);
    expect(infos(creator.uid)).toEqual(['Bienvenido']);
  });

  it('never refuses an event without a cap for being full', async () => {
    const event = sampleEvent({ users: [creator.uid, ...Array.from({ length: 30 }, (_, i) => `u${i}`)] });
    store(event);
    await new EventsService().addUserToEvent(appContext(registry), event);
    expect(storedEvent(event.id).users.at(-1)).toBe(joiner.uid);
  });

  it('fails before any change when the profile of the signed-in user is not loaded', async () => {
    const event = sampleEvent({ users: [creator.uid] });
    store(event);
    // The context comes with no loaded profile. The join stops before changing anything, so no
    // place is taken by somebody whose name couldn't be told to the creator.
    await expect(new EventsService().addUserToEvent(appContext(), event)).rejects.toThrow(/not been loaded/);
    expect(event.users).toEqual([creator.uid]);
  });

  it('runs the checks on the stored event too', async () => {
    const event = sampleEvent({ users: [creator.uid], maxUsers: 2 });
    // The stored event has the same id but 2 of 2 places taken, while the copy in hand shows 1 of
    // 2. A check on the copy alone would let the user in over the cap.
    store(sampleEvent({ id: event.id, users: [creator.uid, 'someone'], maxUsers: 2 }));
    await expect(new EventsService().addUserToEvent(appContext(registry), event)).rejects.toThrow(EVENT_FULL);
    expect(storedEvent(event.id).users).toEqual([creator.uid, 'someone']);
    // Refused, so the caller's copy does not show the user as a participant.
    expect(event.users).toEqual([creator.uid]);
  });

  it('does not bring back an event deleted meanwhile', async () => {
    // Never stored, which to the service is the same as deleted since the page was opened. A join
    // that wrote without looking would create a fragment holding little more than a participant.
    const event = sampleEvent({ users: [creator.uid] });
    await expect(new EventsService().addUserToEvent(appContext(registry), event)).rejects.toThrow(
      new RegExp(`^${EVENT_UPDATE_FAILED}$`),
    );
    expect(event.users).toEqual([creator.uid]);
    expect(env.get(`Events/${event.id}`)).toBeNull();
  });

  it('keeps a participant and a message stored between its read and its write', async () => {
    const marta = await env.otherDevice();
    const event = sampleEvent({ name: 'Paseo', users: [creator.uid] });
    store(event);
    // Stands between the service and the database. The service gets the proxy's address, while the
    // other devices keep writing straight to the database and so aren't held up.
    const proxy = await startHoldingProxy(env.cloud.urls.database);
    try {
      // The join's one write: the slot and the user's list of events together.
      const held = proxy.hold((method, path) => method === 'PATCH' && path === '/.json');
      // Deliberately not awaited: the join can't finish while its write is held, so awaiting it
      // here would block the test for good.
      const joining = new EventsService(proxy.url).addUserToEvent(appContext(registry), event);
      // From here on the join has read the event and chosen its slot, but nothing of it is stored.
      // A change made earlier than this would simply be part of what it read.
      await held.arrived;
      // Meanwhile Marta joins from her phone, taking the same slot, and the creator writes in the chat.
      expect(
        await marta.request('PATCH', '', {
          [`Events/${event.id}/users/1`]: marta.uid,
          [`EventSummaries/${event.id}/users/1`]: marta.uid,
          [`UserEvents/${marta.uid}/${event.id}`]: '1',
        }),
      ).toBe(200);
      const message = new Messages(creator.uid, new Date(), 'Llegad pronto');
      expect(await creator.request('POST', `Events/${event.id}/messages`, message.toJson())).toBe(200);
      // The held write aims at slot 1, which Marta has meanwhile taken. It mustn't overwrite her:
      // the join has to choose again and ends in slot 2.
      held.release();
      await joining;
    } finally {
      await proxy.close();
    }
    const after = storedEvent(event.id);
    expect(after.users).toEqual([creator.uid, marta.uid, joiner.uid]);
    // The entry names the slot that was really obtained, not the one first chosen. Had the list
    // entry kept the first try, it would say 1, which is Marta's.
    expect(env.get(`UserEvents/${joiner.uid}/${event.id}`)).toBe('2');
    expect(after.messages.map((m) => m.text)).toEqual(['Bienvenido', 'Llegad pronto']);
  });
});

describe('leaving', () => {
  let creator: Device;
  let leaver: Account;
  let registry: Registry;

  beforeEach(async () => {
    creator = await env.otherDevice({ name: 'Carmen' });
    leaver = await env.signUp({ name: 'Luis' });
    registry = new Registry();
    await registry.read(UsersService).getCurrentUserWithUid();
  });

  it('deletes only the own slot, gives back the event as left and tells the creator', async () => {
    const event = sampleEvent({ name: 'Paseo', users: [creator.uid, leaver.uid, 'marta'], maxUsers: 3 });
    store(event);
    const left = await new EventsService().leaveEvent(appContext(registry), event);
    expect([left.users, event.users]).toEqual([
      [creator.uid, 'marta'],
      [creator.uid, leaver.uid, 'marta'],
    ]);
    // The place stays a hole in the stored list; readers compact it.
    expect(env.get(`Events/${event.id}/users`)).toEqual([creator.uid, null, 'marta']);
    expect(storedEvent(event.id).users).toEqual([creator.uid, 'marta']);
    expect(joinedIds(leaver.uid)).toEqual([]);
    expect(storedEvent(event.id).messages.map((m) => m.text)).toEqual(['Bienvenido']);
    await vi.waitFor(() => expect(infos(creator.uid)).toContain('Luis ha salido del evento Paseo'));
  });

  it('removes every slot a duplicate left, and the next joiner takes the first freed place', async () => {
    // The leaver holds slots 1 and 3. Removing only one would leave them taking part in an event
    // that is no longer in their own list.
    const event = sampleEvent({ users: [creator.uid, leaver.uid, 'marta', leaver.uid], maxUsers: 4 });
    store(event);
    await new EventsService().leaveEvent(appContext(registry), event);
    // Slot 1 becomes a hole because 'marta' follows it, while slot 3 was the last and simply
    // disappears. The others keep their slots, so the numbers in their own entries stay right.
    expect(env.get(`Events/${event.id}/users`)).toEqual([creator.uid, null, 'marta']);
    expect(joinedIds(leaver.uid)).toEqual([]);
    const pablo = await env.signUp({ name: 'Pablo' });
    // Signing Pablo up moved the session to him, and the registry from the hook holds the profile
    // of the one who left. He needs one of his own.
    const other = new Registry();
    await other.read(UsersService).getCurrentUserWithUid();
    await new EventsService().addUserToEvent(appContext(other), storedEvent(event.id));
    expect(env.get(`Events/${event.id}/users`)).toEqual([creator.uid, pablo.uid, 'marta']);
  });

  it('gives a full event room again: a joiner takes the place within the cap', async () => {
    const event = sampleEvent({ users: [creator.uid, leaver.uid, 'marta'], maxUsers: 3 });
    store(event);
    await new EventsService().leaveEvent(appContext(registry), event);
    const pablo = await env.signUp({ name: 'Pablo' });
    const other = new Registry();
    await other.read(UsersService).getCurrentUserWithUid();
    await new EventsService().addUserToEvent(appContext(other), storedEvent(event.id));
    // A count over the slots would still see three and refuse Pablo. The place is free because
    // holes aren't counted, and he fills the hole instead of getting a fourth slot.
    expect(storedEvent(event.id).users).toEqual([creator.uid, pablo.uid, 'marta']);
    // Full again: the next one is refused.
    await env.signIn(leaver);
    // Uses the hook's registry again, whose profile is that of the leaver now signed in. Creator,
    // Pablo and 'marta' fill the cap of 3.
    await expect(new EventsService().addUserToEvent(appContext(registry), storedEvent(event.id))).rejects.toThrow(
      EVENT_FULL,
    );
  });

  // The creator is whoever comes first among the participants, so putting the leaver's uid first
  // turns them into the creator, who can't leave but only cancel.
  it.each([
    ['nobody is signed in', async (e: Event) => (await auth.signOut(), e)],
    ['the user is the creator', (e: Event) => Object.assign(e, { users: [leaver.uid, creator.uid] })],
    ['the user is not in', (e: Event) => Object.assign(e, { users: [creator.uid] })],
    ['the event has started', (e: Event) => Object.assign(e, { startDate: minutes(-1) })],
  ])('refuses when %s and changes nothing', async (_label, prepare) => {
    const event = sampleEvent({ users: [creator.uid, leaver.uid] });
    const shown = await prepare(event);
    // Stored after the change, so the copy and the database agree on why the leave is refused. The
    // test after this one covers the two disagreeing.
    store(shown);
    const before = env.get(`Events/${event.id}`);
    const users = [...shown.users];
    await expect(new EventsService().leaveEvent(appContext(registry), shown)).rejects.toThrow(
      new RegExp(`^${LEAVE_REFUSED}$`),
    );
    expect(shown.users).toEqual(users);
    expect(env.get(`Events/${event.id}`)).toEqual(before);
    expect(infos(creator.uid)).toEqual(['Bienvenido']);
  });

  it('runs the checks on the stored event too, and fails for one deleted meanwhile', async () => {
    const event = sampleEvent({ users: [creator.uid, leaver.uid] });
    // The database no longer lists the user, though the copy in hand does. Two outcomes follow: a
    // refusal while the event exists, and a failed update once it is gone.
    store(sampleEvent({ id: event.id, users: [creator.uid] }));
    await expect(new EventsService().leaveEvent(appContext(registry), event)).rejects.toThrow(LEAVE_REFUSED);
    expect(event.users).toEqual([creator.uid, leaver.uid]);
    env.set(`Events/${event.id}`, null);
    await expect(new EventsService().leaveEvent(appContext(registry), event)).rejects.toThrow(
      new RegExp(`^${EVENT_UPDATE_FAILED}$`),
    );
    expect(env.get(`Events/${event.id}`)).toBeNull();
  });
});

describe('cancelling', () => {
  let creator: Account;
  let marta: Device;
  let pablo: Device;

  beforeEach(async () => {
    marta = await env.otherDevice({ name: 'Marta' });
    pablo = await env.otherDevice({ name: 'Pablo' });
    creator = await env.signUp({ name: 'Carmen' });
  });

  it('deletes the event, drops it from the lists and tells every other participant', async () => {
    const event = sampleEvent({ name: 'Paseo', users: [creator.uid, marta.uid, pablo.uid] });
    const kept = sampleEvent({ users: [creator.uid] });
    store(event, kept);
    const service = new EventsService();
    await service.getEvents();
    // Added after the first load, so the count of 1 belongs to the cancellation and to dropping
    // the event from the list.
    const seen = notifications(service);
    await service.cancelEvent(appContext(await signedInRegistry()), event);
    expect(env.get(`Events/${event.id}`)).toBeNull();
    expect(service.events.map((e) => e.id)).toEqual([kept.id]);
    expect(seen()).toBe(1);
    await vi.waitFor(() => {
      expect(infos(marta.uid)).toContain('El evento Paseo ha sido cancelado');
      expect(infos(pablo.uid)).toContain('El evento Paseo ha sido cancelado');
    });
    // The creator did the cancelling and so gets no message about it; the only text is the welcome
    // that the profile had from the start.
    expect(infos(creator.uid)).toEqual(['Bienvenido']);
  });

  it('an administrator cancels another’s event, and its creator is told too', async () => {
    // The signed-in administrator isn't a participant and the first uid is Marta's. With somebody
    // else cancelling, the creator has to be told like the others.
    const event = sampleEvent({ name: 'Cata', users: [marta.uid, pablo.uid] });
    store(event);
    env.makeAdmin(creator.uid);
    await new EventsService().cancelEvent(appContext(await signedInRegistry()), event);
    expect(env.get(`Events/${event.id}`)).toBeNull();
    await vi.waitFor(() => {
      expect(infos(marta.uid)).toContain('El evento Cata ha sido cancelado');
      expect(infos(pablo.uid)).toContain('El evento Cata ha sido cancelado');
    });
  });

  it.each([
    ['a participant who is not the creator', (e: Event) => Object.assign(e, { users: ['x', creator.uid] })],
    ['nobody is signed in', async (e: Event) => (await auth.signOut(), e)],
  ])('refuses %s and changes nothing', async (_label, prepare) => {
    const event = sampleEvent({ users: [creator.uid, marta.uid] });
    // Loaded while the session still exists, since one of the cases signs out next. The refusal is
    // then about who is asking and not about a profile that couldn't be loaded.
    const registry = await signedInRegistry();
    const shown = await prepare(event);
    store(shown);
    const before = env.get(`Events/${event.id}`);
    await expect(new EventsService().cancelEvent(appContext(registry), shown)).rejects.toThrow(
      new RegExp(`^${CANCEL_REFUSED}$`),
    );
    expect(env.get(`Events/${event.id}`)).toEqual(before);
    expect(infos(marta.uid)).toEqual(['Bienvenido']);
  });

  it('tells someone who joined between its read and its delete, and fails for an event already gone', async () => {
    const event = sampleEvent({ name: 'Paseo', users: [creator.uid] });
    store(event);
    const registry = await signedInRegistry();
    const proxy = await startHoldingProxy(env.cloud.urls.database);
    try {
      // Holds the request that removes the event itself. By then the service has already read who
      // takes part, and the only participant it saw was the creator.
      const held = proxy.hold((method, path) => method === 'PUT' && path === `/Events/${event.id}.json`);
      const cancelling = new EventsService(proxy.url).cancelEvent(appContext(registry), event);
      await held.arrived;
      // Marta gets in after that read, so neither the caller's copy nor the service's first read
      // knows of her. If the cancellation relied on either, her event would vanish without a word
      // to her.
      expect(
        await marta.request('PATCH', '', {
          [`Events/${event.id}/users/1`]: marta.uid,
          [`UserEvents/${marta.uid}/${event.id}`]: '1',
        }),
      ).toBe(200);
      held.release();
      await cancelling;
    } finally {
      await proxy.close();
    }
    expect(env.get(`Events/${event.id}`)).toBeNull();
    await vi.waitFor(() => expect(infos(marta.uid)).toContain('El evento Paseo ha sido cancelado'));
    // The same call a second time, on an event that no longer exists: it fails instead of
    // reporting success, and the check below it shows that nothing was written back.
    await expect(new EventsService().cancelEvent(appContext(registry), event)).rejects.toThrow(
      new RegExp(`^${EVENT_UPDATE_FAILED}$`),
    );
    expect(env.get(`Events/${event.id}`)).toBeNull();
  });
});

describe('editing', () => {
  let creator: Account;
  let marta: Device;

  beforeEach(async () => {
    marta = await env.otherDevice({ name: 'Marta' });
    creator = await env.signUp({ name: 'Carmen' });
  });

  const newDate = new Date(2031, 4, 2, 20, 30);

  it('writes the changed fields only, keeps what others stored and tells the participants of a new date', async () => {
    // This copy never learns of the join and the message stored next. Writing it back whole would
    // erase both, which is why an edit may only send the fields it changes.
    const event = sampleEvent({ name: 'Paseo', users: [creator.uid] });
    store(event);
    // Stored after the creator's copy was read: a join and a message.
    expect(
      await marta.request('PATCH', '', {
        [`Events/${event.id}/users/1`]: marta.uid,
        [`EventSummaries/${event.id}/users/1`]: marta.uid,
        [`UserEvents/${marta.uid}/${event.id}`]: '1',
      }),
    ).toBe(200);
    const message = new Messages(marta.uid, new Date(), 'Voy');
    expect(await marta.request('POST', `Events/${event.id}/messages`, message.toJson())).toBe(200);
    const registry = await signedInRegistry();
    // The returned value is the caller's copy with the changes on top. Its participants are still
    // those of the copy, without Marta, although the stored event has her.
    const edited = await new EventsService().editEvent(appContext(registry), event, {
      name: 'Paseo al río',
      startDate: newDate,
      tags: [CATEGORIES.music],
    });
    const after = storedEvent(event.id);
    expect([after.name, after.startDate, after.tags]).toEqual(['Paseo al río', newDate, [CATEGORIES.music]]);
    expect(after.users).toEqual([creator.uid, marta.uid]);
    expect(after.messages.map((m) => m.text)).toEqual(['Bienvenido', 'Voy']);
    // The change comes back as a new value; the caller's event is left as it was.
    expect([edited.name, edited.startDate, edited.users]).toEqual(['Paseo al río', newDate, event.users]);
    expect(event.name).toBe('Paseo');
    // The message uses the name from before the edit, "Paseo", which the participants know,
    // although the same edit changed it. Marta gets it without being in the copy passed in, so the
    // recipients come from the stored event.
    await vi.waitFor(() =>
      expect(infos(marta.uid)).toContain('El evento Paseo ha cambiado: nueva fecha vie 2 may 2031, 20:30'),
    );
    expect(infos(creator.uid)).toEqual(['Bienvenido']);
  });

  it('tells of a new place, and of nothing when only the texts change', async () => {
    const event = sampleEvent({ name: 'Cena', users: [creator.uid, marta.uid] });
    store(event);
    const service = new EventsService();
    const context = appContext(await signedInRegistry());
    // Only a text changes here. That nobody is told can't be seen at once, as a message might just
    // be late; the total at the end of the test settles it.
    await service.editEvent(context, event, { description: 'Con postre' });
    const place = { address: 'Calle Betis 3', city: 'Sevilla', country: 'España', latitude: 37.38, longitude: -6.0 };
    await service.editEvent(context, event, place);
    expect(storedEvent(event.id)).toMatchObject({ description: 'Con postre', ...place });
    await vi.waitFor(() =>
      expect(infos(marta.uid)).toContain('El evento Cena ha cambiado: nuevo lugar Calle Betis 3, Sevilla'),
    );
    // A place whose street is its town's name (as offline) is said once.
    const camas = { address: 'Camas', city: 'Camas', country: 'España', latitude: 37.4, longitude: -6.03 };
    await service.editEvent(context, event, camas);
    await vi.waitFor(() => expect(infos(marta.uid)).toContain('El evento Cena ha cambiado: nuevo lugar Camas'));
    // The welcome and the two changes of place make three. A message about the description would
    // be the fourth.
    expect(infos(marta.uid)).toHaveLength(3);
  });

  it('an administrator edits another’s event', async () => {
    const event = sampleEvent({ users: [marta.uid] });
    store(event);
    env.makeAdmin(creator.uid);
    await new EventsService().editEvent(appContext(await signedInRegistry()), event, { name: 'Revisado' });
    expect(storedEvent(event.id).name).toBe('Revisado');
  });

  it('refuses a participant, and does not make an event deleted meanwhile again', async () => {
    // Marta comes first and so is the creator; the signed-in user is an ordinary participant, in
    // spite of the variable's name.
    const event = sampleEvent({ users: [marta.uid, creator.uid] });
    store(event);
    const before = env.get(`Events/${event.id}`);
    const context = appContext(await signedInRegistry());
    await expect(new EventsService().editEvent(context, event, { name: 'Mía' })).rejects.toThrow(
      new RegExp(`^${EDIT_REFUSED}$`),
    );
    expect(env.get(`Events/${event.id}`)).toEqual(before);
    // The user may edit this one, being first among its participants, but it was never stored.
    // What fails is the write, and it mustn't leave an event made of nothing but a name.
    const mine = sampleEvent({ users: [creator.uid] });
    await expect(new EventsService().editEvent(context, mine, { name: 'Otra' })).rejects.toThrow(
      new RegExp(`^${EVENT_UPDATE_FAILED}$`),
    );
    expect(env.get(`Events/${mine.id}`)).toBeNull();
    expect(mine.name).not.toBe('Otra');
  });
});

describe('waiting list', () => {
  let creator: Device;
  let me: Account;
  let registry: Registry;

  beforeEach(async () => {
    creator = await env.otherDevice({ name: 'Carmen' });
    me = await env.signUp({ name: 'Luis' });
    registry = new Registry();
    await registry.read(UsersService).getCurrentUserWithUid();
  });

  it('puts the user on a full event’s list in order of asking, and takes them off', async () => {
    const event = sampleEvent({ users: [creator.uid, 'p1'], maxUsers: 2 });
    store(event);
    // The list maps each uid to the time of asking in milliseconds. 'p1' asked first of all but
    // already has a place, so the queue starts with 'early'.
    env.set(`WaitingLists/${event.id}`, {
      early: Date.parse('2026-01-01T10:00:00.000'),
      p1: Date.parse('2026-01-01T09:00:00.000'),
    });
    const service = new EventsService();
    await service.joinWaitingList(event);
    // Set far in the future, so that the user's own entry, made with the present time, falls
    // between the other two. A list that ignored the times couldn't be told from a right one by
    // chance.
    env.set(`WaitingLists/${event.id}/late`, Date.parse('2999-01-01T10:00:00.000'));
    // A participant's old entry is not a place in the queue.
    expect(await service.getWaitingList(event)).toEqual(['early', me.uid, 'late']);
    await service.leaveWaitingList(event);
    expect(await service.getWaitingList(event)).toEqual(['early', 'late']);
  });

  // Only a full event that hasn't started and that the user isn't in has a queue. Each case breaks
  // one of these: 2 of 3 places taken, a cap of -1 standing for none, the user among the
  // participants, or a start in the past.
  it.each([
    ['the event has room', (e: Event) => Object.assign(e, { maxUsers: 3 })],
    ['the event has no cap', (e: Event) => Object.assign(e, { maxUsers: -1 })],
    ['the user takes part', (e: Event) => Object.assign(e, { users: [creator.uid, me.uid] })],
    ['the event has started', (e: Event) => Object.assign(e, { startDate: minutes(-1) })],
  ])('refuses when %s', async (_label, prepare) => {
    const event = prepare(sampleEvent({ users: [creator.uid, 'p1'], maxUsers: 2 }));
    store(event);
    await expect(new EventsService().joinWaitingList(event)).rejects.toThrow(new RegExp(`^${WAITING_REFUSED}$`));
    expect(env.get(`WaitingLists/${event.id}`)).toBeNull();
  });

  it('a leave gives the slot to the first one waiting, takes them off the list and tells them', async () => {
    const event = sampleEvent({ name: 'Cata', users: [creator.uid, me.uid], maxUsers: 2 });
    store(event);
    const [first, second] = [await env.otherDevice(), await env.otherDevice()];
    // The later one is written first, so the winner has to be picked by time and not by position:
    // 10:00 comes before 11:00.
    env.set(`WaitingLists/${event.id}`, {
      [second.uid]: Date.parse('2026-01-01T11:00:00.000'),
      [first.uid]: Date.parse('2026-01-01T10:00:00.000'),
    });
    const left = await new EventsService().leaveEvent(appContext(registry), event);
    // The freed slot 1 goes straight to the first in the queue. No hole is left in between that
    // somebody who isn't waiting could take.
    expect(env.get(`Events/${event.id}/users`)).toEqual([creator.uid, first.uid]);
    expect(env.get(`WaitingLists/${event.id}`)).toEqual({ [second.uid]: Date.parse('2026-01-01T11:00:00.000') });
    // The value given back already shows the person who moved up, so a page drawn from it shows
    // the event full again.
    expect(left.users).toEqual([creator.uid, first.uid]);
    // The place and its entry among the events of the one who got it changed hands together.
    expect([joinedIds(me.uid), joinedIds(first.uid), joinedIds(second.uid)]).toEqual([[], [event.id], []]);
    await vi.waitFor(() => {
      expect(infos(first.uid)).toContain('Ya tienes plaza en Cata');
      expect(infos(creator.uid)).toContain('Luis ha salido del evento Cata');
    });
    // Checked after the other messages have arrived. The second in the queue keeps waiting and
    // must hear nothing.
    expect(infos(second.uid)).toEqual(['Bienvenido']);
  });

  it('a cancel clears the list', async () => {
    const event = sampleEvent({ users: [me.uid, 'p1'], maxUsers: 2 });
    store(event);
    env.set(`WaitingLists/${event.id}`, { someone: Date.parse('2026-01-01T10:00:00.000') });
    await new EventsService().cancelEvent(appContext(registry), event);
    expect(env.get(`WaitingLists/${event.id}`)).toBeNull();
  });
});

describe('participants and creators', () => {
  it('reads the stored participant uids, and fails with "Error getting ids"', async () => {
    await env.signUp();
    const event = sampleEvent({ users: ['a', 'b'] });
    store(event);
    const service = new EventsService();
    expect(await service.getUsersFromEvent(event)).toEqual(['a', 'b']);
    // This event was never stored, so there are no participants to read. The error text is exact
    // and carries no cause.
    await expect(service.getUsersFromEvent(sampleEvent())).rejects.toThrow(/^Error getting ids$/);
  });

  it('turns uids into user names in order, and fails as a whole with "Error getting users"', async () => {
    const ana = await env.signUp({ username: 'anita' });
    const luis = await env.otherDevice({ username: 'luisito' });
    const service = new EventsService();
    const log = captureDebugLog();
    expect(await service.getNameFromId([luis.uid, ana.uid])).toEqual(['luisito', 'anita']);
    // No uids is a valid request and gives no names, yet it logs as well: an empty pair of
    // brackets is the second line expected below.
    expect(await service.getNameFromId([])).toEqual([]);
    log.stop();
    expect(log.lines).toEqual(['[luisito, anita]', '[]']);
    // One profile that can't be read makes the whole call fail. Callers don't get a shorter list,
    // whose names would no longer line up with the uids they passed.
    await expect(service.getNameFromId([ana.uid, 'gone'])).rejects.toThrow(/^Error getting users$/);
  });

  it('reads the creator profile, and fails for an event without participants', async () => {
    const ana = await env.signUp({ name: 'Ana' });
    const context = appContext();
    const service = new EventsService();
    // The creator is the first participant, so the second uid, which has no profile here, does no
    // harm. An event without participants has nobody to look up and fails.
    expect((await service.getEventCreator(context, sampleEvent({ users: [ana.uid, 'x'] }))).name).toBe('Ana');
    await expect(service.getEventCreator(context, sampleEvent({ users: [] }))).rejects.toThrow();
  });
});

describe('administrator deletion', () => {
  it('deletes the event with its chat and opens the events list', async () => {
    const admin = await env.signUp();
    env.makeAdmin(admin.uid);
    const event = sampleEvent();
    store(event);
    const context = appContext();
    await new EventsService().deleteEventAdmin(event.id, context);
    expect(env.get(`Events/${event.id}`)).toBeNull();
    expect(routeNames(context)).toEqual(['middle', 'events']);
  });

  it('opens the list even when the database refuses, and only logs when it cannot be reached', async () => {
    await env.signUp();
    const event = sampleEvent();
    store(event);
    const context = appContext();
    // The signed-in user isn't an administrator, so the database turns the deletion down. The call
    // still resolves and opens the list; the event being there afterwards is the only sign.
    await new EventsService().deleteEventAdmin(event.id, context);
    expect(env.get(`Events/${event.id}`)).not.toBeNull();
    expect(routeNames(context)).toEqual(['middle', 'events']);

    const log = captureDebugLog();
    await new EventsService('http://127.0.0.1:1').deleteEventAdmin(event.id, context);
    log.stop();
    expect(log.lines).toEqual(['Error al eliminar el evento: TypeError: fetch failed']);
    // The same context as above, so one more navigation would show as a further name. An
    // unreachable database stops the call before it opens the list, unlike a refusal.
    expect(routeNames(context)).toEqual(['middle', 'events']);
  });
});

describe('the summary of an event', () => {
  /** The stored summary is what the stored event makes, or both are gone. */
  const expectSummaryOf = (id: string): void => {
    const stored: unknown = env.get(`Events/${id}`);
    // The expected summary is computed from what is stored now, with the same function the app has
    // for it, so the check follows any change of the event. When the event is gone the summary has
    // to be null too, and a leftover one fails.
    expect(env.get(`EventSummaries/${id}`)).toEqual(isJsonObject(stored) ? summaryJson(stored) : null);
  };

  it('changes with the event in every write: created, edited, moved, joined, handed over, cancelled', async () => {
    const creator = await env.signUp({ name: 'Carmen' });
    const joiner = await env.signUp({ name: 'Luis' });
    const waiting = await env.signUp({ name: 'Wen' });
    // A cap of 2 lets one join fill the event, which the waiting list further down requires.
    let event = sampleEvent({ name: 'Paseo', users: [creator.uid], maxUsers: 2 });
    await env.signIn(creator);
    await new EventsService().saveEvent(event);
    expectSummaryOf(event.id);
    // Remembered before the move. The 3,000 m to the north have to bring the event into another
    // cell, and a summary that kept the old one would place it wrongly in reads by area.
    const cell = env.get(`EventSummaries/${event.id}/cell`);
    const service = new EventsService();
    // Each step keeps the returned event for the next one. With the first copy, which holds only
    // the creator, joining the waiting list would be refused because that copy still shows room.
    event = await service.editEvent(appContext(await signedInRegistry()), event, {
      name: 'Paseo al río',
      ...offsetFrom(event, 3000, 0),
    });
    expectSummaryOf(event.id);
    expect(env.get(`EventSummaries/${event.id}/cell`)).not.toBe(cell);

    await env.signIn(joiner);
    event = await new EventsService().addUserToEvent(appContext(await signedInRegistry()), event);
    expectSummaryOf(event.id);
    await env.signIn(waiting);
    await new EventsService().joinWaitingList(event);
    await env.signIn(joiner);
    event = await new EventsService().leaveEvent(appContext(await signedInRegistry()), event);
    // The leave and the move up from the waiting list change the participants together, and the
    // summary has to show the newcomer in the freed slot, not a hole.
    expect(env.get(`EventSummaries/${event.id}/users`)).toEqual([creator.uid, waiting.uid]);
    expectSummaryOf(event.id);

    await env.signIn(creator);
    await new EventsService().cancelEvent(appContext(await signedInRegistry()), event);
    expect(env.get(`Events/${event.id}`)).toBeNull();
    expectSummaryOf(event.id);
  });

  it('comes back when a cancel hid it but could not delete the event', async () => {
    const creator = await env.signUp({ name: 'Carmen' });
    const event = sampleEvent({ name: 'Paseo', users: [creator.uid] });
    store(event);
    const registry = await signedInRegistry();
    const proxy = await startHoldingProxy(env.cloud.urls.database);
    try {
      // Fails only the first matching write, the one that removes the event. Later requests go
      // through, so the service is able to put the summary back.
      const failed = proxy.failOnce((method, path) => method === 'PUT' && path === `/Events/${event.id}.json`);
      await expect(new EventsService(proxy.url).cancelEvent(appContext(registry), event)).rejects.toThrow(
        new RegExp(`^${EVENT_UPDATE_FAILED}$`),
      );
      // Confirms that the delete was really tried and failed. Without it, a cancellation refused
      // earlier for another reason could give the same error.
      await failed;
    } finally {
      await proxy.close();
    }
    expect(env.get(`Events/${event.id}`)).not.toBeNull();
    // The event still exists, so its summary has to as well; otherwise it would be absent from
    // recommendations, which are read from the summaries, while its record stays stored.
    expectSummaryOf(event.id);
  });

  it('goes with an administrator’s deletion', async () => {
    const admin = await env.signUp();
    env.makeAdmin(admin.uid);
    const event = sampleEvent({ users: ['someone'] });
    store(event);
    await new EventsService().deleteEventAdmin(event.id, appContext(await signedInRegistry()));
    expect(env.get(`Events/${event.id}`)).toBeNull();
    expectSummaryOf(event.id);
  });
});
