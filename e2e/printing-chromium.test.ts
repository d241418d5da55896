// A receipt printed from the counter page travels the whole road on the Chromium shell: the page
// drawn offscreen at the printer's width, turned into an ESC/POS raster job and handed to the
// stand-in spooler, which keeps the job as the printer would have received it.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type MainProcess, startMain } from '../app/src/main.ts';
import type { PageContents } from '../app/src/platform/shell-platform.ts';
import { renderToRGBA } from '../app/src/printing/page-render.ts';
import { type ChromiumShell, createChromiumShell } from '../dev-shell/chromium/chromium-shell.ts';
import { decodeEscPos, rasterOf } from '../testing/printing/escpos-decoder.ts';
import { DEMO_IDENTITY, demoSessionCookie, installDemoCounter } from '../testing/site/demo-counter.ts';
import { createStandInSite, type StandInSite } from '../testing/site/stand-in-site.ts';
import { until } from './harness.ts';
import { counterContents, endShell } from './shell-run.ts';

/**
 * The space, double quotes and semicolon are there on purpose: if the name were split or
 * reinterpreted on its way to the spooler, the recorded name would no longer equal this one.
 */
const PRINTER = 'Counter printer "front"; left';
const SPOOLER = new URL('../testing/printing/stand-in-spooler.ts', import.meta.url).pathname;

/**
 * Amounts are in minor units and agree with each other: 2 units at 2550 with no discount make
 * 5100, which is also the total and the cash payment. The tender of 6000 leaves 900 over. Keep the
 * sums in step when changing a line.
 */
const RECEIPT = {
  pharmacy_name: 'Nile Pharmacy',
  receipt_no: 'OFF-3F9A12-17',
  sale_id: 'sale-print-1',
  created_ms: Date.UTC(2026, 10, 22, 12, 5),
  receipt_items: [
    {
      name_en: 'Panadol 500',
      name_ar: 'بنادول ٥٠٠',
      qty_units: 2,
      unit_price_minor: 2550,
      line_discount_minor: 0,
    },
  ],
  total_minor: 5100,
  payments: [{ method: 'cash', amount_minor: 5100 }],
  tender_minor: 6000,
  offline: true,
  lang: 'ar',
};

describe('printing on the Chromium shell', { timeout: 120_000 }, () => {
  let folder: string;
  let printed: string;
  let site: StandInSite;
  let shell: ChromiumShell;
  let main: MainProcess;
  let contents: PageContents;

  // Builds the call as script text, so the argument has to survive JSON; without one the
  // parentheses stay empty, as in `PelmoraDesktop.listPrinters()`.
  const call = (operation: string, argument?: unknown): Promise<unknown> =>
    contents.executeScript(
      `PelmoraDesktop.${operation}(${argument === undefined ? '' : JSON.stringify(argument)})`,
    );
  /** The jobs in the order the spooler received them (their names are random). */
  const jobs = () =>
    readdirSync(printed)
      .filter((name) => !name.endsWith('.json'))
      .sort((a, b) => statSync(join(printed, a)).mtimeMs - statSync(join(printed, b)).mtimeMs);

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'pelmora-printing-'));
    // The path is only named here and not created, which lets a later test take a missing folder
    // as proof that nothing was printed.
    printed = join(folder, 'printed');
    process.env.PELMORA_SPOOLER_OUT = printed;
    process.env.PELMORA_SPOOLER_PRINTERS = JSON.stringify([PRINTER]);
    site = await createStandInSite({ identity: DEMO_IDENTITY });
    installDemoCounter(site);
    shell = createChromiumShell({
      headless: true,
      args: [`--origin=${site.origin}`],
      appDataRoot: folder,
      printers: [{ name: PRINTER, displayName: PRINTER, isDefault: true }],
      // Does nothing, so a shell that asks to exit cannot end the test process with it.
      exitProcess: () => {},
      log: () => {},
    });
    // The session cookie goes into the default partition before `startMain`, so the counter page
    // finds it from its first load.
    const context = await shell.partitions.default().browserContext();
    await context.addCookies([demoSessionCookie(site, site.origin)]);
    main = startMain(shell, [`--origin=${site.origin}`], { PELMORA_SPOOLER: SPOOLER }, { log: () => {} });
    assert.equal(await main.started, true);
    contents = await counterContents(shell);
    // The page can exist before its bridge does; without this wait the first `call` could fail on
    // an undefined `PelmoraDesktop`.
    await until(() => contents.executeScript('typeof PelmoraDesktop === "object"'), 'the bridge');
  });

  // The shell ends first because it still uses the site and writes below the folder. `site?.`
  // covers a `before` that failed before the site was created.
  after(async () => {
    await endShell(shell);
    await site?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  test('a receipt page runs no script of its own, while the shell still measures it', async () => {
    // If this script ran, the body would be 5000 px high. A height under 1000 shows that it did
    // not, and one above 0 shows that the shell's own measuring still worked.
    const html = `<!doctype html><html><head></head><body><p>x</p>
      <script>document.body.style.height = '5000px';</script></body></html>`;
    const image = await renderToRGBA(html, 384, { windows: shell.windows, settleMs: 0 });
    assert.ok(
      image.height > 0 && image.height < 1000,
      `the page script did not run (height ${image.height})`,
    );
  });

  // The tests share one shell and run in order. This one needs a shell with no printer chosen, so
  // it must stay ahead of the test that chooses one.
  test('no printer until one is chosen; an unknown printer is refused', async () => {
    assert.deepEqual(await call('printReceipt', RECEIPT), { ok: false, code: 'no_printer' });
    assert.deepEqual(await call('listPrinters'), [{ name: PRINTER, isDefault: true }]);
    assert.deepEqual(await call('setPrinter', { name: 'Elsewhere', width_mm: 80, drawer: true }), {
      ok: false,
      code: 'invalid_printer',
    });
    // Neither the early print nor the refused printer reached the spooler, and the refusal left no
    // job behind.
    assert.equal(existsSync(printed), false);
  });

  test('a cash receipt prints as one raster job at 80 mm and opens the drawer once', async () => {
    assert.deepEqual(await call('setPrinter', { name: PRINTER, width_mm: 80, drawer: true }), { ok: true });
    assert.deepEqual(await call('printReceipt', RECEIPT), { ok: true, via: 'raw' });
    // The same receipt goes out a second time on purpose: both calls answer alike, and the
    // difference shows only in the drawer commands checked at the end.
    assert.deepEqual(await call('printReceipt', RECEIPT), { ok: true, via: 'raw' });
    // `jobs` sorts by modification time, so `first` is the original and `second` the reprint.
    const [first, second] = jobs();
    assert.ok(first && second);
    const record = JSON.parse(readFileSync(join(printed, `${first}.json`), 'utf8')) as { printer: string };
    assert.equal(record.printer, PRINTER, 'the printer name reaches the spooler as one argument');

    const commands = decodeEscPos(readFileSync(join(printed, first)));
    const raster = rasterOf(commands);
    // A raster row is packed 8 dots to a byte, so 576 dots mean 72 bytes per row.
    assert.equal(raster.widthBytes * 8, 576);
    assert.ok(raster.height > 100, 'the receipt has some length');
    // Counts bytes with at least one dot set, not the dots themselves: a byte with all 8 dots set
    // adds 1, just like a byte with one.
    const inked = raster.bits.reduce((sum, byte) => sum + (byte === 0 ? 0 : 1), 0);
    assert.ok(inked > 200, 'the picture carries the receipt text');
    const drawerPulses = (job: string) =>
      decodeEscPos(readFileSync(join(printed, job))).filter((c) => c.op === 'drawer_kick').length;
    assert.equal(drawerPulses(first), 1);
    assert.equal(drawerPulses(second), 0, 'a reprint never opens the drawer again');
  });
});
