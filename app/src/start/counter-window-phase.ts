// The counter window, made once every channel is served, with the texts it is made with, and in
// hosted mode the updater, which needs the window for its boxes. The local edition has no updater.
import type * as nodeFs from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createWindow } from '../counter-window.ts';
import { startUpdater } from '../hosted-updater.ts';
import { wrapSettingsScript } from '../legacy/settings-script.ts';
import type { CounterWindow, MainContext, StartRun } from './phase-context.ts';

// Generated files sit in `page` folders beside the modules that read them, in the sources and in
// the built application folder alike (scripts/build-pages.ts).
const SOURCE_FOLDER = join(dirname(fileURLToPath(import.meta.url)), '..');
const BRIDGE_SCRIPT = join(SOURCE_FOLDER, 'page', 'bridge.js');
const REVIEW_PANEL_SCRIPT = join(SOURCE_FOLDER, 'offline', 'page', 'review-ui.js');
const REVIEW_PANEL_STYLE = join(SOURCE_FOLDER, 'offline', 'review-ui.css');
const SETTINGS_PANEL_SCRIPT = join(SOURCE_FOLDER, 'legacy', 'page', 'settings-ui.js');
const SETTINGS_PANEL_STYLE = join(SOURCE_FOLDER, 'legacy', 'settings-ui.css');
const PROFILE_PAGE_SCRIPT = join(SOURCE_FOLDER, 'legacy', 'page', 'profile.js');
const CASEFOLD_TABLE = join(SOURCE_FOLDER, 'legacy', 'casefold.json');

/** The counter window with the texts it is made with; a text that cannot be read fails its creation. */
function builtInCounterWindow(
  context: MainContext,
  fs: Pick<typeof nodeFs, 'readFileSync'>,
  log: (message: string, error: unknown) => void,
): CounterWindow {
  const made = createWindow({
    platform: context.platform,
    origin: context.origin,
    counterUrl: context.counterUrl,
    fullUrl: context.fullUrl,
    offlinePage: context.offlinePage,
    local: context.local,
    smoke: context.smoke,
    bridgeScript: BRIDGE_SCRIPT,
    reviewPanel: {
      script: fs.readFileSync(REVIEW_PANEL_SCRIPT, 'utf8'),
      style: fs.readFileSync(REVIEW_PANEL_STYLE, 'utf8'),
    },
    settingsPanel: {
      script: wrapSettingsScript(
        fs.readFileSync(PROFILE_PAGE_SCRIPT, 'utf8'),
        fs.readFileSync(CASEFOLD_TABLE, 'utf8'),
        fs.readFileSync(SETTINGS_PANEL_SCRIPT, 'utf8'),
      ),
      style: fs.readFileSync(SETTINGS_PANEL_STYLE, 'utf8'),
    },
    settings: context.settings,
    markOffline() {
      context.status.setOnline(false);
      context.status.pushStatus();
    },
    blockHeldScope: () => context.heldScope.identityLost(),
    resetSaleGate: () => context.saleGate.reset(),
    log,
  });
  return { ...made, relabel: () => made.updateModeMenu(made.modes.current()) };
}

export function openCounterWindow(run: StartRun): void {
  const { options, context, made } = run;
  const counter = (options.createCounterWindow ?? ((given) => builtInCounterWindow(given, run.fs, run.log)))(
    context,
  );
  made.counter = counter;
  counter.start();
  if (!context.local) (options.startUpdater ?? startUpdater)(context);
}
