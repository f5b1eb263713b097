// Page-wide state for the life of the page. Each field is written only by the module named beside it;
// everyone else reads.
import type { Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../../common/events';

export const TOKEN_KEY = 'studio_token';
export const USER_KEY = 'studio_user';

export type Role = 'admin' | 'user' | string;

export interface SessionUser {
  id: string;
  email: string;
  name: string;
  role: Role;
}

export type AuthMode = 'login' | 'register';
export type PageSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

export interface PageState {
  /** account/auth.ts */
  token: string | null;
  user: SessionUser | null;
  authMode: AuthMode;
  /** core/socket.ts */
  socket: PageSocket | null;
  /** capture devices, screen share */
  localStream: MediaStream | null;
  screenStream: MediaStream | null;
  /** Devices panel's "Mirror my camera": this page's camera is drawn flipped, as in a mirror. */
  mirrorCamera: boolean;
  /** program compositor */
  canvasCtx: CanvasRenderingContext2D | null;
  canvasAnimFrame: number | null;
  currentLayout: string;
  /** studio look */
  brandColor: string;
  studioTheme: string;
  showNames: boolean;
  showHeadline: boolean;
  textSize: string;
  overlayFont: string;
  bgMode: string;
  bgImage: string | null;
  /** studio start dialog; read by capture */
  studioStartQuality: number;
  studioStartFps: number;
  /** studio start dialog; read by screen share */
  studioScreenShareQuality: number;
  /** capture devices: the level meter */
  audioContext: AudioContext | null;
  audioAnalyser: AnalyserNode | null;
  audioLevelInterval: ReturnType<typeof setInterval> | null;
  /** program compositor: stream id to its hidden frame element */
  videoElements: Map<string, HTMLVideoElement>;
  /** name labels */
  nameLabelSettings: Map<string, NameLabelSettings>;
  myNameSettings: NameLabelSettings;
}

export interface NameLabelSettings {
  /** Blank means the source's own label. */
  displayName: string;
  font: string;
  size: string;
}

/** The stored user, or null when the text is missing, not JSON or not a user object. */
export function parseStoredUser(text: string | null): SessionUser | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object') return null;
    const u = value as Record<string, unknown>;
    if (typeof u.id !== 'string' || typeof u.name !== 'string') return null;
    return {
      id: u.id,
      name: u.name,
      email: typeof u.email === 'string' ? u.email : '',
      role: typeof u.role === 'string' ? u.role : 'user',
    };
  } catch {
    return null;
  }
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export const state: PageState = {
  token: storage()?.getItem(TOKEN_KEY) || null,
  user: parseStoredUser(storage()?.getItem(USER_KEY) ?? null),
  authMode: 'login',
  socket: null,
  localStream: null,
  screenStream: null,
  mirrorCamera: true,
  canvasCtx: null,
  canvasAnimFrame: null,
  currentLayout: 'single',
  brandColor: '#00d4ff',
  studioTheme: 'studio',
  showNames: true,
  showHeadline: false,
  textSize: 'default',
  overlayFont: 'default',
  bgMode: 'dark',
  bgImage: null,
  studioStartQuality: 720,
  studioStartFps: 30,
  studioScreenShareQuality: 1080,
  audioContext: null,
  audioAnalyser: null,
  audioLevelInterval: null,
  videoElements: new Map(),
  nameLabelSettings: new Map(),
  myNameSettings: { displayName: '', font: 'default', size: 'medium' },
};

export function isSignedIn(): boolean {
  return Boolean(state.token && state.user);
}

export function isAdmin(): boolean {
  return state.user?.role === 'admin';
}

/** A sign-in for this page only, never stored: a guest's name, the Local Studio's host, a benchmark's host. */
export function setUnstoredSignIn(token: string | null, user: SessionUser | null): void {
  state.token = token;
  state.user = user;
}

/** Writes or clears the stored sign-in; only the sign-in screens call this. */
export function storeSignIn(token: string | null, user: SessionUser | null): void {
  state.token = token;
  state.user = user;
  const s = storage();
  if (!s) return;
  if (token && user) {
    s.setItem(TOKEN_KEY, token);
    s.setItem(USER_KEY, JSON.stringify(user));
  } else {
    s.removeItem(TOKEN_KEY);
    s.removeItem(USER_KEY);
  }
}
