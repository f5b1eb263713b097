// The desktop runtime port on Electron's API. Only the desktop entry imports this file; nothing that
// `npm install`, `npm start` or `npm test` runs needs Electron's binary.
import { existsSync } from 'node:fs';
import { localServerNode } from './node-command';
import {
  app,
  BrowserWindow,
  desktopCapturer,
  dialog,
  Menu,
  type MenuItemConstructorOptions,
  shell,
  Tray,
} from 'electron';
import type { DesktopRuntime, MenuItem, ShellWindow, WindowOptions } from './runtime';

/**
 * Converts the port's menu items to Electron's template, calling itself for submenus. The click
 * wrapper drops the arguments Electron passes, since the port's handlers take none.
 */
function toTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    label: item.label,
    accelerator: item.accelerator,
    role: item.role as MenuItemConstructorOptions['role'],
    type: item.type,
    click: item.click ? () => item.click?.() : undefined,
    submenu: item.submenu ? toTemplate(item.submenu) : undefined,
  }));
}

/**
 * Narrows a BrowserWindow to the port's window, so that the shell never handles an Electron object
 * apart from the close event.
 */
function wrap(win: BrowserWindow): ShellWindow {
  const contents = win.webContents;
  return {
    // The rejection is swallowed because a failed load is also reported by 'did-fail-load', which
    // onLoadFailed listens to; without the catch it would be an unhandled rejection.
    loadURL: (url) => void win.loadURL(url).catch(() => {}),
    setTitle: (title) => win.setTitle(title),
    show: () => win.show(),
    focus: () => win.focus(),
    hide: () => win.hide(),
    isDestroyed: () => win.isDestroyed(),
    // The event is passed on as it is: a handler that calls preventDefault on it keeps the window
    // open.
    onClose: (handler) => win.on('close', (event) => handler(event)),
    onClosed: (handler) => win.on('closed', handler),
    onLoadFailed: (handler) =>
      contents.on('did-fail-load', (_event, code, description, url, isMainFrame) => {
        // A failed frame inside the page is not a failed page, so only the main frame is reported.
        if (isMainFrame) handler(code, description, url);
      }),
    // One decision serves three Electron hooks: requests answered by callback, checks answered by
    // return value, and screen capture, which is asked about under the name 'display-capture'.
    setPermissionHandler(decide) {
      const session = contents.session;
      session.setPermissionRequestHandler((_contents, permission, callback) => callback(decide(permission)));
      session.setPermissionCheckHandler((_contents, permission) => decide(permission));
      // Screen capture needs a source: the first screen, chosen without a prompt like the other rights.
      session.setDisplayMediaRequestHandler((_request, callback) => {
        // An empty choice hands over no stream. The same answer is given when no screen is found
        // or the lookup fails, so the page's request is always settled.
        if (!decide('display-capture')) return callback({});
        void desktopCapturer
          .getSources({ types: ['screen'] })
          .then((sources) => callback(sources[0] ? { video: sources[0] } : {}))
          .catch(() => callback({}));
      });
    },
    setWindowOpenHandler(handler) {
      // The address goes to the handler first, and the window is denied whatever the handler does.
      contents.setWindowOpenHandler(({ url }) => {
        handler(url);
        return { action: 'deny' };
      });
    },
  };
}

export function createElectronRuntime(shellDir: string): DesktopRuntime {
  const windows = new Map<ShellWindow, BrowserWindow>();
  return {
    platform: process.platform,
    isPackaged: app.isPackaged,
    appDataDir: () => app.getPath('userData'),
    shellDir: () => shellDir,
    nodeCommand: () => localServerNode(app.isPackaged, process.execPath, process.env),
    whenReady: () => app.whenReady().then(() => undefined),
    createWindow(options: WindowOptions) {
      const win = new BrowserWindow({
        width: options.width,
        height: options.height,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        title: options.title,
        icon: options.icon,
        backgroundColor: options.backgroundColor,
        autoHideMenuBar: options.autoHideMenuBar,
        webPreferences: {
          preload: options.preload,
          contextIsolation: true,
          nodeIntegration: false,
          sandbox: true,
        },
      });
      const wrapped = wrap(win);
      windows.set(wrapped, win);
      win.on('closed', () => windows.delete(wrapped));
      return wrapped;
    },
    setApplicationMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(toTemplate(items))),
    createTray(icon, tooltip, items, onDoubleClick) {
      const tray = new Tray(icon);
      tray.setToolTip(tooltip);
      tray.setContextMenu(Menu.buildFromTemplate(toTemplate(items)));
      tray.on('double-click', onDoubleClick);
      return { destroy: () => tray.destroy() };
    },
    showErrorBox: (title, message) => dialog.showErrorBox(title, message),
    async showQuestion(window, box) {
      const owner = windows.get(window);
      const options = { type: 'question' as const, ...box, cancelId: box.buttons.length - 1 };
      const result = owner ? await dialog.showMessageBox(owner, options) : await dialog.showMessageBox(options);
      return result.response;
    },
    showInfo: (box) => void dialog.showMessageBox({ type: 'info', ...box, buttons: ['OK'] }),
    openExternal: (url) => void shell.openExternal(url),
    fileExists: (path) => existsSync(path),
    onBeforeQuit: (handler) => app.on('before-quit', handler),
    onWindowAllClosed: (handler) => app.on('window-all-closed', handler),
    onActivate: (handler) => app.on('activate', handler),
    windowCount: () => BrowserWindow.getAllWindows().length,
    quit: () => app.quit(),
    log: (line) => process.stdout.write(line.endsWith('\n') ? line : `${line}\n`),
    logError: (line) => process.stderr.write(line.endsWith('\n') ? line : `${line}\n`),
  };
}
