import { describe, expect, it } from 'vitest';
import { type OutputAddress, redactOutputs } from './redact';

const out = (rtmp_url: string, rtmp_key: string): OutputAddress => ({ rtmp_url, rtmp_key });

describe('masking output addresses in encoder messages', () => {
  it.each<[string, string, OutputAddress[], string]>([
    [
      'a key of three characters',
      '[flv @ 0x1] Error opening rtmp://ingest.example.test/live/abc: Connection refused',
      [out('rtmp://ingest.example.test/live', 'abc')],
      '[flv @ 0x1] Error opening rtmp://ingest.example.test/live/***: Connection refused',
    ],
    [
      'a one-letter key, without blanking that letter elsewhere',
      'Error writing to rtmp://h.example.test/app/k: broken pipe k',
      [out('rtmp://h.example.test/app', 'k')],
      'Error writing to rtmp://h.example.test/app/***: broken pipe k',
    ],
    [
      'a key the server does not know of',
      "Error: could not reach 'rtmp://other.example.test/app/zz9'",
      [],
      "Error: could not reach 'rtmp://other.example.test/app/***'",
    ],
    [
      'a user name and password in the address',
      'Error: rtmps://alice:s3cr3t@h.example.test/live/key-1 refused',
      [out('rtmps://alice:s3cr3t@h.example.test/live', 'key-1')],
      'Error: rtmps://***@h.example.test/live/*** refused',
    ],
    [
      'a password quoted on its own',
      'auth failed for password s3cr3t',
      [out('rtmps://alice:s3cr3t@h.example.test/live', 'key-1')],
      'auth failed for password ***',
    ],
    [
      'the scheme as the encoder writes it, in lower case',
      'Error in rtmp://h.example.test/live/Key',
      [out('RTMP://h.example.test/live/', 'Key')],
      'Error in rtmp://h.example.test/live/***',
    ],
    [
      'a key holding a slash',
      'Error opening rtmp://h.example.test/live/top/secret',
      [out('rtmp://h.example.test/live', 'top/secret')],
      'Error opening rtmp://h.example.test/live/***',
    ],
    [
      'a key with tee characters, quoted escaped',
      'Error: rtmp://h.example.test/live/a\\|b\\[c failed',
      [out('rtmp://h.example.test/live', 'a|b[c')],
      'Error: rtmp://h.example.test/live/*** failed',
    ],
    [
      'a stored key with a line break, within one message',
      'Error opening rtmp://h.example.test/live/top\nsecret-part: I/O error',
      [out('rtmp://h.example.test/live', 'top\nsecret-part')],
      'Error opening rtmp://h.example.test/live/***: I/O error',
    ],
    [
      'the part of such a key that begins the next line',
      'ab: Input/output error',
      [out('rtmp://h.example.test/live', 'top\nab')],
      '***: Input/output error',
    ],
    [
      'the key quoted without its address',
      "Slave muxer #0 failed: key 'abc-secret' rejected",
      [out('rtmp://h.example.test/live', 'abc-secret')],
      "Slave muxer #0 failed: key '***' rejected",
    ],
    ['an address without a path', 'Error: rtmp://h.example.test refused', [], 'Error: rtmp://h.example.test refused'],
    ['text without addresses', 'Conversion failed!', [out('rtmp://h.example.test/live', 'abc')], 'Conversion failed!'],
  ])('%s', (_label, text, outputs, expected) => {
    expect(redactOutputs(text, outputs)).toBe(expected);
  });
});
