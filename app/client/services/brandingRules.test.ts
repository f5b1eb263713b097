/*
 * Checks the branding rules as plain functions, with no page or server involved. Tables of input
 * and expected result cover the accent, the footer links and the ink on an accent, so a new case
 * is one more row. The stylesheet version is tested by comparison instead, which leaves the hash
 * itself free to change.
 */
import { describe, expect, it } from 'vitest';
import { accentOverride, customCssHref, cssVersion, safeHref } from './brandingRules';
import { accentInk } from './brandingRules';

describe('branding rules', () => {
  it.each([
    [{}, null],
    [{ accent_color: '' }, null],
    [{ accent_color: '#00d4ff' }, null],
    [{ accent_color: '#00D4FF' }, null],
    [{ accent_color: '#ff3366' }, '#ff3366'],
  ])('accent of %j is %j', (branding, expected) => {
    expect(accentOverride(branding)).toBe(expected);
  });

  it.each([
    ['https://example.test/about', true],
    ['mailto:hello@example.test', true],
    ['/studio/', true],
    ['#pricing', true],
    ['terms.html', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['vbscript:x', false],
  ])('footer link %j allowed: %s', (href, allowed) => {
    expect(safeHref(href)).toBe(allowed);
  });

  it('gives the stylesheet a version that follows its rules', () => {
    expect(cssVersion('a{}')).toBe(cssVersion('a{}'));
    expect(cssVersion('a{}')).not.toBe(cssVersion('b{}'));
    expect(customCssHref('/studio', 'a{}')).toBe(`/studio/api/branding/custom.css?v=${cssVersion('a{}')}`);
  });
});

describe('accentInk', () => {
  // For #7c3aed the luminance is about 0.134, so white has a contrast of about 5.7 against 3.6 for
  // the dark ink, and white wins.
  it.each([
    ['#00d4ff', '#001f27'],
    ['#ffd400', '#001f27'],
    ['#7c3aed', '#ffffff'],
    ['#1a1a80', '#ffffff'],
    ['not a colour', '#001f27'],
  ])('text on %s is %s', (colour, ink) => {
    expect(accentInk(colour)).toBe(ink);
  });
});
