/*
 * Drives a running server over HTTP and sockets, as the pages of a host and a guest would, and
 * checks what the pages hear, what is recorded, what reaches an RTMP listener and what the owner's
 * webhook is told. The tests share one server, one admin token and one WebM fixture cut into
 * chunks, but each makes its own studio. A show goes through a fixed order: the room is joined,
 * `go-live` arms the stream, `stream:start-rtmp` asks for the encoder, then the chunks follow.
 * ffmpeg runs in real time, while the grace period and the slate's limit run on the clock in
 * `s.timers`.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { recordingRow } from '../testing/studio-db';
import {
  ADMIN,
  type LiveServer,
  type Page,
  makeStudio,
  openPages,
  startLiveServer,
} from '../../testing/live-test-support';
import {
  type RtmpListener,
  cutIntoChunks,
  makeWebmFixture,
  probeCodecs,
  probeVideoFrames,
  refusingRtmpUrl,
  startRtmpListener,
  waitUntil,
} from '../../testing/relay-test-support';
import { LARGEST_LIVE_CHUNK_BYTES } from '../../realtime-budget';
import { startReceiver } from '../../testing/webhook-receiver';
import { HOST_GRACE_MS } from '../rooms/rooms';
import { slateLimitMessage } from './relay';
import { LIVE_PIECE_BYTES, sendLiveChunk } from '../../../common/live-pieces';
import { LIVE_CHUNK_TOO_LARGE_MESSAGE, MAX_JOINED_CHUNK_BYTES } from './live-pieces';
import { CLUSTER_ID } from './webm-resume';

const CLOUD_RECORDING_MESSAGE = 'Cloud recording not available on your plan. Upgrade to Professional or higher.';

let s: LiveServer;
let token: string;
let dir: string;
let chunks: Buffer[];
/**
 * The helpers below add what they open to these two lists, and the hook after each test closes it,
 * also when the test failed half way.
 */
const pages: Page[] = [];
const listeners: RtmpListener[] = [];

beforeAll(async () => {
  s = await startLiveServer({ ALLOW_PRIVATE_ADDRESSES: '1' });
  token = await s.login(ADMIN.email, ADMIN.password);
  dir = mkdtempSync(join(tmpdir(), 'zelvarin-live-'));
  // The encoder reads about five seconds of input before it starts, so the fixture is longer than that.
  chunks = cutIntoChunks(readFileSync(await makeWebmFixture(dir, 8)), 8);
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its items, so the next test starts with
  // none. The streams are stopped after the pages have gone, because a host that leaves does not
  // end its show: it would go on with its slate into the next test. The listeners go last, once
  // the relay is idle and nothing sends to them.
  for (const page of pages.splice(0)) page.close();
  await Promise.all([...s.live.relay.activeStreams.keys()].map((id) => s.live.relay.stop(id)));
  await s.live.relay.idle();
  await Promise.all(listeners.splice(0).map((l) => l.stop()));
});

afterAll(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default for `as` is read at each call, so it finds the token that `beforeAll` set later. An
 * empty string stands for a caller who is not signed in.
 */
const post = (path: string, body: unknown = {}, as = token) => s.call('POST', path, as, body);
const get = (path: string, as = token) => s.call('GET', path, as);

async function open(count: number): Promise<Page[]> {
  const opened = await openPages(s.server, count);
  pages.push(...opened);
  return opened;
}

async function listener(name: string): Promise<RtmpListener> {
  const l = await startRtmpListener(dir, name);
  listeners.push(l);
  return l;
}

/** The host's page in its studio room and a guest on stage. */
async function room(studioId: string, invite: string): Promise<{ host: Page; guest: Page }> {
  // Each step waits for the answer to the one before. The host is in the room before the guest
  // knocks, and the guest is known to be waiting before it is admitted by its connection id. On
  // return both are in the room, so events sent to the studio reach the two of them.
  const [host, guest] = await open(2);
  host.emit('host:join', { studioId, token });
  await host.next('room:state');
  guest.emit('guest:join', { studioId, guestName: 'Gus', inviteToken: invite });
  await host.next('guest:waiting');
  host.emit('host:admit', { guestId: guest.id });
  await guest.next('guest:admitted');
  return { host, guest };
}

describe('arming and reporting a live stream', () => {
  it('answers each refusal with its message, and reports the status as it changes', async () => {
    const stranger = await s.freeUser('stranger@example.test', 'Stranger');
    const { studioId, destinationIds } = await makeStudio(s, token, [
      { name: 'Main', rtmp_url: 'rtmp://127.0.0.1:1/live', rtmp_key: 'k' },
    ]);
    const path = `/api/studios/${studioId}`;

    // Somebody else's studio gets the same answer as one that does not exist, so a stranger does
    // not learn which ids are in use.
    for (const action of ['go-live', 'stop-live']) {
      expect(await post(`${path}/${action}`, {}, stranger)).toEqual({
        status: 404,
        body: { error: 'Studio not found' },
      });
    }
    expect(await get(`${path}/live-status`, stranger)).toEqual({ status: 404, body: { error: 'Studio not found' } });
    expect((await post(`${path}/go-live`, {}, '')).status).toBe(401);

    // A new destination starts enabled, so this toggle turns it off and leaves `go-live` nothing
    // to send to. The second toggle brings it back for the rest of the test.
    await s.call('PATCH', `/api/destinations/${destinationIds[0]}/toggle`, token);
    expect(await post(`${path}/go-live`)).toEqual({
      status: 400,
      body: { error: 'No streaming destinations configured' },
    });
    await s.call('PATCH', `/api/destinations/${destinationIds[0]}/toggle`, token);

    // Stopping a studio that is not live succeeds as well, so a page may repeat the call.
    expect(await post(`${path}/stop-live`)).toEqual({ status: 200, body: { success: true } });
    expect((await get(`${path}/live-status`)).body).toEqual({ live: false, status: 'offline', slate: null });
    // `go-live` only arms the stream. The studio counts as live from here on, with the status
    // `waiting` until the host's data comes, and a second `go-live` is refused although nothing
    // has been sent yet.
    expect(await post(`${path}/go-live`)).toEqual({
      status: 200,
      body: { success: true, message: 'Ready for stream data' },
    });
    expect((await get(`${path}/live-status`)).body).toEqual({ live: true, status: 'waiting', slate: null });
    expect(await post(`${path}/go-live`)).toEqual({ status: 400, body: { error: 'Already live' } });
    expect(await post(`${path}/stop-live`)).toEqual({ status: 200, body: { success: true } });
    expect((await get(`${path}/live-status`)).body).toEqual({ live: false, status: 'offline', slate: null });
  });

  it("refuses the server recording without the plan, without a stream, and on a stranger's studio", async () => {
    const free = await s.freeUser('free.host@example.test', 'Free Host');
    const own = await makeStudio(s, free, [{ name: 'Main', rtmp_url: 'rtmp://127.0.0.1:1/live', rtmp_key: 'k' }]);
    // The free user's studio is made live first, so that the refusal below can come only from the
    // plan and not from a missing stream.
    expect(await post(`/api/studios/${own.studioId}/go-live`, {}, free)).toMatchObject({ status: 200 });
    expect(await post(`/api/studios/${own.studioId}/record-server`, { enable: true }, free)).toEqual({
      status: 403,
      body: { error: CLOUD_RECORDING_MESSAGE },
    });

    const { studioId } = await makeStudio(s, token);
    // The admin passes the plan check and so gets as far as the missing stream.
    expect(await post(`/api/studios/${studioId}/record-server`, { enable: true })).toEqual({
      status: 400,
      body: { error: 'Not currently streaming' },
    });
    // This studio is live and the admin's plan allows recording, so ownership is the one thing
    // left to refuse. Being an admin does not open other users' studios here.
    expect(await post(`/api/studios/${own.studioId}/record-server`, { enable: true })).toEqual({
      status: 404,
      body: { error: 'Studio not found' },
    });
  });
});

describe('a live show through the real encoder', () => {
  it('goes out as H.264 and AAC, with a server recording opened mid-show that plays: the header, then the bytes from the next Cluster', async () => {
    const hooks = await startReceiver();
    const hook = await post('/api/webhooks', {
      name: 'Ops',
      url: hooks.url,
      events: ['stream.started', 'stream.ended', 'recording.ready'],
    });
    expect(hook.status).toBe(200);
    const ingest = await listener('show');
    const { studioId, invite } = await makeStudio(s, token, [
      { name: 'Main', rtmp_url: `${ingest.rtmpUrl}/`, rtmp_key: ingest.rtmpKey },
    ]);
    const { host, guest } = await room(studioId, invite);
    const path = `/api/studios/${studioId}`;

    expect((await post(`${path}/go-live`)).status).toBe(200);
    // A destination added while live does not reach the stream.
    await post(`${path}/destinations`, { name: 'Late', rtmp_url: 'rtmp://127.0.0.1:1/late', rtmp_key: 'late' });

    // A guest may neither start the encoder nor feed it. `flush` makes sure that the server has
    // handled both messages before the status is read; otherwise `waiting` might just mean that
    // they had not arrived.
    guest.emit('stream:start-rtmp', { studioId });
    guest.emit('stream:data', Buffer.from('not from the host'));
    await guest.flush();
    expect((await get(`${path}/live-status`)).body).toEqual({ live: true, status: 'waiting', slate: null });

    // The first chunk goes out before the recording is opened. It holds the WebM header, which the
    // recording must therefore get from what the relay remembers and not from the chunks still to
    // come.
    host.emit('stream:start-rtmp', { studioId });
    host.emit('stream:data', chunks[0]);
    // Chat travels the same connection: once it is back, every chunk before it has been handled.
    host.emit('chat:message', { message: 'first chunk sent' });
    await host.next('chat:message');

    const opened = await post(`${path}/record-server`, { enable: true });
    expect(opened.body).toEqual({ recording: true, id: expect.any(String) });
    // Enabling a recording that already runs is answered without an id: no second one is opened.
    expect((await post(`${path}/record-server`, { enable: true })).body).toEqual({ recording: true });
    for (const chunk of chunks.slice(1)) host.emit('stream:data', chunk);
    // If these bytes were let in they would end up among the host's media, in the recording and in
    // the encoder's input.
    guest.emit('stream:data', Buffer.from('not from the host'));
    host.emit('chat:message', { message: 'all sent' });
    await host.next('chat:message');
    await guest.flush();
    // Closing the recording leaves the show on the air. The row and the file are then read without
    // polling, so this answer has to come after the file is finished and its row is `ready`.
    expect((await post(`${path}/record-server`, { enable: false })).body).toEqual({ recording: false });
    expect((await get(`${path}/live-status`)).body).toEqual({ live: true, status: 'live', slate: null });

    const row = (await recordingRow(s.server.ctx.db, opened.body.id))!;
    const file = join(s.server.dataPath, 'recordings', row.filename);
    const recorded = readFileSync(file);
    const whole = Buffer.concat(chunks);
    const sent = Buffer.concat(chunks.slice(1));
    // ffmpeg names no Cluster in its SeekHead: the first occurrence of the id is the first Cluster.
    const header = whole.subarray(0, whole.indexOf(CLUSTER_ID));
    // The stopped recording is remuxed (for its duration and seek index), so it is compared as media: the same
    // frames as the header followed by the sent bytes from their first Cluster on.
    const from = sent.indexOf(CLUSTER_ID);
    // A recording opened mid-show cannot start inside a Cluster, so the bytes before the next one
    // are left out. The two checks bound that loss: with chunks of 1000 bytes, the first Cluster
    // would have to begin before byte 1500 of what was sent after the opening.
    expect(from).toBeGreaterThanOrEqual(0);
    expect(from).toBeLessThan(chunks[1]!.length * 1.5);
    const expected = join(dir, `expected-${opened.body.id}.webm`);
    writeFileSync(expected, Buffer.concat([header, sent.subarray(from)]));
    const [got, want] = await Promise.all([probeVideoFrames(file), probeVideoFrames(expected)]);
    rmSync(expected, { force: true });
    // Two files that could not be read might both count zero frames and still compare equal.
    expect(want.frames).toBeGreaterThan(0);
    expect(got).toEqual(want);
    expect(row).toMatchObject({ status: 'ready', size: recorded.length, studio_id: studioId });
    // The recording keeps the codecs of the page, since remuxing copies the media. The listener's
    // file further down has H.264 and AAC, as the encoder made them.
    expect(await probeCodecs(file)).toEqual({ video: ['vp8'], audio: ['opus'] });

    // Stopping earlier could leave the listener with a file too short to probe.
    await waitUntil(
      () => existsSync(ingest.output) && readFileSync(ingest.output).length > 20_000,
      'the stream at the listener',
    );
    // "Live" once data flows: the room hears the names, only the host hears the destination's state.
    for (const page of [host, guest]) expect(await page.next('stream:live')).toEqual({ destinations: ['Main'] });
    // The whole list is compared, so a repeated state or a reconnection in between would fail the
    // test too.
    expect(host.all('stream:destination').map((d: any) => d.state)).toEqual(['connecting', 'live']);
    expect(guest.all('stream:destination')).toEqual([]);
    expect(await post(`${path}/stop-live`)).toEqual({ status: 200, body: { success: true } });
    await guest.next('stream:stopped');
    // The listener has to exit first, so that its file is complete when it is probed.
    await ingest.exited;
    expect(await probeCodecs(ingest.output)).toEqual({ video: ['h264'], audio: ['aac'] });
    expect((await get(`${path}/live-status`)).body).toEqual({ live: false, status: 'offline', slate: null });
    // A normal end is logged as one, without ffmpeg's interrupt code.
    await s.live.relay.idle();
    const encoderLines = s.server.logs.filter((line) => line.includes('Encoder for'));
    expect(encoderLines.some((line) => /Encoder for .* stopped$/.test(line))).toBe(true);
    expect(encoderLines.filter((line) => /ended \(code 255\)/.test(line))).toEqual([]);

    // The owner's webhook heard the show begin, its recording become ready and the show end, in the one envelope.
    try {
      const got = await hooks.waitFor(3);
      // The recording was closed before `stop-live`, which is why it is reported ahead of the end
      // of the stream.
      expect(got.map((r) => r.body.event)).toEqual(['stream.started', 'recording.ready', 'stream.ended']);
      for (const r of got) expect(Object.keys(r.body)).toEqual(['event', 'timestamp', 'data']);
      const [started, ready, ended] = got.map((r) => r.body.data);
      expect(started).toEqual({ studio_id: studioId, studio_name: expect.any(String), destinations: ['Main'] });
      expect(ready).toEqual({
        studio_id: studioId,
        studio_name: started.studio_name,
        recording_id: opened.body.id,
        filename: row.filename,
        size: row.size,
        url: expect.stringMatching(new RegExp(`/studio/recordings/${row.filename}$`)),
      });
      expect(ended).toEqual({
        studio_id: studioId,
        studio_name: started.studio_name,
        duration_seconds: expect.any(Number),
      });
      expect(ended.duration_seconds).toBeGreaterThanOrEqual(0);
      const logs = (await get(`/api/webhooks/${hook.body.id}/logs`)).body;
      // The log lists the latest delivery first, the reverse of the order in which the events were
      // received.
      expect(logs.map((l: { event: string; status_code: number }) => `${l.event} ${l.status_code}`)).toEqual([
        'stream.ended 200',
        'recording.ready 200',
        'stream.started 200',
      ]);
    } finally {
      // The server outlives this test. A webhook left in the table would be called for the later
      // shows as well, at a receiver that is gone.
      await hooks.close();
      await s.server.ctx.db.deleteFrom('webhooks').where('id', '=', hook.body.id).execute();
    }
  });

  it('a refused destination: only the host hears its state, in plain words, and the stream stays live', async () => {
    const { studioId, invite } = await makeStudio(s, token, [
      { name: 'Gone', rtmp_url: await refusingRtmpUrl(), rtmp_key: 'secret-gone-key' },
    ]);
    const { host, guest } = await room(studioId, invite);
    const path = `/api/studios/${studioId}`;
    await post(`${path}/go-live`);
    host.emit('stream:start-rtmp', { studioId });
    for (const chunk of chunks) host.emit('stream:data', chunk);

    expect(await host.next('stream:destination')).toEqual({
      id: expect.any(String),
      name: 'Gone',
      state: 'connecting',
      reason: 'Connecting to "Gone"...',
    });
    // The second state depends on a real connection attempt, so it gets a longer wait than the
    // events the server sends by itself.
    const second = await host.nth('stream:destination', 2, 20_000);
    expect(second).toMatchObject({ name: 'Gone', state: 'reconnecting' });
    expect(second.reason).toMatch(/^"Gone" refused the connection: .* Trying again in 1 s\.$/);
    // A host back on a new connection is told at once.
    const [again] = await open(1);
    // The first connection stays open while the same user joins again. The new page did not see
    // the earlier events, so what it gets is the current state, sent because it joined.
    again!.emit('host:join', { studioId, token });
    expect(await again!.next('stream:destination')).toMatchObject({ name: 'Gone', state: 'reconnecting' });

    await guest.flush();
    expect(guest.all('stream:destination')).toEqual([]);
    expect(guest.events()).not.toContain('stream:stopped');
    // Everything the three pages received is searched at once: the stream key, the address and
    // ffmpeg's own wording must not show up in any event, whatever its name.
    const everything = JSON.stringify([host.received, guest.received, again!.received]);
    expect(everything).not.toContain('secret-gone-key');
    expect(everything).not.toMatch(/\[tee @|Connection refused|rtmp:\/\//);
    // This was the show's one destination, yet a refused connection is tried again and does not
    // end the stream. The next test has the other case, a destination for which trying again is
    // pointless.
    expect((await get(`${path}/live-status`)).body).toEqual({ live: true, status: 'live', slate: null });
  });

  it('a destination that can never be used ends the stream with its reason, and go-live waits for stop-live', async () => {
    const { studioId, invite, destinationIds } = await makeStudio(s, token, [
      { name: 'Old', rtmp_url: 'rtmp://127.0.0.1:1/x', rtmp_key: 'k' },
    ]);
    // A row saved before addresses were checked.
    await s.server.ctx.db
      .updateTable('studio_destinations')
      .set({ rtmp_url: 'http://127.0.0.1:1/live' })
      .where('id', '=', destinationIds[0]!)
      .execute();
    const { host, guest } = await room(studioId, invite);
    const path = `/api/studios/${studioId}`;
    await post(`${path}/go-live`);
    host.emit('stream:start-rtmp', { studioId });
    for (const chunk of chunks) host.emit('stream:data', chunk);

    const reason = '"Old" is not an RTMP address: it must begin with rtmp:// or rtmps://.';
    // The state for the host and the reason for the whole room are built from the same sentence;
    // the room's has the stop added to it.
    expect(await host.nth('stream:destination', 2)).toMatchObject({ state: 'failed', reason });
    for (const page of [host, guest])
      expect(await page.next('stream:stopped')).toEqual({ reason: `${reason} The stream was stopped.` });
    // A stream that ended by itself stays in place with the status `stopped`, and `live` is still
    // true. That is why `go-live` answers `Already live` until `stop-live` has cleared it away.
    expect((await get(`${path}/live-status`)).body).toEqual({ live: true, status: 'stopped', slate: null });
    expect(await post(`${path}/go-live`)).toEqual({ status: 400, body: { error: 'Already live' } });
    await post(`${path}/stop-live`);
    expect((await post(`${path}/go-live`)).status).toBe(200);
  });

  it("a host that goes away puts the show on its slate: the grace period keeps the room, the slate's time limit ends the stream", async () => {
    const ingest = await listener('grace');
    const { studioId, invite } = await makeStudio(s, token, [
      { name: 'Main', rtmp_url: ingest.rtmpUrl, rtmp_key: ingest.rtmpKey },
    ]);
    const { host, guest } = await room(studioId, invite);
    await post(`/api/studios/${studioId}/go-live`);
    // A recording may be opened while the stream is only armed. It then gets the show from its
    // first byte, with no Cluster to wait for.
    const opened = await post(`/api/studios/${studioId}/record-server`, { enable: true });
    host.emit('stream:start-rtmp', { studioId });
    for (const chunk of chunks) host.emit('stream:data', chunk);
    host.emit('chat:message', { message: 'bye' });
    await guest.next('chat:message');
    // The encoder is held here because the stream may have another one, or none, once the slate is
    // on. What is checked below is that this very one has ended.
    const encoder = s.live.relay.activeStreams.get(studioId)?.encoder;
    expect(encoder?.running).toBe(true);
    // The show has to be on the air before the host leaves.
    await guest.nth('stream:live', 1);

    host.close();
    // The guest learns of the slate while the status stays `live`: for viewers the show has not
    // ended. `slate` in the status turns from null into a number.
    expect(await guest.next('stream:slate')).toEqual({ on: true });
    expect((await get(`/api/studios/${studioId}/live-status`)).body).toEqual({
      live: true,
      status: 'live',
      slate: expect.any(Number),
    });
    // The page's stage has ended; the recording is closed with every byte the page sent.
    await waitUntil(() => encoder?.running === false, 'the page stage ended');
    // No request closes this recording, so there is no answer to wait for and the row is polled.
    // The long limit leaves time for ffmpeg to finish the file.
    await vi.waitFor(async () => expect((await recordingRow(s.server.ctx.db, opened.body.id))?.status).toBe('ready'), {
      timeout: 90_000,
      interval: 50,
    });
    // Finished by copy so it seeks: "ready" with the finished file's size.
    const row = (await recordingRow(s.server.ctx.db, opened.body.id))!;
    expect(row.status).toBe('ready');
    expect(row.size).toBe(readFileSync(join(s.server.dataPath, 'recordings', row.filename)).length);

    // The grace period passes: the show stays on its slate and the room keeps its guest.
    await waitUntil(() => s.live.rooms.hostDisconnectTimers.has(studioId), 'the grace period');
    s.timers.advance(HOST_GRACE_MS * 3);
    // Three grace periods have passed. The room stays because `holdRoom` asks the relay whether
    // the studio has a slate.
    expect(s.live.relay.slateOf(studioId)).toBeDefined();
    expect(s.live.rooms.rooms.has(studioId)).toBe(true);

    // The slate began before the grace periods above, so ten more minutes are sure to pass its
    // limit of ten.
    s.timers.advance(10 * 60_000);
    expect(await guest.next('stream:stopped')).toEqual({ reason: slateLimitMessage(10) });
    expect(s.live.relay.activeStreams.has(studioId)).toBe(false);
    // With the stream gone nothing holds the room any longer, so one more grace period closes it
    // and the guest is told that the host has left.
    s.timers.advance(HOST_GRACE_MS);
    await guest.next('host:disconnected');
    await s.live.relay.idle();
  });

  it('takes the largest chunk the live recorder emits in pieces, and the recording holds it byte for byte', async () => {
    // Nothing has to answer at this address: the recording is written from the page's bytes,
    // whether or not the destination can be reached.
    const { studioId, invite } = await makeStudio(s, token, [
      { name: 'Main', rtmp_url: 'rtmp://127.0.0.1:1/live', rtmp_key: 'k' },
    ]);
    const { host } = await room(studioId, invite);
    await post(`/api/studios/${studioId}/go-live`);
    const opened = await post(`/api/studios/${studioId}/record-server`, { enable: true });
    // As the page does: the encoder is asked for first, then the chunks come on the same connection.
    host.emit('stream:start-rtmp', { studioId });
    const small = randomBytes(1000);
    // Random bytes are not WebM, so the file is expected to hold them unchanged and can be
    // compared exactly, unlike the remuxed one above. The small chunks on both sides show that the
    // big one neither swallows its neighbours nor changes places with them.
    const big = randomBytes(LARGEST_LIVE_CHUNK_BYTES);
    const emit = (piece: Uint8Array, mark?: { more: true }) =>
      mark ? host.emit('stream:data', piece, mark) : host.emit('stream:data', piece);
    const pieces = [small, big, small].map((chunk) => sendLiveChunk(emit, chunk));
    // `sendLiveChunk` returns how many pieces it sent. A chunk of 1000 bytes fits into one, the
    // largest takes as many as its size needs, rounded up.
    expect(pieces).toEqual([1, Math.ceil(LARGEST_LIVE_CHUNK_BYTES / LIVE_PIECE_BYTES), 1]);
    host.emit('chat:message', { message: 'sent' });
    await host.next('chat:message');
    // Socket.IO drops a connection whose message is over its size limit, so a host that is still
    // connected shows that the pieces were small enough.
    expect(host.socket.connected).toBe(true);
    await post(`/api/studios/${studioId}/stop-live`);
    const row = (await recordingRow(s.server.ctx.db, opened.body.id))!;
    expect(row.status).toBe('ready');
    const recorded = readFileSync(join(s.server.dataPath, 'recordings', row.filename));
    expect(recorded.equals(Buffer.concat([small, big, small]))).toBe(true);
  });

  it('refuses a chunk joined past its limit with the error event, keeps nothing of it, and goes on with the next', async () => {
    const { studioId, invite } = await makeStudio(s, token, [
      { name: 'Main', rtmp_url: 'rtmp://127.0.0.1:1/live', rtmp_key: 'k' },
    ]);
    const { host } = await room(studioId, invite);
    await post(`/api/studios/${studioId}/go-live`);
    const opened = await post(`/api/studios/${studioId}/record-server`, { enable: true });
    host.emit('stream:start-rtmp', { studioId });
    const piece = Buffer.alloc(LIVE_PIECE_BYTES, 3);
    // One piece more than the limit holds. If the limit were 8 pieces, 9 would go out marked as
    // unfinished, so the joiner is past it before the closing piece arrives.
    const over = MAX_JOINED_CHUNK_BYTES / LIVE_PIECE_BYTES + 1;
    for (let i = 0; i < over; i++) host.emit('stream:data', piece, { more: true });
    // Without the mark this piece ends the chunk. The joiner answers only now, so the refusal is
    // sent once and not for every piece over the limit.
    host.emit('stream:data', piece);
    expect(await host.next('error')).toEqual({ message: LIVE_CHUNK_TOO_LARGE_MESSAGE });
    const tail = Buffer.from('after');
    // A single piece without a mark is a whole chunk. It is joined properly only if the refused
    // one left neither bytes nor count behind.
    host.emit('stream:data', tail);
    host.emit('chat:message', { message: 'sent' });
    await host.next('chat:message');
    expect(host.socket.connected).toBe(true);
    await post(`/api/studios/${studioId}/stop-live`);
    // Five bytes, the length of `after`: no piece of the refused chunk reached the recording, not
    // even those that came while it was still within the limit.
    expect((await recordingRow(s.server.ctx.db, opened.body.id))?.size).toBe(tail.length);
  });
});
