import { io } from 'socket.io-client';
import { SOCKET_PATH_SUFFIX } from '../../common/constants';
import { ROOM_QUERY_PARAM, type RoomKind, roomKeyOf } from '../../common/room-key';
import { API } from './api';
import { type PageSocket, state } from './state';

type SocketAttacher = (socket: PageSocket) => void;

// Features that listen on the page's connection register here once; every new connection gets each set once.
const attachers: SocketAttacher[] = [];

/** Registers a feature's handlers for every connection `connectSocket` opens from now on. */
export function onSocketOpened(attach: SocketAttacher): void {
  attachers.push(attach);
}

/** Only spreads pages over servers (randomUUID needs a secure context, which a LAN address is not). */
function pageKey(): string {
  return `page:${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
}

/** The room the open connection was made for (its `room` parameter), or null for none. */
let connectedRoom: string | null = null;

/**
 * Opens the page's one real-time connection, closing the one already open. A connection made for a room
 * carries the room's key, so that with several servers it (and every reconnection) reaches the room's server.
 */
export function connectSocket(room?: { kind: RoomKind; key: string }): PageSocket {
  closeSocket();
  const key = room ? roomKeyOf(room.kind, room.key) : null;
  // A manager of its own: a cached one would reconnect with the query of the connection before. A page in no
  // room still names itself, so that its long-polling requests all reach one server.
  const socket: PageSocket = io({
    path: API + SOCKET_PATH_SUFFIX,
    forceNew: true,
    query: { [ROOM_QUERY_PARAM]: key ?? pageKey() },
  });
  state.socket = socket;
  connectedRoom = key;
  for (const attach of attachers) attach(socket);
  return socket;
}

/**
 * The connection for the room: the open one when it was made for it, else a new one (the handlers that
 * features registered run on it as on any new connection). `fresh` says which.
 */
export function roomSocket(kind: RoomKind, key: string): { socket: PageSocket; fresh: boolean } {
  if (state.socket && connectedRoom === roomKeyOf(kind, key)) return { socket: state.socket, fresh: false };
  return { socket: connectSocket({ kind, key }), fresh: true };
}

export function closeSocket(): void {
  if (!state.socket) return;
  state.socket.removeAllListeners();
  state.socket.disconnect();
  state.socket = null;
  connectedRoom = null;
}
