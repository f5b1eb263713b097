import type { Body } from '../core/input';
import { HttpError } from '../http/errors';
import { withinLimit } from '../http/text-limits';

// The field readers of what is judged after the schemas (`schemas.ts`): a studio's change and a brand profile,
// whose unit tests call them with bodies, and a schedule's title, judged after its moment.
export type { Body } from '../core/input';

/** True when the body carries the key at all (null counts as carried: it asks for the default). */
export function carries(body: Body, key: string): boolean {
  return Object.hasOwn(body, key) && body[key] !== undefined;
}

/**
 * A text field: undefined when absent or null, the text when it is one; numbers are taken as their text,
 * anything else is refused so that no object ever reaches a statement. Longer than the field's limit is a 400.
 */
export function optionalText(body: Body, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return withinLimit(key, value);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new HttpError(400, `${key} must be text`);
}

/** A text that must be present and not blank; `message` is the refusal. */
export function requiredText(body: Body, key: string, message: string): string {
  const value = optionalText(body, key);
  if (value === undefined || value.trim() === '') throw new HttpError(400, message);
  return value;
}

/** The text, or `fallback` when absent or empty. */
export function textOr(body: Body, key: string, fallback: string): string {
  const value = optionalText(body, key);
  return value === undefined || value === '' ? fallback : value;
}

/** JavaScript truthiness of a sent flag, stored as 1 or 0 ("false" and "0" as text mean no, too). */
export function flag(value: unknown): 0 | 1 {
  if (value === 'false' || value === '0') return 0;
  return value ? 1 : 0;
}

export function paramId(request: { params: unknown }): string {
  const id = (request.params as { id?: unknown }).id;
  if (typeof id !== 'string' || id === '') throw new HttpError(400, 'Missing id');
  return id;
}
