// What browser tests read of the conference page (only under the test setting).
import { state } from '../core/state';
import { addTestHookSection } from './testHook';
import { conf } from '../conference/confState';
import { recoverySnapshot } from '../conference/recovery';
import { serverPathAudioLevels, serverPathSendStats, serverPathSnapshot } from '../conference/serverMedia';
import type { ConferencePathSnapshot } from '../conference/serverPath';
import { createLevelMeter } from '../webinar/media/levels';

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
    /** Which of the peers made for this participant it is, from 1. */
    attempt: number;
  }[];
  /** Per participant: its recovery, how many attempts it made, and the cause once it gave up. */
  recoveries: { id: string; attempt: number; phase: string; attempts: number; cause: string | null }[];
  /** The notices over tiles, by participant. */
  notices: { id: string; text: string }[];
  localVideo: string | null;
  /** Through the media server: this page's publications and its feeds, with the layer each is taken at. */
  server: ConferencePathSnapshot | null;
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
      attempt: p.attempt,
    })),
    recoveries: recoverySnapshot(),
    notices: [...document.querySelectorAll<HTMLElement>('#conf-video-grid .conf-tile-notice')].map((n) => ({
      id: n.closest<HTMLElement>('.conf-tile')?.id.replace(/^conf-tile-/, '') ?? '',
      text: n.textContent ?? '',
    })),
    localVideo: conf.localStream?.getVideoTracks()[0]?.label ?? null,
    server: serverPathSnapshot(),
  };
}

let meshMeter: ReturnType<typeof createLevelMeter> | null = null;

/** The sound each remote tile brings now: the media server path's own meter, or one over the mesh's tiles. */
async function audioLevels(): Promise<Record<string, number>> {
  if (serverPathSnapshot()) return serverPathAudioLevels();
  meshMeter ??= createLevelMeter();
  for (const video of document.querySelectorAll<HTMLVideoElement>('#conf-video-grid .conf-tile video')) {
    const id = video.closest<HTMLElement>('.conf-tile')!.id.replace(/^conf-tile-/, '');
    if (id !== 'local' && video.srcObject instanceof MediaStream) meshMeter.watch(id, video.srcObject);
  }
  if (!meshMeter.running) await meshMeter.resume().catch(() => {});
  return meshMeter.levels();
}

export function installConferenceTestHook(): void {
  addTestHookSection('conference', { snapshot, audioLevels, sendStats: serverPathSendStats });
}
