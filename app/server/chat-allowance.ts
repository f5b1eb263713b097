// How much chat one real-time connection may send: a short burst, then about one message a second. A refused
// message is neither relayed nor stored; the sender is told with its protocol's error event. Stored chat then
// grows at most a line a second per connection, however many connections a room has.
import type { IoSocket } from './context';

export const CHAT_BURST = 5;
export const CHAT_PER_SECOND = 1;
/** Longest chat line in every room (the pages' chat fields stop there too). */
export const CHAT_MAX_LENGTH = 2_000;
export const CHAT_TOO_FAST_MESSAGE = 'You are sending messages too fast. Please wait a moment.';

/** A token bucket: CHAT_BURST messages at once, refilled at CHAT_PER_SECOND. */
export class ChatAllowance {
  private tokens: number;
  private last: number;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly burst = CHAT_BURST,
    private readonly perSecond = CHAT_PER_SECOND,
  ) {
    this.tokens = burst;
    this.last = now();
  }

  /** True, spending one message, when the connection may send one now. */
  take(): boolean {
    const t = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.last) / 1000) * this.perSecond);
    this.last = t;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

const allowances = new WeakMap<object, ChatAllowance>();

/** The connection's allowance, made at its first chat message. */
export function mayChat(socket: Pick<IoSocket, 'id'>, now?: () => number): boolean {
  let allowance = allowances.get(socket);
  if (!allowance) {
    allowance = new ChatAllowance(now);
    allowances.set(socket, allowance);
  }
  return allowance.take();
}
