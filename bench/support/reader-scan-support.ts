// What the reader's scan benches share: the native baseline over the same items, a timed round that
// checks every item was read, and the median of the rounds.
import Database from 'better-sqlite3';

export const ITEMS_MAPPING = {
  table: 'items',
  columns: { code: 'code', name: 'name', barcode: 'barcode', price: 'price' },
};

/** Reads every item with better-sqlite3's raw iterate(), file opened by the native engine. */
export function rawIterate(path: string): number {
  const db = new Database(path, { readonly: true });
  let count = 0;
  try {
    for (const row of db
      .prepare('SELECT code, name, barcode, price FROM items ORDER BY code')
      .raw()
      .iterate()) {
      if (row) count += 1;
    }
  } finally {
    db.close();
  }
  return count;
}

/** Milliseconds `run` took; refuses a round that did not read exactly `expected` items. */
export async function timed(run: () => number | Promise<number>, expected: number): Promise<number> {
  const start = performance.now();
  const count = await run();
  if (count !== expected) throw new Error(`read ${count} of ${expected} items`);
  return performance.now() - start;
}

export const median = (times: number[]): number =>
  [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] as number;
