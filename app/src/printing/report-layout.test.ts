/*
 * Checks the closed-shift report in two parts. The first runs one table of reports through both
 * validShiftReport and shiftReportHtml, so that the page is refused exactly where the check says
 * no. The second reads rows and centred lines back out of the HTML with regular expressions and
 * compares their text, order and direction. Each report is built anew from one valid base, so the
 * tests share only constants and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { LABELS, type ShiftReport, shiftReportHtml, validShiftReport } from './report-layout.ts';

type Rec = Record<string, unknown>;

const CLOSED_MS = 1795349100000; // 22/11/2026 14:05 in Cairo
/**
 * The largest time a JavaScript Date can hold, in milliseconds; one more gives an invalid date.
 */
const MAX_TIME = 8_640_000_000_000_000;

/**
 * The base is typed, so the compiler keeps it in step with ShiftReport, while the overrides are
 * loose enough to carry wrong values. The cash figures agree: 50000 + 130000 - 5000 = 175000
 * expected, and 174993 counted leaves -7.
 */
function report(extra: Rec = {}): Rec {
  const base: ShiftReport = {
    pharmacy_name: 'Nile Pharmacy',
    branch_name: 'Dokki',
    device_name: 'Counter 2',
    opened_name: 'Mona',
    opened_ms: CLOSED_MS - 8 * 3600_000,
    closed_name: 'Karim',
    closed_ms: CLOSED_MS,
    opening_cash_minor: 50000,
    expected_cash_minor: 175000,
    counted_cash_minor: 174993,
    variance_minor: -7,
    totals: { cash: 130000, cash_refunds: -5000, card: 24000, instapay: 0 },
    sales_count: 42,
  };
  return { ...base, ...extra };
}

/**
 * Used on captured pieces of the page, so there is no style block to remove. The ampersand is
 * decoded last, or text escaped twice would look right.
 */
function decode(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

function rows(html: string): [string, string][] {
  // Accepts either direction on the value but nothing else, so a row whose value lacks its bdi
  // element drops out of the list and fails the comparison.
  const re =
    /<div class="row"><div class="l">(.*?)<\/div><div class="v"><bdi dir="(?:auto|ltr)">(.*?)<\/bdi><\/div><\/div>/g;
  return [...html.matchAll(re)].map((m) => [decode(m[1] ?? ''), decode(m[2] ?? '')]);
}

function centred(html: string): string[] {
  return [...html.matchAll(/<div class="c">(.*?)<\/div>/g)].map((m) => decode(m[1] ?? ''));
}

/**
 * Gives undefined when no row has the label, so a missing row differs from one that prints an
 * empty value.
 */
const value = (html: string, label: string) => rows(html).find(([l]) => l === label)?.[1];
const render = (extra: Rec = {}, opts: Parameters<typeof shiftReportHtml>[1] = {}) =>
  shiftReportHtml(report(extra), { width_mm: 58, ...opts });

// JSON of the report with a padding key that brings it to exactly `size` units.
function reportOfJsonSize(size: number): Rec {
  // The padding key is already present but empty when the length is measured, so its name and
  // quotes are counted. Each p then adds exactly one unit, as JSON does not escape it.
  const bare = JSON.stringify(report({ pad: '' })).length;
  return report({ pad: 'p'.repeat(size - bare) });
}

describe('validShiftReport', () => {
  // The size limit applies to the report written as JSON, which is why extra keys pass yet still
  // count. Cash figures may be negative, while counts and times may not. JSON.stringify throws on
  // a BigInt, and the check has to answer false instead of passing that error on.
  const cases: [string, unknown, boolean][] = [
    ['a full report', report(), true],
    ['JSON of 131072 units', reportOfJsonSize(131072), true],
    ['JSON of 131073 units', reportOfJsonSize(131073), false],
    ['a list', [report()], false],
    ['none', null, false],
    ['without closed_ms', report({ closed_ms: undefined }), false],
    ['without opened_ms', report({ opened_ms: null }), true],
    ['opened_ms -1', report({ opened_ms: -1 }), false],
    ['closed_ms 0', report({ closed_ms: 0 }), true],
    ['closed_ms at the limit', report({ closed_ms: MAX_TIME }), true],
    ['closed_ms one above the limit', report({ closed_ms: MAX_TIME + 1 }), false],
    ['closed_ms as text', report({ closed_ms: String(CLOSED_MS) }), false],
    ['sales_count -1', report({ sales_count: -1 }), false],
    ['sales_count 2.5', report({ sales_count: 2.5 }), false],
    ['sales_count 0', report({ sales_count: 0 }), true],
    ['lang fr', report({ lang: 'fr' }), false],
    ['lang ar', report({ lang: 'ar' }), true],
    ['a name of 1000 units', report({ closed_name: 'n'.repeat(1000) }), true],
    ['a name of 1001 units', report({ branch_name: 'n'.repeat(1001) }), false],
    ['a name that is no text', report({ device_name: 7 }), false],
    ['negative cash figures', report({ opening_cash_minor: -1, counted_cash_minor: -9 }), true],
    ['a cash figure missing', report({ expected_cash_minor: undefined }), false],
    ['a cash figure past the safe range', report({ variance_minor: 2 ** 53 }), false],
    ['totals a list', report({ totals: [1, 2, 3, 4] }), false],
    ['totals missing a figure', report({ totals: { cash: 0, cash_refunds: 0, card: 0 } }), false],
    ['a flag given as text', report({ reprint: 'true' }), false],
    ['flags false', report({ website: false, force_closed: false, reprint: false }), true],
    ['a reason of 1001 units', report({ force_close_reason: 'r'.repeat(1001) }), false],
    ['extra keys', report({ shift_id: 'sh-9', notes: { any: [1, 2] } }), true],
    ['a value JSON cannot write', report({ extra: 10n }), false],
  ];
  for (const [name, value, ok] of cases) {
    test(`${name}: ${ok ? 'passes' : 'refused'}`, () => {
      // Both functions are tried on the same value, so the check and the page cannot drift apart
      // for any case in the table. The page is made without options here, which also covers the
      // default width.
      assert.equal(validShiftReport(value), ok);
      if (ok) assert.match(shiftReportHtml(value), /^<!DOCTYPE html>/);
      else assert.throws(() => shiftReportHtml(value), { message: 'invalid_shift_report' });
    });
  }

  test('a report that refers to itself is refused, not thrown', () => {
    const looped = report();
    // JSON.stringify throws on a circular structure, so this covers the same rule as the BigInt
    // case by another route.
    looped.self = looped;
    assert.equal(validShiftReport(looped), false);
  });
});

describe('shiftReportHtml', () => {
  test('the rows of an English report in their fixed order', () => {
    const html = render();
    assert.match(html, /<html lang="en" dir="ltr">/);
    assert.ok(html.includes('<h1>Closed shift report</h1>'));
    // The shift opened eight hours before closing, hence 06:05. InstaPay is 0 in the base and has
    // no row, and the number of sales carries no currency.
    assert.deepEqual(rows(html), [
      ['Pharmacy', 'Nile Pharmacy'],
      ['Branch', 'Dokki'],
      ['Device', 'Counter 2'],
      ['Opened by', 'Mona'],
      ['Opened at', '22/11/2026, 06:05'],
      ['Closed by', 'Karim'],
      ['Closed at', '22/11/2026, 14:05'],
      ['Opening cash', '500.00 EGP'],
      ['Cash sales', '1300.00 EGP'],
      ['Cash refunds', '-50.00 EGP'],
      ['Card', '240.00 EGP'],
      ['Number of sales', '42'],
      ['Expected cash', '1750.00 EGP'],
      ['Counted cash', '1749.93 EGP'],
      ['Difference', '-0.07 EGP'],
    ]);
    // Centred lines are kept for reprints and forced closings, so an ordinary report has none.
    assert.deepEqual(centred(html), []);
  });

  test('names and times take their own direction; amounts and the count run left to right', () => {
    const dirs = [...render().matchAll(/<bdi dir="(auto|ltr)">/g)].map((m) => m[1]);
    // The first seven rows are names and times, the other eight are figures. An added or moved row
    // changes this list, even if its text is right.
    assert.deepEqual(dirs, [...Array(7).fill('auto'), ...Array(8).fill('ltr')]);
  });

  // At -7 the pound part is 0 and the minus must still appear. The largest safe integer has to
  // keep its last piastre.
  test('amounts to the piastre', () => {
    const cases: [number, string][] = [
      [-7, '-0.07 EGP'],
      [0, '0.00 EGP'],
      [5, '0.05 EGP'],
      [123456, '1234.56 EGP'],
      [-12345, '-123.45 EGP'],
      [Number.MAX_SAFE_INTEGER, '90071992547409.91 EGP'],
    ];
    for (const [minor, text] of cases)
      assert.equal(value(render({ variance_minor: minor }), 'Difference'), text);
  });

  test('card and InstaPay rows only when not 0, before the number of sales', () => {
    // The negative InstaPay figure shows that the row depends on being different from 0, not on
    // being above it.
    const html = render({ totals: { cash: 0, cash_refunds: 0, card: 0, instapay: -100 } });
    const labels = rows(html).map(([label]) => label);
    assert.ok(!labels.includes('Card'));
    // Seven rows of names and times and the opening cash come first, so cash sales has index 8.
    assert.deepEqual(labels.slice(8, 12), ['Cash sales', 'Cash refunds', 'InstaPay', 'Number of sales']);
    assert.equal(value(html, 'InstaPay'), '-1.00 EGP');
    const both = rows(render({ totals: { cash: 0, cash_refunds: 0, card: 1, instapay: 2 } })).map(([l]) => l);
    assert.deepEqual(both.slice(9, 12), ['Cash refunds', 'Card', 'InstaPay']);
  });

  test('absent values print a dash, empty texts print empty, the website replaces the device', () => {
    // Undefined and null both count as absent and give a dash; an empty branch name is a value and
    // prints as nothing.
    const html = render({ opened_ms: undefined, opened_name: null, branch_name: '', device_name: undefined });
    assert.equal(value(html, 'Opened at'), '—');
    assert.equal(value(html, 'Opened by'), '—');
    assert.equal(value(html, 'Device'), '—');
    assert.equal(value(html, 'Branch'), '');
    // The website flag wins even though a device name is present.
    assert.equal(value(render({ website: true, device_name: 'Counter 2' }), 'Device'), 'Website');
    assert.equal(value(render({ website: true, lang: 'ar' }), 'الجهاز'), 'الموقع');
  });

  test('a force-closed report ends with the owner line, its reason by label', () => {
    const ar = render({ lang: 'ar', force_closed: true, force_close_reason: 'Staff left' });
    // Testing the end of the page shows that nothing follows this line. The stored English reason
    // is looked up and printed in Arabic.
    assert.ok(ar.endsWith('<div class="c">أغلقها المالك · السبب: غادر الموظف العمل</div></body></html>'));
    // A reason must match a known one exactly, so the lower-case variant prints a dash. The
    // toString case makes sure that the lookup does not find inherited properties.
    const cases: [unknown, string][] = [
      ['Login expired', 'Login expired'],
      ['Device lost or replaced', 'Device lost or replaced'],
      ['Other', 'Other'],
      ['login expired', '—'],
      ['toString', '—'],
      [undefined, '—'],
    ];
    for (const [reason, label] of cases) {
      const html = render({ force_closed: true, force_close_reason: reason });
      assert.deepEqual(centred(html), [`Closed by the owner · Reason: ${label}`], String(reason));
    }
    // A reason alone does not bring up the line; the flag has to be true.
    assert.deepEqual(centred(render({ force_closed: false, force_close_reason: 'Other' })), []);
  });

  test('a reprint says so under the title', () => {
    // Matching the title and the line together pins their order, with nothing between them.
    assert.ok(render({ reprint: true }).includes('<h1>Closed shift report</h1><div class="c">Reprint</div>'));
    assert.ok(render({ reprint: true, lang: 'ar' }).includes('<div class="c">إعادة طباعة</div>'));
  });

  test('language: the option, else the report; Arabic pages right to left with Arabic labels', () => {
    const ar = render({ lang: 'ar' });
    assert.match(ar, /<html lang="ar" dir="rtl">/);
    assert.ok(ar.includes(`<h1>${LABELS.ar.title}</h1>`));
    assert.equal(value(ar, 'الفرق'), '-0.07 جنيه');
    assert.equal(value(ar, 'وقت الإغلاق'), '22/11/2026, 14:05');
    // The two directions are tried separately: the option overrides a language in the report, and
    // it also works when the report names none.
    assert.match(render({ lang: 'ar' }, { lang: 'en' }), /<html lang="en" dir="ltr">/);
    assert.match(render({}, { lang: 'ar' }), /<html lang="ar" dir="rtl">/);
  });

  test('width and type size follow the paper', () => {
    const cases: [unknown, number, number][] = [
      [58, 384, 20],
      [80, 576, 24],
      [76, 384, 20],
      [undefined, 384, 20],
    ];
    for (const [widthMm, dots, base] of cases) {
      const html = render({}, { width_mm: widthMm });
      assert.match(html, new RegExp(`body\\{width:${dots}px;`));
      assert.match(html, new RegExp(`font-size:${base}px;`));
      // The heading is four above the base, so 24 on the narrow paper and 28 on the wide one.
      assert.match(html, new RegExp(`h1\\{[^}]*font-size:${base + 4}px`));
    }
  });

  // The reason here is unknown, so it prints as a dash and its text never reaches the page. The
  // pharmacy and closing names are the ones that test the escaping.
  test('every text prints escaped, and the page refers to nothing outside itself', () => {
    const hostile = `<script>alert("x")</script> & 'q'`;
    const html = render({
      pharmacy_name: hostile,
      closed_name: '<img src=x>',
      force_closed: true,
      force_close_reason: hostile,
    });
    assert.doesNotMatch(html, /<script|<img|<link|url\(|@import|https?:/i);
    // Looks for these attributes inside real tags only. The escaped image text still contains
    // src=, so a plain search for that word would fail on a correct page.
    assert.doesNotMatch(html, /<[^>]*\s(?:src|href)=/i);
    // Decoding gives back the stored name in full, which shows that it was escaped once and not
    // shortened.
    assert.equal(value(html, 'Pharmacy'), hostile);
    assert.ok(html.includes('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;q&#39;'));
  });
});
