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
  studioRoom,
} from './roomState';

const stream = (id: string) => ({ id }) as MediaStream;
const pc = () => ({}) as RTCPeerConnection;
const camera = (id: string) => ({ id, label: id, deviceId: id, stream: stream(id) });

/** What the view shows, in a form a table can compare. */
function seen() {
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
    expect(putLocalCamera(camera('c1'))).toBe(false);
    expect(seen()).toEqual(EMPTY);
  });

  it("keeps a guest's session, with no studio to re-join as host, through a return to the lobby", () => {
    admitAsGuest();
    fillStage();
    expect(seen()).toMatchObject({ studioId: null, role: 'guest', stage: ['g1'] });
    clearStage();
    expect(seen()).toMatchObject({ role: 'guest', stage: [], pictures: [], peers: ['g1'] });
    admitAsGuest();
    expect(seen()).toMatchObject({ role: 'guest', peers: ['g1'] });
  });

  it('keeps the room already entered when a stage is opened for the program alone', () => {
    openStage();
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
    dropLocalCamera(0);
    expect(seen()).toEqual({ ...EMPTY, studioId: 'local', role: 'host', local: true, cameras: ['c2'] });
    // A new list each time: a frame that holds the old one draws what it took.
    expect(before.map((c) => c.id)).toEqual(['c1', 'c2']);
  });
});
