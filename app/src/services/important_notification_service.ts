// In-app notifications, kept inside each recipient's profile under "notifications".
import type { ImportantNotification } from '../models/user';
import { User } from '../models/user';
import { debugLog } from '../platform/debug_console';
import type { AppContext } from '../routes/navigator_view';
import { ChangeNotifier } from './change_notifier';
import { PRECONDITION_FAILED, RestClient, objectBody } from './rest_client';
import { ServiceError, errorText } from './service_error';
import { MAX_WRITE_ATTEMPTS, UsersService } from './users_service';

export class ImportantNotificationService extends ChangeNotifier {
  private _notifications: ImportantNotification[] = [];
  private _owner: string | null = null;
  private readonly _rest: RestClient;

  constructor(databaseURL?: string) {
    super();
    this._rest = new RestClient(databaseURL);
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
   * Appends a notification to the recipient's stored profile. The write is conditional on the
   * profile as read, so two notifications (or a notification and a profile edit) stored at the
   * same time are both kept: on a conflict the profile is read again and the notification appended
   * to the fresh copy.
   */
  async saveNotification(context: AppContext, notification: ImportantNotification, uid: string): Promise<void> {
    const users = context.registry.read(UsersService);
    for (let attempt = 0; attempt < MAX_WRITE_ATTEMPTS; attempt++) {
      // A profile that cannot be read raises, and nothing is written.
      const { user, etag } = await users.getUserVersion(uid);
      user.notifications.push(notification);
      try {
        const response = await this._rest.put(`Users/${uid}`, user.toJson(), etag === null ? {} : { ifMatch: etag });
        if (response.status !== PRECONDITION_FAILED || etag === null) return;
      } catch (error) {
        debugLog(`Error posting notification: ${errorText(error)}`);
        return;
      }
    }
    debugLog(
      `Error posting notification: ${errorText(new ServiceError('The profile kept changing while it was written'))}`,
    );
  }
}
