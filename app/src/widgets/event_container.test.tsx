/*
 * Checks the attendance wording as a plain function, then the event card as drawn on a start page.
 * The card tests build an Event from shared defaults, draw it through one helper that hands back
 * the navigator, and read the outcome by role, name and text, or from the navigator's top entry. A
 * local HTTP server that answers every request with 404 plays the picture host, and it has to be
 * listening before a test builds a picture address from `host`.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Event } from '../models/event';
import type { EventFields } from '../models/event';
import { Preferences } from '../models/preferences';
import { captureDebugLog } from '../platform/debug_console';
import { setClock } from '../platform/clock';
import type { Navigator } from '../routes/navigator';
import { renderStartPage, START_PAGE } from '../../../test-support/screen_frame';
import { attendanceText, EventContainer } from './event_container';
import { captureDebugLinesOfEachTest } from '../../../test-support/debug_lines';

captureDebugLinesOfEachTest();

/**
 * The given fields are spread last, so they win over the defaults. The start has 30 seconds, which
 * the card's "09:05" must drop, and month 4 is May because months count from 0.
 */
function event(fields: Partial<EventFields> = {}): Event {
  return new Event({
    address: 'Calle Betis 4',
    city: 'Sevilla',
    country: 'España',
    description: 'Paseo',
    id: 'e1',
    image: '',
    name: 'Ruta por Triana',
    latitude: 37.38,
    longitude: -5.99,
    startDate: new Date(2027, 4, 1, 9, 5, 30),
    tags: [new Preferences('c1', 'Deporte')],
    users: [],
    maxUsers: -1,
    ...fields,
  });
}

describe('attendanceText', () => {
  // A cap of -1 means no cap and gives the count alone; with a cap, even an empty event shows both
  // numbers, as in "0/10".
  it.each([
    { users: [], maxUsers: -1, text: '0 asistente/s' },
    { users: ['a', 'b', 'c'], maxUsers: -1, text: '3 asistente/s' },
    { users: [], maxUsers: 10, text: '0/10 asistentes' },
    { users: ['a', 'b', 'c'], maxUsers: 10, text: '3/10 asistentes' },
    { users: ['a', 'b'], maxUsers: 2, text: '2/2 asistentes' },
  ])('$users.length participants, cap $maxUsers: "$text"', ({ users, maxUsers, text }) => {
    expect(attendanceText({ users, maxUsers })).toBe(text);
  });
});

describe('EventContainer', () => {
  // A picture host that has nothing: every address is missing.
  const missing = createServer((_, res) => {
    res.writeHead(404, { 'Access-Control-Allow-Origin': '*' });
    res.end();
  });
  let host = '';
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the port can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => missing.listen(0, '127.0.0.1', resolve));
    host = `http://127.0.0.1:${(missing.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => missing.close(() => resolve())));

  function renderCard(card: Event): Navigator {
    // The viewer stands exactly where the event is, hence the expected "a 0 m".
    const from = { latitude: card.latitude, longitude: card.longitude };
    const routes = {
      [START_PAGE]: () => <EventContainer event={card} from={from} />,
      eventDetails: () => <p>detalles</p>,
    };
    return renderStartPage({ routes }).navigator;
  }

  it('shows name, start to the minute in Kanit, address, distance and attendance, named by them; a tap opens its details', () => {
    setClock(new Date(2027, 0, 1));
    const card = event({ users: ['u1', 'u2'], maxUsers: 8 });
    const navigator = renderCard(card);
    setClock();
    // Named by all it shows, in the order shown.
    const button = screen.getByRole('button', {
      name: 'Ruta por Triana, sáb 1 may, 09:05, Calle Betis 4, a 0 m, 2/8 asistentes',
    });
    // `getByText` throws on no match and on several, so each text must appear exactly once inside
    // the button.
    for (const shown of ['Ruta por Triana', 'sáb 1 may, 09:05', 'Calle Betis 4', 'a 0 m', '2/8 asistentes'])
      expect(within(button).getByText(shown)).toBeTruthy();
    expect(getComputedStyle(within(button).getByText('sáb 1 may, 09:05')).fontFamily).toContain('Kanit');

    fireEvent.click(button);
    const top = navigator.top;
    expect(top?.kind === 'screen' && top.name).toBe('eventDetails');
    // `toBe` compares identity: the details screen receives the very event the card was given.
    expect(top?.kind === 'screen' && top.arg).toBe(card);
  });

  it.each([
    { name: 'an empty address', image: '' },
    { name: 'an address that cannot be loaded', image: '/nothing.png' },
  ])('with $name shows the placeholder and logs why; the rest of the card is unaffected', async ({ image }) => {
    const log = captureDebugLog();
    try {
      // An empty address stays empty instead of becoming the bare host, so the two cases fail
      // differently: one has no address, the other gets a 404.
      renderCard(event({ image: image === '' ? '' : `${host}${image}` }));
      const placeholder = await screen.findByRole('img', { name: 'Sin imagen' });
      expect(placeholder.getAttribute('src')).toContain('assets/placeholder.png');
      expect(screen.getByText('0 asistente/s')).toBeTruthy();
      // The log line is written in an effect and ends with the error's own text, so the test waits
      // for it and compares only the fixed beginning.
      await waitFor(() => expect(log.lines.some((l) => l.startsWith('Error al cargar la imagen '))).toBe(true));
    } finally {
      log.stop();
    }
  });
});
