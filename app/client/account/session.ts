import { apiFetch } from '../core/api';
import { closeSocket } from '../core/socket';
import { storeSignIn } from '../core/state';
import { showLandingScreen } from '../shell/screens';
import { closeUserModal } from './userDialogs';

/** What the signed-in account saw stays out of the page for whoever signs in next. */
function clearAccountScreens(): void {
  closeUserModal();
  const list = document.getElementById('admin-users-list');
  if (list) list.innerHTML = '<p class="muted">Loading users...</p>';
  for (const id of ['admin-users-actions', 'subscription-current', 'dash-pricing-grid']) {
    const el = document.getElementById(id);
    if (el) el.replaceChildren();
  }
}

/** Signs out here whatever the server answers: the request carries the token, then it is forgotten. */
export function logout(): void {
  apiFetch('/api/logout', { method: 'POST' }).catch(() => undefined);
  storeSignIn(null, null);
  closeSocket();
  clearAccountScreens();
  showLandingScreen();
}
