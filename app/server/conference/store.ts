import { sql } from 'kysely';
import type { Db } from '../context';
import { nowStamp, serializeOn } from '../data/engine';
import { type PageQuery, pageOf } from '../http/paging';

export type ConferenceStatus = 'active' | 'scheduled' | 'ended';

export interface ConferenceRow {
  id: string;
  host_id: string;
  name: string;
  room_code: string;
  max_participants: number;
  password_hash: string | null;
  scheduled_at: string | null;
  status: ConferenceStatus;
  created_at: string;
  ended_at: string | null;
  ai_summary: string | null;
  ai_actions: string | null;
}

export interface MessageRow {
  id: number;
  user_name: string;
  message: string;
  created_at: string;
}

/** The host's view of a row: everything but the hash, and whether there is one. */
export function hostView(row: ConferenceRow): Omit<ConferenceRow, 'password_hash'> & { has_password: boolean } {
  // Both views drop named fields and keep the rest, so a column added to the table, or
  // `message_count` from `listOfHost`, passes through unless it is removed here.
  const { password_hash, ...rest } = row;
  return { ...rest, has_password: password_hash !== null && password_hash !== '' };
}

/** What anyone with the code may see: the host's view without the AI texts. */
export function publicView(row: ConferenceRow) {
  const { ai_summary: _s, ai_actions: _a, ...rest } = hostView(row);
  return rest;
}

export const LIST_LIMIT = 50;

/** The statements on `conference_rooms` and `conference_messages`; this module owns both tables. */
export function createConferenceStore(db: Db) {
  const rooms = () => db.selectFrom('conference_rooms').selectAll();
  const messageColumns = ['id', 'user_name', 'message', 'created_at'] as const;
  const setColumn = async (
    id: string,
    values: Partial<Pick<ConferenceRow, 'status' | 'ai_summary' | 'ai_actions'>>,
  ) => {
    await db.updateTable('conference_rooms').set(values).where('id', '=', id).execute();
  };

  return {
    byCode: async (code: string) =>
      (await rooms().where('room_code', '=', code).executeTakeFirst()) as ConferenceRow | undefined,
    /** The row only when the user hosts it: anyone else is told it does not exist. */
    ofHost: async (code: string, userId: string) =>
      (await rooms().where('room_code', '=', code).where('host_id', '=', userId).executeTakeFirst()) as
        | ConferenceRow
        | undefined,
    codeTaken: async (code: string) =>
      (await db.selectFrom('conference_rooms').select('id').where('room_code', '=', code).executeTakeFirst()) !==
      undefined,
    insert: async (
      row: Pick<
        ConferenceRow,
        'id' | 'host_id' | 'name' | 'room_code' | 'max_participants' | 'password_hash' | 'scheduled_at' | 'status'
      >,
    ) => {
      await db.insertInto('conference_rooms').values(row).execute();
    },
    // rowid breaks ties between rows made within one second, so "newest first" holds for them too.
    listOfHost: async (userId: string) =>
      (await db
        .selectFrom('conference_rooms as c')
        .selectAll('c')
        .select((eb) =>
          eb
            .selectFrom('conference_messages as m')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('m.room_id', '=', 'c.id')
            .as('message_count'),
        )
        .where('c.host_id', '=', userId)
        .orderBy('c.created_at', 'desc')
        .orderBy(sql`c.rowid`, 'desc')
        .limit(LIST_LIMIT)
        .execute()) as (ConferenceRow & { message_count: number })[],
    setStatus: (id: string, status: ConferenceStatus) => setColumn(id, { status }),
    /** Ends the conference (again, when it had ended: the end time moves); true when it had not ended before. */
    end: (id: string) =>
      db.transaction().execute(async (trx) => {
        // Two ends at once must not both tell that it was open.
        await serializeOn(trx, `conference-end:${id}`);
        const before = await trx
          .selectFrom('conference_rooms')
          .select('status')
          .where('id', '=', id)
          .executeTakeFirst();
        await trx
          .updateTable('conference_rooms')
          .set({ status: 'ended', ended_at: nowStamp() })
          .where('id', '=', id)
          .execute();
        return before !== undefined && before.status !== 'ended';
      }),
    messages: async (id: string): Promise<MessageRow[]> =>
      db
        .selectFrom('conference_messages')
        .select(messageColumns)
        .where('room_id', '=', id)
        .orderBy('created_at')
        .orderBy('id')
        .execute(),
    /** One page of the room's messages, newest first. */
    messagesPage: async (id: string, { limit, before }: PageQuery) =>
      pageOf(
        await db
          .selectFrom('conference_messages')
          .select(messageColumns)
          .where('room_id', '=', id)
          .where('id', '<', before ?? Number.MAX_SAFE_INTEGER)
          .orderBy('id', 'desc')
          .limit(limit + 1)
          .execute(),
        limit,
      ),
    addMessage: async (id: string, userName: string, text: string) => {
      await db.insertInto('conference_messages').values({ room_id: id, user_name: userName, message: text }).execute();
    },
    setSummary: (id: string, text: string) => setColumn(id, { ai_summary: text }),
    setActions: (id: string, text: string) => setColumn(id, { ai_actions: text }),
    remove: (id: string) =>
      db.transaction().execute(async (trx) => {
        await trx.deleteFrom('conference_messages').where('room_id', '=', id).execute();
        await trx.deleteFrom('conference_rooms').where('id', '=', id).execute();
      }),
    planned: async () =>
      db
        .selectFrom('conference_rooms as c')
        .innerJoin('users as u', 'u.id', 'c.host_id')
        .select(['c.id', 'c.room_code', 'c.name', 'c.scheduled_at', 'u.email', 'u.name as host_name'])
        .where('c.status', '=', 'scheduled')
        .where('c.scheduled_at', 'is not', null)
        .execute() as Promise<
        { id: string; room_code: string; name: string; scheduled_at: string; email: string; host_name: string }[]
      >,
  };
}

export type ConferenceStore = ReturnType<typeof createConferenceStore>;
