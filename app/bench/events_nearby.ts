// Nearest-first recommendations and filtered searches from Sevilla, over a demo-sized world and
// over 10,000 and 100,000 upcoming events spread over mainland Spain, served by the local
// database: the time each takes (median of rounds), how many requests it makes and how much it
// reads. Goal: with 100,000 events, a filtered search or the first batch of recommendations reads
// a few MB at most and takes within twice the demo world's time plus a second.
// Run: npx tsx app/bench/events_nearby.ts [sizes...]
import { Event, Messages } from '../src/models/event';
import { Preferences } from '../src/models/preferences';
import { User } from '../src/models/user';
import type { DateChoice, DistanceChoice } from '../src/models/event_filters';
import { AuthService } from '../src/services/auth_service';
import { EventsService } from '../src/services/events_service';
import { startBenchCloud } from './_app_cloud';
import { summariesOf } from '../../cloud/src/seed/event_summary';

/**
 * Sizes run in the order given, and the first one measured is the base the later ones are held
 * against, so a small size belongs first. Arguments go through Number, which turns "10_000" or
 * "10,000" into NaN; pass plain digits.
 */
const SIZES = process.argv.slice(2).length > 0 ? process.argv.slice(2).map(Number) : [12, 10_000, 100_000];
const ROUNDS = 7;
const MB = 1024 * 1024;
const DAY = 86_400_000;
const SEVILLA = { latitude: 37.3891, longitude: -5.9845 };

const categories = ['Deporte', 'Música', 'Gastronomía', 'Cine', 'Teatro', 'Senderismo'].map(
  (name, i) => new Preferences(`c${i}`, name),
);
const NAMES = ['Ruta', 'Concierto', 'Partido', 'Cena', 'Taller', 'Quedada', 'Mercadillo', 'Exposición', 'Torneo'];

function noise(i: number, salt: number): number {
  const x = Math.sin(i * 12.9898 + salt * 78.233) * 43758.5453;
  return x - Math.floor(x);
}

/** The first dozen around Sevilla, as the demo world's; the rest over mainland Spain, within 90 days. */
function makeEvent(i: number): Event {
  const near = i < 12;
  // Near events fall within 0.05 degrees of Sevilla; the others span latitudes 36.4 to 43.6 and
  // longitudes -9.0 to 1.6. The 0.05 day floor puts each start at least 72 minutes after the event
  // is built. Names cycle by nine, so "Ruta" falls on 0, 9, 18 and so on, which gives the searches
  // two matches by name among the first dozen.
  return new Event({
    address: `Calle ${i % 90}`,
    city: 'Sevilla',
    country: 'España',
    description: `${NAMES[i % NAMES.length]} abierto a quien quiera venir, con sitio para todos.`,
    id: `nearby-${String(i).padStart(6, '0')}`,
    image: '',
    name: `${NAMES[i % NAMES.length]} ${i}`,
    latitude: near ? SEVILLA.latitude + (noise(i, 4) - 0.5) * 0.1 : 40.0 + (noise(i, 4) - 0.5) * 7.2,
    longitude: near ? SEVILLA.longitude + (noise(i, 5) - 0.5) * 0.1 : -3.7 + (noise(i, 5) - 0.5) * 10.6,
    startDate: new Date(Date.now() + (0.05 + noise(i, 1) * 90) * DAY),
    visibleFrom: new Date(Date.now() - DAY),
    tags: [categories[i % categories.length]],
    users: ['creator'],
    maxUsers: -1,
    messages: [new Messages('creator', new Date(Date.now() - DAY), 'Bienvenido')],
  });
}

function median(values: number[]): number {
  // Sorts a copy, as sort works in place, and by number, as the default order compares text. Seven
  // samples give index 3; an even count gives the upper of the middle two.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Requests to the events and the bytes of their answers while `run` runs. */
async function counted(run: () => Promise<unknown>): Promise<{ requests: number; bytes: number }> {
  // The replacement is global, so two counted runs must not overlap.
  const original = globalThis.fetch;
  let requests = 0;
  let bytes = 0;
  globalThis.fetch = async (input, init) => {
    const response = await original(input, init);
    const url = input instanceof Request ? input.url : String(input);
    if (new URL(url).pathname === '/EventSummaries.json') {
      requests++;
      // A body can be read only once, so a clone is measured and the caller keeps the original
      // unread. Waiting for the whole clone delays the answer.
      bytes += (await response.clone().arrayBuffer()).byteLength;
    }
    return response;
  };
  try {
    await run();
  } finally {
    // Restored even when `run` throws; otherwise the next call would wrap this wrapper.
    globalThis.fetch = original;
  }
  return { requests, bytes };
}

type Case = [string, (service: EventsService) => Promise<unknown>];
const near = (distance: DistanceChoice, date: DateChoice) => ({ from: SEVILLA, filters: { distance, date } });
/**
 * A search that rejects still counts as a finished run, while a rejected recommendation ends the
 * benchmark.
 */
const CASES: Case[] = [
  ['recommended, first batch (Sin límite)', (s) => s.findEvents(near('Sin límite', 'Cualquier fecha'))],
  ['recommended, 5 km, Próximos 7 días', (s) => s.findEvents(near('5 km', 'Próximos 7 días'))],
  ['recommended, 50 km, first batch', (s) => s.findEvents(near('50 km', 'Cualquier fecha'))],
  ['search "ruta", 5 km', (s) => s.searchForEvents('ruta', near('5 km', 'Cualquier fecha')).catch(() => [])],
  [
    'search "ruta", 25 km, Próximos 7 días',
    (s) => s.searchForEvents('ruta', near('25 km', 'Próximos 7 días')).catch(() => []),
  ],
  ['search "ruta", 50 km', (s) => s.searchForEvents('ruta', near('50 km', 'Cualquier fecha')).catch(() => [])],
  ['search "ruta", Sin límite, Hoy', (s) => s.searchForEvents('ruta', near('Sin límite', 'Hoy')).catch(() => [])],
];

async function main(): Promise<void> {
  const cloud = await startBenchCloud();
  const auth = new AuthService();
  try {
    const { user } = await auth.createUserWithEmailAndPassword('nearby@example.com', 'bench-password');
    // Three of the six categories are preferred, so about half of the events carry a preferred
    // tag.
    const profile = new User({
      id: user.uid,
      name: 'Bench',
      surname: 'Mark',
      username: 'bench',
      city: 'Sevilla',
      email: 'nearby@example.com',
      preferences: categories.slice(0, 3),
    });
    cloud.database.adminSet(`Users/${user.uid}`, profile.toJson());
    const service = new EventsService();
    const table = new Map<string, string[]>();
    const first = new Map<string, number>();
    let failed = false;
    for (const size of SIZES) {
      const events: Record<string, unknown> = {};
      // The key must equal the id that makeEvent builds, padding included.
      for (let i = 0; i < size; i++) events[`nearby-${String(i).padStart(6, '0')}`] = makeEvent(i).toJson();
      cloud.database.adminSet('Events', events);
      cloud.database.adminSet('EventSummaries', summariesOf(events as Record<string, object>));
      // A connection kept alive through the long write may have been closed meanwhile.
      for (let attempt = 0; ; attempt++) {
        try {
          await service.findEvents(near('5 km', 'Hoy'));
          break;
        } catch (error) {
          // Attempts 0 to 3 make four tries; the fourth failure is thrown.
          if (attempt >= 3) throw error;
        }
      }
      console.log(`${size.toLocaleString('en')} events`);
      for (const [name, run] of CASES) {
        // Counted in a run of its own, so that cloning the answers adds nothing to the timed
        // rounds.
        const { requests, bytes } = await counted(() => run(service));
        const samples: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const start = performance.now();
          await run(service);
          samples.push(performance.now() - start);
        }
        const ms = median(samples);
        if (!first.has(name)) first.set(name, ms);
        const base = first.get(name) ?? ms;
        const shown = (service.eventsFound ?? []).length;
        const cell = `${ms.toFixed(0)} ms, ${requests} reads, ${(bytes / MB).toFixed(2)} MB, ${shown} shown`;
        // Judged only from 100,000 events up. With a base of 40 ms the limit is 1,080 ms. If the
        // first size is itself this large, the base is its own time and only the bytes can miss.
        if (size >= 100_000 && (ms > 2 * base + 1000 || bytes > 8 * MB)) {
          failed = true;
          console.log(`  ${name}: ${cell}  MISSED`);
        } else console.log(`  ${name}: ${cell}`);
        table.set(name, [...(table.get(name) ?? []), cell]);
      }
    }
    console.log(`\n| | ${SIZES.map((n) => n.toLocaleString('en')).join(' | ')} |`);
    console.log(`|---|${SIZES.map(() => '---').join('|')}|`);
    for (const [name, cells] of table) console.log(`| ${name} | ${cells.join(' | ')} |`);
    // Sets the code without exiting, so the cleanup below still runs.
    process.exitCode = failed ? 1 : 0;
  } finally {
    await auth.signOut();
    await cloud.dispose();
  }
}

void main();
