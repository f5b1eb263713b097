/*
 * Stores, lists and deletes scheduled streams over HTTP and keeps their timers in step across the
 * cluster. A create request writes the row and then broadcasts an arm message, and a delete
 * broadcasts a cancel; the handlers pass these to the local timer registry. When a timer fires,
 * the registry's notify callback broadcasts again, and the server that holds the studio's room
 * emits to its host socket. The database row is what outlasts a restart: start re-arms from it,
 * and stop cancels the timers and waits for firings under way.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx, Feature } from '../../context';
import { registerApi } from '../../core/api-routes';
import { perApp } from '../../core/per-app';
import { newId } from '../../helpers';
import { HttpError } from '../../http/errors';
import { objectBody } from '../../core/schemas';
import { ownStudioGuard } from '../resources/owner';
import { flag, optionalText, textOr } from '../input';
import { type IdParams, idParams, requiredField, textField } from '../schemas';
import { createOwnership } from '../resources/owner';
import { createStudioStore } from '../resources/studio-store';
import { type ScheduleRow, createScheduleStore } from './schedule-store';
import { scheduledMailBody, scheduledMailSubject } from './schedule-mail';
import { type ScheduleTimers, type TimerSource, createScheduleTimers, momentOf, systemTimers } from './schedule-timers';

export const DEFAULT_SCHEDULE_TITLE = 'Scheduled Stream';

export type { ScheduleRow };

export interface SchedulesOptions {
  timers?: TimerSource;
}

/**
 * Sends `schedule:starting` to the host connection of the studio's room, on whichever server holds the room.
 * The room registry is the studio room feature's, provided as `ctx.studioRooms`.
 */
function notifyHostHere(ctx: Ctx, studioId: string, scheduleId: string): void {
  // No room here, or no host in it, gives undefined and the message is dropped without an error.
  const host = ctx.studioRooms?.hostConnectionOf(studioId);
  if (host !== undefined) ctx.io.to(host).emit('schedule:starting', { scheduleId });
}

const text = (value: unknown): value is string => typeof value === 'string';

/** Every server arms, cancels and tells the host of every schedule, whichever server took the request. */
function shareSchedules(ctx: Ctx, registry: ScheduleTimers): void {
  // Cluster arguments arrive untyped, so a message of the wrong shape is ignored. Arming an id
  // again replaces its earlier timer.
  ctx.cluster.handle('schedule:arm', (id, studioId, at) => {
    if (text(id) && text(studioId) && text(at)) registry.arm(id, studioId, at);
  });
  ctx.cluster.handle('schedule:cancel', (id) => {
    if (text(id)) registry.cancel(id);
  });
  ctx.cluster.handle('schedule:starting', (studioId, scheduleId) => {
    if (text(studioId) && text(scheduleId)) notifyHostHere(ctx, studioId, scheduleId);
  });
}

type ScheduleBody = {
  scheduled_at: string | number;
  title?: unknown;
  record_server?: unknown;
};
const scheduleBody = objectBody(textField('scheduled_at'), requiredField('scheduled_at', 'Scheduled time required'));

function registerScheduleRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, auth, log, mail, cluster } = ctx;
  const ownership = createOwnership(createStudioStore(db));
  const store = createScheduleStore(db);

  app.get('/studios/:id/schedules', { preHandler: [auth.authenticateToken] }, async (request) => {
    const studio = await ownership.requireStudio(request);
    const rows = await store.listOf(studio.id, request.caller.id);
    // Ordered by the moment itself rather than its text, which may carry different offsets.
    const key = (row: ScheduleRow) => {
      // An unreadable moment sorts last. For the others, 12:00+05:00 is 07:00 UTC and comes before
      // 10:00Z, though its text is the greater one.
      const at = momentOf(row.scheduled_at);
      return Number.isNaN(at) ? Number.POSITIVE_INFINITY : at;
    };
    // Two unreadable moments subtract to NaN, which is falsy, so the original index decides
    // between them as it does for equal moments.
    return rows
      .map((row, index) => ({ row, index, at: key(row) }))
      .sort((a, b) => a.at - b.at || a.index - b.index)
      .map(({ row }) => row);
  });

  // Both guards run before the body is validated, so a caller who does not own the studio is
  // turned away before hearing about errors in the body.
  const newSchedule = {
    preValidation: [auth.authenticateToken, ownStudioGuard(ownership)],
    schema: { body: scheduleBody },
  };
  app.post<{ Params: IdParams; Body: ScheduleBody }>('/studios/:id/schedules', newSchedule, async (request) => {
    const studio = await ownership.requireStudio(request);
    const body = request.body;
    // A number is accepted too; from here on the row, the timer and the answer share one text
    // form.
    const scheduledAt = String(body.scheduled_at);
    // A text that is no moment would be stored and never fire.
    if (Number.isNaN(momentOf(scheduledAt))) throw new HttpError(400, 'Scheduled time must be a date and time');
    // The title is judged after the moment, so past the schema.
    const sentTitle = optionalText(body, 'title');
    const title = textOr(body, 'title', DEFAULT_SCHEDULE_TITLE);
    const recordServer = flag(body.record_server);
    const id = newId();
    await store.insert({
      id,
      studio_id: studio.id,
      user_id: request.caller.id,
      title,
      scheduled_at: scheduledAt,
      record_server: recordServer,
    });
    // Sent after the insert, because a firing updates the row by its id and needs it to exist. If
    // the insert throws, no timer is left behind.
    cluster.everywhere('schedule:arm', id, studio.id, scheduledAt);

    const owner = await store.userOf(request.caller.id);
    if (owner) {
      // Not awaited: a mail never delays or fails the request.
      mail
        .sendNotificationEmail(
          owner.email,
          scheduledMailSubject(title),
          scheduledMailBody(owner.name, title, scheduledAt),
        )
        .catch((err) => log.error('[Schedule] mail failed:', err));
    }
    return { id, title: sentTitle, scheduled_at: scheduledAt, record_server: recordServer, status: 'scheduled' };
  });

  const byId = { preValidation: [auth.authenticateToken], schema: { params: idParams } };
  app.delete<{ Params: IdParams }>('/schedules/:id', byId, async (request) => {
    const id = await store.own(request.params.id, request.caller.id);
    if (id !== undefined) {
      // The cancel goes out before the row is removed, so that the timer does not fire on a
      // schedule that is being deleted.
      cluster.everywhere('schedule:cancel', id);
      await store.remove(id);
    }
    // The answer is the same whether or not the caller owned a schedule with this id.
    return { success: true };
  });
}

/** Scheduled streams: their routes, and their timers, re-armed from the database at start-up. */
export function createSchedulesFeature(options: SchedulesOptions = {}): Feature {
  const timers = options.timers ?? systemTimers;
  // Register, start and stop all have to reach the same registry for an app, or stop would leave
  // timers running.
  const { of: registryOf } = perApp((ctx) =>
    createScheduleTimers({
      db: ctx.db,
      log: ctx.log,
      timers,
      notifyHost: (studioId, scheduleId) => {
        // The room may be on another server, so true means only that the message was sent, not
        // that a host received it.
        ctx.cluster.everywhere('schedule:starting', studioId, scheduleId);
        return true;
      },
    }),
  );

  return {
    name: 'schedules',
    needs: ['studioRooms'],
    register(app, ctx) {
      shareSchedules(ctx, registryOf(ctx));
      return registerApi(app, ctx.settings, (api) => registerScheduleRoutes(api, ctx));
    },
    async start(ctx) {
      await registryOf(ctx).restore();
    },
    // The returned promise lasts until firings under way have finished their status writes.
    stop(ctx) {
      return registryOf(ctx).stopAll();
    },
  };
}

export const schedulesFeature = createSchedulesFeature();
