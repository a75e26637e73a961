/*
 * Runs AuthService against the cloud app started for the tests, where every instance without an
 * auth of its own shares one signed-in account. That session carries over from test to test, so a
 * test that needs nobody signed in signs out first. New addresses keep the accounts of different
 * tests apart.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Account } from './auth_service';
import { captureDebugLog } from '../platform/debug_console';
import { PASSWORD, sampleUser, startAppCloud } from '../../../test-support/app_cloud';
import type { AppCloud } from '../../../test-support/app_cloud';
import { uniqueEmail } from '../../../test-support/firebase_clients';
import { AuthService } from './auth_service';
import { UsersService } from './users_service';
import { captureDebugLinesOfEachTest } from '../../../test-support/debug_lines';

captureDebugLinesOfEachTest();

let env: AppCloud;
/**
 * Can be made before the cloud app starts: the constructor just keeps its argument, and
 * cloudAuth() is called at each use.
 */
const auth = new AuthService();

beforeAll(async () => {
  env = await startAppCloud();
});
afterAll(async () => env.dispose());

describe('AuthService', () => {
  it('signs a new account in and out, reporting each state', async () => {
    // Nobody signed in to start with, whatever ran before.
    await auth.signOut();
    const states: (Account | null)[] = [];
    const stop = auth.authStateChanges((account) => states.push(account));
    const email = uniqueEmail();
    const { user } = await auth.createUserWithEmailAndPassword(email, PASSWORD);
    expect(auth.currentUid).toBe(user.uid);
    expect(new AuthService().currentUser?.email).toBe(email);
    await auth.signOut();
    // The last report is waited for before unsubscribing; stopping earlier could lose the closing
    // null.
    await vi.waitFor(() => expect(states.at(-1)).toBeNull());
    stop();
    expect(auth.currentUser).toBeNull();
    expect(auth.currentUid).toBe('');
    // Collapses neighbouring repeats, so null, null, uid, null counts as null, uid, null. The
    // first entry always stays, because all[-1] is undefined, which differs from null.
    expect(states.map((s) => s?.uid ?? null).filter((s, i, all) => s !== all[i - 1])).toEqual([null, user.uid, null]);
  });

  it('passes sign-in errors on', async () => {
    const ana = await env.signUp();
    await auth.signOut();
    // Sign-in and sign-up let the SDK's rejection through, unlike updatePassword, which turns a
    // failure into false.
    await expect(auth.signInWithEmailAndPassword(ana.email, 'wrong-password')).rejects.toThrow(/auth\//);
    await expect(auth.createUserWithEmailAndPassword(ana.email, PASSWORD)).rejects.toThrow(/email-already-in-use/);
  });

  it('changes the password only with the right current one', async () => {
    const ana = await env.signUp();
    const log = captureDebugLog();
    // Re-authentication fails first, so the new password is never sent; the one captured line
    // comes from that catch.
    expect(await auth.updatePassword(ana.email, 'wrong-password', 'new-password-1')).toBe(false);
    log.stop();
    expect(log.lines).toHaveLength(1);
    expect(await auth.updatePassword(ana.email, PASSWORD, 'new-password-2')).toBe(true);
    await auth.signOut();
    await expect(auth.signInWithEmailAndPassword(ana.email, PASSWORD)).rejects.toThrow();
    await auth.signInWithEmailAndPassword(ana.email, 'new-password-2');
    expect(auth.currentUid).toBe(ana.uid);
  });

  it('gives false when nobody is signed in', async () => {
    await auth.signOut();
    expect(await auth.updatePassword('a@example.com', PASSWORD, 'new-password')).toBe(false);
  });

  it('frees the address of a sign-up whose profile could not be stored', async () => {
    const email = uniqueEmail('signup');
    const { user } = await auth.createUserWithEmailAndPassword(email, PASSWORD);
    // A profile the database refuses: nobody may make themselves an administrator.
    const refused = sampleUser({ id: user.uid, email, isAdmin: true });
    expect(await new UsersService().addItem(refused)).toBe(false);
    // Needs the session that sign-up opened, which the refused profile leaves in place. Signing up
    // with the same address below would fail with email-already-in-use if the account were still
    // there.
    expect(await auth.deleteCurrentAccount()).toBe(true);
    expect(auth.currentUser).toBeNull();

    const again = await auth.createUserWithEmailAndPassword(email, PASSWORD);
    expect(await new UsersService().addItem(sampleUser({ id: again.user.uid, email }))).toBe(true);
  });
});
