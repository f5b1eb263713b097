// Branding rules without DOM: which values count, and the stylesheet address of the custom rules.
export const DEFAULT_ACCENT = '#00d4ff';
export const CUSTOM_STYLE_ID = 'brand-custom-style';
export const COLOUR = /^#[0-9a-fA-F]{6}$/;

export interface Branding {
  app_name?: string;
  logo_url?: string;
  accent_color?: string;
  footer_text?: string;
  custom_css?: string;
}

/** The accent to set on the root, or null to leave the style sheet's own. */
export function accentOverride(branding: Branding): string | null {
  const colour = branding.accent_color;
  return colour && colour.toLowerCase() !== DEFAULT_ACCENT ? colour : null;
}

/** Text on the accent: dark on a light accent, white on a dark one (by the colour's relative luminance). */
export function accentInk(colour: string): string {
  if (!COLOUR.test(colour)) return '#001f27';
  const channel = (i: number) => {
    const c = parseInt(colour.slice(1 + i * 2, 3 + i * 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
  // The contrast with white against the contrast with near-black: whichever reads better.
  return 1.05 / (luminance + 0.05) >= (luminance + 0.05) / 0.0511 ? '#ffffff' : '#001f27';
}

/** A short fingerprint of the rules, so a changed stylesheet is fetched afresh and an unchanged one is reused. */
export function cssVersion(css: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < css.length; i++) {
    hash ^= css.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(36);
}

export function customCssHref(api: string, css: string): string {
  return `${api}/api/branding/custom.css?v=${cssVersion(css)}`;
}

/** Tags kept in footer markup; everything else is unwrapped to its text, and script-like elements dropped whole. */
export const FOOTER_TAGS = new Set([
  'A',
  'B',
  'STRONG',
  'I',
  'EM',
  'U',
  'S',
  'SMALL',
  'SPAN',
  'BR',
  'P',
  'DIV',
  'SUP',
  'SUB',
]);
export const DROPPED_TAGS = new Set([
  'SCRIPT',
  'STYLE',
  'IFRAME',
  'OBJECT',
  'EMBED',
  'TEMPLATE',
  'NOSCRIPT',
  'svg',
  'math',
]);
export const FOOTER_ATTRIBUTES = new Set(['href', 'title', 'class', 'style', 'target', 'rel']);

/** Links in the footer may lead to web pages, mail addresses, or places on this site; nothing that runs. */
export function safeHref(href: string): boolean {
  // Browsers drop tabs, newlines and controls inside a scheme, so "java\tscript:" must be read as they read it.
  const value = href.replace(/[\u0000-\u0020]/g, '').toLowerCase();
  return /^(https?:|mailto:|\/|#|\.)/.test(value) || !/^[a-z][a-z0-9+.-]*:/.test(value);
}
