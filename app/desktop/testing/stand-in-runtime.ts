// A desktop runtime that records what the shell does: windows and their loads, menus, tray, dialogs, opened
// addresses. Dialog answers are queued by the test. The local server it runs is real: node with tsx.
import { existsSync } from 'node:fs';
import type {
  CloseEvent,
  DesktopRuntime,
  InfoBox,
  MenuItem,
  QuestionBox,
  ShellTray,
  ShellWindow,
  WindowOptions,
} from '../runtime';

export class StandInWindow implements ShellWindow {
  /**
   * Addresses in call order. Nothing is fetched, so a load neither succeeds nor fails until a test
   * calls failLoad.
   */
  readonly loads: string[] = [];
  title = '';
  visible = true;
  /**
   * Once focus() has run this stays true; hide() does not reset it.
   */
  focused = false;
  destroyed = false;
  permission: ((permission: string) => boolean) | undefined;
  windowOpen: ((url: string) => void) | undefined;
  private closeHandlers: ((event: CloseEvent) => void)[] = [];
  private closedHandlers: (() => void)[] = [];
  private failHandlers: ((code: number, description: string, url: string) => void)[] = [];

  constructor(readonly options: WindowOptions) {
    this.title = options.title;
  }
  loadURL(url: string) {
    this.loads.push(url);
  }
  setTitle(title: string) {
    this.title = title;
  }
  show() {
    this.visible = true;
  }
  focus() {
    this.focused = true;
  }
  hide() {
    this.visible = false;
  }
  isDestroyed() {
    return this.destroyed;
  }
  onClose(handler: (event: CloseEvent) => void) {
    this.closeHandlers.push(handler);
  }
  onClosed(handler: () => void) {
    this.closedHandlers.push(handler);
  }
  onLoadFailed(handler: (code: number, description: string, url: string) => void) {
    this.failHandlers.push(handler);
  }
  setPermissionHandler(decide: (permission: string) => boolean) {
    this.permission = decide;
  }
  setWindowOpenHandler(handler: (url: string) => void) {
    this.windowOpen = handler;
  }
  /** What the user's close button does: hidden when a handler prevents it, destroyed otherwise. */
  close(): void {
    // All close handlers run even after one has prevented the close, and one prevention is enough.
    // Any hiding comes from the handler calling hide(), not from this method.
    let prevented = false;
    for (const handler of this.closeHandlers) handler({ preventDefault: () => (prevented = true) });
    if (prevented) return;
    // Set before the closed handlers run, because the runtime's handler checks this flag to see
    // whether a window is left.
    this.destroyed = true;
    for (const handler of this.closedHandlers) handler();
  }
  /**
   * Without a url the last loaded address is reported, or an empty string if nothing was loaded.
   * An explicit empty string is passed on as it is, which exercises the shell's fallback to its
   * starting address.
   */
  failLoad(code: number, url = this.loads.at(-1) ?? ''): void {
    for (const handler of this.failHandlers) handler(code, 'failed', url);
  }
}

export interface StandInOptions {
  platform?: string;
  isPackaged?: boolean;
  appDataDir: string;
  shellDir: string;
}

export class StandInRuntime implements DesktopRuntime {
  readonly platform: string;
  readonly isPackaged: boolean;
  readonly windows: StandInWindow[] = [];
  menu: MenuItem[] = [];
  /**
   * Stays set after destruction with destroyed at true, so a test can still inspect the items and
   * the outcome.
   */
  tray: { icon: string; tooltip: string; items: MenuItem[]; doubleClick: () => void; destroyed: boolean } | undefined;
  readonly errorBoxes: { title: string; message: string }[] = [];
  readonly questions: QuestionBox[] = [];
  readonly infos: InfoBox[] = [];
  readonly opened: string[] = [];
  readonly logs: string[] = [];
  readonly errors: string[] = [];
  /** Answers for the next question boxes, in order; the default button when none is queued. */
  readonly answers: number[] = [];
  quitCount = 0;
  private beforeQuit: (() => void)[] = [];
  private allClosed: (() => void)[] = [];
  private activate: (() => void)[] = [];

  constructor(private readonly options: StandInOptions) {
    // By default the shell therefore keeps its files under shellDir and quits when its last window
    // is closed.
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
  }
  appDataDir() {
    return this.options.appDataDir;
  }
  shellDir() {
    return this.options.shellDir;
  }
  nodeCommand() {
    // Reuses the Node binary running the tests; the tsx import lets it run a TypeScript server
    // entry.
    return { command: process.execPath, args: ['--import', 'tsx'], env: {} };
  }
  whenReady() {
    return Promise.resolve();
  }
  createWindow(options: WindowOptions) {
    const win = new StandInWindow(options);
    this.windows.push(win);
    // Registered before the shell adds its own closed handler, so the all-closed handlers run
    // while the shell still holds the destroyed window. Hidden windows count as open.
    win.onClosed(() => {
      if (this.windows.every((w) => w.destroyed)) for (const handler of this.allClosed) handler();
    });
    return win;
  }
  setApplicationMenu(items: MenuItem[]) {
    this.menu = items;
  }
  createTray(icon: string, tooltip: string, items: MenuItem[], doubleClick: () => void): ShellTray {
    const tray = { icon, tooltip, items, doubleClick, destroyed: false };
    this.tray = tray;
    // The closure marks its own record, even if a later tray has replaced this.tray.
    return { destroy: () => void (tray.destroyed = true) };
  }
  showErrorBox(title: string, message: string) {
    this.errorBoxes.push({ title, message });
  }
  showQuestion(_window: ShellWindow, box: QuestionBox) {
    this.questions.push(box);
    // With answers [1, 0], the first box gets 1, the second 0 and the third its defaultId. The ??
    // matters: a queued 0 is a real answer and must not fall through to the default.
    return Promise.resolve(this.answers.shift() ?? box.defaultId);
  }
  showInfo(box: InfoBox) {
    this.infos.push(box);
  }
  openExternal(url: string) {
    this.opened.push(url);
  }
  fileExists(path: string) {
    // Checks the real disk, so a test sees a tray only when its icon path exists.
    return existsSync(path);
  }
  onBeforeQuit(handler: () => void) {
    this.beforeQuit.push(handler);
  }
  onWindowAllClosed(handler: () => void) {
    this.allClosed.push(handler);
  }
  onActivate(handler: () => void) {
    this.activate.push(handler);
  }
  windowCount() {
    // A hidden window still counts, so activateApp() makes the shell create one only after the
    // last was destroyed.
    return this.windows.filter((w) => !w.destroyed).length;
  }
  quit() {
    // Only counts and notifies: windows stay open and the test process goes on.
    this.quitCount += 1;
    for (const handler of this.beforeQuit) handler();
  }
  log(line: string) {
    this.logs.push(line);
  }
  logError(line: string) {
    this.errors.push(line);
  }
  activateApp() {
    for (const handler of this.activate) handler();
  }
  /** Clicks the menu or tray item with this label. */
  click(items: MenuItem[], label: string): void {
    // Depth first, and the first match wins, with an item tested before its own submenu.
    const find = (list: MenuItem[]): MenuItem | undefined => {
      for (const item of list) {
        if (item.label === label) return item;
        const inner = item.submenu && find(item.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    const item = find(items);
    // An item without a click, such as 'File' or a role entry, raises the same error as an unknown
    // label. Asynchronous work started by a click is not awaited.
    if (!item?.click) throw new Error(`no item "${label}"`);
    item.click();
  }
}
