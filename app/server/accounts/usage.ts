// What an account has used, by calendar month (UTC): today the hours streamed, which the plan's
// `max_stream_hours` is set against.
import type { Db, UsageService } from '../context';
import { newId } from '../helpers';

export const STREAM_HOURS = 'stream_hours';

/** "2031-03" for any moment of March 2031, UTC. */
export function monthOf(at: Date): string {
  return at.toISOString().slice(0, 7);
}

export function createUsage(db: Db, now: () => Date = () => new Date()): UsageService {
  db.exec('CREATE INDEX IF NOT EXISTS idx_usage_tracking_user ON usage_tracking (user_id, metric, period)');
  const find = db.prepare<[string, string, string], { id: string }>(
    'SELECT id FROM usage_tracking WHERE user_id = ? AND metric = ? AND period = ? LIMIT 1',
  );
  const add = db.prepare('UPDATE usage_tracking SET value = value + ? WHERE id = ?');
  const insert = db.prepare('INSERT INTO usage_tracking (id, user_id, metric, value, period) VALUES (?, ?, ?, ?, ?)');
  const total = db.prepare<[string, string, string], { hours: number | null }>(
    'SELECT SUM(value) AS hours FROM usage_tracking WHERE user_id = ? AND metric = ? AND period = ?',
  );
  const userExists = db.prepare('SELECT 1 FROM users WHERE id = ?').pluck();

  const addHours = db.transaction((userId: string, hours: number, period: string) => {
    const row = find.get(userId, STREAM_HOURS, period);
    if (row) add.run(hours, row.id);
    else insert.run(newId(), userId, STREAM_HOURS, hours, period);
  });

  return {
    addStreamSeconds(userId, seconds) {
      if (!Number.isFinite(seconds) || seconds <= 0 || userExists.get(userId) === undefined) return;
      addHours(userId, seconds / 3600, monthOf(now()));
    },
    streamHours(userId) {
      return total.get(userId, STREAM_HOURS, monthOf(now()))?.hours ?? 0;
    },
  };
}
