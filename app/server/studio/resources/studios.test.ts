import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../../helpers';
import { type TestServer, startTestServer } from '../../testing/test-support';
import { DESTINATION_ADDRESS_MESSAGE, isRtmpAddress } from './destinations';
import { JSON_TOO_DEEP_MESSAGE } from '../../http/pipeline';
import { PRIVATE_ADDRESS_MESSAGE } from '../../net/address-guard';
import { STREAM_KEY_MESSAGE } from './destination-guard';
import { updatedStudio } from './studios';

/** Loopback, private, link-local and unspecified space, by literal and by name. */
const PRIVATE_DESTINATIONS = [
  'rtmp://127.0.0.1:1935/live',
  'rtmp://localhost/live',
  'rtmp://10.0.0.5/live',
  'rtmp://172.16.3.4/live',
  'rtmp://192.168.1.20:1935/app',
  'rtmp://169.254.169.254/live',
  'rtmp://0.0.0.0/live',
  'rtmp://[::1]/live',
  'rtmp://[fe80::1]/live',
  'rtmps://user:pass@10.1.1.1/live',
];
import { type SignedIn, call, signUp } from '../../testing/test-users';

describe('studio rules', () => {
  const stored = { name: 'Old', description: 'Kept', layout: 'pip', brand_color: '#123456', background: 'stars' };

  it.each([
    [
      'only name, colour and layout (the settings dialog)',
      { name: 'New', brand_color: '#abcdef', layout: 'single' },
      { ...stored, name: 'New', brand_color: '#abcdef', layout: 'single' },
    ],
    [
      'empty layout and colour take their defaults',
      { name: 'New', layout: '', brand_color: '' },
      { ...stored, name: 'New', layout: 'grid', brand_color: '#00d4ff' },
    ],
    ['an empty description is written', { name: 'New', description: '' }, { ...stored, name: 'New', description: '' }],
    ['null background clears it', { name: 'New', background: null }, { ...stored, name: 'New', background: '' }],
    [
      'every field sent',
      { name: 'N', description: 'D', layout: 'grid', brand_color: '#000000', background: 'b' },
      { name: 'N', description: 'D', layout: 'grid', brand_color: '#000000', background: 'b' },
    ],
  ])('update with %s', (_label, body, expected) => {
    expect(updatedStudio(stored, body)).toEqual(expected);
  });

  it.each([[{}], [{ name: '' }], [{ name: '   ' }]])('update without a name is refused: %j', (body) => {
    expect(() => updatedStudio(stored, body)).toThrow('Studio name required');
  });

  it.each([
    ['rtmp://a.rtmp.youtube.com/live2', true],
    ['rtmps://live-api-s.facebook.com:443/rtmp', true],
    ['RTMP://ingest.example.test/app', true],
    ['http://example.test/live', false],
    ['file:///etc/passwd', false],
    ['-i /etc/passwd', false],
    ['rtmp://', false],
    [' rtmp://example.test/live', false],
    ['rtmp://example.test/live extra', false],
    ['rtmp://example.test/li\nve', false],
  ])('destination address %j acceptable: %s', (url, ok) => {
    expect(isRtmpAddress(url)).toBe(ok);
  });
});

describe('private destinations with ALLOW_PRIVATE_ADDRESSES on', () => {
  let server: TestServer;
  let host: SignedIn;
  beforeAll(async () => {
    server = await startTestServer({ ALLOW_PRIVATE_ADDRESSES: '1' });
    host = await signUp(server, { plan: 'business' });
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each(PRIVATE_DESTINATIONS)('%s is accepted and can go live', async (url) => {
    const studio = (await call(server, 'POST', '/api/studios', { token: host.token, body: { name: 'Inside' } })).body;
    const saved = await call(server, 'POST', `/api/studios/${studio.id}/destinations`, {
      token: host.token,
      body: { rtmp_url: url, rtmp_key: 'k' },
    });
    expect(saved.status).toBe(200);
    expect((await call(server, 'POST', `/api/studios/${studio.id}/go-live`, { token: host.token })).status).toBe(200);
    await call(server, 'POST', `/api/studios/${studio.id}/stop-live`, { token: host.token });
  });

  it.each([
    ['free', 1],
    ['starter', 2],
  ] as const)(
    '20 destinations at once on the %s plan store %i, each request awaiting its name lookup',
    async (plan, max) => {
      const user = await signUp(server, { plan });
      const studio = (await call(server, 'POST', '/api/studios', { token: user.token, body: { name: 'Burst' } })).body;
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          call(server, 'POST', `/api/studios/${studio.id}/destinations`, {
            token: user.token,
            body: { rtmp_url: 'rtmp://localhost/live', rtmp_key: `k${i}` },
          }),
        ),
      );
      expect(answers.filter((a) => a.status === 200)).toHaveLength(max);
      expect(answers.filter((a) => a.status === 403).map((a) => a.body.error)).toEqual(
        Array(20 - max).fill(`Destination limit reached (${max}). Upgrade your plan.`),
      );
      expect(
        await server.ctx.db
          .selectFrom('studio_destinations')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('studio_id', '=', studio.id)
          .executeTakeFirst(),
      ).toEqual({ n: max });
    },
  );

  it.each([
    ['free', 1],
    ['starter', 3],
  ] as const)('20 studios at once on the %s plan store %i', async (plan, max) => {
    const user = await signUp(server, { plan });
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(server, 'POST', '/api/studios', { token: user.token, body: { name: `S${i}` } }),
      ),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(max);
    expect(answers.filter((a) => a.status === 403).map((a) => a.body.error)).toEqual(
      Array(20 - max).fill(`Studio limit reached (${max}). Upgrade your plan.`),
    );
    expect((await call(server, 'GET', '/api/studios', { token: user.token })).body).toHaveLength(max);
  });
});

describe('studio resources over HTTP', () => {
  let server: TestServer;
  let free: SignedIn;
  let business: SignedIn;
  let starter: SignedIn;
  let stranger: SignedIn;

  beforeAll(async () => {
    server = await startTestServer();
    [free, business, starter, stranger] = [
      await signUp(server, { plan: 'free' }),
      await signUp(server, { plan: 'business' }),
      await signUp(server, { plan: 'starter' }),
      await signUp(server, { plan: 'business' }),
    ];
  });
  afterAll(async () => {
    await server?.close();
  });

  const createStudio = async (user: SignedIn, body: object = { name: `Studio ${newId().slice(0, 4)}` }) => {
    const answer = await call(server, 'POST', '/api/studios', { token: user.token, body });
    expect(answer.status).toBe(200);
    return answer.body as { id: string; name: string };
  };

  it("creates a studio with the schema defaults and lists the caller's studios newest first", async () => {
    const first = await call(server, 'POST', '/api/studios', { token: business.token, body: { name: 'Morning Show' } });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      name: 'Morning Show',
      user_id: business.id,
      description: '',
      layout: 'grid',
      brand_color: '#00d4ff',
      recording_enabled: 1,
    });
    const second = await createStudio(business, { name: 'Evening Show', description: 'Late' });
    await createStudio(stranger);

    const list = await call(server, 'GET', '/api/studios', { token: business.token });
    expect(list.status).toBe(200);
    const ids = (list.body as { id: string; user_id: string }[]).map((s) => s.id);
    expect(ids.indexOf(second.id)).toBeLessThan(ids.indexOf(first.body.id));
    expect((list.body as { user_id: string }[]).every((s) => s.user_id === business.id)).toBe(true);
  });

  it('checks the studio limit before the name', async () => {
    await createStudio(free);
    const refused = await call(server, 'POST', '/api/studios', { token: free.token, body: {} });
    expect(refused).toEqual({ status: 403, body: { error: 'Studio limit reached (1). Upgrade your plan.' } });
  });

  it.each([
    [{}, 'Studio name required'],
    [{ name: '' }, 'Studio name required'],
    [{ name: { first: 'x' } }, 'name must be text'],
    [['Morning Show'], 'Request body must be a JSON object'],
  ])('refuses studio body %j with 400', async (body, message) => {
    const answer = await call(server, 'POST', '/api/studios', { token: business.token, body });
    expect(answer).toEqual({ status: 400, body: { error: message } });
  });

  it('answers 401 without a bearer token', async () => {
    const answer = await call(server, 'GET', '/api/studios');
    expect(answer.status).toBe(401);
  });

  it.each([
    ['GET', '/api/studios/:id', undefined],
    ['GET', '/api/studios/:id/destinations', undefined],
    ['POST', '/api/studios/:id/destinations', { rtmp_url: 'rtmp://203.0.113.10/live', rtmp_key: 'k' }],
    ['GET', '/api/studios/:id/brand-profiles', undefined],
    ['POST', '/api/studios/:id/brand-profiles', { name: 'Look' }],
    ['POST', '/api/studios/:id/invite', {}],
    ['POST', '/api/studios/:id/overlays', { type: 'text' }],
    ['GET', '/api/studios/:id/schedules', undefined],
    ['POST', '/api/studios/:id/schedules', { scheduled_at: '2099-01-01T00:00:00.000Z' }],
  ])('%s %s on another user\'s studio answers 404 "Studio not found"', async (method, path, body) => {
    const theirs = await createStudio(business);
    const answer = await call(server, method, path.replace(':id', theirs.id), { token: stranger.token, body });
    expect(answer).toEqual({ status: 404, body: { error: 'Studio not found' } });
  });

  describe('bounded fields', () => {
    type Target = 'studio' | 'update' | 'overlay' | 'brand';
    const send = async (target: Target, body: object) => {
      if (target === 'studio') return call(server, 'POST', '/api/studios', { token: business.token, body });
      const studio = await createStudio(business);
      if (target === 'update') return call(server, 'PUT', `/api/studios/${studio.id}`, { token: business.token, body });
      if (target === 'overlay')
        return call(server, 'POST', `/api/studios/${studio.id}/overlays`, { token: business.token, body });
      return call(server, 'POST', `/api/studios/${studio.id}/brand-profiles`, { token: business.token, body });
    };

    it.each<[string, Target, object, string]>([
      ['a 10 MB studio name', 'studio', { name: 'n'.repeat(10 * 1024 * 1024) }, 'name'],
      ['a studio name of 101 characters', 'studio', { name: 'n'.repeat(101) }, 'name'],
      ['a long description', 'studio', { name: 'S', description: 'd'.repeat(2001) }, 'description'],
      ['a long name in an update', 'update', { name: 'n'.repeat(101) }, 'name'],
      ['a long layout in an update', 'update', { name: 'S', layout: 'l'.repeat(51) }, 'layout'],
      ['a long background', 'update', { name: 'S', background: 'b'.repeat(2049) }, 'background'],
      ['long overlay content', 'overlay', { type: 'text', content: 'c'.repeat(5001) }, 'content'],
      ['a large overlay style', 'overlay', { type: 'text', style: { css: 's'.repeat(10_000) } }, 'style'],
      ['a long brand profile name', 'brand', { name: 'n'.repeat(101) }, 'name'],
      ['a large ticker list', 'brand', { name: 'B', tickers: ['t'.repeat(64_000)] }, 'tickers'],
    ])('%s is refused by its field name', async (_label, target, body, field) => {
      const answer = await send(target, body);
      expect(answer.status).toBe(400);
      expect(answer.body.error).toMatch(new RegExp(`^${field} is too long \\(at most \\d+ characters\\)$`));
    });

    it.each<[string, Target, object]>([
      ['a studio name of 100 characters', 'studio', { name: 'n'.repeat(100) }],
      ['overlay content of 5000 characters', 'overlay', { type: 'text', content: 'c'.repeat(5000) }],
    ])('%s is taken', async (_label, target, body) => {
      expect((await send(target, body)).status).toBe(200);
    });

    it('a deeply nested overlay style is refused with 400, not 500', async () => {
      const studio = await createStudio(business);
      const res = await fetch(`${server.url}/api/studios/${studio.id}/overlays`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${business.token}`,
          'x-forwarded-for': '198.18.0.1',
        },
        body: `{"type":"text","style":${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}}`,
      });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: JSON_TOO_DEEP_MESSAGE });
    });
  });

  it('reads one studio with its destinations in insertion order and overlays by sort order', async () => {
    const studio = await createStudio(business);
    for (const key of ['k1', 'k2', 'k3']) {
      await call(server, 'POST', `/api/studios/${studio.id}/destinations`, {
        token: business.token,
        body: { name: key, rtmp_url: 'rtmp://203.0.113.10/live', rtmp_key: key },
      });
    }
    const overlayIds: string[] = [];
    for (const order of [2, 0, 1]) {
      const id = newId();
      await server.ctx.db
        .insertInto('overlays')
        .values({ id, studio_id: studio.id, type: 'text', sort_order: order })
        .execute();
      overlayIds[order] = id;
    }
    const answer = await call(server, 'GET', `/api/studios/${studio.id}`, { token: business.token });
    expect(answer.status).toBe(200);
    expect(answer.body.destinations.map((d: { rtmp_key: string }) => d.rtmp_key)).toEqual(['k1', 'k2', 'k3']);
    expect(answer.body.overlays.map((o: { id: string }) => o.id)).toEqual(overlayIds);
  });

  it("updates only the caller's studio and keeps a description the body leaves out", async () => {
    const studio = await createStudio(business, { name: 'Before', description: 'Weekly talk' });
    const own = await call(server, 'PUT', `/api/studios/${studio.id}`, {
      token: business.token,
      body: { name: 'After', brand_color: '#ff0000', layout: 'pip' },
    });
    expect(own).toEqual({ status: 200, body: { success: true } });
    const foreign = await call(server, 'PUT', `/api/studios/${studio.id}`, {
      token: stranger.token,
      body: { name: 'Hijacked' },
    });
    expect(foreign).toEqual({ status: 200, body: { success: true } });
    const noName = await call(server, 'PUT', `/api/studios/${studio.id}`, {
      token: business.token,
      body: { layout: 'grid' },
    });
    expect(noName).toEqual({ status: 400, body: { error: 'Studio name required' } });

    const row = (await call(server, 'GET', `/api/studios/${studio.id}`, { token: business.token })).body;
    expect(row).toMatchObject({ name: 'After', description: 'Weekly talk', brand_color: '#ff0000', layout: 'pip' });
  });

  it('deleting a studio removes what hangs off it but leaves recording files on disk', async () => {
    const studio = await createStudio(business);
    const { db, settings } = server.ctx;
    await call(server, 'POST', `/api/studios/${studio.id}/destinations`, {
      token: business.token,
      body: { rtmp_url: 'rtmp://203.0.113.10/live', rtmp_key: 'k' },
    });
    await call(server, 'POST', `/api/studios/${studio.id}/invite`, { token: business.token });
    await call(server, 'POST', `/api/studios/${studio.id}/overlays`, {
      token: business.token,
      body: { type: 'ticker' },
    });
    await call(server, 'POST', `/api/studios/${studio.id}/brand-profiles`, {
      token: business.token,
      body: { name: 'B' },
    });
    await call(server, 'POST', `/api/studios/${studio.id}/schedules`, {
      token: business.token,
      body: { scheduled_at: '2099-01-01T00:00:00.000Z' },
    });
    const file = `${newId()}.webm`;
    mkdirSync(settings.paths.recordingsDir, { recursive: true });
    writeFileSync(join(settings.paths.recordingsDir, file), 'bytes');
    await db
      .insertInto('recordings')
      .values({ id: newId(), studio_id: studio.id, filename: file, status: 'ready' })
      .execute();

    const tables = [
      'studio_destinations',
      'invite_links',
      'overlays',
      'brand_profiles',
      'recordings',
      'scheduled_streams',
    ] as const;
    const count = async (table: (typeof tables)[number]) =>
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('studio_id', '=', studio.id)
          .executeTakeFirstOrThrow()
      ).n;
    const counts = () => Promise.all(tables.map(count));
    expect(await counts()).toEqual([1, 1, 1, 1, 1, 1]);

    expect((await call(server, 'DELETE', `/api/studios/${studio.id}`, { token: stranger.token })).body).toEqual({
      success: true,
    });
    expect((await call(server, 'GET', `/api/studios/${studio.id}`, { token: business.token })).status).toBe(200);

    expect((await call(server, 'DELETE', `/api/studios/${studio.id}`, { token: business.token })).body).toEqual({
      success: true,
    });
    expect((await call(server, 'GET', `/api/studios/${studio.id}`, { token: business.token })).status).toBe(404);
    expect(await counts()).toEqual([0, 0, 0, 0, 0, 0]);
    expect(existsSync(join(settings.paths.recordingsDir, file))).toBe(true);
  });

  describe('destinations', () => {
    it('stores defaults for an unnamed destination while the answer echoes only what was sent', async () => {
      const studio = await createStudio(business);
      const answer = await call(server, 'POST', `/api/studios/${studio.id}/destinations`, {
        token: business.token,
        body: { rtmp_url: 'rtmps://ingest.example.test/app', rtmp_key: 'secret-key' },
      });
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({
        id: expect.any(String),
        rtmp_url: 'rtmps://ingest.example.test/app',
        rtmp_key: 'secret-key',
      });
      const list = await call(server, 'GET', `/api/studios/${studio.id}/destinations`, { token: business.token });
      expect(list.body).toEqual([
        expect.objectContaining({ id: answer.body.id, name: 'Custom', platform: 'custom', is_enabled: 1 }),
      ]);
    });

    it('takes a whole pasted rtmp://host/app/key apart into address and key', async () => {
      const studio = await createStudio(business);
      const answer = await call(server, 'POST', `/api/studios/${studio.id}/destinations`, {
        token: business.token,
        body: { rtmp_url: 'rtmp://203.0.113.10/live2/abcd-1234', rtmp_key: '' },
      });
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ rtmp_url: 'rtmp://203.0.113.10/live2', rtmp_key: 'abcd-1234' });
      const row = await server.ctx.db
        .selectFrom('studio_destinations')
        .select(['rtmp_url', 'rtmp_key'])
        .where('id', '=', answer.body.id)
        .executeTakeFirst();
      expect(row).toEqual({ rtmp_url: 'rtmp://203.0.113.10/live2', rtmp_key: 'abcd-1234' });
    });

    it.each<[Record<string, string>, string]>([
      [{ rtmp_url: 'rtmp://203.0.113.10/live' }, 'RTMP URL and key required'],
      [{ rtmp_key: 'k' }, 'RTMP URL and key required'],
      [{ rtmp_url: '', rtmp_key: 'k' }, 'RTMP URL and key required'],
      [{ rtmp_url: 'http://127.0.0.1/live', rtmp_key: 'k' }, DESTINATION_ADDRESS_MESSAGE],
      [{ rtmp_url: '/tmp/out.flv', rtmp_key: 'k' }, DESTINATION_ADDRESS_MESSAGE],
      [{ rtmp_url: 'rtmp://203.0.113.10/live', rtmp_key: 'abc\ndef' }, STREAM_KEY_MESSAGE],
      [{ rtmp_url: 'rtmp://203.0.113.10/live', rtmp_key: 'abc\r' }, STREAM_KEY_MESSAGE],
      [{ rtmp_url: 'rtmp://203.0.113.10/live', rtmp_key: 'ab cd' }, STREAM_KEY_MESSAGE],
      [{ rtmp_url: 'rtmp://203.0.113.10/live', rtmp_key: 'ab\tcd' }, STREAM_KEY_MESSAGE],
      [{ rtmp_url: 'rtmp://203.0.113.10/live', rtmp_key: 'ab\u0000cd' }, STREAM_KEY_MESSAGE],
      [
        { rtmp_url: 'rtmp://203.0.113.10/live', rtmp_key: 'x'.repeat(513) },
        'rtmp_key is too long (at most 512 characters)',
      ],
      [
        { name: 'n'.repeat(101), rtmp_url: 'rtmp://203.0.113.10/live', rtmp_key: 'k' },
        'name is too long (at most 100 characters)',
      ],
      ...PRIVATE_DESTINATIONS.map((url): [Record<string, string>, string] => [
        { rtmp_url: url, rtmp_key: 'k' },
        PRIVATE_ADDRESS_MESSAGE,
      ]),
    ])('refuses %j with 400', async (body, message) => {
      const studio = await createStudio(business);
      const answer = await call(server, 'POST', `/api/studios/${studio.id}/destinations`, {
        token: business.token,
        body,
      });
      expect(answer).toEqual({ status: 400, body: { error: message } });
      const list = await call(server, 'GET', `/api/studios/${studio.id}/destinations`, { token: business.token });
      expect(list.body).toEqual([]);
    });

    it('go-live checks the saved addresses again and names the destination it refuses', async () => {
      const studio = await createStudio(business);
      // Saved while private addresses were allowed, or before they were checked at all.
      await server.ctx.db
        .insertInto('studio_destinations')
        .values({
          id: newId(),
          studio_id: studio.id,
          name: 'Inside',
          platform: 'custom',
          rtmp_url: 'rtmp://10.0.0.5/live',
          rtmp_key: 'k',
          is_enabled: 1,
        })
        .execute();
      const answer = await call(server, 'POST', `/api/studios/${studio.id}/go-live`, { token: business.token });
      expect(answer).toEqual({ status: 400, body: { error: `Destination "Inside": ${PRIVATE_ADDRESS_MESSAGE}` } });
      const status = await call(server, 'GET', `/api/studios/${studio.id}/live-status`, { token: business.token });
      expect(status.body).toEqual({ live: false, status: 'offline', slate: null });
    });

    it('counts disabled destinations against the limit, and checks the owner before the limit', async () => {
      const studio = await createStudio(starter);
      const add = (user: SignedIn) =>
        call(server, 'POST', `/api/studios/${studio.id}/destinations`, {
          token: user.token,
          body: { rtmp_url: 'rtmp://203.0.113.10/live', rtmp_key: 'k' },
        });
      const first = await add(starter);
      await call(server, 'PATCH', `/api/destinations/${first.body.id}/toggle`, { token: starter.token });
      expect((await add(starter)).status).toBe(200);
      expect(await add(starter)).toEqual({
        status: 403,
        body: { error: 'Destination limit reached (2). Upgrade your plan.' },
      });
      // The free user's own limit is 1 and the studio holds 2: only the owner rule can answer 404 here.
      expect(await add(free)).toEqual({ status: 404, body: { error: 'Studio not found' } });
    });

    it("toggles between the numbers 0 and 1, only for the owner; deleting is the owner's alone", async () => {
      const studio = await createStudio(business);
      const { body: destination } = await call(server, 'POST', `/api/studios/${studio.id}/destinations`, {
        token: business.token,
        body: { rtmp_url: 'rtmp://203.0.113.10/live', rtmp_key: 'k' },
      });
      const toggle = (user: SignedIn, id = destination.id) =>
        call(server, 'PATCH', `/api/destinations/${id}/toggle`, { token: user.token });
      expect(await toggle(business)).toEqual({ status: 200, body: { id: destination.id, is_enabled: 0 } });
      expect(await toggle(business)).toEqual({ status: 200, body: { id: destination.id, is_enabled: 1 } });
      expect(await toggle(stranger)).toEqual({ status: 404, body: { error: 'Destination not found' } });
      expect(await toggle(business, newId())).toEqual({ status: 404, body: { error: 'Destination not found' } });

      expect(
        (await call(server, 'DELETE', `/api/destinations/${destination.id}`, { token: stranger.token })).body,
      ).toEqual({ success: true });
      expect(
        (await call(server, 'GET', `/api/studios/${studio.id}/destinations`, { token: business.token })).body,
      ).toHaveLength(1);
      expect(
        (await call(server, 'DELETE', `/api/destinations/${destination.id}`, { token: business.token })).body,
      ).toEqual({ success: true });
      expect(
        (await call(server, 'GET', `/api/studios/${studio.id}/destinations`, { token: business.token })).body,
      ).toEqual([]);
    });
  });

  describe('overlays', () => {
    it('echoes the sent style as a value, stores it as JSON text, and toggles as booleans', async () => {
      const studio = await createStudio(business);
      const style = { color: '#fff', size: 24 };
      const created = await call(server, 'POST', `/api/studios/${studio.id}/overlays`, {
        token: business.token,
        body: { type: 'lower-third', content: 'Ada, host', style },
      });
      expect(created.body).toEqual({ id: expect.any(String), type: 'lower-third', content: 'Ada, host', style });
      const overlay = () =>
        server.ctx.db.selectFrom('overlays').selectAll().where('id', '=', created.body.id).executeTakeFirst();
      const row = await overlay();
      expect(row).toMatchObject({ position: 'bottom', style: JSON.stringify(style), is_visible: 0 });

      const toggle = (user: SignedIn) =>
        call(server, 'PUT', `/api/overlays/${created.body.id}/toggle`, { token: user.token });
      expect(await toggle(business)).toEqual({ status: 200, body: { is_visible: true } });
      expect(await toggle(business)).toEqual({ status: 200, body: { is_visible: false } });
      expect(await toggle(stranger)).toEqual({ status: 404, body: { error: 'Not found' } });

      await call(server, 'DELETE', `/api/overlays/${created.body.id}`, { token: stranger.token });
      expect(await overlay()).toBeDefined();
      await call(server, 'DELETE', `/api/overlays/${created.body.id}`, { token: business.token });
      expect(await overlay()).toBeUndefined();
    });

    it('refuses an overlay without a type with 400 and stores nothing', async () => {
      const studio = await createStudio(business);
      const answer = await call(server, 'POST', `/api/studios/${studio.id}/overlays`, {
        token: business.token,
        body: { content: 'x' },
      });
      expect(answer).toEqual({ status: 400, body: { error: 'Overlay type required' } });
      expect(
        await server.ctx.db
          .selectFrom('overlays')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('studio_id', '=', studio.id)
          .executeTakeFirst(),
      ).toEqual({ n: 0 });
    });
  });

  it("lists the recordings of the caller's studios with the studio name, newest first", async () => {
    const mine = await createStudio(business, { name: 'Recorded' });
    const theirs = await createStudio(stranger);
    const { db } = server.ctx;
    await db
      .insertInto('recordings')
      .values([
        {
          id: 'rec-old',
          studio_id: mine.id,
          filename: 'old.webm',
          size: 10,
          status: 'ready',
          created_at: '2030-01-01 10:00:00',
        },
        {
          id: 'rec-new',
          studio_id: mine.id,
          filename: 'new.webm',
          size: 0,
          status: 'recording',
          created_at: '2030-01-02 10:00:00',
        },
        {
          id: 'rec-other',
          studio_id: theirs.id,
          filename: 'other.webm',
          size: 5,
          status: 'ready',
          created_at: '2030-01-03 10:00:00',
        },
      ])
      .execute();
    const answer = await call(server, 'GET', '/api/recordings', { token: business.token });
    expect(answer.status).toBe(200);
    expect(answer.body.map((r: { id: string }) => r.id)).toEqual(['rec-new', 'rec-old']);
    expect(answer.body[0]).toMatchObject({
      studio_name: 'Recorded',
      status: 'recording',
      size: 0,
      filename: 'new.webm',
    });
  });
});
