/*
 * Lists the plans on sale, reports a caller's standing and limits, and hands buying and managing a
 * subscription over to Stripe's hosted pages. Checkout turns a plan id into a Stripe price and the
 * caller into a Stripe customer, then answers with the page's URL; what came of it arrives
 * separately, as a signed event that is verified before applyStripeEvent gets it. All routes share
 * one optional Stripe client: without it plans and standing still answer, while checkout and the
 * portal refuse. The webhook has its own Fastify scope because it needs raw bytes where checkout
 * needs a parsed body.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type Stripe from 'stripe';
import type { Ctx } from '../context';
import { HttpError } from '../http/errors';
import { STRIPE_WEBHOOK_ROUTE } from '../http/pipeline';
import { text } from '../core/input';
import { type CheckoutBody, checkoutBody } from './schemas';
import { applyStripeEvent } from './stripe';
import type { Subscriptions } from './subscriptions';

export const STRIPE_NOT_CONFIGURED = 'Stripe not configured';

interface PlanRow {
  id: string;
  stripe_price_monthly: string | null;
  stripe_price_yearly: string | null;
}

/**
 * Anything can be thrown, so only an Error with a non-empty message supplies the text; otherwise
 * the fixed one keeps the log and the answer from being blank.
 */
function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : 'Stripe request failed';
}

/** Plans, the caller's subscription, Stripe checkout and portal, and Stripe's signed event deliveries. */
export function registerBillingRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  subscriptions: Subscriptions,
  stripe: Stripe | undefined,
): void {
  const { db, settings, log, auth } = ctx;
  const base = settings.basePath;

  /** Where Stripe sends the browser back: the page's own origin and the base path. */
  const returnBase = (request: FastifyRequest): string => {
    const origin = request.headers.origin;
    // Browsers send the literal text "null" as the origin of a sandboxed page, which would
    // otherwise end up in the return address.
    if (typeof origin === 'string' && origin !== '' && origin !== 'null') return `${origin}${base}`;
    // Trailing slashes go because callers append their own. The base path is not added to a
    // configured baseUrl, only to the address built from the request.
    return settings.baseUrl?.replace(/\/+$/, '') ?? `${request.protocol}://${request.host}${base}`;
  };

  app.get('/plans', async () => ({
    plans: await db
      .selectFrom('subscription_plans')
      .selectAll()
      .where('is_active', '=', 1)
      .orderBy('sort_order')
      .execute(),
  }));

  // Beside the standing, what the plan allows now and whether plans can be bought here at all.
  app.get('/subscription', { preHandler: auth.authenticateToken }, async (request) => ({
    ...(await subscriptions.standing(request.caller.id)),
    limits: await ctx.plans.getUserPlanLimits(request.caller.id),
    billing: stripe !== undefined,
    usage: { stream_hours: Math.round(((await ctx.usage?.streamHours(request.caller.id)) ?? 0) * 100) / 100 },
  }));

  // The token and then Stripe are checked before the body is judged.
  const checkout = {
    preValidation: [
      auth.authenticateToken,
      async () => {
        if (!stripe) throw new HttpError(500, STRIPE_NOT_CONFIGURED);
      },
    ],
    schema: { body: checkoutBody },
  };
  app.post<{ Body: CheckoutBody }>('/subscription/checkout', checkout, async (request) => {
    // The hook has already refused this case, but TypeScript does not carry that narrowing into
    // the handler.
    if (!stripe) throw new HttpError(500, STRIPE_NOT_CONFIGURED);
    const body = request.body;
    const planId = text(body, 'plan_id');
    // A missing plan id skips the query and ends in the same 404 as an unknown one.
    const plan: PlanRow | undefined =
      planId === undefined
        ? undefined
        : await db.selectFrom('subscription_plans').selectAll().where('id', '=', planId).executeTakeFirst();
    if (!plan) throw new HttpError(404, 'Plan not found');
    const cycle = text(body, 'billing_cycle');
    // Only the exact text 'yearly' selects the yearly price; a missing or different cycle falls to
    // the monthly one.
    const price = cycle === 'yearly' ? plan.stripe_price_yearly : plan.stripe_price_monthly;
    if (!price) throw new HttpError(400, 'Stripe price not configured for this plan');

    const { caller } = request;
    const knownCustomer = await subscriptions.customerId(caller.id);
    const back = returnBase(request);
    try {
      // Creating the customer happens inside the try, so its failure is logged and answered just
      // like a failed session.
      const customer =
        knownCustomer ??
        (await stripe.customers.create({ email: caller.email, name: caller.name, metadata: { user_id: caller.id } }))
          .id;
      const session = await stripe.checkout.sessions.create({
        customer,
        mode: 'subscription',
        line_items: [{ price, quantity: 1 }],
        success_url: `${back}/?subscription=success`,
        cancel_url: `${back}/?subscription=cancelled`,
        metadata: { user_id: caller.id, plan_id: plan.id, ...(cycle !== undefined ? { billing_cycle: cycle } : {}) },
      });
      return { url: session.url };
    } catch (err) {
      log.error('Stripe checkout error:', messageOf(err));
      throw new HttpError(500, messageOf(err));
    }
  });

  app.post('/subscription/portal', { preHandler: auth.authenticateToken }, async (request) => {
    if (!stripe) throw new HttpError(500, STRIPE_NOT_CONFIGURED);
    const customer = await subscriptions.customerId(request.caller.id);
    if (!customer) throw new HttpError(400, 'No active subscription');
    try {
      const session = await stripe.billingPortal.sessions.create({ customer, return_url: `${returnBase(request)}/` });
      return { url: session.url };
    } catch (err) {
      log.error('Stripe portal error:', messageOf(err));
      throw new HttpError(500, messageOf(err));
    }
  });

  // Deliveries are verified against their exact bytes, so within this scope every content type arrives raw.
  app.register(async (scope) => {
    // The '*' parser serves only types without a parser of their own, so the inherited JSON parser
    // must go first or it would still take JSON deliveries.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, raw, done) => done(null, raw));
    scope.post(STRIPE_WEBHOOK_ROUTE, async (request, reply) => {
      if (!stripe) return reply.code(400).send();
      const secret = settings.stripe.webhookSecret;
      // Without a signing secret nothing can be trusted, so nothing is read or applied.
      if (!secret) return reply.code(200).send();
      // A request without a body yields no Buffer; the empty one leaves the refusal to
      // constructEvent and its 400.
      const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const signature = request.headers['stripe-signature'];
      let event: Stripe.Event;
      try {
        event = stripe.webhooks.constructEvent(raw, typeof signature === 'string' ? signature : '', secret);
      } catch (err) {
        log.error('Webhook signature verification failed:', messageOf(err));
        return reply.code(400).send();
      }
      // Awaited before the 200 and outside the try: if applying fails, Stripe gets an error status
      // and delivers the event again.
      await applyStripeEvent(db, subscriptions, event, log);
      return reply.code(200).send();
    });
  });
}
