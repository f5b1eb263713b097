/*
 * Checks which offers a studio page answers by running the real `handleOffer` against a fake
 * connection and a fake socket. Each case puts the page in a role with the same two people on
 * stage, then passes in an offer from one peer id. The result is read from the events the socket
 * recorded and from the room's connections, and both are cleared between cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Creating and closing a peer both call these, and the fake connection has no ICE state to watch.
vi.mock('./peerRecovery', () => ({ watchPeerRecovery: () => {}, forgetPeerRecovery: () => {} }));

/** A peer connection that answers any offer, so only the page's own rule decides. */
class AnsweringPeer {
  localDescription: { type: string; sdp: string } | null = null;
  onicecandidate = null;
  ontrack = null;
  onconnectionstatechange = null;
  connectionState = 'new';
  addTrack() {}
  async setRemoteDescription() {}
  async createAnswer() {
    return { type: 'answer', sdp: 'v=0 answer' };
  }
  /**
   * Must store the description, because `handleOffer` sends `localDescription` and not the value
   * `createAnswer` returned.
   */
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.localDescription = d;
  }
  close() {}
}

vi.stubGlobal('RTCPeerConnection', AnsweringPeer);
/**
 * Loaded dynamically so that the stub above is in place first; static imports would be evaluated
 * before it.
 */
const { state } = await import('../../core/state');
const { closeAllPeers, handleOffer } = await import('./peers');
const { admitAsGuest, enterRoom, leaveRoom, openStage, putParticipant, studioRoom } = await import('./roomState');

const OFFER = { type: 'offer', sdp: 'v=0 offer' };

describe('whom a studio page answers', () => {
  const sent: [string, unknown][] = [];
  beforeEach(() => {
    sent.length = 0;
    state.socket = { emit: (event: string, payload: unknown) => sent.push([event, payload]) } as never;
  });

  /** A page in the room as the given role (none: waiting in the lobby), with a guest and the host on stage. */
  function stage(role: 'host' | 'guest' | null): void {
    if (role === 'host') enterRoom('studio-1', 'host');
    else if (role === 'guest') admitAsGuest();
    else openStage();
    // Only these two ids become participants, so "lobby-guest" and "stranger" have no role to look
    // up and are refused.
    putParticipant('guest-on-stage', { name: 'Gus', role: 'guest' });
    putParticipant('the-host', { name: 'Hana', role: 'host' });
  }
  afterEach(() => {
    // Goes through the room's own connections, so it runs before the room is left.
    closeAllPeers();
    state.socket = null;
    leaveRoom();
  });

  it.each<[string, 'host' | 'guest' | null, string, boolean]>([
    ['the host, a guest it admitted', 'host', 'guest-on-stage', true],
    ['the host, a connection it never admitted (a lobby guest)', 'host', 'lobby-guest', false],
    ["a guest, the room's host", 'guest', 'the-host', true],
    ['a guest, another guest', 'guest', 'guest-on-stage', false],
    ['a guest, a stranger', 'guest', 'stranger', false],
    ['a page waiting in the lobby, even the host', null, 'the-host', false],
  ])('%s: answered %s', async (_label, role, from, answered) => {
    stage(role);
    await handleOffer(from, OFFER);
    expect(sent.filter(([event]) => event === 'signal:answer').length).toBe(answered ? 1 : 0);
    // A refused offer must not even create a connection, since creating one adds the page's
    // capture tracks.
    expect(studioRoom.peerConnections.has(from)).toBe(answered);
  });
});
