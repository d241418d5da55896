/*
 * Checks the two normalisers and the search against the shared case tables, then covers what a
 * table of plain data cannot express. The one-pass folding is compared with a slow step-by-step
 * version on generated strings. Object identity, unusable catalogs and damaged entries are tried
 * on search directly. The last group counts property reads to show that an index belongs to an
 * items array, not to the snapshot object around it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CATALOG_ITEMS, NORMALIZE_CASES, SEARCH_CASES } from './catalog-search.cases.ts';
import { MAX_RESULTS, normalizeArabic, normalizeDigits, search } from './catalog-search.ts';
import type { CatalogItem } from './catalog-snapshot.ts';

describe('normalisation', () => {
  test('search form and digit form of each text', () => {
    for (const c of NORMALIZE_CASES) {
      assert.equal(normalizeArabic(c.input), c.arabic, `normalizeArabic ${JSON.stringify(c.input)}`);
      assert.equal(normalizeDigits(c.input), c.digits, `normalizeDigits ${JSON.stringify(c.input)}`);
    }
    assert.equal(normalizeArabic(), '');
    assert.equal(normalizeDigits(), '');
  });

  test('the one-pass search form equals the seven steps applied in order', () => {
    // The order matters: marks go before spaces are collapsed, so two spaces with a diacritic
    // between them end up as one.
    const stepwise = (text: string) =>
      normalizeDigits(text)
        .toLowerCase()
        .replace(/[\u064B-\u065F\u0670\u0640]/g, '')
        .replace(/[\u0623\u0625\u0622\u0671]/g, '\u0627')
        .replaceAll('\u0629', '\u0647')
        .replaceAll('\u0649', '\u064A')
        .replace(/\s+/g, ' ')
        .trim();
    const alphabet = [
      ...'AZaz09 \t\n\u00A0\u2003ΣΑİẞ',
      ...'\u0627\u0623\u0625\u0622\u0671\u0629\u0647\u0649\u064A\u0640\u0670\u064B\u0651\u065F\u0660\u0669\u06F0\u06F9\u066B',
    ];
    // A fixed seed yields the same 2000 strings on each run, so a failure can be repeated.
    let seed = 7;
    const next = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed;
    };
    for (let n = 0; n < 2000; n += 1) {
      const text = Array.from({ length: next() % 12 }, () => alphabet[next() % alphabet.length]).join('');
      assert.equal(normalizeArabic(text), stepwise(text), JSON.stringify(text));
    }
  });
});

describe('search', () => {
  // One object for all cases, so they share the index built by the first query that needs it.
  const catalog = { items: CATALOG_ITEMS };

  test('answers each case of the shared table in its order groups', () => {
    for (const c of SEARCH_CASES) {
      const ids = search(catalog, c.query, c.limit).map((item) => item.item_id);
      assert.deepEqual(ids, c.expect, c.name);
    }
  });

  test('answers the snapshot’s own item objects', () => {
    const [first] = search(catalog, 'aspirin');
    assert.equal(
      first,
      CATALOG_ITEMS.find((item) => item.item_id === 'aspirin'),
    );
    assert.equal(MAX_RESULTS, 20);
  });

  test('an absent catalog, or one without an items list, is empty', () => {
    for (const empty of [undefined, null, {}, { items: null }, { items: [] }]) {
      assert.deepEqual(search(empty, 'aspirin'), []);
    }
    // Looks like a list holding kit, but fails Array.isArray and so counts as no catalog.
    assert.deepEqual(search({ items: { length: 1, 0: CATALOG_ITEMS[0] } as never }, 'kit'), []);
  });

  test('damaged entries of a stored snapshot neither throw nor match', () => {
    // null and 7 are skipped while indexing. The odd item stays: 42 is indexed as the name "42",
    // 1234 as the barcode "1234", and its null barcode becomes empty text and is dropped.
    const items = [
      null,
      7,
      { item_id: 'odd', name_en: 42, name_ar: null, barcodes: [1234, null] },
      CATALOG_ITEMS[5],
    ] as never[];
    assert.deepEqual(
      search({ items }, '1234').map((i) => i.item_id),
      ['odd'],
    );
    assert.deepEqual(
      search({ items }, '42').map((i) => i.item_id),
      ['odd'],
    );
    assert.deepEqual(
      search({ items }, 'asp').map((i) => i.item_id),
      ['aspirin'],
    );
  });
});

describe('search index', () => {
  // Items whose fields count how often they are read: every read of barcodes is one item indexed.
  function spiedItems(count: number): { items: CatalogItem[]; reads: () => number } {
    let reads = 0;
    const items = Array.from({ length: count }, (_, i) => {
      const base: CatalogItem = {
        item_id: `i${i}`,
        name_en: `Item ${i}`,
        name_ar: `صنف ${i}`,
        strength: '',
        form: '',
        barcodes: [`${1000 + i}`],
        price_minor: 1,
        available: true,
      };
      // The getter replaces the plain field, so reading it is what moves the counter.
      return Object.defineProperty(base, 'barcodes', {
        get() {
          reads += 1;
          return [`${1000 + i}`];
        },
      });
    });
    return { items, reads: () => reads };
  }

  test('is built once per items list and reused for every later search', () => {
    const { items, reads } = spiedItems(50);
    const snapshot = { items };
    assert.deepEqual(
      search(snapshot, '1007').map((i) => i.item_id),
      ['i7'],
    );
    assert.equal(reads(), 50);
    // Prefix, contained, barcode and missing queries all have to leave the counter at 50.
    for (const q of ['item 1', 'صنف', '1049', 'nothing', 'i']) search(snapshot, q);
    // Another snapshot record over the same list shares the index.
    search({ ...snapshot }, 'item 4');
    assert.equal(reads(), 50);
  });

  test('a new items list gets a new index', () => {
    const { items, reads } = spiedItems(10);
    search({ items }, 'item');
    const copy = [...items];
    search({ items: copy }, 'item');
    // 10 reads for the first array and 10 for its copy: the same item objects in a new array still
    // mean a new index.
    assert.equal(reads(), 20);
    search({ items: copy }, '1003');
    assert.equal(reads(), 20);
  });
});
