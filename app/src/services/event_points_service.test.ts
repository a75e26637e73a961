/*
 * Runs the event points service against a local cloud and checks both what it stores and what it
 * logs or raises. Every test starts with two stored points, `a` and `b`, and signs up an account
 * of its own, made an administrator where the rules or the service ask for it. Debug lines are
 * captured just around the call under test, because several failures show only there. Reads and
 * saves differ in how they fail: the plain read and the delete raise, while the administrators'
 * read and the save only log or stay silent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EventPoint } from '../models/event_point';
import { captureDebugLog } from '../platform/debug_console';
import { sampleEventPoint, startAppCloud } from '../../../test-support/app_cloud';
import type { Account, AppCloud } from '../../../test-support/app_cloud';
import { AuthService } from './auth_service';
import { EventPointsService } from './event_points_service';
import { captureDebugLinesOfEachTest } from '../../../test-support/debug_lines';

captureDebugLinesOfEachTest();

let env: AppCloud;
const auth = new AuthService();
let a: EventPoint;
let b: EventPoint;

beforeAll(async () => {
  env = await startAppCloud();
});
afterAll(async () => env.dispose());
// The points are made anew for each test, so a test may change or delete them without touching the
// next one.
beforeEach(() => {
  env.clear();
  a = sampleEventPoint();
  b = sampleEventPoint();
  for (const point of [a, b]) env.set(`EventPoints/${point.id}`, point.toJson());
});

async function admin(): Promise<Account> {
  const account = await env.signUp();
  env.makeAdmin(account.uid);
  // Two marks are needed: makeAdmin changes the cloud, while getEventPointsAdmin looks at the
  // profile it is handed and returns at once unless isAdmin is true.
  account.profile.isAdmin = true;
  return account;
}

describe('the plain read', () => {
  it('gives all event points without keeping them, skipping one without image with a debug line', async () => {
    await env.signUp();
    env.set('EventPoints/bad', { ...a.toJson(), id: 'bad', image: null });
    const service = new EventPointsService();
    const log = captureDebugLog();
    const points = await service.getEventPoints();
    log.stop();
    expect(points.map((p) => p.id).sort()).toEqual([a.id, b.id].sort());
    // The plain read returns its points without assigning them, so the administrators' list stays
    // empty.
    expect(service.eventPoints).toEqual([]);
    expect(log.lines).toEqual([
      'Error parsing event point: FormatError: event point: "image" must be a string, it is missing',
    ]);
  });

  it('fails when there are none', async () => {
    await env.signUp();
    // With no points stored the read gives null, which is not a JSON object, so the call raises
    // instead of giving an empty list.
    env.set('EventPoints', null);
    await expect(new EventPointsService().getEventPoints()).rejects.toThrow(
      /^Error getting event points: FormatError: Expected the event points as a JSON object, got null$/,
    );
  });
});

describe("the administrators' read", () => {
  it('fills the list and notifies', async () => {
    const { profile } = await admin();
    const service = new EventPointsService();
    let notified = 0;
    service.addListener(() => notified++);
    await service.getEventPointsAdmin(profile);
    expect(service.eventPoints.map((p) => p.id).sort()).toEqual([a.id, b.id].sort());
    // The list is assigned once as a whole, so listeners hear one change for two points, not one
    // for each.
    expect(notified).toBe(1);
  });

  it('sends no request for a user who is not an administrator', async () => {
    const { profile } = await env.signUp();
    const log = captureDebugLog();
    await new EventPointsService('http://127.0.0.1:1').getEventPointsAdmin(profile);
    log.stop();
    expect(log.lines).toEqual([]); // a request to the dead address would have been logged
  });

  it.each([
    ['without picture', { image: null }, /"image" must be a string, it is missing/],
    ['with a latitude as text', { latitude: '37.4' }, /"latitude" must be a number/],
    ['without anything of its own', 'Bar', /Expected event point as a JSON object/],
  ])('lists a point stored %s, marked damaged, with the others', async (_label, drift, damage) => {
    const { profile } = await admin();
    // A drift given as text replaces the whole record, while an object only overrides fields of an
    // otherwise good copy of `a`.
    env.set('EventPoints/bad', typeof drift === 'string' ? drift : { ...a.toJson(), id: 'bad', ...drift });
    const service = new EventPointsService();
    const log = captureDebugLog();
    await service.getEventPointsAdmin(profile);
    log.stop();
    const bad = service.eventPoints.find((p) => p.id === 'bad');
    // The id comes from the key the record is stored under, so even the bare text 'Bar' is listed
    // as 'bad' and can be deleted.
    expect(service.eventPoints.map((p) => p.id).sort()).toEqual([a.id, b.id, 'bad'].sort());
    expect(service.eventPoints.filter((p) => p.damage !== undefined)).toEqual([bad]);
    expect(bad?.damage).toMatch(damage);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Error parsing event point: /);
    // The maps still leave it out.
    expect((await service.getEventPoints()).map((p) => p.id).sort()).toEqual([a.id, b.id].sort());
  });

  // The change is made between two loads. A null collection raises inside the read and is logged;
  // a refused read has a status other than 200 and returns without a line. Both happen before the
  // list is assigned, so the two points of the first load stay.
  it.each<[string, () => void | Promise<void>, string[]]>([
    [
      'there are none',
      () => env.set('EventPoints', null),
      ['Error al obtener los puntos de eventos: FormatError: Expected the event points as a JSON object, got null'],
    ],
    ['the read is refused', () => auth.signOut(), []],
  ])('keeps the previous list when %s', async (_label, change, lines) => {
    const { profile } = await admin();
    const service = new EventPointsService();
    await service.getEventPointsAdmin(profile);
    await change();
    const log = captureDebugLog();
    await service.getEventPointsAdmin(profile);
    log.stop();
    expect(service.eventPoints).toHaveLength(2);
    expect(log.lines).toEqual(lines);
  });
});

describe('writes', () => {
  it('creates and replaces an event point', async () => {
    const { profile } = await env.signUp();
    const service = new EventPointsService();
    const point = sampleEventPoint();
    await service.saveEventPoint(point, profile);
    // Anyone creates one; only an administrator replaces it.
    env.makeAdmin(profile.id);
    // The id is unchanged, so the second save goes to the same path and replaces the first record.
    point.name = 'Otro nombre';
    await service.saveEventPoint(point, profile);
    expect(EventPoint.fromJson(env.get(`EventPoints/${point.id}`)).toJson()).toEqual(point.toJson());
  });

  it('only logs a refused save', async () => {
    const { profile } = await env.signUp();
    await auth.signOut();
    const log = captureDebugLog();
    // The await must not reject: a failed save is caught inside the service, and the log is its
    // only trace.
    await new EventPointsService().saveEventPoint(sampleEventPoint(), profile);
    log.stop();
    expect(log.lines).toEqual(['Error creating event point: Exception: Error in response']);
  });

  it('deletes for an administrator, whether or not the point exists', async () => {
    await admin();
    const service = new EventPointsService();
    await service.deleteEventPoint(a.id);
    // A delete of a path that holds nothing must also be answered with 200, since any other status
    // would raise here.
    await service.deleteEventPoint('never-stored');
    expect(env.get(`EventPoints/${a.id}`)).toBeNull();
  });

  it('raises a refused delete', async () => {
    await env.signUp();
    await expect(new EventPointsService().deleteEventPoint(a.id)).rejects.toThrow(
      /^Error al eliminar el punto de evento: Exception: Error in response$/,
    );
    // The point must still be stored, so the error reports a delete that really did not happen.
    expect(env.get(`EventPoints/${a.id}`)).not.toBeNull();
  });
});
