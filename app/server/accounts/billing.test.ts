/*
 * Drives the checkout, portal and webhook routes of the accounts feature over HTTP, with a fake
 * Stripe server on the other side. The tests compare three things: the HTTP answer, the requests
 * recorded in stand.calls, and the rows left in user_subscriptions. Events go the other way:
 * deliver signs a payload and posts it to the webhook route as Stripe would. Most tests share one
 * server and one fake, so a test makes its own user and empties stand.calls before it reads the
 * recorded requests. The last group starts separate servers, because it needs different settings.
 */
import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../helpers';
import { type TestServer, startTestServer } from '../testing/test-support';
import { accountsFeature } from './feature';
import {
  type Api,
  STRIPE_KEY,
  STRIPE_WEBHOOK_SECRET,
  type StripeStandIn,
  addUser,
  apiOf,
  planId,
  startStripeStandIn,
  subscribe,
} from '../testing/test-fixtures';
import { rowOf, rowsOf, runSql } from './test-queries';

/**
 * Used only to compute signature headers, which happens locally from the payload and the webhook
 * secret, so this key takes no part in the result.
 */
const signer = new Stripe('sk_test_signer');
/**
 * Sent as the origin header. The expected return addresses are this value followed by /studio/.
 */
const ORIGIN = 'https://studio.example.test';

let stand: StripeStandIn;
let server: TestServer;
let api: Api;

beforeAll(async () => {
  // The fake must be running first, since stand.env() supplies the settings the server is started
  // with.
  stand = await startStripeStandIn();
  server = await startTestServer(stand.env(), { features: [accountsFeature] });
  api = apiOf(server);
  // Only the professional plan is given prices here. The case that expects "Stripe price not
  // configured for this plan" relies on starter having none.
  await runSql(
    server.ctx.db,
    "UPDATE subscription_plans SET stripe_price_monthly = 'price_pro_m', stripe_price_yearly = 'price_pro_y' WHERE slug = 'professional'",
  );
});
afterAll(async () => {
  // Closed in the reverse of the starting order, so the server does not outlive the service it
  // calls.
  await server.close();
  await stand.close();
});

/**
 * A function rather than a constant, because server is assigned in beforeAll, after this line has
 * run.
 */
const db = () => server.ctx.db;
/**
 * Ordering by rowid gives the rows in the order they were inserted, which is what lets a test take
 * the last one as the newly created one.
 */
const subscriptionRows = async (userId: string) =>
  (await rowsOf(db(), 'SELECT * FROM user_subscriptions WHERE user_id = ? ORDER BY rowid', userId)) as any[];

/**
 * Keeps the password from addUser next to the token, so a caller has both the account's fields and
 * a live session.
 */
async function signedIn(options: Parameters<typeof addUser>[1] = {}) {
  const user = await addUser(db(), options);
  return { ...user, token: await api.login(user.email, user.password) };
}

function checkout(token: string, body: Record<string, unknown>) {
  return api.call('POST', '/api/subscription/checkout', { token, body, headers: { origin: ORIGIN } });
}

/** Delivers an event as Stripe does: JSON bytes and a signature header over exactly those bytes. */
function deliver(
  target: TestServer,
  event: object,
  options: { secret?: string; contentType?: string; tamper?: boolean } = {},
) {
  // The event is spread last, so it may override the generated id. The two-space indentation
  // matters: a server that parsed the JSON and serialised it again would get compact text, and the
  // signature would no longer match.
  const payload = JSON.stringify({ id: `evt_${newId()}`, object: 'event', ...event }, null, 2);
  const signature = signer.webhooks.generateTestHeaderString({
    payload,
    secret: options.secret ?? STRIPE_WEBHOOK_SECRET,
  });
  // Tampering happens after signing, so the header still belongs to the untouched payload. It only
  // has an effect on events that contain cus_done, as those built by completed do.
  return fetch(`${target.url}/api/webhook/stripe`, {
    method: 'POST',
    headers: { 'content-type': options.contentType ?? 'application/json', 'stripe-signature': signature },
    body: options.tamper ? payload.replace('cus_done', 'cus_evil') : payload,
  });
}

/**
 * Without a cycle the billing_cycle key is left out altogether rather than sent as undefined,
 * which lets a test see the default. The customer and subscription ids are the same for all users,
 * so tests tell rows apart by user_id.
 */
const completed = (userId: string, plan: string, cycle?: string) => ({
  type: 'checkout.session.completed',
  data: {
    object: {
      id: 'cs_test_done',
      object: 'checkout.session',
      customer: 'cus_done',
      subscription: 'sub_done',
      metadata: { user_id: userId, plan_id: plan, ...(cycle ? { billing_cycle: cycle } : {}) },
    },
  },
});

describe('checkout', () => {
  it('creates a customer and a subscription checkout session, and writes nothing', async () => {
    const caller = await signedIn();
    // Drops what earlier tests recorded, so the first two entries read below belong to this
    // checkout.
    stand.calls.length = 0;
    const res = await checkout(caller.token, { plan_id: await planId(db(), 'professional'), billing_cycle: 'yearly' });
    expect(res.status).toBe(200);
    expect(res.body.url).toMatch(/^https:\/\/checkout\.stripe\.test\/pay\/cs_test_/);

    // The customer comes first because the session request has to name its id.
    const [customer, session] = stand.calls;
    expect(customer).toMatchObject({
      method: 'POST',
      path: '/v1/customers',
      authorization: `Bearer ${STRIPE_KEY}`,
      body: { email: caller.email, name: caller.name, metadata: { user_id: caller.id } },
    });
    // The quantity is the string '1' because Stripe's API takes form-encoded bodies, which carry
    // no number type. The yearly cycle selects price_pro_y, and the metadata has the same three
    // keys that a completed event hands back to the webhook.
    expect(session).toMatchObject({
      path: '/v1/checkout/sessions',
      body: {
        customer: expect.stringMatching(/^cus_test_/),
        mode: 'subscription',
        line_items: [{ price: 'price_pro_y', quantity: '1' }],
        success_url: `${ORIGIN}/studio/?subscription=success`,
        cancel_url: `${ORIGIN}/studio/?subscription=cancelled`,
        metadata: { user_id: caller.id, plan_id: await planId(db(), 'professional'), billing_cycle: 'yearly' },
      },
    });
    // Opening a checkout is not yet a subscription; the row appears when the completed event is
    // delivered.
    expect(await subscriptionRows(caller.id)).toEqual([]);
  });

  it('reuses the customer of an earlier subscription and takes the monthly price otherwise', async () => {
    const caller = await signedIn();
    // The row is cancelled on purpose: the customer id must be found even when the subscription
    // that brought it no longer counts.
    await runSql(
      db(),
      "INSERT INTO user_subscriptions (id, user_id, plan_id, stripe_customer_id, status) VALUES (?, ?, ?, 'cus_known', 'cancelled')",
      newId(),
      caller.id,
      await planId(db(), 'starter'),
    );
    stand.calls.length = 0;
    const res = await checkout(caller.token, { plan_id: await planId(db(), 'professional') });
    expect(res.status).toBe(200);
    // A single recorded path proves that no second customer was created.
    expect(stand.calls.map((c) => c.path)).toEqual(['/v1/checkout/sessions']);
    expect(stand.calls[0]!.body).toMatchObject({ customer: 'cus_known', line_items: [{ price: 'price_pro_m' }] });
  });

  it.each<[{ plan_id?: string }, number, string]>([
    [{ plan_id: 'no-such-plan' }, 404, 'Plan not found'],
    [{}, 404, 'Plan not found'],
    [{ plan_id: 'starter' }, 400, 'Stripe price not configured for this plan'],
  ])('refuses %j with %i', async (body, status, error) => {
    const caller = await signedIn();
    // Plan ids come from the database, which is not running yet when the table of cases is built.
    // The word starter therefore marks the case here and is exchanged for the real id.
    const sent = body.plan_id === 'starter' ? { plan_id: await planId(db(), 'starter') } : body;
    expect(await checkout(caller.token, sent)).toEqual({ status, body: { error } });
  });

  it('passes a Stripe refusal on as 500 with its message and logs it', async () => {
    const caller = await signedIn();
    stand.refuseNext('No such price: price_pro_m');
    const res = await checkout(caller.token, { plan_id: await planId(db(), 'professional') });
    // The SDK puts Stripe's request id in front of the message.
    expect(res).toEqual({ status: 500, body: { error: expect.stringMatching(/No such price: price_pro_m$/) } });
    // The log line repeats the message of the answer exactly, including the request id in front of
    // it.
    expect(server.logs).toContain(`Stripe checkout error: ${res.body.error}`);
    expect(await subscriptionRows(caller.id)).toEqual([]);
  });
});

describe('billing portal', () => {
  it('needs a known customer and returns to the base path', async () => {
    const caller = await signedIn();
    const post = () =>
      api.call('POST', '/api/subscription/portal', { token: caller.token, headers: { origin: ORIGIN } });
    // The caller has no subscription row yet, so there is no customer to open a portal for. The
    // same call succeeds once the row below exists.
    expect(await post()).toEqual({ status: 400, body: { error: 'No active subscription' } });

    await runSql(
      db(),
      "INSERT INTO user_subscriptions (id, user_id, plan_id, stripe_customer_id) VALUES (?, ?, ?, 'cus_portal')",
      newId(),
      caller.id,
      await planId(db(), 'professional'),
    );
    stand.calls.length = 0;
    const res = await post();
    expect(res.body.url).toMatch(/^https:\/\/billing\.stripe\.test\/session\//);
    expect(stand.calls[0]).toMatchObject({
      path: '/v1/billing_portal/sessions',
      body: { customer: 'cus_portal', return_url: `${ORIGIN}/studio/` },
    });

    stand.refuseNext('Portal is not configured');
    expect(await post()).toEqual({ status: 500, body: { error: expect.stringMatching(/Portal is not configured$/) } });
  });
});

describe('event deliveries', () => {
  it('a completed checkout ends the active rows, keeps trialing ones, and starts a one-month period', async () => {
    const user = await addUser(db());
    // Two older rows that differ in status: the active one must be ended by the new checkout, the
    // trialing one must survive it.
    await subscribe(db(), user.id, 'starter', 'active', '2024-01-01 00:00:00');
    await subscribe(db(), user.id, 'starter', 'trialing', '2024-01-02 00:00:00');
    const res = await deliver(server, completed(user.id, await planId(db(), 'professional'), 'yearly'));
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('');

    const rows = await subscriptionRows(user.id);
    // In insertion order: the old active row, the old trialing row, then the one made by the
    // event.
    expect(rows.map((r) => r.status)).toEqual(['cancelled', 'trialing', 'active']);
    const created = rows[2];
    expect(created).toMatchObject({
      plan_id: await planId(db(), 'professional'),
      stripe_customer_id: 'cus_done',
      stripe_subscription_id: 'sub_done',
      billing_cycle: 'yearly',
      cancel_at_period_end: 0,
    });
    // The same moment a month on, as a calendar counts it.
    const start = new Date(`${created.current_period_start.replace(' ', 'T')}Z`);
    // setUTCMonth rolls over when the next month is too short: 31 January 2025 becomes 31
    // February, which is 3 March. The server's stored end has to roll over in the same way.
    const monthLater = new Date(start);
    monthLater.setUTCMonth(start.getUTCMonth() + 1);
    // Turns 2025-03-03T10:20:30.000Z into 2025-03-03 10:20:30, the form the column holds.
    expect(created.current_period_end).toBe(monthLater.toISOString().slice(0, 19).replace('T', ' '));
    expect(created.current_period_start).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The trialing starter row is still there, yet the new active row decides the plan.
    expect((await server.ctx.plans.getUserPlanLimits(user.id)).slug).toBe('professional');
  });

  it('updates and deletions follow the Stripe subscription id; other types change nothing', async () => {
    const user = await addUser(db());
    await deliver(server, completed(user.id, await planId(db(), 'business')));
    const before = (await subscriptionRows(user.id))[0];
    expect(before.billing_cycle).toBe('monthly');

    // It names the same subscription id as the stored row, so only the event type can be the
    // reason that nothing changes.
    await deliver(server, { type: 'invoice.paid', data: { object: { id: 'in_1', subscription: 'sub_done' } } });
    expect((await subscriptionRows(user.id))[0]).toEqual(before);

    const updated = await deliver(server, {
      type: 'customer.subscription.updated',
      data: { object: { id: 'sub_done', object: 'subscription', status: 'past_due', cancel_at_period_end: true } },
    });
    expect(updated.status).toBe(200);
    const afterUpdate = (await subscriptionRows(user.id))[0];
    expect(afterUpdate).toMatchObject({ status: 'past_due', cancel_at_period_end: 1 });
    // The update event carries no period, and the stored one must stay as it was instead of being
    // cleared.
    expect([afterUpdate.current_period_start, afterUpdate.current_period_end]).toEqual([
      before.current_period_start,
      before.current_period_end,
    ]);
    // A past_due row does not count towards the plan, so the user drops to free although the row
    // still exists.
    expect((await server.ctx.plans.getUserPlanLimits(user.id)).slug).toBe('free');

    await deliver(server, {
      type: 'customer.subscription.deleted',
      data: { object: { id: 'sub_done', object: 'subscription', status: 'canceled' } },
    });
    // Stripe spells the status canceled, while the table uses cancelled.
    expect((await subscriptionRows(user.id))[0].status).toBe('cancelled');
  });

  it.each([
    ['a tampered body', { tamper: true }],
    ['another signing secret', { secret: 'whsec_other' }],
  ])('%s answers 400 and changes nothing', async (_label, options) => {
    const user = await addUser(db());
    const res = await deliver(server, completed(user.id, await planId(db(), 'professional')), options);
    expect(res.status).toBe(400);
    expect(await subscriptionRows(user.id)).toEqual([]);
    expect(server.logs.some((l) => l.startsWith('Webhook signature verification failed:'))).toBe(true);
  });

  it('verifies the raw bytes whatever the content type says', async () => {
    const user = await addUser(db());
    // The signature covers exact bytes, so the body has to reach the check unparsed even when it
    // is not labelled as JSON.
    const res = await deliver(server, completed(user.id, await planId(db(), 'starter')), { contentType: 'text/plain' });
    expect(res.status).toBe(200);
    expect(await subscriptionRows(user.id)).toHaveLength(1);
  });

  it('a delivery for a user that no longer exists is acknowledged and ignored', async () => {
    const res = await deliver(server, completed('no-such-user', await planId(db(), 'starter')));
    // Stripe sends an event again when the answer is not a 2xx, so a refusal here would only bring
    // the same delivery back.
    expect(res.status).toBe(200);
    expect(await rowOf(db(), "SELECT COUNT(*) AS n FROM user_subscriptions WHERE user_id = 'no-such-user'")).toEqual({
      n: 0,
    });
  });
});

describe('without Stripe settings', () => {
  it.each([
    ['no secret key', {}, 400],
    ['a key but no webhook secret', { STRIPE_WEBHOOK_SECRET: '' }, 200],
  ])(
    '%s: checkout and portal answer 500 or work, a delivery answers %i and changes nothing',
    async (_label, override, status) => {
      // An empty override stands for a server with no Stripe settings at all, so stand.env is not
      // used for it.
      const env = Object.keys(override).length === 0 ? {} : stand.env(override);
      const other = await startTestServer(env, { features: [accountsFeature] });
      try {
        const user = await addUser(other.ctx.db);
        const res = await deliver(other, completed(user.id, await planId(other.ctx.db, 'starter')));
        expect(res.status).toBe(status);
        expect(await rowOf(other.ctx.db, 'SELECT COUNT(*) AS n FROM user_subscriptions')).toEqual({ n: 0 });
        // Only the server without a key is asked for checkout and portal; both must answer with
        // the same configuration error.
        if (status === 400) {
          const otherApi = apiOf(other);
          const token = await otherApi.login(user.email, user.password);
          for (const path of ['/api/subscription/checkout', '/api/subscription/portal']) {
            expect(await otherApi.post(path, { plan_id: await planId(other.ctx.db, 'starter') }, token)).toEqual({
              status: 500,
              body: { error: 'Stripe not configured' },
            });
          }
        }
      } finally {
        // In finally, so that a failed expectation does not leave the extra server running.
        await other.close();
      }
    },
  );
});
