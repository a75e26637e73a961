// An event as an iCalendar file, which phone and desktop calendars open. The start is given as
// Madrid wall time with the zone's rules included, so a calendar elsewhere shows the right hour.
import type { Event } from '../models/event';

const ZONE = 'Europe/Madrid';

// Spain's mainland rules since 1996: summer time from the last Sunday of March to the last of October.
const MADRID_ZONE = [
  'BEGIN:VTIMEZONE',
  `TZID:${ZONE}`,
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'TZNAME:CEST',
  'DTSTART:19700329T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'TZNAME:CET',
  'DTSTART:19701025T030000',
  'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU',
  'END:STANDARD',
  'END:VTIMEZONE',
];

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** "20240305T183000Z". */
function utcStamp(d: Date): string {
  return (
    `${pad(d.getUTCFullYear(), 4)}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`
  );
}

const madridParts = new Intl.DateTimeFormat('en-GB', {
  timeZone: ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** The instant as Madrid wall time, "20240305T183000", whatever zone the device is in. */
function madridTime(d: Date): string {
  const part = (type: Intl.DateTimeFormatPartTypes): string =>
    madridParts.formatToParts(d).find((p) => p.type === type)?.value ?? '';
  return `${part('year')}${part('month')}${part('day')}T${part('hour')}${part('minute')}${part('second')}`;
}

/** TEXT values escape backslash, semicolon, comma and line ends. */
export function escapeText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

const encoder = new TextEncoder();

/** Lines longer than 75 octets go on in lines that start with a blank; a character is never split. */
export function foldLine(line: string): string {
  const pieces: string[] = [];
  let piece = '';
  let octets = 0;
  for (const char of line) {
    const size = encoder.encode(char).length;
    const limit = pieces.length === 0 ? 75 : 74;
    if (octets + size > limit) {
      pieces.push(piece);
      piece = '';
      octets = 0;
    }
    piece += char;
    octets += size;
  }
  pieces.push(piece);
  return pieces.join('\r\n ');
}

/** The event's calendar entry; `link` is the address that opens it in the app, when there is one. */
export function eventCalendar(event: Event, stamp: Date, link?: string): string {
  const location = [event.address, event.city, event.country].filter((part) => part.trim() !== '').join(', ');
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Orvantela//Eventos//ES',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    ...MADRID_ZONE,
    'BEGIN:VEVENT',
    `UID:${escapeText(event.id)}@orvantela`,
    `DTSTAMP:${utcStamp(stamp)}`,
    `DTSTART;TZID=${ZONE}:${madridTime(event.startDate)}`,
    `SUMMARY:${escapeText(event.name)}`,
    `LOCATION:${escapeText(location)}`,
    `DESCRIPTION:${escapeText(event.description)}`,
    ...(Number.isFinite(event.latitude) && Number.isFinite(event.longitude)
      ? [`GEO:${event.latitude};${event.longitude}`]
      : []),
    ...(link === undefined ? [] : [`URL:${link}`]),
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(foldLine).join('\r\n') + '\r\n';
}

/** A file name made of the event's name, safe on every system. */
export function calendarFileName(event: Event): string {
  const base = event.name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 60);
  return `${base === '' ? 'evento' : base}.ics`;
}

/** Hands the entry to the browser as a download; phone WebViews pass it to the calendar app. */
export function downloadCalendar(event: Event, stamp: Date, link?: string): void {
  const blob = new Blob([eventCalendar(event, stamp, link)], { type: 'text/calendar;charset=utf-8' });
  const address = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = address;
  anchor.download = calendarFileName(event);
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  // The download has taken the data by the time the click returns in every engine but old Safari.
  setTimeout(() => URL.revokeObjectURL(address), 30_000);
}
