/*
 * Runs the inbound journal against real SQLite files in temporary folders and checks order per
 * sender, duplicate detection, back-off, limits, recovery, claims and pruning. `rig` builds a
 * journal whose clock, randomness, log and delivery the test controls; its time moves only when a
 * test changes `clock.now`. Messages go in through `enqueue` and come out when a poll calls the
 * delivery function, which records ids or fails on request. `peek` and a few direct connections
 * read or alter stored rows where the journal's own answers do not show enough.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createFakeClock } from '../../testing/fake-clock.ts';
import {
  createInboundJournal,
  FILE_NAME,
  type InboundJournal,
  type InboundJournalOptions,
  KEEP_DONE_MS,
  MAX_DONE,
  MAX_ITEM_BYTES,
  MAX_OVERFLOW_SENDERS,
  type RawMessage,
} from './inbound-journal.ts';
import { openChannelDatabase } from './sqlite.ts';

const SECRET = 'journal-secret-0123456789-abcdefghijklmnop';
const PHONE_A = '201001112223';
const PHONE_B = '201004445556';
const T0 = 1_800_000_000_000;
const MINUTE = 60_000;

const roots: string[] = [];
const open: InboundJournal[] = [];
// Journals are closed before their folders go. Some tests have closed theirs already, so `close`
// must bear a second call.
after(() => {
  for (const j of open) j.close();
  for (const dir of roots) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(join(tmpdir(), 'inbound-journal-'));
  roots.push(dir);
  return dir;
}

/**
 * The timestamp here is in seconds and lies more than a year before `T0`, yet such messages are
 * delivered normally: the tests count age from admission on the rig's clock, not from this field.
 */
function message(id: string, phone = PHONE_A, text = `text of ${id}`): RawMessage {
  return {
    key: { remoteJid: `${phone}@s.whatsapp.net`, fromMe: false, id },
    message: { conversation: text },
    messageTimestamp: 1_767_000_000,
  };
}

interface Rig {
  dir: string;
  journal: InboundJournal;
  delivered: string[];
  clock: { now: number };
  logs: string[];
  fail: Set<string>;
}

/**
 * `overrides` is spread last and wins over the defaults. A test that passes its own `deliver`
 * leaves `delivered` empty and `fail` without effect. Passing `dir` reopens an existing folder,
 * which is how tests play a restart.
 */
function rig(overrides: Partial<InboundJournalOptions> = {}, dir = tempDir()): Rig {
  const delivered: string[] = [];
  const clock = { now: T0 };
  const logs: string[] = [];
  const fail = new Set<string>();
  const journal = createInboundJournal({
    dir,
    secret: SECRET,
    deliver: async (raw) => {
      const id = raw.key.id!;
      if (fail.has(id)) throw new Error(`failed ${id}`);
      delivered.push(id);
    },
    now: () => clock.now,
    random: () => 0.999,
    logger: (text) => logs.push(text),
    ...overrides,
  });
  open.push(journal);
  return { dir, journal, delivered, clock, logs, fail };
}

/**
 * Opens its own connection and closes it again, so it sees just what the journal has committed,
 * and no lock outlives the query.
 */
function peek<T>(dir: string, query: string, ...params: unknown[]): T[] {
  const db = openChannelDatabase(join(dir, FILE_NAME));
  try {
    return db.prepare(query).all(...params) as T[];
  } finally {
    db.close();
  }
}

/**
 * Ends even if a row keeps failing: a failed row gets a later due time, and the clock stands still
 * here, so `poll` comes to report nothing more.
 */
async function drain(journal: InboundJournal): Promise<void> {
  while (await journal.poll()) {
    // Until a pass finds nothing more.
  }
}

describe('configuration', () => {
  const cases: [string, Partial<InboundJournalOptions>][] = [
    ['an empty folder', { dir: '' }],
    ['a short secret', { secret: 'x'.repeat(39) }],
    ['no deliver', { deliver: undefined as unknown as InboundJournalOptions['deliver'] }],
    ['maxPending 0', { maxPending: 0 }],
    ['maxPending 10001', { maxPending: 10_001 }],
    ['maxPending 1.5', { maxPending: 1.5 }],
  ];
  for (const [name, bad] of cases) {
    test(`refuses ${name}`, () => {
      assert.throws(
        () => createInboundJournal({ dir: tempDir(), secret: SECRET, deliver: () => {}, ...bad }),
        /Invalid inbound journal configuration/,
      );
    });
  }

  test('the folder 0700, the file 0600', () => {
    // The `state` folder does not exist yet, so the journal has to create it and the mode checked
    // is the one it sets. The mask `0o777` strips the file-type bits.
    const dir = join(tempDir(), 'state');
    rig({}, dir);
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    assert.equal(fs.statSync(join(dir, FILE_NAME)).mode & 0o777, 0o600);
  });
});

describe('enqueue and delivery', () => {
  test('per sender in admission order; duplicates caught before and after delivery; bad input invalid', async () => {
    const delivered: string[] = [];
    const { journal } = rig({
      // The first 12 characters of the chat id are the phone, so each record shows which sender's
      // `a1` was delivered.
      deliver: (raw) => void delivered.push(`${raw.key.remoteJid?.slice(0, 12)}/${raw.key.id}`),
    });
    for (const [id, phone] of [
      ['a1', PHONE_A],
      ['b1', PHONE_B],
      ['a2', PHONE_A],
      ['a3', PHONE_A],
    ] as const) {
      assert.equal(journal.enqueue(message(id, phone), phone), 'queued');
    }
    assert.equal(journal.enqueue(message('a1'), PHONE_A), 'duplicate');
    assert.equal(journal.enqueue(message('a1', PHONE_B), PHONE_B), 'queued', 'an id is per sender');
    // a1, a2 and a3 of the first sender, b1 and a1 of the second; the repeated a1 added no row.
    assert.equal(journal.pending, 5);
    await drain(journal);
    assert.deepEqual(
      delivered.filter((d) => d.startsWith(PHONE_A)),
      ['a1', 'a2', 'a3'].map((id) => `${PHONE_A}/${id}`),
    );
    assert.deepEqual(
      delivered.filter((d) => d.startsWith(PHONE_B)),
      ['b1', 'a1'].map((id) => `${PHONE_B}/${id}`),
    );
    assert.equal(journal.pending, 0);
    assert.equal(journal.enqueue(message('a2'), PHONE_A), 'duplicate');

    // Three bad ids (empty, 129 characters, none at all), then three bad phones: 7 digits, 16
    // digits and a plus sign. The 128-character id below marks the accepted edge.
    const invalid: [RawMessage, string][] = [
      [message(''), PHONE_A],
      [message('x'.repeat(129)), PHONE_A],
      [{ key: {} }, PHONE_A],
      [message('ok'), '1234567'],
      [message('ok'), '1234567890123456'],
      [message('ok'), '+201001112223'],
    ];
    for (const [raw, phone] of invalid) assert.equal(journal.enqueue(raw, phone), 'invalid');
    assert.equal(journal.enqueue(message('x'.repeat(128)), PHONE_A), 'queued');
  });

  test('byte fields are handed on in the Buffer form', async () => {
    const got: RawMessage[] = [];
    const { journal } = rig({ deliver: (raw) => void got.push(raw) });
    const raw = message('v1');
    // Plain JSON would write a `Uint8Array` as an object with index keys, while a `Buffer` writes
    // itself as type and data. Both kinds go in to show that they come out in the same form.
    raw.message = { audioMessage: { mediaKey: new Uint8Array([1, 2, 255]), fileSha256: Buffer.from([9]) } };
    journal.enqueue(raw, PHONE_A);
    await journal.poll();
    assert.deepEqual((got[0]!.message as { audioMessage: unknown }).audioMessage, {
      mediaKey: { type: 'Buffer', data: [1, 2, 255] },
      fileSha256: { type: 'Buffer', data: [9] },
    });
  });

  test('a failing head holds back its sender with back-off 1 s to 60 s, others go on', async () => {
    const { dir, journal, delivered, clock, logs, fail } = rig();
    journal.enqueue(message('a1'), PHONE_A);
    journal.enqueue(message('a2'), PHONE_A);
    journal.enqueue(message('b1', PHONE_B), PHONE_B);
    fail.add('a1');
    // Bases double from 1000 to 32,000 and then stay at 60,000: the sixth delay is 32,000 +
    // floor(0.999 × 16,000) = 47,984, the last two 60,000 + 29,970. The 60 s limit is on the base,
    // so jitter goes past it.
    const delays: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      await journal.poll();
      const [row] = peek<{ next_ms: number; attempts: number }>(
        dir,
        'SELECT next_ms, attempts FROM inbound ORDER BY seq LIMIT 1',
      );
      delays.push(row!.next_ms - clock.now);
      assert.equal(row!.attempts, i + 1);
      // The clock is put one millisecond before the due time, then exactly on it, so the next turn
      // of the loop finds the row due.
      clock.now = row!.next_ms - 1;
      assert.equal(await journal.poll(), false, 'not due a millisecond early');
      clock.now = row!.next_ms;
    }
    // random 0.999: each delay is its base plus floor(0.999 × half of it).
    assert.deepEqual(delays, [1499, 2999, 5998, 11_996, 23_992, 47_984, 89_970, 89_970]);
    assert.deepEqual(delivered, ['b1']);
    assert.equal(logs.filter((l) => l === 'inbound journal delivery retry').length, 8);
    // The clock already stands at the ninth due time, so the next pass can take a1. a2 follows,
    // having waited behind its sender's head all along.
    fail.clear();
    await drain(journal);
    assert.deepEqual(delivered, ['b1', 'a1', 'a2']);
  });

  test('a message 30 minutes and 1 ms old gets notices instead; a failed staff half alone is retried', async () => {
    const notices: string[] = [];
    let staffFails = true;
    const { journal, delivered, clock } = rig({
      notifyStale: async (raw, kind, eventId) => {
        assert.match(eventId, /^[0-9a-f]{64}$/);
        if (kind === 'staff' && staffFails) throw new Error('no');
        notices.push(`${raw.key.id}:${kind}`);
      },
    });
    journal.enqueue(message('late'), PHONE_A);
    // One millisecond apart, so at T0 + 1,800,001 `late` is over the 30 minutes by 1 ms and `edge`
    // is exactly at them.
    clock.now = T0 + 1;
    journal.enqueue(message('edge', PHONE_B), PHONE_B);
    clock.now = T0 + 30 * MINUTE + 1;
    await journal.poll();
    assert.deepEqual(notices, ['late:customer']);
    assert.deepEqual(delivered, ['edge'], 'exactly 30 minutes old is still handed on');
    staffFails = false;
    // The failed half is waiting for its retry and the clock has not moved; `force` takes it
    // anyway. The customer half is already done and is not sent twice.
    await journal.poll({ force: true });
    assert.deepEqual(notices, ['late:customer', 'late:staff']);
    assert.equal(journal.pending, 0);
    assert.ok(!delivered.includes('late'));
  });
});

describe('limits and overflow', () => {
  test('the 126th pending message of a sender is full; its 125 are delivered in order, others unaffected', async () => {
    const overflow: string[] = [];
    const { journal, delivered, logs } = rig({
      notifyOverflow: async (recipient, kind, eventId) => {
        assert.match(eventId, /^[0-9a-f]{64}$/);
        overflow.push(`${recipient.phone}:${recipient.jid}:${kind}`);
      },
    });
    for (let i = 0; i < 125; i += 1) assert.equal(journal.enqueue(message(`a${i}`), PHONE_A), 'queued');
    assert.equal(journal.enqueue(message('a125'), PHONE_A), 'full');
    assert.equal(journal.enqueue(message('b0', PHONE_B), PHONE_B), 'queued');
    assert.ok(logs.includes('inbound journal full; overflow marker recorded'));
    await drain(journal);
    assert.deepEqual(
      delivered.filter((id) => id.startsWith('a')),
      Array.from({ length: 125 }, (_, i) => `a${i}`),
    );
    assert.ok(delivered.includes('b0'));
    const jid = `${PHONE_A}@s.whatsapp.net`;
    assert.deepEqual(overflow, [`${PHONE_A}:${jid}:customer`, `${PHONE_A}:${jid}:staff`]);
  });

  test('the journal-wide limit, and a sender whose notices are done overflows again silently', async () => {
    const overflow: string[] = [];
    const { dir, journal, clock, fail } = rig({
      maxPending: 3,
      notifyOverflow: (_r, kind) => void overflow.push(kind),
    });
    // With `maxPending` 3 a sender may hold two rows, so a3 meets the sender's limit. b1 is then
    // the third row in all, and c1 meets the limit of the whole journal without a row of its own.
    assert.equal(journal.enqueue(message('a1'), PHONE_A), 'queued');
    assert.equal(journal.enqueue(message('a2'), PHONE_A), 'queued');
    assert.equal(journal.enqueue(message('a3'), PHONE_A), 'full', 'per sender: max(2, ceil(3 / 8))');
    assert.equal(journal.enqueue(message('b1', PHONE_B), PHONE_B), 'queued');
    assert.equal(journal.enqueue(message('c1', '201007778889'), '201007778889'), 'full');
    // The queued rows stay pending, so the journal stays full.
    fail.add('a1');
    fail.add('b1');
    await journal.poll();
    // Two senders have markers with two halves each; sorting takes the order between senders out
    // of the check.
    assert.deepEqual(overflow.sort(), ['customer', 'customer', 'staff', 'staff']);
    clock.now += 1000;
    // A refused message still raises the count of a marker whose notices are done, but starts no
    // new notices, so the total stays at 4.
    assert.equal(journal.enqueue(message('a9'), PHONE_A), 'full');
    await journal.poll({ force: true });
    assert.equal(overflow.length, 4);
    // Both markers were created at T0, so the higher count breaks the tie and puts the first
    // sender on top. The null recipient shows that the address is erased once both notices are
    // out.
    const rows = peek<{ occurrences: number; last_ms: number; recipient: Buffer | null }>(
      dir,
      'SELECT occurrences, last_ms, recipient FROM overflow ORDER BY created_ms, occurrences DESC',
    );
    assert.deepEqual(
      rows.map((r) => [r.occurrences, r.last_ms, r.recipient]),
      [
        [2, T0 + 1000, null],
        [1, T0, null],
      ],
    );
  });

  test('a failed overflow half is retried alone', async () => {
    const overflow: string[] = [];
    let staffFails = true;
    const { journal, logs } = rig({
      maxPending: 1,
      notifyOverflow: async (_r, kind) => {
        if (kind === 'staff' && staffFails) throw new Error('no');
        overflow.push(kind);
      },
    });
    journal.enqueue(message('a1'), PHONE_A);
    journal.enqueue(message('b1', PHONE_B), PHONE_B);
    await journal.poll();
    assert.ok(logs.includes('inbound journal overflow notice retry'));
    staffFails = false;
    await journal.poll({ force: true });
    assert.deepEqual(overflow, ['customer', 'staff']);
  });

  test('a JSON text of 16,384 bytes is journaled, 16,385 is full', () => {
    const { journal, logs } = rig();
    const sized = (id: string, bytes: number): RawMessage => {
      const raw = message(id, PHONE_A, '');
      // The size with an empty text is measured first. The filler then adds 2 bytes for the é and
      // `bytes - base - 2` for the x's, which brings the total to exactly `bytes`.
      const base = Buffer.byteLength(JSON.stringify(raw));
      // A two-byte character keeps the count honest about bytes, not characters.
      (raw.message as { conversation: string }).conversation = `é${'x'.repeat(bytes - base - 2)}`;
      assert.equal(Buffer.byteLength(JSON.stringify(raw)), bytes);
      return raw;
    };
    assert.equal(journal.enqueue(sized('fits', MAX_ITEM_BYTES), PHONE_A), 'queued');
    assert.equal(journal.enqueue(sized('over', MAX_ITEM_BYTES + 1), PHONE_A), 'full');
    assert.ok(logs.includes('inbound journal item oversized; overflow marker recorded'));
  });

  test('the marker table full, or an unusable chat id, fails enqueue', () => {
    const { dir, journal } = rig({ maxPending: 1 });
    journal.enqueue(message('a1'), PHONE_A);
    const bad = message('b1', PHONE_B);
    // The journal is full, so this message needs a marker, and a chat id of 201 characters is not
    // accepted for one. `enqueue` then throws instead of answering `full`, which would claim a
    // marker that does not exist.
    bad.key.remoteJid = 'x'.repeat(201);
    assert.throws(() => journal.enqueue(bad, PHONE_B), /Invalid overflow recipient/);
    const db = openChannelDatabase(join(dir, FILE_NAME));
    const insert = db.prepare('INSERT INTO overflow (sender_hash, created_ms, last_ms) VALUES (?, 0, 0)');
    db.transaction(() => {
      // Starting at 1 makes 9999 fillers, so b2 takes the last of the 10,000 places. That it fits
      // also shows the refused b1 left no marker.
      for (let i = 1; i < MAX_OVERFLOW_SENDERS; i += 1) insert.run(`filler-${i}`);
    })();
    db.close();
    assert.equal(journal.enqueue(message('b2', PHONE_B), PHONE_B), 'full', 'the 10,000th marker');
    assert.throws(
      () => journal.enqueue(message('c1', '201007778889'), '201007778889'),
      /Overflow marker capacity exhausted/,
    );
    assert.equal(journal.enqueue(message('b3', PHONE_B), PHONE_B), 'full', 'a marked sender still counts');
  });
});

describe('files that cannot be read', () => {
  const cases: [string, (dir: string) => void][] = [
    [
      'written under another secret',
      (dir) => {
        const other = createInboundJournal({ dir, secret: `${SECRET}-other`, deliver: () => {} });
        other.enqueue(message('old'), PHONE_A);
        other.close();
      },
    ],
    [
      'garbage',
      (dir) => fs.writeFileSync(join(dir, FILE_NAME), Buffer.from('not a database at all '.repeat(80))),
    ],
  ];
  for (const [name, make] of cases) {
    test(`a file ${name} is set aside byte-identical and a fresh journal starts`, async () => {
      const dir = tempDir();
      make(dir);
      const before = fs.readFileSync(join(dir, FILE_NAME));
      const { journal, logs, delivered } = rig({}, dir);
      assert.equal(journal.movedAside, `${FILE_NAME}.needs-recovery-${T0}`);
      assert.ok(fs.readFileSync(join(dir, journal.movedAside!)).equals(before));
      assert.deepEqual(logs, [
        'inbound journal unreadable (key changed or file damaged): kept aside for recovery, fresh journal started',
      ]);
      assert.equal(journal.pending, 0);
      // The fresh journal knows nothing of earlier rows, so the same message is new again and not
      // a duplicate.
      assert.equal(journal.enqueue(message('old'), PHONE_A), 'queued');
      await journal.poll();
      assert.deepEqual(delivered, ['old']);
    });
  }

  test('a journal reopened under its own secret is never set aside', () => {
    const dir = tempDir();
    rig({}, dir).journal.close();
    assert.equal(rig({}, dir).journal.movedAside, undefined);
  });

  test('a disk fault fails enqueue and loses nothing already queued', async () => {
    const { dir, journal, delivered } = rig();
    journal.enqueue(message('a1'), PHONE_A);
    // SQLite cannot create its rollback journal where a folder stands.
    fs.mkdirSync(join(dir, `${FILE_NAME}-journal`));
    assert.throws(() => journal.enqueue(message('a2'), PHONE_A));
    fs.rmdirSync(join(dir, `${FILE_NAME}-journal`));
    // The failed call left nothing behind: a1 is the one pending row, and a2 is admitted below as
    // new, not as a duplicate.
    assert.equal(journal.pending, 1);
    assert.equal(journal.enqueue(message('a2'), PHONE_A), 'queued');
    await drain(journal);
    assert.deepEqual(delivered, ['a1', 'a2']);
  });
});

describe('claims', () => {
  test('first turn owns a message; repeated ids count once; bad input refused', () => {
    const { journal, clock } = rig();
    // m1 is listed twice and answered once. Turn-2 then asks for m2 and m3 and gets m3 alone,
    // because m2 belongs to turn-1.
    assert.deepEqual(journal.claimGroup(PHONE_A, ['m1', 'm2', 'm1'], 'turn-1'), ['m1', 'm2']);
    assert.deepEqual(journal.claimGroup(PHONE_A, ['m2', 'm3'], 'turn-2'), ['m3']);
    assert.deepEqual(
      journal.claimGroup(PHONE_A, ['m1', 'm2'], 'turn-1'),
      ['m1', 'm2'],
      'same key, same answer',
    );
    assert.deepEqual(journal.claimGroup(PHONE_B, ['m1'], 'turn-2'), ['m1'], 'an id is per sender');
    const bad: [string, string[], string][] = [
      [PHONE_A, Array.from({ length: 33 }, (_, i) => `x${i}`), 't'],
      [PHONE_A, [''], 't'],
      [PHONE_A, [], 't'],
      [PHONE_A, ['m'], 'k'.repeat(129)],
      [PHONE_A, ['m'], ''],
      ['123', ['m'], 't'],
    ];
    for (const [phone, ids, key] of bad) {
      assert.throws(() => journal.claimGroup(phone, ids, key), /Invalid group membership/);
    }
    // One millisecond past the keeping time, turn-1's claim on m2 has lapsed and another turn can
    // take it.
    clock.now += KEEP_DONE_MS + 1;
    assert.deepEqual(journal.claimGroup(PHONE_A, ['m2'], 'turn-9'), ['m2'], 'a claim lasts 30 days');
    journal.close();
    assert.throws(() => journal.claimGroup(PHONE_A, ['m'], 't'), /Invalid group membership/);
  });

  test('claims survive a reopen, and an earlier layout’s claims are carried over', () => {
    const dir = tempDir();
    const first = rig({}, dir);
    first.journal.claimGroup(PHONE_A, ['m1'], 'turn-1');
    first.journal.enqueue(message('m2'), PHONE_A);
    first.journal.close();
    const db = openChannelDatabase(join(dir, FILE_NAME));
    // With the `membership` rows gone, the claim set below in the `claim_token` column is the only
    // one in the file.
    db.exec('DELETE FROM membership');
    // An earlier layout kept a row's claim beside it; the token is the claim of turn-1.
    const token = (() => {
      // A second journal with the same secret, sender, id and key produces the token. That it is
      // accepted below shows a token does not depend on the folder.
      const probe = rig({}, tempDir());
      probe.journal.claimGroup(PHONE_A, ['m2'], 'turn-1');
      const [row] = peek<{ claim_token: string }>(probe.dir, 'SELECT claim_token FROM membership');
      return row!.claim_token;
    })();
    db.prepare('UPDATE inbound SET claim_token = ?').run(token);
    db.close();
    // Opening carries the claim over: turn-2 gets nothing because turn-1 owns m2, and turn-1 gets
    // its own message back.
    const second = rig({}, dir);
    assert.deepEqual(second.journal.claimGroup(PHONE_A, ['m2'], 'turn-2'), []);
    assert.deepEqual(second.journal.claimGroup(PHONE_A, ['m2'], 'turn-1'), ['m2']);
  });
});

describe('life cycle', () => {
  test('close during a hand-over keeps the row for the next journal; closed answers', async () => {
    const dir = tempDir();
    let release: () => void = () => {};
    // The hand-over hangs until `release` is called, which happens after `close`, so it finishes
    // when the journal can no longer record it.
    const first = rig({ deliver: () => new Promise<void>((resolve) => (release = resolve)) }, dir);
    first.journal.enqueue(message('a1'), PHONE_A);
    const pass = first.journal.poll();
    first.journal.close();
    release();
    assert.equal(await pass, false);
    assert.equal(first.journal.enqueue(message('a2'), PHONE_A), 'closed');
    assert.equal(await first.journal.poll(), false);
    // A closed journal reports 0 although its file still holds the row, as the second journal's
    // count of 1 shows. That journal hands a1 over again, so a receiver must bear repeats.
    assert.equal(first.journal.pending, 0);
    const second = rig({}, dir);
    assert.equal(second.journal.pending, 1);
    await second.journal.poll();
    assert.deepEqual(second.delivered, ['a1']);
  });

  test('the scheduler polls at start and on wake, and nothing after stop', async () => {
    const timers = createFakeClock();
    const { journal, delivered } = rig({
      setTimeoutImpl: timers.setTimeout,
      clearTimeoutImpl: timers.clearTimeout,
    });
    journal.enqueue(message('a1'), PHONE_A);
    journal.start();
    timers.runPending();
    // `runPending` fires the timer callback, but the delivery it starts is asynchronous; one turn
    // of the event loop lets it finish before the check.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(delivered, ['a1']);
    journal.enqueue(message('a2'), PHONE_A);
    timers.runPending();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(delivered, ['a1', 'a2']);
    journal.stop();
    journal.enqueue(message('a3'), PHONE_A);
    timers.runPending();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(delivered, ['a1', 'a2']);
  });

  test('prune keeps tombstones 30 days, and never a pending row', async () => {
    const { dir, journal, clock } = rig();
    journal.enqueue(message('a1'), PHONE_A);
    journal.enqueue(message('b1', PHONE_B), PHONE_B);
    await journal.poll();
    // a2 is admitted after the pass and stays undelivered. It ends up as old as the two
    // tombstones, yet it is the one row left, since age counts only against delivered ones.
    journal.enqueue(message('a2'), PHONE_A);
    // At exactly 30 days a tombstone still holds; one millisecond more and it goes, and a1 is
    // accepted as new.
    clock.now += KEEP_DONE_MS;
    journal.prune();
    assert.equal(journal.enqueue(message('a1'), PHONE_A), 'duplicate');
    clock.now += 1;
    journal.prune();
    assert.equal(peek(dir, 'SELECT seq FROM inbound').length, 1);
    assert.equal(journal.enqueue(message('a1'), PHONE_A), 'queued');
  });

  test('prune keeps the 100,000 newest tombstones', () => {
    const { dir, journal } = rig();
    journal.enqueue(message('pending'), PHONE_A);
    const db = openChannelDatabase(join(dir, FILE_NAME));
    // These rows share one `created_ms`, so the newest are told by insertion order: done-0 and
    // done-1 go, and done-2 is the oldest kept. Writing them directly in one transaction spares
    // 100,002 separate commits.
    const insert = db.prepare(
      'INSERT INTO inbound (sender_hash, id_hash, done, created_ms) VALUES (?, ?, 1, ?)',
    );
    db.transaction(() => {
      for (let i = 0; i < MAX_DONE + 2; i += 1) insert.run('s', `done-${i}`, T0);
    })();
    db.close();
    journal.prune();
    const [kept] = peek<{ n: number; oldest: string }>(
      dir,
      'SELECT COUNT(*) AS n, MIN(id_hash) AS oldest FROM inbound WHERE done = 1 AND id_hash IN (?, ?)',
      'done-0',
      'done-2',
    );
    assert.deepEqual([kept!.n, kept!.oldest], [1, 'done-2']);
    assert.equal(peek(dir, 'SELECT seq FROM inbound WHERE done = 1').length, MAX_DONE);
    assert.equal(journal.pending, 1);
  });

  test('no phone, text or id in the file or the log', async () => {
    // With room for two, the third message leaves an overflow marker, so the file has held message
    // rows, a claim and a marker by the time it is searched.
    const { dir, journal, logs } = rig({ maxPending: 2, notifyOverflow: () => {} });
    journal.enqueue(message('SECRETID1', PHONE_A, 'my prescription text'), PHONE_A);
    journal.enqueue(message('SECRETID2', PHONE_A, 'my prescription text'), PHONE_A);
    journal.enqueue(message('SECRETID3', PHONE_A, 'my prescription text'), PHONE_A);
    journal.claimGroup(PHONE_A, ['SECRETID1'], 'TURNKEY1');
    await journal.poll();
    journal.close();
    // latin1 maps each byte to one character, so plain text left anywhere in the file would be
    // found, even in pages SQLite no longer uses.
    const bytes = fs.readFileSync(join(dir, FILE_NAME)).toString('latin1');
    for (const value of [PHONE_A, 'SECRETID', 'prescription', 'TURNKEY', 'whatsapp.net']) {
      assert.ok(!bytes.includes(value), value);
      assert.ok(!logs.join('\n').includes(value), value);
    }
  });
});
