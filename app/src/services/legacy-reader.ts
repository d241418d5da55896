// The old-system reader as the main process wires it: its sealed store, its upload loop, the five
// bridge handlers and the worker drivers. Until the reader exists, its absent form keeps no
// configuration, reads and uploads nothing, and answers every handler "unavailable".
import type { FetchLike } from '../offline/sync-client.ts';
import type { ProtectedStrings } from '../platform/shell-platform.ts';
import type { OwnerSession } from './owner-services.ts';

/** The reader's configuration as the main process sees it: only the branch is read here. */
export interface ReaderConfig {
  branch: string;
  [field: string]: unknown;
}

export interface ReaderState {
  config: ReaderConfig | null;
  [field: string]: unknown;
}

export interface LegacyStore {
  /** None until the store has been opened. */
  readonly state: ReaderState | null;
  /** None, `encryption_unavailable` or `queue_unavailable`. */
  readonly error: string | null;
}

export type LegacyStoreFactory = (folder: string, protection: ProtectedStrings) => LegacyStore;

/** Opens the old system for one configuration; answers its source adapter. */
export type ReaderDriver = (config: ReaderConfig) => Promise<unknown>;
/** Lists the tables and views of a source. */
export type ReaderDiscoverer = (source: unknown) => Promise<unknown>;

export interface LegacyAgentOptions {
  store: LegacyStore;
  fetch: FetchLike;
  origin: string;
  saleOpen: () => boolean;
  driver: ReaderDriver;
}

export interface LegacyAgent {
  readonly store: LegacyStore;
  /** One pass; completes when done. */
  tick(): Promise<void>;
}

export type LegacyAgentFactory = (options: LegacyAgentOptions) => LegacyAgent;

export interface LegacyHandlerOptions {
  agent: LegacyAgent;
  owner: () => Promise<OwnerSession | null>;
  isOffline: () => boolean;
  offlineBranch: () => string | undefined;
  previewDriver: ReaderDriver;
  discoverDriver: ReaderDiscoverer;
}

/** Each takes the bridge argument; a failure carries its `code`, which the guard answers. */
export interface LegacyHandlers {
  status(argument: unknown): unknown;
  configure(argument: unknown): unknown;
  preview(argument: unknown): unknown;
  discover(argument: unknown): unknown;
  discard(argument: unknown): unknown;
}

export type LegacyHandlersFactory = (options: LegacyHandlerOptions) => LegacyHandlers;

/** The worker-thread driver: a source adapter, or with `discoverOnly` the discovery answer itself. */
export type WorkerDriver = (
  config: unknown,
  saleOpen: () => boolean,
  discoverOnly?: boolean,
) => Promise<unknown>;

export function absentLegacyStore(): LegacyStore {
  return { state: null, error: 'unavailable' };
}

export function absentLegacyAgent(options: LegacyAgentOptions): LegacyAgent {
  return { store: options.store, async tick() {} };
}

export function absentLegacyHandlers(): LegacyHandlers {
  const unavailable = () => ({ ok: false, code: 'unavailable' });
  return {
    status: unavailable,
    configure: unavailable,
    preview: unavailable,
    discover: unavailable,
    discard: unavailable,
  };
}

/** Starts no worker and reads nothing. */
export const absentWorkerDriver: WorkerDriver = async () => {
  throw Object.assign(new Error('unavailable'), { code: 'unavailable' });
};
