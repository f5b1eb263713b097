// The webinar pages as the browser tests drive them: the page's webinar snapshot, what a video shows, a
// camera file of a known colour, and browsers launched with a fake camera and microphone.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { type Browser, type Page, chromium } from '@playwright/test';
import { browserLaunchOptions } from './chromium';

const run = promisify(execFile);

export interface WebinarSnapshot {
  page: string | null;
  roomCode: string | null;
  socketId: string | null;
  media: {
    viewers: { id: string; state: string }[];
    senders: { id: string; state: string; role: string; tracks: string[] }[];
    panel: { id: string; state: string; tracks: string[] }[];
    media?: 'direct' | 'server';
    publisher?: string | null;
  } | null;
  levels: Record<string, number>;
  soundBlocked: boolean;
  hostId: string | null;
}

export function webinarSnapshot(page: Page): Promise<WebinarSnapshot> {
  return page.evaluate(() =>
    (
      window as unknown as { zelvarinTest: { webinar: { snapshot(): WebinarSnapshot } } }
    ).zelvarinTest.webinar.snapshot(),
  );
}

/** Mean red, green and blue of a video element drawn onto a small canvas, with the brightest channel value. */
export function pixelsOf(page: Page, selector: string): Promise<{ mean: number[]; max: number; width: number } | null> {
  return page.evaluate((sel) => {
    const video = document.querySelector<HTMLVideoElement>(sel);
    if (!video || video.videoWidth === 0) return null;
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 36;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(video, 0, 0, 64, 36);
    const data = ctx.getImageData(0, 0, 64, 36).data;
    const sum = [0, 0, 0];
    let max = 0;
    for (let i = 0; i < data.length; i += 4) {
      for (let c = 0; c < 3; c++) {
        sum[c]! += data[i + c]!;
        max = Math.max(max, data[i + c]!);
      }
    }
    return { mean: sum.map((s) => s / (data.length / 4)), max, width: video.videoWidth };
  }, selector);
}

/** The host's camera plays a magenta file; the browser's own fake camera and fake screen are mostly green. */
export const showsHostCamera = (p: { mean: number[] } | null) => p !== null && p.mean[0]! > 120 && p.mean[1]! < 90;
export const showsScreen = (p: { mean: number[] } | null) => p !== null && p.mean[1]! > 100 && p.mean[0]! < 60;
export const showsFakeCamera = (p: { mean: number[]; max: number } | null) =>
  p !== null && p.max > 80 && p.mean[1]! > 60;

export async function magentaCamera(dir: string): Promise<string> {
  const file = join(dir, 'host-camera.y4m');
  await run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'color=c=0xC03070:s=320x180:r=30',
    '-t',
    '1',
    '-pix_fmt',
    'yuv420p',
    file,
  ]);
  return file;
}

export function launch(wav?: string, y4m?: string): Promise<Browser> {
  const files = [
    ...(wav ? [`--use-file-for-fake-audio-capture=${wav}`] : []),
    ...(y4m ? [`--use-file-for-fake-video-capture=${y4m}`] : []),
  ];
  return chromium.launch(browserLaunchOptions(files));
}

/**
 * Answers every prompt of the page with `answer`, accepts every confirmation, and gives the viewer's name form
 * `answer` whenever it shows while the test waits on the page.
 */
export function answerDialogs(page: Page, answer: string): void {
  page.on('dialog', (d) => void (d.type() === 'prompt' ? d.accept(answer) : d.accept()));
  void page.addLocatorHandler(page.locator('#webinar-name-dialog.active'), async (form) => {
    await form.locator('input[name="name"]').fill(answer);
    await form.getByRole('button', { name: 'Join' }).click();
  });
}

/** Fills the viewer's name form as a person would. */
export async function joinWebinarAs(page: Page, name: string): Promise<void> {
  const form = page.locator('#webinar-name-dialog.active');
  await form.locator('input[name="name"]').fill(name);
  await form.getByRole('button', { name: 'Join' }).click();
}
