// A basket switch on the offline counter page over a 20,000-item catalog, in the whole application on
// the Chromium shell: the page asks the main process for the held baskets, a fresh copy of the
// catalog and the save, then shows the other basket; timed up to that, and up to the first search
// result after it (the search index must have been kept).
// The floor is a bare transfer of the same catalog answer over the same bridge, in the same run: the
// catalog channel answered at once with the very value the main process gave, as the page receives it.
// Run: node --import tsx bench/basket-switch.bench.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startMain } from '../app/src/main.ts';
import type { PageContents } from '../app/src/platform/shell-platform.ts';
import { createChromiumShell } from '../dev-shell/chromium/chromium-shell.ts';
import { until } from '../e2e/harness.ts';

const ITEM_COUNT = 20_000;
const ROUNDS = 15;
const CATALOG_CHANNEL = 'pelmora:getOfflineCatalog';

function catalog(): Record<string, unknown> {
  const now = Date.now();
  return {
    items: Array.from({ length: ITEM_COUNT }, (_, n) => ({
      item_id: `item-${n}`,
      name_en: `Medicine ${n} Tablets`,
      name_ar: `دواء ${n} أقراص`,
      strength: `${(n % 9) + 1}00 mg`,
      form: 'Tablets',
      barcodes: [`622${String(n).padStart(10, '0')}`],
      price_minor: 100 + (n % 500),
      available: true,
    })),
    effective_cap_bps: 500,
    can_discount: true,
    pharmacy_id: 'ph-1',
    staff_id: 'st-1',
    pharmacy_name: 'Bench pharmacy',
    fetched_ms: now - 60_000,
    etag: null,
    saved_ms: now,
    checked_ms: now,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

// In the page: waits for a test on every turn, so the time is the page's own, not a poll's.
const PAGE_HELPERS = `
  globalThis.__benchWait = (test) => new Promise((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => (test() ? done() : channel.port2.postMessage(0));
    channel.port2.postMessage(0);
  });
  globalThis.__benchKey = (key, altKey) => {
    const target = altKey ? document : document.getElementById('search');
    target.dispatchEvent(new KeyboardEvent('keydown', { key, code: altKey ? 'Digit' + key : key, altKey, bubbles: true, cancelable: true }));
  };
  globalThis.__benchSearch = async (query) => {
    const search = document.getElementById('search');
    search.value = query;
    search.dispatchEvent(new Event('input'));
    await __benchWait(() => document.querySelectorAll('#results > button').length > 0);
  };
  globalThis.__benchPressed = (slot) =>
    document.querySelector('#basket-tabs .tab:nth-child(' + slot + ')')?.getAttribute('aria-pressed') === 'true';
`;

const switchOnce = (slot: number, query: string) => `(async () => {
  const start = performance.now();
  __benchKey('${slot}', true);
  await __benchWait(() => __benchPressed(${slot}));
  const shown = performance.now() - start;
  await __benchSearch(${JSON.stringify(query)});
  const searched = performance.now() - start;
  __benchKey('Enter', false);
  __benchKey('1', true);
  await __benchWait(() => __benchPressed(1));
  return [shown, searched];
})()`;

const TRANSFER_ONCE = `(async () => {
  const start = performance.now();
  const answer = await PelmoraDesktop.getOfflineCatalog();
  const took = performance.now() - start;
  if (!answer || answer.items.length !== ${ITEM_COUNT}) throw new Error('no catalog');
  return took;
})()`;

const folder = mkdtempSync(join(tmpdir(), 'pelmora-basket-bench-'));
const origin = `http://127.0.0.1:${await closedPort()}/`;
const shell = createChromiumShell({
  headless: true,
  args: [`--origin=${origin}`],
  appDataRoot: folder,
  log: () => {},
});
try {
  const offlineDir = join(shell.app.dataFolder(), 'offline');
  mkdirSync(offlineDir, { recursive: true });
  writeFileSync(join(offlineDir, 'catalog.json'), JSON.stringify(catalog()));
  const main = startMain(shell, [`--origin=${origin}`], {}, { log: () => {} });
  if (!(await main.started)) throw new Error('the application did not start');
  const window = shell.windowsCreated[0];
  if (!window) throw new Error('no counter window');
  const contents: PageContents = window.contents;
  await until(() => contents.url().endsWith('/counter.html'), 'the offline counter page', 60_000);
  await until(
    async () => (await contents.executeScript("document.activeElement?.id === 'search'")) === true,
    'the counter page ready',
    60_000,
  );

  // The main process's catalog answer, recorded as it leaves, for the bare transfer.
  let recorded: unknown;
  const bridge = shell.bridge as unknown as {
    handlers: Map<string, (request: unknown, argument: unknown) => unknown>;
  };
  const real = bridge.handlers.get(CATALOG_CHANNEL);
  if (!real) throw new Error('no catalog channel');
  bridge.handlers.set(CATALOG_CHANNEL, async (request, argument) => {
    recorded = await real(request, argument);
    return recorded;
  });

  await contents.executeScript(PAGE_HELPERS);
  await contents.executeScript("__benchSearch('Medicine 1').then(() => __benchKey('Enter', false))");
  const shown: number[] = [];
  const searched: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const [toShown, toSearched] = (await contents.executeScript(
      switchOnce((round % 2) + 2, `Medicine ${round + 2}`),
    )) as [number, number];
    shown.push(toShown);
    searched.push(toSearched);
  }
  if (recorded === undefined) throw new Error('the switch never asked for the catalog');
  bridge.handlers.set(CATALOG_CHANNEL, () => recorded);
  const transfers: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    transfers.push(Number(await contents.executeScript(TRANSFER_ONCE)));
  }
  const whole = median(shown);
  const withSearch = median(searched);
  const floor = median(transfers);
  console.log(`${ITEM_COUNT} items, median of ${ROUNDS} rounds, on the Chromium shell:`);
  console.log(`  basket switch, up to the other basket shown: ${whole.toFixed(0)} ms`);
  console.log(`  the same, up to the first search result after it: ${withSearch.toFixed(0)} ms`);
  console.log(`  bare transfer of the same catalog answer over the same bridge: ${floor.toFixed(0)} ms`);
  console.log(`  ratio switch / transfer: ${(whole / floor).toFixed(2)}x (goal at most 1.3x)`);
  console.log(`  ratio switch and search / transfer: ${(withSearch / floor).toFixed(2)}x`);
} finally {
  if (!shell.app.isEnding()) shell.app.quit();
  await shell.ended();
  rmSync(folder, { recursive: true, force: true });
}
process.exit(0);
