import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db';
import { captureLog, testDatabaseFor } from '../testing/test-support';
import { prepared } from './prepared';
import type { Db } from './tables';

let dir: string;
let db: Db;
let database: Awaited<ReturnType<typeof testDatabaseFor>>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvarin-prepared-'));
  database = await testDatabaseFor(dir);
  db = await openDatabase({ url: database.url, file: join(dir, 'x.db'), admin: {}, log: captureLog([]) });
  for (const [id, name, approved] of [
    ['u1', 'Ann', 1],
    ['u2', 'Ben', 0],
    ['u3', 'Cy', 1],
  ] as const) {
    await db
      .insertInto('users')
      .values({ id, email: `${id}@example.test`, password: 'h', name, is_approved: approved })
      .execute();
  }
});
afterAll(async () => {
  await db.destroy();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

const approvedNamed = prepared((d: Db, first: string, second: string) =>
  d
    .selectFrom('users')
    .select(['id', 'name'])
    .where('is_approved', '=', 1)
    .where((eb) => eb.or([eb('name', '=', first), eb('name', '=', second)]))
    .orderBy('id'),
);

describe('a query built once', () => {
  it.each([
    [['Ann', 'Ben'], [{ id: 'u1', name: 'Ann' }]],
    [
      ['Cy', 'Ann'],
      [
        { id: 'u1', name: 'Ann' },
        { id: 'u3', name: 'Cy' },
      ],
    ],
    [['Nobody', 'Ben'], []],
  ] as const)('binds the values of each run in their places, the constants kept (%j)', async (args, expected) => {
    expect(await approvedNamed.all(db, args[0], args[1])).toEqual(expected);
  });

  it('answers the same inside a transaction, on its connection', async () => {
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ is_approved: 1 }).where('id', '=', 'u2').execute();
      expect(await approvedNamed.first(trx, 'Ben', 'x')).toEqual({ id: 'u2', name: 'Ben' });
      await trx.updateTable('users').set({ is_approved: 0 }).where('id', '=', 'u2').execute();
    });
  });

  it('refuses a build that does not pass an argument through as a value', async () => {
    const changed = prepared((d: Db, name: string) =>
      d.selectFrom('users').select('id').where('name', 'like', `${name}%`),
    );
    await expect(changed.all(db, 'An')).rejects.toThrow(/argument-0 is not a plain value/);
  });
});
