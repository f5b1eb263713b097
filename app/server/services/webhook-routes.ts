/*
 * Lets a signed-in user list, create, delete, switch, test and read the logs of their own
 * webhooks. The caller's id goes into the store calls that find or change a hook, so another
 * user's hook looks the same as one that does not exist. A new webhook's body is judged by a list
 * of rules before its handler runs, which is why the handler can use url and events without
 * checking them again.
 */
import type { FastifyInstance } from 'fastify';
import { defineRule, lengthsOf, lenientBody, present } from '../core/schemas';
import type { Ctx } from '../context';
import { HttpError } from '../http/errors';
import { listLimitOf, scopedLimitOf } from '../http/text-limits';
import { URL_SCHEME_MESSAGE, parseWebhookUrl } from './webhook-delivery';
import { WebhookStore } from './webhook-store';
import { sendTestDelivery } from './webhooks';

export const URL_REQUIRED = 'Webhook URL is required';
export const NOT_FOUND = 'Not found';
const EVENTS_MESSAGE = 'Events must be a list of event names';

/**
 * Pairs the limit with its own refusal text, so the number a user reads is the one that is
 * enforced.
 */
const scopedLength = (scope: string, field: string, label = field) => {
  const max = scopedLimitOf(scope, field);
  return { textLimit: max, refusal: `${label} is too long (at most ${max} characters)` };
};
const webAddress = defineRule('webhook.url', (data) => typeof data === 'string' && parseWebhookUrl(data) !== null);

/**
 * The shape once the rules have passed. Name and secret stay unknown because they may hold
 * something other than text, which given() turns into none.
 */
type NewWebhookBody = { url: string; name?: unknown; events?: string[] | null; secret?: unknown };
/** Missing events mean every event; a list must hold only names. */
const newWebhookBody = lenientBody(
  { properties: { url: scopedLength('webhook', 'url') } },
  present(['url'], URL_REQUIRED, ['url']),
  // The server calls this address and shows its answer back: only web addresses, nothing like file: or ftp:.
  { refusal: URL_SCHEME_MESSAGE, properties: { url: { satisfies: webAddress } } },
  lengthsOf(['name']),
  {
    refusal: EVENTS_MESSAGE,
    properties: { events: { anyOf: [{ type: 'null' }, { type: 'array', items: { type: 'string' } }] } },
  },
  {
    refusal: `events has too many items (at most ${listLimitOf('webhook', 'events')})`,
    properties: { events: { maxItems: listLimitOf('webhook', 'events') } },
  },
  { properties: { events: { items: scopedLength('webhook', 'event') } } },
  lengthsOf(['secret']),
);

/** A judged optional text: sent and not empty, else none. */
const given = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

type IdRoute = { Params: { id: string } };

export function registerWebhookRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings, auth } = ctx;
  const store = new WebhookStore(db);
  const guarded = { preHandler: auth.authenticateToken };

  // Answers 404 both for an unknown id and for a hook of somebody else, so a caller cannot tell
  // which ids exist.
  const owned = async (id: string, userId: string) => {
    const hook = await store.find(id, userId);
    if (!hook) throw new HttpError(404, NOT_FOUND);
    return hook;
  };

  app.get('/webhooks', guarded, async (request) => store.list(request.caller.id));

  // Authentication runs at preValidation here, ahead of the schema, so a caller who is not signed
  // in is turned away before the body is judged. The other routes have no body schema and check at
  // preHandler.
  const newWebhook = { preValidation: auth.authenticateToken, schema: { body: newWebhookBody } };
  app.post<{ Body: NewWebhookBody }>('/webhooks', newWebhook, async (request) => {
    const body = request.body;
    const url = body.url;
    const name = given(body.name) ?? 'Webhook';
    // Null and a missing list both become ['all'], while an empty list is kept as sent.
    const events = body.events ?? ['all'];
    const id = await store.create(request.caller.id, name, url, events, given(body.secret) ?? null);
    return { id, name, url, events };
  });

  app.delete<IdRoute>('/webhooks/:id', guarded, async (request) => {
    await store.delete(request.params.id, request.caller.id);
    return { success: true };
  });

  app.patch<IdRoute>('/webhooks/:id/toggle', guarded, async (request) => {
    const state = await store.toggle(request.params.id, request.caller.id);
    // Compared with undefined because a hook just switched off may give a falsy state, which is a
    // proper answer.
    if (state === undefined) throw new HttpError(404, NOT_FOUND);
    return { is_active: state };
  });

  app.post<IdRoute>('/webhooks/:id/test', guarded, async (request) => {
    const hook = await owned(request.params.id, request.caller.id);
    const result = await sendTestDelivery(hook.url, hook.secret, settings);
    return 'error' in result ? { status: 0, ok: false, error: result.error } : { status: result.status, ok: result.ok };
  });

  app.get<IdRoute>('/webhooks/:id/logs', guarded, async (request) => {
    // The log look-up takes a hook id and no user, so ownership has to be settled first.
    const hook = await owned(request.params.id, request.caller.id);
    return store.logs(hook.id);
  });
}
