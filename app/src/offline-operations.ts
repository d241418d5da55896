// The main-process side of the bridge operations offline selling uses, and the held-scope block: the
// one rule set that keeps held baskets and the remembered shift from outliving a change of the
// signed-in pharmacy or staff member. Every handler here is registered behind the guard, so its caller
// is already known to be the counter window's top page on the site or the offline counter page.

import type { OperationHandlers, Status } from './bridge-guard.ts';
import { type Clock, systemClock } from './clock.ts';
import type { Connectivity } from './connectivity-tick.ts';
import { basketScope, type HeldScope, isId, sameScope } from './held-scope.ts';
import { isRecord } from './is-record.ts';
import { type CatalogCache, type CatalogSnapshot, createCatalogCache } from './offline/catalog-snapshot.ts';
import {
  type BasketStore,
  HELD_BASKETS_MAX_AGE_MS,
  HELD_BASKETS_MAX_BYTES,
  type ShiftState,
} from './offline/held-baskets.ts';
import type { OfflineQueue, QueueState } from './offline/offline-queue.ts';
import { cachedDiscountAllowed, type SaleBody } from './offline/sale-rules.ts';
import { type FetchLike, fetchCsrf, type SessionIdentity } from './offline/sync-client.ts';
import type { BridgeRequest } from './platform/shell-platform.ts';
import type { SettingsRecord } from './settings-file.ts';

const MAX_FLAGS_CHARS = 2000;
const SESSION_CHECK_MS = 3000;

// ---- bridge records ----

/** The only view of a refused sale that leaves the main process. */
export interface ReviewEntry {
  sale_id: string;
  queued_ms: number;
  total_minor: number;
  item_count: number;
  last_error: string | null;
}

export interface OfflineState {
  device_id: string;
  next_seq: number;
  queue: { pending: number; needs_review: number };
  stopped_reason: string | null;
  shift_id: string | null;
}

export interface DesktopInfo {
  version: string;
  platform: string;
  online: boolean;
  queue: { pending: number; needs_review: number };
  stopped_reason: string | null;
  printer: Record<string, unknown> | null;
  pharmacy_name: string;
}

// ---- the operations ----

export type OfflineJournal = Pick<
  OfflineQueue,
  'add' | 'counts' | 'nextSeq' | 'needsReview' | 'retryReviewed' | 'removeReviewed' | 'faulted' | 'closed'
>;

export interface OfflineOperationsOptions {
  local: boolean;
  queue: OfflineJournal;
  /** The offline folder holding the catalog snapshot. */
  offlineDir: string;
  /** The snapshot in that folder as the main process keeps it; read from the folder when absent. */
  catalog?: CatalogCache;
  baskets: Pick<BasketStore, 'load' | 'save'>;
  shift: Pick<ShiftState, 'remember' | 'read'>;
  heldScope: HeldScope;
  status: Pick<Status, 'lastStatus' | 'pushStatus'>;
  connectivity: Pick<Connectivity, 'tick' | 'sync'>;
  /** The session-bound fetch of the counter window's partition. */
  fetch: FetchLike;
  origin: () => string;
  /** True while the counter window shows the offline counter page. */
  offlinePageActive: () => boolean;
  settings: { readSettings(): SettingsRecord; deviceId(): string };
  version: string;
  platform?: string;
  /** Loads the live counter page into the counter window. */
  loadCounter: () => Promise<unknown>;
  /** Wall clock of the held baskets' `started`, and the session check's time limit. */
  clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** Runs work on the next turn of the event loop. */
  defer?: (work: () => void) => void;
}

export type OfflineHandler = (argument: unknown, request: BridgeRequest) => unknown;

/** The bridge operations this module serves. */
export type OfflineOperation =
  | 'queueSale'
  | 'heldBaskets'
  | 'getOfflineCatalog'
  | 'getOfflineState'
  | 'offlineSaleCount'
  | 'listNeedsReview'
  | 'retryReview'
  | 'removeReview'
  | 'rememberShift'
  | 'info'
  | 'retryOnline';

/** A handler for each of them, none optional; each name must be a request channel of the bridge. */
export type OfflineOperations = OperationHandlers<OfflineOperation>;

type Json = Record<string, unknown>;

function refused(code: string): { ok: false; code: string } {
  return { ok: false, code };
}

function senderAddress(request: BridgeRequest): URL | undefined {
  try {
    const frame = request.sendingFrame();
    return frame ? new URL(frame.url) : undefined;
  } catch {
    return undefined;
  }
}

function fromOfflinePage(request: BridgeRequest): boolean {
  return senderAddress(request)?.protocol === 'file:';
}

function onFullSystemPath(request: BridgeRequest): boolean {
  return senderAddress(request)?.pathname === '/erp/';
}

function reviewSaleId(argument: unknown): string | undefined {
  if (!isRecord(argument)) return undefined;
  const id = argument.sale_id;
  return typeof id === 'string' && id.length >= 1 && id.length <= 100 ? id : undefined;
}

export function createOfflineOperations(options: OfflineOperationsOptions): OfflineOperations {
  const { queue, offlineDir, baskets, shift, heldScope, status, connectivity, settings } = options;
  const clock = options.clock ?? systemClock;
  const defer = options.defer ?? ((work) => setImmediate(work));
  const platform = options.platform ?? process.platform;

  const catalogCache = options.catalog ?? createCatalogCache(offlineDir);
  const snapshot = (): CatalogSnapshot | undefined => catalogCache.snapshot();
  const online = (): boolean => status.lastStatus().online;

  async function session(): Promise<SessionIdentity> {
    try {
      return await fetchCsrf(options.fetch, options.origin(), SESSION_CHECK_MS, clock);
    } catch {
      return { stop: 'offline' };
    }
  }

  function startSync(force: boolean): void {
    defer(() => {
      connectivity.sync(force).catch(() => undefined);
    });
  }

  async function queueSale(argument: unknown): Promise<unknown> {
    if (options.local) return refused('local_authority_unavailable');
    const sale = isRecord(argument) ? argument : {};
    const { sale_id, body, flags } = sale;
    if (flags !== undefined && JSON.stringify(flags).length > MAX_FLAGS_CHARS) {
      return refused('invalid_flags');
    }
    const catalog = snapshot();
    if (!catalog || !isId(catalog.pharmacy_id)) return refused('catalog_not_verified');
    if (!cachedDiscountAllowed(body as SaleBody, catalog)) return refused('offline_discount_limit');
    // Durably written when `add` returns; its refusals reach the page through the guard as their codes.
    queue.add({
      sale_id: sale_id as string,
      body: body as SaleBody,
      ...(isRecord(flags) ? { flags } : {}),
      pharmacy_id: catalog.pharmacy_id,
    });
    status.pushStatus();
    if (online()) startSync(false);
    return { ok: true, queued: true };
  }

  async function heldBaskets(argument: unknown, request: BridgeRequest): Promise<unknown> {
    const action = isRecord(argument) ? argument.action : undefined;
    if (action === 'clear' && (fromOfflinePage(request) || onFullSystemPath(request))) {
      heldScope.clearHeldBaskets();
      return { ok: true };
    }
    if (!fromOfflinePage(request)) return refused('forbidden');

    const scope = basketScope(snapshot());
    const generation = heldScope.generation();
    if (online()) {
      const identity = await session();
      if (heldScope.generation() !== generation || !sameScope(basketScope(snapshot()), scope)) {
        return refused('identity_unverified');
      }
      if ('stop' in identity) {
        if (identity.stop === 'signed_out') return lostSession();
        return refused('identity_unverified');
      }
      if (!sameScope(basketScope(identity), scope)) return lostSession();
    }
    if (heldScope.blocked() || scope === undefined) {
      heldScope.clearHeldBaskets();
      return refused('identity_unverified');
    }

    if (action === 'load') return { ok: true, scope, ...baskets.load(scope) };
    const record = argument as Json;
    const withinBytes = Buffer.byteLength(JSON.stringify(record), 'utf8') <= HELD_BASKETS_MAX_BYTES;
    if (action !== 'save' || !sameScope(scope, record.scope) || !withinBytes) {
      return refused('invalid_baskets');
    }
    const stored = baskets.load(scope);
    const started = record.started;
    if (started !== stored.started && stored.slots.some((slot) => slot.lines.length > 0)) {
      return refused('session_changed');
    }
    const at = clock.now();
    if (
      typeof started !== 'number' ||
      !Number.isSafeInteger(started) ||
      started > at ||
      at - started >= HELD_BASKETS_MAX_AGE_MS
    ) {
      return refused('expired');
    }
    const saved = baskets.save(scope, record);
    if (!saved) return refused('invalid_baskets');
    return { ok: true, scope, started: saved.started, active: saved.active, slots: saved.slots };
  }

  function lostSession(): unknown {
    heldScope.sessionChanged();
    status.pushStatus();
    return refused('identity_unverified');
  }

  async function getOfflineCatalog(): Promise<unknown> {
    const catalog = snapshot();
    if (!catalog || !isId(catalog.pharmacy_id)) return null;
    if (online()) {
      const identity = await session();
      // A session that cannot be checked does not withhold the shelf; one naming someone else does.
      if (
        !('stop' in identity) &&
        (identity.pharmacy_id !== catalog.pharmacy_id ||
          (identity.staff_id !== undefined && identity.staff_id !== catalog.staff_id))
      ) {
        return null;
      }
    }
    // The text of the very snapshot checked above, written once for it; a snapshot replaced
    // meanwhile is not the one the session was checked against.
    return catalogCache.snapshot() === catalog ? catalogCache.text() : JSON.stringify(catalog);
  }

  function getOfflineState(): OfflineState {
    const last = status.lastStatus();
    const shiftId =
      options.offlinePageActive() && !heldScope.blocked() ? (shift.read(snapshot()) ?? null) : null;
    return {
      device_id: settings.deviceId(),
      next_seq: queue.nextSeq(),
      queue: queue.counts(),
      stopped_reason: last.stopped_reason,
      shift_id: shiftId,
    };
  }

  function offlineSaleCount(): unknown {
    if (queue.faulted || queue.closed) return { ok: false };
    const counts = queue.counts();
    return { ok: true, count: counts.pending + counts.needs_review };
  }

  function listNeedsReview(): ReviewEntry[] {
    return queue.needsReview().map((record) => ({
      sale_id: record.sale_id,
      queued_ms: record.queued_ms,
      total_minor: record.body.total_minor,
      item_count: record.body.lines.length,
      last_error: record.last_error,
    }));
  }

  function review(change: (saleId: string) => { state: QueueState }, retry: boolean): OfflineHandler {
    return (argument) => {
      const saleId = reviewSaleId(argument);
      if (saleId === undefined) return refused('invalid_sale');
      const { state } = change(saleId);
      status.pushStatus();
      if (retry && state === 'queued' && online()) startSync(true);
      return { ok: true, state };
    };
  }

  function rememberShift(argument: unknown, request: BridgeRequest): unknown {
    if (!onFullSystemPath(request) || options.offlinePageActive()) return refused('forbidden');
    return { ok: shift.remember(argument, snapshot()) };
  }

  function info(): DesktopInfo {
    const last = status.lastStatus();
    const printer = settings.readSettings().printer;
    const name = snapshot()?.pharmacy_name;
    return {
      version: options.version,
      platform,
      online: last.online,
      queue: queue.counts(),
      stopped_reason: last.stopped_reason,
      printer: isRecord(printer) ? printer : null,
      pharmacy_name: typeof name === 'string' ? name : '',
    };
  }

  async function retryOnline(): Promise<unknown> {
    await connectivity.tick();
    const up = online();
    // The staff's only way back from the offline page; the load is not waited for.
    if (up) options.loadCounter().catch(() => undefined);
    return { ok: up };
  }

  return {
    queueSale,
    heldBaskets,
    getOfflineCatalog,
    getOfflineState,
    offlineSaleCount,
    listNeedsReview,
    retryReview: review((saleId) => queue.retryReviewed(saleId), true),
    removeReview: review((saleId) => queue.removeReviewed(saleId), false),
    rememberShift,
    info,
    retryOnline,
  };
}
