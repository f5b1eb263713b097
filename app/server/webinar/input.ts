// Reading the webinar routes' bodies and the real-time payloads: anything of the wrong shape is refused or
// dropped before it reaches a statement or a room.
import { CHAT_MAX_LENGTH } from '../chat-allowance';
import { HttpError } from '../http/errors';
import { MAX_PERSON_NAME } from '../payload';

export type Fields = Record<string, unknown>;

export const MAX_NAME = 200;
export const MAX_DESCRIPTION = 5_000;
export const MAX_CHAT = CHAT_MAX_LENGTH;
/** The largest audience a webinar may be made for; the create dialog offers up to 1000. */
export const MAX_VIEWERS_LIMIT = 100_000;
export const DEFAULT_MAX_VIEWERS = 100;

export { bodyOf } from '../core/input';

/** A text field: undefined when absent or null; numbers are taken as their text; anything else is refused. */
export function textField(body: Fields, key: string, max: number): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  if (typeof text !== 'string') throw new HttpError(400, `${key} must be text`);
  if (text.length > max) throw new HttpError(400, `${key} is too long`);
  return text;
}

export function maxViewersOf(body: Fields): number {
  const value = body.max_viewers;
  if (value === undefined || value === null || value === '') return DEFAULT_MAX_VIEWERS;
  const n = typeof value === 'string' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_VIEWERS_LIMIT) {
    throw new HttpError(400, `max_viewers must be a whole number from 1 to ${MAX_VIEWERS_LIMIT}`);
  }
  return n;
}

/** The page sends "YYYY-MM-DDTHH:MM" without a zone; seconds are allowed. */
const LOCAL_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/;

export function scheduleOf(body: Fields): string | null {
  const text = textField(body, 'scheduled_at', 40);
  if (text === undefined || text.trim() === '') return null;
  const trimmed = text.trim();
  if (!LOCAL_DATE_TIME.test(trimmed) || Number.isNaN(Date.parse(trimmed))) {
    throw new HttpError(400, 'scheduled_at must be a date and time such as 2031-05-04T09:00');
  }
  return trimmed;
}

export { fieldsOf, idOf } from '../payload';
export { MAX_PERSON_NAME };

/** A person's name as typed: trimmed, not blank, not overlong. */
export function personNameOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const name = value.trim();
  return name !== '' && name.length <= MAX_PERSON_NAME ? name : undefined;
}

export function chatTextOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text !== '' && text.length <= MAX_CHAT ? text : undefined;
}

/** Signalling blobs are relayed as they are, but only when they are small plain data. */
export const MAX_SIGNAL_BYTES = 64 * 1024;

export function signalOf(value: unknown): unknown {
  if (value === undefined || value === null || typeof value === 'function') return undefined;
  try {
    const text = JSON.stringify(value);
    return text !== undefined && text.length <= MAX_SIGNAL_BYTES ? value : undefined;
  } catch {
    return undefined;
  }
}
