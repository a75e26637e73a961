import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImportantNotification, User } from '../models/user';
import { captureDebugLog } from '../platform/debug_console';
import { CATEGORIES, appContext, routeNames, startAppCloud, startHoldingProxy } from '../../../test-support/app_cloud';
import type { AppCloud } from '../../../test-support/app_cloud';
import { AuthService } from './auth_service';
import { UsersService, mergeProfile } from './users_service';

let env: AppCloud;
const auth = new AuthService();

beforeAll(async () => {
  env = await startAppCloud();
});
afterAll(async () => env.dispose());
beforeEach(() => env.clear());

const stored = (uid: string): User => User.fromJson(env.get(`Users/${uid}`));
const note = (uid: string, info: string, day = 2): ImportantNotification =>
  new ImportantNotification(uid, new Date(2024, 0, day, 12), info);

function countNotifications(service: UsersService): () => number {
  let count = 0;
  service.addListener(() => count++);
  return () => count;
}

describe('reading profiles', () => {
  it('reads a profile by uid and fails for a missing one with the nested message', async () => {
    const ana = await env.signUp({ name: 'Ana' });
    const service = new UsersService();
    expect((await service.getUserWithUid(ana.uid)).name).toBe('Ana');
    await expect(service.getUserWithUid('nobody')).rejects.toThrow(
      'The user FormatError: Expected user as a JSON object, got null couldn´t be found.',
    );
  });

  it('reads another account’s profile as others see it: no e-mail address, categories or notifications', async () => {
    const luis = await env.otherDevice({ name: 'Luis', image: 'http://127.0.0.1/luis.png' });
    await env.signUp();
    const seen = await new UsersService().getUserWithUid(luis.uid);
    expect(seen.toJson()).toEqual({
      ...luis.profile.toJson(),
      email: '',
      preferences: {},
      isAdmin: false,
      notifications: [],
    });
    // The whole profile is not another account's to read.
    expect(await luis.request('GET', `Users/${luis.uid}`)).toBe(200);
    const { status } = await fetch(
      `${env.cloud.urls.database}/Users/${luis.uid}.json?auth=${await auth.currentUser?.getIdToken()}`,
    );
    expect(status).toBe(401);
  });

  it('reports a refused read with the inner message', async () => {
    const ana = await env.signUp();
    await auth.signOut();
    await expect(new UsersService().getUserWithUid(ana.uid)).rejects.toThrow(
      `The user Exception: Errors ocurred while trying to get the user with Uid ${ana.uid} couldn´t be found.`,
    );
  });

  it('loads the current user without notifying, and keeps it when a later load fails', async () => {
    const ana = await env.signUp({ name: 'Ana' });
    const service = new UsersService();
    const notified = countNotifications(service);
    await service.getCurrentUserWithUid();
    expect(service.currentUser?.id).toBe(ana.uid);
    expect(notified()).toBe(0);

    await auth.signOut();
    await expect(service.getCurrentUserWithUid()).rejects.toThrow(
      'The current user Exception: Errors ocurred while trying to get the current user with Uid  couldn´t be found.',
    );
    expect(service.currentUser?.id).toBe(ana.uid);
  });

  it('shares a load of the current user under way, and gives the profile loaded without reading it again', async () => {
    const ana = await env.signUp({ name: 'Ana' });
    const service = new UsersService();
    const fetched = vi.spyOn(globalThis, 'fetch');
    const profileReads = (uid: string): number =>
      fetched.mock.calls.filter(([input]) => {
        const url = new URL(input instanceof Request ? input.url : String(input));
        return url.pathname === `/Users/${uid}.json`;
      }).length;
    try {
      const [, , profile] = await Promise.all([
        service.getCurrentUserWithUid(),
        service.getCurrentUserWithUid(),
        service.currentProfile(),
      ]);
      expect(profile.name).toBe('Ana');
      expect(profileReads(ana.uid)).toBe(1);
      expect((await service.currentProfile()).name).toBe('Ana');
      expect(profileReads(ana.uid)).toBe(1);
      // Another account signed in: its own profile is read, not the one kept.
      const luis = await env.signUp({ name: 'Luis' });
      expect((await service.currentProfile()).name).toBe('Luis');
      // A load asked for once the last one has ended reads again.
      await service.getCurrentUserWithUid();
      expect(profileReads(luis.uid)).toBe(2);
    } finally {
      fetched.mockRestore();
    }
  });

  it('lists all profiles for an administrator, a malformed one marked damaged with one debug line', async () => {
    const admin = await env.signUp();
    env.makeAdmin(admin.uid);
    env.set('Users/broken', { id: 'broken', name: 'Sin correo', isAdmin: 'true' });
    const service = new UsersService();
    const notified = countNotifications(service);
    const log = captureDebugLog();
    const users = await service.getUsers();
    log.stop();
    const damaged = 'FormatError: user: "surname" must be a string, it is missing';
    expect(users.map((u) => [u.id, u.damage]).sort()).toEqual(
      [
        [admin.uid, undefined],
        ['broken', damaged],
      ].sort(),
    );
    expect(users.find((u) => u.id === 'broken')).toMatchObject({ name: 'Sin correo', surname: '', isAdmin: false });
    expect(service.users).toBe(users);
    expect(notified()).toBe(1);
    expect(log.lines.filter((l) => l.startsWith('Error parsing user: '))).toEqual([`Error parsing user: ${damaged}`]);
  });

  it('fails a refused list read and keeps the previous list', async () => {
    await env.signUp();
    const service = new UsersService();
    const notified = countNotifications(service);
    await expect(service.getUsers()).rejects.toThrow('Error getting users: Exception: Error in response');
    expect(service.users).toEqual([]);
    expect(notified()).toBe(0);
  });
});

describe('saving profiles', () => {
  it('stores a new profile at sign-up and refuses one that makes itself administrator', async () => {
    const ana = await env.signUp();
    env.set(`Users/${ana.uid}`, null);
    const service = new UsersService();
    expect(await service.addItem(ana.profile)).toBe(true);
    expect(stored(ana.uid).toJson()).toEqual(ana.profile.toJson());
    const { id, image, name, surname, username, city } = ana.profile;
    expect(env.get(`PublicUsers/${ana.uid}`)).toEqual({ id, image, name, surname, username, city });
    expect(env.get(`LastNotifications/${ana.uid}`)).toBe(String(ana.profile.notifications.length - 1));

    env.set(`Users/${ana.uid}`, null);
    const admin = ana.profile.copy();
    admin.isAdmin = true;
    expect(await service.addItem(admin)).toBe(false);
    expect(env.get(`Users/${ana.uid}`)).toBeNull();
  });

  it('removes keys the profile record does not write', async () => {
    const ana = await env.signUp();
    env.set(`Users/${ana.uid}/legacy`, 'x');
    expect(await new UsersService().updateProfileAdmin(ana.profile)).toBe(true);
    expect(env.get(`Users/${ana.uid}/legacy`)).toBeNull();
  });

  it('keeps what was stored meanwhile: categories, notifications and the administrator flag', async () => {
    const ana = await env.signUp({ preferences: [CATEGORIES.sport] });
    const edited = ana.profile.copy(); // the screen's copy, loaded before the changes below
    edited.name = 'Anabel';
    edited.notifications.push(note(ana.uid, 'Has creado correctamente el evento X', 5));
    env.set(`Users/${ana.uid}/preferences`, { music: CATEGORIES.music.toJson() });
    env.set(`Users/${ana.uid}/notifications/1`, note(ana.uid, 'Luis se ha unido al evento X', 4).toJson());
    env.set(`LastNotifications/${ana.uid}`, '1');
    env.makeAdmin(ana.uid);

    expect(await new UsersService().updateProfileAdmin(edited)).toBe(true);
    const after = stored(ana.uid);
    expect(after.name).toBe('Anabel');
    expect(after.isAdmin).toBe(true);
    expect(after.preferences.map((p) => p.id)).toEqual(['music']);
    expect(after.notifications.map((n) => n.info)).toEqual([
      'Bienvenido',
      'Luis se ha unido al evento X',
      'Has creado correctamente el evento X',
    ]);
  });

  it('keeps a notification appended between its read and its write', async () => {
    const ana = await env.signUp();
    const luis = await env.otherDevice();
    const proxy = await startHoldingProxy(env.cloud.urls.database);
    try {
      const service = new UsersService(proxy.url);
      const held = proxy.hold((method, path) => method === 'PATCH' && path === '/.json');
      const edited = ana.profile.copy();
      edited.city = 'Cádiz';
      const saving = service.updateProfileAdmin(edited);
      await held.arrived;
      // Another device appends a notification while the save waits to be written.
      const appended = note(ana.uid, 'Luis ha enviado un mensaje en X').toJson();
      const slot = String(ana.profile.notifications.length);
      expect(
        await luis.request('PATCH', '', {
          [`Users/${ana.uid}/notifications/${slot}`]: appended,
          [`LastNotifications/${ana.uid}`]: slot,
        }),
      ).toBe(200);
      held.release();
      expect(await saving).toBe(true);
    } finally {
      await proxy.close();
    }
    const after = stored(ana.uid);
    expect(after.city).toBe('Cádiz');
    expect(after.notifications.map((n) => n.info)).toEqual(['Bienvenido', 'Luis ha enviado un mensaje en X']);
  });

  it('writes updateUser under the current user key and fails without a current user', async () => {
    const ana = await env.signUp();
    const service = new UsersService();
    await expect(service.updateUser(ana.profile)).rejects.toThrow('There is no current user');
    await service.getCurrentUserWithUid();
    const edited = ana.profile.copy();
    edited.surname = 'López';
    expect(await service.updateUser(edited)).toBe(true);
    expect(stored(ana.uid).surname).toBe('López');
    // What others see follows.
    expect(env.get(`PublicUsers/${ana.uid}/surname`)).toBe('López');
  });

  it.each([
    ['addItem', 'Error al crear el usuario: '],
    ['updateProfileAdmin', 'Error editing profile: '],
  ] as const)('%s gives false and logs when the database cannot be reached', async (operation, prefix) => {
    const ana = await env.signUp();
    const log = captureDebugLog();
    const result = await new UsersService('http://127.0.0.1:1')[operation](ana.profile);
    log.stop();
    expect(result).toBe(false);
    expect(log.lines).toEqual([`${prefix}TypeError: fetch failed`]);
  });

  it('merges only what the screens do not edit', () => {
    const stale = new User({
      id: 'u',
      name: 'A',
      surname: 'B',
      username: 'c',
      city: 'D',
      email: 'e',
      notifications: [note('u', 'uno')],
    });
    const fresh = stale.copy();
    fresh.name = 'Stored';
    fresh.isAdmin = true;
    fresh.preferences = [CATEGORIES.food];
    fresh.notifications = [note('u', 'uno'), note('u', 'dos', 3)];
    const merged = mergeProfile(stale, fresh);
    expect([merged.name, merged.isAdmin, merged.preferences, merged.notifications.map((n) => n.info)]).toEqual([
      'A',
      true,
      [CATEGORIES.food],
      ['uno', 'dos'],
    ]);
  });
});

describe('deleting profiles', () => {
  it('deletes one own profile, signs out and opens the access screen alone', async () => {
    const ana = await env.signUp();
    const context = appContext();
    // An administrator reaches their own profile through the users list.
    for (const route of ['main', 'settings', 'users'] as const) void context.navigator.push(route);
    void context.navigator.push('profileAdmin', ana.profile);
    await new UsersService().deleteProfile(ana.profile, context);
    for (const gone of ['Users', 'PublicUsers', 'LastNotifications']) expect(env.get(`${gone}/${ana.uid}`)).toBeNull();
    expect(auth.currentUser).toBeNull();
    expect(routeNames(context)).toEqual(['access']);
  });

  it('knows one own profile whose e-mail was typed with capitals', async () => {
    const ana = await env.signUp();
    ana.profile.email = ana.email.toUpperCase();
    const context = appContext();
    await new UsersService().deleteProfile(ana.profile, context);
    expect(auth.currentUser).toBeNull();
    expect(routeNames(context)).toEqual(['access']);
  });

  it('lets an administrator delete another profile and open the users list in its place, staying signed in', async () => {
    const luis = await env.otherDevice();
    const admin = await env.signUp();
    env.makeAdmin(admin.uid);
    const context = appContext();
    void context.navigator.push('users');
    void context.navigator.push('profileAdmin', luis.profile);
    await new UsersService().deleteProfile(luis.profile, context);
    for (const gone of ['Users', 'PublicUsers', 'LastNotifications']) expect(env.get(`${gone}/${luis.uid}`)).toBeNull();
    expect(auth.currentUid).toBe(admin.uid);
    expect(routeNames(context)).toEqual(['middle', 'users', 'users']);
  });

  it('only logs when the request cannot be made, and fails with nobody signed in', async () => {
    const ana = await env.signUp();
    const context = appContext();
    const log = captureDebugLog();
    await new UsersService('http://127.0.0.1:1').deleteProfile(ana.profile, context);
    log.stop();
    expect(log.lines).toEqual(['Error deleting profile: TypeError: fetch failed']);
    expect(routeNames(context)).toEqual(['middle']);
    await auth.signOut();
    await expect(new UsersService().deleteProfile(ana.profile, context)).rejects.toThrow('Nobody is signed in');
  });
});
