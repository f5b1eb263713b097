// Several servers behind HAProxy (the deployment's configuration), on one DATA_PATH, database and Redis:
// (a) the authenticated route and (b) the sign-in storm through the balancer with 3 servers against 1;
// (c) a broadcast's delay across servers: a conference ended through another server than the room's, against
// the same end through the room's own server; (d) the gap a killed server leaves in a live show, against the
// show's first time to air.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { SOCKET_PATH_SUFFIX } from '../app/common/constants';
import {
  BalancedPage,
  CLUSTER_ADMIN,
  Feed,
  type RunningCluster,
  callThrough,
  metricOf,
  startCluster,
  waitUntilAsync,
} from '../app/server/testing/cluster-support';
import { cutIntoChunks, makeH264Fixture, startReopeningListener } from '../app/server/testing/relay-test-support';
import { type Load, load, ratioLine } from './support';

/**
 * Both rates must reach this multiple of the one-server figure: a route at 1000 req/s on one
 * server needs at least 2500 on three.
 */
const GOAL_SCALE = 2.5;
const GOAL_BROADCAST_P99_MS = 20;
/** The storm signs in several accounts: one account's guesses in flight are bounded, as a sign-in limit. */
const USERS = Array.from({ length: 12 }, (_, i) => ({
  email: `bench-user-${i}@cluster.test`,
  password: 'bench-user-pass',
  name: `Bench User ${i}`,
}));
const USER = USERS[0];
/**
 * The sign-ins in the measured storm; the 32 of the warm-up come on top of these.
 */
const STORM_SIGN_INS = Number(process.env.CLUSTER_BENCH_SIGN_INS ?? 600);
/**
 * Spread over the 12 accounts by index, 72 workers keep at most 6 sign-ins in flight per account.
 * Raising this or shortening USERS raises that share, which the sign-in limit bounds.
 */
const STORM_IN_FLIGHT = 72;
/**
 * Rounds per direction: the loop in broadcastDelays runs twice this number, so 100 gives 100
 * delays across servers and 100 local ones.
 */
const BROADCAST_ROUNDS = Number(process.env.CLUSTER_BENCH_ROUNDS ?? 100);

/** Progress on standard error, so a long run shows where it is. */
const step = (what: string) => process.stderr.write(`[cluster bench] ${new Date().toISOString()} ${what}\n`);

/**
 * Nearest-rank percentile, so the result is a delay that was really measured and not an
 * interpolation. With 100 values, p99 takes index 98, the second largest, and p50 takes index 49.
 * An empty list gives index -1 and falls back to 0.
 */
const percentile = (values: number[], p: number) => {
  // Sorts a copy, so the caller's list keeps its order, and compares as numbers because the
  // default sort compares as text.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
};

/**
 * Makes the accounts that storm signs in with, so it has to run before any storm on the same
 * cluster. The token returned belongs to the first of them and carries the route load in
 * throughput.
 */
async function withUser(cluster: RunningCluster): Promise<string> {
  const admin = await callThrough(cluster.base, 'POST', '/api/login', undefined, { ...CLUSTER_ADMIN, deviceHash: 'a' });
  for (const user of USERS) {
    const made = await callThrough(cluster.base, 'POST', '/api/admin/users', admin.body.token, user);
    if (made.status !== 200) throw new Error(`user not made: ${JSON.stringify(made.body)}`);
  }
  const signedIn = await callThrough(cluster.base, 'POST', '/api/login', undefined, { ...USER, deviceHash: 'bench' });
  return signedIn.body.token as string;
}

/**
 * Sends `count` sign-ins from a fixed pool of workers and returns the rate per second over the
 * whole run: 600 sign-ins in 4 s give 150. One refused sign-in rejects the storm, so a returned
 * rate counts successes only.
 */
async function storm(cluster: RunningCluster, count: number): Promise<number> {
  let next = 0;
  const started = performance.now();
  const worker = async (n: number) => {
    const user = USERS[n % USERS.length];
    // All workers share `next`. The test and the increment have no await between them, so no two
    // workers claim the same sign-in and exactly `count` are sent. With a count of 32, the first
    // 32 workers send one each and the other 40 finish at once.
    while (next < count) {
      next++;
      const res = await callThrough(cluster.base, 'POST', '/api/login', undefined, { ...user, deviceHash: 'bench' });
      if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
    }
  };
  await Promise.all(Array.from({ length: STORM_IN_FLIGHT }, (_, n) => worker(n)));
  return count / ((performance.now() - started) / 1000);
}

/** Route throughput and storm rate of a deployment of `count` servers. */
async function throughput(count: number): Promise<{ route: Load; storm: number }> {
  const cluster = await startCluster({ count });
  try {
    const token = await withUser(cluster);
    const url = `${cluster.base}/api/subscription`;
    const route = await load(url, {
      headers: { authorization: `Bearer ${token}` },
      varyClient: true,
      connections: 150,
    });
    // One refusal or error discards the whole measurement, so the scaling figure compares loads in
    // which each request was served.
    if (route.non2xx > 0 || route.errors > 0)
      throw new Error(`route: ${route.non2xx} refusals, ${route.errors} errors`);
    await storm(cluster, 32); // warm-up
    return { route, storm: await storm(cluster, STORM_SIGN_INS) };
  } catch (err) {
    // Prints the tail of each server's output here, before the finally block stops the cluster.
    for (const s of cluster.servers) console.error(`${s.name}: ${s.output.join('').slice(-1500)}`);
    throw err;
  } finally {
    await cluster.stop();
  }
}

/** Delays from the end request to `conf:ended` at the room's host, through another server and through its own. */
async function broadcastDelays(): Promise<{ across: number[]; local: number[] }> {
  const cluster = await startCluster({ count: 3 });
  const [home, other] = cluster.servers;
  // Connects straight to the first server and not through the balancer, which is what lets the
  // rounds below choose between the room's own server and another.
  const socket = io(home.origin, { path: `/studio${SOCKET_PATH_SUFFIX}`, transports: ['websocket'], forceNew: true });
  try {
    const login = await callThrough(`${home.origin}/studio`, 'POST', '/api/login', undefined, {
      ...CLUSTER_ADMIN,
      deviceHash: 'a',
    });
    const token = login.body.token as string;
    // The socket may have connected while the sign-in was awaited. Waiting for 'connect' without
    // this test would then hang, as that event has already passed.
    if (!socket.connected) await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const across: number[] = [];
    const local: number[] = [];
    for (let round = 0; round < BROADCAST_ROUNDS * 2; round++) {
      const made = await callThrough(`${home.origin}/studio`, 'POST', '/api/conference', token, { name: `B${round}` });
      const code = made.body.room_code as string;
      // Listens before the join is sent, so the answer can't arrive unheard.
      const joined = new Promise<void>((resolve) => socket.once('conf:room-users', () => resolve()));
      socket.emit('conf:join', { roomCode: code, userName: 'Host', peerId: 'h', isHost: true, token });
      await joined;
      // Registered before the end request, with the time taken inside the handler: the event may
      // arrive before the HTTP answer. If it comes after 5 ms and the answer after 8 ms, the round
      // counts 5.
      const ended = new Promise<number>((resolve) => socket.once('conf:ended', () => resolve(performance.now())));
      // Even rounds end through the other server and odd ones through the room's own. Alternating
      // spreads any drift in the machine's load over both lists.
      const through = round % 2 === 0 ? other : home;
      const started = performance.now();
      const res = await callThrough(`${through.origin}/studio`, 'POST', `/api/conference/${code}/end`, token);
      if (res.status !== 200) throw new Error(`end answered ${res.status}`);
      (through === other ? across : local).push((await ended) - started);
      // A page joins a few rooms a second at most: the connection's budget ends one that joins faster.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return { across, local };
  } finally {
    socket.disconnect();
    await cluster.stop();
  }
}

/** The longest wait for frames at the ingest around a kill of the show's server, and the first time to air. */
async function killGap(): Promise<{ gap: number; firstToAir: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvarin-cluster-bench-'));
  const cluster = await startCluster({ count: 3 });
  const listener = await startReopeningListener(dir, 'ingest');
  let feed: Feed | undefined;
  let host: BalancedPage | undefined;
  try {
    const chunks = cutIntoChunks(
      readFileSync(await makeH264Fixture(dir, 30, 'show.mkv', { size: '640x360', keyFrameEvery: 30 })),
      30,
    );
    const call = (method: string, path: string, token?: string, body?: unknown) =>
      callThrough(cluster.base, method, path, token, body);
    const token = (await call('POST', '/api/login', undefined, { ...CLUSTER_ADMIN, deviceHash: 'a' })).body.token;
    const studioId = (await call('POST', '/api/studios', token, { name: 'Gap', description: '' })).body.id as string;
    await call('POST', `/api/studios/${studioId}/destinations`, token, {
      name: 'Ingest',
      platform: 'custom',
      rtmp_url: listener.rtmpUrl,
      rtmp_key: listener.rtmpKey,
    });
    host = new BalancedPage(cluster.haproxy.origin, `studio:${studioId}`, (p) =>
      p.socket.emit('host:join', { studioId, token }),
    );
    await host.nth('room:state', 1);
    // A constant beside `feed`: the handler below needs a value that can't be undefined, while the
    // finally block needs the outer variable.
    const live = new Feed(host, chunks);
    feed = live;
    // Starts the feed again whenever the slate comes on. After the kill nothing else in this
    // function restarts it, so the show's return rests on this handler.
    host.socket.on('stream:slate', (p: { on: boolean }) => {
      if (p.on) live.start(studioId);
    });
    await call('POST', `/api/studios/${studioId}/go-live`, token);
    const wentLive = performance.now();
    feed.start(studioId);
    await waitUntilAsync(() => listener.frames() > 0, 'first frames');
    const firstToAir = performance.now() - wentLive;
    await waitUntilAsync(() => listener.frames() > 150, 'five seconds on air');
    // The balancer decides where the show runs, so each server's own metric is asked. The first
    // server stays the choice if none reports a live show.
    let holder = cluster.servers[0];
    for (const server of cluster.servers) if ((await metricOf(server, 'zelvarin_live_shows')) > 0) holder = server;
    // Taken before the kill, so the time the kill itself needs counts towards the gap.
    const killedAt = performance.now();
    await holder.kill();
    // Frames already on their way count as before: the gap ends with the first frame of the new connection.
    let backAt = 0;
    // Polls every 10 ms, which bounds how finely the gap is measured, and gives up after three
    // minutes. A second connection alone is not enough: it must also have delivered a frame.
    while (backAt === 0) {
      if (performance.now() - killedAt > 180_000) throw new Error('the show never came back');
      if (listener.connections() >= 2 && listener.latestFrames() > 0) backAt = performance.now();
      else await new Promise((r) => setTimeout(r, 10));
    }
    return { gap: backAt - killedAt, firstToAir };
  } finally {
    // The feed and page may not exist yet if an earlier step threw. The directory goes last
    // because the listener was started on it.
    feed?.stop();
    host?.close();
    await listener.stop();
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs the phases one after another, so they don't compete for the machine. The lines are returned
 * together at the end: a phase that throws loses those before it, whereas a missed goal is only
 * written into the summary.
 */
export async function run(): Promise<string[]> {
  const lines: string[] = [];
  step('1 server');
  const one = await throughput(1);
  step('3 servers');
  const three = await throughput(3);
  lines.push(ratioLine('cluster authenticated route, 1 server', one.route.rps, 'req/s', one.route.rps));
  lines.push(ratioLine('cluster authenticated route, 3 servers', three.route.rps, 'req/s', one.route.rps));
  lines.push(ratioLine('cluster authenticated route p99, 3 servers', three.route.p99, 'ms', one.route.p99));
  lines.push(ratioLine('cluster sign-in storm, 1 server', one.storm, 'sign-ins/s', one.storm));
  lines.push(ratioLine('cluster sign-in storm, 3 servers', three.storm, 'sign-ins/s', one.storm));
  step('broadcasts');
  const { across, local } = await broadcastDelays();
  const acrossP99 = percentile(across, 99);
  lines.push(
    ratioLine('cluster broadcast delay across servers p50', percentile(across, 50), 'ms', percentile(local, 50)),
  );
  lines.push(ratioLine('cluster broadcast delay across servers p99', acrossP99, 'ms', percentile(local, 99)));
  step('a server killed mid-show');
  const { gap, firstToAir } = await killGap();
  lines.push(ratioLine('cluster live show gap after its server is killed', gap, 'ms', firstToAir));
  const routeOk = three.route.rps >= GOAL_SCALE * one.route.rps;
  const stormOk = three.storm >= GOAL_SCALE * one.storm;
  // Strictly below the goal, so exactly 20 ms falls short. The local delays serve as reference
  // only and don't affect the verdict.
  const broadcastOk = acrossP99 < GOAL_BROADCAST_P99_MS;
  lines.push(
    `cluster summary: ${routeOk && stormOk && broadcastOk ? 'pass' : 'fall-short'} ` +
      `(authenticated route ${routeOk ? 'pass' : 'fall-short'}, sign-in storm ${stormOk ? 'pass' : 'fall-short'}: ` +
      `goal >= ${GOAL_SCALE} x with 3 servers; broadcast p99 ${broadcastOk ? 'pass' : 'fall-short'}: goal < ${GOAL_BROADCAST_P99_MS} ms; ` +
      'the gap is reported, with no goal)',
  );
  return lines;
}
