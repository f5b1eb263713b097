// Shared by the studio tests: people signed in through the real API of a running test server.
import type { TestServer } from './test-support';
import { newId } from '../helpers';

export interface Answer<T = any> {
  status: number;
  body: T;
}

let nextAddress = 1;
/** A client address of its own for every request (one proxy hop is trusted), so no test meets the rate limits. */
export function freshAddress(): string {
  const n = nextAddress++;
  return `198.18.${(n >> 8) & 255}.${n & 255}`;
}

/** One JSON request to the server under test, with an optional bearer token. */
export async function call<T = any>(
  server: TestServer,
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { 'x-forwarded-for': freshAddress() };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
}

export interface SignedIn {
  id: string;
  email: string;
  name: string;
  token: string;
}

let counter = 0;

/**
 * Registers through POST /api/register, approves the account in the database (as the administration screen
 * would), optionally puts it on a plan, and signs in through POST /api/login.
 */
export async function signUp(
  server: TestServer,
  options: { name?: string; plan?: 'free' | 'starter' | 'professional' | 'business' } = {},
): Promise<SignedIn> {
  counter += 1;
  const email = `host${counter}-${newId().slice(0, 8)}@example.test`;
  const name = options.name ?? `Host ${counter}`;
  const password = 'correct horse battery staple';
  const registered = await call(server, 'POST', '/api/register', { body: { email, password, name } });
  if (registered.status !== 200)
    throw new Error(`register failed: ${registered.status} ${JSON.stringify(registered.body)}`);
  const db = server.ctx.db;
  await db.updateTable('users').set({ is_approved: 1 }).where('email', '=', email).execute();
  const { id } = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow();
  if (options.plan && options.plan !== 'free') {
    const plan = await db
      .selectFrom('subscription_plans')
      .select('id')
      .where('slug', '=', options.plan)
      .executeTakeFirstOrThrow();
    await db
      .insertInto('user_subscriptions')
      .values({ id: newId(), user_id: id, plan_id: plan.id, status: 'active' })
      .execute();
  }
  return { id, email, name, token: await signIn(server, email, password) };
}

export async function signIn(server: TestServer, email: string, password: string): Promise<string> {
  const login = await call(server, 'POST', '/api/login', { body: { email, password, deviceHash: `device-${email}` } });
  if (login.status !== 200 || typeof login.body?.token !== 'string') {
    throw new Error(`login failed: ${login.status} ${JSON.stringify(login.body)}`);
  }
  return login.body.token;
}
