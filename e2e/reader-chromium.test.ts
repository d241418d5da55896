// The old-system reader on the Chromium shell, end to end: the owner maps an old SQLite file and then
// an Access file in the injected panel (find, pick, test, save); while the live page reports no sale
// the reader's tick copies their invoices to the site; a sale opened during a slow read stops it.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { workerDriver } from '../app/src/legacy/worker-driver.ts';
import { LEGACY_TICK_MS, type MainProcess, startMain } from '../app/src/main.ts';
import type { PageContents } from '../app/src/platform/shell-platform.ts';
import { type ChromiumShell, createChromiumShell } from '../dev-shell/chromium/chromium-shell.ts';
import { createFakeClock } from '../testing/fake-clock.ts';
import { createFakeProtectedStorage } from '../testing/fake-protected-storage.ts';
import { readerDatabase, SLOW_PROFILE } from '../testing/reader/reader-fixtures.ts';
import { demoSessionCookie, installDemoCounter } from '../testing/site/demo-counter.ts';
import { LEGACY_BATCH_ROUTE, type LegacyImport } from '../testing/site/legacy-import.ts';
import { createStandInSite, type StandInSite } from '../testing/site/stand-in-site.ts';
import { until } from './harness.ts';
import { counterContents, endShell } from './shell-run.ts';

const PHARMACY = 'pharmacy-demo';
// The Access sample files live beside the checkout, never in it: found through the environment or by walking up.
function accessFixture(): string | null {
  const name = 'test_data_V2010_test.accdb';
  const given = process.env.PELMORA_ACCESS_FIXTURES;
  // A folder given through the environment is final: if the file is not in it the answer is null,
  // and the search upwards is not tried.
  if (given) return existsSync(join(given, name)) ? join(given, name) : null;
  let folder = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = join(folder, 'shared', 'fixtures', 'access', name);
    if (existsSync(candidate)) return candidate;
    const parent = resolve(folder, '..');
    // At the filesystem root the parent resolves to the folder itself, which is what ends the
    // loop.
    if (parent === folder) return null;
    folder = parent;
  }
}
/**
 * Looked up once when the module loads; null makes the first test stop after its SQLite half.
 */
const ACCESS = accessFixture();

// Runs in the page: fills a panel field, picks a table and its columns by name, clicks a button.
const PAGE_HELPERS = `window.__reader = {
  field(label, value) {
    for (const each of document.querySelectorAll('#pelmora-legacy-root label')) {
      if (each.querySelector('span')?.textContent !== label) continue;
      const control = each.querySelector('input, select, textarea');
      if (control.type === 'checkbox') { control.checked = value; control.dispatchEvent(new Event('change')); }
      else { control.value = value; control.dispatchEvent(new Event(control.tagName === 'SELECT' ? 'change' : 'input')); }
      return true;
    }
    return false;
  },
  pick(kind, table, columns) {
    const group = document.querySelector('fieldset[data-kind="' + kind + '"]');
    const select = group.querySelector('.pelmora-legacy-table select');
    select.value = [...select.options].find((o) => o.text.replace(/[\\u2066-\\u2069]/g, '').startsWith(table + ' (')).value;
    select.dispatchEvent(new Event('change'));
    for (const [logical, name] of Object.entries(columns)) {
      const column = group.querySelector('select[data-column="' + logical + '"]');
      column.value = [...column.options].find((o) => o.text.replace(/[\\u2066-\\u2069]/g, '').startsWith(name + ' (')).value;
      column.dispatchEvent(new Event('change'));
    }
  },
  click(selector) { document.querySelector(selector).click(); },
  message() { return document.querySelector('.pelmora-legacy-message')?.textContent ?? ''; },
};`;

describe('the old-system reader on the Chromium shell', { timeout: 180_000 }, () => {
  let folder: string;
  let site: StandInSite;
  let imports: LegacyImport;
  let shell: ChromiumShell;
  let main: MainProcess;
  let contents: PageContents;
  let token: string;
  // The main process's intervals run only when the test runs them.
  const clock = createFakeClock();
  const page = (script: string): Promise<unknown> => contents.executeScript(script);
  // Fires the reader's interval by hand and waits for the agent to finish. A missing agent gives
  // undefined rather than false, so the wait then runs into its limit instead of passing.
  const tick = async () => {
    clock.runEvery(LEGACY_TICK_MS);
    await until(() => main.context.legacyAgent?.busy === false, 'the tick', 60_000);
  };
  // Tells the shell through the page's bridge whether a sale is open, as the live counter page
  // does.
  const report = (open: boolean) => page(`PelmoraDesktop.legacySaleState(${open})`);
  // Collects the workers the driver starts, in order, so the last test can see a new one begin and
  // then end.
  const workers: Worker[] = [];
  // The real driver with a hook added: arguments pass through unchanged. `as false` and the outer
  // cast only satisfy the compiler, so at run time `discoverOnly` keeps whatever value the caller
  // gave.
  const watchedWorker = ((config: unknown, saleOpen: () => boolean, discoverOnly?: boolean) =>
    workerDriver(config, saleOpen, discoverOnly as false, {
      onWorker: (worker) => workers.push(worker),
    })) as typeof workerDriver;

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'pelmora-reader-e2e-'));
    site = await createStandInSite({ identity: { pharmacy_id: PHARMACY, role: 'owner' } });
    imports = installDemoCounter(site);
    // The token is issued for the same pharmacy as the signed-in owner; uploads are later looked
    // up under that pharmacy.
    token = imports.issueToken(PHARMACY);
    shell = createChromiumShell({
      headless: true,
      args: [`--origin=${site.origin}`],
      appDataRoot: folder,
      // Fixed to true so that the result does not depend on the network of the machine running the
      // test.
      online: () => true,
      protectedStrings: createFakeProtectedStorage(),
      exitProcess: () => {},
      log: () => {},
    });
    const context = await shell.partitions.default().browserContext();
    await context.addCookies([demoSessionCookie(site, site.origin)]);
    // The fake clock and the watched driver go in here, so a reader tick happens when the test
    // asks for it and each worker the driver reports is recorded.
    main = startMain(
      shell,
      [`--origin=${site.origin}`],
      {},
      { log: () => {}, clock, workerDriver: watchedWorker },
    );
    assert.equal(await main.started, true);
    contents = await counterContents(shell);
    // The panel's open button starts hidden or absent. `?.hidden === false` holds only once the
    // button exists and is shown, so both cases keep waiting.
    await until(
      () => page('document.querySelector("#pelmora-legacy-root .pelmora-legacy-open")?.hidden === false'),
      'the panel',
    );
    // The helpers live on the page's `window` and would be lost if the page were loaded again.
    await page(PAGE_HELPERS);
  });

  after(async () => {
    await endShell(shell);
    await site?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Takes the panel through one full mapping: reopen, fill the settings, find the tables, pick
  // columns, preview, save. The steps build on each other, since the pickers appear after the find
  // and the preview needs a finished mapping. `settings` maps visible label texts to values; each
  // pick holds a fieldset kind, a table name and the columns by logical name.
  async function mapInPanel(
    settings: Record<string, unknown>,
    picks: [string, string, Record<string, string>][],
  ) {
    // A fresh open fills the form from the saved settings once the status has answered.
    await page('__reader.click(".pelmora-legacy-close")');
    await page('__reader.click(".pelmora-legacy-open")');
    await until(
      () => page('document.querySelector(".pelmora-legacy-dialog").hidden === false'),
      'the dialog',
    );
    // `field` answers false when no label has exactly this text, so a renamed label fails here
    // with its name in the message.
    for (const [label, value] of Object.entries(settings)) {
      assert.equal(
        await page(`__reader.field(${JSON.stringify(label)}, ${JSON.stringify(value)})`),
        true,
        label,
      );
    }
    await page('__reader.click(".pelmora-legacy-find")');
    await until(
      () => page('!!document.querySelector(\'fieldset[data-kind="headers"]\')'),
      'the pickers',
    ).catch(async (err) => {
      // A timeout alone would not say why no pickers came, so the panel's own message is added to
      // the error.
      throw new Error(`${err}: ${await page('__reader.message()')}`);
    });
    // An option matches when its text, stripped of direction marks, starts with the name followed
    // by a space and a bracket. That is why picking `inv` cannot land on `inv_lines`.
    for (const [kind, table, columns] of picks) {
      await page(
        `__reader.pick(${JSON.stringify(kind)}, ${JSON.stringify(table)}, ${JSON.stringify(columns)})`,
      );
    }
    // Reached once the picks form a complete mapping; checking it before the preview separates a
    // wrong pick from a failed connection.
    assert.equal(await page('__reader.message()'), 'Mapping ready. Test connection and preview counts.');
    await page(`__reader.field('Import token', ${JSON.stringify(token)})`);
    await page('__reader.click(".pelmora-legacy-preview")');
    // The preview's wording carries counts that differ per database, so a part of the message is
    // enough here, while the save below is matched in full.
    await until(async () => String(await page('__reader.message()')).includes('rows'), 'the preview');
    // The token is filled in again after the preview, so the save does not depend on the field
    // having kept it.
    const ticks: [string, unknown][] = [
      ['Import token', token],
      ['Copy automatically', true],
    ];
    // Access has one more box to tick, in which the owner confirms a trial on a copy; the label
    // must match to the letter, curly apostrophe included.
    if (settings['Database type'] === 'access')
      ticks.push(['I have tested this on a copy of my old system’s data', true]);
    for (const [label, value] of ticks)
      await page(`__reader.field(${JSON.stringify(label)}, ${JSON.stringify(value)})`);
    await page('__reader.click(".pelmora-legacy-save")');
    await until(async () => (await page('__reader.message()')) === 'Settings saved.', 'the save');
  }

  test('an old SQLite file, then an Access file: mapped in the panel, copied between sales', async () => {
    // Four invoices are written, and the same four are expected on the site after one tick.
    const sqlite = readerDatabase(folder, { invoices: 4 });
    await mapInPanel({ 'Database file path': sqlite }, [
      ['headers', 'inv', { number: 'no', time: 'at', total: 'sum', cursor: 'seq' }],
      [
        'lines',
        'inv_lines',
        { number: 'no', order: 'pos', code: 'code', name: 'name', qty: 'qty', unit_price: 'price' },
      ],
    ]);
    // The test never enters a branch in the panel, yet the saved configuration must hold the
    // pharmacy of the token and the signed-in owner.
    assert.equal(main.context.legacyAgent?.store.state?.config?.branch, PHARMACY);
    await report(false);
    await tick();
    assert.equal(main.context.legacyAgent?.error, null);
    assert.equal(imports.records(PHARMACY).invoices.length, 4);
    // The shell's default partition holds a session cookie for this same site, so this shows that
    // the batch uploads go out without it.
    for (const request of site.requestsTo(LEGACY_BATCH_ROUTE))
      assert.equal(request.headers.cookie, undefined);

    // Without the sample files beside the checkout only the SQLite half runs.
    if (ACCESS === null) return;
    // The second mapping replaces the SQLite settings in the same panel. No cursor column is
    // picked this time, so the reader also has to manage without one.
    await mapInPanel({ 'Database type': 'access', 'Database file path': ACCESS }, [
      ['headers', 'Table1', { number: 'A', time: 'G', total: 'H' }],
      [
        'lines',
        'Table2',
        {
          number: 'column1',
          order: 'column2',
          code: 'column3',
          name: 'column4',
          qty: 'column5',
          unit_price: 'column6',
        },
      ],
    ]);
    await report(false);
    await tick();
    assert.equal(main.context.legacyAgent?.error, null);
    // The SQLite invoices were stored under the same pharmacy, so the check looks for known Access
    // numbers instead of a total.
    const numbers = imports
      .records(PHARMACY)
      .invoices.map((invoice) => (invoice as { number: string }).number);
    assert.ok(numbers.includes('a') && numbers.includes('abcdefg'), numbers.join());
    // `textContent` leaves out values typed into input fields, so this covers what the panel
    // displays as text.
    assert.equal(
      await page('document.querySelector("#pelmora-legacy-root").textContent.includes("pelimp_")'),
      false,
    );
  });

  test('a sale opened during a slow read stops it: sale_open, worker gone, nothing uploaded meanwhile', async () => {
    const agent = main.context.legacyAgent;
    assert.ok(agent);
    // A separate folder keeps this database apart from the first test's file, and being inside
    // `folder` it is removed with the rest.
    const path = readerDatabase(mkdtempSync(join(folder, 'slow-')));
    // Configured directly on the agent, as the panel's path was covered above; what matters here
    // is a profile slow enough to be interrupted.
    await agent.configure({
      driver: 'sqlite',
      path,
      profile: SLOW_PROFILE,
      token,
      branch: PHARMACY,
      enabled: true,
    });
    // The first test has already uploaded batches, so the check at the end compares against this
    // count and not against zero.
    const before = site.requestsTo(LEGACY_BATCH_ROUTE).length;
    await report(false);
    const started = workers.length;
    // `tick` is not used because it would wait for the scan to finish, while the sale has to open
    // in the middle of it.
    clock.runEvery(LEGACY_TICK_MS);
    await until(() => workers.length > started, 'the scan worker');
    // Gives the worker time to get into the slow read, so that the sale interrupts a running scan
    // and not one about to start.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The counter page's own switch: from now on it reports an open sale every 5 s.
    await page(
      'const box = document.getElementById("sale-open"); box.checked = true; box.dispatchEvent(new Event("change")); true',
    );
    await until(() => agent.busy === false, 'the stopped scan');
    assert.equal(agent.error, 'sale_open');
    // Node reports a `threadId` of -1 once a worker thread has ended, so this proves that the
    // thread itself is gone and not merely ignored.
    await until(() => workers.at(-1)?.threadId === -1, 'the worker gone');
    assert.equal(site.requestsTo(LEGACY_BATCH_ROUTE).length, before, 'nothing sent meanwhile');
  });
});
