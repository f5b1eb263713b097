/*
 * Checks invite tokens, expiry and links, first as plain functions and then through a running test
 * server. The second block swaps in a resources feature whose clock reads the block's `now`
 * variable, so a test moves server time by assigning it. Tests that depend on time set `now`
 * before creating an invite, because the expiry is computed at that moment. The last block starts
 * a server without PUBLIC_URL and checks which address links fall back to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { features } from '../../features';
import { type TestServer, startTestServer } from '../../testing/test-support';
import { INVITE_LIFETIME_MS, isExpired, newInviteToken } from './invites';
import { createStudioResourcesFeature, studioResourcesFeature } from './resources-feature';
import { type SignedIn, call, signUp } from '../../testing/test-users';

describe('invite rules', () => {
  it('makes tokens of 12 lower-case hex digits, different every time', () => {
    // The 12 digits come before the version digit of a UUID v4, so all 48 bits are random and 200
    // draws practically never collide.
    const tokens = new Set(Array.from({ length: 200 }, newInviteToken));
    expect(tokens.size).toBe(200);
    for (const token of tokens) expect(token).toMatch(/^[0-9a-f]{12}$/);
  });

  // The comparison is strict: at the very millisecond of `expires_at` the invite still holds, and
  // one millisecond later it is past. A null date never expires, while unreadable text counts as
  // past.
  const at = Date.parse('2031-03-05T10:00:00.000Z');
  it.each([
    [null, at, false],
    ['2031-03-05T10:00:00.000Z', at, false],
    ['2031-03-05T10:00:00.000Z', at + 1, true],
    ['2031-03-06T09:59:59.999Z', at, false],
    ['not a date', at, true],
  ])('expires_at %j at the given moment is past: %s', (expiresAt, now, past) => {
    expect(isExpired(expiresAt, now)).toBe(past);
  });
});

describe('invite links over HTTP', () => {
  let server: TestServer;
  let host: SignedIn;
  let stranger: SignedIn;
  // The server reads this variable through a closure on each call of its clock, and its value
  // carries over from one test to the next.
  let now = Date.parse('2031-03-05T10:00:00.000Z');

  beforeAll(async () => {
    // The stock feature is found by identity and replaced in its place in the list, so the
    // resource routes are registered once, with the test clock.
    const clocked = createStudioResourcesFeature({ now: () => now });
    server = await startTestServer(
      { PUBLIC_URL: 'https://live.example.test/studio/' },
      { features: features.map((f) => (f === studioResourcesFeature ? clocked : f)) },
    );
    // The look-up test expects this name back as `host_name`.
    host = await signUp(server, { name: 'Ada Host', plan: 'business' });
    stranger = await signUp(server, { plan: 'business' });
  });
  afterAll(async () => {
    // If the start-up failed, `server` is still undefined; the optional call keeps that first
    // error from being joined by a second one here.
    await server?.close();
  });

  // Set `now` before calling this, since the invite is dated from the server clock. The name and
  // colour given here are what the look-up test expects to read back.
  async function studioWithInvite(): Promise<{ studioId: string; token: string; link: string }> {
    const studio = await call(server, 'POST', '/api/studios', { token: host.token, body: { name: 'Talk Show' } });
    await call(server, 'PUT', `/api/studios/${studio.body.id}`, {
      token: host.token,
      body: { name: 'Talk Show', brand_color: '#ff8800' },
    });
    const invite = await call(server, 'POST', `/api/studios/${studio.body.id}/invite`, { token: host.token });
    expect(invite.status).toBe(200);
    return { studioId: studio.body.id, ...invite.body };
  }

  it('creates a link under the public address and stores a 24-hour expiry in ISO form', async () => {
    now = Date.parse('2031-03-05T10:00:00.000Z');
    const { studioId, token, link } = await studioWithInvite();
    expect(token).toMatch(/^[0-9a-f]{12}$/);
    // PUBLIC_URL was given with a trailing slash, and the link still has a single slash before
    // `guest`.
    expect(link).toBe(`https://live.example.test/studio/guest/${token}`);
    // The answer to the invite request carries no expiry, so the stored row is read directly.
    const row = await server.ctx.db
      .selectFrom('invite_links')
      .selectAll()
      .where('token', '=', token)
      .executeTakeFirst();
    expect(row).toMatchObject({
      studio_id: studioId,
      used: 0,
      guest_name: null,
      expires_at: '2031-03-06T10:00:00.000Z',
    });
    // Ties the literal dates to the constant: 24 × 3,600 × 1,000 = 86,400,000 ms.
    expect(Date.parse('2031-03-06T10:00:00.000Z') - now).toBe(INVITE_LIFETIME_MS);
  });

  it('answers the look-up until the 24 hours are over, as often as asked, then 410', async () => {
    now = Date.parse('2031-03-05T10:00:00.000Z');
    const { studioId, token } = await studioWithInvite();
    // No token is sent, because guests look an invite up without an account.
    const lookUp = () => call(server, 'GET', `/api/invite/${token}`);
    const expected = {
      status: 200,
      body: { studio_name: 'Talk Show', host_name: 'Ada Host', brand_color: '#ff8800', studio_id: studioId },
    };
    expect(await lookUp()).toEqual(expected);
    // The second call shows that looking up does not use the invite up.
    expect(await lookUp()).toEqual(expected);
    // Exactly 24 hours after creation the invite still answers; the extra millisecond below tips
    // it over to 410.
    now = Date.parse('2031-03-06T10:00:00.000Z');
    expect(await lookUp()).toEqual(expected);
    now += 1;
    expect(await lookUp()).toEqual({ status: 410, body: { error: 'Invite expired' } });
  });

  it('keeps earlier links valid when a new one is made', async () => {
    now = Date.parse('2031-03-05T10:00:00.000Z');
    const { studioId, token: first } = await studioWithInvite();
    const second = await call(server, 'POST', `/api/studios/${studioId}/invite`, { token: host.token });
    expect(second.body.token).not.toBe(first);
    for (const token of [first, second.body.token]) {
      expect((await call(server, 'GET', `/api/invite/${token}`)).status).toBe(200);
    }
  });

  // The rows hold functions, not tokens, because this table is built before `beforeAll` has
  // started the server.
  it.each([
    ['an unknown token', async () => '000000000000'],
    [
      'a used invite',
      async () => {
        const { token } = await studioWithInvite();
        // The flag is set straight in the table, which leaves the expiry in the future, so the 404
        // can come only from `used`.
        await server.ctx.db.updateTable('invite_links').set({ used: 1 }).where('token', '=', token).execute();
        return token;
      },
    ],
  ])('answers 404 "Invalid or expired invite" for %s', async (_label, make) => {
    now = Date.parse('2031-03-05T10:00:00.000Z');
    const token = await make();
    expect(await call(server, 'GET', `/api/invite/${token}`)).toEqual({
      status: 404,
      body: { error: 'Invalid or expired invite' },
    });
  });

  it("makes no invite for someone else's studio", async () => {
    const { studioId } = await studioWithInvite();
    // The stranger is signed in on the same plan as the host, so ownership is what differs, and
    // the answer is 404 rather than 403.
    expect(await call(server, 'POST', `/api/studios/${studioId}/invite`, { token: stranger.token })).toEqual({
      status: 404,
      body: { error: 'Studio not found' },
    });
  });
});

describe('invite links without PUBLIC_URL', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('point the page at the address it asked and mails at the listening address', async () => {
    const host = await signUp(server, { plan: 'business' });
    const studio = await call(server, 'POST', '/api/studios', { token: host.token, body: { name: 'Own Server' } });
    const invite = await call(server, 'POST', `/api/studios/${studio.body.id}/invite`, { token: host.token });
    expect(invite.body.link).toBe(`${server.url}/guest/${invite.body.token}`);
    // `inject` hands the request to the app without a network connection, so the Host header can
    // name a machine that does not exist. The link follows that header and keeps the `/studio`
    // base path.
    const forged = await server.built.app.inject({
      method: 'POST',
      url: `/studio/api/studios/${studio.body.id}/invite`,
      headers: { authorization: `Bearer ${host.token}`, host: 'lan-box:3016' },
    });
    expect(forged.json().link).toMatch(/^http:\/\/lan-box:3016\/studio\/guest\/[0-9a-f]{12}$/);
    // With no request to take a host from, the links fall back to the listening address.
    expect(server.ctx.links.studioInvite('abc')).toBe(`${server.url}/guest/abc`);
    expect(server.ctx.links.conference('ab12cd34', undefined)).toBe(`${server.url}/conference/ab12cd34`);
  });
});
