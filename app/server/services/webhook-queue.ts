// The `webhook_deliveries` table: a delivery waits here from its firing until one server has posted and logged
// it. Any server may take a waiting row; the taking is a conditional update, so exactly one wins, and a row whose
// taker died mid-delivery is free again once its claim has run out.
import type { Db } from '../context';
import { newId } from '../helpers';

export interface QueuedDelivery {
  id: string;
  webhook_id: string;
  event: string;
  body: string;
  url: string;
  secret: string | null;
}

export class WebhookQueue {
  private readonly insert;
  private readonly take;
  private readonly one;
  private readonly done;
  private readonly waiting;

  constructor(private readonly db: Db) {
    this.insert = db.prepare<[string, string, string, string]>(
      'INSERT INTO webhook_deliveries (id, webhook_id, event, body) VALUES (?, ?, ?, ?)',
    );
    this.take = db.prepare<[string, number, string, number]>(
      'UPDATE webhook_deliveries SET claimed_by = ?, claimed_until = ? WHERE id = ? AND claimed_until < ?',
    );
    this.one = db.prepare<[string], QueuedDelivery>(
      `SELECT d.id, d.webhook_id, d.event, d.body, w.url, w.secret
       FROM webhook_deliveries d JOIN webhooks w ON w.id = d.webhook_id WHERE d.id = ?`,
    );
    this.done = db.prepare<[string]>('DELETE FROM webhook_deliveries WHERE id = ?');
    this.waiting = db.prepare<[number, number], { id: string }>(
      'SELECT id FROM webhook_deliveries WHERE claimed_until < ? ORDER BY created_at, id LIMIT ?',
    );
  }

  /** Stores the deliveries of one event, all or none; answers their ids in order. */
  add(deliveries: { webhookId: string; event: string; body: string }[]): string[] {
    const ids = deliveries.map(() => newId());
    this.db.transaction(() => {
      for (const [i, d] of deliveries.entries()) this.insert.run(ids[i], d.webhookId, d.event, d.body);
    })();
    return ids;
  }

  /** The delivery, when this server took it until `until`; undefined when another has it or it is gone. */
  claim(id: string, serverId: string, now: number, until: number): QueuedDelivery | undefined {
    if (!this.db.open) return undefined;
    if (this.take.run(serverId, until, id, now).changes !== 1) return undefined;
    return this.one.get(id);
  }

  finish(id: string): void {
    if (this.db.open) this.done.run(id);
  }

  /** Rows nobody holds now: never taken, or taken by a server that did not finish in time. */
  unclaimed(now: number, limit: number): string[] {
    if (!this.db.open) return [];
    return this.waiting.all(now, limit).map((row) => row.id);
  }
}
