// User profiles under Users/UID: the signed-in user's profile (the current user) and the list
// of all profiles the administrators see.
import { User } from '../models/user';
import { debugLog } from '../platform/debug_console';
import type { AppContext } from '../routes/navigator_view';
import { AuthService } from './auth_service';
import { ChangeNotifier } from './change_notifier';
import { PRECONDITION_FAILED, RestClient, objectBody, readChildren, responseJson } from './rest_client';
import { ServiceError, errorText } from './service_error';

/** How many times a read-change-write is tried again after someone else wrote in between. */
export const MAX_WRITE_ATTEMPTS = 5;

/** A profile as read, with the ETag a conditional write of it must match. */
export interface UserVersion {
  user: User;
  etag: string | null;
}

/**
 * The profile to store when `given` is saved over `stored`: the edited fields from `given`; the
 * categories and the administrator flag as stored; the stored notifications, followed by any of
 * `given` that the stored profile lacks.
 */
export function mergeProfile(given: User, stored: User): User {
  const merged = given.copy();
  merged.preferences = [...stored.preferences];
  merged.isAdmin = stored.isAdmin;
  merged.notifications = [
    ...stored.notifications,
    ...given.notifications.filter((n) => !stored.notifications.some((s) => s.sameAs(n))),
  ];
  return merged;
}

export class UsersService extends ChangeNotifier {
  private _users: User[] = [];
  /** The signed-in user's profile; set without notifying. */
  currentUser: User | null = null;
  private readonly _rest: RestClient;
  private readonly _auth = new AuthService();

  constructor(databaseURL?: string) {
    super();
    this._rest = new RestClient(databaseURL);
  }

  get users(): User[] {
    return this._users;
  }

  /** The stored profile and its ETag; fails as `getUserWithUid` does. */
  async getUserVersion(uid: string): Promise<UserVersion> {
    try {
      const response = await this._rest.get(`Users/${uid}`, { etag: true });
      if (response.status !== 200)
        throw new ServiceError(`Errors ocurred while trying to get the user with Uid ${uid}`);
      return { user: User.fromJson(responseJson(response)), etag: response.etag };
    } catch (error) {
      throw new ServiceError(`The user ${errorText(error)} couldn´t be found.`);
    }
  }

  async getUserWithUid(uid: string): Promise<User> {
    return (await this.getUserVersion(uid)).user;
  }

  async getCurrentUserWithUid(): Promise<void> {
    const uid = this._auth.currentUid;
    try {
      const response = await this._rest.get(`Users/${uid}`);
      if (response.status !== 200)
        throw new ServiceError(`Errors ocurred while trying to get the current user with Uid ${uid}`);
      this.currentUser = User.fromJson(responseJson(response));
    } catch (error) {
      throw new ServiceError(`The current user ${errorText(error)} couldn´t be found.`);
    }
  }

  async getUsers(): Promise<User[]> {
    let users: User[];
    try {
      const collection = objectBody(await this._rest.get('Users'), 'the users');
      users = readChildren(
        collection,
        (value) => User.fromJson(value),
        (error) => debugLog(`Error parsing user: ${errorText(error)}`),
      );
    } catch (error) {
      throw new ServiceError(`Error getting users: ${errorText(error)}`);
    }
    this._users = users;
    this.notifyListeners();
    return users;
  }

  /** Stores a new profile (sign-up). */
  addItem(user: User): Promise<boolean> {
    return this._saveProfile(user.id, user, 'Error al crear el usuario: ');
  }

  /** Stores the given profile under the current user's key. */
  updateUser(user: User): Promise<boolean> {
    if (this.currentUser === null) return Promise.reject(new ServiceError('There is no current user'));
    return this._saveProfile(this.currentUser.id, user, 'Error editing profile: ');
  }

  /** Stores the given profile under its own key (both profile edit forms). */
  updateProfileAdmin(user: User): Promise<boolean> {
    return this._saveProfile(user.id, user, 'Error editing profile: ');
  }

  /**
   * Replaces Users/UID with the profile. What the profile screens do not edit is taken from the
   * freshly stored record, and the write is conditional on that record, so a notification or a
   * choice of categories stored meanwhile is never erased: on a conflict it is read and merged again.
   */
  private async _saveProfile(uid: string, user: User, logPrefix: string): Promise<boolean> {
    try {
      for (let attempt = 0; attempt < MAX_WRITE_ATTEMPTS; attempt++) {
        const read = await this._rest.get(`Users/${uid}`, { etag: true });
        let body = user;
        let ifMatch: string | undefined;
        if (read.status === 200) {
          ifMatch = read.etag ?? undefined;
          const stored = this._readStored(read.text);
          if (stored !== null) body = mergeProfile(user, stored);
        }
        const write = await this._rest.put(`Users/${uid}`, body.toJson(), { ifMatch });
        if (write.status !== PRECONDITION_FAILED || ifMatch === undefined) return write.status === 200;
      }
      debugLog(`${logPrefix}${errorText(new ServiceError('The profile kept changing while it was saved'))}`);
      return false;
    } catch (error) {
      debugLog(`${logPrefix}${errorText(error)}`);
      return false;
    }
  }

  /** A stored profile to merge with, or null when there is none (or it cannot be read). */
  private _readStored(text: string): User | null {
    try {
      const json = JSON.parse(text) as unknown;
      return json === null ? null : User.fromJson(json);
    } catch {
      return null;
    }
  }

  /**
   * Deletes the profile. One's own: then signs out and opens the access screen in place of every
   * screen, so going back cannot show the signed-out account's screens; another's (an
   * administrator): a fresh users list in place of the deleted profile's screen, which would
   * otherwise still offer the edit that stores the profile again. Only logs on failure.
   */
  async deleteProfile(user: User, context: AppContext): Promise<void> {
    const account = this._auth.currentUser;
    if (account === null) throw new ServiceError('Nobody is signed in');
    try {
      // The auth service keeps addresses in lower case; the profile keeps them as typed.
      if (user.email.toLowerCase() === account.email?.toLowerCase()) {
        await this._rest.delete(`Users/${user.id}`);
        await this._auth.signOut();
        context.navigator.resetTo('access');
      } else {
        await this._rest.delete(`Users/${user.id}`);
        void context.navigator.replace('users');
      }
    } catch (error) {
      debugLog(`Error deleting profile: ${errorText(error)}`);
    }
  }
}
