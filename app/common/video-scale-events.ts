/**
 * The host asks a guest on stage to send its camera at the size the guest's tile on the program needs, so a
 * small tile costs neither the guest's upload nor the host's decoding of a full-size picture.
 */

/** Largest side the host may ask for, in program pixels. */
export const VIDEO_SCALE_MAX_SIDE = 4096;

export interface VideoScaleClientEvents {
  /** From the room's host: `to` is a guest on stage; the tile's width and height in whole program pixels. */
  'guest:video-scale': (payload: { to: string; width: number; height: number }) => void;
}

export interface VideoScaleServerEvents {
  /** To that guest alone; `from` is the host's connection, whose peer connection carries the camera. */
  'guest:video-scale': (payload: { from: string; width: number; height: number }) => void;
}
