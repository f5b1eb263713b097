/*
 * Checks the rules of going live and of local recording without a browser: support queries, select
 * values, byte counts and moments are passed in as plain arguments, and exact results are
 * compared. The format tests share one path, in which a fake support query filters the format
 * table, the saved key picks from what is left, and the picked type decides the file extension.
 * The other groups cover notices, rates, the download name, the clock and the sound plan. No state
 * passes between cases, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { BUILT_IN } from '../../i18n/table';
import {
  DEFAULT_RECORDING_FORMAT,
  RECORDING_FORMATS,
  audioPlan,
  availableRecordingFormats,
  clockText,
  elapsedSeconds,
  formatInfoAccented,
  formatInfoText,
  getRecordingExtension,
  liveUnsupportedMessage,
  pickLiveType,
  pickRecordingFormat,
  pickRecordingType,
  recordingBitrate,
  recordingFileName,
  recordingFormatLabel,
  recordingFps,
  recordingSavedNotice,
  recordingStartedNotice,
} from './liveRules';

/**
 * Stands in for the browser's support query. It matches the whole string, codecs included, so
 * listing "video/mp4" does not make "video/mp4;codecs=avc1,opus" supported.
 */
const supports =
  (...types: string[]) =>
  (type: string) =>
    types.includes(type);

describe('live recorder type', () => {
  // The winner comes from the order of the live type list, not from the order a row names its
  // types in. The last row supports only MP4, which is not a live type, so the result is undefined
  // rather than a fall-back.
  it.each<[string, string[], string | undefined]>([
    [
      'both H.264 types',
      ['video/webm;codecs=h264,opus', 'video/x-matroska;codecs=avc1,opus', 'video/webm;codecs=vp8,opus'],
      'video/webm;codecs=h264,opus',
    ],
    [
      'H.264 in Matroska only',
      ['video/x-matroska;codecs=avc1,opus', 'video/webm;codecs=vp8,opus'],
      'video/x-matroska;codecs=avc1,opus',
    ],
    ['no H.264', ['video/webm;codecs=vp8,opus', 'video/webm;codecs=vp9,opus'], 'video/webm;codecs=vp8,opus'],
    ['nothing the server reads', ['video/mp4'], undefined],
  ])('a browser with %s', (_label, types, expected) => {
    expect(pickLiveType(supports(...types))).toBe(expected);
  });

  // The query throws for the H.264 WebM type and accepts the rest. The search must swallow the
  // error and go on, which brings it to H.264 in Matroska before VP8.
  it('a query that throws counts as unsupported', () => {
    expect(
      pickLiveType((type) => {
        if (type.includes('h264')) throw new Error('unknown');
        return true;
      }),
    ).toBe('video/x-matroska;codecs=avc1,opus');
  });
});

describe('recording formats', () => {
  // The list has no AAC type but does have a bare "video/mp4", so a test can tell whether that
  // bare type is mistaken for one of the exact MP4 formats.
  const DEBIAN_CHROMIUM = [
    'video/mp4;codecs=avc1,opus',
    'video/x-matroska;codecs=avc1,opus',
    'video/webm;codecs=vp9,opus',
    'video/webm;codecs=vp8,opus',
    'video/mp4',
  ];

  it('offers only what the recorder takes, each exact type named by what it holds', () => {
    // The page encoder argument is left out and defaults to false, so its format is missing here
    // although the recorder supports the same Matroska type.
    expect(availableRecordingFormats(supports(...DEBIAN_CHROMIUM)).map((f) => [f.key, f.label])).toEqual([
      ['mp4-h264', 'MP4 - H.264 + Opus'],
      ['mkv-h264', 'Matroska - H.264 + Opus'],
      ['webm-vp9', 'WebM - VP9 + Opus'],
      ['webm-vp8', 'WebM - VP8 + Opus'],
    ]);
    // A type without codecs would say nothing about what the file holds, so each table entry has
    // to name them.
    for (const f of RECORDING_FORMATS) expect(f.type).toMatch(/;codecs=/);
  });

  // Each row falls through up to three steps: the saved key if supported, else the first supported
  // format in table order, else bare "video/webm". With "toString" and only "video/mp4" supported,
  // no key and no exact type match, so the last step answers. That key also shows that a name
  // inherited by plain objects finds nothing.
  it.each<[string, string[], string]>([
    [
      'mp4-h264-aac',
      ['video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4;codecs=avc1,opus'],
      'video/mp4;codecs=avc1,mp4a.40.2',
    ],
    // A bare "video/mp4" is never taken for H.264: Chromium without AAC records VP9 into it.
    ['mp4-h264-aac', DEBIAN_CHROMIUM, 'video/mp4;codecs=avc1,opus'],
    ['mkv-h264', DEBIAN_CHROMIUM, 'video/x-matroska;codecs=avc1,opus'],
    ['webm-vp9', ['video/webm;codecs=vp8,opus'], 'video/webm;codecs=vp8,opus'],
    ['webm-vp8', [], 'video/webm'],
    // A key outside the table (an old saved choice) takes the first format the browser records.
    ['av1', ['video/webm;codecs=vp9,opus', 'video/mp4'], 'video/webm;codecs=vp9,opus'],
    ['toString', ['video/mp4'], 'video/webm'],
  ])('%s with %j gives %s', (key, supported, expected) => {
    expect(pickRecordingType(key, supports(...supported))).toBe(expected);
  });

  // The last column is undefined for recorder formats because they leave the flag out instead of
  // setting it to false.
  it.each<[string, string, boolean, string | undefined, boolean | undefined]>([
    // The page encoder's format is offered first and chosen by default only where the page encoder is on.
    ['the default, page encoder on', DEFAULT_RECORDING_FORMAT, true, 'mkv-h264-page', true],
    ['the default, no page encoder', DEFAULT_RECORDING_FORMAT, false, 'mp4-h264', undefined],
    ['a recorder format, page encoder on', 'webm-vp9', true, 'webm-vp9', undefined],
    ['the page encoder asked for where it is off', 'mkv-h264-page', false, 'mp4-h264', undefined],
  ])('%s: %s gives %s', (_case, key, pageEncoder, expectedKey, expectedPage) => {
    const chosen = pickRecordingFormat(key, supports(...DEBIAN_CHROMIUM), pageEncoder);
    expect(chosen?.key).toBe(expectedKey);
    expect(chosen?.pageEncoder).toBe(expectedPage);
    // The first format offered is the one a browser gets by default, so it has to agree with the
    // choice above for the default key.
    expect(availableRecordingFormats(supports(...DEBIAN_CHROMIUM), pageEncoder)[0]?.key).toBe(
      pageEncoder ? 'mkv-h264-page' : 'mp4-h264',
    );
  });

  // The page encoder shares its type with the "mkv-h264" format, so the type alone cannot tell the
  // two apart; the key and the flag do.
  it("names the page encoder's format by what it holds, in the type the live output sends", () => {
    const page = RECORDING_FORMATS.find((f) => f.pageEncoder);
    expect(page).toMatchObject({
      key: 'mkv-h264-page',
      label: 'Matroska - H.264 + Opus (page encoder)',
      type: 'video/x-matroska;codecs=avc1,opus',
    });
    expect(getRecordingExtension(page!.type)).toBe('mkv');
  });

  it('calls only the default format recommended, and every label says what the file holds', () => {
    // The key has to exist in the table: a renamed key makes this lookup throw instead of
    // comparing a wrong label.
    const byKey = (key: string) => RECORDING_FORMATS.find((f) => f.key === key)!.label;
    expect([
      recordingFormatLabel(byKey('mkv-h264-page'), true),
      recordingFormatLabel(byKey('mp4-h264'), true),
      recordingFormatLabel(byKey('mp4-h264-aac'), false),
      recordingFormatLabel(byKey('webm-vp8'), false),
      // The default's mark in another language, around its name.
      recordingFormatLabel(byKey('mkv-h264'), true, '{label} (empfohlen)'),
    ]).toEqual([
      'Matroska - H.264 + Opus (page encoder) (Recommended)',
      'MP4 - H.264 + Opus (Recommended)',
      'MP4 - H.264 + AAC',
      'WebM - VP8 + Opus',
      'Matroska - H.264 + Opus (empfohlen)',
    ]);
    for (const f of RECORDING_FORMATS)
      expect(f.label).toMatch(/^(MP4|Matroska|WebM) - (H\.264|VP9|VP8) \+ (AAC|Opus)\b/);
    // The mark is added from a translatable template when the label is shown. If it were in the
    // table as well, the default would carry it twice.
    for (const f of RECORDING_FORMATS) expect(f.label).not.toMatch(/Recommended/);
  });

  // VP9 is asked for and its query throws, so it drops out of the offered formats. VP8 is then the
  // only one left and is taken.
  it('treats a query that throws as unsupported and goes on down the list', () => {
    const type = pickRecordingType('webm-vp9', (t) => {
      if (t === 'video/webm;codecs=vp9,opus') throw new Error('bad type');
      return t === 'video/webm;codecs=vp8,opus';
    });
    expect(type).toBe('video/webm;codecs=vp8,opus');
  });
});

describe('extension, format line and notices', () => {
  // The extension follows the container and the accent follows the codec: WebM with VP9 is
  // accented, while VP8 or no codec at all is not.
  it.each<[string, string, boolean]>([
    ['video/mp4;codecs=avc1,mp4a.40.2', 'mp4', true],
    ['video/mp4;codecs=avc1,opus', 'mp4', true],
    ['video/x-matroska;codecs=avc1,opus', 'mkv', true],
    ['video/webm;codecs=vp9,opus', 'webm', true],
    ['video/webm;codecs=vp8,opus', 'webm', false],
    ['video/webm', 'webm', false],
  ])('%s is .%s, accented: %s', (type, ext, accented) => {
    expect(getRecordingExtension(type)).toBe(ext);
    expect(formatInfoText(type)).toBe(`Will record as .${ext} (${type})`);
    expect(formatInfoAccented(type)).toBe(accented);
  });

  // A megabyte is 1024 * 1024 bytes here, so 1,572,864 bytes is exactly 1.5. 52,000 bytes is about
  // 0.0496 and rounds down to 0.0, while 60,000 bytes over 10 MB is about 10.057 and rounds up to
  // 10.1.
  it('writes the start and saved notices with the size in megabytes to one decimal', () => {
    expect(recordingStartedNotice('video/mp4')).toBe('Recording started (.mp4)');
    expect(recordingSavedNotice(1_572_864, 'video/mp4')).toBe('Recording saved (1.5 MB, .mp4)');
    expect(recordingSavedNotice(52_000, 'video/webm;codecs=vp9')).toBe('Recording saved (0.0 MB, .webm)');
    expect(recordingSavedNotice(10 * 1024 * 1024 + 60_000, 'video/webm')).toBe('Recording saved (10.1 MB, .webm)');
  });

  // An undefined text would make the default English template apply, so comparing with the
  // translated sentence also catches a text missing from the table.
  it("writes the notices from the chosen language's texts, places filled", () => {
    expect(recordingStartedNotice('video/mp4', BUILT_IN.de!.snRecStarted)).toBe('Aufnahme gestartet (.mp4)');
    expect(recordingSavedNotice(1_572_864, 'video/x-matroska;codecs=avc1,opus', BUILT_IN.ar!.snRecSaved)).toBe(
      'حُفظ التسجيل (1.5 ميغابايت، .mkv)',
    );
    expect(liveUnsupportedMessage(BUILT_IN.hi!.snLiveUnsupported)).toBe(
      'यह ब्राउज़र लाइव प्रसारण को एनकोड नहीं कर सकता (video/webm;codecs=vp8,opus)',
    );
    expect(liveUnsupportedMessage()).toBe('This browser cannot encode the live stream (video/webm;codecs=vp8,opus)');
  });
});

describe('bit rate and frame rate of a recording', () => {
  // 7000000 is a valid number but not one of the offered rates, so it gives the default just as
  // text does. An empty string converts to 0 and undefined to NaN, and neither is in the list.
  it.each<[string | undefined, number]>([
    ['2000000', 2_000_000],
    ['50000000', 50_000_000],
    ['8000000', 8_000_000],
    ['7000000', 8_000_000],
    ['', 8_000_000],
    [undefined, 8_000_000],
    ['fast', 8_000_000],
  ])('bit rate select %j records at %i', (value, expected) => {
    expect(recordingBitrate(value)).toBe(expected);
  });

  // Unlike the bit rate, a frame rate is not checked against a list: a finite number above zero
  // passes as it is. The empty string becomes 0 and so falls back to 30.
  it.each<[string | undefined, number]>([
    ['60', 60],
    ['15', 15],
    ['', 30],
    [undefined, 30],
    ['0', 30],
  ])('frame rate select %j records at %i fps', (value, expected) => {
    expect(recordingFps(value)).toBe(expected);
  });
});

describe('download name', () => {
  // Milliseconds are dropped, not rounded: 09.412 seconds gives 09. Hyphens stand where the time
  // would have colons, which some file systems refuse in names.
  it.each<[string, string, string]>([
    ['2026-12-21T16:05:09.412Z', 'mp4', 'recording-2026-12-21T16-05-09.mp4'],
    ['2027-01-02T03:04:05.000Z', 'webm', 'recording-2027-01-02T03-04-05.webm'],
    // The name is in UTC whatever the moment's offset was written with.
    ['2026-06-30T23:59:59+02:00', 'mp4', 'recording-2026-06-30T21-59-59.mp4'],
  ])('%s as .%s is %s', (moment, ext, expected) => {
    expect(recordingFileName(new Date(moment), ext)).toBe(expected);
  });
});

describe('on-air clock', () => {
  // For 36,754 seconds, 10 hours leave 754, which is 12 minutes and 34 seconds. Two digits are a
  // minimum width, so 100 hours is not cut. Fractions are floored and negative values are held at
  // zero.
  it.each<[number, string]>([
    [0, '00:00:00'],
    [1, '00:00:01'],
    [59, '00:00:59'],
    [60, '00:01:00'],
    [3599, '00:59:59'],
    [3600, '01:00:00'],
    [3661, '01:01:01'],
    [36_000 + 754, '10:12:34'],
    [360_000, '100:00:00'],
    [-5, '00:00:00'],
    [1.9, '00:00:01'],
  ])('%d s shows %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });

  // A second counts once it is complete: 999 ms gives 0 and 1000 ms gives 1. In the last row the
  // clock went back by a second, which gives 0 instead of -1.
  it.each<[number, number, number]>([
    [1_000, 1_999, 0],
    [1_000, 2_000, 1],
    [1_000, 3_601_000, 3600],
    [5_000, 4_000, 0],
  ])('from %d to %d counts %d whole seconds', (start, now, seconds) => {
    expect(elapsedSeconds(start, now)).toBe(seconds);
  });
});

describe('recording sound from the streams that carry audio', () => {
  // Mixing starts at two streams; a single one needs no mixing.
  it.each<[number, string]>([
    [0, 'none'],
    [1, 'direct'],
    [2, 'mix'],
    [3, 'mix'],
  ])('%d streams: %s', (count, plan) => {
    expect(audioPlan(count)).toBe(plan);
  });
});
