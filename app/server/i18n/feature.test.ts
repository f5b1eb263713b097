/*
 * Runs the translations routes on a test server and follows one translations file from damaged to
 * saved. The setup writes broken JSON before the server starts, then signs in an administrator and
 * a plain user whose tokens the tests share. The tests also share the file, so their order
 * matters: the first needs it still damaged, and the replacing test expects to find only its own
 * two languages. Requests go through `api`, except the malformed bodies, which `rawPost` sends
 * itself.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountsFeature } from '../accounts/feature';
import { type Api, addUser, apiOf, freshAddress } from '../testing/test-fixtures';
import { type TestServer, startTestServer } from '../testing/test-support';
import { translationsFeature } from './feature';

let dir: string;
let file: string;
let server: TestServer;
let api: Api;
let adminToken: string;
let userToken: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvarin-translations-'));
  file = join(dir, 'translations.json');
  // A damaged file at start: logged, served as empty, and the server still starts.
  writeFileSync(file, '{"sv": ');
  server = await startTestServer({ TRANSLATIONS_FILE: file }, { features: [accountsFeature, translationsFeature] });
  api = apiOf(server);
  const admin = await addUser(server.ctx.db, { role: 'admin' });
  const user = await addUser(server.ctx.db);
  adminToken = await api.login(admin.email, admin.password);
  userToken = await api.login(user.email, user.password);
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A request with a body that is not JSON at all: only a route that reads its body would notice. */
async function rawPost(path: string, token?: string) {
  // Uses `fetch` directly so that the body goes out exactly as written. Without a token the
  // authorization header is left out altogether, rather than sent with an empty value.
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-forwarded-for': freshAddress(),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: '{ not json',
  });
  return { status: response.status, body: await response.json() };
}

describe('translations routes', () => {
  it('survives a damaged file: it is logged and served as empty', async () => {
    // Sent without a token: reading the translations is open to everyone.
    expect(await api.get('/api/translations')).toEqual({ status: 200, body: {} });
    expect(server.logs.some((line) => line.startsWith('[TRANSLATIONS] Load error:'))).toBe(true);
  });

  it('refuses everyone but an administrator before the body is read', async () => {
    // The 403 is the proof: had the body been parsed first, this broken JSON would have given a
    // 400.
    expect(await rawPost('/api/translations', userToken)).toEqual({ status: 403, body: { error: 'Admin only' } });
    // Without a token the sign-in check refuses first, so the answer is 401 and the role is never
    // looked at.
    expect((await rawPost('/api/translations')).status).toBe(401);
    expect(await api.call('DELETE', '/api/translations/sv', { token: userToken })).toEqual({
      status: 403,
      body: { error: 'Admin only' },
    });
    // An administrator's malformed body does reach the parser.
    expect((await rawPost('/api/translations', adminToken)).status).toBe(400);
  });

  // Each row passes the checks before the one it is meant for. "__proto__" fails because a code
  // must start with letters; used as a key in a plain assignment, that name would set the object's
  // prototype instead of adding an entry.
  it.each([
    ['no language', { translations: { logIn: 'x' } }, 'Missing language or translations'],
    ['no translations', { language: 'sv' }, 'Missing language or translations'],
    [
      'a value that is not text',
      { language: 'sv', translations: { logIn: 5 } },
      'The translation of "logIn" is not text',
    ],
    [
      'translations that are a list',
      { language: 'sv', translations: ['x'] },
      'Translations must be an object of key to text',
    ],
    ['a code that is no language code', { language: '__proto__', translations: {} }, 'Invalid language code'],
  ])('refuses %s with 400', async (_label, body, error) => {
    expect(await api.post('/api/translations', body, adminToken)).toEqual({ status: 400, body: { error } });
  });

  it('replaces a language whole, keeps the others, and resets one', async () => {
    const post = (language: string, translations: Record<string, string>) =>
      api.post('/api/translations', { language, translations }, adminToken);
    expect(await post('sv', { getStarted: 'Sätt igång', logIn: 'Logga in här' })).toEqual({
      status: 200,
      body: { ok: true },
    });
    // The route checks only the form of a code, so "xx" is accepted as two letters.
    expect(await post('xx', { webConference: 'Möten' })).toEqual({ status: 200, body: { ok: true } });
    // This second save leaves out `logIn`, which must then be gone: a save puts the new texts in
    // place of the old ones and doesn't merge them.
    expect(await post('sv', { getStarted: 'Sätt igång nu' })).toEqual({ status: 200, body: { ok: true } });
    const expected = { sv: { getStarted: 'Sätt igång nu' }, xx: { webConference: 'Möten' } };
    expect(await api.get('/api/translations')).toEqual({ status: 200, body: expected });
    // The file is read as well as the route, so a change kept only in memory would fail here.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(expected);
    // What stood in the damaged file is kept beside it.
    expect(readFileSync(`${file}.damaged`, 'utf8')).toBe('{"sv": ');

    expect(await api.call('DELETE', '/api/translations/sv', { token: adminToken })).toEqual({
      status: 200,
      body: { ok: true },
    });
    // Resetting "sv" removes its whole entry and leaves "xx" as it was.
    expect((await api.get('/api/translations')).body).toEqual({ xx: { webConference: 'Möten' } });
  });

  it('answers ok for a language without an entry and leaves the file untouched', async () => {
    // Both the time and the content are noted before the request. Writing the same JSON again
    // would keep the content equal but move the time, so the time shows that no write took place.
    // The route gets this by returning false from its update when the language has no entry.
    const before = statSync(file).mtimeMs;
    const content = readFileSync(file, 'utf8');
    expect(await api.call('DELETE', '/api/translations/fi', { token: adminToken })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(readFileSync(file, 'utf8')).toBe(content);
    expect(statSync(file).mtimeMs).toBe(before);
  });
});
