/*
 * Checks the names given to server recordings twice over: the shape of a single default name, then
 * the spread of digits across a large sample.
 */
import { describe, expect, it } from 'vitest';
import { RECORDING_NAME_BYTES, newRecordingFilename } from './server-recording';

describe('recording names', () => {
  it('keep the prefix and the extension around 128 random bits', () => {
    expect(RECORDING_NAME_BYTES * 8).toBeGreaterThanOrEqual(122);
    expect(newRecordingFilename()).toMatch(/^rec_[0-9a-f]{32}\.webm$/);
  });

  it('say nothing of when they were made: every position takes every hex digit, and no two names meet', () => {
    // The slice drops the four characters of `rec_` and stops before the extension, leaving the 32
    // hex digits.
    const names = Array.from({ length: 4000 }, () => newRecordingFilename().slice(4, 36));
    expect(new Set(names).size).toBe(names.length);
    for (let position = 0; position < 32; position++) {
      const digits = new Set(names.map((name) => name[position]));
      // A clock-based name keeps its leading digits for days; random ones take all 16 in 4000 draws.
      expect(digits.size).toBe(16);
    }
  });
});
