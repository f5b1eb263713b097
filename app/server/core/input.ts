// What is read of a body after its schema (`schemas.ts`) has judged it, where a check must come after the
// route's own (a device at sign-in, once the credentials have been judged). The limits on text fields are in
// `http/text-limits.ts`.
import { withinLimit } from '../http/text-limits';

/** A request body as the routes read it: a plain object, or nothing. */
export type Body = Record<string, unknown>;

/**
 * The field when it is a non-empty text, else undefined: other types count as missing, never reach SQL.
 * A text longer than the field's limit is refused with a 400 that names it.
 */
export function text(body: object, key: string): string | undefined {
  const value = (body as Body)[key];
  return typeof value === 'string' && value !== '' ? withinLimit(key, value) : undefined;
}

/** A unique constraint refused the row, on either engine (PostgreSQL's SQLSTATE 23505). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
