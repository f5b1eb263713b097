// Two servers on one database and one Redis: every server arms every schedule and reminder, exactly one does
// the work, and deliveries left by a server that died are delivered once by the others.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOCKET_PATH_SUFFIX } from '../../common/constants';
import { createConferenceFeature } from '../conference/feature';
import { features } from '../features';
import { newId } from '../helpers';
import type { Webhooks } from '../services/webhooks';
import { createSchedulesFeature } from '../studio/schedules/schedules';
import { waitUntilAsync } from '../testing/cluster-support';
import { ManualClock } from '../testing/manual-clock';
import { type RedisServer, startRedisServer } from '../testing/redis-server';
import { type TestServer, startTestServer } from '../testing/test-support';
import { apiOf } from '../testing/test-fixtures';
import { type Receiver, startReceiver } from '../testing/webhook-receiver';

/**
 * Runs two servers in one process on a shared data path, Redis and hand-moved clock, then checks
 * that work both could do is done once. Each test prepares work through one server or the
 * database, waits until both servers know of it where that matters, moves the clock if the work is
 * timed, and counts results across both. The tests share the servers and the clock, so time moved
 * by one stays moved for the next.
 */
const ADMIN = { ADMIN_EMAIL: 'admin@once.test', ADMIN_PASSWORD: 'once-admin-1' };

/**
 * One server with the parts a test must reach from outside. The clock is the same object in both
 * nodes, while the conference feature is each server's own, so its pending reminders can be
 * checked per server.
 */
interface Node {
  server: TestServer;
  clock: ManualClock;
  conference: ReturnType<typeof createConferenceFeature>;
}

describe('work done once across servers', () => {
  let redis: RedisServer;
  let dataPath: string;
  let receiver: Receiver;
  const nodes: Node[] = [];

  beforeAll(async () => {
    // Both come first because the servers need the Redis address in their settings.
    [redis, receiver] = await Promise.all([startRedisServer(), startReceiver()]);
    dataPath = mkdtempSync(join(tmpdir(), 'zelvarin-once-'));
    const clock = new ManualClock(Date.now());
    for (let i = 0; i < 2; i++) {
      // One clock for both: the servers see the same moment, as machines with synchronised clocks do.
      const schedules = createSchedulesFeature({ timers: clock });
      const conference = createConferenceFeature({ clock });
      // The two features are swapped in by name and the rest stay as they are. A feature renamed
      // in the list would match neither name and run without the manual clock.
      const server = await startTestServer(
        { ...ADMIN, REDIS_URL: redis.url, ALLOW_PRIVATE_ADDRESSES: '1' },
        {
          dataPath,
          features: features.map((f) =>
            f.name === 'schedules' ? schedules : f.name === 'conference' ? conference : f,
          ),
        },
      );
      nodes.push({ server, clock, conference });
    }
  }, 240_000);

  afterAll(async () => {
    // The servers close before the Redis and the receiver they use, and the data directory goes
    // last.
    for (const node of nodes) await node.server.close();
    await Promise.all([redis?.stop(), receiver?.close()]);
    rmSync(dataPath, { recursive: true, force: true });
  });

  // These are functions because the list is still empty when the describe body runs; beforeAll
  // fills it later.
  const [a, b] = [() => nodes[0], () => nodes[1]];
  const token = () => apiOf(a().server).login(ADMIN.ADMIN_EMAIL, ADMIN.ADMIN_PASSWORD);
  // Gathers matching lines from both servers, so a count of 2 can mean one each and a count of 1
  // means only one server wrote it.
  const logged = (pattern: RegExp) => nodes.flatMap((n) => n.server.logs.filter((line) => pattern.test(line)));

  it('a schedule made on one server fires once and reaches its host on the other', async () => {
    const api = apiOf(a().server);
    const t = await token();
    const studioId = (await api.post('/api/studios', { name: 'Once', description: '' }, t)).body.id as string;
    await api.post(
      `/api/studios/${studioId}/destinations`,
      { name: 'D', rtmp_url: 'rtmp://127.0.0.1/live', rtmp_key: 'k' },
      t,
    );
    // The host sits on the second server while the schedule is made on the first, so the event may
    // have to cross between them.
    const host = io(b().server.origin, {
      path: `/studio${SOCKET_PATH_SUFFIX}`,
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
    });
    const starting: unknown[] = [];
    host.on('schedule:starting', (p: unknown) => starting.push(p));
    const states: unknown[] = [];
    host.on('room:state', (p: unknown) => states.push(p));
    host.emit('host:join', { studioId, token: t });
    // Without this wait the schedule could fire before the host is in the room to hear it.
    await waitUntilAsync(() => states.length > 0, 'the host in its room on the second server');

    // Counted from the manual clock, so advancing by the same 60 seconds lands exactly on the
    // start.
    const at = new Date(a().clock.now() + 60_000).toISOString();
    const made = await api.post(`/api/studios/${studioId}/schedules`, { scheduled_at: at }, t);
    expect(made.status).toBe(200);
    // Armed on both: the second server heard of it through Redis.
    await waitUntilAsync(() => logged(new RegExp(`Timer set for ${made.body.id}`)).length === 2, 'both servers armed');
    // One advance reaches the timers of both servers, which puts them in competition for the same
    // schedule.
    a().clock.advance(60_000);
    await waitUntilAsync(() => starting.length > 0, 'schedule:starting at the host');
    expect(starting).toEqual([{ scheduleId: made.body.id }]);
    expect(logged(new RegExp(`\\[Schedule\\] ${made.body.id} triggered`))).toHaveLength(1);
    const db = a().server.ctx.db;
    await waitUntilAsync(
      async () =>
        (await db.selectFrom('scheduled_streams').select('status').where('id', '=', made.body.id).executeTakeFirst())
          ?.status === 'live',
      'the schedule live',
    );
    host.disconnect();
  });

  it('a planned conference reminds its host once, and a deleted one on neither server', async () => {
    const api = apiOf(b().server);
    const t = await token();
    const start = new Date(a().clock.now() + 30 * 60_000).toISOString();
    const kept = await api.post('/api/conference', { name: 'Kept', scheduled_at: start }, t);
    const gone = await api.post('/api/conference', { name: 'Gone', scheduled_at: start }, t);
    // A reminder not yet armed also reads as not pending, so without this wait the check after the
    // deletion could pass without proving anything.
    await waitUntilAsync(
      () => nodes.every((n) => n.conference.of(n.server.ctx).reminders.isPending(gone.body.id)),
      'both servers armed',
    );
    // Deleted through the other server: both drop its reminder.
    expect(
      (await apiOf(a().server).call('DELETE', `/api/conference/${gone.body.room_code}`, { token: t })).status,
    ).toBe(200);
    await waitUntilAsync(
      () => nodes.every((n) => !n.conference.of(n.server.ctx).reminders.isPending(gone.body.id)),
      'both servers cancelled',
    );
    // The start was 30 minutes ahead, so 14 remain after this, and the reminder is expected to be
    // out by then.
    a().clock.advance(16 * 60_000);
    await waitUntilAsync(() => logged(/Sending reminder/).length > 0, 'the reminder');
    // Matching the whole list rules out both a second reminder for the kept room and one for the
    // deleted room.
    expect(logged(/Sending reminder/)).toEqual([
      expect.stringContaining(`Sending reminder for conference ${kept.body.room_code}`),
    ]);
    const sent = await a()
      .server.ctx.db.selectFrom('conference_rooms')
      .select('reminder_sent_at')
      .where('id', '=', kept.body.id)
      .executeTakeFirstOrThrow();
    expect(sent.reminder_sent_at).not.toBeNull();
  });

  it('deliveries left by a server that died are delivered once by the others', async () => {
    const t = await token();
    const api = apiOf(a().server);
    const hook = await api.post('/api/webhooks', { name: 'R', url: receiver.url, events: ['all'] }, t);
    expect(hook.status).toBe(200);
    // Earlier requests may already be in the receiver, so this test counts only from here on.
    const before = receiver.received.length;
    // Rows as a server leaves them when it dies: some never taken, some taken with a claim that has run out.
    const db = a().server.ctx.db;
    // Even numbers were never claimed; odd ones carry a claim that ran out a millisecond ago by
    // the real clock, not the manual one. The number n in each body tells the deliveries apart at
    // the receiver.
    const rows = Array.from({ length: 12 }, (_, n) => ({
      id: newId(),
      webhook_id: hook.body.id as string,
      event: 'test',
      body: JSON.stringify({ event: 'test', timestamp: new Date().toISOString(), data: { n } }),
      claimed_by: n % 2 ? 'dead-server' : null,
      claimed_until: n % 2 ? Date.now() - 1 : 0,
    }));
    await db.insertInto('webhook_deliveries').values(rows).execute();
    await receiver.waitFor(before + 12);
    // Arrival at the receiver does not yet mean the row is gone, so the emptied table is awaited
    // separately.
    await waitUntilAsync(
      async () => (await db.selectFrom('webhook_deliveries').select('id').execute()).length === 0,
      'every row done',
    );
    // Both servers must settle before the count, or a late second delivery could be missed.
    await Promise.all(nodes.map((n) => (n.server.ctx.webhooks as Webhooks).idle()));
    const seen = receiver.received.slice(before).map((r) => r.body.data.n as number);
    // Two servers may deliver in any order, so the numbers are sorted first. The comparison
    // function matters, as the default sort would put 10 before 2. A lost or repeated delivery
    // changes the list.
    expect(seen.sort((x, y) => x - y)).toEqual([...Array(12).keys()]);
    const logs = await db.selectFrom('webhook_logs').select('id').where('webhook_id', '=', hook.body.id).execute();
    expect(logs).toHaveLength(12);
  });
});
