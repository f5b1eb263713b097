import { createHash, randomInt, randomUUID } from 'node:crypto';

/** SHA-256 of the text's UTF-8 bytes, 64 lower-case hex characters. Bearer tokens are stored only in this form. */
export function hashStr(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Six decimal digits drawn uniformly from 100000 to 999999, from the strong random source. */
export function generateCode(): string {
  return String(randomInt(100_000, 1_000_000));
}

/** Identifier of a new row. */
export function newId(): string {
  return randomUUID();
}
