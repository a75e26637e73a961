/*
 * Checks how a chat message travels: added to the event in memory, posted to the database,
 * announced to the other participants, and matched with the copy that a followed chat streams
 * back. The tests run against a local cloud with Ana signed in here and Luis and Marta on other
 * devices. They compare three views of a message: the event object, the stored data and the state
 * that the service reports. The last suite puts a proxy in between to fix the order in which the
 * stream and the answer arrive.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Event, Messages } from '../models/event';
import { User } from '../models/user';
import { captureDebugLog } from '../platform/debug_console';
import { appContext, sampleEvent, startAppCloud, startHoldingProxy } from '../../../test-support/app_cloud';
import type { Account, AppCloud, Device } from '../../../test-support/app_cloud';
import { Registry } from './registry';
import { MessagesService } from './messages_service';
import { UsersService } from './users_service';

let env: AppCloud;
let ana: Account;
let luis: Device;
let marta: Device;
let registry: Registry;

beforeAll(async () => {
  env = await startAppCloud();
});
afterAll(async () => env.dispose());
beforeEach(async () => {
  env.clear();
  luis = await env.otherDevice();
  marta = await env.otherDevice();
  ana = await env.signUp({ name: 'Ana' });
  registry = new Registry();
  // Loads Ana's profile into the registry; without it saveMessage rejects when there are others to
  // notify.
  await registry.read(UsersService).getCurrentUserWithUid();
});

/**
 * Read from the database rather than from memory, so it shows what the other devices would find.
 */
const infos = (uid: string): string[] => User.fromJson(env.get(`Users/${uid}`)).notifications.map((n) => n.info);
const stored = (id: string): Event => Event.fromJson(env.get(`Events/${id}`));

function storedEvent(users: string[]): Event {
  const event = sampleEvent({ name: 'Paseo en bici', users });
  env.storeEvents(event);
  // The event as read back from the database, a separate object from the sample, so changes to it
  // in memory do not alter what is stored.
  return Event.fromJson(env.get(`Events/${event.id}`));
}

describe('saveMessage', () => {
  it('appends in memory at once, posts the message and notifies every other participant', async () => {
    const event = storedEvent([ana.uid, luis.uid, marta.uid]);
    const message = new Messages(ana.uid, new Date(), 'Nos vemos a las 6');
    const service = new MessagesService();
    let notified = 0;
    service.addListener(() => notified++);
    // Not awaited yet: the next check runs before any answer can arrive, so it holds only if the
    // message is appended synchronously.
    const saving = service.saveMessage(appContext(registry), message, event);
    expect(event.messages.at(-1)).toBe(message);
    await saving;
    expect(stored(event.id).messages.map((m) => m.text)).toEqual(['Bienvenido', 'Nos vemos a las 6']);
    // The notifications may still be on their way when saveMessage resolves, hence the wait.
    await vi.waitFor(() => {
      for (const uid of [luis.uid, marta.uid])
        expect(infos(uid)).toContain('Ana ha enviado un mensaje en Paseo en bici');
    });
    // Checked after the others have theirs, so a notification to the sender would have had its
    // chance to show up.
    expect(infos(ana.uid)).toEqual(['Bienvenido']);
    // Observers learn that it is on its way and then stored (not yet seen in a followed chat).
    expect(service.sendState(message)).toBe('stored');
    expect(notified).toBeGreaterThan(0);
  });

  it('lets the event be written back without duplicating or re-keying the chat', async () => {
    const event = storedEvent([ana.uid]);
    await new MessagesService().saveMessage(appContext(registry), new Messages(ana.uid, new Date(), 'Uno'), event);
    const storedKeys = Object.keys(env.get(`Events/${event.id}/messages`) as object);
    // The message in memory must carry the key the database gave it. With a key of its own,
    // writing the event back would store the message under another name.
    expect(Object.keys(event.toJson().messages as object)).toEqual(storedKeys);
    env.storeEvents(event);
    expect(Object.keys(env.get(`Events/${event.id}/messages`) as object)).toEqual(storedKeys);
  });

  it('posts without notifications when the sender is the only participant', async () => {
    const event = storedEvent([ana.uid]);
    await new MessagesService().saveMessage(appContext(registry), new Messages(ana.uid, new Date(), 'Hola'), event);
    expect(stored(event.id).messages).toHaveLength(2);
    expect(infos(ana.uid)).toEqual(['Bienvenido']);
  });

  it('only logs when the message cannot be posted, keeping it in memory', async () => {
    const event = storedEvent([ana.uid]);
    const log = captureDebugLog();
    // Nothing is expected to listen on this port, so the post fails at once.
    const service = new MessagesService('http://127.0.0.1:1');
    // Resolves despite the failure: the caller learns of it from sendState, not from a rejection.
    await service.saveMessage(appContext(registry), new Messages(ana.uid, new Date(), 'Hola'), event);
    log.stop();
    expect(log.lines).toEqual(['Error posting message: TypeError: fetch failed']);
    expect(event.messages).toHaveLength(2);
    expect(service.sendState(event.messages[1])).toBe('failed');
  });

  it('fails without sending when the sender profile is not loaded and others take part', async () => {
    const event = storedEvent([ana.uid, luis.uid]);
    const message = new Messages(ana.uid, new Date(), 'Hola');
    // This context has no loaded profile, and Luis would have to be notified in the sender's name.
    // The message is already in the event by then, but the stored chat keeps its single message.
    await expect(new MessagesService().saveMessage(appContext(), message, event)).rejects.toThrow(/not been loaded/);
    expect(event.messages.at(-1)).toBe(message);
    expect(stored(event.id).messages).toHaveLength(1);
  });
});

describe('subscribeChat', () => {
  const texts = (event: Event): string[] => event.messages.map((m) => m.text);

  it("shows the sender's own message once when the stored chat brings it before the post is answered", async () => {
    const event = storedEvent([ana.uid, luis.uid]);
    const proxy = await startHoldingProxy(env.cloud.urls.database);
    const service = new MessagesService(proxy.url);
    const subscription = service.subscribeChat(event);
    try {
      // A key on the first message shows that the stream has delivered the stored chat, so the
      // post that follows meets a chat already being followed.
      await vi.waitFor(() => expect(event.messages[0].key).toBeDefined());
      // Set before the message is sent, or the post could slip through. The database gets the
      // post; only its answer is held.
      const held = proxy.hold((method) => method === 'POST', { answered: true });
      const message = new Messages(ana.uid, new Date(), 'Ya voy');
      const saving = service.saveMessage(appContext(registry), message, event);
      await held.arrived;
      // Stored, its answer not yet back: the stream has brought it, as this same object.
      await vi.waitFor(() => expect(service.sendState(message)).toBeUndefined());
      expect(texts(event)).toEqual(['Bienvenido', 'Ya voy']);
      // The streamed copy is matched to the object the sender added, not put in beside it.
      expect(event.messages[1]).toBe(message);
      // Kept to compare after the release: the late answer must neither change the key nor bring
      // the send state back.
      const key = message.key;
      expect(Object.keys(env.get(`Events/${event.id}/messages`) as object)).toContain(key);
      held.release();
      await saving;
      expect(message.key).toBe(key);
      expect(service.sendState(message)).toBeUndefined();

      // Another participant's message joins in date order, the list staying the event's own.
      const list = event.messages;
      // Dated a minute before Ana's message but posted after it, so appending in order of arrival
      // would put it last.
      const earlier = new Messages(luis.uid, new Date(Date.now() - 60_000), 'Salgo ahora');
      expect(await luis.request('POST', `Events/${event.id}/messages`, earlier.toJson())).toBe(200);
      await vi.waitFor(() => expect(texts(event)).toEqual(['Bienvenido', 'Salgo ahora', 'Ya voy']));
      // The same array, so whoever holds the event's list sees the new message without fetching it
      // again.
      expect(event.messages).toBe(list);
    } finally {
      // The stream runs through the proxy, so it is closed first; both are closed even when a
      // check fails.
      subscription.close();
      await proxy.close();
    }
  });
});
