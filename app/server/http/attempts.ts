// Counts failed guesses (passwords of accounts and rooms) per key in fixed windows, apart from the per-address
// request limiters, so that spreading guesses over many addresses or over HTTP and the real-time channel does
// not multiply the attempts allowed.
import { API_WINDOW_MS, SIGN_IN_LIMIT } from './pipeline';

export interface AttemptCounter {
  /** True when the key has used up its failures in the current window. */
  blocked(key: string): boolean;
  /** Counts one failure against the key. */
  fail(key: string): void;
  /**
   * Counts an attempt before it is judged, and answers how to give it back (when it proved right); undefined,
   * counting nothing, when the key's window is already full. A check that awaits (a password hash) reserves
   * first, so concurrent guesses cannot all pass a count read before any of them was recorded.
   */
  reserve(key: string): (() => void) | undefined;
  /** Forgets a key's failures (for example after a success that proves who is asking). */
  clear(key: string): void;
  /** Takes back one failure counted ahead of a check that then succeeded. */
  refund(key: string): void;
}

export interface AttemptOptions {
  max?: number;
  windowMs?: number;
  now?: () => number;
  /** Keys held at once; the oldest windows are dropped past it so a flood of keys cannot grow memory for ever. */
  maxKeys?: number;
}

export function createAttemptCounter(options: AttemptOptions = {}): AttemptCounter {
  const max = options.max ?? SIGN_IN_LIMIT;
  const windowMs = options.windowMs ?? API_WINDOW_MS;
  const now = options.now ?? Date.now;
  const maxKeys = options.maxKeys ?? 100_000;
  const windows = new Map<string, { start: number; count: number }>();

  const current = (key: string) => {
    const entry = windows.get(key);
    if (entry && now() - entry.start >= windowMs) {
      windows.delete(key);
      return undefined;
    }
    return entry;
  };

  const fail = (key: string) => {
    const entry = current(key);
    if (entry) {
      entry.count += 1;
      return;
    }
    if (windows.size >= maxKeys) {
      const oldest = windows.keys().next().value;
      if (oldest !== undefined) windows.delete(oldest);
    }
    windows.set(key, { start: now(), count: 1 });
  };
  const blocked = (key: string) => (current(key)?.count ?? 0) >= max;

  return {
    blocked,
    fail,
    reserve(key) {
      if (blocked(key)) return undefined;
      fail(key);
      const window = windows.get(key);
      let given = false;
      // Given back only into the window it was taken from, and once.
      return () => {
        if (given || !window || current(key) !== window) return;
        given = true;
        window.count -= 1;
      };
    },
    clear: (key) => void windows.delete(key),
    refund(key) {
      const entry = current(key);
      if (entry && entry.count > 0) entry.count -= 1;
    },
  };
}
