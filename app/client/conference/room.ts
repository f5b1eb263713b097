// The conference page: entering, the server's events, the mesh of peer connections, and leaving.
import type { ConferenceServerEvents, ConfUser } from '../../common/conference-events';
import type { ConferenceMediaServerEvents } from '../../common/conference-media-events';
import { API } from '../core/api';
import { connectSocket } from '../core/socket';
import { type PageSocket, isSignedIn, state } from '../core/state';
import { showToast } from '../core/toast';
import { detectLink } from '../shell/links';
import { showDashboardScreen, setPageScroll } from '../shell/screens';
import { likelyCause, mediaFailureMessage } from '../core/iceRecovery';
import { currentRtcConfiguration, loadIceServers } from '../studio/room/iceServers';
import { closeConfAi } from './ai';
import { clearChat, refreshChatChoice, showChatMessage } from './chat';
import { LOCAL, conf } from './confState';
import { closeSidebar, markMedia, openSidebar } from './controls';
import { clearLobby, showLobbyRequest } from './lobby';
import { ensureScreen } from './markup';
import { captureLocal } from './media';
import { loadPeerHelper, peerHelper } from './peerHelper';
import { refreshPeople } from './people';
import { closeServerPath, serverPathDrop, throughServer, useServerPath } from './serverMedia';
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
import { participantCountText } from './rules';
import { clearGrid, ensureTile, ownLabel, removeTile, setBanner, setTileLabel, setTileNotice, tileOf } from './tiles';

type RoomEvents = ConferenceServerEvents & Pick<ConferenceMediaServerEvents, 'conf:media-path' | 'conf:media-notice'>;
type Handlers = { [E in keyof RoomEvents]: RoomEvents[E] };
let installed: { socket: PageSocket; handlers: Handlers } | null = null;

function byIdOrNull<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function ownId(): string {
  return state.socket?.id ?? '';
}

async function connectedSocket(): Promise<PageSocket> {
  const socket = state.socket ?? connectSocket();
  if (!socket.connected) {
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  }
  return socket;
}

function setLobbyScreen(shown: boolean, text?: string): void {
  const screen = byIdOrNull('conf-lobby-screen');
  screen?.classList.toggle('hidden', !shown);
  const msg = byIdOrNull('conf-lobby-msg');
  if (msg && text !== undefined) msg.textContent = text;
}

function setCount(count: number): void {
  const top = byIdOrNull('conf-participant-count');
  if (top) top.textContent = participantCountText(count);
  const side = byIdOrNull('conf-p-count');
  if (side) side.textContent = String(count);
}

function refreshLists(): void {
  refreshPeople();
  refreshChatChoice();
}

/** `enterConference`: the page, the media, the live room and the handlers. */
export async function enterConference(roomCode: string, roomName: string): Promise<void> {
  conf.roomCode = roomCode;
  conf.roomName = roomName;
  document.getElementById('landing-page')?.classList.add('hidden');
  document.getElementById('dashboard-page')?.classList.add('hidden');
  const page = ensureScreen('conference-page');
  page?.classList.remove('hidden');
  setPageScroll(false);
  const title = byIdOrNull('conf-title');
  if (title) title.textContent = roomName;
  setCount(1);

  const [socket] = await Promise.all([connectedSocket(), loadPeerHelper(), loadIceServers({ room: roomCode })]);
  const quality = byIdOrNull<HTMLSelectElement>('conf-quality-live');
  if (quality) quality.value = conf.quality;
  const nameField = byIdOrNull<HTMLInputElement>('conf-display-name');
  if (nameField) nameField.value = conf.myName;

  const { stream, camera } = await captureLocal(conf.quality, (c) => navigator.mediaDevices.getUserMedia(c));
  if (!stream) showToast('Cannot access camera or microphone', 'error');
  // The page may have been left while the devices were asked for.
  if (conf.roomCode !== roomCode) {
    for (const track of stream?.getTracks() ?? []) track.stop();
    return;
  }
  conf.localStream = stream;
  markMedia('mic', stream !== null);
  markMedia('cam', stream !== null && camera);

  ensureTile(LOCAL, ownLabel(conf.myName), stream);
  conf.participants.set(LOCAL, { name: conf.myName, onStage: true });
  refreshLists();

  page?.classList.toggle('guest-mode', !conf.isHost);
  if (conf.isHost) openSidebar('lobby');

  installHandlers(socket);
  socket.emit('conf:join', {
    roomCode,
    userName: conf.myName,
    peerId: socket.id ?? '',
    isHost: conf.isHost,
    ...(conf.isHost ? { token: state.token } : { password: conf.password }),
  });
}

function installHandlers(socket: PageSocket): void {
  removeHandlers();
  const handlers: Handlers = {
    'conf:room-users': (users) => {
      if (!Array.isArray(users)) return;
      for (const user of users) {
        conf.participants.set(user.id, { name: user.name, onStage: true });
        if (!throughServer()) createPeerConnection(user, true);
      }
      refreshLists();
    },
    'conf:lobby-waiting': ({ message }) => setLobbyScreen(true, message),
    'conf:admitted': () => {
      setLobbyScreen(false);
      showToast('You have been admitted to the conference!', 'success');
    },
    'conf:denied': ({ message }) => {
      showToast(message, 'error');
      leaveConference();
    },
    'conf:removed': ({ message }) => {
      showToast(message, 'error');
      leaveConference();
    },
    'conf:lobby-request': (guest) => showLobbyRequest(guest.id, guest.name),
    'conf:user-joined': (user) => {
      conf.participants.set(user.id, { name: user.name, onStage: true });
      if (!throughServer()) createPeerConnection(user, false);
      refreshLists();
      showToast(`${user.name} joined the conference`, 'success');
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
      conf.participants.delete(id);
      removeTile(id);
      refreshLists();
      showToast(`${name ?? 'Someone'} left the conference`, 'info');
    },
    'conf:participant-count': (count) => setCount(Number(count) || 0),
    'conf:chat': (chat) => showChatMessage(chat),
    'conf:name-updated': ({ id, name }) => {
      if (id === ownId()) {
        adoptOwnName(name);
        return;
      }
      const participant = conf.participants.get(id);
      if (participant) participant.name = name;
      const entry = conf.peers.get(id);
      if (entry) entry.name = name;
      setTileLabel(id, name);
      refreshLists();
    },
    'conf:lower-third': ({ id, name, title }) => {
      const key = id === ownId() ? LOCAL : id;
      if (tileOf(key)) setBanner(key, name ?? '', title ?? '');
    },
    'conf:error': ({ message }) => showToast(message, 'error'),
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

function removeHandlers(): void {
  if (!installed) return;
  for (const [event, handler] of Object.entries(installed.handlers)) {
    (installed.socket.off as (e: string, h: unknown) => void)(event, handler);
  }
  installed = null;
}

/** The own name as the room knows it: the tile, the settings field and every later chat message. */
export function adoptOwnName(name: string): void {
  conf.myName = name;
  const own = conf.participants.get(LOCAL);
  if (own) own.name = name;
  setTileLabel(LOCAL, ownLabel(name));
  const field = byIdOrNull<HTMLInputElement>('conf-display-name');
  if (field) field.value = name;
  refreshPeople();
}

/**
 * `createPeerConnection`: one peer of the mesh, its signalling over the room, its stream in a tile. `attempt`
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
  conf.peers.set(user.id, entry);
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
    const participant = conf.participants.get(user.id);
    if (participant?.onStage !== false) ensureTile(user.id, entry.name, remote);
  });
  peer.on('close', () => {
    if (conf.peers.get(user.id) !== entry) return;
    conf.peers.delete(user.id);
    // A failed peer leaves its tile to the next attempt or to the message; a closed one goes at once.
    if (entry.failed) return;
    forgetParticipant(user.id);
    removeTile(user.id);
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
      ensureTile(id, participant.name, conf.peers.get(id)?.remoteStream ?? null);
      setTileNotice(id, mediaFailureMessage(cause, participant.name));
    },
    restored() {
      setTileNotice(id, null);
    },
  });
}

function closePeer(id: string): void {
  const entry = conf.peers.get(id);
  if (!entry) return;
  conf.peers.delete(id);
  try {
    entry.peer.destroy();
  } catch {
    // already gone
  }
}

/** `leaveConference`: out of the room, every connection and track closed, the page put away. */
export function leaveConference(): void {
  state.socket?.emit('conf:leave');
  removeHandlers();
  closeServerPath();
  for (const id of [...conf.peers.keys()]) closePeer(id);
  forgetAllParticipants();
  conf.participants.clear();
  for (const track of [...(conf.localStream?.getTracks() ?? []), ...(conf.screenStream?.getTracks() ?? [])]) track.stop();
  conf.localStream = null;
  conf.screenStream = null;

  clearGrid();
  clearChat();
  const page = byIdOrNull('conference-page');
  page?.classList.add('hidden');
  page?.classList.remove('guest-mode');
  closeConfAi();
  closeSidebar();
  clearLobby();
  setLobbyScreen(false, 'The host will let you in shortly...');
  document.getElementById('conf-btn-screen')?.classList.remove('on');

  conf.roomCode = null;
  conf.isHost = false;
  conf.password = '';
  // A page opened from a join link never built its dashboard: going to the start address builds it.
  if (isSignedIn() && detectLink(location.pathname).kind !== 'conference') showDashboardScreen();
  else location.href = `${API}/`;
}
