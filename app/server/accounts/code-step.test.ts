/*
 * Tests the sign-in step that mails a six-digit code to an unknown device. A correct password
 * yields only a user id; the code from the mail, sent back with the same device hash, yields the
 * session token and makes the device trusted. The server and the mail sink are shared, so
 * askForCode finds its mail by position, counting from the number of mails before the sign-in. A
 * second server, started without mail settings, shows that the step is then left out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from '../testing/test-support';
import { BAD_CODE_MESSAGE } from './auth-routes';
import { accountsFeature } from './feature';
import { type Api, type MailSink, addUser, apiOf, mailEnv, startMailSink } from '../testing/test-fixtures';
import { rowOf, rowsOf, runSql } from './test-queries';
import { stampOf } from '../data/engine';

let sink: MailSink;
let server: TestServer;
let api: Api;

beforeAll(async () => {
  sink = await startMailSink();
  // The sink has to be listening first, because its settings are part of the environment the
  // server starts with.
  server = await startTestServer(mailEnv(sink, { LOGIN_CODE_REQUIRED: 'true' }), { features: [accountsFeature] });
  api = apiOf(server);
});
afterAll(async () => {
  await server.close();
  await sink.close();
});

const db = () => server.ctx.db;
/**
 * The device text is derived from the hash, so laptop becomes "Browser laptop", the value later
 * expected in trusted_devices.
 */
const signIn = (email: string, password: string, deviceHash: string) =>
  api.post('/api/login', { email, password, deviceHash, deviceInfo: `Browser ${deviceHash}` });
const verify = (userId: string, code: string, deviceHash: string) =>
  api.post('/api/verify-code', { userId, code, deviceHash, deviceInfo: `Browser ${deviceHash}` });

/** Signs in from an untrusted device and reads the code from the mail that arrives. */
async function askForCode(user: { id: string; email: string; password: string }, deviceHash: string): Promise<string> {
  // Taken before the sign-in: if 3 mails have arrived so far, the new one is the fourth, at index
  // 3. The wait is needed because the answer may come before the mail does.
  const before = sink.mails.length;
  const res = await signIn(user.email, user.password, deviceHash);
  expect(res).toEqual({ status: 200, body: { requiresCode: true, userId: user.id } });
  const mails = await sink.waitFor(before + 1);
  const mail = mails[before]!;
  expect(mail.to).toEqual([user.email]);
  expect(mail.subject).toBe('Zelvarin - Your Login Verification Code');
  return /Your verification code is: (\d{6})/.exec(mail.text)![1]!;
}

describe('sign-in with the code step', () => {
  it('mails a code, accepts it once, trusts the device, and keeps every code out of the log', async () => {
    const user = await addUser(db());
    const code = await askForCode(user, 'laptop');

    const row = (await rowOf(db(), 'SELECT * FROM email_codes WHERE user_id = ?', user.id)) as any;
    expect(row).toMatchObject({ code, device_hash: 'laptop', used: 0 });
    expect(row.expires_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The column holds UTC without a zone, so Z is added before parsing. A code lives ten minutes,
    // and the time already spent since it was stored puts the remainder just below that.
    const minutesAhead = (Date.parse(`${row.expires_at}Z`) - Date.now()) / 60_000;
    expect(minutesAhead).toBeGreaterThan(9);
    expect(minutesAhead).toBeLessThanOrEqual(10);

    const accepted = await verify(user.id, code, 'laptop');
    expect(accepted.status).toBe(200);
    expect(accepted.body.user).toEqual({ id: user.id, email: user.email, name: user.name, role: 'user' });
    // Shows that the token opens a protected route, not merely that one was returned.
    expect((await api.get('/api/subscription', accepted.body.token)).status).toBe(200);
    expect(
      await rowsOf(db(), 'SELECT device_hash, device_info FROM trusted_devices WHERE user_id = ?', user.id),
    ).toEqual([{ device_hash: 'laptop', device_info: 'Browser laptop' }]);

    // Used once, never again.
    expect(await verify(user.id, code, 'laptop')).toEqual({ status: 401, body: { error: BAD_CODE_MESSAGE } });
    // The trusted device signs in at once; another device is asked again.
    const trusted = await signIn(user.email, user.password, 'laptop');
    expect(typeof trusted.body.token).toBe('string');
    expect(await askForCode(user, 'phone')).toMatch(/^\d{6}$/);

    // Covers all mails collected so far, so codes from earlier sign-ins are looked for as well.
    const log = server.logs.join('\n');
    for (const mail of sink.mails) expect(log).not.toContain(/code is: (\d{6})/.exec(mail.text)![1]);
  });

  it('the same code sent several times at once signs in once and trusts the device once', async () => {
    const user = await addUser(db());
    const code = await askForCode(user, 'tablet');
    // Checking a code and marking it used must be one indivisible step. With a gap between them,
    // several of the six requests could find the code unused and each get a session.
    const answers = await Promise.all(Array.from({ length: 6 }, () => verify(user.id, code, 'tablet')));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status !== 200)).toEqual(
      Array(5).fill({ status: 401, body: { error: BAD_CODE_MESSAGE } }),
    );
    expect(await rowsOf(db(), 'SELECT device_hash FROM trusted_devices WHERE user_id = ?', user.id)).toEqual([
      { device_hash: 'tablet' },
    ]);
  });

  // The second case picks a guess that cannot be right by chance: if the mailed code is 123456, it
  // sends 654321 instead.
  it.each([
    ['another device', (code: string) => ({ code, device: 'stranger' })],
    ['a wrong code', (code: string) => ({ code: code === '123456' ? '654321' : '123456', device: 'desk' })],
  ])('refuses %s and leaves the right code usable', async (_label, attempt) => {
    const user = await addUser(db());
    const code = await askForCode(user, 'desk');
    const wrong = attempt(code);
    expect(await verify(user.id, wrong.code, wrong.device)).toEqual({ status: 401, body: { error: BAD_CODE_MESSAGE } });
    // A single refused attempt neither uses up the code nor unties it from the device it was
    // mailed for.
    expect((await verify(user.id, code, 'desk')).status).toBe(200);
  });

  it('a repeated sign-in sends a new code, which replaces the earlier one', async () => {
    const user = await addUser(db());
    const first = await askForCode(user, 'tablet');
    let second = await askForCode(user, 'tablet');
    // Two draws may coincide; ask until they differ so the test shows which one works.
    while (second === first) second = await askForCode(user, 'tablet');
    // The first code has not expired at this point; it is refused because the later one took its
    // place.
    expect((await verify(user.id, first, 'tablet')).status).toBe(401);
    expect((await verify(user.id, second, 'tablet')).status).toBe(200);
  });

  it('refuses an expired code', async () => {
    const user = await addUser(db());
    const code = await askForCode(user, 'old');
    // Moves the expiry one second into the past, which spares the test the ten-minute wait.
    await runSql(
      db(),
      'UPDATE email_codes SET expires_at = ? WHERE user_id = ?',
      stampOf(new Date(Date.now() - 1000)),
      user.id,
    );
    expect(await verify(user.id, code, 'old')).toEqual({ status: 401, body: { error: BAD_CODE_MESSAGE } });
  });

  // Each case sits in its own array because it.each spreads a row into arguments. Either field
  // missing, or both, gives the same message.
  it.each([[{ code: '123456' }], [{ userId: 'someone' }], [{}]])('refuses %j with 400', async (body) => {
    expect(await api.post('/api/verify-code', body)).toEqual({
      status: 400,
      body: { error: 'Missing userId or code' },
    });
  });

  it('still refuses unapproved accounts and wrong passwords before any code is sent', async () => {
    const pending = await addUser(db(), { approved: false });
    const before = sink.mails.length;
    // The pending state is reported only after the right password. With a wrong one the same
    // account answers a plain 401.
    expect((await signIn(pending.email, pending.password, 'x')).body.code).toBe('PENDING_APPROVAL');
    expect((await signIn(pending.email, 'wrong', 'x')).status).toBe(401);
    // Neither a stored code nor a mail may result from a refused sign-in.
    expect(await rowOf(db(), 'SELECT COUNT(*) AS n FROM email_codes WHERE user_id = ?', pending.id)).toEqual({ n: 0 });
    expect(sink.mails.length).toBe(before);
  });
});

describe('the code step without mail', () => {
  it('is skipped, since the code could not be delivered', async () => {
    // No mail settings are passed here, only the switch that asks for codes.
    const bare = await startTestServer({ LOGIN_CODE_REQUIRED: '1' }, { features: [accountsFeature] });
    try {
      const user = await addUser(bare.ctx.db);
      const res = await apiOf(bare).post('/api/login', {
        email: user.email,
        password: user.password,
        deviceHash: 'new',
      });
      // An unknown device gets its token straight from the password. If the step were still
      // demanded, nobody could sign in without mail.
      expect(typeof res.body.token).toBe('string');
    } finally {
      await bare.close();
    }
  });
});
