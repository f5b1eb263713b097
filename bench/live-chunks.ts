// The largest one-second chunk the page's live recorder emits, which sizes the real-time channel's message cap.
// Chromium records a 1280x720 canvas exactly as the studio goes live (each live type, H.264 and VP8, with the same
// bit rate, key-frame interval, frame rate and chunk length, with a sound track) in two scenes: the fake camera drawn full frame with moving text, and fresh noise
// every frame, the worst picture an encoder can be given. Baseline, in the same run: the mean chunk of the scene.
// LIVE_CHUNK_SECONDS sets the length of each recording (12 by default).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from '@playwright/test';
import { LIVE_H264_TYPES, LIVE_KEY_FRAME_INTERVAL_MS, LIVE_VP8_TYPE } from '../app/common/live-format';
import { CHUNK_MS, LIVE_FPS, LIVE_VIDEO_BITS_PER_SECOND } from '../app/client/studio/live/liveRules';
import { LIVE_PIECE_BYTES } from '../app/common/live-pieces';
import { LARGEST_LIVE_CHUNK_BYTES, REALTIME_MAX_MESSAGE_BYTES } from '../app/server/realtime-budget';
import { MAX_JOINED_CHUNK_BYTES } from '../app/server/studio/live/live-pieces';
import { chromiumPath } from '../e2e/support/chromium';
import { ratioLine } from './support';

const SECONDS = Number(process.env.LIVE_CHUNK_SECONDS ?? 12);

interface Chunks {
  sizes: number[];
}

/** Runs in the page: records `seconds` of the scene and hands back every chunk's size. */
const RECORD = `async ({ scene, seconds, mime, bits, fps, chunkMs, keyMs }) => {
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  document.body.append(canvas);
  const g = canvas.getContext('2d');
  let draw;
  if (scene === 'noise') {
    const frames = [];
    for (let f = 0; f < 6; f++) {
      const image = g.createImageData(1280, 720);
      const words = new Uint32Array(image.data.buffer);
      let x = (f + 1) * 2654435761;
      for (let i = 0; i < words.length; i++) {
        x ^= x << 13; x ^= x >>> 17; x ^= x << 5;
        words[i] = (x >>> 0) | 0xff000000;
      }
      frames.push(image);
    }
    let n = 0;
    draw = () => g.putImageData(frames[n++ % frames.length], 0, 0);
  } else {
    const camera = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 } });
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = camera;
    await video.play();
    let n = 0;
    draw = () => {
      g.drawImage(video, 0, 0, 1280, 720);
      g.fillStyle = '#fff';
      g.font = '64px sans-serif';
      g.fillText('Live ' + n++, 40 + (n * 7) % 900, 120 + (n * 3) % 500);
    };
  }
  const timer = setInterval(draw, 1000 / fps);
  draw();
  const audio = new AudioContext();
  const tone = audio.createOscillator();
  const sink = audio.createMediaStreamDestination();
  tone.connect(sink);
  tone.start();
  const stream = canvas.captureStream(fps);
  stream.addTrack(sink.stream.getAudioTracks()[0]);
  const recorder = new MediaRecorder(stream, { mimeType: mime, videoBitsPerSecond: bits, videoKeyFrameIntervalDuration: keyMs });
  const sizes = [];
  recorder.ondataavailable = (e) => { if (e.data.size > 0) sizes.push(e.data.size); };
  recorder.start(chunkMs);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  await new Promise((r) => { recorder.onstop = r; recorder.stop(); });
  clearInterval(timer);
  return { sizes };
}`;

export async function run(): Promise<string[]> {
  // Camera and recorder need a page of a trustworthy origin: a blank one on loopback.
  const blank = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><body></body>'),
  );
  await new Promise<void>((resolve) => blank.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(blank.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  const results: Array<[string, Chunks]> = [];
  try {
    // Both live types the page may send: H.264 where the browser has it, VP8 otherwise.
    for (const mime of [LIVE_H264_TYPES[0]!, LIVE_VP8_TYPE]) {
      for (const scene of ['camera', 'noise']) {
        const page = await browser.newPage();
        await page.goto(origin);
        if (!(await page.evaluate(`MediaRecorder.isTypeSupported(${JSON.stringify(mime)})`))) continue;
        const args = {
          scene,
          seconds: SECONDS,
          mime,
          bits: LIVE_VIDEO_BITS_PER_SECOND,
          fps: LIVE_FPS,
          chunkMs: CHUNK_MS,
          keyMs: LIVE_KEY_FRAME_INTERVAL_MS,
        };
        results.push([`${scene}, ${mime}`, await page.evaluate<Chunks>(`(${RECORD})(${JSON.stringify(args)})`)]);
        await page.close();
      }
    }
  } finally {
    await browser.close();
    await new Promise((resolve) => blank.close(resolve));
  }

  const lines: string[] = [];
  let largest = 0;
  for (const [scene, { sizes }] of results) {
    const top = Math.max(...sizes);
    const mean = sizes.reduce((a, b) => a + b, 0) / sizes.length;
    largest = Math.max(largest, top);
    lines.push(ratioLine(`live chunk largest (${scene}, ${sizes.length} chunks)`, top, 'bytes', mean));
  }
  // Chunks travel in pieces; the cap must hold a few pieces, and the joiner the largest chunk.
  const ratio = REALTIME_MAX_MESSAGE_BYTES / LIVE_PIECE_BYTES;
  const pass = largest <= LARGEST_LIVE_CHUNK_BYTES && largest <= MAX_JOINED_CHUNK_BYTES && ratio >= 2 && ratio <= 8;
  lines.push(ratioLine('real-time message cap', REALTIME_MAX_MESSAGE_BYTES, 'bytes', LIVE_PIECE_BYTES));
  lines.push(ratioLine('joined chunk limit', MAX_JOINED_CHUNK_BYTES, 'bytes', largest));
  lines.push(
    `live-chunks summary: ${pass ? 'pass' : 'fall-short'} (largest chunk ${largest} bytes in ` +
      `${Math.ceil(largest / LIVE_PIECE_BYTES)} pieces, within the assumed ${LARGEST_LIVE_CHUNK_BYTES}; ` +
      `cap ${ratio.toFixed(1)} x piece, goal 2 to 8)`,
  );
  return lines;
}
