// User profiles under Users/UID: the signed-in user's profile (the current user) and the list
// of all profiles the administrators see.
import type { Auth } from 'firebase/auth';
import { isJsonObject } from '../models/json_reader';
import type { JsonObject } from '../models/json_reader';
import { User } from '../models/user';
import { debugLog } from '../platform/debug_console';
import type { AppContext } from '../routes/app_context';
import { AuthService } from './auth_service';
import { ChangeNotifier } from './change_notifier';
import { RestClient, objectBody, readChildren, responseJson } from './rest_client';
import { ServiceError } from './service_error';
import { errorText } from '../helpers/failure_texts';

/** A profile that could not be read; its text says which and why. */
export class ProfileNotFound extends ServiceError {}

/** The signed-in account has no stored profile at all (not one that is damaged or unreachable). */
export class ProfileGone extends ServiceError {}

/** A stored profile as read, with its JSON as stored (whose lists may need compacting). */
export interface StoredProfile {
  user: User;
  json: JsonObject;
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

const statusOf = (error: unknown): number | undefined => (error instanceof ServiceError ? error.status : undefined);

export class UsersService extends ChangeNotifier {
  private _users: User[] = [];
  /** The signed-in user's profile; set without notifying. */
  currentUser: User | null = null;
  private readonly _rest: RestClient;
  private readonly _auth: AuthService;

  constructor(databaseURL?: string, auth?: Auth) {
    super();
    this._rest = new RestClient(databaseURL, auth);
    this._auth = new AuthService(auth);
  }

  get users(): User[] {
    return this._users;
  }

  /**
   * The stored profile with its JSON; fails as `getUserWithUid` does. With `salvage`, a stored
   * profile that does not read whole is given as far as it reads, marked damaged.
   */
  async getStoredUser(uid: string, options: { salvage?: boolean } = {}): Promise<StoredProfile> {
    try {
      const response = await this._rest.get(`Users/${uid}`);
      if (response.status !== 200)
        throw new ServiceError(`Errors ocurred while trying to get the user with Uid ${uid}`, response.status);
      const json = responseJson(response);
      if (options.salvage === true && json !== null)
        return { user: User.salvage(json, uid), json: isJsonObject(json) ? json : {} };
      // The reader has found it an object.
      return { user: User.fromJson(json), json: json as JsonObject };
    } catch (error) {
      throw new ProfileNotFound(`The user ${errorText(error)} couldn´t be found.`, statusOf(error));
    }
  }

  async getUserWithUid(uid: string): Promise<User> {
    return (await this.getStoredUser(uid)).user;
  }

  /**
   * Loads the signed-in account's profile as the current user. A stored profile that does not
   * read whole is still its owner's: it becomes the current user as far as it reads, marked
   * damaged (`damage`), so the owner can correct it. Only a profile that is not stored at all
   * fails with `ProfileGone`.
   */
  async getCurrentUserWithUid(): Promise<void> {
    const uid = this._auth.currentUid;
    try {
      const response = await this._rest.get(`Users/${uid}`);
      if (response.status !== 200)
        throw new ServiceError(`Errors ocurred while trying to get the current user with Uid ${uid}`, response.status);
      const json = responseJson(response);
      if (json === null) throw new ProfileGone(`Expected user as a JSON object, got null`);
      const user = User.salvage(json, uid);
      if (user.damage !== undefined) debugLog(`The profile of ${uid} is damaged: ${user.damage}`);
      this.currentUser = user;
    } catch (error) {
      const message = `The current user ${errorText(error)} couldn´t be found.`;
      if (error instanceof ProfileGone) throw new ProfileGone(message);
      throw new ServiceError(message, statusOf(error));
    }
  }

  async getUsers(): Promise<User[]> {
    let users: User[];
    try {
      const collection = objectBody(await this._rest.get('Users'), 'the users');
      // A damaged profile stays in the list, marked, so that an administrator can correct it.
      users = readChildren(
        collection,
        (value, key) => {
          const user = User.salvage(value, key);
          if (user.damage !== undefined) debugLog(`Error parsing user: ${user.damage}`);
          return user;
        },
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
  async addItem(user: User): Promise<boolean> {
    try {
      return (await this._rest.put(`Users/${user.id}`, user.toJson())).status === 200;
    } catch (error) {
      debugLog(`Error al crear el usuario: ${errorText(error)}`);
      return false;
    }
  }

  /** Stores the given profile under the current user's key. */
  updateUser(user: User): Promise<boolean> {
    if (this.currentUser === null) return Promise.reject(new ServiceError('There is no current user'));
    return this._editProfile(this.currentUser.id, user);
  }

  /** Stores the given profile under its own key (both profile edit forms). */
  updateProfileAdmin(user: User): Promise<boolean> {
    return this._editProfile(user.id, user);
  }

  /**
   * Rewrites an existing profile. What the profile screens do not edit is taken from the record
   * as stored, and the write holds only if nobody wrote in between, so a notification or a choice
   * of categories stored meanwhile is never erased. A profile deleted meanwhile stays deleted.
   */
  private async _editProfile(uid: string, user: User): Promise<boolean> {
    try {
      const { response } = await this._rest.update(`Users/${uid}`, (stored) => {
        if (stored === null) throw new ServiceError(`The profile ${uid} no longer exists`);
        // One that no longer reads whole is repaired by the edit, keeping what still reads of it.
        return mergeProfile(user, User.salvage(stored, uid)).toJson();
      });
      return response.status === 200;
    } catch (error) {
      debugLog(`Error editing profile: ${errorText(error)}`);
      return false;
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
