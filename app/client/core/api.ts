import { state } from './state';

/** The page's API prefix: "/studio" when the page lives under it, else the root. */
export function apiPrefix(pathname: string): string {
  return pathname.startsWith('/studio') ? '/studio' : '';
}

export const API = apiPrefix(typeof location === 'undefined' ? '' : location.pathname);

export interface ApiOptions {
  method?: string;
  /** Sent as JSON text; a string is sent as it is. */
  body?: unknown;
  headers?: Record<string, string>;
}

/** The two headers every request carries, overridden key by key by the caller's own. */
export function requestHeaders(token: string | null, extra: Record<string, string> = {}): Record<string, string> {
  return { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...extra };
}

/** The message of a refused request: the body's `error`, else "Request failed". */
export function refusalMessage(body: unknown): string {
  if (body && typeof body === 'object') {
    const error = (body as { error?: unknown }).error;
    if (typeof error === 'string' && error !== '') return error;
  }
  return 'Request failed';
}

/**
 * The JSON text to send. A write without a body still sends "{}": the request always says it carries JSON,
 * and an empty body under that header is refused as malformed.
 */
export function requestBody(method: string, body: unknown): string | undefined {
  if (body !== undefined) return typeof body === 'string' ? body : JSON.stringify(body);
  return method === 'GET' || method === 'HEAD' ? undefined : '{}';
}

function parseJson(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** True for the answer the server gives a token whose session was ended (signed out, or in elsewhere). */
export function isSessionEnded(status: number, body: unknown): boolean {
  return (
    status === 401 && !!body && typeof body === 'object' && (body as { code?: unknown }).code === 'SESSION_EXPIRED'
  );
}

let onSessionEnded: (() => void) | undefined;

/** Who takes the page back to the sign-in when the session ends under it. */
export function setSessionEndedHandler(handler: () => void): void {
  onSessionEnded = handler;
}

/** A JSON request with the bearer token; rejects with the server's message. Shows nothing itself. */
export async function apiFetch<T = unknown>(path: string, options: ApiOptions = {}): Promise<T> {
  const method = (options.method ?? 'GET').toUpperCase();
  const sentToken = state.token;
  const init: RequestInit = {
    method,
    headers: requestHeaders(sentToken, options.headers),
  };
  init.body = requestBody(method, options.body);
  const response = await fetch(API + path, init);
  const body = parseJson(await response.text());
  if (sentToken !== null && isSessionEnded(response.status, body)) {
    // The page leaves the signed-in screens with one notice; the caller's own error message would only repeat
    // it, so its request is left unanswered (the screens that waited on it are gone).
    if (state.token === sentToken) onSessionEnded?.();
    return new Promise<T>(() => undefined);
  }
  if (!response.ok) throw new Error(refusalMessage(body));
  return body as T;
}

/** The message of anything a caught failure can be. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : 'Request failed';
}
