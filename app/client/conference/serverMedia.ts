// The room's side of the media server path: made when the room says the meeting goes through the media
// server, fed the page's own media, and showing each feed in its tile. The mesh code in room.ts asks
// `throughServer()` before it makes a peer.
import type { PageSocket } from '../core/state';
import { currentRtcConfiguration } from '../core/iceServers';
import { conf } from './confState';
import {
  type ConferenceMediaPath,
  type ConferencePathSnapshot,
  SCREEN_SUFFIX,
  type SentLayer,
  createConferenceMediaPath,
} from './serverPath';
import { ensureTile, setTileNotice, tileOf } from './tiles';
import { textFor } from '../i18n/switching';

/** What a remote tile says while the server path comes back. */
export function reconnectingText(): string {
  return textFor('confReconnecting', 'Reconnecting...');
}

let path: ConferenceMediaPath | null = null;
let resizes: ResizeObserver | null = null;

export function throughServer(): boolean {
  return path !== null;
}

function remoteTiles(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#conf-video-grid .conf-tile')].filter(
    (t) => t.id !== 'conf-tile-local',
  );
}

/** The meeting goes through the media server: this page publishes its camera (and screen) once. */
export function useServerPath(socket: PageSocket): void {
  if (path) return;
  path = createConferenceMediaPath(socket, () => currentRtcConfiguration().iceServers ?? [], {
    onRemote({ id, kind, name, stream }) {
      const base = kind === 'screen' ? id.slice(0, -SCREEN_SUFFIX.length) : id;
      const who = conf.participants.get(base)?.name ?? name;
      const tile = ensureTile(id, kind === 'screen' ? `${who} (screen)` : who, stream);
      if (!tile.dataset.pinnable) {
        tile.dataset.pinnable = '1';
        tile.addEventListener('dblclick', () => togglePin(tile));
      }
      setTileNotice(id, null);
    },
    onState(state) {
      // The last picture stays in each tile, the notice over it, until that feed comes back.
      if (state === 'reconnecting')
        for (const tile of remoteTiles()) setTileNotice(tile.id.replace(/^conf-tile-/, ''), reconnectingText());
    },
    onSpeaker(id) {
      for (const tile of remoteTiles()) tile.classList.toggle('speaking', id !== null && tile.id === `conf-tile-${id}`);
    },
    onEnded(id) {
      tileOf(id)?.remove();
      path?.relayout();
    },
    tileOf,
    pinned: () =>
      document.querySelector<HTMLElement>('#conf-video-grid .conf-tile.pinned')?.id.replace(/^conf-tile-/, '') ?? null,
  });
  path.setCamera(conf.localStream);
  const screen = conf.screenStream?.getVideoTracks()[0];
  if (screen) path.setScreen(screen);
  const grid = document.getElementById('conf-video-grid');
  if (grid && typeof ResizeObserver === 'function') {
    resizes = new ResizeObserver(() => path?.relayout());
    resizes.observe(grid);
  }
}

/**
 * Back to the mesh (the media server did not come back), or the page leaves. Screens had tiles of their own;
 * the mesh carries a screen in its sharer's tile.
 */
export function closeServerPath(): void {
  resizes?.disconnect();
  resizes = null;
  path?.close();
  path = null;
  for (const tile of remoteTiles()) if (tile.id.endsWith(SCREEN_SUFFIX)) tile.remove();
}

export function serverPathDrop(participantId: string): void {
  path?.drop(participantId);
  tileOf(participantId + SCREEN_SUFFIX)?.remove();
}

export function serverPathScreen(track: MediaStreamTrack | null): void {
  path?.setScreen(track);
}

export function serverPathCameraTrack(track: MediaStreamTrack): void {
  void path?.replaceCameraTrack(track);
}

/** A double click pins a tile (or unpins it): it is shown large and taken at the largest layer. */
export function togglePin(tile: HTMLElement): void {
  const was = tile.classList.contains('pinned');
  for (const t of document.querySelectorAll('#conf-video-grid .conf-tile.pinned')) t.classList.remove('pinned');
  tile.classList.toggle('pinned', !was);
  path?.relayout();
}

export function serverPathAudioLevels(): Promise<Record<string, number>> {
  return path?.audioLevels() ?? Promise.resolve({});
}

export function serverPathSendStats(): Promise<SentLayer[]> {
  return path?.sendStats() ?? Promise.resolve([]);
}

export function serverPathSnapshot(): ConferencePathSnapshot | null {
  return path?.snapshot() ?? null;
}
