// Shared by the studio room and live relay integration tests: a real server whose grace clock the test moves,
// users signed in through the real API, and real socket.io-client connections that keep what they receive.
import { type Socket, io } from 'socket.io-client';
import { SOCKET_PATH_SUFFIX } from '../../common/constants';
import { features } from '../features';
import { type TestServer, startTestServer } from './test-support';
import { type StudioLive, createStudioLiveFeature } from '../studio/live/live-feature';
import { ManualTimers } from '../studio/rooms/live-timers';

export const ADMIN = { email: 'admin@example.test', password: 'admin-pass-1' };

export interface LiveServer {
  server: TestServer;
  timers: ManualTimers;
  live: StudioLive;
  call(method: string, path: string, token?: string, body?: unknown): Promise<{ status: number; body: any }>;
  login(email: string, password: string): Promise<string>;
  /** A user of the free plan, registered through the API and approved. */
  freeUser(email: string, name: string): Promise<string>;
  close(): Promise<void>;
}

let address = 1;

export async function startLiveServer(env: Record<string, string> = {}): Promise<LiveServer> {
  const timers = new ManualTimers();
  // Fixtures end and the tests then wait: that pause is not the host's page going away.
  const feature = createStudioLiveFeature({ timers, slateStallMs: 600_000 });
  const server = await startTestServer(
    // The relay's listeners are on 127.0.0.1.
    // A loaded machine may start a sender's first frames later than an ingest's limit: no test here is about that.
    {
      ADMIN_EMAIL: ADMIN.email,
      ADMIN_PASSWORD: ADMIN.password,
      ALLOW_PRIVATE_ADDRESSES: '1',
      SENDER_CONNECT_TIMEOUT_SECONDS: '60',
      SENDER_STALL_TIMEOUT_SECONDS: '30',
      ...env,
    },
    { features: features.map((f) => (f.name === feature.name ? feature : f)) },
  );
  const call: LiveServer['call'] = async (method, path, token, body) => {
    const n = address++;
    const res = await fetch(`${server.url}${path}`, {
      method,
      headers: {
        // Each request from its own address, so the API limiter of one test never touches another.
        'x-forwarded-for': `198.51.${(n >> 8) & 255}.${n & 255}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text === '' ? undefined : JSON.parse(text) };
  };
  const login = async (email: string, password: string) => {
    const res = await call('POST', '/api/login', undefined, { email, password, deviceHash: `device-${email}` });
    if (typeof res.body?.token !== 'string')
      throw new Error(`sign-in failed: ${res.status} ${JSON.stringify(res.body)}`);
    return res.body.token as string;
  };
  return {
    server,
    timers,
    live: feature.of(server.ctx),
    call,
    login,
    async freeUser(email, name) {
      const password = 'free-pass-1';
      const res = await call('POST', '/api/register', undefined, { email, password, name });
      if (res.status !== 200) throw new Error(`registration failed: ${res.status} ${JSON.stringify(res.body)}`);
      await server.ctx.db.updateTable('users').set({ is_approved: 1 }).where('email', '=', email).execute();
      return login(email, password);
    },
    close: () => server.close(),
  };
}

/** A studio with the given destinations and one invite, made through the API. */
export async function makeStudio(
  s: LiveServer,
  token: string,
  destinations: { name: string; rtmp_url: string; rtmp_key: string }[] = [],
): Promise<{ studioId: string; invite: string; destinationIds: string[] }> {
  const studio = await s.call('POST', '/api/studios', token, { name: 'Morning Show', description: '' });
  if (studio.status !== 200) throw new Error(`studio not created: ${JSON.stringify(studio.body)}`);
  const studioId = studio.body.id as string;
  const destinationIds: string[] = [];
  for (const d of destinations) {
    const res = await s.call('POST', `/api/studios/${studioId}/destinations`, token, { ...d, platform: 'custom' });
    if (res.status !== 200) throw new Error(`destination not created: ${JSON.stringify(res.body)}`);
    destinationIds.push(res.body.id);
  }
  const invite = await s.call('POST', `/api/studios/${studioId}/invite`, token);
  return { studioId, invite: invite.body.token, destinationIds };
}

interface Received {
  event: string;
  payload: unknown;
}

/** One page's connection: every event it receives is kept, in order. */
export class Page {
  readonly socket: Socket;
  readonly received: Received[] = [];
  private waiters: (() => void)[] = [];
  private readonly taken = new Map<string, number>();

  /** `headers` go with the connection's handshake (a forwarded-for, as a proxy in front would add it). */
  constructor(server: TestServer, headers: Record<string, string> = {}) {
    const base = server.ctx.settings.basePath;
    this.socket = io(server.origin, {
      path: `${base}${SOCKET_PATH_SUFFIX}`,
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      extraHeaders: headers,
    });
    this.socket.onAny((event: string, payload: unknown) => {
      this.received.push({ event, payload });
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  get id(): string {
    return this.socket.id ?? '';
  }

  async ready(): Promise<this> {
    if (!this.socket.connected) await new Promise((resolve) => this.socket.once('connect', () => resolve(undefined)));
    return this;
  }

  emit(event: string, ...args: unknown[]): void {
    this.socket.emit(event, ...args);
  }

  /** Payloads of one event, in order of arrival. */
  all(event: string): unknown[] {
    return this.received.filter((r) => r.event === event).map((r) => r.payload);
  }

  events(): string[] {
    return this.received.map((r) => r.event);
  }

  /** The next arrival of the event not yet taken by `next`, waiting for it when needed. */
  async next(event: string): Promise<any> {
    const n = (this.taken.get(event) ?? 0) + 1;
    return this.nth(event, n);
  }

  /** The event's `n`-th arrival (from 1), waiting for it when needed; `next` goes on after it. */
  async nth(event: string, n: number, limitMs = 60_000): Promise<any> {
    const started = Date.now();
    while (this.all(event).length < n) {
      if (Date.now() - started > limitMs) {
        throw new Error(`${event} #${n} never came; got ${JSON.stringify(this.events())}`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 200);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    this.taken.set(event, Math.max(n, this.taken.get(event) ?? 0));
    return this.all(event)[n - 1];
  }

  /**
   * A round trip through the server: a refused join changes nothing and answers with an error, so once the
   * answer is here, everything the server sent this page before it has arrived too.
   */
  async flush(): Promise<void> {
    const errors = this.all('error').length;
    const taken = this.taken.get('error');
    this.emit('guest:join', { studioId: 'flush', guestName: 'flush', inviteToken: 'flush' });
    await this.nth('error', errors + 1);
    if (taken === undefined) this.taken.delete('error');
    else this.taken.set('error', taken);
    this.received.splice(
      this.received.findLastIndex((r) => r.event === 'error'),
      1,
    );
  }

  close(): void {
    this.socket.disconnect();
  }
}

export async function openPages(server: TestServer, count: number): Promise<Page[]> {
  return Promise.all(Array.from({ length: count }, () => new Page(server).ready()));
}
