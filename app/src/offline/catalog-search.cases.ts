// One table of search cases, plain data only, run against the Node build and the page build alike.
import type { CatalogItem } from './catalog-snapshot.ts';

/**
 * An omitted limit reaches search as undefined and gives 20 places, just as null does. The ids in
 * expect are compared whole, so a row also proves that nothing else was listed.
 */
export interface SearchCase {
  name: string;
  query: string;
  /**
   * search accepts any type here and counts whatever is not a number as 0, which stands for 20.
   * The string and null types let rows cover that path.
   */
  limit?: number | string | null;
  /** The item ids answered, in order. */
  expect: string[];
}

/**
 * search reads just the two names and the barcodes, so the remaining fields hold fixed filler. An
 * item made without barcodes can be found by name alone.
 */
function item(item_id: string, name_en: string, name_ar: string, barcodes: string[] = []): CatalogItem {
  return { item_id, name_en, name_ar, strength: '', form: '', barcodes, price_minor: 1000, available: true };
}

/**
 * 24 is more than the 20 places search gives, so the cut shows: syrup-20 to syrup-23 match "cough
 * syrup" and are left out. The query "cough syrup" is a prefix of these names, while "syrup" is
 * merely contained in them, so both ways of matching meet the limit.
 */
const syrups = Array.from({ length: 24 }, (_, i) => item(`syrup-${i}`, `Cough Syrup ${i}`, `شراب كحة ${i}`));
/**
 * With 21 holders of one barcode, the barcode matches alone fill the 20 places and search returns
 * before looking at names. That is why named-7777 is missing from the answer to 7777.
 */
const shared = Array.from({ length: 21 }, (_, i) => item(`shared-${i}`, `Shared Code ${i}`, '', ['7777']));

/**
 * The order is part of the cases. kit stands before amox and zinc before panadol, so list order
 * alone would give the wrong answer where a barcode or a prefix has to win. catalog-search.test.ts
 * also picks kit and aspirin by position, 0 and 5, so insert new items after them, and check that
 * no new name or barcode matches an existing query.
 */
export const CATALOG_ITEMS: CatalogItem[] = [
  item('kit', 'Travel Kit 6221000000011', 'شنطة سفر'),
  item('amox', 'Amoxil 500', 'أموكسيل ٥٠٠', ['6221000000011']),
  item('zinc', 'Zinc Pan Cream', 'كريم زنك'),
  item('panadol', 'Panadol Extra', 'بانادول إكسترا', [' 6221000000028 ', '6221000000028', '٦٢٢١٠٠٠٠٠٠٠٢٨']),
  item('vitc', 'Vitamin C', 'فيتامين سي', ['٦٢٢١٠٠٠٠٠٠٠٣٥']),
  item('aspirin', 'Aspirin', 'إسبرين', ['6221000000042']),
  item('madda', 'Aloe gel', 'آلو جل'),
  item('wasla', 'Wasla test', 'ٱلعلاج'),
  item('drops', 'Eye Drops', 'قطرة عين'),
  item('hospital', 'Hospital pack', 'مستشفى'),
  item('ointment', 'Ointment', 'مُـرهَمٌ'),
  item('omega', 'Omega   3  Caps', 'أوميجا ٣'),
  item('spaced', 'Spaced Code', '', ['AB 12']),
  item('empty-code', 'Empty Code', '', ['   ', '']),
  ...syrups,
  ...shared,
  item('named-7777', 'Lot 7777', ''),
  item('self', 'Self 5555', '', ['5555']),
  item('lot', 'Lot 5555', ''),
];

/**
 * The numeric limits go through a 32-bit conversion: 2.9 becomes 2, 2 ** 32 + 2 wraps to 2, and -7
 * stays negative and so gives 1. The query of diacritics passes the first blank check but folds to
 * an empty form; search must stop there, because every name starts with the empty string.
 */
export const SEARCH_CASES: SearchCase[] = [
  { name: 'empty query', query: '', expect: [] },
  { name: 'blank query', query: '   ', expect: [] },
  { name: 'barcode first, then the name holding it', query: '6221000000011', expect: ['amox', 'kit'] },
  { name: 'barcode with spaces around it, listed once', query: '6221000000028', expect: ['panadol'] },
  { name: 'query spaces are trimmed', query: '  6221000000028\t', expect: ['panadol'] },
  { name: 'Arabic-Indic query finds ASCII barcode', query: '٦٢٢١٠٠٠٠٠٠٠٤٢', expect: ['aspirin'] },
  { name: 'Extended Arabic-Indic query finds ASCII barcode', query: '۶۲۲۱۰۰۰۰۰۰۰۴۲', expect: ['aspirin'] },
  { name: 'ASCII query finds Arabic-Indic barcode', query: '6221000000035', expect: ['vitc'] },
  { name: 'barcode inner space is significant', query: 'AB 12', expect: ['spaced'] },
  { name: 'barcode without its inner space is no barcode match', query: 'AB12', expect: [] },
  { name: 'barcode is case-sensitive, the name is not', query: 'ab 12', expect: [] },
  { name: 'prefix match beats an earlier contained match', query: 'pan', expect: ['panadol', 'zinc'] },
  { name: 'English case is ignored', query: 'ASPIRIN', expect: ['aspirin'] },
  { name: 'runs of spaces count as one', query: 'omega 3    caps', expect: ['omega'] },
  { name: 'words are not split', query: 'caps omega', expect: [] },
  { name: 'plain alef finds hamza below', query: 'اسبرين', expect: ['aspirin'] },
  { name: 'hamza above finds hamza below', query: 'أسبرين', expect: ['aspirin'] },
  { name: 'plain alef finds madda', query: 'الو', expect: ['madda'] },
  { name: 'plain alef finds wasla', query: 'العلاج', expect: ['wasla'] },
  { name: 'wasla finds plain alef', query: 'ٱموكسيل', expect: ['amox'] },
  { name: 'ha finds ta marbuta', query: 'قطره', expect: ['drops'] },
  { name: 'ta marbuta finds ha in a query', query: 'قطرة ع', expect: ['drops'] },
  { name: 'ya finds alef maqsura', query: 'مستشفي', expect: ['hospital'] },
  { name: 'diacritics and tatweel in the name are ignored', query: 'مرهم', expect: ['ointment'] },
  { name: 'diacritics and tatweel in the query are ignored', query: 'بـانَادول', expect: ['panadol'] },
  { name: 'Arabic-Indic digits in a name match ASCII digits', query: 'أموكسيل 500', expect: ['amox'] },
  { name: 'a query of diacritics only', query: '\u064B\u064C\u0670', expect: [] },
  {
    name: 'more than 20 matches give the first 20',
    query: 'cough syrup',
    expect: syrups.slice(0, 20).map((s) => s.item_id),
  },
  { name: 'a limit below 20', query: 'syrup', limit: 3, expect: ['syrup-0', 'syrup-1', 'syrup-2'] },
  {
    name: 'a limit is cut at 20',
    query: 'syrup',
    limit: 50,
    expect: syrups.slice(0, 20).map((s) => s.item_id),
  },
  { name: 'limit 0 means 20', query: 'syrup', limit: 0, expect: syrups.slice(0, 20).map((s) => s.item_id) },
  { name: 'a negative limit means 1', query: 'syrup', limit: -7, expect: ['syrup-0'] },
  { name: 'a fractional limit is truncated', query: 'syrup', limit: 2.9, expect: ['syrup-0', 'syrup-1'] },
  { name: 'a limit read as 32 bits', query: 'syrup', limit: 2 ** 32 + 2, expect: ['syrup-0', 'syrup-1'] },
  {
    name: 'a text limit means 20',
    query: 'syrup 2',
    limit: '1',
    expect: ['syrup-2', 'syrup-20', 'syrup-21', 'syrup-22', 'syrup-23'],
  },
  { name: 'a null limit means 20', query: 'shared code 2', limit: null, expect: ['shared-2', 'shared-20'] },
  {
    name: '20 or more barcode matches leave no room for names',
    query: '7777',
    expect: shared.slice(0, 20).map((s) => s.item_id),
  },
  { name: 'a barcode item whose name also matches is listed once', query: '5555', expect: ['self', 'lot'] },
];

/**
 * One input with the result of both normalisers: arabic is the form names are compared in, digits
 * the form barcodes are compared in before trimming. Side by side they show that case, spacing and
 * letter forms stay significant for a barcode.
 */
export interface NormalizeCase {
  input: string | null;
  arabic: string;
  digits: string;
}

/**
 * In the row with the tab, the leading mark is dropped, the no-break space, newline and space
 * collapse to one space, and the ends are trimmed, which leaves the word, a space and 5. The
 * digits column changes just the one digit.
 */
export const NORMALIZE_CASES: NormalizeCase[] = [
  { input: null, arabic: '', digits: '' },
  { input: '', arabic: '', digits: '' },
  { input: '٠١٢٣٤٥٦٧٨٩', arabic: '0123456789', digits: '0123456789' },
  { input: '۰۱۲۳۴۵۶۷۸۹', arabic: '0123456789', digits: '0123456789' },
  { input: ' PANADOL   Extra ', arabic: 'panadol extra', digits: ' PANADOL   Extra ' },
  { input: 'أإآٱا', arabic: 'ااااا', digits: 'أإآٱا' },
  { input: 'قطرة', arabic: 'قطره', digits: 'قطرة' },
  { input: 'مستشفى', arabic: 'مستشفي', digits: 'مستشفى' },
  { input: 'مُـرَهْمٌ\u0670', arabic: 'مرهم', digits: 'مُـرَهْمٌ\u0670' },
  { input: '\t\u064Bدواء\u00A0\n ٥ ', arabic: 'دواء 5', digits: '\t\u064Bدواء\u00A0\n 5 ' },
  { input: '\u065F\u0640', arabic: '', digits: '\u065F\u0640' },
];
