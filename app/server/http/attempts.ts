// Counts failed guesses (passwords of accounts and rooms) per key in fixed windows, apart from the per-address
// request limiters, so that spreading guesses over many addresses or over HTTP and the real-time channel does
// not multiply the attempts allowed.
import { API_WINDOW_MS, SIGN_IN_LIMIT } from './pipeline';

export interface AttemptCounter {
  /** True when the key has used up its failures in the current window. */
  blocked(key: string): boolean;
  /** Counts one failure against the key. */
  fail(key: string): void;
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

  return {
    blocked: (key) => (current(key)?.count ?? 0) >= max,
    fail(key) {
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
    },
    clear: (key) => void windows.delete(key),
    refund(key) {
      const entry = current(key);
      if (entry && entry.count > 0) entry.count -= 1;
    },
  };
}
