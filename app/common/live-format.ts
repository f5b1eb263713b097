/**
 * The live stream's formats, as the page asks its recorder for them and the server reads them. H.264 is copied by
 * the relay as it arrives; anything else (VP8) is encoded there once.
 */

/** H.264 with Opus, in the page's order of preference. */
export const LIVE_H264_TYPES: readonly string[] = Object.freeze([
  'video/webm;codecs=h264,opus',
  'video/x-matroska;codecs=avc1,opus',
]);
/** What the page's own encoder (WebCodecs) sends: H.264 and Opus in live Matroska, copied by the relay. */
export const PAGE_ENCODER_TYPE = 'video/x-matroska;codecs=avc1,opus';
/** What every page can send when it cannot encode H.264. */
export const LIVE_VP8_TYPE = 'video/webm;codecs=vp8,opus';
export const LIVE_TYPES: readonly string[] = Object.freeze([...LIVE_H264_TYPES, LIVE_VP8_TYPE]);

/**
 * A key frame, and so a new Cluster, every two seconds: what streaming platforms ask for, and where an encoder
 * started again or a server recording opened mid-show picks the stream up.
 */
export const LIVE_KEY_FRAME_INTERVAL_MS = 2000;

export type LiveVideoCodec = 'h264' | 'vp8';

/** The video codec a recorder type names; a missing or unreadable type is the VP8 that pages sent before. */
export function liveVideoCodecOf(mimeType: unknown): LiveVideoCodec {
  if (typeof mimeType !== 'string') return 'vp8';
  const codecs = /;\s*codecs\s*=\s*"?([^";]*)/i.exec(mimeType)?.[1] ?? '';
  return codecs.split(',').some((c) => /^(h264|avc1)(\.|$)/i.test(c.trim())) ? 'h264' : 'vp8';
}
