// Catalog search over a full-size offline shelf: what the page pays once per catalog (the index) and on
// every key press (a search), against a plain scan that normalises every item at every query.
// Run: node --import tsx bench/catalog-search.bench.ts
import { MAX_RESULTS, normalizeArabic, normalizeDigits, search } from '../app/src/offline/catalog-search.ts';
import type { CatalogItem } from '../app/src/offline/catalog-snapshot.ts';
import { mulberry32 } from '../testing/seeded-random.ts';

const ITEM_COUNT = 20_000;
const BUILD_ROUNDS = 15;
const QUERY_ROUNDS = 30;
// The plain scan costs about as much as an index build per query; fewer rounds give a steady median.
const NAIVE_ROUNDS = 3;

/**
 * The fixed seed gives the same items and queries on each run. Every draw comes from this one
 * sequence, so adding or reordering a call changes all the data after it.
 */
const random = mulberry32(20_240_611);
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

const EN_SYLLABLES = [
  'pa',
  'na',
  'dol',
  'amo',
  'xi',
  'lin',
  'cef',
  'tri',
  'zol',
  'vi',
  'ta',
  'min',
  'flu',
  'rex',
  'cal',
];
const AR_SYLLABLES = [
  'بان',
  'ادول',
  'أمو',
  'كسي',
  'لين',
  'سيف',
  'ترى',
  'زول',
  'فيت',
  'امين',
  'إكس',
  'آلو',
  'قطرة',
  'مرهم',
];
const FORMS = ['Tablets', 'Syrup', 'Drops', 'Cream', 'Capsules'];
const AR_FORMS = ['أقراص', 'شراب', 'قطرة', 'كريم', 'كبسولات'];
/**
 * Three of the six entries are empty, so about half of the Arabic names end in a fatha, a kasra or
 * a tatweel.
 */
const DIACRITICS = ['', '', '', '\u064E', '\u0650', '\u0640'];
const INDIC = '٠١٢٣٤٥٦٧٨٩';

function word(syllables: readonly string[], parts: number): string {
  return Array.from({ length: parts }, () => pick(syllables)).join('');
}

function barcode(): string {
  // Built as text, not as a number, so leading zeros stay and the length is 13 in each case.
  const digits = Array.from({ length: 13 }, () => Math.floor(random() * 10)).join('');
  // Some shelves were keyed in with Arabic-Indic digits.
  return random() < 0.1 ? digits.replace(/[0-9]/g, (d) => INDIC[Number(d)]!) : digits;
}

function makeItems(): CatalogItem[] {
  return Array.from({ length: ITEM_COUNT }, (_, i) => {
    // One index serves both form lists, so the English and Arabic names of an item agree: index 1
    // gives Syrup and شراب. The two lists must keep the same order and length.
    const form = Math.floor(random() * FORMS.length);
    const strength = `${pick([5, 10, 20, 250, 500, 1000])} mg`;
    const en = word(EN_SYLLABLES, 2 + Math.floor(random() * 3));
    const ar = word(AR_SYLLABLES, 2 + Math.floor(random() * 2)) + pick(DIACRITICS);
    return {
      item_id: `item-${i}`,
      name_en: `${en[0]!.toUpperCase()}${en.slice(1)} ${strength} ${FORMS[form]}`,
      name_ar: `${ar} ${AR_FORMS[form]}`,
      strength,
      form: FORMS[form]!,
      barcodes: Array.from({ length: 1 + Math.floor(random() * 3) }, barcode),
      price_minor: Math.floor(random() * 50_000),
      available: random() > 0.05,
    };
  });
}

// The same rules without an index: every query normalises every name and barcode again.
function naiveSearch(items: readonly CatalogItem[], query: string): CatalogItem[] {
  const text = normalizeDigits(query).trim();
  if (text === '') return [];
  // A barcode must match whole, not in part; both sides go through the same digit step, so a code
  // stored in Arabic-Indic digits can meet a query typed in ASCII ones.
  const codes = items.filter((item) => item.barcodes.some((b) => normalizeDigits(b).trim() === text));
  const found = codes.slice(0, MAX_RESULTS);
  const form = normalizeArabic(text);
  // An empty form has to stop here, since every name starts with the empty string and the whole
  // shelf would match.
  if (found.length === MAX_RESULTS || form === '') return found;
  const prefix: CatalogItem[] = [];
  const contained: CatalogItem[] = [];
  for (const item of items) {
    // An item already found by its barcode is not listed a second time for its name.
    if (found.includes(item)) continue;
    const en = normalizeArabic(item.name_en);
    const ar = normalizeArabic(item.name_ar);
    // A prefix match in either language outranks a match inside a name, and each group keeps the
    // catalog's order, which the comparison of answers relies on.
    if (en.startsWith(form) || ar.startsWith(form)) prefix.push(item);
    else if (en.includes(form) || ar.includes(form)) contained.push(item);
  }
  return [...found, ...prefix, ...contained].slice(0, MAX_RESULTS);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // An even count takes the mean of the two middle values: for 1, 2, 3, 4 the middle index is 2,
  // so it is (2 + 3) / 2 = 2.5.
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Gives 45 queries: ten each of barcodes, English beginnings, Arabic beginnings and English word
 * middles, then five fixed ones. The samples come from the shelf itself, so they name items that
 * exist.
 */
function queriesFor(items: readonly CatalogItem[]): string[] {
  const sample = () => items[Math.floor(random() * items.length)]!;
  const queries: string[] = [];
  for (let i = 0; i < 10; i += 1) queries.push(sample().barcodes[0]!);
  for (let i = 0; i < 10; i += 1) queries.push(sample().name_en.slice(0, 3 + (i % 4)));
  // The first hamza-carrying alef is typed as a bare one, so the query can differ in spelling from
  // the stored name.
  for (let i = 0; i < 10; i += 1) queries.push(sample().name_ar.split(' ')[0]!.replace('أ', 'ا').slice(0, 4));
  // Starts at the third letter to reach matches inside a name: Panadol gives "nado".
  for (let i = 0; i < 10; i += 1) queries.push(sample().name_en.split(' ')[0]!.slice(2, 6));
  queries.push('zzzz', 'not on the shelf', 'قطره', '500 mg syrup', '٦٢٢');
  return queries;
}

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

const items = makeItems();
const queries = queriesFor(items);

// Every build gets a fresh list, as a new snapshot does.
const builds: number[] = [];
for (let round = 0; round < BUILD_ROUNDS; round += 1) {
  const list = [...items];
  const start = performance.now();
  // The timed call also answers one query, so the figure is an index build plus a single search.
  search({ items: list }, 'x');
  builds.push(performance.now() - start);
}

const catalog = { items };
// Run before any timing on this catalog, so the index build does not fall into the first per-query
// sample.
search(catalog, 'warm');
let mismatches = 0;
for (const q of queries) {
  const a = search(catalog, q).map((i) => i.item_id);
  const b = naiveSearch(items, q).map((i) => i.item_id);
  // The ids are compared in order, so the same items ranked differently count as a mismatch. The
  // count is only printed at the end; it does not stop the run.
  if (a.join() !== b.join()) mismatches += 1;
}

const indexed: number[] = [];
const naive: number[] = [];
for (let round = 0; round < QUERY_ROUNDS; round += 1) {
  for (const q of queries) {
    let start = performance.now();
    search(catalog, q);
    indexed.push(performance.now() - start);
    // The plain scan gives 3 x 45 = 135 samples against 30 x 45 = 1,350 for the indexed search;
    // each median is taken over all kinds of query together.
    if (round >= NAIVE_ROUNDS) continue;
    start = performance.now();
    naiveSearch(items, q);
    naive.push(performance.now() - start);
  }
}

const indexedMedian = median(indexed);
const naiveMedian = median(naive);
console.log(
  `catalog search, ${ITEM_COUNT} items, ${queries.length} queries x ${QUERY_ROUNDS} rounds (plain scan ${NAIVE_ROUNDS})`,
);
console.log(`index build (median of ${BUILD_ROUNDS}):  ${fmt(median(builds))}`);
console.log(`indexed search, per query median:  ${fmt(indexedMedian)}`);
console.log(`naive linear scan, per query median: ${fmt(naiveMedian)}`);
console.log(`ratio naive / indexed: ${(naiveMedian / indexedMedian).toFixed(1)}x`);
console.log(`answers differing between the two: ${mismatches}`);
