// What the start-up phases share: the main process's public shapes (`MainOptions`, `MainContext`,
// re-exported by main.ts) and the one run every phase is handed. It sits below main.ts and every
// phase module, so none of them imports another's module for a type.
import type * as nodeFs from 'node:fs';
import type { Guard, Status } from '../bridge-guard.ts';
import type { Clock } from '../clock.ts';
import type { ChannelLease } from '../connected/channel-lease.ts';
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
} from '../connected/owner-services.ts';
import type { Supervisor, SupervisorOptions } from '../connected/supervisor.ts';
import type { Connectivity, DriverState } from '../connectivity-tick.ts';
import type { HeldScope } from '../held-scope.ts';
import type { Networks } from '../lan/lan-access.ts';
import type { LegacyAgent, LegacyAgentOptions } from '../legacy/legacy-agent.ts';
import type { LegacyHandlerOptions, LegacyHandlers } from '../legacy/legacy-handlers.ts';
import type { LegacyStore } from '../legacy/legacy-store.ts';
import type { PageKind, SaleGate } from '../legacy/sale-gate.ts';
import type { workerDriver } from '../legacy/worker-driver.ts';
import type { LocalRuntime, RuntimeSpec } from '../local-runtime.ts';
import type { LocalModeStart } from '../local-start.ts';
import type { CatalogCache } from '../offline/catalog-snapshot.ts';
import type { BasketStore, ShiftState } from '../offline/held-baskets.ts';
import type { OfflineQueue } from '../offline/offline-queue.ts';
import type {
  BridgeRequest,
  Partition,
  ProtectedStrings,
  SessionFetchInit,
  ShellPlatform,
  ShellWindow,
} from '../platform/shell-platform.ts';
import type { DrawerGuard, DrawerGuardFactory } from '../printing/drawer-guard.ts';
import type { SettingsFile } from '../settings-file.ts';
import type { EnrollNative, WhatsAppHost, WhatsAppHostFactory } from '../whatsapp/whatsapp-host-port.ts';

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
  workerDriver?: typeof workerDriver;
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

/**
 * The parts the phases make as they run, each empty until its phase has made it. Everything that
 * reads one reads it at call time, so a part made by a later phase applies from then on.
 */
export interface MadeParts {
  /** The site origin; local mode moves it to the local data service's own. */
  origin: string;
  localRuntime: LocalRuntime | null;
  activeLan: unknown;
  localPrintSession: Partition | null;
  ownerChecks: OwnerChecks | null;
  ownerBoxes: OwnerBoxes | null;
  google: GoogleAuth | null;
  drive: DriveLink | null;
  installer: Installer | null;
  supervisor: Supervisor | null;
  whatsapp: WhatsAppHost | null;
  queue: OfflineQueue | null;
  legacyAgent: LegacyAgent | null;
  counter: CounterWindow | null;
  /** The service's channel quiesce and stop; they reach the WhatsApp host once it exists. */
  quiesceChannel: () => Promise<boolean>;
  stopChannel: () => Promise<boolean>;
}

/** The running intervals, each set by the phase it belongs to and cleared at quit or a failed start. */
export interface RunningIntervals {
  whatsapp?: unknown;
  legacy?: unknown;
  connectivity?: unknown;
}

/** One start-up as every phase is handed it. */
export interface StartRun {
  readonly platform: ShellPlatform;
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly options: MainOptions;
  readonly fs: Pick<typeof nodeFs, 'readFileSync'>;
  readonly clock: Pick<Clock, 'setInterval' | 'clearInterval'>;
  readonly log: (message: string, error: unknown) => void;
  /** True in a smoke run, where a failed step ends the run rather than showing a box. */
  readonly smokeRun: boolean;
  readonly context: MainContext;
  readonly made: MadeParts;
  readonly intervals: RunningIntervals;
  /** The connected services' private folder in the data folder. */
  readonly privateDir: string;
  readonly catalogCache: CatalogCache;
  readonly connectivity: Connectivity;
  readonly trusted: (request: BridgeRequest) => boolean;
  /** The counter window while it exists and is not destroyed. */
  counterWindow(): ShellWindow | undefined;
  /** Runs one tick of a timer; its failure is logged, never thrown. */
  quietly(what: string, run: () => Promise<unknown>): void;
}
