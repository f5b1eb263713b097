// The statements of the administration routes: users, their trust, the plan catalogue and the subscriptions.
import { sql } from 'kysely';
import type { Db } from '../context';
import { serializeOn } from '../data/engine';
import { deleteUser, describeOwnedContent, listUsers } from './admin-users';

export interface UserAccess {
  role: string | null;
  is_approved: number | null;
}

/** A column and its new value; columns come from the routes' fixed lists, never from a request. */
export type ColumnChange = [column: string, value: string | number | null];

/** The statements, on the database or on a transaction. */
function statementsOn(db: Db) {
  return {
    /** The database these statements run on: inside `atomically`, the transaction. */
    db,
    listUsers: () => listUsers(db),
    describeOwnedContent: (userId: string) => describeOwnedContent(db, userId),
    deleteUser: (userId: string) => deleteUser(db, userId),
    userById: (id: string) =>
      db.selectFrom('users').select(['id', 'email', 'name']).where('id', '=', id).executeTakeFirst(),
    accessOf: (id: string): Promise<UserAccess | undefined> =>
      db.selectFrom('users').select(['role', 'is_approved']).where('id', '=', id).executeTakeFirst(),
    async approve(id: string): Promise<void> {
      await db.updateTable('users').set({ is_approved: 1 }).where('id', '=', id).execute();
    },
    async updateUser(id: string, changes: readonly ColumnChange[]): Promise<void> {
      await db.updateTable('users').set(Object.fromEntries(changes)).where('id', '=', id).execute();
    },
    async insertUser(id: string, email: string, hash: string, name: string, role: string): Promise<void> {
      await db.insertInto('users').values({ id, email, password: hash, name, role, is_approved: 1 }).execute();
    },
    async setEmail(id: string, email: string): Promise<void> {
      await db.updateTable('users').set({ email }).where('id', '=', id).execute();
    },
    async setName(id: string, name: string): Promise<void> {
      await db.updateTable('users').set({ name }).where('id', '=', id).execute();
    },
    async setPassword(id: string, hash: string): Promise<void> {
      await db.updateTable('users').set({ password: hash }).where('id', '=', id).execute();
    },
    planExists: async (planId: string) =>
      (await db.selectFrom('subscription_plans').select('id').where('id', '=', planId).executeTakeFirst()) !==
      undefined,
    async endTrust(userId: string): Promise<void> {
      await db.deleteFrom('trusted_devices').where('user_id', '=', userId).execute();
    },
    plans: () => db.selectFrom('subscription_plans').selectAll().orderBy('sort_order').execute(),
    async updatePlan(id: string, changes: readonly ColumnChange[]): Promise<void> {
      await db.updateTable('subscription_plans').set(Object.fromEntries(changes)).where('id', '=', id).execute();
    },
    subscriptions: () =>
      db
        .selectFrom('user_subscriptions as s')
        .leftJoin('users as u', 'u.id', 's.user_id')
        .leftJoin('subscription_plans as p', 'p.id', 's.plan_id')
        .selectAll('s')
        .select(['u.email', 'u.name as user_name', 'p.name as plan_name', 'p.slug as plan_slug'])
        .orderBy('s.created_at', 'desc')
        .orderBy(sql`s.rowid`, 'desc')
        .execute(),
  };
}

export type AdminStatements = ReturnType<typeof statementsOn>;

export function createAdminStore(db: Db) {
  return {
    ...statementsOn(db),
    /**
     * Runs `work` as one transaction, with a store whose every statement is part of it; with `serializeKey`, after
     * every other transaction holding that key.
     */
    atomically<T>(work: (store: AdminStatements) => Promise<T>, serializeKey?: string): Promise<T> {
      return db.transaction().execute(async (trx) => {
        if (serializeKey !== undefined) await serializeOn(trx, serializeKey);
        return work(statementsOn(trx));
      });
    },
  };
}

export type AdminStore = ReturnType<typeof createAdminStore>;
