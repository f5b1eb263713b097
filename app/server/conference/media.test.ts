// Conferences through a real Janus child: admission before any media, one publication per participant and a
// feed of every other, removal and leaving drop what they should, a killed Janus comes back with everyone
// publishing again, and a Janus that cannot start leaves the meeting on direct connections with a notice.
// Peers are real WebRTC stacks in Node talking to Janus over loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Page, openPages } from '../testing/live-test-support';
import { NodeReceiver, NodeSender } from '../testing/node-webrtc';
import { type TestServer, startTestServer } from '../testing/test-support';
import { type SignedIn, call, signUp } from '../testing/test-users';
import { conferenceFeature } from './feature';
import { MESH_LIMIT_NOTICE } from './input';
import { CONF_MEDIA_UNAVAILABLE } from './media';

/**
 * Janus is kept to the loopback interface, where the peers of these tests run too.
 */
const JANUS_ENV = { MEDIA_SERVER: 'janus', JANUS_PATH: 'janus', JANUS_ICE_INTERFACES: '127.0.0.1' };

let server: TestServer;
let host: SignedIn;
/**
 * Filled by the tests and helpers as they open things, and emptied after each test, so a test that
 * fails halfway still leaves no connection behind for the next.
 */
const pages: Page[] = [];
const peers: { close(): void }[] = [];

// One Janus child serves the first group of tests, so its start is paid once. The longer limit
// leaves room for that start.
beforeAll(async () => {
  server = await startTestServer(JANUS_ENV);
  host = await signUp(server, { name: 'Hana Host', plan: 'professional' });
}, 60_000);

afterAll(async () => {
  await server?.close();
});

afterEach(() => {
  // `splice(0)` empties the list and returns what it held, so nothing is closed a second time
  // after the next test.
  for (const page of pages.splice(0)) page.close();
  for (const peer of peers.splice(0)) peer.close();
});

/**
 * Polls about every 50 ms until the check holds. The check runs before the time is looked at, so a
 * condition that is already true passes at once. The limit is compared only between checks: a slow
 * check can run past it, which matters where one `until` is nested in another.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, limitMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error(`${what} did not happen within ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * `body` is spread after the default name, so a caller can replace the name as well as add fields
 * such as `max_participants`.
 */
async function conference(on: TestServer, owner: SignedIn, body: Record<string, unknown> = {}) {
  const made = await call(on, 'POST', '/api/conference', { token: owner.token, body: { name: 'Standup', ...body } });
  expect(made.status).toBe(200);
  return made.body as { room_code: string; notice?: string };
}

/**
 * A function, because `server` is still unset when the module loads. The live state is looked up
 * by the server's context, so this is the very fanout the sockets use.
 */
const fanout = () => conferenceFeature.of(server.ctx).media!.fanout;

/** A participant as its page would be: it publishes a generated picture and answers every feed offered to it. */
class Participant {
  sender: NodeSender | null = null;
  /**
   * Keyed by feed: a participant's connection id for its camera, or that id with `#screen` for its
   * screen.
   */
  readonly feeds = new Map<string, NodeReceiver>();
  private attempt = 0;

  /**
   * The handler is set as soon as the page is wrapped, before it joins, so no offer can arrive
   * unheard.
   */
  constructor(readonly page: Page) {
    page.socket.on(
      'conf:feed-offer',
      async (offer: { from: string; id: string; offer: { type: 'offer'; sdp: string } }) => {
        // A new offer for a known feed replaces its receiver. The frame count then starts again
        // from zero, which the restart test depends on.
        this.feeds.get(offer.from)?.close();
        const receiver = new NodeReceiver({ decode: true });
        peers.push(receiver);
        this.feeds.set(offer.from, receiver);
        // Set before the answer is made, so candidates found while answering are sent on too.
        receiver.onCandidate((candidate) => page.emit('conf:feed-ice', { from: offer.from, candidate }));
        // The offer's own id goes back with the answer, so the server can tell which offer is
        // being answered.
        page.emit('conf:feed-answer', { from: offer.from, id: offer.id, answer: await receiver.answer(offer.offer) });
      },
    );
  }

  /**
   * Can be called again: the old sender is closed and a new one makes a fresh offer. It resolves
   * once the server's answer has been accepted, not when frames flow, so callers wait for frames
   * separately.
   */
  async publish(): Promise<void> {
    this.sender?.close();
    const sender = new NodeSender();
    peers.push(sender);
    this.sender = sender;
    // The first publication is attempt 1, the one after a restart attempt 2. The server echoes the
    // number, and the check below would catch an answer that belongs to an earlier attempt.
    const attempt = ++this.attempt;
    sender.onCandidate((candidate) => this.page.emit('conf:publish-ice', { kind: 'camera', candidate }));
    this.page.emit('conf:publish', { kind: 'camera', offer: await sender.offer(), attempt });
    const answered = await this.page.next('conf:publish-answer');
    expect(answered).toMatchObject({ kind: 'camera', attempt });
    await sender.accept(answered.answer);
  }

  /**
   * A feed that was never offered counts as 0 frames, so callers can poll before it exists.
   */
  framesFrom(id: string): number {
    return this.feeds.get(id)?.frames ?? 0;
  }
}

/** The host enters and publishes; each guest waits in the lobby, is admitted, then publishes. */
async function meeting(code: string, guests: number): Promise<Participant[]> {
  const opened = await openPages(server, guests + 1);
  pages.push(...opened);
  const [hostPage, ...guestPages] = opened.map((p) => new Participant(p));
  hostPage!.page.emit('conf:join', {
    roomCode: code,
    userName: 'Hana Host',
    peerId: hostPage!.page.id,
    isHost: true,
    token: host.token,
  });
  // The path is announced on joining. It is awaited before publishing because a publication is
  // heard only from a participant of a room on the media server.
  expect(await hostPage!.page.next('conf:media-path')).toEqual({ media: 'server' });
  await hostPage!.publish();
  // One guest at a time: the next lobby request the host sees is then certain to be this guest's,
  // and its id can be used to admit it.
  for (const [i, guest] of guestPages.entries()) {
    guest.page.emit('conf:join', { roomCode: code, userName: `Guest ${i + 1}`, peerId: guest.page.id, isHost: false });
    await guest.page.next('conf:lobby-waiting');
    const request = await hostPage!.page.next('conf:lobby-request');
    hostPage!.page.emit('conf:admit', { roomCode: code, guestId: request.id });
    expect(await guest.page.next('conf:media-path')).toEqual({ media: 'server' });
    await guest.publish();
  }
  return [hostPage!, ...guestPages];
}

/**
 * Needs more than `frames` pictures, so at least 4 by default, on every ordered pair. Four people
 * make 12 pairs, and one missing feed keeps it false.
 */
const everyoneSeesEveryone = (people: Participant[], frames = 3) =>
  people.every((p) => people.every((q) => q === p || p.framesFrom(q.page.id) > frames));

describe('a conference through Janus', () => {
  it('gives no media before admission, then one publication each and a feed of every other participant', async () => {
    const { room_code: code, notice } = await conference(server, host, { max_participants: 25 });
    // A media server carries meetings past six: no notice.
    expect(notice).toBeUndefined();
    const [hostPage, ...guests] = await meeting(code, 3);

    // A guest in the lobby publishes and answers in vain: nothing is made for it.
    const [waiting] = await openPages(server, 1);
    pages.push(waiting!);
    waiting!.emit('conf:join', { roomCode: code, userName: 'Lurker', peerId: waiting!.id, isHost: false });
    await waiting!.next('conf:lobby-waiting');
    // This page is still in the lobby, so it is no participant and both events are dropped before
    // they reach the fanout.
    waiting!.emit('conf:publish', { kind: 'camera', offer: { type: 'offer', sdp: 'v=0\r\n' }, attempt: 1 });
    waiting!.emit('conf:feed-answer', {
      from: hostPage!.page.id,
      id: 'forged',
      answer: { type: 'answer', sdp: 'v=0\r\n' },
    });
    // Something that must not happen can only be checked once the server has had its chance to
    // react, hence the flush before looking at the events.
    await waiting!.flush();
    expect(waiting!.events()).not.toContain('conf:publish-answer');
    expect(waiting!.events()).not.toContain('conf:feed-offer');
    expect(waiting!.events()).not.toContain('conf:media-path');

    const people = [hostPage!, ...guests];
    await until('every participant decodes every other', () => everyoneSeesEveryone(people));
    const snap = fanout().snapshot(code)!;
    // Both sides are sorted, since the order of publishing is not what is tested. Four ids are
    // expected, and the waiting page's is not among them.
    expect(snap.publishers.sort()).toEqual(people.map((p) => p.page.id).sort());
    for (const p of people) {
      expect(snap.subscriptions[p.page.id]!.sort()).toEqual(
        people
          .filter((q) => q !== p)
          .map((q) => q.page.id)
          .sort(),
      );
    }
    expect(snap.subscriptions[waiting!.id]).toBeUndefined();

    // The host removes a guest: its publication and its feeds end, the others lose its picture.
    const removed = guests[0]!;
    hostPage!.page.emit('conf:remove', { roomCode: code, targetId: removed.page.id });
    await removed.page.next('conf:removed');
    // The guest is told of its removal before the media is necessarily gone, so the end of its
    // publication is polled for.
    await until('the removed guest unpublished', () => !fanout().snapshot(code)!.publishers.includes(removed.page.id));
    const after = fanout().snapshot(code)!;
    expect(after.subscriptions[removed.page.id]).toBeUndefined();
    for (const p of people.filter((q) => q !== removed))
      expect(after.subscriptions[p.page.id]).not.toContain(removed.page.id);

    // A feed taken as sound alone stops its picture; asked again, the picture comes back.
    const [a, b, c] = [hostPage!, guests[1]!, guests[2]!];
    a.page.emit('conf:feed-layer', { from: b.page.id, substream: 0, video: false });
    // A count that stands still could also mean that the sender has died. So each round first
    // waits until a third participant has received at least 11 more frames from the same sender,
    // and only then checks that this one received none. A frame still on its way when the pause
    // was asked for just costs another round.
    await until('the picture paused', async () => {
      const before = a.framesFrom(b.page.id);
      const seen = c.framesFrom(b.page.id);
      await until('another participant still receives', () => c.framesFrom(b.page.id) > seen + 10);
      return a.framesFrom(b.page.id) === before;
    });
    const paused = a.framesFrom(b.page.id);
    a.page.emit('conf:feed-layer', { from: b.page.id, substream: 2, video: true });
    // More than 5 new frames are needed, so a single late one from before the pause does not pass
    // for a resumed picture.
    await until('the picture back', () => a.framesFrom(b.page.id) > paused + 5);

    // The last participant out: the Janus room goes.
    for (const p of people) p.page.emit('conf:leave');
    // The page in the lobby is still connected at this point: someone waiting does not keep the
    // media room open.
    await until('the room closed', () => fanout().snapshot(code) === null);
  }, 90_000);

  it('gives a screen share a feed of its own to the others, and tells them when it ends', async () => {
    const { room_code: code } = await conference(server, host);
    const people = await meeting(code, 2);
    const [sharer, ...viewers] = people;
    await until('frames', () => everyoneSeesEveryone(people));
    // Must match the id the server forms for a screen, the connection id followed by its screen
    // suffix.
    const screenId = `${sharer!.page.id}#screen`;

    // The screen has a sender of its own beside the camera's, so either can end without the other.
    const screen = new NodeSender();
    peers.push(screen);
    screen.onCandidate((candidate) => sharer!.page.emit('conf:publish-ice', { kind: 'screen', candidate }));
    // 99 cannot be mistaken for the camera's attempt, which stands at 1 here.
    sharer!.page.emit('conf:publish', { kind: 'screen', offer: await screen.offer(), attempt: 99 });
    const answered = await sharer!.page.next('conf:publish-answer');
    expect(answered).toMatchObject({ kind: 'screen', attempt: 99 });
    await screen.accept(answered.answer);
    await until('the screen reaches the others', () => viewers.every((v) => v.framesFrom(screenId) > 3));
    // The sharer already has its own picture, so no feed of it is made for the sharer.
    expect(fanout().snapshot(code)!.subscriptions[sharer!.page.id]).not.toContain(screenId);

    sharer!.page.emit('conf:unpublish', { kind: 'screen' });
    for (const v of viewers) expect(await v.page.next('conf:feed-end')).toEqual({ from: screenId });
    await until('the screen unpublished', () => !fanout().snapshot(code)!.publishers.includes(screenId));
    // The camera goes on; the sharer is not told of its own screen's end.
    const seen = viewers.map((v) => v.framesFrom(sharer!.page.id));
    // Counted from the moment the screen is gone, so frames received earlier prove nothing here.
    // Each viewer needs at least 6 more from the camera.
    await until('the camera still arrives', () =>
      viewers.every((v, i) => v.framesFrom(sharer!.page.id) > seen[i]! + 5),
    );
    await sharer!.page.flush();
    expect(sharer!.page.events()).not.toContain('conf:feed-end');
    for (const p of people) p.page.emit('conf:leave');
    await until('the room closed', () => fanout().snapshot(code) === null);
  }, 90_000);

  it('comes back after Janus is killed: "reconnecting" to everyone, then everyone publishes again', async () => {
    const { room_code: code } = await conference(server, host);
    const people = await meeting(code, 2);
    // Media must be flowing before the kill, or the test would not show a recovery.
    await until('frames', () => everyoneSeesEveryone(people));

    const pid = server.ctx.mediaServer!.childPid!;
    // SIGKILL cannot be caught, so Janus gets no chance to close its rooms or say goodbye.
    process.kill(pid, 'SIGKILL');
    for (const p of people) expect(await p.page.next('conf:media-state')).toEqual({ state: 'reconnecting' });
    // A second loop, so everyone has been told of the loss before the return is awaited. Nobody
    // publishes before "live".
    for (const p of people) expect(await p.page.next('conf:media-state')).toEqual({ state: 'live' });
    // A different process id shows that a new child is running, not that the old one survived.
    expect(server.ctx.mediaServer!.childPid).not.toBe(pid);

    // The inner maps are copied because the offer handler changes `feeds` in place. Without
    // copies, the comparison below would hold the new receivers against themselves.
    const before = new Map(people.map((p) => [p, new Map(p.feeds)]));
    await Promise.all(people.map((p) => p.publish()));
    // Receivers are compared by identity. The old ones already hold more than 3 frames, so without
    // this step the next check could pass on pictures from before the kill.
    await until('new feeds after the restart', () =>
      people.every((p) => [...p.feeds].every(([id, r]) => before.get(p)!.get(id) !== r)),
    );
    await until('frames after the restart', () => everyoneSeesEveryone(people));
  }, 90_000);
});

describe('without a media server that works', () => {
  it('keeps the mesh, with a notice to the host, and signals pass between participants', async () => {
    // No program exists at this path, so Janus is configured but cannot start.
    const broken = await startTestServer({ MEDIA_SERVER: 'janus', JANUS_PATH: '/nonexistent/janus' });
    // Closed in the finally block before the server they are connected to, and so kept apart from
    // the shared list, which is emptied only after the test.
    const own: Page[] = [];
    try {
      const owner = await signUp(broken, { name: 'Olga', plan: 'professional' });
      const { room_code: code } = await conference(broken, owner);
      const [hostPage, guest] = await openPages(broken, 2);
      own.push(hostPage!, guest!);
      hostPage!.emit('conf:join', {
        roomCode: code,
        userName: 'Olga',
        peerId: hostPage!.id,
        isHost: true,
        token: owner.token,
      });
      expect(await hostPage!.next('conf:media-path')).toEqual({ media: 'mesh' });
      // The path and the reason are separate messages: the path tells the page what to use, the
      // notice is the text for the host.
      expect(await hostPage!.next('conf:media-notice')).toEqual({ message: CONF_MEDIA_UNAVAILABLE });
      guest!.emit('conf:join', { roomCode: code, userName: 'Gus', peerId: guest!.id, isHost: false });
      const request = await hostPage!.next('conf:lobby-request');
      hostPage!.emit('conf:admit', { roomCode: code, guestId: request.id });
      expect(await guest!.next('conf:media-path')).toEqual({ media: 'mesh' });
      // The mesh works as without a media server; a publication to the media server is not heard.
      guest!.emit('conf:publish', { kind: 'camera', offer: { type: 'offer', sdp: 'v=0\r\n' }, attempt: 1 });
      guest!.emit('conf:signal', { to: hostPage!.id, signal: { type: 'offer', sdp: 'v=0' }, attempt: 1 });
      // The publication went out on the same connection before this signal, so by the time the
      // signal arrives the server has already received the publication.
      expect(await hostPage!.next('conf:signal')).toMatchObject({ from: guest!.id, attempt: 1 });
      await guest!.flush();
      expect(guest!.events()).not.toContain('conf:publish-answer');
      // The log is expected to name the meeting by 8 hexadecimal digits after "for".
      expect(broken.logs.join('\n')).toMatch(
        /\[Conference\] The media server failed for [0-9a-f]{8} .*; using the direct path/,
      );
    } finally {
      for (const p of own) p.close();
      await broken.close();
    }
  }, 30_000);

  // The rows stand on both sides of the limit of 6: a meeting for 7 gets the notice, a meeting for
  // exactly 6 does not.
  it.each([
    [7, MESH_LIMIT_NOTICE],
    [25, MESH_LIMIT_NOTICE],
    [6, undefined],
    [2, undefined],
  ])('a meeting for %i made without a media server: notice %s', async (size, expected) => {
    // No media settings are passed, unlike the broken server above: media is absent here rather
    // than failing.
    const plain = await startTestServer();
    try {
      const owner = await signUp(plain, { name: 'Olga', plan: 'professional' });
      const made = await conference(plain, owner, { max_participants: size });
      expect(made.notice).toBe(expected);
      // Without a media server the room protocol is today's: no word of media paths.
      const [hostPage] = await openPages(plain, 1);
      hostPage!.emit('conf:join', {
        roomCode: made.room_code,
        userName: 'Olga',
        peerId: hostPage!.id,
        isHost: true,
        token: owner.token,
      });
      // The list of users shows that the join went through. Only then does the absence of a media
      // path mean anything.
      await hostPage!.next('conf:room-users');
      await hostPage!.flush();
      expect(hostPage!.events()).not.toContain('conf:media-path');
      hostPage!.close();
    } finally {
      await plain.close();
    }
  });
});
