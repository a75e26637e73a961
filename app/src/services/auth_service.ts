// A thin layer over Firebase Authentication with e-mail and password. It keeps no state of its
// own: every instance sees the one signed-in account of the cloud app, or of the authentication
// instance it is given (several people in one process: tests and benchmarks).
import {
  EmailAuthProvider,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  deleteUser,
  onAuthStateChanged,
  reauthenticateWithCredential,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  verifyPasswordResetCode,
} from 'firebase/auth';
import type { Auth, User as Account, UserCredential } from 'firebase/auth';
import { cloudAuth } from '../cloud_app';
import { debugLog } from '../platform/debug_console';
import { readDeviceValue, writeDeviceValue } from '../platform/device_storage';
import { errorText } from '../helpers/failure_texts';

export type { Account };

/** Whether this device had a session when the app last saw it. */
const SIGNED_IN_KEY = 'orvantela.signedIn';

/** The auths this app itself is signing out (a sign-out asked for, an account deleted). */
const signingOut = new WeakSet<Auth>();

export class AuthService {
  constructor(private readonly _given?: Auth) {}

  private get _auth(): Auth {
    return this._given ?? cloudAuth();
  }

  /** The signed-in account, or null. */
  get currentUser(): Account | null {
    return this._auth.currentUser;
  }

  /** The signed-in account's uid, or the empty text when nobody is signed in. */
  get currentUid(): string {
    return this.currentUser?.uid ?? '';
  }

  /** Calls `listener` with the current state, then at every sign-in and sign-out; returns the unsubscriber. */
  authStateChanges(listener: (account: Account | null) => void): () => void {
    return onAuthStateChanged(this._auth, listener);
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return signInWithEmailAndPassword(this._auth, email, password);
  }

  /** Creates the account and signs it in. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return createUserWithEmailAndPassword(this._auth, email, password);
  }

  signOut(): Promise<void> {
    signingOut.add(this._auth);
    return signOut(this._auth);
  }

  /**
   * Calls `listener` when the signed-in account is signed out without anyone here asking: the
   * session ended elsewhere (its tokens were revoked by a password reset, the account was
   * disabled) and the SDK found out, now or, for a session kept on this device, as the app
   * started. Returns the unsubscriber.
   */
  onSessionEnded(listener: () => void): () => void {
    let auth: Auth;
    try {
      auth = this._auth;
    } catch {
      // No cloud app (a frame drawn on its own): nobody can be signed in, so no session ends.
      return () => undefined;
    }
    // Unknown until the first report, which follows the SDK's check of a kept session.
    let signedIn: boolean | null = null;
    return onAuthStateChanged(auth, (account) => {
      const before = signedIn ?? readDeviceValue(SIGNED_IN_KEY) === 'yes';
      const ended = before && account === null && !signingOut.has(auth);
      if (account === null) signingOut.delete(auth);
      signedIn = account !== null;
      writeDeviceValue(SIGNED_IN_KEY, signedIn ? 'yes' : '');
      if (ended) listener();
    });
  }

  /** Asks for the reset e-mail; it succeeds alike whether or not the address has an account. */
  sendPasswordResetEmail(email: string): Promise<void> {
    return sendPasswordResetEmail(this._auth, email);
  }

  /** The address a reset code of an e-mail's link belongs to; fails for a used, expired or unknown code. */
  verifyPasswordResetCode(code: string): Promise<string> {
    return verifyPasswordResetCode(this._auth, code);
  }

  /** Sets the new password with a reset code; the account's earlier sessions end. */
  confirmPasswordReset(code: string, newPassword: string): Promise<void> {
    return confirmPasswordReset(this._auth, code, newPassword);
  }

  /** Re-authenticates with the current password, then changes it. Never raises. */
  async updatePassword(email: string, currentPassword: string, newPassword: string): Promise<boolean> {
    const account = this.currentUser;
    // Nobody signed in: there is no password to change, so nothing was changed.
    if (account === null) {
      debugLog('Error updating password: nobody is signed in');
      return false;
    }
    try {
      await reauthenticateWithCredential(account, EmailAuthProvider.credential(email, currentPassword));
      await updatePassword(account, newPassword);
      return true;
    } catch (error) {
      debugLog(errorText(error));
      return false;
    }
  }

  /** Whether the signed-in account's address is verified (false with nobody signed in). */
  get emailVerified(): boolean {
    return this.currentUser?.emailVerified === true;
  }

  /** Sends the signed-in account a link that verifies its address. Never raises. */
  async sendEmailVerification(): Promise<boolean> {
    const account = this.currentUser;
    if (account === null) {
      debugLog('Error sending the verification e-mail: nobody is signed in');
      return false;
    }
    try {
      await sendEmailVerification(account);
      return true;
    } catch (error) {
      debugLog(`Error sending the verification e-mail: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Removes the signed-in account. Sign-up calls it when the new profile could not be stored,
   * so the address is free to sign up again instead of naming an account without a profile.
   */
  async deleteCurrentAccount(): Promise<boolean> {
    const account = this.currentUser;
    if (account === null) return false;
    try {
      signingOut.add(this._auth);
      await deleteUser(account);
      return true;
    } catch (error) {
      signingOut.delete(this._auth);
      debugLog(`Error deleting account: ${errorText(error)}`);
      return false;
    }
  }
}
