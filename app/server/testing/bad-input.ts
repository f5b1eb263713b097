// Sending a request whose body may be anything (not JSON, empty, of another type), for the tables of bad
// input each feature keeps: what a route answers when its body or parameters are wrong.
import { freshAddress } from './test-users';
import type { TestServer } from './test-support';

/** A body as sent: a value to send as JSON, a raw text with its content type, or nothing at all. */
export type SentBody = { json: unknown } | { raw: string; type: string } | undefined;

export const json = (value: unknown): SentBody => ({ json: value });
export const raw = (text: string, type = 'application/json'): SentBody => ({ raw: text, type });

export async function send(
  server: TestServer,
  method: string,
  path: string,
  body: SentBody,
  token?: string,
): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = { 'x-forwarded-for': freshAddress() };
  if (token) headers.authorization = `Bearer ${token}`;
  let payload: string | undefined;
  if (body && 'json' in body) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body.json);
  } else if (body) {
    headers['content-type'] = body.type;
    payload = body.raw;
  }
  const response = await fetch(`${server.url}${path}`, { method, headers, body: payload });
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
}

/** A text of `n` characters. */
export const chars = (n: number): string => 'x'.repeat(n);
/** The error answers the tables expect. */
export const refused = (error: string) => ({ error });
export const tooLong = (field: string, max: number) => refused(`${field} is too long (at most ${max} characters)`);
export const NOT_OBJECT = refused('Request body must be a JSON object');

/** One row of a table: the request, who sends it (a role or whether signed in), and the answer expected. */
export type BadInputCase<Who> = [
  label: string,
  method: string,
  path: string,
  who: Who,
  body: SentBody,
  status: number,
  answer: unknown,
];
