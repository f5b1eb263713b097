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
  constructor(private readonly db: Db) {}

  /** Stores the deliveries of one event, all or none; answers their ids in order. */
  async add(deliveries: { webhookId: string; event: string; body: string }[]): Promise<string[]> {
    if (deliveries.length === 0) return [];
    const rows = deliveries.map((d) => ({ id: newId(), webhook_id: d.webhookId, event: d.event, body: d.body }));
    await this.db.insertInto('webhook_deliveries').values(rows).execute();
    return rows.map((row) => row.id);
  }

  /** The delivery, when this server took it until `until`; undefined when another has it or it is gone. */
  async claim(id: string, serverId: string, now: number, until: number): Promise<QueuedDelivery | undefined> {
    const taken = await this.db
      .updateTable('webhook_deliveries')
      .set({ claimed_by: serverId, claimed_until: until })
      .where('id', '=', id)
      .where('claimed_until', '<', now)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) return undefined;
    return this.db
      .selectFrom('webhook_deliveries as d')
      .innerJoin('webhooks as w', 'w.id', 'd.webhook_id')
      .select(['d.id', 'd.webhook_id', 'd.event', 'd.body', 'w.url', 'w.secret'])
      .where('d.id', '=', id)
      .executeTakeFirst();
  }

  async finish(id: string): Promise<void> {
    await this.db.deleteFrom('webhook_deliveries').where('id', '=', id).execute();
  }

  /** Rows nobody holds now: never taken, or taken by a server that did not finish in time. */
  async unclaimed(now: number, limit: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('webhook_deliveries')
      .select('id')
      .where('claimed_until', '<', now)
      .orderBy('created_at')
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((row) => row.id);
  }
}
