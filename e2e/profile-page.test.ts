/*
 * Runs the mapping profile's shared cases inside a real Chromium page and compares each answer
 * with the expected one. Setup bundles the profile module and the cases, injects the cases first
 * and then evaluates the profile in a closed function scope with a hand-made `module` and
 * `require`. The outcomes are left on `window`, where the test reads them back.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { type Outcome, PROFILE_CASES } from '../app/src/legacy/profile.cases.ts';
import { bundlePageScript, bundleProfileModule } from '../app/src/page-bundles.ts';
import { launchBrowser } from './browser.ts';

const PROFILE_ENTRY = fileURLToPath(new URL('../app/src/legacy/profile.page.ts', import.meta.url));
const CASES_ENTRY = fileURLToPath(new URL('../app/src/legacy/profile.cases.ts', import.meta.url));
const CASEFOLD_TEXT = readFileSync(new URL('../app/src/legacy/casefold.json', import.meta.url), 'utf8');

describe('mapping profile in a page', () => {
  let browser: Browser | undefined;
  let page: Page;

  before(async () => {
    const profileText = await bundleProfileModule(PROFILE_ENTRY);
    const casesScript = await bundlePageScript(CASES_ENTRY, 'ProfileCases');
    browser = await launchBrowser();
    page = await browser.newPage();
    // Must come before the wrapper, which calls `ProfileCases` at the moment it is injected.
    await page.addScriptTag({ content: casesScript });
    // Wrapped as the counter window wraps it: a closed scope whose loader answers the parsed table;
    // only the validator's results leave the scope.
    await page.addScriptTag({
      content: `(function () {
        const table = JSON.parse(${JSON.stringify(CASEFOLD_TEXT)});
        const module = { exports: {} };
        (function (module, exports, require) {\n${profileText}\n})(module, module.exports, function () { return table; });
        window.profileOutcomes = ProfileCases.runProfileCases(module.exports);
        window.moduleVisible = typeof module === 'undefined' ? false : typeof window.module !== 'undefined';
      })();`,
    });
  });

  after(async () => {
    await browser?.close();
  });

  test('every case gives the expected answer in Chromium', async () => {
    const outcomes = (await page.evaluate('window.profileOutcomes')) as Outcome[];
    // The loop below walks the expected cases, so surplus outcomes would go unnoticed without this
    // check.
    assert.equal(outcomes.length, PROFILE_CASES.length);
    PROFILE_CASES.forEach((profileCase, i) => {
      // Both sides are compared as JSON text, because the outcomes have crossed from the page; key
      // order therefore counts too.
      assert.equal(JSON.stringify(outcomes[i]), JSON.stringify(profileCase.expect), profileCase.name);
    });
    assert.equal(await page.evaluate('window.moduleVisible'), false);
  });
});
