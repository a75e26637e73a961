// How far an event is from the person: the great-circle distance, its text on the cards, and the
// order of the lists that show the nearest first.
import type { LatLng } from './map_marker';

/** The Earth's mean radius, in metres. */
export const EARTH_RADIUS_M = 6_371_008.8;
/** The length of one degree of latitude (of any meridian arc), in metres. */
export const METRES_PER_DEGREE = (EARTH_RADIUS_M * Math.PI) / 180;

const radians = (degrees: number): number => (degrees * Math.PI) / 180;

/** The great-circle distance in metres (haversine, exact enough at every distance the app shows). */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const dLat = radians(b.latitude - a.latitude);
  const dLon = radians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

const oneDecimal = new Intl.NumberFormat('es-ES', { maximumFractionDigits: 1 });
const whole = new Intl.NumberFormat('es-ES', { maximumFractionDigits: 0 });

/**
 * "a 850 m" below a kilometre (to ten metres), "a 1,2 km" below ten (to a tenth, Spanish comma),
 * "a 34 km" from there on. Rounding never shows "a 1000 m" or "a 10,0 km".
 */
export function distanceText(metres: number): string {
  const m = Math.max(0, metres);
  const tens = Math.round(m / 10) * 10;
  if (tens < 1000) return `a ${tens} m`;
  const km = m / 1000;
  if (Math.round(km * 10) / 10 < 10) return `a ${oneDecimal.format(km)} km`;
  return `a ${whole.format(km)} km`;
}

/** What the nearest-first order needs of an event. */
export interface Placed {
  latitude: number;
  longitude: number;
  startDate: Date;
  id: string;
}

/** An event and how far it is, rounded to the metre: two events at one place are the same distance apart. */
export interface Distanced<T extends Placed> {
  event: T;
  metres: number;
}

export function distanced<T extends Placed>(event: T, from: LatLng): Distanced<T> {
  return { event, metres: Math.round(distanceMetres(from, event)) };
}

/** Nearer first; the same distance apart, the sooner first; then by id, so the order is stable. */
export function nearerFirst<T extends Placed>(a: Distanced<T>, b: Distanced<T>): number {
  return (
    a.metres - b.metres ||
    a.event.startDate.getTime() - b.event.startDate.getTime() ||
    (a.event.id < b.event.id ? -1 : a.event.id > b.event.id ? 1 : 0)
  );
}

/** The events nearest to `from` first, in the order of `nearerFirst`. */
export function nearestFirst<T extends Placed>(events: readonly T[], from: LatLng): T[] {
  return events
    .map((event) => distanced(event, from))
    .sort(nearerFirst)
    .map(({ event }) => event);
}
