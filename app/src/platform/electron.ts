// The shell port on Windows: the desktop web view itself. The only module that imports it. Every
// page runs sandboxed in an isolated context with a preload as its only bridge; permissions, new
// windows and embedded web views are refused unless a handler of the main process grants them.
// What the port's records mean for the platform's options lives in electron-mapping.ts.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import {
  app,
  BrowserWindow,
  type DownloadItem,
  dialog,
  ipcMain,
  Menu,
  type NativeImage,
  net,
  type Session,
  safeStorage,
  session,
  shell,
  type WebContents,
  WebContentsView,
} from 'electron';
import { isOpenableExternal } from '../navigation-rules.ts';
import {
  commandArgs,
  decideDownload,
  defaultPrinterFromRegistry,
  frameId,
  frameInfo,
  isPersistentPartition,
  menuTemplate,
  messageBoxOptions,
  openDialogOptions,
  pageWebPreferences,
  permissionAnswer,
  printOptions,
  relaunchArgs,
  saveDialogOptions,
  secondInstanceArgs,
  windowConstructorOptions,
} from './electron-mapping.ts';
import type {
  AppLifecycle,
  Bridge,
  BridgeRequest,
  CookieRecord,
  Dialogs,
  DownloadDecision,
  DownloadRequest,
  LoadFailure,
  MenuItem,
  NavigationInfo,
  NavigationRequest,
  NewWindowRequest,
  OutgoingRequest,
  OverlayView,
  PageContents,
  PageImage,
  PagePreferences,
  Partition,
  PermissionRequest,
  PrinterRecord,
  ProtectedStrings,
  QuitRequest,
  Rect,
  SessionFetchInit,
  ShellPlatform,
  ShellWindow,
  SilentPrintOptions,
  Size,
  Unsubscribe,
  UpdateClient,
  WindowOptions,
} from './shell-platform.ts';
import { system32Program } from './windows-system.ts';

type Log = (line: string) => void;

export interface ElectronShellOptions {
  log?: Log;
}

// Where Windows keeps the user's default printer, as "name,winspool,port".
const DEVICE_KEY = 'HKCU\\Software\\Microsoft\\Windows NT\\CurrentVersion\\Windows';
const REGISTRY_TIMEOUT_MS = 5000;

const runFile = promisify(execFile);

function destroyedError(): Error {
  return new TypeError('Object has been destroyed');
}

/** Handlers of one page or window event; a handler that throws is logged and the others still run. */
class Hooks<T> {
  protected readonly handlers = new Set<(event: T) => void>();

  constructor(
    protected readonly what: string,
    protected readonly log: Log,
  ) {}

  add(handler: (event: T) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  emit(event: T): void {
    for (const handler of [...this.handlers]) {
      try {
        handler(event);
      } catch (error) {
        this.log(`${this.what} handler failed: ${String(error)}`);
      }
    }
  }
}

class NavigationHooks extends Hooks<NavigationRequest> {
  /** Shows the handlers a navigation they may cancel; a handler that throws cancels it too. */
  cancels(navigation: NavigationInfo): boolean {
    let cancelled = false;
    const request: NavigationRequest = {
      ...navigation,
      cancel() {
        cancelled = true;
      },
    };
    for (const handler of [...this.handlers]) {
      try {
        handler(request);
      } catch (error) {
        this.log(`${this.what} handler failed, navigation stopped: ${String(error)}`);
        cancelled = true;
      }
    }
    return cancelled;
  }
}

function pageHooks(log: Log) {
  return {
    willNavigate: new NavigationHooks('navigation', log),
    willRedirect: new NavigationHooks('redirect', log),
    started: new Hooks<NavigationInfo>('navigation start', log),
    navigated: new Hooks<NavigationInfo>('navigation', log),
    newWindow: new Hooks<NewWindowRequest>('new window', log),
    finished: new Hooks<undefined>('load', log),
    failed: new Hooks<LoadFailure>('load failure', log),
    destroyed: new Hooks<undefined>('page end', log),
  };
}

function pageImage(image: NativeImage): PageImage {
  const { width, height } = image.getSize();
  return {
    width,
    height,
    toBitmap: () => image.toBitmap(),
    toPng: () => image.toPNG(),
    resized: (to) => pageImage(image.resize({ width: Math.max(1, Math.round(to)), quality: 'best' })),
  };
}

/** The user's default printer on Windows; null elsewhere or when it cannot be read. */
async function defaultPrinter(): Promise<string | null> {
  if (process.platform !== 'win32') return null;
  // By its full path, so that no program of the same name on the search path answers instead.
  const reg = system32Program(process.env, 'reg.exe');
  try {
    const { stdout } = await runFile(reg, ['query', DEVICE_KEY, '/v', 'Device'], {
      windowsHide: true,
      timeout: REGISTRY_TIMEOUT_MS,
      encoding: 'utf8',
    });
    return defaultPrinterFromRegistry(stdout);
  } catch {
    return null;
  }
}

class ElectronContents implements PageContents {
  readonly id: number;
  private readonly hooks: ReturnType<typeof pageHooks>;

  constructor(
    private readonly page: WebContents,
    private readonly log: Log,
  ) {
    this.id = page.id;
    this.hooks = pageHooks(log);
    const { hooks } = this;
    // Any frame: the main frame's own event only covers the top document.
    page.on('will-frame-navigate', (details) => {
      const { url, isMainFrame, isSameDocument } = details;
      if (hooks.willNavigate.cancels({ url, isMainFrame, isSameDocument })) details.preventDefault();
    });
    page.on('will-redirect', (details) => {
      const { url, isMainFrame, isSameDocument } = details;
      if (hooks.willRedirect.cancels({ url, isMainFrame, isSameDocument })) details.preventDefault();
    });
    page.on('did-start-navigation', (details) => {
      const { url, isMainFrame, isSameDocument } = details;
      hooks.started.emit({ url, isMainFrame, isSameDocument });
    });
    page.on('did-navigate', (_event, url) => {
      hooks.navigated.emit({ url, isMainFrame: true, isSameDocument: false });
    });
    page.on('did-navigate-in-page', (_event, url, isMainFrame) => {
      if (isMainFrame) hooks.navigated.emit({ url, isMainFrame: true, isSameDocument: true });
    });
    page.setWindowOpenHandler((details) => {
      hooks.newWindow.emit({ url: details.url, hasFormBody: details.postBody !== undefined, deny() {} });
      return { action: 'deny' };
    });
    page.on('did-finish-load', () => hooks.finished.emit(undefined));
    page.on('did-fail-load', (_event, code, description, url, isMainFrame) => {
      hooks.failed.emit({ code, description, url, isMainFrame });
    });
    page.once('destroyed', () => hooks.destroyed.emit(undefined));
  }

  private alive(): WebContents {
    if (this.page.isDestroyed()) throw destroyedError();
    return this.page;
  }

  isDestroyed(): boolean {
    return this.page.isDestroyed();
  }

  url(): string {
    return this.alive().getURL();
  }

  mainFrameId(): string {
    return this.page.isDestroyed() ? '' : frameId(this.page.mainFrame);
  }

  async loadURL(url: string): Promise<void> {
    await this.alive().loadURL(url);
  }

  reload(): void {
    this.alive().reload();
  }

  focus(): void {
    if (!this.page.isDestroyed()) this.page.focus();
  }

  close(): void {
    if (!this.page.isDestroyed()) this.page.close();
  }

  downloadURL(url: string): void {
    this.alive().downloadURL(url);
  }

  send(channel: string, value: unknown): void {
    this.alive().send(channel, value);
  }

  async executeScript(code: string): Promise<unknown> {
    const value: unknown = await this.alive().executeJavaScript(code);
    return value;
  }

  async insertCSS(css: string): Promise<void> {
    await this.alive().insertCSS(css);
  }

  async capturePage(rect?: Rect): Promise<PageImage> {
    const page = this.alive();
    const image = rect
      ? await page.capturePage({
          x: Math.round(rect.x),
          y: Math.round(rect.y),
          width: Math.round(rect.width),
          height: Math.round(rect.height),
        })
      : await page.capturePage();
    return pageImage(image);
  }

  async listPrinters(): Promise<PrinterRecord[]> {
    const [printers, chosen] = await Promise.all([this.alive().getPrintersAsync(), defaultPrinter()]);
    return printers.map((printer) => ({
      name: printer.name,
      displayName: printer.displayName,
      isDefault: chosen !== null && printer.name.toLowerCase() === chosen.toLowerCase(),
    }));
  }

  print(options: SilentPrintOptions): Promise<boolean> {
    const page = this.alive();
    return new Promise((settle) => {
      page.print(printOptions(options), (printed, reason) => {
        if (!printed) this.log(`silent print to "${options.printerName}" failed: ${reason}`);
        settle(printed);
      });
    });
  }

  onWillNavigate(handler: (navigation: NavigationRequest) => void): Unsubscribe {
    return this.hooks.willNavigate.add(handler);
  }

  onWillRedirect(handler: (navigation: NavigationRequest) => void): Unsubscribe {
    return this.hooks.willRedirect.add(handler);
  }

  onNavigationStarted(handler: (navigation: NavigationInfo) => void): Unsubscribe {
    return this.hooks.started.add(handler);
  }

  onNavigated(handler: (navigation: NavigationInfo) => void): Unsubscribe {
    return this.hooks.navigated.add(handler);
  }

  onNewWindowRequest(handler: (request: NewWindowRequest) => void): Unsubscribe {
    return this.hooks.newWindow.add(handler);
  }

  onLoadFinished(handler: () => void): Unsubscribe {
    return this.hooks.finished.add(handler);
  }

  onLoadFailed(handler: (failure: LoadFailure) => void): Unsubscribe {
    return this.hooks.failed.add(handler);
  }

  onDestroyed(handler: () => void): Unsubscribe {
    return this.hooks.destroyed.add(handler);
  }
}

class ElectronView implements OverlayView {
  constructor(
    readonly view: WebContentsView,
    readonly contents: ElectronContents,
  ) {}

  setBounds(bounds: Rect): void {
    // The platform takes whole pixels only.
    this.view.setBounds({
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(0, Math.round(bounds.width)),
      height: Math.max(0, Math.round(bounds.height)),
    });
  }
}

function ownView(view: OverlayView): ElectronView {
  if (!(view instanceof ElectronView)) throw new TypeError('the view was not made by this shell');
  return view;
}

class ElectronWindow implements ShellWindow {
  readonly id: number;
  private titleLocked = false;
  private readonly resized: Hooks<undefined>;
  private readonly closed: Hooks<undefined>;

  constructor(
    readonly window: BrowserWindow,
    readonly contents: ElectronContents,
    log: Log,
  ) {
    this.id = window.id;
    this.resized = new Hooks('window resize', log);
    this.closed = new Hooks('window close', log);
    window.on('resize', () => this.resized.emit(undefined));
    window.once('closed', () => this.closed.emit(undefined));
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  show(): void {
    this.window.show();
  }

  focus(): void {
    this.window.focus();
  }

  isMinimized(): boolean {
    return !this.window.isDestroyed() && this.window.isMinimized();
  }

  restore(): void {
    this.window.restore();
  }

  close(): void {
    if (!this.window.isDestroyed()) this.window.close();
  }

  destroy(): void {
    if (!this.window.isDestroyed()) this.window.destroy();
  }

  setTitle(title: string): void {
    this.window.setTitle(title);
  }

  lockTitle(): void {
    if (this.titleLocked) return;
    this.titleLocked = true;
    this.window.on('page-title-updated', (event) => event.preventDefault());
  }

  setMenu(items: readonly MenuItem[], onCommand: (command: string) => void): void {
    this.window.setMenu(Menu.buildFromTemplate(menuTemplate(items, onCommand)));
    this.window.setAutoHideMenuBar(false);
    this.window.setMenuBarVisibility(true);
  }

  contentSize(): Size {
    const [width = 0, height = 0] = this.window.getContentSize();
    return { width, height };
  }

  setContentSize(width: number, height: number): void {
    this.window.setContentSize(Math.round(width), Math.round(height));
  }

  onResize(handler: () => void): Unsubscribe {
    return this.resized.add(handler);
  }

  onClosed(handler: () => void): Unsubscribe {
    return this.closed.add(handler);
  }

  addView(view: OverlayView): void {
    this.window.contentView.addChildView(ownView(view).view);
  }

  removeView(view: OverlayView): void {
    this.window.contentView.removeChildView(ownView(view).view);
  }
}

function ownWindow(window: ShellWindow): ElectronWindow {
  if (!(window instanceof ElectronWindow)) throw new TypeError('the window was not made by this shell');
  return window;
}

/** A live parent for a box or a dialog: none once the window is gone. */
function parentOf(window: ShellWindow | undefined): BrowserWindow | undefined {
  if (window === undefined) return undefined;
  const own = ownWindow(window).window;
  return own.isDestroyed() ? undefined : own;
}

function outgoing(details: { url: string; method: string; webContentsId?: number }): OutgoingRequest {
  return { url: details.url, method: details.method, contentsId: details.webContentsId ?? null };
}

type HeaderRewrite = (
  request: OutgoingRequest,
  headers: Readonly<Record<string, string>>,
) => Record<string, string>;

class ElectronPartition implements Partition {
  readonly persistent: boolean;
  private ses: Session | null = null;
  private filter: ((request: OutgoingRequest) => boolean) | null = null;
  private rewrite: HeaderRewrite | null = null;
  private permissionRequest: ((request: PermissionRequest) => boolean) | null = null;
  private permissionCheck: ((request: PermissionRequest) => boolean) | null = null;
  private readonly downloadHandlers = new Set<(download: DownloadRequest) => DownloadDecision>();

  constructor(
    readonly name: string,
    private readonly log: Log,
  ) {
    this.persistent = isPersistentPartition(name);
  }

  /**
   * The partition's session, set up on its first use, which can only come once the platform is
   * ready (a page of the partition, a cookie or fetch call): permissions asked of the handlers and
   * refused without one, downloads through the handlers, the request filter and header rewrite.
   */
  session(): Session {
    if (this.ses) return this.ses;
    const ses = this.name === '' ? session.defaultSession : session.fromPartition(this.name);
    this.ses = ses;
    // Without a handler of its own the platform grants every permission: one is always installed.
    ses.setPermissionRequestHandler((contents, permission, callback, details) => {
      callback(
        permissionAnswer(this.permissionRequest, {
          permission,
          requestingUrl: details.requestingUrl,
          contentsId: contents.id,
        }),
      );
    });
    ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
      permissionAnswer(this.permissionCheck, {
        permission,
        requestingUrl: details.requestingUrl ?? requestingOrigin,
        contentsId: contents?.id ?? null,
      }),
    );
    ses.setDevicePermissionHandler(() => false);
    ses.on('will-download', (event, item, contents) => this.download(event, item, contents));
    this.applyFilter(ses);
    this.applyRewrite(ses);
    return ses;
  }

  private download(event: { preventDefault(): void }, item: DownloadItem, contents: WebContents): void {
    const alive = !contents.isDestroyed();
    const decision = decideDownload(
      this.downloadHandlers,
      {
        url: item.getURL(),
        fileName: item.getFilename(),
        contentsId: contents.id,
        pageUrl: alive ? contents.getURL() : null,
      },
      (error) => this.log(`download handler failed, download cancelled: ${String(error)}`),
    );
    if (decision.action === 'cancel') {
      event.preventDefault();
      return;
    }
    // Without a dialog record the platform's ordinary save dialog asks, with the suggested name.
    if (decision.dialog) item.setSaveDialogOptions(saveDialogOptions(decision.dialog));
  }

  setRequestFilter(filter: ((request: OutgoingRequest) => boolean) | null): void {
    this.filter = filter;
    if (this.ses) this.applyFilter(this.ses);
  }

  setHeaderRewrite(rewrite: HeaderRewrite | null): void {
    this.rewrite = rewrite;
    if (this.ses) this.applyRewrite(this.ses);
  }

  // The handlers are read when asked, so that setting them needs no session yet.
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean) | null): void {
    this.permissionRequest = handler;
  }

  setPermissionCheckHandler(handler: ((request: PermissionRequest) => boolean) | null): void {
    this.permissionCheck = handler;
  }

  private applyFilter(ses: Session): void {
    const { filter } = this;
    if (!filter) {
      ses.webRequest.onBeforeRequest(null);
      return;
    }
    ses.webRequest.onBeforeRequest((details, callback) => {
      let allowed = false;
      try {
        allowed = filter(outgoing(details)) === true;
      } catch (error) {
        this.log(`request filter failed, request stopped: ${String(error)}`);
      }
      callback({ cancel: !allowed });
    });
  }

  private applyRewrite(ses: Session): void {
    const { rewrite } = this;
    if (!rewrite) {
      ses.webRequest.onBeforeSendHeaders(null);
      return;
    }
    ses.webRequest.onBeforeSendHeaders((details, callback) => {
      let requestHeaders: Record<string, string>;
      try {
        requestHeaders = rewrite(outgoing(details), { ...details.requestHeaders });
      } catch (error) {
        this.log(`header rewrite failed, request stopped: ${String(error)}`);
        callback({ cancel: true });
        return;
      }
      callback({ requestHeaders });
    });
  }

  async cookies(filter: { url?: string; name?: string } = {}): Promise<CookieRecord[]> {
    const found = await this.session().cookies.get({
      ...(filter.url === undefined ? {} : { url: filter.url }),
      ...(filter.name === undefined ? {} : { name: filter.name }),
    });
    return found.map((cookie) => ({
      name: cookie.name,
      value: cookie.value,
      domain: cookie.domain ?? '',
      path: cookie.path ?? '/',
      httpOnly: cookie.httpOnly === true,
      secure: cookie.secure === true,
    }));
  }

  async clearCookies(): Promise<void> {
    await this.session().clearStorageData({ storages: ['cookies'] });
  }

  onWillDownload(handler: (download: DownloadRequest) => DownloadDecision): Unsubscribe {
    this.downloadHandlers.add(handler);
    return () => {
      this.downloadHandlers.delete(handler);
    };
  }

  /**
   * The request goes through the partition's own network stack, its request filter and header
   * rewrite included, and carries its cookies unless told otherwise. The time limit covers the
   * whole exchange, the answer's body included.
   */
  async fetch(url: string, init: SessionFetchInit = {}): Promise<Response> {
    const { timeoutMs, ...given } = init;
    const request: RequestInit = { ...given, credentials: given.credentials ?? 'include' };
    const ses = this.session();
    if (timeoutMs === undefined) return ses.fetch(url, request);
    const controller = new AbortController();
    const outer = given.signal;
    if (outer?.aborted) controller.abort(outer.reason);
    else outer?.addEventListener('abort', () => controller.abort(outer.reason), { once: true });
    const timer = setTimeout(() => {
      controller.abort(new DOMException(`The operation timed out after ${timeoutMs} ms`, 'TimeoutError'));
    }, timeoutMs);
    timer.unref();
    try {
      const response = await ses.fetch(url, { ...request, signal: controller.signal });
      if (response.body === null) clearTimeout(timer);
      return response;
    } catch (error) {
      clearTimeout(timer);
      throw error;
    }
  }
}

export function createElectronShell(options: ElectronShellOptions = {}): ShellPlatform {
  const log = options.log ?? ((line: string) => process.stderr.write(`[shell] ${line}\n`));
  const packaged = app.isPackaged;
  const partitions = new Map<string, ElectronPartition>();

  // Every renderer sandboxed, whatever a page's preferences say; and no page of any kind, ours or
  // the platform's own, embeds a web view or opens a window by itself.
  if (!app.isReady()) app.enableSandbox();
  app.on('web-contents-created', (_event, contents) => {
    contents.on('will-attach-webview', (event) => event.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // WebRTC sends UDP past every request filter (to a loopback port, or through a TURN server off the
    // machine); no page of the application has a call to make, so it sends no UDP of its own.
    contents.setWebRTCIPHandlingPolicy('disable_non_proxied_udp');
  });

  function partition(name: string): ElectronPartition {
    let known = partitions.get(name);
    if (!known) {
      known = new ElectronPartition(name, log);
      partitions.set(name, known);
    }
    return known;
  }

  // The default partition refuses permissions from the moment pages can exist.
  app
    .whenReady()
    .then(() => partition('').session())
    .catch((error: unknown) => log(`the default partition could not be set up: ${String(error)}`));

  /** The page's preferences ready for the platform: its partition set up, its bridge script found. */
  function preparedPage(page: PagePreferences = {}): PagePreferences {
    partition(page.partition ?? '').session();
    if (!page.bridgeScript) return page;
    // The bridge script is part of the application: a page is not made without it.
    const bridgeScript = resolve(page.bridgeScript);
    accessSync(bridgeScript, constants.R_OK);
    return { ...page, bridgeScript };
  }

  // ---- application life cycle ----
  const quitHandlers = new Hooks<QuitRequest>('quit', log);
  const willQuitHandlers = new Hooks<undefined>('will-quit', log);
  const secondInstanceHandlers = new Hooks<readonly string[]>('second instance', log);
  let askingQuit = false;
  let askAgain = false;
  let dataFolderRead = false;

  app.on('before-quit', (event) => {
    let held = false;
    const request: QuitRequest = {
      holdBack() {
        held = true;
      },
      isHeldBack: () => held,
    };
    askingQuit = true;
    try {
      quitHandlers.emit(request);
    } finally {
      askingQuit = false;
    }
    if (!held) {
      askAgain = false;
      return;
    }
    event.preventDefault();
    if (askAgain) {
      askAgain = false;
      // Asked again while the handlers ran: once this request has ended, a new one.
      setImmediate(() => app.quit());
    }
  });

  // Only here has every window closed: a page's unload handler can still cancel after before-quit.
  app.on('will-quit', () => willQuitHandlers.emit(undefined));

  app.on('second-instance', (_event, argv, _folder, sent) => {
    secondInstanceHandlers.emit(secondInstanceArgs(sent, argv, packaged));
  });

  const lifecycle: AppLifecycle = {
    whenReady: () => app.whenReady(),
    requestSingleInstanceLock() {
      // The refused start hands its own arguments over, untouched by the platform's switches.
      return app.requestSingleInstanceLock({ args: commandArgs(process.argv, packaged) });
    },
    onSecondInstance: (handler) => secondInstanceHandlers.add(handler),
    onQuitRequested: (handler) => quitHandlers.add(handler),
    onWillQuit: (handler) => willQuitHandlers.add(handler),
    onAllWindowsClosed(handler) {
      // While no handler listens, the platform quits when its last window closes.
      const listener = () => {
        try {
          handler();
        } catch (error) {
          log(`all-windows-closed handler failed: ${String(error)}`);
        }
      };
      app.on('window-all-closed', listener);
      return () => {
        app.off('window-all-closed', listener);
      };
    },
    quit() {
      if (askingQuit) {
        askAgain = true;
        return;
      }
      app.quit();
    },
    exit: (code) => app.exit(code),
    relaunch(args) {
      app.relaunch({ args: relaunchArgs(process.argv, packaged, args) });
    },
    args: () => commandArgs(process.argv, packaged),
    isPackaged: packaged,
    version: () => app.getVersion(),
    appendSwitch(name, value) {
      if (app.isReady()) throw new Error(`switch ${name} appended after the platform was ready`);
      if (value === undefined) app.commandLine.appendSwitch(name);
      else app.commandLine.appendSwitch(name, value);
    },
    appDataRoot: () => app.getPath('appData'),
    dataFolder() {
      dataFolderRead = true;
      return app.getPath('userData');
    },
    setDataFolder(path) {
      // The platform itself reads the folder when it becomes ready.
      if (dataFolderRead || app.isReady()) throw new Error('the data folder was chosen after it was read');
      app.setPath('userData', path);
    },
    tempFolder: () => app.getPath('temp'),
    appFolder: () => app.getAppPath(),
    resourcesFolder: () => process.resourcesPath,
    clearApplicationMenu() {
      Menu.setApplicationMenu(null);
    },
  };

  // ---- windows and views ----
  function createWindow(windowOptions: WindowOptions): ShellWindow {
    const page = preparedPage(windowOptions.page);
    const parent = windowOptions.parent ? ownWindow(windowOptions.parent).window : undefined;
    const window = new BrowserWindow({
      ...windowConstructorOptions({ ...windowOptions, page }),
      ...(parent ? { parent } : {}),
    });
    if (windowOptions.menuBar === false) window.removeMenu();
    return new ElectronWindow(window, new ElectronContents(window.webContents, log), log);
  }

  function createView(page?: PagePreferences): OverlayView {
    const view = new WebContentsView({ webPreferences: pageWebPreferences(preparedPage(page)) });
    return new ElectronView(view, new ElectronContents(view.webContents, log));
  }

  // ---- bridge ----
  const bridge: Bridge = {
    handle(channel, handler) {
      // The platform refuses a second handler for a channel by itself.
      ipcMain.handle(channel, (event, argument: unknown) => {
        const request: BridgeRequest = {
          senderId: event.sender.id,
          // Read anew each time: the platform answers null once the frame has moved on or is gone.
          sendingFrame: () => frameInfo(event.senderFrame),
        };
        return handler(request, argument);
      });
    },
    removeHandler(channel) {
      ipcMain.removeHandler(channel);
    },
  };

  // ---- native dialogs ----
  const platformErrorBox = dialog.showErrorBox.bind(dialog);
  let errorBoxesSuppressed = false;
  const dialogs: Dialogs = {
    async showMessageBox(box, parent) {
      const record = messageBoxOptions(box);
      const owner = parentOf(parent);
      const answer = owner ? await dialog.showMessageBox(owner, record) : await dialog.showMessageBox(record);
      return answer.response;
    },
    showErrorBox(title, text) {
      if (!errorBoxesSuppressed) platformErrorBox(title, text);
    },
    suppressErrorBoxes() {
      errorBoxesSuppressed = true;
      // The platform's own boxes (an uncaught error of the main process, say) go through this too.
      dialog.showErrorBox = () => {};
    },
    async showSaveDialog(options, parent) {
      const record = saveDialogOptions(options);
      const owner = parentOf(parent);
      const answer = owner ? await dialog.showSaveDialog(owner, record) : await dialog.showSaveDialog(record);
      return answer.canceled || answer.filePath === '' ? null : answer.filePath;
    },
    async showOpenDialog(options, parent) {
      const record = openDialogOptions(options);
      const owner = parentOf(parent);
      const answer = owner ? await dialog.showOpenDialog(owner, record) : await dialog.showOpenDialog(record);
      return answer.canceled || answer.filePaths.length === 0 ? null : answer.filePaths;
    },
  };

  // ---- protected strings ----
  const protection: ProtectedStrings = {
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    encryptString: (text) => safeStorage.encryptString(text),
    decryptString: (data) => safeStorage.decryptString(data),
  };
  // Only there does the platform name its backend; elsewhere the member stays absent.
  const protectedStrings: ProtectedStrings =
    process.platform === 'linux'
      ? { ...protection, getSelectedStorageBackend: () => safeStorage.getSelectedStorageBackend() }
      : protection;

  return {
    app: lifecycle,
    windows: { create: createWindow, createView },
    partitions: {
      default: () => partition(''),
      get: (name) => partition(name),
    },
    bridge,
    dialogs,
    protectedStrings,
    async openExternal(url) {
      if (!isOpenableExternal(url))
        throw Object.assign(new Error('external_refused'), { code: 'external_refused' });
      await shell.openExternal(url);
    },
    isOnline: () => net.isOnline(),
    updates: electronUpdates,
  };
}

/** Loaded on first use: a development build without the update client simply has none. */
async function electronUpdates(): Promise<UpdateClient> {
  // A CommonJS package whose members Node cannot list for ESM: they are on its default export.
  const { autoUpdater } = (await import('electron-updater')).default;
  return {
    configure(feedUrl) {
      autoUpdater.setFeedURL({ provider: 'generic', url: feedUrl });
      autoUpdater.autoDownload = true;
      autoUpdater.autoInstallOnAppQuit = false;
      autoUpdater.allowDowngrade = false;
    },
    async check() {
      await autoUpdater.checkForUpdates();
    },
    onDownloaded(handler) {
      autoUpdater.on('update-downloaded', (event) => {
        handler({ version: event.version, file: event.downloadedFile }).catch(() => {});
      });
    },
    quitAndInstall: () => autoUpdater.quitAndInstall(false, true),
  };
}
