// For the tests: a statement written with `?` placeholders, run through Kysely on either engine with its values
// bound as parameters (never spliced into the text).
import { type RawBuilder, sql } from 'kysely';
import type { Db } from '../context';

// biome-ignore lint/suspicious/noExplicitAny: the tests read rows of any table loosely, as they always have
type Row = any;

function statement(text: string, values: readonly unknown[]): RawBuilder<unknown> {
  const parts = text.split('?');
  if (parts.length - 1 !== values.length) throw new Error(`${values.length} values for ${parts.length - 1} places`);
  const pieces: RawBuilder<unknown>[] = [sql.raw(parts[0]!)];
  for (const [i, value] of values.entries()) pieces.push(sql`${value}`, sql.raw(parts[i + 1]!));
  return sql.join(pieces, sql.raw(''));
}

export async function rowsOf(db: Db, text: string, ...values: unknown[]): Promise<Row[]> {
  return (await statement(text, values).execute(db)).rows as Row[];
}

export async function rowOf(db: Db, text: string, ...values: unknown[]): Promise<Row> {
  return (await rowsOf(db, text, ...values))[0];
}

export async function runSql(db: Db, text: string, ...values: unknown[]): Promise<void> {
  await statement(text, values).execute(db);
}
