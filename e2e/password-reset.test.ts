/*
 * Walks a forgotten password from the sign-in form to a new sign-in, with a local sink receiving
 * the mail that the server sends. The server takes its mail settings from the sink, so the sink
 * starts first. The reset link is read out of the raw mail and opened in the same page. A second
 * test uses a server without mail settings and expects no reset button.
 */
import { ADMIN, approvedUser, expect, signInByApi } from './support/accounts';
import { mailEnv, startMailSink } from './support/mail';
import { startServer, test } from './support/server';

/** The reset link of a raw mail, with quoted-printable soft breaks and escapes undone. */
function resetLinkOf(raw: string): string {
  // Soft breaks go first: a link cut as "token=3Dab=" and "cd" on the next line becomes
  // "token=3Dabcd", then "token=abcd". Decoding first could turn an "=3D" at a line end into a
  // false soft break.
  const body = raw.replace(/=\r?\n/g, '').replace(/=3D/gi, '=');
  const match = /href="(http[^"]+reset-password\?token=[\w-]+)"/.exec(body);
  if (!match) throw new Error(`no reset link in:\n${raw}`);
  return match[1]!;
}

test('"Forgot password?" mails a link; the link sets a new password that signs in', async ({ page }) => {
  const sink = await startMailSink();
  const server = await startServer({ ...mailEnv(sink), ADMIN_EMAIL: ADMIN.email, ADMIN_PASSWORD: ADMIN.password });
  try {
    const admin = await signInByApi(server, ADMIN.email, ADMIN.password);
    await approvedUser(server, admin.token, 'Fay@zelvarin.test', 'Fay', 'fay-old-pass');
    // Waiting here fixes the count, so the next mail to arrive is number 2, the reset mail.
    await sink.waitFor(1); // the approval notice

    await page.goto(`${server.url}/`);
    await page.getByRole('button', { name: 'Log In' }).click();
    const dialog = page.locator('#login-overlay');
    // The account was made as "Fay@" and is typed here as "fay@", later as "FAY@": the letter case
    // of an address must not matter.
    await page.getByLabel('Email').fill('fay@zelvarin.test');
    // Only the Sign In tab offers it.
    await dialog.getByRole('button', { name: 'Register' }).click();
    await expect(dialog.getByRole('button', { name: 'Forgot password?' })).toBeHidden();
    await dialog.locator('[data-auth-tab="login"]').click();
    await dialog.getByRole('button', { name: 'Forgot password?' }).click();
    const forgot = page.locator('#forgot-password-section');
    await expect(forgot).toBeVisible();
    await expect(page.locator('#forgot-email')).toHaveValue('fay@zelvarin.test');
    await forgot.getByRole('button', { name: 'Send Reset Link' }).click();
    await expect(page.locator('#forgot-message')).toHaveText(
      'If an account exists for this address, we have sent it a link to set a new password.',
    );

    const link = resetLinkOf(await sink.waitFor(2));
    expect(link.startsWith(`${server.url}/reset-password?token=`)).toBe(true);
    await page.goto(link);
    const reset = page.locator('#reset-password-section');
    await expect(reset).toBeVisible();
    // The token is gone from the address once the form is open.
    await expect(page).toHaveURL(`${server.url}/`);
    await page.locator('#reset-password').fill('short');
    await reset.getByRole('button', { name: 'Set Password' }).click();
    await expect(page.locator('#reset-error')).toHaveText('Password must be at least 8 characters');
    // The refused short password leaves the form usable, so the same link still serves this second
    // try.
    await page.locator('#reset-password').fill('fay-new-password');
    await reset.getByRole('button', { name: 'Set Password' }).click();
    await expect(page.locator('#toast-container')).toContainText(
      'Your password was changed. Sign in with the new one.',
    );
    await expect(page.locator('#auth-form-section')).toBeVisible();

    await page.getByLabel('Email').fill('FAY@zelvarin.test');
    await page.getByLabel('Password', { exact: true }).fill('fay-new-password');
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await expect(page.locator('#dashboard-page')).toBeVisible();
  } finally {
    await server.stop();
    await sink.close();
  }
});

test('without mail settings the sign-in form offers no reset', async ({ page, server }) => {
  await page.goto(`${server.url}/`);
  await page.getByRole('button', { name: 'Log In' }).click();
  // Wait for the form first: toBeHidden also passes while nothing has been drawn yet.
  await expect(page.locator('#auth-form-section')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Forgot password?' })).toBeHidden();
});
