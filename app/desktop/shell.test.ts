import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { desktopBridge } from './bridge';
import { DEFAULT_REMOTE_URL, readRemoteUrl } from './config';
import { READY_WAIT_MS } from './local-server';
import { createShell, decidePermission, LOCAL_TITLE, type Shell, WINDOW_TITLE } from './shell';
import { StandInRuntime } from './testing/stand-in-runtime';

const SERVER_ENTRY = join(import.meta.dirname, '..', 'server', 'index.ts');
const REMOTE = 'https://studio.example.test/studio/';
// How long the tests let a local server take to print its ready line: a real server under tsx on a busy machine
// can take longer than the shell's own wait, which would then open the window before the outcome is known.
const READY_DEADLINE_MS = 120_000;

let dirs: string[] = [];
let shells: Shell[] = [];
let blockers: Server[] = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const shell of shells) {
    const server = shell.localServer;
    if (server.running) {
      const child = (server as unknown as { child: import('node:child_process').ChildProcess }).child;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      server.stop();
      await gone;
    }
  }
  for (const blocker of blockers) blocker.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
  shells = [];
  blockers = [];
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelvarin-shell-'));
  dirs.push(dir);
  return dir;
}

/**
 * Listening on port 0 makes the system pick a free port; the probe is fully closed before the
 * number is returned, so that the server under test can bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

interface Setup {
  icon?: boolean;
  platform?: string;
  serverEntry?: string;
  port?: number;
  config?: string;
  /** The shell's wait for the ready line; the generous deadline unless given (undefined: the shell's own). */
  readyWaitMs?: number;
}

async function startShell(setup: Setup = {}) {
  const shellDir = tempDir();
  const icon = join(shellDir, 'icon.png');
  if (setup.icon !== false) writeFileSync(icon, 'png');
  writeFileSync(join(shellDir, 'config.json'), setup.config ?? JSON.stringify({ remoteUrl: REMOTE }));
  const runtime = new StandInRuntime({ platform: setup.platform, appDataDir: tempDir(), shellDir });
  const shell = createShell({
    runtime,
    serverEntry: setup.serverEntry ?? SERVER_ENTRY,
    preload: join(shellDir, 'preload.cjs'),
    icon,
    port: setup.port ?? (await freePort()),
    readyWaitMs: 'readyWaitMs' in setup ? setup.readyWaitMs : READY_DEADLINE_MS,
  });
  shells.push(shell);
  await shell.start();
  return { runtime, shell, win: runtime.windows[0], shellDir };
}

/** Waits until the check holds (the shell answers dialogs and starts servers on later turns). */
async function until(check: () => boolean, what: string, limitMs = 60_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Lets every answer already given run its course: the shell's dialogs answer through promises only. */
const settled = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Writes a small script to run in place of the real server; the .mjs ending makes Node treat it as
 * a module without a package file beside it.
 */
function fixture(source: string): string {
  const dir = tempDir();
  const file = join(dir, 'server.mjs');
  writeFileSync(file, source);
  return file;
}

describe('configuration file', () => {
  // The bad inputs fail at different steps of readRemoteUrl: `{remoteUrl:` throws in the JSON
  // parser, a JSON string is no object to read a key from, two spaces are empty once trimmed, and
  // the file and javascript addresses are valid URLs with the wrong protocol.
  it.each([
    ['missing', undefined, DEFAULT_REMOTE_URL],
    ['not JSON', '{remoteUrl:', DEFAULT_REMOTE_URL],
    ['not an object', '"https://a.test/"', DEFAULT_REMOTE_URL],
    ['empty address', '{"remoteUrl":"  "}', DEFAULT_REMOTE_URL],
    ['not http(s)', '{"remoteUrl":"file:///etc/passwd"}', DEFAULT_REMOTE_URL],
    ['javascript address', '{"remoteUrl":"javascript:alert(1)"}', DEFAULT_REMOTE_URL],
    ['a number', '{"remoteUrl":42}', DEFAULT_REMOTE_URL],
    ['an https address', '{"remoteUrl":"https://live.example.test/studio/"}', 'https://live.example.test/studio/'],
    ['an http address', '{"remoteUrl":"http://10.0.0.2:3016/studio/"}', 'http://10.0.0.2:3016/studio/'],
  ])('%s means %s', (name, content, expected) => {
    // The case's name becomes the file name; where the content is undefined nothing is written, so
    // the read itself fails.
    const file = join(tempDir(), `${name}.json`);
    if (content !== undefined) writeFileSync(file, content);
    expect(readRemoteUrl(file)).toBe(expected);
  });
});

describe('desktop shell', () => {
  it('starts with its menu, its window on the configured address and a tray icon', async () => {
    const { runtime, win } = await startShell();
    expect(runtime.menu.map((m) => m.label)).toEqual(['File', 'View', 'Help']);
    const file = runtime.menu[0].submenu!;
    expect(file.slice(0, 2).map((i) => [i.label, i.accelerator])).toEqual([
      ['Online Mode (Server)', 'CmdOrCtrl+O'],
      ['Offline Mode (Local)', 'CmdOrCtrl+L'],
    ]);
    // A separator is known by its type and the quit item by its role, so the fallback yields the
    // one that is set.
    expect(file.slice(2).map((i) => i.type ?? i.role)).toEqual(['separator', 'quit']);
    expect(win.options).toMatchObject({
      width: 1400,
      height: 900,
      minWidth: 1024,
      minHeight: 700,
      title: WINDOW_TITLE,
      backgroundColor: '#0a0a1a',
      autoHideMenuBar: true,
    });
    expect(win.loads).toEqual([REMOTE]);
    expect(runtime.tray?.tooltip).toBe('Zelvarin Studio');
    // Entries without a label are left out, so this checks the order of the named ones only.
    expect(runtime.tray?.items.filter((i) => i.label).map((i) => i.label)).toEqual([
      'Open Zelvarin Studio',
      'Online Mode (Server)',
      'Offline Mode (Local)',
      'Quit',
    ]);
    runtime.click(runtime.menu, 'About Zelvarin');
    expect(runtime.infos[0]).toMatchObject({ title: 'Zelvarin Studio', message: 'Zelvarin Studio v1.0.1' });
    expect(runtime.infos[0].detail.split('\n')).toEqual([
      'Professional Live Production Studio',
      'By Trelund',
      '',
      'Online: connects to your Zelvarin server',
      'Offline: local recording with multiple cameras',
    ]);
  });

  it('keeps its data and configuration beside its files when unpacked and in the profile when installed', async () => {
    const appData = tempDir();
    const shellDir = tempDir();
    for (const [isPackaged, home] of [
      [true, appData],
      [false, shellDir],
    ] as const) {
      // The shell is never started here: both paths are settled as soon as it is created, so there
      // is no child to clean up.
      const runtime = new StandInRuntime({ appDataDir: appData, shellDir, isPackaged });
      const shell = createShell({ runtime, serverEntry: SERVER_ENTRY, preload: 'p', icon: 'none.png' });
      expect([shell.dataDir, shell.configFile]).toEqual([join(home, 'data'), join(home, 'config.json')]);
    }
  });

  it('starts one real local server for two entries into offline mode, and keeps it when going back online', async () => {
    const { runtime, shell, win } = await startShell();
    await Promise.all([shell.enterOffline(), shell.enterOffline()]);
    expect(win.loads.filter((url) => url === shell.localUrl)).toHaveLength(1);
    expect(shell.mode).toBe('local');
    expect(win.loads.at(-1)).toBe(shell.localUrl);
    expect(win.title).toBe(LOCAL_TITLE);
    expect(existsSync(shell.dataDir)).toBe(true);
    const ready = runtime.logs.filter((l) => l.startsWith('[Server]') && l.includes('running on port'));
    expect(ready).toHaveLength(1);
    expect((await fetch(shell.localUrl)).status).toBe(200);
    expect(existsSync(join(shell.dataDir, 'brimcast.db'))).toBe(true);

    runtime.click(runtime.menu, 'Online Mode (Server)');
    expect([shell.mode, win.loads.at(-1), win.title]).toEqual(['remote', REMOTE, WINDOW_TITLE]);
    expect(shell.localServer.running).toBe(true);

    // Done on the spot: no new child, no wait for a ready line.
    const again = shell.enterOffline().then(() => 'done');
    expect(await Promise.race([again, settled().then(() => 'waited')])).toBe('done');
    expect(runtime.logs.filter((l) => l.includes('running on port'))).toHaveLength(1);

    const exited = new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (!shell.localServer.running) {
          clearInterval(timer);
          resolve();
        }
      }, 20);
    });
    runtime.click(runtime.tray!.items, 'Quit');
    expect(runtime.tray!.destroyed).toBe(true);
    expect(runtime.quitCount).toBe(1);
    await exited;
    expect(runtime.logs.some((l) => l.startsWith('[Server] Exited with code'))).toBe(true);
  });

  it('entered twice while its server starts, loads the local page once and only after the ready line', async () => {
    const dir = tempDir();
    const go = join(dir, 'go');
    // A server that says something else first, and that it is ready only when the test lets it.
    const entry = fixture(
      `import { existsSync } from 'node:fs';\n` +
        `console.log('Opening the database');\n` +
        `const t = setInterval(() => { if (existsSync(${JSON.stringify(go)})) { clearInterval(t); console.log('Zelvarin running on port 1'); setInterval(() => {}, 1000); } }, 10);\n`,
    );
    const { runtime, shell, win } = await startShell({ serverEntry: entry, readyWaitMs: 120_000 });
    const first = shell.enterOffline();
    await until(() => shell.localServer.running, 'the server child');
    let secondDone = false;
    const second = shell.enterOffline().then(() => {
      secondDone = true;
    });
    // The shell has read the child's other output and let every answer run: neither entry took it as ready.
    await until(() => runtime.logs.some((l) => l.includes('Opening the database')), "the child's first line");
    await settled();
    expect([secondDone, shell.mode, win.loads.includes(shell.localUrl)]).toEqual([false, 'remote', false]);
    writeFileSync(go, '');
    await Promise.all([first, second]);
    expect(win.loads.filter((url) => url === shell.localUrl)).toHaveLength(1);
    expect(shell.mode).toBe('local');
  }, 60_000);

  it('shows the local address after 3 s when the server never prints its ready line', async () => {
    const { shell, win } = await startShell({
      serverEntry: fixture('setInterval(() => {}, 1000);\n'),
      readyWaitMs: undefined,
    });
    // The shell's clock is the test's: the child runs for real, the three seconds pass when the test says so.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let entered = false;
    const entering = shell.enterOffline().then(() => (entered = true));
    vi.advanceTimersByTime(READY_WAIT_MS - 1);
    await settled();
    expect([entered, shell.mode]).toEqual([false, 'remote']);
    vi.advanceTimersByTime(1);
    await entering;
    expect([shell.mode, win.loads.at(-1)]).toEqual(['local', shell.localUrl]);
  });

  it.each([
    [
      'exits early',
      () => fixture('console.error("cannot open the database: disk I/O error");\nprocess.exit(3);\n'),
      /exited with code 3[\s\S]*disk I\/O error/,
    ],
    ['cannot run at all', () => join(tempDir(), 'missing.mjs'), /exited with code 1[\s\S]*missing\.mjs/],
  ])('reports a local server that %s with its last lines, and stays online', async (_name, entry, reason) => {
    // With a wait longer than any start, an error box shows the end was reported rather than waited out.
    const { runtime, shell, win } = await startShell({ serverEntry: entry() });
    // Two entries during the failing start: one notice, and the mode stays as it was.
    await Promise.all([shell.enterOffline(), shell.enterOffline()]);
    expect(runtime.errorBoxes).toHaveLength(1);
    expect(runtime.errorBoxes[0].title).toBe('Error');
    expect(runtime.errorBoxes[0].message).toMatch(/^Failed to start local server: /);
    expect(runtime.errorBoxes[0].message).toMatch(reason);
    expect([shell.mode, win.loads]).toEqual(['remote', [REMOTE]]);
  });

  it('reports a taken port instead of waiting on it', async () => {
    const blocker = createServer();
    blockers.push(blocker);
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    const { runtime, shell } = await startShell({ port });
    await shell.enterOffline();
    expect(runtime.errorBoxes[0]?.message).toContain(`Cannot listen on port ${port}`);
    expect(shell.mode).toBe('remote');
  });

  it('offers three choices on a failed online load, none for an aborted one or in offline mode', async () => {
    const { runtime, shell, win } = await startShell({
      serverEntry: fixture('console.log("Zelvarin running on port 1");\nsetInterval(() => {}, 1000);\n'),
    });
    win.failLoad(-3);
    await Promise.resolve();
    expect(runtime.questions).toHaveLength(0);

    runtime.answers.push(1, 2, 0);
    win.failLoad(-106);
    await until(() => runtime.questions.length === 1 && win.loads.length === 2, 'the retry');
    expect(runtime.questions[0]).toMatchObject({
      title: 'Connection Failed',
      message: 'Cannot connect to remote server.',
      buttons: ['Switch to Local', 'Retry', 'Cancel'],
      defaultId: 0,
    });
    expect(runtime.questions[0].detail).toBe(
      `Failed to reach ${REMOTE}\n\nSwitch to Local Studio for offline recording, or retry the connection.`,
    );
    expect(win.loads).toEqual([REMOTE, REMOTE]);

    // Cancel leaves the window on the failed page.
    win.failLoad(-106);
    await until(() => runtime.questions.length === 2, 'the second question');
    await settled();
    expect(win.loads).toEqual([REMOTE, REMOTE]);

    win.failLoad(-106);
    await until(() => shell.mode === 'local', 'offline mode');
    expect(win.loads.at(-1)).toBe(shell.localUrl);

    // Offline, a failed load asks nothing.
    win.failLoad(-106);
    await settled();
    expect(runtime.questions).toHaveLength(3);
  });

  it.each([
    ['media', true],
    ['mediaKeySystem', true],
    ['display-capture', true],
    ['notifications', true],
    ['geolocation', false],
    ['midi', false],
    ['clipboard-read', false],
  ])('answers the permission %s with %s', (permission, granted) => {
    expect(decidePermission(permission)).toBe(granted);
  });

  it('hands web links to the system browser and opens no window, and gives the page its handler', async () => {
    const { runtime, win } = await startShell();
    expect(win.permission?.('media')).toBe(true);
    expect(win.permission?.('geolocation')).toBe(false);
    win.windowOpen?.('https://docs.example.test/help');
    win.windowOpen?.('file:///etc/passwd');
    win.windowOpen?.('javascript:alert(1)');
    // All three addresses went through the same handler, yet only the https one was passed on; the
    // file and javascript ones were dropped silently.
    expect(runtime.opened).toEqual(['https://docs.example.test/help']);
    expect(runtime.windows).toHaveLength(1);
  });

  it('hides to the tray on close and comes back from it', async () => {
    const { runtime, shell, win } = await startShell();
    win.close();
    // The window is hidden but not destroyed, so the tray entry below can show the same window
    // again instead of making a new one.
    expect([win.visible, win.destroyed]).toEqual([false, false]);
    runtime.click(runtime.tray!.items, 'Open Zelvarin Studio');
    expect([win.visible, win.focused]).toEqual([true, true]);
    expect(shell.window).toBe(win);
  });

  it.each([
    ['linux', 1],
    ['darwin', 0],
  ])(
    'without a tray icon, closing the window on %s quits %d times, and activation makes a new window',
    async (platform, quits) => {
      const { runtime, win } = await startShell({ icon: false, platform });
      expect(runtime.tray).toBeUndefined();
      win.close();
      expect(win.destroyed).toBe(true);
      expect(runtime.quitCount).toBe(quits);
      runtime.activateApp();
      expect(runtime.windows).toHaveLength(2);
      expect(runtime.windows[1].loads).toEqual([REMOTE]);
    },
  );

  it('reads the configuration each time online mode is entered', async () => {
    const { runtime, shellDir, win } = await startShell();
    mkdirSync(shellDir, { recursive: true });
    writeFileSync(join(shellDir, 'config.json'), '{"remoteUrl":"https://other.example.test/studio/"}');
    runtime.click(runtime.menu, 'Online Mode (Server)');
    expect(win.loads.at(-1)).toBe('https://other.example.test/studio/');
    writeFileSync(join(shellDir, 'config.json'), 'not json');
    runtime.click(runtime.menu, 'Online Mode (Server)');
    // A file that has become unreadable leads to the built-in default, not to the last address
    // that worked.
    expect(win.loads.at(-1)).toBe(DEFAULT_REMOTE_URL);
  });
});

describe('desktop bridge', () => {
  it('shows three read-only values', () => {
    const bridge = desktopBridge('linux');
    expect(bridge).toEqual({ isDesktopApp: true, platform: 'linux', version: '1.0.0' });
    // toEqual compares values only, so read-only needs its own check. Freezing is shallow, which
    // is enough here because all three values are primitives.
    expect(Object.isFrozen(bridge)).toBe(true);
  });
});
