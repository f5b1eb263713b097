// The studio room this page is in: which studio, as whom, who is on stage, their pictures and the connections
// with them. One session object lives from entering the room to leaving it; this module is its only writer, and
// everyone else reads `studioRoom`.

export type RoomRole = 'host' | 'guest';

export interface Participant {
  name: string;
  role: string;
  /** A guest who switched the camera off: the program shows the name instead of a black picture. */
  cameraOff?: boolean;
}

/** An extra camera of the Local Studio; its label is the one it was given when added. */
export interface LocalCamera {
  id: string;
  stream: MediaStream;
  label: string;
  deviceId: string;
}

interface RoomSession {
  /** The studio this page hosts (or `local`); a guest's page has none, so it never re-joins as a host. */
  studioId: string | null;
  role: RoomRole | null;
  /** The Local Studio: no studio record, account or room on the server. */
  local: boolean;
  participants: Map<string, Participant>;
  remoteStreams: Map<string, MediaStream>;
  peerConnections: Map<string, RTCPeerConnection>;
  /** The Local Studio's cameras beside the page's own, in the order they were added. */
  localCameras: readonly LocalCamera[];
  /** Each feature's own part of the room, by the key its `roomPart` holds. */
  parts: Map<object, unknown>;
}

let session: RoomSession | null = null;

function open(studioId: string | null, role: RoomRole | null, local = false): RoomSession {
  session = {
    studioId,
    role,
    local,
    participants: new Map(),
    remoteStreams: new Map(),
    peerConnections: new Map(),
    localCameras: [],
    parts: new Map(),
  };
  return session;
}

const NONE: ReadonlyMap<string, never> = new Map<string, never>();

/** What every module reads: outside a room, no studio, no role and an empty stage. */
export const studioRoom: {
  readonly studioId: string | null;
  readonly role: RoomRole | null;
  readonly local: boolean;
  readonly participants: ReadonlyMap<string, Readonly<Participant>>;
  readonly remoteStreams: ReadonlyMap<string, MediaStream>;
  readonly peerConnections: ReadonlyMap<string, RTCPeerConnection>;
  readonly localCameras: readonly LocalCamera[];
} = {
  get studioId() {
    return session?.studioId ?? null;
  },
  get role() {
    return session?.role ?? null;
  },
  get local() {
    return session?.local ?? false;
  },
  get participants() {
    return session?.participants ?? NONE;
  },
  get remoteStreams() {
    return session?.remoteStreams ?? NONE;
  },
  get peerConnections() {
    return session?.peerConnections ?? NONE;
  },
  get localCameras() {
    return session?.localCameras ?? [];
  },
};

/**
 * A feature's own part of the room session: `make` builds it at its first use in a room, and it goes with the
 * room, so the next room starts from `make` again. Outside a room there is none. The returned reader is the key:
 * only the module holding it reaches the part, and that module is its one writer.
 */
export function roomPart<T>(make: () => T): () => T | null {
  const key = {};
  return () => {
    if (!session) return null;
    if (!session.parts.has(key)) session.parts.set(key, make());
    return session.parts.get(key) as T;
  };
}

/** Entering a studio (the host's, or the Local Studio): a session of its own, with an empty stage. */
export function enterRoom(studioId: string, role: RoomRole): void {
  open(studioId, role);
}

/** Entering the Local Studio, as its host. */
export function enterLocalRoom(): void {
  open('local', 'host', true);
}

/**
 * The program's stage without a studio, for the pages that draw one on their own (the benchmarks' and browser
 * tests' hosts); the session of a room already entered is kept.
 */
export function openStage(): void {
  if (!session) open(null, null);
}

/** The room is no longer this page's: its session goes, so nothing may re-join it after a reconnect. */
export function leaveRoom(): void {
  session = null;
}

/**
 * A guest's page is admitted to the stage: its session starts at the first admission and lasts through a return
 * to the lobby, until the guest leaves.
 */
export function admitAsGuest(): void {
  if (session) session.role = 'guest';
  else open(null, 'guest');
}

/** Everyone on stage and their pictures go (the connections are closed by their own owner). */
export function clearStage(): void {
  session?.participants.clear();
  session?.remoteStreams.clear();
}

export function putParticipant(id: string, participant: Participant): void {
  session?.participants.set(id, participant);
}

/** A guest on stage switched the camera: the program shows the name instead of black frames. */
export function setParticipantCameraOff(id: string, off: boolean): void {
  const participant = session?.participants.get(id);
  if (participant) participant.cameraOff = off;
}

/** The participant and its picture are forgotten. */
export function dropParticipant(id: string): void {
  session?.participants.delete(id);
  session?.remoteStreams.delete(id);
}

export function putRemoteStream(id: string, stream: MediaStream): void {
  session?.remoteStreams.set(id, stream);
}

export function putPeerConnection(id: string, pc: RTCPeerConnection): void {
  session?.peerConnections.set(id, pc);
}

export function dropPeerConnection(id: string): void {
  session?.peerConnections.delete(id);
}

/** Answers false outside the Local Studio: the camera is not kept, and its caller stops it. */
export function putLocalCamera(camera: LocalCamera): boolean {
  if (!session?.local) return false;
  session.localCameras = [...session.localCameras, camera];
  return true;
}

export function dropLocalCamera(index: number): void {
  if (session) session.localCameras = session.localCameras.filter((_, i) => i !== index);
}

export function clearLocalCameras(): void {
  if (session) session.localCameras = [];
}
