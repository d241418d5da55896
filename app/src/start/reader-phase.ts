// The old-system reader: the sale gate that keeps it off the old database while a sale may be
// open, its store and agent, its bridge operations and its timer. The local edition has no reader:
// its channels answer `unavailable` and its agent never ticks; the sale state is taken in both.
import { join } from 'node:path';
import {
  type BridgeHandler,
  legacySaleStateHandler,
  type OperationHandlers,
  serveAll,
} from '../bridge-guard.ts';
import { LegacyAgent } from '../legacy/legacy-agent.ts';
import { legacyHandlers } from '../legacy/legacy-handlers.ts';
import { LegacyStore } from '../legacy/legacy-store.ts';
import { createSaleGate, type PageKind, type SaleGate } from '../legacy/sale-gate.ts';
import { workerDriver as readerWorker } from '../legacy/worker-driver.ts';
import { type CatalogCache, createCatalogBranchReader, loadCatalog } from '../offline/catalog-snapshot.ts';
import type { MadeParts, StartRun } from './phase-context.ts';

export const LEGACY_TICK_MS = 5_000;

export type ReaderOperation =
  | 'legacyStatus'
  | 'legacyConfigure'
  | 'legacyPreview'
  | 'legacyDiscover'
  | 'legacyDiscard'
  | 'legacySaleState';

const unavailableAnswer = () => ({ ok: false, code: 'unavailable' });

/** The sale gate, which takes its branch from the offline catalog or else the reader's own setting. */
export function createReaderSaleGate(
  made: MadeParts,
  offlineDir: string,
  catalogCache: CatalogCache,
  pageKind: () => PageKind | undefined,
): SaleGate {
  const readerBranch = () => {
    const branch = made.legacyAgent?.store.state?.config?.branch;
    return typeof branch === 'string' && branch !== '' ? branch : undefined;
  };
  return createSaleGate({
    pageKind,
    offlineBranch: createCatalogBranchReader(offlineDir, undefined, catalogCache),
    readerBranch,
  });
}

export function startReader(run: StartRun): void {
  const { platform, options, context, made } = run;
  const { local, saleGate, offlineDir } = context;
  const saleOpen = () => saleGate.isOpen();
  const workerDriver = options.workerDriver ?? readerWorker;
  const store = (options.createLegacyStore ?? ((folder, protection) => new LegacyStore(folder, protection)))(
    join(context.data, 'legacy'),
    platform.protectedStrings,
  );
  const agent = (options.createLegacyAgent ?? ((agentOptions) => new LegacyAgent(agentOptions)))({
    store,
    fetch: context.sesFetch,
    origin: made.origin,
    saleOpen,
    driver: (config) => workerDriver(config, saleOpen),
  });
  made.legacyAgent = agent;
  const handlers = (options.legacyHandlers ?? legacyHandlers)({
    agent,
    owner: context.ownerSession,
    isOffline: () => context.offlinePageActive() || !platform.isOnline(),
    offlineBranch: () => {
      const id = loadCatalog(offlineDir)?.pharmacy_id;
      return typeof id === 'string' && id !== '' ? id : undefined;
    },
    // The reader never opens the old database while a sale may be open, a preview included.
    previewDriver: (config) => workerDriver(config, saleOpen),
    discoverDriver: (source) => workerDriver(source, saleOpen, true),
  });
  const localOr = (handler: BridgeHandler): BridgeHandler => (local ? unavailableAnswer : handler);
  const operations: OperationHandlers<ReaderOperation> = {
    legacyStatus: localOr(() => handlers.status()),
    legacyConfigure: localOr((argument) => handlers.configure(argument)),
    legacyPreview: localOr((argument) => handlers.preview(argument)),
    legacyDiscover: localOr((argument) => handlers.discover(argument)),
    legacyDiscard: localOr(() => handlers.discard()),
    legacySaleState: legacySaleStateHandler(saleGate, context.pageKind),
  };
  serveAll(context.guard, operations);
  if (!local) {
    run.intervals.legacy = run.clock.setInterval(() => {
      agent.tick().catch(() => {});
    }, LEGACY_TICK_MS);
  }
}
