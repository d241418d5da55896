// The application's one main window. It shows the site's counter page (or, in hosted mode after a
// network failure, the offline counter page), keeps its page on the site, adds the review panel to
// every allowed page after each load, and reacts to the sign-in page, the site's landing page and
// network failures. Every decision is taken in window-rules.ts; this module only wires page events
// to those decisions.

import * as nodeFs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { type Clock, systemClock } from './clock.ts';
import { createModeMenu } from './menus.ts';
import { isAllowedNavigation } from './navigation-rules.ts';
import type { ShellPlatform, ShellWindow } from './platform/shell-platform.ts';
import type { SettingsFile } from './settings-file.ts';
import {
  createFullView,
  createWindowModes,
  FULL_CONTROL,
  ignoreFailure,
  POS,
  savedMode,
  type WindowMode,
  type WindowModes,
} from './window-modes.ts';
import { counterNavigation, downloadDecision, failedLoadGoesOffline, landing } from './window-rules.ts';

/** How long a smoke run lets the first page settle before it takes the picture. */
export const SMOKE_DELAY_MS = 4_000;

// Read in the page's own world, where the bridge object is visible.
const PAGE_FACTS = `(() => ({
  title: document.title,
  desktop: typeof PelmoraDesktop,
  text: String(document.body ? document.body.innerText : '').slice(0, 300),
}))()`;

export interface CounterWindowOptions {
  platform: ShellPlatform;
  /** The site origin, ending with one slash. */
  origin: string;
  counterUrl: string;
  fullUrl: string;
  /** File of the offline counter page. */
  offlinePage: string;
  local: boolean;
  /** The smoke run's picture file; none outside a smoke run. */
  smoke?: string;
  /** File of the bridge script that runs first in the page. */
  bridgeScript: string;
  /** The review panel's script and style sheet, as read when the application started. */
  reviewPanel: { script: string; style: string };
  /** The reader's settings panel (its wrapped script) for hosted mode; none leaves it out. */
  settingsPanel?: { script: string; style: string };
  settings: Pick<SettingsFile, 'readSettings' | 'writeSettings' | 'localLanguage'>;
  /** The site could not be reached: the status record's `online` becomes false. */
  markOffline: () => void;
  /** The sign-in page was reached: held baskets and the remembered shift go, and the block is set. */
  blockHeldScope: () => void;
  /** The sale gate forgets the page's last sale-state report. */
  resetSaleGate: () => void;
  clock?: Pick<Clock, 'setTimeout'>;
  fs?: Pick<typeof nodeFs, 'writeFileSync'>;
  /** A smoke capture that failed; the run must then end with its error. */
  onSmokeError?: (err: unknown) => void;
  log?: (message: string, err: unknown) => void;
}

export interface CounterWindow {
  readonly window: ShellWindow;
  readonly modes: WindowModes;
  /**
   * Loads the counter page and selects the starting mode. Apart from making the window, so that its
   * holder has the handle before anything that can fail (a mode the settings cannot save) runs.
   */
  start(): void;
  /** True while the full-control view lies over the counter page. */
  fullControl(): boolean;
  /** Rebuilds the window's menu and title (also after a language change in local mode). */
  updateModeMenu(mode: WindowMode): void;
}

// Thrown into the process so that the smoke run's own guard ends it with the error.
function rethrowLater(err: unknown): void {
  queueMicrotask(() => {
    throw err;
  });
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createWindow(options: CounterWindowOptions): CounterWindow {
  const { platform, origin, offlinePage } = options;
  const clock = options.clock ?? systemClock;
  const fs = options.fs ?? nodeFs;
  const log = options.log ?? ((message, err) => console.error(message, err));
  const smoke = options.smoke;

  const window = platform.windows.create({
    width: 1280,
    height: 820,
    minWidth: 900,
    minHeight: 600,
    title: 'Pelmora',
    backgroundColor: '#ffffff',
    show: smoke === undefined,
    page: { bridgeScript: options.bridgeScript, spellcheck: false },
  });
  const page = window.contents;
  // The menu bar never hides.
  window.lockTitle();
  page.onNewWindowRequest((request) => request.deny());

  const partition = platform.partitions.default();
  const stopDownloads = partition.onWillDownload((download) =>
    downloadDecision(download, { local: options.local, origin, contentsId: page.id }),
  );
  page.onDestroyed(stopDownloads);

  page.onWillNavigate((navigation) => {
    if (counterNavigation('navigate', navigation, origin, offlinePage) === 'cancel') navigation.cancel();
  });
  page.onWillRedirect((navigation) => {
    if (counterNavigation('redirect', navigation, origin, offlinePage) === 'cancel') navigation.cancel();
  });
  partition.setPermissionRequestHandler(() => false);

  page.onNavigationStarted((navigation) => {
    if (navigation.isMainFrame && !navigation.isSameDocument) options.resetSaleGate();
  });

  page.onLoadFinished(() => ignoreFailure(injectPanels));

  page.onNavigated((navigation) => {
    if (!navigation.isMainFrame) return;
    const next = landing(navigation.url, origin);
    if (next.blockHeldScope) {
      try {
        options.blockHeldScope();
      } catch (err) {
        log('held baskets could not be blocked at the sign-in page', err);
      }
    }
    if (next.loadCounter) loadInWindow(options.counterUrl);
  });

  page.onLoadFailed((failure) => {
    if (!failedLoadGoesOffline(failure, origin, options.local)) return;
    options.markOffline();
    loadInWindow(pathToFileURL(offlinePage).href);
  });

  if (smoke !== undefined) {
    let captured = false;
    page.onLoadFinished(() => {
      clock.setTimeout(() => {
        if (captured || page.isDestroyed()) return;
        captured = true;
        captureSmoke(smoke).catch(options.onSmokeError ?? rethrowLater);
      }, SMOKE_DELAY_MS);
    });
  }

  function loadInWindow(url: string): void {
    if (window.isDestroyed() || page.isDestroyed()) return;
    // A failed load is answered by the load-failure rule, not by this caller.
    ignoreFailure(() => page.loadURL(url));
  }

  async function injectPanels(): Promise<void> {
    let url: string;
    try {
      url = page.url();
    } catch {
      return;
    }
    if (!isAllowedNavigation(url, origin, offlinePage)) return;
    // The page works without either panel, so each step's failure is ignored on its own; a page that
    // mounted its own review panel keeps that one. The reader's panel is for hosted mode only.
    const panels = [options.reviewPanel];
    if (!options.local && options.settingsPanel) panels.push(options.settingsPanel);
    for (const panel of panels) {
      for (const step of [() => page.insertCSS(panel.style), () => page.executeScript(panel.script)]) {
        try {
          await step();
        } catch {
          // The next step runs all the same: a script mounts its panel unstyled.
        }
      }
    }
  }

  async function captureSmoke(file: string): Promise<void> {
    const image = await page.capturePage();
    fs.writeFileSync(file, image.toPng());
    const facts = (await page.executeScript(PAGE_FACTS)) as Record<string, unknown> | null | undefined;
    const record = {
      title: text(facts?.title),
      desktop: text(facts?.desktop),
      text: text(facts?.text).slice(0, 300),
    };
    fs.writeFileSync(`${file}.txt`, `${page.url()}\n${JSON.stringify(record)}`);
    platform.app.quit();
  }

  const updateModeMenu = createModeMenu({
    window,
    local: options.local,
    localLanguage: () => options.settings.localLanguage(),
    modes: () => modes,
    origin,
    counterUrl: options.counterUrl,
    fullUrl: options.fullUrl,
    dialogs: platform.dialogs,
    quit: () => platform.app.quit(),
  });
  const modes: WindowModes = createWindowModes({
    window,
    createFullView: () =>
      createFullView({
        windows: platform.windows,
        partitions: platform.partitions,
        dialogs: platform.dialogs,
        openExternal: (url) => platform.openExternal(url),
        window,
        origin,
        fullControlOn: () => modes.current() === FULL_CONTROL,
      }),
    fullUrl: options.fullUrl,
    readSettings: () => options.settings.readSettings(),
    writeSettings: (record) => options.settings.writeSettings(record),
    updateMenu: updateModeMenu,
    onSwitch: () => options.resetSaleGate(),
  });
  return {
    window,
    modes,
    start() {
      loadInWindow(options.counterUrl);
      const starting =
        options.local || smoke !== undefined ? POS : savedMode(options.settings.readSettings());
      modes.select(starting);
    },
    fullControl: () => modes.current() === FULL_CONTROL,
    updateModeMenu,
  };
}
