/*
 * Checks plan limits end to end on one started server whose database all the tests share. Users,
 * studios and subscriptions are written straight to the tables, then the limits are read either
 * from the plan service or through probe routes that do nothing but pass their guard. Expected
 * values come from the seeded catalogue, so a changed seed number moves most expectations with it.
 * Each case adds its own users, and a test that alters a catalogue row puts it back in a
 * `finally`, because later tests read the same rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Feature, Guard } from '../context';
import { newId } from '../helpers';
import { SEED_PLANS } from '../schema';
import { type TestServer, startTestServer } from '../testing/test-support';
import { accountsFeature } from './feature';
import {
  ADMIN_LIMITS,
  BUILT_IN_LIMITS,
  CUSTOM_BRANDING_MESSAGE,
  LIMIT_FIELDS,
  SERVER_RECORDING_MESSAGE,
  WEBINAR_MESSAGE,
} from './plans';
import { type Api, addUser, apiOf, planId, subscribe } from '../testing/test-fixtures';
import { createUsage, monthOf } from './usage';
import { runSql } from './test-queries';

/** Routes guarded exactly as the creating routes are: the token check, then one plan check. */
const probe: Feature = {
  name: 'plan-probe',
  register(app, ctx) {
    // The handler creates nothing, so a 200 means only that both guards let the request through,
    // and the counts stay as the test set them up.
    const route = (path: string, check: Guard) =>
      app.post(`/studio/api/probe${path}`, { preHandler: [ctx.auth.authenticateToken, check] }, async () => ({
        passed: true,
      }));
    route('/studios', ctx.plans.checkStudioLimit);
    // The parameter has to be called `id`: the check looks up that name and counts nothing when it
    // is absent.
    route('/studios/:id/destinations', ctx.plans.checkDestinationLimit);
    // The flag checks never read the id, which is why the tests can send `x` without adding such a
    // studio.
    route('/studios/:id/record-server', ctx.plans.checkServerRecording);
    route('/studios/:id/brand-profiles', ctx.plans.checkCustomBranding);
    route('/webinars', ctx.plans.checkWebinarAccess);
  },
};

let server: TestServer;
let api: Api;
beforeAll(async () => {
  server = await startTestServer({}, { features: [accountsFeature, probe] });
  api = apiOf(server);
});
afterAll(async () => {
  await server.close();
});

/**
 * A function, not a value: `server` is assigned in `beforeAll`, after this line has run.
 */
const db = () => server.ctx.db;
/**
 * The record the service should give for a seeded plan: its slug and the limit fields, without
 * prices or other columns, since `toEqual` would fail on extra ones. A slug that is not in the
 * seed throws here.
 */
const limitsOfSeed = (slug: string) => {
  const seed = SEED_PLANS.find((p) => p.slug === slug)!;
  return Object.fromEntries([['slug', slug], ...LIMIT_FIELDS.map((f) => [f, seed[f]])]);
};
/**
 * Inserts directly, past every plan check, so a user can be put at or over a limit. The first
 * `disabled` destinations are the switched-off ones: `addStudio(id, 2, 1)` gives Dest 0 disabled
 * and Dest 1 enabled.
 */
async function addStudio(userId: string, destinations = 0, disabled = 0): Promise<string> {
  const id = newId();
  await runSql(db(), 'INSERT INTO studios (id, name, user_id) VALUES (?, ?, ?)', id, 'Studio', userId);
  for (let i = 0; i < destinations; i++) {
    await runSql(
      db(),
      'INSERT INTO studio_destinations (id, studio_id, name, rtmp_url, rtmp_key, is_enabled) VALUES (?, ?, ?, ?, ?, ?)',
      newId(),
      id,
      `Dest ${i}`,
      'rtmp://127.0.0.1/live',
      'key',
      i < disabled ? 0 : 1,
    );
  }
  return id;
}

describe('getUserPlanLimits', () => {
  it.each<[string, Array<[slug: string, status: string, createdAt: string]>, string]>([
    ['no subscription', [], 'free'],
    ['an active subscription', [['starter', 'active', '2024-01-01 00:00:00']], 'starter'],
    ['a trialing subscription', [['professional', 'trialing', '2024-01-01 00:00:00']], 'professional'],
    ['only a past-due subscription', [['business', 'past_due', '2024-01-01 00:00:00']], 'free'],
    ['only a cancelled subscription', [['business', 'cancelled', '2024-01-01 00:00:00']], 'free'],
    [
      'two counting rows: the newest wins',
      [
        ['business', 'active', '2024-01-01 00:00:00'],
        ['starter', 'trialing', '2024-06-01 00:00:00'],
      ],
      'starter',
    ],
    [
      'a newer past-due row does not hide an older active one',
      [
        ['professional', 'active', '2024-01-01 00:00:00'],
        ['business', 'past_due', '2024-06-01 00:00:00'],
      ],
      'professional',
    ],
  ])('%s gives the %s plan', async (_label, rows, expected) => {
    const user = await addUser(db());
    // One at a time, so the rows are inserted in the order listed. In the last case the past-due
    // row is filtered out before the newest is picked, which leaves `professional`.
    for (const [slug, status, createdAt] of rows) await subscribe(db(), user.id, slug, status, createdAt);
    expect(await server.ctx.plans.getUserPlanLimits(user.id)).toEqual(limitsOfSeed(expected));
  });

  // Only the id is passed in, so the role can come from nowhere but the `users` row. The starter
  // subscription would otherwise set the limits.
  it('an administrator (by the database role) is unlimited whatever the subscriptions say', async () => {
    const admin = await addUser(db(), { role: 'admin' });
    await subscribe(db(), admin.id, 'starter');
    expect(await server.ctx.plans.getUserPlanLimits(admin.id)).toEqual(ADMIN_LIMITS);
  });

  it('an inactive plan still applies to its subscribers, and the built-in record stands in for a missing free plan', async () => {
    const user = await addUser(db());
    await subscribe(db(), user.id, 'professional');
    // The subscriber keeps the plan because the lookup by subscription does not filter on
    // `is_active`.
    await runSql(db(), "UPDATE subscription_plans SET is_active = 0 WHERE slug = 'professional'");
    const stranger = await addUser(db());
    // Renamed rather than deleted, so the same row, with its id and limits, can be restored
    // afterwards.
    await runSql(db(), "UPDATE subscription_plans SET slug = 'free-gone' WHERE slug = 'free'");
    try {
      expect(await server.ctx.plans.getUserPlanLimits(user.id)).toEqual(limitsOfSeed('professional'));
      // The stranger has no subscription and finds no row with the slug `free`, so the last
      // fallback answers, and that record has no slug.
      expect(await server.ctx.plans.getUserPlanLimits(stranger.id)).toEqual(BUILT_IN_LIMITS);
    } finally {
      await runSql(db(), "UPDATE subscription_plans SET slug = 'free' WHERE slug = 'free-gone'");
      await runSql(db(), "UPDATE subscription_plans SET is_active = 1 WHERE slug = 'professional'");
    }
  });
});

describe('plan checks', () => {
  // A `free` caller gets no subscription row at all and reaches the free plan by fallback; an
  // `admin` caller gets only the role.
  async function callerOn(slug: string | 'admin') {
    const user = await addUser(db(), { role: slug === 'admin' ? 'admin' : 'user' });
    if (slug !== 'admin' && slug !== 'free') await subscribe(db(), user.id, slug);
    return { ...user, token: await api.login(user.email, user.password) };
  }

  // The free rows pin both sides of the bound: with a limit of 1, owning 1 is refused (1 >= 1) and
  // owning 0 passes.
  it.each([
    ['free', 1, 403],
    ['free', 0, 200],
    ['starter', 3, 403],
    ['business', 25, 200],
    ['admin', 25, 200],
  ])('studio limit: a %s caller owning %i studios answers %i', async (slug, owned, status) => {
    const caller = await callerOn(slug);
    for (let i = 0; i < owned; i++) await addStudio(caller.id);
    const res = await api.post('/api/probe/studios', {}, caller.token);
    expect(res.status).toBe(status);
    if (status === 403) {
      // The number in the message is the plan's limit, not the count of studios owned.
      const n = limitsOfSeed(slug).max_studios;
      expect(res.body).toEqual({ error: `Studio limit reached (${n}). Upgrade your plan.` });
    }
  });

  it('destination limit counts per studio, disabled destinations included', async () => {
    const caller = await callerOn('starter');
    // Two rows against starter's limit of 2, one of them disabled: the refusal shows that disabled
    // ones count.
    const full = await addStudio(caller.id, 2, 1);
    // The caller now has three destinations in total, so a count per user would refuse this studio
    // too; counted alone it has 1 of 2 and passes.
    const roomy = await addStudio(caller.id, 1);
    expect(await api.post(`/api/probe/studios/${full}/destinations`, {}, caller.token)).toEqual({
      status: 403,
      body: { error: 'Destination limit reached (2). Upgrade your plan.' },
    });
    expect((await api.post(`/api/probe/studios/${roomy}/destinations`, {}, caller.token)).status).toBe(200);
    for (const slug of ['business', 'admin']) {
      const unlimited = await callerOn(slug);
      const studio = await addStudio(unlimited.id, 30);
      expect((await api.post(`/api/probe/studios/${studio}/destinations`, {}, unlimited.token)).status).toBe(200);
    }
  });

  it.each([
    ['/studios/x/record-server', SERVER_RECORDING_MESSAGE],
    ['/studios/x/brand-profiles', CUSTOM_BRANDING_MESSAGE],
    ['/webinars', WEBINAR_MESSAGE],
  ])('%s is refused below Professional and passes from Professional up', async (path, message) => {
    for (const slug of ['free', 'starter']) {
      const caller = await callerOn(slug);
      expect(await api.post(`/api/probe${path}`, {}, caller.token)).toEqual({ status: 403, body: { error: message } });
    }
    for (const slug of ['professional', 'business', 'admin']) {
      const caller = await callerOn(slug);
      expect(await api.post(`/api/probe${path}`, {}, caller.token)).toEqual({ status: 200, body: { passed: true } });
    }
  });

  // The plan checks read `request.caller.id`, so the token check has to stand first in
  // `preHandler`.
  it('a check runs after the token check: no token answers 401 before any plan is looked at', async () => {
    expect(await api.post('/api/probe/webinars', {})).toEqual({ status: 401, body: { error: 'No token' } });
  });
});

describe('GET /api/plans and GET /api/subscription', () => {
  it('lists the active plans in order with every column, without sign-in', async () => {
    // Starter is switched off to show that the public list leaves inactive plans out, although
    // subscribers would keep theirs.
    await runSql(db(), "UPDATE subscription_plans SET is_active = 0 WHERE slug = 'starter'");
    try {
      const res = await api.get('/api/plans');
      expect(res.body.plans.map((p: any) => p.slug)).toEqual(['free', 'professional', 'business']);
      // `arrayContaining` lets the catalogue gain columns without failing; only the absence of a
      // named one does.
      expect(Object.keys(res.body.plans[0])).toEqual(
        expect.arrayContaining([
          'id',
          'name',
          'price_monthly',
          'stripe_price_monthly',
          'sort_order',
          'is_active',
          ...LIMIT_FIELDS,
        ]),
      );
    } finally {
      await runSql(db(), "UPDATE subscription_plans SET is_active = 1 WHERE slug = 'starter'");
    }
  });

  // For the administrator the two parts of the answer differ: `plan` still names the free plan,
  // while `limits` holds the unlimited record.
  it.each([
    ['no subscription', 'user', null],
    ['a past-due subscription', 'user', 'past_due'],
    ['an administrator without a subscription', 'admin', null],
  ] as const)('%s reports no subscription and the free plan', async (_label, role, status) => {
    const user = await addUser(db(), { role });
    if (status) await subscribe(db(), user.id, 'business', status);
    const res = await api.get('/api/subscription', await api.login(user.email, user.password));
    expect(res.body.subscription).toBeNull();
    expect(res.body.plan).toMatchObject({ id: await planId(db(), 'free'), slug: 'free', name: 'Free' });
    // What the plan allows now comes along: the studio refuses "Record on server" before going live from it.
    expect(res.body.limits).toMatchObject(
      role === 'admin' ? { server_recording: 1, max_studios: -1 } : { slug: 'free', server_recording: 0 },
    );
    expect(res.body.billing).toBe(false);
  });

  it('an active subscription is reported with its plan fields', async () => {
    const user = await addUser(db());
    const id = await subscribe(db(), user.id, 'professional');
    const res = await api.get('/api/subscription', await api.login(user.email, user.password));
    // `plan` is filled only as the fallback in these answers: with a counting subscription it is
    // null and the plan's fields sit on `subscription`.
    expect(res.body.plan).toBeNull();
    expect(res.body.subscription).toMatchObject({
      id,
      user_id: user.id,
      status: 'active',
      plan_name: 'Professional',
      plan_slug: 'professional',
      ...Object.fromEntries(LIMIT_FIELDS.map((f) => [f, limitsOfSeed('professional')[f]])),
    });
    expect(res.body.limits).toMatchObject({ slug: 'professional', server_recording: 1 });
  });
});

describe('streaming hours used this month', () => {
  it('adds the seconds of each stream to its month, and GET /api/subscription shows them against the plan', async () => {
    const user = await addUser(db());
    // The clock closure reads this variable on each call, so assigning a new date moves the time
    // for the same `usage`.
    let now = new Date('2031-03-31T23:30:00Z');
    const usage = createUsage(db(), () => now);
    await usage.addStreamSeconds(user.id, 1800);
    await usage.addStreamSeconds(user.id, 5400);
    // 1800 + 5400 = 7200 seconds, which is 2 hours.
    expect(await usage.streamHours(user.id)).toBeCloseTo(2, 6);
    // Nothing for a stranger, a negative or a broken length.
    for (const seconds of [-5, Number.NaN, 0]) await usage.addStreamSeconds(user.id, seconds);
    // An unknown user must not make the call throw, or the test would stop here.
    await usage.addStreamSeconds('no-such-user', 3600);
    expect(await usage.streamHours(user.id)).toBeCloseTo(2, 6);
    // Forty minutes later, but in April by UTC: the new month starts from 0 and March's two hours
    // are not carried over.
    now = new Date('2031-04-01T00:10:00Z');
    expect(await usage.streamHours(user.id)).toBe(0);
    await usage.addStreamSeconds(user.id, 900);
    // 900 / 3600 = 0.25, April's seconds alone.
    expect(await usage.streamHours(user.id)).toBeCloseTo(0.25, 6);
    expect(monthOf(now)).toBe('2031-04');

    // The server's own counter does not use the test's clock, so the seconds booked in 2031 stay
    // out of its month: 5400 / 3600 = 1.5.
    await server.ctx.usage!.addStreamSeconds(user.id, 5400);
    const res = await api.get('/api/subscription', await api.login(user.email, user.password));
    expect(res.body.usage).toEqual({ stream_hours: 1.5 });
    expect(res.body.limits.max_stream_hours).toBe(limitsOfSeed('free').max_stream_hours);
  });
});
