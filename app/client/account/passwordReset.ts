// "Forgot password?": asking for the mailed link, and the page the link opens to set a new password.
import { apiFetch, messageOf } from '../core/api';
import { byId } from '../core/dom';
import { storeSignIn } from '../core/state';
import { showToast } from '../core/toast';
import { isLongEnough, passwordTooShort } from './passwordRule';
import { authStep, offerForgotPassword, showLoginAt, switchAuthTab } from './loginDialog';
import { textFor } from '../i18n/switching';

export const PASSWORD_CHANGED = 'Your password was changed. Sign in with the new one.';

let resetToken: string | null = null;

/** The reset token in a page address ending in /reset-password, or null. */
export function resetTokenOf(pathname: string, search: string): string | null {
  if (!/\/reset-password\/?$/.test(pathname)) return null;
  const token = new URLSearchParams(search).get('token');
  return token && /^[\w-]{16,128}$/.test(token) ? token : null;
}

/** Asks the server whether it can mail links; without mail the link stays hidden. */
export async function initForgotPassword(): Promise<void> {
  try {
    const answer = await apiFetch<{ enabled?: boolean }>('/api/password-reset');
    offerForgotPassword(answer?.enabled === true);
  } catch {
    offerForgotPassword(false);
  }
}

export function showForgotPassword(): void {
  byId('forgot-error').textContent = '';
  byId('forgot-message').textContent = '';
  authStep('forgot');
  byId<HTMLInputElement>('forgot-email').value = byId<HTMLInputElement>('auth-email').value;
}

export async function requestPasswordReset(): Promise<void> {
  const email = byId<HTMLInputElement>('forgot-email').value.trim();
  const errorLine = byId('forgot-error');
  const note = byId('forgot-message');
  const submit = byId<HTMLButtonElement>('forgot-submit');
  errorLine.textContent = '';
  note.textContent = '';
  submit.disabled = true;
  try {
    const answer = await apiFetch<{ message?: string }>('/api/password-reset/request', {
      method: 'POST',
      body: { email },
    });
    note.textContent = answer?.message ?? textFor('dnCheckEmail', 'Check your email.');
  } catch (err) {
    errorLine.textContent = messageOf(err);
  } finally {
    submit.disabled = false;
  }
}

/** Opens the sign-in dialog on the new-password section; the token leaves the address bar at once. */
export function openPasswordReset(token: string, basePath: string): void {
  resetToken = token;
  history.replaceState(null, '', `${basePath}/`);
  byId('reset-error').textContent = '';
  showLoginAt('reset-link');
}

export async function submitNewPassword(): Promise<void> {
  const errorLine = byId('reset-error');
  const field = byId<HTMLInputElement>('reset-password');
  const submit = byId<HTMLButtonElement>('reset-submit');
  errorLine.textContent = '';
  if (!isLongEnough(field.value)) {
    errorLine.textContent = passwordTooShort();
    return;
  }
  if (!resetToken) {
    errorLine.textContent = textFor(
      'dnResetLinkInvalid',
      'This reset link is invalid or has expired. Please ask for a new one.',
    );
    return;
  }
  submit.disabled = true;
  try {
    await apiFetch('/api/password-reset/confirm', {
      method: 'POST',
      body: { token: resetToken, password: field.value },
    });
    resetToken = null;
    // Every session of the account ended, this page's too.
    storeSignIn(null, null);
    switchAuthTab('login');
    byId<HTMLInputElement>('auth-password').value = '';
    authStep('reset-done');
    showToast(textFor('dnPasswordChanged', PASSWORD_CHANGED), 'success');
  } catch (err) {
    errorLine.textContent = messageOf(err);
  } finally {
    submit.disabled = false;
  }
}
