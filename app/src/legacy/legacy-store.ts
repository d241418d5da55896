// The old-system reader's memory across restarts: the owner's configuration (with the import token and
// the SQL Server password), the batches waiting for upload, the fenced ones and the acknowledged
// checkpoint, all in one file sealed with the operating system's per-user string protection.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../offline/durable-file.ts';
import type { ProtectedStrings } from '../platform/shell-platform.ts';
import { protectionIsReal } from '../protected-vault.ts';
import type { Driver } from './drivers.ts';
import { type MappingProfile, validateProfile } from './profile.ts';
import { hash, type ReaderCheckpoint } from './records.ts';

export const CAP = 8 * 1024 * 1024;
export const MAX_BATCH = 1_000_000;
/** The prefix of every import token the hosted system issues. */
export const TOKEN_PREFIX = 'pelimp_';
export const STATE_FILE = 'reader.enc';

const MAX_TEXT = 2048;
const TOKEN_RULE = new RegExp(`^${TOKEN_PREFIX}[A-Za-z0-9_-]{1,90}$`);

export type ReaderSource =
  | { driver: 'sqlite' | 'access'; path: string }
  | { driver: 'sqlserver'; server: string; database: string; user: string; password: string; port: number };

export type ReaderConfig = ReaderSource & {
  branch: string;
  token: string;
  profile: MappingProfile;
  minutes: number;
  tested: boolean;
  enabled: boolean;
};

export interface ReaderBatch {
  batch_id: string;
  profile_hash: string;
  invoices: unknown[];
  items: unknown[];
  stock: unknown[];
  control: unknown[];
}

export interface PendingEntry {
  body: ReaderBatch;
  checkpoint: ReaderCheckpoint | null;
}

export interface ReaderState {
  version: 1;
  config: ReaderConfig | null;
  pending: PendingEntry[];
  fenced: PendingEntry[];
  checkpoint: ReaderCheckpoint | null;
  lastCopied: number | null;
}

export interface ReaderStatus {
  error: string | null;
  waiting: number;
  fenced: number;
  lastCopied: number | null;
  configured: boolean;
  enabled: boolean;
}

export type StoreError = 'encryption_unavailable' | 'queue_unavailable';

export function codeError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_TEXT)
    throw codeError('invalid_settings');
  return value;
}

/** Whether the reader's secrets can be sealed here: the platform protection is real. */
export const available = protectionIsReal;

export function cleanSource(input: unknown): ReaderSource {
  if (!isRecord(input)) throw codeError('invalid_settings');
  const driver = input.driver as Driver;
  if (driver === 'sqlite' || driver === 'access') return { driver, path: text(input.path) };
  if (driver !== 'sqlserver') throw codeError('invalid_settings');
  const port = input.port === undefined ? 1433 : input.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw codeError('invalid_settings');
  }
  return {
    driver,
    server: text(input.server),
    database: text(input.database),
    user: text(input.user),
    password: text(input.password),
    port,
  };
}

export function cleanConfig(input: unknown): ReaderConfig {
  if (!isRecord(input)) throw codeError('invalid_settings');
  const branch = input.branch;
  if (typeof branch !== 'string' || branch === '') throw codeError('invalid_settings');
  const token = input.token;
  if (typeof token !== 'string' || !TOKEN_RULE.test(token)) throw codeError('invalid_settings');
  const source = cleanSource(input);
  const profile = validateProfile(input.profile);
  const minutes = input.minutes === undefined ? 5 : input.minutes;
  if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < 1 || minutes > 60) {
    throw codeError('invalid_settings');
  }
  return {
    ...source,
    branch,
    token,
    profile,
    minutes,
    tested: input.tested === true,
    enabled: input.enabled === true,
  };
}

/** Two configurations with one identity read the same records for the same pharmacy. */
export function identity(config: ReaderConfig): string {
  const { token: _token, enabled: _enabled, tested: _tested, minutes: _minutes, ...rest } = config;
  const { password: _password, ...kept } = rest as typeof rest & { password?: string };
  return hash(kept);
}

function emptyState(): ReaderState {
  return { version: 1, config: null, pending: [], fenced: [], checkpoint: null, lastCopied: null };
}

export type StoreFs = Pick<
  typeof nodeFs,
  | 'openSync'
  | 'writeSync'
  | 'fsyncSync'
  | 'closeSync'
  | 'renameSync'
  | 'unlinkSync'
  | 'lstatSync'
  | 'mkdirSync'
  | 'readFileSync'
  | 'statSync'
>;

export interface LegacyStoreOptions {
  cap?: number;
  fs?: StoreFs;
}

export class LegacyStore {
  readonly protection: ProtectedStrings;
  readonly file: string;
  readonly #cap: number;
  readonly #fs: StoreFs;
  #state: ReaderState | null = null;
  #error: StoreError | null = null;

  constructor(folder: string, protection: ProtectedStrings, options: LegacyStoreOptions = {}) {
    this.protection = protection;
    this.file = join(folder, STATE_FILE);
    this.#cap = options.cap ?? CAP;
    this.#fs = options.fs ?? nodeFs;
    if (!available(protection)) {
      this.#error = 'encryption_unavailable';
      return;
    }
    try {
      this.#fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      this.#state = this.#read();
    } catch {
      this.#error = 'queue_unavailable';
    }
  }

  get state(): ReaderState | null {
    return this.#state;
  }

  get error(): StoreError | null {
    return this.#error;
  }

  #read(): ReaderState {
    let size: number;
    try {
      size = this.#fs.statSync(this.file).size;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return emptyState();
      throw err;
    }
    if (size > 3 * this.#cap + 64 * 1024) throw codeError('queue_unavailable');
    const parsed: unknown = JSON.parse(this.protection.decryptString(this.#fs.readFileSync(this.file)));
    if (
      !isRecord(parsed) ||
      parsed.version !== 1 ||
      !Array.isArray(parsed.pending) ||
      !Array.isArray(parsed.fenced)
    ) {
      throw codeError('queue_unavailable');
    }
    return {
      version: 1,
      config: (parsed.config ?? null) as ReaderConfig | null,
      pending: parsed.pending as PendingEntry[],
      fenced: parsed.fenced as PendingEntry[],
      checkpoint: (parsed.checkpoint ?? null) as ReaderCheckpoint | null,
      lastCopied: typeof parsed.lastCopied === 'number' ? parsed.lastCopied : null,
    };
  }

  /** Seals and writes the whole next state, then takes it; a failure changes neither file nor memory. */
  save(next: ReaderState): void {
    if (!this.#state || !available(this.protection)) throw codeError('encryption_unavailable');
    const json = JSON.stringify(next);
    if (Buffer.byteLength(json, 'utf8') > this.#cap) throw codeError('queue_full');
    writeFileAtomic(this.#fs, this.file, this.protection.encryptString(json));
    this.#state = next;
  }

  #current(): ReaderState {
    if (!this.#state) throw codeError(this.#error ?? 'encryption_unavailable');
    return this.#state;
  }

  configure(input: unknown): void {
    const config = cleanConfig(input);
    const state = this.#current();
    if (state.config && identity(state.config) !== identity(config)) {
      this.save({
        ...state,
        config,
        pending: [],
        fenced: [...state.fenced, ...state.pending],
        checkpoint: null,
        lastCopied: null,
      });
      return;
    }
    this.save({ ...state, config });
  }

  add(body: ReaderBatch, checkpoint: ReaderCheckpoint | null): void {
    const state = this.#current();
    if (!state.config) throw codeError('invalid_settings');
    if (Buffer.byteLength(JSON.stringify(body), 'utf8') > MAX_BATCH) throw codeError('batch_too_large');
    this.save({ ...state, pending: [...state.pending, { body, checkpoint }] });
  }

  ack(batchId: string, now: number): void {
    const state = this.#current();
    const [first, ...rest] = state.pending;
    if (!first || first.body.batch_id !== batchId) throw codeError('ack_mismatch');
    this.save({ ...state, pending: rest, checkpoint: first.checkpoint, lastCopied: now });
  }

  discard(): void {
    const state = this.#current();
    this.save({ ...state, fenced: [] });
  }

  status(): ReaderStatus {
    const state = this.#state;
    return {
      error: this.#error,
      waiting: state?.pending.length ?? 0,
      fenced: state?.fenced.length ?? 0,
      lastCopied: state?.lastCopied ?? null,
      configured: Boolean(state?.config),
      enabled: state?.config?.enabled === true,
    };
  }
}
