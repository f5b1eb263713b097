import type { BroadcastOperator } from 'socket.io';
import type { ServerToClientEvents, SocketData } from '../../common/events';
import { stateGauge } from '../ops/metrics';
import type { Ctx, Feature } from '../context';
import { type PasswordGate, type ViewerTokens, createPasswordGate, createViewerTokens } from './access';
import { registerWebinarRoutes } from './routes';
import { type FanoutDeps, WebinarFanout } from './fanout';
import { attachFanoutSocket } from './fanout-socket';
import { type Outgoing, WebinarRooms } from './rooms';
import { attachWebinarSocket } from './socket';
import { type WebinarStore, createWebinarStore } from './store';

export interface WebinarLive {
  rooms: WebinarRooms;
  store: WebinarStore;
  gate: PasswordGate;
  viewerTokens: ViewerTokens;
  /** The fan-out through the media server, when the server has one. */
  fanout: WebinarFanout | null;
}

function send(target: BroadcastOperator<ServerToClientEvents, SocketData>, outgoing: Outgoing): void {
  (target.emit as (event: string, ...args: unknown[]) => boolean)(outgoing.event, ...outgoing.args);
}

/** How long the fan-out waits for Janus; tests shorten it. */
export type FanoutTiming = Pick<FanoutDeps, 'goLiveWaitMs' | 'lostFallbackMs'>;

function createWebinarLive(ctx: Ctx, timing: FanoutTiming): WebinarLive {
  const { io, db, log, mediaServer } = ctx;
  const store = createWebinarStore(db);
  const toConnection = (id: string, outgoing: Outgoing) => send(io.to(id), outgoing);
  const toGroup = (group: string, outgoing: Outgoing) => send(io.to(group), outgoing);
  const fanout = mediaServer
    ? new WebinarFanout({
        media: mediaServer,
        output: {
          toConnection,
          toGroup,
          useDirect: (code, notice) => {
            rooms.setMedia(code, 'direct');
            const room = rooms.rooms.get(code);
            for (const id of room?.panelists.keys() ?? []) toConnection(id, { event: 'webinar:media-notice', args: [{ message: notice }] });
          },
        },
        log,
        ...timing,
      })
    : null;
  const rooms = new WebinarRooms({
    output: {
      toConnection,
      toGroup,
      joinGroup: (id, group) => void io.sockets.sockets.get(id)?.join(group),
      leaveGroup: (id, group) => void io.sockets.sockets.get(id)?.leave(group),
    },
    records: { setViewerCount: store.setViewerCount, addMessage: store.addMessage },
    log,
    media: fanout
      ? {
          left: (code, id) => fanout.memberLeft(code, id),
          closed: (code) => void fanout.close(code),
        }
      : undefined,
  });
  // Failed password checks count across the verify route and the viewer join alike.
  return { rooms, store, gate: createPasswordGate(), viewerTokens: createViewerTokens(), fanout };
}

/** Webinars: their routes, their live rooms and the relays of their media path. One set per running app. */
export function createWebinarFeature(timing: FanoutTiming = {}): Feature & { of(ctx: Ctx): WebinarLive } {
  const instances = new WeakMap<Ctx, WebinarLive>();
  const of = (ctx: Ctx): WebinarLive => {
    let live = instances.get(ctx);
    if (!live) {
      live = createWebinarLive(ctx, timing);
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
      stateGauge(ctx.metrics, 'zelvarin_webinar_viewers', 'Viewers in open webinars', [], () => [
        [{}, [...live.rooms.rooms.values()].reduce((sum, room) => sum + room.viewers.size, 0)],
      ]);
    },
    attach(socket, ctx) {
      const live = of(ctx);
      attachWebinarSocket(socket, {
        rooms: live.rooms,
        store: live.store,
        gate: live.gate,
        verifyBearer: (token) => ctx.auth.verifyBearer(token),
        fanout: live.fanout,
        log: ctx.log,
      });
      if (live.fanout) attachFanoutSocket(socket, { rooms: live.rooms, fanout: live.fanout, log: ctx.log });
    },
    async stop(ctx) {
      await instances.get(ctx)?.fanout?.stop();
    },
  };
}

export const webinarFeature = createWebinarFeature();
