// The counter window's two modes in hosted mode: `pos` shows the counter page; `full-control` lays a
// view of the whole web system over it, in a partition of its own and without the page bridge. The
// choice is kept in the settings file and written before it takes effect.

import type {
  Dialogs,
  OverlayView,
  PageContents,
  PagePreferences,
  Partitions,
  ShellWindow,
  Windows,
} from './platform/shell-platform.ts';
import type { SettingsRecord } from './settings-file.ts';
import { ABORTED_LOAD, fullControlNavigation, fullControlNewWindow } from './window-rules.ts';

export const POS = 'pos';
export const FULL_CONTROL = 'full-control';
export type WindowMode = typeof POS | typeof FULL_CONTROL;

/** Persistent, so the web system keeps its own cookies, storage and cache apart from the counter's. */
export const FULL_PARTITION = 'persist:pelmora-full-control';

const LOAD_FAILED_MESSAGE =
  'تعذر تحميل التحكم الكامل. تحقق من الاتصال بالإنترنت، ثم أعد التحميل.\nFull control could not load. Check your connection, then reload.';
const LOAD_FAILED_DETAIL =
  'يمكنك العودة إلى نقطة البيع من قائمة الوضع.\nYou can return to POS from the Mode menu.';

export function savedMode(settings: SettingsRecord): WindowMode {
  return settings.window_mode === FULL_CONTROL ? FULL_CONTROL : POS;
}

/**
 * No bridge script, so its pages have no `PelmoraDesktop`; sandbox, isolation, web security and the
 * ban on embedded web views hold for every page of the shell.
 */
export function fullControlPreferences(): PagePreferences {
  return { partition: FULL_PARTITION, spellcheck: false };
}

/** Starts work whose failure, now or later, changes nothing for the caller. */
export function ignoreFailure(run: () => Promise<unknown>): void {
  try {
    run().catch(() => {});
  } catch {
    // Failed before it could start: ignored just the same.
  }
}

/** Keeps the view's pages on the site; links elsewhere go to the system browser, never into the view. */
export function lockFullNavigation(
  page: PageContents,
  origin: string,
  openExternal: (url: string) => Promise<void>,
): void {
  page.onWillNavigate((navigation) => {
    const decision = fullControlNavigation('navigate', navigation, origin);
    if (decision === 'allow') return;
    navigation.cancel();
    if (decision === 'download') page.downloadURL(navigation.url);
    else if (decision === 'external') ignoreFailure(() => openExternal(navigation.url));
  });
  page.onWillRedirect((navigation) => {
    if (fullControlNavigation('redirect', navigation, origin) !== 'allow') navigation.cancel();
  });
  // No page opens a window of its own: what a request asks for happens in the view or outside it.
  page.onNewWindowRequest((request) => {
    request.deny();
    const decision = fullControlNewWindow(request, origin);
    if (decision === 'download') page.downloadURL(request.url);
    else if (decision === 'load') ignoreFailure(() => page.loadURL(request.url));
    else if (decision === 'external') ignoreFailure(() => openExternal(request.url));
  });
}

export interface FullViewOptions {
  windows: Pick<Windows, 'createView'>;
  partitions: Pick<Partitions, 'get'>;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  openExternal: (url: string) => Promise<void>;
  /** The counter window the warning box belongs to. */
  window: ShellWindow;
  origin: string;
  /** Whether full control is the mode in force now. */
  fullControlOn: () => boolean;
}

export function createFullView(options: FullViewOptions): OverlayView {
  const partition = options.partitions.get(FULL_PARTITION);
  partition.setPermissionRequestHandler(() => false);
  partition.setPermissionCheckHandler(() => false);
  const view = options.windows.createView(fullControlPreferences());
  lockFullNavigation(view.contents, options.origin, options.openExternal);
  view.contents.onLoadFailed((failure) => {
    // A failure seen from pos, or after the window closed, is nobody's concern.
    if (!failure.isMainFrame || failure.code === ABORTED_LOAD) return;
    if (!options.fullControlOn() || options.window.isDestroyed()) return;
    ignoreFailure(() =>
      options.dialogs.showMessageBox(
        { type: 'warning', message: LOAD_FAILED_MESSAGE, detail: LOAD_FAILED_DETAIL, buttons: [] },
        options.window,
      ),
    );
  });
  return view;
}

export interface WindowModesOptions {
  window: ShellWindow;
  createFullView: () => OverlayView;
  /** Loaded in the view on its first entry only. */
  fullUrl: string;
  readSettings: () => SettingsRecord;
  /** Throws when the record could not be written. */
  writeSettings: (record: SettingsRecord) => void;
  updateMenu: (mode: WindowMode) => void;
  onSwitch: (mode: WindowMode) => void;
}

export interface WindowModes {
  /** True once the mode is in force; false for an unknown mode or a closed window; throws when the choice cannot be saved. */
  select(next: string): boolean;
  current(): WindowMode;
  /** The full-control view's page; undefined before the first entry to full control. */
  fullContents(): PageContents | undefined;
  resize(): void;
}

export function createWindowModes(options: WindowModesOptions): WindowModes {
  const { window } = options;
  let mode: WindowMode = POS;
  // Made on the first entry to full control and kept, page and history, until the window closes.
  let view: OverlayView | undefined;

  function resize(): void {
    if (mode !== FULL_CONTROL || !view || window.isDestroyed()) return;
    const { width, height } = window.contentSize();
    view.setBounds({ x: 0, y: 0, width, height });
  }

  window.onResize(resize);
  window.onClosed(() => {
    if (view && !view.contents.isDestroyed()) view.contents.close();
    view = undefined;
  });

  function select(next: string): boolean {
    if ((next !== POS && next !== FULL_CONTROL) || window.isDestroyed()) return false;
    if (next === mode) {
      options.updateMenu(mode);
      return true;
    }
    let made: OverlayView | undefined;
    if (next === FULL_CONTROL && !view) {
      made = options.createFullView();
      view = made;
    }
    try {
      options.writeSettings({ ...options.readSettings(), window_mode: next });
    } catch (err) {
      if (made) {
        if (!made.contents.isDestroyed()) made.contents.close();
        view = undefined;
      }
      throw err;
    }
    if (next === FULL_CONTROL && view) {
      window.addView(view);
      mode = FULL_CONTROL;
      resize();
      view.contents.focus();
      if (made) ignoreFailure(() => made.contents.loadURL(options.fullUrl));
    } else {
      if (view) window.removeView(view);
      mode = POS;
      window.contents.focus();
    }
    options.onSwitch(mode);
    options.updateMenu(mode);
    resize();
    return true;
  }

  return {
    select,
    current: () => mode,
    fullContents: () => view?.contents,
    resize,
  };
}
