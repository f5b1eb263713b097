// The `webhooks` and `webhook_logs` tables. Every read and write that names a webhook also names its owner.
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

export class WebhookStore {
  private readonly listOf;
  private readonly activeOf;
  private readonly one;
  private readonly insert;
  private readonly remove;
  private readonly flip;
  private readonly addLog;
  private readonly logsOf;

  constructor(private readonly db: Db) {
    // `rowid` breaks ties between webhooks with the same `created_at`, which keeps the newest
    // first.
    this.listOf = db.prepare<[string], WebhookRow>(
      'SELECT id, name, url, events, is_active, secret, created_at FROM webhooks WHERE user_id = ? ORDER BY created_at DESC, rowid DESC',
    );
    this.activeOf = db.prepare<[string], WebhookRow>(
      'SELECT id, name, url, events, is_active, secret, created_at FROM webhooks WHERE user_id = ? AND is_active = 1 ORDER BY rowid',
    );
    this.one = db.prepare<[string, string], WebhookRow>(
      'SELECT id, name, url, events, is_active, secret, created_at FROM webhooks WHERE id = ? AND user_id = ?',
    );
    this.insert = db.prepare<[string, string, string, string, string, string | null]>(
      'INSERT INTO webhooks (id, user_id, name, url, events, secret) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.remove = db.prepare<[string, string]>('DELETE FROM webhooks WHERE id = ? AND user_id = ?');
    // Flipping inside one statement leaves no gap between reading and writing the state. A value
    // other than 1 becomes 1.
    this.flip = db.prepare<[string, string]>(
      'UPDATE webhooks SET is_active = CASE WHEN is_active = 1 THEN 0 ELSE 1 END WHERE id = ? AND user_id = ?',
    );
    this.addLog = db.prepare<[string, string, number, string]>(
      'INSERT INTO webhook_logs (webhook_id, event, status_code, response) VALUES (?, ?, ?, ?)',
    );
    // The limit applies to reading; older entries stay in the table.
    this.logsOf = db.prepare<[string], WebhookLogEntry>(
      'SELECT event, status_code, response, created_at FROM webhook_logs WHERE webhook_id = ? ORDER BY id DESC LIMIT 20',
    );
  }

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

  list(userId: string): WebhookView[] {
    return this.listOf.all(userId).map(WebhookStore.view);
  }

  active(userId: string): WebhookRow[] {
    return this.activeOf.all(userId);
  }

  find(id: string, userId: string): WebhookRow | undefined {
    return this.one.get(id, userId);
  }

  create(userId: string, name: string, url: string, events: string[], secret: string | null): string {
    const id = newId();
    this.insert.run(id, userId, name, url, JSON.stringify(events), secret);
    return id;
  }

  delete(id: string, userId: string): void {
    this.remove.run(id, userId);
  }

  /** The new state, or undefined when the caller has no such webhook. */
  toggle(id: string, userId: string): boolean | undefined {
    // Zero changed rows means that id and owner matched nothing, so the second query is skipped.
    if (this.flip.run(id, userId).changes === 0) return undefined;
    return this.one.get(id, userId)?.is_active === 1;
  }

  /** False when the webhook went away while its delivery was under way. */
  log(webhookId: string, event: string, status: number, response: string): boolean {
    // A delivery can still be waiting for its receiver when the database is closed, so this is
    // checked before the statement runs.
    if (!this.db.open) return false;
    try {
      // A failing insert is turned into false instead of being thrown, because a throw would end
      // the loop in `deliverEvent` and the user's remaining webhooks would miss the event.
      this.addLog.run(webhookId, event, status, response);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Has no owner condition: the caller must first have found the webhook for this user.
   */
  logs(webhookId: string): WebhookLogEntry[] {
    return this.logsOf.all(webhookId);
  }
}
