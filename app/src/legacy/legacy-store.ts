// The old-system reader's memory across restarts: the owner's configuration (with the import token and
// the SQL Server password), the batches waiting for upload, the fenced ones and the acknowledged
// checkpoint. A save costs what its change costs, so a long first copy never holds the main thread:
//   reader.enc                     sealed with the OS protection: the configuration, a data key, the
//                                  numbers of the fenced batches and where the last fence fell
//   reader-batches/<16 digits>.batch   one batch and its checkpoint, numbered in the order added
//   reader-batches/acked           the last acknowledged number, its checkpoint and time
// The batch files are AES-256-GCM under the data key with their own name bound in, and each records the
// identity of the configuration it was read under. The waiting batches are numbered without a gap from
// the last acknowledged (or fenced) one, so a missing or replayed file shows as damage. An added batch
// writes one file, an acknowledgement rewrites `acked` and removes one; a configuration or a discard
// rewrites only reader.enc. Each write is whole (temporary file, sync, rename), so a crash leaves the
// old or the new state; a file whose removal was cut short is known by its number and removed later.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { type Clock, systemClock } from '../clock.ts';
import { writeFileAtomic } from '../durable-file.ts';
import { isRecord } from '../is-record.ts';
import type { ProtectedStrings } from '../platform/shell-platform.ts';
import { protectionIsReal } from '../protected-vault.ts';
import type { Driver } from './drivers.ts';
import { type MappingProfile, validateProfile } from './profile.page.ts';
import { hash, type ReaderCheckpoint } from './records.ts';

export const CAP = 8 * 1024 * 1024;
export const MAX_BATCH = 1_000_000;
/** The prefix of every import token the hosted system issues. */
export const TOKEN_PREFIX = 'pelimp_';
export const STATE_FILE = 'reader.enc';
/** The folder of the batch files, beside the state file. */
export const BATCH_FOLDER = 'reader-batches';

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
  /** Why the store is unavailable, where that is a passing read failure rather than damage. */
  reason?: StoreReason;
  waiting: number;
  fenced: number;
  lastCopied: number | null;
  configured: boolean;
  enabled: boolean;
}

export type StoreError = 'encryption_unavailable' | 'queue_unavailable';
/** What a discard did: dropped the fenced batches, read a store that could not be read before, or set it aside. */
export type DiscardOutcome = 'discarded' | 'reopened' | 'set_aside';
/** The store's files could not be read just now (locked, busy, an I/O error): nothing is known damaged. */
export type StoreReason = 'store_read_failed';
export const STORE_READ_FAILED: StoreReason = 'store_read_failed';

export function codeError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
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
  | 'readSync'
  | 'fstatSync'
  | 'readdirSync'
>;

export interface LegacyStoreOptions {
  cap?: number;
  fs?: StoreFs;
  /** The clock that names a damaged store set aside. */
  clock?: Pick<Clock, 'now'>;
}

/**
 * What the sealed state file holds. Batches are numbered in the order they were added; `fenced` lists
 * the fenced ones and `fencedAt` is the highest number given out when the identity last changed. A
 * batch file that is neither fenced nor above both that and the acknowledged number is one whose
 * removal a crash or a failed unlink cut short.
 */
interface Head {
  key: Buffer;
  config: ReaderConfig | null;
  fenced: number[];
  fencedAt: number;
  /** The acknowledged number when this file was written: an `acked` below it is an old one put back. */
  ackedAtLeast: number;
}

interface Acked {
  seq: number;
  checkpoint: ReaderCheckpoint | null;
  lastCopied: number | null;
}

const HEAD_VERSION = 3;
const FILE_VERSION = 1;
const ACKED_FILE = 'acked';
const BATCH_NAME = /^(\d{16})\.batch$/;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// A batch file holds at most one body of MAX_BATCH and its checkpoint; anything far larger is not ours.
const MAX_BATCH_FILE = 2 * MAX_BATCH + 64 * 1024;

// Opened without following a link and without waiting on a pipe or device; only a regular file is read.
const READ_FLAGS =
  nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NOFOLLOW ?? 0) | (nodeFs.constants.O_NONBLOCK ?? 0);
const CAN_REFUSE_LINKS = nodeFs.constants.O_NOFOLLOW !== undefined;
// A file system failure that says something about the files rather than about the moment.
const DAMAGE_CODES = new Set(['ELOOP', 'EISDIR', 'ENOTDIR', 'EMLINK', 'EFTYPE']);

const batchName = (seq: number) => `${String(seq).padStart(16, '0')}.batch`;

/** AES-256-GCM under the data key; the file's own name is bound in, so no file passes for another. */
function seal(key: Buffer, name: string, json: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(name, 'utf8'));
  const body = Buffer.concat([cipher.update(json, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.of(FILE_VERSION), iv, cipher.getAuthTag(), body]);
}

function unseal(key: Buffer, name: string, data: Buffer): unknown {
  if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FILE_VERSION)
    throw codeError('queue_unavailable');
  const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(1, 1 + IV_BYTES));
  decipher.setAAD(Buffer.from(name, 'utf8'));
  decipher.setAuthTag(data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES));
  const text = Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]);
  return JSON.parse(text.toString('utf8'));
}

const fail = (): never => {
  throw codeError('queue_unavailable');
};

/** A read that failed for now: the store stays as it is on disk, and is read again later. */
function readFailed(cause: unknown): Error & { code: string; reason: StoreReason } {
  return Object.assign(codeError('queue_unavailable'), { reason: STORE_READ_FAILED, cause });
}

const isReadFailure = (err: unknown) => (err as { reason?: unknown } | null)?.reason === STORE_READ_FAILED;
const errno = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;

/** Runs one file system call of the open: a failure is damage, a passing failure, or (ENOENT) itself. */
function io<T>(run: () => T): T {
  try {
    return run();
  } catch (err) {
    const code = errno(err);
    if (code === 'ENOENT') throw err;
    if (typeof code === 'string' && DAMAGE_CODES.has(code)) throw codeError('queue_unavailable');
    throw readFailed(err);
  }
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function entryOf(value: unknown): PendingEntry & { identity: string } {
  if (
    !isRecord(value) ||
    !isRecord(value.body) ||
    typeof value.body.batch_id !== 'string' ||
    typeof value.identity !== 'string'
  )
    throw codeError('queue_unavailable');
  return {
    body: value.body as unknown as ReaderBatch,
    checkpoint: (value.checkpoint ?? null) as ReaderCheckpoint | null,
    identity: value.identity,
  };
}

const entrySize = (entry: PendingEntry) => Buffer.byteLength(JSON.stringify(entry), 'utf8') + 1;

/** A UTC time that names a file on every platform. */
const stamp = (ms: number) => new Date(ms).toISOString().replace(/[:.]/g, '-');

export class LegacyStore {
  readonly protection: ProtectedStrings;
  readonly file: string;
  readonly batches: string;
  readonly #folder: string;
  readonly #cap: number;
  readonly #fs: StoreFs;
  readonly #clock: Pick<Clock, 'now'>;
  #state: ReaderState | null = null;
  #error: StoreError | null = null;
  #reason: StoreReason | null = null;
  #head: Head | null = null;
  #pendingSeqs: number[] = [];
  #fencedSeqs: number[] = [];
  #sizes = new Map<number, number>();
  #entryBytes = 0;
  #next = 1;
  #ackedSeq = 0;
  #identity: string | null = null;

  constructor(folder: string, protection: ProtectedStrings, options: LegacyStoreOptions = {}) {
    this.protection = protection;
    this.#folder = folder;
    this.file = join(folder, STATE_FILE);
    this.batches = join(folder, BATCH_FOLDER);
    this.#cap = options.cap ?? CAP;
    this.#fs = options.fs ?? nodeFs;
    this.#clock = options.clock ?? systemClock;
    if (!available(protection)) {
      this.#error = 'encryption_unavailable';
      return;
    }
    try {
      this.#open();
    } catch (err) {
      this.#unavailable(err);
    }
  }

  #unavailable(err: unknown): void {
    this.#reset();
    this.#state = null;
    this.#error = 'queue_unavailable';
    this.#reason = isReadFailure(err) ? STORE_READ_FAILED : null;
  }

  get state(): ReaderState | null {
    return this.#state;
  }

  get error(): StoreError | null {
    return this.#error;
  }

  #reset(): void {
    this.#head = null;
    this.#pendingSeqs = [];
    this.#fencedSeqs = [];
    this.#sizes = new Map();
    this.#entryBytes = 0;
    this.#next = 1;
    this.#ackedSeq = 0;
    this.#identity = null;
    this.#state = emptyState();
  }

  /** The batch folder's names; a link or anything but a folder in its place is damage. */
  #names(): string[] {
    let info: nodeFs.Stats;
    try {
      info = io(() => this.#fs.lstatSync(this.batches));
    } catch (err) {
      if (errno(err) === 'ENOENT') return [];
      throw err;
    }
    if (info.isSymbolicLink() || !info.isDirectory()) throw codeError('queue_unavailable');
    return io(() => this.#fs.readdirSync(this.batches));
  }

  /**
   * A whole regular file of at most `limit` bytes, or none when there is no file. Read through one
   * descriptor, so a pipe, a device or a link put in its place is refused rather than waited on.
   */
  #readFile(path: string, limit: number): Buffer | null {
    let fd: number;
    try {
      if (!CAN_REFUSE_LINKS && io(() => this.#fs.lstatSync(path)).isSymbolicLink())
        throw codeError('queue_unavailable');
      fd = io(() => this.#fs.openSync(path, READ_FLAGS));
    } catch (err) {
      if (errno(err) === 'ENOENT') return null;
      throw err;
    }
    try {
      const info = io(() => this.#fs.fstatSync(fd));
      if (!info.isFile() || info.size > limit) throw codeError('queue_unavailable');
      const chunks: Buffer[] = [];
      let total = 0;
      for (let size = info.size + 1; ; size = 64 * 1024) {
        const chunk = Buffer.allocUnsafe(size);
        const read = io(() => this.#fs.readSync(fd, chunk, 0, size, null));
        if (read === 0) break;
        chunks.push(chunk.subarray(0, read));
        total += read;
        if (total > limit) throw codeError('queue_unavailable');
      }
      return Buffer.concat(chunks, total);
    } finally {
      try {
        this.#fs.closeSync(fd);
      } catch {
        // Read or not, the descriptor is released.
      }
    }
  }

  #readHead(): Head | null {
    const data = this.#readFile(this.file, 3 * this.#cap + 64 * 1024);
    if (!data) return null;
    const parsed: unknown = JSON.parse(this.protection.decryptString(data));
    if (
      !isRecord(parsed) ||
      parsed.version !== HEAD_VERSION ||
      typeof parsed.key !== 'string' ||
      !Array.isArray(parsed.fenced) ||
      !parsed.fenced.every(isCount) ||
      !isCount(parsed.fencedAt) ||
      !isCount(parsed.ackedAtLeast) ||
      (parsed.config !== null && !isRecord(parsed.config))
    ) {
      throw codeError('queue_unavailable');
    }
    const key = Buffer.from(parsed.key, 'base64');
    if (key.length !== 32) throw codeError('queue_unavailable');
    return {
      key,
      config: (parsed.config ?? null) as ReaderConfig | null,
      fenced: parsed.fenced as number[],
      fencedAt: parsed.fencedAt,
      ackedAtLeast: parsed.ackedAtLeast,
    };
  }

  /** A sealed file of the batch folder; one that the listing named but that is gone is damage. */
  #readBatchFile(key: Buffer, name: string): unknown {
    const data = this.#readFile(join(this.batches, name), MAX_BATCH_FILE) ?? fail();
    return unseal(key, name, data);
  }

  /** Reads the whole store; nothing on disk changes until all of it has been read. */
  #open(): void {
    this.#reset();
    io(() => this.#fs.mkdirSync(this.#folder, { recursive: true, mode: 0o700 }));
    const head = this.#readHead();
    const names = this.#names();
    if (!head) {
      // Batches whose key is gone can never be read again: the store is damaged, not empty.
      if (names.some((name) => BATCH_NAME.test(name) || name === ACKED_FILE))
        throw codeError('queue_unavailable');
      return;
    }
    let acked: Acked = { seq: 0, checkpoint: null, lastCopied: null };
    if (names.includes(ACKED_FILE)) {
      const value = this.#readBatchFile(head.key, ACKED_FILE);
      if (
        !isRecord(value) ||
        !isCount(value.seq) ||
        (value.lastCopied !== null && !isCount(value.lastCopied))
      )
        throw codeError('queue_unavailable');
      acked = {
        seq: value.seq,
        checkpoint: (value.checkpoint ?? null) as ReaderCheckpoint | null,
        lastCopied: value.lastCopied as number | null,
      };
    }
    const seqs = names
      .map((name) => BATCH_NAME.exec(name)?.[1])
      .filter((digits): digits is string => digits !== undefined)
      .map(Number)
      .sort((a, b) => a - b);
    // An acknowledgement older than one the state file saw is an old file put back.
    if (acked.seq < head.ackedAtLeast) throw codeError('queue_unavailable');
    const fencedSet = new Set(head.fenced);
    const settled = Math.max(head.fencedAt, acked.seq);
    const current = head.config ? identity(head.config) : null;
    const leftovers: number[] = [];
    const pending: PendingEntry[] = [];
    const byNumber = new Map<number, PendingEntry>();
    for (const seq of seqs) {
      // Acknowledged or discarded, its removal cut short by a crash or a failed unlink.
      if (!fencedSet.has(seq) && seq <= settled) {
        leftovers.push(seq);
        continue;
      }
      const { identity: readUnder, ...entry } = entryOf(this.#readBatchFile(head.key, batchName(seq)));
      this.#sizes.set(seq, entrySize(entry));
      this.#entryBytes += this.#sizes.get(seq)!;
      if (fencedSet.has(seq)) byNumber.set(seq, entry);
      else {
        // Waiting batches follow the settled number without a gap: a lost or replayed file in their
        // midst would otherwise move the checkpoint past records that never reached the site. Each
        // was read under the configuration in force, else an old state file was put back.
        if (seq !== settled + 1 + pending.length || readUnder !== current)
          throw codeError('queue_unavailable');
        this.#pendingSeqs.push(seq);
        pending.push(entry);
      }
    }
    // A fenced batch is never removed without the list saying so first: a missing one is damage.
    const fenced = head.fenced.map((seq) => byNumber.get(seq) ?? fail());
    this.#fencedSeqs = [...head.fenced];
    this.#head = head;
    this.#identity = current;
    this.#ackedSeq = acked.seq;
    this.#next = Math.max(settled, ...head.fenced, ...seqs, 0) + 1;
    // An acknowledgement from before the last fence belongs to the configuration before it.
    const since = acked.seq > head.fencedAt;
    this.#state = {
      version: 1,
      config: head.config,
      pending,
      fenced,
      checkpoint: since ? acked.checkpoint : null,
      lastCopied: since ? acked.lastCopied : null,
    };
    for (const seq of leftovers) this.#remove(seq);
    // Temporary files of writes a crash cut short never became part of the store.
    for (const name of names) if (name.endsWith('.tmp')) this.#unlink(join(this.batches, name));
  }

  #unlink(path: string): void {
    try {
      this.#fs.unlinkSync(path);
    } catch {
      // Its number (or its temporary name) already says it is gone; the next open tries again.
    }
  }

  #remove(seq: number): void {
    this.#unlink(join(this.batches, batchName(seq)));
  }

  #current(): ReaderState {
    if (!this.#state) throw codeError(this.#error ?? 'encryption_unavailable');
    if (!available(this.protection)) throw codeError('encryption_unavailable');
    return this.#state;
  }

  /** Refuses a state whose JSON text would pass the cap, as if it were written whole. */
  #fits(state: ReaderState, entryBytes: number): void {
    const rest = Buffer.byteLength(JSON.stringify({ ...state, pending: [], fenced: [] }), 'utf8');
    if (rest + entryBytes > this.#cap) throw codeError('queue_full');
  }

  #writeHead(head: Head): void {
    const json = JSON.stringify({
      version: HEAD_VERSION,
      key: head.key.toString('base64'),
      config: head.config,
      fenced: head.fenced,
      fencedAt: head.fencedAt,
      ackedAtLeast: head.ackedAtLeast,
    });
    writeFileAtomic(this.#fs, this.file, this.protection.encryptString(json));
  }

  #writeBatchFile(key: Buffer, name: string, json: string): void {
    this.#fs.mkdirSync(this.batches, { recursive: true, mode: 0o700 });
    writeFileAtomic(this.#fs, join(this.batches, name), seal(key, name, json));
  }

  configure(input: unknown): void {
    const config = cleanConfig(input);
    const state = this.#current();
    const head = this.#head ?? {
      key: randomBytes(32),
      config: null,
      fenced: [],
      fencedAt: 0,
      ackedAtLeast: 0,
    };
    const other = state.config !== null && identity(state.config) !== identity(config);
    const next: ReaderState = other
      ? {
          ...state,
          config,
          pending: [],
          fenced: [...state.fenced, ...state.pending],
          checkpoint: null,
          lastCopied: null,
        }
      : { ...state, config };
    this.#fits(next, this.#entryBytes);
    const written: Head = other
      ? {
          ...head,
          config,
          fenced: [...head.fenced, ...this.#pendingSeqs],
          fencedAt: this.#next - 1,
          ackedAtLeast: this.#ackedSeq,
        }
      : { ...head, config, ackedAtLeast: this.#ackedSeq };
    this.#writeHead(written);
    this.#head = written;
    this.#identity = identity(config);
    if (other) {
      this.#fencedSeqs = [...this.#fencedSeqs, ...this.#pendingSeqs];
      this.#pendingSeqs = [];
    }
    this.#state = next;
  }

  add(body: ReaderBatch, checkpoint: ReaderCheckpoint | null): void {
    const state = this.#current();
    if (!state.config || !this.#head) throw codeError('invalid_settings');
    const bodyJson = JSON.stringify(body);
    if (Buffer.byteLength(bodyJson, 'utf8') > MAX_BATCH) throw codeError('batch_too_large');
    const entry: PendingEntry = { body, checkpoint };
    // The entry's JSON text, built around the body's without serialising the body again.
    const entryJson = `{"body":${bodyJson},"checkpoint":${JSON.stringify(checkpoint ?? null)}}`;
    const size = Buffer.byteLength(entryJson, 'utf8') + 1;
    const json = `${entryJson.slice(0, -1)},"identity":${JSON.stringify(this.#identity)}}`;
    this.#fits(state, this.#entryBytes + size);
    const seq = this.#next;
    this.#writeBatchFile(this.#head.key, batchName(seq), json);
    this.#next = seq + 1;
    this.#sizes.set(seq, size);
    this.#entryBytes += size;
    this.#pendingSeqs = [...this.#pendingSeqs, seq];
    this.#state = { ...state, pending: [...state.pending, entry] };
  }

  ack(batchId: string, now: number): void {
    const state = this.#current();
    const [first, ...rest] = state.pending;
    const seq = this.#pendingSeqs[0];
    if (!first || seq === undefined || !this.#head || first.body.batch_id !== batchId)
      throw codeError('ack_mismatch');
    const acked: Acked = { seq, checkpoint: first.checkpoint, lastCopied: now };
    this.#writeBatchFile(this.#head.key, ACKED_FILE, JSON.stringify(acked));
    this.#ackedSeq = seq;
    this.#remove(seq);
    this.#entryBytes -= this.#sizes.get(seq) ?? 0;
    this.#sizes.delete(seq);
    this.#pendingSeqs = this.#pendingSeqs.slice(1);
    this.#state = { ...state, pending: rest, checkpoint: first.checkpoint, lastCopied: now };
  }

  /**
   * Drops the fenced batches. On a store that could not be opened it reads the files once more first:
   * when they open now it goes on with them; when they are damaged (they cannot be unsealed or are not
   * in the store's format) it sets them aside (renamed, never deleted) and starts empty, the owner's one
   * way out short of deleting files by hand; when they still cannot be read it fails and keeps them.
   */
  discard(): DiscardOutcome {
    if (this.#error === 'queue_unavailable') {
      if (!available(this.protection)) throw codeError('encryption_unavailable');
      try {
        this.#open();
        this.#error = null;
        this.#reason = null;
        return 'reopened';
      } catch (err) {
        this.#unavailable(err);
        if (isReadFailure(err)) throw err;
      }
      this.#setAside();
      return 'set_aside';
    }
    const state = this.#current();
    if (!this.#head) {
      this.#state = { ...state, fenced: [] };
      return 'discarded';
    }
    const written: Head = { ...this.#head, fenced: [], ackedAtLeast: this.#ackedSeq };
    this.#writeHead(written);
    this.#head = written;
    for (const seq of this.#fencedSeqs) {
      this.#remove(seq);
      this.#entryBytes -= this.#sizes.get(seq) ?? 0;
      this.#sizes.delete(seq);
    }
    this.#fencedSeqs = [];
    this.#state = { ...state, fenced: [] };
    return 'discarded';
  }

  #taken(path: string): boolean {
    try {
      this.#fs.lstatSync(path);
      return true;
    } catch (err) {
      if (errno(err) === 'ENOENT') return false;
      throw err;
    }
  }

  #setAside(): void {
    this.#fs.mkdirSync(this.#folder, { recursive: true, mode: 0o700 });
    // A name that an earlier setting aside took is never replaced: a rename would overwrite its file.
    const base = `.bad-${stamp(this.#clock.now())}`;
    let suffix = base;
    for (let n = 1; this.#taken(`${this.batches}${suffix}`) || this.#taken(`${this.file}${suffix}`); n += 1)
      suffix = `${base}-${n}`;
    // The batches first: a state file left behind still marks the store damaged after a crash.
    for (const path of [this.batches, this.file]) {
      try {
        this.#fs.renameSync(path, `${path}${suffix}`);
      } catch (err) {
        if (errno(err) !== 'ENOENT') throw err;
      }
    }
    this.#reset();
    this.#error = null;
    this.#reason = null;
  }

  status(): ReaderStatus {
    const state = this.#state;
    return {
      error: this.#error,
      ...(this.#reason ? { reason: this.#reason } : {}),
      waiting: state?.pending.length ?? 0,
      fenced: state?.fenced.length ?? 0,
      lastCopied: state?.lastCopied ?? null,
      configured: Boolean(state?.config),
      enabled: state?.config?.enabled === true,
    };
  }
}
