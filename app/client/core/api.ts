/** The page's API prefix: "/studio" when the page lives under it, else the root. */
export function apiPrefix(pathname: string): string {
  return pathname.startsWith('/studio') ? '/studio' : '';
}

export const API = apiPrefix(typeof location === 'undefined' ? '' : location.pathname);
