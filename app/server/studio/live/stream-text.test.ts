import { describe, expect, it } from 'vitest';
import { LineSplitter, credentialsOf, hostOf, outputUrl, redact } from './stream-text';

describe('publishing address', () => {
  it.each([
    ['an address without a trailing slash', 'rtmp://a.example/live', 'k1', 'rtmp://a.example/live/k1'],
    ['an address with a trailing slash', 'rtmp://a.example/live/', 'k1', 'rtmp://a.example/live/k1'],
    ['two trailing slashes (one is removed)', 'rtmp://a.example/live//', 'k', 'rtmp://a.example/live//k'],
    ['a secure address with a port', 'rtmps://b.example:443/app', 'k2', 'rtmps://b.example:443/app/k2'],
    ['a scheme in capitals', 'RTMP://e.example/Live', 'K', 'rtmp://e.example/Live/K'],
    [
      'a key with bars and brackets, passed as it is',
      'rtmp://c.example/x',
      "a|b[c]d'f",
      "rtmp://c.example/x/a|b[c]d'f",
    ],
  ])('%s', (_label, rtmp_url, rtmp_key, expected) => {
    expect(outputUrl({ rtmp_url, rtmp_key })).toBe(expected);
  });

  it.each([
    ['rtmp://ingest.example:1935/live', 'ingest.example'],
    ['rtmps://user:pw@secure.example/app', 'secure.example'],
    ['rtmp://[::1]:1935/live', '::1'],
    ['rtmp://127.0.0.1/live', '127.0.0.1'],
    ['rtmp:///live', undefined],
    ['not an address', undefined],
  ])('the host of %s is %s', (address, host) => {
    expect(hostOf(address)).toBe(host);
  });
});

describe('secrets in log lines', () => {
  it.each([
    ['rtmp://alice:s3cret@ingest.example/live', ['alice:s3cret']],
    ['rtmp://ingest.example/live', []],
    ['rtmp://ingest.example/live/a@b', []],
  ])('credentials in %s are secret too', (address, expected) => {
    expect(credentialsOf(address)).toEqual(expected);
  });

  it('blanks out every secret, longest first, and leaves keys too short to matter', () => {
    expect(redact('rtmp://x/live/abc-key-long: refused (abc-key)', ['abc-key', 'abc-key-long', 'k'])).toBe(
      'rtmp://x/live/***: refused (***)',
    );
  });

  it('splits output into lines across pieces, at carriage returns too', () => {
    const lines = new LineSplitter();
    expect(lines.push('frame=1\rframe=2\rsome err')).toEqual(['frame=1', 'frame=2']);
    expect(lines.push('or here\nnext')).toEqual(['some error here']);
    expect(lines.flush()).toEqual(['next']);
    expect(lines.flush()).toEqual([]);
  });
});
