// In-app notifications, kept inside each recipient's profile under "notifications".
import type { Auth } from 'firebase/auth';
import type { ImportantNotification } from '../models/user';
import { readStoredNotifications } from '../models/user';
import { debugLog } from '../platform/debug_console';
import { readDeviceValue, writeDeviceValue } from '../platform/device_storage';
import type { AppContext } from '../routes/app_context';
import { ChangeNotifier } from '../helpers/change_notifier';
import { RestClient, objectBody } from './rest_client';
import type { Subscription } from './rest_subscription';
import { ServiceError } from './service_error';
import { errorText } from '../helpers/failure_texts';
import { ProfileNotFound, UsersService, appendNotification } from './users_service';

/** Slots a profile's notifications may take (positions 0 to 9999). */
export const MAX_NOTIFICATIONS = 10_000;

/** Where this device keeps how many of an account's notifications have been shown. */
const seenKey = (uid: string): string => `orvantela.notificationsSeen.${uid}`;

export class ImportantNotificationService extends ChangeNotifier {
  private _notifications: ImportantNotification[] = [];
  private _owner: string | null = null;
  private readonly _rest: RestClient;
  /** One stream per account however many screens follow it. */
  private readonly _streams = new Map<string, { followers: number; stream: Subscription }>();

  constructor(databaseURL?: string, auth?: Auth) {
    super();
    this._rest = new RestClient(databaseURL, auth);
  }

  get notifications(): ImportantNotification[] {
    return this._notifications;
  }

  set notifications(list: ImportantNotification[]) {
    this._notifications = list;
    this.notifyListeners();
  }

  /** Whose profile the last successful `getNotifications` read; null before any. */
  get owner(): string | null {
    return this._owner;
  }

  /**
   * Keeps `notifications` (and `owner`) as the account's stored list while the result is open;
   * the screens following one account share one stream.
   */
  follow(uid: string): Subscription {
    let entry = this._streams.get(uid);
    if (entry === undefined) {
      const stream = this._rest.subscribe(`Users/${uid}/notifications`, {
        onValue: (value) => {
          let list: ImportantNotification[];
          try {
            list = readStoredNotifications(value, `user ${uid}`);
          } catch (error) {
            debugLog(`Error getting notification: ${errorText(error)}`);
            return;
          }
          this._owner = uid;
          this.notifications = list;
        },
      });
      entry = { followers: 0, stream };
      this._streams.set(uid, entry);
    }
    entry.followers += 1;
    const followed = entry;
    let closed = false;
    return {
      close: () => {
        if (closed) return;
        closed = true;
        followed.followers -= 1;
        if (followed.followers > 0) return;
        followed.stream.close();
        this._streams.delete(uid);
      },
    };
  }

  /** How many of the account's notifications this device has not shown yet. */
  unseenCount(uid: string): number {
    if (this._owner !== uid) return 0;
    return Math.max(0, this._notifications.length - this._seen(uid));
  }

  /** The notifications held for the account have now been shown. */
  markSeen(uid: string): void {
    if (this._owner !== uid || this._seen(uid) === this._notifications.length) return;
    writeDeviceValue(seenKey(uid), String(this._notifications.length));
    this.notifyListeners();
  }

  private _seen(uid: string): number {
    const seen = Number(readDeviceValue(seenKey(uid)) ?? 0);
    return Number.isSafeInteger(seen) && seen >= 0 ? seen : 0;
  }

  /**
   * Loads the notifications of one user into `notifications`: those that read, also from a
   * profile damaged elsewhere. A profile that is not stored fails.
   */
  async getNotifications(uid: string): Promise<void> {
    let list: ImportantNotification[];
    try {
      const profile = objectBody(await this._rest.get(`Users/${uid}`), 'the user');
      list = readStoredNotifications(profile.notifications, `user ${uid}`);
    } catch (error) {
      throw new ServiceError(`Error getting notification: ${errorText(error)}`);
    }
    this._owner = uid;
    this.notifications = list;
  }

  /**
   * Appends a notification to the recipient's stored profile: one write of the next slot (see
   * `appendNotification`), so notifications stored at the same time by several
   * people, and a profile edit made meanwhile, are all kept. A profile that cannot be read (also
   * one that does not exist) raises and nothing is written; a failed write is only logged.
   */
  async saveNotification(context: AppContext, notification: ImportantNotification, uid: string): Promise<void> {
    const users = context.registry.read(UsersService);
    try {
      // A damaged profile is still its owner's: the notification goes to it all the same.
      await users.getStoredUser(uid, { salvage: true });
      const { response } = await appendNotification(this._rest, uid, notification.toJson(), (slot) => {
        if (slot >= MAX_NOTIFICATIONS) throw new ServiceError('The profile holds no more notifications');
      });
      if (response.status !== 200) throw new ServiceError('Error in response');
    } catch (error) {
      if (error instanceof ProfileNotFound) throw error;
      debugLog(`Error posting notification: ${errorText(error)}`);
    }
  }
}
