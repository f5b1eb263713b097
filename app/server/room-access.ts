// Who may try a room: passwords of conferences and webinars, and room codes, over HTTP and the real-time
// channel alike. One guard for both kinds of room, so the two paths can never judge differently.
import bcrypt from 'bcrypt';
import { type AttemptCounter, createAttemptCounter } from './http/attempts';
import { API_LIMIT, API_WINDOW_MS, SIGN_IN_LIMIT, SIGN_IN_LIMIT_MESSAGE } from './http/pipeline';

/** Wrong room passwords one client address may send in a window, over every room together. */
export const ROOM_PASSWORD_ADDRESS_LIMIT = SIGN_IN_LIMIT;
/** Wrong passwords one client address may send to one room in a window. */
export const ROOM_PASSWORD_PER_ROOM_LIMIT = 10;
/** Wrong passwords a room takes in a window before every check of it is slowed down. */
export const ROOM_SLOW_AFTER = 15;
/** The wait before each check of a room past `ROOM_SLOW_AFTER`; the right password still gets in. */
export const ROOM_SLOW_DELAY_MS = 1000;
/** Unknown room codes one client address may try in a window: the API limit the HTTP look-ups count against. */
export const ROOM_CODE_ADDRESS_LIMIT = API_LIMIT;
export const ROOM_LIMIT_MESSAGE = SIGN_IN_LIMIT_MESSAGE;

/** `open`: the room has no password. `limited`: this address has used up its guesses (nothing was judged). */
export type RoomVerdict = 'open' | 'valid' | 'wrong' | 'limited';

export interface RoomGuard {
  /** Judges a password for a room's hash; `room` is its kind and code, e.g. "conference:AB12CD". */
  checkPassword(room: string, hash: string | null, password: unknown, address: string): Promise<RoomVerdict>;
  /** True while the address may still try codes; call before looking one up. */
  mayTryCode(address: string): boolean;
  /** Counts a code that named no usable room. */
  unknownCode(address: string): void;
}

export interface RoomGuardOptions {
  now?: () => number;
  windowMs?: number;
  /** How the slowed checks wait (tests count the waits instead of spending them). */
  sleep?: (ms: number) => Promise<void>;
  compare?: (password: string, hash: string) => Promise<boolean>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createRoomGuard(options: RoomGuardOptions = {}): RoomGuard {
  const windowMs = options.windowMs ?? API_WINDOW_MS;
  const counter = (max: number): AttemptCounter => createAttemptCounter({ max, windowMs, now: options.now });
  const byAddress = counter(ROOM_PASSWORD_ADDRESS_LIMIT);
  const byRoomAndAddress = counter(ROOM_PASSWORD_PER_ROOM_LIMIT);
  const byRoom = counter(ROOM_SLOW_AFTER);
  const codes = counter(ROOM_CODE_ADDRESS_LIMIT);
  const sleep = options.sleep ?? realSleep;
  const compare = options.compare ?? ((password, hash) => bcrypt.compare(password, hash));

  return {
    async checkPassword(room, hash, password, address) {
      if (!hash) return 'open';
      const addressKey = address;
      const pairKey = `${room}|${address}`;
      if (byAddress.blocked(addressKey) || byRoomAndAddress.blocked(pairKey)) return 'limited';
      // The failure is counted before the hash is awaited, so a burst can never have more judged than the
      // limit allows; a right password takes its count back.
      byAddress.fail(addressKey);
      byRoomAndAddress.fail(pairKey);
      const slowed = byRoom.blocked(room);
      if (slowed) await sleep(ROOM_SLOW_DELAY_MS);
      const typed = typeof password === 'string' ? password : '';
      const matches = typed !== '' && (await compare(typed, hash).catch(() => false));
      if (matches) {
        byAddress.refund(addressKey);
        byRoomAndAddress.clear(pairKey);
        return 'valid';
      }
      byRoom.fail(room);
      return 'wrong';
    },
    mayTryCode: (address) => !codes.blocked(address),
    unknownCode: (address) => codes.fail(address),
  };
}
