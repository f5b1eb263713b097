/*
 * Pins down the countdown scene and the frame choice of animated pictures with exact numbers.
 * Times are passed in as arguments, so no clock or timer has to be faked. The helpers for layout,
 * clock text, minutes and ring are checked alone first, then one drawn scene shows them working
 * together on a recording context.
 */
import { describe, expect, it } from 'vitest';
import { frameIndexAt } from './animation';
import {
  countdownClock,
  countdownIcon,
  countdownLayout,
  countdownMinutes,
  countdownTitle,
  drawCountdownScene,
  ringAlpha,
} from './countdown';
import { recordingContext } from './recordingContext';

describe('countdown scene', () => {
  it('lays the ring and the four lines out at the canvas size', () => {
    const g = countdownLayout(1280, 720);
    expect([g.cx, g.ringY, g.ringRadius]).toEqual([640, 340, 100]);
    // Vertical places relative to the ring centre at 340: icon 40 above, title 30 below, clock 100
    // below and subtitle 135 below.
    expect([g.iconY, g.titleY, g.clockY, g.subtitleY]).toEqual([300, 370, 440, 475]);
  });

  // Part seconds are dropped: 299,999 ms is 299 whole seconds, shown as 04:59. Minutes run past 59
  // without an hours field, and a negative remainder shows as zero.
  it.each([
    [5 * 60000 - 1, '04:59'],
    [5 * 60000 - 16, '04:59'],
    [90 * 60000 - 5, '89:59'],
    [61_000, '01:01'],
    [999, '00:00'],
    [0, '00:00'],
    [-500, '00:00'],
  ])('%i ms left shows %s', (ms, clock) => expect(countdownClock(ms)).toBe(clock));

  // Zero, negative and unreadable entries fall back to 5 minutes, and a fraction is cut off rather
  // than rounded.
  it.each([
    ['5', 5],
    ['0', 5],
    ['', 5],
    ['abc', 5],
    ['12.7', 12],
    ['90', 90],
    ['-3', 5],
  ])('duration field %j gives %i minutes', (value, minutes) => expect(countdownMinutes(value)).toBe(minutes));

  // An unknown type takes the title and icon of "starting".
  it.each([
    ['starting', 'Starting Soon', '▶'],
    ['brb', 'Be Right Back', '⏸'],
    ['ending', 'Stream Ending', '⏹'],
    ['other', 'Starting Soon', '▶'],
  ])('%s: %s with %s', (type, title, icon) => {
    expect(countdownTitle(type)).toBe(title);
    expect(countdownIcon(type)).toBe(icon);
  });

  it('swings the ring between 0.2 and 0.8', () => {
    // Samples every 10 ms over about six seconds; the lowest and highest must land within 0.005 of
    // the limits.
    const values = Array.from({ length: 600 }, (_, i) => ringAlpha(i * 10));
    expect(Math.min(...values)).toBeCloseTo(0.2, 2);
    expect(Math.max(...values)).toBeCloseTo(0.8, 2);
  });

  it('draws in the brand colour and answers true only once the clock is at zero', () => {
    const now = 1_000_000;
    const { ctx, calls } = recordingContext();
    const ended = drawCountdownScene(
      ctx,
      { type: 'brb', endTime: now + 300_000 - 1, title: 'Back soon' },
      '#ff3b5c',
      now,
      1280,
      720,
    );
    expect(ended).toBe(false);
    // Argument 2 of fillText is the y position, so each row ties a text to its line, colour and
    // alignment. The scene's own title is drawn, not the default for "brb".
    const texts = calls.filter((c) => c.op === 'fillText').map((c) => [c.args[0], c.args[2], c.fillStyle, c.textAlign]);
    expect(texts).toEqual([
      ['⏸', 300, '#ff3b5c', 'center'],
      ['Back soon', 370, '#ffffff', 'center'],
      ['04:59', 440, '#ff3b5c', 'center'],
      ['Stay tuned...', 475, 'rgba(255,255,255,0.4)', 'center'],
    ]);
    expect(calls.find((c) => c.op === 'arc')!.args.slice(0, 3)).toEqual([640, 340, 100]);
    const done = recordingContext();
    expect(drawCountdownScene(done.ctx, { type: 'starting', endTime: now - 5, title: 'x' }, '', now, 1280, 720)).toBe(
      true,
    );
    // Texts are drawn in the order icon, title, clock, subtitle, so index 2 is the clock.
    const clock = done.calls.filter((c) => c.op === 'fillText')[2]!;
    expect([clock.args[0], clock.fillStyle]).toEqual(['00:00', '#00d4ff']);
  });
});

describe('animated picture frames', () => {
  // A duration of 0 counts as 100 ms, so [100, 0, 50] loops every 250 ms. At 205 ms, 5 ms remain
  // after the first two frames, which selects frame 2; at 250 ms the loop is back at frame 0.
  it.each([
    [[100, 100, 100], 0, 0],
    [[100, 100, 100], 150, 1],
    [[100, 100, 100], 299, 2],
    [[100, 100, 100], 300, 0],
    [[100, 0, 50], 150, 1],
    [[100, 0, 50], 205, 2],
    [[100, 0, 50], 250, 0],
    [[40], 1234, 0],
    [[], 5, 0],
  ])('durations %j at %i ms show frame %i', (durations, t, index) => expect(frameIndexAt(durations, t)).toBe(index));
});
