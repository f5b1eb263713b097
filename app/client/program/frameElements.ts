// One hidden, muted video element per stream, made on first use and reused every frame after.
import { state } from '../core/state';
import { studioRoom } from '../studio/room/roomState';

export function getVideoElement(stream: MediaStream | null): HTMLVideoElement | null {
  if (!stream) return null;
  const cached = state.videoElements.get(stream.id);
  if (cached) return cached;
  // Never put in the page: it only serves frames to the canvas.
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  video.play().catch(() => {
    // A refused play leaves the placeholder showing; nothing to tell anyone.
  });
  state.videoElements.set(stream.id, video);
  countFrames(video);
  return video;
}

const serials = new WeakMap<HTMLVideoElement, number>();

/** Counts the element's new video frames as the browser presents them, until the element leaves the cache. */
function countFrames(video: HTMLVideoElement): void {
  if (typeof video.requestVideoFrameCallback !== 'function') return;
  serials.set(video, 0);
  const tick = (): void => {
    serials.set(video, (serials.get(video) ?? 0) + 1);
    if (video.srcObject !== null) video.requestVideoFrameCallback(tick);
  };
  video.requestVideoFrameCallback(tick);
}

/** How many new frames the element has shown; null when the browser cannot tell, so it is redrawn every frame. */
export function frameSerial(video: HTMLVideoElement | null): number | null {
  return video ? (serials.get(video) ?? null) : null;
}

interface Pausable {
  pause(): void;
  srcObject?: MediaProvider | null;
}

/** Pauses and drops every cached element whose stream id is not kept. Answers the dropped ids. */
export function evictFrameElements(cache: Map<string, Pausable>, keep: ReadonlySet<string>): string[] {
  const dropped: string[] = [];
  for (const [id, element] of cache) {
    if (keep.has(id)) continue;
    element.pause();
    element.srcObject = null;
    cache.delete(id);
    dropped.push(id);
  }
  return dropped;
}

/**
 * After a participant leaves: keep only the main capture stream's and the remaining guests' elements. A screen
 * share or an extra camera that is still drawn gets a fresh element on its next frame.
 */
export function evictVideoElements(): void {
  const keep = new Set<string>();
  if (state.localStream) keep.add(state.localStream.id);
  for (const stream of studioRoom.remoteStreams.values()) keep.add(stream.id);
  evictFrameElements(state.videoElements, keep);
}

/** Leaving the studio lets every frame element go. */
export function releaseVideoElements(): void {
  evictFrameElements(state.videoElements, new Set());
}
