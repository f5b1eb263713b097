// What one real-time connection may send each second, by what it currently is in the service. A connection
// that sends more is cut off: a flood from one page must not grow the server's memory or starve other rooms.
//
// For features: call `setConnectionRole(socket, ROLE.x)` whenever a join you accept changes what the connection
// is (and again when it changes back); every connection starts as `ROLE.notJoined`. Test your feature's busiest
// second under its role's budget. The socket.io message size cap is `REALTIME_MAX_MESSAGE_BYTES`.
//
// How the budgets were sized: the busiest second of each role, measured or counted from what the page sends,
// times four.
//   - An ICE candidate message is about 400 bytes, an SDP offer or answer 4 to 8 KB; a peer connection gathers
//     up to 20 candidates (host, mDNS, two STUN servers, TURN over UDP, TCP and TLS) within its first second.
//   - Conference of six, full mesh: five offers or answers and 5 x 20 candidates, about 110 events and 80 KB.
//   - Webinar host offering to twenty viewers: 20 offers and 20 x 20 candidates, about 420 events and 320 KB.
//   - Studio host: the webinar host's burst (ten guests on stage, each offered to) plus chat and layout.
//   - Live studio host: that, plus one live chunk a second, at most LARGEST_LIVE_CHUNK_BYTES (measured in
//     Chromium with the page's recorder settings).
//   - Guests: one answer and 20 candidates with the host, a join and one longest chat line (30 KB).
//   - Not joined yet: a join or two (a token or invite, a name, a room code and password), about 1 KB; a
//     connection that has joined nothing is given little.
import type { Socket as EngineSocket } from 'engine.io';
import { LIVE_PIECE_BYTES } from '../common/live-pieces';
import type { IoServer, IoSocket, Log } from './context';

/**
 * The largest one-second chunk of the page's live recorder (`npm run bench -- live-chunks`), rounded up: under
 * 270 KB for a camera picture in either live type; for fresh noise in every frame, where the encoder cannot hold its
 * 3 Mbit/s, 3,268,540 bytes as VP8 and 9,498,910 bytes as H.264 (Chromium's H.264 encoder gives up far more bits at
 * its coarsest quality). No picture costs it more.
 */
export const LARGEST_LIVE_CHUNK_BYTES = 10 * 1024 * 1024;
/**
 * Cap on one message, for every connection: four live pieces. Live chunks come in pieces of at most
 * `LIVE_PIECE_BYTES`; every other message (an SDP, a chat line) is far smaller.
 */
export const REALTIME_MAX_MESSAGE_BYTES = 4 * LIVE_PIECE_BYTES;

export interface Budget {
  /** Events (socket.io messages) per second; binary attachments of an event are counted in bytes only. */
  eventsPerSecond: number;
  /** Bytes per second, all messages and attachments together. */
  bytesPerSecond: number;
}

export const ROLE = {
  /** Connected, not yet accepted into anything. */
  notJoined: 'not-joined',
  /** A studio guest waiting in the lobby. */
  lobbyGuest: 'lobby-guest',
  /** A studio guest on stage, with a peer connection to the host. */
  stageGuest: 'stage-guest',
  /** The host of a studio room. */
  host: 'host',
  /** The host of a studio that is live: sends the one-second chunks of the show. */
  liveHost: 'live-host',
  /** A participant of a conference (full mesh with the others). */
  conferenceParticipant: 'conference-participant',
  /** A webinar's host, offering to every viewer. */
  webinarHost: 'webinar-host',
  webinarPanelist: 'webinar-panelist',
  webinarViewer: 'webinar-viewer',
} as const;

export type ConnectionRole = (typeof ROLE)[keyof typeof ROLE];

const HEADROOM = 4;
const KB = 1024;

/** The busiest second measured or counted for each role (see the top of this file); budgets are four times it. */
export const PEAKS: Readonly<Record<ConnectionRole, Budget>> = Object.freeze({
  'not-joined': { eventsPerSecond: 5, bytesPerSecond: 4 * KB },
  'lobby-guest': { eventsPerSecond: 5, bytesPerSecond: 32 * KB },
  'stage-guest': { eventsPerSecond: 25, bytesPerSecond: 48 * KB },
  host: { eventsPerSecond: 220, bytesPerSecond: 200 * KB },
  'live-host': { eventsPerSecond: 222, bytesPerSecond: 200 * KB + LARGEST_LIVE_CHUNK_BYTES },
  'conference-participant': { eventsPerSecond: 110, bytesPerSecond: 80 * KB },
  'webinar-host': { eventsPerSecond: 420, bytesPerSecond: 320 * KB },
  'webinar-panelist': { eventsPerSecond: 110, bytesPerSecond: 80 * KB },
  'webinar-viewer': { eventsPerSecond: 25, bytesPerSecond: 48 * KB },
});

export const BUDGETS: Readonly<Record<ConnectionRole, Budget>> = Object.freeze(
  Object.fromEntries(
    Object.entries(PEAKS).map(([role, peak]) => [
      role,
      { eventsPerSecond: peak.eventsPerSecond * HEADROOM, bytesPerSecond: peak.bytesPerSecond * HEADROOM },
    ]),
  ) as Record<ConnectionRole, Budget>,
);

/** Counts one connection's events and bytes in one-second windows. */
export class Meter {
  role: ConnectionRole = ROLE.notJoined;
  /** Set once the connection overran its budget; nothing it sends is handled after that. */
  cut = false;
  private windowStart = 0;
  private events = 0;
  private bytes = 0;

  constructor(
    private readonly budgets: Readonly<Record<ConnectionRole, Budget>> = BUDGETS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a message; true when it takes the connection over its budget. */
  count(events: number, bytes: number): boolean {
    const t = this.now();
    if (t - this.windowStart >= 1000) {
      this.windowStart = t;
      this.events = 0;
      this.bytes = 0;
    }
    this.events += events;
    this.bytes += bytes;
    const budget = this.budgets[this.role];
    return this.events > budget.eventsPerSecond || this.bytes > budget.bytesPerSecond;
  }
}

const meters = new WeakMap<EngineSocket, Meter>();

function meterOf(socket: IoSocket): Meter | undefined {
  return meters.get(socket.conn as unknown as EngineSocket);
}

/** Sets what the connection is now; its budget changes with it from the next message on. */
export function setConnectionRole(socket: IoSocket | undefined, role: ConnectionRole): void {
  const meter = socket && meterOf(socket);
  if (meter) meter.role = role;
}

export function connectionRoleOf(socket: IoSocket): ConnectionRole | undefined {
  return meterOf(socket)?.role;
}

export interface BudgetOptions {
  budgets?: Readonly<Record<ConnectionRole, Budget>>;
  now?: () => number;
}

/**
 * Meters every connection from its first packet, before it joins anything. Sizes are the raw packets as they
 * arrived, so nothing is decoded or serialised again to count it.
 */
export function installBudgets(io: IoServer, log: Log, options: BudgetOptions = {}): void {
  io.engine.on('connection', (conn: EngineSocket) => {
    const meter = new Meter(options.budgets, options.now);
    meters.set(conn, meter);
    conn.on('packet', (packet: { type: string; data?: unknown }) => {
      if (packet.type !== 'message' || meter.cut) return;
      const data = packet.data;
      const text = typeof data === 'string';
      const bytes = text ? Buffer.byteLength(data) : ((data as { byteLength?: number } | undefined)?.byteLength ?? 0);
      if (!meter.count(text ? 1 : 0, bytes)) return;
      meter.cut = true;
      log.error(
        `[Socket] A connection from ${conn.remoteAddress} (${meter.role}) sent more than its budget in one second: disconnected`,
      );
      conn.close();
    });
  });
  io.on('connection', (socket) => {
    // The message that overran the budget is already on its way to the handlers: it is dropped here.
    socket.use((_event, next) => {
      if (!meterOf(socket)?.cut) next();
    });
  });
}
