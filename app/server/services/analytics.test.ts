/*
 * Checks the analytics endpoint over HTTP against one test server that all tests share, with rows
 * written straight into its database. Figures of a single user can be compared exactly, because
 * each test signs up fresh users. Platform figures also include whatever earlier tests left
 * behind, so they are compared as growth between two requests or against a direct count.
 * `seriesDays` needs no server and is tested with a fixed moment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountsFeature } from '../accounts/feature';
import { stampOf } from '../data/engine';
import { newId } from '../helpers';
import { type Api, addUser, apiOf, subscribe } from '../testing/test-fixtures';
import { type TestServer, startTestServer } from '../testing/test-support';
import { seriesDays } from './analytics';
import { platformServicesFeature } from './feature';

/**
 * Both are assigned in `beforeAll`, so they can be used in hooks, tests and helpers called from
 * them, but not while the file loads.
 */
let server: TestServer;
let api: Api;
/**
 * A function rather than a constant, because `server` is still undefined when this line runs.
 */
const db = () => server.ctx.db;

beforeAll(async () => {
  server = await startTestServer({}, { features: [accountsFeature, platformServicesFeature] });
  api = apiOf(server);
});
afterAll(async () => {
  await server.close();
});

/** A time `days` days (and `hours` hours) ago in the database's own text form. */
const ago = (days: number, hours = 0) => stampOf(new Date(Date.now() - (days * 24 + hours) * 3_600_000));

/**
 * `room_code` is unique in both room tables, so each inserted room needs its own. The hyphens are
 * removed before the first 12 characters are taken.
 */
const roomCode = () => newId().replace(/-/g, '').slice(0, 12);

/**
 * Returns the id because a recording has no owner column and reaches its user only through a
 * studio.
 */
async function studio(userId: string): Promise<string> {
  const id = newId();
  await db().insertInto('studios').values({ id, name: 'Studio', user_id: userId }).execute();
  return id;
}
/**
 * The creation time is passed in instead of left to the column default, so a test can place rooms
 * on past days.
 */
async function conference(hostId: string, name: string, status: string, createdAt: string): Promise<void> {
  await db()
    .insertInto('conference_rooms')
    .values({ id: newId(), host_id: hostId, name, room_code: roomCode(), status, created_at: createdAt })
    .execute();
}
async function webinar(hostId: string, name: string, status: string, createdAt: string, viewers = 0) {
  await db()
    .insertInto('webinars')
    .values({
      id: newId(),
      host_id: hostId,
      name,
      room_code: roomCode(),
      status,
      viewer_count: viewers,
      created_at: createdAt,
    })
    .execute();
}
/**
 * Size, duration and status take their column defaults; the tests only count these rows.
 */
const recording = (studioId: string, filename: string) =>
  db().insertInto('recordings').values({ id: newId(), studio_id: studioId, filename }).execute();
/**
 * The casts let one typed query serve both tables. `activeOnly` fits `user_sessions` alone, since
 * `recordings` has no `is_active` column.
 */
const countOf = async (table: 'recordings' | 'user_sessions', activeOnly = false) => {
  let query = db()
    .selectFrom(table as 'user_sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'));
  if (activeOnly) query = query.where('is_active', '=', 1);
  return (await query.executeTakeFirstOrThrow()).n;
};
/**
 * Writes to the row directly, so a token issued earlier stays in use unchanged.
 */
const setUser = (id: string, values: { role?: string; created_at?: string }) =>
  db().updateTable('users').set(values).where('id', '=', id).execute();

async function signedIn(role: 'user' | 'admin' = 'user') {
  const user = await addUser(db(), { role, maxSessions: null });
  return { ...user, token: await api.login(user.email, user.password) };
}

describe('GET /api/analytics', () => {
  it('gives a new user five zero counts, empty recent lists, an empty series and no platform figures', async () => {
    const fresh = await signedIn();
    const answer = await api.get('/api/analytics', fresh.token);
    expect(answer.status).toBe(200);
    // With `daily` split off, `toEqual` checks the remaining keys exactly, so a platform figure in
    // the answer of an ordinary user would fail here.
    const { daily, ...rest } = answer.body;
    expect(rest).toEqual({
      studioCount: 0,
      confCount: 0,
      activeConfs: 0,
      webinarCount: 0,
      recordingCount: 0,
      recentConfs: [],
      recentWebinars: [],
    });
    expect(daily.days).toEqual(seriesDays(new Date()));
    expect(daily.conferences.every((n: number) => n === 0)).toBe(true);
    expect((await api.get('/api/analytics')).status).toBe(401);
  });

  it("counts only the caller's own rows and lists the five newest of each kind", async () => {
    const host = await signedIn();
    const other = await signedIn();
    const own = await studio(host.id);
    await studio(host.id);
    const theirs = await studio(other.id);
    await recording(own, 'a.webm');
    // A recording in the other user's studio: `recordingCount` stays 1 only if the query filters
    // by the studio's owner.
    await recording(theirs, 'b.webm');
    // Rooms 0 and 1 are active, 2 and 3 scheduled, 4 to 6 ended, with ages of 1 to 7 days. The
    // newest is inserted first, so listing by insertion order, latest first, would begin with
    // `conf-6` and fail. `conf-5` and `conf-6` drop out of the list of five.
    for (let i = 0; i < 7; i++)
      await conference(host.id, `conf-${i}`, i < 2 ? 'active' : i < 4 ? 'scheduled' : 'ended', ago(i + 1));
    // Only an hour old, so it would head the recent list if the host filter were lost.
    await conference(other.id, 'not-mine', 'active', ago(0, 1));
    await webinar(host.id, 'old', 'ended', ago(3), 12);
    await webinar(host.id, 'new', 'active', ago(1), 4);

    const body = (await api.get('/api/analytics', host.token)).body;
    expect(body).toMatchObject({ studioCount: 2, confCount: 7, activeConfs: 2, webinarCount: 2, recordingCount: 1 });
    expect(body.recentConfs.map((c: { name: string }) => c.name)).toEqual([
      'conf-0',
      'conf-1',
      'conf-2',
      'conf-3',
      'conf-4',
    ]);
    // Compares the order of the keys too, so adding or moving a selected column needs a change
    // here.
    expect(Object.keys(body.recentConfs[0])).toEqual(['name', 'room_code', 'status', 'created_at', 'ended_at']);
    expect(body.recentWebinars).toEqual([
      {
        name: 'new',
        room_code: expect.any(String),
        status: 'active',
        viewer_count: 4,
        created_at: expect.any(String),
        ended_at: null,
      },
      {
        name: 'old',
        room_code: expect.any(String),
        status: 'ended',
        viewer_count: 12,
        created_at: expect.any(String),
        ended_at: null,
      },
    ]);
    // The daily series puts each conference on its UTC day.
    const perDay = Object.fromEntries(body.daily.days.map((d: string, i: number) => [d, body.daily.conferences[i]]));
    // All seven rooms are at most seven days old and so lie inside the 30-day series.
    expect(body.daily.conferences.reduce((a: number, b: number) => a + b, 0)).toBe(7);
    expect(perDay[ago(1).slice(0, 10)]).toBeGreaterThanOrEqual(1);
    expect(body.totalUsers).toBeUndefined();
  });

  it('adds the platform figures for an administrator; eight days ago falls outside the seven-day figures', async () => {
    const admin = await signedIn('admin');
    // Taken after the administrator has signed in, so that account is in both answers and cancels
    // out.
    const before = (await api.get('/api/analytics', admin.token)).body;

    const host = await addUser(db());
    await addUser(db(), { approved: false });
    const stale = await addUser(db());
    // Moves this user out of the seven-day figure: three users are added, but `recentUsers` grows
    // by 2.
    await setUser(stale.id, { created_at: ago(8) });
    await conference(host.id, 'eight days old', 'ended', ago(8));
    // One hour inside the seven-day limit, which tests the edge from within.
    await conference(host.id, 'six days old', 'active', ago(6, 23));
    await webinar(host.id, 'eight days old', 'ended', ago(8));
    await webinar(host.id, 'yesterday', 'active', ago(1));
    await subscribe(db(), host.id, 'starter');
    // A trial does not count as active, so Starter grows by 1 although two subscriptions were
    // added.
    await subscribe(db(), stale.id, 'starter', 'trialing');

    const after = (await api.get('/api/analytics', admin.token)).body;
    const grew = (key: string) => after[key] - before[key];
    expect({
      totalUsers: grew('totalUsers'),
      pendingUsers: grew('pendingUsers'),
      totalConferences: grew('totalConferences'),
      totalWebinars: grew('totalWebinars'),
      recentUsers: grew('recentUsers'),
      recentConfsAll: grew('recentConfsAll'),
      recentWebinarsAll: grew('recentWebinarsAll'),
    }).toEqual({
      totalUsers: 3,
      pendingUsers: 1,
      totalConferences: 2,
      totalWebinars: 2,
      recentUsers: 2,
      recentConfsAll: 1,
      recentWebinarsAll: 1,
    });
    // Nobody signs in between the request and this count, so the two can be compared directly.
    expect(after.activeSessions).toBe(await countOf('user_sessions', true));
    expect(after.activeSessions).toBeGreaterThanOrEqual(1);
    expect(after.totalRecordings).toBe(await countOf('recordings'));
    // Plans in their order; only active subscription rows count, so Free reads 0 while free users exist.
    expect(after.usersByPlan.map((p: { plan_name: string }) => p.plan_name)).toEqual([
      'Free',
      'Starter',
      'Professional',
      'Business',
    ]);
    const starter = (list: { plan_name: string; user_count: number }[]) =>
      list.find((p) => p.plan_name === 'Starter')!.user_count;
    expect(starter(after.usersByPlan) - starter(before.usersByPlan)).toBe(1);
    expect(after.usersByPlan[0]).toEqual({ plan_name: 'Free', user_count: 0 });
    const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
    // Grows by 2 where `recentConfsAll` grows by 1, because the room of eight days ago is still
    // within the 30 days.
    expect(sum(after.dailyAll.conferences) - sum(before.dailyAll.conferences)).toBe(2);
    expect(after.dailyAll.days).toHaveLength(30);
  });

  it('reads the role from the account, not the token: a demoted administrator loses the platform figures at once', async () => {
    // The same token is used for all three requests, so only the role stored in the account can
    // change the answers.
    const user = await signedIn();
    expect((await api.get('/api/analytics', user.token)).body.totalUsers).toBeUndefined();
    await setUser(user.id, { role: 'admin' });
    expect((await api.get('/api/analytics', user.token)).body.totalUsers).toEqual(expect.any(Number));
    await setUser(user.id, { role: 'user' });
    expect((await api.get('/api/analytics', user.token)).body.totalUsers).toBeUndefined();
  });
});

describe('seriesDays', () => {
  it('ends on the UTC day of the given moment, oldest first, across a month end', () => {
    // At 23:30 UTC the day must still be 2 March. Three days before it is 27 February, as 2026 has
    // no 29 February.
    expect(seriesDays(new Date('2026-03-02T23:30:00Z'), 4)).toEqual([
      '2026-02-27',
      '2026-02-28',
      '2026-03-01',
      '2026-03-02',
    ]);
  });
});
