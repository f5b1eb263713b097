/*
 * Checks how a recorder type string is reduced to the codec the relay acts on, first with
 * hand-written strings that include odd spellings and non-string values, then with the list of
 * types the page itself may request.
 */
import { describe, expect, it } from 'vitest';
import { LIVE_TYPES, liveVideoCodecOf } from './live-format';

describe('the video codec a recorder type names', () => {
  it.each([
    ['video/webm;codecs=h264,opus', 'h264'],
    ['video/x-matroska;codecs=avc1,opus', 'h264'],
    ['video/x-matroska;codecs=avc1.42001f,opus', 'h264'],
    ['VIDEO/WEBM; CODECS="H264, OPUS"', 'h264'],
    ['video/webm;codecs=vp8,opus', 'vp8'],
    ['video/webm;codecs=vp9,opus', 'vp8'],
    // "h264" outside the codecs list names no codec.
    ['video/h264-ish;codecs=vp8', 'vp8'],
    ['video/webm', 'vp8'],
    ['', 'vp8'],
    [undefined, 'vp8'],
    [42, 'vp8'],
  ])('%j is %s', (type, codec) => {
    expect(liveVideoCodecOf(type)).toBe(codec);
  });

  it('every type the page may ask for is read as the codec it names', () => {
    // The result keeps the order of LIVE_TYPES, so both H.264 types must stay ahead of the VP8
    // fallback.
    expect(LIVE_TYPES.map(liveVideoCodecOf)).toEqual(['h264', 'h264', 'vp8']);
  });
});
