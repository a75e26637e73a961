/*
 * Starts one cloud on a temporary folder, lets it seed itself, and checks the result mainly over
 * HTTP. beforeAll sets the passwords, starts the cloud and signs in once for each role; the
 * helpers and tests then share that cloud, its folder and the two tokens. Records are checked for
 * their exact fields, for agreement between collections, and by a round trip through the app's own
 * models. The last test stops the cloud and starts another on the same folder; afterAll stops
 * whichever is current, removes the folder and restores the settings.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Event } from '../../../app/src/models/event';
import { Preferences } from '../../../app/src/models/preferences';
import { User } from '../../../app/src/models/user';
import { startTestCloud } from '../../../test-support/cloud_fixture';
import type { TestCloud } from '../../../test-support/cloud_fixture';
import { arcDegrees } from '../geocoder/gazetteer';
import { demoAccounts } from './seed';

// Passwords of this run, set before the cloud starts: the seed must take them from the settings.
const ADMIN_PASSWORD = 'admin-secret-4821';
const DEMO_PASSWORD = 'demo-secret-7305';
/**
 * Taken when the module loads, before beforeAll overwrites the settings. An undefined value means
 * the variable was not set at all.
 */
const saved = { admin: process.env.ORVANTELA_ADMIN_PASSWORD, demo: process.env.ORVANTELA_DEMO_PASSWORD };

let dataDir: string;
let cloud: TestCloud;
let tokens: { admin: string; user: string };

/**
 * Gives back the raw response so that a test can also expect a refusal; tokenOf is the variant
 * that demands a 200.
 */
async function signIn(email: string, password: string): Promise<Response> {
  return fetch(`${cloud.urls.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=test`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
}

async function tokenOf(email: string, password: string): Promise<string> {
  const res = await signIn(email, password);
  expect(res.status).toBe(200);
  return ((await res.json()) as { idToken: string }).idToken;
}

/**
 * Insists on a plain object: a path with nothing stored answers null, and a dense list an array,
 * and either fails here instead of being looped over as an odd collection.
 */
async function read(path: string, token: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${cloud.urls.database}/${path}.json?auth=${encodeURIComponent(token)}`);
  expect(res.status).toBe(200);
  const body: unknown = await res.json();
  expect(typeof body === 'object' && body !== null && !Array.isArray(body)).toBe(true);
  return body as Record<string, unknown>;
}

/**
 * Checks the form only, with three digits of milliseconds and no zone. Month 13 would pass it, so
 * expectShape also asks that the text parse to a real time.
 */
const LOCAL_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;
/**
 * Twenty characters from the 64 that pushKeyAt draws on: 8 for the time and 12 at random.
 */
const PUSH_KEY = /^[-0-9A-Z_a-z]{20}$/;

/** Local date-time text read as local time. */
const localMs = (text: string): number => new Date(text).getTime();

/**
 * Finer than JSON's own types: `float` refuses 37 and takes 37.5, `integer` takes -1, and `date`
 * is a string of a set form.
 */
type Kind = 'string' | 'float' | 'integer' | 'boolean' | 'date' | 'object' | 'array';

/** Checks that a record has exactly these keys, in this order, each of its JSON type. */
function expectShape(record: unknown, shape: [string, Kind][]): asserts record is Record<string, unknown> {
  expect(typeof record).toBe('object');
  const r = record as Record<string, unknown>;
  // Both key lists are sorted first, so a missing or an extra key fails, whatever order the keys
  // came in.
  expect(Object.keys(r).sort()).toEqual(shape.map(([k]) => k).sort());
  for (const [key, kind] of shape) {
    const v = r[key];
    const ok =
      kind === 'string'
        ? typeof v === 'string'
        : kind === 'float'
          ? // The app's event reader takes only numbers with a fraction.
            typeof v === 'number' && Number.isFinite(v) && !Number.isInteger(v)
          : kind === 'integer'
            ? Number.isInteger(v)
            : kind === 'boolean'
              ? typeof v === 'boolean'
              : kind === 'date'
                ? typeof v === 'string' && LOCAL_DATE_TIME.test(v) && !Number.isNaN(localMs(v))
                : kind === 'array'
                  ? Array.isArray(v)
                  : typeof v === 'object' && v !== null && !Array.isArray(v);
    expect(ok, `${key} should be ${kind}, is ${JSON.stringify(v)}`).toBe(true);
  }
}

const CATEGORY: [string, Kind][] = [
  ['id', 'string'],
  ['name', 'string'],
];

/**
 * Holds the categories of a profile or an event against the catalogue: the set is not empty, each
 * stands under its own id, and each equals a catalogue entry by value, so a name that differs from
 * the catalogue fails.
 */
function expectCategories(set: unknown, catalogue: Record<string, unknown>): void {
  const entries = Object.entries(set as Record<string, unknown>);
  expect(entries.length).toBeGreaterThan(0);
  for (const [key, value] of entries) {
    expectShape(value, CATEGORY);
    expect(value.id).toBe(key);
    expect(Object.values(catalogue)).toContainEqual(value);
  }
}

async function expectPicture(url: string): Promise<void> {
  // The record must hold a complete download address, `alt=media` and a token included, since the
  // fetch below sends nothing else to identify the reader.
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v0\/b\/.+\?alt=media&token=[^&]+$/);
  // Fetched from the storage running now: a restart of the folder (another test) gives it another port.
  const stored = new URL(url);
  const res = await fetch(`${cloud.urls.storage}${stored.pathname}${stored.search}`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^image\/png/);
  const bytes = Buffer.from(await res.arrayBuffer());
  // The eight bytes every PNG file starts with; the content type alone would not show what the
  // body holds.
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

beforeAll(async () => {
  process.env.ORVANTELA_ADMIN_PASSWORD = ADMIN_PASSWORD;
  process.env.ORVANTELA_DEMO_PASSWORD = DEMO_PASSWORD;
  dataDir = mkdtempSync(join(tmpdir(), 'orvantela-seed-'));
  cloud = await startTestCloud({ seed: true, dataDir });
  const accounts = demoAccounts();
  const admin = accounts.find((a) => a.role === 'admin');
  const user = accounts.find((a) => a.role === 'user');
  if (admin === undefined || user === undefined) throw new Error('the demo accounts lack a role');
  tokens = { admin: await tokenOf(admin.email, admin.password), user: await tokenOf(user.email, user.password) };
});

afterAll(async () => {
  await cloud?.stop();
  rmSync(dataDir, { recursive: true, force: true });
  for (const [name, value] of [
    ['ORVANTELA_ADMIN_PASSWORD', saved.admin],
    ['ORVANTELA_DEMO_PASSWORD', saved.demo],
  ] as const) {
    // Assigning undefined to a process.env entry would store the text 'undefined', so a variable
    // that was not set is deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

describe('the seeded demo world', () => {
  it('has demo accounts with the passwords of the settings, and no other password works', async () => {
    const accounts = demoAccounts();
    expect(accounts.map((a) => a.role).sort()).toEqual(['admin', 'user', 'user']);
    for (const account of accounts) {
      expect(account.password).toBe(account.role === 'admin' ? ADMIN_PASSWORD : DEMO_PASSWORD);
      expect((await signIn(account.email, account.password)).status).toBe(200);
    }
    expect((await signIn(accounts[1].email, 'orvantela-demo')).status).toBe(400);
  });

  it('keeps no password in the data folder', () => {
    for (const file of filesUnder(dataDir)) {
      // latin1 turns each byte into one character, so binary files can be searched too and an
      // ASCII password keeps its form.
      const text = readFileSync(file).toString('latin1');
      expect(text.includes(ADMIN_PASSWORD), file).toBe(false);
      expect(text.includes(DEMO_PASSWORD), file).toBe(false);
    }
  });

  it('has the category catalogue, with the first category of every account', async () => {
    const catalogue = await read('Preferences', tokens.user);
    expect(Object.keys(catalogue).length).toBeGreaterThanOrEqual(15);
    for (const value of Object.values(catalogue)) expectShape(value, CATEGORY);
    expect(Object.values(catalogue)).toContainEqual({ id: '0001', name: 'Preferencia' });
    // The app's reader takes every entry.
    for (const value of Object.values(catalogue)) expect(Preferences.fromJson(value).toJson()).toEqual(value);
    const names = Object.values(catalogue).map((c) => (c as { name: string }).name);
    expect(new Set(names).size).toBe(names.length);
  });

  it('has profiles of the exact user shape; only the administrator is one', async () => {
    const catalogue = await read('Preferences', tokens.user);
    // The whole Users collection is read with the administrator's token; the public parts below
    // are read with an ordinary user's.
    const users = await read('Users', tokens.admin);
    const accounts = demoAccounts();
    expect(Object.keys(users)).toHaveLength(accounts.length);
    for (const [uid, user] of Object.entries(users)) {
      expectShape(user, [
        ['id', 'string'],
        ['image', 'string'],
        ['name', 'string'],
        ['surname', 'string'],
        ['username', 'string'],
        ['city', 'string'],
        ['email', 'string'],
        ['preferences', 'object'],
        ['isAdmin', 'boolean'],
        ['notifications', 'array'],
      ]);
      expect(user.id).toBe(uid);
      // The app reads the profile and writes it back unchanged.
      expect(User.fromJson(user).toJson()).toEqual(user);
      // What others see of it is its public part, equal to the profile's own fields.
      const { id, image, name, surname, username, city } = user;
      expect(await read(`PublicUsers/${uid}`, tokens.user)).toEqual({ id, image, name, surname, username, city });
      // The list is a dense array, so its last slot is its length less one: two notes give '1'.
      expect(cloud.database.adminGet(`LastNotifications/${uid}`)).toBe(String((user.notifications as []).length - 1));
      const account = accounts.find((a) => a.email === user.email);
      expect(account).toBeDefined();
      expect(user.isAdmin).toBe(account?.role === 'admin');
      expectCategories(user.preferences, catalogue);
      expect(Object.keys(user.preferences as object)).toContain('0001');
      const notes = user.notifications as unknown[];
      expect(notes.length).toBeGreaterThanOrEqual(2);
      for (const note of notes) {
        expectShape(note, [
          ['userId', 'string'],
          ['date', 'date'],
          ['info', 'string'],
        ]);
        expect(note.userId).toBe(uid);
      }
      const dates = notes.map((n) => localMs((n as { date: string }).date));
      // The copy matters: sort works in place, and without it the list would be compared with
      // itself.
      expect(dates).toEqual([...dates].sort((a, b) => a - b));
      expect((notes[0] as { info: string }).info).toMatch(/^Bienvenido a Orvantela/);
      if (user.image !== '') await expectPicture(user.image as string);
    }
    // At least one profile has a picture, or the picture check in the loop might never have run.
    expect(Object.values(users).filter((u) => (u as { image: string }).image !== '').length).toBeGreaterThan(0);
  });

  it('has events of the exact event shape around the default position, with pictures', async () => {
    const catalogue = await read('Preferences', tokens.user);
    const users = await read('Users', tokens.admin);
    const events = await read('Events', tokens.user);
    const now = cloud.ctx.clock();
    const list = Object.entries(events);
    expect(list.length).toBeGreaterThanOrEqual(10);
    for (const [id, event] of list) {
      expectShape(event, [
        ['address', 'string'],
        ['city', 'string'],
        ['country', 'string'],
        ['description', 'string'],
        ['id', 'string'],
        ['image', 'string'],
        ['name', 'string'],
        ['latitude', 'float'],
        ['longitude', 'float'],
        ['startDate', 'date'],
        ['visibleFrom', 'date'],
        ['tags', 'object'],
        ['users', 'array'],
        ['maxUsers', 'integer'],
        ['messages', 'object'],
      ]);
      expect(event.id).toBe(id);
      // The app reads the event and writes it back unchanged, messages under their keys included.
      expect(Event.fromJson(event).toJson()).toEqual(event);
      // The form of a version 1 UUID: the third group starts with 1 and the fourth with 8, 9, a or
      // b.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(event.country).toBe('España');
      expect(arcDegrees(37.356342, -5.984759, event.latitude as number, event.longitude as number)).toBeLessThan(0.1);
      expectCategories(event.tags, catalogue);
      const participants = event.users as unknown[];
      expect(participants.length).toBeGreaterThan(0);
      for (const uid of participants) expect(Object.keys(users)).toContain(uid);
      // No account appears twice, which the next check relies on: UserEvents holds one slot per
      // account and event, so a repeat could not match both.
      expect(new Set(participants).size).toBe(participants.length);
      // Each participant finds the event among theirs, at the slot they hold.
      for (const [slot, uid] of participants.entries())
        expect(cloud.database.adminGet(`UserEvents/${String(uid)}/${id}`), `${id} ${slot}`).toBe(String(slot));
      const messages = Object.entries(event.messages as Record<string, unknown>);
      for (const [key, message] of messages) {
        expect(key).toMatch(PUSH_KEY);
        expectShape(message, [
          ['userId', 'string'],
          ['date', 'date'],
          ['text', 'string'],
        ]);
        expect(participants).toContain(message.userId);
        expect(localMs(message.date as string)).toBeLessThan(now);
      }
      // The database lists messages by key; the keys follow the order they were written in.
      const dates = messages.map(([, m]) => localMs((m as { date: string }).date));
      // The messages come in key order, and a key begins with its time, so dates that never fall
      // in this order show that keys and dates agree.
      expect(dates).toEqual([...dates].sort((a, b) => a - b));
      // Also requires at least one message in each event, the first written by the holder of slot
      // 0.
      expect((messages[0][1] as { userId: string; text: string }).userId).toBe(participants[0]);
      await expectPicture(event.image as string);
      // The object's path is one encoded segment of the address, its slashes written as %2F.
      expect(event.image).toContain(encodeURIComponent(`Events/${id}/event_image`));
    }
    // As the app's own checks see them.
    const all = list.map(([, e]) => Event.fromJson(e));
    // The names are listed rather than counted so that a failure shows which events were taken for
    // finished.
    expect(all.filter((e) => e.hasFinished).map((e) => e.name)).toHaveLength(1);
    expect(all.filter((e) => !e.isVisible).map((e) => e.name)).toHaveLength(1);
    // A finished event may be full as well, so it is left out here and in the next count.
    expect(all.filter((e) => e.isFull && !e.hasFinished).length).toBeGreaterThanOrEqual(2);
    expect(all.filter((e) => !e.isFull && !e.hasFinished && e.isVisible).length).toBeGreaterThanOrEqual(6);
    expect(all.some((e) => e.maxUsers === -1)).toBe(true);
    expect(all.some((e) => e.messages.length > 2)).toBe(true);
  });

  it('has event points of the exact event point shape, with pictures', async () => {
    const points = await read('EventPoints', tokens.user);
    expect(Object.keys(points).length).toBeGreaterThanOrEqual(2);
    for (const [id, point] of Object.entries(points)) {
      expectShape(point, [
        ['name', 'string'],
        ['description', 'string'],
        ['longitude', 'float'],
        ['latitude', 'float'],
        ['address', 'string'],
        ['city', 'string'],
        ['country', 'string'],
        ['image', 'string'],
        ['id', 'string'],
      ]);
      expect(point.id).toBe(id);
      expect(point.city).toBe('Sevilla');
      await expectPicture(point.image as string);
    }
  });

  it('is not seeded again when the folder is started again', async () => {
    const before = await read('Events', tokens.user);
    // Stopped first, since both clouds use the same folder. The new one goes into the shared
    // variable, so afterAll stops it and the helpers reach it.
    await cloud.stop();
    cloud = await startTestCloud({ seed: true, dataDir });
    expect(cloud.seeded).toBe(false);
    // Signs in afresh on the new cloud. The indexes rely on demoAccounts listing the administrator
    // first and an ordinary user second.
    const token = await tokenOf(demoAccounts()[1].email, DEMO_PASSWORD);
    expect(await read('Events', token)).toEqual(before);
    expect(Object.keys(await read('Users', await tokenOf(demoAccounts()[0].email, ADMIN_PASSWORD)))).toHaveLength(3);
  });
});
