/*
 * Drives the conference room of a running test server through live page connections and HTTP
 * calls, and checks what each page is sent, in which order, and what it must never be sent. One
 * server and two accounts serve the whole run, so a test keeps apart from the others by making its
 * own conference and, where guesses are counted, by using its own client address. The usual path
 * is a host join, a guest join into the lobby, then an admission, and each step waits for its
 * answer because events on different connections have no order between them. That something did
 * not arrive is shown by sending a marker request and looking at the received events once it is
 * answered.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ROOM_CODE_ADDRESS_LIMIT,
  ROOM_LIMIT_MESSAGE,
  ROOM_PASSWORD_PER_ROOM_LIMIT,
  ROOM_SLOW_AFTER,
} from '../room-access';
import { Page } from '../testing/live-test-support';
import { type TestServer, startTestServer } from '../testing/test-support';
import { type SignedIn, call, signUp } from '../testing/test-users';
import { DENIED_MESSAGE, HOST_LEFT_MESSAGE, LOBBY_WAITING_MESSAGE, REMOVED_MESSAGE } from './rooms';
import { bannerTextOf, nameOf } from './socket';

let server: TestServer;
let host: SignedIn;
let stranger: SignedIn;
/**
 * Filled by open and openFrom, emptied after each test. A connection made without these two
 * helpers would have to be closed by the test itself.
 */
const pages: Page[] = [];

beforeAll(async () => {
  server = await startTestServer();
  host = await signUp(server, { name: 'Hosting Hana' });
  stranger = await signUp(server, { name: 'Other Olga' });
});

afterAll(async () => {
  // The server is still undefined when its start failed; the optional call keeps that first error
  // from being followed by a second one here.
  await server?.close();
});

afterEach(() => {
  // Taking the pages out with splice(0) leaves the shared list empty for the next test. Pages that
  // a test closed itself are still in it, so close has to bear a second call.
  for (const page of pages.splice(0)) page.close();
});

/**
 * Pages are handed back in a fixed order, whichever connects first, and carry no forwarded
 * address, so they all count as the same client.
 */
async function open(count: number): Promise<Page[]> {
  const opened = await Promise.all(Array.from({ length: count }, () => new Page(server).ready()));
  pages.push(...opened);
  return opened;
}

/** A page behind the trusted loopback proxy, known by the address the proxy names. */
async function openFrom(address: string): Promise<Page> {
  const page = await new Page(server, { 'x-forwarded-for': address }).ready();
  pages.push(page);
  return page;
}

async function newConference(body: Record<string, unknown> = {}): Promise<string> {
  // The caller's fields are spread last and so win over the default name. The host's account makes
  // the conference, which is why only its token passes as the host's in a join.
  const made = await call(server, 'POST', '/api/conference', { token: host.token, body: { name: 'Standup', ...body } });
  expect(made.status).toBe(200);
  return made.body.room_code as string;
}

/** A refused join is answered and changes nothing: once it is back, all sent before it has arrived. */
async function flush(page: Page): Promise<void> {
  // Errors the page already holds are counted first, so the wait below ends at the marker's own
  // answer and not at an older error.
  const errors = page.all('conf:error').length;
  page.emit('conf:join', { roomCode: 'ffffffff', userName: 'x', peerId: 'x', isHost: false });
  await page.nth('conf:error', errors + 1);
  // The marker's error is taken out again so that later counts and positions do not include it.
  // The wait above ensures there is one: without a match the index would be -1 and splice would
  // remove the last event, whatever it was.
  page.received.splice(
    page.received.findLastIndex((r) => r.event === 'conf:error'),
    1,
  );
}

async function hostJoin(page: Page, roomCode: string, name = 'Hana') {
  // The lists already received are counted so that a page joining a second time gets its new list;
  // the test of the forgotten room joins twice on one connection.
  const lists = page.all('conf:room-users').length;
  page.emit('conf:join', { roomCode, userName: name, peerId: page.id, isHost: true, token: host.token });
  return page.nth('conf:room-users', lists + 1);
}

async function guestJoin(page: Page, roomCode: string, name: string, password = '') {
  // Callers wait for the lobby answer before the host acts on this guest. An admission sent
  // earlier could overtake the join and find nobody waiting.
  page.emit('conf:join', { roomCode, userName: name, peerId: page.id, isHost: false, password });
  return page.next('conf:lobby-waiting');
}

async function admitted(hostPage: Page, guest: Page, roomCode: string, name: string, editedName?: string) {
  await guestJoin(guest, roomCode, name);
  // Counted before the admission goes out, so the wait below can only end with the list that this
  // admission brings. Once it has come, the guest is inside and the next step may rely on it.
  const users = guest.all('conf:room-users').length;
  hostPage.emit('conf:admit', { roomCode, guestId: guest.id, editedName });
  await guest.nth('conf:room-users', users + 1);
}

describe('payload shapes', () => {
  // Accepted text comes back untouched, outer spaces included, so the trimming of an edited name
  // seen further down is done elsewhere. Blank text, 101 characters and a value that is no text
  // all read as undefined.
  it.each([
    [nameOf, ' Ana ', ' Ana '],
    [nameOf, '   ', undefined],
    [nameOf, 'x'.repeat(101), undefined],
    [nameOf, 7, undefined],
  ])('%o reads %o as %o', (read, value, expected) => {
    expect(read(value)).toBe(expected);
  });

  // A missing field and an empty one both read as empty text, which is a valid banner value, while
  // undefined means refused. With a maximum of 200, a text of 201 characters is refused whole and
  // not cut.
  it.each([
    [undefined, ''],
    ['', ''],
    ['CEO', 'CEO'],
    [{ a: 1 }, undefined],
    ['x'.repeat(201), undefined],
  ])('a banner field %o reads as %o', (value, expected) => {
    expect(bannerTextOf(value, 200)).toBe(expected);
  });
});

describe('the conference room over real connections', () => {
  it('keeps the first guest in the lobby until the host joins, then announces it', async () => {
    const code = await newConference();
    const [hostPage, guest] = await open(2);
    expect(await guestJoin(guest!, code, 'Gus')).toEqual({ message: LOBBY_WAITING_MESSAGE });
    // The host's list is empty although Gus is waiting: it names only people inside. Gus is
    // announced by a separate request, and the count of 1 below is the host alone.
    expect(await hostJoin(hostPage!, code)).toEqual([]);
    expect(await hostPage!.next('conf:lobby-request')).toEqual({ id: guest!.id, name: 'Gus' });
    expect(await hostPage!.next('conf:participant-count')).toBe(1);
  });

  it('counts the host and admitted guests against the limit, never the lobby', async () => {
    // Traced against the limit of 4: host, A and B make 3, so C and D may both join the lobby.
    // Admitting C makes 4, and E's join is then refused.
    const code = await newConference({ max_participants: 4 });
    const [hostPage, a, b, c, d, e] = await open(6);
    await hostJoin(hostPage!, code);
    await admitted(hostPage!, a!, code, 'A');
    await admitted(hostPage!, b!, code, 'B');
    // Three inside: two more may wait, because the lobby is not counted.
    await guestJoin(c!, code, 'C');
    await guestJoin(d!, code, 'D');
    hostPage!.emit('conf:admit', { roomCode: code, guestId: c!.id });
    // E may only try once C is known to be inside; before that there are 3 people in the room and
    // E would be let into the lobby.
    await c!.next('conf:admitted');
    e!.emit('conf:join', { roomCode: code, userName: 'E', peerId: e!.id, isHost: false, password: '' });
    expect(await e!.next('conf:error')).toEqual({ message: 'Room is full' });
    // A host may still admit from a full lobby.
    hostPage!.emit('conf:admit', { roomCode: code, guestId: d!.id });
    await d!.next('conf:admitted');
    // Four inside and D make 5, one over the limit: the limit holds back a join, but not the
    // admission of someone already waiting.
    expect(await d!.next('conf:participant-count')).toBe(5);
  });

  it('admits under an edited name that the newcomer and the others see, and orders the newcomer after the news', async () => {
    const code = await newConference();
    const [hostPage, first, second] = await open(3);
    await hostJoin(hostPage!, code);
    await admitted(hostPage!, first!, code, 'First');
    await guestJoin(second!, code, 'sec');
    // The spaces around the edited name are dropped before anyone sees it, and it replaces the
    // name the guest joined with in the events to the newcomer and to the others.
    hostPage!.emit('conf:admit', { roomCode: code, guestId: second!.id, editedName: '  Second Guest ' });
    expect(await second!.next('conf:name-updated')).toEqual({ id: second!.id, name: 'Second Guest' });
    await second!.next('conf:admitted');
    const users = await second!.next('conf:room-users');
    expect(users).toEqual([
      { id: hostPage!.id, name: 'Hana', peerId: hostPage!.id },
      { id: first!.id, name: 'First', peerId: first!.id },
    ]);
    expect(await first!.next('conf:user-joined')).toEqual({ id: second!.id, name: 'Second Guest', peerId: second!.id });
    // Waiting for events by name shows that each arrived, not in which order. The order is read
    // from the page's full list of events, cut down to these three.
    const order = second!.events().filter((e) => ['conf:name-updated', 'conf:admitted', 'conf:room-users'].includes(e));
    expect(order).toEqual(['conf:name-updated', 'conf:admitted', 'conf:room-users']);
  });

  it('tells the lobby when the host leaves, keeps it waiting, and lets admission go on after the host rejoins', async () => {
    const code = await newConference();
    const [hostPage, inside, waiting, newHost] = await open(4);
    await hostJoin(hostPage!, code);
    await admitted(hostPage!, inside!, code, 'Inside');
    await guestJoin(waiting!, code, 'Waiting');
    // Kept before the connection closes, so the expectation below does not depend on a closed page
    // still knowing its id.
    const hostId = hostPage!.id;
    // The connection drops without a leave message, so this covers a host whose page is simply
    // gone.
    hostPage!.close();
    expect(await waiting!.next('conf:error')).toEqual({ message: HOST_LEFT_MESSAGE });
    expect(await inside!.next('conf:user-left')).toEqual({ id: hostId });

    // The host comes back on a new connection: both sides rebuild their peer connection.
    const users = await hostJoin(newHost!, code);
    expect(users).toEqual([{ id: inside!.id, name: 'Inside', peerId: inside!.id }]);
    expect(await inside!.next('conf:user-joined')).toEqual({ id: newHost!.id, name: 'Hana', peerId: newHost!.id });
    // The waiting guest sent nothing new: its place in the lobby outlived the host's connection,
    // and the new host is told of it on entering.
    expect(await newHost!.next('conf:lobby-request')).toEqual({ id: waiting!.id, name: 'Waiting' });
    newHost!.emit('conf:admit', { roomCode: code, guestId: waiting!.id });
    await waiting!.next('conf:admitted');
  });

  it('refuses a host join without the host token and a guest with a wrong password', async () => {
    const code = await newConference({ password: 'sesame' });
    const [page] = await open(1);
    // The token is a real one, but of another account, so being signed in is not enough to join as
    // the host.
    page!.emit('conf:join', {
      roomCode: code,
      userName: 'Olga',
      peerId: page!.id,
      isHost: true,
      token: stranger.token,
    });
    expect(await page!.next('conf:error')).toEqual({ message: 'Invalid token' });
    page!.emit('conf:join', { roomCode: code, userName: 'Olga', peerId: page!.id, isHost: false, password: 'wrong' });
    expect(await page!.next('conf:error')).toEqual({ message: 'Incorrect password' });
    // The two refusals before leave the connection usable: the same page gets into the lobby with
    // the right password.
    page!.emit('conf:join', { roomCode: code, userName: 'Olga', peerId: page!.id, isHost: false, password: 'sesame' });
    await page!.next('conf:lobby-waiting');
    // An empty, a missing and an unknown code all get the same answer, even on a page that is
    // already in a lobby.
    for (const roomCode of ['', undefined, 'deadbeef']) {
      page!.emit('conf:join', { roomCode, userName: 'Olga', peerId: page!.id, isHost: false });
      expect(await page!.next('conf:error')).toEqual({ message: 'Room not found or has ended' });
    }
  });

  it('relays a private message to its target only, stores it with the sender’s own room name', async () => {
    const code = await newConference();
    const [hostPage, a, b] = await open(3);
    await hostJoin(hostPage!, code);
    await admitted(hostPage!, a!, code, 'Ann');
    await admitted(hostPage!, b!, code, 'Bob');
    // The name sent along claims to be the host's, but Bob receives the message under Ann, the
    // name the room holds for this connection.
    a!.emit('conf:chat', { roomCode: code, userName: 'Hana (host)', message: 'psst', to: b!.id });
    const received = await b!.next('conf:chat');
    expect(received).toEqual({ userName: 'Ann', message: 'psst', time: expect.any(String), to: b!.id });
    expect(Number.isNaN(Date.parse(received.time))).toBe(false);
    a!.emit('conf:chat', { roomCode: code, message: 'hello all', to: 'all' });
    for (const page of [hostPage!, a!, b!]) {
      // The count runs over everything a page has received, including what was already waited for.
      // Bob's first message was the private one, so this one is his second.
      expect(await page.nth('conf:chat', page === b ? 2 : 1)).toMatchObject({
        userName: 'Ann',
        message: 'hello all',
        to: 'all',
      });
    }
    // Only after the markers return does a count of 1 prove anything: the host never got the
    // private message, and Ann got no copy of her own.
    await Promise.all([hostPage!, a!].map(flush));
    expect(hostPage!.all('conf:chat')).toHaveLength(1);
    expect(a!.all('conf:chat')).toHaveLength(1);

    // Messages are stored after they are relayed.
    await expect
      .poll(async () => {
        // Storing may still be under way when the pages have the messages, hence the polling. The
        // host's look-up returns the private message too, in the order sent.
        const stored = await call(server, 'GET', `/api/conference/${code}/messages`, { token: host.token });
        return stored.body.messages.map((m: { user_name: string; message: string }) => [m.user_name, m.message]);
      })
      .toEqual([
        ['Ann', 'psst'],
        ['Ann', 'hello all'],
      ]);
  });

  it('sends a lower third with empty fields to everyone, the sender included, with the sender’s id', async () => {
    const code = await newConference();
    const [hostPage, a] = await open(2);
    await hostJoin(hostPage!, code);
    await admitted(hostPage!, a!, code, 'Ann');
    // The id sent along is Ann's, yet both pages receive the host's: the server puts in the
    // sender's own id.
    hostPage!.emit('conf:lower-third', { roomCode: code, id: a!.id, name: 'Hana', title: 'Chair' });
    // Empty fields must still be relayed; treating them as missing input would make this second
    // event never arrive.
    hostPage!.emit('conf:lower-third', { roomCode: code, name: '', title: '' });
    for (const page of [hostPage!, a!]) {
      expect(await page.nth('conf:lower-third', 1)).toEqual({ id: hostPage!.id, name: 'Hana', title: 'Chair' });
      expect(await page.nth('conf:lower-third', 2)).toEqual({ id: hostPage!.id, name: '', title: '' });
    }
  });

  it('drops what connections outside the room send, and what guests send in the host’s name', async () => {
    const code = await newConference();
    const [hostPage, a, lobbyGuest, outsider] = await open(4);
    await hostJoin(hostPage!, code);
    await admitted(hostPage!, a!, code, 'Ann');
    await guestJoin(lobbyGuest!, code, 'Lobby Lou');
    await hostPage!.next('conf:lobby-request');
    const everyone = [hostPage!, a!, lobbyGuest!, outsider!];
    // Setup has already brought events such as Ann's admission, so only what comes after these
    // positions is judged. The markers' errors are removed from beyond them, which leaves the
    // positions right.
    const before = everyone.map((page) => page.received.length);

    for (const sender of [outsider!, lobbyGuest!]) {
      sender.emit('conf:signal', { to: a!.id, signal: { type: 'offer' } });
      sender.emit('conf:chat', { roomCode: code, message: 'spam', to: 'all' });
      sender.emit('conf:update-name', { roomCode: code, name: 'Boss' });
      sender.emit('conf:lower-third', { roomCode: code, name: 'Fake', title: '' });
    }
    // Ann is inside but not the host, so her admission, denial, removal and stage change must have
    // no effect, whether aimed at the lobby or at the host.
    a!.emit('conf:admit', { roomCode: code, guestId: lobbyGuest!.id });
    a!.emit('conf:deny', { roomCode: code, guestId: lobbyGuest!.id });
    a!.emit('conf:remove', { roomCode: code, targetId: hostPage!.id });
    a!.emit('conf:stage-toggle', { roomCode: code, targetId: hostPage!.id, onStage: false });
    // Being inside does not open a way out of the room: a signal or private message to someone in
    // the lobby or elsewhere is dropped, not sent to everybody instead.
    a!.emit('conf:signal', { to: lobbyGuest!.id, signal: { type: 'offer' } });
    a!.emit('conf:chat', { roomCode: code, message: 'to the lobby', to: lobbyGuest!.id });
    a!.emit('conf:chat', { roomCode: code, message: 'to a stranger', to: outsider!.id });
    // Even the real host can deny only someone of its own lobby; the outsider never asked to join.
    hostPage!.emit('conf:deny', { roomCode: code, guestId: outsider!.id });
    await Promise.all([hostPage!, a!, lobbyGuest!, outsider!].map(flush));

    const relayed = [
      'conf:signal',
      'conf:chat',
      'conf:name-updated',
      'conf:lower-third',
      'conf:admitted',
      'conf:denied',
      'conf:removed',
      'conf:stage-status',
    ];
    everyone.forEach((page, i) => {
      expect(
        page
          .events()
          .slice(before[i])
          .filter((e) => relayed.includes(e)),
      ).toEqual([]);
    });
    // Messages are stored one after another once relayed: when a later one is there, none of the dropped ones is.
    a!.emit('conf:chat', { roomCode: code, message: 'after', to: 'all' });
    await expect
      .poll(async () => {
        const stored = await call(server, 'GET', `/api/conference/${code}/messages`, { token: host.token });
        return stored.body.messages.map((m: { message: string }) => m.message);
      })
      .toEqual(['after']);
  });

  it('relays signals between participants, and removal tells everyone but the host, then the leave tells the host', async () => {
    const code = await newConference();
    const [hostPage, a, b] = await open(3);
    await hostJoin(hostPage!, code);
    await admitted(hostPage!, a!, code, 'Ann');
    await admitted(hostPage!, b!, code, 'Bob');
    b!.emit('conf:signal', { to: a!.id, signal: { type: 'offer', sdp: 'v=0' } });
    expect(await a!.next('conf:signal')).toEqual({ from: b!.id, signal: { type: 'offer', sdp: 'v=0' } });
    // A fresh peer's signals carry its attempt number; a number no page makes is not passed on.
    for (const attempt of [0, 1.5, 'two', 1001])
      b!.emit('conf:signal', { to: a!.id, signal: { type: 'offer', sdp: 'v=0' }, attempt });
    // All four signals above are dropped whole, not relayed without their number. Had one passed,
    // Ann's next signal would carry v=0 and not v=1.
    b!.emit('conf:signal', { to: a!.id, signal: { type: 'offer', sdp: 'v=1' }, attempt: 2 });
    expect(await a!.next('conf:signal')).toEqual({ from: b!.id, signal: { type: 'offer', sdp: 'v=1' }, attempt: 2 });

    hostPage!.emit('conf:remove', { roomCode: code, targetId: b!.id });
    expect(await b!.next('conf:removed')).toEqual({ message: REMOVED_MESSAGE });
    expect(await a!.next('conf:user-left')).toEqual({ id: b!.id });
    await flush(hostPage!);
    // The host is deliberately not told at the removal; it hears of Bob's going only when his page
    // sends its own leave below.
    expect(hostPage!.all('conf:user-left')).toEqual([]);
    // Out of the room: its signals no longer pass.
    b!.emit('conf:signal', { to: a!.id, signal: 'late' });
    b!.emit('conf:leave');
    expect(await hostPage!.next('conf:user-left')).toEqual({ id: b!.id });
    // Bob's late signal went out ahead of his leave on the same connection, and the host has heard
    // of that leave, so the signal was dealt with before this marker.
    await flush(a!);
    // The two are the first offer and the one with attempt 2; a relayed late signal would make
    // three.
    expect(a!.all('conf:signal')).toHaveLength(2);
  });

  it('answers a denied guest, and forgets the room once the last person is gone', async () => {
    const code = await newConference();
    const [hostPage, guest] = await open(2);
    await hostJoin(hostPage!, code);
    await guestJoin(guest!, code, 'Gus');
    hostPage!.emit('conf:deny', { roomCode: code, guestId: guest!.id });
    expect(await guest!.next('conf:denied')).toEqual({ message: DENIED_MESSAGE });
    hostPage!.emit('conf:leave');
    guest!.emit('conf:leave');
    // Both leaves must have been handled before the room map is read, or the room could still be
    // there.
    await Promise.all([hostPage!, guest!].map(flush));
    const { conferenceFeature } = await import('./feature');
    // No event tells that a room was forgotten, so the test reads the server's own map, which it
    // can reach because the server runs in the same process.
    expect(conferenceFeature.of(server.ctx).rooms.confRooms.has(code)).toBe(false);
    // The next join starts a fresh room.
    expect(await hostJoin(hostPage!, code)).toEqual([]);
  });

  it('refuses joins to a scheduled or ended conference', async () => {
    // The start is no readable date, yet the conference is made and counts as scheduled.
    // Date.parse gives NaN for it, and a reminder asked for with such a start is never set.
    const scheduled = await newConference({ scheduled_at: 'later' });
    const ended = await newConference();
    await call(server, 'POST', `/api/conference/${ended}/end`, { token: host.token });
    const [page] = await open(1);
    for (const roomCode of [scheduled, ended]) {
      // The host's own valid token is used, so the refusal can only come from the state of the
      // conference.
      page!.emit('conf:join', { roomCode, userName: 'Hana', peerId: page!.id, isHost: true, token: host.token });
      expect(await page!.next('conf:error')).toEqual({ message: 'Room not found or has ended' });
    }
  });
});

describe('room password guesses', () => {
  it('count per client address over the public check and the real-time join; a room under attack is slowed, never locked', async () => {
    const code = await newConference({ password: 'right-one' });
    const page = await openFrom('198.19.4.4');
    // The page's connection is one client address: its wrong guesses are judged up to the limit per room, then refused.
    for (let i = 0; i < ROOM_PASSWORD_PER_ROOM_LIMIT; i++) {
      page.emit('conf:join', {
        roomCode: code,
        userName: 'Mallory',
        peerId: 'p',
        isHost: false,
        password: `guess-${i}`,
      });
      expect(await page.nth('conf:error', i + 1)).toEqual({ message: 'Incorrect password' });
    }
    // The right password is refused as well: once the guesses are used up, an answer must not
    // reveal whether this one was correct.
    page.emit('conf:join', { roomCode: code, userName: 'Mallory', peerId: 'p', isHost: false, password: 'right-one' });
    expect(await page.nth('conf:error', ROOM_PASSWORD_PER_ROOM_LIMIT + 1)).toEqual({ message: ROOM_LIMIT_MESSAGE });

    // Every HTTP request comes from a fresh address: together they take the room past its ceiling...
    for (let i = ROOM_PASSWORD_PER_ROOM_LIMIT; i < ROOM_SLOW_AFTER; i++) {
      const wrong = await call(server, 'POST', `/api/conference/${code}/verify-password`, {
        body: { password: `guess-${i}` },
      });
      expect(wrong).toEqual({ status: 401, body: { error: 'Incorrect password' } });
    }
    // ...which slows its checks down but still lets the host's guests in with the right password.
    const right = await call(server, 'POST', `/api/conference/${code}/verify-password`, {
      body: { password: 'right-one' },
    });
    expect(right).toEqual({ status: 200, body: { valid: true } });
    // A further address joins over the real-time channel, which shows that the refusal above
    // belonged to the first address and not to the room.
    const guest = await openFrom('198.19.4.5');
    expect(await guestJoin(guest, code, 'Gus', 'right-one')).toEqual({ message: LOBBY_WAITING_MESSAGE });

    // A room without a password is never counted.
    const open2 = await newConference();
    expect((await call(server, 'POST', `/api/conference/${open2}/verify-password`, {})).body).toEqual({ valid: true });
  });

  it('judges at most the limit of a concurrent burst from one address, wherever the right password falls in it', async () => {
    const code = await newConference({ password: 'right-one' });
    const headers = { 'content-type': 'application/json', 'x-forwarded-for': '198.19.6.6' };
    // The requests start without waiting for one another, while the results keep their index. Were
    // failures counted only after the slow password comparison, many requests could pass the check
    // before the first one was counted.
    const burst = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        fetch(`${server.url}/api/conference/${code}/verify-password`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ password: i === 45 ? 'right-one' : `guess-${i}` }),
        }).then((r) => r.status),
      ),
    );
    expect(burst.filter((status) => status === 401)).toHaveLength(ROOM_PASSWORD_PER_ROOM_LIMIT);
    // This and the count above add up to 60, so no request was answered with success.
    expect(burst.filter((status) => status === 429)).toHaveLength(60 - ROOM_PASSWORD_PER_ROOM_LIMIT);
    // The right password is the 46th request, behind enough wrong ones to use up the limit, so it
    // is refused without being judged. The expectation needs a limit of at most 45.
    expect(burst[45]).toBe(429);
  });

  it('counts unknown room codes tried over the real-time channel against the address, with the HTTP look-ups', async () => {
    const code = await newConference();
    // Each connection stays within a not-joined connection's budget; together they use up the address's guesses.
    const perPage = 10;
    let tried = 0;
    // The total runs on across pages, and the last page stops early if needed: a limit of 25 would
    // take pages of 10, 10 and 5 tries. Each page counts its own errors from 1.
    while (tried < ROOM_CODE_ADDRESS_LIMIT) {
      const page = await openFrom('198.19.5.5');
      for (let i = 0; i < perPage && tried < ROOM_CODE_ADDRESS_LIMIT; i++, tried++) {
        page.emit('conf:join', { roomCode: `nope${tried}`, userName: 'Mallory', peerId: 'p', isHost: false });
        expect(await page.nth('conf:error', i + 1)).toEqual({ message: 'Room not found or has ended' });
      }
      page.close();
    }
    const late = await openFrom('198.19.5.5');
    // This code does exist, so the answer shows that the address is refused before the room is
    // looked up.
    late.emit('conf:join', { roomCode: code, userName: 'Mallory', peerId: 'p', isHost: false });
    expect(await late.next('conf:error')).toEqual({ message: ROOM_LIMIT_MESSAGE });
    // The HTTP look-up from the same address is refused alike; another address is not.
    const lookUp = (address: string) =>
      fetch(`${server.url}/api/conference/${code}`, { headers: { 'x-forwarded-for': address } }).then((r) => r.status);
    expect([await lookUp('198.19.5.5'), await lookUp('198.19.5.6')]).toEqual([429, 200]);
  });
});
