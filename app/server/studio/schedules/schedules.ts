import type { FastifyInstance } from 'fastify';
import type { Ctx, Feature } from '../../context';
import { registerApi } from '../../core/api-routes';
import { perApp } from '../../core/per-app';
import { newId } from '../../helpers';
import { HttpError } from '../../http/errors';
import { bodyOf, flag, optionalText, paramId, textOr } from '../input';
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
 * Sends `schedule:starting` to the host connection of the studio's room. The room registry is the studio room
 * feature's, provided as `ctx.studioRooms`.
 */
function notifyHost(ctx: Ctx, studioId: string, scheduleId: string): boolean {
  const host = ctx.studioRooms?.hostConnectionOf(studioId);
  if (host === undefined) return false;
  ctx.io.to(host).emit('schedule:starting', { scheduleId });
  return true;
}

function registerScheduleRoutes(app: FastifyInstance, ctx: Ctx, registry: ScheduleTimers): void {
  const { db, auth, log, mail } = ctx;
  const ownership = createOwnership(createStudioStore(db));
  const store = createScheduleStore(db);

  app.get('/studios/:id/schedules', { preHandler: [auth.authenticateToken] }, async (request) => {
    const studio = await ownership.requireStudio(request);
    const rows = await store.listOf(studio.id, request.caller.id);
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
    const studio = await ownership.requireStudio(request);
    const body = bodyOf(request);
    const scheduledAt = optionalText(body, 'scheduled_at');
    if (scheduledAt === undefined || scheduledAt.trim() === '') throw new HttpError(400, 'Scheduled time required');
    // A text that is no moment would be stored and never fire.
    if (Number.isNaN(momentOf(scheduledAt))) throw new HttpError(400, 'Scheduled time must be a date and time');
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
    registry.arm(id, studio.id, scheduledAt);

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

  app.delete('/schedules/:id', { preHandler: [auth.authenticateToken] }, async (request) => {
    const id = await store.own(paramId(request), request.caller.id);
    if (id !== undefined) {
      registry.cancel(id);
      await store.remove(id);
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
      notifyHost: (studioId, scheduleId) => notifyHost(ctx, studioId, scheduleId),
    }),
  );

  return {
    name: 'schedules',
    needs: ['studioRooms'],
    register(app, ctx) {
      return registerApi(app, ctx.settings, (api) => registerScheduleRoutes(api, ctx, registryOf(ctx)));
    },
    async start(ctx) {
      await registryOf(ctx).restore();
    },
    stop(ctx) {
      return registryOf(ctx).stopAll();
    },
  };
}

export const schedulesFeature = createSchedulesFeature();
