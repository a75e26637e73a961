// The real cloud's hosts that the app calls when its settings leave an emulator host empty. Kept
// apart from the settings so the build can list them for the page's Content-Security-Policy.
export const REAL_AUTH_ORIGINS = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];
export const REAL_STORAGE_ORIGIN = 'https://firebasestorage.googleapis.com';
/** OpenStreetMap's standard tiles: fine for trying the app, not for a production load. */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

function originOf(url: string): string | undefined {
  // A tile template may name a subdomain as {s}: any subdomain then.
  const match = /^(https?:\/\/)([^/?#]+)/i.exec(url.replace(/\{s\}\./, '__any__.'));
  if (match === null) return undefined;
  const host = match[2].toLowerCase().replace(/^__any__\./, '*.');
  return /^(?:\*\.)?[a-z0-9.-]+(?::\d{1,5})?$/.test(host) ? match[1].toLowerCase() + host : undefined;
}

/**
 * The origins the build-time settings name (database, auth, storage, geocoder, map tiles), or the real
 * cloud's for an emulator host set empty; nothing for settings left to the page the cloud serves.
 */
export function buildTimeHosts(env: Record<string, string | undefined>): string[] {
  const hosts: (string | undefined)[] = [];
  for (const key of ['VITE_DATABASE_URL', 'VITE_GEOCODER_URL']) {
    const value = env[key];
    if (value !== undefined && value !== '') hosts.push(originOf(value));
  }
  // The map's tiles come from OpenStreetMap unless the build names another source (or none).
  const tiles = env.VITE_TILE_URL ?? DEFAULT_TILE_URL;
  if (tiles !== '') hosts.push(originOf(tiles));
  const auth = env.VITE_AUTH_EMULATOR_HOST;
  if (auth === '') hosts.push(...REAL_AUTH_ORIGINS);
  else if (auth !== undefined) hosts.push(originOf(auth));
  const storage = env.VITE_STORAGE_EMULATOR_HOST;
  if (storage === '') hosts.push(REAL_STORAGE_ORIGIN);
  else if (storage !== undefined) hosts.push(originOf(storage));
  return [...new Set(hosts.filter((host) => host !== undefined))];
}
