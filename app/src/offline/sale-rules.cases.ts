// One table of sale-rule cases with their expected answers, run against the Node build and, bundled, inside
// the offline page's browser, so both builds are held to the same answers. Type-only imports keep the rules
// themselves out of this module's page bundle: the page must answer with its own copy.
import type * as SaleRules from './sale-rules.ts';

/**
 * Names the operations an implementation has to supply. runSaleCase receives that implementation
 * as an argument, which is how one table can be run against different builds.
 */
export type SaleRulesApi = Pick<
  typeof SaleRules,
  | 'buildReceipt'
  | 'buildSaleBody'
  | 'cachedDiscountAllowed'
  | 'cartTotal'
  | 'changeMinor'
  | 'deviceShort'
  | 'offlineDiscountAllowed'
  | 'offlineReceiptNo'
  | 'parseMoneyToMinor'
  | 'validateSaleBody'
  | 'validReceiptNote'
>;

/**
 * Limits each row's op to a key of the API, so a misspelt operation fails at compile time.
 */
export type SaleOp = keyof SaleRulesApi;

/**
 * Keeps apart three ways an operation can end. The same code may appear in two of them:
 * validateSaleBody returns bad_lines, giving { value: 'bad_lines' }, while buildSaleBody throws
 * it, giving { throws: 'bad_lines' }. Returning undefined is { none: true }, so the outcome does
 * not depend on a property that holds undefined.
 */
export type Outcome = { value: unknown } | { none: true } | { throws: string };

export interface SaleCase {
  group: string;
  name: string;
  op: SaleOp;
  /**
   * The full argument list, spread into the call. An operation that takes a cart therefore has the
   * cart array nested inside this one, as in [cart].
   */
  args: readonly unknown[];
  expect: Outcome;
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
/**
 * A digit's position in the string is its value, so index 7 holds the sign for seven. toArabic and
 * digitCases both depend on that order, here and in the extended set below.
 */
const ARABIC_INDIC = '٠١٢٣٤٥٦٧٨٩';
const EXTENDED_ARABIC_INDIC = '۰۱۲۳۴۵۶۷۸۹';

const none: Outcome = { none: true };
const value = (answer: unknown): Outcome => ({ value: answer });
const throws = (code: string): Outcome => ({ throws: code });
/**
 * Replaces ASCII digits only. Dashes, spaces and a plus sign pass through, so '010-1234-5678'
 * keeps its grouping and tests separators and foreign digits together.
 */
const toArabic = (digits: string, set: string) => digits.replace(/[0-9]/g, (d) => set[Number(d)] ?? d);

/**
 * Returns a new object at each call, nested lists included, so no two rows share one. The single
 * payment of 3000 equals total_minor; a row that changes either one alone runs into
 * payments_not_total, unless an earlier check answers first.
 */
const validBody = (): Record<string, unknown> => ({
  sale_id: 'a1b2c3d4-0000-4000-8000-000000000001',
  receipt_no: 'OFF-3F9A12-17',
  lines: [{ item_id: 'itm-1', qty_units: 2 }],
  payments: [{ method: 'cash', amount_minor: 3000, reference: '' }],
  total_minor: 3000,
  customer_id: null,
});
/**
 * Merges at the top level only: passing lines or payments replaces the whole list. A key can be
 * overwritten but not removed, which is why the row without customer_id takes the body apart
 * instead.
 */
const body = (changes: Record<string, unknown>) => ({ ...validBody(), ...changes });
/**
 * Gives each line its own item id and a quantity of 1. The total stays 3000 whatever the count, as
 * body lines carry no price to compare it with.
 */
const withLines = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ item_id: `i${i}`, qty_units: 1 }));

/**
 * The third column is the code returned for a refused body, or undefined for an accepted one. Rows
 * named "before" hold two faults and fix which is reported: an unknown key, then shift_id ahead of
 * sold_ms, and receipt_note ahead of sale_id. Limits are tested from both sides where both are
 * given, such as 30 and 31 lines. The long receipt number is 98 letters plus "-12", so 101
 * characters. None is accepted for shift_id and sold_ms but refused for receipt_note and
 * order_discount_minor. Payments adding up past 2^53 - 1 give bad_amount, not payments_not_total.
 */
const validatorCases: [string, unknown, string | undefined][] = [
  ['a full valid body', validBody(), undefined],
  [
    'all optional fields',
    body({ order_discount_minor: 0, receipt_note: 'شكرا', shift_id: 'S-1:2.3_x', sold_ms: 0 }),
    undefined,
  ],
  ['shift_id and sold_ms as none', body({ shift_id: null, sold_ms: null }), undefined],
  ['customer_id absent', (({ customer_id: _, ...rest }) => rest)(validBody()), undefined],
  [
    'a zero payment and a zero total',
    body({ payments: [{ method: 'cash', amount_minor: 0 }], total_minor: 0 }),
    undefined,
  ],
  [
    'split payments with a null reference',
    body({
      payments: [
        { method: 'card', amount_minor: 1000, reference: null },
        { method: 'bank_transfer', amount_minor: 2000, reference: 'T-9' },
      ],
    }),
    undefined,
  ],
  ['a list', [validBody()], 'body_not_object'],
  ['none', null, 'body_not_object'],
  ['text', 'body', 'body_not_object'],
  ['unknown key before a bad sale id', body({ sale_id: '', extra: 1 }), 'unknown_field:extra'],
  ['the first of two unknown keys', { zeta: 1, ...validBody(), alpha: 2 }, 'unknown_field:zeta'],
  ['shift_id empty', body({ shift_id: '' }), 'bad_shift_id'],
  ['shift_id with a space', body({ shift_id: 'S 1' }), 'bad_shift_id'],
  ['shift_id of 120', body({ shift_id: 'x'.repeat(120) }), undefined],
  ['shift_id of 121', body({ shift_id: 'x'.repeat(121) }), 'bad_shift_id'],
  ['bad shift_id before bad sold_ms', body({ shift_id: 5, sold_ms: -1 }), 'bad_shift_id'],
  ['sold_ms at the last millisecond of 9999', body({ sold_ms: 253402300799999 }), undefined],
  ['sold_ms past 9999', body({ sold_ms: 253402300800000 }), 'bad_sold_ms'],
  ['sold_ms fractional', body({ sold_ms: 1.5 }), 'bad_sold_ms'],
  ['sold_ms as text', body({ sold_ms: '5' }), 'bad_sold_ms'],
  ['receipt_note as none', body({ receipt_note: null }), 'bad_receipt_note'],
  ['phone note before a bad sale id', body({ receipt_note: '01012345678', sale_id: '' }), 'bad_receipt_note'],
  ['sale_id whitespace only', body({ sale_id: ' \t ' }), 'bad_sale_id'],
  ['sale_id of 100', body({ sale_id: 's'.repeat(100) }), undefined],
  ['sale_id of 101', body({ sale_id: 's'.repeat(101) }), 'bad_sale_id'],
  ['receipt_no of another device form', body({ receipt_no: 'W_1-B-0' }), undefined],
  ['receipt_no without a number', body({ receipt_no: 'OFF-PC' }), 'bad_receipt_no'],
  ['receipt_no starting with "-"', body({ receipt_no: '-PC-1' }), 'bad_receipt_no'],
  ['receipt_no with a trailing line break', body({ receipt_no: 'OFF-PC-1\n' }), 'bad_receipt_no'],
  ['receipt_no of 101', body({ receipt_no: `${'A'.repeat(98)}-12` }), 'bad_receipt_no'],
  ['no lines', body({ lines: [] }), 'bad_lines'],
  ['30 lines', body({ lines: withLines(30) }), undefined],
  ['31 lines', body({ lines: withLines(31) }), 'bad_lines'],
  ['a line with a price', body({ lines: [{ item_id: 'a', qty_units: 1, price_minor: 5 }] }), 'bad_line'],
  ['a line as none', body({ lines: [null] }), 'bad_line'],
  ['item_id of 64', body({ lines: [{ item_id: 'i'.repeat(64), qty_units: 1 }] }), undefined],
  ['item_id of 65', body({ lines: [{ item_id: 'i'.repeat(65), qty_units: 1 }] }), 'bad_item_id'],
  ['item_id missing', body({ lines: [{ qty_units: 1 }] }), 'bad_item_id'],
  ['quantity 1000', body({ lines: [{ item_id: 'a', qty_units: 1000 }] }), 'bad_qty_units'],
  ['quantity 0', body({ lines: [{ item_id: 'a', qty_units: 0 }] }), 'bad_qty_units'],
  [
    'the first bad line decides',
    body({
      lines: [
        { item_id: 'a', qty_units: 1.5 },
        { item_id: '', qty_units: 1 },
      ],
    }),
    'bad_qty_units',
  ],
  ['bad line before bad payments', body({ lines: [{ item_id: '' }], payments: [] }), 'bad_item_id'],
  ['no payments', body({ payments: [] }), 'bad_payments'],
  [
    'four payments',
    body({ payments: Array.from({ length: 4 }, () => ({ method: 'cash', amount_minor: 750 })) }),
    'bad_payments',
  ],
  [
    'a payment with an extra key',
    body({ payments: [{ method: 'cash', amount_minor: 3000, note: '' }] }),
    'bad_payment',
  ],
  [
    'a payment by cheque',
    body({ payments: [{ method: 'cheque', amount_minor: 3000 }] }),
    'bad_payment_method',
  ],
  ['a negative payment', body({ payments: [{ method: 'cash', amount_minor: -1 }] }), 'bad_amount'],
  [
    'a numeric reference',
    body({ payments: [{ method: 'cash', amount_minor: 3000, reference: 7 }] }),
    'bad_reference',
  ],
  [
    'payments summing past 2^53 - 1',
    body({
      payments: [
        { method: 'cash', amount_minor: MAX_SAFE },
        { method: 'card', amount_minor: 1 },
      ],
      total_minor: MAX_SAFE,
    }),
    'bad_amount',
  ],
  ['total as text', body({ total_minor: '3000' }), 'bad_total'],
  ['bad total before payments_not_total', body({ total_minor: -1 }), 'bad_total'],
  ['order_discount_minor as none', body({ order_discount_minor: null }), 'bad_discount'],
  ['order_discount_minor fractional', body({ order_discount_minor: 0.5 }), 'bad_discount'],
  ['payments short of the total', body({ total_minor: 3001 }), 'payments_not_total'],
  ['customer_id empty', body({ customer_id: '' }), 'bad_customer_id'],
  ['customer_id of 101', body({ customer_id: 'c'.repeat(101) }), 'bad_customer_id'],
  ['customer_id as a number', body({ customer_id: 42 }), 'bad_customer_id'],
];

/**
 * Pounds as typed text against whole hundredths, so '12.5' is 1250. A comma is a decimal separator
 * and never a thousands mark: '12,50' is 1250 and '1,000.50' is refused. Whitespace is dropped
 * even between digits, making '1 50' the same as 150. Input that cannot be read gives undefined,
 * not 0, because '0' is a valid amount. At most nine whole digits and two decimals are accepted,
 * which makes 99999999999 the largest answer.
 */
const moneyCases: [string, unknown, number | undefined][] = [
  ['12.5', '12.5', 1250],
  ['Arabic-Indic with the Arabic decimal separator', '١٢٫٥', 1250],
  ['Extended Arabic-Indic with the Arabic decimal separator', '۱۲٫۵', 1250],
  ['comma as decimal separator', '12,50', 1250],
  ['Arabic-Indic with a comma', '١٢,٥٠', 1250],
  ['whole pounds', '150', 15000],
  ['trailing point', '12.', 1200],
  ['inner space', '1 50', 15000],
  ['outer whitespace and a no-break space', ' \t1\u00a050 ', 15000],
  ['zero', '0', 0],
  ['the largest value', '999999999.99', 99999999999],
  ['the largest value in Extended Arabic-Indic', '۹۹۹۹۹۹۹۹۹٫۹۹', 99999999999],
  ['empty', '', undefined],
  ['absent', undefined, undefined],
  ['none', null, undefined],
  ['no whole part', '.5', undefined],
  ['negative', '-5', undefined],
  ['thousands separator', '1,000.50', undefined],
  ['three fraction digits', '0.005', undefined],
  ['ten whole digits', '1000000000', undefined],
  ['two separators', '12..5', undefined],
  ['exponent', '1e3', undefined],
  ['plus sign', '+5', undefined],
];

/**
 * Covers every digit of both sets, before and after the point. For seven the text reads 7.7, which
 * is 7 × 100 + 70 = 770, or 7 × 110, so a single wrongly mapped digit shows up. The separator here
 * is the ASCII point, while moneyCases covers the Arabic one.
 */
const digitCases: [string, unknown, number | undefined][] = [...'0123456789'].flatMap((d, i) => [
  [`Arabic-Indic ${d}`, `${ARABIC_INDIC[i]}.${ARABIC_INDIC[i]}`, i * 110] as [string, unknown, number],
  [`Extended Arabic-Indic ${d}`, `${EXTENDED_ARABIC_INDIC[i]}.${EXTENDED_ARABIC_INDIC[i]}`, i * 110] as [
    string,
    unknown,
    number,
  ],
]);

/**
 * True means the note is accepted. Length is counted in code points, so 120 emoji pass although
 * they fill 240 UTF-16 units. The rest separates phone numbers from other digits: separators and
 * Arabic digits do not hide a number, but a mobile number must not be part of a longer run, so
 * twelve digits beginning 010 pass. After a plus sign, 8 to 14 digits are refused, while 7 or 15,
 * or a leading zero, are accepted. The accepted rows matter as much as the refused ones, since
 * they catch a pattern that has grown too wide.
 */
const noteCases: [string, unknown, boolean][] = [
  ['empty', '', true],
  ['plain text with a short number', 'Order 12345, take after meals', true],
  ['120 Arabic letters', 'ب'.repeat(120), true],
  ['121 Arabic letters', 'ب'.repeat(121), false],
  ['120 emoji count as 120 code points', '😀'.repeat(120), true],
  ['121 emoji', '😀'.repeat(121), false],
  ['a line break', 'a\nb', false],
  ['a tab', 'a\tb', false],
  ['a right-to-left mark', 'a\u200fb', false],
  ['an unpaired surrogate', 'a\ud800b', false],
  ['none', null, false],
  ['a number', 5, false],
  ['eleven digits beginning 010', 'call 01012345678', false],
  ['spaced', '010 1234 5678', false],
  ['dashed', '010-1234-5678', false],
  ['bracketed and dotted', '(010) 1234.5678', false],
  ['in square brackets', '[010]12345678', false],
  ['Arabic-Indic digits', toArabic('01012345678', ARABIC_INDIC), false],
  ['Extended Arabic-Indic digits', toArabic('01012345678', EXTENDED_ARABIC_INDIC), false],
  ['Arabic-Indic and dashed', toArabic('010-1234-5678', ARABIC_INDIC), false],
  ['behind +20', '+20 10 1234 5678', false],
  ['behind 0020', '0020-1012345678', false],
  ['behind 20', '201012345678', false],
  ['behind a letter', 'x01012345678', false],
  ['bare ten digits beginning 10', '1012345678', false],
  ['bare ten digits beginning 15', '1512345678', false],
  ['bare ten digits beginning 13', '1312345678', true],
  ['twelve digits beginning 010', '010123456789', true],
  ['a digit directly before', '901012345678', true],
  ['nine digits', '010123456', true],
  ['"+" and 8 digits', '+12345678', false],
  ['"+" and 14 digits, spaced', '+1 234 567 890 1234', false],
  ['"+" and 7 digits', '+1234567', true],
  ['"+" and 15 digits', '+123456789012345', true],
  ['"+" and a leading 0', '+0123456789', true],
  ['a mobile number directly behind "+" is no stretch of its own', '+01012345678', true],
];

/**
 * Both parameters are unknown so that rows can pass text, fractions and other malformed values.
 * can_discount defaults to true, which leaves the cap as the only thing that varies in most rows.
 */
const snapshot = (cap: unknown, canDiscount: unknown = true) => ({
  items: [],
  effective_cap_bps: cap,
  can_discount: canDiscount,
  pharmacy_name: 'P',
});
/**
 * The total is the amount after the discount, so the sum before it is total + discount: 1900 and
 * 100 stand for a sale of 2000. Lines and payments stay those of validBody and no longer match the
 * total; the discount checks are expected to answer without regard to that.
 */
const discounted = (total: unknown, discount: unknown) =>
  body({ total_minor: total, order_discount_minor: discount });

// Near 2^53 the exact answers differ from what double arithmetic would give.
const EDGE_FIVE_D = 474063118670578;
/**
 * Chosen so that the total, 97 × this value = 9007199254740960, still fits below 2^53, while the
 * sum before discount, 100 × this value, does not. Three hundredths of that sum is exactly the 300
 * cap. With the total one lower the discount is just over the cap, but a double rounds the sum
 * back to 100 × this value and would let it through.
 */
const EDGE_CAP_M = 92857724275680;

/**
 * The limit is 5 % of the sum before discount: 100 of 2000 passes and 101 does not. At the edge,
 * 19 × EDGE_FIVE_D is 9007199254740982 and the sum is 20 × EDGE_FIVE_D, past 2^53. One less in the
 * total makes the discount too large, yet the sum rounds back to the same double, so only exact
 * integer arithmetic answers false. A discount of none counts as no discount, though
 * validateSaleBody refuses it.
 */
const offlineDiscountCases: [string, unknown, boolean][] = [
  ['exactly 5 % of 2000', discounted(1900, 100), true],
  ['101 of 2000', discounted(1899, 101), false],
  ['no discount', validBody(), true],
  ['a discount of none', discounted(3000, null), true],
  ['a negative discount', discounted(3000, -1), false],
  ['a fractional discount', discounted(3000, 0.5), false],
  ['a total as text', discounted('1900', 100), false],
  ['exactly 5 % at the 2^53 edge', discounted(19 * EDGE_FIVE_D, EDGE_FIVE_D), true],
  ['one over 5 % at the 2^53 edge', discounted(19 * EDGE_FIVE_D - 1, EDGE_FIVE_D), false],
  ['the largest safe total, no discount', discounted(MAX_SAFE, 0), true],
];

/**
 * Two limits apply and the lower one decides. A cap of 300 allows 300 of 10000; a cap of 800 or
 * 3000 still stops at 500 of 10000, the 5 % limit. A cap of 3000 is usable, while 3001, a fraction
 * or text makes any real discount fail, as does a can_discount that is not exactly true. Without a
 * discount the snapshot does not matter: a missing one, a false can_discount and a 3001 cap all
 * give true.
 */
const cachedDiscountCases: [string, unknown, unknown, boolean][] = [
  ['300 of 10000 under a 300 cap', discounted(9700, 300), snapshot(300), true],
  ['301 of 10000 under a 300 cap', discounted(9699, 301), snapshot(300), false],
  ['500 of 10000 under an 800 cap', discounted(9500, 500), snapshot(800), true],
  ['501 of 10000 under an 800 cap', discounted(9499, 501), snapshot(800), false],
  ['500 of 10000 under a 3000 cap', discounted(9500, 500), snapshot(3000), true],
  ['any discount under a 0 cap', discounted(9999, 1), snapshot(0), false],
  ['discount without can_discount', discounted(9900, 100), snapshot(300, false), false],
  ['discount with can_discount as text', discounted(9900, 100), snapshot(300, 'true'), false],
  ['discount under a 3001 cap', discounted(9900, 100), snapshot(3001), false],
  ['discount under a fractional cap', discounted(9900, 100), snapshot(250.5), false],
  ['discount under a cap as text', discounted(9900, 100), snapshot('300'), false],
  ['discount without a snapshot', discounted(9900, 100), null, false],
  ['discount with an empty snapshot', discounted(9900, 100), {}, false],
  ['no discount without a snapshot', validBody(), null, true],
  ['a zero discount under can_discount false', discounted(3000, 0), snapshot(300, false), true],
  ['a discount of none under a 3001 cap', discounted(3000, null), snapshot(3001), true],
  ['a discount over 5 % under a 3000 cap', discounted(1899, 101), snapshot(3000), false],
  ['exactly the 300 cap at the 2^53 edge', discounted(97 * EDGE_CAP_M, 3 * EDGE_CAP_M), snapshot(300), true],
  [
    'one over the 300 cap at the 2^53 edge',
    discounted(97 * EDGE_CAP_M - 1, 3 * EDGE_CAP_M),
    snapshot(300),
    false,
  ],
];

/**
 * Shared by the cart and the expected receipt items, so the receipt has to carry the card with all
 * its fields.
 */
const card = { card_id: 'c1', text_en: 'Take with food', text_ar: 'يؤخذ مع الطعام', print_on_receipt: true };
/**
 * Adds up to 2 × 1250 + 3000 = 5500, the figure behind the totals below. The first line has every
 * optional field and the second almost none, not even an Arabic name. sell_anyway and
 * resume_invalid are there to show that they do not reach the body or the receipt.
 */
const cart = [
  {
    item_id: 'itm-1',
    name_en: 'Pain relief 500',
    name_ar: 'مسكن 500',
    strength: '500 mg',
    price_minor: 1250,
    qty: 2,
    sell_anyway: false,
    counselling_card: card,
  },
  { item_id: 'itm-2', name_en: 'Syrup', price_minor: 3000, qty: 1, resume_invalid: false },
];
/**
 * Spread into both the inputs and the expected answers, so the identifiers have to come back
 * unchanged.
 */
const ids = { sale_id: 'a1b2c3d4-0000-4000-8000-000000000001', receipt_no: 'OFF-3F9A12-17' };
/**
 * The total of 5300 is the cart's 5500 less a discount of 200, although the discount itself is not
 * a field here. The plain cart row therefore puts back 5500 in both the total and the payment, and
 * the row with every field adds the discount.
 */
const builtBody = {
  ...ids,
  lines: [
    { item_id: 'itm-1', qty_units: 2 },
    { item_id: 'itm-2', qty_units: 1 },
  ],
  payments: [{ method: 'cash', amount_minor: 5300, reference: '' }],
  total_minor: 5300,
  customer_id: null,
};

/**
 * A finished body, or the code thrown. An empty customer becomes null, a zero discount and an
 * empty note leave no key behind, but a shift_id of null is kept. Order matters where a row holds
 * two faults: an empty cart is reported before a bad discount, a bad price before one too, and the
 * cart is checked line by line, so a missing price on the first line wins over a bad quantity on
 * the second. For overflow, 3 × 3002399751580331 is 2^53 + 1, and MAX_SAFE - 1 plus 2 is 2^53; a
 * total of exactly 2^53 - 1 is still accepted. Faults in the identifiers, note, shift or lines
 * throw the codes validateSaleBody returns.
 */
const buildBodyCases: [string, unknown, Outcome][] = [
  [
    'a plain cart',
    { ...ids, cart },
    value({
      ...builtBody,
      total_minor: 5500,
      payments: [{ method: 'cash', amount_minor: 5500, reference: '' }],
    }),
  ],
  [
    'every field, in order',
    {
      ...ids,
      cart,
      customer_id: 'cust-9',
      order_discount_minor: 200,
      receipt_note: 'Thank you',
      shift_id: 'shift-1',
      sold_ms: 1700000000000,
    },
    value({
      ...builtBody,
      customer_id: 'cust-9',
      order_discount_minor: 200,
      receipt_note: 'Thank you',
      shift_id: 'shift-1',
      sold_ms: 1700000000000,
    }),
  ],
  [
    'empty customer and note, zero discount, none shift',
    { ...ids, cart: [cart[1]], customer_id: '', order_discount_minor: 0, receipt_note: '', shift_id: null },
    value({
      ...ids,
      lines: [{ item_id: 'itm-2', qty_units: 1 }],
      payments: [{ method: 'cash', amount_minor: 3000, reference: '' }],
      total_minor: 3000,
      customer_id: null,
      shift_id: null,
    }),
  ],
  [
    'lines of one item are not merged',
    { ...ids, cart: [cart[1], cart[1]] },
    value({
      ...ids,
      lines: [
        { item_id: 'itm-2', qty_units: 1 },
        { item_id: 'itm-2', qty_units: 1 },
      ],
      payments: [{ method: 'cash', amount_minor: 6000, reference: '' }],
      total_minor: 6000,
      customer_id: null,
    }),
  ],
  [
    'a free item',
    { ...ids, cart: [{ item_id: 'free', price_minor: 0, qty: 3 }] },
    value({
      ...ids,
      lines: [{ item_id: 'free', qty_units: 3 }],
      payments: [{ method: 'cash', amount_minor: 0, reference: '' }],
      total_minor: 0,
      customer_id: null,
    }),
  ],
  ['an empty cart', { ...ids, cart: [], order_discount_minor: -1 }, throws('empty_cart')],
  ['an absent cart', { ...ids }, throws('empty_cart')],
  [
    'a missing price before a later bad quantity',
    {
      ...ids,
      cart: [
        { item_id: 'a', price_minor: null, qty: 1 },
        { item_id: 'b', price_minor: 1, qty: 0 },
      ],
    },
    throws('price_required'),
  ],
  [
    'a quantity of 1000',
    { ...ids, cart: [{ item_id: 'a', price_minor: 1, qty: 1000 }] },
    throws('bad_quantity'),
  ],
  [
    'a line total past 2^53 - 1',
    { ...ids, cart: [{ item_id: 'a', price_minor: 3002399751580331, qty: 3 }] },
    throws('total_overflow'),
  ],
  [
    'a running total past 2^53 - 1',
    {
      ...ids,
      cart: [
        { item_id: 'a', price_minor: MAX_SAFE - 1, qty: 1 },
        { item_id: 'b', price_minor: 2, qty: 1 },
      ],
    },
    throws('total_overflow'),
  ],
  [
    'a total of exactly 2^53 - 1',
    { ...ids, cart: [{ item_id: 'a', price_minor: MAX_SAFE, qty: 1 }] },
    value({
      ...ids,
      lines: [{ item_id: 'a', qty_units: 1 }],
      payments: [{ method: 'cash', amount_minor: MAX_SAFE, reference: '' }],
      total_minor: MAX_SAFE,
      customer_id: null,
    }),
  ],
  [
    'a bad price before a bad discount',
    { ...ids, cart: [{ item_id: 'a', qty: 1 }], order_discount_minor: -1 },
    throws('price_required'),
  ],
  [
    'exactly 5 %',
    { ...ids, cart: [{ item_id: 'a', price_minor: 2000, qty: 1 }], order_discount_minor: 100 },
    value({
      ...ids,
      lines: [{ item_id: 'a', qty_units: 1 }],
      payments: [{ method: 'cash', amount_minor: 1900, reference: '' }],
      total_minor: 1900,
      customer_id: null,
      order_discount_minor: 100,
    }),
  ],
  [
    'over 5 %',
    { ...ids, cart: [{ item_id: 'a', price_minor: 2000, qty: 1 }], order_discount_minor: 101 },
    throws('offline_discount_limit'),
  ],
  ['a negative discount', { ...ids, cart, order_discount_minor: -1 }, throws('offline_discount_limit')],
  ['a discount of none', { ...ids, cart, order_discount_minor: null }, throws('offline_discount_limit')],
  ['a bad receipt number', { ...ids, cart, receipt_no: 'OFF-PC-' }, throws('bad_receipt_no')],
  ['an empty sale id', { ...ids, cart, sale_id: '' }, throws('bad_sale_id')],
  [
    'a note with a phone number',
    { ...ids, cart, receipt_note: 'ring 0155 123 4567' },
    throws('bad_receipt_note'),
  ],
  ['a bad shift id', { ...ids, cart, shift_id: 'shift 1' }, throws('bad_shift_id')],
  [
    'a cart of 31 lines',
    { ...ids, cart: Array.from({ length: 31 }, (_, i) => ({ item_id: `i${i}`, price_minor: 1, qty: 1 })) },
    throws('bad_lines'),
  ],
  ['an empty item id', { ...ids, cart: [{ item_id: '', price_minor: 1, qty: 1 }] }, throws('bad_item_id')],
];

/**
 * Here the discount is stated and the figures agree: 5300 paid plus 200 off is the cart's 5500,
 * well within 5 %.
 */
const discountedBody = {
  ...builtBody,
  order_discount_minor: 200,
  receipt_note: 'Thank you',
  shift_id: 'shift-1',
  sold_ms: 1700000000000,
};
/**
 * Fields that the expected receipts have in common. The row without a pharmacy name overrides that
 * field with an empty string after the spread, so the order of the two matters.
 */
const receiptBase = {
  pharmacy_name: 'Nile Pharmacy',
  receipt_no: ids.receipt_no,
  sale_id: ids.sale_id,
  created_ms: 1700000000000,
};
/**
 * Joins both inputs: quantities as in the body, names, prices and cards from the cart. The syrup
 * has no Arabic name and gets an empty string, but without a card it gets no counselling_card key
 * at all. The strength is not carried over.
 */
const receiptItems = [
  {
    name_en: 'Pain relief 500',
    name_ar: 'مسكن 500',
    qty_units: 2,
    unit_price_minor: 1250,
    line_discount_minor: 0,
    counselling_card: card,
  },
  { name_en: 'Syrup', name_ar: '', qty_units: 1, unit_price_minor: 3000, line_discount_minor: 0 },
];

/**
 * A tender is kept only if it covers the total: 6000 and exactly 5300 stay, while 5299 becomes
 * null, as does an absent one. Any language other than the two known ones falls back to Arabic,
 * unlike reasonText in the panel, which falls back to English. Payments lose their reference, and
 * the customer, shift and sold_ms of the body do not appear. A body line without its cart line
 * throws, since the name and price would be lacking.
 */
const receiptCases: [string, unknown, Outcome][] = [
  [
    'discount, note and a covering tender, in English',
    {
      body: discountedBody,
      cart,
      pharmacy_name: 'Nile Pharmacy',
      created_ms: 1700000000000,
      tender_minor: 6000,
      lang: 'en',
    },
    value({
      ...receiptBase,
      receipt_items: receiptItems,
      order_discount_minor: 200,
      receipt_note: 'Thank you',
      total_minor: 5300,
      payments: [{ method: 'cash', amount_minor: 5300 }],
      tender_minor: 6000,
      offline: true,
      lang: 'en',
    }),
  ],
  [
    'no tender, no pharmacy name, Arabic by default',
    { body: builtBody, cart, pharmacy_name: null, created_ms: 1700000000000 },
    value({
      ...receiptBase,
      pharmacy_name: '',
      receipt_items: receiptItems,
      total_minor: 5300,
      payments: [{ method: 'cash', amount_minor: 5300 }],
      tender_minor: null,
      offline: true,
      lang: 'ar',
    }),
  ],
  [
    'a tender below the total and another language',
    {
      body: builtBody,
      cart,
      pharmacy_name: 'Nile Pharmacy',
      created_ms: 1700000000000,
      tender_minor: 5299,
      lang: 'fr',
    },
    value({
      ...receiptBase,
      receipt_items: receiptItems,
      total_minor: 5300,
      payments: [{ method: 'cash', amount_minor: 5300 }],
      tender_minor: null,
      offline: true,
      lang: 'ar',
    }),
  ],
  [
    'a tender of exactly the total',
    {
      body: builtBody,
      cart,
      pharmacy_name: 'Nile Pharmacy',
      created_ms: 1700000000000,
      tender_minor: 5300,
      lang: 'ar',
    },
    value({
      ...receiptBase,
      receipt_items: receiptItems,
      total_minor: 5300,
      payments: [{ method: 'cash', amount_minor: 5300 }],
      tender_minor: 5300,
      offline: true,
      lang: 'ar',
    }),
  ],
  [
    'a body line missing from the cart',
    { body: builtBody, cart: [cart[0]], pharmacy_name: '', created_ms: 1 },
    throws('cart_line_missing'),
  ],
];

/**
 * Turns rows for a one-argument operation into cases by wrapping the input in a list. answer
 * converts the expected column, so a table can hold plain codes, numbers or booleans, or ready
 * outcomes when passed the identity function.
 */
const oneArg = <T>(group: string, op: SaleOp, rows: [string, unknown, T][], answer: (x: T) => Outcome) =>
  rows.map(
    ([name, input, expected]): SaleCase => ({ group, name, op, args: [input], expect: answer(expected) }),
  );
/**
 * Tests for undefined and not for a falsy value, because parsing '0' has to be expected as {
 * value: 0 } and not as none. runSaleCase draws the same line for real answers.
 */
const maybe = (x: unknown): Outcome => (x === undefined ? none : value(x));

/**
 * Joins the tables above with short ones written in place, mostly for operations taking two
 * arguments. Change is tender less total, 5000 - 3250 = 1750, and is 0 rather than negative when
 * the tender is short or absent; a negative or fractional amount throws. A device id is reduced to
 * capital ASCII letters and digits, with PC when none remain. Receipt numbers come out the same
 * from the full id and from its short code, and the sequence has to be a whole number from 1 to
 * 2^53 - 1.
 */
export const SALE_CASES: readonly SaleCase[] = [
  ...oneArg('validateSaleBody', 'validateSaleBody', validatorCases, maybe),
  ...oneArg('parseMoneyToMinor', 'parseMoneyToMinor', [...moneyCases, ...digitCases], maybe),
  ...oneArg('validReceiptNote', 'validReceiptNote', noteCases, value),
  ...oneArg('offlineDiscountAllowed', 'offlineDiscountAllowed', offlineDiscountCases, value),
  ...cachedDiscountCases.map(
    ([name, sale, snap, expected]): SaleCase => ({
      group: 'cachedDiscountAllowed',
      name,
      op: 'cachedDiscountAllowed',
      args: [sale, snap],
      expect: value(expected),
    }),
  ),
  ...oneArg('buildSaleBody', 'buildSaleBody', buildBodyCases, (x) => x),
  ...oneArg('buildReceipt', 'buildReceipt', receiptCases, (x) => x),
  ...(
    [
      ['absent counts as empty', [undefined], value(0)],
      ['two lines', [cart], value(5500)],
      ['a negative price', [[{ item_id: 'a', price_minor: -1, qty: 1 }]], throws('price_required')],
      ['a price as text', [[{ item_id: 'a', price_minor: '5', qty: 1 }]], throws('price_required')],
      ['a fractional quantity', [[{ item_id: 'a', price_minor: 5, qty: 1.5 }]], throws('bad_quantity')],
    ] as [string, unknown[], Outcome][]
  ).map(([name, args, expect]): SaleCase => ({ group: 'cartTotal', name, op: 'cartTotal', args, expect })),
  ...(
    [
      ['change from a tender', [5000, 3250], value(1750)],
      ['a tender below the total', [1000, 2000], value(0)],
      ['no tender', [null, 2000], value(0)],
      ['an absent tender', [undefined, 100], value(0)],
      ['a negative tender', [-1, 100], throws('invalid_money')],
      ['a fractional tender', [1.5, 100], throws('invalid_money')],
      ['a negative total', [100, -1], throws('invalid_money')],
      ['a total that is not a number', [100, Number.NaN], throws('invalid_money')],
    ] as [string, unknown[], Outcome][]
  ).map(
    ([name, args, expect]): SaleCase => ({ group: 'changeMinor', name, op: 'changeMinor', args, expect }),
  ),
  ...(
    [
      ['a long device id', ['pc-0001-3f9a12'], value('3F9A12')],
      ['three letters', ['abc'], value('ABC')],
      ['punctuation only', ['-._:'], value('PC')],
      ['empty', [''], value('PC')],
      ['absent', [undefined], value('PC')],
      ['letters outside ASCII are dropped', ['جهاز-٧-12'], value('12')],
    ] as [string, unknown[], Outcome][]
  ).map(
    ([name, args, expect]): SaleCase => ({ group: 'deviceShort', name, op: 'deviceShort', args, expect }),
  ),
  ...(
    [
      ['from a device id', ['pc-0001-3f9a12', 17], value('OFF-3F9A12-17')],
      ['from a device code', ['3F9A12', 1], value('OFF-3F9A12-1')],
      ['from an empty device id', ['', 5], value('OFF-PC-5')],
      ['the largest sequence', ['abc', MAX_SAFE], value(`OFF-ABC-${MAX_SAFE}`)],
      ['a sequence of 0', ['abc', 0], throws('bad_sequence')],
      ['a fractional sequence', ['abc', 2.5], throws('bad_sequence')],
      ['a sequence past 2^53 - 1', ['abc', MAX_SAFE + 1], throws('bad_sequence')],
      ['a sequence as text', ['abc', '3'], throws('bad_sequence')],
    ] as [string, unknown[], Outcome][]
  ).map(
    ([name, args, expect]): SaleCase => ({
      group: 'offlineReceiptNo',
      name,
      op: 'offlineReceiptNo',
      args,
      expect,
    }),
  ),
];

/**
 * Runs one case and reports how it ended, without comparing it with expect; that is left to the
 * caller. A throw becomes an outcome, so a failing operation does not stop the cases after it.
 */
export function runSaleCase(api: SaleRulesApi, saleCase: SaleCase): Outcome {
  // The operations have different signatures, so the one picked by op is cast to a general form
  // before the case's arguments can be spread into it. It is called on its own, not as a method of
  // api, and so must not rely on this.
  const operation = api[saleCase.op] as (...args: readonly unknown[]) => unknown;
  try {
    const answer = operation(...saleCase.args);
    // Only undefined becomes none. Null, 0, false and an empty string are recorded as values and
    // have to match as such.
    return answer === undefined ? none : value(answer);
  } catch (error) {
    // An error is reduced to its message, which has to be the bare code, such as price_required.
    // Its class is not recorded, so a change of error type goes unnoticed while a change of
    // wording does not.
    return throws(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Outcomes come back in the order of SALE_CASES, one for each case, so a caller can pair them by
 * index with the expected answers.
 */
export function runSaleCases(api: SaleRulesApi): Outcome[] {
  return SALE_CASES.map((saleCase) => runSaleCase(api, saleCase));
}
