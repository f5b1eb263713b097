/*
 * Tables of inputs and expected results pin down the pure helpers that apiFetch combines: the URL
 * prefix, the headers, the body text and the message of a refusal. No request is made. Importing
 * the module needs no page either, because its API constant falls back to an empty path when
 * `location` is undefined.
 */
import { describe, expect, it } from 'vitest';
import { apiPrefix, refusalMessage, requestBody, requestHeaders } from './api';

// The prefix counts only at the start of the path, so "/app/studio" yields none.
describe('apiPrefix', () => {
  it.each([
    ['/studio', '/studio'],
    ['/studio/', '/studio'],
    ['/studio/conference/ab12cd34', '/studio'],
    ['/studio/guest/abc123def456', '/studio'],
    ['/', ''],
    ['', ''],
    ['/conference/ab12cd34', ''],
    ['/app/studio', ''],
  ])('%j uses %j', (path, prefix) => {
    expect(apiPrefix(path)).toBe(prefix);
  });
});

describe('requestHeaders', () => {
  it('always sends JSON and the bearer token', () => {
    expect(requestHeaders('tok123')).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok123' });
  });

  it('sends the text null while signed out', () => {
    expect(requestHeaders(null).Authorization).toBe('Bearer null');
  });

  // The caller's headers are spread last, so a repeated key replaces the default and a new one is
  // added.
  it("lets the caller's own headers win key by key", () => {
    const headers = requestHeaders('tok', { Authorization: 'Bearer other', 'X-Extra': '1' });
    expect(headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer other', 'X-Extra': '1' });
  });
});

describe('refusalMessage', () => {
  it.each([
    [{ error: 'Invalid credentials' }, 'Invalid credentials'],
    [
      { error: 'Your account is pending admin approval.', code: 'PENDING_APPROVAL' },
      'Your account is pending admin approval.',
    ],
    [{ message: 'no error field' }, 'Request failed'],
    [{ error: '' }, 'Request failed'],
    [{ error: 42 }, 'Request failed'],
    [null, 'Request failed'],
    ['<html>Bad Gateway</html>', 'Request failed'],
  ])('%j rejects with %j', (body, message) => {
    expect(refusalMessage(body)).toBe(message);
  });
});

// A string goes out without a second round of quoting. GET and HEAD stay undefined because fetch
// rejects a body on them.
describe('requestBody', () => {
  it.each([
    ['POST', { email: 'a@b.c' }, '{"email":"a@b.c"}'],
    ['PUT', { max_sessions: 3 }, '{"max_sessions":3}'],
    ['POST', '{"raw":true}', '{"raw":true}'],
    ['POST', undefined, '{}'],
    ['DELETE', undefined, '{}'],
    ['GET', undefined, undefined],
    ['HEAD', undefined, undefined],
  ])('%s with %j sends %j', (method, body, sent) => {
    expect(requestBody(method, body)).toBe(sent);
  });
});
