/*
 * Decides where the sign-in dialog goes and what a server answer means, without touching the page
 * or sending requests. The request code turns a raw answer into one of three kinds, then raises an
 * event, and the transition table gives the next section. No state is kept here: the caller holds
 * the current section and passes it in.
 */
import type { SessionUser } from '../core/state';
import { textWith } from '../i18n/switching';

/** The sign-in dialog's sections, with "closed" for the dialog put away. */
export type AuthSection = 'closed' | 'form' | 'code' | 'pending' | 'forgot' | 'reset';

export type AuthEvent =
  | 'open'
  | 'registered'
  | 'signed-in'
  | 'requires-code'
  | 'pending-refusal'
  | 'refusal'
  | 'code-accepted'
  | 'code-refused'
  | 'resend'
  | 'back'
  | 'forgot'
  | 'reset-link'
  | 'reset-done'
  | 'close';

/**
 * Only listed pairs move the dialog. Entries that lead back to their own section, such as refusal
 * on the form, have the same result as a missing entry.
 */
const TRANSITIONS: Record<AuthSection, Partial<Record<AuthEvent, AuthSection>>> = {
  closed: { open: 'form', 'reset-link': 'reset' },
  form: {
    registered: 'pending',
    'signed-in': 'closed',
    'requires-code': 'code',
    'pending-refusal': 'pending',
    refusal: 'form',
    forgot: 'forgot',
  },
  code: { 'code-accepted': 'closed', 'code-refused': 'code', resend: 'code', back: 'form' },
  pending: { back: 'form' },
  forgot: { back: 'form' },
  reset: { 'reset-done': 'form', back: 'form' },
};

/** Where the dialog goes on an event; an event that does not apply leaves it where it is. */
export function nextAuthSection(section: AuthSection, event: AuthEvent): AuthSection {
  // Handled ahead of the table, so closing works from each section without an entry of its own.
  if (event === 'close') return 'closed';
  return TRANSITIONS[section][event] ?? section;
}

export const SECTION_IDS: Record<Exclude<AuthSection, 'closed'>, string> = {
  form: 'auth-form-section',
  code: 'verify-code-section',
  pending: 'pending-approval-section',
  forgot: 'forgot-password-section',
  reset: 'reset-password-section',
};

export type SignInAnswer =
  { kind: 'token'; token: string; user: SessionUser } | { kind: 'code'; userId: string } | { kind: 'unexpected' };

/** Reads the answer of the sign-in and code routes. */
export function readSignInAnswer(answer: unknown): SignInAnswer {
  // The first test is needed for null, whose typeof is also object.
  if (!answer || typeof answer !== 'object') return { kind: 'unexpected' };
  const a = answer as Record<string, unknown>;
  // Checked before the token, so an answer carrying both still leads to the code step.
  if (a.requiresCode && typeof a.userId === 'string') return { kind: 'code', userId: a.userId };
  // An empty token or a missing user is not a sign-in. Missing user fields are tolerated: id,
  // email and name become empty strings and role becomes user, where String alone would give the
  // text undefined.
  if (typeof a.token === 'string' && a.token !== '' && a.user && typeof a.user === 'object') {
    const u = a.user as Record<string, unknown>;
    return {
      kind: 'token',
      token: a.token,
      user: {
        id: String(u.id ?? ''),
        email: String(u.email ?? ''),
        name: String(u.name ?? ''),
        role: String(u.role ?? 'user'),
      },
    };
  }
  return { kind: 'unexpected' };
}

/** A refused sign-in that means the account still waits for approval. */
export function isPendingRefusal(message: string): boolean {
  // Matches part of the server's English message, case included, so rewording it there would turn
  // the pending section into a plain error line.
  return message.includes('pending admin approval');
}

export function codeSentMessage(email: string): string {
  return textWith('dnCodeSent', 'A verification code has been sent to {email}. Enter it below to continue.', { email });
}
