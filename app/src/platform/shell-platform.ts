// The one port between the main process and the desktop web-view shell. Everything that decides
// something lives outside it; an adapter only maps these members onto its platform. Records go in
// and out as plain data, so the main process runs the same on every adapter and on the fake shell.

/** Ends a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

export interface ShellPlatform {
  readonly app: AppLifecycle;
  readonly windows: Windows;
  readonly partitions: Partitions;
  readonly bridge: Bridge;
  readonly dialogs: Dialogs;
  readonly protectedStrings: ProtectedStrings;
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** False when the operating system reports no network at all. */
  isOnline(): boolean;
  /** The platform's own update client; absent where the platform has none. */
  readonly updates?: () => Promise<UpdateClient>;
}

// ---- update client ----

export interface DownloadedUpdate {
  version: string;
  /** The downloaded installer. */
  file: string;
}

export interface UpdateClient {
  /** A generic feed at this address: download by itself, never install at quit, never downgrade. */
  configure(feedUrl: string): void;
  check(): Promise<void>;
  /** The handler settles once it has dealt with the update, and never fails. */
  onDownloaded(handler: (update: DownloadedUpdate) => Promise<void>): void;
  /** Quits and installs with the installer shown, then starts the application again. */
  quitAndInstall(): void;
}

// ---- application life cycle ----

export interface AppLifecycle {
  whenReady(): Promise<void>;
  /** True when this process is now the only running instance. */
  requestSingleInstanceLock(): boolean;
  /** Another start of the application was refused the lock; its arguments are given. */
  onSecondInstance(handler: (args: readonly string[]) => void): Unsubscribe;
  /** Handlers run in the order they were added, on every quit request. */
  onQuitRequested(handler: (request: QuitRequest) => void): Unsubscribe;
  /**
   * Runs once, when the quit really proceeds: no quit handler held it back and no page kept its
   * window open (a page's unload handler can still refuse after the quit handlers have run).
   */
  onWillQuit(handler: () => void): Unsubscribe;
  onAllWindowsClosed(handler: () => void): Unsubscribe;
  /** Requests a quit; the quit handlers run and may hold it back. */
  quit(): void;
  /** Ends the process at once with the code; no quit handler runs. */
  exit(code: number): void;
  /** Starts a new instance with these arguments once this process has ended. */
  relaunch(args: readonly string[]): void;
  /** The application's own command-line arguments (without the program and, unpackaged, its folder). */
  args(): readonly string[];
  readonly isPackaged: boolean;
  version(): string;
  /** Adds a command-line switch of the web view; only before the platform is ready. */
  appendSwitch(name: string, value?: string): void;
  /** The platform's per-user application-data root, which holds the data folder of each application. */
  appDataRoot(): string;
  dataFolder(): string;
  /** Chooses the data folder; only before anything has read it. */
  setDataFolder(path: string): void;
  tempFolder(): string;
  /** The folder of the application's own code. */
  appFolder(): string;
  /** The folder of the resources installed beside the application's code. */
  resourcesFolder(): string;
  clearApplicationMenu(): void;
}

export interface QuitRequest {
  /** Keeps this request from ending the application; a later `quit()` asks again. */
  holdBack(): void;
  /** True once a handler has held this request back. */
  isHeldBack(): boolean;
}

// ---- windows, overlay views and their pages ----

export interface Windows {
  create(options: WindowOptions): ShellWindow;
  /**
   * How long a page needs after its window was resized before a capture shows it at the new size;
   * absent where the platform does not say, and the page renderer waits its own settle time.
   */
  readonly resizeSettleMs?: number;
  /** An overlay view that can lie over a window's content (added with `ShellWindow.addView`). */
  createView(page?: PagePreferences): OverlayView;
}

/**
 * Every page runs sandboxed in an isolated context, without the main process's modules, with web
 * security on and without embedded web views; none of this can be chosen otherwise.
 */
export interface PagePreferences {
  /** The partition name; the default partition when absent. */
  partition?: string;
  /** File of the script that runs first in the page's isolated context; no bridge when absent. */
  bridgeScript?: string;
  /** Page scripts; on when absent. */
  javascript?: boolean;
  /** Off when absent. */
  spellcheck?: boolean;
  /** Rendered without a screen, for capture. */
  offscreen?: boolean;
  /** Developer tools can be opened on the page; true when absent. */
  devTools?: boolean;
}

export interface WindowOptions {
  /** Sizes are those of the content area. */
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  /** Shown at once; true when absent. */
  show?: boolean;
  /** Window frame and title bar; true when absent. */
  frame?: boolean;
  parent?: ShellWindow;
  modal?: boolean;
  resizable?: boolean;
  /** A menu bar for `setMenu`; true when absent. Without one the window shows no menu at all. */
  menuBar?: boolean;
  page?: PagePreferences;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  x: number;
  y: number;
}

export interface ShellWindow {
  readonly id: number;
  readonly contents: PageContents;
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
  isMinimized(): boolean;
  restore(): void;
  /** Closes the window as its close button does. */
  close(): void;
  /** Closes the window at once, without asking the page. */
  destroy(): void;
  setTitle(title: string): void;
  /** From now on the page's own title never reaches the window. */
  lockTitle(): void;
  /** The window's menu, shown in a menu bar that never hides; a chosen item hands its command over. */
  setMenu(items: readonly MenuItem[], onCommand: (command: string) => void): void;
  contentSize(): Size;
  setContentSize(width: number, height: number): void;
  onResize(handler: () => void): Unsubscribe;
  onClosed(handler: () => void): Unsubscribe;
  addView(view: OverlayView): void;
  removeView(view: OverlayView): void;
}

export interface OverlayView {
  readonly contents: PageContents;
  /** In the window's content coordinates. */
  setBounds(bounds: Rect): void;
}

export interface MenuItem {
  /** A plain item when absent; an item with a submenu opens it. */
  kind?: 'normal' | 'radio' | 'separator';
  label?: string;
  checked?: boolean;
  /** True when absent. */
  enabled?: boolean;
  /** Handed to the window's command handler when the item is chosen. */
  command?: string;
  submenu?: readonly MenuItem[];
}

/** The page shown in a window or an overlay view. */
export interface PageContents {
  readonly id: number;
  isDestroyed(): boolean;
  /** The main frame's current address; throws once the page is destroyed. */
  url(): string;
  /** Id of the current main frame, as `FrameInfo.id` gives it. */
  mainFrameId(): string;
  /** Settles when the load has finished; fails when it fails. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  focus(): void;
  close(): void;
  /** Downloads the address through the page's partition, as a link with a download would. */
  downloadURL(url: string): void;
  /** A push to the page's bridge listeners; throws once the page is destroyed. */
  send(channel: string, value: unknown): void;
  /** Runs script in the page past its content security policy; settles with the script's value. */
  executeScript(code: string): Promise<unknown>;
  /** Inserts a style sheet past the page's content security policy. */
  insertCSS(css: string): Promise<void>;
  /** The visible page, or the rectangle of it. */
  capturePage(rect?: Rect): Promise<PageImage>;
  listPrinters(): Promise<PrinterRecord[]>;
  /** Prints the page without a dialog; true when the platform reports it printed. */
  print(options: SilentPrintOptions): Promise<boolean>;

  /** A navigation asked for by the page itself, in any frame; `cancel` stops it. */
  onWillNavigate(handler: (navigation: NavigationRequest) => void): Unsubscribe;
  /** A server redirect in any frame; `cancel` stops it. */
  onWillRedirect(handler: (navigation: NavigationRequest) => void): Unsubscribe;
  onNavigationStarted(handler: (navigation: NavigationInfo) => void): Unsubscribe;
  onNavigated(handler: (navigation: NavigationInfo) => void): Unsubscribe;
  /**
   * A page asks for a new window. Each page's rule says `deny` for every request (pages never open
   * windows); the desktop adapters also refuse every request once the handlers have seen it, while
   * the fake shell opens one unless a handler denied it, so that a missing rule shows in tests.
   */
  onNewWindowRequest(handler: (request: NewWindowRequest) => void): Unsubscribe;
  /** The main frame finished loading. */
  onLoadFinished(handler: () => void): Unsubscribe;
  onLoadFailed(handler: (failure: LoadFailure) => void): Unsubscribe;
  onDestroyed(handler: () => void): Unsubscribe;
}

export interface NavigationInfo {
  url: string;
  isMainFrame: boolean;
  /** A fragment or history change that keeps the document. */
  isSameDocument: boolean;
}

export interface NavigationRequest extends NavigationInfo {
  cancel(): void;
}

export interface NewWindowRequest {
  url: string;
  /** The request posts a form. */
  hasFormBody: boolean;
  /** Refuses the window. */
  deny(): void;
}

export interface LoadFailure {
  /** The web view's network error code, negative (-3 is an aborted load). */
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

export interface PageImage {
  readonly width: number;
  readonly height: number;
  /** Pixels row by row, four bytes each, in the platform's own order (blue, green, red, alpha on Windows). */
  toBitmap(): Buffer;
  toPng(): Buffer;
  /** A copy scaled to the width at the best quality the platform has, keeping the aspect ratio. */
  resized(width: number): PageImage;
}

export interface PrinterRecord {
  /** The name the operating system knows the printer by. */
  name: string;
  displayName: string;
  isDefault: boolean;
}

export interface SilentPrintOptions {
  printerName: string;
  printBackground: boolean;
  margins: 'none' | 'default';
  pageSize: { widthMicrons: number; heightMicrons: number };
}

// ---- partitions ----

export interface Partitions {
  /** The partition of pages that name none. */
  default(): Partition;
  /** A partition whose name begins with "persist:" keeps its data on disk; others live in memory. */
  get(name: string): Partition;
}

export interface Partition {
  /** Empty for the default partition. */
  readonly name: string;
  readonly persistent: boolean;
  /** Every request of the partition's pages passes the filter, which answers true to let it go; null removes it. */
  setRequestFilter(filter: ((request: OutgoingRequest) => boolean) | null): void;
  /** Gives the headers each request leaves with; null removes the rewrite. */
  setHeaderRewrite(
    rewrite:
      | ((request: OutgoingRequest, headers: Readonly<Record<string, string>>) => Record<string, string>)
      | null,
  ): void;
  /**
   * Answers true to grant. The desktop adapters refuse every request without a handler; the fake
   * shell grants it, as the bare platform would, so a partition that needs a rule must set one.
   */
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean) | null): void;
  /** Answers true to grant; as for requests, without a handler only the fake shell says yes. */
  setPermissionCheckHandler(handler: ((request: PermissionRequest) => boolean) | null): void;
  cookies(filter?: { url?: string; name?: string }): Promise<CookieRecord[]>;
  clearCookies(): Promise<void>;
  /** Each download asks the handlers; one that cancels wins, else the last save dialog given applies. */
  onWillDownload(handler: (download: DownloadRequest) => DownloadDecision): Unsubscribe;
  /** An HTTP request carrying the partition's cookies; `timeoutMs` aborts it. */
  fetch(url: string, init?: SessionFetchInit): Promise<Response>;
}

export interface OutgoingRequest {
  url: string;
  method: string;
  /** The page that made the request, when one did. */
  contentsId: number | null;
}

export interface PermissionRequest {
  permission: string;
  requestingUrl: string;
  contentsId: number | null;
}

export interface CookieRecord {
  name: string;
  value: string;
  domain: string;
  path: string;
  httpOnly: boolean;
  secure: boolean;
}

export interface DownloadRequest {
  url: string;
  /** The file name the download suggests. */
  fileName: string;
  /** The page that started the download and its address, when a page did. */
  contentsId: number | null;
  pageUrl: string | null;
}

/** `save` without a dialog record uses the platform's ordinary save dialog. */
export type DownloadDecision = { action: 'cancel' } | { action: 'save'; dialog?: SaveDialogOptions };

export interface SessionFetchInit extends RequestInit {
  timeoutMs?: number;
}

// ---- page bridge ----

export interface Bridge {
  /** One handler per channel; registering a channel twice throws. A thrown error reaches the page as a failure. */
  handle(channel: string, handler: (request: BridgeRequest, argument: unknown) => unknown): void;
  removeHandler(channel: string): void;
}

export interface BridgeRequest {
  /** Id of the page contents that sent the request. */
  readonly senderId: number;
  /** The sending frame as it is now; null once it has navigated to another document or is gone. */
  sendingFrame(): FrameInfo | null;
}

export interface FrameInfo {
  readonly id: string;
  readonly url: string;
  /** Null for a top frame. */
  readonly parentId: string | null;
}

// ---- native dialogs ----

export interface Dialogs {
  /** Settles with the index of the pressed button; a dismissed box answers `cancelId`. */
  showMessageBox(options: MessageBoxOptions, parent?: ShellWindow): Promise<number>;
  showErrorBox(title: string, text: string): void;
  /** From now on error boxes, the platform's own included, show nothing. */
  suppressErrorBoxes(): void;
  /** The chosen path, or null when cancelled. */
  showSaveDialog(options: SaveDialogOptions, parent?: ShellWindow): Promise<string | null>;
  /** The chosen paths, or null when cancelled. */
  showOpenDialog(options: OpenDialogOptions, parent?: ShellWindow): Promise<string[] | null>;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  defaultId?: number;
  cancelId?: number;
  /** Show the buttons as plain buttons, never as command links. */
  noLink?: boolean;
}

export interface FileFilter {
  name: string;
  /** Without the dot. */
  extensions: readonly string[];
}

export interface SaveDialogOptions {
  title?: string;
  /** The proposed file name or path. */
  defaultPath?: string;
  filters?: readonly FileFilter[];
}

export interface OpenDialogOptions {
  title?: string;
  filters?: readonly FileFilter[];
  multiple?: boolean;
}

// ---- protected strings ----

/** The operating system's per-user protection of strings. */
export interface ProtectedStrings {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
  /** The backend in use, where the platform names it ("basic_text" is no real protection). */
  getSelectedStorageBackend?(): string;
}
