/*
 * Checks how a pasted address is divided into address and stream key. Each row of the table feeds
 * one call, and its result is compared whole, so both halves are pinned together.
 */
import { describe, expect, it } from 'vitest';
import { splitRtmpAddress } from './rtmp-address';

describe('splitRtmpAddress', () => {
  it.each([
    [
      'a pasted YouTube address',
      'rtmp://a.rtmp.youtube.com/live2/abcd-efgh-1234',
      '',
      'rtmp://a.rtmp.youtube.com/live2',
      'abcd-efgh-1234',
    ],
    [
      'a port and a nested application',
      'rtmps://live-api-s.facebook.com:443/rtmp/FB-123-0-Ab',
      '',
      'rtmps://live-api-s.facebook.com:443/rtmp',
      'FB-123-0-Ab',
    ],
    [
      'a key with a query',
      'rtmp://live.twitch.tv/app/live_1_abc?bandwidthtest=true',
      '',
      'rtmp://live.twitch.tv/app',
      'live_1_abc?bandwidthtest=true',
    ],
    ['spaces around it', '  rtmp://host/app/key  ', '', 'rtmp://host/app', 'key'],
    ['a key given apart: nothing is split', 'rtmp://host/app/extra', 'k1', 'rtmp://host/app/extra', 'k1'],
    ['only the application: no key in it', 'rtmp://host/app', '', 'rtmp://host/app', ''],
    ['a trailing slash: no key in it', 'rtmp://host/app/', '', 'rtmp://host/app/', ''],
    ['no path at all', 'rtmp://host', '', 'rtmp://host', ''],
    ['another protocol', 'http://host/app/key', '', 'http://host/app/key', ''],
    ['empty', '', '', '', ''],
  ])('%s', (_what, url, key, wantUrl, wantKey) => {
    // The rows without a match also show that a trailing slash stays.
    expect(splitRtmpAddress(url, key)).toEqual({ url: wantUrl, key: wantKey });
  });
});
