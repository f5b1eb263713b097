/*
 * Tests the real-time limits at two levels. The first group feeds made-up bursts to a Meter with a
 * fixed or hand-moved clock, so no socket or real time is involved. The second starts one live
 * server for the whole group, opens pages against it, and checks that a page breaking a limit is
 * cut or refused while other rooms keep chatting. Heavy floods come from a child process, so that
 * the memory measured here belongs to the server and not to the senders.
 */
import { spawn } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, type LiveServer, type Page, makeStudio, openPages, startLiveServer } from './testing/live-test-support';
import {
  BUDGETS,
  type ConnectionRole,
  LARGEST_LIVE_CHUNK_BYTES,
  Meter,
  REALTIME_MAX_MESSAGE_BYTES,
  ROLE,
} from './realtime-budget';
import { LIVE_PIECE_BYTES } from '../common/live-pieces';
import { MAX_SIGNAL_BYTES, SIGNAL_TOO_LARGE_MESSAGE } from './studio/rooms/room-socket';

const KB = 1024;
const CANDIDATE = 400;
/**
 * The upper end of the 4 to 8 KB that the budget notes give for an offer or answer, so bursts are
 * counted at their heaviest.
 */
const SDP = 8 * KB;

/** A burst of messages within one second: [events, bytes of each]. */
type Burst = Array<[count: number, bytes: number]>;

function fits(role: ConnectionRole, burst: Burst): boolean {
  // The clock stands still at 5,000. The first count opens a window there, since 5,000 - 0 is at
  // least 1,000, and everything after it adds up in that one second.
  const meter = new Meter(BUDGETS, () => 5_000);
  meter.role = role;
  let over = false;
  // Each message counts as one event here, chunks included. The live meter adds no event for a
  // binary packet, so these bursts are counted slightly more strictly than real ones.
  for (const [count, bytes] of burst) for (let i = 0; i < count; i++) over = meter.count(1, bytes) || over;
  return !over;
}

describe('budgets against the busiest seconds of each role', () => {
  // The conference row, worked through: 5 + 100 = 105 events and 5 x 8,192 + 100 x 400 = 80,960
  // bytes, against a budget of 4 x 110 = 440 events and 4 x 80 KB = 327,680 bytes.
  it.each<[string, ConnectionRole, Burst]>([
    [
      'a six-person conference: five offers and 5 x 20 candidates',
      ROLE.conferenceParticipant,
      [
        [5, SDP],
        [100, CANDIDATE],
      ],
    ],
    [
      'a webinar host offering to twenty viewers',
      ROLE.webinarHost,
      [
        [20, SDP],
        [400, CANDIDATE],
      ],
    ],
    [
      'a studio host offering to ten guests, with chat',
      ROLE.host,
      [
        [10, SDP],
        [200, CANDIDATE],
        [5, 2 * KB],
      ],
    ],
    [
      'a live host: one largest chunk beside the host burst',
      ROLE.liveHost,
      [
        [10, SDP],
        [200, CANDIDATE],
        [1, LARGEST_LIVE_CHUNK_BYTES],
      ],
    ],
    [
      'a guest on stage answering the host',
      ROLE.stageGuest,
      [
        [1, SDP],
        [20, CANDIDATE],
        [1, 30 * KB],
      ],
    ],
    [
      'a lobby guest joining and chatting',
      ROLE.lobbyGuest,
      [
        [1, 200],
        [2, 30 * KB],
      ],
    ],
  ])('%s fits with room to spare', (_label, role, burst) => {
    // The lobby guest has the least room: 200 + 2 x 30 KB is 61,640 bytes, and doubled 123,280,
    // against 4 x 32 KB = 131,072. Raising that burst or lowering that peak even a little fails
    // the doubled check first.
    expect(fits(role, burst)).toBe(true);
    // Four times headroom: the same second twice over still fits.
    expect(fits(role, [...burst, ...burst])).toBe(true);
  });

  // Either limit is enough to overrun. The single 5 MB signal is one event of the 20 allowed, but
  // its bytes pass 131,072. A host that is not live has 800 KB a second, while one largest chunk
  // is 10 MB.
  it.each<[string, ConnectionRole, Burst]>([
    ['a lobby guest sending 10,000 chat lines', ROLE.lobbyGuest, [[10_000, 40]]],
    ['a lobby guest sending a 5 MB signal', ROLE.lobbyGuest, [[1, 5 * 1024 * KB]]],
    ['a connection that joined nothing streaming chunks', ROLE.notJoined, [[1, LARGEST_LIVE_CHUNK_BYTES]]],
    ['a host that is not live sending chunks', ROLE.host, [[2, LARGEST_LIVE_CHUNK_BYTES]]],
  ])('%s overruns', (_label, role, burst) => {
    expect(fits(role, burst)).toBe(false);
  });

  it('starts every second afresh', () => {
    let t = 0;
    const meter = new Meter(BUDGETS, () => t);
    const limit = BUDGETS[ROLE.notJoined].eventsPerSecond;
    // Exactly the limit still fits because the meter compares with a strict greater-than: 5 x 4 =
    // 20 events pass and the twenty-first is over. At 10 bytes each, the bytes stay far under the
    // 16 KB allowed, so only the event count decides.
    for (let i = 0; i < limit; i++) expect(meter.count(1, 10)).toBe(false);
    expect(meter.count(1, 10)).toBe(true);
    // The window opened at 0 and closes once 1,000 ms have gone by, that moment included, so this
    // is the earliest time that resets the counts.
    t = 1_000;
    expect(meter.count(1, 10)).toBe(false);
  });

  it('caps one message at a few live pieces, far below the largest live chunk', () => {
    expect(REALTIME_MAX_MESSAGE_BYTES / LIVE_PIECE_BYTES).toBeGreaterThanOrEqual(2);
    expect(REALTIME_MAX_MESSAGE_BYTES / LIVE_PIECE_BYTES).toBeLessThanOrEqual(4);
    // An eighth of the 10 MB chunk is 1.25 MB. With the cap at four pieces, this holds only while
    // a piece stays under 320 KB.
    expect(REALTIME_MAX_MESSAGE_BYTES).toBeLessThan(LARGEST_LIVE_CHUNK_BYTES / 8);
  });

  it('a live host sends its largest chunk in pieces within its budget', () => {
    // Rounding up counts a last, partly filled piece as a full one. Cutting a chunk up also costs
    // events, one for each piece here, on top of the 210 for offers and candidates.
    const pieces = Math.ceil(LARGEST_LIVE_CHUNK_BYTES / LIVE_PIECE_BYTES);
    expect(
      fits(ROLE.liveHost, [
        [10, SDP],
        [200, CANDIDATE],
        [pieces, LIVE_PIECE_BYTES],
      ]),
    ).toBe(true);
  });
});

describe('abuse of the real-time channel', () => {
  let s: LiveServer;
  let token: string;
  // Every page opened through open() lands here, so it is closed after its test even when an
  // expectation fails halfway.
  const pages: Page[] = [];

  beforeAll(async () => {
    s = await startLiveServer();
    token = await s.login(ADMIN.email, ADMIN.password);
  });
  afterAll(async () => {
    await s.close();
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its pages, so the next test starts with none.
    for (const page of pages.splice(0)) page.close();
  });

  const open = async (count: number) => {
    const opened = await openPages(s.server, count);
    pages.push(...opened);
    return opened;
  };

  /** A host with one guest on stage and one in the lobby, in a studio of their own. */
  async function room() {
    const { studioId, invite } = await makeStudio(s, token);
    const [host, stage, lobby] = await open(3);
    // Each step waits for its answer before the next: the host is in the room before a guest
    // knocks, and both guests are backstage before one is admitted. Lou is never admitted and so
    // stays in the lobby.
    host.emit('host:join', { studioId, token });
    await host.next('room:state');
    for (const [guest, name] of [
      [stage, 'Stella'],
      [lobby, 'Lou'],
    ] as const) {
      guest.emit('guest:join', { studioId, guestName: name, inviteToken: invite });
      await guest.next('guest:backstage');
    }
    host.emit('host:admit', { guestId: stage.id });
    await stage.next('guest:admitted');
    return { studioId, host, stage, lobby };
  }

  // Checks the state first, because a disconnect that has already happened is not announced again
  // and waiting for it would hang.
  const disconnected = (page: Page) =>
    page.socket.connected
      ? new Promise<void>((resolve) => page.socket.once('disconnect', () => resolve()))
      : Promise.resolve();

  it('a lobby guest flooding chat is cut off; the host, the stage and another room keep working', async () => {
    const [a, b] = [await room(), await room()];
    // Taken before the flood starts, so the listener is in place whenever the cut comes.
    const cut = disconnected(a.lobby);
    for (let i = 0; i < 10_000; i++) a.lobby.emit('chat:message', { message: `spam ${i}` });
    await cut;
    a.stage.emit('chat:message', { message: 'still here' });
    // Some spam may have reached the host already, so this asks for the line after those it holds.
    const line = await a.host.nth('chat:message', a.host.all('chat:message').length + 1);
    expect(line).toMatchObject({ from: 'Stella' });
    // Only what fitted in the budget reached the room.
    const spam = a.host
      .all('chat:message')
      .filter((m) => String((m as { message: string }).message).startsWith('spam'));
    expect(spam.length).toBeLessThanOrEqual(BUDGETS[ROLE.lobbyGuest].eventsPerSecond);
    b.lobby.emit('chat:message', { message: 'other room' });
    expect(await b.host.next('chat:message')).toMatchObject({ from: 'Lou', message: 'other room' });
    // The log names the role in brackets, which shows that the connection was metered as a lobby
    // guest when it was cut.
    expect(s.server.logs.some((l) => l.includes('(lobby-guest) sent more than its budget'))).toBe(true);
  });

  /**
   * `count` connections in a process of their own (so this process's memory is the server's alone), each
   * sending what `send` says once connected; answers how many were cut and how far the server's memory grew.
   */
  async function flood(count: number, setup: string, send: string, during?: () => Promise<void>) {
    // `setup` and `send` are pasted in as source, so they must be valid JavaScript and can use
    // only what the script defines. Reconnection is off so that a cut connection stays cut and is
    // counted once. Exit code 0 means all were cut; 1 means the ceiling came first.
    const script = `
      import { io } from 'socket.io-client';
      ${setup}
      let cut = 0;
      for (let n = 0; n < ${count}; n++) {
        const socket = io(process.argv[1], { path: process.argv[2], transports: ['websocket'], forceNew: true, reconnection: false });
        socket.on('connect', () => { ${send} });
        socket.on('disconnect', () => { if (++cut === ${count}) { console.log('cut ' + cut); process.exit(0); } });
      }
      // A ceiling for a starved machine only: the verdict is the count of connections cut.
      setTimeout(() => { console.log('cut ' + cut); process.exit(1); }, 280000);
    `;
    const before = process.memoryUsage().rss;
    // The working directory matters: code given with -e resolves its imports from there, so
    // socket.io-client must be installed under it. The child's errors go straight to this
    // process's error output.
    const child = spawn(
      process.execPath,
      ['--input-type=module', '-e', script, s.server.origin, `${s.server.ctx.settings.basePath}/socket.io`],
      {
        cwd: process.cwd(),
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d));
    let peak = before;
    // Memory may fall again before the child exits, so the highest of the samples taken every 20
    // ms is kept, not the last.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    await during?.();
    const code = await new Promise((resolve) => child.once('exit', resolve));
    clearInterval(sampler);
    return { code, out: out.trim(), grown: peak - before };
  }

  it('connections that never join are cut off at their first chunk, and the server takes only that', async () => {
    // 4 x 40 x 2 MB = 320 MB offered; each connection is cut at the first chunk over its budget or the cap.
    const result = await flood(
      4,
      'const chunk = Buffer.alloc(2 * 1024 * 1024, 1);',
      "for (let i = 0; i < 40; i++) socket.emit('stream:data', chunk);",
    );
    // The test's limit of 300 seconds is longer than the script's own 280, so a stalled flood
    // still reports how many were cut.
    expect({ code: result.code, out: result.out }).toEqual({ code: 0, out: 'cut 4' });
    expect(result.grown).toBeLessThan(64 * 1024 * KB);
    const { host, stage } = await room();
    stage.emit('chat:message', { message: 'unharmed' });
    expect(await host.next('chat:message')).toMatchObject({ message: 'unharmed' });
  }, 300_000);

  it('fifty connections sending 30 MB messages are each closed at the cap, memory stays bounded and another room goes on', async () => {
    // Joined before the flood, so the same room is used before, during and after it.
    const canary = await room();
    // 50 x 30 MB = 1.5 GB offered; none of it is held past the cap of one message.
    const result = await flood(
      50,
      'const big = Buffer.alloc(30 * 1024 * 1024, 1);',
      "socket.emit('guest:join', { studioId: 'x', guestName: 'x', inviteToken: big });",
      async () => {
        // The canary room's chat goes round while the flood is on.
        canary.stage.emit('chat:message', { message: 'during' });
        expect(await canary.host.next('chat:message')).toMatchObject({ message: 'during' });
      },
    );
    expect({ code: result.code, out: result.out }).toEqual({ code: 0, out: 'cut 50' });
    expect(result.grown).toBeLessThan(64 * 1024 * KB);
    canary.stage.emit('chat:message', { message: 'after' });
    expect(await canary.host.next('chat:message')).toMatchObject({ message: 'after' });
  }, 300_000);

  it('a message over the cap ends the connection', async () => {
    const [page] = await open(1);
    const cut = disconnected(page);
    page.emit('stream:data', Buffer.alloc(REALTIME_MAX_MESSAGE_BYTES + 1024));
    await cut;
    expect(page.socket.connected).toBe(false);
  });

  it('a signal over 64 KB never reaches the host; one within passes', async () => {
    const { host, stage, lobby } = await room();
    // The SDP text alone takes up the whole limit, so the fields around it push the signal over.
    // The sender gets an error and stays connected.
    stage.emit('signal:offer', { to: host.id, offer: { type: 'offer', sdp: 'v'.repeat(MAX_SIGNAL_BYTES) } });
    expect(await stage.next('error')).toEqual({ message: SIGNAL_TOO_LARGE_MESSAGE });
    // Leaves 100 bytes for the rest of the offer; its JSON wrapping takes 25.
    const sdp = 'v'.repeat(MAX_SIGNAL_BYTES - 100);
    stage.emit('signal:offer', { to: host.id, offer: { type: 'offer', sdp } });
    expect(await host.next('signal:offer')).toEqual({ from: stage.id, offer: { type: 'offer', sdp } });
    // A 5 MB signal from the lobby: refused as a signal, and over a lobby guest's budget besides.
    const cut = disconnected(lobby);
    lobby.emit('signal:offer', { to: host.id, offer: { type: 'offer', sdp: 'v'.repeat(5 * 1024 * KB) } });
    await cut;
    await host.flush();
    // The one offer is the stage guest's second; neither oversized signal was passed on.
    expect(host.all('signal:offer')).toHaveLength(1);
  });

  it('a turned-away guest no longer receives the room chat', async () => {
    const { host, stage, lobby } = await room();
    host.emit('host:reject', { guestId: lobby.id });
    await lobby.next('guest:rejected');
    stage.emit('chat:message', { message: 'after the refusal' });
    // Once the host and the stage have the line, it has surely been sent to the room, so an empty
    // list for the lobby page means it was left out and not just early.
    await host.next('chat:message');
    await stage.next('chat:message');
    await lobby.flush();
    expect(lobby.all('chat:message')).toEqual([]);
  });
});
