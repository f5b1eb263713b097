// Several servers of ours (the built `app/dist/server.js`, each a child process on a loopback port) on one
// DATA_PATH, one PostgreSQL and one Redis, behind HAProxy running the deployment's configuration.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Socket, io } from 'socket.io-client';
import { SOCKET_PATH_SUFFIX } from '../../common/constants';
import { ROOM_QUERY_PARAM } from '../../common/room-key';
import { type Haproxy, startHaproxy } from './haproxy';
import { apiOf } from './test-fixtures';
import type { TestServer } from './test-support';
import { createDatabase, startPostgres } from './postgres';
import { type RedisServer, startRedisServer } from './redis-server';
import { freePort } from './relay-test-support';

const ROOT = resolve(import.meta.dirname, '../../..');
export const SERVER_SCRIPT = join(ROOT, 'app/dist/server.js');
export const CLUSTER_ADMIN = { email: 'admin@cluster.test', password: 'cluster-admin-1' };

export interface ClusterServer {
  /** The name the balancer gives it (app1, app2, ...). */
  name: string;
  port: number;
  origin: string;
  process: ChildProcess;
  output: string[];
  alive(): boolean;
  kill(): Promise<void>;
}

export interface RunningCluster {
  dataDir: string;
  redis: RedisServer;
  haproxy: Haproxy;
  servers: ClusterServer[];
  /** The balancer's address with the base path. */
  base: string;
  /** Waits until the balancer counts exactly these servers as up. */
  waitForUp(names: string[]): Promise<void>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  count: number;
  /** The shared database: a PostgreSQL of the cluster's own (the default), or one SQLite file in DATA_PATH. */
  database?: 'postgres' | 'sqlite';
  /** More settings for every server (a DATABASE_URL, a shorter slate time). */
  env?: Record<string, string>;
}

async function waitForReady(server: ClusterServer, limitMs = 120_000): Promise<void> {
  const started = Date.now();
  for (;;) {
    if (!server.alive()) throw new Error(`${server.name} exited: ${server.output.join('').slice(-2000)}`);
    try {
      const res = await fetch(`${server.origin}/readyz`);
      if (res.status === 200) return;
    } catch {
      // not listening yet
    }
    if (Date.now() - started > limitMs) throw new Error(`${server.name} never became ready`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function startServer(name: string, port: number, env: Record<string, string>): ClusterServer {
  const output: string[] = [];
  const child = spawn(process.execPath, [SERVER_SCRIPT], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (text: Buffer) => output.push(text.toString()));
  child.stderr?.on('data', (text: Buffer) => output.push(text.toString()));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const alive = () => child.exitCode === null && child.signalCode === null;
  return {
    name,
    port,
    origin: `http://127.0.0.1:${port}`,
    process: child,
    output,
    alive,
    async kill() {
      if (alive()) child.kill('SIGKILL');
      await exited;
    },
  };
}

export async function startCluster({
  count,
  database = 'postgres',
  env = {},
}: ClusterOptions): Promise<RunningCluster> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvarin-cluster-'));
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const redis = await startRedisServer();
    stops.push(() => redis.stop());
    let databaseUrl: Record<string, string> = {};
    if (database === 'postgres') {
      const postgres = await startPostgres();
      stops.push(() => postgres.stop());
      databaseUrl = { DATABASE_URL: await createDatabase(postgres.base, 'zelvarin_cluster') };
    }
    const ports = await Promise.all(Array.from({ length: count }, () => freePort()));
    const shared = {
      HOST: '127.0.0.1',
      DATA_PATH: dataDir,
      REDIS_URL: redis.url,
      JWT_SECRET: 'cluster-test-secret-that-every-server-shares',
      ADMIN_EMAIL: CLUSTER_ADMIN.email,
      ADMIN_PASSWORD: CLUSTER_ADMIN.password,
      ALLOW_PRIVATE_ADDRESSES: '1',
      REALTIME_CONNECTIONS_PER_ADDRESS: '1000',
      ...databaseUrl,
      ...env,
    };
    const servers: ClusterServer[] = [];
    // The first one makes the schema and the seeds; the others find them made.
    for (let i = 0; i < count; i++) {
      const server = startServer(`app${i + 1}`, ports[i], shared);
      servers.push(server);
      stops.push(() => server.kill());
      if (i === 0) await waitForReady(server);
    }
    await Promise.all(servers.slice(1).map((s) => waitForReady(s)));
    const haproxy = await startHaproxy(ports);
    stops.push(() => haproxy.stop());
    const waitForUp = async (names: string[]) => {
      const want = [...names].sort().join(',');
      const started = Date.now();
      for (;;) {
        const up = (await haproxy.upServers('zelvarin_rooms')).sort().join(',');
        if (up === want) return;
        if (Date.now() - started > 120_000) throw new Error(`the balancer counts ${up} up, not ${want}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    await waitForUp(servers.map((s) => s.name));
    return {
      dataDir,
      redis,
      haproxy,
      servers,
      base: `${haproxy.origin}/studio`,
      waitForUp,
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}

/**
 * A page's connection through the balancer, made as the page makes it (its room in the `room` parameter,
 * long-polling first, then WebSocket) and reconnecting by itself as the page does; `onConnect` runs on every
 * connection, the first and each after a drop (the page's own rejoin).
 */
export class BalancedPage {
  readonly socket: Socket;
  readonly received: { event: string; payload: unknown }[] = [];
  connections = 0;

  constructor(origin: string, room: string, onConnect: (page: BalancedPage) => void) {
    this.socket = io(origin, {
      path: `/studio${SOCKET_PATH_SUFFIX}`,
      query: { [ROOM_QUERY_PARAM]: room },
      forceNew: true,
      reconnectionDelay: 200,
      reconnectionDelayMax: 1_000,
    });
    this.socket.on('connect', () => {
      this.connections++;
      onConnect(this);
    });
    this.socket.onAny((event: string, payload: unknown) => this.received.push({ event, payload }));
  }

  all(event: string): unknown[] {
    return this.received.filter((r) => r.event === event).map((r) => r.payload);
  }

  /** Resolves with the first arrival of the event after `since` arrivals of it, waiting when needed. */
  async nth(event: string, n: number, limitMs = 120_000): Promise<any> {
    await waitUntilAsync(() => this.all(event).length >= n, `${event} #${n}`, limitMs);
    return this.all(event)[n - 1];
  }

  close(): void {
    this.socket.disconnect();
  }
}

export async function waitUntilAsync(check: () => boolean | Promise<boolean>, what: string, limitMs = 120_000) {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A request through the balancer (or to one server) from an address of its own, as the other tests make them. */
export function callThrough(
  base: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<{ status: number; body: any }> {
  // A connection of its own each time: a starved test process may reuse a kept-alive connection after the
  // balancer has closed it, which fails the request for a reason of the run.
  return apiOf({ url: base } as TestServer).call(method, path, { token, body, headers: { connection: 'close' } });
}

/** One Prometheus value of a server, asked directly (not through the balancer). */
export async function metricOf(server: ClusterServer, name: string): Promise<number> {
  const text = await (await fetch(`${server.origin}/metrics`)).text();
  let sum = 0;
  for (const line of text.split('\n')) {
    if (line.startsWith(`${name} `) || line.startsWith(`${name}{`)) sum += Number(line.split(' ').pop());
  }
  return sum;
}

const H264 = 'video/webm;codecs=h264,opus';

/** The host page's live encoder, as far as the server sees it: one chunk a second, from a key frame. */
export class Feed {
  private next = 0;
  private timer: NodeJS.Timeout | undefined;
  constructor(
    private readonly page: BalancedPage,
    private readonly chunks: Buffer[],
  ) {}
  /** A fresh stream from its start (the page's new recorder), announced as the page announces it. */
  start(studioId: string): void {
    this.stop();
    this.next = 0;
    this.page.socket.emit('stream:start-rtmp', { studioId, mimeType: H264, width: 640, height: 360 });
    const send = () => {
      if (this.next < this.chunks.length) this.page.socket.emit('stream:data', this.chunks[this.next++]);
    };
    send();
    this.timer = setInterval(send, 1_000);
  }
  stop(): void {
    clearInterval(this.timer);
  }
}
