// The webinar's media path, as the pages see it. The pages only call this interface; how the pictures travel
// is the implementation's business (today: direct peer connections, see directPath.ts).

export type SenderRole = 'host' | 'panelist';

/** A picture with sound that arrived: a sender's stream at a viewer, or a panel member's at the host or a panelist. */
export interface RemoteMedia {
  id: string;
  role: SenderRole;
  name: string;
  stream: MediaStream;
}

export interface MediaPathEvents {
  onRemote(remote: RemoteMedia): void;
  onRemoteGone(id: string): void;
}

export interface PeerSnapshot {
  id: string;
  state: RTCPeerConnectionState;
}

export interface MediaPathSnapshot {
  /** Send-only connections to viewers. */
  viewers: PeerSnapshot[];
  /** Receive-only connections from the room's senders (on a viewer page). */
  senders: (PeerSnapshot & { role: SenderRole; tracks: string[] })[];
  /** Two-way connections among the host and panelists. */
  panel: (PeerSnapshot & { tracks: string[] })[];
  videoTrack: string | null;
  /** Through a media server: how the room reaches viewers, and the state of this page's one publication. */
  media?: 'direct' | 'server';
  publisher?: RTCPeerConnectionState | null;
}

export interface SendStats {
  bytesSent: number;
  fps: number[];
  widths: number[];
  /** Key-frame requests (PLI and FIR) the page's senders have had, where the path counts them. */
  keyFrameRequests?: number;
}

export interface WebinarMediaPath {
  /** What this page sends, to viewers and to the panel; either track may be missing. */
  setOutgoing(audio: MediaStreamTrack | null, video: MediaStreamTrack | null): void;
  /** Swaps the picture on every connection without a new negotiation (screen share and back). */
  replaceVideo(video: MediaStreamTrack | null): Promise<void>;
  /** A viewer to send this page's picture and sound to, and one that left. */
  addViewer(viewerId: string): void;
  removeViewer(viewerId: string): void;
  /** A panel member this page calls (the one who joins later calls those already there). */
  callPanel(memberId: string, name: string, role: SenderRole): void;
  /** A panel member who will call this page; remembered so its picture can be named. */
  expectPanel(memberId: string, name: string, role: SenderRole): void;
  /** A sender or panel member that left: its connection is closed. */
  dropPeer(peerId: string): void;
  /** The bytes sent so far on every outgoing connection, and the frame rate and width of each video sender. */
  sendStats(): Promise<SendStats>;
  snapshot(): MediaPathSnapshot;
  close(): void;
}
