// The request schemas' compiler: which refusal answers a failing check, what a body that is no object reads
// as, and that nothing sent is coerced.
import { describe, expect, it } from 'vitest';
import type { HttpError } from '../http/errors';
import { compileRequestSchema, defineRule, lenientBody, objectBody, type Schema } from './schemas';

/**
 * Compiles the schema afresh on each call and flattens the validator's three answers into plain
 * values to compare: `true` means the data passed as sent, `error` becomes its status and message,
 * and `value` is the body that replaces the one sent. The default part is `body` because
 * `nonObject` is read only there.
 */
const judge = (schema: Schema, data: unknown, httpPart = 'body') => {
  const validate = compileRequestSchema({ schema, httpPart, method: 'POST', url: '/probe' }) as (
    data: unknown,
  ) => true | { value: unknown } | { error: HttpError };
  const result = validate(data);
  if (result === true) return { passed: data };
  if ('error' in result) return { status: result.error.status, message: result.error.message };
  return { passed: result.value };
};

/**
 * Three checks in a fixed order, each answering differently: `a` has a refusal nested inside an
 * outer one, `b` has a status of its own, and `c` has none. A number in `a` fails `type`, outside
 * the inner refusal, so it answers "outer"; "long" has 4 units against a limit of 3 and reaches "a
 * too long".
 */
const ordered = objectBody(
  { refusal: 'outer', properties: { a: { type: 'string', allOf: [{ refusal: 'a too long', textLimit: 3 }] } } },
  { refusal: { status: 404, message: 'no b' }, required: ['b'] },
  { properties: { c: { textLimit: 1 } } },
);

describe('request schemas', () => {
  it.each([
    ['the nearest refusal around the failing check', { a: 'long', b: 1 }, { status: 400, message: 'a too long' }],
    ['an outer refusal when no nearer one is given', { a: 5, b: 1 }, { status: 400, message: 'outer' }],
    ['the first check in order, when several fail', { a: 'long', c: 'cc' }, { status: 400, message: 'a too long' }],
    ['a refusal with a status of its own', { a: 'ok' }, { status: 404, message: 'no b' }],
    [
      'a check without a refusal, worded by the validator',
      { b: 1, c: 'cc' },
      { status: 400, message: expect.stringContaining('/c') },
    ],
    [
      'a body that passes, as sent: nothing coerced',
      { a: 'ok', b: '1', extra: [1] },
      { passed: { a: 'ok', b: '1', extra: [1] } },
    ],
  ])('answers %s', (_label, body, expected) => {
    expect(judge(ordered, body)).toEqual(expected);
  });

  // Only a body that is present but no plain object separates the two readings; null counts as no
  // body and becomes {} in both. The buffer has its own row because `typeof` calls it an object
  // too.
  it.each([
    ['no body', null, { passed: {} }, { passed: {} }],
    ['a list', [1], { status: 400, message: 'Request body must be a JSON object' }, { passed: {} }],
    ['a text', 'x', { status: 400, message: 'Request body must be a JSON object' }, { passed: {} }],
    ['a buffer', Buffer.from('{}'), { status: 400, message: 'Request body must be a JSON object' }, { passed: {} }],
  ])('reads %s as refused or empty', (_label, body, strict, lenient) => {
    expect(judge(objectBody(), body)).toEqual(strict);
    expect(judge(lenientBody(), body)).toEqual(lenient);
  });

  // Each emoji is one code point but two UTF-16 units, so two of them just fill the limit of 4 and
  // the added "x" makes 5. Counting code points would let the second text pass with 3.
  it('counts text limits in UTF-16 units, as the limits are written', () => {
    const limit = lenientBody({ refusal: 'too long', properties: { t: { textLimit: 4 } } });
    expect(judge(limit, { t: '😀😀' })).toEqual({ passed: { t: '😀😀' } });
    expect(judge(limit, { t: '😀😀x' })).toEqual({ status: 400, message: 'too long' });
  });

  it('reads numbers sent as text as Number() does, and applies named rules', () => {
    // The rule must be defined before `judge` compiles the schema, since `satisfies` looks its
    // name up at compile time.
    const rule = defineRule('probe.even', (data) => typeof data === 'number' && data % 2 === 0);
    const schema = lenientBody(
      { refusal: 'n', properties: { n: { type: 'string', numberText: { integer: true, minimum: 1, maximum: 9 } } } },
      { refusal: 'even', properties: { e: { satisfies: rule } } },
    );
    expect(judge(schema, { n: ' 3 ', e: 4 })).toEqual({ passed: { n: ' 3 ', e: 4 } });
    // Each text fails for its own reason: blank (which Number() would read as 0), below the
    // minimum, not whole, infinite, and not a number.
    for (const n of [' ', '0', '2.5', '1e999', 'ten'])
      expect(judge(schema, { n })).toEqual({ status: 400, message: 'n' });
    expect(judge(schema, { e: 3 })).toEqual({ status: 400, message: 'even' });
    // The unknown name throws while the schema compiles, before the empty body is judged, so the
    // call needs no `e` field.
    expect(() => judge(lenientBody({ properties: { e: { satisfies: 'probe.none' } } }), {})).toThrow(
      'No schema rule named probe.none',
    );
  });
});
