import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_ICE_SERVERS, parseIceServers } from '../settings';
import { type TestServer, startTestServer } from '../testing/test-support';
import { iceServersFeature } from './ice-servers';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('ICE servers', () => {
  it.each([
    [undefined, DEFAULT_ICE_SERVERS],
    ['[]', []],
    [
      '[{"urls":"stun:stun.example.test:3478"},{"urls":["turn:relay.example.test:3478","turns:relay.example.test:5349"],"username":"u","credential":"c"}]',
      [
        { urls: 'stun:stun.example.test:3478' },
        { urls: ['turn:relay.example.test:3478', 'turns:relay.example.test:5349'], username: 'u', credential: 'c' },
      ],
    ],
  ])('ICE_SERVERS=%s is answered without sign-in', async (setting, expected) => {
    server = await startTestServer({ ICE_SERVERS: setting }, { features: [iceServersFeature] });
    const res = await fetch(`${server.url}/api/ice-servers`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ iceServers: expected });
  });

  it.each([
    ['not json', /it is not JSON/],
    ['{"urls":"stun:x"}', /it is not a list/],
    ['[{"urls":"http://x"}]', /entry 0 needs "urls"/],
    ['[{"urls":[]}]', /entry 0 needs "urls"/],
    ['[{"urls":"turn:x","credential":5}]', /credential that is not text/],
  ])('refuses ICE_SERVERS=%s at start', (raw, message) => {
    expect(() => parseIceServers(raw)).toThrow(message);
  });
});
