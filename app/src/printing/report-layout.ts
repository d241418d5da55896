// The closed-shift report as one self-contained HTML page of label and value rows, one CSS pixel per
// printer dot. Only the web system's counter pages write the record, so every field is checked here.

import { cairoWallTime } from '../cairo-time.ts';
import { isRecord } from '../is-record.ts';
import { widthDots } from './escpos.ts';
import { esc } from './receipt-layout.ts';

/**
 * Whole minor units like the fields ending in _minor, although these names carry no suffix.
 * Refunds print with the sign they arrive with; nothing here negates them.
 */
export interface ShiftTotals {
  cash: number;
  cash_refunds: number;
  card: number;
  instapay: number;
}

/**
 * Fields marked optional may be missing or null. The names and opened_ms then print as a dash,
 * while a missing required field makes the whole record refused.
 */
export interface ShiftReport {
  pharmacy_name?: string | null;
  branch_name?: string | null;
  device_name?: string | null;
  opened_name?: string | null;
  closed_name?: string | null;
  opened_ms?: number | null;
  closed_ms: number;
  opening_cash_minor: number;
  expected_cash_minor: number;
  counted_cash_minor: number;
  variance_minor: number;
  totals: ShiftTotals;
  sales_count: number;
  website?: boolean | null;
  force_closed?: boolean | null;
  force_close_reason?: string | null;
  reprint?: boolean | null;
  lang?: 'en' | 'ar' | null;
}

/**
 * A lang given here wins over the record's own. The width is passed on to widthDots unchecked, so
 * its type stays unknown.
 */
export interface ShiftReportLayoutOptions {
  width_mm?: unknown;
  lang?: string;
}

type Fields = Record<string, unknown>;
type Lang = 'en' | 'ar';

/**
 * Both languages must hold the same keys, because the layout picks one table and reads each label
 * from it by name. Row order comes from shiftReportHtml, not from the order here.
 */
export const LABELS = Object.freeze({
  en: Object.freeze({
    title: 'Closed shift report',
    pharmacy: 'Pharmacy',
    branch: 'Branch',
    device: 'Device',
    website: 'Website',
    opened: 'Opened by',
    openedAt: 'Opened at',
    closed: 'Closed by',
    closedAt: 'Closed at',
    opening: 'Opening cash',
    cash: 'Cash sales',
    refunds: 'Cash refunds',
    card: 'Card',
    instapay: 'InstaPay',
    sales: 'Number of sales',
    expected: 'Expected cash',
    counted: 'Counted cash',
    difference: 'Difference',
    owner: 'Closed by the owner',
    reason: 'Reason',
    reprint: 'Reprint',
    currency: 'EGP',
  }),
  ar: Object.freeze({
    title: 'تقرير الوردية المغلقة',
    pharmacy: 'الصيدلية',
    branch: 'الفرع',
    device: 'الجهاز',
    website: 'الموقع',
    opened: 'فتحها',
    openedAt: 'وقت الفتح',
    closed: 'أغلقها',
    closedAt: 'وقت الإغلاق',
    opening: 'النقد عند فتح الوردية',
    cash: 'المبيعات النقدية',
    refunds: 'المرتجعات النقدية',
    card: 'بطاقة',
    instapay: 'إنستاباي',
    sales: 'عدد المبيعات',
    expected: 'النقد المتوقع',
    counted: 'النقد المعدود',
    difference: 'الفرق',
    owner: 'أغلقها المالك',
    reason: 'السبب',
    reprint: 'إعادة طباعة',
    currency: 'جنيه',
  }),
});

// Matched exactly against the English reason the web system stores.
const FORCE_CLOSE_REASONS: Readonly<Record<string, Readonly<Record<Lang, string>>>> = Object.freeze({
  'Login expired': { en: 'Login expired', ar: 'انتهت جلسة الدخول' },
  'Device lost or replaced': { en: 'Device lost or replaced', ar: 'فُقد الجهاز أو استُبدل' },
  'Staff left': { en: 'Staff left', ar: 'غادر الموظف العمل' },
  Other: { en: 'Other', ar: 'أخرى' },
});

/**
 * Counted in UTF-16 units of the JSON text, not in bytes: 131,072 units, and an Arabic letter
 * counts as one.
 */
const MAX_REPORT_JSON_UNITS = 128 * 1024;
const MAX_TEXT_UNITS = 1000;
/**
 * The largest millisecond value a JavaScript Date can hold; one more gives an invalid date.
 */
const MAX_TIME_MS = 8_640_000_000_000_000;
const NAME_FIELDS = ['pharmacy_name', 'branch_name', 'device_name', 'opened_name', 'closed_name'] as const;
const CASH_FIELDS = [
  'opening_cash_minor',
  'expected_cash_minor',
  'counted_cash_minor',
  'variance_minor',
] as const;
const TOTAL_FIELDS = ['cash', 'cash_refunds', 'card', 'instapay'] as const;
const FLAG_FIELDS = ['website', 'force_closed', 'reprint'] as const;
const NONE = '—';

/**
 * Reads own properties only, so a value inherited through the prototype counts as missing, in the
 * checks and in the layout alike.
 */
function field(record: Fields, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function isTextUpTo(value: unknown, max: number): boolean {
  return typeof value === 'string' && value.length <= max;
}

/**
 * The safe-integer test comes first and refuses strings, fractions and NaN, which makes the casts
 * after it sound. Zero is a valid time.
 */
function isTime(value: unknown): boolean {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_TIME_MS;
}

function checkReport(report: unknown): boolean {
  if (!isRecord(report)) return false;
  const json = JSON.stringify(report);
  // JSON.stringify can answer undefined instead of text, for example when a toJSON method returns
  // undefined, so the type is tested before the length.
  if (typeof json !== 'string' || json.length > MAX_REPORT_JSON_UNITS) return false;
  for (const key of NAME_FIELDS) {
    const value = field(report, key);
    if (value != null && !isTextUpTo(value, MAX_TEXT_UNITS)) return false;
  }
  const opened = field(report, 'opened_ms');
  if (opened != null && !isTime(opened)) return false;
  if (!isTime(field(report, 'closed_ms'))) return false;
  // Negative amounts pass, since a difference can fall either way. The sums are not recomputed:
  // the difference is printed as received, not derived from the counted and expected cash.
  if (CASH_FIELDS.some((key) => !Number.isSafeInteger(field(report, key)))) return false;
  const totals = field(report, 'totals');
  if (!isRecord(totals) || TOTAL_FIELDS.some((key) => !Number.isSafeInteger(field(totals, key))))
    return false;
  const count = field(report, 'sales_count');
  if (!Number.isSafeInteger(count) || (count as number) < 0) return false;
  for (const key of FLAG_FIELDS) {
    const value = field(report, key);
    if (value != null && typeof value !== 'boolean') return false;
  }
  const reason = field(report, 'force_close_reason');
  // Any text within the limit passes, even one missing from FORCE_CLOSE_REASONS; the layout prints
  // a dash for it instead of refusing the report.
  if (reason != null && !isTextUpTo(reason, MAX_TEXT_UNITS)) return false;
  const lang = field(report, 'lang');
  return lang == null || lang === 'en' || lang === 'ar';
}

export function validShiftReport(report: unknown): boolean {
  // A record that cannot be written as JSON (a cycle, a big integer, a throwing getter) is refused too.
  try {
    return checkReport(report);
  } catch {
    return false;
  }
}

/**
 * Places the decimal point by cutting the digit string, so no division can round the amount.
 * Padding to three digits keeps a zero before the point: -5 becomes 005 and prints -0.05, while
 * 123456 prints 1234.56. It relies on a safe integer, which String writes as plain digits.
 */
function exactMoney(minor: number): string {
  const digits = String(Math.abs(minor)).padStart(3, '0');
  return `${minor < 0 ? '-' : ''}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

/**
 * Only null or undefined gives the dash; a time of 0 is formatted like any other.
 */
function timeText(ms: unknown): string {
  if (ms == null) return NONE;
  const t = cairoWallTime(ms as number);
  return `${t.day}/${t.month}/${t.year}, ${t.hour}:${t.minute}`;
}

/**
 * An empty string is kept and prints as an empty value, not as a dash.
 */
function textValue(value: unknown): string {
  return value == null ? NONE : (value as string);
}

/**
 * Label and value are both escaped here, so callers pass plain text. The bdi element isolates the
 * value from the page direction: ltr keeps a minus sign, digits and currency in order on an Arabic
 * page, and auto lets a name follow its own script.
 */
function row(label: string, value: string, dir: 'auto' | 'ltr'): string {
  return `<div class="row"><div class="l">${esc(label)}</div><div class="v"><bdi dir="${dir}">${esc(value)}</bdi></div></div>`;
}

function pageStyle(width: number): string {
  // Up to 384 dots the text is 20px and the heading 24px; from 385 they are 24px and 28px.
  const base = width <= 384 ? 20 : 24;
  return [
    '*{box-sizing:border-box;margin:0;padding:0}',
    'html{background:#fff}',
    `body{width:${width}px;padding:8px 6px 12px;background:#fff;color:#000;`,
    `font-family:"Segoe UI",Tahoma,Arial,sans-serif;font-size:${base}px;line-height:1.3;overflow-wrap:anywhere}`,
    `h1{text-align:center;font-size:${base + 4}px;margin:4px 0 8px}`,
    '.c{text-align:center;margin:4px 0}',
    '.row{display:flex;gap:6px;padding:3px 0;border-bottom:1px dotted #000}',
    // Each side starts from its own width, so a short label leaves a date and time room for one line.
    '.l,.v{flex:1 1 auto;min-width:0}',
    '.v{text-align:end}',
  ].join('');
}

/**
 * Throws invalid_shift_report before building anything, so the casts below rest on that check.
 * Rows are then collected in print order, with the optional ones pushed between the fixed groups.
 */
export function shiftReportHtml(report: unknown, opts: ShiftReportLayoutOptions = {}): string {
  if (!validShiftReport(report)) throw new Error('invalid_shift_report');
  const r = report as Fields;
  // The record's language counts only when the option is null or undefined. An option of fr on an
  // Arabic record gives English, because anything other than ar does.
  const lang: Lang = (opts.lang ?? field(r, 'lang')) === 'ar' ? 'ar' : 'en';
  const text = LABELS[lang];
  const totals = field(r, 'totals') as Fields;
  const amount = (minor: unknown) => `${exactMoney(minor as number)} ${text.currency}`;
  const body: string[] = [`<h1>${esc(text.title)}</h1>`];
  if (field(r, 'reprint') === true) body.push(`<div class="c">${esc(text.reprint)}</div>`);
  // A website shift shows the website label even when the record also has a device name.
  const device = field(r, 'website') === true ? text.website : textValue(field(r, 'device_name'));
  body.push(
    row(text.pharmacy, textValue(field(r, 'pharmacy_name')), 'auto'),
    row(text.branch, textValue(field(r, 'branch_name')), 'auto'),
    row(text.device, device, 'auto'),
    row(text.opened, textValue(field(r, 'opened_name')), 'auto'),
    row(text.openedAt, timeText(field(r, 'opened_ms')), 'auto'),
    row(text.closed, textValue(field(r, 'closed_name')), 'auto'),
    row(text.closedAt, timeText(field(r, 'closed_ms')), 'auto'),
    row(text.opening, amount(field(r, 'opening_cash_minor')), 'ltr'),
    row(text.cash, amount(field(totals, 'cash')), 'ltr'),
    row(text.refunds, amount(field(totals, 'cash_refunds')), 'ltr'),
  );
  // Card and InstaPay rows are left out at exactly zero, while a negative total still prints. The
  // cash rows above appear even at zero.
  if (field(totals, 'card') !== 0) body.push(row(text.card, amount(field(totals, 'card')), 'ltr'));
  if (field(totals, 'instapay') !== 0)
    body.push(row(text.instapay, amount(field(totals, 'instapay')), 'ltr'));
  body.push(
    row(text.sales, String(field(r, 'sales_count')), 'ltr'),
    row(text.expected, amount(field(r, 'expected_cash_minor')), 'ltr'),
    row(text.counted, amount(field(r, 'counted_cash_minor')), 'ltr'),
    row(text.difference, amount(field(r, 'variance_minor')), 'ltr'),
  );
  if (field(r, 'force_closed') === true) {
    const reason = field(r, 'force_close_reason');
    // The own-property test keeps a reason such as constructor from finding something inherited
    // from Object.prototype.
    const known =
      typeof reason === 'string' && Object.hasOwn(FORCE_CLOSE_REASONS, reason)
        ? FORCE_CLOSE_REASONS[reason]
        : undefined;
    // The stored reason is only a lookup key and its text is never printed. Staff left gives its
    // wording in the chosen language, and an unknown or missing reason gives a dash.
    body.push(`<div class="c">${esc(`${text.owner} · ${text.reason}: ${known ? known[lang] : NONE}`)}</div>`);
  }
  return [
    '<!DOCTYPE html>',
    `<html lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}">`,
    `<head><meta charset="utf-8"><style>${pageStyle(widthDots(opts.width_mm))}</style></head>`,
    `<body>${body.join('')}</body>`,
    '</html>',
  ].join('');
}
