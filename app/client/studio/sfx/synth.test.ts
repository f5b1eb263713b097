/*
 * Checks the effect formulas against values worked out independently, first as single samples and
 * then as whole buffers. A constant noise source replaces the random one wherever an exact figure
 * is expected, which turns noisy effects into plain functions of time. The random source is used
 * only to show that plays differ and that peaks stay within 1. Unknown names must give null
 * instead of a buffer.
 */
import { describe, expect, it } from 'vitest';
import { SFX_KEYS, sfxDuration, sfxValue, synthesizeSamples } from './synth';

const { sin, exp, PI } = Math;
/** A noise source that always answers the same value, so noisy effects have known samples. */
const fixed = (v: number) => () => v;

describe('sound effects', () => {
  it.each([
    ['applause', 2.5],
    ['airhorn', 1.5],
    ['drumroll', 2.0],
    ['rimshot', 0.8],
    ['crickets', 3.0],
    ['tada', 1.2],
    ['woosh', 0.6],
    ['ding', 1.5],
  ] as const)('%s lasts %d s: sr x duration samples', (key, seconds) => {
    expect(sfxDuration(key)).toBe(seconds);
    // Floors the same product as the synthesiser: applause at 8000 Hz gives 8000 x 2.5 = 20000
    // samples.
    expect(synthesizeSamples(key, 8000, fixed(0.5))!.length).toBe(Math.floor(8000 * seconds));
  });

  // Each row is effect, time, constant noise and expected sample. Rimshot at 0.175 s is halfway
  // through its second burst: (1 - 0.025 / 0.05) x 0.6 = 0.3. Rows with noise 0 are tonal, so
  // noise plays no part in them.
  it.each([
    ['applause', 1.25, 0.5, 0.5 * (sin(PI / 2) * (1 - 0.15)) * 0.4],
    [
      'airhorn',
      0.05,
      0,
      (() => {
        // The wobble at 0.05 s is sin(6 x 0.05) = sin(0.3), so f is about 454.8 Hz; the 0.5 below
        // is the attack, 10 x 0.05.
        const f = 440 + 50 * sin(0.3);
        return (
          (0.3 * sin(2 * PI * f * 0.05) + 0.15 * sin(2 * PI * 2 * f * 0.05) + 0.1 * sin(2 * PI * 3 * f * 0.05)) *
          0.5 *
          (1 - 0.05 / 1.5)
        );
      })(),
    ],
    ['airhorn', 1.5, 0, 0],
    ['drumroll', 0.5, 1, 1 * Math.max(0, sin(2 * PI * 25 * 0.5)) * 1 * 0.625 * 0.35],
    ['drumroll', 0.01, -1, -1 * Math.max(0, sin(2 * PI * 15.2 * 0.01)) * 0.05 * (0.5 + 0.0025) * 0.35],
    ['rimshot', 0.025, 1, 0.25],
    ['rimshot', 0.175, 1, 0.3],
    ['rimshot', 0.25, 0, sin(2 * PI * 200 * 0.25) * exp(-1.5) * 0.4],
    ['rimshot', 0.5, 0, sin(2 * PI * 150 * 0.5) * exp(-4.5) * 0.2],
    ['crickets', 0.5, 0, sin(2 * PI * 4000 * 0.5) * sin(2 * PI * 6) * sin(PI / 6) * 0.15 * 1],
    ['crickets', 0.01, 0, sin(2 * PI * 40) * sin(2 * PI * 0.12) * sin((PI * 0.01) / 3) * 0.15 * 0.1],
    ['tada', 0.1, 0, sin(2 * PI * 523.25 * 0.1) * exp(-0.3) * 0.2],
    [
      'tada',
      0.5,
      0,
      [
        [523.25, 0],
        [659.25, 0.15],
        [783.99, 0.3],
        [1046.5, 0.45],
      ].reduce((v, [f, s]) => v + sin(2 * PI * f! * (0.5 - s!)) * exp(-3 * (0.5 - s!)) * 0.2, 0),
    ],
    ['woosh', 0.3, 1, 1 * sin(PI / 2) * 0.3 * (0.5 * sin(0.1 * (200 + 1000) * 0.3) + 0.5)],
    ['ding', 0.2, 0, (0.3 * sin(2 * PI * 240) + 0.1 * sin(2 * PI * 480)) * exp(-0.8)],
    ['ding', 0.1, 0, (0.3 * sin(2 * PI * 120) + 0.1 * sin(2 * PI * 240)) * exp(-0.4)],
  ] as const)('%s at %d s with noise %d is %d', (key, t, noise, value) => {
    // Asks sfxValue directly, since a Float32Array would round the sample too coarsely for nine
    // decimals.
    expect(sfxValue(key, t, fixed(noise))).toBeCloseTo(value, 9);
  });

  it('the rimshot is silent from 0.05 s to 0.15 s, whatever the noise', () => {
    const samples = synthesizeSamples('rimshot', 48000, fixed(1))!;
    // Covers samples 2400 to 7199; sample 7200 falls on 0.15 s, where the second burst begins.
    for (let i = Math.ceil(0.05 * 48000); i < 0.15 * 48000; i++) expect(samples[i]).toBe(0);
    // The neighbours prove a gap between two bursts, not an empty buffer: about 0.01 before it and
    // 0.588 after.
    expect(samples[Math.floor(0.049 * 48000)]).not.toBe(0);
    expect(samples[Math.ceil(0.151 * 48000)]).not.toBe(0);
  });

  it('draws fresh noise for every sample, so two plays differ', () => {
    const a = synthesizeSamples('applause', 8000)!;
    const b = synthesizeSamples('applause', 8000)!;
    expect(a).not.toEqual(b);
    for (const key of SFX_KEYS) {
      const s = synthesizeSamples(key, 8000)!;
      expect(Math.max(...s.map(Math.abs))).toBeLessThanOrEqual(1);
    }
  });

  it('has nothing for an unknown name', () => {
    expect(synthesizeSamples('kazoo', 48000)).toBeNull();
    // Every object inherits toString, so a bare property lookup would find something; checking the
    // key list does not.
    expect(synthesizeSamples('toString', 48000)).toBeNull();
  });
});
