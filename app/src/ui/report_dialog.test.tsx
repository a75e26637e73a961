// Reporting and blocking from the pages that offer them, over a local cloud.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { sampleEvent, startAppCloud } from '../../../test-support/app_cloud';
import type { Account, AppCloud } from '../../../test-support/app_cloud';
import { renderRoute } from '../../../test-support/screen_frame';
import { Registry } from '../services/registry';
import { UsersService } from '../services/users_service';
import { BlocksService } from '../services/blocks_service';
import { Messages } from '../models/event';
import type { Event } from '../models/event';
import { REPORT_THANKS } from './report_dialog';
import { captureDebugLinesOfEachTest } from '../../../test-support/debug_lines';

// Reporting and blocking are driven through rendered pages as a person would use them, by role and
// visible name, and then checked twice: on the screen and in what the cloud holds. One cloud
// serves all tests and is cleared before each, so stored paths can be compared exactly. The usual
// order is to sign in, build a registry with signedIn, render a route with it, act, and read the
// cloud only after the screen has shown the result.
captureDebugLinesOfEachTest();

let app: AppCloud;
let creator: Account;
let viewer: Account;
let event: Event;

beforeAll(async () => {
  app = await startAppCloud();
});
afterAll(() => app.dispose());
// The order matters: clearing comes before the sign-ups, and the viewer signs up last, so the
// viewer is the account signed in when a test starts. The expected paths under `viewer.uid` rest
// on that.
beforeEach(async () => {
  app.clear();
  creator = await app.signUp({ username: 'carmen_c' });
  viewer = await app.signUp({ username: 'vera_v' });
  // One message from each side: the creator's can be reported or hidden, the viewer's must stay
  // visible and without a menu. The ids are fixed so that a test can spell out the path of a
  // stored report.
  event = sampleEvent({
    name: 'Tapas en Triana',
    users: [creator.uid, viewer.uid],
    messages: [
      new Messages(creator.uid, new Date(2030, 0, 1, 10), 'Compra entradas en mi web', '-Nmsg1'),
      new Messages(viewer.uid, new Date(2030, 0, 1, 11), '¿Es de fiar?', '-Nmsg2'),
    ],
  });
  app.storeEvents(event);
});

/**
 * Loads the signed-in account into a fresh registry before any page is drawn with it. A test that
 * wants another account must sign that one in first.
 */
async function signedIn(): Promise<Registry> {
  const registry = new Registry();
  await registry.read(UsersService).getCurrentUserWithUid();
  return registry;
}

/**
 * A function rather than a stored element, so each use finds the dialog open at that moment. It
 * throws when there is none.
 */
const dialog = (): HTMLElement => screen.getByRole('dialog', { name: 'Denunciar' });
const send = (): HTMLElement => within(dialog()).getByRole('button', { name: 'Enviar' });

describe('the report dialog', () => {
  it('reports the event from its page with a reason, thanks, and refuses a second report', async () => {
    renderRoute('eventDetails', { arg: event, registry: await signedIn() });
    fireEvent.click(await screen.findByRole('button', { name: 'Denunciar' }));
    // No reason is chosen yet, so there is nothing to send.
    expect(send()).toHaveProperty('disabled', true);
    fireEvent.click(within(dialog()).getByRole('radio', { name: 'Engaño o fraude' }));
    fireEvent.click(send());
    await within(dialog()).findByText(REPORT_THANKS);
    // The path joins kind and id, then the reporter's uid, which gives each person one place per
    // target. The match is partial: other stored fields do not fail it.
    expect(app.get(`Reports/event_${event.id}/${viewer.uid}`)).toMatchObject({
      kind: 'event',
      userId: creator.uid,
      name: 'Tapas en Triana',
      reason: 'Engaño o fraude',
    });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Aceptar' }));
    // Waits until the first dialog has left the page; otherwise the steps below could find the old
    // one instead of the newly opened one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: 'Denunciar' }));
    fireEvent.click(within(dialog()).getByRole('radio', { name: 'Spam' }));
    fireEvent.click(send());
    // Choosing another reason does not make it a new report: the same person and the same event
    // are enough for the refusal.
    expect((await within(dialog()).findByRole('alert')).textContent).toBe('Ya habías denunciado esto');
  });

  it('asks for a text with "Otro motivo", of 500 characters at most', async () => {
    renderRoute('eventDetails', { arg: event, registry: await signedIn() });
    fireEvent.click(await screen.findByRole('button', { name: 'Denunciar' }));
    fireEvent.click(within(dialog()).getByRole('radio', { name: 'Otro motivo' }));
    const text = within(dialog()).getByRole('textbox', { name: 'Cuéntanos el motivo' });
    fireEvent.change(text, { target: { value: '   ' } });
    // Three blanks trim to an empty text, which does not count as a reason.
    expect(send()).toHaveProperty('disabled', true);
    // Setting the value from code is not held back by the field's maxLength, so this exercises the
    // cut in the change handler: 600 characters go in, 500 stay.
    fireEvent.change(text, { target: { value: 'x'.repeat(600) } });
    expect((text as HTMLTextAreaElement).value).toHaveLength(500);
    fireEvent.click(send());
    await within(dialog()).findByText(REPORT_THANKS);
    expect(app.get(`Reports/event_${event.id}/${viewer.uid}/text`)).toBe('x'.repeat(500));
  });

  it('says so when the day’s reports are used up', async () => {
    // Ten entries stamped with the present time use up the limit of 10, so the report sent below
    // would be the eleventh.
    app.set(
      `ReportQuota/${viewer.uid}`,
      Array.from({ length: 10 }, () => Date.now()),
    );
    renderRoute('eventDetails', { arg: event, registry: await signedIn() });
    fireEvent.click(await screen.findByRole('button', { name: 'Denunciar' }));
    fireEvent.click(within(dialog()).getByRole('radio', { name: 'Spam' }));
    fireEvent.click(send());
    expect((await within(dialog()).findByRole('alert')).textContent).toBe(
      'Has llegado al límite de 10 denuncias por día',
    );
    // A refused report must leave no trace, not even an empty place for the event.
    expect(app.get('Reports')).toBeNull();
  });

  it('is not offered to the creator on their own event', async () => {
    // Replaces the viewer as the signed-in account, and must come before signedIn, which loads
    // whoever is signed in at that time.
    await app.signIn(creator);
    renderRoute('eventDetails', { arg: event, registry: await signedIn() });
    // Waits for something the creator does see. Without it the absence checked next would also
    // hold on a page not drawn yet.
    await screen.findByRole('button', { name: 'Mi perfil' });
    expect(screen.queryByRole('button', { name: 'Denunciar' })).toBeNull();
  });

  it('reports a chat message from its menu; the viewer’s own messages have none', async () => {
    renderRoute('chat', { arg: event, registry: await signedIn() });
    const list = await screen.findByRole('list', { name: 'Mensajes' });
    // Two messages but one menu: the creator's.
    expect(within(list).getAllByRole('button', { name: 'Opciones del mensaje' })).toHaveLength(1);
    fireEvent.click(within(list).getByRole('button', { name: 'Opciones del mensaje' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Denunciar' }));
    fireEvent.click(within(dialog()).getByRole('radio', { name: 'Spam' }));
    fireEvent.click(send());
    await within(dialog()).findByText(REPORT_THANKS);
    expect(app.get(`Reports/message_${event.id}_-Nmsg1/${viewer.uid}`)).toMatchObject({
      kind: 'message',
      messageId: '-Nmsg1',
      userId: creator.uid,
    });
  });
});

describe('blocking', () => {
  it('asks first, then blocks from the profile, and unblocks from the list of blocked people', async () => {
    const registry = await signedIn();
    renderRoute('creatorProfile', { arg: creator.profile, registry });
    fireEvent.click(await screen.findByRole('button', { name: 'Bloquear' }));
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Confirmación' })).getByRole('button', { name: 'Volver' }),
    );
    // Backing out of the question must close it and store nothing, which is checked before the
    // second, confirmed attempt.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(app.get(`Blocks/${viewer.uid}`)).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Bloquear' }));
    const confirm = screen.getByRole('dialog', { name: 'Confirmación' });
    expect(confirm.textContent).toContain('¿Bloquear a carmen_c?');
    fireEvent.click(within(confirm).getByRole('button', { name: 'Bloquear' }));
    // The button changing its name is the sign that the block went through; the cloud is read only
    // after it.
    await screen.findByRole('button', { name: 'Desbloquear' });
    expect(app.get(`Blocks/${viewer.uid}`)).toEqual({ [creator.uid]: true });

    renderRoute('blockedPeople', { registry });
    const list = await screen.findByRole('list', { name: 'Personas bloqueadas' });
    expect(within(list).getByText('carmen_c')).toBeTruthy();
    fireEvent.click(within(list).getByRole('button', { name: 'Desbloquear a carmen_c' }));
    await screen.findByText('No has bloqueado a nadie');
    // With the single entry removed the whole node reads as null, not as an empty object.
    expect(app.get(`Blocks/${viewer.uid}`)).toBeNull();
  });

  it('hides the blocked person’s messages in a shared chat behind a line', async () => {
    const registry = await signedIn();
    // Blocks through the same registry the page is given, before it is drawn.
    await registry.read(BlocksService).block(creator.uid);
    renderRoute('chat', { arg: event, registry });
    const list = await screen.findByRole('list', { name: 'Mensajes' });
    // Retried, since the list may be drawn before the blocks are known. The first item must equal
    // the line exactly, so neither the name nor the time of the blocked person may stand beside
    // it; the second only has to contain the viewer's text.
    await waitFor(() =>
      expect(
        within(list)
          .getAllByRole('listitem')
          .map((item) => item.textContent),
      ).toEqual(['Mensaje de una persona bloqueada', expect.stringContaining('¿Es de fiar?') as string]),
    );
    expect(list.textContent).not.toContain('Compra entradas');
  });
});
