// The conference room as the page hears it: the connection's handlers, the mesh of peer connections and their
// recovery, without DOM. The page subscribes to `confEvents` and draws.
import type { ConfChatOut, ConferenceServerEvents, ConfUser } from '../../common/conference-events';
import type { ConferenceMediaServerEvents } from '../../common/conference-media-events';
import { Emitter } from '../core/emitter';
import { type MediaFailureCause, likelyCause } from '../core/iceRecovery';
import { currentRtcConfiguration, loadIceServers } from '../core/iceServers';
import { roomSocket } from '../core/socket';
import { type PageSocket, state } from '../core/state';
import { showToast } from '../core/toast';
import { LOCAL, clearParticipants, conf, dropParticipant, dropPeer, putParticipant, putPeer } from './confState';
import { peerHelper } from './peerHelper';
import {
  attemptOf,
  forgetAllParticipants,
  forgetParticipant,
  isConnectionFailure,
  otherSideRenewed,
  participantAttempt,
  participantIceState,
  recordFailure,
  routeSignal,
  setParticipantAttempt,
  watchParticipant,
} from './recovery';
import { closeServerPath, serverPathDrop, throughServer, useServerPath } from './serverMedia';
import { textFor } from '../i18n/switching';
import { serverNotice } from '../i18n/serverTexts';

export const confEvents = new Emitter<{
  /** Who is in the room changed (names, arrivals, departures): the lists are drawn again. */
  listsChanged: Record<string, never>;
  lobbyWaiting: { message: string };
  admitted: Record<string, never>;
  /** The host refused this guest, or removed it: the page is left, saying why. */
  turnedAway: { title: string; message: string };
  /** The host ended the conference for everyone. */
  ended: { message: string };
  lobbyRequest: { id: string; name: string };
  userJoined: { name: string };
  userLeft: { id: string; name: string | undefined };
  participantCount: { count: number };
  chat: ConfChatOut;
  /** The room renamed this page's own participant. */
  ownNameChanged: { name: string };
  nameChanged: { id: string; name: string };
  /** `key` is the tile's: LOCAL for this page's own. */
  lowerThird: { key: string; name: string; title: string };
  error: { message: string };
  remoteStream: { id: string; name: string; stream: MediaStream };
  /** The peer closed without failing: its tile goes. */
  peerClosed: { id: string };
  mediaFailed: { id: string; name: string; cause: MediaFailureCause; remoteStream: MediaStream | null };
  mediaRestored: { id: string };
}>();

type RoomEvents = ConferenceServerEvents & Pick<ConferenceMediaServerEvents, 'conf:media-path' | 'conf:media-notice'>;
type Handlers = { [E in keyof RoomEvents]: RoomEvents[E] };
let installed: { socket: PageSocket; handlers: Handlers } | null = null;

function ownId(): string {
  return state.socket?.id ?? '';
}

/** The conference's own connection (see `roomSocket`), once it is connected. */
export async function connectedSocket(roomCode: string): Promise<PageSocket> {
  const { socket } = roomSocket('conf', roomCode);
  if (!socket.connected) {
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  }
  return socket;
}

export function listenToRoom(socket: PageSocket): void {
  stopListening();
  const handlers: Handlers = {
    'conf:room-users': (users) => {
      if (!Array.isArray(users)) return;
      for (const user of users) {
        putParticipant(user.id, { name: user.name, onStage: true });
        if (!throughServer()) createPeerConnection(user, true);
      }
      confEvents.emit('listsChanged', {});
    },
    'conf:lobby-waiting': ({ message }) => confEvents.emit('lobbyWaiting', { message: serverNotice(message) }),
    'conf:admitted': () => confEvents.emit('admitted', {}),
    'conf:denied': ({ message }) =>
      confEvents.emit('turnedAway', {
        title: textFor('confNotLetIn', 'You were not let in'),
        message: serverNotice(message),
      }),
    'conf:removed': ({ message }) =>
      confEvents.emit('turnedAway', {
        title: textFor('confWereRemoved', 'You were removed'),
        message: serverNotice(message),
      }),
    'conf:ended': ({ message }) => confEvents.emit('ended', { message: serverNotice(message) }),
    'conf:lobby-request': (guest) => confEvents.emit('lobbyRequest', { id: guest.id, name: guest.name }),
    'conf:user-joined': (user) => {
      putParticipant(user.id, { name: user.name, onStage: true });
      if (!throughServer()) createPeerConnection(user, false);
      confEvents.emit('userJoined', { name: user.name });
    },
    'conf:signal': ({ from, signal, attempt: sent }) => {
      const attempt = attemptOf(sent);
      const participant = conf.participants.get(from);
      const route = routeSignal(participantAttempt(from), attempt, signal, participant !== undefined);
      if (route === 'drop') return;
      if (route === 'replace') {
        otherSideRenewed(from);
        const old = conf.peers.get(from);
        if (old) old.failed = true;
        createPeerConnection({ id: from, name: participant!.name, peerId: from }, false, attempt);
      }
      const entry = conf.peers.get(from);
      if (!entry || entry.attempt !== attempt) return;
      try {
        entry.peer.signal(signal);
      } catch (err) {
        console.error('Conference signal failed:', err);
      }
    },
    'conf:user-left': ({ id }) => {
      const name = conf.participants.get(id)?.name ?? conf.peers.get(id)?.name;
      closePeer(id);
      serverPathDrop(id);
      forgetParticipant(id);
      dropParticipant(id);
      confEvents.emit('userLeft', { id, name });
    },
    'conf:participant-count': (count) => confEvents.emit('participantCount', { count: Number(count) || 0 }),
    'conf:chat': (chat) => confEvents.emit('chat', chat),
    'conf:name-updated': ({ id, name }) => {
      if (id === ownId()) {
        confEvents.emit('ownNameChanged', { name });
        return;
      }
      const participant = conf.participants.get(id);
      if (participant) participant.name = name;
      const entry = conf.peers.get(id);
      if (entry) entry.name = name;
      confEvents.emit('nameChanged', { id, name });
    },
    'conf:lower-third': ({ id, name, title }) => {
      confEvents.emit('lowerThird', { key: id === ownId() ? LOCAL : id, name: name ?? '', title: title ?? '' });
    },
    'conf:error': ({ message }) => confEvents.emit('error', { message }),
    // Said before anyone else is named: the page never starts the wrong kind of media.
    'conf:media-path': ({ media }) => {
      if (media === 'server') {
        useServerPath(socket);
        return;
      }
      if (!throughServer()) return;
      // The media server did not come back: the pages go over to direct connections, the lower id calling.
      closeServerPath();
      for (const [id, participant] of conf.participants) {
        if (id !== LOCAL) createPeerConnection({ id, name: participant.name, peerId: id }, ownId() < id);
      }
    },
    'conf:media-notice': ({ message }) => showToast(message, 'info'),
    'conf:stage-status': () => {},
  };
  for (const [event, handler] of Object.entries(handlers)) {
    (socket.on as (e: string, h: unknown) => void)(event, handler);
  }
  installed = { socket, handlers };
}

export function stopListening(): void {
  if (!installed) return;
  for (const [event, handler] of Object.entries(installed.handlers)) {
    (installed.socket.off as (e: string, h: unknown) => void)(event, handler);
  }
  installed = null;
}

/**
 * `createPeerConnection`: one peer of the mesh, its signalling over the room, its stream for a tile. `attempt`
 * above 1 is a fresh peer in place of one that could not connect.
 */
export function createPeerConnection(user: ConfUser, initiator: boolean, attempt = 1): void {
  const Peer = peerHelper();
  if (!Peer) {
    showToast('Video peer library not available', 'error');
    return;
  }
  closePeer(user.id);
  if (attempt === 1 || !participantAttempt(user.id)) watchMedia(user.id, initiator);
  setParticipantAttempt(user.id, attempt);
  const stream = conf.localStream;
  const peer = new Peer({
    initiator,
    ...(stream ? { stream } : {}),
    trickle: true,
    config: currentRtcConfiguration(),
  });
  const entry = {
    peer,
    name: user.name,
    remoteStream: null as MediaStream | null,
    sentStream: stream,
    sent: { video: stream?.getVideoTracks()[0] ?? null, audio: stream?.getAudioTracks()[0] ?? null },
    connected: false,
    attempt,
    initiator,
    failed: false,
  };
  putPeer(user.id, entry);
  // A newcomer during a screen share sees the screen like everyone else.
  const screenTrack = conf.screenStream?.getVideoTracks()[0];
  if (screenTrack && entry.sent.video && stream) {
    try {
      peer.replaceTrack(entry.sent.video, screenTrack, stream);
      entry.sent.video = screenTrack;
    } catch (err) {
      console.error('Conference screen track not sent to a newcomer:', err);
    }
  }

  peer.on('signal', (signal) => state.socket?.emit('conf:signal', { to: user.id, signal, attempt }));
  const iceState = (ice: RTCIceConnectionState) => {
    if (conf.peers.get(user.id) !== entry) return;
    if (ice === 'failed') {
      // The helper reports one failure twice (the state, then an error): it counts once.
      if (entry.failed) return;
      entry.failed = true;
    }
    participantIceState(user.id, ice);
  };
  peer.on('iceStateChange', (ice) => iceState(ice));
  peer.on('connect', () => {
    entry.connected = true;
  });
  peer.on('stream', (remote) => {
    entry.remoteStream = remote;
    confEvents.emit('remoteStream', { id: user.id, name: entry.name, stream: remote });
  });
  peer.on('close', () => {
    if (conf.peers.get(user.id) !== entry) return;
    dropPeer(user.id);
    // A failed peer leaves its tile to the next attempt or to the message; a closed one goes at once.
    if (entry.failed) return;
    forgetParticipant(user.id);
    confEvents.emit('peerClosed', { id: user.id });
  });
  peer.on('error', (err) => {
    if (isConnectionFailure(err)) iceState('failed');
    console.error(`Conference peer ${user.id}:`, err);
  });
}

/** One recovery per participant, across the peers made for it. */
function watchMedia(id: string, initiator: boolean): void {
  watchParticipant(id, initiator, {
    async renew() {
      await loadIceServers({ fresh: true });
      const participant = conf.participants.get(id);
      const current = participantAttempt(id);
      if (!initiator || !participant || !current) return;
      createPeerConnection({ id, name: participant.name, peerId: id }, true, current.attempt + 1);
    },
    failed() {
      const participant = conf.participants.get(id);
      if (!participant) return;
      const cause = likelyCause(currentRtcConfiguration());
      recordFailure(id, cause);
      if (participant.onStage === false) return;
      confEvents.emit('mediaFailed', {
        id,
        name: participant.name,
        cause,
        remoteStream: conf.peers.get(id)?.remoteStream ?? null,
      });
    },
    restored() {
      confEvents.emit('mediaRestored', { id });
    },
  });
}

function closePeer(id: string): void {
  const entry = conf.peers.get(id);
  if (!entry) return;
  dropPeer(id);
  try {
    entry.peer.destroy();
  } catch {
    // already gone
  }
}

/** Out of the room: its handlers off, every peer closed and every recovery forgotten. */
export function leaveRoom(): void {
  state.socket?.emit('conf:leave');
  stopListening();
  closeServerPath();
  for (const id of [...conf.peers.keys()]) closePeer(id);
  forgetAllParticipants();
  clearParticipants();
}
