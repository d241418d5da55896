// The hosted demo as `bash scripts/start.sh` starts it (its program, on the Chromium shell, its
// terminal driven through standard input), tried as the README's "Try each part" says: the owner signs
// in on the demo page, maps the old system's file in the reader's settings and sees the copy arrive on
// the owner page; links WhatsApp through the consent window to a pairing code that `scan` scans, and a
// customer's `say` line is answered in the terminal. Nothing leaves the machine, and the output carries
// no phone, message text, pairing text or token.

import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { decodeQr } from '../testing/qr-decode.ts';
import { DEMO_WA_CUSTOMER, DEMO_WA_NUMBER } from '../testing/whatsapp/demo-terminal.ts';
import { type DemoBrowsers, type DemoRun, logsUnder, startDemo, textOf } from './demo-browsers.ts';
import { until } from './harness.ts';
import type { DrivenProgram } from './program-run.ts';

/**
 * The WhatsApp test sends this text and the last test searches the output and logs for it, so both
 * must use the same string.
 */
const CUSTOMER_TEXT = 'Do you have insulin pens in stock?';

/**
 * Compares the path alone: with `/owner/`, a page at `/owner/?x=1` passes and one at `/owner`
 * fails.
 */
const onPath = (path: string) => async (page: Page) => new URL(page.url()).pathname === path;

// The tests share one demo and one `counter` page and run in the order written: each goes on from
// the page the one before left, and the last closes the window, which ends the program. A test
// added after that one would find nothing running.
describe('the hosted demo, tried as the README says', { timeout: 300_000 }, () => {
  let folder: string;
  let demo: DrivenProgram;
  let browsers: DemoBrowsers;
  let counter: Page;
  let token = '';
  let pairing = '';

  // Kept whole beside its parts because the closing hook needs `end`, which also removes `folder`.
  let run: DemoRun;

  before(async () => {
    run = startDemo('start-demo.ts');
    ({ folder, demo, browsers } = run);
    await demo.waitForOutput(/stand-in site: http/);
    counter = await browsers.page(
      async (page) => (await textOf(page, 'h1')) === 'Demo counter',
      'the demo counter page',
      60_000,
    );
  });

  // `run` is still unset if `startDemo` throws; the optional call then keeps this hook from adding
  // an error of its own.
  after(() => run?.end());

  // The raw jobs the stand-in printer has received, by file name.
  const jobsFolder = () => join(folder, 'demo', 'printed');
  // Builds a new map at each call, so a map kept from earlier stays a fixed baseline for
  // `nextJob`. A folder that does not exist yet reads as no jobs, which makes the first baseline
  // possible before anything has printed.
  const printed = (): Map<string, Buffer> => {
    try {
      const names = readdirSync(jobsFolder()).filter((name) => !name.endsWith('.json'));
      return new Map(names.map((name) => [name, readFileSync(join(jobsFolder(), name))]));
    } catch {
      return new Map();
    }
  };
  /** The one job that arrives after `before` was read. */
  const nextJob = async (before: Map<string, Buffer>, what: string): Promise<Buffer> =>
    (await until(() => [...printed()].find(([name]) => !before.has(name))?.[1], what))!;
  // `Buffer.includes` finds these two bytes side by side at any offset, so the checks do not
  // depend on the rest of the job.
  const DRAWER_KICK = Buffer.from([0x1b, 0x70]);
  const answered = async (button: string) => {
    // Without this clearing, the text left by an earlier press would pass at once as the answer to
    // this one.
    await counter.evaluate(() => {
      document.getElementById('answer')!.textContent = '';
    });
    await counter.click(`text=${button}`);
    // An empty text becomes undefined, which keeps `until` waiting; the button's label names the
    // wait if it fails.
    return (await until(async () => (await textOf(counter, '#answer')) || undefined, button))!;
  };

  test('shift report and drawer print; a sale made offline prints its receipt and is sent once the site is back', async () => {
    // The baseline is read before the click. Read afterwards, it could already hold the new job,
    // and `nextJob` would wait for another that never comes.
    let jobs = printed();
    assert.match(await answered('Print shift report'), /"ok": true/);
    assert.equal((await nextJob(jobs, 'the shift report')).includes(DRAWER_KICK), false);
    // Read again so that the shift report now counts as old and cannot be taken for the drawer
    // job.
    jobs = printed();
    assert.match(await answered('Open drawer'), /"ok": true/);
    assert.ok(
      (await nextJob(jobs, 'the drawer job')).includes(DRAWER_KICK),
      'the drawer job kicks the drawer',
    );
    jobs = printed();

    // The mark is taken before the input is typed; taken after, it could lie beyond the reply the
    // next wait looks for.
    let from = demo.output().length;
    demo.type('');
    await demo.waitForOutput(/site is gone/, 10_000, from);
    await counter.click('text=Full system page');
    // The offline page opens in Arabic; its language button turns it English.
    await until(async () => (await textOf(counter, '#btn-lang')) === 'English', 'the offline page');
    // The button carries the name of the language it switches to, so seeing "English" on it also
    // shows that the page is still in Arabic. The checks that follow match English sentences and
    // need this click.
    await counter.click('#btn-lang');
    await until(
      async () => (await textOf(counter, '#banner'))?.startsWith('Offline: sales are saved on this PC'),
      'the offline page',
    ).catch(async (error) => {
      // Adds the page's address, its text and the program's output to the error, since the cause
      // may lie on either side.
      throw new Error(`${error}: ${counter.url()} ${await textOf(counter, 'body')}\n${demo.output()}`);
    });
    // `keyboard.type` sends keys to whatever has the focus, so the search field must be clicked
    // first.
    await counter.click('#search');
    await counter.keyboard.type('6221000000017');
    await counter.keyboard.press('Enter');
    await counter.fill('#tender', '50');
    await counter.click('#complete');
    // `querySelector` takes the first match in document order, and an element comes before its own
    // descendants. When `#done` exists its whole text is therefore compared, heading included.
    await until(
      async () => (await textOf(counter, '#done h2, #done'))?.includes('Sale saved on this PC'),
      'the saved sale',
    );
    const receipt = await nextJob(jobs, 'the receipt');
    assert.ok(receipt.includes(DRAWER_KICK), 'a cash sale opens the drawer with its receipt');

    from = demo.output().length;
    demo.type('');
    await demo.waitForOutput(/site is back/, 10_000, from);
    await counter.click('#new-sale');
    await until(
      async () => {
        // Tried again in each round, as the button may not be usable yet or the page may already
        // have moved on. The short limit and the swallowed failure let the heading check below run
        // every time instead of one click using up the wait.
        await counter.click('#btn-online', { timeout: 2_000 }).catch(() => {});
        return (await textOf(counter, 'h1')) === 'Demo counter';
      },
      'the counter page again',
      60_000,
    ).catch(async (error) => {
      throw new Error(
        `${error}: ${counter.url()} [${await textOf(counter, '#error')}] [${await textOf(counter, '#site-back')}]`,
      );
    });
    // Every round presses the button again through `answered`, because a displayed answer does not
    // change by itself while the sale is being sent.
    await until(async () => /"count": 0/.test(await answered('Offline sales')), 'the sale sent', 60_000);
  });

  test('the owner signs in, maps the old system in the reader and sees the copy arrive', async () => {
    await counter.click('text=Sign in as owner');
    await until(() => onPath('/owner/')(counter), 'the owner page');
    // Kept for the whole suite: this test types it twice, and the last one compares it with the
    // stored file and searches the output for it. A missing element gives an empty text, which the
    // pattern below rejects.
    token = (await textOf(counter, '#import-token')) ?? '';
    assert.match(token, /^pelimp_/);
    // No output mark is passed here, since the line may have been printed long before this test
    // began. Group 1 of the match is the file's path.
    const oldSystem = (await demo.waitForOutput(/old system's database for the reader: (.+)/))[1]!;

    await counter.click('.pelmora-legacy-open');
    await counter.waitForSelector('.pelmora-legacy-dialog:not([hidden])');
    // `text-is` matches the span's full text, so a longer label that merely contains the wanted
    // words is not picked.
    const field = (label: string) =>
      counter.locator('#pelmora-legacy-root label', { has: counter.locator(`span:text-is("${label}")`) });
    await field('Database file path').locator('input').fill(oldSystem);
    await counter.click('.pelmora-legacy-find');
    await until(
      () => counter.evaluate(() => !!document.querySelector('fieldset[data-kind="headers"]')),
      'the pickers',
    ).catch(async (error) => {
      throw new Error(`${error}: ${await textOf(counter, '.pelmora-legacy-message')}`);
    });
    // The menus show the old database's names isolated (U+2068 … U+2069), then their details.
    const pick = async (kind: string, table: string, columns: Record<string, string>) => {
      // For example, `pick('headers', 'sales_invoice', { time: 'inv_time' })` chooses the table in
      // the `headers` group, then the option `inv_time` in the select marked `time`. Keys are the
      // reader's column names, values the old database's.
      const group = counter.locator(`fieldset[data-kind="${kind}"]`);
      const select = group.locator('.pelmora-legacy-table select');
      // `hasText` matches substrings, so the closing isolate and the bracket mark where the name
      // ends: `item` does not match an option for `item_code`.
      const option = await select
        .locator('option', { hasText: `${table}\u2069 (` })
        .first()
        .getAttribute('value');
      await select.selectOption(option ?? '');
      // Columns come after the table has been selected, so their options are read with that table
      // in place.
      for (const [logical, name] of Object.entries(columns)) {
        const column = group.locator(`select[data-column="${logical}"]`);
        const value = await column
          .locator('option', { hasText: `${name}\u2069 (` })
          .first()
          .getAttribute('value');
        await column.selectOption(value ?? '');
      }
    };
    await pick('headers', 'sales_invoice', { number: 'inv_no', time: 'inv_time', total: 'inv_total' });
    await pick('lines', 'sales_line', {
      number: 'inv_no',
      order: 'line_no',
      code: 'item_code',
      name: 'item_name',
      qty: 'qty',
      unit_price: 'unit_price',
    });
    await pick('items', 'item', { code: 'item_code', name: 'item_name', price: 'sell_price' });
    await pick('stock', 'stock', { code: 'item_code', qty: 'qty', as_of: 'counted_at' });
    // Checked without waiting: the message must already stand once the last column is chosen.
    assert.equal(
      await textOf(counter, '.pelmora-legacy-message'),
      'Mapping ready. Test connection and preview counts.',
    );
    await field('Import token').locator('input').fill(token);
    await counter.click('.pelmora-legacy-preview');
    await until(
      async () => /rows/.test((await textOf(counter, '.pelmora-legacy-message')) ?? ''),
      'the preview',
    );
    // The panel forgets the token after each test, as it does every secret; the owner types it again.
    await field('Import token').locator('input').fill(token);
    await field('Copy automatically').locator('input').check();
    await counter.click('.pelmora-legacy-save');
    await until(
      async () => (await textOf(counter, '.pelmora-legacy-message')) === 'Settings saved.',
      'the save',
    ).catch(async (error) => {
      throw new Error(`${error}: ${await textOf(counter, '.pelmora-legacy-message')}`);
    });

    // The copy runs between sales: the counter page reports none, and the owner page shows what arrived.
    await counter.click('.pelmora-legacy-close');
    // Swaps the last path segment and keeps the host and port: `/owner/` becomes `/erp/`. The
    // pattern needs the address to end there.
    await counter.goto(counter.url().replace(/owner\/$/, 'erp/'));
    await until(async () => (await textOf(counter, 'h1')) === 'Demo counter', 'the counter page');
    // Here the pattern also drops whatever follows `erp/`, so the counter page may have added to
    // its address.
    await counter.goto(counter.url().replace(/erp\/.*$/, 'owner/'));
    const arrived = (await until(
      async () => {
        const text = (await textOf(counter, '#arrived')) ?? '';
        // Yields false until six invoices are shown, then the text itself, which the checks below
        // read.
        return /invoices: 6/.test(text) && text;
      },
      'the copy on the site',
      60_000,
    )) as string;
    assert.match(arrived, /items: 5\nstock: 5/);
    // Beyond the counts, one item must arrive with its Arabic letters and digits and its price
    // unchanged.
    assert.match(arrived, /بانادول أقراص ٥٠٠ مجم · 12\.75/);
  });

  test('WhatsApp: consent, a pairing code the stand-in phone scans, and a customer answered in the terminal', async () => {
    // The test before normally ends on the owner page; the sign-in is needed only when it did not
    // get that far.
    if (!(await onPath('/owner/')(counter))) await counter.click('text=Sign in as owner');
    await until(() => onPath('/owner/')(counter), 'the owner page');
    await counter.click('#wa-link');
    const consent = await browsers.page(
      async (page) => (await textOf(page, 'h1')) === 'Before linking WhatsApp',
      'the consent window',
    );
    await consent.click('.consent-tick input');
    await consent.click('.consent-accept');
    // An image without a source has an empty `src`, so that case is turned into undefined and
    // waited out.
    const qr = (await until(
      () =>
        counter.evaluate(
          () => (document.querySelector('#wa-qr') as HTMLImageElement | null)?.src || undefined,
        ),
      'the pairing code on the owner page',
      60_000,
    ))!;
    pairing = decodeQr(qr) ?? '';
    assert.match(pairing, /^qr-[0-9a-f]{16}$/);
    assert.equal(await counter.isVisible('text=Scan this code with WhatsApp'), true);
    assert.equal(await textOf(counter, '#wa-state'), 'Waiting for the phone.', 'a sentence, not a code');

    const before = demo.output().length;
    demo.type('scan');
    await demo.waitForOutput(/the stand-in phone scanned the pairing code/, 10_000, before);
    // Only the last two digits are shown: a number ending in 42 would give `Linked (…42).`
    const linked = `Linked (…${DEMO_WA_NUMBER.slice(-2)}).`;
    await until(async () => (await textOf(counter, '#wa-state')) === linked, 'linked', 60_000);

    const asked = demo.output().length;
    demo.type(`say ${CUSTOMER_TEXT}`);
    // The dot does not match a line break, so `line` is one output line from `customer receives`
    // to its end.
    const [line] = await demo.waitForOutput(/customer receives \| .+/, 60_000, asked);
    assert.equal(line, 'customer receives | Thank you for your message. A pharmacist will answer shortly.');
  });

  test('back as staff; the demo ends with its window, having dialled nothing off the machine and printed no secret', async () => {
    await counter.click('text=Sign in as staff');
    await until(async () => (await textOf(counter, 'h1')) === 'Demo counter', 'the counter page as staff');
    // Closing the counter window ends the application, and the demo with it.
    await counter.close();
    // The output and log files are read only after the program has ended, when it can add nothing
    // more to them.
    const { code, output } = await demo.ended;
    assert.equal(code, 0, output);
    assert.match(output, /connections off this machine refused: 0/);
    const logs = logsUnder(join(folder, 'demo'));
    // The site's issued token is kept for the next start, readable by this user alone.
    const tokenFile = join(folder, 'demo', 'site', 'import-token');
    assert.equal(readFileSync(tokenFile, 'utf8'), token);
    // The mask removes the file type bits: a regular file's 0o100600 becomes 0o600.
    assert.equal(statSync(tokenFile).mode & 0o777, 0o600);
    // Empty values are dropped, because every string includes the empty one and the check would
    // fail for no reason.
    for (const secret of [DEMO_WA_NUMBER, DEMO_WA_CUSTOMER, CUSTOMER_TEXT, pairing, token].filter(Boolean)) {
      // Comparing a boolean keeps the value itself out of the failure message.
      assert.equal(output.includes(secret), false, 'a private value in the output');
      assert.equal(logs.includes(secret), false, 'a private value in a log file');
    }
  });
});
