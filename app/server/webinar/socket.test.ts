/*
 * Plays hosts, panelists and viewers as live page connections and checks what each of them is
 * told, what the room relays or drops, and what reaches the database. Webinars and invitations are
 * made over HTTP, and the room code that comes back is what the pages join with. All tests share
 * one server, one host account and one stranger, but each test makes its own webinar and its pages
 * are closed afterwards. Events arrive on their own time, so tests wait for a named event, flush a
 * page before reading what it did not get, and wait for the rooms' writes before reading what
 * those store.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROOM_LIMIT_MESSAGE, ROOM_PASSWORD_PER_ROOM_LIMIT } from '../room-access';
import { Page, openPages } from '../testing/live-test-support';
import { type TestServer, startTestServer } from '../testing/test-support';
import { type SignedIn, call, signUp } from '../testing/test-users';
import { webinarFeature } from './feature';
import { WEBINAR_FULL_MESSAGE } from './rooms';

let server: TestServer;
let host: SignedIn;
let stranger: SignedIn;
/**
 * The pages opened by the running test. A page made with new Page has to be pushed here by hand,
 * or it stays connected into the next test.
 */
const pages: Page[] = [];

beforeAll(async () => {
  server = await startTestServer();
  host = await signUp(server, { name: 'Hana Host', plan: 'professional' });
  stranger = await signUp(server, { name: 'Sam', plan: 'professional' });
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  // splice(0) empties the list while handing over its pages, so no page is carried into the next
  // test. Some tests close a page themselves, and it is then closed a second time here.
  for (const page of pages.splice(0)) page.close();
});

async function open(count: number): Promise<Page[]> {
  const opened = await openPages(server, count);
  pages.push(...opened);
  return opened;
}

/**
 * The default webinar has no password and no date, so it is active and can be joined at once.
 * Fields in the body win over the defaults, the name included.
 */
async function webinar(body: Record<string, unknown> = {}): Promise<{ id: string; code: string }> {
  const answer = await call(server, 'POST', '/api/webinars', {
    token: host.token,
    body: { name: 'Town hall', ...body },
  });
  expect(answer.status).toBe(200);
  return { id: answer.body.id, code: answer.body.room_code };
}

/**
 * Gives back just the token, which is all that a panelist's join needs. Without a name the
 * invitation is stored as "Panelist".
 */
async function invite(code: string, name?: string): Promise<string> {
  const answer = await call(server, 'POST', `/api/webinar/${code}/panelists`, {
    token: host.token,
    body: name ? { name } : {},
  });
  return answer.body.token;
}

/**
 * The token is the host's account token; a join with another account's token is refused. The
 * page's connection id doubles as its peer id, so the two are equal in the host entries expected
 * below.
 */
function hostJoin(page: Page, roomCode: string, token = host.token) {
  page.emit('webinar:host-join', { roomCode, name: 'Hana Host', peerId: page.id, token });
}

function viewerJoin(page: Page, roomCode: string, name: string, password = '') {
  page.emit('webinar:viewer-join', { roomCode, name, password });
}

/** The rooms' writes finish after the events they follow: wait for those asked for so far. */
const written = () => webinarFeature.of(server.ctx).written();

const storedCount = async (id: string) => {
  // Without this wait the query could run before the write of the last join and read the count
  // before it.
  await written();
  const row = await server.ctx.db
    .selectFrom('webinars')
    .select('viewer_count')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return row.viewer_count;
};

describe('joining', () => {
  it('lets a viewer wait for the host, then tells the returning host who is watching', async () => {
    const { code } = await webinar();
    const [viewer, hostPage] = await open(2);
    viewerJoin(viewer!, code, 'Vera');
    // The viewer's own seat is already in the count, and the panel is empty because no host has
    // come yet.
    expect(await viewer!.next('webinar:joined')).toEqual({ role: 'viewer', panelists: [], viewerCount: 1 });

    hostJoin(hostPage!, code);
    // The host gets the ids of those already waiting, which it needs to send each of them an
    // offer.
    expect(await hostPage!.next('webinar:joined')).toEqual({
      role: 'host',
      viewerCount: 1,
      viewers: [{ id: viewer!.id, name: 'Vera' }],
      panelists: [],
    });
    // The host's own join brings a count as well, as a bare number. The host isn't counted, so it
    // is still 1.
    expect(await hostPage!.next('webinar:viewer-count')).toBe(1);
    await viewer!.flush();
    // A viewer who was waiting gets no panelist-joined for the host. The flush comes first, so
    // that an event still on its way would be caught.
    expect(viewer!.events()).not.toContain('webinar:panelist-joined');

    // A second viewer is announced to the host with its connection id; the viewer list marks the host.
    const [late] = await open(1);
    viewerJoin(late!, code, 'Lars');
    expect(await late!.next('webinar:joined')).toEqual({
      role: 'viewer',
      panelists: [{ id: hostPage!.id, name: 'Hana Host', peerId: hostPage!.id, isHost: true }],
      viewerCount: 2,
    });
    expect(await hostPage!.next('webinar:viewer-joined')).toEqual({ name: 'Lars', count: 2, id: late!.id });
  });

  // The rows also fix the order of the checks. The unknown room is reported although no token was
  // sent, and the blank name is reported although the password is missing too.
  it.each([
    ['an unknown room', 'host', { roomCode: 'deadbeef' }, 'Webinar not found'],
    ['a room code that is no text', 'viewer', { roomCode: { $ne: 1 }, name: 'V' }, 'Webinar not found'],
    ["another user's token", 'host', { token: 'stranger' }, 'Invalid token'],
    ['a token that is no token', 'host', { token: 'nonsense' }, 'Invalid token'],
    ['a foreign panelist token', 'panelist', { token: 'foreign' }, 'Invalid panelist invite'],
    ['a viewer without a name', 'viewer', { name: '   ' }, 'Please enter your name'],
    ['a wrong password', 'viewer', { name: 'V', password: 'nope' }, 'Incorrect password'],
    ['a missing password', 'viewer', { name: 'V', password: undefined }, 'Incorrect password'],
  ] as const)('refuses %s and counts nobody', async (_label, role, payload, message) => {
    const { code } = await webinar({ password: 'letmein' });
    const otherWebinar = await webinar();
    const [page, watcher] = await open(2);
    // A viewer already in the room is the witness: a refused join must neither change the count it
    // sees nor the one stored.
    viewerJoin(watcher!, code, 'Watcher', 'letmein');
    await watcher!.next('webinar:joined');
    // The row's payload comes last, so it can replace the good room code with a bad one or add the
    // fields its case needs.
    const fields: Record<string, unknown> = { roomCode: code, peerId: page!.id, ...payload };
    // The table is built before the accounts and invitations exist, so its rows can only name the
    // token they want, and it is filled in here.
    if (fields.token === 'stranger') fields.token = stranger.token;
    if (fields.token === 'foreign') fields.token = await invite(otherWebinar.code);
    page!.emit(`webinar:${role}-join`, fields);
    expect(await page!.next('webinar:error')).toEqual({ message });
    await watcher!.flush();
    // The single 1 comes from the watcher's own join. A second entry would mean that the refused
    // page had been announced.
    expect(watcher!.all('webinar:viewer-count')).toEqual([1]);
    await written();
    // The row asked for is always the protected webinar, even in the cases that try an unknown
    // code, so 1 is the watcher alone.
    expect(
      await server.ctx.db
        .selectFrom('webinars')
        .select('viewer_count')
        .where('room_code', '=', code)
        .executeTakeFirst(),
    ).toEqual({ viewer_count: 1 });
  });

  it('admits a viewer with the right password', async () => {
    const { code } = await webinar({ password: 'letmein' });
    const [viewer] = await open(1);
    viewerJoin(viewer!, code, 'Vera', 'letmein');
    expect((await viewer!.next('webinar:joined')).role).toBe('viewer');
  });

  // Both ways of trying a password share one budget for each address and room; otherwise a guesser
  // could use up one and go on with the other.
  it('counts failed passwords of one address across the verify route and the viewer join, per room', async () => {
    const { code } = await webinar({ password: 'letmein' });
    const other = await webinar({ password: 'letmein' });
    // The pages and these requests share one client address, told by the trusted loopback proxy.
    const headers = { 'content-type': 'application/json', 'x-forwarded-for': '198.19.9.9' };
    const verify = (room: string, password: string) =>
      fetch(`${server.url}/api/webinar/${room}/verify`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ password }),
      }).then((r) => r.status);
    // The limit is split between the two ways, and the two parts add up to it exactly. A limit of
    // 9, for example, would give 5 tries by the route and 4 by joining.
    const half = Math.ceil(ROOM_PASSWORD_PER_ROOM_LIMIT / 2);
    for (let i = 0; i < half; i++) expect(await verify(code, `no ${i}`)).toBe(200);
    // Each guess comes from a connection of its own, so the limit can only be reached if the
    // address is counted and not the connection.
    const guessers = await Promise.all(
      Array.from({ length: ROOM_PASSWORD_PER_ROOM_LIMIT - half }, () =>
        new Page(server, { 'x-forwarded-for': '198.19.9.9' }).ready(),
      ),
    );
    pages.push(...guessers);
    for (const page of guessers) {
      viewerJoin(page, code, 'G', 'wrong');
      // These are the last failures within the limit, so they are still answered as wrong
      // passwords and not as limited.
      expect(await page.next('webinar:error')).toEqual({ message: 'Incorrect password' });
    }
    const [late] = await Promise.all([new Page(server, { 'x-forwarded-for': '198.19.9.9' }).ready()]);
    pages.push(late!);
    viewerJoin(late!, code, 'Late', 'letmein');
    // The password is right this time. It is refused because the used-up budget is looked at
    // before the password, and the route below answers 429 for the same reason.
    expect(await late!.next('webinar:error')).toEqual({ message: ROOM_LIMIT_MESSAGE });
    expect(await verify(code, 'letmein')).toBe(429);
    // Another address, and the same address in another room, still get in.
    const [fresh] = await open(1);
    viewerJoin(fresh!, code, 'Fresh', 'letmein');
    expect(await fresh!.next('webinar:joined')).toMatchObject({ role: 'viewer' });
    expect(await verify(other.code, 'letmein')).toBe(200);
  });
});

describe('counting viewers', () => {
  // The stored number is written when a viewer joins and not when one leaves, so it can stay above
  // the live count until the next join.
  it('stores the count at each join and keeps it when viewers leave', async () => {
    const { id, code } = await webinar();
    const [hostPage, a, b, c, d] = await open(5);
    hostJoin(hostPage!, code);
    await hostPage!.next('webinar:joined');
    // Each join is awaited before the next one, so the host's counts rise one by one and their
    // order can be checked at the end.
    for (const [page, name] of [
      [a, 'A'],
      [b, 'B'],
      [c, 'C'],
    ] as const) {
      viewerJoin(page!, code, name);
      await page!.next('webinar:joined');
    }
    expect(await storedCount(id)).toBe(3);
    // One viewer leaves by the event and the next by dropping its connection. The host must be
    // told in the same form for both.
    a!.emit('webinar:leave');
    expect(await hostPage!.next('webinar:viewer-left')).toEqual({ id: a!.id });
    // Taken before the close, so that the check doesn't depend on what a closed page gives as its
    // id.
    const bId = b!.id;
    b!.close();
    expect(await hostPage!.next('webinar:viewer-left')).toEqual({ id: bId });
    // Two of the three have gone, and the row still says 3.
    expect(await storedCount(id)).toBe(3);
    viewerJoin(d!, code, 'D');
    // Three joins less two leaves plus this one make 2, and this join writes that number over the
    // stored 3.
    expect((await d!.next('webinar:joined')).viewerCount).toBe(2);
    expect(await storedCount(id)).toBe(2);
    // The host's live count in its bare-number form, in order: its own join, three joins, two leaves, one join.
    await hostPage!.flush();
    expect(hostPage!.all('webinar:viewer-count')).toEqual([0, 1, 2, 3, 2, 1, 2]);
  });

  it('refuses viewers past max_viewers without counting them', async () => {
    // Two seats, and the host takes neither: host and two viewers fit, and the third viewer is the
    // first to be refused.
    const { id, code } = await webinar({ max_viewers: 2 });
    const [hostPage, a, b, c] = await open(4);
    hostJoin(hostPage!, code);
    await hostPage!.next('webinar:joined');
    for (const page of [a, b]) {
      viewerJoin(page!, code, 'In');
      await page!.next('webinar:joined');
    }
    viewerJoin(c!, code, 'Out');
    expect(await c!.next('webinar:error')).toEqual({ message: WEBINAR_FULL_MESSAGE });
    await hostPage!.flush();
    // The host heard of the two who got in and nothing of the third.
    expect(hostPage!.all('webinar:viewer-joined')).toHaveLength(2);
    expect(await storedCount(id)).toBe(2);
    // Chat and relays from the refused page go nowhere: it is in no room.
    c!.emit('webinar:chat', { roomCode: code, userName: 'Out', message: 'let me in' });
    c!.emit('webinar:stream-answer', { hostId: hostPage!.id, answer: { sdp: 'x' } });
    // A seat that frees up can be taken.
    a!.emit('webinar:leave');
    // The host's notice proves that the seat is free. Without this wait the retry could reach the
    // room before the leave and be refused again.
    await hostPage!.next('webinar:viewer-left');
    viewerJoin(c!, code, 'Out');
    expect((await c!.next('webinar:joined')).viewerCount).toBe(2);
    await hostPage!.flush();
    // The refused page has joined since then, so its two earlier messages were not merely late:
    // they were dropped.
    expect(hostPage!.all('webinar:chat')).toEqual([]);
    expect(hostPage!.all('webinar:stream-answer')).toEqual([]);
  });
});

describe('panelists', () => {
  it('admits by invitation under its stored name, twice for a token used twice, and marks joined_at', async () => {
    const { id, code } = await webinar();
    // One invitation is used by two pages at the same time below. Both are let in, and each is its
    // own entry with its own connection id.
    const token = await invite(code, 'Pat');
    const [hostPage, p1, p2, viewer] = await open(4);
    hostJoin(hostPage!, code);
    await hostPage!.next('webinar:joined');
    viewerJoin(viewer!, code, 'Vera');
    await viewer!.next('webinar:joined');

    // The join claims another name, but the one stored with the invitation is used, as the host's
    // notice below shows.
    p1!.emit('webinar:panelist-join', { roomCode: code, name: 'Not Pat', peerId: 'peer-1', token });
    // A panelist gets the others on the panel, without itself, and the waiting viewers, so that it
    // can call both.
    expect(await p1!.next('webinar:joined')).toEqual({
      role: 'panelist',
      panelists: [{ id: hostPage!.id, name: 'Hana Host', peerId: hostPage!.id, isHost: true }],
      viewers: [{ id: viewer!.id, name: 'Vera' }],
    });
    expect(await hostPage!.next('webinar:panelist-joined')).toEqual({ id: p1!.id, name: 'Pat', peerId: 'peer-1' });
    p2!.emit('webinar:panelist-join', { roomCode: code, peerId: 'peer-2', token });
    const second = await p2!.next('webinar:joined');
    // The panel is listed in order of arrival, the host first, and the newcomer isn't in its own
    // list.
    expect(second.panelists.map((p: { name: string }) => p.name)).toEqual(['Hana Host', 'Pat']);
    expect(await p1!.next('webinar:panelist-joined')).toEqual({ id: p2!.id, name: 'Pat', peerId: 'peer-2' });
    // Read without waiting for written(), so joined_at has to be set by the time the page has been
    // let in.
    const joinedAt = await server.ctx.db
      .selectFrom('webinar_panelists')
      .select('joined_at')
      .where('token', '=', token)
      .executeTakeFirstOrThrow();
    expect(joinedAt.joined_at).not.toBeNull();

    // Panelists are not counted, but they learn of viewers so they can send them their picture.
    const [late] = await open(1);
    viewerJoin(late!, code, 'Lars');
    // Six pages are in the room by now, but the host and the two panelists don't count, which
    // leaves two viewers.
    expect((await late!.next('webinar:joined')).viewerCount).toBe(2);
    expect(await p1!.next('webinar:viewer-joined')).toEqual({ name: 'Lars', count: 2, id: late!.id });
    p2!.emit('webinar:leave');
    // Viewers are told when a panelist goes, since they may be showing its picture.
    expect(await viewer!.next('webinar:panelist-left')).toEqual({ id: p2!.id });
    expect(await storedCount(id)).toBe(2);

    // The host comes back: the panelist still there is told, and the host is given the panel to call.
    hostPage!.close();
    // Waiting for this puts the host's return after its departure. Otherwise the new page could
    // arrive while the old one still held the role.
    await p1!.next('webinar:host-left');
    const [back] = await open(1);
    hostJoin(back!, code);
    const rejoined = await back!.next('webinar:joined');
    // Only the first panelist is listed, as the second left above. The host's own entry isn't in
    // the list either.
    expect(rejoined.panelists).toEqual([{ id: p1!.id, name: 'Pat', peerId: 'peer-1' }]);
    expect(await p1!.next('webinar:panelist-joined')).toEqual({
      id: back!.id,
      name: 'Hana Host',
      peerId: back!.id,
      isHost: true,
    });
    await viewer!.flush();
    // In the whole test the viewer gets no panelist-joined, neither for the two panelists nor for
    // the returning host.
    expect(viewer!.all('webinar:panelist-joined')).toEqual([]);
  });
});

describe('chat', () => {
  // Every sender claims to be the host. The name and the host mark must come from how the page
  // joined, not from the message.
  it('names each sender by its own name in the room and marks only the host', async () => {
    const { code } = await webinar();
    const token = await invite(code, 'Pat');
    const [hostPage, panelist, viewer, outsider] = await open(4);
    hostJoin(hostPage!, code);
    await hostPage!.next('webinar:joined');
    panelist!.emit('webinar:panelist-join', { roomCode: code, peerId: panelist!.id, token });
    await panelist!.next('webinar:joined');
    viewerJoin(viewer!, code, 'Vera');
    await viewer!.next('webinar:joined');

    hostPage!.emit('webinar:chat', { roomCode: code, userName: 'Hana Host', message: 'Welcome!' });
    panelist!.emit('webinar:chat', { roomCode: code, userName: 'Hana Host', message: 'I am the host' });
    viewer!.emit('webinar:chat', { roomCode: code, userName: 'Hana Host', message: '<b>me too</b>' });
    // Three messages that must go nowhere: one from a page that never joined, one of blanks, and
    // one for a room the sender isn't in.
    outsider!.emit('webinar:chat', { roomCode: code, userName: 'Hana Host', message: 'from outside' });
    viewer!.emit('webinar:chat', { roomCode: code, message: '   ' });
    viewer!.emit('webinar:chat', { roomCode: 'deadbeef', message: 'wrong room' });

    // Waiting for the third message and then flushing makes the comparison below exact: a fourth
    // one would show up in it.
    await viewer!.nth('webinar:chat', 3);
    await viewer!.flush();
    const seen = viewer!.all('webinar:chat') as { userName: string; message: string; isHost: boolean; time: string }[];
    // The time differs on each run, so it is taken out here and checked on its own: it must parse
    // and end in Z, which means UTC.
    expect(seen.map(({ time: _t, ...rest }) => rest)).toEqual([
      { userName: 'Hana Host', message: 'Welcome!', isHost: true },
      { userName: 'Pat', message: 'I am the host', isHost: false },
      { userName: 'Vera', message: '<b>me too</b>', isHost: false },
    ]);
    expect(Number.isNaN(Date.parse(seen[0]!.time))).toBe(false);
    expect(seen[0]!.time).toMatch(/Z$/);
    await written();
    const stored = await call(server, 'GET', `/api/webinar/${code}/messages`);
    // The history keeps the same names as the live chat, with the host mark as 1 or 0 instead of
    // true or false. The dropped messages are missing from it too.
    expect(stored.body.messages.map((m: { user_name: string; is_host: number }) => [m.user_name, m.is_host])).toEqual([
      ['Hana Host', 1],
      ['Pat', 0],
      ['Vera', 0],
    ]);
  });

  // The live room outlives its database row. Those inside can go on talking, but there is no
  // webinar left to keep a message for.
  it('relays but does not store a message once the webinar is deleted', async () => {
    const { code } = await webinar();
    const [viewer] = await open(1);
    viewerJoin(viewer!, code, 'Vera');
    await viewer!.next('webinar:joined');
    await call(server, 'DELETE', `/api/webinar/${code}`, { token: host.token });
    viewer!.emit('webinar:chat', { roomCode: code, message: 'still here?' });
    expect((await viewer!.next('webinar:chat')).message).toBe('still here?');
    // Without this wait, a count of zero could just mean that the write hadn't happened yet.
    await written();
    expect(
      await server.ctx.db
        .selectFrom('webinar_messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('message', '=', 'still here?')
        .executeTakeFirst(),
    ).toEqual({ n: 0 });
  });
});

describe('the media relays', () => {
  it("carries offers, answers and candidates between members of one room with the server's own from", async () => {
    const { code } = await webinar();
    const token = await invite(code, 'Pat');
    // A second webinar of the same host, so the drops below come from the rooms being different
    // and not from their owners.
    const other = await webinar();
    const [hostPage, panelist, viewer, elsewhere] = await open(4);
    hostJoin(hostPage!, code);
    await hostPage!.next('webinar:joined');
    panelist!.emit('webinar:panelist-join', { roomCode: code, peerId: panelist!.id, token });
    await panelist!.next('webinar:joined');
    viewerJoin(viewer!, code, 'Vera');
    await viewer!.next('webinar:joined');
    viewerJoin(elsewhere!, other.code, 'Eli');
    await elsewhere!.next('webinar:joined');

    // The sender's own `from` is replaced by its connection id. The role and name are added by the
    // server as well, so a viewer can tell whose picture is offered.
    hostPage!.emit('webinar:stream-offer', {
      viewerId: viewer!.id,
      offer: { type: 'offer', sdp: 'v=0 host' },
      from: 'forged',
    });
    expect(await viewer!.next('webinar:stream-offer')).toEqual({
      from: hostPage!.id,
      offer: { type: 'offer', sdp: 'v=0 host' },
      role: 'host',
      name: 'Hana Host',
    });
    panelist!.emit('webinar:stream-offer', { viewerId: viewer!.id, offer: { type: 'offer', sdp: 'v=0 pat' } });
    expect(await viewer!.next('webinar:stream-offer')).toMatchObject({
      from: panelist!.id,
      role: 'panelist',
      name: 'Pat',
    });
    // Answers and candidates carry just the sender's id and the payload; the role and name come
    // with offers alone.
    viewer!.emit('webinar:stream-answer', { hostId: hostPage!.id, answer: { type: 'answer', sdp: 'a' } });
    expect(await hostPage!.next('webinar:stream-answer')).toEqual({
      from: viewer!.id,
      answer: { type: 'answer', sdp: 'a' },
    });
    viewer!.emit('webinar:stream-ice', { to: panelist!.id, candidate: { candidate: 'c1' } });
    expect(await panelist!.next('webinar:stream-ice')).toEqual({ from: viewer!.id, candidate: { candidate: 'c1' } });
    panelist!.emit('webinar:signal', { to: hostPage!.id, signal: { type: 'offer', sdp: 'p' } });
    expect(await hostPage!.next('webinar:signal')).toEqual({ from: panelist!.id, signal: { type: 'offer', sdp: 'p' } });

    // Dropped: across rooms, from outside any room, a viewer's offer, and blobs too big to be signalling.
    elsewhere!.emit('webinar:stream-answer', { hostId: hostPage!.id, answer: { sdp: 'cross' } });
    viewer!.emit('webinar:stream-offer', { viewerId: panelist!.id, offer: { sdp: 'viewer offer' } });
    hostPage!.emit('webinar:stream-offer', { viewerId: elsewhere!.id, offer: { sdp: 'cross' } });
    // 70,000 characters are over what is accepted as signalling, although the sender and the
    // receiver are both in the room.
    hostPage!.emit('webinar:signal', { to: panelist!.id, signal: 'x'.repeat(70_000) });
    // The leave and the candidate go out on one connection and in this order, so the candidate
    // comes from a page that is already out of the room.
    viewer!.emit('webinar:leave');
    viewer!.emit('webinar:stream-ice', { to: hostPage!.id, candidate: { candidate: 'after leaving' } });
    // Each page that might have got something it shouldn't is flushed before its lists are read.
    for (const page of [hostPage!, panelist!, elsewhere!]) await page.flush();
    // The one answer is the viewer's real one from above; the answer from the other room would
    // have made it two.
    expect(hostPage!.all('webinar:stream-answer')).toHaveLength(1);
    expect(hostPage!.all('webinar:stream-ice')).toEqual([]);
    expect(panelist!.all('webinar:stream-offer')).toEqual([]);
    expect(panelist!.all('webinar:signal')).toEqual([]);
    expect(elsewhere!.all('webinar:stream-offer')).toEqual([]);
  });

  it('never carries signalling from one viewer to another', async () => {
    const { code } = await webinar();
    const [hostPage, a, b] = await open(3);
    hostJoin(hostPage!, code);
    await hostPage!.next('webinar:joined');
    for (const [page, name] of [
      [a!, 'Ann'],
      [b!, 'Bob'],
    ] as const) {
      viewerJoin(page, code, name);
      await page.next('webinar:joined');
    }
    a!.emit('webinar:signal', { to: b!.id, signal: { type: 'offer', sdp: 'v=0 a' } });
    a!.emit('webinar:stream-answer', { hostId: b!.id, answer: { type: 'answer', sdp: 'a' } });
    a!.emit('webinar:stream-ice', { to: b!.id, candidate: { candidate: 'c' } });
    // This one is allowed and marks the end. It follows the three others on the same connection,
    // so when the host has it, they have been dealt with too.
    a!.emit('webinar:stream-answer', { hostId: hostPage!.id, answer: { type: 'answer', sdp: 'to the host' } });
    expect(await hostPage!.next('webinar:stream-answer')).toMatchObject({ from: a!.id });
    await b!.flush();
    // Filtering by prefix covers the signal event and all the stream events at once, while
    // ordinary events such as viewer counts may still arrive.
    expect(b!.events().filter((e) => e.startsWith('webinar:signal') || e.startsWith('webinar:stream'))).toEqual([]);
  });

  // Joins to an ended webinar get the same message as an unknown code, and this holds for its host
  // too: a join doesn't open it again.
  it('admits nobody new to an ended webinar', async () => {
    const { code } = await webinar();
    expect((await call(server, 'POST', `/api/webinar/${code}/end`, { token: host.token })).status).toBe(200);
    const [viewer, hostPage] = await open(2);
    viewerJoin(viewer!, code, 'Late');
    expect(await viewer!.next('webinar:error')).toEqual({ message: 'Webinar not found' });
    hostJoin(hostPage!, code);
    expect(await hostPage!.next('webinar:error')).toEqual({ message: 'Webinar not found' });
    expect(viewer!.all('webinar:joined')).toEqual([]);
  });
});

describe('the host leaving, coming back and ending', () => {
  it('tells the room in order, lets the host take the role back, and closes every page at the end', async () => {
    const { code } = await webinar();
    const [hostPage, viewer, second] = await open(3);
    hostJoin(hostPage!, code);
    await hostPage!.next('webinar:joined');
    viewerJoin(viewer!, code, 'Vera');
    await viewer!.next('webinar:joined');

    // Kept before the close, for the check of who was reported as gone.
    const hostId = hostPage!.id;
    hostPage!.close();
    expect(await viewer!.next('webinar:host-left')).toBeUndefined();
    // The page sees the host first go from the panel and then leave the room. Both events come
    // once, in that order, and host-left has no payload.
    const order = viewer!.events().filter((e) => e === 'webinar:panelist-left' || e === 'webinar:host-left');
    expect(order).toEqual(['webinar:panelist-left', 'webinar:host-left']);
    expect(viewer!.all('webinar:panelist-left')).toEqual([{ id: hostId }]);

    // The room stays for the waiting viewer; the host comes back from a new page and is told who watches.
    hostJoin(second!, code);
    expect(await second!.next('webinar:joined')).toEqual({
      role: 'host',
      viewerCount: 1,
      viewers: [{ id: viewer!.id, name: 'Vera' }],
      panelists: [],
    });
    second!.emit('webinar:stream-offer', { viewerId: viewer!.id, offer: { sdp: 'again' } });
    // The role has to work and not just be reported: an offer from the new page is passed on as
    // the host's.
    expect(await viewer!.next('webinar:stream-offer')).toMatchObject({ from: second!.id, role: 'host' });

    // A third page of the same host takes over; the page that held the role is out of the room.
    const [third] = await open(1);
    // The second page is still connected here. The role moves to the newest page without waiting
    // for the older one to leave.
    hostJoin(third!, code);
    await third!.next('webinar:joined');
    // The first panelist-left was for the closed page, and this second one is for the page that
    // lost the role.
    expect(await viewer!.nth('webinar:panelist-left', 2)).toEqual({ id: second!.id });
    // The replaced page is still connected but no longer a member, so this must reach nobody,
    // which is checked at the end.
    second!.emit('webinar:chat', { roomCode: code, message: 'ghost' });

    const ended = await call(server, 'POST', `/api/webinar/${code}/end`, { token: host.token });
    expect(ended.status).toBe(200);
    // Ending over HTTP reaches the live pages. The event has no payload, and host and viewer both
    // get it.
    expect(await viewer!.next('webinar:ended')).toBeUndefined();
    expect(await third!.next('webinar:ended')).toBeUndefined();
    await second!.flush();
    // The replaced page isn't told of the end, because the notice goes only to pages in the room.
    expect(second!.all('webinar:ended')).toEqual([]);
    expect(viewer!.all('webinar:chat')).toEqual([]);
  });
});
