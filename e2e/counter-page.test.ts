/*
 * Tests the offline counter page in a browser against a scripted main process. Each test builds a
 * `Main` object, opens the page with answers that read that object at call time, drives the page
 * by keys and clicks, and checks the screen and the recorded bridge requests. Because the answers
 * look at `Main` afresh, a test can change a price, a print result or the basket store while the
 * page is open. The fake desktop, the language and the paused clock have to be in place before the
 * page loads, and time then moves when a test moves it. Bridge requests reach Node with a delay,
 * so they are awaited by round trips, and page errors gathered during a test fail it at the end.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { validateSaleBody } from '../app/src/offline/sale-rules.ts';
import { buildPages } from '../scripts/build-pages.ts';
import { launchBrowser } from './browser.ts';
import {
  createPageFolder,
  type FakeDesktop,
  installFakeDesktop,
  keepScreenshot,
  type PageFolder,
  STRICT_CSP,
  watchedPages,
} from './harness.ts';

const OFFLINE = new URL('../app/src/offline/', import.meta.url);
const source = (name: string): string => readFileSync(new URL(name, OFFLINE), 'utf8');

// 08:00 UTC on 2 January 2025 is 10:00 in Cairo.
const START = Date.UTC(2025, 0, 2, 8, 0, 0);
/**
 * In milliseconds, like the page's clock and the times in the item list.
 */
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * The scope the fake store answers with when nothing is held, and the one a save from the page
 * must carry back.
 */
const SCOPE = ['ph-1', 'ph-1', 'st-1'];

type Json = Record<string, unknown>;

/**
 * The given fields come last and override the defaults. There is no default price, so an item
 * states its own, with `null` for one that has no saved price.
 */
function item(id: string, fields: Json): Json {
  return {
    item_id: id,
    name_en: '',
    name_ar: '',
    strength: '',
    form: '',
    barcodes: [],
    available: true,
    ...fields,
  };
}

/**
 * The line breaks matter: the page must show the card text with them intact.
 */
const CARD = {
  card_id: 'card-1',
  text_en: 'Take with food.\nOnce a day.',
  text_ar: 'يؤخذ مع الطعام.\nمرة يوميًا.',
  print_on_receipt: true,
};

/**
 * Each named item stands for a case: a plain one, one with a card, one out of stock and one
 * without a price. The cap of 500 basis points means 5%. The list was checked an hour before the
 * start, well inside the 24 hours after which the page refuses to sell.
 */
function catalog(fields: Json = {}): Json {
  const items = [
    item('para', {
      name_en: 'Paracetamol',
      name_ar: 'باراسيتامول',
      strength: '500 mg',
      barcodes: ['6221000000011'],
      price_minor: 1250,
    }),
    item('vitc', {
      name_en: 'Vitamin C',
      name_ar: 'فيتامين سي',
      barcodes: ['6221000000028'],
      price_minor: 3000,
      counselling_card: CARD,
    }),
    item('ors', {
      name_en: 'Oral salts',
      name_ar: 'أملاح',
      barcodes: ['6221000000035'],
      price_minor: 500,
      available: false,
    }),
    item('cream', { name_en: 'Skin cream', name_ar: 'كريم', barcodes: ['6221000000042'], price_minor: null }),
  ];
  // One item more than a sale can hold, so the thirty-first scan meets the limit. Padding gives
  // codes of equal length, from 90001 to 90031.
  for (let n = 1; n <= 31; n += 1) {
    items.push(
      item(`bulk-${n}`, {
        name_en: `Bulk ${n}`,
        barcodes: [`900${String(n).padStart(2, '0')}`],
        price_minor: 100,
      }),
    );
  }
  // Given fields replace whole values, so a test that passes `items` replaces the complete list.
  return {
    items,
    effective_cap_bps: 500,
    can_discount: true,
    pharmacy_id: 'ph-1',
    staff_id: 'st-1',
    pharmacy_name: 'صيدلية النيل',
    fetched_ms: START - HOUR,
    etag: null,
    saved_ms: START - HOUR,
    checked_ms: START - HOUR,
    ...fields,
  };
}

/**
 * What the store keeps of the baskets. A line has an id and a quantity but no price, so a price
 * change can be told only while the page itself remembers the old price. The discount is the text
 * as it was typed.
 */
interface Held {
  scope: unknown;
  started: number;
  active: number;
  slots: { lines: { item_id: string; qty: number }[]; discount: string }[];
}

/**
 * Builds new slots on each call, so a change made in one test cannot show up in another.
 */
const emptySlots = (): Held['slots'] => [0, 1, 2, 3].map(() => ({ lines: [], discount: '0' }));

/** The main process as the page sees it, scripted per test. */
interface Main {
  catalog: unknown;
  /**
   * The number the next receipt will carry. The fake raises it when a save uses a number up.
   */
  state: Json & { next_seq: number };
  /** Answers of the next `queueSale` calls, in order; an Error is thrown. Then `ok`. */
  queueAnswers: unknown[];
  /**
   * Answer to each print call until a test replaces it.
   */
  print: unknown;
  /** The held-basket store. */
  held: Held | null;
  /** Replaces the store's `load` answer while set. */
  heldLoad?: unknown;
  /**
   * The time at which the store says a set of baskets began when none is held yet. An earlier
   * value brings their expiry closer.
   */
  storeNow: number;
}

/**
 * The spread is shallow: passing `state` would replace the whole object, so tests set single state
 * fields after this call.
 */
function fakeMain(fields: Partial<Main> = {}): Main {
  return {
    catalog: catalog(),
    state: {
      device_id: 'desk-7f-3f9a12',
      next_seq: 17,
      queue: { pending: 0, needs_review: 0 },
      stopped_reason: null,
      shift_id: null,
    },
    queueAnswers: [],
    print: { ok: false, code: 'unavailable' },
    held: null,
    storeNow: START,
    ...fields,
  };
}

/**
 * The functions close over `main` and read it when called, so later changes by the test reach the
 * page with its next request.
 */
function answersOf(main: Main): Record<string, (argument: unknown) => unknown> {
  return {
    // Copied, so a test that later edits a price does not also alter what was handed out before.
    getOfflineCatalog: () => structuredClone(main.catalog),
    getOfflineState: () => structuredClone(main.state),
    queueSale: () => {
      // With no scripted answer left, the save succeeds.
      const answer = main.queueAnswers.shift() ?? { ok: true, queued: true };
      // A throw stands for a call that failed on the way: the page cannot know whether the sale
      // was written.
      if (answer instanceof Error) throw answer;
      const code = (answer as Json).code;
      // A number is used up by a saved sale and also by a clash, since a clash means another sale
      // already has it. After a clash on 17 the page therefore reads 18; other failures leave the
      // number where it was.
      if ((answer as Json).ok === true || code === 'duplicate_receipt') main.state.next_seq += 1;
      return answer;
    },
    printReceipt: () => main.print,
    legacySaleState: () => ({ ok: true }),
    retryOnline: () => ({ ok: false }),
    info: () => ({ queue: main.state.queue }),
    listNeedsReview: () => [],
    retryReview: () => ({ ok: true }),
    removeReview: () => ({ ok: true }),
    // Handles three actions: `clear` drops the set, `load` reads it, and what remains is treated
    // as a save.
    heldBaskets: (argument) => {
      const request = argument as Json;
      if (request.action === 'clear') {
        main.held = null;
        return { ok: true };
      }
      if (request.action === 'load') {
        // Checked against undefined, so an override stays in force until the test removes it.
        if (main.heldLoad !== undefined) return main.heldLoad;
        // With nothing held the answer is an empty set that is not stored: a set comes into being
        // with the first save.
        return {
          ok: true,
          ...(main.held ?? { scope: SCOPE, started: main.storeNow, active: 0, slots: emptySlots() }),
        };
      }
      const slots = structuredClone(request.slots) as Held['slots'];
      // The start of an existing set wins over the one in the request, so saving again does not
      // lengthen the life of the baskets. After a clear the request's own start counts.
      const started = main.held?.started ?? (request.started as number);
      main.held = { scope: request.scope, started, active: request.active as number, slots };
      // A copy again, so the stored set and the answer share no arrays.
      return { ok: true, ...structuredClone(main.held) };
    },
  };
}

/**
 * Gives the arguments in the order the calls arrived, so the first and last elements are the
 * oldest and newest request.
 */
const requests = (desktop: FakeDesktop, operation: string): unknown[] =>
  desktop.requests.filter((r) => r.operation === operation).map((r) => r.argument);

describe('offline counter page', () => {
  let browser: Browser | undefined;
  let folder: PageFolder;
  const pages = watchedPages();

  before(async () => {
    folder = createPageFolder({
      'counter.html': source('counter.html'),
      'counter.css': source('counter.css'),
      'review-ui.css': source('review-ui.css'),
    });
    // The page's scripts are built into the served folder once and shared by the tests, while each
    // test opens its own pages.
    await buildPages(join(folder.dir, 'page'));
    browser = await launchBrowser();
  });

  afterEach(async () => {
    // A test may open several pages; they are closed together and their errors collected, so none
    // carries over into the next test.
    const errors = await pages.closeAll();
    // The page runs under its own strict policy; any refusal would show up here.
    assert.deepEqual(errors, []);
  });

  after(async () => {
    await browser?.close();
    folder?.remove();
  });

  // `bridge: false` opens the page as a plain browser would, with no desktop behind it.
  // `operations` narrows what the desktop offers, to see the page do without the rest.
  interface OpenOptions {
    operations?: readonly string[];
    lang?: string;
    bridge?: boolean;
  }

  // The fake desktop, the stored language and the clock are set up before `goto`, because the page
  // reads them while it starts.
  async function open(main: Main, options: OpenOptions = {}): Promise<{ page: Page; desktop: FakeDesktop }> {
    const page = await pages.open(browser!);
    // Without a bridge there is no desktop to return. The cast keeps the type simple for the other
    // tests, so a caller that passes `bridge: false` must not touch `desktop`.
    const desktop =
      options.bridge === false
        ? (undefined as unknown as FakeDesktop)
        : await installFakeDesktop(page, { operations: options.operations, answers: answersOf(main) });
    if (options.lang !== undefined) {
      // An init script runs on reloads too and would overwrite a language chosen in the page. The
      // test of the remembered choice therefore opens the page without `lang`.
      await page.addInitScript((lang) => localStorage.setItem('pelmora.offline.lang', lang), options.lang);
    }
    // The installed clock runs until paused, so it starts a little earlier: pausing must move forward.
    await page.clock.install({ time: START - 1000 });
    // From here the page's time stands still until a test moves it, which makes exact times such
    // as `created_ms: START` possible.
    await page.clock.pauseAt(START);
    await page.goto(folder.url('counter.html'));
    // Without a bridge the caller waits for the error message instead of the focus.
    if (options.bridge !== false) await ready(page);
    return { page, desktop };
  }

  /** The start ends by focusing the search field. */
  const ready = (page: Page) => page.waitForFunction(() => document.activeElement?.id === 'search');

  // Uses `textContent`, which also gives the text of hidden elements; visibility is a separate
  // check with `shown`.
  const textOf = (page: Page, selector: string) => page.locator(selector).evaluate((e) => e.textContent);

  // Types as a barcode scanner does: the digits, then Enter. The keys go to the focused element,
  // so the search field must have the focus.
  async function scan(page: Page, code: string): Promise<void> {
    await page.keyboard.type(code);
    await page.keyboard.press('Enter');
  }

  // Reads the drawn rows rather than any page state. `flagged` marks a line that was sold although
  // the item was not in stock.
  const cart = (page: Page) =>
    page.$$eval('#cart > li', (rows) =>
      rows.map((row) => ({
        label: row.querySelector('.line-label')?.textContent,
        qty: row.querySelector('.qty')?.textContent,
        total: row.querySelector('.line-total')?.textContent,
        flagged: row.classList.contains('flagged'),
      })),
    );

  // Looks at the element's own `hidden` property, so it says nothing about a hidden parent.
  const shown = (page: Page, id: string) =>
    page.evaluate((name) => !(document.getElementById(name) as HTMLElement).hidden, id);

  const disabled = (page: Page, selector: string) =>
    page.locator(selector).evaluate((e) => (e as HTMLButtonElement).disabled);

  // Adds a `*` to the pressed tab, so `1 •` is a basket with items put aside and `2*` is the
  // current one. The Hold button sits in the same row and comes last.
  const tabs = (page: Page) =>
    page.$$eval('#basket-tabs > button', (buttons) =>
      buttons.map((b) => `${b.textContent}${b.getAttribute('aria-pressed') === 'true' ? '*' : ''}`),
    );

  const doneShown = (page: Page) => page.waitForFunction(() => !document.getElementById('done')!.hidden);

  /** Complete was pressed and cleared the error line; the save has ended once a message is back. */
  const failed = (page: Page) =>
    page.waitForFunction(() => document.getElementById('error')?.textContent !== '');

  /** Before a check that nothing was sent: anything the page did send has reached Node by then. */
  async function roundTrips(page: Page): Promise<void> {
    // Each evaluation goes to the page and back, so messages sent before it have had time to
    // arrive. One trip may not be enough for a request that follows another.
    for (let round = 0; round < 5; round += 1) await page.evaluate(() => 0);
  }

  /** Bridge requests reach Node a little after the page sends them: round trips until `check` holds. */
  async function until(page: Page, check: () => boolean): Promise<void> {
    // The limit turns a request that does not come into a clear failure instead of an endless
    // wait.
    for (let round = 0; round < 200 && !check(); round += 1) await page.evaluate(() => 0);
    assert.ok(check(), 'the page never sent what was awaited');
  }

  test('starts in Arabic, right to left; the switch speaks English, is remembered and relabels the panel', async () => {
    const { page } = await open(fakeMain());
    // Takes one reading of the whole screen, so the same list of texts can be compared before and
    // after the language switch.
    const screen = () =>
      page.evaluate(() => ({
        lang: document.documentElement.lang,
        dir: document.documentElement.dir,
        title: document.title,
        banner: document.getElementById('banner')!.textContent,
        complete: document.getElementById('complete')!.textContent,
        hold: document.querySelector('#basket-tabs .hold')!.textContent,
        pill: document.getElementById('sync-pill')!.textContent,
        pillTip: document.getElementById('sync-pill')!.title,
        switch: document.getElementById('btn-lang')!.textContent,
        online: document.getElementById('btn-online')!.textContent,
        placeholder: (document.getElementById('search') as HTMLInputElement).placeholder,
        empty: document.getElementById('cart-empty')!.textContent,
        pharmacy: document.getElementById('pharmacy')!.textContent,
        age: document.getElementById('catalog-age')!.textContent,
        noCatalog: !document.getElementById('no-catalog')!.hidden,
      }));
    const arabic = await screen();
    // The age line contains a formatted date, so it is set aside here and matched by pattern
    // afterwards.
    assert.deepEqual(
      { ...arabic, age: undefined },
      {
        lang: 'ar',
        dir: 'rtl',
        title: 'نقطة بيع بلمورا',
        banner: 'لا يوجد اتصال بالإنترنت: تُحفظ المبيعات على هذا الجهاز وتُرسل عند عودة الاتصال',
        complete: 'أكّد البيع',
        hold: 'علّق البيع',
        pill: 'أُرسلت جميع المبيعات',
        pillTip: 'مبيعات تتطلب مراجعة',
        switch: 'English',
        online: 'أعد محاولة الاتصال',
        placeholder: 'اسم الصنف أو الباركود',
        empty: 'امسح الباركود أو ابحث لإضافة أصناف.',
        pharmacy: 'صيدلية النيل',
        age: undefined,
        noCatalog: false,
      },
    );
    assert.equal(
      await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content'),
      STRICT_CSP,
    );
    // Fetched at 09:00 Cairo time, in Arabic-Indic digits.
    assert.match(arabic.age ?? '', /^تاريخ قائمة الأصناف: .*٩:٠٠/);
    // The item is scanned before the switch, so the cart has a line that must be redrawn in
    // English with its quantity kept.
    await scan(page, '6221000000011');
    assert.deepEqual(await cart(page), [
      { label: 'باراسيتامول 500 mg', qty: '١', total: '١٢٫٥٠ ج.م', flagged: false },
    ]);

    await page.click('#btn-lang');
    const english = await screen();
    assert.deepEqual(
      { ...english, age: undefined },
      {
        lang: 'en',
        dir: 'ltr',
        title: 'Pelmora Counter',
        banner: 'Offline: sales are saved on this PC and sent when the internet is back',
        complete: 'Complete sale',
        hold: 'Hold sale',
        pill: 'All sales sent',
        pillTip: 'Sales needing review',
        switch: 'عربي',
        online: 'Try online again',
        placeholder: 'Item name or barcode',
        empty: 'Scan or search to add items.',
        pharmacy: 'صيدلية النيل',
        age: undefined,
        noCatalog: false,
      },
    );
    assert.match(english.age ?? '', /^Item list from Jan 2, 2025, 9:00/);
    assert.deepEqual(await cart(page), [
      { label: 'Paracetamol 500 mg', qty: '1', total: '12.50 EGP', flagged: false },
    ]);
    // The click moved the focus to the language button; the page must give it back, or the next
    // scan would go nowhere.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'search');
    assert.equal(await page.evaluate(() => localStorage.getItem('pelmora.offline.lang')), 'en');
    await keepScreenshot(page, 'counter-english');

    // A new document starts from the stored choice alone, so left-to-right here shows that English
    // was remembered.
    await page.reload();
    await ready(page);
    assert.equal(await page.evaluate(() => document.documentElement.dir), 'ltr');
    // A stored value the page does not know falls back to Arabic.
    await page.evaluate(() => localStorage.setItem('pelmora.offline.lang', 'fr'));
    await page.reload();
    await ready(page);
    assert.equal(await textOf(page, '#complete'), 'أكّد البيع');
  });

  test('without a bridge the page says so and sells nothing; without optional operations it does without', async () => {
    const bare = await open(fakeMain(), { bridge: false });
    // The error line is what shows that the start is over, since this page was opened without
    // waiting for the search field.
    await bare.page.waitForFunction(() => document.getElementById('error')?.textContent !== '');
    assert.equal(await textOf(bare.page, '#error'), 'هذه الصفحة تعمل داخل تطبيق بلمورا فقط.');
    assert.equal(await disabled(bare.page, '#complete'), true);
    assert.equal(await shown(bare.page, 'btn-online'), false);

    // These three operations suffice for selling. Left out are the basket store, printing and
    // going online.
    const { page, desktop } = await open(fakeMain(), {
      lang: 'en',
      operations: ['getOfflineCatalog', 'getOfflineState', 'queueSale'],
    });
    assert.equal(await shown(page, 'btn-online'), false);
    // The tabs are drawn even without a basket store; the Hold button is disabled once there is
    // something to hold.
    assert.deepEqual(await tabs(page), ['1*', '2', '3', '4', 'Hold sale']);
    await scan(page, '6221000000028');
    assert.equal(await disabled(page, '#basket-tabs .hold'), true);
    await page.click('#complete');
    await doneShown(page);
    // Nothing to print with: the sale is saved and no print error is claimed.
    assert.equal(await textOf(page, '#print-error'), '');
    // Two state reads come before the save and a third follows it for the next number. No print
    // request is among the five, because that operation was not offered.
    await until(page, () => desktop.requests.length === 5);
    assert.deepEqual(
      desktop.requests.map((r) => r.operation),
      ['getOfflineCatalog', 'getOfflineState', 'getOfflineState', 'queueSale', 'getOfflineState'],
    );
  });

  test('a scan and Enter sell for cash: quantity keys, the body, the receipt, print failure and the next sale', async () => {
    const main = fakeMain();
    const { page, desktop } = await open(main, { lang: 'en' });
    await scan(page, '6221000000011');
    // Plus and the equals sign each add one, so the quantity goes from 1 to 3. The minus makes it
    // 2 and the last plus 3 again: 3 × 12.50 is 37.50. The keys work on the cart because the
    // search field is empty.
    await page.keyboard.type('+=');
    await page.keyboard.type('-');
    await page.keyboard.type('+');
    assert.equal(await page.inputValue('#search'), '');
    assert.deepEqual(await cart(page), [
      { label: 'Paracetamol 500 mg', qty: '3', total: '37.50 EGP', flagged: false },
    ]);
    // With text in the field the keys are typed as they are.
    await page.keyboard.type('x+');
    assert.equal(await page.inputValue('#search'), 'x+');
    await page.fill('#search', '');
    // With the field emptied, the minus is a quantity key again and takes 3 down to 2.
    await page.keyboard.type('-');
    assert.equal((await cart(page))[0]?.qty, '2');

    // Enter in an empty search field with items in the cart moves on to the cash field.
    await page.keyboard.press('Enter');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'tender');
    // 30.00 received for 2 × 12.50 leaves 5.00.
    await page.keyboard.type('30');
    assert.equal(await textOf(page, '#change'), '5.00 EGP');
    assert.equal(await textOf(page, '#total'), '25.00 EGP');
    await page.keyboard.press('Enter');
    await doneShown(page);
    // The fake printer answers `unavailable` by default, so a print error is expected after each
    // sale unless a test changes that.
    await page.waitForFunction(() => document.getElementById('print-error')?.textContent !== '');

    const [sale] = requests(desktop, 'queueSale') as Json[];
    const body = sale?.body as Json;
    assert.equal(validateSaleBody(body), undefined);
    // The shape of a random UUID, version 4: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    assert.match(
      String(sale?.sale_id),
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The id outside the body must equal the one inside. The receipt number joins the end of the
    // device id, `3f9a12` in capitals, with `next_seq` 17. With no shift remembered, the body has
    // neither `shift_id` nor `sold_ms`.
    assert.deepEqual(sale, {
      sale_id: sale?.sale_id,
      body: {
        sale_id: sale?.sale_id,
        receipt_no: 'OFF-3F9A12-17',
        lines: [{ item_id: 'para', qty_units: 2 }],
        payments: [{ method: 'cash', amount_minor: 2500, reference: '' }],
        total_minor: 2500,
        customer_id: null,
      },
    });
    // The receipt takes names and prices from the item list, while the queued body has only ids
    // and quantities. `created_ms` is exactly `START` because the clock is paused.
    assert.deepEqual(requests(desktop, 'printReceipt'), [
      {
        pharmacy_name: 'صيدلية النيل',
        receipt_no: 'OFF-3F9A12-17',
        sale_id: sale?.sale_id,
        created_ms: START,
        receipt_items: [
          {
            name_en: 'Paracetamol',
            name_ar: 'باراسيتامول',
            qty_units: 2,
            unit_price_minor: 1250,
            line_discount_minor: 0,
          },
        ],
        total_minor: 2500,
        payments: [{ method: 'cash', amount_minor: 2500 }],
        tender_minor: 3000,
        offline: true,
        lang: 'en',
      },
    ]);
    // Reads focus and visibility along with the texts, since the receipt must have taken over both
    // from the cart.
    const done = () =>
      page.evaluate(() => ({
        receipt: document.getElementById('done-receipt')!.textContent,
        total: document.getElementById('done-total')!.textContent,
        change: document.getElementById('done-change')!.textContent,
        printError: document.getElementById('print-error')!.textContent,
        edit: !document.getElementById('edit')!.hidden,
        focus: document.activeElement?.id,
      }));
    assert.deepEqual(await done(), {
      receipt: 'OFF-3F9A12-17',
      total: '25.00 EGP',
      change: '5.00 EGP',
      printError: 'Saved, but the receipt did not print. Check the printer and press Print again.',
      edit: false,
      focus: 'done',
    });
    // The state is read again after the save, for the next number.
    assert.equal(desktop.requests.filter((r) => r.operation === 'getOfflineState').length, 3);

    // A scanner's Enter right after the save, and a held-down Enter later, leave the receipt up.
    await page.keyboard.press('Enter');
    // At exactly 400 ms an Enter is still ignored. This keeps the Enter that ends a scan from
    // closing a receipt the cashier has not seen.
    await page.clock.runFor(400);
    await page.keyboard.press('Enter');
    assert.equal(await shown(page, 'done'), true);
    // One more millisecond lifts that limit, so the next key is refused for being a repeat and not
    // for coming too soon.
    await page.clock.runFor(1);
    // Dispatched by hand because the event has to carry `repeat: true`, as a key held down would.
    await page.evaluate(() =>
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', repeat: true, bubbles: true })),
    );
    assert.equal(await shown(page, 'done'), true);

    // Switching the language redraws the amounts; Print again prints in the language now shown.
    await page.click('#btn-lang');
    assert.equal(await textOf(page, '#done-change'), '٥٫٠٠ ج.م');
    assert.equal(
      await textOf(page, '#print-error'),
      'حُفظت عملية البيع، لكن تعذرت طباعة الإيصال. تحقق من الطابعة وأعد الطباعة.',
    );
    // The answer is changed with the page open; the next print call picks it up and the error line
    // is emptied.
    main.print = { ok: true, via: 'raw' };
    await page.click('#reprint');
    await page.waitForFunction(() => document.getElementById('print-error')?.textContent === '');
    const prints = requests(desktop, 'printReceipt') as Json[];
    assert.deepEqual(
      prints.map((p) => p.lang),
      ['en', 'ar'],
    );
    // Apart from the language, the second print must be the same receipt, number and time
    // included.
    assert.deepEqual({ ...prints[1], lang: 'en' }, prints[0]);

    // The clicks moved the focus to buttons. Back on the receipt, a single Enter past the time
    // limit starts the next sale.
    await page.focus('#done');
    await page.keyboard.press('Enter');
    assert.equal(await shown(page, 'edit'), true);
    assert.deepEqual(await cart(page), []);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'search');
    // Discount and cash must not leak from one customer to the next.
    assert.equal(await page.inputValue('#discount'), '0');
    assert.equal(await page.inputValue('#tender'), '');
  });

  test('a receipt clash is retried once with a new id and number; other failures keep the attempt', async () => {
    const main = fakeMain({ queueAnswers: [{ ok: false, code: 'duplicate_receipt' }] });
    // Set before the page opens, so the first sale already belongs to the shift.
    main.state.shift_id = 'shift-9';
    const { page, desktop } = await open(main, { lang: 'en' });
    const sales = () => requests(desktop, 'queueSale') as { sale_id: string; body: Json }[];

    await scan(page, '6221000000028');
    await page.click('#complete');
    await doneShown(page);
    // One press made two calls. The clash on 17 raised the fake's number, the page read the state
    // again and sent the sale as 18 under a new id.
    const [clashed, saved] = sales();
    assert.notEqual(clashed?.sale_id, saved?.sale_id);
    assert.deepEqual([clashed?.body.receipt_no, saved?.body.receipt_no], ['OFF-3F9A12-17', 'OFF-3F9A12-18']);
    // The remembered shift goes with the body, stamped with the time the body was built.
    assert.deepEqual([saved?.body.shift_id, saved?.body.sold_ms], ['shift-9', START]);
    // Beyond the 400 ms during which the receipt does not give way.
    await page.clock.runFor(500);
    await page.click('#new-sale');

    // Used up in order: the next press takes both clashes, the one after it meets the thrown
    // error, the third is told the list is not verified, and the fourth is told the sale is
    // already there.
    main.queueAnswers.push(
      { ok: false, code: 'duplicate_receipt' },
      { ok: false, code: 'duplicate_receipt' },
      new Error('gone'),
      { ok: false, code: 'catalog_not_verified' },
      { ok: false, code: 'duplicate' },
    );
    await scan(page, '6221000000028');
    await page.click('#complete');
    await failed(page);
    assert.equal(await textOf(page, '#error'), 'The sale was NOT saved. Try again.');
    // Two calls from the first sale and two from this press: a second clash in a row ends the
    // attempt instead of trying a third number.
    assert.equal(sales().length, 4);
    assert.notEqual(sales()[2]?.sale_id, sales()[3]?.sale_id);

    // A failed call leaves the attempt pending: the cart is locked and the retry sends it unchanged.
    await page.click('#complete');
    await failed(page);
    assert.equal(sales().length, 5);
    assert.equal(await textOf(page, '#error'), 'The sale was NOT saved. Try again.');
    // Changing the cart now could turn one sale into two different ones, so clearing, discount and
    // quantity are closed until the outcome is known.
    assert.deepEqual(
      [
        await disabled(page, '#clear'),
        await disabled(page, '#discount'),
        await disabled(page, '.qty-btn:first-child'),
      ],
      [true, true, true],
    );
    // Nor may the basket move away under it.
    const held = requests(desktop, 'heldBaskets').length;
    await page.keyboard.press('Alt+2');
    // The trips give an unwanted basket request time to arrive; without them an equal count would
    // prove little.
    await roundTrips(page);
    assert.equal(requests(desktop, 'heldBaskets').length, held);
    assert.equal(await disabled(page, '#basket-tabs .tab:nth-child(2)'), true);
    await page.click('#complete');
    await failed(page);
    assert.equal(
      await textOf(page, '#error'),
      'Cannot save a new sale until this counter downloads its verified pharmacy item list online.',
    );
    await page.click('#complete');
    await doneShown(page);
    // The calls from the fifth on are the failed one and its retries. They must be equal in id,
    // number and body, so that a sale which did get written can be recognised. `duplicate` then
    // counts as saved, and the receipt is shown.
    const [lost, notVerified, duplicate] = sales().slice(4);
    // This refusal comes after a call with unknown outcome, so the pending attempt is kept rather
    // than given up.
    assert.deepEqual(notVerified, lost);
    assert.deepEqual(duplicate, lost);
  });

  test('discount, cash and catalog age are checked before anything is saved', async () => {
    const { page, desktop } = await open(fakeMain(), { lang: 'en' });
    await scan(page, '6221000000011');
    const limit =
      'Offline discounts are limited to 5% and the pharmacy maximum, with permission. PIN cannot be verified offline.';
    // 5% of 12.50 is 0.625, so 0.62 passes and 0.63 does not. An empty field is refused rather
    // than read as zero. Arabic-Indic digits with the Arabic decimal sign are read as 0.5.
    for (const [typed, refused] of [
      ['0.62', false],
      ['0.63', true],
      ['', true],
      ['٠٫٥', false],
    ] as const) {
      await page.fill('#discount', typed);
      assert.equal(await textOf(page, '#discount-status'), refused ? limit : '', typed);
      assert.equal(await disabled(page, '#complete'), refused, typed);
    }
    await page.fill('#discount', '');
    // A basket with an invalid discount may not be put aside either; the switch is refused with
    // the same message.
    await page.keyboard.press('Alt+2');
    assert.equal(await textOf(page, '#error'), limit);
    await page.fill('#discount', '0.50');
    assert.equal(await textOf(page, '#total'), '12.00 EGP');

    // The total stands at 12.00, so 11.99 is one piastre short. Both cases leave the focus in the
    // cash field for another try.
    for (const [typed, message] of [
      ['abc', 'Type the cash amount in pounds, e.g. 150 or 150.50.'],
      ['11.99', 'Cash received is less than the total.'],
    ] as const) {
      await page.fill('#tender', typed);
      await page.keyboard.press('Enter');
      assert.equal(await textOf(page, '#error'), message);
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'tender');
    }
    // Gives a wrongly sent sale time to show up before the list is checked for being empty.
    await roundTrips(page);
    assert.deepEqual(requests(desktop, 'queueSale'), []);
    // No cash typed: saved without a tender, change 0.
    await page.fill('#tender', '');
    await page.click('#complete');
    await doneShown(page);
    const [sale] = requests(desktop, 'queueSale') as { body: Json }[];
    // 1250 less a discount of 50 gives 1200.
    assert.deepEqual([sale?.body.order_discount_minor, sale?.body.total_minor], [50, 1200]);
    assert.equal(await textOf(page, '#done-change'), '0.00 EGP');
    // `null` tells the receipt that no cash amount was typed, which differs from a tender equal to
    // the total.
    assert.equal((requests(desktop, 'printReceipt')[0] as Json).tender_minor, null);

    // The limit is inclusive: a list checked exactly 24 hours ago still sells, and one millisecond
    // more makes it stale.
    for (const [back, stale] of [
      [DAY, false],
      [DAY + 1, true],
    ] as const) {
      const aged = await open(fakeMain({ catalog: catalog({ checked_ms: START - back }) }), { lang: 'en' });
      await scan(aged.page, '6221000000011');
      assert.equal(await disabled(aged.page, '#complete'), stale);
      const age = await aged.page.locator('#catalog-age').evaluate((e) => [e.textContent, e.className]);
      // Compared with `stale` itself, so the fresh case also proves that the warning is absent.
      assert.equal(
        age[0]?.endsWith(' — Item list is older than 24 hours. Reconnect to update prices before selling.'),
        stale,
      );
      assert.equal(age[1]?.includes('error'), stale);
      if (stale) {
        // Complete is disabled, but Enter in the cash field is a second way to finish a sale and
        // must be refused as well.
        await aged.page.focus('#tender');
        await aged.page.keyboard.press('Enter');
        assert.equal(
          await textOf(aged.page, '#error'),
          'Item list is older than 24 hours. Reconnect to update prices before selling.',
        );
        await roundTrips(aged.page);
        assert.deepEqual(requests(aged.desktop, 'queueSale'), []);
      }
    }
  });

  test('unavailable and unpriced items, the card, the line limit and the discard confirmation', async () => {
    const { page, desktop } = await open(fakeMain(), { lang: 'en' });
    await page.keyboard.type('salts');
    const result = await page.$$eval('#results > button', (buttons) => buttons.map((b) => b.textContent));
    // Name, stock note and price sit in separate elements; `textContent` joins them without
    // spaces.
    assert.deepEqual(result, ['Oral saltsNot in stock at the last check5.00 EGP']);
    await page.keyboard.press('Enter');
    assert.equal(await shown(page, 'confirm'), true);
    assert.equal(
      await textOf(page, '#confirm-text'),
      'Oral salts — was not in stock at the last check. Sell it anyway? Pelmora checks it when the internet is back.',
    );
    // With the focus on the agreeing button, a single Enter adds the item.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'confirm-yes');
    // Counted before the key press, so any basket request made while the question is open would
    // show as a difference.
    const held = requests(desktop, 'heldBaskets').length;
    await page.keyboard.press('Alt+2');
    await roundTrips(page);
    assert.equal(requests(desktop, 'heldBaskets').length, held);
    // Escape answers no: the question closes and nothing is added.
    await page.keyboard.press('Escape');
    assert.equal(await shown(page, 'confirm'), false);
    assert.deepEqual(await cart(page), []);
    // The search text was left in place by the refusal, so it is emptied; otherwise the next code
    // would be appended to it.
    await page.fill('#search', '');
    await scan(page, '6221000000035');
    await page.click('#confirm-yes');
    // The agreed line is flagged, and the flag goes out with the sale further down.
    assert.deepEqual(await cart(page), [{ label: 'Oral salts', qty: '1', total: '5.00 EGP', flagged: true }]);
    assert.equal(await textOf(page, '#cart .ui-pill'), 'Sold anyway');

    await page.keyboard.type('cream');
    assert.equal(await page.locator('#results > button.disabled').count(), 1);
    assert.equal(await textOf(page, '#results .result-price'), 'No price saved');
    // The item can be found but not added: without a price there is no amount to sell it at.
    await page.keyboard.press('Enter');
    assert.equal(await textOf(page, '#error'), 'This item has no price saved. Sell it when online.');
    await page.fill('#search', 'nothing like it');
    assert.equal(await textOf(page, '#results'), 'No matching items.');
    await page.fill('#search', '');

    await scan(page, '6221000000028');
    assert.equal(await textOf(page, '#cart .card summary'), 'Card');
    assert.equal(await textOf(page, '#cart .card-text'), 'Take with food.\nOnce a day.');

    await page.click('#complete');
    await doneShown(page);
    // The flags travel beside the body, not in it, and name the item that was sold after the
    // question, not the one that was in stock.
    assert.deepEqual((requests(desktop, 'queueSale')[0] as Json).flags, { sell_anyway: ['ors'] });
    // The first millisecond at which the receipt gives way to a new sale.
    await page.clock.runFor(401);
    await page.click('#new-sale');

    // Fills the sale to its limit of 30 different items; the next code would be the thirty-first
    // line.
    for (let n = 1; n <= 30; n += 1) await scan(page, `900${String(n).padStart(2, '0')}`);
    await scan(page, '90031');
    assert.equal(await textOf(page, '#error'), 'Maximum 30 different items per sale.');
    // Nothing was added, so the scanned text stays in the field.
    assert.equal(await page.inputValue('#search'), '90031');
    await page.fill('#search', '');
    // The limit counts lines, not units: this item already has one, so its quantity rises to 2 and
    // the number of lines stays at 30.
    await scan(page, '90001');
    const lines = await cart(page);
    assert.deepEqual([lines.length, lines[0]?.qty], [30, '2']);

    await page.click('#clear');
    assert.equal(await shown(page, 'cancel-basket'), true);
    // Here the focus is on the button that keeps the basket, so a stray Enter does not throw a
    // long sale away.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'discard-no');
    // While the question is open the sale cannot be completed behind it.
    assert.equal(await disabled(page, '#complete'), true);
    await page.click('#discard-no');
    assert.equal((await cart(page)).length, 30);
    await page.click('#clear');
    await page.click('#discard-yes');
    assert.deepEqual(await cart(page), []);
    assert.equal(await shown(page, 'cancel-basket'), false);
  });

  test('hold and switch baskets: the store, the marks, price notices, all four full, and a reload', async () => {
    const main = fakeMain();
    const { page, desktop } = await open(main, { lang: 'en' });
    await scan(page, '6221000000011');
    await page.click('#basket-tabs .hold');
    // The store answers over the bridge, so an empty cart is the sign that the hold has gone
    // through.
    await page.waitForFunction(() => document.querySelectorAll('#cart > li').length === 0);
    // The save already names basket 2, index 1, as the current one, with the held line in slot 0.
    // `started` is the page's current time because the set is new.
    assert.deepEqual(requests(desktop, 'heldBaskets').slice(-1), [
      {
        action: 'save',
        scope: SCOPE,
        started: START,
        active: 1,
        slots: [{ lines: [{ item_id: 'para', qty: 1 }], discount: '0' }, ...emptySlots().slice(1)],
      },
    ]);
    assert.deepEqual(await tabs(page), ['1 •', '2*', '3', '4', 'Hold sale']);

    await scan(page, '6221000000028');
    // 1.50 is exactly 5% of 30.00, so the discount is valid and the basket may be left.
    await page.fill('#discount', '1.5');
    // The price of the held item moved while it was put aside.
    (main.catalog as { items: Json[] }).items[0]!.price_minor = 1300;
    // Switching puts the vitamin basket aside and brings back the first one at the price now in
    // the list, 13.00.
    await page.keyboard.press('Alt+1');
    await page.waitForFunction(() => document.getElementById('basket-notice')?.textContent !== '');
    assert.deepEqual(await cart(page), [
      { label: 'Paracetamol 500 mg', qty: '1', total: '13.00 EGP', flagged: false },
    ]);
    // The old price comes from the page's memory, since the store keeps none.
    assert.equal(
      await textOf(page, '#basket-notice'),
      'Price changed: Paracetamol 500 mg, was 12.50 EGP, now 13.00 EGP',
    );
    assert.deepEqual(await tabs(page), ['1*', '2 •', '3', '4', 'Hold sale']);
    // The discount is stored as typed, `1.5`, and belongs to its basket: the restored one shows
    // its own `0`.
    assert.deepEqual(main.held?.slots[1], { lines: [{ item_id: 'vitc', qty: 1 }], discount: '1.5' });
    assert.equal(await page.inputValue('#discount'), '0');

    // Fill the other two baskets; a fourth Hold finds no room.
    await page.click('#basket-tabs .hold');
    // Baskets 1 and 2 have items by now, so this hold moves on to basket 3 and the next one to
    // basket 4. The hold after that finds each slot taken and leaves the cart where it is.
    await page.waitForFunction(() => document.querySelectorAll('#cart > li').length === 0);
    await scan(page, '90001');
    await page.click('#basket-tabs .hold');
    await page.waitForFunction(() => document.querySelectorAll('#cart > li').length === 0);
    await scan(page, '90002');
    await page.click('#basket-tabs .hold');
    assert.equal(await textOf(page, '#basket-notice'), 'All four baskets have items.');
    assert.deepEqual(await tabs(page), ['1 •', '2 •', '3 •', '4*', 'Hold sale']);

    // A return control with held baskets waiting refuses, even with an empty cart.
    await page.click('#clear');
    // Empties basket 4, so the refusal that follows can come only from the baskets put aside.
    await page.click('#discard-yes');
    await page.click('#btn-online');
    assert.equal(await textOf(page, '#error'), 'Finish or clear the current sale before going online.');
    // Lets a wrongly sent request arrive before the check that there is none.
    await roundTrips(page);
    assert.deepEqual(requests(desktop, 'retryOnline'), []);

    // After a reload nothing remembers the prices: the staff are asked to look again.
    await page.reload();
    // The fake store lives in Node and keeps its baskets across the reload, while the prices the
    // page had in memory are gone.
    await ready(page);
    await page.keyboard.press('Alt+2');
    await page.waitForFunction(() => document.querySelectorAll('#cart > li').length === 1);
    // With no earlier price to compare, the page gives a general notice even if nothing changed.
    assert.equal(
      await textOf(page, '#basket-notice'),
      'Review the current prices and availability before checkout.',
    );
    assert.equal(await page.inputValue('#discount'), '1.5');
    await keepScreenshot(page, 'counter-baskets');
  });

  test('a restored line whose item is gone blocks the sale; unusable baskets say so', async () => {
    const main = fakeMain({
      held: {
        scope: SCOPE,
        started: START - HOUR,
        active: 0,
        slots: [
          { lines: [], discount: '0' },
          {
            lines: [
              { item_id: 'gone', qty: 2 },
              { item_id: 'para', qty: 999 },
            ],
            discount: '0',
          },
          ...emptySlots().slice(2),
        ],
      },
    });
    const { page, desktop } = await open(main, { lang: 'en' });
    // The start shows basket 1 as current and marks basket 2 from the stored lines alone.
    assert.deepEqual(await tabs(page), ['1*', '2 •', '3', '4', 'Hold sale']);
    await page.click('#basket-tabs .tab:nth-child(2)');
    await page.waitForFunction(() => document.querySelectorAll('#cart > li').length === 2);
    // An item missing from the list is shown by its id at 0.00, so the cashier can see what to
    // remove. The other line comes to 999 × 12.50, which is 12,487.50.
    assert.deepEqual(await cart(page), [
      { label: 'gone', qty: '2', total: '0.00 EGP', flagged: false },
      { label: 'Paracetamol 500 mg', qty: '999', total: '12,487.50 EGP', flagged: false },
    ]);
    assert.equal(
      await textOf(page, '#basket-notice'),
      'Review the current prices and availability before checkout. · ' +
        'Remove unavailable items or add them again to confirm selling anyway.',
    );
    // One unsellable line blocks the whole sale, even though the other line is fine.
    assert.equal(await disabled(page, '#complete'), true);
    // 999 is the highest quantity, so one more changes nothing.
    await page.click('#cart li:nth-child(2) .qty-btn[aria-label="One more"]');
    assert.equal((await cart(page))[1]?.qty, '999');
    // Several rows have this button and the click takes the first, which belongs to the missing
    // item. With it gone the sale is open again.
    await page.click('#cart .remove');
    assert.equal(await disabled(page, '#complete'), false);

    // From now on the store refuses to load. The switch must then leave the current cart on screen
    // and write nothing.
    main.heldLoad = { ok: false, code: 'identity_unverified' };
    await page.keyboard.press('Alt+3');
    await page.waitForFunction(() => document.getElementById('error')?.textContent !== '');
    assert.equal(
      await textOf(page, '#error'),
      'Held baskets are unavailable until this counter verifies its signed-in staff.',
    );
    assert.deepEqual(await cart(page).then((lines) => lines.length), 1);
    // The one save is from the first switch, before the store began to refuse.
    const saves = (requests(desktop, 'heldBaskets') as Json[]).filter((r) => r.action === 'save');
    assert.equal(saves.length, 1);
    assert.equal(await disabled(page, '#basket-tabs .tab:first-child'), true);
  });

  test('held baskets expire 12 hours after they began; a blocked identity stops the page selling', async () => {
    // The set began 11 hours ago by the store's account, which leaves it one hour of its 12.
    const main = fakeMain({ storeNow: START - 11 * HOUR });
    const { page, desktop } = await open(main, { lang: 'en' });
    await scan(page, '6221000000011');
    await page.click('#basket-tabs .hold');
    await page.waitForFunction(() => document.querySelectorAll('#cart > li').length === 0);
    await scan(page, '6221000000028');
    // Stops one millisecond before the limit: the last request is still the save made by the hold.
    await page.clock.runFor(HOUR - 1);
    assert.equal((requests(desktop, 'heldBaskets') as Json[]).at(-1)?.action, 'save');
    // Exactly 12 hours after the start the page sends `clear`, and the held basket is gone.
    await page.clock.runFor(1);
    await page.waitForFunction(() => document.querySelector('#basket-tabs .tab')?.textContent === '1');
    assert.equal((requests(desktop, 'heldBaskets') as Json[]).at(-1)?.action, 'clear');
    assert.deepEqual(await tabs(page), ['1*', '2', '3', '4', 'Hold sale']);
    // The sale in hand was not put aside, so it survives the expiry and becomes basket 1 of the
    // new set.
    assert.deepEqual(
      (await cart(page)).map((line) => line.label),
      ['Vitamin C'],
    );
    // The new set began now: holding again works.
    await page.click('#basket-tabs .hold');
    await page.waitForFunction(() => document.querySelectorAll('#cart > li').length === 0);
    // The clear removed the old set, so the start given in the page's request counts: one hour
    // after the test began.
    assert.equal(main.held?.started, START + HOUR);

    await scan(page, '6221000000011');
    // A status record can block the baskets at any moment. The open cart is emptied and scans add
    // nothing from then on.
    await desktop.pushStatus({
      online: false,
      queue: { pending: 0, needs_review: 0 },
      stopped_reason: null,
      held_scope_blocked: true,
    });
    await page.waitForFunction(() => document.querySelectorAll('#cart > li').length === 0);
    await scan(page, '6221000000011');
    assert.deepEqual(await cart(page), []);
    // The row of tabs stays in place, but its buttons are disabled.
    assert.deepEqual(await tabs(page).then((t) => t.length), 5);
    assert.equal(await disabled(page, '#basket-tabs .tab:first-child'), true);
    assert.equal(await disabled(page, '#complete'), true);
  });

  test('a blocked identity while a receipt is shown leaves the receipt until New sale', async () => {
    const { page, desktop } = await open(fakeMain(), { lang: 'en' });
    await scan(page, '6221000000011');
    await page.click('#complete');
    await doneShown(page);
    await desktop.pushStatus({
      online: false,
      queue: { pending: 1, needs_review: 0 },
      held_scope_blocked: true,
    });
    // The pending count in this record makes the pill start with 1, which shows that the page has
    // handled the record; the receipt is checked after that.
    await page.waitForFunction(() => document.getElementById('sync-pill')?.textContent?.startsWith('1'));
    assert.equal(await shown(page, 'done'), true);
    await page.clock.runFor(401);
    await page.click('#new-sale');
    await scan(page, '6221000000011');
    // The block takes effect once the receipt is left: the new sale accepts no items.
    assert.deepEqual(await cart(page), []);
  });

  test('the sale-state report follows every cart redraw and every 5 s', async () => {
    const main = fakeMain();
    const { page, desktop } = await open(main, { lang: 'en' });
    const reports = () => requests(desktop, 'legacySaleState');
    // Before the catalog arrives the sale counts as open; once it is there an empty page does not.
    await until(page, () => reports().length === 2);
    assert.deepEqual(reports(), [true, false]);
    const before = reports().length;
    // One full period passes, and exactly one more report must follow.
    await page.clock.runFor(5000);
    await until(page, () => reports().length === before + 1);
    await scan(page, '6221000000011');
    await until(page, () => reports().at(-1) === true);
    await page.click('#basket-tabs .hold');
    await page.waitForFunction(() => document.querySelectorAll('#cart > li').length === 0);
    // The cart is empty, but a held basket has lines.
    const held = reports().length;
    await page.clock.runFor(5000);
    await until(page, () => reports().length > held);
    // Compares the last report before the wait with the first one after it. Both say open, since
    // items put aside count like items in the cart.
    assert.deepEqual(reports().slice(held - 1), [true, true]);

    const empty = await open(fakeMain({ catalog: null }), { lang: 'en' });
    assert.equal(await shown(empty.page, 'no-catalog'), true);
    assert.equal(
      await textOf(empty.page, '#no-catalog'),
      'No item list saved on this PC yet. Connect to the internet once so the counter can download it.',
    );
    await until(empty.page, () => requests(empty.desktop, 'legacySaleState').length >= 2);
    // Without an item list the answer stays `true`, although there is nothing in the cart.
    assert.deepEqual(requests(empty.desktop, 'legacySaleState'), [true, true]);
  });

  test('the status pill, its review panel, and the page keys while the panel is open', async () => {
    const main = fakeMain();
    // Set before the page opens, so the first drawing of the pill already has a count.
    main.state.queue = { pending: 3, needs_review: 0 };
    const { page, desktop } = await open(main, { lang: 'en' });
    const pill = () =>
      page.locator('#sync-pill').evaluate((e) => [e.textContent, e.classList.contains('warn')] as const);
    assert.deepEqual(await pill(), ['3 sales waiting to sync', false]);
    // The review count is added, and the pill turns to its warning look, only when it is above
    // zero; a record without that count is read as none. The reason for a stop is told beside
    // waiting sales. In the last row nothing is waiting and the site is online, so the reason is
    // left out.
    for (const [record, text, warn] of [
      [
        { online: false, queue: { pending: 2, needs_review: 1 }, stopped_reason: 'signed_out' },
        '2 sales waiting to sync · 1 need review · Signed out or device unlinked. Waiting sales are saved here and will not be sent.',
        true,
      ],
      [
        { online: false, queue: { pending: 2, needs_review: 0 }, stopped_reason: 'tenant_mismatch' },
        '2 sales waiting to sync · Another pharmacy is signed in. Waiting sales are safe here and will not be sent.',
        false,
      ],
      [
        { online: false, queue: { pending: 2 }, stopped_reason: 'tenant_unverified' },
        '2 sales waiting to sync · Cannot verify which pharmacy owns waiting sales. They are safe here; ask the owner for help.',
        false,
      ],
      [
        { online: true, queue: { pending: 0, needs_review: 2 }, stopped_reason: 'signed_out' },
        '2 need review',
        true,
      ],
    ] as const) {
      await desktop.pushStatus(record);
      // Read straight after the push: `pushStatus` is awaited, and the pill is expected to be up
      // to date by then.
      assert.deepEqual(await pill(), [text, warn]);
    }

    await page.click('#sync-pill');
    await page.waitForFunction(
      () => document.getElementById('pelmora-review-root')?.getAttribute('data-review-open') === 'true',
    );
    // Opening the panel asks for its list once.
    assert.equal(requests(desktop, 'listNeedsReview').length, 1);
    const held = requests(desktop, 'heldBaskets').length;
    // The page's shortcuts must rest while the panel is open, or a key meant for the panel would
    // switch baskets behind it.
    await page.keyboard.press('Alt+2');
    await roundTrips(page);
    assert.equal(requests(desktop, 'heldBaskets').length, held);
    assert.notEqual(await page.evaluate(() => document.activeElement?.id), 'search');
    await page.keyboard.press('Escape');
    assert.equal(
      await page.evaluate(() =>
        document.getElementById('pelmora-review-root')?.getAttribute('data-review-open'),
      ),
      null,
    );

    // Alt with 5, or with Ctrl, switches nothing.
    await page.focus('#search');
    // With an item in the cart a switch would save the basket, so an unchanged request count shows
    // that none took place.
    await scan(page, '6221000000011');
    await page.keyboard.press('Alt+5');
    // Ctrl and Alt together also stand for AltGr on many keyboards, so the combination is not
    // taken as a basket key.
    await page.keyboard.press('Control+Alt+2');
    await roundTrips(page);
    assert.equal(requests(desktop, 'heldBaskets').length, held);
  });

  test('the return control refuses while a sale is open and otherwise asks to go online', async () => {
    const { page, desktop } = await open(fakeMain(), { lang: 'en' });
    await scan(page, '6221000000011');
    // The refusal is decided in the page: the item in the cart is enough to keep the request from
    // going out.
    await page.click('#btn-online');
    assert.equal(await textOf(page, '#error'), 'Finish or clear the current sale before going online.');
    await page.click('#clear');
    await page.click('#discard-yes');
    await page.click('#btn-online');
    // With the cart cleared, the same button sends exactly one request.
    await until(page, () => requests(desktop, 'retryOnline').length === 1);
  });

  test('Try online while the site is still down says so, in both languages', async () => {
    // Both languages are checked in full, since a missing text would show in one of them alone.
    const said = {
      en: 'The site is still unreachable. Keep selling here; the sales are sent when it is back.',
      ar: 'لا يزال الموقع غير متاح. تابع البيع هنا، وستُرسل المبيعات عند عودته.',
    };
    for (const lang of ['en', 'ar'] as const) {
      const { page, desktop } = await open(fakeMain(), { lang });
      // Checked before the click, so the later wait for text in this line cannot be met by an
      // older message.
      assert.equal(await textOf(page, '#error'), '');
      await page.click('#btn-online');
      await until(page, () => requests(desktop, 'retryOnline').length === 1);
      await page.waitForFunction(() => document.getElementById('error')?.textContent !== '');
      assert.equal(await textOf(page, '#error'), said[lang], lang);
    }
  });
  test('an unclear save says the sale may be saved and stays locked; a clear refusal frees the sale', async () => {
    for (const lang of ['en', 'ar'] as const) {
      // `storage_uncertain` means the write may or may not have happened, so the page must neither
      // claim a save nor deny one.
      const main = fakeMain({ queueAnswers: [{ ok: false, code: 'storage_uncertain' }] });
      const { page, desktop } = await open(main, { lang });
      await scan(page, '6221000000011');
      await page.click('#complete');
      await failed(page);
      assert.equal(
        await textOf(page, '#error'),
        lang === 'en'
          ? 'The sale may have been saved. Do not sell it again: restart the application to check the waiting sales.'
          : 'ربما حُفظت عملية البيع. لا تبعها مرة أخرى: أعد تشغيل التطبيق لمراجعة المبيعات المعلقة.',
      );
      // The sale stays locked because a changed cart would no longer match what may already be
      // stored.
      assert.deepEqual([await disabled(page, '#clear'), await disabled(page, '#discount')], [true, true]);
      // The next try is the very same sale.
      main.queueAnswers.push({ ok: false, code: 'storage_uncertain' });
      await page.click('#complete');
      await until(page, () => requests(desktop, 'queueSale').length === 2);
      const [first, second] = requests(desktop, 'queueSale') as Json[];
      // Equality covers the id and the receipt number too, so a second write of the same sale can
      // be recognised.
      assert.deepEqual(second, first);
    }

    // Here the refusal is the first answer to the sale, so nothing is in doubt and the cart opens
    // again. In the retry test the same code follows a lost call, and there the attempt is kept.
    const main = fakeMain({ queueAnswers: [{ ok: false, code: 'catalog_not_verified' }] });
    const { page, desktop } = await open(main, { lang: 'en' });
    await scan(page, '6221000000011');
    await page.click('#complete');
    await failed(page);
    assert.equal(
      await textOf(page, '#error'),
      'Cannot save a new sale until this counter downloads its verified pharmacy item list online.',
    );
    // Nothing was written: the cashier can change, hold or clear the sale and go online.
    assert.deepEqual(
      [
        await disabled(page, '#clear'),
        await disabled(page, '#discount'),
        await disabled(page, '#basket-tabs .hold'),
        await disabled(page, '#basket-tabs .tab:nth-child(2)'),
        await disabled(page, '.qty-btn:first-child'),
      ],
      [false, false, false, false, false],
    );
    // The sale is free but still open, so going online is refused until it has been cleared.
    await page.click('#btn-online');
    assert.equal(await textOf(page, '#error'), 'Finish or clear the current sale before going online.');
    // The focus is back in the search field after the refusal, ready for the next scan.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'search');
    await page.click('#clear');
    await page.click('#discard-yes');
    await page.click('#btn-online');
    await until(page, () => requests(desktop, 'retryOnline').length === 1);
  });

  test('a strength reads left to right in Arabic: results, cart, the sell-anyway text and price notices', async () => {
    const items = (catalog() as { items: Json[] }).items;
    // Out of stock on purpose, so that scanning it brings up the sell-anyway text, one of the
    // places where a strength is shown.
    items.push(
      item('amox', {
        name_en: 'Amoxicillin',
        name_ar: 'أموكسيسيلين',
        strength: '250 mg',
        barcodes: ['6221000000059'],
        price_minor: 2000,
        available: false,
      }),
    );
    // A fresh list is spread first and its `items` then replaced by the extended ones.
    const main = fakeMain({ catalog: { ...catalog(), items } });
    /** Whether each isolate's "m" stands right of its first digit on screen, for every match. */
    const leftToRight = (selector: string) =>
      page.$$eval(selector, (isolates) =>
        isolates.map((isolate) => {
          // Expects the isolate to hold a single text node, whose positions can be measured.
          const node = isolate.firstChild as Text;
          // No named helpers in here: the page gets this function's text as it stands.
          const [digit, unit] = [0, (node.textContent ?? '').indexOf('m')].map((at) => {
            // Each range covers one character, the first digit and the `m`: for `500 mg` these are
            // positions 0 and 4. Their boxes tell where the characters are drawn, which the order
            // of the text alone does not.
            const range = document.createRange();
            range.setStart(node, at);
            range.setEnd(node, at + 1);
            return range.getBoundingClientRect();
          }) as [DOMRect, DOMRect];
          // The width check rules out text that is not drawn, whose box would be zero. In
          // right-to-left order the unit would stand to the left of the digits.
          return digit.width > 0 && unit.left > digit.left;
        }),
      );
    const { page } = await open(main, { lang: 'ar' });
    await page.keyboard.type('باراسيتامول');
    // One match with a true result; an empty list would mean that the strength was not marked at
    // all.
    assert.deepEqual(await leftToRight('#results .strength'), [true]);
    await page.keyboard.press('Enter');
    assert.deepEqual(await leftToRight('#cart .strength'), [true]);
    assert.equal((await cart(page))[0]?.label, 'باراسيتامول 500 mg');
    await scan(page, '6221000000059');
    assert.equal(await shown(page, 'confirm'), true);
    assert.deepEqual(await leftToRight('#confirm-text .strength'), [true]);
    // The item is declined, so the basket put aside next has the paracetamol line alone.
    await page.click('#confirm-no');

    await page.click('#basket-tabs .hold');
    await page.waitForFunction(() => document.querySelectorAll('#cart > li').length === 0);
    // The first item is the held one, so its new price brings up the price notice with its
    // strength.
    (main.catalog as { items: Json[] }).items[0]!.price_minor = 1300;
    await page.keyboard.press('Alt+1');
    await page.waitForFunction(() => document.getElementById('basket-notice')?.textContent !== '');
    assert.deepEqual(await leftToRight('#basket-notice .strength'), [true]);
    assert.equal(
      await textOf(page, '#basket-notice'),
      'تغيّر سعر باراسيتامول 500 mg: كان ١٢٫٥٠ ج.م، وأصبح ١٣٫٠٠ ج.م',
    );
    await page.click('#btn-lang');
    // After the switch to English the strength must still read the right way round.
    assert.deepEqual(await leftToRight('#cart .strength'), [true]);
  });

  test('messages show where the cashier looks, Print again hands Enter to New sale, and a restored line is replaced', async () => {
    const main = fakeMain({
      held: {
        scope: SCOPE,
        started: START - HOUR,
        active: 0,
        slots: [
          { lines: [], discount: '0' },
          { lines: [{ item_id: 'ors', qty: 3 }], discount: '0' },
          ...emptySlots().slice(2),
        ],
      },
    });
    const { page, desktop } = await open(main, { lang: 'en' });
    await page.click('#basket-tabs .tab:nth-child(2)');
    await page.waitForFunction(() => document.querySelectorAll('#cart > li').length === 1);
    // The restored line is for an item out of stock and has no agreement with it, so the sale is
    // blocked.
    assert.equal(await disabled(page, '#complete'), true);
    // Adding the unavailable item again asks once more and then replaces the restored line.
    await scan(page, '6221000000035');
    assert.equal(await shown(page, 'confirm'), true);
    await page.click('#confirm-yes');
    // The quantity stays 3 and does not become 4: the agreed line takes the place of the restored
    // one. 3 × 5.00 is 15.00.
    assert.deepEqual(await cart(page), [
      { label: 'Oral salts', qty: '3', total: '15.00 EGP', flagged: true },
    ]);
    assert.equal(await textOf(page, '#error'), '');
    assert.equal(await disabled(page, '#complete'), false);
    // Puts that basket aside and returns to the empty first one for an ordinary sale.
    await page.click('#basket-tabs .tab:first-child');
    await page.waitForFunction(() => document.querySelectorAll('#cart > li').length === 0);

    await scan(page, '6221000000011');
    await page.click('#complete');
    await doneShown(page);
    await page.click('#btn-online');
    // The cart side and its error line are hidden behind the receipt, so the message goes to the
    // receipt's own line.
    assert.equal(await textOf(page, '#done-error'), 'Finish or clear the current sale before going online.');
    // The focus returns to the receipt, where Enter is expected to work.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'done');
    await page.clock.runFor(500);
    await page.click('#reprint');
    // The first print request was made by the sale itself; the second comes from the button.
    await until(page, () => requests(desktop, 'printReceipt').length === 2);
    // Without this move Enter would press Print again a second time.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'new-sale');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('done')!.hidden);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'search');
    // The message given on the receipt must not follow the cashier into the new sale.
    assert.equal(await textOf(page, '#error'), '');
  });

  test('a pill telling of waiting sales looks like a live pill, not a disabled control, in both languages', async () => {
    for (const lang of ['en', 'ar'] as const) {
      const main = fakeMain();
      // Waiting sales with none to review: the pill has something to tell but nothing to open, so
      // it is a disabled button.
      main.state.queue = { pending: 3, needs_review: 0 };
      const { page } = await open(main, { lang });
      // The pill as shown, then the same pill made live for a moment: they must read alike.
      const looks = await page.locator('#sync-pill').evaluate((element) => {
        const pill = element as HTMLButtonElement;
        const disabled = pill.disabled;
        // Read before the loop changes the state, so it is the cursor of the pill as it was shown.
        const cursor = getComputedStyle(pill).cursor;
        const seen: string[][] = [];
        // The first pass keeps the pill as it is, the second makes it live.
        for (const state of [disabled, false]) {
          pill.disabled = state;
          const style = getComputedStyle(pill);
          // A computed style follows its element, so the values are copied out before the state
          // changes again.
          seen.push([style.color, style.borderColor, style.boxShadow, style.opacity]);
        }
        // Puts the pill back as the page had drawn it.
        pill.disabled = disabled;
        return { disabled, shown: seen[0], live: seen[1], cursor };
      });
      assert.equal(looks.disabled, true, lang);
      assert.deepEqual(looks.shown, looks.live, lang);
      assert.notEqual(looks.cursor, 'not-allowed', lang);
    }
  });

  test('the pill reads at full strength with a count, the tabs use the page digits, and a site back is told', async () => {
    const main = fakeMain();
    main.state.queue = { pending: 2, needs_review: 0 };
    const { page, desktop } = await open(main, { lang: 'ar' });
    const pill = () =>
      page
        .locator('#sync-pill')
        .evaluate((e) => [(e as HTMLButtonElement).disabled, getComputedStyle(e).opacity] as const);
    // Disabled both times, so the count alone makes the difference between full strength and the
    // faded look of an empty pill.
    assert.deepEqual(await pill(), [true, '1']);
    await desktop.pushStatus({ online: false, queue: { pending: 0, needs_review: 0 } });
    assert.deepEqual(await pill(), [true, '0.5']);
    // The basket numbers follow the page language: Arabic-Indic digits here, while the `*` comes
    // from the helper.
    assert.deepEqual(await tabs(page), ['١*', '٢', '٣', '٤', 'علّق البيع']);

    assert.equal(await shown(page, 'site-back'), false);
    // The online status brings up a hint and leaves the page where it is; going back online
    // remains the cashier's own step.
    await desktop.pushStatus({ online: true, queue: { pending: 0, needs_review: 0 } });
    await page.waitForFunction(() => !document.getElementById('site-back')!.hidden);
    assert.equal(await textOf(page, '#site-back'), 'الموقع متاح مرة أخرى: اضغط «أعد محاولة الاتصال».');
    // Switching while the hint is shown checks that it is redrawn too.
    await page.click('#btn-lang');
    assert.equal(await textOf(page, '#site-back'), 'The site answers again: press Try online again.');
    // The hint must go as soon as the site is away again, or the button it points to would lead
    // nowhere.
    await desktop.pushStatus({ online: false, queue: { pending: 0, needs_review: 0 } });
    assert.equal(await shown(page, 'site-back'), false);
  });

  test('the cash field and Complete stay in view with a full cart, in both window sizes', async () => {
    for (const [width, height] of [
      [1024, 768],
      [1280, 820],
    ] as const) {
      const { page } = await open(fakeMain(), { lang: 'ar' });
      await page.setViewportSize({ width, height });
      // Thirty lines is the longest cart a sale can have.
      for (let n = 1; n <= 30; n += 1) await scan(page, `900${String(n).padStart(2, '0')}`);
      // An empty discount brings up the limit message, which takes extra room above the fields and
      // makes the layout as tight as possible.
      await page.fill('#discount', '');
      const boxes = await page.evaluate(() =>
        ['tender', 'complete', 'error', 'discount'].map((id) => {
          const box = document.getElementById(id)!.getBoundingClientRect();
          // One pair for each element: not cut off at the top, not cut off at the bottom.
          return [box.top >= 0, box.bottom <= window.innerHeight];
        }),
      );
      assert.deepEqual(
        boxes,
        [
          [true, true],
          [true, true],
          [true, true],
          [true, true],
        ],
        `${width}×${height}`,
      );
      // The page itself has not been scrolled, so the fields are in view from the start and not
      // because something moved them there.
      assert.equal(await page.evaluate(() => document.scrollingElement!.scrollTop), 0);
      const cartScrolls = await page.locator('#cart').evaluate((e) => e.scrollHeight > e.clientHeight);
      // The long list must scroll inside its own area; that is what leaves room for the fields
      // below.
      assert.equal(cartScrolls, true);
      await keepScreenshot(page, `counter-full-cart-${width}`);
    }
  });
});
