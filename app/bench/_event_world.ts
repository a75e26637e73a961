// Events added to the demo world for the benchmarks that drive the built app: around the app's
// default position (Sevilla), about 30 km each way, or with BENCH_WORLD=spain over mainland
// Spain, all of them upcoming. The same world on every run.
import { CATALOGUE } from '../../cloud/src/seed/demo_world';
import type { EventJson } from '../../cloud/src/seed/demo_world';

export const SPAIN = process.env.BENCH_WORLD === 'spain';
const DAY = 86_400_000;
const MB = 1024 * 1024;

/** Room for 100,000 events (about 190 MB of JSON), far above the everyday caps. */
export const BIG_WORLD_LIMITS = { collectionBytes: 1024 * MB, databaseBytes: 2048 * MB, builtReadBytes: 1024 * MB };

/** "2026-12-20T10:00:00.000" in the machine's zone, as the app stores dates. */
function localText(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:00.000`;
}

/** A deterministic stand-in for randomness, so every run writes the same world. */
function noise(i: number, salt: number): number {
  const x = Math.sin(i * 12.9898 + salt * 78.233) * 43758.5453;
  return x - Math.floor(x);
}

const NAMES = ['Ruta', 'Concierto', 'Partido', 'Cena', 'Taller', 'Quedada', 'Mercadillo', 'Exposición', 'Torneo'];
const PLACES = ['Triana', 'Nervión', 'Macarena', 'Los Remedios', 'Alameda', 'Santa Cruz', 'Dos Hermanas', 'Camas'];

/**
 * Events shaped as the demo world's: two in three upcoming (up to 90 days), the rest past; over
 * Spain (`spain`, BENCH_WORLD's by default) all upcoming.
 */
export function makeEvents(
  count: number,
  like: EventJson,
  creators: readonly string[],
  spain = SPAIN,
): Record<string, EventJson> {
  const CENTRE = spain ? { latitude: 40.0, longitude: -3.7 } : { latitude: 37.3891, longitude: -5.9845 };
  /** Half the span, in degrees of latitude and of longitude. */
  const SPREAD = spain ? { latitude: 3.6, longitude: 5.3 } : { latitude: 0.3, longitude: 0.3 };
  const now = Date.now();
  const events: Record<string, EventJson> = {};
  for (let i = 0; i < count; i++) {
    const id = `bench-${String(i).padStart(6, '0')}`;
    const upcoming = spain || i % 3 !== 0;
    const start = now + (upcoming ? noise(i, 1) * 90 : -noise(i, 1) * 365) * DAY;
    const first = CATALOGUE[1 + Math.floor(noise(i, 2) * (CATALOGUE.length - 1))];
    const second = CATALOGUE[1 + Math.floor(noise(i, 3) * (CATALOGUE.length - 1))];
    const creator = creators[i % creators.length];
    const name = `${NAMES[i % NAMES.length]} en ${PLACES[(i >> 3) % PLACES.length]} ${i}`;
    events[id] = {
      ...like,
      id,
      name,
      description: `${name}: plan abierto a quien quiera venir, con sitio para todos.`,
      address: `Calle ${PLACES[i % PLACES.length]} ${1 + (i % 90)}`,
      latitude: CENTRE.latitude + (noise(i, 4) - 0.5) * 2 * SPREAD.latitude,
      longitude: CENTRE.longitude + (noise(i, 5) - 0.5) * 2 * SPREAD.longitude,
      startDate: localText(start),
      visibleFrom: localText(start - 30 * DAY),
      tags: { [first.id]: first, [second.id]: second },
      users: [creator],
      maxUsers: i % 4 === 0 ? 10 : -1,
      messages: {
        [`-bench${String(i).padStart(6, '0')}`]: {
          userId: creator,
          date: localText(start - 7 * DAY),
          text: 'Bienvenido',
        },
      },
    };
  }
  return events;
}
