// The conference page's controls: microphone, camera, screen, quality, name, banner, invite and sidebar.
import { API } from '../core/api';
import { copyFieldText } from '../core/linkField';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import { LOCAL, conf, setLocalStream, setMyName, setQuality, setScreenStream, setSidebarTab } from './confState';
import { AUDIO_CONSTRAINTS, cameraConstraints, qualityAnnouncement, qualityOf, screenConstraints } from './media';
import { refreshPeople } from './people';
import { serverPathCameraTrack, serverPathScreen } from './serverMedia';
import { inviteLink } from './rules';
import { ownLabel, playIn, setBanner, setTileLabel, tileOf } from './tiles';
import { textFor } from '../i18n/switching';

/**
 * For each button the plain icon comes first and the slashed one second. markMedia picks by that
 * position.
 */
const ICONS = { mic: ['microphone', 'microphone-slash'], cam: ['video', 'video-slash'] } as const;

/** `on`, `muted` (not captured) or `off` (captured, switched off by the user). */
export function markMedia(kind: 'mic' | 'cam', on: boolean, stateName: 'off' | 'muted' = 'muted'): void {
  const button = document.getElementById(`conf-btn-${kind}`);
  if (!button) return;
  button.classList.toggle('on', on);
  button.classList.toggle('muted', !on && stateName === 'muted');
  button.classList.toggle('off', !on && stateName === 'off');
  const icon = button.querySelector('i');
  // Only the 'off' state gets the slashed icon: (false, 'off') gives fa-microphone-slash, while
  // (false, 'muted') keeps fa-microphone and is told apart by the class alone.
  if (icon) icon.className = `fa-solid fa-${ICONS[kind][on || stateName === 'muted' ? 0 : 1]}`;
  button.setAttribute('aria-pressed', String(on));
}

/**
 * Returns the new state, or null when there is no such track, in which case the callers leave the
 * button as it was.
 */
function flip(kind: 'audio' | 'video'): boolean | null {
  const track = kind === 'audio' ? conf.localStream?.getAudioTracks()[0] : conf.localStream?.getVideoTracks()[0];
  if (!track) return null;
  // Disabling keeps the track alive and sends silence or black frames, so switching back on needs
  // no new capture or permission.
  track.enabled = !track.enabled;
  return track.enabled;
}

export function toggleConfMic(): void {
  const on = flip('audio');
  if (on !== null) markMedia('mic', on, 'off');
}

export function toggleConfCam(): void {
  const on = flip('video');
  if (on !== null) markMedia('cam', on, 'off');
}

/** Puts `track` where each peer sends its video (or audio) now. */
function sendTrack(kind: 'video' | 'audio', track: MediaStreamTrack): void {
  for (const entry of conf.peers.values()) {
    const current = entry.sent[kind];
    // Skips peers that send nothing of this kind, since there is no track to replace, and peers
    // that already send this one.
    if (!current || !entry.sentStream || current === track) continue;
    try {
      // The track is replaced under the stream the peer was made with, even when the new track
      // belongs to another stream. `sent` changes only after success, so the next replacement
      // names the track really in use.
      entry.peer.replaceTrack(current, track, entry.sentStream);
      entry.sent[kind] = track;
    } catch (err) {
      // Caught per peer, so one failed connection doesn't keep the others from getting the new
      // track.
      console.error('Conference track not replaced:', err);
    }
  }
}

function stopScreen(): void {
  const screen = conf.screenStream;
  if (!screen) return;
  // Cleared before the tracks stop, so a repeated call returns early and the code below already
  // sees that no screen is shared.
  setScreenStream(null);
  for (const track of screen.getTracks()) track.stop();
  serverPathScreen(null);
  // The camera is read from the current local stream, so a quality change made during the share
  // takes effect for the peers here.
  const camera = conf.localStream?.getVideoTracks()[0];
  if (camera) sendTrack('video', camera);
  const tile = tileOf(LOCAL);
  if (tile) playIn(tile, conf.localStream);
  document.getElementById('conf-btn-screen')?.classList.remove('on');
}

/**
 * One button for both directions: while a screen is shared this ends the share, otherwise it asks
 * for one.
 */
export async function toggleConfScreen(): Promise<void> {
  if (conf.screenStream) {
    stopScreen();
    return;
  }
  let screen: MediaStream;
  try {
    screen = await navigator.mediaDevices.getDisplayMedia(screenConstraints(conf.quality));
  } catch {
    showToast(textFor('confScreenCancelled', 'Screen sharing cancelled'), 'info');
    return;
  }
  const track = screen.getVideoTracks()[0];
  // The picker can stay open for a long time, and the room may be closed meanwhile. The tracks are
  // then stopped, or the browser would go on capturing the screen.
  if (!track || !conf.roomCode) {
    for (const t of screen.getTracks()) t.stop();
    return;
  }
  setScreenStream(screen);
  // Ending the share from the browser's own controls fires this event, while stop() called from
  // script doesn't. The comparison keeps the end of an old share from stopping a newer one.
  track.addEventListener('ended', () => {
    if (conf.screenStream === screen) stopScreen();
  });
  sendTrack('video', track);
  serverPathScreen(track);
  const tile = tileOf(LOCAL);
  if (tile) playIn(tile, screen);
  document.getElementById('conf-btn-screen')?.classList.add('on');
}

export async function changeConfQuality(value: string): Promise<void> {
  // Stored even when nothing is captured yet. In that case the function ends here, without a
  // message.
  setQuality(qualityOf(value));
  const old = conf.localStream;
  if (!old) return;
  try {
    // The new capture is requested while the old one still runs, so a refusal leaves the current
    // stream in place.
    const fresh = await navigator.mediaDevices.getUserMedia({
      ...cameraConstraints(conf.quality),
      audio: AUDIO_CONSTRAINTS,
    });
    const [oldAudio, oldVideo] = [old.getAudioTracks()[0], old.getVideoTracks()[0]];
    const [newAudio, newVideo] = [fresh.getAudioTracks()[0], fresh.getVideoTracks()[0]];
    // A muted microphone or camera stays muted, as its button says.
    if (oldAudio && newAudio) newAudio.enabled = oldAudio.enabled;
    if (oldVideo && newVideo) newVideo.enabled = oldVideo.enabled;
    setLocalStream(fresh);
    // During a screen share the peers keep receiving the screen. The new camera waits in the local
    // stream until stopScreen sends it.
    if (newVideo && !conf.screenStream) sendTrack('video', newVideo);
    if (newAudio) sendTrack('audio', newAudio);
    for (const track of [newVideo, newAudio]) if (track) serverPathCameraTrack(track);
    // Stopped only after the peers have been switched over, so they aren't left with an ended
    // track in between.
    for (const track of old.getTracks()) track.stop();
    const tile = tileOf(LOCAL);
    if (tile && !conf.screenStream) playIn(tile, fresh);
    showToast(qualityAnnouncement(conf.quality), 'success');
  } catch {
    showToast(textFor('confQualityFailed', 'Failed to change quality'), 'error');
  }
}

export function updateConfName(): void {
  const field = document.getElementById('conf-display-name') as HTMLInputElement | null;
  const name = field?.value.trim() ?? '';
  // A blank name, or one entered outside a room, is ignored and the old name stays.
  if (name === '' || !conf.roomCode) return;
  setMyName(name);
  const own = conf.participants.get(LOCAL);
  // Changes the stored participant in place, so the list must be refreshed afterwards to show the
  // new name.
  if (own) own.name = name;
  setTileLabel(LOCAL, ownLabel(name));
  state.socket?.emit('conf:update-name', { roomCode: conf.roomCode, name });
  refreshPeople();
  showToast(textFor('confNameUpdated', 'Name updated'), 'success');
}

export function toggleConfLowerThird(): void {
  const bar = document.getElementById('conf-lower-third-bar');
  if (!bar) return;
  // toggle returns true when it adds the class, so false means that the bar has just become
  // visible.
  const shown = bar.classList.toggle('hidden') === false;
  document.getElementById('conf-btn-banner')?.classList.toggle('on', shown);
}

function bannerField(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

export function applyConfLowerThird(): void {
  if (!conf.roomCode) return;
  const name = bannerField('conf-lt-name')?.value.trim() ?? '';
  const title = bannerField('conf-lt-title')?.value.trim() ?? '';
  // The others get this page's socket id, while its own tile is kept under LOCAL, so the banner is
  // set here separately.
  state.socket?.emit('conf:lower-third', { roomCode: conf.roomCode, id: state.socket.id ?? '', name, title });
  setBanner(LOCAL, name, title);
  showToast(textFor('confLtApplied', 'Lower third applied'), 'success');
}

export function clearConfLowerThird(): void {
  for (const id of ['conf-lt-name', 'conf-lt-title']) {
    const field = bannerField(id);
    if (field) field.value = '';
  }
  // Outside a room there is nobody to tell, but the fields and the own banner are still cleared.
  if (conf.roomCode)
    state.socket?.emit('conf:lower-third', { roomCode: conf.roomCode, id: state.socket.id ?? '', name: '', title: '' });
  setBanner(LOCAL, '', '');
}

/** Invite opens the link in view and tries the clipboard; a refusal leaves the link selected. */
export async function copyConfLink(): Promise<void> {
  if (!conf.roomCode) return;
  const bar = document.getElementById('conf-invite-bar');
  const input = document.getElementById('conf-invite-link') as HTMLInputElement | null;
  if (!bar || !input) return;
  input.value = inviteLink(location.origin, API, conf.roomCode);
  bar.classList.remove('hidden');
  await copyFieldText(input, textFor('confLinkCopied', 'Invite link copied!'));
}

/**
 * Matches the name against data-conf-tab on the buttons and data-conf-panel on the panels. A name
 * that fits no panel leaves them all hidden.
 */
export function switchConfSidebarTab(tab: string): void {
  setSidebarTab(tab);
  for (const button of document.querySelectorAll<HTMLElement>('#conf-sidebar .conf-side-tab')) {
    button.classList.toggle('active', button.dataset.confTab === tab);
    button.setAttribute('aria-selected', String(button.dataset.confTab === tab));
  }
  for (const panel of document.querySelectorAll<HTMLElement>('#conf-sidebar .conf-side-panel')) {
    panel.classList.toggle('hidden', panel.dataset.confPanel !== tab);
  }
}

export function openSidebar(tab: string): void {
  document.getElementById('conf-sidebar')?.classList.remove('hidden');
  switchConfSidebarTab(tab);
}

export function closeSidebar(): void {
  document.getElementById('conf-sidebar')?.classList.add('hidden');
  // Null records that no tab is showing, in step with the hidden sidebar.
  setSidebarTab(null);
}

/** A toolbar button opens its tab; pressed again while that tab shows, it closes the sidebar. */
export function toggleConfSidebar(tab: string): void {
  const open = !document.getElementById('conf-sidebar')?.classList.contains('hidden');
  // With chat open, pressing people switches tabs, and pressing people again closes the sidebar.
  if (open && conf.sidebarTab === tab) closeSidebar();
  else openSidebar(tab);
}

export const toggleConfParticipants = () => toggleConfSidebar('people');
export const toggleConfChat = () => toggleConfSidebar('chat');
export const toggleConfSettings = () => toggleConfSidebar('settings');
