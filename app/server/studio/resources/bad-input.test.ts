// What the studio routes answer to bodies and parameters of the wrong shape: the status, the message, and
// which refusal wins when several fields are wrong or the token, the plan or the owner rule comes first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from '../../testing/test-support';
import { NOT_OBJECT, type BadInputCase, chars, json, raw, refused, send, tooLong } from '../../testing/bad-input';
import { type SignedIn, call, signUp } from '../../testing/test-users';

/**
 * Sends every row of one table to a running test server and compares the status and the whole
 * answer with the row's expectation. The server, one signed-in account and one studio are made
 * once and shared by all rows. Apart from the change to studio `none`, the rows expect refusals,
 * so none relies on what another row stored and their order does not matter. Several rows carry
 * two faults at once, and the expected message then fixes which check runs first.
 */
let server: TestServer;
/**
 * Owner of the studio, whose token goes with the rows marked as signed in. Without that token the
 * first row gets 401 although its body, a list, is wrong too.
 */
let host: SignedIn;
/**
 * Known only once the setup has run, which is after the table below has been built. The table
 * therefore holds the placeholder `:studio`, and the id is put in when a row runs.
 */
let studioId: string;

// The steps depend on each other: signing up needs the running server, and creating the studio
// needs the token from signing up.
beforeAll(async () => {
  server = await startTestServer();
  // The brand profile route checks the plan before the owner rule and the body. On a plan without
  // custom branding its rows would get 403 instead of the 400 and 404 they expect.
  host = await signUp(server, { plan: 'business' });
  studioId = (await call(server, 'POST', '/api/studios', { token: host.token, body: { name: 'Shapes' } })).body.id;
});
afterAll(async () => {
  // When the server failed to start, the variable is still undefined. The optional call then does
  // nothing, and the start failure is not joined by a second error from here.
  await server?.close();
});

/**
 * A missing body, null, an empty object's worth of fields and a blank name such as ' \n' all count
 * as no name. A name of the wrong type is told apart: `{}` and 1e999, which JSON parses to
 * Infinity, get "name must be text". A missing name also wins over a description that is too long.
 */
const NAME_REQUIRED = refused('Studio name required');
/**
 * The rows expecting this send bodies that are wrong as well, a list or an overlay type that is an
 * object. Getting 404 instead of 400 shows that the owner rule comes before the body is judged.
 */
const NOT_FOUND = refused('Studio not found');
/**
 * Answers an empty destination only. A field of the wrong type or length is refused earlier: `{
 * platform: true }` lacks both url and key, yet the answer is about platform. With a url and the
 * number 5 as key, the check passes and the scheme of the url is refused next.
 */
const RTMP_REQUIRED = refused('RTMP URL and key required');

/**
 * The boolean is the fourth entry of a row and says whether the token is sent. The length rows
 * mostly send one character over the limit, such as 101 for a name of 100. Tickers are measured as
 * JSON text: one string of 64,000 characters gains two quotes and two brackets, so it is over the
 * limit of 64,000.
 */
type Case = BadInputCase<boolean>;

// `:studio` is the host's studio; `none` names nothing.
const cases: Case[] = [
  ['new studio signed out', 'POST', '/api/studios', false, json([]), 401, refused('No token')],
  ['new studio: not JSON', 'POST', '/api/studios', true, raw('{"name"'), 400, refused('Malformed JSON body')],
  ['new studio: a list', 'POST', '/api/studios', true, json(['a']), 400, NOT_OBJECT],
  ['new studio: a bare value', 'POST', '/api/studios', true, json('name'), 400, NOT_OBJECT],
  ['new studio: a text body', 'POST', '/api/studios', true, raw('name=x', 'text/plain'), 400, NOT_OBJECT],
  ['new studio: empty JSON body', 'POST', '/api/studios', true, raw(''), 400, NAME_REQUIRED],
  ['new studio: no body', 'POST', '/api/studios', true, undefined, 400, NAME_REQUIRED],
  ['new studio: null', 'POST', '/api/studios', true, json(null), 400, NAME_REQUIRED],
  ['new studio: name an object', 'POST', '/api/studios', true, json({ name: {} }), 400, refused('name must be text')],
  ['new studio: name infinite', 'POST', '/api/studios', true, raw('{"name":1e999}'), 400, refused('name must be text')],
  ['new studio: name null', 'POST', '/api/studios', true, json({ name: null }), 400, NAME_REQUIRED],
  ['new studio: name blank', 'POST', '/api/studios', true, json({ name: ' \n' }), 400, NAME_REQUIRED],
  ['new studio: name too long', 'POST', '/api/studios', true, json({ name: chars(101) }), 400, tooLong('name', 100)],
  [
    'new studio: name missing, description too long',
    'POST',
    '/api/studios',
    true,
    json({ description: chars(2001) }),
    400,
    NAME_REQUIRED,
  ],
  [
    'new studio: description a list',
    'POST',
    '/api/studios',
    true,
    json({ name: 'S', description: [] }),
    400,
    refused('description must be text'),
  ],
  [
    'new studio: description too long',
    'POST',
    '/api/studios',
    true,
    json({ name: 'S', description: chars(2001), extra: 1 }),
    400,
    tooLong('description', 2000),
  ],
  ['studio change: unknown studio', 'PUT', '/api/studios/none', true, json([]), 200, { success: true }],
  ['studio change: a list', 'PUT', '/api/studios/:studio', true, json([]), 400, NOT_OBJECT],
  ['studio change: no name', 'PUT', '/api/studios/:studio', true, json({ layout: 'grid' }), 400, NAME_REQUIRED],
  [
    'studio change: layout an object',
    'PUT',
    '/api/studios/:studio',
    true,
    json({ name: 'S', layout: {} }),
    400,
    refused('layout must be text'),
  ],
  [
    'studio change: background too long',
    'PUT',
    '/api/studios/:studio',
    true,
    json({ name: 'S', background: chars(2049) }),
    400,
    tooLong('background', 2048),
  ],
  ['destination: unknown studio', 'POST', '/api/studios/none/destinations', true, json([]), 404, NOT_FOUND],
  ['destination: a list', 'POST', '/api/studios/:studio/destinations', true, json([]), 400, NOT_OBJECT],
  ['destination: empty', 'POST', '/api/studios/:studio/destinations', true, json({}), 400, RTMP_REQUIRED],
  [
    'destination: url an object',
    'POST',
    '/api/studios/:studio/destinations',
    true,
    json({ rtmp_url: {} }),
    400,
    refused('rtmp_url must be text'),
  ],
  [
    'destination: name too long, url a list',
    'POST',
    '/api/studios/:studio/destinations',
    true,
    json({ name: chars(101), rtmp_url: [] }),
    400,
    tooLong('name', 100),
  ],
  [
    'destination: platform a flag',
    'POST',
    '/api/studios/:studio/destinations',
    true,
    json({ platform: true }),
    400,
    refused('platform must be text'),
  ],
  [
    'destination: key too long',
    'POST',
    '/api/studios/:studio/destinations',
    true,
    json({ rtmp_url: 'rtmp://a.example', rtmp_key: chars(513) }),
    400,
    tooLong('rtmp_key', 512),
  ],
  [
    'destination: key a number',
    'POST',
    '/api/studios/:studio/destinations',
    true,
    json({ rtmp_url: 'file:///etc', rtmp_key: 5 }),
    400,
    refused('RTMP URL must begin with rtmp:// or rtmps://'),
  ],
  ['overlay: unknown studio', 'POST', '/api/studios/none/overlays', true, json({ type: {} }), 404, NOT_FOUND],
  ['overlay: empty', 'POST', '/api/studios/:studio/overlays', true, json({}), 400, refused('Overlay type required')],
  [
    'overlay: type too long',
    'POST',
    '/api/studios/:studio/overlays',
    true,
    json({ type: chars(51) }),
    400,
    tooLong('type', 50),
  ],
  [
    'overlay: content an object',
    'POST',
    '/api/studios/:studio/overlays',
    true,
    json({ type: 't', content: {}, position: {} }),
    400,
    refused('content must be text'),
  ],
  [
    'overlay: position a list',
    'POST',
    '/api/studios/:studio/overlays',
    true,
    json({ type: 't', position: [] }),
    400,
    refused('position must be text'),
  ],
  [
    'overlay: style too long',
    'POST',
    '/api/studios/:studio/overlays',
    true,
    json({ type: 't', style: { a: chars(10_000) } }),
    400,
    tooLong('style', 10_000),
  ],
  [
    'overlay: not JSON',
    'POST',
    '/api/studios/:studio/overlays',
    true,
    raw('[', 'application/json'),
    400,
    refused('Malformed JSON body'),
  ],
  ['brand profile: unknown studio', 'POST', '/api/studios/none/brand-profiles', true, json([]), 404, NOT_FOUND],
  ['brand profile: a list', 'POST', '/api/studios/:studio/brand-profiles', true, json([]), 400, NOT_OBJECT],
  [
    'brand profile: empty',
    'POST',
    '/api/studios/:studio/brand-profiles',
    true,
    json({}),
    400,
    refused('Name is required'),
  ],
  [
    'brand profile: name blank, theme an object',
    'POST',
    '/api/studios/:studio/brand-profiles',
    true,
    json({ name: ' ', theme: {} }),
    400,
    refused('Name is required'),
  ],
  [
    'brand profile: theme an object',
    'POST',
    '/api/studios/:studio/brand-profiles',
    true,
    json({ name: 'B', theme: {} }),
    400,
    refused('theme must be text'),
  ],
  [
    'brand profile: colour too long',
    'POST',
    '/api/studios/:studio/brand-profiles',
    true,
    json({ name: 'B', brand_color: chars(51), theme: {} }),
    400,
    tooLong('brand_color', 50),
  ],
  [
    'brand profile: tickers too long',
    'POST',
    '/api/studios/:studio/brand-profiles',
    true,
    json({ name: 'B', tickers: [chars(64_000)] }),
    400,
    tooLong('tickers', 64_000),
  ],
  [
    'brand profile change: unknown profile',
    'PUT',
    '/api/brand-profiles/none',
    true,
    json([]),
    404,
    refused('Brand profile not found'),
  ],
  ['schedule: unknown studio', 'POST', '/api/studios/none/schedules', true, json([]), 404, NOT_FOUND],
  ['schedule: a list', 'POST', '/api/studios/:studio/schedules', true, json([]), 400, NOT_OBJECT],
  [
    'schedule: empty',
    'POST',
    '/api/studios/:studio/schedules',
    true,
    json({}),
    400,
    refused('Scheduled time required'),
  ],
  [
    'schedule: time an object',
    'POST',
    '/api/studios/:studio/schedules',
    true,
    json({ scheduled_at: {} }),
    400,
    refused('scheduled_at must be text'),
  ],
  [
    'schedule: time too long',
    'POST',
    '/api/studios/:studio/schedules',
    true,
    json({ scheduled_at: chars(65) }),
    400,
    tooLong('scheduled_at', 64),
  ],
  [
    'schedule: time no moment',
    'POST',
    '/api/studios/:studio/schedules',
    true,
    json({ scheduled_at: 'soon', title: {} }),
    400,
    refused('Scheduled time must be a date and time'),
  ],
  [
    'schedule: title an object',
    'POST',
    '/api/studios/:studio/schedules',
    true,
    json({ scheduled_at: '2031-05-04T09:00', title: {} }),
    400,
    refused('title must be text'),
  ],
  ['no id: studio', 'DELETE', '/api/studios/', true, undefined, 400, refused('Missing id')],
  ['no id: destination toggle', 'PATCH', '/api/destinations//toggle', true, undefined, 400, refused('Missing id')],
];

describe('bad input to the studio routes', () => {
  // The `%s` takes the first entry of the row, so a failing test is listed under its label; the
  // body of the test has no other use for it.
  it.each(cases)('%s', async (_label, method, path, signedIn, body, status, answer) => {
    // Paths without the placeholder, such as those with `none` or an empty id, pass through
    // unchanged. A row that is not signed in sends undefined as its token.
    const res = await send(server, method, path.replace(':studio', studioId), body, signedIn ? host.token : undefined);
    // Status and body are compared as one object, so a failure shows both together. With only the
    // status checked, a 400 for the wrong reason would pass.
    expect({ status: res.status, body: res.body }).toEqual({ status, body: answer });
  });
});
