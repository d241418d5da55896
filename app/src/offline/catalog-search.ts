// The offline counter's search: a scanned barcode lands on its item, a typed name finds it whatever
// the written variants of Arabic letters, diacritics or digits. Pure and free of Node built-ins: the
// main process and the offline counter page run this same code. The page searches on every key press
// over up to 20,000 items, so the per-catalog work is done once per items list and kept beside it.
import type { CatalogItem } from './catalog-snapshot.ts';

export const MAX_RESULTS = 20;

interface SearchIndex {
  items: CatalogItem[];
  en: string[];
  ar: string[];
  barcodes: Map<string, CatalogItem[]>;
}

const ARABIC_DIGIT = /[\u0660-\u0669\u06F0-\u06F9]/g;
// Arabic digits, diacritics, superscript alef, tatweel, alef forms, ta marbuta and alef maqsura.
const FOLDABLE = '[\u0660-\u0669\u06F0-\u06F9\u064B-\u065F\u0670\u0640\u0623\u0625\u0622\u0671\u0629\u0649]';
const FOLDS = new RegExp(FOLDABLE, 'g');
const HAS_FOLD = new RegExp(FOLDABLE);
const WHITESPACE_RUN = /\s+/g;
const HAS_LOOSE_SPACE = /\s\s|[^\S ]/;
const FOLD_TO = foldTable();

// One index per items list, living exactly as long as that list.
const indexes = new WeakMap<object, SearchIndex>();

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}

function digitValue(ch: string): string {
  const code = ch.charCodeAt(0);
  return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
}

export function normalizeDigits(text?: unknown): string {
  return asText(text).replace(ARABIC_DIGIT, digitValue);
}

function foldTable(): Map<string, string> {
  const table = new Map<string, string>();
  for (let i = 0; i <= 9; i += 1) {
    table.set(String.fromCharCode(0x0660 + i), String(i));
    table.set(String.fromCharCode(0x06f0 + i), String(i));
  }
  for (let code = 0x064b; code <= 0x065f; code += 1) table.set(String.fromCharCode(code), '');
  table.set('\u0670', '');
  table.set('\u0640', '');
  for (const alef of '\u0623\u0625\u0622\u0671') table.set(alef, '\u0627');
  table.set('\u0629', '\u0647');
  table.set('\u0649', '\u064A');
  return table;
}

function fold(ch: string): string {
  return FOLD_TO.get(ch) ?? ch;
}

export function normalizeArabic(text?: unknown): string {
  // No letter gains or loses case into or out of the Arabic block, so lower-casing first and then
  // folding digits, marks and letter forms in one pass gives the same form as doing it step by step.
  // The two checks skip the replacements a name does not need: this runs over every name of a catalog.
  let form = asText(text).toLowerCase();
  if (HAS_FOLD.test(form)) form = form.replace(FOLDS, fold);
  if (HAS_LOOSE_SPACE.test(form)) form = form.replace(WHITESPACE_RUN, ' ');
  return form.trim();
}

function readLimit(limit: unknown): number {
  // Read as a 32-bit whole number, as the page hands it over.
  const n = typeof limit === 'number' ? limit | 0 : 0;
  if (n === 0) return MAX_RESULTS;
  if (n < 0) return 1;
  return Math.min(n, MAX_RESULTS);
}

function buildIndex(list: readonly unknown[]): SearchIndex {
  const items: CatalogItem[] = [];
  const en: string[] = [];
  const ar: string[] = [];
  const barcodes = new Map<string, CatalogItem[]>();
  for (const entry of list) {
    // A damaged snapshot must not take the search down with it.
    if (typeof entry !== 'object' || entry === null) continue;
    const item = entry as CatalogItem;
    items.push(item);
    en.push(normalizeArabic(item.name_en));
    ar.push(normalizeArabic(item.name_ar));
    const codes: unknown = item.barcodes;
    if (!Array.isArray(codes)) continue;
    for (const raw of codes) {
      const code = normalizeDigits(raw).trim();
      if (code === '') continue;
      const holders = barcodes.get(code);
      if (holders === undefined) barcodes.set(code, [item]);
      else if (holders[holders.length - 1] !== item) holders.push(item);
    }
  }
  return { items, en, ar, barcodes };
}

function indexFor(list: readonly unknown[]): SearchIndex {
  let index = indexes.get(list);
  if (index === undefined) {
    index = buildIndex(list);
    indexes.set(list, index);
  }
  return index;
}

export function search(
  catalog: { items?: readonly CatalogItem[] | null } | null | undefined,
  query: unknown,
  limit?: unknown,
): CatalogItem[] {
  const list: unknown = catalog?.items;
  if (!Array.isArray(list)) return [];
  const text = normalizeDigits(query).trim();
  if (text === '' || list.length === 0) return [];
  const max = readLimit(limit);
  const index = indexFor(list);

  const found = (index.barcodes.get(text) ?? []).slice(0, max);
  if (found.length === max) return found;
  const form = normalizeArabic(text);
  if (form === '') return found;

  // Barcode matches already hold some of the places, so fewer name matches can still show.
  const room = max - found.length;
  const listed = new Set<CatalogItem>(found);
  const contained: CatalogItem[] = [];
  let prefixes = 0;
  for (let i = 0; i < index.items.length && prefixes < room; i += 1) {
    const item = index.items[i]!;
    if (listed.has(item)) continue;
    const en = index.en[i]!;
    const ar = index.ar[i]!;
    if (en.startsWith(form) || ar.startsWith(form)) {
      found.push(item);
      prefixes += 1;
    } else if (contained.length < room && (en.includes(form) || ar.includes(form))) {
      contained.push(item);
    }
  }
  for (const item of contained) {
    if (found.length === max) break;
    found.push(item);
  }
  return found;
}
