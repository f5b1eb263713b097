// The slate: what the destinations receive while the host's page is away. A still picture in the studio's brand
// colour with "We'll be right back" and the studio's name, and silence, made by ffmpeg in real time and encoded as
// the live encode is (H.264 and AAC in MPEG-TS), so the switch can put it in the program's place.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AUDIO_ENCODE_ARGS, LIVE_FRAME_RATE, PROMPT_TS_ARGS, TS_OUTPUT_ARGS, VIDEO_ENCODE_ARGS } from './encoder';

export const SLATE_TITLE = "We'll be right back";
export const DEFAULT_BRAND_COLOR = '#00d4ff';
export const SLATE_SIZE = { width: 1280, height: 720 };

export interface SlateLook {
  studioName: string;
  brandColor: string;
  width: number;
  height: number;
}

/** A colour ffmpeg reads as a colour and nothing else: `#rrggbb`, or the default. */
export function slateColor(value: unknown): string {
  return typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value) ? value.toLowerCase() : DEFAULT_BRAND_COLOR;
}

/** Dark text on a light brand colour, white on a dark one. */
export function textColorOn(color: string): string {
  const n = Number.parseInt(color.slice(1), 16);
  const luminance = 0.2126 * ((n >> 16) & 255) + 0.7152 * ((n >> 8) & 255) + 0.0722 * (n & 255);
  return luminance > 150 ? '0x111111' : '0xffffff';
}

/** A side of the picture as the page states it: even, within what H.264 levels carry; else undefined. */
export function slateSide(value: unknown): number | undefined {
  return Number.isInteger(value) && (value as number) >= 16 && (value as number) <= 3840 && (value as number) % 2 === 0
    ? (value as number)
    : undefined;
}

/** A folder of the slate's texts whose path needs no escaping inside a filter graph. */
function safeFolder(): string {
  const base = /^[A-Za-z0-9_/.-]+$/.test(tmpdir()) ? tmpdir() : '/tmp';
  return mkdtempSync(join(base, 'zelvarin-slate-'));
}

/** The colour description the slate's H.264 carries: BT.709, limited range. */
export const SLATE_COLOUR_ARGS: readonly string[] = [
  '-colorspace',
  'bt709',
  '-color_primaries',
  'bt709',
  '-color_trc',
  'bt709',
  '-color_range',
  'tv',
];

export interface SlateFiles {
  args: string[];
  /** Removes the texts once the slate's ffmpeg has gone. */
  dispose(): void;
}

/**
 * The slate's command line. The studio's name is read from a file with expansion off, so no name can change the
 * filter graph or be read as a text expansion.
 */
export function buildSlateArgs(look: SlateLook): SlateFiles {
  const dir = safeFolder();
  const titleFile = join(dir, 'title.txt');
  const nameFile = join(dir, 'name.txt');
  writeFileSync(titleFile, SLATE_TITLE);
  writeFileSync(nameFile, look.studioName.replace(/[\r\n]+/g, ' ').slice(0, 100));
  const color = slateColor(look.brandColor);
  const ink = textColorOn(color);
  const { width, height } = look;
  const text = (file: string, size: number, y: string) =>
    `drawtext=font=Sans:expansion=none:textfile=${file}:fontcolor=${ink}:fontsize=${size}:x=(w-text_w)/2:y=${y}`;
  // Drawn in RGB and turned into YUV by the BT.709 matrix, as the browsers' H.264 is, and said so in the stream:
  // a player keeps the colour description of the program's first picture when the slate's says nothing, and would
  // show an untagged BT.601 slate off colour (#ff00aa as about #ff2ca7).
  const video = [
    `color=c=0x${color.slice(1)}:s=${width}x${height}:r=${LIVE_FRAME_RATE}`,
    'format=rgb24',
    text(titleFile, Math.round(height / 10), '(h/2)-text_h'),
    text(nameFile, Math.round(height / 20), '(h/2)+text_h'),
    'scale=out_color_matrix=bt709:out_range=tv',
    'format=yuv420p',
  ].join(',');
  const args = [
    '-hide_banner',
    '-nostats',
    '-re',
    '-f',
    'lavfi',
    '-i',
    video,
    '-re',
    '-f',
    'lavfi',
    '-i',
    'anullsrc=r=44100:cl=stereo',
    ...VIDEO_ENCODE_ARGS,
    ...SLATE_COLOUR_ARGS,
    ...AUDIO_ENCODE_ARGS,
    '-map',
    '0:v',
    '-map',
    '1:a',
    // A frame of silence is a few bytes: gathered up to the muxer's delay, a fifth of a second of it came in one PES
    // after the slate's key frame, overlapped the program's last sound and was left out whole at the switch, and the
    // senders waited that long for sound to go with the slate's pictures. Within 40 ms, each frame is a PES.
    '-muxdelay',
    '0.04',
    ...PROMPT_TS_ARGS,
    ...TS_OUTPUT_ARGS,
  ];
  return { args, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}
