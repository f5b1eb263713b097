/*
 * Drives the studio socket through real connections to a live server, and checks the payload
 * readers directly with plain values. One server, one admin token and one hand-moved clock serve
 * all the tests, so each connected test makes its own studio and opens its own pages to stay apart
 * from the others. A test emits as a page, waits for the answering event, and then compares what
 * each side received or looks into the server's room map. Silence is shown by flushing a page
 * first and then finding no event. A host has to join before its guests, since a room exists only
 * from then on.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ADMIN,
  type LiveServer,
  type Page,
  makeStudio,
  openPages,
  startLiveServer,
} from '../../testing/live-test-support';
import { waitUntil } from '../../testing/relay-test-support';
import { bytesOf, chatTextOf, idOf, mimeTypeOf, nameOf, videoSideOf } from './room-socket';
import { HOST_GRACE_MS, REJECTED_MESSAGE } from './rooms';

let s: LiveServer;
let token: string;
/**
 * `open` adds to this list and the hook after each test empties it, so a page opened some other
 * way would stay connected into the next test.
 */
const pages: Page[] = [];

beforeAll(async () => {
  s = await startLiveServer();
  token = await s.login(ADMIN.email, ADMIN.password);
});

afterAll(async () => {
  await s.close();
});

afterEach(() => {
  // `splice(0)` hands over the pages and empties the list in one go. A page that a test closed
  // itself is still listed and is closed a second time here.
  for (const page of pages.splice(0)) page.close();
});

async function open(count: number): Promise<Page[]> {
  const opened = await openPages(s.server, count);
  pages.push(...opened);
  return opened;
}

async function hostJoin(host: Page, studioId: string) {
  // The states already received are counted before the emit, so the wait is for the answer to this
  // join: on a fresh page 0 + 1 waits for the first `room:state`, and a second join on the same
  // page would wait for the second.
  const states = host.all('room:state').length;
  host.emit('host:join', { studioId, token });
  return host.nth('room:state', states + 1);
}

async function guestJoin(guest: Page, studioId: string, inviteToken: string, guestName: string) {
  // Resolves only when the guest lands in the lobby. A refused guest gets `error` instead and
  // would leave this waiting, so the tests for refusals emit `guest:join` themselves.
  guest.emit('guest:join', { studioId, guestName, inviteToken });
  return guest.next('guest:backstage');
}

describe('payload shapes', () => {
  // The view case guards the offset and length that `bytesOf` passes on: `subarray(1, 3)` of 9, 6,
  // 7, 9 shares the full buffer, and wrapping that buffer alone would give all four bytes instead
  // of 6, 7.
  it.each([
    ['a Buffer', Buffer.from([1, 2, 3]), [1, 2, 3]],
    ['an ArrayBuffer', new Uint8Array([4, 5]).buffer, [4, 5]],
    ['a view into part of a buffer', new Uint8Array([9, 6, 7, 9]).subarray(1, 3), [6, 7]],
    ['text', 'abc', undefined],
    ['a JSON object', { 0: 1 }, undefined],
    ['nothing', undefined, undefined],
  ])('%s as live data', (_label, chunk, bytes) => {
    const out = bytesOf(chunk);
    // Bytes are spread into a plain array so that `toEqual` compares numbers, not buffer types;
    // `undefined` has to be kept apart because spreading it would throw.
    expect(out === undefined ? undefined : [...out]).toEqual(bytes);
  });

  // The overlong values sit just past the limits: 201 against 200 for ids, 101 against 100 for
  // names. The long recorder type has 18 + 5 × 50 = 268 characters. A name is judged by its
  // trimmed form but returned with its spaces, so ' Gus ' comes back unchanged.
  it.each([
    ['an id', idOf, 'abc', 'abc'],
    ['an empty id', idOf, '', undefined],
    ['an id that is a number', idOf, 12, undefined],
    ['an overlong id', idOf, 'x'.repeat(201), undefined],
    ['a name with spaces around', nameOf, ' Gus ', ' Gus '],
    ['a blank name', nameOf, '   ', undefined],
    ['an overlong name', nameOf, 'n'.repeat(101), undefined],
    ['a chat line', chatTextOf, 'hi <b>', 'hi <b>'],
    ['an empty chat line', chatTextOf, '', undefined],
    ['a chat object', chatTextOf, { text: 'hi' }, undefined],
    ['a recorder type', mimeTypeOf, 'video/webm;codecs=h264,opus', 'video/webm;codecs=h264,opus'],
    ['a recorder type that is an object', mimeTypeOf, { type: 'video/webm' }, undefined],
    ['an overlong recorder type', mimeTypeOf, `video/webm;codecs=${'h264,'.repeat(50)}`, undefined],
  ] as const)('%s', (_label, read, value, expected) => {
    expect((read as (v: unknown) => unknown)(value)).toBe(expected);
  });

  it.each([
    [1, 1],
    [4096, 4096],
    [0, undefined],
    [4097, undefined],
    [-5, undefined],
    [229.5, undefined],
    [Number.NaN, undefined],
    ['320', undefined],
    [null, undefined],
  ])('a video side of %s', (value, expected) => {
    expect(videoSideOf(value)).toBe(expected);
  });
});

describe('a host and two guests', () => {
  let studioId: string;
  let invite: string;
  let host: Page, gus: Page, gina: Page;

  // A new studio for each test matters because a room outlives its host's connection until the
  // grace timer fires. The empty state in the join answer confirms that nothing was carried over.
  beforeEach(async () => {
    ({ studioId, invite } = await makeStudio(s, token));
    [host, gus, gina] = await open(3);
    expect(await hostJoin(host, studioId)).toEqual({ guests: {}, backstage: {} });
  });

  it('go from the lobby to the stage in turn, talk, and follow the layout of the host only', async () => {
    expect(await guestJoin(gus, studioId, invite, 'Gus')).toEqual({ hostName: 'Admin' });
    expect(await host.next('guest:waiting')).toEqual({ id: gus.id, name: 'Gus' });

    host.emit('host:admit', { guestId: gus.id });
    // The list holds those on stage before the newcomer, so Gus sees the host alone and Gina later
    // sees the host and Gus. The newcomer learns of itself through its own `participant:joined`.
    expect(await gus.next('guest:admitted')).toEqual({ participants: [{ id: host.id, name: 'Admin', role: 'host' }] });
    expect(await gus.next('participant:joined')).toEqual({ id: gus.id, name: 'Gus', role: 'guest' });
    expect(await host.next('participant:joined')).toEqual({ id: gus.id, name: 'Gus', role: 'guest' });

    await guestJoin(gina, studioId, invite, 'Gina');
    await host.next('guest:waiting');
    host.emit('host:admit', { guestId: gina.id });
    expect(await gina.next('guest:admitted')).toEqual({
      participants: [
        { id: host.id, name: 'Admin', role: 'host' },
        { id: gus.id, name: 'Gus', role: 'guest' },
      ],
    });
    // `next` moves on past events already read: Gus has read his own `participant:joined` above,
    // so this one is Gina's. `nth` counts from the first event of the connection instead.
    expect(await gus.next('participant:joined')).toEqual({ id: gina.id, name: 'Gina', role: 'guest' });
    // guest:admitted reaches the admitted guest before its own participant:joined.
    expect(gina.events().indexOf('guest:admitted')).toBeLessThan(gina.events().indexOf('participant:joined'));

    host.emit('signal:offer', { to: gus.id, offer: { type: 'offer', sdp: 'v=0 host' } });
    expect(await gus.next('signal:offer')).toEqual({ from: host.id, offer: { type: 'offer', sdp: 'v=0 host' } });
    gus.emit('signal:answer', { to: host.id, answer: { type: 'answer', sdp: 'v=0 gus' } });
    expect(await host.next('signal:answer')).toEqual({ from: gus.id, answer: { type: 'answer', sdp: 'v=0 gus' } });
    gus.emit('signal:ice', { to: host.id, candidate: { candidate: 'candidate:1', sdpMid: '0' } });
    expect(await host.next('signal:ice')).toEqual({
      from: gus.id,
      candidate: { candidate: 'candidate:1', sdpMid: '0' },
    });

    // The handler passes on the message text alone, so the name sent along has no effect and the
    // line carries the name Gina joined with. She also receives her own line, as the sender is
    // among the readers.
    gina.emit('chat:message', { message: 'hello all', name: 'Somebody Else' });
    for (const page of [host, gus, gina]) {
      expect(await page.next('chat:message')).toEqual({
        from: 'Gina',
        message: 'hello all',
        id: gina.id,
        timestamp: expect.any(Number),
      });
    }

    // The guest's change must reach nobody. Had 'single' been accepted ahead of the host's change,
    // the pages would read it first, and the host's full list would hold two entries.
    gus.emit('layout:change', { layout: 'single' });
    host.emit('layout:change', { layout: 'pip' });
    for (const page of [host, gus, gina]) expect(await page.next('layout:changed')).toEqual({ layout: 'pip' });
    expect(host.all('layout:changed')).toEqual([{ layout: 'pip' }]);
  });

  it('a size the host asks for reaches only the guest named, and only with whole sizes in range', async () => {
    await guestJoin(gus, studioId, invite, 'Gus');
    host.emit('host:admit', { guestId: gus.id });
    await gus.next('guest:admitted');
    await guestJoin(gina, studioId, invite, 'Gina');
    await host.next('guest:waiting');

    for (const junk of [
      { to: gus.id, width: 0, height: 230 },
      { to: gus.id, width: 416.5, height: 230 },
      { to: gus.id, width: '416', height: 230 },
      { to: gus.id, width: 416, height: 4097 },
      { to: gus.id, width: 416 },
      { width: 416, height: 230 },
      { to: gina.id, width: 416, height: 230 },
    ]) {
      host.emit('guest:video-scale', junk);
    }
    gina.emit('guest:video-scale', { to: gus.id, width: 160, height: 90 });
    gus.emit('guest:video-scale', { to: gus.id, width: 160, height: 90 });
    host.emit('guest:video-scale', { to: gus.id, width: 416, height: 230 });
    expect(await gus.next('guest:video-scale')).toEqual({ from: host.id, width: 416, height: 230 });
    await Promise.all([gina.flush(), host.flush()]);
    // Anything relayed for the others' emits was on its way to Gus before his own round trip ends.
    await gus.flush();
    expect(gus.all('guest:video-scale')).toHaveLength(1);
    expect(gina.all('guest:video-scale')).toEqual([]);
    expect(host.all('guest:video-scale')).toEqual([]);
  });

  it('a guest sent back waits in the lobby again and can be admitted again; reject of a guest on stage does nothing', async () => {
    await guestJoin(gus, studioId, invite, 'Gus');
    host.emit('host:admit', { guestId: gus.id });
    await gus.next('guest:admitted');

    // The reject goes out before the backstage request on the same connection, so by the time Gus
    // is back in the lobby it has been handled, and a `guest:rejected` would already have shown
    // up.
    host.emit('host:reject', { guestId: gus.id });
    host.emit('host:backstage', { guestId: gus.id });
    // The first `guest:backstage` answered his join, so the return to the lobby is the second. The
    // host likewise gets a second `guest:waiting` for the same guest.
    expect(await gus.nth('guest:backstage', 2)).toEqual({ hostName: 'Admin' });
    expect(await host.next('participant:left')).toEqual({ id: gus.id });
    expect(await host.nth('guest:waiting', 2)).toEqual({ id: gus.id, name: 'Gus' });
    expect(gus.all('guest:rejected')).toEqual([]);

    host.emit('host:admit', { guestId: gus.id });
    expect(await gus.nth('guest:admitted', 2)).toEqual({
      participants: [{ id: host.id, name: 'Admin', role: 'host' }],
    });
    expect(s.live.rooms.rooms.get(studioId)?.guests.has(gus.id)).toBe(true);
  });

  it('a guest turned away is told, and may ask again', async () => {
    await guestJoin(gina, studioId, invite, 'Gina');
    await host.next('guest:waiting');
    // A guest in the lobby tries to admit herself. The handler hands the sender's id to the rooms
    // along with the guest's id, which lets them turn down anyone but the host.
    gina.emit('host:admit', { guestId: gina.id });
    host.emit('host:reject', { guestId: gina.id });
    expect(await gina.next('guest:rejected')).toEqual({ message: REJECTED_MESSAGE });
    expect(gina.all('guest:admitted')).toEqual([]);
    expect(s.live.rooms.rooms.get(studioId)?.backstage.size).toBe(0);

    // The same invite is used again: being turned away neither spends it nor bars the connection.
    await guestJoin(gina, studioId, invite, 'Gina');
    expect(await host.nth('guest:waiting', 2)).toEqual({ id: gina.id, name: 'Gina' });
  });

  it('a guest that leaves is taken off the stage', async () => {
    await guestJoin(gus, studioId, invite, 'Gus');
    host.emit('host:admit', { guestId: gus.id });
    await host.next('participant:joined');
    // The id is kept before closing, since a socket.io client loses its id when it disconnects.
    const gusId = gus.id;
    gus.close();
    // Waiting for this event first makes sure the server has dealt with the disconnect before its
    // room map is read.
    expect(await host.next('participant:left')).toEqual({ id: gusId });
    expect(s.live.rooms.rooms.get(studioId)?.guests.size).toBe(0);
  });
});

describe('joins that are refused', () => {
  it('a guest before the host is told "Studio not active" and hears nothing of the room later', async () => {
    const { studioId, invite } = await makeStudio(s, token);
    const [early, host] = await open(2);
    early.emit('guest:join', { studioId, guestName: 'Early', inviteToken: invite });
    expect(await early.next('error')).toEqual({ message: 'Studio not active' });

    await hostJoin(host, studioId);
    host.emit('layout:change', { layout: 'grid' });
    await host.next('layout:changed');
    // The host already has its layout event by now, so a copy meant for the early guest would be
    // on its way and arrive before this flush ends. The lone `error` shows the refused guest was
    // never put in the room.
    await early.flush();
    expect(early.events()).toEqual(['error']);
  });

  it.each([
    ["another studio's invite", 'other'],
    ['an expired invite', 'expired'],
    ['an unknown invite', 'unknown'],
  ])('a guest with %s is told "Invalid invite"', async (_label, kind) => {
    const a = await makeStudio(s, token);
    const b = await makeStudio(s, token);
    const [host, guest] = await open(2);
    // The room is active in each case, so the refusal can come only from the invite and not from a
    // missing host.
    await hostJoin(host, a.studioId);
    let inviteToken = a.invite;
    // This invite is valid, but for the second studio, so it is the match between invite and
    // studio that is tested.
    if (kind === 'other') inviteToken = b.invite;
    if (kind === 'unknown') inviteToken = '000000000000';
    if (kind === 'expired') {
      // The expiry is moved one second into the past in the database, which spares the test from
      // waiting for it.
      await s.server.ctx.db
        .updateTable('invite_links')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where('token', '=', a.invite)
        .execute();
    }
    guest.emit('guest:join', { studioId: a.studioId, guestName: 'Gus', inviteToken });
    expect(await guest.next('error')).toEqual({ message: 'Invalid invite' });
    expect(s.live.rooms.rooms.get(a.studioId)?.backstage.size).toBe(0);
    await host.flush();
    expect(host.all('guest:waiting')).toEqual([]);
  });

  it('a host join with a bad token is told "Invalid token"; one for a stranger\'s studio gets nothing', async () => {
    const other = await s.freeUser('other.host@example.test', 'Other Host');
    const { studioId } = await makeStudio(s, other);
    const [page] = await open(1);
    page.emit('host:join', { studioId, token: 'not-a-token' });
    expect(await page.next('error')).toEqual({ message: 'Invalid token' });
    // No studio id this time: the token is judged first, so a bad one is still answered. With a
    // good token the same payload would be dropped in silence.
    page.emit('host:join', { token: 'not-a-token' });
    expect(await page.next('error')).toEqual({ message: 'Invalid token' });
    page.emit('host:join', { studioId, token });
    page.emit('host:join', { studioId: 'local', token });
    await page.flush();
    // Only the two bad tokens were answered. The two joins with a good token added nothing, so the
    // page is not told that the studio belongs to someone else.
    expect(page.events()).toEqual(['error', 'error']);
    expect(s.live.rooms.rooms.has(studioId)).toBe(false);
  });
});

describe('the host grace period', () => {
  it('a host back within 30 s finds its guests; after 30 s away the guests are told and the room is gone', async () => {
    const { studioId, invite } = await makeStudio(s, token);
    const [host, gus, gina] = await open(3);
    await hostJoin(host, studioId);
    await guestJoin(gus, studioId, invite, 'Gus');
    host.emit('host:admit', { guestId: gus.id });
    await gus.next('guest:admitted');
    await guestJoin(gina, studioId, invite, 'Gina');
    await host.nth('guest:waiting', 2);

    host.close();
    await gus.flush();
    // The server notices the close a little later. The clock may move only once the timer is set,
    // because a timer set after the advance would count its full time from the new now and not
    // fire.
    await waitUntil(() => s.live.rooms.hostDisconnectTimers.has(studioId), 'the grace period');
    // One millisecond short of the limit, so the host returns at the last moment that still
    // counts.
    s.timers.advance(HOST_GRACE_MS - 1);
    const [back] = await open(1);
    expect(await hostJoin(back, studioId)).toEqual({
      guests: { [gus.id]: { name: 'Gus', id: gus.id } },
      backstage: { [gina.id]: { name: 'Gina', id: gina.id } },
    });
    // The old timer had 1 ms left, so a full period more would surely fire it. No
    // `host:disconnected` afterwards means the return cancelled it.
    s.timers.advance(HOST_GRACE_MS);
    await gus.flush();
    expect(gus.all('host:disconnected')).toEqual([]);

    back.close();
    await waitUntil(() => s.live.rooms.hostDisconnectTimers.has(studioId), 'the grace period');
    // A second absence gets a whole new period. A timer due exactly at the target fires, so
    // advancing by the period itself is enough.
    s.timers.advance(HOST_GRACE_MS);
    await gus.next('host:disconnected');
    await gina.next('host:disconnected');
    expect(s.live.rooms.rooms.has(studioId)).toBe(false);

    const [again] = await open(1);
    // The same studio starts over with empty lists: the guests of the old room are not brought
    // back, even though their pages are still connected.
    expect(await hostJoin(again, studioId)).toEqual({ guests: {}, backstage: {} });
  });

  it('a second tab becomes host; closing the first starts no grace period', async () => {
    const { studioId, invite } = await makeStudio(s, token);
    const [tab1, tab2, gus] = await open(3);
    await hostJoin(tab1, studioId);
    await guestJoin(gus, studioId, invite, 'Gus');
    await hostJoin(tab2, studioId);
    // The first tab is no longer the current host when it closes, so its disconnect must not start
    // the countdown for a studio that still has one.
    tab1.close();
    gus.emit('chat:message', { message: 'still there?' });
    // The chat line's round trip gives the server time to handle the close before the timer map is
    // read. It also shows that a guest still in the lobby is heard by the new host.
    await tab2.next('chat:message');
    expect(s.live.rooms.hostDisconnectTimers.has(studioId)).toBe(false);
    tab2.emit('host:admit', { guestId: gus.id });
    expect(await gus.next('guest:admitted')).toEqual({ participants: [{ id: tab2.id, name: 'Admin', role: 'host' }] });
  });
});

describe('signalling and bad payloads', () => {
  it('signalling towards another studio room, or a connection in no room, is dropped', async () => {
    const a = await makeStudio(s, token);
    const b = await makeStudio(s, token);
    const [hostA, guestA, hostB, outsider] = await open(4);
    await hostJoin(hostA, a.studioId);
    await hostJoin(hostB, b.studioId);
    await guestJoin(guestA, a.studioId, a.invite, 'Gus');

    hostB.emit('signal:offer', { to: guestA.id, offer: { sdp: 'wrong room' } });
    outsider.emit('signal:ice', { to: hostA.id, candidate: { candidate: 'x' } });
    // The other direction: a host in a room addresses a connection that has joined none.
    hostA.emit('signal:offer', { to: outsider.id, offer: { sdp: 'to nobody' } });
    await hostB.flush();
    await hostA.flush();
    await outsider.flush();
    // The target is flushed after the sender: the stray offer was handled before `hostB` finished
    // its own flush, so a relayed copy would reach `guestA` by the end of this one.
    await guestA.flush();
    expect(guestA.all('signal:offer')).toEqual([]);
    expect(hostA.all('signal:ice')).toEqual([]);
    expect(outsider.all('signal:offer')).toEqual([]);
  });

  it('malformed payloads are dropped and the connection keeps working', async () => {
    const { studioId, invite } = await makeStudio(s, token);
    const [host, guest] = await open(2);
    // The payloads fail at different depths: no object at all, an array, a field of the wrong
    // type, a field left out. The number as studio id comes with a good token, so the handler
    // returns without the answer a bad token would get.
    const junk: [string, unknown][] = [
      ['host:join', null],
      ['host:join', 'studio'],
      ['host:join', [studioId, token]],
      ['host:join', { studioId: 42, token }],
      ['host:admit', undefined],
      ['host:admit', { guestId: ['a'] }],
      ['signal:offer', { offer: {} }],
      ['signal:ice', { to: guest.id }],
      ['chat:message', { message: { text: 'hi' } }],
      ['layout:change', 7],
      ['stream:start-rtmp', 'x'],
      ['stream:data', 'not bytes'],
      ['stream:data', { 0: 1 }],
    ];
    for (const [event, payload] of junk) host.emit(event, payload);
    // Without an argument the handlers receive `undefined`, which `fieldsOf` turns down like any
    // other non-object.
    host.emit('chat:message');
    host.emit('host:join');
    await host.flush();
    expect(host.events()).toEqual([]);

    // The same connection now joins properly, which shows that the dropped payloads left neither
    // the socket nor its handlers broken.
    await hostJoin(host, studioId);
    await guestJoin(guest, studioId, invite, 'Gus');
    expect(await host.next('guest:waiting')).toEqual({ id: guest.id, name: 'Gus' });
    // An exception in a handler is caught and logged with the word "failed". No such line means
    // the payloads were turned down by the shape checks and not by a throw.
    expect(s.server.logs.filter((line) => line.includes('failed'))).toEqual([]);
  });

  it.each([
    ['a name that is not text', { guestName: { html: 1 } }, 'Please enter your name'],
    ['a blank name', { guestName: '   ' }, 'Please enter your name'],
    ['a name of 101 characters', { guestName: 'x'.repeat(101) }, 'Name is too long (at most 100 characters)'],
    ['no studio id', { studioId: undefined }, 'Invalid invite'],
    ['no payload at all', null, 'Invalid invite'],
  ])('a guest:join with %s is answered with an error', async (_label, change, message) => {
    const { studioId, invite } = await makeStudio(s, token);
    const [host, guest] = await open(2);
    await hostJoin(host, studioId);
    // The change is spread last over a join that is otherwise valid, so each row has one thing
    // wrong. `null` replaces the payload as a whole, since spreading it would change nothing.
    guest.emit('guest:join', change === null ? null : { studioId, guestName: 'Gus', inviteToken: invite, ...change });
    expect(await guest.next('error')).toEqual({ message });
    await host.flush();
    expect(host.all('guest:waiting')).toEqual([]);
  });
});
