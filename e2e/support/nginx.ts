// The nginx site from deploy/ in front of a test server: the same file an operator installs, with only its
// addresses, ports and certificate paths changed, run as a process of the test's own on loopback.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Debian's nginx (in /usr/sbin, which a user's PATH may lack), or the one NGINX_PATH names. */
function nginxPath(): string | undefined {
  const candidates = [process.env.NGINX_PATH, 'nginx', '/usr/sbin/nginx'].filter((c): c is string => !!c);
  for (const candidate of candidates) {
    // A name with a slash is tested as a file path, while a bare name is looked up on PATH by the
    // shell. A candidate that isn't found only moves the search on, so a wrong NGINX_PATH falls
    // back to the other two.
    if (candidate.includes('/')) {
      if (existsSync(candidate)) return candidate;
      continue;
    }
    const found = spawnSync('sh', ['-c', `command -v ${candidate}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return undefined;
}

export const SITE_FILE = join(import.meta.dirname, '..', '..', 'deploy', 'nginx', 'zelvarin.conf');

export interface Proxy {
  /** https://127.0.0.1:<port> */
  origin: string;
  /** origin + /studio */
  url: string;
  port: number;
  /** The access log so far: one line a request, "<status> <request line>". */
  accessLog(): string;
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system pick an unused port. The probe is closed before the number is handed out,
 * so nothing reserves the port until nginx binds it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Replaces `from` in `text`, which must hold it exactly once: a changed site file fails here, loudly. */
function replaceOnce(text: string, from: string, to: string): string {
  // The second search starts one character after the first hit, so a repeated text is refused as
  // well as a missing one. Joining slices keeps any "$" in the new text literal, which
  // String.replace would not.
  const at = text.indexOf(from);
  if (at === -1 || text.indexOf(from, at + 1) !== -1) throw new Error(`the site file no longer holds "${from}" once`);
  return text.slice(0, at) + to + text.slice(at + from.length);
}

/**
 * A refused connection resolves to false instead of rejecting, so the start loop can keep asking.
 * Only the TCP connect is tested, with no TLS handshake.
 */
async function accepting(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Resolves once the TLS port accepts connections. The caller must then call stop(), which ends the
 * process and removes its directory.
 */
export async function startProxy(upstreamPort: number): Promise<Proxy> {
  const nginx = nginxPath();
  if (!nginx) throw new Error('nginx not found: install Debian\'s "nginx" package or set NGINX_PATH');
  const dir = mkdtempSync(join(tmpdir(), 'zelvarin-nginx-'));
  // nginx's workers run as an unprivileged user when started as root: they must reach their temp folders.
  chmodSync(dir, 0o755);
  const temp = join(dir, 'temp');
  mkdirSync(temp, { mode: 0o777 });
  // The mode given to mkdir is cut by the umask (0777 becomes 0755 under 022), so it is set again
  // here.
  chmodSync(temp, 0o777);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );

  const [tlsPort, plainPort] = [await freePort(), await freePort()];
  let site = readFileSync(SITE_FILE, 'utf8');
  site = replaceOnce(site, 'server 127.0.0.1:3016;', `server 127.0.0.1:${upstreamPort};`);
  // The IPv4 and IPv6 listeners are replaced together by a single loopback one, so the match
  // depends on the site file's exact line break and indentation.
  site = replaceOnce(site, 'listen 80;\n    listen [::]:80;', `listen 127.0.0.1:${plainPort};`);
  site = replaceOnce(
    site,
    'listen 443 ssl http2;\n    listen [::]:443 ssl http2;',
    `listen 127.0.0.1:${tlsPort} ssl http2;`,
  );
  site = replaceOnce(site, '/etc/letsencrypt/live/live.example.com/fullchain.pem', join(dir, 'cert.pem'));
  site = replaceOnce(site, '/etc/letsencrypt/live/live.example.com/privkey.pem', join(dir, 'key.pem'));
  writeFileSync(join(dir, 'site.conf'), site);
  // The site file holds only what belongs inside an http block, so this main file wraps it. With
  // "daemon off" nginx stays the spawned child, which the exit check and the stop signal rely on.
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      'worker_processes 1;',
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'error.log')} warn;`,
      'daemon off;',
      'events { worker_connections 512; }',
      'http {',
      `  log_format brief '$status $request';`,
      `  access_log ${join(dir, 'access.log')} brief;`,
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${join(temp, kind)};`),
      `  include ${join(dir, 'site.conf')};`,
      '}',
      '',
    ].join('\n'),
  );

  const child: ChildProcess = spawn(nginx, ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d));
  // Registered before the first wait, so an exit at any later moment is still seen by stop().
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  while (!(await accepting(tlsPort))) {
    if (child.exitCode !== null) {
      // The log lies in the directory removed next, so it must be read first.
      const log = readFileSync(join(dir, 'error.log'), 'utf8');
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`nginx did not start: ${stderr}${log}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const origin = `https://127.0.0.1:${tlsPort}`;
  return {
    origin,
    url: `${origin}/studio`,
    port: tlsPort,
    accessLog: () => readFileSync(join(dir, 'access.log'), 'utf8'),
    async stop() {
      // SIGQUIT asks nginx to finish open requests before it quits. The exit is awaited so that
      // the directory isn't deleted under a running process; a child that has already exited needs
      // only the removal.
      if (child.exitCode === null) {
        child.kill('SIGQUIT');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
