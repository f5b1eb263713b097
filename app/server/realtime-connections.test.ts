/*
 * Checks whose address a connection is counted under and how many one address may hold. The first
 * group applies the address rule to hand-built requests, without a server. The second starts a
 * server with a small limit for each test and opens real pages with forwarded headers, then looks
 * at which stay connected.
 */
import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { clientAddressOf, trustRuleOf } from './http/client-address';
import { Page } from './testing/live-test-support';
import { waitUntil } from './testing/relay-test-support';
import { type TestServer, startTestServer } from './testing/test-support';
import { parseTrustedProxies } from './settings';

function request(peer: string, forwarded?: string): IncomingMessage {
  // Without a forwarded value the header is left out altogether, as in a request that passed no
  // proxy.
  const headers = forwarded === undefined ? {} : { 'x-forwarded-for': forwarded };
  return {
    socket: { remoteAddress: peer },
    connection: { remoteAddress: peer },
    headers,
  } as unknown as IncomingMessage;
}

describe('the client address rule', () => {
  it.each([
    ['no proxy trusted: a forged header is ignored', 'none', '127.0.0.1', '203.0.113.9', '127.0.0.1'],
    ['the loopback proxy names the client', 'loopback', '127.0.0.1', '203.0.113.9', '203.0.113.9'],
    ['only the trusted hops are skipped', 'loopback', '127.0.0.1', '198.51.100.1, 203.0.113.9', '203.0.113.9'],
    ['a chain through two trusted proxies', 'loopback,10.0.0.0/8', '127.0.0.1', '203.0.113.9, 10.1.2.3', '203.0.113.9'],
    ['a peer that is no proxy of ours is believed about nothing', 'loopback', '192.0.2.1', '203.0.113.9', '192.0.2.1'],
    ['without a header, the peer itself', 'loopback', '127.0.0.1', undefined, '127.0.0.1'],
  ])('%s', (_label, setting, peer, forwarded, client) => {
    expect(clientAddressOf(request(peer, forwarded), trustRuleOf(parseTrustedProxies(setting)))).toBe(client);
  });
});

describe('real-time connections per client address', () => {
  let server: TestServer | undefined;
  const pages: Page[] = [];
  afterEach(async () => {
    for (const page of pages.splice(0)) page.close();
    await server?.close();
    server = undefined;
  });

  /** Opens a page and waits until it is connected or turned away. */
  async function connect(headers: Record<string, string> = {}): Promise<Page> {
    const page = new Page(server!, headers);
    pages.push(page);
    // Whichever event comes first settles the wait; later ones change nothing. A page over the
    // limit may still connect briefly, so tests also wait with closed() before judging it.
    await new Promise<void>((resolve) => {
      page.socket.once('connect', () => resolve());
      page.socket.once('connect_error', () => resolve());
      page.socket.once('disconnect', () => resolve());
    });
    return page;
  }
  const closed = (page: Page) =>
    page.socket.connected
      ? new Promise<void>((resolve) => page.socket.once('disconnect', () => resolve()))
      : Promise.resolve();

  it('counts a peer that is no trusted proxy by its own address, whatever it forwards', async () => {
    server = await startTestServer({ TRUSTED_PROXIES: 'none', REALTIME_CONNECTIONS_PER_ADDRESS: '3' });
    const kept = [];
    for (const forged of ['203.0.113.1', '203.0.113.2', '203.0.113.3'])
      kept.push(await connect({ 'x-forwarded-for': forged }));
    // A fourth forged address would have a count of its own if the header were believed. It is
    // refused because all four count as 127.0.0.1.
    const extra = await connect({ 'x-forwarded-for': '203.0.113.4' });
    await closed(extra);
    expect(kept.every((p) => p.socket.connected)).toBe(true);
    expect(server.logs.some((l) => l.includes('127.0.0.1 already holds 3 connections'))).toBe(true);
    // A place frees when a connection ends.
    kept[0]!.close();
    // The server frees a place only when it sees the close itself, so connecting sooner could
    // still be refused. Three kept pages less one leaves 2.
    await waitUntil(() => server!.ctx.io.engine.clientsCount === 2, 'the server sees the connection end');
    const again = await connect();
    await again.flush();
    expect(again.socket.connected).toBe(true);
  });

  it('counts clients behind the trusted loopback proxy by the address it names', async () => {
    server = await startTestServer({ REALTIME_CONNECTIONS_PER_ADDRESS: '2' });
    const a = [
      await connect({ 'x-forwarded-for': '203.0.113.1' }),
      await connect({ 'x-forwarded-for': '203.0.113.1' }),
    ];
    const b = await connect({ 'x-forwarded-for': '203.0.113.2' });
    const third = await connect({ 'x-forwarded-for': '203.0.113.1' });
    await closed(third);
    await b.flush();
    expect([...a, b].every((p) => p.socket.connected)).toBe(true);
  });
});
