import type { FastifyInstance } from 'fastify';
import { type Body, bodyOrEmpty, paramId, text } from '../core/input';
import type { Ctx } from '../context';
import { HttpError } from '../http/errors';
import { withinListLimit, withinScopedLimit } from '../http/text-limits';
import { URL_SCHEME_MESSAGE, parseWebhookUrl } from './webhook-delivery';
import { WebhookStore } from './webhook-store';
import { sendTestDelivery } from './webhooks';

export const URL_REQUIRED = 'Webhook URL is required';
export const NOT_FOUND = 'Not found';
const EVENTS_MESSAGE = 'Events must be a list of event names';

/** Missing events mean every event; a list must hold only names. */
function eventsOf(body: Body): string[] {
  const events = body.events;
  if (events === undefined || events === null) return ['all'];
  if (!Array.isArray(events) || !events.every((e) => typeof e === 'string')) throw new HttpError(400, EVENTS_MESSAGE);
  withinListLimit('webhook', 'events', events);
  for (const event of events) withinScopedLimit('webhook', 'event', event);
  return events as string[];
}

export function registerWebhookRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings, auth } = ctx;
  const store = new WebhookStore(db);
  const guarded = { preHandler: auth.authenticateToken };

  const owned = async (id: string, userId: string) => {
    const hook = await store.find(id, userId);
    if (!hook) throw new HttpError(404, NOT_FOUND);
    return hook;
  };

  app.get('/webhooks', guarded, async (request) => store.list(request.caller.id));

  app.post('/webhooks', guarded, async (request) => {
    const body = bodyOrEmpty(request);
    const url = typeof body.url === 'string' ? withinScopedLimit('webhook', 'url', body.url) : '';
    if (url.trim() === '') throw new HttpError(400, URL_REQUIRED);
    // The server calls this address and shows its answer back: only web addresses, nothing like file: or ftp:.
    if (!parseWebhookUrl(url)) throw new HttpError(400, URL_SCHEME_MESSAGE);
    const name = text(body, 'name') ?? 'Webhook';
    const events = eventsOf(body);
    const id = await store.create(request.caller.id, name, url, events, text(body, 'secret') ?? null);
    return { id, name, url, events };
  });

  app.delete('/webhooks/:id', guarded, async (request) => {
    await store.delete(paramId(request), request.caller.id);
    return { success: true };
  });

  app.patch('/webhooks/:id/toggle', guarded, async (request) => {
    const state = await store.toggle(paramId(request), request.caller.id);
    if (state === undefined) throw new HttpError(404, NOT_FOUND);
    return { is_active: state };
  });

  app.post('/webhooks/:id/test', guarded, async (request) => {
    const hook = await owned(paramId(request), request.caller.id);
    const result = await sendTestDelivery(hook.url, hook.secret, settings);
    return 'error' in result ? { status: 0, ok: false, error: result.error } : { status: result.status, ok: result.ok };
  });

  app.get('/webhooks/:id/logs', guarded, async (request) => {
    const hook = await owned(paramId(request), request.caller.id);
    return store.logs(hook.id);
  });
}
