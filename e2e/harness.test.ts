/*
 * Exercises the browser harness against a real browser, so that other page tests can rely on it.
 * The tests share one browser context and open a page of their own in it, which keeps watchers and
 * bridge bindings from leaking between them. Two load a page from the loopback server and the
 * third loads a file from a temp folder. What a test attaches to its page, such as the error
 * watch, the desktop bridge or the clock, goes on before the page is loaded. Results are then
 * compared on both sides: what the page saw, and what Node recorded.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import {
  createPageFolder,
  injectLikeShell,
  installFakeDesktop,
  STRICT_CSP,
  servePages,
  watchPage,
} from './harness.ts';

/**
 * The iframe is there for the bridge test, which looks into its window to see whether the bridge
 * reached it.
 */
const PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>t</title></head>
<body><p id="note">page</p><iframe src="frame.html"></iframe></body></html>`;

describe('browser harness', () => {
  let browser: Browser | undefined;
  let context: BrowserContext;
  // `STRICT_CSP` starts from `default-src 'none'`, which would block the iframe too, so framing
  // the same origin is allowed explicitly.
  const policy = { 'content-security-policy': `${STRICT_CSP}; frame-src 'self'` };
  // This is a promise, not a server: `describe` bodies run synchronously here, so the tests and
  // the `after` hook await it themselves.
  const server = servePages({
    '/page.html': { body: PAGE, headers: policy },
    '/frame.html': { body: '<!doctype html><p>frame</p>', headers: policy },
  });

  before(async () => {
    browser = await launchBrowser();
    context = await browser.newContext();
  });

  after(async () => {
    // `browser` is still undefined if the launch failed; the optional call lets the hook go on and
    // close the server, whose open port would otherwise remain.
    await browser?.close();
    await (await server).close();
  });

  test('injection passes a strict content security policy that stops the page itself', async () => {
    const site = await server;
    const page = await context.newPage();
    // Watching starts before the load because the listeners only hear messages that come after
    // they are attached.
    const watch = watchPage(page);
    await page.goto(site.url('/page.html'));

    // The policy is in force: the page's own inline style and script are refused.
    await page.evaluate(() => {
      // `evaluate` itself is not held back by the policy, but the inline elements it adds to the
      // document are.
      const style = document.createElement('style');
      style.textContent = '#note { color: rgb(9, 9, 9); }';
      document.head.append(style);
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true;';
      document.head.append(script);
    });
    const refused = await page.evaluate(() => ({
      color: getComputedStyle(document.getElementById('note')!).color,
      ran: 'inlineRan' in window,
    }));
    assert.notEqual(refused.color, 'rgb(9, 9, 9)');
    assert.equal(refused.ran, false);
    assert.ok(watch.errors.some((text) => text.includes('Content Security Policy')));

    // The refused `<style>` element still sits in the head, so the count is 1 before the injection
    // and must still be 1 after it.
    const markup = () => page.evaluate(() => document.querySelectorAll('style, link').length);
    const before = await markup();
    // The script's last expression is its value: 7 * 6 gives 42. Its top-level `var` must become a
    // window property, which holds only if the script runs in the page's global scope and not
    // inside a function.
    const value = await injectLikeShell(page, {
      css: '#note { color: rgb(1, 2, 3); }',
      script:
        'var injectedGlobal = 7; document.getElementById("note").textContent = "changed"; injectedGlobal * 6',
    });
    assert.equal(value, 42);
    const after = await page.evaluate(() => ({
      color: getComputedStyle(document.getElementById('note')!).color,
      text: document.getElementById('note')!.textContent,
      global: (window as unknown as { injectedGlobal?: number }).injectedGlobal,
    }));
    assert.deepEqual(after, { color: 'rgb(1, 2, 3)', text: 'changed', global: 7 });
    // Like the shell's style insertion, the sheet is not part of the page's markup.
    assert.equal(await markup(), before);
    await assert.rejects(injectLikeShell(page, { script: 'throw new Error("boom")' }), /boom/);
    await page.close();
  });

  test('the test desktop answers from Node, records calls and requests, and pushes status', async () => {
    const site = await server;
    const page = await context.newPage();
    // The bridge arrives through an init script, which acts only on documents loaded later, so
    // this has to precede `goto`.
    const desktop = await installFakeDesktop(page, {
      answers: {
        info: () => ({ version: '0.1.0', queue: { pending: 0, needs_review: 1 } }),
        // Echoes its argument, so the page's answer shows what was left of the input after the
        // bridge's checks.
        retryReview: (argument) => ({ ok: true, state: 'queued', got: argument }),
        removeReview: () => {
          throw Object.assign(new Error('gone'), { code: 'not_found' });
        },
      },
    });
    await page.goto(site.url('/page.html'));
    const answers = await page.evaluate(async () => {
      const bridge = (
        window as unknown as { PelmoraDesktop: Record<string, (input?: unknown) => Promise<unknown>> }
      ).PelmoraDesktop;
      // `listNeedsReview` has no handler on purpose. The `inFrame` check can read the frame's
      // window because both documents come from the same origin.
      return {
        info: await bridge.info!(),
        retry: await bridge.retryReview!({ sale_id: 's-1', extra: 1 }),
        refused: await bridge.retryReview!({}),
        removed: await bridge.removeReview!({ sale_id: 's-2' }),
        unanswered: await bridge.listNeedsReview!(),
        inFrame: 'PelmoraDesktop' in (document.querySelector('iframe')!.contentWindow as object),
      };
    });
    // `extra` is gone from the echoed argument, the empty input is refused with `invalid_sale`,
    // and the handler's thrown `code` comes back as an ordinary answer. The page's promises
    // resolve even on failure; a rejection would make the whole `evaluate` fail.
    assert.deepEqual(answers, {
      info: { version: '0.1.0', queue: { pending: 0, needs_review: 1 } },
      retry: { ok: true, state: 'queued', got: { sale_id: 's-1' } },
      refused: { ok: false, code: 'invalid_sale' },
      removed: { ok: false, code: 'not_found' },
      unanswered: { ok: false, code: 'failed' },
      inFrame: false,
    });
    // Calls are recorded before the bridge checks them, so all five appear here with their raw
    // input, against four requests below.
    assert.deepEqual(
      desktop.calls.map((call) => [call.operation, call.input]),
      [
        ['info', undefined],
        ['retryReview', { sale_id: 's-1', extra: 1 }],
        ['retryReview', {}],
        ['removeReview', { sale_id: 's-2' }],
        ['listNeedsReview', undefined],
      ],
    );
    // The refused input never crossed; the accepted one crossed as `sale_id` alone.
    assert.deepEqual(
      desktop.requests.map((request) => [request.operation, request.argument]),
      [
        ['info', null],
        ['retryReview', { sale_id: 's-1' }],
        ['removeReview', { sale_id: 's-2' }],
        ['listNeedsReview', null],
      ],
    );

    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      const bridge = (
        window as unknown as { PelmoraDesktop: { onStatus(f: (r: unknown) => void): () => void } }
      ).PelmoraDesktop;
      bridge.onStatus((record) => seen.push(record));
      bridge.onStatus(() => {
        throw new Error('a listener failing');
      });
      // `onStatus` returns its own unsubscribe function, called here at once, so this third
      // listener must not be counted.
      bridge.onStatus(() => undefined)();
    });
    const status = { online: false, queue: { pending: 1, needs_review: 2 }, stopped_reason: 'offline' };
    // Three registered less one removed leaves 2: the throwing listener counts as reached, and its
    // error neither fails the push nor keeps the record from the first.
    assert.equal(await desktop.pushStatus(status), 2);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen), [status]);
    // A new document starts with no listeners.
    await page.reload();
    // The init script runs again on reload under the same push key, so the push still finds its
    // function and answers 0 instead of failing.
    assert.equal(await desktop.pushStatus(status), 0);
    await page.close();
  });

  test('a page from a temp folder sees only the operations offered, and runs on the page clock', async () => {
    const folder = createPageFolder({ 'pages/index.html': '<!doctype html><title>f</title><p>file</p>' });
    try {
      const page = await context.newPage();
      const desktop = await installFakeDesktop(page, {
        operations: ['offlineSaleCount'],
        answers: { offlineSaleCount: () => ({ ok: true, count: 3 }) },
      });
      const start = Date.UTC(2025, 0, 2, 8, 0, 0);
      // Installed before the load, so the page's own `Date` and `setTimeout` follow the controlled
      // clock from the start.
      await page.clock.install({ time: start });
      await page.goto(folder.url('pages/index.html'));
      await page.clock.pauseAt(start + 60_000);
      // The match is exact: with `operations` given, nothing else may appear on the bridge,
      // `onStatus` included.
      assert.deepEqual(
        await page.evaluate(() =>
          Object.keys((window as unknown as { PelmoraDesktop: object }).PelmoraDesktop),
        ),
        ['offlineSaleCount'],
      );
      await page.evaluate(() => {
        const bridge = (window as unknown as { PelmoraDesktop: { offlineSaleCount(): Promise<unknown> } })
          .PelmoraDesktop;
        setTimeout(() => {
          void bridge.offlineSaleCount().then((answer) => {
            (window as unknown as { answer: unknown }).answer = answer;
          });
        }, 5000);
      });
      assert.equal(await page.evaluate(() => Date.now()), start + 60_000);
      // The clock stands still at start + 60 000 ms, so the 5000 ms timer is due at start + 65
      // 000. Running 4999 ms stops one short of it, and the single millisecond below fires it.
      await page.clock.runFor(4999);
      assert.equal(desktop.requests.length, 0);
      await page.clock.runFor(1);
      // The timer fires on the page clock, but the answer still makes a real round trip through
      // Node, so it has to be waited for.
      await page.waitForFunction(() => 'answer' in window);
      assert.deepEqual(await page.evaluate(() => (window as unknown as { answer: unknown }).answer), {
        ok: true,
        count: 3,
      });
      await page.close();
    } finally {
      // Runs even when an assertion above fails, so no temp folder is left behind.
      folder.remove();
    }
    assert.equal(existsSync(folder.dir), false);
    // The name resolves to a sibling of the new folder and is refused before anything is written;
    // the folder made for the attempt is removed before the error is rethrown.
    assert.throws(() => createPageFolder({ '../outside.html': '' }), /not inside/);
  });
});
