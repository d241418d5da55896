/*
 * Checks the owner prompt at two levels. The first suite opens the page's own HTML and CSS, with a
 * freshly built script, from a temporary folder in a plain browser, where a fake bridge records
 * each call the page makes. Its tests open their pages through one helper, which picks mode,
 * language and skin by the URL fragment and gives each page a browser context of its own. The
 * second suite runs the real prompt window on the Chromium shell, so an answer goes through the
 * true bridge back to the promise that ownerPrompt returned.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { ownerPrompt, PROMPT_FILES } from '../app/src/connected/owner-prompt.ts';
import { type ChromiumShell, createChromiumShell } from '../dev-shell/chromium/chromium-shell.ts';
import { buildPromptPage } from '../scripts/build-pages.ts';
import { launchBrowser } from './browser.ts';
import { createPageFolder, type PageFolder, until, watchPage } from './harness.ts';

/**
 * Resolved against this test file, so the working directory does not matter.
 */
const source = (name: string) =>
  readFileSync(new URL(`../app/src/connected/prompt/${name}`, import.meta.url), 'utf8');

/** The test's bridge: every message is recorded and accepted. */
const FAKE_BRIDGE = `
  window.__calls = [];
  const record = (call) => { window.__calls.push(call); return Promise.resolve(true); };
  window.OwnerPrompt = Object.freeze({
    language: (value) => record(['language', value]),
    submit: (answer) => record(['submit', answer]),
    cancel: () => record(['cancel']),
  });
`;

describe('owner prompt page', () => {
  let browser: Browser;
  let folder: PageFolder;

  before(async () => {
    folder = createPageFolder({
      'owner-prompt.html': source('owner-prompt.html'),
      'owner-prompt.css': source('owner-prompt.css'),
    });
    // The script goes into a page folder beside the HTML, since that is where the page loads it
    // from, as page/owner-prompt.js.
    await buildPromptPage(join(folder.dir, 'page'));
    browser = await launchBrowser();
  });
  after(async () => {
    await browser.close();
    folder.remove();
  });

  // Opens one prompt page. The fragment reads mode:language:skin, as in 'pin:ar:paper', and an
  // empty last part gives no skin. The listener and the fake bridge are in place before goto, so
  // no request is missed and the page's script finds the bridge. The wait ends once that script
  // has filled the title and the first label. The caller closes page.context(), which closes the
  // page too.
  async function open(
    fragment: string,
    scheme: 'light' | 'dark' = 'light',
  ): Promise<{ page: Page; requests: string[]; errors: string[] }> {
    const context = await browser.newContext({ colorScheme: scheme });
    const page = await context.newPage();
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    const { errors } = watchPage(page);
    await page.addInitScript(FAKE_BRIDGE);
    await page.goto(`${folder.url('owner-prompt.html')}#${fragment}`);
    await page.waitForFunction(
      () => document.title !== '' && document.getElementById('pin-label')?.textContent !== '',
    );
    return { page, requests, errors };
  }
  const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls);
  // Lists tag and type in document order, so a textarea reads 'textarea:textarea'. It looks at
  // each field's own hidden property, and a field inside a hidden parent would still be listed.
  const visibleFields = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll('#proof input, #proof textarea')]
        .filter((field) => !(field as HTMLElement).hidden)
        .map((field) => `${field.tagName.toLowerCase()}:${(field as HTMLInputElement).type}`),
    );

  test('each mode: its fields, labels and heading; the page loads only its own files', async () => {
    // One row per mode: the visible fields, the label of the first and the heading. The title is
    // compared outside the table because it stays the same even where the heading changes, as in
    // the migration modes.
    for (const [mode, fields, first, heading] of [
      ['pin', ['input:password'], 'Owner PIN', 'Verify owner identity'],
      ['fresh-recovery', ['input:password'], 'Recovery code', 'Verify owner identity'],
      ['recovery', ['input:password', 'textarea:textarea'], 'Owner PIN', 'Verify owner identity'],
      [
        'accounts',
        ['input:password', 'textarea:textarea'],
        'Tessaro account password',
        'Verify owner identity',
      ],
      [
        'fresh-drive',
        ['input:password', 'input:password'],
        'New owner PIN (12 digits)',
        'Verify owner identity',
      ],
      [
        'migration-export',
        ['input:password', 'input:password'],
        'Passphrase (at least 8 characters)',
        'Migration file passphrase',
      ],
      [
        'migration-restore',
        ['input:password'],
        'Passphrase (at least 8 characters)',
        'Migration file passphrase',
      ],
    ] as const) {
      const { page, requests, errors } = await open(`${mode}:en:`);
      assert.deepEqual(await visibleFields(page), fields, mode);
      assert.equal(await page.textContent('#pin-label'), first, mode);
      assert.equal(await page.textContent('#heading'), heading, mode);
      assert.equal(await page.title(), 'Verify owner identity');
      assert.equal(await page.getAttribute('#value', 'dir'), 'ltr');
      // Cuts each URL to its path inside the folder: the fragment goes first, then the folder's
      // own URL and the slash after it, which is the + 1. The comparison also fixes the order of
      // the requests.
      assert.deepEqual(
        requests.map((url) => url.split('#')[0]!.slice(pathToFileURL(folder.dir).href.length + 1)),
        ['owner-prompt.html', 'owner-prompt.css', 'page/owner-prompt.js'],
      );
      assert.deepEqual(errors, []);
      await page.context().close();
    }
  });

  test('pin mode answers an empty value even when the hidden field holds text, and empties its field', async () => {
    const { page } = await open('pin:en:');
    // The field is hidden in this mode and fill() waits for a visible one, so the text is set by
    // script.
    await page.evaluate(() => {
      (document.getElementById('value') as HTMLTextAreaElement).value = 'stale';
    });
    await page.fill('#pin', '2468');
    await page.click('#continue');
    await until(async () => (await calls(page)).length === 1, 'the answer');
    assert.deepEqual(await calls(page), [['submit', { pin: '2468', value: '' }]]);
    assert.equal(await page.inputValue('#pin'), '');
    await page.click('#cancel');
    await until(async () => (await calls(page)).length === 2, 'the cancel');
    assert.deepEqual((await calls(page))[1], ['cancel']);
    await page.context().close();
  });

  test('fresh-drive needs exactly twelve digits', async () => {
    const { page } = await open('fresh-drive:en:');
    await page.fill('#value', 'recovery words');
    // Each value breaks the rule in one way: 11 digits, then 11 digits and a letter, then 11
    // digits with a space among them. The last two are 12 characters long, so a check of length
    // alone would let them through.
    for (const pin of ['12345678901', '12345678901a', '1234 5678901']) {
      await page.fill('#pin', pin);
      await page.click('#continue');
    }
    assert.deepEqual(await calls(page), []);
    await page.fill('#pin', '123456789012');
    await page.click('#continue');
    await until(async () => (await calls(page)).length === 1, 'the answer');
    assert.deepEqual(await calls(page), [['submit', { pin: '123456789012', value: 'recovery words' }]]);
    await page.context().close();
  });

  test('migration export: differing passphrases warn and send nothing; seven characters cannot be sent', async () => {
    const { page } = await open('migration-export:en:');
    assert.equal(
      await page.textContent('#notice'),
      "Keep this passphrase. Without it the file can't be opened.",
    );
    // Both are eight characters long and differ in the last, so length can't be the reason for the
    // refusal. The next pair is the reverse: equal, but seven characters long.
    await page.fill('#pin', 'abcdefgh');
    await page.fill('#value', 'abcdefgi');
    await page.click('#continue');
    assert.equal(await page.isVisible('#warning'), true);
    assert.equal(await page.textContent('#warning'), 'The passphrases do not match.');
    assert.deepEqual(
      [await page.inputValue('#pin'), await page.inputValue('#value')],
      ['abcdefgh', 'abcdefgi'],
    );
    await page.fill('#pin', 'abcdefg');
    await page.fill('#value', 'abcdefg');
    await page.click('#continue');
    assert.deepEqual(await calls(page), []);
    await page.fill('#pin', 'abcdefgh');
    await page.fill('#value', 'abcdefgh');
    await page.click('#continue');
    await until(async () => (await calls(page)).length === 1, 'the answer');
    assert.deepEqual(await calls(page), [['submit', { pin: 'abcdefgh', value: 'abcdefgh' }]]);
    assert.equal(await page.isVisible('#warning'), false);
    await page.context().close();
  });

  test('the language switch repaints in Arabic, right to left, and tells the main process', async () => {
    const { page } = await open('accounts:en:');
    assert.equal(await page.getAttribute('#lang-en', 'aria-pressed'), 'true');
    await page.click('#lang-ar');
    // The list holds the switch alone, so opening the page in a given language sends no message.
    assert.deepEqual(await calls(page), [['language', 'ar']]);
    assert.deepEqual(
      await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
      ['ar', 'rtl'],
    );
    assert.equal(await page.textContent('#heading'), 'إثبات هوية المالك');
    assert.equal(await page.textContent('#pin-label'), 'كلمة مرور حساب Tessaro');
    assert.equal(await page.textContent('#value-label'), 'البريد الإلكتروني لحساب Tessaro');
    assert.deepEqual(
      [await page.textContent('#continue'), await page.textContent('#cancel')],
      ['متابعة', 'إلغاء'],
    );
    assert.equal(await page.getAttribute('#lang-ar', 'aria-pressed'), 'true');
    assert.equal(await page.title(), 'إثبات هوية المالك');
    await page.context().close();
  });

  test('a given kit skin is used; without one the page follows the system preference as it changes', async () => {
    // The system preference is dark here, so 'paper' has to come from the fragment.
    const skinned = await open('pin:ar:paper', 'dark');
    assert.equal(await skinned.page.getAttribute('html', 'data-skin'), 'paper');
    assert.equal(await skinned.page.getAttribute('html', 'dir'), 'rtl');
    await skinned.page.context().close();

    const { page } = await open('fresh-recovery:en:', 'dark');
    assert.equal(await page.getAttribute('html', 'data-skin'), 'dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await until(async () => (await page.getAttribute('html', 'data-skin')) === 'light', 'the light skin');
    await page.context().close();
  });
});

describe('owner prompt on the Chromium shell', () => {
  let shell: ChromiumShell;
  let dir: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pelmora-prompt-shell-'));
    await buildPromptPage();
    shell = createChromiumShell({
      headless: true,
      args: [],
      appDataRoot: dir,
      exitProcess: () => {},
      log: () => {},
    });
    await shell.app.whenReady();
  });
  after(async () => {
    // A shell that is already ending is not told to exit again; ended() is awaited either way,
    // before its data folder is removed.
    if (!shell.app.isEnding()) shell.app.exit(0);
    await shell.ended();
    rmSync(dir, { recursive: true, force: true });
  });

  test('typed in the prompt window, answered through its own bridge; another window is refused', async () => {
    const languages: string[] = [];
    // Not awaited yet: the promise stays open until the prompt is answered further down, and the
    // window has to be found and used meanwhile.
    const answer = ownerPrompt({
      windows: shell.windows,
      bridge: shell.bridge,
      partitions: shell.partitions,
      mode: 'recovery',
      setLanguage: (language) => languages.push(language),
    });
    const window = (await until(() => shell.windowsCreated.at(-1), 'the prompt window'))!;
    // A script run while the page is still loading may fail, so a rejection counts as not ready
    // and the poll goes on.
    await until(
      async () =>
        (await window.contents
          .executeScript(
            // The skin is set by the page's own script, so the form's handlers are in place.
            "typeof window.OwnerPrompt === 'object' && document.documentElement.dataset.skin !== undefined && document.getElementById('pin-label')?.textContent",
          )
          .catch(() => null)) === 'Owner PIN',
      'the prompt page',
    );

    // This window gets the same bridge script, so OwnerPrompt exists in it and its calls are made.
    // They come back false, and since the list of languages ends as a single 'ar', its language
    // call changed nothing.
    const other = shell.windows.create({
      width: 300,
      height: 200,
      page: { bridgeScript: PROMPT_FILES.bridge },
    });
    const otherPage = join(dir, 'other.html');
    writeFileSync(otherPage, '<!doctype html><title>other</title>');
    await other.contents.loadURL(pathToFileURL(otherPage).href);
    assert.equal(await other.contents.executeScript("OwnerPrompt.submit({ pin: '1', value: '' })"), false);
    assert.equal(await other.contents.executeScript("OwnerPrompt.language('ar')"), false);
    other.destroy();

    assert.equal(await window.contents.executeScript("OwnerPrompt.language('ar')"), true);
    await window.contents.executeScript(`
      document.getElementById('pin').value = '975310';
      document.getElementById('value').value = 'alpha bravo';
      document.getElementById('continue').click();
    `);
    assert.deepEqual(await answer, { pin: '975310', value: 'alpha bravo' });
    assert.deepEqual(languages, ['ar']);
    assert.equal(window.isDestroyed(), true);
  });
});
