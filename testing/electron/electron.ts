// A stand-in of the desktop shell's `electron` module, as much of it as the shell adapter uses: the
// application, windows and views with their pages, partitions with their permission and request
// handlers, the main process's IPC, menus, dialogs, the system browser, string protection and the
// custom protocols. Each member records what the adapter handed it, so a test reads back exactly what
// the real shell would have been given; nothing here opens a window or a connection. `resolve-hook.mjs`
// answers every import of `electron` with this module.
import { EventEmitter } from 'node:events';
import { createFakeProtectedStorage } from '../fake-protected-storage.ts';

type Preferences = Record<string, unknown>;
type Handler = (...args: never[]) => unknown;

let nextId = 1;
let nextRoutingId = 1;

/** A frame of a page: the main frame, or one inside it. */
export class StandInFrame {
  readonly routingId = nextRoutingId++;
  detached = false;
  destroyed = false;

  constructor(
    readonly processId: number,
    public url: string,
    readonly parent: StandInFrame | null,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

interface NavigationDetails {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
  preventDefault(): void;
}

/** The page of a window or view. */
export class StandInWebContents extends EventEmitter {
  readonly id = nextId++;
  readonly mainFrame: StandInFrame;
  readonly loads: string[] = [];
  readonly sent: [string, unknown][] = [];
  readonly printed: unknown[] = [];
  printers: { name: string; displayName: string }[] = [];
  printAnswer: [boolean, string] = [true, ''];
  private destroyed = false;
  private openHandler: ((details: { url: string; postBody?: unknown }) => { action: string }) | null = null;
  webRtcPolicy = 'default';

  constructor(readonly webPreferences: Preferences) {
    super();
    this.mainFrame = new StandInFrame(this.id, 'about:blank', null);
    app.emit('web-contents-created', { preventDefault() {} }, this);
  }

  setWindowOpenHandler(handler: (details: { url: string; postBody?: unknown }) => { action: string }): void {
    this.openHandler = handler;
  }

  setWebRTCIPHandlingPolicy(policy: string): void {
    this.webRtcPolicy = policy;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.mainFrame.url = url;
  }

  reload(): void {}

  focus(): void {}

  close(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.mainFrame.destroyed = true;
    this.emit('destroyed');
  }

  downloadURL(): void {}

  send(channel: string, value: unknown): void {
    this.sent.push([channel, value]);
  }

  async executeJavaScript(): Promise<unknown> {
    return undefined;
  }

  async insertCSS(): Promise<string> {
    return '';
  }

  async getPrintersAsync(): Promise<{ name: string; displayName: string }[]> {
    return this.printers.map((printer) => ({ ...printer }));
  }

  print(options: unknown, callback: (printed: boolean, reason: string) => void): void {
    this.printed.push(options);
    callback(...this.printAnswer);
  }

  /** A navigation or redirect as the platform announces it; true when a handler cancelled it. */
  announce(event: 'will-frame-navigate' | 'will-redirect', url: string, isMainFrame = true): boolean {
    let prevented = false;
    const details: NavigationDetails = {
      url,
      isMainFrame,
      isSameDocument: false,
      preventDefault() {
        prevented = true;
      },
    };
    this.emit(event, details);
    return prevented;
  }

  /** A page's own request for a new window: what the handler answered the platform. */
  requestWindow(url: string): string | undefined {
    return this.openHandler?.({ url })?.action;
  }

  /** Whether a page asking to embed a web view was stopped. */
  attachWebView(): boolean {
    let prevented = false;
    this.emit('will-attach-webview', {
      preventDefault() {
        prevented = true;
      },
    });
    return prevented;
  }

  /** A frame inside this page's main frame. */
  subFrame(url: string): StandInFrame {
    return new StandInFrame(this.id, url, this.mainFrame);
  }
}

export class BrowserWindow extends EventEmitter {
  static readonly made: BrowserWindow[] = [];
  readonly id = nextId++;
  readonly webContents: StandInWebContents;
  readonly contentView = {
    children: [] as unknown[],
    addChildView(view: unknown) {
      this.children.push(view);
    },
    removeChildView(view: unknown) {
      this.children = this.children.filter((child) => child !== view);
    },
  };
  title: string;
  menu: unknown = null;
  private destroyed = false;

  constructor(readonly options: Preferences & { webPreferences?: Preferences; title?: string }) {
    super();
    this.title = options.title ?? '';
    this.webContents = new StandInWebContents(options.webPreferences ?? {});
    BrowserWindow.made.push(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {}

  focus(): void {}

  isMinimized(): boolean {
    return false;
  }

  restore(): void {}

  close(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroy();
    this.emit('closed');
  }

  setTitle(title: string): void {
    this.title = title;
  }

  setMenu(menu: unknown): void {
    this.menu = menu;
  }

  removeMenu(): void {
    this.menu = null;
  }

  setAutoHideMenuBar(): void {}

  setMenuBarVisibility(): void {}

  getContentSize(): number[] {
    return [1280, 820];
  }

  setContentSize(): void {}
}

export class WebContentsView {
  static readonly made: WebContentsView[] = [];
  readonly webContents: StandInWebContents;
  bounds: unknown = null;

  constructor(options: { webPreferences?: Preferences } = {}) {
    this.webContents = new StandInWebContents(options.webPreferences ?? {});
    WebContentsView.made.push(this);
  }

  setBounds(bounds: unknown): void {
    this.bounds = bounds;
  }
}

/** A partition of the platform: its handlers as the adapter installed them. */
export class StandInSession extends EventEmitter {
  permissionRequest: Handler | null = null;
  permissionCheck: Handler | null = null;
  devicePermission: Handler | null = null;
  beforeRequest: Handler | null = null;
  beforeSendHeaders: Handler | null = null;
  readonly webRequest = {
    onBeforeRequest: (handler: Handler | null) => {
      this.beforeRequest = handler;
    },
    onBeforeSendHeaders: (handler: Handler | null) => {
      this.beforeSendHeaders = handler;
    },
  };
  readonly cookies = { get: async () => [] };

  constructor(readonly partition: string) {
    super();
  }

  setPermissionRequestHandler(handler: Handler | null): void {
    this.permissionRequest = handler;
  }

  setPermissionCheckHandler(handler: Handler | null): void {
    this.permissionCheck = handler;
  }

  setDevicePermissionHandler(handler: Handler | null): void {
    this.devicePermission = handler;
  }

  async clearStorageData(): Promise<void> {}

  /** The partition's network is never there: a request fails as an offline one does. */
  async fetch(): Promise<Response> {
    throw new TypeError('net::ERR_INTERNET_DISCONNECTED');
  }
}

const sessions = new Map<string, StandInSession>();

function partition(name: string): StandInSession {
  let known = sessions.get(name);
  if (!known) {
    known = new StandInSession(name);
    sessions.set(name, known);
  }
  return known;
}

export const session = {
  get defaultSession(): StandInSession {
    return partition('');
  },
  fromPartition: (name: string) => partition(name),
  /** The partitions made so far (tests). */
  made: () => [...sessions.values()],
};

class StandInApp extends EventEmitter {
  isPackaged = false;
  sandboxed = false;
  exitCode: number | null = null;
  lockRequest: unknown = null;
  quitCount = 0;
  readonly switches: [string, string | undefined][] = [];
  readonly paths = new Map<string, string>();
  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => {
      this.switches.push([name, value]);
    },
  };
  private ready = false;
  private settleReady: () => void = () => {};
  private readonly readyPromise = new Promise<void>((settle) => {
    this.settleReady = settle;
  });

  isReady(): boolean {
    return this.ready;
  }

  enableSandbox(): void {
    if (this.ready) throw new Error('enableSandbox must be called before the app is ready');
    this.sandboxed = true;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** The platform has started (tests). */
  becomeReady(): void {
    this.ready = true;
    this.settleReady();
    this.emit('ready');
  }

  requestSingleInstanceLock(data?: unknown): boolean {
    this.lockRequest = data ?? null;
    return true;
  }

  quit(): void {
    this.quitCount += 1;
    let held = false;
    this.emit('before-quit', {
      preventDefault() {
        held = true;
      },
    });
    if (!held) this.emit('will-quit', { preventDefault() {} });
  }

  exit(code = 0): void {
    this.exitCode = code;
  }

  relaunch(): void {}

  getVersion(): string {
    return '0.1.0';
  }

  getPath(name: string): string {
    const path = this.paths.get(name);
    if (path === undefined) throw new Error(`Failed to get '${name}' path`);
    return path;
  }

  setPath(name: string, path: string): void {
    this.paths.set(name, path);
  }

  getAppPath(): string {
    return this.getPath('app');
  }
}

export const app = new StandInApp();

/** The main process's end of the IPC: one handler per channel, as the platform enforces. */
export const ipcMain = {
  handlers: new Map<string, (event: unknown, ...args: unknown[]) => unknown>(),
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  },
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  },
  /** A request as a page sends it (tests): the sending page and frame, and the argument. */
  async invoke(channel: string, sender: StandInWebContents, frame: StandInFrame | null, argument: unknown) {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler({ sender, senderFrame: frame }, argument);
  },
};

export const Menu = {
  applicationMenu: undefined as unknown,
  buildFromTemplate: (template: unknown) => ({ template }),
  setApplicationMenu(menu: unknown) {
    this.applicationMenu = menu;
  },
};

export const dialog = {
  errorBoxes: [] as [string, string][],
  showErrorBox(title: string, text: string) {
    dialog.errorBoxes.push([title, text]);
  },
  showMessageBox: async () => ({ response: 0, checkboxChecked: false }),
  showSaveDialog: async () => ({ canceled: true, filePath: '' }),
  showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
};

export const shell = {
  opened: [] as string[],
  async openExternal(url: string): Promise<void> {
    shell.opened.push(url);
  },
};

export const safeStorage = createFakeProtectedStorage();

export const net = { isOnline: () => false };

export const protocol = {
  handled: new Map<string, unknown>(),
  privileged: [] as unknown[],
  handle(scheme: string, handler: unknown) {
    this.handled.set(scheme, handler);
  },
  unhandle(scheme: string) {
    this.handled.delete(scheme);
  },
  registerSchemesAsPrivileged(schemes: unknown[]) {
    this.privileged.push(...schemes);
  },
};
