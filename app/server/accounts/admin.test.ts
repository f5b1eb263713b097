/*
 * Drives the administration routes over the API of one test server, then checks both the answers
 * and the rows left in the database. The server, its database and one signed-in administrator are
 * shared by all the tests, so each test adds its own users, and those that alter the seeded plans
 * put them back. Direct SQL is used to plant rows, to read results, and to make changes that
 * bypass the routes. Refusals are checked together with what must stay unchanged, such as names,
 * sessions and trusted devices.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../helpers';
import { type TestServer, startTestServer } from '../testing/test-support';
import { accountsFeature } from './feature';
import { type Api, addUser, apiOf, planId, subscribe } from '../testing/test-fixtures';
import { rowOf, rowsOf, runSql } from './test-queries';

let server: TestServer;
let api: Api;
let admin: Awaited<ReturnType<typeof addUser>> & { token: string };

beforeAll(async () => {
  server = await startTestServer({}, { features: [accountsFeature] });
  api = apiOf(server);
  const row = await addUser(server.ctx.db, { role: 'admin', name: 'Chief' });
  // The fixture's row carries the plain password, which is what makes a real login possible here.
  admin = { ...row, token: await api.login(row.email, row.password) };
});
afterAll(async () => {
  await server.close();
});

/**
 * A function rather than a value, because `server` is not assigned until beforeAll has run.
 */
const db = () => server.ctx.db;
/**
 * Binds a token to the administration paths. `send` passes an empty object when a test gives no
 * body, as the forced sign-out and the deletions do.
 */
const as = (token: string) => ({
  get: (path: string) => api.call('GET', `/api/admin${path}`, { token }),
  send: (method: string, path: string, body: unknown = {}) => api.call(method, `/api/admin${path}`, { token, body }),
});
/**
 * Gives undefined once the row is gone, which the deletion test relies on.
 */
const userRow = async (id: string) => (await rowOf(db(), 'SELECT * FROM users WHERE id = ?', id)) as any;
/**
 * Counts only sessions still marked active, whereas `count` below counts every row the user has in
 * a table.
 */
const activeCount = async (id: string) =>
  (
    (await rowOf(db(), 'SELECT COUNT(*) AS n FROM user_sessions WHERE user_id = ? AND is_active = 1', id)) as {
      n: number;
    }
  ).n;
/**
 * A placeholder cannot stand for a table name, so it is written into the statement. Callers pass
 * fixed names of tables that have a `user_id` column.
 */
const count = async (table: string, id: string) =>
  ((await rowOf(db(), `SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, id)) as { n: number }).n;

/**
 * Room for three sessions lets both sign-ins stay active, so tests can expect a count of 2. The
 * options are spread last, so a test may override the limit.
 */
async function signedInUser(options: Parameters<typeof addUser>[1] = {}) {
  const user = await addUser(db(), { maxSessions: 3, ...options });
  const tokens = [await api.login(user.email, user.password, 'one'), await api.login(user.email, user.password, 'two')];
  return { ...user, tokens };
}

describe('role check', () => {
  // The ids are unknown and several bodies are invalid on purpose. A 403 instead of a 400 or 404
  // shows that the role is judged before the body or the record. A new administration route needs
  // a row here.
  const routes: Array<[string, string, unknown]> = [
    ['GET', '/users', undefined],
    ['POST', '/users/x/approve', {}],
    ['DELETE', '/users/x', {}],
    ['PUT', '/users/x', { max_sessions: 'lots', role: 42 }],
    ['POST', '/users', { email: '' }],
    ['PATCH', '/users/x', { email: 7 }],
    ['POST', '/users/x/reset-password', { password: '1' }],
    ['POST', '/users/x/assign-plan', {}],
    ['POST', '/users/x/force-logout', {}],
    ['GET', '/plans', undefined],
    ['PUT', '/plans/x', { price_monthly: 'free' }],
    ['GET', '/subscriptions', undefined],
  ];

  it.each(routes)('%s %s answers a user 403 "Admin only", whatever the body', async (method, path, body) => {
    const user = await addUser(db());
    const token = await api.login(user.email, user.password);
    expect(await api.call(method, `/api/admin${path}`, { token, body })).toEqual({
      status: 403,
      body: { error: 'Admin only' },
    });
  });

  // Each row gives a label, the account's starting state and the change an administrator then
  // makes to it.
  it.each([
    ['a demoted administrator', { role: 'admin' }, { role: 'user' }],
    ['an un-approved user', { role: 'user' }, { is_approved: false }],
  ] as const)('%s is refused at once, whatever the token says', async (_label, before, change) => {
    const user = await addUser(db(), before);
    const token = await api.login(user.email, user.password);
    // The probe must be a route the account can use beforehand: the plan list for an
    // administrator, the own subscription for an ordinary user.
    const probe = before.role === 'admin' ? () => as(token).get('/plans') : () => api.get('/api/subscription', token);
    // Shows that the token worked, so the later refusal can only come from the change.
    expect((await probe()).status).toBe(200);
    expect((await as(admin.token).send('PUT', `/users/${user.id}`, change)).status).toBe(200);
    // A 401 rather than a 403, because the change ended the sessions and the token check fails
    // before the role is looked at.
    expect(await probe()).toEqual({
      status: 401,
      body: { error: 'Session expired. Please login again.', code: 'SESSION_EXPIRED' },
    });
    expect(await activeCount(user.id)).toBe(0);
  });

  // Direct SQL leaves the session active, unlike the PUT route. What is refused here therefore
  // depends on the user row alone.
  it('reads the role from the account even while the session row stays active', async () => {
    const user = await addUser(db(), { role: 'admin' });
    const token = await api.login(user.email, user.password);
    // A change made behind the routes' back (another process, a repair by hand) still counts.
    await runSql(db(), "UPDATE users SET role = 'user' WHERE id = ?", user.id);
    // The session is still valid, so the request gets past the token check and stops at the role
    // check.
    expect(await as(token).get('/plans')).toEqual({ status: 403, body: { error: 'Admin only' } });
    await runSql(db(), 'UPDATE users SET is_approved = 0 WHERE id = ?', user.id);
    // Lost approval is caught by the token check itself, which answers as if the session had
    // ended.
    expect((await api.get('/api/subscription', token)).body.code).toBe('SESSION_EXPIRED');
  });
});

describe('users', () => {
  it('lists every user newest first with sign-in counts and plans, never the password', async () => {
    const older = await signedInUser();
    const newer = await addUser(db());
    // Moved far into the past so that this user sorts last, however many users the other tests
    // have added.
    await runSql(db(), "UPDATE users SET created_at = '2000-01-01 00:00:00' WHERE id = ?", older.id);
    await subscribe(db(), newer.id, 'starter', 'active', '2024-01-01 00:00:00');
    // Newer than the starter subscription but past due. The list must still show Starter, which
    // proves that the status is filtered before the newest row is picked.
    await subscribe(db(), newer.id, 'business', 'past_due', '2024-02-01 00:00:00');

    const { body } = await as(admin.token).get('/users');
    expect(body[body.length - 1].id).toBe(older.id);
    const byId = new Map<string, any>(body.map((u: any) => [u.id, u]));
    // Compares the exact set of keys, so a column added to the list fails here until it is named.
    // Both sides are sorted because key order does not matter.
    expect(Object.keys(byId.get(older.id)).sort()).toEqual(
      [
        'active_sessions',
        'created_at',
        'email',
        'id',
        'is_approved',
        'max_sessions',
        'name',
        'plan_id',
        'plan_name',
        'plan_slug',
        'role',
      ].sort(),
    );
    // The two sign-ins give the count of 2. Without a subscription, the name and slug fall back to
    // Free while plan_id stays null.
    expect(byId.get(older.id)).toMatchObject({
      active_sessions: 2,
      plan_name: 'Free',
      plan_id: null,
      plan_slug: 'free',
    });
    expect(byId.get(newer.id)).toMatchObject({
      active_sessions: 0,
      plan_name: 'Starter',
      plan_id: await planId(db(), 'starter'),
      plan_slug: 'starter',
    });
    // This is how a bcrypt hash begins, so the check catches a leaked password hash under any key.
    expect(JSON.stringify(body)).not.toContain('$2b$');
  });

  it('creates users with a normalised address and refuses one that differs only in capitals and spaces', async () => {
    const created = await as(admin.token).send('POST', '/users', {
      email: '  New.Person@Example.TEST ',
      name: '  New Person ',
      password: 'pw12pw12',
      role: 'admin',
    });
    expect(created.body).toEqual({ success: true, id: expect.any(String) });
    expect(await userRow(created.body.id)).toMatchObject({
      email: 'new.person@example.test',
      name: 'New Person',
      role: 'admin',
      is_approved: 1,
    });
    // The row holds a bcrypt hash made at cost 10, not the password as sent.
    expect((await userRow(created.body.id)).password).toMatch(/^\$2b\$10\$/);
    expect((await api.post('/api/login', { email: 'new.person@example.test', password: 'pw12pw12' })).status).toBe(200);

    // Trimming and lower-casing turn this into the address stored above, so it counts as taken.
    const again = await as(admin.token).send('POST', '/users', {
      email: 'NEW.person@example.test  ',
      name: 'X',
      password: 'long-enough',
    });
    expect(again).toEqual({ status: 400, body: { error: 'User with this email already exists' } });
    const plain = await as(admin.token).send('POST', '/users', {
      email: 'plain@example.test',
      name: 'Plain',
      password: 'long-enough',
    });
    // A body without a role creates an ordinary user.
    expect((await userRow(plain.body.id)).role).toBe('user');
    // A row stored before addresses were compared ignoring case still blocks its variants.
    await addUser(db(), { email: 'Old.Mixed@Example.test' });
    const variant = await as(admin.token).send('POST', '/users', {
      email: 'old.mixed@example.test',
      name: 'V',
      password: 'long-enough',
    });
    expect(variant).toEqual({ status: 400, body: { error: 'User with this email already exists' } });
    // Seven characters, one below the minimum.
    const short = await as(admin.token).send('POST', '/users', {
      email: 'short@example.test',
      name: 'S',
      password: 'seven77',
    });
    expect(short).toEqual({ status: 400, body: { error: 'Password must be at least 8 characters' } });
  });

  // The first four cases also carry a password that is too short or none at all, yet the message
  // is about required fields, so that check comes first. A name of spaces counts as missing. The
  // last body is otherwise valid, because the role is judged in the handler after the address.
  it.each([
    [{ name: 'n', password: 'p' }, 'Email, name and password are required'],
    [{ email: 'e@example.test', password: 'p' }, 'Email, name and password are required'],
    [{ email: 'e@example.test', name: 'n' }, 'Email, name and password are required'],
    [{ email: 'e@example.test', name: '   ', password: 'p' }, 'Email, name and password are required'],
    [{ email: 'e@example.test', name: 'n', password: 'long-enough', role: 'owner' }, 'Role must be user or admin'],
  ])('refuses to create %j', async (body, error) => {
    expect(await as(admin.token).send('POST', '/users', body)).toEqual({ status: 400, body: { error } });
  });

  it('edits address before name, so a refused address leaves the name alone', async () => {
    const user = await addUser(db(), { name: 'Before' });
    const other = await addUser(db(), { email: 'taken@example.test' });
    const edit = (body: unknown) => as(admin.token).send('PATCH', `/users/${user.id}`, body);
    // Sends both fields at once: the address is refused, and the name must not have been written
    // by then.
    expect(await edit({ email: ' TAKEN@example.test', name: 'After' })).toEqual({
      status: 400,
      body: { error: 'Email already in use' },
    });
    // Stored with capitals, so the lookup has to ignore case in the stored address as well as in
    // the one sent.
    await addUser(db(), { email: 'Stored.Mixed@Example.test' });
    expect(await edit({ email: 'stored.mixed@example.test' })).toEqual({
      status: 400,
      body: { error: 'Email already in use' },
    });
    expect((await userRow(user.id)).name).toBe('Before');
    expect(await edit({ email: ' Moved@Example.test ', name: '  After ' })).toEqual({
      status: 200,
      body: { success: true },
    });
    expect(await userRow(user.id)).toMatchObject({ email: 'moved@example.test', name: 'After' });
    // Sending the user's own address is no conflict, since the lookup leaves out the user being
    // edited. An empty name means no change, so "After" stays.
    expect((await edit({ email: 'moved@example.test', name: '' })).status).toBe(200);
    expect((await userRow(user.id)).name).toBe('After');
    expect((await userRow(other.id)).email).toBe('taken@example.test');
    // A valid body, so the answer comes from the check that the user exists.
    expect(await as(admin.token).send('PATCH', '/users/no-such-id', { name: 'x' })).toEqual({
      status: 404,
      body: { error: 'User not found' },
    });
  });

  it('PUT writes the settings present; lowering max_sessions ends no sign-in, a change of role or approval ends all', async () => {
    // Starts approved, so the truthy approval sent next changes nothing and must not end the
    // sessions.
    const user = await signedInUser({ approved: true });
    const put = (body: unknown) => as(admin.token).send('PUT', `/users/${user.id}`, body);
    // Any truthy value is stored as 1, so 'yes' becomes 1. The new limit of 1 is below the two
    // sessions already open.
    expect(await put({ max_sessions: 1, is_approved: 'yes' })).toEqual({ status: 200, body: { success: true } });
    expect(await userRow(user.id)).toMatchObject({ max_sessions: 1, role: 'user', is_approved: 1 });
    // Both sessions survive, although the limit is now 1.
    expect(await activeCount(user.id)).toBe(2);
    expect(await put({ role: 'admin' })).toEqual({ status: 200, body: { success: true } });
    expect(await activeCount(user.id)).toBe(0);
    await put({ role: 'user' });
    await put({ is_approved: 0 });
    expect(await userRow(user.id)).toMatchObject({ max_sessions: 1, role: 'user', is_approved: 0 });
    // The body schema refuses this before the handler runs; the last check confirms that the row
    // kept its limit of 1.
    expect(await put({ max_sessions: -1 })).toEqual({
      status: 400,
      body: { error: 'max_sessions must be a whole number of 0 or more' },
    });
    expect(await put({ role: 'root' })).toEqual({ status: 400, body: { error: 'Role must be user or admin' } });
    expect(await userRow(user.id)).toMatchObject({ max_sessions: 1, role: 'user' });
  });

  it('a password reset ends every session but keeps trusted devices', async () => {
    const user = await signedInUser();
    // Planted directly so that there is a trusted device whose survival can be checked.
    await runSql(
      db(),
      'INSERT INTO trusted_devices (id, user_id, device_hash) VALUES (?, ?, ?)',
      newId(),
      user.id,
      'one',
    );
    const reset = (id: string, body: unknown) => as(admin.token).send('POST', `/users/${id}/reset-password`, body);
    // Seven characters are refused for length. The next call sends eight, so it passes that check
    // and reaches the lookup of the unknown user.
    expect(await reset(user.id, { password: 'abcdefg' })).toEqual({
      status: 400,
      body: { error: 'Password must be at least 8 characters' },
    });
    expect(await reset('no-such-id', { password: 'abcdefgh' })).toEqual({
      status: 404,
      body: { error: 'User not found' },
    });
    expect(await reset(user.id, { password: 'new-pass' })).toEqual({ status: 200, body: { success: true } });
    // Both tokens are tried, since a reset has to end every session and not just the latest.
    for (const token of user.tokens)
      expect((await api.get('/api/subscription', token)).body.code).toBe('SESSION_EXPIRED');
    // This is where a reset differs from a forced sign-out, which removes the trusted devices as
    // well.
    expect(await count('trusted_devices', user.id)).toBe(1);
    // The old password must fail and the new one work, which shows that the stored hash was
    // replaced.
    expect((await api.post('/api/login', { email: user.email, password: user.password })).status).toBe(401);
    expect((await api.post('/api/login', { email: user.email, password: 'new-pass' })).status).toBe(200);
  });

  it('a forced sign-out ends every session and forgets the trusted devices', async () => {
    const user = await signedInUser();
    await runSql(
      db(),
      'INSERT INTO trusted_devices (id, user_id, device_hash) VALUES (?, ?, ?)',
      newId(),
      user.id,
      'one',
    );
    expect(await as(admin.token).send('POST', `/users/${user.id}/force-logout`)).toEqual({
      status: 200,
      body: { success: true },
    });
    // The sessions are counted by their active flag, while the trusted devices must be gone as
    // rows.
    expect(await activeCount(user.id)).toBe(0);
    expect(await count('trusted_devices', user.id)).toBe(0);
    for (const token of user.tokens) expect((await api.get('/api/subscription', token)).status).toBe(401);
  });

  it('assigning a plan twice leaves one counting row, the newer one', async () => {
    const user = await addUser(db());
    // A trial counts as a current plan too, so the first assignment has to cancel it.
    await subscribe(db(), user.id, 'starter', 'trialing');
    const assign = (id: string, body: unknown) => as(admin.token).send('POST', `/users/${id}/assign-plan`, body);
    expect(await assign(user.id, { plan_id: await planId(db(), 'professional') })).toEqual({
      status: 200,
      body: { success: true },
    });
    expect(await assign(user.id, { plan_id: await planId(db(), 'business') })).toEqual({
      status: 200,
      body: { success: true },
    });
    // Ordering by rowid gives the order of insertion: starter, professional, business.
    const rows = (await rowsOf(
      db(),
      'SELECT plan_id, status, stripe_customer_id, billing_cycle, current_period_end FROM user_subscriptions WHERE user_id = ? ORDER BY rowid',
      user.id,
    )) as any[];
    // Each assignment cancels the one before and adds a row, so the history remains and only the
    // last row is active.
    expect(rows.map((r) => r.status)).toEqual(['cancelled', 'cancelled', 'active']);
    // An assigned plan has no Stripe customer and no end of period.
    expect(rows[2]).toEqual({
      plan_id: await planId(db(), 'business'),
      status: 'active',
      stripe_customer_id: null,
      billing_cycle: 'monthly',
      current_period_end: null,
    });
    // The plan limits must follow the same row, not just the table.
    expect((await server.ctx.plans.getUserPlanLimits(user.id)).slug).toBe('business');

    expect(await assign(user.id, {})).toEqual({ status: 400, body: { error: 'Plan ID is required' } });
    expect(await assign(user.id, { plan_id: 'nope' })).toEqual({ status: 404, body: { error: 'Plan not found' } });
    // Uses a real plan because the plan is checked first; with an unknown one the answer would be
    // about the plan.
    expect(await assign('no-such-user', { plan_id: await planId(db(), 'starter') })).toEqual({
      status: 404,
      body: { error: 'User not found' },
    });
  });
});

describe('deleting users', () => {
  it("refuses the caller's own account", async () => {
    expect(await as(admin.token).send('DELETE', `/users/${admin.id}`)).toEqual({
      status: 400,
      body: { error: 'Cannot delete yourself' },
    });
  });

  it('removes sessions, trusted devices, codes and the user, and answers success for an unknown id', async () => {
    // An administrator on purpose: only the caller's own account is refused, not the role.
    const user = await signedInUser({ role: 'admin' });
    await runSql(
      db(),
      'INSERT INTO trusted_devices (id, user_id, device_hash) VALUES (?, ?, ?)',
      newId(),
      user.id,
      'one',
    );
    await runSql(
      db(),
      "INSERT INTO email_codes (id, user_id, code, device_hash, expires_at) VALUES (?, ?, '123456', 'one', '2999-01-01 00:00:00')",
      newId(),
      user.id,
    );
    // deleteUser has no statement for subscriptions, so the zero count expected below depends on
    // the database removing them with the user row.
    await subscribe(db(), user.id, 'starter');
    expect(await as(admin.token).send('DELETE', `/users/${user.id}`)).toEqual({ status: 200, body: { success: true } });
    expect(await userRow(user.id)).toBeUndefined();
    for (const table of ['user_sessions', 'trusted_devices', 'email_codes', 'user_subscriptions'])
      expect(await count(table, user.id)).toBe(0);
    // An unknown id owns nothing and its deletes match no rows, so the route answers success.
    expect(await as(admin.token).send('DELETE', '/users/no-such-id')).toEqual({ status: 200, body: { success: true } });
  });

  // Each row holds a label, a function that gives the user the content, and the words expected in
  // the refusal. Together the rows cover the five tables that block a deletion.
  const owned: Array<[string, (userId: string) => Promise<void>, string]> = [
    [
      'studios',
      async (u) => {
        // Two studios, so that the plural form is tested; the other rows use the singular.
        await insertStudio(u);
        await insertStudio(u);
      },
      '2 studios',
    ],
    [
      'a media item',
      (u) =>
        runSql(
          db(),
          "INSERT INTO media_library (id, user_id, filename, original_name, type) VALUES (?, ?, 'f', 'f', 'image')",
          newId(),
          u,
        ),
      '1 media item',
    ],
    [
      'a conference',
      (u) =>
        runSql(
          db(),
          'INSERT INTO conference_rooms (id, host_id, name, room_code) VALUES (?, ?, ?, ?)',
          newId(),
          u,
          'Room',
          newId().slice(0, 8),
        ),
      '1 conference',
    ],
    [
      'a webinar',
      (u) =>
        runSql(
          db(),
          'INSERT INTO webinars (id, host_id, name, room_code) VALUES (?, ?, ?, ?)',
          newId(),
          u,
          'Talk',
          newId().slice(0, 8),
        ),
      '1 webinar',
    ],
    [
      'a studio with a scheduled stream',
      async (u) =>
        runSql(
          db(),
          "INSERT INTO scheduled_streams (id, studio_id, user_id, scheduled_at) VALUES (?, ?, ?, '2030-01-01 00:00:00')",
          newId(),
          await insertStudio(u),
          u,
        ),
      '1 studio and 1 scheduled stream',
    ],
  ];
  // A function declaration is hoisted, so the table above can refer to it. It returns the id
  // because a scheduled stream needs a studio to belong to.
  async function insertStudio(userId: string): Promise<string> {
    const id = newId();
    await runSql(db(), 'INSERT INTO studios (id, name, user_id) VALUES (?, ?, ?)', id, 'Studio', userId);
    return id;
  }

  it.each(owned)('refuses a user who owns %s, naming it, and changes nothing', async (_label, give, named) => {
    const user = await signedInUser();
    await runSql(
      db(),
      'INSERT INTO trusted_devices (id, user_id, device_hash) VALUES (?, ?, ?)',
      newId(),
      user.id,
      'one',
    );
    // Given after the sign-ins, so the user has both sessions and blocking content when the
    // deletion is tried.
    await give(user.id);
    const res = await as(admin.token).send('DELETE', `/users/${user.id}`);
    expect(res).toEqual({
      status: 400,
      body: { error: `Cannot delete this user: they still own ${named}. Delete those first.` },
    });
    expect(await userRow(user.id)).toBeDefined();
    expect(await activeCount(user.id)).toBe(2);
    expect(await count('trusted_devices', user.id)).toBe(1);
    // The old tokens must still be accepted: the refusal has to come before anyone is signed out.
    for (const token of user.tokens) expect((await api.get('/api/subscription', token)).status).toBe(200);
  });
});

describe('plans and subscriptions', () => {
  it('lists every plan, active or not, in order', async () => {
    // Changes a seeded plan in the shared database, so the `finally` below restores it even when
    // an expectation fails.
    await runSql(db(), "UPDATE subscription_plans SET is_active = 0 WHERE slug = 'business'");
    try {
      const { body } = await as(admin.token).get('/plans');
      // Business keeps its place at the end with is_active 0, so the list neither drops nor moves
      // an inactive plan.
      expect(body.plans.map((p: any) => [p.slug, p.is_active])).toEqual([
        ['free', 1],
        ['starter', 1],
        ['professional', 1],
        ['business', 0],
      ]);
    } finally {
      await runSql(db(), "UPDATE subscription_plans SET is_active = 1 WHERE slug = 'business'");
    }
  });

  it('updates only the five editable fields; an empty body changes nothing', async () => {
    const id = await planId(db(), 'starter');
    const plan = async () => (await rowOf(db(), 'SELECT * FROM subscription_plans WHERE id = ?', id)) as any;
    const before = await plan();
    const put = (body: unknown) => as(admin.token).send('PUT', `/plans/${id}`, body);
    // With no field present the handler runs no update at all and still answers ok.
    expect(await put({})).toEqual({ status: 200, body: { ok: true } });
    expect(await plan()).toEqual(before);

    // The last two fields are not editable and must be ignored. The yearly price is sent as a
    // string to show that it is stored as a number.
    const res = await put({
      stripe_price_monthly: 'price_m',
      stripe_price_yearly: 'price_y',
      price_monthly: 12.5,
      price_yearly: '120',
      is_active: false,
      name: 'Renamed',
      max_studios: 99,
    });
    expect(res).toEqual({ status: 200, body: { ok: true } });
    // Spreading the earlier row means that every column not listed, the name among them, must be
    // unchanged.
    expect(await plan()).toEqual({
      ...before,
      stripe_price_monthly: 'price_m',
      stripe_price_yearly: 'price_y',
      price_monthly: 12.5,
      price_yearly: 120,
      is_active: 0,
    });

    expect(await put({ price_monthly: 'cheap' })).toEqual({
      status: 400,
      body: { error: 'price_monthly must be a number of 0 or more' },
    });
    // Puts the seeded plan back for the other tests. The comparison that follows also proves that
    // null clears a price id.
    await put({
      is_active: true,
      stripe_price_monthly: null,
      stripe_price_yearly: null,
      price_monthly: before.price_monthly,
      price_yearly: before.price_yearly,
    });
    expect(await plan()).toEqual(before);
    // An unknown plan is no error: the update matches no row and the answer is still ok.
    expect((await as(admin.token).send('PUT', '/plans/no-such-plan', { is_active: 1 })).body).toEqual({ ok: true });
  });

  it('lists subscriptions newest first with user and plan names', async () => {
    const user = await addUser(db(), { name: 'Subscriber' });
    // Dated far ahead so that this row comes first whatever other tests have added. It is
    // cancelled to show that this list, unlike the plan shown with each user, does not filter by
    // status.
    await subscribe(db(), user.id, 'starter', 'cancelled', '2099-01-01 00:00:00');
    const { body } = await as(admin.token).get('/subscriptions');
    expect(body.subscriptions[0]).toMatchObject({
      user_id: user.id,
      status: 'cancelled',
      email: user.email,
      user_name: 'Subscriber',
      plan_name: 'Starter',
      plan_slug: 'starter',
    });
  });
});
