import type { Plan } from './plans';
import { textWith } from '../i18n/switching';

export interface SubscriptionRow {
  plan_name?: string | null;
  plan_slug?: string | null;
  status?: string | null;
  current_period_end?: string | null;
}

export interface SubscriptionAnswer {
  subscription: SubscriptionRow | null;
  plan: Partial<Plan> | null;
  /** What the plan allows now, whether plans can be bought here, and what was used this month. */
  limits?: { max_stream_hours?: number } | null;
  billing?: boolean;
  usage?: { stream_hours?: number } | null;
}

export const ASK_ADMINISTRATOR = 'Ask your administrator to change your plan';

/** "Streaming this month: 1.5 of 10 hours" (or "... of unlimited hours"); null when the answer says nothing. */
export function streamingUsageText(answer: Pick<SubscriptionAnswer, 'limits' | 'usage'>): string | null {
  const used = answer.usage?.stream_hours;
  const limit = answer.limits?.max_stream_hours;
  if (typeof used !== 'number' || !Number.isFinite(used)) return null;
  const shown = Math.round(used * 10) / 10;
  if (typeof limit !== 'number' || limit < 0)
    return textWith('subStreamingUnlimited', 'Streaming this month: {used} of unlimited hours', { used: shown });
  return textWith('subStreamingUsed', 'Streaming this month: {used} of {limit} hours', { used: shown, limit });
}

export interface SubscriptionSummary {
  planName: string;
  status: string;
  isActive: boolean;
  renews: Date | null;
  canManageBilling: boolean;
  /** The plan the user is on, to mark its card; undefined when the answer does not say. */
  planSlug: string | undefined;
}

/** A time the database wrote ("YYYY-MM-DD HH:MM:SS", UTC) as a Date; null when it is not one. */
export function parseDbUtc(text: string | null | undefined): Date | null {
  if (!text) return null;
  const iso = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/.test(text) ? `${text.replace(' ', 'T')}Z` : text;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function summariseSubscription(answer: SubscriptionAnswer): SubscriptionSummary {
  const sub = answer.subscription;
  const status = sub?.status || 'active';
  return {
    planName: sub?.plan_name || answer.plan?.name || 'Free',
    status,
    isActive: status === 'active',
    renews: parseDbUtc(sub?.current_period_end),
    // Without Stripe on this server there is no billing to manage.
    canManageBilling: Boolean(sub) && answer.billing !== false,
    planSlug: (sub ? sub.plan_slug : answer.plan?.slug) || (sub ? undefined : 'free'),
  };
}

/** Only a web address is followed: an answer can never make the page run a script address. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
