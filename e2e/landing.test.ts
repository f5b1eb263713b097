/*
 * Drives the landing page in a real browser against the app's test server: what it shows, how its
 * billing switch and sign-in dialog behave, and where it sends requests. Each test starts from its
 * own page, and request listeners, routes and waiters are set up before the step that would
 * trigger them. Tests that use the page's test hook call `withTestHook` before navigating. Most
 * checks are locator assertions that retry; plain `expect` calls read a value once, so they come
 * after a retrying check or an awaited request.
 */
import { expect, snapshot, test, withTestHook } from './support/accounts';

test.describe('landing page', () => {
  test('shows the hero, twelve feature cards and the seeded plans, with every file from our own server', async ({
    page,
    app,
  }) => {
    const foreign: string[] = [];
    const failed: string[] = [];
    // Must be attached before `goto`, or the document and its first assets would go unrecorded.
    // `data:` URLs are let through because they carry their content inline and contact no server.
    page.on('request', (r) => {
      if (!r.url().startsWith('http://127.0.0.1:') && !r.url().startsWith('data:')) foreign.push(r.url());
    });
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(`${app.url}/`);
    await expect(page).toHaveTitle('Zelvarin - Browser-Based Live Production');
    await expect(page.locator('.hero-badge')).toHaveText('Live Production Platform');
    await expect(page.locator('.hero .highlight')).toHaveText(['Live Streaming', 'Conferencing']);
    // An array given to `toHaveText` fixes both count and order, so a thirteenth card or two
    // swapped cards fails here.
    await expect(page.locator('.feature-card h3')).toHaveText([
      'Browser Studio',
      'Web Conferencing',
      'Multistreaming',
      'Branding & Overlays',
      'Recording',
      'Layout Switching',
      'Guest Invites & Lobby',
      'AI Meeting Summaries',
      'Security',
      'Scheduling',
      '13 Languages',
      'Admin Panel',
    ]);
    await expect(page.locator('#pricing-grid .price-name')).toHaveText(['Free', 'Starter', 'Professional', 'Business']);
    // The icon font is ours and has loaded.
    await expect.poll(() => page.evaluate(() => document.fonts.check('900 16px "Font Awesome 7 Free"'))).toBe(true);
    expect(await page.evaluate(() => typeof (window as unknown as { flatpickr?: unknown }).flatpickr)).toBe('function');
    // Read last: the retrying checks above give the page time to load its plans and font, so those
    // requests are already in the lists.
    expect(foreign).toEqual([]);
    expect(failed).toEqual([]);
  });

  test('the yearly switch shows whole yearly prices and back', async ({ page, app }) => {
    await page.goto(`${app.url}/`);
    const grid = page.locator('#pricing-grid');
    const amounts = grid.locator('.price-amount');
    await expect(amounts).toHaveText(['Free', '$9.99/month', '$29.99/month', '$79.99/month']);
    await expect(page.locator('#billing-yearly-label')).toHaveClass(/dimmed/);
    await page.getByLabel('Yearly billing').check();
    // Yearly prices are amounts of their own, not twelve months added up: 12 × $9.99 would be
    // $119.88, while Starter shows $99.
    await expect(amounts).toHaveText(['Free', '$99/year', '$299/year', '$799/year']);
    await expect(page.locator('#billing-monthly-label')).toHaveClass(/dimmed/);
    await expect(page.locator('#billing-yearly-label')).not.toHaveClass(/dimmed/);
    await expect(grid.locator('[data-plan-slug="professional"] .price-badge')).toHaveText('Most Popular');
    await expect(grid.locator('[data-plan-slug="starter"] .price-features li')).toHaveText([
      '3 studios',
      'Up to 4 guests',
      '2 destinations',
      '20h streaming/month',
      'Local recording',
    ]);
    await expect(grid.locator('[data-plan-slug="business"] .price-features li').first()).toHaveText(
      'Unlimited studios',
    );
    await page.getByLabel('Yearly billing').uncheck();
    await expect(amounts).toHaveText(['Free', '$9.99/month', '$29.99/month', '$79.99/month']);
  });

  test('"Get Started" while signed out opens the sign-in dialog; Escape closes it and gives the focus back', async ({
    page,
    app,
  }) => {
    await withTestHook(page);
    await page.goto(`${app.url}/`);
    const dialog = page.locator('#login-overlay');
    await expect(dialog).not.toHaveClass(/active/);
    const getStarted = page.locator('.hero').getByRole('button', { name: 'Get Started' });
    // Focus is put on the button and Enter pressed, so there is a known element for focus to
    // return to once Escape closes the dialog.
    await getStarted.focus();
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveClass(/active/);
    await expect(page.getByLabel('Email')).toBeFocused();
    expect((await snapshot(page)).authSection).toBe('form');
    await page.keyboard.press('Escape');
    await expect(dialog).not.toHaveClass(/active/);
    await expect(getStarted).toBeFocused();

    // A plan's own "Get Started" opens the dialog instead of a checkout.
    let checkout = false;
    // Registered just before the plan's button is pressed, so the flag covers that click and the
    // dialog's closing.
    page.on('request', (r) => {
      if (r.url().includes('/api/subscription/checkout')) checkout = true;
    });
    await page.locator('#pricing-grid [data-plan-slug="starter"]').getByRole('button', { name: 'Get Started' }).click();
    await expect(dialog).toHaveClass(/active/);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).not.toHaveClass(/active/);
    expect(checkout).toBe(false);
  });

  test('a notice with markup shows it literally and goes away', async ({ page, app }) => {
    await withTestHook(page);
    await page.goto(`${app.url}/`);
    // If this were parsed as HTML, the toast's text would be only "bold", and the failed image
    // load would set `__hit` to 1. Shown literally, the whole string is the text.
    const text = '<img src=x onerror="window.__hit=1"><b>bold</b>';
    await page.evaluate(
      (t) =>
        (window as unknown as { zelvarinTest: { showToast(m: string, k: string): void } }).zelvarinTest.showToast(
          t,
          'error',
        ),
      text,
    );
    const toast = page.locator('#toast-container .toast');
    await expect(toast).toHaveText(text);
    await expect(toast).toHaveClass(/toast-error/);
    // Needs the toast still on the page, since a removed toast would also count zero elements; the
    // two checks above establish that it is there.
    await expect(toast.locator('img, b')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    // Nothing dismisses the toast, so it has to leave the DOM by itself; the longer timeout leaves
    // room for its display time.
    await expect(toast).toHaveCount(0, { timeout: 60_000 });
  });

  test('a page outside the base path asks the API at the root', async ({ page, app }) => {
    // Serve the page's own markup at another path of the same origin and watch where it asks for plans.
    await withTestHook(page);
    // The browser's address stays `/elsewhere/` while the body comes from the root page, so
    // relative URLs resolve against the wrong directory.
    await page.route(`http://127.0.0.1:${app.port}/elsewhere/`, async (route) => {
      const response = await route.fetch({ url: `${app.url}/` });
      await route.fulfill({ response });
    });
    // Started without `await` before navigating, so the request can't slip past. The suffix match
    // also accepts `/elsewhere/api/plans`, which a relative URL would produce; the pathname check
    // below then tells the two apart.
    const plans = page.waitForRequest((r) => r.url().endsWith('/api/plans'));
    await page.goto(`http://127.0.0.1:${app.port}/elsewhere/`);
    expect(new URL((await plans).url()).pathname).toBe('/api/plans');
    expect((await snapshot(page)).api).toBe('');
  });
});
