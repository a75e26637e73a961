// Search by words to its first result, as the search page shows it, over a 12-event world (the
// demo world's size), +10,000 and +100,000 events of the full shape (participants and chat,
// about 1.25 KB each, spread over mainland Spain), each world in a local cloud of its own process
// with its search index. Rounds alternate between the worlds; each figure is the ratio of a
// world's time to the 12-event world's in the same round, as min/median/max. Goal: at most 2×.
// Also the time to the last result, what the index holds per event, and the cloud's memory.
// Run: npx tsx app/bench/events_search.ts [sizes...]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Event, Messages } from '../src/models/event';
import { Preferences } from '../src/models/preferences';
import { EventsService } from '../src/services/events_service';
import type { Nearby } from '../src/services/events_service';
import type { CloudUrls } from '../../cloud/src/context';
import { searchEntries } from '../../cloud/src/seed/search_index';
import { rssOf, serverPid } from '../../cloud/bench/_process';
import { FREE_PORTS, startCloudProcess } from '../../test-support/cloud_process';
import type { CloudProcess } from '../../test-support/cloud_process';
import { startTestCloud } from '../../test-support/cloud_fixture';
import { signUpUser } from '../../test-support/firebase_clients';

const SIZES = process.argv.slice(2).length > 0 ? process.argv.slice(2).map(Number) : [12, 10_000, 100_000];
const ROUNDS = 15;
const GOAL = 2;
const DAY = 86_400_000;
const SEVILLA = { latitude: 37.3891, longitude: -5.9845 };
const NEAR: Nearby = { from: SEVILLA, filters: { distance: 'Sin límite', date: 'Cualquier fecha' } };

const categories = ['Deporte', 'Música', 'Gastronomía', 'Cine', 'Teatro', 'Senderismo'].map(
  (name, i) => new Preferences(`c${i}`, name),
);
const TOPICS = ['Concierto', 'Ruta', 'Partido', 'Cena', 'Taller', 'Quedada', 'Mercadillo', 'Exposición', 'Torneo'];
const CITIES = ['Sevilla', 'Málaga', 'Córdoba', 'Granada', 'Madrid', 'Valencia', 'Zaragoza', 'Bilbao', 'León'];
const WORDS = ['abierto', 'todos', 'amigos', 'tarde', 'plaza', 'música', 'buen', 'ambiente', 'niños', 'sitio'];
const STREETS = ['Mayor', 'Real', 'Nueva', 'del Sol', 'de la Feria', 'San Pedro', 'Larga', 'Ancha'];

/** Query words: one in every ninth event, and one in every thousandth (each in the 12-event world). */
const QUERIES = ['concierto', 'flamenco'];

function noise(i: number, salt: number): number {
  const x = Math.sin(i * 12.9898 + salt * 78.233) * 43758.5453;
  return x - Math.floor(x);
}

/** The first dozen around Sevilla, as the demo world's; the rest over mainland Spain, within 90 days. */
function makeEvent(i: number): Event {
  const near = i < 12;
  const pick = <T>(list: readonly T[], salt: number): T => list[Math.floor(noise(i, salt) * list.length)];
  const topic = TOPICS[i % TOPICS.length];
  const city = near ? 'Sevilla' : pick(CITIES, 2);
  const words = Array.from({ length: 10 }, (_, k) => pick(WORDS, 10 + k)).join(' ');
  const users = ['creator', ...Array.from({ length: 1 + (i % 5) }, (_, k) => `participant-${(i + k) % 997}`)];
  return new Event({
    address: `Calle ${pick(STREETS, 3)} ${1 + (i % 120)}`,
    city,
    country: 'España',
    description: `${topic} ${i % 1000 === 3 ? 'flamenco' : 'popular'} en ${city}: ${words}. Número ${i}.`,
    id: `ev-${String(i).padStart(7, '0')}`,
    image: `http://127.0.0.1/pictures/events/ev-${i}.png`,
    name: `${topic} ${pick(WORDS, 4)} ${i}`,
    latitude: near ? SEVILLA.latitude + (noise(i, 5) - 0.5) * 0.1 : 40.0 + (noise(i, 5) - 0.5) * 7.2,
    longitude: near ? SEVILLA.longitude + (noise(i, 6) - 0.5) * 0.1 : -3.7 + (noise(i, 6) - 0.5) * 10.6,
    startDate: new Date(Date.now() + (0.05 + noise(i, 1) * 90) * DAY),
    visibleFrom: new Date(Date.now() - DAY),
    tags: [categories[i % categories.length], categories[(i + 1) % categories.length]],
    users,
    maxUsers: i % 4 === 0 ? 10 : -1,
    messages: users
      .slice(0, 4)
      .map(
        (uid, k) =>
          new Messages(
            uid,
            new Date(Date.now() - (k + 1) * DAY),
            `Mensaje ${k} de ${uid}: ¿a qué hora quedamos en la puerta? Llevo algo de comer.`,
          ),
      ),
  });
}

interface World {
  size: number;
  dataDir: string;
  cloud: CloudProcess;
  service: EventsService;
  /** JSON bytes of the events, and of the index. */
  eventBytes: number;
  indexBytes: number;
  indexKeys: number;
}

/** A data folder holding the world's events and its index, as the app and the seed write them. */
async function fill(size: number): Promise<Omit<World, 'cloud' | 'service'>> {
  const dataDir = mkdtempSync(join(tmpdir(), `orvantela-search-${size}-`));
  const events: Record<string, unknown> = {};
  const words: Record<string, unknown> = {};
  const parts: Record<string, unknown> = {};
  for (let i = 0; i < size; i++) {
    const event = makeEvent(i);
    const json = event.toJson();
    events[event.id] = json;
    const entries = searchEntries(event.id, json);
    Object.assign(words, entries.words);
    Object.assign(parts, entries.parts);
  }
  const cloud = await startTestCloud({ dataDir });
  cloud.database.adminSet('Events', events);
  cloud.database.adminSet('SearchWords', words);
  cloud.database.adminSet('SearchParts', parts);
  await cloud.stop();
  const indexBytes = JSON.stringify(words).length + JSON.stringify(parts).length;
  return {
    size,
    dataDir,
    eventBytes: JSON.stringify(events).length,
    indexBytes,
    indexKeys: Object.keys(words).length + Object.keys(parts).length,
  };
}

async function open(size: number): Promise<World> {
  const filled = await fill(size);
  const cloud = await startCloudProcess(['--data', filled.dataDir, '--no-seed', ...FREE_PORTS], 300_000);
  const { database, auth, storage, geocoder } = cloud.urls;
  const urls: CloudUrls = { database, auth, storage, geocoder };
  const signedIn = await signUpUser({ projectId: 'demo-orvantela', urls }, `bench-${size}@example.com`);
  return { ...filled, cloud, service: new EventsService(cloud.urls.database, signedIn.auth) };
}

/** Milliseconds to the first match told, and to the end. */
async function timeSearch(service: EventsService, query: string): Promise<{ first: number; last: number }> {
  const start = performance.now();
  let first = Number.NaN;
  await service.searchForEvents(query, NEAR, () => {
    if (Number.isNaN(first)) first = performance.now() - start;
  });
  const last = performance.now() - start;
  return { first: Number.isNaN(first) ? last : first, last };
}

const sorted = (values: number[]): number[] => [...values].sort((a, b) => a - b);
const spread = (values: number[], digits = 2, unit = '×'): string => {
  const s = sorted(values);
  return `${s[0].toFixed(digits)}${unit} / ${s[Math.floor(s.length / 2)].toFixed(digits)}${unit} / ${s[s.length - 1].toFixed(digits)}${unit}`;
};

async function main(): Promise<void> {
  const worlds: World[] = [];
  try {
    for (const size of SIZES) {
      const world = await open(size);
      worlds.push(world);
      const per = (bytes: number): string => `${(bytes / Math.max(1, size)).toFixed(0)} B/event`;
      console.log(
        `${size.toLocaleString('en')} events: ${(world.eventBytes / 1e6).toFixed(1)} MB (${per(world.eventBytes)}); ` +
          `index ${(world.indexBytes / 1e6).toFixed(1)} MB (${per(world.indexBytes)}), ${world.indexKeys.toLocaleString('en')} keys; ` +
          `cloud ${(rssOf(serverPid(world.cloud)) / 1e6).toFixed(0)} MB resident`,
      );
      for (const query of QUERIES)
        console.log(`  "${query}": ${(await world.service.searchForEvents(query, NEAR)).length} found`);
    }
    let failed = false;
    for (const query of QUERIES) {
      // Two rounds to warm up, then rounds that alternate the worlds' order.
      const firsts = worlds.map(() => [] as number[]);
      const lasts = worlds.map(() => [] as number[]);
      for (let round = 0; round < ROUNDS + 2; round++) {
        const order = round % 2 === 0 ? worlds.map((_, w) => w) : worlds.map((_, w) => worlds.length - 1 - w);
        for (const w of order) {
          const { first, last } = await timeSearch(worlds[w].service, query);
          if (round < 2) continue;
          firsts[w].push(first);
          lasts[w].push(last);
        }
      }
      console.log(
        `\nsearch "${query}", to the first result (ratio to the ${worlds[0].size}-event world, min/median/max)`,
      );
      for (let w = 0; w < worlds.length; w++) {
        const ratios = firsts[w].map((ms, round) => ms / firsts[0][round]);
        const median = sorted(ratios)[Math.floor(ratios.length / 2)];
        const verdict = w === 0 ? '' : median <= GOAL ? '  ok' : `  over the ${GOAL}× goal`;
        if (w > 0 && median > GOAL) failed = true;
        console.log(
          `  ${worlds[w].size.toLocaleString('en').padStart(8)}: first ${spread(firsts[w], 1, ' ms')}, ` +
            `${spread(ratios)}${verdict}; last ${spread(lasts[w], 0, ' ms')}`,
        );
      }
    }
    process.exitCode = failed ? 1 : 0;
  } finally {
    for (const world of worlds) {
      await world.cloud.stop();
      rmSync(world.dataDir, { recursive: true, force: true });
    }
  }
}

void main();
