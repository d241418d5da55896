/*
 * Loads the receipt and shift report layouts into Chromium at the printer's dot width and checks
 * that they fit the paper exactly, even with overlong words and huge amounts. The tests share one
 * page: `measure` sizes the window, loads the HTML as a data URL and returns the measurements, and
 * later queries read whatever it loaded last. Requests are recorded from the start, so the final
 * test can show that no layout fetched anything from outside.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { receiptHtml } from '../app/src/printing/receipt-layout.ts';
import { shiftReportHtml } from '../app/src/printing/report-layout.ts';
import { launchBrowser } from './browser.ts';

/**
 * 22 letters repeated 12 times give 264 characters without a space, so a layout that breaks lines
 * only between words would overflow.
 */
const LONG_WORD = 'Amoxicillinclavulanate'.repeat(12);

/**
 * Fills the fields with extremes at once: unbroken text, 40 items with counselling cards, and
 * amounts up to the largest safe integer. The slices cap lengths; the pharmacy name, for instance,
 * is cut from 278 characters to 200.
 */
function busyReceipt(lang: 'en' | 'ar'): Record<string, unknown> {
  return {
    pharmacy_name: `Nile Pharmacy ${LONG_WORD}`.slice(0, 200),
    receipt_no: 'OFF-3F9A12-17',
    created_ms: 1795349100000,
    receipt_items: Array.from({ length: 40 }, (_, i) => ({
      name_en: `${LONG_WORD} ${i}`.slice(0, 300),
      name_ar: 'أموكسيسيلين'.repeat(20),
      qty_units: 999,
      unit_price_minor: 9_000_000_000_000,
      line_discount_minor: 1,
      counselling_card: {
        card_id: `c${i}`,
        text_en: LONG_WORD,
        text_ar: 'يؤخذ بعد الأكل'.repeat(15),
        print_on_receipt: true,
      },
    })),
    order_discount_minor: 12345,
    total_minor: Number.MAX_SAFE_INTEGER,
    payments: [{ method: LONG_WORD.slice(0, 100), amount_minor: Number.MAX_SAFE_INTEGER }],
    tender_minor: Number.MAX_SAFE_INTEGER,
    receipt_note: `${'word  '.repeat(10)}${'x'.repeat(60)}`,
    offline: true,
    lang,
  };
}

/**
 * There is no `opened_ms` here; the test of the times adds it. The largest negative amount checks
 * that the minus sign fits as well.
 */
const REPORT = {
  pharmacy_name: LONG_WORD,
  branch_name: 'الفرع الرئيسي',
  opened_name: LONG_WORD,
  closed_ms: 1795349100000,
  opening_cash_minor: -Number.MAX_SAFE_INTEGER,
  expected_cash_minor: Number.MAX_SAFE_INTEGER,
  counted_cash_minor: 0,
  variance_minor: -7,
  totals: { cash: 1, cash_refunds: -1, card: 5, instapay: 9 },
  sales_count: 12,
  force_closed: true,
  force_close_reason: 'Staff left',
};

describe('printed layouts in Chromium', () => {
  let browser: Browser | undefined;
  let page: Page;
  const requests: string[] = [];

  before(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
    page.on('request', (request) => {
      // The pages are themselves data URLs, so those are left out and whatever remains is a
      // request to the outside.
      if (!request.url().startsWith('data:')) requests.push(request.url());
    });
  });

  after(async () => {
    await browser?.close();
  });

  // Loads the page the way the renderer does and answers its measured width, at a window of that width.
  async function measure(html: string, dots: number) {
    await page.setViewportSize({ width: dots, height: 200 });
    // Encoding is needed because a bare `#` in the HTML would start the URL's fragment and cut the
    // page off there.
    await page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
    return page.evaluate(async () => {
      // Widths read before the fonts are ready could belong to fallback glyphs.
      await document.fonts.ready;
      const root = document.documentElement;
      const value = document.querySelector('.v bdi, .v');
      return {
        scrollWidth: root.scrollWidth,
        bodyWidth: document.body.getBoundingClientRect().width,
        height: root.scrollHeight,
        dir: getComputedStyle(root).direction,
        valueDir: value ? getComputedStyle(value).direction : '',
        scripts: document.scripts.length,
      };
    });
  }

  for (const [widthMm, dots] of [
    [58, 384],
    [80, 576],
  ] as const) {
    for (const lang of ['en', 'ar'] as const) {
      test(`a crowded ${lang} receipt at ${widthMm} mm is exactly ${dots} dots wide`, async () => {
        const seen = await measure(receiptHtml(busyReceipt(lang), { width_mm: widthMm, lang }), dots);
        assert.equal(seen.bodyWidth, dots);
        // The body can keep its set width while its content sticks out, so the scroll width is
        // checked as well.
        assert.equal(seen.scrollWidth, dots, 'nothing runs past the paper');
        assert.equal(seen.dir, lang === 'ar' ? 'rtl' : 'ltr');
        // Amounts must read from left to right even when the receipt around them is Arabic.
        assert.equal(seen.valueDir, 'ltr');
        assert.equal(seen.scripts, 0);
      });
    }
    test(`a shift report at ${widthMm} mm is exactly ${dots} dots wide`, async () => {
      const seen = await measure(shiftReportHtml(REPORT, { width_mm: widthMm, lang: 'ar' }), dots);
      assert.equal(seen.bodyWidth, dots);
      assert.equal(seen.scrollWidth, dots);
      assert.equal(seen.dir, 'rtl');
    });
  }

  test('at 58 mm the opening and closing times stand on one line each, in both languages', async () => {
    for (const lang of ['en', 'ar'] as const) {
      // Called for its loading; the measurements it returns are not used, and the queries below
      // read the loaded page.
      await measure(shiftReportHtml({ ...REPORT, opened_ms: 1795320300000 }, { width_mm: 58, lang }), 384);
      // Rows are picked by position, the fifth to the seventh, so adding a row above them in the
      // report shifts this slice.
      const rows = await page.$$eval('.row', (found) =>
        found.slice(4, 7).map((row) => {
          const value = row.querySelector('.v bdi') as HTMLElement;
          const lineHeight = Number.parseFloat(getComputedStyle(value).lineHeight);
          // A value wrapped onto two lines would be about 2 line heights tall; the factor 1.2
          // leaves room for rounding but not for a second line.
          return [value.textContent, value.getBoundingClientRect().height <= lineHeight * 1.2];
        }),
      );
      // The two times lie 28,800,000 ms apart, which is the 8 hours between 06:05 and 14:05. The
      // closing time is 12:05 in UTC, so the report prints it two hours ahead.
      assert.deepEqual(
        rows,
        [
          ['22/11/2026, 06:05', true],
          ['—', true],
          ['22/11/2026, 14:05', true],
        ],
        lang,
      );
      assert.equal(await page.evaluate(() => document.documentElement.scrollWidth), 384, lang);
    }
  });

  // Must stay last, because it judges the requests gathered while the tests above loaded their
  // pages.
  test('no page asked for anything outside itself', () => {
    assert.deepEqual(requests, []);
  });
});
