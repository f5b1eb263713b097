// The ICE server list of studio peer connections is a setting of the deployment, read from the server once.
import { apiFetch } from '../../core/api';

export const ICE_SERVERS_PATH = '/api/ice-servers';

/**
 * Used until the server's list has been read, and when it cannot be: host candidates only. The page never
 * reaches out to third-party servers the deployment did not name, which also keeps a closed network closed.
 */
export const FALLBACK_ICE_SERVERS: readonly RTCIceServer[] = Object.freeze([]);

const SCHEMES = /^(stun|stuns|turn|turns):/i;

function urlsOf(value: unknown): string | string[] | null {
  if (typeof value === 'string') return SCHEMES.test(value) ? value : null;
  if (Array.isArray(value) && value.length > 0 && value.every((u) => typeof u === 'string' && SCHEMES.test(u))) {
    return value as string[];
  }
  return null;
}

/**
 * The server's answer as a list the browser accepts: a JSON list (or `{ iceServers: [...] }`) of entries with
 * `urls` and, for relays, `username` and `credential`. Entries of another shape are left out; an answer that is
 * no list at all gives null.
 */
export function parseIceServers(body: unknown): RTCIceServer[] | null {
  const list = Array.isArray(body)
    ? body
    : body && typeof body === 'object' && Array.isArray((body as { iceServers?: unknown }).iceServers)
      ? (body as { iceServers: unknown[] }).iceServers
      : null;
  if (!list) return null;
  const servers: RTCIceServer[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const e = entry as Record<string, unknown>;
    const urls = urlsOf(e.urls);
    if (!urls) continue;
    const server: RTCIceServer = { urls };
    if (typeof e.username === 'string') server.username = e.username;
    if (typeof e.credential === 'string') server.credential = e.credential;
    servers.push(server);
  }
  return servers;
}

let loaded: RTCIceServer[] | null = null;
let loading: Promise<RTCIceServer[]> | null = null;

/** Reads the list once per page; a failure leaves the fallback in use and lets a later call try again. */
export function loadIceServers(fetchList: (path: string) => Promise<unknown> = apiFetch): Promise<RTCIceServer[]> {
  if (loaded) return Promise.resolve(loaded);
  loading ??= fetchList(ICE_SERVERS_PATH)
    .then((body) => {
      const parsed = parseIceServers(body);
      if (parsed) loaded = parsed;
      return loaded ?? [...FALLBACK_ICE_SERVERS];
    })
    .catch(() => [...FALLBACK_ICE_SERVERS])
    .finally(() => {
      loading = null;
    });
  return loading;
}

/** The list a peer connection is made with right now. */
export function currentIceServers(): RTCIceServer[] {
  return loaded ? loaded.map((s) => ({ ...s })) : [...FALLBACK_ICE_SERVERS];
}

/** Forgets the list read (tests). */
export function resetIceServers(): void {
  loaded = null;
  loading = null;
}
