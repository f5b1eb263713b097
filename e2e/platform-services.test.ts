import type { Page } from '@playwright/test';
import { type MessagesStandIn, STAND_IN_KEY, startMessagesStandIn } from '../app/server/testing/messages-api-stand-in';
import { ADMIN, api, signInByApi, storeSignIn } from './support/accounts';
import { type RunningServer, expect, startServer, test } from './support/server';

// The page's policy once the hardening lands: scripts only from our origin, inline styles, https images.
const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; connect-src 'self'; font-src 'self'";

// One transparent pixel, answered for the logo's https address inside the browser, so nothing leaves the machine.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAHnOcQAAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * This address is never fetched for real: the page's route answers it with the pixel above.
 */
const LOGO = 'https://cdn.brand.test/acme-logo.png';

// The tests share one server and build on each other's saved brand.
test.describe.configure({ mode: 'serial' });

let server: RunningServer & { stop(): Promise<void> };
let ai: MessagesStandIn;
let adminToken: string;

test.beforeAll(async () => {
  ai = await startMessagesStandIn();
  server = await startServer({
    ADMIN_EMAIL: ADMIN.email,
    ADMIN_PASSWORD: ADMIN.password,
    AI_API_KEY: STAND_IN_KEY,
    AI_API_BASE_URL: ai.url,
    ALLOW_PRIVATE_ADDRESSES: '0',
  });
  adminToken = (await signInByApi(server, ADMIN.email, ADMIN.password)).token;
});
test.afterAll(async () => {
  // This hook also runs when the setup failed halfway, so either variable may still be unset.
  await server?.stop();
  await ai?.close();
});

const toast = (page: Page, text: string) => page.locator('#toast-container .toast', { hasText: text });

/** Serves the page under the policy and collects what the browser refuses because of it. */
async function underPolicy(page: Page): Promise<string[]> {
  // The caller gets this same array and the listener keeps adding to it, so it has to be read at
  // the end of a test, not right after the call.
  const refused: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    // Chromium reports a handler attribute as soon as markup holding one is parsed, even in an inert document,
    // before the footer's allow list removes it; that it never ran is checked on the page itself.
    if (message.type() === 'error' && /Content Security Policy/i.test(text) && !/inline event handler/.test(text))
      refused.push(text);
  });
  // The exact address matches the document alone, not its scripts or styles. The real response is
  // passed on with one header set, so the page is otherwise what the server sent. Routes must be
  // in place before the page is opened.
  await page.route(`${server.url}/`, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': POLICY } });
  });
  await page.route(LOGO, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL }));
  return refused;
}

test('a signed-out visitor sees the saved brand on the landing page under the page policy', async ({ page }) => {
  const refused = await underPolicy(page);
  await page.goto(`${server.url}/`);
  await expect(page).toHaveTitle('Zelvarin - Browser-Based Live Production');
  // The starting point, before any brand is saved: no custom stylesheet in the page. This holds
  // only while this test runs first.
  await expect(page.locator('#brand-custom-style')).toHaveCount(0);

  // The footer mixes markup that should survive, the bold text, with a script link and an image
  // handler that should not. The letter spacing is an unusual value, so finding it proves that the
  // custom CSS was applied.
  const saved = await api(server, '/api/branding', {
    token: adminToken,
    body: {
      app_name: 'Acme Live',
      logo_url: LOGO,
      accent_color: '#ff3366',
      footer_text:
        '<b>Acme</b> Broadcasting <a href="javascript:alert(1)">x</a><img src="x" onerror="window.__pwned=1">',
      custom_css: '#hero-title { letter-spacing: 7px; }',
    },
  });
  expect(saved.body).toEqual({ success: true });

  await page.reload();
  await expect(page).toHaveTitle('Acme Live - Live Production');
  await expect(page.locator('#landing-brand-name')).toHaveText('Acme Live');
  await expect(page.locator('#login-title')).toHaveText('Acme Live');
  await expect(page.locator('#hero-title')).toHaveCSS('letter-spacing', '7px');
  const style = page.locator('head #brand-custom-style');
  await expect(style).toHaveAttribute('rel', 'stylesheet');
  expect(
    await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim()),
  ).toBe('#ff3366');

  const logo = page.locator('#landing-page .brand-mark img');
  await expect(logo).toHaveAttribute('src', LOGO);
  await expect(logo).toHaveAttribute('height', '28');
  // The expression gives false while the image loads, 0 if it failed and 1 once the one-pixel
  // picture is decoded, so only a real load ends the poll.
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);

  const footer = page.locator('#landing-footer');
  await expect(footer.locator('b')).toHaveText('Acme');
  await expect(footer).toContainText('Broadcasting');
  await expect(footer.locator('img')).toHaveCount(0);
  // The link element itself stays and loses its address: getAttribute waits for the element, so
  // null means that the attribute is missing, not the link.
  expect(await footer.locator('a').getAttribute('href')).toBeNull();
  // The handler would have set this to 1 had it ever run.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(refused).toEqual([]);

  // A logo that fails to load turns back into the icon.
  await api(server, '/api/branding', { token: adminToken, body: { logo_url: 'https://cdn.brand.test/missing.png' } });
  await page.route('https://cdn.brand.test/missing.png', (route) => route.fulfill({ status: 404, body: '' }));
  await page.reload();
  await expect(page.locator('#landing-page .brand-mark i.fa-video')).toBeVisible();
});

test('the administrator saves and resets the brand from the Branding tab', async ({ page }) => {
  const admin = await signInByApi(server, ADMIN.email, ADMIN.password);
  await underPolicy(page);
  // The sign-in is stored before the page opens, so that it starts on the dashboard instead of the
  // landing page.
  await storeSignIn(page, admin.token, admin.user);
  await page.goto(`${server.url}/`);
  await page.locator('#dash-tabs [data-tab="branding"]').click();
  await expect(page.locator('#tab-branding h2')).toHaveText('White-Label Branding');
  // The name is still the first test's: its later save sent a logo address alone and left the
  // other fields as they were.
  await expect(page.locator('#brand-app-name')).toHaveValue('Acme Live');

  await page.locator('#brand-app-name').fill('Beacon TV');
  await page.locator('#brand-accent-text').fill('#22aa55');
  await expect(page.locator('#brand-accent-picker')).toHaveValue('#22aa55');
  await page.getByRole('button', { name: 'Save Branding' }).click();
  await expect(toast(page, 'Branding saved! Refresh to see changes.')).toBeVisible();
  // Read from the root element's inline style, and without a reload: saving recolours the open
  // page at once.
  await expect
    .poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--accent')))
    .toBe('#22aa55');
  // No token is sent: the brand can be read signed out, as the landing page needs.
  expect((await api(server, '/api/branding')).body).toMatchObject({ app_name: 'Beacon TV', accent_color: '#22aa55' });
  // Every shade follows the new accent: no cyan left in the buttons' gradient, their glow, the outlines or the ring.
  const paints = await page.evaluate(() => {
    // A throwaway button is put in the document because computed styles are resolved only for
    // attached elements. It is removed again after its colours are read as text.
    const probe = (className: string) => {
      const el = document.createElement('button');
      el.className = className;
      document.body.append(el);
      const style = getComputedStyle(el);
      const text = [style.backgroundImage, style.boxShadow, style.borderColor, style.color].join(' ');
      el.remove();
      return text;
    };
    return [
      probe('btn btn-primary'),
      probe('btn btn-outline'),
      probe('dash-tab active'),
      probe('badge badge-accent'),
    ].join(' | ');
  });
  // The first pattern is the default accent, #00d4ff, written in decimal: 0, 212, 255.
  expect(paints).not.toMatch(/rgba?\(0, 212, 255|rgba?\(42, 219, 255/);
  // The new accent in decimal: #22aa55 is 34, 170, 85.
  expect(paints).toMatch(/34, 170, 85/);
  expect(await page.locator('#brand-custom-css').evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/mono/i);

  // Registered before the click, since Playwright dismisses a dialog that nobody listens for, and
  // the reset would then not be confirmed.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'Reset to Default' }).click();
  await expect(toast(page, 'Branding reset to defaults')).toBeVisible();
  // The accent override goes at once; the name stays on the open page until it is reloaded.
  await expect.poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--accent'))).toBe('');
  await expect(page.locator('#brand-custom-style')).toHaveCount(0);
  await expect(page).toHaveTitle('Beacon TV - Live Production');
  await expect(page.locator('#brand-app-name')).toHaveValue('');
  // The accent comes back as the default colour, while the other fields come back empty.
  expect((await api(server, '/api/branding')).body).toEqual({
    app_name: '',
    logo_url: '',
    accent_color: '#00d4ff',
    footer_text: '',
    custom_css: '',
  });
});

test('webhooks and analytics tabs: add in a form, a refused test, a drawn chart; the assistant answers', async ({
  page,
}) => {
  const admin = await signInByApi(server, ADMIN.email, ADMIN.password);
  const refused = await underPolicy(page);
  await storeSignIn(page, admin.token, admin.user);
  await page.goto(`${server.url}/`);

  await page.locator('#dash-tabs [data-tab="webhooks"]').click();
  await expect(page.locator('#webhooks-list')).toContainText('No webhooks configured');
  page.on('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'Add Webhook' }).click();
  const form = page.locator('#webhook-form-dialog.active');
  // The form's own checks, as the questions had: a name, a web address, at least one event.
  await form.getByRole('button', { name: 'Add Webhook' }).click();
  await expect(form.locator('#webhook-form-dialog-name-error')).toHaveText('Enter a name');
  await form.locator('input[name="name"]').fill('Ops room');
  await form.locator('input[name="url"]').fill('ftp://127.0.0.1/hook');
  await form.getByRole('button', { name: 'Add Webhook' }).click();
  await expect(form.locator('#webhook-form-dialog-url-error')).toHaveText(
    'Enter a web address that begins with http:// or https://',
  );
  // A loopback address passes the form, which looks at the scheme; it is refused later, when the
  // test delivery is tried.
  await form.locator('input[name="url"]').fill('http://127.0.0.1:9/hook');
  // With "all" cleared and no event ticked, the choice is empty and the form must say so.
  await form.locator('input[name="all"]').uncheck();
  await form.getByRole('button', { name: 'Add Webhook' }).click();
  await expect(form.locator('.form-dialog-error')).toHaveText('Choose at least one event, or all events');
  await form.locator('input[name="conference.started"]').check();
  await form.locator('input[name="webinar.started"]').check();
  await form.getByRole('button', { name: 'Add Webhook' }).click();
  await expect(toast(page, 'Webhook added')).toBeVisible();
  await expect(form).toHaveCount(0);
  const row = page.locator('.webhook-row');
  await expect(row.locator('.webhook-name')).toHaveText('Ops room');
  await expect(row.locator('.webhook-events')).toHaveText('Events: conference.started, webinar.started');
  await expect(row.locator('.dot-on')).toHaveCount(1);
  await row.getByRole('button', { name: 'Test' }).click();
  await expect(toast(page, 'Webhook test failed: Private and loopback addresses are not allowed')).toBeVisible();
  await row.getByRole('button', { name: 'Pause' }).click();
  await expect(row.locator('.dot-off')).toHaveCount(1);
  await row.getByRole('button', { name: 'Delete' }).click();
  await expect(toast(page, 'Webhook deleted')).toBeVisible();
  await expect(page.locator('#webhooks-list')).toContainText('No webhooks configured');

  await page.locator('#dash-tabs [data-tab="analytics"]').click();
  await expect(page.locator('#tab-analytics .stat-label').first()).toHaveText('Studios');
  await expect(page.locator('#tab-analytics .analytics-sub', { hasText: 'Platform Overview' })).toBeVisible();
  await expect(page.locator('#analytics-chart-own canvas')).toBeVisible();
  await expect(page.locator('#analytics-chart-platform canvas')).toBeVisible();

  // Emptied in place, so that the calls counted below start with this conversation: index 0 is the
  // first question, index 1 the second.
  ai.calls.length = 0;
  await page.locator('#chatbot-toggle').click();
  await expect(page.locator('#chatbot-input')).toBeFocused();
  await page.locator('#chatbot-input').fill('Which plan has webinars?');
  await page.locator('#chatbot-input').press('Enter');
  // The answer is awaited before the next question is sent; otherwise the history checked below
  // could lack it.
  await expect(page.locator('.chat-bot').last()).toHaveText('Answer to: Which plan has webinars?');
  await page.locator('#chatbot-input').fill('And branding?');
  await page.locator('#chatbot-input').press('Enter');
  await expect(page.locator('.chat-bot').last()).toHaveText('Answer to: And branding?');
  // The second request carries the whole conversation: the first question, its answer and the new
  // question.
  expect(ai.calls[1]!.body.messages).toEqual([
    { role: 'user', content: 'Which plan has webinars?' },
    { role: 'assistant', content: 'Answer to: Which plan has webinars?' },
    { role: 'user', content: 'And branding?' },
  ]);
  // Covers everything done above, the charts and the chat included, since the list has been
  // filling from the first load.
  expect(refused).toEqual([]);
});
