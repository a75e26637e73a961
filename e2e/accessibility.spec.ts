// Every screen and dialog, signed out, as a person and as the administrator, checked by axe-core
// against the WCAG 2.x A and AA rules: a serious or critical violation anywhere fails the journey,
// which lists them all at the end rather than stopping at the first screen.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import {
  CITY_CENTRE,
  mapPin,
  motionless,
  openProfile,
  openShellPage,
  openSignIn,
  openSignUp,
  pageButton,
  phone,
  signIn,
  signInOverREST,
  storedNamed,
  visible,
  visibleButton,
  visibleHeading,
} from './steps';

/**
 * withTags runs the rules that carry at least one of these tags, so axe rules tagged otherwise,
 * such as its best-practice ones, stay out of the audit.
 */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** Collects what axe finds on each screen the journey passes. */
class Audit {
  /**
   * Grows over a whole journey, with one entry per broken rule and screen rather than per element.
   * Each test makes its own Audit and expects this list to be empty as its last step.
   */
  readonly found: string[] = [];

  /**
   * Records and does not assert, so a journey carries on past a screen with violations. The screen
   * argument is just a label for the report: axe analyses whatever the page shows at that moment,
   * so callers first wait for a heading or button of the screen they mean.
   */
  async check(page: Page, screen: string): Promise<void> {
    // Fades and slides over, so colours are measured as they rest.
    await motionless(page);
    const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
    for (const v of violations) {
      // Axe grades impact as minor, moderate, serious or critical. The two lower grades, and a
      // missing one, are passed over here.
      if (v.impact !== 'serious' && v.impact !== 'critical') continue;
      // One line per offending element: its selector, then the message of the first check in its
      // "any" group. An element with target ['#a'] and message 'm' gives "#a (m)". When it failed
      // through another group, "any" is empty and the line ends in "()".
      const where = v.nodes.map(
        (n) => `${n.target.join(' ')}${n.failureSummary ? ` (${n.any[0]?.message ?? ''})` : ''}`,
      );
      // Two elements breaking one rule on the access screen give a single entry: "access: <rule>
      // [serious] ×2" and then two indented lines, one for each element.
      this.found.push(`${screen}: ${v.id} [${v.impact}] ×${v.nodes.length}\n    ${where.join('\n    ')}`);
    }
  }
}

// An event on the map, and a place beside it so the map opens around it.
const THEATRE = 'Teatro en el Lope de Vega';
const NEAR_THEATRE = { latitude: 37.379, longitude: -5.9878 };

/**
 * Closes one screen per call, so the calls after a check have to match the number of screens
 * opened since the shell or settings page. One too few leaves the next step looking for its button
 * on the wrong screen.
 */
const back = (page: Page) => visibleButton(page, 'Volver').click();

test('signed out: the access, sign-in and sign-up screens', async ({ page }) => {
  const audit = new Audit();
  await page.goto('/');
  // Without this wait axe could run on a page that has not been drawn yet, and would find nothing
  // wrong with it.
  await expect(page.getByRole('button', { name: 'Acceder como usuario' })).toBeVisible();
  await audit.check(page, 'access');
  await openSignIn(page);
  await audit.check(page, 'sign-in');
  // Nothing has been typed, so submitting the empty form brings out its error state, whose colours
  // and labels are audited apart from the untouched form. Sign-up gets the same treatment below.
  await page.getByRole('button', { name: 'CONTINUAR' }).click();
  await audit.check(page, 'sign-in with errors');
  await openSignUp(page);
  await audit.check(page, 'sign-up');
  await page.getByRole('button', { name: 'CONTINUAR' }).click();
  await audit.check(page, 'sign-up with errors');
  expect(audit.found).toEqual([]);
});

test('a person: every page of the home shell and every screen and dialog it opens', async ({
  browser,
  cloud,
  baseURL,
}) => {
  // Each check is a full axe run after the animations settle, and this journey makes about twenty
  // of them one after another.
  test.setTimeout(240_000);
  // Pablo: recommended an event he has not joined yet.
  const pablo = cloud.users[1];
  const audit = new Audit();
  const { token } = await signInOverREST(cloud, pablo);
  // The map pin is looked up by the event's id, not by its name, so the id is read from the
  // database before the phone opens.
  const theatre = await storedNamed<{ id: string; name: string }>(cloud, token, 'Events', THEATRE);
  const { context, page } = await phone(browser, baseURL ?? cloud.urls.app, NEAR_THEATRE);
  try {
    await signIn(page, pablo);
    await audit.check(page, 'shell: Inicio');
    await page.getByRole('button', { name: 'Notificaciones' }).click();
    await expect(page.getByRole('heading', { name: 'NOTIFICACIONES' })).toBeVisible();
    await audit.check(page, 'notifications');
    await back(page);

    await openShellPage(page, 'Recomendados');
    await expect(page.getByRole('heading', { name: 'MAPA DE EVENTOS' })).toBeVisible();
    await audit.check(page, 'shell: Recomendados');
    const events = visible(page.getByRole('list', { name: 'Eventos' }));
    await events.getByRole('button', { name: 'Cine de verano en el Alamillo' }).click();
    await expect(visibleButton(page, 'Visitar perfil')).toBeVisible();
    await audit.check(page, 'event details');
    await visibleButton(page, 'Visitar perfil').click();
    await expect(visibleHeading(page, 'PERFIL')).toBeVisible();
    await audit.check(page, 'creator profile');
    await back(page);
    // Pablo joins before opening the chat. Two steps back then follow, one out of the chat and one
    // out of the event details, to reach the shell again.
    await visibleButton(page, 'Unirse').click();
    await visibleButton(page, 'Abrir chat').click();
    await expect(visibleHeading(page, 'Chat')).toBeVisible();
    await audit.check(page, 'chat');
    await back(page);
    await back(page);

    await visibleButton(page, 'Abrir el mapa').click();
    await expect(visibleHeading(page, 'MAPA')).toBeVisible();
    await audit.check(page, 'map');
    // Centres the map on the phone's simulated position beside the theatre, so the theatre's pin
    // is in view when it is clicked.
    await visibleButton(page, 'Centrar en mi posición').click();
    await mapPin(page, theatre.id).click();
    await expect(page.getByRole('status').getByRole('button', { name: THEATRE })).toBeVisible();
    await audit.check(page, 'map with a card');
    await back(page);

    await openShellPage(page, 'Crear');
    await expect(visibleHeading(page, 'CREAR EVENTO')).toBeVisible();
    await audit.check(page, 'shell: Crear');
    await visible(page.getByRole('combobox', { name: 'Categorías' })).click();
    await expect(visible(page.getByRole('listbox'))).toBeVisible();
    await audit.check(page, 'creation: category list');
    await page.keyboard.press('Escape');
    // The closed menu has to leave the DOM first: while a Material UI menu is open, its backdrop
    // takes the clicks and the page behind it is hidden from role queries.
    await expect(page.locator('.MuiMenu-root')).toHaveCount(0);
    // Submits the untouched form, so the page is audited as it looks after refusing an event.
    await pageButton(page, 'Crear').click();
    await audit.check(page, 'creation: refused');

    await openShellPage(page, 'Buscar');
    await expect(visibleHeading(page, 'BUSCAR EVENTOS')).toBeVisible();
    await audit.check(page, 'shell: Buscar');
    await visible(page.getByRole('textbox', { name: '¿Qué estás buscando?' })).fill('tapas');
    await pageButton(page, 'Buscar').click();
    await audit.check(page, 'search results');

    await openProfile(page);
    await audit.check(page, 'shell: Perfil');
    await visibleButton(page, 'Tus preferencias').click();
    await expect(visibleHeading(page, 'PREFERENCIAS')).toBeVisible();
    await audit.check(page, 'preferences');
    await back(page);
    await visibleButton(page, 'Editar perfil').click();
    await expect(visibleHeading(page, 'EDITAR PERFIL')).toBeVisible();
    await audit.check(page, 'edit profile');
    await back(page);
    await visibleButton(page, 'Cambiar contraseña').click();
    await expect(visibleHeading(page, 'CAMBIAR CONTRASEÑA')).toBeVisible();
    await audit.check(page, 'edit credentials');
    // Keyed by field label. The e-mail address is Pablo's own but the current password is wrong,
    // so the change is refused and the error dialog can be audited.
    const credentials = { 'Correo electrónico': pablo.email, 'Contraseña actual': 'no-es-la-clave' };
    for (const [label, value] of Object.entries(credentials))
      await visible(page.getByLabel(label, { exact: true })).fill(value);
    // Both fields get the same value, so a mismatch between them cannot be what is refused. The
    // exact match matters: "Nueva contraseña" is also contained in "Confirma la nueva contraseña",
    // and a loose match would find two fields.
    for (const label of ['Nueva contraseña', 'Confirma la nueva contraseña'])
      await visible(page.getByLabel(label, { exact: true })).fill('nueva-clave-2024');
    await visibleButton(page, 'CAMBIAR CONTRASEÑA').click();
    const refused = page.getByRole('dialog', { name: 'Error al cambiar la contraseña' });
    await expect(refused).toBeVisible({ timeout: 15_000 });
    await audit.check(page, 'edit credentials: error dialog');
    await refused.getByRole('button', { name: 'Cerrar' }).click();
    await back(page);

    await visibleButton(page, 'Eliminar cuenta').click();
    const confirm = page.getByRole('dialog', { name: 'Confirmación' });
    await expect(confirm).toBeVisible();
    await audit.check(page, 'profile: delete confirmation');
    // Declines the deletion, since the journey still needs Pablo's account for the event point
    // screen.
    await confirm.getByRole('button', { name: 'Mejor me quedo' }).click();

    await visibleButton(page, 'Crear punto de evento').click();
    await expect(visibleHeading(page, 'ESTABLECER PUNTO DE EVENTO')).toBeVisible();
    await audit.check(page, 'event point creation');
    await back(page);
  } finally {
    await context.close();
  }
  // Asserted after the context is closed. A step that throws earlier ends the test with its own
  // error, and the violations gathered up to then are not reported.
  expect(audit.found).toEqual([]);
});

test('the administrator: settings, the lists, the details and the edit forms', async ({ browser, cloud, baseURL }) => {
  test.setTimeout(180_000);
  const audit = new Audit();
  const { context, page } = await phone(browser, baseURL ?? cloud.urls.app, CITY_CENTRE);
  try {
    await signIn(page, cloud.admin);
    await openProfile(page);
    await audit.check(page, 'admin: Perfil');
    await visibleButton(page, 'Ajustes de administración').click();
    await expect(visibleButton(page, 'Usuarios registrados')).toBeVisible();
    await audit.check(page, 'admin: settings');

    await visibleButton(page, 'Usuarios registrados').click();
    await expect(visibleHeading(page, 'USUARIOS')).toBeVisible();
    await audit.check(page, 'admin: users');
    // Playwright refuses to click a locator that matches several elements, so the first match is
    // taken in case more than one entry contains the name.
    await visibleButton(page, /Lucía/).first().click();
    await audit.check(page, 'admin: profile');
    await visibleButton(page, 'Editar perfil').click();
    await expect(visibleHeading(page, 'MODIFICAR PERFIL')).toBeVisible();
    // The form is audited and left without being submitted. Three steps back follow: out of the
    // form, the profile and the list, down to the settings page.
    await audit.check(page, 'admin: edit profile');
    await back(page);
    await back(page);
    await back(page);

    await visibleButton(page, 'Puntos de eventos').click();
    await expect(visibleHeading(page, 'PUNTOS DE EVENTOS')).toBeVisible();
    await audit.check(page, 'admin: event points');
    // The button has the same name on each listed point, and any one of them will do for the
    // audit.
    await visible(page.getByRole('button', { name: 'Ver detalles' }))
      .first()
      .click();
    await expect(visibleHeading(page, 'Detalles de punto de evento')).toBeVisible();
    await audit.check(page, 'admin: event point details');
    await back(page);
    await back(page);

    await visibleButton(page, 'Eventos registrados').click();
    await expect(visibleHeading(page, 'EVENTOS')).toBeVisible();
    await audit.check(page, 'admin: events');
    await visibleButton(page, /Tapas por Triana/).click();
    await expect(visibleHeading(page, 'Tapas por Triana')).toBeVisible();
    // Last screen of the journey, so there is no way back to walk: closing the context ends it.
    await audit.check(page, 'admin: event details');
  } finally {
    await context.close();
  }
  expect(audit.found).toEqual([]);
});
