import { sql } from 'kysely';
import type { Db } from '../context';
import { nowStamp, serializeOn, stampOf } from '../data/engine';
import { prepared } from '../data/prepared';
import { newId } from '../helpers';
import { COUNTING_STATUSES, freePlan } from './plans';

/** The same moment a month on, as SQLite's "+1 month" counts it: the day may roll into the next month. */
function monthLater(at: Date): Date {
  const later = new Date(at);
  later.setUTCMonth(later.getUTCMonth() + 1);
  return later;
}

interface NewRow {
  userId: string;
  planId: string;
  customer: string | null;
  subscription: string | null;
  cycle: string;
  /** A Stripe checkout starts a one-month period; an administrator's assignment has none. */
  period: boolean;
}

/** Rows of `user_subscriptions`: reads of the caller's standing and the writes that change it. */
export class Subscriptions {
  constructor(private readonly db: Db) {}

  /** What GET /api/subscription answers: the counting row with its plan, or no row and the free plan. */
  async standing(
    userId: string,
  ): Promise<{ subscription: Record<string, unknown> | null; plan: Record<string, unknown> | null }> {
    const subscription = await standingRow.first(this.db, userId);
    if (subscription) return { subscription, plan: null };
    const plan = await freePlan.first(this.db);
    return { subscription: null, plan: plan ?? null };
  }

  async customerId(userId: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('user_subscriptions')
      .select('stripe_customer_id')
      .where('user_id', '=', userId)
      .where('stripe_customer_id', 'is not', null)
      .where('stripe_customer_id', '!=', '')
      .orderBy('created_at', 'desc')
      .orderBy(sql`rowid`, 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.stripe_customer_id ?? undefined;
  }

  /**
   * A completed checkout: the user's active rows end and the new row starts a one-month period, for either
   * cycle (no later event moves the period).
   */
  async startFromCheckout(
    userId: string,
    planId: string,
    customer: string | null,
    subscription: string | null,
    cycle: string,
  ): Promise<void> {
    await this.replace(['active'], { userId, planId, customer, subscription, cycle, period: true });
  }

  /** An administrator's assignment: every counting row ends, the new one has no Stripe ids and no period. */
  async assign(userId: string, planId: string): Promise<void> {
    await this.replace(COUNTING_STATUSES, {
      userId,
      planId,
      customer: null,
      subscription: null,
      cycle: 'monthly',
      period: false,
    });
  }

  async stripeUpdated(stripeSubscriptionId: string, status: string, cancelAtPeriodEnd: boolean): Promise<void> {
    await this.db
      .updateTable('user_subscriptions')
      .set({ status, cancel_at_period_end: cancelAtPeriodEnd ? 1 : 0, updated_at: nowStamp() })
      .where('stripe_subscription_id', '=', stripeSubscriptionId)
      .execute();
  }

  async stripeDeleted(stripeSubscriptionId: string): Promise<void> {
    await this.db
      .updateTable('user_subscriptions')
      .set({ status: 'cancelled', updated_at: nowStamp() })
      .where('stripe_subscription_id', '=', stripeSubscriptionId)
      .execute();
  }

  /** Ends the user's rows of the given statuses and inserts the new one, all or nothing. */
  private async replace(ending: readonly string[], row: NewRow): Promise<void> {
    const now = new Date();
    await this.db.transaction().execute(async (trx) => {
      // Two of these for one user at once would each end the old rows and both leave a new active one.
      await serializeOn(trx, `subscriptions:${row.userId}`);
      await trx
        .updateTable('user_subscriptions')
        .set({ status: 'cancelled', updated_at: stampOf(now) })
        .where('user_id', '=', row.userId)
        .where('status', 'in', ending)
        .execute();
      await trx
        .insertInto('user_subscriptions')
        .values({
          id: newId(),
          user_id: row.userId,
          plan_id: row.planId,
          stripe_customer_id: row.customer,
          stripe_subscription_id: row.subscription,
          billing_cycle: row.cycle,
          status: 'active',
          current_period_start: row.period ? stampOf(now) : null,
          current_period_end: row.period ? stampOf(monthLater(now)) : null,
        })
        .execute();
    });
  }
}

// GET /api/subscription asks these on every call: built once.
const standingRow = prepared((db: Db, userId: string) =>
  db
    .selectFrom('user_subscriptions as s')
    .innerJoin('subscription_plans as p', 'p.id', 's.plan_id')
    .selectAll('s')
    .select([
      'p.name as plan_name',
      'p.slug as plan_slug',
      'p.max_studios',
      'p.max_guests',
      'p.max_destinations',
      'p.max_stream_hours',
      'p.recording_enabled',
      'p.server_recording',
      'p.webinar_enabled',
      'p.conference_enabled',
      'p.custom_branding',
      'p.priority_support',
    ])
    .where('s.user_id', '=', userId)
    .where('s.status', 'in', COUNTING_STATUSES)
    .orderBy('s.created_at', 'desc')
    .orderBy(sql`s.rowid`, 'desc')
    .limit(1),
);
