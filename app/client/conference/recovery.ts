// The peer helper cannot restart ICE, so a conference peer that cannot connect is replaced once: the side that
// made the first offer makes a fresh peer with fresh servers, the other side takes the fresh peer's offer in
// place of the old one. One `IceRecovery` follows each participant across its peers; when the fresh peer fails
// too, the page is told the likely cause. No DOM here.
import { CONNECT_DEADLINE_MS, IceRecovery, type MediaFailureCause } from '../core/iceRecovery';

/** The peers made for one participant are numbered from 1; signals carry the number of their peer. */
export interface PeerAttempt {
  attempt: number;
  initiator: boolean;
}

export type SignalRoute = 'pass' | 'replace' | 'drop';

/**
 * Where a signal from a participant goes: to the current peer when it is that peer's, into a new answering
 * peer when it is the offer of a later one; anything else (a late signal of a peer that was replaced, or an
 * offer aimed at the side that offers itself) is dropped, so it cannot break the peer now in use.
 */
export function routeSignal(
  current: PeerAttempt | null,
  attempt: number,
  signal: unknown,
  known: boolean,
): SignalRoute {
  if (current && attempt === current.attempt) return 'pass';
  const offer = !!signal && typeof signal === 'object' && (signal as { type?: unknown }).type === 'offer';
  if (!offer || !known || current?.initiator || attempt <= (current?.attempt ?? 0)) return 'drop';
  return 'replace';
}

/** The attempt number a signal says it belongs to; signals of older pages carry none and are the first peer's. */
export function attemptOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : 1;
}

/** The helper's errors that mean the connection failed rather than that it was closed. */
const FAILURE_CODES = new Set(['ERR_ICE_CONNECTION_FAILURE', 'ERR_CONNECTION_FAILURE']);

export function isConnectionFailure(err: unknown): boolean {
  return !!err && typeof err === 'object' && FAILURE_CODES.has(String((err as { code?: unknown }).code));
}

export interface ParticipantWatchHooks {
  /** The one attempt: on the offering side a fresh peer, on the other side fresh servers for the one to come. */
  renew(): Promise<void>;
  /** The attempt did not help either: the page says why. */
  failed(): void;
  restored(): void;
}

interface Watch {
  recovery: IceRecovery;
  attempt: number;
  initiator: boolean;
  cause: MediaFailureCause | null;
}

const watches = new Map<string, Watch>();

/** Starts following a participant whose first peer (or a peer after the earlier ones were given up) is made. */
export function watchParticipant(id: string, initiator: boolean, hooks: ParticipantWatchHooks): void {
  forgetParticipant(id);
  const watch: Watch = {
    attempt: 1,
    initiator,
    cause: null,
    recovery: new IceRecovery({
      connectWithinMs: CONNECT_DEADLINE_MS,
      recover: async () => {
        await hooks.renew();
      },
      giveUp: () => {
        if (watches.get(id) === watch) hooks.failed();
      },
      recovered: () => {
        if (watches.get(id) !== watch) return;
        watch.cause = null;
        hooks.restored();
      },
    }),
  };
  watches.set(id, watch);
}

export function participantAttempt(id: string): PeerAttempt | null {
  const watch = watches.get(id);
  return watch ? { attempt: watch.attempt, initiator: watch.initiator } : null;
}

/** A later peer now stands for the participant. */
export function setParticipantAttempt(id: string, attempt: number): void {
  const watch = watches.get(id);
  if (watch) watch.attempt = attempt;
}

/** The ICE state of the peer that stands for the participant now. */
export function participantIceState(id: string, ice: RTCIceConnectionState): void {
  watches.get(id)?.recovery.update(ice);
}

/** The other side replaced a peer this side still thought might connect: the attempt is under way. */
export function otherSideRenewed(id: string): void {
  const watch = watches.get(id);
  if (watch?.recovery.phase === 'watching') watch.recovery.update('failed');
}

export function recordFailure(id: string, cause: MediaFailureCause): void {
  const watch = watches.get(id);
  if (watch) watch.cause = cause;
}

/** The participant left or its peer was closed: no more attempts, and no message. */
export function forgetParticipant(id: string): void {
  watches.get(id)?.recovery.dispose();
  watches.delete(id);
}

export function forgetAllParticipants(): void {
  for (const id of [...watches.keys()]) forgetParticipant(id);
}

export function recoverySnapshot(): {
  id: string;
  attempt: number;
  phase: string;
  attempts: number;
  cause: MediaFailureCause | null;
}[] {
  return [...watches].map(([id, w]) => ({
    id,
    attempt: w.attempt,
    phase: w.recovery.phase,
    attempts: w.recovery.attempts,
    cause: w.cause,
  }));
}
