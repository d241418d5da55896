/*
 * Pins the rules that both ends of the bridge rely on: the size and shape tests for records, and
 * the table of channels. Table rows pair a value with the expected answer, and the throwing cases
 * show that a bad value gives false and not an exception. The table test fixes names, counts and
 * the place of the push row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BRIDGE_CHANNELS, requestChannel, saleId, small } from './bridge-channels.ts';

describe('shape tests', () => {
  // The getter is enumerable, so `JSON.stringify` reads it and throws inside the check; without
  // that flag the key would be skipped and the record would count as `{}`.
  const throwingGetter = (key: string) =>
    Object.defineProperty({}, key, {
      enumerable: true,
      get() {
        throw new Error('getter');
      },
    });

  test('small counts the characters of the JSON text of a record', () => {
    // The JSON text decides: `{"a":"عع"}` is 10 characters and just fits, and a quote is written
    // as `\"`, which makes `{"a":"\""}` 10 characters, one over the limit of 9.
    const cases: [name: string, value: unknown, limit: number, expected: boolean][] = [
      ['empty record at its length', {}, 2, true],
      ['empty record over the limit', {}, 1, false],
      ['two-byte characters count once', { a: 'عع' }, 10, true],
      ['escaped quote counts as written', { a: '"' }, 9, false],
      ['a list', [], 100, false],
      ['the empty value', null, 100, false],
      ['text that reads like a record', '{}', 100, false],
      ['a value that cannot become JSON', { n: 1n }, 100, false],
      ['a record turned into a list by toJSON', { toJSON: () => [] }, 100, false],
      ['a record turned into nothing by toJSON', { toJSON: () => undefined }, 100, false],
      ['a getter that throws', throwingGetter('a'), 100, false],
    ];
    for (const [name, value, limit, expected] of cases) assert.equal(small(value, limit), expected, name);
  });

  test('saleId wants sale_id text of 1 to 100 characters in a record', () => {
    const cases: [name: string, value: unknown, expected: boolean][] = [
      ['one character', { sale_id: 'a' }, true],
      ['100 characters', { sale_id: 'a'.repeat(100) }, true],
      ['101 characters', { sale_id: 'a'.repeat(101) }, false],
      ['empty text', { sale_id: '' }, false],
      ['a number', { sale_id: 7 }, false],
      ['missing', {}, false],
      ['a list', [{ sale_id: 'a' }], false],
      ['the empty value', null, false],
      ['a getter that throws', throwingGetter('sale_id'), false],
    ];
    for (const [name, value, expected] of cases) assert.equal(saleId(value), expected, name);
  });
});

describe('channel table', () => {
  test('29 operations, 28 request channels named pelmora: and the operation, and the status push', () => {
    assert.equal(BRIDGE_CHANNELS.length, 29);
    const requests = BRIDGE_CHANNELS.filter((row) => row.kind === 'request');
    assert.equal(requests.length, 28);
    for (const row of requests) assert.equal(row.channel, `pelmora:${row.operation}`);
    // The order is checked too: `onStatus` must stay the last row, so a new request row goes
    // before it.
    assert.deepEqual(BRIDGE_CHANNELS.at(-1), {
      kind: 'push',
      operation: 'onStatus',
      channel: 'pelmora:status',
    });
    assert.equal(requestChannel('queueSale').refusal, 'invalid_sale');
  });
});
