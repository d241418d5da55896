/*
 * Runs discovery, selects and the record reader against real Access sample files, and skips that
 * suite when the samples cannot be located. Its adapter tests open one sample database under a
 * given profile through a helper that closes it whatever the outcome. A second suite needs no
 * samples and writes its own broken file into a temporary folder. The expected names, counts and
 * prices are facts of the sample files, so replacing a sample means changing the literals here.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { discover, open, type SourceAdapter } from './drivers.ts';
import { type ReaderEntry, records } from './records.ts';

// The sample files live beside the checkout, never in it: found through the environment or by walking up.
function fixtureFolder(): string | null {
  // A path from the environment is final: when it does not exist the answer is null and the walk
  // upwards is not tried.
  const given = process.env.PELMORA_ACCESS_FIXTURES;
  if (given) return existsSync(given) ? given : null;
  let folder = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = join(folder, 'shared', 'fixtures', 'access');
    if (existsSync(candidate)) return candidate;
    // At the file system root, '..' resolves to the same folder again, which is how the loop ends
    // without a match.
    const parent = resolve(folder, '..');
    if (parent === folder) return null;
    folder = parent;
  }
}

const FIXTURES = fixtureFolder();
/**
 * A string is taken by node:test as the reason for skipping, while false lets the suite run.
 */
const skip =
  FIXTURES === null ? 'the Access sample files (shared/fixtures/access) are not beside this checkout' : false;
const fixture = (name: string) => join(FIXTURES ?? '', name);
const codeOf = (code: string) => (error: unknown) => (error as { code?: unknown }).code === code;

const ASSETS = 'test_data_real_ASampleDatabase.accdb';
/**
 * One table serves all three kinds, so an asset can appear as an item, as an invoice header and as
 * a line of that invoice, joined through Asset No.
 */
const ASSET_PROFILE = {
  headers: { table: 'Asset Items', columns: { number: 'Asset No', time: 'Acquired', total: 'Cost' } },
  lines: {
    table: 'Asset Items',
    columns: {
      number: 'Asset No',
      order: 'Serial No',
      code: 'Make',
      name: 'Model',
      qty: 'Warranty',
      unit_price: 'Cost',
    },
  },
  items: { table: 'Asset Items', columns: { code: 'Asset No', name: 'Description', price: 'Cost' } },
  time_storage: 'native',
};

const withAdapter = async (profile: unknown, run: (source: SourceAdapter) => Promise<void>) => {
  // Opening stays outside the try, since a failed open leaves no adapter to close.
  const source = await open({ driver: 'access', path: fixture(ASSETS), profile });
  try {
    await run(source);
  } finally {
    await source.close();
  }
};

describe('Access engine', { skip }, () => {
  // Both file formats must give exactly these classes for Table1, in this column order.
  const MIXED = [
    { name: 'A', type: 'text' },
    { name: 'B', type: 'text' },
    { name: 'C', type: 'number' },
    { name: 'D', type: 'number' },
    { name: 'E', type: 'number' },
    { name: 'F', type: 'number' },
    { name: 'G', type: 'date' },
    { name: 'H', type: 'money' },
    { name: 'I', type: 'other' },
  ];

  for (const file of ['test_data_V2003_test.mdb', 'test_data_V2010_test.accdb']) {
    test(`${file}: tables, counts and classed types; no views`, async () => {
      const tables = await discover({ driver: 'access', path: fixture(file) });
      assert.deepEqual(
        tables.map((table) => [table.name, table.kind, table.count]),
        [
          ['Table1', 'table', 2],
          ['Table2', 'table', 0],
          ['Table3', 'table', 0],
          ['Table4', 'table', 0],
        ],
      );
      assert.deepEqual(tables[0]!.columns, MIXED);
      // The second table is pinned only as a wide one, with more than 50 columns; its types are
      // not compared.
      assert.equal(tables[1]!.columns.length > 50, true);
    });
  }

  test('test_data_V2016_currency.accdb: a currency column', async () => {
    // Compares the whole answer, so a second table or an extra member such as schema would fail
    // too.
    assert.deepEqual(await discover({ driver: 'access', path: fixture('test_data_V2016_currency.accdb') }), [
      {
        name: 'Table',
        kind: 'table',
        columns: [
          { name: 'ID', type: 'number' },
          { name: 'Money', type: 'money' },
        ],
        count: 1,
      },
    ]);
  });

  test(`${ASSETS}: names with spaces, dates and currency`, async () => {
    const [assets, ...rest] = await discover({ driver: 'access', path: fixture(ASSETS) });
    assert.equal(rest.length, 0);
    assert.equal(assets!.name, 'Asset Items');
    assert.equal(assets!.count, 65);
    assert.deepEqual(
      assets!.columns.filter((column) =>
        ['Asset No', 'Acquired', 'Cost', 'Warranty', 'Comments'].includes(column.name),
      ),
      [
        { name: 'Asset No', type: 'text' },
        { name: 'Acquired', type: 'date' },
        { name: 'Cost', type: 'money' },
        { name: 'Warranty', type: 'number' },
        { name: 'Comments', type: 'text' },
      ],
    );
  });

  test('selects filter, sort and limit in memory; currency reads exactly', async () => {
    await withAdapter(ASSET_PROFILE, async (source) => {
      // Preview lists the columns of the table itself, unmapped ones included, in the order
      // discovery gives them.
      assert.deepEqual((await source.preview()).items, {
        columns: (await discover({ driver: 'access', path: fixture(ASSETS) }))[0]!.columns.map(
          (column) => column.name,
        ),
        count: 65,
      });
      // Requests and rows use the logical names of the profile, so code here is Asset No. The
      // price arrives as text with four decimals, which keeps it free of binary rounding.
      const first = await source.select('items', { order: ['code'], limit: 2 });
      assert.deepEqual(first, [
        { code: '30050', name: 'Computer', price: '1995.5000' },
        { code: '30051', name: first[1]!.name, price: '2450.0000' },
      ]);
      // The lower bound is exclusive and the upper one inclusive: with one date on both sides the
      // number decides, so 30092 drops out and 30095 stays.
      const bounded = await source.select('headers', {
        order: ['time', 'number'],
        after: [new Date('1999-06-19T00:00:00Z'), '30092'],
        upper: [new Date('1999-06-19T00:00:00Z'), '30095'],
        limit: 10,
      });
      assert.deepEqual(
        bounded.map((row) => row.number),
        ['30093', '30094', '30095'],
      );
      const since = await source.select('headers', {
        order: ['time', 'number'],
        minimum: { column: 'time', value: new Date('1999-09-01T00:00:00Z') },
        limit: 10,
      });
      assert.deepEqual(
        since.map((row) => row.number),
        ['30116', '30117', '30118'],
      );
    });
  });

  test('records: Cost 1995.5000 reads as 199550; native dates as Cairo wall time', async () => {
    await withAdapter(ASSET_PROFILE, async (source) => {
      const taken: ReaderEntry[] = [];
      for await (const entry of records(source)) {
        taken.push(entry);
        // The second invoice is needed for its checkpoint; breaking here ends the iteration before
        // the adapter is closed.
        if (taken.filter((one) => one.kind === 'invoices').length === 2) break;
      }
      // The profile maps no barcode, so it comes out as an empty text, and an item carries no
      // checkpoint.
      assert.deepEqual(taken[0], {
        kind: 'items',
        record: { code: '30050', name: 'Computer', barcode: '', price: 199550 },
        checkpoint: null,
      });
      const invoices = taken.filter((entry) => entry.kind === 'invoices');
      // Cairo kept summer time in September 1997: midnight there is 21:00 UTC the day before.
      assert.deepEqual(invoices[0]!.record, {
        number: '30050',
        time: Date.parse('1997-09-01T21:00:00Z'),
        total: 199550,
        note: '',
        voided: false,
        lines: [{ code: 'GEO Rocket', name: '220ZX', qty: 12, unit_price: 199550, barcode: '' }],
      });
      // The key keeps the stored wall time written as if it were UTC, while the anchor is the real
      // instant: midnight on 2 September against 21:00 UTC on the 1st, three hours apart.
      assert.deepEqual(invoices[1]!.checkpoint, {
        key: '1997-09-02T00:00:00.000Z',
        number: '30051',
        anchor: Date.parse('1997-09-01T21:00:00Z'),
      });
    });
  });

  test('an empty order value anywhere in the table fails the select', async () => {
    const profile = {
      ...ASSET_PROFILE,
      lines: { ...ASSET_PROFILE.lines, columns: { ...ASSET_PROFILE.lines.columns, order: 'Comments' } },
    };
    // The request asks for the lines of 30050 alone, yet the order column is checked over the
    // whole table before the filter counts.
    await withAdapter(profile, async (source) => {
      await assert.rejects(
        source.select('lines', { order: ['order'], equal: { column: 'number', value: '30050' }, limit: 5 }),
        codeOf('invalid_mapping'),
      );
    });
  });

  test('a schema, a missing table or a column differing in case is refused at open', async () => {
    // Names are compared exactly: the second and third profiles differ from the file in letter
    // case alone, and the first is wrong only in naming a schema.
    const refused = [
      { ...ASSET_PROFILE, items: { ...ASSET_PROFILE.items, schema: 'dbo' } },
      { ...ASSET_PROFILE, items: { ...ASSET_PROFILE.items, table: 'asset items' } },
      {
        ...ASSET_PROFILE,
        items: { table: 'Asset Items', columns: { code: 'asset no', name: 'Description' } },
      },
    ];
    for (const profile of refused) {
      await assert.rejects(
        open({ driver: 'access', path: fixture(ASSETS), profile }),
        codeOf('invalid_mapping'),
      );
    }
  });

  test('the file is only read', async () => {
    const before = readFileSync(fixture(ASSETS));
    await withAdapter(ASSET_PROFILE, async (source) => {
      await source.select('items', { order: ['code'], limit: 1 });
    });
    assert.deepEqual(readFileSync(fixture(ASSETS)), before);
  });
});

describe('Access engine without a sample file', () => {
  const folder = mkdtempSync(join(tmpdir(), 'pelmora-access-'));
  after(() => rmSync(folder, { recursive: true, force: true }));

  test('a file that is not an Access database fails with the reader error', async () => {
    const path = join(folder, 'junk.accdb');
    // At 8,192 bytes the file passes the size bound, so the refusal comes from parsing its
    // content.
    writeFileSync(path, Buffer.alloc(8192, 3));
    await assert.rejects(discover({ driver: 'access', path }));
    await assert.rejects(
      discover({ driver: 'access', path: join(folder, 'missing.accdb') }),
      codeOf('ENOENT'),
    );
  });
});
