// A local stand-in for the AI Messages API: checks each request's shape as the real service would and answers
// in its wire format, or refuses the way it refuses.
import { type IncomingHttpHeaders, type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export const STAND_IN_KEY = 'sk-ant-test-key';

export interface MessagesCall {
  path: string;
  headers: IncomingHttpHeaders;
  body: any;
}

export interface MessagesStandIn {
  url: string;
  calls: MessagesCall[];
  /** "answer": a text block echoing the last question; "refuse": an overloaded error without content. */
  mode: 'answer' | 'refuse';
  close(): Promise<void>;
}

/** What the real service checks before it answers; the first problem found, or null. */
function problemOf(call: MessagesCall): string | null {
  const { headers, body } = call;
  if (call.path !== '/v1/messages') return `unknown path ${call.path}`;
  if (headers['x-api-key'] !== STAND_IN_KEY) return 'invalid x-api-key';
  if (!headers['anthropic-version']) return 'anthropic-version header is required';
  if (!String(headers['content-type']).startsWith('application/json')) return 'content-type must be application/json';
  if (!body || typeof body.model !== 'string') return 'model: Field required';
  if (!Number.isInteger(body.max_tokens) || body.max_tokens < 1) return 'max_tokens: Field required';
  if (body.system !== undefined && typeof body.system !== 'string') return 'system: must be text';
  if (!Array.isArray(body.messages) || body.messages.length === 0) return 'messages: at least one message is required';
  for (const [i, m] of body.messages.entries()) {
    if (m?.role !== 'user' && m?.role !== 'assistant') return `messages.${i}.role: must be user or assistant`;
    if (typeof m.content !== 'string' || m.content === '') return `messages.${i}.content: must be non-empty text`;
  }
  if (body.messages[0].role !== 'user') return 'messages: first message must use the "user" role';
  return null;
}

export async function startMessagesStandIn(): Promise<MessagesStandIn> {
  const calls: MessagesCall[] = [];
  const standIn: MessagesStandIn = { url: '', calls, mode: 'answer', close: async () => {} };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      let body: unknown = null;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        body = null;
      }
      const call = { path: request.url ?? '', headers: request.headers, body };
      calls.push(call);
      const send = (status: number, payload: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(payload));
      };
      const problem = problemOf(call);
      if (problem) return send(400, { type: 'error', error: { type: 'invalid_request_error', message: problem } });
      if (standIn.mode === 'refuse')
        return send(529, { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } });
      const question = (body as { messages: { content: string }[] }).messages.at(-1)!.content;
      send(200, {
        id: `msg_${calls.length}`,
        type: 'message',
        role: 'assistant',
        model: (body as { model: string }).model,
        content: [{ type: 'text', text: `Answer to: ${question}` }],
        stop_reason: 'end_turn',
        usage: { input_tokens: 10, output_tokens: 5 },
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  standIn.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return standIn;
}
