// Chat per connection, and the stored history in pages.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_BURST, CHAT_MAX_LENGTH, CHAT_TOO_FAST_MESSAGE, ChatAllowance } from './chat-allowance';
import { PAGE_DEFAULT, PAGE_MAX } from './http/paging';
import { Page } from './testing/live-test-support';
import { type TestServer, startTestServer } from './testing/test-support';
import { type SignedIn, call, signUp } from './testing/test-users';
import { rowOf } from './accounts/test-queries';

// Checks the chat limit twice: first the bucket alone on a hand-set clock, then its effect through
// a running server. The second group starts one server and one signed-in host for its tests, and
// makes new rooms so that no test counts another's messages. One test floods a room over a socket
// and compares what was relayed with what was stored. The others write history straight to the
// database and read it back page by page over HTTP.
describe('the chat allowance', () => {
  // The times are clock readings, not gaps. In the second case five messages at 0 empty the
  // bucket, 1000 refills one, the next at 1000 finds none, and 2000 refills one more. In the
  // third, one message at 0 leaves 4; a minute would add 60, but the cap holds it at 5, so five
  // pass and the sixth is refused.
  it.each([
    ['a burst, then nothing until time passes', [0, 0, 0, 0, 0, 0, 0], [true, true, true, true, true, false, false]],
    [
      'one a second after the burst',
      [0, 0, 0, 0, 0, 1000, 1000, 2000],
      [true, true, true, true, true, true, false, true],
    ],
    [
      'a quiet connection fills up to the burst, not beyond',
      [0, 60_000, 60_000, 60_000, 60_000, 60_000, 60_000],
      [true, true, true, true, true, true, false],
    ],
  ])('%s', (_what, times, expected) => {
    let t = 0;
    const allowance = new ChatAllowance(() => t);
    expect(
      times.map((at) => {
        t = at;
        return allowance.take();
      }),
    ).toEqual(expected);
    // The expected lists are written out for a burst of five, so a changed constant must fail here
    // too.
    expect(CHAT_BURST).toBe(5);
  });
});

describe('chat over the real-time channel and its stored history', () => {
  let server: TestServer;
  let host: SignedIn;
  const pages: Page[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    host = await signUp(server, { plan: 'business' });
  });
  afterAll(async () => {
    await server?.close();
  });
  afterEach(() => {
    // splice empties the list as it hands over the pages, so the next test does not close them
    // again.
    for (const page of pages.splice(0)) page.close();
  });

  const conference = async () => {
    const made = await call(server, 'POST', '/api/conference', { token: host.token, body: { name: 'Chatty' } });
    // The code is what sockets and paths use; the id is what the stored rows refer to.
    return { code: made.body.room_code as string, id: made.body.id as string };
  };

  it('a flood of chat from one connection: the burst and about one a second go through, the rest is refused', async () => {
    const room = await conference();
    const page = await new Page(server).ready();
    pages.push(page);
    page.emit('conf:join', { roomCode: room.code, userName: 'Hana', peerId: page.id, isHost: true, token: host.token });
    // Chat starts only after the join has been answered, so no line arrives from outside the room.
    await page.next('conf:room-users');

    const started = performance.now();
    for (let i = 0; i < 30; i++) page.emit('conf:chat', { roomCode: room.code, message: `line ${i}`, to: 'all' });
    // This makes 31 sends, yet the total awaited below is 30: the over-long line is expected to
    // bring neither a chat nor an error event.
    page.emit('conf:chat', { roomCode: room.code, message: 'x'.repeat(CHAT_MAX_LENGTH + 1), to: 'all' });
    await page.nth('conf:error', 1);
    await expect.poll(() => page.all('conf:chat').length + page.all('conf:error').length).toBe(30);
    const seconds = (performance.now() - started) / 1000;

    const accepted = page.all('conf:chat').length;
    expect(accepted).toBeGreaterThanOrEqual(CHAT_BURST);
    // The bound grows with the time measured, so a slow machine does not fail it: 1.2 seconds
    // allow 5 + 2 = 7 lines.
    expect(accepted).toBeLessThanOrEqual(CHAT_BURST + Math.ceil(seconds));
    expect(new Set(page.all('conf:error').map((e) => (e as { message: string }).message))).toEqual(
      new Set([CHAT_TOO_FAST_MESSAGE]),
    );
    // The room relays first and its lines are stored after, in its order.
    await expect
      .poll(() => rowOf(server.ctx.db, 'SELECT COUNT(*) AS n FROM conference_messages WHERE room_id = ?', room.id))
      .toEqual({ n: accepted });
  });

  /** 250 stored lines, oldest first. */
  async function storeLines(
    table: 'conference_messages' | 'webinar_messages',
    column: 'room_id' | 'webinar_id',
    id: string,
  ): Promise<void> {
    // Written straight to the table because one connection would need about 245 seconds to send
    // 250 lines past the allowance.
    const rows = Array.from({ length: 250 }, (_, i) => ({ [column]: id, user_name: 'A', message: `m${i}` }));
    await server.ctx.db
      .insertInto(table)
      .values(rows as any)
      .execute();
  }

  // Walks back from the newest page and puts each older page in front, so the result runs oldest
  // first. With 250 lines and a limit of 90 it takes three requests: m160 to m249, m70 to m159,
  // then m0 to m69.
  async function readAll(path: string, token?: string): Promise<string[]> {
    const seen: string[][] = [];
    let before: number | null = null;
    // The cap ends the test with an error if the cursor stops moving.
    for (let pages = 0; pages < 10; pages++) {
      const page: { status: number; body: any } = await call(
        server,
        'GET',
        `${path}?limit=90${before ? `&before=${before}` : ''}`,
        { token },
      );
      expect(page.status).toBe(200);
      seen.unshift(page.body.messages.map((m: { message: string }) => m.message));
      if (!page.body.hasMore) return seen.flat();
      before = page.body.nextBefore;
    }
    throw new Error('paging never ended');
  }

  it.each(['conference', 'webinar'] as const)(
    'the %s history answers the latest page first, then older ones by `before`',
    async (kind) => {
      let path: string;
      if (kind === 'conference') {
        const room = await conference();
        await storeLines('conference_messages', 'room_id', room.id);
        path = `/api/conference/${room.code}/messages`;
      } else {
        const made = await call(server, 'POST', '/api/webinars', { token: host.token, body: { name: 'Talk' } });
        await storeLines('webinar_messages', 'webinar_id', made.body.id);
        path = `/api/webinar/${made.body.room_code}/messages`;
      }
      // Webinar history is read without a token, conference history with the host's.
      const token = kind === 'conference' ? host.token : undefined;
      const latest = await call(server, 'GET', path, { token });
      expect(latest.status).toBe(200);
      // Starting at m150 makes this the latest page only while PAGE_DEFAULT is 100, ending at
      // m249.
      expect(latest.body.messages.map((m: { message: string }) => m.message)).toEqual(
        Array.from({ length: PAGE_DEFAULT }, (_, i) => `m${150 + i}`),
      );
      expect(latest.body.hasMore).toBe(true);
      expect(latest.body.nextBefore).toBe(latest.body.messages[0].id);
      // Comparing the whole list catches a line lost or repeated where two pages meet.
      expect(await readAll(path, token)).toEqual(Array.from({ length: 250 }, (_, i) => `m${i}`));

      // Out-of-range values are refused with a 400, not pulled into range.
      for (const [query, error] of [
        ['limit=0', `limit must be a whole number from 1 to ${PAGE_MAX}`],
        [`limit=${PAGE_MAX + 1}`, `limit must be a whole number from 1 to ${PAGE_MAX}`],
        ['limit=ten', `limit must be a whole number from 1 to ${PAGE_MAX}`],
        ['before=-3', `before must be a whole number from 1 to ${Number.MAX_SAFE_INTEGER}`],
      ]) {
        expect(await call(server, 'GET', `${path}?${query}`, { token })).toEqual({ status: 400, body: { error } });
      }
    },
  );
});
