/*
 * Exercises the administrator's user list from the browser and confirms the outcomes on the
 * server. Each test first creates its accounts through the API, then signs the administrator in
 * and loads the page, so the list already holds those accounts when it is first drawn. From there
 * the tests click through rows and one shared dialog, wait for the toast that reports the result,
 * and only then read the stored user back over the API. That order matters because the API reads
 * happen once and do not retry.
 */
import type { Page } from '@playwright/test';
import { ADMIN, api, approvedUser, expect, signInByApi, storeSignIn, test, userIdOf } from './support/accounts';

/**
 * The sign-in is stored before the page loads, so the page starts with it. Waiting for the first
 * row matters to the callers: a check that something has a count of zero would pass at once on a
 * list that is still empty.
 */
async function openUsersTab(page: Page, url: string, adminToken: string, adminUser: object) {
  await storeSignIn(page, adminToken, adminUser);
  await page.goto(`${url}/`);
  await page.locator('#dash-tabs').getByRole('button', { name: 'Users' }).click();
  await expect(page.locator('#admin-users-list .user-row').first()).toBeVisible();
}

/**
 * The text match is a case-insensitive substring match, so an address contained in another one
 * would find both rows. The locator is looked up again at each use, so it survives a redraw of the
 * list.
 */
const rowOf = (page: Page, email: string) =>
  page.locator('.user-row', { has: page.locator('.user-email', { hasText: email }) });
/**
 * This also matches part of a message and ignores case: 'Updated' is met by "Plan updated" and
 * "User updated" as well.
 */
const toast = (page: Page, text: string) => page.locator('#toast-container .toast', { hasText: text });

/**
 * Reads the server's own list rather than the page. The address must match exactly, and a user who
 * is not listed gives undefined, which the delete test relies on.
 */
async function listed(
  app: { url: string; port: number; dataPath: string; output: string[]; adminToken: string },
  email: string,
) {
  const users = await api<any[]>(app, '/api/admin/users', { token: app.adminToken });
  return users.body.find((u) => u.email === email);
}

test.describe('user administration', () => {
  test('approve, selectors, and the rows of administrators and of names with markup', async ({ page, app }) => {
    await api(app, '/api/register', { body: { email: 'pat@zelvarin.test', password: 'pat-pass', name: 'Pat' } });
    // Holds a double quote, an apostrophe and a tag, so it would break out of an attribute in
    // either quoting style, or turn into an element, if it were inserted as markup.
    const odd = `Q "<b>x</b>" O'Neil`;
    await api(app, '/api/register', { body: { email: 'odd@zelvarin.test', password: 'odd-pass', name: odd } });
    const admin = await signInByApi(app, ADMIN.email, ADMIN.password);
    await openUsersTab(page, app.url, admin.token, admin.user);

    const adminRow = rowOf(page, ADMIN.email);
    // A count of zero would also hold if the row itself were missing; the next check, which needs
    // exactly one option inside that row, rules this out.
    await expect(adminRow.getByRole('button', { name: 'Delete' })).toHaveCount(0);
    await expect(adminRow.getByLabel('Plan').locator('option')).toHaveText(['Admin (Unlimited)']);

    // Two accounts wait: the tab says so, and the filter shows only them.
    const waitingBadge = page.locator('#dash-tabs [data-tab="users"] .tab-count');
    await expect(waitingBadge).toHaveText('2');
    await page.getByRole('button', { name: 'Waiting for approval (2)' }).click();
    await expect(page.locator('#admin-users-list .user-row')).toHaveCount(2);
    await expect(rowOf(page, ADMIN.email)).toHaveCount(0);

    const pat = rowOf(page, 'pat@zelvarin.test');
    // An array compares the whole list in order, so there are exactly two badges, the role first
    // and the approval state second.
    await expect(pat.locator('.badge')).toHaveText(['user', 'Pending']);
    // The button's accessible name includes the user's name. With exact set, a button called just
    // "Approve" would not do.
    const approve = pat.getByRole('button', { name: 'Approve: Pat', exact: true });
    await expect(approve).toHaveAttribute('data-tooltip', 'Approve');
    await approve.focus();
    // The tooltip is drawn by a pseudo-element, which no locator can reach, so its computed style
    // is read while the button has focus. The computed content keeps its quotation marks, hence
    // the doubled quotes in the expected value.
    const tooltip = await approve.evaluate((el) => getComputedStyle(el, '::after').content);
    expect(tooltip).toBe('"Approve"');
    await approve.click();
    await expect(toast(page, 'User approved')).toBeVisible();
    await expect(waitingBadge).toHaveText('1');
    // The waiting filter is still on, so approving Pat takes the row out of view: two rows become
    // one. The filter must go back to all three accounts, the administrator and the two registered
    // ones, before Pat can be found again.
    await expect(page.locator('#admin-users-list .user-row')).toHaveCount(1);
    await page.getByRole('button', { name: 'All (3)' }).click();
    await expect(rowOf(page, 'pat@zelvarin.test').locator('.badge')).toHaveText(['user', 'Approved']);
    // Without exact, the name matches by substring, so this would also catch a remaining "Approve:
    // Pat".
    await expect(rowOf(page, 'pat@zelvarin.test').getByRole('button', { name: 'Approve' })).toHaveCount(0);
    expect((await listed(app, 'pat@zelvarin.test')).is_approved).toBe(1);

    await rowOf(page, 'pat@zelvarin.test').getByLabel('Session limit').selectOption('3');
    // The session limit is changed before the plan for the sake of this check: after a plan
    // change, the toast "Plan updated" would satisfy it too.
    await expect(toast(page, 'Updated')).toBeVisible();
    await rowOf(page, 'pat@zelvarin.test').getByLabel('Plan').selectOption({ label: 'Starter' });
    await expect(toast(page, 'Plan updated')).toBeVisible();
    const patNow = await listed(app, 'pat@zelvarin.test');
    expect(patNow).toMatchObject({ max_sessions: 3, plan_slug: 'starter' });

    // A name with quotes and markup is text, and its row's buttons still carry it whole.
    const oddRow = rowOf(page, 'odd@zelvarin.test');
    await expect(oddRow.locator('.user-name')).toHaveText(odd);
    // No b element inside the name means that the tags were shown as characters.
    await expect(oddRow.locator('.user-name b')).toHaveCount(0);
    await oddRow.getByRole('button', { name: 'Edit user' }).click();
    await expect(page.locator('#edit-user-name')).toHaveValue(odd);
    await expect(page.locator('#edit-user-name')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('#admin-user-modal')).not.toHaveClass(/active/);
    // Closing with Escape has to return the focus to the button that opened the dialog, so that a
    // keyboard user keeps their place in the list.
    await expect(oddRow.getByRole('button', { name: 'Edit user' })).toBeFocused();
    await oddRow.getByRole('button', { name: 'Reset password' }).click();
    // Had the tag been parsed here, the text would read without its angle brackets and the
    // comparison would fail.
    await expect(page.locator('#admin-user-modal .modal-text strong')).toHaveText(odd);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('#admin-user-modal')).not.toHaveClass(/active/);
  });

  test('create refuses a taken address; edit refuses an address in use and keeps the role', async ({ page, app }) => {
    // Eve's address is the one that both the create and the edit attempt below collide with.
    await approvedUser(app, app.adminToken, 'eve@zelvarin.test', 'Eve', 'eve-pass');
    const admin = await signInByApi(app, ADMIN.email, ADMIN.password);
    await openUsersTab(page, app.url, admin.token, admin.user);
    const modal = page.locator('#admin-user-modal');

    await page.getByRole('button', { name: 'Add User' }).click();
    await expect(modal).toHaveClass(/active/);
    await expect(modal.getByRole('heading', { name: 'Add New User' })).toBeVisible();
    await expect(page.locator('#new-user-name')).toBeFocused();
    await modal.getByRole('button', { name: 'Create User' }).click();
    await expect(toast(page, 'All fields are required')).toBeVisible();

    await page.locator('#new-user-name').fill('Nia New');
    // Differs from Eve's stored address in case and in the spaces around it, so the refusal shows
    // that neither makes an address new.
    await page.locator('#new-user-email').fill('  EVE@zelvarin.test ');
    await page.locator('#new-user-password').fill('nia-pass');
    await page.locator('#new-user-password').press('Enter');
    await expect(toast(page, 'User with this email already exists')).toBeVisible();
    await expect(modal).toHaveClass(/active/);

    // The refused dialog kept its other fields, so only the address is replaced; the sign-in below
    // depends on the name and password typed before.
    await page.locator('#new-user-email').fill('nia@zelvarin.test');
    await modal.getByRole('button', { name: 'Create User' }).click();
    await expect(toast(page, 'User created successfully')).toBeVisible();
    await expect(modal).not.toHaveClass(/active/);
    await expect(rowOf(page, 'nia@zelvarin.test').locator('.badge')).toHaveText(['user', 'Approved']);
    // Created by an administrator, the account signs in at once.
    expect((await signInByApi(app, 'nia@zelvarin.test', 'nia-pass')).user.name).toBe('Nia New');

    await rowOf(page, 'nia@zelvarin.test').getByRole('button', { name: 'Edit user' }).click();
    await expect(modal.getByRole('heading', { name: 'Edit User' })).toBeVisible();
    await expect(page.locator('#edit-user-email')).toHaveValue('nia@zelvarin.test');
    await expect(page.locator('#edit-user-role')).toHaveValue('user');
    // A taken address and a new role go out in the same save. The refusal has to drop both, which
    // the stored role 'user' confirms.
    await page.locator('#edit-user-email').fill('eve@zelvarin.test');
    await page.locator('#edit-user-role').selectOption('admin');
    await modal.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page, 'Email already in use')).toBeVisible();
    await expect(modal).toHaveClass(/active/);
    expect(await listed(app, 'nia@zelvarin.test')).toMatchObject({ role: 'user', name: 'Nia New' });

    // The role select still stands at 'admin' from the refused attempt, so this save carries the
    // role as well, and the badge and the stored user are expected to show it.
    await page.locator('#edit-user-email').fill('nia.n@zelvarin.test');
    await page.locator('#edit-user-name').fill('Nia Renamed');
    await page.locator('#edit-user-name').press('Enter');
    await expect(toast(page, 'User updated')).toBeVisible();
    await expect(modal).not.toHaveClass(/active/);
    // The row is looked up by the new address, since the old one no longer appears in the list.
    const row = rowOf(page, 'nia.n@zelvarin.test');
    await expect(row.locator('.user-name')).toHaveText('Nia Renamed');
    await expect(row.locator('.badge').first()).toHaveText('admin');
    expect(await listed(app, 'nia.n@zelvarin.test')).toMatchObject({ role: 'admin', name: 'Nia Renamed' });
  });

  test("a password reset and a forced logout end the user's sessions; delete asks first", async ({
    page,
    browser,
    app,
  }) => {
    // The id is kept to show at the end that the reset and the forced logout left the same account
    // in place.
    const lenId = await approvedUser(app, app.adminToken, 'len@zelvarin.test', 'Len', 'len-pass');
    await approvedUser(app, app.adminToken, 'dan@zelvarin.test', 'Dan', 'dan-pass');

    // Len is signed in in a browser of his own.
    const lenContext = await browser.newContext();
    try {
      const lenPage = await lenContext.newPage();
      const len = await signInByApi(app, 'len@zelvarin.test', 'len-pass');
      await storeSignIn(lenPage, len.token, len.user);
      await lenPage.goto(`${app.url}/`);
      // Proves that the session works before it is ended; otherwise the landing page seen later
      // could have another cause.
      await expect(lenPage.locator('#dashboard-page')).toBeVisible();

      const admin = await signInByApi(app, ADMIN.email, ADMIN.password);
      await openUsersTab(page, app.url, admin.token, admin.user);
      const modal = page.locator('#admin-user-modal');

      await rowOf(page, 'len@zelvarin.test').getByRole('button', { name: 'Reset password' }).click();
      await expect(modal.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
      await expect(modal).toContainText('Setting new password for Len');
      await expect(modal).toContainText('This will log the user out of all sessions.');
      // Three characters against a minimum of eight; the replacement below has twelve. The dialog
      // stays open after the refusal, so the field can simply be filled again.
      await page.locator('#reset-user-password').fill('abc');
      await page.locator('#reset-user-password').press('Enter');
      await expect(toast(page, 'Password must be at least 8 characters')).toBeVisible();
      await page.locator('#reset-user-password').fill('len-new-pass');
      // Scoped to the dialog because role names match without regard to case, and each row's
      // "Reset password" button would match too.
      await modal.getByRole('button', { name: 'Reset Password' }).click();
      await expect(toast(page, 'Password reset. User logged out from all sessions.')).toBeVisible();
      await expect(modal).not.toHaveClass(/active/);

      // Len's page meets the ended session at its next request.
      await lenPage.locator('#dash-tabs').getByRole('button', { name: 'Subscription' }).click();
      await expect(lenPage.locator('#landing-page')).toBeVisible();
      await expect(lenPage.locator('#login-overlay')).toHaveClass(/active/);
      await expect(lenPage.locator('#toast-container')).toContainText('Your session has ended');
      expect(
        (await api(app, '/api/login', { body: { email: 'len@zelvarin.test', password: 'len-pass' } })).status,
      ).toBe(401);

      // Signed in again with the new password, then forced out everywhere.
      const again = await signInByApi(app, 'len@zelvarin.test', 'len-new-pass');
      // The token has to be accepted first, so that the 401 after the forced logout can only come
      // from that logout.
      expect((await api(app, '/api/subscription', { token: again.token })).status).toBe(200);
      await rowOf(page, 'len@zelvarin.test').getByRole('button', { name: 'Force logout' }).click();
      await expect(toast(page, 'User logged out from all devices')).toBeVisible();
      const forced = await api(app, '/api/subscription', { token: again.token });
      expect(forced.status).toBe(401);
      expect(forced.body.code).toBe('SESSION_EXPIRED');
      expect(await userIdOf(app, app.adminToken, 'len@zelvarin.test')).toBe(lenId);
    } finally {
      await lenContext.close();
    }

    // Cancelling the question sends nothing; accepting it deletes.
    let deletes = 0;
    // The listener stays for both halves, so the count must be 0 after the dismissed question and
    // 1 after the accepted one.
    page.on('request', (r) => {
      if (r.method() === 'DELETE') deletes += 1;
    });
    // The handler is registered before the click because an open dialog blocks the page until it
    // is answered. Using once leaves the second question to its own handler.
    page.once('dialog', (d) => {
      expect(d.message()).toBe('Delete this user? This cannot be undone.');
      void d.dismiss();
    });
    await rowOf(page, 'dan@zelvarin.test').getByRole('button', { name: 'Delete' }).click();
    await expect(rowOf(page, 'dan@zelvarin.test')).toHaveCount(1);
    expect(deletes).toBe(0);
    page.once('dialog', (d) => void d.accept());
    await rowOf(page, 'dan@zelvarin.test').getByRole('button', { name: 'Delete' }).click();
    await expect(toast(page, 'User deleted')).toBeVisible();
    await expect(rowOf(page, 'dan@zelvarin.test')).toHaveCount(0);
    expect(deletes).toBe(1);
    expect(await listed(app, 'dan@zelvarin.test')).toBeUndefined();
  });
});
