// The old-system reader's scan over an SQLite file of 200,000 items: the record builder on the sql.js
// engine (file read, parse, keyset pages, conversion) against a raw better-sqlite3 iterate() of the same
// rows (file opened by the native engine), measured in the same run.
// Run: node --import tsx bench/reader-scan.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { open } from '../app/src/legacy/drivers.ts';
import { records } from '../app/src/legacy/records.ts';
import { mulberry32 } from '../testing/seeded-random.ts';
import { ITEMS_MAPPING, median, rawIterate, timed } from './support/reader-scan-support.ts';

const ITEMS = 200_000;
const ROUNDS = 5;

const folder = mkdtempSync(join(tmpdir(), 'pelmora-reader-bench-'));
const path = join(folder, 'pos.db');

function makeSource(): void {
  const random = mulberry32(20_241_031);
  const db = new Database(path);
  db.exec(`
    CREATE TABLE inv (no TEXT, at TEXT, sum TEXT);
    CREATE TABLE lines (no TEXT, pos INTEGER, code TEXT, name TEXT, qty INTEGER, price TEXT);
    CREATE TABLE items (code TEXT PRIMARY KEY, name TEXT, barcode TEXT, price TEXT);
  `);
  const insert = db.prepare('INSERT INTO items VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < ITEMS; i += 1) {
      const price = `${Math.floor(random() * 100_000)}.${String(Math.floor(random() * 100)).padStart(2, '0')}`;
      insert.run(`IT${String(i).padStart(7, '0')}`, `Item number ${i}`, String(6_220_000_000_000 + i), price);
    }
  })();
  db.close();
}

const PROFILE = {
  headers: { table: 'inv', columns: { number: 'no', time: 'at', total: 'sum' } },
  lines: {
    table: 'lines',
    columns: { number: 'no', order: 'pos', code: 'code', name: 'name', qty: 'qty', unit_price: 'price' },
  },
  items: ITEMS_MAPPING,
};

async function readerScan(): Promise<number> {
  const source = await open({ driver: 'sqlite', path, profile: PROFILE });
  let count = 0;
  try {
    for await (const entry of records(source)) if (entry.kind === 'items') count += 1;
  } finally {
    await source.close();
  }
  return count;
}

try {
  makeSource();
  // Rounds alternate, so a busy moment of the machine falls on both sides alike.
  const baselineTimes: number[] = [];
  const readerTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    baselineTimes.push(await timed(() => rawIterate(path), ITEMS));
    readerTimes.push(await timed(readerScan, ITEMS));
  }
  const baseline = median(baselineTimes);
  const reader = median(readerTimes);
  console.log(`items: ${ITEMS}, median of ${ROUNDS} rounds`);
  console.log(`raw better-sqlite3 iterate(): ${baseline.toFixed(0)} ms`);
  console.log(`records on the sql.js engine: ${reader.toFixed(0)} ms`);
  console.log(
    `speed against the raw baseline: ${((baseline / reader) * 100).toFixed(0)} % (goal: at least 50 %)`,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
