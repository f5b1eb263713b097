import { io } from 'socket.io-client';
import { SOCKET_PATH_SUFFIX } from '../../common/constants';
import { API } from './api';
import { type PageSocket, state } from './state';

type SocketAttacher = (socket: PageSocket) => void;

// Features that listen on the page's connection register here once; every new connection gets each set once.
const attachers: SocketAttacher[] = [];

/** Registers a feature's handlers for every connection `connectSocket` opens from now on. */
export function onSocketOpened(attach: SocketAttacher): void {
  attachers.push(attach);
}

/** Opens the page's one real-time connection, closing the one already open. */
export function connectSocket(): PageSocket {
  closeSocket();
  const socket: PageSocket = io({ path: API + SOCKET_PATH_SUFFIX });
  state.socket = socket;
  for (const attach of attachers) attach(socket);
  return socket;
}

export function closeSocket(): void {
  if (!state.socket) return;
  state.socket.removeAllListeners();
  state.socket.disconnect();
  state.socket = null;
}
