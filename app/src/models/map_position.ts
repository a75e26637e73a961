// Map positions: latitude clamped to [-90, 90], longitude wrapped into [-180, 180).
import { distanceMetres } from './distance';
import type { LatLng } from './map_marker';

export function clampLatitude(latitude: number): number {
  return Math.min(90, Math.max(-90, latitude));
}

export function wrapLongitude(longitude: number): number {
  // In range already: leave it exact rather than round-tripping it through the sum.
  if (longitude >= -180 && longitude < 180) return longitude;
  // JavaScript's % keeps the dividend's sign; shift negatives back into [0, 360).
  const shifted = (((longitude + 180) % 360) + 360) % 360;
  return shifted - 180;
}

export function mapPosition(latitude: number, longitude: number): LatLng {
  return { latitude: clampLatitude(latitude), longitude: wrapLongitude(longitude) };
}

/** The text form of a position, used as the id of a marker made from a tap. */
export function positionText(position: LatLng): string {
  return `LatLng(${position.latitude}, ${position.longitude})`;
}

/** Great-circle distance in kilometres. */
export function distanceKm(a: LatLng, b: LatLng): number {
  return distanceMetres(a, b) / 1000;
}
