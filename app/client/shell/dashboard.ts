// The dashboard: header, tab bar and the tab loaders.
import { loadSubscription } from '../account/subscription';
import { loadAdminUsers, refreshWaitingCount } from '../account/users';
import { connectSocket } from '../core/socket';
import { isAdmin, state } from '../core/state';
import { showDashboardScreen } from './screens';
import { onLanguageChange, textFor } from '../i18n/switching';

export const DASH_TABS = [
  'studios',
  'recordings',
  'media',
  'subscription',
  'conferences',
  'webinars',
  'analytics',
  'webhooks',
  'branding',
  'users',
] as const;

export type DashTab = (typeof DASH_TABS)[number];

// The brand button's tooltip follows the language; its name stays the product's, so only the title changes.
onLanguageChange(() => {
  const brand = document.querySelector<HTMLElement>('#dashboard-page [data-action="dash-home"]');
  if (brand) brand.title = textFor('studios', 'Studios');
});

/** Each tab's loader runs on every selection, so its content is fetched afresh. */
const tabLoaders: Partial<Record<DashTab, () => unknown>> = {
  subscription: loadSubscription,
  users: loadAdminUsers,
};

/** A screen built elsewhere hands in its tab's loader. */
export function setTabLoader(key: DashTab, loader: () => unknown): void {
  tabLoaders[key] = loader;
}

let activeTab: DashTab = 'studios';

export function currentDashTab(): DashTab {
  return activeTab;
}

export function isDashTab(key: string): key is DashTab {
  return (DASH_TABS as readonly string[]).includes(key);
}

function markTab(key: DashTab): void {
  activeTab = key;
  for (const button of document.querySelectorAll<HTMLElement>('#dash-tabs [data-tab]')) {
    const chosen = button.dataset.tab === key;
    button.classList.toggle('active', chosen);
    if (chosen) {
      button.setAttribute('aria-current', 'page');
      // On narrow screens the bar scrolls sideways; keep the chosen tab in view.
      button.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    } else button.removeAttribute('aria-current');
  }
  for (const content of document.querySelectorAll<HTMLElement>('#dashboard-page .tab-content')) {
    content.classList.toggle('hidden', content.id !== `tab-${key}`);
  }
}

export function switchDashTab(key: string): void {
  if (!isDashTab(key)) return;
  markTab(key);
  void tabLoaders[key]?.();
}

/** The first letter of the name, upper-cased, for the round avatar. */
export function avatarLetter(name: string): string {
  return (Array.from(name.trim())[0] ?? '?').toUpperCase();
}

export function initApp(): void {
  showDashboardScreen();
  const name = state.user?.name ?? '';
  const nameEl = document.getElementById('user-name');
  const avatarEl = document.getElementById('user-avatar');
  if (nameEl) nameEl.textContent = name;
  if (avatarEl) avatarEl.textContent = avatarLetter(name);
  const admin = isAdmin();
  for (const el of document.querySelectorAll('.admin-only')) el.classList.toggle('hidden', !admin);
  if (admin) void refreshWaitingCount();
  // A new sign-in starts on the studios tab, so nobody lands on a tab left open by the previous user.
  markTab('studios');
  void tabLoaders.studios?.();
  connectSocket();
}
