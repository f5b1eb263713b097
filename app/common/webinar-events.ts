/** The webinar room's real-time events: joins in three roles, chat, and the relays of the media path. */
import type { WebinarMediaKind } from './webinar-media-events';

export type WebinarRole = 'host' | 'panelist' | 'viewer';

/** A sender of the webinar: the host or a panelist. `isHost` marks the host's own entry. */
export interface WebinarPanelistEntry {
  id: string;
  name: string;
  peerId: string;
  isHost?: boolean;
}

export interface WebinarViewerEntry {
  id: string;
  name: string;
}

/** `media` is there only when the server has a media server: how the room's senders reach its viewers. */
export type WebinarJoined = (
  | { role: 'host'; viewerCount: number; viewers: WebinarViewerEntry[]; panelists: WebinarPanelistEntry[] }
  | { role: 'panelist'; panelists: WebinarPanelistEntry[]; viewers: WebinarViewerEntry[] }
  | { role: 'viewer'; panelists: WebinarPanelistEntry[]; viewerCount: number }
) & { media?: WebinarMediaKind };

/** What travels between the host and panelists over `webinar:signal`; the server does not look into it. */
export type WebinarPanelSignal =
  { type: 'offer'; sdp: string } | { type: 'answer'; sdp: string } | { type: 'candidate'; candidate: unknown };

export interface WebinarChatIn {
  roomCode: string;
  /** Not used for the shown name: the server takes the sender's own name in the room. */
  userName?: string;
  message: string;
}

export interface WebinarChatOut {
  userName: string;
  message: string;
  isHost: boolean;
  time: string;
}

export interface WebinarClientEvents {
  'webinar:host-join': (payload: { roomCode: string; name: string; peerId: string; token: string }) => void;
  'webinar:panelist-join': (payload: { roomCode: string; name?: string; peerId: string; token: string }) => void;
  'webinar:viewer-join': (payload: { roomCode: string; name: string; password: string }) => void;
  'webinar:chat': (payload: WebinarChatIn) => void;
  'webinar:signal': (payload: { to: string; signal: unknown }) => void;
  'webinar:stream-offer': (payload: { viewerId: string; offer: unknown }) => void;
  'webinar:stream-answer': (payload: { hostId: string; answer: unknown }) => void;
  'webinar:stream-ice': (payload: { to: string; candidate: unknown }) => void;
  'webinar:leave': () => void;
}

export interface WebinarServerEvents {
  'webinar:joined': (payload: WebinarJoined) => void;
  'webinar:viewer-count': (count: number) => void;
  /** `isHost` marks the host coming back to panelists already in the room. */
  'webinar:panelist-joined': (payload: { id: string; name: string; peerId: string; isHost?: boolean }) => void;
  /** To the host and the panelists: they open their send-only connections to `id`. */
  'webinar:viewer-joined': (payload: { name: string; count: number; id: string }) => void;
  'webinar:viewer-left': (payload: { id: string }) => void;
  'webinar:error': (payload: { message: string }) => void;
  'webinar:chat': (payload: WebinarChatOut) => void;
  'webinar:signal': (payload: { from: string; signal: unknown }) => void;
  /** `role` and `name` are the sender's as the room knows them, set by the server. */
  'webinar:stream-offer': (payload: { from: string; offer: unknown; role: 'host' | 'panelist'; name: string }) => void;
  'webinar:stream-answer': (payload: { from: string; answer: unknown }) => void;
  'webinar:stream-ice': (payload: { from: string; candidate: unknown }) => void;
  'webinar:panelist-left': (payload: { id: string }) => void;
  'webinar:host-left': () => void;
  'webinar:ended': () => void;
}
