import type { Page } from '@playwright/test';
import { type RunningServer, startServer, test as base } from './server';

export const ADMIN = { email: 'admin@zelvarin.test', password: 'admin-pass-1' };

export interface ApiAnswer<T = any> {
  status: number;
  body: T;
}

/** A JSON request to the server under test, as any other client would send it. */
export async function api<T = any>(
  server: RunningServer,
  path: string,
  options: { method?: string; body?: unknown; token?: string } = {},
): Promise<ApiAnswer<T>> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetch(`${server.url}${path}`, {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

export async function signInByApi(server: RunningServer, email: string, password: string) {
  const answer = await api(server, '/api/login', {
    body: { email, password, deviceHash: 'dev_e2e', deviceInfo: 'e2e' },
  });
  if (answer.status !== 200 || !answer.body?.token)
    throw new Error(`sign-in of ${email} failed: ${JSON.stringify(answer)}`);
  return answer.body as { token: string; user: { id: string; email: string; name: string; role: string } };
}

export async function userIdOf(server: RunningServer, adminToken: string, email: string): Promise<string> {
  const list = await api<{ id: string; email: string }[]>(server, '/api/admin/users', { token: adminToken });
  const found = list.body.find((u) => u.email === email);
  if (!found) throw new Error(`no user ${email}`);
  return found.id;
}

/** Registers and approves an account through the API, the way an administrator would. */
export async function approvedUser(
  server: RunningServer,
  adminToken: string,
  email: string,
  name: string,
  password: string,
) {
  const reg = await api(server, '/api/register', { body: { email, password, name } });
  if (reg.status !== 200) throw new Error(`register failed: ${JSON.stringify(reg)}`);
  const id = await userIdOf(server, adminToken, email);
  const ok = await api(server, `/api/admin/users/${id}/approve`, { method: 'POST', token: adminToken });
  if (ok.status !== 200) throw new Error(`approve failed: ${JSON.stringify(ok)}`);
  return id;
}

/** Asks the page to install its test hook before any of its scripts run. */
export async function withTestHook(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { __ZELVARIN_TEST__: boolean }).__ZELVARIN_TEST__ = true;
  });
}

export interface Snapshot {
  api: string;
  signedIn: boolean;
  user: { id: string; name: string; role: string } | null;
  authMode: string;
  authSection: string;
  dashTab: string;
  socketOpen: boolean;
}

export function snapshot(page: Page): Promise<Snapshot> {
  return page.evaluate(() => (window as unknown as { zelvarinTest: { snapshot(): Snapshot } }).zelvarinTest.snapshot());
}

/** Stores a sign-in the way the page itself does, before the page loads. */
export async function storeSignIn(page: Page, token: string, user: object): Promise<void> {
  await page.addInitScript(
    ([t, u]) => {
      if (!sessionStorage.getItem('e2e-seeded')) {
        localStorage.setItem('studio_token', t as string);
        localStorage.setItem('studio_user', u as string);
        sessionStorage.setItem('e2e-seeded', '1');
      }
    },
    [token, JSON.stringify(user)],
  );
}

/**
 * A server of its own for each test, with a seeded administrator: the sign-in limiter counts per address,
 * and every test here signs in from 127.0.0.1.
 */
export const test = base.extend<{ app: RunningServer & { adminToken: string } }>({
  app: async ({}, use) => {
    const server = await startServer({ ADMIN_EMAIL: ADMIN.email, ADMIN_PASSWORD: ADMIN.password });
    try {
      const { token } = await signInByApi(server, ADMIN.email, ADMIN.password);
      await use({ ...server, adminToken: token });
    } finally {
      await server.stop();
    }
  },
});

export { expect } from './server';
