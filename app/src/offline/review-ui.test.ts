/*
 * Runs each shared reason case against the module, then checks that every entry of REASONS is
 * reachable through reasonText in both languages.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { REASON_CASES } from './review-ui.cases.ts';
import { REASONS, reasonText } from './review-ui.page.ts';

describe('reasonText', () => {
  for (const { name, code, lang, text } of REASON_CASES) {
    test(name, () => {
      assert.equal(reasonText(code, lang), text);
    });
  }

  test('every refusal code has an English and an Arabic reason', () => {
    // Adding or removing a code fails here until this number is changed too.
    assert.equal(Object.keys(REASONS).length, 12);
    for (const [code, texts] of Object.entries(REASONS)) {
      assert.equal(reasonText(code, 'en'), texts.en);
      assert.equal(reasonText(code, 'ar'), texts.ar);
      assert.match(texts.ar, /[\u0600-\u06ff]/, code);
      assert.doesNotMatch(texts.en, /[\u0600-\u06ff]/, code);
    }
  });
});
