// The webinar routes' body schemas, and reading the real-time payloads: anything of the wrong shape is refused
// or dropped before it reaches a statement or a room.
import { CHAT_MAX_LENGTH } from '../chat-allowance';
import { FINITE, type Schema, type SentText, defineRule, sentText } from '../core/schemas';
import { MAX_PERSON_NAME } from '../payload';

export const MAX_NAME = 200;
export const MAX_DESCRIPTION = 5_000;
export const MAX_CHAT = CHAT_MAX_LENGTH;
/** The largest audience a webinar may be made for; the create dialog offers up to 1000. */
export const MAX_VIEWERS_LIMIT = 100_000;
export const DEFAULT_MAX_VIEWERS = 100;

/** A text field: absent or null, a text within `max`, or a number (taken as its text); anything else is refused. */
export function textField(field: string, max: number): Schema {
  return {
    properties: {
      [field]: {
        refusal: `${field} must be text`,
        anyOf: [{ type: ['string', 'null'] }, FINITE],
        allOf: [{ refusal: `${field} is too long`, textLimit: max }],
      },
    },
  };
}

const VIEWERS_REFUSAL = `max_viewers must be a whole number from 1 to ${MAX_VIEWERS_LIMIT}`;
/** Not sent (absent, null, empty) takes the default; else a whole number from 1 to the limit, or its text. */
export const maxViewersField: Schema = {
  properties: {
    max_viewers: {
      refusal: VIEWERS_REFUSAL,
      anyOf: [
        { type: 'null' },
        { const: '' },
        { ...FINITE, type: 'integer', minimum: 1, maximum: MAX_VIEWERS_LIMIT },
        { type: 'string', numberText: { integer: true, minimum: 1, maximum: MAX_VIEWERS_LIMIT } },
      ],
    },
  },
};

export function maxViewersOf(value: SentText): number {
  return value === undefined || value === null || value === '' ? DEFAULT_MAX_VIEWERS : Number(value);
}

/** The page sends "YYYY-MM-DDTHH:MM" without a zone; seconds are allowed. */
const LOCAL_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/;

const localDateTime = defineRule('webinar.localDateTime', (data) => {
  if (data === null) return true;
  const text = String(data).trim();
  return text === '' || (LOCAL_DATE_TIME.test(text) && !Number.isNaN(Date.parse(text)));
});
/** After `textField`: blank means not scheduled, else a local date and time (the trimmed text). */
export const scheduleField: Schema = {
  properties: {
    scheduled_at: {
      refusal: 'scheduled_at must be a date and time such as 2031-05-04T09:00',
      satisfies: localDateTime,
    },
  },
};

export function scheduleOf(value: SentText): string | null {
  const text = sentText(value)?.trim();
  return text === undefined || text === '' ? null : text;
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
