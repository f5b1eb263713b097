/*
 * Drives the account pages in a browser against a running server, from registration and approval
 * through sign-in, sign-out and an ended session to the subscription tab. Tests prepare accounts
 * through the API with the administrator's token, then either fill in the login form or store a
 * sign-in so that the page opens signed in. Storing the sign-in and installing the test hook both
 * come before the first navigation, since the page is expected to find them when it loads. Each
 * account a test creates has its own address, so the tests do not compete for sessions. Checks
 * cover what is visible, and where that is not enough, local storage, the requests sent and the
 * server's answers.
 */
import {
  ADMIN,
  api,
  approvedUser,
  expect,
  signInByApi,
  snapshot,
  storeSignIn,
  test,
  userIdOf,
  withTestHook,
} from './support/accounts';

/**
 * Paths without the /studio prefix, which the request listener strips before comparing. Logout is
 * on the list too, so a page that dropped its stored session by that route would also be noticed.
 */
const SIGN_IN_ROUTES = ['/api/login', '/api/register', '/api/verify-code', '/api/logout'];

test.describe('registration and sign-in', () => {
  // One account goes through the whole cycle in a single page without a reload: register, be
  // refused while pending, be approved through the API, then sign in. Later steps rely on form
  // values left by earlier ones.
  test('registering shows "Pending Approval"; so does signing in before approval; after approval the dashboard opens', async ({
    page,
    app,
  }) => {
    // Has to precede the navigation, because the snapshot calls further down read state through
    // this hook.
    await withTestHook(page);
    await page.goto(`${app.url}/`);
    await page.getByRole('button', { name: 'Log In' }).click();
    const dialog = page.locator('#login-overlay');
    await expect(dialog).toHaveClass(/active/);

    await dialog.getByRole('button', { name: 'Register' }).click();
    await expect(page.locator('#auth-subtitle')).toHaveText('Create a new account');
    await page.getByLabel('Full Name').fill('Rita Reporter');
    await page.getByLabel('Email').fill('rita@zelvarin.test');
    // Label matching accepts substrings by default; the exact option keeps other labels that
    // merely contain "Password" from matching.
    await page.getByLabel('Password', { exact: true }).fill('rita-pass');
    await dialog.getByRole('button', { name: 'Create Account' }).click();

    const pending = page.locator('#pending-approval-section');
    await expect(pending).toBeVisible();
    await expect(pending.getByRole('heading', { name: 'Pending Approval' })).toBeVisible();
    await expect(page.locator('#auth-form-section')).toBeHidden();

    // "Back to Login" returns to the Sign In tab with the address kept and the password cleared, so the
    // next submit signs in rather than registering again.
    let registrations = 0;
    // Attached after the real registration, so that request is not counted. The expected total of
    // 0 therefore means the second submit did not register again.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/register')) registrations += 1;
    });
    await pending.getByRole('button', { name: 'Back to Login' }).click();
    await expect(page.locator('#auth-form-section')).toBeVisible();
    await expect(dialog.locator('[data-auth-tab="login"]')).toHaveClass(/active/);
    await expect(page.locator('#auth-name-group')).toBeHidden();
    await expect(page.locator('#auth-submit-label')).toHaveText('Sign In');
    await expect(page.getByLabel('Email')).toHaveValue('rita@zelvarin.test');
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue('');
    // The same account signing in before approval meets the 403 and lands on the same section.
    await page.getByLabel('Password', { exact: true }).fill('rita-pass');
    // The wait is set up before the key press and awaited afterwards; set up later, it could miss
    // a fast response.
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/login'));
    await page.getByLabel('Password', { exact: true }).press('Enter');
    expect((await refused).status()).toBe(403);
    await expect(pending).toBeVisible();
    // The pending section alone does not prove that the page holds no session, so its own state is
    // checked as well.
    expect((await snapshot(page)).signedIn).toBe(false);
    expect(registrations).toBe(0);

    // The approval route takes the account's id, which the registration form never showed, so it
    // is looked up by address.
    const id = await userIdOf(app, app.adminToken, 'rita@zelvarin.test');
    expect((await api(app, `/api/admin/users/${id}/approve`, { method: 'POST', token: app.adminToken })).status).toBe(
      200,
    );

    // The address is still in the form from the earlier attempts, so only the password has to be
    // typed again.
    await pending.getByRole('button', { name: 'Back to Login' }).click();
    await page.getByLabel('Password', { exact: true }).fill('rita-pass');
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await expect(page.locator('#dashboard-page')).toBeVisible();
    await expect(page.locator('#landing-page')).toBeHidden();
    await expect(dialog).not.toHaveClass(/active/);
    await expect(page.locator('#user-name')).toHaveText('Rita Reporter');
    // The avatar shows a single capital initial: "Rita Reporter" gives "R", and the lower-case
    // name "sam" in a later test gives "S".
    await expect(page.locator('#user-avatar')).toHaveText('R');
    // A missing entry parses to null and fails the comparison below. That comparison ignores extra
    // fields, so the stored user may hold more than the four listed.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('studio_user') ?? 'null'));
    expect(stored).toMatchObject({ id, email: 'rita@zelvarin.test', name: 'Rita Reporter', role: 'user' });
    expect(await snapshot(page)).toMatchObject({ signedIn: true, dashTab: 'studios', api: '/studio' });
  });

  // Uses the administrator's account, which can already sign in, so the refusal comes from the
  // password and not from a pending approval.
  test("a wrong password stays on the form with the server's message", async ({ page, app }) => {
    await page.goto(`${app.url}/`);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByLabel('Email').fill(ADMIN.email);
    await page.getByLabel('Password', { exact: true }).fill('not-the-password');
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await expect(page.locator('#auth-error')).toHaveText('Invalid credentials');
    await expect(page.locator('#auth-form-section')).toBeVisible();
    await expect(page.locator('#dashboard-page')).toBeHidden();
  });

  test('a stored sign-in reaches the dashboard on reload without any sign-in request; signing out returns to the landing page', async ({
    page,
    app,
  }) => {
    await approvedUser(app, app.adminToken, 'sam@zelvarin.test', 'sam', 'sam-pass');
    // This sign-in is made by the test through the API and not by the page, so it cannot appear
    // among the page's requests recorded below.
    const { token, user } = await signInByApi(app, 'sam@zelvarin.test', 'sam-pass');
    await withTestHook(page);
    await storeSignIn(page, token, user);

    const signInRequests: string[] = [];
    // Listens from before the first load, so both the load and the reload are covered. For
    // example, /studio/api/login is recorded as /api/login; a query string would not affect the
    // match.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname.replace(/^\/studio/, '');
      if (SIGN_IN_ROUTES.includes(path)) signInRequests.push(path);
    });
    await page.goto(`${app.url}/`);
    await expect(page.locator('#dashboard-page')).toBeVisible();
    await page.reload();
    await expect(page.locator('#dashboard-page')).toBeVisible();
    await expect(page.locator('#landing-page')).toBeHidden();
    await expect(page.locator('#user-avatar')).toHaveText('S');
    expect(signInRequests).toEqual([]);
    // The dashboard keeps the page still.
    expect(await page.evaluate(() => document.body.classList.contains('no-scroll'))).toBe(true);

    const loggedOut = page.waitForResponse((r) => r.url().endsWith('/api/logout'));
    await page.getByRole('button', { name: 'Log out' }).click();
    expect((await loggedOut).status()).toBe(200);
    await expect(page.locator('#landing-page')).toBeVisible();
    await expect(page.locator('#dashboard-page')).toBeHidden();
    // Both entries must go: getItem returns null only for a key that is absent, so an empty string
    // left behind would fail here.
    expect(
      await page.evaluate(() => [localStorage.getItem('studio_token'), localStorage.getItem('studio_user')]),
    ).toEqual([null, null]);
    expect(await page.evaluate(() => document.body.classList.contains('no-scroll'))).toBe(false);
    // Signing out must also close the live connection, which nothing visible on the landing page
    // would reveal.
    expect(await snapshot(page)).toMatchObject({ signedIn: false, socketOpen: false });
    // The token the page held no longer opens anything.
    const after = await api(app, '/api/subscription', { token });
    // The test kept its own copy of the token, so this shows that the session ended on the server
    // and was not merely forgotten by the browser.
    expect(after.status).toBe(401);
    expect(after.body.code).toBe('SESSION_EXPIRED');

    // A fresh load starts from storage alone, so this catches a sign-out that only changed the
    // page in memory.
    await page.reload();
    await expect(page.locator('#landing-page')).toBeVisible();
    await expect(page.locator('#dashboard-page')).toBeHidden();
  });

  // Signs in a user, an administrator and the same user again in one page without reloading, so
  // anything left over from the previous account would show.
  test('the Branding and Users tabs are absent for a user and present for an administrator', async ({ page, app }) => {
    await approvedUser(app, app.adminToken, 'una@zelvarin.test', 'Una', 'una-pass');
    // Locators are resolved at each use, so this one stays valid across the three sign-ins.
    const tabs = page.locator('#dash-tabs');

    await page.goto(`${app.url}/`);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByLabel('Email').fill('una@zelvarin.test');
    await page.getByLabel('Password', { exact: true }).fill('una-pass');
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await expect(page.locator('#dashboard-page')).toBeVisible();
    // The visible tab is checked first because the hidden checks also pass for elements that do
    // not exist; this shows that the tab bar is really there.
    await expect(tabs.getByRole('button', { name: 'Subscription' })).toBeVisible();
    await expect(tabs.getByRole('button', { name: 'Branding' })).toBeHidden();
    await expect(tabs.getByRole('button', { name: 'Users' })).toBeHidden();

    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByLabel('Email').fill(ADMIN.email);
    await page.getByLabel('Password', { exact: true }).fill(ADMIN.password);
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await expect(page.locator('#user-name')).toHaveText('Admin');
    await expect(tabs.getByRole('button', { name: 'Branding' })).toBeVisible();
    await expect(tabs.getByRole('button', { name: 'Users' })).toBeVisible();
    // Loads the list with the user's address. Without this step, the last check of the test would
    // pass on a list that had never been filled.
    await tabs.getByRole('button', { name: 'Users' }).click();
    await expect(page.locator('#admin-users-list')).toContainText('una@zelvarin.test');

    // The next user on this page neither sees the tab nor what it held, and starts on the studios tab.
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByLabel('Email').fill('una@zelvarin.test');
    await page.getByLabel('Password', { exact: true }).fill('una-pass');
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await expect(page.locator('#user-name')).toHaveText('Una');
    await expect(tabs.getByRole('button', { name: 'Users' })).toBeHidden();
    // The administrator signed out with the Users tab open, so the selected panel has to be reset
    // as well as the tab button.
    await expect(page.locator('#tab-users')).toBeHidden();
    await expect(page.locator('#tab-studios')).toBeVisible();
    await expect(page.locator('#admin-users-list')).not.toContainText('una@zelvarin.test');
  });
});

test.describe('a session ended elsewhere', () => {
  // Two separate browser contexts stand for two devices, as each has its own storage. The first
  // page stays open and untouched while the second signs in.
  test('a sign-in on another device takes this page back to the sign-in with one notice', async ({
    page,
    browser,
    app,
  }) => {
    await approvedUser(app, app.adminToken, 'desk@zelvarin.test', 'Desk', 'desk-pass-1');
    const { token, user } = await signInByApi(app, 'desk@zelvarin.test', 'desk-pass-1');
    await storeSignIn(page, token, user);
    await page.goto(`${app.url}/`);
    await expect(page.locator('#dashboard-page')).toBeVisible();

    // The phone signs in through the page as a person would; with one session allowed, the desk's ends.
    const phone = await browser.newContext();
    try {
      const phonePage = await phone.newPage();
      await phonePage.goto(`${app.url}/`);
      await phonePage.getByRole('button', { name: 'Log In' }).click();
      await phonePage.getByLabel('Email').fill('desk@zelvarin.test');
      await phonePage.getByLabel('Password', { exact: true }).fill('desk-pass-1');
      await phonePage.getByLabel('Password', { exact: true }).press('Enter');
      // Waiting for the dashboard ensures that the second sign-in is complete before the first
      // page acts again.
      await expect(phonePage.locator('#dashboard-page')).toBeVisible();
    } finally {
      // Closing the context does not sign out, so the newer session still stands on the server
      // during the checks below. The finally block closes it even when a step above fails.
      await phone.close();
    }

    // Selecting this tab makes the page request the subscription with its ended session, and the
    // refusal is what sends it back to the sign-in.
    await page.locator('#dash-tabs').getByRole('button', { name: 'Subscription' }).click();
    await expect(page.locator('#landing-page')).toBeVisible();
    await expect(page.locator('#dashboard-page')).toBeHidden();
    await expect(page.locator('#login-overlay')).toHaveClass(/active/);
    await expect(page.locator('#auth-form-section')).toBeVisible();
    const toasts = page.locator('#toast-container .toast');
    // The exact count matters: several refused requests, or the tab's own error message, must not
    // add further notices.
    await expect(toasts).toHaveCount(1);
    await expect(toasts).toContainText('Your session has ended, for example because you signed in on another device.');
    await expect(page.locator('#toast-container')).not.toContainText('Failed to load subscription');
    expect(await page.evaluate(() => localStorage.getItem('studio_token'))).toBeNull();
  });
});

test.describe('subscription', () => {
  test('the Subscription tab shows the free plan; without Stripe the paid plans say to ask the administrator', async ({
    page,
    app,
  }) => {
    await approvedUser(app, app.adminToken, 'cara@zelvarin.test', 'Cara', 'cara-pass');
    const { token, user } = await signInByApi(app, 'cara@zelvarin.test', 'cara-pass');
    await storeSignIn(page, token, user);
    // Compares the whole path, so requests to other routes that merely start or end alike are not
    // counted.
    let fetched = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/studio/api/subscription') fetched += 1;
    });
    await page.goto(`${app.url}/`);
    const subscriptionTab = page.locator('#dash-tabs').getByRole('button', { name: 'Subscription' });
    await subscriptionTab.click();
    await expect(page.locator('#tab-subscription')).toBeVisible();
    await expect(page.locator('#tab-studios')).toBeHidden();
    await expect(subscriptionTab).toHaveAttribute('aria-current', 'page');
    const box = page.locator('#subscription-current');
    await expect(box).toContainText('Current Plan: Free');
    await expect(box).toContainText('Status: active');
    // A count of 0 is stricter than hidden: the button must not be in the page at all.
    await expect(box.getByRole('button', { name: 'Manage Billing' })).toHaveCount(0);

    const grid = page.locator('#dash-pricing-grid');
    await expect(grid.locator('.price-card')).toHaveCount(4);
    await expect(grid.locator('[data-plan-slug="free"] button')).toBeDisabled();
    await expect(grid.locator('[data-plan-slug="free"] button')).toHaveText('Current Plan');
    // No checkout that can only fail: a plan changes by an administrator on a server without Stripe.
    const starter = grid.locator('[data-plan-slug="starter"]');
    await expect(starter).toContainText('Ask your administrator to change your plan');
    await expect(starter.getByRole('button')).toHaveCount(0);
    // The address has not changed, so nothing so far has led the page away to a checkout.
    await expect(page).toHaveURL(`${app.url}/`);

    // Every selection loads the tab afresh.
    const again = page.waitForResponse((r) => r.url().endsWith('/api/subscription'));
    await subscriptionTab.click();
    await again;
    // Two clicks give two requests. The total also shows that loading the dashboard does not fetch
    // the subscription by itself.
    expect(fetched).toBe(2);
  });

  test('a paying user sees the actual plan marked and Free not; without Stripe no card offers a checkout', async ({
    page,
    app,
  }) => {
    const id = await approvedUser(app, app.adminToken, 'pia@zelvarin.test', 'Pia', 'pia-pass-1');
    const plans = await api<{ plans: { id: string; slug: string }[] }>(app, '/api/plans');
    // The plan is found by its slug because the assignment route wants the id, which the test does
    // not know beforehand.
    const professional = plans.body.plans.find((p) => p.slug === 'professional')!;
    // The plan is assigned before the sign-in and the first load, so the page never has an earlier
    // plan to display.
    const assigned = await api(app, `/api/admin/users/${id}/assign-plan`, {
      token: app.adminToken,
      body: { plan_id: professional.id },
    });
    expect(assigned.status).toBe(200);
    const { token, user } = await signInByApi(app, 'pia@zelvarin.test', 'pia-pass-1');
    await storeSignIn(page, token, user);
    await page.goto(`${app.url}/`);
    await page.locator('#dash-tabs').getByRole('button', { name: 'Subscription' }).click();
    await expect(page.locator('#subscription-current')).toContainText('Current Plan: Professional');

    const grid = page.locator('#dash-pricing-grid');
    await expect(grid.locator('[data-plan-slug="professional"] button')).toHaveText('Current Plan');
    await expect(grid.locator('[data-plan-slug="professional"] button')).toBeDisabled();
    // Exactly one match within the grid rules out two cards being marked at once. The "Current
    // Plan: Professional" text lies outside the grid and is not counted.
    await expect(grid.getByText('Current Plan', { exact: true })).toHaveCount(1);
    // For a user on the free plan this card holds a disabled "Current Plan" button; for a paying
    // user it has no button at all.
    await expect(grid.locator('[data-plan-slug="free"] button')).toHaveCount(0);

    await expect(grid.locator('[data-plan-slug="business"]')).toContainText(
      'Ask your administrator to change your plan',
    );
    // The previous checks looked at single cards; this one covers the whole grid, so no plan may
    // offer a purchase button. Having a paid plan must not bring up billing management either.
    await expect(grid.getByRole('button', { name: 'Get Started' })).toHaveCount(0);
    await expect(page.locator('#subscription-current').getByRole('button', { name: 'Manage Billing' })).toHaveCount(0);
  });
});
