// The live show this page sends: one session object from Go Live to its end (or the session's end elsewhere);
// this module is its only writer, and everyone else reads `liveShow`. Nothing of one show is left for the next.
import type { DestinationStatus } from '../../../common/studio-events';

interface ShowSession {
  /** When the program first reached a destination: the on-air clock counts from here. */
  startTime: number | null;
  clock: ReturnType<typeof setInterval> | null;
  /** What the server last reported of each destination, by its id. */
  statuses: Map<string, DestinationStatus>;
  /** The server ended the stream while this page still sends. */
  serverStopped: boolean;
  /** Why the server encodes this stream itself, when it does. */
  reencodingNotice: string | null;
}

let session: ShowSession | null = null;

const NONE: ReadonlyMap<string, never> = new Map<string, never>();

/** What every module reads: with no show, not live, no clock and no destination heard from. */
export const liveShow: {
  readonly isLive: boolean;
  readonly startTime: number | null;
  readonly clockRunning: boolean;
  readonly statuses: ReadonlyMap<string, Readonly<DestinationStatus>>;
  readonly serverStopped: boolean;
  readonly reencodingNotice: string | null;
} = {
  get isLive() {
    return session !== null;
  },
  get startTime() {
    return session?.startTime ?? null;
  },
  get clockRunning() {
    return session?.clock != null;
  },
  get statuses() {
    return session?.statuses ?? NONE;
  },
  get serverStopped() {
    return session?.serverStopped ?? false;
  },
  get reencodingNotice() {
    return session?.reencodingNotice ?? null;
  },
};

/** Go Live accepted (or a slate resumed on a page that was not sending): a show of its own, heard from by none. */
export function beginLiveShow(): void {
  stopShowClock();
  session = { startTime: null, clock: null, statuses: new Map(), serverStopped: false, reencodingNotice: null };
}

/** The show is over on this page: its clock stops and all it heard goes. */
export function endLiveShow(): void {
  stopShowClock();
  session = null;
}

/** The program reached a destination: the clock counts from `now`, calling `tick` each second. */
export function startShowClock(now: number, tick: (startMs: number) => void): void {
  if (!session) return;
  stopShowClock();
  session.startTime = now;
  session.clock = setInterval(() => tick(now), 1000);
}

export function stopShowClock(): void {
  if (session?.clock != null) clearInterval(session.clock);
  if (session) session.clock = null;
}

export function putDestinationStatus(status: DestinationStatus): void {
  session?.statuses.set(status.id, status);
}

export function markServerStopped(): void {
  if (session) session.serverStopped = true;
}

export function setReencodingNotice(message: string): void {
  if (session) session.reencodingNotice = message;
}
