/*
 * Checks how a server answer becomes an ICE configuration, and when the loaded list is reused,
 * read again or replaced by the fallback. The parsing tables need no setup, while the loading
 * tests work on state kept in the module and reset it after each test. Fetch functions are passed
 * in, and a clock where age matters, so the recorded paths show whether a call was answered from
 * the kept list or by a new read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  currentIceServers,
  currentRtcConfiguration,
  FALLBACK_ICE_SERVERS,
  ICE_LIST_MAX_AGE_MS,
  loadIceServers,
  parseIceConfig,
  parseIceServers,
  resetIceServers,
} from './iceServers';

describe('parseIceServers', () => {
  // An empty list stays a list rather than becoming null. A username of the wrong type is dropped
  // alone; its server is kept.
  it.each([
    [[{ urls: 'stun:stun.example.org:3478' }], [{ urls: 'stun:stun.example.org:3478' }]],
    [
      {
        iceServers: [
          { urls: ['turn:t.example.org:443?transport=tcp', 'turns:t.example.org:443'], username: 'u', credential: 'c' },
        ],
      },
      [{ urls: ['turn:t.example.org:443?transport=tcp', 'turns:t.example.org:443'], username: 'u', credential: 'c' }],
    ],
    [[], []],
    // Entries the browser would refuse are left out rather than breaking every connection.
    [[{ urls: 'http://x' }, { urls: [] }, { urls: 42 }, null, 'stun:x', { urls: 'stun:ok' }], [{ urls: 'stun:ok' }]],
    [[{ urls: 'stun:a', username: 7 }], [{ urls: 'stun:a' }]],
  ])('%j gives %j', (body, servers) => {
    expect(parseIceServers(body)).toEqual(servers);
  });

  // Null differs from an empty list: loadIceServers stores an empty list as the answer, but on
  // null keeps what it had.
  it.each([null, 'stun:a', 42, { servers: [] }])('%j is no list', (body) => {
    expect(parseIceServers(body)).toBeNull();
  });

  // Only 'relay' is carried over; 'all' and unknown values leave the policy out.
  it.each([
    [
      { iceServers: [], iceTransportPolicy: 'relay' },
      { iceServers: [], iceTransportPolicy: 'relay' },
    ],
    [{ iceServers: [], iceTransportPolicy: 'all' }, { iceServers: [] }],
    [{ iceServers: [], iceTransportPolicy: 'none' }, { iceServers: [] }],
    [[{ urls: 'stun:a' }], { iceServers: [{ urls: 'stun:a' }] }],
  ])('the answer %j configures %j', (body, config) => {
    expect(parseIceConfig(body)).toEqual(config);
  });
});

describe('loadIceServers', () => {
  // The list and the remembered access outlive a test, so without this a later one could start
  // with another's list or invite.
  afterEach(() => resetIceServers());

  function recorder(body: unknown = [{ urls: 'stun:s.example.org' }]) {
    const asked: string[] = [];
    return {
      asked,
      fetch: async (path: string) => {
        asked.push(path);
        return body;
      },
    };
  }

  it('reads the list once and uses it for every connection while it is young', async () => {
    const server = recorder();
    let clock = 1_000;
    const now = () => clock;
    expect(currentIceServers()).toEqual([...FALLBACK_ICE_SERVERS]);
    expect(await loadIceServers({}, server.fetch, now)).toEqual([{ urls: 'stun:s.example.org' }]);
    // Read at 1,000, the list is now 1,799,999 ms old, one below the limit of 1,800,000, so no
    // second request goes out.
    clock += ICE_LIST_MAX_AGE_MS - 1;
    await loadIceServers({}, server.fetch, now);
    expect(server.asked).toEqual(['/api/ice-servers']);
    expect(currentIceServers()).toEqual([{ urls: 'stun:s.example.org' }]);
    // Older than that, its relay credentials may be near their end: read again.
    clock += 1;
    // At exactly 1,800,000 ms the age is no longer below the limit, so the list is read again.
    await loadIceServers({}, server.fetch, now);
    expect(server.asked).toHaveLength(2);
  });

  it('asks with the invite or room code it was given, and a fresh read for a recovery asks the same way', async () => {
    const server = recorder({
      iceServers: [{ urls: 'turn:t.example.org', username: 'u', credential: 'c' }],
      iceTransportPolicy: 'relay',
    });
    await loadIceServers({ invite: 'abc123' }, server.fetch);
    // The list is still young, so only `fresh` forces this read; the invite comes from the
    // remembered access.
    await loadIceServers({ fresh: true }, server.fetch);
    // A room replaces the whole remembered access, so the invite is gone from the path. The
    // changed path also rules out the young list.
    await loadIceServers({ room: 'R&D 1' }, server.fetch);
    expect(server.asked).toEqual([
      '/api/ice-servers?invite=abc123',
      '/api/ice-servers?invite=abc123',
      '/api/ice-servers?room=R%26D+1',
    ]);
    expect(currentRtcConfiguration()).toEqual({
      iceServers: [{ urls: 'turn:t.example.org', username: 'u', credential: 'c' }],
      iceTransportPolicy: 'relay',
    });
  });

  it('asks once for calls made while the first is on its way', async () => {
    const server = recorder();
    // The second call starts before the first has settled, finds the same path loading and gets
    // the same promise.
    await Promise.all([loadIceServers({}, server.fetch), loadIceServers({}, server.fetch)]);
    expect(server.asked).toHaveLength(1);
  });

  it('keeps the fallback when the server cannot answer, and tries again next time', async () => {
    let calls = 0;
    const failing = async () => {
      calls++;
      throw new Error('Request failed');
    };
    expect(await loadIceServers({}, failing)).toEqual([...FALLBACK_ICE_SERVERS]);
    expect(currentIceServers()).toEqual([...FALLBACK_ICE_SERVERS]);
    // The failure stored no list and cleared the pending read, so this call asks again.
    await loadIceServers({}, failing);
    expect(calls).toBe(2);
    // A list read before stays in use when a fresh read fails.
    await loadIceServers({}, recorder().fetch);
    // Without `fresh` the young list would be returned without calling the failing fetch at all.
    expect(await loadIceServers({ fresh: true }, failing)).toEqual([{ urls: 'stun:s.example.org' }]);
  });

  it('the fallback names no outside server', () => {
    // Compared with a literal, because the tests above compare with the constant itself and would
    // accept other contents.
    expect(FALLBACK_ICE_SERVERS).toEqual([]);
  });
});
