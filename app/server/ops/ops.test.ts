import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { SOCKET_PATH_SUFFIX } from '../../common/constants';
import { type TestServer, startTestServer, testDatabaseFor } from '../testing/test-support';
import { METRICS_REFUSED } from './feature';

/** A value of the scrape: `name{labels} value`, or undefined when the line is missing. */
function sample(scrape: string, name: string, labels = ''): number | undefined {
  const line = scrape.split('\n').find((l) => l.startsWith(labels ? `${name}{${labels}}` : `${name} `));
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}

describe('health and readiness', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('answers /healthz and /readyz without a sign-in, and names no path', async () => {
    const health = await fetch(`${server.origin}/healthz`);
    expect(health.status).toBe(200);
    expect(await health.json()).toMatchObject({ status: 'ok' });
    const ready = await fetch(`${server.origin}/readyz`);
    expect(ready.status).toBe(200);
    const body = await ready.text();
    expect(JSON.parse(body)).toEqual({ status: 'ready', checks: { database: { ok: true }, storage: { ok: true } } });
    expect(body).not.toContain(server.dataPath);
  });
});

describe('readiness that fails', () => {
  it.each([
    [
      'free space below the recording floor',
      { RECORDING_MIN_FREE_MB: String(1024 * 1024 * 1024) },
      'storage',
      'free space is below the recording floor',
    ],
  ])('%s: 503 with the check and its reason', async (_label, env, check, reason) => {
    const server = await startTestServer(env);
    try {
      const ready = await fetch(`${server.origin}/readyz`);
      expect(ready.status).toBe(503);
      const body = (await ready.json()) as any;
      expect(body.status).toBe('not ready');
      expect(body.checks[check]).toEqual({ ok: false, reason });
      expect(body.checks.database).toEqual({ ok: true });
    } finally {
      await server.close();
    }
  });

  it('a closed database makes the service not ready rather than crashing the probe', async () => {
    const server = await startTestServer();
    try {
      await server.ctx.db.destroy();
      const ready = await fetch(`${server.origin}/readyz`);
      expect(ready.status).toBe(503);
      expect(((await ready.json()) as any).checks.database).toEqual({ ok: false, reason: 'it did not answer' });
      expect((await fetch(`${server.origin}/healthz`)).status).toBe(200);
    } finally {
      // The database is closed already: the rest of the server, then its folder (and its test database).
      await server.built.app.close();
      await (await testDatabaseFor(server.dataPath)).drop();
      rmSync(server.dataPath, { recursive: true, force: true });
    }
  });
});

describe('metrics', () => {
  let server: TestServer;
  let socket: Socket;
  beforeAll(async () => {
    server = await startTestServer({ METRICS_TOKEN: 'scrape-token-0123456789' });
    socket = connect(server.origin, { path: `/studio${SOCKET_PATH_SUFFIX}`, transports: ['websocket'] });
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  });
  afterAll(async () => {
    socket.close();
    await server.close();
  });

  it('serves the Prometheus text to a local scraper: routes, connections, memory, the event loop', async () => {
    await fetch(`${server.origin}/healthz`);
    await fetch(`${server.url}/api/no-such-route`);
    const answer = await fetch(`${server.origin}/metrics`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const scrape = await answer.text();
    expect(
      sample(scrape, 'zelvarin_http_request_duration_seconds_count', 'method="GET",route="/healthz",status="200"'),
    ).toBeGreaterThanOrEqual(1);
    expect(
      sample(scrape, 'zelvarin_http_request_duration_seconds_count', 'method="GET",route="/studio/api/*",status="404"'),
    ).toBeGreaterThanOrEqual(1);
    expect(sample(scrape, 'zelvarin_realtime_connections', 'role="not-joined"')).toBe(1);
    expect(sample(scrape, 'zelvarin_live_shows')).toBeUndefined(); // no show, no series
    expect(sample(scrape, 'zelvarin_server_recordings')).toBe(0);
    expect(sample(scrape, 'zelvarin_conference_participants')).toBe(0);
    expect(sample(scrape, 'zelvarin_webinar_viewers')).toBe(0);
    expect(sample(scrape, 'zelvarin_relay_restarts_total')).toBe(0);
    expect(sample(scrape, 'zelvarin_slate_seconds_total')).toBe(0);
    expect(sample(scrape, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    expect(scrape).toContain('nodejs_eventloop_lag_p99_seconds');
  });

  it.each([
    ['forwarded by a proxy, no token', { 'x-forwarded-for': '203.0.113.9' }, 403],
    [
      'forwarded, wrong token',
      { 'x-forwarded-for': '203.0.113.9', authorization: 'Bearer wrong-token-0123456789' },
      403,
    ],
    [
      'forwarded, the token',
      { 'x-forwarded-for': '203.0.113.9', authorization: 'Bearer scrape-token-0123456789' },
      200,
    ],
    ['a Forwarded header, no token', { forwarded: 'for=203.0.113.9' }, 403],
  ])('%s: %s', async (_label, headers, status) => {
    const answer = await fetch(`${server.origin}/metrics`, { headers });
    expect(answer.status).toBe(status);
    if (status === 403) expect(await answer.json()).toEqual({ error: METRICS_REFUSED });
  });
});
