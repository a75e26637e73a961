// The app's rules (database.rules.json at the root), request by request, as each kind of caller.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud } from '../../../test-support/cloud_fixture';
import type { TestCloud } from '../../../test-support/cloud_fixture';
import { idTokenFor } from '../../../test-support/cloud_tokens';
import { summaryOf } from '../seed/event_summary';

/**
 * The callers that the table rows may name. 'out' sends no token, the four accounts of `people`
 * have stored profiles, and 'dave' is signed in without one and is blocked by alice. `send` itself
 * accepts a plain string, so the loop tests can also use uids such as 'p1' or 'waiter' that are
 * not listed here.
 */
type Actor = 'out' | 'alice' | 'bob' | 'carol' | 'admin' | 'dave';
/**
 * Kept loose on purpose of use: many cases build records with missing, extra or wrongly typed
 * fields, which a strict record type would refuse at compile time.
 */
type Json = Record<string, unknown>;

/**
 * A category in the shape shared by the catalogue, an event's tags and a profile's preferences. In
 * the last two the map key repeats the id: '0002' holds id '0002', and a row below expects
 * preferences/0009 holding id '0002' to be refused.
 */
const category = (id: string, name: string): Json => ({ id, name });
/**
 * A complete valid profile, so that a case differs from a good record just in what it passes as
 * `extra`. The spread comes last and therefore wins. A null in `extra` stays in the JSON body, and
 * the database takes null as "no such child", so `{ email: null }` stands for a profile without an
 * e-mail address.
 */
const profile = (id: string, extra: Json = {}): Json => ({
  id,
  image: '',
  name: id,
  surname: 'Pérez',
  username: `${id}_user`,
  city: 'Sevilla',
  email: `${id}@example.com`,
  preferences: { '0001': category('0001', 'Preferencia') },
  isAdmin: false,
  notifications: [{ userId: id, date: '2030-01-01T10:00:00.000', info: '¡Bienvenido!' }],
  ...extra,
});
/** What others see of a profile, as the app writes it beside the profile. */
const publicPart = (record: Json): Json => {
  // Picks the six public fields by name, so the e-mail address, preferences, isAdmin and
  // notifications stay out even when `extra` changed them. The rules expect this copy to agree
  // with the profile: rows below refuse a name or city changed on one side alone.
  const { id, image, name, surname, username, city } = record;
  return { id, image, name, surname, username, city };
};
/** A whole profile as the app stores it: with its public part and the slot of its last notification. */
const profileWrite = (record: Json): Json => {
  // The three paths follow the record's own id rather than the sender. A record made with `id:
  // 'other'` is thus written at Users/other, PublicUsers/other and LastNotifications/other,
  // whoever sends it.
  const uid = record.id as string;
  // The last slot is the list's length less one, stored as text: one notification gives '0', and
  // alice's list with one more appended gives '1'. A record without a list gives null, which
  // removes the pointer, so the pointer does not name a slot that is missing.
  const notifications = record.notifications as Json[] | undefined;
  return {
    [`Users/${uid}`]: record,
    [`PublicUsers/${uid}`]: publicPart(record),
    [`LastNotifications/${uid}`]: notifications === undefined ? null : String(notifications.length - 1),
  };
};
/**
 * Deletes a profile by writing null to its three places in one PATCH. They have to go together:
 * deleting Users/alice alone, or PublicUsers/alice alone, is expected to be refused, because
 * either would leave the other half behind.
 */
const gone = (uid: string): Json => ({
  [`Users/${uid}`]: null,
  [`PublicUsers/${uid}`]: null,
  [`LastNotifications/${uid}`]: null,
});
/**
 * A complete valid event. The creator takes slot 0 of `users`, which is how the rules' cases tell
 * the creator from other participants; the cap of 4 leaves slots 1 to 3 free, and the chat opens
 * with one message by the creator. `extra` is spread last, so it can replace a field or, with
 * null, remove it.
 */
const event = (id: string, creator: string, extra: Json = {}): Json => ({
  address: 'Calle Sierpes 1',
  city: 'Sevilla',
  country: 'España',
  description: 'Cena de tapas',
  id,
  image: 'http://127.0.0.1/pic.png',
  name: 'Tapas',
  latitude: 37.39,
  longitude: -5.99,
  startDate: '2030-05-01T21:00:00.000',
  visibleFrom: '2030-04-01T00:00:00.000',
  tags: { '0002': category('0002', 'Gastronomía') },
  users: [creator],
  maxUsers: 4,
  messages: { '-Nmsg0000000000000001': { userId: creator, date: '2030-04-02T10:00:00.000', text: 'Hola' } },
  ...extra,
});
/**
 * Uses the seed's own `summaryOf`, so the cell and block numbers in these tests come from that
 * code and the rules have to agree with it. The fallback to an empty object keeps the type simple
 * for callers that spread the result or read fields from it.
 */
const summary = (record: Json): Json => summaryOf(record) ?? {};
/** A creation as the app writes it: the event, its summary and its creator's entry. */
const creation = (record: Json): Json => ({
  [`Events/${record.id as string}`]: record,
  [`EventSummaries/${record.id as string}`]: summary(record),
  [`UserEvents/${(record.users as string[])[0]}/${record.id as string}`]: '0',
});
/**
 * A complete valid event point stored under its own id. Rows below take away fields, add an
 * unknown one or move it off the globe through `extra`, one difference at a time.
 */
const point = (id: string, extra: Json = {}): Json => ({
  name: 'Bar',
  description: 'Un bar',
  longitude: -5.98,
  latitude: 37.35,
  address: 'Calle Feria 2',
  city: 'Sevilla',
  country: 'España',
  image: 'http://127.0.0.1/bar.png',
  id,
  ...extra,
});

/**
 * The accounts that have a profile in the world. dave is left out, which lets the cases try an
 * account whose token is valid but whose profile does not exist. admin differs from the others in
 * its isAdmin flag.
 */
const people = {
  alice: profile('alice'),
  bob: profile('bob'),
  carol: profile('carol'),
  admin: profile('admin', { isAdmin: true }),
};
/**
 * Builds a collection keyed by the same uids as `people`, with `make` giving the value. The world
 * uses it for Users, PublicUsers and LastNotifications, so those three cannot drift apart when an
 * account is added to `people`.
 */
const each = (make: (record: Json) => unknown): Json =>
  Object.fromEntries(Object.entries(people).map(([uid, record]) => [uid, make(record)]));
/**
 * A fixed moment, in milliseconds, for waiting entries and a stored report. Being fixed, it can be
 * told from a server timestamp and can be put in order: a test below queues one account at `asked`
 * and the next at `asked + 1`. The text names no zone, so it is read in the local one.
 */
const asked = Date.parse('2030-04-05T09:00:00.000');
/**
 * One hour in milliseconds, 3,600,000. The quota fixtures are counted back from the present with
 * it, 1 hour and 25 hours, one on each side of the day a slot stays taken.
 */
const HOUR = 60 * 60 * 1000;
/** A report as the app files it, at the server's time, taking one of the reporter's quota slots. */
const report = (reporter: string, fields: Json, slot = '0'): Json => ({
  reporterId: reporter,
  name: 'Tapas',
  reason: 'Spam',
  date: { '.sv': 'timestamp' },
  slot,
  ...fields,
});
/**
 * What a report about event e1 has to say: the kind, the event, and as userId the event's creator.
 * A row below replaces alice with carol here and expects a refusal. The matching target key is
 * event_e1.
 */
const aboutE1: Json = { kind: 'event', eventId: 'e1', userId: 'alice' };
/**
 * Files a report and takes a quota slot in one write, as the rules want: the report alone is
 * refused. The slot appears twice, inside the report and as the key under ReportQuota, and both
 * come from the same argument so that they agree. `fields` is spread late in `report`, so it can
 * replace the default name or reason.
 */
const fileReport = (reporter: string, target: string, fields: Json, slot = '0'): Json => ({
  [`Reports/${target}/${reporter}`]: report(reporter, fields, slot),
  [`ReportQuota/${reporter}/${slot}`]: { '.sv': 'timestamp' },
});

/**
 * The one stored event that has a summary. Slots 0 and 1 are taken and the cap is 3, so slot 2 is
 * the single free place. It is a constant because the stored event, its stored summary and the
 * expected edits below have to start from the same record.
 */
const summarised = event('s1', 'alice', { users: ['alice', 'carol'], maxUsers: 3 });

/**
 * Builds the whole database anew on each call, so the quota times are counted from the moment of
 * the reset and not from when the module was loaded. "gone" appears in WaitingLists, UserEvents
 * and SearchWords but not in Events: it stands for what a deleted event leaves behind. Entries in
 * UserEvents name the slot held, as text, and have to match the `users` of the events above them;
 * when adding an event, add both.
 */
const world = (): Json => ({
  Preferences: { a: category('0001', 'Preferencia'), b: category('0002', 'Gastronomía') },
  Users: each((record) => record),
  PublicUsers: each(publicPart),
  LastNotifications: each(() => '0'),
  Events: {
    e1: event('e1', 'alice'),
    e3: event('e3', 'alice', { users: ['alice', 'carol'] }),
    full: event('full', 'alice', { users: ['alice', 'carol'], maxUsers: 2 }),
    open: event('open', 'alice', { maxUsers: -1 }),
    // Places left by participants: the slots as the database keeps them after a delete.
    holed: event('holed', 'alice', { users: { '0': 'alice', '2': 'carol' } }),
    fullHoled: event('fullHoled', 'alice', { users: { '0': 'alice', '2': 'carol' }, maxUsers: 3 }),
    openHoled: event('openHoled', 'alice', { users: { '0': 'alice', '5': 'carol' }, maxUsers: -1 }),
    s1: summarised,
  },
  // The other events were stored before events had summaries.
  EventSummaries: { s1: summary(summarised) },
  EventPoints: { p1: point('p1') },
  WaitingLists: { full: { admin: asked }, gone: { admin: asked } },
  UserEvents: {
    alice: { e1: '0', e3: '0', full: '0', open: '0', holed: '0', fullHoled: '0', openHoled: '0', s1: '0' },
    carol: { e3: '1', full: '1', holed: '2', fullHoled: '2', openHoled: '5', gone: '3', s1: '1' },
  },
  // The search's index: a word of alice's event, one of an event deleted since, and a part.
  SearchWords: { 'tapas e1': 'e1', 'tapas e3': 'e3', 'tapas gone': 'gone' },
  SearchParts: { 'apas tapas': true },
  // Alice has blocked dave, an account without a profile.
  Blocks: { alice: { dave: true } },
  Reports: { event_e1: { carol: { ...report('carol', aboutE1), date: asked } } },
  // Carol used a slot an hour ago and another a day and an hour ago.
  ReportQuota: { carol: { '0': Date.now() - HOUR, '2': Date.now() - 25 * HOUR } },
});

/**
 * One cloud serves all the tests here, so they share its database. What keeps them apart is the
 * reset before each test, not separate servers.
 */
let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
// Returns what `dispose` gives, so that if it is a promise the runner waits for it before it ends
// the file.
afterAll(() => cloud.dispose());
// Replaces the root, which no caller may do through the rules: the cases at the end expect even an
// administrator to be refused there. Since the reset runs per test and not per request, requests
// inside a single test do see each other's effects, and the loop tests below depend on that.
beforeEach(() => cloud.database.adminSet('/', world()));

/** `actor`: "out" (signed out), one of the world's accounts, or any other uid (an account made for the request). */
async function send(actor: string, method: string, path: string, body?: unknown): Promise<number> {
  // The token travels as the `auth` query parameter of the REST interface. Signed out means that
  // the parameter is absent, not that an empty or wrong token is sent.
  const auth = actor === 'out' ? '' : `?auth=${idTokenFor(cloud, actor)}`;
  // An empty path addresses the root as `/.json`. A PATCH there may carry deep paths as its keys,
  // and the database judges and applies them as one write, which is what lets a case change an
  // event and its summary together. JSON.stringify drops keys whose value is undefined, so
  // undefined leaves a path out of the write while null deletes it.
  const res = await fetch(`${cloud.urls.database}/${path}.json${auth}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read to its end although nothing looks at it, because an unread response can keep
  // its connection from being reused, and this file sends many hundreds of requests.
  await res.arrayBuffer();
  // The status alone is the result: 200 when the rules let the request through, 401 when they
  // refuse it. The REST interface answers 401 for a refused signed-in caller too, so 401 does not
  // mean that the token was bad.
  return res.status;
}

/**
 * One row of a table. The first four columns also make the test's title, so the description should
 * tell apart rows that share actor, method and path. `body` is undefined for GET and DELETE, and
 * `send` then sends no body.
 */
type Case = [description: string, actor: Actor, method: string, path: string, body: unknown, status: number];

/**
 * Registers a separate test for each row, called while a describe block is being set up. Because
 * the world is reset before each test, rows do not build on one another and can be moved or
 * removed freely, even where the descriptions read on like a sentence.
 */
function table(cases: Case[]): void {
  it.each(cases)('%s (%s %s %s)', async (_description, actor, method, path, body, status) => {
    // Goes through `send`, so a row needs no more than a status. Rows about what is stored
    // afterwards do not fit this form and are written as tests of their own.
    expect(await send(actor, method, path, body)).toBe(status);
  });
}

/**
 * Alice's stored profile with some fields changed. An empty `extra` would give exactly what the
 * world holds.
 */
const alice = (extra: Json): Json => profile('alice', extra);
/**
 * The single notification alice has at the start, in slot 0. A row below sends it with one more
 * behind it, to show that a rewrite of the whole profile is refused even when it just adds to the
 * list.
 */
const aliceNotifications = profile('alice').notifications as Json[];
/**
 * Event e1 as stored, with some fields changed. Unchanged parts, such as the chat, stay equal to
 * what is stored, so a whole rewrite by an administrator does not count as touching the messages.
 */
const e1 = (extra: Json): Json => event('e1', 'alice', extra);
/**
 * The key of the message that `event` puts into each chat. It has to stay the same as the key
 * there, or the rows that change, delete or report an existing message would point at nothing.
 */
const messageKey = '-Nmsg0000000000000001';
/**
 * A valid notification. `userId` is the one who receives it, not the sender: bob may append
 * note('alice') to alice's list, while note('bob') in the same place is expected to be refused.
 */
const note = (userId: string, info = 'Bob se ha unido al evento Tapas'): Json => ({
  userId,
  date: '2030-02-01T10:00:00.000',
  info,
});
/** One notification appended the way the app does: the slot and the last-slot pointer in one write. */
const append = (uid: string, slot: number, item: unknown = note(uid)): Json => ({
  [`Users/${uid}/notifications/${slot}`]: item,
  [`LastNotifications/${uid}`]: String(slot),
});
/** A join as the app writes it: the slot and the account's entry naming it, in one write. */
const join = (eventId: string, uid: string, slot: number | string): Json => ({
  [`Events/${eventId}/users/${slot}`]: uid,
  [`UserEvents/${uid}/${eventId}`]: String(slot),
});
/**
 * A chat message in its valid shape. Here `userId` is the author and has to be the sender, so
 * carol posting message('alice') is refused.
 */
const message = (userId: string, text = '¡Voy!'): Json => ({ userId, date: '2030-04-03T10:00:00.000', text });
/**
 * Text of an exact length, for trying a limit. Most rows go one past a round number: 201 for a
 * name, 1001 for a notification, 2001 for a chat message, 4001 for a description. A report's text
 * is tried on both sides, 500 accepted and 501 refused.
 */
const long = (length: number): string => 'x'.repeat(length);

// The catalogue is readable with a token and closed to writes for administrators as well, so a
// change to it has to come from outside the rules, as `adminSet` does here.
describe('Preferences', () => {
  table([
    ['signed out can not read', 'out', 'GET', 'Preferences', undefined, 401],
    ['any account reads the catalogue', 'bob', 'GET', 'Preferences', undefined, 200],
    ['nobody writes it, not even an administrator', 'admin', 'PUT', 'Preferences/c', category('0003', 'Cine'), 401],
    ['nor an account', 'alice', 'DELETE', 'Preferences/a', undefined, 401],
  ]);
});

// The writes the app depends on. If a change to the rules turns one of these into 401, a working
// feature breaks. Most of them touch two or three places in one PATCH, because the profile, its
// public part and the last-slot pointer are checked against each other as they would be after the
// write.
describe('Users: what the app does', () => {
  table([
    ['any account reads the public part of a profile', 'bob', 'GET', 'PublicUsers/alice', undefined, 200],
    ['and where its last notification is', 'bob', 'GET', 'LastNotifications/alice', undefined, 200],
    ['the owner reads its whole profile', 'alice', 'GET', 'Users/alice', undefined, 200],
    ['an administrator reads one', 'admin', 'GET', 'Users/alice', undefined, 200],
    ['an administrator reads the whole list', 'admin', 'GET', 'Users', undefined, 200],
    ['the owner saves its profile', 'alice', 'PATCH', '', profileWrite(alice({ name: 'Ali', city: 'Cádiz' })), 200],
    ['an administrator saves it', 'admin', 'PATCH', '', profileWrite(alice({ username: 'ali' })), 200],
    [
      'the owner edits fields, with the public part',
      'alice',
      'PATCH',
      '',
      {
        'Users/alice/name': 'Ali',
        'PublicUsers/alice/name': 'Ali',
        'Users/alice/image': 'http://127.0.0.1/a.png',
        'PublicUsers/alice/image': 'http://127.0.0.1/a.png',
      },
      200,
    ],
    ['any account appends a notification at the next slot', 'bob', 'PATCH', '', append('alice', 1), 200],
    ['the owner appends one to itself', 'alice', 'PATCH', '', append('alice', 1), 200],
    ['an administrator appends one', 'admin', 'PATCH', '', append('alice', 1), 200],
    ['the owner replaces its categories', 'alice', 'DELETE', 'Users/alice/preferences', undefined, 200],
    ['and adds one', 'alice', 'PUT', 'Users/alice/preferences/0002', category('0002', 'Gastronomía'), 200],
    [
      'an administrator changes them',
      'admin',
      'PUT',
      'Users/alice/preferences/0002',
      category('0002', 'Gastronomía'),
      200,
    ],
    [
      'the owner clears its notifications',
      'alice',
      'PATCH',
      '',
      { 'Users/alice/notifications': null, 'LastNotifications/alice': null },
      200,
    ],
    ['the owner deletes its profile', 'alice', 'PATCH', '', gone('alice'), 200],
    ['an administrator deletes a profile', 'admin', 'PATCH', '', gone('bob'), 200],
  ]);

  // Creation needs a test of its own because the world already holds alice's profile; with it in
  // place the same writes would be judged as updates.
  it('a new account creates its own profile, with its own address and isAdmin false', async () => {
    // Clears the profile through the rules and not with `adminSet`, so the state the creation
    // starts from is one the app itself can reach.
    expect(await send('alice', 'PATCH', '', gone('alice'))).toBe(200);
    // Each refused record departs from a valid creation in one respect: the flag, the id, the
    // address, a missing companion path or the sender. Order matters: the accepted row has to stay
    // last, because once it is stored the rows after it would no longer create anything. It also
    // shows that the address may differ in upper and lower case.
    const cases: [Actor, Json, number][] = [
      ['alice', profileWrite(profile('alice', { isAdmin: true })), 401],
      ['alice', profileWrite(profile('alice', { isAdmin: null })), 401],
      ['alice', profileWrite(profile('alice', { id: 'other' })), 401],
      ['alice', profileWrite(profile('alice', { email: 'admin@orvantela.test' })), 401],
      ['alice', profileWrite(profile('alice', { email: null })), 401],
      ['alice', { ...profileWrite(profile('alice')), 'PublicUsers/alice': null }, 401],
      ['alice', { ...profileWrite(profile('alice')), 'LastNotifications/alice': null }, 401],
      ['bob', profileWrite(profile('alice')), 401],
      ['admin', profileWrite(profile('alice')), 401],
      ['alice', profileWrite(profile('alice', { email: 'Alice@Example.COM' })), 200],
    ];
    // There is no reset between these rows; they rely on refused writes leaving the profile
    // absent. The actor and record are put into both sides of the comparison so that a failure
    // shows which row it was.
    for (const [actor, record, status] of cases)
      expect([actor, record, await send(actor, 'PATCH', '', record)]).toEqual([actor, record, status]);
  });
});

// A read granted on a parent also grants its children in this database, so the rows go from the
// whole collection down to a single notification to show that no level opens the private part. The
// last two are writes: they keep private fields from being placed in the part that others can
// read.
describe('Users: what another account can not learn', () => {
  table([
    ['signed out can not read a profile', 'out', 'GET', 'Users/alice', undefined, 401],
    ['nor its public part', 'out', 'GET', 'PublicUsers/alice', undefined, 401],
    ['read another account’s profile', 'bob', 'GET', 'Users/alice', undefined, 401],
    ['its e-mail address', 'bob', 'GET', 'Users/alice/email', undefined, 401],
    ['its notifications', 'bob', 'GET', 'Users/alice/notifications', undefined, 401],
    ['one of them', 'bob', 'GET', 'Users/alice/notifications/0', undefined, 401],
    ['the whole list is only for administrators', 'alice', 'GET', 'Users', undefined, 401],
    ['nor are all the public parts at once', 'alice', 'GET', 'PublicUsers', undefined, 401],
    ['the public part holds no e-mail address', 'alice', 'PUT', 'PublicUsers/alice/email', 'alice@example.com', 401],
    ['nor notifications', 'alice', 'PUT', 'PublicUsers/alice/notifications', [note('alice')], 401],
  ]);
});

// The rows about notifications turn on alice's starting state, one notification in slot 0 with the
// pointer at '0'. That makes slot 1 with the pointer '1' the one valid append. Slot 0 overwrites,
// slot 2 skips, '01' and 'zz' are not slot keys, and a slot without its pointer, or a pointer
// without its slot, is half a write.
describe('Users: what another account can not do', () => {
  table([
    ['signed out can not write', 'out', 'PATCH', '', append('alice', 1), 401],
    [
      'rewrite a profile, even only to add a notification',
      'bob',
      'PATCH',
      '',
      profileWrite(alice({ notifications: [...aliceNotifications, note('alice')] })),
      401,
    ],
    ['change a field', 'bob', 'PATCH', '', { 'Users/alice/name': 'Hacked', 'PublicUsers/alice/name': 'Hacked' }, 401],
    ['change the public part', 'bob', 'PUT', 'PublicUsers/alice/name', 'Hacked', 401],
    ['create a public part without a profile', 'bob', 'PUT', 'PublicUsers/dave', publicPart(profile('dave')), 401],
    [
      'overwrite a notification',
      'bob',
      'PATCH',
      '',
      { ...append('alice', 0), 'Users/alice/notifications/0': note('alice', 'Otra cosa') },
      401,
    ],
    ['delete one', 'bob', 'DELETE', 'Users/alice/notifications/0', undefined, 401],
    ['delete them all', 'bob', 'DELETE', 'Users/alice/notifications', undefined, 401],
    ['cut the list', 'bob', 'PUT', 'Users/alice/notifications', [note('alice', 'Tu cuenta será eliminada')], 401],
    ['remove one through the root', 'bob', 'PATCH', '', { 'Users/alice/notifications/0': null }, 401],
    ['append without moving the last slot', 'bob', 'PUT', 'Users/alice/notifications/1', note('alice'), 401],
    ['move the last slot without a notification', 'bob', 'PUT', 'LastNotifications/alice', '1', 401],
    ['move it back', 'bob', 'DELETE', 'LastNotifications/alice', undefined, 401],
    ['address one to someone else', 'bob', 'PATCH', '', append('alice', 1, note('bob')), 401],
    ['skip a slot', 'bob', 'PATCH', '', append('alice', 2), 401],
    ['write a far slot', 'bob', 'PATCH', '', append('alice', 9999), 401],
    ['past the slots', 'bob', 'PATCH', '', append('alice', 10000), 401],
    [
      'two in one write',
      'bob',
      'PATCH',
      '',
      { ...append('alice', 2), 'Users/alice/notifications/1': note('alice') },
      401,
    ],
    [
      'one into each of two profiles is two appends, each refused alone',
      'bob',
      'PATCH',
      '',
      { ...append('alice', 1), ...append('carol', 2) },
      401,
    ],
    [
      'add one under a name',
      'bob',
      'PATCH',
      '',
      { 'Users/alice/notifications/zz': note('alice'), 'LastNotifications/alice': 'zz' },
      401,
    ],
    [
      'or under a padded index',
      'bob',
      'PATCH',
      '',
      { 'Users/alice/notifications/01': note('alice'), 'LastNotifications/alice': '01' },
      401,
    ],
    ['add one of another shape', 'bob', 'PATCH', '', append('alice', 1, { ...note('alice'), admin: true }), 401],
    ['add one without a date', 'bob', 'PATCH', '', append('alice', 1, { userId: 'alice', info: 'x' }), 401],
    ['add one with a text too long', 'bob', 'PATCH', '', append('alice', 1, note('alice', long(1001))), 401],
    [
      'add one to a profile that does not exist',
      'bob',
      'PATCH',
      '',
      { 'Users/nobody/notifications/0': note('nobody'), 'LastNotifications/nobody': '0' },
      401,
    ],
    ['delete a category', 'alice', 'DELETE', 'Users/bob/preferences/0001', undefined, 401],
    ['add a category', 'bob', 'PUT', 'Users/alice/preferences/0002', category('0002', 'Gastronomía'), 401],
    ['delete the profile', 'bob', 'PATCH', '', gone('alice'), 401],
    ['create another account’s profile', 'bob', 'PATCH', '', profileWrite(profile('dave')), 401],
    ['add an unknown field', 'bob', 'PUT', 'Users/alice/extra', 'x', 401],
  ]);

  // Limits are set per write, so what has to hold is that one write cannot carry many
  // notifications. The test sends a full batch first and then shows that ordinary appends still go
  // through.
  it('ten thousand notifications take ten thousand writes, each at the next slot', async () => {
    // The pointer names slot 9999, the last one of the batch, so the write agrees with itself and
    // is refused for its size of step and not for a pointer that names an empty slot.
    const burst: Json = { 'LastNotifications/alice': '9999' };
    // Fills slots 1 to 9999 beside the stored slot 0, which makes ten thousand in total.
    for (let slot = 1; slot < 10_000; slot++) burst[`Users/alice/notifications/${slot}`] = note('alice');
    // The refusal covers the whole PATCH. Had part of it been stored, slot 1 would be taken and
    // the first append below would fail.
    expect(await send('bob', 'PATCH', '', burst)).toBe(401);
    // Three appends one after another, each moving the pointer that the next one is judged by: '0'
    // to '1', to '2', to '3'.
    for (let slot = 1; slot <= 3; slot++) expect(await send('bob', 'PATCH', '', append('alice', slot))).toBe(200);
    // Reads past the rules to see what is stored. The pointer is text, and slots 0 to 3 make the
    // four notifications expected next.
    expect(cloud.database.adminGet('LastNotifications/alice')).toBe('3');
    expect(cloud.database.adminGet('Users/alice/notifications')).toHaveLength(4);
  });
});

// Limits that hold for the owner, and in two rows for an administrator: the isAdmin flag cannot be
// changed in either direction, not even by an administrator on its own profile. The rows that
// change one of two matching places show that owning both is not enough; they have to change
// together.
describe('Users: what the owner can not do either', () => {
  table([
    ['make itself an administrator', 'alice', 'PATCH', '', profileWrite(alice({ isAdmin: true })), 401],
    ['nor may an administrator', 'admin', 'PUT', 'Users/alice/isAdmin', true, 401],
    ['an administrator may not drop its own flag', 'admin', 'PATCH', '', profileWrite(profile('admin')), 401],
    ['change the e-mail', 'alice', 'PATCH', '', profileWrite(alice({ email: 'new@example.com' })), 401],
    ['change the id', 'alice', 'PATCH', '', profileWrite(alice({ id: 'mallory' })), 401],
    ['drop a required field', 'alice', 'DELETE', 'Users/alice/username', undefined, 401],
    ['change the profile without its public part', 'alice', 'PUT', 'Users/alice/name', 'Ali', 401],
    ['nor the public part without the profile', 'alice', 'PUT', 'PublicUsers/alice/city', 'Cádiz', 401],
    ['delete the profile and leave its public part', 'alice', 'DELETE', 'Users/alice', undefined, 401],
    ['delete the public part alone', 'alice', 'DELETE', 'PublicUsers/alice', undefined, 401],
    ['name a last slot that is not stored', 'alice', 'PUT', 'LastNotifications/alice', '5', 401],
    ['clear the notifications and keep the last slot', 'alice', 'DELETE', 'Users/alice/notifications', undefined, 401],
    [
      'store a category under another key',
      'alice',
      'PUT',
      'Users/alice/preferences/0009',
      category('0002', 'Gastronomía'),
      401,
    ],
    ['add an unknown field', 'alice', 'PUT', 'Users/alice/extra', 'x', 401],
    [
      'store a name too long',
      'alice',
      'PATCH',
      '',
      { 'Users/alice/name': long(201), 'PublicUsers/alice/name': long(201) },
      401,
    ],
    [
      'store a picture address that is not text',
      'alice',
      'PATCH',
      '',
      { 'Users/alice/image': 12, 'PublicUsers/alice/image': 12 },
      401,
    ],
  ]);
});

// How a place is chosen depends on the cap. With one, an empty slot below it will do: e1 has cap
// 4, so slot 3 is open although 1 and 2 are empty. Without one, the slot has to touch a filled
// one: openHoled has 0 and 5 filled, so 4 is accepted. These events have no summary, which is why
// they can be edited, left or deleted in Events alone.
describe('Events: what the app does', () => {
  table([
    ['any account reads them all', 'bob', 'GET', 'Events', undefined, 200],
    ['an account creates an event as its only participant', 'bob', 'PATCH', '', creation(event('e2', 'bob')), 200],
    ['an account joins at the next slot', 'bob', 'PATCH', '', join('e1', 'bob', 1), 200],
    ['and after others', 'bob', 'PATCH', '', join('e3', 'bob', 2), 200],
    ['an event without a cap', 'bob', 'PATCH', '', join('open', 'bob', 1), 200],
    ['a participant posts a message as itself', 'carol', 'POST', 'Events/e3/messages', message('carol'), 200],
    ['the creator posts', 'alice', 'POST', 'Events/e1/messages', message('alice'), 200],
    ['an administrator posts', 'admin', 'POST', 'Events/e1/messages', message('admin'), 200],
    ['the creator changes a field', 'alice', 'PUT', 'Events/e1/name', 'Tapas y vino', 200],
    ['and the categories', 'alice', 'PUT', 'Events/e1/tags', { '0003': category('0003', 'Cine') }, 200],
    ['an administrator rewrites the event', 'admin', 'PUT', 'Events/e1', e1({ description: 'Revisado' }), 200],
    ['an administrator deletes it', 'admin', 'DELETE', 'Events/e1', undefined, 200],
    [
      'the creator edits several fields in one write',
      'alice',
      'PATCH',
      'Events/e1',
      { name: 'Vinos', startDate: '2030-05-02T20:00:00.000', tags: { '0003': category('0003', 'Cine') } },
      200,
    ],
    [
      'an administrator edits them too',
      'admin',
      'PATCH',
      'Events/e1',
      { description: 'Revisado', latitude: 37.4 },
      200,
    ],
    ['the creator cancels its event, deleting it', 'alice', 'DELETE', 'Events/e3', undefined, 200],
    ['a participant leaves, deleting its own slot', 'carol', 'DELETE', 'Events/e3/users/1', undefined, 200],
    ['the place it left is taken again', 'bob', 'PATCH', '', join('holed', 'bob', 1), 200],
    ['also when the event is otherwise full', 'bob', 'PATCH', '', join('fullHoled', 'bob', 1), 200],
    ['with a cap, any empty slot below it', 'bob', 'PATCH', '', join('e1', 'bob', 3), 200],
    ['without one, next to a filled slot', 'bob', 'PATCH', '', join('openHoled', 'bob', 4), 200],
  ]);
});

// The opposite side of the cases above. Both kinds of cap have their counterpart here: slot 3 of
// fullHoled equals its cap of 3, and slot 3 of openHoled has the empty neighbours 2 and 4. Several
// rows repeat a refused change by another road, such as a PATCH at the root or a PUT of the list,
// because the rules judge the data and not the form of the request.
describe('Events: what another account can not do', () => {
  // The chat exactly as it is stored. The last row of the second table sends e1 with it, so the
  // body equals the stored event and the refusal comes from the creator writing the whole event,
  // not from changed content.
  const messages = event('e1', 'alice').messages as Json;
  table([
    ['signed out can not read', 'out', 'GET', 'Events', undefined, 401],
    ['signed out can not create', 'out', 'PUT', 'Events/e2', event('e2', 'alice'), 401],
    ['create one in another account’s name', 'bob', 'PUT', 'Events/e2', event('e2', 'alice'), 401],
    [
      'create one with someone else beside its creator',
      'bob',
      'PUT',
      'Events/e2',
      event('e2', 'bob', { users: ['bob', 'alice'] }),
      401,
    ],
    ['create one under another key than its id', 'bob', 'PUT', 'Events/e2', event('e3', 'bob'), 401],
    ['create one without categories', 'bob', 'PUT', 'Events/e2', event('e2', 'bob', { tags: null }), 401],
    ['create one without messages', 'bob', 'PUT', 'Events/e2', event('e2', 'bob', { messages: null }), 401],
    [
      'create one with a latitude off the globe',
      'bob',
      'PUT',
      'Events/e2',
      event('e2', 'bob', { latitude: 137.5 }),
      401,
    ],
    ['create one with a cap out of range', 'bob', 'PUT', 'Events/e2', event('e2', 'bob', { maxUsers: 1000 }), 401],
    ['or a cap that is not whole', 'bob', 'PUT', 'Events/e2', event('e2', 'bob', { maxUsers: 2.5 }), 401],
    ['create one with an unreadable date', 'bob', 'PUT', 'Events/e2', event('e2', 'bob', { startDate: 'mañana' }), 401],
    [
      'create one with a description too long',
      'bob',
      'PUT',
      'Events/e2',
      event('e2', 'bob', { description: long(4001) }),
      401,
    ],
    ['join by rewriting the whole event', 'bob', 'PUT', 'Events/e1', e1({ users: ['alice', 'bob'] }), 401],
    ['join at a far slot', 'bob', 'PATCH', '', join('open', 'bob', 99), 401],
    ['join past the slots', 'bob', 'PATCH', '', join('open', 'bob', 100), 401],
    ['join under a name', 'bob', 'PATCH', '', join('e1', 'bob', 'me'), 401],
    ['join a full event', 'bob', 'PATCH', '', join('full', 'bob', 2), 401],
    ['join as someone else', 'bob', 'PATCH', '', join('e1', 'dave', 1), 401],
    ['join an event that does not exist', 'bob', 'PATCH', '', join('none', 'bob', 0), 401],
    [
      'add itself three times in one write',
      'bob',
      'PATCH',
      'Events/open/users',
      { '1': 'bob', '2': 'bob', '3': 'bob' },
      401,
    ],
    [
      'or past the cap in one write',
      'bob',
      'PATCH',
      'Events/e1/users',
      { '1': 'bob', '2': 'bob', '3': 'bob', '4': 'bob' },
      401,
    ],
    ['replace a participant', 'bob', 'PATCH', '', join('e3', 'bob', 1), 401],
    ['remove one', 'bob', 'DELETE', 'Events/e3/users/1', undefined, 401],
    ['remove one through the root', 'bob', 'PATCH', '', { 'Events/e3/users/1': null }, 401],
    ['store the participants as an object', 'bob', 'PUT', 'Events/e1/users', { '0': 'alice', x: 'bob' }, 401],
    ['change the content', 'bob', 'PUT', 'Events/e1/name', 'Mía', 401],
    ['remove a category', 'bob', 'DELETE', 'Events/e1/tags/0002', undefined, 401],
    ['add an unknown field', 'bob', 'PUT', 'Events/e1/owner', 'bob', 401],
    ['post a message without having joined', 'bob', 'POST', 'Events/e1/messages', message('bob'), 401],
    ['post as someone else', 'carol', 'POST', 'Events/e3/messages', message('alice', 'Falso'), 401],
    ['post to an event that does not exist', 'bob', 'POST', 'Events/none/messages', message('bob'), 401],
    [
      'post a message of another shape',
      'carol',
      'POST',
      'Events/e3/messages',
      { ...message('carol'), admin: true },
      401,
    ],
    ['post a message too long', 'carol', 'POST', 'Events/e3/messages', message('carol', long(2001)), 401],
    ['delete someone’s message', 'bob', 'DELETE', `Events/e1/messages/${messageKey}`, undefined, 401],
    ['delete all messages', 'bob', 'DELETE', 'Events/e1/messages', undefined, 401],
    ['delete the event', 'bob', 'DELETE', 'Events/e1', undefined, 401],
    ['signed out can not join', 'out', 'PATCH', '', join('e1', 'bob', 1), 401],
    ['a participant can not edit the event', 'carol', 'PATCH', 'Events/e3', { name: 'Mía' }, 401],
    ['an edit can not take participants along', 'alice', 'PATCH', 'Events/e3', { name: 'x', users: ['alice'] }, 401],
    ['nor the chat', 'alice', 'PATCH', 'Events/e1', { name: 'x', messages: null }, 401],
    ['an edit does not make a deleted event again', 'alice', 'PATCH', 'Events/none', { name: 'x' }, 401],
    ['not even by an administrator', 'admin', 'PATCH', 'Events/none', { name: 'x' }, 401],
    ['a participant can not cancel the event', 'carol', 'DELETE', 'Events/e3', undefined, 401],
    ['nor take over the creator’s cancel by deleting the list', 'carol', 'DELETE', 'Events/e3/users', undefined, 401],
    ['nobody cancels an event that does not exist', 'alice', 'DELETE', 'Events/none', undefined, 401],
    ['leave in another’s place', 'bob', 'DELETE', 'Events/e3/users/1', undefined, 401],
    ['leave by writing its slot empty through the list', 'carol', 'PUT', 'Events/e3/users', ['alice'], 401],
    ['leave and take another place in one write', 'carol', 'PUT', 'Events/e3/users/1', 'bob', 401],
    ['take a freed place past the cap', 'bob', 'PATCH', '', join('fullHoled', 'bob', 3), 401],
    ['take a place away from the list of an event without a cap', 'bob', 'PATCH', '', join('openHoled', 'bob', 3), 401],
    ['signed out can not leave', 'out', 'DELETE', 'Events/e3/users/1', undefined, 401],
  ]);

  // What the creator and administrators cannot do. Messages are fixed once posted, the creator
  // stays in slot 0, and other participants are not removed or added by the creator. An
  // administrator may rewrite an event whole, as shown above, but not with a changed message or
  // another first participant.
  table([
    ['the creator can not change a message', 'alice', 'PUT', `Events/e1/messages/${messageKey}/text`, 'Adiós', 401],
    [
      'nor an administrator',
      'admin',
      'PUT',
      'Events/e1',
      e1({ messages: { [messageKey]: message('alice', 'Adiós') } }),
      401,
    ],
    ['the creator can not remove a participant', 'alice', 'DELETE', 'Events/e3/users/1', undefined, 401],
    ['nor leave its own event', 'alice', 'DELETE', 'Events/e3/users/0', undefined, 401],
    ['nor add someone else', 'alice', 'PATCH', '', join('e1', 'carol', 1), 401],
    ['the first participant never changes', 'admin', 'PUT', 'Events/e1/users/0', 'admin', 401],
    ['the creator can not drop a required field', 'alice', 'DELETE', 'Events/e1/description', undefined, 401],
    ['nor rewrite it whole', 'alice', 'PUT', 'Events/e1', e1({ messages }), 401],
  ]);
});

// The queue for an event whose places are taken. An entry is the server time at which the account
// asked, and it leaves the list either when the account gives up or in the same write that gives
// it a place.
describe('WaitingLists', () => {
  // The database replaces this placeholder with its own clock in milliseconds before it judges the
  // write. A number sent by the caller is refused, even Date.now(), so the order of the queue
  // cannot be chosen by those who stand in it.
  const serverTime = { '.sv': 'timestamp' };
  // The full write for passing a place on: carol's slot 1 goes to admin, admin leaves the queue,
  // and the entries of both under UserEvents change to match. The refused rows below take this
  // write and leave out or replace one part.
  const handover = {
    'Events/full/users/1': 'admin',
    'WaitingLists/full/admin': null,
    'UserEvents/carol/full': null,
    'UserEvents/admin/full': '1',
  };
  // The event "full" has cap 2 with alice and carol in it, so asking makes sense there, and admin
  // is already waiting. "gone" has a list but no event, which is the one state in which a whole
  // list may be cleared.
  table([
    ['any account reads one', 'bob', 'GET', 'WaitingLists/full', undefined, 200],
    [
      'an account asks for a place on a full event, at the server’s time',
      'bob',
      'PUT',
      'WaitingLists/full/bob',
      serverTime,
      200,
    ],
    ['and gives it up', 'admin', 'DELETE', 'WaitingLists/full/admin', undefined, 200],
    [
      'a participant who leaves hands its slot to someone waiting, taking them off the list',
      'carol',
      'PATCH',
      '',
      handover,
      200,
    ],
    ['once the event is gone anyone clears its list', 'bob', 'DELETE', 'WaitingLists/gone', undefined, 200],
  ]);
  // Rows that set a path of `handover` to undefined remove it from the body, so that place keeps
  // its stored value; null there would delete it. An account already waiting cannot ask again,
  // since that would give it a new time. A free place left inside the list counts as room:
  // fullHoled has slot 1 empty, so asking is refused there.
  table([
    ['signed out can not read one', 'out', 'GET', 'WaitingLists/full', undefined, 401],
    ['ask in another’s name', 'bob', 'PUT', 'WaitingLists/full/alice', serverTime, 401],
    ['remove someone else', 'bob', 'DELETE', 'WaitingLists/full/admin', undefined, 401],
    ['claim an early time to go first', 'bob', 'PUT', 'WaitingLists/full/bob', '1970-01-01T00:00:00.000', 401],
    ['or an early number', 'bob', 'PUT', 'WaitingLists/full/bob', 0, 401],
    ['or a time of its own that looks like now', 'bob', 'PUT', 'WaitingLists/full/bob', Date.now(), 401],
    ['move its own time forward', 'admin', 'PUT', 'WaitingLists/full/admin', serverTime, 401],
    ['ask for a place on an event with room', 'bob', 'PUT', 'WaitingLists/e1/bob', serverTime, 401],
    ['or whose only room is a place someone left', 'bob', 'PUT', 'WaitingLists/fullHoled/bob', serverTime, 401],
    ['ask for a place on an event without a cap', 'bob', 'PUT', 'WaitingLists/open/bob', serverTime, 401],
    ['or on one that does not exist', 'bob', 'PUT', 'WaitingLists/none/bob', serverTime, 401],
    ['wait for an event it takes part in', 'carol', 'PUT', 'WaitingLists/full/carol', serverTime, 401],
    ['store something else than a time', 'bob', 'PUT', 'WaitingLists/full/bob', 'pronto', 401],
    ['clear the list of an event that still exists', 'bob', 'DELETE', 'WaitingLists/full', undefined, 401],
    [
      'hand a slot to someone waiting, leaving them on the list',
      'carol',
      'PATCH',
      '',
      { ...handover, 'WaitingLists/full/admin': undefined },
      401,
    ],
    [
      'hand a slot without listing it among their events',
      'carol',
      'PATCH',
      '',
      { ...handover, 'UserEvents/admin/full': undefined },
      401,
    ],
    [
      'hand a slot to someone not waiting',
      'carol',
      'PATCH',
      '',
      {
        ...handover,
        'Events/full/users/1': 'bob',
        'WaitingLists/full/bob': null,
        'UserEvents/admin/full': undefined,
        'UserEvents/bob/full': '1',
      },
      401,
    ],
    ['take someone off the list without a place', 'carol', 'PATCH', '', { 'WaitingLists/full/admin': null }, 401],
    [
      'hand someone else’s slot',
      'bob',
      'PATCH',
      '',
      { 'Events/full/users/1': 'admin', 'WaitingLists/full/admin': null, 'UserEvents/admin/full': '1' },
      401,
    ],
    [
      'hand the creator’s slot',
      'alice',
      'PATCH',
      '',
      { 'Events/full/users/0': 'admin', 'WaitingLists/full/admin': null, 'UserEvents/admin/full': '0' },
      401,
    ],
  ]);

  // The tables can show that a caller's own time is refused, but not what is stored in its place,
  // so this test reads the value back.
  it('keeps the time of the server, so nobody chooses a place in the queue', async () => {
    // Taken before the request, to give the lower bound. The upper bound is read after the answer,
    // so the stored time has to lie between the two.
    const before = Date.now();
    expect(await send('bob', 'PUT', 'WaitingLists/full/bob', serverTime)).toBe(200);
    const stored = cloud.database.adminGet('WaitingLists/full/bob');
    // A number here means that the placeholder was replaced; stored as it was sent, it would be an
    // object.
    expect(typeof stored).toBe('number');
    expect(stored as number).toBeGreaterThanOrEqual(before);
    expect(stored as number).toBeLessThanOrEqual(Date.now());
  });
});

// A summary is a second copy of part of an event, and the rules have to keep the two equal. Once
// an event has one, as s1 does, a join, a leave, an edit or a deletion has to carry the same
// change for both in a single write.
describe('EventSummaries', () => {
  // The summary as stored, used as the base for forged ones. Changing one field of it makes a
  // write that is wrong in that field and right in the others.
  const s1 = summary(summarised);
  // A place far enough from the event's 37.39, -5.99 to lie in another cell and another block.
  // Both have to differ: the row that moves the event with the new cell and the old block would
  // otherwise be a correct write, and its expected refusal would fail.
  const moved = { latitude: 40.41, longitude: -3.7 };
  // Accepted changes to both copies. The new cell and block are computed by `summary` from the
  // moved event, since they are derived from the coordinates. The summary may also go before its
  // event when the creator removes it, which takes the event out of the listing first and leaves
  // it to be deleted afterwards.
  table([
    ['any account reads them all', 'bob', 'GET', 'EventSummaries', undefined, 200],
    [
      'a join writes the slot in both',
      'bob',
      'PATCH',
      '',
      { ...join('s1', 'bob', 2), 'EventSummaries/s1/users/2': 'bob' },
      200,
    ],
    [
      'a leave empties it in both',
      'carol',
      'PATCH',
      '',
      { 'Events/s1/users/1': null, 'EventSummaries/s1/users/1': null, 'UserEvents/carol/s1': null },
      200,
    ],
    [
      'the creator renames it in both',
      'alice',
      'PATCH',
      '',
      { 'Events/s1/name': 'Vinos', 'EventSummaries/s1/name': 'Vinos' },
      200,
    ],
    [
      'and moves it, with the cell of the new place',
      'alice',
      'PATCH',
      '',
      {
        'Events/s1/latitude': moved.latitude,
        'Events/s1/longitude': moved.longitude,
        'EventSummaries/s1/latitude': moved.latitude,
        'EventSummaries/s1/longitude': moved.longitude,
        'EventSummaries/s1/cell': summary({ ...summarised, ...moved }).cell,
        'EventSummaries/s1/block': summary({ ...summarised, ...moved }).block,
      },
      200,
    ],
    [
      'and changes the categories in both',
      'alice',
      'PATCH',
      '',
      {
        'Events/s1/tags': { '0003': category('0003', 'Cine') },
        'EventSummaries/s1/tags': { '0003': category('0003', 'Cine') },
      },
      200,
    ],
    ['a participant posts to its chat', 'carol', 'POST', 'Events/s1/messages', message('carol'), 200],
    ['the creator hides it before cancelling', 'alice', 'DELETE', 'EventSummaries/s1', undefined, 200],
    ['an administrator deletes both', 'admin', 'PATCH', '', { 'Events/s1': null, 'EventSummaries/s1': null }, 200],
    ['the creator too', 'alice', 'PATCH', '', { 'Events/s1': null, 'EventSummaries/s1': null }, 200],
    [
      'an administrator rewrites both',
      'admin',
      'PATCH',
      '',
      { 'Events/s1': { ...summarised, name: 'Otra' }, 'EventSummaries/s1': { ...s1, name: 'Otra' } },
      200,
    ],
  ]);
  // Refusals do not depend on who asks: alice created s1 and still cannot give its summary a name
  // the event lacks. The neighbouring cells show how the numbers are laid out, a column being a
  // step of 1 and a row a step of 100000; one step off in either has to be noticed. The e1 row
  // covers an event stored without a summary, where one may be added just as a true copy.
  table([
    ['signed out can not read them', 'out', 'GET', 'EventSummaries', undefined, 401],
    [
      'an event created without its summary',
      'bob',
      'PATCH',
      '',
      { 'Events/e2': event('e2', 'bob'), 'UserEvents/bob/e2': '0' },
      401,
    ],
    ['a forged summary', 'bob', 'PUT', 'EventSummaries/s1', { ...s1, name: 'Gratis' }, 401],
    ['a forged name in it', 'bob', 'PUT', 'EventSummaries/s1/name', 'Gratis', 401],
    ['even by the creator', 'alice', 'PUT', 'EventSummaries/s1/name', 'Gratis', 401],
    ['a forged cap', 'bob', 'PUT', 'EventSummaries/s1/maxUsers', -1, 401],
    ['a participant the event does not have', 'bob', 'PUT', 'EventSummaries/s1/users/2', 'bob', 401],
    ['one taken out that the event still has', 'carol', 'DELETE', 'EventSummaries/s1/users/1', undefined, 401],
    [
      'a category the event does not have',
      'alice',
      'PUT',
      'EventSummaries/s1/tags/0003',
      category('0003', 'Cine'),
      401,
    ],
    ['a field events do not summarise', 'alice', 'PUT', 'EventSummaries/s1/description', 'x', 401],
    ['a summary of an event that is not stored', 'bob', 'PUT', 'EventSummaries/e9', summary(event('e9', 'bob')), 401],
    [
      'a summary of an event stored without one that differs',
      'bob',
      'PUT',
      'EventSummaries/e1',
      { ...summary(e1({})), name: 'Otra' },
      401,
    ],
    ['a join that leaves the summary out', 'bob', 'PATCH', '', join('s1', 'bob', 2), 401],
    [
      'a leave that leaves it out',
      'carol',
      'PATCH',
      '',
      { 'Events/s1/users/1': null, 'UserEvents/carol/s1': null },
      401,
    ],
    ['an edit that leaves it out', 'alice', 'PUT', 'Events/s1/name', 'Vinos', 401],
    [
      'a move that keeps the old cell',
      'alice',
      'PATCH',
      '',
      {
        'Events/s1/latitude': moved.latitude,
        'EventSummaries/s1/latitude': moved.latitude,
      },
      401,
    ],
    ['a cell one column off', 'alice', 'PUT', 'EventSummaries/s1/cell', (s1.cell as number) + 1, 401],
    ['a cell one row off', 'alice', 'PUT', 'EventSummaries/s1/cell', (s1.cell as number) + 100000, 401],
    ['a block one column off', 'alice', 'PUT', 'EventSummaries/s1/block', (s1.block as number) + 1, 401],
    [
      'a move with the new cell and the old block',
      'alice',
      'PATCH',
      '',
      {
        'Events/s1/latitude': moved.latitude,
        'Events/s1/longitude': moved.longitude,
        'EventSummaries/s1/latitude': moved.latitude,
        'EventSummaries/s1/longitude': moved.longitude,
        'EventSummaries/s1/cell': summary({ ...summarised, ...moved }).cell,
      },
      401,
    ],
    ['a delete that leaves the summary behind', 'admin', 'DELETE', 'Events/s1', undefined, 401],
    ['also by the creator', 'alice', 'DELETE', 'Events/s1', undefined, 401],
    ['a participant hides it', 'carol', 'DELETE', 'EventSummaries/s1', undefined, 401],
    ['another account hides it', 'bob', 'DELETE', 'EventSummaries/s1', undefined, 401],
  ]);
});

describe('UserEvents', () => {
  // The entry follows the slot: written with a join or a creation, removed with a leave, and moved
  // from one account to the other when a place is handed over. For an event that no longer exists
  // there is no slot to match, so the account may remove the entry by itself.
  table([
    ['an account reads its own events', 'carol', 'GET', 'UserEvents/carol', undefined, 200],
    [
      'a join writes the entry with the slot',
      'bob',
      'PATCH',
      '',
      { 'Events/e1/users/1': 'bob', 'UserEvents/bob/e1': '1' },
      200,
    ],
    ['so does a creation', 'bob', 'PATCH', '', creation(event('e2', 'bob')), 200],
    [
      'a leave removes it with the slot',
      'carol',
      'PATCH',
      '',
      { 'Events/e3/users/1': null, 'UserEvents/carol/e3': null },
      200,
    ],
    [
      'a place handed over moves the entry to the one who gets it',
      'carol',
      'PATCH',
      '',
      {
        'Events/full/users/1': 'admin',
        'WaitingLists/full/admin': null,
        'UserEvents/carol/full': null,
        'UserEvents/admin/full': '1',
      },
      200,
    ],
    [
      'the entry of a deleted event is removed by its account',
      'carol',
      'DELETE',
      'UserEvents/carol/gone',
      undefined,
      200,
    ],
  ]);
  // An entry cannot be made without the join it records. bob at slot 1 of e1 has to write '1': '2'
  // names an empty slot, true is no slot, and an entry for carol belongs to someone else. Nor may
  // an entry go while its slot is still held, as with carol in e3.
  table([
    ['signed out can not read', 'out', 'GET', 'UserEvents/carol', undefined, 401],
    ['nor another account', 'bob', 'GET', 'UserEvents/carol', undefined, 401],
    ['nor the whole collection', 'admin', 'GET', 'UserEvents', undefined, 401],
    ['an entry without a join', 'bob', 'PUT', 'UserEvents/bob/e1', '1', 401],
    ['for a slot someone else holds', 'bob', 'PUT', 'UserEvents/bob/e3', '1', 401],
    ['for an event it is in, without joining now', 'carol', 'PUT', 'UserEvents/carol/e3', '1', 401],
    [
      'a join that names another slot',
      'bob',
      'PATCH',
      '',
      { 'Events/e1/users/1': 'bob', 'UserEvents/bob/e1': '2' },
      401,
    ],
    [
      'a join whose entry is not a slot',
      'bob',
      'PATCH',
      '',
      { 'Events/e1/users/1': 'bob', 'UserEvents/bob/e1': true },
      401,
    ],
    [
      'a join that writes another account’s entry',
      'bob',
      'PATCH',
      '',
      { 'Events/e1/users/1': 'bob', 'UserEvents/carol/e1': '1' },
      401,
    ],
    ['another account’s entry alone', 'bob', 'PUT', 'UserEvents/carol/e1', '0', 401],
    ['remove another account’s entry', 'bob', 'DELETE', 'UserEvents/carol/e3', undefined, 401],
    ['remove its own while still taking part', 'carol', 'DELETE', 'UserEvents/carol/e3', undefined, 401],
  ]);
});

// An account has one entry per event and an entry names one slot. If bob fills slots 1 and 2 of e1
// while his entry says '1', slot 2 has nothing that names it, and the write is refused. Two
// different events have two entries, so joining both at once is fine. carol may move from slot 1
// to 2 of e3 when the same write empties slot 1.
describe('one place per person', () => {
  table([
    ['join without the entry that names the slot', 'bob', 'PUT', 'Events/e1/users/1', 'bob', 401],
    ['take two places in one write', 'bob', 'PATCH', '', { ...join('e1', 'bob', 1), 'Events/e1/users/2': 'bob' }, 401],
    ['take a second place later', 'carol', 'PATCH', '', join('e3', 'carol', 2), 401],
    ['nor in an event without a cap', 'carol', 'PATCH', '', join('openHoled', 'carol', 4), 401],
    [
      'every free place of every capped event at once',
      'bob',
      'PATCH',
      '',
      {
        ...join('e1', 'bob', 1),
        'Events/e1/users/2': 'bob',
        'Events/e1/users/3': 'bob',
        ...join('fullHoled', 'bob', 1),
      },
      401,
    ],
    ['name its slot again while it holds it', 'carol', 'PUT', 'UserEvents/carol/e3', '1', 401],
    [
      'one place in each of two events is two joins',
      'bob',
      'PATCH',
      '',
      { ...join('e1', 'bob', 1), ...join('e3', 'bob', 2) },
      200,
    ],
    [
      'and a place left is taken again by the same account',
      'carol',
      'PATCH',
      '',
      { ...join('e3', 'carol', 2), 'Events/e3/users/1': null },
      200,
    ],
  ]);

  it('a participant posts in the chat through the slot its entry names', async () => {
    // carol holds slot 2 of "holed"; an entry that names another slot is no membership.
    const cases: [entry: string | null, status: number][] = [
      ['2', 200],
      ['0', 401],
      [null, 401],
    ];
    // The message accepted in the first round stays stored in the later ones, which does no harm
    // here: the outcome depends on the entry that is set anew before each request.
    for (const [entry, status] of cases) {
      // Set past the rules, because a caller could not bring the entry and the slot out of step.
      // '0' names a slot that is filled, but by alice, and null removes the entry while carol
      // still sits in slot 2.
      cloud.database.adminSet('UserEvents/carol/holed', entry);
      expect([entry, await send('carol', 'POST', 'Events/holed/messages', message('carol'))]).toEqual([entry, status]);
    }
  });
});

// Slot keys are text in the database, and as text '10' sorts before '9'. These tests cross each
// change in the number of digits, where rules that compare or count keys as text would go wrong.
describe('slot keys, read as the numbers they stand for', () => {
  it('appends a notification only right after the last one, at every length of key', async () => {
    // The values sit at and around the places where a key grows longer, 9 to 10, 99 to 100 and 999
    // to 1000, and end at 9999, the last slot there is. 9998 is there to show that the last slot
    // can still be filled.
    for (const last of ['0', '8', '9', '10', '19', '99', '100', '109', '999', '1000', '9998', '9999']) {
      // Leaves a single notification at slot `last`, with nothing before it. The rules look at the
      // pointer and the slots next to it, so there is no need to store thousands to test slot
      // 9999. The pointer set next has to name this same slot.
      cloud.database.adminSet('Users/alice/notifications', { [last]: note('alice') });
      cloud.database.adminSet('LastNotifications/alice', last);
      // Turned into a number before adding: on text, `+ 1` would make '9' into '91'.
      const next = Number(last) + 1;
      // One after the other: the slot itself, then one past it, then the append, then the same again.
      const statuses: number[] = [];
      // The order is what makes this work. With last '9' it sends 9, 11, 10 and 10 again. The
      // first two are refused and leave the state alone, the third is the valid append, and the
      // fourth finds slot 10 taken. Expected: 401, 401, 200, 401. With last '9999' the third would
      // be slot 10000, past the end, so it is refused as well.
      for (const slot of [next - 1, next + 1, next, next])
        statuses.push(await send('bob', 'PATCH', '', append('alice', slot)));
      // `last` is placed in both arrays to name the failing round. The append is expected to pass
      // while `next` is below 10000, so for 9998 it passes at slot 9999 and for 9999 it does not.
      expect([last, statuses]).toEqual([last, [401, 401, next < 10_000 ? 200 : 401, 401]]);
    }
  });

  // An event without a cap still has an end, slot 99. Each join needs a filled neighbour, so the
  // slots have to be taken in rising order: p1 sits beside alice in slot 0, p2 beside p1, and so
  // on.
  it('lets a hundred people join an event without a cap, each beside the one before, and no more', async () => {
    // The uids p1 to p99 exist just as tokens made by `send`; they have no profile, and the joins
    // are expected to pass without one. A fresh uid for each slot is needed because an account may
    // hold one place per event.
    for (let slot = 1; slot < 100; slot++)
      expect([slot, await send(`p${slot}`, 'PATCH', '', join('open', `p${slot}`, slot))]).toEqual([slot, 200]);
    // Slot 100 has a filled neighbour, 99, so the refusal is due to the end of the slots and not
    // to a gap.
    expect(await send('p100', 'PATCH', '', join('open', 'p100', 100))).toBe(401);
    // Alice in slot 0 and the 99 who joined make one hundred. The length can be read this way
    // because slots 0 to 99 have no gap and come back as an array.
    expect(cloud.database.adminGet('Events/open/users')).toHaveLength(100);
  });

  // Joins and the waiting list look at the same question from two sides: as long as a slot below
  // the cap is empty, a join is open and the queue is closed. The test fills the event one place
  // at a time and asks for the queue at each step.
  it('takes any slot below a cap, and asks for the waiting list only once every one is taken', async () => {
    // 37 places are slots 0 to 36, enough to need keys of one and of two digits. It is set past
    // the rules to keep the test to joins and waiting.
    cloud.database.adminSet('Events/e1/maxUsers', 37);
    // Slot 37 equals the cap, so it is the first one outside.
    expect(await send('late', 'PATCH', '', join('e1', 'late', 37))).toBe(401);
    // Runs from the top down, so the free places are always the low ones and the filled slot is
    // far from slot 0 at first. That shows that a capped event needs no filled neighbour, and that
    // the check for room finds a gap at slot 1 as well as one at slot 36.
    for (let slot = 36; slot >= 1; slot--) {
      // Asked before this round's join, while `slot` and those below it down to 1 are still empty,
      // so there is room and the queue is refused. In the last round slot 1 alone is free. A
      // refused request stores nothing, so the same account can ask again each time.
      expect([slot, await send('waiter', 'PUT', 'WaitingLists/e1/waiter', { '.sv': 'timestamp' })]).toEqual([
        slot,
        401,
      ]);
      // A different uid per round, because an account holds one place per event.
      expect([slot, await send(`p${slot}`, 'PATCH', '', join('e1', `p${slot}`, slot))]).toEqual([slot, 200]);
    }
    // The same request that was refused 36 times now passes, and the one thing that changed since
    // the last refusal is that slot 1 was filled.
    expect(await send('waiter', 'PUT', 'WaitingLists/e1/waiter', { '.sv': 'timestamp' })).toBe(200);
  });
});

// Dates are stored as text, so the rules have to check the calendar by themselves. Each date is
// tried in each place that stores one, so a check that was changed in one place and not in the
// others shows up.
describe('dates', () => {
  // The years follow the leap rule: 2028 divides by 4 and 2000 by 400, so both have a 29 February,
  // while 1900 and 2100 divide by 100 alone and do not. The fraction may be absent or have three
  // or six digits; one digit is refused. Nothing compares a date with another one: 2000-02-29 is
  // accepted as startDate although visibleFrom lies in 2030.
  const dates: [date: string, valid: boolean][] = [
    ['2030-05-01T21:00:00.000', true],
    ['2030-05-01T21:00:00', true],
    ['2030-05-01T21:00:00.000000', true],
    ['2030-01-31T23:59:59.999', true],
    ['2030-04-30T00:00:00.000', true],
    ['2028-02-29T10:00:00.000', true],
    ['2000-02-29T10:00:00.000', true],
    ['2030-02-28T10:00:00.000', true],
    ['2030-02-29T10:00:00.000', false],
    ['2030-02-30T10:00:00.000', false],
    ['2030-04-31T10:00:00.000', false],
    ['2030-06-31T10:00:00.000', false],
    ['2030-09-31T10:00:00.000', false],
    ['2030-11-31T10:00:00.000', false],
    ['1900-02-29T10:00:00.000', false],
    ['2100-02-29T10:00:00.000', false],
    ['2030-05-01T24:00:00.000', false],
    ['2030-05-01T10:60:00.000', false],
    ['2030-05-01T10:00:60.000', false],
    ['2030-13-01T10:00:00.000', false],
    ['2030-00-10T10:00:00.000', false],
    ['2030-05-00T10:00:00.000', false],
    ['2030-05-32T10:00:00.000', false],
    ['2030-5-1T10:00:00.000', false],
    ['2030-05-01 10:00:00.000', false],
    ['2030-05-01T10:00:00.0', false],
    ['2030-05-01', false],
  ];
  // Everywhere a date is stored: an event's two dates, a chat message, a notification.
  const places: [where: string, write: (date: string) => [Actor, string, string, unknown]][] = [
    ['startDate', (date) => ['alice', 'PUT', 'Events/e1/startDate', date]],
    ['visibleFrom', (date) => ['alice', 'PUT', 'Events/e1/visibleFrom', date]],
    ['a message', (date) => ['alice', 'POST', 'Events/e1/messages', { ...message('alice'), date }]],
    ['a notification', (date) => ['bob', 'PATCH', '', append('alice', 1, { ...note('alice'), date })]],
  ];
  it.each(dates)('%s is stored only if it is a day and time that exist (%s)', async (date, valid) => {
    // Four writes per date in one test, with the name of the place in the comparison to tell which
    // one failed.
    for (const [where, write] of places) {
      // The reset before each test comes once per date, so the loop resets again for each place. A
      // date accepted as startDate is gone before visibleFrom is tried.
      cloud.database.adminSet('/', world());
      // Each writer is a request that would pass with a valid date, with the right actor and the
      // pointer moved for the notification. The date is then the single reason for a 401.
      const [actor, method, path, body] = write(date);
      expect([where, await send(actor, method, path, body)]).toEqual([where, valid ? 200 : 401]);
    }
  });
});

// A rule about the fields of an item is not reached when a plain text, number or flag is stored
// where the item belongs, so the kind of the value needs a check of its own. The senders here are
// allowed to write in these places; the value is what is refused. Slot entries are text too: '1'
// is accepted elsewhere and the number 1 is refused here.
describe('lists hold items of their own kind', () => {
  table([
    ['a category that is a text', 'alice', 'PUT', 'Events/e1/tags/0003', 'Cine', 401],
    ['categories that are a text', 'alice', 'PUT', 'Events/e1/tags', 'Cine', 401],
    ['a category with a number for a name', 'alice', 'PUT', 'Events/e1/tags/0003', { id: '0003', name: 3 }, 401],
    ['a chosen category that is a number', 'alice', 'PUT', 'Users/alice/preferences/0002', 42, 401],
    ['chosen categories that are a flag', 'alice', 'PUT', 'Users/alice/preferences', true, 401],
    ['a participant that is a number', 'bob', 'PATCH', '', { 'Events/e1/users/1': 7, 'UserEvents/bob/e1': '1' }, 401],
    ['participants that are a text', 'admin', 'PUT', 'Events/e1/users', 'alice', 401],
    ['a message that is a text', 'alice', 'POST', 'Events/e1/messages', 'Hola', 401],
    ['a message whose text is a number', 'alice', 'POST', 'Events/e1/messages', { ...message('alice'), text: 5 }, 401],
    ['messages that are a text', 'admin', 'PUT', 'Events/e1/messages', 'Hola', 401],
    ['a notification that is a text', 'bob', 'PATCH', '', append('alice', 1, 'Hola'), 401],
    [
      'a notification whose text is a list',
      'bob',
      'PATCH',
      '',
      append('alice', 1, { ...note('alice'), info: ['x'] }),
      401,
    ],
    [
      'notifications that are a text',
      'alice',
      'PATCH',
      '',
      { 'Users/alice/notifications': 'x', 'LastNotifications/alice': '0' },
      401,
    ],
    ['a waiting list entry that is a flag', 'bob', 'PUT', 'WaitingLists/full/bob', true, 401],
    [
      'a joined event that is a number',
      'bob',
      'PATCH',
      '',
      { 'Events/e1/users/1': 'bob', 'UserEvents/bob/e1': 1 },
      401,
    ],
  ]);
});

// Points have no owner: an account may add one but not change or delete it afterwards, not even
// one it made, since nothing in the record says who did. Whoever writes it, the record has to stay
// complete, so an administrator may delete p1 whole but not its image alone. Deleting a point that
// is not there passes for an administrator and is refused for others.
describe('EventPoints', () => {
  table([
    ['signed out can not read', 'out', 'GET', 'EventPoints', undefined, 401],
    ['any account reads them', 'bob', 'GET', 'EventPoints', undefined, 200],
    ['any account creates one', 'bob', 'PUT', 'EventPoints/p2', point('p2'), 200],
    ['an administrator changes one', 'admin', 'PUT', 'EventPoints/p1', point('p1', { name: 'Bar nuevo' }), 200],
    ['an administrator deletes one', 'admin', 'DELETE', 'EventPoints/p1', undefined, 200],
    ['or one that is not there', 'admin', 'DELETE', 'EventPoints/none', undefined, 200],
    ['an account can not delete one that is not there', 'bob', 'DELETE', 'EventPoints/none', undefined, 401],
    ['an account can not change one', 'bob', 'PUT', 'EventPoints/p1', point('p1', { name: 'Bar nuevo' }), 401],
    ['nor empty it', 'bob', 'PUT', 'EventPoints/p1', { id: 'p1' }, 401],
    ['nor drop a field', 'bob', 'DELETE', 'EventPoints/p1/name', undefined, 401],
    ['nor delete it', 'alice', 'DELETE', 'EventPoints/p1', undefined, 401],
    ['a new one must be complete', 'bob', 'PUT', 'EventPoints/p2', { id: 'p2' }, 401],
    ['under its own id', 'bob', 'PUT', 'EventPoints/p2', point('p9'), 401],
    ['with no unknown field', 'bob', 'PUT', 'EventPoints/p2', point('p2', { owner: 'bob' }), 401],
    [
      'with a text of reasonable size',
      'bob',
      'PUT',
      'EventPoints/p2',
      point('p2', { description: long(1_000_000) }),
      401,
    ],
    ['with coordinates on the globe', 'bob', 'PUT', 'EventPoints/p2', point('p2', { longitude: 200 }), 401],
    ['not even an administrator leaves one incomplete', 'admin', 'DELETE', 'EventPoints/p1/image', undefined, 401],
    ['signed out can not write', 'out', 'PUT', 'EventPoints/p2', point('p2'), 401],
  ]);
});

// alice starts with dave blocked. A block works in one direction and for one pair: dave cannot
// notify alice or join and wait for her events, while he can still notify bob, and bob is not
// affected.
describe('Blocks', () => {
  // The owner of the list reads and changes it. The last three rows guard against a rule that goes
  // too far and stops those who were not blocked.
  table([
    ['an account reads whom it blocked', 'alice', 'GET', 'Blocks/alice', undefined, 200],
    ['blocks someone', 'alice', 'PUT', 'Blocks/alice/bob', true, 200],
    ['and unblocks them', 'alice', 'DELETE', 'Blocks/alice/dave', undefined, 200],
    ['someone else still notifies the blocker', 'bob', 'PATCH', '', append('alice', 1), 200],
    ['and joins the blocker’s event', 'bob', 'PATCH', '', join('e1', 'bob', 1), 200],
    ['the blocked one notifies others', 'dave', 'PATCH', '', append('bob', 1), 200],
  ]);
  // The list is hidden from administrators as well as from the one who is blocked. The 401 that
  // dave gets for a notification has the same status as other refusals, so the status does not
  // tell him of the block. "full" in the last row is an event of alice's.
  table([
    ['the blocked one can not learn it', 'dave', 'GET', 'Blocks/alice', undefined, 401],
    ['nor can anyone else', 'bob', 'GET', 'Blocks/alice/dave', undefined, 401],
    ['nor an administrator', 'admin', 'GET', 'Blocks/alice', undefined, 401],
    ['nobody blocks in another’s name', 'bob', 'PUT', 'Blocks/alice/carol', true, 401],
    ['nor unblocks themselves', 'dave', 'DELETE', 'Blocks/alice/dave', undefined, 401],
    ['nobody blocks themselves', 'alice', 'PUT', 'Blocks/alice/alice', true, 401],
    ['a block is only true', 'alice', 'PUT', 'Blocks/alice/bob', 'yes', 401],
    ['the blocked one can not notify the blocker', 'dave', 'PATCH', '', append('alice', 1), 401],
    ['nor join the blocker’s event', 'dave', 'PATCH', '', join('e1', 'dave', 1), 401],
    ['nor wait for a place in one', 'dave', 'PUT', 'WaitingLists/full/dave', { '.sv': 'timestamp' }, 401],
  ]);
});

// A block is checked when a place is asked for, but an entry may be older than the block. So it
// has to be checked again when the place is handed over, and there the sender is carol, who is not
// blocked; the rules have to look at the one who receives it.
describe('Blocks and a place waited for since before the block', () => {
  // The same four-part write as for WaitingLists, with the receiver left open. carol gives up slot
  // 1 of alice's event "full".
  const handover = (to: string): Json => ({
    'Events/full/users/1': to,
    [`WaitingLists/full/${to}`]: null,
    'UserEvents/carol/full': null,
    [`UserEvents/${to}/full`]: '1',
  });
  it.each([
    ['the blocked one is not handed the place', 'dave', 401],
    ['the next one waiting is', 'bob', 200],
  ])('%s', async (_case, to, status) => {
    // Stored past the rules, since dave could not ask while blocked. He stands first, one
    // millisecond before bob. The second row thus shows that bob can be given the place while dave
    // is still ahead of him in the list, so a blocked entry does not hold up the queue.
    cloud.database.adminSet('WaitingLists/full', { dave: asked, bob: asked + 1 });
    // carol sends both writes and the world is the same for both, so the receiver alone makes the
    // difference between 401 and 200.
    expect(await send('carol', 'PATCH', '', handover(to))).toBe(status);
  });
});

// A report is one record per target and reporter, under a key made from what it is about:
// event_e1, profile_alice, or message_e1 with the message's key. It has to agree with its key and
// with the stored event, message or profile, and it takes one of ten daily slots, which limits how
// many an account can file.
describe('Reports', () => {
  // For a message, userId is its author, which is alice for the message in e1. The event and
  // message ids have to match the target key the report is filed under.
  const aboutMessage = { kind: 'message', eventId: 'e1', messageId: messageKey, userId: 'alice' };
  // `name` replaces the default in `report`, which is an event's name. For a profile it is alice's
  // username as the world stores it.
  const aboutAlice = { kind: 'profile', userId: 'alice', name: 'alice_user' };
  // The four fields an administrator adds to a report to close it. They are sent as a PATCH, so
  // what the reporter wrote stays as it was; the time is the server's. The parameter has the same
  // name as the function and hides it inside.
  const resolution = (resolution: string): Json => ({
    resolvedBy: 'admin',
    resolvedByName: 'admin_user',
    resolution,
    resolvedAt: { '.sv': 'timestamp' },
  });
  // carol's quota carries the slot cases: slot 2 was used 25 hours ago and is free again, slot 9
  // was not used. bob has no quota entries, so his reports can use slot 0. The row that deletes
  // the event puts the four resolution fields under full paths, because the write has to reach
  // both Events and Reports from the root.
  table([
    ['an account reports an event', 'bob', 'PATCH', '', fileReport('bob', 'event_e1', aboutE1), 200],
    ['a chat message', 'bob', 'PATCH', '', fileReport('bob', `message_e1_${messageKey}`, aboutMessage), 200],
    ['a profile', 'bob', 'PATCH', '', fileReport('bob', 'profile_alice', aboutAlice), 200],
    [
      'with a reason of its own, in 500 characters',
      'bob',
      'PATCH',
      '',
      fileReport('bob', 'event_e1', { ...aboutE1, reason: 'Otro motivo', text: long(500) }),
      200,
    ],
    ['in a slot free for a day', 'carol', 'PATCH', '', fileReport('carol', 'profile_alice', aboutAlice, '2'), 200],
    ['or never used', 'carol', 'PATCH', '', fileReport('carol', 'profile_alice', aboutAlice, '9'), 200],
    ['an administrator reads the reports', 'admin', 'GET', 'Reports', undefined, 200],
    ['an account reads its own quota', 'carol', 'GET', 'ReportQuota/carol', undefined, 200],
    ['an administrator dismisses one', 'admin', 'PATCH', 'Reports/event_e1/carol', resolution('dismissed'), 200],
    [
      'or deletes the event, resolving the report in the same write',
      'admin',
      'PATCH',
      '',
      {
        'Events/e1': null,
        ...Object.fromEntries(
          Object.entries(resolution('deleted')).map(([key, value]) => [`Reports/event_e1/carol/${key}`, value]),
        ),
      },
      200,
    ],
    ['and deletes a report', 'admin', 'DELETE', 'Reports/event_e1/carol', undefined, 200],
  ]);
  // Each row keeps the rest of the write valid, so that one thing is refused at a time. carol's
  // second report of e1 uses the unused slot 1, which leaves the repeated target as the reason.
  // Slot '10' is one past the ten, '0' to '9'. A closed report is no exception for content: an
  // administrator may resolve or delete a report but not change its reason.
  table([
    ['the reporter can not read reports, not even its own', 'carol', 'GET', 'Reports/event_e1/carol', undefined, 401],
    ['nor can the reported person', 'alice', 'GET', 'Reports/event_e1', undefined, 401],
    ['nor anyone the list', 'bob', 'GET', 'Reports', undefined, 401],
    ['nor another’s quota', 'alice', 'GET', 'ReportQuota/carol', undefined, 401],
    ['a second report of the same target', 'carol', 'PATCH', '', fileReport('carol', 'event_e1', aboutE1, '1'), 401],
    ['in another’s name', 'bob', 'PATCH', '', fileReport('alice', 'event_e1', aboutE1), 401],
    [
      'naming another reporter inside',
      'bob',
      'PATCH',
      '',
      {
        'Reports/event_e1/bob': { ...report('bob', aboutE1), reporterId: 'alice' },
        'ReportQuota/bob/0': { '.sv': 'timestamp' },
      },
      401,
    ],
    ['without taking a quota slot', 'bob', 'PUT', 'Reports/event_e1/bob', report('bob', aboutE1), 401],
    ['in a slot used an hour ago', 'carol', 'PATCH', '', fileReport('carol', 'profile_alice', aboutAlice, '0'), 401],
    ['in a slot past the ten', 'bob', 'PATCH', '', fileReport('bob', 'event_e1', aboutE1, '10'), 401],
    [
      'with a date of its own',
      'bob',
      'PATCH',
      '',
      { ...fileReport('bob', 'event_e1', aboutE1), 'Reports/event_e1/bob': { ...report('bob', aboutE1), date: asked } },
      401,
    ],
    [
      'blaming someone else for an event',
      'bob',
      'PATCH',
      '',
      fileReport('bob', 'event_e1', { ...aboutE1, userId: 'carol' }),
      401,
    ],
    [
      'blaming someone else for a message',
      'bob',
      'PATCH',
      '',
      fileReport('bob', `message_e1_${messageKey}`, { ...aboutMessage, userId: 'carol' }),
      401,
    ],
    [
      'of an event that is not stored',
      'bob',
      'PATCH',
      '',
      fileReport('bob', 'event_nope', { ...aboutE1, eventId: 'nope' }),
      401,
    ],
    [
      'of a profile that is not stored',
      'bob',
      'PATCH',
      '',
      fileReport('bob', 'profile_dave', { ...aboutAlice, userId: 'dave' }),
      401,
    ],
    ['under a key of another target', 'bob', 'PATCH', '', fileReport('bob', 'event_e3', aboutE1), 401],
    [
      'with a reason not offered',
      'bob',
      'PATCH',
      '',
      fileReport('bob', 'event_e1', { ...aboutE1, reason: 'Aburrido' }),
      401,
    ],
    [
      'with a text past 500 characters',
      'bob',
      'PATCH',
      '',
      fileReport('bob', 'event_e1', { ...aboutE1, reason: 'Otro motivo', text: long(501) }),
      401,
    ],
    ['the reporter changes its report', 'carol', 'PUT', 'Reports/event_e1/carol/reason', 'Otro motivo', 401],
    ['or resolves it', 'carol', 'PATCH', 'Reports/event_e1/carol', resolution('dismissed'), 401],
    ['the reported person deletes it', 'alice', 'DELETE', 'Reports/event_e1/carol', undefined, 401],
    ['an administrator changes what was reported', 'admin', 'PUT', 'Reports/event_e1/carol/reason', 'Spam2', 401],
    ['or the reason, even to one offered', 'admin', 'PUT', 'Reports/event_e1/carol/reason', 'Otro motivo', 401],
    ['a quota slot taken again within a day', 'carol', 'PUT', 'ReportQuota/carol/0', { '.sv': 'timestamp' }, 401],
    ['an administrator replaces the collection', 'admin', 'PUT', 'Reports', {}, 401],
  ]);
});

// The root and whole collections. In this database a permission granted high up also holds for
// what lies below it, so a grant at the root or on a collection would override the narrower rules
// tested above; these rows keep those levels closed.
describe('everything else', () => {
  table([
    ['the root is not readable, even by an administrator', 'admin', 'GET', '', undefined, 401],
    ['a new collection can not be written', 'admin', 'PUT', 'Other', { a: 1 }, 401],
    ['a collection can not be replaced whole', 'admin', 'PUT', 'Events', {}, 401],
    ['nor the root', 'admin', 'DELETE', '', undefined, 401],
  ]);

  // The tables look at the status alone. This test checks the stored data after two refused
  // writes, one that sets several slots at once and one that sets a single field.
  it('a denied write changes nothing', async () => {
    // The statuses are not looked at here, as the same two requests are rows in the Events table
    // above. Slots 1 to 3 would be within the cap of 4 and slot 4 is past it, so a write applied
    // slot by slot would leave bob in the list.
    await send('bob', 'PATCH', 'Events/e1/users', { '1': 'bob', '2': 'bob', '3': 'bob', '4': 'bob' });
    await send('bob', 'PUT', 'Events/e1/name', 'Mía');
    // Compares the whole event with a freshly built one, so a change in any field would be seen
    // and not just in the two that were aimed at.
    expect(cloud.database.adminGet('Events/e1')).toEqual(event('e1', 'alice'));
  });
});

// Two collections whose keys carry the data. A key in SearchWords is a word, a blank and an
// event's id, with the id again as the value. A key in SearchParts is a part of a word, a blank
// and the word, with true as the value. Words belong to an event and are guarded like it; parts
// belong to no one.
describe('the search index', () => {
  // A complete and valid creation of bob's e2, to which a case adds index entries. With the event
  // itself in order, a refusal has to come from the added entry.
  const created = (extra: Json): Json => ({
    'Events/e2': event('e2', 'bob'),
    'EventSummaries/e2': summary(event('e2', 'bob')),
    'UserEvents/bob/e2': '0',
    ...extra,
  });
  // Who may write a word follows from the event it ends with: its creator, an administrator, or
  // anyone once the event is gone, so that leftovers can be cleared. For 'tapas e1' with the value
  // 'e2' the key and the value disagree, and the key belongs to alice's event. The length rows use
  // keys of 363 and 302 characters, and ' e1' has no word before the blank.
  table([
    ['any account reads the words', 'bob', 'GET', 'SearchWords', undefined, 200],
    ['and the parts', 'bob', 'GET', 'SearchParts', undefined, 200],
    ['signed out can not read the words', 'out', 'GET', 'SearchWords', undefined, 401],
    ['nor the parts', 'out', 'GET', 'SearchParts', undefined, 401],
    [
      'an account creates an event with its words and their parts in the same write',
      'bob',
      'PATCH',
      '',
      created({ 'SearchWords/tapas e2': 'e2', 'SearchParts/tapas tapas': true, 'SearchParts/apas tapas': true }),
      200,
    ],
    ['the creator adds a word of its event', 'alice', 'PUT', 'SearchWords/vino e1', 'e1', 200],
    ['and takes one away', 'alice', 'DELETE', 'SearchWords/tapas e1', undefined, 200],
    [
      'the creator deletes its event with its words',
      'alice',
      'PATCH',
      '',
      { 'Events/e1': null, 'SearchWords/tapas e1': null },
      200,
    ],
    ['an administrator writes a word of any event', 'admin', 'PUT', 'SearchWords/vino e1', 'e1', 200],
    ['and takes one away', 'admin', 'DELETE', 'SearchWords/tapas e1', undefined, 200],
    [
      'any account takes away a word of an event that is gone',
      'bob',
      'DELETE',
      'SearchWords/tapas gone',
      undefined,
      200,
    ],
    ['any account adds a part', 'bob', 'PUT', 'SearchParts/ino vino', true, 200],
    ['an administrator deletes a part', 'admin', 'DELETE', 'SearchParts/apas tapas', undefined, 200],

    ['another account can not add a word to an event', 'bob', 'PUT', 'SearchWords/vino e1', 'e1', 401],
    ['nor a participant', 'carol', 'PUT', 'SearchWords/vino e3', 'e3', 401],
    ['nor take one away', 'carol', 'DELETE', 'SearchWords/tapas e3', undefined, 401],
    ['nor write one of its own over it', 'bob', 'PATCH', '', created({ 'SearchWords/tapas e1': 'e2' }), 401],
    ['nor name an event that does not exist', 'bob', 'PUT', 'SearchWords/vino nothere', 'nothere', 401],
    ['an entry names the event its key ends with', 'alice', 'PUT', 'SearchWords/vino e1', 'e3', 401],
    ['and holds a word before it', 'alice', 'PUT', 'SearchWords/ e1', 'e1', 401],
    ['and is an id, nothing else', 'bob', 'PATCH', '', created({ 'SearchWords/tapas e2': { id: 'e2' } }), 401],
    ['and is of bounded length', 'bob', 'PATCH', '', created({ [`SearchWords/${long(360)} e2`]: 'e2' }), 401],
    ['a part is true, nothing else', 'bob', 'PUT', 'SearchParts/ino vino', 'vino', 401],
    ['and holds its word after a blank', 'bob', 'PUT', 'SearchParts/vino', true, 401],
    ['and is of bounded length', 'bob', 'PUT', `SearchParts/${long(300)} x`, true, 401],
    ['only an administrator deletes a part', 'alice', 'DELETE', 'SearchParts/apas tapas', undefined, 401],
    ['signed out can not add one', 'out', 'PUT', 'SearchParts/ino vino', true, 401],
  ]);
});
