/*
 * Builds the body of an offline sale from a cart, checks such a body field by field, and makes the
 * receipt record from a finished body and its cart. Money is held as whole minor units, with
 * BigInt or range checks where a sum could pass the safe integers. The builders throw an error
 * whose code names the broken rule, while the validator returns that code and the discount checks
 * answer true or false. buildSaleBody runs cartTotal, the five percent limit and then the
 * validator; buildReceipt does not check the body again.
 */
import { isRecord } from '../is-record.ts';
// What an offline sale is: the body the hosted sale route takes, money typed at the counter, the offline
// discount caps, offline receipt numbers, the receipt-note rule and the receipt record printing takes.
// Pure and free of Node built-ins: the main process and the offline counter page run this same code.

export const BODY_KEYS = [
  'sale_id',
  'receipt_no',
  'lines',
  'payments',
  'total_minor',
  'customer_id',
  'order_discount_minor',
  'receipt_note',
  'shift_id',
  'sold_ms',
] as const;

/**
 * The PayMethod type and the validator's set both derive from this list, so a method added here
 * reaches both.
 */
export const PAY_METHODS = ['cash', 'card', 'instapay', 'credit', 'wallet', 'bank_transfer'] as const;

export const MAX_LINES = 30;
export const MAX_QTY = 999;

/**
 * The number must end in a hyphen and digits: OFF-PC-12 passes, OFF-PC does not.
 */
export const RECEIPT_NO_RE = /^[A-Za-z0-9][A-Za-z0-9_-]*-[0-9]+$/;

export type PayMethod = (typeof PAY_METHODS)[number];

export interface SaleLine {
  item_id: string;
  qty_units: number;
}

export interface SalePayment {
  method: PayMethod;
  amount_minor: number;
  reference?: string | null;
}

export interface SaleBody {
  sale_id: string;
  receipt_no: string;
  lines: SaleLine[];
  payments: SalePayment[];
  /**
   * The amount due after the order discount; the payments must add up to exactly this.
   */
  total_minor: number;
  customer_id?: string | null;
  order_discount_minor?: number;
  receipt_note?: string;
  shift_id?: string | null;
  sold_ms?: number | null;
}

// The last millisecond of the year 9999, UTC.
const MAX_SOLD_MS = 253402300799999;
const MAX_NOTE_CODE_POINTS = 120;
const SHIFT_ID_RE = /^[A-Za-z0-9_.:-]{1,120}$/;
const BODY_KEY_SET: ReadonlySet<string> = new Set(BODY_KEYS);
const LINE_KEYS: ReadonlySet<string> = new Set(['item_id', 'qty_units']);
const PAYMENT_KEYS: ReadonlySet<string> = new Set(['method', 'amount_minor', 'reference']);
/**
 * Typed as unknown so that has() takes an unchecked field value without a cast.
 */
const PAY_METHOD_SET: ReadonlySet<unknown> = new Set(PAY_METHODS);

type Fields = Record<string, unknown>;

/**
 * Zero passes; negatives, fractions, NaN, numeric strings and integers past 2^53 - 1 do not.
 */
function isAmount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/**
 * Both bounds are inclusive and count UTF-16 units, not visible characters.
 */
function isText(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

// A key holding undefined is treated as absent, as it is once the body is written as JSON.
function field(record: Fields, key: string): unknown {
  // Reading own keys alone keeps an inherited property from passing as a field.
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

// Arabic-Indic U+0660..U+0669 and Extended Arabic-Indic U+06F0..U+06F9 read as the ASCII digit of the same value.
function asciiDigits(text: string): string {
  // Both ranges start at a multiple of 16, so the low four bits are the digit: U+0667 and U+06F7
  // both give 7.
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (digit) => String(digit.charCodeAt(0) & 0xf));
}

const SEP = '[\\s.-]';
/**
 * An optional 0, 20, +20 or 0020, then 1, one of 0, 1, 2 or 5, and eight more digits, with
 * separators allowed between those digits: 010 1234 5678 matches.
 */
const EGYPT_MOBILE = `(?:0|(?:\\+|00)?${SEP}*20${SEP}*)?1[0125](?:${SEP}*[0-9]){8}`;
/**
 * A plus sign and 8 to 14 digits, the first not zero.
 */
const INTERNATIONAL = `\\+${SEP}*[1-9](?:${SEP}*[0-9]){7,13}`;
/**
 * The lookarounds reject a match cut out of a longer run of digits, so a long reference number is
 * not taken for a phone number.
 */
const PHONE_RE = new RegExp(`(?<![0-9+])(?:${EGYPT_MOBILE}|${INTERNATIONAL})(?![0-9])`, 'u');
/**
 * Control characters include line breaks, so a note is a single line. With the u flag a proper
 * surrogate pair is one code point and passes; a lone surrogate is refused.
 */
const FORBIDDEN_CHAR_RE = /[\p{Cc}\p{Cf}\p{Cs}]/u;

/**
 * An empty string passes; any value that is not a string fails. Brackets are dropped and digits
 * made ASCII before the phone test, so (010) 12345678 is caught as well as the plain form.
 */
export function validReceiptNote(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  let codePoints = 0;
  // Iterating a string steps by code point, so an emoji outside the basic plane counts once where
  // length would count two. Leaving at the 121st spares scanning a huge input.
  for (const _ of value) {
    codePoints += 1;
    if (codePoints > MAX_NOTE_CODE_POINTS) return false;
  }
  if (FORBIDDEN_CHAR_RE.test(value)) return false;
  return !PHONE_RE.test(asciiDigits(value.replace(/[()[\]{}]/g, '')));
}

function lineFault(line: unknown): string | undefined {
  if (!isRecord(line) || Object.keys(line).some((key) => !LINE_KEYS.has(key))) return 'bad_line';
  if (!isText(field(line, 'item_id'), 1, 64)) return 'bad_item_id';
  const qty = field(line, 'qty_units');
  if (!Number.isSafeInteger(qty) || (qty as number) < 1 || (qty as number) > MAX_QTY) return 'bad_qty_units';
  return undefined;
}

/**
 * Returns the code of the first fault found, or undefined for a valid body, so the order of the
 * checks decides which code a body with several faults gets. The discount is checked here as an
 * amount, not against any cap.
 */
export function validateSaleBody(value: unknown): string | undefined {
  if (!isRecord(value)) return 'body_not_object';
  for (const key of Object.keys(value)) {
    if (!BODY_KEY_SET.has(key)) return `unknown_field:${key}`;
  }
  const shiftId = field(value, 'shift_id');
  // The loose comparison lets null through as well as a missing key. The note and discount below
  // compare with undefined, so a null there is a fault.
  if (shiftId != null && !(typeof shiftId === 'string' && SHIFT_ID_RE.test(shiftId))) return 'bad_shift_id';
  const soldMs = field(value, 'sold_ms');
  if (soldMs != null && !(isAmount(soldMs) && soldMs <= MAX_SOLD_MS)) return 'bad_sold_ms';
  const note = field(value, 'receipt_note');
  if (note !== undefined && !validReceiptNote(note)) return 'bad_receipt_note';
  const saleId = field(value, 'sale_id');
  // The length test alone would let an id made of spaces pass.
  if (!isText(saleId, 1, 100) || saleId.trim() === '') return 'bad_sale_id';
  const receiptNo = field(value, 'receipt_no');
  if (!isText(receiptNo, 1, 100) || !RECEIPT_NO_RE.test(receiptNo)) return 'bad_receipt_no';

  const lines = field(value, 'lines');
  if (!Array.isArray(lines) || lines.length < 1 || lines.length > MAX_LINES) return 'bad_lines';
  for (const line of lines) {
    const fault = lineFault(line);
    if (fault) return fault;
  }

  const payments = field(value, 'payments');
  if (!Array.isArray(payments) || payments.length < 1 || payments.length > 3) return 'bad_payments';
  let paid = 0;
  for (const payment of payments) {
    if (!isRecord(payment) || Object.keys(payment).some((key) => !PAYMENT_KEYS.has(key)))
      return 'bad_payment';
    if (!PAY_METHOD_SET.has(field(payment, 'method'))) return 'bad_payment_method';
    const amount = field(payment, 'amount_minor');
    if (!isAmount(amount)) return 'bad_amount';
    const reference = field(payment, 'reference');
    if (reference != null && typeof reference !== 'string') return 'bad_reference';
    paid += amount;
    // Each amount may be in range while their sum is not; past 2^53 - 1 the sum could round and
    // match the total by accident.
    if (!Number.isSafeInteger(paid)) return 'bad_amount';
  }

  const total = field(value, 'total_minor');
  if (!isAmount(total)) return 'bad_total';
  const discount = field(value, 'order_discount_minor');
  if (discount !== undefined && !isAmount(discount)) return 'bad_discount';
  // Both sides are net of the discount: a cart of 1000 with 50 off needs a total of 950 and
  // payments of 950.
  if (paid !== total) return 'payments_not_total';
  const customerId = field(value, 'customer_id');
  if (customerId != null && !isText(customerId, 1, 100)) return 'bad_customer_id';
  return undefined;
}

export interface CounsellingCard {
  card_id: string;
  text_en: string;
  text_ar: string;
  print_on_receipt: boolean;
}

// A line of the offline page's cart; these rules read only the fields named here.
export interface CartLine {
  item_id: string;
  /**
   * A null price makes cartTotal and buildReceipt throw price_required rather than count the item
   * as free.
   */
  price_minor: number | null;
  qty: number;
  name_en?: string;
  name_ar?: string;
  counselling_card?: CounsellingCard;
}

export interface ReceiptItem {
  name_en: string;
  name_ar: string;
  qty_units: number;
  unit_price_minor: number;
  line_discount_minor: number;
  counselling_card?: CounsellingCard;
}

export interface ReceiptPayment {
  method: PayMethod;
  amount_minor: number;
}

export interface SaleReceipt {
  pharmacy_name: string;
  receipt_no: string;
  sale_id: string;
  created_ms: number;
  receipt_items: ReceiptItem[];
  order_discount_minor?: number;
  receipt_note?: string;
  total_minor: number;
  payments: ReceiptPayment[];
  tender_minor: number | null;
  offline: true;
  lang: 'ar' | 'en';
}

// The part of a catalog snapshot the discount cap reads.
export interface DiscountPermission {
  /**
   * Left unknown because the value is checked at run time: nothing but a literal true grants a
   * discount.
   */
  can_discount?: unknown;
  effective_cap_bps?: unknown;
}

export interface SaleBodyInput {
  sale_id: string;
  receipt_no: string;
  cart: readonly CartLine[] | null | undefined;
  customer_id?: string | null;
  order_discount_minor?: number;
  receipt_note?: string;
  shift_id?: string | null;
  sold_ms?: number | null;
}

export interface ReceiptInput {
  body: SaleBody;
  cart: readonly CartLine[] | null | undefined;
  pharmacy_name?: string | null;
  created_ms: number;
  tender_minor?: number | null;
  lang?: string;
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
/**
 * Basis points, where 10000 is the whole: 500 is five percent.
 */
const OFFLINE_CAP_BPS = 500;
const MAX_CAP_BPS = 3000;

/**
 * The declared never return lets the compiler narrow types after a guard that calls this, so
 * callers need no return of their own.
 */
function fail(code: string): never {
  throw Object.assign(new Error(code), { code });
}

/**
 * An empty or missing cart gives 0; refusing it is left to buildSaleBody. A null line has no price
 * and so throws price_required.
 */
export function cartTotal(cart?: readonly CartLine[] | null): number {
  let gross = 0n;
  for (const line of cart ?? []) {
    const price = line?.price_minor;
    if (!isAmount(price)) fail('price_required');
    const qty = line.qty;
    if (!Number.isSafeInteger(qty) || qty < 1 || qty > MAX_QTY) fail('bad_quantity');
    // Exact arithmetic: a double product past 2^53 would round and could slip under the limit check.
    gross += BigInt(price) * BigInt(qty);
    if (gross > MAX_SAFE) fail('total_overflow');
  }
  return Number(gross);
}

// d × 20 ≤ total + d, compared exactly: both sides can pass 64 bits for large safe integers.
function withinFivePercent(discount: number, gross: bigint): boolean {
  return BigInt(discount) * 20n <= gross;
}

/**
 * The body holds the net total, so the gross is rebuilt as total plus discount. A missing or null
 * discount counts as 0 and passes if the total is a valid amount.
 */
export function offlineDiscountAllowed(body: SaleBody): boolean {
  if (!isRecord(body)) return false;
  const discount = field(body, 'order_discount_minor') ?? 0;
  const total = field(body, 'total_minor');
  if (!isAmount(discount) || !isAmount(total)) return false;
  return withinFivePercent(discount, BigInt(total) + BigInt(discount));
}

/**
 * Without a discount no snapshot is needed. Otherwise the lower of the five percent limit and the
 * snapshot's cap applies: at 300 a gross of 1000 allows 30, since 30 × 10000 = 1000 × 300, and
 * refuses 31.
 */
export function cachedDiscountAllowed(body: SaleBody, snapshot?: DiscountPermission | null): boolean {
  const discount = isRecord(body) ? field(body, 'order_discount_minor') : undefined;
  if (discount == null || discount === 0) return true;
  if (!offlineDiscountAllowed(body) || !isRecord(snapshot) || snapshot.can_discount !== true) return false;
  const cap = snapshot.effective_cap_bps;
  // A cap above 3000 is refused outright, not lowered to the limit; a cap of 0 passes here but
  // then refuses any positive discount.
  if (!Number.isInteger(cap) || (cap as number) < 0 || (cap as number) > MAX_CAP_BPS) return false;
  // offlineDiscountAllowed has already shown both values to be safe integers, so BigInt cannot
  // throw here.
  const gross = BigInt(body.total_minor) + BigInt(discount as number);
  return BigInt(discount as number) * 10000n <= gross * BigInt(Math.min(OFFLINE_CAP_BPS, cap as number));
}

export function buildSaleBody(input: SaleBodyInput): SaleBody {
  const cart = input.cart;
  if (!Array.isArray(cart) || cart.length === 0) fail('empty_cart');
  const gross = cartTotal(cart);
  const discount = input.order_discount_minor === undefined ? 0 : input.order_discount_minor;
  // This also keeps the net total from going below zero.
  if (!isAmount(discount) || !withinFivePercent(discount, BigInt(gross))) fail('offline_discount_limit');
  const total = gross - discount;
  const body: SaleBody = {
    sale_id: input.sale_id,
    receipt_no: input.receipt_no,
    lines: cart.map((line) => ({ item_id: line.item_id, qty_units: line.qty })),
    payments: [{ method: 'cash', amount_minor: total, reference: '' }],
    total_minor: total,
    customer_id: input.customer_id === undefined || input.customer_id === '' ? null : input.customer_id,
  };
  // Optional keys are added in a fixed order, which sets their order in the JSON text. A zero
  // discount and an empty note leave their keys out, while a null shift_id or sold_ms is kept.
  if (discount !== 0) body.order_discount_minor = discount;
  if (input.receipt_note !== undefined && input.receipt_note !== '') body.receipt_note = input.receipt_note;
  if (input.shift_id !== undefined) body.shift_id = input.shift_id;
  if (input.sold_ms !== undefined) body.sold_ms = input.sold_ms;
  // Ids, receipt number, note and line count are first checked here: a cart of 31 lines gets this
  // far and fails with bad_lines.
  const fault = validateSaleBody(body);
  if (fault) fail(fault);
  return body;
}

/**
 * Nine whole digits at most keep the result at or below 99999999999, well inside the safe
 * integers.
 */
const MONEY_RE = /^([0-9]{1,9})(?:\.([0-9]{0,2}))?$/;

/**
 * A comma or U+066B is read as the decimal point, so 12,5 gives 1200 + 50 = 1250. It is not a
 * thousands mark: 1,250 has three decimals and gives undefined, as do blank text and .5, while 12.
 * gives 1200.
 */
export function parseMoneyToMinor(text?: string | null): number | undefined {
  const typed = typeof text === 'string' ? text : '';
  const plain = asciiDigits(typed.trim())
    .replace(/[\u066b,]/g, '.')
    .replace(/\s/g, '');
  const match = MONEY_RE.exec(plain);
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/**
 * A tender of 2000 on a total of 1750 gives 250. A missing tender or one below the total gives 0,
 * not a negative amount.
 */
export function changeMinor(tender: number | null | undefined, total: number): number {
  if (!isAmount(total) || (tender != null && !isAmount(tender))) fail('invalid_money');
  if (tender == null) return 0;
  return Math.max(0, tender - total);
}

/**
 * Keeps the last six letters and digits in upper case: dev-77aa becomes DEV77AA and then EV77AA.
 * An id with none of them gives PC.
 */
export function deviceShort(deviceId: string | null | undefined): string {
  const code = (typeof deviceId === 'string' ? deviceId : '').replace(/[^A-Za-z0-9]/g, '').toUpperCase();
  return code === '' ? 'PC' : code.slice(-6);
}

/**
 * The result fits RECEIPT_NO_RE because deviceShort is never empty and seq is a positive whole
 * number.
 */
export function offlineReceiptNo(deviceId: string | null | undefined, seq: number): string {
  if (!Number.isSafeInteger(seq) || seq < 1) fail('bad_sequence');
  return `OFF-${deviceShort(deviceId)}-${seq}`;
}

function receiptItem(line: SaleLine, cart: readonly CartLine[]): ReceiptItem {
  const match = cart.find((entry) => entry?.item_id === line.item_id);
  // A receipt line without its cart line would print without a price; refuse rather than print half a receipt.
  if (!match) fail('cart_line_missing');
  if (!isAmount(match.price_minor)) fail('price_required');
  const item: ReceiptItem = {
    name_en: typeof match.name_en === 'string' ? match.name_en : '',
    name_ar: typeof match.name_ar === 'string' ? match.name_ar : '',
    qty_units: line.qty_units,
    unit_price_minor: match.price_minor,
    line_discount_minor: 0,
  };
  if (match.counselling_card != null) item.counselling_card = match.counselling_card;
  return item;
}

/**
 * Quantities and totals come from the body, names and unit prices from the cart. The payment
 * reference is not carried over, a tender below the total is recorded as null, and any language
 * but en becomes ar.
 */
export function buildReceipt(input: ReceiptInput): SaleReceipt {
  const { body } = input;
  // With no cart, the first body line throws cart_line_missing.
  const cart = Array.isArray(input.cart) ? input.cart : [];
  const tender = input.tender_minor;
  const discount = body.order_discount_minor;
  const note = body.receipt_note;
  return {
    pharmacy_name: typeof input.pharmacy_name === 'string' ? input.pharmacy_name : '',
    receipt_no: body.receipt_no,
    sale_id: body.sale_id,
    created_ms: input.created_ms,
    receipt_items: body.lines.map((line) => receiptItem(line, cart)),
    ...(discount != null && discount !== 0 ? { order_discount_minor: discount } : {}),
    ...(typeof note === 'string' && note !== '' ? { receipt_note: note } : {}),
    total_minor: body.total_minor,
    payments: body.payments.map((payment) => ({
      method: payment.method,
      amount_minor: payment.amount_minor,
    })),
    tender_minor: isAmount(tender) && tender >= body.total_minor ? tender : null,
    offline: true,
    lang: input.lang === 'en' ? 'en' : 'ar',
  };
}
