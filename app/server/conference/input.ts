import type { Body } from '../core/input';
import { HttpError } from '../http/errors';
import { withinScopedLimit } from '../http/text-limits';

// The body reader is the one every feature uses; the field readers below are this feature's.
export { type Body, bodyOf } from '../core/input';

/** A text field, undefined when absent or null; any other kind of value is refused so no object reaches SQL. */
export function textField(body: Body, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return withinScopedLimit('conference', key, value);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new HttpError(400, `${key} must be text`);
}

export const DEFAULT_MAX_PARTICIPANTS = 8;
/** Past this many, direct connections among the pages no longer hold the picture: larger meetings need a media server. */
export const MESH_LIMIT = 6;
export const MESH_LIMIT_NOTICE = `Meetings of more than ${MESH_LIMIT} need a media server: without one, pictures slow down past ${MESH_LIMIT} participants.`;

/** The sent limit; 8 when it is missing, zero or no number (a limit below one would keep everyone out). */
export function maxParticipantsOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return DEFAULT_MAX_PARTICIPANTS;
  const whole = Math.floor(n);
  return whole >= 1 ? whole : DEFAULT_MAX_PARTICIPANTS;
}
