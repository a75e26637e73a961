/*
 * Checks the iCalendar text by reading it back with ical.js, so writer and reader share no code.
 * The event helper builds a complete event from a few overrides, eventCalendar turns it into text,
 * and parse returns the entry and its start for comparison. Line ends and folding are checked on
 * the raw text instead, because a parser would hide them. File names are tested apart at the end.
 */
import { describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import { calendarFileName, eventCalendar, foldLine } from './event_calendar';
import { Event } from '../models/event';

/**
 * Overrides are spread last, so they win over the defaults. The default start is in the machine's
 * own zone; the tests that check the start pass a UTC instant instead.
 */
function event(fields: Partial<ConstructorParameters<typeof Event>[0]> = {}): Event {
  return new Event({
    address: 'Calle Feria 1',
    city: 'Sevilla',
    country: 'España',
    description: 'Una tarde al aire libre',
    id: '-NxYz1',
    image: '',
    name: 'Paseo',
    latitude: 37.38,
    longitude: -5.99,
    startDate: new Date(2025, 6, 14, 18, 30),
    tags: [],
    ...fields,
  });
}

/**
 * Months count from 0, so 5 is June; the single-digit day, hour, minute and second make the
 * padding in DTSTAMP visible.
 */
const STAMP = new Date(Date.UTC(2025, 5, 1, 9, 5, 7));

/** Parsed by an independent reader, the zone's rules applied as a calendar would. */
function parse(text: string): { vevent: ICAL.Component; start: ICAL.Time } {
  const calendar = new ICAL.Component(ICAL.parse(text) as unknown[]);
  const zone = calendar.getFirstSubcomponent('vtimezone');
  if (zone === null) throw new Error('no VTIMEZONE');
  // Registered before DTSTART is read, so its TZID resolves to the rules carried in the file
  // itself.
  ICAL.TimezoneService.register(zone);
  const vevent = calendar.getFirstSubcomponent('vevent');
  if (vevent === null) throw new Error('no VEVENT');
  const start = vevent.getFirstPropertyValue('dtstart');
  if (!(start instanceof ICAL.Time)) throw new Error('no DTSTART');
  return { vevent, start };
}

describe('eventCalendar', () => {
  // Madrid is two hours ahead of UTC in July and one in January. On 30 March 2025 the change comes
  // at 01:00 UTC, so 01:15 UTC is already 03:15 there.
  it.each([
    { when: 'summer time', start: new Date(Date.UTC(2025, 6, 14, 16, 30)), wall: '2025-07-14T18:30:00' },
    { when: 'winter time', start: new Date(Date.UTC(2025, 0, 10, 20, 0)), wall: '2025-01-10T21:00:00' },
    { when: 'the night clocks go forward', start: new Date(Date.UTC(2025, 2, 30, 1, 15)), wall: '2025-03-30T03:15:00' },
  ])('gives the start as Madrid time that maps back to the same instant ($when)', ({ start, wall }) => {
    const text = eventCalendar(event({ startDate: start }), STAMP);
    const parsed = parse(text);
    expect(parsed.start.zone?.tzid).toBe('Europe/Madrid');
    expect(parsed.start.toString()).toBe(wall);
    expect(parsed.start.toJSDate().getTime()).toBe(start.getTime());
  });

  it('carries the event’s fields, escaped texts read back as written', () => {
    // Holds all that escapeText handles: comma, semicolon, line end and one backslash.
    const description = 'Trae agua, gorra; y ganas.\nSalida a las 18:30 \\ puntual';
    const text = eventCalendar(
      event({ name: 'Ruta, tapas; y más', description, address: 'Plaza Nueva, 2' }),
      STAMP,
      'https://orvantela.example/events/-NxYz1',
    );
    const { vevent } = parse(text);
    expect(vevent.getFirstPropertyValue('uid')).toBe('-NxYz1@orvantela');
    expect(String(vevent.getFirstPropertyValue('dtstamp'))).toBe('2025-06-01T09:05:07Z');
    expect(vevent.getFirstPropertyValue('summary')).toBe('Ruta, tapas; y más');
    expect(vevent.getFirstPropertyValue('description')).toBe(description);
    expect(vevent.getFirstPropertyValue('location')).toBe('Plaza Nueva, 2, Sevilla, España');
    expect(vevent.getFirstPropertyValue('url')).toBe('https://orvantela.example/events/-NxYz1');
    expect(vevent.getFirstPropertyValue('geo')).toEqual([37.38, -5.99]);
  });

  it('ends every line with CRLF and folds long lines at 75 octets without splitting a character', () => {
    // The first part takes 40 * 8 = 320 octets and the second 30 * 4 = 120, so folds fall among
    // both two-octet and four-octet characters.
    const description = 'Ñandú '.repeat(40) + '🎉'.repeat(30);
    const text = eventCalendar(event({ description }), STAMP);
    expect(text.endsWith('\r\n')).toBe(true);
    // With the CRLF pairs removed, any CR or LF left over would be a bare one.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const lines = text.slice(0, -2).split('\r\n');
    for (const line of lines) expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
    // A leading blank marks a continuation; without this check, text that never needed folding
    // would pass too.
    expect(lines.filter((line) => line.startsWith(' ')).length).toBeGreaterThan(3);
    expect(text).not.toContain('\uFFFD');
    expect(parse(text).vevent.getFirstPropertyValue('description')).toBe(description);
  });

  it('leaves a short line as it is', () => {
    expect(foldLine('SUMMARY:Paseo')).toBe('SUMMARY:Paseo');
  });
});

describe('calendarFileName', () => {
  // Accents go, and each run of other characters becomes one underscore, so ": " gives a single
  // one. A name of punctuation alone leaves nothing and takes the fallback.
  it.each([
    { name: 'Ruta por Triana: tapas & música', file: 'Ruta_por_Triana_tapas_musica.ics' },
    { name: '¡¡!!', file: 'evento.ics' },
  ])('makes "$file" of "$name"', ({ name, file }) => {
    expect(calendarFileName(event({ name }))).toBe(file);
  });
});
