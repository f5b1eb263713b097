// The studio room this page is in, and the only writer of its fields in the page state: which studio, as whom,
// who is on stage, their pictures and the connections with them. Everyone else reads `state`.
import { type Participant, state } from '../../core/state';

type RoomRole = 'host' | 'guest';

/** Entering a studio (the host's, or the Local Studio) as the given role. */
export function enterRoom(studioId: string, role: RoomRole): void {
  state.currentStudioId = studioId;
  state.currentRole = role;
}

/** The room is no longer this page's: nothing may re-join it after a reconnect. */
export function forgetRoom(): void {
  state.currentStudioId = null;
  state.currentRole = null;
}

/** A guest's page learns its role from the room: on stage it is a guest, after leaving nothing. */
export function setRoomRole(role: RoomRole | null): void {
  state.currentRole = role;
}

/** Everyone on stage and their pictures go (the connections are closed by their own owner). */
export function clearStage(): void {
  state.participants.clear();
  state.remoteStreams.clear();
}

export function putParticipant(id: string, participant: Participant): void {
  state.participants.set(id, participant);
}

/** A guest on stage switched the camera: the program shows the name instead of black frames. */
export function setParticipantCameraOff(id: string, off: boolean): void {
  const participant = state.participants.get(id);
  if (participant) participant.cameraOff = off;
}

/** The participant and its picture are forgotten. */
export function dropParticipant(id: string): void {
  state.participants.delete(id);
  state.remoteStreams.delete(id);
}

export function putRemoteStream(id: string, stream: MediaStream): void {
  state.remoteStreams.set(id, stream);
}

export function putPeerConnection(id: string, pc: RTCPeerConnection): void {
  state.peerConnections.set(id, pc);
}

export function dropPeerConnection(id: string): void {
  state.peerConnections.delete(id);
}
