// Firebase SDK clients wired to a local test cloud: each call makes its own named app, so tests can
// hold several signed-in accounts at once without sharing state.
import { deleteApp, initializeApp } from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import type { Auth } from 'firebase/auth';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { FirebaseStorage } from 'firebase/storage';
import type { RunningCloud } from '../cloud/src/cloud';

export const TEST_STORAGE_BUCKET = 'demo-orvantela.appspot.com';

export interface FirebaseClients {
  app: FirebaseApp;
  auth: Auth;
  storage: FirebaseStorage;
  /** Deletes the app (signs nothing out on the server). */
  dispose(): Promise<void>;
}

let appCounter = 0;

export function connectFirebase(cloud: Pick<RunningCloud, 'projectId' | 'urls'>): FirebaseClients {
  appCounter += 1;
  const app = initializeApp(
    {
      apiKey: 'local-test-key',
      projectId: cloud.projectId,
      storageBucket: TEST_STORAGE_BUCKET,
      appId: '1:000000000000:web:0000000000000000',
    },
    `test-app-${process.pid}-${appCounter}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, cloud.urls.auth, { disableWarnings: true });
  const storage = getStorage(app);
  const storageUrl = new URL(cloud.urls.storage);
  connectStorageEmulator(storage, storageUrl.hostname, Number(storageUrl.port));
  return { app, auth, storage, dispose: () => deleteApp(app) };
}

export interface SignedInUser extends FirebaseClients {
  uid: string;
  email: string;
  idToken: string;
}

let emailCounter = 0;

/** A fresh address for each call, unique across test files running at once. */
export function uniqueEmail(label = 'user'): string {
  emailCounter += 1;
  return `${label}.${process.pid}.${Date.now().toString(36)}.${emailCounter}@example.com`;
}

/** Creates an account through the SDK and leaves it signed in on its own app. */
export async function signUpUser(
  cloud: Pick<RunningCloud, 'projectId' | 'urls'>,
  email: string = uniqueEmail(),
  password = 'secret-password',
): Promise<SignedInUser> {
  const clients = connectFirebase(cloud);
  const { user } = await createUserWithEmailAndPassword(clients.auth, email, password);
  return { ...clients, uid: user.uid, email: user.email ?? email, idToken: await user.getIdToken() };
}

/** Signs an existing account in on a new app. */
export async function signInUser(
  cloud: Pick<RunningCloud, 'projectId' | 'urls'>,
  email: string,
  password: string,
): Promise<SignedInUser> {
  const clients = connectFirebase(cloud);
  const { user } = await signInWithEmailAndPassword(clients.auth, email, password);
  return { ...clients, uid: user.uid, email: user.email ?? email, idToken: await user.getIdToken() };
}
