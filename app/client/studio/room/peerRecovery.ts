// The studio's peer connections come back once from a failed ICE state: the side that offered restarts ICE with
// fresh servers and offers again, the other side takes the fresh servers and waits for that offer. When that
// does not help, `mediaEvents` says so, with the likely cause. No DOM here.
import {
  applyIceConfiguration,
  type IceRecovery,
  likelyCause,
  type MediaFailureCause,
  watchIceConnection,
} from '../../core/iceRecovery';
import { Emitter } from '../../core/emitter';
import { currentRtcConfiguration, loadIceServers } from '../../core/iceServers';
import { studioRoom } from './roomState';

export const mediaEvents = new Emitter<{
  mediaFailed: { peerId: string; cause: MediaFailureCause };
  mediaRestored: { peerId: string };
}>();

const recoveries = new Map<string, IceRecovery>();
const failures = new Map<string, MediaFailureCause>();

/** Peers whose media could not connect, with the likely cause; read by the notice and the test hook. */
export function mediaFailures(): ReadonlyMap<string, MediaFailureCause> {
  return failures;
}

export function recoveryPhases(): { peerId: string; phase: string; attempts: number }[] {
  return [...recoveries].map(([peerId, r]) => ({ peerId, phase: r.phase, attempts: r.attempts }));
}

/** Watches one new connection; `reoffer` is given on the side that made the first offer. */
export function watchPeerRecovery(peerId: string, pc: RTCPeerConnection, reoffer?: () => Promise<void>): void {
  forgetPeerRecovery(peerId);
  const current = () => studioRoom.peerConnections.get(peerId) === pc;
  const recovery = watchIceConnection(pc, {
    async recover() {
      await loadIceServers({ fresh: true });
      if (!current()) return;
      applyIceConfiguration(pc, currentRtcConfiguration());
      if (reoffer) {
        pc.restartIce();
        await reoffer();
      }
    },
    giveUp() {
      if (!current()) return;
      const cause = likelyCause(pc.getConfiguration());
      failures.set(peerId, cause);
      mediaEvents.emit('mediaFailed', { peerId, cause });
    },
    recovered() {
      if (failures.delete(peerId)) mediaEvents.emit('mediaRestored', { peerId });
    },
  });
  recoveries.set(peerId, recovery);
}

/** The peer's connection is gone: no more attempts, and no message about it. */
export function forgetPeerRecovery(peerId: string): void {
  recoveries.get(peerId)?.dispose();
  recoveries.delete(peerId);
  if (failures.delete(peerId)) mediaEvents.emit('mediaRestored', { peerId });
}
