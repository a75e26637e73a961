// Deployment settings. Build-time VITE_* variables win; without them the values the local
// cloud injects into the page it serves; without those the local cloud's default ports.
import { DEFAULT_TILE_URL } from './cloud_hosts';
import type { LatLng } from './models/map_marker';

export interface CloudOptionSet {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  authDomain?: string;
  iosClientId?: string;
  iosBundleId?: string;
}

export interface Settings {
  /** Database URL with its scheme, no trailing slash. */
  databaseURL: string;
  /** "http://host:port" of the auth emulator, or "" for the real service. */
  authEmulatorHost: string;
  /** "http://host:port" of the storage emulator, or "" for the real service. */
  storageEmulatorHost: string;
  cloudOptions: { android: CloudOptionSet; ios: CloudOptionSet; web: CloudOptionSet };
  defaultMapPosition: LatLng;
  /** Map tiles, "{z}/{x}/{y}" template; "" shows a plain background. Defaults to OpenStreetMap's. */
  tileURL: string;
  tileAttribution: string;
  /** Nominatim-compatible reverse geocoder used in browsers. */
  geocoderURL: string;
}

type Env = Record<string, string | boolean | undefined>;

declare global {
  interface Window {
    __ORVANTELA_SETTINGS__?: Record<string, unknown>;
  }
}

function runtimeValues(): Record<string, unknown> {
  return typeof window !== 'undefined' ? (window.__ORVANTELA_SETTINGS__ ?? {}) : {};
}

function pick(
  env: Env,
  runtime: Record<string, unknown>,
  envKey: string,
  runtimeKey: string,
  fallback: string,
): string {
  const fromEnv = env[envKey];
  if (typeof fromEnv === 'string') return fromEnv;
  const fromPage = runtime[runtimeKey];
  if (typeof fromPage === 'string') return fromPage;
  return fallback;
}

function number(env: Env, key: string, fallback: number): number {
  const value = env[key];
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : fallback;
}

const LOCAL_PROJECT = 'demo-orvantela';

export const DEFAULT_TILE_ATTRIBUTION = '© OpenStreetMap contributors';

function optionSet(env: Env, platform: 'ANDROID' | 'IOS' | 'WEB', appId: string): CloudOptionSet {
  const get = (key: string, fallback: string): string => {
    const value = env[`VITE_FIREBASE_${platform}_${key}`] ?? env[`VITE_FIREBASE_${key}`];
    return typeof value === 'string' ? value : fallback;
  };
  const set: CloudOptionSet = {
    apiKey: get('API_KEY', 'local-api-key'),
    appId: get('APP_ID', appId),
    messagingSenderId: get('MESSAGING_SENDER_ID', '000000000000'),
    projectId: get('PROJECT_ID', LOCAL_PROJECT),
    storageBucket: get('STORAGE_BUCKET', `${LOCAL_PROJECT}.appspot.com`),
  };
  if (platform === 'WEB') set.authDomain = get('AUTH_DOMAIN', `${LOCAL_PROJECT}.firebaseapp.com`);
  if (platform === 'IOS') {
    set.iosClientId = get('IOS_CLIENT_ID', '000000000000-local.apps.googleusercontent.com');
    set.iosBundleId = get('IOS_BUNDLE_ID', 'com.orvantela.app');
  }
  return set;
}

export function loadSettings(env: Env, runtime: Record<string, unknown> = {}): Settings {
  const tileURL = pick(env, runtime, 'VITE_TILE_URL', 'tileURL', DEFAULT_TILE_URL);
  // Another tile source brings its own credit; OpenStreetMap's would be wrong there.
  const attribution = tileURL === DEFAULT_TILE_URL ? DEFAULT_TILE_ATTRIBUTION : '';
  return {
    databaseURL: pick(env, runtime, 'VITE_DATABASE_URL', 'databaseURL', 'http://127.0.0.1:9000').replace(/\/+$/, ''),
    authEmulatorHost: pick(env, runtime, 'VITE_AUTH_EMULATOR_HOST', 'authEmulatorHost', 'http://127.0.0.1:9099'),
    storageEmulatorHost: pick(
      env,
      runtime,
      'VITE_STORAGE_EMULATOR_HOST',
      'storageEmulatorHost',
      'http://127.0.0.1:9199',
    ),
    cloudOptions: {
      android: optionSet(env, 'ANDROID', '1:000000000000:android:0000000000000000'),
      ios: optionSet(env, 'IOS', '1:000000000000:ios:0000000000000000'),
      web: optionSet(env, 'WEB', '1:000000000000:web:0000000000000000'),
    },
    defaultMapPosition: {
      latitude: number(env, 'VITE_DEFAULT_LATITUDE', 37.356342),
      longitude: number(env, 'VITE_DEFAULT_LONGITUDE', -5.984759),
    },
    tileURL,
    tileAttribution: pick(env, runtime, 'VITE_TILE_ATTRIBUTION', 'tileAttribution', attribution),
    geocoderURL: pick(env, runtime, 'VITE_GEOCODER_URL', 'geocoderURL', 'http://127.0.0.1:9299/reverse'),
  };
}

const viteEnv: Env = (import.meta as unknown as { env?: Env }).env ?? {};

/** The settings of this run. Tests may point `databaseURL` and the hosts at their own cloud. */
export const settings: Settings = loadSettings(viteEnv, runtimeValues());

/** Tests: repoint the settings at another cloud. */
export function overrideSettings(values: Partial<Settings>): void {
  Object.assign(settings, values);
}
