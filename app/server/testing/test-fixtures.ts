// Shared by the accounts tests: an HTTP client for the API, users written straight into the database, a real
// SMTP server on loopback that keeps what it receives, and a local stand-in for Stripe's API.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { type IncomingMessage, type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import qs from 'qs';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import type { Db } from '../context';
import { nowStamp } from '../data/engine';
import { newId } from '../helpers';
import type { TestServer } from './test-support';
import { hashPassword } from '../core/passwords';

let nextAddress = 1;
/** Every request gets its own client address, so the sign-in limiter of one case never touches another. */
export function freshAddress(): string {
  const n = nextAddress++;
  return `203.0.${(n >> 8) & 255}.${n & 255}`;
}

export interface ApiAnswer {
  status: number;
  body: any;
}

export interface Api {
  call(
    method: string,
    path: string,
    options?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<ApiAnswer>;
  get(path: string, token?: string): Promise<ApiAnswer>;
  post(path: string, body?: unknown, token?: string): Promise<ApiAnswer>;
  /** Signs in and returns the token; fails the test when the sign-in does not give one. */
  login(email: string, password: string, deviceHash?: string): Promise<string>;
}

export function apiOf(server: TestServer): Api {
  const call: Api['call'] = async (method, path, { token, body, headers = {} } = {}) => {
    const res = await fetch(`${server.url}${path}`, {
      method,
      headers: {
        'x-forwarded-for': freshAddress(),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const raw = await res.text();
    return { status: res.status, body: raw === '' ? undefined : JSON.parse(raw) };
  };
  const api: Api = {
    call,
    get: (path, token) => call('GET', path, { token }),
    post: (path, body, token) => call('POST', path, { body: body ?? {}, token }),
    async login(email, password, deviceHash = 'device-a') {
      const res = await api.post('/api/login', { email, password, deviceHash, deviceInfo: 'Test browser' });
      if (res.status !== 200 || typeof res.body?.token !== 'string') {
        throw new Error(`sign-in of ${email} failed: ${res.status} ${JSON.stringify(res.body)}`);
      }
      return res.body.token;
    },
  };
  return api;
}

export interface NewUser {
  email?: string;
  password?: string;
  name?: string;
  role?: 'user' | 'admin';
  approved?: boolean;
  maxSessions?: number | null;
}

/** Writes a user row directly and returns its id, address and password. */
export async function addUser(
  db: Db,
  user: NewUser = {},
): Promise<{ id: string; email: string; password: string; name: string }> {
  const id = newId();
  const email = user.email ?? `user-${id.slice(0, 8)}@example.test`;
  const password = user.password ?? 'secret-password';
  const name = user.name ?? 'Test User';
  await db
    .insertInto('users')
    .values({
      id,
      email,
      password: await hashPassword(password),
      name,
      role: user.role ?? 'user',
      is_approved: user.approved === false ? 0 : 1,
      max_sessions: user.maxSessions === undefined ? 1 : user.maxSessions,
    })
    .execute();
  return { id, email, password, name };
}

export async function planId(db: Db, slug: string): Promise<string> {
  const row = await db.selectFrom('subscription_plans').select('id').where('slug', '=', slug).executeTakeFirstOrThrow();
  return row.id;
}

export async function subscribe(
  db: Db,
  userId: string,
  slug: string,
  status = 'active',
  createdAt?: string,
): Promise<string> {
  const id = newId();
  const plan_id = await planId(db, slug);
  await db
    .insertInto('user_subscriptions')
    .values({ id, user_id: userId, plan_id, status, created_at: createdAt ?? nowStamp() })
    .execute();
  return id;
}

// ---------------------------------------------------------------------------------------------------------------
// Mail

export interface ReceivedMail {
  from: string;
  to: string[];
  subject: string;
  html: string;
  /** The HTML body with tags removed and entities decoded: what a reader sees. */
  text: string;
  /** The plain-text part, when the mail has one. */
  plain?: string;
  /** The message as it arrived, headers and all. */
  raw: string;
  /** True when the connection was under TLS when the mail was handed over. */
  secure: boolean;
}

function decodeQuotedPrintable(body: string): string {
  const bytes: number[] = [];
  const unfolded = body.replace(/=\r?\n/g, '');
  for (let i = 0; i < unfolded.length; i++) {
    const ch = unfolded[i]!;
    if (ch === '=' && /^[0-9A-Fa-f]{2}$/.test(unfolded.slice(i + 1, i + 3))) {
      bytes.push(Number.parseInt(unfolded.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(ch, 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** Header words such as =?UTF-8?Q?Webinar_Created=3A?= back to text. */
function decodeHeader(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?([^?]+)\?([QqBb])\?([^?]*)\?=/g, (_m, _charset: string, kind: string, data: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64').toString('utf8')
        : decodeQuotedPrintable(data.replace(/_/g, ' ')),
    );
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };

interface MimePart {
  headers: Map<string, string>;
  body: string;
}

function readPart(raw: string): MimePart {
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
  const headers = new Map<string, string>();
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
  }
  let body = raw.slice(split + 4);
  const encoding = (headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  if (encoding === 'quoted-printable') body = decodeQuotedPrintable(body);
  else if (encoding === 'base64') body = Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  return { headers, body };
}

/** The parts of a multipart body, or the message itself when it has one part. */
function partsOf(message: MimePart, raw: string): MimePart[] {
  const type = message.headers.get('content-type') ?? '';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (!type.toLowerCase().startsWith('multipart/') || !boundary) return [message];
  const body = raw.slice(raw.indexOf('\r\n\r\n') + 4);
  return body
    .split(`--${boundary}`)
    .slice(1)
    .filter((chunk) => !chunk.startsWith('--'))
    .map((chunk) => readPart(chunk.replace(/^\r\n/, '').replace(/\r\n$/, '')));
}

/** Reads the mail nodemailer writes: HTML alone, or HTML beside its plain-text part. */
export function readMail(raw: string, envelopeTo: string[], from: string, secure: boolean): ReceivedMail {
  const message = readPart(raw);
  const parts = partsOf(message, raw);
  const typeOf = (part: MimePart) => (part.headers.get('content-type') ?? 'text/plain').toLowerCase();
  const html = parts.find((p) => typeOf(p).startsWith('text/html'))?.body ?? '';
  const plain = parts.find((p) => typeOf(p).startsWith('text/plain'))?.body;
  const text = html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(amp|lt|gt|quot|#39);/g, (_m, name: string) => ENTITIES[name]!)
    .replace(/\s+/g, ' ')
    .trim();
  return {
    from,
    to: envelopeTo,
    subject: decodeHeader(message.headers.get('subject') ?? ''),
    html,
    text,
    plain,
    raw,
    secure,
  };
}

export interface MailSink {
  port: number;
  mails: ReceivedMail[];
  /** Connections the server saw, whether or not a mail came through them. */
  connections: number;
  /** Resolves once `count` mails have arrived. */
  waitFor(count: number): Promise<ReceivedMail[]>;
  /** With `hold`, mails are received but not acknowledged until this is called. */
  release(): void;
  /** Mails received but not yet acknowledged (only with `hold`). */
  held: number;
  close(): Promise<void>;
}

export const SMTP_USER = 'mailer';
export const SMTP_PASS = 'mailer-pass';

/**
 * A real SMTP server on 127.0.0.1. Plain by default (STARTTLS not offered, so the client sends in the clear
 * and logs in without TLS, as against a local relay); `tls` offers STARTTLS or, with `secure`, implicit TLS.
 */
export async function startMailSink(
  options: {
    port?: number;
    tls?: { key: Buffer; cert: Buffer };
    secure?: boolean;
    rejectRecipients?: boolean;
    hold?: boolean;
  } = {},
): Promise<MailSink> {
  const mails: ReceivedMail[] = [];
  const waiters: Array<() => void> = [];
  const heldCallbacks: Array<() => void> = [];
  let connections = 0;
  const serverOptions: SMTPServerOptions = {
    secure: options.secure === true,
    ...(options.tls ? { key: options.tls.key, cert: options.tls.cert } : { disabledCommands: ['STARTTLS'] }),
    allowInsecureAuth: true,
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    onConnect(_session, callback) {
      connections++;
      callback();
    },
    onAuth(auth, _session, callback) {
      if (auth.username === SMTP_USER && auth.password === SMTP_PASS) callback(null, { user: auth.username });
      else callback(new Error('Invalid username or password'));
    },
    onRcptTo(address, _session, callback) {
      if (options.rejectRecipients) callback(new Error(`Mailbox ${address.address} unavailable`));
      else callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
        const to = session.envelope.rcptTo.map((r) => r.address);
        const accept = () => {
          mails.push(readMail(Buffer.concat(chunks).toString('utf8'), to, from, session.secure));
          for (const wake of waiters.splice(0)) wake();
          callback();
        };
        if (options.hold) heldCallbacks.push(accept);
        else accept();
      });
    },
  };
  const server = new SMTPServer(serverOptions);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.server.address() as AddressInfo).port;
  return {
    port,
    mails,
    get connections() {
      return connections;
    },
    get held() {
      return heldCallbacks.length;
    },
    release() {
      for (const accept of heldCallbacks.splice(0)) accept();
    },
    async waitFor(count) {
      while (mails.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
      return mails;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const accept of heldCallbacks.splice(0)) accept();
        server.close(() => resolve());
      }),
  };
}

/** Resolves once `check` holds, looking again whenever the event loop has had a turn. */
export async function eventually(check: () => boolean, what: string, attempts = 6000): Promise<void> {
  for (let i = 0; i < attempts; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never happened: ${what}`);
}

/** The settings that point the server's mail at a sink. */
export function mailEnv(sink: MailSink, extra: Record<string, string> = {}): Record<string, string> {
  return {
    SMTP_HOST: '127.0.0.1',
    SMTP_PORT: String(sink.port),
    SMTP_USER,
    SMTP_PASS,
    SMTP_FROM: 'Zelvarin Test <no-reply@zelvarin.test>',
    ...extra,
  };
}

/** A throw-away certificate for 127.0.0.1, made with the system's openssl; `dir` is removed by `remove`. */
export function makeLoopbackCertificate(): { key: Buffer; cert: Buffer; certFile: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'zelvarin-cert-'));
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return {
    key: readFileSync(keyFile),
    cert: readFileSync(certFile),
    certFile,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Stripe

export interface StripeCall {
  method: string;
  path: string;
  body: Record<string, any>;
  authorization: string | undefined;
}

export interface StripeStandIn {
  port: number;
  calls: StripeCall[];
  /** The next call is refused the way Stripe refuses a request. */
  refuseNext(message: string): void;
  env(extra?: Record<string, string>): Record<string, string>;
  close(): Promise<void>;
}

export const STRIPE_KEY = 'sk_test_zelvarin';
export const STRIPE_WEBHOOK_SECRET = 'whsec_zelvarin_test';

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** Answers the three calls the server makes: customers, checkout sessions and billing portal sessions. */
export async function startStripeStandIn(): Promise<StripeStandIn> {
  const calls: StripeCall[] = [];
  let refusal: string | undefined;
  let counter = 0;
  const server: Server = createServer(async (request, response) => {
    const body = qs.parse(await readBody(request)) as Record<string, any>;
    const path = (request.url ?? '').split('?')[0]!;
    calls.push({ method: request.method ?? '', path, body, authorization: request.headers.authorization });
    const send = (status: number, payload: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json', 'request-id': `req_${counter}` });
      response.end(JSON.stringify(payload));
    };
    if (refusal !== undefined) {
      const message = refusal;
      refusal = undefined;
      return send(400, { error: { type: 'invalid_request_error', message } });
    }
    const n = ++counter;
    if (request.method === 'POST' && path === '/v1/customers') {
      return send(200, {
        id: `cus_test_${n}`,
        object: 'customer',
        email: body.email,
        name: body.name,
        metadata: body.metadata,
      });
    }
    if (request.method === 'POST' && path === '/v1/checkout/sessions') {
      return send(200, {
        id: `cs_test_${n}`,
        object: 'checkout.session',
        url: `https://checkout.stripe.test/pay/cs_test_${n}`,
        ...body,
      });
    }
    if (request.method === 'POST' && path === '/v1/billing_portal/sessions') {
      return send(200, {
        id: `bps_test_${n}`,
        object: 'billing_portal.session',
        url: `https://billing.stripe.test/session/bps_test_${n}`,
        ...body,
      });
    }
    return send(404, {
      error: { type: 'invalid_request_error', message: `Unrecognized request URL (${request.method}: ${path})` },
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    calls,
    refuseNext(message) {
      refusal = message;
    },
    env: (extra = {}) => ({
      STRIPE_SECRET_KEY: STRIPE_KEY,
      STRIPE_WEBHOOK_SECRET,
      STRIPE_API_HOST: '127.0.0.1',
      STRIPE_API_PORT: String(port),
      STRIPE_API_PROTOCOL: 'http',
      ...extra,
    }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
