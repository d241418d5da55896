// What the inbound journal costs a session over the bare database work it cannot avoid: `enqueue`
// against plain inserts of the same sealed rows into the same table (same pragmas, same disk), and
// `enqueue` plus delivery against an insert plus the update that marks a row done.
// Run: node --import tsx bench/inbound-journal.bench.ts
import { createCipheriv, createHmac, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInboundJournal, FILE_NAME, type RawMessage } from '../app/channel/inbound-journal.ts';
import { openChannelDatabase } from '../app/channel/sqlite.ts';

const MESSAGES = 300;
const ROUNDS = 3;
const SECRET = 'bench-secret-0123456789-abcdefghijklmnopqrstu';
const SENDERS = 10;

/**
 * The remainder keeps the numbers to ten senders, so 300 messages give each sender 30. For
 * example, i = 23 gives 201000000003.
 */
const phone = (i: number) => `2010${String(i % SENDERS).padStart(8, '0')}`;
/**
 * The id pads `i` itself, not the remainder, so messages of one sender still differ in their ids
 * and none counts as a duplicate.
 */
function message(i: number): RawMessage {
  return {
    key: { remoteJid: `${phone(i)}@s.whatsapp.net`, fromMe: false, id: `3EB0${String(i).padStart(16, '0')}` },
    message: { conversation: `Do you have item number ${i} in stock, and what does it cost?` },
    messageTimestamp: 1_767_000_000 + i,
    pushName: 'Customer',
  };
}

const key = randomBytes(32);
/**
 * Builds a row in the shape the baseline table takes: two keyed hashes as hex and one blob laid
 * out as 12 bytes of IV, the ciphertext, then the 16-byte tag. GCM must not see an IV twice under
 * one key, hence fresh random bytes for each row.
 */
function sealed(i: number): { sender: string; id: string; cipher: Buffer } {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(message(i)), 'utf8'), cipher.final()]);
  return {
    sender: createHmac('sha256', key).update(phone(i)).digest('hex'),
    id: createHmac('sha256', key)
      .update(`${phone(i)}\u0000${message(i).key.id}`)
      .digest('hex'),
    cipher: Buffer.concat([iv, body, cipher.getAuthTag()]),
  };
}

/**
 * Collects each temporary directory as it is made, so that the `finally` at the end can remove
 * them all, even when a round throws.
 */
const folders: string[] = [];
function folder(): string {
  const dir = fs.mkdtempSync(join(tmpdir(), 'inbound-bench-'));
  folders.push(dir);
  return dir;
}

function baseline(withDone: boolean): number {
  const db = openChannelDatabase(join(folder(), FILE_NAME));
  // Both UNIQUE constraints and `inbound_wait` add index upkeep to each insert. Since `done` leads
  // that index, marking a row done also moves its index entry.
  db.exec(`CREATE TABLE inbound (seq INTEGER PRIMARY KEY AUTOINCREMENT, sender_hash TEXT NOT NULL,
    id_hash TEXT NOT NULL UNIQUE, cipher BLOB, done INTEGER NOT NULL DEFAULT 0, created_ms INTEGER NOT NULL,
    next_ms INTEGER NOT NULL DEFAULT 0, attempts INTEGER NOT NULL DEFAULT 0, claim_token TEXT,
    stale_customer_sent INTEGER NOT NULL DEFAULT 0, stale_staff_sent INTEGER NOT NULL DEFAULT 0,
    UNIQUE (sender_hash, id_hash));
    CREATE INDEX inbound_wait ON inbound (done, sender_hash, seq);`);
  // Sealing happens before the clock starts, so the baseline time holds no hashing or encryption.
  const rows = Array.from({ length: MESSAGES }, (_, i) => sealed(i));
  const insert = db.prepare(
    'INSERT INTO inbound (sender_hash, id_hash, cipher, created_ms) VALUES (?, ?, ?, ?)',
  );
  const done = db.prepare('UPDATE inbound SET done = 1, cipher = NULL WHERE seq = ?');
  const started = performance.now();
  for (const row of rows) {
    // `seq` is an INTEGER PRIMARY KEY and so an alias of the rowid, which lets the returned rowid
    // address the new row in the update. With no surrounding transaction, each statement commits
    // by itself.
    const { lastInsertRowid } = insert.run(row.sender, row.id, row.cipher, Date.now());
    if (withDone) done.run(lastInsertRowid);
  }
  const elapsed = performance.now() - started;
  db.close();
  return elapsed;
}

async function journal(withDelivery: boolean): Promise<number> {
  // `deliver` does nothing, so no handler work enters the figure. Without delivery all 300
  // messages stay pending, and the limit of 10,000 leaves ample room for them.
  const j = createInboundJournal({ dir: folder(), secret: SECRET, deliver: () => {}, maxPending: 10_000 });
  const messages = Array.from({ length: MESSAGES }, (_, i) => message(i));
  const started = performance.now();
  for (const raw of messages) {
    // Any other answer aborts the run, because a message that was not queued would make the
    // measured time meaningless.
    if (j.enqueue(raw, raw.key.remoteJid!.split('@')[0]!) !== 'queued') throw new Error('not queued');
    if (withDelivery) await j.poll();
  }
  const elapsed = performance.now() - started;
  j.close();
  return elapsed;
}

/**
 * Sorts a copy, leaving the caller's array in order. Three rounds give index 1, the middle value;
 * an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const figures: [string, number, number][] = [];
  for (const withWork of [false, true]) {
    const base: number[] = [];
    const ours: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Baseline and journal take turns within a round, each in a new folder, so neither starts
      // with rows left by an earlier run.
      base.push(baseline(withWork));
      ours.push(await journal(withWork));
    }
    figures.push([withWork ? 'enqueue + delivery' : 'enqueue', median(ours), median(base)]);
  }
  for (const [name, ours, base] of figures) {
    const perOurs = (ours / MESSAGES).toFixed(3);
    const perBase = (base / MESSAGES).toFixed(3);
    // Both sides handle the same number of messages, so the ratio of the totals equals the ratio
    // per message: 90 ms against 60 ms prints 0.300, 0.200 and 1.50.
    console.log(
      `${name}: ${perOurs} ms per message, baseline ${perBase} ms, ratio ${(ours / base).toFixed(2)} (goal <= 1.5)`,
    );
  }
}

try {
  await main();
} finally {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
}
