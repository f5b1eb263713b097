// A clock for the schedule tests that moves only when told to, with the platform's timer limit built in.
import { LONGEST_SINGLE_WAIT_MS, type TimerSource } from '../studio/schedules/schedule-timers';

interface Pending {
  id: number;
  due: number;
  fn: () => void;
}

export class ManualClock implements TimerSource {
  private current: number;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Every delay a timer was asked for, as asked. */
  readonly requested: number[] = [];

  constructor(start: number | string) {
    this.current = typeof start === 'string' ? Date.parse(start) : start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    this.requested.push(ms);
    // As the platform does: a delay beyond its longest timer (or no number at all) becomes 1 ms.
    const delay = !(ms >= 1) || ms > LONGEST_SINGLE_WAIT_MS ? 1 : ms;
    const id = this.nextId++;
    this.pending.set(id, { id, due: this.current + delay, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /** Moves the clock forward by `ms`, running every timer that falls due on the way, earliest first. */
  advance(ms: number): void {
    const target = this.current + ms;
    // A timer that keeps re-arming itself at 1 ms would never let the clock arrive.
    for (let fired = 0; ; fired++) {
      if (fired > 10_000) throw new Error('timers keep re-arming without the clock moving on');
      let next: Pending | undefined;
      for (const timer of this.pending.values()) {
        if (timer.due <= target && (!next || timer.due < next.due || (timer.due === next.due && timer.id < next.id))) {
          next = timer;
        }
      }
      if (!next) break;
      this.pending.delete(next.id);
      this.current = next.due;
      next.fn();
    }
    this.current = target;
  }
}
