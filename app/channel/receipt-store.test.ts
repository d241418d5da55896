/*
 * Exercises a receipt store that keeps its rows in a SQLite file beside an older JSON file, at the
 * same path with .sqlite added. The first group covers the one-time import of that JSON for each
 * scope, the second the life of a receipt from mark through ack to prune, and the third kills a
 * writing child process to see what survives. Checks go through the store's own methods and, for
 * times and row counts, through a separate connection opened by rows. Cases share one temporary
 * root but get a folder each, and the after hook removes it all.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { ACK_RETENTION_MS, ReceiptDB } from './receipt-store.ts';
import { openChannelDatabase } from './sqlite.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const T0 = Date.UTC(2026, 0, 1);

const root = fs.mkdtempSync(join(tmpdir(), 'receipt-store-'));
const children = new Set<ReturnType<typeof spawn>>();
// Children go first, since one left over from a failed test could still be writing into the folder
// being deleted.
after(() => {
  for (const child of children) child.kill('SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});
/**
 * Returns a path whose state folder does not exist yet; only its parent is created. That lets one
 * test check that a refused configuration creates no folder, and another check the mode of the
 * folder that the store makes.
 */
const legacyIn = (name = 'sent-cards.json') => join(fs.mkdtempSync(join(root, 'case-')), 'state', name);

/**
 * now reads c.ms at each call, so a test moves time for a store already built by changing that
 * field.
 */
function clock(start = T0) {
  const c = { ms: start, now: () => c.ms };
  return c;
}

function rows(legacyPath: string, sql: string, ...params: unknown[]): Record<string, unknown>[] {
  const db = openChannelDatabase(`${legacyPath}.sqlite`);
  try {
    return db.prepare(sql).all(...params) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

function writeLegacy(legacyPath: string, text: string): void {
  fs.mkdirSync(join(legacyPath, '..'), { recursive: true });
  fs.writeFileSync(legacyPath, text);
}

describe('ReceiptDB migration', () => {
  test('a new store without legacy file starts empty, records its scope once and never imports again', () => {
    const legacy = legacyIn();
    const c = clock();
    const store = new ReceiptDB(legacy, 'doctor-cards', { clock: c });
    assert.equal(store.has('a'), false);
    assert.deepEqual(rows(legacy, 'SELECT name, completed_ms FROM migrations'), [
      { name: 'doctor-cards', completed_ms: T0 },
    ]);
    // The older file appears after the scope was recorded and marks a as sent. The second store
    // must still not know a, because the recorded migration row, not the absence of the file,
    // decides whether to import.
    writeLegacy(legacy, JSON.stringify({ version: 1, sent: { a: true } }));
    const again = new ReceiptDB(legacy, 'doctor-cards');
    assert.equal(again.has('a'), false);
    assert.equal(rows(legacy, 'SELECT * FROM migrations').length, 1);
  });

  test('imports only the keys marked true, at the current time, and leaves the legacy file untouched', () => {
    const legacy = legacyIn();
    // The values 1 and 'true' are truthy but must not count; a receipt imported by mistake would
    // claim a send that is not proven. The file holds no times, so the one imported row gets the
    // clock's time and stays unacknowledged.
    const text = JSON.stringify({ version: 1, sent: { a: true, b: false, c: 1, d: 'true' } });
    writeLegacy(legacy, text);
    const store = new ReceiptDB(legacy, 'doctor-cards', { clock: clock() });
    assert.deepEqual(
      ['a', 'b', 'c', 'd'].map((k) => store.has(k)),
      [true, false, false, false],
    );
    assert.deepEqual(rows(legacy, 'SELECT created_ms, acked_ms FROM receipts'), [
      { created_ms: T0, acked_ms: null },
    ]);
    assert.equal(fs.readFileSync(legacy, 'utf8'), text);
  });

  test('a malformed legacy file fails construction and records nothing', () => {
    const cases: [string, string][] = [
      ['a list', '[]'],
      ['version 2', JSON.stringify({ version: 2, sent: { a: true } })],
      ['no sent', JSON.stringify({ version: 1 })],
      ['sent a list', JSON.stringify({ version: 1, sent: ['a'] })],
      ['sent null', JSON.stringify({ version: 1, sent: null })],
      ['null', 'null'],
      ['torn JSON quoting a phone', '{"version":1,"sent":{"c1\\u0000201234567890":tr'],
    ];
    for (const [name, text] of cases) {
      const legacy = legacyIn();
      writeLegacy(legacy, text);
      // The whole message is compared because a JSON parser may quote its input, and the torn case
      // contains a phone number. It must name the scope and nothing from the file.
      assert.throws(
        () => new ReceiptDB(legacy, 'doctor-cards'),
        (err: Error) => err.message === 'Invalid legacy send state: doctor-cards',
        name,
      );
      assert.equal(fs.existsSync(`${legacy}.sqlite`), false, `${name}: nothing is written`);
      // Once the file is mended the import runs.
      writeLegacy(legacy, JSON.stringify({ version: 1, sent: { a: true } }));
      assert.equal(new ReceiptDB(legacy, 'doctor-cards').has('a'), true, name);
    }
  });

  test('an unreadable legacy file fails construction with its own error', () => {
    const legacy = legacyIn();
    // A folder at the file's path makes the read fail with EISDIR. Unlike a missing file, which
    // means an empty start, this must stop construction, or the old receipts would be skipped for
    // good.
    fs.mkdirSync(legacy, { recursive: true });
    assert.throws(() => new ReceiptDB(legacy, 'doctor-cards'), { code: 'EISDIR' });
    assert.equal(fs.existsSync(`${legacy}.sqlite`), false);
  });

  test('scopes sharing one file import and keep their receipts apart', () => {
    const legacy = legacyIn();
    writeLegacy(legacy, JSON.stringify({ version: 1, sent: { a: true } }));
    const cards = new ReceiptDB(legacy, 'doctor-cards');
    const deliveries = new ReceiptDB(legacy, 'customer-deliveries');
    cards.mark('x');
    assert.deepEqual(
      [cards.has('a'), deliveries.has('a'), cards.has('x'), deliveries.has('x')],
      [true, true, true, false],
    );
    assert.equal(rows(legacy, 'SELECT * FROM migrations').length, 2);
  });

  test('refuses an invalid configuration without touching the folder', () => {
    const legacy = legacyIn();
    for (const [path, scope] of [
      ['', 'doctor-cards'],
      [legacy, ''],
      [legacy, 42],
    ] as const) {
      assert.throws(() => new ReceiptDB(path, scope as string), {
        message: 'Invalid receipt store configuration',
      });
    }
    assert.equal(fs.existsSync(join(legacy, '..')), false);
  });

  test('an existing store is not read for its legacy file again, even once that file is damaged', () => {
    const legacy = legacyIn();
    writeLegacy(legacy, JSON.stringify({ version: 1, sent: { a: true } }));
    new ReceiptDB(legacy, 'doctor-cards');
    writeLegacy(legacy, '{torn');
    assert.equal(new ReceiptDB(legacy, 'doctor-cards').has('a'), true);
    // The import is recorded per scope, not per database. This scope has no row yet, so it has to
    // read the damaged file and fails, while doctor-cards above opens without reading it.
    assert.throws(() => new ReceiptDB(legacy, 'other-scope'), {
      message: 'Invalid legacy send state: other-scope',
    });
    assert.deepEqual(
      rows(legacy, 'SELECT name FROM migrations').map((r) => r.name),
      ['doctor-cards'],
    );
  });
});

describe('ReceiptDB receipts', () => {
  test('mark keeps the first time; ack stamps once and never creates a receipt', () => {
    const legacy = legacyIn();
    const c = clock();
    const store = new ReceiptDB(legacy, 'doctor-cards', { clock: c });
    store.mark('a');
    c.ms += 1000;
    // This second mark comes at T0 + 1000 and must not move created_ms from T0. The ack after it
    // stamps T0 + 1000, and the one at T0 + 2000 changes nothing.
    store.mark('a');
    store.ack('a');
    c.ms += 1000;
    store.ack('a');
    store.ack('never-marked');
    assert.equal(store.has('a'), true);
    assert.equal(store.has('never-marked'), false);
    assert.deepEqual(rows(legacy, 'SELECT created_ms, acked_ms FROM receipts'), [
      { created_ms: T0, acked_ms: T0 + 1000 },
    ]);
    store.close();
    assert.equal(store.has('a'), true, 'close leaves the store usable');
    assert.throws(() => store.mark(42 as unknown as string), { message: 'Invalid receipt key' });
  });

  test('prune removes only receipts acknowledged over 30 days ago that the caller proves retired', () => {
    const legacy = legacyIn();
    const c = clock();
    const store = new ReceiptDB(legacy, 'doctor-cards', { clock: c });
    const ackAt = (key: string, ms: number) => {
      c.ms = ms;
      store.mark(key);
      store.ack(key);
    };
    // With now at day 100, the three old keys were acknowledged on day 60 and can go. 'exactly-30'
    // sits on the limit and stays, so the age must be greater than the retention, not equal to it.
    // 'never-acked' is 60 days old and stays too, since age counts from the ack.
    const now = T0 + 100 * DAY_MS;
    ackAt('old-1', now - 40 * DAY_MS);
    ackAt('old-2', now - 40 * DAY_MS);
    ackAt('old-3', now - 40 * DAY_MS);
    ackAt('exactly-30', now - ACK_RETENTION_MS);
    ackAt('recent', now - 29 * DAY_MS);
    c.ms = now - 60 * DAY_MS;
    store.mark('never-acked');
    const all = ['old-1', 'old-2', 'old-3', 'exactly-30', 'recent', 'never-acked'];

    assert.equal(store.prune(now), 0, 'no proof, nothing removed');
    assert.equal(
      store.prune(now, (k) => (k === 'old-2' ? (1 as unknown as boolean) : false)),
      0,
      'only exactly true counts',
    );
    // Records which keys prune offers to the callback. Keys that are too recent or not
    // acknowledged must not be asked about at all, even though the callback would refuse them.
    const asked: string[] = [];
    assert.equal(
      store.prune(now, (k) => {
        asked.push(k);
        return k === 'old-1';
      }),
      1,
    );
    assert.deepEqual(asked.sort(), ['old-1', 'old-2', 'old-3'], 'the caller is asked about raw keys');
    assert.deepEqual(
      all.map((k) => store.has(k)),
      [false, true, true, true, true, true],
    );
    assert.equal(
      store.prune(now, () => true),
      2,
    );
    assert.deepEqual(
      all.map((k) => store.has(k)),
      [false, false, false, true, true, true],
    );
    c.ms = now;
    assert.equal(
      store.prune(undefined, () => true),
      0,
      'now defaults to the clock',
    );
  });

  test('receipts survive a new start under rotated session tokens and keys, in a private file', () => {
    // The store takes no secret: whatever the session's credentials became, its receipts are found.
    const legacy = legacyIn();
    const phone = '201234567890';
    const keys = [`outbox-8\u0000${phone}`, `${phone}@s.whatsapp.net`, 'order-17'];
    const first = new ReceiptDB(legacy, 'doctor-cards', { clock: clock() });
    for (const key of keys) first.mark(key);
    first.ack(keys[0] as string);
    const later = new ReceiptDB(legacy, 'doctor-cards');
    assert.deepEqual(
      keys.map((k) => later.has(k)),
      [true, true, true],
    );
    const asked: string[] = [];
    later.prune(T0 + 100 * DAY_MS, (k) => {
      asked.push(k);
      return false;
    });
    assert.deepEqual(asked, [keys[0]], 'pruning asks the caller about the key it stored');
    // The mask 0o777 strips the file type bits from the mode, leaving the permissions: owner
    // access only, for the file and its folder.
    assert.equal(fs.statSync(`${legacy}.sqlite`).mode & 0o777, 0o600);
    assert.equal(fs.statSync(join(legacy, '..')).mode & 0o777, 0o700);
  });

  test('prune is one transaction: a failing proof removes nothing', () => {
    const legacy = legacyIn();
    const c = clock();
    const store = new ReceiptDB(legacy, 'doctor-cards', { clock: c });
    for (const key of ['a', 'b']) {
      store.mark(key);
      store.ack(key);
    }
    // The proof may approve a before it throws for b, so a could already be deleted inside the
    // transaction. The error must reach the caller unchanged and both receipts must still be
    // there.
    assert.throws(
      () =>
        store.prune(T0 + 40 * DAY_MS, (k) => {
          if (k === 'b') throw new Error('core unreachable');
          return true;
        }),
      { message: 'core unreachable' },
    );
    assert.deepEqual([store.has('a'), store.has('b')], [true, true]);
  });
});

describe('ReceiptDB durability', () => {
  const child = new URL('../../testing/channel/receipt-store-child.ts', import.meta.url).pathname;

  function killedRun(legacy: string, prefix: string, killAfterLines: number): Promise<string[]> {
    return new Promise((resolve, reject) => {
      const p = spawn(process.execPath, ['--import', 'tsx', child, legacy, prefix], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      children.add(p);
      let text = '';
      p.stdout.setEncoding('utf8');
      // A chunk can hold several lines or part of one, so the text is gathered and its line feeds
      // counted; an unfinished line does not count towards the kill.
      p.stdout.on('data', (chunk: string) => {
        text += chunk;
        if (text.split('\n').length - 1 >= killAfterLines) p.kill('SIGKILL');
      });
      p.once('error', reject);
      // A child that ends by itself proves nothing about a kill, so that run is rejected with its
      // output. Otherwise the piece after the last line feed is dropped, as a torn line is not a
      // finished report.
      p.once('exit', (_code, signal) => {
        children.delete(p);
        if (signal !== 'SIGKILL') reject(new Error(`child ended by itself: ${text}`));
        else resolve(text.split('\n').slice(0, -1));
      });
    });
  }

  test('a receipt reported written survives a SIGKILL right after', { timeout: 120_000 }, async () => {
    const lanes = [legacyIn(), legacyIn()].map(async (legacy, lane) => {
      let ackedSoFar = 0;
      for (let round = 0; round < 10; round += 1) {
        // The kill comes after 2 to 41 lines, at random, so it hits different moments of writing.
        // Rounds reuse the lane's database, and the prefix, such as l0r3, tells their keys apart.
        const lines = await killedRun(legacy, `l${lane}r${round}`, 2 + Math.floor(Math.random() * 40));
        const store = new ReceiptDB(legacy, 'doctor-cards');
        const marked = lines.filter((l) => l.startsWith('mark ')).map((l) => l.slice(5));
        const acked = lines.filter((l) => l.startsWith('ack ')).map((l) => l.slice(4));
        for (const key of marked) assert.equal(store.has(key), true, `round ${round}: ${key} lost`);
        ackedSoFar += acked.length;
        const ackedRows = rows(legacy, 'SELECT COUNT(*) AS n FROM receipts WHERE acked_ms IS NOT NULL');
        // At least, not exactly: the child can store an ack and be killed before its line arrives.
        // The sum runs over all rounds so far, so the loss of an earlier round's ack can show up
        // too.
        assert.ok(Number(ackedRows[0]?.n) >= ackedSoFar, `round ${round}: an ack was lost`);
        assert.deepEqual(rows(legacy, 'PRAGMA integrity_check'), [{ integrity_check: 'ok' }]);
      }
    });
    await Promise.all(lanes);
  });
});
