// What the counter window and the full-control view do with each page event: a navigation, a
// redirect, a request for a new window, a finished navigation, a failed load, a download. Pure
// decisions on plain records, so that every shell adapter and the fake shell give the same answers.

import { isAllowedNavigation } from './navigation-rules.ts';
import type { DownloadDecision, DownloadRequest, LoadFailure } from './platform/shell-platform.ts';

/** The web view's code for a load that was aborted (by another navigation, a stop, a cancel). */
export const ABORTED_LOAD = -3;
/** Connection, certificate and HTTP-level failures: the codes from -100 down to -399. */
const NETWORK_FAILURE_FIRST = -100;
const NETWORK_FAILURE_LAST = -399;

const BACKUP_FILE_NAME = 'pelmora-local.pbackup';
function backupDialog(): DownloadDecision {
  return {
    action: 'save',
    dialog: { defaultPath: BACKUP_FILE_NAME, filters: [{ name: 'Pelmora backup', extensions: ['pbackup'] }] },
  };
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function originOf(origin: string): string | null {
  return parse(origin)?.origin ?? null;
}

/** The address as a web address: http or https, with no user name and no password; else null. */
function webUrl(url: string): URL | null {
  const parsed = parse(url);
  if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) return null;
  return parsed.username === '' && parsed.password === '' ? parsed : null;
}

/** A web address of the site origin; an address that carries credentials never is one. */
export function sameOrigin(url: string, origin: string): boolean {
  const site = originOf(origin);
  return site !== null && webUrl(url)?.origin === site;
}

/** A blob address made by a page of the site origin. */
export function sameOriginBlob(url: string, origin: string): boolean {
  const parsed = parse(url);
  const site = originOf(origin);
  return parsed !== null && parsed.protocol === 'blob:' && site !== null && parsed.origin === site;
}

// ---- counter window ----

export type PageNavigationKind = 'navigate' | 'redirect';

/**
 * The counter window's navigation lock: a page's own main-frame navigation, or a redirect in any
 * frame, may only go to the site or the offline page. A sub-frame's own navigations are not tested:
 * sub-frames never reach the bridge.
 */
export function counterNavigation(
  kind: PageNavigationKind,
  navigation: { url: string; isMainFrame: boolean },
  origin: string,
  offlinePage: string,
): 'allow' | 'cancel' {
  if (kind === 'navigate' && !navigation.isMainFrame) return 'allow';
  return isAllowedNavigation(navigation.url, origin, offlinePage) ? 'allow' : 'cancel';
}

export interface Landing {
  /** The sign-in page: held baskets and the remembered shift go, and the block is set. */
  blockHeldScope: boolean;
  /** Where the site lands after sign-in: the counter page is shown instead. */
  loadCounter: boolean;
}

/** What a finished main-frame navigation of the counter window to this address asks for. */
export function landing(url: string, origin: string): Landing {
  const parsed = parse(url);
  const site = originOf(origin);
  const onSite =
    parsed !== null && site !== null && parsed.origin === site && /^https?:$/.test(parsed.protocol);
  return {
    blockHeldScope: onSite && parsed.pathname === '/login',
    loadCounter: url === `${origin}erp/` || url === `${origin}erp/#`,
  };
}

/**
 * True when a failed load means the site cannot be reached, so the offline page takes over: hosted
 * mode, the main frame, a network failure, and an address under the site origin.
 */
export function failedLoadGoesOffline(
  failure: Pick<LoadFailure, 'code' | 'url' | 'isMainFrame'>,
  origin: string,
  local: boolean,
): boolean {
  return (
    !local &&
    failure.isMainFrame &&
    Number.isInteger(failure.code) &&
    failure.code <= NETWORK_FAILURE_FIRST &&
    failure.code >= NETWORK_FAILURE_LAST &&
    failure.url.startsWith(origin)
  );
}

export interface DownloadContext {
  local: boolean;
  origin: string;
  /** The counter window's page. */
  contentsId: number;
}

/**
 * The one download rule of local mode: the backup file is saved only when the owner page of the
 * local service offers it as a blob of its own; the same file name from anywhere else is cancelled.
 * Every other download goes to the platform's ordinary save dialog.
 */
export function downloadDecision(download: DownloadRequest, context: DownloadContext): DownloadDecision {
  if (
    !context.local ||
    download.contentsId !== context.contentsId ||
    download.fileName !== BACKUP_FILE_NAME
  ) {
    return { action: 'save' };
  }
  const site = originOf(context.origin);
  const page = download.pageUrl === null ? null : parse(download.pageUrl);
  const fromOwnerPage =
    site !== null && page !== null && page.origin === site && page.pathname === '/local/manage';
  return fromOwnerPage && download.url.startsWith(`blob:${site}/`) ? backupDialog() : { action: 'cancel' };
}

// ---- full-control view ----

export type FullNavigation = 'allow' | 'cancel' | 'download' | 'external';

/**
 * The full-control view stays on the site. A main-frame link elsewhere is not followed in the view:
 * a blob export of the site is downloaded, another web address opens in the system browser. Sub-frame
 * navigations and redirects of any frame off the site are only cancelled.
 */
export function fullControlNavigation(
  kind: PageNavigationKind,
  navigation: { url: string; isMainFrame: boolean },
  origin: string,
): FullNavigation {
  if (sameOrigin(navigation.url, origin)) return 'allow';
  if (kind === 'redirect' || !navigation.isMainFrame) return 'cancel';
  if (sameOriginBlob(navigation.url, origin)) return 'download';
  return webUrl(navigation.url) ? 'external' : 'cancel';
}

export type FullNewWindow = 'refuse' | 'download' | 'load' | 'external';

/** The view never opens a window; what the request asked for is done in the view or outside it. */
export function fullControlNewWindow(
  request: { url: string; hasFormBody: boolean },
  origin: string,
): FullNewWindow {
  if (request.hasFormBody) return 'refuse';
  if (sameOriginBlob(request.url, origin)) return 'download';
  if (sameOrigin(request.url, origin)) return 'load';
  return webUrl(request.url) ? 'external' : 'refuse';
}
