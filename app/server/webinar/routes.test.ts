/*
 * Drives the webinar HTTP routes against a running test server and checks the answers together
 * with what they leave behind: stored rows, mails and webhook events. One server, one mail sink
 * and two professional accounts are set up once and serve all the tests, so webinars, mails and
 * recorded events pile up from test to test. Tests therefore read the newest event, or take a mark
 * first and look only at what came after it. Most webinars are made through the real create route,
 * so each of them also runs the event path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOM_CODE_ADDRESS_LIMIT, ROOM_SLOW_AFTER } from '../room-access';
import { type MailSink, mailEnv, startMailSink } from '../testing/test-fixtures';
import { webinarFeature } from './feature';
import { type TestServer, startTestServer } from '../testing/test-support';
import { type SignedIn, call, signUp } from '../testing/test-users';
import { VIEWER_TOKEN_HEADER } from './access';

let server: TestServer;
let sink: MailSink;
let pro: SignedIn;
let other: SignedIn;
/**
 * Events recorded in firing order and never cleared. Read the last entry, or slice from a length
 * noted beforehand; an index counted from the start would break as soon as an earlier test makes
 * one more webinar.
 */
const fired: { userId: string; event: string; data: Record<string, unknown> }[] = [];

beforeAll(async () => {
  // The sink has to be up first, because the server's mail settings are built from it.
  sink = await startMailSink();
  // The base address has a path, /studio, so the link checks below also prove that the path is
  // kept in front of /webinar/ and not replaced.
  server = await startTestServer({ ...mailEnv(sink), BASE_URL: 'https://talks.example.test/studio' });
  // The routes read ctx.webhooks at each call, so swapping in a recorder after the start still
  // takes effect. The void drops the number that push returns.
  server.ctx.webhooks = { fire: (userId, event, data) => void fired.push({ userId, event, data }) };
  // The angle brackets in the name let the mail test tell the escaped HTML part from the plain
  // text part.
  pro = await signUp(server, { name: 'Pia <Pro>', plan: 'professional' });
  other = await signUp(server, { name: 'Otto', plan: 'professional' });
});

afterAll(async () => {
  // The server closes before the sink, so the sink is still there for mail the server is sending
  // until then.
  await server.close();
  await sink.close();
});

/**
 * Reads the row straight from the database, past the routes, to see columns that they don't hand
 * out, such as password_hash.
 */
const webinarRow = (id: string) =>
  server.ctx.db.selectFrom('webinars').selectAll().where('id', '=', id).executeTakeFirst();

/**
 * Goes through the real route and insists on 200, so a broken creation fails here and not later in
 * a confusing place. Each call also fires an event, which matters to tests that read the end of
 * `fired`.
 */
async function create(body: Record<string, unknown>, who: SignedIn = pro) {
  const answer = await call(server, 'POST', '/api/webinars', { token: who.token, body });
  expect(answer.status).toBe(200);
  return answer.body as { id: string; room_code: string; name: string; status: string };
}

describe('creating webinars', () => {
  it.each([
    ['the free plan', 'free', 403, 'Webinar requires Professional plan or above'],
    ['the starter plan', 'starter', 403, 'Webinar requires Professional plan or above'],
  ] as const)('is refused on %s', async (_label, plan, status, error) => {
    const user = await signUp(server, { plan });
    const answer = await call(server, 'POST', '/api/webinars', { token: user.token, body: { name: 'Launch' } });
    // Comparing the whole answer also proves that nothing but the error text comes back with the
    // refusal.
    expect(answer).toEqual({ status, body: { error } });
  });

  // The account here has the right plan, so these refusals come from the body checks alone. The
  // two max_viewers rows cover a number below the range and a text that is no number; the object
  // as a name must be refused as a type, not turned into a string.
  it.each([
    ['no name', {}, 'Webinar name is required'],
    ['a blank name', { name: '   ' }, 'Webinar name is required'],
    ['a name that is an object', { name: { $gt: '' } }, 'name must be text'],
    ['a zero audience', { name: 'A', max_viewers: 0 }, 'max_viewers must be a whole number from 1 to 100000'],
    ['an audience in words', { name: 'A', max_viewers: 'many' }, 'max_viewers must be a whole number from 1 to 100000'],
    [
      'a date that is no date',
      { name: 'A', scheduled_at: 'next tuesday' },
      'scheduled_at must be a date and time such as 2031-05-04T09:00',
    ],
  ])('refuses %s with 400', async (_label, body, error) => {
    const answer = await call(server, 'POST', '/api/webinars', { token: pro.token, body });
    expect(answer).toEqual({ status: 400, body: { error } });
  });

  it('makes an active webinar with defaults, mails the host and fires webinar.started', async () => {
    // No scheduled_at is sent, which is what makes the webinar active at once and picks
    // webinar.started over webinar.scheduled.
    const made = await create({ name: 'Spring <Launch>' });
    expect(made).toMatchObject({ name: 'Spring <Launch>', status: 'active' });
    expect(made.room_code).toMatch(/^[0-9a-f]{8}$/);
    const row = await webinarRow(made.id);
    expect(row).toMatchObject({
      host_id: pro.id,
      description: '',
      max_viewers: 100,
      password_hash: null,
      scheduled_at: null,
    });
    // The route fires the event before it answers, so once create() has returned the last entry
    // belongs to this webinar.
    expect(fired.at(-1)).toEqual({
      userId: pro.id,
      event: 'webinar.started',
      data: { name: 'Spring <Launch>', room_code: made.room_code, status: 'active' },
    });

    // The route doesn't wait for its mail, so the answer can arrive first. The test waits at the
    // sink and then picks the mail by its subject.
    const mail = (await sink.waitFor(1)).find((m) => m.subject === 'Webinar Created: "Spring <Launch>"');
    expect(mail?.to).toEqual([pro.email]);
    const link = `https://talks.example.test/studio/webinar/${made.room_code}`;
    // The plain text part keeps the brackets as typed, while the HTML part checked below must
    // carry them as &lt; and &gt;.
    expect(mail?.text).toContain(
      `Hi Pia <Pro>, Your webinar "Spring <Launch>" has been created. Open Webinar Share this link with your audience: ${link}`,
    );
    expect(mail?.html).toContain('Pia &lt;Pro&gt;');
    expect(mail?.html).toContain(`href="${link}"`);
  });

  it('makes a scheduled webinar with its password hashed, still mailing and firing webinar.scheduled', async () => {
    // The number of mails so far is the mark: waiting for one more shows that a scheduled webinar
    // sends its mail at creation too.
    const mails = sink.mails.length;
    const made = await create({
      name: 'Later',
      description: 'Q&A',
      max_viewers: '250',
      password: 'open sesame',
      scheduled_at: '2031-05-04T09:00',
    });
    expect(made.status).toBe('scheduled');
    const row = await webinarRow(made.id);
    // max_viewers was sent as the text '250' and must be stored as the number 250, while the
    // schedule is stored exactly as it was sent.
    expect(row).toMatchObject({
      description: 'Q&A',
      max_viewers: 250,
      scheduled_at: '2031-05-04T09:00',
      status: 'scheduled',
    });
    // This is the head of a bcrypt hash with cost 10, so neither the plain password nor a cheaper
    // hash would pass.
    expect(String(row?.password_hash)).toMatch(/^\$2[aby]\$10\$/);
    expect(fired.at(-1)?.event).toBe('webinar.scheduled');
    await sink.waitFor(mails + 1);
  });

  it("lists only the caller's webinars, newest first, never with a password hash", async () => {
    const first = await create({ name: 'Old one', password: 'pw' });
    const second = await create({ name: 'New one' });
    // Moving this row back to the year 2000 makes the order certain however quickly the two were
    // made. It also puts the row behind the webinars left by earlier tests, which is why it can be
    // expected at the very end of the list.
    await server.ctx.db
      .updateTable('webinars')
      .set({ created_at: '2000-01-01 00:00:00' })
      .where('id', '=', first.id)
      .execute();
    await create({ name: 'Not mine' }, other);
    const list = await call(server, 'GET', '/api/webinars', { token: pro.token });
    expect(list.status).toBe(200);
    const names = (list.body as { name: string }[]).map((w) => w.name);
    expect(names[0]).toBe(second.name);
    expect(names.at(-1)).toBe('Old one');
    expect(names).not.toContain('Not mine');
    // Searching the serialised list finds the field name at any depth and in any entry, not just
    // on the webinars made here.
    expect(JSON.stringify(list.body)).not.toContain('password_hash');
  });
});

describe('the public side', () => {
  it('looks a webinar up in any state without its hash', async () => {
    const made = await create({ name: 'Public', password: 'pw' });
    // Ending the webinar first shows that the public look-up doesn't depend on its status.
    await call(server, 'POST', `/api/webinar/${made.room_code}/end`, { token: pro.token });
    const found = await call(server, 'GET', `/api/webinar/${made.room_code}`);
    expect(found.status).toBe(200);
    // The key list is compared in full, so a column that slips into this public answer, such as
    // host_id or password_hash, fails the test. Adding a public field on purpose means adding it
    // here.
    expect(Object.keys(found.body).sort()).toEqual(
      [
        'created_at',
        'description',
        'has_password',
        'id',
        'max_viewers',
        'name',
        'room_code',
        'scheduled_at',
        'status',
        'viewer_count',
      ].sort(),
    );
    expect(found.body).toMatchObject({ status: 'ended', has_password: true, viewer_count: 0 });
    expect(await call(server, 'GET', '/api/webinar/00000000')).toEqual({
      status: 404,
      body: { error: 'Webinar not found' },
    });
  });

  it('checks passwords with 200 either way and gives a viewer token that opens the protected history', async () => {
    const made = await create({ name: 'Secret', password: 'right one' });
    const code = made.room_code;
    // A wrong password is a normal answer, not an HTTP error: status 200 with verified false. The
    // empty body below is treated in the same way.
    expect(await call(server, 'POST', `/api/webinar/${code}/verify`, { body: { password: 'wrong' } })).toEqual({
      status: 200,
      body: { verified: false },
    });
    expect(await call(server, 'POST', `/api/webinar/${code}/verify`, { body: {} })).toEqual({
      status: 200,
      body: { verified: false },
    });
    const right = await call(server, 'POST', `/api/webinar/${code}/verify`, { body: { password: 'right one' } });
    expect(right.status).toBe(200);
    expect(right.body.verified).toBe(true);
    expect(typeof right.body.viewerToken).toBe('string');

    const url = `${server.url}/api/webinar/${code}/messages`;
    // Plain fetch is used because these reads differ only in their headers: none, a viewer token,
    // or a bearer token.
    const read = (headers: Record<string, string> = {}) =>
      fetch(url, { headers }).then(async (r) => ({ status: r.status, body: await r.json() }));
    expect(await read()).toEqual({ status: 401, body: { error: 'This webinar requires its password' } });
    expect((await read({ [VIEWER_TOKEN_HEADER]: 'forged.token' })).status).toBe(401);
    // Being signed in is not enough. Otto's token is valid, but he is not the host of this
    // webinar.
    expect((await read({ authorization: `Bearer ${other.token}` })).status).toBe(401);
    expect(await read({ [VIEWER_TOKEN_HEADER]: right.body.viewerToken })).toEqual({
      status: 200,
      body: { messages: [], hasMore: false, nextBefore: null },
    });
    // The host reads with the account token and never needs the room password.
    expect(await read({ authorization: `Bearer ${pro.token}` })).toEqual({
      status: 200,
      body: { messages: [], hasMore: false, nextBefore: null },
    });

    // A token of one webinar opens no other.
    const another = await create({ name: 'Secret too', password: 'x' });
    const elsewhere = await fetch(`${server.url}/api/webinar/${another.room_code}/messages`, {
      headers: { [VIEWER_TOKEN_HEADER]: right.body.viewerToken },
    });
    expect(elsewhere.status).toBe(401);
  });

  it("answers an open webinar's check and history without any token", async () => {
    const made = await create({ name: 'Open' });
    // Without a stored hash any password verifies, and the answer has no viewerToken, since there
    // is no protected history to open.
    expect(
      await call(server, 'POST', `/api/webinar/${made.room_code}/verify`, { body: { password: 'anything' } }),
    ).toEqual({ status: 200, body: { verified: true } });
    expect(await call(server, 'GET', `/api/webinar/${made.room_code}/messages`)).toEqual({
      status: 200,
      body: { messages: [], hasMore: false, nextBefore: null },
    });
  });

  it.each([
    ['verify', 'POST', '/verify'],
    ['messages', 'GET', '/messages'],
  ])('answers %s of an unknown code with 404 "Not found"', async (_label, method, suffix) => {
    // Both routes say "Not found", unlike the public look-up with its "Webinar not found". The
    // empty body of the POST doesn't matter, because the code is judged first.
    expect(await call(server, method, `/api/webinar/abcdef01${suffix}`, method === 'POST' ? { body: {} } : {})).toEqual(
      { status: 404, body: { error: 'Not found' } },
    );
  });

  it('slows a room guessed at from many addresses, and still lets the right password in', async () => {
    const made = await create({ name: 'Guarded', password: 'the real one' });
    // Two guesses beyond the threshold put the room in its slowed state. The test looks at the
    // answers, not at the delay: wrong guesses still get verified false, and the right password
    // still works afterwards.
    for (let i = 0; i < ROOM_SLOW_AFTER + 2; i++) {
      // call() sends each request from a new address: the per-address limits never stop them.
      expect(
        (await call(server, 'POST', `/api/webinar/${made.room_code}/verify`, { body: { password: `guess ${i}` } }))
          .body,
      ).toEqual({ verified: false });
    }
    const right = await call(server, 'POST', `/api/webinar/${made.room_code}/verify`, {
      body: { password: 'the real one' },
    });
    expect(right).toEqual({ status: 200, body: { verified: true, viewerToken: expect.any(String) } });
  });

  it('answers unknown codes until the address has used up its look-ups', async () => {
    // A fixed address of its own gathers all the misses in one budget and keeps them away from the
    // other tests.
    const headers = { 'x-forwarded-for': '198.19.7.7' };
    const lookUp = (code: string) => fetch(`${server.url}/api/webinar/${code}`, { headers }).then((r) => r.status);
    // Each unknown code uses up one look-up, and the last one allowed still gets its 404.
    for (let i = 0; i < ROOM_CODE_ADDRESS_LIMIT; i++) expect(await lookUp(`none${i}`)).toBe(404);
    const made = await create({ name: 'Known' });
    // Even a code that exists now gets 429, since the limit is checked before the look-up. The
    // call below comes from another address and finds the same webinar.
    expect(await lookUp(made.room_code)).toBe(429);
    expect((await call(server, 'GET', `/api/webinar/${made.room_code}`)).status).toBe(200);
  });
});

describe('host actions', () => {
  it('starts, ends and deletes only for the host; others and unknown codes get 404', async () => {
    const made = await create({ name: 'Lifecycle', scheduled_at: '2031-01-01T10:00' });
    const code = made.room_code;
    // Every action is tried twice: on a real webinar by someone who isn't its host, and on an
    // unknown code by a real host. Both must get the same 404, so the answer doesn't tell whether
    // a code exists.
    for (const [method, suffix] of [
      ['POST', '/start'],
      ['POST', '/end'],
      ['DELETE', ''],
      ['POST', '/panelists'],
      ['GET', '/panelists'],
    ] as const) {
      expect(
        await call(server, method, `/api/webinar/${code}${suffix}`, {
          token: other.token,
          body: method === 'POST' ? {} : undefined,
        }),
      ).toEqual({ status: 404, body: { error: 'Not found' } });
      expect(
        await call(server, method, `/api/webinar/ffffffff${suffix}`, {
          token: pro.token,
          body: method === 'POST' ? {} : undefined,
        }),
      ).toEqual({ status: 404, body: { error: 'Not found' } });
    }
    // That the host can still start the webinar also shows that the stranger's DELETE in the loop
    // removed nothing.
    expect(await call(server, 'POST', `/api/webinar/${code}/start`, { token: pro.token })).toEqual({
      status: 200,
      body: { success: true, room_code: code },
    });
    const status = () =>
      server.ctx.db.selectFrom('webinars').select(['status', 'ended_at']).where('id', '=', made.id).executeTakeFirst();
    expect(await status()).toEqual({ status: 'active', ended_at: null });
    expect(await call(server, 'POST', `/api/webinar/${code}/end`, { token: pro.token })).toEqual({
      status: 200,
      body: { success: true },
    });
    expect((await status())?.status).toBe('ended');
    expect((await status())?.ended_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    const db = server.ctx.db;
    // A message and a panelist are planted first, so that the zero counts after the delete mean
    // rows were removed and not that there were none.
    await db.insertInto('webinar_messages').values({ webinar_id: made.id, user_name: 'A', message: 'hi' }).execute();
    await call(server, 'POST', `/api/webinar/${code}/panelists`, { token: pro.token, body: { name: 'Pat' } });
    expect(await call(server, 'DELETE', `/api/webinar/${code}`, { token: pro.token })).toEqual({
      status: 200,
      body: { success: true },
    });
    expect(await status()).toBeUndefined();
    for (const table of ['webinar_messages', 'webinar_panelists'] as const) {
      expect(
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('webinar_id', '=', made.id)
          .executeTakeFirst(),
      ).toEqual({ n: 0 });
    }
  });

  it('tells of the end once when several ends arrive at once', async () => {
    const made = await create({ name: 'Twice' });
    const { store } = webinarFeature.of(server.ctx);
    // Calling the store directly lets six ends race with nothing in between. Just one may learn
    // that it closed the webinar, as the end route fires its event on that result.
    const opened = await Promise.all(Array.from({ length: 6 }, () => store.end(made.id)));
    expect(opened.filter(Boolean)).toHaveLength(1);
    // The webinar is already ended, so this request still succeeds but must add no webinar.ended
    // after the mark.
    const fires = fired.length;
    await call(server, 'POST', `/api/webinar/${made.room_code}/end`, { token: pro.token });
    expect(fired.slice(fires).filter((f) => f.event === 'webinar.ended')).toEqual([]);
  });

  it('invites panelists with 16-hex tokens and their links, "Panelist" when no name is sent', async () => {
    const made = await create({ name: 'Panel' });
    const code = made.room_code;
    const named = await call(server, 'POST', `/api/webinar/${code}/panelists`, {
      token: pro.token,
      body: { name: 'Pat <Panel>' },
    });
    expect(named.status).toBe(200);
    expect(named.body).toMatchObject({ name: 'Pat <Panel>', token: expect.stringMatching(/^[0-9a-f]{16}$/) });
    expect(named.body.invite_url).toBe(
      `https://talks.example.test/studio/webinar/${code}?panelist=${named.body.token}`,
    );
    // No body is sent at all here, and the invitation must still be made.
    const unnamed = await call(server, 'POST', `/api/webinar/${code}/panelists`, { token: pro.token });
    expect(unnamed.status).toBe(200);
    // The answer leaves the name out when none was sent, while the list below shows the stored
    // "Panelist".
    expect('name' in unnamed.body).toBe(false);

    const list = await call(server, 'GET', `/api/webinar/${code}/panelists`, { token: pro.token });
    expect(list.body).toEqual([
      { id: named.body.id, name: 'Pat <Panel>', token: named.body.token, joined_at: null },
      { id: unnamed.body.id, name: 'Panelist', token: unnamed.body.token, joined_at: null },
    ]);
  });

  it('serves the page at the viewer link', async () => {
    const made = await create({ name: 'Page' });
    // The token in this link belongs to no invitation, and the page is served all the same: the
    // HTML doesn't depend on it.
    const page = await fetch(`${server.url}/webinar/${made.room_code}?panelist=0123456789abcdef`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('id="webinar-viewer-page"');
  });
});
