/*
 * Checks how a sent brand profile becomes its stored form, and what the profile routes store,
 * list, change, refuse and delete. The first group calls `brandFields` directly and needs no
 * server. The second runs over HTTP with a professional and a free account, each owning a studio,
 * on one shared database. Its order matters: the picture test removes its profile before the last
 * test counts the list, and the last test cancels the professional plan halfway.
 */
import { PROFILE_PICTURE_LIMIT, PROFILE_PICTURE_LIST_LIMIT } from '../../../common/constants';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from '../../testing/test-support';
import { brandFields } from './brand-profiles';
import { type SignedIn, call, signUp } from '../../testing/test-users';

const BRANDING_MESSAGE = 'Custom branding not available on your plan. Upgrade to Professional or higher.';

describe('brand profile fields', () => {
  // The expected values are written out, the colour included, so changing a default in the code
  // fails here. The comparison covers the whole object, so a newly added field must be listed too.
  it('gives every missing field its default, and a missing flag 0', () => {
    expect(brandFields({ name: 'Plain' })).toEqual({
      name: 'Plain',
      brand_color: '#00d4ff',
      theme: 'studio',
      show_names: 0,
      show_headline: 0,
      text_size: 'default',
      overlay_font: 'default',
      bg_mode: 'dark',
      tickers: '[]',
      lower_thirds: '[]',
      logos: '[]',
    });
  });

  // Flags follow truthiness with one exception: the text 'false' is stored as 0, although a
  // non-empty string such as 'yes' gives 1.
  it.each([
    [true, 1],
    [1, 1],
    ['yes', 1],
    [false, 0],
    [0, 0],
    ['', 0],
    [null, 0],
    ['false', 0],
  ])('flag %j is stored as %i', (sent, stored) => {
    expect(brandFields({ name: 'x', show_names: sent }).show_names).toBe(stored);
  });

  // Only a real array is kept, as JSON text. A string that itself holds a JSON list is not parsed,
  // and it becomes '[]' without a refusal, as does a plain object.
  it.each([
    [[{ text: 'Breaking' }], '[{"text":"Breaking"}]'],
    ['[{"text":"as text"}]', '[]'],
    [{ not: 'a list' }, '[]'],
  ])('list %j is stored as %s', (sent, stored) => {
    expect(brandFields({ name: 'x', tickers: sent }).tickers).toBe(stored);
  });

  // Each row is an array of arguments, hence the extra brackets around a single body.
  it.each([[{}], [{ name: '' }]])('refuses %j without a name', (body) => {
    expect(() => brandFields(body)).toThrow('Name is required');
  });
});

describe('brand profiles over HTTP', () => {
  let server: TestServer;
  let pro: SignedIn;
  let free: SignedIn;
  let proStudio: string;
  let freeStudio: string;

  // Accounts come before studios because each studio is created with its owner's token.
  beforeAll(async () => {
    server = await startTestServer();
    pro = await signUp(server, { plan: 'professional' });
    free = await signUp(server, { plan: 'free' });
    proStudio = (await call(server, 'POST', '/api/studios', { token: pro.token, body: { name: 'Pro' } })).body.id;
    freeStudio = (await call(server, 'POST', '/api/studios', { token: free.token, body: { name: 'Free' } })).body.id;
  });
  afterAll(async () => {
    await server?.close();
  });

  // Hands back status and body without judging them, so the same helper serves accepted and
  // refused profiles.
  const create = (user: SignedIn, studioId: string, body: object) =>
    call(server, 'POST', `/api/studios/${studioId}/brand-profiles`, { token: user.token, body });

  // The studios are given as functions because the table is built before the setup runs; plain
  // values would still be undefined.
  it.each([
    ['own studio', () => freeStudio],
    ["someone else's studio (the plan is checked first)", () => proStudio],
  ])('refuses a plan without custom branding on its %s', async (_label, studio) => {
    // The second row would be a 404 if the owner rule ran first.
    expect(await create(free, studio(), { name: 'Look' })).toEqual({ status: 403, body: { error: BRANDING_MESSAGE } });
  });

  it("refuses a profile without a name, and one for a stranger's studio", async () => {
    expect(await create(pro, proStudio, { theme: 'classic' })).toEqual({
      status: 400,
      body: { error: 'Name is required' },
    });
    // This account's plan passes, so the 404 comes from the owner rule.
    expect(await create(pro, freeStudio, { name: 'Look' })).toEqual({
      status: 404,
      body: { error: 'Studio not found' },
    });
  });

  // The data prefix is 22 characters long, so the picture ends 8 below its limit: 22 + limit - 30.
  // Each logo is 67,022 characters.
  it("takes a real logo and a picture lower third whole, up to the page's own picture rule", async () => {
    const logo = { id: 1, name: 'logo.png', dataUrl: `data:image/png;base64,${'A'.repeat(67_000)}` };
    const picture = {
      id: 2,
      type: 'image',
      imageData: `data:image/png;base64,${'B'.repeat(PROFILE_PICTURE_LIMIT - 30)}`,
    };
    const made = await create(pro, proStudio, { name: 'Pictured', logos: [logo, logo], lower_thirds: [picture] });
    expect(made.status).toBe(200);
    // Read from the database, since creating a profile answers only with its id and name.
    const row = await server.ctx.db
      .selectFrom('brand_profiles')
      .select(['logos', 'lower_thirds'])
      .where('id', '=', made.body.id)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(row.logos)).toEqual([logo, logo]);
    expect(JSON.parse(row.lower_thirds)).toEqual([picture]);
    // Each picture is within its own limit; together they exceed the limit on the list's whole
    // text.
    const tooMany = Array.from({ length: 49 }, (_, i) => ({ ...picture, id: i }));
    expect(await create(pro, proStudio, { name: 'Too much', lower_thirds: tooMany })).toEqual({
      status: 400,
      body: { error: `lower_thirds is too long (at most ${PROFILE_PICTURE_LIST_LIMIT} characters)` },
    });
    // The next test expects exactly its own two profiles in this studio.
    await server.ctx.db.deleteFrom('brand_profiles').where('id', '=', made.body.id).execute();
  });

  it('stores a profile as sent, lists profiles by name, updates without a plan check and deletes', async () => {
    const tickers = [{ text: 'Live now', speed: 2 }];
    // Zed is created before Alpha, so a list in order of creation would fail the check on names.
    const zed = await create(pro, proStudio, { name: 'Zed', tickers, show_headline: true, theme: 'block' });
    expect(zed.body).toEqual({ id: expect.any(String), name: 'Zed' });
    const alpha = await create(pro, proStudio, { name: 'Alpha', show_names: true });

    const list = await call(server, 'GET', `/api/studios/${proStudio}/brand-profiles`, { token: pro.token });
    expect(list.body.map((p: { name: string }) => p.name)).toEqual(['Alpha', 'Zed']);
    expect(list.body[1]).toMatchObject({
      studio_id: proStudio,
      theme: 'block',
      show_names: 0,
      show_headline: 1,
      tickers: JSON.stringify(tickers),
      lower_thirds: '[]',
    });

    // The plan ends: the profiles made under it can still be changed.
    await server.ctx.db
      .updateTable('user_subscriptions')
      .set({ status: 'cancelled' })
      .where('user_id', '=', pro.id)
      .execute();
    // An update replaces the whole set of fields. Alpha was made with `show_names` on, and leaving
    // it out here turns it to 0, as the list below shows.
    const update = await call(server, 'PUT', `/api/brand-profiles/${alpha.body.id}`, {
      token: pro.token,
      body: { name: 'Alpha 2', bg_mode: 'gradient' },
    });
    expect(update).toEqual({ status: 200, body: { success: true } });
    // Another user's profile, or none at all, is not found, whatever the body holds; nothing changes.
    for (const [id, body] of [
      [zed.body.id, { name: 'Taken' }],
      [zed.body.id, { name: '' }],
      ['no-such-profile', { name: 'Taken' }],
    ] as const) {
      expect(await call(server, 'PUT', `/api/brand-profiles/${id}`, { token: free.token, body })).toEqual({
        status: 404,
        body: { error: 'Brand profile not found' },
      });
    }
    // The owner passes the ownership check, so here the blank name is what gets refused.
    expect(
      await call(server, 'PUT', `/api/brand-profiles/${alpha.body.id}`, { token: pro.token, body: { name: ' ' } }),
    ).toEqual({ status: 400, body: { error: 'Name is required' } });

    // Read after the refused updates: Zed has kept its name, and Alpha 2 was not touched by the
    // blank one.
    const after = (await call(server, 'GET', `/api/studios/${proStudio}/brand-profiles`, { token: pro.token })).body;
    expect(
      after.map((p: { name: string; bg_mode: string; show_names: number }) => [p.name, p.bg_mode, p.show_names]),
    ).toEqual([
      ['Alpha 2', 'gradient', 0],
      ['Zed', 'dark', 0],
    ]);

    // The route deletes by profile and caller together, so a stranger's request removes nothing.
    // The list length is what proves it.
    await call(server, 'DELETE', `/api/brand-profiles/${zed.body.id}`, { token: free.token });
    expect(
      (await call(server, 'GET', `/api/studios/${proStudio}/brand-profiles`, { token: pro.token })).body,
    ).toHaveLength(2);
    await call(server, 'DELETE', `/api/brand-profiles/${zed.body.id}`, { token: pro.token });
    expect(
      (await call(server, 'GET', `/api/studios/${proStudio}/brand-profiles`, { token: pro.token })).body,
    ).toHaveLength(1);
  });
});
