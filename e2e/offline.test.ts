// The installable, offline client: after one online visit the page starts with the network cut, and the API
// is never answered from the offline cache.
import type { Page } from '@playwright/test';
import { expect, startServer, test } from './support/server';

const CACHE = 'zelvarin-v3';

function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    return (await cache.keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search);
  }, CACHE);
}

test.describe('offline and installable', () => {
  test('the manifest, its icons and the touch icon are served and linked', async ({ page, server }) => {
    await page.goto(`${server.url}/`);
    await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/studio/manifest.json');
    await expect(page.locator('link[rel="apple-touch-icon"]')).toHaveAttribute('href', '/studio/icons/icon-192.png');
    const manifest = await (await fetch(`${server.url}/manifest.json`)).json();
    expect(manifest).toMatchObject({
      name: 'Zelvarin - Live Production',
      start_url: '/studio/',
      scope: '/studio/',
      display: 'standalone',
    });
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const response = await fetch(new URL(icon.src, server.url).href);
      expect(response.headers.get('content-type')).toBe('image/png');
      const bytes = Buffer.from(await response.arrayBuffer());
      // The PNG header's width and height are the size the manifest gives.
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes);
    }
  });

  test('after one online visit the page opens with the network cut; the API is never answered from the cache', async ({
    browser,
  }) => {
    const own = await startServer();
    const context = await browser.newContext({ serviceWorkers: 'allow' });
    let stopped = false;
    try {
      const page = await context.newPage();
      // A cache of an older worker, which the new one retires when it activates.
      await page.goto(`${own.url}/manifest.json`);
      await page.evaluate(() => caches.open('zelvarin-v1').then((c) => c.put('/studio/old', new Response('old'))));
      await page.goto(`${own.url}/`);
      await expect
        .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 60_000 })
        .toBe(true);
      await expect.poll(() => page.evaluate(() => caches.keys())).toEqual([CACHE]);
      // The first visit's files, loaded before the worker took over, are handed to it and stored.
      const needed = [
        '/studio/',
        '/studio/css/style.css',
        '/studio/css/i18n.css',
        '/studio/scripts/main.js',
        '/studio/manifest.json',
        '/studio/vendor/fontawesome/css/all.min.css',
        // Every icon style is kept at install, also one the visited page never showed.
        '/studio/vendor/fontawesome/webfonts/fa-solid-900.woff2',
        '/studio/vendor/fontawesome/webfonts/fa-regular-400.woff2',
      ];
      await expect
        .poll(
          async () => {
            const paths = await cachedPaths(page);
            return [
              ...needed.filter((p) => !paths.includes(p)),
              ...(paths.some((p) => p.includes('/webfonts/')) ? [] : ['a webfont']),
            ];
          },
          { timeout: 60_000 },
        )
        .toEqual([]);
      // Urdu chosen online: its web font is fetched through the worker and kept.
      await page.locator('#lang-dropdown-toggle').click();
      await page.locator('#lang-dropdown-menu .lang-option[data-lang="ur"]').click();
      await expect
        .poll(() => page.evaluate(() => document.fonts.check('16px "Noto Nastaliq Urdu"', 'اردو')))
        .toBe(true);
      await expect
        .poll(async () => (await cachedPaths(page)).some((p) => p.includes('/vendor/fonts/noto-nastaliq-urdu/files/')))
        .toBe(true);
      const online = await page.evaluate(async () => (await fetch('/studio/api/translations')).status);
      expect(online).toBe(200);
      expect((await cachedPaths(page)).filter((p) => p.includes('/api/') || p.includes('/socket.io/'))).toEqual([]);

      await own.stop();
      stopped = true;
      await context.setOffline(true);
      await page.reload();
      await expect(page.locator('#landing-page')).toBeVisible();
      await expect(page.locator('.hero-badge')).toHaveText('لائیو پروڈکشن پلیٹ فارم');
      await expect(page.locator('body')).toHaveClass(/font-nastaleeq/);
      await expect
        .poll(() => page.evaluate(() => document.fonts.check('16px "Noto Nastaliq Urdu"', 'اردو')))
        .toBe(true);
      // Styled from the cache, not a bare page.
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(11, 15, 20)');
      const offline = await page.evaluate(() =>
        fetch('/studio/api/translations').then(
          (r) => `answered ${r.status}`,
          () => 'failed',
        ),
      );
      expect(offline).toBe('failed');
      const posted = await page.evaluate(() =>
        fetch('/studio/api/login', { method: 'POST', body: '{}' }).then(
          (r) => `answered ${r.status}`,
          () => 'failed',
        ),
      );
      expect(posted).toBe('failed');

      // What needs no server works: the Local Studio opens, in the language chosen before.
      // Its button speaks the chosen language too.
      await expect(page.locator('#landing-page [data-action="local-studio"]')).toHaveText('مقامی اسٹوڈیو');
      await page.locator('#landing-page [data-action="local-studio"]').click();
      await expect(page.locator('#studio-page')).toBeVisible();
      await expect(page.locator('#studio-title')).toHaveText('مقامی اسٹوڈیو');
      await expect.poll(() => page.evaluate(() => document.querySelector('#studio-canvas') !== null)).toBe(true);
      // The Single layout's icon (of the regular style, which the landing page never used) is drawn.
      const regular = await page.evaluate(async () => {
        await document.fonts.load('400 16px "Font Awesome 7 Free"').catch(() => []);
        return [...document.fonts]
          .filter((f) => f.family.replace(/"/g, '') === 'Font Awesome 7 Free' && f.weight === '400')
          .map((f) => f.status);
      });
      expect(regular).toContain('loaded');
      const single = await page.locator('[data-action="set-layout"][data-layout="single"] i').evaluate((el) => {
        const box = el.getBoundingClientRect();
        return { w: Math.round(box.width), content: getComputedStyle(el, '::before').content };
      });
      expect(single.w).toBeGreaterThan(0);
      expect(single.content).not.toBe('none');
    } finally {
      await context.close();
      if (!stopped) await own.stop();
    }
  });
});
