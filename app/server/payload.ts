// Reading real-time payloads: anything of the wrong shape is dropped before it reaches a room.

export type Fields = Record<string, unknown>;

export const MAX_ID = 200;
export const MAX_PERSON_NAME = 100;

type Primitive = string | number | boolean | bigint | symbol | null | undefined;

declare const fromPage: unique symbol;

/**
 * What arrives for an event whose payload is `P`: anything at all, since a page may send anything. Read as an
 * object (through `fieldsOf`) it has only P's field names, each still of unknown shape. The mark exists only in
 * the types: it keeps a plain `unknown` from passing for a payload.
 */
export type Received<P> =
  (P extends object ? { readonly [K in keyof P]?: unknown } & { readonly [fromPage]: P } : never) | Primitive;

/** The payload as an object, or undefined; a received payload keeps its field names, so a misspelled one fails. */
export function fieldsOf<T extends { readonly [fromPage]: unknown }>(payload: T | Primitive): T | undefined;
export function fieldsOf(payload: unknown): Fields | undefined;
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
