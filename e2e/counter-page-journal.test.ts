/*
 * Runs the offline counter page in a browser against the application's own sale queue, basket
 * store, shift state and operations, with a fake desktop carrying the calls between page and Node.
 * The setup writes an item list and a shift to a temporary folder, builds the stores on that
 * folder, connects their operations to the page and then loads it. Status records travel the other
 * way, pushed from Node into the page. The test sells by keyboard and checks both ends: what the
 * page shows and what the queue and the basket file hold. Printing and the sale-state report are
 * answered by fixed replies.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { createStatus } from '../app/src/bridge-guard.ts';
import { createHeldScope } from '../app/src/held-scope.ts';
import { BasketStore, ShiftState } from '../app/src/offline/held-baskets.ts';
import { OfflineQueue } from '../app/src/offline/offline-queue.ts';
import { validateSaleBody } from '../app/src/offline/sale-rules.ts';
import { createOfflineOperations } from '../app/src/offline-operations.ts';
import type { BridgeRequest } from '../app/src/platform/shell-platform.ts';
import { buildPages } from '../scripts/build-pages.ts';
import { launchBrowser } from './browser.ts';
import {
  createPageFolder,
  type FakeDesktop,
  installFakeDesktop,
  type PageFolder,
  watchPage,
} from './harness.ts';

const OFFLINE = new URL('../app/src/offline/', import.meta.url);
/**
 * Resolved against this module's own address, so the result does not depend on the directory the
 * tests are started from.
 */
const source = (name: string): string => readFileSync(new URL(name, OFFLINE), 'utf8');

// The operations the page uses that belong to other parts of the application.
function unused(name: string): never {
  return new Proxy(
    {},
    {
      get() {
        throw new Error(`${name} is not part of this test`);
      },
    },
  ) as never;
}

describe('offline counter page over the real journal and bridge handlers', () => {
  let browser: Browser | undefined;
  let folder: PageFolder;
  let dir: string;
  let queue: OfflineQueue;
  let page: Page;
  let desktop: FakeDesktop;
  let errors: string[];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pelmora-counter-'));
    const offlineDir = join(dir, 'offline');
    mkdirSync(offlineDir);
    // One moment serves as fetch, save and check time, so the item list counts as fresh when the
    // page judges its age.
    const now = Date.now();
    writeFileSync(
      join(offlineDir, 'catalog.json'),
      JSON.stringify({
        items: [
          {
            item_id: 'para',
            name_en: 'Paracetamol',
            name_ar: 'باراسيتامول',
            strength: '500 mg',
            form: 'tablet',
            barcodes: ['6221000000011'],
            price_minor: 1250,
            available: true,
          },
          {
            item_id: 'vitc',
            name_en: 'Vitamin C',
            name_ar: 'فيتامين سي',
            strength: '',
            form: 'tablet',
            barcodes: ['6221000000028'],
            price_minor: 3000,
            available: true,
          },
        ],
        effective_cap_bps: 300,
        can_discount: true,
        pharmacy_id: 'ph-1',
        staff_id: 'st-1',
        pharmacy_name: 'Nile Pharmacy',
        fetched_ms: now,
        etag: null,
        saved_ms: now,
        checked_ms: now,
      }),
    );
    // Same pharmacy and staff as in the item list. The shift id written here comes back later as
    // `shift_id` in the sale body.
    writeFileSync(
      join(offlineDir, 'counter-shift.json'),
      JSON.stringify({ pharmacy_id: 'ph-1', staff_id: 'st-1', shift_id: 'shift-42' }),
    );
    // The files above are in place before the stores open the folder.
    queue = new OfflineQueue(offlineDir);
    const baskets = new BasketStore(offlineDir);
    const shift = new ShiftState(offlineDir);
    // The callbacks use `desktop` and `heldScope`, which get their values further down. As arrow
    // functions they look them up when called; a call before those assignments would throw.
    const status = createStatus({
      send: (record) => {
        void desktop.pushStatus(record);
      },
      queueCounts: () => queue.counts(),
      heldScopeBlocked: () => heldScope.blocked(),
    });
    const heldScope = createHeldScope({ baskets, shift });
    // Offline, as on this page: no session check is asked of the site.
    status.setOnline(false);
    const operations = createOfflineOperations({
      local: false,
      queue,
      offlineDir,
      baskets,
      shift,
      heldScope,
      status,
      connectivity: unused('connectivity'),
      fetch: unused('fetch'),
      // The `.invalid` ending is reserved and resolves to no host, so a stray request could not
      // reach a real site.
      origin: () => 'https://pharmacy.invalid/',
      offlinePageActive: () => true,
      settings: { readSettings: () => ({}), deviceId: () => 'c0ffee-7d41ab' },
      version: '0.1.0',
      loadCounter: unused('loadCounter'),
    });
    // Stands for the page as the sender of each call. The address is read at call time because the
    // page has not been loaded yet when this object is made.
    const request: BridgeRequest = {
      senderId: 1,
      sendingFrame: () => ({ id: 'top', url: page.url(), parentId: null }),
    };
    // `as const` keeps the names as literal types, which is what allows `operations[op]` below to
    // be checked.
    const handled = [
      'getOfflineCatalog',
      'getOfflineState',
      'queueSale',
      'heldBaskets',
      'info',
      'listNeedsReview',
      'retryReview',
      'removeReview',
    ] as const;

    folder = createPageFolder({
      'counter.html': source('counter.html'),
      'counter.css': source('counter.css'),
      'review-ui.css': source('review-ui.css'),
    });
    await buildPages(join(folder.dir, 'page'));
    browser = await launchBrowser();
    page = await browser.newPage();
    errors = watchPage(page).errors;
    // `onStatus` is offered to the page without an answer, since it carries records pushed from
    // Node rather than requests.
    desktop = await installFakeDesktop(page, {
      operations: [...handled, 'onStatus', 'legacySaleState', 'printReceipt'],
      answers: {
        ...Object.fromEntries(
          handled.map((op) => [op, (argument: unknown) => operations[op](argument, request)]),
        ),
        // A fixed reply: the report itself is not what this test looks at.
        legacySaleState: () => ({ ok: true }),
        // Printing fails here, and the sales must still be completed and queued.
        printReceipt: () => ({ ok: false, code: 'unavailable' }),
      },
    });
    // Registered before the page is loaded, because an init script runs at the start of each
    // document that loads after it.
    await page.addInitScript(() => localStorage.setItem('pelmora.offline.lang', 'en'));
    // The page's clock keeps pace with the stores' own, which stamp the held baskets.
    await page.clock.install({ time: Date.now() });
    await page.goto(folder.url('counter.html'));
    // The page focuses the search field when its start is done; keys typed earlier could be lost.
    await page.waitForFunction(() => document.activeElement?.id === 'search');
  });

  after(async () => {
    // The optional calls let the cleanup run even when the setup failed before these were
    // assigned.
    await browser?.close();
    folder?.remove();
    queue?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Needs the focus in the search field. The first Enter adds the item, the second moves to the
  // cash field and the third completes the sale.
  async function sell(code: string, cash: string): Promise<void> {
    await page.keyboard.type(code);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type(cash);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.getElementById('done')!.hidden);
  }

  test('a sale made on the page lands in the journal, and a held basket survives in the store', async () => {
    // Park one basket in the real store, then sell another.
    await page.keyboard.type('6221000000028');
    await page.keyboard.press('Enter');
    await page.click('#basket-tabs .hold');
    await page.waitForFunction(() => document.querySelector('#basket-tabs .tab')?.textContent === '1 •');
    // The file is read directly, so the check covers what was really written. Basket 1 is slot 0,
    // and `active` is already 1 because holding moves on to the next basket.
    const held = JSON.parse(readFileSync(join(dir, 'offline', 'held-baskets.json'), 'utf8'));
    assert.deepEqual(
      [held.scope, held.active, held.slots[0].lines],
      [['ph-1', 'ph-1', 'st-1'], 1, [{ item_id: 'vitc', qty: 1 }]],
    );

    // 20.00 in cash for an item of 12.50 leaves the 7.50 checked as change below.
    await sell('6221000000011', '20');
    // The number is made of the end of the device id in capitals, `7d41ab`, and a sequence number
    // that begins at 1 in an empty queue.
    assert.equal(await page.locator('#done-receipt').textContent(), 'OFF-7D41AB-1');
    assert.equal(await page.locator('#done-change').textContent(), '7.50 EGP');
    const [record] = queue.list();
    assert.equal(queue.list().length, 1);
    assert.equal(record?.state, 'queued');
    assert.equal(record?.pharmacy_id, 'ph-1');
    assert.equal(validateSaleBody(record?.body), undefined);
    // The time of sale depends on the clock, so its type takes the place of its value in the
    // comparison.
    assert.deepEqual(
      { ...record?.body, sold_ms: typeof record?.body.sold_ms },
      {
        sale_id: record?.sale_id,
        receipt_no: 'OFF-7D41AB-1',
        lines: [{ item_id: 'para', qty_units: 1 }],
        payments: [{ method: 'cash', amount_minor: 1250, reference: '' }],
        total_minor: 1250,
        customer_id: null,
        shift_id: 'shift-42',
        sold_ms: 'number',
      },
    );
    // The journal's push reaches the pill.
    await page.waitForFunction(
      () => document.getElementById('sync-pill')?.textContent === '1 sales waiting to sync',
    );

    // The held basket comes back from the store and sells under the next number.
    await page.clock.fastForward(500);
    // Enter on the receipt starts the next sale, but it is ignored for a short time after a save,
    // hence the clock step before it. Alt+1 then returns to the parked basket.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Alt+1');
    await page.waitForFunction(() => document.querySelectorAll('#cart > li').length === 1);
    // The cap of 300 basis points on 30.00 is 0.90, so this is the largest discount allowed and
    // leaves 2910 to pay.
    await page.fill('#discount', '0.90');
    await page.focus('#tender');
    // The cash field is empty, so Enter completes the sale with no cash amount given.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.getElementById('done')!.hidden);
    const second = queue.list()[1];
    assert.deepEqual(
      [
        second?.body.receipt_no,
        second?.body.lines,
        second?.body.order_discount_minor,
        second?.body.total_minor,
      ],
      ['OFF-7D41AB-2', [{ item_id: 'vitc', qty_units: 1 }], 90, 2910],
    );
    // Nothing sends the queue in this setup, so both sales are still pending.
    assert.deepEqual(queue.counts(), { pending: 2, needs_review: 0 });
    assert.equal(desktop.requests.filter((r) => r.operation === 'queueSale').length, 2);
    assert.deepEqual(errors, []);
  });
});
