/**
 * The host asks a guest on stage to send its camera at the size the guest's tile on the program needs, so a
 * small tile costs neither the guest's upload nor the host's decoding of a full-size picture.
 */

/** Largest side the host may ask for, in program pixels. */
export const VIDEO_SCALE_MAX_SIDE = 4096;

export interface VideoScaleClientEvents {
  /** From the room's host: `to` is a guest on stage; the tile's width and height in whole program pixels. */
  'guest:video-scale': (payload: { to: string; width: number; height: number }) => void;
  /** From the room's host: whether the program shows guest `to` now. */
  'guest:program': (payload: { to: string; onProgram: boolean }) => void;
}

export interface VideoScaleServerEvents {
  /** To that guest alone; `from` is the host's connection, whose peer connection carries the camera. */
  'guest:video-scale': (payload: { from: string; width: number; height: number }) => void;
  /** To that guest alone: whether the host's program shows it now. */
  'guest:program': (payload: { onProgram: boolean }) => void;
}
