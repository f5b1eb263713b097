// Draws the installed application's icons (app/public/icons/icon-192.png, icon-512.png, and icon.png for the
// desktop shell's window and tray): a camera in the accent colour on the dark background, kept inside the
// central safe zone so maskable crops never cut it.
// Run again only when the design changes; the PNGs are committed.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const BG_TOP = [16, 26, 44];
const BG_BOTTOM = [10, 10, 26];
const ACCENT = [0, 212, 255];
const LIVE = [255, 59, 92];

function roundedRect(x, y, x0, y0, x1, y1, r) {
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r && x >= x0 && x <= x1 && y >= y0 && y <= y1;
}

function insidePolygon(x, y, points) {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

const LENS = [
  [0.6, 0.455],
  [0.775, 0.365],
  [0.775, 0.635],
  [0.6, 0.545],
];

/** Colour of one point of the unit square. */
function shade(x, y) {
  if ((x - 0.335) ** 2 + (y - 0.43) ** 2 <= 0.032 ** 2) return LIVE;
  if (roundedRect(x, y, 0.225, 0.345, 0.585, 0.655, 0.065) || insidePolygon(x, y, LENS)) return ACCENT;
  const glow = Math.max(0, 1 - Math.hypot(x - 0.5, y - 0.45) / 0.6) * 0.18;
  return BG_TOP.map((top, i) => Math.round((top + (BG_BOTTOM[i] - top) * y) * (1 - glow) + ACCENT[i] * glow));
}

function crc32(bytes) {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size) {
  const SAMPLES = 4;
  const rows = Buffer.alloc(size * (size * 3 + 1));
  for (let py = 0; py < size; py++) {
    const row = py * (size * 3 + 1);
    rows[row] = 0;
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const c = shade((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size);
          for (let i = 0; i < 3; i++) sum[i] += c[i];
        }
      }
      for (let i = 0; i < 3; i++) rows[row + 1 + px * 3 + i] = Math.round(sum[i] / (SAMPLES * SAMPLES));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

for (const size of [192, 512]) writeFileSync(`app/public/icons/icon-${size}.png`, png(size));
writeFileSync('app/public/icons/icon.png', png(256));
