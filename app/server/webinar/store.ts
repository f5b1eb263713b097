// The webinar tables: webinars, their chat messages and their panelist invitations.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../context';
import { nowStamp, serializeOn } from '../data/engine';
import { newId } from '../helpers';
import { type PageQuery, pageOf } from '../http/paging';

/**
 * Keeps webinars, chat messages and panelist invitations in the database through the query builder
 * handed to `createWebinarStore`. A webinar row owns the other two kinds by `webinar_id`, and the
 * room code or panelist token that a client presents is looked up here to find its row. Codes and
 * tokens are drawn at random and rely on unique columns, so inserts retry on a clash. Database
 * errors otherwise reach the caller, while a look-up that finds nothing gives undefined. Steps
 * that must hold together, ending and removing a webinar, run in a transaction.
 */
export type WebinarStatus = 'active' | 'scheduled' | 'ended';

export interface WebinarRow {
  id: string;
  host_id: string;
  name: string;
  description: string | null;
  room_code: string;
  max_viewers: number | null;
  password_hash: string | null;
  scheduled_at: string | null;
  status: WebinarStatus;
  viewer_count: number | null;
  created_at: string;
  ended_at: string | null;
}

export interface PanelistRow {
  id: string;
  webinar_id: string;
  name: string;
  token: string;
  /**
   * Null until `markJoined` stamps it.
   */
  joined_at: string | null;
}

export interface MessageRow {
  id: number;
  user_name: string;
  message: string;
  /**
   * 1 for a message from the host, 0 for one from anybody else, as `addMessage` writes it.
   */
  is_host: number;
  created_at: string;
}

/** 4 random bytes as 8 lower-case hex digits. */
export function newRoomCode(): string {
  return randomBytes(4).toString('hex');
}

/** 8 random bytes as 16 lower-case hex digits. */
export function newPanelistToken(): string {
  return randomBytes(8).toString('hex');
}

export interface NewWebinar {
  hostId: string;
  name: string;
  description: string;
  maxViewers: number;
  passwordHash: string | null;
  scheduledAt: string | null;
}

/** A unique column refused the row (SQLite's and PostgreSQL's words for it). */
const isUniqueClash = (err: unknown) => {
  const code = (err as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
};

/**
 * `webinar_id` is left out because the reader already knows it. `as const` keeps the literal
 * names, from which the query builder types the rows.
 */
const MESSAGE_COLUMNS = ['id', 'user_name', 'message', 'is_host', 'created_at'] as const;

export function createWebinarStore(db: Db) {
  const webinars = () => db.selectFrom('webinars').selectAll();
  // Shared start of both message reads. Inside the returned object's methods, `messages(id)` means
  // this helper and not the property of the same name.
  const messages = (id: string) =>
    db.selectFrom('webinar_messages').select(MESSAGE_COLUMNS).where('webinar_id', '=', id);

  return {
    async create(w: NewWebinar): Promise<{ id: string; room_code: string; status: WebinarStatus }> {
      // Null and an empty string both count as unscheduled, so such a webinar starts out active.
      const status: WebinarStatus = w.scheduledAt ? 'scheduled' : 'active';
      // 32 random bits per code: a clash is rare but the column is unique, so draw again rather than fail.
      for (let attempt = 0; ; attempt++) {
        // Drawn inside the loop, because the clash test does not tell which unique column refused
        // the row: a retry needs both values new.
        const id = newId();
        const code = newRoomCode();
        try {
          await db
            .insertInto('webinars')
            .values({
              id,
              host_id: w.hostId,
              name: w.name,
              description: w.description,
              room_code: code,
              max_viewers: w.maxViewers,
              password_hash: w.passwordHash,
              scheduled_at: w.scheduledAt,
              status,
            })
            .execute();
          return { id, room_code: code, status };
        } catch (err) {
          // Attempts run from 0 to 4, so a fifth clash in a row is thrown. Any other error is
          // thrown at once, since new random values would not cure it.
          if (attempt >= 4 || !isUniqueClash(err)) throw err;
        }
      }
    },
    listFor: async (hostId: string) =>
      (await db
        .selectFrom('webinars')
        .select([
          'id',
          'host_id',
          'name',
          'description',
          'room_code',
          'max_viewers',
          'scheduled_at',
          'status',
          'viewer_count',
          'created_at',
          'ended_at',
        ])
        .where('host_id', '=', hostId)
        .orderBy('created_at', 'desc')
        .orderBy(sql`rowid`, 'desc')
        .execute()) as Omit<WebinarRow, 'password_hash'>[],
    // Returns ended webinars too, password hash included; the caller has to check the status
    // itself.
    byCode: async (code: string) =>
      (await webinars().where('room_code', '=', code).executeTakeFirst()) as WebinarRow | undefined,
    // Another host's webinar gives undefined, just as an unknown code does.
    hostedByCode: async (code: string, hostId: string) =>
      (await webinars().where('room_code', '=', code).where('host_id', '=', hostId).executeTakeFirst()) as
        | WebinarRow
        | undefined,
    start: async (id: string) => {
      await db.updateTable('webinars').set({ status: 'active' }).where('id', '=', id).execute();
    },
    /** Ends the webinar (again, when it had ended: the end time moves); true when it had not ended before. */
    end: (id: string) =>
      db.transaction().execute(async (trx) => {
        // Two ends at once must not both tell that it was open.
        await serializeOn(trx, `webinar-end:${id}`);
        // Read before the update below, which would otherwise make the status `ended` in every
        // case. A missing row leaves this undefined, and the result is then false.
        const before = await trx.selectFrom('webinars').select('status').where('id', '=', id).executeTakeFirst();
        await trx.updateTable('webinars').set({ status: 'ended', ended_at: nowStamp() }).where('id', '=', id).execute();
        return before !== undefined && before.status !== 'ended';
      }),
    setViewerCount: async (id: string, count: number) => {
      await db.updateTable('webinars').set({ viewer_count: count }).where('id', '=', id).execute();
    },
    remove: (id: string) =>
      db.transaction().execute(async (trx) => {
        // Messages and panelists go before the webinar they refer to. The transaction makes it all
        // or nothing, so a failure midway leaves the webinar with its rows intact.
        await trx.deleteFrom('webinar_messages').where('webinar_id', '=', id).execute();
        await trx.deleteFrom('webinar_panelists').where('webinar_id', '=', id).execute();
        await trx.deleteFrom('webinars').where('id', '=', id).execute();
      }),
    // The whole history, oldest first; `id` settles the order of messages that share a
    // `created_at`.
    messages: (id: string): Promise<MessageRow[]> => messages(id).orderBy('created_at').orderBy('id').execute(),
    /** One page of the webinar's messages, newest first. */
    messagesPage: async (id: string, { limit, before }: PageQuery) =>
      pageOf(
        await messages(id)
          .where('id', '<', before ?? Number.MAX_SAFE_INTEGER)
          .orderBy('id', 'desc')
          .limit(limit + 1)
          .execute(),
        limit,
      ),
    /** False when the webinar's row is gone (the message is then only relayed). */
    addMessage: async (id: string, userName: string, message: string, isHost: boolean) => {
      // One statement: a webinar deleted meanwhile makes it insert nothing rather than fail on the reference.
      const result = await db
        .insertInto('webinar_messages')
        .columns(['webinar_id', 'user_name', 'message', 'is_host'])
        .expression((eb) =>
          eb
            .selectFrom('webinars')
            .select([
              'id',
              sql<string>`CAST(${userName} AS TEXT)`.as('user_name'),
              sql<string>`CAST(${message} AS TEXT)`.as('message'),
              sql<number>`CAST(${isHost ? 1 : 0} AS INTEGER)`.as('is_host'),
            ])
            .where('id', '=', id),
        )
        .executeTakeFirst();
      // The select yields one row when the webinar exists and none when it does not, so the count
      // is 1 or 0. A missing count is taken as 0.
      return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
    },
    // Retries like `create`, with a new id and token each time. The name plays no part in finding
    // an invitation.
    async invite(webinarId: string, name: string): Promise<{ id: string; token: string }> {
      for (let attempt = 0; ; attempt++) {
        const id = newId();
        const token = newPanelistToken();
        try {
          await db.insertInto('webinar_panelists').values({ id, webinar_id: webinarId, name, token }).execute();
          return { id, token };
        } catch (err) {
          if (attempt >= 4 || !isUniqueClash(err)) throw err;
        }
      }
    },
    panelists: async (webinarId: string) =>
      (await db
        .selectFrom('webinar_panelists')
        .select(['id', 'name', 'token', 'joined_at'])
        .where('webinar_id', '=', webinarId)
        .orderBy(sql`rowid`)
        .execute()) as Omit<PanelistRow, 'webinar_id'>[],
    // Both conditions must hold, so a token issued for one webinar does not open another.
    // `joined_at` is not looked at: a panelist who reconnects can present the same token again.
    invitation: async (webinarId: string, token: string) =>
      (await db
        .selectFrom('webinar_panelists')
        .selectAll()
        .where('webinar_id', '=', webinarId)
        .where('token', '=', token)
        .executeTakeFirst()) as PanelistRow | undefined,
    // Each join overwrites the stamp, so it tells the latest join, not the first.
    markJoined: async (panelistId: string) => {
      await db.updateTable('webinar_panelists').set({ joined_at: nowStamp() }).where('id', '=', panelistId).execute();
    },
    userOf: async (id: string) =>
      (await db.selectFrom('users').select(['email', 'name']).where('id', '=', id).executeTakeFirst()) as
        | { email: string | null; name: string | null }
        | undefined,
  };
}

/**
 * Derived from the factory, so a changed method signature reaches the code that takes a store
 * without a second declaration to keep in step.
 */
export type WebinarStore = ReturnType<typeof createWebinarStore>;
