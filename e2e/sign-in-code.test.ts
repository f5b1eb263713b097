/*
 * Tests signing in on a new device with a code sent by mail. Each test starts its own server
 * together with a mail sink that catches what the server sends, and reads the codes from there.
 * The place reached in the sink is carried from one code to the next, so that an older code is not
 * taken for a new one. The first test covers a wrong code, a resend and a device that has become
 * trusted; the second covers going back to the form.
 */
import { ADMIN, api, approvedUser, expect, snapshot, withTestHook } from './support/accounts';
import { mailEnv, type MailSink, startMailSink } from './support/mail';
import { type RunningServer, startServer, test } from './support/server';

/** A server that asks every new device for a mailed code, with its mail sink. */
async function codeServer(): Promise<{ server: RunningServer & { stop(): Promise<void> }; sink: MailSink }> {
  // The sink comes first because the server's settings are made from it. If the server fails to
  // start, the caller receives nothing it could close, so the sink is closed here before the error
  // goes on.
  const sink = await startMailSink();
  try {
    const server = await startServer({
      ...mailEnv(sink),
      LOGIN_CODE_REQUIRED: 'true',
      ADMIN_EMAIL: ADMIN.email,
      ADMIN_PASSWORD: ADMIN.password,
    });
    return { server, sink };
  } catch (err) {
    await sink.close();
    throw err;
  }
}

test('a new device enters the mailed code; a wrong code and a resend keep the code section', async ({ page }) => {
  const { server, sink } = await codeServer();
  try {
    // The administrator's own sign-in needs a code too: take it from the mail.
    const first = await api(server, '/api/login', {
      body: { email: ADMIN.email, password: ADMIN.password, deviceHash: 'dev_admin' },
    });
    expect(first.body.requiresCode).toBe(true);
    const adminCode = await sink.nextCode(0);
    // The code is sent back with the user id from the first answer and the same device hash, which
    // ties both steps to one sign-in.
    const admin = await api(server, '/api/verify-code', {
      body: { userId: first.body.userId, code: adminCode.code, deviceHash: 'dev_admin', deviceInfo: 'e2e' },
    });
    await approvedUser(server, admin.body.token, 'cody@zelvarin.test', 'Cody', 'cody-pass');
    // Counts the mails already caught, so that the search for Cody's code starts after the
    // administrator's.
    const seen = sink.mails.length;

    await withTestHook(page);
    await page.goto(`${server.url}/`);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByLabel('Email').fill('cody@zelvarin.test');
    await page.getByLabel('Password', { exact: true }).fill('cody-pass');
    await page.getByLabel('Password', { exact: true }).press('Enter');

    const section = page.locator('#verify-code-section');
    await expect(section).toBeVisible();
    await expect(page.locator('#verify-message')).toHaveText(
      'A verification code has been sent to cody@zelvarin.test. Enter it below to continue.',
    );
    await expect(page.getByLabel('Verification Code')).toBeFocused();
    const firstCode = await sink.nextCode(seen);

    // The wrong code must differ from the mailed one by certainty, not by luck. If 482913 was
    // mailed, 000000 is typed; only if 000000 itself was mailed is 111111 used.
    const wrong = firstCode.code === '000000' ? '111111' : '000000';
    await page.getByLabel('Verification Code').fill(wrong);
    await page.getByLabel('Verification Code').press('Enter');
    await expect(page.locator('#verify-error')).toHaveText('Invalid or expired code. Please try again.');
    await expect(section).toBeVisible();

    await section.getByRole('button', { name: 'Resend code' }).click();
    await expect(page.locator('#toast-container .toast-success')).toHaveText('Code resent to your email');
    // The resend also clears the message left by the wrong code.
    await expect(page.locator('#verify-error')).toHaveText('');
    // Searching on from the first code's place makes this the resent code and not the one already
    // read.
    const secondCode = await sink.nextCode(firstCode.index);

    await page.getByLabel('Verification Code').fill(secondCode.code);
    await section.getByRole('button', { name: 'Verify & Login' }).click();
    await expect(page.locator('#dashboard-page')).toBeVisible();
    await expect(page.locator('#login-overlay')).not.toHaveClass(/active/);
    expect(await snapshot(page)).toMatchObject({ signedIn: true, user: { name: 'Cody', role: 'user' } });

    // The device is trusted now: the next sign-in from it gets a token straight away.
    const mailsBefore = sink.mails.length;
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByLabel('Email').fill('cody@zelvarin.test');
    await page.getByLabel('Password', { exact: true }).fill('cody-pass');
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await expect(page.locator('#dashboard-page')).toBeVisible();
    expect(sink.mails).toHaveLength(mailsBefore);
  } finally {
    // The server sends its mail to the sink, so it is stopped first.
    await server.stop();
    await sink.close();
  }
});

test('"Back to login" returns from the code section to the form, and signing in again asks for a new code', async ({
  page,
}) => {
  const { server, sink } = await codeServer();
  try {
    await withTestHook(page);
    await page.goto(`${server.url}/`);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.getByLabel('Email').fill(ADMIN.email);
    await page.getByLabel('Password', { exact: true }).fill(ADMIN.password);
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await expect(page.locator('#verify-code-section')).toBeVisible();
    const first = await sink.nextCode(0);

    await page.locator('#verify-code-section').getByRole('button', { name: 'Back to login' }).click();
    await expect(page.locator('#auth-form-section')).toBeVisible();
    await expect(page.locator('#verify-code-section')).toBeHidden();
    expect((await snapshot(page)).authSection).toBe('form');
    await expect(page.getByLabel('Email')).toHaveValue(ADMIN.email);
    // Going back keeps the email but empties the password, so only the password is filled in
    // again.
    await expect(page.getByLabel('Password', { exact: true })).toHaveValue('');

    await page.getByLabel('Password', { exact: true }).fill(ADMIN.password);
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await expect(page.locator('#verify-code-section')).toBeVisible();
    // The first code was never used, so the search starts from its place to be sure of getting the
    // one from the second sign-in.
    const second = await sink.nextCode(first.index);
    await page.getByLabel('Verification Code').fill(second.code);
    await page.getByLabel('Verification Code').press('Enter');
    await expect(page.locator('#dashboard-page')).toBeVisible();
    await expect(page.locator('#dash-tabs').getByRole('button', { name: 'Users' })).toBeVisible();
  } finally {
    await server.stop();
    await sink.close();
  }
});
