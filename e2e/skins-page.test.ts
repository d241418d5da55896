/*
 * Checks the built UI kit's stylesheets and two scripts in a real Chromium page. One setup builds
 * the kit and serves it, with small HTML pages that differ in which scripts they load and which
 * storage key they name. The tests open a page, wait for the switcher's buttons where it is
 * loaded, act through clicks, storage or an emulated device scheme, and compare a snapshot of the
 * root attributes, `localStorage` and buttons. Browser and server are shared by the whole suite,
 * while opened pages are closed after each test, which also fails on errors they collected. The
 * last test loads no kit script and reads computed custom properties to check the CSS alone.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { buildKit } from '../app/renderer/t-kit/kit-build.ts';
import { launchBrowser } from './browser.ts';
import { type PageServer, STRICT_CSP, servePages, watchedPages } from './harness.ts';

// The kit's alias vocabulary: what every page may rely on, for every skin.
const ALIAS_TOKENS = [
  '--bg',
  '--header',
  '--surface',
  '--surface-2',
  '--surface-3',
  '--line',
  '--line-strong',
  '--text',
  '--text-soft',
  '--text-muted',
  '--text-faint',
  '--accent',
  '--accent-2',
  '--link',
  '--brand',
  '--brand-strong',
  '--brand-soft',
  '--brand-text',
  '--on-brand-text',
  '--on-brand',
  '--on-header',
  '--on-header-muted',
  '--success',
  '--success-fill',
  '--success-soft',
  '--warning',
  '--warning-fill',
  '--warning-soft',
  '--danger',
  '--danger-fill',
  '--danger-soft',
  '--final',
  '--purple',
  '--purple-soft',
  '--disabled',
  '--product',
  '--product-soft',
  '--on-product',
  '--mirel',
  '--mirel-soft',
  '--on-mirel',
  '--focus',
  '--focus-ring',
  '--overlay',
  '--shadow-1',
  '--shadow-2',
  '--tint-low',
  '--tint-mid',
  '--tint-high',
];

const STYLES =
  '<link rel="stylesheet" href="/t-kit/tokens.css"><link rel="stylesheet" href="/t-kit/skins.css">';
/**
 * Has no `defer`, so it blocks parsing and sets up the root before the body is parsed.
 */
const BOOT = '<script src="/t-kit/skin-boot.js"></script>';
/**
 * Deferred, so it runs once the document is parsed and the `data-tkit-switch` element exists to be
 * filled.
 */
const SWITCHER = '<script src="/t-kit/skin.js" defer></script>';

/**
 * Builds a page around the kit. `boot` and `switcher` are on unless explicitly `false`, so `{}`
 * gives both scripts. `root` is pasted straight after `lang="en"` and must therefore bring its own
 * leading space, as in ` data-skin-key="counter.skin"`. The nested `data-skin="dark"` element is
 * in every page so that the CSS test can compare it with the root.
 */
function kitPage(options: { root?: string; boot?: boolean; switcher?: boolean }): string {
  return `<!doctype html><html lang="en"${options.root ?? ''}><head><meta charset="utf-8"><title>kit</title>
${options.boot === false ? '' : BOOT}${STYLES}</head>
<body><div class="ui-skin-switch" data-tkit-switch></div>
<div id="nested" data-skin="dark"><p id="inner">inner</p></div>
${options.switcher === false ? '' : SWITCHER}</body></html>`;
}

/**
 * A snapshot of what the kit has done to a page. `skin` and `style` are null when the root lacks
 * the attribute, and `buttons` keeps document order, which the label checks rely on.
 */
interface KitState {
  skin: string | null;
  style: string | null;
  stored: Record<string, string>;
  buttons: { id: string | null; text: string | null; pressed: string | null }[];
}

/**
 * Takes the snapshot in a single evaluation, so its parts belong to the same moment. The callback
 * runs in the page and can't use anything from this module; only its serialisable result comes
 * back.
 */
function state(page: Page): Promise<KitState> {
  return page.evaluate(() => {
    // Filled key by key, so that tests can compare the whole storage with `deepEqual` and notice
    // an unexpected extra key as well as a wrong value.
    const stored: Record<string, string> = {};
    try {
      for (let i = 0; i < localStorage.length; i += 1) {
        const key = localStorage.key(i)!;
        stored[key] = localStorage.getItem(key)!;
      }
    } catch {
      // Unreadable storage reads as nothing stored.
    }
    return {
      skin: document.documentElement.getAttribute('data-skin'),
      style: document.documentElement.getAttribute('data-skin-style'),
      stored,
      buttons: Array.from(document.querySelectorAll('[data-tkit-switch] button')).map((button) => ({
        id: button.getAttribute('data-tkit-skin'),
        text: button.textContent,
        pressed: button.getAttribute('aria-pressed'),
      })),
    };
  });
}

/**
 * Waits for the first switcher button. Use it only on pages that load the switcher: on
 * `/boot-only.html` or `/plain.html` no button appears and the wait would time out.
 */
const kitReady = (page: Page) =>
  page.waitForFunction(() => document.querySelector('[data-tkit-switch] button'));

describe('UI kit skins in Chromium', () => {
  let browser: Browser | undefined;
  let server: PageServer;
  const pages = watchedPages();

  // Opens a page with the given emulated device scheme. `init` is script source added to the
  // context before navigation, so it runs ahead of the page's own scripts; the storage test needs
  // that to replace `localStorage` before the kit reads it.
  async function open(path: string, colorScheme: 'light' | 'dark', init?: string): Promise<Page> {
    const page = await pages.open(
      browser!,
      { colorScheme },
      init ? (context) => context.addInitScript(init) : undefined,
    );
    await page.goto(server.url(path));
    return page;
  }

  // Replaces the whole storage of the page's origin, so `{}` simply empties it. The page must
  // already be on the server, and its scripts have run by then: reload or navigate afterwards for
  // them to see the values.
  async function seed(page: Page, entries: Record<string, string>): Promise<void> {
    await page.evaluate((values) => {
      localStorage.clear();
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, entries);
  }

  before(async () => {
    const kit = await buildKit();
    // Sent with scripts and styles as well as pages. The pages contain no inline script or style,
    // so the kit is exercised entirely from its own files.
    const headers = { 'content-security-policy': STRICT_CSP };
    const file = (body: string) => ({ body, headers });
    server = await servePages({
      '/t-kit/tokens.css': file(kit['tokens.css']),
      '/t-kit/skins.css': file(kit['skins.css']),
      '/t-kit/skin-boot.js': file(kit['skin-boot.js']),
      '/t-kit/skin.js': file(kit['skin.js']),
      '/kit.html': file(kitPage({})),
      '/keyed.html': file(kitPage({ root: ' data-skin-key="counter.skin"' })),
      '/boot-only.html': file(kitPage({ switcher: false })),
      '/switcher-only.html': file(kitPage({ boot: false })),
      '/plain.html': file(kitPage({ boot: false, switcher: false })),
    });
    browser = await launchBrowser();
  });

  afterEach(async () => {
    const errors = await pages.closeAll();
    // Nothing the kit does may trip the page's content security policy or throw.
    assert.deepEqual(errors, []);
  });

  after(async () => {
    // Optional calls, because a failure in `before` can leave either one unset, and the hook
    // should not add a second error to the first.
    await browser?.close();
    await server?.close();
  });

  test('with nothing stored the skin follows the device, before and after the switcher runs', async () => {
    const boot = await open('/boot-only.html', 'dark');
    assert.equal((await state(boot)).skin, 'dark');
    assert.deepEqual(
      await boot.evaluate(() => (window as unknown as { TKIT_DEFAULTS: unknown }).TKIT_DEFAULTS),
      {
        light: 'light',
        dark: 'dark',
      },
    );

    const page = await open('/kit.html', 'dark');
    await kitReady(page);
    // The listener is added after the switcher is ready, so the list holds only what the device
    // change causes, not any announcement made at start-up.
    await page.evaluate(() => {
      (window as unknown as { events: unknown[] }).events = [];
      document.addEventListener('tkit-skin', (event) =>
        (window as unknown as { events: unknown[] }).events.push((event as CustomEvent).detail),
      );
    });
    assert.equal((await state(page)).skin, 'dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForFunction(() => document.documentElement.dataset.skin === 'light');
    const now = await state(page);
    assert.equal(now.style, 'stealth');
    // Following the device writes nothing: the choice stays `auto` although the skin shown has
    // become `light`.
    assert.deepEqual(now.stored, {});
    assert.equal(now.buttons.find((button) => button.id === 'auto')?.pressed, 'true');
    assert.deepEqual(await page.evaluate(() => (window as unknown as { events: unknown[] }).events), [
      { skin: 'light', choice: 'auto' },
    ]);

    const light = await open('/kit.html', 'light');
    await kitReady(light);
    assert.equal((await state(light)).skin, 'light');
  });

  test('a stored alias applies its skin and is rewritten as the id; a value naming no skin is deleted', async () => {
    const page = await open('/boot-only.html', 'light');
    // The device is light here, so a dark result can only come from the stored value.
    await seed(page, { 't.skin': 'black-kelvo' });
    await page.reload();
    assert.equal((await state(page)).skin, 'dark');
    // Same origin, so the stored value carries over. This page also has the switcher, and the
    // storage is checked after it has run: `black-kelvo` has become `dark`.
    await page.goto(server.url('/kit.html'));
    await kitReady(page);
    let now = await state(page);
    assert.equal(now.skin, 'dark');
    assert.deepEqual(now.stored, { 't.skin': 'dark' });
    assert.equal(now.buttons.find((button) => button.pressed === 'true')?.id, 'dark');

    await seed(page, { 't.skin': 'neon' });
    await page.goto(server.url('/boot-only.html'));
    assert.equal((await state(page)).skin, 'light');
    await page.goto(server.url('/kit.html'));
    await kitReady(page);
    now = await state(page);
    assert.equal(now.skin, 'light');
    assert.deepEqual(now.stored, {});
  });

  test('storage that throws: the device decides, and a choice applies without being remembered', async () => {
    // A getter that throws makes every access to `localStorage` fail, reads and writes alike; the
    // snapshot's `catch` then reports an empty `stored`.
    const throwing = `Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() { throw new DOMException('storage is off', 'SecurityError'); },
    });`;
    const page = await open('/kit.html', 'dark', throwing);
    await kitReady(page);
    assert.equal((await state(page)).skin, 'dark');
    await page.getByRole('button', { name: 'Paper' }).click();
    let now = await state(page);
    assert.equal(now.skin, 'paper');
    assert.equal(now.style, 'paper');
    assert.equal(
      await page.evaluate(() => (window as unknown as { TKit: { savedSkin(): string } }).TKit.savedSkin()),
      '',
    );
    // The page keeps the person's choice when the device changes, even though it could not be stored.
    await page.evaluate(() => {
      // The expected outcome is that nothing changes, which can't be waited for. This flag shows
      // that the page has been told of the new scheme, so the check below doesn't pass merely by
      // running too early.
      matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => {
        (window as unknown as { changed: boolean }).changed = true;
      });
    });
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForFunction(() => 'changed' in window);
    now = await state(page);
    assert.equal(now.skin, 'paper');
    assert.equal(now.buttons.find((button) => button.pressed === 'true')?.id, 'paper');
  });

  test('a page with its own storage key keeps its choice apart', async () => {
    const keyed = await open('/keyed.html', 'light');
    // Storing nothing clears the origin, and the reload starts the kit from that empty state.
    await seed(keyed, {});
    await keyed.reload();
    await kitReady(keyed);
    await keyed.getByRole('button', { name: 'Dark' }).click();
    assert.deepEqual((await state(keyed)).stored, { 'counter.skin': 'dark' });

    await keyed.goto(server.url('/kit.html'));
    await kitReady(keyed);
    assert.equal((await state(keyed)).skin, 'light');
    // Goes to Paper, back to Auto and to Paper again, so a choice must still be stored after Auto
    // has been used. The other page's `counter.skin` has to survive each step.
    await keyed.getByRole('button', { name: 'Paper' }).click();
    await keyed.getByRole('button', { name: 'Auto' }).click();
    await keyed.getByRole('button', { name: 'Paper' }).click();
    assert.deepEqual((await state(keyed)).stored, { 'counter.skin': 'dark', 't.skin': 'paper' });
    // Auto is kept as the absence of a key: `t.skin` disappears instead of holding `auto`, and the
    // light device decides again.
    await keyed.getByRole('button', { name: 'Auto' }).click();
    const now = await state(keyed);
    assert.deepEqual(now.stored, { 'counter.skin': 'dark' });
    assert.equal(now.skin, 'light');

    await keyed.goto(server.url('/keyed.html'));
    await kitReady(keyed);
    assert.equal((await state(keyed)).skin, 'dark');
  });

  test('the switcher without the boot script offers Auto, Light and Dark, labelled in the page language', async () => {
    const page = await open('/switcher-only.html', 'light');
    await kitReady(page);
    const now = await state(page);
    assert.deepEqual(
      now.buttons.map((button) => [button.id, button.text]),
      [
        ['auto', 'Auto'],
        ['light', 'Light'],
        ['dark', 'Dark'],
      ],
    );
    assert.equal(now.skin, 'light');
    // `auto` is a button but not a skin, so three buttons stand against two entries here. Paper is
    // missing from both without the boot script.
    assert.deepEqual(
      await page.evaluate(() =>
        (window as unknown as { TKit: { skins: { id: string }[] } }).TKit.skins.map((s) => s.id),
      ),
      ['light', 'dark'],
    );

    const full = await open('/kit.html', 'light');
    await kitReady(full);
    const group = full.locator('[data-tkit-switch]');
    assert.equal(await group.getAttribute('role'), 'group');
    assert.equal(await group.getAttribute('aria-label'), 'Skin');
    // Changes the language on the live page without a reload, so the switcher has to relabel its
    // existing group. The region subtag in `ar-EG` must still select the Arabic labels.
    await full.evaluate(() => document.documentElement.setAttribute('lang', 'ar-EG'));
    await full.waitForFunction(
      () => document.querySelector('[data-tkit-skin="auto"]')?.textContent === 'تلقائي',
    );
    assert.deepEqual(
      (await state(full)).buttons.map((button) => button.text),
      ['تلقائي', 'ورق', 'فاتح', 'داكن'],
    );
    assert.equal(await group.getAttribute('aria-label'), 'الشكل');
    await full.evaluate(() => document.documentElement.setAttribute('lang', 'en'));
    await full.waitForFunction(
      () => document.querySelector('[data-tkit-skin="auto"]')?.textContent === 'Auto',
    );
  });

  test('every alias token is defined for every skin, and a nested skin wins inside its element', async () => {
    const page = await open('/plain.html', 'light');
    // Sets or removes both root attributes on every call, so no call inherits a skin or product
    // from the one before. It returns the computed alias values of the root and of the paragraph
    // inside the nested dark element.
    const read = (skin: string | null, product: string | null) =>
      page.evaluate(
        ({ names, skin, product }) => {
          const root = document.documentElement;
          if (skin === null) root.removeAttribute('data-skin');
          else root.setAttribute('data-skin', skin);
          if (product === null) root.removeAttribute('data-product');
          else root.setAttribute('data-product', product);
          const [outer, inner] = [root, document.getElementById('inner')!].map((element) => {
            const style = getComputedStyle(element);
            // `getPropertyValue` gives an empty string for an undefined custom property, which is
            // what the checks below look for. Trimming keeps whitespace in the stylesheet from
            // counting as a value or a difference.
            return Object.fromEntries(names.map((name) => [name, style.getPropertyValue(name).trim()]));
          });
          return { root: outer!, inner: inner! };
        },
        { names: ALIAS_TOKENS, skin, product },
      );

    // Guards the list itself: a token dropped from it would otherwise just go unchecked.
    assert.equal(ALIAS_TOKENS.length, 49);
    const seen: Record<string, Record<string, string>> = {};
    for (const skin of ['paper', 'light', 'dark', 'paper-kelvo', 'white-kelvo', 'black-kelvo', null]) {
      // `null` must come first: that pass fills `seen[skin]`, which the `pelmora` pass then
      // compares its `--product` with.
      for (const product of [null, 'pelmora']) {
        const { root, inner } = await read(skin, product);
        for (const name of ALIAS_TOKENS) {
          assert.notEqual(root[name], '', `${name} for ${skin} ${product}`);
          assert.notEqual(inner[name], '', `${name} inside ${skin} ${product}`);
        }
        assert.equal(root['--mirel'], root['--product']);
        assert.equal(root['--on-mirel'], root['--on-product']);
        assert.equal(root['--mirel-soft'], root['--product-soft']);
        if (product === null) seen[String(skin)] = root;
        else
          assert.notEqual(root['--product'], seen[String(skin)]!['--product'], `pelmora accent on ${skin}`);
        // The nested dark element has the dark colours whatever the root shows.
        assert.equal(inner['--bg'], (await read('dark', null)).root['--bg']);
      }
    }
    assert.deepEqual(seen['paper-kelvo'], seen.paper);
    assert.deepEqual(seen['white-kelvo'], seen.light);
    assert.deepEqual(seen['black-kelvo'], seen.dark);
    // With no skin attribute the CSS falls back to the device scheme, which is light on this page;
    // the dark case follows on a page of its own.
    assert.deepEqual(seen.null, seen.light);
    assert.notEqual(seen.paper!['--bg'], seen.light!['--bg']);
    assert.notEqual(seen.light!['--bg'], seen.dark!['--bg']);

    // A page without the scripts has no skin attribute and shows the device's skin.
    const dark = await open('/plain.html', 'dark');
    assert.equal((await state(dark)).skin, null);
    // Compares the painted background, not a token. The colour taken without an attribute must
    // equal the explicit dark one and differ from the light one, so a background that ignored
    // skins would fail.
    const darkBg = await dark.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await dark.evaluate(() => document.documentElement.setAttribute('data-skin', 'dark'));
    assert.equal(await dark.evaluate(() => getComputedStyle(document.body).backgroundColor), darkBg);
    await dark.evaluate(() => document.documentElement.setAttribute('data-skin', 'light'));
    assert.notEqual(await dark.evaluate(() => getComputedStyle(document.body).backgroundColor), darkBg);
  });
});
