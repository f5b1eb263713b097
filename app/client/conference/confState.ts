// The one conference this page shows. Written by the conference modules only.
import type { Quality } from './media';
import type { PeerInstance } from './peerHelper';

export interface ConfPeer {
  peer: PeerInstance;
  name: string;
  remoteStream: MediaStream | null;
  /** The stream the peer was made with; its tracks are replaced under this key. */
  sentStream: MediaStream | null;
  /** What goes out to this peer right now, by kind. */
  sent: { video: MediaStreamTrack | null; audio: MediaStreamTrack | null };
  connected: boolean;
  /** Which of the peers made for this participant it is, from 1. */
  attempt: number;
  initiator: boolean;
  /** Its connection failed (as opposed to being closed): the tile stays for the next attempt or the message. */
  failed: boolean;
}

export interface ConfParticipant {
  name: string;
  onStage: boolean;
}

export const conf = {
  roomCode: null as string | null,
  roomName: '',
  myName: '',
  isHost: false,
  /** The room password a guest typed, sent with the join. */
  password: '',
  quality: 'full-hd' as Quality,
  startNow: false,
  localStream: null as MediaStream | null,
  screenStream: null as MediaStream | null,
  peers: new Map<string, ConfPeer>(),
  participants: new Map<string, ConfParticipant>(),
  /** The sidebar tab shown, or null while it is closed. */
  sidebarTab: null as string | null,
};

export const LOCAL = 'local';
