/*
 * Runs the bundled preload script as a plain script tag in a real browser and checks the bridge it
 * installs. One page serves all the tests: its fake transport logs what would be sent and collects
 * the status subscriptions, so state left by one test is visible to the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { PAGE_CHECK_CASES } from '../app/src/page-bridge.cases.ts';
import { bundlePageScript } from '../app/src/page-bundles.ts';
import { launchBrowser } from './browser.ts';

const ENTRY = fileURLToPath(new URL('../app/src/preload.ts', import.meta.url));

interface Outcome {
  answer: unknown;
  sent: { channel: string; argument: unknown }[];
}

describe('page bridge as a classic script in the browser', () => {
  let browser: Browser | undefined;
  let page: Page;

  before(async () => {
    const script = await bundlePageScript(ENTRY, 'PelmoraPreload');
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.addScriptTag({ content: script });
    // A transport inside the page that records what would leave it and answers ok.
    await page.evaluate(`(() => {
      globalThis.sentLog = [];
      globalThis.statusListeners = new Set();
      PelmoraPreload.installBridge({
        invoke: async (channel, argument) => {
          sentLog.push({ channel, argument });
          return { ok: true };
        },
        subscribe: (channel, listener) => {
          statusListeners.add(listener);
          return () => statusListeners.delete(listener);
        },
      });
    })()`);
  });

  after(async () => {
    await browser?.close();
  });

  test('defines a fixed, frozen PelmoraDesktop with its 29 operations', async () => {
    // The script is not in strict mode, so assigning to a fixed property is ignored without an
    // error, and the comparison shows that the old object stayed.
    const shape = await page.evaluate(`(() => {
      const before = globalThis.PelmoraDesktop;
      globalThis.PelmoraDesktop = null;
      return {
        kept: globalThis.PelmoraDesktop === before,
        frozen: Object.isFrozen(before),
        count: Object.keys(before).length,
      };
    })()`);
    assert.deepEqual(shape, { kept: true, frozen: true, count: 29 });
  });

  test('every page-side check gives the same answer as in Node', async () => {
    const outcomes = (await page.evaluate(
      async (cases) => {
        const g = globalThis as unknown as {
          PelmoraDesktop: Record<string, (input: unknown) => Promise<unknown>>;
          sentLog: { channel: string; argument: unknown }[];
        };
        const results: { answer: unknown; sent: unknown[] }[] = [];
        for (const c of cases) {
          // Emptied in place for each case, which is why the result below takes a copy; without it
          // all the results would share one array.
          g.sentLog.length = 0;
          const answer = await g.PelmoraDesktop[c.operation]?.(c.input);
          results.push({ answer, sent: [...g.sentLog] });
        }
        return results;
      },
      PAGE_CHECK_CASES.map((c) => ({ operation: c.operation, input: c.input })),
    )) as Outcome[];
    // A refused input must log nothing; an accepted one must log exactly one message, with the
    // argument as the bridge passed it on.
    PAGE_CHECK_CASES.forEach((c, n) => {
      const expected: Outcome =
        'refused' in c.expect
          ? { answer: { ok: false, code: c.expect.refused }, sent: [] }
          : { answer: { ok: true }, sent: [{ channel: `pelmora:${c.operation}`, argument: c.expect.sent }] };
      assert.deepEqual(outcomes[n], expected, c.name);
    });
  });

  test('onStatus keeps at most 16 listeners and swallows a listener that throws', async () => {
    // Seventeen listeners are offered, the throwing one first. It takes one of the 16 places, so
    // 15 counting ones remain and the last is dropped; had the oldest made way instead, heard
    // would be 16.
    const result = await page.evaluate(`(() => {
      let heard = 0;
      PelmoraDesktop.onStatus(() => { throw new Error('page bug'); });
      for (let n = 0; n < 16; n++) PelmoraDesktop.onStatus(() => heard++);
      for (const listener of [...statusListeners]) listener({ online: true });
      return { heard, listeners: statusListeners.size };
    })()`);
    assert.deepEqual(result, { heard: 15, listeners: 16 });
  });
});
