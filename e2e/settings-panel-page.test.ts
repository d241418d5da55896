/*
 * Runs the old-system reader's settings panel in Chromium, in English and Arabic, against a fake
 * desktop whose answers each test can replace. The `before` hook joins the profile module, the
 * case-folding data and the panel into one script. `open` then installs the bridge and a fake
 * clock, loads a page, injects the script twice and waits for the panel to show. The tests click
 * through the dialog and compare its messages with the panel's own `TEXT` table, so rewording a
 * message does not break them. The status line refreshes every 30 seconds, which the tests bring
 * about by moving the fake clock.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, afterEach, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { DiscoveredTable } from '../app/src/legacy/drivers.ts';
import { wrapSettingsScript } from '../app/src/legacy/settings-script.ts';
import { TEXT } from '../app/src/legacy/settings-ui.page.ts';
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

/**
 * The closing slash matters: without it, names resolved against this URL would land beside the
 * `legacy` folder instead of inside it.
 */
const LEGACY = new URL('../app/src/legacy/', import.meta.url);
const CSS = readFileSync(new URL('settings-ui.css', LEGACY), 'utf8');
/**
 * Kept as text and not parsed, because it is handed to `wrapSettingsScript` as it stands.
 */
const CASEFOLD = readFileSync(new URL('casefold.json', LEGACY), 'utf8');
/**
 * Serves as both a table name and a column name. If the panel inserted names as markup, an `img`
 * element would appear, and a test counts those.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
/**
 * The type is taken from `DiscoveredTable`, so a column type the reader does not know fails the
 * type check.
 */
const col = (name: string, type: DiscoveredTable['columns'][number]['type'] = 'text') => ({ name, type });
/**
 * The order is part of the fixture: the tests choose tables by position, 0 for `inv` and 1 for
 * `lines`. The last entry is a view with a null count and hostile names.
 */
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

/**
 * The direction follows the language, because the panel is expected in the bottom left corner for
 * English and the bottom right for Arabic.
 */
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
      fileURLToPath(new URL('settings-ui.page.ts', LEGACY)),
      'PelmoraLegacySettings',
    );
    const profile = await bundleProfileModule(fileURLToPath(new URL('profile.page.ts', LEGACY)));
    // One script carries all three parts, so a single injection is enough to run the panel.
    script = wrapSettingsScript(profile, CASEFOLD, panel);
    // The same markup is used from the folder and from the site. Its relative `page.css` link
    // finds the hostile style in both places, as a neighbouring file or as `/page.css`.
    folder = createPageFolder({ 'en.html': pageOf('en'), 'ar.html': pageOf('ar'), 'page.css': HOSTILE_CSS });
    // Only the served pages carry the strict policy; the folder pages here have none.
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

  // Opens a page as the owner of a configured, readable store and returns once the panel is
  // visible. Tests that need another state replace the answers afterwards, so the panel has
  // already read the default status once.
  async function open(
    where: 'live' | 'offline',
    lang: 'en' | 'ar',
  ): Promise<{ page: Page; desktop: FakeDesktop }> {
    const page = await pages.open(browser!, { viewport: { width: 1000, height: 760 } });
    // The fake clock goes in before the page loads, so the panel's refresh timer is created on it
    // and can be moved forward without real waiting.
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
    // The second run, without the stylesheet, imitates a repeated load step; a later test checks
    // that only one root exists.
    await injectLikeShell(page, { script });
    // Comparing with `false` makes this wait for two things: the root must exist, since a missing
    // one gives undefined, and it must have lost its `hidden` attribute.
    await page.waitForFunction(
      () => document.querySelector('#pelmora-legacy-root')?.hasAttribute('hidden') === false,
    );
    return { page, desktop };
  }

  test("a caller who may see nothing gets a panel that takes no room, despite the root's own reset", async () => {
    // `open` cannot be used here, because it waits for a visible panel and this caller never gets
    // one.
    const page = await pages.open(browser!, { viewport: { width: 1000, height: 760 } });
    await installFakeDesktop(page, {
      answers: { legacyStatus: () => ({ owner: false, configured: false }) },
    });
    await page.goto(site!.url('/en'));
    await injectLikeShell(page, { css: CSS, script });
    // Waits only until the root exists; the checks after it are about that root staying invisible.
    await page.waitForFunction(() => document.querySelector('#pelmora-legacy-root') !== null);
    assert.equal(await page.locator('#pelmora-legacy-root').isVisible(), false);
    // Only the rendered text tells whether the hidden panel shows.
    // biome-ignore lint/performance/useDomNodeTextContent: textContent would count hidden text too
    assert.equal(await page.evaluate(() => document.body.innerText.includes('Old system')), false);
  });

  for (const lang of ['en', 'ar'] as const) {
    test(`an unreadable store in ${lang}: the status and the dialog say what Discard does, which sets it aside once confirmed`, async () => {
      const { page, desktop } = await open('live', lang);
      // The bare `queue_unavailable` code, without a reason, stands for a store that cannot be
      // read at all. The next test adds a reason and expects other words.
      const damaged = { owner: true, configured: false, waiting: 0, fenced: 0, lastCopied: null };
      // Held outside the answers so that both can use it: discarding sets it to null, and the next
      // status read then reports a store without an error.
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
      // Pressing Discard only raises the question. Nothing may be sent until the confirm button is
      // pressed.
      assert.equal(desktop.requests.filter((r) => r.operation === 'legacyDiscard').length, 0);
      await page.locator('.pelmora-legacy-confirm').click();
      // `TEXT` holds functions as well as strings, hence the cast. The wait is for the exact final
      // message, since the answer arrives after the click.
      await page.waitForFunction(
        (wanted) => document.querySelector('.pelmora-legacy-message')?.textContent === wanted,
        text.setAside as string,
      );
      // With the error gone there is nothing left to discard, so the button hides and the warning
      // empties.
      assert.equal(await page.locator('.pelmora-legacy-discard').isVisible(), false);
      assert.equal(await page.locator('.pelmora-legacy-warning').innerText(), '');
      await keepScreenshot(page, `settings-panel-damaged-store-${lang}`);
    });

    test(`a store that could not be read just now in ${lang}: its own text, and Discard reads it again`, async () => {
      const { page, desktop } = await open('live', lang);
      const base = { owner: true, configured: true, waiting: 0, fenced: 0, lastCopied: null };
      let readable = false;
      // The error code is the same as in the previous test; the added reason must select the text
      // and the question.
      desktop.answer('legacyStatus', () =>
        readable
          ? { ...base, error: null }
          : { ...base, error: 'queue_unavailable', reason: 'store_read_failed' },
      );
      // `reopened` tells the panel that the store was read again and not set aside, so the message
      // must be `reopened` instead of `setAside`.
      desktop.answer('legacyDiscard', () => {
        readable = true;
        return { ok: true, reopened: true };
      });
      const text = TEXT[lang];
      await page.locator('.pelmora-legacy-open').click();
      await page.locator('.pelmora-legacy-dialog').waitFor();
      assert.equal(await page.locator('.pelmora-legacy-status').innerText(), text.store_read_failed);
      assert.equal(await page.locator('.pelmora-legacy-warning').innerText(), text.store_read_failed);
      await page.locator('.pelmora-legacy-discard').click();
      assert.equal(await page.locator('.pelmora-legacy-question p').innerText(), text.retryAsk);
      await page.locator('.pelmora-legacy-confirm').click();
      await page.waitForFunction(
        (wanted) => document.querySelector('.pelmora-legacy-message')?.textContent === wanted,
        text.reopened as string,
      );
      assert.equal(await page.locator('.pelmora-legacy-discard').isVisible(), false);
      await keepScreenshot(page, `settings-panel-store-read-again-${lang}`);
    });
  }

  // Two pairs cover both kinds of page and both languages without running all four combinations.
  for (const [where, lang] of [
    ['live', 'en'],
    ['offline', 'ar'],
  ] as const) {
    test(`${where} page in ${lang}: one panel, the owner maps and saves, hostile names stay text`, async () => {
      const { page, desktop } = await open(where, lang);
      assert.equal(await page.locator('#pelmora-legacy-root').count(), 1);
      // The box is null for an element that is not visible, so this also checks that the panel is
      // drawn.
      const corner = await page.locator('#pelmora-legacy-root').boundingBox();
      assert.ok(corner);
      // The window is 1000 pixels wide, so both limits allow 20 pixels from the edge: x up to 20
      // on the left, or a right edge from 980.
      if (lang === 'en') assert.ok(corner.x <= 20, 'bottom left in English');
      else assert.ok(corner.x + corner.width >= 980, 'bottom right in Arabic');
      await page.locator('.pelmora-legacy-open').click();
      await page.locator('.pelmora-legacy-dialog').waitFor();
      await page.locator('.pelmora-legacy-field input[type="text"]').first().fill('/old/pharmacy.db');
      await page.locator('.pelmora-legacy-find').click();
      await page.locator('fieldset[data-kind="headers"]').waitFor();
      // The hostile names are in the menus by now; no `img` means they went in as text.
      assert.equal(await page.locator('img').count(), 0);
      // The values are positions in `TABLES`: 0 is `inv` and 1 is `lines`.
      await page.locator('fieldset[data-kind="headers"] .pelmora-legacy-table select').selectOption('0');
      await page.locator('fieldset[data-kind="lines"] .pelmora-legacy-table select').selectOption('1');
      for (const kind of ['headers', 'lines']) {
        for (const select of await page.locator(`fieldset[data-kind="${kind}"] select[data-column]`).all()) {
          // An option whose text contains a spaced dash is taken as the panel's suggestion for
          // that field. A menu without one gives undefined and is left as it is.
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
      // Looks at what crossed the bridge, not at what the form shows.
      const sent = desktop.requests.find((request) => request.operation === 'legacyConfigure')
        ?.argument as Record<string, unknown>;
      // The menu worked with position 0, but the saved profile must name the table itself.
      assert.equal((sent.profile as { headers: { table: string } }).headers.table, 'inv');
      assert.equal(sent.token, 'pelimp_abc');
      const statusCalls = () =>
        desktop.requests.filter((request) => request.operation === 'legacyStatus').length;
      // This local number hides the imported `before` hook within the test.
      const before = statusCalls();
      await page.clock.runFor(30_000);
      // One more round trip to the page before the calls are counted again.
      await page.waitForFunction(() => true);
      assert.ok(statusCalls() > before, 'refreshed after 30 s');
    });
  }

  // A table name holding a right-to-left override, and an invoices table with a cancelled column.
  const OVERRIDE = 'ab\u202ecd';
  // `inv` and `lines` keep positions 0 and 1, so the same choices work as with `TABLES`. The added
  // `cancelled` column is at position 3 in `inv`.
  const MARKED: DiscoveredTable[] = [
    {
      name: 'inv',
      kind: 'table',
      count: 3,
      columns: [col('number'), col('date'), col('total', 'money'), col('cancelled')],
    },
    TABLES[1]!,
    { name: OVERRIDE, kind: 'table', count: 3, columns: [col('code')] },
  ];

  for (const lang of ['en', 'ar'] as const) {
    test(`in ${lang}: each failure says its own reason and place; the menus and the path read as they should`, async () => {
      // Looks up a text in the current language. `String` is needed because some entries of the
      // table are functions.
      const t = (key: string) => String(TEXT[lang][key]);
      const { page, desktop } = await open('live', lang);
      const line = page.locator('.pelmora-legacy-status');
      const message = page.locator('.pelmora-legacy-message');
      // Replaces the whole status answer, so nothing from an earlier call lingers: an error or
      // reason is present only if passed in.
      const status = (extra: Record<string, unknown>) =>
        desktop.answer('legacyStatus', () => ({
          owner: true,
          configured: true,
          waiting: 1,
          fenced: 0,
          ...extra,
        }));
      // Clicks and returns the message that follows. The old message is wiped first; otherwise the
      // wait would end at once on stale text, and two equal messages in a row could not be told
      // apart.
      const messageAfter = async (click: string) => {
        await page.evaluate(() => {
          document.querySelector('.pelmora-legacy-message')!.textContent = '';
        });
        await page.locator(click).click();
        await page.waitForFunction(
          () => document.querySelector('.pelmora-legacy-message')?.textContent !== '',
        );
        return (await message.textContent()) ?? '';
      };

      // The status line, refreshed every 30 seconds.
      const refreshed = async () => {
        await page.clock.runFor(30_000);
        await page.waitForFunction(() => true);
      };
      // When a reason comes with the code, the reason's text is shown, here `encryption_refused`
      // and not `source_unavailable`.
      status({ error: 'source_unavailable', reason: 'encryption_refused' });
      await refreshed();
      await page.waitForFunction(
        (want) => document.querySelector('.pelmora-legacy-status')?.textContent === want,
        t('encryption_refused'),
      );
      // Without a reason, the code itself selects the text.
      status({ error: 'batch_refused' });
      await refreshed();
      await page.waitForFunction(
        (want) => document.querySelector('.pelmora-legacy-status')?.textContent === want,
        t('batch_refused'),
      );
      // With a place, the line begins with the code's text and goes on to name the table and the
      // row.
      status({ error: 'invalid_mapping', place: { table: 'inv', row: 'A-2 / 1' } });
      await refreshed();
      await page.waitForFunction(() =>
        document.querySelector('.pelmora-legacy-status')?.textContent?.includes('A-2 / 1'),
      );
      const placed = (await line.textContent()) ?? '';
      assert.ok(placed.startsWith(t('invalid_mapping')), placed);
      // U+2068 and U+2069 open and close a directional isolate. With the name between them, its
      // letters cannot reorder the words around it, which matters when Latin names stand in an
      // Arabic sentence.
      assert.ok(placed.includes('\u2068inv\u2069') && placed.includes(t('placeRow')), placed);

      await page.locator('.pelmora-legacy-open').click();
      await page.locator('.pelmora-legacy-dialog').waitFor();
      const path = page.locator('.pelmora-legacy-field input[type="text"]').first();
      // On the Arabic page a field would inherit right-to-left, and the slashes of a path would
      // appear in the wrong places.
      assert.equal(
        await path.evaluate((element) => getComputedStyle(element).direction),
        'ltr',
        'the path reads left to right',
      );
      await path.fill('/old/pharmacy.db');

      // A failed discovery or test says why, one text per reason.
      for (const reason of ['file_missing', 'certificate_refused', 'login_failed']) {
        // The code stays the same through the loop, so only the reason can account for the
        // different texts.
        desktop.answer('legacyDiscover', () => ({ ok: false, code: 'source_unavailable', reason }));
        assert.equal(await messageAfter('.pelmora-legacy-find'), t(reason), reason);
      }

      desktop.answer('legacyDiscover', () => ({ ok: true, tables: MARKED }));
      await messageAfter('.pelmora-legacy-find');
      const headers = page.locator('fieldset[data-kind="headers"]');
      // biome-ignore lint/performance/useDomNodeTextContent: only what shows counts
      const shown = await headers.evaluate((element) => (element as HTMLElement).innerText);
      // Splitting at the caption gives two pieces only if it occurs exactly once.
      assert.equal(shown.split(t('headers')).length, 2, 'the caption shows once');
      await headers.locator('.pelmora-legacy-table select').selectOption('0');
      await page.locator('fieldset[data-kind="lines"] .pelmora-legacy-table select').selectOption('1');
      // Picks a column by its position in the chosen table: `pickColumn('headers', 'total', '2')`
      // takes the third column of `inv`, which is `total`.
      const pickColumn = (kind: string, logical: string, at: string) =>
        page.locator(`fieldset[data-kind="${kind}"] select[data-column="${logical}"]`).selectOption(at);
      // Choosing the `cancelled` column for `voided` is what makes a marker necessary; the first
      // test with tables never chose one.
      for (const [logical, at] of [
        ['number', '0'],
        ['time', '1'],
        ['total', '2'],
        ['voided', '3'],
      ] as const) {
        await pickColumn('headers', logical, at);
      }
      // The logical name may differ from the column's own: `unit_price` is position 5 of `lines`,
      // the column called `price`.
      for (const [logical, at] of [
        ['number', '0'],
        ['order', '1'],
        ['code', '2'],
        ['name', '3'],
        ['qty', '4'],
        ['unit_price', '5'],
      ] as const) {
        await pickColumn('lines', logical, at);
      }
      // Only the marker is missing: the message says so, not that tables are missing.
      assert.equal(await message.textContent(), t('markerIncomplete'));
      // The marker was the last open choice, so the message must change at once, without another
      // click.
      await page.locator('.pelmora-legacy-marker select').selectOption('onezero');
      assert.equal(await message.textContent(), t('mappingReady'));

      // Measures where two characters of one entry are drawn: the `c` that follows the override,
      // and the bracket after the name. If the override were not contained, the rest of the entry
      // would run right to left and the bracket would land to the left of the `c`.
      if (lang === 'en') {
        // Laid out as the menu lays it out: the entry's own words stay after the name, whatever it holds.
        // A script text: the test runner's helpers must not reach into the page.
        const order = (await page.evaluate(`(() => {
          const entry = [...document.querySelectorAll('fieldset[data-kind="items"] .pelmora-legacy-table option')]
            .find((option) => option.text.includes(${JSON.stringify(OVERRIDE)}));
          const span = document.createElement('span');
          span.textContent = entry.text;
          document.body.append(span);
          const node = span.firstChild;
          const left = (index) => {
            const range = document.createRange();
            range.setStart(node, index);
            range.setEnd(node, index + 1);
            return range.getBoundingClientRect().left;
          };
          const result = { name: left(entry.text.indexOf('c')), paren: left(entry.text.indexOf('(')) };
          span.remove();
          return result;
        })()`)) as { name: number; paren: number };
        assert.ok(order.paren > order.name, `"(" at ${order.paren}, after the name at ${order.name}`);
      }

      await page.locator('.pelmora-legacy-field input[type="password"]').last().fill('pelimp_abc');
      // The reason again decides the text, here over the code `ELOGIN`.
      desktop.answer('legacyPreview', () => ({ ok: false, code: 'ELOGIN', reason: 'login_failed' }));
      assert.equal(await messageAfter('.pelmora-legacy-preview'), t('login_failed'));
      // A refused test run can name a place too, and it must be shown with the same isolates as in
      // the status line.
      desktop.answer('legacyPreview', () => ({
        ok: false,
        code: 'invalid_mapping',
        place: { table: 'inv', row: 'A-2' },
      }));
      const refused = await messageAfter('.pelmora-legacy-preview');
      assert.ok(refused.startsWith(t('invalid_mapping')) && refused.includes('\u2068A-2\u2069'), refused);
      // A run that succeeds but finds a doubtful time. The answer gives the place and the time as
      // read, and how many rows were tried.
      desktop.answer('legacyPreview', () => ({
        ok: true,
        counts: { headers: { columns: ['number'], count: 3 } },
        sample: {
          rows: 3,
          unlikely: [{ table: 'inv', row: 'A-1', column: 'date', time: '1970-01-20 23:13' }],
        },
      }));
      await page.locator('.pelmora-legacy-field input[type="password"]').last().fill('pelimp_abc');
      // The message has three lines in a fixed order: the warning, the doubtful value with its
      // column, and the number of rows checked.
      const tested = (await messageAfter('.pelmora-legacy-preview')).split('\n');
      assert.equal(tested[0], t('unlikelyTimes'));
      assert.ok(
        tested[1]?.includes('\u2068date\u2069') && tested[1].endsWith('\u20681970-01-20 23:13\u2069'),
        tested[1],
      );
      // This entry is a function because the number is part of the sentence; the 3 comes from
      // `sample.rows`.
      const checked = TEXT[lang].sampleChecked as (count: number) => string;
      assert.equal(tested[2], checked(3), 'the result says only the first rows were tried');
      await keepScreenshot(page, `settings-panel-texts-${lang}`);
    });
  }
});
