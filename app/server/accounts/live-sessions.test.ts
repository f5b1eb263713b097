/*
 * Drives a running server over HTTP and sockets to check that a host's live connections end when
 * the session behind them ends, and that connections of other sessions stay up. One server and one
 * admin token, made before the tests, are shared by both tests. The scene is built with HTTP calls
 * first and socket joins second, since the joins need the ids and codes those calls return. A test
 * then performs an account action, waits for the host's pages to disconnect, and probes what the
 * old token still earns.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN,
  type LiveServer,
  type Page,
  makeStudio,
  openPages,
  startLiveServer,
} from '../testing/live-test-support';
import { rowOf, runSql } from './test-queries';

let s: LiveServer;
let admin: string;
/**
 * Pages of the running test. The hook's splice(0) empties the list as it hands the pages over, so
 * a page is not closed again after a later test.
 */
const pages: Page[] = [];
/**
 * Raised by hosting so that each scene has its own email; the last test reads it to sign in again
 * as the host just made.
 */
let n = 0;

beforeAll(async () => {
  s = await startLiveServer();
  admin = await s.login(ADMIN.email, ADMIN.password);
});
afterEach(() => {
  for (const page of pages.splice(0)) page.close();
});
afterAll(async () => {
  await s.close();
});

async function open(count: number): Promise<Page[]> {
  const opened = await openPages(s.server, count);
  pages.push(...opened);
  return opened;
}

/**
 * A disconnect that has already happened will not fire again, so a closed page resolves at once
 * instead of waiting forever.
 */
const ended = (page: Page) =>
  page.socket.connected
    ? new Promise<void>((resolve) => page.socket.once('disconnect', () => resolve()))
    : Promise.resolve();

/** A user hosting a studio room with a guest waiting, and a conference with its host inside. */
async function hosting() {
  n += 1;
  const email = `host${n}@example.test`;
  const token = await s.freeUser(email, `Host ${n}`);
  const userId = ((await rowOf(s.server.ctx.db, 'SELECT id FROM users WHERE email = ?', email)) as { id: string }).id;
  const { studioId, invite } = await makeStudio(s, token);
  const conference = await s.call('POST', '/api/conference', token, { name: 'Standup' });
  const roomCode = conference.body.room_code as string;
  const [studioHost, guest, confHost, other] = await open(4);
  // The guest's arrival is read on the host's page, so the host must be in the room before the
  // guest joins.
  studioHost!.emit('host:join', { studioId, token });
  await studioHost!.next('room:state');
  guest!.emit('guest:join', { studioId, guestName: 'Gus', inviteToken: invite });
  await studioHost!.next('guest:waiting');
  confHost!.emit('conf:join', { roomCode, userName: 'Host', peerId: 'p', isHost: true, token });
  await confHost!.next('conf:room-users');
  return {
    userId,
    token,
    studioId,
    roomCode,
    studioHost: studioHost!,
    guest: guest!,
    confHost: confHost!,
    other: other!,
  };
}

describe('live connections follow the account', () => {
  it.each<[string, (h: Awaited<ReturnType<typeof hosting>>) => Promise<unknown>]>([
    ['force-logout', (h) => s.call('POST', `/api/admin/users/${h.userId}/force-logout`, admin)],
    ['un-approval', (h) => s.call('PUT', `/api/admin/users/${h.userId}`, admin, { is_approved: false })],
    ['a role change', (h) => s.call('PUT', `/api/admin/users/${h.userId}`, admin, { role: 'admin' })],
    ['signing out', (h) => s.call('POST', '/api/logout', h.token)],
    [
      'deletion',
      async (h) => {
        // Only the answer of the last call is returned, so the status check covers the user's
        // deletion and not the clean-up before it.
        await s.call('DELETE', `/api/studios/${h.studioId}`, h.token);
        await s.call('DELETE', `/api/conference/${h.roomCode}`, h.token);
        await runSql(s.server.ctx.db, 'DELETE FROM conference_rooms WHERE room_code = ?', h.roomCode);
        return s.call('DELETE', `/api/admin/users/${h.userId}`, admin);
      },
    ],
  ])("after %s the host's connections end at once and its powers with them", async (_label, act) => {
    const h = await hosting();
    // Both waits begin while the pages are still connected, so a disconnect that beats the HTTP
    // answer counts too. A page that stayed up would make the test time out.
    const cut = Promise.all([ended(h.studioHost), ended(h.confHost)]);
    const answer = (await act(h)) as { status: number };
    expect(answer.status).toBe(200);
    await cut;
    // The guest is still waiting: no one holds the host's powers, and the old token earns them no more.
    h.other.emit('host:join', { studioId: h.studioId, token: h.token });
    expect(await h.other.next('error')).toEqual({ message: 'Invalid token' });
    expect(s.live.rooms.isCurrentHost(h.studioHost.id, h.studioId)).toBe(false);
    expect(h.guest.socket.connected).toBe(true);
    expect(h.guest.all('guest:admitted')).toEqual([]);
  });

  it("leaves the connections of the user's other sessions, and of other users, as they are", async () => {
    const h = await hosting();
    const second = await s.login(`host${n}@example.test`, 'free-pass-1');
    const [bystander] = await open(1);
    // This page is the same user's newer session. It joins the studio the first session hosted,
    // and must still be its host once the first session's pages are gone.
    bystander!.emit('host:join', { studioId: h.studioId, token: second });
    await bystander!.next('room:state');
    // The free plan holds one session: signing in again ended the first, and its connections with it.
    await Promise.all([ended(h.studioHost), ended(h.confHost)]);
    const before = (await makeStudio(s, admin)).studioId;
    const [adminPage] = await open(1);
    adminPage!.emit('host:join', { studioId: before, token: admin });
    await adminPage!.next('room:state');
    expect(bystander!.socket.connected).toBe(true);
    expect(adminPage!.socket.connected).toBe(true);
    expect(s.live.rooms.isCurrentHost(bystander!.id, h.studioId)).toBe(true);
  });
});
