/*
 * Tests the studio's canvas drawing and its capture devices without entering a studio. Each test
 * opens a media page, reveals the few studio elements it needs and drives the page's media hook
 * through the helper that runs a function inside the browser. Results are judged in two ways: by
 * colours read from the canvas, and by a snapshot of the layout rectangles, local tracks and frame
 * elements. Drawing and capture run on their own time, so the first look after a change usually
 * polls. After each test everything is torn down and no frame element may be left.
 */
import type { Page } from '@playwright/test';
import { openMediaPage } from './support/mediaHarness';
import { expect, test } from './support/server';

/**
 * Positions and sizes are in canvas pixels, on a canvas of 1280 by 720. The pixel helper reads
 * only the first four values, so its callers pass 0 for the last.
 */
interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
  r: number;
}

/**
 * This is copied from the page to the test, so it holds plain values only: tracks appear as id,
 * kind and enabled flag, not as live objects.
 */
interface Snapshot {
  running: boolean;
  layout: string;
  rects: Rect[];
  localTracks: { id: string; kind: string; enabled: boolean }[];
  frameElements: string[];
  meterRunning: boolean;
}

/**
 * Red, green and blue of the plain background. Blue, at 20, is the highest channel, and the checks
 * for the empty state's text measure against it.
 */
const DARK = [10, 13, 20];
// The empty state's faint text over the dark background stays below this; camera frames go far above it.
const EMPTY_STATE_MAX = 60;
// The dark background alone, grid lines included, and not the empty state's text.
const BACKGROUND_MAX = 30;

/** The studio page's Devices tab, toolbar and program canvas, shown without entering a studio. */
async function setUpStudioBits(page: Page): Promise<string> {
  // The elements are checked before anything is shown, so a page without them fails here with a
  // clear message and not later in a poll that times out.
  const found = await page.evaluate(() => {
    const studioPage = document.getElementById('studio-page');
    const panel = document.getElementById('panel-camera');
    if (!studioPage || !panel || !(document.getElementById('studio-canvas') instanceof HTMLCanvasElement)) return false;
    studioPage.classList.remove('hidden');
    panel.classList.remove('hidden');
    return true;
  });
  if (!found) throw new Error('the page lacks the studio page, its Devices tab or its program canvas');
  return 'studio-canvas';
}

/**
 * The test compares these values before and after a device switch: the ids tell whether the new
 * track is being sent, and the counter whether a new offer was needed.
 */
interface PeerState {
  connectionState: string;
  signalingState: string;
  renegotiations: number;
  sentTrackIds: (string | null)[];
}

/** What the page's media test hook offers. */
interface MediaHook {
  startStudioCapture(): Promise<void>;
  attachDevicesPanel(id: string): void;
  initCanvas(id: string): void;
  setLayout(layout: string, fromRemote?: boolean): void;
  setBackground(mode: string): void;
  toggleCamera(): void;
  toggleMic(): void;
  addGuest(id: string, name: string): Promise<void>;
  removeGuest(id: string): void;
  addLoopbackPeer(id: string): Promise<string>;
  peerState(id: string): PeerState;
  closePeers(): void;
  leave(): void;
  snapshot(): Snapshot;
}

/**
 * Runs the given function in the browser with the hook as its first argument. The function is sent
 * over as source text, so it cannot see the test's variables; whatever it needs, such as the
 * canvas id, has to go through arg. A returned promise is awaited before the result comes back.
 */
async function media<R, A = undefined>(page: Page, fn: (m: MediaHook, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  // The hook consists of functions, which cannot be copied to the test, so only a handle to it is
  // held here and released afterwards, even if the call fails.
  const hook = await page.evaluateHandle(() => (window as unknown as { zelvarinMedia: MediaHook }).zelvarinMedia);
  try {
    return (await hook.evaluate(fn as never, arg)) as R;
  } finally {
    await hook.dispose();
  }
}

function pixels(page: Page, canvasId: string, points: [number, number][]): Promise<number[][]> {
  return page.evaluate(
    ({ id, pts }) => {
      const ctx = (document.getElementById(id) as HTMLCanvasElement).getContext('2d')!;
      // Reads one pixel for each point and drops the alpha value. The results keep the order of
      // the points.
      return pts.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3)));
    },
    { id: canvasId, pts: points },
  );
}

/** The brightest channel anywhere in a region of the canvas. */
function brightest(page: Page, canvasId: string, region: Rect): Promise<number> {
  return page.evaluate(
    ({ id, r }) => {
      const ctx = (document.getElementById(id) as HTMLCanvasElement).getContext('2d')!;
      const data = ctx.getImageData(r.x, r.y, r.w, r.h).data;
      let max = 0;
      // Each pixel takes four bytes, and the fourth, alpha, is left out: on an opaque pixel it is
      // 255 and would hide everything else.
      for (let i = 0; i < data.length; i += 4) max = Math.max(max, data[i]!, data[i + 1]!, data[i + 2]!);
      return max;
    },
    { id: canvasId, r: region },
  );
}

/**
 * Allows a difference of one in each channel: [11, 12, 21] counts as dark, [12, 13, 20] does not.
 */
const isDark = (p: number[]) => p.every((c, i) => Math.abs(c - DARK[i]!) <= 1);
/**
 * The limit of 80 lies above the 60 that the empty state stays under, so its text cannot be
 * mistaken for a camera picture.
 */
const isCamera = (p: number[]) => Math.max(...p) > 80;
const snapshot = (page: Page) => media<Snapshot>(page, (m) => m.snapshot());

// Points clear of the background's grid lines (every 40 pixels).
const GAP_BETWEEN_HALVES: [number, number] = [637, 301];
/**
 * The outermost rectangles start at 8, so this corner shows the background in the layouts tested.
 */
const OUTSIDE_EVERY_RECT: [number, number] = [4, 4];
const CENTRE: [number, number] = [621, 341];
/**
 * Falls in the lower right quarter: the unused cell of a grid with three sources, but inside the
 * small picture of the 'pip' layout.
 */
const LAST_GRID_CELL: [number, number] = [1061, 541];

test.describe('program canvas and capture devices', () => {
  test.beforeEach(async ({ page, server }) => {
    await openMediaPage(page, server.url);
  });

  test.afterEach(async ({ page }) => {
    // The peers are closed before the studio is left. The check after it makes each test prove
    // that no frame element outlives the studio.
    await media(page, (m) => {
      m.closePeers();
      m.leave();
    });
    expect((await snapshot(page)).frameElements).toEqual([]);
  });

  test('draws the camera where it lies and the dark background where no source does', async ({ page }) => {
    const canvasId = await setUpStudioBits(page);
    await media(
      page,
      async (m, id) => {
        await m.startStudioCapture();
        m.initCanvas(id);
      },
      canvasId,
    );

    // Frames arrive some time after capture starts, so this polls. Once the centre shows the
    // camera, the corner can be read a single time.
    await expect.poll(async () => isCamera((await pixels(page, canvasId, [CENTRE]))[0]!)).toBe(true);
    const [outside] = await pixels(page, canvasId, [OUTSIDE_EVERY_RECT]);
    expect(isDark(outside!)).toBe(true);
    const snap = await snapshot(page);
    expect(snap.running).toBe(true);
    // One source fills the canvas less a margin of 8 on each side: 1280 - 16 = 1264 and 720 - 16 =
    // 704.
    expect(snap.rects).toEqual([{ x: 8, y: 8, w: 1264, h: 704, r: 12 }]);
    // Sorted, because the order of the tracks is not part of what is being tested.
    expect(snap.localTracks.map((t) => t.kind).sort()).toEqual(['audio', 'video']);
    await expect(page.locator('#btn-cam')).toHaveClass(/active/);
    await expect(page.locator('#btn-mic')).toHaveClass(/active/);
    await expect(page.locator('#video-quality-status')).toHaveText(/^Active: \d+x\d+ @ [\d.]+fps$/);
    await expect.poll(() => snapshot(page).then((s) => s.meterRunning)).toBe(true);
    await expect(page.locator('#audio-level-bar')).toHaveAttribute('style', /width: [\d.]+%/);

    // Turning the camera off takes it out of the layout at once: the empty state, nothing bright anywhere.
    await media(page, (m) => m.toggleCamera());
    await expect(page.locator('#btn-cam')).not.toHaveClass(/active/);
    // The whole canvas is searched, so a leftover camera frame in any spot would push the value
    // over the limit.
    await expect
      .poll(() => brightest(page, canvasId, { x: 0, y: 0, w: 1280, h: 720, r: 0 }))
      .toBeLessThan(EMPTY_STATE_MAX);
    // ...but the empty state's lines are there, lighter than the background.
    expect(await brightest(page, canvasId, { x: 440, y: 330, w: 400, h: 60, r: 0 })).toBeGreaterThan(DARK[2]! + 2);
    expect((await snapshot(page)).rects).toEqual([]);
  });

  test('switching layouts moves the sources into other rectangles', async ({ page }) => {
    const canvasId = await setUpStudioBits(page);
    await media(
      page,
      async (m, id) => {
        await m.startStudioCapture();
        await m.addGuest('guest-1', 'Guest One');
        m.initCanvas(id);
      },
      canvasId,
    );

    // "single" shows only the first source, over the middle of the canvas.
    await expect.poll(async () => isCamera((await pixels(page, canvasId, [GAP_BETWEEN_HALVES]))[0]!)).toBe(true);
    // The guest is already a source here, yet the layout gives out a single rectangle.
    expect((await snapshot(page)).rects).toHaveLength(1);

    await media(page, (m) => m.setLayout('side-by-side'));
    await expect(page.locator('[data-layout="side-by-side"]')).toHaveClass(/active/);
    await expect(page.locator('[data-layout="single"]')).not.toHaveClass(/active/);
    // The left half ends at 8 + 628 = 636 and the right one starts at 644, so x = 637 lies in the
    // gap. The same point showed the camera in the single layout, which makes it a good witness of
    // the change.
    await expect.poll(async () => isDark((await pixels(page, canvasId, [GAP_BETWEEN_HALVES]))[0]!)).toBe(true);
    expect((await snapshot(page)).rects).toEqual([
      { x: 8, y: 8, w: 628, h: 704, r: 12 },
      { x: 644, y: 8, w: 628, h: 704, r: 12 },
    ]);
    expect(
      (
        await pixels(page, canvasId, [
          [320, 341],
          [960, 341],
        ])
      ).every(isCamera),
    ).toBe(true);

    // The second guest is awaited before the layout changes, so the grid has three sources to
    // place.
    await media(page, (m) => m.addGuest('guest-2', 'Guest Two'));
    await media(page, (m) => m.setLayout('grid'));
    await expect.poll(async () => (await snapshot(page)).rects.length).toBe(3);
    // Three sources in a 2 x 2 grid leave the last cell to the background.
    await expect.poll(async () => isDark((await pixels(page, canvasId, [LAST_GRID_CELL]))[0]!)).toBe(true);
    await expect
      .poll(async () =>
        (
          await pixels(page, canvasId, [
            [320, 181],
            [960, 181],
            [320, 541],
          ])
        ).every(isCamera),
      )
      .toBe(true);

    await media(page, (m) => m.setLayout('pip'));
    // The second source sits in the lower right corner of the first, 8 pixels in from its edges:
    // 944 + 320 = 1264 against 1272, and 502 + 202 = 704 against 712. The third shares that bottom
    // line, 624 + 80 = 704, on the left.
    await expect
      .poll(async () => (await snapshot(page)).rects)
      .toEqual([
        { x: 8, y: 8, w: 1264, h: 704, r: 12 },
        { x: 944, y: 502, w: 320, h: 202, r: 8 },
        { x: 16, y: 624, w: 140, h: 80, r: 6 },
      ]);
    // The first point lies in the small picture on the right, the second in the large one behind
    // it.
    expect((await pixels(page, canvasId, [LAST_GRID_CELL, GAP_BETWEEN_HALVES])).every(isCamera)).toBe(true);

    // A name the room sends that is no layout: two or more sources, no rectangles, only the background.
    await media(page, (m) => m.setLayout('carousel', true));
    // The limit here is 30 and not 60, so the empty state's text would fail it too: sources exist,
    // they just have no place.
    await expect
      .poll(() => brightest(page, canvasId, { x: 0, y: 0, w: 1280, h: 720, r: 0 }))
      .toBeLessThan(BACKGROUND_MAX);

    // A guest leaving lets its frame element go; the host's and the other guest's stay.
    const before = (await snapshot(page)).frameElements.length;
    await media(page, (m) => m.removeGuest('guest-1'));
    // Compared with the count taken just before, so the test does not depend on how many elements
    // the host itself uses.
    expect((await snapshot(page)).frameElements).toHaveLength(before - 1);
  });

  test('backgrounds: gradient, a chosen picture, and the dark one while no picture has loaded', async ({ page }) => {
    const canvasId = await setUpStudioBits(page);
    // No capture is started, so there are no sources and the corner shows the background alone.
    await media(page, (m, id) => m.initCanvas(id), canvasId);
    const corner = async () => (await pixels(page, canvasId, [OUTSIDE_EVERY_RECT]))[0]!;
    expect(isDark(await corner())).toBe(true);

    // The check below allows a difference of 2, which still tells the gradient from the dark
    // background: red 10 against 13 is already 3 apart.
    await media(page, (m) => m.setBackground('gradient'));
    // Near the start of the gradient: its first stop, #0d1019.
    await expect.poll(async () => (await corner()).every((c, i) => Math.abs(c - [13, 16, 25][i]!) <= 2)).toBe(true);

    // "Image" with the chooser cancelled: no picture yet, so the dark background rather than a stale frame.
    const cancelled = page.waitForEvent('filechooser');
    // The wait for the file chooser is set up before this call, because the chooser opens during
    // it and the event would otherwise be missed.
    await media(page, (m) => m.setBackground('custom'));
    await (await cancelled).setFiles([]);
    await expect.poll(async () => isDark(await corner())).toBe(true);

    // The picture is made in the page. PNG is lossless, so pure red can be expected back exactly,
    // and 16 by 9 has the same proportions as the canvas. Only the base64 part after the comma of
    // the data URL is returned.
    const red = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 16;
      c.height = 9;
      const g = c.getContext('2d')!;
      g.fillStyle = '#ff0000';
      g.fillRect(0, 0, 16, 9);
      return c.toDataURL('image/png').split(',')[1]!;
    });
    const chooser = page.waitForEvent('filechooser');
    await media(page, (m) => m.setBackground('custom'));
    const fileChooser = await chooser;
    expect(fileChooser.isMultiple()).toBe(false);
    await fileChooser.setFiles({ name: 'red.png', mimeType: 'image/png', buffer: Buffer.from(red, 'base64') });
    await expect.poll(async () => await corner()).toEqual([255, 0, 0]);

    // Back to dark and to the picture again: the picture is kept for the page.
    await media(page, (m) => m.setBackground('dark'));
    await expect.poll(async () => isDark(await corner())).toBe(true);
    const again = page.waitForEvent('filechooser');
    await media(page, (m) => m.setBackground('custom'));
    // The chooser opens again even though a picture is kept. Closing it without a file must leave
    // the earlier picture in use.
    await (await again).setFiles([]);
    await expect.poll(async () => await corner()).toEqual([255, 0, 0]);
  });

  test('a camera or microphone switch reaches a connected peer without a new offer', async ({ page }) => {
    await setUpStudioBits(page);
    await media(page, async (m) => {
      m.attachDevicesPanel('panel-camera');
      await m.startStudioCapture();
    });
    expect(await media(page, (m) => m.addLoopbackPeer('peer-1'))).toBe('connected');
    // Noted before the switch, so that the new track can be shown to be absent from it.
    const sentBefore = (await media(page, (m) => m.peerState('peer-1'))).sentTrackIds;

    const cameras = page.locator('#camera-source-select option');
    await expect(cameras).toHaveCount(1);
    const cameraId = await cameras.first().getAttribute('value');
    // There is only one camera, so the same device is chosen again. The switch can still be seen,
    // because capturing anew gives a track with a new id.
    await page.selectOption('#camera-source-select', cameraId!);
    await expect(page.locator('#toast-container')).toContainText('Camera switched');

    const video = (await snapshot(page)).localTracks.find((t) => t.kind === 'video')!;
    // Without this, the next check could pass with the old track still being sent.
    expect(sentBefore).not.toContain(video.id);
    await expect.poll(async () => (await media(page, (m) => m.peerState('peer-1'))).sentTrackIds).toContain(video.id);

    const microphones = page.locator('#audio-source-select option');
    expect(await microphones.count()).toBeGreaterThan(1);
    const secondMic = await microphones.nth(1).getAttribute('value');
    await page.selectOption('#audio-source-select', secondMic!);
    await expect(page.locator('#toast-container')).toContainText('Microphone switched');
    const audio = (await snapshot(page)).localTracks.find((t) => t.kind === 'audio')!;
    await expect.poll(async () => (await media(page, (m) => m.peerState('peer-1'))).sentTrackIds).toContain(audio.id);

    // WebRTC can replace the track of an existing sender without negotiating again. The counter
    // must therefore still be 0, and 'stable' means that no offer is pending.
    const peer = await media(page, (m) => m.peerState('peer-1'));
    expect(peer.renegotiations).toBe(0);
    expect(peer.signalingState).toBe('stable');
    expect(peer.connectionState).toBe('connected');
    const prefs = JSON.parse((await page.evaluate(() => localStorage.getItem('zelvarin_device_prefs')))!);
    // The choices are stored as strings, the numbers included.
    expect(prefs).toMatchObject({ cameraId, audioId: secondMic, resolution: '720', fps: '30' });
  });

  test('a muted microphone stays muted when it is switched', async ({ page }) => {
    await setUpStudioBits(page);
    await media(page, async (m) => {
      m.attachDevicesPanel('panel-camera');
      await m.startStudioCapture();
      // Capture starts with the microphone on, so one toggle mutes it.
      m.toggleMic();
    });
    await expect(page.locator('#btn-mic')).not.toHaveClass(/active/);
    const second = await page.locator('#audio-source-select option').nth(1).getAttribute('value');
    await page.selectOption('#audio-source-select', second!);
    await expect(page.locator('#toast-container')).toContainText('Microphone switched');
    const audio = (await snapshot(page)).localTracks.find((t) => t.kind === 'audio')!;
    // A newly captured track starts out enabled, so false here means that the mute was carried
    // over to it.
    expect(audio.enabled).toBe(false);
    await expect(page.locator('#btn-mic')).not.toHaveClass(/active/);
  });

  test('the quality control and the saved choices', async ({ page }) => {
    await setUpStudioBits(page);
    // The choices are stored before the panel is attached, so that it finds them. Both device ids
    // name devices that do not exist.
    await page.evaluate(() => {
      localStorage.setItem(
        'zelvarin_device_prefs',
        JSON.stringify({ resolution: '360', fps: '15', speakerId: 'no-such-output', cameraId: 'no-such-camera' }),
      );
    });
    await media(page, async (m) => {
      m.attachDevicesPanel('panel-camera');
      await m.startStudioCapture();
    });
    // The saved resolution shows at once; the running capture keeps the entry quality.
    await expect(page.locator('#video-quality-select')).toHaveValue('360');
    await expect(page.locator('#video-fps-select')).toHaveValue('15');
    await expect(page.locator('#video-quality-status')).toHaveText(/^Active: 1280x720 @/);
    // The device selects are set a second later, once the lists are filled; a vanished camera leaves none chosen.
    await expect(page.locator('#camera-source-select')).toHaveValue('');
    await expect(page.locator('#camera-source-select option')).toHaveCount(1);
    await expect(page.locator('#speaker-select option').first()).toHaveText('System Default');
    expect(await page.locator('#speaker-select option').count()).toBeGreaterThan(1);

    // Only the resolution is changed; the frame rate of 15 in the toast comes from the saved
    // choices.
    await page.selectOption('#video-quality-select', '1080');
    await expect(page.locator('#toast-container')).toContainText('Quality: 1080p @ 15fps');
    await expect(page.locator('#video-quality-status')).toHaveText(/^Active: 1920x1080 @ \d+fps$/);
    const prefs = JSON.parse((await page.evaluate(() => localStorage.getItem('zelvarin_device_prefs')))!);
    // The recording format and bitrate were not among the choices stored above, so saving must
    // have written the complete set.
    expect(prefs).toMatchObject({
      resolution: '1080',
      fps: '15',
      recordingFormat: 'mkv-h264-page',
      recordingBitrate: '8000000',
    });
  });

  test('without camera access the studio opens with the microphone alone', async ({ page }) => {
    await page.evaluate(() => {
      // The original method is bound to its object, because browsers reject a call to it without
      // the right receiver.
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      // Only requests that include video are refused, with the error name browsers use for a
      // denied permission. A request for audio alone still reaches the real method, which is what
      // leaves the studio a microphone.
      navigator.mediaDevices.getUserMedia = (c?: MediaStreamConstraints) =>
        c?.video ? Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) : real(c);
    });
    const canvasId = await setUpStudioBits(page);
    await media(
      page,
      async (m, id) => {
        await m.startStudioCapture();
        m.initCanvas(id);
      },
      canvasId,
    );
    await expect(page.locator('#toast-container')).toContainText('Camera/mic access denied. Check permissions.');
    // Exactly one track, so no dead video track is left behind by the refused request.
    expect((await snapshot(page)).localTracks.map((t) => t.kind)).toEqual(['audio']);
    await expect(page.locator('#btn-mic')).toHaveClass(/active/);
    await expect(page.locator('#btn-cam')).not.toHaveClass(/active/);
    await expect
      .poll(() => brightest(page, canvasId, { x: 0, y: 0, w: 1280, h: 720, r: 0 }))
      .toBeLessThan(EMPTY_STATE_MAX);
    // The background's highest channel is 20, so something brighter than 22 must be drawn in this
    // middle strip, while the check above keeps the whole canvas under 60.
    expect(await brightest(page, canvasId, { x: 440, y: 330, w: 400, h: 60, r: 0 })).toBeGreaterThan(DARK[2]! + 2);
  });
});
