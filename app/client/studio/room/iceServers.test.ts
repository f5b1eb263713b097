/*
 * Runs the ICE list parser on good and malformed answers, then the loader with fake fetchers in
 * place of the network. Parsing keeps nothing between calls, but the loader holds its list in
 * module variables, so the loader tests reset it after each run and start from the fallback.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { currentIceServers, FALLBACK_ICE_SERVERS, loadIceServers, parseIceServers, resetIceServers } from './iceServers';

describe('parseIceServers', () => {
  // Bad `urls` cost the whole entry, while a bad `username` costs only that field: `{ urls:
  // 'stun:a', username: 7 }` still gives `{ urls: 'stun:a' }`.
  it.each([
    [[{ urls: 'stun:stun.example.org:3478' }], [{ urls: 'stun:stun.example.org:3478' }]],
    [
      { iceServers: [{ urls: ['turn:t.example.org:443?transport=tcp', 'turns:t.example.org:443'], username: 'u', credential: 'c' }] },
      [{ urls: ['turn:t.example.org:443?transport=tcp', 'turns:t.example.org:443'], username: 'u', credential: 'c' }],
    ],
    [[], []],
    // Entries the browser would refuse are left out rather than breaking every connection.
    [[{ urls: 'http://x' }, { urls: [] }, { urls: 42 }, null, 'stun:x', { urls: 'stun:ok' }], [{ urls: 'stun:ok' }]],
    [[{ urls: 'stun:a', username: 7 }], [{ urls: 'stun:a' }]],
  ])('%j gives %j', (body, servers) => {
    expect(parseIceServers(body)).toEqual(servers);
  });

  // Null means no list was found, unlike the empty list above, which is a valid answer.
  it.each([null, 'stun:a', 42, { servers: [] }])('%j is no list', (body) => {
    expect(parseIceServers(body)).toBeNull();
  });
});

describe('loadIceServers', () => {
  afterEach(() => resetIceServers());

  it('reads the list once and uses it for every connection after', async () => {
    const asked: string[] = [];
    const list = [{ urls: 'stun:s.example.org' }];
    const fetcher = async (path: string) => {
      asked.push(path);
      return list;
    };
    expect(currentIceServers()).toEqual([...FALLBACK_ICE_SERVERS]);
    expect(await loadIceServers(fetcher)).toEqual(list);
    // Served from the stored list, so the fetcher is not called and `asked` keeps a single path.
    expect(await loadIceServers(fetcher)).toEqual(list);
    expect(asked).toEqual(['/api/ice-servers']);
    expect(currentIceServers()).toEqual(list);
  });

  it('keeps the fallback when the server cannot answer, and tries again next time', async () => {
    let calls = 0;
    const failing = async () => {
      calls++;
      throw new Error('Request failed');
    };
    expect(await loadIceServers(failing)).toEqual([...FALLBACK_ICE_SERVERS]);
    expect(currentIceServers()).toEqual([...FALLBACK_ICE_SERVERS]);
    // The failure stored no list and cleared the pending promise, so this call fetches again.
    await loadIceServers(failing);
    expect(calls).toBe(2);
  });

  it('the fallback names no outside server', () => {
    expect(FALLBACK_ICE_SERVERS).toEqual([]);
  });
});
