// The ICE server list of studio peer connections is a setting of the deployment, read from the server once.
import { apiFetch } from './api';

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

/** The whole answer: the list, and the relay-only policy when the deployment's test setting asks for it. */
export function parseIceConfig(body: unknown): RTCConfiguration | null {
  const iceServers = parseIceServers(body);
  if (!iceServers) return null;
  const config: RTCConfiguration = { iceServers };
  if (body && typeof body === 'object' && (body as { iceTransportPolicy?: unknown }).iceTransportPolicy === 'relay') {
    config.iceTransportPolicy = 'relay';
  }
  return config;
}

/** What entitles this page to the deployment's relay besides a sign-in: a studio invite or a room code. */
export interface IceAccess {
  invite?: string;
  room?: string;
}

/** Relay credentials are short-lived: a list older than this is read again before the next connection. */
export const ICE_LIST_MAX_AGE_MS = 30 * 60_000;

let loaded: { config: RTCConfiguration; at: number; key: string } | null = null;
let loading: { promise: Promise<RTCIceServer[]>; key: string } | null = null;
let access: IceAccess = {};

function pathFor(a: IceAccess): string {
  const query = new URLSearchParams();
  if (a.invite) query.set('invite', a.invite);
  if (a.room) query.set('room', a.room);
  const text = query.toString();
  return text ? `${ICE_SERVERS_PATH}?${text}` : ICE_SERVERS_PATH;
}

/**
 * Reads the list for this page; a list already read for the same access is kept while it is young, unless
 * `fresh` asks for new credentials. The access given is remembered, so a later call without it (a recovery)
 * asks as the page did. A failure keeps what was there (or the fallback) and lets a later call try again.
 */
export function loadIceServers(
  options: IceAccess & { fresh?: boolean } = {},
  fetchList: (path: string) => Promise<unknown> = apiFetch,
  now: () => number = Date.now,
): Promise<RTCIceServer[]> {
  if (options.invite !== undefined || options.room !== undefined)
    access = { invite: options.invite, room: options.room };
  const path = pathFor(access);
  if (!options.fresh && loaded && loaded.key === path && now() - loaded.at < ICE_LIST_MAX_AGE_MS) {
    return Promise.resolve(currentIceServers());
  }
  if (loading && loading.key === path) return loading.promise;
  const promise = fetchList(path)
    .then((body) => {
      const config = parseIceConfig(body);
      if (config) loaded = { config, at: now(), key: path };
      return currentIceServers();
    })
    .catch(() => currentIceServers())
    .finally(() => {
      if (loading?.promise === promise) loading = null;
    });
  loading = { promise, key: path };
  return promise;
}

/** The list a peer connection is made with right now. */
export function currentIceServers(): RTCIceServer[] {
  return loaded ? (loaded.config.iceServers ?? []).map((s) => ({ ...s })) : [...FALLBACK_ICE_SERVERS];
}

/** The configuration a peer connection is made (or restarted) with right now. */
export function currentRtcConfiguration(): RTCConfiguration {
  const config: RTCConfiguration = { iceServers: currentIceServers() };
  if (loaded?.config.iceTransportPolicy) config.iceTransportPolicy = loaded.config.iceTransportPolicy;
  return config;
}

/** Forgets the list read and the access it was read with (tests). */
export function resetIceServers(): void {
  loaded = null;
  loading = null;
  access = {};
}
