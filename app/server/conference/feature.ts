import type { BroadcastOperator } from 'socket.io';
import type { ServerToClientEvents, SocketData } from '../../common/events';
import { stateGauge } from '../ops/metrics';
import type { Ctx, Feature } from '../context';
import { type PasswordGate, createPasswordGate } from './password-gate';
import { type ConferenceReminders, type ReminderClock, createConferenceReminders, systemClock } from './reminders';
import { ConferenceRooms, type Outgoing, groupOf } from './rooms';
import { registerConferenceRoutes } from './routes';
import { attachConferenceSocket } from './socket';
import { type ConferenceStore, createConferenceStore } from './store';
import { ROLE, setConnectionRole } from '../realtime-budget';

export interface ConferenceLive {
  store: ConferenceStore;
  rooms: ConferenceRooms;
  reminders: ConferenceReminders;
  gate: PasswordGate;
}

export interface ConferenceOptions {
  /** The clock of the reminders. */
  clock?: ReminderClock;
}

function send(target: BroadcastOperator<ServerToClientEvents, SocketData>, outgoing: Outgoing): void {
  (target.emit as (event: string, ...args: unknown[]) => boolean)(outgoing.event, ...outgoing.args);
}

function createConferenceLive(ctx: Ctx, options: ConferenceOptions): ConferenceLive {
  const { io, log } = ctx;
  const store = createConferenceStore(ctx.db);
  const rooms = new ConferenceRooms({
    output: {
      toConnection: (connectionId, outgoing) => send(io.to(connectionId), outgoing),
      toGroup: (roomCode, outgoing, except) => {
        const group = io.to(groupOf(roomCode));
        send(except === undefined ? group : group.except(except), outgoing);
      },
      // Joining the room's group is becoming a participant: the connection's budget follows.
      joinGroup: (connectionId, roomCode) => {
        const socket = io.sockets.sockets.get(connectionId);
        void socket?.join(groupOf(roomCode));
        setConnectionRole(socket, ROLE.conferenceParticipant);
      },
      leaveGroup: (connectionId, roomCode) => {
        const socket = io.sockets.sockets.get(connectionId);
        void socket?.leave(groupOf(roomCode));
        setConnectionRole(socket, ROLE.notJoined);
      },
    },
    storeMessage: (roomCode, userName, text) => {
      try {
        const row = store.byCode(roomCode);
        if (row) store.addMessage(row.id, userName, text);
      } catch (err) {
        log.error(`[Socket] storing a chat message of conference ${roomCode} failed:`, err);
      }
    },
  });
  const reminders = createConferenceReminders({
    clock: options.clock ?? systemClock,
    mail: ctx.mail,
    log,
    link: (roomCode) => ctx.links.conference(roomCode),
  });
  return { store, rooms, reminders, gate: createPasswordGate() };
}

/** Conferences: their routes, the live rooms, and the reminders, set again from the database at start-up. */
export function createConferenceFeature(options: ConferenceOptions = {}): Feature & { of(ctx: Ctx): ConferenceLive } {
  const instances = new WeakMap<Ctx, ConferenceLive>();
  const of = (ctx: Ctx): ConferenceLive => {
    let live = instances.get(ctx);
    if (!live) {
      live = createConferenceLive(ctx, options);
      instances.set(ctx, live);
    }
    return live;
  };

  return {
    name: 'conference',
    of,
    register(app, ctx) {
      const live = of(ctx);
      registerConferenceRoutes(app, ctx, live);
      stateGauge(ctx.metrics, 'zelvarin_conference_participants', 'Participants in open conferences', [], () => [
        [{}, [...live.rooms.confRooms.values()].reduce((sum, room) => sum + room.participants.size, 0)],
      ]);
    },
    attach(socket, ctx) {
      const live = of(ctx);
      attachConferenceSocket(socket, {
        rooms: live.rooms,
        findRoom: (code) => live.store.byCode(code),
        verifyBearer: (token) => ctx.auth.verifyBearer(token),
        gate: live.gate,
        log: ctx.log,
      });
    },
    start(ctx) {
      const { store, reminders } = of(ctx);
      let restored = 0;
      for (const row of store.planned()) {
        const target = {
          id: row.id,
          roomCode: row.room_code,
          hostEmail: row.email,
          hostName: row.host_name,
          roomName: row.name,
          scheduledAt: row.scheduled_at,
        };
        if (reminders.schedule(target)) restored++;
      }
      if (restored > 0) ctx.log.info(`[Schedule] Restored ${restored} conference reminders`);
    },
    stop(ctx) {
      instances.get(ctx)?.reminders.stopAll();
    },
  };
}

export const conferenceFeature = createConferenceFeature();
