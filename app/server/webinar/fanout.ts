// The fan-out through Janus's VideoRoom: one Janus room per live webinar or conference, one publisher handle
// per sender, one subscriber handle per viewer and sender (a conference's participants are both, never of
// themselves). Our server holds every handle; the pages only get
// offers and answers over their own real-time events. The room core decides who is a sender and who is an
// admitted viewer; this module only asks Janus for what those decisions allow. Knows nothing of sockets.
import { randomBytes, randomInt } from 'node:crypto';
import type { WebinarSessionDescription } from '../../common/webinar-media-events';
import type { Log } from '../context';
import { JanusError, type JanusHandle, type JanusSession, type Jsep } from '../media/janus-api';
import type { MediaServer } from '../media/media-server';
import type { Outgoing, RoomOutput } from '../core/outgoing';

const VIDEOROOM = 'janus.plugin.videoroom';
/** Room creation at go-live waits this long for Janus before the webinar falls back to the direct path. */
export const GO_LIVE_WAIT_MS = 5_000;
/** A room whose Janus has been gone this long goes on over the direct path (`MEDIA_SERVER_FALLBACK_SECONDS`). */
export const LOST_FALLBACK_MS = 30_000;
/** The host and panelists; an invitation may be used more than once. */
const MAX_SENDERS = 32;
const ROOM_EXISTS = 427;

export const MEDIA_SERVER_UNAVAILABLE =
  'The media server is unavailable: viewers receive the picture directly from this page.';
export const MEDIA_SERVER_LOST =
  'The media server did not come back: viewers now receive the picture directly from this page.';

export type Candidate = { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null };

interface Publisher {
  role: string;
  /** The connection that publishes: a conference participant publishes its camera and its screen apart. */
  owner: string;
  name: string;
  handle: JanusHandle | null;
  feedId: number | null;
  /** Janus takes subscriptions to a feed only once its peer connection is up. */
  up: boolean;
  /** Candidates that came before the handle did; null marks the end of gathering. */
  early: (Candidate | null)[];
}

interface Subscription {
  /** Names the offer, so an answer to one that was replaced is not taken for the new one. */
  id: string;
  handle: JanusHandle | null;
  /** The mid of the video stream in Janus's offer, for choosing its layer. */
  videoMid: string | null;
}

interface FanRoom {
  code: string;
  janusRoom: number;
  secret: string;
  pin: string;
  session: JanusSession | null;
  admin: JanusHandle | null;
  creating: Promise<JanusSession> | null;
  publishers: Map<string, Publisher>;
  viewers: Set<string>;
  /** Viewer connection id to sender connection id to its subscription. */
  subscriptions: Map<string, Map<string, Subscription>>;
  lostTimer: NodeJS.Timeout | null;
}

/** The events and the log label a feature's fan-out speaks with. */
export interface FanoutNames {
  label: string;
  feedOffer: 'webinar:feed-offer' | 'conf:feed-offer';
  mediaState: 'webinar:media-state' | 'conf:media-state';
}

const WEBINAR_NAMES: FanoutNames = {
  label: 'Webinar',
  feedOffer: 'webinar:feed-offer',
  mediaState: 'webinar:media-state',
};

export interface FanoutOutput extends Pick<RoomOutput, 'toConnection' | 'toGroup'> {
  /** The room goes on over the direct path: the room core records it and tells the room. */
  useDirect(roomCode: string, notice: string): void;
}

export interface FanoutDeps {
  media: MediaServer;
  output: FanoutOutput;
  log: Log;
  goLiveWaitMs?: number;
  lostFallbackMs?: number;
  names?: FanoutNames;
}

/** What the tests and the benchmark read: the handles our server holds per room. */
export interface FanoutSnapshot {
  janusRoom: number;
  publishers: string[];
  viewers: string[];
  subscriptions: Record<string, string[]>;
}

const token = () => randomBytes(18).toString('base64url');

function jsepOf(description: WebinarSessionDescription): Jsep {
  return { type: description.type, sdp: description.sdp };
}

export class WebinarFanout {
  private readonly rooms = new Map<string, FanRoom>();
  private readonly media: MediaServer;
  private readonly output: FanoutOutput;
  private readonly log: Log;
  private readonly goLiveWaitMs: number;
  private readonly lostFallbackMs: number;
  private readonly unsubscribe: (() => void)[] = [];
  private readonly names: FanoutNames;

  constructor(deps: FanoutDeps) {
    this.names = deps.names ?? WEBINAR_NAMES;
    this.media = deps.media;
    this.output = deps.output;
    this.log = deps.log;
    this.goLiveWaitMs = deps.goLiveWaitMs ?? GO_LIVE_WAIT_MS;
    this.lostFallbackMs = deps.lostFallbackMs ?? deps.media.lostFallbackMs ?? LOST_FALLBACK_MS;
    this.unsubscribe.push(
      this.media.onLost(() => this.janusLost()),
      this.media.onBack(() => void this.janusBack()),
    );
  }

  snapshot(roomCode: string): FanoutSnapshot | null {
    const room = this.rooms.get(roomCode);
    if (!room) return null;
    return {
      janusRoom: room.janusRoom,
      publishers: [...room.publishers].filter(([, p]) => p.up).map(([id]) => id),
      viewers: [...room.viewers],
      subscriptions: Object.fromEntries(
        [...room.subscriptions].map(([viewer, subs]) => [
          viewer,
          [...subs].filter(([, s]) => s.handle).map(([sender]) => sender),
        ]),
      ),
    };
  }

  /** A sender goes live: the webinar's Janus room is made (or found). `direct` with the reason when Janus fails. */
  async open(
    roomCode: string,
    viewers: Iterable<string> = [],
  ): Promise<{ media: 'server' } | { media: 'direct'; reason: string }> {
    const room = this.roomOf(roomCode);
    for (const id of viewers) room.viewers.add(id);
    try {
      await this.ready(room, this.goLiveWaitMs);
      return { media: 'server' };
    } catch (err) {
      const reason = (err as Error).message;
      this.log.error(
        `[${this.names.label}] The media server failed for ${roomCode} (${reason}); using the direct path`,
      );
      await this.close(roomCode);
      return { media: 'direct', reason };
    }
  }

  /** The sender's offer, answered by Janus; the room's admitted viewers are then subscribed to it. */
  async publish(
    roomCode: string,
    senderId: string,
    role: string,
    name: string,
    offer: WebinarSessionDescription,
    owner = senderId,
  ): Promise<WebinarSessionDescription> {
    const room = this.rooms.get(roomCode);
    if (!room) throw new JanusError('the webinar has no media server room');
    const session = await this.ready(room, this.lostFallbackMs);
    this.unpublish(room, senderId);
    const publisher: Publisher = { role, owner, name, handle: null, feedId: null, up: false, early: [] };
    room.publishers.set(senderId, publisher);
    const stale = () =>
      this.rooms.get(roomCode) !== room || room.session !== session || room.publishers.get(senderId) !== publisher;

    const handle = await session.attach(VIDEOROOM, {
      onWebrtcUp: () => {
        if (stale() || publisher.up) return;
        publisher.up = true;
        for (const viewerId of room.viewers)
          if (viewerId !== owner) void this.subscribe(room, session, viewerId, senderId, publisher);
      },
      onHangup: (reason) => {
        if (!stale())
          this.log.info(`[${this.names.label}] The media server hung up on ${senderId} in ${roomCode}: ${reason}`);
      },
    });
    if (stale()) {
      await handle.detach();
      throw new JanusError('the publication was replaced');
    }
    publisher.handle = handle;
    try {
      const joined = await handle.message({
        request: 'join',
        ptype: 'publisher',
        room: room.janusRoom,
        pin: room.pin,
        display: role,
      });
      const feedId = joined.data.id;
      if (typeof feedId !== 'number') throw new JanusError('Janus gave the publisher no id');
      for (const candidate of publisher.early.splice(0))
        void this.trickle(handle, candidate, `${senderId}'s candidate`);
      const published = await handle.message({ request: 'publish' }, jsepOf(offer));
      if (stale()) throw new JanusError('the publication was replaced');
      if (published.jsep?.type !== 'answer') throw new JanusError('Janus answered the offer without a description');
      publisher.feedId = feedId;
      return { type: 'answer', sdp: published.jsep.sdp };
    } catch (err) {
      if (room.publishers.get(senderId) === publisher) room.publishers.delete(senderId);
      await handle.detach();
      throw err;
    }
  }

  publisherCandidate(roomCode: string, senderId: string, candidate: Candidate | null): void {
    const publisher = this.rooms.get(roomCode)?.publishers.get(senderId);
    if (!publisher) return;
    if (!publisher.handle || publisher.feedId === null) publisher.early.push(candidate);
    else void this.trickle(publisher.handle, candidate, `${senderId}'s candidate`);
  }

  /** An admitted viewer: it receives every sender already publishing, and each one that publishes later. */
  viewerAdmitted(roomCode: string, viewerId: string): void {
    // A viewer may come before any sender has gone live: the room is remembered for when one does.
    const room = this.roomOf(roomCode);
    room.viewers.add(viewerId);
    const session = room.session;
    if (!session) return;
    for (const [senderId, publisher] of room.publishers) {
      if (publisher.up && publisher.owner !== viewerId)
        void this.subscribe(room, session, viewerId, senderId, publisher);
    }
  }

  async feedAnswer(
    roomCode: string,
    viewerId: string,
    senderId: string,
    offerId: string,
    answer: WebinarSessionDescription,
  ): Promise<void> {
    const sub = this.rooms.get(roomCode)?.subscriptions.get(viewerId)?.get(senderId);
    if (!sub?.handle || sub.id !== offerId) return;
    await sub.handle.message({ request: 'start' }, jsepOf(answer));
  }

  feedCandidate(roomCode: string, viewerId: string, senderId: string, candidate: Candidate | null): void {
    const handle = this.rooms.get(roomCode)?.subscriptions.get(viewerId)?.get(senderId)?.handle;
    if (handle) void this.trickle(handle, candidate, `${viewerId}'s candidate`);
  }

  /** A member left the room (or was replaced): a viewer loses its subscriptions, a sender its publication. */
  memberLeft(roomCode: string, connectionId: string): void {
    const room = this.rooms.get(roomCode);
    if (!room) return;
    if (room.viewers.delete(connectionId) || room.subscriptions.has(connectionId)) {
      for (const sub of room.subscriptions.get(connectionId)?.values() ?? []) void sub.handle?.detach();
      room.subscriptions.delete(connectionId);
    }
    for (const [senderId, publisher] of [...room.publishers])
      if (publisher.owner === connectionId) this.unpublish(room, senderId);
  }

  /** A viewer whose connection for one feed broke (the media server still there): a fresh offer for it. */
  renewFeed(roomCode: string, viewerId: string, senderId: string): void {
    const room = this.rooms.get(roomCode);
    const publisher = room?.publishers.get(senderId);
    if (!room?.session || !publisher?.up || !room.viewers.has(viewerId) || publisher.owner === viewerId) return;
    void this.subscribe(room, room.session, viewerId, senderId, publisher);
  }

  /** A second publication of a member (its screen) ends; its viewers lose it. */
  unpublishOne(roomCode: string, senderId: string): void {
    const room = this.rooms.get(roomCode);
    if (room) this.unpublish(room, senderId);
  }

  /**
   * What one viewer takes of one sender: the simulcast layer (0 the smallest) and whether the picture comes at
   * all (a tile off screen receives the sound alone).
   */
  async chooseFeed(
    roomCode: string,
    viewerId: string,
    senderId: string,
    choice: { substream: 0 | 1 | 2; video: boolean },
  ): Promise<void> {
    const sub = this.rooms.get(roomCode)?.subscriptions.get(viewerId)?.get(senderId);
    if (!sub?.handle || sub.videoMid === null) return;
    await sub.handle.message({
      request: 'configure',
      streams: [{ mid: sub.videoMid, send: choice.video, substream: choice.substream }],
    });
  }

  /** The webinar ended or its room emptied: the Janus room is destroyed with every handle in it. */
  async close(roomCode: string): Promise<void> {
    const room = this.rooms.get(roomCode);
    if (!room) return;
    this.rooms.delete(roomCode);
    if (room.lostTimer) clearTimeout(room.lostTimer);
    const handles = [...room.publishers.values()].map((p) => p.handle);
    for (const subs of room.subscriptions.values()) for (const s of subs.values()) handles.push(s.handle);
    await Promise.all(handles.map((h) => h?.detach()));
    const admin = room.admin;
    if (admin?.alive) {
      try {
        await admin.message({ request: 'destroy', room: room.janusRoom, secret: room.secret });
      } catch (err) {
        this.log.error(
          `[${this.names.label}] Destroying the media server room of ${roomCode} failed:`,
          (err as Error).message,
        );
      }
    }
    await admin?.detach();
  }

  async stop(): Promise<void> {
    for (const off of this.unsubscribe.splice(0)) off();
    await Promise.all([...this.rooms.keys()].map((code) => this.close(code)));
  }

  private roomOf(roomCode: string): FanRoom {
    let room = this.rooms.get(roomCode);
    if (!room) {
      room = {
        code: roomCode,
        // Janus's default numeric ids; random, so a room id tells nothing and is not guessed.
        janusRoom: randomInt(1, 2 ** 47),
        secret: token(),
        pin: token(),
        session: null,
        admin: null,
        creating: null,
        publishers: new Map(),
        viewers: new Set(),
        subscriptions: new Map(),
        lostTimer: null,
      };
      this.rooms.set(roomCode, room);
    }
    return room;
  }

  /** The room exists on the current Janus session, made there when it does not. */
  private async ready(room: FanRoom, waitMs: number): Promise<JanusSession> {
    if (room.session?.alive && room.admin?.alive) return room.session;
    if (!room.creating) {
      room.creating = this.create(room, waitMs).finally(() => {
        room.creating = null;
      });
    }
    return room.creating;
  }

  private async create(room: FanRoom, waitMs: number): Promise<JanusSession> {
    const session = await this.media.session(waitMs);
    const admin = await session.attach(VIDEOROOM);
    try {
      await admin.message({
        request: 'create',
        room: room.janusRoom,
        description: `${this.names.label.toLowerCase()} ${room.code}`,
        secret: room.secret,
        pin: room.pin,
        is_private: true,
        permanent: false,
        publishers: MAX_SENDERS,
        audiocodec: 'opus',
        videocodec: 'vp8',
        fir_freq: 10,
        ...(this.media.adminKey ? { admin_key: this.media.adminKey } : {}),
      });
    } catch (err) {
      // Made on this Janus before (a quick return after a lost session): it is ours, with our secret.
      if (!(err instanceof JanusError && err.code === ROOM_EXISTS)) {
        await admin.detach();
        throw err;
      }
    }
    if (this.rooms.get(room.code) !== room) {
      await admin.message({ request: 'destroy', room: room.janusRoom, secret: room.secret }).catch(() => {});
      await admin.detach();
      throw new JanusError('the webinar closed');
    }
    room.session = session;
    room.admin = admin;
    return session;
  }

  private async subscribe(
    room: FanRoom,
    session: JanusSession,
    viewerId: string,
    senderId: string,
    publisher: Publisher,
  ): Promise<void> {
    let subs = room.subscriptions.get(viewerId);
    if (!subs) room.subscriptions.set(viewerId, (subs = new Map()));
    void subs.get(senderId)?.handle?.detach();
    const sub: Subscription = { id: token(), handle: null, videoMid: null };
    subs.set(senderId, sub);
    const stale = () =>
      this.rooms.get(room.code) !== room ||
      room.session !== session ||
      !room.viewers.has(viewerId) ||
      room.publishers.get(senderId) !== publisher ||
      room.subscriptions.get(viewerId)?.get(senderId) !== sub;
    let handle: JanusHandle | null = null;
    try {
      handle = await session.attach(VIDEOROOM);
      if (stale()) return void (await handle.detach());
      sub.handle = handle;
      const attached = await handle.message({
        request: 'join',
        ptype: 'subscriber',
        room: room.janusRoom,
        pin: room.pin,
        streams: [{ feed: publisher.feedId }],
      });
      if (stale()) return;
      if (attached.jsep?.type !== 'offer') throw new JanusError('Janus offered no description');
      const streams = Array.isArray(attached.data.streams)
        ? (attached.data.streams as { type?: unknown; mid?: unknown }[])
        : [];
      const video = streams.find((s) => s.type === 'video' && typeof s.mid === 'string');
      sub.videoMid = video ? (video.mid as string) : null;
      this.output.toConnection(viewerId, {
        event: this.names.feedOffer,
        args: [
          {
            from: senderId,
            id: sub.id,
            role: publisher.role,
            name: publisher.name,
            offer: { type: 'offer', sdp: attached.jsep.sdp },
          },
        ],
      } as Outgoing);
    } catch (err) {
      if (room.subscriptions.get(viewerId)?.get(senderId) === sub) room.subscriptions.get(viewerId)!.delete(senderId);
      await handle?.detach();
      if (!stale())
        this.log.error(
          `[${this.names.label}] Subscribing ${viewerId} to ${senderId} in ${room.code} failed:`,
          (err as Error).message,
        );
    }
  }

  private unpublish(room: FanRoom, senderId: string): void {
    const publisher = room.publishers.get(senderId);
    if (!publisher) return;
    room.publishers.delete(senderId);
    void publisher.handle?.detach();
    for (const subs of room.subscriptions.values()) {
      void subs.get(senderId)?.handle?.detach();
      subs.delete(senderId);
    }
  }

  private async trickle(handle: JanusHandle, candidate: Candidate | null, what: string): Promise<void> {
    try {
      await handle.trickle(candidate);
    } catch (err) {
      this.log.error(`[${this.names.label}] Passing ${what} to the media server failed:`, (err as Error).message);
    }
  }

  /** Every handle went with the session: rooms wait for Janus and tell their pages. */
  private janusLost(): void {
    for (const room of this.rooms.values()) {
      room.session = null;
      room.admin = null;
      room.publishers.clear();
      room.subscriptions.clear();
      this.output.toGroup(room.code, { event: this.names.mediaState, args: [{ state: 'reconnecting' }] });
      if (room.lostTimer) clearTimeout(room.lostTimer);
      room.lostTimer = setTimeout(() => void this.giveUp(room), this.lostFallbackMs);
      room.lostTimer.unref();
    }
  }

  /** Janus is back: each room is made again and its senders publish again. */
  private async janusBack(): Promise<void> {
    await Promise.all(
      [...this.rooms.values()].map(async (room) => {
        try {
          await this.ready(room, this.goLiveWaitMs);
        } catch (err) {
          this.log.error(
            `[${this.names.label}] Making the media server room of ${room.code} again failed:`,
            (err as Error).message,
          );
          return;
        }
        if (this.rooms.get(room.code) !== room) return;
        if (room.lostTimer) clearTimeout(room.lostTimer);
        room.lostTimer = null;
        this.output.toGroup(room.code, { event: this.names.mediaState, args: [{ state: 'live' }] });
      }),
    );
  }

  private async giveUp(room: FanRoom): Promise<void> {
    room.lostTimer = null;
    if (this.rooms.get(room.code) !== room || room.session?.alive) return;
    this.log.error(`[${this.names.label}] The media server of ${room.code} did not come back; using the direct path`);
    await this.close(room.code);
    this.output.useDirect(room.code, MEDIA_SERVER_LOST);
  }
}
