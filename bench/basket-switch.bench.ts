// A basket switch on the offline counter page over a 20,000-item catalog, up to the first search
// after it: the page takes a fresh copy of the catalog at every switch, and keeps its search index
// when that copy comes from the same fetch. The baseline is the same switch when every copy comes
// from a new fetch, so the index must be built again. The test bridge carries the catalog far more
// slowly than the shell does, so a bare catalog call is measured too and taken off the page's share.
// Run: node --import tsx bench/basket-switch.bench.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/browser.ts';
import { createPageFolder, installFakeDesktop } from '../e2e/harness.ts';
import { buildPages } from '../scripts/build-pages.ts';

const ITEM_COUNT = 20_000;
const ROUNDS = 8;

type Json = Record<string, unknown>;

function catalog(fetchedMs: number): Json {
  const items = Array.from({ length: ITEM_COUNT }, (_, n) => ({
    item_id: `item-${n}`,
    name_en: `Medicine ${n} Tablets`,
    name_ar: `دواء ${n} أقراص`,
    strength: `${(n % 9) + 1}00 mg`,
    form: 'Tablets',
    barcodes: [`622${String(n).padStart(10, '0')}`],
    available: true,
    price_minor: 100 + (n % 500),
  }));
  const now = Date.now();
  return {
    items,
    effective_cap_bps: 500,
    can_discount: true,
    pharmacy_id: 'ph-1',
    staff_id: 'st-1',
    pharmacy_name: 'Bench pharmacy',
    fetched_ms: fetchedMs,
    etag: null,
    saved_ms: now,
    checked_ms: now,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const source = (name: string) => readFileSync(new URL(`../app/src/offline/${name}`, import.meta.url), 'utf8');
const folder = createPageFolder({
  'counter.html': source('counter.html'),
  'counter.css': source('counter.css'),
  'review-ui.css': source('review-ui.css'),
});
const browser = await launchBrowser();

async function run(refetched: boolean): Promise<{ switch: number; call: number }> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    let fetches = 0;
    const fixed = Date.now() - 60_000;
    let held: Json | null = null;
    await installFakeDesktop(page, {
      answers: {
        getOfflineCatalog: () => {
          fetches += 1;
          return catalog(refetched ? fixed + fetches : fixed);
        },
        getOfflineState: () => ({ device_id: 'desk-1', next_seq: 1, queue: { pending: 0, needs_review: 0 } }),
        legacySaleState: () => ({ ok: true }),
        retryOnline: () => ({ ok: false }),
        heldBaskets: (argument) => {
          const request = argument as Json;
          if (request.action === 'load') {
            return (
              held ?? {
                ok: true,
                scope: ['ph-1', 'ph-1', 'st-1'],
                started: Date.now(),
                active: 0,
                slots: [0, 1, 2, 3].map(() => ({ lines: [], discount: '0' })),
              }
            );
          }
          held = {
            ok: true,
            scope: request.scope,
            started: request.started,
            active: request.active,
            slots: request.slots,
          };
          return held;
        },
      },
    });
    await page.goto(folder.url('counter.html'));
    await page.waitForFunction(() => document.activeElement?.id === 'search');
    const search = async (query: string) => {
      await page.fill('#search', query);
      await page.waitForFunction(() => document.querySelectorAll('#results > button').length > 0);
    };
    await search('Medicine 1');
    await page.keyboard.press('Enter');
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const start = performance.now();
      await page.keyboard.press(`Alt+${(round % 2) + 2}`);
      await page.waitForFunction(
        (slot) =>
          document.querySelector(`#basket-tabs .tab:nth-child(${slot})`)?.getAttribute('aria-pressed') ===
          'true',
        (round % 2) + 2,
      );
      await search(`Medicine ${round + 2}`);
      times.push(performance.now() - start);
      await page.keyboard.press('Enter');
      await page.keyboard.press('Alt+1');
      await page.waitForFunction(
        () =>
          document.querySelector('#basket-tabs .tab:nth-child(1)')?.getAttribute('aria-pressed') === 'true',
      );
    }
    const calls: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      calls.push(
        await page.evaluate(async () => {
          const desktop = (window as unknown as { PelmoraDesktop: { getOfflineCatalog(): Promise<unknown> } })
            .PelmoraDesktop;
          const start = performance.now();
          await desktop.getOfflineCatalog();
          return performance.now() - start;
        }),
      );
    }
    return { switch: median(times), call: median(calls) };
  } finally {
    await context.close();
  }
}

try {
  await buildPages(join(folder.dir, 'page'));
  const same = await run(false);
  const refetched = await run(true);
  const own = (figures: { switch: number; call: number }) => Math.max(1, figures.switch - figures.call);
  console.log(`${ITEM_COUNT} items, median of ${ROUNDS} switches each, up to the first search after it:`);
  console.log(
    `  same fetch (index kept):      ${same.switch.toFixed(0)} ms, page's own ${own(same).toFixed(0)} ms`,
  );
  console.log(
    `  new fetch (index rebuilt):    ${refetched.switch.toFixed(0)} ms, page's own ${own(refetched).toFixed(0)} ms`,
  );
  console.log(`  a bare catalog call over the test bridge: ${same.call.toFixed(0)} ms`);
  console.log(`  ratio of the page's own work, rebuilt / kept: ${(own(refetched) / own(same)).toFixed(1)}x`);
} finally {
  await browser.close();
  folder.remove();
}
