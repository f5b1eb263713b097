// The administrator's Users tab: the list, its selectors and the actions without a dialog.
import { apiFetch, messageOf } from '../core/api';
import { delegate } from '../core/dom';
import { showToast } from '../core/toast';
import { loadPlans } from './plans';
import { onUsersChanged, showCreateUserModal, showEditUserModal, showResetPasswordModal } from './userDialogs';
import type { Plan } from './plans';
import { addUserButtonHtml, type AdminUser, type UsersFilter, isWaiting, usersListHtml } from './usersView';
import { textFor, textWith } from '../i18n/switching';

/**
 * Kept outside the markup, so the chosen filter survives each redraw and reload of the list.
 */
let filter: UsersFilter = 'all';
/**
 * The last loaded users and plans, which let a change of filter redraw the list without another
 * request.
 */
let shown: { users: AdminUser[]; plans: Plan[] } = { users: [], plans: [] };

/** The Users tab in the bar carries the number of accounts waiting for approval. */
function showWaitingCount(users: readonly AdminUser[]): void {
  const tab = document.querySelector<HTMLElement>('#dash-tabs [data-tab="users"]');
  if (!tab) return;
  const waiting = users.filter(isWaiting).length;
  let badge = tab.querySelector<HTMLElement>('.tab-count');
  // At zero the badge is removed rather than showing 0; otherwise the existing one is reused, so
  // repeated calls do not add a second.
  if (waiting === 0) {
    badge?.remove();
    return;
  }
  if (!badge) {
    badge = document.createElement('span');
    badge.className = 'tab-count';
    tab.append(badge);
  }
  badge.textContent = String(waiting);
  // Gives assistive technology the meaning of the bare number, for example "3 waiting for
  // approval".
  badge.setAttribute('aria-label', textWith('dnWaitingCount', '{n} waiting for approval', { n: waiting }));
}

function render(area: HTMLElement): void {
  // Must be read before the markup is replaced, because that removes the focused element and the
  // browser then drops the focus.
  const focused = focusedControl(area);
  area.innerHTML = usersListHtml(shown.users, shown.plans, filter);
  restoreFocus(area, focused);
}

/** Fills the tab's count at sign-in, before the tab is opened. */
export async function refreshWaitingCount(): Promise<void> {
  try {
    const answer = await apiFetch<AdminUser[] | { users?: AdminUser[] }>('/api/admin/users');
    // The list may come bare or wrapped in `users`; an answer with neither counts as no accounts
    // and removes the badge.
    showWaitingCount(Array.isArray(answer) ? answer : (answer?.users ?? []));
  } catch {
    // Only a hint: the tab loads the list itself when opened.
  }
}

function listArea(): HTMLElement | null {
  return document.getElementById('admin-users-list');
}

/**
 * Fetches the users and redraws toolbar, list and badge. It catches its own errors and does not
 * reject, which its callers rely on when they reload after a successful change.
 */
export async function loadAdminUsers(): Promise<void> {
  const area = listArea();
  if (!area) return;
  try {
    const answer = await apiFetch<AdminUser[] | { users?: AdminUser[] }>('/api/admin/users');
    const users = Array.isArray(answer) ? answer : (answer?.users ?? []);
    // Plans are needed only for rows, so an empty list saves that request. `loadPlans` gives an
    // empty list on failure, so the users still appear.
    const plans = users.length > 0 ? await loadPlans() : [];
    const toolbar = document.getElementById('admin-users-actions');
    if (toolbar) toolbar.innerHTML = users.length > 0 ? addUserButtonHtml() : '';
    // Assigned only after the answers are in, so a failed request leaves the previous list
    // available for filter changes.
    shown = { users, plans };
    render(area);
    showWaitingCount(users);
  } catch (err) {
    console.error('Failed to load users:', err);
  }
}

/**
 * Identifies a control by its data attributes, since the element itself does not survive a redraw.
 * A filter button has no user id, so `filter` tells it from its neighbours.
 */
type FocusedControl = { action: string; userId: string; filter: string } | null;

function focusedControl(area: HTMLElement): FocusedControl {
  const active = document.activeElement;
  // Focus outside the list, or on something without an action, is not remembered, and the redraw
  // then leaves the focus alone.
  if (!(active instanceof HTMLElement) || !area.contains(active) || !active.dataset.action) return null;
  return { action: active.dataset.action, userId: active.dataset.userId ?? '', filter: active.dataset.filter ?? '' };
}

/** A redrawn list keeps the keyboard where it was: the same control of the same row, else "Add User". */
function restoreFocus(area: HTMLElement, focused: FocusedControl): void {
  // Focus on the body or nowhere means the redraw removed the focused control. If it sits on any
  // other element, moving it would pull the user away.
  if (!focused || !(document.activeElement === document.body || document.activeElement === null)) return;
  // Compared in code rather than in the selector, so a user id with quotes or other special
  // characters needs no escaping.
  const same = [...area.querySelectorAll<HTMLElement>(`[data-action="${focused.action}"]`)].find(
    (el) => (el.dataset.userId ?? '') === focused.userId && (el.dataset.filter ?? '') === focused.filter,
  );
  (same ?? document.querySelector<HTMLElement>('#admin-users-actions [data-action="add-user"]'))?.focus();
}

/**
 * Shared course of the row actions: send, announce, then reload if asked. The request is passed as
 * a function so that it starts inside the `try`, and a failure shows the server's message and
 * skips the reload.
 */
async function act(request: () => Promise<unknown>, success: string, reload: boolean): Promise<void> {
  try {
    await request();
    showToast(success, 'success');
    if (reload) await loadAdminUsers();
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

const userPath = (id: string) => `/api/admin/users/${encodeURIComponent(id)}`;

export function approveUser(id: string): Promise<void> {
  return act(
    () => apiFetch(`${userPath(id)}/approve`, { method: 'POST' }),
    textFor('dnUserApproved', 'User approved'),
    true,
  );
}

export async function deleteUser(id: string): Promise<void> {
  // Declining ends here, before any request is made.
  if (!window.confirm(textFor('dnDeleteUserConfirm', 'Delete this user? This cannot be undone.'))) return;
  await act(() => apiFetch(userPath(id), { method: 'DELETE' }), textFor('dnUserDeleted', 'User deleted'), true);
}

export function forceLogoutUser(id: string): Promise<void> {
  return act(
    () => apiFetch(`${userPath(id)}/force-logout`, { method: 'POST' }),
    textFor('dnUserForcedOut', 'User logged out from all devices'),
    true,
  );
}

export function updateUserSessions(id: string, maxSessions: number): Promise<void> {
  // The server is sent a whole number: 2.9 would go out as 2.
  return act(
    () => apiFetch(userPath(id), { method: 'PUT', body: { max_sessions: Math.trunc(maxSessions) } }),
    textFor('dnUpdated', 'Updated'),
    false,
  );
}

export function assignUserPlan(userId: string, planId: string): Promise<void> {
  return act(
    () => apiFetch(`${userPath(userId)}/assign-plan`, { method: 'POST', body: { plan_id: planId } }),
    textFor('dnPlanUpdated', 'Plan updated'),
    false,
  );
}

/** One listener for the tab's buttons and one for its selectors. */
export function attachUsersTab(tab: HTMLElement): void {
  // Connects the dialogs to this list; without it their changes would be saved but the rows would
  // stay as they were.
  onUsersChanged(loadAdminUsers);
  delegate(tab, 'click', {
    'add-user': () => showCreateUserModal(),
    'filter-users': (el) => {
      // Any value other than "pending", including a missing one, falls back to the full list.
      filter = el.dataset.filter === 'pending' ? 'pending' : 'all';
      const area = listArea();
      if (area) render(area);
    },
    'approve-user': (el) => void approveUser(el.dataset.userId ?? ''),
    'edit-user': (el) =>
      showEditUserModal(
        el.dataset.userId ?? '',
        el.dataset.name ?? '',
        el.dataset.email ?? '',
        el.dataset.role ?? 'user',
      ),
    'reset-password': (el) => showResetPasswordModal(el.dataset.userId ?? '', el.dataset.name ?? ''),
    'force-logout': (el) => void forceLogoutUser(el.dataset.userId ?? ''),
    'delete-user': (el) => void deleteUser(el.dataset.userId ?? ''),
  });
  // Selectors report through `change`, which fires once a value is chosen; the value is read from
  // the element as text, so the session count is converted to a number.
  delegate(tab, 'change', {
    'update-sessions': (el) =>
      void updateUserSessions(el.dataset.userId ?? '', Number((el as HTMLSelectElement).value)),
    'assign-plan': (el) => void assignUserPlan(el.dataset.userId ?? '', (el as HTMLSelectElement).value),
  });
}
