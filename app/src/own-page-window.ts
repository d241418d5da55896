// A small window of the application's own page, for what must be typed or chosen outside every page of
// the service and the web system: its partition loads nothing but the page's own files, it never
// navigates or opens another window, and its channels hear only its own main frame on that page.
import { pathToFileURL } from 'node:url';
import type { BridgeRequest, Partitions, ShellWindow, Windows } from './platform/shell-platform.ts';

export interface OwnPageWindowOptions {
  windows: Windows;
  partitions: Partitions;
  partition: string;
  /** The page, its bridge script and every other file it loads, in the application's own folder. */
  files: { page: string; bridge: string } & Record<string, string>;
  width: number;
  height: number;
  title: string;
  /** A live window the new one is the modal child of. */
  parent: ShellWindow | undefined;
}

export interface OwnPageWindow {
  window: ShellWindow;
  pageUrl: string;
  /** Only this window's own page, in its main frame. */
  fromPage(request: BridgeRequest): boolean;
}

function withoutFragment(address: string): string | undefined {
  try {
    const url = new URL(address);
    url.hash = '';
    return url.href;
  } catch {
    return undefined;
  }
}

export function openOwnPageWindow(options: OwnPageWindowOptions): OwnPageWindow {
  const { files, parent } = options;
  const pageUrl = pathToFileURL(files.page).href;
  const allowed = new Set(Object.values(files).map((file) => pathToFileURL(file).href));
  options.partitions.get(options.partition).setRequestFilter((request) => {
    const address = withoutFragment(request.url);
    return address !== undefined && allowed.has(address);
  });

  const window = options.windows.create({
    width: options.width,
    height: options.height,
    title: options.title,
    resizable: false,
    menuBar: false,
    ...(parent ? { parent, modal: true } : {}),
    page: { partition: options.partition, bridgeScript: files.bridge, spellcheck: false, devTools: false },
  });
  const contents = window.contents;
  contents.onWillNavigate((navigation) => navigation.cancel());
  contents.onWillRedirect((navigation) => navigation.cancel());
  contents.onNewWindowRequest(() => {});

  function fromPage(request: BridgeRequest): boolean {
    try {
      if (window.isDestroyed() || request.senderId !== contents.id) return false;
      const frame = request.sendingFrame();
      return (
        frame !== null &&
        frame.parentId === null &&
        frame.id === contents.mainFrameId() &&
        withoutFragment(frame.url) === pageUrl
      );
    } catch {
      return false;
    }
  }

  return { window, pageUrl, fromPage };
}
