// Starts the local cloud: database, auth, storage and geocoder, each on its own port, and
// optionally the app's built pages. Used by the CLI, `npm start` and the tests.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CloudContext, CloudService, CloudUrls } from './context';
import { AllowedOrigins, allowOrigins } from './http_util';
import type { AuthLimits } from './auth/address_limits';
import { loadOrCreateKeys } from './tokens';
import { createDatabaseService } from './database/database_service';
import type { DatabaseService } from './database/database_service';
import type { DatabaseLimits, DatabaseOptions } from './database/database_options';
import { AccountStore } from './auth/account_store';
import { createAuthService } from './auth/auth_service';
import { accountTakes } from './auth/id_tokens';
import type { ConnectionLimits } from './connection_limits';
import { DEFAULT_CONNECTION_LIMITS, limitConnections, serverTimeouts } from './connection_limits';
import { createStorageService } from './storage/storage_service';
import { createGeocoderService } from './geocoder/geocoder_service';
import { createPagesService } from './pages/pages_service';
import { seedCloud } from './seed/seed';
import { migrateData } from './seed/migrate';

// Not `new URL('.', import.meta.url)`: Vite rewrites that form when the screen tests load this module.
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const DEFAULT_PROJECT_ID = 'demo-orvantela';
const MARKER = 'orvantela-cloud.json';
/**
 * The layout of the app's data a folder holds, kept in its marker: 2 since profiles have a public
 * part and a last-notification slot, and every participant an entry among its events; 3 since
 * every event has a summary; 4 since the words of every event are in the search's index. A
 * folder of an earlier layout is migrated once when the cloud starts.
 */
const LAYOUT = 4;

export interface CloudOptions {
  dataDir: string;
  /** 0 picks a free port. */
  dbPort?: number;
  authPort?: number;
  storagePort?: number;
  geocoderPort?: number;
  /** Folder of the built app to serve, and its port. */
  appDir?: string;
  appPort?: number;
  /** Map tiles for the served app ("" for none); absent: the app's own default. */
  tileURL?: string;
  /** Seed a fresh data folder (default true). */
  seed?: boolean;
  /** Wipe the data folder first. */
  reset?: boolean;
  projectId?: string;
  rulesPath?: string;
  storageRulesPath?: string;
  clock?: () => number;
  log?: (line: string) => void;
  /** Web origins allowed to call the services beyond the app's own (`--allow-origin`). */
  allowOrigins?: string[];
  /** Auth requests per client address. */
  authLimits?: Partial<AuthLimits>;
  /** What one database request may carry and how large the stored tree may grow. */
  databaseLimits?: Partial<DatabaseLimits>;
  /** How the database's streams keep their readers. */
  streams?: DatabaseOptions['streams'];
  /** The most pages the database file may take, as a small disk would allow (tests of a full disk). */
  databaseMaxPages?: number;
  /** Likewise for the auth service's accounts and the storage service's metadata. */
  authMaxPages?: number;
  storageMaxPages?: number;
  /**
   * Whether the emulators' administrator credential (`Authorization: Bearer owner`) is taken from
   * programs on this machine (default true; `--no-owner-credential` turns it off).
   */
  ownerCredential?: boolean;
  /** Caps and deadlines of every server's connections. */
  connections?: Partial<ConnectionLimits>;
}

/**
 * Origins allowed without being asked for: the phones' WebViews as capacitor.config.ts sets them
 * up (iOS serves the app from `capacitor://localhost`, Android with `androidScheme: 'https'` from
 * `https://localhost`). The pages this cloud serves are added once they listen, and the dev server
 * is added by `npm run dev`, which knows its port.
 */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = ['capacitor://localhost', 'https://localhost'];

export interface RunningCloud {
  projectId: string;
  dataDir: string;
  urls: CloudUrls;
  ctx: CloudContext;
  database: DatabaseService;
  /** True when this start seeded a fresh folder. */
  seeded: boolean;
  /** True when the folder holds the demo world (seeded now or earlier). */
  hasDemoWorld: boolean;
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';

function listen(service: CloudService, port: number, limits: ConnectionLimits): Promise<Server> {
  return new Promise((resolvePromise, reject) => {
    const server = createServer(serverTimeouts(limits), service.handler);
    limitConnections(server, limits);
    server.once('error', reject);
    server.listen(port, HOST, () => {
      server.off('error', reject);
      resolvePromise(server);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolvePromise) => {
    server.close(() => resolvePromise());
    server.closeIdleConnections();
    // Requests in flight get a moment to finish before their sockets are dropped.
    setTimeout(() => server.closeAllConnections(), 2000).unref();
  });
}

const urlOf = (server: Server): string => `http://${HOST}:${(server.address() as AddressInfo).port}`;

type SeedState = 'pending' | 'done' | 'none';

interface DataDirState {
  fresh: boolean;
  seed: SeedState;
}

const markerPath = (dataDir: string): string => join(dataDir, MARKER);

/** Writes the marker's fields, keeping those not given. */
function writeMarker(dataDir: string, fields: { seed?: SeedState; layout?: number }): void {
  writeFileSync(
    markerPath(dataDir),
    JSON.stringify({ createdAt: new Date().toISOString(), ...readMarker(dataDir), ...fields }) + '\n',
  );
}

function readMarker(dataDir: string): Record<string, unknown> {
  try {
    const marker: unknown = JSON.parse(readFileSync(markerPath(dataDir), 'utf8'));
    return typeof marker === 'object' && marker !== null && !Array.isArray(marker)
      ? (marker as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function readSeedState(dataDir: string): SeedState {
  const seed = readMarker(dataDir).seed;
  return seed === 'pending' || seed === 'done' ? seed : 'none';
}

/** A marker without a layout is of the first one. */
function readLayout(dataDir: string): number {
  const layout = readMarker(dataDir).layout;
  return typeof layout === 'number' ? layout : 1;
}

function prepareDataDir(dataDir: string, reset: boolean, seed: boolean): DataDirState {
  if (reset && existsSync(dataDir)) {
    const entries = readdirSync(dataDir);
    if (entries.length > 0 && !entries.includes(MARKER)) {
      throw new Error(`refusing to reset ${dataDir}: it is not a local cloud data folder`);
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
  const fresh = !existsSync(dataDir) || readdirSync(dataDir).length === 0;
  mkdirSync(dataDir, { recursive: true });
  if (fresh) {
    writeMarker(dataDir, { seed: seed ? 'pending' : 'none', layout: LAYOUT });
    return { fresh, seed: seed ? 'pending' : 'none' };
  }
  const state = readSeedState(dataDir);
  // A seed that stopped half-way cannot be finished: its accounts exist already.
  if (state === 'pending') throw new Error(`the data folder ${dataDir} was not fully seeded: start with --reset`);
  return { fresh, seed: state };
}

export async function startCloud(options: CloudOptions): Promise<RunningCloud> {
  const dataDir = resolve(options.dataDir);
  const state = prepareDataDir(dataDir, options.reset ?? false, options.seed ?? true);
  const projectId = options.projectId ?? DEFAULT_PROJECT_ID;
  const ctx: CloudContext = {
    dataDir,
    projectId,
    rulesPath: options.rulesPath ?? join(repoRoot, 'database.rules.json'),
    storageRulesPath: options.storageRulesPath ?? join(repoRoot, 'storage.rules'),
    keys: loadOrCreateKeys(dataDir),
    clock: options.clock ?? (() => Date.now()),
    log: options.log ?? ((line) => console.log(line)),
  };

  const origins = new AllowedOrigins([...DEFAULT_ALLOWED_ORIGINS, ...(options.allowOrigins ?? [])]);
  const guarded = (service: CloudService): CloudService => ({
    ...service,
    handler: allowOrigins(origins, service.handler),
  });
  const services: CloudService[] = [];
  const servers: Server[] = [];
  const limits: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
  // The database reads the accounts too: a token outlives neither its account nor a revocation.
  const accounts = new AccountStore(dataDir);
  const stop = async (): Promise<void> => {
    for (const service of services) service.shutdown?.();
    await Promise.all(servers.map(closeServer));
    for (const service of services.reverse()) await service.close();
    accounts.close();
  };

  try {
    const database = createDatabaseService(ctx, {
      limits: options.databaseLimits,
      streams: options.streams,
      maxPages: options.databaseMaxPages,
      accountAccepts: (claims) => accountTakes(accounts.tokenState(claims.sub), claims),
      ownerCredential: options.ownerCredential,
    });
    services.push(database);
    // E-mails link to the pages this cloud serves, once they listen.
    let appUrl: string | undefined;
    const auth = createAuthService(ctx, {
      limits: options.authLimits,
      appUrl: () => appUrl,
      // Open streams end as soon as their account's tokens are revoked.
      revoked: (uid) => database.revoked(uid),
      maxPages: options.authMaxPages,
      ownerCredential: options.ownerCredential,
    });
    services.push(auth);
    // The bucket the app is built with for this project (its default `storageBucket`), and no other.
    const storage = createStorageService(ctx, {
      bucket: `${projectId}.appspot.com`,
      maxPages: options.storageMaxPages,
    });
    services.push(storage);
    const geocoder = createGeocoderService(ctx);
    services.push(geocoder);

    const dbServer = await listen(guarded(database), options.dbPort ?? 9000, limits);
    servers.push(dbServer);
    const authServer = await listen(guarded(auth), options.authPort ?? 9099, limits);
    servers.push(authServer);
    const storageServer = await listen(guarded(storage), options.storagePort ?? 9199, limits);
    servers.push(storageServer);
    const geocoderServer = await listen(guarded(geocoder), options.geocoderPort ?? 9299, limits);
    servers.push(geocoderServer);
    const urls: CloudUrls = {
      database: urlOf(dbServer),
      auth: urlOf(authServer),
      storage: urlOf(storageServer),
      geocoder: urlOf(geocoderServer),
    };

    let seeded = false;
    if (state.fresh && state.seed === 'pending') {
      await seedCloud({ ctx, database, urls });
      writeMarker(dataDir, { seed: 'done' });
      seeded = true;
    } else if (readLayout(dataDir) < LAYOUT) {
      // The app's data kept from an earlier layout, brought to what the rules expect.
      const { publicParts, lastNotifications, entries, waitingTimes, summaries, searchEntries } = migrateData(database);
      writeMarker(dataDir, { layout: LAYOUT });
      ctx.log(
        `migrated: ${publicParts} public profiles, ${lastNotifications} notification slots, ` +
          `${entries} joined-event entries, ${waitingTimes} waiting-list times, ${summaries} event summaries, ` +
          `${searchEntries} search index entries`,
      );
    }

    if (options.appDir !== undefined) {
      const pages = createPagesService(ctx, {
        appDir: resolve(options.appDir),
        urls,
        projectId,
        tileURL: options.tileURL,
      });
      services.push(pages);
      const appServer = await listen(pages, options.appPort ?? 8080, limits);
      servers.push(appServer);
      urls.app = urlOf(appServer);
      appUrl = urls.app;
      const appPort = (appServer.address() as AddressInfo).port;
      origins.add(`http://127.0.0.1:${appPort}`);
      origins.add(`http://localhost:${appPort}`);
    }

    return { projectId, dataDir, urls, ctx, database, seeded, hasDemoWorld: seeded || state.seed === 'done', stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
