/*
 * Drives scheduled streams through real test servers whose schedule timers run on a hand-moved
 * clock, so waits of several days pass in one call. The mail helpers are checked on their own; the
 * other blocks start servers with the schedules feature swapped for one bound to their clock,
 * create schedules over HTTP, advance the clock and read the status back from the list route. The
 * HTTP block shares one server, clock and mail sink among its tests, so time moves forward from
 * test to test and earlier schedules may still be pending. Its tests therefore compare counts
 * before and after and look rows up by id.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Socket, io as connect } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type MailSink, SMTP_PASS, SMTP_USER, startMailSink } from '../../testing/test-fixtures';
import type { Feature } from '../../context';
import { features } from '../../features';
import { type TestServer, startTestServer } from '../../testing/test-support';
import { ManualClock } from '../../testing/manual-clock';
import { escapeHtml, formatMoment, scheduledMailBody, scheduledMailSubject } from './schedule-mail';
import { createSchedulesFeature, schedulesFeature } from './schedules';
import { type SignedIn, call, signUp } from '../../testing/test-users';

/**
 * Mail assertions below expect the year 2031, so moving this start to another year breaks them.
 */
const START = '2031-03-05T10:00:00.000Z';
const MINUTE = 60_000;
const DAY = 86_400_000;
/**
 * Counts from the clock's present time rather than from START, because earlier tests may have
 * advanced it. At START, two minutes give 10:02:00.000Z on the same day; a negative value gives a
 * moment already past.
 */
const inMs = (clock: ManualClock, ms: number) => new Date(clock.now() + ms).toISOString();

/**
 * Finds the feature by object identity and replaces it in place, keeping the list's order. The
 * list has to hold the very instance exported as schedulesFeature; otherwise nothing is replaced
 * and the schedules run on real timers.
 */
function withClock(clock: ManualClock): Feature[] {
  const clocked = createSchedulesFeature({ timers: clock });
  return features.map((f) => (f === schedulesFeature ? clocked : f));
}

describe('schedule mail', () => {
  it('escapes the name and the title and keeps the three paragraphs', () => {
    const body = scheduledMailBody('<b>Ada</b>', 'Q&A "live"', START);
    expect(body).toContain('<p>Hi &lt;b&gt;Ada&lt;/b&gt;,</p>');
    expect(body).toContain('<strong>"Q&amp;A &quot;live&quot;"</strong> has been scheduled for <strong>');
    expect(body).toContain('The stream will start automatically at the scheduled time if destinations are configured.');
    // Checks the whole body, so a raw copy of the name beside the escaped one would fail as well.
    expect(body).not.toContain('<b>');
    // The subject is plain text, so its ampersand stays as it was written.
    expect(scheduledMailSubject('Q&A')).toBe('Stream Scheduled: "Q&A"');
  });

  it('writes the moment with a short month, the day, the year and a 12-hour time', () => {
    // Different kinds of white space count as equal here, since date formatting may put a narrow
    // no-break space before AM or PM. The hour is matched by its shape only, which keeps the test
    // independent of the machine's time zone.
    expect(formatMoment('2031-03-05T12:00:00.000Z').replace(/\s/g, ' ')).toMatch(
      /^Mar [45], 2031, \d{1,2}:\d{2} [AP]M$/,
    );
    // Ampersands must not be replaced after the other characters, or the ones that begin the new
    // entities would be escaped a second time.
    expect(escapeHtml(`<>&"'`)).toBe('&lt;&gt;&amp;&quot;&#39;');
  });
});

describe('scheduled streams over HTTP', () => {
  let mail: MailSink;
  let clock: ManualClock;
  let server: TestServer;
  let host: SignedIn;
  let stranger: SignedIn;
  let studioId: string;
  let bareStudioId: string;

  // The mail sink starts first because the server's settings need its port. The host's name holds
  // angle brackets so that the mail test can see them escaped.
  beforeAll(async () => {
    mail = await startMailSink();
    clock = new ManualClock(START);
    server = await startTestServer(
      { SMTP_HOST: '127.0.0.1', SMTP_PORT: String(mail.port), SMTP_USER, SMTP_PASS },
      { features: withClock(clock) },
    );
    host = await signUp(server, { name: 'Ada <Lovelace>', plan: 'business' });
    stranger = await signUp(server, { plan: 'business' });
    studioId = (await call(server, 'POST', '/api/studios', { token: host.token, body: { name: 'Live' } })).body.id;
    await call(server, 'POST', `/api/studios/${studioId}/destinations`, {
      token: host.token,
      body: { rtmp_url: 'rtmp://203.0.113.10/live', rtmp_key: 'k' },
    });
    // This studio does get a destination, which is then switched off. Its schedules must fail
    // because no destination is enabled, which a studio without any destination row would not
    // prove.
    bareStudioId = (await call(server, 'POST', '/api/studios', { token: host.token, body: { name: 'Bare' } })).body.id;
    const off = await call(server, 'POST', `/api/studios/${bareStudioId}/destinations`, {
      token: host.token,
      body: { rtmp_url: 'rtmp://203.0.113.10/live', rtmp_key: 'k' },
    });
    await call(server, 'PATCH', `/api/destinations/${off.body.id}/toggle`, { token: host.token });
  });
  // The optional calls cover a setup that broke off before both were assigned; a plain call would
  // then hide the first error behind a second one.
  afterAll(async () => {
    await server?.close();
    await mail?.close();
  });

  const schedule = (studio: string, body: object, user = host) =>
    call(server, 'POST', `/api/studios/${studio}/schedules`, { token: user.token, body });
  const list = async (studio: string, user = host) =>
    (await call(server, 'GET', `/api/studios/${studio}/schedules`, { token: user.token })).body as {
      id: string;
      status: string;
      title: string;
      scheduled_at: string;
    }[];
  // Gives undefined once the row is gone, which the delete test relies on.
  const statusOf = async (studio: string, id: string) => (await list(studio)).find((s) => s.id === id)?.status;

  it('stores a schedule, answers what was sent and mails the host with escaped text', async () => {
    const at = inMs(clock, 2 * MINUTE);
    // The sink keeps mails from earlier steps, so the count taken here marks where this request's
    // mail will begin.
    const mailsBefore = mail.mails.length;
    const answer = await schedule(studioId, { title: 'Launch <Day>', scheduled_at: at, record_server: true });
    expect(answer).toEqual({
      status: 200,
      body: { id: expect.any(String), title: 'Launch <Day>', scheduled_at: at, record_server: 1, status: 'scheduled' },
    });
    // Reads the table directly for columns the answer leaves out: the owner, the studio, and the
    // video file that the route does not set.
    const row = await server.ctx.db
      .selectFrom('scheduled_streams')
      .selectAll()
      .where('id', '=', answer.body.id)
      .executeTakeFirst();
    expect(row).toMatchObject({
      studio_id: studioId,
      user_id: host.id,
      title: 'Launch <Day>',
      record_server: 1,
      video_file: null,
    });
    // The delay is 120,000 ms, logged as 120s. Finding the line shows that the request armed a
    // timer as well as storing a row.
    expect(server.logs.some((l) => l.startsWith(`[Schedule] Timer set for ${answer.body.id} at ${at} (in 120s)`))).toBe(
      true,
    );

    // The route answers without waiting for its mail, so the test has to wait for delivery before
    // it looks.
    const [received] = (await mail.waitFor(mailsBefore + 1)).slice(mailsBefore);
    expect(received!.to).toEqual([host.email]);
    // The title stays raw in the subject and the text part and is escaped only in the HTML part.
    expect(received!.subject).toBe('Stream Scheduled: "Launch <Day>"');
    expect(received!.html).toContain('Hi Ada &lt;Lovelace&gt;,');
    expect(received!.html).toContain('"Launch &lt;Day&gt;"');
    expect(received!.text).toMatch(
      /Your stream "Launch <Day>" has been scheduled for [A-Z][a-z]{2} \d{1,2}, 2031, \d{1,2}:\d{2} [AP]M ?\./,
    );
  });

  it('titles an untitled schedule "Scheduled Stream" while the answer carries no title', async () => {
    const mailsBefore = mail.mails.length;
    const answer = await schedule(studioId, { scheduled_at: inMs(clock, DAY) });
    expect(answer.status).toBe(200);
    // The answer repeats the title as sent, and an undefined value drops out of the JSON. Only the
    // stored row and the mail carry the default.
    expect(answer.body.title).toBeUndefined();
    expect(answer.body.record_server).toBe(0);
    const stored = (await list(studioId)).find((s) => s.id === answer.body.id);
    expect(stored?.title).toBe('Scheduled Stream');
    const [received] = (await mail.waitFor(mailsBefore + 1)).slice(mailsBefore);
    expect(received!.subject).toBe('Stream Scheduled: "Scheduled Stream"');
  });

  // The first two bodies are stopped by the schema's required field. The third passes it as a
  // non-empty text and is refused in the handler, where its parsed moment is NaN.
  it.each([
    [{}, 'Scheduled time required'],
    [{ scheduled_at: '' }, 'Scheduled time required'],
    [{ scheduled_at: 'next tuesday' }, 'Scheduled time must be a date and time'],
  ])('refuses %j with 400', async (body, message) => {
    expect(await schedule(studioId, body)).toEqual({ status: 400, body: { error: message } });
  });

  it("lists a studio's schedules earliest first, only to its owner", async () => {
    // The later one is created first, so a list in order of insertion would fail.
    const late = await schedule(bareStudioId, { title: 'Late', scheduled_at: inMs(clock, 3 * DAY) });
    const early = await schedule(bareStudioId, { title: 'Early', scheduled_at: inMs(clock, DAY) });
    const ids = (await list(bareStudioId)).map((s) => s.id);
    // Positions are compared instead of the whole list, which leaves room for schedules that other
    // tests add to this studio.
    expect(ids.indexOf(early.body.id)).toBeLessThan(ids.indexOf(late.body.id));
    expect(await call(server, 'GET', `/api/studios/${bareStudioId}/schedules`, { token: stranger.token })).toEqual({
      status: 404,
      body: { error: 'Studio not found' },
    });
  });

  it('goes "live" at its moment with enabled destinations and "failed" without', async () => {
    const withDestinations = await schedule(studioId, { scheduled_at: inMs(clock, 5 * MINUTE) });
    const withoutDestinations = await schedule(bareStudioId, { scheduled_at: inMs(clock, 5 * MINUTE) });
    // Stops at 299,999 ms with 1 ms remaining, so the timer may not have fired yet. The next step
    // brings the remainder to 0, which is the exact edge where a schedule fires.
    clock.advance(5 * MINUTE - 1);
    expect(await statusOf(studioId, withDestinations.body.id)).toBe('scheduled');
    clock.advance(1);
    // No studio page is open here, so this also shows that a schedule goes live without a host to
    // tell.
    expect(await statusOf(studioId, withDestinations.body.id)).toBe('live');
    expect(await statusOf(bareStudioId, withoutDestinations.body.id)).toBe('failed');
    expect(server.logs).toContain(`[Schedule] ${withDestinations.body.id} triggered for studio ${studioId}`);
  });

  it("deleting cancels the timer; another user's delete changes nothing", async () => {
    const doomed = await schedule(studioId, { scheduled_at: inMs(clock, 2 * DAY) });
    const kept = await schedule(studioId, { scheduled_at: inMs(clock, 2 * DAY) });
    // Schedules from earlier tests may still hold timers, so only the change in this number means
    // anything.
    const pending = clock.pendingCount;

    expect(await call(server, 'DELETE', `/api/schedules/${doomed.body.id}`, { token: host.token })).toEqual({
      status: 200,
      body: { success: true },
    });
    // A stranger's delete gets the same success answer as the owner's. The difference shows only
    // in the timer count, which falls by one and not two, and in the kept schedule going live
    // later.
    expect(await call(server, 'DELETE', `/api/schedules/${kept.body.id}`, { token: stranger.token })).toEqual({
      status: 200,
      body: { success: true },
    });
    expect(clock.pendingCount).toBe(pending - 1);

    clock.advance(2 * DAY);
    expect(await statusOf(studioId, doomed.body.id)).toBeUndefined();
    expect(await statusOf(studioId, kept.body.id)).toBe('live');
    // A missing row alone would not prove that the timer was cancelled, since a firing could still
    // run for a deleted schedule. The missing log line does.
    expect(server.logs.some((l) => l.includes(`${doomed.body.id} triggered`))).toBe(false);
  });

  it('arms no timer for a moment already past, and the row keeps "scheduled"', async () => {
    const pending = clock.pendingCount;
    // The delay is -60,000 ms. The route still accepts and stores such a moment; it is the timer
    // registry that declines to arm it.
    const past = await schedule(studioId, { scheduled_at: inMs(clock, -MINUTE) });
    expect(past.body.status).toBe('scheduled');
    expect(clock.pendingCount).toBe(pending);
    // A full day passes to show that the schedule does not fire late either.
    clock.advance(DAY);
    expect(await statusOf(studioId, past.body.id)).toBe('scheduled');
  });
});

describe('scheduled streams across a restart', () => {
  it('re-arms pending schedules from the database and fires them at their moment', async () => {
    // Both servers use this directory in turn, so the rows written by the first are what the
    // second restores.
    const dataPath = mkdtempSync(join(tmpdir(), 'zelvarin-restart-'));
    try {
      const first = new ManualClock(START);
      const before = await startTestServer({}, { dataPath, features: withClock(first) });
      let host: SignedIn;
      let id: string;
      let missedId: string;
      let studioId: string;
      try {
        host = await signUp(before, { plan: 'business' });
        studioId = (await call(before, 'POST', '/api/studios', { token: host.token, body: { name: 'S' } })).body.id;
        await call(before, 'POST', `/api/studios/${studioId}/destinations`, {
          token: host.token,
          body: { rtmp_url: 'rtmp://203.0.113.10/live', rtmp_key: 'k' },
        });
        id = (
          await call(before, 'POST', `/api/studios/${studioId}/schedules`, {
            token: host.token,
            body: { scheduled_at: inMs(first, 3 * DAY) },
          })
        ).body.id;
        // Twelve hours after START falls inside the day the server is down, while the other
        // schedule, at three days, lies beyond it.
        missedId = (
          await call(before, 'POST', `/api/studios/${studioId}/schedules`, {
            token: host.token,
            body: { scheduled_at: inMs(first, DAY / 2) },
          })
        ).body.id;
      } finally {
        // The first server has to be closed before the second opens the same data, even when a
        // step above throws.
        await before.close();
      }
      // Closing must cancel the pending timer; one left behind would fire for a server that is
      // gone.
      expect(first.pendingCount).toBe(0);

      // The server comes back a day later: one moment has passed while it was down, one is still ahead.
      const second = new ManualClock(first.now() + DAY);
      const after = await startTestServer({}, { dataPath, features: withClock(second) });
      try {
        // Two rows are still "scheduled", but the missed one is already twelve hours late and is
        // not counted.
        expect(after.logs).toContain('[Schedule] Restored 1 pending schedules');
        expect(second.pendingCount).toBe(1);
        // The first clock was not advanced, so the second starts one day after START and the
        // schedule is two days away. This stops 1 ms short of it.
        second.advance(2 * DAY - 1);
        const status = async (which: string) =>
          (
            (await call(after, 'GET', `/api/studios/${studioId}/schedules`, { token: host.token })).body as {
              id: string;
              status: string;
            }[]
          ).find((s) => s.id === which)?.status;
        expect(await status(id)).toBe('scheduled');
        second.advance(1);
        expect(await status(id)).toBe('live');
        // A moment missed during downtime is not caught up: the row stays as it was.
        expect(await status(missedId)).toBe('scheduled');
      } finally {
        await after.close();
      }
    } finally {
      // Runs after both servers have closed, so no open database file is removed under them.
      rmSync(dataPath, { recursive: true, force: true });
    }
  });
});

describe('the scheduled start on the studio page', () => {
  let clock: ManualClock;
  let server: TestServer;
  // Collected here so that the sockets are disconnected even when a test fails halfway.
  const sockets: Socket[] = [];

  beforeAll(async () => {
    clock = new ManualClock(START);
    server = await startTestServer({}, { features: withClock(clock) });
  });
  afterAll(async () => {
    for (const socket of sockets) socket.disconnect();
    await server?.close();
  });

  async function open(): Promise<{ socket: Socket; starting: string[] }> {
    const socket = connect(server.origin, {
      path: `${server.ctx.settings.basePath}/socket.io`,
      transports: ['websocket'],
    });
    sockets.push(socket);
    const starting: string[] = [];
    // Listens before the connection is up and records for the socket's whole life, so that a stray
    // or repeated notice is caught whenever it comes.
    socket.on('schedule:starting', (payload: { scheduleId: string }) => starting.push(payload.scheduleId));
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      // Without this a refused connection would leave the test hanging until its timeout.
      socket.once('connect_error', reject);
    });
    return { socket, starting };
  }

  // Call this before the action that causes the event; one that has already arrived is not
  // replayed.
  const next = (socket: Socket, event: string) => new Promise<any>((resolve) => socket.once(event, resolve));

  it('tells only the host connection of the studio\'s room, and the schedule ends "live"', async () => {
    const host = await signUp(server, { name: 'Ada', plan: 'business' });
    const studioId = (await call(server, 'POST', '/api/studios', { token: host.token, body: { name: 'Live' } })).body
      .id;
    await call(server, 'POST', `/api/studios/${studioId}/destinations`, {
      token: host.token,
      body: { rtmp_url: 'rtmp://203.0.113.10/live', rtmp_key: 'k' },
    });
    const invite = (await call(server, 'POST', `/api/studios/${studioId}/invite`, { token: host.token })).body.token;

    // An older tab of the host, then the tab that took the room over, then a guest in the lobby.
    const oldTab = await open();
    let state = next(oldTab.socket, 'room:state');
    oldTab.socket.emit('host:join', { studioId, token: host.token });
    await state;
    // The same host joins again from a second socket and becomes the room's host connection. Only
    // this one may get the notice.
    const tab = await open();
    state = next(tab.socket, 'room:state');
    tab.socket.emit('host:join', { studioId, token: host.token });
    await state;
    const guest = await open();
    const backstage = next(guest.socket, 'guest:backstage');
    guest.socket.emit('guest:join', { studioId, guestName: 'Grace', inviteToken: invite });
    await backstage;

    const answer = await call(server, 'POST', `/api/studios/${studioId}/schedules`, {
      token: host.token,
      body: { title: 'Show', scheduled_at: inMs(clock, 2 * MINUTE) },
    });
    // Listening starts before the clock moves, because advancing it sets off the firing.
    const notice = next(tab.socket, 'schedule:starting');
    clock.advance(2 * MINUTE);
    expect(await notice).toEqual({ scheduleId: answer.body.id });

    // A chat line goes to every connection of the room after the notice: once it has arrived, so would have
    // any notice meant for them.
    const seen = [oldTab, guest].map(({ socket }) => next(socket, 'chat:message'));
    tab.socket.emit('chat:message', { message: 'barrier' });
    await Promise.all(seen);
    expect(oldTab.starting).toEqual([]);
    expect(guest.starting).toEqual([]);
    // Comparing the whole list also shows that the notice came exactly once.
    expect(tab.starting).toEqual([answer.body.id]);

    const list = await call(server, 'GET', `/api/studios/${studioId}/schedules`, { token: host.token });
    expect(list.body.find((s: { id: string }) => s.id === answer.body.id)?.status).toBe('live');
  });
});
