// A peer connection whose ICE has failed gets one attempt to come back (an ICE restart where the page holds the
// connection, a fresh peer where a helper hides it); when that does not help, the page says why media cannot
// connect instead of leaving a dark tile. No DOM here: pages draw the message themselves.
import { textWith } from '../i18n/switching';

/** How long a recovery may take before the page stops waiting for it. */
export const RECOVERY_WAIT_MS = 12_000;

/**
 * How long a new connection may stay without any candidate pair before it counts as failed. A page with no
 * usable candidate at all (relays only, and none reachable) never reaches "failed" by itself: its ICE stays
 * "new". Once checks run, the browser decides by itself.
 */
export const CONNECT_DEADLINE_MS = 12_000;

export type MediaFailureCause = 'no-relay' | 'relay-unreachable';

/** With a relay in the list, the relay did not get through either; without one, nothing could. */
export function likelyCause(config: RTCConfiguration | undefined): MediaFailureCause {
  const relay = (config?.iceServers ?? []).some((s) =>
    (Array.isArray(s.urls) ? s.urls : [s.urls]).some((u) => /^turns?:/i.test(u)),
  );
  return relay ? 'relay-unreachable' : 'no-relay';
}

export function mediaFailureMessage(cause: MediaFailureCause, peerName: string): string {
  return cause === 'no-relay'
    ? textWith(
        'mediaNoRelay',
        'Media cannot connect with {name}: the network blocks direct connections and no relay server is configured.',
        { name: peerName },
      )
    : textWith(
        'mediaRelayDown',
        'Media cannot connect with {name}: the network blocks direct connections and the relay server could not be reached.',
        { name: peerName },
      );
}

export type RecoveryPhase = 'watching' | 'recovering' | 'gave-up';

export interface IceRecoveryOptions {
  /** The one attempt: restart ICE, or replace the peer. A rejection counts as a failed attempt. */
  recover(): void | Promise<void>;
  /** The attempt did not help. */
  giveUp(): void;
  /** The connection works again after all (for example the other side restarted it). */
  recovered?(): void;
  waitMs?: number;
  /** When given, a connection whose ICE is still "new" this long after the start is handled as failed. */
  connectWithinMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/**
 * Follows the ICE states of one peer, across the connections that stand for it: fed by `update`, it tries once
 * per failure, gives up at the second failure or when the attempt has not connected in time, and starts over
 * once the peer is connected again.
 */
export class IceRecovery {
  phase: RecoveryPhase = 'watching';
  attempts = 0;
  private last: RTCIceConnectionState = 'new';
  private timer: unknown = null;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(private readonly options: IceRecoveryOptions) {
    this.setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = options.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
    if (options.connectWithinMs !== undefined) {
      this.timer = this.setTimer(() => {
        this.timer = null;
        if (this.phase === 'watching' && this.last === 'new') this.startRecovery();
      }, options.connectWithinMs);
    }
  }

  update(state: RTCIceConnectionState): void {
    this.last = state;
    if (state === 'connected' || state === 'completed') {
      this.stopTimer();
      const was = this.phase;
      this.phase = 'watching';
      if (was !== 'watching') this.options.recovered?.();
      return;
    }
    if (state === 'closed') {
      this.dispose();
      return;
    }
    if (state !== 'failed') return;
    if (this.phase === 'watching') this.startRecovery();
    else if (this.phase === 'recovering') this.fail();
  }

  dispose(): void {
    this.stopTimer();
  }

  private startRecovery(): void {
    this.stopTimer();
    this.phase = 'recovering';
    this.attempts++;
    this.timer = this.setTimer(() => {
      this.timer = null;
      if (this.phase === 'recovering') this.fail();
    }, this.options.waitMs ?? RECOVERY_WAIT_MS);
    try {
      Promise.resolve(this.options.recover()).catch((err: unknown) => {
        console.warn('Connection recovery failed:', err);
        if (this.phase === 'recovering') this.fail();
      });
    } catch (err) {
      console.warn('Connection recovery failed:', err);
      this.fail();
    }
  }

  private fail(): void {
    this.stopTimer();
    this.phase = 'gave-up';
    this.options.giveUp();
  }

  private stopTimer(): void {
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
  }
}

/** Watches a connection the page holds itself; the answer is disposed of when the connection closes. */
export function watchIceConnection(pc: RTCPeerConnection, options: IceRecoveryOptions): IceRecovery {
  const recovery = new IceRecovery({ connectWithinMs: CONNECT_DEADLINE_MS, ...options });
  const onChange = () => {
    recovery.update(pc.iceConnectionState);
    if (pc.iceConnectionState === 'closed') pc.removeEventListener('iceconnectionstatechange', onChange);
  };
  pc.addEventListener('iceconnectionstatechange', onChange);
  return recovery;
}

/** Fresh servers (new relay credentials) for the connection's next gathering. */
export function applyIceConfiguration(pc: RTCPeerConnection, config: RTCConfiguration): void {
  try {
    pc.setConfiguration({
      ...pc.getConfiguration(),
      iceServers: config.iceServers,
      iceTransportPolicy: config.iceTransportPolicy ?? 'all',
    });
  } catch (err) {
    // The old servers then stay; the restart may still find a way.
    console.warn('New ICE servers refused:', err);
  }
}
