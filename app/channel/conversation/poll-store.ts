// Every poll a session sent and may still receive votes for, the vote lock that settles each one, and
// the customers a doctor has taken over. Reads come from memory; every change is on disk (a fresh,
// fully synced connection per write) before it becomes visible, so a lock that was answered true
// survives any crash that follows.

import * as fs from 'node:fs';
import { type Clock, systemClock } from '../clock.ts';
import { isRecord } from '../is-record.ts';
import { type ChannelDatabase, openChannelDatabase } from '../sqlite.ts';

/**
 * The kind steers the lookups and the delivery mark: findDoctor sees only `doctor`, findApproval
 * only `doctor_approval`, and only the latter can be marked as delivered.
 */
export type PollKind = 'doctor' | 'doctor_approval' | 'customer';

/**
 * Looser than what the store accepts: `add` insists on a non-empty string id, while further fields
 * pass through into the stored JSON.
 */
export interface PollKey {
  id?: string | null;
  remoteJid?: string | null;
  fromMe?: boolean | null;
  [field: string]: unknown;
}

export interface PollVoteEntry {
  choice: string;
  voteId: string;
}

export interface PollLock extends PollVoteEntry {
  voter: string;
}

/**
 * Stored whole as JSON. Kind, phone, outboxId and cardMessageId are also copied into columns. The
 * object in memory is shared with whoever got it from the store, so later changes show up there.
 */
export interface PollRecord {
  kind: PollKind;
  key: PollKey;
  /**
   * `add` requires a pollCreationMessageV3 object and a messageContextInfo.messageSecret in here;
   * records from a legacy file are not checked for them.
   */
  message: Record<string, unknown>;
  jid: string;
  creatorJid: string;
  /**
   * Keyed by voter. lockVote adds the winning vote here as well as in `lock`.
   */
  votes: Record<string, PollVoteEntry>;
  lock?: PollLock;
  approvalDelivered?: boolean;
  phone: string;
  outboxId?: string;
  messageId?: string;
  orderId?: string;
  customerPhone?: string;
  cardMessageId?: string;
  ticket?: string;
  approvalId?: string;
  expiresAt?: number | null;
  summaryMessageId?: string;
  /** A customer hand-off or a doctor's decision for the core, written with the lock, cleared once done. */
  pendingHandoff?: PendingHandoff;
}

export interface PendingHandoff {
  sinceMs: number;
  /** The acknowledgement text that asked the customer's question, when it was sent. */
  askedText?: string;
}

export type NewPollRecord = Omit<PollRecord, 'votes'> & { votes?: Record<string, PollVoteEntry> };

export interface NormalizedPoll {
  name: string;
  values: string[];
  selectableCount: 1;
}

/**
 * A row with this name marks the import as done. Under a changed name, an existing database would
 * import a legacy file that is still there again and overwrite polls that have since been locked.
 */
const MIGRATION = 'polls-v1';
const INCOMPLETE = 'Poll message/secret incomplete';

/**
 * Runs on each construction, ahead of the migration check, hence IF NOT EXISTS throughout. Loading
 * uses only `id` and `data`; the other poll columns are copies that serve the indexes.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS polls (
  id TEXT PRIMARY KEY,
  kind TEXT,
  phone TEXT,
  outbox_id TEXT,
  card_id TEXT,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS polls_doctor ON polls (kind, outbox_id, phone);
CREATE INDEX IF NOT EXISTS polls_card ON polls (kind, phone, card_id);
CREATE TABLE IF NOT EXISTS paused (phone TEXT PRIMARY KEY, state INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, completed_ms INTEGER NOT NULL);
`;

// The WhatsApp client's JSON form of byte strings, so files stay readable by either side.
function byteReplacer(_key: string, value: unknown): unknown {
  if (value instanceof Uint8Array) return { type: 'Buffer', data: Buffer.from(value).toString('base64') };
  // JSON.stringify calls a Buffer's toJSON before the replacer, so a Buffer arrives here as a list
  // of numbers and misses the check above. Without this branch it would be stored as that list and
  // not as base64.
  if (isRecord(value) && value.type === 'Buffer' && Array.isArray(value.data)) {
    return { type: 'Buffer', data: Buffer.from(value.data as number[]).toString('base64') };
  }
  return value;
}

/**
 * Accepts both forms, base64 text and a list of numbers, and yields a Buffer for either. A value
 * marked 'Buffer' with any other data is left as it is.
 */
function byteReviver(_key: string, value: unknown): unknown {
  if (isRecord(value) && value.type === 'Buffer') {
    if (typeof value.data === 'string') return Buffer.from(value.data, 'base64');
    if (Array.isArray(value.data)) return Buffer.from(value.data as number[]);
  }
  return value;
}

const encodePollJson = (value: unknown): string => JSON.stringify(value, byteReplacer);
const decodePollJson = (text: string): unknown => JSON.parse(text, byteReviver);

/**
 * Missing, empty and non-string values become NULL, which matters for imported records, whose
 * fields nobody has checked.
 */
const column = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export class PollDB {
  readonly #file: string;

  constructor(path: string, clock: Pick<Clock, 'now'> = systemClock) {
    this.#file = `${path}.sqlite`;
    this.#use((db) => {
      db.exec(SCHEMA);
      // This return leaves only the callback; #use still closes the connection.
      if (db.prepare('SELECT 1 FROM migrations WHERE name = ?').get(MIGRATION) !== undefined) return;
      // Read before the transaction, so a bad file throws with no row written. A missing file
      // counts as empty, and the migration is still recorded.
      const legacy = readLegacy(path);
      // Polls, pauses and the migration row commit together. A crash halfway leaves none of them,
      // and the next start imports from the beginning. `immediate` takes the write lock at the
      // start and not at the first insert.
      db.transaction(() => {
        for (const [id, record] of Object.entries(legacy.polls)) this.#put(db, id, record as PollRecord);
        const pause = db.prepare('INSERT OR REPLACE INTO paused (phone, state) VALUES (?, ?)');
        // Only a literal true pauses; a 1 or the text 'true' in the file is stored as 0.
        for (const [phone, state] of Object.entries(legacy.paused)) pause.run(phone, state === true ? 1 : 0);
        db.prepare('INSERT INTO migrations (name, completed_ms) VALUES (?, ?)').run(MIGRATION, clock.now());
      }).immediate();
    });
  }

  allPolls(): Map<string, PollRecord> {
    return this.#use((db) => {
      // Rowid order becomes the Map's iteration order, and #find depends on it when several polls
      // match.
      const rows = db.prepare('SELECT id, data FROM polls ORDER BY rowid').all() as {
        id: string;
        data: string;
      }[];
      return new Map(rows.map((row) => [row.id, decodePollJson(row.data) as PollRecord]));
    });
  }

  allPaused(): Map<string, boolean> {
    return this.#use((db) => {
      const rows = db.prepare('SELECT phone, state FROM paused').all() as { phone: string; state: number }[];
      return new Map(rows.map((row) => [row.phone, row.state === 1]));
    });
  }

  put(record: PollRecord): void {
    this.#use((db) => this.#put(db, String(record.key.id), record));
  }

  pause(phone: string, state: boolean): void {
    this.#use((db) => {
      db.prepare('INSERT OR REPLACE INTO paused (phone, state) VALUES (?, ?)').run(phone, state ? 1 : 0);
    });
  }

  #put(db: ChannelDatabase, id: string, record: PollRecord): void {
    // An upsert keeps the row's place, so the store's order stays the order polls were sent in.
    db.prepare(
      `INSERT INTO polls (id, kind, phone, outbox_id, card_id, data) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET kind = excluded.kind, phone = excluded.phone,
         outbox_id = excluded.outbox_id, card_id = excluded.card_id, data = excluded.data`,
    ).run(
      id,
      column(record?.kind),
      column(record?.phone),
      column(record?.outboxId),
      column(record?.cardMessageId),
      encodePollJson(record),
    );
  }

  /**
   * Opens a connection for one piece of work and closes it even when the work throws. `work` must
   * be synchronous and return plain data, because the connection is closed by the time the caller
   * has the result.
   */
  #use<T>(work: (db: ChannelDatabase) => T): T {
    const db = openChannelDatabase(this.#file);
    try {
      return work(db);
    } finally {
      db.close();
    }
  }
}

function readLegacy(path: string): { polls: Record<string, unknown>; paused: Record<string, unknown> } {
  let text: string;
  try {
    text = fs.readFileSync(path, 'utf8');
  } catch (err) {
    // Only a missing file means a first start. Any other failure, such as a denied read, has to
    // stop construction, or the migration would be recorded without its data.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { polls: {}, paused: {} };
    throw err;
  }
  let parsed: unknown;
  try {
    parsed = decodePollJson(text);
  } catch {
    // The parser's own message quotes the file, which holds phones.
    throw new Error('Invalid legacy poll state');
  }
  // Checks the outer shape only; single polls and pauses pass through as they are.
  if (!isRecord(parsed) || parsed.version !== 1 || !isRecord(parsed.polls) || !isRecord(parsed.paused)) {
    throw new Error('Invalid legacy poll state');
  }
  return { polls: parsed.polls, paused: parsed.paused };
}

function secretOf(message: unknown): unknown {
  return isRecord(message) && isRecord(message.messageContextInfo)
    ? message.messageContextInfo.messageSecret
    : undefined;
}

/**
 * Memory is filled once, at construction, so a second store on the same path does not see changes
 * made here until it is built anew.
 */
export class PollStore {
  readonly #db: PollDB;
  readonly polls: Map<string, PollRecord>;
  readonly paused: Map<string, boolean>;

  constructor(path: string, clock: Pick<Clock, 'now'> = systemClock) {
    this.#db = new PollDB(path, clock);
    // PollDB's constructor must have finished first, since it creates the tables and runs the
    // import that these two loads read.
    this.polls = this.#db.allPolls();
    this.paused = this.#db.allPaused();
  }

  get(id: string): PollRecord | undefined {
    return this.polls.get(id);
  }

  findDoctor(outboxId: string, phone: string): PollRecord | undefined {
    return this.#find('doctor', outboxId, phone);
  }

  findApproval(outboxId: string, phone: string): PollRecord | undefined {
    return this.#find('doctor_approval', outboxId, phone);
  }

  add(record: NewPollRecord): PollRecord {
    const id = record?.key?.id;
    if (
      secretOf(record?.message) === undefined ||
      typeof id !== 'string' ||
      id === '' ||
      typeof record.jid !== 'string' ||
      record.jid === '' ||
      !isRecord(record.message?.pollCreationMessageV3)
    ) {
      throw new Error(INCOMPLETE);
    }
    // A shallow copy: the caller's own object stays out of the store, but nested objects such as
    // `message` are shared. Votes given in the record replace the empty default.
    const stored = { votes: {}, ...record } as PollRecord;
    // Adding an id again replaces the whole record, lock and votes included, while the poll keeps
    // its place in the order.
    this.#db.put(stored);
    this.polls.set(id, stored);
    return stored;
  }

  pause(phone: string, paused: boolean): void {
    if (typeof phone !== 'string' || phone === '') throw new Error('Cannot pause unidentified customer');
    this.#db.pause(phone, paused);
    this.paused.set(phone, paused);
  }

  isPaused(phone: string): boolean {
    return typeof phone === 'string' && phone !== '' && this.paused.get(phone) === true;
  }

  markApprovalDelivered(id: string): boolean {
    const record = this.polls.get(id);
    if (record?.kind !== 'doctor_approval' || !record.lock || record.approvalDelivered) return false;
    // The write gets a changed copy, and the shared object is updated only afterwards. If the
    // write throws, memory still matches the disk. Updating in place lets references already
    // handed out see the change; lockVote works the same way.
    this.#db.put({ ...record, approvalDelivered: true });
    record.approvalDelivered = true;
    return true;
  }

  /**
   * Checks and writes without yielding: of two votes handled at once, only the first gets true. A
   * `pending` hand-off is written in the same write, so a crash right after the lock still knows it.
   */
  lockVote(id: string, voter: string, choice: string, voteId: string, pending?: PendingHandoff): boolean {
    const record = this.polls.get(id);
    // Once v1 has locked a poll with V1, a vote V2 from v2 ends here: nothing is written, and
    // `votes` still holds only v1's entry.
    if (!record || record.lock) return false;
    const lock: PollLock = { voter, choice, voteId };
    const votes = { ...record.votes, [voter]: { choice, voteId } };
    const changed = pending === undefined ? { lock, votes } : { lock, votes, pendingHandoff: pending };
    this.#db.put({ ...record, ...changed });
    Object.assign(record, changed);
    return true;
  }

  /** Replaces (or with nothing, clears) a locked poll's pending hand-off. */
  setPendingHandoff(id: string, pending: PendingHandoff | undefined): void {
    // An unknown id is ignored without an error. For a known one, the field is first taken out of
    // a copy, so clearing leaves no trace of it in the stored JSON.
    const record = this.polls.get(id);
    if (!record) return;
    const { pendingHandoff: _, ...rest } = record;
    this.#db.put(pending === undefined ? rest : { ...rest, pendingHandoff: pending });
    if (pending === undefined) delete record.pendingHandoff;
    else record.pendingHandoff = pending;
  }

  /**
   * Refuses outright, as the store writes one record at a time and has no way to write everything
   * at once.
   */
  save(): never {
    throw new Error('PollStore requires record-level durability; use add/lockVote/pause');
  }

  /**
   * Scans in the order polls were added and returns the first match. A record without an outboxId
   * matches no outbox id a caller passes as a string.
   */
  #find(kind: PollKind, outboxId: string, phone: string): PollRecord | undefined {
    for (const record of this.polls.values()) {
      if (record.kind === kind && record.outboxId === outboxId && record.phone === phone) return record;
    }
    return undefined;
  }
}

const NAME_MAX = 120;
const VALUE_MAX = 100;

/**
 * Trimming serves only the blank check; the length is taken from the untrimmed text in UTF-16
 * units. A name of 120 passes and one of 121 fails, and an emoji may count as two.
 */
const sendableText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.trim() !== '' && value.length <= max;

/**
 * Answers undefined for anything outside the limits and does not throw or shorten. With two to
 * eight values required, one value or nine are refused.
 */
export function normalizePoll(description: unknown): NormalizedPoll | undefined {
  if (!isRecord(description)) return undefined;
  const { name, values } = description;
  if (!sendableText(name, NAME_MAX) || !Array.isArray(values) || values.length < 2 || values.length > 8) {
    return undefined;
  }
  if (!values.every((value) => sendableText(value, VALUE_MAX))) return undefined;
  // The values are copied, so later changes to the input array do not reach the result. Text is
  // kept untrimmed, and repeated values such as ['a', 'a'] are accepted.
  return { name, values: [...values] as string[], selectableCount: 1 };
}
