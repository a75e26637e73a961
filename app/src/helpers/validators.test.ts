/*
 * Pins three form checks to tables in which each row pairs an input with the exact message
 * expected, or undefined where the text is accepted. The date check depends on the current time,
 * so its tests first fix that with setClock, and the validator then reads it through now().
 */
import { afterEach, describe, expect, it } from 'vitest';
import { validateCurrentEmail, validateDateTimeRange, validateEmail } from './validators';
import { setClock } from '../platform/clock';

/**
 * Written out rather than imported from the validators, so a changed wording there fails these
 * tests.
 */
const BAD_EMAIL = 'Por favor, introduce un email válido';
const BAD_CURRENT = 'Debes introducir la dirección de correo asociada a tu perfil.';
const BAD_FORMAT = 'Elige la fecha y la hora del evento';
const PAST = 'Solo puedes crear eventos con fecha en el futuro.';

// Keeps a time fixed by one test from carrying over into the next.
afterEach(() => setClock());

describe('validateEmail', () => {
  it.each<[string | null | undefined, string | undefined]>([
    [undefined, BAD_EMAIL],
    [null, BAD_EMAIL],
    ['', BAD_EMAIL],
    ['ana@example', BAD_EMAIL],
    ['ana.example.com', BAD_EMAIL],
    ['ana @example.com', BAD_EMAIL],
    ['@example.com', BAD_EMAIL],
    ['ana@.com', BAD_EMAIL],
    ['ana@a..com', undefined],
    ['ana@example.', BAD_EMAIL],
    ['ana@example.com', undefined],
    ['ana.lopez@mail.example.es', undefined],
    ['escribe a ana@example.com por favor', undefined],
    ['a@b@example.com', undefined],
    ['ana@exa\tmple.com', BAD_EMAIL],
  ])('%j gives %j', (value, expected) => {
    expect(validateEmail(value)).toBe(expected);
  });
});

describe('validateCurrentEmail', () => {
  // Two empty strings are equal and still refused, so a profile without an address cannot be
  // matched by an empty field.
  it.each<[string | null | undefined, string | undefined, string | undefined]>([
    [undefined, 'ana@example.com', BAD_CURRENT],
    ['', '', BAD_CURRENT],
    ['ana@example.com', 'ana@example.com', undefined],
    ['Ana@Example.com', 'ana@example.com', BAD_CURRENT],
    [' ana@example.com', 'ana@example.com', BAD_CURRENT],
    ['ana@example.com', undefined, BAD_CURRENT],
  ])('%j against %j gives %j', (value, stored, expected) => {
    expect(validateCurrentEmail(value, stored)).toBe(expected);
  });
});

describe('validateDateTimeRange', () => {
  // This pattern is anchored at both ends: one trailing space refuses the text, while a one-digit
  // month, day or hour passes.
  it.each<[string | null | undefined, string | undefined]>([
    [undefined, BAD_FORMAT],
    ['  ', BAD_FORMAT],
    ['2030-06-01  ', BAD_FORMAT],
    ['2030-13-01 10:00', BAD_FORMAT],
    ['2030-06-32 10:00', BAD_FORMAT],
    ['2030-06-01 24:00', BAD_FORMAT],
    ['2030-06-01 10:60', BAD_FORMAT],
    ['30-06-01 10:00', BAD_FORMAT],
    ['2030-06-0110:00', BAD_FORMAT],
    ['2030-06-01 10:00 ', BAD_FORMAT],
    ['2030-06-01 10:00', undefined],
    ['2030-6-1 9:05', undefined],
    ['2020-06-01 10:00', PAST],
  ])('%j gives %j', (value, expected) => {
    setClock(new Date(2026, 0, 15, 12, 0, 30));
    expect(validateDateTimeRange(value)).toBe(expected);
  });

  it('compares in local time, to the minute boundary', () => {
    // 12:00:30 local: the current minute has started, so 12:00 is not in the future; 12:01 is.
    setClock(new Date(2026, 6, 15, 12, 0, 30));
    expect(validateDateTimeRange('2026-07-15 12:00')).toBe(PAST);
    expect(validateDateTimeRange('2026-07-15 12:01')).toBeUndefined();
    // Exactly at the minute, still not strictly after now.
    setClock(new Date(2026, 6, 15, 12, 1, 0, 0));
    expect(validateDateTimeRange('2026-07-15 12:01')).toBe(PAST);
    // Madrid is UTC+2 in July: reading the text as UTC would put 13:30 local in the past here.
    setClock(new Date(Date.UTC(2026, 6, 15, 11, 0, 0)));
    expect(validateDateTimeRange('2026-07-15 13:30')).toBeUndefined();
    // The clock stands at 13:00 in Madrid, so 12:30 is past; read as UTC it would lie 90 minutes
    // ahead and be accepted. This pair of checks needs a local zone about two hours ahead of UTC.
    expect(validateDateTimeRange('2026-07-15 12:30')).toBe(PAST);
  });

  it('speaks of changing the event when it checks the edit form', () => {
    setClock(new Date(2026, 6, 15, 12, 0, 30));
    expect(validateDateTimeRange('2026-07-15 12:00', true)).toBe(
      'Solo puedes cambiar el evento a una fecha en el futuro.',
    );
    expect(validateDateTimeRange('  ', true)).toBe(BAD_FORMAT);
    expect(validateDateTimeRange('2026-07-15 12:01', true)).toBeUndefined();
  });
});
