/*
 * Builds the account list of the admin view as HTML strings, without touching the page or
 * attaching listeners. usersListHtml puts the filter chips above the rows, and userRowHtml makes
 * each row from two dropdowns and a strip of icon buttons. Controls carry data-action and
 * data-user-id attributes in place of handlers, so whatever reacts to them depends on those names.
 * Names, emails and translated labels pass through escapeHtml before they enter the markup. The
 * waiting rule in isWaiting serves both the pending filter and its count, so the two agree.
 */
import { escapeHtml } from '../core/escape';
import { textFor, textWith } from '../i18n/switching';
import type { Plan } from './plans';
import type { I18nKey } from '../i18n/keys';

export interface AdminUser {
  id: string;
  email: string;
  name: string;
  role: string;
  /**
   * Read by truthiness only, so 1 and true both mean approved, and 0 and false both mean pending.
   */
  is_approved: number | boolean;
  max_sessions: number | null;
  /**
   * Missing or null is shown as 0 in the row.
   */
  active_sessions?: number | null;
  plan_name?: string | null;
  plan_id?: string | null;
  /**
   * The plan dropdown finds the current plan by this slug, although the values of its options are
   * plan ids.
   */
  plan_slug?: string | null;
  created_at?: string;
}

/** A key's text, escaped for markup. */
function said(key: I18nKey, english: string): string {
  return escapeHtml(textFor(key, english));
}

export const SESSION_CHOICES = [1, 2, 3, 5, 10] as const;

function planSelectHtml(user: AdminUser, plans: readonly Plan[]): string {
  const id = escapeHtml(user.id);
  // An administrator gets a disabled dropdown with one fixed entry and no data-action, so it can't
  // start a plan change.
  if (user.role === 'admin') {
    return `<select class="field-select" aria-label="${said('dnPlan', 'Plan')}" disabled><option selected>${said('dnAdminUnlimited', 'Admin (Unlimited)')}</option></select>`;
  }
  // Selection compares slugs while the value holds the id: with plan_slug 'pro', a plan of id 'p2'
  // and slug 'pro' becomes the selected option with value 'p2'.
  const options = plans
    .map(
      (p) =>
        `<option value="${escapeHtml(p.id)}"${p.slug === user.plan_slug ? ' selected' : ''}>${escapeHtml(p.name)}</option>`,
    )
    .join('');
  return `<select class="field-select" aria-label="${said('dnPlan', 'Plan')}" data-action="assign-plan" data-user-id="${id}">${options}</select>`;
}

function sessionsSelectHtml(user: AdminUser): string {
  // No entry matches an unlisted bound (4, say): the first entry shows, as the browser does with no selection.
  const options = SESSION_CHOICES.map(
    (n) => `<option value="${n}"${n === user.max_sessions ? ' selected' : ''}>${n}</option>`,
  ).join('');
  return `<select class="field-select" aria-label="${said('dnSessionLimit', 'Session limit')}" data-action="update-sessions" data-user-id="${escapeHtml(user.id)}">${options}</select>`;
}

/**
 * An icon button with a tooltip that shows on hover and on keyboard focus, and an accessible name that says
 * whose row it acts on.
 */
function actionButton(action: string, icon: string, text: string, user: AdminUser, extra = ''): string {
  // Callers pass the raw text. Escaping it before the call would escape it twice, and an ampersand
  // would then show as its entity.
  const label = escapeHtml(text);
  const danger = action === 'delete-user' ? ' btn-icon-danger' : '';
  // `extra` goes in as it stands, so the caller must escape its values and start it with a space
  // to keep it apart from the attribute before it.
  return `<button type="button" class="btn-icon has-tooltip${danger}" data-action="${action}" data-user-id="${escapeHtml(user.id)}"${extra} data-tooltip="${label}" aria-label="${label}: ${escapeHtml(user.name)}"><i class="fa-solid ${icon}" aria-hidden="true"></i></button>`;
}

export function userRowHtml(user: AdminUser, plans: readonly Plan[]): string {
  const isAdmin = user.role === 'admin';
  const approved = Boolean(user.is_approved);
  // The edit button carries the row's current name, email and role, so its handler can read them
  // from the button itself.
  const named = ` data-name="${escapeHtml(user.name)}" data-email="${escapeHtml(user.email)}" data-role="${escapeHtml(user.role)}"`;
  // Buttons that don't apply become empty strings and vanish in the join. Approve appears for any
  // unapproved account, even an administrator that isWaiting leaves out, and delete is withheld
  // for administrators.
  const actions = [
    approved ? '' : actionButton('approve-user', 'fa-user-check', textFor('dnApprove', 'Approve'), user),
    actionButton('edit-user', 'fa-pen', textFor('dnEditUserAction', 'Edit user'), user, named),
    actionButton(
      'reset-password',
      'fa-key',
      textFor('dnResetPasswordAction', 'Reset password'),
      user,
      ` data-name="${escapeHtml(user.name)}"`,
    ),
    actionButton('force-logout', 'fa-right-from-bracket', textFor('dnForceLogout', 'Force logout'), user),
    isAdmin ? '' : actionButton('delete-user', 'fa-trash', textFor('dnDelete', 'Delete'), user),
  ].join('');
  // The role badge translates 'admin' and 'user'. Another role is shown as stored, but escaped.
  return `<div class="user-row" data-user-id="${escapeHtml(user.id)}">
    <div class="user-main">
      <div class="user-title">
        <span class="user-name">${escapeHtml(user.name)}</span>
        <span class="badge${isAdmin ? ' badge-accent' : ''}">${escapeHtml(user.role === 'admin' ? textFor('roleAdmin', 'admin') : user.role === 'user' ? textFor('roleUser', 'user') : user.role)}</span>
        <span class="badge ${approved ? 'badge-success' : 'badge-warning'}">${escapeHtml(approved ? textFor('userApproved', 'Approved') : textFor('userPending', 'Pending'))}</span>
      </div>
      <div class="user-email">${escapeHtml(user.email)}</div>
    </div>
    <div class="user-controls">
      <label class="user-control">${escapeHtml(textFor('userPlan', 'Plan:'))} ${planSelectHtml(user, plans)}</label>
      <label class="user-control">${escapeHtml(textFor('userSessions', 'Sessions:'))} ${escapeHtml(user.active_sessions ?? 0)} / ${sessionsSelectHtml(user)}</label>
    </div>
    <div class="user-actions">${actions}</div>
  </div>`;
}

export type UsersFilter = 'all' | 'pending';

/** Accounts that wait for an administrator: unapproved, and not administrators (who sign in regardless). */
export function isWaiting(user: AdminUser): boolean {
  return !user.is_approved && user.role !== 'admin';
}

export function filterUsers(users: readonly AdminUser[], filter: UsersFilter): AdminUser[] {
  // Both branches give a new array, so a caller may sort the result without reordering the source
  // list. The user objects in it are shared.
  return filter === 'pending' ? users.filter(isWaiting) : [...users];
}

export function usersFilterHtml(users: readonly AdminUser[], filter: UsersFilter): string {
  // Counted over the full list, not the filtered one: five accounts with two waiting read 5 and 2
  // on the chips whichever filter is active.
  const waiting = users.filter(isWaiting).length;
  const button = (value: UsersFilter, label: string) =>
    `<button type="button" class="filter-chip${value === filter ? ' active' : ''}" data-action="filter-users" data-filter="${value}" aria-pressed="${value === filter}">${label}</button>`;
  return `<div class="users-filter" role="group" aria-label="${said('dnShowAccounts', 'Show accounts')}">${button('all', escapeHtml(textWith('usersAll', 'All ({n})', { n: users.length })))}${button('pending', escapeHtml(textWith('usersWaiting', 'Waiting for approval ({n})', { n: waiting })))}</div>`;
}

export function usersListHtml(
  users: readonly AdminUser[],
  plans: readonly Plan[],
  filter: UsersFilter = 'all',
): string {
  // With no accounts at all the chips are left out too. When only the pending filter comes up
  // empty, they stay, so there is a way back to the full list.
  if (users.length === 0) {
    return `<div class="empty-state"><i class="fa-solid fa-users" aria-hidden="true"></i><p>${said('dnNoUsers', 'No users found')}</p></div>`;
  }
  const shown = filterUsers(users, filter);
  const rows =
    shown.length === 0
      ? `<div class="empty-state"><i class="fa-solid fa-user-check" aria-hidden="true"></i><p>${said('dnNoneWaiting', 'No accounts are waiting for approval')}</p></div>`
      : `<div class="user-rows">${shown.map((u) => userRowHtml(u, plans)).join('')}</div>`;
  return usersFilterHtml(users, filter) + rows;
}

export function addUserButtonHtml(): string {
  return `<button type="button" class="btn btn-primary" data-action="add-user" data-i18n="addUser"><i class="fa-solid fa-user-plus" aria-hidden="true"></i> ${escapeHtml(textFor('addUser', 'Add User'))}</button>`;
}
