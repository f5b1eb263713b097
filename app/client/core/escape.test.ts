/*
 * Checks `escapeHtml` in two ways: a table fixes its exact output, then markup built around
 * awkward names shows that the result stays inside a quoted attribute.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './escape';

describe('escapeHtml', () => {
  it.each([
    ['<b>bold</b>', '&lt;b&gt;bold&lt;/b&gt;'],
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    ['say "hi"', 'say &quot;hi&quot;'],
    ["it's", 'it&#39;s'],
    ['&amp;', '&amp;amp;'],
    ['plain', 'plain'],
    [42, '42'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (input, expected) => {
    // Text that already looks escaped is escaped again, and 0 stays "0" because only null and
    // undefined become empty.
    expect(escapeHtml(input)).toBe(expected);
  });

  it.each(['x" onmouseover="alert(1)', "x' onmouseover='alert(1)", '"><script>alert(1)</script>'])(
    'a value with quotes cannot end a quoted attribute: %s',
    (name) => {
      // Both quote characters are tried, since each can delimit an attribute.
      for (const quote of ['"', "'"]) {
        const markup = `<span title=${quote}${escapeHtml(name)}${quote}>`;
        // The attribute value runs up to the first matching quote; it must be the whole escaped text.
        const value = markup.slice(`<span title=${quote}`.length, markup.indexOf(quote, `<span title=${quote}`.length));
        expect(value).toBe(escapeHtml(name));
        expect(markup.endsWith(`${quote}>`)).toBe(true);
        expect(value).not.toMatch(/[<>"']/);
      }
    },
  );
});
