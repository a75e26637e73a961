// In-app notifications, kept inside each recipient's profile under "notifications".
import type { Auth } from 'firebase/auth';
import type { ImportantNotification } from '../models/user';
import { User } from '../models/user';
import { debugLog } from '../platform/debug_console';
import type { AppContext } from '../routes/navigator_view';
import { ChangeNotifier } from './change_notifier';
import { RestClient, objectBody } from './rest_client';
import { ServiceError, errorText } from './service_error';
import { ProfileNotFound, UsersService } from './users_service';

/** Slots a profile's notifications may take (positions 0 to 9999). */
export const MAX_NOTIFICATIONS = 10_000;

export class ImportantNotificationService extends ChangeNotifier {
  private _notifications: ImportantNotification[] = [];
  private _owner: string | null = null;
  private readonly _rest: RestClient;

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

  /** Loads the notifications of one user into `notifications`. */
  async getNotifications(uid: string): Promise<void> {
    let user: User;
    try {
      user = User.fromJson(objectBody(await this._rest.get(`Users/${uid}`), 'the user'));
    } catch (error) {
      throw new ServiceError(`Error getting notification: ${errorText(error)}`);
    }
    this._owner = uid;
    this.notifications = user.notifications;
  }

  /**
   * Appends a notification to the recipient's stored profile: one create-only write at the next
   * slot of its notifications, so notifications stored at the same time by several people, and a
   * profile edit made meanwhile, are all kept. A profile that cannot be read (also one that does
   * not exist) raises and nothing is written; a failed write is only logged.
   */
  async saveNotification(context: AppContext, notification: ImportantNotification, uid: string): Promise<void> {
    const users = context.registry.read(UsersService);
    try {
      const { response } = await this._rest.append({
        recordPath: `Users/${uid}`,
        listKey: 'notifications',
        read: async () => {
          const { user, json } = await users.getStoredUser(uid);
          return { record: user, list: json.notifications };
        },
        check: (_user, slots) => {
          if (slots >= MAX_NOTIFICATIONS) throw new ServiceError('The profile holds no more notifications');
        },
        item: notification.toJson(),
      });
      if (response.status !== 200) throw new ServiceError('Error in response');
    } catch (error) {
      if (error instanceof ProfileNotFound) throw error;
      debugLog(`Error posting notification: ${errorText(error)}`);
    }
  }
}
