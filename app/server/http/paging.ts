// Stored chat histories are answered in pages, the latest first: `?limit=` messages (default 100, at most 500)
// older than the message id `?before=`. A page lists its messages oldest first, as a chat reads, and says
// whether older ones remain and the `before` that asks for them.
import { HttpError } from './errors';

export const PAGE_DEFAULT = 100;
export const PAGE_MAX = 500;

export interface PageQuery {
  limit: number;
  /** Only messages with a smaller id; undefined for the latest page. */
  before?: number;
}

export interface Page<T> {
  messages: T[];
  hasMore: boolean;
  /** The `before` of the next older page, or null when this one reaches the first message. */
  nextBefore: number | null;
}

function wholeNumberOf(value: unknown, name: string, min: number, max: number): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new HttpError(400, `${name} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

export function pageQueryOf(query: unknown): PageQuery {
  const q = (query ?? {}) as Record<string, unknown>;
  const limit = wholeNumberOf(q.limit, 'limit', 1, PAGE_MAX) ?? PAGE_DEFAULT;
  const before = wholeNumberOf(q.before, 'before', 1, Number.MAX_SAFE_INTEGER);
  return { limit, before };
}

/**
 * Turns the newest-first rows of a query that asked for `limit + 1` into a page: the extra row only tells that
 * more remain.
 */
export function pageOf<T extends { id: number }>(newestFirst: T[], limit: number): Page<T> {
  const hasMore = newestFirst.length > limit;
  const messages = newestFirst.slice(0, limit).reverse();
  return { messages, hasMore, nextBefore: hasMore && messages.length > 0 ? messages[0].id : null };
}
