// WebRTC with the other pages of the studio room: one peer connection per peer, signalling through the room.
// No DOM here: screens learn of streams and lost peers through `peerEvents`.
import { state } from '../../core/state';
import { Emitter } from '../../core/emitter';
import { currentRtcConfiguration } from '../../core/iceServers';
import { forgetPeerRecovery, watchPeerRecovery } from './peerRecovery';
import { dropPeerConnection, putPeerConnection, putRemoteStream, studioRoom } from './roomState';

export const peerEvents = new Emitter<{
  /** A stream arrived from the peer (or gained a track); it is in `remoteStreams`. */
  remoteStream: { peerId: string; stream: MediaStream };
  /** The connection with the peer dropped. */
  peerLost: { peerId: string };
}>();

function description(d: RTCSessionDescription | RTCSessionDescriptionInit | null): RTCSessionDescriptionInit | null {
  return d ? { type: d.type, sdp: d.sdp } : null;
}

function asDescription(value: unknown, type: 'offer' | 'answer'): RTCSessionDescriptionInit | null {
  if (!value || typeof value !== 'object') return null;
  const d = value as { type?: unknown; sdp?: unknown };
  return d.type === type && typeof d.sdp === 'string' ? { type, sdp: d.sdp } : null;
}

function remoteStreamFor(peerId: string, event: RTCTrackEvent): MediaStream {
  const first = event.streams[0];
  if (first) return first;
  // A track sent without a stream still belongs to that peer's one stream.
  const existing = studioRoom.remoteStreams.get(peerId);
  if (existing) {
    if (!existing.getTracks().includes(event.track)) existing.addTrack(event.track);
    return existing;
  }
  return new MediaStream([event.track]);
}

/** The connection with one peer, made once; the page's capture tracks are added only here. */
export function createPeerConnection(peerId: string, isInitiator: boolean): RTCPeerConnection {
  const existing = studioRoom.peerConnections.get(peerId);
  if (existing) return existing;
  const pc = new RTCPeerConnection(currentRtcConfiguration());
  putPeerConnection(peerId, pc);
  watchPeerRecovery(peerId, pc, isInitiator ? () => sendOffer(peerId, pc) : undefined);

  const local = state.localStream;
  if (local) for (const track of local.getTracks()) pc.addTrack(track, local);

  pc.onicecandidate = (event) => {
    if (event.candidate) state.socket?.emit('signal:ice', { to: peerId, candidate: event.candidate.toJSON() });
  };
  pc.ontrack = (event) => {
    if (studioRoom.peerConnections.get(peerId) !== pc) return;
    const stream = remoteStreamFor(peerId, event);
    putRemoteStream(peerId, stream);
    peerEvents.emit('remoteStream', { peerId, stream });
  };
  pc.onconnectionstatechange = () => {
    if (studioRoom.peerConnections.get(peerId) !== pc) return;
    // Only a closed connection is gone: "disconnected" often comes back by itself, and a failed one is first
    // given its recovery (peerRecovery); a guest who leaves is removed by participant:left.
    if (pc.connectionState === 'closed') {
      peerEvents.emit('peerLost', { peerId });
    }
  };

  if (isInitiator) void sendOffer(peerId, pc);
  return pc;
}

async function sendOffer(peerId: string, pc: RTCPeerConnection): Promise<void> {
  try {
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    if (studioRoom.peerConnections.get(peerId) !== pc) return;
    state.socket?.emit('signal:offer', { to: peerId, offer: description(pc.localDescription) });
  } catch (err) {
    console.error(`Offer to ${peerId} failed:`, err);
  }
}

/**
 * Whom this page answers: the host's page a guest it admitted to its stage, a guest's page the room's host.
 * Anyone else (a guest in the lobby, a stranger that learnt an id) gets no answer and none of our tracks.
 */
export function mayAnswerOffer(from: string): boolean {
  const peer = studioRoom.participants.get(from);
  if (studioRoom.role === 'host') return peer?.role === 'guest';
  if (studioRoom.role === 'guest') return peer?.role === 'host';
  return false;
}

export async function handleOffer(from: string, offer: unknown): Promise<void> {
  const remote = asDescription(offer, 'offer');
  if (!remote || !mayAnswerOffer(from)) return;
  try {
    const pc = createPeerConnection(from, false);
    await pc.setRemoteDescription(remote);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    if (studioRoom.peerConnections.get(from) !== pc) return;
    state.socket?.emit('signal:answer', { to: from, answer: description(pc.localDescription) });
  } catch (err) {
    console.error(`Answer to ${from} failed:`, err);
  }
}

export async function handleAnswer(from: string, answer: unknown): Promise<void> {
  const pc = studioRoom.peerConnections.get(from);
  const remote = asDescription(answer, 'answer');
  if (!pc || !remote) return;
  try {
    await pc.setRemoteDescription(remote);
  } catch (err) {
    console.error(`Answer from ${from} refused:`, err);
  }
}

export async function handleIce(from: string, candidate: unknown): Promise<void> {
  const pc = studioRoom.peerConnections.get(from);
  if (!pc || !candidate || typeof candidate !== 'object') return;
  try {
    await pc.addIceCandidate(candidate as RTCIceCandidateInit);
  } catch (err) {
    console.warn(`Candidate from ${from} refused:`, err);
  }
}

/** Closes and forgets the connection with one peer. */
export function closePeer(peerId: string): void {
  const pc = studioRoom.peerConnections.get(peerId);
  dropPeerConnection(peerId);
  forgetPeerRecovery(peerId);
  if (pc) pc.close();
}

export function closeAllPeers(): void {
  for (const peerId of [...studioRoom.peerConnections.keys()]) closePeer(peerId);
}
