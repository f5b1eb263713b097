// Who may see a protected webinar: the password check with its failure counting, and the short-lived viewer
// token that a correct password earns for the chat history.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import bcrypt from 'bcrypt';
import { type AttemptCounter, createAttemptCounter } from '../http/attempts';

export const VIEWER_TOKEN_HEADER = 'x-webinar-token';
export const VIEWER_TOKEN_LIFETIME_MS = 4 * 3_600_000;

export type PasswordVerdict = 'ok' | 'wrong' | 'limited';

export interface PasswordGate {
  /**
   * Judges a password for a webinar's hash. Failures count against the room code and the client's address
   * alike, whether they came over HTTP or the real-time channel; either count used up refuses at once.
   */
  check(roomCode: string, hash: string | null, password: unknown, address: string): Promise<PasswordVerdict>;
}

export function createPasswordGate(counter: AttemptCounter = createAttemptCounter()): PasswordGate {
  return {
    async check(roomCode, hash, password, address) {
      if (!hash) return 'ok';
      const roomKey = `webinar-room|${roomCode}`;
      const addressKey = `webinar-address|${address}`;
      if (counter.blocked(roomKey) || counter.blocked(addressKey)) return 'limited';
      const typed = typeof password === 'string' ? password : '';
      const matches = await bcrypt.compare(typed, hash).catch(() => false);
      if (matches) {
        counter.clear(addressKey);
        return 'ok';
      }
      counter.fail(roomKey);
      counter.fail(addressKey);
      return 'wrong';
    },
  };
}

export interface ViewerTokens {
  issue(roomCode: string): string;
  valid(roomCode: string, token: unknown): boolean;
}

/** Signed with a key made at start: a restart only makes viewers enter the password again. */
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
