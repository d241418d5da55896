// What the poll store's durability costs a vote: `lockVote` (its own connection, the pragmas, the
// write, the full sync and the close) against the same upsert on one connection kept open with full
// synchronisation, on the same disk.
// Run: node --import tsx bench/poll-store.bench.ts
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type PollRecord, PollStore } from '../app/channel/conversation/poll-store.ts';
import { openChannelDatabase } from '../app/channel/sqlite.ts';

const VOTES = 200;

/**
 * Only the id varies between records, so their serialised sizes stay nearly equal and the timings
 * comparable.
 */
function record(id: string): PollRecord {
  return {
    kind: 'customer',
    key: { id, remoteJid: '201000000001@s.whatsapp.net', fromMe: true },
    message: {
      pollCreationMessageV3: {
        name: 'Order #A1B2C ready?',
        selectableOptionsCount: 1,
        options: [{ optionName: '✅ Confirm' }, { optionName: '✏️ Change something' }],
      },
      messageContextInfo: { messageSecret: Buffer.alloc(32, 1) },
    },
    jid: '201000000001@s.whatsapp.net',
    creatorJid: '201000000009@s.whatsapp.net',
    votes: {},
    phone: '201000000001',
    orderId: 'ord-a1b2c',
  };
}

/**
 * With 200 samples this picks index 100 of the sorted copy, the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const dir = fs.mkdtempSync(join(tmpdir(), 'poll-bench-'));
try {
  const store = new PollStore(join(dir, 'store', 'polls.json'));
  // The polls are stored before any timing, so each `lockVote` below finds its poll already there
  // and the cost of adding stays out of the figure.
  for (let i = 0; i < VOTES; i += 1) store.add(record(`P${i}`));
  const locks: number[] = [];
  for (let i = 0; i < VOTES; i += 1) {
    const start = process.hrtime.bigint();
    // Each vote goes to a poll of its own with its own vote id, so no call meets a lock set by an
    // earlier one. The choice repeats an option name from `record` exactly.
    store.lockVote(`P${i}`, '201000000001@s.whatsapp.net', '✅ Confirm', `V${i}`);
    // The difference is a bigint in nanoseconds; dividing by 1e6 gives milliseconds, so 1,500,000
    // becomes 1.5.
    locks.push(Number(process.hrtime.bigint() - start) / 1e6);
  }

  // A separate folder keeps this database apart from the store's. The connection stays open
  // through the whole loop, so opening and closing fall outside each sample.
  const db = openChannelDatabase(join(dir, 'baseline', 'polls.json.sqlite'));
  db.exec(
    'CREATE TABLE polls (id TEXT PRIMARY KEY, kind TEXT, phone TEXT, outbox_id TEXT, card_id TEXT, data TEXT NOT NULL)',
  );
  const upsert = db.prepare(
    `INSERT INTO polls (id, kind, phone, outbox_id, card_id, data) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET data = excluded.data`,
  );
  const inserts: number[] = [];
  for (let i = 0; i < VOTES; i += 1) {
    // The JSON is built before the clock starts, so a sample covers only the statement and its
    // commit. The added `lock` makes the row resemble a poll that already holds a vote.
    const data = JSON.stringify({
      ...record(`P${i}`),
      lock: { voter: 'v', choice: '✅ Confirm', voteId: `V${i}` },
    });
    const start = process.hrtime.bigint();
    upsert.run(`P${i}`, 'customer', '201000000001', null, null, data);
    inserts.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  db.close();

  const lockMs = median(locks);
  const insertMs = median(inserts);
  console.log(`lockVote median ${lockMs.toFixed(3)} ms over ${VOTES}`);
  console.log(`open-connection FULL-sync upsert median ${insertMs.toFixed(3)} ms over ${VOTES}`);
  console.log(`ratio ${(lockMs / insertMs).toFixed(2)}`);
} finally {
  // Runs after a failure too, and removes the store and the baseline together because both live
  // under `dir`.
  fs.rmSync(dir, { recursive: true, force: true });
}
