/*
 * Checks the receipt page as a string: a record goes through receiptHtml, and small
 * regular-expression readers turn the HTML back into label-and-value pairs or card texts for
 * comparison. The base record passes the check as it stands, so a case overrides just the fields
 * it is about and a refusal can be put down to them. The sale time and the printing clock are
 * fixed, which keeps the expected dates the same on any machine. Records are built anew on each
 * call, so no test depends on another having run first.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildReceipt, buildSaleBody, type CounsellingCard } from '../offline/sale-rules.ts';
import { cairoDateTime, cashPaid, esc, LABELS, money, receiptHtml } from './receipt-layout.ts';

type Rec = Record<string, unknown>;

/**
 * 12:05 UTC; Cairo is two hours ahead in November.
 */
const SOLD_MS = 1795349100000; // 22/11/2026 14:05 in Cairo
/**
 * Months count from 0 in Date.UTC, so 0 is January. It is a function because the layout asks its
 * clock for the time through now().
 */
const FIXED_NOW = () => Date.UTC(2026, 0, 5, 10, 30); // 05/01/2026 12:30 in Cairo

/**
 * The overrides are spread last, so they win over the defaults, and an override of undefined stays
 * as an own key holding undefined. By default 2 units at 2550 make 5100, the total and the cash
 * payment of the base receipt.
 */
function item(extra: Rec = {}): Rec {
  return {
    name_en: 'Panadol 500',
    name_ar: 'بنادول ٥٠٠',
    qty_units: 2,
    unit_price_minor: 2550,
    line_discount_minor: 0,
    ...extra,
  };
}

/**
 * The layout does not compare the total with the items or payments, so a case may change one of
 * them alone. A tender of null means that no cash-received or change row is printed.
 */
function receipt(extra: Rec = {}): Rec {
  return {
    pharmacy_name: 'Nile Pharmacy',
    receipt_no: 'OFF-3F9A12-17',
    sale_id: 'sale-uuid-1234',
    created_ms: SOLD_MS,
    receipt_items: [item()],
    total_minor: 5100,
    payments: [{ method: 'cash', amount_minor: 5100 }],
    tender_minor: null,
    offline: true,
    lang: 'en',
    ...extra,
  };
}

function card(id: string, en: string, ar = 'نص', print = true): CounsellingCard {
  return { card_id: id, text_en: en, text_ar: ar, print_on_receipt: print };
}

/**
 * Tags go first, while characters from the record are still entities and cannot be mistaken for
 * markup. The ampersand comes last: decoded earlier, a printed &amp;lt; would become &lt; and then
 * a bare <, hiding a double-escaping error. The style block is removed with its content, since
 * stripping the tags alone would leave the CSS in the text.
 */
function decode(html: string): string {
  return html
    .replace(/<style>.*?<\/style>/gs, '')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

// [label, value] of every label-and-value row, in page order.
function rows(html: string): [string, string][] {
  // The pattern follows the exact markup that row() writes, so a row without the left-to-right
  // mark on its value goes missing from the result and fails the comparison. Escaped values cannot
  // contain a closing span, which lets the lazy groups stop at the right place.
  const re =
    /<div class="row[^"]*"><span class="l">(.*?)<\/span><span class="v" dir="ltr">(.*?)<\/span><\/div>/g;
  return [...html.matchAll(re)].map((m) => [decode(m[1] ?? ''), decode(m[2] ?? '')]);
}

/**
 * Matches on the class and the automatic direction together, so a card printed without dir="auto"
 * is not found.
 */
function cards(html: string): string[] {
  return [...html.matchAll(/<div class="card" dir="auto">(.*?)<\/div>/g)].map((m) => decode(m[1] ?? ''));
}

/**
 * Options are spread last and can replace the width or the clock, even with undefined; the width
 * test uses this to reach the default paper.
 */
function render(extra: Rec = {}, opts: Parameters<typeof receiptHtml>[1] = {}): string {
  return receiptHtml(receipt(extra), { width_mm: 58, clock: { now: FIXED_NOW }, ...opts });
}

/**
 * Array.from calls make with undefined as its first argument, so passing item directly still gets
 * its empty default, and each entry is a separate object.
 */
const repeat = (n: number, make: () => Rec) => Array.from({ length: n }, make);
/**
 * An x is one UTF-16 unit, so the text has exactly the length that the limits measure.
 */
const units = (n: number) => 'x'.repeat(n);
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

describe('record check', () => {
  // Each entry holds a name, the overrides and whether the record passes. Most limits come as a
  // pair, the last accepted value and the first refused one: a line of 2 × 2550 = 5100 takes a
  // discount of 5100 but not 5101. The line of 2 × 2^52 gives 2^53, which a number holds exactly
  // but which is already past the safe range.
  const cases: [string, Rec, boolean][] = [
    ['40 items', { receipt_items: repeat(40, item), total_minor: 0 }, true],
    ['41 items', { receipt_items: repeat(41, item) }, false],
    ['empty item and payment lists', { receipt_items: [], payments: [] }, true],
    ['items not a list', { receipt_items: { 0: item() } }, false],
    ['items missing', { receipt_items: undefined }, false],
    ['5 payments', { payments: repeat(5, () => ({ method: 'card', amount_minor: 1 })) }, true],
    ['6 payments', { payments: repeat(6, () => ({ method: 'card', amount_minor: 1 })) }, false],
    ['payments not a list', { payments: 'cash' }, false],
    ['an absent item', { receipt_items: [item(), null] }, false],
    ['quantity 1', { receipt_items: [item({ qty_units: 1 })] }, true],
    ['quantity 999', { receipt_items: [item({ qty_units: 999 })] }, true],
    ['quantity 0', { receipt_items: [item({ qty_units: 0 })] }, false],
    ['quantity 1000', { receipt_items: [item({ qty_units: 1000 })] }, false],
    ['quantity 1.5', { receipt_items: [item({ qty_units: 1.5 })] }, false],
    ['unit price 0', { receipt_items: [item({ unit_price_minor: 0 })] }, true],
    ['unit price -1', { receipt_items: [item({ unit_price_minor: -1 })] }, false],
    ['unit price as text', { receipt_items: [item({ unit_price_minor: '2550' })] }, false],
    [
      'line amount at the safe limit',
      { receipt_items: [item({ qty_units: 1, unit_price_minor: MAX_SAFE })] },
      true,
    ],
    [
      'line amount past the safe limit',
      { receipt_items: [item({ qty_units: 2, unit_price_minor: 2 ** 52 })] },
      false,
    ],
    ['line discount absent', { receipt_items: [item({ line_discount_minor: undefined })] }, true],
    ['line discount of the whole line', { receipt_items: [item({ line_discount_minor: 5100 })] }, true],
    ['line discount one piastre over', { receipt_items: [item({ line_discount_minor: 5101 })] }, false],
    ['line discount -1', { receipt_items: [item({ line_discount_minor: -1 })] }, false],
    ['item name of 300 units', { receipt_items: [item({ name_en: units(300), name_ar: units(300) })] }, true],
    ['English name of 301 units', { receipt_items: [item({ name_en: units(301) })] }, false],
    ['Arabic name of 301 units', { receipt_items: [item({ name_ar: units(301) })] }, false],
    ['an absent payment', { payments: [null] }, false],
    ['payment amount -1', { payments: [{ method: 'cash', amount_minor: -1 }] }, false],
    ['payment amount 0.5', { payments: [{ method: 'cash', amount_minor: 0.5 }] }, false],
    ['method of 100 units', { payments: [{ method: units(100), amount_minor: 1 }] }, true],
    ['method of 101 units', { payments: [{ method: units(101), amount_minor: 1 }] }, false],
    ['method not a text', { payments: [{ method: 7, amount_minor: 1 }] }, false],
    ['tender 0', { tender_minor: 0 }, true],
    ['tender -1', { tender_minor: -1 }, false],
    ['tender as text', { tender_minor: '100' }, false],
    ['pharmacy name of 200 units', { pharmacy_name: units(200) }, true],
    ['pharmacy name of 201 units', { pharmacy_name: units(201) }, false],
    ['receipt number of 100 units', { receipt_no: units(100) }, true],
    ['receipt number of 101 units', { receipt_no: units(101) }, false],
    ['no pharmacy name or receipt number', { pharmacy_name: undefined, receipt_no: null }, true],
    ['a plain note', { receipt_note: 'Take after meals' }, true],
    ['a note holding a mobile number', { receipt_note: 'call 01012345678' }, false],
    ['a note that is not a text', { receipt_note: 5 }, false],
    ['order discount -1', { order_discount_minor: -1 }, false],
    ['order discount none', { order_discount_minor: null }, true],
    ['total missing', { total_minor: undefined }, false],
    ['total at the safe limit', { total_minor: MAX_SAFE }, true],
    ['total past the safe limit', { total_minor: MAX_SAFE + 1 }, false],
    ['total -1', { total_minor: -1 }, false],
    ['time at the calendar edge', { created_ms: 8.64e15 }, true],
    ['time beyond the calendar', { created_ms: 1e16 }, false],
    ['time before the calendar', { created_ms: -1e16 }, false],
  ];
  // Each case becomes a test of its own, so a failure names the field and one failing case does
  // not hide the rest.
  for (const [name, extra, ok] of cases) {
    test(`${name}: ${ok ? 'passes' : 'refused'}`, () => {
      // Matching the doctype at the very start shows that a page came back, not merely that
      // nothing was thrown. Refusals share one message, so the record's name in the table is what
      // tells them apart.
      if (ok) assert.match(render(extra), /^<!DOCTYPE html>/);
      else assert.throws(() => render(extra), { message: 'invalid_receipt' });
    });
  }

  // An object with a null prototype has no toString, so turning it into text throws a TypeError.
  // The caller must still see invalid_receipt, the same error as for a missing or misshapen
  // record.
  test('a record that is no record, or whose text cannot be taken, is refused', () => {
    for (const value of [null, undefined, [], 'receipt', receipt({ pharmacy_name: Object.create(null) })]) {
      assert.throws(() => receiptHtml(value, { width_mm: 58 }), { message: 'invalid_receipt' });
    }
  });

  // Joins the real builder to the layout, so a field renamed on one side only shows up here. The
  // cart comes to 2 × 2550 = 5100, and 6000 received less 5100 leaves 900, printed as 9.00.
  test('a receipt built by the offline counter page prints', () => {
    const cart = [{ item_id: 'p1', price_minor: 2550, qty: 2, name_en: 'Panadol', name_ar: 'بنادول' }];
    const body = buildSaleBody({ sale_id: 's-1', receipt_no: 'OFF-3F9A12-17', cart });
    const built = buildReceipt({
      body,
      cart,
      pharmacy_name: 'Nile',
      created_ms: SOLD_MS,
      tender_minor: 6000,
      lang: 'en',
    });
    const html = receiptHtml(built, { width_mm: 58, lang: 'en' });
    assert.deepEqual(rows(html).slice(-3), [
      ['Cash', '51.00 EGP'],
      ['Cash received', '60.00 EGP'],
      ['Change', '9.00 EGP'],
    ]);
  });
});

describe('escaping', () => {
  const hostile = `<script>alert("x")</script> & 'q' <img src=x onerror=alert(1)>`;

  // The second case pins the order. Text that already looks like an entity must come out as
  // &amp;lt;, so that the page shows the four characters that were stored. Null and undefined give
  // an empty string, not the words.
  test('esc replaces the five markup characters, ampersand first', () => {
    assert.equal(esc(`a&b<c>d"e'f`), 'a&amp;b&lt;c&gt;d&quot;e&#39;f');
    assert.equal(esc('&lt;'), '&amp;lt;');
    assert.equal(esc(undefined), '');
    assert.equal(esc(null), '');
  });

  // The slice keeps the method within its limit of 100 units; a longer one would be refused before
  // any escaping took place.
  test('markup in every text of the record prints as text and never acts as markup', () => {
    const html = render({
      pharmacy_name: hostile,
      receipt_no: '<b>&"',
      receipt_items: [item({ name_en: hostile, counselling_card: card('c1', hostile) })],
      payments: [{ method: hostile.slice(0, 100), amount_minor: 5100 }],
      receipt_note: 'see <i>you</i> & "soon"',
    });
    // The last alternative needs a bare > after the handler. The escaped text still contains
    // onerror=alert(1), followed by &gt;, and that is harmless text.
    assert.doesNotMatch(html, /<script|<img|<b>|<i>|onerror=alert\(1\)>/);
    assert.match(html, /&lt;script&gt;alert\(&quot;x&quot;\)&lt;\/script&gt; &amp; &#39;q&#39;/);
    // Reading the card back yields the stored text exactly, so nothing was dropped or escaped
    // twice.
    assert.deepEqual(cards(html), [hostile]);
    assert.ok(decode(html).includes('Receipt note: see <i>you</i> & "soon"'));
  });

  test('the page is self-contained: no scripts, links, sources or outside addresses', () => {
    const html = render({ receipt_items: [item({ counselling_card: card('c1', 'Shake well') })] });
    assert.doesNotMatch(html, /<script|<link|<img|src=|href=|url\(|@import|@font-face|https?:/i);
  });
});

describe('language, direction and width', () => {
  test('English and Arabic pages with their labels, the option deciding over the record', () => {
    // The record asks for Arabic and the option for English, so an English page proves which one
    // wins.
    const en = render({ lang: 'ar' }, { lang: 'en' });
    assert.match(en, /<html lang="en" dir="ltr">/);
    // Without a tender the single payment is the last row, which puts the total second from the
    // end.
    assert.deepEqual(rows(en).at(-2), ['Total', '51.00 EGP']);
    const ar = render({ lang: 'ar', tender_minor: 6000 });
    assert.match(ar, /<html lang="ar" dir="rtl">/);
    assert.match(ar, /font-family:"Segoe UI","Tahoma","Arial",sans-serif/);
    assert.match(en, /font-family:"Segoe UI","Arial",sans-serif/);
    // Cash paid is 5100 and 6000 was received, so the change is 900. The labels and the currency
    // word switch to Arabic, while the digits stay Latin.
    assert.deepEqual(rows(ar).slice(-4), [
      ['الإجمالي', '51.00 جنيه'],
      ['نقدي', '51.00 جنيه'],
      ['المبلغ المستلم', '60.00 جنيه'],
      ['الباقي', '9.00 جنيه'],
    ]);
    // The Arabic name is chosen, while amounts, receipt number and date keep Latin digits, left to right.
    assert.ok(ar.includes('<div class="name">بنادول ٥٠٠</div>'));
    // The number needs its own left-to-right span; in right-to-left text the parts around the
    // hyphen could otherwise swap places.
    assert.ok(ar.includes('إيصال رقم <span class="ltr" dir="ltr">A12-17</span>'));
    assert.ok(ar.includes('<div class="c s" dir="ltr">22/11/2026 14:05</div>'));
    assert.ok(ar.includes(LABELS.ar.thanks));
  });

  // Only the exact code ar selects Arabic. An unknown or absent language is not refused, unlike a
  // bad amount.
  test('a language other than Arabic prints English', () => {
    assert.match(render({ lang: 'fr' }), /<html lang="en" dir="ltr">/);
    assert.match(render({ lang: undefined }), /<html lang="en"/);
  });

  // A width given as text counts like the number, and a paper size that is not known falls back to
  // the narrow layout of 384 dots.
  test('the body is exactly the dot width, with the base type of the paper', () => {
    const cases: [unknown, number, number][] = [
      [58, 384, 20],
      [80, 576, 24],
      ['80', 576, 24],
      [76, 384, 20],
      [undefined, 384, 20],
    ];
    for (const [widthMm, dots, base] of cases) {
      const html = render({}, { width_mm: widthMm });
      assert.match(html, new RegExp(`body\\{width:${dots}px;`), String(widthMm));
      assert.match(html, new RegExp(`font-size:${base}px;`), String(widthMm));
      // The other sizes are offsets from the base: on 58 mm the title is 28, the total 26 and
      // small text 18, and on 80 mm they are 32, 30 and 22.
      assert.match(html, new RegExp(`\\.title\\{[^}]*font-size:${base + 8}px`));
      assert.match(html, new RegExp(`\\.total\\{[^}]*font-size:${base + 6}px`));
      assert.match(html, new RegExp(`\\.s\\{font-size:${base - 2}px`));
    }
  });
});

describe('texts, money and time', () => {
  // The case of -7 guards the sign: its whole-pound part is 0, which carries no minus of its own.
  // Text such as '500' is not parsed and prints as zero, as do NaN and undefined.
  test('money in piastres', () => {
    const cases: [unknown, string][] = [
      [10500, '105.00'],
      [5, '0.05'],
      [0, '0.00'],
      [-7, '-0.07'],
      [-12345, '-123.45'],
      [123456789, '1234567.89'],
      [MAX_SAFE, '90071992547409.91'],
      [Number.NaN, '0.00'],
      ['500', '0.00'],
      [undefined, '0.00'],
    ];
    for (const [minor, text] of cases) assert.equal(money(minor), text, String(minor));
  });

  test('Cairo wall time in winter and summer; no time means the time of printing', () => {
    assert.equal(cairoDateTime(SOLD_MS), '22/11/2026 14:05');
    // Cairo is three hours ahead in July, so 21:07 UTC falls on the next day. The case catches
    // both a fixed two-hour offset and a date taken from UTC.
    assert.equal(cairoDateTime(Date.UTC(2026, 6, 15, 21, 7)), '16/07/2026 00:07');
    assert.equal(cairoDateTime(Date.UTC(2026, 0, 1, 9, 0)), '01/01/2026 11:00');
    // Zero counts as no time rather than as 1970, and so does a text or NaN.
    for (const none of [0, undefined, Number.NaN, 'soon'])
      assert.equal(cairoDateTime(none, FIXED_NOW), '05/01/2026 12:30');
    assert.ok(decode(render({ created_ms: 0 })).includes('05/01/2026 12:30'));
  });

  // The amounts agree with each other: lines of 5000 and 0 less an order discount of 250 make
  // 4750, and the five payments add up to the same. The second item has no English name, so its
  // Arabic one must appear on the English page.
  test('the whole page of a sale, top to bottom', () => {
    const html = render({
      receipt_items: [
        item({ line_discount_minor: 100 }),
        item({
          name_en: '',
          name_ar: 'مرهم',
          qty_units: 1,
          unit_price_minor: 1000,
          line_discount_minor: 1000,
        }),
      ],
      order_discount_minor: 250,
      total_minor: 4750,
      payments: [
        { method: 'cash', amount_minor: 3000 },
        { method: 'card', amount_minor: 1000 },
        { method: 'instapay', amount_minor: 500 },
        { method: 'credit', amount_minor: 200 },
        { method: 'wallet', amount_minor: 50 },
      ],
      tender_minor: 5000,
      receipt_note: 'Two  spaces',
    });
    // Each line shows its amount after its own discount, 5100 - 100 = 5000, with the discount
    // repeated below it. The wallet method has no label and prints as stored. Change counts only
    // the 3000 in cash: 5000 - 3000 = 2000.
    assert.deepEqual(rows(html), [
      ['2 × 25.50', '50.00'],
      ['Discount', '-1.00'],
      ['1 × 10.00', '0.00'],
      ['Discount', '-10.00'],
      ['Discount', '-2.50'],
      ['Total', '47.50 EGP'],
      ['Cash', '30.00 EGP'],
      ['Card', '10.00 EGP'],
      ['InstaPay', '5.00 EGP'],
      ['Credit', '2.00 EGP'],
      ['wallet', '0.50 EGP'],
      ['Cash received', '50.00 EGP'],
      ['Change', '20.00 EGP'],
    ]);
    const text = decode(html);
    // Removing the tags leaves nothing between neighbouring blocks, so the parts run together in
    // page order.
    assert.ok(text.startsWith('Nile PharmacyReceipt no. A12-1722/11/2026 14:05Panadol 500'), text);
    assert.ok(text.includes('مرهم'));
    // Both spaces must survive in the HTML; the style for notes then keeps them visible, where
    // ordinary HTML text would fold them into one.
    assert.ok(html.includes('<bdi dir="auto">Two  spaces</bdi>'));
    assert.ok(
      text.endsWith(
        'Receipt note: Two  spacesSaved offline: sent to the pharmacy system when the internet is backThank you for your visit. Get well soon!',
      ),
    );
    assert.ok(!text.includes('sale-uuid-1234'), 'the sale id never prints');
  });

  // A slice from the end takes A12-17 from the long number and gives back the whole of a text
  // shorter than six units, without padding.
  test('receipt number: its last six units, or all of a short one', () => {
    assert.ok(decode(render({ receipt_no: 'OFF-3F9A12-17' })).includes('Receipt no. A12-17'));
    assert.ok(decode(render({ receipt_no: 'R-12' })).includes('Receipt no. R-12'));
  });

  // The base record has no discount, note or tender, so turning offline off removes the last
  // optional row.
  test('rows that appear only when needed', () => {
    const plain = decode(render({ offline: false }));
    for (const label of ['Discount', 'Receipt note', 'Cash received', 'Change', 'Saved offline']) {
      assert.ok(!plain.includes(label), label);
    }
    // An empty note and a discount of 0 behave like absent ones; neither may leave a label with
    // nothing behind it.
    assert.ok(!decode(render({ receipt_note: '', order_discount_minor: 0 })).includes('Receipt note'));
  });

  // The second case receives 10000 for 15000 and must show 0.00, never a negative amount. In the
  // third nothing was paid in cash, so the total of 15000 takes its place and 20000 leaves 5000.
  test('change is counted against the cash paid, or the total when none was cash', () => {
    const cases: [Rec, string, string][] = [
      [
        { total_minor: 15000, payments: [{ method: 'cash', amount_minor: 15000 }], tender_minor: 20000 },
        '200.00',
        '50.00',
      ],
      [
        { total_minor: 15000, payments: [{ method: 'cash', amount_minor: 15000 }], tender_minor: 10000 },
        '100.00',
        '0.00',
      ],
      [
        { total_minor: 15000, payments: [{ method: 'card', amount_minor: 15000 }], tender_minor: 20000 },
        '200.00',
        '50.00',
      ],
      [{ total_minor: 15000, payments: [], tender_minor: 15000 }, '150.00', '0.00'],
    ];
    for (const [extra, received, change] of cases) {
      assert.deepEqual(rows(render(extra)).slice(-2), [
        ['Cash received', `${received} EGP`],
        ['Change', `${change} EGP`],
      ]);
    }
    // Several cash payments are added together, 5 + 3, and the card payment between them is passed
    // over.
    assert.equal(
      cashPaid({
        payments: [
          { method: 'cash', amount_minor: 5 },
          { method: 'card', amount_minor: 7 },
          { method: 'cash', amount_minor: 3 },
        ],
      }),
      8,
    );
  });
});

describe('counselling cards', () => {
  // An undefined entry makes an item without the counselling_card key, so a list can mix items
  // with and without cards.
  const withCards = (...list: (CounsellingCard | undefined)[]) =>
    render({ receipt_items: list.map((c) => item(c ? { counselling_card: c } : {})) });

  test('the same card prints once, under its first item', () => {
    const shared = card('c1', 'Shake well');
    const html = withCards(shared, shared, shared);
    assert.deepEqual(cards(html), ['Shake well']);
    // The second search starts just after the first item's name, so the card must stand before the
    // second item and not at the end of the list.
    assert.ok(html.indexOf('class="card"') < html.indexOf('class="name"', html.indexOf('class="name"') + 1));
  });

  test('at most two cards; a blank one leaves its place to the next', () => {
    assert.deepEqual(cards(withCards(card('a', 'A'), card('b', 'B'), card('c', 'C'))), ['A', 'B']);
    // A text of only white space does not use up one of the two places, so B and C both print.
    assert.deepEqual(cards(withCards(card('a', '  \n '), card('b', 'B'), card('c', 'C'))), ['B', 'C']);
  });

  test('only cards marked for the receipt, with an id, in the page language without fall-back', () => {
    // Each entry fails a different condition: not marked, marked with the text 'true' instead of
    // the boolean, an empty id, and no text at all. The casts let values through that the type
    // forbids but stored data may hold.
    const skipped = [
      card('a', 'A', 'أ', false),
      { ...card('b', 'B'), print_on_receipt: 'true' as unknown as boolean },
      card('', 'C'),
      { card_id: 'd', print_on_receipt: true } as unknown as CounsellingCard,
      undefined,
    ];
    assert.deepEqual(cards(withCards(...skipped)), []);
    // The Arabic text is empty and the English one is not; printing nothing is right here, since
    // item names fall back to the other language but cards do not.
    const html = render({
      lang: 'ar',
      receipt_items: [item({ counselling_card: card('a', 'English only', '') })],
    });
    assert.deepEqual(cards(html), []);
    const ar = render({
      lang: 'ar',
      receipt_items: [item({ counselling_card: card('a', 'English', 'يرج قبل الاستعمال') })],
    });
    assert.deepEqual(cards(ar), ['يرج قبل الاستعمال']);
  });

  test('white space is folded and a long text is cut to 240 code points', () => {
    const cut = (text: string) => cards(withCards(card('a', text)))[0];
    assert.equal(cut('  Take\nwith   water\t\r\n daily  '), 'Take with water daily');
    // 240 of these are 480 units, so counting with length would cut the text too early and could
    // split a pair in half.
    const astral = '𝐀'; // two UTF-16 units, one code point
    assert.equal(cut(astral.repeat(240)), astral.repeat(240));
    // The ellipsis counts towards the limit: 239 characters and the mark make 240.
    assert.equal(cut(astral.repeat(241)), `${astral.repeat(239)}…`);
    assert.equal(cut('y'.repeat(241)), `${'y'.repeat(239)}…`);
  });
});
