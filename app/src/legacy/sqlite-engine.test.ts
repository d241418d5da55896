/*
 * Checks the SQLite driver end to end by writing real database files and reading them back through
 * `discover` and `open`. Fixtures are written with better-sqlite3 and closed before the driver
 * sees them, because an open write-ahead log beside a file makes the driver refuse it. Successful
 * reads mostly go through `withAdapter`, which pairs each open with a close, while refusals are
 * matched on the error's `code`. One database is shared by the tests that just read; tests that
 * add rows, companion files or another journal mode build their own. Several tests compare the
 * file's bytes before and after, since the driver must work on a copy in memory.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open as openFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { discover, open, type SourceAdapter } from './drivers.ts';

const folder = mkdtempSync(join(tmpdir(), 'pelmora-sqlite-'));
// Removes fixtures and companion files together once the tests end; `force` keeps an already
// missing folder from raising an error.
after(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Builds the validation function that `assert.rejects` expects: it must return true for the
 * rejection to count. Just `code` is compared, so messages can be reworded freely.
 */
const codeOf = (code: string) => (error: unknown) => (error as { code?: unknown }).code === code;
/**
 * Values that would break SQL text if pasted into it: quote characters, a closing bracket, an
 * embedded NUL that could cut a string short, and non-ASCII letters.
 */
const HOSTILE = ["'; DROP TABLE items; --", '"', ']', 'a\u0000b', 'نعم'];

/**
 * Numbers the fixture files so that no two calls share a path; a companion file made for one
 * database then cannot affect another.
 */
let made = 0;
function database(sql: string, options: { wal?: boolean } = {}): string {
  made += 1;
  const path = join(folder, `source-${made}.db`);
  const db = new Database(path);
  // The journal mode is stored in the file header, so it outlasts this connection.
  if (options.wal) db.pragma('journal_mode = WAL');
  db.exec(sql);
  // Closing the last connection folds the write-ahead log into the main file and removes it,
  // leaving a complete file without companions.
  db.close();
  return path;
}

/**
 * The awkward parts are deliberate: names with a space and a doubled quote, a column without a
 * type, an fts5 table that brings shadow tables, and AUTOINCREMENT, which adds `sqlite_sequence`.
 * 9007199254740991 is the largest integer a JavaScript number holds safely, and 9007199254740993
 * lies just past it; writing both as SQL text avoids rounding them before they are stored.
 */
const SCHEMA = `
  CREATE TABLE inv (no TEXT, at TEXT, sum TEXT, seq INTEGER PRIMARY KEY AUTOINCREMENT);
  CREATE TABLE "inv lines" (no TEXT, pos INTEGER, code TEXT, name TEXT, qty REAL, price TEXT, pic BLOB);
  CREATE TABLE items (code TEXT, name VARCHAR(40), big INTEGER, ratio DOUBLE PRECISION);
  CREATE VIEW recent AS SELECT no, at FROM inv;
  CREATE VIRTUAL TABLE notes USING fts5(body);
  CREATE TABLE "we""ird" (a);
  INSERT INTO inv (no, at, sum) VALUES ('A-1', '2024-05-01 10:00:00', '12.50'), ('A-2', '2024-05-01 11:00:00', '3');
  INSERT INTO "inv lines" VALUES ('A-1', 1, 'P1', 'Panadol', 2, '6.25', x'00ff');
  INSERT INTO items VALUES ('a', 'plain', 9007199254740993, 0.5), ('b', 'safe', 9007199254740991, 1.25);
  INSERT INTO notes VALUES ('hello');
  INSERT INTO "we""ird" VALUES (1), (2);
`;

/**
 * Maps logical names (left) to real columns (right). `barcode` points at the large integers and
 * `price` at the floating-point column, so one select on `items` covers both number paths.
 */
const PROFILE = {
  headers: { table: 'inv', columns: { number: 'no', time: 'at', total: 'sum', cursor: 'seq' } },
  lines: {
    table: 'inv lines',
    columns: { number: 'no', order: 'pos', code: 'code', name: 'name', qty: 'qty', unit_price: 'price' },
  },
  items: { table: 'items', columns: { code: 'code', name: 'name', barcode: 'big', price: 'ratio' } },
};

const withAdapter = async (
  path: string,
  run: (source: SourceAdapter) => Promise<void>,
  profile: unknown = PROFILE,
) => {
  const source = await open({ driver: 'sqlite', path, profile });
  // The close sits in `finally` so that a failed assertion inside `run` still releases the
  // database.
  try {
    await run(source);
  } finally {
    await source.close();
  }
};

describe('SQLite engine', () => {
  const path = database(SCHEMA);

  test('discovery lists tables and views by name, counts tables, skips fts5, its shadows and sqlite_', async () => {
    assert.deepEqual(await discover({ driver: 'sqlite', path }), [
      {
        name: 'inv',
        kind: 'table',
        columns: [
          { name: 'no', type: 'text' },
          { name: 'at', type: 'text' },
          { name: 'sum', type: 'text' },
          { name: 'seq', type: 'number' },
        ],
        count: 2,
      },
      {
        name: 'inv lines',
        kind: 'table',
        columns: [
          { name: 'no', type: 'text' },
          { name: 'pos', type: 'number' },
          { name: 'code', type: 'text' },
          { name: 'name', type: 'text' },
          { name: 'qty', type: 'number' },
          { name: 'price', type: 'text' },
          { name: 'pic', type: 'other' },
        ],
        count: 1,
      },
      {
        name: 'items',
        kind: 'table',
        columns: [
          { name: 'code', type: 'text' },
          { name: 'name', type: 'text' },
          { name: 'big', type: 'number' },
          { name: 'ratio', type: 'number' },
        ],
        count: 2,
      },
      {
        name: 'recent',
        kind: 'view',
        columns: [
          { name: 'no', type: 'text' },
          { name: 'at', type: 'text' },
        ],
        count: null,
      },
      { name: 'we"ird', kind: 'table', columns: [{ name: 'a', type: 'other' }], count: 2 },
    ]);
  });

  test('preview counts the mapped tables and a mapped view', async () => {
    // The view has just `no` and `at`, so the column mapped to `total` does not exist and the open
    // must fail.
    const profile = {
      ...PROFILE,
      headers: { table: 'recent', columns: { number: 'no', time: 'at', total: 'no2' } },
    };
    await assert.rejects(open({ driver: 'sqlite', path, profile }), codeOf('invalid_mapping'));
    const viewProfile = {
      ...PROFILE,
      headers: { table: 'recent', schema: 'main', columns: { number: 'no', time: 'at', total: 'at2' } },
    };
    await assert.rejects(open({ driver: 'sqlite', path, profile: viewProfile }), codeOf('invalid_mapping'));
    await withAdapter(path, async (source) => {
      assert.deepEqual(await source.preview(), {
        headers: { columns: ['no', 'at', 'sum', 'seq'], count: 2 },
        lines: { columns: ['no', 'pos', 'code', 'name', 'qty', 'price', 'pic'], count: 1 },
        items: { columns: ['code', 'name', 'big', 'ratio'], count: 2 },
      });
    });
    // `preview` does count a view, unlike discovery, which reports null for one: `recent` shows
    // the two rows of `inv`.
    const onView = { ...PROFILE, items: { table: 'recent', columns: { code: 'no', name: 'at' } } };
    await withAdapter(path, async (source) => assert.equal((await source.preview()).items?.count, 2), onView);
  });

  // sql.js reads an unknown double-quoted name as a text literal: only this check keeps it from a select.
  test('a mapped column the table lacks is refused at open', async () => {
    const profile = { ...PROFILE, items: { table: 'items', columns: { code: 'code', name: 'label' } } };
    await assert.rejects(open({ driver: 'sqlite', path, profile }), codeOf('invalid_mapping'));
  });

  test('integers stay exact: safe ones as numbers, larger ones as big integers; reals as numbers', async () => {
    await withAdapter(path, async (source) => {
      // Strict comparison tells `9007199254740993n` from a number, so a rounded or needlessly
      // widened value fails here.
      assert.deepEqual(await source.select('items', { order: ['code'], limit: 5 }), [
        { code: 'a', name: 'plain', barcode: 9007199254740993n, price: 0.5 },
        { code: 'b', name: 'safe', barcode: 9007199254740991, price: 1.25 },
      ]);
      // Combines a keyset bound with an equality filter: `after` drops row `a`, and the safe
      // integer, bound as a parameter, matches row `b`.
      assert.deepEqual(
        await source.select('items', {
          order: ['code'],
          after: ['a'],
          equal: { column: 'barcode', value: 9007199254740991 },
          limit: 5,
        }),
        [{ code: 'b', name: 'safe', barcode: 9007199254740991, price: 1.25 }],
      );
    });
  });

  test('keyset bounds page through the headers; a stored byte value fails the select', async () => {
    await withAdapter(path, async (source) => {
      // Two headers exist, yet a limit of 1 must return one row. The engine's `query` throws
      // `source_too_large` if a statement yields more rows than the limit, so the statement itself
      // has to stop there.
      const first = await source.select('headers', { order: ['cursor', 'number'], limit: 1 });
      assert.deepEqual(first, [{ number: 'A-1', time: '2024-05-01 10:00:00', total: '12.50', cursor: 1 }]);
      // `after` carries one value per `order` column, in the same order: cursor 1 with number A-1
      // leaves just A-2.
      const next = await source.select('headers', {
        order: ['cursor', 'number'],
        after: [1, 'A-1'],
        limit: 5,
      });
      assert.deepEqual(
        next.map((row) => row.number),
        ['A-2'],
      );
      // `pic` exists, so this mapping passes the column check at open; the stored bytes are
      // refused when the row is selected.
      const blobProfile = {
        ...PROFILE,
        lines: { ...PROFILE.lines, columns: { ...PROFILE.lines.columns, barcode: 'pic' } },
      };
      await withAdapter(
        path,
        async (withBlob) => {
          await assert.rejects(
            withBlob.select('lines', {
              order: ['order'],
              equal: { column: 'number', value: 'A-1' },
              limit: 5,
            }),
            codeOf('invalid_mapping'),
          );
        },
        blobProfile,
      );
    });
  });

  test('hostile values are bound: each finds exactly its own row and the file is unchanged', async () => {
    const hostilePath = database(`${SCHEMA} CREATE TABLE hostile (code TEXT, name TEXT);`);
    const db = new Database(hostilePath);
    const insert = db.prepare('INSERT INTO hostile VALUES (?, ?)');
    for (const [i, value] of HOSTILE.entries()) insert.run(`k${i}`, value);
    db.close();
    // Taken after the inserting connection has closed, so later differences can come just from the
    // driver.
    const before = readFileSync(hostilePath);
    await withAdapter(
      hostilePath,
      async (source) => {
        for (const [i, value] of HOSTILE.entries()) {
          // The limit of 5 leaves room for wrong extra matches to show up.
          const rows = await source.select('items', {
            order: ['code'],
            equal: { column: 'name', value },
            limit: 5,
          });
          assert.deepEqual(rows, [{ code: `k${i}`, name: value }], JSON.stringify(value));
        }
        assert.equal((await source.preview()).items?.count, HOSTILE.length);
      },
      { ...PROFILE, items: { table: 'hostile', columns: { code: 'code', name: 'name' } } },
    );
    assert.deepEqual(readFileSync(hostilePath), before);
  });

  test('tables without an index, views and a name taken by the source page in key order; the file is unchanged', async () => {
    // `pelmora_key_1` occupies the first name the engine would give its own index, forcing it to
    // pick another. The multipliers share no factor with the row counts, so values are distinct
    // but stored out of order: i = 1, 2, 3 gives c119, c238, c57.
    const keyed = database(`
      CREATE TABLE pelmora_key_1 (x);
      CREATE TABLE inv (no TEXT, at TEXT, sum TEXT, seq INTEGER);
      CREATE TABLE "أصناف قديمة" ("رمز الصنف" TEXT, name TEXT);
      CREATE TABLE lines (no TEXT, pos INTEGER, code TEXT, name TEXT, qty REAL, price TEXT);
      CREATE VIEW items_view AS SELECT "رمز الصنف" AS code, name FROM "أصناف قديمة";
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300)
        INSERT INTO "أصناف قديمة" SELECT 'c' || ((i * 7919) % 300), 'n' FROM n;
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 90)
        INSERT INTO lines SELECT 'A-' || (i % 3), (i * 37) % 90, 'P', 'x', 1, '1' FROM n;
    `);
    const before = readFileSync(keyed);
    // The default sort compares text, as SQLite does for these codes: c10 comes before c2.
    const codes = Array.from({ length: 300 }, (_, i) => `c${i}`).sort();
    for (const items of [
      { table: 'أصناف قديمة', columns: { code: 'رمز الصنف', name: 'name' } },
      { table: 'items_view', columns: { code: 'code', name: 'name' } },
    ]) {
      await withAdapter(
        keyed,
        async (source) => {
          const read: string[] = [];
          let after: string[] | undefined;
          // Asks for 101 rows and keeps 100; the extra row just signals that another page follows.
          // With 300 codes the pages return 101, 101 and 100 rows, and the last ends the loop.
          for (;;) {
            const rows = await source.select('items', {
              order: ['code'],
              limit: 101,
              ...(after ? { after } : {}),
            });
            read.push(...rows.slice(0, 100).map((row) => String(row.code)));
            if (rows.length <= 100) break;
            // Continues from the last kept code, not the 101st fetched one, which would otherwise
            // be skipped.
            after = [read[read.length - 1] as string];
          }
          assert.deepEqual(read, codes, items.table);
          const lines = await source.select('lines', {
            order: ['order'],
            equal: { column: 'number', value: 'A-1' },
            limit: 2001,
          });
          // A-1 belongs to i = 1, 4, … 88, which makes 30 rows; i = 4 gives position 148 % 90 =
          // 58. The comparator is needed because positions sort as numbers.
          assert.deepEqual(
            lines.map((row) => row.order),
            Array.from({ length: 30 }, (_, i) => i * 3 + 1)
              .map((i) => (i * 37) % 90)
              .sort((a, b) => a - b),
          );
        },
        { ...PROFILE, items, lines: { ...PROFILE.lines, table: 'lines' } },
      );
    }
    assert.deepEqual(readFileSync(keyed), before);
  });

  test('a -wal or -journal companion refuses the file; a copy without companions opens', async () => {
    for (const suffix of ['-wal', '-journal']) {
      const withCompanion = database(SCHEMA);
      // An empty companion is enough, as the engine tests for existence and not content.
      writeFileSync(`${withCompanion}${suffix}`, '');
      await assert.rejects(
        open({ driver: 'sqlite', path: withCompanion, profile: PROFILE }),
        codeOf('source_snapshot_required'),
      );
      await assert.rejects(
        discover({ driver: 'sqlite', path: withCompanion }),
        codeOf('source_snapshot_required'),
      );
      rmSync(`${withCompanion}${suffix}`);
      await withAdapter(withCompanion, async () => {});
    }
  });

  test('a -wal file appearing while the file is read refuses it', async () => {
    const racing = database(SCHEMA);
    // The engine looks for companions before and after reading. This replacement `open` runs
    // between the two checks, so the first passes and the second must catch the new file.
    const files = {
      async open(target: string, flags: number) {
        writeFileSync(`${target}-wal`, '');
        return openFile(target, flags);
      },
    };
    await assert.rejects(
      open({ driver: 'sqlite', path: racing, profile: PROFILE }, { files }),
      codeOf('source_snapshot_required'),
    );
  });

  test('a WAL-mode file without companions opens from memory and stays unchanged on disk', async () => {
    const walPath = database(SCHEMA, { wal: true });
    const before = readFileSync(walPath);
    // Proves the fixture really is in WAL mode: header bytes 18 and 19 hold 2. The engine changes
    // them to 1 in its memory copy, which the final comparison shows never reaches the disk.
    assert.deepEqual([before[18], before[19]], [2, 2]);
    await withAdapter(walPath, async (source) => {
      assert.equal((await source.select('headers', { order: ['cursor', 'number'], limit: 5 })).length, 2);
    });
    assert.deepEqual(readFileSync(walPath), before);
  });

  test('"native" time storage is refused: SQLite has no date-time values', async () => {
    await assert.rejects(
      open({ driver: 'sqlite', path, profile: { ...PROFILE, time_storage: 'native' } }),
      codeOf('invalid_mapping'),
    );
  });

  test('a file that is not a database fails with the engine error and leaves nothing open', async () => {
    const junk = join(folder, 'junk.db');
    writeFileSync(junk, 'not a database at all, just text that is long enough to have a header');
    // No code is checked, because this error comes from the SQLite library and not from the
    // driver's own refusals.
    await assert.rejects(open({ driver: 'sqlite', path: junk, profile: PROFILE }));
    // A missing file has no companions either, so the failure comes from reading it and keeps the
    // file system's code.
    await assert.rejects(
      open({ driver: 'sqlite', path: join(folder, 'missing.db'), profile: PROFILE }),
      codeOf('ENOENT'),
    );
  });
});
