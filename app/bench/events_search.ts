// Search and recommendation over 10,000 events served by the local database, each against the
// time to fetch and parse the same body in the same run. Goal: at most 1.3× for a three-word query.
// Run: npx tsx app/bench/events_search.ts
import { Event, Messages } from '../src/models/event';
import { Preferences } from '../src/models/preferences';
import { User } from '../src/models/user';
import { AuthService } from '../src/services/auth_service';
import { RestClient } from '../src/services/rest_client';
import { EventsService } from '../src/services/events_service';
import { startBenchCloud } from './_app_cloud';

const EVENTS = 10_000;
/**
 * Odd, so the median is one real sample: of 31 sorted times, the one at index 15.
 */
const ROUNDS = 31;
const GOAL = 1.3;

const categories = ['Deporte', 'Música', 'Gastronomía', 'Cine', 'Teatro', 'Senderismo'].map(
  (name, i) => new Preferences(`c${i}`, name),
);
const cities = ['Sevilla', 'Málaga', 'Cádiz', 'Córdoba', 'Huelva', 'Jaén', 'Granada', 'Almería'];
const words = ['fiesta', 'paseo', 'concierto', 'partido', 'cena', 'ruta', 'playa', 'teatro', 'peña', 'mercado'];

function makeEvent(i: number, creator: string): Event {
  const day = 86_400_000;
  // Deterministic, so every run builds the same mix. The factor 7 shares no divisor with the list
  // lengths 10, 8 and 6, so successive events walk through every entry; a list of 7 would give all
  // events the same one. For i = 1 and salt 1 over the ten words, (7 + 13) % 10 = 0 picks
  // "fiesta". Salts 7 and 8 lie 13 apart, which is 1 modulo 6, so an event's two tags always
  // differ.
  const pick = <T>(list: readonly T[], salt: number): T => list[(i * 7 + salt * 13) % list.length];
  // Start dates run from two days ago to seven days ahead, and one event in five becomes visible
  // only tomorrow. Every twelfth event is exactly full: i = 4 has its creator and four others with
  // maxUsers 5.
  return new Event({
    address: `Calle ${pick(words, 1)} ${i % 200}`,
    city: pick(cities, 2),
    country: 'España',
    description: `Una ${pick(words, 3)} con ${pick(words, 4)} y música para todos los públicos, número ${i}`,
    id: `event-${String(i).padStart(6, '0')}`,
    image: `http://127.0.0.1/img/${i}.png`,
    name: `${pick(words, 5)} en ${pick(cities, 6)}`,
    latitude: 37 + (i % 100) / 100,
    longitude: -6 + (i % 77) / 100,
    startDate: new Date(Date.now() + ((i % 10) - 2) * day),
    visibleFrom: new Date(Date.now() - ((i % 5) - 1) * day),
    tags: [pick(categories, 7), pick(categories, 8)],
    users: [creator, ...Array.from({ length: i % 6 }, (_, k) => `user-${k}`)],
    maxUsers: i % 4 === 0 ? 5 : -1,
    messages: Array.from(
      { length: 1 + (i % 3) },
      (_, k) => new Messages(creator, new Date(2024, 0, 1 + k), 'Bienvenido'),
    ),
  });
}

function median(values: number[]): number {
  // Sorts a copy, because sort works in place, and by number, because the default order compares
  // as text.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function main(): Promise<void> {
  // Comes before any service is made, since it sets the addresses and the Firebase app for this
  // process.
  const cloud = await startBenchCloud();
  try {
    const auth = new AuthService();
    const { user } = await auth.createUserWithEmailAndPassword('bench@example.com', 'bench-password');
    const profile = new User({
      id: user.uid,
      name: 'Bench',
      surname: 'Mark',
      username: 'bench',
      city: 'Sevilla',
      email: 'bench@example.com',
      preferences: categories.slice(0, 2),
    });
    cloud.database.adminSet(`Users/${user.uid}`, profile.toJson());
    const events: Record<string, unknown> = {};
    // The key must equal the id that makeEvent writes, with the same six-digit padding.
    for (let i = 0; i < EVENTS; i++) events[`event-${String(i).padStart(6, '0')}`] = makeEvent(i, 'creator').toJson();
    cloud.database.adminSet('Events', events);

    const rest = new RestClient();
    const baseline = async (): Promise<unknown> => JSON.parse((await rest.get('Events')).text) as unknown;
    const service = new EventsService();
    // "musica" lacks the accent that "música" carries in every description.
    const query = 'fiesta sevilla musica';
    // The baseline must stay first: samples[0] is the divisor of every ratio, and index 0 gets no
    // verdict.
    const cases: [string, () => Promise<unknown>][] = [
      ['fetch + JSON.parse (baseline)', baseline],
      [`searchForEvents("${query}")`, () => service.searchForEvents(query)],
      ['findEvents()', () => service.findEvents()],
    ];
    const body = (await rest.get('Events')).text;
    console.log(
      `${EVENTS} events, body ${(body.length / 1e6).toFixed(1)} MB; ${(await service.searchForEvents(query)).length} found, ${(await service.findEvents()).length} recommended`,
    );

    // Interleaved rounds, so drift in the machine's speed hits every case alike.
    const samples = cases.map(() => [] as number[]);
    // The first two of the 33 rounds are warm-up and are dropped, leaving 31 samples per case.
    for (let round = 0; round < ROUNDS + 2; round++) {
      for (let c = 0; c < cases.length; c++) {
        const ms = await time(cases[c][1]);
        if (round >= 2) samples[c].push(ms);
      }
    }
    const base = median(samples[0]);
    let failed = false;
    for (let c = 0; c < cases.length; c++) {
      const ms = median(samples[c]);
      // With a baseline of 100 ms, 128 ms gives 1.28 and passes, while 135 ms gives 1.35 and fails
      // the run.
      const ratio = ms / base;
      const verdict = c === 0 ? '' : ratio <= GOAL ? '  ok' : `  over the ${GOAL}× goal`;
      if (c > 0 && ratio > GOAL) failed = true;
      console.log(`${cases[c][0].padEnd(48)} ${ms.toFixed(1).padStart(8)} ms  ${ratio.toFixed(2)}×${verdict}`);
    }
    await auth.signOut();
    // Sets the code without ending the process, so the cloud is still disposed of below.
    process.exitCode = failed ? 1 : 0;
  } finally {
    await cloud.dispose();
  }
}

void main();
