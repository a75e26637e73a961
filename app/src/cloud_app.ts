// The cloud app and its Firebase SDKs, connected to the local emulators when the settings name them.
import { initializeApp } from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import type { Auth } from 'firebase/auth';
import type { FirebaseStorage } from 'firebase/storage';
import type { CloudOptionSet } from './settings';
import { settings } from './settings';

/** How long the storage SDK keeps retrying an upload that gets no answer. */
const UPLOAD_RETRY_LIMIT_MS = 60_000;

let app: FirebaseApp | undefined;
let auth: Auth | undefined;
let storage: Promise<FirebaseStorage> | undefined;

export function initCloudApp(options: CloudOptionSet, name?: string): FirebaseApp {
  app = initializeApp(options, name);
  auth = undefined;
  storage = undefined;
  return app;
}

export function cloudApp(): FirebaseApp {
  if (app === undefined) throw new Error('The cloud app has not been initialised');
  return app;
}

// Accounts are e-mail and password only. In a browser, getAuth would also set up sign-in by pop-up
// or redirect, which loads Google's script from the network at start; initializeAuth without that
// resolver keeps every request on the configured hosts.
function makeAuth(firebaseApp: FirebaseApp): Auth {
  if (typeof window === 'undefined') return getAuth(firebaseApp);
  try {
    return initializeAuth(firebaseApp, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  } catch {
    return getAuth(firebaseApp); // already initialised for this app
  }
}

export function cloudAuth(): Auth {
  if (auth === undefined) {
    auth = makeAuth(cloudApp());
    if (settings.authEmulatorHost !== '')
      connectAuthEmulator(auth, settings.authEmulatorHost, { disableWarnings: true });
  }
  return auth;
}

/** Storage is loaded on first use, so the first screen does not carry it. */
export function cloudStorage(): Promise<FirebaseStorage> {
  storage ??= import('firebase/storage').then(({ connectStorageEmulator, getStorage }) => {
    const instance = getStorage(cloudApp());
    // An upload that cannot get through fails within a minute and is told, instead of standing
    // still at its last share for the SDK's ten minutes.
    instance.maxUploadRetryTime = UPLOAD_RETRY_LIMIT_MS;
    if (settings.storageEmulatorHost !== '') {
      const url = new URL(settings.storageEmulatorHost);
      connectStorageEmulator(instance, url.hostname, Number(url.port));
    }
    return instance;
  });
  return storage;
}
