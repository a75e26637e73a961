// 10, 50 and 200 people tapping "Unirse" at the same moment, each signed in on a Firebase app of
// their own, through the app's own join against one local database: the time until every join
// is stored and the writes each join needed (median, max), against the time of the same number
// of unconditional writes of the same slots in the same run. An event holds at most 100
// participants, its creator included, so 200 joins go to three events of 67, 67 and 66 joiners.
// Run: npx tsx app/bench/concurrent_joins.ts
import { Event, Messages } from '../src/models/event';
import { Preferences } from '../src/models/preferences';
import { User } from '../src/models/user';
import { Navigator } from '../src/routes/navigator';
import { Registry } from '../src/services/registry';
import { EventsService, MAX_PARTICIPANTS } from '../src/services/events_service';
import { RestClient } from '../src/services/rest_client';
import { UsersService, profileWrites } from '../src/services/users_service';
import { startBenchCloud } from './_app_cloud';
import { summaryOf } from '../src/models/event_summary';
import { signUpUser, uniqueEmail } from '../../test-support/firebase_clients';
import type { SignedInUser } from '../../test-support/firebase_clients';

const SIZES = [10, 50, 200];
const ROUNDS = 3;
const DAY = 86_400_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function makeEvent(id: string, creator: string): Event {
  return new Event({
    address: 'Calle Feria 1',
    city: 'Sevilla',
    country: 'España',
    description: 'Una tarde al aire libre',
    id,
    image: '',
    name: `Evento ${id}`,
    latitude: 37.38,
    longitude: -5.99,
    startDate: new Date(Date.now() + DAY),
    visibleFrom: new Date(Date.now() - DAY),
    tags: [new Preferences('sport', 'Deporte')],
    users: [creator],
    maxUsers: -1,
    messages: [new Messages(creator, new Date(Date.now() - DAY), 'Bienvenido')],
  });
}

/** The joiners split as evenly as the 99 free places of each event allow. */
function spread(count: number): number[] {
  const events = Math.ceil(count / (MAX_PARTICIPANTS - 1));
  return Array.from({ length: events }, (_, i) => Math.floor(count / events) + (i < count % events ? 1 : 0));
}

async function main(): Promise<void> {
  const cloud = await startBenchCloud();
  /** An event and its summary, stored as the app stores them. */
  const store = (event: Event): void => {
    cloud.database.adminSet(`Events/${event.id}`, event.toJson());
    cloud.database.adminSet(`EventSummaries/${event.id}`, summaryOf(event));
  };
  try {
    const max = Math.max(...SIZES);
    const accounts: SignedInUser[] = [];
    // Signed up a few at a time: each is a Firebase app of its own.
    for (let i = 0; i < max + 1; i += 20)
      accounts.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(20, max + 1 - i) }, () => signUpUser(cloud, uniqueEmail('bench'))),
        )),
      );
    const [creator, ...joiners] = accounts;
    const profiles = accounts.map(
      (a, i) =>
        new User({ id: a.uid, name: `P${i}`, surname: 'B', username: `p${i}`, city: 'Sevilla', email: a.email }),
    );
    // As the app stores them: with their public parts, which the creator's notifications need.
    for (const profile of profiles)
      for (const [path, value] of Object.entries(profileWrites(profile.id, profile)))
        cloud.database.adminSet(path, value);

    // Writes per join: the slot writes each person's token sent.
    const slotWrites = new Map<string, number>();
    const realFetch = globalThis.fetch;
    globalThis.fetch = (input, init) => {
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      if (init?.method === 'PUT' && /^\/Events\/[^/]+\/users\/\d+\.json$/.test(url.pathname)) {
        const token = url.searchParams.get('auth') ?? '';
        slotWrites.set(token, (slotWrites.get(token) ?? 0) + 1);
      }
      return realFetch(input, init);
    };

    let round = 0;
    let notificationsDue = 0;
    console.log('joins  events  joined  all stored (ms)  unconditional (ms)  ratio  writes/join median  max');
    for (const size of SIZES) {
      const joinTimes: number[] = [];
      const plainTimes: number[] = [];
      const tries: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        round++;
        const groups = spread(size);
        const ids = groups.map((_, g) => `bench-${round}-${g}`);
        for (const id of ids) store(makeEvent(id, creator.uid));
        const people = joiners.slice(0, size).map((account, i) => {
          const registry = new Registry(account.auth);
          registry.read(UsersService).currentUser = profiles[i + 1];
          return { account, registry, event: ids[groupOf(groups, i)] };
        });
        slotWrites.clear();
        const started = performance.now();
        const results = await Promise.allSettled(
          people.map(({ registry, event }) =>
            registry
              .read(EventsService)
              .addUserToEvent(
                { registry, navigator: new Navigator('middle') },
                Event.fromJson(cloud.database.adminGet(`Events/${event}`)),
              ),
          ),
        );
        joinTimes.push(performance.now() - started);
        const failed = results.filter((result) => result.status === 'rejected');
        const stored = ids.reduce(
          (sum, id) => sum + ((cloud.database.adminGet(`Events/${id}/users`) as string[]).length - 1),
          0,
        );
        if (failed.length > 0 || stored !== size)
          throw new Error(`${size} joins: ${failed.length} failed, ${stored} stored`);
        for (const { account } of people) tries.push(slotWrites.get(account.idToken) ?? 0);
        // The notifications each join started are let finish, so they do not weigh on what follows.
        const notified = (): number => listLength(cloud.database.adminGet(`Users/${creator.uid}/notifications`));
        notificationsDue += size;
        while (notified() < notificationsDue) await new Promise((resolve) => setTimeout(resolve, 20));

        // The same number of writes with nothing to contend for: each person writes a slot of its own,
        // with its entry among its events as the rules want.
        const plainIds = groups.map((_, g) => `plain-${round}-${g}`);
        for (const id of plainIds) store(makeEvent(id, creator.uid));
        const plainStart = performance.now();
        await Promise.all(
          people.map(({ account }, i) => {
            const group = groupOf(groups, i);
            const slot = i - groups.slice(0, group).reduce((a, b) => a + b, 0) + 1;
            return new RestClient(cloud.urls.database, account.auth).patch('', {
              [`Events/${plainIds[group]}/users/${slot}`]: account.uid,
              [`UserEvents/${account.uid}/${plainIds[group]}`]: String(slot),
            });
          }),
        );
        plainTimes.push(performance.now() - plainStart);
      }
      const join = median(joinTimes);
      const plain = median(plainTimes);
      console.log(
        `${String(size).padStart(5)}  ${String(spread(size).length).padStart(6)}  ${String(size).padStart(6)}  ${join.toFixed(0).padStart(15)}  ${plain.toFixed(0).padStart(18)}  ${(join / plain).toFixed(1).padStart(5)}  ${String(median(tries)).padStart(18)}  ${String(Math.max(...tries)).padStart(3)}`,
      );
    }
    globalThis.fetch = realFetch;
    await Promise.all(accounts.map((a) => a.dispose()));
  } finally {
    await cloud.dispose();
  }
}

function listLength(value: unknown): number {
  if (Array.isArray(value)) return value.length;
  return value !== null && typeof value === 'object' ? Object.keys(value).length : 0;
}

function groupOf(groups: number[], index: number): number {
  let left = index;
  for (let g = 0; g < groups.length; g++) {
    if (left < groups[g]) return g;
    left -= groups[g];
  }
  throw new RangeError(`No event for joiner ${index}`);
}

void main();
