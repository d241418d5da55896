// Which addresses the counter window may show, and which callers the page bridge answers. Pure:
// URL parsing and path normalisation only, with the path rules given so that both platforms' rules
// can be checked anywhere.

import type { PlatformPath } from 'node:path';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BridgeRequest, PageContents, ShellWindow } from './platform/shell-platform.ts';

type CounterWindow = Pick<ShellWindow, 'isDestroyed'> & {
  readonly contents: Pick<PageContents, 'id' | 'mainFrameId'>;
};

// Drive letters name the same volume in either case, and the web view writes them in capitals in
// file addresses whatever case the application was started with; the rest of the path stays exact.
function comparablePath(file: string, pathModule: PlatformPath): string {
  const normal = pathModule.normalize(file);
  return pathModule.sep === '\\' ? normal.replace(/^[a-z](?=:)/, (letter) => letter.toUpperCase()) : normal;
}

/** True for an address on the site origin (http or https) and for the offline page's own file. */
export function isAllowedNavigation(
  address: string,
  siteOrigin: string,
  offlinePageFile: string,
  pathModule: PlatformPath = path,
): boolean {
  try {
    const url = new URL(address);
    const site = new URL(siteOrigin);
    if (url.protocol === 'https:' || url.protocol === 'http:') return url.origin === site.origin;
    // An empty query or fragment reads back as '' just like none at all.
    if (url.protocol !== 'file:' || url.search !== '' || url.hash !== '') return false;
    const file = fileURLToPath(url, { windows: pathModule.sep === '\\' });
    return comparablePath(file, pathModule) === comparablePath(offlinePageFile, pathModule);
  } catch {
    return false;
  }
}

/** True only for a request from the counter window's own top frame on an allowed address. */
export function isTrustedFrame(
  request: BridgeRequest | null | undefined,
  window: CounterWindow | null | undefined,
  siteOrigin: string,
  offlinePageFile: string,
  pathModule: PlatformPath = path,
): boolean {
  try {
    if (!request || !window || window.isDestroyed()) return false;
    if (request.senderId !== window.contents.id) return false;
    const frame = request.sendingFrame();
    if (!frame || frame.parentId !== null || frame.id !== window.contents.mainFrameId()) return false;
    return isAllowedNavigation(frame.url, siteOrigin, offlinePageFile, pathModule);
  } catch {
    return false;
  }
}

/** Nothing a counter page asks for is ever handed to the system browser or the operating system. */
export function isSafeExternal(_address: string): boolean {
  return false;
}

/**
 * What the shell hands the system browser at all, whoever asks: a web address without a user name or
 * password. Any other scheme would start whatever program the system registered for it.
 */
export function isOpenableExternal(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'https:' || url.protocol === 'http:') &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === ''
  );
}
