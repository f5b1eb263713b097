/*
 * Runs webhook creation, delivery and logging end to end against a started test server and a
 * receiver that records what it gets. A test adds webhooks through the API, hands an event to
 * `fire`, waits on `idle()`, then compares the receiver's list and the logs route. The wait is
 * needed because `fire` only queues work for a later turn. Three blocks each start a server of
 * their own: private addresses allowed, private addresses refused, and one with the conference,
 * media and webinar features added. In the first block the tests share one owner and one receiver,
 * so webhooks and recorded requests are cleared after each test.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { accountsFeature } from '../accounts/feature';
import type { WebhookEvent } from '../context';
import { conferenceFeature } from '../conference/feature';
import { mediaServerFeature } from '../media/feature';
import { webinarFeature } from '../webinar/feature';
import { type Api, addUser, apiOf, subscribe } from '../testing/test-fixtures';
import { type TestServer, startTestServer } from '../testing/test-support';
import { type Receiver, startReceiver } from '../testing/webhook-receiver';
import { platformServicesFeature } from './feature';
import type { Webhooks } from './webhooks';

/**
 * Enough for the first two blocks, which call `fire` themselves. The last block adds the
 * conference, media and webinar features because it starts and ends real rooms through their
 * routes.
 */
const features = [accountsFeature, platformServicesFeature];

/**
 * Gives both handles a test needs: the token for API calls, and the id because `fire` takes a user
 * id rather than a token.
 */
async function person(server: TestServer, api: Api) {
  const user = await addUser(server.ctx.db);
  return { id: user.id, token: await api.login(user.email, user.password) };
}

/**
 * Handed to `fire` as it stands. No conference row has to exist, since delivery looks up only the
 * user's webhooks.
 */
const conferenceStarted = { name: 'Weekly sync', room_code: 'a1b2c3', status: 'active', scheduled_at: null };
/**
 * The order of these keys matters: the envelope test compares it with the order in which the
 * receiver reads them.
 */
const conferenceScheduled = {
  name: 'Planning',
  room_code: 'd4e5f6',
  status: 'scheduled',
  scheduled_at: '2027-01-05T10:00:00.000Z',
};

/** A port on 127.0.0.1 that nobody listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port, so the number is known only once the
  // server is up.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // Read before closing, because `address()` returns null on a closed server.
  const port = (probe.address() as { port: number }).port;
  // Awaited so that the port is really released. A connection made after this is refused, which
  // the tests see as ECONNREFUSED.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('webhooks reaching receivers on this machine (private addresses allowed)', () => {
  let server: TestServer;
  let api: Api;
  let receiver: Receiver;
  let owner: { id: string; token: string };

  beforeAll(async () => {
    // The receiver is on this machine, so without this setting its deliveries would end as
    // refusals with status 0, as the second block shows.
    server = await startTestServer({ ALLOW_PRIVATE_ADDRESSES: '1' }, { features });
    api = apiOf(server);
    receiver = await startReceiver();
    owner = await person(server, api);
  });
  afterAll(async () => {
    await receiver.close();
    await server.close();
  });
  afterEach(async () => {
    // Comes first: a delivery still under way could otherwise add a request after the list is
    // emptied, or look for a webhook that has just been deleted. The cast is there because `idle`
    // belongs to `Webhooks`, not to the `WebhookService` it extends.
    await (server.ctx.webhooks as Webhooks).idle();
    // An event goes to every active webhook of the owner, so one left behind would also receive
    // the next test's events and upset its counts.
    await server.ctx.db.deleteFrom('webhooks').execute();
    receiver.received.length = 0;
    // Several tests make the receiver fail, redirect or stay silent. The next one starts again
    // from the plain 200 that the log checks expect.
    receiver.answer({ status: 200, body: 'ok' });
  });

  // Checks the status here, so a refused creation fails at this point and not later as a puzzling
  // missing delivery.
  const add = async (body: Record<string, unknown>, token = owner.token) => {
    const answer = await api.post('/api/webhooks', body, token);
    expect(answer.status).toBe(200);
    return answer.body as { id: string; name: string; url: string; events: string[] };
  };
  // When this returns, the log rows are written as well as the requests sent, because
  // `deliverEvent` awaits `store.log`, which resolves after its insert. Calling `idle()` straight
  // after `fire` is enough: the event is already in the waiting list, even though `pump` has not
  // run yet.
  const fire = async (event: WebhookEvent, data: Record<string, unknown>, userId = owner.id) => {
    server.ctx.webhooks.fire(userId, event, data);
    await (server.ctx.webhooks as Webhooks).idle();
  };
  const logsOf = async (id: string, token = owner.token) => (await api.get(`/api/webhooks/${id}/logs`, token)).body;

  it('creates with defaults, lists without the secret, and refuses a missing URL or one that is not a web address', async () => {
    const plain = await add({ url: `${receiver.url}` });
    // An omitted name becomes `Webhook` and an omitted event list becomes `['all']`, so a webhook
    // made from a URL alone receives everything.
    expect(plain).toEqual({ id: expect.any(String), name: 'Webhook', url: receiver.url, events: ['all'] });
    const named = await add({
      name: 'Slack',
      url: `${receiver.url}?x=1`,
      events: ['conference.started'],
      secret: 's3cret',
    });
    expect(named).toMatchObject({ name: 'Slack', events: ['conference.started'] });

    const list = await api.get('/api/webhooks', owner.token);
    expect(list.status).toBe(200);
    expect(list.body).toHaveLength(2);
    for (const hook of list.body) {
      // Compares the full set of keys, so any extra column that reached the answer, such as the
      // owner's id or the secret, would fail here.
      expect(Object.keys(hook).sort()).toEqual(['created_at', 'events', 'id', 'is_active', 'name', 'url']);
      // The column holds 1 or 0. `WebhookStore.view` turns it into a real boolean, and
      // `toBe(true)` would reject a bare 1.
      expect(hook.is_active).toBe(true);
    }
    // Searches the whole serialized list, which would also catch the secret under another key or
    // inside another value.
    expect(JSON.stringify(list.body)).not.toContain('s3cret');
    // Nobody else sees them.
    const other = await person(server, api);
    expect((await api.get('/api/webhooks', other.token)).body).toEqual([]);
    expect((await api.get('/api/webhooks')).status).toBe(401);
  });

  // The URL rows cover a missing, empty or non-string value, then other schemes and text that does
  // not parse. The last two have a good URL: `'all'` fails for being a string and not a list,
  // `[1]` for holding something other than a name.
  it.each([
    [{}, 'Webhook URL is required'],
    [{ url: '' }, 'Webhook URL is required'],
    [{ url: 42 }, 'Webhook URL is required'],
    [{ url: 'ftp://127.0.0.1/drop' }, 'Webhook URL must be an http:// or https:// address'],
    [{ url: 'file:///etc/passwd' }, 'Webhook URL must be an http:// or https:// address'],
    [{ url: 'gopher://127.0.0.1:6379/_INFO' }, 'Webhook URL must be an http:// or https:// address'],
    [{ url: 'not a url' }, 'Webhook URL must be an http:// or https:// address'],
    [{ url: 'http://127.0.0.1/', events: 'all' }, 'Events must be a list of event names'],
    [{ url: 'http://127.0.0.1/', events: [1] }, 'Events must be a list of event names'],
  ])('refuses %j', async (body, message) => {
    expect(await api.post('/api/webhooks', body, owner.token)).toEqual({ status: 400, body: { error: message } });
    // A refusal must also leave nothing stored. Counting the whole table works because the
    // clean-up after each test empties it.
    expect(
      await server.ctx.db
        .selectFrom('webhooks')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst(),
    ).toEqual({ n: 0 });
  });

  it('lets an event through when the list is missing, empty, names it or names all; never otherwise', async () => {
    // Each webhook gets its own path, which is how the single receiver tells them apart. Its URL
    // ends in `/hook`, so `/all` arrives as `/hook/all`.
    const hooks = {
      scheduledOnly: await add({ url: `${receiver.url}/scheduled-only`, events: ['conference.scheduled'] }),
      noList: await add({ url: `${receiver.url}/no-list` }),
      empty: await add({ url: `${receiver.url}/empty`, events: [] }),
      all: await add({ url: `${receiver.url}/all`, events: ['all'] }),
      webinarOnly: await add({ url: `${receiver.url}/webinar-only`, events: ['webinar.started', 'webinar.scheduled'] }),
    };
    // An empty list is stored as given and not replaced by the default `['all']`. Both let
    // everything through, but by different branches of `wantsEvent`.
    expect(
      await server.ctx.db.selectFrom('webhooks').select('events').where('id', '=', hooks.empty.id).executeTakeFirst(),
    ).toEqual({ events: '[]' });

    await fire('conference.started', conferenceStarted);
    // Sorted so that the check is about who received the event and not about the order of
    // delivery. The two webhooks whose lists name other events are absent.
    expect(receiver.received.map((r) => r.path).sort()).toEqual(['/hook/all', '/hook/empty', '/hook/no-list']);

    receiver.received.length = 0;
    await fire('conference.scheduled', conferenceScheduled);
    expect(receiver.received.map((r) => r.path).sort()).toEqual([
      '/hook/all',
      '/hook/empty',
      '/hook/no-list',
      '/hook/scheduled-only',
    ]);
    // One entry although two events were fired: a filtered event is skipped before anything is
    // posted or logged, so it leaves no trace.
    expect(await logsOf(hooks.scheduledOnly.id)).toEqual([
      { event: 'conference.scheduled', status_code: 200, response: 'ok', created_at: expect.any(String) },
    ]);
    expect(await logsOf(hooks.webinarOnly.id)).toEqual([]);
    // Only the owner's events: another user's conference reaches none of these.
    receiver.received.length = 0;
    // `deliverEvent` loads webhooks by the id given to `fire`, so even the owner's catch-all
    // webhooks stay silent for this user.
    await fire('conference.started', conferenceStarted, (await person(server, api)).id);
    expect(receiver.received).toEqual([]);
  });

  it('posts the envelope in its field order with the JSON type, and the secret header only when there is a secret', async () => {
    await add({ url: `${receiver.url}/with-secret`, secret: 'shh-42' });
    await add({ url: `${receiver.url}/without` });
    // Taken before the event fires, as the lower bound for the timestamp checked at the end.
    const before = Date.now();
    await fire('conference.scheduled', conferenceScheduled);
    const got = new Map(receiver.received.map((r) => [r.path, r]));
    const signed = got.get('/hook/with-secret')!;
    expect(signed.method).toBe('POST');
    expect(signed.headers['content-type']).toBe('application/json');
    expect(signed.headers['x-webhook-secret']).toBe('shh-42');
    // Node lowercases incoming header names, hence the spelling. Undefined means the header was
    // left out, which differs from sending it empty.
    expect(got.get('/hook/without')!.headers['x-webhook-secret']).toBeUndefined();

    // `toEqual` ignores the order of keys, so the order is compared separately through
    // `Object.keys`, first for the envelope and then for its data.
    expect(Object.keys(signed.body)).toEqual(['event', 'timestamp', 'data']);
    expect(Object.keys(signed.body.data)).toEqual(['name', 'room_code', 'status', 'scheduled_at']);
    expect(signed.body).toEqual({
      event: 'conference.scheduled',
      timestamp: expect.any(String),
      data: conferenceScheduled,
    });
    // The exact form of `toISOString`: UTC with three digits of milliseconds and a closing Z.
    expect(signed.body.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(signed.body.timestamp)).toBeGreaterThanOrEqual(before - 1);
  });

  it('logs a failing answer with its status and the first 500 characters, and an unreachable one with status 0', async () => {
    const failing = await add({ url: receiver.url });
    // Tells characters from bytes. The accented letter and 498 x's make 499 characters, so the
    // 500th is the E of the marker. In UTF-8 that letter takes two bytes, so a cut at 500 bytes
    // would stop one character short and fail the length check.
    const longBody = `é${'x'.repeat(498)}END-OF-500${'y'.repeat(2000)}`;
    receiver.answer({ status: 500, body: longBody });
    await fire('webinar.started', { name: 'Launch', room_code: 'beef', status: 'active' });
    const [entry] = await logsOf(failing.id);
    expect(entry.status_code).toBe(500);
    expect(entry.response).toBe(longBody.slice(0, 500));
    expect(entry.response).toHaveLength(500);

    const port = await closedPort();
    const unreachable = await add({ url: `http://127.0.0.1:${port}/gone` });
    // The first webhook is still active and gets this event too. Logs are read by webhook id, so
    // its second failure does not mix with the entry checked below.
    await fire('webinar.started', { name: 'Launch', room_code: 'beef', status: 'active' });
    // No answer means no HTTP status, so 0 is stored and the error text takes the place of the
    // body. Only the error code is matched, as the rest of the message may vary.
    expect(await logsOf(unreachable.id)).toEqual([
      {
        event: 'webinar.started',
        status_code: 0,
        response: expect.stringContaining('ECONNREFUSED'),
        created_at: expect.any(String),
      },
    ]);
  });

  it('does not follow a redirect: the log keeps the redirect status and the target gets nothing', async () => {
    // A second receiver stands at the redirect's target, so a followed redirect would show up as a
    // recorded request.
    const target = await startReceiver('/inner');
    try {
      const hook = await add({ url: receiver.url });
      receiver.answer({ status: 302, body: '', headers: { location: target.url } });
      await fire('conference.started', conferenceStarted);
      expect((await logsOf(hook.id))[0].status_code).toBe(302);
      const test = await api.post(`/api/webhooks/${hook.id}/test`, {}, owner.token);
      // The API call itself succeeds with 200, while the receiver's status travels in the body. A
      // 302 counts as not ok.
      expect(test).toEqual({ status: 200, body: { status: 302, ok: false } });
      // Checked after both the event and the test delivery, so it covers the two ways of sending.
      expect(target.received).toEqual([]);
    } finally {
      // In `finally`, so the extra receiver is closed even when an expectation above fails.
      await target.close();
    }
  });

  it('a paused webhook receives no event but answers a test, which is not logged; play turns it back on', async () => {
    // The list does not name `test`, and the webhook is about to be paused, so either one would
    // stop an ordinary event.
    const hook = await add({ url: receiver.url, events: ['conference.scheduled'], secret: 'k' });
    expect(await api.call('PATCH', `/api/webhooks/${hook.id}/toggle`, { token: owner.token })).toEqual({
      status: 200,
      body: { is_active: false },
    });
    expect((await api.get('/api/webhooks', owner.token)).body[0].is_active).toBe(false);
    await fire('conference.scheduled', conferenceScheduled);
    expect(receiver.received).toEqual([]);

    // The test ignores both the pause and the filter.
    const test = await api.post(`/api/webhooks/${hook.id}/test`, {}, owner.token);
    expect(test).toEqual({ status: 200, body: { status: 200, ok: true } });
    expect(receiver.received).toHaveLength(1);
    expect(receiver.received[0]!.body).toEqual({
      event: 'test',
      timestamp: expect.any(String),
      data: { message: 'Test webhook from Zelvarin' },
    });
    expect(receiver.received[0]!.headers['x-webhook-secret']).toBe('k');
    // Empty for two reasons: the paused webhook was never selected for the event, and
    // `sendTestDelivery` has no access to the store.
    expect(await logsOf(hook.id)).toEqual([]);

    receiver.answer({ status: 503, body: 'busy' });
    expect((await api.post(`/api/webhooks/${hook.id}/test`, {}, owner.token)).body).toEqual({ status: 503, ok: false });

    expect((await api.call('PATCH', `/api/webhooks/${hook.id}/toggle`, { token: owner.token })).body).toEqual({
      is_active: true,
    });
    receiver.answer({ status: 200, body: 'ok' });
    await fire('conference.scheduled', conferenceScheduled);
    // Two test deliveries and the one event fired after the webhook was turned back on. The event
    // fired during the pause is not made up later.
    expect(receiver.received).toHaveLength(3);
  });

  it('a test to an unreachable address answers status 0 with the reason', async () => {
    const hook = await add({ url: `http://127.0.0.1:${await closedPort()}/` });
    const test = await api.post(`/api/webhooks/${hook.id}/test`, {}, owner.token);
    expect(test.status).toBe(200);
    // The `error` field goes with status 0. When the receiver does answer, as in the tests above,
    // the body holds `status` and `ok` alone.
    expect(test.body).toEqual({ status: 0, ok: false, error: expect.stringContaining('ECONNREFUSED') });
  });

  it("answers 404 for another user's webhook to toggle, test and log, and success to delete without deleting it", async () => {
    const hook = await add({ url: receiver.url });
    const stranger = await person(server, api);
    // The same answer for a webhook of someone else as for a deleted one, so a caller cannot learn
    // from it that the id exists.
    const notFound = { status: 404, body: { error: 'Not found' } };
    expect(await api.call('PATCH', `/api/webhooks/${hook.id}/toggle`, { token: stranger.token })).toEqual(notFound);
    expect(await api.post(`/api/webhooks/${hook.id}/test`, {}, stranger.token)).toEqual(notFound);
    expect(await api.get(`/api/webhooks/${hook.id}/logs`, stranger.token)).toEqual(notFound);
    // The delete matches on both id and owner. For a stranger it matches no row, which is not an
    // error, so the answer is still success.
    expect(await api.call('DELETE', `/api/webhooks/${hook.id}`, { token: stranger.token })).toEqual({
      status: 200,
      body: { success: true },
    });
    expect(receiver.received).toEqual([]);
    // The stranger's calls are judged by their effect: the webhook is still listed after the
    // delete and, on the next line, still active after the toggle.
    expect((await api.get('/api/webhooks', owner.token)).body.map((h: { id: string }) => h.id)).toEqual([hook.id]);
    expect((await api.get('/api/webhooks', owner.token)).body[0].is_active).toBe(true);

    // The owner's delete takes the log with it.
    await fire('conference.started', conferenceStarted);
    expect(await api.call('DELETE', `/api/webhooks/${hook.id}`, { token: owner.token })).toEqual({
      status: 200,
      body: { success: true },
    });
    // Counted in the database because the logs route answers 404 once the webhook is gone and
    // could not show rows left behind. The event fired above made sure there was one to remove.
    expect(
      await server.ctx.db
        .selectFrom('webhook_logs')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('webhook_id', '=', hook.id)
        .executeTakeFirst(),
    ).toEqual({ n: 0 });
    expect(await api.get(`/api/webhooks/${hook.id}/logs`, owner.token)).toEqual(notFound);
  });

  it('keeps the 20 newest log entries, newest first', async () => {
    const hook = await add({ url: receiver.url });
    // Runs from 0 to 21, with odd numbers firing `webinar.scheduled`. The newest entry is
    // therefore number 21, a webinar, and the next is number 20, a conference. Numbers 0 and 1
    // fall outside the limit of 20. Each `fire` is awaited because several events may otherwise be
    // delivered at once and logged out of order.
    for (let i = 0; i < 22; i++) {
      await fire(i % 2 ? 'webinar.scheduled' : 'conference.started', { name: `n${i}` });
    }
    const logs = await logsOf(hook.id);
    expect(logs).toHaveLength(20);
    expect(logs[0].event).toBe('webinar.scheduled');
    expect(logs[1].event).toBe('conference.started');
    expect(receiver.received.at(-1)!.body.data).toEqual({ name: 'n21' });
  });

  it('returns from fire at once, and gives up on a receiver that takes longer than 10 seconds with status 0', async () => {
    const hook = await add({ url: receiver.url });
    // The receiver takes the request but never answers, so only the sender's own time limit can
    // end the delivery.
    receiver.answer({ delayMs: Infinity });
    const started = Date.now();
    // Called directly, since the `fire` helper would wait for the whole delivery and hide whether
    // the call returns at once.
    server.ctx.webhooks.fire(owner.id, 'conference.started', conferenceStarted);
    // Nothing goes out on the turn that fired, and the API answers while the receiver stays silent.
    expect(receiver.received).toEqual([]);
    expect((await api.get('/api/webhooks', owner.token)).status).toBe(200);
    await (server.ctx.webhooks as Webhooks).idle();
    const elapsed = Date.now() - started;
    expect(receiver.received).toHaveLength(1);
    // A timer never fires early; how much later it fires is the machine's, and the log says which limit it was.
    expect(elapsed).toBeGreaterThanOrEqual(9_900);
    expect(await logsOf(hook.id)).toEqual([
      {
        event: 'conference.started',
        status_code: 0,
        response: 'Timed out after 10000 ms',
        created_at: expect.any(String),
      },
    ]);
  });
});

describe("webhooks aimed at the server's own network (private addresses refused)", () => {
  let server: TestServer;
  let api: Api;
  let receiver: Receiver;
  let owner: { id: string; token: string };

  beforeAll(async () => {
    // No setting is given, which shows that refusing private addresses is the default.
    server = await startTestServer({}, { features });
    api = apiOf(server);
    receiver = await startReceiver();
    owner = await person(server, api);
  });
  afterAll(async () => {
    await receiver.close();
    await server.close();
  });

  // The spellings of loopback and the unspecified address carry the receiver's port, so one that
  // got through could turn up there as a request. The decimal form is 127 × 16777216 + 1, and 0x7f
  // is 127. The other rows have no port to watch and rest on the refusal message alone.
  it.each([
    ['loopback', (port: number) => `http://127.0.0.1:${port}/hook`],
    ['a name that resolves to loopback', (port: number) => `http://localhost:${port}/hook`],
    ['IPv6 loopback', (port: number) => `http://[::1]:${port}/hook`],
    ['IPv4-mapped IPv6 loopback', (port: number) => `http://[::ffff:127.0.0.1]:${port}/hook`],
    ['loopback as one decimal number', (port: number) => `http://2130706433:${port}/hook`],
    ['loopback in hex parts', (port: number) => `http://0x7f.1:${port}/hook`],
    ['the unspecified address', (port: number) => `http://0.0.0.0:${port}/hook`],
    ['private space', () => 'http://10.0.0.7/hook'],
    ['home-router space', () => 'http://192.168.1.1/hook'],
    ['the cloud metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['unique-local IPv6', () => 'http://[fd00::1]/hook'],
    ['link-local IPv6', () => 'https://[fe80::1]/hook'],
  ])(
    'refuses %s in a test and in a delivery, with the reason (never the address) in the answer and the log',
    async (_what, target) => {
      const url = target(receiver.port);
      const created = await api.post('/api/webhooks', { url }, owner.token);
      // Creation accepts the address. The refusal comes when something is sent, so both ways of
      // sending are tried below.
      expect(created.status).toBe(200);
      const id = created.body.id as string;

      const test = await api.post(`/api/webhooks/${id}/test`, {}, owner.token);
      expect(test.status).toBe(200);
      // The full text is compared and is the same for each row, so neither the address nor what a
      // name resolved to can slip into it.
      expect(test.body).toEqual({ status: 0, ok: false, error: 'Private and loopback addresses are not allowed' });

      server.ctx.webhooks.fire(owner.id, 'conference.started', conferenceStarted);
      await (server.ctx.webhooks as Webhooks).idle();
      const logs = (await api.get(`/api/webhooks/${id}/logs`, owner.token)).body;
      expect(logs).toEqual([
        {
          event: 'conference.started',
          status_code: 0,
          response: 'Private and loopback addresses are not allowed',
          created_at: expect.any(String),
        },
      ]);
      expect(receiver.received).toEqual([]);
      // This block has no clean-up after each test, so every case removes its own webhook.
      // Otherwise later events would be delivered to the earlier ones too.
      await server.ctx.db.deleteFrom('webhooks').where('id', '=', id).execute();
    },
  );
});

describe("the end of conferences and webinars reaches the owner's webhooks", () => {
  let server: TestServer;
  let api: Api;
  let receiver: Receiver;

  beforeAll(async () => {
    server = await startTestServer(
      { ALLOW_PRIVATE_ADDRESSES: '1' },
      { features: [...features, conferenceFeature, mediaServerFeature, webinarFeature] },
    );
    api = apiOf(server);
    receiver = await startReceiver();
  });
  afterAll(async () => {
    await receiver.close();
    await server.close();
  });

  it('fires conference.ended and webinar.ended once each, in the same envelope as the start', async () => {
    const user = await addUser(server.ctx.db);
    subscribe(server.ctx.db, user.id, 'professional');
    const token = await api.login(user.email, user.password);
    // Created without an event list, so it receives all four kinds of event.
    expect((await api.post('/api/webhooks', { url: receiver.url }, token)).status).toBe(200);

    // Creating a conference without a schedule starts it at once, which accounts for the
    // `conference.started` expected below.
    const conf = await api.post('/api/conference', { name: 'Sync' }, token);
    const code = conf.body.room_code as string;
    expect((await api.post(`/api/conference/${code}/end`, {}, token)).status).toBe(200);
    // Ending again changes nothing and tells nobody again.
    expect((await api.post(`/api/conference/${code}/end`, {}, token)).status).toBe(200);
    const webinar = await api.post('/api/webinars', { name: 'Talk' }, token);
    const wcode = webinar.body.room_code as string;
    expect((await api.post(`/api/webinar/${wcode}/end`, {}, token)).status).toBe(200);
    expect((await api.post(`/api/webinar/${wcode}/end`, {}, token)).status).toBe(200);
    // One wait covers everything the API calls above have fired, including anything a repeated end
    // might have sent by mistake.
    await (server.ctx.webhooks as Webhooks).idle();

    // The exact list is what proves that the second end of each room sent nothing: a repeat would
    // make it longer than four.
    expect(receiver.received.map((r) => r.body.event)).toEqual([
      'conference.started',
      'conference.ended',
      'webinar.started',
      'webinar.ended',
    ]);
    for (const r of receiver.received) expect(Object.keys(r.body)).toEqual(['event', 'timestamp', 'data']);
    // Positions 1 and 3 are the two endings. Their data has three fields, without the
    // `scheduled_at` that the sample payloads above carry.
    expect(receiver.received[1]!.body.data).toEqual({ name: 'Sync', room_code: code, status: 'ended' });
    expect(receiver.received[3]!.body.data).toEqual({ name: 'Talk', room_code: wcode, status: 'ended' });
  });
});
