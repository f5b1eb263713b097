import { describe, expect, it } from 'vitest';
import { LiveMatroskaWriter, opusHead } from './live-matroska';

const VIDEO = { width: 1280, height: 720, codecPrivate: Uint8Array.of(1, 0x42, 0, 0x1f), frameRate: 30 };
const AUDIO = { sampleRate: 48_000, channels: 2, codecPrivate: opusHead(2, 48_000, 312), preSkip: 312 };

/** Where the Info's Duration (id 0x4489, an eight-byte float) sits, and what it says. */
function durationOf(header: Uint8Array): number | undefined {
  for (let i = 0; i + 11 <= header.length; i++) {
    if (header[i] === 0x44 && header[i + 1] === 0x89 && header[i + 2] === 0x88)
      return new DataView(header.buffer, header.byteOffset + i + 3, 8).getFloat64(0);
  }
  return undefined;
}

describe('live Matroska header', () => {
  it.each([
    ['a live stream', undefined],
    ['a finished file', 4233.5],
  ])('%s: Duration %s', (_case, durationMs) => {
    const header = new LiveMatroskaWriter().header(VIDEO, AUDIO, durationMs);
    expect(durationOf(header)).toBe(durationMs);
  });

  it('differs from the live header only by the Duration, so a finished file can put it in its place', () => {
    const live = new LiveMatroskaWriter().header(VIDEO, AUDIO);
    const finished = new LiveMatroskaWriter().header(VIDEO, AUDIO, 1000);
    // The Info grows by the element (2-byte id, 1-byte size, 8-byte float); nothing after it moves otherwise.
    expect(finished.length).toBe(live.length + 11);
    const tracks = (h: Uint8Array) => h.subarray(h.findIndex((b, i) => b === 0x16 && h[i + 1] === 0x54));
    expect(tracks(finished).length).toBeGreaterThan(100);
    expect(tracks(finished)).toEqual(tracks(live));
  });
});
