// Fills a fresh data folder with the demo world, through the cloud's own services as the app
// and a maintainer would: accounts are signed up at the auth service, pictures uploaded to the
// storage service with their owners' tokens, records written through the database's REST
// interface with each account's token. Only what the rules rightly refuse an app (the
// catalogue, the administrator flag) is written with maintainer rights.
import { randomInt } from 'node:crypto';
import type { CloudContext, CloudUrls } from '../context';
import type { DatabaseService } from '../database/database_service';
import {
  ACCOUNTS,
  catalogueRecord,
  eventWrites,
  passwordOf,
  planDemoWorld,
  pointRecord,
  userRecord,
} from './demo_world';
import type { AccountKey, PlaceNames, WorldRefs } from './demo_world';
import { drawPicture } from './png';
import { summaryOf } from './event_summary';
import type { PictureDef } from './png';
import { searchPaths } from './search_index';

export interface DemoAccount {
  email: string;
  password: string;
  role: 'admin' | 'user';
}

/**
 * What a seeding run works on. `urls` are used for everything an app could do itself, `database`
 * directly for the few writes made with maintainer rights, so the services must already be
 * listening.
 */
export interface SeedTarget {
  ctx: CloudContext;
  database: DatabaseService;
  urls: CloudUrls;
}

/**
 * Raised when a request fails or answers something unusable, and when a record asks for a picture
 * or place that was not prepared.
 */
export class SeedError extends Error {}

/**
 * One signed-up account: its uid names its records, its token authorises its requests. The token
 * from the sign-up serves for the whole run.
 */
interface Session {
  uid: string;
  idToken: string;
}

/**
 * Every request of the seed goes through here. An unreachable service, a status outside 2xx and a
 * body that is not JSON all become a SeedError starting with `what`, so the log names the step
 * that stopped. An empty body counts as null.
 */
async function call(what: string, url: string, init: RequestInit): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(url, init);
  } catch (error) {
    throw new SeedError(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  }
  // Read as text before the status is looked at, so that an error can quote the start of the
  // service's own explanation.
  const text = await res.text();
  if (!res.ok) throw new SeedError(`${what}: status ${res.status} ${text.slice(0, 300)}`);
  try {
    return text === '' ? null : (JSON.parse(text) as unknown);
  } catch {
    throw new SeedError(`${what}: the answer is not JSON`);
  }
}

/**
 * Takes one text out of an answer of unknown shape. A value that is not an object, a missing
 * field, another type and an empty text all end in the same error, so callers can use the result
 * without further checks.
 */
function field(value: unknown, name: string, what: string): string {
  const v = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
  if (typeof v !== 'string' || v === '') throw new SeedError(`${what}: the answer has no ${name}`);
  return v;
}

async function signUp(urls: CloudUrls, email: string, password: string): Promise<Session> {
  const what = `sign-up of ${email}`;
  const body = await call(what, `${urls.auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=seed`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  return { uid: field(body, 'localId', what), idToken: field(body, 'idToken', what) };
}

/** Uploads a PNG as the storage SDK's multipart upload does; gives its download address. */
async function upload(urls: CloudUrls, bucket: string, name: string, png: Buffer, session: Session): Promise<string> {
  const what = `upload of ${name}`;
  // Two ten-digit numbers, each at least 1,000,000,000, make a boundary of twenty digits that is
  // most unlikely to occur inside the picture.
  const boundary = String(randomInt(1e9, 1e10 - 1)) + String(randomInt(1e9, 1e10 - 1));
  const metadata = JSON.stringify({ name, contentType: 'image/png', metadata: { owner: session.uid } });
  // The metadata part comes first, then the picture. A blank line ends each part's headers, and
  // the line break before the closing boundary belongs to the boundary, so the PNG arrives byte
  // for byte.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${metadata}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  const objects = `${urls.storage}/v0/b/${encodeURIComponent(bucket)}/o`;
  const answer = await call(what, `${objects}?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      Authorization: `Firebase ${session.idToken}`,
      'X-Goog-Upload-Protocol': 'multipart',
      'Content-Type': `multipart/related; boundary=${boundary}`,
    },
    body,
  });
  // The field can hold several tokens separated by commas; any one opens the object, so from "a,b"
  // the address uses "a".
  const token = field(answer, 'downloadTokens', what).split(',')[0];
  return `${objects}/${encodeURIComponent(name)}?alt=media&token=${encodeURIComponent(token)}`;
}

async function write(
  urls: CloudUrls,
  method: 'PUT' | 'POST' | 'PATCH',
  path: string,
  value: unknown,
  session: Session,
): Promise<void> {
  // Segments are encoded one by one to keep the slashes between them. An empty path gives one
  // empty segment, so the address becomes /.json, the root, which the multi-path PATCH calls below
  // rely on.
  const encoded = path.split('/').map(encodeURIComponent).join('/');
  await call(`${method} of ${path}`, `${urls.database}/${encoded}.json?auth=${encodeURIComponent(session.idToken)}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(value),
  });
}

async function reverseGeocode(urls: CloudUrls, latitude: number, longitude: number): Promise<PlaceNames> {
  const what = `reverse geocoding of ${latitude}, ${longitude}`;
  const answer = await call(what, `${urls.geocoder}/reverse?format=jsonv2&lat=${latitude}&lon=${longitude}`, {});
  // An answer without an address leaves undefined or null here, and `field` turns either into an
  // error.
  const address = typeof answer === 'object' && answer !== null ? (answer as { address?: unknown }).address : null;
  return { city: field(address, 'city', what), country: field(address, 'country', what) };
}

/** Fills a fresh data folder through the cloud's own services. */
export async function seedCloud(target: SeedTarget): Promise<void> {
  const { ctx, database, urls } = target;
  const started = Date.now();
  const plan = planDemoWorld(ctx.clock());
  const bucket = `${ctx.projectId}.appspot.com`;

  // The catalogue is kept by its maintainer; the app only reads it.
  database.adminSet('Preferences', catalogueRecord());

  const sessions = {} as Record<AccountKey, Session>;
  for (const account of ACCOUNTS) sessions[account.key] = await signUp(urls, account.email, passwordOf(account));

  const places = new Map<string, PlaceNames>();
  for (const { def } of [...plan.events, ...plan.points]) {
    const key = `${def.latitude},${def.longitude}`;
    if (!places.has(key)) places.set(key, await reverseGeocode(urls, def.latitude, def.longitude));
  }

  const pictureUrls = new Map<string, string>();
  const store = async (path: string, picture: PictureDef, owner: AccountKey): Promise<string> => {
    const url = await upload(urls, bucket, path, drawPicture(picture), sessions[owner]);
    pictureUrls.set(path, url);
    return url;
  };

  const refs: WorldRefs = {
    uid: Object.fromEntries(ACCOUNTS.map((a) => [a.key, sessions[a.key].uid])) as Record<AccountKey, string>,
    pictureUrl: (path) => {
      const url = pictureUrls.get(path);
      if (url === undefined) throw new SeedError(`no picture stored at ${path}`);
      return url;
    },
    placeAt: (latitude, longitude) => {
      const place = places.get(`${latitude},${longitude}`);
      if (place === undefined) throw new SeedError(`no place found for ${latitude}, ${longitude}`);
      return place;
    },
  };

  for (const account of ACCOUNTS) {
    const uid = sessions[account.key].uid;
    const image =
      account.picture === undefined
        ? ''
        : await store(`Users/${uid}/${uid}_profile_image`, account.picture, account.key);
    const profile = userRecord(plan, account.key, refs, image);
    // As the app does: the profile, its public part and the slot of its last notification in one write.
    const { id, name, surname, username, city } = profile;
    const profileWrites = {
      [`Users/${uid}`]: profile,
      [`PublicUsers/${uid}`]: { id, image, name, surname, username, city },
      [`LastNotifications/${uid}`]:
        profile.notifications.length === 0 ? null : String(profile.notifications.length - 1),
    };
    await write(urls, 'PATCH', '', profileWrites, sessions[account.key]);
    // Only a maintainer makes an administrator.
    if (account.role === 'admin') database.adminSet(`Users/${uid}/isAdmin`, true);
  }

  for (const event of plan.events) {
    const creator = event.def.users[0];
    await store(event.picturePath, event.def.picture, creator);
    const writes = eventWrites(plan, event, refs);
    const path = `Events/${event.id}`;
    // As the app does: each participant's slot and its entry among that account's events in one write.
    const joined = (uid: string, slot: number): Record<string, unknown> => ({
      [`UserEvents/${uid}/${event.id}`]: String(slot),
    });
    // With its summary and its words in the search's index, as the app writes them beside a new event.
    const summary = `EventSummaries/${event.id}`;
    const created = {
      [path]: writes.created,
      [summary]: summaryOf(writes.created),
      ...joined(refs.uid[creator], 0),
      ...searchPaths(event.id, writes.created),
    };
    await write(urls, 'PATCH', '', created, sessions[creator]);
    for (const join of writes.joins)
      await write(
        urls,
        'PATCH',
        '',
        {
          [`${path}/users/${join.slot}`]: join.uid,
          [`${summary}/users/${join.slot}`]: join.uid,
          ...joined(join.uid, join.slot),
        },
        sessions[join.by],
      );
    for (const chat of writes.messages) {
      await write(urls, 'POST', `${path}/messages`, chat.message, sessions[chat.by]);
    }
  }

  for (const point of plan.points) {
    await store(point.picturePath, point.def.picture, point.def.creator);
    await write(urls, 'PUT', `EventPoints/${point.id}`, pointRecord(point, refs), sessions[point.def.creator]);
  }

  ctx.log(
    `seed: ${ACCOUNTS.length} accounts, ${plan.events.length} events, ${plan.points.length} event points, ` +
      `${pictureUrls.size} pictures in ${Date.now() - started} ms`,
  );
}

/** The demo accounts with the passwords of the current settings. */
export function demoAccounts(): DemoAccount[] {
  // Passwords are worked out at each call, so a change in the settings shows up here even though
  // accounts already signed up keep their old ones.
  return ACCOUNTS.map((a) => ({ email: a.email, password: passwordOf(a), role: a.role }));
}
