// The app's rules (database.rules.json at the root), request by request, as each kind of caller.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud } from '../../../test-support/cloud_fixture';
import type { TestCloud } from '../../../test-support/cloud_fixture';
import { idTokenFor } from '../../../test-support/cloud_tokens';

type Actor = 'out' | 'alice' | 'bob' | 'admin';
type Json = Record<string, unknown>;

const category = (id: string, name: string): Json => ({ id, name });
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

const world = (): Json => ({
  Preferences: { a: category('0001', 'Preferencia'), b: category('0002', 'Gastronomía') },
  Users: { alice: profile('alice'), bob: profile('bob'), admin: profile('admin', { isAdmin: true }) },
  Events: { e1: event('e1', 'alice'), e3: event('e3', 'alice', { users: ['alice', 'carol'] }) },
  EventPoints: { p1: point('p1') },
});

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.dispose());
beforeEach(() => cloud.database.adminSet('/', world()));

async function send(actor: Actor, method: string, path: string, body?: unknown): Promise<number> {
  const auth = actor === 'out' ? '' : `?auth=${idTokenFor(cloud, actor)}`;
  const res = await fetch(`${cloud.urls.database}/${path}.json${auth}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  await res.arrayBuffer();
  return res.status;
}

type Case = [description: string, actor: Actor, method: string, path: string, body: unknown, status: number];

function table(cases: Case[]): void {
  it.each(cases)('%s (%s %s %s)', async (_description, actor, method, path, body, status) => {
    expect(await send(actor, method, path, body)).toBe(status);
  });
}

const alice = (extra: Json): Json => profile('alice', extra);
const aliceNotifications = (profile('alice').notifications as Json[]).slice();
const e1 = (extra: Json): Json => event('e1', 'alice', extra);
const e1Messages = event('e1', 'alice').messages as Json;

describe('Preferences', () => {
  table([
    ['signed out can not read', 'out', 'GET', 'Preferences', undefined, 401],
    ['any account reads the catalogue', 'bob', 'GET', 'Preferences', undefined, 200],
    ['nobody writes it, not even an administrator', 'admin', 'PUT', 'Preferences/c', category('0003', 'Cine'), 401],
    ['nor an account', 'alice', 'DELETE', 'Preferences/a', undefined, 401],
  ]);
});

describe('Users', () => {
  table([
    ['signed out can not read a profile', 'out', 'GET', 'Users/alice', undefined, 401],
    ['the whole list is only for administrators', 'alice', 'GET', 'Users', undefined, 401],
    ['an administrator reads the whole list', 'admin', 'GET', 'Users', undefined, 200],
    ['any account reads one profile', 'bob', 'GET', 'Users/alice', undefined, 200],
    ['an account can not create another account’s profile', 'bob', 'PUT', 'Users/carol', profile('carol'), 401],
    ['signed out can not write', 'out', 'PUT', 'Users/alice', alice({ name: 'Ali' }), 401],
    ['the owner changes profile fields', 'alice', 'PUT', 'Users/alice', alice({ name: 'Ali', city: 'Cádiz' }), 200],
    ['an administrator changes them', 'admin', 'PUT', 'Users/alice', alice({ username: 'ali' }), 200],
    ['another account can not', 'bob', 'PUT', 'Users/alice', alice({ name: 'Hacked' }), 401],
    ['another account can not drop a field', 'bob', 'PUT', 'Users/alice', alice({ city: null }), 401],
    [
      'another account can not change categories',
      'bob',
      'PUT',
      'Users/alice',
      alice({ preferences: { '0009': category('0009', 'X') } }),
      401,
    ],
    ['the owner may not make itself an administrator', 'alice', 'PUT', 'Users/alice', alice({ isAdmin: true }), 401],
    ['nor may an administrator', 'admin', 'PUT', 'Users/alice/isAdmin', true, 401],
    ['an administrator may not drop its own flag either', 'admin', 'PUT', 'Users/admin', profile('admin'), 401],
    ['the e-mail never changes', 'alice', 'PUT', 'Users/alice', alice({ email: 'new@example.com' }), 401],
    ['the id never changes', 'alice', 'PUT', 'Users/alice', alice({ id: 'mallory' }), 401],
    [
      'any account appends a notification',
      'bob',
      'PUT',
      'Users/alice',
      alice({
        notifications: [
          ...aliceNotifications,
          { userId: 'alice', date: '2030-02-01T10:00:00.000', info: 'Bob se ha unido' },
        ],
      }),
      200,
    ],
    [
      'but does not rewrite an existing one',
      'bob',
      'PUT',
      'Users/alice',
      alice({ notifications: [{ userId: 'alice', date: '2030-01-01T10:00:00.000', info: 'Otra cosa' }] }),
      401,
    ],
    ['the owner replaces its categories', 'alice', 'DELETE', 'Users/alice/preferences', undefined, 200],
    [
      'the owner adds one category',
      'alice',
      'PUT',
      'Users/alice/preferences/0002',
      category('0002', 'Gastronomía'),
      200,
    ],
    ['another account can not', 'bob', 'PUT', 'Users/alice/preferences/0002', category('0002', 'Gastronomía'), 401],
    ['another account can not delete them', 'bob', 'DELETE', 'Users/alice/preferences', undefined, 401],
    ['another account can not delete the profile', 'bob', 'DELETE', 'Users/alice', undefined, 401],
    ['another account can not delete the notifications', 'bob', 'DELETE', 'Users/alice/notifications', undefined, 401],
    ['the owner clears its notifications', 'alice', 'DELETE', 'Users/alice/notifications', undefined, 200],
    ['the owner deletes its profile', 'alice', 'DELETE', 'Users/alice', undefined, 200],
    ['an administrator deletes a profile', 'admin', 'DELETE', 'Users/bob', undefined, 200],
    ['an account can not add unknown fields to another profile', 'bob', 'PUT', 'Users/alice/extra', 'x', 401],
  ]);

  it('a new account creates its own profile only with isAdmin false', async () => {
    expect(await send('alice', 'DELETE', 'Users/alice')).toBe(200);
    expect(await send('alice', 'PUT', 'Users/alice', profile('alice', { isAdmin: true }))).toBe(401);
    expect(await send('alice', 'PUT', 'Users/alice', profile('alice', { isAdmin: null }))).toBe(401);
    expect(await send('alice', 'PUT', 'Users/alice', profile('alice', { id: 'other' }))).toBe(401);
    expect(await send('bob', 'PUT', 'Users/alice', profile('alice'))).toBe(401);
    expect(await send('alice', 'PUT', 'Users/alice', profile('alice'))).toBe(200);
  });
});

describe('Events', () => {
  const join = e1({ users: ['alice', 'bob'] });
  table([
    ['signed out can not read', 'out', 'GET', 'Events', undefined, 401],
    ['any account reads them all', 'bob', 'GET', 'Events', undefined, 200],
    ['any account reads one', 'bob', 'GET', 'Events/e1', undefined, 200],
    ['an account creates an event as its first participant', 'bob', 'PUT', 'Events/e2', event('e2', 'bob'), 200],
    ['but not in another account’s name', 'bob', 'PUT', 'Events/e2', event('e2', 'alice'), 401],
    ['nor under another key than its id', 'bob', 'PUT', 'Events/e2', event('e3', 'bob'), 401],
    ['signed out can not create', 'out', 'PUT', 'Events/e2', event('e2', 'alice'), 401],
    ['another account joins (whole event rewritten)', 'bob', 'PUT', 'Events/e1', join, 200],
    [
      'another account can not change the content',
      'bob',
      'PUT',
      'Events/e1',
      e1({ name: 'Mía', users: ['alice', 'bob'] }),
      401,
    ],
    ['nor drop a field', 'bob', 'PUT', 'Events/e1', e1({ description: null }), 401],
    [
      'nor add a tag',
      'bob',
      'PUT',
      'Events/e1',
      e1({ tags: { '0002': category('0002', 'Gastronomía'), '0003': category('0003', 'Cine') } }),
      401,
    ],
    ['nor add an unknown field', 'bob', 'PUT', 'Events/e1', e1({ owner: 'bob' }), 401],
    ['the creator changes the content', 'alice', 'PUT', 'Events/e1', e1({ name: 'Tapas y vino', maxUsers: 8 }), 200],
    ['an administrator changes it', 'admin', 'PUT', 'Events/e1/description', 'Revisado', 200],
    ['the first participant never changes', 'alice', 'PUT', 'Events/e1', e1({ users: ['bob', 'alice'] }), 401],
    ['not even for an administrator', 'admin', 'PUT', 'Events/e1/users/0', 'admin', 401],
    ['a joining account adds only itself', 'bob', 'PUT', 'Events/e1', e1({ users: ['alice', 'carol'] }), 401],
    ['nor replaces another participant', 'bob', 'PUT', 'Events/e3/users/1', 'bob', 401],
    [
      'nor removes one ahead of itself',
      'bob',
      'PUT',
      'Events/e3',
      event('e3', 'alice', { users: ['alice', 'bob'] }),
      401,
    ],
    ['nor the messages', 'bob', 'DELETE', 'Events/e1/messages', undefined, 401],
    ['the creator adds a participant', 'alice', 'PUT', 'Events/e1/users/1', 'carol', 200],
    ['an administrator changes the participants', 'admin', 'PUT', 'Events/e3/users/1', 'bob', 200],
    ['the creator can not delete it', 'alice', 'DELETE', 'Events/e1', undefined, 401],
    ['an administrator deletes it', 'admin', 'DELETE', 'Events/e1', undefined, 200],
    [
      'any account posts a message as itself',
      'bob',
      'POST',
      'Events/e1/messages',
      { userId: 'bob', date: '2030-04-03T10:00:00.000', text: '¡Voy!' },
      200,
    ],
    [
      'but not as someone else',
      'bob',
      'POST',
      'Events/e1/messages',
      { userId: 'alice', date: '2030-04-03T10:00:00.000', text: 'Falso' },
      401,
    ],
    [
      'nor to an event that does not exist',
      'bob',
      'POST',
      'Events/none/messages',
      { userId: 'bob', date: '2030-04-03T10:00:00.000', text: 'x' },
      401,
    ],
    [
      'nor a message of another shape',
      'bob',
      'POST',
      'Events/e1/messages',
      { userId: 'bob', date: '2030-04-03T10:00:00.000', text: 'x', admin: true },
      401,
    ],
    [
      'an existing message can not be changed on a rewrite',
      'bob',
      'PUT',
      'Events/e1',
      e1({
        users: ['alice', 'bob'],
        messages: { '-Nmsg0000000000000001': { userId: 'alice', date: '2030-04-02T10:00:00.000', text: 'Adiós' } },
      }),
      401,
    ],
    ['not even by the creator', 'alice', 'PUT', 'Events/e1/messages/-Nmsg0000000000000001/text', 'Adiós', 401],
    [
      'a rewrite keeps every message under its key',
      'bob',
      'PUT',
      'Events/e1',
      e1({
        users: ['alice', 'bob'],
        messages: {
          ...e1Messages,
          '-Nmsg0000000000000002': { userId: 'bob', date: '2030-04-03T10:00:00.000', text: 'Hola' },
        },
      }),
      200,
    ],
  ]);
});

describe('EventPoints', () => {
  table([
    ['signed out can not read', 'out', 'GET', 'EventPoints', undefined, 401],
    ['any account reads them', 'bob', 'GET', 'EventPoints', undefined, 200],
    ['any account creates one', 'bob', 'PUT', 'EventPoints/p2', point('p2'), 200],
    ['any account updates one', 'bob', 'PUT', 'EventPoints/p1', point('p1', { name: 'Bar nuevo' }), 200],
    ['under its own id only', 'bob', 'PUT', 'EventPoints/p2', point('p9'), 401],
    ['signed out can not write', 'out', 'PUT', 'EventPoints/p2', point('p2'), 401],
    ['an account can not delete one', 'alice', 'DELETE', 'EventPoints/p1', undefined, 401],
    ['an administrator deletes one', 'admin', 'DELETE', 'EventPoints/p1', undefined, 200],
  ]);
});

describe('everything else', () => {
  table([
    ['the root is not readable, even by an administrator', 'admin', 'GET', '', undefined, 401],
    ['a new collection can not be written', 'admin', 'PUT', 'Other', { a: 1 }, 401],
    ['a collection can not be replaced whole', 'admin', 'PUT', 'Events', {}, 401],
    ['nor the root', 'admin', 'DELETE', '', undefined, 401],
  ]);

  it('a denied write changes nothing', async () => {
    await send('bob', 'PUT', 'Events/e1', e1({ name: 'Mía' }));
    expect(cloud.database.adminGet('Events/e1')).toEqual(event('e1', 'alice'));
  });
});
