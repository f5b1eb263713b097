// What the three webinar pages share: the real-time channel, their event handlers, the chat list, video tiles
// and the screens they take over.
import type { WebinarChatOut } from '../../common/webinar-events';
import type { ServerToClientEvents } from '../../common/events';
import { roomSocket } from '../core/socket';
import { type PageSocket, state } from '../core/state';
import { setPageScroll } from '../shell/screens';
import { textWith } from '../i18n/switching';

/** The webinar's own real-time connection (see `roomSocket`), once it is connected. */
export async function connectedSocket(roomCode: string): Promise<PageSocket> {
  const { socket } = roomSocket('webinar', roomCode);
  if (socket.connected) return socket;
  if (!socket.active) socket.connect();
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off('connect', done);
      reject(new Error('The real-time channel did not connect'));
    }, 15_000);
    function done() {
      clearTimeout(timer);
      resolve();
    }
    socket.once('connect', done);
  });
  return socket;
}

type Handlers = { [E in keyof ServerToClientEvents]?: ServerToClientEvents[E] };

/** Adds a page's handlers; the answer takes exactly those off again. */
export function listen(socket: PageSocket, handlers: Handlers): () => void {
  const entries = Object.entries(handlers) as [keyof ServerToClientEvents, (...args: unknown[]) => void][];
  const on = socket.on.bind(socket) as (event: string, fn: (...args: unknown[]) => void) => void;
  const off = socket.off.bind(socket) as (event: string, fn: (...args: unknown[]) => void) => void;
  for (const [event, fn] of entries) on(event, fn);
  return () => {
    for (const [event, fn] of entries) off(event, fn);
  };
}

/** The connection (re)opened after the first time: the page joins again under its new connection id. */
export function onReconnect(socket: PageSocket, rejoin: () => void): () => void {
  let first = true;
  const handler = () => {
    if (first) {
      first = false;
      return;
    }
    rejoin();
  };
  if (socket.connected) first = false;
  socket.on('connect', handler);
  return () => socket.off('connect', handler);
}

/** "Name (Host): message", with the host's name in its own colour; every part is plain text. */
export function appendChat(list: HTMLElement, chat: Pick<WebinarChatOut, 'userName' | 'message' | 'isHost'>): void {
  const line = document.createElement('p');
  line.className = chat.isHost ? 'webinar-chat-line from-host' : 'webinar-chat-line';
  const name = document.createElement('span');
  name.className = 'webinar-chat-name';
  name.textContent = chat.isHost
    ? textWith('wbChatHost', '{name} (Host):', { name: chat.userName })
    : `${chat.userName}:`;
  line.append(name, ` ${chat.message}`);
  list.append(line);
  list.scrollTop = list.scrollHeight;
}

export interface StoredMessage {
  user_name: string;
  message: string;
  is_host: number;
}

export function appendHistory(list: HTMLElement, messages: readonly StoredMessage[]): void {
  for (const m of messages) appendChat(list, { userName: m.user_name, message: m.message, isHost: m.is_host === 1 });
}

/** A named video tile; the element's id carries the sender's connection id. */
export function videoTile(id: string, name: string, stream: MediaStream, muted: boolean): HTMLElement {
  const tile = document.createElement('div');
  tile.className = 'webinar-tile';
  tile.id = `webinar-tile-${id}`;
  tile.dataset.peerId = id;
  const video = document.createElement('video');
  video.autoplay = true;
  video.playsInline = true;
  video.muted = muted;
  video.srcObject = stream;
  const label = document.createElement('span');
  label.className = 'webinar-tile-name';
  label.textContent = name;
  tile.append(video, label);
  return tile;
}

/**
 * Plays a received picture with its sound. Where the browser holds sound back until the person acts, the
 * picture plays muted and the answer is false, so the page can offer its "click to unmute".
 */
export async function playWithSound(video: HTMLVideoElement): Promise<boolean> {
  video.muted = false;
  try {
    await video.play();
    return true;
  } catch (err) {
    if ((err as { name?: string }).name === 'AbortError') return true;
    video.muted = true;
    await video.play().catch(() => {});
    return false;
  }
}

const SCREENS = [
  'landing-page',
  'dashboard-page',
  'studio-page',
  'webinar-host-page',
  'webinar-viewer-page',
  'webinar-panelist-page',
];

/** Shows one webinar page over everything else, like the conference page. */
export function showWebinarScreen(id: string): void {
  for (const screen of SCREENS) document.getElementById(screen)?.classList.toggle('hidden', screen !== id);
  setPageScroll(false);
}

export function hideWebinarScreen(id: string): void {
  document.getElementById(id)?.classList.add('hidden');
}

export function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** The camera (ideal 1920 by 1080) and microphone, or null when the person or the browser says no. */
export async function captureCamera(): Promise<MediaStream | null> {
  try {
    return await navigator.mediaDevices.getUserMedia({
      video: { width: { ideal: 1920 }, height: { ideal: 1080 } },
      audio: true,
    });
  } catch (err) {
    console.warn('[Webinar] Camera capture failed:', err);
    return null;
  }
}

/**
 * Says over the page's stage why one peer's media cannot connect (one line per peer); null takes the line
 * away, and the notice goes with its last line.
 */
export function setMediaNotice(pageId: string, peerId: string, text: string | null): void {
  const stage = document.querySelector<HTMLElement>(`#${pageId} .webinar-stage`);
  if (!stage) return;
  let notice = stage.querySelector<HTMLElement>('.webinar-media-notice');
  const line = [...(notice?.children ?? [])].find((p) => (p as HTMLElement).dataset.peerId === peerId) as
    | HTMLElement
    | undefined;
  if (text === null) {
    line?.remove();
    if (notice && notice.childElementCount === 0) notice.remove();
    return;
  }
  if (!notice) {
    notice = document.createElement('div');
    notice.className = 'webinar-media-notice';
    notice.setAttribute('role', 'alert');
    stage.prepend(notice);
  }
  const p = line ?? document.createElement('p');
  p.dataset.peerId = peerId;
  p.textContent = text;
  if (!line) notice.append(p);
}

export function clearMediaNotices(pageId: string): void {
  document.querySelector(`#${pageId} .webinar-media-notice`)?.remove();
}

/**
 * The chat's Send waits until the room has taken this page in: the server drops a line from a connection that is
 * not yet a member, and the typed line would be lost with it. A disabled Send also stops Enter in the input.
 */
export function setChatOpen(formId: string, open: boolean): void {
  const send = document.querySelector<HTMLButtonElement>(`#${formId} [type="submit"]`);
  if (send) send.disabled = !open;
}

/** Sends the line typed in the chat input to the room and empties the input; an empty line sends nothing. */
export function sendChatFrom(inputId: string, room: { roomCode: string; userName?: string } | null): void {
  const input = document.getElementById(inputId) as HTMLInputElement | null;
  const message = input?.value.trim() ?? '';
  if (!room || !message || !state.socket) return;
  state.socket.emit('webinar:chat', { ...room, message });
  if (input) input.value = '';
}

/** What every webinar page does on leaving: out of the room, its listeners, media path and notices gone. */
export function leaveRoom(current: {
  stopListening: (() => void)[];
  path: { close(): void } | null;
  notices: { clear(): void };
}): void {
  state.socket?.emit('webinar:leave');
  for (const stop of current.stopListening) stop();
  current.path?.close();
  current.notices.clear();
}
