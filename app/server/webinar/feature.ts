/*
 * Wires webinars into the app: one shared set of store, live rooms, viewer tokens and optional
 * fan-out is built from the app's context, and the HTTP routes and the socket handlers both work
 * on that same set. Socket events change the rooms, which send their messages through the socket
 * output and queue their database writes. Rooms and fan-out call each other: the rooms report
 * departures and closings, and the fan-out can switch a room to the direct path.
 */
import { stateGauge } from '../ops/metrics';
import type { Ctx, Feature } from '../context';
import { registerApi } from '../core/api-routes';
import { message } from '../core/outgoing';
import { perApp } from '../core/per-app';
import { socketOutput } from '../core/socket-kit';
import { type ViewerTokens, createViewerTokens } from './access';
import { liveConnectionOf } from '../realtime-connections';
import { registerWebinarRoutes } from './routes';
import { type FanoutDeps, WebinarFanout } from './fanout';
import { attachFanoutSocket } from './fanout-socket';
import { WebinarRooms } from './rooms';
import { attachWebinarSocket } from './socket';
import { type WebinarStore, createWebinarStore } from './store';

export interface WebinarLive {
  rooms: WebinarRooms;
  store: WebinarStore;
  viewerTokens: ViewerTokens;
  /** The fan-out through the media server, when the server has one. */
  fanout: WebinarFanout | null;
  /** Settles once every write the rooms asked for so far has finished (or failed and been logged). */
  written(): Promise<void>;
}

/** How long the fan-out waits for Janus; tests shorten it. */
export type FanoutTiming = Pick<FanoutDeps, 'goLiveWaitMs' | 'lostFallbackMs'>;

function createWebinarLive(ctx: Ctx, timing: FanoutTiming): WebinarLive {
  const { io, db, log, mediaServer } = ctx;
  const store = createWebinarStore(db);
  // The rooms' writes, one after another: the stored messages keep the room's order and the last count stays.
  let writing: Promise<void> = Promise.resolve();
  // Appends a write to the tail of one promise chain shared by all webinars, so a slow write
  // delays those behind it. The catch sits inside the chain: a failed write is logged and the tail
  // still resolves, otherwise later writes would be skipped. If counts 5 and then 4 are queued, 4
  // is written last.
  const inTurn = (write: () => Promise<unknown>, what: string) => {
    writing = writing
      .then(async () => {
        await write();
      })
      .catch((err) => log.error(`[Webinar] ${what} failed:`, err));
  };
  const output = socketOutput(io, 'webinar');
  const { toConnection, toGroup } = output;
  const fanout = mediaServer
    ? new WebinarFanout({
        media: mediaServer,
        output: {
          toConnection,
          toGroup,
          // Refers to `rooms`, which is declared further down, so it may run only after that
          // constant is set; a call from the fan-out's constructor would throw.
          useDirect: (code, notice) => {
            // Tells the whole room of the new path, while the notice text below goes to the
            // panelists and host only. An unknown code does nothing in either step.
            rooms.setMedia(code, 'direct');
            const room = rooms.rooms.get(code);
            for (const id of room?.panelists.keys() ?? [])
              toConnection(id, message('webinar:media-notice', { message: notice }));
          },
        },
        log,
        ...timing,
      })
    : null;
  const rooms = new WebinarRooms({
    output,
    records: {
      setViewerCount: (id, count) =>
        inTurn(() => store.setViewerCount(id, count), `Storing the viewer count of webinar ${id}`),
      addMessage: (id, userName, text, isHost) =>
        inTurn(() => store.addMessage(id, userName, text, isHost), `Storing a chat message of webinar ${id}`),
    },
    log,
    media: fanout
      ? {
          left: (code, id) => fanout.memberLeft(code, id),
          // Not awaited, and can come twice for one code: when the webinar is ended and again when
          // its last member leaves.
          closed: (code) => void fanout.close(code),
        }
      : undefined,
  });
  // `written` is a function because `writing` is reassigned with each write; handing out the
  // promise itself would freeze it at the first, already settled one.
  return { rooms, store, viewerTokens: createViewerTokens(), fanout, written: () => writing };
}

/** Webinars: their routes, their live rooms and the relays of their media path. One set per running app. */
export function createWebinarFeature(timing: FanoutTiming = {}): Feature & { of(ctx: Ctx): WebinarLive } {
  const { of, existing } = perApp((ctx) => createWebinarLive(ctx, timing));
  return {
    name: 'webinar',
    of,
    needs: ['mediaServer'],
    register(app, ctx) {
      const live = of(ctx);
      // Summed anew at each call of the callback: rooms with 3 and 5 viewers give 8, no rooms give
      // 0. Panelists are not counted.
      stateGauge(ctx.metrics, 'zelvarin_webinar_viewers', 'Viewers in open webinars', [], () => [
        [{}, [...live.rooms.rooms.values()].reduce((sum, room) => sum + room.viewers.size, 0)],
      ]);
      return registerApi(app, ctx.settings, (api) =>
        registerWebinarRoutes(api, {
          ctx,
          store: live.store,
          viewerTokens: live.viewerTokens,
          announceEnded: (code) => live.rooms.announceEnded(code),
        }),
      );
    },
    attach(socket, ctx) {
      const live = of(ctx);
      attachWebinarSocket(socket, {
        rooms: live.rooms,
        store: live.store,
        guard: ctx.rooms,
        verifyBearer: (token) => ctx.auth.verifyLive(token, liveConnectionOf(socket)),
        fanout: live.fanout,
        log: ctx.log,
      });
      if (live.fanout) attachFanoutSocket(socket, { rooms: live.rooms, fanout: live.fanout, log: ctx.log });
    },
    async stop(ctx) {
      // Uses `existing` rather than `of`, so an app whose webinar set was never built has nothing
      // to stop.
      await existing(ctx)?.fanout?.stop();
    },
  };
}

export const webinarFeature = createWebinarFeature();
