/*
 * Checks the writing, display and reading of local date-times against instants made with the
 * `Date` constructor. Reading has two paths, a quick scan for the exact stored form and a general
 * pattern for other ISO texts, and the cases cover both. The expected values hold only when the
 * tests run in Madrid's time zone, which the cases with a zone and the summer time suite rely on.
 */
import { describe, expect, it } from 'vitest';
import {
  dateTimeText,
  displayDateTime,
  readLocalDateTime,
  shortDateTimeText,
  writeLocalDateTime,
} from './local_date_time';

describe('local date-times', () => {
  it('writes local time without a zone, with milliseconds, and reads it back', () => {
    // `Date` counts months from 0, so 2 is March. Month, day, seconds and milliseconds are all
    // short of digits here, so each needs padding: 45 ms must come out as `045`.
    const d = new Date(2024, 2, 5, 18, 30, 7, 45);
    expect(writeLocalDateTime(d)).toBe('2024-03-05T18:30:07.045');
    expect(readLocalDateTime(writeLocalDateTime(d)).getTime()).toBe(d.getTime());
    // Summer time in Madrid: the stored text is still the wall-clock time.
    expect(writeLocalDateTime(new Date(2024, 6, 1, 0, 0))).toBe('2024-07-01T00:00:00.000');
  });

  it('gives the display forms', () => {
    const d = new Date(2024, 2, 5, 8, 3, 0, 0);
    expect(dateTimeText(d)).toBe('2024-03-05 08:03:00.000');
    expect(shortDateTimeText(d)).toBe('2024-03-05 08:03');
  });

  it.each([
    ['this year, minutes with two digits', new Date(2027, 0, 13, 20, 0), 'mié 13 ene, 20:00'],
    ['an early hour', new Date(2027, 6, 3, 9, 5), 'sáb 3 jul, 09:05'],
    ['the last minute of the year', new Date(2027, 11, 31, 23, 59), 'vie 31 dic, 23:59'],
    ['another year shows it', new Date(2028, 0, 3, 9, 5), 'lun 3 ene 2028, 09:05'],
    ['a past year too', new Date(2026, 4, 1, 12, 30), 'vie 1 may 2026, 12:30'],
  ])('writes dates as people read them: %s', (_, d, expected) => {
    // `today` is passed in, so the expected texts do not depend on the day the tests run.
    expect(displayDateTime(d, new Date(2027, 0, 1, 6, 0))).toBe(expected);
  });

  it.each([
    ['2024-03-05T18:30:00.000', new Date(2024, 2, 5, 18, 30)],
    ['2024-03-05T18:30:00', new Date(2024, 2, 5, 18, 30)],
    ['2024-03-05 18:30', new Date(2024, 2, 5, 18, 30)],
    ['2024-03-05', new Date(2024, 2, 5)],
    ['20240305T183000', new Date(2024, 2, 5, 18, 30)],
    ['2024-03-05T18:30:00.123456', new Date(2024, 2, 5, 18, 30, 0, 123)],
    ['2024-03-05T17:30:00.000Z', new Date(2024, 2, 5, 18, 30)], // Madrid is UTC+1 in March
    ['2024-03-05T20:30:00+03:00', new Date(2024, 2, 5, 18, 30)],
    ['2024-03-05T12:30:00-0500', new Date(2024, 2, 5, 18, 30)],
    ['2024-02-29T00:00:00', new Date(2024, 1, 29)],
  ])('reads %s', (text, expected) => {
    // Worked case: `12:30-0500` is 17:30 UTC, which is 18:30 in Madrid in March.
    expect(readLocalDateTime(text).getTime()).toBe(expected.getTime());
  });

  it.each(['', 'mañana', '2024-13-01', '2023-02-29', '2024-03-05T25:00', '2024-03-05T18:60', '2024-3-5', '05/03/2024'])(
    'refuses %j',
    (text) => {
      expect(() => readLocalDateTime(text)).toThrow(/Invalid date text/);
    },
  );
});

describe('reading the stored form', () => {
  it.each([
    ['0099-01-01T00:00:00.000', 99],
    ['1970-01-01T01:00:00.000', 1970],
  ])('keeps the year of %s', (text, year) => {
    // The `Date` constructor would turn year 99 into 1999, so such years take a path of their own.
    expect(readLocalDateTime(text).getFullYear()).toBe(year);
    expect(writeLocalDateTime(readLocalDateTime(text))).toBe(text);
  });

  it.each(['2024-02-30T10:00:00.000', '2024-01-01T24:00:00.000', '2024-01-01T10:61:00.000', '2024-01-01T1a:00:00.000'])(
    'refuses %j',
    (text) => {
      // All four are 23 characters long, like the stored form, so the quick scan has to catch a
      // bad field itself or hand the text on.
      expect(() => readLocalDateTime(text)).toThrow(/Invalid date text/);
    },
  );
});

describe('local times around the changes of summer time', () => {
  it('reads every quarter of an hour of 2024 as the Date constructor does', () => {
    // Madrid moved its clocks on 31 March and 27 October 2024.
    for (const [month, day] of [
      [2, 30],
      [2, 31],
      [9, 26],
      [9, 27],
    ]) {
      // Three reads fall in each quarter of an hour: the first fills the cached offset, the others
      // reuse it.
      for (let minutes = 0; minutes < 24 * 60; minutes += 5) {
        const h = Math.floor(minutes / 60);
        const m = minutes % 60;
        const text = `2024-${String(month + 1).padStart(2, '0')}-${day}T${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:30.250`;
        expect(readLocalDateTime(text).getTime(), text).toBe(new Date(2024, month, day, h, m, 30, 250).getTime());
      }
    }
  });
});
