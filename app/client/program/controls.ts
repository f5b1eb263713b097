// The layout and background controls. Both only change page state; the next frame shows the change.
import { state } from '../core/state';
import { studioRoom } from '../studio/room/roomState';

type LayoutEmitter = (layout: string) => void;
let layoutEmitter: LayoutEmitter | null = null;

/** The studio session hands in how a layout chosen here reaches the room (`layout:change`). */
export function setLayoutEmitter(emit: LayoutEmitter | null): void {
  layoutEmitter = emit;
}

/**
 * Applies a layout and highlights its toolbar button. A layout that came from the room is not sent back; one
 * chosen here is sent only while a studio is open on a live connection, so a guest's own choice stays local.
 */
export function setLayout(layout: string, fromRemote = false): void {
  const name = String(layout);
  state.currentLayout = name;
  for (const button of document.querySelectorAll<HTMLElement>('[data-layout]')) {
    button.classList.toggle('active', button.dataset.layout === name);
  }
  if (fromRemote || !state.socket || !studioRoom.studioId) return;
  layoutEmitter?.(name);
}

// The decoded picture behind state.bgImage (an object URL of the chosen file, never uploaded).
let picture: { url: string; image: HTMLImageElement } | null = null;

/** The loaded background picture, or null while none has loaded. */
export function backgroundPicture(): HTMLImageElement | null {
  return picture && state.bgImage === picture.url ? picture.image : null;
}

/** Loads a picture straight from a local file; it replaces the current one only once it has loaded. */
export function loadBackgroundPicture(file: Blob): Promise<boolean> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => {
      const previous = picture;
      picture = { url, image };
      state.bgImage = url;
      if (previous) URL.revokeObjectURL(previous.url);
      resolve(true);
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      resolve(false);
    };
    image.src = url;
  });
}

function chooseBackgroundPicture(): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (file) void loadBackgroundPicture(file);
  });
  input.click();
}

/** "dark", "gradient" or "custom"; "custom" also asks for a picture, and cancelling keeps the previous one. */
export function setBackground(mode: string): void {
  setBackgroundMode(mode);
  if (mode === 'custom') chooseBackgroundPicture();
}

/** The background's mode alone: "custom" keeps whatever picture this page has. */
export function setBackgroundMode(mode: string): void {
  state.bgMode = mode;
}
