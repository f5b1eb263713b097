import type { FastifyInstance } from 'fastify';
import type { Ctx, Feature } from '../../context';
import { registerApi } from '../../core/api-routes';
import { perApp } from '../../core/per-app';
import { newId } from '../../helpers';
import { HttpError } from '../../http/errors';
import { bodyOf, flag, optionalText, paramId, textOr } from '../input';
import { createOwnership } from '../resources/owner';
import { scheduledMailBody, scheduledMailSubject } from './schedule-mail';
import { type ScheduleTimers, type TimerSource, createScheduleTimers, momentOf, systemTimers } from './schedule-timers';

export const DEFAULT_SCHEDULE_TITLE = 'Scheduled Stream';

export interface ScheduleRow {
  id: string;
  studio_id: string;
  user_id: string;
  title: string | null;
  scheduled_at: string;
  video_file: string | null;
  record_server: number;
  status: string;
  created_at: string;
}

export interface SchedulesOptions {
  timers?: TimerSource;
}

/**
 * Sends `schedule:starting` to the host connection of the studio's room, on whichever server holds the room.
 * The room registry is the studio room feature's, provided as `ctx.studioRooms`.
 */
function notifyHostHere(ctx: Ctx, studioId: string, scheduleId: string): void {
  const host = ctx.studioRooms?.hostConnectionOf(studioId);
  if (host !== undefined) ctx.io.to(host).emit('schedule:starting', { scheduleId });
}

const text = (value: unknown): value is string => typeof value === 'string';

/** Every server arms, cancels and tells the host of every schedule, whichever server took the request. */
function shareSchedules(ctx: Ctx, registry: ScheduleTimers): void {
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

function registerScheduleRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, auth, log, mail, cluster } = ctx;
  const ownership = createOwnership(db);
  const list = db.prepare('SELECT * FROM scheduled_streams WHERE studio_id = ? AND user_id = ?');
  const insert = db.prepare(
    `INSERT INTO scheduled_streams (id, studio_id, user_id, title, scheduled_at, record_server, status)
     VALUES (?, ?, ?, ?, ?, ?, 'scheduled')`,
  );
  const user = db.prepare('SELECT email, name FROM users WHERE id = ?');
  const own = db
    .prepare(
      'SELECT c.id FROM scheduled_streams c JOIN studios s ON s.id = c.studio_id WHERE c.id = ? AND s.user_id = ?',
    )
    .pluck();
  const remove = db.prepare('DELETE FROM scheduled_streams WHERE id = ?');

  app.get('/studios/:id/schedules', { preHandler: [auth.authenticateToken] }, async (request) => {
    const studio = ownership.requireStudio(request);
    const rows = list.all(studio.id, request.caller.id) as ScheduleRow[];
    // Ordered by the moment itself rather than its text, which may carry different offsets.
    const key = (row: ScheduleRow) => {
      const at = momentOf(row.scheduled_at);
      return Number.isNaN(at) ? Number.POSITIVE_INFINITY : at;
    };
    return rows
      .map((row, index) => ({ row, index, at: key(row) }))
      .sort((a, b) => a.at - b.at || a.index - b.index)
      .map(({ row }) => row);
  });

  app.post('/studios/:id/schedules', { preHandler: [auth.authenticateToken] }, async (request) => {
    const studio = ownership.requireStudio(request);
    const body = bodyOf(request);
    const scheduledAt = optionalText(body, 'scheduled_at');
    if (scheduledAt === undefined || scheduledAt.trim() === '') throw new HttpError(400, 'Scheduled time required');
    // A text that is no moment would be stored and never fire.
    if (Number.isNaN(momentOf(scheduledAt))) throw new HttpError(400, 'Scheduled time must be a date and time');
    const sentTitle = optionalText(body, 'title');
    const title = textOr(body, 'title', DEFAULT_SCHEDULE_TITLE);
    const recordServer = flag(body.record_server);
    const id = newId();
    insert.run(id, studio.id, request.caller.id, title, scheduledAt, recordServer);
    cluster.everywhere('schedule:arm', id, studio.id, scheduledAt);

    const owner = user.get(request.caller.id) as { email: string; name: string } | undefined;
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

  app.delete('/schedules/:id', { preHandler: [auth.authenticateToken] }, async (request) => {
    const id = own.get(paramId(request), request.caller.id) as string | undefined;
    if (id !== undefined) {
      cluster.everywhere('schedule:cancel', id);
      remove.run(id);
    }
    return { success: true };
  });
}

/** Scheduled streams: their routes, and their timers, re-armed from the database at start-up. */
export function createSchedulesFeature(options: SchedulesOptions = {}): Feature {
  const timers = options.timers ?? systemTimers;
  const { of: registryOf } = perApp((ctx) =>
    createScheduleTimers({
      db: ctx.db,
      log: ctx.log,
      timers,
      notifyHost: (studioId, scheduleId) => {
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
    start(ctx) {
      registryOf(ctx).restore();
    },
    stop(ctx) {
      registryOf(ctx).stopAll();
    },
  };
}

export const schedulesFeature = createSchedulesFeature();
