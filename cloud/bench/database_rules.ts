// The security rules' share of a write: the writes the app makes most (a chat message, a join,
// a creator's change of an event, an administrator's rewrite of a whole event with its chat)
// planned, checked and rendered into rows against a store holding an event of the full shape,
// under the project's rules and, as the baseline in the same run, under rules that allow
// everything. Rounds alternate; the figures are the time per write and the rules' share of it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { canWrite, parseRules } from '../src/rules/rules';
import type { RuleAuth, RuleNode } from '../src/rules/rules';
import { DEFAULT_LIMITS } from '../src/database/database_options';
import { Store } from '../src/database/store';
import type { Write } from '../src/database/store';
import { normalize } from '../src/database/tree';
import { median } from './_process';

/**
 * Seven rounds with the rules and seven without, 400 ms each, make about 5.6 s per case and some
 * 22 s for all four.
 */
const ROUNDS = 7;
const ROUND_MS = 400;
/**
 * A fixed clock, given to both normalize and canWrite, so a run does not depend on the day it is
 * made.
 */
const NOW = Date.parse('2030-05-01T10:00:00Z');
const EVENT = 'bench-event';
const CREATOR = 'creator-uid';
const JOINER = 'joiner-uid';
const ADMIN = 'admin-uid';
const MESSAGES = 6;
/**
 * Also the first free index in the event's users: 0 to 3 are taken, so the join case writes
 * users/4.
 */
const PARTICIPANTS = 4;

const authOf = (uid: string): RuleAuth => ({
  uid,
  provider: 'password',
  token: { email: `${uid}@example.com`, email_verified: true },
});

function profile(uid: string, isAdmin: boolean): Record<string, unknown> {
  return {
    id: uid,
    name: 'Nombre',
    surname: 'Apellido',
    username: uid,
    city: 'Sevilla',
    email: `${uid}@example.com`,
    image: '',
    isAdmin,
  };
}

/**
 * Senders rotate through the participants: message 4 is the creator's again (4 % 4 = 0) and
 * message 5 is participant-1's.
 */
function event(): Record<string, unknown> {
  const users: Record<string, string> = { '0': CREATOR };
  for (let i = 1; i < PARTICIPANTS; i++) users[String(i)] = `participant-${i}`;
  const messages: Record<string, unknown> = {};
  for (let i = 0; i < MESSAGES; i++) {
    messages[`-N${String(i).padStart(6, '0')}`] = {
      userId: users[String(i % PARTICIPANTS)],
      date: '2030-05-01T10:00:00.000',
      text: `Mensaje ${i}: nos vemos a la entrada.`,
    };
  }
  return {
    address: 'Calle Feria 1',
    city: 'Sevilla',
    country: 'España',
    description: 'Paseo por el casco antiguo, con parada para comer. '.repeat(3),
    id: EVENT,
    image: '',
    name: 'Paseo',
    latitude: 37.38,
    longitude: -5.99,
    startDate: '2030-06-01T21:00:00.000',
    maxUsers: -1,
    tags: { '0002': { id: '0002', name: 'Gastronomía' } },
    users,
    messages,
  };
}

/**
 * The writes of a case form one request: they are planned together and checked against the state
 * that all of them leave.
 */
interface Case {
  name: string;
  auth: RuleAuth;
  writes: { path: string; value: unknown }[];
}

/**
 * Each case must be allowed by the project's rules, since a refusal ends the run. The join writes
 * the same index twice, as the key under the event's users and as the value "4" under UserEvents.
 */
const ALL: Case[] = [
  {
    name: 'chat message',
    auth: authOf(CREATOR),
    writes: [
      {
        path: `Events/${EVENT}/messages/-Nzzzzzz`,
        value: { userId: CREATOR, date: '2030-05-02T10:00:00.000', text: 'Llego en diez minutos' },
      },
    ],
  },
  {
    name: 'join',
    auth: authOf(JOINER),
    writes: [
      { path: `Events/${EVENT}/users/${PARTICIPANTS}`, value: JOINER },
      { path: `UserEvents/${JOINER}/${EVENT}`, value: String(PARTICIPANTS) },
    ],
  },
  {
    name: "creator's change",
    auth: authOf(CREATOR),
    writes: [
      { path: `Events/${EVENT}/name`, value: 'Paseo nocturno' },
      { path: `Events/${EVENT}/startDate`, value: '2030-06-02T21:30:00.000' },
    ],
  },
  {
    name: 'whole event by an administrator',
    auth: authOf(ADMIN),
    writes: [{ path: `Events/${EVENT}`, value: event() }],
  },
];

/**
 * ONLY has to equal a case's name exactly; a name that matches none leaves the list empty and the
 * run prints no figures.
 */
const CASES: Case[] = process.env.ONLY ? ALL.filter((c) => c.name === process.env.ONLY) : ALL;

const split = (path: string): string[] => path.split('/').filter((s) => s !== '');

/** Plans, checks (unless `rules` is null) and renders one request's writes; throws if refused. */
async function oneWrite(store: Store, rules: RuleNode | null, c: Case): Promise<void> {
  const writes: Write[] = c.writes.map(({ path, value }) => ({
    path: split(path),
    value: normalize(value, split(path), { now: NOW, current: (at) => store.valueAt(at) }),
  }));
  // A plan of no writes stands for the state before the request. It is made in the baseline too,
  // so its cost cancels out of the difference.
  const before = store.plan([]);
  const after = store.plan(writes);
  if (rules !== null && !canWrite(rules, writes, before, after, { auth: c.auth, now: NOW })) {
    throw new Error(`${c.name} refused by the rules`);
  }
  // No commit follows, so every repetition starts from the same stored event; once committed, a
  // join would find its index already taken.
  await store.prepare(after, DEFAULT_LIMITS, () => Promise.resolve());
}

/** Microseconds per write over a round of ROUND_MS. */
async function round(store: Store, rules: RuleNode | null, c: Case): Promise<number> {
  let count = 0;
  const start = performance.now();
  while (performance.now() - start < ROUND_MS) {
    await oneWrite(store, rules, c);
    count++;
  }
  // The clock is read again because the last write may overrun the round: 402 ms over 8,040 writes
  // gives 50 µs each.
  return ((performance.now() - start) * 1000) / count;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvantela-bench-rules-'));
  const project = parseRules(readFileSync(join(import.meta.dirname, '../../database.rules.json'), 'utf8'));
  // With null, oneWrite skips canWrite altogether, so the difference between the two sides is the
  // whole cost of the check.
  const open = null;
  const store = new Store(join(dir, 'database.sqlite'));
  try {
    const world: { path: string; value: unknown }[] = [
      { path: `Events/${EVENT}`, value: event() },
      { path: `UserEvents/${CREATOR}/${EVENT}`, value: '0' },
    ];
    for (const uid of [CREATOR, JOINER, ADMIN]) {
      // The tokens from authOf carry no administrator mark; only this stored profile sets ADMIN
      // apart.
      world.push({ path: `Users/${uid}`, value: profile(uid, uid === ADMIN) });
    }
    // The starting data goes in without passing canWrite.
    const view = store.plan(world.map(({ path, value }) => ({ path: split(path), value: value as never })));
    // The cases plan against what the store holds, so they wait for the commit's callback.
    await new Promise<void>((resolve) => store.commit(view, () => resolve()));
    store.flush();

    for (const c of CASES) {
      const ours: number[] = [];
      const base: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        ours.push(await round(store, project, c));
        base.push(await round(store, open, c));
      }
      // Round i of one side is paired with round i of the other, which ran right after it: 80 µs
      // with the rules and 60 without give a share of 25%. Noise can make a pair negative. Sorting
      // puts the minimum first and the maximum last.
      const share = ours.map((t, i) => 1 - base[i] / t).sort((a, b) => a - b);
      const pct = (x: number): string => `${(x * 100).toFixed(0)}%`;
      // Sorted apart from the shares, so the two minimums may come from different rounds.
      const cost = ours.map((t, i) => t - base[i]).sort((a, b) => a - b);
      console.log(
        `${c.name}: ${median(ours).toFixed(1)} µs a write with the rules, ${median(base).toFixed(1)} µs without; ` +
          `the rules ${cost[0].toFixed(1)} / ${median(cost).toFixed(1)} / ${cost[cost.length - 1].toFixed(1)} µs, ` +
          `their share ${pct(share[0])} / ${pct(median(share))} / ${pct(share[share.length - 1])} (min/median/max)`,
      );
    }
  } finally {
    // The database file lies inside the directory, so the store is closed before that is removed,
    // also when a refused write has thrown.
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
