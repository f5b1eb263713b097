// What the host asks each guest to send, and how a guest's page turns that into its sender's encoding. Numbers
// only, so every layout is checked without a browser.
import type { Rect } from '../../program/layout';

export interface VideoSize {
  width: number;
  height: number;
}

/**
 * Asked of a guest who has no tile on the program: small enough to cost little, and a picture is already
 * flowing when a layout gives the guest a tile again.
 */
export const OFF_PROGRAM_SIZE: Readonly<VideoSize> = Object.freeze({ width: 160, height: 90 });

/** What a camera sends unasked at 1280 x 720; smaller pictures get a share by their pixels. */
export const FULL_BITRATE = 2_500_000;
const FULL_PIXELS = 1280 * 720;
/** Below this even a thumbnail turns to mush. */
export const MIN_BITRATE = 100_000;
/** A picture less than this much too large is sent as it is: the switch would buy almost nothing. */
export const MIN_SCALE = 1.25;

/** A tile's size in whole program pixels, rounded up so the picture is never short of the tile. */
export function sizeOfTile(rect: Rect): VideoSize {
  return { width: Math.ceil(rect.w), height: Math.ceil(rect.h) };
}

/**
 * For each source of the frame with a participant id (in frame order), the size to ask for: its tile, or the
 * off-program size when the layout gives it none.
 */
export function tileAsks(peerIds: readonly (string | undefined)[], rects: readonly Rect[]): Map<string, VideoSize> {
  const asks = new Map<string, VideoSize>();
  peerIds.forEach((id, i) => {
    if (id === undefined) return;
    const rect = rects[i];
    asks.set(id, rect ? sizeOfTile(rect) : { ...OFF_PROGRAM_SIZE });
  });
  return asks;
}

export interface SenderScale {
  scaleResolutionDownBy: number;
  /** Absent: the browser's own choice, as when nothing was asked. */
  maxBitrate?: number;
}

/**
 * The camera's picture shrunk until it just covers the asked size (the tile is cover-fitted, so the side that
 * fills it decides), with the bit rate following the pixels. A picture that fits as it is goes at full size.
 */
export function senderScaleFor(camera: VideoSize, asked: VideoSize): SenderScale {
  if (!(camera.width > 0 && camera.height > 0 && asked.width > 0 && asked.height > 0))
    return { scaleResolutionDownBy: 1 };
  const down = Math.min(camera.width / asked.width, camera.height / asked.height);
  if (!(down >= MIN_SCALE)) return { scaleResolutionDownBy: 1 };
  const pixels = (camera.width / down) * (camera.height / down);
  const bitrate = Math.round((FULL_BITRATE * pixels) / FULL_PIXELS);
  return { scaleResolutionDownBy: down, maxBitrate: Math.min(FULL_BITRATE, Math.max(MIN_BITRATE, bitrate)) };
}
