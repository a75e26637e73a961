// Service tests: a local cloud started in-process, the app's settings and cloud app pointed at it,
// accounts signed up through the real SDK, and small sample records.
import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { initCloudApp } from '../app/src/cloud_app';
import { Event, Messages } from '../app/src/models/event';
import type { EventFields } from '../app/src/models/event';
import { EventPoint } from '../app/src/models/event_point';
import { summaryJson, summaryOf } from '../app/src/models/event_summary';
import { isJsonObject } from '../app/src/models/json_reader';
import type { EventPointFields } from '../app/src/models/event_point';
import type { LatLng } from '../app/src/models/map_marker';
import { Preferences } from '../app/src/models/preferences';
import { ImportantNotification, User } from '../app/src/models/user';
import type { UserFields } from '../app/src/models/user';
import { Navigator } from '../app/src/routes/navigator';
import type { AppContext } from '../app/src/routes/app_context';
import { Registry } from '../app/src/services/registry';
import { AuthService } from '../app/src/services/auth_service';
import { UsersService, profileWrites } from '../app/src/services/users_service';
import { searchIndexUpdate } from '../app/src/services/search_index';
import { overrideSettings } from '../app/src/settings';
import { startTestCloud } from './cloud_fixture';
import type { TestCloud } from './cloud_fixture';
import { TEST_STORAGE_BUCKET, signUpUser, uniqueEmail } from './firebase_clients';
import type { SignedInUser } from './firebase_clients';

export const PASSWORD = 'secret-password';

/** The one write that appends a notification at `slot` of a profile, as another device makes it. */
export function notificationAppend(uid: string, slot: number, item: unknown): Record<string, unknown> {
  return { [`Users/${uid}/notifications/${slot}`]: item, [`LastNotifications/${uid}`]: String(slot) };
}

export interface AppCloud {
  cloud: TestCloud;
  /** Signs up a new account on the app's own auth and stores its profile; it stays signed in. */
  signUp(fields?: Partial<UserFields>): Promise<Account>;
  /** Signs the app's auth in as `account` (signing out whoever was). */
  signIn(account: Account): Promise<void>;
  /** An account on a separate Firebase app: another device, writing over raw REST with its own token. */
  otherDevice(fields?: Partial<UserFields>): Promise<Device>;
  /**
   * Several people at once, each signed in on a Firebase app of their own with the app's services
   * acting as them: their registry's users service holds their profile.
   */
  people(count: number, fields?: (index: number) => Partial<UserFields>): Promise<Person[]>;
  makeAdmin(uid: string): void;
  set(path: string, value: unknown): void;
  get(path: string): unknown;
  /** Stores events as created and joined through the app: each listed among its participants' events. */
  storeEvents(...events: Event[]): void;
  /** Adds the words of stored event records (by key) to the search's index, as the app's writes of them do. */
  index(records: Record<string, unknown>): void;
  /** Stores a profile as the app does: with its public part and the slot of its last notification. */
  storeProfile(profile: User): void;
  /** Removes the events, waiting lists, event points, profiles, blocks and reports between tests. */
  clear(): void;
  dispose(): Promise<void>;
}

export interface Account {
  uid: string;
  email: string;
  password: string;
  profile: User;
}

export interface Device extends Account {
  client: SignedInUser;
  /** A raw request as that account; resolves with the status. */
  request(method: string, path: string, body?: unknown): Promise<number>;
  /**
   * A raw stream on `path` as that account, resolved once it is open. A witness: once it has
   * brought a change, any other stream open on the path has been sent it too.
   */
  openStream(path: string): Promise<Witness>;
}

export interface Witness {
  /** Resolves once the stream has brought a text that contains `text`. */
  until(text: string): Promise<void>;
  close(): void;
}

async function openWitness(url: string): Promise<Witness> {
  const abort = new AbortController();
  const response = await fetch(url, { headers: { Accept: 'text/event-stream' }, signal: abort.signal });
  const reader = response.body?.getReader();
  if (!response.ok || reader === undefined) throw new Error(`stream refused: ${response.status}`);
  const decoder = new TextDecoder();
  let seen = '';
  let waiters: { text: string; resolve: () => void }[] = [];
  const check = (): void => {
    for (const waiter of waiters.filter((w) => seen.includes(w.text))) waiter.resolve();
    waiters = waiters.filter((w) => !seen.includes(w.text));
  };
  const until = (text: string): Promise<void> =>
    new Promise((resolve) => {
      waiters.push({ text, resolve });
      check();
    });
  void (async () => {
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
      seen += decoder.decode(chunk.value, { stream: true });
      check();
    }
  })().catch(() => undefined);
  // The first event is the value as it is: the stream is listening from then on.
  await until('event: put');
  return { until, close: () => abort.abort() };
}

export interface Person extends Device {
  /** Services that act as this person; its users service holds their profile. */
  context: AppContext;
}

export const CATEGORIES = {
  sport: new Preferences('sport', 'Deporte'),
  music: new Preferences('music', 'Música'),
  food: new Preferences('food', 'Gastronomía'),
};

export function catalogueJson(): Record<string, unknown> {
  return {
    c1: CATEGORIES.sport.toJson(),
    c2: CATEGORIES.music.toJson(),
    c3: CATEGORIES.food.toJson(),
  };
}

export function sampleUser(fields: Partial<UserFields> = {}): User {
  return new User({
    id: 'uid',
    image: '',
    name: 'Ana',
    surname: 'García',
    username: 'anag',
    city: 'Sevilla',
    email: 'ana@example.com',
    preferences: [CATEGORIES.sport],
    isAdmin: false,
    notifications: [new ImportantNotification(fields.id ?? 'uid', new Date(2024, 0, 1, 10), 'Bienvenido')],
    ...fields,
  });
}

const HOUR = 3_600_000;
let eventCounter = 0;

/** An open event starting in a day, visible since an hour ago, with one welcome message. */
export function sampleEvent(fields: Partial<EventFields> = {}): Event {
  eventCounter += 1;
  const creator = fields.users?.[0] ?? 'creator';
  return new Event({
    address: 'Calle Feria 1',
    city: 'Sevilla',
    country: 'España',
    description: 'Una tarde al aire libre',
    id: `event-${eventCounter}`,
    image: '',
    name: `Evento ${eventCounter}`,
    latitude: 37.38,
    longitude: -5.99,
    startDate: new Date(Date.now() + 24 * HOUR),
    visibleFrom: new Date(Date.now() - HOUR),
    tags: [CATEGORIES.sport],
    users: [creator],
    maxUsers: -1,
    messages: [new Messages(creator, new Date(Date.now() - HOUR), 'Bienvenido')],
    ...fields,
  });
}

/** The position `north` and `east` metres from `from` (east along its parallel). */
export function offsetFrom(from: LatLng, north: number, east: number): LatLng {
  const degree = (6_371_008.8 * Math.PI) / 180;
  return {
    latitude: from.latitude + north / degree,
    longitude: from.longitude + east / (degree * Math.cos((from.latitude * Math.PI) / 180)),
  };
}

export function sampleEventPoint(fields: Partial<EventPointFields> = {}): EventPoint {
  eventCounter += 1;
  return new EventPoint({
    name: `Bar ${eventCounter}`,
    description: 'Tapas',
    longitude: -5.98,
    latitude: 37.36,
    address: 'Plaza Nueva 2',
    city: 'Sevilla',
    country: 'España',
    image: 'http://example.com/bar.png',
    id: `point-${eventCounter}`,
    ...fields,
  });
}

/** What operations that take the screen's context are given in tests. */
export function appContext(registry: Registry = new Registry()): AppContext {
  return { registry, navigator: new Navigator('middle') };
}

/** The names of the screens on the context's stack, bottom first. */
export function routeNames(context: AppContext): string[] {
  return context.navigator.stack.flatMap((entry) => (entry.kind === 'screen' ? [entry.name] : []));
}

let appInitialised = false;

export async function startAppCloud(): Promise<AppCloud> {
  const cloud = await startTestCloud();
  overrideSettings({
    databaseURL: cloud.urls.database,
    authEmulatorHost: cloud.urls.auth,
    storageEmulatorHost: cloud.urls.storage,
  });
  if (!appInitialised) {
    initCloudApp({
      apiKey: 'local-test-key',
      appId: '1:000000000000:web:0000000000000000',
      messagingSenderId: '000000000000',
      projectId: cloud.projectId,
      storageBucket: TEST_STORAGE_BUCKET,
    });
    appInitialised = true;
  }
  const auth = new AuthService();
  const profileOf = (uid: string, email: string, fields: Partial<UserFields>): User =>
    sampleUser({ username: `user-${uid.slice(0, 6)}`, ...fields, id: uid, email });

  const storeProfile = (profile: User): void => {
    for (const [path, value] of Object.entries(profileWrites(profile.id, profile)))
      cloud.database.adminSet(path, value);
  };

  const env: AppCloud = {
    cloud,
    async signUp(fields = {}) {
      const email = uniqueEmail('app');
      const { user } = await auth.createUserWithEmailAndPassword(email, PASSWORD);
      const profile = profileOf(user.uid, email, fields);
      storeProfile(profile);
      return { uid: user.uid, email, password: PASSWORD, profile };
    },
    async signIn(account) {
      await auth.signInWithEmailAndPassword(account.email, account.password);
    },
    async otherDevice(fields = {}) {
      const client = await signUpUser(cloud, uniqueEmail('device'), PASSWORD);
      const profile = profileOf(client.uid, client.email, fields);
      storeProfile(profile);
      return {
        uid: client.uid,
        email: client.email,
        password: PASSWORD,
        profile,
        client,
        async request(method, path, body) {
          const token = await client.auth.currentUser?.getIdToken();
          const response = await fetch(`${cloud.urls.database}/${path}.json?auth=${token ?? ''}`, {
            method,
            body: body === undefined ? undefined : JSON.stringify(body),
          });
          await response.text();
          return response.status;
        },
        async openStream(path) {
          const token = await client.auth.currentUser?.getIdToken();
          return openWitness(`${cloud.urls.database}/${path}.json?auth=${token ?? ''}`);
        },
      };
    },
    async people(count, fields = () => ({})) {
      return Promise.all(
        Array.from({ length: count }, async (_, index) => {
          const device = await env.otherDevice(fields(index));
          const registry = new Registry(device.client.auth);
          registry.read(UsersService).currentUser = device.profile;
          return { ...device, context: { registry, navigator: new Navigator('middle') } };
        }),
      );
    },
    makeAdmin(uid) {
      cloud.database.adminSet(`Users/${uid}/isAdmin`, true);
    },
    set(path, value) {
      cloud.database.adminSet(path, value);
      // An event and its summary change together, as the app's writes change them.
      const event = /^Events\/([^/]+)/.exec(path);
      if (event !== null) {
        const stored: unknown = cloud.database.adminGet(`Events/${event[1]}`);
        const summary = `EventSummaries/${event[1]}`;
        // Only where there is an event to summarise, or a summary to remove: nothing else is written.
        if (isJsonObject(stored) && typeof stored.latitude === 'number' && typeof stored.longitude === 'number')
          cloud.database.adminSet(summary, summaryJson(stored));
        else if (cloud.database.adminGet(summary) !== null) cloud.database.adminSet(summary, null);
      }
    },
    get(path) {
      return cloud.database.adminGet(path);
    },
    storeProfile,
    storeEvents(...events) {
      for (const event of events) {
        cloud.database.adminSet(`Events/${event.id}`, event.toJson());
        cloud.database.adminSet(`EventSummaries/${event.id}`, summaryOf(event));
        event.users.forEach((uid, slot) => cloud.database.adminSet(`UserEvents/${uid}/${event.id}`, String(slot)));
      }
      env.index(Object.fromEntries(events.map((event) => [event.id, event.toJson()])));
    },
    index(records) {
      // Each collection in one write: thousands of writes would hold the test cloud up.
      const collections: Record<string, Record<string, unknown>> = {};
      for (const [id, record] of Object.entries(records))
        for (const [path, value] of Object.entries(searchIndexUpdate(id, null, record))) {
          const [collection, key] = path.split('/');
          collections[collection] ??= { ...((cloud.database.adminGet(collection) ?? {}) as Record<string, unknown>) };
          collections[collection][key] = value;
        }
      for (const [collection, entries] of Object.entries(collections)) cloud.database.adminSet(collection, entries);
    },
    clear() {
      for (const node of [
        'Events',
        'EventSummaries',
        'UserEvents',
        'WaitingLists',
        'EventPoints',
        'Users',
        'PublicUsers',
        'LastNotifications',
        'Preferences',
        'Blocks',
        'Reports',
        'ReportQuota',
        'SearchWords',
        'SearchParts',
      ])
        cloud.database.adminSet(node, null);
    },
    async dispose() {
      await auth.signOut().catch(() => undefined);
      await cloud.dispose();
    },
  };
  return env;
}

/**
 * A proxy in front of the database that can hold chosen requests until released, so a test can
 * make another device write between an operation's read and its write.
 */
export interface HoldingProxy {
  url: string;
  /**
   * Resolves when a request matching `match` arrives; it is held until `release()` is called.
   * With `answered`, the request goes through and its answer is what is held.
   */
  hold(
    match: (method: string, path: string) => boolean,
    options?: { answered?: boolean },
  ): { arrived: Promise<void>; release: () => void };
  /**
   * Answers the next request matching `match` with `status` itself, as a failing server would,
   * without passing it on; resolves once it has.
   */
  failOnce(match: (method: string, path: string) => boolean, status?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startHoldingProxy(target: string): Promise<HoldingProxy> {
  const holds: {
    match: (method: string, path: string) => boolean;
    answered: boolean;
    arrive: () => void;
    released: Promise<void>;
  }[] = [];
  const readBody = (req: IncomingMessage): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('error', reject);
    });
  const failures: { match: (method: string, path: string) => boolean; status: number; done: () => void }[] = [];
  const server: Server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const url = new URL(req.url ?? '/', 'http://proxy');
      const method = req.method ?? 'GET';
      const failing = failures.findIndex((f) => f.match(method, url.pathname));
      if (failing >= 0) {
        const [failure] = failures.splice(failing, 1);
        res.writeHead(failure.status, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
        res.end(JSON.stringify({ error: 'Internal server error' }));
        failure.done();
        return;
      }
      const index = holds.findIndex((h) => h.match(method, url.pathname));
      const held = index >= 0 ? holds.splice(index, 1)[0] : undefined;
      if (held !== undefined && !held.answered) {
        held.arrive();
        await held.released;
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers))
        if (typeof value === 'string' && name !== 'host' && name !== 'content-length') headers[name] = value;
      // A client that goes away lets go of the request it made, a stream included.
      const upstream = new AbortController();
      res.on('close', () => upstream.abort());
      const answer = await fetch(`${target}${req.url ?? '/'}`, {
        method,
        headers,
        body: method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(body),
        signal: upstream.signal,
      });
      const out: Record<string, string> = {};
      answer.headers.forEach((value, name) => {
        if (name !== 'content-length' && name !== 'content-encoding' && name !== 'transfer-encoding') out[name] = value;
      });
      if (held?.answered === true) {
        const answerBody = Buffer.from(await answer.arrayBuffer());
        held.arrive();
        await held.released;
        res.writeHead(answer.status, out);
        res.end(answerBody);
        return;
      }
      // Passed on as it comes, so a streamed location streams through the proxy too.
      res.writeHead(answer.status, out);
      const reader = answer.body?.getReader();
      for (let chunk = await reader?.read(); chunk !== undefined && !chunk.done; chunk = await reader?.read())
        res.write(chunk.value);
      res.end();
    })().catch(() => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hold(match, options = {}) {
      let arrive!: () => void;
      let release!: () => void;
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      holds.push({ match, answered: options.answered === true, arrive, released });
      return { arrived, release };
    },
    failOnce(match, status = 500) {
      return new Promise<void>((done) => failures.push({ match, status, done }));
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
