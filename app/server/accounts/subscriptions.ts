import type { Db } from '../context';
import { newId } from '../helpers';
import { COUNTING_STATUSES } from './plans';

/** Rows of `user_subscriptions`: reads of the caller's standing and the writes that change it. */
export class Subscriptions {
  private readonly current;
  private readonly freePlan;
  private readonly customerOf;
  private readonly cancelActive;
  private readonly cancelCounting;
  private readonly insert;
  private readonly updateFromStripe;
  private readonly endFromStripe;

  constructor(private readonly db: Db) {
    this.current = db.prepare<[string], Record<string, unknown>>(
      `SELECT s.*, p.name AS plan_name, p.slug AS plan_slug, p.max_studios, p.max_guests, p.max_destinations,
              p.max_stream_hours, p.recording_enabled, p.server_recording, p.webinar_enabled,
              p.conference_enabled, p.custom_branding, p.priority_support
       FROM user_subscriptions s JOIN subscription_plans p ON p.id = s.plan_id
       WHERE s.user_id = ? AND s.status IN ${COUNTING_STATUSES}
       ORDER BY s.created_at DESC, s.rowid DESC LIMIT 1`,
    );
    this.freePlan = db.prepare<[], Record<string, unknown>>("SELECT * FROM subscription_plans WHERE slug = 'free'");
    this.customerOf = db.prepare<[string], { stripe_customer_id: string }>(
      `SELECT stripe_customer_id FROM user_subscriptions
       WHERE user_id = ? AND stripe_customer_id IS NOT NULL AND stripe_customer_id != ''
       ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    );
    this.cancelActive = db.prepare<[string]>(
      "UPDATE user_subscriptions SET status = 'cancelled', updated_at = CURRENT_TIMESTAMP WHERE user_id = ? AND status = 'active'",
    );
    this.cancelCounting = db.prepare<[string]>(
      `UPDATE user_subscriptions SET status = 'cancelled', updated_at = CURRENT_TIMESTAMP
       WHERE user_id = ? AND status IN ${COUNTING_STATUSES}`,
    );
    this.insert = db.prepare<{
      id: string;
      user_id: string;
      plan_id: string;
      customer: string | null;
      subscription: string | null;
      cycle: string;
      stripe: number;
    }>(
      `INSERT INTO user_subscriptions
         (id, user_id, plan_id, stripe_customer_id, stripe_subscription_id, billing_cycle, status,
          current_period_start, current_period_end)
       VALUES (@id, @user_id, @plan_id, @customer, @subscription, @cycle, 'active',
          CASE WHEN @stripe = 1 THEN datetime('now') END,
          CASE WHEN @stripe = 1 THEN datetime('now', '+1 month') END)`,
    );
    this.updateFromStripe = db.prepare<[string, number, string]>(
      `UPDATE user_subscriptions SET status = ?, cancel_at_period_end = ?, updated_at = CURRENT_TIMESTAMP
       WHERE stripe_subscription_id = ?`,
    );
    this.endFromStripe = db.prepare<[string]>(
      "UPDATE user_subscriptions SET status = 'cancelled', updated_at = CURRENT_TIMESTAMP WHERE stripe_subscription_id = ?",
    );
  }

  /** What GET /api/subscription answers: the counting row with its plan, or no row and the free plan. */
  standing(userId: string): { subscription: Record<string, unknown> | null; plan: Record<string, unknown> | null } {
    const subscription = this.current.get(userId);
    if (subscription) return { subscription, plan: null };
    return { subscription: null, plan: this.freePlan.get() ?? null };
  }

  customerId(userId: string): string | undefined {
    return this.customerOf.get(userId)?.stripe_customer_id;
  }

  /**
   * A completed checkout: the user's active rows end and the new row starts a one-month period, for either
   * cycle (no later event moves the period).
   */
  startFromCheckout(
    userId: string,
    planId: string,
    customer: string | null,
    subscription: string | null,
    cycle: string,
  ): void {
    this.db.transaction(() => {
      this.cancelActive.run(userId);
      this.insert.run({ id: newId(), user_id: userId, plan_id: planId, customer, subscription, cycle, stripe: 1 });
    })();
  }

  /** An administrator's assignment: every counting row ends, the new one has no Stripe ids and no period. */
  assign(userId: string, planId: string): void {
    this.db.transaction(() => {
      this.cancelCounting.run(userId);
      this.insert.run({
        id: newId(),
        user_id: userId,
        plan_id: planId,
        customer: null,
        subscription: null,
        cycle: 'monthly',
        stripe: 0,
      });
    })();
  }

  stripeUpdated(stripeSubscriptionId: string, status: string, cancelAtPeriodEnd: boolean): void {
    this.updateFromStripe.run(status, cancelAtPeriodEnd ? 1 : 0, stripeSubscriptionId);
  }

  stripeDeleted(stripeSubscriptionId: string): void {
    this.endFromStripe.run(stripeSubscriptionId);
  }
}
