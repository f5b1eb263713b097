/*
 * Checks the pure helpers of the media controls with tables of inputs and expected results. The
 * rows concentrate on the edges: fallbacks, missing types, refused names and malformed server
 * answers. The PDF page scale is tested here too, as plain arithmetic that needs no document.
 */
import { describe, expect, it } from 'vitest';
import { pageScale } from './pdf';
import { baseName, imageFileKind, readUploadAnswer, screenShareSize, uploadUrl } from './mediaRules';

describe('media rules', () => {
  // The 480 row pins the fallback: a quality other than 720 or 2160 gets 1920 by 1080.
  it.each([
    [720, 1280, 720],
    [1080, 1920, 1080],
    [2160, 3840, 2160],
    [480, 1920, 1080],
  ])('screen share quality %i asks for %ix%i', (q, width, height) =>
    expect(screenShareSize(q)).toEqual({ width, height }),
  );

  // The name counts only when the type is empty, so DOC.PDF without a type is a pdf while doc.pdf
  // sent as text/plain is not.
  it.each([
    ['image/png', 'a.png', 'image'],
    ['image/gif', 'a.gif', 'image'],
    ['application/pdf', 'doc.pdf', 'pdf'],
    ['', 'DOC.PDF', 'pdf'],
    ['text/plain', 'doc.pdf', 'other'],
    ['video/mp4', 'a.mp4', 'other'],
  ])('%j named %s is %s', (type, name, kind) => expect(imageFileKind(type, name)).toBe(kind));

  // A dot in first place starts no extension, so .hidden stays whole.
  it.each([
    ['Intro Clip.webm', 'Intro Clip'],
    ['archive.tar.gz', 'archive.tar'],
    ['noext', 'noext'],
    ['.hidden', '.hidden'],
  ])('%s without its extension is %s', (name, base) => expect(baseName(name)).toBe(base));

  // The name a..b has only permitted characters and is refused by the separate check for two dots
  // in a row.
  it.each([
    ['abc123.webm', '/studio/uploads/abc123.webm'],
    ['../secret', null],
    ['a/b.webm', null],
    ['a..b', null],
    [42, null],
  ])('stored name %j is served at %j', (name, url) => expect(uploadUrl('/studio', name)).toBe(url));

  // The HTML body fails to parse as JSON and counts as no body, which leaves the status to supply
  // the message.
  it.each([
    [200, '{"id":"m1","filename":"m1.webm"}', { ok: true, id: 'm1', filename: 'm1.webm' }],
    [413, '{"error":"File too large (at most 100 MB)"}', { ok: false, error: 'File too large (at most 100 MB)' }],
    [502, '<html>bad gateway</html>', { ok: false, error: 'Request failed (502)' }],
    [200, '{"id":"m1"}', { ok: false, error: 'Unexpected answer from the server' }],
  ])('an answer %i %s reads as %j', (status, text, out) => expect(readUploadAnswer(status, text)).toEqual(out));

  // The smaller ratio wins: for 600 by 400, 1920/600 is 3.2 and 1080/400 is 2.7. For 100 by 50
  // both ratios exceed the cap of 4, and a page without size keeps scale 1.
  it.each([
    [600, 400, 1920, 1080, 2.7],
    [612, 792, 1920, 1080, 1080 / 792],
    [100, 50, 1920, 1080, 4],
    [0, 0, 1920, 1080, 1],
  ])('a %ix%i page in %ix%i is scaled by %d', (pw, ph, w, h, s) => expect(pageScale(pw, ph, w, h)).toBeCloseTo(s, 6));
});
