// The sign-in dialog as a screen: which section shows, which tab is chosen. The requests live in auth.ts.
import { closeDialog, focusLater, openDialog } from '../core/dialog';
import { byId } from '../core/dom';
import { type AuthMode, state } from '../core/state';
import { type AuthEvent, type AuthSection, nextAuthSection, SECTION_IDS } from './authFlow';
import { setCaption, textFor, textWith } from '../i18n/switching';
import { MIN_PASSWORD_LENGTH } from './passwordRule';

let section: AuthSection = 'closed';
let forgotOffered = false;

/** "Forgot password?" shows on the Sign In tab once the server says it can mail reset links. */
export function offerForgotPassword(offered: boolean): void {
  forgotOffered = offered;
  byId('forgot-password-link').classList.toggle('hidden', state.authMode === 'register' || !offered);
}

export function currentAuthSection(): AuthSection {
  return section;
}

/** Shows exactly one of the dialog's three sections. */
export function showAuthSection(id: string): void {
  for (const sectionId of Object.values(SECTION_IDS)) {
    const el = byId(sectionId);
    el.classList.toggle('hidden', sectionId !== id);
    // A second "Email" or "Password" field exists only while its section shows, so the form's own fields
    // stay the only ones by those names.
    if (sectionId !== id) for (const field of el.querySelectorAll('[data-transient-field]')) field.remove();
  }
  const found = (Object.entries(SECTION_IDS) as [AuthSection, string][]).find(([, v]) => v === id);
  if (found) section = found[0];
}

/** Moves the dialog along its state machine. */
export function authStep(event: AuthEvent): void {
  const next = nextAuthSection(section, event);
  if (next === 'closed') {
    if (section !== 'closed') hideLogin();
    return;
  }
  if (next === section) return;
  showAuthSection(SECTION_IDS[next]);
  // The control that had the focus may have just been hidden: move it into the section now shown.
  if (next === 'forgot') mountField('forgot', 'forgot-email', textFor('email', 'Email'), 'email', 'email');
  else if (next === 'reset')
    mountField(
      'reset',
      'reset-password',
      textFor('dnNewPassword', 'New Password'),
      'password',
      'new-password',
      textWith('dnAtLeastChars', 'At least {n} characters', { n: MIN_PASSWORD_LENGTH }),
    );
  if (next === 'form') firstFormField().focus();
  else if (next === 'pending') byId('pending-back-btn').focus();
  else if (next === 'forgot') byId('forgot-email').focus();
  else if (next === 'reset') byId('reset-password').focus();
}

function mountField(
  slot: string,
  id: string,
  label: string,
  type: string,
  autocomplete: string,
  placeholder = '',
): void {
  const holder = document.querySelector(`[data-field-slot="${slot}"]`);
  if (!holder || document.getElementById(id)) return;
  const wrap = document.createElement('label');
  wrap.className = 'field';
  wrap.dataset.transientField = '';
  const caption = document.createElement('span');
  caption.textContent = label;
  const input = document.createElement('input');
  Object.assign(input, { id, type, required: true, autocomplete, placeholder });
  input.className = 'field-input';
  wrap.append(caption, input);
  holder.append(wrap);
}

/** Opens the dialog straight on a section other than the form (a mailed reset link). */
export function showLoginAt(event: 'reset-link'): void {
  section = 'closed';
  openDialog(byId('login-overlay'), hideLogin);
  authStep(event);
}

function firstFormField(): HTMLElement {
  return state.authMode === 'register' ? byId('auth-name') : byId('auth-email');
}

export function showLogin(): void {
  byId('auth-error').textContent = '';
  showAuthSection(SECTION_IDS.form);
  const overlay = byId('login-overlay');
  openDialog(overlay, hideLogin);
  firstFormField().focus();
}

export function hideLogin(): void {
  byId('auth-error').textContent = '';
  showAuthSection(SECTION_IDS.form);
  section = 'closed';
  closeDialog(byId('login-overlay'));
}

export function switchAuthTab(mode: AuthMode): void {
  state.authMode = mode;
  const register = mode === 'register';
  for (const tab of document.querySelectorAll<HTMLElement>('[data-auth-tab]')) {
    const chosen = tab.dataset.authTab === mode;
    tab.classList.toggle('active', chosen);
    tab.setAttribute('aria-pressed', String(chosen));
  }
  byId('auth-name-group').classList.toggle('hidden', !register);
  byId('forgot-password-link').classList.toggle('hidden', register || !forgotOffered);
  byId<HTMLInputElement>('auth-name').required = register;
  byId<HTMLInputElement>('auth-password').autocomplete = register ? 'new-password' : 'current-password';
  setCaption(
    byId('auth-submit-label'),
    register ? 'dnCreateAccount' : 'signInBtn',
    register ? 'Create Account' : 'Sign In',
  );
  setCaption(
    byId('auth-subtitle'),
    register ? 'dnCreateNewAccount' : 'signInSubtitle',
    register ? 'Create a new account' : 'Sign in to your account',
  );
  byId('auth-error').textContent = '';
}

export function showCodeSection(message: string): void {
  byId('verify-message').textContent = message;
  byId<HTMLInputElement>('verify-code').value = '';
  byId('verify-error').textContent = '';
  focusLater(byId('verify-code'));
}
