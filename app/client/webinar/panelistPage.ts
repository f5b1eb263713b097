// The panelist's page, opened by a panelist link: the own camera, the host and the other panelists, and the
// chat. The panelist sends to every viewer directly, as the host does.
import type { WebinarJoined } from '../../common/webinar-events';
import { API } from '../core/api';
import { showToast } from '../core/toast';
import { loadIceServers } from '../core/iceServers';
import { showFarewell } from '../shell/farewell';
import type { MediaPathEvents, WebinarMediaPath } from './media/mediaPath';
import { type MediaNotices, mediaNotices } from './mediaNotice';
import {
  appendChat,
  captureCamera,
  connectedSocket,
  hideWebinarScreen,
  listen,
  onReconnect,
  playWithSound,
  showWebinarScreen,
  sendChatFrom,
  setChatOpen,
  leaveRoom,
  stopTracks,
  videoTile,
} from './pageKit';
import { type SendingSetup, addViewers, joinedPath, sendingHandlers } from './sending';
import type { WebinarInfo } from './viewerPage';
import { textFor, textWith } from '../i18n/switching';

/**
 * Filled step by step by openPanelistPage: `camera` once capture has answered, `path` when the
 * room confirms the join, `stopListening` as handlers are registered. Leaving walks the same
 * fields to undo it all, so a new resource needs its place here.
 */
interface PanelistSession {
  roomCode: string;
  camera: MediaStream | null;
  path: WebinarMediaPath | null;
  notices: MediaNotices;
  stopListening: (() => void)[];
}

let session: PanelistSession | null = null;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function panelistSession(): Readonly<PanelistSession> | null {
  return session;
}

/**
 * Empties the whole grid, remote tiles included, so it has to run before the join, while no remote
 * tile exists. The own tile is muted so that the panelist does not hear their own microphone.
 */
function placeOwnTile(camera: MediaStream | null): void {
  const grid = byId('webinar-panelist-grid');
  if (!grid) return;
  grid.replaceChildren();
  if (camera) {
    const own = videoTile('self', textFor('wbYou', 'You'), camera, true);
    // This id keeps the own video out of the selector in unmuteOnFirstClick; without it the first
    // click would play the own microphone back.
    own.querySelector('video')!.id = 'webinar-panelist-local-video';
    grid.append(own);
  }
}

/** A page opened straight from a link may not play sound before the person acts: the first click lets it. */
function unmuteOnFirstClick(): void {
  // The videos are looked up at the click, so tiles added after this call are unmuted too. Several
  // calls before one click only repeat the same pass with the same result.
  const page = byId('webinar-panelist-page');
  page?.addEventListener(
    'click',
    () => {
      for (const video of page.querySelectorAll<HTMLVideoElement>(
        '.webinar-tile video:not(#webinar-panelist-local-video)',
      )) {
        video.muted = false;
        void video.play().catch(() => {});
      }
    },
    { once: true },
  );
}

/**
 * Runs in a fixed order: screen, socket, camera, ICE servers, listeners, join. It rejects when the
 * socket does not connect in time; a refused camera only shows a toast, and the panelist joins
 * with nothing to send.
 */
export async function openPanelistPage(roomCode: string, token: string, info: WebinarInfo): Promise<boolean> {
  const current: PanelistSession = {
    roomCode,
    camera: null,
    path: null,
    notices: mediaNotices('webinar-panelist-page'),
    stopListening: [],
  };
  session = current;
  setChatOpen('webinar-panelist-chat-form', false);
  const title = byId('webinar-panelist-title');
  if (title) title.textContent = info.name;
  showWebinarScreen('webinar-panelist-page');

  const socket = await connectedSocket(roomCode);
  // Capture finishes before the join because `outgoing` reads these tracks as soon as the room's
  // answer creates a path.
  current.camera = await captureCamera();
  if (!current.camera) showToast(textFor('wbCameraDenied', 'Camera access denied'), 'error');
  placeOwnTile(current.camera);

  const iceServers = await loadIceServers({ room: roomCode });
  const events: MediaPathEvents = {
    onRemote: (remote) => {
      // A peer may deliver another stream under the same id; reusing its tile keeps one tile, and
      // one element id, per peer.
      let tile = byId(`webinar-tile-${remote.id}`);
      if (tile) tile.querySelector('video')!.srcObject = remote.stream;
      else {
        tile = videoTile(
          remote.id,
          remote.role === 'host' ? textWith('wbHostTile', '{name} (Host)', { name: remote.name }) : remote.name,
          remote.stream,
          false,
        );
        byId('webinar-panelist-grid')?.append(tile);
      }
      void playWithSound(tile.querySelector('video')!).then((withSound) => {
        if (!withSound) unmuteOnFirstClick();
      });
    },
    onRemoteGone: (id) => byId(`webinar-tile-${id}`)?.remove(),
  };
  const sending: SendingSetup = {
    socket,
    iceServers,
    events,
    // A function, so that joinedPath reads the tracks at the moment it starts a new path.
    outgoing: () => ({
      audio: current.camera?.getAudioTracks()[0] ?? null,
      video: current.camera?.getVideoTracks()[0] ?? null,
    }),
  };
  const chat = byId('webinar-panelist-chat');

  // The handlers go on before `join` emits, so the answer cannot arrive with nobody listening.
  current.stopListening.push(
    listen(socket, {
      'webinar:joined': (joined: WebinarJoined) => {
        if (joined.role !== 'panelist') return;
        setChatOpen('webinar-panelist-chat-form', true);
        // As on the host's page: the server's word at join picks the path.
        const path = joinedPath(current, joined.media, sending);
        // The newcomer calls those already in the room; members who come later are only expected,
        // through `webinar:panelist-joined`. Each pair is thus called from one side.
        for (const member of joined.panelists)
          path.callPanel(member.id, member.name, member.isHost ? 'host' : 'panelist');
        addViewers(current, path, joined.viewers);
      },
      ...sendingHandlers(current),
      'webinar:panelist-joined': ({ id, name, isHost }) =>
        current.path?.expectPanel(id, name, isHost ? 'host' : 'panelist'),
      'webinar:chat': (message) => chat && appendChat(chat, message),
      'webinar:ended': () => leaveWebinarPanelist(true),
      'webinar:error': ({ message }) => showToast(message, 'error'),
    }),
  );
  // The invitation's stored name is the one the room uses; the page sends none of its own.
  const join = () => socket.emit('webinar:panelist-join', { roomCode, peerId: socket.id ?? '', token });
  // `join` reads `socket.id` each time it runs, so joining again after a reconnect announces the
  // new connection id.
  current.stopListening.push(onReconnect(socket, join));
  join();
  return true;
}

/**
 * Disabling a track keeps it on its connections and sends silence or black frames, so nothing is
 * renegotiated. The button's `active` class marks the off state: an enabled track becomes disabled
 * and the class is set.
 */
function toggleTrack(kind: 'audio' | 'video', buttonId: string): void {
  const stream = session?.camera;
  const track = kind === 'audio' ? stream?.getAudioTracks()[0] : stream?.getVideoTracks()[0];
  if (!track) return;
  track.enabled = !track.enabled;
  byId(buttonId)?.classList.toggle('active', !track.enabled);
}

export function togglePanelistMic(): void {
  toggleTrack('audio', 'webinar-panelist-mic-btn');
}

export function togglePanelistCam(): void {
  toggleTrack('video', 'webinar-panelist-cam-btn');
}

export function sendWebinarPanelistChat(): void {
  sendChatFrom('webinar-panelist-chat-input', session && { roomCode: session.roomCode });
}

/**
 * The session is cleared first, so a second call, such as the room's end after a press on leave,
 * finds nothing and returns. Only an ended webinar shows the farewell; leaving by choice goes to
 * the start page.
 */
export function leaveWebinarPanelist(ended = false): void {
  const current = session;
  session = null;
  if (!current) return;
  leaveRoom(current);
  // Closing the path does not release the devices; stopping the tracks turns camera and microphone
  // off.
  stopTracks(current.camera);
  hideWebinarScreen('webinar-panelist-page');
  byId('webinar-panelist-grid')?.replaceChildren();
  byId('webinar-panelist-chat')?.replaceChildren();
  if (ended)
    showFarewell(
      textFor('wbEndedTitle', 'The webinar has ended'),
      textFor('wbEndedPanelist', 'The host has ended this webinar. Thank you for taking part.'),
    );
  else location.href = `${API}/`;
}
