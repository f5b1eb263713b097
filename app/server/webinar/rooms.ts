// The live webinar rooms: who hosts, who speaks, who watches. Every rule of the room lives here and knows
// nothing of sockets; the socket shell parses payloads, settles tokens and passwords, and calls in. State
// changes first, then the list of whom to tell is taken, then the messages go out.
import { type Outgoing, type RoomOutput, message } from '../core/outgoing';
import type { WebinarPanelistEntry, WebinarRole, WebinarViewerEntry } from '../../common/webinar-events';
import type { WebinarMediaKind } from '../../common/webinar-media-events';
import type { Log } from '../context';

export const WEBINAR_FULL_MESSAGE = 'This webinar is full';

export interface PanelEntry {
  name: string;
  peerId: string;
  isHost?: true;
}

export interface WebinarRoom {
  code: string;
  webinarId: string;
  host: string | null;
  /** Connection id to entry, in the order they joined; the host is listed here too. */
  panelists: Map<string, PanelEntry>;
  viewers: Map<string, { name: string }>;
  /** How the senders reach viewers; unset when the server has no media server. */
  media?: WebinarMediaKind;
}

export interface Membership {
  roomCode: string;
  role: WebinarRole;
}

export type { Outgoing };

/** Where the rooms' messages go; a room is keyed by its code. */
export type WebinarOutput = RoomOutput;

/** What the rooms write to the database; each write is the caller's to make safe, and finishes in its own time. */
export interface WebinarRecords {
  setViewerCount(webinarId: string, count: number): void;
  addMessage(webinarId: string, userName: string, message: string, isHost: boolean): void;
}

/** The webinar as a join reads it. */
export interface JoinTarget {
  id: string;
  room_code: string;
  max_viewers: number | null;
}

export type RelayKind = 'signal' | 'stream-offer' | 'stream-answer' | 'stream-ice';

/** What the media server's fan-out is told of the rooms; absent when there is none. */
export interface WebinarMediaHooks {
  /** A member left or was replaced: its publication or its subscriptions end. */
  left(roomCode: string, connectionId: string): void;
  /** The room emptied or the webinar ended. */
  closed(roomCode: string): void;
}

export interface WebinarRoomsDeps {
  output: WebinarOutput;
  records: WebinarRecords;
  log: Log;
  media?: WebinarMediaHooks;
  now?: () => number;
}

export class WebinarRooms {
  readonly rooms = new Map<string, WebinarRoom>();
  private readonly memberships = new Map<string, Membership>();
  private readonly output: WebinarOutput;
  private readonly records: WebinarRecords;
  private readonly log: Log;
  private readonly media?: WebinarMediaHooks;
  private readonly now: () => number;

  constructor(deps: WebinarRoomsDeps) {
    this.output = deps.output;
    this.records = deps.records;
    this.log = deps.log;
    this.media = deps.media;
    this.now = deps.now ?? Date.now;
  }

  mediaOf(roomCode: string): WebinarMediaKind | undefined {
    return this.rooms.get(roomCode)?.media;
  }

  /** How the room's senders reach viewers from now on; the room hears of a change. */
  setMedia(roomCode: string, media: WebinarMediaKind): void {
    const room = this.rooms.get(roomCode);
    if (!room || !this.media || room.media === media) return;
    room.media = media;
    this.output.toGroup(roomCode, message('webinar:media-path', { media }));
  }

  membershipOf(connectionId: string): Membership | undefined {
    return this.memberships.get(connectionId);
  }

  viewerCount(roomCode: string): number {
    return this.rooms.get(roomCode)?.viewers.size ?? 0;
  }

  /**
   * The host's token was verified for this webinar by the caller; `media` is what going live with the media
   * server gave (the room hears of a change).
   */
  hostJoin(connectionId: string, webinar: JoinTarget, name: string, peerId: string, media?: WebinarMediaKind): void {
    this.leave(connectionId);
    const room = this.roomFor(webinar);
    // A host who comes back from another page takes the role from the connection that still holds it.
    if (room.host && room.host !== connectionId) this.leave(room.host);
    const current = this.roomFor(webinar);
    if (media) this.setMedia(current.code, media);
    current.host = connectionId;
    current.panelists.set(connectionId, { name, peerId, isHost: true });
    this.enter(connectionId, current.code, 'host');

    const count = current.viewers.size;
    const others = panelistsOf(current).filter((p) => p.id !== connectionId);
    // Panelists already there learn of the (returning) host, who calls them; viewers are not told.
    for (const p of others)
      this.output.toConnection(
        p.id,
        message('webinar:panelist-joined', { id: connectionId, name, peerId, isHost: true }),
      );
    this.output.toConnection(
      connectionId,
      message('webinar:joined', {
        role: 'host',
        viewerCount: count,
        viewers: viewersOf(current),
        panelists: others,
        ...mediaOf(current),
      }),
    );
    this.output.toGroup(current.code, message('webinar:viewer-count', count));
  }

  /** The invitation was found for this webinar by the caller; its stored name is the panelist's name. */
  panelistJoin(
    connectionId: string,
    webinar: JoinTarget,
    name: string,
    peerId: string,
    media?: WebinarMediaKind,
  ): void {
    this.leave(connectionId);
    const room = this.roomFor(webinar);
    if (media) this.setMedia(room.code, media);
    room.panelists.set(connectionId, { name, peerId });
    this.enter(connectionId, room.code, 'panelist');

    const others = [...room.panelists.keys()].filter((id) => id !== connectionId);
    for (const id of others)
      this.output.toConnection(id, message('webinar:panelist-joined', { id: connectionId, name, peerId }));
    this.output.toConnection(
      connectionId,
      message('webinar:joined', {
        role: 'panelist',
        panelists: panelistsOf(room).filter((p) => p.id !== connectionId),
        viewers: viewersOf(room),
        ...mediaOf(room),
      }),
    );
  }

  /** The password (if any) was checked by the caller. False when the room is full and the viewer was refused. */
  viewerJoin(connectionId: string, webinar: JoinTarget, name: string): boolean {
    this.leave(connectionId);
    const existing = this.rooms.get(webinar.room_code);
    const limit = webinar.max_viewers;
    if (limit !== null && limit > 0 && (existing?.viewers.size ?? 0) >= limit) {
      this.output.toConnection(connectionId, message('webinar:error', { message: WEBINAR_FULL_MESSAGE }));
      return false;
    }
    const room = this.roomFor(webinar);
    room.viewers.set(connectionId, { name });
    this.enter(connectionId, room.code, 'viewer');
    const count = room.viewers.size;
    try {
      this.records.setViewerCount(room.webinarId, count);
    } catch (err) {
      this.log.error(`[Webinar] Storing the viewer count of ${room.code} failed:`, err);
    }

    const senders = [...room.panelists.keys()];
    this.output.toGroup(room.code, message('webinar:viewer-count', count));
    this.output.toConnection(
      connectionId,
      message('webinar:joined', { role: 'viewer', panelists: panelistsOf(room), viewerCount: count, ...mediaOf(room) }),
    );
    for (const id of senders) {
      this.output.toConnection(id, message('webinar:viewer-joined', { name, count, id: connectionId }));
    }
    return true;
  }

  chat(connectionId: string, roomCode: string, text: string): void {
    const membership = this.memberships.get(connectionId);
    const room = this.rooms.get(roomCode);
    if (!membership || membership.roomCode !== roomCode || !room) return;
    const userName =
      membership.role === 'viewer' ? room.viewers.get(connectionId)?.name : room.panelists.get(connectionId)?.name;
    if (userName === undefined) return;
    const isHost = membership.role === 'host';
    try {
      this.records.addMessage(room.webinarId, userName, text, isHost);
    } catch (err) {
      this.log.error(`[Webinar] Storing a chat message of ${roomCode} failed:`, err);
    }
    this.output.toGroup(
      roomCode,
      message('webinar:chat', { userName, message: text, isHost, time: new Date(this.now()).toISOString() }),
    );
  }

  /** Sends a signalling blob on to a member of the sender's own room; anything else is dropped. */
  relay(connectionId: string, kind: RelayKind, to: string, value: unknown): void {
    const from = this.memberships.get(connectionId);
    const target = this.memberships.get(to);
    if (!from || !target || from.roomCode !== target.roomCode || to === connectionId) return;
    // Signalling runs between the room's senders and the viewers it admitted, never from viewer to viewer.
    if (from.role === 'viewer' && target.role === 'viewer') return;
    const room = this.rooms.get(from.roomCode);
    if (!room) return;
    let outgoing: Outgoing;
    if (kind === 'signal') outgoing = message('webinar:signal', { from: connectionId, signal: value });
    else if (kind === 'stream-answer')
      outgoing = message('webinar:stream-answer', { from: connectionId, answer: value });
    else if (kind === 'stream-ice') outgoing = message('webinar:stream-ice', { from: connectionId, candidate: value });
    else {
      // Only the room's senders offer streams; the viewer learns from the server, not the payload, who it is.
      const sender = room.panelists.get(connectionId);
      if (!sender) return;
      outgoing = message('webinar:stream-offer', {
        from: connectionId,
        offer: value,
        role: from.role === 'host' ? 'host' : 'panelist',
        name: sender.name,
      });
    }
    this.output.toConnection(to, outgoing);
  }

  /** `webinar:leave` and the end of a connection. */
  leave(connectionId: string): void {
    const membership = this.memberships.get(connectionId);
    if (!membership) return;
    this.memberships.delete(connectionId);
    const room = this.rooms.get(membership.roomCode);
    this.output.leaveGroup(connectionId, membership.roomCode);
    if (!room) return;
    const group = membership.roomCode;
    this.media?.left(room.code, connectionId);

    if (membership.role === 'viewer') {
      room.viewers.delete(connectionId);
      const senders = [...room.panelists.keys()];
      const count = room.viewers.size;
      this.dropIfEmpty(room);
      this.output.toGroup(group, message('webinar:viewer-count', count));
      for (const id of senders) this.output.toConnection(id, message('webinar:viewer-left', { id: connectionId }));
      return;
    }

    room.panelists.delete(connectionId);
    const wasHost = room.host === connectionId;
    if (wasHost) room.host = null;
    this.dropIfEmpty(room);
    this.output.toGroup(group, message('webinar:panelist-left', { id: connectionId }));
    if (wasHost) this.output.toGroup(group, message('webinar:host-left'));
  }

  /** The end route: every page in the room closes. */
  announceEnded(roomCode: string): void {
    this.media?.closed(roomCode);
    this.output.toGroup(roomCode, message('webinar:ended'));
  }

  private roomFor(webinar: JoinTarget): WebinarRoom {
    let room = this.rooms.get(webinar.room_code);
    if (!room) {
      room = { code: webinar.room_code, webinarId: webinar.id, host: null, panelists: new Map(), viewers: new Map() };
      // With a media server a room uses it until going live says otherwise.
      if (this.media) room.media = 'server';
      this.rooms.set(webinar.room_code, room);
    }
    return room;
  }

  private enter(connectionId: string, roomCode: string, role: WebinarRole): void {
    this.memberships.set(connectionId, { roomCode, role });
    this.output.joinGroup(connectionId, roomCode);
  }

  private dropIfEmpty(room: WebinarRoom): void {
    if (room.panelists.size !== 0 || room.viewers.size !== 0) return;
    this.rooms.delete(room.code);
    this.media?.closed(room.code);
  }
}

const mediaOf = (room: WebinarRoom) => (room.media ? { media: room.media } : {});

function panelistsOf(room: WebinarRoom): WebinarPanelistEntry[] {
  return [...room.panelists].map(([id, p]) => ({
    id,
    name: p.name,
    peerId: p.peerId,
    ...(p.isHost ? { isHost: true } : {}),
  }));
}

function viewersOf(room: WebinarRoom): WebinarViewerEntry[] {
  return [...room.viewers].map(([id, v]) => ({ id, name: v.name }));
}
