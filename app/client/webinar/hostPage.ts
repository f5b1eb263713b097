// The host's live page: the own camera or screen, sent to every viewer and to the panel; the viewer count,
// the panelists' pictures and the chat.
import type { WebinarJoined } from '../../common/webinar-events';
import { API, apiFetch, messageOf } from '../core/api';
import { isSignedIn, state } from '../core/state';
import { askForm } from '../core/formDialog';
import { showToast } from '../core/toast';
import { showDashboardScreen } from '../shell/screens';
import { loadIceServers } from '../core/iceServers';
import type { MediaPathEvents, WebinarMediaPath } from './media/mediaPath';
import { type MediaNotices, mediaNotices } from './mediaNotice';
import {
  type StoredMessage,
  appendChat,
  appendHistory,
  captureCamera,
  connectedSocket,
  hideWebinarScreen,
  listen,
  onReconnect,
  showWebinarScreen,
  sendChatFrom,
  setChatOpen,
  leaveRoom,
  stopTracks,
  videoTile,
} from './pageKit';
import { type SendingSetup, addViewers, joinedPath, sendingHandlers } from './sending';
import { loadWebinarsTab } from './tab';
import { viewerCountText, viewerLink } from './views';
import { textFor, textWith } from '../i18n/switching';

/**
 * One visit to the host page, from joinWebinarAsHost until leaveWebinar. The media path stays null
 * until the join is answered, camera stays null when capture gave no stream, and stopListening
 * collects what undoes the socket listeners.
 */
interface HostSession {
  roomCode: string;
  camera: MediaStream | null;
  screen: MediaStream | null;
  path: WebinarMediaPath | null;
  notices: MediaNotices;
  stopListening: (() => void)[];
}

/**
 * Replaced or cleared as a whole, so its identity tells whether work still belongs to the open
 * page: code resuming after a wait compares it with the object it started with and stops when they
 * differ.
 */
let session: HostSession | null = null;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function hostSession(): Readonly<HostSession> | null {
  return session;
}

/**
 * The video element is built once, and building it empties the grid; later calls only swap its
 * stream, so panelists' tiles survive a change between camera and screen. A null stream leaves the
 * element blank.
 */
function showPreview(stream: MediaStream | null): void {
  const grid = byId('webinar-video-grid');
  if (!grid) return;
  let video = byId<HTMLVideoElement>('webinar-local-video');
  if (!video) {
    video = document.createElement('video');
    video.id = 'webinar-local-video';
    video.autoplay = true;
    // Without this the host would hear their own microphone through the preview.
    video.muted = true;
    video.playsInline = true;
    grid.replaceChildren(video);
  }
  video.srcObject = stream;
}

/** Why the room does not use the media server (or no longer does), kept in view under the header. */
function showMediaNotice(message: string | null): void {
  const notice = byId('webinar-media-notice');
  if (!notice) return;
  notice.textContent = message ?? '';
  notice.classList.toggle('hidden', message === null);
  if (message) showToast(message, 'info');
}

function setBadge(count: number): void {
  const badge = byId('webinar-viewer-count-badge');
  if (!badge) return;
  // Assigning the icon also removes the previous count, so the append below never piles up texts.
  badge.innerHTML = '<i class="fa-solid fa-eye" aria-hidden="true"></i> ';
  badge.append(viewerCountText(count, 'host'));
}

export async function joinWebinarAsHost(roomCode: string, name: string): Promise<void> {
  // Leaving first stops the earlier session's camera and screen and empties the grid and chat
  // before the new session reuses the same elements.
  if (session) leaveWebinar();
  const current: HostSession = {
    roomCode,
    camera: null,
    screen: null,
    path: null,
    notices: mediaNotices('webinar-host-page'),
    stopListening: [],
  };
  session = current;
  // The chat form stays closed until the server answers the join with the host role.
  setChatOpen('webinar-chat-form', false);
  const title = byId('webinar-host-title');
  if (title) title.textContent = name || textFor('wbTitle', 'Webinar');
  const link = byId<HTMLInputElement>('webinar-host-link');
  if (link) link.value = viewerLink(location.origin, API, roomCode);
  setBadge(0);
  showWebinarScreen('webinar-host-page');

  try {
    const socket = await connectedSocket(roomCode);
    current.camera = await captureCamera();
    // Leaving while the permission prompt is open finds camera still null and has nothing to stop,
    // so the late stream must be stopped here or the camera would stay on.
    if (session !== current) return void stopTracks(current.camera);
    // A missing camera does not end the join: the host can still chat and share a screen.
    if (!current.camera) showToast(textFor('wbCameraDenied', 'Camera access denied'), 'error');
    showPreview(current.camera);

    const iceServers = await loadIceServers({ room: roomCode });
    const events: MediaPathEvents = {
      onRemote: (remote) => {
        const grid = byId('webinar-video-grid');
        // A path may announce the same remote more than once, as the direct path does for each
        // arriving track, so a tile that exists is reused instead of added twice.
        const existing = byId(`webinar-tile-${remote.id}`);
        if (existing) existing.querySelector('video')!.srcObject = remote.stream;
        else grid?.append(videoTile(remote.id, remote.name, remote.stream, false));
      },
      onRemoteGone: (id) => byId(`webinar-tile-${id}`)?.remove(),
    };

    const sending: SendingSetup = {
      socket,
      iceServers,
      events,
      // A function, not fixed values, so each call reads the tracks of that moment: during a share
      // it gives the microphone's audio with the screen's video, and without one the camera's
      // video. A missing track becomes null.
      outgoing: () => ({
        audio: current.camera?.getAudioTracks()[0] ?? null,
        video: current.screen?.getVideoTracks()[0] ?? current.camera?.getVideoTracks()[0] ?? null,
      }),
    };

    const chat = byId('webinar-chat-messages');
    // A failed history request becomes null, and the host goes live without the older messages.
    const history = await apiFetch<{ messages: StoredMessage[] }>(
      `/api/webinar/${encodeURIComponent(roomCode)}/messages`,
    ).catch(() => null);
    // Checked before any listener is added: leaveWebinar has already run for a replaced session
    // and would not remove listeners added after it.
    if (session !== current) return;
    if (chat && history) appendHistory(chat, history.messages);

    // The listeners go on before join() emits, so the answer cannot arrive unheard.
    current.stopListening.push(
      listen(socket, {
        'webinar:joined': (joined: WebinarJoined) => {
          if (joined.role !== 'host') return;
          setChatOpen('webinar-chat-form', true);
          setBadge(joined.viewerCount);
          if (joined.media === 'server') showMediaNotice(null);
          // The server says at join how this page reaches viewers: directly, or once through its media server.
          const path = joinedPath(current, joined.media, sending);
          addViewers(current, path, joined.viewers);
          // Panelists already in the room are called from here, while one who joins later is only
          // expected and makes the call. That way one side offers for each pair.
          for (const member of joined.panelists ?? []) path.callPanel(member.id, member.name, 'panelist');
        },
        ...sendingHandlers(current),
        'webinar:viewer-count': (count) => setBadge(count),
        'webinar:panelist-joined': ({ id, name: panelistName }) => {
          current.path?.expectPanel(id, panelistName, 'panelist');
          showToast(textWith('wbPanelistJoined', 'Panelist {name} joined', { name: panelistName }), 'success');
        },
        'webinar:media-notice': ({ message }) => showMediaNotice(message),
        'webinar:chat': (message) => chat && appendChat(chat, message),
        'webinar:error': ({ message }) => showToast(message, 'error'),
      }),
    );
    // Kept as a function because a reconnect runs it again, and socket.id must then be read anew:
    // the new connection has a different id.
    const join = () =>
      socket.emit('webinar:host-join', {
        roomCode,
        name: state.user?.name ?? '',
        peerId: socket.id ?? '',
        token: state.token ?? '',
      });
    current.stopListening.push(onReconnect(socket, join));
    join();
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

/**
 * Disabling a track keeps it attached and sends silence or black frames, so nothing is negotiated
 * again. Only the camera stream is touched: switching the picture off during a screen share leaves
 * the share visible. The button's active class means off.
 */
function toggleTrack(kind: 'audio' | 'video', buttonId: string): void {
  const stream = session?.camera;
  const track = kind === 'audio' ? stream?.getAudioTracks()[0] : stream?.getVideoTracks()[0];
  if (!track) return;
  track.enabled = !track.enabled;
  byId(buttonId)?.classList.toggle('active', !track.enabled);
}

export function toggleWebinarMic(): void {
  toggleTrack('audio', 'webinar-mic-btn');
}

export function toggleWebinarCam(): void {
  toggleTrack('video', 'webinar-cam-btn');
}

/** The screen takes the camera's place for viewers and panel alike; when the share ends, the camera is back. */
export async function toggleWebinarScreen(): Promise<void> {
  const current = session;
  if (!current) return;
  let screen: MediaStream;
  try {
    screen = await navigator.mediaDevices.getDisplayMedia({
      video: { width: { ideal: 1920 }, height: { ideal: 1080 } },
    });
  } catch (err) {
    // Closing the browser's picker rejects the promise; the current picture simply stays as it is.
    console.log('[Webinar] Screen capture cancelled:', err);
    return;
  }
  // The host may have left while the picker was open, and leaveWebinar could not know this stream.
  if (session !== current) return void stopTracks(screen);
  // A second share replaces the first. Stopping a track from code fires no ended event, so the old
  // share's listener does not bring the camera back here.
  stopTracks(current.screen);
  current.screen = screen;
  const track = screen.getVideoTracks()[0] ?? null;
  showPreview(screen);
  await current.path?.replaceVideo(track);
  track?.addEventListener('ended', () => {
    // Only the share still on display may restore the camera; an older one ending late must not
    // disturb its successor.
    if (session !== current || current.screen !== screen) return;
    current.screen = null;
    showPreview(current.camera);
    void current.path?.replaceVideo(current.camera?.getVideoTracks()[0] ?? null);
  });
}

export async function showAddPanelist(): Promise<void> {
  const current = session;
  if (!current) return;
  const asked = await askForm({
    id: 'panelist-name-dialog',
    title: textFor('wbAddPanelist', 'Add a panelist'),
    fields: [
      {
        name: 'name',
        label: textFor('wbPanelistName', 'Panelist name:'),
        maxLength: 100,
        check: (v) => (v.trim() === '' ? textFor('wbEnterName', 'Enter a name') : null),
      },
    ],
    choices: [
      { value: 'cancel', label: textFor('wbCancel', 'Cancel') },
      { value: 'add', label: textFor('wbCreateInvite', 'Create invite'), kind: 'primary', submit: true },
    ],
  });
  const name = asked.values.name?.trim() ?? '';
  // Dismissing the dialog and a name of only spaces both end here, before anything is created on
  // the server.
  if (asked.choice !== 'add' || !name) return;
  try {
    const made = await apiFetch<{ invite_url: string }>(
      `/api/webinar/${encodeURIComponent(current.roomCode)}/panelists`,
      {
        method: 'POST',
        body: { name },
      },
    );
    showToast(textFor('wbInviteCreated', 'Panelist invite created'), 'success');
    await askForm({
      id: 'panelist-link-dialog',
      title: textFor('wbShareLink', 'Share this link with the panelist:'),
      link: { id: 'panelist-invite-link', value: made.invite_url, label: textFor('wbPanelistLink', 'Panelist link') },
      choices: [{ value: 'done', label: textFor('wbDone', 'Done'), kind: 'primary' }],
    });
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

export function sendWebinarChat(): void {
  sendChatFrom('webinar-chat-input', session && { roomCode: session.roomCode, userName: state.user?.name ?? '' });
}

export async function endWebinar(): Promise<void> {
  const current = session;
  if (!current || !window.confirm(textFor('wbEndAsk', 'End this webinar for all viewers?'))) return;
  try {
    // The server is asked first and the page is left only on success; after an error the host is
    // still live and can try again.
    await apiFetch(`/api/webinar/${encodeURIComponent(current.roomCode)}/end`, { method: 'POST' });
    leaveWebinar();
    showToast(textFor('wbEnded', 'Webinar ended'), 'success');
  } catch (err) {
    showToast(messageOf(err), 'error');
  }
}

export function leaveWebinar(): void {
  const current = session;
  // Cleared before the cleanup, so pending waits and the screen's ended listener see that their
  // session is over. Calling this with no session does nothing more.
  session = null;
  if (!current) return;
  leaveRoom(current);
  stopTracks(current.camera);
  stopTracks(current.screen);
  hideWebinarScreen('webinar-host-page');
  // This removes the preview element too, so the next session's showPreview builds a new one.
  byId('webinar-video-grid')?.replaceChildren();
  byId('webinar-chat-messages')?.replaceChildren();
  byId('webinar-media-notice')?.classList.add('hidden');
  // New tracks start enabled, so the buttons must not carry the off state into the next session.
  for (const id of ['webinar-mic-btn', 'webinar-cam-btn']) byId(id)?.classList.remove('active');
  if (isSignedIn()) showDashboardScreen();
  void loadWebinarsTab();
}
