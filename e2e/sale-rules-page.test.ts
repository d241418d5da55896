/*
 * Checks that the offline sale rules give the same answers in Chromium as in Node. Setup bundles
 * the rules and their shared cases as two scripts, each with its own global, and loads both into
 * one page that the two tests share. One test pins the names on those globals; the other runs the
 * cases on both sides and compares them by index.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { type Outcome, runSaleCases, SALE_CASES } from '../app/src/offline/sale-rules.cases.ts';
import * as rules from '../app/src/offline/sale-rules.ts';
import { bundlePageScript } from '../app/src/page-bundles.ts';
import { launchBrowser } from './browser.ts';

const PAGE_ENTRY = fileURLToPath(new URL('../app/src/offline/sale-rules.page.ts', import.meta.url));
const CASES_ENTRY = fileURLToPath(new URL('../app/src/offline/sale-rules.cases.ts', import.meta.url));

/**
 * Adding or dropping an export in the page bundle fails the first test until this list follows.
 * Both sides are sorted before comparing, so the order here is free.
 */
const PAGE_OPERATIONS = [
  'BODY_KEYS',
  'MAX_LINES',
  'MAX_QTY',
  'PAY_METHODS',
  'RECEIPT_NO_RE',
  'buildReceipt',
  'buildSaleBody',
  'cachedDiscountAllowed',
  'cartTotal',
  'changeMinor',
  'deviceShort',
  'offlineDiscountAllowed',
  'offlineReceiptNo',
  'parseMoneyToMinor',
  'validReceiptNote',
  'validateSaleBody',
];

describe('sale rules in the offline page', () => {
  let browser: Browser | undefined;
  let page: Page;

  before(async () => {
    const pageScript = await bundlePageScript(PAGE_ENTRY, 'PelmoraOfflineSale');
    const casesScript = await bundlePageScript(CASES_ENTRY, 'SaleRuleCases');
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.addScriptTag({ content: pageScript });
    await page.addScriptTag({ content: casesScript });
  });

  after(async () => {
    await browser?.close();
  });

  test('the page script defines the page global with every rule the page uses', async () => {
    const kinds = await page.evaluate(`({
      keys: Object.keys(PelmoraOfflineSale).sort(),
      rulesInCases: Object.keys(SaleRuleCases).sort(),
    })`);
    assert.deepEqual(kinds, {
      keys: [...PAGE_OPERATIONS].sort(),
      rulesInCases: ['SALE_CASES', 'runSaleCase', 'runSaleCases'],
    });
  });

  test('every case gives the same answer in the page as in Node', async () => {
    const inNode = runSaleCases(rules);
    const inPage = (await page.evaluate('SaleRuleCases.runSaleCases(PelmoraOfflineSale)')) as Outcome[];
    // The loop below runs over `SALE_CASES` and would not notice extra answers from the page.
    assert.equal(inPage.length, SALE_CASES.length);
    SALE_CASES.forEach((saleCase, i) => {
      const label = `${saleCase.group}: ${saleCase.name}`;
      assert.deepEqual(inPage[i], inNode[i], label);
      // `deepEqual` ignores the order of keys; the JSON text does not, so the fields must also
      // come in the same order.
      assert.equal(JSON.stringify(inPage[i]), JSON.stringify(inNode[i]), label);
      assert.deepEqual(inPage[i], saleCase.expect, label);
    });
  });
});
