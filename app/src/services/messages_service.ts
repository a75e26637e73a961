// Chat messages, stored under Events/ID/messages. Each other participant gets a notification once
// a message is stored.
// An open chat follows the stored messages as they change, and keeps this device's own messages
// that are not stored yet, or failed to be, beside them.
import type { Auth } from 'firebase/auth';
import { Messages } from '../models/event';
import type { Event } from '../models/event';
import { isJsonObject } from '../models/json_reader';
import { ImportantNotification } from '../models/user';
import { now } from '../platform/clock';
import { debugLog } from '../platform/debug_console';
import type { AppContext } from '../routes/app_context';
import { AuthService } from './auth_service';
import { ChangeNotifier } from '../helpers/change_notifier';
import { ImportantNotificationService } from './important_notification_service';
import { RestClient, responseJson } from './rest_client';
import type { RestResponse } from './rest_client';
import type { Subscription } from './rest_subscription';
import { ServiceError } from './service_error';
import { errorText } from '../helpers/failure_texts';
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

/** Whether the stored message `json` is `message`: the same sender, date and text. */
function isStoredForm(message: Messages, json: unknown): boolean {
  if (!isJsonObject(json)) return false;
  const own = message.toJson();
  return json.userId === own.userId && json.date === own.date && json.text === own.text;
}

/** The longest chat message the database's rules take, in characters. */
export const MESSAGE_MAX_LENGTH = 2000;

/** What this device knows of a message it sent and has not yet seen stored. */
export type SendState = 'sending' | 'failed' | 'stored';

/**
 * What a chat screen shows of one event: its messages in date order and those of this device that
 * could not be stored. A new value each time either changes.
 */
export interface Chat {
  readonly messages: readonly Messages[];
  readonly failed: ReadonlySet<Messages>;
}

const byDate = (a: Messages, b: Messages): number => a.date.getTime() - b.date.getTime();

export class MessagesService extends ChangeNotifier {
  private readonly _rest: RestClient;
  private readonly _auth: AuthService;
  /** This device's messages not yet seen in the stored chat. */
  private readonly _sent = new WeakMap<Messages, SendState>();
  private readonly _chats = new WeakMap<Event, Chat>();

  constructor(databaseURL?: string, auth?: Auth) {
    super();
    this._rest = new RestClient(databaseURL, auth);
    this._auth = new AuthService(auth);
  }

  /** 'failed' for a message of this device that could not be stored; undefined once it is seen stored. */
  sendState(message: Messages): SendState | undefined {
    return this._sent.get(message);
  }

  /** The chat of `event` as last changed here. */
  chat(event: Event): Chat {
    let chat = this._chats.get(event);
    if (chat === undefined) {
      chat = this._chatOf(event);
      this._chats.set(event, chat);
    }
    return chat;
  }

  private _chatOf(event: Event): Chat {
    const messages = [...event.messages].sort(byDate);
    return { messages, failed: new Set(messages.filter((message) => this._sent.get(message) === 'failed')) };
  }

  private _changed(event: Event): void {
    this._chats.set(event, this._chatOf(event));
    this.notifyListeners();
  }

  private _setState(event: Event, message: Messages, state: SendState): void {
    this._sent.set(message, state);
    this._changed(event);
  }

  /**
   * Appends the message to the event in memory at once and stores it under a new key of the
   * event's messages; only once it is stored is every other participant notified. A message that
   * is not stored is marked 'failed' and nobody is told of it.
   */
  async saveMessage(context: AppContext, message: Messages, event: Event): Promise<void> {
    event.messages.push(message);
    this._setState(event, message, 'sending');
    // The others' notifications name the sender: without the profile the message is not sent.
    const uid = this._auth.currentUser?.uid;
    const toTell = event.users.some((participant) => participant !== uid);
    if (toTell && context.registry.read(UsersService).currentUser === null) {
      this._setState(event, message, 'failed');
      throw new ServiceError('The profile of the signed-in user has not been loaded');
    }
    if (await this._post(message, event)) this._notifyParticipants(context, event);
  }

  /** Tries again to store a message that failed; once stored, the participants are notified. */
  async resendMessage(context: AppContext, message: Messages, event: Event): Promise<void> {
    if (this._sent.get(message) !== 'failed') return;
    this._setState(event, message, 'sending');
    if (await this._post(message, event)) this._notifyParticipants(context, event);
  }

  /** Started, not awaited: a notification that fails is only logged. */
  private _notifyParticipants(context: AppContext, event: Event): void {
    const uid = this._auth.currentUser?.uid;
    const sender = context.registry.read(UsersService).currentUser;
    if (sender === null) return;
    for (const participant of event.users) {
      if (participant === uid) continue;
      const notification = new ImportantNotification(
        participant,
        now(),
        `${sender.name} ha enviado un mensaje en ${event.name}`,
      );
      new ImportantNotificationService(this._rest.databaseURL, this._rest.auth)
        .saveNotification(context, notification, participant)
        .catch((error: unknown) => debugLog(`Error posting notification: ${errorText(error)}`));
    }
  }

  /** Whether the database stored the message. */
  private async _post(message: Messages, event: Event): Promise<boolean> {
    let response: RestResponse;
    try {
      response = await this._rest.post(`Events/${event.id}/messages`, message.toJson());
    } catch (error) {
      debugLog(`Error posting message: ${errorText(error)}`);
      if (this._sent.has(message)) this._setState(event, message, 'failed');
      return false;
    }
    if (response.status !== 200) {
      debugLog(`Error posting message: status ${response.status}`);
      if (this._sent.has(message)) this._setState(event, message, 'failed');
      return false;
    }
    // Seen in the stored chat meanwhile: nothing more to know of it.
    if (!this._sent.has(message)) return true;
    // Remember the key the database gave it, so a later write of this event keeps it there.
    message.key = pushedKey(response) ?? message.key;
    this._setState(event, message, 'stored');
    return true;
  }

  /**
   * Follows the event's stored messages: the event's own list becomes them, in date order, with
   * this device's messages not yet seen stored kept among them. A message already in the list
   * stays the same object, also this device's own once it arrives stored, so it shows once.
   */
  subscribeChat(event: Event): Subscription {
    return this._rest.subscribe(`Events/${event.id}/messages`, {
      onValue: (value) => {
        this._mergeStored(event, isJsonObject(value) ? value : {});
        this._changed(event);
      },
      onCancel: () => debugLog(`The chat of ${event.id} can no longer be read`),
    });
  }

  private _mergeStored(event: Event, stored: Record<string, unknown>): void {
    const local = event.messages;
    const byKey = new Map<string, Messages>();
    for (const message of local) if (message.key !== undefined) byKey.set(message.key, message);
    const kept = new Set<Messages>();
    for (const key in stored) {
      let message = byKey.get(key);
      // This device's own, stored before the answer with its key came back.
      message ??= local.find((m) => this._sent.has(m) && !kept.has(m) && isStoredForm(m, stored[key]));
      if (message === undefined) {
        try {
          message = Messages.fromJson(stored[key], key);
        } catch (error) {
          debugLog(`Error parsing message: ${errorText(error)}`);
          continue;
        }
      }
      message.key = key;
      this._sent.delete(message);
      kept.add(message);
    }
    const next = [...kept, ...local.filter((message) => !kept.has(message) && this._sent.has(message))];
    next.sort(byDate);
    // In place: whoever holds the event holds the same list.
    local.splice(0, local.length, ...next);
  }
}
