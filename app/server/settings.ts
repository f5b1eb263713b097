import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as parseEnv } from 'dotenv';
import { DEFAULT_BASE_PATH, DEFAULT_PORT } from '../common/constants';

/** Where the code runs from: `app/` holds `server/` (sources) and `dist/` (the bundle), one level down either way. */
/** Real-time connections one client address may hold at once (a shared office address holds a meeting's worth). */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 64;
export const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_AI_API_BASE_URL = 'https://api.anthropic.com';
export const DEFAULT_SMTP_FROM = 'Zelvarin <no-reply@zelvarin.app>';

export interface Paths {
  appDir: string;
  publicDir: string;
  dataDir: string;
  dbFile: string;
  uploadsDir: string;
  recordingsDir: string;
  translationsFile: string;
}

export interface Settings {
  basePath: string;
  port: number;
  host: string;
  jwtSecret: string;
  /** True when JWT_SECRET was unset and a secret was made up for this run. */
  jwtSecretGenerated: boolean;
  smtp: {
    host: string;
    port: number;
    user: string;
    pass: string;
    from: string;
    /** Extra certificate authority (PEM file) trusted for the mail server's TLS, beside the system's. */
    tlsCaFile?: string;
    /** Signs every mail when all three are set; the key is read from its file at start. */
    dkim?: { domain: string; selector: string; privateKeyFile: string };
  };
  stripe: {
    secretKey?: string;
    webhookSecret?: string;
    /** Where the Stripe SDK sends its calls; unset means Stripe's own address. Only tests set these. */
    apiHost?: string;
    apiPort?: number;
    apiProtocol?: 'http' | 'https';
  };
  /** Sign-in from a device not yet trusted asks for an e-mailed code (only when mail is configured). */
  loginCodeRequired: boolean;
  aiApiKey?: string;
  /** Base address of the AI Messages API; tests point it at a local stand-in. */
  aiApiBaseUrl: string;
  /** Prefix of conference and webinar links; unset: see the link builder. */
  baseUrl?: string;
  /** Prefix of guest invite links; unset: see the link builder. */
  publicUrl?: string;
  admin: { email?: string; password?: string };
  paths: Paths;
  /** `url` set: PostgreSQL, shared by every server; unset: the SQLite file `paths.dbFile`. */
  database: { url?: string; poolSize: number };
  /** STUN and TURN servers handed to the pages for their peer connections. */
  iceServers: IceServer[];
  /** The deployment's own relay: short-lived credentials are made from the shared secret for each caller. */
  turn: TurnSettings;
  /** Test setting: the pages use relay candidates only. Never on in production. */
  iceRelayOnly: boolean;
  /**
   * The live relay's encoder: program to start and how much unread input it may fall behind by; how long a show may
   * stay on its slate; how long a destination's connection may take to carry its first frames, and how long a
   * live one may go without taking data, before it is ended and tried again.
   */
  relay: {
    ffmpegPath: string;
    maxBufferedBytes: number;
    slateMaxMs: number;
    senderConnectTimeoutMs: number;
    senderStallTimeoutMs: number;
  };
  /**
   * Lets addresses that users give (RTMP destinations, webhooks) reach loopback, private and link-local space.
   * Off by default, so a signed-in user cannot probe the server's own network.
   */
  allowPrivateAddresses: boolean;
  /**
   * Peers whose X-Forwarded-For is believed: addresses, CIDR ranges or the names loopback, linklocal and
   * uniquelocal. Everyone else is known by the address of the connection itself.
   */
  trustedProxies: string[];
  /** Real-time connections one client address may hold at once. */
  realtimeConnectionsPerAddress: number;
  /** The media server behind large webinars; off: senders reach each viewer directly. */
  mediaServer: MediaServerSettings;
  /** A server recording does not start with less free space than this on the recordings disk. */
  recordingMinFreeBytes: number;
  /** `text`: today's tagged lines; `json`: one JSON object a line through Fastify's logger. */
  logFormat: 'text' | 'json';
  /** Lets a scraper that is not on loopback read /metrics with `Authorization: Bearer <token>`. */
  metricsToken?: string;
  /** How long a client may take to send its request's headers, its body, and an upload's body. */
  httpTimeouts: HttpTimeouts;
  /** True when DATA_PATH names the data folder (shared storage when several servers run). */
  dataPathSet: boolean;
  /** Several servers share broadcasts and live shows through this Redis; unset: one server. */
  redisUrl?: string;
}

export interface HttpTimeouts {
  headersMs: number;
  bodyMs: number;
  uploadBodyMs: number;
}

function seconds(env: Env, key: string, fallback: number): number {
  const value = integer(env, key, fallback);
  if (value < 1) throw new Error(`${key} must be at least 1 second`);
  return value * 1000;
}

/**
 * Janus, either one the deployment runs (`url`) or one the server starts as its child (`path`, with a
 * configuration of its own). The ICE settings apply to the child only.
 */
export type MediaServerSettings =
  | { kind: 'off' }
  | {
      kind: 'janus';
      url?: string;
      path?: string;
      /** The API secret of a Janus at `url`; the child gets a new one at every start. */
      apiSecret?: string;
      /** The VideoRoom `admin_key` of a Janus at `url`, when it asks for one to create rooms. */
      adminKey?: string;
      iceInterfaces?: string;
      publicIp?: string;
      rtpPorts?: string;
      /** Media threads of the child, shared by all its handles; unset: one per core. */
      eventLoops?: number;
      /** How long a room waits for a lost Janus before its media goes over to direct connections. */
      lostFallbackMs: number;
    };

export type Env = Record<string, string | undefined>;

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface TurnSettings {
  urls: string[];
  secret?: string;
  ttlSeconds: number;
}

/** Two public STUN servers and no relay: enough for peers on open networks; relays are the operator's to add. */
export const DEFAULT_ICE_SERVERS: readonly IceServer[] = Object.freeze([
  { urls: 'stun:stun.l.google.com:19302' },
  { urls: 'stun:stun1.l.google.com:19302' },
]);

const ICE_URL = /^(stun|stuns|turn|turns):\S+$/i;

/** ICE_SERVERS is a JSON list of `{ urls, username?, credential? }`; anything else stops the start with a clear error. */
export function parseIceServers(raw: string | undefined): IceServer[] {
  if (raw === undefined) return DEFAULT_ICE_SERVERS.map((s) => ({ ...s }));
  const fail = (why: string): never => {
    throw new Error(`ICE_SERVERS must be a JSON list of { urls, username?, credential? }: ${why}`);
  };
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    fail('it is not JSON');
  }
  if (!Array.isArray(list)) fail('it is not a list');
  return (list as unknown[]).map((entry, i) => {
    if (!entry || typeof entry !== 'object') fail(`entry ${i} is not an object`);
    const { urls, username, credential } = entry as Record<string, unknown>;
    const all = Array.isArray(urls) ? urls : [urls];
    if (all.length === 0 || !all.every((u) => typeof u === 'string' && ICE_URL.test(u))) {
      fail(`entry ${i} needs "urls" of stun:, stuns:, turn: or turns: addresses`);
    }
    if (username !== undefined && typeof username !== 'string') fail(`entry ${i} has a username that is not text`);
    if (credential !== undefined && typeof credential !== 'string')
      fail(`entry ${i} has a credential that is not text`);
    const server: IceServer = { urls: urls as string | string[] };
    if (username !== undefined) server.username = username as string;
    if (credential !== undefined) server.credential = credential as string;
    return server;
  });
}

/** A reverse proxy on the same machine keeps working; a client reaching the server directly cannot pick its address. */
export const DEFAULT_TRUSTED_PROXIES: readonly string[] = Object.freeze(['loopback']);

const PROXY_ENTRY = /^(loopback|linklocal|uniquelocal|[0-9a-f:.]+(\/\d{1,3})?)$/i;

/** TRUSTED_PROXIES: a comma-separated list; "none" trusts no proxy at all. */
export function parseTrustedProxies(raw: string | undefined): string[] {
  if (raw === undefined) return [...DEFAULT_TRUSTED_PROXIES];
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length === 1 && entries[0].toLowerCase() === 'none') return [];
  for (const entry of entries) {
    if (!PROXY_ENTRY.test(entry)) {
      throw new Error(
        `TRUSTED_PROXIES must list addresses, CIDR ranges, loopback, linklocal, uniquelocal or none, got "${entry}"`,
      );
    }
  }
  return entries.map((entry) => (/^[a-z]+$/i.test(entry) ? entry.toLowerCase() : entry));
}

const TURN_URL = /^turns?:[^\s,]+$/i;

/** TURN_URLS, TURN_SECRET and TURN_CREDENTIAL_TTL_HOURS: both of the first two or neither. */
export function readTurnSettings(env: Env): TurnSettings {
  const urls = (text(env, 'TURN_URLS') ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter((u) => u !== '');
  for (const url of urls) {
    if (!TURN_URL.test(url))
      throw new Error(`TURN_URLS must be a comma-separated list of turn: or turns: addresses, got "${url}"`);
  }
  const secret = text(env, 'TURN_SECRET');
  if (urls.length > 0 && !secret)
    throw new Error('TURN_URLS is set but TURN_SECRET is not: the relay cannot be used without it');
  if (secret && urls.length === 0)
    throw new Error('TURN_SECRET is set but TURN_URLS is not: say where the relay listens');
  const hours = integer(env, 'TURN_CREDENTIAL_TTL_HOURS', 24);
  if (hours < 1) throw new Error('TURN_CREDENTIAL_TTL_HOURS must be at least 1');
  return { urls, secret, ttlSeconds: hours * 3600 };
}

/**
 * Copies the KEY=VALUE lines of `<appDir>/.env` into `env` without touching keys that are already set,
 * so the real environment always wins over the file.
 */
export function loadEnvFile(appDir: string, env: Env = process.env): void {
  const file = join(appDir, '.env');
  if (!existsSync(file)) return;
  const parsed = parseEnv(readFileSync(file));
  for (const [key, value] of Object.entries(parsed)) {
    if (env[key] === undefined) env[key] = value;
  }
}

function text(env: Env, key: string): string | undefined {
  const value = env[key];
  return value === undefined || value === '' ? undefined : value;
}

function flag(env: Env, key: string): boolean {
  const raw = text(env, key);
  if (raw === undefined) return false;
  const value = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new Error(`${key} must be true or false, got "${raw}"`);
}

/** MEDIA_SERVER and the JANUS_ settings; a setting that cannot work stops the start with a clear error. */
export function parseMediaServer(env: Env): MediaServerSettings {
  const kind = text(env, 'MEDIA_SERVER')?.trim().toLowerCase();
  if (kind === undefined || ['off', 'none', 'direct', '0', 'false', 'no'].includes(kind)) return { kind: 'off' };
  if (kind !== 'janus') throw new Error(`MEDIA_SERVER must be janus or off, got "${env.MEDIA_SERVER}"`);
  const url = text(env, 'JANUS_URL')?.trim().replace(/\/+$/, '');
  const path = text(env, 'JANUS_PATH')?.trim();
  if (url && path)
    throw new Error('Set JANUS_URL (a Janus you run) or JANUS_PATH (a Janus the server starts), not both');
  if (url !== undefined) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`JANUS_URL must be the http:// or https:// address of Janus's API, got "${url}"`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new Error(`JANUS_URL must be the http:// or https:// address of Janus's API, got "${url}"`);
    }
  }
  const rtpPorts = text(env, 'JANUS_RTP_PORTS')?.trim();
  if (rtpPorts !== undefined) {
    const m = /^(\d+)-(\d+)$/.exec(rtpPorts);
    if (!m || Number(m[1]) < 1024 || Number(m[2]) > 65535 || Number(m[1]) >= Number(m[2])) {
      throw new Error(`JANUS_RTP_PORTS must be a range such as 20000-40000, got "${rtpPorts}"`);
    }
  }
  // These go into the child's configuration file: a quote or a line break would change what it says.
  const configValue = (key: string) => {
    const value = text(env, key)?.trim();
    if (value !== undefined && !/^[A-Za-z0-9.,:_-]+$/.test(value)) {
      throw new Error(`${key} may hold only interface names and addresses separated by commas, got "${value}"`);
    }
    return value;
  };
  return {
    kind: 'janus',
    ...(url === undefined ? { path: path ?? 'janus' } : { url }),
    apiSecret: text(env, 'JANUS_API_SECRET'),
    adminKey: text(env, 'JANUS_ADMIN_KEY'),
    iceInterfaces: configValue('JANUS_ICE_INTERFACES'),
    publicIp: configValue('JANUS_PUBLIC_IP'),
    rtpPorts,
    eventLoops:
      text(env, 'JANUS_EVENT_LOOPS') === undefined ? undefined : Math.max(1, integer(env, 'JANUS_EVENT_LOOPS', 1)),
    lostFallbackMs: atLeastOne(env, 'MEDIA_SERVER_FALLBACK_SECONDS', 30) * 1000,
  };
}

function protocol(env: Env, key: string): 'http' | 'https' | undefined {
  const raw = text(env, key);
  if (raw === undefined) return undefined;
  if (raw === 'http' || raw === 'https') return raw;
  throw new Error(`${key} must be http or https, got "${raw}"`);
}

function atLeastOne(env: Env, key: string, fallback: number): number {
  const n = integer(env, key, fallback);
  if (n < 1) throw new Error(`${key} must be at least 1`);
  return n;
}

function integer(env: Env, key: string, fallback: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new Error(`${key} must be a whole number, got "${raw}"`);
  return Number.parseInt(raw, 10);
}

/** A positive number of minutes; a fraction is allowed (a short limit for a test run). */
function minutes(env: Env, key: string, fallback: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  const value = Number(raw.trim());
  if (!/^\d+(\.\d+)?$/.test(raw.trim()) || !(value > 0))
    throw new Error(`${key} must be a positive number of minutes, got "${raw}"`);
  return value;
}

/** "/studio/" and "studio" both mean "/studio"; "/" or "" mean the root. */
export function normaliseBasePath(raw: string): string {
  const trimmed = raw.trim().replace(/\/+$/, '');
  if (trimmed === '') return '';
  return trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
}

export function resolvePaths(appDir: string, dataPath: string | undefined, translationsFile?: string): Paths {
  const dataDir = dataPath ? resolve(dataPath) : join(appDir, 'data');
  const filesRoot = dataPath ? resolve(dataPath) : appDir;
  return {
    appDir,
    publicDir: join(appDir, 'public'),
    dataDir,
    dbFile: join(dataDir, 'brimcast.db'),
    uploadsDir: join(filesRoot, 'uploads'),
    recordingsDir: join(filesRoot, 'recordings'),
    translationsFile: translationsFile ? resolve(translationsFile) : join(appDir, 'translations.json'),
  };
}

export function readSettings(env: Env = process.env, appDir: string = APP_DIR): Settings {
  const basePath = normaliseBasePath(env.BASE_PATH ?? DEFAULT_BASE_PATH);
  const jwtSecret = text(env, 'JWT_SECRET');
  return {
    basePath,
    port: integer(env, 'PORT', DEFAULT_PORT),
    host: text(env, 'HOST') ?? '0.0.0.0',
    jwtSecret: jwtSecret ?? randomBytes(48).toString('base64url'),
    jwtSecretGenerated: jwtSecret === undefined,
    smtp: {
      host: text(env, 'SMTP_HOST') ?? 'localhost',
      port: integer(env, 'SMTP_PORT', 587),
      user: env.SMTP_USER ?? '',
      pass: env.SMTP_PASS ?? '',
      from: text(env, 'SMTP_FROM') ?? DEFAULT_SMTP_FROM,
      tlsCaFile: text(env, 'SMTP_TLS_CA_FILE'),
      dkim: readDkim(env),
    },
    stripe: {
      secretKey: text(env, 'STRIPE_SECRET_KEY'),
      webhookSecret: text(env, 'STRIPE_WEBHOOK_SECRET'),
      apiHost: text(env, 'STRIPE_API_HOST'),
      apiPort: text(env, 'STRIPE_API_PORT') === undefined ? undefined : integer(env, 'STRIPE_API_PORT', 443),
      apiProtocol: protocol(env, 'STRIPE_API_PROTOCOL'),
    },
    loginCodeRequired: flag(env, 'LOGIN_CODE_REQUIRED'),
    aiApiKey: text(env, 'AI_API_KEY'),
    aiApiBaseUrl: (text(env, 'AI_API_BASE_URL') ?? DEFAULT_AI_API_BASE_URL).replace(/\/+$/, ''),
    baseUrl: text(env, 'BASE_URL'),
    publicUrl: text(env, 'PUBLIC_URL'),
    admin: { email: text(env, 'ADMIN_EMAIL'), password: text(env, 'ADMIN_PASSWORD') },
    paths: resolvePaths(appDir, text(env, 'DATA_PATH'), text(env, 'TRANSLATIONS_FILE')),
    database: readDatabase(env),
    iceServers: parseIceServers(text(env, 'ICE_SERVERS')),
    turn: readTurnSettings(env),
    iceRelayOnly: flag(env, 'ICE_RELAY_ONLY'),
    relay: {
      ffmpegPath: text(env, 'FFMPEG_PATH') ?? 'ffmpeg',
      maxBufferedBytes: integer(env, 'RELAY_MAX_BUFFER_BYTES', 64 * 1024 * 1024),
      slateMaxMs: minutes(env, 'SLATE_MAX_MINUTES', 10) * 60_000,
      senderConnectTimeoutMs: seconds(env, 'SENDER_CONNECT_TIMEOUT_SECONDS', 15),
      senderStallTimeoutMs: seconds(env, 'SENDER_STALL_TIMEOUT_SECONDS', 10),
    },
    allowPrivateAddresses: flag(env, 'ALLOW_PRIVATE_ADDRESSES'),
    trustedProxies: parseTrustedProxies(text(env, 'TRUSTED_PROXIES')),
    realtimeConnectionsPerAddress: atLeastOne(env, 'REALTIME_CONNECTIONS_PER_ADDRESS', DEFAULT_CONNECTIONS_PER_ADDRESS),
    mediaServer: parseMediaServer(env),
    recordingMinFreeBytes: integer(env, 'RECORDING_MIN_FREE_MB', 300) * 1024 * 1024,
    logFormat: readLogFormat(env),
    metricsToken: text(env, 'METRICS_TOKEN'),
    httpTimeouts: {
      headersMs: seconds(env, 'HTTP_HEADERS_TIMEOUT_SECONDS', 10),
      bodyMs: seconds(env, 'HTTP_BODY_TIMEOUT_SECONDS', 30),
      uploadBodyMs: seconds(env, 'HTTP_UPLOAD_TIMEOUT_SECONDS', 1800),
    },
    dataPathSet: text(env, 'DATA_PATH') !== undefined,
    redisUrl: readRedisUrl(env),
  };
}

/** REDIS_URL: a redis:// or rediss:// address, or unset. */
export function readRedisUrl(env: Env): string | undefined {
  const raw = text(env, 'REDIS_URL')?.trim();
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('REDIS_URL must be a redis:// or rediss:// address');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:')
    throw new Error('REDIS_URL must be a redis:// or rediss:// address');
  return raw;
}

/** PostgreSQL when DATABASE_URL names one; the SQLite file under the data directory otherwise. */
function readDatabase(env: Env): Settings['database'] {
  const url = text(env, 'DATABASE_URL');
  if (url !== undefined && !/^postgres(ql)?:\/\//i.test(url)) {
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address (unset for the embedded SQLite file)');
  }
  return { url, poolSize: atLeastOne(env, 'DATABASE_POOL_SIZE', 10) };
}

function readLogFormat(env: Env): 'text' | 'json' {
  const raw = (text(env, 'LOG_FORMAT') ?? 'text').toLowerCase();
  if (raw !== 'text' && raw !== 'json') throw new Error(`LOG_FORMAT must be text or json, not "${raw}"`);
  return raw;
}

/** All three DKIM settings or none: a half-set signature would send mail that fails its own check. */
function readDkim(env: Env): Settings['smtp']['dkim'] {
  const domain = text(env, 'DKIM_DOMAIN');
  const selector = text(env, 'DKIM_SELECTOR');
  const privateKeyFile = text(env, 'DKIM_PRIVATE_KEY_FILE');
  const given = [domain, selector, privateKeyFile].filter((v) => v !== undefined).length;
  if (given === 0) return undefined;
  if (given !== 3)
    throw new Error('DKIM_DOMAIN, DKIM_SELECTOR and DKIM_PRIVATE_KEY_FILE are set together or not at all');
  return { domain: domain!, selector: selector!, privateKeyFile: resolve(privateKeyFile!) };
}
