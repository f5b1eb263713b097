/*
 * Starts one server under the base path /studio, adds a few probe routes to it and checks over
 * HTTP what the request pipeline does before and after a route runs: page fallback, headers,
 * client address, limits, body parsing and error answers. The cases share that server, and with it
 * the limiter counts, so they are kept apart by the forwarded client address they send. Cases
 * about who may name a client address inject requests with a chosen peer instead, and those that
 * change the proxy setting start a server of their own. The pure helpers limitsOf and
 * nestsDeeperThan are also called directly with tables of inputs.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connect } from 'socket.io-client';
import type { Feature } from '../context';
import { type TestServer, startTestServer } from '../testing/test-support';
import { HttpError } from './errors';
import { CONTENT_SECURITY_POLICY } from './security-headers';
import { API_LIMIT_MESSAGE, JSON_TOO_DEEP_MESSAGE, SIGN_IN_LIMIT_MESSAGE, limitsOf, nestsDeeperThan } from './pipeline';

/** Routes that expose what the pipeline hands a route: the parsed body, the raw bytes, the client address. */
const probe: Feature = {
  name: 'probe',
  // The paths are written with /studio in front because the pipeline compares full route patterns:
  // the raw-body exception and the sign-in limit apply only if these match the base path plus
  // /api/....
  register(app) {
    // A digest stands for the body in the answer, so a case can compare exact bytes without
    // sending them back through JSON, which would lose the difference.
    app.post('/studio/api/webhook/stripe', async (request) => {
      const body = request.body as Buffer;
      return { isBuffer: Buffer.isBuffer(body), sha256: createHash('sha256').update(body).digest('hex') };
    });
    // Returns whatever the content-type parser produced, so one route serves the JSON, empty-body
    // and form cases.
    app.post('/studio/api/probe/echo', async (request) => ({ body: request.body }));
    // Stand-ins at the sign-in paths: what matters is whether a spelling reaches them unlimited.
    app.post('/studio/api/login', async () => ({ reached: 'login' }));
    app.post('/studio/api/register', async () => ({ reached: 'register' }));
    // This is the same value the limiters build their keys from, so a wrong address here would
    // also mean a wrong count there.
    app.get('/studio/api/probe/ip', async (request) => ({ ip: request.ip }));
    app.get('/studio/api/probe/refuse', async () => {
      throw new HttpError(400, 'Already live');
    });
    // A plain Error, unlike the HttpError above, has no status or text meant for the client; its
    // message should turn up in the log only.
    app.get('/studio/api/probe/crash', async () => {
      throw new Error('constraint failed');
    });
  },
};

/**
 * Limiter counts live in this server for a window of 900,000 ms, longer than a run should take, so
 * an address that has used up its limit stays refused for later cases.
 */
let server: TestServer;
let nextAddress = 1;
/** Each case gets its own client address so the limiters of one case never touch another. */
const freshAddress = () => `198.51.100.${nextAddress++}`;

beforeAll(async () => {
  server = await startTestServer({}, { features: [probe] });
});
afterAll(async () => {
  await server.close();
});

/**
 * The caller's headers are spread last, so a case can replace the fresh address with a fixed one
 * when it needs requests to add up. Redirects are not followed, otherwise the 302 of the root
 * would be hidden behind the page it leads to.
 */
function get(path: string, headers: Record<string, string> = {}) {
  return fetch(`${server.origin}${path}`, {
    headers: { 'x-forwarded-for': freshAddress(), ...headers },
    redirect: 'manual',
  });
}

describe('page routes and fallback', () => {
  // The second column is either the page or a status. /studio/guest/x/api/y is the subtle row: the
  // fallback looks for /api/ anywhere in the path, not only right after the base, so it answers
  // 404. /elsewhere fails the other condition, being outside the base path.
  it.each([
    ['/studio', 'page'],
    ['/studio/', 'page'],
    ['/studio/guest/a1b2c3d4e5f6', 'page'],
    ['/studio/conference/0a1b2c3d', 'page'],
    ['/studio/webinar/deadbeef', 'page'],
    ['/studio/some/client/path', 'page'],
    ['/studio/api/unknown', 404],
    ['/studio/api/', 404],
    ['/studio/uploads/missing.png', 404],
    ['/studio/recordings/missing.webm', 404],
    ['/studio/guest/x/api/y', 404],
    ['/elsewhere', 404],
  ] as const)('GET %s answers %s', async (path, expected) => {
    const res = await get(path);
    if (expected === 'page') {
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await res.text()).toContain('<title>Zelvarin - Browser-Based Live Production</title>');
    } else {
      expect(res.status).toBe(expected);
      expect(await res.json()).toEqual({ error: expect.any(String) });
    }
  });

  it('serves the client files and redirects the root to the base path', async () => {
    const css = await get('/studio/css/style.css');
    expect(css.status).toBe(200);
    expect(css.headers.get('content-type')).toMatch(/^text\/css/);
    const root = await get('/');
    expect(root.status).toBe(302);
    expect(root.headers.get('location')).toBe('/studio/');
  });

  // The catch-all under /api/ is registered for all methods, so a DELETE gets the same JSON answer
  // as a GET would.
  it('answers other methods on unknown API paths with 404 in the error shape', async () => {
    const res = await fetch(`${server.url}/api/unknown`, {
      method: 'DELETE',
      headers: { 'x-forwarded-for': freshAddress() },
    });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'Not found' });
  });
});

describe('uploaded and recorded files', () => {
  // Columns are folder, file name, content, expected type and expected disposition, where null
  // means the header is absent. The SVG keeps its image type although it holds a script; what
  // stops that script is the sandbox policy checked below, not the type.
  it.each([
    ['uploads', 'evil.html', '<script>alert(1)</script>', 'application/octet-stream', 'attachment'],
    ['uploads', 'evil.js', 'alert(1)', 'application/octet-stream', 'attachment'],
    ['uploads', 'notes.txt', 'plain words', 'application/octet-stream', 'attachment'],
    ['uploads', 'no-extension', 'bytes', 'application/octet-stream', 'attachment'],
    [
      'uploads',
      'picture.svg',
      '<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>',
      'image/svg+xml',
      null,
    ],
    ['uploads', 'photo.png', 'png-bytes', 'image/png', null],
    ['uploads', 'jingle.mp3', 'mp3-bytes', 'audio/mpeg', null],
    ['uploads', 'clip.mp4', 'mp4-bytes', 'video/mp4', null],
    ['uploads', 'slides.pdf', '%PDF-1.4', 'application/pdf', null],
    ['recordings', 'show.webm', 'webm-bytes', 'video/webm', null],
  ] as const)(
    '%s/%s is served without sign-in but can never run as a page',
    async (folder, name, content, type, disposition) => {
      const dir = folder === 'uploads' ? server.ctx.settings.paths.uploadsDir : server.ctx.settings.paths.recordingsDir;
      // The file is written after the server has started, which works because the static routes
      // look on the disk at request time.
      writeFileSync(join(dir, name), content);
      const res = await get(`/studio/${folder}/${name}`);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe(content);
      // Only the part before the semicolon is compared, so a charset parameter does not matter.
      expect(res.headers.get('content-type')?.split(';')[0]).toBe(type);
      expect(res.headers.get('content-disposition')).toBe(disposition);
      // The security hook has already set the page policy by the time the file is served; this
      // shows that the file's own header replaces it. The resource policy below comes from the
      // shared set and must survive that replacement.
      expect(res.headers.get('content-security-policy')).toBe('sandbox');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    },
  );
});

describe('security headers', () => {
  // One real page route, one path answered by the fallback and one 404: the headers are set when a
  // request arrives, so they must not depend on which handler answers.
  it.each(['/studio/', '/studio/guest/a1b2c3d4e5f6', '/studio/api/unknown'])(
    '%s carries the hardening set and the page policy, without COEP',
    async (path) => {
      const res = await get(path);
      const h = res.headers;
      expect(h.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
      // The semicolon is part of the check: it proves that 'self' is the only script source, since
      // a further source would stand before it.
      expect(CONTENT_SECURITY_POLICY).toContain("script-src 'self';");
      // The pattern stops at the next semicolon, so the 'unsafe-inline' allowed in style-src does
      // not trip it.
      expect(CONTENT_SECURITY_POLICY).not.toMatch(/script-src[^;]*unsafe/);
      expect(h.get('cross-origin-embedder-policy')).toBeNull();
      expect(h.get('cross-origin-resource-policy')).toBe('cross-origin');
      expect(h.get('x-content-type-options')).toBe('nosniff');
      expect(h.get('x-frame-options')).toBe('SAMEORIGIN');
      expect(h.get('strict-transport-security')).toMatch(/max-age=\d+/);
      expect(h.get('referrer-policy')).toBe('no-referrer');
      expect(h.get('x-powered-by')).toBeNull();
      // The API gives no cross-origin permission: the page calls it from its own origin.
      expect(h.get('access-control-allow-origin')).toBeNull();
    },
  );
});

describe('client address', () => {
  it.each([
    [undefined, '127.0.0.1'],
    ['203.0.113.7', '203.0.113.7'],
    ['10.0.0.1, 203.0.113.8', '203.0.113.8'],
    ['10.0.0.1, 10.0.0.2, 203.0.113.9', '203.0.113.9'],
  ])('forwarded-for %s gives %s', async (forwarded, expected) => {
    const headers: Record<string, string> = forwarded ? { 'x-forwarded-for': forwarded } : {};
    const res = await fetch(`${server.url}/api/probe/ip`, { headers });
    expect(await res.json()).toEqual({ ip: expected });
  });
});

describe('limiter membership', () => {
  it.each([
    [undefined, '/studio/api/x', { api: true, signIn: false }],
    ['/studio/api/login', '/studio/api/login', { api: true, signIn: true }],
    ['/studio/api/login', '/studio/%61pi/login', { api: true, signIn: true }],
    ['/studio/api/register', '/studio/api/register', { api: true, signIn: true }],
    [undefined, '/studio/api/login', { api: true, signIn: true }],
    ['/studio/*', '/studio/css/style.css', { api: false, signIn: false }],
    ['/studio/*', '/studio/api/x', { api: true, signIn: false }],
    [undefined, '/elsewhere/api/login', { api: false, signIn: false }],
  ])('route %s, path %s', (route, path, expected) => {
    expect(limitsOf(route, path, '/studio')).toEqual(expected);
  });

  // The escapes cover a letter of the base path, of the api segment and of the last segment, both
  // cases of the hex digits, and a path with all its letters escaped.
  it.each([
    ['/studio/%61pi/login', 'login'],
    ['/%73tudio/api/login', 'login'],
    ['/studio/api/%6Cogin', 'login'],
    ['/studio/api/%6cogin', 'login'],
    ['/%73%74%75%64%69%6f/%61%70%69/%6c%6f%67%69%6e', 'login'],
    ['/studio/api/%72egister', 'register'],
  ])('%s reaches the sign-in handler and counts against both limits', async (spelling, reached) => {
    const address = freshAddress();
    const post = (path: string) =>
      fetch(`${server.origin}${path}`, { method: 'POST', headers: { 'x-forwarded-for': address } });
    // Spellings mix: the plain path and the encoded one share one count.
    for (let i = 0; i < 15; i++) {
      // Even turns use the plain path and odd turns the encoded one, 8 and 7 requests. Had each
      // spelling its own count, neither would reach 15 and the next request would get through.
      const res = await post(i % 2 ? spelling : `/studio/api/${reached}`);
      expect(await res.json()).toEqual({ reached });
    }
    // This is only the 16th API request from the address, far below 200, so the refusal can come
    // from the sign-in limiter alone.
    const refused = await post(spelling);
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ error: SIGN_IN_LIMIT_MESSAGE });
  });

  it('API paths written with escapes count against the API limit', async () => {
    const address = freshAddress();
    const spellings = [
      '/studio/%61pi/probe/ip',
      '/%73tudio/api/probe/ip',
      '/studio/api/%70robe/ip',
      '/studio/api/nothing-here',
    ];
    // Each of the four spellings is sent 50 times. The last one has no handler and answers 404,
    // which is why the loop checks only for the absence of 429.
    for (let i = 0; i < 200; i++) {
      const res = await get(spellings[i % spellings.length], { 'x-forwarded-for': address });
      expect(res.status).not.toBe(429);
    }
    const refused = await get('/studio/%61pi/probe/ip', { 'x-forwarded-for': address });
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ error: API_LIMIT_MESSAGE });
  });
});

describe('trusted proxies', () => {
  // An injected request can claim any peer address, whereas fetch to this server arrives from
  // loopback. That makes it possible to play a client that connects directly.
  const ipFrom = async (app: TestServer, remoteAddress: string, forwarded?: string) => {
    const res = await app.built.app.inject({
      method: 'GET',
      url: '/studio/api/probe/ip',
      remoteAddress,
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    });
    return (res.json() as { ip: string }).ip;
  };

  it.each([
    ['a loopback peer (a proxy on this machine)', '127.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['the IPv6 loopback', '::1', '203.0.113.7', '203.0.113.7'],
    ['a peer elsewhere', '198.51.100.77', '203.0.113.7', '198.51.100.77'],
    ['a peer elsewhere naming loopback', '198.51.100.77', '127.0.0.1', '198.51.100.77'],
    ['a private peer', '10.1.2.3', '203.0.113.7', '10.1.2.3'],
  ])('by default, forwarded-for from %s is believed only from loopback', async (_label, peer, forwarded, expected) => {
    expect(await ipFrom(server, peer, forwarded)).toBe(expected);
  });

  it('a client that reaches the server directly cannot pick a new address for each guess', async () => {
    let refused = 0;
    for (let i = 0; i < 60; i++) {
      const res = await server.built.app.inject({
        method: 'POST',
        url: '/studio/api/login',
        remoteAddress: '198.51.100.200',
        headers: { 'x-forwarded-for': `203.0.113.${i + 1}` },
      });
      if (res.statusCode === 429) refused++;
    }
    // All 60 requests count against the one peer address: 15 pass and 45 are refused. If the
    // header were believed, each would have a count of its own and the result would be 0.
    expect(refused).toBe(45);
  });

  it.each([
    ['198.51.100.0/24', '198.51.100.77', '203.0.113.7', '203.0.113.7'],
    ['198.51.100.0/24', '127.0.0.1', '203.0.113.7', '127.0.0.1'],
    ['198.51.100.0/24', '198.51.100.77', '203.0.113.7, 198.51.100.5', '203.0.113.7'],
    ['none', '127.0.0.1', '203.0.113.7', '127.0.0.1'],
  ])('TRUSTED_PROXIES=%s: peer %s forwarding %s is %s', async (setting, peer, forwarded, expected) => {
    // Fastify takes its proxy trust when the instance is created, so each row needs its own
    // server; the finally block closes it even when the expectation fails.
    const app = await startTestServer({ TRUSTED_PROXIES: setting }, { features: [probe] });
    try {
      expect(await ipFrom(app, peer, forwarded)).toBe(expected);
    } finally {
      await app.close();
    }
  });
});

describe('rate limits', () => {
  // server.url already contains the base path, so paths given here begin at /api.
  const post = (path: string, address: string) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: '{}',
    });

  it('the 16th sign-in attempt is refused, login and register counting together, verify-code unaffected', async () => {
    const address = freshAddress();
    for (let i = 0; i < 15; i++) {
      const res = await post(i % 2 ? '/api/register' : '/api/login', address);
      expect(res.status).not.toBe(429);
    }
    // Trying both paths after the limit shows that neither has attempts of its own left.
    for (const path of ['/api/login', '/api/register']) {
      const res = await post(path, address);
      expect(res.status).toBe(429);
      expect(await res.json()).toEqual({ error: SIGN_IN_LIMIT_MESSAGE });
    }
    // By now the address has made 17 API requests, refused ones included, because the API limiter
    // counts before the sign-in limiter is asked. This 18th is still well within 200.
    expect((await post('/api/verify-code', address)).status).not.toBe(429);
    // Another client is not affected, and the proxy's own address does not key the limit.
    expect((await post('/api/login', `${address}, ${freshAddress()}`)).status).not.toBe(429);
  });

  it('the 201st API request is refused, sign-in attempts included in the count', async () => {
    const address = freshAddress();
    for (let i = 0; i < 5; i++) await post('/api/login', address);
    // 5 sign-in attempts and 195 probes make exactly 200, so the last request of this loop must
    // still pass and the one after it must not.
    for (let i = 0; i < 195; i++) {
      const res = await get('/studio/api/probe/ip', { 'x-forwarded-for': address });
      expect(res.status).toBe(200);
    }
    const refused = await get('/studio/api/probe/ip', { 'x-forwarded-for': address });
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ error: API_LIMIT_MESSAGE });
    // Pages and files are outside the API limiter.
    expect((await get('/studio/', { 'x-forwarded-for': address })).status).toBe(200);
  });
});

describe('bodies', () => {
  // The body goes out exactly as given, so a case can send malformed text, and each call uses a
  // new address so that the limits play no part.
  const send = (path: string, body: string | Buffer, type = 'application/json') =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': type, 'x-forwarded-for': freshAddress() },
      body,
    });

  // The depth check runs before the parser and does not mind unbalanced brackets, so these texts
  // pass it and are refused by the JSON parser itself.
  it.each(['{bad json', '{"a":1,}', '[1, 2'])('malformed JSON body %j is refused with 400', async (body) => {
    const res = await send('/api/probe/echo', body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'Malformed JSON body' });
  });

  // The first two rows sit on either side of MAX_JSON_DEPTH, which is 32. In the last row the
  // string b holds a backslash and a quote, both escaped in the JSON, so a scan that mishandled
  // escapes would leave the string early and count its braces.
  it.each([
    ['32 levels of arrays', `${'['.repeat(32)}${']'.repeat(32)}`, 200],
    ['33 levels of arrays', `${'['.repeat(33)}${']'.repeat(33)}`, 400],
    ['a deep object', `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`, 400],
    ['brackets inside strings', JSON.stringify({ a: '['.repeat(100), b: '\\"{{{' }), 200],
  ])('a JSON body of %s answers %s', async (_label, body, status) => {
    const res = await send('/api/probe/echo', body);
    expect(res.status).toBe(status);
    if (status === 200) expect(await res.json()).toEqual({ body: JSON.parse(body) });
    else expect(await res.json()).toEqual({ error: JSON_TOO_DEEP_MESSAGE });
  });

  // In the fourth row the quote is escaped and the string never ends, but the opening brace alone
  // already exceeds 0. The fifth depends on the escape being skipped: otherwise the string would
  // seem to close early, the later brackets would be taken for text, the depth would stop at 2 and
  // the answer would be false.
  it.each([
    ['[[1]]', 1, true],
    ['[[1]]', 2, false],
    ['{"a":"[[[["}', 1, false],
    ['{"a":"\\"}', 0, true],
    ['["\\"[", [[]]]', 2, true],
  ])('%s nests deeper than %s: %s', (text, max, expected) => {
    expect(nestsDeeperThan(text, max)).toBe(expected);
  });

  // An empty text is not valid JSON, so without the parser's own branch for zero length this would
  // be answered 400.
  it('reads an empty body sent with the JSON type as an empty object', async () => {
    const res = await send('/api/probe/echo', '');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ body: {} });
  });

  it('accepts a JSON body of exactly 52428800 bytes and refuses one byte more with 413', async () => {
    // The wrapper takes 8 bytes, which leaves 52,428,792 for the filler. It is plain ASCII, so
    // characters and bytes are the same number.
    const filler = 'x'.repeat(52_428_800 - '{"a":""}'.length);
    const atLimit = `{"a":"${filler}"}`;
    const ok = await send('/api/probe/echo', atLimit);
    expect(ok.status).toBe(200);
    expect(((await ok.json()) as { body: { a: string } }).body.a.length).toBe(filler.length);
    const over = await send('/api/probe/echo', `{"a":"${filler}x"}`);
    expect(over.status).toBe(413);
    expect(await over.json()).toEqual({ error: 'Request body is too large' });
  });

  it('hands the billing event route its bytes unchanged', async () => {
    // The uneven spacing, the line breaks and the two-byte é would not all survive parsing and
    // writing the JSON again, so an equal digest means the bytes were never touched. The charset
    // parameter also shows that the parser is found for more than the bare type.
    const bytes = Buffer.from('{ "id": "evt_1",\n  "type": "checkout.session.completed", "x": "\u00e9" }\n', 'utf8');
    const res = await send('/api/webhook/stripe', bytes, 'application/json; charset=utf-8');
    expect(await res.json()).toEqual({ isBuffer: true, sha256: createHash('sha256').update(bytes).digest('hex') });
  });

  it('parses nested URL-encoded forms', async () => {
    const res = await send(
      '/api/probe/echo',
      'a[b][c]=1&list[]=x&list[]=y&plain=z',
      'application/x-www-form-urlencoded',
    );
    // Form values stay strings, hence '1' and not 1.
    expect(await res.json()).toEqual({ body: { a: { b: { c: '1' } }, list: ['x', 'y'], plain: 'z' } });
  });
});

describe('failures inside routes', () => {
  it('answers a refusal in the error shape and an unexpected failure with 500, then keeps serving', async () => {
    const refused = await get('/studio/api/probe/refuse');
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({ error: 'Already live' });
    const crashed = await get('/studio/api/probe/crash');
    expect(crashed.status).toBe(500);
    expect(await crashed.json()).toEqual({ error: 'Internal server error' });
    // The detail must reach the log even though the client saw only the general message.
    expect(server.logs.some((line) => line.includes('constraint failed'))).toBe(true);
    expect((await get('/studio/api/probe/ip')).status).toBe(200);
  });
});

describe('real-time channel', () => {
  it('accepts connections below the base path from any origin', async () => {
    const handshake = await fetch(`${server.url}/socket.io/?EIO=4&transport=polling`, {
      headers: { origin: 'https://other.example' },
    });
    expect(handshake.status).toBe(200);
    expect(handshake.headers.get('access-control-allow-origin')).toBe('*');

    // The origin is passed without the base path because the client would read a path in the
    // address as a namespace; the base belongs in the path option. With reconnection off, a failed
    // attempt is not retried.
    const socket = connect(server.origin, {
      path: '/studio/socket.io',
      transports: ['websocket'],
      reconnection: false,
    });
    try {
      // Rejecting on connect_error makes a refused connection fail with its cause instead of
      // running into the test timeout.
      await new Promise<void>((resolve, reject) => {
        socket.on('connect', resolve);
        socket.on('connect_error', reject);
      });
      expect(socket.id).toEqual(expect.any(String));
    } finally {
      socket.close();
    }
  });

  it('has no channel at the bare /socket.io path', async () => {
    const res = await fetch(`${server.origin}/socket.io/?EIO=4&transport=polling`);
    expect(res.status).toBe(404);
  });
});
