// What the service routes (webhooks, the assistant, branding) answer to bodies and parameters of the wrong
// shape: the status, the message, and which refusal wins when several fields are wrong or the token, the role
// or the AI setting comes first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runSql } from '../accounts/test-queries';
import { type TestServer, startTestServer } from '../testing/test-support';
import { type BadInputCase, chars, json, raw, refused, send, tooLong } from '../testing/bad-input';
import { type SignedIn, call, signIn, signUp } from '../testing/test-users';

/**
 * One server serves the whole table, so what a case stores stays there for the cases after it.
 */
let server: TestServer;
let user: SignedIn;
let admin: SignedIn;
/**
 * Known only once the setup has run, while the table is built at load time. That is why the paths
 * carry a placeholder.
 */
let hookId: string;

beforeAll(async () => {
  server = await startTestServer();
  user = await signUp(server, { plan: 'business' });
  // The administrator is a second account, so that the first keeps its plain role for the case
  // that expects 403.
  const made = await signUp(server, { plan: 'business' });
  await runSql(server.ctx.db, "UPDATE users SET role = 'admin' WHERE id = ?", made.id);
  // The role is read from the token, and the one from signing up was issued before the role
  // changed. Without this second sign-in the administrator's branding cases would answer 403. The
  // password has to match the one the sign-up helper sets.
  admin = { ...made, token: await signIn(server, made.email, 'correct horse battery staple') };
  // Created with the plain user's token, so the toggle case acts on a webhook of its own caller.
  // That case expects false after a single toggle; another toggle placed before it would turn the
  // result round.
  hookId = (
    await call(server, 'POST', '/api/webhooks', { token: user.token, body: { url: 'http://example.test/hook' } })
  ).body.id;
});
afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned, so the cleanup
  // does not add a second error to the first.
  await server?.close();
});

/**
 * Also expected where the address is blank and the name is too long: the address is judged first.
 */
const URL_REQUIRED = refused('Webhook URL is required');
/**
 * The case that expects this also sends events as a text, which shows the scheme being refused
 * before the events.
 */
const SCHEME = refused('Webhook URL must be an http:// or https:// address');
/**
 * Wins over a secret that is too long, but loses to a name that is too long. Together the cases
 * fix the order as address, name, events, secret.
 */
const EVENTS = refused('Events must be a list of event names');
const MESSAGE_REQUIRED = refused('Message is required');
/**
 * Written out instead of imported, so rewording the route's message shows up here. The item count
 * is judged before the shape: 51 numbers are refused as too many, not with this message.
 */
const HISTORY = refused('history must be a list of text turns of the user and the assistant');
/**
 * Getting this 500 proves that the body was accepted, because the schema is judged before the
 * handler looks for the key. So a history that is a text and an unknown extra field both pass.
 */
const NO_AI = refused('AI not configured');
/**
 * A valid address, so that a refusal comes from the other fields of the body. Followed by a slash
 * and 2048 more characters, it also makes the address that is too long.
 */
const url = 'http://example.test/in';

/**
 * Whose token a case sends; nobody means that none is sent.
 */
type Who = 'nobody' | 'user' | 'admin';
type Case = BadInputCase<Who>;

// `:hook` is the user's webhook.
const cases: Case[] = [
  ['new webhook signed out', 'POST', '/api/webhooks', 'nobody', json([]), 401, refused('No token')],
  ['new webhook: not JSON', 'POST', '/api/webhooks', 'user', raw('{"url"'), 400, refused('Malformed JSON body')],
  ['new webhook: a list', 'POST', '/api/webhooks', 'user', json([url]), 400, URL_REQUIRED],
  ['new webhook: a text body', 'POST', '/api/webhooks', 'user', raw(url, 'text/plain'), 400, URL_REQUIRED],
  ['new webhook: no body', 'POST', '/api/webhooks', 'user', undefined, 400, URL_REQUIRED],
  ['new webhook: address a number', 'POST', '/api/webhooks', 'user', json({ url: 5 }), 400, URL_REQUIRED],
  [
    'new webhook: address blank',
    'POST',
    '/api/webhooks',
    'user',
    json({ url: ' ', name: chars(101) }),
    400,
    URL_REQUIRED,
  ],
  [
    'new webhook: address too long',
    'POST',
    '/api/webhooks',
    'user',
    json({ url: `${url}/${chars(2048)}` }),
    400,
    tooLong('url', 2048),
  ],
  [
    'new webhook: not a web address',
    'POST',
    '/api/webhooks',
    'user',
    json({ url: 'ftp://example.test', events: 'all' }),
    400,
    SCHEME,
  ],
  [
    'new webhook: name too long',
    'POST',
    '/api/webhooks',
    'user',
    json({ url, name: chars(101), events: 'all' }),
    400,
    tooLong('name', 100),
  ],
  [
    'new webhook: events a text',
    'POST',
    '/api/webhooks',
    'user',
    json({ url, events: 'all', secret: chars(513) }),
    400,
    EVENTS,
  ],
  ['new webhook: an event a number', 'POST', '/api/webhooks', 'user', json({ url, events: ['a', 1] }), 400, EVENTS],
  [
    'new webhook: too many events',
    'POST',
    '/api/webhooks',
    'user',
    json({ url, events: Array.from({ length: 51 }, () => chars(101)) }),
    400,
    refused('events has too many items (at most 50)'),
  ],
  [
    'new webhook: an event too long',
    'POST',
    '/api/webhooks',
    'user',
    json({ url, events: ['a', chars(101)], secret: chars(513) }),
    400,
    tooLong('event', 100),
  ],
  [
    'new webhook: secret too long',
    'POST',
    '/api/webhooks',
    'user',
    json({ url, secret: chars(513) }),
    400,
    tooLong('secret', 512),
  ],
  ['webhook toggle: unknown', 'PATCH', '/api/webhooks/none/toggle', 'user', undefined, 404, refused('Not found')],
  ['webhook logs: unknown', 'GET', '/api/webhooks/none/logs', 'user', undefined, 404, refused('Not found')],
  ['webhook logs: no id', 'GET', '/api/webhooks//logs', 'user', undefined, 404, refused('Not found')],
  ['webhook toggle: own', 'PATCH', '/api/webhooks/:hook/toggle', 'user', json([]), 200, { is_active: false }],
  ['assistant: a list', 'POST', '/api/chatbot', 'nobody', json(['hi']), 400, MESSAGE_REQUIRED],
  ['assistant: not JSON', 'POST', '/api/chatbot', 'nobody', raw('{'), 400, refused('Malformed JSON body')],
  ['assistant: message a number', 'POST', '/api/chatbot', 'nobody', json({ message: 5 }), 400, MESSAGE_REQUIRED],
  [
    'assistant: message blank',
    'POST',
    '/api/chatbot',
    'nobody',
    json({ message: '\t', history: 5 }),
    400,
    MESSAGE_REQUIRED,
  ],
  [
    'assistant: message too long',
    'POST',
    '/api/chatbot',
    'nobody',
    json({ message: chars(2001) }),
    400,
    tooLong('message', 2000),
  ],
  [
    'assistant: history not a list',
    'POST',
    '/api/chatbot',
    'nobody',
    json({ message: 'hi', history: 'no' }),
    500,
    NO_AI,
  ],
  [
    'assistant: a turn of another role',
    'POST',
    '/api/chatbot',
    'nobody',
    json({ message: 'hi', history: [{ role: 'system', content: 'c' }] }),
    400,
    HISTORY,
  ],
  [
    'assistant: a turn without text',
    'POST',
    '/api/chatbot',
    'nobody',
    json({ message: 'hi', history: [null] }),
    400,
    HISTORY,
  ],
  [
    'assistant: too many turns',
    'POST',
    '/api/chatbot',
    'nobody',
    json({ message: 'hi', history: Array.from({ length: 51 }, () => 5) }),
    400,
    refused('history has too many items (at most 50)'),
  ],
  [
    'assistant: a turn too long',
    'POST',
    '/api/chatbot',
    'nobody',
    json({ message: 'hi', history: [{ role: 'user', content: chars(8001) }] }),
    400,
    tooLong('history', 8000),
  ],
  [
    'assistant: without AI',
    'POST',
    '/api/chatbot',
    'nobody',
    json({ message: 'hi', history: [{ role: 'user', content: 'c' }], extra: 1 }),
    500,
    NO_AI,
  ],
  ['branding signed out', 'POST', '/api/branding', 'nobody', json({ app_name: {} }), 401, refused('No token')],
  ['branding as a user', 'POST', '/api/branding', 'user', json({ app_name: {} }), 403, refused('Admin only')],
  [
    'branding: name an object',
    'POST',
    '/api/branding',
    'admin',
    json({ app_name: {}, accent_color: 'red' }),
    400,
    refused('app_name must be text'),
  ],
  [
    'branding: name too long',
    'POST',
    '/api/branding',
    'admin',
    json({ app_name: chars(101) }),
    400,
    tooLong('app_name', 100),
  ],
  [
    'branding: colour not #rrggbb',
    'POST',
    '/api/branding',
    'admin',
    json({ accent_color: 'red', footer_text: 5 }),
    400,
    refused('accent_color must be a colour written as #rrggbb'),
  ],
  [
    'branding: colour too long',
    'POST',
    '/api/branding',
    'admin',
    json({ accent_color: '#0000000' }),
    400,
    tooLong('accent_color', 7),
  ],
  [
    'branding: footer a number',
    'POST',
    '/api/branding',
    'admin',
    json({ footer_text: 5 }),
    400,
    refused('footer_text must be text'),
  ],
  ['branding: a list', 'POST', '/api/branding', 'admin', json([1]), 200, { success: true }],
  ['branding: not JSON', 'POST', '/api/branding', 'admin', raw('[1'), 400, refused('Malformed JSON body')],
];

// Many bodies are wrong in two places on purpose, and the expected message tells which check comes
// first. The same branding body with an object as its name gets 401 without a token, 403 as a
// user, and a 400 about a field only as an administrator, because token and role are checked
// before the body. When adding a case with two faults, expect the one that is judged earlier.
describe('bad input to the service routes', () => {
  it.each(cases)('%s', async (_label, method, path, who, body, status, answer) => {
    const token = who === 'admin' ? admin.token : who === 'user' ? user.token : undefined;
    // Paths without the placeholder pass through unchanged.
    const res = await send(server, method, path.replace(':hook', hookId), body, token);
    // Status and body are compared as one object, so a failure shows both, and an extra field in
    // the answer fails too.
    expect({ status: res.status, body: res.body }).toEqual({ status, body: answer });
  });
});
