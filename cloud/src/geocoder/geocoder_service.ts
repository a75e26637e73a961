// Reverse geocoder of the local cloud, answering like Nominatim's `/reverse`: the place of the
// gazetteer nearest to the position gives the locality and country. No street can be known
// offline, so the place's name also stands in as the road, and the app always gets an address.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudContext, CloudService } from '../context';
import { applyCors, handlePreflight, sendJson } from '../http_util';
import { loadGazetteer } from './gazetteer';
import type { Gazetteer, Place } from './gazetteer';

export const GEOCODER_LICENCE = 'Data © GeoNames (geonames.org), CC BY 4.0';

/**
 * `province` and `state` are left out, not sent empty, when the gazetteer has no value for them.
 */
export interface ReverseAddress {
  road: string;
  city: string;
  province?: string;
  state?: string;
  country: string;
  country_code: string;
}

/**
 * `lat` and `lon` are the found place's coordinates as text, not the position asked for.
 */
export interface ReverseAnswer {
  place_id: number;
  licence: string;
  lat: string;
  lon: string;
  /** The kind of feature: `category` in jsonv2 answers, `class` in json ones. */
  category?: string;
  class?: string;
  type: string;
  place_rank: number;
  addresstype: string;
  name: string;
  display_name: string;
  address: ReverseAddress;
}

/**
 * Marks errors caused by the request. The handler sends their message to the caller with a 400 and
 * rethrows errors of other kinds, so the text must suit an outside reader.
 */
export class GeocoderInputError extends Error {}

// A plain decimal number: no exponents, hex, blanks, "Infinity" or empty texts.
const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * Reads one coordinate, checking presence, repetition, form and range in that order, so each fault
 * gets its own message. The limits themselves are valid: 90 passes as a latitude, 90.0001 does
 * not.
 */
function coordinate(params: URLSearchParams, name: 'lat' | 'lon', limit: number): number {
  const values = params.getAll(name);
  if (values.length === 0) throw new GeocoderInputError(`Parameter '${name}' is missing.`);
  if (values.length > 1) throw new GeocoderInputError(`Parameter '${name}' is given more than once.`);
  const text = values[0];
  if (!DECIMAL.test(text)) throw new GeocoderInputError(`Parameter '${name}' must be a number.`);
  // The pattern has already ruled out NaN. A run of digits too long for a double becomes Infinity,
  // which the range check refuses.
  const value = Number(text);
  if (value < -limit || value > limit) {
    throw new GeocoderInputError(`Parameter '${name}' must be between -${limit} and ${limit}.`);
  }
  return value;
}

export type ReverseFormat = 'jsonv2' | 'json';

export interface ReverseQuery {
  latitude: number;
  longitude: number;
  format: ReverseFormat;
}

/** Reads and checks the query of a reverse lookup; throws a GeocoderInputError when it is unusable. */
export function parseReverseQuery(params: URLSearchParams): ReverseQuery {
  // `get` would silently return the first of several values; `getAll` makes repeats visible.
  const formats = params.getAll('format');
  if (formats.length > 1 || (formats.length === 1 && formats[0] !== 'jsonv2' && formats[0] !== 'json')) {
    throw new GeocoderInputError("Parameter 'format' must be 'jsonv2' or 'json'.");
  }
  // Only an absent format falls back to jsonv2; an empty `format=` has been refused above.
  const format: ReverseFormat = formats[0] === 'json' ? 'json' : 'jsonv2';
  // Latitude is read first, so a query with two bad coordinates is reported for `lat`.
  return { latitude: coordinate(params, 'lat', 90), longitude: coordinate(params, 'lon', 180), format };
}

export function reverseAnswer(placeId: number, place: Place, format: ReverseFormat = 'jsonv2'): ReverseAnswer {
  const address: ReverseAddress = {
    road: place.name,
    city: place.name,
    ...(place.province !== '' ? { province: place.province } : {}),
    ...(place.state !== '' ? { state: place.state } : {}),
    country: place.country,
    country_code: place.countryCode.toLowerCase(),
  };
  // Runs from the narrowest area to the widest. The Set below keeps the first of equal parts: name
  // and province both Sevilla, then Andalucía and España, give "Sevilla, Andalucía, España".
  const parts = [place.name, place.province, place.state, place.country].filter((p) => p !== '');
  return {
    place_id: placeId,
    licence: GEOCODER_LICENCE,
    lat: String(place.latitude),
    lon: String(place.longitude),
    ...(format === 'json' ? { class: 'place' } : { category: 'place' }),
    type: 'city',
    place_rank: 16,
    addresstype: 'city',
    name: place.name,
    display_name: [...new Set(parts)].join(', '),
    address,
  };
}

function errorBody(status: number, message: string): { error: { code: number; message: string } } {
  return { error: { code: status, message } };
}

/**
 * Loads the gazetteer once, before the service exists, and every request then searches that same
 * instance.
 */
export function createGeocoderService(ctx: CloudContext): CloudService {
  const gazetteer: Gazetteer = loadGazetteer();
  ctx.log(
    `geocoder: ${gazetteer.size} places ${gazetteer.fromCache ? 'loaded' : 'indexed'} in ${Math.round(gazetteer.loadMs)} ms`,
  );

  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    // Preflights must be taken first, or the method check would answer them with 405. The CORS
    // headers are set before any reply is written, so error replies carry them too.
    if (handlePreflight(req, res, 'GET, HEAD, OPTIONS')) return;
    applyCors(req, res);
    let url: URL;
    try {
      // The request holds just a path, so a base is needed to parse it; its host is never used. A
      // target such as `//` still fails to parse.
      url = new URL(req.url ?? '/', 'http://geocoder');
    } catch {
      sendJson(res, 400, errorBody(400, 'Malformed request address.'));
      return;
    }
    if (url.pathname !== '/reverse') {
      sendJson(res, 404, errorBody(404, `No such endpoint: ${url.pathname}. Use /reverse.`));
      return;
    }
    // HEAD takes the same route as GET, and Node leaves the body out of the reply.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, errorBody(405, 'Only GET is supported.'), { Allow: 'GET, HEAD, OPTIONS' });
      return;
    }
    let query: ReverseQuery;
    try {
      query = parseReverseQuery(url.searchParams);
    } catch (error) {
      if (!(error instanceof GeocoderInputError)) throw error;
      sendJson(res, 400, errorBody(400, error.message));
      return;
    }
    // The index serves twice: to fetch the place and as the answer's `place_id`.
    const index = gazetteer.nearestIndex(query.latitude, query.longitude);
    sendJson(res, 200, reverseAnswer(index, gazetteer.place(index), query.format));
  };

  return { handler, close: () => undefined };
}
