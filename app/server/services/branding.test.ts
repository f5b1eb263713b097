/*
 * Checks the branding routes from outside: reading the fields, saving them as an administrator and
 * fetching the custom style rules as a stylesheet. The tests share one database and run in order.
 * The first needs it without any branding, the next two build on what was saved, and the refusals
 * compare the state before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountsFeature } from '../accounts/feature';
import { type Api, addUser, apiOf } from '../testing/test-fixtures';
import { type TestServer, startTestServer } from '../testing/test-support';
import { platformServicesFeature } from './feature';

let server: TestServer;
let api: Api;
let adminToken: string;
let userToken: string;

beforeAll(async () => {
  // The accounts feature is loaded as well, because the tokens come from real logins.
  server = await startTestServer({}, { features: [accountsFeature, platformServicesFeature] });
  api = apiOf(server);
  const admin = await addUser(server.ctx.db, { role: 'admin' });
  const user = await addUser(server.ctx.db);
  adminToken = await api.login(admin.email, admin.password);
  userToken = await api.login(user.email, user.password);
});
afterAll(async () => {
  await server.close();
});

/**
 * Uses plain fetch because the answer is a stylesheet and its content type matters too.
 */
const css = async () => {
  const response = await fetch(`${server.url}/api/branding/custom.css`);
  return { type: response.headers.get('content-type'), text: await response.text() };
};

describe('branding routes', () => {
  it('answers an empty object and an empty stylesheet before any save', async () => {
    expect(await api.get('/api/branding')).toEqual({ status: 200, body: {} });
    expect(await css()).toEqual({ type: 'text/css; charset=utf-8', text: '' });
  });

  it('lets only an administrator save, writes only the fields sent, and hands them to anyone', async () => {
    expect(await api.post('/api/branding', { app_name: 'Nope' }, userToken)).toEqual({
      status: 403,
      body: { error: 'Admin only' },
    });
    expect((await api.post('/api/branding', { app_name: 'Nope' })).status).toBe(401);

    const all = {
      app_name: 'Acme Live',
      logo_url: 'https://cdn.example.test/logo.png',
      accent_color: '#ff3366',
      footer_text: '<b>Acme</b> 2027',
      custom_css: 'body { letter-spacing: 0.01em; }',
    };
    expect(await api.post('/api/branding', all, adminToken)).toEqual({ status: 200, body: { success: true } });
    expect((await api.get('/api/branding')).body).toEqual(all);
    expect(await css()).toEqual({ type: 'text/css; charset=utf-8', text: all.custom_css });

    // Fields left out of the body are not written, so the other four keep their values.
    await api.post('/api/branding', { accent_color: '#112233' }, adminToken);
    expect((await api.get('/api/branding')).body).toEqual({ ...all, accent_color: '#112233' });
    const stamps = await server.ctx.db
      .selectFrom('platform_settings')
      .select(['key', 'updated_at'])
      .where('key', 'like', 'brand_%')
      .execute();
    // Two saves wrote six values, yet five rows remain: the second colour replaced the first under
    // the same key.
    expect(stamps).toHaveLength(5);
  });

  it('a reset stores empty texts and the default colour, and the stylesheet empties', async () => {
    const reset = { app_name: '', logo_url: '', accent_color: '#00d4ff', footer_text: '', custom_css: '' };
    expect((await api.post('/api/branding', reset, adminToken)).status).toBe(200);
    // Empty texts are stored as rows, so the answer still has five fields, unlike the empty object
    // before the first save.
    expect((await api.get('/api/branding')).body).toEqual(reset);
    expect((await css()).text).toBe('');
  });

  it.each([
    [{ app_name: 5 }, 'app_name must be text'],
    [{ custom_css: ['a'] }, 'custom_css must be text'],
    [{ accent_color: 'red' }, 'accent_color must be a colour written as #rrggbb'],
    [{ accent_color: '#12345' }, 'accent_color must be a colour written as #rrggbb'],
  ])('refuses %j and changes nothing', async (body, message) => {
    const before = (await api.get('/api/branding')).body;
    // A valid name goes along with the faulty field, except where the case replaces the name
    // itself. The whole body is judged before anything is written, so that name must not be saved
    // either.
    expect(await api.post('/api/branding', { app_name: 'Changed', ...body }, adminToken)).toEqual({
      status: 400,
      body: { error: message },
    });
    expect((await api.get('/api/branding')).body).toEqual(before);
  });
});
