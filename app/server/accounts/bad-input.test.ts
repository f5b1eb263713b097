// What the account routes answer to bodies and parameters of the wrong shape: the status, the message, and
// which refusal wins when several fields are wrong or a check of the caller or the server comes first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from '../testing/test-support';
import { addUser, apiOf } from '../testing/test-fixtures';
import { type BadInputCase, chars, json, raw, refused, send, tooLong } from '../testing/bad-input';
import { accountsFeature } from './feature';

/**
 * One server and one database serve the whole table, so a case that is accepted, such as the admin
 * change with a list, leaves its effect in place for the cases after it.
 */
let server: TestServer;
/**
 * Both tokens exist only once beforeAll has run, while the table below is built as the module
 * loads. That is why a case names who is calling and the test looks the token up later.
 */
let adminToken: string;
let userToken: string;
/**
 * Id of the ordinary account. It takes the place of the `u` segment in a case's path, so that
 * admin routes address a user that exists.
 */
let userId: string;

beforeAll(async () => {
  // Some expected answers depend on this server having neither mail nor Stripe: the reset request
  // gives 404 and the signed-in checkout gives 500. Configuring either one here would change those
  // results.
  server = await startTestServer({}, { features: [accountsFeature] });
  const api = apiOf(server);
  // The accounts go straight into the database, so the setup does not lean on the registration
  // route that the table tests.
  const admin = await addUser(server.ctx.db, { role: 'admin' });
  adminToken = await api.login(admin.email, admin.password);
  // Added without a role, and it must not be an admin: the case 'admin change as a user' expects
  // 403 for this token. Being a separate account also keeps the admin changes off the admin who
  // makes them.
  const user = await addUser(server.ctx.db);
  userId = user.id;
  userToken = await api.login(user.email, user.password);
});
afterAll(async () => {
  // `server` is still undefined if the start-up in beforeAll failed; the optional call keeps a
  // second error from covering the first.
  await server?.close();
});

/**
 * Registration gives this one answer for a missing, blank or non-text field and for a body that is
 * no object at all, such as a list, 7 or null. A field of the wrong type counts as absent, so its
 * length is not judged: a name sent as a list holding 101 characters ends here, not at the length
 * refusal.
 */
const ALL_REQUIRED = refused('All fields required');
/**
 * An object as the code counts as missing, but a number does not: 123456 gets past this check and
 * is refused later with 401 as a wrong code.
 */
const MISSING_CODE = refused('Missing userId or code');
/**
 * Sign-in has no separate answer for missing fields. An email of 5 or a body that is a list gets
 * the same 401 as wrong credentials.
 */
const INVALID = refused('Invalid credentials');
/**
 * Account creation by an admin has its own wording and its own order: lengths run email, name,
 * password. With a name of 101 and a password of 1025 characters the name is refused here, whereas
 * registration refuses the password first.
 */
const ADMIN_REQUIRED = refused('Email, name and password are required');
/**
 * Null is refused like an unknown role; only leaving the field out skips the check. On a change
 * the role is judged after max_sessions, and on creation it comes after the address but before the
 * password's length.
 */
const ROLE = refused('Role must be user or admin');
/**
 * Text is accepted when it reads as a whole number: ' 3 ' passes, so that case goes on to fail on
 * its role. 'lots', -1, 1.5 and null are refused, while a body without the field is not, as the
 * list answered with 200 shows.
 */
const MAX_SESSIONS = refused('max_sessions must be a whole number of 0 or more');
/**
 * A password that is a number is not turned into text first: 12345678 has eight digits and still
 * gets this answer. On the admin reset the check also runs before the user is looked up, so an
 * unknown id does not give 404.
 */
const PASSWORD_SHORT = refused('Password must be at least 8 characters');
/**
 * Covers a missing token and one that is not text. A token that is too long has its own answer,
 * and with any token text present a short password is refused before the token is found to be
 * unknown.
 */
const RESET_INVALID = refused('This reset link is invalid or has expired. Please ask for a new one.');

/**
 * Whose token the request carries; 'nobody' sends none.
 */
type Who = 'nobody' | 'user' | 'admin';
/**
 * A tuple of label, method, path, caller, body, expected status and expected answer. The test
 * takes these by position, so the order here and in its parameter list must agree.
 */
type Case = BadInputCase<Who>;

/**
 * Cases with two faults pin down the order of the checks: the expected answer belongs to the fault
 * that is judged first, so swapping two checks in a route fails a case even though both still
 * refuse. Length cases usually go just one past the limit, such as 255 characters against 254. In
 * a path, a segment that is exactly `u` stands for the ordinary user, while `nobody-here` and
 * `none` are sent as written.
 */
const cases: Case[] = [
  // Registration: every field's length first, in the order email, password, name; then their presence.
  ['register: not JSON', 'POST', '/api/register', 'nobody', raw('{"email":'), 400, refused('Malformed JSON body')],
  ['register: empty JSON body', 'POST', '/api/register', 'nobody', raw(''), 400, ALL_REQUIRED],
  ['register: no body at all', 'POST', '/api/register', 'nobody', undefined, 400, ALL_REQUIRED],
  ['register: text body', 'POST', '/api/register', 'nobody', raw('hello', 'text/plain'), 400, ALL_REQUIRED],
  ['register: a list', 'POST', '/api/register', 'nobody', json([1, 2]), 400, ALL_REQUIRED],
  ['register: a bare value', 'POST', '/api/register', 'nobody', json(7), 400, ALL_REQUIRED],
  ['register: null', 'POST', '/api/register', 'nobody', json(null), 400, ALL_REQUIRED],
  [
    'register: email a number',
    'POST',
    '/api/register',
    'nobody',
    json({ email: 5, password: chars(10), name: 'N' }),
    400,
    ALL_REQUIRED,
  ],
  [
    'register: email blank',
    'POST',
    '/api/register',
    'nobody',
    json({ email: '  ', password: chars(10), name: 'N' }),
    400,
    ALL_REQUIRED,
  ],
  [
    'register: name empty',
    'POST',
    '/api/register',
    'nobody',
    json({ email: 'a@example.test', password: chars(10), name: '' }),
    400,
    ALL_REQUIRED,
  ],
  [
    'register: email too long, password missing',
    'POST',
    '/api/register',
    'nobody',
    json({ email: chars(255) }),
    400,
    tooLong('email', 254),
  ],
  [
    'register: email missing, name too long',
    'POST',
    '/api/register',
    'nobody',
    json({ name: chars(101) }),
    400,
    tooLong('name', 100),
  ],
  // Limits count UTF-16 units: 51 of a character outside the first plane are 102.
  [
    'register: name too long in units',
    'POST',
    '/api/register',
    'nobody',
    json({ name: '😀'.repeat(51) }),
    400,
    tooLong('name', 100),
  ],
  [
    'register: name within its units',
    'POST',
    '/api/register',
    'nobody',
    json({ name: '😀'.repeat(50) }),
    400,
    ALL_REQUIRED,
  ],
  [
    'register: password and name too long',
    'POST',
    '/api/register',
    'nobody',
    json({ email: 'a@example.test', password: chars(1025), name: chars(101) }),
    400,
    tooLong('password', 1024),
  ],
  [
    'register: a long name that is not text',
    'POST',
    '/api/register',
    'nobody',
    json({ email: 'a@example.test', password: chars(10), name: [chars(101)] }),
    400,
    ALL_REQUIRED,
  ],
  [
    'register: extra field, bad address',
    'POST',
    '/api/register',
    'nobody',
    json({ email: 'no-at', password: chars(10), name: 'N', extra: { a: 1 } }),
    400,
    refused('Email must be one address, such as name@example.com'),
  ],
  [
    'register: short password',
    'POST',
    '/api/register',
    'nobody',
    json({ email: 'short@example.test', password: 'short', name: 'N' }),
    400,
    PASSWORD_SHORT,
  ],
  // Sign-in: only the address's length is judged before the credentials.
  [
    'login: email too long',
    'POST',
    '/api/login',
    'nobody',
    json({ email: chars(255), password: 'p' }),
    400,
    tooLong('email', 254),
  ],
  ['login: email a number', 'POST', '/api/login', 'nobody', json({ email: 5, password: 'p' }), 401, INVALID],
  ['login: a list', 'POST', '/api/login', 'nobody', json([]), 401, INVALID],
  ['login: not JSON', 'POST', '/api/login', 'nobody', raw('nope'), 400, refused('Malformed JSON body')],
  [
    'login: device too long, wrong password',
    'POST',
    '/api/login',
    'nobody',
    json({ email: 'a@example.test', password: 'p', deviceHash: chars(201) }),
    401,
    INVALID,
  ],
  // The code step: the lengths of userId and code, their presence, then the device's lengths.
  ['verify-code: empty', 'POST', '/api/verify-code', 'nobody', json({}), 400, MISSING_CODE],
  [
    'verify-code: code an object',
    'POST',
    '/api/verify-code',
    'nobody',
    json({ userId: 'u', code: {} }),
    400,
    MISSING_CODE,
  ],
  [
    'verify-code: userId too long, code missing',
    'POST',
    '/api/verify-code',
    'nobody',
    json({ userId: chars(201) }),
    400,
    tooLong('userId', 200),
  ],
  [
    'verify-code: code too long',
    'POST',
    '/api/verify-code',
    'nobody',
    json({ userId: 'u', code: chars(21) }),
    400,
    tooLong('code', 20),
  ],
  [
    'verify-code: device too long, userId missing',
    'POST',
    '/api/verify-code',
    'nobody',
    json({ code: '1', deviceHash: chars(201) }),
    400,
    MISSING_CODE,
  ],
  [
    'verify-code: device info too long',
    'POST',
    '/api/verify-code',
    'nobody',
    json({ userId: 'u', code: 123456, deviceInfo: chars(501) }),
    400,
    tooLong('deviceInfo', 500),
  ],
  [
    'verify-code: a numeric code, wrong',
    'POST',
    '/api/verify-code',
    'nobody',
    json({ userId: 'u', code: 123456 }),
    401,
    refused('Invalid or expired code. Please try again.'),
  ],
  // Password reset: a server without mail refuses the request before its body.
  [
    'reset request without mail',
    'POST',
    '/api/password-reset/request',
    'nobody',
    json({ email: 5 }),
    404,
    refused('Password reset by email is not available on this server'),
  ],
  ['reset confirm: empty', 'POST', '/api/password-reset/confirm', 'nobody', json({}), 400, RESET_INVALID],
  [
    'reset confirm: token a number',
    'POST',
    '/api/password-reset/confirm',
    'nobody',
    json({ token: 5, password: chars(10) }),
    400,
    RESET_INVALID,
  ],
  [
    'reset confirm: token too long',
    'POST',
    '/api/password-reset/confirm',
    'nobody',
    json({ token: chars(10_001) }),
    400,
    tooLong('token', 10_000),
  ],
  [
    'reset confirm: short password',
    'POST',
    '/api/password-reset/confirm',
    'nobody',
    json({ token: 't', password: 7 }),
    400,
    PASSWORD_SHORT,
  ],
  // Billing: no Stripe answers before the body is read.
  [
    'checkout without Stripe',
    'POST',
    '/api/subscription/checkout',
    'user',
    json({ plan_id: chars(500) }),
    500,
    refused('Stripe not configured'),
  ],
  [
    'checkout signed out',
    'POST',
    '/api/subscription/checkout',
    'nobody',
    raw('{'),
    400,
    refused('Malformed JSON body'),
  ],
  // Administration: the token, then the role, then the body.
  [
    'admin change signed out',
    'PUT',
    '/api/admin/users/u',
    'nobody',
    json({ max_sessions: 'lots' }),
    401,
    refused('No token'),
  ],
  [
    'admin change as a user',
    'PUT',
    '/api/admin/users/u',
    'user',
    json({ max_sessions: 'lots' }),
    403,
    refused('Admin only'),
  ],
  [
    'admin change: max_sessions text',
    'PUT',
    '/api/admin/users/u',
    'admin',
    json({ max_sessions: 'lots', role: 42 }),
    400,
    MAX_SESSIONS,
  ],
  [
    'admin change: max_sessions negative',
    'PUT',
    '/api/admin/users/u',
    'admin',
    json({ max_sessions: -1 }),
    400,
    MAX_SESSIONS,
  ],
  [
    'admin change: max_sessions a fraction',
    'PUT',
    '/api/admin/users/u',
    'admin',
    json({ max_sessions: 1.5 }),
    400,
    MAX_SESSIONS,
  ],
  [
    'admin change: max_sessions null',
    'PUT',
    '/api/admin/users/u',
    'admin',
    json({ max_sessions: null }),
    400,
    MAX_SESSIONS,
  ],
  [
    'admin change: role unknown',
    'PUT',
    '/api/admin/users/u',
    'admin',
    json({ max_sessions: ' 3 ', role: 'boss' }),
    400,
    ROLE,
  ],
  ['admin change: role null', 'PUT', '/api/admin/users/u', 'admin', json({ role: null }), 400, ROLE],
  ['admin change: a list', 'PUT', '/api/admin/users/u', 'admin', json([1]), 200, { success: true }],
  ['admin change: not JSON', 'PUT', '/api/admin/users/u', 'admin', raw('[1,'), 400, refused('Malformed JSON body')],
  ['admin create: empty', 'POST', '/api/admin/users', 'admin', json({}), 400, ADMIN_REQUIRED],
  [
    'admin create: email too long',
    'POST',
    '/api/admin/users',
    'admin',
    json({ email: chars(255) }),
    400,
    tooLong('email', 254),
  ],
  [
    'admin create: email missing, name too long',
    'POST',
    '/api/admin/users',
    'admin',
    json({ name: chars(101), password: chars(1025) }),
    400,
    tooLong('name', 100),
  ],
  [
    'admin create: password too long',
    'POST',
    '/api/admin/users',
    'admin',
    json({ email: 'a@example.test', name: 'N', password: chars(1025) }),
    400,
    tooLong('password', 1024),
  ],
  [
    'admin create: name blank',
    'POST',
    '/api/admin/users',
    'admin',
    json({ email: 'a@example.test', name: ' ', password: chars(10) }),
    400,
    ADMIN_REQUIRED,
  ],
  [
    'admin create: bad address before role',
    'POST',
    '/api/admin/users',
    'admin',
    json({ email: 'no-at', name: 'N', password: chars(10), role: 'boss' }),
    400,
    refused('Email must be one address, such as name@example.com'),
  ],
  [
    'admin create: role before password',
    'POST',
    '/api/admin/users',
    'admin',
    json({ email: 'role@example.test', name: 'N', password: 'short', role: 'boss' }),
    400,
    ROLE,
  ],
  [
    'admin edit: unknown user before the body',
    'PATCH',
    '/api/admin/users/nobody-here',
    'admin',
    json({ email: chars(255) }),
    404,
    refused('User not found'),
  ],
  [
    'admin reset: short password before the user',
    'POST',
    '/api/admin/users/nobody-here/reset-password',
    'admin',
    json({ password: 12345678 }),
    400,
    PASSWORD_SHORT,
  ],
  [
    'assign plan: missing',
    'POST',
    '/api/admin/users/u/assign-plan',
    'admin',
    json({ plan_id: 7 }),
    400,
    refused('Plan ID is required'),
  ],
  [
    'assign plan: too long',
    'POST',
    '/api/admin/users/u/assign-plan',
    'admin',
    json({ plan_id: chars(201) }),
    400,
    tooLong('plan_id', 200),
  ],
  [
    'assign plan: unknown plan',
    'POST',
    '/api/admin/users/u/assign-plan',
    'admin',
    json({ plan_id: 'none' }),
    404,
    refused('Plan not found'),
  ],
  [
    'plan change: price id a number',
    'PUT',
    '/api/admin/plans/none',
    'admin',
    json({ stripe_price_monthly: 5, price_monthly: -1 }),
    400,
    refused('stripe_price_monthly must be text'),
  ],
  [
    'plan change: price text',
    'PUT',
    '/api/admin/plans/none',
    'admin',
    json({ price_yearly: 'abc' }),
    400,
    refused('price_yearly must be a number of 0 or more'),
  ],
  [
    'plan change: price blank',
    'PUT',
    '/api/admin/plans/none',
    'admin',
    json({ price_monthly: ' ' }),
    400,
    refused('price_monthly must be a number of 0 or more'),
  ],
  [
    'plan change: price too large',
    'PUT',
    '/api/admin/plans/none',
    'admin',
    json({ price_monthly: '1e999' }),
    400,
    refused('price_monthly must be a number of 0 or more'),
  ],
  [
    'plan change: price as text, null price id',
    'PUT',
    '/api/admin/plans/none',
    'admin',
    json({ price_monthly: ' 12.5 ', stripe_price_yearly: null, extra: 1 }),
    200,
    { ok: true },
  ],
];

describe('bad input to the account routes', () => {
  // Each tuple is spread over the parameters, and `%s` puts its label in the test's title, which
  // is why the body leaves `_label` unused.
  it.each(cases)('%s', async (_label, method, path, who, body, status, answer) => {
    // Looked up while the test runs, when beforeAll has filled in the tokens; 'nobody' leaves it
    // undefined.
    const token = who === 'admin' ? adminToken : who === 'user' ? userToken : undefined;
    // Two replacements are needed because `u` can stand inside the path or at its end:
    // `/users/u/assign-plan` matches the first and `/users/u` the second. The slash or the end of
    // the text must follow the `u`, so the start of `/users` itself is left alone.
    const res = await send(
      server,
      method,
      path.replace('/u/', `/${userId}/`).replace(/\/u$/, `/${userId}`),
      body,
      token,
    );
    // Status and body are compared as one object, so a failure shows both; a wrong status alone
    // would not tell which check had answered.
    expect({ status: res.status, body: res.body }).toEqual({ status, body: answer });
  });
});
