import type { ConfUser } from '../../common/conference-events';
import type { ConferenceMediaKind } from '../../common/conference-media-events';
import { type Outgoing, type RoomOutput, groupName, message } from '../core/outgoing';

export const LOBBY_WAITING_MESSAGE = 'Waiting for the host to let you in...';
export const DENIED_MESSAGE = 'The host has denied your request to join.';
export const REMOVED_MESSAGE = 'You have been removed from the conference by the host.';
export const HOST_LEFT_MESSAGE = 'The host has left the conference.';
export const ENDED_MESSAGE = 'The host has ended the conference for everyone.';
export const ROOM_NOT_FOUND_MESSAGE = 'Room not found or has ended';
export const ROOM_FULL_MESSAGE = 'Room is full';
export const INVALID_TOKEN_MESSAGE = 'Invalid token';
export const INCORRECT_PASSWORD_MESSAGE = 'Incorrect password';

export interface Entry {
  name: string;
  peerId: string;
}

export interface ConfRoom {
  /** The host and every admitted guest, by connection id, in order of entry. */
  participants: Map<string, Entry>;
  /** Guests waiting for admission, in order of arrival. */
  lobby: Map<string, Entry>;
  /** The connection of the host's latest join; kept after it leaves until a host joins again. */
  hostSocketId: string | null;
}

export { type Outgoing, message };

/** Where the rooms' messages go; a room is keyed by its code. */
export type ConfOutput = RoomOutput;

/** The room's media through the media server, when the server has one; told of every entry and exit. */
export interface ConfMediaHooks {
  /** How this room's media travels; known before anyone enters (the host's join waits for it). */
  kindOf(roomCode: string): ConferenceMediaKind;
  /** The host or an admitted guest: from now on it may publish and receive. */
  entered(roomCode: string, connectionId: string): void;
  left(roomCode: string, connectionId: string): void;
  closed(roomCode: string): void;
}

export interface ConfRoomsDeps {
  output: ConfOutput;
  media?: ConfMediaHooks;
  /** Stores a chat line for the conference with this code; a conference that is gone stores nothing. */
  storeMessage(roomCode: string, userName: string, text: string): void;
  now?: () => number;
}

export function groupOf(roomCode: string): string {
  return groupName('conf', roomCode);
}

function usersOf(map: Map<string, Entry>, except: string): ConfUser[] {
  const users: ConfUser[] = [];
  for (const [id, entry] of map) if (id !== except) users.push({ id, name: entry.name, peerId: entry.peerId });
  return users;
}

/**
 * `confRooms`: the live conference rooms. Every rule of the room lives here and nothing here knows of sockets;
 * the handlers parse, check the records and call in. The state changes first, then the messages go out.
 */
export class ConferenceRooms {
  readonly confRooms = new Map<string, ConfRoom>();
  /** The room code of each connection's last accepted join. */
  private readonly joined = new Map<string, string>();
  private readonly output: ConfOutput;
  private readonly storeMessage: ConfRoomsDeps['storeMessage'];
  private readonly now: () => number;
  private readonly media: ConfMediaHooks | undefined;

  constructor(deps: ConfRoomsDeps) {
    this.output = deps.output;
    this.media = deps.media;
    this.storeMessage = deps.storeMessage;
    this.now = deps.now ?? Date.now;
  }

  roomOf(connectionId: string): string | undefined {
    return this.joined.get(connectionId);
  }

  /** The host and the admitted guests; the lobby does not count. */
  participantCount(roomCode: string): number {
    return this.confRooms.get(roomCode)?.participants.size ?? 0;
  }

  refuse(connectionId: string, text: string): void {
    this.output.toConnection(connectionId, message('conf:error', { message: text }));
  }

  /** An accepted host join: the caller has checked the token against the conference's host. */
  hostJoin(connectionId: string, roomCode: string, entry: Entry): void {
    this.leaveOtherRoom(connectionId);
    const room = this.ensure(roomCode);
    room.hostSocketId = connectionId;
    room.participants.set(connectionId, entry);
    this.joined.set(connectionId, roomCode);
    this.output.joinGroup(connectionId, roomCode);
    this.enterMedia(roomCode, connectionId);

    const me: ConfUser = { id: connectionId, ...entry };
    for (const id of room.participants.keys()) {
      if (id !== connectionId) this.output.toConnection(id, message('conf:user-joined', me));
    }
    this.output.toConnection(connectionId, message('conf:room-users', usersOf(room.participants, connectionId)));
    this.output.toGroup(roomCode, message('conf:participant-count', room.participants.size));
    for (const [id, waiting] of room.lobby) {
      this.output.toConnection(connectionId, message('conf:lobby-request', { id, name: waiting.name }));
    }
  }

  /**
   * A guest join whose password has been checked. Refused when the participants are already at the limit;
   * true when the guest entered the lobby.
   */
  guestJoin(connectionId: string, roomCode: string, entry: Entry, maxParticipants: number): boolean {
    if (this.participantCount(roomCode) >= maxParticipants) {
      this.refuse(connectionId, ROOM_FULL_MESSAGE);
      return false;
    }
    this.leaveOtherRoom(connectionId);
    const room = this.ensure(roomCode);
    room.lobby.set(connectionId, entry);
    this.joined.set(connectionId, roomCode);

    this.output.toConnection(connectionId, message('conf:lobby-waiting', { message: LOBBY_WAITING_MESSAGE }));
    // A host that has left (its connection may still be open elsewhere on the page) is told of no one.
    if (room.hostSocketId !== null && room.participants.has(room.hostSocketId)) {
      this.output.toConnection(
        room.hostSocketId,
        message('conf:lobby-request', { id: connectionId, name: entry.name }),
      );
    }
    return true;
  }

  admit(connectionId: string, roomCode: string, guestId: string, editedName?: string): void {
    const room = this.hostedRoom(connectionId, roomCode);
    const entry = room?.lobby.get(guestId);
    if (!room || !entry) return;

    const renamed = editedName !== undefined && editedName !== '' && editedName !== entry.name;
    if (renamed) entry.name = editedName;
    room.lobby.delete(guestId);
    room.participants.set(guestId, entry);
    this.output.joinGroup(guestId, roomCode);

    if (renamed) this.output.toConnection(guestId, message('conf:name-updated', { id: guestId, name: entry.name }));
    this.enterMedia(roomCode, guestId);
    this.output.toConnection(guestId, message('conf:admitted'));
    const guest: ConfUser = { id: guestId, ...entry };
    for (const id of room.participants.keys()) {
      if (id !== guestId) this.output.toConnection(id, message('conf:user-joined', guest));
    }
    this.output.toConnection(guestId, message('conf:room-users', usersOf(room.participants, guestId)));
    this.output.toGroup(roomCode, message('conf:participant-count', room.participants.size));
  }

  deny(connectionId: string, roomCode: string, guestId: string): void {
    const room = this.hostedRoom(connectionId, roomCode);
    if (!room?.lobby.delete(guestId)) return;
    this.output.toConnection(guestId, message('conf:denied', { message: DENIED_MESSAGE }));
  }

  /** The removed connection still remembers the room: its own leave later tells everyone once more. */
  remove(connectionId: string, roomCode: string, targetId: string): void {
    const room = this.hostedRoom(connectionId, roomCode);
    if (!room || targetId === connectionId || !room.participants.delete(targetId)) return;
    this.media?.left(roomCode, targetId);
    this.output.leaveGroup(targetId, roomCode);
    this.output.toConnection(targetId, message('conf:removed', { message: REMOVED_MESSAGE }));
    this.output.toGroup(roomCode, message('conf:user-left', { id: targetId }), connectionId);
    this.output.toGroup(roomCode, message('conf:participant-count', room.participants.size));
  }

  /** Passed on unread, and only between two participants of one room. */
  signal(connectionId: string, to: string, signal: unknown, attempt?: number): void {
    const room = this.participantRoom(connectionId);
    if (!room || to === connectionId || !room.room.participants.has(to)) return;
    this.output.toConnection(
      to,
      message(
        'conf:signal',
        attempt === undefined ? { from: connectionId, signal } : { from: connectionId, signal, attempt },
      ),
    );
  }

  /**
   * The name on a message is the sender's own in the room. A private message goes to one participant of the
   * same room and to no one else; both kinds are stored.
   */
  chat(connectionId: string, roomCode: string, text: string, to: string | undefined): void {
    const room = this.confRooms.get(roomCode);
    const sender = room?.participants.get(connectionId);
    if (!room || !sender) return;
    const isPrivate = to !== undefined && to !== 'all';
    if (isPrivate && (to === connectionId || !room.participants.has(to))) return;

    this.storeMessage(roomCode, sender.name, text);
    const time = new Date(this.now()).toISOString();
    if (isPrivate) {
      this.output.toConnection(to, message('conf:chat', { userName: sender.name, message: text, time, to }));
    } else {
      this.output.toGroup(roomCode, message('conf:chat', { userName: sender.name, message: text, time, to: 'all' }));
    }
  }

  updateName(connectionId: string, roomCode: string, name: string): void {
    const entry = this.confRooms.get(roomCode)?.participants.get(connectionId);
    if (!entry) return;
    entry.name = name;
    this.output.toGroup(roomCode, message('conf:name-updated', { id: connectionId, name }), connectionId);
  }

  /** Empty name and title clear the sender's banner. */
  lowerThird(connectionId: string, roomCode: string, name: string, title: string): void {
    if (!this.confRooms.get(roomCode)?.participants.has(connectionId)) return;
    this.output.toGroup(roomCode, message('conf:lower-third', { id: connectionId, name, title }));
  }

  stageToggle(connectionId: string, roomCode: string, targetId: string, onStage: boolean): void {
    const room = this.hostedRoom(connectionId, roomCode);
    if (!room?.participants.has(targetId)) return;
    this.output.toConnection(targetId, message('conf:stage-status', { onStage }));
  }

  /** `cleanupConfSocket`: a leave, or the end of the connection. */
  leave(connectionId: string): void {
    const roomCode = this.joined.get(connectionId);
    const room = roomCode === undefined ? undefined : this.confRooms.get(roomCode);
    if (roomCode === undefined || !room) {
      this.joined.delete(connectionId);
      return;
    }
    room.participants.delete(connectionId);
    room.lobby.delete(connectionId);
    const wasHost = room.hostSocketId === connectionId;
    this.joined.delete(connectionId);
    const empty = room.participants.size === 0 && room.lobby.size === 0;
    if (empty) this.confRooms.delete(roomCode);
    this.media?.left(roomCode, connectionId);
    // The media server's room goes with the last participant: a lobby alone receives nothing.
    if (room.participants.size === 0) this.media?.closed(roomCode);

    this.output.toGroup(roomCode, message('conf:user-left', { id: connectionId }), connectionId);
    this.output.toGroup(roomCode, message('conf:participant-count', room.participants.size));
    if (wasHost) {
      for (const id of room.lobby.keys()) this.refuse(id, HOST_LEFT_MESSAGE);
    }
    this.output.leaveGroup(connectionId, roomCode);
  }

  /** Ended for everyone: each participant and each guest still waiting is told, and the room is gone. */
  close(roomCode: string, text: string): void {
    const room = this.confRooms.get(roomCode);
    if (!room) return;
    this.confRooms.delete(roomCode);
    const everyone = [...room.participants.keys(), ...room.lobby.keys()];
    for (const id of everyone) this.joined.delete(id);
    for (const id of everyone) {
      this.output.toConnection(id, message('conf:ended', { message: text }));
      this.output.leaveGroup(id, roomCode);
    }
    // The media server's room ends with the meeting.
    this.media?.closed(roomCode);
  }

  /** The page learns how media travels before it hears of anyone, so it never starts the wrong kind. */
  private enterMedia(roomCode: string, connectionId: string): void {
    if (!this.media) return;
    this.output.toConnection(connectionId, message('conf:media-path', { media: this.media.kindOf(roomCode) }));
    this.media.entered(roomCode, connectionId);
  }

  /** Whether the connection is a participant (not in the lobby) of a room; its code when it is. */
  participantCode(connectionId: string): string | undefined {
    return this.participantRoom(connectionId)?.code;
  }

  /** A connection is in one conference at a time: a join elsewhere first leaves the room it was in. */
  private leaveOtherRoom(connectionId: string): void {
    if (this.joined.has(connectionId)) this.leave(connectionId);
  }

  private ensure(roomCode: string): ConfRoom {
    let room = this.confRooms.get(roomCode);
    if (!room) {
      room = { participants: new Map(), lobby: new Map(), hostSocketId: null };
      this.confRooms.set(roomCode, room);
    }
    return room;
  }

  private hostedRoom(connectionId: string, roomCode: string): ConfRoom | undefined {
    const room = this.confRooms.get(roomCode);
    return room && room.hostSocketId === connectionId && room.participants.has(connectionId) ? room : undefined;
  }

  private participantRoom(connectionId: string): { code: string; room: ConfRoom } | undefined {
    const code = this.joined.get(connectionId);
    const room = code === undefined ? undefined : this.confRooms.get(code);
    return code !== undefined && room?.participants.has(connectionId) ? { code, room } : undefined;
  }
}
