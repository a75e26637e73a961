import { describe, expect, it } from 'vitest';
import { determinePosition, WebPositionAdapter } from './position';
import type { LocationPermission, PositionAdapter } from './position';

/**
 * `checked` answers the first permission look-up and `requested` answers the prompt, so a row can
 * make the two disagree. The calls list shows which steps were reached.
 */
function device(
  enabled: boolean,
  checked: LocationPermission,
  requested: LocationPermission,
): PositionAdapter & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    async isLocationServiceEnabled() {
      calls.push('enabled');
      return enabled;
    },
    async checkPermission() {
      calls.push('check');
      return checked;
    },
    async requestPermission() {
      calls.push('request');
      return requested;
    },
    async getCurrentPosition() {
      calls.push('position');
      return { latitude: 40.4, longitude: -3.7 };
    },
  };
}

describe('determinePosition', () => {
  // Values for steps that must not run are chosen to succeed: with services off, or with a
  // permission denied forever at the check, going on by mistake would end in a position instead of
  // the expected error.
  it.each([
    {
      case: 'services off',
      enabled: false,
      checked: 'whileInUse',
      requested: 'whileInUse',
      error: 'Location services are disabled',
      calls: ['enabled'],
    },
    {
      case: 'denied, then denied again',
      enabled: true,
      checked: 'denied',
      requested: 'denied',
      error: 'Location permissions are denied',
      calls: ['enabled', 'check', 'request'],
    },
    {
      case: 'denied forever at the check',
      enabled: true,
      checked: 'deniedForever',
      requested: 'whileInUse',
      error: 'Location permissions are permanently denied, we cannot request permissions.',
      calls: ['enabled', 'check'],
    },
    {
      case: 'denied, then denied forever',
      enabled: true,
      checked: 'denied',
      requested: 'deniedForever',
      error: 'Location permissions are permanently denied, we cannot request permissions.',
      calls: ['enabled', 'check', 'request'],
    },
  ] as const)('stops when $case', async ({ enabled, checked, requested, error, calls }) => {
    const phone = device(enabled, checked, requested);
    await expect(determinePosition(phone)).rejects.toThrow(error);
    expect(phone.calls).toEqual(calls);
  });

  // The first two rows would be refused if asked, so they pass only when a permission already held
  // skips the request.
  it.each([
    { checked: 'whileInUse', requested: 'denied', calls: ['enabled', 'check', 'position'] },
    { checked: 'always', requested: 'denied', calls: ['enabled', 'check', 'position'] },
    { checked: 'denied', requested: 'whileInUse', calls: ['enabled', 'check', 'request', 'position'] },
    { checked: 'denied', requested: 'always', calls: ['enabled', 'check', 'request', 'position'] },
  ] as const)('reads the position when checked $checked / requested $requested', async (row) => {
    const phone = device(true, row.checked, row.requested);
    await expect(determinePosition(phone)).resolves.toEqual({ latitude: 40.4, longitude: -3.7 });
    expect(phone.calls).toEqual(row.calls);
  });
});

/**
 * The codes are those of GeolocationPositionError: 1 is permission denied, 2 position unavailable,
 * 3 timeout.
 */
type Answer = { ok: true; latitude: number; longitude: number } | { ok: false; code: number };

/**
 * An undefined state models a browser without the Permissions API, and withGeolocation false one
 * without geolocation. The cast is needed because only the members the adapter reads are present.
 */
function browser(state: PermissionState | undefined, answer: Answer, withGeolocation = true): Navigator {
  const geolocation = {
    getCurrentPosition(success: PositionCallback, failure?: PositionErrorCallback | null) {
      if (answer.ok)
        success({ coords: { latitude: answer.latitude, longitude: answer.longitude } } as GeolocationPosition);
      else failure?.({ code: answer.code, message: 'no' } as GeolocationPositionError);
    },
  };
  return {
    geolocation: withGeolocation ? geolocation : undefined,
    permissions: state === undefined ? undefined : { query: async () => ({ state }) },
  } as unknown as Navigator;
}

describe('WebPositionAdapter', () => {
  // "prompt" maps to denied, which determinePosition takes as leave to ask, while a browser's
  // "denied" becomes deniedForever and ends the flow. Without the Permissions API the result is
  // denied too, so the person still gets asked. The failing answer plays no part, as
  // checkPermission reads no position.
  it.each([
    { state: 'granted', permission: 'whileInUse' },
    { state: 'prompt', permission: 'denied' },
    { state: 'denied', permission: 'deniedForever' },
    { state: undefined, permission: 'denied' },
  ] as const)('maps the browser state $state to $permission', async ({ state, permission }) => {
    const adapter = new WebPositionAdapter(browser(state, { ok: false, code: 2 }));
    await expect(adapter.checkPermission()).resolves.toBe(permission);
  });

  // A successful read is itself the proof of permission, so the first row gives whileInUse
  // although the state still says prompt. Code 1 gives denied without looking at the state; any
  // other failure falls back to checkPermission, which turns granted into whileInUse.
  it.each([
    { answer: { ok: true, latitude: 1, longitude: 2 }, state: 'prompt', permission: 'whileInUse' },
    { answer: { ok: false, code: 1 }, state: 'prompt', permission: 'denied' },
    // Allowed, but the read timed out: the permission stands.
    { answer: { ok: false, code: 3 }, state: 'granted', permission: 'whileInUse' },
  ] as const)('answers a request with $permission', async ({ answer, state, permission }) => {
    const adapter = new WebPositionAdapter(browser(state, answer));
    await expect(adapter.requestPermission()).resolves.toBe(permission);
  });

  it('reads the position and knows when there is no location service', async () => {
    const adapter = new WebPositionAdapter(browser('granted', { ok: true, latitude: 37.5, longitude: -6.25 }));
    await expect(adapter.isLocationServiceEnabled()).resolves.toBe(true);
    await expect(adapter.getCurrentPosition()).resolves.toEqual({ latitude: 37.5, longitude: -6.25 });
    // Only the presence of the geolocation object decides this, so the error answer is never used.
    const none = new WebPositionAdapter(browser('granted', { ok: false, code: 2 }, false));
    await expect(none.isLocationServiceEnabled()).resolves.toBe(false);
  });
});
