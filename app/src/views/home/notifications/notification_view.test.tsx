/*
 * Renders the notifications route against a test cloud that is started once and shared by the
 * cases. A case signs up an account with a seeded list, sometimes alters the stored data directly,
 * then renders the route and compares the text of the article boxes. The account must exist before
 * the route is rendered, since the page takes its uid from the signed-in user. The remaining cases
 * cover damaged items, an empty list, a change of account within one run and a write from a second
 * device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import { ImportantNotification } from '../../../models/user';
import { ImportantNotificationService } from '../../../services/important_notification_service';
import { setClock } from '../../../platform/clock';
import { notificationAppend, startAppCloud } from '../../../../../test-support/app_cloud';
import type { AppCloud } from '../../../../../test-support/app_cloud';
import { renderRoute } from '../../../../../test-support/screen_frame';
import { Registry } from '../../../services/registry';
import { captureDebugLog } from '../../../platform/debug_console';

describe('NotificationView', () => {
  let app: AppCloud;
  beforeAll(async () => {
    app = await startAppCloud();
    // Dates of the year it is are written without it.
    setClock(new Date(2025, 11, 1, 12, 0));
  });
  afterAll(async () => {
    setClock();
    await app.dispose();
  });

  it('shows the stored notifications newest first, with their times as people write them', async () => {
    // The account's uid is known only once signUp returns, so the notifications are built
    // beforehand with a fixed text as their user id.
    const uid = 'pending';
    const account = await app.signUp({
      notifications: [
        new ImportantNotification(uid, new Date(2025, 0, 12, 9, 7), 'Bienvenido a Orvantela'),
        new ImportantNotification(uid, new Date(2025, 1, 3, 18, 30), 'Te has unido correctamente al evento Paseo'),
        new ImportantNotification(uid, new Date(2025, 10, 20, 7, 0), 'Ana ha enviado un mensaje en Paseo'),
      ],
    });
    expect(account.profile.notifications).toHaveLength(3);
    renderRoute('notifications');
    expect(await screen.findByRole('heading', { name: 'NOTIFICACIONES' })).toBeDefined();
    const boxes = await screen.findAllByRole('article');
    // textContent joins the message and its time with no space between them, hence the bare
    // concatenation. The seeds run January, February, November, so the expected order is the
    // stored one reversed.
    expect(boxes.map((box) => box.textContent)).toEqual([
      'Ana ha enviado un mensaje en Paseo' + 'jue 20 nov, 07:00',
      'Te has unido correctamente al evento Paseo' + 'lun 3 feb, 18:30',
      'Bienvenido a Orvantela' + 'dom 12 ene, 09:07',
    ]);
    // getByText matches an element by its own whole text, so this also proves that the time sits
    // in an element apart from the message.
    expect(within(boxes[1]).getByText('lun 3 feb, 18:30')).toBeDefined();
    // The stored list keeps its order.
    expect(app.get(`Users/${account.uid}/notifications/0/info`)).toBe('Bienvenido a Orvantela');
    expect(screen.queryByText('No tienes notificaciones')).toBeNull();
  });

  // Four shapes an item can have that must not be shown. 30 February needs an explicit check,
  // because JavaScript dates roll over: new Date(2026, 1, 30) is 2 March.
  it.each([
    ['dated 30 February', { userId: 'x', date: '2026-02-30T10:00:00', info: 'Mala' }],
    ['in another date format', { userId: 'x', date: '30/01/2026 10:00', info: 'Mala' }],
    ['without info', { userId: 'x', date: '2026-01-30T10:00:00.000' }],
    ['that is a plain string', 'Mala'],
  ])('shows the good notifications of a damaged profile beside one %s', async (_label, drift) => {
    const account = await app.signUp({
      notifications: [new ImportantNotification('pending', new Date(2025, 0, 12, 9, 7), 'Bienvenido a Orvantela')],
    });
    const stored = app.get(`Users/${account.uid}`) as Record<string, unknown>;
    // The profile's own user name is gone too: its notifications still show.
    const { username: _gone, ...rest } = stored;
    // The bad item goes in front, so it takes slot 0 and the good one moves to slot 1. That is why
    // the log lines below must name item "0".
    app.set(`Users/${account.uid}`, { ...rest, notifications: [drift, ...(stored.notifications as unknown[])] });
    // Capturing starts before the render, so that the lines of the very first read are caught too.
    const log = captureDebugLog();
    renderRoute('notifications');
    const boxes = await screen.findAllByRole('article');
    log.stop();
    expect(boxes.map((box) => box.textContent)).toEqual(['Bienvenido a Orvantela' + 'dom 12 ene, 09:07']);
    // One line per reading of the list (the load and the stream may both read it), naming the item.
    const skips = log.lines.filter((line) => line.includes(' of "notifications"'));
    // Needed beside the next check: every() is true for an empty array, so without this a silent
    // skip would pass.
    expect(skips.length).toBeGreaterThan(0);
    expect(skips.every((line) => line.includes(`user ${account.uid}: left out the item "0"`))).toBe(true);
  });

  it('says so when the user has none, also once the read has come back', async () => {
    const account = await app.signUp({ notifications: [] });
    const { registry } = renderRoute('notifications');
    const service = registry.read(ImportantNotificationService);
    expect(await screen.findByText('No tienes notificaciones')).toBeDefined();
    // The empty text is on the page even before the read, because a list with another owner counts
    // as none. Only when the service's owner is this uid has the read come back, so the text is
    // looked for again after that.
    await waitFor(() => expect(service.owner).toBe(account.uid));
    expect(screen.getByText('No tienes notificaciones')).toBeDefined();
    expect(screen.queryAllByRole('article')).toHaveLength(0);
  });

  it('never shows the list read for the account signed in before, even when the new read fails', async () => {
    const ana = await app.signUp({
      notifications: [new ImportantNotification('ana', new Date(2025, 0, 12, 9, 7), 'Te has unido al evento de Ana')],
    });
    // The same run of the app: the shared service still holds Ana's list.
    const registry = new Registry();
    // Leaves the service of this registry holding Ana's list with Ana as owner, which is the state
    // Luis's page then starts from.
    await registry.read(ImportantNotificationService).getNotifications(ana.uid);
    const luis = await app.signUp({ notifications: [] });
    // With Luis's whole profile gone his read fails, so the service is not simply refilled with
    // his own empty list.
    app.set(`Users/${luis.uid}`, null);
    const log = captureDebugLog();
    try {
      renderRoute('notifications', { registry });
      expect(await screen.findByText('No tienes notificaciones')).toBeDefined();
      // Waits for the failure to be logged; checked earlier, the absence of Ana's text would say
      // nothing about what a failed read leaves on the page.
      await waitFor(() => expect(log.lines.some((line) => line.includes('Error getting notification: '))).toBe(true));
    } finally {
      log.stop();
    }
    expect(screen.queryByText('Te has unido al evento de Ana')).toBeNull();
    expect(screen.getByText('No tienes notificaciones')).toBeDefined();
  });

  it('shows notifications written by someone else while it is open, without reopening', async () => {
    const ana = await app.signUp({
      notifications: [new ImportantNotification('ana', new Date(2025, 0, 12, 9, 7), 'Bienvenido a Orvantela')],
    });
    const bea = await app.otherDevice({ name: 'Bea' });
    renderRoute('notifications');
    await screen.findByText('Bienvenido a Orvantela');

    // Bea joins Ana's event on her own device: the notification goes into Ana's next slot.
    const joined = new ImportantNotification(ana.uid, new Date(2025, 1, 3, 18, 30), 'Bea se ha unido al evento Paseo');
    // Ana has one notification, in slot 0, so the next free slot is 1. The write is made by Bea's
    // device, so the page can learn of it only from the cloud.
    expect(await bea.request('PATCH', '', notificationAppend(ana.uid, 1, joined.toJson()))).toBe(200);
    // Nothing is rendered again in between: the new box has to come through the stream the open
    // page follows, and it lands on top because the page reverses the stored order.
    await waitFor(() =>
      expect(screen.getAllByRole('article').map((box) => box.textContent)).toEqual([
        'Bea se ha unido al evento Paseo' + 'lun 3 feb, 18:30',
        'Bienvenido a Orvantela' + 'dom 12 ene, 09:07',
      ]),
    );
  });
});
