// What browser tests read of the conference page (only under the test setting).
import { state } from '../core/state';
import { addTestHookSection } from '../core/testHook';
import { conf } from './confState';

export interface ConferenceSnapshot {
  roomCode: string | null;
  isHost: boolean;
  myName: string;
  ownId: string;
  screenSharing: boolean;
  participants: { id: string; name: string; onStage: boolean }[];
  peers: {
    id: string;
    name: string;
    connected: boolean;
    hasRemoteStream: boolean;
    /** The track this page sends to the peer as its video, by label. */
    sendingVideo: string | null;
  }[];
  localVideo: string | null;
}

function snapshot(): ConferenceSnapshot {
  return {
    roomCode: conf.roomCode,
    isHost: conf.isHost,
    myName: conf.myName,
    ownId: state.socket?.id ?? '',
    screenSharing: conf.screenStream !== null,
    participants: [...conf.participants].map(([id, p]) => ({ id, name: p.name, onStage: p.onStage })),
    peers: [...conf.peers].map(([id, p]) => ({
      id,
      name: p.name,
      connected: p.connected,
      hasRemoteStream: p.remoteStream !== null,
      sendingVideo: p.sent.video?.label ?? null,
    })),
    localVideo: conf.localStream?.getVideoTracks()[0]?.label ?? null,
  };
}

export function installConferenceTestHook(): void {
  addTestHookSection('conference', { snapshot });
}
