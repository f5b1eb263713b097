// Who may have relay credentials: a relay handed to anyone is an open relay that strangers can use to hide
// their own traffic behind this deployment. Everybody else still gets the STUN entries.
import { sql } from 'kysely';
import type { Caller, Db } from '../context';

export interface IceAccessQuery {
  /** The Authorization header as sent. */
  authorization?: string;
  invite?: string;
  room?: string;
}

export interface IceAccessDeps {
  db: Db;
  verifyBearer(token: unknown): Promise<Caller | null>;
  now?: () => number;
}

const BEARER = /^Bearer\s+(\S+)$/i;

/** Tells whether a conference or a webinar with that room code is running now. */
export function activeRoomCheck(db: Db): (code: string) => Promise<boolean> {
  return async (code) => {
    const { rows } = await sql`SELECT 1 AS found FROM conference_rooms WHERE room_code = ${code} AND status = 'active'
      UNION ALL SELECT 1 AS found FROM webinars WHERE room_code = ${code} AND status = 'active' LIMIT 1`.execute(db);
    return rows.length > 0;
  };
}

/** Tells whether a studio invite is unused and its date has not passed; an unreadable date admits nobody. */
export function validInviteCheck(db: Db): (token: string, now: number) => Promise<boolean> {
  return async (token, now) => {
    const row = await db
      .selectFrom('invite_links')
      .select('expires_at')
      .where('token', '=', token)
      .where('used', '=', 0)
      .executeTakeFirst();
    if (!row) return false;
    if (!row.expires_at) return true;
    const at = Date.parse(row.expires_at);
    return !Number.isNaN(at) && at >= now;
  };
}

export function createIceAccess({ db, verifyBearer, now = Date.now }: IceAccessDeps) {
  const activeRoom = activeRoomCheck(db);
  const validInvite = validInviteCheck(db);
  return {
    /** True for a signed-in caller, a valid invite or an active room code; any one is enough. */
    async mayUseRelay(query: IceAccessQuery): Promise<boolean> {
      if (query.invite && (await validInvite(query.invite, now()))) return true;
      if (query.room && (await activeRoom(query.room))) return true;
      const token = query.authorization ? BEARER.exec(query.authorization.trim())?.[1] : undefined;
      return token !== undefined && (await verifyBearer(token)) !== null;
    },
  };
}
