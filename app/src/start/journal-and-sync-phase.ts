// Offline selling: the held baskets and shift, the catalog snapshot, the status pushed to the
// counter page and the connectivity tick that syncs the journal, made as the main module starts;
// the journal itself, opened once the platform is ready, its bridge operations, and the tick's timer.
import {
  createStatus,
  type OperationHandlers,
  type Status,
  serveAll,
  windowSender,
} from '../bridge-guard.ts';
import { type Connectivity, createConnectivity } from '../connectivity-tick.ts';
import { createHeldScope, type HeldScope } from '../held-scope.ts';
import { type CatalogCache, createCatalogCache } from '../offline/catalog-snapshot.ts';
import { BasketStore, ShiftState } from '../offline/held-baskets.ts';
import { OfflineQueue } from '../offline/offline-queue.ts';
import { createOfflineOperations, type OfflineOperation } from '../offline-operations.ts';
import type { SessionFetchInit, ShellPlatform, ShellWindow } from '../platform/shell-platform.ts';
import type { MadeParts, StartRun } from './phase-context.ts';

export const CONNECTIVITY_TICK_MS = 30_000;

export const JOURNAL_BOX = {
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

export interface SyncParts {
  readonly heldBaskets: BasketStore;
  readonly shiftState: ShiftState;
  readonly heldScope: HeldScope;
  /** The catalog snapshot as the main process keeps it, parsed once per file written. */
  readonly catalogCache: CatalogCache;
  readonly status: Status;
  readonly connectivity: Connectivity;
}

export interface SyncPartsOptions {
  platform: ShellPlatform;
  local: boolean;
  offlineDir: string;
  made: MadeParts;
  counterWindow: () => ShellWindow | undefined;
  sesFetch: (url: string, init?: SessionFetchInit) => Promise<Response>;
}

export function createSyncParts(options: SyncPartsOptions): SyncParts {
  const { platform, offlineDir, made } = options;
  const heldBaskets = new BasketStore(offlineDir);
  const shiftState = new ShiftState(offlineDir);
  const heldScope = createHeldScope({ baskets: heldBaskets, shift: shiftState });
  const catalogCache = createCatalogCache(offlineDir);
  const status = createStatus({
    send: windowSender(options.counterWindow),
    queueCounts: () => made.queue?.counts(),
    heldScopeBlocked: () => heldScope.blocked(),
  });
  const connectivity = createConnectivity({
    local: options.local,
    networkUp: () => platform.isOnline(),
    localHealthy: () => made.localRuntime?.healthy() ?? false,
    fetch: options.sesFetch,
    origin: () => made.origin,
    queue: () => made.queue ?? undefined,
    offlineDir,
    status,
    heldScope,
  });
  return { heldBaskets, shiftState, heldScope, catalogCache, status, connectivity };
}

/** Opens the journal; a journal that cannot be opened throws, and the start-up ends. */
export function openJournal(run: StartRun): OfflineQueue {
  const journal = (run.options.openQueue ?? ((dir) => new OfflineQueue(dir)))(run.context.offlineDir);
  run.made.queue = journal;
  return journal;
}

/**
 * Last quit step, only once the quit really proceeds: a held-back request (the local service stop)
 * or a page that refuses to unload leaves the application running on an open journal. The reader's
 * and the sync's timers stop first, so that no tick reaches a closed journal.
 */
export function closeJournalAtQuit(run: StartRun, journal: OfflineQueue): void {
  const { clock, intervals } = run;
  run.platform.app.onWillQuit(() => {
    if (intervals.legacy !== undefined) clock.clearInterval(intervals.legacy);
    if (intervals.connectivity !== undefined) clock.clearInterval(intervals.connectivity);
    journal.close();
  });
}

export function serveJournal(run: StartRun, journal: OfflineQueue): void {
  const { context, made } = run;
  const handlers: OperationHandlers<OfflineOperation> = createOfflineOperations({
    local: context.local,
    queue: journal,
    offlineDir: context.offlineDir,
    catalog: run.catalogCache,
    baskets: context.heldBaskets,
    shift: context.shiftState,
    heldScope: context.heldScope,
    status: context.status,
    connectivity: run.connectivity,
    fetch: context.sesFetch,
    origin: () => made.origin,
    offlinePageActive: context.offlinePageActive,
    settings: context.settings,
    version: run.platform.app.version(),
    loadCounter: async () => run.counterWindow()?.contents.loadURL(context.counterUrl),
  });
  serveAll(context.guard, handlers);
}

/** The connectivity tick, once at once and then on its timer. */
export function startConnectivity(run: StartRun): void {
  const { options, context, quietly } = run;
  const tick = options.connectivityTick?.(context) ?? run.connectivity.tick;
  quietly('connectivity tick', tick);
  run.intervals.connectivity = run.clock.setInterval(
    () => quietly('connectivity tick', tick),
    CONNECTIVITY_TICK_MS,
  );
}
