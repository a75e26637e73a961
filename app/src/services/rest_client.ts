// The one client of the database's REST interface: URL = database URL + "/" + encoded path + ".json",
// the body is JSON text, and the caller decides what a status means. Every request carries the
// signed-in account's ID token as the `auth` parameter, which the database's rules require.
import { cloudApp, cloudAuth } from '../cloud_app';
import { expectObject } from '../models/json_reader';
import { settings } from '../settings';
import { ServiceError } from './service_error';

export interface RestResponse {
  status: number;
  /** The body as received. */
  text: string;
  /** Present when asked for with `etag: true` (reads) or on a refused conditional write. */
  etag: string | null;
}

/** Parses a response body; malformed text fails like any other failed read. */
export function responseJson(response: RestResponse): unknown {
  return JSON.parse(response.text) as unknown;
}

/** Status the database answers when a conditional write finds the value changed. */
export const PRECONDITION_FAILED = 412;

/** Path segments are database keys; each is percent-encoded on its own, "/" stays a separator. */
export function encodePath(path: string): string {
  return path
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
}

async function idToken(): Promise<string | null> {
  try {
    cloudApp();
  } catch {
    return null; // no cloud app: nobody can be signed in
  }
  const user = cloudAuth().currentUser;
  return user === null ? null : user.getIdToken();
}

export class RestClient {
  constructor(readonly databaseURL: string = settings.databaseURL) {}

  async url(path: string): Promise<string> {
    const token = await idToken();
    const base = `${this.databaseURL}/${encodePath(path)}.json`;
    return token === null ? base : `${base}?auth=${encodeURIComponent(token)}`;
  }

  private async _send(
    method: string,
    path: string,
    body: unknown,
    headers: Record<string, string> = {},
  ): Promise<RestResponse> {
    const init: RequestInit = { method, headers: { ...headers } };
    if (body !== undefined) {
      init.body = JSON.stringify(body);
      (init.headers as Record<string, string>)['Content-Type'] = 'application/json; charset=utf-8';
    }
    const response = await fetch(await this.url(path), init);
    const text = await response.text();
    return { status: response.status, text, etag: response.headers.get('ETag') };
  }

  get(path: string, options: { etag?: boolean } = {}): Promise<RestResponse> {
    return this._send('GET', path, undefined, options.etag === true ? { 'X-Firebase-ETag': 'true' } : {});
  }

  /** Replaces the node; with `ifMatch` only when it still has that ETag (else 412). */
  put(path: string, value: unknown, options: { ifMatch?: string } = {}): Promise<RestResponse> {
    return this._send('PUT', path, value, options.ifMatch !== undefined ? { 'if-match': options.ifMatch } : {});
  }

  post(path: string, value: unknown): Promise<RestResponse> {
    return this._send('POST', path, value);
  }

  delete(path: string): Promise<RestResponse> {
    return this._send('DELETE', path, undefined);
  }
}

/** The body of a collection or record read: status 200 and a JSON object, else a failure. */
export function objectBody(response: RestResponse, what: string): Record<string, unknown> {
  if (response.status !== 200) throw new ServiceError('Error in response');
  return expectObject(responseJson(response), what);
}

/**
 * Reads each child of a collection on its own, in the order the body lists them; a child that
 * cannot be read is left out and reported to `onSkip`, and one read as undefined is left out.
 */
export function readChildren<T>(
  collection: Record<string, unknown>,
  read: (value: unknown, key: string) => T | undefined,
  onSkip: (error: unknown) => void,
): T[] {
  const records: T[] = [];
  for (const key in collection) {
    try {
      const record = read(collection[key], key);
      if (record !== undefined) records.push(record);
    } catch (error) {
      onSkip(error);
    }
  }
  return records;
}
