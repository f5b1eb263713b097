// The Electron adapter against a recording double of the `electron` module (its binary is not installed here):
// the window is isolated from Node, and the page's permission and window requests reach the shell.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * One entry per constructed window, in order, so made[0] is the first window of the running test.
 */
const made: { options: any; contents: any }[] = [];
const exposed: [string, unknown][] = [];

// Vitest hoists this call above the two arrays; that works because only the functions inside read
// them, and those run later.
vi.mock('electron', () => {
  class BrowserWindow {
    static getAllWindows = () => made;
    webContents: any;
    constructor(options: any) {
      // Callbacks the adapter registers are kept here under short keys, so a test can call them
      // the way Electron would.
      const handlers: Record<string, any> = {};
      this.webContents = {
        handlers,
        on: (name: string, fn: any) => (handlers[name] = fn),
        setWindowOpenHandler: (fn: any) => (handlers.windowOpen = fn),
        session: {
          setPermissionRequestHandler: (fn: any) => (handlers.request = fn),
          setPermissionCheckHandler: (fn: any) => (handlers.check = fn),
          setDisplayMediaRequestHandler: (fn: any) => (handlers.display = fn),
        },
      };
      made.push({ options, contents: this.webContents });
    }
    on() {}
    loadURL() {
      return Promise.resolve();
    }
  }
  return {
    app: { isPackaged: false, getPath: () => '/tmp/user-data', on() {}, whenReady: () => Promise.resolve(), quit() {} },
    BrowserWindow,
    desktopCapturer: { getSources: async () => [{ id: 'screen:0' }] },
    dialog: {},
    Menu: { buildFromTemplate: (t: unknown) => t, setApplicationMenu() {} },
    shell: { openExternal() {} },
    Tray: class {},
    contextBridge: { exposeInMainWorld: (name: string, value: unknown) => exposed.push([name, value]) },
  };
});

beforeEach(() => {
  // Emptied in place, because the double's closures hold this same array. The exposed list is not
  // reset; a single test reads it.
  made.length = 0;
});

describe('Electron runtime', () => {
  it('makes an isolated window without Node in the page, and routes permissions and new windows', async () => {
    const { createElectronRuntime } = await import('./electron-runtime');
    const runtime = createElectronRuntime('/opt/zelvarin');
    // Unpacked (run from a clone): the server runs on the machine's Node, which node_modules was built for.
    expect(runtime.nodeCommand()).toMatchObject({ args: [], env: {} });
    const win = runtime.createWindow({
      width: 1400,
      height: 900,
      minWidth: 1024,
      minHeight: 700,
      title: 'Zelvarin Studio',
      backgroundColor: '#0a0a1a',
      autoHideMenuBar: true,
      preload: '/opt/zelvarin/dist/desktop/preload.cjs',
    });
    // The whole object is compared, so an additional preference with a defined value fails the
    // test too.
    expect(made[0].options.webPreferences).toEqual({
      preload: '/opt/zelvarin/dist/desktop/preload.cjs',
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
    });
    // One policy must serve both Electron paths: a request answers through its callback, a check
    // through its return value. Geolocation is refused on each.
    win.setPermissionHandler((p) => p === 'media');
    win.setWindowOpenHandler(() => {});
    const { handlers } = made[0].contents;
    const answers: boolean[] = [];
    handlers.request(null, 'media', (granted: boolean) => answers.push(granted));
    handlers.request(null, 'geolocation', (granted: boolean) => answers.push(granted));
    expect(answers).toEqual([true, false]);
    expect(handlers.check(null, 'geolocation')).toBe(false);
    // The handler given above returns nothing, so the deny comes from the adapter itself.
    expect(handlers.windowOpen({ url: 'https://a.test/' })).toEqual({ action: 'deny' });
    const display: unknown[] = [];
    handlers.display({}, (choice: unknown) => display.push(choice));
    // No display handler was set on the window, so the answer is an empty choice although the
    // double offers screen:0. A single entry, read without awaiting, means the callback ran once
    // and synchronously.
    expect(display).toEqual([{}]);
  });

  it('exposes the bridge under its name from the preload script', async () => {
    // Importing the preload script runs its top-level code, which is what does the exposing. The
    // exact list below fails if a second name reaches the page or the bridge's version changes.
    await import('../preload');
    expect(exposed).toEqual([
      ['zelvarinDesktop', { isDesktopApp: true, platform: process.platform, version: '1.0.0' }],
    ]);
  });
});
