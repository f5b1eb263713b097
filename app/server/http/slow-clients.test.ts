// Slow clients over raw sockets: a body or headers that do not arrive in their time are cut off; an upload
// route has a longer time of its own.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startTestServer } from '../testing/test-support';
import { type SignedIn, signUp } from '../testing/test-users';
import { BODY_TIMEOUT_MESSAGE } from './slow-clients';

let server: TestServer;
let host: SignedIn;

beforeAll(async () => {
  // Headers and bodies get one second, so a cut-off shows quickly. Uploads get 120 seconds, far
  // longer than a JSON body is given here, so an upload still open after the JSON cut must be on
  // the longer timer.
  server = await startTestServer({
    HTTP_HEADERS_TIMEOUT_SECONDS: '1',
    HTTP_BODY_TIMEOUT_SECONDS: '1',
    HTTP_UPLOAD_TIMEOUT_SECONDS: '120',
  });
  host = await signUp(server, { plan: 'business' });
});
afterAll(async () => {
  // The `?.` lets the cleanup pass when the start failed and `server` was never assigned, so only
  // the real failure is reported.
  await server?.close();
});

interface Client {
  socket: Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>;
  isClosed(): boolean;
}

/**
 * Writes `first` as the raw bytes of a request; Node holds the write until the connection is up.
 * `closed` resolves only when the connection closes, so a test awaiting it hangs until its own
 * timeout if the server keeps the connection open.
 */
function open(first: string): Client {
  const socket = connect(server.port, '127.0.0.1');
  let received = '';
  let closed = false;
  socket.setEncoding('utf8');
  socket.on('data', (text: string) => (received += text));
  // An 'error' event without a listener is thrown as an uncaught exception. A reset can happen
  // when the server destroys the socket while bytes are still being sent; 'close' follows the
  // error, so `closed` still resolves.
  socket.on('error', () => {});
  socket.write(first);
  return {
    socket,
    closed: new Promise((resolve) =>
      socket.once('close', () => {
        closed = true;
        resolve(received);
      }),
    ),
    // A function, because a plain property would copy the value `closed` has now, which is false.
    isClosed: () => closed,
  };
}

/** Sends one byte every `ms` until the connection closes, as a slow client does. */
function drip(client: Client, ms: number): () => void {
  const timer = setInterval(() => {
    if (!client.isClosed()) client.socket.write(' ');
  }, ms);
  // Stops the timer by itself once the connection closes, so a caller may ignore the returned stop
  // function.
  client.closed.finally(() => clearInterval(timer));
  return () => clearInterval(timer);
}

describe('slow clients', () => {
  it('a JSON body sent a byte at a time is answered 408 and its connection closed', async () => {
    // The body promises 100000 bytes and gets about ten a second, so it can't complete within the
    // one-second limit. The server's timer starts once per request and isn't restarted by arriving
    // bytes, which is why dripping doesn't help the client.
    const client = open(
      'POST /studio/api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
    );
    drip(client, 100);
    const answer = await client.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain(JSON.stringify({ error: BODY_TIMEOUT_MESSAGE }));
  });

  it('headers sent a line at a time are cut off', async () => {
    // No blank line ends these headers, so the request never reaches a route or the body timer.
    // Only the server's `headersTimeout` can end it, checked here once a second.
    const client = open('GET /studio/ HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const timer = setInterval(() => {
      if (!client.isClosed()) client.socket.write('X-Slow: 1\r\n');
    }, 100);
    const answer = await client.closed;
    clearInterval(timer);
    expect(answer).not.toMatch(/^HTTP\/1\.1 200 /);
  });

  it('an upload keeps its longer time: still open when a JSON body of the same age was cut, then stored', async () => {
    const boundary = 'zelvarin-slow-upload';
    const file = Buffer.alloc(50_000, 7);
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="slow.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`;
    const tail = `\r\n--${boundary}--\r\n`;
    // The length must count the exact bytes of all three parts: too large and the server waits for
    // more, too small and the closing boundary is cut off.
    const length = Buffer.byteLength(head) + file.length + Buffer.byteLength(tail);
    const upload = open(
      `POST /studio/api/media/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${host.token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n${head}`,
    );
    upload.socket.write(file.subarray(0, 1000));
    const json = open(
      'POST /studio/api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    // This wait serves as the clock: the upload was opened first, so it is older than the JSON
    // request that has just used up its second.
    expect(await json.closed).toMatch(/^HTTP\/1\.1 408 /);
    expect(upload.isClosed()).toBe(false);

    upload.socket.write(file.subarray(1000));
    upload.socket.write(tail);
    const answer = await upload.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    // The body starts four characters after the start of the blank line that ends the headers.
    const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as { size: number; original_name: string };
    expect(body).toMatchObject({ size: file.length, original_name: 'slow.bin' });
  });

  it('a body that arrives in time is answered as usual', async () => {
    const body = JSON.stringify({ email: 'nobody@example.test', password: 'whatever-it-is' });
    // `body.length` counts characters, which equals bytes here because the text is plain ASCII.
    // `Connection: close` makes the server close after answering, which resolves `closed`.
    const client = open(
      `POST /studio/api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\nX-Forwarded-For: 198.51.100.200\r\n\r\n${body}`,
    );
    expect(await client.closed).toMatch(/^HTTP\/1\.1 401 /);
  });
});
