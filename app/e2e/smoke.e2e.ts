/*
 * Checks that the app starts without an uncaught error and that its manifest and icon are served.
 */
import { expect, test } from '@playwright/test';

test('the app loads and renders without errors', async ({ page }) => {
  const errors: string[] = [];
  // Registered before the navigation, so errors during the first load count too.
  page.on('pageerror', (error) => errors.push(error.message));

  await page.goto('/');

  await expect(page).toHaveTitle('Zelto');
  await expect(page.locator('#root')).not.toBeEmpty();
  // Gives code that loads late the chance to fail as well.
  await page.waitForLoadState('networkidle');
  expect(errors).toEqual([]);
});

test('the web app manifest names the app and its icon', async ({ request }) => {
  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ name: 'Zelto', background_color: '#0B0F1C' });
  const icon = await request.get('/zelto.png');
  expect(icon.ok()).toBe(true);
  expect(icon.headers()['content-type']).toContain('image/png');
});
