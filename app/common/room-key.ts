// One rule names a room everywhere: its feature, a colon, its key (studio id, conference code, webinar code).
// It is the room's broadcast group on the server and the `room` query parameter of the page's real-time
// connection, by which a load balancer sends every connection of one room to the same server.

/** The features whose rooms are broadcast groups. */
export type RoomKind = 'studio' | 'conf' | 'webinar';

/** The query parameter of the real-time connection that carries the room's key. */
export const ROOM_QUERY_PARAM = 'room';

export function roomKeyOf(kind: RoomKind, key: string): string {
  return `${kind}:${key}`;
}
