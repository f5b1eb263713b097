// The Users tab's three dialogs, held in turn by one dialog element made the first time it is needed.
import { apiFetch, messageOf } from '../core/api';
import { closeDialog, focusLater, openDialog } from '../core/dialog';
import { delegate } from '../core/dom';
import { escapeHtml } from '../core/escape';
import { showToast } from '../core/toast';
import { isLongEnough, passwordTooShort } from './passwordRule';
import { textFor } from '../i18n/switching';
import type { I18nKey } from '../i18n/keys';

const MODAL_ID = 'admin-user-modal';
/**
 * Does nothing until `onUsersChanged` supplies the real reload, so the dialogs can call it without
 * a check. Handing it in also spares this module an import of the users list, which itself imports
 * these dialogs.
 */
let reloadList: () => Promise<void> = async () => undefined;
/**
 * The submit action of the dialog now open, or null when none is. The form is rebuilt for each
 * dialog while the listener stays on the outer element, so the listener looks the action up here.
 */
let submitCurrent: (() => void) | null = null;

/** What the dialogs run after a change that the list must show. */
export function onUsersChanged(reload: () => Promise<void>): void {
  reloadList = reload;
}

/**
 * Finds the shared element or builds it on first use. The listeners are attached only on the
 * building path, so repeated openings do not stack them and one submit runs one action.
 */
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
  // Submit events bubble, so this listener on the overlay also serves forms that are written into
  // the body later.
  el.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    submitCurrent?.();
  });
  return el;
}

/**
 * Also called at sign-out, when the dialog may never have been built; a missing element is
 * therefore accepted.
 */
export function closeUserModal(): void {
  const el = document.getElementById(MODAL_ID);
  // Dropping the action first means that a submit arriving after closing does nothing.
  submitCurrent = null;
  if (el) closeDialog(el);
}

/**
 * Fills the shared element with one dialog's content and opens it. `title` and `submitLabel` are
 * escaped here, but `fieldsHtml` goes in as markup, so callers must escape every value they put
 * into it. `firstField` is the id of an input within that markup.
 */
function openUserModal(
  title: string,
  fieldsHtml: string,
  submitLabel: string,
  onSubmit: () => void,
  firstField: string,
): void {
  const el = modal();
  const body = el.querySelector<HTMLElement>('#admin-user-modal-body')!;
  const close = textFor('confClose', 'Close');
  // Replacing the whole body discards the previous dialog's fields, including any password typed
  // there.
  body.innerHTML = `
    <div class="modal-header">
      <h2 id="admin-user-modal-title">${escapeHtml(title)}</h2>
      <button type="button" class="btn-icon" data-action="close-user-modal" aria-label="${escapeHtml(close)}" title="${escapeHtml(close)}"><i class="fa-solid fa-xmark" aria-hidden="true"></i></button>
    </div>
    <form class="form" novalidate>
      ${fieldsHtml}
      <div class="modal-actions">
        <button type="button" class="btn btn-ghost" data-action="close-user-modal">${escapeHtml(textFor('confCancel', 'Cancel'))}</button>
        <button type="submit" class="btn btn-primary">${escapeHtml(submitLabel)}</button>
      </div>
    </form>`;
  // Replaces the former dialog's action, so the submit button belongs to the fields now shown.
  submitCurrent = onSubmit;
  openDialog(el, closeUserModal);
  focusLater(document.getElementById(firstField));
}

/** A key's text, escaped for markup. */
function said(key: I18nKey, english: string): string {
  return escapeHtml(textFor(key, english));
}

/**
 * The cast hides a possible null: call this only while the dialog that holds the field is in the
 * page.
 */
function field(id: string): HTMLInputElement | HTMLSelectElement {
  return document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
}

/**
 * Preselects the option equal to `role`. `id` is placed in the markup unescaped, so it must be a
 * fixed id such as the ones passed in this module.
 */
function roleSelect(id: string, role: string): string {
  const option = (value: string, label: string) =>
    `<option value="${value}"${value === role ? ' selected' : ''}>${escapeHtml(label)}</option>`;
  return `<select id="${id}" class="field-input">${option('user', textFor('dnRoleUserOption', 'User'))}${option('admin', textFor('dnRoleAdminOption', 'Admin'))}</select>`;
}

export function showCreateUserModal(): void {
  openUserModal(
    textFor('dnAddNewUser', 'Add New User'),
    `<label class="field"><span>${said('fullName', 'Full Name')}</span><input id="new-user-name" class="field-input" type="text" placeholder="${said('dnSampleName', 'Jane Doe')}" autocomplete="off"></label>
     <label class="field"><span>${said('email', 'Email')}</span><input id="new-user-email" class="field-input" type="email" placeholder="jane@example.com" autocomplete="off"></label>
     <label class="field"><span>${said('password', 'Password')}</span><input id="new-user-password" class="field-input" type="password" placeholder="${said('placeholderPassword', 'Password')}" autocomplete="new-password"></label>
     <label class="field"><span>${said('dnRole', 'Role')}</span>${roleSelect('new-user-role', 'user')}</label>`,
    textFor('dnCreateUser', 'Create User'),
    () => void createUserManual(),
    'new-user-name',
  );
}

/**
 * Runs on submit of the create dialog and reads its fields straight from the page. The dialog
 * stays open with its entries after a failed check or a refused request, so the administrator can
 * correct them.
 */
export async function createUserManual(): Promise<void> {
  const name = field('new-user-name').value.trim();
  const email = field('new-user-email').value.trim();
  // Taken as typed, unlike name and email, because spaces may be a deliberate part of a password.
  const password = field('new-user-password').value;
  const role = field('new-user-role').value;
  // The form is marked `novalidate`, so the browser checks nothing and these tests have to. A name
  // of only spaces is empty after trimming and is turned down.
  if (!name || !email || !password) {
    showToast(textFor('dnAllFieldsRequired', 'All fields are required'), 'error');
    return;
  }
  if (!isLongEnough(password)) {
    showToast(passwordTooShort(), 'error');
    return;
  }
  try {
    await apiFetch('/api/admin/users', { method: 'POST', body: { name, email, password, role } });
    showToast(textFor('dnUserCreated', 'User created successfully'), 'success');
    closeUserModal();
    // The registered reload, `loadAdminUsers`, handles its own failures, so a list that cannot be
    // refreshed does not add an error toast after the success message.
    await reloadList();
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

/**
 * The user's id is not in the form; the submit closure carries it to `saveEditUser`. Name and
 * email come from stored user data and are escaped because they land inside attribute values.
 */
export function showEditUserModal(id: string, name: string, email: string, role: string): void {
  openUserModal(
    textFor('dnEditUser', 'Edit User'),
    `<label class="field"><span>${said('fullName', 'Full Name')}</span><input id="edit-user-name" class="field-input" type="text" value="${escapeHtml(name)}" autocomplete="off"></label>
     <label class="field"><span>${said('email', 'Email')}</span><input id="edit-user-email" class="field-input" type="email" value="${escapeHtml(email)}" autocomplete="off"></label>
     <label class="field"><span>${said('dnRole', 'Role')}</span>${roleSelect('edit-user-role', role)}</label>`,
    textFor('confSave', 'Save'),
    () => void saveEditUser(id),
    'edit-user-name',
  );
}

export async function saveEditUser(id: string): Promise<void> {
  const name = field('edit-user-name').value.trim();
  const email = field('edit-user-email').value.trim();
  const role = field('edit-user-role').value;
  // Checked before either request goes out, so an incomplete form changes nothing on the server.
  if (!name || !email) {
    showToast(textFor('dnNameEmailRequired', 'Name and email are required'), 'error');
    return;
  }
  // Encoding keeps an id containing a slash or question mark within its one path segment.
  const path = `/api/admin/users/${encodeURIComponent(id)}`;
  try {
    // One after the other: a refused address must leave the role as it was.
    await apiFetch(path, { method: 'PATCH', body: { name, email } });
    await apiFetch(path, { method: 'PUT', body: { role } });
    showToast(textFor('dnUserUpdated', 'User updated'), 'success');
    closeUserModal();
    await reloadList();
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

export function showResetPasswordModal(id: string, name: string): void {
  // The name goes in as markup of its own, so the text around it is escaped and the name is too.
  const forName = escapeHtml(textFor('dnSettingPasswordFor', 'Setting new password for {name}'))
    .split('{name}')
    .join(`<strong>${escapeHtml(name)}</strong>`);
  openUserModal(
    textFor('dnResetPassword', 'Reset Password'),
    `<p class="modal-text">${forName}</p>
     <p class="modal-note"><i class="fa-solid fa-triangle-exclamation" aria-hidden="true"></i> ${said('dnLogsOutAll', 'This will log the user out of all sessions.')}</p>
     <label class="field"><span>${said('dnNewPassword', 'New Password')}</span><input id="reset-user-password" class="field-input" type="password" placeholder="${said('dnNewPasswordPh', 'New password')}" autocomplete="new-password"></label>`,
    textFor('dnResetPassword', 'Reset Password'),
    () => void resetUserPassword(id),
    'reset-user-password',
  );
}

/**
 * Submit action of the reset dialog: the length rule is the same one used when creating a user,
 * and an empty password is left to it as well. The dialog closes only after the server has
 * accepted the change.
 */
export async function resetUserPassword(id: string): Promise<void> {
  const password = field('reset-user-password').value;
  if (!isLongEnough(password)) {
    showToast(passwordTooShort(), 'error');
    return;
  }
  try {
    await apiFetch(`/api/admin/users/${encodeURIComponent(id)}/reset-password`, { method: 'POST', body: { password } });
    showToast(textFor('dnPasswordResetDone', 'Password reset. User logged out from all sessions.'), 'success');
    closeUserModal();
    await reloadList();
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}
