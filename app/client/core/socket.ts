import { io } from 'socket.io-client';
import { SOCKET_PATH_SUFFIX } from '../../common/constants';
import { API } from './api';
import { type PageSocket, state } from './state';

/** Opens the page's one real-time connection, closing the one already open. */
export function connectSocket(): PageSocket {
  closeSocket();
  const socket: PageSocket = io({ path: API + SOCKET_PATH_SUFFIX });
  state.socket = socket;
  return socket;
}

export function closeSocket(): void {
  if (!state.socket) return;
  state.socket.removeAllListeners();
  state.socket.disconnect();
  state.socket = null;
}
