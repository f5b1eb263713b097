// `applyBranding`: the platform's name, logo, accent, footer and style rules on the page, for every visitor.
import { API } from '../core/api';
import {
  type Branding,
  CUSTOM_STYLE_ID,
  DROPPED_TAGS,
  FOOTER_ATTRIBUTES,
  FOOTER_TAGS,
  accentInk,
  accentOverride,
  customCssHref,
  safeHref,
} from './brandingRules';

/** The footer's markup through an allow list: formatting and links stay, scripts and handlers never run. */
export function sanitizeFooter(markup: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = markup;
  const clean = (node: Node): void => {
    for (const child of [...node.childNodes]) {
      if (child.nodeType === Node.COMMENT_NODE) {
        child.remove();
        continue;
      }
      if (!(child instanceof Element)) continue;
      if (DROPPED_TAGS.has(child.tagName)) {
        child.remove();
        continue;
      }
      clean(child);
      if (!FOOTER_TAGS.has(child.tagName)) {
        child.replaceWith(...child.childNodes);
        continue;
      }
      for (const attr of [...child.attributes]) {
        const keep = FOOTER_ATTRIBUTES.has(attr.name) && (attr.name !== 'href' || safeHref(attr.value));
        if (!keep) child.removeAttribute(attr.name);
      }
      if (child.tagName === 'A' && child.getAttribute('target') === '_blank')
        child.setAttribute('rel', 'noopener noreferrer');
    }
  };
  clean(template.content);
  return template.content;
}

function showLogo(url: string): void {
  const mark = document.querySelector<HTMLElement>('#landing-page .brand-mark');
  if (!mark) return;
  const icon = '<i class="fa-solid fa-video"></i>';
  const img = document.createElement('img');
  img.className = 'brand-logo';
  img.alt = '';
  img.height = 28;
  img.addEventListener('error', () => {
    mark.classList.remove('has-logo');
    mark.innerHTML = icon;
  });
  img.src = url;
  mark.classList.add('has-logo');
  mark.replaceChildren(img);
}

/** The custom rules as a stylesheet of our own origin, so a policy without inline style elements still applies them. */
function setCustomCss(css: string): void {
  const existing = document.getElementById(CUSTOM_STYLE_ID);
  if (!css) {
    existing?.remove();
    return;
  }
  const href = customCssHref(API, css);
  if (existing instanceof HTMLLinkElement && existing.getAttribute('href') === href) return;
  const link = document.createElement('link');
  link.id = CUSTOM_STYLE_ID;
  link.rel = 'stylesheet';
  link.href = href;
  // The old sheet stays until the new one has loaded, so the page does not flash unstyled.
  if (existing) {
    existing.removeAttribute('id');
    link.addEventListener('load', () => existing.remove(), { once: true });
    link.addEventListener('error', () => existing.remove(), { once: true });
  }
  document.head.append(link);
}

export function brandPage(branding: Branding): void {
  const root = document.documentElement;
  const accent = accentOverride(branding);
  if (accent) {
    root.style.setProperty('--accent', accent);
    root.style.setProperty('--accent-ink', accentInk(accent));
  } else {
    root.style.removeProperty('--accent');
    root.style.removeProperty('--accent-ink');
  }

  if (branding.app_name) {
    const label = document.getElementById('landing-brand-name');
    const title = document.getElementById('login-title');
    if (label) label.textContent = branding.app_name;
    if (title) title.textContent = branding.app_name;
    document.title = `${branding.app_name} - Live Production`;
  }
  if (branding.logo_url) showLogo(branding.logo_url);
  if (branding.footer_text)
    document.getElementById('landing-footer')?.replaceChildren(sanitizeFooter(branding.footer_text));
  setCustomCss(branding.custom_css ?? '');
}

/** Any failure leaves the page as it is, without a message. */
export async function applyBranding(): Promise<void> {
  try {
    const response = await fetch(`${API}/api/branding`);
    if (!response.ok) return;
    const branding: unknown = await response.json();
    if (branding && typeof branding === 'object') brandPage(branding as Branding);
  } catch {
    // The built-in look stays.
  }
}
