// The short-lived viewer token that a correct webinar password earns for the chat history (the password
// itself is judged by the shared room guard).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const VIEWER_TOKEN_HEADER = 'x-webinar-token';
export const VIEWER_TOKEN_LIFETIME_MS = 4 * 3_600_000;

export interface ViewerTokens {
  issue(roomCode: string): string;
  valid(roomCode: string, token: unknown): boolean;
}

/**
 * Every server of a deployment signs with the same key, derived from the token secret, so a token one server
 * issued opens the history on another.
 */
export function viewerTokenKey(jwtSecret: string): Buffer {
  return createHmac('sha256', jwtSecret).update('webinar viewer tokens').digest();
}

/** Signed with `key`; without one, a key made at start (a restart only makes viewers enter the password again). */
export function createViewerTokens(now: () => number = Date.now, key: Buffer = randomBytes(32)): ViewerTokens {
  const sign = (roomCode: string, expires: number) =>
    createHmac('sha256', key).update(`${roomCode}.${expires}`).digest('base64url');
  return {
    issue(roomCode) {
      const expires = now() + VIEWER_TOKEN_LIFETIME_MS;
      return `${expires}.${sign(roomCode, expires)}`;
    },
    valid(roomCode, token) {
      if (typeof token !== 'string' || token.length > 200) return false;
      const dot = token.indexOf('.');
      if (dot <= 0) return false;
      const expires = Number(token.slice(0, dot));
      if (!Number.isSafeInteger(expires) || expires < now()) return false;
      const given = Buffer.from(token.slice(dot + 1));
      const expected = Buffer.from(sign(roomCode, expires));
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}
