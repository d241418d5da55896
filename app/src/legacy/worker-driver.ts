// The main thread's side of the reader worker: it answers the drivers' source adapter while the read
// itself runs on a thread of its own, and ends that thread as soon as a sale may be open. Ending the
// thread, not only the waiting promise, is what stops a long statement.
import { performance } from 'node:perf_hooks';
import { type ResourceLimits, Worker } from 'node:worker_threads';
import type { Clock } from '../clock.ts';
import {
  type DiscoveredTable,
  failurePlace,
  failureReason,
  type PackedRows,
  type PreviewCounts,
  type Row,
  type SelectRequest,
  type SourceAdapter,
} from './drivers.ts';
import { type RecordKind, validateProfile } from './profile.page.ts';

const TICK_MS = 50;
const CALL_LIMIT_MS = 15_000;
const MEMORY_LIMITS: ResourceLimits = { maxOldGenerationSizeMb: 128, maxYoungGenerationSizeMb: 16 };

// The built application runs this module as JavaScript, with the worker's script beside it.
const SCRIPT = new URL(
  import.meta.url.endsWith('.ts') ? './reader-worker.ts' : './reader-worker.js',
  import.meta.url,
);

/** Sources run under tsx; a worker thread does not inherit its loader, so a TypeScript script registers it first. */
function entryOf(script: URL): URL {
  if (!script.pathname.endsWith('.ts')) return script;
  const loader = import.meta.resolve('tsx/esm/api');
  const body = `import { register } from ${JSON.stringify(loader)}; register(); await import(${JSON.stringify(script.href)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(body)}`);
}

export interface WorkerOptions {
  script?: URL;
  tickMs?: number;
  limitMs?: number;
  resourceLimits?: ResourceLimits;
  /** Times a read against `limitMs`; its `now` need only be monotonic, as the default is. */
  clock?: Pick<Clock, 'now'>;
  /** Sees each worker once it has started (tests check that it ends). */
  onWorker?: (worker: Worker) => void;
}

interface Reply {
  id?: number;
  ready?: boolean;
  result?: unknown;
  error?: unknown;
  reason?: unknown;
  place?: unknown;
}

/** Rows as the worker sends them (see reader-worker.ts), back into records keyed by column name. */
function unpacked(result: PackedRows | Row[]): Row[] {
  if (Array.isArray(result)) return result;
  const { columns, values } = result;
  const rows: Row[] = [];
  for (let at = 0; at < values.length; at += columns.length) {
    const row: Row = {};
    for (let i = 0; i < columns.length; i += 1) row[columns[i]!] = values[at + i]!;
    rows.push(row);
  }
  return rows;
}

function codeError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

/** Only what opens the source crosses: never the import token, never a flag of the owner's. */
function startConfig(config: unknown, discoverOnly: boolean): Record<string, unknown> {
  const given = (typeof config === 'object' && config !== null ? config : {}) as Record<string, unknown>;
  const keys = ['driver', 'path', 'server', 'database', 'user', 'password', 'port'];
  if (!discoverOnly) keys.push('profile');
  const copy: Record<string, unknown> = {};
  for (const key of keys) if (given[key] !== undefined) copy[key] = given[key];
  return copy;
}

export async function workerDriver(
  config: unknown,
  saleOpen: () => boolean,
  discoverOnly: true,
  options?: WorkerOptions,
): Promise<DiscoveredTable[]>;
export async function workerDriver(
  config: unknown,
  saleOpen: () => boolean,
  discoverOnly?: false,
  options?: WorkerOptions,
): Promise<SourceAdapter>;
export async function workerDriver(
  config: unknown,
  saleOpen: () => boolean,
  discoverOnly = false,
  options: WorkerOptions = {},
): Promise<SourceAdapter | DiscoveredTable[]> {
  if (saleOpen()) throw codeError('sale_open');
  const tickMs = options.tickMs ?? TICK_MS;
  const limitMs = options.limitMs ?? CALL_LIMIT_MS;
  const clock = options.clock ?? { now: () => performance.now() };
  const start = startConfig(config, discoverOnly);
  // Without the shared code the worker compiles the engine itself: slower to start and to stop.
  const sqliteCode =
    start.driver === 'sqlite'
      ? await import('./sqlite-engine.ts').then((engine) => engine.sqliteCode()).catch(() => undefined)
      : undefined;
  if (saleOpen()) throw codeError('sale_open');
  const worker = new Worker(entryOf(options.script ?? SCRIPT), {
    workerData: { config: start, discoverOnly, sqliteCode },
    resourceLimits: options.resourceLimits ?? MEMORY_LIMITS,
  });
  options.onWorker?.(worker);

  let stopped = false;
  let nextId = 0;
  let waiting: {
    id: number | undefined;
    timer: ReturnType<typeof setInterval>;
    settle: (reply: Reply | Error) => void;
  } | null = null;

  function stop(code: string): void {
    if (stopped) return;
    stopped = true;
    worker.terminate().catch(() => {});
    const call = waiting;
    waiting = null;
    if (call) {
      clearInterval(call.timer);
      call.settle(codeError(code));
    }
  }

  worker.on('message', (reply: Reply) => {
    const call = waiting;
    if (!call || reply?.id !== call.id) return;
    waiting = null;
    clearInterval(call.timer);
    call.settle(reply);
  });
  worker.on('error', () => stop('source_unavailable'));
  worker.on('exit', () => stop('source_unavailable'));

  function wait(id: number | undefined, post: () => void): Promise<unknown> {
    if (stopped || waiting) return Promise.reject(codeError('source_unavailable'));
    return new Promise((resolve, reject) => {
      const began = clock.now();
      const timer = setInterval(() => {
        if (saleOpen()) stop('sale_open');
        else if (clock.now() - began > limitMs) stop('source_timeout');
      }, tickMs);
      waiting = {
        id,
        timer,
        settle(reply) {
          if (reply instanceof Error) reject(reply);
          else if (reply.error !== undefined) {
            // Only a reason of the fixed list and a well-formed place are taken from the thread.
            const reason = failureReason({ reason: reply.reason });
            const place = failurePlace(reply);
            reject(
              Object.assign(codeError(String(reply.error)), reason ? { reason } : {}, place ? { place } : {}),
            );
          } else resolve(reply.result);
        },
      };
      try {
        post();
      } catch {
        stop('source_unavailable');
      }
    });
  }

  let started: unknown;
  try {
    started = await wait(undefined, () => {});
    if (saleOpen()) throw codeError('sale_open');
  } catch (err) {
    stop((err as { code?: string }).code ?? 'source_unavailable');
    throw err;
  }
  if (discoverOnly) {
    stop('closed');
    return started as DiscoveredTable[];
  }

  function call(method: string, args: unknown[]): Promise<unknown> {
    if (saleOpen()) {
      stop('sale_open');
      return Promise.reject(codeError('sale_open'));
    }
    nextId += 1;
    const id = nextId;
    return wait(id, () => worker.postMessage({ id, method, args }));
  }

  const profile = validateProfile((config as { profile?: unknown }).profile);
  return {
    profile,
    select: async (kind: RecordKind, request: SelectRequest) =>
      unpacked((await call('select', [kind, request])) as PackedRows | Row[]),
    preview: () => call('preview', []) as Promise<PreviewCounts>,
    async close() {
      if (stopped) return;
      await call('close', []).catch(() => {});
      stop('closed');
    },
  };
}

export function workerDiscover(
  config: unknown,
  saleOpen: () => boolean,
  options?: WorkerOptions,
): Promise<DiscoveredTable[]> {
  return workerDriver(config, saleOpen, true, options);
}
