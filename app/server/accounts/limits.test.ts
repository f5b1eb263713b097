// Sign-in, code and reset limits under concurrency, and what new addresses may be.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGN_IN_LIMIT, SIGN_IN_LIMIT_MESSAGE } from '../http/pipeline';
import {
  type Api,
  type MailSink,
  addUser,
  apiOf,
  freshAddress,
  mailEnv,
  eventually,
  startMailSink,
} from '../testing/test-fixtures';
import { type TestServer, startTestServer } from '../testing/test-support';
import { ACCOUNT_LOCKED_MESSAGE, BAD_CODE_MESSAGE, CODE_MAX_FAILURES } from './auth-routes';
import { NOT_ONE_MAILBOX, isOneMailbox } from './credentials';
import { accountsFeature } from './feature';
import { rowOf, runSql } from './test-queries';

let sink: MailSink;
let server: TestServer;
let api: Api;
const db = () => server.ctx.db;

beforeAll(async () => {
  sink = await startMailSink();
  server = await startTestServer(mailEnv(sink, { LOGIN_CODE_REQUIRED: 'true' }), { features: [accountsFeature] });
  api = apiOf(server);
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails early: server or sink is then undefined, and
  // teardown would otherwise add an error of its own.
  await server?.close();
  await sink?.close();
});

/**
 * Default arguments are evaluated on each call, so requests come from different addresses unless a
 * test passes one. That keeps the limit per address out of the tests about the limit per account.
 * The default device matches the row that trustedUser stores.
 */
const signIn = (email: string, password: string, address = freshAddress(), deviceHash = 'trusted') =>
  api.call('POST', '/api/login', { body: { email, password, deviceHash }, headers: { 'x-forwarded-for': address } });
/**
 * The default device is the one mailedCode signs in from; a code is refused when it comes from
 * another device.
 */
const verify = (userId: string, code: string, address = freshAddress(), deviceHash = 'new-device') =>
  api.call('POST', '/api/verify-code', { body: { userId, code, deviceHash }, headers: { 'x-forwarded-for': address } });
/**
 * Counts answers by status: 401, 401, 429 gives { 401: 2, 429: 1 }. A status that did not occur
 * has no key.
 */
const statuses = (answers: { status: number }[]) => {
  const counts: Record<number, number> = {};
  for (const a of answers) counts[a.status] = (counts[a.status] ?? 0) + 1;
  return counts;
};

/** An account whose device "trusted" skips the code step. */
async function trustedUser() {
  const user = await addUser(db());
  // Written straight to the table, since earning trust the normal way would take a mailed code
  // first.
  await runSql(
    db(),
    "INSERT INTO trusted_devices (id, user_id, device_hash, device_info) VALUES (?, ?, 'trusted', '')",
    `t-${user.id}`,
    user.id,
  );
  return user;
}

/** Asks for a code from an untrusted device and reads it from the mail. */
async function mailedCode(
  user: { id: string; email: string; password: string },
  deviceHash = 'new-device',
): Promise<string> {
  // The index of the mail about to arrive, as the sink also holds those of earlier tests.
  const before = sink.mails.length;
  const res = await signIn(user.email, user.password, freshAddress(), deviceHash);
  expect(res.body).toEqual({ requiresCode: true, userId: user.id });
  const mails = await sink.waitFor(before + 1);
  return /Your verification code is: (\d{6})/.exec(mails[before]!.text)![1]!;
}

describe('sign-in attempts under concurrency', () => {
  it('judges at most the limit of a burst against one account, even with the right password in it', async () => {
    const user = await trustedUser();
    // The right password is the 45th of 60 requests, sent while the wrong ones are still in
    // flight. Attempts must be counted before the password check finishes, or the whole burst
    // would pass the limit together.
    const burst = Array.from({ length: 60 }, (_, i) => signIn(user.email, i === 44 ? user.password : `wrong-${i}`));
    const answers = await Promise.all(burst);
    const judged = answers.filter((a) => a.status === 401 || a.status === 200).length;
    expect(judged).toBeLessThanOrEqual(SIGN_IN_LIMIT);
    // Accounts for all 60 answers: if 10 were judged, exactly 50 must be 429, which leaves no room
    // for another status.
    expect(statuses(answers)[429]).toBe(60 - judged);
    expect(answers.find((a) => a.status === 429)!.body).toEqual({ error: ACCOUNT_LOCKED_MESSAGE });
    // Once locked, the account refuses even the right password, from a fresh address too.
    expect((await signIn(user.email, user.password)).status).toBe(429);
  });

  it('gives back the attempt of a right password, so an account signing in often is never locked by itself', async () => {
    const user = await trustedUser();
    // Runs past the limit on purpose. If successful sign-ins kept their attempts, the later rounds
    // would answer 429.
    for (let i = 0; i < SIGN_IN_LIMIT + 5; i++) expect((await signIn(user.email, user.password)).status).toBe(200);
  });

  it('opens a locked account again once a password reset is completed, as its message says', async () => {
    const user = await trustedUser();
    // Uses up exactly the allowed number of attempts, so the next one is refused although its
    // password is right.
    await Promise.all(Array.from({ length: SIGN_IN_LIMIT }, (_, i) => signIn(user.email, `wrong-${i}`)));
    expect(await signIn(user.email, user.password)).toEqual({ status: 429, body: { error: ACCOUNT_LOCKED_MESSAGE } });
    // Ties the wording to the behaviour tested below: the message promises this way out, so the
    // two have to change together.
    expect(ACCOUNT_LOCKED_MESSAGE).toContain('"Forgot password?" opens the account again');

    const before = sink.mails.length;
    await api.post('/api/password-reset/request', { email: user.email });
    const mail = (await sink.waitFor(before + 1))[before]!;
    const token = /reset-password\?token=([\w-]+)/.exec(mail.text)![1]!;
    expect((await api.post('/api/password-reset/confirm', { token, password: 'a-new-password' })).status).toBe(200);
    // The status is enough here, because an account that was still locked would answer 429.
    expect((await signIn(user.email, 'a-new-password')).status).toBe(200);
  });
});

describe('login codes', () => {
  it(`voids a code at its ${CODE_MAX_FAILURES}th wrong guess, and a new sign-in mails a new one`, async () => {
    const user = await addUser(db());
    const code = await mailedCode(user);
    const wrong = code === '111111' ? '222222' : '111111';
    // One after the other, so that the count reaches the maximum before the right code is tried.
    for (let i = 0; i < CODE_MAX_FAILURES; i++)
      expect(await verify(user.id, wrong)).toEqual({ status: 401, body: { error: BAD_CODE_MESSAGE } });
    // A voided code gets the same answer as a wrong one, so the caller cannot tell that this guess
    // was correct.
    expect(await verify(user.id, code)).toEqual({ status: 401, body: { error: BAD_CODE_MESSAGE } });

    const fresh = await mailedCode(user);
    const accepted = await verify(user.id, fresh);
    expect(accepted.status).toBe(200);
    expect(typeof accepted.body.token).toBe('string');
  });

  it('60 wrong codes from 60 addresses at once, then the right one: the code is void, never signed in', async () => {
    const user = await addUser(db());
    const code = await mailedCode(user);
    // The guesses run from 100000 to 100059. Should the mailed code fall in that range it is
    // filtered out, leaving 59 wrong ones.
    const guesses = Array.from({ length: 60 }, (_, i) => String(100_000 + i)).filter((g) => g !== code);
    const answers = await Promise.all(guesses.map((g) => verify(user.id, g)));
    // The guesses come from different addresses, so it must be the count per account that holds
    // them back.
    expect(statuses(answers)[401]).toBeLessThanOrEqual(SIGN_IN_LIMIT);
    // Either refusal will do: 401 for the void code or 429 for the exhausted account.
    expect((await verify(user.id, code)).status).not.toBe(200);
  });

  it('judges at most the limit of wrong codes from one address, whatever the accounts', async () => {
    const address = freshAddress();
    const users = await Promise.all(Array.from({ length: 8 }, () => addUser(db())));
    // Spreads 40 guesses over 8 accounts, 5 for each, from a single address. None of these users
    // has asked for a code, so no guess can succeed.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => verify(users[i % users.length]!.id, String(900_000 + i), address)),
    );
    // An exact split is possible because no guess succeeds and gives its attempt back.
    expect(statuses(answers)).toEqual({ 401: SIGN_IN_LIMIT, 429: 40 - SIGN_IN_LIMIT });
    expect(answers.find((a) => a.status === 429)!.body).toEqual({ error: SIGN_IN_LIMIT_MESSAGE });
  });
});

describe('reset requests', () => {
  // Whether the two take the same time is measured by `npm run bench -- reset-timing`; here, what makes it so.
  it('answer alike whether or not the address has an account, before its mail is handed over', async () => {
    // This sink withholds its acknowledgement, so it gets a server of its own and cannot hold up
    // the mails of other tests.
    const holding = await startMailSink({ hold: true });
    const own = await startTestServer(mailEnv(holding), { features: [accountsFeature] });
    try {
      const ownApi = apiOf(own);
      const user = await addUser(own.ctx.db);
      const known = await ownApi.post('/api/password-reset/request', { email: user.email });
      const unknown = await ownApi.post('/api/password-reset/request', { email: 'nobody@nowhere.test' });
      expect(known).toEqual(unknown);
      // Two identical errors would also pass the comparison above, so success is checked
      // separately.
      expect(known.status).toBe(200);
      // The answer came while the mail server still holds the link unacknowledged.
      await eventually(() => holding.held === 1, 'the reset mail reaches the server');
      // The mail has reached the sink but is not finished, which proves that the answers above did
      // not wait for delivery.
      expect(holding.mails).toHaveLength(0);
      holding.release();
      const [mail] = await holding.waitFor(1);
      expect(mail!.to).toEqual([user.email]);
    } finally {
      await own.close();
      await holding.close();
    }
  });
});

describe('new addresses are one plain mailbox', () => {
  it.each([
    ['name@example.test', true],
    ['first.last+tag@sub.example.test', true],
    ["o'brien@example.test", true],
    ['a@x', true],
    ['a@x, extra@evil.test', false],
    ['a@x;extra@evil.test', false],
    ['Someone <a@x.test>', false],
    ['group: a@x.test;', false],
    ['a@x.test\r\nBcc: extra@evil.test', false],
    ['a@x.test\nBcc:extra@evil.test', false],
    ['"quoted"@x.test', false],
    ['a b@x.test', false],
    ['a@@x.test', false],
    ['a@x..test', false],
    ['a@-x.test', false],
    ['.a@x.test', false],
    ['a@', false],
    ['@x.test', false],
    [`${'l'.repeat(65)}@x.test`, false],
  ])('%j is one mailbox: %s', (email, ok) => {
    expect(isOneMailbox(email)).toBe(ok);
  });

  it.each(['a@x.test, extra@evil.test', 'a@x.test\r\nBcc: extra@evil.test'])(
    'registration refuses %j',
    async (email) => {
      // Password and name are acceptable, so the address is the only possible reason for the
      // refusal.
      const res = await api.post('/api/register', { email, password: 'long-enough', name: 'Eve' });
      expect(res).toEqual({ status: 400, body: { error: NOT_ONE_MAILBOX } });
      expect(await rowOf(db(), 'SELECT COUNT(*) AS n FROM users WHERE email = ?', email)).toEqual({ n: 0 });
    },
  );

  it('lets an account stored before the rule keep signing in', async () => {
    // An address that registration would now refuse. Sign-in only looks it up among the stored
    // rows and does not apply the mailbox rule.
    const old = await addUser(db(), { email: 'old@x.test, extra@x.test' });
    await runSql(
      db(),
      "INSERT INTO trusted_devices (id, user_id, device_hash, device_info) VALUES (?, ?, 'trusted', '')",
      `t-${old.id}`,
      old.id,
    );
    expect((await signIn(old.email, old.password)).status).toBe(200);
  });
});
