// What a room core hands out: typed messages and the port they leave through. Knows nothing of socket.io, so
// the cores stay testable with a fake port.
import { type RoomKind, roomKeyOf } from '../../common/room-key';
import type { ServerToClientEvents } from '../../common/events';

/** One message for a page, typed by its event. */
export type Outgoing = {
  [E in keyof ServerToClientEvents]: { event: E; args: Parameters<ServerToClientEvents[E]> };
}[keyof ServerToClientEvents];

export function message<E extends keyof ServerToClientEvents>(
  event: E,
  ...args: Parameters<ServerToClientEvents[E]>
): Outgoing {
  return { event, args } as Outgoing;
}

/** Where a room core's messages go: one connection, or everyone in a room (but `except`, when given). */
export interface RoomOutput {
  toConnection(connectionId: string, outgoing: Outgoing): void;
  toGroup(roomKey: string, outgoing: Outgoing, except?: string): void;
  joinGroup(connectionId: string, roomKey: string): void;
  leaveGroup(connectionId: string, roomKey: string): void;
}

export type { RoomKind };

/** The broadcast group of a room: its feature, a colon, its key. No two features' rooms can share a group. */
export function groupName(kind: RoomKind, roomKey: string): string {
  return roomKeyOf(kind, roomKey);
}
