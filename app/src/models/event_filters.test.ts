/*
 * Pins the event filters to fixed local times: each date choice becomes a window, starts are
 * tested against its bounds, and distance labels become metres.
 */
import { describe, expect, it } from 'vitest';
import { dateWindow, radiusMetres, startsWithin } from './event_filters';
import type { DateChoice } from './event_filters';

/**
 * Prints local fields, not UTC, because the windows are cut at local midnight; `getMonth` counts
 * from 0, hence the + 1.
 */
const local = (d: Date | undefined): string =>
  d === undefined
    ? '-'
    : `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

// For Wednesday the 7th, `getDay` is 3, so Monday is 5 days on (the 12th) and Saturday 3 (the
// 10th).
describe('date filters', () => {
  // 2031-05-07 is a Wednesday; 2031-03-30 the night the clocks go forward in Madrid.
  it.each<[DateChoice, Date, string, string]>([
    ['Hoy', new Date(2031, 4, 7, 12, 0), '2031-05-07 12:00', '2031-05-08 00:00'],
    ['Hoy', new Date(2031, 4, 7, 23, 59), '2031-05-07 23:59', '2031-05-08 00:00'],
    ['Este fin de semana', new Date(2031, 4, 7, 12, 0), '2031-05-10 00:00', '2031-05-12 00:00'],
    ['Este fin de semana', new Date(2031, 4, 9, 20, 0), '2031-05-10 00:00', '2031-05-12 00:00'],
    ['Este fin de semana', new Date(2031, 4, 10, 18, 30), '2031-05-10 18:30', '2031-05-12 00:00'],
    ['Este fin de semana', new Date(2031, 4, 11, 9, 0), '2031-05-11 09:00', '2031-05-12 00:00'],
    ['Este fin de semana', new Date(2031, 4, 12, 9, 0), '2031-05-17 00:00', '2031-05-19 00:00'],
    ['Este fin de semana', new Date(2031, 2, 27, 9, 0), '2031-03-29 00:00', '2031-03-31 00:00'],
    ['Próximos 7 días', new Date(2031, 4, 7, 12, 0), '2031-05-07 12:00', '2031-05-14 12:00'],
  ])('%s seen at %s', (choice, at, from, to) => {
    // A null window would print as '-' twice and fail the comparison readably instead of throwing.
    const window = dateWindow(choice, at);
    expect([local(window?.from), local(window?.to)]).toEqual([from, to]);
  });

  // The choice ignores `at`, so the current time is harmless here.
  it('any date is no window, and every start passes it', () => {
    expect(dateWindow('Cualquier fecha', new Date())).toBeNull();
    expect(startsWithin(new Date(0), null)).toBe(true);
  });

  // Midnight on the 8th already belongs to the next day.
  it('a window takes its start and leaves out its end', () => {
    const window = { from: new Date(2031, 4, 7, 12), to: new Date(2031, 4, 8) };
    expect(
      [new Date(2031, 4, 7, 12), new Date(2031, 4, 7, 11, 59), new Date(2031, 4, 8)].map((d) =>
        startsWithin(d, window),
      ),
    ).toEqual([true, false, false]);
  });

  // `parseInt` stops at the space, so '10 km' gives 10, then 10,000; `as never` gets the widened
  // strings past the parameter type.
  it('distances in metres, no limit as null', () => {
    expect(['5 km', '10 km', '25 km', '50 km', 'Sin límite'].map((c) => radiusMetres(c as never))).toEqual([
      5000,
      10_000,
      25_000,
      50_000,
      null,
    ]);
  });
});
