// The program compositor in headless Chromium: renderCanvas with eight 720p fake cameras in "grid" with name
// labels, bare and with a lower third, a moving ticker and a logo on, against a floor measured in the same page
// (the same eight drawImage calls alone).
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';
import { pageBundle } from '../e2e/support/mediaHarness';
import { run as runStage } from './compositor-stage';
import { ratioLine, startChild } from './support';

const ROOT = join(import.meta.dirname, '..');
/**
 * Passed into the page as the number of cameras and compared with drawnRects afterwards, so a run
 * in which the layout left a source out cannot pass, however quick it was.
 */
const SOURCES = 8;
const FRAMES = 600;
const GOAL_RATIO = 1.3;
const OVERLAY_GOAL_RATIO = 1.4;
/**
 * Used here for the report alone: it is the base of the capture line and gives the 33.3 ms frame
 * in the summary. The page is not told of it.
 */
const CAPTURE_FPS = 30;
const GOAL_FPS = 29;

interface Result {
  frames: number;
  floorP50: number;
  floorP95: number;
  renderP50: number;
  renderP95: number;
  overlaysP50: number;
  overlaysP95: number;
  tickerTravel: number;
  drawnRects: number;
  sourceSizes: string[];
  capturedFps: number;
}

export async function run(): Promise<string[]> {
  const script = await pageBundle(
    "import { installCompositorBench } from './app/client/testing/compositorBench';\n" +
      "import { benchOverlays } from './app/client/testing/benchOverlays';\n" +
      'installCompositorBench(benchOverlays());\n',
  );
  const server = await startChild(join(ROOT, 'app/dist/server.js'));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  // Declared outside the try because the report reads it after the browser and server are gone. If
  // the run throws, the error leaves through finally and nothing below reads it.
  let r: Result;
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // Has to come before goto: an init script runs ahead of the page's own scripts, so the flag is
    // already set when the studio's code loads.
    await page.addInitScript({ content: 'window.__ZELVARIN_TEST__ = true;' });
    await page.goto(`http://127.0.0.1:${server.port}/studio/`);
    // Evaluated rather than added as a script tag: the page's policy refuses inline scripts.
    await page.evaluate(script);
    // The call goes over as text with the numbers written in, run(8, 600), and needs the bundle
    // evaluated just before it, which installs the object.
    r = await page.evaluate<Result>(`window.zelvarinCompositorBench.run(${SOURCES}, ${FRAMES})`);
  } finally {
    await browser.close();
    await server.stop();
  }

  // Like is compared with like, p95 with p95. With a floor of 5 ms, a render of 6.4 ms gives 1.28
  // and meets the goal, while 6.6 ms gives 1.32 and does not.
  const ratio = r.renderP95 / r.floorP95;
  const overlayRatio = r.overlaysP95 / r.floorP95;
  const pass = ratio <= GOAL_RATIO && r.capturedFps >= GOAL_FPS && r.drawnRects === SOURCES;
  // The ticker must have moved while timed; overlays within the ratio but with a ticker standing
  // still count as falling short.
  const overlayPass = overlayRatio <= OVERLAY_GOAL_RATIO && r.tickerTravel > 0;
  const lines = [
    ratioLine(
      `compositor renderCanvas p95 (${SOURCES} x ${r.sourceSizes[0]} fake cameras, grid, name labels, ${r.frames} frames)`,
      r.renderP95,
      'ms',
      r.floorP95,
    ),
    ratioLine('compositor renderCanvas p50', r.renderP50, 'ms', r.floorP50),
    ratioLine(
      `compositor renderCanvas p95 with lower third, moving ticker and logo (${SOURCES} sources, grid, ${r.frames} frames)`,
      r.overlaysP95,
      'ms',
      r.floorP95,
    ),
    ratioLine('compositor renderCanvas p50 with overlays', r.overlaysP50, 'ms', r.floorP50),
    ratioLine('compositor floor p95 (the same drawImage calls alone)', r.floorP95, 'ms', r.floorP95),
    ratioLine(`compositor captured stream at ${CAPTURE_FPS} fps`, r.capturedFps, 'fps', CAPTURE_FPS),
    `compositor summary: ${pass ? 'pass' : 'fall-short'} (p95 ${ratio.toFixed(2)} x floor, goal <= ${GOAL_RATIO}; ` +
      `captured ${r.capturedFps.toFixed(1)} fps, goal >= ${GOAL_FPS}; ${r.drawnRects} of ${SOURCES} sources laid out; ` +
      `floor p95 ${r.floorP95.toFixed(1)} ms against a ${(1000 / CAPTURE_FPS).toFixed(1)} ms frame)`,
    `compositor overlays summary: ${overlayPass ? 'pass' : 'fall-short'} (p95 with lower third, ticker and logo ` +
      `${overlayRatio.toFixed(2)} x floor, goal <= ${OVERLAY_GOAL_RATIO}; ticker moved ${r.tickerTravel.toFixed(0)} px while timed)`,
  ];
  // The full stage: guests on real peer connections (STAGE_BENCH_GUESTS=0 leaves it out).
  if (Number(process.env.STAGE_BENCH_GUESTS ?? 8) > 0) lines.push(...(await runStage()));
  // A missed goal shows in the summary text and throws nothing, so the caller gets the whole
  // report either way.
  return lines;
}
