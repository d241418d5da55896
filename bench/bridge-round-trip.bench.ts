// The page bridge's round trip on the Chromium shell: `PelmoraDesktop.info()` called from the counter
// page (the page-side check, the binding, the guard's frame test, the handler, the answer back into
// the page), timed in the page, against the bare DevTools round trip it rides on: `Runtime.evaluate`
// of a constant through the adapter's own session of the same page, timed here. Same run, same page.
// Run: node --import tsx bench/bridge-round-trip.bench.ts   (after `npm run build:pages`)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startMain } from '../app/src/main.ts';
import { createChromiumShell } from '../dev-shell/chromium/chromium-shell.ts';
import { DEMO_IDENTITY, demoSessionCookie, installDemoCounter } from '../testing/site/demo-counter.ts';
import { createStandInSite } from '../testing/site/stand-in-site.ts';

const CALLS = 1_000;
const WARM_UP = 50;
const READY_LIMIT_MS = 30_000;

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

const fmt = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;

async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const end = Date.now() + READY_LIMIT_MS;
  while (Date.now() < end) {
    if (await Promise.resolve(check()).catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const folder = mkdtempSync(join(tmpdir(), 'pelmora-bench-bridge-'));
const site = await createStandInSite({ identity: DEMO_IDENTITY });
installDemoCounter(site);
const shell = createChromiumShell({
  headless: true,
  args: [`--origin=${site.origin}`],
  appDataRoot: folder,
  exitProcess: () => {},
  log: () => {},
});
try {
  const context = await shell.partitions.default().browserContext();
  await context.addCookies([demoSessionCookie(site, site.origin)]);
  const main = startMain(shell, [`--origin=${site.origin}`], {}, { log: () => {} });
  if (!(await main.started)) throw new Error('the application did not start');
  const contents = shell.windowsCreated[0]?.contents;
  if (!contents) throw new Error('no counter window');
  await until(() => !contents.isDestroyed() && contents.url().includes('/erp/'), 'the counter page');
  await until(async () => (await contents.executeScript('typeof PelmoraDesktop')) === 'object', 'the bridge');

  // One after another, as a page awaits each answer; timed in the page, so no evaluate is counted.
  const bridge = (await contents.executeScript(`(async () => {
    for (let i = 0; i < ${WARM_UP}; i++) await PelmoraDesktop.info();
    const times = [];
    for (let i = 0; i < ${CALLS}; i++) {
      const start = performance.now();
      const answer = await PelmoraDesktop.info();
      times.push(performance.now() - start);
      if (!answer || typeof answer.version !== 'string') throw new Error('info answered ' + JSON.stringify(answer));
    }
    return times;
  })()`)) as number[];

  for (let i = 0; i < WARM_UP; i++) await contents.executeScript('1');
  const bare: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const start = performance.now();
    await contents.executeScript('1');
    bare.push(performance.now() - start);
  }

  const bridgeMedian = quantile(bridge, 0.5);
  const bareMedian = quantile(bare, 0.5);
  console.log(`page bridge round trip, info() x ${CALLS}`);
  console.log(`  bridge info():          median ${fmt(bridgeMedian)}, p95 ${fmt(quantile(bridge, 0.95))}`);
  console.log(`  bare Runtime.evaluate:  median ${fmt(bareMedian)}, p95 ${fmt(quantile(bare, 0.95))}`);
  console.log(`  ratio bridge / bare (median): ${(bridgeMedian / bareMedian).toFixed(2)}x`);
} finally {
  if (!shell.app.isEnding()) shell.app.quit();
  await shell.ended();
  await site.close();
  rmSync(folder, { recursive: true, force: true });
}
