/*
 * Checks the pure half of the sign-in dialog: the section reached from each listed section and
 * event, the reading of server answers, and the wording tied to approval and codes. The cases are
 * tables of input and expected result, and they need no page or server. A change to a transition
 * or to the accepted answer shapes should come with a changed row here.
 */
import { describe, expect, it } from 'vitest';
import {
  type AuthEvent,
  type AuthSection,
  codeSentMessage,
  isPendingRefusal,
  nextAuthSection,
  readSignInAnswer,
} from './authFlow';

describe('nextAuthSection', () => {
  // Each row reads as section, event, next section. Rows whose first and last entries match pin
  // down that the dialog stays put, such as code with forgot, which must not drop a person out of
  // the code step.
  it.each<[AuthSection, AuthEvent, AuthSection]>([
    ['closed', 'open', 'form'],
    ['form', 'registered', 'pending'],
    ['form', 'signed-in', 'closed'],
    ['form', 'requires-code', 'code'],
    ['form', 'pending-refusal', 'pending'],
    ['form', 'refusal', 'form'],
    ['code', 'code-accepted', 'closed'],
    ['code', 'code-refused', 'code'],
    ['code', 'resend', 'code'],
    ['code', 'back', 'form'],
    ['pending', 'back', 'form'],
    ['form', 'forgot', 'forgot'],
    ['forgot', 'back', 'form'],
    ['closed', 'reset-link', 'reset'],
    ['reset', 'reset-done', 'form'],
    ['reset', 'back', 'form'],
    ['forgot', 'close', 'closed'],
    ['code', 'forgot', 'code'],
    ['form', 'close', 'closed'],
    ['code', 'close', 'closed'],
    ['pending', 'close', 'closed'],
    // Events that do not belong to a section leave it alone.
    ['pending', 'signed-in', 'pending'],
    ['closed', 'code-accepted', 'closed'],
    ['form', 'code-accepted', 'form'],
  ])('%s --%s--> %s', (from, event, to) => {
    expect(nextAuthSection(from, event)).toBe(to);
  });
});

describe('readSignInAnswer', () => {
  const user = { id: 'u1', email: 'a@b.c', name: 'Ada', role: 'user' };
  // The unexpected rows each lack something needed: a user id beside requiresCode, a non-empty
  // token, or a user beside the token. The null row covers an answer with no body to read.
  it.each([
    [
      { token: 'jwt', user },
      { kind: 'token', token: 'jwt', user },
    ],
    [
      { requiresCode: true, userId: 'u1' },
      { kind: 'code', userId: 'u1' },
    ],
    [{ requiresCode: true }, { kind: 'unexpected' }],
    [{ token: '', user }, { kind: 'unexpected' }],
    [{ token: 'jwt' }, { kind: 'unexpected' }],
    [{ success: true }, { kind: 'unexpected' }],
    [null, { kind: 'unexpected' }],
  ])('%j', (answer, read) => {
    expect(readSignInAnswer(answer)).toEqual(read);
  });
});

describe('isPendingRefusal', () => {
  it.each([
    ['Your account is pending admin approval. You will be notified when approved.', true],
    ['Invalid credentials', false],
    ['Email already registered', false],
    ['Too many login attempts, try again later', false],
  ])('%s → %s', (message, pending) => {
    expect(isPendingRefusal(message)).toBe(pending);
  });
});

it('names the address the code went to', () => {
  expect(codeSentMessage('ada@example.com')).toBe(
    'A verification code has been sent to ada@example.com. Enter it below to continue.',
  );
});
