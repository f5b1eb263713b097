// `fireWebhook`: an event goes to each of the user's matching active webhooks, one delivery after another,
// after the firing request has been answered. Every outcome is logged; nothing reaches the caller.
import type { Db, Log, WebhookEvent, WebhookService } from '../context';
import type { Settings } from '../settings';
import { DELIVERY_TIMEOUT_MS, type DeliveryResult, postEnvelope } from './webhook-delivery';
import { WebhookQueue } from './webhook-queue';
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
  /** Looks for deliveries nobody holds (another server died with them), and from then on every few seconds. */
  start(): void;
  stop(): void;
}

/** How long a server holds a delivery it took: past the post's own time limit, with room to log it. */
export const DELIVERY_CLAIM_MS = DELIVERY_TIMEOUT_MS * 3;
/** How often every server looks for deliveries left by a server that died. */
export const ORPHAN_SWEEP_MS = 5_000;
const SWEEP_BATCH = 50;

export interface WebhookDeps {
  db: Db;
  settings: Settings;
  log: Log;
  /** Names this server on the rows it takes. */
  serverId?: string;
  now?: () => number;
}

export function createWebhooks(deps: WebhookDeps): Webhooks {
  const { db, settings, log } = deps;
  const serverId = deps.serverId ?? 'local';
  const now = deps.now ?? Date.now;
  const store = new WebhookStore(db);
  const queue = new WebhookQueue(db);
  const waiting: Array<() => Promise<void>> = [];
  const queued = new Set<string>();
  let running = 0;
  const idleWaiters: Array<() => void> = [];
  let sweeper: NodeJS.Timeout | undefined;

  const options = () => ({ allowPrivate: settings.allowPrivateAddresses });

  /** Posts and logs one stored delivery, when this server is the one that takes it. */
  async function deliver(id: string): Promise<void> {
    const at = now();
    const row = await queue.claim(id, serverId, at, at + DELIVERY_CLAIM_MS);
    if (!row) return;
    const result = await postEnvelope(row.url, row.body, row.secret, options());
    if ('error' in result) await store.log(row.webhook_id, row.event, 0, result.error);
    else await store.log(row.webhook_id, row.event, result.status, result.body);
    await queue.finish(row.id);
  }

  /** Stores one delivery per matching webhook first, so a server that dies now leaves them to the others. */
  async function deliverEvent(userId: string, event: WebhookEvent, data: Record<string, unknown>): Promise<void> {
    const body = envelope(event, data);
    const hooks = (await store.active(userId)).filter((hook) => wantsEvent(parseEvents(hook.events), event));
    const ids = await queue.add(hooks.map((hook) => ({ webhookId: hook.id, event, body })));
    await deliverAll(ids);
  }

  async function deliverAll(ids: string[]): Promise<void> {
    for (const id of ids) {
      queued.add(id);
      try {
        await deliver(id);
      } finally {
        queued.delete(id);
      }
    }
  }

  function enqueue(job: () => Promise<void>): void {
    waiting.push(job);
    // Started on a later turn: the firing request is answered before any of this runs.
    setImmediate(pump);
  }

  async function sweep(): Promise<void> {
    try {
      const ids = (await queue.unclaimed(now(), SWEEP_BATCH)).filter((id) => !queued.has(id));
      if (ids.length > 0 && sweeper) enqueue(() => deliverAll(ids));
    } catch (err) {
      if (sweeper) log.error('[Webhook] looking for waiting deliveries failed:', err);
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
      enqueue(() => deliverEvent(userId, event, data));
    },
    idle() {
      if (running === 0 && waiting.length === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
    start() {
      if (sweeper) return;
      sweeper = setInterval(() => void sweep(), ORPHAN_SWEEP_MS);
      void sweep();
      sweeper.unref();
    },
    stop() {
      clearInterval(sweeper);
      sweeper = undefined;
    },
  };
}
