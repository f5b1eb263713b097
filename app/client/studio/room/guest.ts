// The guest's side: the invite link at start-up, the join page with its preview, the lobby while the guest waits
// backstage, and the studio page once the host admits the guest.
import type { StageParticipant } from '../../../common/studio-events';
import { apiFetch } from '../../core/api';
import { delegate, onSubmit } from '../../core/dom';
import { closeSocket, connectSocket } from '../../core/socket';
import { setUnstoredSignIn, state } from '../../core/state';
import { showToast } from '../../core/toast';
import { initCanvas, stopCanvas } from '../../program/compositor';
import { setPageScroll } from '../../shell/screens';
import { refreshDeviceList } from '../devices/deviceList';
import { adoptLocalStream, showCapturePreview, startLocalMedia } from '../devices/devices';
import { startAudioLevelMeter } from '../devices/levelMeter';
import { inviteTokenOf } from './guestRules';
import { loadIceServers } from '../../core/iceServers';
import { closeAllPeers } from './peers';
import { addOnStageParticipant, resetPeopleLists } from './people';
import { roomEvents } from './roomClient';
import { resetShowSound } from '../live/show-sound';
import { serverNotice } from '../../i18n/serverTexts';
import { setCaption, textFor, textWith } from '../../i18n/switching';
import { admitAsGuest, clearStage, leaveRoom } from './roomState';

interface InviteAnswer {
  studio_name?: string;
  host_name?: string;
  studio_id?: string;
}

type GuestScreen = 'join' | 'lobby' | 'stage' | 'left';

/** The guest's visit, made when an invite opens the page; it outlives a leave, for joining again. */
interface GuestSession {
  inviteToken: string;
  studioId: string;
  studioName: string;
  /** The name typed at the last "Join Studio". */
  name: string;
  /** Which of the guest's screens is showing. */
  screen: 'none' | GuestScreen;
}

let visit: GuestSession | null = null;

function show(id: string, shown: boolean): void {
  document.getElementById(id)?.classList.toggle('hidden', !shown);
}

function showScreen(next: GuestScreen): void {
  if (visit) visit.screen = next;
  show('landing-page', false);
  show('guest-page', next === 'join');
  show('guest-backstage-page', next === 'lobby');
  show('studio-page', next === 'stage');
  show('guest-left-page', next === 'left');
  setPageScroll(true);
}

function playPreview(id: string): void {
  const video = document.getElementById(id) as HTMLVideoElement | null;
  if (!video) return;
  video.muted = true;
  video.playsInline = true;
  video.srcObject = state.localStream;
  video.play().catch(() => {});
}

function markButton(id: string, active: boolean): void {
  const button = document.getElementById(id);
  button?.classList.toggle('active', active);
  button?.setAttribute('aria-pressed', String(active));
}

function flip(kind: 'video' | 'audio'): boolean | null {
  const stream = state.localStream;
  const track = kind === 'video' ? stream?.getVideoTracks()[0] : stream?.getAudioTracks()[0];
  if (!track) return null;
  track.enabled = !track.enabled;
  return track.enabled;
}

export function guestToggleCam(): void {
  const on = flip('video');
  if (on !== null) markButton('guest-btn-cam', on);
}

export function guestToggleMic(): void {
  const on = flip('audio');
  if (on !== null) markButton('guest-btn-mic', on);
}

export function lobbyToggleCam(): void {
  const on = flip('video');
  if (on === null) return;
  markButton('lobby-btn-cam', on);
  show('lobby-cam-off', !on);
}

export function lobbyToggleMic(): void {
  const on = flip('audio');
  if (on !== null) markButton('lobby-btn-mic', on);
}

/** The lobby's buttons and camera-off layer as the tracks are now: a choice made on the join page carries over. */
function showLobbyControls(): void {
  const video = state.localStream?.getVideoTracks()[0];
  const audio = state.localStream?.getAudioTracks()[0];
  markButton('lobby-btn-cam', video?.enabled ?? true);
  markButton('lobby-btn-mic', audio?.enabled ?? true);
  show('lobby-cam-off', video ? !video.enabled : false);
}

async function openPreview(): Promise<void> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
    // Admitted meanwhile with a stream of its own: this late one is not needed.
    if (state.localStream) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    adoptLocalStream(stream);
    playPreview('guest-preview-video');
    // The guest may have pressed "Join Studio" while the browser was still asking.
    if (visit?.screen === 'lobby') {
      playPreview('lobby-preview-video');
      showLobbyControls();
    }
  } catch {
    // A refusal leaves the preview empty; the camera is asked for again at admission.
  }
}

/** True when the page was opened by a valid invite link and now shows the join page. */
export async function checkGuestRoute(): Promise<boolean> {
  const token = inviteTokenOf(location.pathname);
  if (!token) return false;
  let invite: InviteAnswer;
  try {
    invite = (await apiFetch<InviteAnswer>(`/api/invite/${encodeURIComponent(token)}`)) ?? {};
  } catch {
    showToast(textFor('snBadInvite', 'Invalid or expired invite link'), 'error');
    return false;
  }
  // Remembered before the page shows, so a quick "Join Studio" already has them.
  visit = {
    inviteToken: token,
    studioId: String(invite.studio_id ?? ''),
    studioName: String(invite.studio_name || textFor('guestStudio', 'Studio')),
    name: '',
    screen: 'none',
  };
  const studioName = document.getElementById('guest-studio-name');
  const hostLine = document.getElementById('guest-host-name');
  if (studioName) studioName.textContent = visit.studioName;
  // The line now names the host, a text the table has not: it drops its key so a switch keeps the name.
  if (hostLine) {
    setCaption(
      hostLine,
      null,
      textWith('guestHostInvites', '{name} has invited you to join', { name: String(invite.host_name ?? '') }),
    );
  }
  showScreen('join');
  // The guest's one peer connection, with the host, needs the deployment's relays as much as the host's does;
  // the invite is what entitles a guest who is not signed in to them.
  void loadIceServers({ invite: token });
  // The preview is not waited for: the page is the guest's while the browser asks for the camera.
  void openPreview();
  return true;
}

export function guestJoin(): void {
  const input = document.getElementById('guest-name-input') as HTMLInputElement | null;
  const name = input?.value.trim() ?? '';
  if (!name) {
    showToast(textFor('snEnterYourName', 'Please enter your name'), 'error');
    return;
  }
  if (visit) visit.name = name;
  const { studioId = '', inviteToken = '' } = visit ?? {};
  const socket = connectSocket({ kind: 'studio', key: studioId });
  const join = () => socket.emit('guest:join', { studioId, guestName: name, inviteToken });
  // Only the first connection joins: a dropped one is not re-joined, the server has let the guest go by then.
  if (socket.connected) join();
  else socket.once('connect', join);
  showScreen('lobby');
  playPreview('lobby-preview-video');
  showLobbyControls();
}

/** What the stage left behind when the host sends the guest back: the host will offer afresh on re-admission. */
function leaveStage(): void {
  closeAllPeers();
  clearStage();
  stopCanvas();
  resetShowSound();
  resetPeopleLists();
}

function onBackstage(): void {
  if (visit?.screen === 'stage') leaveStage();
  showScreen('lobby');
  playPreview('lobby-preview-video');
  showLobbyControls();
}

function onRejected(message: string): void {
  showScreen('join');
  playPreview('guest-preview-video');
  showToast(serverNotice(message) || textFor('guestDeclined', 'The host has declined your request.'), 'error');
}

async function onAdmitted(participants: StageParticipant[]): Promise<void> {
  admitAsGuest();
  showScreen('stage');
  document.getElementById('studio-page')?.setAttribute('data-role', 'guest');
  const title = document.getElementById('studio-title');
  if (title) title.textContent = visit?.studioName ?? textFor('guestStudio', 'Studio');
  const back = document.querySelector<HTMLElement>('#studio-page [data-action="leave-studio"]');
  // The button names its key, so a language switch on the stage keeps it "Leave studio".
  if (back) back.dataset.i18nTitle = 'guestLeaveStudio';
  back?.setAttribute('aria-label', textFor('guestLeaveStudio', 'Leave studio'));
  back?.setAttribute('title', textFor('guestLeaveStudio', 'Leave studio'));
  showToast(textFor('guestOnStage', 'You are now on stage!'), 'success');
  if (!state.localStream) await startLocalMedia();
  const video = state.localStream?.getVideoTracks()[0];
  const audio = state.localStream?.getAudioTracks()[0];
  markButton('btn-cam', video?.enabled ?? false);
  markButton('btn-mic', audio?.enabled ?? false);
  // The host learns of a camera switched off in the lobby, or it would draw the black frames.
  state.socket?.emit('participant:camera', { on: video?.enabled ?? false });
  showCapturePreview();
  void refreshDeviceList();
  startAudioLevelMeter();
  // Not stored: a guest's page is not signed in by being named.
  if (!state.user)
    setUnstoredSignIn(state.token, {
      id: '',
      email: '',
      name: visit?.name || textFor('stRoleGuest', 'Guest'),
      role: 'guest',
    });
  const canvas = document.getElementById('studio-canvas') as HTMLCanvasElement | null;
  const ctx = canvas?.getContext('2d');
  if (ctx) initCanvas(ctx);
  for (const p of participants) {
    if (p && typeof p.id === 'string') addOnStageParticipant(p.id, String(p.name ?? ''), String(p.role ?? 'guest'));
  }
  // The host offers next; the page's offer handler answers it.
}

/**
 * The guest's leave: the connection closes, so the room lets the guest go at once and the host's page drops
 * the tile, then the page says so and offers to come back.
 */
export function leaveAsGuest(): void {
  closeSocket();
  leaveStage();
  leaveRoom();
  document.getElementById('remote-audio')?.replaceChildren();
  document.getElementById('studio-page')?.removeAttribute('data-role');
  const line = document.getElementById('guest-left-line');
  if (line) {
    line.textContent = textWith('guestLeftLine', 'You are no longer on stage in {studio}.', {
      studio: visit?.studioName ?? textFor('guestStudio', 'Studio'),
    });
  }
  showScreen('left');
}

function joinAgain(): void {
  const input = document.getElementById('guest-name-input') as HTMLInputElement | null;
  if (input && visit?.name) input.value = visit.name;
  showScreen('join');
  void openPreview();
}

let registered = false;

/** Wires the two guest screens and the guest's reactions to the room; once per page. */
export function registerGuestFlow(): void {
  if (registered) return;
  registered = true;
  const joinPage = document.getElementById('guest-page');
  const lobby = document.getElementById('guest-backstage-page');
  if (joinPage) {
    delegate(joinPage, 'click', {
      'guest-toggle-cam': () => guestToggleCam(),
      'guest-toggle-mic': () => guestToggleMic(),
    });
    const form = joinPage.querySelector<HTMLFormElement>('#guest-join-form');
    if (form) onSubmit(form, guestJoin);
  }
  const left = document.getElementById('guest-left-page');
  if (left) delegate(left, 'click', { 'guest-join-again': () => joinAgain() });
  if (lobby) {
    delegate(lobby, 'click', {
      'lobby-toggle-cam': () => lobbyToggleCam(),
      'lobby-toggle-mic': () => lobbyToggleMic(),
    });
  }
  roomEvents.on('guestBackstage', onBackstage);
  roomEvents.on('guestRejected', ({ message }) => onRejected(message));
  roomEvents.on('guestAdmitted', ({ participants }) => {
    onAdmitted(participants).catch((err: unknown) => console.error('Admission failed:', err));
  });
}

/** The guest's screen and invitation, read-only. */
export function guestView(): { screen: 'none' | GuestScreen; inviteToken: string | null; studioId: string | null } {
  return {
    screen: visit?.screen ?? 'none',
    inviteToken: visit?.inviteToken ?? null,
    studioId: visit?.studioId ?? null,
  };
}
