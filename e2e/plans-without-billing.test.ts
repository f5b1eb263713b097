/*
 * Opens a new host's subscription tab on a server without Stripe, once at phone width and once at
 * desktop width, and checks the plan cards, the usage line and the absence of billing buttons.
 */
import { expect, newHost, openHostPage, test } from './support/studio';

for (const width of [375, 1440]) {
  test(`at ${width} px, without Stripe the plan cards point to the administrator and the hours used are shown`, async ({
    app,
    browser,
  }) => {
    const host = await newHost(app, 'Bea Billing');
    const page = await browser.newPage({ viewport: { width, height: 900 } });
    try {
      await openHostPage(page, app, host);
      // A click made in the DOM skips Playwright's visibility and scrolling checks, so it works
      // wherever the tab sits at 375 px.
      await page.locator('.dash-tab[data-tab="subscription"]').evaluate((el: HTMLElement) => el.click());
      const grid = page.locator('#dash-pricing-grid');
      await expect(grid.locator('.price-card')).toHaveCount(4);
      await expect(grid.locator('[data-action="select-plan"]')).toHaveCount(0);
      // Three of the four cards carry the note; the free one is the current plan.
      await expect(grid.getByText('Ask your administrator to change your plan')).toHaveCount(3);
      await expect(grid.locator('.price-card[data-plan-slug="free"]')).toContainText('Current Plan');
      await expect(page.locator('#subscription-usage')).toHaveText(/^Streaming this month: 0 of \d+ hours$/);
      await expect(page.locator('[data-action="manage-billing"]')).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath(`subscription-${width}.png`) });
    } finally {
      await page.close();
    }
  });
}
