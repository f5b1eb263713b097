// For the tests: a statement written with `?` placeholders, run through Kysely on either engine with its values
// bound as parameters (never spliced into the text).
import { type RawBuilder, sql } from 'kysely';
import type { Db } from '../context';

function statement(text: string, values: readonly unknown[]): RawBuilder<unknown> {
  const parts = text.split('?');
  if (parts.length - 1 !== values.length) throw new Error(`${values.length} values for ${parts.length - 1} places`);
  const pieces: RawBuilder<unknown>[] = [sql.raw(parts[0]!)];
  values.forEach((value, i) => pieces.push(sql`${value}`, sql.raw(parts[i + 1]!)));
  return sql.join(pieces, sql.raw(''));
}

export async function rowsOf(db: Db, text: string, ...values: unknown[]): Promise<any[]> {
  return (await statement(text, values).execute(db)).rows as any[];
}

export async function rowOf(db: Db, text: string, ...values: unknown[]): Promise<any> {
  return (await rowsOf(db, text, ...values))[0];
}

export async function runSql(db: Db, text: string, ...values: unknown[]): Promise<void> {
  await statement(text, values).execute(db);
}
