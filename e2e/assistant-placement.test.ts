/*
 * Checks that the assistant's button and panel never lie over a control that a user needs to
 * reach. Two servers are started for all the tests here, one with an AI key and one without.
 * Against the first, the test walks through the landing page, dashboard, studio, conference and
 * webinar at a narrow and a wide viewport, and asks at each stop which controls are covered at
 * their centre. Against the second, it confirms that the assistant is not shown.
 */
import type { Page } from '@playwright/test';
import { ADMIN, api, signInByApi, withTestHook } from './support/accounts';
import { type RunningServer, expect, startServer, test } from './support/server';
import { enterThroughStartDialog, newStudio, openHostPage } from './support/studio';
import { joinWebinarAs } from './support/webinar';

type Server = RunningServer & { stop(): Promise<void> };

/**
 * Every visible control of the page, each scrolled into view, must be what the pointer meets at its centre when
 * the assistant sits there: the names of those it lies over come back.
 */
function controlsUnderAssistant(page: Page): Promise<string[]> {
  // This function runs inside the page, so it can use only what it declares itself, and it returns
  // names because elements cannot be passed back to the test.
  return page.evaluate(() => {
    // Ids that the page lacks are dropped. If none is present, nothing can be reported as covered,
    // so an empty result says something only where the assistant is on the page.
    const assistant = ['chatbot-toggle', 'landing-chatbot-toggle', 'chatbot-panel']
      .map((id) => document.getElementById(id))
      .filter((el): el is HTMLElement => el !== null);
    const covered: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [data-action]');
    for (const control of controls) {
      // The assistant's own buttons and input naturally lie under its own elements and would
      // otherwise all be reported.
      if (assistant.some((a) => a.contains(control))) continue;
      if (control.closest('.hidden') || control.getClientRects().length === 0) continue;
      const style = getComputedStyle(control);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // Scrolling moves the control, so its rectangle must be measured afterwards.
      control.scrollIntoView({ block: 'center', inline: 'center' });
      const r = control.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      // A centre that stays outside the viewport has no element to hit. At 375 px, a control at
      // left 360 with width 40 has its centre at 380 and is skipped.
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
      const hit = document.elementFromPoint(x, y);
      // Only a hit inside the assistant counts; a control covered by something else is not
      // reported. The name falls back from id to action, text and finally tag, so that an entry is
      // never empty.
      if (hit && assistant.some((a) => a.contains(hit)))
        covered.push(control.id || control.dataset.action || control.textContent?.trim() || control.tagName);
    }
    return covered;
  });
}

/**
 * Counts once without waiting, so callers must first wait until the page has settled.
 */
const assistantShown = (page: Page) => page.locator('#chatbot-toggle:visible, #landing-chatbot-toggle:visible').count();

let app: Server;
let bare: Server;

// The tests share the two servers, so they run in order in one worker. The long timeout covers a
// single test that visits all the pages.
test.describe.configure({ mode: 'serial', timeout: 120_000 });

test.beforeAll(async () => {
  // The key only makes the assistant available; no question is asked here, so nothing is sent anywhere.
  app = await startServer({
    ADMIN_EMAIL: ADMIN.email,
    ADMIN_PASSWORD: ADMIN.password,
    ICE_SERVERS: '[]',
    AI_API_KEY: 'e2e-key',
    AI_API_BASE_URL: 'http://127.0.0.1:9',
  });
  // Differs from the first server only in lacking the two AI settings.
  bare = await startServer({ ADMIN_EMAIL: ADMIN.email, ADMIN_PASSWORD: ADMIN.password, ICE_SERVERS: '[]' });
});

test.afterAll(async () => {
  // If the first start failed, these variables are still unset despite their types, and the
  // optional call keeps the cleanup from adding a second error.
  await app?.stop();
  await bare?.stop();
});

for (const width of [375, 1440]) {
  test(`at ${width} px the assistant lies over no control on any page`, async ({ browser }) => {
    const admin = await signInByApi(app, ADMIN.email, ADMIN.password);
    const context = await browser.newContext({ viewport: { width, height: 800 } });
    await context.grantPermissions(['camera', 'microphone']);
    try {
      const page = await context.newPage();
      // A prompt is answered with a name; other dialogs are accepted without text.
      page.on('dialog', (dialog) => void dialog.accept(dialog.type() === 'prompt' ? 'Vera' : undefined));
      const checked: string[] = [];
      const check = async (name: string) => {
        // The name is passed as the message, so a failure tells which page it was.
        expect(await controlsUnderAssistant(page), name).toEqual([]);
        checked.push(name);
      };

      await page.goto(`${app.url}/`);
      await expect(page.locator('#landing-chatbot-toggle')).toBeVisible();
      await check('landing');

      await openHostPage(page, app, admin);
      await expect(page.locator('#chatbot-toggle')).toBeVisible();
      for (const tab of [
        'studios',
        'subscription',
        'conferences',
        'webinars',
        'analytics',
        'webhooks',
        'branding',
        'users',
      ]) {
        // The click is made through the DOM, so it works even where the tab strip does not fit the
        // narrow viewport.
        await page.locator(`.dash-tab[data-tab="${tab}"]`).evaluate((el: HTMLElement) => el.click());
        await expect(page.locator(`#tab-${tab}`)).toBeVisible();
        await check(`dashboard ${tab}`);
      }
      await page.locator('#chatbot-toggle').click();
      await expect(page.locator('#chatbot-input')).toBeFocused();
      await page.locator('#chatbot-panel .chatbot-close').click();
      // The panel must be closed again before going on, or the later checks would run with it open
      // over the page.
      await expect(page.locator('#chatbot-panel')).toBeHidden();

      const studioId = await newStudio(app, admin, 'Placement');
      // The studio was created through the API, behind the page's back; the reload makes the
      // dashboard list it.
      await page.reload();
      await enterThroughStartDialog(page, studioId);
      for (const panel of ['participants', 'chat', 'overlays', 'camera', 'destinations', 'sfx']) {
        const tab = page.locator(`[data-panel="${panel}"]`).first();
        // A panel tab that is not visible at this width is passed over, and the check then runs on
        // whatever panel is showing.
        if (await tab.isVisible()) await tab.click();
        await check(`studio ${panel}`);
      }

      const conf = await api(app, '/api/conference', { token: admin.token, body: { name: 'Room' } });
      await page.goto(`${app.url}/`);
      await page.locator('.dash-tab[data-tab="conferences"]').evaluate((el: HTMLElement) => el.click());
      await page.locator(`[data-action="conf-join-own"][data-room-code="${conf.body.room_code}"]`).click();
      await expect(page.locator('#conference-page')).toBeVisible();
      // The chat's own tab, whichever side panel the page opened with.
      const chatInput = page.locator('#conf-chat-input');
      if (!(await chatInput.isVisible())) {
        // With the sidebar open, the chat is one of its tabs; with it closed, the chat button has
        // to open it.
        if (await page.locator('#conf-sidebar').isVisible())
          await page.locator('.conf-side-tab[data-conf-tab="chat"]').click();
        else await page.locator('#conf-btn-chat').click();
      }
      await expect(chatInput).toBeVisible();
      await check('conference chat');

      const webinar = await api(app, '/api/webinars', { token: admin.token, body: { name: 'Talk' } });
      await page.goto(`${app.url}/`);
      await page.locator('.dash-tab[data-tab="webinars"]').evaluate((el: HTMLElement) => el.click());
      await page.locator(`[data-action="go-live-webinar"][data-room-code="${webinar.body.room_code}"]`).click();
      await expect(page.locator('#webinar-host-page')).toBeVisible();
      await check('webinar host');

      // The viewer gets a separate context, so that none of the host's stored sign-in reaches the
      // viewer's page.
      const viewer = await (await browser.newContext({ viewport: { width, height: 800 } })).newPage();
      viewer.on('dialog', (dialog) => void dialog.accept(dialog.type() === 'prompt' ? 'Vera' : undefined));
      await withTestHook(viewer);
      await viewer.goto(`${app.url}/webinar/${webinar.body.room_code}`);
      await joinWebinarAs(viewer, 'Vera');
      await expect(viewer.locator('#webinar-viewer-page')).toBeVisible();
      expect(await controlsUnderAssistant(viewer)).toEqual([]);
      await viewer.context().close();
      // The full walk makes 17 checks: the landing page, 8 dashboard tabs, 6 studio panels, the
      // conference and the webinar host. The bound guards against a run that passes because it
      // checked almost nothing.
      expect(checked.length).toBeGreaterThan(10);
    } finally {
      await context.close();
    }
  });
}

test('without the AI service the assistant is not offered', async ({ browser }) => {
  const admin = await signInByApi(bare, ADMIN.email, ADMIN.password);
  const page = await browser.newPage();
  try {
    await page.goto(`${bare.url}/`);
    await expect(page.locator('#landing-page')).toBeVisible();
    // Waits for the server's answer that the assistant is unavailable, because the count that
    // follows does not wait.
    await expect
      .poll(() => page.evaluate(() => fetch('/studio/api/chatbot').then((r) => r.json())))
      .toEqual({ available: false });
    expect(await assistantShown(page)).toBe(0);
    await openHostPage(page, bare, admin);
    // A filled-in user name shows that the dashboard has its data, so the toggle's absence is not
    // just a matter of timing.
    await expect(page.locator('#user-name')).not.toBeEmpty();
    expect(await assistantShown(page)).toBe(0);
  } finally {
    await page.close();
  }
});
