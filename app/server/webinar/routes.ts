// The webinar routes: create, list, start, end and delete for the host; the public look-up, password check and
// chat history for the viewer page; panelist invitations.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { HttpError } from '../http/errors';
import { pageQueryOf } from '../http/paging';
import { ROOM_LIMIT_MESSAGE } from '../room-access';
import { hashPassword } from '../core/passwords';
import { VIEWER_TOKEN_HEADER, type ViewerTokens } from './access';
import { type SentText, objectBody, requiredField, sentText } from '../core/schemas';
import {
  MAX_DESCRIPTION,
  MAX_NAME,
  MAX_PERSON_NAME,
  maxViewersField,
  maxViewersOf,
  scheduleField,
  scheduleOf,
  textField,
} from './input';
import { webinarCreatedBody, webinarCreatedSubject } from './mail';
import type { WebinarRow, WebinarStore } from './store';

export const NAME_REQUIRED = 'Webinar name is required';
export const PASSWORD_REQUIRED = 'This webinar requires its password';
const MAX_PASSWORD = 200;

export interface WebinarRouteDeps {
  ctx: Ctx;
  store: WebinarStore;
  viewerTokens: ViewerTokens;
  /** Tells the live room that its webinar has ended. */
  announceEnded(roomCode: string): void;
}

/**
 * The body as the handler gets it once newWebinarBody has passed it. The values are still as sent,
 * for example max_viewers as '250', so the handler converts each one before storing it.
 */
type NewWebinarBody = {
  name: string | number;
  description?: SentText;
  max_viewers?: SentText;
  password?: SentText;
  scheduled_at?: SentText;
};
/**
 * Some fields have more than one check. A name of { $gt: '' } is refused as not being text and a
 * blank one with NAME_REQUIRED; scheduled_at must be text and also a date.
 */
const newWebinarBody = objectBody(
  textField('name', MAX_NAME),
  requiredField('name', NAME_REQUIRED),
  textField('description', MAX_DESCRIPTION),
  maxViewersField,
  textField('password', MAX_PASSWORD),
  textField('scheduled_at', 40),
  scheduleField,
);
/**
 * The name has no required check here, because an invitation without one falls back to "Panelist".
 */
const panelistBody = objectBody(textField('name', MAX_PERSON_NAME));

/**
 * Gives the look-ups a string in every case; a parameter that is missing or of another type
 * becomes the empty string.
 */
function codeOf(request: FastifyRequest): string {
  const code = (request.params as { roomCode?: unknown }).roomCode;
  return typeof code === 'string' ? code : '';
}

/**
 * Host routes find their webinar through `hosted`, the public ones through `anyByCode`. Where a
 * webinar must be found before the body is validated, a preValidation hook puts it in `known` and
 * the handler takes it from there. The paths have no /api, so the caller's registration has to
 * supply that prefix.
 */
export function registerWebinarRoutes(app: FastifyInstance, deps: WebinarRouteDeps): void {
  const { ctx, store, viewerTokens } = deps;
  // For routes without a body schema. Fastify runs preHandler after validation, so routes that
  // validate a body sign the caller in at preValidation instead.
  const signedIn = { preHandler: [ctx.auth.authenticateToken] };

  // Needs request.caller, so authentication must have run before it. A webinar of another host and
  // an unknown code end in the same 404.
  const hosted = async (request: FastifyRequest): Promise<WebinarRow> => {
    const row = await store.hostedByCode(codeOf(request), request.caller.id);
    if (!row) throw new HttpError(404, 'Not found');
    return row;
  };
  /** The webinar of the path's code; a code that names none counts against the caller's address. */
  const anyByCode = async (request: FastifyRequest, message = 'Not found'): Promise<WebinarRow> => {
    // Checked before the look-up, so an address that has used up its tries learns nothing more,
    // even with a code that exists. Only misses are counted, further down.
    if (!ctx.rooms.mayTryCode(request.ip)) throw new HttpError(429, ROOM_LIMIT_MESSAGE);
    const row = await store.byCode(codeOf(request));
    if (row) return row;
    ctx.rooms.unknownCode(request.ip);
    throw new HttpError(404, message);
  };

  app.get('/webinars', signedIn, async (request) => store.listFor(request.caller.id));

  const newWebinar = {
    preValidation: [ctx.auth.authenticateToken, ctx.plans.checkWebinarAccess],
    schema: { body: newWebinarBody },
  };
  app.post<{ Body: NewWebinarBody }>('/webinars', newWebinar, async (request) => {
    const body = request.body;
    const name = String(body.name).trim();
    const description = sentText(body.description) ?? '';
    const maxViewers = maxViewersOf(body.max_viewers);
    const password = sentText(body.password);
    const scheduledAt = scheduleOf(body.scheduled_at);
    // No password, or an empty one, is stored as null, and null is what marks a webinar as open in
    // the routes below.
    const passwordHash = password ? await hashPassword(password) : null;
    const hostId = request.caller.id;
    const made = await store.create({ hostId, name, description, maxViewers, passwordHash, scheduledAt });

    // The user is loaded just for the mail. Without an email or a name the mail is skipped, but
    // the webinar stands and the event still fires.
    const user = await store.userOf(hostId);
    if (user?.email && user.name) {
      const body = webinarCreatedBody(user.name, name, ctx.links.webinar(made.room_code));
      // Not awaited, so the answer doesn't wait for the mail to go out.
      void ctx.mail.sendNotificationEmail(user.email, webinarCreatedSubject(name), body);
    }
    // The event follows the stored status: a webinar with a date comes back as scheduled, one
    // without as active.
    ctx.webhooks.fire(hostId, made.status === 'scheduled' ? 'webinar.scheduled' : 'webinar.started', {
      name,
      room_code: made.room_code,
      status: made.status,
    });
    return { id: made.id, room_code: made.room_code, name, status: made.status };
  });

  app.get('/webinar/:roomCode', async (request) => {
    const w = await anyByCode(request, 'Webinar not found');
    // The fields are picked one by one, so a new column stays private until it is added here. The
    // hash leaves only as has_password.
    return {
      id: w.id,
      name: w.name,
      description: w.description ?? '',
      room_code: w.room_code,
      max_viewers: w.max_viewers,
      status: w.status,
      viewer_count: w.viewer_count,
      scheduled_at: w.scheduled_at,
      created_at: w.created_at,
      has_password: w.password_hash !== null,
    };
  });

  // The webinar is looked up (and an unknown code counted) before the body is judged.
  const known = new WeakMap<FastifyRequest, WebinarRow>();
  const passwordCheck = {
    preValidation: async (request: FastifyRequest) => {
      known.set(request, await anyByCode(request));
    },
    schema: { body: objectBody() },
  };
  app.post<{ Body: { password?: unknown } }>('/webinar/:roomCode/verify', passwordCheck, async (request) => {
    // Always set here: when the look-up fails, the hook throws and the handler doesn't run. The
    // same holds for the panelist route.
    const w = known.get(request)!;
    const password = request.body.password;
    // The key names the room, so failures in one webinar don't count against another. A null hash,
    // as in an open webinar, passes with any password.
    const verdict = await ctx.rooms.checkPassword(`webinar:${w.room_code}`, w.password_hash, password, request.ip);
    if (verdict === 'limited') throw new HttpError(429, ROOM_LIMIT_MESSAGE);
    if (verdict === 'wrong') return { verified: false };
    // The token opens the chat history of a protected webinar, which is as private as its picture.
    return w.password_hash ? { verified: true, viewerToken: viewerTokens.issue(w.room_code) } : { verified: true };
  });

  app.post('/webinar/:roomCode/start', signedIn, async (request) => {
    const w = await hosted(request);
    await store.start(w.id);
    return { success: true, room_code: w.room_code };
  });

  app.post('/webinar/:roomCode/end', signedIn, async (request) => {
    const w = await hosted(request);
    // True just for the call that closed the webinar. The room is told each time, but the webhook
    // fires once even when ends arrive together.
    const wasOpen = await store.end(w.id);
    deps.announceEnded(w.room_code);
    if (wasOpen)
      ctx.webhooks.fire(request.caller.id, 'webinar.ended', { name: w.name, room_code: w.room_code, status: 'ended' });
    return { success: true };
  });

  app.delete('/webinar/:roomCode', signedIn, async (request) => {
    // The webinar's messages and panelists go with it.
    await store.remove((await hosted(request)).id);
    return { success: true };
  });

  app.get('/webinar/:roomCode/messages', async (request) => {
    const w = await anyByCode(request);
    // An open webinar skips this check, so its history needs no token.
    if (w.password_hash && !(await mayReadProtected(request, w))) throw new HttpError(401, PASSWORD_REQUIRED);
    return await store.messagesPage(w.id, pageQueryOf(request.query));
  });

  /** A viewer token for this webinar, or the bearer token of its host. */
  async function mayReadProtected(request: FastifyRequest, w: WebinarRow): Promise<boolean> {
    // The viewer token is bound to the room code, so one issued for another webinar fails here and
    // the bearer token is tried next.
    if (viewerTokens.valid(w.room_code, request.headers[VIEWER_TOKEN_HEADER])) return true;
    const auth = request.headers.authorization;
    if (typeof auth !== 'string' || !auth.startsWith('Bearer ')) return false;
    const caller = await ctx.auth.verifyBearer(auth.slice('Bearer '.length));
    // When the bearer token gives no caller, undefined never equals the host id, and the answer is
    // false.
    return caller?.id === w.host_id;
  }

  const newPanelist = {
    preValidation: [
      ctx.auth.authenticateToken,
      async (request: FastifyRequest) => {
        // Runs after sign-in and before validation, so a stranger gets 404 whatever the body
        // holds.
        known.set(request, await hosted(request));
      },
    ],
    schema: { body: panelistBody },
  };
  app.post<{ Body: { name?: SentText } }>('/webinar/:roomCode/panelists', newPanelist, async (request) => {
    const w = known.get(request)!;
    // A name of blanks trims to an empty string and counts as not sent: "Panelist" is stored, and
    // the answer has no name, because JSON drops undefined.
    const sent = sentText(request.body.name)?.trim();
    const { id, token } = await store.invite(w.id, sent || 'Panelist');
    return { id, name: sent || undefined, token, invite_url: ctx.links.panelist(w.room_code, token, request) };
  });

  app.get('/webinar/:roomCode/panelists', signedIn, async (request) => store.panelists((await hosted(request)).id));
}
