import { ASK_ADMINISTRATOR } from './subscriptionView';
import { apiFetch } from '../core/api';
import { escapeHtml } from '../core/escape';
import type { I18nKey } from '../i18n/keys';
import { textFor, textWith } from '../i18n/switching';

/** A caption that names its key, so a language switch rewrites it. */
function keyed(key: I18nKey, english: string): string {
  return `<span data-i18n="${key}">${escapeHtml(textFor(key, english))}</span>`;
}
import type { Plan } from '../../common/plans';

export type { Plan };

export type BillingCycle = 'monthly' | 'yearly';

/** One fetch per page, shared by everyone who asks at the same time; a failure is not kept. */
export function createPlanCache(fetchPlans: () => Promise<Plan[]>, logError: (...parts: unknown[]) => void) {
  let cached: Plan[] | null = null;
  let pending: Promise<Plan[]> | null = null;
  return {
    load(): Promise<Plan[]> {
      if (cached) return Promise.resolve(cached);
      if (!pending) {
        pending = fetchPlans()
          .then((plans) => {
            cached = plans;
            return plans;
          })
          .catch((err: unknown) => {
            logError('Failed to load plans:', err);
            return [];
          })
          .finally(() => {
            pending = null;
          });
      }
      return pending;
    },
    /** The plans once loaded, else null. */
    get current(): Plan[] | null {
      return cached;
    },
  };
}

const planCache = createPlanCache(async () => {
  const answer = await apiFetch<{ plans?: Plan[] }>('/api/plans');
  return Array.isArray(answer?.plans) ? answer.plans : [];
}, console.error);

export function loadPlans(): Promise<Plan[]> {
  return planCache.load();
}

export function loadedPlans(): Plan[] | null {
  return planCache.current;
}

/** The feature lines of a pricing card, in their order. */
export function planFeatureLines(plan: Plan): string[] {
  const n = (count: number) => ({ n: count });
  const lines = [
    plan.max_studios === -1
      ? textFor('planUnlimitedStudios', 'Unlimited studios')
      : plan.max_studios === 1
        ? textFor('planStudioOne', '1 studio')
        : textWith('planStudios', '{n} studios', n(plan.max_studios)),
    textWith('planGuests', 'Up to {n} guests', n(plan.max_guests)),
    plan.max_destinations === -1
      ? textFor('planUnlimitedDestinations', 'Unlimited destinations')
      : plan.max_destinations === 1
        ? textFor('planDestinationOne', '1 destination')
        : textWith('planDestinations', '{n} destinations', n(plan.max_destinations)),
    plan.max_stream_hours === -1
      ? textFor('planUnlimitedStreaming', 'Unlimited streaming')
      : textWith('planStreamHours', '{n}h streaming/month', n(plan.max_stream_hours)),
  ];
  if (plan.recording_enabled) lines.push(textFor('planLocalRecording', 'Local recording'));
  if (plan.server_recording) lines.push(textFor('planCloudRecording', 'Cloud recording'));
  if (plan.webinar_enabled) lines.push(textFor('planWebinarMode', 'Webinar mode'));
  if (plan.custom_branding) lines.push(textFor('planCustomBranding', 'Custom branding'));
  if (plan.priority_support) lines.push(textFor('planPrioritySupport', 'Priority support'));
  return lines;
}

export type PlanPrice = { free: true } | { free: false; amount: string; period: string };

/** Yearly prices are shown whole, monthly prices as stored. */
export function planPrice(plan: Plan, isYearly: boolean): PlanPrice {
  if (plan.slug === 'free') return { free: true };
  if (isYearly) return { free: false, amount: String(Math.round(Number(plan.price_yearly))), period: '/year' };
  return { free: false, amount: String(Number(plan.price_monthly)), period: '/month' };
}

/**
 * The card's button. `currentSlug` is the signed-in user's actual plan: that card reads "Current Plan",
 * disabled, and Free is then never marked for someone who pays. Without it (nobody signed in, or the
 * subscription not loaded) only the Free card is marked, as it always was.
 */
function cardButton(
  plan: Plan,
  cycle: BillingCycle,
  featured: boolean,
  currentSlug: string | undefined,
  billing: boolean,
): string {
  const isFree = plan.slug === 'free';
  const current = currentSlug === undefined ? isFree : plan.slug === currentSlug;
  if (current)
    return `<button type="button" class="btn btn-outline btn-block" disabled>${keyed('currentPlan', 'Current Plan')}</button>`;
  // Without Stripe on this server, plans change only by an administrator.
  if (!billing) return `<p class="price-note muted">${keyed('askAdministrator', ASK_ADMINISTRATOR)}</p>`;
  if (isFree)
    return `<p class="price-note muted">${keyed('planBillingNote', 'Change or cancel a paid plan with Manage Billing')}</p>`;
  return `<button type="button" class="btn ${featured ? 'btn-primary' : 'btn-outline'} btn-block" data-action="select-plan" data-plan-id="${escapeHtml(plan.id)}" data-cycle="${cycle}">${keyed('getStarted', 'Get Started')}</button>`;
}

function cardHtml(plan: Plan, isYearly: boolean, currentSlug: string | undefined, billing: boolean): string {
  const price = planPrice(plan, isYearly);
  const featured = plan.slug === 'professional';
  const cycle: BillingCycle = isYearly ? 'yearly' : 'monthly';
  const priceHtml = price.free
    ? `<div class="price-amount">${keyed('planFreePrice', 'Free')}</div>`
    : `<div class="price-amount"><span class="price-currency">$</span>${escapeHtml(price.amount)}<span class="price-period">${price.period === '/month' ? keyed('perMonth', '/month') : keyed('perYear', '/year')}</span></div>`;
  const lines = planFeatureLines(plan)
    .map((line) => `<li><i class="fa-solid fa-check" aria-hidden="true"></i> ${escapeHtml(line)}</li>`)
    .join('');
  const button = cardButton(plan, cycle, featured, currentSlug, billing);
  const marked = currentSlug !== undefined && plan.slug === currentSlug;
  return `<article class="price-card${featured ? ' featured' : ''}${marked ? ' current' : ''}" data-plan-slug="${escapeHtml(plan.slug)}">
    ${featured ? `<span class="price-badge">${keyed('mostPopular', 'Most Popular')}</span>` : ''}
    <h3 class="price-name">${escapeHtml(plan.name)}</h3>
    ${priceHtml}
    <ul class="price-features">${lines}</ul>
    ${button}
  </article>`;
}

/** One card per plan, in the order the server gave them. */
export function pricingCardsHtml(
  plans: readonly Plan[],
  isYearly: boolean,
  currentSlug?: string,
  billing = true,
): string {
  return plans.map((plan) => cardHtml(plan, isYearly, currentSlug, billing)).join('');
}
