// An event's page hands over a calendar entry that a calendar reads back as the same event.
import { readFileSync } from 'node:fs';
import ICAL from 'ical.js';
import { test, expect } from './fixtures';
import { mapPin, openShellPage, phone, signIn, signInOverREST, storedNamed } from './steps';

const EVENT = 'Teatro en el Lope de Vega';
/**
 * The phone's reported position. The test centres the map on it before tapping the event's pin.
 */
const HERE = { latitude: 37.379, longitude: -5.9878 };

interface StoredEvent {
  id: string;
  name: string;
  address: string;
  startDate: string;
}

test('"Añadir al calendario" downloads the event as an iCalendar file', async ({ browser, cloud, baseURL }) => {
  test.setTimeout(120_000);
  const [lucia, pablo] = cloud.users;
  const creator = await signInOverREST(cloud, lucia);
  // The stored record supplies both the id for finding the pin and the values that the calendar
  // entry is compared with.
  const event = await storedNamed<StoredEvent>(cloud, creator.token, 'Events', EVENT);
  const { context, page } = await phone(browser, baseURL ?? cloud.urls.app, HERE);
  try {
    await signIn(page, pablo);
    await openShellPage(page, 'Recomendados');
    await page.getByRole('button', { name: 'Abrir el mapa' }).click();
    await page.getByRole('button', { name: 'Centrar en mi posición' }).click();
    await mapPin(page, event.id).click();
    await page.getByRole('status').getByRole('button', { name: EVENT }).click();
    await expect(page.getByRole('heading', { name: EVENT })).toBeVisible();

    // The listener is set up before the click, or a quick download could be missed. It is awaited
    // only afterwards, since nothing downloads until the button is pressed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Añadir al calendario' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Teatro_en_el_Lope_de_Vega.ics');
    const text = readFileSync(await file.path(), 'utf8');

    const calendar = new ICAL.Component(ICAL.parse(text) as unknown[]);
    const zone = calendar.getFirstSubcomponent('vtimezone');
    expect(zone).not.toBeNull();
    // The assertion above does not narrow the type, hence the `if`. Registering the file's own
    // zone makes it known to ical.js under its id before the event is read.
    if (zone !== null) ICAL.TimezoneService.register(zone);
    const vevent = new ICAL.Event(calendar.getFirstSubcomponent('vevent') ?? undefined);
    expect(vevent.summary).toBe(EVENT);
    expect(vevent.uid).toBe(`${event.id}@orvantela`);
    expect(vevent.location).toContain(event.address);
    // The entry leads back to the event's page.
    expect(vevent.component.getFirstPropertyValue('url')).toBe(`${baseURL ?? cloud.urls.app}/eventos/${event.id}`);
    // The stored start is Madrid wall time; the entry's start is that same instant.
    expect(vevent.startDate.zone?.tzid).toBe('Europe/Madrid');
    // The first 19 characters end at the seconds: `2029-06-15T18:30:00.000` becomes
    // `2029-06-15T18:30:00`, the form in which ical.js prints a time.
    expect(vevent.startDate.toString()).toBe(event.startDate.slice(0, 19));
  } finally {
    await context.close();
  }
});
