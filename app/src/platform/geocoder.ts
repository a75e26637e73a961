// Reverse geocoding: the street, locality and country of a position. Phones ask the device's own
// geocoder; browsers ask the Nominatim-compatible service of the geocoder URL setting (the plugin's
// web fallback would call an outside service with a key, so it is never used here).
import { Capacitor } from '@capacitor/core';
import { settings } from '../settings';
import { debugLog } from './debug_console';
import { errorText } from '../helpers/failure_texts';

export interface Placemark {
  street: string;
  locality: string;
  country: string;
}

export interface ReverseGeocoder {
  /** The places at a position, best first; empty when nothing is known there. */
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}

// Coordinates in plain decimals: geocoders refuse exponents such as 1e-7.
function decimal(value: number): string {
  return value.toFixed(7).replace(/\.?0+$/, '');
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** Reads a Nominatim `/reverse` answer; an answer without an address holds no place. */
export function placemarksFromNominatim(body: unknown): Placemark[] {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return [];
  const address = (body as Record<string, unknown>).address;
  if (typeof address !== 'object' || address === null || Array.isArray(address)) return [];
  const a = address as Record<string, unknown>;
  return [
    {
      street: text(a.road) ?? text(a.pedestrian) ?? text(a.footway) ?? text(a.square) ?? '',
      locality: text(a.city) ?? text(a.town) ?? text(a.village) ?? text(a.municipality) ?? '',
      country: text(a.country) ?? '',
    },
  ];
}

export const webGeocoder: ReverseGeocoder = {
  async placemarkFromCoordinates(latitude, longitude) {
    const url = new URL(settings.geocoderURL);
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('lat', decimal(latitude));
    url.searchParams.set('lon', decimal(longitude));
    const response = await fetch(url, { headers: { Accept: 'application/json' } });
    if (!response.ok) throw new Error(`Geocoder answered ${response.status}`);
    return placemarksFromNominatim(await response.json());
  },
};

/**
 * Reads the device geocoder's addresses. A part the device does not know (a place with no street,
 * say) comes back missing or null; it becomes the empty text, as an event's texts must be texts.
 */
export function placemarksFromDevice(addresses: readonly unknown[]): Placemark[] {
  return addresses.map((address) => {
    const a = typeof address === 'object' && address !== null ? (address as Record<string, unknown>) : {};
    return { street: text(a.thoroughfare) ?? '', locality: text(a.locality) ?? '', country: text(a.countryName) ?? '' };
  });
}

export const deviceGeocoder: ReverseGeocoder = {
  async placemarkFromCoordinates(latitude, longitude) {
    const { NativeGeocoder } = await import('@capgo/nativegeocoder');
    const { addresses } = await NativeGeocoder.reverseGeocode({ latitude, longitude, useLocale: true, maxResults: 1 });
    return placemarksFromDevice(addresses);
  },
};

let current: ReverseGeocoder | undefined;

export function geocoder(): ReverseGeocoder {
  current ??= Capacitor.isNativePlatform() ? deviceGeocoder : webGeocoder;
  return current;
}

/** Tests put their own geocoder in place; pass nothing to go back to the platform's. */
export function setGeocoder(replacement?: ReverseGeocoder): void {
  current = replacement;
}

export function placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
  return geocoder().placemarkFromCoordinates(latitude, longitude);
}

/** The first place found at a position, or undefined when none is found or the look-up fails (logged). */
export async function firstPlacemark(latitude: number, longitude: number): Promise<Placemark | undefined> {
  try {
    return (await placemarkFromCoordinates(latitude, longitude))[0];
  } catch (error) {
    debugLog(`Error getting the address of the place: ${errorText(error)}`);
    return undefined;
  }
}
