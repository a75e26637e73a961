// The events the benchmarks that drive the app add to the demo world: around Sevilla, or spread
// over mainland Spain, all of the records' full shape.
import { CATALOGUE } from '../../cloud/src/seed/demo_world';
import type { EventJson } from '../../cloud/src/seed/demo_world';

const DAY = 86_400_000;

/** "2026-12-20T10:00:00.000" in the machine's zone, as the app stores dates. */
export function localText(ms: number): string {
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
 * Events shaped as the demo world's (about 1.25 KB each, with a message and participants): around
 * Sevilla two in three upcoming (up to 90 days), the rest past; over Spain all upcoming.
 */
export function makeEvents(
  count: number,
  like: EventJson,
  creators: readonly string[],
  spain: boolean,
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
