// The public viewer page: the host's picture with sound, the panelists beside it, the count and the chat.
import { escapeHtml } from '../core/escape';
import type { WebinarJoined } from '../../common/webinar-events';
import { API, apiFetch } from '../core/api';
import { showToast } from '../core/toast';
import { askForm } from '../core/formDialog';
import { loadIceServers } from '../core/iceServers';
import { showFarewell } from '../shell/farewell';
import { viewerCountText } from './views';

export const WEBINAR_ENDED_TITLE = 'The webinar has ended';
export const WEBINAR_ENDED_LINE = 'The host has ended this webinar. Thank you for watching.';
import { pathFor } from './media/choosePath';
import { type LevelMeter, createLevelMeter } from './media/levels';
import type { MediaPathEvents, RemoteMedia, WebinarMediaPath } from './media/mediaPath';
import { type MediaNotices, mediaNotices } from './mediaNotice';
import {
  type StoredMessage,
  appendChat,
  appendHistory,
  connectedSocket,
  hideWebinarScreen,
  listen,
  onReconnect,
  leaveRoom,
  playWithSound,
  sendChatFrom,
  setChatOpen,
  showWebinarScreen,
  videoTile,
} from './pageKit';
import { textFor } from '../i18n/switching';

/**
 * The page code here reads just `name`, for the titles, and `has_password`, which decides whether
 * the password dialog comes first.
 */
export interface WebinarInfo {
  id: string;
  name: string;
  room_code: string;
  has_password: boolean;
  status: string;
}

/**
 * One visit's state. `path` stays null until 'webinar:joined' arrives, and `hostId` is null
 * whenever no host stream is on show. `stopListening` gathers the functions that undo this visit's
 * socket listeners.
 */
interface ViewerSession {
  roomCode: string;
  name: string;
  path: WebinarMediaPath | null;
  meter: LevelMeter;
  hostId: string | null;
  stopListening: (() => void)[];
  soundBlocked: boolean;
  notices: MediaNotices;
}

/**
 * Set by openViewerPage before it waits on the network and cleared first thing by
 * leaveWebinarViewer. Comparing it with a captured session object tells whether that visit is
 * still the current one.
 */
let session: ViewerSession | null = null;

/**
 * Null when the page has no such element. The cast is unchecked, so the type asked for must match
 * the markup.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Hands out the live object, not a copy; Readonly binds callers at compile time only.
 */
export function viewerSession(): Readonly<ViewerSession> | null {
  return session;
}

/**
 * The text ends up in innerHTML, so it is escaped here.
 */
const waitingHtml = () =>
  `<div class="webinar-waiting"><div class="lobby-spinner" aria-hidden="true"></div><p data-i18n="wbWaitingHost">${escapeHtml(textFor('wbWaitingHost', 'Waiting for host to start...'))}</p></div>`;
const hostGoneHtml = () =>
  `<div class="webinar-waiting"><i class="fa-solid fa-pause" aria-hidden="true"></i><p data-i18n="wbHostGone">${escapeHtml(textFor('wbHostGone', 'Host has disconnected. Waiting...'))}</p></div>`;

/**
 * Just the fixed icon goes through innerHTML, which also clears the old count; the new text is
 * appended as a text node.
 */
function setCount(count: number): void {
  const badge = byId('webinar-viewer-count');
  if (!badge) return;
  badge.innerHTML = '<i class="fa-solid fa-eye" aria-hidden="true"></i> ';
  badge.append(viewerCountText(count, 'viewer'));
}

/**
 * The flag outlives this call: streams that arrive later start muted until unmuteWebinar clears
 * it.
 */
function soundBlocked(current: ViewerSession): void {
  current.soundBlocked = true;
  byId('webinar-unmute-btn')?.classList.remove('hidden');
}

/** "Reconnecting..." over the last picture while the media server comes back. */
function setReconnecting(on: boolean): void {
  byId('webinar-viewer-reconnecting')?.classList.toggle('hidden', !on);
}

/**
 * Puts a received stream on the page. The host has one fixed video element and everyone else a
 * tile keyed by id, so a repeated call for the same id finds its element instead of adding a
 * second.
 */
async function show(current: ViewerSession, remote: RemoteMedia): Promise<void> {
  current.meter.watch(remote.id, remote.stream);
  let video: HTMLVideoElement | null;
  if (remote.role === 'host') {
    current.hostId = remote.id;
    setReconnecting(false);
    const area = byId('webinar-viewer-video');
    video = byId<HTMLVideoElement>('webinar-host-video');
    if (!video && area) {
      video = document.createElement('video');
      video.id = 'webinar-host-video';
      video.autoplay = true;
      video.playsInline = true;
      // Replaces the waiting or host-gone message. Those messages in turn remove the video, which
      // is why it is looked up afresh and created when absent.
      area.replaceChildren(video);
    }
    // Assigning srcObject makes the element load again even for the same stream, so an unchanged
    // stream is left playing.
    if (video && video.srcObject !== remote.stream) video.srcObject = remote.stream;
  } else {
    const strip = byId('webinar-viewer-panelists');
    let tile = byId(`webinar-tile-${remote.id}`);
    if (!tile && strip) {
      tile = videoTile(remote.id, remote.name, remote.stream, true);
      strip.append(tile);
    }
    video = tile?.querySelector('video') ?? null;
  }
  // Without its container on the page a stream is metered but not shown.
  if (!video) return;
  // Browsers let muted video start without a click, so the picture still appears while sound waits
  // for the button.
  if (current.soundBlocked) {
    video.muted = true;
    await video.play().catch(() => {});
    return;
  }
  // Sound needs both the element to play and the meter to be running; either one failing brings up
  // the unmute button.
  if (!(await playWithSound(video)) || !current.meter.running) soundBlocked(current);
}

/**
 * Handles both kinds of sender: the host has no tile, so the tile removal does nothing for it, and
 * a panelist's id never matches `hostId`. Once `hostId` is null, a late call for the old host
 * leaves the area alone.
 */
function gone(current: ViewerSession, id: string): void {
  current.meter.unwatch(id);
  byId(`webinar-tile-${id}`)?.remove();
  if (id === current.hostId) {
    current.hostId = null;
    const area = byId('webinar-viewer-video');
    if (area) area.innerHTML = hostGoneHtml();
  }
}

/** The person's click lets the page play sound. */
export async function unmuteWebinar(): Promise<void> {
  const current = session;
  if (!current) return;
  // Cleared before the waits below, so a stream arriving meanwhile tries to play with sound.
  current.soundBlocked = false;
  byId('webinar-unmute-btn')?.classList.add('hidden');
  await current.meter.resume().catch(() => {});
  // Covers the host's video and the panelists' tiles. Each failed play is swallowed so the
  // remaining videos still get their turn.
  for (const video of document.querySelectorAll<HTMLVideoElement>('#webinar-viewer-page video')) {
    video.muted = false;
    await video.play().catch(() => {});
  }
}

/** Opens the viewer page for a viewer link; false when the link leads nowhere and the page starts as usual. */
export async function openViewerPage(roomCode: string, info: WebinarInfo): Promise<boolean> {
  // The password goes with every join, while the token is used just for the chat history request.
  // Both stay as they are here when the webinar has no password.
  let password = '';
  let viewerToken: string | undefined;
  if (info.has_password) {
    let refusal = '';
    // Asks again until the server verifies the password or the person cancels; after a refusal the
    // next dialog shows that message in place of the first.
    for (;;) {
      const asked = await askForm({
        id: 'webinar-password-dialog',
        title: info.name,
        message: refusal || textFor('wbNeedsPassword', 'This webinar requires a password:'),
        fields: [
          {
            name: 'password',
            label: textFor('wbPassword', 'Password'),
            type: 'password',
            check: (v) => (v === '' ? textFor('wbEnterPassword', 'Enter the password') : null),
          },
        ],
        choices: [
          { value: 'cancel', label: textFor('wbCancel', 'Cancel') },
          { value: 'join', label: textFor('wbContinue', 'Continue'), kind: 'primary', submit: true },
        ],
      });
      const typed = asked.values.password ?? '';
      if (asked.choice !== 'join' || typed === '') return false;
      const check = await apiFetch<{ verified: boolean; viewerToken?: string }>(
        `/api/webinar/${encodeURIComponent(roomCode)}/verify`,
        {
          method: 'POST',
          body: { password: typed },
        },
      );
      if (check.verified) {
        password = typed;
        viewerToken = check.viewerToken;
        break;
      }
      refusal = textFor('wbBadPassword', 'Incorrect password');
    }
  }
  // Cancel still lets one in, as "Viewer".
  const named = await askForm({
    id: 'webinar-name-dialog',
    title: info.name,
    message: textFor('wbEnterYourName', 'Enter your name:'),
    fields: [
      {
        name: 'name',
        label: textFor('wbYourName', 'Your name'),
        placeholder: textFor('wbViewer', 'Viewer'),
        maxLength: 100,
      },
    ],
    choices: [
      { value: 'cancel', label: textFor('wbCancel', 'Cancel') },
      { value: 'join', label: textFor('wbJoin', 'Join'), kind: 'primary', submit: true },
    ],
    dismissValue: 'cancel',
  });
  // " guest 1 " with Join gives "guest 1"; blanks alone, or Cancel whatever was typed, give the
  // "Viewer" text.
  const name = (named.choice === 'join' ? named.values.name?.trim() : '') || textFor('wbViewer', 'Viewer');

  const current: ViewerSession = {
    roomCode,
    name,
    path: null,
    meter: createLevelMeter(),
    hostId: null,
    stopListening: [],
    soundBlocked: false,
    notices: mediaNotices('webinar-viewer-page'),
  };
  session = current;
  // The chat form stays closed until 'webinar:joined' confirms the viewer role.
  setChatOpen('webinar-viewer-chat-form', false);
  const title = byId('webinar-viewer-title');
  if (title) title.textContent = info.name;
  setCount(0);
  showWebinarScreen('webinar-viewer-page');

  const socket = await connectedSocket(roomCode);
  const iceServers = await loadIceServers({ room: roomCode });
  // The callbacks hold this visit's own object rather than the module variable, so a late one
  // never changes another visit's state.
  const events: MediaPathEvents = {
    onRemote: (remote) => void show(current, remote),
    onRemoteGone: (id) => gone(current, id),
  };
  // Shown only over an existing host picture. 'live' does not hide the note; the host's next
  // stream does, as do the host leaving and closing the page.
  const onMediaState = (mediaState: 'reconnecting' | 'live') => {
    if (mediaState === 'reconnecting' && current.hostId) setReconnecting(true);
  };
  const chat = byId('webinar-viewer-chat');
  const headers: Record<string, string> = viewerToken ? { 'X-Webinar-Token': viewerToken } : {};
  // A failed history request becomes null, and the page joins without the older messages.
  const history = await apiFetch<{ messages: StoredMessage[] }>(
    `/api/webinar/${encodeURIComponent(roomCode)}/messages`,
    { headers },
  ).catch(() => null);
  // The person may have left during the waits above. Then nothing is listened to or joined, and
  // true still tells the caller that the link was handled.
  if (session !== current) return true;
  // Added before the chat listener exists, so older messages stand above live ones.
  if (chat && history) appendHistory(chat, history.messages);

  current.stopListening.push(
    listen(socket, {
      'webinar:joined': (joined: WebinarJoined) => {
        // This answer comes again after a reconnect, so the existing path is handed to pathFor
        // along with the server's current choice of media.
        if (joined.role !== 'viewer') return;
        setChatOpen('webinar-viewer-chat-form', true);
        setCount(joined.viewerCount);
        // Offers come after this answer: through the server's media server, or straight from each sender.
        current.path = pathFor(current.path, joined.media, {
          socket,
          iceServers,
          events,
          onMediaState,
          onMediaFailed: (failure) => current.notices.onMediaFailed(failure),
          onMediaFailureCleared: (id) => current.notices.onMediaFailureCleared(id),
        }).path;
      },
      'webinar:viewer-count': (count) => setCount(count),
      'webinar:chat': (message) => chat && appendChat(chat, message),
      'webinar:panelist-left': ({ id }) => current.path?.dropPeer(id),
      'webinar:host-left': () => {
        if (current.hostId) current.path?.dropPeer(current.hostId);
        current.hostId = null;
        setReconnecting(false);
        const area = byId('webinar-viewer-video');
        if (area) area.innerHTML = hostGoneHtml();
      },
      'webinar:ended': () =>
        leaveWebinarViewer({
          title: textFor('wbEndedTitle', WEBINAR_ENDED_TITLE),
          line: textFor('wbEndedViewer', WEBINAR_ENDED_LINE),
        }),
      'webinar:error': ({ message }) => showToast(message, 'error'),
    }),
  );
  // A reconnected socket normally has a new id and has lost its rooms, so the same join is sent
  // again. The listeners above are in place before the first send, so its answer cannot be missed.
  const join = () => socket.emit('webinar:viewer-join', { roomCode, name, password });
  current.stopListening.push(onReconnect(socket, join));
  join();
  return true;
}

export function sendWebinarViewerChat(): void {
  // Without a session, null is passed in place of the room and name.
  sendChatFrom('webinar-viewer-chat-input', session && { roomCode: session.roomCode, userName: session.name });
}

/** Leaves the room and goes to the landing page, or to a screen that says why when the room sent one away. */
export function leaveWebinarViewer(farewell?: { title: string; line: string }): void {
  const current = session;
  // Cleared before the teardown, so a second call returns at once and an openViewerPage still
  // waiting stops at its check.
  session = null;
  if (!current) return;
  leaveRoom(current);
  current.meter.close();
  hideWebinarScreen('webinar-viewer-page');
  byId('webinar-viewer-chat')?.replaceChildren();
  byId('webinar-viewer-panelists')?.replaceChildren();
  byId('webinar-unmute-btn')?.classList.add('hidden');
  setReconnecting(false);
  const area = byId('webinar-viewer-video');
  // Putting the waiting message back also removes the host's video element. With a farewell the
  // document is not reloaded, so the page has to be emptied by hand.
  if (area) area.innerHTML = waitingHtml();
  if (farewell) showFarewell(farewell.title, farewell.line);
  else location.href = `${API}/`;
}
