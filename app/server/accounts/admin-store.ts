// The statements of the administration routes: users, their trust, the plan catalogue and the subscriptions.
import type { Db } from '../context';
import { deleteUser, describeOwnedContent, listUsers } from './admin-users';

export interface UserAccess {
  role: string | null;
  is_approved: number | null;
}

/** A column and its new value; columns come from the routes' fixed lists, never from a request. */
export type ColumnChange = [column: string, value: string | number | null];

function setClause(changes: readonly ColumnChange[]): string {
  return changes.map(([column]) => `${column} = ?`).join(', ');
}

export function createAdminStore(db: Db) {
  const userById = db.prepare<[string], { id: string; email: string; name: string }>(
    'SELECT id, email, name FROM users WHERE id = ?',
  );
  const planExists = db.prepare<[string], { id: string }>('SELECT id FROM subscription_plans WHERE id = ?');
  const endTrust = db.prepare<[string]>('DELETE FROM trusted_devices WHERE user_id = ?');
  const accessOf = db.prepare<[string], UserAccess>('SELECT role, is_approved FROM users WHERE id = ?');
  const approve = db.prepare<[string]>('UPDATE users SET is_approved = 1 WHERE id = ?');
  const insertUser = db.prepare<[string, string, string, string, string]>(
    'INSERT INTO users (id, email, password, name, role, is_approved) VALUES (?, ?, ?, ?, ?, 1)',
  );
  const setEmail = db.prepare<[string, string]>('UPDATE users SET email = ? WHERE id = ?');
  const setName = db.prepare<[string, string]>('UPDATE users SET name = ? WHERE id = ?');
  const setPassword = db.prepare<[string, string]>('UPDATE users SET password = ? WHERE id = ?');
  const plans = db.prepare('SELECT * FROM subscription_plans ORDER BY sort_order');
  const subscriptions = db.prepare(
    `SELECT s.*, u.email, u.name AS user_name, p.name AS plan_name, p.slug AS plan_slug
     FROM user_subscriptions s
     LEFT JOIN users u ON u.id = s.user_id
     LEFT JOIN subscription_plans p ON p.id = s.plan_id
     ORDER BY s.created_at DESC, s.rowid DESC`,
  );

  return {
    /** Runs `work` as one transaction. */
    atomically(work: () => void): void {
      db.transaction(work)();
    },
    listUsers: () => listUsers(db),
    describeOwnedContent: (userId: string) => describeOwnedContent(db, userId),
    deleteUser: (userId: string) => deleteUser(db, userId),
    userById: (id: string) => userById.get(id),
    accessOf: (id: string) => accessOf.get(id),
    approve: (id: string) => void approve.run(id),
    updateUser(id: string, changes: readonly ColumnChange[]): void {
      db.prepare(`UPDATE users SET ${setClause(changes)} WHERE id = ?`).run(...changes.map(([, value]) => value), id);
    },
    insertUser: (id: string, email: string, hash: string, name: string, role: string) =>
      void insertUser.run(id, email, hash, name, role),
    setEmail: (id: string, email: string) => void setEmail.run(email, id),
    setName: (id: string, name: string) => void setName.run(name, id),
    setPassword: (id: string, hash: string) => void setPassword.run(hash, id),
    planExists: (planId: string) => planExists.get(planId) !== undefined,
    endTrust: (userId: string) => void endTrust.run(userId),
    plans: () => plans.all(),
    updatePlan(id: string, changes: readonly ColumnChange[]): void {
      db.prepare(`UPDATE subscription_plans SET ${setClause(changes)} WHERE id = ?`).run(
        ...changes.map(([, value]) => value),
        id,
      );
    },
    subscriptions: () => subscriptions.all(),
  };
}

export type AdminStore = ReturnType<typeof createAdminStore>;
