/*
 * Runs the shared search and normalisation cases twice, once in Node and once inside a Chromium
 * page that loaded the bundled script, and requires equal answers. The bundle is built and
 * injected before the test; the page then receives the cases as plain data and returns one Answers
 * object, which is compared with the one Node computes. The Node search results are also held
 * against the results the cases expect, so two builds that search wrongly in the same way do not
 * pass.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { CATALOG_ITEMS, NORMALIZE_CASES, SEARCH_CASES } from '../app/src/offline/catalog-search.cases.ts';
import { MAX_RESULTS, normalizeArabic, normalizeDigits, search } from '../app/src/offline/catalog-search.ts';
import { bundlePageScript } from '../app/src/page-bundles.ts';
import { launchBrowser } from './browser.ts';

const ENTRY = fileURLToPath(new URL('../app/src/offline/catalog-search.page.ts', import.meta.url));

interface Answers {
  search: string[][];
  arabic: string[];
  digits: string[];
  maxResults: number;
  /**
   * Sorted names on the bundle's global, so an added or lost export fails the comparison too.
   */
  operations: string[];
}

interface PageSearch {
  search(catalog: unknown, query: unknown, limit?: unknown): { item_id: string }[];
  normalizeArabic(text: unknown): string;
  normalizeDigits(text: unknown): string;
  MAX_RESULTS: number;
}

function nodeAnswers(): Answers {
  const catalog = { items: CATALOG_ITEMS };
  return {
    search: SEARCH_CASES.map((c) => search(catalog, c.query, c.limit).map((item) => item.item_id)),
    arabic: NORMALIZE_CASES.map((c) => normalizeArabic(c.input)),
    digits: NORMALIZE_CASES.map((c) => normalizeDigits(c.input)),
    maxResults: MAX_RESULTS,
    operations: ['MAX_RESULTS', 'normalizeArabic', 'normalizeDigits', 'search'],
  };
}

describe('catalog search in the page bundle', () => {
  let browser: Browser | undefined;
  let page: Page;

  before(async () => {
    const script = await bundlePageScript(ENTRY, 'PelmoraOfflineSearch');
    browser = await launchBrowser();
    page = await browser.newPage();
    // A classic script: it must define the global without any module loader.
    await page.addScriptTag({ content: script });
  });

  after(async () => {
    await browser?.close();
  });

  test('answers every shared case exactly as the Node build does', async () => {
    const answers = await page.evaluate(
      ({ items, cases, texts }): Answers => {
        // This function runs in the page, where this module's variables do not exist: the library
        // comes from the global and the cases come in as the argument.
        const lib = (globalThis as unknown as { PelmoraOfflineSearch: PageSearch }).PelmoraOfflineSearch;
        const catalog = { items };
        return {
          search: cases.map((c) => lib.search(catalog, c.query, c.limit).map((item) => item.item_id)),
          arabic: texts.map((t) => lib.normalizeArabic(t)),
          digits: texts.map((t) => lib.normalizeDigits(t)),
          maxResults: lib.MAX_RESULTS,
          operations: Object.keys(lib).sort(),
        };
      },
      { items: CATALOG_ITEMS, cases: SEARCH_CASES, texts: NORMALIZE_CASES.map((c) => c.input) },
    );
    const expected = nodeAnswers();
    assert.deepEqual(answers, expected);
    assert.deepEqual(
      expected.search,
      SEARCH_CASES.map((c) => c.expect),
    );
  });
});
