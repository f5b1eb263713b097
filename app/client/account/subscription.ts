/*
 * Fills the signed-in user's subscription box and dashboard pricing cards, and sends the user on
 * to checkout or the billing portal. Loading asks for the subscription and the plans together,
 * turns the answer into a summary, and hands the plan slug and billing switch to the pricing
 * module before the cards are drawn. Both payment paths ask the server for an address and leave
 * the page only when it is a web address. Failures end as text in the box or as a toast, not as a
 * rejected promise.
 */
import { apiFetch, messageOf } from '../core/api';
import { escapeHtml } from '../core/escape';
import { isSignedIn } from '../core/state';
import { showToast } from '../core/toast';
import { dateOptions, textFor, textWith } from '../i18n/switching';
import { showLogin } from './loginDialog';
import { type BillingCycle, loadPlans } from './plans';
import { DASH_GRID_ID, renderPricingCards, setDashboardPlan } from './pricing';
import { isWebAddress, type SubscriptionAnswer, streamingUsageText, summariseSubscription } from './subscriptionView';

function currentBox(): HTMLElement | null {
  return document.getElementById('subscription-current');
}

export async function loadSubscription(): Promise<void> {
  const box = currentBox();
  // A failed subscription request becomes a value with `ok: false`, so it cannot reject the pair
  // and the plan cards are still drawn. `loadPlans` answers an empty list when its own fetch
  // fails.
  const [answer, plans] = await Promise.all([
    apiFetch<SubscriptionAnswer>('/api/subscription').then(
      (value) => ({ ok: true as const, value }),
      (err: unknown) => ({ ok: false as const, message: messageOf(err) }),
    ),
    loadPlans(),
  ]);
  // An empty answer counts as having no subscription and gives the Free summary; only a failed
  // request leaves `view` undefined.
  const view = answer.ok ? summariseSubscription(answer.value ?? { subscription: null, plan: null }) : undefined;
  // Only an explicit `false` turns billing off; a missing field or a failed request leaves it on.
  const billing = answer.ok ? answer.value?.billing !== false : true;
  // Stored even when the box is absent, because `toggleBilling` later redraws the dashboard grid
  // from these values.
  setDashboardPlan(view?.planSlug, billing);
  if (box) {
    if (view) {
      const usage = answer.ok ? streamingUsageText(answer.value ?? {}) : null;
      const renews = view.renews
        ? ` &middot; ${escapeHtml(
            textWith('subRenews', 'Renews {date}', {
              date: view.renews.toLocaleDateString(dateOptions().locale, {
                year: 'numeric',
                month: 'short',
                day: 'numeric',
              }),
            }),
          )}`
        : '';
      box.innerHTML = `
        <div class="current-plan-text">
          <div class="current-plan-name">${escapeHtml(textFor('subCurrentPlan', 'Current Plan:'))} <strong>${escapeHtml(view.planName)}</strong></div>
          <div class="current-plan-status">${escapeHtml(textFor('subStatus', 'Status:'))} <span class="${view.isActive ? 'status-active' : 'status-other'}">${escapeHtml(view.status === 'active' ? textFor('subStatusActive', 'active') : view.status)}</span>${renews}</div>
          ${usage ? `<div id="subscription-usage" class="current-plan-usage">${escapeHtml(usage)}</div>` : ''}
        </div>
        ${view.canManageBilling ? `<button type="button" class="btn btn-outline" data-action="manage-billing"><i class="fa-solid fa-credit-card" aria-hidden="true"></i> ${escapeHtml(textFor('manageBilling', 'Manage Billing'))}</button>` : ''}`;
    } else {
      // `textContent` keeps a server's error message from being read as markup.
      box.textContent = textWith('dnSubscriptionFailed', 'Failed to load subscription: {reason}', {
        reason: answer.ok ? textFor('dnRequestFailed', 'Request failed') : answer.message,
      });
    }
  }
  renderPricingCards(plans, document.getElementById(DASH_GRID_ID), false, view?.planSlug, billing);
}

let checkoutPending = false;

export async function handlePlanSelect(planId: string, billingCycle: BillingCycle): Promise<void> {
  if (!isSignedIn()) {
    showLogin();
    return;
  }
  // A second click while the first checkout is asked for would only repeat its notice.
  if (checkoutPending) return;
  // Set before the first await, so a second click in the meantime already finds it.
  checkoutPending = true;
  try {
    const answer = await apiFetch<{ url?: string }>('/api/subscription/checkout', {
      method: 'POST',
      body: { plan_id: planId, billing_cycle: billingCycle },
    });
    if (isWebAddress(answer?.url)) window.location.href = answer.url;
    else showToast(textFor('dnCheckoutCreated', 'Checkout session created'), 'success');
  } catch (err) {
    showToast(messageOf(err), 'error');
  } finally {
    // Cleared on failure too, otherwise one refused checkout would block every later attempt until
    // the page is reloaded.
    checkoutPending = false;
  }
}

export async function openBillingPortal(): Promise<void> {
  try {
    const answer = await apiFetch<{ url?: string }>('/api/subscription/portal', { method: 'POST' });
    if (isWebAddress(answer?.url)) window.location.href = answer.url;
  } catch (err) {
    showToast(
      textWith('dnPortalFailed', 'Failed to open billing portal: {reason}', { reason: messageOf(err) }),
      'error',
    );
  }
}
