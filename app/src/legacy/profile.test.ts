/*
 * Runs the shared cases against the profile module twice, once imported into Node and once as
 * bundled page text evaluated in a bare context. The bundle is built and loaded before any test is
 * registered, and the tests share that one loaded copy. Further tests check what the page text
 * asks for, the key order and independence of a result, and the folding table against its Unicode
 * source.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { CASE_FOLDING_FILE, caseFoldTable } from '../../../scripts/build-casefold.ts';
import { bundleProfileModule } from '../page-bundles.ts';
import { PROFILE_CASES, type ProfileApi, runProfileCase } from './profile.cases.ts';
import * as profile from './profile.page.ts';

const PROFILE_ENTRY = fileURLToPath(new URL('./profile.page.ts', import.meta.url));
const CASEFOLD_TEXT = readFileSync(new URL('./casefold.json', import.meta.url), 'utf8');

// The shell's way: a closed scope with a private module record and a loader that answers the parsed
// table to every request, in a context that has no Node globals at all.
function loadAsShell(text: string): { api: ProfileApi; requests: string[] } {
  // Filled while the module body runs, so the list is complete for load time when this function
  // returns.
  const requests: string[] = [];
  const module = { exports: {} as Record<string, unknown> };
  const table = JSON.parse(CASEFOLD_TEXT);
  // The empty context has the language's own built-ins but no process, Buffer or require. The line
  // break before the closing brace keeps a line comment at the end of the text from swallowing it.
  const run = runInNewContext(`(function (module, exports, require) {\n${text}\n})`, {});
  run(module, module.exports, (name: string) => {
    requests.push(name);
    return table;
  });
  // The exports are read from module after the run, so a bundle that replaces module.exports is
  // handled too.
  return { api: module.exports as unknown as ProfileApi, requests };
}

const built = await bundleProfileModule(PROFILE_ENTRY);
const shell = loadAsShell(built);

describe('mapping profile', () => {
  for (const profileCase of PROFILE_CASES) {
    test(profileCase.name, () => {
      const inNode = runProfileCase(profile, profileCase);
      assert.deepEqual(inNode, profileCase.expect);
      // deepEqual ignores key order; the JSON text does not.
      assert.equal(JSON.stringify(inNode), JSON.stringify(profileCase.expect));
      const inShell = runProfileCase(shell.api, profileCase);
      // Across the context boundary the objects have other prototypes: compare their JSON.
      assert.equal(JSON.stringify(inShell), JSON.stringify(profileCase.expect));
    });
  }

  test('the page text asks its loader only for the table, once, and uses no Node global', () => {
    assert.deepEqual(shell.requests, ['./casefold.json']);
    // The recorded requests show only calls that ran. Counting them in the text also finds one
    // inside a function not yet called.
    assert.deepEqual(built.match(/\brequire\(/g), ['require(']);
    assert.doesNotMatch(built, /\b(process|Buffer|global|globalThis|__dirname|__filename|import\.meta)\b/);
  });

  test('the normalised profile lists the present kinds in table order, then every option', () => {
    const result = profile.validateProfile({
      control: { table: 'd', columns: { day: 'a', invoice_count: 'b', net_total: 'c', void_count: 'e' } },
      lines: {
        table: 'l',
        columns: { number: 'no', order: 'o', code: 'c', name: 'n', qty: 'q', unit_price: 'p' },
      },
      headers: { table: 'inv', columns: { number: 'no', time: 'at', total: 'sum' } },
    });
    // Takes the expected order from FIELDS, although the input gives control first and headers
    // last.
    const kinds = Object.keys(profile.FIELDS).filter((kind) => kind in result);
    assert.deepEqual(Object.keys(result), [...kinds, ...profile.OPTIONS]);
    assert.deepEqual(kinds, ['headers', 'lines', 'control']);
  });

  test('the input is not changed and the result shares nothing with it', () => {
    const input = {
      headers: { table: 'inv', columns: { number: 'no', time: 'at', total: 'sum' } },
      lines: {
        table: 'l',
        columns: { number: 'no', order: 'o', code: 'c', name: 'n', qty: 'q', unit_price: 'p' },
      },
      void_values: [' Y '],
    };
    const copy = structuredClone(input);
    const result = profile.validateProfile(input);
    assert.deepEqual(input, copy);
    // In strict mode notEqual compares identity, so equal contents in a new object pass.
    assert.notEqual(result.headers, input.headers);
    assert.notEqual(result.headers.columns, input.headers.columns);
  });

  test('the folding table is Unicode full case folding, one code point per key', () => {
    const table = JSON.parse(CASEFOLD_TEXT) as Record<string, string>;
    assert.equal(table.ß, 'ss');
    assert.equal(table.A, 'a');
    assert.equal(table.ﬃ, 'ffi');
    // fold looks up one code point at a time, so a longer key could never match.
    assert.ok(Object.keys(table).every((key) => Array.from(key).length === 1));
    assert.ok(Object.keys(table).length > 1400);
  });

  test('the committed table is what the script makes from Unicode data', {
    skip: existsSync(CASE_FOLDING_FILE)
      ? false
      : `${CASE_FOLDING_FILE} is not installed (Debian unicode-data)`,
  }, () => {
    // Parsed objects are compared, so key order and spacing in the committed file do not matter.
    assert.deepEqual(JSON.parse(CASEFOLD_TEXT), caseFoldTable(readFileSync(CASE_FOLDING_FILE, 'utf8')));
  });
});
