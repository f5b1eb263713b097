import Stripe from 'stripe';
import type { Db, Log } from '../context';
import type { Settings } from '../settings';
import type { Subscriptions } from './subscriptions';

const STRIPE_TIMEOUT_MS = 30_000;

/** The Stripe client, or undefined without STRIPE_SECRET_KEY. Host, port and protocol stay Stripe's unless set. */
export function createStripeClient(settings: Settings): Stripe | undefined {
  const { secretKey, apiHost, apiPort, apiProtocol } = settings.stripe;
  if (!secretKey) return undefined;
  return new Stripe(secretKey, {
    timeout: STRIPE_TIMEOUT_MS,
    ...(apiHost !== undefined ? { host: apiHost } : {}),
    ...(apiPort !== undefined ? { port: apiPort } : {}),
    ...(apiProtocol !== undefined ? { protocol: apiProtocol } : {}),
  });
}

/** Stripe sends either an id or the expanded object in its reference fields. */
function idOf(ref: unknown): string | null {
  if (typeof ref === 'string' && ref !== '') return ref;
  if (ref && typeof ref === 'object' && typeof (ref as { id?: unknown }).id === 'string')
    return (ref as { id: string }).id;
  return null;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Applies one verified event delivery; types other than the three handled here are ignored. */
export async function applyStripeEvent(
  db: Db,
  subscriptions: Subscriptions,
  event: Stripe.Event,
  log: Log,
): Promise<void> {
  const object = event.data.object as unknown as Record<string, unknown>;
  switch (event.type) {
    case 'checkout.session.completed': {
      const metadata = (object.metadata ?? {}) as Record<string, unknown>;
      const userId = textOf(metadata.user_id);
      const planId = textOf(metadata.plan_id);
      if (!userId || !planId) return;
      const cycle = textOf(metadata.billing_cycle) ?? 'monthly';
      // A delivery for a user or plan removed meanwhile can never apply; failing it would only make Stripe retry.
      const userExists = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
      const planExists = await db
        .selectFrom('subscription_plans')
        .select('id')
        .where('id', '=', planId)
        .executeTakeFirst();
      if (!userExists || !planExists) {
        log.error(`Stripe checkout for unknown ${userExists ? 'plan' : 'user'} ignored: ${event.id}`);
        return;
      }
      await subscriptions.startFromCheckout(userId, planId, idOf(object.customer), idOf(object.subscription), cycle);
      return;
    }
    case 'customer.subscription.updated': {
      const id = idOf(object.id);
      const status = textOf(object.status);
      if (id && status) await subscriptions.stripeUpdated(id, status, object.cancel_at_period_end === true);
      return;
    }
    case 'customer.subscription.deleted': {
      const id = idOf(object.id);
      if (id) await subscriptions.stripeDeleted(id);
      return;
    }
    default:
      return;
  }
}
