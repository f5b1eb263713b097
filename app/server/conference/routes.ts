/*
 * Registers the HTTP endpoints with which a host creates, lists, starts, ends and deletes
 * conferences, and with which a holder of a room code looks up the room or tests its password.
 * Host routes find the row by code and caller id together, so a stranger's room gives the same 404
 * as a code that does not exist. Routes that must know the room before the body is validated look
 * it up in a preValidation hook and hand the row to the handler through a map keyed by the
 * request. The AI routes are registered last and write their results through the same store.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { hashPassword } from '../core/passwords';
import { newId } from '../helpers';
import { HttpError } from '../http/errors';
import { pageQueryOf } from '../http/paging';
import { ANALYSIS, type AnalysisKind, conversationOf, promptOf, requestAnalysis, transcriptOf } from './ai';
import { type SentText, objectBody, requiredField, sentText, textField } from '../core/schemas';
import { MESH_LIMIT, MESH_LIMIT_NOTICE, maxParticipantsOf } from './input';
import { scheduledMail, startedMail } from './mail';
import { ROOM_LIMIT_MESSAGE } from '../room-access';
import { type ConferenceRow, type ConferenceStore, hostView, publicView } from './store';

/**
 * Sent as `scheduled_at` for a room planned without a time: it is stored as scheduled with a null
 * time, so neither a mail nor a reminder goes out.
 */
export const LATER = 'later';

/** 4 bytes of the strong random source as 8 lowercase hexadecimal characters, unused so far. */
export async function newRoomCode(taken: (code: string) => Promise<boolean>): Promise<string> {
  // There is no limit on attempts: it draws again while `taken` reports a collision, and a
  // rejection from `taken` rejects the whole call.
  for (;;) {
    const code = randomBytes(4).toString('hex');
    if (!(await taken(code))) return code;
  }
}

export interface ConferenceRouteDeps {
  store: ConferenceStore;
  /** Sends everyone still in the live room away, telling them it ended. */
  closeRoom?: (roomCode: string) => void;
}

const text = (field: string) => textField(field, 'conference');

/**
 * `max_participants` has no rule in the schema below, hence `unknown`; `maxParticipantsOf` turns
 * it into the number that is stored. A numeric `name` is accepted and becomes text in the handler.
 */
type NewRoomBody = { name: string | number; password?: SentText; scheduled_at?: SentText; max_participants?: unknown };
const newRoomBody = objectBody(
  text('name'),
  requiredField('name', 'Room name is required'),
  text('password'),
  text('scheduled_at'),
);
type AnalysisBody = { summary?: SentText; actions?: SentText };
const analysisBody = objectBody(text('summary'), text('actions'));
type AnalysisRequestBody = {
  roomCode?: SentText;
  chatMessages?: SentText;
  roomName?: SentText;
  participants?: SentText;
};
const analysisRequestBody = objectBody(text('roomCode'), text('chatMessages'), text('roomName'), text('participants'));

/**
 * The params are untyped here, so anything but a string becomes '' and the store queries always
 * receive a string.
 */
function roomCodeOf(request: FastifyRequest): string {
  const code = (request.params as { roomCode?: unknown }).roomCode;
  return typeof code === 'string' ? code : '';
}

export function registerConferenceRoutes(
  app: FastifyInstance,
  ctx: Ctx,
  { store, closeRoom }: ConferenceRouteDeps,
): void {
  const { auth, db, log, mail } = ctx;
  // Fastify runs preHandler after body validation, which suits these routes because they declare
  // no body schema. Routes with a schema authenticate in preValidation instead, so a caller
  // without a valid token learns nothing about the body rules.
  const signedIn = { preHandler: [auth.authenticateToken] };
  const userOf = (id: string) =>
    db.selectFrom('users').select(['email', 'name']).where('id', '=', id).executeTakeFirst();

  /** The caller's own conference with the path's code, or 404 with `missing`. */
  const hosted = async (request: FastifyRequest, missing: string): Promise<ConferenceRow> => {
    const row = await store.ofHost(roomCodeOf(request), request.caller.id);
    if (!row) throw new HttpError(404, missing);
    return row;
  };

  const newRoom = { preValidation: [auth.authenticateToken], schema: { body: newRoomBody } };
  app.post<{ Body: NewRoomBody }>('/conference', newRoom, async (request) => {
    const body = request.body;
    const name = String(body.name);
    const password = sentText(body.password);
    const sentSchedule = sentText(body.scheduled_at);
    // Absent or '' gives status active and a null time; 'later' gives scheduled and a null time;
    // any other text gives scheduled and is stored as sent.
    const scheduled = sentSchedule !== undefined && sentSchedule !== '';
    const scheduledAt = scheduled && sentSchedule !== LATER ? sentSchedule : null;
    const status = scheduled ? 'scheduled' : 'active';
    // An empty password counts as none: the hash stays null and the answer says `has_password:
    // false`.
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

    // The row is already stored here. Without a user record only the mail and the reminder are
    // skipped; the webhook and the answer still follow.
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
      // The target carries the conference id, the same value the delete route sends with
      // `reminder:cancel`.
      if (scheduledAt !== null) {
        const target = { id, roomCode, hostEmail: host.email, hostName: host.name, roomName: name, scheduledAt };
        ctx.cluster.everywhere('reminder:schedule', target);
      }
    }
    ctx.webhooks.fire(request.caller.id, scheduled ? 'conference.scheduled' : 'conference.started', {
      name,
      room_code: roomCode,
      status,
      scheduled_at: scheduledAt,
    });
    // Separate from the mail notice above. Spreading the empty object leaves the `notice` key out
    // of the answer altogether.
    const notice = maxParticipants > MESH_LIMIT && !ctx.mediaServer ? { notice: MESH_LIMIT_NOTICE } : {};
    // `scheduled_at` echoes what was sent, not what was stored: 'later' comes back as 'later'
    // although the column holds null.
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
    // Asked before the database is read, so an address over its limit gets 429 even for a valid
    // code.
    if (!ctx.rooms.mayTryCode(request.ip)) throw new HttpError(429, ROOM_LIMIT_MESSAGE);
    const row = await store.byCode(roomCodeOf(request));
    // Scheduled and ended rooms fall through as well: they count as an unknown code and get the
    // same 404.
    if (row && row.status === 'active') return row;
    ctx.rooms.unknownCode(request.ip);
    throw new HttpError(404, missing);
  };

  app.get('/conference/:roomCode', async (request) => {
    const row = await activeByCode(request, 'Room not found or ended');
    return { room: publicView(row) };
  });

  // The room is looked up (and an unknown code counted) before the body is judged.
  const knownRooms = new WeakMap<FastifyRequest, ConferenceRow>();
  const passwordCheck = {
    preValidation: async (request: FastifyRequest) => {
      knownRooms.set(request, await activeByCode(request, 'Room not found'));
    },
    schema: { body: objectBody() },
  };
  app.post<{ Body: { password?: unknown } }>(
    '/conference/:roomCode/verify-password',
    passwordCheck,
    async (request) => {
      // Always set: the preValidation hook either stored the row or threw, and a throw ends the
      // request before this handler.
      const row = knownRooms.get(request)!;
      const verdict = await ctx.rooms.checkPassword(
        `conference:${row.room_code}`,
        row.password_hash,
        request.body.password,
        request.ip,
      );
      if (verdict === 'limited') throw new HttpError(429, ROOM_LIMIT_MESSAGE);
      if (verdict === 'wrong') throw new HttpError(401, 'Incorrect password');
      return { valid: true };
    },
  );

  app.post('/conference/:roomCode/start', signedIn, async (request) => {
    const row = await hosted(request, 'Not found');
    // Only active rows pass `activeByCode`, so this is what makes a scheduled room reachable by
    // its code.
    await store.setStatus(row.id, 'active');
    return { success: true, room_code: row.room_code };
  });

  app.post('/conference/:roomCode/end', signedIn, async (request) => {
    const row = await hosted(request, 'Room not found');
    // The status is saved before the live room is closed, so a page sent away that tries to rejoin
    // finds the conference ended. Closing happens on a repeated end too, while the webhook fires
    // only for the call that found it not yet ended.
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

  // The order matters: `hosted` reads `request.caller`, so the token check has to run first.
  const analysisKept = {
    preValidation: [
      auth.authenticateToken,
      async (request: FastifyRequest) => {
        knownRooms.set(request, await hosted(request, 'Not found'));
      },
    ],
    schema: { body: analysisBody },
  };
  app.post<{ Body: AnalysisBody }>('/conference/:roomCode/save-analysis', analysisKept, async (request) => {
    const row = knownRooms.get(request)!;
    const summary = sentText(request.body.summary);
    const actions = sentText(request.body.actions);
    // Empty or absent text leaves the stored value as it was, so one field can be saved without
    // touching the other.
    if (summary) await store.setSummary(row.id, summary);
    if (actions) await store.setActions(row.id, actions);
    return { success: true };
  });

  app.delete('/conference/:roomCode', signedIn, async (request) => {
    const row = await hosted(request, 'Not found');
    await store.remove(row.id);
    ctx.cluster.everywhere('reminder:cancel', row.id);
    return { success: true };
  });

  registerAnalysisRoutes(app, ctx, store);
}

/** A conference's summary and action items from the AI service, stored when the room is the caller's. */
function registerAnalysisRoutes(app: FastifyInstance, ctx: Ctx, store: ConferenceStore): void {
  const { auth, log, settings } = ctx;
  // The token and then the AI setting are checked before the body is judged.
  const configured = {
    preValidation: [
      auth.authenticateToken,
      async () => {
        if (!settings.aiApiKey) throw new HttpError(500, 'AI not configured');
      },
    ],
    schema: { body: analysisRequestBody },
  };
  type AnalysisRoute = { Body: AnalysisRequestBody };

  // Shared by both AI routes; `kind` selects the prompt, the failure text and the column written.
  const analyse = async (request: FastifyRequest<AnalysisRoute>, kind: AnalysisKind): Promise<string> => {
    // Read again although the hook checked it, which also narrows the key to a present value for
    // the call below.
    const apiKey = settings.aiApiKey;
    if (!apiKey) throw new HttpError(500, 'AI not configured');
    const body = request.body;
    const code = sentText(body.roomCode);
    // With no code, or one the caller does not host, the analysis still runs on the sent chat
    // alone and nothing is stored.
    const row = code ? await store.ofHost(code, request.caller.id) : undefined;
    const transcript = row ? transcriptOf(await store.messages(row.id)) : '';
    const conversation = conversationOf(transcript, sentText(body.chatMessages) ?? '');
    const prompt = promptOf(kind, sentText(body.roomName) ?? '', sentText(body.participants) ?? '', conversation);
    const text = await requestAnalysis({ baseUrl: settings.aiApiBaseUrl, apiKey, log }, kind, prompt);
    // A failed request returns the failure text as an ordinary answer, and it returns before the
    // writes, so a summary or action list saved earlier is not overwritten.
    if (text === null) return ANALYSIS[kind].failure;
    if (row) {
      // The conference may have been deleted while the service was writing; an update then changes nothing.
      if (kind === 'summary') await store.setSummary(row.id, text);
      else await store.setActions(row.id, text);
    }
    return text;
  };

  app.post<AnalysisRoute>('/conference/ai/summarize', configured, async (request) => ({
    summary: await analyse(request, 'summary'),
  }));
  app.post<AnalysisRoute>('/conference/ai/actions', configured, async (request) => ({
    actions: await analyse(request, 'actions'),
  }));
}
