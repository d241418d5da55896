// The main process's life: what is set when the main module loads, the single-instance lock, the
// start-up sequence once the platform is ready, and the orderly quit. It owns the process-wide
// values and long-lived objects every other part of the shell reads; the start-up itself is a list
// of phases in start/, each making its components and serving its own bridge operations, and the
// components of other subsystems come in through `MainOptions`.
import * as nodeFs from 'node:fs';
import { checkEveryChannelServed, createGuard, trustedFrameTest } from './bridge-guard.ts';
import { systemClock } from './clock.ts';
import type { OwnerSession, Rpc } from './connected/owner-services.ts';
import type { Connectivity } from './connectivity-tick.ts';
import type { PageKind } from './legacy/sale-gate.ts';
import type { OfflineOperation } from './offline-operations.ts';
import type { SessionFetchInit, ShellPlatform } from './platform/shell-platform.ts';
import type { PrintingOperation } from './printing-operations.ts';
import { openCounterWindow } from './start/counter-window-phase.ts';
import {
  closeJournalAtQuit,
  createSyncParts,
  JOURNAL_BOX,
  openJournal,
  serveJournal,
  startConnectivity,
} from './start/journal-and-sync-phase.ts';
import { startLocalService } from './start/local-service-phase.ts';
import { type OwnerServicesOperation, startOwnerServices } from './start/owner-services-phase.ts';
import type {
  MadeParts,
  MainContext,
  MainOptions,
  RunningIntervals,
  StartRun,
} from './start/phase-context.ts';
import { drawerGuardOf, startPrinting } from './start/printing-phase.ts';
import { createReaderSaleGate, type ReaderOperation, startReader } from './start/reader-phase.ts';
import { isSmokeRun, loadSettingsAndVault, nativeServicesOf } from './start/settings-and-vault-phase.ts';
import { startWhatsApp, stopWhatsApp, type WhatsAppOperation } from './start/whatsapp-phase.ts';
import { START_FAILED_BOX } from './start-failure-box.ts';

export { CONNECTIVITY_TICK_MS } from './start/journal-and-sync-phase.ts';
export type {
  CounterWindow,
  MainContext,
  MainOptions,
  OwnerBoxes,
  OwnerChecks,
  PackageRecord,
} from './start/phase-context.ts';
export { LEGACY_TICK_MS } from './start/reader-phase.ts';
export { WHATSAPP_HOSTED_MS, WHATSAPP_LOCAL_MS } from './start/whatsapp-phase.ts';

const OWNER_SESSION_TIMEOUT_MS = 5_000;
// The service's own stop gives it 5 s of grace before it is killed; this only bounds a stop that hangs.
const FAILED_START_SERVICE_STOP_MS = 10_000;

export interface MainProcess {
  readonly context: MainContext;
  /**
   * Settles when the start-up sequence has ended: true when it ran to its end, false when the lock
   * was refused or a step failed in an ordinary run. In a smoke run a failed step rejects, and the
   * entry's guard ends the run with code 2.
   */
  readonly started: Promise<boolean>;
}

function codeError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/** Everything the start-up serves, record by record; the compiler holds it to the channel table. */
type StartUpOperation =
  OwnerServicesOperation | WhatsAppOperation | ReaderOperation | PrintingOperation | OfflineOperation;

function emptyParts(origin: string): MadeParts {
  return {
    origin,
    localRuntime: null,
    activeLan: null,
    localPrintSession: null,
    ownerChecks: null,
    ownerBoxes: null,
    google: null,
    drive: null,
    installer: null,
    supervisor: null,
    whatsapp: null,
    queue: null,
    legacyAgent: null,
    counter: null,
    quiesceChannel: async () => false,
    stopChannel: async () => false,
  };
}

/** What the shell reads of the counter window, the site and the local data service, each at call time. */
function shellReads(platform: ShellPlatform, made: MadeParts) {
  const counterWindow = () => {
    const window = made.counter?.window;
    return window && !window.isDestroyed() ? window : undefined;
  };

  function sesFetch(url: string, init?: SessionFetchInit): Promise<Response> {
    return platform.partitions.default().fetch(url, init);
  }

  async function ownerSession(): Promise<OwnerSession | null> {
    const headers: Record<string, string> = {};
    if (made.localRuntime) headers['X-Pelmora-Local'] = made.localRuntime.capability;
    const response = await sesFetch(`${made.origin}owner/session`, {
      method: 'GET',
      cache: 'no-store',
      redirect: 'error',
      headers,
      timeoutMs: OWNER_SESSION_TIMEOUT_MS,
    });
    if (!response.ok) return null;
    return (await response.json()) as OwnerSession;
  }

  function offlinePageActive(): boolean {
    try {
      const window = counterWindow();
      return window !== undefined && new URL(window.contents.url()).protocol === 'file:';
    } catch {
      return false;
    }
  }

  function pageKind(): PageKind | undefined {
    if (!made.counter || made.counter.fullControl()) return undefined;
    if (offlinePageActive()) return 'offline';
    try {
      const window = counterWindow();
      if (window && new URL(window.contents.url()).origin === new URL(made.origin).origin) return 'live';
    } catch {
      // An address that cannot be read is no counter page.
    }
    return undefined;
  }

  const rpc: Rpc = (method, body, timeoutMs) =>
    made.localRuntime
      ? made.localRuntime.connected.call(method, body, timeoutMs)
      : Promise.reject(codeError('connected_unavailable'));

  return { counterWindow, sesFetch, ownerSession, offlinePageActive, pageKind, rpc };
}

/** The members of the context that follow the parts the phases make. */
type MadeMembers =
  | 'origin'
  | 'counterUrl'
  | 'fullUrl'
  | 'syncState'
  | 'activeLan'
  | 'localRuntime'
  | 'localPrintSession'
  | 'supervisor'
  | 'whatsapp'
  | 'queue'
  | 'legacyAgent'
  | 'counter'
  | 'ownerChecks'
  | 'ownerBoxes'
  | 'google'
  | 'drive'
  | 'installer';

/** The context every hook is given: its fixed members as made, the rest read from the parts at each call. */
function mainContext(
  fixed: Omit<MainContext, MadeMembers>,
  made: MadeParts,
  connectivity: Connectivity,
): MainContext {
  return {
    ...fixed,
    get origin() {
      return made.origin;
    },
    get counterUrl() {
      return `${made.origin}erp/?app=desktop#view=counter`;
    },
    get fullUrl() {
      return `${made.origin}erp/`;
    },
    get syncState() {
      return connectivity.state();
    },
    get activeLan() {
      return made.activeLan;
    },
    get localRuntime() {
      return made.localRuntime;
    },
    get localPrintSession() {
      return made.localPrintSession;
    },
    get supervisor() {
      return made.supervisor;
    },
    get whatsapp() {
      return made.whatsapp;
    },
    get queue() {
      return made.queue;
    },
    get legacyAgent() {
      return made.legacyAgent;
    },
    get counter() {
      return made.counter;
    },
    get ownerChecks() {
      return made.ownerChecks;
    },
    get ownerBoxes() {
      return made.ownerBoxes;
    },
    get google() {
      return made.google;
    },
    get drive() {
      return made.drive;
    },
    get installer() {
      return made.installer;
    },
  };
}

export function startMain(
  platform: ShellPlatform,
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  options: MainOptions = {},
): MainProcess {
  const app = platform.app;
  const fs = options.fs ?? nodeFs;
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((message, error) => console.error(message, error));
  const smokeRun = isSmokeRun(argv);

  // ---- loading ----
  const loaded = loadSettingsAndVault(platform, argv, env, options, fs);
  const { localSpec, local, settings, offlineDir } = loaded;

  const made = emptyParts(loaded.origin);
  const { counterWindow, sesFetch, ownerSession, offlinePageActive, pageKind, rpc } = shellReads(
    platform,
    made,
  );

  const sync = createSyncParts({ platform, local, offlineDir, made, counterWindow, sesFetch });
  const saleGate = createReaderSaleGate(made, offlineDir, sync.catalogCache, pageKind);
  const trusted = trustedFrameTest({
    window: counterWindow,
    origin: () => made.origin,
    offlinePage: loaded.offlinePage,
  });
  const guard = createGuard({ bridge: platform.bridge, trusted });
  const nativeServices = nativeServicesOf(loaded, made);

  const context = mainContext(
    {
      platform,
      guard,
      localSpec,
      local,
      smoke: loaded.smoke,
      offlinePage: loaded.offlinePage,
      data: loaded.data,
      settingsFile: settings.path,
      settings,
      offlineDir,
      connectedConfig: loaded.connectedConfig,
      heldBaskets: sync.heldBaskets,
      shiftState: sync.shiftState,
      heldScope: sync.heldScope,
      saleGate,
      guardDrawer: drawerGuardOf(options),
      status: sync.status,
      nativeServices,
      sesFetch,
      ownerSession,
      offlinePageActive,
      pageKind,
      createInstallationVault: loaded.createInstallationVault,
      rpc,
    },
    made,
    sync.connectivity,
  );

  const intervals: RunningIntervals = {};
  const run: StartRun = {
    platform,
    argv,
    env,
    options,
    fs,
    clock,
    log,
    smokeRun,
    context,
    made,
    intervals,
    privateDir: loaded.privateDir,
    catalogCache: sync.catalogCache,
    connectivity: sync.connectivity,
    trusted,
    counterWindow,
    quietly(what, work) {
      work().catch((err: unknown) => log(`${what} failed`, err));
    },
  };

  // The lock keeps this process the only writer of the journal and every other file of the data folder.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return { context, started: Promise.resolve(false) };
  }
  app.onSecondInstance(() => {
    const window = counterWindow();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.focus();
  });
  app.onAllWindowsClosed(() => app.quit());

  // ---- start-up sequence ----
  function stopTimers(): void {
    for (const handle of Object.values(intervals)) if (handle !== undefined) clock.clearInterval(handle);
  }

  /**
   * A process without a window must not keep the lock, or every later start only looks for one: a
   * start-up that cannot go on says so in a box and ends. Hosted mode speaks both languages, local
   * mode the saved one.
   */
  async function endStartUp(boxes: typeof START_FAILED_BOX | typeof JOURNAL_BOX): Promise<void> {
    stopTimers();
    stopWhatsApp(run);
    // The exit skips the quit steps: a local data service already running must not outlive it.
    const runtime = made.localRuntime;
    if (runtime) {
      let limit: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        runtime.stop().catch((err: unknown) => log('local data service stop failed', err)),
        new Promise<void>((resolve) => {
          limit = setTimeout(resolve, FAILED_START_SERVICE_STOP_MS);
          limit.unref();
        }),
      ]);
      clearTimeout(limit);
    }
    let box: { title: string; text: string } = boxes.hosted;
    try {
      if (local) box = boxes[settings.localLanguage()];
    } catch {
      // The box still speaks both languages.
    }
    try {
      platform.dialogs.showErrorBox(box.title, box.text);
    } finally {
      app.exit(1);
    }
  }

  async function journalFailed(err: unknown): Promise<void> {
    if (smokeRun) {
      stopWhatsApp(run);
      throw err;
    }
    log('offline journal could not be opened', err);
    await endStartUp(JOURNAL_BOX);
  }

  async function startUp(): Promise<boolean> {
    if (localSpec && !(await startLocalService(run, localSpec))) return false;
    const owner = startOwnerServices(run);
    // The counter window carries its own menu.
    app.clearApplicationMenu();
    startWhatsApp(run, owner.operations, owner.drive);
    let journal: ReturnType<typeof openJournal>;
    try {
      journal = openJournal(run);
    } catch (err) {
      await journalFailed(err);
      return false;
    }
    startReader(run);
    closeJournalAtQuit(run, journal);
    startPrinting(run);
    serveJournal(run, journal);
    checkEveryChannelServed<StartUpOperation>(guard.channels(), true);
    openCounterWindow(run);
    startConnectivity(run);
    return true;
  }

  const started = app
    .whenReady()
    .then(startUp)
    .catch(async (err: unknown) => {
      // A smoke run leaves the failure unhandled, so that the entry's guard ends it with code 2.
      if (smokeRun) throw err;
      log('start-up failed', err);
      await endStartUp(START_FAILED_BOX);
      return false;
    });
  return { context, started };
}
