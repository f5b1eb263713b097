/*
 * Drives registration, sign-in, session limits and token checks over HTTP, then reads the users
 * and user_sessions rows straight from the database to confirm what each answer left behind. One
 * server and one database, started before the first test, serve the whole run, so rows and attempt
 * counts carry over from test to test. Tests therefore work on accounts of their own, made by
 * addUser or under an address used nowhere else, and the token checks share a single user. A token
 * is accepted only while two things hold: its signature and age are good, and its session row is
 * still active.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashStr, newId } from '../helpers';
import { type TestServer, startTestServer } from '../testing/test-support';
import { accountsFeature } from './feature';
import { PENDING_MESSAGE, REGISTERED_MESSAGE } from './auth-routes';
import { type Api, addUser, apiOf } from '../testing/test-fixtures';
import { TOKEN_LIFETIME_SECONDS, signToken, tokenKey } from './tokens';
import { SIGN_IN_LIMIT_MESSAGE } from '../http/pipeline';
import { rowOf, rowsOf, runSql } from './test-queries';

let server: TestServer;
let api: Api;

beforeAll(async () => {
  server = await startTestServer(
    { ADMIN_EMAIL: 'root@example.test', ADMIN_PASSWORD: 'root-pass' },
    { features: [accountsFeature] },
  );
  api = apiOf(server);
});
afterAll(async () => {
  await server.close();
});

/**
 * A function rather than a constant, because server is assigned only when beforeAll runs, after
 * this line has been evaluated.
 */
const db = () => server.ctx.db;
/**
 * Ordering by rowid returns the rows in the order they were inserted, which lets a test compare
 * the device hashes as a plain list.
 */
const activeSessions = async (userId: string) =>
  (await rowsOf(
    db(),
    'SELECT id, device_hash FROM user_sessions WHERE user_id = ? AND is_active = 1 ORDER BY rowid',
    userId,
  )) as {
    id: string;
    device_hash: string;
  }[];
/** Any protected route will do; this one reads nothing but the caller. */
const probe = (token: string) => api.get('/api/subscription', token);

describe('registration', () => {
  it('stores the address as sent, waits for approval, and refuses one that differs only in case', async () => {
    const first = await api.post('/api/register', {
      email: 'Mixed.Case@Example.test',
      password: 'pw-one-long',
      name: 'First',
    });
    expect(first).toEqual({ status: 200, body: { message: REGISTERED_MESSAGE, pendingApproval: true } });
    // The repeated passwords are long enough on purpose: the length rule is judged before the
    // address lookup, so a short one would answer 400 and never reach the 409.
    for (const email of ['Mixed.Case@Example.test', 'mixed.case@example.test', 'MIXED.CASE@EXAMPLE.TEST']) {
      const again = await api.post('/api/register', { email, password: 'another-pass', name: 'Again' });
      expect(again).toEqual({ status: 409, body: { error: 'Email already registered' } });
    }
    // The lookup folds case, so a row stored by any of the three repeats would show up here as an
    // extra entry. Role, approval and session limit were not in the request; a new account starts
    // as an unapproved user with one session.
    const rows = (await rowsOf(
      db(),
      "SELECT email, role, is_approved, max_sessions, password FROM users WHERE lower(email) = 'mixed.case@example.test'",
    )) as any[];
    expect(rows.map((r) => [r.email, r.role, r.is_approved, r.max_sessions])).toEqual([
      ['Mixed.Case@Example.test', 'user', 0, 1],
    ]);
    // The prefix is that of a bcrypt hash with cost 10, so the password was not stored as sent.
    expect(rows[0].password).toMatch(/^\$2b\$10\$/);
  });

  // The last case separates characters from string length: one such emoji is a single code point
  // but two UTF-16 units, so four of them have a length of 8 and would pass a plain length check,
  // yet count as only 4 characters.
  it.each([
    ['a', 'pw'],
    ['seven', '1234567'],
    ['four characters in eight UTF-16 units', '\u{1F642}'.repeat(4)],
  ])('refuses a short password (%s) and stores nothing', async (_label, password) => {
    const email = `${newId()}@example.test`;
    expect(await api.post('/api/register', { email, password, name: 'Short' })).toEqual({
      status: 400,
      body: { error: 'Password must be at least 8 characters' },
    });
    expect(await rowOf(db(), 'SELECT COUNT(*) AS n FROM users WHERE email = ?', email)).toEqual({ n: 0 });
  });

  // The minimum length belongs to registration alone. Sign-in compares the password with the
  // stored hash and never applies the rule, so accounts with a two-character password keep
  // working.
  it('accepts eight characters, and a stored short password still signs in', async () => {
    expect(
      (await api.post('/api/register', { email: `${newId()}@example.test`, password: '12345678', name: 'Eight' }))
        .status,
    ).toBe(200);
    const { email } = await addUser(db(), { approved: true, password: 'ab' });
    expect((await api.post('/api/login', { email, password: 'ab' })).status).toBe(200);
  });

  // The one-character password in four of these bodies would also fail the length rule, but the
  // schema is checked before the handler runs, so the answer names the missing fields instead.
  it.each([
    [{ password: 'x', name: 'n' }],
    [{ email: 'a@example.test', name: 'n' }],
    [{ email: 'a@example.test', password: 'x' }],
    [{ email: '', password: 'x', name: 'n' }],
    [{ email: ['a@example.test'], password: 'x', name: 'n' }],
  ])('refuses %j with "All fields required"', async (body) => {
    expect(await api.post('/api/register', body)).toEqual({ status: 400, body: { error: 'All fields required' } });
  });
});

describe('sign-in', () => {
  it('ignores case when one account matches, and needs the exact address when rows differ only in case', async () => {
    const id = newId().slice(0, 8);
    const single = await addUser(db(), { email: `Nora.${id}@Example.test`, approved: true, password: 'nora-pass' });
    // Two rows stored before addresses were compared ignoring case.
    const upper = await addUser(db(), { email: `TWIN.${id}@example.test`, approved: true, password: 'upper-pass' });
    const lower = await addUser(db(), { email: `twin.${id}@example.test`, approved: true, password: 'lower-pass' });
    // Gives the id of the account that was signed in, or the status when refused, so one
    // comparison shows which of several similar rows was chosen.
    const signIn = async (email: string, password: string) => {
      const res = await api.post('/api/login', { email, password });
      return res.status === 200 ? res.body.user.id : res.status;
    };
    expect(await signIn(`nora.${id}@example.test`, 'nora-pass')).toBe(single.id);
    expect(await signIn(`NORA.${id}@EXAMPLE.TEST`, 'nora-pass')).toBe(single.id);
    expect(await signIn(`TWIN.${id}@example.test`, 'upper-pass')).toBe(upper.id);
    expect(await signIn(`twin.${id}@example.test`, 'lower-pass')).toBe(lower.id);
    // This spelling equals neither stored row exactly and matches both when case is ignored, so no
    // account is picked and even a password that is right for one of them gets 401.
    expect(await signIn(`Twin.${id}@example.test`, 'lower-pass')).toBe(401);
  });

  // The password is judged before approval, so the pending message reaches only someone who knows
  // the password; a wrong one gets the same 401 whether or not the account is approved. A missing
  // password is also a 401, unlike the 400 at registration. Administrators skip the approval
  // check.
  it.each([
    ['right password, approved', { approved: true }, 'secret-password', 200, undefined],
    ['wrong password, approved', { approved: true }, 'wrong', 401, 'Invalid credentials'],
    ['right password, pending approval', { approved: false }, 'secret-password', 403, PENDING_MESSAGE],
    ['wrong password, pending approval', { approved: false }, 'wrong', 401, 'Invalid credentials'],
    ['missing password', { approved: true }, undefined, 401, 'Invalid credentials'],
    ['administrator not approved', { approved: false, role: 'admin' as const }, 'secret-password', 200, undefined],
  ])('%s answers %i', async (_label, user, password, status, error) => {
    const { email } = await addUser(db(), user);
    const res = await api.post('/api/login', { email, password, deviceHash: 'd', deviceInfo: 'i' });
    expect(res.status).toBe(status);
    if (error) expect(res.body.error).toBe(error);
    if (status === 403) expect(res.body.code).toBe('PENDING_APPROVAL');
    // Comparing the complete key list makes the test fail if another column of the user row, such
    // as the password hash, ever reaches the answer.
    if (status === 200) expect(Object.keys(res.body.user).sort()).toEqual(['email', 'id', 'name', 'role']);
  });

  it('answers an unknown address exactly like a wrong password', async () => {
    expect(await api.post('/api/login', { email: 'nobody@example.test', password: 'x' })).toEqual({
      status: 401,
      body: { error: 'Invalid credentials' },
    });
  });

  it('writes a session row with the device, the client address and only the hash of the token', async () => {
    const user = await addUser(db());
    const res = await api.call('POST', '/api/login', {
      body: { email: user.email, password: user.password, deviceHash: 'hash-1', deviceInfo: 'Firefox on Linux' },
      headers: { 'x-forwarded-for': '192.0.2.44' },
    });
    const token = res.body.token as string;
    const row = (await rowOf(db(), 'SELECT * FROM user_sessions WHERE user_id = ?', user.id)) as any;
    expect(row).toMatchObject({
      device_hash: 'hash-1',
      device_info: 'Firefox on Linux',
      ip_address: '192.0.2.44',
      is_active: 1,
    });
    expect(row.token_hash).toBe(hashStr(token));
    // Searching the serialised row covers each column at once, so a raw token stored under any
    // name would be found.
    expect(JSON.stringify(row)).not.toContain(token);

    // The middle part of a JWT is its claims as base64url JSON; it is read here without checking
    // the signature. Both times are in seconds, so their difference is the lifetime itself.
    const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString());
    expect(claims).toMatchObject({ id: user.id, email: user.email, name: user.name, role: 'user' });
    expect(claims.exp - claims.iat).toBe(TOKEN_LIFETIME_SECONDS);

    const bare = await addUser(db());
    await api.post('/api/login', { email: bare.email, password: bare.password });
    expect(await rowOf(db(), 'SELECT device_hash, device_info FROM user_sessions WHERE user_id = ?', bare.id)).toEqual({
      device_hash: 'unknown',
      device_info: '',
    });
  });
});

describe('guesses at one account', () => {
  const guess = (email: string, password: string) => api.post('/api/login', { email, password });
  // The text used while mail is disabled; with mail enabled the login route answers
  // ACCOUNT_LOCKED_MESSAGE instead.
  const limited = { status: 429, body: { error: SIGN_IN_LIMIT_MESSAGE } };

  it('fifteen wrong passwords from fifteen addresses lock the account, whatever its capitals', async () => {
    const user = await addUser(db(), { email: 'target@example.test' });
    const other = await addUser(db());
    // Every request of the api helper comes from a new address: the per-address limit never applies here.
    for (let i = 0; i < 15; i++) expect((await guess(user.email, `wrong-${i}`)).status).toBe(401);
    // Each wrong guess keeps its reserved attempt, so after fifteen the next reservation fails and
    // the route answers 429 before looking at the password. That is why the correct one is refused
    // too.
    expect(await guess(user.email, user.password)).toEqual(limited);
    // The counter is keyed by the normalised address, so neither the leading space nor the
    // capitals open a fresh count.
    expect(await guess(' TARGET@Example.TEST', user.password)).toEqual(limited);
    expect(await guess(user.email, 'wrong-again')).toEqual(limited);
    expect((await guess(other.email, other.password)).status).toBe(200);
  });

  // Ten wrong guesses hold 10 attempts; the correct password takes an eleventh and gives back just
  // that one, leaving 10. Five more wrong ones make 15, and the next request is refused. If a
  // success cleared the count, only 5 would be held and the last sign-in would answer 200.
  it("a correct password in between does not reset the guesser's count", async () => {
    const user = await addUser(db());
    for (let i = 0; i < 10; i++) await guess(user.email, `wrong-${i}`);
    expect((await guess(user.email, user.password)).status).toBe(200);
    for (let i = 0; i < 5; i++) expect((await guess(user.email, `wrong-${i}`)).status).toBe(401);
    expect(await guess(user.email, user.password)).toEqual(limited);
  });

  // The attempt is reserved before the account is looked up, so reaching the limit does not reveal
  // whether the address is registered.
  it('guesses at an address no account has are counted the same way', async () => {
    const ghost = `ghost-${newId()}@example.test`;
    for (let i = 0; i < 15; i++) expect((await guess(ghost, 'x')).status).toBe(401);
    expect(await guess(ghost, 'x')).toEqual(limited);
  });
});

describe('the address a session records', () => {
  // The same forwarded header is sent both times. It is believed only when the connection comes
  // from the loopback proxy; otherwise a client could choose the address its session records, so
  // the peer's own address is kept.
  it.each([
    ['a loopback proxy', '127.0.0.1', '192.0.2.45'],
    ['a peer that is not a trusted proxy', '198.51.100.9', '198.51.100.9'],
  ])('from %s is %s', async (_label, peer, expected) => {
    const user = await addUser(db());
    const res = await server.built.app.inject({
      method: 'POST',
      url: '/studio/api/login',
      remoteAddress: peer,
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '192.0.2.45' },
      payload: JSON.stringify({ email: user.email, password: user.password }),
    });
    expect(res.statusCode).toBe(200);
    const row = await rowOf(db(), 'SELECT ip_address FROM user_sessions WHERE user_id = ?', user.id);
    expect(row).toEqual({ ip_address: expected });
  });
});

describe('concurrent sign-ins', () => {
  // A limit of 0 or null behaves as 1, so an account can always hold one session. Each case signs
  // in bound + 2 times, which leaves the first two tokens ended and the last bound tokens alive:
  // with 3, five sign-ins end tokens 0 and 1 and keep 2, 3 and 4.
  it.each([
    [1, 1],
    [0, 1],
    [null, 1],
    [3, 3],
  ])('max_sessions %s holds at most %i active rows', async (maxSessions, bound) => {
    const user = await addUser(db(), { maxSessions });
    const tokens: string[] = [];
    for (let i = 0; i < bound + 2; i++) tokens.push(await api.login(user.email, user.password, `device-${i}`));
    expect(await activeSessions(user.id)).toHaveLength(bound);
    for (const [i, token] of tokens.entries()) {
      const res = await probe(token);
      if (i >= tokens.length - bound) expect(res.status).toBe(200);
      else expect(res.body).toEqual({ error: 'Session expired. Please login again.', code: 'SESSION_EXPIRED' });
    }
  });

  // Every sign-in succeeds, yet the limit must hold although they overlap, so ending old rows and
  // adding a new one may not interleave between requests. Eight attempts stay below the fifteen
  // allowed per account, which keeps 429 out of the picture.
  it.each([1, 3])('sign-ins all at once still leave at most max_sessions %i active rows', async (bound) => {
    const user = await addUser(db(), { maxSessions: bound });
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        api.post('/api/login', { email: user.email, password: user.password, deviceHash: `burst-${i}` }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    expect(await activeSessions(user.id)).toHaveLength(bound);
  });

  it('with max_sessions 3 and three rows, the row least recently active ends', async () => {
    const user = await addUser(db(), { maxSessions: 3 });
    for (const device of ['a', 'b', 'c']) await api.login(user.email, user.password, device);
    // The times deliberately disagree with the sign-in order: a came first but is the most recent,
    // b is the oldest. The fourth sign-in must therefore end b; choosing by insertion order would
    // end a.
    const times: Record<string, string> = {
      a: '2030-01-01 10:00:00',
      b: '2020-01-01 10:00:00',
      c: '2025-01-01 10:00:00',
    };
    for (const [device, time] of Object.entries(times)) {
      await runSql(
        db(),
        'UPDATE user_sessions SET last_active = ? WHERE user_id = ? AND device_hash = ?',
        time,
        user.id,
        device,
      );
    }
    await api.login(user.email, user.password, 'd');
    expect((await activeSessions(user.id)).map((r) => r.device_hash)).toEqual(['a', 'c', 'd']);
  });

  it('an administrator who signs in ten times holds ten active rows', async () => {
    const admin = await addUser(db(), { role: 'admin', maxSessions: 1 });
    const tokens: string[] = [];
    for (let i = 0; i < 10; i++) tokens.push(await api.login(admin.email, admin.password, `device-${i}`));
    expect(await activeSessions(admin.id)).toHaveLength(10);
    // Sign-ins within the same second must still produce different tokens, since a session is
    // found by the hash of its token.
    expect(new Set(tokens).size).toBe(10);
    expect((await probe(tokens[0]!)).status).toBe(200);
  });
});

describe('token check', () => {
  let user: Awaited<ReturnType<typeof addUser>>;
  beforeAll(async () => {
    // With a limit of 1, the second sign-in of the logout test would itself end the session that
    // is meant to go on.
    user = await addUser(db(), { maxSessions: 5 });
  });

  /** A token signed with the server's secret whose session row is active, issued `ageSeconds` ago. */
  async function tokenWithRow(ageSeconds: number, secret = 'test-secret'): Promise<string> {
    // The same id goes into the token and the row. Because the row is active, a refusal of this
    // token can only come from its signature or its age, not from a missing session.
    const id = newId();
    const issued = Math.floor(Date.now() / 1000) - ageSeconds;
    const token = await signToken(
      await tokenKey(secret),
      { id: user.id, email: user.email, name: user.name, role: 'user' },
      id,
      issued,
    );
    await runSql(
      db(),
      'INSERT INTO user_sessions (id, user_id, device_hash, token_hash) VALUES (?, ?, ?, ?)',
      id,
      user.id,
      'forged',
      hashStr(token),
    );
    return token;
  }

  // An absent token is 401, while one that is present but fails verification is 403; the literal
  // null counts as present. The headers are built by functions because this table is evaluated
  // before beforeAll has created the user that tokenWithRow needs.
  it.each<[string, () => Promise<Record<string, string>>, number, Record<string, string>]>([
    ['no Authorization header', async () => ({}), 401, { error: 'No token' }],
    ['the word Bearer alone', async () => ({ authorization: 'Bearer' }), 401, { error: 'No token' }],
    ['Bearer null', async () => ({ authorization: 'Bearer null' }), 403, { error: 'Invalid token' }],
    [
      'a token of another secret',
      async () => ({ authorization: `Bearer ${await tokenWithRow(0, 'other')}` }),
      403,
      { error: 'Invalid token' },
    ],
    [
      'a token seven days old',
      async () => ({ authorization: `Bearer ${await tokenWithRow(TOKEN_LIFETIME_SECONDS + 1)}` }),
      403,
      { error: 'Invalid token' },
    ],
    ['a fresh token with its row', async () => ({ authorization: `Bearer ${await tokenWithRow(0)}` }), 200, {}],
  ])('%s answers %i', async (_label, headers, status, body) => {
    const res = await api.call('GET', '/api/subscription', { headers: await headers() });
    expect(res.status).toBe(status);
    if (status !== 200) expect(res.body).toEqual(body);
  });

  it('after logout the token answers 401 SESSION_EXPIRED while other sessions go on', async () => {
    const kept = await api.login(user.email, user.password, 'kept');
    const ended = await api.login(user.email, user.password, 'ended');
    expect(await api.post('/api/logout', undefined, ended)).toEqual({ status: 200, body: { success: true } });
    // The token's signature and age are still good here, so the refusal comes from the ended
    // session row, hence 401 with a code rather than the 403 of an invalid token.
    expect(await probe(ended)).toEqual({
      status: 401,
      body: { error: 'Session expired. Please login again.', code: 'SESSION_EXPIRED' },
    });
    expect((await probe(kept)).status).toBe(200);
  });

  it('a token that worked stops working once its seven days are over', async () => {
    const token = await api.login(user.email, user.password, 'ageing');
    expect((await probe(token)).status).toBe(200);
    // Only Date is replaced. Faking the timers as well could stall the request, which has to
    // complete while the clock is shifted.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + (TOKEN_LIFETIME_SECONDS + 1) * 1000);
      expect(await probe(token)).toEqual({ status: 403, body: { error: 'Invalid token' } });
    } finally {
      // Restored even when the expectation fails, or later tests would sign and check tokens on a
      // clock a week ahead.
      vi.useRealTimers();
    }
  });

  it('refreshes last_active on every passing check', async () => {
    const token = await api.login(user.email, user.password, 'touch');
    await runSql(
      db(),
      "UPDATE user_sessions SET last_active = '2001-01-01 00:00:00' WHERE token_hash = ?",
      hashStr(token),
    );
    await probe(token);
    const { last_active } = (await rowOf(
      db(),
      'SELECT last_active FROM user_sessions WHERE token_hash = ?',
      hashStr(token),
    )) as any;
    expect(last_active).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Comparing as strings is sound because the format checked above has a fixed width and runs
    // from year down to second, so text order equals time order.
    expect(last_active > '2001-01-01 00:00:00').toBe(true);
  });

  it('verifyBearer gives the caller for an active session and null otherwise', async () => {
    const token = await api.login(user.email, user.password, 'socket');
    expect(await server.ctx.auth.verifyBearer(token)).toMatchObject({ id: user.id, email: user.email, role: 'user' });
    // Values that are not strings, an empty string and a token with one character added must each
    // resolve to null rather than throw, so a caller needs to handle only one kind of refusal.
    for (const bad of [undefined, null, 42, '', 'null', `${token}x`]) {
      expect(await server.ctx.auth.verifyBearer(bad)).toBeNull();
    }
    await api.post('/api/logout', undefined, token);
    expect(await server.ctx.auth.verifyBearer(token)).toBeNull();
  });
});
