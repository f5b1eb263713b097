import type { Db } from '../context';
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
  const byCode = db.prepare('SELECT * FROM conference_rooms WHERE room_code = ?');
  const byCodeOfHost = db.prepare('SELECT * FROM conference_rooms WHERE room_code = ? AND host_id = ?');
  const codeTaken = db.prepare('SELECT 1 FROM conference_rooms WHERE room_code = ?').pluck();
  const insert = db.prepare(
    `INSERT INTO conference_rooms (id, host_id, name, room_code, max_participants, password_hash, scheduled_at, status)
     VALUES (@id, @host_id, @name, @room_code, @max_participants, @password_hash, @scheduled_at, @status)`,
  );
  // rowid breaks ties between rows made within one second, so "newest first" holds for them too.
  const listOfHost = db.prepare(
    `SELECT c.*, (SELECT COUNT(*) FROM conference_messages m WHERE m.room_id = c.id) AS message_count
     FROM conference_rooms c WHERE c.host_id = ? ORDER BY c.created_at DESC, c.rowid DESC LIMIT ${LIST_LIMIT}`,
  );
  const setStatus = db.prepare('UPDATE conference_rooms SET status = ? WHERE id = ?');
  const claimReminder = db.prepare(
    'UPDATE conference_rooms SET reminder_sent_at = CURRENT_TIMESTAMP WHERE id = ? AND reminder_sent_at IS NULL',
  );
  const end = db.prepare("UPDATE conference_rooms SET status = 'ended', ended_at = CURRENT_TIMESTAMP WHERE id = ?");
  const messages = db.prepare(
    'SELECT id, user_name, message, created_at FROM conference_messages WHERE room_id = ? ORDER BY created_at, id',
  );
  db.exec('CREATE INDEX IF NOT EXISTS idx_conference_messages_room ON conference_messages (room_id, id)');
  const messagesPage = db.prepare<[string, number, number], MessageRow>(
    'SELECT id, user_name, message, created_at FROM conference_messages WHERE room_id = ? AND id < ? ORDER BY id DESC LIMIT ?',
  );
  const addMessage = db.prepare('INSERT INTO conference_messages (room_id, user_name, message) VALUES (?, ?, ?)');
  const setSummary = db.prepare('UPDATE conference_rooms SET ai_summary = ? WHERE id = ?');
  const setActions = db.prepare('UPDATE conference_rooms SET ai_actions = ? WHERE id = ?');
  const deleteMessages = db.prepare('DELETE FROM conference_messages WHERE room_id = ?');
  const deleteRoom = db.prepare('DELETE FROM conference_rooms WHERE id = ?');
  const planned = db.prepare(
    `SELECT c.id, c.room_code, c.name, c.scheduled_at, u.email, u.name AS host_name
     FROM conference_rooms c JOIN users u ON u.id = c.host_id
     WHERE c.status = 'scheduled' AND c.scheduled_at IS NOT NULL AND c.reminder_sent_at IS NULL`,
  );
  const remove = db.transaction((id: string) => {
    deleteMessages.run(id);
    deleteRoom.run(id);
  });

  return {
    byCode: (code: string) => byCode.get(code) as ConferenceRow | undefined,
    /** The row only when the user hosts it: anyone else is told it does not exist. */
    ofHost: (code: string, userId: string) => byCodeOfHost.get(code, userId) as ConferenceRow | undefined,
    codeTaken: (code: string) => codeTaken.get(code) !== undefined,
    insert: (
      row: Pick<
        ConferenceRow,
        'id' | 'host_id' | 'name' | 'room_code' | 'max_participants' | 'password_hash' | 'scheduled_at' | 'status'
      >,
    ) => insert.run(row),
    listOfHost: (userId: string) => listOfHost.all(userId) as (ConferenceRow & { message_count: number })[],
    setStatus: (id: string, status: ConferenceStatus) => setStatus.run(status, id),
    end: (id: string) => end.run(id),
    messages: (id: string) => messages.all(id) as MessageRow[],
    /** One page of the room's messages, newest first. */
    messagesPage: (id: string, { limit, before }: PageQuery) =>
      pageOf(messagesPage.all(id, before ?? Number.MAX_SAFE_INTEGER, limit + 1), limit),
    addMessage: (id: string, userName: string, text: string) => addMessage.run(id, userName, text),
    setSummary: (id: string, text: string) => setSummary.run(text, id),
    setActions: (id: string, text: string) => setActions.run(text, id),
    remove: (id: string) => remove(id),
    /** True for the one caller that takes the reminder's sending; false once taken, or when the row is gone. */
    claimReminder: (id: string) => claimReminder.run(id).changes === 1,
    planned: () =>
      planned.all() as {
        id: string;
        room_code: string;
        name: string;
        scheduled_at: string;
        email: string;
        host_name: string;
      }[],
  };
}

export type ConferenceStore = ReturnType<typeof createConferenceStore>;
