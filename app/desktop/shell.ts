// The desktop shell: one window on the web client, online (a remote server) or offline (a local server it
// starts as a child), with a menu, a tray icon and the page's device rights. Everything it does to the desktop
// goes through the runtime port, so the same logic runs under the real runtime and in tests.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_REMOTE_URL, readRemoteUrl } from './config';
import { LocalServer } from './local-server';
import type { DesktopRuntime, MenuItem, ShellTray, ShellWindow } from './runtime';

/**
 * Names the address the window was last directed to. The load-failure handler reads it to decide
 * whether a failure concerns the remote server.
 */
export type Mode = 'remote' | 'local';

export const LOCAL_PORT = 3016;
/**
 * Has no trailing slash; localUrl adds one. The local server gets the same value as its base path,
 * so the two cannot drift apart.
 */
export const LOCAL_BASE_PATH = '/studio';
export const WINDOW_TITLE = 'Zelvarin Studio';
export const LOCAL_TITLE = 'Zelvarin Studio (Local)';
/**
 * Chromium's code for a navigation that was cancelled, for example because another load replaced
 * it. It does not mean that the server is unreachable.
 */
export const ABORTED_LOAD = -3;

/**
 * Compared by exact name, so a permission that is not listed here is refused.
 */
const GRANTED = new Set(['media', 'mediaKeySystem', 'display-capture', 'notifications']);

export interface ShellOptions {
  runtime: DesktopRuntime;
  /** The built server's entry script, run as the local server. */
  serverEntry: string;
  /** The bridge script given to the window. */
  preload: string;
  /** The application icon (the client's icons/icon.png). */
  icon: string;
  port?: number;
  defaultRemoteUrl?: string;
  readyWaitMs?: number;
}

export interface Shell {
  /**
   * Meant to be called once, since each call registers the lifecycle handlers again and opens
   * another window.
   */
  start(): Promise<void>;
  enterOnline(): void;
  /**
   * Resolves even when the local server fails to start: the error box has been shown by then and
   * `mode` is unchanged.
   */
  enterOffline(): Promise<void>;
  readonly mode: Mode;
  readonly window: ShellWindow | undefined;
  readonly localServer: LocalServer;
  readonly dataDir: string;
  readonly configFile: string;
  readonly localUrl: string;
}

/** Permission requests and checks of the page: device capture and notifications yes, everything else no. */
export function decidePermission(permission: string): boolean {
  return GRANTED.has(permission);
}

export function createShell(options: ShellOptions): Shell {
  const { runtime } = options;
  const port = options.port ?? LOCAL_PORT;
  const defaultRemote = options.defaultRemoteUrl ?? DEFAULT_REMOTE_URL;
  // A packaged application keeps its data and config in the application data folder, an unpackaged
  // one beside the shell.
  const home = runtime.isPackaged ? runtime.appDataDir() : runtime.shellDir();
  const dataDir = join(home, 'data');
  const configFile = join(home, 'config.json');
  const localUrl = `http://127.0.0.1:${port}${LOCAL_BASE_PATH}/`;

  let mode: Mode = 'remote';
  let window: ShellWindow | undefined;
  let tray: ShellTray | undefined;
  let quitting = false;

  const localServer = new LocalServer({
    node: runtime.nodeCommand(),
    serverEntry: options.serverEntry,
    port,
    basePath: LOCAL_BASE_PATH,
    dataDir,
    // Wrapped in arrows so that `runtime` stays the receiver of the call.
    log: (line) => runtime.log(line),
    logError: (line) => runtime.logError(line),
    readyWaitMs: options.readyWaitMs,
  });

  // Asked again for each online entry and each new window rather than kept from startup.
  const remoteUrl = () => readRemoteUrl(configFile, defaultRemote);
  const liveWindow = () => (window && !window.isDestroyed() ? window : undefined);

  function enterOnline(): void {
    const url = remoteUrl();
    // Set before the load begins, so a failure of this load is treated as a remote one. The mode
    // changes even when no window is open.
    mode = 'remote';
    const win = liveWindow();
    if (win) {
      win.loadURL(url);
      win.setTitle(WINDOW_TITLE);
    }
  }

  let entering: Promise<void> | undefined;

  /**
   * A second entry while the first still waits on the server is the same entry: the local page loads once, after
   * the server is ready, and a start that fails is told once and changes nothing.
   */
  function enterOffline(): Promise<void> {
    // The `finally` callback runs in a later microtask, so it clears the field only after this
    // assignment. Clearing it on failure too lets the next click try again.
    entering ??= switchToLocal().finally(() => {
      entering = undefined;
    });
    return entering;
  }

  async function switchToLocal(): Promise<void> {
    try {
      // Inside the `try`, so a folder that cannot be created ends in the same error box as a
      // failed start.
      if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true });
      // Resolves at once when the server already runs, and waits on a start under way.
      await localServer.start();
    } catch (err) {
      runtime.showErrorBox('Error', `Failed to start local server: ${(err as Error).message}`);
      return;
    }
    // Reached only once the server has started, and set before the load, so a failing local page
    // does not raise the question about the remote server.
    mode = 'local';
    const win = liveWindow();
    if (win) {
      win.loadURL(localUrl);
      win.setTitle(LOCAL_TITLE);
    }
  }

  function showWindow(): void {
    const win = liveWindow() ?? createWindow();
    win.show();
    win.focus();
  }

  // A new window starts online, even if the previous one was showing the local server.
  function createWindow(): ShellWindow {
    const createdUrl = remoteUrl();
    mode = 'remote';
    const win = runtime.createWindow({
      width: 1400,
      height: 900,
      minWidth: 1024,
      minHeight: 700,
      title: WINDOW_TITLE,
      icon: runtime.fileExists(options.icon) ? options.icon : undefined,
      backgroundColor: '#0a0a1a',
      autoHideMenuBar: true,
      preload: options.preload,
    });
    window = win;
    win.setPermissionHandler(decidePermission);
    win.setWindowOpenHandler((url) => {
      if (url.startsWith('http')) runtime.openExternal(url);
    });
    win.onLoadFailed((code, _description, failedUrl) => {
      // Failures after a switch to local and cancelled loads raise no question.
      if (mode !== 'remote' || code === ABORTED_LOAD) return;
      void runtime
        .showQuestion(win, {
          title: 'Connection Failed',
          message: 'Cannot connect to remote server.',
          detail: `Failed to reach ${createdUrl}\n\nSwitch to Local Studio for offline recording, or retry the connection.`,
          buttons: ['Switch to Local', 'Retry', 'Cancel'],
          defaultId: 0,
        })
        .then((choice) => {
          // The number is the index in `buttons`: 0 switches, 1 retries, and 2 (Cancel) leaves the
          // failed page as it is.
          if (choice === 0) return enterOffline();
          // The window may have been destroyed while the question was open. The address that
          // failed is retried first, and `createdUrl` stands in when none was reported.
          if (choice === 1 && !win.isDestroyed()) win.loadURL(failedUrl || createdUrl);
        });
    });
    win.onClose((event) => {
      // Closing only hides the window while a tray icon exists to bring it back. Without a tray,
      // or while quitting, the close goes through.
      if (tray && !quitting) {
        event.preventDefault();
        win.hide();
      }
    });
    win.onClosed(() => {
      // A late event from an older window must not clear the reference to a newer one.
      if (window === win) window = undefined;
    });
    // Comes after the handlers are attached, so a failure of the first load is caught as well.
    win.loadURL(createdUrl);
    return win;
  }

  function quit(): void {
    // The tray goes first: while it exists, the close handler would hide the window and so hold up
    // the quit.
    tray?.destroy();
    tray = undefined;
    runtime.quit();
  }

  function menu(): MenuItem[] {
    return [
      {
        label: 'File',
        submenu: [
          { label: 'Online Mode (Server)', accelerator: 'CmdOrCtrl+O', click: () => enterOnline() },
          { label: 'Offline Mode (Local)', accelerator: 'CmdOrCtrl+L', click: () => void enterOffline() },
          { type: 'separator' },
          { role: 'quit' },
        ],
      },
      {
        label: 'View',
        submenu: [
          { role: 'reload' },
          { role: 'forceReload' },
          { role: 'toggleDevTools' },
          { type: 'separator' },
          { role: 'resetZoom' },
          { role: 'zoomIn' },
          { role: 'zoomOut' },
          { type: 'separator' },
          { role: 'togglefullscreen' },
        ],
      },
      {
        label: 'Help',
        submenu: [
          {
            label: 'About Zelvarin',
            click: () =>
              runtime.showInfo({
                title: 'Zelvarin Studio',
                message: 'Zelvarin Studio v1.0.1',
                detail: [
                  'Professional Live Production Studio',
                  'By Trelund',
                  '',
                  'Online: connects to your Zelvarin server',
                  'Offline: local recording with multiple cameras',
                ].join('\n'),
              }),
          },
        ],
      },
    ];
  }

  function createTray(): void {
    if (!runtime.fileExists(options.icon)) return;
    tray = runtime.createTray(
      options.icon,
      WINDOW_TITLE,
      [
        { label: 'Open Zelvarin Studio', click: () => showWindow() },
        { type: 'separator' },
        { label: 'Online Mode (Server)', click: () => enterOnline() },
        {
          label: 'Offline Mode (Local)',
          // Runs after a failed start too. With no live window nothing opens, because showWindow
          // would create one that goes online.
          click: () => void enterOffline().then(() => liveWindow() && showWindow()),
        },
        { type: 'separator' },
        { label: 'Quit', click: () => quit() },
      ],
      () => {
        const win = liveWindow();
        if (win) {
          win.show();
          win.focus();
        }
      },
    );
  }

  async function start(): Promise<void> {
    // The handlers are registered before the wait for readiness, so a quit during startup is
    // handled too.
    runtime.onBeforeQuit(() => {
      quitting = true;
      tray?.destroy();
      tray = undefined;
      localServer.stop();
    });
    runtime.onWindowAllClosed(() => {
      // On macOS an application conventionally stays running without windows; onActivate then
      // opens a new one.
      if (runtime.platform !== 'darwin') runtime.quit();
    });
    runtime.onActivate(() => {
      if (runtime.windowCount() === 0) createWindow();
    });
    await runtime.whenReady();
    runtime.setApplicationMenu(menu());
    createWindow();
    createTray();
  }

  return {
    start,
    enterOnline,
    enterOffline,
    // Getters, so a caller reads the current value rather than the one at creation.
    get mode() {
      return mode;
    },
    get window() {
      return liveWindow();
    },
    localServer,
    dataDir,
    configFile,
    localUrl,
  };
}
