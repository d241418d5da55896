/*
 * Runs the review panel in Chromium against a real offline queue on disk and the real bridge
 * operations, with a fake desktop object joining the two. Setup puts two refused sales in the
 * queue, then serves a counter page under a strict content policy and injects the panel into it.
 * Clicks in the panel travel through the fake desktop to the operations, which change the queue;
 * the status they push comes back to the page. The test checks both ends: what the panel shows and
 * what the queue holds.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createStatus } from '../app/src/bridge-guard.ts';
import { OfflineQueue } from '../app/src/offline/offline-queue.ts';
import { createOfflineOperations, type OfflineOperationsOptions } from '../app/src/offline-operations.ts';
import { bundlePageScript } from '../app/src/page-bundles.ts';
import type { BridgeRequest } from '../app/src/platform/shell-platform.ts';
import { saleBody } from '../testing/offline/offline-queue-fixtures.ts';
import { launchBrowser } from './browser.ts';
import { type FakeDesktop, injectLikeShell, installFakeDesktop, STRICT_CSP, servePages } from './harness.ts';

const REVIEW_ENTRY = fileURLToPath(new URL('../app/src/offline/review-ui.page.ts', import.meta.url));
const REVIEW_CSS = readFileSync(new URL('../app/src/offline/review-ui.css', import.meta.url), 'utf8');

// The handlers under test use only the journal and the status; nothing else may be reached.
function unused(name: string): never {
  // Handing this over is harmless, but reading any property of it throws with the dependency's
  // name. The `never` type lets it stand in for an option of any type.
  return new Proxy(
    {},
    {
      get() {
        throw new Error(`${name} is not part of this test`);
      },
    },
  ) as never;
}

describe('review panel over the real journal and bridge handlers', () => {
  let browser: Browser | undefined;
  let dir: string;
  let queue: OfflineQueue;
  let page: Page;
  let desktop: FakeDesktop;
  // Starts as a no-op so that `after` can call it even when `before` failed before the site was
  // up.
  let closeSite: () => Promise<void> = async () => undefined;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pelmora-review-'));
    let clock = Date.UTC(2025, 0, 2, 9, 0, 0);
    // Every reading moves the clock on by one second, the first giving 09:00:01, so no two
    // readings are equal and runs do not depend on the real time.
    queue = new OfflineQueue(join(dir, 'offline'), { now: () => (clock += 1000) });
    // The two codes cover both kinds of wording: `stock_conflict` has a text of its own, while
    // `http_409` is shown inside a general sentence.
    for (const [n, code] of [
      [1, 'stock_conflict'],
      [2, 'http_409'],
    ] as const) {
      queue.add({ sale_id: `s${n}`, body: saleBody(`s${n}`, `OFF-AB12-${n}`), pharmacy_id: 'ph-1' });
      // A sale is added first and then marked, since the mark refers to it by its `sale_id`.
      queue.mark(`s${n}`, 'needs_review', code);
    }
    // `desktop` is looked up when a record is sent, not when this object is built, because it is
    // assigned further down.
    const status = createStatus({
      send: (record) => {
        void desktop.pushStatus(record);
      },
      queueCounts: () => queue.counts(),
      heldScopeBlocked: () => false,
    });
    status.setOnline(false);
    const options: OfflineOperationsOptions = {
      local: false,
      queue,
      offlineDir: join(dir, 'offline'),
      baskets: unused('baskets'),
      shift: unused('shift'),
      heldScope: unused('heldScope'),
      status,
      connectivity: unused('connectivity'),
      fetch: unused('fetch'),
      // The `.invalid` ending is reserved and never resolves, so the origin cannot lead to a real
      // server.
      origin: () => 'https://pharmacy.invalid/',
      offlinePageActive: () => false,
      settings: { readSettings: () => ({}), deviceId: () => 'device-1' },
      version: '0.1.0',
      loadCounter: unused('loadCounter'),
    };
    const operations = createOfflineOperations(options);
    // One fixed sender is used for every call, and it has no frame to offer.
    const request: BridgeRequest = { senderId: 1, sendingFrame: () => null };

    const site = await servePages({
      '/counter': {
        body: '<!doctype html><html lang="en"><title>Counter</title><p>counter</p></html>',
        type: 'text/html; charset=utf-8',
        headers: { 'content-security-policy': STRICT_CSP },
      },
    });
    // Set as soon as the server runs, so it is closed even if the browser fails to launch.
    closeSite = () => site.close();
    browser = await launchBrowser();
    page = await browser.newPage();
    // Wires just the four operations the panel needs to their real handlers, each called with the
    // page's argument and the fixed request.
    desktop = await installFakeDesktop(page, {
      answers: Object.fromEntries(
        (['info', 'listNeedsReview', 'retryReview', 'removeReview'] as const).map((op) => [
          op,
          (argument: unknown) => operations[op](argument, request),
        ]),
      ),
    });
    // The page is opened before the injection, because a navigation would throw away the injected
    // style and script.
    await page.goto(site.url('/counter'));
    await injectLikeShell(page, {
      css: REVIEW_CSS,
      script: await bundlePageScript(REVIEW_ENTRY, 'PelmoraReviewUi'),
    });
  });

  // The queue is closed before its folder is deleted, as it keeps its journal in there. The
  // optional calls cover a setup that stopped halfway.
  after(async () => {
    await browser?.close();
    await closeSite();
    queue?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the journal decides what the panel lists, and the panel changes the journal', async () => {
    // The 2 comes from the queue's own counts, passed on through the status, not from anything set
    // in the page.
    await page.waitForFunction(() => document.getElementById('trigger')?.textContent === '2 need review');
    await page.click('#trigger');
    await page.waitForFunction(() => document.querySelectorAll('#pelmora-review-root .entry').length === 2);
    const reasons = await page.locator('#pelmora-review-root .reason').allTextContents();
    assert.deepEqual(reasons, ['Stock count changed', 'Refused by the system (http_409)']);
    const totals = await page.locator('#pelmora-review-root .summary span:nth-child(2)').allTextContents();
    assert.deepEqual(totals, ['Total: 37.50 EGP', 'Total: 37.50 EGP']);

    // Entries follow the order in which the sales were added, so index 1 is `s2`.
    const second = page.locator('#pelmora-review-root .entry').nth(1);
    // Removing takes two clicks: the first asks, and the second confirms and sends the request.
    await second.getByRole('button', { name: 'Remove' }).click();
    await second.getByRole('button', { name: 'Yes, remove' }).click();
    // Waiting for a single entry matters for the next click as well: with two entries there would
    // be two "Send again" buttons, and Playwright refuses a click that matches more than one
    // element.
    await page.waitForFunction(() => document.querySelectorAll('#pelmora-review-root .entry').length === 1);
    await page.getByRole('button', { name: 'Send again' }).click();
    await page.waitForFunction(() => document.querySelector('#pelmora-review-root .empty'));

    // Removing does not erase: `s2` stays in the journal as `removed`, while `s1` goes back to
    // `queued`.
    assert.deepEqual(
      queue.list().map((record) => [record.sale_id, record.state]),
      [
        ['s1', 'queued'],
        ['s2', 'removed'],
      ],
    );
    // The queued `s1` is the one pending sale; the removed `s2` counts in neither number.
    assert.deepEqual(queue.counts(), { pending: 1, needs_review: 0 });
    // The handlers' status push reached the page: the trigger is gone with the last refused sale.
    await page.waitForFunction(() => (document.getElementById('trigger') as HTMLButtonElement).hidden);
    // The two reading operations are filtered out because the panel may repeat them whenever it
    // refreshes. What remains are the changes, in click order, each sent exactly once.
    assert.deepEqual(
      desktop.requests.filter((r) => r.operation !== 'listNeedsReview' && r.operation !== 'info'),
      [
        { operation: 'removeReview', argument: { sale_id: 's2' } },
        { operation: 'retryReview', argument: { sale_id: 's1' } },
      ],
    );
  });
});
