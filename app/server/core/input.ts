// Reading request bodies and fields: anything of the wrong shape is refused or read as missing before it
// reaches a statement. The limits on text fields are in `http/text-limits.ts`.
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors';
import { withinLimit } from '../http/text-limits';

/** A request body as the routes read it: a plain object, or nothing. */
export type Body = Record<string, unknown>;

/** The request's body as an object: no body reads as empty, anything else that is not an object is refused. */
export function bodyOf(request: { body?: unknown }): Body {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'Request body must be a JSON object');
  return body as Body;
}

/**
 * The request's body as an object; anything else (no body, an array, a bare value) reads as empty, so that
 * the route's own refusal of the missing fields answers it.
 */
export function bodyOrEmpty(request: FastifyRequest): Body {
  const body = request.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) && !Buffer.isBuffer(body)
    ? (body as Body)
    : {};
}

/**
 * The field when it is a non-empty text, else undefined: other types count as missing, never reach SQL.
 * A text longer than the field's limit is refused with a 400 that names it.
 */
export function text(body: object, key: string): string | undefined {
  const value = (body as Body)[key];
  return typeof value === 'string' && value !== '' ? withinLimit(key, value) : undefined;
}

export function has(body: Body, key: string): boolean {
  return Object.hasOwn(body, key) && body[key] !== undefined;
}

export function paramId(request: FastifyRequest): string {
  return String((request.params as { id?: unknown }).id ?? '');
}

/** A unique constraint refused the row, on either engine (PostgreSQL's SQLSTATE 23505). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
