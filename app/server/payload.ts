// Reading real-time payloads: anything of the wrong shape is dropped before it reaches a room.

export type Fields = Record<string, unknown>;

export const MAX_ID = 200;
export const MAX_PERSON_NAME = 100;

export function fieldsOf(payload: unknown): Fields | undefined {
  return payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Fields) : undefined;
}

export function idOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && value.length <= MAX_ID ? value : undefined;
}

/** A display name: not blank, and not longer than a name can be. */
export function nameOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' && value.length <= MAX_PERSON_NAME ? value : undefined;
}
