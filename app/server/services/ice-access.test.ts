import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../context';
import { openDatabase } from '../db';
import { captureLog } from '../testing/test-support';
import { activeRoomCheck, createIceAccess, validInviteCheck } from './ice-access';

const NOW = Date.parse('2031-05-01T12:00:00Z');
let dir: string;
let db: Db;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvarin-ice-access-'));
  db = await openDatabase({ file: join(dir, 'test.db'), admin: {}, log: captureLog([]) });
  db.prepare("INSERT INTO users (id, email, password, name) VALUES ('u1', 'h@example.test', 'x', 'Host')").run();
  db.prepare("INSERT INTO studios (id, name, user_id) VALUES ('s1', 'Show', 'u1')").run();
  const invite = db.prepare('INSERT INTO invite_links (id, studio_id, token, used, expires_at) VALUES (?, ?, ?, ?, ?)');
  invite.run('i1', 's1', 'fresh', 0, '2031-05-02T12:00:00.000Z');
  invite.run('i2', 's1', 'past', 0, '2031-05-01T11:59:59.000Z');
  invite.run('i3', 's1', 'spent', 1, '2031-05-02T12:00:00.000Z');
  invite.run('i4', 's1', 'undated', 0, null);
  invite.run('i5', 's1', 'garbled', 0, 'soon');
  const conference = db.prepare(
    "INSERT INTO conference_rooms (id, host_id, name, room_code, status) VALUES (?, 'u1', 'Call', ?, ?)",
  );
  conference.run('c1', 'CONF-LIVE', 'active');
  conference.run('c2', 'CONF-OVER', 'ended');
  conference.run('c3', 'CONF-LATER', 'scheduled');
  const webinar = db.prepare(
    "INSERT INTO webinars (id, host_id, name, room_code, status) VALUES (?, 'u1', 'Talk', ?, ?)",
  );
  webinar.run('w1', 'WEB-LIVE', 'active');
  webinar.run('w2', 'WEB-OVER', 'ended');
});

afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('relay access', () => {
  it.each([
    ['CONF-LIVE', true],
    ['WEB-LIVE', true],
    ['CONF-OVER', false],
    ['CONF-LATER', false],
    ['WEB-OVER', false],
    ['conf-live', false],
    ['NO-SUCH-ROOM', false],
    ["' OR 1=1 --", false],
  ])('room code %s is active: %s', (code, expected) => {
    expect(activeRoomCheck(db)(code)).toBe(expected);
  });

  it.each([
    ['fresh', true],
    ['undated', true],
    ['past', false],
    ['spent', false],
    ['garbled', false],
    ['unknown', false],
  ])('studio invite %s is valid: %s', (token, expected) => {
    expect(validInviteCheck(db)(token, NOW)).toBe(expected);
  });

  const signedIn = { id: 'u1', email: 'h@example.test', name: 'Host', role: 'user', iat: 0, exp: 0 };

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
