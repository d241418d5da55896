// The reader's five bridge operations. A page never decides whose pharmacy a configuration is for: the
// branch is the pharmacy of the owner's session as the site itself answers it, asked again after any
// slow step, and the token and password never leave the main process.

import { type Clock, systemClock } from '../clock.ts';
import type { OwnerSession } from '../connected/owner-services.ts';
import { isRecord } from '../is-record.ts';
import {
  type DiscoveredTable,
  type FailurePlace,
  type FailureReason,
  failurePlace,
  failureReason,
  type PreviewCounts,
  type SourceAdapter,
} from './drivers.ts';
import type { AgentStatus, LegacyAgent } from './legacy-agent.ts';
import {
  available,
  cleanConfig,
  cleanSource,
  codeError,
  type ReaderConfig,
  STORE_READ_FAILED,
  type StoreReason,
} from './legacy-store.ts';
import { type SampleResult, sample } from './records.ts';

const MAX_INPUT = 65_536;
const SETTINGS_FIELDS = [
  'driver',
  'profile',
  'minutes',
  'enabled',
  'tested',
  'path',
  'server',
  'database',
  'user',
  'port',
] as const;

export interface LegacyHandlerOptions {
  agent: LegacyAgent;
  owner: () => Promise<OwnerSession | null>;
  isOffline: () => boolean;
  offlineBranch: () => string | null | undefined;
  previewDriver: (config: ReaderConfig) => Promise<SourceAdapter>;
  discoverDriver: (source: unknown) => Promise<DiscoveredTable[]>;
  /** The clock Test judges sampled times by. */
  clock?: Pick<Clock, 'now'>;
}

export type ShownStatus = AgentStatus & { owner: boolean; settings?: Record<string, unknown> };
/** A failed read that can tell the owner more than its code. */
export type ReadFailure = { ok: false; code: string; reason?: FailureReason; place?: FailurePlace };
/** The store's files could not be read just now; the page tells the owner to try again. */
export type StoreFailure = { ok: false; code: 'queue_unavailable'; reason: StoreReason };
export type HiddenStatus = { owner: false; configured: false };

export interface LegacyHandlers {
  status(): Promise<ShownStatus | HiddenStatus>;
  configure(input: unknown): Promise<{ ok: true } | StoreFailure>;
  preview(input: unknown): Promise<{ ok: true; counts: PreviewCounts; sample: SampleResult } | ReadFailure>;
  discover(input: unknown): Promise<{ ok: true; tables: DiscoveredTable[] } | ReadFailure>;
  discard(): Promise<{ ok: true; reopened?: true } | StoreFailure>;
}

/** A read's failure as an answer when it has a reason or a place to show, else thrown on as it came. */
async function explained<T>(run: () => Promise<T>): Promise<T | ReadFailure> {
  try {
    return await run();
  } catch (err) {
    const reason = failureReason(err);
    const place = failurePlace(err);
    const code = (err as { code?: unknown } | null)?.code;
    if ((!reason && !place) || typeof code !== 'string') throw err;
    return { ok: false, code, ...(reason ? { reason } : {}), ...(place ? { place } : {}) };
  }
}

/** A passing read failure of the store as an answer (the guard would keep only its code). */
async function readable<T>(run: () => Promise<T>): Promise<T | StoreFailure> {
  try {
    return await run();
  } catch (err) {
    if ((err as { reason?: unknown } | null)?.reason !== STORE_READ_FAILED) throw err;
    return { ok: false, code: 'queue_unavailable', reason: STORE_READ_FAILED };
  }
}

export function legacyHandlers(options: LegacyHandlerOptions): LegacyHandlers {
  const { agent } = options;
  const clock = options.clock ?? systemClock;

  async function requireOwner(): Promise<string> {
    if (options.isOffline()) throw codeError('owner_required');
    const session = await options.owner();
    const pharmacy = session?.pharmacy_id;
    if (session?.role !== 'owner' || typeof pharmacy !== 'string' || pharmacy === '') {
      throw codeError('owner_required');
    }
    return pharmacy;
  }

  async function sameOwner(pharmacy: string): Promise<void> {
    if ((await requireOwner()) !== pharmacy) throw codeError('branch_mismatch');
  }

  /** Takes the reader's one lock for a read of the old database. */
  async function holding<T>(run: () => Promise<T>): Promise<T> {
    if (agent.busy) throw codeError('busy');
    agent.busy = true;
    try {
      return await run();
    } finally {
      agent.busy = false;
    }
  }

  return {
    async status() {
      const status = agent.status();
      let branch: string | null | undefined;
      let owner = false;
      if (options.isOffline()) branch = options.offlineBranch();
      else {
        try {
          branch = await requireOwner();
          owner = true;
        } catch {
          branch = undefined;
        }
      }
      const config = agent.store.state?.config ?? null;
      const configured = config?.branch;
      if (!owner && (!branch || branch !== configured)) return { owner: false, configured: false };
      const shown: ShownStatus = { ...status, fenced: owner ? status.fenced : 0, owner };
      if (owner && config && branch === configured) {
        const settings: Record<string, unknown> = {};
        for (const field of SETTINGS_FIELDS) {
          const value = (config as Record<string, unknown>)[field];
          if (value !== undefined) settings[field] = value;
        }
        shown.settings = settings;
      }
      return shown;
    },

    async configure(input) {
      const pharmacy = await requireOwner();
      const given = isRecord(input) ? input : {};
      return readable(async () => {
        await agent.configure({ ...given, branch: pharmacy }, () => sameOwner(pharmacy));
        return { ok: true as const };
      });
    },

    async preview(input) {
      const pharmacy = await requireOwner();
      if (agent.saleOpen()) throw codeError('sale_open');
      return holding(async () => {
        if (!available(agent.store.protection)) throw codeError('encryption_unavailable');
        const config = cleanConfig({ ...(isRecord(input) ? input : {}), branch: pharmacy });
        return explained(async () => {
          const source = await options.previewDriver(config);
          try {
            const counts = await source.preview();
            // The copy's own conversion over the first rows: a mapping that would fail fails here.
            const checked = await sample(source, clock.now());
            await sameOwner(pharmacy);
            return { ok: true as const, counts, sample: checked };
          } finally {
            await source.close();
          }
        });
      });
    },

    async discover(input) {
      const pharmacy = await requireOwner();
      if (agent.saleOpen()) throw codeError('sale_open');
      if (agent.busy) throw codeError('busy');
      if (!isRecord(input) || JSON.stringify(input).length > MAX_INPUT) throw codeError('invalid_settings');
      const source = cleanSource(input);
      return holding(async () => {
        const found = await explained(() => options.discoverDriver(source));
        if (!Array.isArray(found)) return found;
        const tables = found;
        if (agent.saleOpen()) throw codeError('sale_open');
        await sameOwner(pharmacy);
        if (agent.saleOpen()) throw codeError('sale_open');
        return { ok: true as const, tables };
      });
    },

    async discard() {
      const pharmacy = await requireOwner();
      // A damaged store has no configuration to compare; any owner may set it aside and start again.
      const damaged = agent.store.error === 'queue_unavailable';
      if (!damaged && agent.store.state?.config?.branch !== pharmacy) throw codeError('branch_mismatch');
      return readable(async () =>
        agent.discard() === 'reopened'
          ? { ok: true as const, reopened: true as const }
          : { ok: true as const },
      );
    },
  };
}
