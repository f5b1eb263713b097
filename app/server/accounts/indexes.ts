import type { Db } from '../context';

/**
 * Lookups that run on every protected request: the session row by token hash, a user's active sessions, and
 * a user's counting subscription (every plan check). Without these each is a scan of the whole table.
 */
export function ensureAccountIndexes(db: Db): void {
  db.exec(`
    CREATE INDEX IF NOT EXISTS idx_user_sessions_token_hash ON user_sessions (token_hash);
    CREATE INDEX IF NOT EXISTS idx_user_sessions_user ON user_sessions (user_id, is_active);
    CREATE INDEX IF NOT EXISTS idx_user_subscriptions_user ON user_subscriptions (user_id, status);
  `);
}
