import type { Page } from '@playwright/test';

/** The mean red, green and blue of the frame a conference tile's video shows now, from a small copy of it. */
export function tileColour(page: Page, id: string): Promise<number[] | null> {
  return page.evaluate((tileId) => {
    // By id: a screen's tile id holds a "#".
    const video = document.getElementById(`conf-tile-${tileId}`)?.querySelector('video');
    if (!video || video.videoWidth === 0) return null;
    const canvas = document.createElement('canvas');
    canvas.width = 32;
    canvas.height = 18;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(video, 0, 0, 32, 18);
    const data = ctx.getImageData(0, 0, 32, 18).data;
    const sum = [0, 0, 0];
    for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c]! += data[i + c]!;
    return sum.map((v) => Math.round(v / (data.length / 4)));
  }, id);
}

/** Which colour fills the tile: 'red', 'green', 'mixed', or 'none' before a picture (the fake screen is mostly green). */
export async function dominant(page: Page, id: string): Promise<string> {
  const rgb = await tileColour(page, id);
  if (!rgb) return 'none';
  const [r, g, b] = rgb as [number, number, number];
  return r > 2 * g && r > 2 * b ? 'red' : g > 2 * r && g > 2 * b ? 'green' : 'mixed';
}
