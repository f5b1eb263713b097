// Registration, sign-in, the code step and its resend.
import { apiFetch, messageOf } from '../core/api';
import { byId } from '../core/dom';
import { showToast } from '../core/toast';
import { state, storeSignIn } from '../core/state';
import { initApp } from '../shell/dashboard';
import { codeSentMessage, isPendingRefusal, readSignInAnswer, type SignInAnswer } from './authFlow';
import { getDeviceHash, getDeviceInfo } from './device';
import { authStep, showCodeSection, switchAuthTab } from './loginDialog';
import { textFor } from '../i18n/switching';

// Kept for the resend action only, never stored.
let pendingUserId: string | null = null;
/**
 * Set together with the password just before the sign-in request, so the resend can repeat that
 * request without reading the form again.
 */
let lastEmail: string | null = null;
let lastPassword: string | null = null;

function deviceFields() {
  return { deviceHash: getDeviceHash(), deviceInfo: getDeviceInfo() };
}

/**
 * Disables the button while a request runs, so a second click cannot send it twice; callers undo
 * this in a finally block, which also covers failures and early returns.
 */
function setBusy(button: HTMLButtonElement, busy: boolean): void {
  button.disabled = busy;
  button.setAttribute('aria-busy', String(busy));
}

/**
 * The event must fit the section on screen. Of these two, the form closes on signed-in and the
 * code section on code-accepted; the wrong one would leave the dialog open.
 */
function finishSignIn(answer: Extract<SignInAnswer, { kind: 'token' }>, event: 'signed-in' | 'code-accepted'): void {
  storeSignIn(answer.token, answer.user);
  pendingUserId = null;
  authStep(event);
  initApp();
}

function askForCode(userId: string, email: string): void {
  pendingUserId = userId;
  // The section is switched first, because showCodeSection only fills in the message, empties the
  // code and error fields and asks for the focus.
  authStep('requires-code');
  showCodeSection(codeSentMessage(email));
}

export async function handleAuth(): Promise<void> {
  const errorLine = byId('auth-error');
  const submit = byId<HTMLButtonElement>('auth-submit');
  errorLine.textContent = '';
  const email = byId<HTMLInputElement>('auth-email').value;
  const password = byId<HTMLInputElement>('auth-password').value;
  setBusy(submit, true);
  try {
    // A registration that is not held for approval falls through to the sign-in below with the
    // same address and password, so the person need not type them again.
    if (state.authMode === 'register') {
      const name = byId<HTMLInputElement>('auth-name').value;
      const answer = await apiFetch<{ pendingApproval?: boolean }>('/api/register', {
        method: 'POST',
        body: { email, password, name },
      });
      if (answer?.pendingApproval) {
        authStep('registered');
        return;
      }
    }
    lastEmail = email;
    lastPassword = password;
    const answer = readSignInAnswer(
      await apiFetch('/api/login', { method: 'POST', body: { email, password, ...deviceFields() } }),
    );
    if (answer.kind === 'code') askForCode(answer.userId, email);
    else if (answer.kind === 'token') finishSignIn(answer, 'signed-in');
    else errorLine.textContent = textFor('dnRequestFailed', 'Request failed');
  } catch (err) {
    const message = messageOf(err);
    // This catch serves both requests, so a refused registration lands here too. A pending account
    // gets its own section instead of an error line.
    if (isPendingRefusal(message)) authStep('pending-refusal');
    else {
      authStep('refusal');
      errorLine.textContent = message;
    }
  } finally {
    setBusy(submit, false);
  }
}

export async function handleVerifyCode(): Promise<void> {
  const errorLine = byId('verify-error');
  const submit = byId<HTMLButtonElement>('verify-submit');
  errorLine.textContent = '';
  // Null before any code was asked for, and again after a finished sign-in or backToLogin. Without
  // an id there is no account to check the code against, so nothing is sent.
  if (!pendingUserId) {
    errorLine.textContent = textFor('dnSessionExpired', 'Session expired. Please login again.');
    return;
  }
  const code = byId<HTMLInputElement>('verify-code').value.trim();
  setBusy(submit, true);
  try {
    const answer = readSignInAnswer(
      await apiFetch('/api/verify-code', {
        method: 'POST',
        body: { userId: pendingUserId, code, ...deviceFields() },
      }),
    );
    // Any answer without a token counts as refused. pendingUserId is kept, so another code can be
    // tried at once.
    if (answer.kind === 'token') finishSignIn(answer, 'code-accepted');
    else {
      authStep('code-refused');
      errorLine.textContent = textFor('dnRequestFailed', 'Request failed');
    }
  } catch (err) {
    authStep('code-refused');
    errorLine.textContent = messageOf(err);
  } finally {
    setBusy(submit, false);
  }
}

export async function resendCode(): Promise<void> {
  const errorLine = byId('verify-error');
  if (!lastEmail || !lastPassword) {
    // Must run before the message is written: backToLogin goes through switchAuthTab, which
    // empties auth-error.
    backToLogin();
    byId('auth-error').textContent = textFor('dnLoginAgain', 'Please login again.');
    return;
  }
  try {
    const answer = readSignInAnswer(
      await apiFetch('/api/login', {
        method: 'POST',
        body: { email: lastEmail, password: lastPassword, ...deviceFields() },
      }),
    );
    if (answer.kind === 'code') {
      pendingUserId = answer.userId;
      errorLine.textContent = '';
      authStep('resend');
      showToast(textFor('dnCodeResent', 'Code resent to your email'), 'success');
    } else if (answer.kind === 'token') {
      // The device was trusted meanwhile: the sign-in is complete.
      finishSignIn(answer, 'code-accepted');
    } else {
      errorLine.textContent = textFor('dnRequestFailed', 'Request failed');
    }
  } catch (err) {
    errorLine.textContent = messageOf(err);
  }
}

/** Back to the Sign In tab from any other section, with the address kept and the password cleared. */
export function backToLogin(): void {
  pendingUserId = null;
  // The mode has to be login before authStep runs, because showing the form focuses the name field
  // in register mode and the address field otherwise.
  switchAuthTab('login');
  byId<HTMLInputElement>('auth-password').value = '';
  authStep('back');
}
