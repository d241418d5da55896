// One shell page over a Playwright page and a DevTools session of its own. Playwright's route API
// never sees a redirect, so every request of the page is paused at the request stage through the
// session's Fetch domain: there the navigation and redirect hooks may cancel a document request, the
// partition's filter may stop any request and its rewrite give the headers. Frames, documents and
// loads are followed from the session's Page, Runtime and Network events.
import { writeFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { pageImageFromPng } from '../../app/src/platform/page-image.ts';
import type {
  BridgeRequest,
  FrameInfo,
  LoadFailure,
  NavigationInfo,
  NavigationRequest,
  NewWindowRequest,
  PageContents,
  PageImage,
  PagePreferences,
  PrinterRecord,
  Rect,
  SilentPrintOptions,
  Size,
} from '../../app/src/platform/shell-platform.ts';
import { NET_ERROR_ABORTED, netErrorCode, netErrorName } from './net-errors.ts';
import { buildPrelude, type PreludeMessage, type PreludeNames } from './page-prelude.ts';
import type { ChromiumPartition } from './partitions.ts';

const gzipped = promisify(gzip);
/** Text answers from this length on travel gzipped. */
const PACK_FROM_CHARS = 256 * 1024;

/** What a page needs of the shell around it. */
export interface PageHost {
  readonly names: PreludeNames;
  /** Runs a bridge request of the page; settles with the channel's answer or fails with its error. */
  invoke(channel: string, request: BridgeRequest, argument: unknown): Promise<unknown>;
  listPrinters(): PrinterRecord[];
  print(contentsId: number, options: SilentPrintOptions): Promise<boolean>;
  log(line: string): void;
}

export interface PageContentsOptions {
  id: number;
  partition: ChromiumPartition;
  preferences: PagePreferences;
  /** The bridge script's text, read when the page was made; null for a page without bridge. */
  bridgeSource: string | null;
  size: Size;
  /** Shown on a screen: window states apply. Without one they mean nothing and are passed over. */
  headed: boolean;
  host: PageHost;
}

type Handlers<T> = Set<(event: T) => void>;

interface FrameRecord {
  parentId: string | null;
  url: string;
}

interface LoadWaiter {
  loaderId: string;
  resolve(): void;
  reject(error: Error): void;
}

const NETWORK_SCHEMES = new Set(['http:', 'https:', 'file:']);

function subscribe<T>(set: Set<T>, handler: T): () => void {
  set.add(handler);
  return () => {
    set.delete(handler);
  };
}

function destroyedError(): Error {
  return new TypeError('Object has been destroyed');
}

/** The error a failed load settles with, shaped as the desktop shell's. */
function loadError(errorText: string, url: string): Error {
  const name = netErrorName(errorText);
  const code = netErrorCode(errorText);
  return Object.assign(new Error(`${name} (${code}) loading '${url}'`), { code: name, errno: code, url });
}

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}

function isSameDocumentType(navigationType: string): boolean {
  return /samedocument/i.test(navigationType);
}

/** The file name a download answer suggests: its Content-Disposition, else the URL's last segment. */
function suggestedFileName(url: string, disposition: string | null): string {
  const star = disposition?.match(/filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/);
  if (star?.[1]) {
    try {
      return basename(decodeURIComponent(star[1].trim()));
    } catch {}
  }
  const plain = disposition?.match(/filename\s*=\s*("([^"]*)"|[^;]+)/);
  const named = plain?.[2] ?? plain?.[1];
  if (named) return basename(named.trim());
  try {
    return basename(decodeURIComponent(new URL(url).pathname)) || 'download';
  } catch {
    return 'download';
  }
}

export class ChromiumContents implements PageContents {
  readonly id: number;
  private readonly options: PageContentsOptions;
  private readonly started: Promise<{ page: Page; session: CDPSession }>;
  private destroyed = false;
  private currentUrl = '';
  private mainFrame = '';
  private readonly frames = new Map<string, FrameRecord>();
  /** Live main-world execution contexts, to the frame each belongs to. */
  private readonly contexts = new Map<number, string>();
  /** Document requests in flight (a navigation's request id is its loader id), to their frame. */
  private readonly documents = new Map<string, { frameId: string; url: string }>();
  /** Document requests the hooks cancelled: their failure is no load failure of the page. */
  private readonly cancelled = new Set<string>();
  private readonly errorPages = new Set<string>();
  private readonly outcomes = new Map<string, { ok: true } | { ok: false; errorText: string }>();
  private readonly waiters = new Set<LoadWaiter>();
  /** Set while this shell starts a navigation of the main frame; its start claims it. */
  private ownNavigationPending = false;
  private ownLoader: string | null = null;
  private stylesEnabled: Promise<void> | null = null;
  /** The last resize asked of the page, which a capture waits for. */
  private resized: Promise<void> = Promise.resolve();
  private readonly hooks = {
    willNavigate: new Set() as Handlers<NavigationRequest>,
    willRedirect: new Set() as Handlers<NavigationRequest>,
    started: new Set() as Handlers<NavigationInfo>,
    navigated: new Set() as Handlers<NavigationInfo>,
    newWindow: new Set() as Handlers<NewWindowRequest>,
    finished: new Set() as Handlers<undefined>,
    failed: new Set() as Handlers<LoadFailure>,
    destroyed: new Set() as Handlers<undefined>,
  };

  constructor(options: PageContentsOptions, page: Promise<Page>) {
    this.id = options.id;
    this.options = options;
    this.started = this.start(page);
    this.started.catch((error: unknown) => {
      this.options.host.log(`page ${this.id} could not start: ${String(error)}`);
      this.destroyNow();
    });
  }

  /** Settles once the page and its session are ready; fails when the page could not be made. */
  ready(): Promise<Page> {
    return this.started.then(({ page }) => page);
  }

  private async start(pagePromise: Promise<Page>): Promise<{ page: Page; session: CDPSession }> {
    const page = await pagePromise;
    const context: BrowserContext = page.context();
    const session = await context.newCDPSession(page);
    page.on('close', () => this.destroyNow());
    page.on('download', (download) => {
      void this.options.partition
        .download(
          {
            url: download.url(),
            fileName: download.suggestedFilename(),
            contentsId: this.id,
            pageUrl: this.destroyed ? null : this.currentUrl,
          },
          download,
        )
        .catch((error: unknown) => this.options.host.log(`download failed: ${String(error)}`));
    });
    this.listen(session);
    const { names } = this.options.host;
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Network.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.addBinding', { name: names.binding }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: buildPrelude(names, this.options.bridgeSource),
      }),
      session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
      this.options.partition.denyPermissions(session),
      this.options.preferences.javascript === false
        ? session.send('Emulation.setScriptExecutionDisabled', { value: true })
        : Promise.resolve(),
      page.setViewportSize(this.options.size),
    ]);
    const { frameTree } = await session.send('Page.getFrameTree');
    this.mainFrame = frameTree.frame.id;
    this.frames.set(this.mainFrame, { parentId: null, url: frameTree.frame.url });
    if (this.destroyed) throw destroyedError();
    return { page, session };
  }

  private listen(session: CDPSession): void {
    session.on('Fetch.requestPaused', (event) => {
      // A request is never left paused: whatever went wrong, it is stopped.
      void this.onRequestPaused(session, event).catch(() =>
        session
          .send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' })
          .catch(() => {}),
      );
    });
    session.on('Page.frameAttached', (event) => {
      this.frames.set(event.frameId, { parentId: event.parentFrameId, url: '' });
    });
    session.on('Page.frameDetached', (event) => {
      if (event.reason === 'remove') this.frames.delete(event.frameId);
    });
    session.on('Page.frameStartedNavigating', (event) => {
      const isMainFrame = event.frameId === this.mainFrame;
      const sameDocument = isSameDocumentType(event.navigationType);
      if (isMainFrame && this.ownNavigationPending) {
        this.ownNavigationPending = false;
        this.ownLoader = sameDocument ? null : event.loaderId;
      }
      // A document fetched over the network is announced once the hooks have let it go.
      if (!sameDocument && NETWORK_SCHEMES.has(schemeOf(event.url))) {
        this.documents.set(event.loaderId, { frameId: event.frameId, url: event.url });
      } else {
        this.emit(this.hooks.started, { url: event.url, isMainFrame, isSameDocument: sameDocument });
      }
    });
    session.on('Page.frameNavigated', (event) => {
      const { frame } = event;
      const url = frame.unreachableUrl ?? `${frame.url}${frame.urlFragment ?? ''}`;
      this.frames.set(frame.id, { parentId: frame.parentId ?? null, url });
      if (frame.unreachableUrl !== undefined) this.errorPages.add(frame.loaderId);
      if (frame.id !== this.mainFrame) return;
      this.currentUrl = url;
      // Waiting loads of another document were replaced by this one.
      for (const waiter of [...this.waiters]) {
        if (waiter.loaderId !== frame.loaderId) this.settle(waiter, loadError('net::ERR_ABORTED', url));
      }
      if (frame.unreachableUrl === undefined) {
        this.emit(this.hooks.navigated, { url, isMainFrame: true, isSameDocument: false });
      }
    });
    session.on('Page.navigatedWithinDocument', (event) => {
      const known = this.frames.get(event.frameId);
      if (known) known.url = event.url;
      if (event.frameId !== this.mainFrame) return;
      this.currentUrl = event.url;
      this.emit(this.hooks.navigated, { url: event.url, isMainFrame: true, isSameDocument: true });
    });
    session.on('Page.lifecycleEvent', (event) => {
      if (event.name !== 'load' || event.frameId !== this.mainFrame) return;
      // The error page of a failed load has loaded: that is no finished load of the page.
      if (this.errorPages.delete(event.loaderId)) return;
      this.record(event.loaderId, { ok: true });
      this.emit(this.hooks.finished, undefined);
    });
    session.on('Network.requestWillBeSent', (event) => {
      if (event.type !== 'Document' || event.frameId === undefined) return;
      this.documents.set(event.requestId, { frameId: event.frameId, url: event.request.url });
    });
    session.on('Network.loadingFinished', (event) => {
      this.documents.delete(event.requestId);
    });
    session.on('Network.loadingFailed', (event) => {
      const document = this.documents.get(event.requestId);
      if (event.type !== 'Document' || !document) return;
      this.documents.delete(event.requestId);
      const isMainFrame = document.frameId === this.mainFrame;
      // A failed main-frame load shows the error page at the failed address; an aborted one leaves the page.
      if (isMainFrame && netErrorCode(event.errorText) !== NET_ERROR_ABORTED) this.currentUrl = document.url;
      this.record(event.requestId, { ok: false, errorText: event.errorText });
      if (this.cancelled.delete(event.requestId)) return;
      this.emit(this.hooks.failed, {
        code: netErrorCode(event.errorText),
        description: netErrorName(event.errorText),
        url: document.url,
        isMainFrame,
      });
    });
    session.on('Runtime.executionContextCreated', (event) => {
      const aux = event.context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault && aux.frameId) this.contexts.set(event.context.id, aux.frameId);
    });
    session.on('Runtime.executionContextDestroyed', (event) => {
      this.contexts.delete(event.executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
    });
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== this.options.host.names.binding) return;
      this.onBindingCalled(session, event.executionContextId, event.payload);
    });
  }

  private async onRequestPaused(
    session: CDPSession,
    event: {
      requestId: string;
      request: { url: string; urlFragment?: string; method: string; headers: Record<string, string> };
      frameId: string;
      resourceType: string;
      networkId?: string;
      redirectedRequestId?: string;
    },
  ): Promise<void> {
    const url = `${event.request.url}${event.request.urlFragment ?? ''}`;
    const outgoing = { url, method: event.request.method, contentsId: this.id };
    const stop = async (reason: 'Aborted' | 'BlockedByClient') => {
      if (reason === 'Aborted' && event.networkId) this.cancelled.add(event.networkId);
      await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: reason });
    };
    if (event.resourceType === 'Document') {
      const isMainFrame = event.frameId === this.mainFrame;
      const navigation = { url, isMainFrame, isSameDocument: false };
      if (event.redirectedRequestId !== undefined) {
        if (this.cancelledBy(this.hooks.willRedirect, navigation)) return stop('Aborted');
      } else {
        const own = isMainFrame && event.networkId !== undefined && event.networkId === this.ownLoader;
        if (own) this.ownLoader = null;
        else if (this.cancelledBy(this.hooks.willNavigate, navigation)) return stop('Aborted');
        this.emit(this.hooks.started, navigation);
      }
    }
    if (!this.options.partition.allows(outgoing)) return stop('BlockedByClient');
    let headers: Record<string, string> | null;
    try {
      headers = this.options.partition.rewriteHeaders(outgoing, { ...event.request.headers });
    } catch (error) {
      this.options.host.log(`header rewrite failed, request stopped: ${String(error)}`);
      return stop('BlockedByClient');
    }
    await session.send('Fetch.continueRequest', {
      requestId: event.requestId,
      ...(headers ? { headers: Object.entries(headers).map(([name, value]) => ({ name, value })) } : {}),
    });
  }

  /** Shows the handlers a navigation they may cancel; a handler that throws cancels it too. */
  private cancelledBy(handlers: Handlers<NavigationRequest>, navigation: NavigationInfo): boolean {
    let cancelled = false;
    const request: NavigationRequest = {
      ...navigation,
      cancel() {
        cancelled = true;
      },
    };
    for (const handler of [...handlers]) {
      try {
        handler(request);
      } catch (error) {
        this.options.host.log(`navigation hook failed, navigation stopped: ${String(error)}`);
        cancelled = true;
      }
    }
    return cancelled;
  }

  private onBindingCalled(session: CDPSession, contextId: number, payload: string): void {
    let message: PreludeMessage;
    try {
      message = JSON.parse(payload) as PreludeMessage;
    } catch {
      return;
    }
    const frameId = this.contexts.get(contextId);
    if (frameId === undefined) return;
    if (message.kind === 'new_window') {
      // The prelude has refused the window already.
      this.emit(this.hooks.newWindow, {
        url: String(message.url),
        hasFormBody: message.has_form_body === true,
        deny() {},
      });
      return;
    }
    if (message.kind !== 'invoke' || this.options.bridgeSource === null || typeof message.id !== 'number')
      return;
    const request: BridgeRequest = {
      senderId: this.id,
      sendingFrame: () => this.frameInfo(contextId, frameId),
    };
    const answer = async (ok: boolean, value: unknown) => {
      // The DevTools pipe carries a long text slowly (about half a second for a few megabytes);
      // gzipped it is a fraction of that, and the page's browser unpacks it natively.
      const packed = ok && typeof value === 'string' && value.length >= PACK_FROM_CHARS;
      const sent = packed ? (await gzipped(value, { level: 1 })).toString('base64') : value;
      await session
        .send('Runtime.callFunctionOn', {
          functionDeclaration: `function (id, ok, value, packed) { const answer = globalThis[${JSON.stringify(this.options.host.names.answer)}]; if (typeof answer === 'function') answer(id, ok, value, packed); }`,
          executionContextId: contextId,
          arguments: [
            { value: message.id },
            { value: ok },
            { value: sent === undefined ? null : sent },
            { value: packed },
          ],
        })
        .catch(() => {});
    };
    void this.options.host.invoke(String(message.channel), request, message.argument).then(
      (value) => answer(true, value),
      (error: unknown) => answer(false, error instanceof Error ? error.message : String(error)),
    );
  }

  /** The sending frame while its document lives; null once it has moved on or is gone. */
  private frameInfo(contextId: number, frameId: string): FrameInfo | null {
    if (this.destroyed || this.contexts.get(contextId) !== frameId) return null;
    const frame = this.frames.get(frameId);
    if (!frame) return null;
    return { id: frameId, url: frame.url, parentId: frame.parentId };
  }

  /** Reports a window the page opened past the prelude (the browser made it); it is closed at once. */
  reportNewWindow(request: NewWindowRequest): void {
    this.emit(this.hooks.newWindow, request);
  }

  private emit<T>(handlers: Handlers<T>, event: T): void {
    for (const handler of [...handlers]) {
      try {
        handler(event);
      } catch (error) {
        this.options.host.log(`page ${this.id} event handler failed: ${String(error)}`);
      }
    }
  }

  private record(loaderId: string, outcome: { ok: true } | { ok: false; errorText: string }): void {
    this.outcomes.set(loaderId, outcome);
    // Only the last few loads are ever waited for.
    if (this.outcomes.size > 32) this.outcomes.delete(this.outcomes.keys().next().value as string);
    for (const waiter of [...this.waiters]) {
      if (waiter.loaderId !== loaderId) continue;
      this.settle(waiter, outcome.ok ? null : loadError(outcome.errorText, this.documentUrl(loaderId)));
    }
  }

  private documentUrl(loaderId: string): string {
    return this.documents.get(loaderId)?.url ?? this.currentUrl;
  }

  private settle(waiter: LoadWaiter, error: Error | null): void {
    if (!this.waiters.delete(waiter)) return;
    if (error) waiter.reject(error);
    else waiter.resolve();
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }

  destroyNow(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const waiter of [...this.waiters]) this.settle(waiter, destroyedError());
    this.emit(this.hooks.destroyed, undefined);
    void this.started.then(({ page }) => page.close()).catch(() => {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  url(): string {
    this.alive();
    return this.currentUrl;
  }

  mainFrameId(): string {
    return this.mainFrame;
  }

  async loadURL(url: string): Promise<void> {
    this.alive();
    const { session } = await this.started;
    this.alive();
    this.ownNavigationPending = true;
    let result: { loaderId?: string; errorText?: string };
    try {
      result = await session.send('Page.navigate', { url });
    } catch (error) {
      throw Object.assign(new Error(`ERR_INVALID_URL (-300) loading '${url}'`), {
        code: 'ERR_INVALID_URL',
        errno: -300,
        url,
        cause: error,
      });
    } finally {
      this.ownNavigationPending = false;
    }
    if (result.errorText) {
      if (netErrorCode(result.errorText) !== NET_ERROR_ABORTED) this.currentUrl = url;
      throw loadError(result.errorText, url);
    }
    const { loaderId } = result;
    // A navigation within the document has nothing more to load.
    if (loaderId === undefined) return;
    const known = this.outcomes.get(loaderId);
    if (known) {
      if (!known.ok) throw loadError(known.errorText, url);
      return;
    }
    await new Promise<void>((resolve, reject) => {
      this.waiters.add({ loaderId, resolve, reject });
    });
  }

  reload(): void {
    this.alive();
    void this.started
      .then(async ({ session }) => {
        this.ownNavigationPending = true;
        try {
          await session.send('Page.reload');
        } finally {
          this.ownNavigationPending = false;
        }
      })
      .catch(() => {});
  }

  focus(): void {
    void this.started.then(({ page }) => page.bringToFront()).catch(() => {});
  }

  close(): void {
    this.destroyNow();
  }

  downloadURL(url: string): void {
    this.alive();
    void this.download(url).catch((error: unknown) =>
      this.options.host.log(`download failed: ${String(error)}`),
    );
  }

  private async download(url: string): Promise<void> {
    const { session } = await this.started;
    const scheme = schemeOf(url);
    if (scheme === 'blob:' || scheme === 'data:') {
      // Only the page can read its own blob: a download link clicked in it, as the page would.
      await session.send('Runtime.callFunctionOn', {
        functionDeclaration:
          "function (url) { const a = document.createElement('a'); a.href = url; a.download = ''; a.style.display = 'none'; (document.body || document.documentElement).appendChild(a); a.click(); a.remove(); }",
        executionContextId: this.mainContextId(),
        arguments: [{ value: url }],
      });
      return;
    }
    // Any other address is fetched through the partition's session, then saved as a download would be.
    const partition = this.options.partition;
    const response = await partition.fetch(url);
    const fileName = suggestedFileName(response.url || url, response.headers.get('content-disposition'));
    const decision = partition.decideDownload({
      url,
      fileName,
      contentsId: this.id,
      pageUrl: this.destroyed ? null : this.currentUrl,
    });
    if (decision.action === 'cancel') return;
    const path = await partition.saveDialogFor(decision, fileName);
    if (path === null) return;
    await writeFile(path, Buffer.from(await response.arrayBuffer()));
  }

  private mainContextId(): number {
    for (const [contextId, frameId] of this.contexts) if (frameId === this.mainFrame) return contextId;
    throw new Error('the page has no document');
  }

  send(channel: string, value: unknown): void {
    this.alive();
    void this.started
      .then(({ session }) =>
        session.send('Runtime.callFunctionOn', {
          functionDeclaration: `function (channel, value) { const push = globalThis[${JSON.stringify(this.options.host.names.push)}]; if (typeof push === 'function') push(channel, value); }`,
          executionContextId: this.mainContextId(),
          arguments: [{ value: channel }, { value: value === undefined ? null : value }],
        }),
      )
      .catch(() => {});
  }

  async executeScript(code: string): Promise<unknown> {
    this.alive();
    const { session } = await this.started;
    const answer = await session.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
    });
    if (answer.exceptionDetails) {
      const description = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text;
      throw new Error(description);
    }
    return answer.result.value;
  }

  async insertCSS(css: string): Promise<void> {
    this.alive();
    const { session } = await this.started;
    this.stylesEnabled ??= (async () => {
      await session.send('DOM.enable');
      await session.send('CSS.enable');
    })();
    await this.stylesEnabled;
    // A style sheet of the inspector's own origin: no content security policy applies to it, and the
    // page's scripts do not see it among the document's style sheets.
    const { styleSheetId } = await session.send('CSS.createStyleSheet', {
      frameId: this.mainFrame,
      force: true,
    });
    await session.send('CSS.setStyleSheetText', { styleSheetId, text: css });
  }

  /** Sizes the page's viewport (and, with a screen, its window around it). */
  resize(size: Size): void {
    this.resized = this.started.then(({ page }) => page.setViewportSize(size)).catch(() => {});
  }

  /** Minimises, restores or raises the browser window that shows the page, where there is a screen. */
  setWindowState(state: 'normal' | 'minimized' | 'front'): void {
    if (!this.options.headed) return;
    void this.started
      .then(async ({ page, session }) => {
        if (state === 'front') {
          await page.bringToFront();
          return;
        }
        const { windowId } = await session.send('Browser.getWindowForTarget');
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      })
      .catch(() => {});
  }

  /**
   * A frame drawn after the last resize, straight from the DevTools session: the capture waits for
   * the resize, and the browser draws the frame it captures, so no settle time is needed after one.
   */
  async capturePage(rect?: Rect): Promise<PageImage> {
    this.alive();
    const { session } = await this.started;
    await this.resized;
    this.alive();
    const { data } = await session.send('Page.captureScreenshot', {
      format: 'png',
      optimizeForSpeed: true,
      ...(rect ? { clip: { ...rect, scale: 1 } } : {}),
    });
    return pageImageFromPng(Buffer.from(data, 'base64'));
  }

  async listPrinters(): Promise<PrinterRecord[]> {
    this.alive();
    return this.options.host.listPrinters().map((printer) => ({ ...printer }));
  }

  async print(options: SilentPrintOptions): Promise<boolean> {
    this.alive();
    return this.options.host.print(this.id, options);
  }

  onWillNavigate(handler: (navigation: NavigationRequest) => void): () => void {
    return subscribe(this.hooks.willNavigate, handler);
  }

  onWillRedirect(handler: (navigation: NavigationRequest) => void): () => void {
    return subscribe(this.hooks.willRedirect, handler);
  }

  onNavigationStarted(handler: (navigation: NavigationInfo) => void): () => void {
    return subscribe(this.hooks.started, handler);
  }

  onNavigated(handler: (navigation: NavigationInfo) => void): () => void {
    return subscribe(this.hooks.navigated, handler);
  }

  onNewWindowRequest(handler: (request: NewWindowRequest) => void): () => void {
    return subscribe(this.hooks.newWindow, handler);
  }

  onLoadFinished(handler: () => void): () => void {
    return subscribe(this.hooks.finished, handler);
  }

  onLoadFailed(handler: (failure: LoadFailure) => void): () => void {
    return subscribe(this.hooks.failed, handler);
  }

  onDestroyed(handler: () => void): () => void {
    return subscribe(this.hooks.destroyed, handler);
  }
}
