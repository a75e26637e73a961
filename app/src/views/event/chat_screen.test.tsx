/*
 * Opens the chat route over a local cloud and compares what the screen shows with what the cloud
 * holds. One cloud and the accounts of Luis and Ana serve the whole file, with Ana as the viewer,
 * so each test stores an event of its own. Messages go in from two sides: typed into the screen,
 * or posted by another device straight to the database, in which case they can reach the screen
 * only through the followed chat. Spies sit on shared prototypes and settings are global, so a
 * test that changes them puts them back before it ends.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { sampleEvent, startAppCloud, startHoldingProxy } from '../../../../test-support/app_cloud';
import { overrideSettings, settings } from '../../settings';
import type { Account, AppCloud } from '../../../../test-support/app_cloud';
import { renderRoute, START_PAGE } from '../../../../test-support/screen_frame';
import { callsAnswered, untilAnswered } from '../../../../test-support/settled';
import { ImportantNotificationService } from '../../services/important_notification_service';
import { Registry } from '../../services/registry';
import { UsersService } from '../../services/users_service';
import { MessagesService } from '../../services/messages_service';
import { Messages } from '../../models/event';
import type { Event } from '../../models/event';
import { setPageVisible } from '../../../../test-support/page_visibility';
import { NAME_LIMIT_MS } from '../../ui/chat_bubble';
import { AppColors } from '../../themes/app_theme';
import { captureDebugLinesOfEachTest } from '../../../../test-support/debug_lines';

captureDebugLinesOfEachTest();

let app: AppCloud;
let ana: Account;
let luis: Account;

beforeAll(async () => {
  app = await startAppCloud();
  luis = await app.signUp({ name: 'Luis', username: 'luis_l' });
  // Signed up after Luis, and it is Ana's account that the tests expect to be the current user
  // when the screen opens.
  ana = await app.signUp({ name: 'Ana', username: 'ana_a' });
});

afterAll(async () => {
  await app.dispose();
});

/**
 * Stores the event before rendering, because the screen starts following the stored chat as soon
 * as it mounts. The current user is read through the same registry the route receives, so the
 * screen's services find the profile already loaded. The result gives tests the route stack, the
 * top screen's key and that registry.
 */
async function openChat(event: Event): Promise<ReturnType<typeof renderRoute>> {
  app.storeEvents(event);
  const registry = new Registry();
  await registry.read(UsersService).getCurrentUserWithUid();
  const opened = renderRoute('chat', { arg: event, registry });
  await screen.findByRole('list', { name: 'Mensajes' });
  return opened;
}

/**
 * Looked up again on each call, as the list changes while a test runs. The inner query gives an
 * empty array for a chat without messages, where a "get" query would throw.
 */
const bubbles = (): HTMLElement[] => within(screen.getByRole('list', { name: 'Mensajes' })).queryAllByRole('listitem');
const field = (): HTMLInputElement => screen.getByRole('textbox', { name: 'Escribe tu mensaje aquí...' });

describe('ChatScreen', () => {
  it('orders the messages by date, leaving the event it was given as it is; own bubbles blue from the left, others grey from the right', async () => {
    // Given out of order on purpose: 18:45, 18:30, then 18:31:59. The 59 seconds also show that
    // the time is cut to the minute and not rounded, since 18:31 is expected below.
    const event = sampleEvent({
      users: [luis.uid, ana.uid],
      messages: [
        new Messages(luis.uid, new Date(2024, 2, 5, 18, 45), 'tercero'),
        new Messages(ana.uid, new Date(2024, 2, 5, 18, 30), 'primero'),
        new Messages(ana.uid, new Date(2024, 2, 5, 18, 31, 59), 'segundo'),
      ],
    });
    const list = event.messages;
    await openChat(event);

    const shown = bubbles();
    expect(shown.map((b) => b.lastElementChild?.textContent)).toEqual(['primero', 'segundo', 'tercero']);
    // Being the same array is not enough, as sorting in place would keep it; the next check shows
    // that its order is untouched too.
    expect(event.messages).toBe(list);
    expect(list.map((m) => m.text)).toEqual(['tercero', 'primero', 'segundo']);
    expect(shown.map((b) => within(b).getByText(/, \d\d:\d\d$/).textContent)).toEqual([
      'mar 5 mar 2024, 18:30',
      'mar 5 mar 2024, 18:31',
      'mar 5 mar 2024, 18:45',
    ]);
    const look = shown.map((b) => {
      const style = getComputedStyle(b);
      return [style.backgroundColor, style.marginLeft, style.marginRight];
    });
    // Guards the comparison below, which would also pass if the theme gave both kinds of bubble
    // the same colour.
    expect(look[0][0]).not.toBe(look[2][0]);
    expect(look).toEqual([
      [rgb(AppColors.chat.ownBubble), '50px', '8px'],
      [rgb(AppColors.chat.ownBubble), '50px', '8px'],
      [rgb(AppColors.chat.otherBubble), '8px', '50px'],
    ]);
    // Names are read after the bubbles are drawn, so they have to be waited for.
    await waitFor(() => expect(within(shown[2]).getByText('luis_l')).toBeTruthy());
    expect(within(shown[0]).getByText('ana_a')).toBeTruthy();
  });

  it('keeps the indicator for a sender whose profile cannot be read', async () => {
    // The spy lets the real read run and only makes its end observable. Without waiting for that,
    // the indicator would be found simply because the read was still under way.
    const reads = vi.spyOn(UsersService.prototype, 'getUserWithUid');
    await openChat(
      sampleEvent({ users: [ana.uid], messages: [new Messages('nobody-at-all', new Date(2024, 0, 1), 'hola')] }),
    );
    const [bubble] = bubbles();
    await untilAnswered(reads);
    reads.mockRestore();
    expect(within(bubble).getByRole('progressbar', { name: 'Cargando nombre' })).toBeTruthy();
  });

  it('keeps the indicator when the name comes after the limit', async () => {
    // The proxy stands between the app and the database so that one answer can be delayed at will.
    const proxy = await startHoldingProxy(app.cloud.urls.database);
    const direct = settings.databaseURL;
    overrideSettings({ databaseURL: proxy.url });
    try {
      // Holds only the read of Luis's public profile; other requests, such as those for the chat
      // itself, do not match.
      const held = proxy.hold((method, path) => method === 'GET' && path === `/PublicUsers/${luis.uid}.json`);
      const reads = vi.spyOn(UsersService.prototype, 'getUserWithUid');
      await openChat(
        sampleEvent({ users: [luis.uid, ana.uid], messages: [new Messages(luis.uid, new Date(), 'hola')] }),
      );
      // The wait is counted from the moment the request has reached the proxy, and 200 ms beyond
      // the limit leave room for the timer to fire. Only then is the answer let through.
      await held.arrived;
      await new Promise((resolve) => setTimeout(resolve, NAME_LIMIT_MS + 200));
      held.release();
      // The late answer must have come in before the checks, or the missing name would prove
      // nothing.
      await untilAnswered(reads);
      reads.mockRestore();
      const [bubble] = bubbles();
      expect(within(bubble).getByRole('progressbar', { name: 'Cargando nombre' })).toBeTruthy();
      expect(within(bubble).queryByText('luis_l')).toBeNull();
    } finally {
      // Restored even when a check fails, as later tests would otherwise talk to a closed proxy.
      overrideSettings({ databaseURL: direct });
      await proxy.close();
    }
  });

  it('shows an empty list and the input strip for an event without messages', async () => {
    await openChat(sampleEvent({ users: [ana.uid], messages: [] }));
    expect(bubbles()).toHaveLength(0);
    expect(field()).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Enviar' })).toBeTruthy();
  });

  // Three spaces are not an empty text, so they are sent, and stored without trimming.
  it.each([
    { text: 'Nos vemos allí', stored: 'Nos vemos allí' },
    { text: '   ', stored: '   ' },
  ])('sends "$text" as typed, stores it and shows it once in the same chat', async ({ text, stored }) => {
    const event = sampleEvent({ users: [ana.uid, luis.uid], messages: [] });
    const opened = await openChat(event);
    // The key of the top screen, compared after sending to show that the chat was not replaced by
    // a fresh copy of itself.
    const before = opened.topKey();

    fireEvent.change(field(), { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: 'Enviar' }));

    expect(opened.routes()).toEqual([START_PAGE, 'chat']);
    expect(opened.topKey()).toBe(before);
    // Checked without waiting: the message joins the event on the tap, before the database has
    // answered.
    expect(event.messages.map((m) => [m.userId, m.text])).toEqual([[ana.uid, stored]]);
    await waitFor(() => expect(bubbles().map((b) => b.lastElementChild?.textContent)).toEqual([stored]));
    expect(field().value).toBe('');
    await waitFor(() => {
      // Until the write lands there is nothing at this path, which becomes an empty list here and
      // makes the wait try again.
      const messages = Object.values((app.get(`Events/${event.id}/messages`) ?? {}) as Record<string, unknown>);
      expect(messages).toEqual([expect.objectContaining({ userId: ana.uid, text: stored })]);
    });
    // Once the stored chat has come back with it, it is still one bubble, now under its stored key.
    const service = opened.registry.read(MessagesService);
    // An undefined send state means the message is neither pending nor failed any more; only then
    // is its key compared with the stored one.
    await waitFor(() => expect(service.sendState(event.messages[0])).toBeUndefined());
    expect(Object.keys(app.get(`Events/${event.id}/messages`) as object)).toEqual([event.messages[0].key]);
    expect(bubbles()).toHaveLength(1);
    expect(screen.queryByText('No enviado')).toBeNull();
  });

  it('sends nothing for an empty text and stays as it is', async () => {
    const event = sampleEvent({ users: [ana.uid], messages: [] });
    const opened = await openChat(event);
    const before = opened.topKey();
    // The field is still empty, so the tap reaches the handler but no message is saved.
    fireEvent.click(screen.getByRole('button', { name: 'Enviar' }));
    expect(opened.topKey()).toBe(before);
    expect(event.messages).toHaveLength(0);
    expect(bubbles()).toHaveLength(0);
  });
});

describe('ChatScreen, live', () => {
  // Reads the second child rather than the last, because a bubble can carry more after its text,
  // such as the mark of an unsent message.
  const texts = (): (string | null | undefined)[] => bubbles().map((b) => b.children[1]?.textContent);

  it("shows another participant's messages as they are written, in date order, keeping what the viewer typed", async () => {
    const bea = await app.otherDevice({ name: 'Bea', username: 'bea_b' });
    const event = sampleEvent({
      users: [ana.uid, bea.uid],
      messages: [
        new Messages(ana.uid, new Date(2024, 2, 5, 18, 30), 'primero'),
        new Messages(ana.uid, new Date(2024, 2, 5, 19, 0), 'tercero'),
      ],
    });
    await openChat(event);
    fireEvent.change(field(), { target: { value: 'a medio escribir' } });

    // Written on Bea's device between Ana's two messages, and then one after them.
    const posted = (text: string, date: Date): Promise<number> =>
      bea.request('POST', `Events/${event.id}/messages`, new Messages(bea.uid, date, text).toJson());
    // 18:45 falls between the 18:30 and 19:00 already shown, so the new bubble must go in the
    // middle although it arrived last.
    expect(await posted('segundo', new Date(2024, 2, 5, 18, 45))).toBe(200);
    await waitFor(() => expect(texts()).toEqual(['primero', 'segundo', 'tercero']));
    expect(await posted('cuarto', new Date(2024, 2, 5, 19, 15))).toBe(200);
    await waitFor(() => expect(texts()).toEqual(['primero', 'segundo', 'tercero', 'cuarto']));

    expect(bubbles().map((b) => b.dataset.own)).toEqual(['true', 'false', 'true', 'false']);
    await waitFor(() => expect(within(bubbles()[1]).getByText('bea_b')).toBeTruthy());
    // The half-written text survives two arrivals, so incoming messages do not rebuild the input
    // strip.
    expect(field().value).toBe('a medio escribir');
  });

  it('stops following while the app is in the background and shows what came meanwhile on return', async () => {
    const bea = await app.otherDevice({ name: 'Bea', username: 'bea_b' });
    const event = sampleEvent({ users: [ana.uid, bea.uid], messages: [] });
    await openChat(event);
    const posted = (text: string): Promise<number> =>
      bea.request('POST', `Events/${event.id}/messages`, new Messages(bea.uid, new Date(), text).toJson());
    expect(await posted('antes')).toBe(200);
    // Proves that the stream works before the app is hidden; otherwise the silence checked later
    // could come from a chat that was never followed.
    await waitFor(() => expect(texts()).toEqual(['antes']));

    setPageVisible(false);
    // A second stream on the same messages, opened by Bea, tells when the database has sent the
    // new one out.
    const witness = await bea.openStream(`Events/${event.id}/messages`);
    try {
      expect(await posted('mientras')).toBe(200);
      // Sent to every stream open on the event by the time the witness has it.
      await witness.until('mientras');
      // Lets React apply updates that are still pending, so a message that had been received would
      // be on screen by the next check.
      await act(async () => undefined);
    } finally {
      witness.close();
    }
    expect(texts()).toEqual(['antes']);
    setPageVisible(true);
    await waitFor(() => expect(texts()).toEqual(['antes', 'mientras']));
  });

  it('marks a message the database refused as not sent, tells nobody of it, and stores it on "Reintentar"', async () => {
    // Ana is not a participant yet: the rules refuse her message.
    const event = sampleEvent({ users: [luis.uid], messages: [] });
    const announced = `Ana ha enviado un mensaje en ${event.name}`;
    // Placed on the prototype, so it catches the call whichever instance of the service the app
    // uses.
    const notify = vi.spyOn(ImportantNotificationService.prototype, 'saveNotification');
    try {
      await openChat(event);
      fireEvent.change(field(), { target: { value: 'Hola a todos' } });
      fireEvent.click(screen.getByRole('button', { name: 'Enviar' }));

      await waitFor(() => expect(within(bubbles()[0]).getByText('No enviado')).toBeTruthy());
      // Any notification started is stored by then.
      await callsAnswered(notify);
      expect(notify).not.toHaveBeenCalled();
    } finally {
      notify.mockRestore();
    }
    const bubble = (): HTMLElement => bubbles()[0];
    expect(texts()).toEqual(['Hola a todos']);
    // Null here means that nothing was stored at the path, although the bubble stays on screen.
    expect(app.get(`Events/${event.id}/messages`)).toBeNull();
    expect(notificationInfos(luis.uid)).not.toContain(announced);

    // Ana is added straight in the store, at index 1 after Luis at 0, together with her own entry
    // for the event, so the retry is accepted where the first attempt was refused.
    app.set(`Events/${event.id}/users/1`, ana.uid);
    app.set(`UserEvents/${ana.uid}/${event.id}`, '1');
    fireEvent.click(within(bubble()).getByRole('button', { name: 'Reintentar' }));
    await waitFor(() => expect(within(bubble()).queryByText('No enviado')).toBeNull());
    await waitFor(() =>
      expect(Object.values(app.get(`Events/${event.id}/messages`) as object)).toEqual([
        expect.objectContaining({ userId: ana.uid, text: 'Hola a todos' }),
      ]),
    );
    // Still a single bubble: the retry sends the same message again and does not add a copy.
    expect(texts()).toEqual(['Hola a todos']);
    expect(screen.queryByRole('button', { name: 'Reintentar' })).toBeNull();
    // The announcement that was held back after the refusal goes out once the message is stored.
    await waitFor(() => expect(notificationInfos(luis.uid)).toContain(announced));
  });

  it('takes at most the 2,000 characters the database stores, and says so near and at the limit', async () => {
    const event = sampleEvent({ users: [ana.uid, luis.uid], messages: [] });
    await openChat(event);
    // The count appears from 2000 - 200 = 1800 characters on, so 1850 shows it while staying below
    // the limit.
    fireEvent.change(field(), { target: { value: 'a'.repeat(1850) } });
    expect(screen.getByText('1850/2000 caracteres')).toBeTruthy();
    // 2100 characters are cut to 2000, which is the limit itself, so the notice replaces the
    // count.
    fireEvent.change(field(), { target: { value: 'b'.repeat(2100) } });
    expect(field().value).toHaveLength(2000);
    expect(screen.getByText('Has llegado al máximo de 2000 caracteres por mensaje')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Enviar' }));
    // The full 2000 characters must arrive unshortened, which shows that the field's limit is not
    // above what the database accepts.
    await waitFor(() =>
      expect(Object.values(app.get(`Events/${event.id}/messages`) ?? {})).toEqual([
        expect.objectContaining({ text: 'b'.repeat(2000) }),
      ]),
    );
    expect(screen.queryByText('No enviado')).toBeNull();
    await waitFor(() => expect(notificationInfos(luis.uid)).toContain(`Ana ha enviado un mensaje en ${event.name}`));
  });
});

/**
 * The texts of a person's stored notifications, or an empty list when there are none yet, so it
 * can be polled. It is declared after the tests that use it, which works because they run once the
 * whole module has been evaluated.
 */
const notificationInfos = (uid: string): string[] =>
  ((app.get(`Users/${uid}/notifications`) ?? []) as { info: string }[]).map((n) => n.info);

/**
 * Turns a "#rrggbb" colour into the form in which computed styles report it, so the two can be
 * compared as strings. For "#1a2b3c" the shifts give 26, 43 and 60, hence "rgb(26, 43, 60)". It
 * needs all six digits; a three-digit short form would give wrong parts.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
