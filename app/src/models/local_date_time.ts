// Dates are local times. They are stored as ISO 8601 texts without a zone, with milliseconds
// ("2024-03-05T18:30:00.000"), and any ISO 8601 text is read back, a text without zone as local time.
import { FormatError } from './json_reader';

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

function year(d: Date): string {
  const y = d.getFullYear();
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
}

const datePart = (d: Date): string => `${year(d)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const timePart = (d: Date): string => `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

/** The stored form: local time, no zone, milliseconds. */
export function writeLocalDateTime(d: Date): string {
  return `${datePart(d)}T${timePart(d)}.${pad(d.getMilliseconds(), 3)}`;
}

/** The default text form of a date, as the detail screens and debug lines show it: "2024-03-05 18:30:00.000". */
export function dateTimeText(d: Date): string {
  return `${datePart(d)} ${timePart(d)}.${pad(d.getMilliseconds(), 3)}`;
}

/** "yyyy-MM-dd HH:mm", the short form of the lists and details. */
export function shortDateTimeText(d: Date): string {
  return `${datePart(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "yyyy-MM-dd". */
export function dateText(d: Date): string {
  return datePart(d);
}

/** "HH:mm". */
export function timeText(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

// Extended (2024-03-05T18:30:00.000) and basic (20240305T183000) forms; a blank may stand for "T";
// the time may stop after the hour or the minute; a fraction may follow the last unit given.
const ISO =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d))?)?(?:[.,](\d+))?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

function daysInMonth(y: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(y, month, 0);
  return d.getUTCDate();
}

/** Reads an ISO 8601 date with optional time, fraction and zone; no zone means local time. */
export function readLocalDateTime(text: string): Date {
  const m = ISO.exec(text);
  const fail = (): never => {
    throw new FormatError(`Invalid date text ${JSON.stringify(text)}`);
  };
  if (m === null) return fail();
  const y = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  let fraction = 0;
  if (m[7] !== undefined) {
    if (m[4] === undefined) return fail();
    fraction = Number(`0.${m[7]}`);
  }
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(y, month)) return fail();
  const endOfDay = hour === 24 && minute === 0 && second === 0 && fraction === 0;
  if ((hour > 23 && !endOfDay) || minute > 59 || second > 59) return fail();
  // The unit the fraction belongs to is the last one written.
  const unitMs = m[6] !== undefined ? 1000 : m[5] !== undefined ? 60_000 : 3_600_000;
  const extraMs = Math.floor(fraction * unitMs + 1e-6);
  const zone = m[8];
  let result: Date;
  if (zone === undefined) {
    result = new Date(0);
    result.setFullYear(y, month - 1, day);
    result.setHours(hour, minute, second, 0);
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) return fail();
      offsetMinutes = sign * (oh * 60 + om);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(y, month - 1, day);
    utc.setUTCHours(hour, minute, second, 0);
    result = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  return new Date(result.getTime() + extraMs);
}
