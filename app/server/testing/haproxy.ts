// HAProxy of Debian's package running `deploy/haproxy.cfg` on loopback, its addresses and ports changed for the
// test and nothing else (plus a stats socket, so the test can see which servers the balancer counts as up).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort, isListening, waitUntil } from './relay-test-support';

export const DEPLOY_HAPROXY_CONFIG = resolve(import.meta.dirname, '../../../deploy/haproxy.cfg');

export function haproxyProgram(): string {
  return process.env.HAPROXY_PATH || 'haproxy';
}

/** The deployment's file for these loopback ports: its `bind` and each backend's servers, in order. */
export function haproxyConfigFor(template: string, listenPort: number, serverPorts: number[], statsSocket: string) {
  const perBackend = new Map<string, number>();
  let backend = '';
  let binds = 0;
  const lines = template.split('\n').map((line) => {
    const section = /^(frontend|backend|defaults|global)\s*(\S*)/.exec(line);
    if (section) backend = `${section[1]} ${section[2]}`;
    if (/^\s+bind\s/.test(line)) {
      binds++;
      return `    bind 127.0.0.1:${listenPort}`;
    }
    const server = /^(\s+server\s+\S+\s+)\S+(.*)$/.exec(line);
    if (!server) return line;
    const n = perBackend.get(backend) ?? 0;
    perBackend.set(backend, n + 1);
    // Fewer servers than the file lists: the balancer of a smaller deployment, the rest left out.
    if (n >= serverPorts.length) return null;
    return `${server[1]}127.0.0.1:${serverPorts[n]}${server[2]}`;
  });
  if (binds !== 1) throw new Error('the configuration should bind one address');
  for (const [name, n] of perBackend) {
    if (n < serverPorts.length) throw new Error(`${name} lists ${n} servers, the test runs ${serverPorts.length}`);
  }
  const kept = lines.filter((line): line is string => line !== null);
  const global = kept.findIndex((line) => line.startsWith('global'));
  kept.splice(global + 1, 0, `    stats socket ${statsSocket} mode 600 level user`);
  return kept.join('\n');
}

export interface Haproxy {
  port: number;
  origin: string;
  /** The names of the servers a backend counts as up now (`show stat` on the stats socket). */
  upServers(backend: string): Promise<string[]>;
  stop(): Promise<void>;
}

function ask(socketPath: string, command: string): Promise<string> {
  return new Promise((resolveAnswer, reject) => {
    const socket = connect(socketPath);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('end', () => resolveAnswer(text));
    socket.on('error', reject);
    socket.end(`${command}\n`);
  });
}

export async function startHaproxy(serverPorts: number[]): Promise<Haproxy> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvarin-haproxy-'));
  const statsSocket = join(dir, 'stats.sock');
  const port = await freePort();
  const file = join(dir, 'haproxy.cfg');
  writeFileSync(file, haproxyConfigFor(readFileSync(DEPLOY_HAPROXY_CONFIG, 'utf8'), port, serverPorts, statsSocket));
  const output: string[] = [];
  // -db: stays in the foreground as this process's child.
  const child: ChildProcess = spawn(haproxyProgram(), ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (text: Buffer) => output.push(text.toString()));
  child.stderr?.on('data', (text: Buffer) => output.push(text.toString()));
  const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()));
  const up = await Promise.race([
    waitUntil(() => isListening(port), `haproxy on port ${port}`).then(() => true),
    exited.then(() => false),
  ]);
  if (!up) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`haproxy did not start: ${output.join('').trim().slice(-1000)}`);
  }
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    async upServers(backend) {
      const csv = await ask(statsSocket, 'show stat');
      return csv
        .split('\n')
        .map((row) => row.split(','))
        .filter((cols) => cols[0] === backend && cols[1] !== 'BACKEND' && cols[1] !== 'FRONTEND')
        .filter((cols) => cols[17]?.startsWith('UP'))
        .map((cols) => cols[1]);
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
