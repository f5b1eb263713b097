import { loadedPlans, loadPlans, type Plan, pricingCardsHtml } from './plans';

export const LANDING_GRID_ID = 'pricing-grid';
export const DASH_GRID_ID = 'dash-pricing-grid';

/** The signed-in user's plan as the Subscription tab last read it; the dashboard grid marks it. */
let dashboardPlanSlug: string | undefined;
/** Whether this server sells plans (Stripe is set up), as the Subscription tab last read it. */
let dashboardBilling = true;

export function setDashboardPlan(slug: string | undefined, billing = true): void {
  dashboardPlanSlug = slug;
  dashboardBilling = billing;
}

export function renderPricingCards(
  plans: readonly Plan[],
  container: HTMLElement | null,
  isYearly: boolean,
  currentSlug?: string,
  billing = true,
): void {
  if (!container) return;
  container.innerHTML = pricingCardsHtml(plans, isYearly, currentSlug, billing);
}

function yearlyChosen(): boolean {
  return (document.getElementById('billing-toggle') as HTMLInputElement | null)?.checked ?? false;
}

function markCycle(isYearly: boolean): void {
  document.getElementById('billing-monthly-label')?.classList.toggle('dimmed', isYearly);
  document.getElementById('billing-yearly-label')?.classList.toggle('dimmed', !isYearly);
}

/** Redraws both grids for the cycle the landing switch shows. */
export function toggleBilling(): void {
  const isYearly = yearlyChosen();
  markCycle(isYearly);
  const plans = loadedPlans();
  if (!plans) return;
  renderPricingCards(plans, document.getElementById(LANDING_GRID_ID), isYearly);
  renderPricingCards(plans, document.getElementById(DASH_GRID_ID), isYearly, dashboardPlanSlug, dashboardBilling);
}

export async function initLandingPricing(): Promise<void> {
  const plans = await loadPlans();
  const isYearly = yearlyChosen();
  markCycle(isYearly);
  renderPricingCards(plans, document.getElementById(LANDING_GRID_ID), isYearly);
}
