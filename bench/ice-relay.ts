// Media through the deployment's relay against direct on loopback, in the same run and the same browser: N
// pairs of peer connections in one page, each sending a fake-camera picture and sound one way. Direct: loopback
// host candidates only. Relay: both ends relay-only through a real turnserver on 127.0.0.1 with shared-secret
// credentials, so every packet passes the relay twice, as between a relay-only host and guest. Measured: the
// time from the offer until both ends are connected, and, while the media flows, the relay's CPU per stream
// against the browser's own (capture, encoding, decoding) per stream in the direct run.
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';
import { pageBundle } from '../e2e/support/mediaHarness';
import { makeTurnCredential } from '../app/server/services/turn-credentials';
import { startTurnServer } from '../app/server/testing/turn-test-support';
import { cpuMs, ratioLine, startChild, TICKS_PER_SECOND, treeTicks } from './support';

const ROOT = join(import.meta.dirname, '..');
const STREAMS = Number(process.env.ICE_BENCH_STREAMS ?? 4);
const ROUNDS = 3;
const WINDOW_MS = Number(process.env.ICE_BENCH_SECONDS ?? 10) * 1000;
/** The encoder's bitrate ramps up over the first seconds; the window starts after it. */
const WARM_UP_MS = 8000;
/** Through the relay, connecting may take at most this long over direct (allocations are two more round trips). */
const GOAL_EXTRA_CONNECT_MS = 500;
/** A relay of one core should carry at least twenty such streams. */
const GOAL_CPU_PER_STREAM = 5;

const treeCpuMs = (pid: number) => (treeTicks(pid) * 1000) / TICKS_PER_SECOND;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** What the page's `RTCConfiguration` takes here. */
interface PeerConfig {
  iceServers: { urls: string | string[]; username?: string; credential?: string }[];
  iceTransportPolicy?: 'relay' | 'all';
}

interface PageRun {
  connectMs: number[];
  pairs: string[];
}

interface Result {
  connectMs: number;
  pairs: string[];
  browserCpuPerStream: number;
  relayCpuPerStream: number;
  kbitPerStream: number;
  fpsPerStream: number;
}

export async function run(): Promise<string[]> {
  const server = await startChild(join(ROOT, 'app/dist/server.js'));
  const turn = await startTurnServer();
  const browserServer = await chromium.launchServer({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--allow-loopback-in-peer-connection',
      '--disable-quic',
    ],
  });
  const browserPid = browserServer.process().pid!;
  const results: Record<'direct' | 'relay', Result> = {} as never;
  try {
    const browser = await chromium.connect(browserServer.wsEndpoint());
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${server.port}/studio/`);
    // Evaluated, not injected: the page's policy allows no inline script.
    await page.evaluate(await pageBundle("import './e2e/support/iceBenchPage';\n"));
    const bench = <T>(call: string) => page.evaluate<T>(`window.zelvarinIceBench.${call}`);
    const relayConfig = (): PeerConfig => {
      const { username, credential } = makeTurnCredential(turn.secret, 3600);
      return { iceServers: [{ urls: turn.urls, username, credential }], iceTransportPolicy: 'relay' };
    };
    // Alternate the two kinds round by round, so a warmer browser favours neither.
    const connect: Record<'direct' | 'relay', number[]> = { direct: [], relay: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of ['direct', 'relay'] as const) {
        const config: PeerConfig = kind === 'relay' ? relayConfig() : { iceServers: [] };
        const r = await bench<PageRun>(`openPairs(${JSON.stringify({ count: STREAMS, config })})`);
        connect[kind].push(...r.connectMs);
        const last = round === ROUNDS - 1;
        if (last) {
          await page.waitForTimeout(WARM_UP_MS);
          const before = {
            at: Date.now(),
            browser: treeCpuMs(browserPid),
            relay: cpuMs(turn.process.pid!),
            got: await bench<{ bytes: number; frames: number }>('received()'),
          };
          await page.waitForTimeout(WINDOW_MS);
          const after = {
            at: Date.now(),
            browser: treeCpuMs(browserPid),
            relay: cpuMs(turn.process.pid!),
            got: await bench<{ bytes: number; frames: number }>('received()'),
          };
          const seconds = (after.at - before.at) / 1000;
          const share = (ms: number) => ((ms / (after.at - before.at)) * 100) / STREAMS;
          results[kind] = {
            connectMs: median(connect[kind]),
            pairs: r.pairs,
            browserCpuPerStream: share(after.browser - before.browser),
            relayCpuPerStream: share(after.relay - before.relay),
            kbitPerStream: ((after.got.bytes - before.got.bytes) * 8) / 1000 / seconds / STREAMS,
            fpsPerStream: (after.got.frames - before.got.frames) / seconds / STREAMS,
          };
        }
        await bench('closePairs()');
      }
    }
    await browser.close();
  } finally {
    await browserServer.close();
    await turn.stop();
    await server.stop();
  }

  const { direct, relay } = results;
  const throughRelay =
    relay.pairs.length === STREAMS &&
    relay.pairs.every((p) => p === 'relay/relay') &&
    direct.pairs.length === STREAMS &&
    !direct.pairs.some((p) => p.includes('relay'));
  const connectPass = relay.connectMs <= direct.connectMs + GOAL_EXTRA_CONNECT_MS;
  const cpuPass = relay.relayCpuPerStream <= GOAL_CPU_PER_STREAM;
  const pass = throughRelay && connectPass && cpuPass && relay.fpsPerStream >= 15;
  const n = STREAMS * ROUNDS;
  return [
    ratioLine(
      `ice time until connected through the relay (median of ${n}, ${STREAMS} at once)`,
      relay.connectMs,
      'ms',
      direct.connectMs,
    ),
    ratioLine(
      `ice time until connected direct on loopback (median of ${n}, ${STREAMS} at once)`,
      direct.connectMs,
      'ms',
      direct.connectMs,
    ),
    ratioLine(
      `ice relay CPU per stream (${STREAMS} streams, ${relay.kbitPerStream.toFixed(0)} kbit/s, ${relay.fpsPerStream.toFixed(1)} fps each)`,
      relay.relayCpuPerStream,
      '% of one core',
      direct.browserCpuPerStream,
    ),
    ratioLine(
      'ice relay CPU per Mbit/s of media relayed',
      (relay.relayCpuPerStream * 1000) / relay.kbitPerStream,
      '% of one core',
      (direct.browserCpuPerStream * 1000) / direct.kbitPerStream,
    ),
    ratioLine(
      'ice browser CPU per stream, direct (capture, encode, decode)',
      direct.browserCpuPerStream,
      '% of one core',
      direct.browserCpuPerStream,
    ),
    ratioLine(
      'ice browser CPU per stream, through the relay',
      relay.browserCpuPerStream,
      '% of one core',
      direct.browserCpuPerStream,
    ),
    `ice summary: ${pass ? 'pass' : 'fall-short'} (pairs relay ${[...new Set(relay.pairs)].join(',')}, direct ${[...new Set(direct.pairs)].join(',')}; ` +
      `connect +${(relay.connectMs - direct.connectMs).toFixed(0)} ms through the relay, goal <= +${GOAL_EXTRA_CONNECT_MS} ms; ` +
      `relay ${relay.relayCpuPerStream.toFixed(2)} % of a core per stream, goal <= ${GOAL_CPU_PER_STREAM} %)`,
  ];
}
