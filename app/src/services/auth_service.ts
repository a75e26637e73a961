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
import { errorText } from '../helpers/failure_texts';

export type { Account };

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
    return signOut(this._auth);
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
      await deleteUser(account);
      return true;
    } catch (error) {
      debugLog(`Error deleting account: ${errorText(error)}`);
      return false;
    }
  }
}
