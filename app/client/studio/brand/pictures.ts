// Pictures the overlays draw, loaded from data URLs. A canvas draws an animated GIF as one still picture, so
// GIF frames are decoded (the browser's ImageDecoder where there is one) and the frame of the moment is handed
// to the painter; elsewhere, and for every other type, the picture is drawn as it loaded.
import { frameDuration, frameIndexAt } from '../../program/animation';
import type { Drawable } from '../../program/overlays';
import { showToast } from '../../core/toast';
import { textFor } from '../../i18n/switching';

export interface Picture {
  readonly width: number;
  readonly height: number;
  readonly frames: number;
  /** The picture as it shows at `now` (milliseconds, the page's clock). */
  at(now: number): Drawable;
  close(): void;
}

interface DecodedFrame {
  image: CanvasImageSource & { close(): void; duration: number | null };
}

interface ImageDecoderLike {
  tracks: { ready: Promise<void>; selectedTrack: { frameCount: number } | null };
  decode(options: { frameIndex: number }): Promise<DecodedFrame>;
  close(): void;
}

type ImageDecoderCtor = new (init: { data: Uint8Array; type: string }) => ImageDecoderLike;

/** Frames are kept as bitmaps; past this many pixels in all a GIF stays a still picture. */
const MAX_ANIMATION_PIXELS = 48_000_000;
const MAX_FRAMES = 600;

export function dataUrlBytes(dataUrl: string): Uint8Array | null {
  const comma = dataUrl.indexOf(',');
  if (comma === -1 || !/;base64$/i.test(dataUrl.slice(0, comma))) return null;
  try {
    const text = atob(dataUrl.slice(comma + 1));
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

export function dataUrlType(dataUrl: string): string {
  const match = /^data:([^;,]*)/i.exec(dataUrl);
  return match ? match[1]!.toLowerCase() : '';
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('The picture could not be loaded'));
    img.src = src;
  });
}

function still(img: HTMLImageElement): Picture {
  const drawable = { image: img, width: img.naturalWidth, height: img.naturalHeight };
  return { width: drawable.width, height: drawable.height, frames: 1, at: () => drawable, close: () => {} };
}

async function decodeFrames(
  bytes: Uint8Array,
  type: string,
  w: number,
  h: number,
): Promise<{ bitmaps: ImageBitmap[]; durations: number[] } | null> {
  const Decoder = (globalThis as { ImageDecoder?: ImageDecoderCtor }).ImageDecoder;
  if (!Decoder || typeof createImageBitmap !== 'function') return null;
  const decoder = new Decoder({ data: bytes, type });
  const bitmaps: ImageBitmap[] = [];
  const durations: number[] = [];
  try {
    await decoder.tracks.ready;
    const count = decoder.tracks.selectedTrack?.frameCount ?? 0;
    if (count < 2) return null;
    const limit = Math.min(count, MAX_FRAMES, Math.floor(MAX_ANIMATION_PIXELS / Math.max(1, w * h)));
    if (limit < 2) return null;
    for (let i = 0; i < limit; i++) {
      const { image } = await decoder.decode({ frameIndex: i });
      try {
        // The frame's duration is in microseconds.
        durations.push(frameDuration((image.duration ?? 100_000) / 1000));
        bitmaps.push(await createImageBitmap(image));
      } finally {
        image.close();
      }
    }
    return { bitmaps, durations };
  } catch {
    for (const b of bitmaps) b.close();
    return null;
  } finally {
    decoder.close();
  }
}

/** Loads a picture; rejects when it is not one. An animated GIF comes back with all its frames. */
export async function loadPicture(dataUrl: string, now: () => number = () => performance.now()): Promise<Picture> {
  const img = await loadImage(dataUrl);
  if (dataUrlType(dataUrl) !== 'image/gif') return still(img);
  const bytes = dataUrlBytes(dataUrl);
  const decoded = bytes ? await decodeFrames(bytes, 'image/gif', img.naturalWidth, img.naturalHeight) : null;
  if (!decoded) return still(img);
  const start = now();
  const { bitmaps, durations } = decoded;
  const width = img.naturalWidth;
  const height = img.naturalHeight;
  const drawables = bitmaps.map((image) => ({ image, width, height }));
  return {
    width,
    height,
    frames: bitmaps.length,
    at: (t) => drawables[frameIndexAt(durations, t - start)]!,
    close: () => {
      for (const b of bitmaps) b.close();
    },
  };
}

/**
 * A chosen image file as a data URL, or null when it is not an image or cannot be read; each case has told the
 * host why (`failed` is the notice of an unreadable file).
 */
export async function readChosenImage(file: File, failed: string): Promise<string | null> {
  if (!file.type.startsWith('image/')) {
    showToast(textFor('snSelectImage', 'Please select an image file'), 'error');
    return null;
  }
  try {
    return await readAsDataUrl(file);
  } catch {
    showToast(failed, 'error');
    return null;
  }
}

/** Reads a chosen file as a data URL. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}
