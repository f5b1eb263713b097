// The webinar tables: webinars, their chat messages and their panelist invitations.
import { randomBytes } from 'node:crypto';
import type { Db } from '../context';
import { newId } from '../helpers';
import { type PageQuery, pageOf } from '../http/paging';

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
  joined_at: string | null;
}

export interface MessageRow {
  id: number;
  user_name: string;
  message: string;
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

const isUniqueClash = (err: unknown) => (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';

export function createWebinarStore(db: Db) {
  const insert = db.prepare(
    `INSERT INTO webinars (id, host_id, name, description, room_code, max_viewers, password_hash, scheduled_at, status)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const listOf = db.prepare(
    `SELECT id, host_id, name, description, room_code, max_viewers, scheduled_at, status, viewer_count, created_at, ended_at
     FROM webinars WHERE host_id = ? ORDER BY created_at DESC, rowid DESC`,
  );
  const byCode = db.prepare('SELECT * FROM webinars WHERE room_code = ?');
  const hostedByCode = db.prepare('SELECT * FROM webinars WHERE room_code = ? AND host_id = ?');
  const setStatus = db.prepare('UPDATE webinars SET status = ? WHERE id = ?');
  const end = db.prepare("UPDATE webinars SET status = 'ended', ended_at = CURRENT_TIMESTAMP WHERE id = ?");
  const setViewerCount = db.prepare('UPDATE webinars SET viewer_count = ? WHERE id = ?');
  const deleteMessages = db.prepare('DELETE FROM webinar_messages WHERE webinar_id = ?');
  const deletePanelists = db.prepare('DELETE FROM webinar_panelists WHERE webinar_id = ?');
  const deleteWebinar = db.prepare('DELETE FROM webinars WHERE id = ?');
  const messagesOf = db.prepare(
    'SELECT id, user_name, message, is_host, created_at FROM webinar_messages WHERE webinar_id = ? ORDER BY created_at, id',
  );
  db.exec('CREATE INDEX IF NOT EXISTS idx_webinar_messages_webinar ON webinar_messages (webinar_id, id)');
  const messagesPage = db.prepare<[string, number, number], MessageRow>(
    'SELECT id, user_name, message, is_host, created_at FROM webinar_messages WHERE webinar_id = ? AND id < ? ORDER BY id DESC LIMIT ?',
  );
  const insertMessage = db.prepare(
    'INSERT INTO webinar_messages (webinar_id, user_name, message, is_host) SELECT id, ?, ?, ? FROM webinars WHERE id = ?',
  );
  const insertPanelist = db.prepare('INSERT INTO webinar_panelists (id, webinar_id, name, token) VALUES (?, ?, ?, ?)');
  const panelistsOf = db.prepare(
    'SELECT id, name, token, joined_at FROM webinar_panelists WHERE webinar_id = ? ORDER BY rowid',
  );
  const invitation = db.prepare('SELECT * FROM webinar_panelists WHERE webinar_id = ? AND token = ?');
  const markJoined = db.prepare('UPDATE webinar_panelists SET joined_at = CURRENT_TIMESTAMP WHERE id = ?');
  const userOf = db.prepare('SELECT email, name FROM users WHERE id = ?');

  const remove = db.transaction((id: string) => {
    deleteMessages.run(id);
    deletePanelists.run(id);
    deleteWebinar.run(id);
  });

  return {
    create(w: NewWebinar): { id: string; room_code: string; status: WebinarStatus } {
      const status: WebinarStatus = w.scheduledAt ? 'scheduled' : 'active';
      // 32 random bits per code: a clash is rare but the column is unique, so draw again rather than fail.
      for (let attempt = 0; ; attempt++) {
        const id = newId();
        const code = newRoomCode();
        try {
          insert.run(id, w.hostId, w.name, w.description, code, w.maxViewers, w.passwordHash, w.scheduledAt, status);
          return { id, room_code: code, status };
        } catch (err) {
          if (attempt >= 4 || !isUniqueClash(err)) throw err;
        }
      }
    },
    listFor: (hostId: string) => listOf.all(hostId) as Omit<WebinarRow, 'password_hash'>[],
    byCode: (code: string) => byCode.get(code) as WebinarRow | undefined,
    hostedByCode: (code: string, hostId: string) => hostedByCode.get(code, hostId) as WebinarRow | undefined,
    start: (id: string) => void setStatus.run('active', id),
    end: (id: string) => void end.run(id),
    setViewerCount: (id: string, count: number) => void setViewerCount.run(count, id),
    remove: (id: string) => remove(id),
    messages: (id: string) => messagesOf.all(id) as MessageRow[],
    /** One page of the webinar's messages, newest first. */
    messagesPage: (id: string, { limit, before }: PageQuery) =>
      pageOf(messagesPage.all(id, before ?? Number.MAX_SAFE_INTEGER, limit + 1), limit),
    /** False when the webinar's row is gone (the message is then only relayed). */
    addMessage: (id: string, userName: string, message: string, isHost: boolean) =>
      insertMessage.run(userName, message, isHost ? 1 : 0, id).changes > 0,
    invite(webinarId: string, name: string): { id: string; token: string } {
      for (let attempt = 0; ; attempt++) {
        const id = newId();
        const token = newPanelistToken();
        try {
          insertPanelist.run(id, webinarId, name, token);
          return { id, token };
        } catch (err) {
          if (attempt >= 4 || !isUniqueClash(err)) throw err;
        }
      }
    },
    panelists: (webinarId: string) => panelistsOf.all(webinarId) as Omit<PanelistRow, 'webinar_id'>[],
    invitation: (webinarId: string, token: string) => invitation.get(webinarId, token) as PanelistRow | undefined,
    markJoined: (panelistId: string) => void markJoined.run(panelistId),
    userOf: (id: string) => userOf.get(id) as { email: string | null; name: string | null } | undefined,
  };
}

export type WebinarStore = ReturnType<typeof createWebinarStore>;
