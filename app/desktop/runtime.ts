// What the desktop shell needs of a desktop runtime. The shell's logic speaks only to this port, so it runs the
// same against the real runtime and against the stand-in its tests use.

export interface MenuItem {
  label?: string;
  accelerator?: string;
  /** A standard item the runtime provides itself ("quit", "reload", "zoomIn", ...). */
  role?: string;
  type?: 'separator';
  click?: () => void;
  submenu?: MenuItem[];
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  icon?: string;
  backgroundColor: string;
  autoHideMenuBar: boolean;
  /** The bridge script run before the page, in an isolated world. */
  preload: string;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface ShellWindow {
  loadURL(url: string): void;
  setTitle(title: string): void;
  show(): void;
  focus(): void;
  hide(): void;
  isDestroyed(): boolean;
  onClose(handler: (event: CloseEvent) => void): void;
  onClosed(handler: () => void): void;
  /** A page failed to load; `code` is the runtime's error code (-3 is an aborted load). */
  onLoadFailed(handler: (code: number, description: string, url: string) => void): void;
  /** Every permission request and check of the page goes through this; the answer is given at once. */
  setPermissionHandler(decide: (permission: string) => boolean): void;
  /** Every request of the page to open a window goes through this; the shell never opens one. */
  setWindowOpenHandler(handler: (url: string) => void): void;
}

export interface ShellTray {
  destroy(): void;
}

export interface QuestionBox {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
}

export interface InfoBox {
  title: string;
  message: string;
  detail: string;
}

/** How to run a Node program as a child (the runtime's own binary in its Node mode, or node itself). */
export interface NodeCommand {
  command: string;
  /** Given before the script (for example a loader). */
  args: string[];
  env: Record<string, string>;
}

export interface DesktopRuntime {
  readonly platform: string;
  /** Installed as a package (data beside the user's profile) or run from its unpacked files. */
  readonly isPackaged: boolean;
  /** The user's application-data folder for this application. */
  appDataDir(): string;
  /** The folder of the shell's own files. */
  shellDir(): string;
  nodeCommand(): NodeCommand;
  whenReady(): Promise<void>;
  createWindow(options: WindowOptions): ShellWindow;
  setApplicationMenu(items: MenuItem[]): void;
  createTray(icon: string, tooltip: string, items: MenuItem[], onDoubleClick: () => void): ShellTray;
  showErrorBox(title: string, message: string): void;
  /** Resolves the index of the chosen button. */
  showQuestion(window: ShellWindow, box: QuestionBox): Promise<number>;
  showInfo(box: InfoBox): void;
  openExternal(url: string): void;
  fileExists(path: string): boolean;
  onBeforeQuit(handler: () => void): void;
  onWindowAllClosed(handler: () => void): void;
  onActivate(handler: () => void): void;
  windowCount(): number;
  quit(): void;
  log(line: string): void;
  logError(line: string): void;
}
