/*
 * Starts the server as a separate process, through npm or straight from its built file, and judges
 * it from outside: by its output, its exit code, its HTTP answers and the processes it leaves.
 * Each start goes through one helper, which gives it a fresh data folder and returns promises for
 * readiness and exit along with the text collected so far. Children and folders are noted in
 * shared lists that are emptied after each test. The cases that start the built file directly need
 * that build to exist beforehand.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');
let children: ChildProcess[] = [];
let dirs: string[] = [];

afterEach(async () => {
  // Both codes stay null while a child runs; one that ended by itself is skipped, since its exit
  // event has already passed and waiting for it would hang.
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      // The negative id addresses the whole group, which the child leads because it was spawned
      // detached.
      process.kill(-child.pid!, 'SIGTERM');
      await gone;
    }
  }
  // Folders go only after the waits above, so no child awaited there still has its data folder in
  // use.
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  children = [];
  dirs = [];
});

/**
 * The caller's env is spread last, so it overrides both the inherited environment and the defaults
 * here, DATA_PATH included.
 */
function run(command: string, args: string[], env: Record<string, string>) {
  const dataPath = mkdtempSync(join(tmpdir(), 'zelvarin-start-'));
  dirs.push(dataPath);
  // Its own process group, so npm and the server it starts end together.
  const child = spawn(command, args, {
    cwd: ROOT,
    detached: true,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      DATA_PATH: dataPath,
      ADMIN_EMAIL: '',
      ADMIN_PASSWORD: '',
      PUBLIC_URL: '',
      BASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d: Buffer) => (stdout += d));
  child.stderr!.on('data', (d: Buffer) => (stderr += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const ready = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', () => {
      // The listener that appends to stdout was registered first and so has run already. Requiring
      // the newline keeps a line cut between two chunks from counting as ready.
      if (/Dashboard: .*\n/.test(stdout)) resolve(stdout);
    });
    // An exit before the ready line rejects with the collected stderr; after it, this reject has
    // no effect.
    void exited.then((code) => reject(new Error(`exited with ${code}: ${stderr}`)));
  });
  return { child, ready, exited, dataPath, output: () => ({ stdout, stderr }) };
}

describe('the start command', () => {
  it('builds, starts, prints the two ready lines and serves the page', async () => {
    const server = run('npm', ['start'], { PORT: '0' });
    const stdout = await server.ready;
    const port = Number(/Zelvarin running on port (\d+)\n/.exec(stdout)?.[1]);
    expect(port).toBeGreaterThan(0);
    expect(stdout).toContain(`Dashboard: http://127.0.0.1:${port}/studio\n`);
    // The warning is logged after the dashboard line and on another pipe, so it may arrive later
    // than ready.
    await expect
      .poll(() => server.output().stderr)
      .toContain(`PUBLIC_URL and BASE_URL are not set: links in mails will point to http://127.0.0.1:${port}/studio`);
    const page = await fetch(`http://127.0.0.1:${port}/studio/`);
    expect(page.status).toBe(200);
    expect(existsSync(join(server.dataPath, 'brimcast.db'))).toBe(true);
  });

  it('ends its Janus child when it is ended itself', async () => {
    const server = run(process.execPath, ['app/dist/server.js'], {
      PORT: '0',
      MEDIA_SERVER: 'janus',
      JANUS_PATH: 'janus',
    });
    await server.ready;
    await expect
      .poll(() => /\[Janus\] Running \(process (\d+)\)/.exec(server.output().stdout)?.[1], { timeout: 90_000 })
      .toBeDefined();
    const janus = Number(/\[Janus\] Running \(process (\d+)\)/.exec(server.output().stdout)![1]);
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing; it throws when the process does not exist.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(alive(janus)).toBe(true);
    // Only the server is signalled here, not its group, so Janus can end only through the server's
    // own stop.
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(alive(janus)).toBe(false);
  });

  it.each([
    ['DATA_PATH is a file, not a folder', 'file', /DATA_PATH is not writable \(.*\): (EEXIST|ENOTDIR)/],
    ['REDIS_URL names no Redis', 'redis', /REDIS_URL cannot be reached/],
  ])('ends with a clear error when %s', async (_what, kind, message) => {
    // Listening on port 0 and closing again yields a port number that nothing is listening on.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const closed = (blocker.address() as { port: number }).port;
    await new Promise((resolve) => blocker.close(resolve));
    const dir = mkdtempSync(join(tmpdir(), 'zelvarin-start-'));
    dirs.push(dir);
    const file = join(dir, 'not-a-folder');
    writeFileSync(file, '');
    const env: Record<string, string> =
      kind === 'file' ? { DATA_PATH: file } : { REDIS_URL: `redis://127.0.0.1:${closed}` };
    const server = run(process.execPath, ['app/dist/server.js'], { PORT: '0', ...env });
    // The process exits before it is ready, so this promise rejects; without a handler the run
    // would report an unhandled rejection.
    server.ready.catch(() => undefined);
    expect(await server.exited).toBe(1);
    expect(server.output().stderr).toMatch(message);
    expect(server.output().stdout).not.toContain('running on port');
  });

  it('ends with an error when the port is taken', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      // The blocker is still listening here, so the server's own listen fails and takes the exit
      // with code 1.
      const server = run(process.execPath, ['app/dist/server.js'], { PORT: String(port) });
      server.ready.catch(() => undefined);
      expect(await server.exited).toBe(1);
      expect(server.output().stderr).toContain(`Cannot listen on port ${port}`);
      expect(server.output().stdout).not.toContain('running on port');
    } finally {
      blocker.close();
    }
  });
});
