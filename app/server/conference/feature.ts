/*
 * Builds one set of live conference state per app (store, rooms, reminders and optional media) and
 * hands it to the feature's hooks. Routes, sockets, start and stop all reach the same set through
 * `of` or `existing`, so a room closed by a route is the one the sockets are in. Chat messages go
 * from the rooms to the store through a single promise chain. At start the reminders are set again
 * from the stored plans, and stop ends them before it waits for the media.
 */
import { stateGauge } from '../ops/metrics';
import type { Ctx, Feature } from '../context';
import { registerApi } from '../core/api-routes';
import { perApp } from '../core/per-app';
import { socketOutput } from '../core/socket-kit';
import { type ConferenceReminders, type ReminderClock, createConferenceReminders, systemClock } from './reminders';
import { ConferenceMedia, type ConferenceMediaDeps } from './media';
import { attachConferenceMediaSocket } from './media-socket';
import { ConferenceRooms, ENDED_MESSAGE } from './rooms';
import { registerConferenceRoutes } from './routes';
import { attachConferenceSocket } from './socket';
import { type ConferenceStore, createConferenceStore } from './store';
import { ROLE, setConnectionRole } from '../realtime-budget';
import { liveConnectionOf } from '../realtime-connections';

export interface ConferenceLive {
  store: ConferenceStore;
  rooms: ConferenceRooms;
  reminders: ConferenceReminders;
  /** The meetings' media through the media server, when the server has one. */
  media: ConferenceMedia | null;
}

export interface ConferenceOptions {
  /** The clock of the reminders. */
  clock?: ReminderClock;
  /** How long the media path waits for Janus; tests shorten it. */
  mediaTiming?: ConferenceMediaDeps['timing'];
}

/**
 * Media and rooms need each other: rooms take the media object, and media asks the rooms for a
 * host. Media is built first and reaches the rooms through a function.
 */
function createConferenceLive(ctx: Ctx, options: ConferenceOptions): ConferenceLive {
  const { io, log } = ctx;
  const store = createConferenceStore(ctx.db);
  // The tail of the chain of writes. Each message is appended to it, so a slow write delays later
  // ones instead of being overtaken.
  let storing: Promise<void> = Promise.resolve();
  // Joining the room's group is becoming a participant: the connection's budget follows.
  const output = socketOutput(io, 'conf', {
    joined: (socket) => setConnectionRole(socket, ROLE.conferenceParticipant),
    left: (socket) => setConnectionRole(socket, ROLE.notJoined),
  });
  const media = ctx.mediaServer
    ? new ConferenceMedia({
        media: ctx.mediaServer,
        output,
        // `rooms` is declared further down, so this may only be called once both objects exist.
        // Called while ConferenceMedia is being constructed, it would throw.
        hostOf: (code) => rooms.confRooms.get(code)?.hostSocketId ?? null,
        log,
        timing: options.mediaTiming,
      })
    : null;
  const rooms: ConferenceRooms = new ConferenceRooms({
    output,
    media: media ?? undefined,
    // One after another, so the stored order is the order the room saw.
    storeMessage: (roomCode, userName, text) => {
      // The catch at the end of each link leaves the chain resolved. Without it, one failed write
      // would make every later message skip its own.
      storing = storing
        .then(async () => {
          const row = await store.byCode(roomCode);
          // With no row for the code, the message is dropped without a log line.
          if (row) await store.addMessage(row.id, userName, text);
        })
        .catch((err) => log.error(`[Socket] storing a chat message of conference ${roomCode} failed:`, err));
    },
  });
  const reminders = createConferenceReminders({
    clock: options.clock ?? systemClock,
    mail: ctx.mail,
    log,
    link: (roomCode) => ctx.links.conference(roomCode),
  });
  return { store, rooms, reminders, media };
}

/** Conferences: their routes, the live rooms, and the reminders, set again from the database at start-up. */
export function createConferenceFeature(options: ConferenceOptions = {}): Feature & { of(ctx: Ctx): ConferenceLive } {
  const { of, existing } = perApp((ctx) => createConferenceLive(ctx, options));

  return {
    name: 'conference',
    of,
    needs: ['mediaServer'],
    register(app, ctx) {
      const live = of(ctx);
      // The sum is taken from the live rooms at each call: rooms of 3 and 2 participants give 5,
      // no rooms give 0.
      stateGauge(ctx.metrics, 'zelvarin_conference_participants', 'Participants in open conferences', [], () => [
        [{}, [...live.rooms.confRooms.values()].reduce((sum, room) => sum + room.participants.size, 0)],
      ]);
      return registerApi(app, ctx.settings, (api) =>
        registerConferenceRoutes(api, ctx, { ...live, closeRoom: (code) => live.rooms.close(code, ENDED_MESSAGE) }),
      );
    },
    attach(socket, ctx) {
      const live = of(ctx);
      attachConferenceSocket(socket, {
        rooms: live.rooms,
        findRoom: (code) => live.store.byCode(code),
        verifyBearer: (token) => ctx.auth.verifyLive(token, liveConnectionOf(socket)),
        guard: ctx.rooms,
        media: live.media,
        log: ctx.log,
      });
      // Without a media server these events get no handlers at all.
      if (live.media) attachConferenceMediaSocket(socket, { rooms: live.rooms, media: live.media, log: ctx.log });
    },
    async start(ctx) {
      const { store, reminders } = of(ctx);
      let restored = 0;
      for (const row of await store.planned()) {
        const target = {
          id: row.id,
          roomCode: row.room_code,
          hostEmail: row.email,
          hostName: row.host_name,
          roomName: row.name,
          scheduledAt: row.scheduled_at,
        };
        // Only reminders actually set are counted: of 5 planned rows with 2 refused, the log says
        // 3.
        if (reminders.schedule(target)) restored++;
      }
      if (restored > 0) ctx.log.info(`[Schedule] Restored ${restored} conference reminders`);
    },
    async stop(ctx) {
      // `existing` may give nothing, and then there is nothing to stop, hence the optional calls
      // below.
      const live = existing(ctx);
      live?.reminders.stopAll();
      await live?.media?.stop();
    },
  };
}

export const conferenceFeature = createConferenceFeature();
