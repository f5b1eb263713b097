/*
 * Runs the forgotten-password flow as a user would: request a link over HTTP, read the token out
 * of the mail a local sink received, and confirm with a new password. Logins before and after show
 * which password holds and which sessions survived. Server, database and sink are shared by the
 * main block, so a test clears the sink before counting mails and adds its own user. The second
 * block starts a server without mail settings to show that the flow is then switched off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from '../testing/test-support';
import { type MailSink, addUser, apiOf, mailEnv, startMailSink } from '../testing/test-fixtures';
import { accountsFeature } from './feature';
import { RESET_LINK_INVALID, RESET_REQUESTED_MESSAGE, RESET_UNAVAILABLE } from './password-reset';
import { rowsOf, runSql } from './test-queries';
import { stampOf } from '../data/engine';

let sink: MailSink;
let server: TestServer;
/**
 * A function, not a constant: server is assigned in beforeAll, after this line has run.
 */
const api = () => apiOf(server);
const db = () => server.ctx.db;

beforeAll(async () => {
  sink = await startMailSink();
  server = await startTestServer(mailEnv(sink), { features: [accountsFeature] });
});
afterAll(async () => {
  // If starting the server fails, server is still undefined; the optional call lets the sink be
  // closed without hiding the first error.
  await server?.close();
  await sink?.close();
});

/**
 * Uses call rather than post so that a test can add headers, which the limit by client address
 * depends on.
 */
const request = (email: string, headers: Record<string, string> = {}) =>
  api().call('POST', '/api/password-reset/request', { body: { email }, headers });
const confirm = (token: string, password: string) => api().post('/api/password-reset/confirm', { token, password });

/** The token of the newest reset mail to `to`, read from the link in its text. */
async function tokenMailedTo(to: string, count: number): Promise<{ link: string; token: string }> {
  // The count is of all mails in the sink, not only those to this address, so callers clear the
  // list first.
  const mails = await sink.waitFor(count);
  // Addresses are compared without regard to case, and the last match is taken because a user may
  // have been mailed more than once.
  const mail = mails.filter((m) => m.to.some((t) => t.toLowerCase() === to.toLowerCase())).at(-1)!;
  expect(mail.subject).toBe('Zelvarin - Reset Your Password');
  const link = /(http\S+reset-password\?token=[\w-]+)/.exec(mail.text)![1]!;
  return { link, token: new URL(link).searchParams.get('token')! };
}

describe('forgot password', () => {
  it('mails a link to the stored address; the link sets a new password once and ends every session', async () => {
    sink.mails.length = 0;
    const user = await addUser(db(), { email: 'Nora.Reset@Example.test', password: 'old-password', name: 'Nora' });
    const desktop = await api().login(user.email, 'old-password', 'desk');
    // Two sessions must be allowed before the phone signs in. Otherwise that login could end the
    // desktop session, and its expiry below would say nothing about the reset.
    await runSql(db(), 'UPDATE users SET max_sessions = 2 WHERE id = ?', user.id);
    const phone = await api().login(user.email, 'old-password', 'phone');

    expect(await api().get('/api/password-reset')).toEqual({ status: 200, body: { enabled: true } });
    // Asked for in lower case, while the account was stored in mixed case: the lookup must ignore
    // case, and the mail goes to the stored form.
    expect(await request('nora.reset@example.test')).toEqual({
      status: 200,
      body: { success: true, message: RESET_REQUESTED_MESSAGE },
    });
    const { link, token } = await tokenMailedTo('Nora.Reset@Example.test', 1);
    expect(sink.mails[0]!.text).toContain('Hi Nora,');
    // No PUBLIC_URL or BASE_URL: the mailed link carries the listening address, never the request's Host.
    expect(link.startsWith(`${server.url}/reset-password?token=`)).toBe(true);
    expect(token).toMatch(/^[\w-]{43}$/);
    // No column holds the token as it was mailed, so the table's contents alone do not give a
    // working link.
    expect(JSON.stringify(await rowsOf(db(), 'SELECT * FROM password_resets'))).not.toContain(token);

    // A password that is too short is refused without using up the token; the next call succeeds
    // with the same one.
    expect(await confirm(token, 'short')).toEqual({
      status: 400,
      body: { error: 'Password must be at least 8 characters' },
    });
    expect(await confirm(token, 'brand-new-password')).toEqual({ status: 200, body: { success: true } });
    for (const old of [desktop, phone])
      expect((await api().get('/api/subscription', old)).body.code).toBe('SESSION_EXPIRED');
    expect((await api().post('/api/login', { email: user.email, password: 'old-password' })).status).toBe(401);
    expect((await api().post('/api/login', { email: user.email, password: 'brand-new-password' })).status).toBe(200);
    expect(await confirm(token, 'another-password')).toEqual({ status: 400, body: { error: RESET_LINK_INVALID } });
  });

  it('the same link sent with different passwords at once sets exactly one of them', async () => {
    sink.mails.length = 0;
    const user = await addUser(db(), { password: 'old-password' });
    await request(user.email);
    const { token } = await tokenMailedTo(user.email, 1);
    const passwords = ['first-new-pass', 'second-new-pass', 'third-new-pass'];
    // All three requests are started before any answer is awaited, so they compete for the one
    // unused token.
    const answers = await Promise.all(passwords.map((p) => confirm(token, p)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    // Answers keep the order of the passwords. If the second request got the 200, the index is 1
    // and only the second password may log in.
    const winner = passwords[answers.findIndex((a) => a.status === 200)]!;
    for (const password of passwords) {
      const res = await api().post('/api/login', { email: user.email, password });
      expect(res.status).toBe(password === winner ? 200 : 401);
    }
  });

  it('answers an unknown address exactly like a known one and mails nobody', async () => {
    sink.mails.length = 0;
    const known = await addUser(db(), { email: 'known.reset@example.test' });
    const unknown = await request('nobody.here@example.test');
    const found = await request(known.email);
    // Status and body are compared whole, since a difference in either would tell a caller which
    // addresses have accounts.
    expect(unknown).toEqual(found);
    await tokenMailedTo(known.email, 1);
    expect(sink.mails.map((m) => m.to)).toEqual([[known.email]]);
  });

  // Each statement takes the user's id as its one parameter. The expiry is set one second before
  // the time the file was loaded, so it has passed whenever the test runs.
  it.each([
    ['expired', `UPDATE password_resets SET expires_at = '${stampOf(new Date(Date.now() - 1000))}' WHERE user_id = ?`],
    ['used', 'UPDATE password_resets SET used = 1 WHERE user_id = ?'],
    ['of a deleted account', 'DELETE FROM users WHERE id = ?'],
  ])('refuses a link that is %s', async (_label, sql) => {
    sink.mails.length = 0;
    const user = await addUser(db());
    await request(user.email);
    const { token } = await tokenMailedTo(user.email, 1);
    // Changed only after the mail has arrived, so the token is a real one that worked until this
    // statement.
    await runSql(db(), sql, user.id);
    expect(await confirm(token, 'new-password-1')).toEqual({ status: 400, body: { error: RESET_LINK_INVALID } });
  });

  it('refuses a made-up token', async () => {
    // This has the length and characters of a real token, so it is refused for being unknown and
    // not for its shape.
    expect(await confirm('x'.repeat(43), 'new-password-1')).toEqual({
      status: 400,
      body: { error: RESET_LINK_INVALID },
    });
    // A missing token gets the same answer as a wrong one.
    expect(await api().post('/api/password-reset/confirm', { password: 'new-password-1' })).toEqual({
      status: 400,
      body: { error: RESET_LINK_INVALID },
    });
  });

  it('bounds the mails to one mailbox, whatever client addresses and letter cases ask', async () => {
    sink.mails.length = 0;
    const user = await addUser(db(), { email: 'flood.target@example.test' });
    // Even rounds ask in upper case and odd ones as stored, 8 and 7 requests. The sixteenth is
    // refused only if both spellings count towards one limit; counted apart, neither would have
    // reached 15.
    for (let i = 0; i < 15; i++)
      expect((await request(i % 2 ? user.email : user.email.toUpperCase())).status).toBe(200);
    expect(await request(user.email)).toEqual({
      status: 429,
      body: { error: 'Too many login attempts, try again later' },
    });
    await sink.waitFor(15);
    // Exactly 15: the refused request mailed nothing.
    expect(sink.mails).toHaveLength(15);
  });

  it('bounds the requests of one client address across many mailboxes', async () => {
    // One fixed client address with a new mailbox each time, so the limit by mailbox is not what
    // stops the sixteenth request.
    const headers = { 'x-forwarded-for': '198.51.100.77' };
    for (let i = 0; i < 15; i++) expect((await request(`spray-${i}@example.test`, headers)).status).toBe(200);
    expect((await request('spray-last@example.test', headers)).status).toBe(429);
    // The mailbox just refused is accepted without the header, so the refusal belonged to the
    // client address.
    expect((await request('spray-last@example.test')).status).toBe(200);
  });
});

describe('forgot password without mail', () => {
  let plain: TestServer;
  beforeAll(async () => {
    // An empty env leaves the mail credentials unset, and with them the whole flow is off.
    plain = await startTestServer({}, { features: [accountsFeature] });
  });
  afterAll(async () => {
    await plain?.close();
  });

  it('is not offered and refuses requests', async () => {
    const a = apiOf(plain);
    // The status question still answers 200, so a client can ask whether to offer the reset; only
    // the request itself gets a 404.
    expect(await a.get('/api/password-reset')).toEqual({ status: 200, body: { enabled: false } });
    expect(await a.post('/api/password-reset/request', { email: 'x@example.test' })).toEqual({
      status: 404,
      body: { error: RESET_UNAVAILABLE },
    });
  });
});
