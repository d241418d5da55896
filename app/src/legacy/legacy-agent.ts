// The old-system reader's loop: between sales it uploads the batches waiting in the store and, once per
// interval, reads the old database on from the last acknowledged record into new batches. Its busy flag
// is the reader's one lock, so scans, uploads, a new configuration and a discard never overlap.
import { randomUUID } from 'node:crypto';
import type { SessionFetchInit } from '../platform/shell-platform.ts';
import {
  type FailurePlace,
  type FailureReason,
  failurePlace,
  failureReason,
  open,
  type SourceAdapter,
} from './drivers.ts';
import {
  available,
  cleanConfig,
  codeError,
  type DiscardOutcome,
  type LegacyStore,
  MAX_BATCH,
  type ReaderBatch,
  type ReaderConfig,
  type ReaderStatus,
  type StoreReason,
} from './legacy-store.ts';
import { hash, type ReaderCheckpoint, records } from './records.ts';

const BATCH_RECORDS = 500;
const REQUEST_TIMEOUT_MS = 15_000;
const BACKOFF_BASE_MS = 5_000;
const BACKOFF_MAX_MS = 300_000;
const KNOWN_CODES = new Set([
  'sale_open',
  'source_timeout',
  'offline',
  'token_revoked',
  'branch_mismatch',
  'batch_refused',
  'queue_full',
  'batch_too_large',
  'source_too_large',
  'source_changed',
  'source_snapshot_required',
  'invalid_mapping',
  'encryption_unavailable',
]);

/** The status with what the owner needs to act on the last error: its reason and where it happened. */
export type AgentStatus = Omit<ReaderStatus, 'reason'> & {
  reason?: FailureReason | StoreReason;
  place?: FailurePlace;
};

export type AgentFetch = (url: string, init?: SessionFetchInit) => Promise<Response>;
export type ReaderDriver = (config: ReaderConfig) => Promise<SourceAdapter>;

export interface LegacyAgentOptions {
  store: LegacyStore;
  fetch: AgentFetch;
  origin: string;
  driver?: ReaderDriver;
  saleOpen?: () => boolean;
  now?: () => number;
  uuid?: () => string;
}

type ListName = 'invoices' | 'items' | 'stock' | 'control';

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function isCount(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

const bytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value), 'utf8');
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** One batch being filled, its JSON size kept as records come rather than re-serialised each time. */
class OpenBatch {
  readonly body: ReaderBatch;
  size: number;
  checkpoint: ReaderCheckpoint | null = null;
  records = 0;

  constructor(id: string, profileHash: string) {
    this.body = { batch_id: id, profile_hash: profileHash, invoices: [], items: [], stock: [], control: [] };
    this.size = bytes(this.body);
  }

  /** Appends and answers the record's share of the size, for taking it out again. */
  push(list: ListName, record: unknown): number {
    const share = bytes(record) + (this.body[list].length > 0 ? 1 : 0);
    this.body[list].push(record);
    this.size += share;
    this.records += 1;
    return share;
  }

  pop(list: ListName, share: number): void {
    this.body[list].pop();
    this.size -= share;
    this.records -= 1;
  }

  full(): boolean {
    return (['invoices', 'items', 'stock', 'control'] as const).some(
      (list) => this.body[list].length >= BATCH_RECORDS,
    );
  }
}

export class LegacyAgent {
  readonly store: LegacyStore;
  busy = false;
  error: string | null = null;
  reason: FailureReason | null = null;
  place: FailurePlace | null = null;
  retryAt = 0;
  attempt = 0;
  nextPoll = 0;
  readonly #fetch: AgentFetch;
  readonly #origin: string;
  readonly #driver: ReaderDriver;
  readonly #now: () => number;
  readonly #uuid: () => string;
  readonly saleOpen: () => boolean;

  constructor(options: LegacyAgentOptions) {
    this.store = options.store;
    this.#fetch = options.fetch;
    this.#origin = options.origin;
    this.#driver = options.driver ?? ((config) => open(config));
    this.#now = options.now ?? Date.now;
    this.#uuid = options.uuid ?? randomUUID;
    // Without a sale state the reader cannot know it is between sales, so it never runs.
    this.saleOpen = options.saleOpen ?? (() => true);
  }

  status(): AgentStatus {
    const status = this.store.status();
    if (status.error) return status;
    // Batches that wait only because a sale is open are shown as waiting for the sale, not the internet.
    const waiting = this.error === 'offline' || this.error === 'queue_full';
    const error = waiting && this.saleOpen() ? 'sale_open' : this.error;
    return {
      ...status,
      error,
      ...(this.reason && error === this.error ? { reason: this.reason } : {}),
      ...(this.place && error === this.error ? { place: this.place } : {}),
    };
  }

  #setError(code: string | null, err?: unknown): void {
    this.error = code;
    this.reason = (err !== undefined && failureReason(err)) || null;
    this.place = (err !== undefined && code === 'invalid_mapping' && failurePlace(err)) || null;
  }

  /** The upload address, or none when the site is neither https nor loopback http. */
  #address(): string | null {
    let url: URL;
    try {
      url = new URL('legacy/agent/batch', this.#origin);
    } catch {
      return null;
    }
    const loopback =
      url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1');
    return url.protocol === 'https:' || loopback ? url.href : null;
  }

  #send(config: Pick<ReaderConfig, 'token' | 'branch'>, body: ReaderBatch | null): Promise<Response> {
    const address = this.#address();
    if (address === null) return Promise.reject(codeError('invalid_settings'));
    const headers: Record<string, string> = {
      Authorization: `Bearer ${config.token}`,
      'X-Legacy-Branch': config.branch,
    };
    if (body === null) headers['X-Legacy-Check'] = '1';
    else headers['Content-Type'] = 'application/json';
    return this.#fetch(address, {
      method: 'POST',
      headers,
      ...(body === null ? {} : { body: JSON.stringify(body) }),
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
      timeoutMs: REQUEST_TIMEOUT_MS,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  }

  async configure(input: unknown, verify: () => Promise<void> | void = () => {}): Promise<void> {
    if (this.busy) throw codeError('busy');
    this.busy = true;
    try {
      const config = cleanConfig(input);
      // A store that could not be opened answers its own error, whose text tells the way out (Discard).
      if (!this.store.state && this.store.error === 'queue_unavailable') {
        const { reason } = this.store.status();
        throw Object.assign(codeError('queue_unavailable'), reason ? { reason } : {});
      }
      if (!this.store.state || !available(this.store.protection)) throw codeError('encryption_unavailable');
      const response = await this.#send(config, null);
      await response.body?.cancel();
      if (response.status === 401) throw codeError('token_revoked');
      if (response.status === 409) throw codeError('branch_mismatch');
      if (response.status !== 204) throw codeError('connection_failed');
      await verify();
      this.store.configure(config);
      this.#setError(null);
      this.retryAt = 0;
      this.nextPoll = 0;
      this.attempt = 0;
    } finally {
      this.busy = false;
    }
  }

  discard(): DiscardOutcome {
    if (this.busy) throw codeError('busy');
    return this.store.discard();
  }

  async tick(): Promise<void> {
    const config = this.store.state?.config;
    if (this.busy || !config || !config.enabled || this.saleOpen() || !available(this.store.protection))
      return;
    if (this.#now() < this.retryAt) return;
    if (config.driver !== 'sqlite' && !config.tested) {
      this.#setError('preview_only');
      return;
    }
    if ((this.store.state?.pending.length ?? 0) === 0 && this.#now() < this.nextPoll) return;
    this.busy = true;
    this.#setError(null);
    try {
      if ((this.store.state?.pending.length ?? 0) > 0) {
        await this.drain(config);
        if ((this.store.state?.pending.length ?? 0) > 0 || this.saleOpen()) return;
      }
      if (this.#now() >= this.nextPoll) {
        this.nextPoll = this.#now() + config.minutes * 60_000;
        let full = false;
        try {
          await this.scan(config);
        } catch (err) {
          if (codeOf(err) !== 'queue_full') throw err;
          full = true;
          this.#setError('queue_full');
        }
        if (!this.saleOpen()) {
          try {
            await this.drain(config);
          } catch (err) {
            throw full && codeOf(err) === 'offline' ? codeError('queue_full') : err;
          }
          this.#setError(full ? 'queue_full' : null);
        }
      }
      this.attempt = 0;
      this.retryAt = 0;
    } catch (err) {
      const code = codeOf(err);
      this.#setError(code !== undefined && KNOWN_CODES.has(code) ? code : 'source_unavailable', err);
      this.retryAt = this.#now() + Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.min(this.attempt, 6));
      this.attempt += 1;
    } finally {
      this.busy = false;
    }
  }

  /** Sends the pending batches oldest first while no sale is open; each good reply acknowledges one. */
  async drain(config: ReaderConfig): Promise<void> {
    for (;;) {
      const first = this.store.state?.pending[0];
      if (!first || this.saleOpen()) return;
      let response: Response;
      try {
        response = await this.#send(config, first.body);
      } catch {
        // An upload cut short while a sale opened waits for the sale, not for the internet.
        throw codeError(this.saleOpen() ? 'sale_open' : 'offline');
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel();
        if (response.status === 401) throw codeError('token_revoked');
        if (response.status === 409) throw codeError('branch_mismatch');
        if (response.status === 429 || response.status >= 500) throw codeError('offline');
        throw codeError('batch_refused');
      }
      let reply: Record<string, unknown>;
      try {
        reply = (await response.json()) as Record<string, unknown>;
      } catch {
        throw codeError('offline');
      }
      const good =
        typeof reply === 'object' &&
        reply !== null &&
        !Array.isArray(reply) &&
        reply.cursor === first.body.batch_id &&
        ['copied', 'corrected', 'unchanged', 'sent_to_review'].every((key) => isCount(reply[key]));
      if (!good) throw codeError('offline');
      this.store.ack(first.body.batch_id, this.#now());
      await nextTurn();
    }
  }

  /** Reads on from the acknowledged checkpoint into stored batches; stops reading when a sale opens. */
  async scan(config: ReaderConfig): Promise<void> {
    if (this.saleOpen()) return;
    const profileHash = hash(config.profile);
    const source = await this.#driver(config);
    let batch: OpenBatch | null = null;
    const keep = async (full: OpenBatch) => {
      try {
        this.store.add(full.body, full.checkpoint);
      } catch (err) {
        if (codeOf(err) !== 'queue_full') throw err;
        // Batches whose checkpoints cannot move until uploaded would fill the store for good (a large
        // item table read before any invoice): upload them and go on with the same stream.
        try {
          await this.drain(config);
        } catch {
          throw codeError('queue_full');
        }
        if ((this.store.state?.pending.length ?? 0) > 0) throw codeError('queue_full');
        this.store.add(full.body, full.checkpoint);
      }
    };
    try {
      for await (const entry of records(source, this.store.state?.checkpoint ?? null)) {
        if (this.saleOpen()) break;
        if (!batch) batch = new OpenBatch(this.#uuid(), profileHash);
        const share = batch.push(entry.kind, entry.record);
        if (batch.size > MAX_BATCH) {
          batch.pop(entry.kind, share);
          if (batch.records === 0) throw codeError('batch_too_large');
          await keep(batch);
          batch = new OpenBatch(this.#uuid(), profileHash);
          batch.push(entry.kind, entry.record);
          if (batch.size > MAX_BATCH) throw codeError('batch_too_large');
        }
        batch.checkpoint = entry.checkpoint;
        if (batch.full()) {
          await keep(batch);
          batch = null;
        }
      }
      if (batch && batch.records > 0) await keep(batch);
    } finally {
      await source.close();
    }
  }
}
