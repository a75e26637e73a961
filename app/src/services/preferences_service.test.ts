/*
 * Runs PreferencesService against the test cloud: each test signs up a user, seeds or breaks the
 * stored data through env, then checks the returned categories, the stored JSON and the listener
 * calls. The environment is shared by the whole file, so it is cleared and the catalogue seeded
 * again before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from '../models/preferences';
import { captureDebugLog } from '../platform/debug_console';
import { CATEGORIES, catalogueJson, startAppCloud } from '../../../test-support/app_cloud';
import type { AppCloud } from '../../../test-support/app_cloud';
import { AuthService } from './auth_service';
import { PreferencesService } from './preferences_service';

let env: AppCloud;
/**
 * Built without an explicit auth, as the services here are, so signing out through it also takes
 * the token off their requests.
 */
const auth = new AuthService();

beforeAll(async () => {
  env = await startAppCloud();
});
afterAll(async () => env.dispose());
beforeEach(() => {
  env.clear();
  env.set('Preferences', catalogueJson());
});

/**
 * Counts only notifications sent after it is attached. It returns a function because a plain
 * number would stay at the count of that moment.
 */
function counter(service: PreferencesService): () => number {
  let count = 0;
  service.addListener(() => count++);
  return () => count;
}

describe('the catalogue', () => {
  it('reads every entry in order, keeps the list and notifies', async () => {
    await env.signUp();
    const service = new PreferencesService();
    const notified = counter(service);
    const catalogue = await service.getPreferences();
    expect(catalogue.map((c) => c.name)).toEqual(['Deporte', 'Música', 'Gastronomía']);
    expect(service.preferences).toBe(catalogue);
    expect(notified()).toBe(1);
  });

  it('skips an entry without a name with one debug line', async () => {
    await env.signUp();
    // The missing name makes the parse of this one child throw; readChildren catches that per
    // child, so the other three entries survive.
    env.set('Preferences/c0', { id: 'broken' });
    const log = captureDebugLog();
    const catalogue = await new PreferencesService().getPreferences();
    log.stop();
    expect(catalogue).toHaveLength(3);
    expect(log.lines).toEqual([
      'Error parsing preference: FormatError: category: "name" must be a string, it is missing',
    ]);
  });

  it.each([
    ['refused', true, 'Error getting preferences: Exception: Error in response'],
    ['empty', false, 'Error getting preferences: FormatError: Expected the categories as a JSON object, got null'],
  ])('fails when the read is %s, keeping the list and notifying nobody', async (_label, signOut, message) => {
    await env.signUp();
    const service = new PreferencesService();
    await service.getPreferences();
    // Attached after the first successful read, so the expected 0 covers the failing read alone.
    const notified = counter(service);
    // Signed out, the read gets a status other than 200; with the node removed, it succeeds with a
    // null body. Both throw before the kept list is replaced.
    if (signOut) await auth.signOut();
    else env.set('Preferences', null);
    await expect(service.getPreferences()).rejects.toThrow(new RegExp(`^${message}$`));
    expect([service.preferences.length, notified()]).toEqual([3, 0]);
  });

  it('finds an entry by its exact name, the last of several, and notifies', async () => {
    await env.signUp();
    // A second Deporte, listed after the seeded one: the search overwrites its match on each hit,
    // so sport2 wins.
    env.set('Preferences/c9', { id: 'sport2', name: 'Deporte' });
    const service = new PreferencesService();
    const notified = counter(service);
    expect((await service.getPreferenceByName('Deporte')).id).toBe('sport2');
    expect(notified()).toBe(1);
    await expect(service.getPreferenceByName('deporte')).rejects.toThrow(
      /^Error getting preference by name: Exception: No existe preferencia$/,
    );
    expect(notified()).toBe(1);
  });
});

describe("a user's categories", () => {
  it('reads the chosen categories without notifying', async () => {
    await env.signUp({ preferences: [CATEGORIES.music, CATEGORIES.food] });
    const service = new PreferencesService();
    const notified = counter(service);
    // Chosen as music, food but returned as food, music: choices are stored under their ids and
    // read back in key order.
    expect((await service.getPreferencesByUserId()).map((c) => c.id)).toEqual(['food', 'music']);
    expect([service.preferences, notified()]).toEqual([[], 0]);
  });

  it('fails for a user who never chose any', async () => {
    await env.signUp({ preferences: [] });
    await expect(new PreferencesService().getPreferencesByUserId()).rejects.toThrow(
      /^Error getting preferences by user id: FormatError: Expected the categories as a JSON object, got null$/,
    );
  });

  it('replaces the whole choice in one write; an empty choice removes it', async () => {
    const ana = await env.signUp({ preferences: [CATEGORIES.sport] });
    const service = new PreferencesService();
    await service.savePreferences(ana.uid, [CATEGORIES.music, CATEGORIES.food]);
    expect(env.get(`Users/${ana.uid}/preferences`)).toEqual({
      music: CATEGORIES.music.toJson(),
      food: CATEGORIES.food.toJson(),
    });
    // An empty list takes the delete branch, whose path ends at preferences, so the sibling name
    // stays.
    await service.savePreferences(ana.uid, []);
    expect(env.get(`Users/${ana.uid}/preferences`)).toBeNull();
    expect(env.get(`Users/${ana.uid}/name`)).toBe('Ana');
  });

  it('leaves the old choice whole when the write fails', async () => {
    const ana = await env.signUp({ preferences: [CATEGORIES.sport] });
    // This address makes fetch itself reject, so no status ever arrives; the stored choice is then
    // checked through env, not this service.
    await expect(
      new PreferencesService('http://127.0.0.1:1').savePreferences(ana.uid, [new Preferences('x', 'X')]),
    ).rejects.toThrow(/^Error creating preference: TypeError: fetch failed$/);
    expect(env.get(`Users/${ana.uid}/preferences`)).toEqual({ sport: CATEGORIES.sport.toJson() });
  });
});
