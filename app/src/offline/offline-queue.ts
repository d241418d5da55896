// The durable journal of offline sales: one synced JSON line per change, one process per folder.
// Losing or duplicating a sale is the worst fault the counter can have, so every doubt about the
// file refuses to go on rather than guess.
import { randomUUID } from 'node:crypto';
import type * as nodeFs from 'node:fs';
import * as realFs from 'node:fs';
import { join } from 'node:path';
import { appendDurable, type DurableFs, writeFileAtomic, writeSyncedAndClose } from '../durable-file.ts';
import { isRecord } from '../is-record.ts';
import { type SaleBody, validateSaleBody } from './sale-rules.ts';

export const KEEP_SENT_MS = 2_592_000_000;
export const FILE = 'queue.jsonl';
export const LOCK = 'queue.lock';

const SEQ_FILE = 'seq.json';
const TORN_PREFIX = `${FILE}.torn-`;
const LOCK_ATTEMPTS = 3;
const TORN_LOCK_RECOVER_MS = 10_000;
const MAX_LAST_ERROR = 200;
const MAX_PHARMACY_ID = 100;
const OFF_RECEIPT_RE = /^OFF-[A-Za-z0-9]+-([0-9]+)$/;
// What writeFileAtomic names its temporary files after the journal's own targets.
const TEMPORARY_RE = /^(?:queue\.jsonl|seq\.json|queue\.jsonl\.torn-[0-9A-Za-z-]+)\.[0-9]+\.[0-9a-z]+\.tmp$/;
const LINE_FEED = 0x0a;

export type QueueState = 'queued' | 'sent' | 'needs_review' | 'removed';
const STATES: ReadonlySet<unknown> = new Set<QueueState>(['queued', 'sent', 'needs_review', 'removed']);

export interface QueueRecord {
  sale_id: string;
  body: SaleBody;
  queued_ms: number;
  state: QueueState;
  last_error: string | null;
  updated_ms: number;
  pharmacy_id?: string;
  flags?: Record<string, unknown>;
}

export interface NewSale {
  sale_id: string;
  body: SaleBody;
  flags?: Record<string, unknown>;
  pharmacy_id?: string;
}

export type QueueErrorCode =
  | 'invalid_body'
  | 'sale_id_mismatch'
  | 'invalid_pharmacy'
  | 'removed'
  | 'duplicate_conflict'
  | 'duplicate'
  | 'duplicate_receipt'
  | 'closed'
  | 'storage_uncertain'
  | 'bad_state'
  | 'not_found'
  | 'in_flight'
  | 'not_in_flight'
  | 'locked'
  | 'corrupt_queue';

export class QueueError extends Error {
  readonly code: QueueErrorCode;

  constructor(code: QueueErrorCode, message: string = code) {
    super(message);
    this.name = 'QueueError';
    this.code = code;
  }
}

export type QueueFs = DurableFs &
  Pick<typeof nodeFs, 'mkdirSync' | 'readFileSync' | 'statSync' | 'readdirSync'>;

export interface OfflineQueueOptions {
  fs?: QueueFs;
  now?: () => number;
  pid?: number;
  isAlive?: (pid: number) => boolean;
  keepSentMs?: number;
  randomUUID?: () => string;
}

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | undefined)?.code;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// What is kept in memory is exactly what a reader of the file would get back.
function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function receiptSequence(receiptNo: unknown): number | undefined {
  if (typeof receiptNo !== 'string') return undefined;
  const digits = OFF_RECEIPT_RE.exec(receiptNo)?.[1];
  if (digits === undefined) return undefined;
  const seq = Number(digits);
  return Number.isSafeInteger(seq) ? seq : undefined;
}

function isValidRecord(value: unknown): value is QueueRecord {
  if (!isRecord(value) || typeof value.sale_id !== 'string' || !STATES.has(value.state)) return false;
  const body = value.body;
  return (
    isRecord(body) &&
    body.sale_id === value.sale_id &&
    validateSaleBody(body) === undefined &&
    Number.isSafeInteger(value.queued_ms)
  );
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeLine(bytes: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

function parseJson(text: string | undefined): { value: unknown } | undefined {
  if (text === undefined) return undefined;
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

/** Signal 0 probes without touching the process; a refusal for lack of permission still means it runs. */
function processIsAlive(pid: number): boolean {
  // 0 and negative ids address process groups, so they can never name a lock holder.
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return errorCode(err) === 'EPERM';
  }
}

export class OfflineQueue {
  readonly #dir: string;
  readonly #fs: QueueFs;
  readonly #now: () => number;
  readonly #pid: number;
  readonly #isAlive: (pid: number) => boolean;
  readonly #keepSentMs: number;
  readonly #randomUUID: () => string;
  readonly #file: string;
  readonly #lockFile: string;
  readonly #seqFile: string;
  readonly #records = new Map<string, QueueRecord>();
  readonly #inFlight = new Set<string>();
  /** How many records hold each receipt number, so a reused one is found without a scan. */
  readonly #receipts = new Map<string, number>();
  #lines = 0;
  #seq = 0;
  #seqOnDisk = 0;
  #closed = false;
  #faulted = false;
  /** Set once opening finished: a failed opening leaves every file as it found it. */
  #opened = false;

  constructor(dir: string, options: OfflineQueueOptions = {}) {
    this.#dir = dir;
    this.#fs = options.fs ?? realFs;
    this.#now = options.now ?? Date.now;
    this.#pid = options.pid || process.pid;
    this.#isAlive = options.isAlive ?? processIsAlive;
    this.#keepSentMs = options.keepSentMs || KEEP_SENT_MS;
    this.#randomUUID = options.randomUUID ?? randomUUID;
    this.#file = join(dir, FILE);
    this.#lockFile = join(dir, LOCK);
    this.#seqFile = join(dir, SEQ_FILE);

    this.#fs.mkdirSync(dir, { recursive: true });
    this.#takeLock();
    try {
      this.#sweepTemporaries();
      this.#load();
      this.compact();
    } catch (err) {
      this.close();
      throw err;
    }
    this.#opened = true;
  }

  get closed(): boolean {
    return this.#closed;
  }

  get faulted(): boolean {
    return this.#faulted;
  }

  add(sale: NewSale): QueueRecord {
    this.#ensureOpen();
    const { sale_id, body, flags, pharmacy_id } = (sale ?? {}) as Partial<NewSale>;
    if (typeof sale_id !== 'string' || sale_id === '')
      throw new QueueError('invalid_body', 'sale_id is required');
    const fault = validateSaleBody(body);
    if (fault !== undefined) throw new QueueError('invalid_body', fault);
    const stored = jsonCopy(body as SaleBody);
    // A line the next opening would refuse must never be written: it would lock every sale away.
    const storedFault = validateSaleBody(stored);
    if (storedFault !== undefined) throw new QueueError('invalid_body', storedFault);
    if (stored.sale_id !== sale_id)
      throw new QueueError('sale_id_mismatch', 'body.sale_id must equal sale_id');
    if (
      pharmacy_id !== undefined &&
      (typeof pharmacy_id !== 'string' || pharmacy_id.trim() === '' || pharmacy_id.length > MAX_PHARMACY_ID)
    ) {
      throw new QueueError('invalid_pharmacy', 'pharmacy binding is invalid');
    }

    const known = this.#records.get(sale_id);
    if (known) {
      if (known.state === 'removed') throw new QueueError('removed', 'removed sale must never be queued');
      const sameBody = JSON.stringify(known.body) === JSON.stringify(stored);
      if (!sameBody || (pharmacy_id !== undefined && pharmacy_id !== known.pharmacy_id)) {
        throw new QueueError('duplicate_conflict', 'sale ID already exists with different data');
      }
      throw new QueueError('duplicate', 'this sale is already queued');
    }
    if (this.#receipts.has(stored.receipt_no)) {
      throw new QueueError('duplicate_receipt', 'receipt number already used');
    }

    const ms = this.#stamp();
    const record: QueueRecord = {
      sale_id,
      body: stored,
      queued_ms: ms,
      state: 'queued',
      last_error: null,
      updated_ms: ms,
    };
    if (pharmacy_id !== undefined) record.pharmacy_id = pharmacy_id;
    if (isRecord(flags)) record.flags = jsonCopy(flags);
    this.#append(record);
    this.#enter(record);
    // seq.json is not written here: the line just synced proves the sequence until compaction or
    // close writes it, so an add costs one synced append.
    return structuredClone(record);
  }

  mark(saleId: string, state: QueueState, lastError?: unknown): QueueRecord {
    this.#ensureOpen();
    if (!STATES.has(state)) throw new QueueError('bad_state', `unknown state ${String(state)}`);
    const record = this.#records.get(saleId);
    if (!record) throw new QueueError('not_found', 'no such queued sale');
    if (this.#inFlight.has(saleId)) throw new QueueError('in_flight', 'sale being sent');
    if (record.state !== 'queued' || (state !== 'sent' && state !== 'needs_review')) {
      throw new QueueError('bad_state', 'illegal queue state transition');
    }
    const last_error = lastError == null ? null : String(lastError).slice(0, MAX_LAST_ERROR);
    return this.#change({ ...record, state, last_error, updated_ms: this.#stamp() });
  }

  beginSend(saleId: string): boolean {
    this.#ensureOpen();
    if (this.#records.get(saleId)?.state !== 'queued' || this.#inFlight.has(saleId)) return false;
    this.#inFlight.add(saleId);
    return true;
  }

  markAfterSend(saleId: string, state: QueueState, lastError?: unknown): QueueRecord {
    if (!this.#inFlight.has(saleId)) throw new QueueError('not_in_flight');
    this.#inFlight.delete(saleId);
    try {
      return this.mark(saleId, state, lastError);
    } finally {
      this.#inFlight.add(saleId);
    }
  }

  endSend(saleId: string): void {
    this.#inFlight.delete(saleId);
  }

  retryReviewed(saleId: string): QueueRecord {
    const record = this.#reviewTarget(saleId);
    if (record.state !== 'needs_review') return structuredClone(record);
    return this.#change({ ...record, state: 'queued', last_error: null, updated_ms: this.#stamp() });
  }

  removeReviewed(saleId: string): QueueRecord {
    const record = this.#reviewTarget(saleId);
    if (record.state === 'removed') return structuredClone(record);
    if (record.state !== 'needs_review') throw new QueueError('bad_state');
    return this.#change({ ...record, state: 'removed', updated_ms: this.#stamp() });
  }

  compact(): number {
    this.#ensureOpen();
    const now = this.#now();
    const dropped: string[] = [];
    for (const record of this.#records.values()) {
      if (record.state !== 'sent') continue;
      const stamp = record.updated_ms ? record.updated_ms : record.queued_ms;
      if (now - stamp > this.#keepSentMs) dropped.push(record.sale_id);
    }
    if (dropped.length === 0 && this.#lines === this.#records.size) return 0;
    // The dropped sales may carry the highest receipt number; the sequence file must hold it before
    // the only other trace of it goes, or a receipt number could be handed out twice.
    if (dropped.length > 0 && this.#seq > this.#seqOnDisk) this.#writeSeq();
    const gone = new Set(dropped);
    this.#rewrite([...this.#records.values()].filter((record) => !gone.has(record.sale_id)));
    for (const saleId of dropped) this.#forget(saleId);
    return dropped.length;
  }

  get(saleId: string): QueueRecord | undefined {
    const record = this.#records.get(saleId);
    return record && structuredClone(record);
  }

  list(): QueueRecord[] {
    return [...this.#records.values()].map((record) => structuredClone(record));
  }

  pending(): QueueRecord[] {
    return this.#inState('queued');
  }

  needsReview(): QueueRecord[] {
    return this.#inState('needs_review');
  }

  counts(): { pending: number; needs_review: number } {
    let pending = 0;
    let needs_review = 0;
    for (const record of this.#records.values()) {
      if (record.state === 'queued') pending += 1;
      else if (record.state === 'needs_review') needs_review += 1;
    }
    return { pending, needs_review };
  }

  nextSeq(): number {
    return this.#seq + 1;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#opened && this.#seq > this.#seqOnDisk) {
      try {
        this.#writeSeq();
      } catch {
        // The journal's own lines still prove the sequence at the next opening.
      }
    }
    try {
      const holder: unknown = JSON.parse(this.#fs.readFileSync(this.#lockFile, 'utf8'));
      if (isRecord(holder) && holder.pid === this.#pid) this.#fs.unlinkSync(this.#lockFile);
    } catch {
      // A lock that is gone, unreadable or someone else's is not ours to remove.
    }
  }

  #ensureOpen(): void {
    if (this.#closed) throw new QueueError('closed', 'offline queue is closed');
    if (this.#faulted) throw new QueueError('storage_uncertain', 'restart and inspect queue before saving');
  }

  #stamp(): number {
    const ms = Math.floor(this.#now());
    if (!Number.isSafeInteger(ms)) throw new Error('the clock gave no usable time');
    return ms;
  }

  #inState(state: QueueState): QueueRecord[] {
    return [...this.#records.values()].filter((r) => r.state === state).map((r) => structuredClone(r));
  }

  #reviewTarget(saleId: string): QueueRecord {
    this.#ensureOpen();
    const record = this.#records.get(saleId);
    if (!record) throw new QueueError('not_found');
    if (this.#inFlight.has(saleId)) throw new QueueError('in_flight');
    return record;
  }

  /** Enters a record that is new or replaces its sale's earlier one, keeping the receipt counts. */
  #enter(record: QueueRecord): void {
    const known = this.#records.get(record.sale_id);
    if (known) this.#countReceipt(known.body.receipt_no, -1);
    this.#records.set(record.sale_id, record);
    this.#countReceipt(record.body.receipt_no, 1);
    this.#noteSequence(record.body.receipt_no);
  }

  #forget(saleId: string): void {
    const record = this.#records.get(saleId);
    if (!record) return;
    this.#records.delete(saleId);
    this.#countReceipt(record.body.receipt_no, -1);
  }

  #countReceipt(receiptNo: string, change: number): void {
    const count = (this.#receipts.get(receiptNo) ?? 0) + change;
    if (count > 0) this.#receipts.set(receiptNo, count);
    else this.#receipts.delete(receiptNo);
  }

  /**
   * Removes what crashed atomic writes of the journal's files left behind. Only the journal writes
   * these names and it holds the lock, so none of them is in use; links and folders are left alone.
   */
  #sweepTemporaries(): void {
    const fs = this.#fs;
    let names: string[];
    try {
      names = fs.readdirSync(this.#dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!TEMPORARY_RE.test(name)) continue;
      const path = join(this.#dir, name);
      try {
        if (fs.lstatSync(path).isFile()) fs.unlinkSync(path);
      } catch {
        // A leftover that cannot be removed now is tried again at the next opening.
      }
    }
  }

  #change(next: QueueRecord): QueueRecord {
    this.#append(next);
    this.#enter(next);
    if (this.#lines > 2 * this.#records.size + 64) this.compact();
    return structuredClone(next);
  }

  #append(record: QueueRecord): void {
    const line = `${JSON.stringify(record)}\n`;
    try {
      appendDurable(this.#fs, this.#file, line);
    } catch (err) {
      // Some of the line may be on disk; anything appended behind it could be read as one with it.
      this.#faulted = true;
      throw new QueueError('storage_uncertain', errorText(err));
    }
    this.#lines += 1;
  }

  #rewrite(records: QueueRecord[]): void {
    writeFileAtomic(this.#fs, this.#file, records.map((record) => `${JSON.stringify(record)}\n`).join(''));
    this.#lines = records.length;
  }

  #writeSeq(): void {
    const seq = this.#seq;
    writeFileAtomic(this.#fs, this.#seqFile, JSON.stringify({ seq }));
    this.#seqOnDisk = seq;
  }

  #takeLock(): void {
    for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt += 1) {
      if (this.#createLock()) return;
      this.#clearStaleLock();
    }
    throw new QueueError('locked', 'could not take the offline queue lock');
  }

  #createLock(): boolean {
    const fs = this.#fs;
    let fd: number;
    try {
      fd = fs.openSync(this.#lockFile, 'wx');
    } catch (err) {
      if (errorCode(err) === 'EEXIST') return false;
      throw err;
    }
    const bytes = Buffer.from(JSON.stringify({ pid: this.#pid, ms: this.#now() }), 'utf8');
    // A lock left without its holder's id would shut the journal for ten seconds for nothing.
    writeSyncedAndClose(fs, fd, bytes, () => {
      try {
        fs.unlinkSync(this.#lockFile);
      } catch {
        // Then it stays a torn lock, which the next opening ages out.
      }
    });
    return true;
  }

  /** Throws `locked` while the lock is held; removes it when its holder is gone or it is a stale torn lock. */
  #clearStaleLock(): void {
    const fs = this.#fs;
    let holder: unknown;
    try {
      holder = JSON.parse(fs.readFileSync(this.#lockFile, 'utf8'));
    } catch (err) {
      // Released between our create and this read: simply try again.
      if (errorCode(err) === 'ENOENT') return;
      holder = undefined;
    }
    const pid = isRecord(holder) ? holder.pid : undefined;
    if (typeof pid === 'number' && Number.isInteger(pid)) {
      if (this.#isAlive(pid)) {
        throw new QueueError('locked', `another Pelmora window is using the offline queue (pid ${pid})`);
      }
    } else {
      // A writer may have created the lock and not yet written its id; only age proves it gone.
      let modified: number;
      try {
        modified = fs.statSync(this.#lockFile).mtimeMs;
      } catch (err) {
        if (errorCode(err) === 'ENOENT') return;
        throw err;
      }
      const age = this.#now() - modified;
      if (!Number.isFinite(age) || age < TORN_LOCK_RECOVER_MS) {
        throw new QueueError('locked', 'lock is not old enough to recover');
      }
    }
    try {
      fs.unlinkSync(this.#lockFile);
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') throw err;
    }
  }

  #load(): void {
    const fs = this.#fs;
    let bytes: Uint8Array;
    try {
      bytes = fs.readFileSync(this.#file);
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') throw err;
      bytes = new Uint8Array(0);
    }

    let rewrite = false;
    let start = 0;
    while (start < bytes.length) {
      const feed = bytes.indexOf(LINE_FEED, start);
      const isTail = feed === -1;
      const end = isTail ? bytes.length : feed;
      const raw = bytes.subarray(start, end);
      start = end + 1;

      const text = decodeLine(raw);
      if (text !== undefined && text.trim() === '') {
        // Appending behind an unterminated remnant would glue the next line onto it.
        if (isTail) rewrite = true;
        continue;
      }
      const parsed = parseJson(text);
      if (parsed === undefined) {
        if (!isTail)
          throw new QueueError('corrupt_queue', 'corrupt journal entry; preserve the queue for recovery');
        // The trace of a crash in the middle of an append: keep its exact bytes for a person to read.
        writeFileAtomic(fs, join(this.#dir, `${TORN_PREFIX}${this.#randomUUID()}`), raw);
        rewrite = true;
        continue;
      }
      const record = parsed.value;
      if (!isValidRecord(record)) {
        throw new QueueError('corrupt_queue', 'invalid journal entry; preserve the queue for recovery');
      }
      if (isTail) rewrite = true;
      this.#enter(record);
      this.#lines += 1;
    }

    const stored = this.#readSeqFile();
    if (stored !== undefined) {
      this.#seqOnDisk = stored;
      if (stored > this.#seq) this.#seq = stored;
    }
    if (rewrite) this.#rewrite([...this.#records.values()]);
  }

  #noteSequence(receiptNo: unknown): void {
    const seq = receiptSequence(receiptNo);
    if (seq !== undefined && seq > this.#seq) this.#seq = seq;
  }

  #readSeqFile(): number | undefined {
    try {
      const value: unknown = JSON.parse(this.#fs.readFileSync(this.#seqFile, 'utf8'));
      const seq = isRecord(value) ? value.seq : undefined;
      return typeof seq === 'number' && Number.isSafeInteger(seq) ? seq : undefined;
    } catch {
      return undefined;
    }
  }
}
