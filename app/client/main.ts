// Page start-up: wires each screen's listener, then runs the start-up steps in order.
import { backToLogin, handleAuth, handleVerifyCode, resendCode } from './account/auth';
import { attachLanding } from './account/landing';
import { currentAuthSection, hideLogin, switchAuthTab } from './account/loginDialog';
import type { BillingCycle } from './account/plans';
import { initLandingPricing } from './account/pricing';
import {
  initForgotPassword,
  openPasswordReset,
  requestPasswordReset,
  resetTokenOf,
  showForgotPassword,
  submitNewPassword,
} from './account/passwordReset';
import { logout, sessionEnded } from './account/session';
import { handlePlanSelect, openBillingPortal } from './account/subscription';
import { attachUsersTab } from './account/users';
import { attachConferenceFeature, setConferenceLanguagePicker } from './conference/feature';
import { API, setSessionEndedHandler } from './core/api';
import { byId, delegate, onSubmit } from './core/dom';
import { attachLinkFields } from './core/linkField';
import { attachLanguages, startLanguages } from './i18n/feature';
import { pickLang } from './i18n/pickers';
import { isSignedIn } from './core/state';
import { installTestHooks } from './testing/install';
import { applyBranding } from './services/branding';
import { attachPlatformServices } from './services/feature';
import { currentDashTab, initApp, switchDashTab } from './shell/dashboard';
import { checkGuestRoute, showConferenceJoin, showWebinarViewer } from './shell/handoffs';
import { detectLink } from './shell/links';
import { registerServiceWorker } from './shell/offline';
import { attachPickers } from './shell/pickers';
import { attachStudioFeature } from './studio/feature';
import { registerLiveShow } from './studio/live/liveShow';
import { attachWebinarFeature } from './webinar/feature';

/** Set by the build: true only in the test build, so the production script holds no test hook. */
declare const __TEST_HOOKS__: boolean;

/**
 * Click actions are looked up by name across the whole overlay, while the four forms go through
 * onSubmit. A tab mode other than "register" falls back to the login tab. The async handlers are
 * started with `void`, so nothing here waits for them or catches their failures.
 */
function attachLoginDialog(): void {
  const overlay = byId('login-overlay');
  delegate(overlay, 'click', {
    'hide-login': () => hideLogin(),
    'switch-auth-tab': (el) => switchAuthTab(el.dataset.mode === 'register' ? 'register' : 'login'),
    'resend-code': () => void resendCode(),
    'back-to-login': () => backToLogin(),
    'show-forgot-password': () => showForgotPassword(),
  });
  onSubmit(byId<HTMLFormElement>('auth-form'), () => void handleAuth());
  onSubmit(byId<HTMLFormElement>('verify-form'), () => void handleVerifyCode());
  onSubmit(byId<HTMLFormElement>('forgot-form'), () => void requestPasswordReset());
  onSubmit(byId<HTMLFormElement>('reset-form'), () => void submitNewPassword());
}

function attachDashboard(): void {
  const page = byId('dashboard-page');
  // Missing data attributes get defaults here: no tab or plan id becomes an empty string, and no
  // cycle becomes "monthly".
  delegate(page, 'click', {
    'switch-tab': (el) => switchDashTab(el.dataset.tab ?? ''),
    'dash-home': () => switchDashTab('studios'),
    logout: () => logout(),
    'select-plan': (el) =>
      void handlePlanSelect(el.dataset.planId ?? '', (el.dataset.cycle as BillingCycle) ?? 'monthly'),
    'manage-billing': () => void openBillingPortal(),
  });
  attachUsersTab(byId('tab-users'));
}

/** A link to another screen hands the page over; true when that screen took it. */
async function handOverLink(): Promise<boolean> {
  // Webinar and conference links carry a room code to their own screen. Any other path falls
  // through to the guest-route check, whose answer becomes the result.
  const link = detectLink(location.pathname);
  if (link.kind === 'webinar') return showWebinarViewer(link.roomCode);
  if (link.kind === 'conference') return showConferenceJoin(link.roomCode);
  return checkGuestRoute();
}

/**
 * The order matters because two early returns cut the sequence short. A reset link or a screen
 * that takes the page over ends it before branding, the service worker and the dashboard.
 */
async function startUp(): Promise<void> {
  await startLanguages();
  // These two run side by side. If either rejects, startUp rejects as well and none of the later
  // steps run.
  await Promise.all([initLandingPricing(), initForgotPassword()]);
  const resetToken = resetTokenOf(location.pathname, location.search);
  // A reset token wins over everything after it: even a signed-in visitor gets the reset form and
  // not the dashboard.
  if (resetToken) {
    openPasswordReset(resetToken, API);
    attachPickers();
    return;
  }
  if (await handOverLink()) return;
  attachPickers();
  await applyBranding();
  registerServiceWorker();
  if (isSignedIn()) initApp();
}

/**
 * All listeners are attached synchronously before startUp is called, so the screens already
 * respond while its awaited steps are still running.
 */
function boot(): void {
  document.documentElement.dataset.api = API;
  // Set before startUp, so the handler is in place for every start-up step.
  setSessionEndedHandler(sessionEnded);
  attachLanguages();
  attachLanding(byId('landing-page'));
  attachLoginDialog();
  attachDashboard();
  attachLinkFields();
  attachStudioFeature();
  attachConferenceFeature();
  setConferenceLanguagePicker(pickLang);
  registerLiveShow();
  attachPlatformServices();
  attachWebinarFeature();
  // The hook receives a function, not a value, so each call reads the section and tab current at
  // that moment.
  if (__TEST_HOOKS__) installTestHooks(() => ({ authSection: currentAuthSection(), dashTab: currentDashTab() }));
  // A failed step is only logged; the listeners attached above stay in place.
  startUp().catch((err: unknown) => console.error('Start-up failed:', err));
}

// While the document is still loading, DOMContentLoaded is yet to come. In a later state the event
// may already have fired, so waiting for it could mean never booting.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot);
else boot();
