import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../context';
import { openDatabase } from '../db';
import { captureLog, testDatabaseFor } from '../testing/test-support';
import { activeRoomCheck, createIceAccess, validInviteCheck } from './ice-access';

/**
 * The seeded dates are set against this instant: 'past' ran out one second before it, 'fresh' has
 * a full day left.
 */
const NOW = Date.parse('2031-05-01T12:00:00Z');
let dir: string;
let db: Db;

let database: Awaited<ReturnType<typeof testDatabaseFor>>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvarin-ice-access-'));
  database = await testDatabaseFor(dir);
  db = await openDatabase({ url: database.url, file: join(dir, 'test.db'), admin: {}, log: captureLog([]) });
  await db.insertInto('users').values({ id: 'u1', email: 'h@example.test', password: 'x', name: 'Host' }).execute();
  await db.insertInto('studios').values({ id: 's1', name: 'Show', user_id: 'u1' }).execute();
  // Columns are id, token, used and expires_at. 'soon' makes Date.parse give NaN, which has to
  // refuse, while a null date means the invite has no end.
  const invites: [string, string, number, string | null][] = [
    ['i1', 'fresh', 0, '2031-05-02T12:00:00.000Z'],
    ['i2', 'past', 0, '2031-05-01T11:59:59.000Z'],
    ['i3', 'spent', 1, '2031-05-02T12:00:00.000Z'],
    ['i4', 'undated', 0, null],
    ['i5', 'garbled', 0, 'soon'],
  ];
  await db
    .insertInto('invite_links')
    .values(invites.map(([id, token, used, expires_at]) => ({ id, studio_id: 's1', token, used, expires_at })))
    .execute();
  await db
    .insertInto('conference_rooms')
    .values(
      [
        ['c1', 'CONF-LIVE', 'active'],
        ['c2', 'CONF-OVER', 'ended'],
        ['c3', 'CONF-LATER', 'scheduled'],
      ].map(([id, room_code, status]) => ({ id, host_id: 'u1', name: 'Call', room_code, status })),
    )
    .execute();
  await db
    .insertInto('webinars')
    .values(
      [
        ['w1', 'WEB-LIVE', 'active'],
        ['w2', 'WEB-OVER', 'ended'],
      ].map(([id, room_code, status]) => ({ id, host_id: 'u1', name: 'Talk', room_code, status })),
    )
    .execute();
});

afterAll(async () => {
  // The connection closes before its database is dropped, and the directory goes last because
  // test.db's path lies inside it.
  await db.destroy();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

describe('relay access', () => {
  // Codes match by exact case, and the quoted one is bound as a parameter, so it is merely a code
  // no room has.
  it.each([
    ['CONF-LIVE', true],
    ['WEB-LIVE', true],
    ['CONF-OVER', false],
    ['CONF-LATER', false],
    ['WEB-OVER', false],
    ['conf-live', false],
    ['NO-SUCH-ROOM', false],
    ["' OR 1=1 --", false],
  ])('room code %s is active: %s', async (code, expected) => {
    expect(await activeRoomCheck(db)(code)).toBe(expected);
  });

  it.each([
    ['fresh', true],
    ['undated', true],
    ['past', false],
    ['spent', false],
    ['garbled', false],
    ['unknown', false],
  ])('studio invite %s is valid: %s', async (token, expected) => {
    expect(await validInviteCheck(db)(token, NOW)).toBe(expected);
  });

  const signedIn = { id: 'u1', email: 'h@example.test', name: 'Host', role: 'user', iat: 0, exp: 0 };

  // 'Bearer null' passes the header pattern and fails at verifyBearer; a bare 'good-token' fails
  // the pattern, so verifyBearer is not called for it.
  it.each([
    [{}, false],
    [{ authorization: 'Bearer good-token' }, true],
    [{ authorization: 'bearer   good-token ' }, true],
    [{ authorization: 'Bearer null' }, false],
    [{ authorization: 'good-token' }, false],
    [{ invite: 'fresh' }, true],
    [{ invite: 'past' }, false],
    [{ room: 'WEB-LIVE' }, true],
    [{ room: 'CONF-OVER' }, false],
    // One valid proof is enough, whatever else is sent beside it.
    [{ invite: 'past', room: 'CONF-LIVE' }, true],
    [{ invite: 'past', room: 'CONF-OVER', authorization: 'Bearer good-token' }, true],
    [{ invite: 'past', room: 'CONF-OVER', authorization: 'Bearer stale' }, false],
  ])('%j may use the relay: %s', async (query, expected) => {
    const access = createIceAccess({
      db,
      now: () => NOW,
      verifyBearer: async (t) => (t === 'good-token' ? signedIn : null),
    });
    expect(await access.mayUseRelay(query)).toBe(expected);
  });
});
