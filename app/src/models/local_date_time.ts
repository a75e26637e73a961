// Dates are local times. They are stored as ISO 8601 texts without a zone, with milliseconds
// ("2024-03-05T18:30:00.000"), and any ISO 8601 text is read back, a text without zone as local time.
import { FormatError } from './json_reader';
import { now } from '../platform/clock';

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

const WEEKDAYS = ['dom', 'lun', 'mar', 'mié', 'jue', 'vie', 'sáb'];
const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

/**
 * A date as people write it in Spain, for every screen: "mié 13 ene, 20:00"; the year only when it
 * is not the year of `today` ("lun 3 ene 2028, 09:05").
 */
export function displayDateTime(d: Date, today: Date = now()): string {
  return `${displayDate(d, today)}, ${timeText(d)}`;
}

/** The day alone, as `displayDateTime` writes it: "mié 13 ene". */
export function displayDate(d: Date, today: Date = now()): string {
  const sameYear = d.getFullYear() === today.getFullYear();
  return `${WEEKDAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]}${sameYear ? '' : ` ${d.getFullYear()}`}`;
}

/** "HH:mm". */
export function timeText(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

// Extended (2024-03-05T18:30:00.000) and basic (20240305T183000) forms; a blank may stand for "T";
// the time may stop after the hour or the minute; a fraction may follow the last unit given.
const ISO =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d))?)?(?:[.,](\d+))?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(y: number, month: number): number {
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  return month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1];
}

function invalid(text: string): never {
  throw new FormatError(`Invalid date text ${JSON.stringify(text)}`);
}

/** A local wall-clock time, as the Date constructor makes it; years below 100 are not shifted into the 1900s. */
function constructLocal(y: number, month: number, day: number, h: number, mi: number, sec: number, ms: number): Date {
  if (y >= 100) return new Date(y, month - 1, day, h, mi, sec, ms);
  const d = new Date(2000, month - 1, day, h, mi, sec, ms);
  d.setFullYear(y);
  return d;
}

// Making a local date asks the zone rules each time, which dominates reading a long list. The
// offset is the same for every wall time of a quarter of an hour (zones change on such marks),
// so it is looked up once per quarter and checked at both ends of it.
const QUARTER = 900_000;
const offsets = new Map<number, number>();

/** The local date of a wall-clock time given on the UTC calendar, asking the zone rules. */
function constructLocalAtWall(wall: number): Date {
  const w = new Date(wall);
  return constructLocal(
    w.getUTCFullYear(),
    w.getUTCMonth() + 1,
    w.getUTCDate(),
    w.getUTCHours(),
    w.getUTCMinutes(),
    w.getUTCSeconds(),
    w.getUTCMilliseconds(),
  );
}

function offsetAt(wall: number): number {
  return wall - constructLocalAtWall(wall).getTime();
}

function localDate(y: number, month: number, day: number, h: number, mi: number, sec: number, ms: number): Date {
  if (y < 100) return constructLocal(y, month, day, h, mi, sec, ms);
  return localFromWall(Date.UTC(y, month - 1, day, h, mi, sec, ms));
}

/** The local date of a wall-clock time given on the UTC calendar (years from 100). */
function localFromWall(wall: number): Date {
  const quarter = Math.floor(wall / QUARTER);
  let offset = offsets.get(quarter);
  if (offset === undefined) {
    const start = offsetAt(quarter * QUARTER);
    offset = start === offsetAt(quarter * QUARTER + QUARTER - 1) ? start : NaN;
    if (offsets.size > 50_000) offsets.clear();
    offsets.set(quarter, offset);
  }
  return Number.isNaN(offset) ? constructLocalAtWall(wall) : new Date(wall - offset);
}

const digit = (text: string, i: number): number => {
  const c = text.charCodeAt(i) - 48;
  return c >= 0 && c <= 9 ? c : NaN;
};
const two = (text: string, i: number): number => digit(text, i) * 10 + digit(text, i + 1);

/**
 * Whether the text is a readable date, without making the date. Cheap for the form the app writes;
 * other forms are read in full.
 */
export function isDateText(text: string): boolean {
  const form = scanStoredForm(text, false);
  if (form === OTHER_FORM) {
    try {
      readLocalDateTime(text);
      return true;
    } catch {
      return false;
    }
  }
  return form === STORED_FORM;
}

const STORED_FORM = 0;
const OTHER_FORM = 1;
const OUT_OF_RANGE = 2;
const DASH = 45;
const COLON = 58;
const DOT = 46;
const LETTER_T = 84;

// The wall-clock time of the last text scanned with `wall` asked for, as milliseconds of the UTC
// calendar. Reading a long list scans many dates, so the scan allocates nothing.
let scannedWall = 0;

/**
 * Whether the text has the form "2024-03-05T18:30:00.000" (years below 100 count as another form,
 * which the general reader handles), and when it has, whether its fields are in range.
 */
function scanStoredForm(text: string, wall: boolean): number {
  if (
    text.length !== 23 ||
    text.charCodeAt(4) !== DASH ||
    text.charCodeAt(7) !== DASH ||
    text.charCodeAt(10) !== LETTER_T ||
    text.charCodeAt(13) !== COLON ||
    text.charCodeAt(16) !== COLON ||
    text.charCodeAt(19) !== DOT
  )
    return OTHER_FORM;
  const y = two(text, 0) * 100 + two(text, 2);
  const month = two(text, 5);
  const day = two(text, 8);
  const h = two(text, 11);
  const mi = two(text, 14);
  const sec = two(text, 17);
  const ms = two(text, 20) * 10 + digit(text, 22);
  if (Number.isNaN(y + month + day + h + mi + sec + ms) || y < 100) return OTHER_FORM;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(y, month) || h > 23 || mi > 59 || sec > 59)
    return OUT_OF_RANGE;
  if (wall) scannedWall = Date.UTC(y, month - 1, day, h, mi, sec, ms);
  return STORED_FORM;
}

/** The form the app writes, read without a regular expression. */
function readStoredForm(text: string): Date | null {
  const form = scanStoredForm(text, true);
  if (form === OTHER_FORM) return null;
  if (form === OUT_OF_RANGE) return invalid(text);
  return localFromWall(scannedWall);
}

/** Reads an ISO 8601 date with optional time, fraction and zone; no zone means local time. */
export function readLocalDateTime(text: string): Date {
  const stored = readStoredForm(text);
  if (stored !== null) return stored;
  const m = ISO.exec(text);
  if (m === null) return invalid(text);
  const y = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  let fraction = 0;
  if (m[7] !== undefined) {
    if (m[4] === undefined) return invalid(text);
    fraction = Number(`0.${m[7]}`);
  }
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(y, month)) return invalid(text);
  if (hour > 23 || minute > 59 || second > 59) return invalid(text);
  // The fraction belongs to the last unit written; finer than milliseconds is dropped.
  const unitMs = m[6] !== undefined ? 1000 : m[5] !== undefined ? 60_000 : 3_600_000;
  const extraMs = Math.floor(fraction * unitMs + 1e-6);
  const zone = m[8];
  if (zone === undefined) {
    const local = localDate(y, month, day, hour, minute, second, 0);
    return new Date(local.getTime() + extraMs);
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return invalid(text);
    offsetMinutes = sign * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(y, month - 1, day);
  utc.setUTCHours(hour, minute, second, 0);
  return new Date(utc.getTime() - offsetMinutes * 60_000 + extraMs);
}
