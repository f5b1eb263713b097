/*
 * Exercises the single room session through its write functions and reads the result back through
 * `studioRoom`. The first group follows what survives entering, leaving, a guest's admission and a
 * cleared stage; the second does the same for the parts that features attach with `roomPart`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  admitAsGuest,
  clearStage,
  dropLocalCamera,
  enterLocalRoom,
  enterRoom,
  leaveRoom,
  openStage,
  putLocalCamera,
  putParticipant,
  putPeerConnection,
  putRemoteStream,
  roomPart,
  studioRoom,
} from './roomState';

/**
 * Bare objects will do for streams and connections, as the room only stores them and never calls
 * them.
 */
const stream = (id: string) => ({ id }) as MediaStream;
const pc = () => ({}) as RTCPeerConnection;
const camera = (id: string) => ({ id, label: id, deviceId: id, stream: stream(id) });

/** What the view shows, in a form a table can compare. */
function seen() {
  // The maps become lists of keys, so `toEqual` compares plain contents as they are at the moment
  // of the call.
  return {
    studioId: studioRoom.studioId,
    role: studioRoom.role,
    local: studioRoom.local,
    stage: [...studioRoom.participants.keys()],
    pictures: [...studioRoom.remoteStreams.keys()],
    peers: [...studioRoom.peerConnections.keys()],
    cameras: studioRoom.localCameras.map((c) => c.id),
  };
}

const EMPTY = { studioId: null, role: null, local: false, stage: [], pictures: [], peers: [], cameras: [] };

function fillStage(): void {
  putParticipant('g1', { name: 'Gus', role: 'guest' });
  putRemoteStream('g1', stream('s1'));
  putPeerConnection('g1', pc());
}

// The session is a module variable and would otherwise carry over into the next test.
afterEach(() => leaveRoom());

describe('the studio room session', () => {
  it('is made empty on entering and dropped on leaving, with nothing carried to the next room', () => {
    expect(seen()).toEqual(EMPTY);
    enterRoom('studio-1', 'host');
    fillStage();
    expect(seen()).toEqual({
      ...EMPTY,
      studioId: 'studio-1',
      role: 'host',
      stage: ['g1'],
      pictures: ['g1'],
      peers: ['g1'],
    });
    leaveRoom();
    expect(seen()).toEqual(EMPTY);
    enterRoom('studio-2', 'host');
    expect(seen()).toEqual({ ...EMPTY, studioId: 'studio-2', role: 'host' });
  });

  it('keeps nothing written outside a room', () => {
    fillStage();
    // With no session the camera is refused with false, while the writes in `fillStage` are
    // dropped silently.
    expect(putLocalCamera(camera('c1'))).toBe(false);
    expect(seen()).toEqual(EMPTY);
  });

  it("keeps a guest's session, with no studio to re-join as host, through a return to the lobby", () => {
    admitAsGuest();
    fillStage();
    expect(seen()).toMatchObject({ studioId: null, role: 'guest', stage: ['g1'] });
    // Clears participants and pictures but not connections, so `g1` stays among the peers.
    clearStage();
    expect(seen()).toMatchObject({ role: 'guest', stage: [], pictures: [], peers: ['g1'] });
    // A session exists, so this only sets the role again; a new session would have lost the `g1`
    // connection.
    admitAsGuest();
    expect(seen()).toMatchObject({ role: 'guest', peers: ['g1'] });
  });

  it('keeps the room already entered when a stage is opened for the program alone', () => {
    openStage();
    // The stage opened without studio or role looks the same as no room at all; only the write
    // that follows proves there is a session.
    expect(seen()).toEqual(EMPTY);
    putParticipant('g1', { name: 'Gus', role: 'guest' });
    expect(seen().stage).toEqual(['g1']);
    enterRoom('studio-1', 'host');
    openStage();
    expect(seen()).toMatchObject({ studioId: 'studio-1', role: 'host' });
  });

  it("holds the Local Studio's cameras only in the Local Studio", () => {
    enterRoom('studio-1', 'host');
    expect(putLocalCamera(camera('c1'))).toBe(false);
    enterLocalRoom();
    expect(putLocalCamera(camera('c1'))).toBe(true);
    expect(putLocalCamera(camera('c2'))).toBe(true);
    const before = studioRoom.localCameras;
    // Removes by position: index 0 is `c1`, which leaves `c2`.
    dropLocalCamera(0);
    expect(seen()).toEqual({ ...EMPTY, studioId: 'local', role: 'host', local: true, cameras: ['c2'] });
    // A new list each time: a frame that holds the old one draws what it took.
    expect(before.map((c) => c.id)).toEqual(['c1', 'c2']);
  });
});

describe("a feature's part of the room session", () => {
  // As a feature keeps one: what the host last asked of each guest.
  const asked = roomPart(() => new Map<string, string>());
  // Built the same way as `asked`, yet separate, because each `roomPart` call makes its own key.
  const other = roomPart(() => new Map<string, string>());

  it('is made afresh in each room, so a second room in the same tab starts clean', () => {
    expect(asked()).toBeNull();
    enterRoom('studio-1', 'host');
    asked()?.set('g1', '640x360');
    // Within one room the reader returns the same map, not a fresh one per call.
    expect(asked()).toBe(asked());
    expect([...(asked() ?? [])]).toEqual([['g1', '640x360']]);
    leaveRoom();
    expect(asked()).toBeNull();
    enterRoom('studio-2', 'host');
    expect([...(asked() ?? [])]).toEqual([]);
    // Entering again without leaving is a new room too.
    asked()?.set('g2', '320x180');
    // Even the same studio id replaces the whole session, so the entry for `g2` is gone and the
    // size is 0.
    enterRoom('studio-2', 'host');
    expect(asked()?.size).toBe(0);
  });

  it("is each feature's own", () => {
    enterRoom('studio-1', 'host');
    asked()?.set('g1', '640x360');
    expect(other()?.size).toBe(0);
  });

  it("lasts through a guest's return to the lobby, and goes when the guest leaves", () => {
    admitAsGuest();
    asked()?.set('host', '1280x720');
    clearStage();
    admitAsGuest();
    expect(asked()?.get('host')).toBe('1280x720');
    // Unlike `clearStage`, this drops the session and its parts, so the next admission builds an
    // empty map.
    leaveRoom();
    admitAsGuest();
    expect(asked()?.size).toBe(0);
  });
});
