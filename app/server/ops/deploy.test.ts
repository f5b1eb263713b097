// The service manager's files in deploy/: systemd accepts the unit as written, and the server it starts with
// the sample settings answers, logs JSON lines and stops cleanly on the unit's stop signal.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseEnv } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings } from '../settings';
import { DEPLOY_HAPROXY_CONFIG, haproxyConfigFor, haproxyProgram } from '../testing/haproxy';

const ROOT = join(import.meta.dirname, '..', '..', '..');
const UNIT = readFileSync(join(ROOT, 'deploy', 'zelvarin.service'), 'utf8');
const ENV_FILE = join(ROOT, 'deploy', 'zelvarin.env');

const directive = (name: string) => new RegExp(`^${name}=(.*)$`, 'm').exec(UNIT)?.[1];

let dirs: string[] = [];
let children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
  children = [];
});

describe('the systemd unit', () => {
  it('is accepted by systemd-analyze without a warning (node where this machine has it)', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvarin-unit-'));
    dirs.push(dir);
    const file = join(dir, 'zelvarin.service');
    writeFileSync(file, UNIT.replace('ExecStart=/usr/bin/node ', `ExecStart=${process.execPath} `));
    const verified = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' });
    expect(verified.error).toBeUndefined();
    expect(verified.stderr.trim()).toBe('');
    expect(verified.status).toBe(0);
  });

  it('restarts on failure, stops with SIGTERM after the server has had its time, and writes only the data folder', () => {
    expect(directive('Restart')).toBe('on-failure');
    expect(directive('KillSignal')).toBe('SIGTERM');
    // The server gives its own stop eight seconds before it exits anyway; systemd must wait longer than that.
    expect(Number(directive('TimeoutStopSec'))).toBeGreaterThan(8);
    expect(directive('EnvironmentFile')).toBe('/etc/zelvarin.env');
    expect(UNIT).toMatch(/^Environment=DATA_PATH=\/var\/lib\/zelvarin$/m);
    expect(directive('ReadWritePaths')).toBe('/var/lib/zelvarin');
    expect(directive('ExecStart')).toMatch(/ \/opt\/zelvarin\/app\/dist\/server\.js$/);
  });
});

describe('the sample settings file', () => {
  it('is read by the server as it stands', () => {
    const env = parseEnv(readFileSync(ENV_FILE, 'utf8'));
    const settings = readSettings(env);
    expect(settings.logFormat).toBe('json');
    expect(settings.host).toBe('127.0.0.1');
    expect(settings.publicUrl).toBe('https://live.example.com/studio');
  });

  it('starts the server that logs JSON lines and stops cleanly on SIGTERM', async () => {
    const dataPath = mkdtempSync(join(tmpdir(), 'zelvarin-unit-data-'));
    dirs.push(dataPath);
    const env = {
      ...parseEnv(readFileSync(ENV_FILE, 'utf8')),
      PORT: '0',
      DATA_PATH: dataPath,
      PATH: process.env.PATH ?? '',
    };
    const child = spawn(process.execPath, [join(ROOT, 'app', 'dist', 'server.js')], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let stdout = '';
    child.stdout!.on('data', (d: Buffer) => (stdout += d));
    child.stderr!.on('data', (d: Buffer) => (stdout += d));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout!.on('data', () => {
        const match = /running on port (\d+)/.exec(stdout);
        if (match) resolve(Number(match[1]));
      });
      void exited.then((code) => reject(new Error(`exited with ${code}: ${stdout}`)));
    });
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    const lines = stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines).toContainEqual(expect.objectContaining({ level: 'info', msg: `Zelvarin running on port ${port}` }));
    expect(lines).toContainEqual(
      expect.objectContaining({ level: 'info', area: 'Server', msg: 'SIGTERM received, stopping' }),
    );
  }, 120_000);
});

describe('the HAProxy configuration', () => {
  it('is accepted by haproxy as written and as the cluster test runs it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvarin-haproxy-check-'));
    dirs.push(dir);
    const local = join(dir, 'haproxy.cfg');
    writeFileSync(
      local,
      haproxyConfigFor(readFileSync(DEPLOY_HAPROXY_CONFIG, 'utf8'), 8080, [3101, 3102, 3103], join(dir, 's')),
    );
    for (const file of [DEPLOY_HAPROXY_CONFIG, local]) {
      const checked = spawnSync(haproxyProgram(), ['-c', '-f', file], { encoding: 'utf8', cwd: dir });
      expect(checked.error).toBeUndefined();
      expect(`${checked.stdout}${checked.stderr}`).toContain('Configuration file is valid');
      expect(checked.status).toBe(0);
    }
    // Every real-time connection and every go-live route of a room lands on one ring, by the same key.
    const config = readFileSync(DEPLOY_HAPROXY_CONFIG, 'utf8');
    expect(config).toMatch(/url_param\(room\),url_dec/);
    expect(config).toMatch(/balance hdr\(X-Zelvarin-Room\)\n\s+hash-type consistent/);
    expect(config).toMatch(/option httpchk GET \/readyz/);
  });
});
