/*
 * Drives the record builder through two kinds of source: in-memory tables behind the common
 * adapter layer, and SQLite files written on the spot. The first tests call the number and time
 * conversions directly. The later ones drain a whole sequence and compare its entries, its
 * checkpoints and often the exact selects that produced them. Rows for the in-memory source are
 * keyed by mapped field, while the SQLite tables use the column names from the same mappings. A
 * refused value shows up as an error with the code invalid_mapping, so most negative cases check
 * that code instead of a message.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { adapter, memorySelect, open, type Row, type SelectRequest, type SourceAdapter } from './drivers.ts';
import type { RecordKind } from './profile.page.ts';
import {
  decimal,
  hash,
  type ReaderCheckpoint,
  type ReaderEntry,
  records,
  sample,
  stable,
  time,
} from './records.ts';

/**
 * Builds the predicate form that assert.throws and assert.rejects accept: the assertion holds if
 * it returns true, so an error with another code, or with none, fails the test.
 */
const codeOf = (code: string) => (error: unknown) => (error as { code?: unknown }).code === code;
/**
 * Appending Z makes the text parse as UTC, so expected instants don't depend on the time zone of
 * the machine running the tests.
 */
const utc = (text: string) => Date.parse(`${text}Z`);

/**
 * Keys are the fields the builder reads from a row, values the column names in the table. The
 * SQLite tests create their tables with these same column names, so a rename here must be made
 * there too.
 */
const HEADERS = {
  table: 'inv',
  columns: { number: 'no', time: 'at', total: 'sum', voided: 'void', note: 'note' },
};
const LINES = {
  table: 'lines',
  columns: {
    number: 'no',
    order: 'pos',
    code: 'code',
    name: 'name',
    qty: 'qty',
    unit_price: 'price',
    barcode: 'bar',
  },
};
/**
 * The items mapping has no barcode column, which is why expected item records carry an empty
 * barcode. The marker lists, page size and look-back are left out here and come from the adapter's
 * defaults.
 */
const BASE = {
  headers: HEADERS,
  lines: LINES,
  items: { table: 'items', columns: { code: 'code', name: 'name', price: 'price' } },
  stock: { table: 'stock', columns: { code: 'code', qty: 'qty', as_of: 'at' } },
  control: { table: 'daily', columns: { day: 'day', invoice_count: 'n', net_total: 'net', void_count: 'v' } },
};

/**
 * A kind that is absent and a kind with an empty list differ: an absent items, stock or control is
 * dropped from the profile, while an empty list keeps it mapped with no rows.
 */
type Tables = Partial<Record<RecordKind, Row[]>>;

/**
 * The requests list is the same array the source keeps appending to, so a test can look at it in
 * the middle of a scan as well as after it.
 */
interface Counting {
  source: SourceAdapter;
  requests: { kind: RecordKind; request: SelectRequest }[];
}

// An in-memory source behind the real common layer, counting every select it answers.
async function memorySource(
  tables: Tables,
  options: Record<string, unknown> = {},
  profile: object = BASE,
): Promise<Counting> {
  const requests: Counting['requests'] = [];
  // Headers and lines stay in the profile whatever the tables hold. The other kinds stay if a list
  // was given, and an empty list counts because it is truthy.
  const chosen = Object.fromEntries(
    Object.entries(profile).filter(
      ([kind]) => kind === 'headers' || kind === 'lines' || tables[kind as RecordKind],
    ),
  );
  // Options are spread after the mappings, so a test can set page_size or time_storage on the
  // profile without restating the tables.
  const source = await adapter(
    'access',
    { ...chosen, ...options },
    {
      // Reports exactly the columns the mapping names, so each mapped column looks present in the
      // source.
      async columnNames(_kind, mapping) {
        return Object.values(mapping.columns);
      },
      async rowCount(kind) {
        return tables[kind]?.length ?? 0;
      },
      async select(kind, _spec, request) {
        // The clone freezes the request as it was when asked, and structuredClone keeps Date
        // values as Dates, which the native look-back test compares.
        requests.push({ kind, request: structuredClone(request) });
        return memorySelect(tables[kind] ?? [], request);
      },
    },
  );
  return { source, requests };
}

/**
 * Drains a sequence to its end. A fault rejects the whole call and loses the entries read so far,
 * so tests that need those entries loop over records themselves.
 */
async function collect(source: SourceAdapter, checkpoint?: ReaderCheckpoint | null): Promise<ReaderEntry[]> {
  const entries: ReaderEntry[] = [];
  for await (const entry of records(source, checkpoint)) entries.push(entry);
  return entries;
}

/**
 * The null marker reads as empty text, which the default lists count as not cancelled. Extra
 * fields are spread last, so they replace the defaults: a total of '-1' there makes the row one
 * the builder refuses.
 */
const header = (number: string | number, at: string, extra: Row = {}): Row => ({
  number,
  time: at,
  total: '10.00',
  voided: null,
  note: null,
  ...extra,
});
/**
 * Code and name follow from the order: order 2 gives P2 and Item 2. The price '5' comes out as
 * 500, since prices are scaled by 100.
 */
const line = (number: string | number, order: number, extra: Row = {}): Row => ({
  number,
  order,
  code: `P${order}`,
  name: `Item ${order}`,
  qty: 1,
  unit_price: '5',
  barcode: null,
  ...extra,
});

describe('exact decimals', () => {
  // Each case is value, scale and expected result, with null for a refusal. '12.340' at scale 100
  // reads as digits 12340 with three decimals, so it is divided by 10 to give 1234; '12.345'
  // leaves a remainder of 5 and is refused. The ceiling is inclusive: '10000000000000' gives
  // exactly 1e15, while adding '.01' gives 1000000000000001 and is refused. 0.1 + 0.2 is refused
  // because its text has 17 decimals.
  const cases: [unknown, 1 | 100, number | null][] = [
    ['12.50', 100, 1250],
    ['١٢٫٥٠', 100, 1250],
    ['+.5', 100, 50],
    ['12.340', 100, 1234],
    ['1e3', 1, 1000],
    ['1E-2', 100, 1],
    ['0', 1, 0],
    [' 7 ', 1, 7],
    [12.5, 100, 1250],
    [7n, 1, 7],
    ['10000000000000', 100, 1e15],
    ['10000000000000.01', 100, null],
    ['12.345', 100, null],
    ['1.5', 1, null],
    ['-1', 1, null],
    ['1,000', 1, null],
    ['', 1, null],
    ['.', 1, null],
    ['1.2.3', 100, null],
    ['1 000', 1, null],
    ['١٫٥٫٥', 100, null],
    [0.1 + 0.2, 100, null],
    ['1e101', 1, null],
    [`${'1'.repeat(101)}`, 1, null],
    [null, 1, null],
    [true, 1, null],
    [new Date(0), 100, null],
  ];
  test('exact or refused, never approximated', () => {
    // The label goes in as the assertion message, so a failure in this shared loop tells which
    // value and scale broke.
    for (const [value, scale, expected] of cases) {
      const label = `${String(value)} at scale ${scale}`;
      if (expected === null)
        assert.throws(() => decimal(value as never, scale), codeOf('invalid_mapping'), label);
      else assert.equal(decimal(value as never, scale), expected, label);
    }
  });
});

describe('Africa/Cairo times', () => {
  // In 2024 Cairo jumps from 00:00 to 01:00 on 26 April, so 00:30 doesn't exist and is read with
  // the earlier offset of two hours, giving 22:30 UTC. On 31 October 23:30 happens twice, and the
  // earlier instant, 20:30 UTC, is taken. 30 February would roll over to 1 March, so its text no
  // longer matches and it is refused. 01:59:59 on 1 January 1970 falls one second before the
  // epoch. A native Date has its UTC fields read as Cairo wall time.
  const cases: [unknown, 'iso' | 'native' | 'epoch_ms', number | null][] = [
    ['2024-04-26 00:30:00', 'iso', utc('2024-04-25T22:30:00')],
    ['2024-04-25 23:59:59', 'iso', utc('2024-04-25T21:59:59')],
    ['2024-04-26 01:00:00', 'iso', utc('2024-04-25T22:00:00')],
    ['2024-10-31 23:30:00', 'iso', utc('2024-10-31T20:30:00')],
    ['2024-11-01 00:00:00', 'iso', utc('2024-10-31T22:00:00')],
    ['2024-01-15 12:00:00', 'iso', utc('2024-01-15T10:00:00')],
    ['2024-07-15 12:00:00', 'iso', utc('2024-07-15T09:00:00')],
    ['2024-02-30 10:00:00', 'iso', null],
    ['2024-13-01 10:00:00', 'iso', null],
    ['2024-05-01 24:00:00', 'iso', null],
    ['2024-05-01T10:00:00', 'iso', null],
    ['2024-05-01 10:00:00.5', 'iso', null],
    ['2024-05-01 10:00', 'iso', null],
    ['2024-05-01', 'iso', null],
    [' 2024-05-01 10:00:00', 'iso', null],
    ['1970-01-01 01:59:59', 'iso', null],
    [utc('2024-05-01T10:00:00'), 'iso', null],
    [new Date(Date.UTC(2024, 4, 1, 10, 0, 0, 250)), 'native', utc('2024-05-01T07:00:00') + 250],
    [new Date(Number.NaN), 'native', null],
    ['2024-05-01 10:00:00', 'native', null],
    [1_714_550_400_000, 'epoch_ms', 1_714_550_400_000],
    [0, 'epoch_ms', 0],
    [-1, 'epoch_ms', null],
    [1.5, 'epoch_ms', null],
    ['1714550400000', 'epoch_ms', null],
    [1e15 + 1, 'epoch_ms', null],
  ];
  test('wall time to instants across the 2024 clock changes', () => {
    // An epoch_ms value must already be a whole, non-negative number up to 1e15, so the same
    // digits given as text are refused instead of being converted.
    for (const [value, storage, expected] of cases) {
      const label = `${String(value)} (${storage})`;
      if (expected === null)
        assert.throws(() => time(value as never, storage), codeOf('invalid_mapping'), label);
      else assert.equal(time(value as never, storage), expected, label);
    }
  });
});

describe('records over a counting source', () => {
  test('first scan: items, invoices, stock, totals in order; per-entry checkpoints; items carry none', async () => {
    // Items and headers are given out of key order on purpose: the builder checks that
    // neighbouring keys differ but relies on the select for their order.
    const { source } = await memorySource({
      items: [
        { code: 'b', name: 'Panadol', price: null },
        { code: 'a', name: ' Brufen ', price: 0 },
      ],
      headers: [header('A-2', '2024-05-01 11:00:00'), header('A-1', '2024-05-01 10:00:00', { note: ' ok ' })],
      lines: [
        line('A-1', 2, { barcode: 622 }),
        line('A-1', 1),
        line('A-2', 1, { qty: '3', unit_price: '1.25' }),
      ],
      stock: [{ code: 'a', qty: 0, as_of: '2024-05-02 09:00:00' }],
      control: [{ day: '2024-05-01 00:00:00', invoice_count: 2, net_total: '20', void_count: 0 }],
    });
    const entries = await collect(source);
    // Item entries come before the first invoice of a first scan, so there is no position to
    // record yet. Stock and control entries repeat the last invoice's position, since reading them
    // doesn't move it.
    assert.deepEqual(
      entries.map((entry) => [entry.kind, entry.checkpoint]),
      [
        ['items', null],
        ['items', null],
        ['invoices', { key: '2024-05-01 10:00:00', number: 'A-1', anchor: utc('2024-05-01T07:00:00') }],
        ['invoices', { key: '2024-05-01 11:00:00', number: 'A-2', anchor: utc('2024-05-01T08:00:00') }],
        ['stock', { key: '2024-05-01 11:00:00', number: 'A-2', anchor: utc('2024-05-01T08:00:00') }],
        ['control', { key: '2024-05-01 11:00:00', number: 'A-2', anchor: utc('2024-05-01T08:00:00') }],
      ],
    );
    // In strict mode this compares identity: the two checkpoints hold equal values but must be
    // separate objects, so a consumer changing one can't alter the other.
    assert.notEqual(entries[4]!.checkpoint, entries[5]!.checkpoint);
    // Money is scaled by 100 and quantities aren't: '1.25' becomes 125 while '3' stays 3. A price
    // of 0 stays 0 and a missing price stays null. The numeric barcode 622 comes out as text, and
    // A-1's lines come out by order although order 2 was given first.
    assert.deepEqual(
      entries.map((entry) => entry.record),
      [
        { code: 'a', name: 'Brufen', barcode: '', price: 0 },
        { code: 'b', name: 'Panadol', barcode: '', price: null },
        {
          number: 'A-1',
          time: utc('2024-05-01T07:00:00'),
          total: 1000,
          note: 'ok',
          voided: false,
          lines: [
            { code: 'P1', name: 'Item 1', qty: 1, unit_price: 500, barcode: '' },
            { code: 'P2', name: 'Item 2', qty: 1, unit_price: 500, barcode: '622' },
          ],
        },
        {
          number: 'A-2',
          time: utc('2024-05-01T08:00:00'),
          total: 1000,
          note: '',
          voided: false,
          lines: [{ code: 'P1', name: 'Item 1', qty: 3, unit_price: 125, barcode: '' }],
        },
        { code: 'a', qty: 0, as_of: utc('2024-05-02T06:00:00') },
        { day: '2024-05-01', invoice_count: 2, net_total: 2000, void_count: 0, includes_cancelled: false },
      ],
    );
  });

  test('a header table of exactly page_size rows takes one select of page_size + 1', async () => {
    const headers = [1, 2, 3].map((n) => header(`N${n}`, `2024-05-0${n} 10:00:00`));
    // Each page asks for one row more than it hands out. With page_size 3 the limit is 4, and
    // getting just three rows back proves there is no further page, so no second select is made.
    const { source, requests } = await memorySource({ headers, lines: [] }, { page_size: 3 });
    assert.equal((await collect(source)).length, 3);
    const headerReads = requests.filter((entry) => entry.kind === 'headers');
    assert.deepEqual(headerReads, [{ kind: 'headers', request: { order: ['time', 'number'], limit: 4 } }]);
    const lineReads = requests.filter((entry) => entry.kind === 'lines').map((entry) => entry.request);
    // Lines are selected per invoice by the header's own number. The limit is the allowed 2,000
    // plus one, so an invoice that is too long shows itself without its whole line set being read.
    assert.deepEqual(lineReads[0], {
      order: ['order'],
      equal: { column: 'number', value: 'N1' },
      limit: 2001,
    });
  });

  test('pages continue after the last key handed out', async () => {
    // All five headers share one time, so the number alone must separate the pages.
    const headers = [1, 2, 3, 4, 5].map((n) => header(`N${n}`, '2024-05-01 10:00:00'));
    const { source, requests } = await memorySource({ headers, lines: [] }, { page_size: 2 });
    assert.deepEqual(
      (await collect(source)).map((entry) => (entry.record as { number: string }).number),
      ['N1', 'N2', 'N3', 'N4', 'N5'],
    );
    // The first select returns N1 to N3, but N3 is the extra row and is not handed out. The next
    // page therefore starts after N2, and N3 is read again as its first row.
    assert.deepEqual(
      requests.filter((entry) => entry.kind === 'headers').map((entry) => entry.request.after),
      [undefined, ['2024-05-01 10:00:00', 'N2'], ['2024-05-01 10:00:00', 'N4']],
    );
  });

  test('item pages are read one ahead: the next is asked for while this one is taken; its failure comes after it', async () => {
    const items = [1, 2, 3, 4, 5].map((n) => ({ code: `i${n}`, name: 'n', price: '1' }));
    const { source, requests } = await memorySource({ headers: [], lines: [], items }, { page_size: 2 });
    // The select asked to continue after i4, which is the third page, rejects at once. It never
    // reaches the underlying source, so requests doesn't count it.
    const failing: SourceAdapter = {
      ...source,
      select: (kind, request) =>
        request.after?.[0] === 'i4'
          ? Promise.reject(Object.assign(new Error('source_too_large'), { code: 'source_too_large' }))
          : source.select(kind, request),
    };
    // Calling records reads nothing yet; the first select is made when the first entry is asked
    // for.
    const sequence = records(failing);
    assert.equal((await sequence.next()).value?.kind, 'items');
    // At this point i1 alone has been handed out, yet the select for the second page is already
    // recorded.
    assert.deepEqual(
      requests.map((entry) => entry.request.after),
      [undefined, ['i2']],
      'the second page is asked for before the first is taken',
    );
    const taken: string[] = ['i1'];
    // The third page's failure arises while i3 and i4 are still being taken, and it must wait
    // until both are out. The error keeps its own code, because a place is added to
    // invalid_mapping failures alone.
    await assert.rejects(async () => {
      for await (const entry of sequence) taken.push((entry.record as { code: string }).code);
    }, codeOf('source_too_large'));
    assert.deepEqual(taken, ['i1', 'i2', 'i3', 'i4']);

    // A consumer that stops leaves the page read ahead of it untaken, and its failure unreported.
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Node reports a rejection that nobody handles through this event. Collecting the reports
    // turns a stray failure into something the test can compare with an empty list.
    process.on('unhandledRejection', onUnhandled);
    try {
      // Taking i3 means the third page has been asked for and has failed; leaving the loop here
      // closes the sequence before that answer is awaited.
      for await (const entry of records(failing)) if ((entry.record as { code: string }).code === 'i3') break;
      // Unhandled rejections are reported after the pending microtasks have run, so the test lets
      // two turns of the event loop pass before it looks.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // The listener is process-wide, so it has to go even if the loop throws, or it would swallow
      // reports belonging to later tests.
      process.off('unhandledRejection', onUnhandled);
    }
    assert.deepEqual(unhandled, []);
  });

  test('a checkpoint brings a look-back pass bounded by the anchor, then the forward pass', async () => {
    // A-0 lies before the look-back bound, A-1 exactly on it, A-2 at the checkpoint itself and A-3
    // after it. Both bounds are inclusive, so A-1 and A-2 are read again.
    const headers = [
      header('A-0', '2024-04-30 10:00:00'),
      header('A-1', '2024-05-01 10:15:00'),
      header('A-2', '2024-05-03 10:15:00'),
      header('A-3', '2024-05-04 08:00:00'),
    ];
    const { source, requests } = await memorySource({ headers, lines: [] });
    const anchor = time('2024-05-03 10:15:00', 'iso');
    const checkpoint = { key: '2024-05-03 10:15:00', number: 'A-2', anchor };
    const entries = await collect(source, checkpoint);
    // Entries of the look-back pass keep the given key and number: an older invoice must not move
    // the position back, or a resumed copy would repeat the forward pass from there. The anchor
    // can only rise, and here neither re-read invoice is later than it.
    assert.deepEqual(
      entries.map((entry) => [(entry.record as { number: string }).number, entry.checkpoint]),
      [
        ['A-1', checkpoint],
        ['A-2', checkpoint],
        ['A-3', { key: '2024-05-04 08:00:00', number: 'A-3', anchor: time('2024-05-04 08:00:00', 'iso') }],
      ],
    );
    // The default look-back is two days, taken on the Cairo wall clock: 3 May 10:15 becomes 1 May
    // 10:15. The limit of 501 is the default page of 500 plus one.
    assert.deepEqual(requests[0]!.request, {
      upper: ['2024-05-03 10:15:00', 'A-2'],
      minimum: { column: 'time', value: '2024-05-01 10:15:00' },
      order: ['time', 'number'],
      limit: 501,
    });
    // Selects for lines sit between the header selects, so they are filtered out first. The
    // look-back fitted in one page, which makes the second header select the start of the forward
    // pass.
    const forward = requests.filter((entry) => entry.kind === 'headers')[1]!.request;
    assert.deepEqual(forward.after, ['2024-05-03 10:15:00', 'A-2']);
    assert.equal(checkpoint.anchor, anchor, 'the given checkpoint is not changed');
  });

  test('epoch_ms and native look-back bounds; a native key resumes as a date-time', async () => {
    const anchor = time('2024-05-03 10:15:00', 'iso');
    const epoch = await memorySource({ headers: [], lines: [] }, { time_storage: 'epoch_ms' });
    await collect(epoch.source, { key: anchor, number: 'A', anchor });
    // With epoch_ms the bound is plain subtraction: two days of 86,400,000 ms each make
    // 172,800,000.
    assert.deepEqual(epoch.requests[0]!.request.minimum, { column: 'time', value: anchor - 172_800_000 });
    const native = await memorySource(
      { headers: [header('B', new Date(Date.UTC(2024, 4, 3, 10, 15)) as never)], lines: [] },
      { time_storage: 'native' },
    );
    // A native key is handed out as ISO text, so a resumed scan has to turn it back into a Date
    // before using it as a bound.
    const entries = await collect(native.source, { key: '2024-05-03T10:15:00.000Z', number: 'A', anchor });
    // This bound is a Date whose UTC fields hold Cairo wall time, as native column values do. The
    // anchor is really 07:15 UTC, but the bound reads 10:15 to match the column.
    assert.deepEqual(native.requests[0]!.request.minimum, {
      column: 'time',
      value: new Date(Date.UTC(2024, 4, 1, 10, 15)),
    });
    assert.deepEqual(native.requests[0]!.request.upper, [new Date(Date.UTC(2024, 4, 3, 10, 15)), 'A']);
    // B shares the key's time but follows A by number: the forward pass reads it.
    assert.deepEqual(
      entries.map((entry) => entry.checkpoint),
      [{ key: '2024-05-03T10:15:00.000Z', number: 'B', anchor }],
    );
  });

  test('a cursor column orders invoices and must be a whole number', async () => {
    const profile = { ...BASE, headers: { ...HEADERS, columns: { ...HEADERS.columns, cursor: 'seq' } } };
    // The cursor order runs against the time order, so the result shows which of the two decides
    // the sequence.
    const rows = [
      header('B', '2024-05-01 09:00:00', { cursor: 2 }),
      header('A', '2024-05-01 10:00:00', { cursor: 1 }),
    ];
    const { source } = await memorySource({ headers: rows, lines: [] }, {}, profile);
    const entries = await collect(source);
    // The anchor is the latest time seen so far, not the entry's own: B was sold at 09:00, yet its
    // checkpoint keeps A's 10:00.
    assert.deepEqual(
      entries.map((entry) => entry.checkpoint),
      [
        { key: 1, number: 'A', anchor: time('2024-05-01 10:00:00', 'iso') },
        { key: 2, number: 'B', anchor: time('2024-05-01 10:00:00', 'iso') },
      ],
    );
    // The cursor is checked before the invoice is converted, so a value of 1.5 is refused although
    // the rest of the row is valid.
    const bad = await memorySource(
      { headers: [header('A', '2024-05-01 10:00:00', { cursor: 1.5 })], lines: [] },
      {},
      profile,
    );
    await assert.rejects(collect(bad.source), codeOf('invalid_mapping'));
  });

  // Each case breaks one rule. A header number must equal its own trimmed text, and a line must
  // repeat it in the same type, so 7 and '7' differ. Keys and line orders must not repeat. A
  // marker has to appear in one of the two lists, which 'Y' does not. In the last case the orders
  // run from 0 to 2000 without a repeat, so the number of lines is the sole reason for the
  // refusal.
  const refusals: [string, Tables, Record<string, unknown>?][] = [
    [
      'two headers with the same time and number',
      { headers: [header('A', '2024-05-01 10:00:00'), header('A', '2024-05-01 10:00:00')], lines: [] },
    ],
    ['a header number with a trailing space', { headers: [header('A ', '2024-05-01 10:00:00')], lines: [] }],
    [
      'a header number 7 with a line number "7"',
      { headers: [header(7, '2024-05-01 10:00:00')], lines: [line('7', 1), line(7, 2)] },
    ],
    ['a header number 7.5', { headers: [header(7.5, '2024-05-01 10:00:00')], lines: [] }],
    [
      'a line quantity of 0',
      { headers: [header('A', '2024-05-01 10:00:00')], lines: [line('A', 1, { qty: 0 })] },
    ],
    [
      'two lines with one order',
      { headers: [header('A', '2024-05-01 10:00:00')], lines: [line('A', 1), line('A', 1)] },
    ],
    [
      'a negative stock quantity',
      { headers: [], lines: [], stock: [{ code: 'a', qty: -1, as_of: '2024-05-01 10:00:00' }] },
    ],
    [
      'a bare date as a daily-total day',
      {
        headers: [],
        lines: [],
        control: [{ day: '2024-05-01', invoice_count: 1, net_total: 1, void_count: 0 }],
      },
    ],
    [
      'a marker in neither list',
      { headers: [header('A', '2024-05-01 10:00:00', { voided: 'Y' })], lines: [] },
    ],
    ['a Cairo time before the epoch', { headers: [header('A', '1970-01-01 01:00:00')], lines: [] }],
    ['an item without a name', { headers: [], lines: [], items: [{ code: 'a', name: '  ', price: 1 }] }],
    [
      'an item code of 201 characters',
      { headers: [], lines: [], items: [{ code: 'x'.repeat(201), name: 'n', price: 1 }] },
    ],
    ['an empty key', { headers: [header('A', null as never)], lines: [] }],
    [
      '2,001 lines',
      {
        headers: [header('A', '2024-05-01 10:00:00')],
        lines: Array.from({ length: 2001 }, (_, i) => line('A', i)),
      },
    ],
  ];
  for (const [name, tables, options] of refusals) {
    test(`refused: ${name}`, async () => {
      // The source is built outside the assertion, so an error while setting up the mapping fails
      // the test instead of passing for a refused row.
      const { source } = await memorySource(tables, options);
      await assert.rejects(collect(source), codeOf('invalid_mapping'));
    });
  }

  test('entries handed out before a fault keep their checkpoints', async () => {
    const { source } = await memorySource({
      headers: [header('A', '2024-05-01 10:00:00'), header('B', '2024-05-01 11:00:00', { total: '-1' })],
      lines: [],
    });
    const kept: ReaderEntry[] = [];
    // B's total of '-1' fails after A was handed out. The loop is written out here because collect
    // would throw A away together with the error.
    await assert.rejects(async () => {
      for await (const entry of records(source)) kept.push(entry);
    }, codeOf('invalid_mapping'));
    assert.deepEqual(
      kept.map((entry) => entry.checkpoint?.number),
      ['A'],
    );
  });

  test('a page of items is handed out row by row: good rows before a fault, nothing after; calls keep their order', async () => {
    // An empty name is what makes the third item, c, unconvertible.
    const item = (code: string, name = 'n') => ({ code, name, price: '1' });
    const { source } = await memorySource({
      headers: [],
      lines: [],
      items: [item('a'), item('b'), item('c', ''), item('d')],
    });
    const sequence = records(source);
    // Calls made without waiting settle in turn, each with the next entry.
    const [first, second] = await Promise.all([sequence.next(), sequence.next()]);
    assert.deepEqual(
      [first.value?.record, second.value?.record].map((record) => (record as { code: string }).code),
      ['a', 'b'],
    );
    // Rows are converted as they are taken, so c fails on the third call and not when the page
    // arrives. After a fault the sequence is finished: the next call reports done, and d is never
    // handed out.
    await assert.rejects(sequence.next(), codeOf('invalid_mapping'));
    assert.deepEqual(await sequence.next(), { done: true, value: undefined });

    const { source: again, requests } = await memorySource({
      headers: [],
      lines: [],
      items: [item('a'), item('b')],
    });
    for await (const entry of records(again)) if (entry.kind === 'items') break;
    // Both items fit in one page, so there is nothing to read ahead, and leaving the loop after
    // the first entry means the headers are never selected.
    assert.deepEqual(
      requests.map((request) => request.kind),
      ['items'],
      'stopping early reads no further',
    );
  });

  test('cancellation markers: booleans and empties by the default lists; cancelled invoices drop uncoded lines', async () => {
    // Markers are trimmed and folded before they are looked up, so true and ' YES ' match as text.
    // A is cancelled, so its line with an empty code is dropped and one line remains; D's lines
    // both have codes and both stay.
    const { source } = await memorySource({
      headers: [
        header('A', '2024-05-01 10:00:00', { voided: true }),
        header('B', '2024-05-01 10:01:00', { voided: false }),
        header('C', '2024-05-01 10:02:00', { voided: null }),
        header('D', '2024-05-01 10:03:00', { voided: ' YES ' }),
        header('E', '2024-05-01 10:04:00', { voided: 'نعم' }),
      ],
      lines: [line('A', 1, { code: '' }), line('A', 2), line('D', 1), line('D', 2)],
    });
    const invoices = (await collect(source)).map(
      (entry) => entry.record as { number: string; voided: boolean; lines: unknown[] },
    );
    assert.deepEqual(
      invoices.map((record) => [record.number, record.voided, record.lines.length]),
      [
        ['A', true, 1],
        ['B', false, 0],
        ['C', false, 0],
        ['D', true, 2],
        ['E', true, 0],
      ],
    );
    // A marker of 0 counts as active, and on an active invoice a line without a code is refused,
    // where a cancelled one would just leave it out.
    const uncodedActive = await memorySource({
      headers: [header('A', '2024-05-01 10:00:00', { voided: 0 })],
      lines: [line('A', 1, { code: null })],
    });
    await assert.rejects(collect(uncodedActive.source), codeOf('invalid_mapping'));
  });
});

describe('records over the SQLite engine', () => {
  // The folder is made while the suite is being set up, before its tests run, and the after hook
  // removes it with everything in it.
  const folder = mkdtempSync(join(tmpdir(), 'pelmora-records-'));
  after(() => rmSync(folder, { recursive: true, force: true }));

  test('the same entries as over memory, with one select per page and per invoice', async () => {
    const path = join(folder, 'pos.db');
    const db = new Database(path);
    db.exec(`
      CREATE TABLE inv (no TEXT, at TEXT, sum TEXT, void TEXT, note TEXT);
      CREATE TABLE lines (no TEXT, pos INTEGER, code TEXT, name TEXT, qty INTEGER, price TEXT, bar TEXT);
      INSERT INTO inv VALUES ('A-1', '2024-04-26 00:30:00', '12.50', '0', NULL), ('A-2', '2024-10-31 23:30:00', '1', 'yes', 'x');
      INSERT INTO lines VALUES ('A-1', 1, 'P1', 'Panadol', 2, '6.25', NULL), ('A-2', 1, '', 'gone', 1, '1', NULL);
    `);
    db.close();
    // A page size of 1 with two headers forces a second page, so continuing after a key is tried
    // against real SQL as well.
    const source = await open({
      driver: 'sqlite',
      path,
      profile: { headers: HEADERS, lines: LINES, page_size: 1 },
    });
    try {
      const entries = await collect(source);
      assert.deepEqual(entries, [
        {
          kind: 'invoices',
          record: {
            number: 'A-1',
            time: utc('2024-04-25T22:30:00'),
            total: 1250,
            note: '',
            voided: false,
            lines: [{ code: 'P1', name: 'Panadol', qty: 2, unit_price: 625, barcode: '' }],
          },
          checkpoint: { key: '2024-04-26 00:30:00', number: 'A-1', anchor: utc('2024-04-25T22:30:00') },
        },
        {
          kind: 'invoices',
          record: {
            number: 'A-2',
            time: utc('2024-10-31T20:30:00'),
            total: 100,
            note: 'x',
            voided: true,
            lines: [],
          },
          checkpoint: { key: '2024-10-31 23:30:00', number: 'A-2', anchor: utc('2024-10-31T20:30:00') },
        },
      ]);
      // Resuming: the look-back pass reads A-2 again (within two days of the anchor), A-1 lies before it.
      assert.deepEqual(await collect(source, entries[1]!.checkpoint), [entries[1]]);
    } finally {
      // The source is closed whether or not the assertions hold, so the file isn't still open when
      // the folder is removed.
      await source.close();
    }
  });
});

describe("Test's sample: the copy's own conversion over the first rows", () => {
  const folder = mkdtempSync(join(tmpdir(), 'pelmora-sample-'));
  after(() => rmSync(folder, { recursive: true, force: true }));
  // A fixed clock keeps the window of likely times stable: with a year of 2026 it runs from the
  // start of 2000 up to, but not including, the start of 2028 in Cairo time.
  const NOW = utc('2026-06-01T09:00:00');
  // Used as a catch handler, this turns a failure into a plain pair of code and place. If the call
  // succeeds instead, its result reaches the comparison and doesn't match the pair.
  const placeOf = (error: unknown) => [
    (error as { code?: string }).code,
    (error as { place?: unknown }).place,
  ];

  // The old system's sales: Unix seconds in an INTEGER column, or the same numbers in a DATETIME one.
  const database = (
    name: string,
    type: string,
    lines = "('A-1', 1, 'P1', 'Panadol', 1, '5'), ('A-2', 1, 'P1', 'Panadol', 0, '5')",
  ) => {
    // Each test passes its own name, so every database is a new file and creating the tables can't
    // clash.
    const path = join(folder, `${name}.db`);
    const db = new Database(path);
    db.exec(`
      CREATE TABLE inv (no TEXT, at ${type}, sum TEXT);
      CREATE TABLE lines (no TEXT, pos INTEGER, code TEXT, name TEXT, qty INTEGER, price TEXT);
      INSERT INTO inv VALUES ('A-1', 1718000000, '5'), ('A-2', 1718000100, '5');
      INSERT INTO lines VALUES ${lines};
    `);
    db.close();
    return path;
  };
  const headers = { table: 'inv', columns: { number: 'no', time: 'at', total: 'sum' } };
  const lines = {
    table: 'lines',
    columns: { number: 'no', order: 'pos', code: 'code', name: 'name', qty: 'qty', unit_price: 'price' },
  };
  // Opens the file with the given time storage, lends the source to the callback, and closes it
  // even when an assertion inside throws.
  const opened = async (path: string, storage: string, run: (source: SourceAdapter) => Promise<void>) => {
    const source = await open({
      driver: 'sqlite',
      path,
      profile: { headers, lines, time_storage: storage },
    });
    try {
      await run(source);
    } finally {
      await source.close();
    }
  };

  test('seconds read as milliseconds pass, each such time named as a likely unit mistake', async () => {
    await opened(
      database(
        'seconds',
        'INTEGER',
        "('A-1', 1, 'P1', 'Panadol', 1, '5'), ('A-2', 1, 'P1', 'Panadol', 1, '5')",
      ),
      'epoch_ms',
      async (source) => {
        // Two headers and two lines make four rows. Read as milliseconds, 1718000000 is not quite
        // 20 days after the epoch, 23:13:20 on 20 January 1970 in Cairo. A-2 is 100 ms later, and
        // as the text is cut to the minute both show the same time.
        assert.deepEqual(await sample(source, NOW), {
          rows: 4,
          unlikely: [
            { table: 'inv', row: 'A-1', column: 'at', time: '1970-01-20 23:13' },
            { table: 'inv', row: 'A-2', column: 'at', time: '1970-01-20 23:13' },
          ],
        });
      },
    );
  });

  test('a DATETIME column holding numbers fails Test on its first row, as the copy fails on it', async () => {
    await opened(database('numbers', 'DATETIME'), 'iso', async (source) => {
      // A-1's own line is valid, and that matters: an invoice's lines are converted before its
      // time, so a bad line would be named in place of the header row.
      const atTest = await sample(source, NOW).catch(placeOf);
      assert.deepEqual(atTest, ['invalid_mapping', { table: 'inv', row: 'A-1' }]);
      const atCopy = await collect(source).catch(placeOf);
      // Comparing the copy's failure with the sample's, code and place together, holds both to the
      // same answer instead of to two separate expectations.
      assert.deepEqual(atCopy, atTest);
    });
  });

  test('a line the copy would refuse fails Test naming the lines table and the invoice and line', async () => {
    // A-2's line has quantity 0: fine in the header table, refused by the line conversion.
    const path = database('lines', 'INTEGER');
    await opened(path, 'epoch_ms', async (source) => {
      // The place is set where the line fails, built from the invoice number and the line's order.
      // The invoice-level handler leaves a failure that already has a place alone, so the lines
      // table isn't replaced by the header table.
      assert.deepEqual(await sample(source, NOW).catch(placeOf), [
        'invalid_mapping',
        { table: 'lines', row: 'A-2 / 1' },
      ]);
    });
  });
});

describe('canonical hash', () => {
  // Golden values from Python: json.dumps(value, sort_keys=True, separators=(',', ':'), ensure_ascii=False),
  // UTF-8, SHA-256.
  test('agrees with the hosted system', () => {
    // The hash covers every member with its value, so adding, dropping or altering one here
    // changes the expected digest, while reordering the keys does not.
    const profile = {
      headers: { table: 'inv', columns: { number: 'no', time: 'at', total: 'sum' } },
      lines: {
        table: 'inv_lines',
        columns: { number: 'no', order: 'pos', code: 'code', name: 'name', qty: 'qty', unit_price: 'price' },
      },
      page_size: 500,
      lookback_days: 2,
      time_storage: 'iso',
      void_values: ['1', 'true', 'yes', 'نعم'],
      active_values: ['', '0', 'false', 'no', 'لا'],
      includes_cancelled: false,
    };
    assert.equal(hash(profile), '7d371ad34313fca99ccae59b5c829a9459db50abbf04ec95483d8a1b39aa0f8e');
    // This value collects the places where two JSON writers could differ: control characters, the
    // line separator U+2028, an accented key, a character beyond 16 bits and a large whole number,
    // which JavaScript writes out in full as 1000000000000000.
    const mixed = { b: [3, { z: null, a: true }], a: 'x\u001f"\\\n\t\u007f\u2028é', B: 1e15, ä: '𐐨' };
    assert.equal(hash(mixed), 'f5f3c6e0555a9c00166713ae30f66e3f6c1e166d146542574a8303193e68590c');
    assert.equal(hash([]), '4f53cda18c2baa0c0354bb5f9a3ecbe5ed12ab4d8e11ba873c2f11161202b945');
  });

  test('stable sorts keys at every depth, keeps lists, and keeps a "__proto__" key as data', () => {
    // The value is parsed from text because JSON.parse makes "__proto__" an ordinary member,
    // whereas in an object literal it would set the prototype.
    const value = JSON.parse('{"b":{"d":1,"c":[{"f":1,"e":2}]},"__proto__":{"x":1},"a":0}');
    // Serialising exposes the key order, which a deep comparison would ignore. The underscore
    // sorts before the letters, so "__proto__" comes first, and the objects inside the list are
    // sorted too.
    assert.equal(
      JSON.stringify(stable(value)),
      '{"__proto__":{"x":1},"a":0,"b":{"c":[{"e":2,"f":1}],"d":1}}',
    );
  });
});
