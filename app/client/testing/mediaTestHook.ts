// Browser tests drive capture and the program canvas through this hook. It is
// installed only when a test asked for it before load (window.__ZELVARIN_TEST__).
import { state } from '../core/state';
import { initCanvas, lastFrameRects, stopCanvas } from '../program/compositor';
import { setBackground, setLayout } from '../program/controls';
import { evictVideoElements } from '../program/frameElements';
import { attachDevicesPanel, startStudioCapture } from '../studio/devices/devicesPanel';
import { stopLocalMedia, toggleCamera, toggleMic } from '../studio/devices/devices';
import { cancelDevicePrefsRestore } from '../studio/devices/devicePrefs';
import { stopAudioLevelMeter } from '../studio/devices/levelMeter';
import {
  clearStage,
  dropParticipant,
  dropPeerConnection,
  openStage,
  putParticipant,
  putPeerConnection,
  putRemoteStream,
  studioRoom,
} from '../studio/room/roomState';

type TestWindow = Window & { __ZELVARIN_TEST__?: boolean; zelvarinMedia?: unknown };

/**
 * Resolves on the next animation frame. addLoopbackPeer polls with it, so its wait is counted in
 * frames, not milliseconds, and stretches in a background tab, where browsers hold frames back.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Both sizes are `ideal`, so a camera without that exact mode still answers with another size
 * instead of rejecting. A refused or missing camera does reject, and addGuest passes that on.
 */
async function videoStream(width: number, height: number): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ video: { width: { ideal: width }, height: { ideal: height } } });
}

/**
 * The flag must be exactly `true`; a merely truthy value such as 1 installs nothing. Calling again
 * replaces the hook object, but `loopbacks` belongs to the module, so pairs made earlier stay
 * reachable.
 */
export function installMediaTestHook(): void {
  const w = window as TestWindow;
  if (w.__ZELVARIN_TEST__ !== true) return;
  w.zelvarinMedia = {
    startStudioCapture,
    stopLocalMedia,
    toggleCamera,
    toggleMic,
    setLayout,
    setBackground,
    attachDevicesPanel: (id: string) => attachDevicesPanel(document.getElementById(id)!),
    initCanvas(id: string) {
      const canvas = document.getElementById(id) as HTMLCanvasElement;
      initCanvas(canvas.getContext('2d')!);
    },
    stopCanvas,
    /** Leaves the studio the way the session does: meter, capture, canvas. */
    leave() {
      cancelDevicePrefsRestore();
      stopAudioLevelMeter();
      stopLocalMedia();
      stopCanvas();
      // Runs before clearStage because the guests' tracks are found through the room's own stream
      // map. `loopbacks` keeps its pairs here; closePeers is what empties it.
      for (const stream of studioRoom.remoteStreams.values()) for (const t of stream.getTracks()) t.stop();
      clearStage();
    },
    /** A guest on stage with its own fake camera, as the session would add it. */
    async addGuest(id: string, name: string) {
      // The camera comes first: if it is refused, the method rejects before the stage is opened or
      // a participant without a picture is added.
      const stream = await videoStream(640, 360);
      openStage();
      putParticipant(id, { name, role: 'guest' });
      putRemoteStream(id, stream);
    },
    removeGuest(id: string) {
      // The stream is looked up while the room still holds it under this id, hence before
      // dropParticipant. An unknown id falls back to an empty list and stops nothing.
      for (const t of studioRoom.remoteStreams.get(id)?.getTracks() ?? []) t.stop();
      dropParticipant(id);
      evictVideoElements();
    },
    /** A loopback peer connection carrying the main capture stream, as the session makes one per guest. */
    async addLoopbackPeer(id: string) {
      const sender = new RTCPeerConnection();
      const receiver = new RTCPeerConnection();
      let renegotiations = 0;
      // Each end hands its candidates straight to the other, with no signalling server between.
      // The handlers are set before setLocalDescription starts gathering, and `&&` skips the null
      // that marks its end.
      sender.onicecandidate = (e) => e.candidate && receiver.addIceCandidate(e.candidate);
      receiver.onicecandidate = (e) => e.candidate && sender.addIceCandidate(e.candidate);
      for (const track of state.localStream?.getTracks() ?? []) sender.addTrack(track, state.localStream!);
      await sender.setLocalDescription(await sender.createOffer());
      await receiver.setRemoteDescription(sender.localDescription!);
      await receiver.setLocalDescription(await receiver.createAnswer());
      await sender.setRemoteDescription(receiver.localDescription!);
      // Attached only after the first offer and answer, so the negotiation that addTrack itself
      // asks for is not counted. A count of 0 therefore means nothing has asked for another round
      // since.
      sender.onnegotiationneeded = () => renegotiations++;
      openStage();
      putPeerConnection(id, sender);
      loopbacks.set(id, { sender, receiver, renegotiations: () => renegotiations });
      // Waits at most 600 frames, about 10 seconds at 60 Hz, then answers with whatever state was
      // reached instead of throwing. The pair is stored before the wait, so peerState and
      // closePeers also reach one that never connected.
      for (let tries = 0; tries < 600 && sender.connectionState !== 'connected'; tries++) await nextFrame();
      return sender.connectionState;
    },
    // Comparing two calls shows how a track was swapped: a new id in `sentTrackIds` with
    // `renegotiations` unchanged means it was replaced in place. A sender without a track gives
    // null in its position.
    peerState(id: string) {
      const pair = loopbacks.get(id);
      if (!pair) return null;
      return {
        connectionState: pair.sender.connectionState,
        signalingState: pair.sender.signalingState,
        renegotiations: pair.renegotiations(),
        sentTrackIds: pair.sender.getSenders().map((s) => s.track?.id ?? null),
        receivedKinds: pair.receiver.getReceivers().map((r) => r.track.kind),
      };
    },
    closePeers() {
      for (const [id, pair] of loopbacks) {
        pair.sender.close();
        pair.receiver.close();
        // Only the sending end was put in the room, so only that one is dropped from it.
        dropPeerConnection(id);
      }
      loopbacks.clear();
    },
    snapshot() {
      return {
        running: state.canvasCtx !== null,
        layout: state.currentLayout,
        bgMode: state.bgMode,
        rects: lastFrameRects().map((r) => ({ ...r })),
        localTracks: (state.localStream?.getTracks() ?? []).map((t) => ({
          id: t.id,
          kind: t.kind,
          enabled: t.enabled,
        })),
        frameElements: [...state.videoElements.keys()],
        meterRunning: state.audioLevelInterval !== null,
      };
    },
  };
}

/**
 * The count is kept as a function because a plain number would stay at the 0 it had when the pair
 * was stored.
 */
const loopbacks = new Map<
  string,
  { sender: RTCPeerConnection; receiver: RTCPeerConnection; renegotiations: () => number }
>();
