// The conference page: entering, what the room's events show, and leaving. The room itself is roomClient's.
import { API } from '../core/api';
import { mediaFailureMessage } from '../core/iceRecovery';
import { loadIceServers } from '../core/iceServers';
import { isSignedIn, state } from '../core/state';
import { showToast } from '../core/toast';
import { showFarewell } from '../shell/farewell';
import { detectLink } from '../shell/links';
import { showDashboardScreen, setPageScroll } from '../shell/screens';
import { closeConfAi } from './ai';
import { clearChat, refreshChatChoice, showChatMessage } from './chat';
import {
  LOCAL,
  closeRoom,
  conf,
  openRoom,
  putParticipant,
  setLocalStream,
  setMyName,
  setScreenStream,
} from './confState';
import { closeSidebar, markMedia, openSidebar } from './controls';
import { clearLobby, showLobbyRequest } from './lobby';
import { ensureScreen } from './markup';
import { captureLocal } from './media';
import { loadPeerHelper } from './peerHelper';
import { refreshPeople } from './people';
import { reconnectingText } from './serverMedia';
import { confEvents, connectedSocket, leaveRoom, listenToRoom } from './roomClient';
import { participantCountText } from './rules';
import { clearGrid, ensureTile, ownLabel, removeTile, setBanner, setTileLabel, setTileNotice, tileOf } from './tiles';
import { setCaption, textFor, textWith } from '../i18n/switching';
import { serverNotice } from '../i18n/serverTexts';

function byIdOrNull<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setLobbyScreen(shown: boolean, text?: string): void {
  const screen = byIdOrNull('conf-lobby-screen');
  screen?.classList.toggle('hidden', !shown);
  const msg = byIdOrNull('conf-lobby-msg');
  // A text given here is written once; the markup's key would put the first one back at a language switch.
  if (msg && text !== undefined) setCaption(msg, null, text);
}

let lastCount = 1;

/** How many people the room counts now, this page included. */
export function participantCount(): number {
  return lastCount;
}

function setCount(count: number): void {
  lastCount = count;
  const top = byIdOrNull('conf-participant-count');
  if (top) {
    top.textContent =
      count === 1
        ? textFor('confOneParticipant', participantCountText(count))
        : textWith('confParticipantsN', '{n} participants', { n: count });
  }
  const side = byIdOrNull('conf-p-count');
  if (side) side.textContent = String(count);
}

function refreshLists(): void {
  refreshPeople();
  refreshChatChoice();
}

let registered = false;

/** The page's reactions to the room, wired once. */
export function registerConferencePage(): void {
  if (registered) return;
  registered = true;
  confEvents.on('listsChanged', refreshLists);
  confEvents.on('lobbyWaiting', ({ message }) => setLobbyScreen(true, message));
  confEvents.on('admitted', () => {
    setLobbyScreen(false);
    showToast(textFor('confAdmitted', 'You have been admitted to the conference!'), 'success');
  });
  confEvents.on('turnedAway', ({ title, message }) => leaveConference({ title, line: message }));
  confEvents.on('ended', ({ message }) =>
    leaveConference(
      conf.isHost ? undefined : { title: textFor('confHasEnded', 'The conference has ended'), line: message },
    ),
  );
  confEvents.on('lobbyRequest', ({ id, name }) => showLobbyRequest(id, name));
  confEvents.on('userJoined', ({ name }) => {
    refreshLists();
    showToast(textWith('confJoined', '{name} joined the conference', { name }), 'success');
  });
  confEvents.on('userLeft', ({ id, name }) => {
    removeTile(id);
    refreshLists();
    showToast(
      textWith('confLeft', '{name} left the conference', { name: name ?? textFor('confSomeone', 'Someone') }),
      'info',
    );
  });
  confEvents.on('participantCount', ({ count }) => setCount(count));
  confEvents.on('chat', (chat) => showChatMessage(chat));
  confEvents.on('ownNameChanged', ({ name }) => adoptOwnName(name));
  confEvents.on('nameChanged', ({ id, name }) => {
    setTileLabel(id, name);
    refreshLists();
  });
  confEvents.on('lowerThird', ({ key, name, title }) => {
    if (tileOf(key)) setBanner(key, name, title);
  });
  confEvents.on('error', ({ message }) => showToast(serverNotice(message), 'error'));
  confEvents.on('remoteStream', ({ id, name, stream }) => {
    if (conf.participants.get(id)?.onStage !== false) ensureTile(id, name, stream);
    // Over from the media server: the tile kept its last picture under this notice until now.
    if (tileOf(id)?.querySelector('.conf-tile-notice')?.textContent === reconnectingText()) setTileNotice(id, null);
  });
  confEvents.on('peerClosed', ({ id }) => removeTile(id));
  confEvents.on('mediaFailed', ({ id, name, cause, remoteStream }) => {
    ensureTile(id, name, remoteStream);
    setTileNotice(id, mediaFailureMessage(cause, name));
  });
  confEvents.on('mediaRestored', ({ id }) => setTileNotice(id, null));
}

/** `enterConference`: the page, the media, the live room and the handlers. */
export async function enterConference(roomCode: string, roomName: string): Promise<void> {
  openRoom(roomCode, roomName);
  document.getElementById('landing-page')?.classList.add('hidden');
  document.getElementById('dashboard-page')?.classList.add('hidden');
  const page = ensureScreen('conference-page');
  page?.classList.remove('hidden');
  setPageScroll(false);
  const title = byIdOrNull('conf-title');
  if (title) title.textContent = roomName;
  setCount(1);

  const [socket] = await Promise.all([connectedSocket(roomCode), loadPeerHelper(), loadIceServers({ room: roomCode })]);
  const quality = byIdOrNull<HTMLSelectElement>('conf-quality-live');
  if (quality) quality.value = conf.quality;
  const nameField = byIdOrNull<HTMLInputElement>('conf-display-name');
  if (nameField) nameField.value = conf.myName;

  const { stream, camera } = await captureLocal(conf.quality, (c) => navigator.mediaDevices.getUserMedia(c));
  if (!stream) showToast(textFor('confNoCamera', 'Cannot access camera or microphone'), 'error');
  // The page may have been left while the devices were asked for.
  if (conf.roomCode !== roomCode) {
    for (const track of stream?.getTracks() ?? []) track.stop();
    return;
  }
  setLocalStream(stream);
  markMedia('mic', stream !== null);
  markMedia('cam', stream !== null && camera);

  ensureTile(LOCAL, ownLabel(conf.myName), stream);
  putParticipant(LOCAL, { name: conf.myName, onStage: true });
  refreshLists();

  page?.classList.toggle('guest-mode', !conf.isHost);
  if (conf.isHost) openSidebar('lobby');

  listenToRoom(socket);
  socket.emit('conf:join', {
    roomCode,
    userName: conf.myName,
    peerId: socket.id ?? '',
    isHost: conf.isHost,
    ...(conf.isHost ? { token: state.token } : { password: conf.password }),
  });
}

/** The own name as the room knows it: the tile, the settings field and every later chat message. */
export function adoptOwnName(name: string): void {
  setMyName(name);
  const own = conf.participants.get(LOCAL);
  if (own) own.name = name;
  setTileLabel(LOCAL, ownLabel(name));
  const field = byIdOrNull<HTMLInputElement>('conf-display-name');
  if (field) field.value = name;
  refreshPeople();
}

/**
 * `leaveConference`: out of the room, every connection and track closed, the page put away. Someone the room
 * sent away is told why on a screen of their own.
 */
export function leaveConference(farewell?: { title: string; line: string }): void {
  leaveRoom();
  for (const track of [...(conf.localStream?.getTracks() ?? []), ...(conf.screenStream?.getTracks() ?? [])])
    track.stop();
  setLocalStream(null);
  setScreenStream(null);

  clearGrid();
  clearChat();
  const page = byIdOrNull('conference-page');
  page?.classList.add('hidden');
  page?.classList.remove('guest-mode');
  closeConfAi();
  closeSidebar();
  clearLobby();
  setLobbyScreen(false, textFor('confHostLetsIn', 'The host will let you in shortly...'));
  document.getElementById('conf-btn-screen')?.classList.remove('on');

  closeRoom();
  if (farewell) showFarewell(farewell.title, farewell.line);
  // A page opened from a join link never built its dashboard: going to the start address builds it.
  else if (isSignedIn() && detectLink(location.pathname).kind !== 'conference') showDashboardScreen();
  else location.href = `${API}/`;
}
