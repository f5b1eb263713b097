// A local stand-in for the AI Messages API: it keeps every request it gets and answers as the test says.
import { type IncomingHttpHeaders, type Server, createServer } from 'node:http';

export interface AiRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: any;
}

/** What the stand-in answers next: a text, the service's error object, or a body that is not JSON. */
export type AiAnswer = { text: string } | { error: string } | { raw: string };

export interface AiStandIn {
  /** Base address to put in AI_API_BASE_URL. */
  url: string;
  requests: AiRequest[];
  answer: AiAnswer;
  close(): Promise<void>;
}

export async function startAiStandIn(): Promise<AiStandIn> {
  const requests: AiRequest[] = [];
  const standIn = { answer: { text: 'ok' } as AiAnswer };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // kept as text: the test sees what arrived
      }
      requests.push({ path: req.url ?? '', headers: req.headers, body });
      const answer = standIn.answer;
      if ('raw' in answer) {
        res.writeHead(502, { 'content-type': 'text/html' }).end(answer.raw);
      } else if ('error' in answer) {
        res
          .writeHead(400, { 'content-type': 'application/json' })
          .end(JSON.stringify({ type: 'error', error: { type: 'invalid_request_error', message: answer.error } }));
      } else {
        res.writeHead(200, { 'content-type': 'application/json' }).end(
          JSON.stringify({
            id: `msg_${requests.length}`,
            type: 'message',
            role: 'assistant',
            content: [{ type: 'text', text: answer.text }],
            stop_reason: 'end_turn',
          }),
        );
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    get answer() {
      return standIn.answer;
    },
    set answer(value: AiAnswer) {
      standIn.answer = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
