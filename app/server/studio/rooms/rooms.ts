import type { GuestEntry, StageParticipant } from '../../../common/studio-events';
import { type Outgoing, type RoomOutput, message } from '../../core/outgoing';
import { realTimers, type Timers } from './live-timers';

/** How long a studio room outlives its host's connection, waiting for the host to come back. */
export const HOST_GRACE_MS = 30_000;
export const REJECTED_MESSAGE = 'The host has declined your request to join.';

export type Role = 'host' | 'guest';

export interface StudioRoom {
  /** Connection id of the host's latest accepted join. */
  host: string;
  hostName: string;
  /** On stage, in the order they were put there. */
  guests: Map<string, GuestEntry>;
  /** Waiting, in order of arrival. */
  backstage: Map<string, GuestEntry>;
  /** The host's last layout change, told to each guest it admits (the lobby hears none of them). */
  layout?: string;
}

/** What a connection's last accepted join made it. */
export interface Membership {
  studioId: string;
  role: Role;
}

export { type Outgoing, message };

/** The room key of a studio's lobby: its waiting guests hear only what names no other connection. */
export const lobbyOf = (studioId: string) => `${studioId}:lobby`;

/** What a connection is in a studio room; its real-time budget follows it. `none`: turned away. */
export type RoomRole = 'host' | 'lobby' | 'stage' | 'none';

/** Where the room's messages go: one connection, or the studio's room (keyed by the studio's id). */
export interface StudioOutput extends RoomOutput {
  /** Told whenever an accepted join, an admission, a send-back or a refusal changes what a connection is. */
  roleChanged?(connectionId: string, role: RoomRole): void;
}

export interface InviteRow {
  studio_id: string;
  expires_at: string | null;
}

/** The records a join is checked against; the socket shell reads them before it hands the join to the room. */
export interface StudioDirectory {
  ownsStudio(studioId: string, userId: string): Promise<boolean>;
  /** The unused invite with this token, if any. */
  findInvite(token: string): Promise<InviteRow | undefined>;
}

/** An invite lets a guest in while it has not expired and only into its own studio. */
export function inviteUsable(invite: InviteRow | undefined, studioId: string, now: number): boolean {
  if (!invite || invite.studio_id !== studioId) return false;
  if (invite.expires_at === null || invite.expires_at === '') return true;
  const expires = Date.parse(invite.expires_at);
  // Valid up to and including its expiry moment; an unreadable date is no proof of validity.
  return Number.isFinite(expires) && expires >= now;
}

export interface StudioRoomsDeps {
  output: StudioOutput;
  timers?: Timers;
  now?: () => number;
  graceMs?: number;
  /** Called once a room is gone for good, after its members were told. */
  onRoomClosed?: (studioId: string) => void;
  /** True while the room must outlive its grace period (its show is on the slate, waiting for the host). */
  holdRoom?: (studioId: string) => boolean;
}

export type SignalKind = 'offer' | 'answer' | 'ice';

/**
 * The studio rooms: who hosts, who is on stage, who waits backstage. Every rule of the room lives here; the
 * socket handlers only parse payloads and call in. State changes first, then the messages go out.
 */
export class StudioRooms {
  readonly rooms = new Map<string, StudioRoom>();
  readonly hostDisconnectTimers = new Map<string, unknown>();
  private readonly memberships = new Map<string, Membership>();
  private readonly output: StudioOutput;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly graceMs: number;
  private readonly onRoomClosed: (studioId: string) => void;
  private readonly holdRoom: (studioId: string) => boolean;
  private stopped = false;

  constructor(deps: StudioRoomsDeps) {
    this.output = deps.output;
    this.timers = deps.timers ?? realTimers;
    this.now = deps.now ?? Date.now;
    this.graceMs = deps.graceMs ?? HOST_GRACE_MS;
    this.onRoomClosed = deps.onRoomClosed ?? (() => {});
    this.holdRoom = deps.holdRoom ?? (() => false);
  }

  membershipOf(connectionId: string): Membership | undefined {
    return this.memberships.get(connectionId);
  }

  isCurrentHost(connectionId: string, studioId: string): boolean {
    return this.rooms.get(studioId)?.host === connectionId;
  }

  /** The connection that hosts the studio's room, while the room exists. */
  hostConnectionOf(studioId: string): string | undefined {
    return this.rooms.get(studioId)?.host;
  }

  /**
   * `caller` is the verified bearer token's user, or null when the token did not verify; `owns` whether the
   * studio is the caller's.
   */
  hostJoin(connectionId: string, studioId: string, caller: { id: string; name: string } | null, owns: boolean): void {
    if (this.stopped) return;
    if (!caller) {
      this.output.toConnection(connectionId, message('error', { message: 'Invalid token' }));
      return;
    }
    if (!owns) return;

    this.memberships.set(connectionId, { studioId, role: 'host' });
    const pending = this.hostDisconnectTimers.get(studioId);
    if (pending !== undefined) {
      this.timers.clear(pending);
      this.hostDisconnectTimers.delete(studioId);
    }
    let room = this.rooms.get(studioId);
    if (room) {
      room.host = connectionId;
      room.hostName = caller.name;
    } else {
      room = { host: connectionId, hostName: caller.name, guests: new Map(), backstage: new Map() };
      this.rooms.set(studioId, room);
    }

    this.output.joinGroup(connectionId, studioId);
    this.output.roleChanged?.(connectionId, 'host');
    this.output.toConnection(
      connectionId,
      message('room:state', { guests: entries(room.guests), backstage: entries(room.backstage) }),
    );
  }

  /** `invite` is the unused invite of the token the guest sent, if there is one. */
  guestJoin(connectionId: string, studioId: string, guestName: string, invite: InviteRow | undefined): void {
    if (this.stopped) return;
    if (!inviteUsable(invite, studioId, this.now())) {
      this.output.toConnection(connectionId, message('error', { message: 'Invalid invite' }));
      return;
    }
    const room = this.rooms.get(studioId);
    if (!room) {
      this.output.toConnection(connectionId, message('error', { message: 'Studio not active' }));
      return;
    }

    this.memberships.set(connectionId, { studioId, role: 'guest' });
    // A connection is never on stage and backstage at once: joining again starts over in the lobby.
    const wasOnStage = room.guests.delete(connectionId);
    room.backstage.delete(connectionId);
    room.backstage.set(connectionId, { name: guestName, id: connectionId });

    // A guest in the lobby is outside the room's group: it hears nothing of the stage and learns no ids.
    this.output.leaveGroup(connectionId, studioId);
    this.output.joinGroup(connectionId, lobbyOf(studioId));
    this.output.roleChanged?.(connectionId, 'lobby');
    if (wasOnStage) this.output.toGroup(studioId, message('participant:left', { id: connectionId }));
    this.output.toConnection(room.host, message('guest:waiting', { id: connectionId, name: guestName }));
    this.output.toConnection(connectionId, message('guest:backstage', { hostName: room.hostName }));
  }

  admit(connectionId: string, guestId: string): void {
    const found = this.hostedRoom(connectionId);
    const entry = found?.room.backstage.get(guestId);
    if (!found || !entry) return;
    const { studioId, room } = found;

    room.backstage.delete(guestId);
    room.guests.set(guestId, entry);
    const participants: StageParticipant[] = [{ id: room.host, name: room.hostName, role: 'host' }];
    for (const guest of room.guests.values()) {
      if (guest.id !== guestId) participants.push({ id: guest.id, name: guest.name, role: 'guest' });
    }

    this.output.leaveGroup(guestId, lobbyOf(studioId));
    this.output.joinGroup(guestId, studioId);
    this.output.roleChanged?.(guestId, 'stage');
    this.output.toConnection(guestId, message('guest:admitted', { participants }));
    if (room.layout !== undefined)
      this.output.toConnection(guestId, message('layout:changed', { layout: room.layout }));
    this.output.toGroup(studioId, message('participant:joined', { id: entry.id, name: entry.name, role: 'guest' }));
  }

  sendBack(connectionId: string, guestId: string): void {
    const found = this.hostedRoom(connectionId);
    const entry = found?.room.guests.get(guestId);
    if (!found || !entry) return;
    const { studioId, room } = found;

    room.guests.delete(guestId);
    room.backstage.set(guestId, entry);

    this.output.leaveGroup(guestId, studioId);
    this.output.joinGroup(guestId, lobbyOf(studioId));
    this.output.roleChanged?.(guestId, 'lobby');
    this.output.toConnection(guestId, message('guest:backstage', { hostName: room.hostName }));
    this.output.toGroup(studioId, message('participant:left', { id: guestId }));
    this.output.toConnection(room.host, message('guest:waiting', { id: entry.id, name: entry.name }));
  }

  /** A guest turned away leaves the room altogether: no more chat, no more of the room's messages. */
  reject(connectionId: string, guestId: string): void {
    const found = this.hostedRoom(connectionId);
    if (!found?.room.backstage.has(guestId)) return;
    const { studioId, room } = found;

    room.backstage.delete(guestId);
    const membership = this.memberships.get(guestId);
    if (membership?.role === 'guest' && membership.studioId === studioId) this.memberships.delete(guestId);

    this.output.leaveGroup(guestId, lobbyOf(studioId));
    this.output.roleChanged?.(guestId, 'none');
    this.output.toConnection(guestId, message('guest:rejected', { message: REJECTED_MESSAGE }));
  }

  /**
   * Relayed only between a room's host and a guest on its stage, either way; never to or from a guest in
   * the lobby. The payload passes unread.
   */
  signal(connectionId: string, kind: SignalKind, to: string, data: unknown): void {
    if (!this.onStageTogether(connectionId, to)) return;
    const from = connectionId;
    if (kind === 'offer') this.output.toConnection(to, message('signal:offer', { from, offer: data }));
    else if (kind === 'answer') this.output.toConnection(to, message('signal:answer', { from, answer: data }));
    else this.output.toConnection(to, message('signal:ice', { from, candidate: data }));
  }

  /** The sender's name comes from the room, never from the payload. */
  chat(connectionId: string, text: string): void {
    const membership = this.memberships.get(connectionId);
    const room = membership && this.rooms.get(membership.studioId);
    if (!membership || !room) return;
    const from =
      room.host === connectionId
        ? room.hostName
        : (room.guests.get(connectionId) ?? room.backstage.get(connectionId))?.name;
    if (from === undefined) return;
    const timestamp = this.now();
    this.output.toGroup(
      membership.studioId,
      message('chat:message', { from, message: text, id: connectionId, timestamp }),
    );
    this.output.toGroup(lobbyOf(membership.studioId), message('chat:message', { from, message: text, timestamp }));
  }

  /** Only a guest on stage has a picture on the host's program; its switch goes to the host alone. */
  cameraChanged(connectionId: string, on: boolean): void {
    const membership = this.memberships.get(connectionId);
    const room = membership && this.rooms.get(membership.studioId);
    if (membership?.role !== 'guest' || !room?.guests.has(connectionId)) return;
    this.output.toConnection(room.host, message('participant:camera', { id: connectionId, on }));
  }

  /** From the room's current host to a guest on its stage only; the sizes were checked by the caller. */
  videoScale(connectionId: string, guestId: string, width: number, height: number): void {
    const found = this.hostedRoom(connectionId);
    if (!found?.room.guests.has(guestId)) return;
    this.output.toConnection(guestId, message('guest:video-scale', { from: connectionId, width, height }));
  }

  /** From the room's current host to a guest on its stage only. */
  programPresence(connectionId: string, guestId: string, onProgram: boolean): void {
    const found = this.hostedRoom(connectionId);
    if (!found?.room.guests.has(guestId)) return;
    this.output.toConnection(guestId, message('guest:program', { onProgram }));
  }

  changeLayout(connectionId: string, layout: string): void {
    const found = this.hostedRoom(connectionId);
    if (!found) return;
    found.room.layout = layout;
    this.output.toGroup(found.studioId, message('layout:changed', { layout }));
  }

  /**
   * The connection has ended. Every room it hosts enters the grace period, and it leaves every stage and
   * lobby it is listed in (a connection may have joined more than one studio).
   */
  disconnect(connectionId: string): void {
    const membership = this.memberships.get(connectionId);
    this.memberships.delete(connectionId);
    if (!membership) return;

    const left: string[] = [];
    const leftLobby: string[] = [];
    const orphaned: string[] = [];
    for (const [studioId, room] of this.rooms) {
      if (room.host === connectionId) orphaned.push(studioId);
      const listed = room.guests.delete(connectionId);
      const waiting = room.backstage.delete(connectionId);
      if (listed) left.push(studioId);
      else if (waiting || (membership.role === 'guest' && membership.studioId === studioId)) leftLobby.push(studioId);
    }

    for (const studioId of orphaned) this.startGrace(studioId);
    for (const studioId of left) this.output.toGroup(studioId, message('participant:left', { id: connectionId }));
    // Only the host listed a guest who was waiting.
    for (const studioId of leftLobby) {
      const host = this.rooms.get(studioId)?.host;
      if (host) this.output.toConnection(host, message('participant:left', { id: connectionId }));
    }
  }

  /** Cancels every grace timer; nothing new starts after this. */
  stop(): void {
    this.stopped = true;
    for (const handle of this.hostDisconnectTimers.values()) this.timers.clear(handle);
    this.hostDisconnectTimers.clear();
  }

  private startGrace(studioId: string): void {
    if (this.stopped) return;
    const previous = this.hostDisconnectTimers.get(studioId);
    if (previous !== undefined) this.timers.clear(previous);
    const handle = this.timers.set(() => this.endGrace(studioId, handle), this.graceMs);
    this.hostDisconnectTimers.set(studioId, handle);
  }

  private endGrace(studioId: string, handle: unknown): void {
    if (this.hostDisconnectTimers.get(studioId) !== handle) return;
    if (this.holdRoom(studioId)) {
      this.hostDisconnectTimers.delete(studioId);
      this.startGrace(studioId);
      return;
    }
    this.rooms.delete(studioId);
    this.hostDisconnectTimers.delete(studioId);
    this.output.toGroup(studioId, message('host:disconnected'));
    this.output.toGroup(lobbyOf(studioId), message('host:disconnected'));
    this.onRoomClosed(studioId);
  }

  private hostedRoom(connectionId: string): { studioId: string; room: StudioRoom } | undefined {
    const membership = this.memberships.get(connectionId);
    if (membership?.role !== 'host') return undefined;
    const room = this.rooms.get(membership.studioId);
    if (!room || room.host !== connectionId) return undefined;
    return { studioId: membership.studioId, room };
  }

  private onStageTogether(a: string, b: string): boolean {
    for (const room of this.rooms.values()) {
      if ((room.host === a && room.guests.has(b)) || (room.host === b && room.guests.has(a))) return true;
    }
    return false;
  }
}

function entries(map: Map<string, GuestEntry>): Record<string, GuestEntry> {
  const out: Record<string, GuestEntry> = {};
  for (const [id, entry] of map) out[id] = { name: entry.name, id: entry.id };
  return out;
}
