// The video grid: one tile per participant, the own one keyed "local".
import { LOCAL } from './confState';
import { textWith } from '../i18n/switching';

function grid(): HTMLElement | null {
  return document.getElementById('conf-video-grid');
}

export function tileOf(id: string): HTMLElement | null {
  return document.getElementById(`conf-tile-${id}`);
}

/** Creates the tile on first use and reuses it afterwards; the stream, when given, replaces what it plays. */
export function ensureTile(id: string, label: string, stream: MediaStream | null): HTMLElement {
  let tile = tileOf(id);
  if (!tile) {
    tile = document.createElement('div');
    tile.id = `conf-tile-${id}`;
    tile.className = 'conf-tile';
    const video = document.createElement('video');
    video.autoplay = true;
    video.playsInline = true;
    // The own voice is never played back.
    video.muted = id === LOCAL;
    const name = document.createElement('span');
    name.className = 'conf-tile-name';
    tile.append(video, name);
    grid()?.append(tile);
  }
  setTileLabel(id, label);
  if (stream) playIn(tile, stream);
  return tile;
}

export function playIn(tile: HTMLElement, stream: MediaStream | null): void {
  const video = tile.querySelector('video');
  if (!video || video.srcObject === stream) return;
  video.srcObject = stream;
  video.play().catch(() => {});
}

export function setTileLabel(id: string, label: string): void {
  const name = tileOf(id)?.querySelector('.conf-tile-name');
  if (name) name.textContent = label;
}

export function removeTile(id: string): void {
  tileOf(id)?.remove();
}

export function clearGrid(): void {
  grid()?.replaceChildren();
}

/** The name banner above the tile's label: the name in bold and, when present, the title beneath. */
export function setBanner(id: string, name: string, title: string): void {
  const tile = tileOf(id);
  if (!tile) return;
  tile.querySelector('.conf-lt')?.remove();
  if (name === '' && title === '') return;
  const banner = document.createElement('div');
  banner.className = 'conf-lt';
  const strong = document.createElement('strong');
  strong.textContent = name;
  banner.append(strong);
  if (title !== '') {
    const sub = document.createElement('span');
    sub.textContent = title;
    banner.append(sub);
  }
  tile.append(banner);
}

export function ownLabel(name: string): string {
  return textWith('confYou', '{name} (You)', { name });
}

/** Why the participant's media is missing, over its tile; null takes it away. */
export function setTileNotice(id: string, text: string | null): void {
  const tile = tileOf(id);
  if (!tile) return;
  let notice = tile.querySelector<HTMLElement>('.conf-tile-notice');
  if (text === null) {
    notice?.remove();
    return;
  }
  if (!notice) {
    notice = document.createElement('p');
    notice.className = 'conf-tile-notice';
    notice.setAttribute('role', 'alert');
    tile.append(notice);
  }
  notice.textContent = text;
}
