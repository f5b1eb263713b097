/*
 * Follows the relay settings from their text form to what a caller of /api/ice-servers receives.
 * The first group covers parsing, the STUN-only list and the credential format, and needs a server
 * just for the answered lists. The second starts one TURN server for the whole group and points a
 * new app server at it in each test that asks for a list, so the credentials handed out can be
 * tried on a relay that checks them. The app server lives in one shared variable that afterEach
 * closes, so a test must assign it there rather than keep its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROOM_CODE_ADDRESS_LIMIT } from '../room-access';
import { Page } from '../testing/live-test-support';
import { DEFAULT_ICE_SERVERS, parseIceServers, readSettings } from '../settings';
import { type TestServer, startTestServer } from '../testing/test-support';
import { type TurnServer, startTurnServer, turnAllocate } from '../testing/turn-test-support';
import { signUp } from '../testing/test-users';
import { withoutRelays } from './ice-servers';
import { makeTurnCredential, turnCredentialFor } from './turn-credentials';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a following test which starts no server does not close this one a second time.
  server = undefined;
});

interface IceAnswer {
  iceServers: { urls: string | string[]; username?: string; credential?: string }[];
  iceTransportPolicy?: string;
}

/**
 * The query goes in as raw text, question mark included, so a test can send a parameter twice.
 * Without a token no Authorization header is sent.
 */
async function iceList(
  base: string,
  query = '',
  token?: string,
): Promise<{ status: number; cache: string | null; body: IceAnswer }> {
  const res = await fetch(
    `${base}/api/ice-servers${query}`,
    token ? { headers: { authorization: `Bearer ${token}` } } : {},
  );
  return { status: res.status, cache: res.headers.get('cache-control'), body: (await res.json()) as IceAnswer };
}

/**
 * An entry's urls may be one address or a list, and a single turn: or turns: address among them
 * makes the whole entry count as a relay.
 */
const relayEntries = (answer: IceAnswer) =>
  answer.iceServers.filter((s) => (Array.isArray(s.urls) ? s.urls : [s.urls]).some((u) => /^turns?:/i.test(u)));

describe('ICE servers', () => {
  // An unset variable gives the defaults, but '[]' is a real answer of no servers and must not
  // fall back to them. The relay entry passes with its login because the caller is signed in.
  it.each([
    [undefined, DEFAULT_ICE_SERVERS],
    ['[]', []],
    [
      '[{"urls":"stun:stun.example.test:3478"},{"urls":["turn:relay.example.test:3478","turns:relay.example.test:5349"],"username":"u","credential":"c"}]',
      [
        { urls: 'stun:stun.example.test:3478' },
        { urls: ['turn:relay.example.test:3478', 'turns:relay.example.test:5349'], username: 'u', credential: 'c' },
      ],
    ],
  ])('ICE_SERVERS=%s is answered in full to a signed-in caller', async (setting, expected) => {
    server = await startTestServer({ ICE_SERVERS: setting });
    const host = await signUp(server);
    const answer = await iceList(server.url, '', host.token);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ iceServers: expected });
  });

  // Entries are counted from 0 in the messages. An empty urls list is refused just like a scheme
  // that is not accepted.
  it.each([
    ['not json', /it is not JSON/],
    ['{"urls":"stun:x"}', /it is not a list/],
    ['[{"urls":"http://x"}]', /entry 0 needs "urls"/],
    ['[{"urls":[]}]', /entry 0 needs "urls"/],
    ['[{"urls":"turn:x","credential":5}]', /credential that is not text/],
  ])('refuses ICE_SERVERS=%s at start', (raw, message) => {
    expect(() => parseIceServers(raw)).toThrow(message);
  });

  // The relay addresses and the secret only make sense as a pair, so either one alone stops the
  // start instead of quietly running without a relay.
  it.each([
    [
      { TURN_URLS: 'stun:relay.example.test', TURN_SECRET: 's' },
      /TURN_URLS must be a comma-separated list of turn: or turns:/,
    ],
    [{ TURN_URLS: 'turn:relay.example.test:3478' }, /TURN_SECRET is not/],
    [{ TURN_SECRET: 's' }, /TURN_URLS is not/],
    [{ TURN_URLS: 'turn:a:3478', TURN_SECRET: 's', TURN_CREDENTIAL_TTL_HOURS: '0' }, /at least 1/],
    [{ TURN_URLS: 'turn:a:3478', TURN_SECRET: 's', TURN_CREDENTIAL_TTL_HOURS: 'a day' }, /whole number/],
    [{ ICE_RELAY_ONLY: 'maybe' }, /ICE_RELAY_ONLY must be true or false/],
  ])('refuses %j at start', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  // Spaces around the commas are dropped. The lifetime is given in hours and kept in seconds: 24 ×
  // 3600 = 86,400 by default, and 2 × 3600 = 7200.
  it('reads the relay settings: a list of addresses, the secret and a lifetime of 24 hours unless told', () => {
    const env = {
      TURN_URLS:
        ' turn:relay.example.test:3478 , turn:relay.example.test:443?transport=tcp,turns:relay.example.test:443 ',
      TURN_SECRET: 's',
    };
    expect(readSettings(env)).toMatchObject({
      turn: {
        urls: [
          'turn:relay.example.test:3478',
          'turn:relay.example.test:443?transport=tcp',
          'turns:relay.example.test:443',
        ],
        secret: 's',
        ttlSeconds: 86_400,
      },
      iceRelayOnly: false,
    });
    expect(readSettings({ ...env, TURN_CREDENTIAL_TTL_HOURS: '2' }).turn.ttlSeconds).toBe(7200);
    expect(readSettings({}).turn).toEqual({ urls: [], secret: undefined, ttlSeconds: 86_400 });
  });

  // The b entry loses its turn: address and with it the login, yet its urls stay a list. The c
  // entry has no address left and disappears, which also shows that the scheme is matched in
  // either case.
  it('keeps only the STUN addresses of mixed entries for callers without access', () => {
    expect(
      withoutRelays([
        { urls: 'stun:a:3478' },
        { urls: ['stun:b:3478', 'turn:b:3478'], username: 'u', credential: 'c' },
        { urls: 'TURNS:c:443', username: 'u', credential: 'c' },
      ]),
    ).toEqual([{ urls: 'stun:a:3478' }, { urls: ['stun:b:3478'] }]);
  });

  it('makes credentials in the shared-secret form: expiry:id, and the base64 HMAC-SHA1 of it', () => {
    const now = Date.parse('2031-05-01T12:00:00Z');
    const a = makeTurnCredential('secret', 3600, now);
    const b = makeTurnCredential('secret', 3600, now);
    // NOW in Unix seconds is 1,935,403,200, and 3600 more gives the expiry in front. Nine random
    // bytes make exactly 12 base64url characters, with no padding.
    expect(a.username).toMatch(/^1935406800:[A-Za-z0-9_-]{12}$/);
    expect(a.expiresAt).toBe(1_935_406_800);
    // Secret, lifetime and clock are the same for both, so the random id alone sets them apart.
    expect(a.username).not.toBe(b.username);
    // Worked by hand with openssl: printf %s 1935748800:abc | openssl dgst -sha1 -hmac secret -binary | base64
    expect(turnCredentialFor('secret', '1935748800:abc')).toBe('ye43rWqjfyxLve1+1iII5HsRdR8=');
  });
});

describe('ICE servers with the deployment relay', () => {
  let turn: TurnServer;
  beforeAll(async () => {
    turn = await startTurnServer();
  });
  // If the relay failed to start, turn is still undefined here, and the optional call keeps that
  // first error from being joined by another.
  afterAll(async () => {
    await turn?.stop();
  });

  // Two entries are configured, one STUN and one relay with a fixed login, and the deployment
  // relay comes as a third for callers with access. The extra settings are spread last, so a test
  // can override the others.
  const start = (extra: Record<string, string> = {}) =>
    startTestServer({
      ICE_SERVERS:
        '[{"urls":"stun:127.0.0.1:3478"},{"urls":"turn:static.example.test:3478","username":"static","credential":"pass"}]',
      TURN_URLS: turn.urls.join(','),
      TURN_SECRET: turn.secret,
      ...extra,
    });

  it('hands a signed-in caller fresh credentials that the relay accepts, never a cached answer', async () => {
    server = await start();
    const host = await signUp(server);
    const first = await iceList(server.url, '', host.token);
    const second = await iceList(server.url, '', host.token);
    expect(first.status).toBe(200);
    expect(first.cache).toBe('no-store');
    // Configured entries keep their order and the made one is appended, so the static relay comes
    // first and the fresh credential second.
    const [staticRelay, own] = relayEntries(first.body);
    expect(staticRelay).toEqual({ urls: 'turn:static.example.test:3478', username: 'static', credential: 'pass' });
    expect(own!.urls).toEqual(turn.urls);
    expect(relayEntries(second.body)[1]!.username).not.toBe(own!.username);
    const expiry = Number(own!.username!.split(':')[0]);
    // The user name starts with its expiry in seconds. The server read its clock a little earlier
    // than this line does, hence the margin of a minute around 24 hours.
    expect(Math.abs(expiry - (Date.now() / 1000 + 86_400))).toBeLessThan(60);
    expect(await turnAllocate(turn.port, own!.username!, own!.credential!)).toMatchObject({
      ok: true,
      relayedPort: expect.any(Number),
    });
    expect(first.body.iceTransportPolicy).toBeUndefined();
  });

  it('the relay refuses a credential past its expiry and one made with another secret', async () => {
    // Issued 3601 seconds ago with a life of 3600, it ran out about a second ago. The secret is
    // right, so the time alone is what the relay refuses.
    const expired = makeTurnCredential(turn.secret, 3600, Date.now() - 3601_000);
    expect(await turnAllocate(turn.port, expired.username, expired.credential)).toEqual({
      ok: false,
      code: 401,
      reason: 'Unauthorized',
    });
    // Here the expiry is an hour ahead and the form is correct; just the HMAC differs. Both
    // refusals look the same to the client.
    const forged = makeTurnCredential('not-the-secret', 3600);
    expect(await turnAllocate(turn.port, forged.username, forged.credential)).toEqual({
      ok: false,
      code: 401,
      reason: 'Unauthorized',
    });
  });

  it('answers relays to an invite or a running room, and the STUN entries alone to anyone else', async () => {
    server = await start();
    const host = await signUp(server);
    const db = server.ctx.db;
    await db.insertInto('studios').values({ id: 's1', name: 'Show', user_id: host.id }).execute();
    await db
      .insertInto('invite_links')
      .values([
        { id: 'i1', studio_id: 's1', token: 'abc123def456', expires_at: new Date(Date.now() + 60_000).toISOString() },
        { id: 'i2', studio_id: 's1', token: 'old000old000', expires_at: new Date(Date.now() - 60_000).toISOString() },
      ])
      .execute();
    await db
      .insertInto('conference_rooms')
      .values({ id: 'c1', host_id: host.id, name: 'Call', room_code: 'CALLNOW', status: 'active' })
      .execute();
    await db
      .insertInto('webinars')
      .values({ id: 'w1', host_id: host.id, name: 'Talk', room_code: 'TALKDONE', status: 'ended' })
      .execute();

    for (const query of ['?invite=abc123def456', '?room=CALLNOW']) {
      const answer = await iceList(server.url, query);
      // Two relay entries are expected, the static one and the fresh one, and both must carry a
      // user name.
      expect(relayEntries(answer.body).map((e) => e.username === undefined)).toEqual([false, false]);
    }
    // A parameter sent twice reaches the handler as a list rather than text and is treated as not
    // sent, so the valid invite inside the last query earns nothing.
    for (const [query, token] of [
      ['', undefined],
      ['?invite=old000old000', undefined],
      ['?room=TALKDONE', undefined],
      ['?room=nope&invite=nope', 'not-a-token'],
      ['?invite=abc123def456&invite=x', undefined],
    ] as const) {
      const answer = await iceList(server.url, query, token);
      expect(answer.status).toBe(200);
      // The whole body is compared, so the static relay's fixed login would fail the test if it
      // slipped into the open list.
      expect(answer.body).toEqual({ iceServers: [{ urls: 'stun:127.0.0.1:3478' }] });
    }
  });

  it('shares the count of unknown room codes with the real-time joins: past it a real code earns no relay', async () => {
    server = await start();
    const host = await signUp(server);
    await server.ctx.db
      .insertInto('conference_rooms')
      .values({ id: 'c2', host_id: host.id, name: 'Call', room_code: 'OPENNOW', status: 'active' })
      .execute();
    // Guessed over the real-time channel, ten a connection (a not-joined connection's budget), from one address.
    for (let tried = 0; tried < ROOM_CODE_ADDRESS_LIMIT; ) {
      // A new connection is opened for each ten guesses while the forwarded address stays the
      // same, so the count being filled is the address's and not the connection's.
      const page = await new Page(server, { 'x-forwarded-for': '198.19.3.3' }).ready();
      for (let i = 0; i < 10; i++, tried++) {
        page.emit('conf:join', { roomCode: `GUESS${tried}`, userName: 'M', peerId: 'p', isHost: false });
        // Waiting for the answer to this guess means the server has dealt with it before the next
        // is sent, or the page closes.
        await page.nth('conf:error', i + 1);
      }
      page.close();
    }
    const from = (address: string) =>
      fetch(`${server!.url}/api/ice-servers?room=OPENNOW`, { headers: { 'x-forwarded-for': address } }).then(
        async (r) => relayEntries((await r.json()) as IceAnswer).length,
      );
    // The address that used up its guesses gets no relay even for a running room. Its neighbour,
    // with the same code, gets both entries, so the limit is not shared between addresses.
    expect([await from('198.19.3.3'), await from('198.19.3.4')]).toEqual([0, 2]);
  });

  it('ICE_RELAY_ONLY tells the pages to use relay candidates alone, to every caller', async () => {
    server = await start({ ICE_RELAY_ONLY: 'true' });
    // This caller has no proof and receives STUN entries alone, but the policy is sent all the
    // same.
    expect((await iceList(server.url)).body.iceTransportPolicy).toBe('relay');
  });
});
