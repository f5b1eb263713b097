/*
 * Signs in on one test server, closes it, starts a second on the same data directory and presents
 * the first server's token there. The two cases differ only in JWT_SECRET, which decides between
 * 403 and 200. Each case makes its own temporary directory, and it is deleted once the case ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer } from './testing/test-support';

const admin = { ADMIN_EMAIL: 'admin@example.test', ADMIN_PASSWORD: 'admin-password' };
let dataPath: string;
afterEach(() => rmSync(dataPath, { recursive: true, force: true }));

async function signIn(url: string): Promise<string> {
  const res = await fetch(`${url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: admin.ADMIN_EMAIL, password: admin.ADMIN_PASSWORD, deviceHash: 'dev_test' }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

const subscription = (url: string, token: string) =>
  fetch(`${url}/api/subscription`, { headers: { authorization: `Bearer ${token}` } });

describe('bearer tokens across a restart', () => {
  it.each([
    ['without JWT_SECRET, a token from before the restart is refused', undefined, 403],
    ['with JWT_SECRET, a token from before the restart still works', 'a-kept-secret', 200],
  ])('%s', async (_name, secret, after) => {
    dataPath = mkdtempSync(join(tmpdir(), 'zelvarin-restart-'));
    // Both starts receive this same object, so a given secret is identical before and after the
    // restart.
    const env = { ...admin, JWT_SECRET: secret };
    const first = await startTestServer(env, { dataPath });
    const token = await signIn(first.url);
    // Proves the token worked before the restart, so a later 403 can only come from the restart.
    expect((await subscription(first.url, token)).status).toBe(200);
    await first.close();

    // Reusing dataPath carries the stored account data over.
    const second = await startTestServer(env, { dataPath });
    try {
      const res = await subscription(second.url, token);
      expect(res.status).toBe(after);
      if (after === 403) expect(await res.json()).toEqual({ error: 'Invalid token' });
    } finally {
      await second.close();
    }
  });
});
