// The hosted-mode updater: the platform's update client reads the feed under "downloads/counter/" of
// the built-in site, downloads a newer version by itself, and the staff are asked before it installs.
// Downloaded code never installs unchecked: the feed's signed release record must name the very
// file, a newer version and the site, and nothing installs while sales wait or a sync runs.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { parseOrigin } from './app-origin.ts';
import { type Clock, systemClock, unrefTimer } from './clock.ts';
import { platformSigned } from './connected/installer.ts';
import type { ConnectedConfig } from './connected/owner-services.ts';
import { newerVersion, type ReleaseRecord, verifiedRelease } from './connected/release-check.ts';
import type {
  DownloadedUpdate,
  SessionFetchInit,
  ShellPlatform,
  ShellWindow,
  UpdateClient,
} from './platform/shell-platform.ts';

export const UPDATE_CHECK_MS = 21_600_000;
const FEED_PATH = 'downloads/counter/';
const RELEASE_FILE = 'release.json';
const RELEASE_TIMEOUT_MS = 15_000;
const RELEASE_MAX_CHARS = 16_384;
const THUMBPRINT_RULE = /^[0-9a-fA-F]{40}$/;
const INSTALL_BUTTON = 1;

const UPDATE_BOX = {
  type: 'info',
  title: 'تحديث بلمورا جاهز · Pelmora update ready',
  message: 'ثبّت التحديث بعد إتمام عملية البيع الحالية فقط.\nOnly install after finishing the current sale.',
  detail:
    'إذا وُجدت مبيعات معلقة أو تتطلب مراجعة، فسيُؤجل التحديث.\nIf sales are waiting to send or need review, the update waits.',
  buttons: ['لاحقًا · Later', 'ثبّت وأعد التشغيل · Install and restart'],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
} as const;

export interface HostedUpdaterOptions {
  packaged: boolean;
  /** The site origin of this run, with its trailing slash. */
  origin: string;
  /** The built-in production site origin of the release configuration. */
  builtInOrigin: string;
  /** The platform's update client; none where there is no such client. */
  client: (() => Promise<UpdateClient>) | undefined;
  counterWindow: () => ShellWindow | undefined;
  showMessageBox: ShellPlatform['dialogs']['showMessageBox'];
  /** The journal is open, holds no queued and no refused sale, and no tick or sync runs. */
  salesClear: () => boolean;
  config: Pick<ConnectedConfig, 'updatePublicKey' | 'installerThumbprint' | 'currentVersion'>;
  /** The site's HTTP client, for the feed's release record. */
  fetchImpl: typeof fetch;
  signature?: (file: string, thumbprint: string) => Promise<boolean>;
  clock?: Pick<Clock, 'setInterval'>;
}

async function fileSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function builtIn(origin: string, configured: string): boolean {
  try {
    return origin === parseOrigin(configured);
  } catch {
    return false;
  }
}

/**
 * Sets the updater up and makes the first check; settles once set up. Off, without a message, for an
 * unpackaged build, another origin, or a platform whose update client cannot be had.
 */
/**
 * The body as text when it holds at most `maxChars` characters. The read ends as soon as the body is
 * past the most bytes that many characters can take, so an endless or huge body costs no memory.
 */
export async function limitedText(response: Response, maxChars: number): Promise<string | undefined> {
  // One UTF-16 unit of the text is at most three bytes of UTF-8.
  const maxBytes = maxChars * 3;
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  const reader = response.body?.getReader();
  if (!reader) return '';
  if (declared > maxBytes) {
    await reader.cancel().catch(() => {});
    return undefined;
  }
  const decoder = new TextDecoder();
  let text = '';
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    text += decoder.decode(value, { stream: true });
    if (bytes > maxBytes || text.length > maxChars) {
      await reader.cancel().catch(() => {});
      return undefined;
    }
  }
  text += decoder.decode();
  return text.length > maxChars ? undefined : text;
}

export async function startHostedUpdater(options: HostedUpdaterOptions): Promise<void> {
  const { config, origin } = options;
  if (!options.packaged || !builtIn(origin, options.builtInOrigin) || !options.client) return;
  const signature = options.signature ?? ((file, thumbprint) => platformSigned(file, thumbprint));
  // The checks never keep the process alive by themselves.
  const clock = options.clock ?? systemClock;
  const feed = `${origin}${FEED_PATH}`;
  let client: UpdateClient;
  try {
    client = await options.client();
    client.configure(feed);
  } catch {
    return;
  }

  async function signedRelease(): Promise<ReleaseRecord | undefined> {
    const response = await options.fetchImpl(`${feed}${RELEASE_FILE}`, {
      redirect: 'error',
      cache: 'no-store',
      signal: AbortSignal.timeout(RELEASE_TIMEOUT_MS),
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      return undefined;
    }
    const text = await limitedText(response, RELEASE_MAX_CHARS);
    if (text === undefined) return undefined;
    const record: unknown = JSON.parse(text);
    return verifiedRelease(record, config.updatePublicKey, origin) ? (record as ReleaseRecord) : undefined;
  }

  /** The downloaded file is the signed release's, newer than this build, and signed when so configured. */
  async function artefactHolds(update: DownloadedUpdate, release: ReleaseRecord): Promise<boolean> {
    const thumbprint = config.installerThumbprint ?? undefined;
    if (thumbprint !== undefined && !THUMBPRINT_RULE.test(thumbprint)) return false;
    return (
      release.version === update.version &&
      newerVersion(release.version, config.currentVersion) &&
      (await fileSha256(update.file)) === release.sha256 &&
      (thumbprint === undefined || (await signature(update.file, thumbprint)))
    );
  }

  let asking = false;
  async function offer(update: DownloadedUpdate): Promise<void> {
    if (asking || !options.counterWindow()) return;
    asking = true;
    try {
      const release = await signedRelease();
      if (!release || !(await artefactHolds(update, release))) return;
      const window = options.counterWindow();
      if (!window) return;
      if ((await options.showMessageBox(UPDATE_BOX, window)) !== INSTALL_BUTTON) return;
      // The file is proved again, since the box may have stood open for hours.
      if (!options.salesClear() || !(await artefactHolds(update, release))) return;
      if (options.salesClear()) client.quitAndInstall();
    } finally {
      asking = false;
    }
  }

  const check = () => {
    client.check().catch(() => {});
  };
  try {
    client.onDownloaded((update) => offer(update).catch(() => {}));
    check();
    // The hourly check never keeps the application alive on its own.
    unrefTimer(clock.setInterval(check, UPDATE_CHECK_MS));
  } catch {
    // A client that fails while being set up leaves the updater off.
  }
}

/** What start-up hands the updater: the main process's own values, read when they are needed. */
export interface UpdaterContext {
  readonly platform: ShellPlatform;
  readonly origin: string;
  readonly connectedConfig: ConnectedConfig;
  readonly counter: { readonly window: ShellWindow } | null;
  readonly queue: { pending(): readonly unknown[]; needsReview(): readonly unknown[] } | null;
  readonly syncState: { syncing: boolean; syncInProgress: boolean };
  sesFetch(url: string, init?: SessionFetchInit): Promise<Response>;
}

/** Start-up's one call in hosted mode, once the counter window exists. */
export function startUpdater(context: UpdaterContext): void {
  startHostedUpdater({
    packaged: context.platform.app.isPackaged,
    origin: context.origin,
    builtInOrigin: context.connectedConfig.siteOrigin,
    client: context.platform.updates,
    counterWindow: () => {
      const window = context.counter?.window;
      return window && !window.isDestroyed() ? window : undefined;
    },
    showMessageBox: (box, parent) => context.platform.dialogs.showMessageBox(box, parent),
    salesClear: () => {
      const queue = context.queue;
      const sync = context.syncState;
      return (
        queue !== null &&
        queue.pending().length === 0 &&
        queue.needsReview().length === 0 &&
        !sync.syncing &&
        !sync.syncInProgress
      );
    },
    config: context.connectedConfig,
    fetchImpl: (url, init) => context.sesFetch(String(url), init),
  }).catch(() => {});
}
