/*
 * Connects the landing page's clicks and its billing switch to the login dialog, the local studio,
 * the feature section and plan selection.
 */
import { delegate } from '../core/dom';
import { showToast } from '../core/toast';
import { enterLocalStudio } from '../shell/handoffs';
import { showLogin } from './loginDialog';
import type { BillingCycle } from './plans';
import { toggleBilling } from './pricing';
import { handlePlanSelect } from './subscription';
import { textFor } from '../i18n/switching';

function scrollToFeatures(): void {
  document.getElementById('features')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

async function openLocalStudio(): Promise<void> {
  // A falsy answer means the studio was not entered, so the person gets a notice instead of a
  // click without effect.
  if (!(await enterLocalStudio()))
    showToast(textFor('dnLocalUnavailable', 'Local Studio is not available in this version'), 'info');
}

export function attachLanding(root: HTMLElement): void {
  // A plan button without a cycle counts as monthly, and one without an id passes an empty string.
  delegate(root, 'click', {
    'show-login': () => showLogin(),
    'local-studio': () => void openLocalStudio(),
    'scroll-features': () => scrollToFeatures(),
    'select-plan': (el) =>
      void handlePlanSelect(el.dataset.planId ?? '', (el.dataset.cycle as BillingCycle) ?? 'monthly'),
  });
  delegate(root, 'change', { 'toggle-billing': () => toggleBilling() });
}
