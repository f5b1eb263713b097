/*
 * Checks which tiles SourceLayer repaints, and from which picture, when inputs change between
 * paints. Each surface the layer asks for gets its own recording context and a numbered name, so a
 * test can tell the layer itself, the background and a scaled copy apart. Most cases paint once to
 * fill the layer, change one thing, paint again and read lastDrawn or the recorded draws. The last
 * group runs drawFrame with the layer and checks what reaches the program canvas.
 */
import { describe, expect, it } from 'vitest';
import type { NameLabelSettings } from '../core/state';
import type { DrawSource, VideoFrameLike } from './draw';
import { type DrawCall, recordingContext } from './recordingContext';
import { drawFrame, type FrameSnapshot } from './frame';
import { type LayerInput, SourceLayer, type Surface } from './sourceLayer';

const mine: NameLabelSettings = { displayName: '', font: 'default', size: 'medium' };

function video(name: string, videoWidth = 1280, videoHeight = 720): VideoFrameLike {
  return { name, readyState: 4, videoWidth, videoHeight } as unknown as VideoFrameLike;
}

/**
 * Surfaces are numbered in creation order, and the helpers rely on the layer's own surface being
 * the first, with the background second. Both helpers need a paint before them, since until then
 * there is no first surface.
 */
function setup() {
  const surfaces: { size: string; calls: DrawCall[]; canvas: { name: string } }[] = [];
  const layer = new SourceLayer((w, h): Surface => {
    const { ctx, calls } = recordingContext();
    const canvas = { width: w, height: h, name: `surface-${surfaces.length}` };
    surfaces.push({ size: `${w}x${h}`, calls, canvas });
    return { canvas: canvas as unknown as Surface['canvas'], ctx };
  });
  /** Names of what was drawn onto the layer itself since the last call. */
  const drawnOnLayer = () => {
    // Taking the calls out empties the recorder, so the next check sees just later draws. Clips
    // are lost with them: read clipsOnLayer before calling this.
    const calls = surfaces[0]!.calls.splice(0);
    return calls.filter((c) => c.op === 'drawImage').map((c) => (c.args[0] as { name: string }).name);
  };
  const clipsOnLayer = () => surfaces[0]!.calls.filter((c) => c.op === 'rect').map((c) => c.args);
  return { layer, surfaces, drawnOnLayer, clipsOnLayer };
}

/**
 * Each call makes a new look object and a new map, so an unchanged repaint also shows that the
 * layer does not compare them by identity. Fields in extra win over the defaults.
 */
function input(layout: string, sources: DrawSource[], extra: Partial<LayerInput> = {}): LayerInput {
  return {
    w: 1280,
    h: 720,
    bgMode: 'dark',
    bgPicture: null,
    layout,
    sources,
    look: { showNames: true, mine, byPeer: new Map() },
    ...extra,
  };
}

/** Guests as remote frames already at tile size, each with its frame count. */
function guests(count: number, serial = 1): DrawSource[] {
  return Array.from({ length: count }, (_, i) => ({
    label: `Guest ${i + 1}`,
    peerId: `g${i + 1}`,
    frame: video(`g${i + 1}`, 416, 234),
    serial,
  }));
}

describe('the source layer', () => {
  it('draws the background and every tile once, then nothing while no source has a new frame', () => {
    const t = setup();
    const sources = guests(8);
    expect(t.layer.paint(input('grid', sources))).toHaveLength(8);
    expect(t.drawnOnLayer()).toEqual(['surface-1', 'g1', 'g2', 'g3', 'g4', 'g5', 'g6', 'g7', 'g8']);
    // A copied array holding the same sources must not count as a change.
    t.layer.paint(input('grid', [...sources]));
    expect(t.drawnOnLayer()).toEqual([]);
    expect(t.layer.lastDrawn).toEqual([]);
  });

  it('a new frame of one guest redraws only that tile, over its own piece of the background', () => {
    const t = setup();
    const sources = guests(8);
    t.layer.paint(input('grid', sources));
    t.drawnOnLayer();
    sources[4] = { ...sources[4]!, serial: 2 };
    t.layer.paint(input('grid', sources));
    expect(t.layer.lastDrawn).toEqual([4]);
    // Tile 4 is the middle cell of the second row: (432, 245.33, 416 x 229.33), its label inside it.
    expect(t.clipsOnLayer().at(-1)).toEqual([432, 245, 416, 231]);
    // The clip read above spans whole pixels 245 to 476 and so covers the fractional tile from
    // 245.33 to 474.67. Within it the background comes first, then the one guest.
    expect(t.drawnOnLayer()).toEqual(['surface-1', 'g5']);
  });

  // Each row gives a change to the sources, changed input fields, and the indices expected to be
  // redrawn after a first grid paint of three guests. Serials stay at 1 unless the row changes
  // them, so the redraw comes from the named change alone.
  it.each<[string, (s: DrawSource[]) => DrawSource[], Partial<LayerInput>, number[]]>([
    [
      'a frame element that cannot count its frames is drawn every time',
      (s) => [{ ...s[0]!, serial: null }, ...s.slice(1)],
      {},
      [0],
    ],
    ['a guest whose name changes', (s) => [s[0]!, { ...s[1]!, label: 'Gustav' }, s[2]!], {}, [1]],
    ['a mirror switched', (s) => [{ ...s[0]!, mirror: true }, ...s.slice(1)], {}, [0]],
    ['a frame that changes size', (s) => [s[0]!, s[1]!, { ...s[2]!, frame: video('g3', 320, 180) }], {}, [2]],
    ['a layout change redraws every tile', (s) => s, { layout: 'pip' }, [0, 1, 2]],
    [
      'names switched off redraw every tile',
      (s) => s,
      { look: { showNames: false, mine, byPeer: new Map() } },
      [0, 1, 2],
    ],
    ['another background redraws every tile', (s) => s, { bgMode: 'gradient' }, [0, 1, 2]],
  ])('%s', (_name, change, extra, redrawn) => {
    const t = setup();
    const sources = guests(3);
    t.layer.paint(input('grid', sources));
    t.layer.paint({ ...input('grid', change(sources)), ...extra });
    expect(t.layer.lastDrawn).toEqual(redrawn);
  });

  it('a name label setting of one guest redraws that tile only', () => {
    const t = setup();
    const sources = guests(3);
    t.layer.paint(input('grid', sources));
    // The key is the guest's peerId; "g2" is source index 1.
    const byPeer = new Map([['g2', { displayName: 'Dr. Gina Long-Name', font: 'serif', size: 'large' }]]);
    t.layer.paint(input('grid', sources, { look: { showNames: true, mine, byPeer } }));
    expect(t.layer.lastDrawn).toEqual([1]);
  });

  // The thumbnail covers x 1112 to 1272 and y 622 to 712, inside the second half (644 to 1272, 8
  // to 712) and clear of the first. So a new frame of source 2 also brings back source 1, painted
  // before it.
  it('a thumbnail over the second half redraws the half under it first, in frame order', () => {
    const t = setup();
    const sources = guests(3);
    t.layer.paint(input('side-by-side', sources));
    sources[2] = { ...sources[2]!, serial: 5 };
    t.layer.paint(input('side-by-side', sources));
    expect(t.layer.lastDrawn).toEqual([1, 2]);
  });

  it('a full-size camera in a thumbnail, redrawn for the half under it, is drawn from a copy made once per new frame', () => {
    const t = setup();
    const camera = video('camera');
    const sources: DrawSource[] = [...guests(2), { label: 'Camera 2', peerId: 'cam-2', frame: camera, serial: 7 }];
    t.layer.paint(input('side-by-side', sources));
    // Its own first draw is straight from the camera.
    expect(t.drawnOnLayer()).toEqual(['surface-1', 'g1', 'g2', 'camera']);

    // The copy's surface is found by the thumbnail's size, 160 by 90. It may not exist yet, hence
    // the empty list.
    const copies = () => t.surfaces.find((s) => s.size === '160x90')?.calls.filter((c) => c.op === 'drawImage') ?? [];
    // Just the guest under the thumbnail advances here; the camera stays at serial 7, so three
    // redraws must share one copy.
    for (const serial of [2, 3, 4]) {
      sources[1] = { ...sources[1]!, serial };
      t.layer.paint(input('side-by-side', sources));
      expect(t.layer.lastDrawn).toEqual([1, 2]);
    }
    expect(copies().map((c) => [(c.args[0] as { name: string }).name, ...c.args.slice(1)])).toEqual([
      ['camera', 0, 0, 160, 90],
    ]);
    const copyName = t.surfaces.find((s) => s.size === '160x90')!.canvas.name;
    expect(t.drawnOnLayer().filter((name) => name !== 'surface-1')).toEqual([
      'g2',
      copyName,
      'g2',
      copyName,
      'g2',
      copyName,
    ]);

    // A new frame of the camera is drawn straight; the next redraw for the half makes one fresh copy.
    sources[2] = { ...sources[2]!, serial: 8 };
    // This paint uses the camera itself and makes no copy. The following one, caused by the guest,
    // finds the old copy stale and makes the second.
    t.layer.paint(input('side-by-side', sources));
    sources[1] = { ...sources[1]!, serial: 5 };
    t.layer.paint(input('side-by-side', sources));
    expect(copies()).toHaveLength(2);
  });

  // The tile is 1264 by 704 against a 1280 by 720 camera. Two surfaces, the layer and the
  // background, mean no copy was made.
  it('a camera in a tile almost its size is drawn directly', () => {
    const t = setup();
    t.layer.paint(input('single', [{ label: 'You', frame: video('camera'), serial: 1 }]));
    expect(t.drawnOnLayer()).toEqual(['surface-1', 'camera']);
    expect(t.surfaces).toHaveLength(2);
  });
});

describe('a frame drawn with the layer', () => {
  // A recognisable text call stands for the overlays, so their place in the paint order shows up
  // in the recorded calls.
  const overlay = (ctx: CanvasRenderingContext2D) => ctx.fillText('OVERLAY', 0, 0);
  const snapshot = (content: FrameSnapshot['content']): FrameSnapshot => ({
    w: 1280,
    h: 720,
    bgMode: 'dark',
    bgPicture: null,
    content,
    look: { showNames: true, mine, byPeer: new Map() },
    drawOverlays: overlay,
  });

  it('copies the layer whole every frame, even when nothing in it changed, then paints the overlays over it', () => {
    const t = setup();
    const sources = guests(3);
    // Each pass has a fresh program context but shares the layer. On the second pass no tile is
    // repainted, yet the whole layer is copied and three entries are still returned.
    for (let i = 0; i < 2; i++) {
      const { ctx, calls } = recordingContext();
      expect(drawFrame(ctx, snapshot({ kind: 'sources', layout: 'grid', sources }), t.layer)).toHaveLength(3);
      expect(calls.map((c) => [c.op, c.op === 'drawImage' ? (c.args[0] as { name: string }).name : c.args[0]])).toEqual(
        [
          ['drawImage', 'surface-0'],
          ['fillText', 'OVERLAY'],
        ],
      );
    }
  });

  it('takeovers and the empty state are drawn straight onto the program, as without the layer', () => {
    const t = setup();
    const { ctx, calls } = recordingContext();
    drawFrame(ctx, snapshot({ kind: 'clip', clip: video('clip', 640, 360) }), t.layer);
    drawFrame(ctx, snapshot({ kind: 'sources', layout: 'grid', sources: [] }), t.layer);
    const drawn = calls.filter((c) => c.op === 'drawImage').map((c) => (c.args[0] as { name: string }).name);
    expect(drawn).toEqual(['clip']);
    // The first marker belongs to the clip frame. The two messages and the second marker belong to
    // the empty one, so overlays are painted last in both.
    expect(calls.filter((c) => c.op === 'fillText').map((c) => c.args[0])).toEqual([
      'OVERLAY',
      'Camera off or no video sources',
      'Enable your camera to see the preview',
      'OVERLAY',
    ]);
    // The surface factory was never called: these frames do not touch the layer.
    expect(t.surfaces).toHaveLength(0);
  });
});
