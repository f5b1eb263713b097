import { apiFetch } from '../core/api';
import { showToast } from '../core/toast';
import { closeSocket } from '../core/socket';
import { storeSignIn } from '../core/state';
import { showLandingScreen } from '../shell/screens';
import { showLogin } from './loginDialog';
import { closeUserModal } from './userDialogs';
import { textFor } from '../i18n/switching';
import { escapeHtml } from '../core/escape';

export const SESSION_ENDED_NOTICE =
  'Your session has ended, for example because you signed in on another device. Please sign in again.';

/** What the signed-in account saw stays out of the page for whoever signs in next. */
function clearAccountScreens(): void {
  closeUserModal();
  const list = document.getElementById('admin-users-list');
  if (list)
    list.innerHTML = `<p class="muted" data-i18n="dnLoadingUsers">${escapeHtml(textFor('dnLoadingUsers', 'Loading users...'))}</p>`;
  for (const id of ['admin-users-actions', 'subscription-current', 'dash-pricing-grid']) {
    const el = document.getElementById(id);
    if (el) el.replaceChildren();
  }
}

function leaveSignedInScreens(): void {
  storeSignIn(null, null);
  closeSocket();
  clearAccountScreens();
  showLandingScreen();
}

/** Signs out here whatever the server answers: the request carries the token, then it is forgotten. */
export function logout(): void {
  apiFetch('/api/logout', { method: 'POST' }).catch(() => undefined);
  leaveSignedInScreens();
}

const endingHandlers: (() => void)[] = [];

/** A screen that must wind down before the signed-in screens go (a live show, a recording) registers here. */
export function onSessionEnding(handler: () => void): void {
  endingHandlers.push(handler);
}

/** The server no longer accepts this page's token: back to the landing page, signed out, with the sign-in open. */
export function sessionEnded(): void {
  for (const handler of endingHandlers) {
    try {
      handler();
    } catch (err) {
      console.error('Winding down for the ended session failed:', err);
    }
  }
  leaveSignedInScreens();
  showLogin();
  showToast(textFor('dnSessionEnded', SESSION_ENDED_NOTICE), 'error');
}
