import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { sampleEvent, startAppCloud, startHoldingProxy } from '../../../../test-support/app_cloud';
import { overrideSettings, settings } from '../../settings';
import type { Account, AppCloud } from '../../../../test-support/app_cloud';
import { openRoute } from '../../../../test-support/screen_harness';
import { Registry } from '../../services/app_state';
import { UsersService } from '../../services/users_service';
import { Messages } from '../../models/event';
import type { Event } from '../../models/event';
import { NAME_LIMIT_MS, OTHER_BUBBLE, OWN_BUBBLE } from '../../ui/chat_bubble';

configure({ asyncUtilTimeout: 5000 });

let app: AppCloud;
let ana: Account;
let luis: Account;

beforeAll(async () => {
  app = await startAppCloud();
  luis = await app.signUp({ name: 'Luis', username: 'luis_l' });
  ana = await app.signUp({ name: 'Ana', username: 'ana_a' });
});

afterAll(async () => {
  await app.dispose();
});

async function openChat(event: Event): Promise<ReturnType<typeof openRoute>> {
  app.set(`Events/${event.id}`, event.toJson());
  const registry = new Registry();
  await registry.read(UsersService).getCurrentUserWithUid();
  const opened = openRoute('chat', event, { registry });
  await screen.findByRole('list', { name: 'Mensajes' });
  return opened;
}

const bubbles = (): HTMLElement[] => within(screen.getByRole('list', { name: 'Mensajes' })).queryAllByRole('listitem');
const field = (): HTMLInputElement => screen.getByRole('textbox', { name: 'Escribe tu mensaje aquí...' });

describe('ChatScreen', () => {
  it("orders the event's own list by date; own bubbles blue from the left, others grey from the right", async () => {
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
    expect(event.messages).toBe(list);
    expect(list.map((m) => m.text)).toEqual(['primero', 'segundo', 'tercero']);
    expect(shown.map((b) => within(b).getByText(/^\d{4}-/).textContent)).toEqual([
      '2024-03-05 18:30',
      '2024-03-05 18:31',
      '2024-03-05 18:45',
    ]);
    const look = shown.map((b) => {
      const style = getComputedStyle(b);
      return [style.backgroundColor, style.marginLeft, style.marginRight];
    });
    expect(look[0][0]).not.toBe(look[2][0]);
    expect(look).toEqual([
      [rgb(OWN_BUBBLE), '50px', '8px'],
      [rgb(OWN_BUBBLE), '50px', '8px'],
      [rgb(OTHER_BUBBLE), '8px', '50px'],
    ]);
    await waitFor(() => expect(within(shown[2]).getByText('luis_l')).toBeTruthy());
    expect(within(shown[0]).getByText('ana_a')).toBeTruthy();
  });

  it('keeps the indicator for a sender whose profile cannot be read', async () => {
    await openChat(
      sampleEvent({ users: [ana.uid], messages: [new Messages('nobody-at-all', new Date(2024, 0, 1), 'hola')] }),
    );
    const [bubble] = bubbles();
    await new Promise((resolve) => setTimeout(resolve, NAME_LIMIT_MS + 300));
    expect(within(bubble).getByRole('progressbar', { name: 'Cargando nombre' })).toBeTruthy();
  });

  it('keeps the indicator when the name comes after the limit', async () => {
    const proxy = await startHoldingProxy(app.cloud.urls.database);
    const direct = settings.databaseURL;
    overrideSettings({ databaseURL: proxy.url });
    try {
      const held = proxy.hold((method, path) => method === 'GET' && path === `/Users/${luis.uid}.json`);
      await openChat(
        sampleEvent({ users: [luis.uid, ana.uid], messages: [new Messages(luis.uid, new Date(), 'hola')] }),
      );
      await held.arrived;
      await new Promise((resolve) => setTimeout(resolve, NAME_LIMIT_MS + 200));
      held.release();
      await new Promise((resolve) => setTimeout(resolve, 300));
      const [bubble] = bubbles();
      expect(within(bubble).getByRole('progressbar', { name: 'Cargando nombre' })).toBeTruthy();
      expect(within(bubble).queryByText('luis_l')).toBeNull();
    } finally {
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

  it.each([
    { text: 'Nos vemos allí', stored: 'Nos vemos allí' },
    { text: '   ', stored: '   ' },
  ])('sends "$text" as typed, stores it and reopens the chat with it', async ({ text, stored }) => {
    const event = sampleEvent({ users: [ana.uid, luis.uid], messages: [] });
    const opened = await openChat(event);
    const before = opened.topKey();

    fireEvent.change(field(), { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: 'Enviar' }));

    expect(opened.routes()).toEqual(['middle', 'chat']);
    expect(opened.topKey()).not.toBe(before);
    expect(event.messages.map((m) => [m.userId, m.text])).toEqual([[ana.uid, stored]]);
    await waitFor(() => expect(bubbles().map((b) => b.lastElementChild?.textContent)).toEqual([stored]));
    expect(field().value).toBe('');
    await waitFor(() => {
      const messages = Object.values((app.get(`Events/${event.id}/messages`) ?? {}) as Record<string, unknown>);
      expect(messages).toEqual([expect.objectContaining({ userId: ana.uid, text: stored })]);
    });
  });

  it('sends nothing for an empty text and stays as it is', async () => {
    const event = sampleEvent({ users: [ana.uid], messages: [] });
    const opened = await openChat(event);
    const before = opened.topKey();
    fireEvent.click(screen.getByRole('button', { name: 'Enviar' }));
    expect(opened.topKey()).toBe(before);
    expect(event.messages).toHaveLength(0);
    expect(bubbles()).toHaveLength(0);
  });
});

function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
