/*
 * Opens the app at its bare base path, with a trailing slash and at a deeper client path, and
 * expects the landing page each time.
 */
import { expect, test } from './support/server';

test.describe('the page frame', () => {
  for (const path of ['', '/', '/some/client/path']) {
    test(`loads at the base path${path} without errors`, async ({ page, server }) => {
      // Listeners go on before goto, so failures during loading are collected too.
      const problems: string[] = [];
      page.on('pageerror', (err) => problems.push(err.message));
      page.on('response', (res) => {
        if (res.status() >= 400) problems.push(`${res.status()} ${res.url()}`);
      });
      await page.goto(`${server.url}${path}`);
      await expect(page).toHaveTitle('Zelvarin - Browser-Based Live Production');
      await expect(page.locator('#landing-page')).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('data-api', '/studio');
      expect(problems).toEqual([]);
    });
  }
});
