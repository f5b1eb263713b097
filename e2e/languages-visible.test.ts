// In every language but English no visible text of the landing page, the dashboard or the studio stays in
// English: every text the page shows names a key of the table. Names (the product, the person, the studio) are
// what they are in every language.
import type { BrowserContext, Page } from '@playwright/test';
import { WEBHOOK_EVENTS } from '../app/common/webhook-events';
import { I18N_KEYS } from '../app/client/i18n/keys';
import { BUILT_IN } from '../app/client/i18n/table';
import { ADMIN, api, signInByApi } from './support/accounts';
import { createInvite, enterThroughStartDialog, expect, newStudio, openHostPage, test } from './support/studio';
import { webinarSnapshot } from './support/webinar';

/** Every visible text and placeholder of the page, trimmed. */
function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found = new Set<string>();
    const shown = (el: Element) => {
      if (el.closest('.hidden, script, style, [aria-hidden="true"], .modal-overlay:not(.active)')) return false;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.display !== 'none';
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      if (text && node.parentElement && shown(node.parentElement)) found.add(text);
    }
    for (const el of document.querySelectorAll<HTMLInputElement>('input[placeholder], textarea[placeholder]')) {
      if (el.placeholder.trim() && shown(el)) found.add(`placeholder: ${el.placeholder.trim()}`);
    }
    return [...found];
  });
}

/** Texts with a Latin word in them once the names are taken out (a media type and its extension are names too). */
function latinIn(texts: string[], names: string[]): string[] {
  return texts.filter((raw) => {
    let text = raw.replace(/^placeholder: /, '');
    for (const name of names) text = text.split(name).join('');
    text = text.replace(/\b[a-z]+\/[\w.;=,+-]+/g, '').replace(/\.[a-z0-9]{2,4}\b/g, '');
    return /[A-Za-z]{2,}/.test(text);
  });
}

/** In a language written in Latin letters: texts that are the English of a key this language words otherwise. */
function englishIn(texts: string[], lang: string, names: string[]): string[] {
  const own = BUILT_IN[lang]!;
  const english = new Set(
    I18N_KEYS.filter((k) => own[k] !== BUILT_IN.en![k] && !Object.values(own).includes(BUILT_IN.en![k])).map((k) =>
      BUILT_IN.en![k].trim(),
    ),
  );
  for (const name of names) english.delete(name);
  return texts.filter((t) => english.has(t.replace(/^placeholder: /, '')));
}

const DASHBOARD_TABS = [
  'studios',
  'recordings',
  'media',
  'subscription',
  'conferences',
  'webinars',
  'analytics',
  'webhooks',
  'branding',
  'users',
];
const STUDIO_PANELS = ['participants', 'chat', 'destinations', 'overlays', 'camera', 'sfx'];

/**
 * Names that are the same in every language: the product, the person, the studio, services, formats, the plans
 * (an administrator's names), the languages in their own names and the code of the chosen one.
 */
const NAMES = [
  ...WEBHOOK_EVENTS,
  'Zelvarin',
  'Nightly',
  'AI',
  'RTMP',
  'YouTube',
  'Facebook',
  'Twitch',
  'Full HD',
  'HD',
  'Slack',
  'Discord',
  'URL',
  'CSS',
  'GIF',
  'PDF',
  'MP3/WAV/OGG',
  'Ctrl+C',
  'fps',
  'Free',
  'Starter',
  'Professional',
  'Business',
  'English',
  'Svenska',
  'Norsk',
  'Dansk',
  'Suomi',
  'Deutsch',
  'Français',
  'Español',
  'https://example.com/logo.png',
  '.hero { background: #101820; }',
];

// Three scripts, two of them right to left, where a text without a key shows up as Latin letters; and German,
// where a keyed text left in English shows up as the English of its key.
for (const lang of ['ar', 'hi', 'ur', 'de']) {
  test(`in ${lang} the landing page, the dashboard and the studio show no English`, async ({ app, page }) => {
    test.setTimeout(180_000);
    const admin = await signInByApi(app, ADMIN.email, ADMIN.password);
    const studioId = await newStudio(app, admin, 'Nightly');
    await page.addInitScript((code) => localStorage.setItem('zel_lang', code), lang);
    // A row in each list: a live and a planned conference, a webinar, a webhook and an account that waits.
    const hook = 'http://127.0.0.1:9/hook';
    const rooms = await Promise.all(
      [{}, { scheduled: true, scheduled_at: '2030-01-01T10:00' }].map((extra) =>
        api(app, '/api/conference', { token: admin.token, body: { name: 'Nightly', ...extra } }),
      ),
    );
    const webinar = await api(app, '/api/webinars', { token: admin.token, body: { name: 'Nightly' } });
    const webhook = await api(app, '/api/webhooks', {
      token: admin.token,
      body: { name: 'Nightly', url: hook, events: ['stream.started'] },
    });
    const waiting = await api(app, '/api/register', {
      body: { email: 'nightly@zelvarin.test', password: 'nightly-pass', name: 'Nightly' },
    });
    for (const made of [...rooms, webinar, webhook, waiting]) expect(made.status).toBeLessThan(300);
    const codes = [...rooms.map((r) => r.body.room_code ?? r.body.roomCode), webinar.body.room_code];
    expect(codes.every((c) => typeof c === 'string')).toBe(true);
    const names = [
      admin.user.email,
      'nightly@zelvarin.test',
      admin.user.name,
      hook,
      ...codes,
      ...NAMES,
      lang.toUpperCase(),
    ];
    const left: Record<string, string[]> = {};
    const check = async (where: string) => {
      const texts = await visibleTexts(page);
      const found = lang === 'de' ? englishIn(texts, lang, names) : latinIn(texts, names);
      if (found.length > 0) left[where] = found;
    };

    for (const width of [1440, 375]) {
      await page.setViewportSize({ width, height: 900 });
      await page.goto(`${app.url}/`);
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      await expect(page.locator('#landing-page')).toBeVisible();
      await check(`landing ${width}`);
      await page.screenshot({ path: test.info().outputPath(`landing-${lang}-${width}.png`), fullPage: true });
    }

    await page.setViewportSize({ width: 1440, height: 900 });
    await openHostPage(page, app, admin);
    await expect(page.locator('html')).toHaveAttribute('lang', lang);
    await expect(page.locator(`.studio-card[data-studio-id="${studioId}"]`)).toBeVisible();
    for (const tab of DASHBOARD_TABS) {
      await page.locator(`.dash-tab[data-tab="${tab}"]`).click();
      await expect(page.locator(`.dash-tab[data-tab="${tab}"]`)).toHaveClass(/active/);
      await expect(page.locator(`#tab-${tab}`)).toBeVisible();
      // Lists and charts the tab loads are in before it is read.
      await expect(page.locator(`#tab-${tab} .analytics-loading`)).toHaveCount(0);
      await expect(page.locator(`#tab-${tab} .analytics-chart:not([data-chart])`)).toHaveCount(0);
      await check(`dashboard ${tab}`);
    }
    await page.locator('.dash-tab[data-tab="studios"]').click();
    await page.screenshot({ path: test.info().outputPath(`dashboard-${lang}.png`) });

    await enterThroughStartDialog(page, studioId);
    for (const width of [1440, 375]) {
      await page.setViewportSize({ width, height: 900 });
      for (const panel of STUDIO_PANELS) {
        await page.locator(`.panel-tab[data-panel="${panel}"]`).click();
        await expect(page.locator(`#panel-${panel}`)).toBeVisible();
        await check(`studio ${panel} ${width}`);
      }
      // Long captions wrap: the header's buttons stay inside the window.
      for (const id of ['#btn-go-live', '#btn-record']) {
        const box = (await page.locator(id).boundingBox())!;
        expect(box.x, `${id} at ${width}`).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width, `${id} at ${width}`).toBeLessThanOrEqual(width);
      }
      await page.screenshot({ path: test.info().outputPath(`studio-${lang}-${width}.png`) });
    }
    expect(left).toEqual({});
  });
}

/** A browser context whose pages open in `lang`, with the fake camera and microphone allowed. */
async function speaking(context: BrowserContext, lang: string): Promise<void> {
  await context.grantPermissions(['camera', 'microphone']);
  await context.addInitScript((code) => localStorage.setItem('zel_lang', code), lang);
}

/** Gathers, by place, the visible texts of a page with Latin letters outside the names (which may grow). */
function latinFinder(names: string[]) {
  const left: Record<string, string[]> = {};
  return {
    left,
    names,
    async check(where: string, on: Page): Promise<void> {
      const found = latinIn(await visibleTexts(on), names);
      if (found.length > 0) left[where] = found;
    },
  };
}

const CONFERENCE_PANELS = ['lobby', 'chat', 'people', 'settings'];

// What the dashboard says when asked (its dialogs, its questions before a deletion and its notices) in a right to
// left script. Notices last four seconds, so each one shown is kept as it appears and read from there.
test('in ar the dashboard dialogs, questions and notices show no English', async ({ app, page }) => {
  test.setTimeout(120_000);
  const admin = await signInByApi(app, ADMIN.email, ADMIN.password);
  const studioId = await newStudio(app, admin, 'Nightly');
  const hook = await api(app, '/api/webhooks', {
    token: admin.token,
    body: { name: 'Nightly', url: 'http://127.0.0.1:9/hook', events: ['stream.started'] },
  });
  expect(hook.status).toBeLessThan(300);
  await page.addInitScript(() => {
    localStorage.setItem('zel_lang', 'ar');
    const said: string[] = [];
    Object.assign(window, { __notices: said });
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.classList.contains('toast')) said.push(node.dataset.message ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  const questions: string[] = [];
  page.on('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.dismiss();
  });
  const notices = () => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices.slice());
  // An example address is written in Latin letters in every language, and "4K Ultra HD" is a format's name.
  const addresses = [admin.user.email, 'jane@example.com', 'http://127.0.0.1:9/hook'];
  const finder = latinFinder([...addresses, admin.user.name, 'Ultra HD', ...NAMES]);
  await page.setViewportSize({ width: 1440, height: 900 });
  await openHostPage(page, app, admin);
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');

  // The create studio dialog, and its notice for a missing name.
  await page.locator('#tab-studios .tab-head [data-action="show-create-studio"]').click();
  await expect(page.locator('#create-studio-modal')).toHaveClass(/active/);
  await finder.check('create studio dialog', page);
  await page.locator('#create-studio-form [type="submit"]').click();
  await expect.poll(notices).toHaveLength(1);
  await page.locator('#create-studio-modal [data-action="hide-create-studio"]').first().click();
  await expect(page.locator('#create-studio-modal')).not.toHaveClass(/active/);

  // The question before a studio is deleted, asked from its card and answered No.
  await page.locator(`[data-action="delete-studio-card"][data-studio-id="${studioId}"]`).click();
  await expect.poll(() => questions.length).toBe(1);

  // The dialog that asks for the camera's quality before the studio opens.
  await page.locator(`.studio-card-open[data-studio-id="${studioId}"]`).click();
  await expect(page.locator('#studio-start-modal')).toHaveClass(/active/);
  await finder.check('studio start dialog', page);
  await page.locator('#studio-start-form [data-action="hide-studio-start"]').click();
  await expect(page.locator('#studio-start-modal')).not.toHaveClass(/active/);

  // The new account dialog and its notice for empty fields.
  await page.locator('.dash-tab[data-tab="users"]').click();
  await page.locator('#admin-users-actions [data-action="add-user"]').click();
  await expect(page.locator('#admin-user-modal')).toHaveClass(/active/);
  await finder.check('add user dialog', page);
  await page.locator('#admin-user-modal [type="submit"]').click();
  await expect.poll(notices).toHaveLength(2);
  await page.locator('#admin-user-modal .modal-actions [data-action="close-user-modal"]').click();

  // The question before a webhook is deleted.
  await page.locator('.dash-tab[data-tab="webhooks"]').click();
  await page.locator('[data-action="delete-webhook"]').click();
  await expect.poll(() => questions.length).toBe(2);

  const said = [...(await notices()), ...questions];
  expect(latinIn(said, finder.names), said.join(' | ')).toEqual([]);
  // Each one is the Arabic of its key, not a text the page made up.
  const ar = BUILT_IN.ar!;
  expect(said).toEqual([
    ar.dnStudioNameRequired,
    ar.dnAllFieldsRequired,
    ar.dnDeleteStudioShort,
    ar.dnDeleteWebhookConfirm,
  ]);
  expect(finder.left).toEqual({});
});

// The conference in two scripts, one of them right to left: the host's room with each side panel, the guest's
// join screen, the lobby the guest waits in and the host's notice of it.
for (const lang of ['ar', 'hi']) {
  test(`in ${lang} the conference room, its join screen and its lobby show no English`, async ({
    app,
    browser,
    page,
  }) => {
    test.setTimeout(180_000);
    const admin = await signInByApi(app, ADMIN.email, ADMIN.password);
    await speaking(page.context(), lang);
    const guestContext = await browser.newContext();
    try {
      await speaking(guestContext, lang);
      const guest = await guestContext.newPage();
      const { left, names, check } = latinFinder([admin.user.email, admin.user.name, ...NAMES, lang.toUpperCase()]);

      await page.setViewportSize({ width: 1440, height: 900 });
      await openHostPage(page, app, admin);
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      await page.locator('.dash-tab[data-tab="conferences"]').click();
      await page.locator('[data-action="start-conference-now"]').click();
      await expect(page.locator('#conference-modal .modal')).toBeVisible();
      await check('create dialog', page);
      await page.locator('#conf-room-name').fill('Nightly');
      await page.locator('#conference-form [type="submit"]').click();
      await expect(page.locator('#conference-page')).toBeVisible();
      await expect(page.locator('#conf-title')).toHaveText('Nightly');
      const code = await page.evaluate(
        () =>
          (
            window as unknown as { zelvarinTest: { conference: { snapshot(): { roomCode: string | null } } } }
          ).zelvarinTest.conference.snapshot().roomCode,
      );
      expect(code).toMatch(/^[0-9a-f]{8}$/);
      names.push(code!, `${app.url}/conference/${code}`);
      await page.locator('#conf-btn-invite').click();
      await expect(page.locator('#conf-invite-bar')).toBeVisible();
      await page.locator('#conf-btn-banner').click();
      await expect(page.locator('#conf-lower-third-bar')).toBeVisible();
      await check('room', page);
      await page.locator('#conf-btn-settings').click();
      for (const panel of CONFERENCE_PANELS) {
        await page.locator(`.conf-side-tab[data-conf-tab="${panel}"]`).click();
        await expect(page.locator(`.conf-side-panel[data-conf-panel="${panel}"]`)).toBeVisible();
        await check(`room ${panel}`, page);
      }
      await page.screenshot({ path: test.info().outputPath(`conference-${lang}.png`) });

      await guest.goto(`${app.url}/conference/${code}`);
      await expect(guest.locator('html')).toHaveAttribute('lang', lang);
      await expect(guest.locator('#conf-join-title')).toHaveText('Nightly');
      await check('join screen', guest);
      await guest.screenshot({ path: test.info().outputPath(`conference-join-${lang}.png`) });
      await guest.locator('#conf-guest-name').fill('Nightly');
      await guest.locator('#conf-join-form [type="submit"]').click();
      await expect(guest.locator('#conf-lobby-screen')).toBeVisible();
      await expect(guest.locator('#conf-lobby-msg')).not.toBeEmpty();
      await check('guest lobby', guest);
      await guest.screenshot({ path: test.info().outputPath(`conference-lobby-${lang}.png`) });

      await expect(page.locator('.conf-lobby-card-notice')).toBeVisible();
      await page.locator('.conf-side-tab[data-conf-tab="lobby"]').click();
      await expect(page.locator('.conf-lobby-entry')).toHaveCount(1);
      await check('host lobby notice', page);
      await page.locator('.conf-lobby-card-notice [data-action="conf-admit"]').click();
      await expect(guest.locator('#conf-lobby-screen')).toBeHidden();
      await expect(guest.locator('#conf-tile-local')).toBeVisible();
      await guest.locator('#conf-btn-people').click();
      await expect(guest.locator('.conf-side-panel[data-conf-panel="people"]')).toBeVisible();
      await expect(page.locator('#conf-participant-count')).not.toHaveText(/^1 /);
      await check('guest in the room', guest);
      await page.locator('.conf-side-tab[data-conf-tab="people"]').click();
      await check('host with a guest', page);
      expect(left).toEqual({});
    } finally {
      await guestContext.close();
    }
  });
}

// The webinar's three pages in the same two scripts: the host's with its panelist dialogs, the panelist's and the
// viewer's with the name form it asks first, each with a chat line from the host.
for (const lang of ['ar', 'hi']) {
  test(`in ${lang} the webinar host, panelist and viewer pages show no English`, async ({ app, browser, page }) => {
    test.setTimeout(180_000);
    const admin = await signInByApi(app, ADMIN.email, ADMIN.password);
    await speaking(page.context(), lang);
    const others = await Promise.all([browser.newContext(), browser.newContext()]);
    try {
      for (const context of others) await speaking(context, lang);
      const [panelist, viewer] = await Promise.all(others.map((c) => c.newPage()));
      const { left, names, check } = latinFinder([
        admin.user.email,
        admin.user.name,
        'Nightly',
        'Pat',
        ...NAMES,
        lang.toUpperCase(),
      ]);

      await page.setViewportSize({ width: 1440, height: 900 });
      await openHostPage(page, app, admin);
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      await page.locator('.dash-tab[data-tab="webinars"]').click();
      await page.locator('[data-action="show-create-webinar"]').first().click();
      await page.locator('#webinar-name').fill('Nightly');
      await page.locator('#webinar-form [type="submit"]').click();
      await expect(page.locator('#webinar-host-page')).toBeVisible();
      await expect(page.locator('#webinar-host-title')).toHaveText('Nightly');
      await expect.poll(async () => (await webinarSnapshot(page)).roomCode).toMatch(/^[0-9a-f]{8}$/);
      const code = (await webinarSnapshot(page)).roomCode!;
      names.push(code, `${app.url}/webinar/${code}`);
      await page.locator('#webinar-chat-input').fill('Nightly');
      await page.locator('#webinar-chat-form [type="submit"]').click();
      await expect(page.locator('#webinar-chat-messages .webinar-chat-line')).toHaveCount(1);
      await check('host page', page);

      await page.locator('#webinar-panelist-btn').click();
      const nameDialog = page.locator('#panelist-name-dialog.active');
      await expect(nameDialog).toBeVisible();
      await check('panelist name dialog', page);
      await nameDialog.locator('input[name="name"]').fill('Pat');
      await nameDialog.locator('button.btn-primary').click();
      const linkDialog = page.locator('#panelist-link-dialog.active');
      const inviteUrl = await linkDialog.locator('#panelist-invite-link').inputValue();
      names.push(inviteUrl);
      await check('panelist link dialog', page);
      await page.screenshot({ path: test.info().outputPath(`webinar-host-${lang}.png`) });
      await linkDialog.locator('button.btn-primary').click();
      await expect(linkDialog).toBeHidden();

      await panelist.goto(inviteUrl);
      await expect(panelist.locator('html')).toHaveAttribute('lang', lang);
      await expect(panelist.locator('#webinar-panelist-page')).toBeVisible();
      await expect(panelist.locator('#webinar-panelist-title')).toHaveText('Nightly');
      await expect(panelist.locator('.webinar-tile-name').first()).toBeVisible();
      await check('panelist page', panelist);
      await panelist.screenshot({ path: test.info().outputPath(`webinar-panelist-${lang}.png`) });

      await viewer.goto(`${app.url}/webinar/${code}`);
      const viewerName = viewer.locator('#webinar-name-dialog.active');
      await expect(viewerName).toBeVisible();
      await expect(viewer.locator('html')).toHaveAttribute('lang', lang);
      await check('viewer name form', viewer);
      await viewerName.locator('input[name="name"]').fill('Nightly');
      await viewerName.locator('button.btn-primary').click();
      await expect(viewer.locator('#webinar-viewer-page')).toBeVisible();
      await expect(viewer.locator('#webinar-viewer-title')).toHaveText('Nightly');
      await expect(page.locator('#webinar-viewer-count-badge')).not.toHaveText(/ 0 /);
      await check('viewer page', viewer);
      await check('host page with people', page);
      await viewer.screenshot({ path: test.info().outputPath(`webinar-viewer-${lang}.png`) });
      expect(left).toEqual({});
    } finally {
      for (const context of others) await context.close();
    }
  });
}

// A studio guest's pages in the same two scripts: the join page, the lobby, the stage and the page after leaving.
for (const lang of ['ar', 'hi']) {
  test(`in ${lang} the studio guest's join, lobby, stage and farewell pages show no English`, async ({
    app,
    browser,
    page,
  }) => {
    test.setTimeout(180_000);
    const admin = await signInByApi(app, ADMIN.email, ADMIN.password);
    const studioId = await newStudio(app, admin, 'Nightly');
    await speaking(page.context(), lang);
    await openHostPage(page, app, admin);
    await enterThroughStartDialog(page, studioId);
    const context = await browser.newContext();
    try {
      await speaking(context, lang);
      const guest = await context.newPage();
      const finder = latinFinder([admin.user.name, admin.user.email, 'Nightly', ...NAMES, lang.toUpperCase()]);
      const { left } = finder;
      const check = (where: string, on: Page = guest) => finder.check(where, on);
      await guest.goto(`${app.url}/guest/${await createInvite(app, admin, studioId)}`);
      await expect(guest.locator('html')).toHaveAttribute('lang', lang);
      await expect(guest.locator('#guest-studio-name')).toHaveText('Nightly');
      await check('join page');
      await guest.locator('#guest-name-input').fill('Nightly');
      await guest.locator('#guest-join-form [type="submit"]').click();
      await expect(guest.locator('#guest-backstage-page')).toBeVisible();
      await check('lobby');
      await guest.screenshot({ path: test.info().outputPath(`guest-lobby-${lang}.png`) });
      await page.locator('.panel-tab[data-panel="participants"]').click();
      await expect(page.locator('#backstage-list .lobby-card')).toHaveCount(1);
      await check('host with a guest in the lobby', page);
      await page.locator('#backstage-list [data-action="admit-guest"]').click();
      await expect(guest.locator('#studio-page')).toBeVisible();
      await expect(guest.locator('#studio-title')).toHaveText('Nightly');
      await check('stage');
      await expect(page.locator('#participants-list .person-card, [id^="participant-"]').first()).toBeVisible();
      await check('host with a guest on stage', page);
      await guest.locator('#studio-page [data-action="leave-studio"]').click();
      await expect(guest.locator('#guest-left-page')).toBeVisible();
      await check('after leaving');
      await guest.screenshot({ path: test.info().outputPath(`guest-left-${lang}.png`) });
      expect(left).toEqual({});
    } finally {
      await context.close();
    }
  });
}

/**
 * What the studio names without showing it as text: each title and aria-label, and the choices of its selects. The
 * cameras and microphones keep the names the browser gives them; formats and codecs are names too.
 */
function studioNames(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found = new Set<string>();
    const roots = ['#studio-page', '#invite-modal', '#recording-recovery-modal', '#name-edit-modal'];
    for (const root of roots.map((r) => document.querySelector(r)).filter((r) => r !== null)) {
      for (const el of [root, ...root.querySelectorAll('*')]) {
        for (const name of ['title', 'aria-label']) {
          const text = el.getAttribute(name)?.trim();
          if (text) found.add(`${name}: ${text}`);
        }
      }
      for (const option of root.querySelectorAll('option')) {
        if (option.closest('#camera-source-select, #audio-source-select, #speaker-select')) continue;
        const text = option.textContent?.trim();
        if (text) found.add(`option: ${text}`);
      }
    }
    return [...found];
  });
}

const FORMAT_NAMES = ['Matroska', 'MP4', 'WebM', 'H.264', 'Opus', 'AAC', 'VP9', 'VP8', '4K Ultra HD', 'Outfit'];

// The studio's icon buttons, panels and selects in two scripts, and what it says when a control is refused.
for (const lang of ['ar', 'hi']) {
  test(`in ${lang} the studio's button names, choices and notices are not English`, async ({ app, page }) => {
    test.setTimeout(180_000);
    const admin = await signInByApi(app, ADMIN.email, ADMIN.password);
    const studioId = await newStudio(app, admin, 'Nightly');
    await speaking(page.context(), lang);
    await openHostPage(page, app, admin);
    await expect(page.locator('html')).toHaveAttribute('lang', lang);
    await enterThroughStartDialog(page, studioId);
    const own = BUILT_IN[lang]!;

    const layouts: [string, string][] = [
      ['single', own.snLayoutSingle],
      ['side-by-side', own.snLayoutSideBySide],
      ['grid', own.snLayoutGrid],
      ['pip', own.snLayoutPip],
    ];
    for (const [layout, name] of layouts) {
      const button = page.locator(`[data-action="set-layout"][data-layout="${layout}"]`);
      await expect(button).toHaveAttribute('title', name);
      await expect(button).toHaveAttribute('aria-label', name);
    }
    await expect(page.locator('.studio-toolbar')).toHaveAttribute('aria-label', own.snStudioControls);
    await expect(page.locator('#btn-screen')).toHaveAttribute('aria-label', own.snScreenShare);
    await expect(page.getByRole('button', { name: own.snLayoutSingle, exact: true })).toBeVisible();

    // Every name the studio gives: the hex codes of the colour swatches are colours, not words.
    const allowed = [...FORMAT_NAMES, ...NAMES, 'Nightly', admin.user.name];
    const english = (await studioNames(page)).filter(
      (named) => latinIn([named.replace(/^[a-z-]+: /, '').replace(/#[0-9a-f]{3,8}\b/gi, '')], allowed).length > 0,
    );
    expect(english).toEqual([]);

    // A refused file and a Record press with both switches off answer in the page's language.
    const toasts = page.locator('#toast-container');
    await page.locator('.panel-tab[data-panel="sfx"]').click();
    await page
      .locator('#sfx-upload')
      .setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
    await expect(toasts).toContainText(own.snSelectAudio);
    await page.locator('.panel-tab[data-panel="destinations"]').click();
    await page.locator('label:has(#record-local-toggle)').click();
    await expect(page.locator('#record-local-toggle')).not.toBeChecked();
    await page.locator('#btn-record').click();
    await expect(toasts).toContainText(own.snNoRecording);
    // The server's known refusal of Go Live (no destination yet) is shown in the page's language too.
    await page.locator('#btn-go-live').click();
    await expect(toasts).toContainText(own.snSrvNoDestinations);
    expect(latinIn(await toasts.locator('*').allInnerTexts(), NAMES)).toEqual([]);
  });
}
