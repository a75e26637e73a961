// Without a pointer: a person signs in and moves about with Tab, Enter, Space and Escape, seeing
// where the focus is; dialogs hold the focus and give it back. With the text at 200% (the page
// zoomed to half its width), the sign-in form can still be filled and sent and nothing spills
// sideways. With reduced motion, the access screen turns its page without sliding.
import type { Locator, Page } from '@playwright/test';
import { test, expect, saveScreenshot } from './fixtures';
import { bottomBar, lineCount, motionless, phone, visible, visibleButton, visibleHeading } from './steps';

/** Presses Tab until the target has the focus; fails when it is not reached in `most` presses. */
async function tabTo(page: Page, target: Locator, most = 40): Promise<void> {
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

/** The ring that shows where the focus is: a solid outline at least 2 px wide. */
async function focusRing(target: Locator): Promise<string> {
  return target.evaluate((el) => {
    const style = getComputedStyle(el);
    return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 ? 'ring' : 'none';
  });
}

test('signing in and moving about with the keyboard alone, with the focus always in sight', async ({ page, cloud }) => {
  const [lucia] = cloud.users;
  await page.goto('/');
  const entry = page.getByRole('button', { name: 'Acceder como usuario' });
  await tabTo(page, entry);
  expect(await focusRing(entry)).toBe('ring');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'INICIO DE SESIÓN' })).toBeVisible();

  const email = page.getByRole('textbox', { name: 'Email' });
  await tabTo(page, email);
  await page.keyboard.type(lucia.email);
  await page.keyboard.press('Tab');
  await expect(visible(page.getByLabel('Contraseña', { exact: true }))).toBeFocused();
  await page.keyboard.type(lucia.password);
  const submit = page.getByRole('button', { name: 'CONTINUAR' });
  await tabTo(page, submit, 5);
  expect(await focusRing(submit)).toBe('ring');
  await saveScreenshot(page, 'keyboard-sign-in-focus');
  await page.keyboard.press('Enter');
  await expect(bottomBar(page)).toBeVisible({ timeout: 20_000 });

  // The bottom bar's items answer Space.
  const profileItem = bottomBar(page).getByRole('button', { name: 'Perfil' });
  await tabTo(page, profileItem);
  expect(await focusRing(profileItem)).toBe('ring');
  await page.keyboard.press('Space');
  await expect(visibleHeading(page, 'MI PERFIL')).toBeVisible();

  // A dialog takes the focus, keeps it while Tab goes round, closes on Escape and gives it back.
  const deletion = visibleButton(page, 'Eliminar cuenta');
  await tabTo(page, deletion, 80);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Confirmación' });
  await expect(dialog).toBeVisible();
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  }
  await saveScreenshot(page, 'keyboard-dialog-focus');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(deletion).toBeFocused();
  await expect(visibleHeading(page, 'MI PERFIL')).toBeVisible();

  // A screen on top: Enter opens it, its back control is reached by the keyboard and returns.
  const preferences = visibleButton(page, 'Tus preferencias');
  await tabTo(page, preferences, 80);
  await page.keyboard.press('Enter');
  await expect(visibleHeading(page, 'PREFERENCIAS')).toBeVisible();
  const back = visibleButton(page, 'Volver');
  await tabTo(page, back);
  expect(await focusRing(back)).toBe('ring');
  await page.keyboard.press('Enter');
  await expect(visibleHeading(page, 'MI PERFIL')).toBeVisible();
});

/** Elements whose text is cut or that reach past the page's right edge. */
function spills(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (el.closest('[aria-hidden="true"], .leaflet-container') !== null || el.offsetParent === null) continue;
      const text = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!text) continue;
      const box = el.getBoundingClientRect();
      const clipped = getComputedStyle(el).overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1;
      if (box.right > width + 1 || clipped) found.push(el.textContent?.trim().slice(0, 40) ?? '');
    }
    return found;
  });
}

/** Whether two of the bottom bar's labels cover each other. */
function labelsOverlap(page: Page): Promise<boolean> {
  return bottomBar(page)
    .getByRole('button')
    .evaluateAll((buttons) => {
      const boxes = buttons.map((b) => b.querySelector('span')?.getBoundingClientRect());
      return boxes.some((a, i) => {
        const b = boxes[i + 1];
        return a !== undefined && b !== undefined && a.right > b.left + 0.5;
      });
    });
}

test('with the text at 200% the sign-in form is filled and sent, and no text spills', async ({
  browser,
  cloud,
  baseURL,
}) => {
  const [lucia] = cloud.users;
  // 200% zoom of a 390-wide phone: half the CSS width at twice the pixel density.
  const context = await browser.newContext({
    baseURL: baseURL ?? cloud.urls.app,
    viewport: { width: 195, height: 422 },
    deviceScaleFactor: 2,
    locale: 'es-ES',
    timezoneId: 'Europe/Madrid',
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  const found: string[] = [];
  const check = async (screen: string): Promise<void> => {
    for (const text of await spills(page)) found.push(`${screen}: ${text}`);
  };
  try {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Acceder como usuario' })).toBeVisible();
    await check('access');
    await saveScreenshot(page, 'large-text-access');
    await page.getByRole('button', { name: 'Acceder como usuario' }).click();
    await expect(page.getByRole('heading', { name: 'INICIO DE SESIÓN' })).toBeVisible();
    await motionless(page);
    await check('sign-in');
    await page.getByRole('textbox', { name: 'Email' }).fill(lucia.email);
    await visible(page.getByLabel('Contraseña', { exact: true })).fill(lucia.password);
    await saveScreenshot(page, 'large-text-sign-in');
    await page.getByRole('button', { name: 'CONTINUAR' }).click();
    await expect(bottomBar(page)).toBeVisible({ timeout: 20_000 });
    for (const item of ['Inicio', 'Recomendados', 'Crear', 'Buscar', 'Perfil']) {
      const button = bottomBar(page).getByRole('button', { name: item });
      await expect(button).toBeInViewport();
      await button.click();
      await motionless(page);
      await check(item);
      expect(await labelsOverlap(page)).toBe(false);
      // The lit item's name is written whole under the icons, not split across lines.
      const shown = bottomBar(page).locator('[aria-hidden="true"]').filter({ hasText: item });
      await expect(shown).toBeVisible();
      expect(await lineCount(shown)).toBe(1);
      await saveScreenshot(page, `large-text-${item.toLowerCase()}`);
    }
    // Screens opened from the profile page and the top bar, each reached and left with its controls.
    for (const [button, screen] of [
      ['Tus preferencias', 'preferences'],
      ['Editar perfil', 'edit-profile'],
      ['Cambiar contraseña', 'credentials'],
      ['Notificaciones', 'notifications'],
    ]) {
      await visibleButton(page, button).scrollIntoViewIfNeeded();
      await visibleButton(page, button).click();
      await expect(visibleButton(page, 'Volver')).toBeInViewport();
      await motionless(page);
      await check(screen);
      await saveScreenshot(page, `large-text-${screen}`);
      await visibleButton(page, 'Volver').click();
    }
    // The full map: its legend whole, above the map.
    await bottomBar(page).getByRole('button', { name: 'Recomendados' }).click();
    await visibleButton(page, 'Abrir el mapa').click();
    const legend = visible(page.getByRole('list', { name: 'Leyenda' }));
    await expect(legend).toBeVisible();
    await check('map');
    const rows = await legend.evaluate((list) =>
      Array.from(list.querySelectorAll('li')).map((row) => row.getBoundingClientRect().bottom),
    );
    const box = await legend.boundingBox();
    expect(rows.every((bottom) => box !== null && bottom <= box.y + box.height + 1)).toBe(true);
    await saveScreenshot(page, 'large-text-map');
    await visibleButton(page, 'Volver').click();
  } finally {
    await context.close();
  }
  expect(found).toEqual([]);
});

test('with reduced motion the access screen turns to the sign-in page at once', async ({ browser, cloud, baseURL }) => {
  const { context, page } = await phone(browser, baseURL ?? cloud.urls.app);
  try {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/');
    await page.getByRole('button', { name: 'Acceder como usuario' }).click();
    // No slide: at the next frame the sign-in page already stands in its place.
    const left = await page
      .getByRole('heading', { name: 'INICIO DE SESIÓN' })
      .evaluate(
        (el) => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(el.getBoundingClientRect().left))),
      );
    expect(left).toBeGreaterThanOrEqual(0);
    expect(left).toBeLessThan(100);
  } finally {
    await context.close();
  }
});
