/*
 * Checks the overlays in two stages. The geometry, font, colour and ticker functions are pure, so
 * tables of inputs and literal results cover them directly, including fallbacks for unknown keys.
 * The painter then runs once with every overlay on and once with all off against a recording
 * context, and the recorded calls show the paint order, the coordinates and the measured ticker
 * width. All positions assume the 1280 by 720 frame.
 */
import { describe, expect, it } from 'vitest';
import {
  animLogoRect,
  colorWithOpacity,
  drawOverlays,
  getOverlayFontFamily,
  imageLowerThirdRect,
  logoRect,
  lowerThirdLayout,
  type OverlayFrame,
  tickerLayout,
  tickerStart,
  tickerStep,
} from './overlays';
import { recordingContext } from './recordingContext';

const W = 1280;
const H = 720;

/**
 * Complete lower third text at medium size without a subtitle, so each case names just the fields
 * it varies.
 */
const text = (
  over: Partial<{ title: string; subtitle: string; direction: string; font: string; size: string }> = {},
) => ({
  title: 'Title',
  subtitle: '',
  direction: 'ltr',
  font: 'default',
  size: 'medium',
  ...over,
});

describe('lower third geometry', () => {
  // First row: the bar is 70 high and ends 40 above the bottom, so it spans 610 to 680; the
  // baselines are 610 + 18 + 6 = 634 and 610 + 18 + 13 + 10 = 651. Without a subtitle the title is
  // centred instead: 630 + 50 / 2 + 18 / 3 = 661. The unknown size "giant" gives the medium
  // numbers.
  it.each([
    // subtitle, font, size, bar top, bar bottom, title baseline, subtitle baseline
    ['Sub', 'default', 'medium', 610, 680, 634, 651],
    ['', 'default', 'medium', 630, 680, 661, null],
    ['', 'nastaleeq', 'medium', 614, 680, 614 + 33 + 6, null],
    ['Sub', 'arabic', 'medium', 594, 680, 594 + 24, 594 + 41],
    ['', 'default', 'small', 640, 680, 640 + 20 + 14 / 3, null],
    ['Sub', 'default', 'xlarge', 575, 680, 575 + 38, 575 + 62],
    ['', 'default', 'giant', 630, 680, 661, null],
  ])(
    'subtitle %j, font %s, size %s: bar %i..%i, baselines %d / %j',
    (subtitle, font, size, top, bottom, titleY, subY) => {
      const g = lowerThirdLayout(text({ subtitle, font, size }), W, H);
      expect(g.bar).toEqual({ x: 40, y: top, w: 1200, h: bottom - top });
      // The small size adds 14 / 3 to the baseline, so the title is compared with a tolerance;
      // subtitle baselines are whole numbers or null.
      expect(g.titleY).toBeCloseTo(titleY, 6);
      expect(g.subtitleY).toBe(subY);
    },
  );

  // Tall scripts add 16 to either height: 50 becomes 66 and 70 becomes 86.
  it.each([
    ['nastaleeq', 66, 86],
    ['pahari', 66, 86],
    ['arabic', 66, 86],
    ['devanagari', 66, 86],
    ['gurmukhi', 66, 86],
    ['serif', 50, 70],
    ['mono', 50, 70],
  ])('a medium bar in %s is %i high, %i with a subtitle', (font, plain, withSub) => {
    expect(lowerThirdLayout(text({ font }), W, H).bar.h).toBe(plain);
    expect(lowerThirdLayout(text({ font, subtitle: 's' }), W, H).bar.h).toBe(withSub);
  });

  // The accent is 4 wide, so in "rtl" it starts at 1236 to end at 1240, the bar's right edge. The
  // text keeps 16 from the bar's edge on both sides.
  it.each([
    ['ltr', 40, 'left', 56],
    ['rtl', 1236, 'right', 1224],
  ])('%s: accent at x %i, text %s-aligned at %i', (direction, accentX, align, textX) => {
    const g = lowerThirdLayout(text({ direction, subtitle: 'Sub' }), W, H);
    expect([g.accentX, g.align, g.textX]).toEqual([accentX, align, textX]);
  });

  it('takes the fonts from the overlay family table', () => {
    const g = lowerThirdLayout(text({ font: 'devanagari', subtitle: 's', size: 'large' }), W, H);
    expect(g.titleFont).toBe("700 24px 'Noto Sans Devanagari', sans-serif");
    expect(g.subtitleFont).toBe("400 16px 'Noto Sans Devanagari', sans-serif");
  });

  // A 400 by 100 picture has ratio 4, hence 80 * 4 = 320 wide. The logo's top is 600 - 60 - 8 =
  // 532. A picture with no size yet falls back to a 60 pixel square instead of dividing by zero.
  it('puts a picture lower third 80 high at the bottom left and the animated logo 8 above its top', () => {
    expect(imageLowerThirdRect(400, 100, H)).toEqual({ x: 40, y: 600, w: 320, h: 80 });
    expect(animLogoRect(120, 60, 600)).toEqual({ x: 50, y: 532, w: 120, h: 60 });
    expect(animLogoRect(0, 0, 610).w).toBe(60);
  });
});

describe('overlay fonts', () => {
  // Neither "outfit" nor "__proto__" is an own key of the overlay table, so both end at the
  // default family.
  it.each([
    ['default', "'Outfit', sans-serif"],
    ['nastaleeq', "'Noto Nastaliq Urdu', serif"],
    ['serif', 'Georgia, serif'],
    ['outfit', "'Outfit', sans-serif"],
    ['__proto__', "'Outfit', sans-serif"],
  ])('%s is %s', (key, family) => expect(getOverlayFontFamily(key)).toBe(family));
});

describe('ticker', () => {
  it.each([
    ['default', 14, 32, 688, 688 + 0.65 * 32],
    ['gurmukhi', 18, 48, 672, 672 + 0.65 * 48],
  ])('%s: %i px text on a %i px bar from y %i, baseline %d', (font, px, barH, barY, baseline) => {
    const g = tickerLayout(font, H);
    expect([g.px, g.barH, g.barY]).toEqual([px, barH, barY]);
    expect(g.baselineY).toBeCloseTo(baseline, 6);
  });

  // The wrap tests are strict. From -198 the text moves to -199.5 and stays, while from -199 it
  // would reach -200.5, past its own width, and returns to 1280. Likewise "rtl" may rest exactly
  // on 1280 but not on 1280.5.
  it.each([
    ['ltr', 100, 200, 98.5],
    ['ltr', -198, 200, -199.5],
    ['ltr', -199, 200, W],
    ['ltr', -200, 200, W],
    ['rtl', 100, 200, 101.5],
    ['rtl', 1279, 200, -200],
    ['rtl', 1278.5, 200, 1280],
  ])('%s from x %d with text %i wide moves to %d', (dir, x, tw, next) => {
    expect(tickerStep(x, dir, tw, W)).toBe(next);
  });

  // 2000 steps cover 3000 pixels, more than one crossing of about 1600, so the range checks fail
  // if the text does not wrap.
  it('travels without end both ways', () => {
    for (const dir of ['ltr', 'rtl']) {
      let x = tickerStart(dir, 300);
      const seen = new Set<string>();
      for (let i = 0; i < 2000; i++) {
        x = tickerStep(x, dir, 300, W);
        if (x < 0) seen.add('left');
        if (x > W / 2) seen.add('right');
        expect(x).toBeGreaterThanOrEqual(-300);
        expect(x).toBeLessThanOrEqual(1300);
      }
      expect([...seen].sort()).toEqual(['left', 'right']);
    }
    expect(tickerStart('ltr', 300)).toBe(1300);
    expect(tickerStart('rtl', 300)).toBe(-300);
  });
});

describe('logo corners', () => {
  // An unknown position counts as top-right. A bottom logo moves from 720 - 60 - 20 = 640 to 590
  // while the ticker runs; the top and centre ones stay put.
  it.each([
    ['top-left', false, 20, 20],
    ['top-right', false, 1200, 20],
    ['bottom-left', false, 20, 640],
    ['bottom-right', false, 1200, 640],
    ['center', false, 610, 330],
    ['nowhere', false, 1200, 20],
    ['top-left', true, 20, 20],
    ['top-right', true, 1200, 20],
    ['bottom-left', true, 20, 590],
    ['bottom-right', true, 1200, 590],
    ['center', true, 610, 330],
  ])('%s with the ticker %s: (%i, %i)', (pos, ticker, x, y) => {
    expect(logoRect(pos, 60, ticker, W, H)).toEqual({ x, y, w: 60, h: 60 });
  });
});

describe('colours', () => {
  it.each([
    ['#000000', 0.7, 'rgba(0,0,0,0.7)'],
    ['#ff3b5c', 0.9, 'rgba(255,59,92,0.9)'],
    ['nonsense', 0.5, 'rgba(0,0,0,0.5)'],
    ['#ffffff', 2, 'rgba(255,255,255,1)'],
  ])('%s at %d is %s', (hex, a, out) => expect(colorWithOpacity(hex, a)).toBe(out));
});

describe('drawOverlays', () => {
  // The name lets a recorded drawImage call be told apart by its first argument.
  const pic = (name: string, width = 100, height = 50) => ({
    image: { name } as unknown as CanvasImageSource,
    width,
    height,
  });
  const base: OverlayFrame = {
    brandColor: '',
    lowerThird: null,
    animLogo: null,
    ticker: null,
    logo: null,
    tickerActive: false,
  };

  it('draws lower third, animated logo, ticker and logo in that order, and measures the ticker text', () => {
    const { ctx, calls } = recordingContext();
    const result = drawOverlays(
      ctx,
      {
        ...base,
        lowerThird: {
          kind: 'text',
          text: text({ title: 'Hello', subtitle: 'World', direction: 'rtl' }),
          textColor: '#ffffff',
          bgColor: '#000000',
          bgOpacity: 0.7,
        },
        animLogo: pic('anim'),
        ticker: { text: 'Breaking', font: 'default', x: 300, textColor: '#ffffff', bgColor: '#ff3b5c' },
        logo: { picture: pic('logo'), position: 'bottom-right', size: 60 },
        tickerActive: true,
      },
      W,
      H,
    );
    // The lower third's bar is a filled roundRect path and so is absent from this list; the first
    // rect is its accent strip.
    const drawn = calls
      .filter((c) => ['fillText', 'drawImage', 'fillRect'].includes(c.op))
      .map((c) =>
        c.op === 'drawImage'
          ? `img:${(c.args[0] as { name: string }).name}`
          : c.op === 'fillText'
            ? `text:${String(c.args[0])}`
            : `rect:${String(c.fillStyle)}`,
      );
    expect(drawn).toEqual([
      'rect:#00d4ff',
      'text:Hello',
      'text:World',
      'img:anim',
      'rect:rgba(255,59,92,0.9)',
      'text:Breaking',
      'img:logo',
    ]);
    const hello = calls.find((c) => c.op === 'fillText' && c.args[0] === 'Hello')!;
    expect(hello.textAlign).toBe('right');
    expect(hello.args.slice(1)).toEqual([1224, 610 + 24]);
    const world = calls.find((c) => c.op === 'fillText' && c.args[0] === 'World')!;
    expect(world.fillStyle).toBe('rgba(255,255,255,0.6)');
    const anim = calls.find((c) => c.op === 'drawImage' && (c.args[0] as { name: string }).name === 'anim')!;
    // The text bar's top is 610, so the logo sits at 610 - 60 - 8 = 542, and 100 by 50 scaled to
    // 60 high is 120 wide.
    expect(anim.args.slice(1)).toEqual([50, 542, 120, 60]);
    const logo = calls.find((c) => c.op === 'drawImage' && (c.args[0] as { name: string }).name === 'logo')!;
    expect(logo.args.slice(1)).toEqual([1200, 590, 60, 60]);
    expect(result.tickerWidth).toBe('Breaking'.length * 7);
  });

  // The width is null rather than 0, which tells "no ticker drawn" from an empty text.
  it('draws nothing and measures nothing with every overlay off', () => {
    const { ctx, calls } = recordingContext();
    expect(drawOverlays(ctx, base, W, H)).toEqual({ tickerWidth: null });
    expect(calls).toEqual([]);
  });
});
