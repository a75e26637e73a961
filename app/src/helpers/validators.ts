// Field checks shared by several forms. Each gives nothing when the text is valid, or the
// message to show under the field.
import { now } from '../platform/clock';

const EMAIL = /[^@ \t\r\n]+@[^@ \t\r\n]+\.[^@ \t\r\n]+/;
const DATE_TIME = /^\d{4}-(0?[1-9]|1[012])-(0?[1-9]|[12][0-9]|3[01]) ([0-1]?[0-9]|2[0-3]):[0-5][0-9]$/;

/** A plausible address somewhere in the text (searched, not matched whole). */
export function validateEmail(value: string | null | undefined): string | undefined {
  if (value === null || value === undefined || !EMAIL.test(value)) return 'Por favor, introduce un email válido';
  return undefined;
}

/** Exactly the signed-in user's stored address: same letters, same case, no trimming. */
export function validateCurrentEmail(
  value: string | null | undefined,
  storedEmail: string | null | undefined,
): string | undefined {
  if (value === null || value === undefined || value === '' || value !== storedEmail)
    return 'Debes introducir la dirección de correo asociada a tu perfil.';
  return undefined;
}

export const DATE_TIME_MISSING = 'Elige la fecha y la hora del evento';
export const PAST_NEW_EVENT = 'Solo puedes crear eventos con fecha en el futuro.';
export const PAST_EDITED_EVENT = 'Solo puedes cambiar el evento a una fecha en el futuro.';

/**
 * "yyyy-MM-dd HH:mm" in local time, strictly after now. The form's text lacks a part only while
 * the person has not picked it, so that is what the message asks for. `editing`: the edit form's
 * wording for a date in the past.
 */
export function validateDateTimeRange(value: string | null | undefined, editing = false): string | undefined {
  if (value === null || value === undefined || !DATE_TIME.test(value)) return DATE_TIME_MISSING;
  const [datePart, timePart] = value.split(' ');
  const [year, month, day] = datePart.split('-').map(Number);
  const [hour, minute] = timePart.split(':').map(Number);
  // Local time, seconds zero. A day the month lacks rolls over into the next month.
  const picked = new Date(year, month - 1, day, hour, minute, 0, 0);
  picked.setFullYear(year);
  if (!(picked.getTime() > now().getTime())) return editing ? PAST_EDITED_EVENT : PAST_NEW_EVENT;
  return undefined;
}
