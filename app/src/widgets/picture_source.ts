// Which picture addresses the app loads: only the configured storage's download addresses for the
// app's bucket and the app's own assets. An address from a record may name any host; loading it would
// tell that host who looked at the picture and when, so any other address shows as a missing picture.
import { REAL_STORAGE_ORIGIN } from '../cloud_hosts';
import { DefaultFirebaseOptions } from '../firebase_options';
import { settings } from '../settings';

export interface PictureSources {
  /** "http://host:port" of the storage emulator, or "" for the real service. */
  storageEmulatorHost: string;
  bucket: string;
  /** The page's own origin, for the app's assets. */
  pageOrigin: string;
}

function parse(address: string, base: string): URL | undefined {
  try {
    return new URL(address, base);
  } catch {
    return undefined;
  }
}

export function isAllowedPicture(address: string, sources: PictureSources): boolean {
  const url = parse(address, sources.pageOrigin);
  if (url === undefined || url.username !== '' || url.password !== '') return false;
  if (url.origin === sources.pageOrigin && url.origin !== 'null') return url.pathname.startsWith('/assets/');
  const storage =
    sources.storageEmulatorHost === '' ? REAL_STORAGE_ORIGIN : parse(sources.storageEmulatorHost, 'http://x')?.origin;
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.origin === storage &&
    url.pathname.startsWith(`/v0/b/${encodeURIComponent(sources.bucket)}/o/`)
  );
}

/** The sources of this run, from the settings (tests repoint them). */
export function currentPictureSources(): PictureSources {
  return {
    storageEmulatorHost: settings.storageEmulatorHost,
    bucket: DefaultFirebaseOptions.currentPlatform.storageBucket,
    pageOrigin: typeof window === 'undefined' ? 'null' : window.location.origin,
  };
}
