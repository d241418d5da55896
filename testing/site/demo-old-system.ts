// A small database of an old pharmacy system, laid out by the demo at its first start for the reader
// to find and copy: items with Arabic names, prices with fractions, stock, and a few days of invoices.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

/**
 * Prices are decimal text, as the old system's columns store them; the stock is a number.
 */
const ITEMS: readonly [code: string, name: string, barcode: string, price: string, stock: number][] = [
  ['1001', 'بانادول أقراص ٥٠٠ مجم', '6221000001010', '12.75', 40],
  ['1002', 'أموكسيل شراب ٢٥٠ مجم', '6221000001027', '48.50', 12],
  ['1003', 'فيتامين سي فوار', '6221000001034', '33.25', 25],
  ['1004', 'محلول معالجة الجفاف', '6221000001041', '3.50', 80],
  ['1005', 'مرهم فيوسيدين', '6221000001058', '27.90', 9],
];

/** The days of invoices the file holds, ending yesterday of `now`. */
export const DEMO_OLD_SYSTEM_DAYS = 3;

/**
 * Answers true when it laid the file and false when the path already exists, in which case the
 * existing file is not opened or changed.
 */
export function layDemoOldSystem(path: string, now: Date = new Date()): boolean {
  if (existsSync(path)) return false;
  // The database library does not create missing folders, so the parent has to exist before the
  // file is opened.
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const db = new Database(path);
  try {
    db.exec(`
      CREATE TABLE sales_invoice (inv_no TEXT PRIMARY KEY, inv_time TEXT, inv_total TEXT, is_void INTEGER);
      CREATE TABLE sales_line (inv_no TEXT, line_no INTEGER, item_code TEXT, item_name TEXT, qty REAL, unit_price TEXT);
      CREATE TABLE item (item_code TEXT PRIMARY KEY, item_name TEXT, barcode TEXT, sell_price TEXT);
      CREATE TABLE stock (item_code TEXT, qty REAL, counted_at TEXT);
    `);
    const item = db.prepare('INSERT INTO item VALUES (?, ?, ?, ?)');
    const stock = db.prepare('INSERT INTO stock VALUES (?, ?, ?)');
    const invoice = db.prepare('INSERT INTO sales_invoice VALUES (?, ?, ?, 0)');
    const line = db.prepare('INSERT INTO sales_line VALUES (?, ?, ?, ?, ?, ?)');
    // Gives UTC time without fraction or zone, with a space for the "T": a time ending in
    // T10:15:00.000Z ends in " 10:15:00".
    const stamp = (date: Date) => date.toISOString().slice(0, 19).replace('T', ' ');
    // One transaction for all rows: if an insert throws, none of them is kept.
    db.transaction(() => {
      for (const [code, name, barcode, price, count] of ITEMS) {
        item.run(code, name, barcode, price);
        stock.run(code, count, stamp(now));
      }
      let number = 0;
      // Counts down from the oldest day to yesterday, two invoices a day, so F-1 to F-6 run in
      // time order.
      for (let day = DEMO_OLD_SYSTEM_DAYS; day >= 1; day -= 1) {
        for (let n = 0; n < 2; n += 1) {
          number += 1;
          const at = new Date(now.getTime() - day * 86_400_000);
          // The hour is set in UTC to match `stamp`: 10:15 for the first invoice of a day and
          // 13:15 for the second.
          at.setUTCHours(10 + n * 3, 15, 0, 0);
          // An offset of 2 in a list of five picks two different items, and the remainder wraps
          // the index: invoice 4 takes positions 4 and 1.
          const picked = [ITEMS[number % ITEMS.length]!, ITEMS[(number + 2) % ITEMS.length]!];
          let total = 0;
          picked.forEach(([code, name, , price], index) => {
            const qty = index + 1;
            // Sums whole minor units to avoid fraction drift. F-1 has one item at 48.50 and two at
            // 3.50: 4850 + 700 = 5550, stored as "55.50".
            total += Math.round(Number(price) * 100) * qty;
            line.run(`F-${number}`, index + 1, code, name, qty, price);
          });
          invoice.run(`F-${number}`, stamp(at), (total / 100).toFixed(2));
        }
      }
    })();
  } finally {
    db.close();
  }
  return true;
}
