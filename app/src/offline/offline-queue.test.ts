/*
 * The tests drive OfflineQueue against real temporary folders and judge it twice: by what its
 * methods answer, and by the exact bytes left in the journal, seq.json and the lock file. Time is
 * frozen at T or moved by hand, so timestamps and ages can be compared exactly. Disk faults come
 * from a replaced fs object, while process death comes from real child processes that are killed.
 * Many cases close a queue and open the same folder again, because the lock admits one queue per
 * folder and reopening shows what actually reached the disk.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createFaultFs, type FaultRule } from '../../../testing/fault-fs.ts';
import { folderBytes, saleBody, spawnQueueChild } from '../../../testing/offline/offline-queue-fixtures.ts';
import {
  FILE,
  LOCK,
  OfflineQueue,
  type OfflineQueueOptions,
  QueueError,
  type QueueErrorCode,
  type QueueRecord,
} from './offline-queue.ts';
import type { SaleBody } from './sale-rules.ts';

/**
 * Every default timestamp is this one value, so whole records and journal lines can be compared
 * without reading the real clock. Lock ages are built from it as well: a file set to T - 5000 is 5
 * seconds old to a queue whose clock says T.
 */
const T = 1_700_000_000_000;
const roots: string[] = [];
/**
 * Queues are closed before their folders are deleted, since closing still touches the lock file
 * and may write seq.json. Tests that close a queue themselves leave it in this list, which works
 * because a second close does nothing.
 */
const open: OfflineQueue[] = [];

after(() => {
  for (const queue of open) queue.close();
  for (const dir of roots) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The returned path does not exist yet; only its parent does. Tests that need files in place must
 * create the folder first, and a test that opens it directly also exercises folder creation. Since
 * the parent is what gets deleted, files placed beside the folder are cleaned up too.
 */
function folder(): string {
  const dir = fs.mkdtempSync(join(tmpdir(), 'offline-queue-'));
  roots.push(dir);
  return join(dir, 'offline');
}

/**
 * The queue is handed the closure, not a number, so assigning to ms later changes the time an
 * already open queue sees.
 */
function clock(start = T) {
  const c = { ms: start, now: () => c.ms };
  return c;
}

/**
 * The options are spread after the default clock, so a test can replace it. When the constructor
 * throws, the push is never reached and there is nothing to close later.
 */
function openQueue(dir: string, options: OfflineQueueOptions = {}): OfflineQueue {
  const queue = new OfflineQueue(dir, { now: () => T, ...options });
  open.push(queue);
  return queue;
}

/**
 * The number goes into the sale id and into the end of the receipt number, so sale(3) carries
 * OFF-AB12-3 and raises the receipt sequence to 3. Keys in extra are added beside the body, not
 * inside it.
 */
function sale(n: number, extra: Partial<Parameters<OfflineQueue['add']>[0]> = {}) {
  return { sale_id: `s${n}`, body: saleBody(`s${n}`, `OFF-AB12-${n}`), ...extra };
}

/** The line the journal writes for a record: compact JSON in the record's own key order. */
function line(record: object): string {
  return `${JSON.stringify(record)}\n`;
}

/**
 * Key order matters here because line() serialises the object as it stands. A key in extra that
 * already exists keeps its place and changes only its value; a new key lands after updated_ms.
 */
function record(n: number, extra: Partial<QueueRecord> = {}): QueueRecord {
  const { sale_id, body } = sale(n);
  return { sale_id, body, queued_ms: T, state: 'queued', last_error: null, updated_ms: T, ...extra };
}

/**
 * Raw bytes are accepted as well as text, because some cases need a journal cut or broken in the
 * middle of a UTF-8 letter, which a string cannot express.
 */
function writeJournal(dir: string, text: string | Uint8Array): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(join(dir, FILE), text);
}

const journalText = (dir: string) => fs.readFileSync(join(dir, FILE), 'utf8');
/**
 * The filter drops the empty piece after the final line feed, so the length is the number of
 * written lines.
 */
const journalLines = (dir: string) => journalText(dir).split('\n').filter(Boolean);

/**
 * Checks class, code and message together. Without a third argument the message must equal the
 * code itself, so leaving it out is still an exact check; a string must match in full and a
 * pattern may match in part.
 */
function refuses(fn: () => unknown, code: QueueErrorCode, message: string | RegExp = code): void {
  assert.throws(fn, (err: unknown) => {
    assert.ok(err instanceof QueueError, `expected a QueueError, got ${String(err)}`);
    assert.equal(err.code, code);
    if (typeof message === 'string') assert.equal(err.message, message);
    else assert.match(err.message, message);
    return true;
  });
}

describe('opening and the line format', () => {
  test('creates missing folders, takes the lock and writes one compact line per change', () => {
    const dir = join(folder(), 'deeper');
    const c = clock();
    const queue = openQueue(dir, { now: c.now });
    // The exact text matters: the lock holds the pid and the opening time from the injected clock,
    // in that order.
    assert.equal(fs.readFileSync(join(dir, LOCK), 'utf8'), JSON.stringify({ pid: process.pid, ms: T }));

    const added = queue.add(sale(1, { pharmacy_id: 'ph-1', flags: { sell_anyway: ['i1'] } }));
    // The optional fields come after updated_ms, so they are spread on behind the base record.
    // With another order deepEqual would still pass, but the comparison of journal text below
    // would fail.
    const first = { ...record(1), pharmacy_id: 'ph-1', flags: { sell_anyway: ['i1'] } };
    assert.deepEqual(added, first);
    assert.equal(journalText(dir), line(first));

    // A change appends the complete record again and leaves the earlier line alone. queued_ms
    // stays at T while updated_ms moves to T + 5.
    c.ms = T + 5;
    queue.mark('s1', 'sent');
    assert.equal(journalText(dir), line(first) + line({ ...first, state: 'sent', updated_ms: T + 5 }));

    queue.close();
    queue.close();
    assert.equal(fs.existsSync(join(dir, LOCK)), false);
    assert.equal(queue.closed, true);
    // After closing, writes and reservations refuse but reads keep answering from memory. The sent
    // sale counts neither as pending nor as needing review, hence the two zeros.
    refuses(() => queue.add(sale(2)), 'closed', 'offline queue is closed');
    refuses(() => queue.beginSend('s1'), 'closed', 'offline queue is closed');
    refuses(() => queue.compact(), 'closed', 'offline queue is closed');
    assert.equal(queue.get('s1')?.state, 'sent');
    assert.deepEqual(queue.counts(), { pending: 0, needs_review: 0 });
  });

  test('fields the journal does not know survive a change in their place', () => {
    const dir = folder();
    const { sale_id, body } = sale(1);
    // The unknown field origin sits between two known ones, to show that a change updates values
    // in place instead of rebuilding the record. updated_ms is absent: opening does not add it,
    // and the first change puts it at the end.
    const stored = { sale_id, body, queued_ms: T, state: 'queued', origin: 'till-2', last_error: null };
    writeJournal(dir, line(stored));
    const queue = openQueue(dir, { now: () => T + 9 });
    queue.mark('s1', 'needs_review', 'stock_conflict');
    assert.deepEqual(journalLines(dir), [
      JSON.stringify(stored),
      JSON.stringify({ ...stored, state: 'needs_review', last_error: 'stock_conflict', updated_ms: T + 9 }),
    ]);
  });

  test('a torn last line goes, byte for byte, to an evidence file and the journal opens without it', () => {
    const whole = Buffer.from(line(record(2)));
    // This is a byte offset, not a character offset. Each Arabic letter takes two bytes in UTF-8,
    // so cutting at arabic + 1 keeps the first half of a letter, and the evidence file must
    // preserve that half exactly.
    const arabic = whole.indexOf(Buffer.from('دواء'));
    const cases = [
      { name: 'cut inside JSON', tail: whole.subarray(0, 25) },
      { name: 'cut inside a two-byte letter', tail: whole.subarray(0, arabic + 1) },
    ];
    for (const { name, tail } of cases) {
      const dir = folder();
      const good = line(record(1));
      writeJournal(dir, Buffer.concat([Buffer.from(good), tail]));
      // A fixed UUID makes the name of the evidence file predictable.
      const queue = openQueue(dir, { randomUUID: () => '0b6f4f1e-1111-4c2d-9a7e-000000000001' });
      const evidence = join(dir, `${FILE}.torn-0b6f4f1e-1111-4c2d-9a7e-000000000001`);
      assert.deepEqual(fs.readFileSync(evidence), tail, name);
      assert.equal(journalText(dir), good, name);
      assert.deepEqual(
        queue.list().map((r) => r.sale_id),
        ['s1'],
        name,
      );
      // The torn line belonged to receipt 2, yet the next number is 2 again: only sales that were
      // loaded raise the sequence.
      assert.equal(queue.nextSeq(), 2, name);
    }
  });

  test('a complete last line without its line feed is taken and the file ends in a line feed again', () => {
    const dir = folder();
    // The last record lacks only its line feed. Since it parses and is valid it counts as a sale,
    // unlike a tail cut inside the JSON. The feed must be restored, or the next append would join
    // two records on one line.
    writeJournal(dir, line(record(1)) + JSON.stringify(record(2)));
    const queue = openQueue(dir);
    assert.deepEqual(
      queue.list().map((r) => r.sale_id),
      ['s1', 's2'],
    );
    assert.equal(journalText(dir), line(record(1)) + line(record(2)));
    assert.deepEqual(
      fs.readdirSync(dir).filter((n) => n.includes('torn')),
      [],
    );
  });

  test('any other damage refuses the opening and leaves every file byte-identical', () => {
    const good = line(record(1));
    const arabicAt = Buffer.from(good).indexOf(Buffer.from('دواء'));
    const badUtf8 = Buffer.from(good);
    // The byte 0xff never occurs in valid UTF-8. A lenient decoder would put a replacement
    // character there and the JSON would still parse, so this case passes only if decoding is
    // strict.
    badUtf8[arabicAt + 1] = 0xff;
    const corrupt = 'corrupt journal entry; preserve the queue for recovery';
    const invalid = 'invalid journal entry; preserve the queue for recovery';
    // Two messages are told apart: corrupt for lines that cannot be decoded or parsed, invalid for
    // JSON that is not an acceptable record. Superseded lines are checked too, so a bad first line
    // refuses the opening even when a good line for the same sale follows. The last case has no
    // line feed but parses as JSON, so it is invalid and is not set aside as a torn tail.
    const cases: { name: string; text: string | Buffer; message: string }[] = [
      {
        name: 'unparseable middle line',
        text: `${good}{"sale_id":"s9"\n${line(record(2))}`,
        message: corrupt,
      },
      { name: 'unparseable last line with its feed', text: `${good}garbage\n`, message: corrupt },
      {
        name: 'broken UTF-8 inside a complete line',
        text: Buffer.concat([badUtf8, Buffer.from(good)]),
        message: corrupt,
      },
      {
        name: 'superseded line whose body breaks the sale rules',
        text: line({ ...record(1), body: { ...record(1).body, total_minor: 1 } }) + good,
        message: invalid,
      },
      { name: 'unknown state', text: line({ ...record(1), state: 'paid' }), message: invalid },
      { name: 'body of another sale', text: line({ ...record(1), sale_id: 's7' }), message: invalid },
      {
        name: 'queued_ms not a whole number',
        text: line({ ...record(1), queued_ms: 1.5 }),
        message: invalid,
      },
      { name: 'a list where a record belongs', text: `${good}[1]\n`, message: invalid },
      { name: 'a complete but invalid tail', text: `${good}{"sale_id":"s2"}`, message: invalid },
    ];
    for (const { name, text, message } of cases) {
      const dir = folder();
      writeJournal(dir, text);
      fs.writeFileSync(join(dir, 'seq.json'), '{"seq":5}');
      const before = folderBytes(dir);
      assert.throws(
        () => openQueue(dir),
        (err: unknown) =>
          err instanceof QueueError && err.code === 'corrupt_queue' && err.message === message,
        name,
      );
      assert.deepEqual(folderBytes(dir), before, name);
    }
  });

  test('a later line sets the state, the first line the place; opening leaves one line per sale', () => {
    const dir = folder();
    const sent = record(1, { state: 'sent', updated_ms: T + 1 });
    // The blank lines are skipped rather than treated as damage. The last line changes s1 to sent,
    // but s1 stays ahead of s2 because its first line came first. Opening then rewrites the four
    // entries and blanks as two lines.
    writeJournal(dir, `${line(record(1))}   \n\n${line(record(2))}${line(sent)}`);
    const queue = openQueue(dir);
    assert.deepEqual(
      queue.list().map((r) => [r.sale_id, r.state]),
      [
        ['s1', 'sent'],
        ['s2', 'queued'],
      ],
    );
    assert.equal(journalText(dir), line(sent) + line(record(2)));
  });

  test('the sequence comes from the OFF receipts and from seq.json when that is higher', () => {
    // This receipt ends in 900 but does not start with OFF, so it must not count. The highest OFF
    // receipt is 2, which gives 3 unless seq.json holds a larger whole number: 40 gives 41, while
    // 1, the string "50" and cut-off JSON all leave 3.
    const foreign = record(3, { body: { ...record(3).body, receipt_no: 'SHOP-9-900' } });
    const cases = [
      { seqFile: '{"seq":40}', next: 41 },
      { seqFile: '{"seq":1}', next: 3 },
      { seqFile: '{"seq":"50"}', next: 3 },
      { seqFile: '{"seq":', next: 3 },
      { seqFile: undefined, next: 3 },
    ];
    for (const { seqFile, next } of cases) {
      const dir = folder();
      writeJournal(dir, line(record(1)) + line(record(2)) + line(foreign));
      if (seqFile !== undefined) fs.writeFileSync(join(dir, 'seq.json'), seqFile);
      assert.equal(openQueue(dir).nextSeq(), next, String(seqFile));
    }
  });
});

describe('add', () => {
  test('refuses bad input in the order of its checks and writes nothing', () => {
    const dir = folder();
    const queue = openQueue(dir);
    const other = saleBody('s2', 'OFF-AB12-1');
    // Several inputs are wrong in more than one way, which fixes the order of the checks. An empty
    // id wins over a nonsense body, an unknown body field wins over a mismatched id, and a
    // mismatched id wins over an empty pharmacy.
    const cases: { input: unknown; code: QueueErrorCode; message: string }[] = [
      {
        input: { sale_id: '', body: { nonsense: true } },
        code: 'invalid_body',
        message: 'sale_id is required',
      },
      {
        input: { sale_id: 7, body: saleBody('7', 'OFF-AB12-1') },
        code: 'invalid_body',
        message: 'sale_id is required',
      },
      {
        input: { sale_id: 's1', body: { ...saleBody('', 'x'), extra: 1 } },
        code: 'invalid_body',
        message: 'unknown_field:extra',
      },
      {
        input: { sale_id: 's1', body: other, pharmacy_id: '' },
        code: 'sale_id_mismatch',
        message: 'body.sale_id must equal sale_id',
      },
      ...['', '   ', 'p'.repeat(101), 12, null].map((pharmacy_id) => ({
        input: { ...sale(1), pharmacy_id },
        code: 'invalid_pharmacy' as const,
        message: 'pharmacy binding is invalid',
      })),
    ];
    for (const { input, code, message } of cases) {
      refuses(() => queue.add(input as Parameters<OfflineQueue['add']>[0]), code, message);
    }
    // Neither opening an empty folder nor a refused add creates the journal; it appears with the
    // first accepted sale. The next line fixes the length limit from the other side: 100
    // characters pass where 101 were refused.
    assert.equal(fs.existsSync(join(dir, FILE)), false);
    assert.equal(queue.add(sale(1, { pharmacy_id: 'p'.repeat(100) })).pharmacy_id, 'p'.repeat(100));
  });

  test('a known sale id: duplicate for the same bytes in any live state, duplicate_conflict otherwise', () => {
    const dir = folder();
    const queue = openQueue(dir);
    for (const n of [1, 2, 3, 4]) queue.add(sale(n, { pharmacy_id: 'ph-1' }));
    queue.mark('s2', 'sent');
    queue.mark('s3', 'needs_review', 'stock_conflict');
    queue.mark('s4', 'needs_review', 'stock_conflict');
    queue.removeReviewed('s4');
    const before = journalText(dir);

    for (const n of [1, 2, 3]) {
      const { receipt_no, ...rest } = sale(n).body;
      // The same fields and values in another key order serialise to different bytes, and that
      // counts as a conflict. A caller that retries must therefore send the body in the order it
      // used first.
      const reordered = { receipt_no, ...rest } as SaleBody;
      refuses(() => queue.add(sale(n, { pharmacy_id: 'ph-1' })), 'duplicate', 'this sale is already queued');
      // Leaving out the pharmacy still matches a sale stored with ph-1, so the outcome is a plain
      // duplicate. Only naming a different pharmacy is a conflict.
      refuses(() => queue.add(sale(n)), 'duplicate', 'this sale is already queued');
      const conflict = 'sale ID already exists with different data';
      refuses(() => queue.add({ ...sale(n), body: reordered }), 'duplicate_conflict', conflict);
      refuses(() => queue.add(sale(n, { pharmacy_id: 'ph-2' })), 'duplicate_conflict', conflict);
    }
    // The data is identical to what was first queued, yet the answer is removed and not duplicate:
    // a tombstone blocks its sale id for good.
    refuses(
      () => queue.add(sale(4, { pharmacy_id: 'ph-1' })),
      'removed',
      'removed sale must never be queued',
    );
    assert.equal(journalText(dir), before);
  });

  test('a receipt number stays used whatever became of its sale', () => {
    const queue = openQueue(folder());
    for (const n of [1, 2, 3, 4]) queue.add(sale(n));
    queue.mark('s2', 'sent');
    queue.mark('s3', 'needs_review', 'x');
    queue.mark('s4', 'needs_review', 'x');
    queue.removeReviewed('s4');
    for (const n of [1, 2, 3, 4]) {
      // The sale id is new each time, so the refusal can come only from the receipt number. The
      // four numbers belong to a queued, a sent, a reviewed and a removed sale.
      const body = saleBody('fresh', `OFF-AB12-${n}`);
      refuses(
        () => queue.add({ sale_id: 'fresh', body }),
        'duplicate_receipt',
        'receipt number already used',
      );
    }
  });

  test('records in and out are copies', () => {
    const queue = openQueue(folder());
    const input = sale(1, { flags: { sell_anyway: ['i1'] } });
    const out = queue.add(input);
    // The input, the returned record and a listed record are each changed in turn, including
    // nested arrays. If any of them shared an object with the queue, memory would drift from the
    // journal line already written.
    input.body.lines.push({ item_id: 'x', qty_units: 1 });
    (input.flags as { sell_anyway: string[] }).sell_anyway.push('i2');
    out.body.total_minor = 1;
    const listed = queue.list()[0];
    if (listed) listed.state = 'sent';
    assert.deepEqual(queue.get('s1'), { ...record(1), flags: { sell_anyway: ['i1'] } });
  });

  test('OFF receipt numbers raise the sequence; an add writes no seq.json, close does', () => {
    const dir = folder();
    const queue = openQueue(dir);
    const seqFile = () => fs.readFileSync(join(dir, 'seq.json'), 'utf8');
    queue.add({ sale_id: 'a', body: saleBody('a', 'OFF-3F9A12-7') });
    // The digits after the last hyphen count, so OFF-3F9A12-7 makes the next number 8. A later OFF
    // receipt with 3 does not lower it and a SHOP receipt with 99 does not raise it.
    assert.equal(queue.nextSeq(), 8);
    queue.add({ sale_id: 'b', body: saleBody('b', 'OFF-PC-3') });
    queue.add({ sale_id: 'c', body: saleBody('c', 'SHOP-1-99') });
    assert.equal(queue.nextSeq(), 8);
    assert.equal(fs.existsSync(join(dir, 'seq.json')), false, 'the journal line proves the sequence');
    queue.close();
    // The file stores the highest number used, not the next one; nextSeq adds one when the file is
    // read back.
    assert.equal(seqFile(), '{"seq":7}');
  });

  test('a duplicate receipt number is found among every state, and freed once compaction drops it', () => {
    const dir = folder();
    const c = clock();
    const queue = openQueue(dir, { now: c.now, keepSentMs: 1000 });
    for (const n of [1, 2, 3]) queue.add(sale(n));
    queue.mark('s1', 'sent');
    queue.mark('s2', 'needs_review', 'stock');
    queue.removeReviewed('s2');
    for (const n of [1, 2, 3]) {
      refuses(
        () => queue.add({ sale_id: `x${n}`, body: saleBody(`x${n}`, `OFF-AB12-${n}`) }),
        'duplicate_receipt',
        'receipt number already used',
      );
    }
    c.ms = T + 5000;
    // Only s1 goes, being sent and 5000 ms old against a limit of 1000. The removed s2 and the
    // queued s3 stay, so just the receipt number of s1 becomes free again.
    assert.equal(queue.compact(), 1);
    assert.equal(queue.add({ sale_id: 'x1', body: saleBody('x1', 'OFF-AB12-1') }).state, 'queued');
  });
});

describe('state changes and send reservations', () => {
  test('mark refuses in the order of its checks', () => {
    const queue = openQueue(folder());
    queue.add(sale(1));
    queue.add(sale(2));
    queue.mark('s2', 'needs_review', 'x');
    const illegal = 'illegal queue state transition';
    // The sale does not exist either, so this shows that the state name is checked before the
    // lookup. The lookup in turn comes before the transition check, and moving a queued sale to
    // queued is refused like any other illegal step.
    refuses(() => queue.mark('nope', 'paid' as 'sent'), 'bad_state', 'unknown state paid');
    refuses(() => queue.mark('nope', 'sent'), 'not_found', 'no such queued sale');
    refuses(() => queue.mark('s2', 'sent'), 'bad_state', illegal);
    refuses(() => queue.mark('s1', 'removed'), 'bad_state', illegal);
    refuses(() => queue.mark('s1', 'queued'), 'bad_state', illegal);
  });

  test('last_error is the given code as text, cut to 200 units; none clears it', () => {
    const queue = openQueue(folder());
    for (const n of [1, 2, 3]) queue.add(sale(n));
    assert.equal(queue.mark('s1', 'needs_review', 'e'.repeat(250)).last_error, 'e'.repeat(200));
    assert.equal(queue.mark('s2', 'needs_review', 404).last_error, '404');
    assert.equal(queue.mark('s3', 'sent').last_error, null);
  });

  test('retryReviewed queues a review sale again in its place and leaves other states untouched', () => {
    const dir = folder();
    const c = clock();
    const queue = openQueue(dir, { now: c.now });
    for (const n of [1, 2, 3, 4, 5]) queue.add(sale(n));
    queue.mark('s2', 'sent');
    queue.mark('s3', 'needs_review', 'x');
    queue.mark('s4', 'needs_review', 'x');
    queue.removeReviewed('s4');
    queue.mark('s5', 'needs_review', 'stock_conflict');
    const before = journalText(dir);
    // Retrying a sale that is queued, sent or removed answers the current record and writes no
    // line, so callers may repeat the call. Only an unknown id is an error.
    for (const id of ['s1', 's2', 's4']) assert.deepEqual(queue.retryReviewed(id), queue.get(id));
    assert.equal(journalText(dir), before);
    refuses(() => queue.retryReviewed('nope'), 'not_found');

    c.ms = T + 50;
    // Going back to queued clears the error and moves updated_ms, but queued_ms keeps the original
    // time and the sale keeps its place in the list.
    assert.deepEqual(queue.retryReviewed('s5'), { ...record(5), updated_ms: T + 50 });
    assert.deepEqual(
      queue.list().map((r) => r.sale_id),
      ['s1', 's2', 's3', 's4', 's5'],
    );
  });

  test('removeReviewed leaves a tombstone that keeps its error', () => {
    const dir = folder();
    const queue = openQueue(dir);
    queue.add(sale(1));
    queue.add(sale(2));
    queue.mark('s2', 'sent');
    refuses(() => queue.removeReviewed('s1'), 'bad_state');
    refuses(() => queue.removeReviewed('s2'), 'bad_state');
    refuses(() => queue.removeReviewed('nope'), 'not_found');
    queue.mark('s1', 'needs_review', 'stock_conflict');
    assert.deepEqual(queue.removeReviewed('s1'), {
      ...record(1),
      state: 'removed',
      last_error: 'stock_conflict',
    });
    const before = journalText(dir);
    // Removing an already removed sale answers the tombstone again without another line. This
    // differs from removing a queued or sent sale, which is refused above.
    assert.equal(queue.removeReviewed('s1').state, 'removed');
    assert.equal(journalText(dir), before);
  });

  test('a reserved sale cannot be moved by anyone but its sender, and the reservation outlives the mark', () => {
    const queue = openQueue(folder());
    queue.add(sale(1));
    queue.add(sale(2));
    queue.mark('s2', 'needs_review', 'x');
    // A reservation is refused with false, not an error, when the sale is unknown, not queued, or
    // already reserved as shown below. The caller must check the answer before sending.
    assert.equal(queue.beginSend('s2'), false);
    assert.equal(queue.beginSend('nope'), false);
    refuses(() => queue.markAfterSend('s1', 'sent'), 'not_in_flight');

    assert.equal(queue.beginSend('s1'), true);
    assert.equal(queue.beginSend('s1'), false);
    refuses(() => queue.mark('s1', 'sent'), 'in_flight', 'sale being sent');
    refuses(() => queue.retryReviewed('s1'), 'in_flight');
    refuses(() => queue.removeReviewed('s1'), 'in_flight');

    // An illegal step by the sender is refused without ending the reservation; the next line shows
    // that others are still locked out. The sender has to call endSend even after a failed mark.
    refuses(() => queue.markAfterSend('s1', 'removed'), 'bad_state', 'illegal queue state transition');
    refuses(() => queue.mark('s1', 'sent'), 'in_flight', 'sale being sent');
    assert.equal(queue.markAfterSend('s1', 'sent').state, 'sent');
    // The sale is already sent, but the answer is still in_flight because the reservation check
    // comes before the transition check. After endSend the same call fails on the state instead,
    // which proves that the reservation is gone. Calling endSend twice does no harm.
    refuses(() => queue.mark('s1', 'sent'), 'in_flight', 'sale being sent');
    queue.endSend('s1');
    queue.endSend('s1');
    refuses(() => queue.mark('s1', 'sent'), 'bad_state', 'illegal queue state transition');
  });

  test('superseded lines are compacted away once they pass twice the sales plus 64', () => {
    const dir = folder();
    const queue = openQueue(dir);
    queue.add(sale(1));
    for (let change = 1; change <= 80; change += 1) {
      if (change % 2) queue.mark('s1', 'needs_review', 'x');
      else queue.retryReviewed('s1');
      // With one sale the limit is 2 * 1 + 64 = 66 lines. The add wrote the first line, so change
      // n makes line n + 1: change 65 reaches 66 and is left alone, and the following one exceeds
      // the limit and triggers the rewrite before the call returns.
      assert.ok(journalLines(dir).length <= 66, `change ${change}`);
    }
    // The 66th change made 67 lines and the file was rewritten to one; 14 changes followed.
    assert.equal(journalLines(dir).length, 15);
    queue.close();
    // Change 80 is even, so the last step was a retry. That leaves the sale queued without an
    // error, and under the frozen clock it equals a fresh record.
    assert.deepEqual(openQueue(dir).get('s1'), record(1));
  });
});

describe('compaction', () => {
  test('drops only sent sales older than keepSentMs; a dropped sale id can be queued anew', () => {
    const dir = folder();
    const c = clock();
    const queue = openQueue(dir, { now: c.now, keepSentMs: 1000 });
    for (const n of [1, 2, 3, 4, 5]) queue.add(sale(n));
    queue.mark('s1', 'sent');
    queue.mark('s2', 'needs_review', 'x');
    queue.mark('s3', 'needs_review', 'x');
    queue.removeReviewed('s3');
    c.ms = T + 900;
    queue.mark('s5', 'sent');
    // The limit is exclusive: s1 is exactly 1000 ms old here and stays, and one millisecond later
    // it goes. Age runs from the change to sent, not from queueing, because s5 was queued at T as
    // well but was marked sent at T + 900 and survives.
    c.ms = T + 1000;
    assert.equal(queue.compact(), 0);
    c.ms = T + 1001;
    const before = fs.statSync(join(dir, FILE)).ino;
    assert.equal(queue.compact(), 1);
    // A new inode number shows that the journal is replaced by another file instead of being
    // edited in place, so a crash cannot leave it half rewritten.
    assert.notEqual(fs.statSync(join(dir, FILE)).ino, before);
    assert.deepEqual(
      queue.list().map((r) => r.sale_id),
      ['s2', 's3', 's4', 's5'],
    );
    assert.equal(journalLines(dir).length, 4);
    const again = journalText(dir);
    assert.equal(queue.compact(), 0);
    assert.equal(journalText(dir), again);

    assert.equal(queue.get('s1'), undefined);
    assert.equal(queue.add(sale(1)).state, 'queued');
  });

  test('nextSeq after the highest sale was compacted away: from seq.json, else from the sales left', () => {
    const dir = folder();
    const c = clock();
    const first = openQueue(dir, { now: c.now, keepSentMs: 1000 });
    for (const n of [1, 2, 3]) first.add(sale(n));
    first.mark('s3', 'sent');
    first.close();

    c.ms = T + 5000;
    const second = openQueue(dir, { now: c.now, keepSentMs: 1000 });
    // Opening compacts as well, so s3 is already gone without a call to compact. Its number
    // survives only in the seq.json that the first close wrote, which is why the next number is 4.
    assert.equal(second.get('s3'), undefined);
    assert.equal(second.nextSeq(), 4);
    second.close();

    fs.unlinkSync(join(dir, 'seq.json'));
    // Without seq.json the remaining sales s1 and s2 are the only source, and the next number
    // falls back to 3, which s3 had used. This is why the file must be written before a sale is
    // dropped.
    assert.equal(openQueue(dir, { now: c.now, keepSentMs: 1000 }).nextSeq(), 3);
  });

  test('a sequence that never reached seq.json is written there before compaction drops its last trace', () => {
    const dir = folder();
    const c = clock();
    const faults = createFaultFs();
    const queue = openQueue(dir, { fs: faults.fs, now: c.now, keepSentMs: 1000 });
    queue.add(sale(1));
    queue.add(sale(2));
    assert.equal(fs.existsSync(join(dir, 'seq.json')), false);
    queue.mark('s2', 'sent');
    c.ms = T + 2000;
    // The fault hits the step that puts seq.json in place. Compaction must stop there, with s2
    // still in memory and in the journal, because dropping it first would lose the last proof that
    // number 2 was used. The second attempt meets no fault and completes both steps.
    faults.fail({ op: 'renameSync', path: 'seq.json', fault: 'EIO' });
    assert.throws(() => queue.compact(), { code: 'EIO' });
    assert.equal(queue.get('s2')?.state, 'sent', 'nothing is dropped before the sequence is safe');
    assert.ok(fs.readFileSync(join(dir, FILE), 'utf8').includes('"s2"'));
    assert.equal(queue.compact(), 1);
    assert.equal(fs.readFileSync(join(dir, 'seq.json'), 'utf8'), '{"seq":2}');
    queue.close();
    // Only s1 is left in the journal and would give 2, so the 3 comes from seq.json.
    assert.equal(openQueue(dir, { now: c.now }).nextSeq(), 3);
  });

  test('after a kill between an add and any seq.json write the sequence comes from the lines', async () => {
    const dir = folder();
    const child = spawnQueueChild(['churn', dir, 'k', '400']);
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      // Output arrives in chunks of any size, so the whole text is counted again each time. The
      // child keeps running until the signal lands and may save more sales than were counted.
      if ((out.match(/^= add /gm) ?? []).length >= 6) child.kill('SIGKILL');
    });
    // The close event comes after the output streams have ended, so the text is complete when it
    // is read below; exit could come earlier.
    await once(child, 'close');
    assert.equal(fs.existsSync(join(dir, 'seq.json')), false);
    // The attempt line carries the receipt number and the acknowledgement follows it, so the
    // pattern takes only attempts directly followed by an acknowledgement. An add cut short by the
    // kill may still be in the journal, so the highest number found there may exceed the highest
    // one acknowledged.
    const saved = [...out.matchAll(/^> add \S+ queued OFF-CRASH-(\d+)\n= add/gm)].map((m) => Number(m[1]));
    assert.ok(saved.length >= 6);
    const queue = openQueue(dir);
    const highest = Math.max(...queue.list().map((r) => Number(r.body.receipt_no.split('-').pop())));
    assert.ok(highest >= Math.max(...saved));
    assert.equal(queue.nextSeq(), highest + 1);
  });
});

describe('leftover temporary files', () => {
  test("are swept at opening: only the journal helpers' own names, only regular files, never through links", () => {
    const dir = folder();
    fs.mkdirSync(dir, { recursive: true });
    const outside = join(dir, '..', 'outside.txt');
    fs.writeFileSync(outside, 'keep me');
    // Each name is a known base file followed by a number, a lowercase suffix and tmp. The kept
    // names each miss one part: a foreign base, no number and suffix at all, or a letter where the
    // number belongs.
    const swept = [
      'queue.jsonl.4242.m3x1k2abc12.tmp',
      'seq.json.7.lq0a0b.tmp',
      'queue.jsonl.torn-0b7e1c9a-3d4f-4e5a-9b6c-7d8e9f0a1b2c.99.k1.tmp',
    ];
    const kept = ['catalog.json.4242.m3x1k2.tmp', 'queue.jsonl.tmp', 'queue.jsonl.x.y.tmp', 'notes.txt'];
    for (const name of [...swept, ...kept]) fs.writeFileSync(join(dir, name), 'x');
    // The link and the directory have names that match the pattern, so only their file type spares
    // them. The outside file is read at the end to show that the link was not followed.
    fs.symlinkSync(outside, join(dir, 'queue.jsonl.1.link.tmp'));
    fs.mkdirSync(join(dir, 'seq.json.2.dir.tmp'));
    openQueue(dir).close();
    // The list holds no journal, lock or seq.json: a queue that was opened and closed without any
    // sale leaves no file of its own.
    assert.deepEqual(
      fs.readdirSync(dir).sort(),
      [...kept, 'queue.jsonl.1.link.tmp', 'seq.json.2.dir.tmp'].sort(),
    );
    assert.equal(fs.readFileSync(outside, 'utf8'), 'keep me');
  });
});

describe('the lock', () => {
  test('a live holder, a real process, refuses with its pid; once it is gone its lock is taken over', async () => {
    const dir = folder();
    const child = spawnQueueChild(['hold', dir]);
    try {
      let out = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        out += chunk;
      });
      // The text is gathered first because the word may arrive in pieces. Racing the next chunk
      // against the exit event makes the test fail with a message if the child dies early, instead
      // of waiting until it times out.
      while (!out.includes('ready\n')) {
        const [exited] = await Promise.race([
          once(child.stdout, 'data').then(() => [false]),
          once(child, 'exit').then(() => [true]),
        ]);
        assert.equal(exited, false, 'the holder died before it was ready');
      }
      const held = fs.readFileSync(join(dir, LOCK), 'utf8');
      // The child uses its own clock, so its time is taken from the file; the comparison still
      // fixes the pid, the key order and the absence of other keys.
      assert.equal(held, JSON.stringify({ pid: child.pid, ms: JSON.parse(held).ms }));
      refuses(
        () => openQueue(dir),
        'locked',
        `another Pelmora window is using the offline queue (pid ${child.pid})`,
      );
      assert.equal(fs.readFileSync(join(dir, LOCK), 'utf8'), held);

      // The listener is attached before the kill so that the event cannot be missed. The process
      // must really be gone before the next opening, or its lock would still count as live.
      const exited = once(child, 'exit');
      child.kill('SIGKILL');
      await exited;
      openQueue(dir);
      assert.equal(JSON.parse(fs.readFileSync(join(dir, LOCK), 'utf8')).pid, process.pid);
    } finally {
      child.kill('SIGKILL');
    }
  });

  test('a lock naming this very process counts as live', () => {
    const dir = folder();
    fs.mkdirSync(dir, { recursive: true });
    // The lock is ancient by its own time, yet it still refuses: age plays no part when the pid
    // can be read and is alive. This also stops a second queue on the same folder within one
    // process.
    fs.writeFileSync(join(dir, LOCK), JSON.stringify({ pid: process.pid, ms: 1 }));
    refuses(
      () => openQueue(dir),
      'locked',
      `another Pelmora window is using the offline queue (pid ${process.pid})`,
    );
  });

  test('a holder that is gone, or an id that names no process, is taken over at once', () => {
    const asked: number[] = [];
    // Each lock is stamped T, the current time, so the takeover does not depend on age. The ids 0
    // and -1 need special care: on POSIX systems a signal sent to them addresses groups of
    // processes, so a plain probe could succeed and make the lock look held.
    const cases = [
      {
        lock: { pid: 31337, ms: T },
        options: {
          isAlive: (pid: number) => {
            asked.push(pid);
            return false;
          },
        },
      },
      { lock: { pid: 0, ms: T }, options: {} },
      { lock: { pid: -1, ms: T }, options: {} },
    ];
    for (const { lock, options } of cases) {
      const dir = folder();
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(join(dir, LOCK), JSON.stringify(lock));
      openQueue(dir, options);
      assert.equal(JSON.parse(fs.readFileSync(join(dir, LOCK), 'utf8')).pid, process.pid, String(lock.pid));
    }
    assert.deepEqual(asked, [31337]);
  });

  test('a torn lock is taken over only once its modification time is 10 s old', () => {
    // A lock is torn when no numeric pid can be read from it, which includes well-formed JSON with
    // the pid as a string. Its holder cannot be checked, so the file's modification time decides,
    // and exactly 10,000 ms is old enough while 9,999 is not.
    const contents = ['', '{"pid":12', '{"pid":"12"}', 'not json'];
    const ages = [
      { age: 5000, taken: false },
      { age: 9999, taken: false },
      { age: 10_000, taken: true },
      { age: 11_000, taken: true },
    ];
    for (const content of contents) {
      for (const { age, taken } of ages) {
        const dir = folder();
        const lock = join(dir, LOCK);
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(lock, content);
        // utimesSync takes seconds, hence the division. The age is measured against the injected
        // clock, so the file time is set relative to T.
        fs.utimesSync(lock, (T - age) / 1000, (T - age) / 1000);
        const label = `${JSON.stringify(content)} ${age} ms`;
        if (taken) {
          openQueue(dir);
          assert.equal(JSON.parse(fs.readFileSync(lock, 'utf8')).pid, process.pid, label);
        } else {
          refuses(() => openQueue(dir), 'locked', 'lock is not old enough to recover');
          assert.equal(fs.readFileSync(lock, 'utf8'), content, label);
        }
      }
    }
    const dir = folder();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(join(dir, LOCK), '');
    // Comparisons with NaN are false, so a check for "too young" would let this lock through. An
    // unknown age has to refuse.
    refuses(() => openQueue(dir, { now: () => Number.NaN }), 'locked', 'lock is not old enough to recover');
  });

  test('a lock that keeps coming back is given up after three attempts', () => {
    const dir = folder();
    const lock = join(dir, LOCK);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(lock, '{"pid":99}');
    const stubborn = {
      ...fs,
      // Each removal is followed at once by a new lock, as if another process had won the race.
      // The holder is reported dead, so every attempt gets as far as removing it, and opening must
      // end with an error instead of looping.
      unlinkSync(path: fs.PathLike) {
        fs.unlinkSync(path);
        if (path === lock) fs.writeFileSync(lock, '{"pid":99}');
      },
    };
    refuses(
      () => openQueue(dir, { fs: stubborn, isAlive: () => false }),
      'locked',
      'could not take the offline queue lock',
    );
  });

  test('a lock released while it was being examined is simply taken on the next attempt', () => {
    const dir = folder();
    const lock = join(dir, LOCK);
    let raced = false;
    const racing = {
      ...fs,
      // The first attempt is told that the lock exists although no file is there, so examining it
      // finds nothing. That must lead to another attempt and not to a failure; the flag lets the
      // second attempt reach the real disk.
      openSync(path: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode | null) {
        if (path === lock && !raced) {
          raced = true;
          throw Object.assign(new Error('EEXIST: file already exists'), { code: 'EEXIST' });
        }
        return fs.openSync(path, flags, mode);
      },
    };
    openQueue(dir, { fs: racing });
    assert.equal(raced, true);
    assert.equal(JSON.parse(fs.readFileSync(lock, 'utf8')).pid, process.pid);
  });

  test('a lock whose record cannot be written is not left behind', () => {
    const dir = folder();
    const faults = createFaultFs();
    // The lock file already exists when its flush fails. If it stayed, it would name this live
    // process and block every later opening, so it has to be removed before the error is passed
    // on.
    faults.fail({ op: 'fsyncSync', path: LOCK, fault: 'EIO' });
    assert.throws(() => openQueue(dir, { fs: faults.fs }), { code: 'EIO' });
    assert.equal(fs.existsSync(join(dir, LOCK)), false);
    openQueue(dir);
  });

  test('close removes only its own lock', () => {
    const dir = folder();
    const queue = openQueue(dir);
    // The file is overwritten while the queue is open, as though another process had taken the
    // lock over. Deleting it by path alone would remove the lock of that other holder.
    fs.writeFileSync(join(dir, LOCK), '{"pid":7,"ms":1}');
    queue.close();
    assert.equal(fs.readFileSync(join(dir, LOCK), 'utf8'), '{"pid":7,"ms":1}');
  });
});

describe('disk faults', () => {
  // The pattern ends at the file name, so it hits appends and reads of the journal itself but not
  // its temporary files or torn-line evidence, whose names continue after jsonl.
  const journal = /queue\.jsonl$/;

  test('a failed append latches faulted: every later write refuses, reads still answer', () => {
    const cases: { rule: FaultRule; message: RegExp; onDisk: boolean }[] = [
      {
        rule: { op: 'writeSync', path: journal, fault: 'EIO' },
        message: /^EIO: injected fault/,
        onDisk: false,
      },
      {
        rule: { op: 'writeSync', path: journal, fault: 'short_write' },
        message: /^short_write$/,
        onDisk: false,
      },
      {
        rule: { op: 'openSync', path: journal, fault: 'ENOSPC' },
        message: /^ENOSPC: injected fault/,
        onDisk: false,
      },
      // The bytes reached the file but were never proven durable: not a success, though a later start may find them.
      {
        rule: { op: 'fsyncSync', path: journal, fault: 'EIO' },
        message: /^EIO: injected fault/,
        onDisk: true,
      },
    ];
    const later = 'restart and inspect queue before saving';
    for (const { rule, message, onDisk } of cases) {
      const dir = folder();
      const faults = createFaultFs();
      const queue = openQueue(dir, { fs: faults.fs });
      queue.add(sale(1));
      queue.add(sale(3));
      // A sale in review is prepared before the fault because retryReviewed and removeReviewed
      // would otherwise be allowed on it. Their refusal further down can then come only from the
      // latch.
      queue.mark('s3', 'needs_review', 'x');
      faults.fail(rule);
      refuses(() => queue.add(sale(2)), 'storage_uncertain', message);
      assert.equal(queue.faulted, true);
      // The sale is missing from memory even in the case where its bytes reached the file: memory
      // takes only what was proven durable.
      assert.equal(queue.get('s2'), undefined);

      const writesBefore = faults.calls.length;
      refuses(() => queue.add(sale(4)), 'storage_uncertain', later);
      refuses(() => queue.mark('s1', 'sent'), 'storage_uncertain', later);
      refuses(() => queue.beginSend('s1'), 'storage_uncertain', later);
      refuses(() => queue.retryReviewed('s3'), 'storage_uncertain', later);
      refuses(() => queue.removeReviewed('s3'), 'storage_uncertain', later);
      refuses(() => queue.compact(), 'storage_uncertain', later);
      assert.equal(faults.calls.length, writesBefore, 'nothing touched the disk after the fault');

      assert.deepEqual(queue.counts(), { pending: 1, needs_review: 1 });
      assert.deepEqual(
        queue.list().map((r) => r.sale_id),
        ['s1', 's3'],
      );
      // The refused sale 4 did not raise the sequence; the highest accepted receipt is 3.
      assert.equal(queue.nextSeq(), 4);
      queue.close();

      const reopened = openQueue(dir);
      assert.equal(reopened.get('s2') !== undefined, onDisk, rule.fault + rule.op);
      // If the line did reach the disk, sending the same sale again answers duplicate, so the
      // caller learns that it is stored and no second copy appears. Otherwise the same call simply
      // queues it.
      if (onDisk) refuses(() => reopened.add(sale(2)), 'duplicate', 'this sale is already queued');
      else assert.equal(reopened.add(sale(2)).state, 'queued');
    }
  });

  test('a failed fsync under a state change is reported, and memory keeps the old state', () => {
    const faults = createFaultFs();
    const queue = openQueue(folder(), { fs: faults.fs });
    queue.add(sale(1));
    faults.fail({ op: 'fsyncSync', path: journal, fault: 'EIO' });
    // Memory changes only after the flush succeeds. Showing the sale as sent now could contradict
    // the journal at the next start.
    refuses(() => queue.mark('s1', 'sent'), 'storage_uncertain', /^EIO/);
    assert.equal(queue.get('s1')?.state, 'queued');
  });

  test('a failed seq.json write at close loses nothing: the next opening reads the sequence from the lines', () => {
    const dir = folder();
    const faults = createFaultFs();
    const queue = openQueue(dir, { fs: faults.fs });
    queue.add(sale(1));
    queue.add(sale(2));
    faults.fail({ op: 'writeSync', path: 'seq.json', fault: 'ENOSPC' });
    // Closing does not throw here, because the journal lines still prove the sequence: receipts 1
    // and 2 give 3 at the next opening. The half-made temporary file is removed as well.
    queue.close();
    assert.equal(queue.closed, true);
    assert.equal(fs.existsSync(join(dir, 'seq.json')), false);
    assert.equal(fs.existsSync(join(dir, LOCK)), false, 'the lock is released all the same');
    assert.deepEqual(
      fs.readdirSync(dir).filter((n) => n.endsWith('.tmp')),
      [],
    );
    const again = openQueue(dir);
    assert.equal(again.nextSeq(), 3);
    assert.equal(again.get('s1')?.state, 'queued');
  });

  test('a failed compaction rewrite after a change reaches the caller; the change is already on disk', () => {
    const dir = folder();
    const faults = createFaultFs();
    const queue = openQueue(dir, { fs: faults.fs });
    queue.add(sale(1));
    for (let change = 1; change < 66; change += 1) {
      if (change % 2) queue.mark('s1', 'needs_review', 'x');
      else queue.retryReviewed('s1');
    }
    faults.fail({ op: 'renameSync', path: /queue\.jsonl\.\d+\..*\.tmp$/, fault: 'EIO' });
    assert.throws(() => queue.retryReviewed('s1'), { code: 'EIO' });
    // The append itself succeeded, so the queue is not latched and can go on. The caller sees an
    // error although the change is saved, as the 67 lines and the reopened state show; an error
    // with code EIO here does not mean the change was lost.
    assert.equal(queue.faulted, false);
    assert.equal(journalLines(dir).length, 67);
    queue.close();
    assert.equal(openQueue(dir).get('s1')?.state, 'queued');
  });

  test('an opening that cannot finish leaves the journal as it was and releases its lock', () => {
    const torn = '{"sale_id":"s2","bo';
    // The cases follow the order of an opening: read the journal, save the torn tail as evidence,
    // then replace the journal. Evidence must come first, or a failure between the two steps would
    // lose the torn bytes.
    const cases: { rule: FaultRule; evidence: boolean }[] = [
      { rule: { op: 'readFileSync', path: journal, fault: 'EIO' }, evidence: false },
      { rule: { op: 'openSync', path: 'torn-', fault: 'ENOSPC' }, evidence: false },
      // The evidence was already safe when rewriting the journal failed; it stays.
      { rule: { op: 'renameSync', path: /queue\.jsonl\.\d+\..*\.tmp$/, fault: 'EIO' }, evidence: true },
    ];
    for (const { rule, evidence } of cases) {
      const dir = folder();
      writeJournal(dir, `${line(record(1))}${torn}`);
      const before = folderBytes(dir);
      const faults = createFaultFs();
      faults.fail(rule);
      assert.throws(() => openQueue(dir, { fs: faults.fs }), { code: rule.fault }, rule.op);
      const now = folderBytes(dir);
      const tornFiles = Object.keys(now).filter((name) => name.startsWith(`${FILE}.torn-`));
      assert.equal(tornFiles.length, evidence ? 1 : 0, rule.op);
      for (const name of tornFiles) {
        assert.equal(fs.readFileSync(join(dir, name), 'utf8'), torn);
        // The evidence file is the one permitted difference. Once it is checked and taken out of
        // the listing, the rest of the folder must equal its state before the opening.
        delete now[name];
      }
      assert.deepEqual(now, before, rule.op);
    }
  });
});
