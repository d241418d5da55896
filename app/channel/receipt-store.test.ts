import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { ACK_RETENTION_MS, ReceiptDB } from './receipt-store.ts';
import { openChannelDatabase } from './sqlite.ts';

const SECRET = 'session-secret-for-receipt-tests-0123456789abcdef';
const DAY_MS = 24 * 60 * 60 * 1000;
const T0 = Date.UTC(2026, 0, 1);

const root = fs.mkdtempSync(join(tmpdir(), 'receipt-store-'));
const children = new Set<ReturnType<typeof spawn>>();
after(() => {
  for (const child of children) child.kill('SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});
const legacyIn = (name = 'sent-cards.json') => join(fs.mkdtempSync(join(root, 'case-')), 'state', name);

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
    const store = new ReceiptDB(legacy, 'doctor-cards', { secret: SECRET, now: c.now });
    assert.equal(store.has('a'), false);
    assert.deepEqual(rows(legacy, 'SELECT name, completed_ms FROM migrations'), [
      { name: 'doctor-cards', completed_ms: T0 },
    ]);
    writeLegacy(legacy, JSON.stringify({ version: 1, sent: { a: true } }));
    const again = new ReceiptDB(legacy, 'doctor-cards', { secret: SECRET });
    assert.equal(again.has('a'), false);
    assert.equal(rows(legacy, 'SELECT * FROM migrations').length, 1);
  });

  test('imports only the keys marked true, at the current time, and leaves the legacy file untouched', () => {
    const legacy = legacyIn();
    const text = JSON.stringify({ version: 1, sent: { a: true, b: false, c: 1, d: 'true' } });
    writeLegacy(legacy, text);
    const store = new ReceiptDB(legacy, 'doctor-cards', { secret: SECRET, now: clock().now });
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
      assert.throws(
        () => new ReceiptDB(legacy, 'doctor-cards', { secret: SECRET }),
        (err: Error) => err.message === 'Invalid legacy send state: doctor-cards',
        name,
      );
      assert.deepEqual(rows(legacy, 'SELECT * FROM migrations'), [], name);
      assert.deepEqual(rows(legacy, 'SELECT * FROM receipts'), [], name);
      // Once the file is mended the import runs.
      writeLegacy(legacy, JSON.stringify({ version: 1, sent: { a: true } }));
      assert.equal(new ReceiptDB(legacy, 'doctor-cards', { secret: SECRET }).has('a'), true, name);
    }
  });

  test('an unreadable legacy file fails construction with its own error', () => {
    const legacy = legacyIn();
    fs.mkdirSync(legacy, { recursive: true });
    assert.throws(() => new ReceiptDB(legacy, 'doctor-cards', { secret: SECRET }), { code: 'EISDIR' });
    assert.deepEqual(rows(legacy, 'SELECT * FROM migrations'), []);
  });

  test('scopes sharing one file import and keep their receipts apart', () => {
    const legacy = legacyIn();
    writeLegacy(legacy, JSON.stringify({ version: 1, sent: { a: true } }));
    const cards = new ReceiptDB(legacy, 'doctor-cards', { secret: SECRET });
    const deliveries = new ReceiptDB(legacy, 'customer-deliveries', { secret: SECRET });
    cards.mark('x');
    assert.deepEqual(
      [cards.has('a'), deliveries.has('a'), cards.has('x'), deliveries.has('x')],
      [true, true, true, false],
    );
    assert.equal(rows(legacy, 'SELECT * FROM migrations').length, 2);
  });

  test('refuses invalid configuration and a file written under another secret, changing nothing', () => {
    const legacy = legacyIn();
    for (const [path, scope, secret] of [
      ['', 'doctor-cards', SECRET],
      [legacy, '', SECRET],
      [legacy, 'doctor-cards', 'too-short'],
    ] as const) {
      assert.throws(() => new ReceiptDB(path, scope, { secret }), {
        message: 'Invalid receipt store configuration',
      });
    }
    new ReceiptDB(legacy, 'doctor-cards', { secret: SECRET }).mark('a');
    const before = fs.readFileSync(`${legacy}.sqlite`);
    assert.throws(() => new ReceiptDB(legacy, 'other-scope', { secret: `${SECRET}-other` }), {
      message: 'Receipt store key identity mismatch',
    });
    assert.deepEqual(fs.readFileSync(`${legacy}.sqlite`), before);
  });
});

describe('ReceiptDB receipts', () => {
  test('mark keeps the first time; ack stamps once and never creates a receipt', () => {
    const legacy = legacyIn();
    const c = clock();
    const store = new ReceiptDB(legacy, 'doctor-cards', { secret: SECRET, now: c.now });
    store.mark('a');
    c.ms += 1000;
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
    const store = new ReceiptDB(legacy, 'doctor-cards', { secret: SECRET, now: c.now });
    const ackAt = (key: string, ms: number) => {
      c.ms = ms;
      store.mark(key);
      store.ack(key);
    };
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

  test('the file holds no phone number or chat id, only hashes and sealed keys', () => {
    const phone = '201234567890';
    const legacy = legacyIn();
    writeLegacy(legacy, JSON.stringify({ version: 1, sent: { [`outbox-7\u0000${phone}`]: true } }));
    const store = new ReceiptDB(legacy, 'doctor-cards', { secret: SECRET });
    const keys = [`outbox-8\u0000${phone}`, `${phone}@s.whatsapp.net`, `order-${phone}`];
    for (const key of keys) {
      store.mark(key);
      store.ack(key);
    }
    assert.equal(store.has(`outbox-7\u0000${phone}`), true);
    const bytes = fs.readFileSync(`${legacy}.sqlite`);
    for (const needle of [phone, phone.slice(-7), '@s.whatsapp.net', 'outbox-', 'order-']) {
      for (const encoding of ['utf8', 'utf16le'] as const) {
        assert.equal(bytes.includes(Buffer.from(needle, encoding)), false, `${needle} (${encoding}) in file`);
      }
    }
  });
});

describe('ReceiptDB durability', () => {
  const child = new URL('../../testing/receipt-store-child.ts', import.meta.url).pathname;

  function killedRun(legacy: string, prefix: string, killAfterLines: number): Promise<string[]> {
    return new Promise((resolve, reject) => {
      const p = spawn(process.execPath, ['--import', 'tsx', child, legacy, SECRET, prefix], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      children.add(p);
      let text = '';
      p.stdout.setEncoding('utf8');
      p.stdout.on('data', (chunk: string) => {
        text += chunk;
        if (text.split('\n').length - 1 >= killAfterLines) p.kill('SIGKILL');
      });
      p.once('error', reject);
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
        const lines = await killedRun(legacy, `l${lane}r${round}`, 2 + Math.floor(Math.random() * 40));
        const store = new ReceiptDB(legacy, 'doctor-cards', { secret: SECRET });
        const marked = lines.filter((l) => l.startsWith('mark ')).map((l) => l.slice(5));
        const acked = lines.filter((l) => l.startsWith('ack ')).map((l) => l.slice(4));
        for (const key of marked) assert.equal(store.has(key), true, `round ${round}: ${key} lost`);
        ackedSoFar += acked.length;
        const ackedRows = rows(legacy, 'SELECT COUNT(*) AS n FROM receipts WHERE acked_ms IS NOT NULL');
        assert.ok(Number(ackedRows[0]?.n) >= ackedSoFar, `round ${round}: an ack was lost`);
        assert.deepEqual(rows(legacy, 'PRAGMA integrity_check'), [{ integrity_check: 'ok' }]);
      }
    });
    await Promise.all(lanes);
  });
});
