// Webhooks: a burst of 1,000 conference.started events, each delivered to two webhooks, while an authenticated
// route is under load. The route's p99 during the burst is set against its p99 without one, in the same run;
// afterwards every delivery must have its log row. Receivers and the server each run in a process of their own.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nextForwardedFor, ratioLine } from './support';

/**
 * Paths are built from the parent of this directory, so the bench finds its scripts whatever
 * directory it is started from.
 */
const ROOT = join(import.meta.dirname, '..');
const ADMIN = { email: 'bench-admin@example.test', password: 'bench-admin-pass' };
const USER = { email: 'bench-hooks@example.test', password: 'bench-hooks-pass', name: 'Bench Hooks' };
/**
 * Events in one burst. Two of the three webhooks made in run() take this event, so a burst gives
 * 2,000 deliveries and the two rounds together 4,000 log rows.
 */
const EVENTS = 1000;
/**
 * A ratio to the quiet p99, not milliseconds: with 4 ms when quiet, up to 6 ms during the burst
 * passes.
 */
const GOAL_P99 = 1.5;
const LOAD_SECONDS = 5;
/** Requests kept in flight on the authenticated route, back to back. */
const PROBE_WORKERS = 4;

interface Probe {
  p99: number;
  n: number;
}

/** The route's p99 over `seconds`, read by a process of its own so the bench's own work is not counted. */
function probe(url: string, token: string, seconds: number): Promise<Probe> {
  const child = spawn(
    process.execPath,
    [join(ROOT, 'bench/route-probe.mjs'), url, token, String(seconds), String(PROBE_WORKERS)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Output is gathered until the exit, because a chunk can end in the middle of the result line.
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) => {
      const m = /p99=([\d.]+) n=(\d+)/.exec(out);
      // An exit code of 0 without a result line is a failure as well, so a missing measurement
      // cannot pass as a number.
      if (code !== 0 || !m) reject(new Error(`route probe failed (${code}): ${out}`));
      else resolve({ p99: Number(m[1]), n: Number(m[2]) });
    }),
  );
}

interface Proc {
  port: number;
  child: ChildProcess;
  /** Resolves with the first output line that matches. */
  waitFor(pattern: RegExp): Promise<RegExpExecArray>;
  send(line: string): void;
  stop(): Promise<void>;
}

/**
 * Starts a node script with a pipe on standard input for commands and collects its whole output in
 * one string. A wait is a pattern plus the offset in that string from which it may match, so an
 * answer to an earlier command is not taken for a new one. Resolves once the child has printed its
 * port.
 */
async function startProc(args: string[], env: Record<string, string>, dataPath?: string): Promise<Proc> {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', JWT_SECRET: 'bench-secret', ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  const waiters: Array<{ pattern: RegExp; resolve: (m: RegExpExecArray) => void; from: number }> = [];
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk;
    // The loop runs over a copy because a matched waiter is spliced out of the array inside it;
    // without the copy the next waiter would be skipped.
    for (const w of [...waiters]) {
      const m = w.pattern.exec(out.slice(w.from));
      if (m) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
    }
  });
  // The default offset is the length of the output at the moment of the call, so only later text
  // counts. A caller must therefore call this before its command can be answered: either before
  // send, or right after it with no await between, since no data event can run in that gap.
  const waitFor = (pattern: RegExp, from = out.length) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const m = pattern.exec(out.slice(from));
      if (m) return resolve(m);
      waiters.push({ pattern, resolve, from });
      // A child that dies while waited for rejects with its output instead of hanging the bench.
      // After a match the promise is settled, and this late rejection changes nothing.
      child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}: ${out}`)));
    });
  // The children listen on port 0 and get a free port from the system, so the real number is known
  // only from this line.
  const port = Number((await waitFor(/running on port (\d+)/, 0))[1]);
  return {
    port,
    child,
    waitFor: (pattern) => waitFor(pattern),
    send: (line) => child.stdin!.write(`${line}\n`),
    async stop() {
      // The exit listener is attached before the signal is sent, so the exit cannot be missed, and
      // the data directory is removed only after the process that writes to it has gone.
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      if (dataPath) rmSync(dataPath, { recursive: true, force: true });
    },
  };
}

/**
 * Sends GET without a body and POST with one, unless a method is given. It does not throw on an
 * error status, so callers check `status` themselves; an answer that is not JSON gives a null
 * body.
 */
async function api(origin: string, path: string, init: { method?: string; token?: string; body?: unknown } = {}) {
  const res = await fetch(`${origin}/studio${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: {
      'x-forwarded-for': nextForwardedFor(),
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: res.status, body: (await res.json().catch(() => null)) as any };
}

async function signIn(origin: string, who: { email: string; password: string }): Promise<string> {
  const answer = await api(origin, '/api/login', { body: { ...who, deviceHash: 'bench' } });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(answer.body)}`);
  return answer.body.token as string;
}

/**
 * The burst through the conference create route when the server has it, each request firing its event as
 * in real use; otherwise through the same call the route makes, from inside the server.
 */
async function burst(server: Proc, origin: string, token: string, userId: string, viaRoute: boolean): Promise<void> {
  if (!viaRoute) {
    // The wait is registered before the command is written. "fired" means that the events have
    // been handed over, not that they are delivered; run() waits for "idle" to learn that.
    const fired = server.waitFor(/fired/);
    server.send(`fire ${userId} ${EVENTS}`);
    await fired;
    return;
  }
  // Shared by the 16 workers. The test and the increment have no await between them, so exactly
  // EVENTS requests are sent and no number is used twice.
  let next = 0;
  const worker = async () => {
    while (next < EVENTS) {
      next++;
      const answer = await api(origin, '/api/conference', { token, body: { name: `Bench conference ${next}` } });
      if (answer.status !== 200) throw new Error(`POST /api/conference answered ${answer.status}`);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
}

async function logged(server: Proc): Promise<number> {
  const answer = server.waitFor(/logged=(\d+)/);
  server.send('logged');
  return Number((await answer)[1]);
}

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  const receiver = await startProc([join(ROOT, 'bench/webhook-receiver.mjs')], {});
  const dataPath = mkdtempSync(join(tmpdir(), 'zelvarin-bench-'));
  const server = await startProc(
    [join(ROOT, 'bench/webhooks-server.mjs')],
    {
      DATA_PATH: dataPath,
      ADMIN_EMAIL: ADMIN.email,
      ADMIN_PASSWORD: ADMIN.password,
      ALLOW_PRIVATE_ADDRESSES: '1',
    },
    dataPath,
  );
  try {
    const origin = `http://127.0.0.1:${server.port}`;
    const adminToken = await signIn(origin, ADMIN);
    const created = await api(origin, '/api/admin/users', { token: adminToken, body: USER });
    if (created.status !== 200) throw new Error(`user not created: ${JSON.stringify(created.body)}`);
    const token = await signIn(origin, USER);
    const me = (await api(origin, '/api/admin/users', { token: adminToken })).body.find(
      (u: { email: string }) => u.email === USER.email,
    );
    const hook = `http://127.0.0.1:${receiver.port}/hook`;
    // The first two match conference.started and the third does not. A delivery to the third would
    // push the row count over the expected one and fail the run.
    for (const events of [['all'], ['conference.started'], ['webinar.started']]) {
      const answer = await api(origin, '/api/webhooks', { token, body: { name: events[0], url: hook, events } });
      if (answer.status !== 200) throw new Error(`webhook not created: ${JSON.stringify(answer.body)}`);
    }
    // Finds out whether the server has the create route. When it does, this request fires an event
    // of its own, which the expected row count below includes.
    const trial = await api(origin, '/api/conference', { token, body: { name: 'Probe' } });
    const viaRoute = trial.status === 200;
    // Lets the trial's deliveries finish, so they do not run into the first quiet measurement.
    server.send('idle');
    await server.waitFor(/idle/);

    const url = `${origin}/studio/api/webhooks`;
    const quiet: Probe[] = [];
    const busy: Probe[] = [];
    let deliveredMs = 0;
    for (let round = 0; round < 2; round++) {
      quiet.push(await probe(url, token, LOAD_SECONDS));
      // Deliberately not awaited here: the probe has to run alongside the burst, and its result is
      // collected at the end of the round.
      const measured = probe(url, token, LOAD_SECONDS);
      // The burst starts once the probe is under way and ends well inside its window.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const started = performance.now();
      await burst(server, origin, token, me.id, viaRoute);
      server.send('idle');
      await server.waitFor(/idle/);
      // Time from the start of the burst until the server is idle again; the slower of the two
      // rounds is reported.
      deliveredMs = Math.max(deliveredMs, performance.now() - started);
      busy.push(await measured);
    }
    // The better of two rounds on both sides, so one disturbed round does not decide the ratio:
    // quiet values of 4.0 and 5.2 ms give 4.0.
    const baseline = Math.min(...quiet.map((r) => r.p99));
    const during = Math.min(...busy.map((r) => r.p99));
    const count = await logged(server);
    // Two matching webhooks x 1,000 events x two rounds is 4,000 rows, or 4,002 when the trial
    // request fired too.
    const want = 2 * EVENTS * 2 + (viaRoute ? 2 : 0);
    lines.push(
      ratioLine(
        `webhooks GET /api/webhooks p99 during a burst of ${EVENTS} conference.started events`,
        during,
        'ms',
        baseline,
      ),
    );
    lines.push(
      `webhooks GET /api/webhooks p99 without a burst: ${baseline.toFixed(2)} ms (${PROBE_WORKERS} requests in flight, ${quiet[0]!.n} reads in ${LOAD_SECONDS} s)`,
    );
    lines.push(ratioLine('webhooks deliveries logged', count, 'deliveries', want));
    lines.push(
      `webhooks burst fired ${viaRoute ? 'through POST /api/conference' : 'through ctx.webhooks.fire inside the server'}, all delivered within ${deliveredMs.toFixed(0)} ms`,
    );
    // The count has to be equal, not merely reached: a lost delivery and one logged twice both
    // fail.
    const pass = during <= GOAL_P99 * baseline && count === want;
    lines.push(
      `webhooks summary: ${pass ? 'pass' : 'fall-short'} (goal: p99 during the burst <= ${GOAL_P99} x without; every delivery logged, ${count} of ${want})`,
    );
    return lines;
  } finally {
    // The server stops first, so the receiver can still answer it while it closes. Both are
    // stopped after a failed run too.
    await server.stop();
    await receiver.stop();
  }
}
