// What the translations routes answer to bodies of the wrong shape: the status, the message, and which refusal
// wins when several fields or entries are wrong, or the token and the role come first.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountsFeature } from '../accounts/feature';
import { addUser, apiOf } from '../testing/test-fixtures';
import { type SentBody, chars, json, raw, refused, send } from '../testing/bad-input';
import { type TestServer, startTestServer } from '../testing/test-support';
import { translationsFeature } from './feature';

let dir: string;
let server: TestServer;
/**
 * Filled in `beforeAll`, after the case table is built, so the cases name a role and the test
 * looks up its token.
 */
let adminToken: string;
let userToken: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvarin-translations-input-'));
  // Starts only the accounts and translations features, with the translations file in the
  // temporary directory.
  server = await startTestServer(
    { TRANSLATIONS_FILE: join(dir, 'translations.json') },
    { features: [accountsFeature, translationsFeature] },
  );
  const api = apiOf(server);
  const admin = await addUser(server.ctx.db, { role: 'admin' });
  const user = await addUser(server.ctx.db);
  adminToken = await api.login(admin.email, admin.password);
  userToken = await api.login(user.email, user.password);
});
afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The expected answers in the order the route can give them for a body: both fields present, then
 * the code, then the shape of `translations`, and last the entries one by one.
 */
const MISSING = refused('Missing language or translations');
const CODE = refused('Invalid language code');
const NOT_TEXTS = refused('Translations must be an object of key to text');
const KEYS = refused('Translation keys must be 1 to 200 characters');
/**
 * The values are numbers on purpose. Each entry is wrong as well, so getting the "too many items"
 * answer proves that the count is judged before any entry.
 */
const many = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, 5]));

type Who = 'nobody' | 'user' | 'admin';
type Case = [label: string, who: Who, body: SentBody, status: number, answer: unknown];

/**
 * Many rows hold two faults, and the answer shows which check comes first. The token and role come
 * before parsing, so broken JSON from a signed-out caller is a 401. A null language gets the code
 * refusal, because the first step turns down only a missing or empty one. Within an entry the text
 * is judged before its key: a key of 201 characters with a number as text is reported as not text,
 * with the key cut to 200. Between entries, the first wrong one wins.
 */
const cases: Case[] = [
  ['signed out, not JSON', 'nobody', raw('{'), 401, refused('No token')],
  ['as a user, a list', 'user', json([]), 403, refused('Admin only')],
  ['not JSON', 'admin', raw('{'), 400, refused('Malformed JSON body')],
  ['a list', 'admin', json([]), 400, MISSING],
  ['a text body', 'admin', raw('sv', 'text/plain'), 400, MISSING],
  ['no body', 'admin', undefined, 400, MISSING],
  ['language empty', 'admin', json({ language: '', translations: 'x' }), 400, MISSING],
  ['translations null', 'admin', json({ language: 5, translations: null }), 400, MISSING],
  ['language a number', 'admin', json({ language: 5, translations: 'x' }), 400, CODE],
  ['language null', 'admin', json({ language: null, translations: {} }), 400, CODE],
  ['language no code', 'admin', json({ language: 'sv se', translations: 'x' }), 400, CODE],
  ['translations a text', 'admin', json({ language: 'sv', translations: 'x' }), 400, NOT_TEXTS],
  ['translations a list', 'admin', json({ language: 'sv', translations: [] }), 400, NOT_TEXTS],
  [
    'too many texts',
    'admin',
    json({ language: 'sv', translations: many(2001) }),
    400,
    refused('translations has too many items (at most 2000)'),
  ],
  [
    'a text a number before a long key',
    'admin',
    json({ language: 'sv', translations: { a: 5, [chars(201)]: 'y' } }),
    400,
    refused('The translation of "a" is not text'),
  ],
  [
    'a long key before a text that is a number',
    'admin',
    json({ language: 'sv', translations: { [chars(201)]: 'y', a: 5 } }),
    400,
    KEYS,
  ],
  [
    'a long key whose text is a number',
    'admin',
    json({ language: 'sv', translations: { [chars(201)]: 5 } }),
    400,
    refused(`The translation of "${chars(200)}" is not text`),
  ],
  ['an empty key', 'admin', json({ language: 'sv', translations: { '': 'y' } }), 400, KEYS],
  [
    'a text too long',
    'admin',
    json({ language: 'sv', translations: { k: chars(5001), l: 5 } }),
    400,
    refused('The translation of "k" is too long (at most 5000 characters)'),
  ],
];

describe('bad input to the translations routes', () => {
  it.each(cases)('%s', async (_label, who, body, status, answer) => {
    // "nobody" gives undefined, so the request goes out without a token.
    const token = who === 'admin' ? adminToken : who === 'user' ? userToken : undefined;
    const res = await send(server, 'POST', '/api/translations', body, token);
    // Status and body are compared as one object, so a failure shows both.
    expect({ status: res.status, body: res.body }).toEqual({ status, body: answer });
  });
});
