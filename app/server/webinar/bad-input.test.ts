// What the webinar routes answer to bodies of the wrong shape: the status, the message, and which refusal wins
// when several fields are wrong or the token, the plan or the webinar comes first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from '../testing/test-support';
import { NOT_OBJECT, type BadInputCase, chars, json, raw, refused, send } from '../testing/bad-input';
import { type SignedIn, call, signUp } from '../testing/test-users';

/**
 * These are filled in by beforeAll, after the table of cases has been built. That is why a case
 * names its sender and writes `:room` instead of holding a token or a room code.
 */
let server: TestServer;
let host: SignedIn;
let starter: SignedIn;
let roomCode: string;

// The order matters: accounts need the running server, and the webinar needs a host whose plan
// allows one.
beforeAll(async () => {
  server = await startTestServer();
  host = await signUp(server, { plan: 'professional' });
  starter = await signUp(server, { plan: 'starter' });
  // Created without a password, which the password check that sends a number and still gets
  // `verified: true` depends on.
  roomCode = (await call(server, 'POST', '/api/webinars', { token: host.token, body: { name: 'Shapes' } })).body
    .room_code;
});
afterAll(async () => {
  // The hook also runs when beforeAll failed; if the server never started there is nothing to
  // close, and the optional call keeps a second error from joining the first.
  await server?.close();
});

/**
 * Expected for a missing body as well as for a blank name, so a request without a body is treated
 * as one without fields, not as a body of the wrong shape.
 */
const NAME_REQUIRED = refused('Webinar name is required');
/**
 * One message covers zero, a fraction, blank text, a flag and the text '100001', which is judged
 * by its number and falls just above the range.
 */
const VIEWERS = refused('max_viewers must be a whole number from 1 to 100000');
/**
 * Expected for text that is no date, for the number 2031 and for month 13, day 45. An object or an
 * overlong text gets a message of its own before the value is read as a date.
 */
const SCHEDULE = refused('scheduled_at must be a date and time such as 2031-05-04T09:00');

type Who = 'nobody' | 'host' | 'starter';
/**
 * A row reads label, method, path, sender, body, status, answer. Several rows carry two faults to
 * pin the order of checks: sign-in, plan and webinar come before the shape of the body, then name,
 * description, max_viewers, password and scheduled_at. For example, a list as description together
 * with max_viewers 0 must be answered with the description's message.
 */
type Case = BadInputCase<Who>;

// `:room` is the host's webinar; `none` names nothing.
const cases: Case[] = [
  ['new webinar signed out', 'POST', '/api/webinars', 'nobody', json([]), 401, refused('No token')],
  [
    'new webinar without the plan',
    'POST',
    '/api/webinars',
    'starter',
    json([]),
    403,
    refused('Webinar requires Professional plan or above'),
  ],
  ['new webinar: not JSON', 'POST', '/api/webinars', 'host', raw('{"name":"a",}'), 400, refused('Malformed JSON body')],
  ['new webinar: a list', 'POST', '/api/webinars', 'host', json([]), 400, NOT_OBJECT],
  ['new webinar: a text body', 'POST', '/api/webinars', 'host', raw('name', 'text/plain'), 400, NOT_OBJECT],
  ['new webinar: no body', 'POST', '/api/webinars', 'host', undefined, 400, NAME_REQUIRED],
  [
    'new webinar: name an object',
    'POST',
    '/api/webinars',
    'host',
    json({ name: {} }),
    400,
    refused('name must be text'),
  ],
  [
    'new webinar: name too long',
    'POST',
    '/api/webinars',
    'host',
    json({ name: chars(201) }),
    400,
    refused('name is too long'),
  ],
  [
    'new webinar: name blank, description a list',
    'POST',
    '/api/webinars',
    'host',
    json({ name: ' ', description: [] }),
    400,
    NAME_REQUIRED,
  ],
  [
    'new webinar: description a list',
    'POST',
    '/api/webinars',
    'host',
    json({ name: 'W', description: [], max_viewers: 0 }),
    400,
    refused('description must be text'),
  ],
  [
    'new webinar: description too long',
    'POST',
    '/api/webinars',
    'host',
    json({ name: 'W', description: chars(5001) }),
    400,
    refused('description is too long'),
  ],
  [
    'new webinar: viewers zero',
    'POST',
    '/api/webinars',
    'host',
    json({ name: 'W', max_viewers: 0, password: [] }),
    400,
    VIEWERS,
  ],
  [
    'new webinar: viewers a fraction',
    'POST',
    '/api/webinars',
    'host',
    json({ name: 'W', max_viewers: 2.5 }),
    400,
    VIEWERS,
  ],
  [
    'new webinar: viewers too many',
    'POST',
    '/api/webinars',
    'host',
    json({ name: 'W', max_viewers: '100001' }),
    400,
    VIEWERS,
  ],
  [
    'new webinar: viewers blank text',
    'POST',
    '/api/webinars',
    'host',
    json({ name: 'W', max_viewers: ' ' }),
    400,
    VIEWERS,
  ],
  [
    'new webinar: viewers a flag',
    'POST',
    '/api/webinars',
    'host',
    json({ name: 'W', max_viewers: true }),
    400,
    VIEWERS,
  ],
  [
    'new webinar: password a list',
    'POST',
    '/api/webinars',
    'host',
    json({ name: 'W', password: [], scheduled_at: 'soon' }),
    400,
    refused('password must be text'),
  ],
  [
    'new webinar: password too long',
    'POST',
    '/api/webinars',
    'host',
    json({ name: 'W', password: chars(201) }),
    400,
    refused('password is too long'),
  ],
  [
    'new webinar: schedule an object',
    'POST',
    '/api/webinars',
    'host',
    json({ name: 'W', scheduled_at: {} }),
    400,
    refused('scheduled_at must be text'),
  ],
  [
    'new webinar: schedule too long',
    'POST',
    '/api/webinars',
    'host',
    json({ name: 'W', scheduled_at: chars(41) }),
    400,
    refused('scheduled_at is too long'),
  ],
  [
    'new webinar: schedule no moment',
    'POST',
    '/api/webinars',
    'host',
    json({ name: 'W', scheduled_at: 'soon' }),
    400,
    SCHEDULE,
  ],
  [
    'new webinar: schedule a number',
    'POST',
    '/api/webinars',
    'host',
    json({ name: 'W', scheduled_at: 2031 }),
    400,
    SCHEDULE,
  ],
  [
    'new webinar: schedule out of range',
    'POST',
    '/api/webinars',
    'host',
    json({ name: 'W', scheduled_at: '2031-13-45T09:00' }),
    400,
    SCHEDULE,
  ],
  [
    'password check: unknown webinar',
    'POST',
    '/api/webinar/none/verify',
    'nobody',
    json([]),
    404,
    refused('Not found'),
  ],
  ['password check: a list', 'POST', '/api/webinar/:room/verify', 'nobody', json([]), 400, NOT_OBJECT],
  [
    'password check: a number, no password set',
    'POST',
    '/api/webinar/:room/verify',
    'nobody',
    json({ password: 5 }),
    200,
    { verified: true },
  ],
  ['panelist: unknown webinar', 'POST', '/api/webinar/none/panelists', 'host', json([]), 404, refused('Not found')],
  ['panelist: a list', 'POST', '/api/webinar/:room/panelists', 'host', json([]), 400, NOT_OBJECT],
  [
    'panelist: name an object',
    'POST',
    '/api/webinar/:room/panelists',
    'host',
    json({ name: {} }),
    400,
    refused('name must be text'),
  ],
  [
    'panelist: name too long',
    'POST',
    '/api/webinar/:room/panelists',
    'host',
    json({ name: chars(101) }),
    400,
    refused('name is too long'),
  ],
];

describe('bad input to the webinar routes', () => {
  it.each(cases)('%s', async (_label, method, path, who, body, status, answer) => {
    // For 'nobody' the token stays undefined, so the request goes out signed out.
    const token = who === 'host' ? host.token : who === 'starter' ? starter.token : undefined;
    // The room code is put in only now, when beforeAll has set it; paths without `:room`, such as
    // those with `none`, go out unchanged.
    const res = await send(server, method, path.replace(':room', roomCode), body, token);
    // Status and body are compared as one object, so a failing case shows the message along with
    // the wrong status.
    expect({ status: res.status, body: res.body }).toEqual({ status, body: answer });
  });
});

describe('fields the webinar routes take as not sent', () => {
  it('takes nulls, an empty audience and a blank schedule as not sent, and numbers as their text', async () => {
    // An empty max_viewers counts as not sent, while the table above has a single space refused; a
    // blank scheduled_at does count as not sent. The unknown field `extra` holds an object to show
    // that it causes no refusal.
    const body = { name: 7, description: null, max_viewers: '', password: null, scheduled_at: '  ', extra: {} };
    const res = await send(server, 'POST', '/api/webinars', json(body), host.token);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ name: '7', status: 'active' });
    // The stored row is read directly, because what the route saved for the fields left out is the
    // point here, beyond what its answer says.
    const row = await server.ctx.db
      .selectFrom('webinars')
      .select(['max_viewers', 'password_hash', 'scheduled_at', 'description'])
      .where('id', '=', (res.body as { id: string }).id)
      .executeTakeFirstOrThrow();
    // Each field taken as not sent has its default: 100 viewers, no password hash and no schedule
    // as null, but the description as empty text.
    expect(row).toEqual({ max_viewers: 100, password_hash: null, scheduled_at: null, description: '' });
  });
});
