// The sale receipt as one self-contained HTML page, one CSS pixel per printer dot. The renderer shapes
// Arabic and lays out right-to-left text; this module only checks the record and writes the page.

import { cairoWallTime } from '../cairo-time.ts';
import { type Clock, systemClock } from '../clock.ts';
import { isRecord } from '../is-record.ts';
import { validReceiptNote } from '../offline/sale-rules.ts';
import { widthDots } from './escpos.ts';

/**
 * Each option may be left out. A language given here outranks the record's, even when it is one
 * that ends up as English.
 */
export interface ReceiptLayoutOptions {
  width_mm?: unknown;
  lang?: string;
  // The time of printing, for a receipt without its own sale time.
  clock?: Pick<Clock, 'now'>;
}

type Fields = Record<string, unknown>;
type Lang = 'en' | 'ar';

/**
 * Object.freeze reaches one level only, so each nested object is frozen on its own. Both languages
 * need the same keys, because the page reads either set through the same names. The keys under
 * methods are the stored payment methods, and one without an entry prints as it is.
 */
export const LABELS = Object.freeze({
  en: Object.freeze({
    receipt: 'Receipt no.',
    note: 'Receipt note',
    discount: 'Discount',
    total: 'Total',
    received: 'Cash received',
    change: 'Change',
    thanks: 'Thank you for your visit. Get well soon!',
    offline: 'Saved offline: sent to the pharmacy system when the internet is back',
    currency: 'EGP',
    methods: Object.freeze({ cash: 'Cash', card: 'Card', instapay: 'InstaPay', credit: 'Credit' }),
  }),
  ar: Object.freeze({
    receipt: 'إيصال رقم',
    note: 'ملاحظة الإيصال',
    discount: 'خصم',
    total: 'الإجمالي',
    received: 'المبلغ المستلم',
    change: 'الباقي',
    thanks: 'شكرًا لزيارتكم، وشفاءً عاجلًا',
    offline: 'حُفظت محليًا؛ ستُرسل عند الاتصال',
    currency: 'جنيه',
    methods: Object.freeze({ cash: 'نقدي', card: 'بطاقة', instapay: 'إنستاباي', credit: 'آجل' }),
  }),
});

const MAX_ITEMS = 40;
const MAX_PAYMENTS = 5;
const MAX_QTY = 999;
/**
 * Names, methods and numbers are limited by length, which counts UTF-16 units; card texts are
 * limited by code points.
 */
const MAX_ITEM_NAME_UNITS = 300;
const MAX_METHOD_UNITS = 100;
const MAX_PHARMACY_NAME_UNITS = 200;
const MAX_RECEIPT_NO_UNITS = 100;
const RECEIPT_NO_SHOWN_UNITS = 6;
const MAX_CARDS = 2;
const MAX_CARD_CODE_POINTS = 240;

// Only own keys count, so a record's prototype can never supply a field.
function field(record: Fields, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * Amounts are whole piastres from 0 up. Number.isSafeInteger converts nothing, so '2550', NaN and
 * 0.5 all fail here.
 */
function isAmount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/**
 * String() throws for an object that cannot be turned into text; receiptHtml catches that and
 * reports a broken record.
 */
function textOf(value: unknown): string {
  return value == null ? '' : String(value);
}

/**
 * The never return type tells the compiler that code after a call is unreachable, which is what
 * narrows the types behind each check below.
 */
function refuse(): never {
  throw new Error('invalid_receipt');
}

/**
 * The ampersand must be replaced first, or the ampersands of the entities just written would be
 * escaped again: < would end up as &amp;lt;.
 */
export function esc(value: unknown): string {
  return textOf(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Fractions are cut towards zero, and anything but a finite number counts as 0, so this never
 * throws on bad input.
 */
export function money(minor: unknown): string {
  const whole = typeof minor === 'number' && Number.isFinite(minor) ? Math.trunc(minor) : 0;
  // BigInt keeps large amounts in plain digits where String() would switch to exponent notation.
  const magnitude = BigInt(Math.abs(whole));
  const piastres = String(magnitude % 100n).padStart(2, '0');
  // The sign comes from the whole amount, because the division drops it for small ones: -7 has the
  // magnitude 7n, giving 0n pounds and 07 piastres, printed as -0.07.
  return `${whole < 0 ? '-' : ''}${magnitude / 100n}.${piastres}`;
}

/**
 * The clock is asked only when there is no usable sale time, and 0 counts as none.
 */
function shownTime(ms: unknown, now: () => number): number {
  return typeof ms === 'number' && !Number.isNaN(ms) && ms !== 0 ? ms : now();
}

export function cairoDateTime(ms?: unknown, now: () => number = Date.now): string {
  const t = cairoWallTime(shownTime(ms, now));
  return `${t.day}/${t.month}/${t.year} ${t.hour}:${t.minute}`;
}

/**
 * Takes the raw record and checks it itself, as callers may pass one that was never validated; a
 * malformed payment is skipped, not refused. A result of 0 means no cash payment or only ones of
 * 0.
 */
export function cashPaid(receipt: unknown): number {
  const payments = isRecord(receipt) ? field(receipt, 'payments') : undefined;
  // Adding as BigInt keeps each step exact; the only possible rounding is in the conversion at the
  // end.
  let sum = 0n;
  for (const payment of Array.isArray(payments) ? payments : []) {
    if (!isRecord(payment) || field(payment, 'method') !== 'cash') continue;
    const amount = field(payment, 'amount_minor');
    if (Number.isSafeInteger(amount)) sum += BigInt(amount as number);
  }
  return Number(sum);
}

/**
 * Once built, qty × price is a safe integer and the discount is no larger than that product. The
 * card is still unchecked, because a bad card is left out and does not spoil the receipt.
 */
interface CheckedItem {
  name_en: string;
  name_ar: string;
  qty: number;
  price: number;
  discount: number;
  card: unknown;
}

interface CheckedPayment {
  method: string;
  amount: number;
}

/**
 * An empty note means none, while a tender of 0 is a real value and differs from undefined. The
 * language and the time are carried over unchecked for receiptHtml to settle.
 */
interface CheckedReceipt {
  pharmacyName: string;
  receiptNo: string;
  items: CheckedItem[];
  orderDiscount: number;
  total: number;
  payments: CheckedPayment[];
  tender: number | undefined;
  note: string;
  offline: boolean;
  lang: unknown;
  created: unknown;
}

function checkItem(item: unknown): CheckedItem {
  if (!isRecord(item)) refuse();
  const nameEn = textOf(field(item, 'name_en'));
  const nameAr = textOf(field(item, 'name_ar'));
  if (nameEn.length > MAX_ITEM_NAME_UNITS || nameAr.length > MAX_ITEM_NAME_UNITS) refuse();
  const qty = field(item, 'qty_units');
  if (!Number.isSafeInteger(qty) || (qty as number) < 1 || (qty as number) > MAX_QTY) refuse();
  const price = field(item, 'unit_price_minor');
  if (!isAmount(price)) refuse();
  // Null and absent mean no discount; other non-numbers, such as an empty string, reach the check
  // below and are refused.
  const discount = field(item, 'line_discount_minor') ?? 0;
  if (!isAmount(discount)) refuse();
  // Both factors are safe integers, so a product past 2^53 can only round to an unsafe value.
  const gross = (qty as number) * price;
  // For example, 2 × 2^52 = 2^53 is refused. A discount equal to the line is allowed and brings it
  // to 0.00.
  if (!Number.isSafeInteger(gross) || discount > gross) refuse();
  return {
    name_en: nameEn,
    name_ar: nameAr,
    qty: qty as number,
    price,
    discount,
    card: field(item, 'counselling_card'),
  };
}

/**
 * An unknown method is accepted here, since the page can print its stored name.
 */
function checkPayment(payment: unknown): CheckedPayment {
  if (!isRecord(payment)) refuse();
  const amount = field(payment, 'amount_minor');
  const method = field(payment, 'method');
  if (!isAmount(amount) || typeof method !== 'string' || method.length > MAX_METHOD_UNITS) refuse();
  return { method, amount };
}

/**
 * Each field is judged alone: the total is not compared with the items, discounts or payments, and
 * the page prints it as recorded.
 */
function checkReceipt(receipt: unknown): CheckedReceipt {
  if (!isRecord(receipt)) refuse();
  const note = field(receipt, 'receipt_note');
  if (note != null && !validReceiptNote(note)) refuse();
  const items = field(receipt, 'receipt_items');
  const payments = field(receipt, 'payments');
  // The length is tested before the entries are looked at, so an overlong list costs no work per
  // item.
  if (!Array.isArray(items) || items.length > MAX_ITEMS) refuse();
  if (!Array.isArray(payments) || payments.length > MAX_PAYMENTS) refuse();
  const checkedItems = items.map(checkItem);
  const checkedPayments = payments.map(checkPayment);
  const tender = field(receipt, 'tender_minor');
  if (tender != null && !isAmount(tender)) refuse();
  const pharmacyName = textOf(field(receipt, 'pharmacy_name'));
  const receiptNo = textOf(field(receipt, 'receipt_no'));
  if (pharmacyName.length > MAX_PHARMACY_NAME_UNITS || receiptNo.length > MAX_RECEIPT_NO_UNITS) refuse();
  const orderDiscount = field(receipt, 'order_discount_minor') ?? 0;
  if (!isAmount(orderDiscount)) refuse();
  const total = field(receipt, 'total_minor');
  if (!isAmount(total)) refuse();
  // The offline line needs exactly true; any other value counts as false and is not refused.
  return {
    pharmacyName,
    receiptNo,
    items: checkedItems,
    orderDiscount,
    total,
    payments: checkedPayments,
    tender: tender == null ? undefined : (tender as number),
    note: typeof note === 'string' ? note : '',
    offline: field(receipt, 'offline') === true,
    lang: field(receipt, 'lang'),
    created: field(receipt, 'created_ms'),
  };
}

/**
 * Arabic pages prefer the Arabic name and other pages the English one, each falling back to the
 * other when its own is empty.
 */
function itemName(item: CheckedItem, lang: Lang): string {
  if (lang === 'ar' && item.name_ar !== '') return item.name_ar;
  return item.name_en !== '' ? item.name_en : item.name_ar;
}

function cardText(text: unknown): string {
  if (typeof text !== 'string') return '';
  const flat = text.trim().replace(/\s+/gu, ' ');
  // Array.from splits by code point, so the cut below cannot leave half of a surrogate pair.
  const points = Array.from(flat);
  if (points.length <= MAX_CARD_CODE_POINTS) return flat;
  // One place is kept for the ellipsis: 241 code points become 239 and the mark, 240 in all.
  return `${points.slice(0, MAX_CARD_CODE_POINTS - 1).join('')}…`;
}

// At most two cards per receipt, each card id once, in item order; a card blank in the page's
// language leaves its place to the next one.
function counsellingTexts(items: readonly CheckedItem[], lang: Lang): (string | undefined)[] {
  // The set does two jobs: it spots a repeated card, and its size is the number of cards printed
  // so far. The result keeps one entry per item, with undefined for no card, so it can be read by
  // item index.
  const printed = new Set<string>();
  return items.map((item) => {
    const card = item.card;
    if (printed.size >= MAX_CARDS || !isRecord(card) || field(card, 'print_on_receipt') !== true)
      return undefined;
    const id = field(card, 'card_id');
    if (typeof id !== 'string' || id === '' || printed.has(id)) return undefined;
    const text = cardText(field(card, lang === 'ar' ? 'text_ar' : 'text_en'));
    if (text === '') return undefined;
    // Added only after the text proved non-blank; done earlier, a blank card would use up one of
    // the two places.
    printed.add(id);
    return text;
  });
}

/**
 * An opening tag that row() closes. The direction keeps the minus sign and the currency in order
 * on a right-to-left page.
 */
const LTR_VALUE = '<span class="v" dir="ltr">';

/**
 * cls goes straight after the word row, so it must begin with a space, as in ' total'. Label and
 * value are escaped here, so callers pass plain text; escaping beforehand would show entities on
 * paper.
 */
function row(label: string, value: string, cls = ''): string {
  return `<div class="row${cls}"><span class="l">${esc(label)}</span>${LTR_VALUE}${esc(value)}</span></div>`;
}

function pageStyle(width: number, lang: Lang): string {
  const base = width <= 384 ? 20 : 24;
  const fonts = lang === 'ar' ? '"Segoe UI","Tahoma","Arial",sans-serif' : '"Segoe UI","Arial",sans-serif';
  // With border-box the side padding lies inside the body width, so the page stays exactly as wide
  // as the print line. A long label shrinks and wraps while the value never does, which keeps
  // amounts whole on the paper. Nothing from the record enters the style.
  return [
    '*{box-sizing:border-box;margin:0;padding:0}',
    'html{background:#fff}',
    `body{width:${width}px;padding:8px 6px 12px;background:#fff;color:#000;font-family:${fonts};`,
    `font-size:${base}px;line-height:1.3;-webkit-font-smoothing:none;font-smooth:never}`,
    `.title{text-align:center;font-weight:bold;font-size:${base + 8}px;overflow-wrap:break-word}`,
    '.c{text-align:center}',
    `.s{font-size:${base - 2}px}`,
    '.rule{border-top:2px dashed #000;margin:6px 0}',
    '.name{font-weight:bold;overflow-wrap:break-word}',
    '.row{display:flex;justify-content:space-between;gap:8px}',
    '.l{flex:1 1 auto;min-width:0;overflow-wrap:anywhere}',
    '.v{flex:none;white-space:nowrap;direction:ltr;unicode-bidi:isolate}',
    `.total{font-weight:bold;font-size:${base + 6}px}`,
    '.b{font-weight:bold}',
    `.card{font-size:${base - 2}px;overflow-wrap:anywhere}`,
    '.note{overflow-wrap:anywhere}',
    '.note bdi{white-space:pre-wrap}',
    '.ltr{direction:ltr;unicode-bidi:isolate}',
    `.thanks{text-align:center;font-size:${base - 2}px;margin-top:8px}`,
  ].join('');
}

/**
 * Everything that can refuse the record happens before the first piece of HTML is made, so a
 * caller gets a whole page or an error, never a part.
 */
export function receiptHtml(receipt: unknown, opts: ReceiptLayoutOptions = {}): string {
  let checked: CheckedReceipt;
  let date: string;
  // A value whose text cannot be taken, or a time the calendar cannot show, is a broken record too.
  try {
    checked = checkReceipt(receipt);
    // The clock's now is called as a method so that it keeps its object, and only if the sale has
    // no time.
    date = cairoDateTime(checked.created, () => (opts.clock ?? systemClock).now());
  } catch {
    refuse();
  }
  // The option decides as soon as it is present: fr in the option gives English even if the record
  // says ar.
  const lang: Lang = (opts.lang ?? checked.lang) === 'ar' ? 'ar' : 'en';
  const width = widthDots(opts.width_mm);
  const text = LABELS[lang];
  const cards = counsellingTexts(checked.items, lang);
  const rule = '<div class="rule"></div>';
  const body: string[] = [
    `<div class="title">${esc(checked.pharmacyName)}</div>`,
    `<div class="c s">${esc(text.receipt)} <span class="ltr" dir="ltr">${esc(checked.receiptNo.slice(-RECEIPT_NO_SHOWN_UNITS))}</span></div>`,
    `<div class="c s" dir="ltr">${esc(date)}</div>`,
    rule,
  ];
  checked.items.forEach((item, index) => {
    const gross = item.qty * item.price;
    body.push(`<div class="name">${esc(itemName(item, lang))}</div>`);
    // The item check has already shown the product to be safe and the discount no larger, so this
    // difference is exact and not negative.
    body.push(row(`${item.qty} × ${money(item.price)}`, money(gross - item.discount)));
    if (item.discount !== 0) body.push(row(text.discount, `-${money(item.discount)}`, ' s'));
    const card = cards[index];
    if (card !== undefined) body.push(`<div class="card" dir="auto">${esc(card)}</div>`);
  });
  if (checked.orderDiscount !== 0) body.push(row(text.discount, `-${money(checked.orderDiscount)}`, ' s'));
  body.push(rule, row(text.total, `${money(checked.total)} ${text.currency}`, ' total'), rule);
  const methods: Readonly<Record<string, string>> = text.methods;
  for (const payment of checked.payments) {
    // Looks at own keys only; a method named toString would otherwise find the inherited function
    // instead of a label.
    const label = Object.hasOwn(methods, payment.method)
      ? (methods[payment.method] as string)
      : payment.method;
    body.push(row(label, `${money(payment.amount)} ${text.currency}`));
  }
  if (checked.tender !== undefined) {
    const paidInCash = cashPaid(receipt);
    // Without a cash payment the tender is set against the total. Receiving 20000 for a total of
    // 15000 paid by card therefore shows 5000 change.
    const cash = paidInCash === 0 ? checked.total : paidInCash;
    // A tender below the amount due shows no change instead of a negative sum.
    const change = Math.max(0, checked.tender - cash);
    body.push(row(text.received, `${money(checked.tender)} ${text.currency}`));
    body.push(row(text.change, `${money(change)} ${text.currency}`, ' b'));
  }
  if (checked.note !== '') {
    // The note may be in either script, so bdi gives it its own direction and keeps it from
    // reordering the label before it.
    body.push(`<div class="note">${esc(text.note)}: <bdi dir="auto">${esc(checked.note)}</bdi></div>`);
  }
  if (checked.offline) body.push(`<div class="c">${esc(text.offline)}</div>`);
  body.push(`<div class="thanks">${esc(text.thanks)}</div>`);
  return [
    '<!DOCTYPE html>',
    `<html lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}">`,
    `<head><meta charset="utf-8"><style>${pageStyle(width, lang)}</style></head>`,
    `<body>${body.join('')}</body>`,
    '</html>',
  ].join('');
}
