// `fireWebhook`: an event goes to each of the user's matching active webhooks, one delivery after another,
// after the firing request has been answered. Every outcome is logged; nothing reaches the caller.
import type { Db, Log, WebhookEvent, WebhookService } from '../context';
import type { Settings } from '../settings';
import { type DeliveryResult, postEnvelope } from './webhook-delivery';
import { WebhookStore, parseEvents, wantsEvent } from './webhook-store';

export const TEST_MESSAGE = 'Test webhook from Zelvarin';
/** Events being delivered at once; later ones wait their turn, so a burst cannot flood the event loop. */
const PARALLEL_EVENTS = 4;

/** The body of every delivery: event, timestamp (ISO 8601, UTC, milliseconds), data, in that order. */
export function envelope(event: string, data: Record<string, unknown>, now: Date = new Date()): string {
  return JSON.stringify({ event, timestamp: now.toISOString(), data });
}

/** A test delivery to one webhook, whatever its state and filter; not logged. */
export function sendTestDelivery(url: string, secret: string | null, settings: Settings): Promise<DeliveryResult> {
  return postEnvelope(url, envelope('test', { message: TEST_MESSAGE }), secret, {
    allowPrivate: settings.allowPrivateAddresses,
  });
}

export interface Webhooks extends WebhookService {
  /** Resolves when every event fired so far has been delivered (tests and benchmarks wait on it). */
  idle(): Promise<void>;
}

export function createWebhooks(deps: { db: Db; settings: Settings; log: Log }): Webhooks {
  const { db, settings, log } = deps;
  const store = new WebhookStore(db);
  const waiting: Array<() => Promise<void>> = [];
  let running = 0;
  const idleWaiters: Array<() => void> = [];

  const options = () => ({ allowPrivate: settings.allowPrivateAddresses });

  async function deliverEvent(userId: string, event: WebhookEvent, data: Record<string, unknown>): Promise<void> {
    for (const hook of await store.active(userId)) {
      if (!wantsEvent(parseEvents(hook.events), event)) continue;
      const result = await postEnvelope(hook.url, envelope(event, data), hook.secret, options());
      if ('error' in result) await store.log(hook.id, event, 0, result.error);
      else await store.log(hook.id, event, result.status, result.body);
    }
  }

  function pump(): void {
    while (running < PARALLEL_EVENTS && waiting.length > 0) {
      const job = waiting.shift()!;
      running++;
      job()
        .catch((err: unknown) => log.error('[Webhook] delivery failed:', err))
        .finally(() => {
          running--;
          pump();
        });
    }
    if (running === 0 && waiting.length === 0) {
      for (const wake of idleWaiters.splice(0)) wake();
    }
  }

  return {
    fire(userId, event, data) {
      waiting.push(() => deliverEvent(userId, event, data));
      // Started on a later turn: the firing request is answered before any of this runs.
      setImmediate(pump);
    },
    idle() {
      if (running === 0 && waiting.length === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
  };
}
