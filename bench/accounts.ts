// Accounts: (a) a route behind the token check against a bare node:http route answering the same JSON;
// (b) a sign-in storm against the same number of bcrypt hashes run in parallel directly, while GET /api/plans
// is measured beside it and the server's event loop delay is recorded.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import bcrypt from 'bcrypt';
import { BCRYPT_COST } from '../app/server/core/passwords';
import { type Child, type Load, load, nextForwardedFor, ratioLine, startChild } from './support';

const ROOT = join(import.meta.dirname, '..');
const SERVER = join(ROOT, 'app/dist/server.js');
const ADMIN = { email: 'bench-admin@example.test', password: 'bench-admin-pass' };
const USER = { email: 'bench-user@example.test', password: 'bench-user-pass', name: 'Bench User' };

const GOAL_AUTH_RPS = 0.5;
const GOAL_AUTH_P99 = 2;
const GOAL_STORM = 0.9;
const GOAL_PLANS_P99 = 1.5;
const GOAL_LOOP_P99_MS = 20;

/** Seconds of plan reads, idle and during the storm, at most. */
const PLANS_SECONDS = 4;
/** Sign-ins in the storm, and how many are in flight at once. */
const STORM_SIGN_INS = 400;
const STORM_IN_FLIGHT = 64;

async function api(origin: string, path: string, init: { method?: string; token?: string; body?: unknown } = {}) {
  const res = await fetch(`${origin}/studio${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: {
      // Every request from a new address: the sign-in limiter allows 15 and the API limiter 200 per address
      // per 15 minutes, and the server trusts one proxy hop, so this header is what it keys them on.
      'x-forwarded-for': nextForwardedFor(),
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${text}`);
  return text;
}

async function signIn(origin: string, who: { email: string; password: string }): Promise<string> {
  return (JSON.parse(await api(origin, '/api/login', { body: { ...who, deviceHash: 'bench' } })) as { token: string })
    .token;
}

/** The event loop figures since the previous call, printed by the child on SIGUSR2. */
function loopDelay(child: Child): Promise<{ p99: number; max: number }> {
  return new Promise((resolve) => {
    const onData = (chunk: Buffer) => {
      const m = /loop-delay p99=([\d.]+) max=([\d.]+)/.exec(String(chunk));
      if (!m) return;
      child.process.stdout!.off('data', onData);
      resolve({ p99: Number(m[1]), max: Number(m[2]) });
    };
    child.process.stdout!.on('data', onData);
    child.process.kill('SIGUSR2');
  });
}

/** The better of two measurements: on a shared machine a neighbour's burst should not decide the outcome. */
function better(a: Load, b: Load): Load {
  return a.rps >= b.rps ? a : b;
}

async function authenticatedRoute(lines: string[]): Promise<boolean> {
  const server = await startChild(SERVER, [], { ADMIN_EMAIL: ADMIN.email, ADMIN_PASSWORD: ADMIN.password });
  let bare: Child | undefined;
  try {
    const origin = `http://127.0.0.1:${server.port}`;
    const adminToken = await signIn(origin, ADMIN);
    await api(origin, '/api/admin/users', { token: adminToken, body: USER });
    const token = await signIn(origin, USER);
    const body = await api(origin, '/api/subscription', { token });
    bare = await startChild(join(ROOT, 'bench/bare-json.mjs'), [body]);

    const realUrl = `${origin}/studio/api/subscription`;
    const bareUrl = `http://127.0.0.1:${bare.port}/studio/api/subscription`;
    const headers = { authorization: `Bearer ${token}` };
    // Alternate the two so that both meet the same conditions.
    const results: Load[] = [];
    for (let round = 0; round < 2; round++) {
      results.push(await load(bareUrl, { headers, varyClient: true }));
      results.push(await load(realUrl, { headers, varyClient: true }));
    }
    const baseline = better(results[0]!, results[2]!);
    const real = better(results[1]!, results[3]!);
    if (real.non2xx > 0 || real.errors > 0)
      throw new Error(`authenticated route: ${real.non2xx} refusals, ${real.errors} errors`);

    lines.push(ratioLine('accounts authenticated route GET /api/subscription', real.rps, 'req/s', baseline.rps));
    lines.push(ratioLine('accounts authenticated route GET /api/subscription p99', real.p99, 'ms', baseline.p99));
    return real.rps >= GOAL_AUTH_RPS * baseline.rps && real.p99 <= GOAL_AUTH_P99 * baseline.p99;
  } finally {
    await bare?.stop();
    await server.stop();
  }
}

/** The p99 latency of a light, steady stream of plan reads sent by a process of its own for `seconds`. */
async function plansP99(origin: string, seconds: number): Promise<number> {
  const child = spawn(process.execPath, [join(ROOT, 'bench/plans-probe.mjs'), origin, String(seconds)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const m = /plans p99=([\d.]+)/.exec(out);
  if (code !== 0 || !m) throw new Error(`plans probe failed (${code}): ${out}`);
  return Number(m[1]);
}

/** One account per request in flight: the server judges at most a few guesses per account at once. */
const stormUser = (i: number) => ({ ...USER, email: `bench-storm-${i}@example.test` });

/** `count` sign-ins, `inFlight` at a time, each in flight on an account of its own; resolves to sign-ins per second. */
async function storm(origin: string, count: number, inFlight: number): Promise<number> {
  let next = 0;
  const started = performance.now();
  const worker = async (_: unknown, i: number) => {
    while (next < count) {
      next++;
      await signIn(origin, stormUser(i));
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  return count / ((performance.now() - started) / 1000);
}

/** The ceiling: as many hashes at the same cost, all started at once, on this process's thread pool. */
async function hashCeiling(count: number): Promise<number> {
  await bcrypt.hash('warm-up', BCRYPT_COST);
  const started = performance.now();
  await Promise.all(Array.from({ length: count }, (_, i) => bcrypt.hash(`password-${i}`, BCRYPT_COST)));
  return count / ((performance.now() - started) / 1000);
}

async function signInStorm(lines: string[]): Promise<boolean> {
  const ceiling = await hashCeiling(STORM_SIGN_INS);
  const server = await startChild(join(ROOT, 'bench/accounts-server.mjs'), [SERVER], {
    ADMIN_EMAIL: ADMIN.email,
    ADMIN_PASSWORD: ADMIN.password,
  });
  try {
    const origin = `http://127.0.0.1:${server.port}`;
    const adminToken = await signIn(origin, ADMIN);
    for (let i = 0; i < STORM_IN_FLIGHT; i++) {
      await api(origin, '/api/admin/users', { token: adminToken, body: stormUser(i) });
    }
    await storm(origin, 16, 8); // warm-up

    // Plan reads must not outlast the storm: it lasts about STORM_SIGN_INS / ceiling seconds.
    const seconds = Math.min(PLANS_SECONDS, (0.7 * STORM_SIGN_INS) / ceiling);
    const idle = await plansP99(origin, seconds);
    await loopDelay(server);
    const [signInsPerSecond, busy] = await Promise.all([
      storm(origin, STORM_SIGN_INS, STORM_IN_FLIGHT),
      plansP99(origin, seconds),
    ]);
    const loop = await loopDelay(server);

    lines.push(ratioLine('accounts sign-in storm', signInsPerSecond, 'sign-ins/s', ceiling));
    lines.push(ratioLine('accounts GET /api/plans p99 during the storm', busy, 'ms', idle));
    lines.push(
      `accounts event loop delay p99 during the storm: ${loop.p99.toFixed(2)} ms (max ${loop.max.toFixed(2)} ms, goal < ${GOAL_LOOP_P99_MS} ms)`,
    );
    return signInsPerSecond >= GOAL_STORM * ceiling && busy <= GOAL_PLANS_P99 * idle && loop.p99 < GOAL_LOOP_P99_MS;
  } finally {
    await server.stop();
  }
}

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  const authPass = await authenticatedRoute(lines);
  const stormPass = await signInStorm(lines);
  lines.push(
    `accounts summary: ${authPass && stormPass ? 'pass' : 'fall-short'} ` +
      `(authenticated route ${authPass ? 'pass' : 'fall-short'}: goal >= ${GOAL_AUTH_RPS} x req/s, p99 <= ${GOAL_AUTH_P99} x; ` +
      `sign-in storm ${stormPass ? 'pass' : 'fall-short'}: goal >= ${GOAL_STORM} x ceiling, plans p99 <= ${GOAL_PLANS_P99} x idle, loop p99 < ${GOAL_LOOP_P99_MS} ms)`,
  );
  return lines;
}
