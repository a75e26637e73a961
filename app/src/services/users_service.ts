// User profiles under Users/UID: the signed-in user's profile (the current user) and the list
// of all profiles the administrators see. A profile is readable only by its account and the
// administrators; what others see of it is its public part under PublicUsers/UID, which every
// write of the profile writes too, and LastNotifications/UID names the slot of its last
// notification, so anyone can append the next one without reading the others.
import type { Auth } from 'firebase/auth';
import { isJsonObject } from '../models/json_reader';
import type { JsonObject } from '../models/json_reader';
import { User } from '../models/user';
import { debugLog } from '../platform/debug_console';
import type { AppContext } from '../routes/app_context';
import { AuthService } from './auth_service';
import { ChangeNotifier } from '../helpers/change_notifier';
import { RestClient, objectBody, readChildren, responseJson } from './rest_client';
import type { WriteOutcome } from './rest_client';
import { ServiceError } from './service_error';
import { errorText } from '../helpers/failure_texts';

export const publicPath = (uid: string): string => `PublicUsers/${uid}`;
export const lastNotificationPath = (uid: string): string => `LastNotifications/${uid}`;

/** The fields of a profile anyone may see, kept under PublicUsers equal to the profile's own. */
const PUBLIC_FIELDS = ['id', 'image', 'name', 'surname', 'username', 'city'] as const;

/** The public part of a profile. */
export function publicPart(user: User): JsonObject {
  const json = user.toJson();
  return Object.fromEntries(PUBLIC_FIELDS.map((field) => [field, json[field]]));
}

/** Every location a whole profile is stored in, for one write (null: removed). */
export function profileWrites(uid: string, user: User | null): Record<string, unknown> {
  const slots = user?.notifications.length ?? 0;
  return {
    [`Users/${uid}`]: user?.toJson() ?? null,
    [publicPath(uid)]: user === null ? null : publicPart(user),
    [lastNotificationPath(uid)]: slots === 0 ? null : String(slots - 1),
  };
}

/** The public part read as a profile, as others see it: no e-mail address, categories or notifications. */
function asProfile(json: unknown): unknown {
  return isJsonObject(json) ? { ...json, email: '' } : json;
}

/**
 * Appends a notification to a profile, whoever's it is: the notification at the slot after the one
 * LastNotifications names, and that name moved on to it, in one write; a writer who lost the slot
 * to someone else meanwhile reads again. `check` refuses the slot it would take.
 */
export async function appendNotification(
  rest: RestClient,
  uid: string,
  item: unknown,
  check?: (slot: number) => void,
): Promise<WriteOutcome> {
  const last = async (): Promise<number> => {
    const response = await rest.get(lastNotificationPath(uid));
    if (response.status !== 200) throw new ServiceError('Error in response');
    const value = responseJson(response);
    return typeof value === 'string' && /^(0|[1-9]\d*)$/.test(value) ? Number(value) : -1;
  };
  return rest.append({
    recordPath: `Users/${uid}`,
    listKey: 'notifications',
    read: async () => ({ record: null, list: await last() }),
    slot: (stored) => (stored as number) + 1,
    check: (_record, slot) => check?.(slot),
    item,
    alongside: (slot) => ({ [lastNotificationPath(uid)]: String(slot) }),
    taken: async (slot) => (await last()) >= slot,
  });
}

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
  /** The current user's load under way, for the account it reads. */
  private _currentLoad: { uid: string; read: Promise<void> } | null = null;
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
   * The stored profile with its JSON: the whole profile for its own account (and an
   * administrator), else its public part; fails as `getUserWithUid` does. With `salvage`, a stored
   * profile that does not read whole is given as far as it reads, marked damaged.
   */
  async getStoredUser(uid: string, options: { salvage?: boolean } = {}): Promise<StoredProfile> {
    const whole = uid === this._auth.currentUid || this.currentUser?.isAdmin === true;
    try {
      const response = await this._rest.get(whole ? `Users/${uid}` : publicPath(uid));
      if (response.status !== 200)
        throw new ServiceError(`Errors ocurred while trying to get the user with Uid ${uid}`, response.status);
      const json = responseJson(response);
      const record = whole ? json : asProfile(json);
      if (options.salvage === true && record !== null)
        return { user: User.salvage(record, uid), json: isJsonObject(json) ? json : {} };
      // The reader has found it an object.
      return { user: User.fromJson(record), json: json as JsonObject };
    } catch (error) {
      throw new ProfileNotFound(`The user ${errorText(error)} couldn´t be found.`, statusOf(error));
    }
  }

  /**
   * A profile: the signed-in account's own (or any, for an administrator) whole, another account's
   * as others see it (without its e-mail address, categories and notifications).
   */
  async getUserWithUid(uid: string): Promise<User> {
    return (await this.getStoredUser(uid)).user;
  }

  /**
   * Loads the signed-in account's profile as the current user. A stored profile that does not
   * read whole is still its owner's: it becomes the current user as far as it reads, marked
   * damaged (`damage`), so the owner can correct it. Only a profile that is not stored at all
   * fails with `ProfileGone`. A load asked for while one of the same account is under way shares it.
   */
  getCurrentUserWithUid(): Promise<void> {
    const uid = this._auth.currentUid;
    if (this._currentLoad?.uid === uid) return this._currentLoad.read;
    const read = this._loadCurrentUser(uid);
    const load = { uid, read };
    this._currentLoad = load;
    const ended = (): void => {
      if (this._currentLoad === load) this._currentLoad = null;
    };
    read.then(ended, ended);
    return read;
  }

  /**
   * The signed-in account's profile: the one being loaded as the current user, else the current
   * user when it is this account's, else loaded now (as `getCurrentUserWithUid`).
   */
  async currentProfile(): Promise<User> {
    const uid = this._auth.currentUid;
    const known = this.currentUser;
    if (this._currentLoad?.uid !== uid && known !== null && known.id === uid) return known;
    await this.getCurrentUserWithUid();
    if (this.currentUser === null) throw new ProfileGone(`The current user ${uid} couldn´t be found.`);
    return this.currentUser;
  }

  private async _loadCurrentUser(uid: string): Promise<void> {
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
      return (await this._rest.patch('', profileWrites(user.id, user))).status === 200;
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
   * Rewrites an existing profile. Only the fields the profile screens edit are written, with its
   * public part, so notifications and categories stored meanwhile are never erased; notifications
   * the given profile adds are appended after the stored ones. A profile deleted meanwhile stays
   * deleted (the rules refuse a profile without its required fields).
   */
  private async _editProfile(uid: string, user: User): Promise<boolean> {
    try {
      const read = await this._rest.get(`Users/${uid}`);
      if (read.status !== 200) throw new ServiceError('Error in response');
      const stored = responseJson(read);
      if (stored === null) throw new ServiceError(`The profile ${uid} no longer exists`);
      const current = User.salvage(stored, uid);
      const merged = mergeProfile(user, current);
      // One that no longer reads whole is repaired by the edit, keeping what still reads of it.
      if (current.damage !== undefined) return (await this._rest.patch('', profileWrites(uid, merged))).status === 200;
      const json = merged.toJson();
      const writes: Record<string, unknown> = {};
      // Keys the profile record does not write go.
      for (const key of Object.keys(stored as JsonObject)) if (!(key in json)) writes[`Users/${uid}/${key}`] = null;
      // The screens edit the fields others see, and nothing else.
      for (const field of PUBLIC_FIELDS) {
        if (field === 'id') continue;
        writes[`Users/${uid}/${field}`] = json[field];
        writes[`${publicPath(uid)}/${field}`] = json[field];
      }
      if ((await this._rest.patch('', writes)).status !== 200) return false;
      for (const added of merged.notifications.slice(current.notifications.length)) {
        const { response } = await appendNotification(this._rest, uid, added.toJson());
        if (response.status !== 200) return false;
      }
      return true;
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
        await this._rest.patch('', profileWrites(user.id, null));
        await this._auth.signOut();
        context.navigator.resetTo('access');
      } else {
        await this._rest.patch('', profileWrites(user.id, null));
        void context.navigator.replace('users');
      }
    } catch (error) {
      debugLog(`Error deleting profile: ${errorText(error)}`);
    }
  }
}
