// The main process's life: what is set when the main module loads, the single-instance lock, the
// start-up sequence once the platform is ready, and the orderly quit. It owns the process-wide
// values and long-lived objects every other part of the shell reads; the operations themselves live
// in their own modules, and the components of other subsystems come in through `MainOptions`.
import * as nodeFs from 'node:fs';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { siteOrigin } from './app-origin.ts';
import {
  type BridgeHandler,
  checkEveryChannelServed,
  createGuard,
  createStatus,
  type Guard,
  legacySaleStateHandler,
  type Status,
  serveAll,
  trustedFrameTest,
  windowSender,
} from './bridge-guard.ts';
import { type Clock, systemClock } from './clock.ts';
import type { ChannelLease } from './connected/channel-lease.ts';
import { createChannelLease } from './connected/channel-lease.ts';
import { createDrive } from './connected/drive-link.ts';
import { createGoogle } from './connected/google-sign-in.ts';
import { createInstaller } from './connected/installer.ts';
import { ownerPrompt } from './connected/owner-prompt.ts';
import type {
  ConnectedConfig,
  DriveLink,
  DriveOptions,
  GoogleAuth,
  GoogleOptions,
  InstallationVault,
  Installer,
  InstallerOptions,
  NativeServices,
  OwnerSession,
  ReleaseConfiguration,
  Rpc,
} from './connected/owner-services.ts';
import type { Supervisor, SupervisorOptions } from './connected/supervisor.ts';
import { createSupervisor } from './connected/supervisor.ts';
import { createConnectivity, type DriverState } from './connectivity-tick.ts';
import { createWindow } from './counter-window.ts';
import { createHeldScope, type HeldScope } from './held-scope.ts';
import { startUpdater } from './hosted-updater.ts';
import { configuredLan, type LanChoice, type Networks } from './lan/lan-access.ts';
import { LegacyAgent, type LegacyAgentOptions } from './legacy/legacy-agent.ts';
import { type LegacyHandlerOptions, type LegacyHandlers, legacyHandlers } from './legacy/legacy-handlers.ts';
import { LegacyStore } from './legacy/legacy-store.ts';
import { createSaleGate, type PageKind, type SaleGate } from './legacy/sale-gate.ts';
import { wrapSettingsScript } from './legacy/settings-script.ts';
import { workerDriver as readerWorker } from './legacy/worker-driver.ts';
import type { LocalRuntime, RuntimeSpec } from './local-runtime.ts';
import { localMirelReady, runtimeSpec } from './local-runtime.ts';
import { createLocalStart, type LocalModeStart } from './local-start.ts';
import { createCatalogBranchReader, createCatalogCache, loadCatalog } from './offline/catalog-snapshot.ts';
import { BasketStore, ShiftState } from './offline/held-baskets.ts';
import { OfflineQueue } from './offline/offline-queue.ts';
import { createOfflineOperations, type OfflineOperation } from './offline-operations.ts';
import { createOwnerBoxes, createOwnerOperations } from './owner-operations.ts';
import type {
  Partition,
  ProtectedStrings,
  SessionFetchInit,
  ShellPlatform,
  ShellWindow,
} from './platform/shell-platform.ts';
import {
  createDrawerGuard,
  DRAWER_GUARD_MAX_KEYS,
  type DrawerGuard,
  type DrawerGuardFactory,
} from './printing/drawer-guard.ts';
import { createPrintingOperations, type PrintingOperation, spoolerFromEnv } from './printing-operations.ts';
import { protectedVault } from './protected-vault.ts';
import { createSettingsFile, type SettingsFile } from './settings-file.ts';
import { START_FAILED_BOX } from './start-failure-box.ts';
import { requestConsent } from './whatsapp/consent-window.ts';
import { enrollNative as localEnrollNative } from './whatsapp/local-channel.ts';
import { loadSessionEngine } from './whatsapp/session-engine.ts';
import { createWhatsAppHost } from './whatsapp/whatsapp-host.ts';
import type { EnrollNative, WhatsAppHost, WhatsAppHostFactory } from './whatsapp/whatsapp-host-port.ts';

const LOCAL_DATA_FOLDER = 'Pelmora Local Counter';
export const WHATSAPP_HOSTED_MS = 15_000;
export const WHATSAPP_LOCAL_MS = 5_000;
export const LEGACY_TICK_MS = 5_000;
export const CONNECTIVITY_TICK_MS = 30_000;
const OWNER_SESSION_TIMEOUT_MS = 5_000;
// The service's own stop gives it 5 s of grace before it is killed; this only bounds a stop that hangs.
const FAILED_START_SERVICE_STOP_MS = 10_000;
const DEVICE_NAME_MAX = 80;
const SMOKE_ARG = '--smoke=';
const LOCAL_SWITCHES = ['disable-background-networking', 'disable-component-update', 'no-proxy-server'];

const MAIN_FOLDER = dirname(fileURLToPath(import.meta.url));
// Generated files sit in `page` folders beside the modules that read them, in the sources and in
// the built application folder alike (scripts/build-pages.ts).
const BRIDGE_SCRIPT = join(MAIN_FOLDER, 'page', 'bridge.js');
const REVIEW_PANEL_SCRIPT = join(MAIN_FOLDER, 'offline', 'page', 'review-ui.js');
const REVIEW_PANEL_STYLE = join(MAIN_FOLDER, 'offline', 'review-ui.css');
const SETTINGS_PANEL_SCRIPT = join(MAIN_FOLDER, 'legacy', 'page', 'settings-ui.js');
const SETTINGS_PANEL_STYLE = join(MAIN_FOLDER, 'legacy', 'settings-ui.css');
const PROFILE_PAGE_SCRIPT = join(MAIN_FOLDER, 'legacy', 'page', 'profile.js');
const CASEFOLD_TABLE = join(MAIN_FOLDER, 'legacy', 'casefold.json');

const JOURNAL_BOX = {
  hosted: {
    title: 'نقطة بيع بلمورا · Pelmora Counter',
    text:
      'تعذر فتح سجل المبيعات دون اتصال. أغلق أي نافذة أخرى لبلمورا ثم أعد تشغيل التطبيق.\n' +
      'The offline sales journal could not be opened. Close any other Pelmora window, then start the app again.',
  },
  en: {
    title: 'Pelmora Local',
    text: 'The offline sales journal could not be opened. Close any other Pelmora window, then start the app again.',
  },
  ar: {
    title: 'بلمورا المحلية',
    text: 'تعذر فتح سجل المبيعات دون اتصال. أغلق أي نافذة أخرى لبلمورا ثم أعد تشغيل التطبيق.',
  },
} as const;

const LOCAL_START_BOX = {
  en: {
    title: 'Pelmora Local',
    text: 'Could not start the local data service. Restart the app or check the installation. No hosted service will be contacted.',
  },
  ar: {
    title: 'بلمورا المحلية',
    text: 'تعذر بدء خدمة البيانات المحلية. أعد تشغيل التطبيق أو تحقق من التثبيت. لن يتم الاتصال بخدمة مستضافة.',
  },
} as const;

export interface PackageRecord {
  pelmoraLocal?: unknown;
}

/** The counter window as start-up keeps it. */
export interface CounterWindow {
  readonly window: ShellWindow;
  /** Rebuilds the window's menu and title in the saved language. */
  relabel?(): void;
  /** True while the full-control view lies over the counter page. */
  fullControl(): boolean;
  /** Loads the counter page in the starting mode; called once the handle is kept. */
  start(): void;
}

/** The owner checks of the local edition, made at the first wiring step. */
export interface OwnerChecks {
  localOwner(request: unknown): Promise<OwnerSession | null>;
  fetchLocalControl(route: string, body?: unknown, csrf?: string): Promise<unknown>;
}

/** The owner-service functions the owner actions are given. */
export interface OwnerBoxes {
  confirm(kind: string, detail?: string): Promise<boolean>;
  stillSafe(): Promise<boolean> | boolean;
  pickMigration(): Promise<string | null>;
}

export interface MainContext {
  readonly platform: ShellPlatform;
  readonly guard: Guard;
  readonly localSpec: RuntimeSpec | undefined;
  readonly local: boolean;
  readonly origin: string;
  readonly counterUrl: string;
  readonly fullUrl: string;
  /** The smoke run's picture file, or none (also when `--smoke=` names nothing). */
  readonly smoke: string | undefined;
  readonly offlinePage: string;
  readonly data: string;
  readonly settingsFile: string;
  readonly settings: SettingsFile;
  readonly offlineDir: string;
  readonly connectedConfig: ConnectedConfig;
  readonly heldBaskets: BasketStore;
  readonly shiftState: ShiftState;
  readonly heldScope: HeldScope;
  readonly saleGate: SaleGate;
  readonly guardDrawer: DrawerGuard;
  readonly status: Status;
  readonly syncState: DriverState;
  readonly activeLan: unknown;
  readonly localRuntime: LocalRuntime | null;
  readonly localPrintSession: Partition | null;
  readonly supervisor: Supervisor | null;
  readonly whatsapp: WhatsAppHost | null;
  readonly queue: OfflineQueue | null;
  readonly legacyAgent: LegacyAgent | null;
  readonly counter: CounterWindow | null;
  readonly ownerChecks: OwnerChecks | null;
  readonly ownerBoxes: OwnerBoxes | null;
  readonly google: GoogleAuth | null;
  readonly drive: DriveLink | null;
  readonly installer: Installer | null;
  readonly nativeServices: NativeServices;
  sesFetch(url: string, init?: SessionFetchInit): Promise<Response>;
  ownerSession(): Promise<OwnerSession | null>;
  offlinePageActive(): boolean;
  pageKind(): PageKind | undefined;
  createInstallationVault(): InstallationVault;
  rpc: Rpc;
}

export interface MainOptions {
  packageRecord?: PackageRecord;
  releaseConfig?: ReleaseConfiguration;
  runtimeSpec?: (platform: ShellPlatform, env: NodeJS.ProcessEnv) => RuntimeSpec | undefined;
  startLocalMode?: LocalModeStart;
  /** This PC's network interfaces as LAN access sees them; the operating system's unless given. */
  networks?: Networks;
  localMirelReady?: (root: string) => boolean;
  createOwnerChecks?: (context: MainContext) => OwnerChecks;
  createOwnerBoxes?: (context: MainContext) => OwnerBoxes;
  createGoogle?: (options: GoogleOptions) => GoogleAuth;
  createDrive?: (options: DriveOptions) => DriveLink;
  createInstaller?: (options: InstallerOptions) => Installer;
  createSupervisor?: (options: SupervisorOptions) => Supervisor;
  createChannelLease?: (options: { rpc: Rpc }) => ChannelLease;
  createWhatsAppHost?: WhatsAppHostFactory;
  enrollNative?: EnrollNative;
  loadEngine?: () => Promise<unknown>;
  loadWhatsAppClient?: () => Promise<unknown>;
  qrImage?: (text: string) => Promise<string>;
  /** The linking consent window for one tenant; true only when the host accepted the consent. */
  requestConsent?: (context: MainContext, tenant: string) => Promise<boolean>;
  openQueue?: (dir: string) => OfflineQueue;
  createLegacyStore?: (folder: string, protection: ProtectedStrings) => LegacyStore;
  createLegacyAgent?: (options: LegacyAgentOptions) => LegacyAgent;
  legacyHandlers?: (options: LegacyHandlerOptions) => LegacyHandlers;
  workerDriver?: typeof readerWorker;
  createDrawerGuard?: DrawerGuardFactory;
  createCounterWindow?: (context: MainContext) => CounterWindow;
  startUpdater?: (context: MainContext) => void;
  /** One connectivity tick; completes when done. */
  connectivityTick?: (context: MainContext) => () => Promise<void>;
  clock?: Pick<Clock, 'setInterval' | 'clearInterval'>;
  hostName?: () => string;
  fs?: Pick<typeof nodeFs, 'readFileSync'>;
  log?: (message: string, error: unknown) => void;
}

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

const unavailableAnswer = () => ({ ok: false, code: 'unavailable' });

/** What the start-up serves: one by one in its phases, then the printing and offline records whole. */
type StartUpOperation =
  | 'language'
  | 'lanOwner'
  | 'connectedOwner'
  | 'whatsappStatus'
  | 'whatsappStart'
  | 'whatsappUnlink'
  | 'legacyStatus'
  | 'legacyConfigure'
  | 'legacyPreview'
  | 'legacyDiscover'
  | 'legacyDiscard'
  | 'legacySaleState'
  | PrintingOperation
  | OfflineOperation;

/** The WhatsApp client's credential functions, loaded on first use and offline. */
async function loadWhatsAppClient(): Promise<unknown> {
  const client = await import('../channel/wa-client.ts');
  return client.credentialFunctions();
}

/** A pairing text as the PNG the owner scans: 250 px wide with a quiet margin of 3 modules. */
async function qrImage(text: string): Promise<string> {
  const qrcode = await import('qrcode');
  return qrcode.toDataURL(text, { width: 250, margin: 3 });
}

const absentOwnerBoxes = (): OwnerBoxes => ({
  confirm: async () => false,
  stillSafe: () => false,
  pickMigration: async () => null,
});

function builtInOwnerBoxes(context: MainContext): OwnerBoxes {
  const window = () => {
    const made = context.counter?.window;
    return made && !made.isDestroyed() ? made : undefined;
  };
  return createOwnerBoxes({
    dialogs: context.platform.dialogs,
    counterWindow: window,
    language: () => context.settings.localLanguage(),
    queue: () => context.queue,
    syncBusy: () => context.syncState.syncing || context.syncState.syncInProgress,
    heldBasketsExist: () => nodeFs.existsSync(context.heldBaskets.file),
    offlinePageActive: () => context.offlinePageActive(),
  });
}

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

function readJson(fs: Pick<typeof nodeFs, 'readFileSync'>, file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** A setting the build leaves out reads as unset, which keeps its feature off. */
function readReleaseConfig(fs: Pick<typeof nodeFs, 'readFileSync'>): ReleaseConfiguration {
  const shipped = readJson(
    fs,
    join(MAIN_FOLDER, '..', 'release-config.json'),
  ) as Partial<ReleaseConfiguration>;
  return {
    updatePublicKey: null,
    updateOrigin: null,
    installerThumbprint: null,
    googleClientId: null,
    googleClientSecret: null,
    ...shipped,
    siteOrigin: String(shipped.siteOrigin),
  };
}

function deviceName(name: string): string {
  const cut = name.slice(0, DEVICE_NAME_MAX);
  return cut === '' ? 'Counter PC' : cut;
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
  const smokeRun = argv.some((arg) => arg.startsWith(SMOKE_ARG));

  // ---- loading ----
  const localSpec = (options.runtimeSpec ?? runtimeSpec)(platform, env);
  const packageRecord =
    options.packageRecord ?? (readJson(fs, join(MAIN_FOLDER, '..', 'package.json')) as PackageRecord);
  if (packageRecord.pelmoraLocal === true && !localSpec) throw new Error('Local runtime missing');
  const local = localSpec !== undefined;
  if (local) {
    app.setDataFolder(join(app.appDataRoot(), LOCAL_DATA_FOLDER));
    for (const name of LOCAL_SWITCHES) app.appendSwitch(name);
  }

  const releaseConfig = options.releaseConfig ?? readReleaseConfig(fs);
  let origin = siteOrigin(argv, app.isPackaged, releaseConfig.siteOrigin);
  const smokeName = argv.find((arg) => arg.startsWith(SMOKE_ARG))?.slice(SMOKE_ARG.length);
  const smoke = smokeName === undefined || smokeName === '' ? undefined : smokeName;
  const offlinePage = join(MAIN_FOLDER, 'offline', 'counter.html');
  const data = app.dataFolder();
  const settings = createSettingsFile({ dataDir: data });
  const offlineDir = join(data, 'offline');
  const privateDir = join(data, 'private-connected');
  const connectedConfig: ConnectedConfig = { ...releaseConfig, currentVersion: app.version() };

  let localRuntime: LocalRuntime | null = null;
  let activeLan: unknown = null;
  let localPrintSession: Partition | null = null;
  let supervisor: Supervisor | null = null;
  let whatsapp: WhatsAppHost | null = null;
  let queue: OfflineQueue | null = null;
  let legacyAgent: LegacyAgent | null = null;
  let counter: CounterWindow | null = null;
  let ownerChecks: OwnerChecks | null = null;
  let ownerBoxes: OwnerBoxes | null = null;
  let google: GoogleAuth | null = null;
  let drive: DriveLink | null = null;
  let installer: Installer | null = null;
  let nativeChannelQuiesce: () => Promise<boolean> = async () => false;
  let nativeChannelStop: () => Promise<boolean> = async () => false;

  const counterWindow = () => {
    const window = counter?.window;
    return window && !window.isDestroyed() ? window : undefined;
  };

  function sesFetch(url: string, init?: SessionFetchInit): Promise<Response> {
    return platform.partitions.default().fetch(url, init);
  }

  async function ownerSession(): Promise<OwnerSession | null> {
    const headers: Record<string, string> = {};
    if (localRuntime) headers['X-Pelmora-Local'] = localRuntime.capability;
    const response = await sesFetch(`${origin}owner/session`, {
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
    if (!counter || counter.fullControl()) return undefined;
    if (offlinePageActive()) return 'offline';
    try {
      const window = counterWindow();
      if (window && new URL(window.contents.url()).origin === new URL(origin).origin) return 'live';
    } catch {
      // An address that cannot be read is no counter page.
    }
    return undefined;
  }

  function createInstallationVault(): InstallationVault {
    const vault = protectedVault(privateDir, platform.protectedStrings, 'installation');
    return {
      load: () => vault.load(),
      save(record) {
        vault.save(record);
        return true;
      },
    };
  }

  const rpc: Rpc = (method, body, timeoutMs) =>
    localRuntime
      ? localRuntime.connected.call(method, body, timeoutMs)
      : Promise.reject(codeError('connected_unavailable'));

  const heldBaskets = new BasketStore(offlineDir);
  const shiftState = new ShiftState(offlineDir);
  const heldScope = createHeldScope({ baskets: heldBaskets, shift: shiftState });
  const readerBranch = () => {
    const branch = legacyAgent?.store.state?.config?.branch;
    return typeof branch === 'string' && branch !== '' ? branch : undefined;
  };
  // The catalog snapshot as the main process keeps it, parsed once per file written.
  const catalogCache = createCatalogCache(offlineDir);
  const saleGate = createSaleGate({
    pageKind,
    offlineBranch: createCatalogBranchReader(offlineDir, undefined, catalogCache),
    readerBranch,
  });
  const status = createStatus({
    send: windowSender(counterWindow),
    queueCounts: () => queue?.counts(),
    heldScopeBlocked: () => heldScope.blocked(),
  });
  const connectivity = createConnectivity({
    local,
    networkUp: () => platform.isOnline(),
    localHealthy: () => localRuntime?.healthy() ?? false,
    fetch: sesFetch,
    origin: () => origin,
    queue: () => queue ?? undefined,
    offlineDir,
    status,
    heldScope,
  });
  const trusted = trustedFrameTest({ window: counterWindow, origin: () => origin, offlinePage });
  const guard = createGuard({ bridge: platform.bridge, trusted });
  const nativeServices: NativeServices = {
    installationVault: createInstallationVault(),
    // Looked up at each call, so the service's calls reach the WhatsApp host once it exists.
    quiesceChannel: () => nativeChannelQuiesce(),
    stopChannel: () => nativeChannelStop(),
  };

  const context: MainContext = {
    platform,
    guard,
    localSpec,
    local,
    get origin() {
      return origin;
    },
    get counterUrl() {
      return `${origin}erp/?app=desktop#view=counter`;
    },
    get fullUrl() {
      return `${origin}erp/`;
    },
    smoke,
    offlinePage,
    data,
    settingsFile: settings.path,
    settings,
    offlineDir,
    connectedConfig,
    heldBaskets,
    shiftState,
    heldScope,
    saleGate,
    guardDrawer: (options.createDrawerGuard ?? createDrawerGuard)(DRAWER_GUARD_MAX_KEYS),
    status,
    get syncState() {
      return connectivity.state();
    },
    get activeLan() {
      return activeLan;
    },
    get localRuntime() {
      return localRuntime;
    },
    get localPrintSession() {
      return localPrintSession;
    },
    get supervisor() {
      return supervisor;
    },
    get whatsapp() {
      return whatsapp;
    },
    get queue() {
      return queue;
    },
    get legacyAgent() {
      return legacyAgent;
    },
    get counter() {
      return counter;
    },
    get ownerChecks() {
      return ownerChecks;
    },
    get ownerBoxes() {
      return ownerBoxes;
    },
    get google() {
      return google;
    },
    get drive() {
      return drive;
    },
    get installer() {
      return installer;
    },
    nativeServices,
    sesFetch,
    ownerSession,
    offlinePageActive,
    pageKind,
    createInstallationVault,
    rpc,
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
  const intervals: { whatsapp?: unknown; legacy?: unknown; connectivity?: unknown } = {};

  function stopWhatsApp(): void {
    if (intervals.whatsapp !== undefined) clock.clearInterval(intervals.whatsapp);
    supervisor?.close();
    whatsapp?.close();
  }

  function quietly(what: string, run: () => Promise<unknown>): void {
    run().catch((err: unknown) => log(`${what} failed`, err));
  }

  async function localModeStart(spec: RuntimeSpec): Promise<boolean> {
    try {
      const networks = options.networks;
      const started = await (
        options.startLocalMode ?? createLocalStart(networks ? { networks, runtimeOptions: { networks } } : {})
      )({
        platform,
        spec,
        data,
        settings,
        config: connectedConfig,
        nativeServices,
        argv,
        counterWindow,
      });
      if (!started) {
        app.quit();
        return false;
      }
      localRuntime = started.runtime;
      activeLan = started.lan;
      localPrintSession = started.printSession;
      origin = started.runtime.origin;
      return true;
    } catch (err) {
      log('local data service start failed', err);
      const box = LOCAL_START_BOX[settings.localLanguage()];
      platform.dialogs.showErrorBox(box.title, box.text);
      app.exit(1);
      return false;
    }
  }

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
    stopWhatsApp();
    // The exit skips the quit steps: a local data service already running must not outlive it.
    const runtime = localRuntime;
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
      stopWhatsApp();
      throw err;
    }
    log('offline journal could not be opened', err);
    await endStartUp(JOURNAL_BOX);
  }

  async function startUp(): Promise<boolean> {
    if (localSpec && !(await localModeStart(localSpec))) return false;
    const served = (operation: StartUpOperation, handler: BridgeHandler) => guard.handle(operation, handler);

    // The local owner check and control fetch, and the channels built on them.
    const checks = options.createOwnerChecks?.(context);
    const operations = createOwnerOperations({
      local,
      origin: () => origin,
      capability: () => localRuntime?.capability,
      fetch: sesFetch,
      ownerSession,
      trusted,
      offlinePageActive,
      settings,
      relabel: () => counter?.relabel?.(),
      config: connectedConfig,
      rpc,
      drive: () => drive,
      install: (request) => (installer ? installer(request) : Promise.resolve(false)),
      prompt: (mode) =>
        ownerPrompt({
          windows: platform.windows,
          bridge: platform.bridge,
          partitions: platform.partitions,
          parent: counterWindow(),
          mode,
          language: settings.localLanguage(),
          setLanguage: (language) => settings.saveLocalLanguage(language),
        }),
      confirm: (kind, detail) => (ownerBoxes ?? absentOwnerBoxes()).confirm(kind, detail),
      stillSafe: () => (ownerBoxes ?? absentOwnerBoxes()).stillSafe(),
      pickMigration: () => (ownerBoxes ?? absentOwnerBoxes()).pickMigration(),
      quit: () => app.quit(),
      activeLan: () => {
        const lan = activeLan as LanChoice | null;
        // Only while its address is still a private address of one of this PC's interfaces.
        return lan ? configuredLan({ lan: { ...lan, enabled: true } }, options.networks) : null;
      },
      ...(options.networks ? { networks: options.networks } : {}),
      host: () => whatsapp,
      supervisor: () => supervisor,
      requestConsent: (tenant) => {
        if (options.requestConsent) return options.requestConsent(context, tenant);
        const host = whatsapp;
        if (!host) return Promise.resolve(false);
        return requestConsent({
          windows: platform.windows,
          bridge: platform.bridge,
          partitions: platform.partitions,
          openExternal: (address) => platform.openExternal(address),
          parent: counterWindow(),
          host,
          tenant,
        });
      },
      ...(checks ? { checks } : {}),
    });
    ownerChecks = checks ?? {
      localOwner: operations.localOwner,
      fetchLocalControl: operations.fetchLocalControl,
    };
    served('language', (argument) => operations.language(argument));
    served('lanOwner', (argument, request) => operations.lanOwner(argument, request));
    // `rpc` answers `connected_unavailable` until a local data service runs.
    // The owner-service objects, made once each.
    const boxes = (options.createOwnerBoxes ?? builtInOwnerBoxes)(context);
    ownerBoxes = boxes;
    const googleAuth = (options.createGoogle ?? createGoogle)({
      clientId: connectedConfig.googleClientId,
      clientSecret: connectedConfig.googleClientSecret,
      openBrowser: (address) => platform.openExternal(address),
    });
    google = googleAuth;
    const driveLink = (options.createDrive ?? createDrive)({
      google: googleAuth,
      rpc,
      directory: privateDir,
      protectedStorage: platform.protectedStrings,
      confirm: (account) =>
        boxes.confirm(
          'google',
          `${settings.localLanguage() === 'ar' ? 'حساب Google' : 'Google account'}: ${account}`,
        ),
    });
    drive = driveLink;
    installer = (options.createInstaller ?? createInstaller)({
      config: connectedConfig,
      current: app.version(),
      privateDirectory: join(privateDir, 'updates'),
    });
    served('connectedOwner', (argument, request) => operations.connectedOwner(argument, request));
    // The counter window carries its own menu.
    app.clearApplicationMenu();
    const mirelReady = options.localMirelReady ?? localMirelReady;
    const activeSupervisor = (options.createSupervisor ?? createSupervisor)({
      rpc,
      mirelReady: () => (localSpec ? mirelReady(localSpec.root) : false),
      driveTick: (report) => driveLink.tick(report),
      onClosed: () => whatsapp?.stopSocket(),
    });
    supervisor = activeSupervisor;
    const runtime = localRuntime;
    const enrollNative = options.enrollNative ?? localEnrollNative;
    const host = (options.createWhatsAppHost ?? createWhatsAppHost)({
      data,
      origin,
      protectedStorage: platform.protectedStrings,
      ownerFetch: runtime
        ? (url, init = {}) =>
            enrollNative({ url, options: init, runtime, cookies: platform.partitions.default() })
        : sesFetch,
      ownerSession,
      deviceName: deviceName((options.hostName ?? hostname)()),
      loadEngine: options.loadEngine ?? loadSessionEngine,
      loadWhatsAppClient: options.loadWhatsAppClient ?? loadWhatsAppClient,
      qrImage: options.qrImage ?? qrImage,
      local,
      capability: runtime?.capability ?? null,
      allowed: (tenant) => activeSupervisor.canWhatsApp(tenant),
      internet: () => activeSupervisor.internet(),
      issuerLease: local ? (options.createChannelLease ?? createChannelLease)({ rpc }) : null,
      serviceState: () => (activeSupervisor.internet() ? 'mirel_starting' : 'internet_required'),
    });
    whatsapp = host;
    // From now on the service's channel quiesce and stop calls reach the host.
    nativeChannelQuiesce = () => host.quiesce();
    nativeChannelStop = async () => {
      host.stopSocket();
      return true;
    };
    served('whatsappStatus', (argument, request) => operations.whatsappStatus(argument, request));
    served('whatsappStart', (argument, request) => operations.whatsappStart(argument, request));
    served('whatsappUnlink', (argument, request) => operations.whatsappUnlink(argument, request));
    // The WhatsApp timer, after one tick at once.
    if (local) {
      quietly('supervisor tick', () => activeSupervisor.tick());
      intervals.whatsapp = clock.setInterval(
        () =>
          quietly('WhatsApp tick', async () => {
            if (!activeSupervisor.canWhatsApp() && (host.connection || host.startingEngine))
              host.stopSocket();
            await activeSupervisor.tick();
            await host.tick();
          }),
        WHATSAPP_LOCAL_MS,
      );
    } else {
      quietly('WhatsApp tick', () => host.tick());
      intervals.whatsapp = clock.setInterval(
        () => quietly('WhatsApp tick', () => host.tick()),
        WHATSAPP_HOSTED_MS,
      );
    }
    // First quit step, at every quit request, the held one of local mode included.
    app.onQuitRequested(() => stopWhatsApp());
    let journal: OfflineQueue;
    try {
      journal = (options.openQueue ?? ((dir) => new OfflineQueue(dir)))(offlineDir);
    } catch (err) {
      await journalFailed(err);
      return false;
    }
    queue = journal;
    // The old-system reader.
    const saleOpen = () => saleGate.isOpen();
    const workerDriver = options.workerDriver ?? readerWorker;
    const store = (
      options.createLegacyStore ?? ((folder, protection) => new LegacyStore(folder, protection))
    )(join(data, 'legacy'), platform.protectedStrings);
    const agent = (options.createLegacyAgent ?? ((agentOptions) => new LegacyAgent(agentOptions)))({
      store,
      fetch: sesFetch,
      origin,
      saleOpen,
      driver: (config) => workerDriver(config, saleOpen),
    });
    legacyAgent = agent;
    const handlers = (options.legacyHandlers ?? legacyHandlers)({
      agent,
      owner: ownerSession,
      isOffline: () => offlinePageActive() || !platform.isOnline(),
      offlineBranch: () => {
        const id = loadCatalog(offlineDir)?.pharmacy_id;
        return typeof id === 'string' && id !== '' ? id : undefined;
      },
      // The reader never opens the old database while a sale may be open, a preview included.
      previewDriver: (config) => workerDriver(config, saleOpen),
      discoverDriver: (source) => workerDriver(source, saleOpen, true),
    });
    served('legacyStatus', local ? unavailableAnswer : () => handlers.status());
    served('legacyConfigure', local ? unavailableAnswer : (argument) => handlers.configure(argument));
    served('legacyPreview', local ? unavailableAnswer : (argument) => handlers.preview(argument));
    served('legacyDiscover', local ? unavailableAnswer : (argument) => handlers.discover(argument));
    served('legacyDiscard', local ? unavailableAnswer : () => handlers.discard());
    served('legacySaleState', legacySaleStateHandler(saleGate, pageKind));
    if (!local) {
      intervals.legacy = clock.setInterval(() => {
        agent.tick().catch(() => {});
      }, LEGACY_TICK_MS);
    }
    // Last quit step, only once the quit really proceeds: a held-back request (the local service stop)
    // or a page that refuses to unload leaves the application running on an open journal.
    app.onWillQuit(() => {
      if (intervals.legacy !== undefined) clock.clearInterval(intervals.legacy);
      if (intervals.connectivity !== undefined) clock.clearInterval(intervals.connectivity);
      journal.close();
    });
    serveAll(
      guard,
      createPrintingOperations({
        windows: platform.windows,
        settings,
        page: () => counterWindow()?.contents,
        strictRaw: local,
        printSession: () => localPrintSession?.name || null,
        tmpdir: () => app.tempFolder(),
        guardDrawer: context.guardDrawer,
        spooler: spoolerFromEnv(env, app.isPackaged),
      }),
    );
    serveAll(
      guard,
      createOfflineOperations({
        local,
        queue: journal,
        offlineDir,
        catalog: catalogCache,
        baskets: heldBaskets,
        shift: shiftState,
        heldScope,
        status,
        connectivity,
        fetch: sesFetch,
        origin: () => origin,
        offlinePageActive,
        settings,
        version: app.version(),
        loadCounter: async () => counterWindow()?.contents.loadURL(context.counterUrl),
      }),
    );
    checkEveryChannelServed<StartUpOperation>(guard.channels(), true);
    counter = (options.createCounterWindow ?? ((made) => builtInCounterWindow(made, fs, log)))(context);
    counter.start();
    if (!local) (options.startUpdater ?? startUpdater)(context);
    const tick = options.connectivityTick?.(context) ?? connectivity.tick;
    quietly('connectivity tick', tick);
    intervals.connectivity = clock.setInterval(
      () => quietly('connectivity tick', tick),
      CONNECTIVITY_TICK_MS,
    );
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
