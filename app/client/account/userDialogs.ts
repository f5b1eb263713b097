// The Users tab's three dialogs, held in turn by one dialog element made the first time it is needed.
import { apiFetch, messageOf } from '../core/api';
import { closeDialog, focusLater, openDialog } from '../core/dialog';
import { delegate } from '../core/dom';
import { escapeHtml } from '../core/escape';
import { showToast } from '../core/toast';
import { PASSWORD_TOO_SHORT, isLongEnough } from './passwordRule';

const MODAL_ID = 'admin-user-modal';
let reloadList: () => Promise<void> = async () => undefined;
let submitCurrent: (() => void) | null = null;

/** What the dialogs run after a change that the list must show. */
export function onUsersChanged(reload: () => Promise<void>): void {
  reloadList = reload;
}

function modal(): HTMLElement {
  let el = document.getElementById(MODAL_ID);
  if (el) return el;
  el = document.createElement('div');
  el.id = MODAL_ID;
  el.className = 'modal-overlay';
  el.setAttribute('aria-hidden', 'true');
  el.innerHTML = `<div class="modal" role="dialog" aria-modal="true" aria-labelledby="admin-user-modal-title">
    <div class="modal-body" id="admin-user-modal-body"></div></div>`;
  document.body.append(el);
  delegate(el, 'click', { 'close-user-modal': () => closeUserModal() });
  el.addEventListener('submit', (event) => {
    event.preventDefault();
    submitCurrent?.();
  });
  return el;
}

export function closeUserModal(): void {
  const el = document.getElementById(MODAL_ID);
  submitCurrent = null;
  if (el) closeDialog(el);
}

function openUserModal(
  title: string,
  fieldsHtml: string,
  submitLabel: string,
  onSubmit: () => void,
  firstField: string,
): void {
  const el = modal();
  const body = el.querySelector<HTMLElement>('#admin-user-modal-body')!;
  body.innerHTML = `
    <div class="modal-header">
      <h2 id="admin-user-modal-title">${escapeHtml(title)}</h2>
      <button type="button" class="btn-icon" data-action="close-user-modal" aria-label="Close" title="Close"><i class="fa-solid fa-xmark" aria-hidden="true"></i></button>
    </div>
    <form class="form" novalidate>
      ${fieldsHtml}
      <div class="modal-actions">
        <button type="button" class="btn btn-ghost" data-action="close-user-modal">Cancel</button>
        <button type="submit" class="btn btn-primary">${escapeHtml(submitLabel)}</button>
      </div>
    </form>`;
  submitCurrent = onSubmit;
  openDialog(el, closeUserModal);
  focusLater(document.getElementById(firstField));
}

function field(id: string): HTMLInputElement | HTMLSelectElement {
  return document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
}

function roleSelect(id: string, role: string): string {
  const option = (value: string, label: string) =>
    `<option value="${value}"${value === role ? ' selected' : ''}>${label}</option>`;
  return `<select id="${id}" class="field-input">${option('user', 'User')}${option('admin', 'Admin')}</select>`;
}

export function showCreateUserModal(): void {
  openUserModal(
    'Add New User',
    `<label class="field"><span>Full Name</span><input id="new-user-name" class="field-input" type="text" placeholder="Jane Doe" autocomplete="off"></label>
     <label class="field"><span>Email</span><input id="new-user-email" class="field-input" type="email" placeholder="jane@example.com" autocomplete="off"></label>
     <label class="field"><span>Password</span><input id="new-user-password" class="field-input" type="password" placeholder="Password" autocomplete="new-password"></label>
     <label class="field"><span>Role</span>${roleSelect('new-user-role', 'user')}</label>`,
    'Create User',
    () => void createUserManual(),
    'new-user-name',
  );
}

export async function createUserManual(): Promise<void> {
  const name = field('new-user-name').value.trim();
  const email = field('new-user-email').value.trim();
  const password = field('new-user-password').value;
  const role = field('new-user-role').value;
  if (!name || !email || !password) {
    showToast('All fields are required', 'error');
    return;
  }
  if (!isLongEnough(password)) {
    showToast(PASSWORD_TOO_SHORT, 'error');
    return;
  }
  try {
    await apiFetch('/api/admin/users', { method: 'POST', body: { name, email, password, role } });
    showToast('User created successfully', 'success');
    closeUserModal();
    await reloadList();
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

export function showEditUserModal(id: string, name: string, email: string, role: string): void {
  openUserModal(
    'Edit User',
    `<label class="field"><span>Full Name</span><input id="edit-user-name" class="field-input" type="text" value="${escapeHtml(name)}" autocomplete="off"></label>
     <label class="field"><span>Email</span><input id="edit-user-email" class="field-input" type="email" value="${escapeHtml(email)}" autocomplete="off"></label>
     <label class="field"><span>Role</span>${roleSelect('edit-user-role', role)}</label>`,
    'Save',
    () => void saveEditUser(id),
    'edit-user-name',
  );
}

export async function saveEditUser(id: string): Promise<void> {
  const name = field('edit-user-name').value.trim();
  const email = field('edit-user-email').value.trim();
  const role = field('edit-user-role').value;
  if (!name || !email) {
    showToast('Name and email are required', 'error');
    return;
  }
  const path = `/api/admin/users/${encodeURIComponent(id)}`;
  try {
    // One after the other: a refused address must leave the role as it was.
    await apiFetch(path, { method: 'PATCH', body: { name, email } });
    await apiFetch(path, { method: 'PUT', body: { role } });
    showToast('User updated', 'success');
    closeUserModal();
    await reloadList();
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

export function showResetPasswordModal(id: string, name: string): void {
  openUserModal(
    'Reset Password',
    `<p class="modal-text">Setting new password for <strong>${escapeHtml(name)}</strong></p>
     <p class="modal-note"><i class="fa-solid fa-triangle-exclamation" aria-hidden="true"></i> This will log the user out of all sessions.</p>
     <label class="field"><span>New Password</span><input id="reset-user-password" class="field-input" type="password" placeholder="New password" autocomplete="new-password"></label>`,
    'Reset Password',
    () => void resetUserPassword(id),
    'reset-user-password',
  );
}

export async function resetUserPassword(id: string): Promise<void> {
  const password = field('reset-user-password').value;
  if (!isLongEnough(password)) {
    showToast(PASSWORD_TOO_SHORT, 'error');
    return;
  }
  try {
    await apiFetch(`/api/admin/users/${encodeURIComponent(id)}/reset-password`, { method: 'POST', body: { password } });
    showToast('Password reset. User logged out from all sessions.', 'success');
    closeUserModal();
    await reloadList();
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}
