/*
 * Checks the shared driver layer without a real database engine: SQL text, profile checks at open,
 * limits on rows, files and metadata, type classes, and ordering in memory. Many cases sit in
 * tables that a loop turns into tests or assertions, so a new case is often one more row. One set
 * of mappings feeds both the statement tests and the adapter tests, and the expected SQL follows
 * its column order. Refusals are told apart by error code, not by message. Files are written into
 * one temporary folder that is removed at the end.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { open as openFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { mulberry32 } from '../../../testing/seeded-random.ts';
import {
  adapter,
  boundedFile,
  checkRows,
  compare,
  type DiscoveredTable,
  type Driver,
  discover,
  type EngineEntry,
  keyCompare,
  MAX_FILE,
  memoryIndex,
  memorySelect,
  metadataCollector,
  open,
  type Row,
  type SelectRequest,
  type SourceBackend,
  simpleType,
  statement,
} from './drivers.ts';
import type { KindMapping, RecordKind } from './profile.page.ts';

/**
 * Logical names stand on the left and source columns on the right. Mostly they differ, so a mix-up
 * of the two shows in the SQL. The order of the members is the order of the select list: headers
 * gives no, at, sum, seq. The space in 'inv lines' makes quoting necessary.
 */
const MAPPINGS: Record<string, KindMapping> = {
  headers: { table: 'inv', columns: { number: 'no', time: 'at', total: 'sum', cursor: 'seq' } },
  lines: {
    table: 'inv lines',
    columns: { number: 'no', order: 'pos', code: 'code', name: 'name', qty: 'qty', unit_price: 'price' },
  },
  items: { table: 'items', columns: { code: 'code', name: 'name' } },
  control: { table: 'daily', columns: { day: 'day', invoice_count: 'n', net_total: 'net', void_count: 'v' } },
};

/**
 * Maps headers and lines only, which lets a later test ask for items as an unmapped kind.
 */
const PROFILE = {
  headers: MAPPINGS.headers,
  lines: MAPPINGS.lines,
};

/**
 * Gives assert.throws and assert.rejects a check that passes on this exact code alone; an error
 * without a code fails the test.
 */
const codeOf = (code: string) => (error: unknown) => (error as { code?: unknown }).code === code;
/**
 * Made when the module loads and shared by the file tests, so each of them uses a file name of its
 * own.
 */
const folder = mkdtempSync(join(tmpdir(), 'pelmora-drivers-'));
after(() => rmSync(folder, { recursive: true, force: true }));

// The statements the record builder causes, one per row of the reads it makes, for each engine.
const GOLDEN: {
  /**
   * Becomes the name of the test.
   */
  read: string;
  /**
   * Key into MAPPINGS, which supplies the table and columns for the request.
   */
  kind: string;
  /**
   * Compiled once for each of the three engines, so one request must yield three texts with the
   * same meaning.
   */
  request: SelectRequest;
  /**
   * Expected text and parameters. SQLite binds the limit as well, so it is the last parameter.
   */
  sqlite: [string, unknown[]];
  sqlserver: [string, unknown[]];
  /**
   * The Access text carries no limit at all, and its parameters are plain question marks matched
   * by position.
   */
  access: [string, unknown[]];
}[] = [
  {
    read: 'items, stock: first page',
    kind: 'items',
    request: { order: ['code'], limit: 501 },
    sqlite: ['SELECT "code" AS "code","name" AS "name" FROM "items" ORDER BY "code" LIMIT ?', [501]],
    sqlserver: ['SELECT TOP (501) [code] AS [code],[name] AS [name] FROM [items] ORDER BY [code]', []],
    access: ['SELECT [code] AS [code],[name] AS [name] FROM [items] ORDER BY [code]', []],
  },
  {
    read: 'items, stock: next pages',
    kind: 'items',
    request: { order: ['code'], after: ['C-9'], limit: 501 },
    sqlite: [
      'SELECT "code" AS "code","name" AS "name" FROM "items" WHERE "code" > ? ORDER BY "code" LIMIT ?',
      ['C-9', 501],
    ],
    sqlserver: [
      'SELECT TOP (501) [code] AS [code],[name] AS [name] FROM [items] WHERE [code] > @p1 ORDER BY [code]',
      ['C-9'],
    ],
    access: [
      'SELECT [code] AS [code],[name] AS [name] FROM [items] WHERE [code] > ? ORDER BY [code]',
      ['C-9'],
    ],
  },
  {
    read: 'invoices, forward pass without a checkpoint: first page',
    kind: 'headers',
    request: { order: ['cursor', 'number'], limit: 501 },
    sqlite: [
      'SELECT "no" AS "number","at" AS "time","sum" AS "total","seq" AS "cursor" FROM "inv" ORDER BY "seq","no" LIMIT ?',
      [501],
    ],
    sqlserver: [
      'SELECT TOP (501) [no] AS [number],[at] AS [time],[sum] AS [total],[seq] AS [cursor] FROM [inv] ORDER BY [seq],[no]',
      [],
    ],
    access: [
      'SELECT [no] AS [number],[at] AS [time],[sum] AS [total],[seq] AS [cursor] FROM [inv] ORDER BY [seq],[no]',
      [],
    ],
  },
  {
    read: 'invoices, forward pass: later pages, or first page after a checkpoint',
    kind: 'headers',
    request: { order: ['cursor', 'number'], after: [5, 'A-1'], limit: 501 },
    sqlite: [
      'SELECT "no" AS "number","at" AS "time","sum" AS "total","seq" AS "cursor" FROM "inv" WHERE ("seq" > ? OR ("seq" = ? AND "no" > ?)) ORDER BY "seq","no" LIMIT ?',
      [5, 5, 'A-1', 501],
    ],
    sqlserver: [
      'SELECT TOP (501) [no] AS [number],[at] AS [time],[sum] AS [total],[seq] AS [cursor] FROM [inv] WHERE ([seq] > @p1 OR ([seq] = @p2 AND [no] > @p3)) ORDER BY [seq],[no]',
      [5, 5, 'A-1'],
    ],
    access: [
      'SELECT [no] AS [number],[at] AS [time],[sum] AS [total],[seq] AS [cursor] FROM [inv] WHERE ([seq] > ? OR ([seq] = ? AND [no] > ?)) ORDER BY [seq],[no]',
      [5, 5, 'A-1'],
    ],
  },
  {
    read: 'invoices, look-back pass: first page',
    kind: 'headers',
    request: {
      order: ['cursor', 'number'],
      upper: [9, 'B-2'],
      minimum: { column: 'time', value: '2024-05-01 10:15:00' },
      limit: 501,
    },
    sqlite: [
      'SELECT "no" AS "number","at" AS "time","sum" AS "total","seq" AS "cursor" FROM "inv" WHERE ("seq" < ? OR ("seq" = ? AND "no" <= ?)) AND "at" >= ? ORDER BY "seq","no" LIMIT ?',
      [9, 9, 'B-2', '2024-05-01 10:15:00', 501],
    ],
    sqlserver: [
      'SELECT TOP (501) [no] AS [number],[at] AS [time],[sum] AS [total],[seq] AS [cursor] FROM [inv] WHERE ([seq] < @p1 OR ([seq] = @p2 AND [no] <= @p3)) AND [at] >= @p4 ORDER BY [seq],[no]',
      [9, 9, 'B-2', '2024-05-01 10:15:00'],
    ],
    access: [
      'SELECT [no] AS [number],[at] AS [time],[sum] AS [total],[seq] AS [cursor] FROM [inv] WHERE ([seq] < ? OR ([seq] = ? AND [no] <= ?)) AND [at] >= ? ORDER BY [seq],[no]',
      [9, 9, 'B-2', '2024-05-01 10:15:00'],
    ],
  },
  {
    read: 'invoices, look-back pass: next pages',
    kind: 'headers',
    request: {
      order: ['cursor', 'number'],
      after: [5, 'A-1'],
      upper: [9, 'B-2'],
      minimum: { column: 'time', value: '2024-05-01 10:15:00' },
      limit: 501,
    },
    sqlite: [
      'SELECT "no" AS "number","at" AS "time","sum" AS "total","seq" AS "cursor" FROM "inv" WHERE ("seq" > ? OR ("seq" = ? AND "no" > ?)) AND ("seq" < ? OR ("seq" = ? AND "no" <= ?)) AND "at" >= ? ORDER BY "seq","no" LIMIT ?',
      [5, 5, 'A-1', 9, 9, 'B-2', '2024-05-01 10:15:00', 501],
    ],
    sqlserver: [
      'SELECT TOP (501) [no] AS [number],[at] AS [time],[sum] AS [total],[seq] AS [cursor] FROM [inv] WHERE ([seq] > @p1 OR ([seq] = @p2 AND [no] > @p3)) AND ([seq] < @p4 OR ([seq] = @p5 AND [no] <= @p6)) AND [at] >= @p7 ORDER BY [seq],[no]',
      [5, 5, 'A-1', 9, 9, 'B-2', '2024-05-01 10:15:00'],
    ],
    access: [
      'SELECT [no] AS [number],[at] AS [time],[sum] AS [total],[seq] AS [cursor] FROM [inv] WHERE ([seq] > ? OR ([seq] = ? AND [no] > ?)) AND ([seq] < ? OR ([seq] = ? AND [no] <= ?)) AND [at] >= ? ORDER BY [seq],[no]',
      [5, 5, 'A-1', 9, 9, 'B-2', '2024-05-01 10:15:00'],
    ],
  },
  {
    read: 'lines of one invoice',
    kind: 'lines',
    request: { order: ['order'], equal: { column: 'number', value: 'A-1' }, limit: 2001 },
    sqlite: [
      'SELECT "no" AS "number","pos" AS "order","code" AS "code","name" AS "name","qty" AS "qty","price" AS "unit_price" FROM "inv lines" WHERE "no" = ? ORDER BY "pos" LIMIT ?',
      ['A-1', 2001],
    ],
    sqlserver: [
      'SELECT TOP (2001) [no] AS [number],[pos] AS [order],[code] AS [code],[name] AS [name],[qty] AS [qty],[price] AS [unit_price] FROM [inv lines] WHERE [no] = @p1 ORDER BY [pos]',
      ['A-1'],
    ],
    access: [
      'SELECT [no] AS [number],[pos] AS [order],[code] AS [code],[name] AS [name],[qty] AS [qty],[price] AS [unit_price] FROM [inv lines] WHERE [no] = ? ORDER BY [pos]',
      ['A-1'],
    ],
  },
  {
    read: 'daily totals: first page',
    kind: 'control',
    request: { order: ['day'], limit: 501 },
    sqlite: [
      'SELECT "day" AS "day","n" AS "invoice_count","net" AS "net_total","v" AS "void_count" FROM "daily" ORDER BY "day" LIMIT ?',
      [501],
    ],
    sqlserver: [
      'SELECT TOP (501) [day] AS [day],[n] AS [invoice_count],[net] AS [net_total],[v] AS [void_count] FROM [daily] ORDER BY [day]',
      [],
    ],
    access: [
      'SELECT [day] AS [day],[n] AS [invoice_count],[net] AS [net_total],[v] AS [void_count] FROM [daily] ORDER BY [day]',
      [],
    ],
  },
  {
    read: 'daily totals: next pages',
    kind: 'control',
    request: { order: ['day'], after: ['2024-05-01 00:00:00'], limit: 501 },
    sqlite: [
      'SELECT "day" AS "day","n" AS "invoice_count","net" AS "net_total","v" AS "void_count" FROM "daily" WHERE "day" > ? ORDER BY "day" LIMIT ?',
      ['2024-05-01 00:00:00', 501],
    ],
    sqlserver: [
      'SELECT TOP (501) [day] AS [day],[n] AS [invoice_count],[net] AS [net_total],[v] AS [void_count] FROM [daily] WHERE [day] > @p1 ORDER BY [day]',
      ['2024-05-01 00:00:00'],
    ],
    access: [
      'SELECT [day] AS [day],[n] AS [invoice_count],[net] AS [net_total],[v] AS [void_count] FROM [daily] WHERE [day] > ? ORDER BY [day]',
      ['2024-05-01 00:00:00'],
    ],
  },
];

describe('statement builder', () => {
  // A position over two columns expands to "first is greater, or first is equal and second is
  // greater", so the first value is bound twice: after [5, 'A-1'] gives 5, 5, 'A-1'. The upper
  // bound expands the same way but ends in <=, which keeps the row at the bound itself. Parameters
  // follow the order of the conditions in the text: after, upper, then minimum.
  for (const row of GOLDEN) {
    test(row.read, () => {
      for (const driver of ['sqlite', 'sqlserver', 'access'] as const) {
        const compiled = statement(driver, MAPPINGS[row.kind]!, row.request);
        assert.deepEqual([compiled.text, compiled.params], row[driver], driver);
      }
    });
  }

  test('a schema is quoted before the table', () => {
    const mapping = { ...MAPPINGS.items!, schema: 'dbo' };
    // Schema and table are quoted separately with the dot between them; quoted together,
    // [dbo.items] would be the name of a single table.
    assert.equal(
      statement('sqlserver', mapping, { order: ['code'], limit: 1 }).text,
      'SELECT TOP (1) [code] AS [code],[name] AS [name] FROM [dbo].[items] ORDER BY [code]',
    );
    assert.equal(
      statement('sqlite', { ...mapping, schema: 'main' }, { order: ['code'], limit: 1 }).text,
      'SELECT "code" AS "code","name" AS "name" FROM "main"."items" ORDER BY "code" LIMIT ?',
    );
  });

  test('each parameter names the logical column it is compared with', () => {
    // Index 5 is the look-back read with after, upper and minimum together. A row inserted before
    // it in GOLDEN would change what is compiled here.
    const compiled = statement('sqlserver', MAPPINGS.headers!, GOLDEN[5]!.request);
    // The targets run parallel to the parameters: three for after, three for upper and one for
    // minimum, so the third value, 'A-1', belongs to number.
    assert.deepEqual(compiled.targets, ['cursor', 'cursor', 'number', 'cursor', 'cursor', 'number', 'time']);
  });

  const items = MAPPINGS.items!;
  // The request is typed unknown so that shapes the type forbids can be written down. A bound
  // needs one value per order column and works for at most two of them. Empty values are refused
  // because a comparison with NULL is not true for any row in SQL. The toString case shows that
  // columns must be looked up among the mapping's own members, since every plain object inherits
  // that name.
  const malformed: [string, KindMapping, unknown][] = [
    ['an empty order', items, { order: [], limit: 1 }],
    ['order not a list', items, { order: 'code', limit: 1 }],
    ['limit 0', items, { order: ['code'], limit: 0 }],
    ['limit 2,002', items, { order: ['code'], limit: 2002 }],
    ['limit 1.5', items, { order: ['code'], limit: 1.5 }],
    ['a one-column order with a two-value after', items, { order: ['code'], after: ['a', 'b'], limit: 1 }],
    [
      'a two-column upper with one value',
      MAPPINGS.headers!,
      { order: ['cursor', 'number'], upper: [1], limit: 1 },
    ],
    [
      'three order columns with bounds',
      MAPPINGS.headers!,
      { order: ['cursor', 'number', 'time'], after: [1, 2, 3], limit: 1 },
    ],
    ['an unmapped logical column', items, { order: ['price'], limit: 1 }],
    ['an inherited member as a column', items, { order: ['toString'], limit: 1 }],
    ['an empty bound value', items, { order: ['code'], after: [null], limit: 1 }],
    ['an empty equal value', items, { order: ['code'], equal: { column: 'name', value: null }, limit: 1 }],
    [
      'an object as a value',
      items,
      { order: ['code'], equal: { column: 'name', value: { raw: 'x' } }, limit: 1 },
    ],
  ];
  for (const [name, mapping, request] of malformed) {
    test(`refused: ${name}`, () => {
      // The cast only quiets the type check; the refusal has to happen at run time.
      assert.throws(() => statement('sqlite', mapping, request as SelectRequest), codeOf('invalid_mapping'));
    });
  }

  test('a limit of 2,001 compiles', () => {
    // This is the highest limit accepted; 2,002 is refused in the table above.
    assert.equal(
      statement('sqlserver', items, { order: ['code'], limit: 2001 }).text.startsWith('SELECT TOP (2001) '),
      true,
    );
  });
});

describe('injection', () => {
  // Names are refused outright rather than escaped. Even a]b, which SQL Server could write as
  // [a]]b], must not get through, so quoting never has to deal with a closing mark inside a name.
  const HOSTILE_NAMES = ['a"b', 'a]b', 'x;--', 'a.b', 'a\nb', "a'b", 'a\u0000b', 'a`b', 'a[b'];
  for (const name of HOSTILE_NAMES) {
    test(`name ${JSON.stringify(name)} is refused before any statement`, async () => {
      for (const driver of ['sqlite', 'sqlserver', 'access'] as const) {
        // An unvalidated profile reaching the builder directly is stopped while quoting.
        for (const mapping of [
          { table: name, columns: { code: 'code', name: 'name' } },
          { table: 'items', columns: { code: name, name: 'name' } },
          { table: 'items', schema: name, columns: { code: 'code', name: 'name' } },
        ]) {
          // The name is tried as table, as column and as schema. A bad name gives invalid_request,
          // while a malformed request gives invalid_mapping.
          assert.throws(
            () => statement(driver, mapping, { order: ['code'], limit: 1 }),
            codeOf('invalid_request'),
          );
        }
        const profile = { ...PROFILE, headers: { ...MAPPINGS.headers, table: name } };
        // The path does not exist, so for the file drivers this code rather than ENOENT shows that
        // the profile is checked before the file is touched.
        await assert.rejects(open({ driver, path: '/nonexistent', profile }), codeOf('invalid_request'));
      }
    });
  }

  const HOSTILE_VALUES = ["'; DROP TABLE items; --", '"', ']', 'a\u0000b', 'نعم', '\\', '?', '@p1'];
  test('hostile values travel only as parameters', () => {
    for (const driver of ['sqlite', 'sqlserver', 'access'] as const) {
      for (const value of HOSTILE_VALUES) {
        const compiled = statement(driver, items(), {
          order: ['code'],
          after: [value],
          equal: { column: 'name', value },
          limit: 3,
        });
        // The same request with a harmless value. Equal texts prove that the value had no
        // influence on the SQL.
        const fixed = statement(driver, items(), {
          order: ['code'],
          after: ['x'],
          equal: { column: 'name', value: 'x' },
          limit: 3,
        });
        assert.equal(compiled.text, fixed.text, `${driver} ${JSON.stringify(value)}`);
        // The slice leaves out the limit of 3, which SQLite carries as a further parameter at the
        // end.
        assert.deepEqual(compiled.params.slice(0, 2), [value, value]);
      }
    }
  });
  // Declared below its use, which works because the test body runs after this suite function has
  // returned.
  const items = () => MAPPINGS.items!;
});

describe('common adapter layer', () => {
  // Builds a backend in memory. The tables argument answers the column checks at open, and the
  // same rows serve whichever kind is asked for.
  const backendOf = (
    tables: Record<string, string[]>,
    rows: Row[] = [],
  ): SourceBackend & { closed: number } => {
    // Kept in a variable so that close counts on the very object the test holds.
    const backend = {
      closed: 0,
      // Null stands for a table that does not exist, as opposed to one with an empty column list.
      async columnNames(_kind: RecordKind, mapping: KindMapping) {
        return tables[mapping.table] ?? null;
      },
      async rowCount() {
        return rows.length;
      },
      // Kind and mapping are ignored, so the rows given must already carry logical names.
      async select(_kind: RecordKind, _spec: KindMapping, request: SelectRequest) {
        return memorySelect(rows, request);
      },
      // The counter shows how often a close of the adapter reaches the backend.
      close() {
        backend.closed += 1;
      },
    };
    return backend;
  };
  // The column named extra is mapped nowhere: it must not disturb opening, and preview has to list
  // it all the same.
  const TABLES = {
    inv: ['no', 'at', 'sum', 'seq', 'extra'],
    'inv lines': ['no', 'pos', 'code', 'name', 'qty', 'price'],
  };

  // Driver, schema and whether opening succeeds. SQLite takes no schema or main, Access takes
  // none, and SQL Server must be given one.
  const schemaRules: [Driver, string | undefined, boolean][] = [
    ['sqlite', undefined, true],
    ['sqlite', 'main', true],
    ['sqlite', 'temp', false],
    ['access', undefined, true],
    ['access', 'main', false],
    ['sqlserver', 'dbo', true],
    ['sqlserver', undefined, false],
  ];
  for (const [driver, schema, ok] of schemaRules) {
    test(`${driver} with schema ${schema ?? 'none'} ${ok ? 'opens' : 'fails invalid_mapping'}`, async () => {
      // Without a schema the mapping is passed on untouched, so the member is absent rather than
      // present and undefined.
      const withSchema = (mapping: KindMapping) => (schema === undefined ? mapping : { ...mapping, schema });
      const profile = { headers: withSchema(MAPPINGS.headers!), lines: withSchema(MAPPINGS.lines!) };
      const opening = adapter(driver, profile, backendOf(TABLES));
      if (ok) await opening;
      else await assert.rejects(opening, codeOf('invalid_mapping'));
    });
  }

  test('a missing table, a missing column or a column differing in case fails invalid_mapping', async () => {
    // The backend knows no 'inv lines' and answers null for it, which must count as a wrong
    // mapping.
    await assert.rejects(
      adapter('sqlite', PROFILE, backendOf({ inv: TABLES.inv })),
      codeOf('invalid_mapping'),
    );
    // Leaves out seq, which the headers mapping uses as its cursor.
    const noColumn = { ...TABLES, inv: ['no', 'at', 'sum'] };
    await assert.rejects(adapter('sqlite', PROFILE, backendOf(noColumn)), codeOf('invalid_mapping'));
    // Only NO differs from the mapped no, so names must match exactly even for an engine that
    // ignores case itself.
    const otherCase = { ...TABLES, inv: ['NO', 'at', 'sum', 'seq'] };
    await assert.rejects(adapter('sqlite', PROFILE, backendOf(otherCase)), codeOf('invalid_mapping'));
  });

  test('"native" time storage is refused on SQLite, which has no date-time values', async () => {
    const profile = { ...PROFILE, time_storage: 'native' };
    await assert.rejects(adapter('sqlite', profile, backendOf(TABLES)), codeOf('invalid_mapping'));
    // The same profile and tables open for Access, so the refusal above depends on the driver
    // alone.
    await adapter('access', profile, backendOf(TABLES));
  });

  test('preview lists every column and the count; select of an unmapped kind fails; close once', async () => {
    // One row is enough: the backend counts the same rows for both kinds, so each reports 1.
    const backend = backendOf(TABLES, [{ code: 'a', name: 'n' }]);
    const opened = await adapter('sqlite', PROFILE, backend);
    assert.deepEqual(await opened.preview(), {
      headers: { columns: TABLES.inv, count: 1 },
      lines: { columns: TABLES['inv lines'], count: 1 },
    });
    await assert.rejects(opened.select('items', { order: ['code'], limit: 1 }), codeOf('invalid_mapping'));
    await opened.close();
    // A second close must resolve quietly and not reach the backend again.
    await opened.close();
    assert.equal(backend.closed, 1);
  });

  test('open and discover refuse an unknown driver; the engine comes from deps when given', async () => {
    await assert.rejects(open({ driver: 'mysql', profile: PROFILE }), codeOf('invalid_mapping'));
    await assert.rejects(discover({ driver: 'postgres' }), codeOf('invalid_mapping'));
    await assert.rejects(
      open({ driver: 'sqlite', profile: { headers: MAPPINGS.headers } }),
      codeOf('invalid_request'),
    );
    const tables: DiscoveredTable[] = [];
    // Answers discovery only and throws otherwise, so the test also proves that discover passes
    // the discovery flag on.
    const engine: EngineEntry = async (_config, _deps, discovery) => (discovery ? tables : fail());
    // Strict equality on the array: the engine's answer is handed back itself, not as a copy.
    assert.equal(await discover({ driver: 'access' }, { access: engine }), tables);
  });
});

/**
 * Hoisted, so the tests above can use it. Its error has no code, so a codeOf check cannot mistake
 * it for an expected refusal, and the never type lets it take the place of functions with other
 * results.
 */
function fail(): never {
  throw new Error('unexpected');
}

describe('row checks', () => {
  test('more rows than the limit, a refused value kind, or more than 4 MiB', () => {
    const rows = Array.from({ length: 501 }, (_, i) => ({ code: `item-${i}` }));
    // The limit is inclusive, and the rows come back as the same array, so a caller can check and
    // pass on in one step.
    assert.equal(checkRows(rows, 501), rows);
    assert.throws(() => checkRows(rows, 500), codeOf('source_too_large'));
    // Bytes and undefined are not row values, whereas null is one, as the rows below show. The
    // casts get the wrong values past the type check.
    assert.throws(() => checkRows([{ code: new Uint8Array(2) as never }], 5), codeOf('invalid_mapping'));
    assert.throws(() => checkRows([{ code: undefined as never }], 5), codeOf('invalid_mapping'));
    const big = 'x'.repeat(1024 * 1024);
    // Three strings of 1 MiB and one that is 24 characters shorter make 4,194,280 bytes of text,
    // 24 under 4 MiB, and pass. The next case adds those 24 and is refused.
    assert.equal(
      checkRows([{ a: big, b: big, c: big, d: 'x'.repeat(1024 * 1024 - 24) }, { e: null }], 5).length,
      2,
    );
    assert.throws(
      () => checkRows([{ a: big, b: big, c: big, d: big }, { e: null }], 5),
      codeOf('source_too_large'),
    );
    // Size is measured in bytes, not characters. This letter takes two bytes in UTF-8, so
    // 2,097,153 of them make 4,194,306 bytes, just over the limit, although the length alone is
    // about half of it.
    assert.throws(() => checkRows([{ a: 'ع'.repeat(2 * 1024 * 1024 + 1) }], 5), codeOf('source_too_large'));
  });
});

describe('bounded read of a source file', () => {
  test('32 MiB exactly is read, one byte more or a folder is too large', async () => {
    const path = join(folder, 'exact.db');
    writeFileSync(path, Buffer.alloc(MAX_FILE, 7));
    assert.equal((await boundedFile(path)).length, MAX_FILE);
    // Grows the same file by one byte, so the size is the only difference between the accepted and
    // the refused read.
    appendFileSync(path, Buffer.from([1]));
    await assert.rejects(boundedFile(path), codeOf('source_too_large'));
    rmSync(path);
    // A folder is not a regular file and shares the code of a file that is too large.
    await assert.rejects(boundedFile(folder), codeOf('source_too_large'));
  });

  test('a FIFO is refused at once instead of waiting for a writer', async () => {
    const path = join(folder, 'fifo');
    // A plain open of a FIFO for reading blocks until a writer appears, and none does here, so a
    // lost check would show as a hanging test. The mkfifo command has to exist on the machine
    // running it.
    execFileSync('mkfifo', [path]);
    await assert.rejects(boundedFile(path), codeOf('source_too_large'));
  });

  test('Windows device paths are refused without opening anything', async () => {
    for (const path of ['\\\\.\\PhysicalDrive0', '\\\\?\\C:\\pos.db', '//./COM1']) {
      // The open passed in throws an error without a code, so reaching it would fail the check.
      // The path \\?\C:\pos.db is refused for its prefix, although it names an ordinary kind of
      // file.
      await assert.rejects(boundedFile(path, { open: fail }), codeOf('source_too_large'));
    }
  });

  test('a file appended to or shortened while read fails source_changed; the handle is closed', async () => {
    for (const change of ['append', 'truncate'] as const) {
      const path = join(folder, `${change}.db`);
      // Each change gets a fresh file of 4,096 bytes, since the test alters it.
      writeFileSync(path, Buffer.alloc(4096, 1));
      let closed = false;
      const files = {
        async open(target: string, flags: number) {
          const handle = await openFile(target, flags);
          // Both methods are bound before Object.assign replaces them; looked up later, the
          // wrappers would call themselves without end.
          const read = handle.read.bind(handle);
          const close = handle.close.bind(handle);
          let first = true;
          // Only read and close are replaced on the real handle, so its other methods keep working
          // on the real file.
          return Object.assign(handle, {
            read: async (buffer: Uint8Array, offset: number, length: number, position: number) => {
              // The first read hands over at most 100 of the 4,096 bytes, which forces the reader
              // to come back, and the file changes in between. Cutting it to 50 puts its end
              // before the bytes already read, while appending makes it 4 bytes longer than it
              // was.
              const answer = await read(buffer, offset, first ? 100 : length, position);
              if (first && change === 'append') appendFileSync(target, 'more');
              if (first && change === 'truncate') truncateSync(target, 50);
              first = false;
              return answer;
            },
            // Records the call and still closes the real handle, so the test leaves no descriptor
            // open.
            close: async () => {
              closed = true;
              await close();
            },
          });
        },
      };
      await assert.rejects(boundedFile(path, files as never), codeOf('source_changed'));
      // The failing path must release the handle too, not just the successful one.
      assert.equal(closed, true);
    }
  });

  test('a missing file fails with the file system code', async () => {
    // The error of the file system passes through unchanged instead of being turned into one of
    // the source codes.
    await assert.rejects(boundedFile(join(folder, 'missing.db')), codeOf('ENOENT'));
  });
});

describe('type classes', () => {
  // Declared type, driver and expected class. Letter case and a length in brackets do not matter.
  // Names are matched whole: INT4 is other, although it begins like an integer type. The driver
  // matters for timestamp, which is a date in SQLite and Access but another name for rowversion in
  // SQL Server, where it holds no time.
  const cases: [string, Driver, string][] = [
    ['VARCHAR(40)', 'sqlite', 'text'],
    ['decimal(10, 2)', 'sqlite', 'number'],
    ['double precision', 'sqlite', 'number'],
    ['INT4', 'sqlite', 'other'],
    ['boolean', 'sqlite', 'other'],
    ['timestamp', 'sqlserver', 'other'],
    ['rowversion', 'sqlserver', 'other'],
    ['timestamp', 'sqlite', 'date'],
    ['timestamp', 'access', 'date'],
    ['DATETIME2', 'sqlserver', 'date'],
    ['extendeddatetime', 'access', 'date'],
    ['currency', 'access', 'money'],
    ['smallmoney', 'sqlserver', 'money'],
    ['long_integer', 'access', 'number'],
    ['unsigned big int', 'sqlite', 'number'],
    ['nvarchar(max)', 'sqlserver', 'text'],
    ['memo', 'access', 'text'],
    ['', 'sqlite', 'other'],
    ['blob', 'sqlite', 'other'],
  ];
  test('declared types to classes', () => {
    for (const [declared, driver, expected] of cases) {
      assert.equal(simpleType(declared, driver), expected, `${declared} (${driver})`);
    }
    // A column may have no declared type at all in SQLite; null is then classed like the empty
    // text.
    assert.equal(simpleType(null, 'sqlite'), 'other');
  });
});

describe('discovery collector', () => {
  // A valid table by default, so a case states only the member it breaks and the refusal can be
  // put down to that.
  const entry = (changes: Partial<DiscoveredTable> = {}): DiscoveredTable => ({
    name: 't',
    kind: 'table',
    columns: [{ name: 'c', type: 'text' }],
    count: 0,
    ...changes,
  });

  test('20,000 entries pass and one more fails; members come in order', () => {
    const collector = metadataCollector();
    // A table and its one column count as two entries, so 10,000 tables reach the limit of 20,000
    // exactly.
    for (let i = 0; i < 10_000; i += 1) collector.add(entry({ name: `t${i}` }));
    assert.equal(collector.result().length, 10_000);
    // Without columns this table is a single entry, the 20,001st.
    assert.throws(() => collector.add(entry({ columns: [] })), codeOf('source_too_large'));
    const ordered = metadataCollector();
    // The members are given in reverse. Comparing the JSON text checks the order in which the
    // collector writes them, which deepEqual would overlook.
    ordered.add({ count: null, columns: [], kind: 'view', schema: 'dbo', name: 'v' } as DiscoveredTable);
    assert.equal(
      JSON.stringify(ordered.result()),
      '[{"name":"v","schema":"dbo","kind":"view","columns":[],"count":null}]',
    );
  });

  // Faults of shape give source_unavailable and faults of the count give source_too_large, even
  // for a view that has a count when it must have null. The value 2 ** 53 is the first whole
  // number beyond the safe integers.
  const faults: [string, Partial<DiscoveredTable>, string][] = [
    ['another kind', { kind: 'index' as never }, 'source_unavailable'],
    ['a view with a count', { kind: 'view', count: 3 }, 'source_too_large'],
    ['a table without a count', { count: null }, 'source_too_large'],
    ['a negative count', { count: -1 }, 'source_too_large'],
    ['an unsafe count', { count: 2 ** 53 }, 'source_too_large'],
    ['an empty name', { name: '' }, 'source_unavailable'],
    ['a schema that is not a text', { schema: 5 as never }, 'source_unavailable'],
    ['an empty column name', { columns: [{ name: '', type: 'text' }] }, 'source_unavailable'],
  ];
  for (const [name, changes, code] of faults) {
    test(`refused: ${name}`, () => {
      // A new collector for each case keeps the totals of earlier ones out of the result.
      assert.throws(() => metadataCollector().add(entry(changes)), codeOf(code));
    });
  }

  test('more than 4 MiB fails', () => {
    const collector = metadataCollector();
    // Four names of 1,000,000 characters stay below the 4,194,304 bytes of 4 MiB and the fifth
    // goes over. With so few entries, the limit on their number cannot be the cause.
    const wide = entry({ name: 'n'.repeat(1_000_000) });
    for (let i = 0; i < 4; i += 1) collector.add(wide);
    assert.throws(() => collector.add(wide), codeOf('source_too_large'));
  });
});

describe('value and key order', () => {
  test('orders within a kind; numbers and big integers compare by value; kinds never mix', () => {
    // Low value first, high value second. 'B' sorts before 'a' because code 66 is below 97, so no
    // language rules apply. The pairs that mix number and bigint rely on JavaScript comparing them
    // by value without rounding.
    const ordered: [unknown, unknown][] = [
      ['B', 'a'],
      // UTF-16 code units, as the engines' binary collations: a surrogate pair sorts below U+FFEF.
      ['\u{10400}', '\uffef'],
      [1, 2],
      [2, 2n ** 60n],
      [2n ** 60n, 2 ** 61],
      [1.5, 2n],
      [false, true],
      [new Date(1), new Date(2)],
    ];
    for (const [low, high] of ordered) {
      // Both directions are checked, since a sort needs the sign to flip when the arguments are
      // swapped.
      assert.ok(compare(low as never, high as never) < 0, `${String(low)} < ${String(high)}`);
      assert.ok(compare(high as never, low as never) > 0);
    }
    assert.equal(compare(2, 2n), 0);
    // Two separate Date objects for the same instant are equal; comparing them by identity would
    // say otherwise.
    assert.equal(compare(new Date(5), new Date(5)), 0);
    // JavaScript would convert '1' to a number and call the two equal. The refusal keeps a column
    // of mixed kinds from being sorted by such conversions.
    assert.throws(() => compare('1', 1), codeOf('invalid_mapping'));
    assert.throws(() => compare(new Date(1), 1), codeOf('invalid_mapping'));
    // The first parts tie, so the second decides.
    assert.equal(keyCompare([1, 'b'], [1, 'a']) > 0, true);
    assert.equal(keyCompare([1, 'a'], [1, 'a']), 0);
  });

  test('in-memory selects filter, sort and limit like the engines', () => {
    // The rows start unsorted, and t is ten times k, which lets a filter on t be told apart from
    // the key order.
    const rows = [3, 1, 2, 5, 4].map((n) => ({ k: n, n: `n${n}`, t: n * 10 }));
    const pick = (request: Omit<SelectRequest, 'order'>) =>
      memorySelect(rows, { order: ['k', 'n'], ...request }).map((row) => row.k);
    assert.deepEqual(pick({ limit: 3 }), [1, 2, 3]);
    // The lower key 2 is excluded and the upper key 4 kept, which leaves 3 and 4.
    assert.deepEqual(pick({ after: [2, 'n2'], upper: [4, 'n4'], limit: 10 }), [3, 4]);
    // The minimum is inclusive: t of 40 belongs to k 4 and stays.
    assert.deepEqual(pick({ minimum: { column: 't', value: 40 }, limit: 10 }), [4, 5]);
    assert.deepEqual(pick({ equal: { column: 'n', value: 'n5' }, limit: 10 }), [5]);
    // The limit of 1 could be met by the other rows, yet an empty order value anywhere refuses the
    // whole select.
    assert.throws(
      () => memorySelect([...rows, { k: null, n: 'x', t: 1 }], { order: ['k'], limit: 1 }),
      codeOf('invalid_mapping'),
    );
  });

  test('an index kept in key order answers exactly what the in-memory select answers', () => {
    // A fixed seed makes the rows and requests the same in each run, so a failing round can be
    // repeated.
    const random = mulberry32(20_261_227);
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)] as T;
    // Repeated keys, numbers that are big integers elsewhere, empty values and dates, in no order.
    const rows: Row[] = Array.from({ length: 400 }, (_, i) => ({
      k: pick([1, 2, 3, 2n, 7, 1.5]),
      n: `n${Math.floor(random() * 60)}`,
      t: random() < 0.1 ? null : new Date(Math.floor(random() * 50)),
      e: random() < 0.1 ? null : pick(['A-1', 'A-2', 'A-3', 'B']),
      i,
    }));
    // One index serves all the rounds, so an order sorted for an earlier request is used again and
    // must not be spoiled by it.
    const index = memoryIndex(rows);
    // Draws one value per order column. For k, 0 and 9 lie below and above the values in the rows,
    // so bounds outside the data are covered too.
    const keyOf = (order: string[]) =>
      order.map((column) =>
        column === 'k'
          ? pick([0, 1, 2, 3, 7, 9])
          : column === 'n'
            ? `n${Math.floor(random() * 60)}`
            : Math.floor(random() * 400),
      );
    for (let round = 0; round < 300; round += 1) {
      const order = pick([['k', 'n'], ['n'], ['i']]);
      const request: SelectRequest = { order, limit: pick([1, 5, 50, 2001]) };
      // The conditions are drawn independently, so rounds with none, some or all of them occur,
      // and an upper key may lie below the after key and leave nothing.
      if (random() < 0.5) request.after = keyOf(order);
      if (random() < 0.3) request.upper = keyOf(order);
      if (random() < 0.3) request.minimum = { column: 't', value: new Date(Math.floor(random() * 50)) };
      // No row holds 'C', which covers a filter without a match.
      if (random() < 0.4) request.equal = { column: 'e', value: pick(['A-1', 'A-2', 'B', 'C']) };
      // Turns a refusal into its code, so both sides can be compared whether they return rows or
      // throw.
      const outcome = (run: () => Row[]) => {
        try {
          return run();
        } catch (err) {
          return (err as { code?: string }).code;
        }
      };
      // Rows carry their position in i, so rows with equal keys must also come in the same order
      // from both, not just as the same set.
      assert.deepEqual(
        outcome(() => index(request)),
        outcome(() => memorySelect(rows, request)),
        JSON.stringify(request, (_, v) => (typeof v === 'bigint' ? `${v}n` : v)),
      );
    }
    // The column holds texts and the value is a number; the index must refuse this as compare
    // does, not answer with no rows.
    assert.throws(
      () => index({ order: ['i'], equal: { column: 'e', value: 5 }, limit: 1 }),
      codeOf('invalid_mapping'),
    );
    // About one row in ten has an empty t, so it can serve as a filter column but not as an order.
    assert.throws(() => index({ order: ['t'], limit: 1 }), codeOf('invalid_mapping'));
  });
});
