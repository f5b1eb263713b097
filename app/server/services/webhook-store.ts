// The `webhooks` and `webhook_logs` tables. Every read and write that names a webhook also names its owner.
import { sql } from 'kysely';
import type { Db } from '../context';
import { newId } from '../helpers';

/**
 * A row as stored: `events` is JSON text and `is_active` a number. It carries the secret, which
 * deliveries need, so it should go through `view` before it leaves in an answer.
 */
export interface WebhookRow {
  id: string;
  name: string;
  url: string;
  events: string;
  is_active: number;
  secret: string | null;
  created_at: string;
}

export interface WebhookView {
  id: string;
  name: string;
  url: string;
  events: string[];
  is_active: boolean;
  created_at: string;
}

export interface WebhookLogEntry {
  event: string;
  status_code: number;
  response: string;
  created_at: string;
}

/** The stored event list; anything unreadable counts as empty, which lets every event through. */
export function parseEvents(text: string | null): string[] {
  try {
    const list: unknown = JSON.parse(text ?? '[]');
    // Entries that are not strings are dropped: `["a",1]` becomes `["a"]`. A list such as `[1]`
    // ends up empty and so matches every event.
    return Array.isArray(list) ? list.filter((e): e is string => typeof e === 'string') : [];
  } catch {
    return [];
  }
}

/** A webhook receives an event when its list is empty, names the event, or names `all`. */
export function wantsEvent(events: readonly string[], event: string): boolean {
  return events.length === 0 || events.includes(event) || events.includes('all');
}

const COLUMNS = ['id', 'name', 'url', 'events', 'is_active', 'secret', 'created_at'] as const;

type LogRow = { webhook_id: string; event: string; status_code: number; response: string };

export class WebhookStore {
  /** Delivery rows waiting for the next turn of the event loop, written together. */
  private pending: { row: LogRow; done: (stored: boolean) => void }[] = [];

  constructor(private readonly db: Db) {}

  /**
   * Uses no `this`, so `list` can hand it to `map` unbound.
   */
  static view(row: WebhookRow): WebhookView {
    return {
      id: row.id,
      name: row.name,
      url: row.url,
      events: parseEvents(row.events),
      is_active: row.is_active === 1,
      created_at: row.created_at,
    };
  }

  private rows() {
    return this.db.selectFrom('webhooks').select(COLUMNS);
  }

  async list(userId: string): Promise<WebhookView[]> {
    const rows = await this.rows()
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy(sql`rowid`, 'desc')
      .execute();
    return rows.map(WebhookStore.view);
  }

  active(userId: string): Promise<WebhookRow[]> {
    return this.rows().where('user_id', '=', userId).where('is_active', '=', 1).orderBy(sql`rowid`).execute();
  }

  find(id: string, userId: string): Promise<WebhookRow | undefined> {
    return this.rows().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  }

  async create(userId: string, name: string, url: string, events: string[], secret: string | null): Promise<string> {
    const id = newId();
    await this.db
      .insertInto('webhooks')
      .values({ id, user_id: userId, name, url, events: JSON.stringify(events), secret })
      .execute();
    return id;
  }

  async delete(id: string, userId: string): Promise<void> {
    await this.db.deleteFrom('webhooks').where('id', '=', id).where('user_id', '=', userId).execute();
  }

  /** The new state, or undefined when the caller has no such webhook. */
  async toggle(id: string, userId: string): Promise<boolean | undefined> {
    const flipped = await this.db
      .updateTable('webhooks')
      .set({ is_active: sql<number>`CASE WHEN is_active = 1 THEN 0 ELSE 1 END` })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returning('is_active')
      .executeTakeFirst();
    return flipped === undefined ? undefined : flipped.is_active === 1;
  }

  /**
   * False when the webhook went away while its delivery was under way (or the database has closed). A burst of
   * deliveries is written as one insert per turn of the event loop, so the requests of others do not wait in line
   * behind a thousand single rows.
   */
  log(webhookId: string, event: string, status: number, response: string): Promise<boolean> {
    return new Promise((done) => {
      this.pending.push({ row: { webhook_id: webhookId, event, status_code: status, response }, done });
      if (this.pending.length === 1) setImmediate(() => void this.flush());
    });
  }

  private async flush(): Promise<void> {
    const batch = this.pending.splice(0);
    try {
      await this.db
        .insertInto('webhook_logs')
        .values(batch.map((b) => b.row))
        .execute();
      for (const b of batch) b.done(true);
    } catch {
      // One row whose webhook is gone refuses the whole insert: the others are written one by one.
      for (const b of batch) b.done(await this.insertOne(b.row));
    }
  }

  private async insertOne(row: LogRow): Promise<boolean> {
    try {
      await this.db.insertInto('webhook_logs').values(row).execute();
      return true;
    } catch {
      return false;
    }
  }

  logs(webhookId: string): Promise<WebhookLogEntry[]> {
    return this.db
      .selectFrom('webhook_logs')
      .select(['event', 'status_code', 'response', 'created_at'])
      .where('webhook_id', '=', webhookId)
      .orderBy('id', 'desc')
      .limit(20)
      .execute() as Promise<WebhookLogEntry[]>;
  }
}
