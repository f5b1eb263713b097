// Browser-test helpers for the production toolbox: the page's production snapshot, small picture files made by
// ffmpeg, and colour checks of canvas pixels.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';

const run = promisify(execFile);

export interface ProductionSnapshot {
  lowerThird: { active: boolean; type: string; title: string; subtitle: string; pictureLoaded: boolean };
  ticker: { active: boolean; text: string; x: number; direction: string };
  logo: { active: boolean; position: string; size: number; loaded: boolean; frames: number };
  animLogo: { data: boolean; loaded: boolean; frames: number };
  saved: {
    tickers: string[];
    lowerThirds: string[];
    logos: string[];
    activeTicker: number | null;
    activeLowerThird: number | null;
    activeLogoIdx: number | null;
  };
  look: {
    brandColor: string;
    theme: string;
    showNames: boolean;
    showHeadline: boolean;
    textSize: string;
    overlayFont: string;
    bgMode: string;
  };
  profiles: { ids: string[]; names: string[]; current: string | null };
  countdown: { type: string; endTime: number; title: string } | null;
  clip: { clips: string[]; playing: string | null; loop: boolean };
  images: { names: string[]; shown: string | null; shownSize: [number, number] | null };
  screenShare: { video: number; audio: number } | null;
  sfx: { context: string | null; gain: number | null; plays: number; custom: string[]; programTrack: string | null };
  myName: { displayName: string; font: string; size: string };
}

export function productionSnapshot(page: Page): Promise<ProductionSnapshot> {
  return page.evaluate(() =>
    (
      window as unknown as { zelvarinTest: { production: { snapshot(): ProductionSnapshot } } }
    ).zelvarinTest.production.snapshot(),
  );
}

async function ffmpeg(args: string[]): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/** A one-colour PNG. */
export async function colourPng(dir: string, name: string, colour: string, size = '64x64'): Promise<string> {
  const file = join(dir, `${name}.png`);
  await ffmpeg(['-f', 'lavfi', '-i', `color=c=${colour}:s=${size}`, '-frames:v', '1', file]);
  return file;
}

/** An animated GIF that switches between two colours every 200 ms. */
export async function twoColourGif(dir: string, name: string, a: string, b: string): Promise<string> {
  const file = join(dir, `${name}.gif`);
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `color=c=${a}:s=64x64:d=0.2:r=5`,
    '-f',
    'lavfi',
    '-i',
    `color=c=${b}:s=64x64:d=0.2:r=5`,
    '-filter_complex',
    '[0][1]concat=n=2:v=1,split[x][y];[x]palettegen=reserve_transparent=0[p];[y][p]paletteuse',
    '-loop',
    '0',
    file,
  ]);
  return file;
}

/** A short WebM clip (VP8 and Opus) of one colour with a tone. */
export async function colourClip(
  dir: string,
  name: string,
  colour: string,
  seconds: number,
  tone = 700,
): Promise<string> {
  const file = join(dir, `${name}.webm`);
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `color=c=${colour}:s=320x180:r=15:d=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=f=${tone}:d=${seconds}`,
    '-c:v',
    'libvpx',
    '-b:v',
    '200k',
    '-c:a',
    'libopus',
    '-shortest',
    file,
  ]);
  return file;
}

/**
 * A one-page PDF whose page is filled with one colour (r, g, b from 0 to 1), written by hand so the test needs
 * nothing but itself: the objects, then a cross-reference table with their byte offsets.
 */
export function colourPdf(r: number, g: number, b: number): Buffer {
  const content = `${r} ${g} ${b} rg 0 0 600 400 re f`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 400] /Contents 4 0 R /Resources << >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** Each channel within `tol` of the wanted colour. */
export function near(pixel: readonly number[], wanted: readonly number[], tol = 12): boolean {
  return wanted.every((c, i) => Math.abs((pixel[i] ?? -999) - c) <= tol);
}
