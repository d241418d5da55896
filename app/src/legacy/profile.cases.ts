// One table of mapping-profile cases with their expected answers, run against the Node module and
// against its page build (evaluated as the shell wraps it, in node:vm and in Chromium), so both give the
// same strings. Type-only imports keep the module itself out of this file's page bundle.
import type * as Profile from './profile.page.ts';

/**
 * Both the imported module and the exports of the evaluated page text are passed as this type, so
 * one table of cases serves the two.
 */
export type ProfileApi = Pick<typeof Profile, 'validateProfile' | 'identifier' | 'trim' | 'fold'>;
/**
 * A failure is kept as a code string and not as the Error itself, because the answers are compared
 * as JSON and an Error's message does not appear there.
 */
export type Outcome = { value: unknown } | { throws: string };

/**
 * The argument is unknown because many rows pass a wrong type on purpose, such as null, an array
 * or the number 5.
 */
export interface ProfileCase {
  name: string;
  op: keyof ProfileApi;
  arg: unknown;
  /**
   * Key order counts here, since the test also compares JSON text: kinds come first in table
   * order, then the options, and each kind reads table, columns, schema.
   */
  expect: Outcome;
}

const value = (answer: unknown): Outcome => ({ value: answer });
/**
 * Each broken rule gives this same code, so a row cannot show which rule refused it. A new refusal
 * row should therefore be valid in everything but the one point it names.
 */
const refused: Outcome = { throws: 'invalid_request' };

/**
 * Holds just the three required columns. The same object serves as argument and as expected answer
 * in many rows, which works because validateProfile builds new objects and leaves its input alone;
 * a row that wrote to it would change the others.
 */
const headers = { table: 'inv', columns: { number: 'no', time: 'at', total: 'sum' } };
/**
 * All six required columns, each with a different source name, because kindMapping refuses a
 * source used twice. The clash row sets name to 'code', which the code column already holds.
 */
const lines = {
  table: 'inv_lines',
  columns: { number: 'no', order: 'pos', code: 'code', name: 'name', qty: 'qty', unit_price: 'price' },
};
const minimal = { headers, lines };
/**
 * Written out here and not imported, so a changed default in the module fails these rows. The
 * lists stand as valueList returns them, sorted by code point: '' first, Arabic words last. Rows
 * spread this object and then override; a key repeated after the spread keeps its first position,
 * so the JSON order still holds.
 */
const DEFAULTS = {
  page_size: 500,
  lookback_days: 2,
  time_storage: 'iso',
  void_values: ['1', 'true', 'yes', 'نعم'],
  active_values: ['', '0', 'false', 'no', 'لا'],
  includes_cancelled: false,
};
const withColumn = (name: string) => ({
  headers: { table: 'inv', columns: { number: 'no', time: 'at', total: name } },
  lines,
});
/**
 * A shallow merge: a given key replaces the whole default value, and an unknown key such as extra
 * goes through to validateProfile, which refuses it.
 */
const withOptions = (options: Record<string, unknown>) => ({ ...minimal, ...options });
/**
 * Merges one level deep, so schema or where lands beside table and columns, while a new table
 * replaces 'inv'.
 */
const withHeaders = (changes: Record<string, unknown>) => ({ headers: { ...headers, ...changes }, lines });
/**
 * One code point but two UTF-16 units: 128 of them have a length of 256, yet identifier accepts
 * them because it counts code points.
 */
const astral = '𝐀'; // U+1D400, a letter outside the Basic Multilingual Plane
const deseret = '𐐀'; // U+10400, folds to U+10428: above U+FFEF by code point, below it in UTF-16

/**
 * Several rows depend on the order of steps in valueList. Length is checked before trimming: 99
 * letters and two spaces make 101 characters and are refused. Trimming and folding come before
 * duplicates are dropped, so 'yes', ' yes ' and 'Y' leave 'y' and 'yes', the shorter first. Void
 * and active values are compared after that, so ' ' clashes with ''. The __proto__ row needs
 * JSON.parse, which makes an own key; an object literal would set the prototype, and Object.keys
 * would not list it.
 */
export const PROFILE_CASES: ProfileCase[] = [
  {
    name: 'headers and lines only: no other kinds, all six options defaulted',
    op: 'validateProfile',
    arg: minimal,
    expect: value({ headers, lines, ...DEFAULTS }),
  },
  {
    name: 'kinds in table order, keys table, columns, schema; columns keep their input order',
    op: 'validateProfile',
    arg: {
      includes_cancelled: true,
      control: {
        schema: 'dbo',
        columns: { void_count: 'v', day: 'd', net_total: 'n', invoice_count: 'c' },
        table: 'z',
      },
      lines,
      headers,
    },
    expect: value({
      headers,
      lines,
      control: {
        table: 'z',
        columns: { void_count: 'v', day: 'd', net_total: 'n', invoice_count: 'c' },
        schema: 'dbo',
      },
      ...DEFAULTS,
      includes_cancelled: true,
    }),
  },
  { name: 'without lines', op: 'validateProfile', arg: { headers }, expect: refused },
  { name: 'a twelfth top-level key', op: 'validateProfile', arg: withOptions({ extra: 1 }), expect: refused },
  { name: 'an array', op: 'validateProfile', arg: [minimal], expect: refused },
  { name: 'null', op: 'validateProfile', arg: null, expect: refused },
  { name: 'a __proto__ key', op: 'validateProfile', arg: JSON.parse('{"__proto__":{}}'), expect: refused },
  {
    name: 'page_size 500',
    op: 'validateProfile',
    arg: withOptions({ page_size: 500, lookback_days: 30 }),
    expect: value({ headers, lines, ...DEFAULTS, lookback_days: 30 }),
  },
  ...[501, 0, 2.5, '5', true].map(
    (size): ProfileCase => ({
      name: `page_size ${JSON.stringify(size)}`,
      op: 'validateProfile',
      arg: withOptions({ page_size: size }),
      expect: refused,
    }),
  ),
  {
    name: 'lookback_days 31',
    op: 'validateProfile',
    arg: withOptions({ lookback_days: 31 }),
    expect: refused,
  },
  {
    name: 'time_storage unknown',
    op: 'validateProfile',
    arg: withOptions({ time_storage: 'ISO' }),
    expect: refused,
  },
  {
    name: 'a missing required column',
    op: 'validateProfile',
    arg: { headers: { table: 'inv', columns: { number: 'no', time: 'at' } }, lines },
    expect: refused,
  },
  {
    name: 'a logical column the kind does not have',
    op: 'validateProfile',
    arg: { headers: { table: 'inv', columns: { ...headers.columns, price: 'p' } }, lines },
    expect: refused,
  },
  {
    name: 'two lines columns mapped to one source column',
    op: 'validateProfile',
    arg: { headers, lines: { table: 'l', columns: { ...lines.columns, name: 'code' } } },
    expect: refused,
  },
  {
    name: 'items and stock may both map code to the same name',
    op: 'validateProfile',
    arg: {
      ...minimal,
      items: { table: 'it', columns: { code: 'code', name: 'name' } },
      stock: { table: 'st', columns: { code: 'code', qty: 'qty', as_of: 'at' } },
    },
    expect: value({
      headers,
      lines,
      items: { table: 'it', columns: { code: 'code', name: 'name' } },
      stock: { table: 'st', columns: { code: 'code', qty: 'qty', as_of: 'at' } },
      ...DEFAULTS,
    }),
  },
  {
    name: 'a kind key other than the three',
    op: 'validateProfile',
    arg: withHeaders({ where: 'x' }),
    expect: refused,
  },
  { name: 'an empty schema', op: 'validateProfile', arg: withHeaders({ schema: '' }), expect: refused },
  {
    name: 'no table',
    op: 'validateProfile',
    arg: { headers: { columns: headers.columns }, lines },
    expect: refused,
  },
  {
    name: 'a hostile table name',
    op: 'validateProfile',
    arg: withHeaders({ table: 'inv;--' }),
    expect: refused,
  },
  ...[
    ['two words', 'unit price', true],
    ['Arabic joined by an underscore', 'سعر_البيع', true],
    ['a leading space kept', ' total', true],
    ['128 characters', 'a'.repeat(128), true],
    ['128 letters outside the BMP', astral.repeat(128), true],
    ['a mark and a digit', 'é2', true],
    ['129 characters', 'a'.repeat(129), false],
    ['three spaces', '   ', false],
    ['empty', '', false],
    ['a hyphen', 'a-b', false],
    ['a dot', 'a.b', false],
    ['a tab', 'a\tb', false],
    ['a line break', 'a\nb', false],
    ['a double quote', 'a"b', false],
    ['a single quote', "a'b", false],
    ['a square bracket', 'a]b', false],
    ['a semicolon and comment', 'x;--', false],
    ['a NUL', 'a\u0000', false],
    ['a number', 5, false],
  ].map(
    ([label, name, ok]): ProfileCase => ({
      name: `column name: ${label}`,
      op: 'identifier',
      arg: name,
      expect: ok ? value(name) : refused,
    }),
  ),
  {
    name: 'a column name with a leading space is kept in the profile',
    op: 'validateProfile',
    arg: withColumn(' total'),
    expect: value({
      headers: { table: 'inv', columns: { number: 'no', time: 'at', total: ' total' } },
      lines,
      ...DEFAULTS,
    }),
  },
  {
    name: 'yes twice, once padded, normalise to one value; sorted by code point',
    op: 'validateProfile',
    arg: withOptions({ void_values: ['yes', ' yes ', deseret, '\uffef', 'Y'] }),
    expect: value({ headers, lines, ...DEFAULTS, void_values: ['y', 'yes', '\uffef', '𐐨'] }),
  },
  {
    name: 'Yes void and yes active clash after folding',
    op: 'validateProfile',
    arg: withOptions({ void_values: ['Yes'], active_values: ['yes'] }),
    expect: refused,
  },
  {
    name: 'sharp s folds to ss and clashes with ss',
    op: 'validateProfile',
    arg: withOptions({ void_values: ['STRAßE'], active_values: ['strasse'] }),
    expect: refused,
  },
  {
    name: 'empty void_values',
    op: 'validateProfile',
    arg: withOptions({ void_values: [] }),
    expect: refused,
  },
  {
    name: 'a value of 100 characters',
    op: 'validateProfile',
    arg: withOptions({ void_values: ['x'.repeat(100)] }),
    expect: value({ headers, lines, ...DEFAULTS, void_values: ['x'.repeat(100)] }),
  },
  {
    name: 'a value of 101 characters although trimming would shorten it',
    op: 'validateProfile',
    arg: withOptions({ void_values: [`${'x'.repeat(99)}  `] }),
    expect: refused,
  },
  {
    name: 'a value that is not a text',
    op: 'validateProfile',
    arg: withOptions({ void_values: [1] }),
    expect: refused,
  },
  {
    name: 'the empty text in both lists',
    op: 'validateProfile',
    arg: withOptions({ void_values: [' '], active_values: [''] }),
    expect: refused,
  },
  {
    name: 'includes_cancelled as a text',
    op: 'validateProfile',
    arg: withOptions({ includes_cancelled: 'true' }),
    expect: refused,
  },
  {
    name: 'trim keeps a leading byte-order mark',
    op: 'trim',
    arg: '\ufeff yes ',
    expect: value('\ufeff yes'),
  },
  { name: 'trim drops U+001C to U+001F', op: 'trim', arg: '\u001cyes\u001f', expect: value('yes') },
  {
    name: 'trim drops NEL, NBSP and ideographic space',
    op: 'trim',
    arg: '\u0085\u00a0a b\u3000',
    expect: value('a b'),
  },
  { name: 'trim keeps NUL', op: 'trim', arg: '\u0000a', expect: value('\u0000a') },
  { name: 'fold: full foldings', op: 'fold', arg: 'Straße ǅ İ ΣΑΣ', expect: value('strasse ǆ i̇ σασ') },
  { name: 'fold: Arabic and digits unchanged', op: 'fold', arg: 'نعم ١٢', expect: value('نعم ١٢') },
];

/**
 * Turns a throw into an ordinary answer, so accepted and refused cases are compared the same way.
 */
export function runProfileCase(api: ProfileApi, profileCase: ProfileCase): Outcome {
  try {
    // The cast is needed because trim and fold declare a string parameter, while the argument of a
    // case is unknown.
    return { value: (api[profileCase.op] as (arg: unknown) => unknown)(profileCase.arg) };
  } catch (error) {
    // Reads properties instead of testing instanceof Error: an error thrown inside the node:vm
    // context comes from that context's own Error class and would fail the test here.
    const code = (error as { code?: unknown; message?: unknown }).code;
    const message = (error as { message?: unknown }).message;
    // Both the message and a string code must fit. A TypeError from a bug in the module therefore
    // becomes 'other', which no row expects, and cannot pass for a refusal.
    return { throws: message === 'Invalid legacy mapping' && typeof code === 'string' ? code : 'other' };
  }
}

/**
 * Answers keep the order of the table, so the answer at index i belongs to PROFILE_CASES[i]. A
 * case that throws does not stop the ones after it.
 */
export function runProfileCases(api: ProfileApi): Outcome[] {
  return PROFILE_CASES.map((profileCase) => runProfileCase(api, profileCase));
}
