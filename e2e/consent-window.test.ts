/*
 * Opens the consent window in a headless Chromium shell and works its page through scripts, while
 * a scripted host answers the request to save the consent. One helper starts a request and hands
 * back its pending result with the list of recorded host calls; a second finds the new window and
 * waits until its page is shown. The tests then click in the page, read its state back and await
 * the result last, because it settles when the window's work is over. The shell and the counter
 * window are shared by the tests, and the index of the next window is shared by the helpers, so a
 * request must be started before its window is looked for.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { OFFICIAL_API_URL, requestConsent } from '../app/src/whatsapp/consent-window.ts';
import type { WhatsAppPublicState } from '../app/src/whatsapp/whatsapp-host-port.ts';
import { type ChromiumShell, createChromiumShell } from '../dev-shell/chromium/chromium-shell.ts';
import { generatedFiles, SOURCE_MAIN_DIR, writeFiles } from '../scripts/build-pages.ts';
import { until } from './harness.ts';
import { consentPageShown } from './shell-run.ts';

describe('linking consent window on the Chromium shell', () => {
  let shell: ChromiumShell;
  let dir: string;
  let counter: ReturnType<ChromiumShell['windows']['create']>;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pelmora-consent-'));
    // The page files are generated and written before the shell starts, so the window loads the
    // page as the sources now stand. The name filter keeps the other generated files out of this
    // write.
    writeFiles(
      SOURCE_MAIN_DIR,
      (await generatedFiles()).filter(([name]) => name.startsWith('whatsapp/page/')),
    );
    shell = createChromiumShell({
      headless: true,
      args: [],
      appDataRoot: dir,
      // An empty function, so the shell cannot end the Node process that runs the tests through
      // it.
      exitProcess: () => {},
      log: () => {},
    });
    await shell.app.whenReady();
    // The counter window the consent window opens over; it keeps the shell running between windows.
    counter = shell.windows.create({ width: 800, height: 600 });
  });
  after(async () => {
    // A shell that is already ending is not told to exit again. The wait that follows comes before
    // the removal because the folder is the shell's data root.
    if (!shell.app.isEnding()) shell.app.exit(0);
    await shell.ended();
    rmSync(dir, { recursive: true, force: true });
  });

  // Index at which the next window will appear in `windowsCreated`: with one window there before
  // the request, the consent window is element 1.
  let windowsBefore = 0;
  function open(answers: WhatsAppPublicState[]) {
    const asked: unknown[][] = [];
    windowsBefore = shell.windowsCreated.length;
    // Not awaited here: the result settles after the page has been used, so waiting at this point
    // would block the test for good.
    const result = requestConsent({
      windows: shell.windows,
      bridge: shell.bridge,
      partitions: shell.partitions,
      openExternal: (url) => shell.openExternal(url),
      parent: counter,
      host: {
        // The arguments are kept whole, so a test compares tenant, consent flag and language in
        // one go.
        acceptConsent: async (...args) => {
          asked.push(args);
          // Answers are used up in order; once the list is empty each further call gets
          // `unavailable`.
          return answers.shift() ?? { state: 'unavailable' };
        },
      },
      tenant: 'ph-1',
    });
    return { result, asked };
  }

  async function ready() {
    // The element is undefined until the window has been created, which keeps `until` polling.
    const window = (await until(() => shell.windowsCreated[windowsBefore], 'the consent window'))!;
    await consentPageShown(window, 'the consent page in English');
    return window;
  }

  // Reads everything in one script, so the values belong to the same moment, and returns plain
  // values that can cross from the page to Node.
  const state = (window: Awaited<ReturnType<typeof ready>>) =>
    window.contents.executeScript(`(() => {
      const content = document.querySelector('.consent-content');
      return {
        lang: content.lang,
        dir: content.dir,
        heading: document.querySelector('h1').textContent,
        ticked: document.querySelector('.consent-tick input').checked,
        acceptDisabled: document.querySelector('.consent-accept').disabled,
        error: document.getElementById('error').textContent,
      };
    })()`) as Promise<Record<string, unknown>>;

  test('opens in English; Arabic unticks; a refused save shows the error; an accepted one closes with true', async () => {
    const run = open([{ state: 'unavailable' }, { state: 'consent_accepted' }]);
    const window = await ready();
    // Setting `value` from a script fires no event, so `change` is dispatched by hand to make the
    // page switch its language.
    await window.contents.executeScript(`
      document.querySelector('.consent-tick input').click();
      const select = document.querySelector('.consent-language');
      select.value = 'ar';
      select.dispatchEvent(new Event('change'));
    `);
    assert.deepEqual(await state(window), {
      lang: 'ar',
      dir: 'rtl',
      heading: 'قبل ربط واتساب',
      ticked: false,
      acceptDisabled: true,
      error: '',
    });
    await window.contents.executeScript(`
      document.querySelector('.consent-tick input').click();
      document.querySelector('.consent-accept').click();
    `);
    // The error line was empty a moment ago, so text in it marks the end of the refused save.
    await until(async () => (await state(window)).error !== '', 'the save error');
    const failed = await state(window);
    assert.equal(failed.error, 'تعذر حفظ الموافقة. حاول مرة أخرى.');
    assert.equal(failed.ticked, true);
    assert.equal(failed.acceptDisabled, false);
    assert.equal(window.isDestroyed(), false);
    await window.contents.executeScript("document.querySelector('.consent-accept').click()");
    assert.equal(await run.result, true);
    // The box was ticked once after the language change, yet both calls carry `true`: the tick
    // outlives the refused save.
    assert.deepEqual(run.asked, [
      ['ph-1', true, 'ar'],
      ['ph-1', true, 'ar'],
    ]);
    assert.equal(window.isDestroyed(), true);
  });

  test('a picture the page asks for is cancelled; the official API opens the browser and ends with false', async () => {
    const run = open([]);
    const window = await ready();
    // The promise resolves on load and on error alike, so a cancelled request gives `false`
    // instead of leaving the script waiting.
    const loaded = await window.contents.executeScript(`new Promise((resolve) => {
      const image = document.createElement('img');
      image.onload = () => resolve(true);
      image.onerror = () => resolve(false);
      image.src = ${JSON.stringify(`file://${join(SOURCE_MAIN_DIR, '..', 'renderer', 'nothing.png')}`)};
      document.body.append(image);
    })`);
    assert.equal(loaded, false);
    await window.contents.executeScript("document.querySelector('.consent-official').click()");
    assert.equal(await run.result, false);
    assert.equal(run.asked.length, 0);
    // Polled, since the result may settle before the browser opening has been recorded.
    await until(() => shell.standIns.openedExternally.includes(OFFICIAL_API_URL), 'the system browser');
  });
});
