// The fan-out through a real Janus child: senders publish once, admitted viewers subscribe, the room's checks
// decide who receives, the end destroys the room, and a killed Janus comes back with the senders publishing
// again. Peers are real WebRTC stacks in Node talking to Janus over loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { features } from '../features';
import { JanusChild } from '../media/janus-process';
import { MEDIA_SERVER_LOST, MEDIA_SERVER_UNAVAILABLE } from './fanout';
import { WEBINAR_FULL_MESSAGE } from './rooms';
import { type Page, openPages } from '../testing/live-test-support';
import { NodeReceiver, NodeSender } from '../testing/node-webrtc';
import { type TestServer, captureLog, startTestServer } from '../testing/test-support';
import { type SignedIn, call, signUp } from '../testing/test-users';
import { createWebinarFeature, webinarFeature } from './feature';

/**
 * ICE is held to loopback because Janus and the Node peers run on one machine. The last two suites
 * start servers with settings of their own and do not use this.
 */
const JANUS_ENV = { MEDIA_SERVER: 'janus', JANUS_PATH: 'janus', JANUS_ICE_INTERFACES: '127.0.0.1' };

let server: TestServer;
let host: SignedIn;
/**
 * Filled by `open`, `publish` and `receive`, emptied by the `afterEach` below. A test that starts
 * its own server closes its own pages instead, since they have to go before that server does.
 */
const pages: Page[] = [];
const peers: { close(): void }[] = [];

beforeAll(async () => {
  // One server and one host serve the whole first suite. Each test makes a webinar of its own
  // there, so rooms, viewers and subscriptions do not mix between tests.
  server = await startTestServer(JANUS_ENV);
  host = await signUp(server, { name: 'Hana Host', plan: 'professional' });
});

afterAll(async () => {
  // The pid is read before the close, while the child still runs. Signal 0 below delivers nothing:
  // it only asks whether the process exists, and throws when it does not. The optional chaining
  // keeps a failed `beforeAll` from being followed by a second error here.
  const pid = server?.ctx.mediaServer?.childPid;
  await server?.close();
  // Closing the server ends its Janus.
  if (pid) expect(() => process.kill(pid, 0)).toThrow();
});

afterEach(() => {
  // `splice(0)` empties the list as it hands over its items, so the next test starts with none and
  // nothing is closed twice.
  for (const page of pages.splice(0)) page.close();
  for (const peer of peers.splice(0)) peer.close();
});

async function open(count: number): Promise<Page[]> {
  const opened = await openPages(server, count);
  pages.push(...opened);
  return opened;
}

async function webinar(body: Record<string, unknown> = {}): Promise<string> {
  // The test's fields are spread after the default name, so `{ max_viewers: 2 }` adds a limit and
  // a `name` would replace "Town hall".
  const answer = await call(server, 'POST', '/api/webinars', {
    token: host.token,
    body: { name: 'Town hall', ...body },
  });
  expect(answer.status).toBe(200);
  return answer.body.room_code;
}

/**
 * A function, not a constant: `server` is set only in `beforeAll`, after this line has run.
 */
const fanout = () => webinarFeature.of(server.ctx).fanout!;

/**
 * Checks first and looks at the clock afterwards, so a condition that already holds returns at
 * once, and a slow check can run past the limit. A check that throws ends the wait with its own
 * error; only a false result is tried again, after 50 ms.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, limitMs = 60_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error(`${what} did not happen within ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The host goes live and publishes a generated picture; resolves once Janus has answered. */
async function goLive(page: Page, code: string): Promise<NodeSender> {
  page.emit('webinar:host-join', { roomCode: code, name: 'Hana Host', peerId: page.id, token: host.token });
  const joined = await page.next('webinar:joined');
  // This must hold before publishing: the server drops `webinar:publish` without a reply when the
  // room is not on the media server, and the wait for the answer would then fail with a less clear
  // reason.
  expect(joined.media).toBe('server');
  return publish(page);
}

/**
 * `tracked` is the list whose owner closes the sender: the shared one by default, or a test's own
 * list when it cleans up by itself.
 */
async function publish(page: Page, tracked = peers): Promise<NodeSender> {
  const sender = new NodeSender();
  tracked.push(sender);
  // Set before `offer()` is called, so that candidates found while the offer is being made have a
  // listener.
  sender.onCandidate((candidate) => page.emit('webinar:publish-ice', { candidate }));
  // The server echoes `attempt` in its answer. It has to be a safe integer, or the whole event is
  // dropped without a reply.
  page.emit('webinar:publish', { offer: await sender.offer(), attempt: 1 });
  const { answer } = await page.next('webinar:publish-answer');
  expect(answer.type).toBe('answer');
  // The answer does not mean that media flows yet. The fan-out subscribes viewers only once Janus
  // reports the peer connection up, so tests wait for a feed offer rather than rely on this
  // returning.
  await sender.accept(answer);
  return sender;
}

/** Answers the next feed offer the viewer page gets, as the viewer's page would. */
async function receive(page: Page): Promise<{ receiver: NodeReceiver; from: string }> {
  const offer = await page.next('webinar:feed-offer');
  const receiver = new NodeReceiver({ decode: true });
  peers.push(receiver);
  receiver.onCandidate((candidate) => page.emit('webinar:feed-ice', { from: offer.from, candidate }));
  // `id` must be the one from this very offer. The fan-out gives each subscription a new id and
  // silently ignores an answer that names a replaced one.
  page.emit('webinar:feed-answer', { from: offer.from, id: offer.id, answer: await receiver.answer(offer.offer) });
  return { receiver, from: offer.from };
}

/**
 * Asks Janus itself, because the fan-out forgets a room before it has Janus destroy it. The handle
 * is detached even on failure, so repeated polling does not pile up handles.
 */
async function janusHasRoom(janusRoom: number): Promise<boolean> {
  const session = await server.ctx.mediaServer!.session(5_000);
  const handle = await session.attach('janus.plugin.videoroom');
  try {
    return (await handle.message({ request: 'exists', room: janusRoom })).data.exists === true;
  } finally {
    await handle.detach();
  }
}

describe('a webinar through Janus', () => {
  it('fans the host out to admitted viewers only, drops those who leave, and destroys the room at the end', async () => {
    const code = await webinar({ max_viewers: 2 });
    const [hostPage, vera, vik, late] = await open(4);
    await goLive(hostPage!, code);

    for (const [page, name] of [
      [vera!, 'Vera'],
      [vik!, 'Vik'],
    ] as const)
      page.emit('webinar:viewer-join', { roomCode: code, name, password: '' });
    // The viewers may be admitted before or after the host's connection comes up. In the first
    // case the offers come when it is up, in the second on admission, so the test does not depend
    // on which happens first.
    const seen = await Promise.all([receive(vera!), receive(vik!)]);
    expect(seen.map((s) => s.from)).toEqual([hostPage!.id, hostPage!.id]);
    expect((await vera!.all('webinar:feed-offer'))[0]).toMatchObject({ role: 'host', name: 'Hana Host' });
    // Pictures arrive through Janus: the host sent one stream, each viewer decodes frames of it.
    await until('frames at both viewers', () => seen.every((s) => s.receiver.frames > 5));

    // The room is full: the third viewer is refused and gets no offer, nor does a forged answer do anything.
    late!.emit('webinar:viewer-join', { roomCode: code, name: 'Lars', password: '' });
    expect(await late!.next('webinar:error')).toEqual({ message: WEBINAR_FULL_MESSAGE });
    // Vera's real offer id is used, so the answer below is dropped because Lars is not a viewer of
    // the room, not because the id is unknown.
    const offerId = vera!.all('webinar:feed-offer').map((o) => (o as { id: string }).id)[0];
    late!.emit('webinar:feed-answer', { from: hostPage!.id, id: offerId, answer: { type: 'answer', sdp: 'v=0\r\n' } });
    late!.emit('webinar:publish', { offer: { type: 'offer', sdp: 'v=0\r\n' }, attempt: 1 });
    // The checks that follow are for events that did not come, which proves something only after
    // the server has had time to handle the two sent above.
    await late!.flush();
    expect(late!.events()).not.toContain('webinar:feed-offer');
    expect(late!.events()).not.toContain('webinar:publish-answer');
    // Kept for the rest of the test: after the end the fan-out has no snapshot, and the Janus room
    // number is still needed to ask about it.
    const snap = fanout().snapshot(code)!;
    expect(snap.publishers).toEqual([hostPage!.id]);
    expect(snap.subscriptions).toEqual({ [vera!.id]: [hostPage!.id], [vik!.id]: [hostPage!.id] });

    // A viewer who leaves loses its subscription at once.
    vik!.emit('webinar:leave');
    // Leaving removes the viewer's whole entry, so the value is undefined, not an empty list.
    await until('the subscription dropped', () => fanout().snapshot(code)!.subscriptions[vik!.id] === undefined);

    // Ending the webinar destroys the Janus room.
    expect(await janusHasRoom(snap.janusRoom)).toBe(true);
    expect((await call(server, 'POST', `/api/webinar/${code}/end`, { token: host.token })).status).toBe(200);
    await until('the room destroyed', async () => !(await janusHasRoom(snap.janusRoom)));
    expect(fanout().snapshot(code)).toBeNull();
  });

  it('subscribes a viewer who came first once the host publishes, and panelists beside the host', async () => {
    const code = await webinar();
    const [vera, hostPage, panelistPage] = await open(3);
    // No Janus room exists yet. The fan-out only remembers the viewer, and subscribes it when the
    // host's connection comes up.
    vera!.emit('webinar:viewer-join', { roomCode: code, name: 'Vera', password: '' });
    expect((await vera!.next('webinar:joined')).media).toBe('server');
    await goLive(hostPage!, code);
    const fromHost = await receive(vera!);
    expect(fromHost.from).toBe(hostPage!.id);

    const invitation = await call(server, 'POST', `/api/webinar/${code}/panelists`, {
      token: host.token,
      body: { name: 'Pat' },
    });
    panelistPage!.emit('webinar:panelist-join', {
      roomCode: code,
      peerId: panelistPage!.id,
      token: invitation.body.token,
    });
    expect((await panelistPage!.next('webinar:joined')).media).toBe('server');
    await publish(panelistPage!);
    const fromPanelist = await receive(vera!);
    expect(fromPanelist.from).toBe(panelistPage!.id);
    // Each sender comes as an offer of its own, so the second entry is the panelist's and the
    // host's feed is left as it was.
    expect(vera!.all('webinar:feed-offer')[1]).toMatchObject({ role: 'panelist', name: 'Pat' });
    await until('frames from both senders', () => fromHost.receiver.frames > 3 && fromPanelist.receiver.frames > 3);

    // The panelist leaves: its publication and the viewer's subscription to it end.
    panelistPage!.emit('webinar:leave');
    await until('the panelist unpublished', () => !fanout().snapshot(code)!.publishers.includes(panelistPage!.id));
    // Needs no wait: unpublishing removes the sender and every subscription to it in one
    // synchronous step, so both are gone by the time the check above passes.
    expect(fanout().snapshot(code)!.subscriptions[vera!.id]).toEqual([hostPage!.id]);
  });

  it('comes back after Janus is killed: the room hears "reconnecting", the host publishes again, viewers get new offers', async () => {
    const code = await webinar();
    const [hostPage, vera] = await open(2);
    await goLive(hostPage!, code);
    vera!.emit('webinar:viewer-join', { roomCode: code, name: 'Vera', password: '' });
    const first = await receive(vera!);
    await until('frames', () => first.receiver.frames > 3);

    const pid = server.ctx.mediaServer!.childPid!;
    // SIGKILL cannot be caught, so Janus gets no chance to say goodbye and the server has to
    // notice the loss itself.
    process.kill(pid, 'SIGKILL');
    expect(await vera!.next('webinar:media-state')).toEqual({ state: 'reconnecting' });
    expect(await hostPage!.next('webinar:media-state')).toEqual({ state: 'reconnecting' });
    // Sent only after the room has been made again on the new Janus, so the host can publish as
    // soon as it hears this.
    expect(await hostPage!.next('webinar:media-state')).toEqual({ state: 'live' });
    expect(server.ctx.mediaServer!.childPid).not.toBe(pid);

    // The loss cleared publishers and subscriptions but kept the list of viewers. The host
    // therefore has to publish again, while Vera gets a new offer without joining again.
    await publish(hostPage!);
    const again = await receive(vera!);
    // `again` is a new receiver, so the frames it counts can only have come through the restarted
    // Janus.
    await until('frames after the restart', () => again.receiver.frames > 3);
    expect(server.logs.join('\n')).toMatch(/\[Janus\] Stopped: ended by SIGKILL/);
  });
});

describe('without a working Janus', () => {
  it('goes live over the direct path, with a notice to the host and a line in the log', async () => {
    const broken = await startTestServer({ MEDIA_SERVER: 'janus', JANUS_PATH: '/nonexistent/janus' });
    try {
      const owner = await signUp(broken, { name: 'Olga', plan: 'professional' });
      const made = await call(broken, 'POST', '/api/webinars', { token: owner.token, body: { name: 'Fallback' } });
      const [hostPage, vera] = await openPages(broken, 2);
      // The viewer joins first, so that the host's join finds somebody to list and somebody to
      // tell about the changed path.
      vera!.emit('webinar:viewer-join', { roomCode: made.body.room_code, name: 'Vera', password: '' });
      await vera!.next('webinar:joined');
      hostPage!.emit('webinar:host-join', {
        roomCode: made.body.room_code,
        name: 'Olga',
        peerId: hostPage!.id,
        token: owner.token,
      });
      expect(await hostPage!.next('webinar:media-notice')).toEqual({ message: MEDIA_SERVER_UNAVAILABLE });
      const joined = await hostPage!.next('webinar:joined');
      // On the direct path the host's page makes an offer to each viewer itself, so it needs the
      // ids of those already waiting.
      expect(joined).toMatchObject({ role: 'host', media: 'direct', viewers: [{ id: vera!.id, name: 'Vera' }] });
      // The waiting viewer hears the change; the direct relays work as without a media server.
      expect(await vera!.next('webinar:media-path')).toEqual({ media: 'direct' });
      // The server only relays this description and no WebRTC stack reads it here, so a stub is
      // enough.
      hostPage!.emit('webinar:stream-offer', { viewerId: vera!.id, offer: { type: 'offer', sdp: 'v=0' } });
      expect(await vera!.next('webinar:stream-offer')).toMatchObject({ from: hostPage!.id, role: 'host' });
      expect(broken.logs.join('\n')).toMatch(
        /\[Janus\] Cannot start: the program "\/nonexistent\/janus" was not found/,
      );
      expect(broken.logs.join('\n')).toMatch(
        /\[Webinar\] The media server failed for [0-9a-f]{8} .*; using the direct path/,
      );
      for (const p of [hostPage!, vera!]) p.close();
    } finally {
      await broken.close();
    }
  });
});

describe('a Janus the deployment runs', () => {
  it('is reached with its secrets, and a webinar goes on over the direct path when it stays away', async () => {
    // A real Janus with secrets of its own, standing for one the deployment runs beside the server.
    const dir = mkdtempSync(join(tmpdir(), 'zelvarin-janus-url-'));
    // Started directly rather than by a test server, so the test can read its secrets and stop it
    // when it wants.
    const janus = new JanusChild({ program: 'janus', dataDir: dir, iceInterfaces: '127.0.0.1', log: captureLog([]) });
    janus.start();
    const own: { close(): void }[] = [];
    let remote: TestServer | null = null;
    try {
      const url = await janus.whenUp(10_000);
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/janus$/);
      // A wait of 1.5 seconds in place of the default 30, so the fallback comes within the test's
      // time.
      const feature = createWebinarFeature({ lostFallbackMs: 1_500 });
      remote = await startTestServer(
        { MEDIA_SERVER: 'janus', JANUS_URL: url!, JANUS_API_SECRET: janus.apiSecret, JANUS_ADMIN_KEY: janus.adminKey },
        { features: features.map((f) => (f.name === feature.name ? feature : f)) },
      );
      const owner = await signUp(remote, { name: 'Olga', plan: 'professional' });
      const made = await call(remote, 'POST', '/api/webinars', { token: owner.token, body: { name: 'Remote' } });
      const [hostPage, vera] = await openPages(remote, 2);
      own.push(hostPage!, vera!);
      hostPage!.emit('webinar:host-join', {
        roomCode: made.body.room_code,
        name: 'Olga',
        peerId: hostPage!.id,
        token: owner.token,
      });
      expect((await hostPage!.next('webinar:joined')).media).toBe('server');
      await publish(hostPage!, own);
      vera!.emit('webinar:viewer-join', { roomCode: made.body.room_code, name: 'Vera', password: '' });
      // Left unanswered: the offer alone shows that the subscription works, and this test is about
      // what happens once Janus is gone.
      const offer = await vera!.next('webinar:feed-offer');
      expect(offer.from).toBe(hostPage!.id);

      // The deployment's Janus goes away for good: after the wait the room goes on without it.
      await janus.stop();
      expect(await vera!.next('webinar:media-state')).toEqual({ state: 'reconnecting' });
      // Comes when the 1.5 seconds run out: the fan-out closes its room and has the room core
      // switch to the direct path.
      expect(await hostPage!.next('webinar:media-path')).toEqual({ media: 'direct' });
      expect(await hostPage!.next('webinar:media-notice')).toEqual({ message: MEDIA_SERVER_LOST });
      expect(await vera!.next('webinar:media-path')).toEqual({ media: 'direct' });
      hostPage!.emit('webinar:stream-offer', { viewerId: vera!.id, offer: { type: 'offer', sdp: 'v=0' } });
      expect(await vera!.next('webinar:stream-offer')).toMatchObject({ from: hostPage!.id });
      expect(remote.logs.join('\n')).toMatch(
        /\[Webinar\] The media server of [0-9a-f]{8} did not come back; using the direct path/,
      );
    } finally {
      // Pages go first, then their server, then Janus, and last the directory that Janus was
      // given. The second `stop` covers a test that failed before reaching the first, and `remote`
      // is still null if its server never started.
      for (const p of own) p.close();
      await remote?.close();
      await janus.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
