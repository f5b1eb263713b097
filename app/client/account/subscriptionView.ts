import type { Plan } from './plans';

export interface SubscriptionRow {
  plan_name?: string | null;
  plan_slug?: string | null;
  status?: string | null;
  current_period_end?: string | null;
}

export interface SubscriptionAnswer {
  subscription: SubscriptionRow | null;
  plan: Partial<Plan> | null;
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
    canManageBilling: Boolean(sub),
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
