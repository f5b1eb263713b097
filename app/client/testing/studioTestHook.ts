// What browser tests read of the studio session, and the few things they may do that a person does by other
// means (dropping the connection as a network would). Installed only under the test setting.
import { addTestHookSection } from './testHook';
import { state } from '../core/state';
import { lastFrameRects } from '../program/compositor';
import { offerCount } from '../studio/room/peers';

export function installStudioTestHook(): void {
  addTestHookSection('studio', {
    snapshot() {
      return {
        studioId: state.currentStudioId,
        role: state.currentRole,
        socketId: state.socket?.id ?? null,
        socketConnected: state.socket?.connected === true,
        layout: state.currentLayout,
        canvasRunning: state.canvasCtx !== null,
        rects: lastFrameRects().map((r) => ({ ...r })),
        localTracks: (state.localStream?.getTracks() ?? []).map((t) => ({
          id: t.id,
          kind: t.kind,
          enabled: t.enabled,
          readyState: t.readyState,
        })),
        participants: [...state.participants].map(([id, p]) => ({ id, name: p.name, role: p.role })),
        remoteStreams: [...state.remoteStreams].map(([id, s]) => ({
          id,
          video: s.getVideoTracks().length,
          audio: s.getAudioTracks().length,
        })),
        peers: [...state.peerConnections].map(([id, pc]) => ({
          id,
          connectionState: pc.connectionState,
          signalingState: pc.signalingState,
          offersSent: offerCount(id),
          sentTrackIds: pc.getSenders().map((s) => s.track?.id ?? null),
        })),
        frameElements: state.videoElements.size,
      };
    },
    /** Drops the transport the way a broken network does; the channel reconnects by itself. */
    dropConnection() {
      state.socket?.io.engine?.close();
    },
  });
}
