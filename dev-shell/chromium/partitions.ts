// A partition of the shell over its browser context: what its pages' requests must pass (filter,
// header rewrite), its permissions, cookies, downloads and session-bound fetch.
import type { BrowserContext, CDPSession, Download } from 'playwright-core';
import type {
  CookieRecord,
  DownloadDecision,
  DownloadRequest,
  OutgoingRequest,
  Partition,
  PermissionRequest,
  SaveDialogOptions,
} from '../../app/src/platform/shell-platform.ts';
import { isPersistentPartition } from './browser-profiles.ts';
import { type PartitionProxy, startPartitionProxy } from './partition-proxy.ts';
import { sessionFetch } from './session-fetch.ts';

// Every permission Chromium knows a descriptor for. The DevTools protocol has no hook that asks
// before a permission is granted, so each one is denied outright for the whole context; names the
// installed browser does not know are passed over.
const PERMISSIONS: readonly { name: string; [flag: string]: unknown }[] = [
  { name: 'geolocation' },
  { name: 'notifications' },
  { name: 'push', userVisibleOnly: true },
  { name: 'midi', sysex: true },
  { name: 'camera' },
  { name: 'camera', panTiltZoom: true },
  { name: 'microphone' },
  { name: 'background-fetch' },
  { name: 'background-sync' },
  { name: 'periodic-background-sync' },
  { name: 'persistent-storage' },
  { name: 'accelerometer' },
  { name: 'gyroscope' },
  { name: 'magnetometer' },
  { name: 'ambient-light-sensor' },
  { name: 'screen-wake-lock' },
  { name: 'system-wake-lock' },
  { name: 'clipboard-read' },
  { name: 'clipboard-write', allowWithoutSanitization: true },
  { name: 'payment-handler' },
  { name: 'idle-detection' },
  { name: 'nfc' },
  { name: 'display-capture' },
  { name: 'storage-access' },
  { name: 'top-level-storage-access' },
  { name: 'window-management' },
  { name: 'local-fonts' },
  { name: 'captured-surface-control' },
  { name: 'speaker-selection' },
  { name: 'keyboard-lock' },
  { name: 'pointer-lock' },
  { name: 'fullscreen', allowWithoutGesture: true },
  { name: 'web-app-installation' },
  { name: 'local-network-access' },
];

type HeaderRewrite = (
  request: OutgoingRequest,
  headers: Readonly<Record<string, string>>,
) => Record<string, string>;

export interface PartitionHost {
  /** Asks the save dialog stand-in for a path; null when it was cancelled. */
  saveDialog(options: SaveDialogOptions): Promise<string | null>;
  log(line: string): void;
}

export interface DownloadStart {
  url: string;
  fileName: string;
  contentsId: number | null;
  pageUrl: string | null;
}

/**
 * Until its filter is set, a partition behind the proxy reaches this machine only: the browser's own
 * background services (sign-in, component updates) start with it and never leave through the shell.
 */
export function isLoopbackUrl(url: string): boolean {
  try {
    const host = new URL(url).hostname.replace(/^\[|\]$/g, '').toLowerCase();
    return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
  } catch {
    return false;
  }
}

export class ChromiumPartition implements Partition {
  readonly persistent: boolean;
  private filter: ((request: OutgoingRequest) => boolean) | null = null;
  private rewrite: HeaderRewrite | null = null;
  private permissionRequest: ((request: PermissionRequest) => boolean) | null = null;
  private permissionCheck: ((request: PermissionRequest) => boolean) | null = null;
  private readonly downloadHandlers = new Set<(download: DownloadRequest) => DownloadDecision>();
  private permissionsDenied: Promise<void> | null = null;
  private proxy: Promise<PartitionProxy> | null = null;

  constructor(
    readonly name: string,
    private readonly context: () => Promise<BrowserContext>,
    private readonly host: PartitionHost,
  ) {
    this.persistent = isPersistentPartition(name);
  }

  browserContext(): Promise<BrowserContext> {
    return this.context();
  }

  setRequestFilter(filter: ((request: OutgoingRequest) => boolean) | null): void {
    this.filter = filter;
  }

  hasRequestFilter(): boolean {
    return this.filter !== null;
  }

  setHeaderRewrite(rewrite: HeaderRewrite | null): void {
    this.rewrite = rewrite;
  }

  // Kept so that the main process sets them as on every shell; nothing here can grant a permission.
  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean) | null): void {
    this.permissionRequest = handler;
  }

  setPermissionCheckHandler(handler: ((request: PermissionRequest) => boolean) | null): void {
    this.permissionCheck = handler;
  }

  /** Whether a handler is set, for the log line that says no permission is granted whatever it says. */
  private hasPermissionHandlers(): boolean {
    return this.permissionRequest !== null || this.permissionCheck !== null;
  }

  async cookies(filter: { url?: string; name?: string } = {}): Promise<CookieRecord[]> {
    const context = await this.context();
    const found = await context.cookies(filter.url === undefined ? undefined : [filter.url]);
    return found
      .filter((cookie) => filter.name === undefined || cookie.name === filter.name)
      .map((cookie) => ({
        name: cookie.name,
        value: cookie.value,
        domain: cookie.domain,
        path: cookie.path,
        httpOnly: cookie.httpOnly,
        secure: cookie.secure,
      }));
  }

  async clearCookies(): Promise<void> {
    await (await this.context()).clearCookies();
  }

  onWillDownload(handler: (download: DownloadRequest) => DownloadDecision): () => void {
    this.downloadHandlers.add(handler);
    return () => {
      this.downloadHandlers.delete(handler);
    };
  }

  async fetch(url: string, init?: Parameters<Partition['fetch']>[1]): Promise<Response> {
    return sessionFetch((await this.context()).request, url, init);
  }

  /** Answers whether the request may leave; a throwing filter stops it. */
  allows(request: OutgoingRequest): boolean {
    if (!this.filter) return true;
    try {
      return this.filter(request) === true;
    } catch (error) {
      this.host.log(`request filter failed, request stopped: ${String(error)}`);
      return false;
    }
  }

  /** The address of the proxy every request of the partition's browser goes through, started on first use. */
  proxyServer(): Promise<string> {
    this.proxy ??= startPartitionProxy(
      (request) => (this.filter ? this.allows({ ...request, contentsId: null }) : isLoopbackUrl(request.url)),
      (line) => this.host.log(line),
    );
    const started = this.proxy;
    started.catch(() => {
      if (this.proxy === started) this.proxy = null;
    });
    return started.then((proxy) => proxy.server);
  }

  async closeProxy(): Promise<void> {
    const proxy = this.proxy;
    this.proxy = null;
    await (await proxy?.catch(() => null))?.close();
  }

  /** The headers the request leaves with, or null when they stay as they are. */
  rewriteHeaders(request: OutgoingRequest, headers: Record<string, string>): Record<string, string> | null {
    if (!this.rewrite) return null;
    return this.rewrite(request, headers);
  }

  /** Denies every permission to the partition's context, once. */
  denyPermissions(session: CDPSession): Promise<void> {
    this.permissionsDenied ??= (async () => {
      const { targetInfo } = await session.send('Target.getTargetInfo');
      const browserContextId = targetInfo.browserContextId;
      await Promise.all(
        PERMISSIONS.map((permission) =>
          session
            .send('Browser.setPermission', {
              permission: permission as never,
              setting: 'denied',
              ...(browserContextId ? { browserContextId } : {}),
            })
            .catch(() => {}),
        ),
      );
      if (this.hasPermissionHandlers()) {
        this.host.log(`partition "${this.name}": permissions are denied; the handlers are not asked`);
      }
    })();
    return this.permissionsDenied;
  }

  /** Asks the download handlers: one that cancels wins, else the last save dialog given applies. */
  decideDownload(start: DownloadStart): DownloadDecision {
    let decision: DownloadDecision = { action: 'save' };
    for (const handler of [...this.downloadHandlers]) {
      const answer = handler({ ...start });
      if (answer.action === 'cancel') return answer;
      if (answer.dialog) decision = answer;
    }
    return decision;
  }

  /** The path a download that goes ahead is saved to; null when the dialog stand-in was cancelled. */
  saveDialogFor(decision: DownloadDecision & { action: 'save' }, fileName: string): Promise<string | null> {
    return this.host.saveDialog(decision.dialog ?? { defaultPath: fileName });
  }

  /** Runs a browser download through the handlers and the save dialog stand-in. */
  async download(start: DownloadStart, download: Download): Promise<void> {
    let decision: DownloadDecision;
    try {
      decision = this.decideDownload(start);
    } catch (error) {
      this.host.log(`download handler failed, download cancelled: ${String(error)}`);
      decision = { action: 'cancel' };
    }
    const path = decision.action === 'cancel' ? null : await this.saveDialogFor(decision, start.fileName);
    if (path === null) await download.cancel();
    else await download.saveAs(path);
  }
}
