/*
 * Checks that log rows written at the same moment succeed or fail one by one, using a real
 * database with a single user who owns the webhooks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Db } from '../context';
import { openDatabase } from '../db';
import { captureLog, testDatabaseFor } from '../testing/test-support';
import { WebhookStore } from './webhook-store';

let dir: string;
let db: Db;
let database: Awaited<ReturnType<typeof testDatabaseFor>>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvarin-hooks-'));
  database = await testDatabaseFor(dir);
  db = await openDatabase({ url: database.url, file: join(dir, 'x.db'), admin: {}, log: captureLog([]) });
  await db.insertInto('users').values({ id: 'u1', email: 'u1@example.test', password: 'h', name: 'U' }).execute();
});
afterAll(async () => {
  await db.destroy();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

it('writes a burst of delivery rows together, and one whose webhook is gone does not cost the others theirs', async () => {
  const store = new WebhookStore(db);
  const kept = await store.create('u1', 'Kept', 'https://example.test/a', [], null);
  const gone = await store.create('u1', 'Gone', 'https://example.test/b', [], null);
  // Leaves an id that was valid a moment ago, as when a hook is deleted while its delivery is
  // still under way.
  await store.delete(gone, 'u1');
  // All three are started before any is awaited, so the doomed row sits between two good ones in
  // the same burst.
  const answers = await Promise.all([
    store.log(kept, 'stream.started', 200, 'ok'),
    store.log(gone, 'stream.started', 200, 'ok'),
    store.log(kept, 'stream.ended', 500, 'oops'),
  ]);
  expect(answers).toEqual([true, false, true]);
  // Sorted because the order among rows logged together is not what this test is about.
  expect((await store.logs(kept)).map((l) => [l.event, l.status_code]).sort()).toEqual([
    ['stream.ended', 500],
    ['stream.started', 200],
  ]);
});
