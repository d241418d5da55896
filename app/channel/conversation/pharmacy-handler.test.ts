import assert from 'node:assert/strict';
import { test } from 'node:test';
import { debounceSettings } from './pharmacy-handler.ts';

test('debounce settings: defaults, clamps, the desktop keys first', () => {
  const cases: [Record<string, string>, number, number][] = [
    [{}, 7500, 15_000],
    [{ MIREL_DEBOUNCE_MS: '0', MIREL_DEBOUNCE_MAX_MS: '0' }, 0, 0],
    [{ MIREL_DEBOUNCE_MS: '-5' }, 0, 15_000],
    [{ MIREL_DEBOUNCE_MS: ' 2000 ', MIREL_DEBOUNCE_MAX_MS: '500' }, 2000, 2000],
    [{ MIREL_DEBOUNCE_MAX_MS: '999999' }, 7500, 120_000],
    [{ PELMORA_DEBOUNCE_QUIET_MS: '90000' }, 60_000, 60_000],
    [{ PELMORA_DEBOUNCE_QUIET_MS: '100', MIREL_DEBOUNCE_MS: 'x' }, 100, 15_000],
    [
      { PELMORA_DEBOUNCE_MAX_MS: '3000', MIREL_DEBOUNCE_MAX_MS: '9000', MIREL_DEBOUNCE_MS: '1000' },
      1000,
      3000,
    ],
  ];
  for (const [record, debounceMs, maxWaitMs] of cases) {
    assert.deepEqual(debounceSettings(record), { debounceMs, maxWaitMs }, JSON.stringify(record));
  }
});

test('debounce settings refuse what is not a whole number, naming the key', () => {
  const cases: [Record<string, string>, RegExp][] = [
    [{ PELMORA_DEBOUNCE_QUIET_MS: '12ab' }, /^Error: Invalid integer setting: PELMORA_DEBOUNCE_QUIET_MS$/],
    [{ MIREL_DEBOUNCE_MS: '' }, /^Error: Invalid integer setting: MIREL_DEBOUNCE_MS$/],
    [{ MIREL_DEBOUNCE_MAX_MS: '1.5' }, /^Error: Invalid integer setting: MIREL_DEBOUNCE_MAX_MS$/],
    [{ MIREL_DEBOUNCE_MS: '1e3' }, /^Error: Invalid integer setting: MIREL_DEBOUNCE_MS$/],
    [{ MIREL_DEBOUNCE_MS: '9007199254740993' }, /^Error: Out-of-range integer setting: MIREL_DEBOUNCE_MS$/],
  ];
  for (const [record, message] of cases) {
    assert.throws(
      () => debounceSettings(record),
      (err: Error) => message.test(String(err)),
    );
  }
});
