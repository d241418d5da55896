/*
 * Drives the bundled refused-sale panel in Chromium, on an offline page loaded from a folder and
 * on a live page served over HTTP, and checks what a user would see. The `before` hook builds the
 * script, folder, site and browser once for the whole suite. Each test calls `open`, which
 * installs a fake desktop bridge, loads the page and then injects the panel. The test acts through
 * clicks, keys or pushed status records, and reads the result through `shown`, `trigger` or the
 * requests that the fake desktop recorded. The sales array handed to `open` is shared state: the
 * fake's answers shorten it, so list and count stay in step.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, afterEach, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { buildKit } from '../app/renderer/t-kit/kit-build.ts';
import { REASON_CASES } from '../app/src/offline/review-ui.cases.ts';
import { bundlePageScript } from '../app/src/page-bundles.ts';
import { launchBrowser } from './browser.ts';
import {
  createPageFolder,
  type FakeDesktop,
  type FakeDesktopOptions,
  injectLikeShell,
  installFakeDesktop,
  keepScreenshot,
  type PageFolder,
  type PageServer,
  STRICT_CSP,
  servePages,
  watchedPages,
} from './harness.ts';

/**
 * Resolved against this module's own URL, so the tests do not depend on the working directory.
 */
const REVIEW_ENTRY = fileURLToPath(new URL('../app/src/offline/review-ui.page.ts', import.meta.url));
const REVIEW_CSS = readFileSync(new URL('../app/src/offline/review-ui.css', import.meta.url), 'utf8');

// A page style that would spoil the panel if it reached it.
const HOSTILE_CSS = `button { background-color: rgb(255, 0, 0); font-size: 31px; }
#panel { display: none; } p, li { color: rgb(0, 255, 0); }`;

// Stands in for the offline counter page: its policy, its status pill and language switch, and the
// review panel loaded by the page itself, last.
const OFFLINE_PAGE = `<!doctype html><html lang="en" dir="ltr"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${STRICT_CSP}">
<title>Pelmora Counter</title>
<link rel="stylesheet" href="t-kit/tokens.css"><link rel="stylesheet" href="t-kit/skins.css">
<link rel="stylesheet" href="page.css"><link rel="stylesheet" href="review-ui.css">
</head><body>
<header><button id="sync-pill" type="button" aria-live="polite">All sales sent</button>
<button id="btn-lang" type="button">عربي</button></header>
<input id="search" type="search">
<script src="page.js"></script>
<script src="review-ui.js"></script>
</body></html>`;

// The page's own keys, and its language switch, which tells the panel to relabel itself.
const OFFLINE_SCRIPT = `window.pageKeys = [];
document.addEventListener('keydown', (event) => window.pageKeys.push(event.key));
document.getElementById('btn-lang').addEventListener('click', () => {
  const arabic = document.documentElement.lang !== 'ar';
  document.documentElement.lang = arabic ? 'ar' : 'en';
  document.documentElement.dir = arabic ? 'rtl' : 'ltr';
  window.dispatchEvent(new Event('pelmora-review-language'));
});`;

/**
 * This page has no `sync-pill` and loads no panel script itself, so the panel comes from the
 * injection alone and has to bring its own trigger button.
 */
const LIVE_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Counter</title>
<link rel="stylesheet" href="/site.css"></head><body><main><h1>Counter</h1><button>Pay</button></main></body></html>`;

// 10:05 UTC on 2 January 2025 is 12:05 in Cairo.
const QUEUED_MS = Date.UTC(2025, 0, 2, 10, 5, 0);

/**
 * One refused sale as the fake desktop lists it. Totals are in hundredths of a pound, so 1250 is
 * shown as 12.50 EGP. `queued_ms` is optional and `unknown`, which lets a sale come without a
 * usable time; the panel then shows a dash.
 */
interface Entry {
  sale_id: string;
  queued_ms?: unknown;
  total_minor: number;
  item_count: number;
  last_error?: string;
}

/**
 * Builds a new array on each call, because the fake's retry and remove answers splice it and one
 * test must not shorten another's list. The first sale has all fields and a known reason; the
 * second lacks the time and carries `http_422`, which the panel shows inside its general refusal
 * text.
 */
function refusedSales(): Entry[] {
  return [
    {
      sale_id: 'sale-secret-1',
      queued_ms: QUEUED_MS,
      total_minor: 1250,
      item_count: 3,
      last_error: 'stock_conflict',
    },
    { sale_id: 'sale-secret-2', total_minor: 99_999, item_count: 1, last_error: 'http_422' },
  ];
}

/**
 * A plain snapshot of the panel, since `page.evaluate` can hand back data but not live elements.
 * `open` is null while the panel is closed, and `empty` is null unless the "no sales" message is
 * in the panel.
 */
interface Shown {
  roots: number;
  open: string | null;
  veilHidden: boolean;
  dir: string;
  title: string;
  entries: { summary: string[]; reason: string; confirmHidden: boolean; disabled: boolean[] }[];
  empty: string | null;
  error: string;
  focus: string;
}

/**
 * Takes the snapshot in one call inside the page, so its fields belong to the same moment. The
 * function runs in the browser and cannot use this module's variables. With no panel present it
 * still answers, with `roots` 0 and empty defaults, which the test for missing operations needs.
 */
function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const root = document.getElementById('pelmora-review-root');
    const panel = root?.querySelector('#panel');
    // The focus is reported as id or class name, a colon, then the text: a button with class
    // `close` and no id gives `close:Close`, while the page's pill gives `sync-pill:` and its
    // text.
    const active = document.activeElement;
    // `getElementById` returns only the first match and would hide a second panel, so the roots
    // are counted with a selector.
    return {
      roots: document.querySelectorAll('#pelmora-review-root').length,
      open: root?.getAttribute('data-review-open') ?? null,
      veilHidden: (root?.querySelector('#veil') as HTMLElement | null)?.hidden ?? true,
      dir: panel?.getAttribute('dir') ?? '',
      title: root?.querySelector('#review-title')?.textContent ?? '',
      entries: Array.from(root?.querySelectorAll('.entry') ?? []).map((entry) => ({
        summary: Array.from(entry.querySelectorAll('.summary > span')).map((part) => part.textContent ?? ''),
        reason: entry.querySelector('.reason')?.textContent ?? '',
        confirmHidden: (entry.querySelector('.confirm') as HTMLElement).hidden,
        disabled: Array.from(entry.querySelectorAll('button')).map((button) => button.disabled),
      })),
      empty: root?.querySelector('.empty')?.textContent ?? null,
      error: root?.querySelector('.error')?.textContent ?? '',
      focus: active ? `${active.id || active.className}:${active.textContent}` : '',
    };
  });
}

/**
 * Reads whichever button opens the panel: the page's own pill if there is one, otherwise the
 * panel's `trigger`. A button counts as hidden through either its attribute or its computed style,
 * so a stylesheet that overrides `hidden` cannot be missed in one direction only.
 */
function trigger(page: Page): Promise<{
  id: string;
  text: string;
  label: string | null;
  title: string;
  disabled: boolean;
  hidden: boolean;
}> {
  return page.evaluate(() => {
    const button = (document.getElementById('sync-pill') ??
      document.getElementById('trigger')) as HTMLButtonElement;
    return {
      id: button.id,
      text: button.textContent ?? '',
      label: button.getAttribute('aria-label'),
      title: button.title,
      disabled: button.disabled,
      hidden: button.hidden || getComputedStyle(button).display === 'none',
    };
  });
}

describe('refused-sale review panel in Chromium', () => {
  // These may stay undefined when `before` fails partway, which is why `after` uses optional calls
  // while the tests assert that they are set.
  let browser: Browser | undefined;
  let script: string;
  let folder: PageFolder | undefined;
  let site: PageServer | undefined;
  const pages = watchedPages();

  // Opens one page with the panel in it and returns the same `sales` array that the fake's answers
  // read and change. Entries in `options.answers` are spread last, so a test can replace one
  // default answer and keep the rest.
  async function open(
    where: 'offline' | 'live',
    sales: Entry[],
    options: FakeDesktopOptions & { needsReview?: number } = {},
  ): Promise<{ page: Page; desktop: FakeDesktop; sales: Entry[] }> {
    // A fixed window size keeps the layout checks repeatable, such as the click on the veil at (5,
    // 5).
    const page = await pages.open(browser!, { viewport: { width: 1000, height: 700 } });
    // The bridge has to be installed before `goto`, because the offline page runs the panel script
    // while it loads.
    const desktop = await installFakeDesktop(page, {
      operations: options.operations,
      answers: {
        // The count is worked out when `info` is called, not when the page opens, so it falls as
        // sales leave the array. `??` keeps an explicit 0, which `||` would replace with the
        // array's length.
        info: () => ({
          version: '0.1.0',
          queue: { pending: 0, needs_review: options.needsReview ?? sales.length },
        }),
        listNeedsReview: () => sales,
        // Taking the sale out of the shared array is what makes the next list and count reflect
        // the change: two sales become one.
        retryReview: (argument) => {
          const id = (argument as { sale_id: string }).sale_id;
          sales.splice(
            sales.findIndex((sale) => sale.sale_id === id),
            1,
          );
          return { ok: true, state: 'queued' };
        },
        removeReview: (argument) => {
          const id = (argument as { sale_id: string }).sale_id;
          sales.splice(
            sales.findIndex((sale) => sale.sale_id === id),
            1,
          );
          return { ok: true, state: 'removed' };
        },
        ...options.answers,
      },
    });
    await page.goto(where === 'offline' ? folder!.url('offline.html') : site!.url('/counter'));
    // The shell injects the panel into every allowed page after each load, the offline page included.
    await injectLikeShell(page, { css: REVIEW_CSS, script });
    return { page, desktop, sales };
  }

  // The list arrives through the bridge after the click, so this waits for either an entry or the
  // empty message; a snapshot taken at once could find neither. The locator accepts both triggers
  // but requires a single match, so a page showing the pill and a second trigger together would
  // fail here.
  async function openPanel(page: Page): Promise<void> {
    await page.locator('#sync-pill, #trigger').click();
    await page.waitForFunction(() =>
      document.querySelector('#pelmora-review-root .entry, #pelmora-review-root .empty'),
    );
  }

  before(async () => {
    // The second argument names the global that the bundle defines; the last test reads
    // `PelmoraReviewUi` from `window`.
    script = await bundlePageScript(REVIEW_ENTRY, 'PelmoraReviewUi');
    const kit = await buildKit();
    // The names must match the relative links in `OFFLINE_PAGE`, or the page would load without
    // its script or styles.
    folder = createPageFolder({
      'offline.html': OFFLINE_PAGE,
      'page.js': OFFLINE_SCRIPT,
      'page.css': HOSTILE_CSS,
      'review-ui.js': script,
      'review-ui.css': REVIEW_CSS,
      't-kit/tokens.css': kit['tokens.css'],
      't-kit/skins.css': kit['skins.css'],
    });
    // The live page gets its policy as a response header, while the offline page carries the same
    // policy in a meta tag because a file has no headers.
    const headers = { 'content-security-policy': STRICT_CSP };
    site = await servePages({
      '/counter': { body: LIVE_PAGE, type: 'text/html; charset=utf-8', headers },
      '/site.css': { body: HOSTILE_CSS, headers },
    });
    browser = await launchBrowser();
  });

  // Errors gathered from the pages fail the test that caused them, even if its own assertions
  // passed.
  afterEach(async () => {
    const errors = await pages.closeAll();
    // A strict policy refuses inline styles and markup tricks loudly; the panel must trip none of it.
    assert.deepEqual(errors, []);
  });

  // The browser goes first, so no page is still loading from the site or folder when they are
  // removed.
  after(async () => {
    await browser?.close();
    await site?.close();
    folder?.remove();
  });

  test('the offline page: one panel after two runs, on the page pill, disabled at 0, counting pushes', async () => {
    const { page, desktop } = await open('offline', []);
    // The markup gives the pill no `aria-label`, so its appearance shows that the panel has taken
    // the pill over and knows its count.
    await page.waitForFunction(
      () => document.getElementById('sync-pill')?.getAttribute('aria-label') !== null,
    );
    // The script has run twice by now, once from the page's own tag and once from the injection,
    // and must have left a single root.
    assert.equal((await shown(page)).roots, 1);
    assert.equal(await page.locator('#trigger').count(), 0);
    // The visible text still belongs to the page. The panel speaks only through the label, the
    // title and the disabled state.
    assert.deepEqual(await trigger(page), {
      id: 'sync-pill',
      text: 'All sales sent',
      label: '0 need review',
      title: 'Sales needing review',
      disabled: true,
      hidden: false,
    });

    // The sales array is still empty, so the 2 in the label can come only from the pushed record.
    assert.equal(await desktop.pushStatus({ online: false, queue: { pending: 0, needs_review: 2 } }), 1);
    const pill = await trigger(page);
    assert.equal(pill.label, '2 need review');
    assert.equal(pill.text, 'All sales sent');
    assert.equal(pill.disabled, false);
    // Records that do not carry a count change nothing.
    await desktop.pushStatus({ online: true, queue: { pending: 1 } });
    await desktop.pushStatus({ online: true, queue: { pending: 1, needs_review: '3' } });
    // A panel that read a missing count as 0, or accepted the string `'3'`, would have moved away
    // from 2 here.
    assert.equal((await trigger(page)).label, '2 need review');
  });

  test('a live page under a strict policy: its own trigger, hidden at 0, shown by a push', async () => {
    const { page, desktop } = await open('live', [], { needsReview: 0 });
    let own = await trigger(page);
    assert.equal(own.id, 'trigger');
    // Its own trigger disappears when there is nothing to review, whereas the page's pill stays
    // visible and is only disabled.
    assert.equal(own.hidden, true);
    assert.equal(own.disabled, true);

    await desktop.pushStatus({ online: true, queue: { pending: 0, needs_review: 2 } });
    own = await trigger(page);
    // Here the count is in the button's text, since this button belongs to the panel and not to
    // the page.
    assert.equal(own.text, '2 need review');
    assert.equal(own.hidden, false);
    assert.equal(own.disabled, false);
    // Computed values show that the injected stylesheet took effect despite the page's policy, and
    // that the trigger is pinned to the window's corner.
    const placed = await page.evaluate(() => {
      const style = getComputedStyle(document.getElementById('trigger')!);
      return [style.position, style.right, style.bottom, style.zIndex];
    });
    assert.deepEqual(placed, ['fixed', '14px', '14px', '2147483600']);
    // Injected once more, as after a second load step: still one panel.
    await injectLikeShell(page, { css: REVIEW_CSS, script });
    assert.equal((await shown(page)).roots, 1);
    // Style elements are counted in the whole document, style attributes only on elements inside
    // the panel's root.
    const inline = await page.evaluate(
      () => document.querySelectorAll('#pelmora-review-root [style], style').length,
    );
    assert.equal(inline, 0);
  });

  test('the list shows time, total, items and reason, and never a sale id', async () => {
    const { page } = await open('live', refusedSales());
    await openPanel(page);
    const view = await shown(page);
    // The expected text is formatted in the browser, not in Node, because the two can carry
    // different locale data and so differ in punctuation or spacing.
    const when = await page.evaluate(
      (ms) => new Date(ms).toLocaleString('en-EG', { timeZone: 'Africa/Cairo' }),
      QUEUED_MS,
    );
    // Checks the expected value itself: 10:05 UTC plus Cairo's two winter hours is 12:05. Without
    // this, a wrong time zone on both sides could go unnoticed.
    assert.match(when, /12:05/);
    assert.equal(view.open, 'true');
    assert.equal(view.veilHidden, false);
    assert.equal(view.dir, 'ltr');
    assert.equal(view.title, 'Sales needing review');
    // The totals are 1250 / 100 = 12.50 and 99999 / 100 = 999.99. The second sale has no
    // `queued_ms`, hence the dash.
    assert.deepEqual(
      view.entries.map((entry) => [entry.summary, entry.reason]),
      [
        [[`Time: ${when}`, 'Total: 12.50 EGP', 'Items: 3'], 'Stock count changed'],
        [['Time: —', 'Total: 999.99 EGP', 'Items: 1'], 'Refused by the system (http_422)'],
      ],
    );
    assert.equal(view.focus, 'close:Close');
    // Neither text nor attribute anywhere in the document holds a sale id.
    const whole = await page.evaluate(() => ({
      html: document.documentElement.outerHTML,
      topmost: document.elementFromPoint(5, 5)?.id,
    }));
    assert.doesNotMatch(whole.html, /sale-secret/);
    // The veil lies over the whole page; the host page's styles did not reach the panel.
    assert.equal(whole.topmost, 'veil');
    // These are the properties that `HOSTILE_CSS` sets on bare `button`, `p` and `li`, so a leak
    // would show as pure red or pure green.
    const look = await page.evaluate(() => {
      const close = document.querySelector('#pelmora-review-root .close')!;
      const reason = document.querySelector('#pelmora-review-root .reason')!;
      return {
        closeBackground: getComputedStyle(close).backgroundColor,
        closeHeight: close.getBoundingClientRect().height,
        reasonColour: getComputedStyle(reason).color,
        reasonWeight: getComputedStyle(reason).fontWeight,
      };
    });
    assert.notEqual(look.closeBackground, 'rgb(255, 0, 0)');
    assert.ok(look.closeHeight >= 44);
    assert.notEqual(look.reasonColour, 'rgb(0, 255, 0)');
    assert.equal(look.reasonWeight, '700');
    await keepScreenshot(page, 'review-panel-en');
  });

  test('Remove asks first: No sends nothing; Send again and Yes send the sale id alone', async () => {
    const { page, desktop } = await open('offline', refusedSales());
    await openPanel(page);
    // A locator is looked up again at each use, so this means "the entry now first", not a fixed
    // sale.
    const first = page.locator('#pelmora-review-root .entry').first();

    // Playwright matches names by part and without regard to case, so `Remove` would also fit
    // "Yes, remove". It finds one button because the confirm step is still hidden and role lookups
    // skip hidden elements.
    await first.getByRole('button', { name: 'Remove' }).click();
    let view = await shown(page);
    assert.equal(view.entries[0]!.confirmHidden, false);
    assert.equal(view.focus, 'yes:Yes, remove');
    await first.getByRole('button', { name: 'No' }).click();
    view = await shown(page);
    assert.equal(view.entries[0]!.confirmHidden, true);
    // Going back with No returns the focus to the button that raised the question, so a keyboard
    // user does not lose their place.
    assert.equal(view.focus, 'remove:Remove');
    // A function, so that each call reads the request log as it then stands. The filter leaves out
    // reads such as `info` and `listNeedsReview`.
    const changes = () =>
      desktop.requests.filter(
        (request) => request.operation === 'retryReview' || request.operation === 'removeReview',
      );
    assert.deepEqual(changes(), []);

    await first.getByRole('button', { name: 'Send again' }).click();
    // The change is asynchronous; the entry leaves the list only after the bridge has answered.
    await page.waitForFunction(() => document.querySelectorAll('#pelmora-review-root .entry').length === 1);
    assert.equal((await trigger(page)).label, '1 need review');
    // The focus stays inside the dialog when the pressed entry goes away.
    assert.equal((await shown(page)).focus, 'close:Close');

    const last = page.locator('#pelmora-review-root .entry').first();
    await last.getByRole('button', { name: 'Remove' }).click();
    await last.getByRole('button', { name: 'Yes, remove' }).click();
    await page.waitForFunction(() => document.querySelector('#pelmora-review-root .empty'));
    assert.equal((await shown(page)).empty, 'No sales need review.');
    const pill = await trigger(page);
    assert.equal(pill.label, '0 need review');
    assert.equal(pill.disabled, true);

    // The strict comparison fails on an extra key, so a total or an error code sent along with the
    // id would show up. The order matters too: the first sale was retried before the second was
    // removed.
    const sent = [
      { operation: 'retryReview', argument: { sale_id: 'sale-secret-1' } },
      { operation: 'removeReview', argument: { sale_id: 'sale-secret-2' } },
    ];
    assert.deepEqual(changes(), sent);
    // Not only what crossed the bridge: the panel itself passed nothing but the id.
    assert.deepEqual(
      desktop.calls
        .filter((call) => call.operation === 'retryReview' || call.operation === 'removeReview')
        .map((call) => ({ operation: call.operation, argument: call.input })),
      sent,
    );
  });

  test('a refused change and a failed list keep the sale and show the error', async () => {
    const sales = refusedSales();
    // Only `removeReview` is replaced. It answers with a refusal and leaves the array alone, so
    // both sales must still be listed.
    const { page, desktop } = await open('live', sales, {
      answers: { removeReview: () => ({ ok: false, code: 'storage_uncertain' }) },
    });
    await openPanel(page);
    const first = page.locator('#pelmora-review-root .entry').first();
    await first.getByRole('button', { name: 'Remove' }).click();
    await first.getByRole('button', { name: 'Yes, remove' }).click();
    await page.waitForFunction(
      () => document.querySelector('#pelmora-review-root .error')?.textContent !== '',
    );
    let view = await shown(page);
    assert.equal(view.error, 'Could not change this sale. Please try again.');
    assert.equal(view.entries.length, 2);
    // The four buttons of the entry must work again after the refusal, or the user could not
    // follow the advice to try again.
    assert.deepEqual(view.entries[0]!.disabled, [false, false, false, false]);

    // From here on a fresh list cannot be read, while pushed counts still arrive.
    desktop.answer('listNeedsReview', () => {
      throw new Error('journal closed');
    });
    // The count moves to 5 although the list fails. The two entries already drawn must stay and
    // not be cleared.
    await desktop.pushStatus({ online: true, queue: { pending: 0, needs_review: 5 } });
    await page.waitForFunction(() => document.getElementById('trigger')?.textContent === '5 need review');
    view = await shown(page);
    assert.equal(view.entries.length, 2);
    assert.equal(view.error, 'Could not change this sale. Please try again.');
    assert.equal((await trigger(page)).text, '5 need review');
  });

  test('Escape closes the list and goes no further; the veil closes it; the focus returns to the trigger', async () => {
    // The offline page is needed here because its script records the keys that reach the document
    // in `pageKeys`.
    const { page } = await open('offline', refusedSales());
    await openPanel(page);
    await page.keyboard.press('Escape');
    let view = await shown(page);
    assert.equal(view.open, null);
    assert.equal(view.veilHidden, true);
    assert.match(view.focus, /^sync-pill:/);
    // An empty record means the panel stopped the Escape that closed it before the page's own
    // listener could see it.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { pageKeys: string[] }).pageKeys), []);
    // With the panel closed, the same key must reach the page, which shows that the panel holds
    // keys back only while it is open.
    await page.keyboard.press('Escape');
    assert.deepEqual(await page.evaluate(() => (window as unknown as { pageKeys: string[] }).pageKeys), [
      'Escape',
    ]);

    await openPanel(page);
    // The focus goes round inside the open dialog.
    const stops = await page.evaluate(
      () =>
        Array.from(document.querySelectorAll('#panel button')).filter((button) => !button.closest('[hidden]'))
          .length,
    );
    assert.equal(stops, 5);
    // The focus starts on Close, so five steps through five buttons must lead back to it. If it
    // could leave the dialog, it would end up elsewhere.
    for (let i = 0; i < stops; i += 1) await page.keyboard.press('Tab');
    assert.equal((await shown(page)).focus, 'close:Close');
    // Stepping back from the first button wraps to the last one, which is Remove on the second
    // sale.
    await page.keyboard.press('Shift+Tab');
    assert.equal((await shown(page)).focus, 'remove:Remove');
    // A click inside the dialog must not count as a click on the veil.
    await page.click('#review-title');
    assert.equal((await shown(page)).open, 'true');
    await page.mouse.click(5, 5);
    view = await shown(page);
    assert.equal(view.open, null);
    assert.match(view.focus, /^sync-pill:/);
  });

  test('switching the offline page to Arabic relabels the closed panel and re-renders the open one', async () => {
    const { page } = await open('offline', refusedSales());
    // Waits for the count before switching, so the check below proves that the 2 survives the
    // change of language.
    await page.waitForFunction(
      () => document.getElementById('sync-pill')?.getAttribute('aria-label') === '2 need review',
    );
    // An ordinary click works while the panel is closed. Later the veil covers the page, so the
    // test calls `click()` on the element from inside the page.
    await page.click('#btn-lang');
    let pill = await trigger(page);
    assert.equal(pill.label, '2 تتطلب مراجعة');
    assert.equal(pill.title, 'مبيعات تتطلب مراجعة');

    await openPanel(page);
    let view = await shown(page);
    assert.equal(view.dir, 'rtl');
    assert.equal(view.title, 'مبيعات تتطلب مراجعة');
    assert.equal(view.focus, 'close:أغلق');
    const when = await page.evaluate(
      (ms) => new Date(ms).toLocaleString('ar-EG', { timeZone: 'Africa/Cairo' }),
      QUEUED_MS,
    );
    // Amounts and item counts use Arabic digits and the Arabic decimal sign: 1250 becomes ١٢٫٥٠
    // and 3 becomes ٣. The trigger's label above keeps the Western 2.
    assert.deepEqual(view.entries[0]!.summary, [`الوقت: ${when}`, 'الإجمالي: ١٢٫٥٠ ج.م', 'الأصناف: ٣']);
    assert.equal(view.entries[0]!.reason, 'تغيّرت كمية المخزون');
    assert.equal(view.entries[1]!.reason, 'لم يقبل النظام عملية البيع (http_422). راجع تفاصيل العملية.');
    await keepScreenshot(page, 'review-panel-ar');

    // Back to English while open: the list is drawn again in English.
    await page.evaluate(() => document.getElementById('btn-lang')!.click());
    // The title and the entries need not change at the same moment, so each is awaited before the
    // snapshot is taken.
    await page.waitForFunction(
      () => document.querySelector('#review-title')?.textContent === 'Sales needing review',
    );
    await page.waitForFunction(
      () => document.querySelector('#pelmora-review-root .reason')?.textContent === 'Stock count changed',
    );
    view = await shown(page);
    assert.equal(view.dir, 'ltr');
    assert.equal(view.entries[0]!.summary[1], 'Total: 12.50 EGP');
    pill = await trigger(page);
    assert.equal(pill.label, '2 need review');
  });

  test('no panel without the review operations; as a module the script mounts nothing and answers reasonText', async () => {
    // This bridge offers neither `retryReview` nor `removeReview`, and the panel must then not
    // mount at all, even though sales are waiting.
    const { page } = await open('live', refusedSales(), {
      operations: ['info', 'listNeedsReview', 'onStatus'],
    });
    assert.equal((await shown(page)).roots, 0);

    const { page: full } = await open('live', []);
    // Takes away the panel mounted by the injection, so a root found afterwards could come only
    // from running the script as a module.
    await full.evaluate(() => document.getElementById('pelmora-review-root')!.remove());
    // Source and cases are passed as arguments because a function run in the page cannot see this
    // module's variables.
    const answers = await full.evaluate(
      ({ source, cases }) => {
        const record: { exports: { reasonText?: (code: unknown, lang: unknown) => string } } = {
          exports: {},
        };
        // The script receives a `module` parameter, as under CommonJS, and is expected to fill
        // `exports` instead of mounting. The `window` global read below still comes from the
        // earlier injection.
        new Function('module', source)(record);
        return {
          keys: Object.keys(record.exports).sort(),
          texts: cases.map((c) => record.exports.reasonText!(c.code, c.lang)),
          mounted: document.querySelectorAll('#pelmora-review-root').length,
          page: cases.map((c) =>
            (
              window as unknown as { PelmoraReviewUi: { reasonText(a: unknown, b: unknown): string } }
            ).PelmoraReviewUi.reasonText(c.code, c.lang),
          ),
        };
      },
      { source: script, cases: REASON_CASES.map(({ code, lang }) => ({ code, lang })) },
    );
    // The module's export and the page's global are held to the same texts, case by case.
    const expected = REASON_CASES.map((c) => c.text);
    assert.deepEqual(answers, {
      keys: ['REASONS', 'mount', 'reasonText'],
      texts: expected,
      mounted: 0,
      page: expected,
    });
  });
});
