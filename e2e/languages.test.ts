// The thirteen languages in the browser: switching with its body classes, direction, fonts and icons; the
// captions scripts rewrite; a server override; the language admin page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Page, test as base } from '@playwright/test';
import { ADMIN, api, approvedUser, signInByApi, storeSignIn } from './support/accounts';
import { expect, type RunningServer, startServer } from './support/server';
import { enterThroughStartDialog, newStudio } from './support/studio';
import { EDITOR_SECTIONS } from '../app/client/i18n/keys';

/** The keys the admin page edits: every key but the legacy ones. */
const EDITED = EDITOR_SECTIONS.flatMap((s) => s.keys).length;

/**
 * What each test receives: the running server's own fields plus an admin's token, which the tests
 * pass on to approve accounts and to call the translations endpoint.
 */
type App = RunningServer & { adminToken: string };

/** One server for this file, with its custom translations file in a temporary folder. */
const test = base.extend<object, { app: App }>({
  app: [
    async ({}, use) => {
      // The folder is made first because its path goes into the server's environment at start. No
      // translations.json is put in it, so nothing is overridden until a test saves something.
      const dir = mkdtempSync(join(tmpdir(), 'zelvarin-langs-'));
      const server = await startServer({
        ADMIN_EMAIL: ADMIN.email,
        ADMIN_PASSWORD: ADMIN.password,
        ICE_SERVERS: '[]',
        TRANSLATIONS_FILE: join(dir, 'translations.json'),
      });
      // From here on a failure still reaches the cleanup: a refused admin sign-in also stops the
      // server and removes the folder.
      try {
        const { token } = await signInByApi(server, ADMIN.email, ADMIN.password);
        // Hands the server to the tests and waits here until the worker has finished with it; the
        // finally block runs after that.
        await use({ ...server, adminToken: token });
      } finally {
        // The server is stopped before its folder goes, so it doesn't run on with its translations
        // file taken away.
        await server.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
});

/**
 * Reads the body once, without retrying, so the caller must wait for the switch first or poll. The
 * classes are sorted so that a comparison doesn't depend on the order they were added in, and
 * comparing the whole list also catches a class left behind by the previous language.
 */
const bodyState = (page: Page) =>
  page.evaluate(() => ({
    classes: [...document.body.classList].sort(),
    direction: getComputedStyle(document.body).direction,
  }));

/**
 * Picks a language by its own name in the landing page's menu, which must be closed at the call
 * because the first click toggles it. The wait for the hidden menu matters: the tests read the
 * body state right afterwards with a single read.
 */
async function chooseOnLanding(page: Page, name: string): Promise<void> {
  await page.locator('#lang-dropdown-toggle').click();
  await page.locator('#lang-dropdown-menu .lang-option', { hasText: name }).click();
  await expect(page.locator('#lang-dropdown-menu')).toBeHidden();
}

/** Every element that names a key and held an icon at load still holds exactly that icon. */
async function iconsKept(page: Page, icons: Record<string, string>): Promise<Record<string, number>> {
  return page.evaluate((all) => {
    const out: Record<string, number> = {};
    for (const [key, icon] of Object.entries(all)) {
      // For getStarted and fa-rocket the selector is [data-i18n="getStarted"] > i.fa-rocket. A
      // count of 0 means that the translated text has replaced the icon; 2 would mean that the
      // icon was doubled or that two elements share the key.
      out[key] = document.querySelectorAll(`[data-i18n="${key}"] > i.${icon}`).length;
    }
    return out;
  }, icons);
}

// The tests in a worker share one server, so a test that stores translations has to remove them
// again: the admin page test expects the built-in Swedish at its start and an empty store at its
// end.
test.describe('languages', () => {
  // The order of the languages carries the test: Arabic sets rtl, Urdu must keep it and add its
  // font class, and Hindi must drop both and bring its own.
  test('Arabic, then Urdu, then Hindi: body classes, direction, script fonts and the icons in buttons', async ({
    page,
    app,
  }) => {
    const foreign: string[] = [];
    // Listening starts before the first navigation, so the requests of the initial load are
    // counted too.
    page.on('request', (r) => {
      // An app address ending in /studio is compared by what comes before that ending, so requests
      // elsewhere on the same server count as its own. Data URLs carry their content with them and
      // need no server.
      if (!r.url().startsWith(app.url.replace(/\/studio$/, '')) && !r.url().startsWith('data:')) foreign.push(r.url());
    });
    await page.goto(`${app.url}/`);
    const landingIcons = {
      getStarted: 'fa-rocket',
      featuresBtn: 'fa-arrow-down',
      liveProductionPlatform: 'fa-tower-broadcast',
    };

    await chooseOnLanding(page, 'العربية');
    expect(await bodyState(page)).toEqual({ classes: ['rtl'], direction: 'rtl' });
    await expect(page.locator('#lang-current-flag')).toHaveText('🇸🇦');
    await expect(page.locator('#hero-title .highlight')).toHaveText('بث مباشر');
    await expect(page.locator('.hero [data-i18n="getStarted"]')).toHaveText('ابدأ الآن');
    expect(await iconsKept(page, landingIcons)).toEqual({ getStarted: 1, featuresBtn: 1, liveProductionPlatform: 1 });

    await chooseOnLanding(page, 'اردو');
    expect(await bodyState(page)).toEqual({ classes: ['font-nastaleeq', 'rtl'], direction: 'rtl' });
    await expect(page.locator('.hero [data-i18n="getStarted"]')).toHaveText('شروع کریں');
    // A font face is loaded when text needs it, and the check answers false until then, so it is
    // polled. The second argument makes it ask for the face that covers these letters.
    await expect.poll(() => page.evaluate(() => document.fonts.check('16px "Noto Nastaliq Urdu"', 'اردو'))).toBe(true);

    await chooseOnLanding(page, 'हिन्दी');
    expect(await bodyState(page)).toEqual({ classes: ['font-devanagari'], direction: 'ltr' });
    await expect(page.locator('#hero-title .highlight')).toHaveText('लाइव स्ट्रीमिंग');
    // Placeholders are attributes and not text, so they are checked apart from the captions. The
    // sample address stays in Latin letters in Hindi, while the chat hint is translated.
    await expect(page.locator('#auth-email')).toHaveAttribute('placeholder', 'you@example.com');
    await expect(page.locator('#chat-input')).toHaveAttribute('placeholder', 'संदेश लिखें...');
    expect(await iconsKept(page, landingIcons)).toEqual({ getStarted: 1, featuresBtn: 1, liveProductionPlatform: 1 });
    await expect
      .poll(() => page.evaluate(() => document.fonts.check('600 16px "Noto Sans Devanagari"', 'हिन्दी')))
      .toBe(true);
    // The icon font is still the icon font under a script font.
    expect(
      await page.evaluate(
        () => getComputedStyle(document.querySelector('.hero [data-i18n="getStarted"] i')!).fontFamily,
      ),
    ).toContain('Font Awesome');

    // The choice is remembered; the sign-in dialog's captions follow it, on both of its tabs.
    await page.reload();
    // The stored language is applied once the server's texts have been asked for, which may be after the load.
    await expect.poll(() => bodyState(page)).toEqual({ classes: ['font-devanagari'], direction: 'ltr' });
    await page.locator('.topbar [data-action="show-login"]').click();
    await expect(page.locator('#auth-submit-label')).toHaveText('साइन इन करें');
    await page.locator('[data-auth-tab="register"]').click();
    await expect(page.locator('#auth-submit-label')).toHaveText('खाता बनाएँ');
    await expect(page.locator('#auth-submit-label')).toHaveAttribute('data-i18n', 'dnCreateAccount');
    await expect(page.locator('#auth-subtitle')).toHaveText('नया खाता बनाएँ');
    await page.locator('[data-auth-tab="login"]').click();
    await expect(page.locator('#auth-submit-label')).toHaveText('साइन इन करें');
    await expect(page.locator('#auth-subtitle')).toHaveText('अपने खाते में साइन इन करें');
    // Checked last so that it covers the three switches, the reload and the dialog: the script
    // fonts and the icons came from the app's own server.
    expect(foreign).toEqual([]);
  });

  test('a server override of one Swedish key shows after reload; the other Swedish texts stay built in', async ({
    page,
    app,
  }) => {
    await page.goto(`${app.url}/`);
    await chooseOnLanding(page, 'Svenska');
    await expect(page.locator('.hero [data-i18n="getStarted"]')).toHaveText('Kom igång');
    // Only one key is sent. The page was loaded before this call, so the new text is looked for
    // after a reload.
    const saved = await api(app, '/api/translations', {
      token: app.adminToken,
      body: { language: 'sv', translations: { getStarted: 'Sätt igång nu' } },
    });
    expect(saved).toEqual({ status: 200, body: { ok: true } });
    // The override is removed even when a check fails, since the server outlives this test.
    try {
      await page.reload();
      await expect(page.locator('.hero [data-i18n="getStarted"]')).toHaveText('Sätt igång nu');
      await expect(page.locator('.hero [data-i18n="getStarted"] i.fa-rocket')).toHaveCount(1);
      await expect(page.locator('[data-i18n="featuresBtn"]')).toHaveText('Funktioner');
      await expect(page.locator('[data-i18n="logIn"]')).toHaveText('Logga in');
    } finally {
      await api(app, '/api/translations/sv', { method: 'DELETE', token: app.adminToken });
    }
  });

  test('the dashboard and studio pickers, and the Go Live and Record captions across a switch', async ({
    page,
    app,
  }) => {
    // The time in the address keeps it unused when the test runs again on the same server.
    const email = `lang-host-${Date.now()}@zelvarin.test`;
    await approvedUser(app, app.adminToken, email, 'Lina Host', 'host-pass-1');
    const host = await signInByApi(app, email, 'host-pass-1');
    const studioId = await newStudio(app, host, 'Kväll');
    await storeSignIn(page, host.token, host.user);
    await page.goto(`${app.url}/`);
    await page.locator('#dashboard-page').waitFor({ state: 'visible' });

    await page.locator('#dash-lang-picker .lang-toggle').click();
    await page.locator('#dash-lang-picker .lang-option[data-lang="ar"]').click();
    await expect(page.locator('#dash-lang-picker .lang-menu')).toBeHidden();
    await expect(page.locator('[data-tab="studios"]')).toHaveText('الاستوديوهات');
    await expect(page.locator('[data-tab="studios"] > i.fa-video')).toHaveCount(1);
    await expect(page.locator('.studio-card-new [data-i18n="createNewStudio"]')).toHaveText('إنشاء استوديو جديد');

    await enterThroughStartDialog(page, studioId);
    const goLive = page.locator('#btn-go-live');
    const record = page.locator('#btn-record');
    await expect(goLive).toHaveText('ابدأ البث');
    await expect(record).toHaveText('تسجيل');
    await expect(page.locator('[data-panel="participants"] [data-i18n="people"]')).toHaveText('المشاركون');

    // Recording is started so that the switch happens while the caption stands for a running
    // recording. The new language must then give the words for stopping, not those for starting.
    await record.click();
    await expect(record).toHaveText('إيقاف التسجيل');
    await page.locator('#studio-lang-picker .lang-toggle').click();
    // The studio has its own picker; it must already mark the language chosen on the dashboard.
    await expect(page.locator('#studio-lang-picker .lang-option[data-lang="ar"]')).toHaveClass(/active/);
    await page.locator('#studio-lang-picker .lang-option[data-lang="hi"]').click();
    // Both captions follow the switch, each keeping its icon.
    await expect(record).toHaveText('रिकॉर्डिंग रोकें');
    await expect(record.locator('i.fa-stop')).toHaveCount(1);
    await expect(goLive).toHaveText('लाइव जाएँ');
    await expect(goLive.locator('i.fa-tower-broadcast')).toHaveCount(1);
    await record.click();
    await expect(record).toHaveText('रिकॉर्ड');
    await expect(record.locator('i.fa-circle-dot')).toHaveCount(1);
    await expect(page.locator('body')).toHaveClass(/font-devanagari/);
    await expect(page.locator('body')).not.toHaveClass(/rtl/);
  });

  test("the conference settings' language choice switches the page and follows the other pickers", async ({
    page,
    app,
  }) => {
    const email = `conf-host-${Date.now()}@zelvarin.test`;
    await approvedUser(app, app.adminToken, email, 'Cora Host', 'host-pass-1');
    const host = await signInByApi(app, email, 'host-pass-1');
    // Granted before the page opens, so no permission question can hold up the conference.
    await page.context().grantPermissions(['camera', 'microphone']);
    await storeSignIn(page, host.token, host.user);
    await page.goto(`${app.url}/`);
    await page.locator('#dash-lang-picker .lang-toggle').click();
    await page.locator('#dash-lang-picker .lang-option[data-lang="de"]').click();
    await page.locator('.dash-tab[data-tab="conferences"]').click();
    // The page speaks German now: the button is found by what it does.
    await expect(page.locator('[data-action="start-conference-now"]')).toHaveText(/Jetzt starten/);
    await page.locator('[data-action="start-conference-now"]').click();
    await page.locator('#conf-room-name').fill('Runde');
    // The dialog is German too.
    await expect(page.locator('#conference-form [type="submit"]')).toHaveText('Starten / planen');
    await page.locator('#conference-form [type="submit"]').click();
    await expect(page.locator('#conference-page')).toBeVisible();
    await page.locator('[data-conf-tab="settings"]').click();
    const choice = page.locator('#conf-language');
    await expect(choice).toHaveValue('de');
    // An array compares the whole list, so a missing, extra or moved language fails here.
    await expect(choice.locator('option')).toHaveText([
      '🇬🇧 English',
      '🇸🇪 Svenska',
      '🇳🇴 Norsk',
      '🇩🇰 Dansk',
      '🇫🇮 Suomi',
      '🇩🇪 Deutsch',
      '🇫🇷 Français',
      '🇪🇸 Español',
      '🇸🇦 العربية',
      '🇵🇰 اردو',
      '🇮🇳 हिन्दी',
      '🇮🇳 ਪੰਜਾਬੀ',
      '🏔️ پہاڑی',
    ]);
    await choice.selectOption('phr');
    // A pattern is used because the body may carry further classes here; the word boundaries keep
    // it from matching inside a longer word.
    await expect(page.locator('body')).toHaveClass(/\brtl\b/);
    await expect(page.locator('body')).toHaveClass(/font-pahari/);
    expect(await page.evaluate(() => localStorage.getItem('zel_lang'))).toBe('phr');
  });

  test('the language admin page signs in, saves Swedish whole and resets it', async ({ page, app }) => {
    const dialogs: string[] = [];
    // Read by the handler at the moment a dialog opens, so changing it later changes the answer:
    // refusal for the unsaved changes, consent for the reset.
    let acceptDialogs = false;
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      // Once a listener is attached, Playwright leaves the answer to it; a dialog left open would
      // block the page and the click that raised it.
      void (acceptDialogs ? dialog.accept() : dialog.dismiss());
    });
    await page.goto(`${app.url}/lang-admin.html`);
    await expect(page.locator('#status-text')).toHaveText('Ready');
    await expect(page.locator('#editor')).toHaveText('Select a language above to start editing');

    const email = `lang-user-${Date.now()}@zelvarin.test`;
    await approvedUser(app, app.adminToken, email, 'Not Admin', 'user-pass-1');
    await page.getByPlaceholder('Email').fill(email);
    // The password is right and the account approved, so the refusal below comes from the missing
    // admin role.
    await page.getByPlaceholder('Password').fill('user-pass-1');
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page.locator('#login-error')).toHaveText('Admin access required');

    await page.getByPlaceholder('Email').fill(ADMIN.email);
    await page.getByPlaceholder('Password').fill(ADMIN.password);
    await page.getByPlaceholder('Password').press('Enter');
    await expect(page.locator('#login-overlay')).toBeHidden();
    await expect(page.locator('.lang-tab')).toHaveCount(13);

    await page.locator('.lang-tab[data-lang="sv"]').click();
    await expect(page.locator('#status-text')).toHaveText('Editing: Svenska');
    // The expected count comes from the app's own key sections, so it follows when keys are added
    // or removed.
    await expect(page.locator('#status-count')).toHaveText(`${EDITED} keys`);
    const fields = page.locator('#editor textarea[data-key]');
    await expect(fields).toHaveCount(EDITED);
    const getStarted = page.locator('textarea[data-key="getStarted"]');
    await expect(getStarted).toHaveValue('Kom igång');
    await getStarted.fill('Starta nu');

    // Unsaved changes: refusing the question keeps the language.
    await page.locator('.lang-tab[data-lang="ar"]').click();
    expect(dialogs).toEqual(['You have unsaved changes. Switch language anyway?']);
    await expect(page.locator('#status-text')).toHaveText('Editing: Svenska');

    await page.locator('#save-btn').click();
    await expect(page.locator('.toast', { hasText: 'Translations saved successfully!' })).toBeVisible();
    await expect(page.locator('#save-btn')).toHaveText('Saved!');
    await expect(page.locator('.lang-tab[data-lang="sv"] .lang-tab-custom')).toHaveCount(1);
    const stored = (await api(app, '/api/translations')).body.sv as Record<string, string>;
    // One field was edited, yet the store holds the full set: logIn is saved with its built-in
    // text as well.
    expect(Object.keys(stored)).toHaveLength(EDITED);
    expect(stored.getStarted).toBe('Starta nu');
    expect(stored.logIn).toBe('Logga in');
    await expect(page.locator('#save-btn')).toHaveText('Save');

    // A stored sign-in opens the editor at once; the saved text is what the field shows.
    await page.reload();
    await expect(page.locator('#login-overlay')).toBeHidden();
    await page.locator('.lang-tab[data-lang="sv"]').click();
    await expect(page.locator('textarea[data-key="getStarted"]')).toHaveValue('Starta nu');

    // Must be set before the click, because the dialog is answered while the click is under way.
    acceptDialogs = true;
    await page.locator('#reset-btn').click();
    expect(dialogs.at(-1)).toBe('Reset sv to default translations? This removes all custom edits.');
    await expect(page.locator('.toast', { hasText: 'Translations reset to defaults' })).toBeVisible();
    await expect(page.locator('textarea[data-key="getStarted"]')).toHaveValue('Kom igång');
    await expect(page.locator('.lang-tab[data-lang="sv"] .lang-tab-custom')).toHaveCount(0);
    // The store is empty as a whole, not only for Swedish, which relies on the override test
    // having deleted its own entry.
    expect((await api(app, '/api/translations')).body).toEqual({});

    // Right-to-left languages get right-to-left fields.
    await page.locator('.lang-tab[data-lang="ur"]').click();
    await expect(page.locator('textarea[data-key="getStarted"]')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('textarea[data-key="getStarted"]')).toHaveValue('شروع کریں');
  });
});
