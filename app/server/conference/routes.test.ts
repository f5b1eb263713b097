/*
 * Runs the conference routes against a test server, with a mail sink, a local AI server and a
 * hand-moved clock around it. `beforeAll` builds these once, so the tests share the database and
 * the recorded mails, webhooks and AI requests; a test therefore takes a count before it acts and
 * looks at what came after, or at the last entry. Planned dates are computed from `clock.now()`,
 * because earlier tests may have moved the clock far ahead. Tests that alter the shared settings
 * put them back in a `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Feature, WebhookEvent } from '../context';
import { features } from '../features';
import { type AiStandIn, startAiStandIn } from '../testing/ai-stand-in';
import { ManualClock } from '../testing/manual-clock';
import { type MailSink, eventually, mailEnv, startMailSink } from '../testing/test-fixtures';
import { type TestServer, startTestServer } from '../testing/test-support';
import { type SignedIn, call, signUp } from '../testing/test-users';
import { AI_MAX_TOKENS, AI_MODEL, ANALYSIS } from './ai';
import { conferenceFeature, createConferenceFeature } from './feature';
import { MESH_LIMIT_NOTICE, maxParticipantsOf } from './input';
import { formatScheduled } from './mail';
import { REMINDER_LEAD_MS } from './reminders';

const MINUTE = 60_000;
const DAY = 86_400_000;

/** A local date-time as the page sends it: year-month-day "T" hours:minutes, no zone. */
function localText(ms: number): string {
  // The getters read local time, so the text fits the zone of the test process. Months count from
  // 0, hence the + 1, and seconds are dropped: a moment that is not a whole minute would come back
  // earlier than it went in.
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Swaps the conference feature, found by identity, for one that runs on the given clock and keeps
 * the others in their places. The new feature is returned as well, because `of(ctx)` on it is how
 * the tests reach the reminders and the store.
 */
function withClock(clock: ManualClock) {
  const clocked = createConferenceFeature({ clock });
  return { clocked, list: features.map((f): Feature => (f === conferenceFeature ? clocked : f)) };
}

let mail: MailSink;
let ai: AiStandIn;
let clock: ManualClock;
let server: TestServer;
let conference: ReturnType<typeof createConferenceFeature>;
let host: SignedIn;
let stranger: SignedIn;
/**
 * Writes the row directly, so a test can have stored chat without a live room or a socket.
 */
const addMessage = (roomId: string, userName: string, message: string) =>
  server.ctx.db.insertInto('conference_messages').values({ room_id: roomId, user_name: userName, message }).execute();
/**
 * Grows over the whole run; tests read the last entry or slice from a count taken earlier.
 */
const fired: { userId: string; event: WebhookEvent; data: Record<string, unknown> }[] = [];

beforeAll(async () => {
  mail = await startMailSink();
  ai = await startAiStandIn();
  // A whole minute, so that local minute texts are exact moments.
  clock = new ManualClock(Math.ceil(Date.now() / MINUTE) * MINUTE);
  const built = withClock(clock);
  conference = built.clocked;
  server = await startTestServer(
    {
      ...mailEnv(mail),
      AI_API_KEY: 'test-ai-key',
      AI_API_BASE_URL: ai.url,
      BASE_URL: 'https://meet.example.test/studio',
    },
    { features: built.list },
  );
  server.ctx.webhooks = { fire: (userId, event, data) => void fired.push({ userId, event, data }) };
  host = await signUp(server, { name: 'Ada <Lovelace>' });
  stranger = await signUp(server, { name: 'Stranger' });
});

// The optional calls matter when `beforeAll` fails halfway: the later variables are then still
// undefined, and the cleanup must not hide the first error. The server closes before the mail and
// AI servers it talks to.
afterAll(async () => {
  await server?.close();
  await mail?.close();
  await ai?.close();
});

/**
 * The default user is read at each call, not when this line runs, so it is the host that
 * `beforeAll` signed up.
 */
const create = (body: Record<string, unknown>, user = host) =>
  call(server, 'POST', '/api/conference', { token: user.token, body });
const list = async (user = host) =>
  (await call(server, 'GET', '/api/conferences', { token: user.token })).body.rooms as any[];
const reminders = () => conference.of(server.ctx).reminders;

/**
 * `count` is the number of mails before the act. With 3 mails before and `more` at 1, it waits for
 * 4 and returns those from index 3 on.
 */
async function mailsAfter(count: number, more = 1) {
  return (await mail.waitFor(count + more)).slice(count);
}

describe('creating a conference', () => {
  it('refuses a missing or blank name', async () => {
    for (const name of [undefined, '', '   ']) {
      expect(await create({ name })).toEqual({ status: 400, body: { error: 'Room name is required' } });
    }
  });

  it('starts now: answers the record, mails the host with escaped names and fires conference.started', async () => {
    const before = mail.mails.length;
    // The name carries `&` and `<` to show that the subject holds it as typed while the HTML body
    // holds it escaped.
    const made = await create({ name: 'Q&A <live>', password: 'pw' });
    expect(made.status).toBe(200);
    expect(made.body).toEqual({
      id: expect.any(String),
      room_code: expect.stringMatching(/^[0-9a-f]{8}$/),
      name: 'Q&A <live>',
      has_password: true,
      status: 'active',
      // The default limit of 8 is past what the mesh carries, and this server has no media server.
      notice: MESH_LIMIT_NOTICE,
    });
    const code = made.body.room_code;
    const [received] = await mailsAfter(before);
    expect(received!.subject).toBe('Conference Started: "Q&A <live>"');
    expect(received!.html).toContain('Hi Ada &lt;Lovelace&gt;,');
    expect(received!.html).toContain('<strong>"Q&amp;A &lt;live&gt;"</strong> is now active.');
    expect(received!.html).toContain(`href="https://meet.example.test/studio/conference/${code}"`);
    expect(received!.text).toContain(`Join Conference Room code: ${code} Share the link above to invite participants.`);
    expect(fired.at(-1)).toEqual({
      userId: host.id,
      event: 'conference.started',
      data: { name: 'Q&A <live>', room_code: code, status: 'active', scheduled_at: null },
    });
    // `toEqual` ignores the order of keys, so the order of the webhook's fields is checked on its
    // own.
    expect(Object.keys(fired.at(-1)!.data)).toEqual(['name', 'room_code', 'status', 'scheduled_at']);
    const row = (await server.ctx.db
      .selectFrom('conference_rooms')
      .selectAll()
      .where('room_code', '=', code)
      .executeTakeFirst()) as any;
    expect(row).toMatchObject({ host_id: host.id, max_participants: 8, scheduled_at: null, status: 'active' });
    // The bcrypt format with cost 10; the password itself is not in the row.
    expect(row.password_hash).toMatch(/^\$2[aby]\$10\$/);
  });

  it('saves for later: null date, scheduled, no mail, conference.scheduled, the answer echoes "later"', async () => {
    const before = mail.mails.length;
    const made = await create({ name: 'Someday', scheduled_at: 'later', max_participants: 16 });
    expect(made.body).toMatchObject({ scheduled_at: 'later', status: 'scheduled', has_password: false });
    const row = (await list()).find((r) => r.room_code === made.body.room_code);
    expect(row).toMatchObject({ scheduled_at: null, status: 'scheduled', max_participants: 16 });
    expect(fired.at(-1)).toMatchObject({
      event: 'conference.scheduled',
      data: { status: 'scheduled', scheduled_at: null },
    });
    expect(reminders().isPending(made.body.id)).toBe(false);
    // A mail that must not come cannot be waited for. This second conference does send one, and if
    // the first new mail is its own, "Someday" sent none before it.
    await create({ name: 'Flush mail' });
    expect((await mailsAfter(before))[0]!.subject).toBe('Conference Started: "Flush mail"');
  });

  // Missing, zero, negative and non-numeric limits all become 8, while a numeric string such as
  // '32' is read as its number.
  it.each([
    [undefined, 8],
    [0, 8],
    ['many', 8],
    [-3, 8],
    [4, 4],
    ['32', 32],
  ])('reads a limit of %o as %i', (sent, stored) => {
    expect(maxParticipantsOf(sent)).toBe(stored);
  });
});

describe('planned conferences and their reminders', () => {
  it('a date 10 minutes ahead gets the scheduled mail but no reminder', async () => {
    const before = mail.mails.length;
    // The reminder is due 15 minutes before the start, which for a start 10 minutes ahead was 5
    // minutes ago, so none is set.
    const at = localText(clock.now() + 10 * MINUTE);
    const made = await create({ name: 'Soon', scheduled_at: at });
    expect(made.body).toMatchObject({ status: 'scheduled', scheduled_at: at });
    const [received] = await mailsAfter(before);
    expect(received!.subject).toBe('Conference Scheduled: "Soon"');
    // `\s` instead of a plain space, because some ICU versions put a narrow no-break space before
    // AM or PM.
    expect(formatScheduled(at)).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2}\s[AP]M$/);
    expect(received!.html).toContain(`has been scheduled for <strong>${formatScheduled(at)}</strong>.</p>`);
    expect(received!.text).toContain("You'll receive a reminder 15 minutes before the conference starts.");
    expect(reminders().isPending(made.body.id)).toBe(false);
    expect(fired.at(-1)).toMatchObject({ event: 'conference.scheduled', data: { scheduled_at: at } });
  });

  it('a date 40 days ahead is reminded 15 minutes before the start, not at once, and the mail arrives', async () => {
    const before = mail.mails.length;
    // 40 days are 3,456,000,000 ms, more than the 2,147,483,647 ms a Node timer can hold; a single
    // longer timer would fire almost at once. The distance is chosen to go past that limit.
    const startAt = clock.now() + 40 * DAY;
    const made = await create({ name: 'Far <away>', scheduled_at: localText(startAt) });
    // Waits for the "scheduled" mail first, so that from here `before + 1` mails is the state
    // without a reminder.
    await mailsAfter(before);
    expect(reminders().isPending(made.body.id)).toBe(true);

    // Stops one millisecond before the reminder is due. `advance` takes a distance, so the current
    // time is subtracted from the due time.
    clock.advance(startAt - REMINDER_LEAD_MS - clock.now() - 1);
    // Mail travels in real time, not on the manual clock, so a reminder sent too early gets 50 ms
    // to show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(mail.mails.length).toBe(before + 1);
    expect(reminders().isPending(made.body.id)).toBe(true);

    // The last millisecond reaches the due time exactly, and this must be enough to send the
    // reminder.
    clock.advance(1);
    const [reminder] = await mailsAfter(before + 1);
    expect(reminder!.to).toEqual([host.email]);
    expect(reminder!.subject).toBe('Reminder: "Far <away>" starts in 15 minutes');
    expect(reminder!.html).toContain('<strong>"Far &lt;away&gt;"</strong> is starting in 15 minutes.');
    expect(reminder!.html).toContain(`/conference/${made.body.room_code}"`);
    expect(reminders().isPending(made.body.id)).toBe(false);
  });

  it('deleting a planned conference cancels its reminder and its messages', async () => {
    const made = await create({ name: 'Cancelled', scheduled_at: localText(clock.now() + DAY) });
    expect(reminders().isPending(made.body.id)).toBe(true);
    // Gives the deletion a message row to take with it; without one the count of 0 at the end
    // would prove nothing.
    await server.ctx.db
      .insertInto('conference_messages')
      .values({ room_id: made.body.id, user_name: 'A', message: 'hi' })
      .execute();
    // Somebody else's conference looks the same as a missing one. The host's deletion succeeding
    // right after shows that this attempt removed nothing.
    expect(await call(server, 'DELETE', `/api/conference/${made.body.room_code}`, { token: stranger.token })).toEqual({
      status: 404,
      body: { error: 'Not found' },
    });
    expect(await call(server, 'DELETE', `/api/conference/${made.body.room_code}`, { token: host.token })).toEqual({
      status: 200,
      body: { success: true },
    });
    expect(reminders().isPending(made.body.id)).toBe(false);
    const left = await server.ctx.db
      .selectFrom('conference_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('room_id', '=', made.body.id)
      .executeTakeFirstOrThrow();
    expect(left.n).toBe(0);
  });

  it('after a restart, sets the reminders whose time is still ahead and no other', async () => {
    const tomorrow = await create({ name: 'Tomorrow', scheduled_at: localText(clock.now() + DAY) });
    // Starts in 20 minutes, so its reminder is due in 5. Moving the clock by 6 puts the reminder
    // in the past while the start is still 14 minutes away, the case the restart must tell apart
    // from "Tomorrow".
    const passed = await create({ name: 'Passed', scheduled_at: localText(clock.now() + 20 * MINUTE) });
    clock.advance(6 * MINUTE);
    // A fresh feature on a clock set to the same moment has no reminders in memory. The second
    // server opens the first one's data path, so whatever is pending there was restored from the
    // stored rows.
    const restarted = withClock(new ManualClock(clock.now()));
    const again = await startTestServer(
      { ...mailEnv(mail), BASE_URL: 'https://meet.example.test/studio' },
      { features: restarted.list, dataPath: server.dataPath },
    );
    try {
      const live = restarted.clocked.of(again.ctx);
      expect(live.reminders.isPending(tomorrow.body.id)).toBe(true);
      expect(live.reminders.isPending(passed.body.id)).toBe(false);
      // The number is left open because the database is shared with the other tests; just the form
      // of the log line is fixed.
      expect(again.logs.some((l) => /^\[Schedule\] Restored \d+ conference reminders$/.test(l))).toBe(true);
    } finally {
      // In a `finally`, so a failed expectation does not leave the second server running on the
      // shared data.
      await again.close();
    }
  });
});

describe('looking up, listing and managing conferences', () => {
  it('shows the public view of active conferences only, without the hash or the AI texts', async () => {
    const made = await create({ name: 'Open', password: 'pw' });
    const code = made.body.room_code;
    const found = await call(server, 'GET', `/api/conference/${code}`);
    expect(found.status).toBe(200);
    expect(found.body.room).toMatchObject({ name: 'Open', room_code: code, has_password: true, status: 'active' });
    // `toMatchObject` accepts extra properties, so the absence of these fields needs its own
    // check.
    for (const hidden of ['password_hash', 'ai_summary', 'ai_actions'])
      expect(found.body.room).not.toHaveProperty(hidden);

    const planned = await create({ name: 'Planned', scheduled_at: 'later' });
    await call(server, 'POST', `/api/conference/${code}/end`, { token: host.token });
    // An ended code, a scheduled one and one made up here get the same answer, so the reply does
    // not tell which case it is. The two routes differ in wording: the lookup adds "or ended".
    for (const gone of [code, planned.body.room_code, '00000000']) {
      expect(await call(server, 'GET', `/api/conference/${gone}`)).toEqual({
        status: 404,
        body: { error: 'Room not found or ended' },
      });
      expect(
        await call(server, 'POST', `/api/conference/${gone}/verify-password`, { body: { password: 'pw' } }),
      ).toEqual({
        status: 404,
        body: { error: 'Room not found' },
      });
    }
    // Starting turns even an ended conference back to active.
    expect((await call(server, 'POST', `/api/conference/${code}/start`, { token: host.token })).body).toEqual({
      success: true,
      room_code: code,
    });
    // The password still holds after the conference was ended and started again.
    expect(
      (await call(server, 'POST', `/api/conference/${code}/verify-password`, { body: { password: 'pw' } })).body,
    ).toEqual({ valid: true });
    // No body at all is sent here; for a conference with a password this counts as a wrong one,
    // not as a malformed request.
    expect(await call(server, 'POST', `/api/conference/${code}/verify-password`, {})).toEqual({
      status: 401,
      body: { error: 'Incorrect password' },
    });
  });

  it('answers any password check of an open room as valid, even an empty body', async () => {
    const code = (await create({ name: 'No lock' })).body.room_code;
    for (const body of [undefined, {}, { password: 'anything' }]) {
      expect((await call(server, 'POST', `/api/conference/${code}/verify-password`, { body })).body).toEqual({
        valid: true,
      });
    }
  });

  it('answers 404 to every host-only route of somebody else’s conference', async () => {
    const code = (await create({ name: 'Mine' })).body.room_code;
    // Each row gives the method, the action and the expected error; the texts are not uniform, as
    // "end" answers "Room not found". The empty action stands for the conference's own path,
    // without a trailing slash.
    const cases: [string, string, string][] = [
      ['POST', 'start', 'Not found'],
      ['POST', 'end', 'Room not found'],
      ['GET', 'messages', 'Not found'],
      ['POST', 'save-analysis', 'Not found'],
      ['DELETE', '', 'Not found'],
    ];
    for (const [method, action, error] of cases) {
      const path = `/api/conference/${code}${action ? `/${action}` : ''}`;
      expect(
        await call(server, method, path, { token: stranger.token, body: method === 'GET' ? undefined : {} }),
      ).toEqual({
        status: 404,
        body: { error },
      });
    }
    // A code that does not exist gets the same answer from "end" as somebody else's conference did
    // above.
    expect(await call(server, 'POST', '/api/conference/ffffffff/end', { token: host.token })).toEqual({
      status: 404,
      body: { error: 'Room not found' },
    });
  });

  it('ends a conference with its time, and saves only the non-empty analysis texts', async () => {
    const code = (await create({ name: 'Review' })).body.room_code;
    expect((await call(server, 'POST', `/api/conference/${code}/end`, { token: host.token })).body).toEqual({
      success: true,
    });
    // The three saves build on each other. The first stores S1 and A1, the second has an empty
    // summary and so changes just the actions to A2, and the third changes nothing, which leaves
    // S1 and A2.
    const save = (body: object) =>
      call(server, 'POST', `/api/conference/${code}/save-analysis`, { token: host.token, body });
    await save({ summary: 'S1', actions: 'A1' });
    await save({ summary: '', actions: 'A2' });
    await save({});
    const row = (await list()).find((r) => r.room_code === code);
    expect(row).toMatchObject({ status: 'ended', ai_summary: 'S1', ai_actions: 'A2', message_count: 0 });
    // Appending `Z` parses just when the stored text has no zone of its own, so this checks both
    // that a time was stored and its form.
    expect(Number.isNaN(Date.parse(`${row.ended_at}Z`))).toBe(false);
    expect(row).not.toHaveProperty('password_hash');
  });

  it('tells of the end once when several ends arrive at once, and again never', async () => {
    const made = (await create({ name: 'Twice' })).body;
    const { store } = conference.of(server.ctx);
    // `end` answers true to the caller that really ended the conference. Of six calls in flight
    // together exactly one may get true, because the event of the end must go out once.
    const opened = await Promise.all(Array.from({ length: 6 }, () => store.end(made.id)));
    expect(opened.filter(Boolean)).toHaveLength(1);
    expect(await store.end(made.id)).toBe(false);
    // Counted after the store calls, so the check covers just what the route fires for a
    // conference that has already ended.
    const fires = fired.length;
    await call(server, 'POST', `/api/conference/${made.room_code}/end`, { token: host.token });
    expect(fired.slice(fires).filter((f) => f.event === 'conference.ended')).toEqual([]);
  });

  it('lists the 50 newest conferences of the user, newest first, with their message counts', async () => {
    // A user of its own, since the host's list is filled by the other tests.
    const user = await signUp(server, { name: 'Lister' });
    const codes: string[] = [];
    // Created one after another, so the order is certain. 52 conferences are two more than the
    // list holds: Room 51 comes first, Room 2 last, and Rooms 1 and 0 drop out.
    for (let i = 0; i < 52; i++) codes.push((await create({ name: `Room ${i}` }, user)).body.room_code);
    const { id } = await server.ctx.db
      .selectFrom('conference_rooms')
      .select('id')
      .where('room_code', '=', codes[51])
      .executeTakeFirstOrThrow();
    await addMessage(id, 'A', 'one');
    await addMessage(id, 'B', 'two');
    const rooms = await list(user);
    expect(rooms).toHaveLength(50);
    expect(rooms[0]).toMatchObject({ name: 'Room 51', message_count: 2, has_password: false });
    expect(rooms.at(-1)).toMatchObject({ name: 'Room 2', message_count: 0 });
  });
});

describe('AI summaries and action items', () => {
  // The conference stays active, as the end route is not called here. The two stored lines are
  // what the prompts below must contain, in this order.
  async function endedWithChat(name: string) {
    const made = await create({ name });
    await addMessage(made.body.id, 'Ann', 'We ship on Friday');
    await addMessage(made.body.id, 'Bob', 'I will write the notes');
    return made.body as { id: string; room_code: string };
  }
  const summarize = (body: object, user = host) =>
    call(server, 'POST', '/api/conference/ai/summarize', { token: user.token, body });
  const actions = (body: object, user = host) =>
    call(server, 'POST', '/api/conference/ai/actions', { token: user.token, body });
  // Reads the columns from the database, so a test can tell what was stored apart from what was
  // answered.
  const stored = (id: string): Promise<Record<string, string | null>> =>
    server.ctx.db
      .selectFrom('conference_rooms')
      .select(['ai_summary', 'ai_actions'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  it('sends the exact request for a summary, stores the answer and returns it', async () => {
    const room = await endedWithChat('Planning');
    ai.answer = { text: '- Ship Friday\n- Notes by Bob' };
    const sent = ai.requests.length;
    const answer = await summarize({
      roomCode: room.room_code,
      roomName: 'Planning',
      participants: 'Ann, Bob',
      chatMessages: 'Ann: panel line',
    });
    expect(answer).toEqual({ status: 200, body: { summary: '- Ship Friday\n- Notes by Bob' } });
    expect(ai.requests).toHaveLength(sent + 1);
    const request = ai.requests.at(-1)!;
    expect(request.path).toBe('/v1/messages');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['x-api-key']).toBe('test-ai-key');
    expect(request.headers['anthropic-version']).toBe('2023-06-01');
    // The stored chat comes first, as `[name]: text`, and the lines the page sent follow it
    // unchanged; that is why "Ann: panel line" has no brackets.
    expect(request.body).toEqual({
      model: AI_MODEL,
      max_tokens: AI_MAX_TOKENS,
      system: ANALYSIS.summary.system,
      messages: [
        {
          role: 'user',
          content: [
            'Meeting: Planning',
            'Participants: Ann, Bob',
            '',
            'Conversation:',
            '[Ann]: We ship on Friday\n[Bob]: I will write the notes\nAnn: panel line',
            '',
            'Please provide a summary of this meeting.',
          ].join('\n'),
        },
      ],
    });
    // The request check above uses the same constants as the code, so it would follow any change
    // to them. These literals make such a change fail here.
    expect(AI_MODEL).toBe('claude-haiku-4-5-20251001');
    expect(AI_MAX_TOKENS).toBe(1000);
    expect((await stored(room.id)).ai_summary).toBe('- Ship Friday\n- Notes by Bob');
  });

  it('asks for action items with their own prompt and stores them', async () => {
    const room = await endedWithChat('Tasks');
    ai.answer = { text: '1. Bob: notes' };
    expect((await actions({ roomCode: room.room_code, roomName: 'Tasks' })).body).toEqual({ actions: '1. Bob: notes' });
    expect(ai.requests.at(-1)!.body.system).toBe(ANALYSIS.actions.system);
    // Unlike the summary, this prompt has no "Participants" line. No chat was sent along, so the
    // conversation is the stored lines alone.
    expect(ai.requests.at(-1)!.body.messages[0].content).toBe(
      'Meeting: Tasks\n\nConversation:\n[Ann]: We ship on Friday\n[Bob]: I will write the notes\n\nPlease extract all action items from this meeting.',
    );
    expect((await stored(room.id)).ai_actions).toBe('1. Bob: notes');
  });

  // The last column says whether the text is stored. A readable error answer yields a fallback
  // text that is saved like a result; an answer that cannot be parsed yields a failure text and
  // leaves both columns null.
  it.each([
    [
      'the service answers an error object',
      { error: 'overloaded' },
      'Unable to generate summary.',
      'No action items found.',
      true,
    ],
    [
      'the answer is not JSON',
      { raw: '<html>bad gateway</html>' },
      'Failed to generate summary.',
      'Failed to extract action items.',
      false,
    ],
  ] as const)('when %s', async (_label, answer, summaryText, actionsText, isStored) => {
    const room = await endedWithChat('Failing');
    ai.answer = answer;
    expect((await summarize({ roomCode: room.room_code })).body).toEqual({ summary: summaryText });
    expect((await actions({ roomCode: room.room_code })).body).toEqual({ actions: actionsText });
    expect(await stored(room.id)).toEqual(
      isStored ? { ai_summary: summaryText, ai_actions: actionsText } : { ai_summary: null, ai_actions: null },
    );
  });

  it('uses only the sent chat for a conference that is not the caller’s, and stores nothing', async () => {
    const room = await endedWithChat('Not yours');
    ai.answer = { text: 'stranger summary' };
    expect((await summarize({ roomCode: room.room_code, roomName: 'X' }, stranger)).body).toEqual({
      summary: 'stranger summary',
    });
    // The stored lines of the host's conference must not reach the stranger's prompt. With no chat
    // sent either, the conversation is an empty line between the heading and the blank line, hence
    // three line breaks in a row.
    expect(ai.requests.at(-1)!.body.messages[0].content).toBe(
      'Meeting: X\nParticipants: \n\nConversation:\n\n\nPlease provide a summary of this meeting.',
    );
    expect((await stored(room.id)).ai_summary).toBeNull();
  });

  it('answers 500 "AI not configured" without a key, and reaches no service', async () => {
    // The settings object belongs to the running server that later tests use too, so the key is
    // kept and restored even when an expectation fails.
    const key = server.ctx.settings.aiApiKey;
    server.ctx.settings.aiApiKey = undefined;
    const sent = ai.requests.length;
    try {
      expect(await summarize({})).toEqual({ status: 500, body: { error: 'AI not configured' } });
      expect(await actions({})).toEqual({ status: 500, body: { error: 'AI not configured' } });
    } finally {
      server.ctx.settings.aiApiKey = key;
    }
    expect(ai.requests.length).toBe(sent);
    // Runs with the key back in place, so the 401 comes from the missing sign-in and not from the
    // configuration.
    expect((await call(server, 'POST', '/api/conference/ai/summarize', { body: {} })).status).toBe(401);
  });

  it('reports an unreachable service as the failure text', async () => {
    const base = server.ctx.settings.aiApiBaseUrl;
    // Starting a server and closing it gives an address that was valid a moment ago and where
    // nothing listens now, so the connection is refused without any outside host.
    const closed = await startAiStandIn();
    await closed.close();
    server.ctx.settings.aiApiBaseUrl = closed.url;
    try {
      expect((await summarize({ chatMessages: 'x' })).body).toEqual({ summary: 'Failed to generate summary.' });
    } finally {
      server.ctx.settings.aiApiBaseUrl = base;
    }
    // The failure text reaches the user as a normal answer, so the log is where the cause shows;
    // the check waits for the line instead of expecting it at once.
    await eventually(
      () => server.logs.some((l) => l.startsWith('[AI] summary request failed')),
      'the failure is logged',
    );
  });
});
