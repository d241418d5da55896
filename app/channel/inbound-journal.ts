// A session's durable custody of customer and doctor messages between their arrival and their handling.
// A message is on disk before `enqueue` answers `queued`; it leaves only by being handed on or by having
// its late notices sent, one at a time per sender and oldest first, so a failure never lets a later
// message overtake an earlier one. Contents are sealed; senders and ids are stored only as keyed hashes.

import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import type { Clock } from './clock.ts';
import { OUTBOUND_MAX_AGE_MS } from './conversation/outbound-loop.ts';
import { createAdaptivePoll } from './scheduling.ts';
import { type ChannelDatabase, openChannelDatabase } from './sqlite.ts';

export const FILE_NAME = 'inbound-journal.sqlite';
/**
 * Measured in UTF-8 bytes of the JSON text, before sealing. An item of exactly this size is still
 * accepted.
 */
export const MAX_ITEM_BYTES = 16_384;
export const KEEP_DONE_MS = 30 * 24 * 60 * 60 * 1000;
export const MAX_DONE = 100_000;
/**
 * Applies to new senders only: a sender who already has a marker can still update it when the
 * table is full.
 */
export const MAX_OVERFLOW_SENDERS = 10_000;
export const MAX_MEMBERS = 100_000;
/**
 * Caps the base wait before jitter is added, so the longest real wait is just under 90 seconds.
 */
export const RETRY_CAP_MS = 60_000;
/** Content kinds written to the inbound journal; images belong to the photo inbox. */
export const JOURNALED_KINDS: ReadonlySet<string> = new Set([
  'conversation',
  'extendedTextMessage',
  'locationMessage',
  'audioMessage',
  'videoMessage',
  'documentMessage',
  'stickerMessage',
  'contactMessage',
  'contactsArrayMessage',
]);

/**
 * Feeds the derivation of the key. Changing it has the effect of changing the secret: existing
 * files no longer match their fingerprint and are moved aside on opening.
 */
const KEY_LABEL = 'pelmora-inbound-key-1';
const FINGERPRINT_WORD = 'inbounds';
/**
 * Keeps turn tokens apart from the other keyed hashes: phones are digits only, so no phone or
 * phone-and-id input can begin with this prefix.
 */
const CLAIM_PREFIX = 'turn:';
const MIN_SECRET_CHARS = 40;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const MAX_OCCURRENCES = 2_147_483_647;
/**
 * With 20 heads per batch, one pass tries at most 400 messages.
 */
const BATCHES_PER_PASS = 20;
const HEADS_PER_BATCH = 20;
const OVERFLOW_PER_PASS = 20;
const PRUNE_EVERY = 128;
const MAX_GROUP_IDS = 32;
const MAX_ID_CHARS = 128;
const MAX_JID_CHARS = 200;

const LOG_MOVED_ASIDE =
  'inbound journal unreadable (key changed or file damaged): kept aside for recovery, fresh journal started';
const LOG_FULL = 'inbound journal full; overflow marker recorded';
const LOG_OVERSIZED = 'inbound journal item oversized; overflow marker recorded';
const LOG_RETRY = 'inbound journal delivery retry';
const LOG_OVERFLOW_RETRY = 'inbound journal overflow notice retry';

/** A message as the client library delivers it; only its key is read here. */
export interface RawMessage {
  key: { id?: string | null; remoteJid?: string | null; [field: string]: unknown };
  [field: string]: unknown;
}

export interface OverflowRecipient {
  jid: string;
  phone: string;
}

export type NoticeKind = 'customer' | 'staff';
/**
 * `full` means that the message itself was not stored, only a marker for its sender; it covers
 * oversized items as well as a lack of room.
 */
export type EnqueueOutcome = 'closed' | 'invalid' | 'duplicate' | 'full' | 'queued';

export interface InboundJournalOptions {
  dir: string;
  secret: string;
  /**
   * Awaited, its result ignored; a throw or rejection schedules a retry. A stop between its
   * success and the `done` update makes the same message come again, so it has to cope with
   * repeats.
   */
  deliver: (raw: RawMessage) => unknown;
  /**
   * Without it, messages of any age go to `deliver`. The event id is the row's id hash, the same
   * on each retry, so a receiver can recognise a repeated notice.
   */
  notifyStale?: (raw: RawMessage, kind: NoticeKind, eventId: string) => unknown;
  /**
   * Without it, markers are still recorded but no pass works on them. Its event id is the sender
   * hash.
   */
  notifyOverflow?: (recipient: OverflowRecipient, kind: NoticeKind, eventId: string) => unknown;
  maxPending?: number;
  now?: () => number;
  /** Uniform in [0, 1). */
  random?: () => number;
  logger?: (text: string) => void;
  setTimeoutImpl?: Clock['setTimeout'];
  clearTimeoutImpl?: Clock['clearTimeout'];
}

export interface InboundJournal {
  readonly movedAside: string | undefined;
  enqueue(raw: RawMessage, verifiedPhone: string): EnqueueOutcome;
  /**
   * Resolves to true if the pass finished a message or sent an overflow notice, and to false at
   * once if another pass is running.
   */
  poll(options?: { force?: boolean }): Promise<boolean>;
  claimGroup(verifiedPhone: string, messageIds: readonly string[], turnKey: string): string[];
  /** Records that the turn of these messages sent every reply, before the turn is marked done. */
  markAnswered(verifiedPhone: string, messageIds: readonly string[]): void;
  /** Whether the turn of this message sent every reply: a restart then owes no late notice. */
  answered(verifiedPhone: string, messageId: string): boolean;
  start(): void;
  stop(): void;
  wake(): void;
  prune(): void;
  close(): void;
  readonly pending: number;
}

/**
 * `AUTOINCREMENT` never reuses a `seq`, so `seq` order remains arrival order after pruning.
 * `cipher` may be null because a finished row loses its contents but stays to recognise
 * duplicates.
 */
const SCHEMA_CORE = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS inbound (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  sender_hash TEXT NOT NULL,
  id_hash TEXT NOT NULL UNIQUE,
  cipher BLOB,
  done INTEGER NOT NULL DEFAULT 0,
  created_ms INTEGER NOT NULL,
  next_ms INTEGER NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0,
  claim_token TEXT,
  stale_customer_sent INTEGER NOT NULL DEFAULT 0,
  stale_staff_sent INTEGER NOT NULL DEFAULT 0,
  UNIQUE (sender_hash, id_hash)
);
CREATE INDEX IF NOT EXISTS inbound_wait ON inbound (done, sender_hash, seq);
`;

/**
 * Claims and answered marks have no link to `inbound` rows, so they can exist for a message that
 * was never journaled. `overflow` holds one row per sender, however many messages were refused.
 */
const SCHEMA_REST = `
CREATE TABLE IF NOT EXISTS membership (
  sender_hash TEXT NOT NULL,
  id_hash TEXT PRIMARY KEY,
  claim_token TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS membership_expiry ON membership (created_ms);
CREATE INDEX IF NOT EXISTS membership_sender ON membership (sender_hash);
CREATE TABLE IF NOT EXISTS answered (
  id_hash TEXT PRIMARY KEY,
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS answered_expiry ON answered (created_ms);
CREATE TABLE IF NOT EXISTS overflow (
  sender_hash TEXT PRIMARY KEY,
  recipient BLOB,
  created_ms INTEGER NOT NULL,
  last_ms INTEGER NOT NULL,
  occurrences INTEGER NOT NULL DEFAULT 1,
  next_ms INTEGER NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0,
  customer_sent INTEGER NOT NULL DEFAULT 0,
  staff_sent INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS overflow_wait ON overflow (next_ms, customer_sent, staff_sent);
`;

// Columns an earlier layout of the file may lack.
const LATER_COLUMNS: [string, string][] = [
  ['claim_token', 'TEXT'],
  ['stale_customer_sent', 'INTEGER NOT NULL DEFAULT 0'],
  ['stale_staff_sent', 'INTEGER NOT NULL DEFAULT 0'],
];

/**
 * Digits only, which is what makes the zero character in `identity` an unambiguous separator.
 */
const PHONE = /^\d{8,15}$/;

function isId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_ID_CHARS;
}

// Byte fields are kept as `{type: 'Buffer', data: [...]}`, the form the voice download revives.
function byteReplacer(_key: string, value: unknown): unknown {
  // A Node `Buffer` has already been turned into this form by its own `toJSON` when the replacer
  // sees it. This branch is for plain `Uint8Array` values, which would otherwise become objects
  // with one key per index.
  if (value instanceof Uint8Array) return { type: 'Buffer', data: Array.from(value) };
  return value;
}

function hex(key: Buffer, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('hex');
}

interface HeadRow {
  seq: number;
  sender_hash: string;
  id_hash: string;
  cipher: Buffer | null;
  created_ms: number;
  attempts: number;
  stale_customer_sent: number;
  stale_staff_sent: number;
}

interface OverflowRow {
  sender_hash: string;
  recipient: Buffer | null;
  attempts: number;
  customer_sent: number;
  staff_sent: number;
}

/**
 * Looks for the table first, because preparing a query on a missing `meta` would throw. A new file
 * and one without a stored fingerprint both count as matching.
 */
function keyMismatch(db: ChannelDatabase, fingerprint: string): boolean {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get();
  if (!table) return false;
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get('key_fingerprint') as
    | { value: string }
    | undefined;
  return row !== undefined && row.value !== fingerprint;
}

function openJournalFile(file: string, fingerprint: string): ChannelDatabase {
  const db = openChannelDatabase(file);
  try {
    // Comes before any schema statement, so a file written under another key is not altered before
    // it is moved aside.
    if (keyMismatch(db, fingerprint)) throw new Error('Inbound journal key identity mismatch');
    db.exec(SCHEMA_CORE);
    if (keyMismatch(db, fingerprint)) throw new Error('Inbound journal key identity mismatch');
    // `OR IGNORE` leaves a stored fingerprint alone; only a file without one receives it.
    db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run('key_fingerprint', fingerprint);
    db.exec(SCHEMA_REST);
    // `CREATE TABLE IF NOT EXISTS` does not touch an existing table, so missing columns must be
    // added one by one. The `DEFAULT 0` is needed for SQLite to add a `NOT NULL` column to a
    // table.
    const columns = new Set(
      (db.prepare('PRAGMA table_info(inbound)').all() as { name: string }[]).map((c) => c.name),
    );
    for (const [name, type] of LATER_COLUMNS) {
      if (!columns.has(name)) db.exec(`ALTER TABLE inbound ADD COLUMN ${name} ${type}`);
    }
    // Carries claims held on `inbound` rows over to `membership`, where `claimGroup` looks for
    // them. It runs on each opening; `OR IGNORE` makes repeats harmless and lets an existing
    // membership win.
    db.exec(`INSERT OR IGNORE INTO membership (sender_hash, id_hash, claim_token, created_ms)
      SELECT sender_hash, id_hash, claim_token, created_ms FROM inbound WHERE claim_token IS NOT NULL`);
    return db;
  } catch (err) {
    // Releases the handle before the caller renames the file.
    db.close();
    throw err;
  }
}

export function createInboundJournal(options: InboundJournalOptions): InboundJournal {
  // The optional chaining lets a missing `options` reach the check below and fail with the
  // configuration error.
  const maxPending = options?.maxPending ?? 1000;
  if (
    typeof options?.dir !== 'string' ||
    options.dir === '' ||
    typeof options.secret !== 'string' ||
    options.secret.length < MIN_SECRET_CHARS ||
    typeof options.deliver !== 'function' ||
    !Number.isInteger(maxPending) ||
    maxPending < 1 ||
    maxPending > 10_000
  ) {
    throw new Error('Invalid inbound journal configuration');
  }
  const { dir, deliver, notifyStale, notifyOverflow } = options;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const log = options.logger ?? (() => {});
  // One sender may hold an eighth of the room, so a single busy sender cannot fill the journal:
  // 1000 gives 125. The floor of 2 matters for small limits, where 8 would give 1.
  const perSender = Math.max(2, Math.ceil(maxPending / 8));

  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The 32 bytes of SHA-256 output are exactly an AES-256 key. The same key also drives the
  // hashes, so a changed secret loses both the contents and the lookups.
  const key = createHmac('sha256', options.secret).update(KEY_LABEL, 'utf8').digest();
  const fingerprint = hex(key, FINGERPRINT_WORD);
  const file = join(dir, FILE_NAME);

  let movedAside: string | undefined;
  let db: ChannelDatabase;
  // Read before opening, which may itself create the file. If a new file fails to open there is
  // nothing to preserve, and the error goes to the caller.
  const existed = fs.existsSync(file);
  try {
    db = openJournalFile(file, fingerprint);
  } catch (err) {
    if (!existed) throw err;
    // Another key or a damaged file: it may hold messages not yet answered, so it is kept as it is.
    movedAside = `${FILE_NAME}.needs-recovery-${now()}`;
    fs.renameSync(file, join(dir, movedAside));
    log(LOG_MOVED_ASIDE);
    db = openJournalFile(file, fingerprint);
  }

  // Layout is IV, ciphertext, tag: 100 bytes of text become 12 + 100 + 16 = 128. GCM must not see
  // an IV twice under one key, hence a random one per call.
  const seal = (plain: string): Buffer => {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, body, cipher.getAuthTag()]);
  };
  // Throws on null, on fewer than 29 bytes and, in `final`, on contents that do not match their
  // tag. The callers treat this like a failed hand-over and retry later.
  const open = (sealed: Buffer | null): string => {
    if (!sealed || sealed.length < IV_BYTES + 1 + TAG_BYTES) throw new Error('Invalid inbound ciphertext');
    const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, IV_BYTES));
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    const body = sealed.subarray(IV_BYTES, sealed.length - TAG_BYTES);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  };
  const senderHash = (phone: string) => hex(key, phone);
  // The phone is part of the identity, so the same message id from two senders is not a duplicate.
  const identity = (phone: string, id: string) => hex(key, `${phone}\u0000${id}`);

  // Prepared once, after the schema is complete, since preparing fails when a table or column is
  // missing.
  const sql = {
    exists: db.prepare('SELECT 1 FROM inbound WHERE id_hash = ?').pluck(),
    pendingAll: db.prepare('SELECT COUNT(*) FROM inbound WHERE done = 0').pluck(),
    pendingSender: db.prepare('SELECT COUNT(*) FROM inbound WHERE done = 0 AND sender_hash = ?').pluck(),
    insert: db.prepare(
      'INSERT INTO inbound (sender_hash, id_hash, cipher, created_ms, next_ms, attempts) VALUES (?, ?, ?, ?, 0, 0)',
    ),
    heads: db.prepare(`SELECT seq, sender_hash, id_hash, cipher, created_ms, attempts,
        stale_customer_sent, stale_staff_sent
      FROM inbound AS i
      WHERE done = 0 AND (next_ms <= @now OR @force = 1)
        AND seq NOT IN (SELECT value FROM json_each(@tried))
        AND NOT EXISTS (SELECT 1 FROM inbound AS o WHERE o.done = 0 AND o.sender_hash = i.sender_hash AND o.seq < i.seq)
      ORDER BY seq LIMIT ${HEADS_PER_BATCH}`),
    done: db.prepare('UPDATE inbound SET done = 1, cipher = NULL WHERE seq = ?'),
    staleFlag: {
      customer: db.prepare('UPDATE inbound SET stale_customer_sent = 1 WHERE seq = ?'),
      staff: db.prepare('UPDATE inbound SET stale_staff_sent = 1 WHERE seq = ?'),
    },
    retry: db.prepare('UPDATE inbound SET attempts = attempts + 1, next_ms = ? WHERE seq = ?'),
    overflowGet: db.prepare('SELECT customer_sent, staff_sent FROM overflow WHERE sender_hash = ?'),
    overflowCount: db.prepare('SELECT COUNT(*) FROM overflow').pluck(),
    overflowInsert: db.prepare(
      'INSERT INTO overflow (sender_hash, recipient, created_ms, last_ms) VALUES (?, ?, ?, ?)',
    ),
    overflowAgain: db.prepare(`UPDATE overflow SET last_ms = ?,
        occurrences = MIN(${MAX_OCCURRENCES}, occurrences + 1),
        recipient = CASE WHEN customer_sent = 1 AND staff_sent = 1 THEN recipient ELSE ? END
      WHERE sender_hash = ?`),
    overflowDue: db.prepare(`SELECT sender_hash, recipient, attempts, customer_sent, staff_sent FROM overflow
      WHERE (customer_sent = 0 OR staff_sent = 0) AND (next_ms <= @now OR @force = 1)
      ORDER BY created_ms LIMIT ${OVERFLOW_PER_PASS}`),
    overflowFlag: {
      customer: db.prepare('UPDATE overflow SET customer_sent = 1 WHERE sender_hash = ?'),
      staff: db.prepare('UPDATE overflow SET staff_sent = 1 WHERE sender_hash = ?'),
    },
    overflowClear: db.prepare(
      'UPDATE overflow SET recipient = NULL WHERE sender_hash = ? AND customer_sent = 1 AND staff_sent = 1',
    ),
    overflowRetry: db.prepare(
      'UPDATE overflow SET attempts = attempts + 1, next_ms = ? WHERE sender_hash = ?',
    ),
    claimsExpire: db.prepare('DELETE FROM membership WHERE created_ms < ?'),
    answeredInsert: db.prepare('INSERT OR IGNORE INTO answered (id_hash, created_ms) VALUES (?, ?)'),
    answeredGet: db.prepare('SELECT 1 FROM answered WHERE id_hash = ?').pluck(),
    answeredExpire: db.prepare('DELETE FROM answered WHERE created_ms < ?'),
    claimsCount: db.prepare('SELECT COUNT(*) FROM membership').pluck(),
    claimGet: db.prepare('SELECT claim_token FROM membership WHERE id_hash = ?').pluck(),
    claimInsert: db.prepare(
      'INSERT INTO membership (sender_hash, id_hash, claim_token, created_ms) VALUES (?, ?, ?, ?)',
    ),
    pruneOld: db.prepare('DELETE FROM inbound WHERE done = 1 AND created_ms < ?'),
    pruneMany: db.prepare(`DELETE FROM inbound WHERE done = 1 AND seq <
      (SELECT seq FROM inbound WHERE done = 1 ORDER BY seq DESC LIMIT 1 OFFSET ${MAX_DONE - 1})`),
    pruneOverflow: db.prepare(
      'DELETE FROM overflow WHERE customer_sent = 1 AND staff_sent = 1 AND last_ms < ?',
    ),
  };

  // Has to be checked again after each await: `close` can run in between, and the statements
  // cannot be used on a closed database.
  let closed = false;
  let passRunning = false;
  let inserts = 0;

  // `journal` is defined further down; the arrow function looks it up only when a poll runs.
  const scheduler = createAdaptivePoll({
    poll: () => journal.poll(),
    minMs: 2000,
    maxMs: 15_000,
    random,
    ...(options.setTimeoutImpl ? { setTimeoutImpl: options.setTimeoutImpl } : {}),
    ...(options.clearTimeoutImpl ? { clearTimeoutImpl: options.clearTimeoutImpl } : {}),
  });

  // Doubles from one second, plus up to half as much jitter. No earlier attempts give 1000 to 1499
  // ms, three give 8000 to 11,999, and six give 64,000, capped to 60,000, plus up to 29,999.
  const retryAt = (attemptsBefore: number): number => {
    const base = Math.min(RETRY_CAP_MS, 1000 * 2 ** Math.min(6, attemptsBefore));
    return now() + base + Math.floor(random() * (base / 2));
  };

  // Throws before writing anything if there is no room for a new sender or the jid is unusable.
  // The error passes through `enqueue` to its caller, so no outcome is returned.
  function recordOverflow(raw: RawMessage, phone: string): void {
    const sender = senderHash(phone);
    const jid = raw.key.remoteJid;
    const existing = sql.overflowGet.get(sender);
    if (!existing && (sql.overflowCount.get() as number) >= MAX_OVERFLOW_SENDERS) {
      throw new Error('Overflow marker capacity exhausted');
    }
    if (typeof jid !== 'string' || jid.length > MAX_JID_CHARS) throw new Error('Invalid overflow recipient');
    const recipient = seal(JSON.stringify({ jid, phone } satisfies OverflowRecipient));
    const at = now();
    // Until both notices are sent, the newest recipient replaces the old one. Afterwards the
    // recipient stays null and further overflows only update the time and the count; a new notice
    // needs the row to be pruned first.
    if (existing) sql.overflowAgain.run(at, recipient, sender);
    else sql.overflowInsert.run(sender, recipient, at, at);
    scheduler.wake();
  }

  // Returns true only when the row is done. A message older than the limit gets its two notices
  // instead of delivery, each flagged once sent: if the customer notice succeeds and the staff one
  // throws, the next try sends only the staff notice.
  async function handleHead(row: HeadRow): Promise<boolean> {
    try {
      const raw = JSON.parse(open(row.cipher)) as RawMessage;
      if (notifyStale && now() - row.created_ms > OUTBOUND_MAX_AGE_MS) {
        const flags = { customer: row.stale_customer_sent, staff: row.stale_staff_sent };
        for (const kind of ['customer', 'staff'] as const) {
          if (flags[kind] === 1) continue;
          await notifyStale(raw, kind, row.id_hash);
          if (closed) return false;
          sql.staleFlag[kind].run(row.seq);
        }
      } else {
        await deliver(raw);
        if (closed) return false;
      }
      sql.done.run(row.seq);
      return true;
    } catch {
      // Closing during a hand-over is not counted as a failed attempt; the row stays pending for
      // the next opening.
      if (closed) return false;
      // Delaying this row also holds back the sender's later messages, because only the oldest
      // pending row can be a head.
      sql.retry.run(retryAt(row.attempts), row.seq);
      log(LOG_RETRY);
      return false;
    }
  }

  // Unlike `handleHead`, reports progress after a single notice, even if the second one then fails
  // and the marker is put back for retry.
  async function noticeOverflow(row: OverflowRow): Promise<boolean> {
    let progressed = false;
    try {
      const recipient = JSON.parse(open(row.recipient)) as OverflowRecipient;
      const flags = { customer: row.customer_sent, staff: row.staff_sent };
      for (const kind of ['customer', 'staff'] as const) {
        if (flags[kind] === 1) continue;
        await notifyOverflow!(recipient, kind, row.sender_hash);
        if (closed) return progressed;
        sql.overflowFlag[kind].run(row.sender_hash);
        progressed = true;
      }
      // With both flags set, the phone and jid are wiped; the row remains so that the sender is
      // not notified again at once.
      sql.overflowClear.run(row.sender_hash);
    } catch {
      if (closed) return progressed;
      sql.overflowRetry.run(retryAt(row.attempts), row.sender_hash);
      log(LOG_OVERFLOW_RETRY);
    }
    return progressed;
  }

  const journal: InboundJournal = {
    get movedAside() {
      return movedAside;
    },

    enqueue(raw: RawMessage, verifiedPhone: string): EnqueueOutcome {
      if (closed) return 'closed';
      const id = raw?.key?.id;
      if (!isId(id) || typeof verifiedPhone !== 'string' || !PHONE.test(verifiedPhone)) return 'invalid';
      const idHash = identity(verifiedPhone, id);
      // Comes before the room check, so a repeat of a stored message does not create an overflow
      // marker when the journal is full. Finished rows count too, until they are pruned.
      if (sql.exists.get(idHash) !== undefined) return 'duplicate';
      const sender = senderHash(verifiedPhone);
      if (
        (sql.pendingAll.get() as number) >= maxPending ||
        (sql.pendingSender.get(sender) as number) >= perSender
      ) {
        recordOverflow(raw, verifiedPhone);
        log(LOG_FULL);
        return 'full';
      }
      // Serialising throws on circular references or BigInt values; such a message is `invalid`
      // and leaves no marker.
      let text: string;
      try {
        text = JSON.stringify(raw, byteReplacer);
      } catch {
        return 'invalid';
      }
      // Byte arrays grow in JSON: 5000 bytes with three-digit values take about 20,000 characters
      // and exceed the limit.
      if (Buffer.byteLength(text, 'utf8') > MAX_ITEM_BYTES) {
        recordOverflow(raw, verifiedPhone);
        log(LOG_OVERSIZED);
        return 'full';
      }
      // The row is written with `next_ms` 0, so it is due at once, unless an older message of the
      // sender is still pending.
      sql.insert.run(sender, idHash, seal(text), now());
      inserts += 1;
      if (inserts % PRUNE_EVERY === 0) journal.prune();
      scheduler.wake();
      return 'queued';
    },

    async poll(pollOptions?: { force?: boolean }): Promise<boolean> {
      if (closed || passRunning) return false;
      passRunning = true;
      const force = pollOptions?.force === true ? 1 : 0;
      let finished = false;
      try {
        // A row is tried once per pass, so a forced pass cannot hammer a failing hand-over.
        const tried: number[] = [];
        for (let batch = 0; batch < BATCHES_PER_PASS && !closed; batch += 1) {
          // Returns at most one row per sender, the oldest pending one, and only if it is due. If
          // seq 5 waits for a retry and seq 9 of the same sender is due, neither is returned.
          // `force` skips the waiting time but not this order.
          const heads = sql.heads.all({ now: now(), force, tried: JSON.stringify(tried) }) as HeadRow[];
          if (heads.length === 0) break;
          for (const head of heads) tried.push(head.seq);
          // The heads belong to different senders, so handling them in parallel keeps each
          // sender's order. A finished head lets that sender's next message into the following
          // batch.
          const results = await Promise.all(heads.map(handleHead));
          // A batch without a success ends the loop; heads not yet tried wait for a later pass.
          if (!results.includes(true)) break;
          finished = true;
        }
        if (notifyOverflow && !closed) {
          const rows = sql.overflowDue.all({ now: now(), force }) as OverflowRow[];
          for (const row of rows) {
            if (closed) break;
            if (await noticeOverflow(row)) finished = true;
          }
        }
        return finished;
      } finally {
        passRunning = false;
      }
    },

    // The first turn to claim an id keeps it, and repeating a call with the same `turnKey` gives
    // the same answer. If one turn holds A and B, another asking for B and C gets only C. Bad
    // input throws, so an empty result means that other turns own all the ids.
    claimGroup(verifiedPhone: string, messageIds: readonly string[], turnKey: string): string[] {
      if (
        closed ||
        typeof verifiedPhone !== 'string' ||
        !PHONE.test(verifiedPhone) ||
        !Array.isArray(messageIds) ||
        messageIds.length < 1 ||
        messageIds.length > MAX_GROUP_IDS ||
        !messageIds.every(isId) ||
        !isId(turnKey)
      ) {
        throw new Error('Invalid group membership');
      }
      const token = hex(key, `${CLAIM_PREFIX}${turnKey}`);
      const sender = senderHash(verifiedPhone);
      // `immediate` takes the write lock at the start, so no other connection can claim an id
      // between the lookup and the insert. A throw at capacity rolls back the whole group, leaving
      // no partial claim.
      return db
        .transaction((): string[] => {
          const at = now();
          // Expiring first frees room before the count is taken and lets an expired id be claimed
          // anew.
          sql.claimsExpire.run(at - KEEP_DONE_MS);
          let count = sql.claimsCount.get() as number;
          const owned: string[] = [];
          for (const id of new Set(messageIds)) {
            const idHash = identity(verifiedPhone, id);
            let stored = sql.claimGet.get(idHash) as string | undefined;
            if (stored === undefined) {
              if (count >= MAX_MEMBERS) throw new Error('Unexpired message membership capacity reached');
              sql.claimInsert.run(sender, idHash, token, at);
              count += 1;
              stored = token;
            }
            if (stored === token) owned.push(id);
          }
          return owned;
        })
        .immediate();
    },

    // Unlike `claimGroup`, ignores bad input silently and takes only the first 32 ids. A repeated
    // mark keeps its first time, so it does not extend the retention.
    markAnswered(verifiedPhone: string, messageIds: readonly string[]): void {
      if (closed || typeof verifiedPhone !== 'string' || !PHONE.test(verifiedPhone)) return;
      const at = now();
      db.transaction(() => {
        for (const id of messageIds.slice(0, MAX_GROUP_IDS)) {
          if (isId(id)) sql.answeredInsert.run(identity(verifiedPhone, id), at);
        }
      })();
    },

    answered(verifiedPhone: string, messageId: string): boolean {
      if (closed || typeof verifiedPhone !== 'string' || !PHONE.test(verifiedPhone) || !isId(messageId))
        return false;
      return sql.answeredGet.get(identity(verifiedPhone, messageId)) !== undefined;
    },

    start(): void {
      if (!closed) scheduler.start({ immediate: true });
    },
    stop(): void {
      // Does not interrupt a pass already under way; only `close` does that.
      scheduler.stop();
    },
    wake(): void {
      scheduler.wake();
    },

    // Pending messages and unsent overflow notices are not removed, whatever their age.
    prune(): void {
      if (closed) return;
      const cutoff = now() - KEEP_DONE_MS;
      db.transaction(() => {
        sql.pruneOld.run(cutoff);
        // The subquery finds the 100,000th newest finished row and deletes those before it. With
        // fewer rows it yields null, the comparison is not true, and nothing is deleted.
        sql.pruneMany.run();
        sql.pruneOverflow.run(cutoff);
        sql.claimsExpire.run(cutoff);
        sql.answeredExpire.run(cutoff);
      })();
    },

    close(): void {
      if (closed) return;
      // Set before the database closes, so a pass waiting on a hand-over sees it on return and
      // leaves the statements alone.
      closed = true;
      scheduler.stop();
      db.close();
    },

    get pending(): number {
      return closed ? 0 : (sql.pendingAll.get() as number);
    },
  };
  return journal;
}
