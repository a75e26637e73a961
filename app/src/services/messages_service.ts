// Chat messages, stored under Events/ID/messages. Each other participant gets a notification.
import type { Auth } from 'firebase/auth';
import type { Event, Messages } from '../models/event';
import { ImportantNotification } from '../models/user';
import { now } from '../platform/clock';
import { debugLog } from '../platform/debug_console';
import type { AppContext } from '../routes/navigator_view';
import { AuthService } from './auth_service';
import { ChangeNotifier } from './change_notifier';
import { ImportantNotificationService } from './important_notification_service';
import { RestClient, responseJson } from './rest_client';
import type { RestResponse } from './rest_client';
import { ServiceError, errorText } from './service_error';
import { UsersService } from './users_service';

/** The key of an appended child, from the database's answer {"name": key}. */
function pushedKey(response: RestResponse): string | undefined {
  try {
    const answer = responseJson(response);
    if (typeof answer === 'object' && answer !== null && 'name' in answer && typeof answer.name === 'string')
      return answer.name;
  } catch {
    // an answer that is not JSON leaves the key for the next write of the event to choose
  }
  return undefined;
}

export class MessagesService extends ChangeNotifier {
  private readonly _rest: RestClient;
  private readonly _auth: AuthService;

  constructor(databaseURL?: string, auth?: Auth) {
    super();
    this._rest = new RestClient(databaseURL, auth);
    this._auth = new AuthService(auth);
  }

  /**
   * Appends the message to the event in memory at once, notifies every other participant without
   * waiting, then stores the message under a new key of the event's messages.
   */
  async saveMessage(context: AppContext, message: Messages, event: Event): Promise<void> {
    const uid = this._auth.currentUser?.uid;
    event.messages.push(message);
    for (const participant of event.users) {
      if (participant === uid) continue;
      const sender = context.registry.read(UsersService).currentUser;
      if (sender === null) throw new ServiceError('The profile of the signed-in user has not been loaded');
      const notification = new ImportantNotification(
        participant,
        now(),
        `${sender.name} ha enviado un mensaje en ${event.name}`,
      );
      new ImportantNotificationService(this._rest.databaseURL, this._rest.auth)
        .saveNotification(context, notification, participant)
        .catch((error: unknown) => debugLog(`Error posting notification: ${errorText(error)}`));
    }
    let response: RestResponse;
    try {
      response = await this._rest.post(`Events/${event.id}/messages`, message.toJson());
    } catch (error) {
      debugLog(`Error posting message: ${errorText(error)}`);
      return;
    }
    // Remember the key the database gave it, so a later write of this event keeps it there.
    if (response.status === 200) message.key = pushedKey(response) ?? message.key;
  }
}
