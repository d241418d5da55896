// The local demo as `npm run start:local` starts it (its program, on the Chromium shell, its terminal
// driven through standard input), on a fresh demo folder: the first-run box is answered by clicking and
// the application goes on to the service's counter page; the owner signs in with the PIN, links
// WhatsApp from the management page through the consent window to a pairing code that `scan` scans,
// and a customer's `say` line is answered in the terminal by the stand-in assistant.

import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { decodeQr } from '../testing/qr-decode.ts';
import { DEMO_WA_CUSTOMER, DEMO_WA_NUMBER } from '../testing/whatsapp/demo-terminal.ts';
import { type DemoBrowsers, type DemoRun, logsUnder, startDemo, textOf } from './demo-browsers.ts';
import { until } from './harness.ts';
import type { DrivenProgram } from './program-run.ts';

/**
 * Given to the program through its environment, typed at the sign-in and finally searched for in
 * the output and logs.
 */
const PIN = '7351';
const CUSTOMER_TEXT = 'Is the pharmacy open on Friday?';

/**
 * The shape is only asserted by the cast in `status`; nothing checks it at run time.
 */
interface WhatsAppState {
  state: string;
  qr?: string;
  last2?: string;
}

// The order matters: the first test finds the `counter` page, the second signs in on it and the
// third closes it, which ends the program.
describe('the local demo on a fresh folder, tried as the README says', { timeout: 300_000 }, () => {
  let folder: string;
  let demo: DrivenProgram;
  let browsers: DemoBrowsers;
  let counter: Page;
  let pairing = '';

  let run: DemoRun;

  // Returns without waiting for the program. The first test does that with its own limits, because
  // the counter page comes only after the box has been answered.
  before(() => {
    run = startDemo('start-local.ts', { PELMORA_DEMO_PIN: PIN });
    ({ folder, demo, browsers } = run);
  });

  after(() => run?.end());

  test('the first-run box is answered by clicking, and the application goes on to the counter page', async () => {
    // `count` answers at once instead of waiting for the button, so pages without it are passed
    // over quickly in each round.
    const box = await browsers.page(
      async (page) => (await page.locator('button', { hasText: 'Start a new pharmacy here' }).count()) > 0,
      'the first-run box',
      90_000,
    );
    // The comparison is exact and ordered: a button added, moved or renamed fails it.
    assert.deepEqual(await box.locator('button').allTextContents(), [
      'Start a new pharmacy here',
      'Restore',
      'English | عربي',
      'Close',
    ]);
    await box.click('text=Start a new pharmacy here');
    // Searched for afresh by title, so it makes no difference whether the counter opens in the
    // box's page or in another.
    counter = await browsers.page(
      async (page) => (await page.title()) === 'Pelmora Local counter',
      'the counter page',
      90_000,
    );
    await demo.waitForOutput(/question box ".*" answered 0 \(Start a new pharmacy here, pressed\)/);
  });

  test('WhatsApp from the management page: consent, `scan`, linked; a customer answered in the terminal', async () => {
    // Resolving an absolute path against the current address keeps its host and port and drops its
    // path and query.
    await counter.goto(new URL('/owner/sign-in', counter.url()).href);
    await counter.fill('input[name=pin]', PIN);
    await counter.click('form [type=submit], form button');
    await until(() => new URL(counter.url()).pathname === '/local/manage', 'the management page');
    // `typeof` on a name that is not defined gives `undefined` instead of throwing, so this can be
    // asked before the bridge is there.
    await until(async () => (await counter.evaluate('typeof PelmoraDesktop')) === 'object', 'the bridge');

    await counter.click('#wa-link');
    const consent = await browsers.page(
      async (page) => (await textOf(page, 'h1')) === 'Before linking WhatsApp',
      'the consent window',
    );
    await consent.click('.consent-tick input');
    await consent.click('.consent-accept');
    // Passed as text because the name exists only in the page; `evaluate` waits for the promise it
    // gives.
    const status = () => counter.evaluate('PelmoraDesktop.whatsappStatus()') as Promise<WhatsAppState>;
    // What the owner sees: the pairing code as the page's picture.
    const shown = (await until(
      async () =>
        (await counter.evaluate(
          '(() => { const qr = document.getElementById("wa-qr"); return qr.hidden ? "" : qr.src; })()',
        )) || undefined,
      'the code on the page',
      60_000,
    )) as string;
    pairing = decodeQr(shown) ?? '';
    assert.match(pairing, /^qr-[0-9a-f]{16}$/);
    assert.equal(await textOf(counter, '#wa-state'), 'Waiting for the phone.', 'a sentence, not a code');

    // Taken before typing, so that the reply cannot fall ahead of the mark.
    const before = demo.output().length;
    demo.type('scan');
    await demo.waitForOutput(/the stand-in phone scanned the pairing code/, 10_000, before);
    // The wait gives back the whole state object, so `last2` is read from the same answer that
    // said `linked`.
    const linked = (await until(
      async () => {
        const now = await status();
        return now.state === 'linked' ? now : undefined;
      },
      'linked',
      60_000,
    ))!;
    assert.equal(linked.last2, DEMO_WA_NUMBER.slice(-2));
    // The bridge's state and the page's sentence are separate things, and the sentence may follow
    // a little later, hence a second, shorter wait.
    await until(
      async () =>
        (await counter.evaluate('document.getElementById("wa-state").textContent')) ===
        `Linked (…${DEMO_WA_NUMBER.slice(-2)}).`,
      'the page saying linked',
      10_000,
    );

    const asked = demo.output().length;
    demo.type(`say ${CUSTOMER_TEXT}`);
    const [line] = await demo.waitForOutput(/customer receives \| .+/, 60_000, asked);
    assert.equal(line, 'customer receives | Thank you for your message. A pharmacist will answer shortly.');
  });

  test('the demo ends with its window, having dialled nothing off the machine and printed no secret', async () => {
    await counter.close();
    // Waiting for the end makes the output complete and leaves the log files at rest before they
    // are searched.
    const { code, output } = await demo.ended;
    assert.equal(code, 0, output);
    assert.match(output, /connections off this machine refused: 0/);
    const logs = logsUnder(join(folder, 'demo'));
    // `filter(Boolean)` drops an empty value, which every text would seem to contain.
    for (const secret of [PIN, DEMO_WA_NUMBER, DEMO_WA_CUSTOMER, CUSTOMER_TEXT, pairing].filter(Boolean)) {
      assert.equal(output.includes(secret), false, 'a private value in the output');
      assert.equal(logs.includes(secret), false, 'a private value in a log file');
    }
  });
});
