import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, afterEach, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { DiscoveredTable } from '../app/src/legacy/drivers.ts';
import { wrapSettingsScript } from '../app/src/legacy/settings-script.ts';
import { TEXT } from '../app/src/legacy/settings-ui.ts';
import { bundlePageScript, bundleProfileModule } from '../app/src/page-bundles.ts';
import { launchBrowser } from './browser.ts';
import {
  createPageFolder,
  type FakeDesktop,
  injectLikeShell,
  installFakeDesktop,
  keepScreenshot,
  type PageFolder,
  type PageServer,
  STRICT_CSP,
  servePages,
  watchedPages,
} from './harness.ts';

const LEGACY = new URL('../app/src/legacy/', import.meta.url);
const CSS = readFileSync(new URL('settings-ui.css', LEGACY), 'utf8');
const CASEFOLD = readFileSync(new URL('casefold.json', LEGACY), 'utf8');
const HOSTILE = '<img src=x onerror=alert(1)>';
const col = (name: string, type: DiscoveredTable['columns'][number]['type'] = 'text') => ({ name, type });
const TABLES: DiscoveredTable[] = [
  { name: 'inv', kind: 'table', count: 3, columns: [col('number'), col('date'), col('total', 'money')] },
  {
    name: 'lines',
    kind: 'table',
    count: 5,
    columns: [
      col('number'),
      col('order', 'number'),
      col('code'),
      col('name'),
      col('qty', 'number'),
      col('price', 'money'),
    ],
  },
  { name: HOSTILE, kind: 'view', count: null, columns: [col(HOSTILE)] },
];

const pageOf = (
  lang: string,
) => `<!doctype html><html lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}"><head>
<meta charset="utf-8"><title>Counter</title><link rel="stylesheet" href="page.css"></head>
<body><main><h1>Counter</h1><button>Pay</button></main></body></html>`;
// A page style that would spoil the panel if it reached it.
const HOSTILE_CSS = 'button { background-color: rgb(255, 0, 0); font-size: 31px; } label { display: none; }';

describe('reader settings panel in Chromium', () => {
  let browser: Browser | undefined;
  let script: string;
  let folder: PageFolder | undefined;
  let site: PageServer | undefined;
  const pages = watchedPages();

  before(async () => {
    const panel = await bundlePageScript(
      fileURLToPath(new URL('settings-ui.ts', LEGACY)),
      'PelmoraLegacySettings',
    );
    const profile = await bundleProfileModule(fileURLToPath(new URL('profile.ts', LEGACY)));
    script = wrapSettingsScript(profile, CASEFOLD, panel);
    folder = createPageFolder({ 'en.html': pageOf('en'), 'ar.html': pageOf('ar'), 'page.css': HOSTILE_CSS });
    const headers = { 'content-security-policy': STRICT_CSP };
    site = await servePages({
      '/en': { body: pageOf('en'), type: 'text/html; charset=utf-8', headers },
      '/ar': { body: pageOf('ar'), type: 'text/html; charset=utf-8', headers },
      '/page.css': { body: HOSTILE_CSS, headers },
    });
    browser = await launchBrowser();
  });

  afterEach(async () => {
    const errors = await pages.closeAll();
    assert.deepEqual(errors, []);
  });

  after(async () => {
    await browser?.close();
    await site?.close();
    folder?.remove();
  });

  async function open(
    where: 'live' | 'offline',
    lang: 'en' | 'ar',
  ): Promise<{ page: Page; desktop: FakeDesktop }> {
    const page = await pages.open(browser!, { viewport: { width: 1000, height: 760 } });
    await page.clock.install();
    const desktop = await installFakeDesktop(page, {
      answers: {
        legacyStatus: () => ({
          owner: true,
          configured: true,
          waiting: 2,
          fenced: 1,
          lastCopied: null,
          error: null,
        }),
        legacyDiscover: () => ({ ok: true, tables: TABLES }),
        legacyConfigure: () => ({ ok: true }),
      },
    });
    await page.goto(where === 'live' ? site!.url(`/${lang}`) : folder!.url(`${lang}.html`));
    await injectLikeShell(page, { css: CSS, script });
    await injectLikeShell(page, { script });
    await page.waitForFunction(
      () => document.querySelector('#pelmora-legacy-root')?.hasAttribute('hidden') === false,
    );
    return { page, desktop };
  }

  test("a caller who may see nothing gets a panel that takes no room, despite the root's own reset", async () => {
    const page = await pages.open(browser!, { viewport: { width: 1000, height: 760 } });
    await installFakeDesktop(page, {
      answers: { legacyStatus: () => ({ owner: false, configured: false }) },
    });
    await page.goto(site!.url('/en'));
    await injectLikeShell(page, { css: CSS, script });
    await page.waitForFunction(() => document.querySelector('#pelmora-legacy-root') !== null);
    assert.equal(await page.locator('#pelmora-legacy-root').isVisible(), false);
    // Only the rendered text tells whether the hidden panel shows.
    // biome-ignore lint/performance/useDomNodeTextContent: textContent would count hidden text too
    assert.equal(await page.evaluate(() => document.body.innerText.includes('Old system')), false);
  });

  for (const lang of ['en', 'ar'] as const) {
    test(`an unreadable store in ${lang}: the status and the dialog say what Discard does, which sets it aside once confirmed`, async () => {
      const { page, desktop } = await open('live', lang);
      const damaged = { owner: true, configured: false, waiting: 0, fenced: 0, lastCopied: null };
      let error: string | null = 'queue_unavailable';
      desktop.answer('legacyStatus', () => ({ ...damaged, error }));
      desktop.answer('legacyDiscard', () => {
        error = null;
        return { ok: true };
      });
      const text = TEXT[lang];
      await page.locator('.pelmora-legacy-open').click();
      await page.locator('.pelmora-legacy-dialog').waitFor();
      assert.equal(await page.locator('.pelmora-legacy-status').innerText(), text.queue_unavailable);
      assert.equal(await page.locator('.pelmora-legacy-warning').innerText(), text.queue_unavailable);
      await page.locator('.pelmora-legacy-discard').click();
      assert.equal(await page.locator('.pelmora-legacy-question p').innerText(), text.damagedAsk);
      assert.equal(desktop.requests.filter((r) => r.operation === 'legacyDiscard').length, 0);
      await page.locator('.pelmora-legacy-confirm').click();
      await page.waitForFunction(
        (wanted) => document.querySelector('.pelmora-legacy-message')?.textContent === wanted,
        text.setAside as string,
      );
      assert.equal(await page.locator('.pelmora-legacy-discard').isVisible(), false);
      assert.equal(await page.locator('.pelmora-legacy-warning').innerText(), '');
      await keepScreenshot(page, `settings-panel-damaged-store-${lang}`);
    });
  }

  for (const [where, lang] of [
    ['live', 'en'],
    ['offline', 'ar'],
  ] as const) {
    test(`${where} page in ${lang}: one panel, the owner maps and saves, hostile names stay text`, async () => {
      const { page, desktop } = await open(where, lang);
      assert.equal(await page.locator('#pelmora-legacy-root').count(), 1);
      const corner = await page.locator('#pelmora-legacy-root').boundingBox();
      assert.ok(corner);
      if (lang === 'en') assert.ok(corner.x <= 20, 'bottom left in English');
      else assert.ok(corner.x + corner.width >= 980, 'bottom right in Arabic');
      await page.locator('.pelmora-legacy-open').click();
      await page.locator('.pelmora-legacy-dialog').waitFor();
      await page.locator('.pelmora-legacy-field input[type="text"]').first().fill('/old/pharmacy.db');
      await page.locator('.pelmora-legacy-find').click();
      await page.locator('fieldset[data-kind="headers"]').waitFor();
      assert.equal(await page.locator('img').count(), 0);
      await page.locator('fieldset[data-kind="headers"] .pelmora-legacy-table select').selectOption('0');
      await page.locator('fieldset[data-kind="lines"] .pelmora-legacy-table select').selectOption('1');
      for (const kind of ['headers', 'lines']) {
        for (const select of await page.locator(`fieldset[data-kind="${kind}"] select[data-column]`).all()) {
          const suggested = await select.evaluate(
            (element) =>
              [...(element as HTMLSelectElement).options].find((option) => option.text.includes(' — '))
                ?.value,
          );
          if (suggested) await select.selectOption(suggested);
        }
      }
      await keepScreenshot(page, `settings-panel-${where}-${lang}`);
      // The column picks suggested by name complete the mapping in this fixture.
      await page.locator('.pelmora-legacy-field input[type="password"]').last().fill('pelimp_abc');
      await page.locator('.pelmora-legacy-save').click();
      await page.waitForFunction(() => document.querySelector('.pelmora-legacy-message')?.textContent !== '');
      const sent = desktop.requests.find((request) => request.operation === 'legacyConfigure')
        ?.argument as Record<string, unknown>;
      assert.equal((sent.profile as { headers: { table: string } }).headers.table, 'inv');
      assert.equal(sent.token, 'pelimp_abc');
      const statusCalls = () =>
        desktop.requests.filter((request) => request.operation === 'legacyStatus').length;
      const before = statusCalls();
      await page.clock.runFor(30_000);
      await page.waitForFunction(() => true);
      assert.ok(statusCalls() > before, 'refreshed after 30 s');
    });
  }
});
