// A real relay (the system's `turnserver`) on 127.0.0.1 for tests and benchmarks, and a small STUN/TURN client
// that asks it for an allocation the way a browser does, so tests can see what the relay accepts.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './relay-test-support';

export const TEST_TURN_REALM = 'zelvarin.test';

export interface TurnServer {
  port: number;
  secret: string;
  /** The addresses as TURN_URLS takes them: UDP and TCP on the same port. */
  urls: string[];
  process: ChildProcess;
  /** What the relay wrote to its log so far. */
  log(): string;
  /**
   * Ends the process and then deletes its folder, log file included, so log() returns an empty
   * string afterwards; read it first.
   */
  stop(): Promise<void>;
}

/** Starts `turnserver` in shared-secret mode, loopback peers allowed, no TLS, everything in a temporary folder. */
export async function startTurnServer(secret = randomBytes(16).toString('hex')): Promise<TurnServer> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvarin-turn-'));
  const port = await freePort();
  const logFile = join(dir, 'turn.log');
  const child = spawn(
    process.env.TURNSERVER_PATH ?? 'turnserver',
    [
      '-n',
      '--listening-ip=127.0.0.1',
      '--relay-ip=127.0.0.1',
      `--listening-port=${port}`,
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      `--realm=${TEST_TURN_REALM}`,
      '--allow-loopback-peers',
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      '--relay-threads=2',
      `--log-file=${logFile}`,
      '--simple-log',
      '--no-stdout-log',
      `--pidfile=${join(dir, 'turn.pid')}`,
      `--userdb=${join(dir, 'turndb')}`,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // Kept for the error thrown when the relay dies at startup; reading the pipe also keeps it from
  // filling up and blocking the child.
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderr += d.toString();
  });
  const log = () => {
    try {
      return readFileSync(logFile, 'utf8');
    } catch {
      return '';
    }
  };
  const stop = async () => {
    // Both are null only while the child runs: one ended by a signal keeps a null exitCode.
    // Waiting for an exit that has already happened would never finish.
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await gone;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const started = Date.now();
    // No separate sleep is needed, as a probe without an answer lasts 200 ms and its rejection
    // counts as false. An early exit ends the wait at once; otherwise it gives up after a minute.
    for (;;) {
      if (child.exitCode !== null) throw new Error(`turnserver exited with ${child.exitCode}: ${stderr}${log()}`);
      if (await stunBinding(port, 200).catch(() => false)) break;
      if (Date.now() - started > 60_000) throw new Error(`turnserver did not answer on port ${port}: ${log()}`);
    }
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    port,
    secret,
    urls: [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`],
    process: child,
    log,
    stop,
  };
}

/**
 * The fixed cookie of every STUN header: decode drops datagrams without it, and its upper 16 bits
 * mask the relayed port.
 */
const MAGIC = 0x2112a442;
const ATTR = {
  USERNAME: 0x0006,
  MESSAGE_INTEGRITY: 0x0008,
  ERROR_CODE: 0x0009,
  REALM: 0x0014,
  NONCE: 0x0015,
  XOR_RELAYED_ADDRESS: 0x0016,
  REQUESTED_TRANSPORT: 0x0019,
  LIFETIME: 0x000d,
} as const;

interface StunMessage {
  type: number;
  transactionId: Buffer;
  attrs: Map<number, Buffer>;
}

/**
 * Type, length and value, zero-padded to a multiple of four. The length field counts the value
 * alone: 5 bytes give a 12-byte buffer with length 5.
 */
function attribute(type: number, value: Buffer): Buffer {
  const padded = Buffer.alloc(4 + Math.ceil(value.length / 4) * 4);
  padded.writeUInt16BE(type, 0);
  padded.writeUInt16BE(value.length, 2);
  value.copy(padded, 4);
  return padded;
}

/** A request; with a key, MESSAGE-INTEGRITY is appended over everything before it. */
function encode(type: number, attrs: Buffer[], key?: Buffer): { bytes: Buffer; transactionId: Buffer } {
  const transactionId = randomBytes(12);
  const header = Buffer.alloc(20);
  header.writeUInt16BE(type, 0);
  header.writeUInt32BE(MAGIC, 4);
  transactionId.copy(header, 8);
  let body = Buffer.concat(attrs);
  if (key) {
    // The HMAC covers a header whose length already includes the integrity attribute, 4 bytes of
    // header and 20 of SHA-1. With the length set later, the relay would compute another digest
    // and refuse the request.
    header.writeUInt16BE(body.length + 24, 2);
    const mac = createHmac('sha1', key)
      .update(Buffer.concat([header, body]))
      .digest();
    body = Buffer.concat([body, attribute(ATTR.MESSAGE_INTEGRITY, mac)]);
  }
  header.writeUInt16BE(body.length, 2);
  return { bytes: Buffer.concat([header, body]), transactionId };
}

/**
 * Null for anything shorter than the header or without the cookie. A repeated attribute keeps its
 * last value, and values are views into the datagram, not copies.
 */
function decode(bytes: Buffer): StunMessage | null {
  if (bytes.length < 20 || bytes.readUInt32BE(4) !== MAGIC) return null;
  const attrs = new Map<number, Buffer>();
  const end = Math.min(bytes.length, 20 + bytes.readUInt16BE(2));
  for (let at = 20; at + 4 <= end; ) {
    const type = bytes.readUInt16BE(at);
    const length = bytes.readUInt16BE(at + 2);
    attrs.set(type, bytes.subarray(at + 4, at + 4 + length));
    at += 4 + Math.ceil(length / 4) * 4;
  }
  return { type: bytes.readUInt16BE(0), transactionId: bytes.subarray(8, 20), attrs };
}

/** One UDP socket, as one browser's allocation uses: the relay keys its sessions and nonces by address and port. */
async function withSocket<T>(
  use: (ask: (request: { bytes: Buffer; transactionId: Buffer }) => Promise<StunMessage>) => Promise<T>,
  port: number,
  timeoutMs: number,
): Promise<T> {
  const socket = createSocket('udp4');
  // Requests in flight by transaction id in hex; an answer that matches none, such as one after
  // its timeout, is ignored.
  const waiting = new Map<string, (message: StunMessage) => void>();
  socket.on('message', (bytes) => {
    const message = decode(bytes);
    const key = message?.transactionId.toString('hex');
    if (message && key && waiting.has(key)) waiting.get(key)!(message);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => resolve());
  });
  // Sends once, with no retransmission, so a lost datagram ends as a timeout. The entry is
  // registered before sending, and whichever comes first, answer or timer, removes it.
  const ask = (request: { bytes: Buffer; transactionId: Buffer }) =>
    new Promise<StunMessage>((resolve, reject) => {
      const key = request.transactionId.toString('hex');
      const timer = setTimeout(() => {
        waiting.delete(key);
        reject(new Error('no answer from the relay'));
      }, timeoutMs);
      waiting.set(key, (message) => {
        clearTimeout(timer);
        waiting.delete(key);
        resolve(message);
      });
      socket.send(request.bytes, port, '127.0.0.1');
    });
  try {
    // The await matters: returning the bare promise would run finally and close the socket before
    // an answer could come.
    return await use(ask);
  } finally {
    socket.close();
  }
}

/** True when a STUN binding request is answered. */
export async function stunBinding(port: number, timeoutMs = 1000): Promise<boolean> {
  // False means an answer of another type; silence rejects after timeoutMs.
  return withSocket(async (ask) => (await ask(encode(0x0001, []))).type === 0x0101, port, timeoutMs);
}

/**
 * Code 0 stands for a refusal without a usable error attribute, or for a relay that granted the
 * request without credentials. A silent relay rejects the promise instead.
 */
export type AllocateResult = { ok: true; relayedPort: number } | { ok: false; code: number; reason: string };

function errorOf(message: StunMessage): { code: number; reason: string } {
  const value = message.attrs.get(ATTR.ERROR_CODE);
  if (!value || value.length < 4) return { code: 0, reason: '' };
  // The hundreds digit is in the low three bits of the third byte, the rest in the fourth: 4 and 1
  // give 401.
  return { code: (value[2]! & 7) * 100 + value[3]!, reason: value.subarray(4).toString('utf8') };
}

/**
 * A UDP relay allocation with long-term credentials, as a browser asks: a first request without them brings
 * the realm and nonce, the second carries the user name and the message integrity under MD5(user:realm:pass).
 * A granted allocation is released again at once.
 */
export function turnAllocate(
  port: number,
  username: string,
  password: string,
  timeoutMs = 2000,
): Promise<AllocateResult> {
  return withSocket(
    async (ask) => {
      // 17 is the IP protocol number of UDP; the three bytes after it are reserved.
      const transport = attribute(ATTR.REQUESTED_TRANSPORT, Buffer.from([17, 0, 0, 0]));
      const first = await ask(encode(0x0003, [transport]));
      if (first.type === 0x0103) return { ok: false, code: 0, reason: 'allocated without credentials' };
      const realm = first.attrs.get(ATTR.REALM);
      const nonce = first.attrs.get(ATTR.NONCE);
      if (!realm || !nonce) return { ok: false, ...errorOf(first) };
      const key = createHash('md5')
        .update(`${username}:${realm.toString('utf8')}:${password}`)
        .digest();
      const credentials = [
        attribute(ATTR.USERNAME, Buffer.from(username)),
        attribute(ATTR.REALM, realm),
        attribute(ATTR.NONCE, nonce),
      ];
      const answer = await ask(encode(0x0003, [transport, ...credentials], key));
      if (answer.type !== 0x0103) return { ok: false, ...errorOf(answer) };
      const relayed = answer.attrs.get(ATTR.XOR_RELAYED_ADDRESS);
      // The port is sent XORed with the cookie's upper half, 0x2112: 0xE112 on the wire gives
      // 0xC000, port 49152. A missing or short attribute gives 0.
      const relayedPort = relayed && relayed.length >= 4 ? relayed.readUInt16BE(2) ^ (MAGIC >>> 16) : 0;
      // A refresh with lifetime zero frees the allocation. Its failure is ignored, since the grant
      // is already known by then.
      await ask(encode(0x0004, [attribute(ATTR.LIFETIME, Buffer.alloc(4)), ...credentials], key)).catch(
        () => undefined,
      );
      return { ok: true as const, relayedPort };
    },
    port,
    timeoutMs,
  );
}
