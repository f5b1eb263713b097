import { describe, expect, it } from 'vitest';
import type { NameLabelSettings } from '../core/state';
import type { DrawSource, VideoFrameLike } from './draw';
import { drawFrame, type FrameSnapshot, type ProgramContent } from './frame';
import type { Painter } from './hooks';
import { recordingContext } from './recordingContext';

const W = 1280;
const H = 720;

/**
 * A plain object is enough, because drawing reads just the ready state and the sizes and hands the
 * frame on to drawImage. The name lets a test tell which frame was drawn.
 */
function video(name: string, readyState = 4, videoWidth = 1280, videoHeight = 720): VideoFrameLike {
  return { name, readyState, videoWidth, videoHeight } as unknown as VideoFrameLike;
}

const mine: NameLabelSettings = { displayName: '', font: 'default', size: 'medium' };

/**
 * The overlay painter writes a marker word, so its place in the list of texts shows when the
 * overlays ran. Fields in extra are spread last and replace the defaults.
 */
function frame(content: ProgramContent, extra: Partial<FrameSnapshot> = {}): FrameSnapshot {
  const overlay: Painter = (ctx) => ctx.fillText('OVERLAY', 0, 0);
  return {
    w: W,
    h: H,
    bgMode: 'dark',
    bgPicture: null,
    content,
    look: { showNames: true, mine, byPeer: new Map() },
    drawOverlays: overlay,
    ...extra,
  };
}

function run(f: FrameSnapshot) {
  const { ctx, calls } = recordingContext();
  // Without a layer argument, sources are drawn straight onto this context, so their calls are all
  // recorded here.
  const rects = drawFrame(ctx, f);
  const images = calls.filter((c) => c.op === 'drawImage').map((c) => (c.args[0] as { name: string }).name);
  const texts = calls.filter((c) => c.op === 'fillText').map((c) => String(c.args[0]));
  return { calls, rects, images, texts };
}

const src = (label: string, frameEl: VideoFrameLike | null, extra: Partial<DrawSource> = {}): DrawSource => ({
  label,
  frame: frameEl,
  ...extra,
});

describe('drawFrame', () => {
  it('paints the dark background first: one fill and one stroke of all 50 grid lines', () => {
    const { calls } = run(frame({ kind: 'sources', layout: 'single', sources: [] }));
    expect(calls[0]).toMatchObject({ op: 'fillRect', args: [0, 0, W, H], fillStyle: '#0a0d14' });
    // The empty state adds text but no paths, so these counts belong to the background alone. Many
    // lines with one stroke mean the grid is batched into a single path.
    expect(calls.filter((c) => c.op === 'moveTo')).toHaveLength(50);
    expect(calls.filter((c) => c.op === 'stroke')).toHaveLength(1);
  });

  it.each<[string, Partial<FrameSnapshot>, string]>([
    ['gradient', { bgMode: 'gradient' }, 'createLinearGradient'],
    [
      'custom with a picture',
      { bgMode: 'custom', bgPicture: { name: 'bg' } as unknown as CanvasImageSource },
      'drawImage',
    ],
  ])('paints the %s background before anything else', (_name, extra, firstOp) => {
    const { calls } = run(frame({ kind: 'sources', layout: 'single', sources: [] }, extra));
    expect(calls[0]!.op).toBe(firstOp);
    if (firstOp === 'drawImage') expect(calls[0]!.args.slice(1)).toEqual([0, 0, W, H]);
  });

  it('without sources draws the two empty-state lines, then the overlays', () => {
    const { texts, rects, calls } = run(frame({ kind: 'sources', layout: 'grid', sources: [] }));
    expect(texts).toEqual(['Camera off or no video sources', 'Enable your camera to see the preview', 'OVERLAY']);
    expect(rects).toEqual([]);
    const lines = calls.filter((c) => c.op === 'fillText').slice(0, 2);
    expect(lines.map((c) => [c.args[1], c.args[2], c.font, c.fillStyle, c.textAlign])).toEqual([
      [640, 360, '600 20px Outfit, sans-serif', 'rgba(255,255,255,0.1)', 'center'],
      [640, 390, '400 14px DM Sans, sans-serif', 'rgba(255,255,255,0.05)', 'center'],
    ]);
  });

  // The number of rectangles limits what is drawn: one for "single", none for an unknown name. The
  // empty-state text stays away in the second case because it depends on the source list being
  // empty, not on the rectangles.
  it('draws only the first source in "single" and none under an unknown layout', () => {
    const sources = [src('Screen', video('screen')), src('You', video('cam'), { mirror: true })];
    expect(run(frame({ kind: 'sources', layout: 'single', sources })).images).toEqual(['screen']);
    const unknown = run(frame({ kind: 'sources', layout: 'carousel', sources }));
    expect(unknown.images).toEqual([]);
    expect(unknown.texts).toEqual(['OVERLAY']);
  });

  it('draws the mirrored camera flipped about its own rectangle in the right half', () => {
    const sources = [src('Screen', video('screen')), src('You', video('cam'), { mirror: true })];
    const { calls } = run(frame({ kind: 'sources', layout: 'side-by-side', sources }));
    const flip = calls.findIndex((c) => c.op === 'scale');
    expect(calls[flip]!.args).toEqual([-1, 1]);
    // The offset is 1916, which sends the cell's edges 644 and 1272 onto each other. The translate
    // must come before the scale, or the offset itself would be flipped.
    expect(calls[flip - 1]).toMatchObject({ op: 'translate', args: [2 * 644 + 628, 0] });
    expect((calls[flip + 1]!.args[0] as { name: string }).name).toBe('cam');
  });

  it('shows a guest without a frame as the placeholder with its name, and its name label', () => {
    // Ready state 1 is below HAVE_CURRENT_DATA, so the element exists but has no picture to draw
    // yet.
    const sources = [src('Ana', video('guest', 1), { peerId: 'peer-a' })];
    const { calls, images, texts } = run(frame({ kind: 'sources', layout: 'grid', sources }));
    expect(images).toEqual([]);
    expect(texts).toEqual(['Ana', 'Ana', 'OVERLAY']);
    expect(calls.find((c) => c.op === 'fillRect' && c.fillStyle === '#111622')!.args).toEqual([8, 8, 1264, 704]);
    const [placeholder, label] = calls.filter((c) => c.op === 'fillText');
    // The tile is 1264x704 at (8, 8). A tenth of its height, 70, is capped at 36 px; the centre is
    // (640, 360), and the text may be 1264 - 16 = 1248 wide.
    expect(placeholder).toMatchObject({
      args: ['Ana', 640, 360, 1248],
      font: '600 36px Outfit, sans-serif',
      textAlign: 'center',
    });
    expect(label).toMatchObject({
      args: ['Ana', 20, 704],
      font: '500 14px DM Sans, sans-serif',
      fillStyle: '#fff',
      textAlign: 'left',
    });
  });

  it('writes "No Video" for a source without a label and draws no name label for it', () => {
    const { texts } = run(frame({ kind: 'sources', layout: 'single', sources: [src('', null)] }));
    expect(texts).toEqual(['No Video', 'OVERLAY']);
  });

  it('draws the name label after the clip is removed, with the settings of its source', () => {
    const byPeer = new Map([['peer-a', { displayName: 'Dr. Ana', font: 'serif', size: 'large' }]]);
    const sources = [src('You', video('cam'), { mirror: true }), src('Ana', video('guest'), { peerId: 'peer-a' })];
    const look = { showNames: true, mine: { displayName: '  ', font: 'mono', size: 'small' }, byPeer };
    const { calls } = run(frame({ kind: 'sources', layout: 'side-by-side', sources }, { look }));
    // The overlay painter sets no fill of its own and inherits the white left by the last label,
    // so it has to be excluded by its text.
    const labels = calls.filter((c) => c.op === 'fillText' && c.fillStyle === '#fff' && c.args[0] !== 'OVERLAY');
    expect(labels.map((c) => [c.args[0], c.font])).toEqual([
      ['You', "500 11px 'JetBrains Mono', monospace"],
      ['Dr. Ana', '500 18px Georgia, serif'],
    ]);
    for (const label of labels) {
      const i = calls.indexOf(label);
      const lastRestore = calls
        .slice(0, i)
        .map((c) => c.op)
        .lastIndexOf('restore');
      const lastSave = calls
        .slice(0, i)
        .map((c) => c.op)
        .lastIndexOf('save');
      // Each source saves, clips, draws and restores before its label. If a save were the more
      // recent of the two, the label would still be inside the clip and could be cut off.
      expect(lastRestore).toBeGreaterThan(lastSave);
    }
  });

  it('draws no name labels while names are off', () => {
    const look = { showNames: false, mine, byPeer: new Map() };
    const { texts } = run(frame({ kind: 'sources', layout: 'single', sources: [src('You', video('cam'))] }, { look }));
    expect(texts).toEqual(['OVERLAY']);
  });

  it('a clip takes the whole canvas in black, contained, with the overlays over it', () => {
    const { calls, images, texts } = run(frame({ kind: 'clip', clip: video('clip', 4, 640, 480) }));
    const black = calls.findIndex((c) => c.op === 'fillRect' && c.fillStyle === '#000');
    expect(calls[black]!.args).toEqual([0, 0, W, H]);
    const clip = calls.find((c) => c.op === 'drawImage')!;
    // Contain takes the smaller of the scales 2 and 1.5, giving 960x720 with 160 px of black on
    // either side.
    expect(clip.args.slice(1)).toEqual([160, 0, 960, 720]);
    expect(images).toEqual(['clip']);
    expect(texts).toEqual(['OVERLAY']);
  });

  // With no size reported, the frame counts as canvas-sized and the scale becomes 1 instead of a
  // division by zero.
  it('a clip that reports no size fills the canvas', () => {
    const { calls } = run(frame({ kind: 'clip', clip: video('clip', 4, 0, 0) }));
    expect(calls.find((c) => c.op === 'drawImage')!.args.slice(1)).toEqual([0, 0, W, H]);
  });

  it('a countdown scene draws itself, then the overlays', () => {
    const scene: Painter = (ctx, w, h) => ctx.fillText(`SCENE ${w}x${h}`, 0, 0);
    expect(run(frame({ kind: 'countdown', draw: scene })).texts).toEqual(['SCENE 1280x720', 'OVERLAY']);
  });

  it('a presented image is contained in the frame with the host camera in the bottom-right window', () => {
    const image = { name: 'slide', naturalWidth: 1000, naturalHeight: 1000 } as unknown as CanvasImageSource & {
      naturalWidth: number;
      naturalHeight: number;
    };
    const hostCamera = src('Host', video('cam'), { mirror: true });
    const { calls, images, texts } = run(frame({ kind: 'image', image, hostCamera }));
    expect(images).toEqual(['slide', 'cam']);
    const slide = calls.find((c) => c.op === 'drawImage')!;
    // The square image is fitted into the inset 1264x704 frame, not the whole canvas: scale 0.704,
    // and x = 8 + (1264 - 704) / 2 = 288.
    expect(slide.args.slice(1)).toEqual([288, 8, 704, 704]);
    // Searching for x = 944 singles out the camera's clip path, since the full frame starts at 8
    // and the label's box at 950.
    expect(calls.find((c) => c.op === 'roundRect' && c.args[0] === 944)!.args).toEqual([944, 502, 320, 202, 8]);
    expect(texts).toEqual(['Host', 'OVERLAY']);
  });

  it('a presented image with the camera off shows the image alone', () => {
    const image = { name: 'slide', naturalWidth: 1600, naturalHeight: 900 } as never;
    expect(run(frame({ kind: 'image', image, hostCamera: null })).images).toEqual(['slide']);
  });
});
