// The 30-second connectivity tick and the driver around the sale sync client. A tick decides whether
// the application is online, then (hosted mode only) sends queued sales and, every ten minutes,
// refreshes the catalog snapshot, and always ends by pushing the status. Ticks never overlap and
// sync runs never overlap; intervals run on a monotonic process clock that wall-clock changes never move.
import type { Status } from './bridge-guard.ts';
import { type Clock, systemClock } from './clock.ts';
import type { HeldScope } from './held-scope.ts';
import { type CatalogFetchResult, fetchCatalog, loadCatalog } from './offline/catalog-snapshot.ts';
import { type FetchLike, type SyncQueue, type SyncResult, syncOnce } from './offline/sync-client.ts';

const CATALOG_INTERVAL_MS = 600_000;
/** A probe that never settles would stop every later tick, since ticks never overlap. */
const PROBE_TIMEOUT_MS = 5000;
const DEFAULT_RETRY_MS = 5000;

export interface ConnectivityOptions {
  local: boolean;
  /** False when the operating system reports no network at all. */
  networkUp: () => boolean;
  /** Local mode: whether the local data service exists and its health check proves it again. */
  localHealthy?: () => boolean | Promise<boolean>;
  /** The session-bound fetch of the counter window's partition. */
  fetch: FetchLike;
  origin: () => string;
  /** The offline journal; none until it is open. */
  queue: () => SyncQueue | undefined;
  /** The offline folder holding the catalog snapshot. */
  offlineDir: string;
  status: Pick<Status, 'pushStatus' | 'setOnline' | 'setStoppedReason'>;
  heldScope: Pick<HeldScope, 'identityLost' | 'catalogRefreshed'>;
  /** The tick's `now` is monotonic milliseconds, 0 at process start, not the wall clock. */
  clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
}

export interface DriverState {
  syncing: boolean;
  syncInProgress: boolean;
  attempt: number;
  retryAt: number;
  catalogAt: number;
}

export interface Connectivity {
  /** Completes when the tick is done; answers at once while another tick runs. */
  tick(): Promise<void>;
  /** Completes when the run is done; a forced call during a run waits for it and runs once more. */
  sync(force?: boolean): Promise<void>;
  state(): DriverState;
}

const processClock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'> = {
  ...systemClock,
  now: () => performance.now(),
};

const IDENTITY_STOPS: ReadonlySet<string> = new Set(['signed_out', 'tenant_mismatch', 'tenant_unverified']);

export function createConnectivity(options: ConnectivityOptions): Connectivity {
  const { status, heldScope, offlineDir } = options;
  const clock = options.clock ?? processClock;

  let syncing = false;
  let activeSync: Promise<void> | undefined;
  let attempt = 0;
  let retryAt = 0;
  let catalogAt = 0;

  /** The work's answer, or false once the limit passes; whatever the work does after is ignored. */
  async function withinLimit(work: (signal: AbortSignal) => Promise<boolean>): Promise<boolean> {
    const controller = new AbortController();
    let handle: unknown;
    const limit = new Promise<boolean>((resolve) => {
      handle = clock.setTimeout(() => {
        controller.abort(new Error('online probe timed out'));
        resolve(false);
      }, PROBE_TIMEOUT_MS);
    });
    try {
      return await Promise.race([work(controller.signal).catch(() => false), limit]);
    } finally {
      clock.clearTimeout(handle);
    }
  }

  async function probe(signal: AbortSignal): Promise<boolean> {
    const res = await options.fetch(`${options.origin()}ui/icon.svg`, {
      method: 'HEAD',
      cache: 'no-store',
      redirect: 'follow',
      signal,
    });
    res.body?.cancel().catch(() => undefined);
    return res.status >= 200 && res.status <= 299;
  }

  function online(): Promise<boolean> {
    if (options.local) {
      const healthy = options.localHealthy;
      return healthy ? withinLimit(async () => (await healthy()) === true) : Promise.resolve(false);
    }
    if (!options.networkUp()) return Promise.resolve(false);
    return withinLimit(probe);
  }

  function apply(result: SyncResult): void {
    const reason = result.stopped_reason;
    status.setStoppedReason(reason ?? null);
    try {
      if (reason === undefined) {
        attempt = 0;
        retryAt = 0;
      } else if (reason === 'offline' || reason === 'server_error') {
        attempt += 1;
        retryAt = clock.now() + (result.retry_after_ms ?? DEFAULT_RETRY_MS);
      } else if (IDENTITY_STOPS.has(reason)) {
        heldScope.identityLost();
      }
    } finally {
      status.pushStatus();
    }
  }

  async function run(queue: SyncQueue): Promise<void> {
    let result: SyncResult;
    try {
      result = await syncOnce({
        queue,
        fetch: options.fetch,
        origin: options.origin(),
        attempt,
        requireTenant: true,
        clock,
      });
    } catch {
      // A client that fails outright changes nothing: no stop word, no back-off, no push.
      return;
    }
    apply(result);
  }

  async function sync(force = false): Promise<void> {
    const running = activeSync;
    if (running) {
      await running.catch(() => undefined);
      if (force) await sync(true);
      return;
    }
    const queue = options.queue();
    if (!queue || (!force && clock.now() < retryAt)) return;
    const current = run(queue);
    activeSync = current;
    try {
      await current;
    } finally {
      if (activeSync === current) activeSync = undefined;
    }
  }

  async function refreshCatalog(): Promise<void> {
    const previous = loadCatalog(offlineDir);
    let result: CatalogFetchResult | undefined;
    try {
      result = await fetchCatalog({
        fetch: options.fetch,
        origin: options.origin(),
        dir: offlineDir,
        etag: previous?.etag ?? null,
        requireTenant: true,
        clock,
      });
    } catch {
      result = undefined;
    }
    switch (result?.status) {
      case 'updated':
      case 'not_modified':
        catalogAt = clock.now();
        heldScope.catalogRefreshed(previous, loadCatalog(offlineDir));
        return;
      case 'signed_out':
      case 'tenant_mismatch':
      case 'tenant_unverified':
        heldScope.identityLost();
        return;
      default:
        // Tried again at the next online tick, without back-off.
        return;
    }
  }

  async function tick(): Promise<void> {
    if (syncing) return;
    syncing = true;
    try {
      const up = await online();
      status.setOnline(up);
      if (!options.local && up) {
        await sync(false);
        if (clock.now() - catalogAt > CATALOG_INTERVAL_MS) await refreshCatalog();
      }
    } finally {
      try {
        status.pushStatus();
      } finally {
        syncing = false;
      }
    }
  }

  return {
    tick,
    sync,
    state: () => ({ syncing, syncInProgress: activeSync !== undefined, attempt, retryAt, catalogAt }),
  };
}
