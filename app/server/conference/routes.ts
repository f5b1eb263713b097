import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { hashPassword } from '../core/passwords';
import { newId } from '../helpers';
import { HttpError } from '../http/errors';
import { pageQueryOf } from '../http/paging';
import { ANALYSIS, type AnalysisKind, conversationOf, promptOf, requestAnalysis, transcriptOf } from './ai';
import { type Body, MESH_LIMIT, MESH_LIMIT_NOTICE, bodyOf, maxParticipantsOf, textField } from './input';
import { scheduledMail, startedMail } from './mail';
import { ROOM_LIMIT_MESSAGE } from '../room-access';
import type { ConferenceReminders } from './reminders';
import { type ConferenceRow, type ConferenceStore, hostView, publicView } from './store';

export const LATER = 'later';

/** 4 bytes of the strong random source as 8 lowercase hexadecimal characters, unused so far. */
export async function newRoomCode(taken: (code: string) => Promise<boolean>): Promise<string> {
  for (;;) {
    const code = randomBytes(4).toString('hex');
    if (!(await taken(code))) return code;
  }
}

export interface ConferenceRouteDeps {
  store: ConferenceStore;
  reminders: ConferenceReminders;
  /** Sends everyone still in the live room away, telling them it ended. */
  closeRoom?: (roomCode: string) => void;
}

function roomCodeOf(request: FastifyRequest): string {
  const code = (request.params as { roomCode?: unknown }).roomCode;
  return typeof code === 'string' ? code : '';
}

export function registerConferenceRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  { store, reminders, closeRoom }: ConferenceRouteDeps,
): void {
  const { auth, db, log, mail } = ctx;
  const signedIn = { preHandler: [auth.authenticateToken] };
  const userOf = (id: string) =>
    db.selectFrom('users').select(['email', 'name']).where('id', '=', id).executeTakeFirst();

  /** The caller's own conference with the path's code, or 404 with `missing`. */
  const hosted = async (request: FastifyRequest, missing: string): Promise<ConferenceRow> => {
    const row = await store.ofHost(roomCodeOf(request), request.caller.id);
    if (!row) throw new HttpError(404, missing);
    return row;
  };

  app.post('/conference', signedIn, async (request) => {
    const body = bodyOf(request);
    const name = textField(body, 'name');
    if (name === undefined || name.trim() === '') throw new HttpError(400, 'Room name is required');
    const password = textField(body, 'password');
    const sentSchedule = textField(body, 'scheduled_at');
    const scheduled = sentSchedule !== undefined && sentSchedule !== '';
    const scheduledAt = scheduled && sentSchedule !== LATER ? sentSchedule : null;
    const status = scheduled ? 'scheduled' : 'active';
    const passwordHash = password ? await hashPassword(password) : null;
    const id = newId();
    const roomCode = await newRoomCode(store.codeTaken);
    const maxParticipants = maxParticipantsOf(body.max_participants);
    await store.insert({
      id,
      host_id: request.caller.id,
      name,
      room_code: roomCode,
      max_participants: maxParticipants,
      password_hash: passwordHash,
      scheduled_at: scheduledAt,
      status,
    });

    const host = await userOf(request.caller.id);
    if (host) {
      const parts = { hostName: host.name, roomName: name, roomCode, link: ctx.links.conference(roomCode) };
      const notice = !scheduled
        ? startedMail(parts)
        : scheduledAt !== null
          ? scheduledMail({ ...parts, scheduledAt })
          : null;
      // Not awaited: a mail never delays or fails the answer.
      if (notice) {
        mail.sendNotificationEmail(host.email, notice.subject, notice.html).catch((err) => log.error('[EMAIL]', err));
      }
      if (scheduledAt !== null) {
        reminders.schedule({ id, roomCode, hostEmail: host.email, hostName: host.name, roomName: name, scheduledAt });
      }
    }
    ctx.webhooks.fire(request.caller.id, scheduled ? 'conference.scheduled' : 'conference.started', {
      name,
      room_code: roomCode,
      status,
      scheduled_at: scheduledAt,
    });
    const notice = maxParticipants > MESH_LIMIT && !ctx.mediaServer ? { notice: MESH_LIMIT_NOTICE } : {};
    return {
      id,
      room_code: roomCode,
      name,
      has_password: passwordHash !== null,
      scheduled_at: sentSchedule,
      status,
      ...notice,
    };
  });

  app.get('/conferences', signedIn, async (request) => ({
    rooms: (await store.listOfHost(request.caller.id)).map((row) => ({
      ...hostView(row),
      message_count: row.message_count,
    })),
  }));

  /** The active conference of the path's code; a code that names none counts against the caller's address. */
  const activeByCode = async (request: FastifyRequest, missing: string): Promise<ConferenceRow> => {
    if (!ctx.rooms.mayTryCode(request.ip)) throw new HttpError(429, ROOM_LIMIT_MESSAGE);
    const row = await store.byCode(roomCodeOf(request));
    if (row && row.status === 'active') return row;
    ctx.rooms.unknownCode(request.ip);
    throw new HttpError(404, missing);
  };

  app.get('/conference/:roomCode', async (request) => {
    const row = await activeByCode(request, 'Room not found or ended');
    return { room: publicView(row) };
  });

  app.post('/conference/:roomCode/verify-password', async (request) => {
    const row = await activeByCode(request, 'Room not found');
    const verdict = await ctx.rooms.checkPassword(
      `conference:${row.room_code}`,
      row.password_hash,
      bodyOf(request).password,
      request.ip,
    );
    if (verdict === 'limited') throw new HttpError(429, ROOM_LIMIT_MESSAGE);
    if (verdict === 'wrong') throw new HttpError(401, 'Incorrect password');
    return { valid: true };
  });

  app.post('/conference/:roomCode/start', signedIn, async (request) => {
    const row = await hosted(request, 'Not found');
    await store.setStatus(row.id, 'active');
    return { success: true, room_code: row.room_code };
  });

  app.post('/conference/:roomCode/end', signedIn, async (request) => {
    const row = await hosted(request, 'Room not found');
    const wasOpen = await store.end(row.id);
    // Ended for everyone: nobody stays in a room the History already lists.
    closeRoom?.(row.room_code);
    if (wasOpen) {
      ctx.webhooks.fire(request.caller.id, 'conference.ended', {
        name: row.name,
        room_code: row.room_code,
        status: 'ended',
      });
    }
    return { success: true };
  });

  app.get('/conference/:roomCode/messages', signedIn, async (request) => {
    const row = await hosted(request, 'Not found');
    return await store.messagesPage(row.id, pageQueryOf(request.query));
  });

  app.post('/conference/:roomCode/save-analysis', signedIn, async (request) => {
    const row = await hosted(request, 'Not found');
    const body = bodyOf(request);
    const summary = textField(body, 'summary');
    const actions = textField(body, 'actions');
    if (summary) await store.setSummary(row.id, summary);
    if (actions) await store.setActions(row.id, actions);
    return { success: true };
  });

  app.delete('/conference/:roomCode', signedIn, async (request) => {
    const row = await hosted(request, 'Not found');
    await store.remove(row.id);
    reminders.cancel(row.id);
    return { success: true };
  });

  registerAnalysisRoutes(app, ctx, store);
}

/** A conference's summary and action items from the AI service, stored when the room is the caller's. */
function registerAnalysisRoutes(app: FastifyInstance, ctx: Ctx, store: ConferenceStore): void {
  const { auth, log, settings } = ctx;
  const signedIn = { preHandler: [auth.authenticateToken] };

  const analyse = async (request: FastifyRequest, kind: AnalysisKind): Promise<string> => {
    const apiKey = settings.aiApiKey;
    if (!apiKey) throw new HttpError(500, 'AI not configured');
    const body: Body = bodyOf(request);
    const code = textField(body, 'roomCode');
    const row = code ? await store.ofHost(code, request.caller.id) : undefined;
    const transcript = row ? transcriptOf(await store.messages(row.id)) : '';
    const conversation = conversationOf(transcript, textField(body, 'chatMessages') ?? '');
    const prompt = promptOf(
      kind,
      textField(body, 'roomName') ?? '',
      textField(body, 'participants') ?? '',
      conversation,
    );
    const text = await requestAnalysis({ baseUrl: settings.aiApiBaseUrl, apiKey, log }, kind, prompt);
    if (text === null) return ANALYSIS[kind].failure;
    if (row) {
      // The conference may have been deleted while the service was writing; an update then changes nothing.
      if (kind === 'summary') await store.setSummary(row.id, text);
      else await store.setActions(row.id, text);
    }
    return text;
  };

  app.post('/conference/ai/summarize', signedIn, async (request) => ({ summary: await analyse(request, 'summary') }));
  app.post('/conference/ai/actions', signedIn, async (request) => ({ actions: await analyse(request, 'actions') }));
}
