/*
 * Takes screenshots of the landing page, dashboard and studio in several languages, at a phone and
 * a desktop width. It starts its own server, signs in as the administrator and creates one host
 * and one studio, which all the passes share. Each pass then uses two browser contexts, one signed
 * out and one signed in as the host. The image names carry the language and width, so passes do
 * not overwrite each other.
 */
import { chromium } from '@playwright/test';
import { chromiumPath } from './e2e/support/chromium';
import { ADMIN, signInByApi, storeSignIn } from './e2e/support/accounts';
import { startServer } from './e2e/support/server';
import { newHost, newStudio, enterThroughStartDialog } from './e2e/support/studio';

const out = process.argv[2] ?? '/tmp/i18shots';
const server = await startServer({ ADMIN_EMAIL: ADMIN.email, ADMIN_PASSWORD: ADMIN.password, ICE_SERVERS: '[]', TRANSLATIONS_FILE: '/tmp/i18shots/t.json' });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
try {
  const { token } = await signInByApi(server, ADMIN.email, ADMIN.password);
  const app = { ...server, adminToken: token };
  const host = await newHost(app);
  const studioId = await newStudio(server, host, 'Morning Show');
  for (const lang of (process.env.LANGS ?? 'ar,hi').split(',')) {
    for (const width of [375, 1440]) {
      const ctx = await browser.newContext({ viewport: { width, height: width === 375 ? 800 : 900 } });
      const page = await ctx.newPage();
      // Init scripts run before the page's own scripts, so the language is already stored when the
      // first load reads it.
      await page.addInitScript((l) => localStorage.setItem('zel_lang', l), lang);
      await page.goto(`${server.url}/`);
      await page.waitForTimeout(800);
      await page.screenshot({ path: `${out}/landing-${lang}-${width}.png`, fullPage: process.env.FULL === '1' });
      await ctx.close();
      // A fresh context starts with empty storage, so the language must be set again before the
      // host's sign-in is added.
      const ctx2 = await browser.newContext({ viewport: { width, height: width === 375 ? 800 : 900 } });
      const p2 = await ctx2.newPage();
      await p2.addInitScript((l) => localStorage.setItem('zel_lang', l), lang);
      await storeSignIn(p2, host.token, host.user);
      await p2.goto(`${server.url}/`);
      await p2.locator('#dashboard-page').waitFor({ state: 'visible' });
      await p2.waitForTimeout(500);
      await p2.screenshot({ path: `${out}/dash-${lang}-${width}.png` });
      await enterThroughStartDialog(p2, studioId);
      await p2.waitForTimeout(1500);
      await p2.screenshot({ path: `${out}/studio-${lang}-${width}.png`, fullPage: process.env.FULL === '1' });
      if (process.env.PANELS) {
        for (const panel of process.env.PANELS.split(',')) {
          // Panels are clicked in the order PANELS lists them on the same page, so each shot
          // follows from the state the previous click left.
          await p2.locator(`[data-panel="${panel}"]`).click();
          await p2.waitForTimeout(300);
          await p2.screenshot({ path: `${out}/studio-${lang}-${width}-${panel}.png`, fullPage: true });
        }
      }
      await ctx2.close();
    }
  }
} finally {
  // Runs even when a shot fails, so neither the browser nor the server outlives the script.
  await browser.close();
  await server.stop();
}
