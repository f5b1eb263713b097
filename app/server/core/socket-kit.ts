// The socket side of every room feature: sending a core's messages, its port over socket.io, and typed
// handlers that keep every exception out of socket.io.
import type { BroadcastOperator } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents, SocketData } from '../../common/events';
import type { IoServer, IoSocket, Log } from '../context';
import type { Received } from '../payload';
import { type Outgoing, type RoomKind, type RoomOutput, groupName } from './outgoing';

export function send(target: BroadcastOperator<ServerToClientEvents, SocketData>, outgoing: Outgoing): void {
  (target.emit as (event: string, ...args: unknown[]) => boolean)(outgoing.event, ...outgoing.args);
}

/** Told when a connection enters or leaves a room's group (its real-time budget follows). */
export interface GroupHooks {
  joined?(socket: IoSocket | undefined): void;
  left?(socket: IoSocket | undefined): void;
}

/** A room core's port on the socket.io server: room keys become the groups of `kind`. */
export function socketOutput(io: IoServer, kind: RoomKind, hooks: GroupHooks = {}): RoomOutput {
  return {
    toConnection: (connectionId, outgoing) => send(io.to(connectionId), outgoing),
    toGroup: (roomKey, outgoing, except) => {
      const group = io.to(groupName(kind, roomKey));
      send(except === undefined ? group : group.except(except), outgoing);
    },
    joinGroup: (connectionId, roomKey) => {
      const socket = io.sockets.sockets.get(connectionId);
      void socket?.join(groupName(kind, roomKey));
      hooks.joined?.(socket);
    },
    leaveGroup: (connectionId, roomKey) => {
      const socket = io.sockets.sockets.get(connectionId);
      void socket?.leave(groupName(kind, roomKey));
      hooks.left?.(socket);
    },
  };
}

type PayloadOf<E extends keyof ClientToServerEvents> =
  Parameters<ClientToServerEvents[E]> extends [infer P, ...unknown[]] ? P : undefined;

export type Handler<E extends keyof ClientToServerEvents> = (payload: Received<PayloadOf<E>>) => void | Promise<void>;

export interface HandlerOptions {
  /** What the log shows of a failed asynchronous handler's error; the error itself unless told. */
  detail?(err: unknown): unknown;
}

/**
 * `on` for one connection, typed by the event maps: an event name the maps lack does not compile. Whatever a
 * handler throws or rejects with is logged, never handed to socket.io.
 */
export function handlersOn(socket: IoSocket, log: Log, options: HandlerOptions = {}) {
  const detail = options.detail ?? ((err: unknown) => err);
  return function on<E extends keyof ClientToServerEvents & string>(event: E, handler: Handler<E>): void {
    const listener = (payload: Received<PayloadOf<E>>) => {
      try {
        const pending = handler(payload);
        if (pending) pending.catch((err) => log.error(`[Socket] ${event} from ${socket.id} failed:`, detail(err)));
      } catch (err) {
        log.error(`[Socket] ${event} from ${socket.id} failed:`, err);
      }
    };
    // socket.io types a listener by the payload it claims; ours takes whatever a page actually sent.
    (socket as unknown as { on(event: string, listener: (payload: never) => void): void }).on(event, listener);
  };
}

/** Runs the clean-up of a connection that ended; its failure is logged as `what` of the connection. */
export function onDisconnect(socket: IoSocket, log: Log, what: string, cleanUp: () => void): void {
  socket.on('disconnect', () => {
    try {
      cleanUp();
    } catch (err) {
      log.error(`[Socket] ${what} of ${socket.id} failed:`, err);
    }
  });
}
