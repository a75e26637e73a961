// Event, Messages, Preferences, User, ImportantNotification and EventPoint: strict readers,
// writers, text forms and derived checks.
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../platform/clock';
import { captureDebugLog } from '../platform/debug_console';
import { firstFreeSlot, listSlots } from './json_reader';
import { Event, Messages } from './event';
import { EventPoint } from './event_point';
import { Preferences } from './preferences';
import { ImportantNotification, User } from './user';
import { ruledOutOfSearch } from '../services/events_service';
import { captureDebugLinesOfEachTest } from '../../../test-support/debug_lines';

captureDebugLinesOfEachTest();

/**
 * Both categories serve as stored input and as expected output. They are put under keys equal to
 * their ids, because the writer keys categories by id and a round trip would otherwise differ.
 */
const sport = { id: 'sport', name: 'Deporte' };
const music = { id: 'music', name: 'Música' };

/**
 * Builds a fresh stored event on every call, so a test may alter its copy freely, and lays
 * `changes` over it. The base event has two participants out of ten, so it has room, and its one
 * message sits under a non-numeric key.
 */
function storedEvent(changes: Record<string, unknown> = {}): Record<string, unknown> {
  const json: Record<string, unknown> = {
    address: 'Calle Feria 1',
    city: 'Sevilla',
    country: 'España',
    description: 'Paseo',
    id: 'e1',
    image: 'http://img/e1',
    name: 'Paseo en bici',
    latitude: 37.38,
    longitude: -5.99,
    startDate: '2030-05-01T18:00:00.000',
    visibleFrom: '2024-01-01T00:00:00.000',
    tags: { sport, music },
    users: ['ana', 'luis'],
    maxUsers: 10,
    messages: { '-NaaaA': { userId: 'ana', date: '2024-01-01T10:00:00.000', text: 'Hola' } },
  };
  // An `undefined` change removes the key, since JSON cannot hold that value; `null` is kept as a
  // stored null. Tests can thus tell a missing key from an empty one.
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete json[key];
    else json[key] = value;
  }
  return json;
}

// Some tests fix the clock; without this, their time would carry over into the tests that follow.
afterEach(() => setClock());

describe('Event.fromJson', () => {
  it('reads every key, tags and messages in the order stored', () => {
    const event = Event.fromJson(storedEvent());
    expect(event.tags.map((t) => t.id)).toEqual(['sport', 'music']);
    expect(event.users).toEqual(['ana', 'luis']);
    expect(event.maxUsers).toBe(10);
    expect(event.startDate.getTime()).toBe(new Date(2030, 4, 1, 18).getTime());
    // The message body holds no key of its own: `key` comes from the name under which the message
    // is stored.
    expect(event.messages.map((m) => [m.userId, m.text, m.key])).toEqual([['ana', 'Hola', '-NaaaA']]);
  });

  it('gives the defaults for a missing visibleFrom, users and maxUsers', () => {
    // Covers both ways to have no value: the first two keys are absent, while `maxUsers` is stored
    // as null.
    const event = Event.fromJson(storedEvent({ visibleFrom: undefined, users: undefined, maxUsers: null }));
    expect(event.visibleFrom.getTime()).toBe(0);
    expect(event.users).toEqual([]);
    // -1 stands for no limit, which is why `isFull` stays false on the next line.
    expect(event.maxUsers).toBe(-1);
    expect(event.isFull).toBe(false);
  });

  it.each([
    ['a dense list', ['a', 'b', 'c'], ['a', 'b', 'c'], null],
    ['null holes', ['a', null, 'b', null], ['a', 'b'], '2 empty slots left out'],
    ['an object keyed by positions', { 7: 'c', 0: 'a', 3: 'b' }, ['a', 'b', 'c'], 'stored as an object, 5 empty'],
    ['a uid twice', ['a', 'b', 'a', null, 'b'], ['a', 'b'], '1 empty slots left out, 2 repeated items left out'],
  ])('reads participants given as %s compacted, with at most one debug line', (_label, users, expected, line) => {
    const log = captureDebugLog();
    // The counts in the expected line follow from the slots: positions 0, 3 and 7 span eight
    // slots, three of them filled, so five are empty. In the last case one slot is null and the
    // second "a" and "b" are repeats.
    const event = Event.fromJson(storedEvent({ users }));
    log.stop();
    expect(event.users).toEqual(expected);
    // The creator is the first participant, so compacting must keep the order of positions; a
    // reordered list would hand the event to someone else.
    expect(event.creator).toBe('a');
    if (line === null) expect(log.lines).toEqual([]);
    else {
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toContain(`event e1: the list "users" was read compacted: ${line}`);
    }
  });

  it('counts the raw slots of a list, holes included, for the next append', () => {
    // An append has to go after the last raw slot. In `['a', null, 'b']` the compacted length is
    // 2, but slot 2 already holds "b", so the count must be 3. An object counts up to its highest
    // position, 9 giving 10, and one without positions counts 0.
    expect([null, [], ['a', null, 'b'], { 0: 'a', 9: 'b' }, { x: 1 }].map(listSlots)).toEqual([0, 0, 3, 10, 0]);
  });

  it('finds the lowest free slot of a list: its first hole, or its end', () => {
    const lists = [null, ['a', 'b'], ['a', null, 'b'], { 0: 'a', 2: 'b' }, { 0: 'a', 1: 'b' }, { 1: 'b' }];
    // Unlike the count above, this one fills holes: `['a', null, 'b']` gives 1 and `{ 1: 'b' }`
    // gives 0. A list without holes gives its length.
    expect(lists.map(firstFreeSlot)).toEqual([0, 2, 1, 1, 2, 0]);
  });

  it('accepts whole-degree coordinates', () => {
    const event = Event.fromJson(storedEvent({ latitude: 37, longitude: -6 }));
    expect([event.latitude, event.longitude]).toEqual([37, -6]);
  });

  it.each([
    ['tags missing', { tags: undefined }, /"tags" must be an object, it is missing/],
    ['messages missing', { messages: undefined }, /"messages" must be an object/],
    ['name missing', { name: undefined }, /"name" must be a string, it is missing/],
    ['name a number', { name: 7 }, /"name" must be a string, got the number 7/],
    ['latitude a text', { latitude: '37.3' }, /"latitude" must be a number/],
    ['maxUsers not whole', { maxUsers: 2.5 }, /"maxUsers" must be an integer/],
    ['bad start date', { startDate: '1 de mayo' }, /Invalid date text/],
    ['users a text', { users: 'ana' }, /"users" must be an array/],
    ['start month 13 in the stored form', { startDate: '2024-13-01T10:00:00.000' }, /Invalid date text/],
    ['bad visibleFrom', { visibleFrom: 12 }, /"visibleFrom" must be a string/],
    [
      'messages as array',
      { messages: [{ userId: 'a', date: '2024-01-01', text: 'x' }] },
      /"messages" must be an object/,
    ],
  ])('fails when %s', (_label, changes, message) => {
    // A fault in one of the event's own fields fails the whole event, and the message names the
    // key. A list of the wrong type counts as such a fault, whereas a bad item inside a sound list
    // is only left out, as later suites check.
    expect(() => Event.fromJson(storedEvent(changes))).toThrow(message);
  });

  it.each([null, [], 'text', 3])('fails on a body that is not an object: %j', (body) => {
    // `null` and `[]` matter most here, because `typeof` calls both of them "object".
    expect(() => Event.fromJson(body)).toThrow(/Expected event as a JSON object/);
  });

  it('reads raw JSON text', () => {
    expect(Event.fromRawJson(JSON.stringify(storedEvent())).id).toBe('e1');
    // The text is valid JSON, so parsing succeeds and the refusal must come from the check for an
    // object.
    expect(() => Event.fromRawJson('[1]')).toThrow(/JSON object/);
  });
});

describe('Event.toJson', () => {
  it('writes the keys in order and reads back equal', () => {
    const json = Event.fromJson(storedEvent()).toJson();
    // Order is compared through `Object.keys`, since `toEqual` on the objects themselves ignores
    // the order of keys.
    expect(Object.keys(json)).toEqual([
      'address',
      'city',
      'country',
      'description',
      'id',
      'image',
      'name',
      'latitude',
      'longitude',
      'startDate',
      'visibleFrom',
      'tags',
      'users',
      'maxUsers',
      'messages',
    ]);
    // Passing through JSON text compares what would really be stored, not the objects in memory.
    expect(JSON.parse(JSON.stringify(json))).toEqual(storedEvent());
  });

  it('writes a repeated category once, keyed by its id', () => {
    const event = Event.fromJson(storedEvent());
    // `tags` is a plain array and accepts a repeat; it collapses only on writing, where both
    // entries land under the same id.
    event.tags.push(new Preferences('sport', 'Deporte'));
    expect(event.toJson().tags).toEqual({ sport, music });
  });

  it('keeps each message under its key and gives new messages new, stable, non-numeric keys', () => {
    const event = Event.fromJson(storedEvent());
    // The two new messages agree in author, date and text, so nothing but their keys can keep them
    // apart.
    event.messages.push(
      new Messages('ana', new Date(2024, 0, 2), 'Hola'),
      new Messages('ana', new Date(2024, 0, 2), 'Hola'),
    );
    const first = event.toJson().messages as Record<string, unknown>;
    const keys = Object.keys(first);
    expect(keys).toHaveLength(3);
    expect(keys[0]).toBe('-NaaaA');
    // JavaScript lists integer-like keys first and in ascending order, whatever the order of
    // insertion. A key made only of digits would therefore move its message out of its place.
    for (const key of keys) expect(key).not.toMatch(/^\d+$/);
    // Keys made within one millisecond must still increase, so the messages keep the order in
    // which they were added.
    expect(keys[1] < keys[2]).toBe(true);
    // Writing again does not re-key, and reading back keeps both messages by the same author.
    expect(Object.keys(event.toJson().messages as object)).toEqual(keys);
    // Had the two equal messages shared a key, the second would have replaced the first and only
    // two texts would come back.
    const back = Event.fromJson(JSON.parse(JSON.stringify(event.toJson())));
    expect(back.messages.map((m) => m.text)).toEqual(['Hola', 'Hola', 'Hola']);
  });

  it('gives a key of its own to a message that shares another message key', () => {
    const event = Event.fromJson(storedEvent());
    // The new message is given the key that the stored one already has. Writing both under it
    // would lose one of them, so two keys are expected.
    event.messages.push(new Messages('luis', new Date(2024, 0, 2), 'Otro', '-NaaaA'));
    expect(Object.keys(event.toJson().messages as object)).toHaveLength(2);
  });
});

describe('Event checks', () => {
  // Shorthand for an event read from the stored form with the given changes, so these checks run
  // on events made by the reader.
  const at = (changes: Record<string, unknown>): Event => Event.fromJson(storedEvent(changes));

  it.each([
    [3, 3, true],
    [3, 2, false],
    [-1, 50, false],
    [0, 0, true],
    [-2, 0, true],
  ])('maxUsers %i with %i participants: full %s', (maxUsers, count, full) => {
    // Only -1 means no limit. A cap of 0 is full with nobody in it, and so is -2, so a test for
    // "below zero" would not do as the sign of an unlimited event.
    expect(at({ maxUsers, users: Array.from({ length: count }, (_, i) => `u${i}`) }).isFull).toBe(full);
  });

  it('has finished strictly after its start, is visible strictly after visibleFrom', () => {
    // This is the exact start of the event, where it must not count as finished yet.
    setClock(new Date(2030, 4, 1, 18, 0, 0, 0));
    const event = at({});
    expect(event.hasFinished).toBe(false);
    // The same event object is asked again after the clock moves, so its state has to be worked
    // out on each read and not kept from when it was made.
    setClock(new Date(2030, 4, 1, 18, 1));
    expect(event.hasFinished).toBe(true);
    setClock(new Date(2030, 4, 1, 17, 59));
    expect(event.hasFinished).toBe(false);

    const visible = at({ visibleFrom: '2030-01-01T00:00:00.000' });
    // Local midnight equals `visibleFrom` to the millisecond, and the event is still hidden; one
    // millisecond later it shows.
    setClock(new Date(2030, 0, 1));
    expect(visible.isVisible).toBe(false);
    setClock(new Date(2030, 0, 1, 0, 0, 0, 1));
    expect(visible.isVisible).toBe(true);
  });

  it('takes the first participant as creator, and has none without participants', () => {
    expect(at({}).creator).toBe('ana');
    // Without `users` the event reads with an empty list, so it is asking for the creator that
    // throws, not reading the record.
    expect(() => at({ users: undefined }).creator).toThrow();
  });

  it('shows its text form', () => {
    // The whole-degree latitude must print as `37.0`, though JavaScript writes the number 37
    // without decimals. Dates appear with a blank in place of the "T".
    const event = at({ latitude: 37, tags: { sport }, users: ['ana'], messages: {} });
    expect(event.toString()).toBe(
      'address: Calle Feria 1, city: Sevilla, country: España, description: Paseo, id: e1, image: http://img/e1, ' +
        'name: Paseo en bici, latitude: 37.0, longitude: -5.99, startDate: 2030-05-01 18:00:00.000, ' +
        'visibleFrom: 2024-01-01 00:00:00.000, tags: [id: sport, name: Deporte], users: [ana], maxUsers: 10, messages: []',
    );
  });
});

describe('Messages and Preferences', () => {
  it('reads and writes a message', () => {
    const m = Messages.fromJson({ userId: 'ana', date: '2024-01-01T10:00:00.000', text: 'Hola' });
    // The written body has no key, because the key belongs to the object that holds the messages.
    expect(m.toJson()).toEqual({ userId: 'ana', date: '2024-01-01T10:00:00.000', text: 'Hola' });
  });

  it('compares categories by id and name', () => {
    const a = new Preferences('sport', 'Deporte');
    expect(a.equals(new Preferences('sport', 'Deporte'))).toBe(true);
    expect(a.equals(new Preferences('sport', 'Fútbol'))).toBe(false);
    // A plain object with the same fields is not equal: the comparison also asks for an instance
    // of the class.
    expect(a.equals({ id: 'sport', name: 'Deporte' })).toBe(false);
    expect(Preferences.fromRawJson('{"id":"x","name":"y"}').toJson()).toEqual({ id: 'x', name: 'y' });
    expect(() => Preferences.fromJson({ id: 'x' })).toThrow(/"name"/);
  });
});

describe('User and ImportantNotification', () => {
  // The six texts a profile cannot do without. Image, categories, notifications and the
  // administrator flag have defaults.
  const required = { id: 'u1', name: 'Ana', surname: 'García', username: 'anag', city: 'Sevilla', email: 'a@x.es' };

  it('reads a profile with only the six required texts', () => {
    const user = User.fromJson(required);
    expect([user.image, user.preferences, user.notifications, user.isAdmin]).toEqual(['', [], [], false]);
  });

  it('writes the ten keys in order, categories keyed by id, notifications in order', () => {
    // No image is given here, yet the key is expected among the ten written below.
    const user = User.fromJson({
      ...required,
      preferences: { sport, music },
      notifications: [
        { userId: 'u1', date: '2024-01-01T10:00:00.000', info: 'Bienvenido' },
        { userId: 'u1', date: '2024-01-02T10:00:00.000', info: 'Segunda' },
      ],
      isAdmin: true,
    });
    const json = user.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'image',
      'name',
      'surname',
      'username',
      'city',
      'email',
      'preferences',
      'isAdmin',
      'notifications',
    ]);
    expect(json.preferences).toEqual({ sport, music });
    expect(user.notifications.map((n) => n.info)).toEqual(['Bienvenido', 'Segunda']);
    // The first writing has filled in the defaults, so a second reading and writing must change
    // nothing.
    expect(User.fromRawJson(JSON.stringify(json)).toJson()).toEqual(json);
  });

  it.each([
    ['email missing', { email: undefined }, /"email" must be a string/],
    ['image a number', { image: 1 }, /"image" must be a string/],
    ['isAdmin a text', { isAdmin: 'true' }, /"isAdmin" must be a boolean/],
    ['preferences an array', { preferences: [sport] }, /"preferences" must be an object/],
    ['notifications an object', { notifications: { a: 1 } }, /"notifications" must be an array/],
  ])('fails when %s', (_label, changes, message) => {
    const json: Record<string, unknown> = { ...required, ...changes };
    // The spread leaves keys that hold `undefined`, so they are removed to make the field truly
    // missing. `Object.keys` returns a separate array, so deleting inside the loop skips nothing.
    for (const key of Object.keys(json)) if (json[key] === undefined) delete json[key];
    expect(() => User.fromJson(json)).toThrow(message);
  });

  it('reads notifications with holes or keyed by positions compacted, in position order, with one debug line', () => {
    const n = (info: string): unknown => ({ userId: 'u', date: '2024-01-01T10:00:00.000', info });
    // The second form lists position 5 before 0 on purpose: the result must follow the positions,
    // not the way the object was written.
    for (const notifications of [[n('a'), null, n('b')], { 5: n('b'), 0: n('a') }]) {
      const log = captureDebugLog();
      const user = User.fromJson({ ...required, notifications });
      log.stop();
      expect(user.notifications.map((x) => x.info)).toEqual(['a', 'b']);
      expect(log.lines).toHaveLength(1);
    }
  });

  it('reads back a notification it wrote', () => {
    const n = new ImportantNotification('u1', new Date(2024, 0, 1, 10), 'Bienvenido');
    // The comparison is between two separate instances, so it has to go by content; the stored
    // date keeps milliseconds and loses nothing on the way.
    expect(ImportantNotification.fromJson(n.toJson()).sameAs(n)).toBe(true);
  });
});

// Drift that real data shows, and that a hostile account could once store: one bad item of a
// list is left out with one debug line and the rest of the record is read.
describe('one bad item never hides its record', () => {
  // The default text applies only when the argument is absent or `undefined`. A case that passes
  // `null` really stores a null text.
  const message = (date: unknown, text: unknown = 'Hola'): unknown => ({ userId: 'ana', date, text });
  const good = message('2024-01-01T10:00:00.000');
  // Runs the function and returns the debug lines it caused. The capture stops in `finally`, so a
  // throwing run does not leave it on for later tests.
  const lines = (run: () => void): string[] => {
    const log = captureDebugLog();
    try {
      run();
    } finally {
      log.stop();
    }
    return log.lines;
  };

  it.each([
    ['a message dated 30 February', { messages: { a: good, bad: message('2026-02-30T10:00:00') } }],
    ['a message dated "20/01/2027 19:00"', { messages: { a: good, bad: message('20/01/2027 19:00') } }],
    ['a message dated by a number', { messages: { a: good, bad: message(1767261600000) } }],
    ['a message without text', { messages: { a: good, bad: message('2024-01-01T10:00:00.000', null) } }],
    ['a message that is a plain string', { messages: { a: good, bad: 'Hola' } }],
    ['a tag stored as a string', { tags: { sport, bad: 'Música' } }],
    ['a tag without name', { tags: { sport, bad: { id: 'music' } } }],
    ['a participant that is a number', { users: ['ana', 3, 'luis'] }],
    ['participants among holes and a number', { users: ['ana', null, 3, 'luis'] }],
  ])('Event: %s', (_label, changes) => {
    // Each case replaces one list with the same good content plus one bad item. That is why a
    // single set of expected values serves every case.
    const json = storedEvent({ users: ['ana', 'luis'], messages: { a: good }, tags: { sport }, ...changes });
    // A snapshot taken before reading, compared afterwards to show that the bad item was dropped
    // from the result without touching the stored object.
    const before = JSON.stringify(json);
    let event: Event | undefined;
    // Goes through the check and the build as separate steps; the last line of the test compares
    // this with `fromJson`, so the two routes cannot drift apart.
    const logged = lines(() => (event = Event.fromChecked(Event.check(json))));
    expect(event?.messages.map((m) => m.key)).toEqual(['a']);
    expect(event?.tags.map((t) => t.id)).toEqual(['sport']);
    expect(event?.users).toEqual(['ana', 'luis']);
    // Lines are filtered because the case with holes may also log that the list was compacted.
    // Exactly one line may speak of a left-out item.
    expect(logged.filter((line) => line.includes('left out the item'))).toHaveLength(1);
    expect(logged.join('\n')).toMatch(/^event e1: left out the item .* of "(messages|tags|users)": /m);
    // Left out of what is read, not of what is stored.
    expect(JSON.stringify(json)).toBe(before);
    expect(Event.fromJson(json).toJson()).toEqual(event?.toJson());
  });

  it.each([
    ['keyed by texts', { a: 'ana', b: 'luis' }],
    ['keyed by a position with a leading zero', { '01': 'ana', '02': 'luis' }],
  ])('Event: participants %s are read in stored order', (_label, users) => {
    // "01" is not an integer index to JavaScript, so the object keeps such keys in the order of
    // insertion, as it does "a" and "b".
    expect(Event.fromJson(storedEvent({ users })).users).toEqual(['ana', 'luis']);
  });

  const required = { id: 'u1', name: 'Ana', surname: 'García', username: 'anag', city: 'Sevilla', email: 'a@x.es' };
  // As with messages, passing `null` for `info` stores a null and does not bring in the default.
  const notification = (date: unknown, info: unknown = 'Bienvenido'): unknown => ({ userId: 'u1', date, info });
  const welcome = notification('2024-01-01T10:00:00.000');

  it.each([
    ['a notification dated 30 February', { notifications: [welcome, notification('2026-02-30T10:00:00')] }],
    ['a notification in another format', { notifications: [notification('01/02/2026 10:00'), welcome] }],
    ['a notification without info', { notifications: [welcome, notification('2024-01-01T10:00:00.000', null)] }],
    ['a plain string among notifications', { notifications: ['Hola', welcome] }],
    ['a category stored as a string', { notifications: [welcome], preferences: { sport, music: 'Música' } }],
  ])('User: %s', (_label, changes) => {
    let user: User | undefined;
    const logged = lines(() => (user = User.fromJson({ ...required, preferences: { sport }, ...changes })));
    expect(user?.notifications.map((n) => n.info)).toEqual(['Bienvenido']);
    expect(user?.preferences.map((p) => p.id)).toEqual(['sport']);
    // Losing an item of a list does not mark the profile as damaged; that mark is for faults in
    // the record's own fields.
    expect(user?.damage).toBeUndefined();
    expect(logged).toHaveLength(1);
    // The line names the item by its place in the list, such as "1", or by its key, here "music".
    expect(logged[0]).toMatch(/^user u1: left out the item "\d+|music" of "(notifications|preferences)": /);
  });
});

// A record whose own fields do not read is still found, marked damaged, with what could be read.
describe('damaged records, salvaged for repair', () => {
  const required = { id: 'u1', name: 'Ana', surname: 'García', username: 'anag', city: 'Sevilla', email: 'a@x.es' };
  const welcome = { userId: 'u1', date: '2024-01-01T10:00:00.000', info: 'Bienvenido' };

  it.each([
    ['without username', { username: undefined }, /"username" must be a string, it is missing/],
    ['with isAdmin "false"', { isAdmin: 'false' }, /"isAdmin" must be a boolean/],
    ['with isAdmin "true"', { isAdmin: 'true' }, /"isAdmin" must be a boolean/],
    ['with a number for a name', { name: 7 }, /"name" must be a string/],
    ['with no id', { id: undefined }, /"id" must be a string/],
  ])('User %s', (_label, changes, damage) => {
    // A changed key stays in place holding `undefined` here, and the reader is expected to report
    // it as missing all the same.
    const json: Record<string, unknown> = { ...required, ...changes, notifications: [welcome], preferences: { sport } };
    // The strict reader must refuse the same record first; otherwise the case would not show
    // salvage doing anything.
    expect(() => User.fromJson(json)).toThrow(damage);
    // The second argument is the key the record was found under. It supplies the id in the last
    // case, where the record has none.
    const user = User.salvage(json, 'u1');
    expect(user.damage).toMatch(damage);
    expect(user.id).toBe('u1');
    // Never an administrator but by a stored true.
    expect(user.isAdmin).toBe(false);
    // A fault in one field must not cost the lists that do read.
    expect(user.notifications.map((n) => n.info)).toEqual(['Bienvenido']);
    expect(user.preferences.map((p) => p.id)).toEqual(['sport']);
    // A copy that dropped the mark would pass for a sound profile.
    expect(user.copy().damage).toBe(user.damage);
  });

  it('salvages a profile that is no object as an empty one under its key, and reads a sound one whole', () => {
    // With nothing to read, the key becomes the id and the fields take empty values. The damage
    // text keeps the error's name in front of its message.
    const user = User.salvage('Ana', 'u9');
    expect([user.id, user.name, user.notifications, user.damage]).toEqual([
      'u9',
      '',
      [],
      'FormatError: Expected user as a JSON object, got the string "Ana"',
    ]);
    // Salvaging a sound record gives what the strict reader gives: a stored `true` still makes an
    // administrator, and no damage is noted.
    expect(User.salvage({ ...required, isAdmin: true }, 'u1')).toMatchObject({ isAdmin: true, damage: undefined });
  });

  it('salvages an event with a bad start and an event point without picture', () => {
    // Two fields are wrong at once. Each falls back by itself, the start to time 0 and the cap to
    // -1, while the name and participants are kept.
    const event = Event.salvage(storedEvent({ startDate: '20/01/2027 19:00', maxUsers: '3' }), 'e1');
    expect(event.damage).toMatch(/Invalid date text "20\/01\/2027 19:00"/);
    expect([event.name, event.startDate.getTime(), event.maxUsers, event.users]).toEqual([
      'Paseo en bici',
      0,
      -1,
      ['ana', 'luis'],
    ]);
    expect(event.messages.map((m) => m.text)).toEqual(['Hola']);
    // The latitude is a text that looks like a number, and it is not converted: the salvaged value
    // is 0. The id comes from the key, since the record holds none.
    const point = EventPoint.salvage({ name: 'Bar', latitude: '37' }, 'p1');
    expect([point.id, point.name, point.latitude, point.image]).toEqual(['p1', 'Bar', 0, '']);
    expect(point.damage).toMatch(/event point: "description" must be a string/);
  });
});

describe('EventPoint', () => {
  // The order of these keys is part of the test, as the written keys are compared with it;
  // longitude comes before latitude here, unlike in an event.
  const stored = {
    name: 'Bar',
    description: 'Tapas',
    longitude: -6,
    latitude: 37,
    address: 'Plaza 1',
    city: 'Sevilla',
    country: 'España',
    image: 'http://img',
    id: 'abc',
  };

  it('reads whole numbers as coordinates and writes the nine keys in order', () => {
    const point = EventPoint.fromJson(stored);
    expect(point.latitude).toBe(37);
    expect(Object.keys(point.toJson())).toEqual(Object.keys(stored));
    expect(point.toJson()).toEqual(stored);
  });

  it.each([
    ['image missing', { image: undefined }],
    ['latitude a text', { latitude: '37' }],
    ['id a number', { id: 1 }],
  ])('fails when %s', (_label, changes) => {
    // The prefix shows which kind of record failed, and the pattern accepts any fault after it.
    expect(() => EventPoint.fromJson({ ...stored, ...changes })).toThrow(/event point: /);
  });
});

// One description of each record's stored keys and what each may hold, against which the reader,
// the quick check in front of it, the writer and the search's quick filter are held: a key added
// to one of them and not the others fails here.
type Kind =
  | 'text'
  | 'optional text'
  | 'number'
  | 'date'
  | 'optional date'
  | 'optional integer'
  | 'optional boolean'
  | 'categories'
  | 'optional categories'
  | 'optional uids'
  | 'messages'
  | 'optional notifications';

/**
 * For each kind, values that must make the whole record fail. Required kinds list `undefined` and
 * `null`; the optional ones leave both out, since an absent value is no error there. The type
 * demands an entry for each kind, so a new kind cannot be added without saying what is wrong for
 * it. Participants keyed by texts are readable, so no such object appears under the uids, while
 * notifications keyed by texts are refused.
 */
const WRONG: Record<Kind, unknown[]> = {
  text: [undefined, null, 7, true, ['a'], {}],
  'optional text': [7, true, {}],
  number: [undefined, null, '37.3', true, []],
  date: [undefined, null, 12, '1 de mayo', '2024-13-01T10:00:00.000', '2024-02-30T10:00:00.000'],
  'optional date': [12, '1 de mayo', '2024-02-30T10:00:00.000'],
  'optional integer': [2.5, '3', true],
  'optional boolean': ['true', 1],
  // Lists: only a value that is no list of the stored kind; a bad item is left out (below).
  categories: [undefined, null, [sport], 'Deporte'],
  'optional categories': [[sport], 'Deporte'],
  'optional uids': ['ana', 3],
  messages: [undefined, null, [{ userId: 'a', date: '2024-01-01T10:00:00.000', text: 'x' }], 'Hola'],
  'optional notifications': [{ a: 1 }, 'Bienvenido'],
};

/**
 * Each entry joins a record's keys, a sound stored example and the function that reads it. The
 * suite below builds its cases from this table, so a new key needs a line in `keys` and a value in
 * `stored`.
 */
const RECORDS: Array<{
  record: string;
  /**
   * Listed in the order in which the record is written, which the first test compares.
   */
  keys: Record<string, Kind>;
  stored: Record<string, unknown>;
  /**
   * Only `toJson` is needed from the result, so records of different classes fit in one table.
   */
  read: (json: unknown) => { toJson: () => Record<string, unknown> };
}> = [
  {
    record: 'Event',
    keys: {
      address: 'text',
      city: 'text',
      country: 'text',
      description: 'text',
      id: 'text',
      image: 'text',
      name: 'text',
      latitude: 'number',
      longitude: 'number',
      startDate: 'date',
      visibleFrom: 'optional date',
      tags: 'categories',
      users: 'optional uids',
      maxUsers: 'optional integer',
      messages: 'messages',
    },
    stored: storedEvent(),
    // `check` runs the quick check first: a wrong value it let through would not fail.
    read: (json) => Event.fromChecked(Event.check(json)),
  },
  {
    record: 'User',
    keys: {
      id: 'text',
      image: 'optional text',
      name: 'text',
      surname: 'text',
      username: 'text',
      city: 'text',
      email: 'text',
      preferences: 'optional categories',
      isAdmin: 'optional boolean',
      notifications: 'optional notifications',
    },
    stored: {
      id: 'u1',
      image: 'http://img/u1',
      name: 'Ana',
      surname: 'García',
      username: 'anag',
      city: 'Sevilla',
      email: 'a@x.es',
      preferences: { sport },
      isAdmin: false,
      notifications: [{ userId: 'u1', date: '2024-01-01T10:00:00.000', info: 'Bienvenido' }],
    },
    read: (json) => User.fromJson(json),
  },
  {
    record: 'EventPoint',
    keys: {
      name: 'text',
      description: 'text',
      longitude: 'number',
      latitude: 'number',
      address: 'text',
      city: 'text',
      country: 'text',
      image: 'text',
      id: 'text',
    },
    stored: {
      name: 'Bar',
      description: 'Tapas',
      longitude: -6.01,
      latitude: 37.4,
      address: 'Plaza 1',
      city: 'Sevilla',
      country: 'España',
      image: 'http://img',
      id: 'abc',
    },
    read: (json) => EventPoint.fromJson(json),
  },
];

describe.each(RECORDS)('$record: the stored keys, read, checked and written alike', ({ keys, stored, read }) => {
  it('writes exactly the described keys, in order, and reads its own writing back the same', () => {
    const json = read(stored).toJson();
    expect(Object.keys(json)).toEqual(Object.keys(keys));
    // Compares with its own first writing and not with `stored`, so the test holds for any example
    // that reads.
    expect(read(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  // Pairs each key with each wrong value of its kind. For an event point that makes 7 texts by 6
  // values plus 2 numbers by 5, or 52 cases.
  const cases = Object.entries(keys).flatMap(([key, kind]) => WRONG[kind].map((value) => ({ key, kind, value })));
  it.each(cases)('refuses $key ($kind) holding $value', ({ key, value }) => {
    // One field is spoiled in a copy of a sound record, so a failure can only come from that
    // field.
    const json: Record<string, unknown> = { ...stored, [key]: value };
    if (value === undefined) delete json[key];
    // Any error will do here, as the wording of messages is checked in the suites of each record.
    expect(() => read(json)).toThrow();
  });

  it('reads a record with every optional key left out', () => {
    // The copy matters: `stored` is shared by all tests of the record, and deleting from it would
    // spoil the others.
    const json = { ...stored };
    // Depends on the names of the optional kinds starting with "optional"; a kind named otherwise
    // would be treated as required.
    for (const [key, kind] of Object.entries(keys)) if (kind.startsWith('optional')) delete json[key];
    expect(() => read(json)).not.toThrow();
  });
});

describe("the search's quick filter", () => {
  // Every form of a readable event with room whose texts hold the words: none may be left out.
  it.each([
    ['as written', {}],
    ['without the optional keys', { visibleFrom: undefined, users: undefined, maxUsers: undefined }],
    ['with null participants and cap', { users: null, maxUsers: null }],
    ['with participants keyed by position, one slot free', { users: { 0: 'ana', 4: 'luis' }, maxUsers: 3 }],
    ['with holes and a repeat, one slot free', { users: ['ana', null, 'ana', 'luis'], maxUsers: 3 }],
    ['at whole degrees', { latitude: 37, longitude: -6 }],
    ['with participants keyed by texts, one slot free', { users: { a: 'ana', b: 'luis' }, maxUsers: 3 }],
    ['with a participant that is no text, one slot free', { users: ['ana', 3, 'luis'], maxUsers: 3 }],
  ])('keeps an event %s', (_label, changes) => {
    const json = storedEvent({ name: 'Paseo en Bici', city: 'Sevilla', ...changes });
    // Shows first that the event reads at all; keeping an unreadable one would prove nothing about
    // the filter.
    expect(() => Event.fromJson(json)).not.toThrow();
    // The words are in lower case and the name has "Bici", so the filter must ignore case. It must
    // also count participants as the reader does: `['ana', null, 'ana', 'luis']` has four slots
    // but two people, so a cap of 3 leaves room, and counting slots would wrongly drop the event.
    expect(ruledOutOfSearch(json, ['bici', 'sevilla'])).toBe(false);
  });

  it('leaves out a full event and one whose texts miss a word, as the search would', () => {
    // The word does occur in the name, so only the full cap, two of two, can rule this event out.
    expect(ruledOutOfSearch(storedEvent({ users: ['ana', 'luis'], maxUsers: 2 }), ['bici'])).toBe(true);
    // Ties the filter to the record's own idea of being full, so the two cannot disagree on this
    // case.
    expect(Event.fromJson(storedEvent({ users: ['ana', 'luis'], maxUsers: 2 })).isFull).toBe(true);
    // This event has room and contains "bici"; missing "madrid" is enough, because every word has
    // to be found.
    expect(ruledOutOfSearch(storedEvent(), ['bici', 'madrid'])).toBe(true);
  });
});
