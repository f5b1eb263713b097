// The one conference this page shows: a read-only view for every conference module, and its setters.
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

/** The conference this page shows, and how it takes part: written only here, through the setters below. */
const session = {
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

type Session = typeof session;

/** What every conference module reads. */
export const conf: {
  readonly [K in keyof Session]: Session[K] extends Map<infer A, infer B> ? ReadonlyMap<A, B> : Session[K];
} = session;

/** Who this page is in the next room it enters: its name, host or guest, and a guest's password. */
export function takePart(as: { myName: string; isHost: boolean; password?: string }): void {
  session.myName = as.myName;
  session.isHost = as.isHost;
  if (as.password !== undefined) session.password = as.password;
}

export function openRoom(roomCode: string, roomName: string): void {
  session.roomCode = roomCode;
  session.roomName = roomName;
}

/** Out of the room: its code, the host's part and a guest's password are forgotten. */
export function closeRoom(): void {
  session.roomCode = null;
  session.isHost = false;
  session.password = '';
}

export function setMyName(name: string): void {
  session.myName = name;
}

export function setQuality(quality: Quality): void {
  session.quality = quality;
}

export function setStartNow(startNow: boolean): void {
  session.startNow = startNow;
}

export function setLocalStream(stream: MediaStream | null): void {
  session.localStream = stream;
}

export function setScreenStream(stream: MediaStream | null): void {
  session.screenStream = stream;
}

export function setSidebarTab(tab: string | null): void {
  session.sidebarTab = tab;
}

export function putParticipant(id: string, participant: ConfParticipant): void {
  session.participants.set(id, participant);
}

export function dropParticipant(id: string): void {
  session.participants.delete(id);
}

export function clearParticipants(): void {
  session.participants.clear();
}

export function putPeer(id: string, peer: ConfPeer): void {
  session.peers.set(id, peer);
}

export function dropPeer(id: string): void {
  session.peers.delete(id);
}

export const LOCAL = 'local';
