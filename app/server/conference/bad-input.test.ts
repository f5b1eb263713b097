// What the conference routes answer to bodies of the wrong shape: the status, the message, and which refusal
// wins when several fields are wrong or the token, the room or the AI setting comes first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from '../testing/test-support';
import { NOT_OBJECT, type BadInputCase, chars, json, raw, refused, send, tooLong } from '../testing/bad-input';
import { type SignedIn, call, signUp } from '../testing/test-users';

/**
 * Set once in beforeAll and shared by each case, so the cases run against one server, one user and
 * one room.
 */
let server: TestServer;
let host: SignedIn;
/**
 * Known only once beforeAll has run, while the table of cases is built as the module loads. That
 * is why the paths carry the placeholder `:room`, which is replaced when a case runs.
 */
let roomCode: string;

beforeAll(async () => {
  // A key and an address where nothing listens: the AI routes get past their setting and judge their bodies.
  server = await startTestServer({ AI_API_KEY: 'test-key', AI_API_BASE_URL: 'http://127.0.0.1:9' });
  // Its token is sent by the cases marked as signed in. The host also owns the room, so a
  // signed-in case on `:room` is judged on its body and not on who is asking.
  host = await signUp(server, { plan: 'business' });
  // The room is made without a password. The case that sends the number 5 as a password relies on
  // this to get `{ valid: true }`.
  roomCode = (await call(server, 'POST', '/api/conference', { token: host.token, body: { name: 'Shapes' } })).body
    .room_code;
});
afterAll(async () => {
  // When the start in beforeAll throws, `server` is still undefined. The optional call keeps this
  // hook from adding a second error on top of the real one.
  await server?.close();
});

/**
 * Shared by the cases where the name is missing or blank. Two of them also send a bad password, a
 * list or 201 characters, and still expect this answer: the name is judged before the password.
 */
const NAME_REQUIRED = refused('Room name is required');

/**
 * The boolean in the fourth place says whether the host's token is sent. The other places are the
 * label, method, path, body, expected status and expected answer, in the order the test below
 * takes them apart.
 */
type Case = BadInputCase<boolean>;

// `:room` is the host's conference; `none` names nothing.
const cases: Case[] = [
  ['new room signed out', 'POST', '/api/conference', false, json([]), 401, refused('No token')],
  ['new room signed out, not JSON', 'POST', '/api/conference', false, raw('{'), 400, refused('Malformed JSON body')],
  ['new room: a list', 'POST', '/api/conference', true, json([]), 400, NOT_OBJECT],
  ['new room: a text body', 'POST', '/api/conference', true, raw('x', 'text/plain'), 400, NOT_OBJECT],
  ['new room: no body', 'POST', '/api/conference', true, undefined, 400, NAME_REQUIRED],
  ['new room: empty JSON body', 'POST', '/api/conference', true, raw(''), 400, NAME_REQUIRED],
  ['new room: name an object', 'POST', '/api/conference', true, json({ name: {} }), 400, refused('name must be text')],
  ['new room: name blank', 'POST', '/api/conference', true, json({ name: '  ', password: [] }), 400, NAME_REQUIRED],
  ['new room: name too long', 'POST', '/api/conference', true, json({ name: chars(201) }), 400, tooLong('name', 200)],
  [
    'new room: no name, password too long',
    'POST',
    '/api/conference',
    true,
    json({ password: chars(201) }),
    400,
    NAME_REQUIRED,
  ],
  [
    'new room: password a list',
    'POST',
    '/api/conference',
    true,
    json({ name: 'R', password: [] }),
    400,
    refused('password must be text'),
  ],
  [
    'new room: password too long',
    'POST',
    '/api/conference',
    true,
    json({ name: 'R', password: chars(201), scheduled_at: {} }),
    400,
    tooLong('password', 200),
  ],
  [
    'new room: schedule an object',
    'POST',
    '/api/conference',
    true,
    json({ name: 'R', scheduled_at: {} }),
    400,
    refused('scheduled_at must be text'),
  ],
  [
    'new room: schedule too long',
    'POST',
    '/api/conference',
    true,
    json({ name: 'R', scheduled_at: chars(65) }),
    400,
    tooLong('scheduled_at', 64),
  ],
  [
    'password check: unknown room',
    'POST',
    '/api/conference/none/verify-password',
    false,
    json([]),
    404,
    refused('Room not found'),
  ],
  ['password check: a list', 'POST', '/api/conference/:room/verify-password', false, json([]), 400, NOT_OBJECT],
  [
    'password check: a number, no password set',
    'POST',
    '/api/conference/:room/verify-password',
    false,
    json({ password: 5 }),
    200,
    { valid: true },
  ],
  [
    'analysis kept: unknown room',
    'POST',
    '/api/conference/none/save-analysis',
    true,
    json([]),
    404,
    refused('Not found'),
  ],
  ['analysis kept: a list', 'POST', '/api/conference/:room/save-analysis', true, json([]), 400, NOT_OBJECT],
  [
    'analysis kept: summary an object',
    'POST',
    '/api/conference/:room/save-analysis',
    true,
    json({ summary: {} }),
    400,
    refused('summary must be text'),
  ],
  [
    'analysis kept: actions too long',
    'POST',
    '/api/conference/:room/save-analysis',
    true,
    json({ summary: 's', actions: chars(20_001) }),
    400,
    tooLong('actions', 20_000),
  ],
  [
    'analysis kept: numbers, extra field',
    'POST',
    '/api/conference/:room/save-analysis',
    true,
    json({ actions: 5, extra: {} }),
    200,
    { success: true },
  ],
  [
    'summary signed out',
    'POST',
    '/api/conference/ai/summarize',
    false,
    json({ roomCode: {} }),
    401,
    refused('No token'),
  ],
  ['summary: a list', 'POST', '/api/conference/ai/summarize', true, json([]), 400, NOT_OBJECT],
  [
    'summary: room code an object',
    'POST',
    '/api/conference/ai/summarize',
    true,
    json({ roomCode: {}, chatMessages: {} }),
    400,
    refused('roomCode must be text'),
  ],
  [
    'summary: room code too long',
    'POST',
    '/api/conference/ai/summarize',
    true,
    json({ roomCode: chars(21) }),
    400,
    tooLong('roomCode', 20),
  ],
  [
    'actions: chat an object',
    'POST',
    '/api/conference/ai/actions',
    true,
    json({ roomCode: 'none', chatMessages: {} }),
    400,
    refused('chatMessages must be text'),
  ],
  [
    'actions: room name too long',
    'POST',
    '/api/conference/ai/actions',
    true,
    json({ roomName: chars(201), participants: {} }),
    400,
    tooLong('roomName', 200),
  ],
  [
    'actions: participants a list',
    'POST',
    '/api/conference/ai/actions',
    true,
    json({ participants: [] }),
    400,
    refused('participants must be text'),
  ],
];

describe('bad input to the conference routes', () => {
  // `%s` takes the first value of the row, so each case is reported under its label. The label is
  // otherwise unused, hence the underscore.
  it.each(cases)('%s', async (_label, method, path, signedIn, body, status, answer) => {
    // A path such as `/api/conference/:room/save-analysis` gets the real code here. Paths with
    // `none` or `ai` hold no placeholder and go out unchanged. Signed-out cases pass undefined as
    // the token, which lets them show whether a 401, a 404 or a 400 comes first.
    const res = await send(server, method, path.replace(':room', roomCode), body, signedIn ? host.token : undefined);
    // Status and body are compared as one object, so a failing case shows both at once: a wrong
    // status is easier to explain with the message that came with it. toEqual also fails on an
    // additional field in the answer.
    expect({ status: res.status, body: res.body }).toEqual({ status, body: answer });
  });
});
