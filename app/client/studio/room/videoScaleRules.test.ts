/*
 * Follows an ask from layout to encoding with numbers alone. The first group builds a stage, takes
 * its tiles from the real layout code, turns them into asks and works out what a 720p camera would
 * send for each. The second group feeds the scale rule cameras of other shapes directly. Scales
 * are compared after rounding to four decimals.
 */
import { describe, expect, it } from 'vitest';
import { CANVAS_H, CANVAS_W, getLayoutRects } from '../../program/layout';
import { OFF_PROGRAM_SIZE, senderScaleFor, sizeOfTile, tileAsks } from './videoScaleRules';

/**
 * This is the picture FULL_BITRATE is meant for, so when it is scaled down by s the bit rate is
 * 2,500,000 / s², before the lower limit applies.
 */
const CAMERA_720P = { width: 1280, height: 720 };

/** The host's camera first (no participant id), then guests g1, g2, ... */
function stage(count: number, hostCamera = true): (string | undefined)[] {
  const ids: (string | undefined)[] = hostCamera ? [undefined] : [];
  // `count` includes the host's camera: stage(3) gives undefined, g1, g2, while stage(3, false)
  // gives g1, g2, g3.
  for (let i = 1; ids.length < count; i++) ids.push(`g${i}`);
  return ids;
}

/** Each guest's ask as "WxH", and the scale a 1280 x 720 camera is sent at for it (1: full size, as unasked). */
function asked(layout: string, count: number, hostCamera = true): Record<string, [string, number, number | undefined]> {
  // Ids and tiles are matched by position, so both are made for the same count.
  const asks = tileAsks(stage(count, hostCamera), getLayoutRects(count, CANVAS_W, CANVAS_H, layout));
  const out: Record<string, [string, number, number | undefined]> = {};
  for (const [id, size] of asks) {
    const scale = senderScaleFor(CAMERA_720P, size);
    out[id] = [`${size.width}x${size.height}`, Number(scale.scaleResolutionDownBy.toFixed(4)), scale.maxBitrate];
  }
  return out;
}

describe('the size asked of each guest, by layout and stage size', () => {
  // For 628x348 the ratios are 2.0382 and 2.069; the smaller one wins and gives 601,782. For
  // 628x704 it is about 1.02, under MIN_SCALE, so nothing changes. For 160x90 the scale 8 would
  // give 39,063, which is raised to 100,000.
  it.each<[string, number, boolean, Record<string, [string, number, number | undefined]>]>([
    ['single', 1, false, { g1: ['1264x704', 1, undefined] }],
    ['single', 2, true, { g1: ['160x90', 8, 100_000] }],
    ['single', 3, false, { g1: ['1264x704', 1, undefined], g2: ['160x90', 8, 100_000], g3: ['160x90', 8, 100_000] }],
    ['side-by-side', 2, true, { g1: ['628x704', 1, undefined] }],
    ['side-by-side', 3, true, { g1: ['628x704', 1, undefined], g2: ['160x90', 8, 100_000] }],
    ['grid', 2, true, { g1: ['628x704', 1, undefined] }],
    ['grid', 3, true, { g1: ['628x348', 2.0382, 601_782], g2: ['628x348', 2.0382, 601_782] }],
    [
      'grid',
      5,
      true,
      {
        g1: ['416x348', 2.069, 584_028],
        g2: ['416x348', 2.069, 584_028],
        g3: ['416x348', 2.069, 584_028],
        g4: ['416x348', 2.069, 584_028],
      },
    ],
    ['pip', 2, true, { g1: ['320x202', 3.5644, 196_779] }],
    ['pip', 3, true, { g1: ['320x202', 3.5644, 196_779], g2: ['140x80', 9, 100_000] }],
    ['pip', 2, false, { g1: ['1264x704', 1, undefined], g2: ['320x202', 3.5644, 196_779] }],
    ['carousel', 3, true, { g1: ['160x90', 8, 100_000], g2: ['160x90', 8, 100_000] }],
  ])('%s with %i sources (host camera %s)', (layout, count, hostCamera, expected) => {
    expect(asked(layout, count, hostCamera)).toEqual(expected);
  });

  it('a full grid of eight guests asks each for a third of the width: 416 x 234 at a tenth of the bit rate', () => {
    const all = asked('grid', 8, false);
    expect(Object.keys(all)).toEqual(['g1', 'g2', 'g3', 'g4', 'g5', 'g6', 'g7', 'g8']);
    // The width ratio 1280 / 416 = 3.0769 is below the height ratio 720 / 230 = 3.1304, so the
    // width decides.
    for (const entry of Object.values(all)) expect(entry).toEqual(['416x230', 3.0769, 264_063]);
    expect(1280 / 3.0769).toBeCloseTo(416, 0);
    // The sent picture is 234 high, a little more than the 230 asked for, because it has to cover
    // the tile in both directions.
    expect(720 / 3.0769).toBeCloseTo(234, 0);
  });

  it('fractional tiles are rounded up, never short of the tile', () => {
    // 229.33 becomes 230 and the whole 416 stays; position and corner radius play no part.
    expect(sizeOfTile({ x: 8, y: 245.33, w: 416, h: 229.33, r: 12 })).toEqual({ width: 416, height: 230 });
    expect(OFF_PROGRAM_SIZE).toEqual({ width: 160, height: 90 });
  });
});

describe('the scale a guest sends at', () => {
  // The 4:3 camera is sent at 416 x 312, or 129,792 pixels, which gives 352,083. The portrait one
  // keeps more height and so gets a higher rate. For 1100x620 the ratio is about 1.16, still under
  // 1.25. A size of 0 must give 1, not a scale of 0.
  it.each<[string, { width: number; height: number }, { width: number; height: number }, number, number | undefined]>([
    [
      'a 4:3 camera in a grid cell: the width decides',
      { width: 640, height: 480 },
      { width: 416, height: 230 },
      1.5385,
      352_083,
    ],
    [
      'a portrait camera in a grid cell: the width decides',
      { width: 720, height: 1280 },
      { width: 416, height: 230 },
      1.7308,
      834_568,
    ],
    ['a 1080p camera in a grid cell', { width: 1920, height: 1080 }, { width: 416, height: 230 }, 4.6154, 264_063],
    [
      'a small camera in a large tile is not scaled up',
      { width: 640, height: 360 },
      { width: 628, height: 348 },
      1,
      undefined,
    ],
    [
      'a picture only a little too large goes as it is',
      { width: 1280, height: 720 },
      { width: 1100, height: 620 },
      1,
      undefined,
    ],
    ['a camera that reports no size yet', { width: 0, height: 0 }, { width: 416, height: 230 }, 1, undefined],
  ])('%s', (_name, camera, ask, scale, maxBitrate) => {
    const got = senderScaleFor(camera, ask);
    expect(Number(got.scaleResolutionDownBy.toFixed(4))).toBe(scale);
    expect(got.maxBitrate).toBe(maxBitrate);
  });
});
