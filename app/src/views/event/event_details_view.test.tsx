/*
 * Exercises the event details page against a local cloud that is started once and shared by all
 * the tests, together with three signed-up accounts. A typical test signs an account in, stores a
 * sample event, opens the page on that same object and then compares what is on screen with what
 * the cloud holds. Tests of a write in flight or of a lost connection put a proxy between the page
 * and the database for their own length. Changes made elsewhere are written straight to the cloud,
 * and the page has to pick them up while it stays open.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { startAppCloud } from '../../../../test-support/app_cloud';
import type { Account, AppCloud } from '../../../../test-support/app_cloud';
import { sampleEvent, startHoldingProxy } from '../../../../test-support/app_cloud';
import type { HoldingProxy } from '../../../../test-support/app_cloud';
import { overrideSettings, settings } from '../../settings';
import { renderRoute, START_PAGE } from '../../../../test-support/screen_frame';
import { Registry } from '../../services/registry';
import { UsersService } from '../../services/users_service';
import { AuthService } from '../../services/auth_service';
import { CONFIRM_CANCEL, CONFIRM_LEAVE, waitingPlaceText } from '../../ui/event_life_actions';
import { OFFLINE_ACTION } from '../../helpers/failure_texts';
import { EVENT_CANCELLED, EVENT_COMPLETE, EVENT_FINISHED, JOINING, JOIN_FAILED } from './event_details_view';
import type { Event } from '../../models/event';
import { EventsService } from '../../services/events_service';
import type { User } from '../../models/user';
import { captureDebugLinesOfEachTest } from '../../../../test-support/debug_lines';

captureDebugLinesOfEachTest();

// Reads go to a real local cloud; the first screen also loads its module.

let app: AppCloud;
/**
 * Assigned in beforeAll, which runs after the it.each tables have been built. That is why the
 * tables hold functions such as "() => creator": a plain value there would still be undefined.
 */
let creator: Account;
let viewer: Account;
let other: Account;

beforeAll(async () => {
  app = await startAppCloud();
  creator = await app.signUp({ name: 'Carmen', username: 'carmen_c' });
  other = await app.signUp({ name: 'Otto', username: 'otto_o' });
  viewer = await app.signUp({ name: 'Vera', username: 'vera_v' });
});

afterAll(async () => {
  await app.dispose();
});

// The accounts outlive a single test, while tests change what is stored under them, such as the
// creator's image. Storing the profiles again gives the next test known names to look for.
beforeEach(() => {
  for (const account of [creator, other, viewer]) app.storeProfile(account.profile);
});

/**
 * Returns the object it was given, so a test holds the very event the page is opened with and can
 * check that the page has not altered it.
 */
function store(event: Event): Event {
  app.storeEvents(event);
  return event;
}

/** The viewer signed in with their profile loaded, as after signing in. */
async function signedIn(account: Account): Promise<Registry> {
  // Signing in comes first because the profile read that follows is for the current account. The
  // registry is new on each call, so no service instance is carried over from an earlier test.
  await app.signIn(account);
  const registry = new Registry();
  await registry.read(UsersService).getCurrentUserWithUid();
  return registry;
}

/**
 * Gives null for a missing button instead of throwing, which lets the tests assert absence. The
 * name has to match in full, and two buttons with the same name make the query throw.
 */
const button = (name: string): HTMLElement | null => screen.queryByRole('button', { name });

/** The page once the creator's profile has come: only then is the participant list shown. */
const untilLoaded = (): Promise<void> =>
  waitFor(() =>
    expect(
      screen.queryByRole('list', { name: 'Participantes' }) ??
        screen.queryByRole('progressbar', { name: 'Cargando participantes' }),
    ).not.toBeNull(),
  );

describe('EventDetailsView once the creator has loaded', () => {
  // The first uid in users is the creator, and max -1 means no cap. The users are functions
  // because the accounts do not exist yet when this table is built.
  it.each([
    { who: 'creator', users: () => [creator.uid, other.uid], max: -1, join: false, chat: true, mine: true },
    { who: 'participant', users: () => [creator.uid, viewer.uid], max: -1, join: false, chat: true, mine: false },
    {
      who: 'outsider of an open event',
      users: () => [creator.uid, other.uid],
      max: 3,
      join: true,
      chat: false,
      mine: false,
    },
    {
      who: 'outsider of a full event',
      // "x" belongs to no account and is there to be counted: three participants against a cap of
      // 3 make the event full, so an outsider sees no "Unirse".
      users: () => [creator.uid, other.uid, 'x'],
      max: 3,
      join: false,
      chat: false,
      mine: false,
    },
    {
      who: 'outsider of an uncapped event',
      // Four participants would exceed the cap of 3 used above; with -1 the same outsider is still
      // offered "Unirse".
      users: () => [creator.uid, other.uid, 'x', 'y'],
      max: -1,
      join: true,
      chat: false,
      mine: false,
    },
  ])('offers the $who the right buttons', async ({ who, users, max, join, chat, mine }) => {
    // Apart from the creator's row, the viewer is the one signed in. Whether they count as
    // participant or outsider follows from the uids in the row.
    const registry = await signedIn(who === 'creator' ? creator : viewer);
    const event = store(sampleEvent({ users: users(), maxUsers: max }));
    renderRoute('eventDetails', { arg: event, registry });

    await untilLoaded();
    // Comparing presence with a boolean lets one line check both that a button is there and that
    // it is not, depending on the row.
    expect(button('Unirse') !== null).toBe(join);
    expect(button('Abrir chat') !== null).toBe(chat);
    expect(button('Mi perfil') !== null).toBe(mine);
    expect(button('Visitar perfil') !== null).toBe(!mine);
    if (!mine) expect(screen.getByText('carmen_c')).toBeTruthy();
  });

  it('shows the values, the short date and the participants in stored order', async () => {
    const registry = await signedIn(viewer);
    // Months count from 0, so 2 is March. The 15 seconds and 250 milliseconds are there to show
    // that the displayed date drops them: 18:30:15.250 is expected as "18:30".
    const event = store(
      sampleEvent({
        name: 'Ruta en bici',
        address: 'Calle Betis 3',
        city: 'Sevilla',
        description: 'Paseo junto al río',
        startDate: new Date(2031, 2, 5, 18, 30, 15, 250),
        users: [creator.uid, other.uid, viewer.uid],
      }),
    );
    renderRoute('eventDetails', { arg: event, registry });

    // The fields are looked up by accessible name, which here is the value they show.
    expect(await screen.findByRole('textbox', { name: 'mié 5 mar 2031, 18:30' })).toBeTruthy();
    for (const value of ['Calle Betis 3', 'Sevilla', 'Paseo junto al río'])
      expect(screen.getByRole('textbox', { name: value })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Ruta en bici' })).toBeTruthy();
    const names = await screen.findByRole('list', { name: 'Participantes' });
    // The names come from a separate read, so the check is repeated until they are in. Their order
    // must be that of the stored uids: creator, other, viewer.
    await waitFor(() =>
      expect(
        within(names)
          .getAllByRole('listitem')
          .map((item) => item.textContent),
      ).toEqual(['carmen_c', 'otto_o', 'vera_v']),
    );
  });

  it('shows the read error in place of the names', async () => {
    const registry = await signedIn(viewer);
    // The creator's profile can be read, so the page gets past its loading state and draws the
    // participant list. The second uid has no profile, which makes the read of the names fail.
    const event = store(sampleEvent({ users: [creator.uid, 'nobody-here'] }));
    renderRoute('eventDetails', { arg: event, registry });
    expect(await screen.findByText('Exception: Error getting users')).toBeTruthy();
  });
});

describe('EventDetailsView while the creator loads', () => {
  // A creator whose profile cannot be read keeps the page in this state.
  it('shows the date and "username"; a full event says so instead of offering to join', async () => {
    const registry = await signedIn(viewer);
    // Nobody is stored under "gone-creator", so the creator stays in the loading state. Three
    // users against a cap of 3, none of them the viewer, give the "full" notice.
    const event = store(
      sampleEvent({ users: ['gone-creator', 'a', 'b'], maxUsers: 3, startDate: new Date(2031, 0, 2, 9, 5, 7, 40) }),
    );
    renderRoute('eventDetails', { arg: event, registry });

    expect(await screen.findByRole('textbox', { name: 'jue 2 ene 2031, 09:05' })).toBeTruthy();
    // A fixed word the page passes as the creator's name until the profile has been read.
    expect(screen.getByText('username')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe(EVENT_COMPLETE);
    expect(button('Unirse')).toBeNull();
    expect(button('Abrir chat')).toBeNull();
  });

  it('offers a participant the chat, which replaces the page', async () => {
    const registry = await signedIn(viewer);
    const event = store(sampleEvent({ users: ['gone-creator', viewer.uid] }));
    const opened = renderRoute('eventDetails', { arg: event, registry });
    fireEvent.click(await screen.findByRole('button', { name: 'Abrir chat' }));
    expect(button('Unirse')).toBeNull();
    // While the creator is loading the chat takes the page's place, so "eventDetails" is gone from
    // the stack. Once loaded, the page pushes the chat on top of itself instead, as the joining
    // test checks.
    expect(opened.routes()).toEqual([START_PAGE, 'chat']);
  });
});

/** The database reached through a proxy for the test's length, so it can hold, fail or vanish. */
async function throughProxy<T>(test: (proxy: HoldingProxy) => Promise<T>): Promise<T> {
  const proxy = await startHoldingProxy(app.cloud.urls.database);
  // Kept before the override so that it can be put back; reading it afterwards would give the
  // proxy's own address.
  const database = settings.databaseURL;
  overrideSettings({ databaseURL: proxy.url });
  try {
    return await test(proxy);
  } finally {
    // Runs even when the test throws, otherwise the following tests would talk to a closed proxy.
    // Some tests have closed the proxy themselves by now, so closing has to put up with a second
    // call.
    overrideSettings({ databaseURL: database });
    await proxy.close();
  }
}

/**
 * A join is one PATCH at the root of the database that changes several paths together. Matching
 * both method and path lets the page's reads through while the join is held or made to fail.
 */
const isJoinWrite = (method: string, path: string): boolean => method === 'PATCH' && path === '/.json';

describe('joining', () => {
  it('shows the join as done only once it is stored; the new page offers the chat and lists the joiner', async () => {
    const registry = await signedIn(viewer);
    const event = store(sampleEvent({ users: [creator.uid], maxUsers: 5 }));
    await throughProxy(async (proxy) => {
      // Set up before the page is drawn, so the join cannot slip past the proxy ahead of the hold.
      const held = proxy.hold(isJoinWrite);
      const opened = renderRoute('eventDetails', { arg: event, registry });
      // Replacing the page with another "eventDetails" leaves the route names as they were; the
      // key of the top entry is what tells the old page from the new one.
      const firstKey = opened.topKey();
      fireEvent.click(await screen.findByRole('button', { name: 'Unirse' }));
      // Resolves once the write has reached the proxy. From here until the release the join is
      // sent but not stored, so the checks between do not depend on timing.
      await held.arrived;
      // On its way: the same page, saying so, and no chat yet.
      expect(await screen.findByRole('button', { name: JOINING })).toBeTruthy();
      expect(opened.topKey()).toBe(firstKey);
      expect(button('Abrir chat')).toBeNull();
      expect(event.users).toEqual([creator.uid]);

      held.release();
      expect(await screen.findByRole('button', { name: 'Abrir chat' })).toBeTruthy();
      expect(opened.topKey()).not.toBe(firstKey);
      // The new page shows a new value with the joiner; the opened event is left as it was.
      const shown = opened.navigator.top?.kind === 'screen' ? (opened.navigator.top.arg as Event) : undefined;
      // The route argument of the new page is the event returned by the join. It must have the
      // same id and list the viewer after the creator.
      expect([shown?.id, shown?.users]).toEqual([event.id, [creator.uid, viewer.uid]]);
      expect(event.users).toEqual([creator.uid]);
      expect(button('Unirse')).toBeNull();
      // Checked in the cloud itself, not just on screen: the viewer has been stored at index 1,
      // the first free one.
      expect(app.get(`Events/${event.id}/users`)).toEqual([creator.uid, viewer.uid]);
      const names = await screen.findByRole('list', { name: 'Participantes' });
      await waitFor(() =>
        expect(
          within(names)
            .getAllByRole('listitem')
            .map((item) => item.textContent),
        ).toEqual(['carmen_c', 'vera_v']),
      );
      // The creator has loaded by now, so the chat is pushed and the details page stays beneath
      // it.
      fireEvent.click(screen.getByRole('button', { name: 'Abrir chat' }));
      expect(opened.routes()).toEqual([START_PAGE, 'eventDetails', 'chat']);
    });
  });

  // The two failures differ in whether an answer comes back. Without one the connection is known
  // to be down and the offline notice is shown; a 500 is still an answer, so the general join
  // notice is shown.
  it.each([
    { failure: 'the cloud stops answering', notice: OFFLINE_ACTION },
    { failure: 'the write is answered 500 once', notice: JOIN_FAILED },
  ])('when $failure, says so, stores nothing and offers "Unirse" again', async ({ failure, notice }) => {
    const registry = await signedIn(viewer);
    const event = store(sampleEvent({ users: [creator.uid], maxUsers: 5 }));
    await throughProxy(async (proxy) => {
      renderRoute('eventDetails', { arg: event, registry });
      const join = await screen.findByRole('button', { name: 'Unirse' });
      // Cut only after the button has been found, since the page needs the proxy to read the
      // creator first. The failure, too, is armed before the tap that triggers the write.
      if (failure === 'the cloud stops answering') await proxy.close();
      else void proxy.failOnce(isJoinWrite);
      fireEvent.click(join);
      expect(await screen.findByText(notice)).toBeTruthy();
      expect(await screen.findByRole('button', { name: 'Unirse' })).toBeTruthy();
      expect(button('Abrir chat')).toBeNull();
      expect(event.users).toEqual([creator.uid]);
      expect(app.get(`Events/${event.id}/users`)).toEqual([creator.uid]);
      // The creator must not hear of a join that was not stored. The helper is declared further
      // down, which works because this body runs after the whole module has been evaluated.
      expect(storedInfos(creator.uid)).not.toContain(`Vera se ha unido al evento ${event.name}`);
    });
  });
});

/** Answers the confirmation dialog a tap opened, checking it asks `question` and is the only one. */
async function answer(question: string, choice: string): Promise<void> {
  const dialogs = await screen.findAllByRole('dialog', { name: 'Confirmación' });
  // This is what proves that a double tap asks once: a second tap that got through would leave two
  // dialogs here.
  expect(dialogs).toHaveLength(1);
  expect(within(dialogs[0]).getByText(question)).toBeTruthy();
  fireEvent.click(within(dialogs[0]).getByRole('button', { name: choice }));
  // Waits until the dialog has gone, so that the next step finds the page alone and a later call
  // cannot pick up this dialog again.
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Confirmación' })).toBeNull());
}

/**
 * An account without notifications has null stored there, which becomes an empty list, so the
 * callers can check for a missing text without a special case.
 */
const storedInfos = (uid: string): string[] =>
  ((app.get(`Users/${uid}/notifications`) ?? []) as { info: string }[]).map((n) => n.info);

describe('leaving', () => {
  // Leaving takes being a participant, not being the creator, and an event that has not started.
  // Each of the last three rows breaks one of these conditions.
  it.each([
    { who: 'a participant', account: () => viewer, started: false, offered: true },
    { who: 'the creator', account: () => creator, started: false, offered: false },
    { who: 'an outsider', account: () => other, started: false, offered: false },
    { who: 'a participant once it has started', account: () => viewer, started: true, offered: false },
  ])('"Salir del evento" is offered to $who: $offered', async ({ account, started, offered }) => {
    const registry = await signedIn(account());
    // A minute ago for a started event, an hour ahead for one to come; both are far enough from
    // the present for the test's own duration not to matter.
    const startDate = new Date(Date.now() + (started ? -60_000 : 3_600_000));
    const event = store(sampleEvent({ users: [creator.uid, viewer.uid], startDate }));
    renderRoute('eventDetails', { arg: event, registry });
    await untilLoaded();
    expect(button('Salir del evento') !== null).toBe(offered);
  });

  it('asks first, then removes the viewer, tells the creator and offers joining again', async () => {
    const registry = await signedIn(viewer);
    const event = store(sampleEvent({ name: 'Paseo', users: [creator.uid, viewer.uid, other.uid], maxUsers: 3 }));
    const opened = renderRoute('eventDetails', { arg: event, registry });
    const firstKey = opened.topKey();

    fireEvent.click(await screen.findByRole('button', { name: 'Salir del evento' }));
    // Declining must leave the stored participants as they were, which the next line checks before
    // the real attempt.
    await answer(CONFIRM_LEAVE, 'Volver');
    expect(app.get(`Events/${event.id}/users`)).toEqual([creator.uid, viewer.uid, other.uid]);

    // A double tap asks once.
    const leave = await screen.findByRole('button', { name: 'Salir del evento' });
    // Both taps come before anything is awaited, so the second arrives while the first is still
    // being handled.
    fireEvent.click(leave);
    fireEvent.click(leave);
    await answer(CONFIRM_LEAVE, 'Salir');
    await waitFor(() => expect(opened.topKey()).not.toBe(firstKey));
    expect(opened.routes()).toEqual([START_PAGE, 'eventDetails']);
    // The viewer's entry at index 1 is emptied and the others keep their positions, so other stays
    // at 2. Two people are left against a cap of 3, which is why "Unirse" comes back below.
    expect(app.get(`Events/${event.id}/users`)).toEqual([creator.uid, null, other.uid]);
    await untilLoaded();
    expect(button('Unirse')).not.toBeNull();
    expect(button('Salir del evento')).toBeNull();
    expect(button('Abrir chat')).toBeNull();
    // The page may change before the notification is stored, so this check is repeated until the
    // text turns up.
    await waitFor(() => expect(storedInfos(creator.uid)).toContain('Vera ha salido del evento Paseo'));
  });
});

describe('leaving while the cloud does not answer', () => {
  it('says there is no connection and keeps the viewer in', async () => {
    const registry = await signedIn(viewer);
    const event = store(sampleEvent({ users: [creator.uid, viewer.uid] }));
    await throughProxy(async (proxy) => {
      renderRoute('eventDetails', { arg: event, registry });
      const leave = await screen.findByRole('button', { name: 'Salir del evento' });
      // Closed after the page has been drawn and before the tap, so that the request to leave is
      // the one that gets no answer.
      await proxy.close();
      fireEvent.click(leave);
      await answer(CONFIRM_LEAVE, 'Salir');
      expect(await screen.findByText(OFFLINE_ACTION)).toBeTruthy();
      expect(event.users).toEqual([creator.uid, viewer.uid]);
      expect(app.get(`Events/${event.id}/users`)).toEqual([creator.uid, viewer.uid]);
      // Now known to be out of reach: asked again, it is refused before anything is asked.
      fireEvent.click(screen.getByRole('button', { name: 'Salir del evento' }));
      expect(screen.queryByRole('dialog', { name: 'Confirmación' })).toBeNull();
    });
  });
});

describe('cancelling', () => {
  // An administrator gets both actions without taking part: other is not among the users. A start
  // in the past takes them away even from the creator.
  it.each([
    { who: 'the creator', account: () => creator, admin: false, started: false, offered: true },
    { who: 'a participant', account: () => viewer, admin: false, started: false, offered: false },
    { who: 'an administrator', account: () => other, admin: true, started: false, offered: true },
    { who: 'the creator once it has started', account: () => creator, admin: false, started: true, offered: false },
  ])(
    '"Editar evento" and "Cancelar evento" are offered to $who: $offered',
    async ({ account, admin, started, offered }) => {
      // Comes before signing in, so the profile loaded by signedIn is already that of an
      // administrator.
      if (admin) app.makeAdmin(account().uid);
      const registry = await signedIn(account());
      const startDate = new Date(Date.now() + (started ? -60_000 : 3_600_000));
      const event = store(sampleEvent({ users: [creator.uid, viewer.uid], startDate }));
      renderRoute('eventDetails', { arg: event, registry });
      await untilLoaded();
      expect(button('Cancelar evento') !== null).toBe(offered);
      expect(button('Editar evento') !== null).toBe(offered);
    },
  );

  it('asks first, then deletes the event, tells the participants and closes the page', async () => {
    const registry = await signedIn(creator);
    const event = store(sampleEvent({ name: 'Cena', users: [creator.uid, viewer.uid, other.uid] }));
    const opened = renderRoute('eventDetails', { arg: event, registry });

    fireEvent.click(await screen.findByRole('button', { name: 'Cancelar evento' }));
    await answer(CONFIRM_CANCEL, 'Volver');
    // Declining keeps both the stored event and the open page.
    expect(app.get(`Events/${event.id}`)).not.toBeNull();
    expect(opened.routes()).toEqual([START_PAGE, 'eventDetails']);

    const cancel = await screen.findByRole('button', { name: 'Cancelar evento' });
    fireEvent.click(cancel);
    fireEvent.click(cancel);
    await answer(CONFIRM_CANCEL, 'Sí, cancelar el evento');
    // Closing the page is the sign that the deletion is through, so the stored event can be
    // checked right after without waiting.
    await waitFor(() => expect(opened.routes()).toEqual([START_PAGE]));
    expect(app.get(`Events/${event.id}`)).toBeNull();
    await waitFor(() => {
      expect(storedInfos(viewer.uid)).toContain('El evento Cena ha sido cancelado');
      expect(storedInfos(other.uid)).toContain('El evento Cena ha sido cancelado');
    });
    // Checked after the participants have received theirs, so the absence is not merely a message
    // still on its way.
    expect(storedInfos(creator.uid)).not.toContain('El evento Cena ha sido cancelado');
  });
});

describe('waiting list', () => {
  it('an outsider of a full event asks for a place, sees it, and gives it up', async () => {
    const registry = await signedIn(viewer);
    const event = store(sampleEvent({ users: [creator.uid, other.uid], maxUsers: 2 }));
    // Entries are keyed by uid and hold the time of asking in milliseconds. This one is earlier
    // than the viewer's, so the viewer is expected in place 2.
    app.set(`WaitingLists/${event.id}/someone`, Date.parse('2026-01-01T10:00:00.000'));
    renderRoute('eventDetails', { arg: event, registry });
    const ask = await screen.findByRole('button', { name: 'Apuntarse a la lista de espera' });
    expect(button('Unirse')).toBeNull();
    fireEvent.click(ask);
    fireEvent.click(ask);
    expect(await screen.findByText(waitingPlaceText(2))).toBeTruthy();
    // Two taps leave a single entry for the viewer beside the existing one. Both lists are sorted
    // because the uid's position among the keys is not known in advance.
    expect(Object.keys(app.get(`WaitingLists/${event.id}`) as object).sort()).toEqual([viewer.uid, 'someone'].sort());

    fireEvent.click(screen.getByRole('button', { name: 'Salir de la lista de espera' }));
    expect(await screen.findByRole('button', { name: 'Apuntarse a la lista de espera' })).toBeTruthy();
    expect(screen.queryByText(waitingPlaceText(2))).toBeNull();
    // Giving up the place removes the viewer's own entry and leaves the other with its time
    // unchanged.
    expect(app.get(`WaitingLists/${event.id}`)).toEqual({ someone: Date.parse('2026-01-01T10:00:00.000') });
  });

  // One row for each reason to hide the list: the viewer is already in although 2 of 2 places are
  // taken, one place of 2 is still free, or there is no cap to reach.
  it.each([
    { who: 'a participant', users: () => [creator.uid, viewer.uid], max: 2 },
    { who: 'an outsider of an event with room', users: () => [creator.uid], max: 2 },
    { who: 'an outsider of an event without a cap', users: () => [creator.uid, other.uid], max: -1 },
  ])('is not offered to $who', async ({ users, max }) => {
    const registry = await signedIn(viewer);
    const event = store(sampleEvent({ users: users(), maxUsers: max }));
    renderRoute('eventDetails', { arg: event, registry });
    await untilLoaded();
    expect(button('Apuntarse a la lista de espera')).toBeNull();
  });

  it('the page of someone waiting shows them in once a leaver hands them the place', async () => {
    // A separate session with its own sign-in, so the handover below is sent as bea while the page
    // stays signed in as the viewer.
    const bea = await app.otherDevice({ name: 'Bea', username: 'bea_b' });
    const registry = await signedIn(viewer);
    const event = store(sampleEvent({ users: [creator.uid, bea.uid], maxUsers: 2 }));
    renderRoute('eventDetails', { arg: event, registry });
    fireEvent.click(await screen.findByRole('button', { name: 'Apuntarse a la lista de espera' }));
    expect(await screen.findByText(waitingPlaceText(1))).toBeTruthy();
    // One request changes all five paths together. The viewer takes over index 1 from bea in the
    // event and its summary, null deletes the waiting entry and bea's link to the event, and the
    // viewer's new link holds that index as the string "1".
    const handover = {
      [`Events/${event.id}/users/1`]: viewer.uid,
      [`EventSummaries/${event.id}/users/1`]: viewer.uid,
      [`WaitingLists/${event.id}/${viewer.uid}`]: null,
      [`UserEvents/${bea.uid}/${event.id}`]: null,
      [`UserEvents/${viewer.uid}/${event.id}`]: '1',
    };
    // A 200 means the cloud accepted the handover as a whole. Nothing is tapped on the page
    // afterwards; the change reaches it through the event it follows.
    expect(await bea.request('PATCH', '', handover)).toBe(200);
    expect(await screen.findByRole('button', { name: 'Abrir chat' })).toBeTruthy();
    expect(button('Salir de la lista de espera')).toBeNull();
    expect(button('Salir del evento')).not.toBeNull();
  });
});

describe('EventDetailsView, live', () => {
  // Throws while the list is not on the page, which waitFor treats as a reason to try again.
  const names = (): string[] =>
    within(screen.getByRole('list', { name: 'Participantes' }))
      .queryAllByRole('listitem')
      .map((item) => item.textContent ?? '');

  // Both rows fill the third of 3 places, but "Unirse" goes for different reasons: with bea the
  // event is full, with the viewer's own uid they have become a participant, and just then the
  // chat is offered.
  it.each([
    {
      change: 'another account takes the last place',
      joiner: 'bea',
      after: ['carmen_c', 'otto_o', 'bea_b'],
      chat: false,
    },
    {
      change: 'the viewer joins on another device',
      joiner: 'viewer',
      after: ['carmen_c', 'otto_o', 'vera_v'],
      chat: true,
    },
  ])('follows the participants when $change, and "Unirse" goes', async ({ joiner, after, chat }) => {
    const bea = await app.otherDevice({ name: 'Bea', username: 'bea_b' });
    const registry = await signedIn(viewer);
    const event = store(sampleEvent({ users: [creator.uid, other.uid], maxUsers: 3 }));
    renderRoute('eventDetails', { arg: event, registry });
    expect(await screen.findByRole('button', { name: 'Unirse' })).toBeTruthy();
    await waitFor(() => expect(names()).toEqual(['carmen_c', 'otto_o']));

    // The two stored users occupy indexes 0 and 1, so the joiner goes to 2, and the link under
    // UserEvents repeats that index as a string.
    const join = (uid: string): string =>
      JSON.stringify({
        [`Events/${event.id}/users/2`]: uid,
        [`EventSummaries/${event.id}/users/2`]: uid,
        [`UserEvents/${uid}/${event.id}`]: '2',
      });
    // The text is parsed back because this helper takes an object, whereas fetch in the other
    // branch needs the string.
    if (joiner === 'bea') expect(await bea.request('PATCH', '', JSON.parse(join(bea.uid)))).toBe(200);
    else {
      // The viewer's own account, on another device: the same account's token over plain REST.
      const token = await new AuthService().currentUser?.getIdToken();
      const url = `${app.cloud.urls.database}/.json?auth=${token ?? ''}`;
      expect((await fetch(url, { method: 'PATCH', body: join(viewer.uid) })).status).toBe(200);
    }

    await waitFor(() => expect(names()).toEqual(after));
    // The buttons follow from the event itself, while the names need a further read. Once the
    // names match, the buttons have settled too.
    expect(button('Unirse')).toBeNull();
    expect(button('Abrir chat') !== null).toBe(chat);
  });
});

describe('EventDetailsView follows the stored event', () => {
  it("shows the creator's new date and place, and offers nothing once the event is cancelled", async () => {
    const registry = await signedIn(viewer);
    const event = store(
      sampleEvent({
        users: [creator.uid, viewer.uid],
        address: 'Calle Feria 1',
        startDate: new Date(2031, 4, 1, 18, 0),
      }),
    );
    renderRoute('eventDetails', { arg: event, registry });
    const found = registry.read(EventsService);
    // Puts the opened event in a list that the service keeps, so the test can see whether a stored
    // change reaches such lists as well as the page.
    found.eventsFound = [event];
    expect(await screen.findByRole('textbox', { name: 'jue 1 may 2031, 18:00' })).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Abrir chat' })).toBeTruthy();

    // Written straight to the cloud, as a change from elsewhere would be. The text carries no time
    // zone and is taken as local time, so 20:30 is shown as 20:30.
    app.set(`Events/${event.id}/startDate`, '2031-05-02T20:30:00.000');
    app.set(`Events/${event.id}/address`, 'Alameda de Hércules 5');
    expect(await screen.findByRole('textbox', { name: 'vie 2 may 2031, 20:30' })).toBeTruthy();
    expect(await screen.findByRole('textbox', { name: 'Alameda de Hércules 5' })).toBeTruthy();
    // The lists kept for the pages below hold the stored event too, as a new value.
    expect(found.eventsFound[0].address).toBe('Alameda de Hércules 5');
    // The object the page was opened with keeps its old address: an update is a new event, not a
    // change to this one.
    expect(event.address).toBe('Calle Feria 1');

    app.set(`Events/${event.id}`, null);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(EVENT_CANCELLED));
    // The second argument of expect names the button in the failure message, since the loop would
    // otherwise not tell which one was still there.
    for (const name of ['Unirse', 'Abrir chat', 'Salir del evento', 'Compartir']) expect(button(name), name).toBeNull();
    expect(screen.queryByRole('list', { name: 'Participantes' })).toBeNull();
  });

  // An event counts as finished from its start, so one second ago and one day ago (86,400,000 ms)
  // read the same. The first two rows have no cap, so fullness cannot be the cause of their
  // notice.
  it.each([
    { state: 'one that started a second ago', starts: -1000, users: 1, max: -1, shown: EVENT_FINISHED },
    { state: 'a finished one', starts: -86_400_000, users: 1, max: -1, shown: EVENT_FINISHED },
    { state: 'a full one', starts: 3_600_000, users: 2, max: 2, shown: EVENT_COMPLETE },
  ])('shows $state as "$shown" instead of offering to join', async ({ starts, users, max, shown }) => {
    const registry = await signedIn(viewer);
    // A count of 1 leaves the creator alone and 2 adds other. The viewer is in neither list, so a
    // missing "Unirse" is not due to taking part.
    const participants = [creator.uid, other.uid].slice(0, users);
    const event = store(sampleEvent({ users: participants, maxUsers: max, startDate: new Date(Date.now() + starts) }));
    renderRoute('eventDetails', { arg: event, registry });
    await untilLoaded();
    expect(screen.getByRole('status').textContent).toBe(shown);
    expect(button('Unirse')).toBeNull();
  });

  it('stops offering "Unirse" when the event starts while the page is open', async () => {
    const registry = await signedIn(viewer);
    // Far enough ahead for the button to be seen first, near enough to wait for. The page sets a
    // timer for the start and draws itself again when it fires.
    const event = store(sampleEvent({ users: [creator.uid], startDate: new Date(Date.now() + 1500) }));
    renderRoute('eventDetails', { arg: event, registry });
    expect(await screen.findByRole('button', { name: 'Unirse' })).toBeTruthy();
    // The default wait of one second could end before the start at 1.5 seconds, so it is raised to
    // 4.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(EVENT_FINISHED), { timeout: 4000 });
    expect(button('Unirse')).toBeNull();
  });
});

describe('an event nobody takes part in', () => {
  it('shows its details and an empty participant list, without a creator row', async () => {
    const registry = await signedIn(viewer);
    // With no first uid there is no creator to read, and the page counts as loaded at once instead
    // of waiting for a profile. That is why the empty list is there but neither profile button is.
    const event = store(sampleEvent({ users: [], messages: [], startDate: new Date(2031, 5, 1, 20, 0) }));
    renderRoute('eventDetails', { arg: event, registry });

    expect(await screen.findByRole('textbox', { name: 'dom 1 jun 2031, 20:00' })).toBeTruthy();
    expect(within(screen.getByRole('list', { name: 'Participantes' })).queryAllByRole('listitem')).toHaveLength(0);
    expect(button('Visitar perfil')).toBeNull();
    expect(button('Mi perfil')).toBeNull();
    expect(button('Abrir chat')).toBeNull();
    expect(button('Unirse')).not.toBeNull();
  });
});

describe('the creator row and profile', () => {
  it('"Visitar perfil" opens the creator\'s profile with their values and the account icon', async () => {
    const registry = await signedIn(viewer);
    app.set(`Users/${creator.uid}/image`, '');
    const event = store(sampleEvent({ users: [creator.uid] }));
    const opened = renderRoute('eventDetails', { arg: event, registry });

    fireEvent.click(await screen.findByRole('button', { name: 'Visitar perfil' }));
    await waitFor(() => expect(opened.routes()).toEqual([START_PAGE, 'eventDetails', 'creatorProfile']));
    const top = opened.navigator.top;
    // If the top entry were not a screen the expression would be false, which differs from the uid
    // and fails the test.
    expect(top?.kind === 'screen' && (top.arg as User).id).toBe(creator.uid);
    expect(await screen.findByRole('heading', { name: 'PERFIL' })).toBeTruthy();
    for (const value of ['carmen_c', 'Carmen', creator.profile.surname, creator.profile.city])
      expect(screen.getByRole('textbox', { name: value })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Sin imagen de perfil' })).toBeTruthy();
  });
});
