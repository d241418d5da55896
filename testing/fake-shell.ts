// The desktop shell in memory, for unit and integration tests of the main process. It records what
// the main process asks of it (windows, loads, injections, boxes, pushes, hooks and channels) and
// lets a test play the platform's part: navigations, loads, bridge requests, quits and closes.
import { createPageImage } from '../app/src/platform/page-image.ts';
import type {
  AppLifecycle,
  BridgeRequest,
  CookieRecord,
  DownloadDecision,
  DownloadRequest,
  FrameInfo,
  LoadFailure,
  MenuItem,
  MessageBoxOptions,
  NavigationInfo,
  NavigationRequest,
  NewWindowRequest,
  OpenDialogOptions,
  OutgoingRequest,
  OverlayView,
  PageContents,
  PageImage,
  PagePreferences,
  Partition,
  PermissionRequest,
  PrinterRecord,
  QuitRequest,
  Rect,
  SaveDialogOptions,
  SessionFetchInit,
  ShellPlatform,
  ShellWindow,
  SilentPrintOptions,
  Size,
  WindowOptions,
} from '../app/src/platform/shell-platform.ts';
import {
  createFakeProtectedStorage,
  type FakeProtectedStorage,
  type FakeProtectedStorageOptions,
} from './fake-protected-storage.ts';

/**
 * Everything is optional. Plain values replace a default of the fake, and the functions answer in
 * the platform's place, called anew for each request.
 */
export interface FakeShellOptions {
  args?: string[];
  packaged?: boolean;
  version?: string;
  /** Whether the single-instance lock is granted; true when absent. */
  lockGranted?: boolean;
  online?: boolean;
  appDataRoot?: string;
  tempFolder?: string;
  appFolder?: string;
  resourcesFolder?: string;
  printers?: PrinterRecord[];
  protectedStorage?: FakeProtectedStorageOptions;
  /** Answers message boxes that no scripted answer is waiting for; a dismissed box otherwise. */
  answerBox?: (box: MessageBoxOptions) => number;
  /**
   * Without this, or when it answers null, the dialog counts as dismissed.
   */
  answerSaveDialog?: (options: SaveDialogOptions) => string | null;
  answerOpenDialog?: (options: OpenDialogOptions) => string[] | null;
  /** Serves every partition's fetch; without it each fetch fails as on a machine without network. */
  fetch?: (url: string, init: SessionFetchInit, partition: string) => Promise<Response>;
  /** The value of `executeScript`; may throw to fail the injection. */
  executeScript?: (contents: FakeContents, code: string) => unknown;
  /** May throw to fail the style injection. */
  insertCSS?: (contents: FakeContents, css: string) => void;
  /** Whether a silent print succeeded; true when absent. */
  print?: (contents: FakeContents, options: SilentPrintOptions) => boolean;
  /** The picture `capturePage` answers; a white one of the asked size when absent. */
  capture?: (contents: FakeContents, rect: Rect | undefined) => PageImage;
}

/**
 * The arrays record calls in order, and they stay readable after the contents were destroyed, when
 * most methods throw.
 */
export interface FakeContents extends PageContents {
  readonly preferences: PagePreferences;
  readonly loads: string[];
  readonly scripts: string[];
  readonly styles: string[];
  readonly downloads: string[];
  readonly prints: SilentPrintOptions[];
  /**
   * A reload is only counted; it neither raises navigation events nor starts a new document.
   */
  reloads: number;
  focused: boolean;
}

/**
 * The plain fields show what the main process last set, so a test reads them instead of looking at
 * a screen.
 */
export interface FakeWindow extends ShellWindow {
  readonly contents: FakeContents;
  readonly options: WindowOptions;
  readonly views: OverlayView[];
  title: string;
  /**
   * Set once by lockTitle and not cleared again; setTitle still changes the title afterwards.
   */
  titleLocked: boolean;
  shown: boolean;
  focused: boolean;
  minimized: boolean;
  /**
   * Null until a menu is set, and null again when the main process removes it by passing null.
   */
  menu: readonly MenuItem[] | null;
}

export interface FakeView extends OverlayView {
  readonly contents: FakeContents;
  /**
   * Null until the first setBounds, which tells a view never placed from one placed at zero.
   */
  bounds: Rect | null;
}

export interface FakePartition extends Partition {
  /**
   * Tests may fill this directly. Clearing puts a new array in its place, so read it through the
   * partition each time rather than keeping a reference.
   */
  cookieJar: CookieRecord[];
  cookieClears: number;
}

/**
 * The main process sees only the platform interface; the narrowed types and extra members here are
 * for the test holding the same object.
 */
export interface FakeShell extends ShellPlatform {
  readonly windows: {
    create(options: WindowOptions): FakeWindow;
    createView(page?: PagePreferences): FakeView;
  };
  readonly partitions: { default(): FakePartition; get(name: string): FakePartition };
  readonly protectedStrings: FakeProtectedStorage;
  readonly windowsCreated: FakeWindow[];
  readonly viewsCreated: FakeView[];
  readonly boxes: { options: MessageBoxOptions; parentId: number | null }[];
  /** Answers for the next message boxes, taken in order. */
  readonly boxAnswers: number[];
  /**
   * Boxes asked for after suppression are still recorded, marked as suppressed, so a test can tell
   * a silenced box from one never asked for.
   */
  readonly errorBoxes: { title: string; text: string; suppressed: boolean }[];
  readonly fileDialogs: { kind: 'save' | 'open'; options: SaveDialogOptions | OpenDialogOptions }[];
  readonly openedExternally: string[];
  readonly pushes: { contentsId: number; channel: string; value: unknown }[];
  /** Channel names in the order they were registered. */
  readonly channelLog: string[];
  readonly switches: { name: string; value: string | undefined }[];
  readonly relaunches: (readonly string[])[];
  readonly fetches: { partition: string; url: string; init: SessionFetchInit }[];
  /**
   * Tests may change this list while running; the next listPrinters call answers from it.
   */
  readonly printers: PrinterRecord[];
  /**
   * One live object, not a snapshot: a reference kept by a test shows later changes.
   */
  readonly state: {
    ready: boolean;
    lockRequested: boolean;
    /** This process holds the single-instance lock: granted, and the process has not ended. */
    lockHeld: boolean;
    applicationMenuCleared: boolean;
    /**
     * Null while the application runs. The first ending is kept; a later quit or exit does not
     * overwrite it.
     */
    ended: { how: 'quit' | 'exit'; code: number } | null;
  };
  setOnline(online: boolean): void;
  /** Lets `whenReady` settle. */
  becomeReady(): void;

  /** A navigation asked for by the page; answers true when a handler cancelled it. */
  navigate(contents: PageContents, url: string, frame?: FrameKind, sameDocument?: boolean): boolean;
  /** A server redirect; answers true when a handler cancelled it. */
  redirect(contents: PageContents, url: string, frame?: FrameKind): boolean;
  /**
   * A page's request for a new window. As the bare platform does, the window opens, on the address,
   * unless a handler denied it; answers the window opened, or null.
   */
  requestNewWindow(contents: PageContents, url: string, hasFormBody?: boolean): FakeWindow | null;
  /**
   * Loads do not finish on their own here, so a test must call this when code waits for the load
   * to end.
   */
  finishLoad(contents: PageContents): void;
  /**
   * Only the code is required; the address defaults to the page's present one and the frame to the
   * top frame.
   */
  failLoad(contents: PageContents, failure: Partial<LoadFailure> & { code: number }): void;
  /** A page's bridge call on the channel; settles with the channel's answer. */
  invoke(channel: string, argument: unknown, from: BridgeSource): Promise<unknown>;
  startSecondInstance(args?: string[]): void;
  /**
   * A quit request; answers true when it ended the application. `pageKeeps` plays a page whose unload
   * handler refuses after the quit handlers let the quit go.
   */
  requestQuit(options?: { pageKeeps?: boolean }): boolean;
  /** Closes the window as its close button would. */
  closeWindow(window: ShellWindow): void;
  /**
   * Plays a resize by the user and tells the resize handlers, unlike setContentSize, which changes
   * the size silently.
   */
  resizeWindow(window: ShellWindow, width: number, height: number): void;
  chooseMenuItem(window: ShellWindow, command: string): void;
  /**
   * Answers what the handlers decided together; a download nobody objects to is saved.
   */
  startDownload(partition: Partition, download: Partial<DownloadRequest> & { url: string }): DownloadDecision;
  /**
   * A page's permission request (or check) in the partition. Without a handler it is granted, as the
   * bare platform grants it: the main process's own rule must refuse.
   */
  askPermission(partition: Partition, request: PermissionRequest, check?: boolean): boolean;
  /** Answers whether the partition's filter lets the request go. */
  filterRequest(partition: Partition, request: Partial<OutgoingRequest> & { url: string }): boolean;
  rewriteHeaders(partition: Partition, url: string, headers: Record<string, string>): Record<string, string>;
}

export type FrameKind = 'main' | 'sub';

export interface BridgeSource {
  contents: PageContents;
  /** The top frame (the default), a frame inside it, or no frame left by the time the request is read. */
  frame?: FrameKind | 'none';
  /** For the top frame: the page is taken to show this address; for a sub-frame: its own address. */
  url?: string;
}

/**
 * Being a set, it holds a function once, so registering the same handler twice runs it once per
 * event.
 */
type Handlers<T> = Set<(event: T) => void>;

/**
 * Returns the function that ends the subscription; calling that again does no harm.
 */
function subscribe<T>(set: Set<T>, handler: T): () => void {
  set.add(handler);
  return () => {
    set.delete(handler);
  };
}

/** Shows the handlers a navigation they may cancel; answers true when one did. */
function cancelledBy(handlers: Handlers<NavigationRequest>, navigation: NavigationInfo): boolean {
  // Shared by all handlers of this one navigation; once true, no later handler can take the
  // cancellation back.
  let cancelled = false;
  const request: NavigationRequest = {
    ...navigation,
    cancel() {
      cancelled = true;
    },
  };
  // Runs over a copy, so a handler may unsubscribe or subscribe others without changing who is
  // told of this event. Later handlers still run after a cancellation.
  for (const handler of [...handlers]) handler(request);
  return cancelled;
}

/**
 * Code under test may match on this message, so both windows and contents throw the same error.
 */
function destroyedError(): Error {
  return new TypeError('Object has been destroyed');
}

/** A picture of one colour, given as blue, green, red, alpha. */
function createSolidImage(
  width: number,
  height: number,
  bgra: readonly number[] = [255, 255, 255, 255],
): PageImage {
  // Four bytes for each pixel: a 2 by 1 picture takes 8 bytes, and the loop writes the colour at
  // offsets 0 and 4.
  const pixels = Buffer.alloc(width * height * 4);
  for (let i = 0; i < pixels.length; i += 4) pixels.set(bgra, i);
  return createPageImage({ width, height, bgra: pixels });
}

/**
 * All state lives in this closure, so two shells share nothing and tests need no reset between
 * them. The window, page and partition makers below refer to the shell object built at the end,
 * which works because they only run once it exists.
 */
export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const protectedStrings = createFakeProtectedStorage(options.protectedStorage);
  const appDataRoot = options.appDataRoot ?? '/fake/app-data';
  // With a root of /home/u/.config this starts as /home/u/.config/Pelmora Counter, until
  // setDataFolder replaces it.
  let dataFolder = `${appDataRoot}/Pelmora Counter`;
  // Turns true at the first read and stays so; from then on a change of folder is an error,
  // because some code may already have used the old one.
  let dataFolderRead = false;
  let online = options.online ?? true;
  let errorBoxesSuppressed = false;
  // Windows and contents are numbered apart. Views take contents numbers too, so a window's id and
  // its contents' id can differ.
  let nextWindowId = 1;
  let nextContentsId = 1;
  let nextSubFrame = 1;
  // Only a placeholder: the promise below runs its function at once and puts the real resolver
  // here.
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });

  const secondInstance: Handlers<readonly string[]> = new Set();
  const quitHandlers: Handlers<QuitRequest> = new Set();
  const willQuit = new Set<() => void>();
  const allClosed = new Set<() => void>();
  const channels = new Map<string, (request: BridgeRequest, argument: unknown) => unknown>();
  const partitions = new Map<string, FakePartitionState>();
  // Membership here is what makes a window alive; isDestroyed and the guards in window methods all
  // ask this set.
  const openWindows = new Set<FakeWindowState>();
  // True only while the quit handlers run, which is how a nested quit request is recognised.
  let quitting = false;
  // Remembers that a nested request came in, so runQuit can repeat itself after the handlers are
  // done.
  let quitAgain = false;

  const state: FakeShell['state'] = {
    ready: false,
    lockRequested: false,
    lockHeld: false,
    applicationMenuCleared: false,
    ended: null,
  };

  // The inner view of the contents, with the handler sets and the switches that only the fake
  // itself may work.
  interface FakeContentsState extends FakeContents {
    hooks: {
      willNavigate: Handlers<NavigationRequest>;
      willRedirect: Handlers<NavigationRequest>;
      started: Handlers<NavigationInfo>;
      navigated: Handlers<NavigationInfo>;
      newWindow: Handlers<NewWindowRequest>;
      finished: Set<() => void>;
      failed: Handlers<LoadFailure>;
      destroyed: Set<() => void>;
    };
    setUrl(url: string, newDocument: boolean): void;
    /**
     * Counts documents, not addresses: it grows with each new document and stays put for a move
     * within the same one.
     */
    documentGeneration(): number;
    destroyNow(): void;
  }

  interface FakeWindowState extends FakeWindow {
    contents: FakeContentsState;
    closedHandlers: Set<() => void>;
    resizeHandlers: Set<() => void>;
    /**
     * Kept beside the menu items so that chooseMenuItem can deliver a command as a click would.
     */
    onCommand: ((command: string) => void) | null;
    size: Size;
  }

  // Filter, rewrite and permission slots hold a single function each, so setting one replaces the
  // one before; download handlers add up.
  interface FakePartitionState extends FakePartition {
    filter: ((request: OutgoingRequest) => boolean) | null;
    rewrite:
      | ((request: OutgoingRequest, headers: Readonly<Record<string, string>>) => Record<string, string>)
      | null;
    permissionRequest: ((request: PermissionRequest) => boolean) | null;
    permissionCheck: ((request: PermissionRequest) => boolean) | null;
    downloadHandlers: Set<(download: DownloadRequest) => DownloadDecision>;
  }

  // Answers the same object for the same name every time, so handlers set by the main process are
  // the ones a test later triggers.
  function partitionState(key: string): FakePartitionState {
    const known = partitions.get(key);
    if (known) return known;
    const made: FakePartitionState = {
      name: key,
      persistent: key === '' || key.startsWith('persist:'),
      cookieJar: [],
      cookieClears: 0,
      filter: null,
      rewrite: null,
      permissionRequest: null,
      permissionCheck: null,
      downloadHandlers: new Set(),
      // These setters write to the made object itself, which is also what the test-side calls look
      // up by name.
      setRequestFilter(filter) {
        made.filter = filter;
      },
      setHeaderRewrite(rewrite) {
        made.rewrite = rewrite;
      },
      setPermissionRequestHandler(handler) {
        made.permissionRequest = handler;
      },
      setPermissionCheckHandler(handler) {
        made.permissionCheck = handler;
      },
      async cookies(filter = {}) {
        return made.cookieJar.filter((cookie) => {
          // A name filter must match exactly, and both filters apply together when both are given.
          if (filter.name !== undefined && cookie.name !== filter.name) return false;
          if (filter.url === undefined) return true;
          const url = new URL(filter.url);
          // The leading dot is dropped before comparing: .a.test becomes a.test, which matches the
          // hosts a.test and shop.a.test but not ba.test.
          const domain = cookie.domain.replace(/^\./, '');
          return (
            (url.hostname === domain || url.hostname.endsWith(`.${domain}`)) &&
            url.pathname.startsWith(cookie.path) &&
            (!cookie.secure || url.protocol === 'https:')
          );
        });
      },
      async clearCookies() {
        // Arrays handed out earlier by cookies keep their contents, since the jar is replaced
        // rather than emptied.
        made.cookieJar = [];
        made.cookieClears++;
      },
      onWillDownload: (handler) => subscribe(made.downloadHandlers, handler),
      async fetch(url, init = {}) {
        // Recorded before the answer is sought, so a failing fetch shows up in the list as well.
        shell.fetches.push({ partition: key, url, init });
        // The same error type and message that Node's own fetch gives when the network fails.
        if (!options.fetch) throw new TypeError('fetch failed');
        return options.fetch(url, init, key);
      },
    };
    partitions.set(key, made);
    return made;
  }

  // Fails loudly when a test passes an object whose id this shell never gave out, instead of
  // quietly doing nothing.
  function stateOf<T>(value: T | undefined, what: string): T {
    if (value === undefined) throw new Error(`not made by this fake shell: ${what}`);
    return value;
  }

  // Entries are not removed on destruction, so a test can still address a closed page or window
  // and see how it behaves then.
  const contentsById = new Map<number, FakeContentsState>();
  const windowsById = new Map<number, FakeWindowState>();

  // Turns the public handle into the inner state by its id, so callers may pass anything typed as
  // plain page contents.
  function contentsState(contents: PageContents): FakeContentsState {
    return stateOf(contentsById.get(contents.id), 'page contents');
  }

  function windowState(window: ShellWindow): FakeWindowState {
    return stateOf(windowsById.get(window.id), 'window');
  }

  // Serves windows, views and opened pages alike. The caller decides about ownership; the contents
  // know nothing of their window.
  function makeContents(preferences: PagePreferences): FakeContentsState {
    const id = nextContentsId++;
    const mainId = `main-${id}`;
    let url = '';
    let generation = 0;
    let destroyed = false;
    // Called first by the methods that need a living page, so a refused call leaves no record
    // behind.
    const alive = () => {
      if (destroyed) throw destroyedError();
    };
    const contents: FakeContentsState = {
      id,
      preferences,
      loads: [],
      scripts: [],
      styles: [],
      downloads: [],
      prints: [],
      reloads: 0,
      focused: false,
      hooks: {
        willNavigate: new Set(),
        willRedirect: new Set(),
        started: new Set(),
        navigated: new Set(),
        newWindow: new Set(),
        finished: new Set(),
        failed: new Set(),
        destroyed: new Set(),
      },
      isDestroyed: () => destroyed,
      url() {
        // Reading the address of a destroyed page throws, while isDestroyed and mainFrameId keep
        // answering.
        alive();
        return url;
      },
      mainFrameId: () => mainId,
      // Changes the address without raising events; callers raise them around it. Counting a new
      // document here makes the sending frame of older top-frame requests read as gone.
      setUrl(next, newDocument) {
        url = next;
        if (newDocument) generation++;
      },
      documentGeneration: () => generation,
      destroyNow() {
        // Contents can be closed by themselves and again with their window; the second time must
        // not run the handlers twice.
        if (destroyed) return;
        // Set before the handlers run, so they already find the page destroyed.
        destroyed = true;
        for (const handler of [...contents.hooks.destroyed]) handler();
      },
      // Started handlers see the old address and navigated handlers the new one. The will-navigate
      // handlers are not asked, since the main process itself ordered this load, and no
      // load-finished event follows.
      async loadURL(next) {
        alive();
        contents.loads.push(next);
        const navigation = { url: next, isMainFrame: true, isSameDocument: false };
        for (const handler of [...contents.hooks.started]) handler(navigation);
        contents.setUrl(next, true);
        for (const handler of [...contents.hooks.navigated]) handler(navigation);
      },
      reload() {
        alive();
        contents.reloads++;
      },
      focus() {
        contents.focused = true;
      },
      // Destroys the contents only; a window that owns them stays open.
      close: () => contents.destroyNow(),
      downloadURL(target) {
        alive();
        contents.downloads.push(target);
      },
      send(channel, value) {
        alive();
        // Throws inside send before reaching this when the page is gone, so the list holds only
        // pushes a living page could receive.
        shell.pushes.push({ contentsId: id, channel, value });
      },
      async executeScript(code) {
        alive();
        // Noted before the test's function may throw, so a failed injection can still be found in
        // the list.
        contents.scripts.push(code);
        return options.executeScript?.(contents, code);
      },
      async insertCSS(css) {
        alive();
        contents.styles.push(css);
        options.insertCSS?.(contents, css);
      },
      async capturePage(rect) {
        alive();
        // A test's own picture comes first. Otherwise the size is that of the asked rectangle,
        // then of the owning window, and 1 by 1 for a view: a window of 800 by 600 captured whole
        // gives a white 800 by 600 picture.
        if (options.capture) return options.capture(contents, rect);
        const owner = [...windowsById.values()].find((w) => w.contents === contents);
        const size = rect ?? owner?.size ?? { width: 1, height: 1 };
        return createSolidImage(size.width, size.height);
      },
      async listPrinters() {
        alive();
        // Hands out copies of the records, so a caller changing one does not alter the shell's
        // list.
        return shell.printers.map((printer) => ({ ...printer }));
      },
      async print(printOptions) {
        alive();
        // The options are noted even when the print then fails.
        contents.prints.push(printOptions);
        return options.print ? options.print(contents, printOptions) : true;
      },
      onWillNavigate: (handler) => subscribe(contents.hooks.willNavigate, handler),
      onWillRedirect: (handler) => subscribe(contents.hooks.willRedirect, handler),
      onNavigationStarted: (handler) => subscribe(contents.hooks.started, handler),
      onNavigated: (handler) => subscribe(contents.hooks.navigated, handler),
      onNewWindowRequest: (handler) => subscribe(contents.hooks.newWindow, handler),
      onLoadFinished: (handler) => subscribe(contents.hooks.finished, handler),
      onLoadFailed: (handler) => subscribe(contents.hooks.failed, handler),
      onDestroyed: (handler) => subscribe(contents.hooks.destroyed, handler),
    };
    contentsById.set(id, contents);
    return contents;
  }

  // The single path for closing, used by the window itself, by the test and by a quit. The flag
  // says that a quit is closing the windows, which must not be reported as all windows closed.
  function closeWindow(window: FakeWindowState, duringQuit: boolean): void {
    // A second close does nothing, including one made by a closed handler.
    if (!openWindows.has(window)) return;
    // Removed before any handler runs, so the handlers find the window destroyed and an accurate
    // count of those left.
    openWindows.delete(window);
    window.contents.destroyNow();
    for (const handler of [...window.closedHandlers]) handler();
    // Reports only when the last window went while the application was running undisturbed. A
    // report during a quit or after the end would lead code that quits on it to ask once more.
    if (!duringQuit && openWindows.size === 0 && !state.ended && !quitting) {
      for (const handler of [...allClosed]) handler();
    }
  }

  function makeWindow(windowOptions: WindowOptions): FakeWindowState {
    const contents = makeContents(windowOptions.page ?? {});
    // Refers to the window declared just below, which is fine because it is called only from that
    // window's methods.
    const alive = () => {
      if (!openWindows.has(window)) throw destroyedError();
    };
    const window: FakeWindowState = {
      id: nextWindowId++,
      contents,
      options: windowOptions,
      views: [],
      title: windowOptions.title ?? '',
      titleLocked: false,
      shown: windowOptions.show ?? true,
      focused: false,
      minimized: false,
      menu: null,
      onCommand: null,
      closedHandlers: new Set(),
      resizeHandlers: new Set(),
      size: { width: windowOptions.width, height: windowOptions.height },
      isDestroyed: () => !openWindows.has(window),
      show() {
        alive();
        window.shown = true;
      },
      focus() {
        alive();
        window.focused = true;
      },
      isMinimized: () => window.minimized,
      restore() {
        alive();
        window.minimized = false;
      },
      // Close and destroy take the same path here, as no page in the fake objects to a plain
      // close.
      close: () => closeWindow(window, false),
      destroy: () => closeWindow(window, false),
      setTitle(title) {
        alive();
        window.title = title;
      },
      lockTitle() {
        window.titleLocked = true;
      },
      setMenu(items, onCommand) {
        alive();
        window.menu = items;
        window.onCommand = onCommand;
      },
      // A copy, so a caller cannot resize the window by writing to the answer.
      contentSize: () => ({ ...window.size }),
      setContentSize(width, height) {
        alive();
        window.size = { width, height };
      },
      onResize: (handler) => subscribe(window.resizeHandlers, handler),
      onClosed: (handler) => subscribe(window.closedHandlers, handler),
      addView(view) {
        alive();
        // Adding a view twice keeps one entry and its place in the order.
        if (!window.views.includes(view)) window.views.push(view);
      },
      removeView(view) {
        alive();
        // A view that was not added gives -1 and is ignored; splicing at -1 would remove the last
        // view instead.
        const at = window.views.indexOf(view);
        if (at >= 0) window.views.splice(at, 1);
      },
    };
    // Open from here on; before this line the guards would refuse every call on the window.
    openWindows.add(window);
    windowsById.set(window.id, window);
    // Closed windows stay in this list, so its length counts windows ever made, not those open.
    shell.windowsCreated.push(window);
    return window;
  }

  // Answers true only when this request ended the application. Handlers are asked first, then the
  // page, then the will-quit handlers run, and the windows close last.
  function runQuit(pageKeeps = false): boolean {
    // After a quit or exit nothing runs a second time, so late requests are harmless.
    if (state.ended) return false;
    if (quitting) {
      // A handler asked again while the handlers still run: ask once more when they are done.
      quitAgain = true;
      return false;
    }
    quitting = true;
    let held = false;
    // The finally makes sure a throwing handler does not leave the quitting flag set, which would
    // turn every later request into a merely noted one.
    try {
      const request: QuitRequest = {
        holdBack() {
          held = true;
        },
        isHeldBack: () => held,
      };
      // All handlers share one request and run even after a hold, so later ones can ask isHeldBack
      // and spare their own work.
      for (const handler of [...quitHandlers]) handler(request);
    } finally {
      quitting = false;
    }
    if (!held) {
      // The page refuses after the handlers agreed: no will-quit handler runs, the windows stay
      // and the application goes on.
      if (pageKeeps) return false;
      for (const handler of [...willQuit]) handler();
      // Set before the windows close, so their closed handlers see an ended application and a quit
      // they ask for is ignored.
      state.ended = { how: 'quit', code: 0 };
      state.lockHeld = false;
      for (const window of [...openWindows]) closeWindow(window, true);
      return true;
    }
    if (quitAgain) {
      // Cleared before repeating, so the repeat happens once per noted request. A handler that
      // holds back and asks again in every pass would never let this end; it has to let a later
      // pass through.
      quitAgain = false;
      return runQuit();
    }
    return false;
  }

  const app: AppLifecycle = {
    whenReady: () => ready,
    requestSingleInstanceLock() {
      state.lockRequested = true;
      // Can be granted only while the application runs; after an ending the request answers false
      // whatever the options say.
      state.lockHeld = !state.ended && (options.lockGranted ?? true);
      return state.lockHeld;
    },
    onSecondInstance: (handler) => subscribe(secondInstance, handler),
    onQuitRequested: (handler) => subscribe(quitHandlers, handler),
    onWillQuit: (handler) => subscribe(willQuit, handler),
    onAllWindowsClosed: (handler) => subscribe(allClosed, handler),
    quit() {
      runQuit();
    },
    exit(code) {
      // The first ending stands, so an exit after a quit keeps the quit's code.
      if (state.ended) return;
      state.ended = { how: 'exit', code };
      state.lockHeld = false;
      // The process ends at once: its windows go without a close event and no quit handler runs.
      for (const window of [...openWindows]) {
        // Removed directly instead of through closeWindow, which would run the closed handlers.
        // Handlers for the destruction of the contents do still run.
        openWindows.delete(window);
        window.contents.destroyNow();
      }
    },
    // Only records the arguments; the application ends by a separate quit or exit.
    relaunch(args) {
      shell.relaunches.push([...args]);
    },
    args: () => options.args ?? [],
    isPackaged: options.packaged ?? false,
    version: () => options.version ?? '1.0.0',
    appendSwitch(name, value) {
      // Checks the flag that becomeReady sets, so a switch added too late fails the test rather
      // than being ignored.
      if (state.ready) throw new Error(`switch ${name} appended after the platform was ready`);
      shell.switches.push({ name, value });
    },
    appDataRoot: () => appDataRoot,
    dataFolder() {
      dataFolderRead = true;
      return dataFolder;
    },
    setDataFolder(path) {
      // The folder may be set several times as long as nobody has read it; the last choice counts.
      if (dataFolderRead) throw new Error('the data folder was chosen after it was read');
      dataFolder = path;
    },
    tempFolder: () => options.tempFolder ?? '/fake/tmp',
    appFolder: () => options.appFolder ?? '/fake/app',
    resourcesFolder: () => options.resourcesFolder ?? '/fake/resources',
    clearApplicationMenu() {
      state.applicationMenuCleared = true;
    },
  };

  const shell: FakeShell = {
    app,
    protectedStrings,
    windows: {
      create: (windowOptions) => makeWindow(windowOptions),
      // The view belongs to no window until addView is called, but its contents are numbered and
      // reachable at once.
      createView(page = {}) {
        const view: FakeView = {
          contents: makeContents(page),
          bounds: null,
          setBounds(bounds) {
            // Copies the rectangle, so later changes to the caller's object do not move the view.
            view.bounds = { ...bounds };
          },
        };
        shell.viewsCreated.push(view);
        return view;
      },
    },
    partitions: {
      default: () => partitionState(''),
      get: (name) => partitionState(name),
    },
    bridge: {
      handle(channel, handler) {
        // Thrown before the map or the log changes, so the first handler stays in force.
        if (channels.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        channels.set(channel, handler);
        shell.channelLog.push(channel);
      },
      removeHandler(channel) {
        // Frees the name for a new handler. The log keeps its entry, so registering again lists
        // the channel twice.
        channels.delete(channel);
      },
    },
    dialogs: {
      async showMessageBox(box, parent) {
        // Recorded before the answer is chosen, so the answering function already finds the box in
        // the list.
        shell.boxes.push({ options: box, parentId: parent?.id ?? null });
        const scripted = shell.boxAnswers.shift();
        // Compared with undefined because 0, the first button, is a valid scripted answer. Order
        // of choice: scripted answer, answerBox, the box's cancel button, then 0.
        if (scripted !== undefined) return scripted;
        return options.answerBox ? options.answerBox(box) : (box.cancelId ?? 0);
      },
      showErrorBox(title, text) {
        shell.errorBoxes.push({ title, text, suppressed: errorBoxesSuppressed });
      },
      suppressErrorBoxes() {
        errorBoxesSuppressed = true;
      },
      async showSaveDialog(dialog) {
        shell.fileDialogs.push({ kind: 'save', options: dialog });
        // The dialog is recorded in either case; no function or a null answer both read as
        // cancelled.
        return options.answerSaveDialog?.(dialog) ?? null;
      },
      async showOpenDialog(dialog) {
        shell.fileDialogs.push({ kind: 'open', options: dialog });
        return options.answerOpenDialog?.(dialog) ?? null;
      },
    },
    async openExternal(url) {
      shell.openedExternally.push(url);
    },
    isOnline: () => online,

    windowsCreated: [],
    viewsCreated: [],
    boxes: [],
    boxAnswers: [],
    errorBoxes: [],
    fileDialogs: [],
    openedExternally: [],
    pushes: [],
    channelLog: [],
    switches: [],
    relaunches: [],
    fetches: [],
    printers: [...(options.printers ?? [])],
    state,
    setOnline(value) {
      online = value;
    },
    becomeReady() {
      // Set before the promise settles, so a switch is refused from this moment, even ahead of
      // code waiting on whenReady.
      state.ready = true;
      markReady();
    },

    // Plays a navigation the page itself started, which is why handlers may cancel it, unlike
    // loadURL.
    navigate(contents, url, frame, sameDocument = false) {
      const page = contentsState(contents);
      const navigation = { url, isMainFrame: (frame ?? 'main') === 'main', isSameDocument: sameDocument };
      // A cancelled navigation leaves the address, the document and the started and navigated
      // handlers untouched.
      if (cancelledBy(page.hooks.willNavigate, navigation)) return true;
      // A sub-frame's navigation leaves the page's own address as it was.
      if (!navigation.isMainFrame) return false;
      for (const handler of [...page.hooks.started]) handler(navigation);
      // A move to an anchor in the same document changes the address but not the document count,
      // so requests sent before it keep their frame.
      page.setUrl(url, !sameDocument);
      for (const handler of [...page.hooks.navigated]) handler(navigation);
      return false;
    },
    // Only asks the redirect handlers; the page's address does not change, so a test wanting the
    // arrival must navigate as well.
    redirect(contents, url, frame) {
      const navigation = { url, isMainFrame: (frame ?? 'main') === 'main', isSameDocument: false };
      return cancelledBy(contentsState(contents).hooks.willRedirect, navigation);
    },
    requestNewWindow(contents, url, hasFormBody = false) {
      const opener = contentsState(contents);
      let denied = false;
      const request: NewWindowRequest = {
        url,
        hasFormBody,
        deny() {
          denied = true;
        },
      };
      // Each handler is told even after a denial, and one denial is enough.
      for (const handler of [...opener.hooks.newWindow]) handler(request);
      if (denied) return null;
      // The opener's preferences are copied, so the new page lands in the same partition without
      // sharing the object. Its handlers are not copied, so it starts without any.
      const opened = makeWindow({ width: 800, height: 600, page: { ...opener.preferences } });
      // Not awaited, yet the load is already recorded when the window is returned. The empty catch
      // keeps a failing load from surfacing as an unhandled rejection.
      opened.contents.loadURL(url).catch(() => {});
      return opened;
    },
    finishLoad(contents) {
      for (const handler of [...contentsState(contents).hooks.finished]) handler();
    },
    failLoad(contents, failure) {
      const page = contentsState(contents);
      // Fills the gaps a test left: code -105 without a description becomes ERR_105.
      const full: LoadFailure = {
        code: failure.code,
        description: failure.description ?? `ERR_${-failure.code}`,
        url: failure.url ?? page.url(),
        isMainFrame: failure.isMainFrame ?? true,
      };
      for (const handler of [...page.hooks.failed]) handler(full);
    },
    async invoke(channel, argument, from) {
      const handler = channels.get(channel);
      // As the function is async, this and anything a handler throws reach the caller as a
      // rejected promise.
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const page = contentsState(from.contents);
      const kind = from.frame ?? 'main';
      // Sets the address without counting a new document, so earlier requests from this page are
      // not cut off by a later call.
      if (kind === 'main' && from.url !== undefined) page.setUrl(from.url, false);
      // Remembered at the time of sending and compared at each later read of the frame.
      const generation = page.documentGeneration();
      const subFrame: FrameInfo = {
        id: `sub-${nextSubFrame++}`,
        url: from.url ?? '',
        parentId: page.mainFrameId(),
      };
      const request: BridgeRequest = {
        senderId: page.id,
        // Worked out anew at each call, so a handler that awaits something and then asks again
        // gets the state of that moment.
        sendingFrame() {
          // A frame that has gone reads as null; code checking the sender must treat that as a
          // refusal.
          if (kind === 'none' || page.isDestroyed()) return null;
          // Keeps the address given with the call, with the page's top frame as its parent.
          if (kind === 'sub') return subFrame;
          // The top frame of another document is no longer the frame that sent this request.
          if (page.documentGeneration() !== generation) return null;
          // Takes the present address, so a move within the same document shows up here.
          return { id: page.mainFrameId(), url: page.url(), parentId: null };
        },
      };
      return handler(request, argument);
    },
    startSecondInstance(args = []) {
      for (const handler of [...secondInstance]) handler(args);
    },
    // Only an explicit true makes the page refuse; a nested repeat of the quit does not carry this
    // over.
    requestQuit: (quitOptions = {}) => runQuit(quitOptions.pageKeeps === true),
    closeWindow(window) {
      closeWindow(windowState(window), false);
    },
    resizeWindow(window, width, height) {
      const target = windowState(window);
      // Set before the handlers run, so a handler that reads contentSize gets the new measures.
      target.size = { width, height };
      for (const handler of [...target.resizeHandlers]) handler();
    },
    chooseMenuItem(window, command) {
      const target = windowState(window);
      // Without a command function a click could reach nobody, so the test is told instead of
      // passing silently.
      if (!target.onCommand) throw new Error('the window has no menu');
      target.onCommand(command);
    },
    startDownload(partition, download) {
      // Looked up by name, so any object with that partition's name leads to the same handlers.
      const target = partitionState(partition.name);
      const full: DownloadRequest = {
        url: download.url,
        fileName: download.fileName ?? '',
        contentsId: download.contentsId ?? null,
        pageUrl: download.pageUrl ?? null,
      };
      let decision: DownloadDecision = { action: 'save' };
      for (const handler of [...target.downloadHandlers]) {
        const answer = handler(full);
        // A refusal ends the round: later handlers are not asked and cannot overrule it.
        if (answer.action === 'cancel') return answer;
        // An answer that asks for a dialog replaces the plain save, and the last such answer wins.
        // A later plain save does not undo it.
        if (answer.dialog) decision = answer;
      }
      return decision;
    },
    askPermission(partition, request, check = false) {
      const target = partitionState(partition.name);
      // The two kinds are independent: with only a request handler set, a check is still granted.
      const handler = check ? target.permissionCheck : target.permissionRequest;
      return handler ? handler(request) : true;
    },
    filterRequest(partition, request) {
      const target = partitionState(partition.name);
      // A request described by its address alone counts as a GET that belongs to no page.
      const full = {
        url: request.url,
        method: request.method ?? 'GET',
        contentsId: request.contentsId ?? null,
      };
      // With no filter set every request goes, as with permissions.
      return target.filter ? target.filter(full) : true;
    },
    rewriteHeaders(partition, url, headers) {
      const target = partitionState(partition.name);
      const request = { url, method: 'GET', contentsId: null };
      // Without a rewrite the headers come back unchanged but as a copy, so the caller's object
      // stays its own.
      return target.rewrite ? target.rewrite(request, headers) : { ...headers };
    },
  };

  return shell;
}
