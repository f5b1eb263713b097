import { escapeHtml } from '../core/escape';
import type { Plan } from './plans';

export interface AdminUser {
  id: string;
  email: string;
  name: string;
  role: string;
  is_approved: number | boolean;
  max_sessions: number | null;
  active_sessions?: number | null;
  plan_name?: string | null;
  plan_id?: string | null;
  plan_slug?: string | null;
  created_at?: string;
}

export const SESSION_CHOICES = [1, 2, 3, 5, 10] as const;

function planSelectHtml(user: AdminUser, plans: readonly Plan[]): string {
  const id = escapeHtml(user.id);
  if (user.role === 'admin') {
    return `<select class="field-select" aria-label="Plan" disabled><option selected>Admin (Unlimited)</option></select>`;
  }
  const options = plans
    .map((p) => `<option value="${escapeHtml(p.id)}"${p.slug === user.plan_slug ? ' selected' : ''}>${escapeHtml(p.name)}</option>`)
    .join('');
  return `<select class="field-select" aria-label="Plan" data-action="assign-plan" data-user-id="${id}">${options}</select>`;
}

function sessionsSelectHtml(user: AdminUser): string {
  // No entry matches an unlisted bound (4, say): the first entry shows, as the browser does with no selection.
  const options = SESSION_CHOICES.map(
    (n) => `<option value="${n}"${n === user.max_sessions ? ' selected' : ''}>${n}</option>`,
  ).join('');
  return `<select class="field-select" aria-label="Session limit" data-action="update-sessions" data-user-id="${escapeHtml(user.id)}">${options}</select>`;
}

function actionButton(action: string, icon: string, label: string, user: AdminUser, extra = ''): string {
  return `<button type="button" class="btn-icon${action === 'delete-user' ? ' btn-icon-danger' : ''}" data-action="${action}" data-user-id="${escapeHtml(user.id)}"${extra} title="${label}" aria-label="${label}"><i class="fa-solid ${icon}" aria-hidden="true"></i></button>`;
}

export function userRowHtml(user: AdminUser, plans: readonly Plan[]): string {
  const isAdmin = user.role === 'admin';
  const approved = Boolean(user.is_approved);
  const named = ` data-name="${escapeHtml(user.name)}" data-email="${escapeHtml(user.email)}" data-role="${escapeHtml(user.role)}"`;
  const actions = [
    approved ? '' : actionButton('approve-user', 'fa-user-check', 'Approve', user),
    actionButton('edit-user', 'fa-pen', 'Edit user', user, named),
    actionButton('reset-password', 'fa-key', 'Reset password', user, ` data-name="${escapeHtml(user.name)}"`),
    actionButton('force-logout', 'fa-right-from-bracket', 'Force logout', user),
    isAdmin ? '' : actionButton('delete-user', 'fa-trash', 'Delete', user),
  ].join('');
  return `<div class="user-row" data-user-id="${escapeHtml(user.id)}">
    <div class="user-main">
      <div class="user-title">
        <span class="user-name">${escapeHtml(user.name)}</span>
        <span class="badge${isAdmin ? ' badge-accent' : ''}">${escapeHtml(user.role)}</span>
        <span class="badge ${approved ? 'badge-success' : 'badge-warning'}">${approved ? 'Approved' : 'Pending'}</span>
      </div>
      <div class="user-email">${escapeHtml(user.email)}</div>
    </div>
    <div class="user-controls">
      <label class="user-control">Plan: ${planSelectHtml(user, plans)}</label>
      <label class="user-control">Sessions: ${escapeHtml(user.active_sessions ?? 0)} / ${sessionsSelectHtml(user)}</label>
    </div>
    <div class="user-actions">${actions}</div>
  </div>`;
}

export function usersListHtml(users: readonly AdminUser[], plans: readonly Plan[]): string {
  if (users.length === 0) {
    return '<div class="empty-state"><i class="fa-solid fa-users" aria-hidden="true"></i><p>No users found</p></div>';
  }
  return `<div class="user-rows">${users.map((u) => userRowHtml(u, plans)).join('')}</div>`;
}

export const ADD_USER_BUTTON =
  '<button type="button" class="btn btn-primary" data-action="add-user"><i class="fa-solid fa-user-plus" aria-hidden="true"></i> Add User</button>';
