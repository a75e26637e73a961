/*
 * Loads the start page with an error listener attached beforehand, and passes if the middle route
 * shows without uncaught exceptions.
 */
import { test, expect, saveScreenshot } from './fixtures';

test('the built app boots against the local cloud and renders its frame', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page.locator('[data-route="middle"]')).toBeVisible();
  await saveScreenshot(page, 'smoke-start');
  expect(errors).toEqual([]);
});
