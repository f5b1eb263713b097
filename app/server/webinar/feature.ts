import type { BroadcastOperator } from 'socket.io';
import type { ServerToClientEvents, SocketData } from '../../common/events';
import type { Ctx, Feature } from '../context';
import { type PasswordGate, type ViewerTokens, createPasswordGate, createViewerTokens } from './access';
import { registerWebinarRoutes } from './routes';
import { type Outgoing, WebinarRooms } from './rooms';
import { attachWebinarSocket } from './socket';
import { type WebinarStore, createWebinarStore } from './store';

export interface WebinarLive {
  rooms: WebinarRooms;
  store: WebinarStore;
  gate: PasswordGate;
  viewerTokens: ViewerTokens;
}

function send(target: BroadcastOperator<ServerToClientEvents, SocketData>, outgoing: Outgoing): void {
  (target.emit as (event: string, ...args: unknown[]) => boolean)(outgoing.event, ...outgoing.args);
}

function createWebinarLive(ctx: Ctx): WebinarLive {
  const { io, db, log } = ctx;
  const store = createWebinarStore(db);
  const rooms = new WebinarRooms({
    output: {
      toConnection: (id, outgoing) => send(io.to(id), outgoing),
      toGroup: (group, outgoing) => send(io.to(group), outgoing),
      joinGroup: (id, group) => void io.sockets.sockets.get(id)?.join(group),
      leaveGroup: (id, group) => void io.sockets.sockets.get(id)?.leave(group),
    },
    records: { setViewerCount: store.setViewerCount, addMessage: store.addMessage },
    log,
  });
  // Failed password checks count across the verify route and the viewer join alike.
  return { rooms, store, gate: createPasswordGate(), viewerTokens: createViewerTokens() };
}

/** Webinars: their routes, their live rooms and the relays of their media path. One set per running app. */
export function createWebinarFeature(): Feature & { of(ctx: Ctx): WebinarLive } {
  const instances = new WeakMap<Ctx, WebinarLive>();
  const of = (ctx: Ctx): WebinarLive => {
    let live = instances.get(ctx);
    if (!live) {
      live = createWebinarLive(ctx);
      instances.set(ctx, live);
    }
    return live;
  };
  return {
    name: 'webinar',
    of,
    register(app, ctx) {
      const live = of(ctx);
      registerWebinarRoutes(app, {
        ctx,
        store: live.store,
        gate: live.gate,
        viewerTokens: live.viewerTokens,
        announceEnded: (code) => live.rooms.announceEnded(code),
      });
    },
    attach(socket, ctx) {
      const live = of(ctx);
      attachWebinarSocket(socket, {
        rooms: live.rooms,
        store: live.store,
        gate: live.gate,
        verifyBearer: (token) => ctx.auth.verifyBearer(token),
        log: ctx.log,
      });
    },
  };
}

export const webinarFeature = createWebinarFeature();
