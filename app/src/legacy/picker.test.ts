/*
 * Exercises column suggestions, profile building and the drawn picker against one small list of
 * discovered tables, passing the real validator wherever a profile is built. The building group
 * calls buildProfile with hand-made picks, so its rules are tested without a page. The page group
 * runs picker in a happy-dom window, changes menus through dispatched events and reads back the
 * profiles it reported. Picks and menu values refer to tables by position, so many expectations
 * depend on the order of that list.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Window } from 'happy-dom';
import type { DiscoveredTable } from './drivers.ts';
import {
  buildProfile,
  isolate,
  type Missing,
  markerFor,
  type Picks,
  picker,
  suggestColumns,
} from './picker.ts';
import { type MappingProfile, validateProfile } from './profile.page.ts';

/**
 * The type defaults to text, which buildProfile accepts for a time column and stores as ISO.
 */
const col = (name: string, type: DiscoveredTable['columns'][number]['type'] = 'text') => ({ name, type });
/**
 * Positions matter here: 0 is inv, 1 is lines, 2 is the view, and 3 and 4 share the name items but
 * differ in schema. The null count and the view standing before two tables both show up in the
 * menu texts checked below.
 */
const TABLES: DiscoveredTable[] = [
  {
    name: 'inv',
    kind: 'table',
    count: 3,
    columns: [
      col('Invoice_No'),
      col('Date', 'text'),
      col('Total', 'money'),
      col('Cancelled'),
      col('When', 'money'),
    ],
  },
  {
    name: 'lines',
    kind: 'table',
    count: null,
    columns: [
      col('no'),
      col('pos', 'number'),
      col('code'),
      col('name'),
      col('qty', 'number'),
      col('price', 'money'),
    ],
  },
  { name: 'v_items', kind: 'view', count: 9, columns: [col('code'), col('name')] },
  { name: 'items', schema: 'dbo', kind: 'table', count: 2, columns: [col('code'), col('name')] },
  { name: 'items', schema: 'old', kind: 'table', count: 2, columns: [col('code'), col('name')] },
];
/**
 * Maps the six columns that lines requires to the names used by the table at position 1.
 */
const LINES = { number: 'no', order: 'pos', code: 'code', name: 'name', qty: 'qty', unit_price: 'price' };

/**
 * Gives picks that build a complete profile as they are. An override replaces a whole top-level
 * key and is not merged into it, so picks({ tables: { headers: 0 } }) also loses lines: 1.
 */
function picks(over: Partial<Picks> = {}): Picks {
  return {
    tables: { headers: 0, lines: 1 },
    columns: { headers: { number: 'Invoice_No', time: 'Date', total: 'Total' }, lines: { ...LINES } },
    marker: null,
    includesCancelled: false,
    ...over,
  };
}

/**
 * Makes a predicate for assert.throws, which accepts the thrown error only if the predicate
 * returns true.
 */
const codeOf = (code: string) => (err: unknown) => (err as { code?: unknown }).code === code;

describe('suggestions', () => {
  test('names only, normalised', () => {
    const columns = [col('Invoice_No'), col('InvoiceDate'), col('Date'), col('رقم الفاتورة'), col('ＳＫＵ')];
    // Invoice_No reduces to invoiceno and equals a hint. InvoiceDate reduces to invoicedate and
    // equals none, because a name has to match a hint as a whole.
    assert.deepEqual(suggestColumns(columns, 'number'), ['Invoice_No', 'رقم الفاتورة']);
    for (const logical of ['time', 'as_of', 'day'])
      assert.deepEqual(suggestColumns(columns, logical), ['Date']);
    // NFKC folds the full-width letters to SKU before the comparison, yet the result keeps the
    // spelling of the database.
    assert.deepEqual(suggestColumns(columns, 'code'), ['ＳＫＵ']);
    assert.deepEqual(suggestColumns(columns, 'nothing'), []);
  });
});

describe('building a profile', () => {
  test('time storage follows the time column; SQLite dates are ISO text', () => {
    // A deep clone keeps the date type out of TABLES, which the next assertion and later tests
    // need with Date as text.
    const date = structuredClone(TABLES);
    (date[0] as DiscoveredTable).columns[1] = col('Date', 'date');
    assert.equal(buildProfile(TABLES, picks(), null, validateProfile).time_storage, 'iso');
    assert.equal(buildProfile(date, picks(), null, validateProfile, 'access').time_storage, 'native');
    assert.equal(buildProfile(date, picks(), null, validateProfile, 'sqlite').time_storage, 'iso');
    // When exists in the table, so the name check passes; it is the money type that has no time
    // storage.
    const money = picks({
      columns: { headers: { number: 'Invoice_No', time: 'When', total: 'Total' }, lines: LINES },
    });
    assert.throws(() => buildProfile(TABLES, money, null, validateProfile), codeOf('invalid_settings'));
  });

  test('incomplete picks fail; optional kinds left out', () => {
    // Without an index for lines, the build stops before the validator is reached.
    assert.throws(() => buildProfile(TABLES, picks({ tables: { headers: 0 } }), null, validateProfile));
    const missing = picks({ columns: { headers: { number: 'Invoice_No', time: 'Date' }, lines: LINES } });
    assert.throws(() => buildProfile(TABLES, missing, null, validateProfile));
    const stranger = picks({
      columns: { headers: { number: 'nope', time: 'Date', total: 'Total' }, lines: LINES },
    });
    assert.throws(() => buildProfile(TABLES, stranger, null, validateProfile));
    // An explicit null means the kind was skipped, the same as leaving its key out.
    const built = buildProfile(
      TABLES,
      picks({ tables: { headers: 0, lines: 1, items: null } }),
      null,
      validateProfile,
    );
    assert.equal(built.items, undefined);
    // Index 4 is the second table called items, so the schema in the result proves that the
    // position decided and not the name.
    const schema = buildProfile(
      TABLES,
      picks({
        tables: { headers: 0, lines: 1, items: 4 },
        columns: { ...picks().columns, items: { code: 'code', name: 'name' } },
      }),
      null,
      validateProfile,
    );
    assert.deepEqual(schema.items, {
      table: 'items',
      columns: { code: 'code', name: 'name' },
      schema: 'old',
    });
  });

  test('markers: presets, kept custom lists, none', () => {
    const voided = {
      headers: { number: 'Invoice_No', time: 'Date', total: 'Total', voided: 'Cancelled' },
      lines: LINES,
    };
    const preset = buildProfile(TABLES, picks({ columns: voided, marker: 'onezero' }), null, validateProfile);
    assert.deepEqual([preset.void_values, preset.active_values], [['1'], ['0']]);
    // Voided is mapped here, but there is neither a preset nor a base to take the value lists
    // from.
    assert.throws(() => buildProfile(TABLES, picks({ columns: voided }), null, validateProfile));
    // The columns a, b and c are not in TABLES. That does no harm, because buildProfile takes
    // settings from a base and never its table mapping.
    const base = validateProfile({
      headers: { table: 'inv', columns: { number: 'a', time: 'b', total: 'c' } },
      lines: { table: 'lines', columns: LINES },
    });
    // No value lists were passed in, so this result shows that the validator filled in both and
    // that they match no preset.
    assert.equal(markerFor(base), 'customMarker');
    const kept = buildProfile(
      TABLES,
      picks({ columns: voided, marker: 'customMarker' }),
      base,
      validateProfile,
    );
    assert.deepEqual(kept.void_values, base.void_values);
    assert.equal(markerFor({ ...base, void_values: ['1'], active_values: ['0'] }), 'onezero');
    assert.equal(markerFor(null), null);
  });

  test('the daily-count box applies only with control mapped', () => {
    // Control is not mapped in these picks, so the base's true must survive the picker's false.
    const base = { includes_cancelled: true } as Partial<MappingProfile>;
    assert.equal(
      buildProfile(TABLES, picks({ includesCancelled: false }), base, validateProfile).includes_cancelled,
      true,
    );
  });
});

describe('picker on a page', () => {
  // Draws the picker in a fresh window and collects its reports. The callback ignores the second
  // argument, so an incomplete mapping appears as a bare null.
  function draw(base: Partial<MappingProfile> | null, tables = TABLES) {
    const win = new Window();
    const doc = win.document as unknown as Document;
    const area = doc.createElement('div');
    doc.body.append(area);
    const reports: (MappingProfile | null)[] = [];
    const state = picker({
      document: doc,
      area,
      tables,
      base,
      text: (key, count) => (count === undefined ? key : `${key}:${count}`),
      validate: validateProfile,
      report: (profile) => reports.push(profile),
    });
    const select = (kind: string) =>
      area.querySelector(`fieldset[data-kind="${kind}"] .pelmora-legacy-table select`) as HTMLSelectElement;
    const column = (kind: string, logical: string) =>
      area.querySelector(
        `fieldset[data-kind="${kind}"] select[data-column="${logical}"]`,
      ) as HTMLSelectElement;
    // Setting a value from script fires no event, so the change event is dispatched by hand to run
    // the picker's listener.
    const change = (element: HTMLSelectElement, value: string) => {
      element.value = value;
      element.dispatchEvent(new win.Event('change') as unknown as Event);
    };
    return { win, area, reports, state, select, column, change };
  }

  test('a base profile preselects its tables and columns; choosing another table clears its picks', () => {
    const base = buildProfile(TABLES, picks(), null, validateProfile);
    // The discovered inv has no schema; a base that says main must still find it.
    const page = draw({ ...base, headers: { ...base.headers, schema: 'main' } });
    assert.equal(page.reports.length, 1);
    assert.ok(page.reports[0], 'a complete base reports its profile at once');
    assert.equal(page.select('headers').value, '0');
    // Tables come first at positions 0, 1, 3 and 4, then the view from position 2, all after the
    // empty entry.
    const texts = [...page.select('items').options].map((option) => option.text);
    assert.deepEqual(texts, [
      'skip',
      `${isolate('inv')} (tableKind, rows:3)`,
      `${isolate('lines')} (tableKind, notCounted)`,
      `${isolate('dbo')}.${isolate('items')} (tableKind, rows:2)`,
      `${isolate('old')}.${isolate('items')} (tableKind, rows:2)`,
      `${isolate('v_items')} (viewKind, rows:9)`,
    ]);
    // Option 0 is the empty entry, so the first real column is at 1.
    assert.equal(
      page.column('headers', 'number').options[1]?.text,
      `${isolate('Invoice_No')} (text) — suggested`,
    );
    page.change(page.select('headers'), '1');
    assert.equal(page.reports.at(-1), null);
    assert.equal(page.column('headers', 'number').value, '', 'same column names, picks cleared');
    // Picks the view and then skips it again, which must leave items out of the final profile.
    page.change(page.select('items'), '2');
    page.change(page.select('items'), '');
    // Going back to the first table does not bring its earlier picks back, so the three required
    // columns are chosen again by position.
    page.change(page.select('headers'), '0');
    for (const [logical, at] of [
      ['number', '0'],
      ['time', '1'],
      ['total', '2'],
    ] as const) {
      // The menu is looked up after the table change, since that change replaced the earlier
      // column menus.
      page.change(page.column('headers', logical), at);
    }
    assert.equal(page.reports.at(-1)?.items, undefined);
    assert.equal(page.reports.at(-1)?.headers.table, 'inv');
    page.win.close();
  });

  test('a hostile table name is shown as text and never becomes markup', () => {
    const hostile = '<img src=x onerror=alert(1)>';
    // The name serves as both table and column. The first check covers the table menus; choosing
    // position 0 then draws the column menus for the second.
    const page = draw(null, [{ name: hostile, kind: 'table', count: 1, columns: [col(hostile)] }, ...TABLES]);
    assert.equal(page.area.querySelector('img'), null);
    page.change(page.select('headers'), '0');
    assert.equal(page.area.querySelector('img'), null);
    assert.ok([...page.select('headers').options].some((option) => option.text.startsWith(isolate(hostile))));
    page.win.close();
  });

  test("each group's caption shows once; an incomplete mapping says what is missing", () => {
    const page = draw(null);
    for (const group of page.area.querySelectorAll('fieldset')) {
      const kind = (group as HTMLElement).dataset.kind ?? '';
      // The text function returns its key, so a caption reads the same as the kind and a second
      // one would be counted here.
      const captions = [...group.querySelectorAll('legend, span')].filter(
        (each) => each.textContent === kind,
      );
      assert.equal(captions.length, 1, `${kind}: only the legend says it`);
      assert.equal(group.querySelector('.pelmora-legacy-table select')?.getAttribute('aria-label'), kind);
    }
    const missing: (Missing | undefined)[] = [];
    const withVoided = picks({
      columns: {
        headers: { number: 'Invoice_No', time: 'Date', total: 'Total', voided: 'Cancelled' },
        lines: { ...LINES },
      },
    });
    // Each case pairs picks with the reason expected on the error; undefined stands for a build
    // that succeeds.
    const cases: [Picks, Missing | undefined][] = [
      [picks({ tables: { headers: 0 } }), 'tables'],
      [
        picks({ columns: { headers: { number: 'Invoice_No', time: 'Date' }, lines: { ...LINES } } }),
        'tables',
      ],
      [withVoided, 'marker'],
      [{ ...withVoided, marker: 'onezero' }, undefined],
      [
        picks({
          columns: { headers: { number: 'Invoice_No', time: 'When', total: 'Total' }, lines: { ...LINES } },
        }),
        'time',
      ],
    ];
    for (const [given] of cases) {
      try {
        buildProfile(TABLES, given, null, validateProfile);
        missing.push(undefined);
      } catch (err) {
        missing.push((err as { missing?: Missing }).missing);
      }
    }
    assert.deepEqual(
      missing,
      cases.map(([, expected]) => expected),
    );
    page.win.close();
  });
});
