// What browser tests read of the studio session, the guest's screens, the show and the media between the
// pages, and the few things they may do that a person does by other means (dropping the connection as a network
// would, the browser's own "Stop sharing"). Only in the test build, installed only under the test setting.
import { currentIceServers } from '../core/iceServers';
import { state } from '../core/state';
import { lastFrameRects } from '../program/compositor';
import { liveStatusSnapshot } from '../studio/live/liveStatus';
import { showSoundSnapshot } from '../studio/live/show-sound';
import { slateSnapshot } from '../studio/live/slate';
import { productionSnapshot } from '../studio/production';
import { guestView } from '../studio/room/guest';
import { mediaNoticeSnapshot } from '../studio/room/mediaNotice';
import { videoScaleAsks } from '../studio/room/videoScale';
import { listenToLiveTaps, liveSnapshot, recordingSnapshot } from './liveTap';
import { addTestHookSection } from './testHook';
import { studioRoom } from '../studio/room/roomState';

// Offers each connection made, counted where the browser takes them; a connection made anew starts again at 0.
const offersMade = new WeakMap<RTCPeerConnection, number>();

function countOffers(): void {
  const proto = RTCPeerConnection.prototype;
  const set = proto.setLocalDescription as (
    this: RTCPeerConnection,
    description?: RTCLocalSessionDescriptionInit,
  ) => Promise<void>;
  proto.setLocalDescription = async function (this: RTCPeerConnection, description?: RTCLocalSessionDescriptionInit) {
    await set.call(this, description);
    if (description?.type === 'offer') offersMade.set(this, (offersMade.get(this) ?? 0) + 1);
  };
}

export function installStudioTestHook(): void {
  countOffers();
  listenToLiveTaps();
  addTestHookSection('studio', {
    snapshot() {
      return {
        studioId: studioRoom.studioId,
        role: studioRoom.role,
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
        participants: [...studioRoom.participants].map(([id, p]) => ({ id, name: p.name, role: p.role })),
        remoteStreams: [...studioRoom.remoteStreams].map(([id, s]) => ({
          id,
          video: s.getVideoTracks().length,
          audio: s.getAudioTracks().length,
        })),
        peers: [...studioRoom.peerConnections].map(([id, pc]) => ({
          id,
          connectionState: pc.connectionState,
          signalingState: pc.signalingState,
          offersSent: offersMade.get(pc) ?? 0,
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
  addTestHookSection('guest', {
    snapshot: () => ({
      ...guestView(),
      role: studioRoom.role,
      userName: state.user?.name ?? null,
      participants: [...studioRoom.participants].map(([id, p]) => ({ id, ...p })),
      remoteStreams: [...studioRoom.remoteStreams.keys()],
      peers: [...studioRoom.peerConnections].map(([id, pc]) => ({ id, state: pc.connectionState })),
      iceServers: currentIceServers(),
      socketId: state.socket?.id ?? null,
    }),
  });
  addTestHookSection('videoScale', {
    asks: videoScaleAsks,
    sent: () => videoStats('outbound-rtp'),
    received: () => videoStats('inbound-rtp'),
  });
  addTestHookSection('media', { snapshot: mediaNoticeSnapshot, selectedPairs });
  addTestHookSection('production', {
    snapshot: productionSnapshot,
    /** The browser's own "Stop sharing": the capture ends and its track says so. */
    endScreenShareFromBrowser() {
      const track = state.screenStream?.getVideoTracks()[0];
      if (!track) return false;
      track.stop();
      track.dispatchEvent(new Event('ended'));
      return true;
    },
  });
  addTestHookSection('live', {
    snapshot: () => ({
      ...liveSnapshot(),
      ...liveStatusSnapshot(),
      recording: recordingSnapshot(),
      sound: showSoundSnapshot(),
      slate: slateSnapshot(),
    }),
  });
}

interface VideoStats {
  peerId: string;
  frameWidth: number;
  frameHeight: number;
  bytes: number;
  scaleResolutionDownBy: number | null;
  maxBitrate: number | null;
  /** The size of the camera track itself. */
  trackWidth: number;
  trackHeight: number;
  /** What holds the sender below its asked size, if anything: "cpu", "bandwidth" or "none". */
  limitation: string;
}

/** The video each peer connection sends (guest) or receives (host), from the connections' own statistics. */
async function videoStats(kind: 'outbound-rtp' | 'inbound-rtp'): Promise<VideoStats[]> {
  const out: VideoStats[] = [];
  for (const [peerId, pc] of studioRoom.peerConnections) {
    const sender = pc.getSenders().find((s) => s.track?.kind === 'video');
    const encoding = sender?.getParameters().encodings?.[0];
    const track = sender?.track?.getSettings();
    for (const report of (await pc.getStats()).values()) {
      if (report.type !== kind || report.kind !== 'video') continue;
      out.push({
        peerId,
        frameWidth: report.frameWidth ?? 0,
        frameHeight: report.frameHeight ?? 0,
        bytes: (kind === 'outbound-rtp' ? report.bytesSent : report.bytesReceived) ?? 0,
        scaleResolutionDownBy: encoding?.scaleResolutionDownBy ?? null,
        maxBitrate: encoding?.maxBitrate ?? null,
        trackWidth: track?.width ?? 0,
        trackHeight: track?.height ?? 0,
        limitation: report.qualityLimitationReason ?? 'none',
      });
    }
  }
  return out;
}

/** The selected candidate pair of each connection: its local and remote candidate types ("host", "relay"...). */
async function selectedPairs(): Promise<{ peerId: string; local: string | null; remote: string | null }[]> {
  const out: { peerId: string; local: string | null; remote: string | null }[] = [];
  for (const [peerId, pc] of studioRoom.peerConnections) {
    const stats = await pc.getStats();
    let pairId: string | undefined;
    for (const report of stats.values())
      if (report.type === 'transport' && report.selectedCandidatePairId) pairId = report.selectedCandidatePairId;
    const pair = pairId ? stats.get(pairId) : undefined;
    out.push({
      peerId,
      local: pair ? (stats.get(pair.localCandidateId)?.candidateType ?? null) : null,
      remote: pair ? (stats.get(pair.remoteCandidateId)?.candidateType ?? null) : null,
    });
  }
  return out;
}
