// In Arabic and Hindi no visible text of the dashboard or the studio stays in English: every text the page shows
// names a key of the table. Names (the product, the person, the studio) are what they are in every language.
import type { Page } from '@playwright/test';
import { ADMIN, signInByApi } from './support/accounts';
import { enterThroughStartDialog, expect, newStudio, openHostPage, test } from './support/studio';

/** Visible texts with a Latin word in them, other than the names given. */
function latinTexts(page: Page, names: string[]): Promise<string[]> {
  return page.evaluate((allowed) => {
    const found = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      let text = (node.textContent ?? '').trim();
      for (const name of allowed) text = text.split(name).join('');
      if (!/[A-Za-z]{2,}/.test(text)) continue;
      const el = node.parentElement;
      if (!el || el.closest('.hidden, script, style, [aria-hidden="true"], .modal-overlay:not(.active)')) continue;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || style.display === 'none') continue;
      found.add((node.textContent ?? '').trim());
    }
    return [...found];
  }, names);
}

for (const lang of ['ar', 'hi']) {
  test(`in ${lang} the dashboard and the studio show no English`, async ({ app, page }) => {
    const admin = await signInByApi(app, ADMIN.email, ADMIN.password);
    const studioId = await newStudio(app, admin, 'Nightly');
    await page.addInitScript((code) => localStorage.setItem('zel_lang', code), lang);
    await page.setViewportSize({ width: 1440, height: 900 });
    await openHostPage(page, app, admin);
    await expect(page.locator('html')).toHaveAttribute('lang', lang);
    const names = ['Zelvarin', admin.user.name, 'Nightly', 'AI'];
    await expect(page.locator(`.studio-card[data-studio-id="${studioId}"]`)).toBeVisible();
    expect(await latinTexts(page, names), 'dashboard').toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`dashboard-${lang}.png`) });

    await enterThroughStartDialog(page, studioId);
    for (const panel of ['participants', 'chat', 'destinations']) {
      await page.locator(`.panel-tab[data-panel="${panel}"]`).click();
      await expect(page.locator(`#panel-${panel}`)).toBeVisible();
      expect(await latinTexts(page, names), `studio ${panel}`).toEqual([]);
    }
    await page.screenshot({ path: test.info().outputPath(`studio-${lang}.png`) });
    // Switched back, the same elements speak English again.
    await page.evaluate(() => localStorage.setItem('zel_lang', 'en'));
  });
}
