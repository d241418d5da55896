// Small old-system databases for the reader's tests, benches and the Chromium shell: invoices with
// lines, items, and a view over a cross join whose sorted read runs for minutes (a sale must stop it).
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const READER_PROFILE = {
  headers: { table: 'inv', columns: { number: 'no', time: 'at', total: 'sum', cursor: 'seq' } },
  lines: {
    table: 'inv_lines',
    columns: { number: 'no', order: 'pos', code: 'code', name: 'name', qty: 'qty', unit_price: 'price' },
  },
};

/** Items read from the slow view: ordering its cross join takes far longer than any test waits. */
export const SLOW_PROFILE = {
  ...READER_PROFILE,
  items: { table: 'slow', columns: { code: 'code', name: 'name' } },
};

export interface ReaderDatabaseOptions {
  invoices?: number;
  items?: number;
  /** Lines of each invoice; one unless given. */
  lines?: number;
  lineName?: (invoice: number, line: number) => string;
  lineCode?: (invoice: number, line: number) => string;
  name?: string;
  /** Tables as some old systems have them: no key and no index of any kind. */
  unindexed?: boolean;
}

export function readerDatabase(folder: string, options: ReaderDatabaseOptions = {}): string {
  const path = join(folder, options.name ?? 'old.db');
  const db = new Database(path);
  const key = options.unindexed ? '' : ' PRIMARY KEY';
  db.exec(`
    CREATE TABLE inv (seq INTEGER${key}, no TEXT, at TEXT, sum TEXT);
    CREATE TABLE inv_lines (no TEXT, pos INTEGER, code TEXT, name TEXT, qty REAL, price TEXT);
    CREATE TABLE items (code TEXT${key}, name TEXT, barcode TEXT, price TEXT);
    CREATE TABLE big (n INTEGER);
    CREATE VIEW slow AS SELECT a.n || '-' || b.n || '-' || c.n AS code, 'x' AS name FROM big a, big b, big c;
  `);
  const invoice = db.prepare('INSERT INTO inv (seq, no, at, sum) VALUES (?, ?, ?, ?)');
  const line = db.prepare('INSERT INTO inv_lines VALUES (?, ?, ?, ?, 1, ?)');
  const item = db.prepare('INSERT INTO items VALUES (?, ?, ?, ?)');
  const big = db.prepare('INSERT INTO big VALUES (?)');
  db.transaction(() => {
    for (let i = 1; i <= (options.invoices ?? 3); i += 1) {
      const no = `A-${i}`;
      invoice.run(i, no, `2024-05-01 10:${String(i % 60).padStart(2, '0')}:00`, '12.50');
      for (let n = 1; n <= (options.lines ?? 1); n += 1) {
        line.run(no, n, options.lineCode?.(i, n) ?? `P${n}`, options.lineName?.(i, n) ?? 'بانادول', '12.50');
      }
    }
    for (let i = 1; i <= (options.items ?? 0); i += 1) item.run(`I${i}`, `صنف ${i}`, null, '1.25');
    for (let i = 0; i < 400; i += 1) big.run(i);
  })();
  db.close();
  return path;
}
