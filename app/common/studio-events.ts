/** The studio room's and the live relay's real-time events. */
import type { LivePieceMark } from './live-pieces';

/** A guest as the room lists it: the name the guest typed and its connection id. */
export interface GuestEntry {
  name: string;
  id: string;
}

export interface StageParticipant {
  id: string;
  name: string;
  role: 'host' | 'guest';
}

/** One chunk of the live stream (WebM or Matroska) as the page sends it (raw bytes, never JSON). */
export type LiveChunk = ArrayBuffer | ArrayBufferView;

/**
 * Where one destination of a running stream stands; "live" only while data is actually flowing to it, "slate"
 * while it is connected and receives the slate in place of the program.
 */
export type DestinationState = 'connecting' | 'live' | 'reconnecting' | 'failed' | 'slate';

export interface DestinationStatus {
  id: string;
  name: string;
  state: DestinationState;
  /** A sentence for the host, naming the destination. */
  reason: string;
}

export interface StudioClientEvents {
  'host:join': (payload: { studioId: string; token: string }) => void;
  'guest:join': (payload: { studioId: string; guestName: string; inviteToken: string }) => void;
  'host:admit': (payload: { guestId: string }) => void;
  'host:backstage': (payload: { guestId: string }) => void;
  'host:reject': (payload: { guestId: string }) => void;
  'signal:offer': (payload: { to: string; offer: unknown }) => void;
  'signal:answer': (payload: { to: string; answer: unknown }) => void;
  'signal:ice': (payload: { to: string; candidate: unknown }) => void;
  'chat:message': (payload: { message: string; name?: string }) => void;
  'layout:change': (payload: { layout: string }) => void;
  /**
   * `mimeType`: the live recorder's type, which tells the relay what it receives; `width` and `height`: the
   * program's size, which the slate takes. Sent again by a host's page that comes back while the show is on its slate.
   */
  'stream:start-rtmp': (payload: { studioId: string; mimeType?: string; width?: number; height?: number }) => void;
  /** A live chunk, or one piece of it (`sendLiveChunk`): `mark` is there while more of the chunk follows. */
  'stream:data': (chunk: LiveChunk, mark?: LivePieceMark) => void;
}

export interface StudioServerEvents {
  /** Both maps are keyed by connection id, in the room's order. */
  'room:state': (payload: { guests: Record<string, GuestEntry>; backstage: Record<string, GuestEntry> }) => void;
  'guest:waiting': (payload: { id: string; name: string }) => void;
  'guest:backstage': (payload: { hostName: string }) => void;
  'guest:admitted': (payload: { participants: StageParticipant[] }) => void;
  'participant:joined': (payload: { id: string; name: string; role: 'guest' }) => void;
  'participant:left': (payload: { id: string }) => void;
  'guest:rejected': (payload: { message: string }) => void;
  'signal:offer': (payload: { from: string; offer: unknown }) => void;
  'signal:answer': (payload: { from: string; answer: unknown }) => void;
  'signal:ice': (payload: { from: string; candidate: unknown }) => void;
  /** `id`: the sender's connection; left out for guests waiting in the lobby, who learn no connection ids. */
  'chat:message': (payload: { from: string; message: string; id?: string; timestamp: number }) => void;
  'layout:changed': (payload: { layout: string }) => void;
  'host:disconnected': () => void;
  /** The destinations that are receiving the stream, sent each time one more of them does. */
  'stream:live': (payload: { destinations: string[] }) => void;
  'stream:error': (payload: { message: string }) => void;
  /** The encoder has ended; `reason` says why when the server ended it by itself. */
  'stream:stopped': (payload?: { reason?: string }) => void;
  /**
   * The show went to its slate because the host's page went away (`on`), or the program is back (`off`). To the
   * room, and to a host's connection that joins while the slate runs (`since`: when it began, in ms since the epoch).
   */
  'stream:slate': (payload: { on: boolean; since?: number }) => void;
  /** To the host's connection only. */
  'stream:destination': (payload: DestinationStatus) => void;
  /** The server recording ended by itself (the disk refused its bytes); the stream goes on. To the host only. */
  'recording:stopped': (payload: { message: string }) => void;
}
