/*
 * Feeds hand-written hex jobs to the decoder and checks the commands, the offsets of its errors
 * and the dots of the joined raster, so the expected bytes do not depend on any job builder.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { decodeEscPos, dotRows, EscPosDecodeError, rasterOf } from './escpos-decoder.ts';

/**
 * Spaces only group the digits and must go, because `Buffer.from` stops at the first character
 * that is not hex.
 */
const bytes = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text.replaceAll(' ', ''), 'hex'));

describe('escpos decoder', () => {
  test('reads every command a receipt job may hold', () => {
    // Two-byte sizes are low byte first: `0100 0200` is 1 byte wide and 2 rows. Drawer times count
    // in 2 ms units, so `19 fa` gives 50 and 500 ms.
    const job = bytes('1b40 1d76300001000200 80 01 1b6403 1d564200 1d5601 1b700119fa 1b703000fa');
    assert.deepEqual(decodeEscPos(job), [
      { op: 'init' },
      { op: 'raster', mode: 0, widthBytes: 1, rows: 2, data: bytes('8001') },
      { op: 'feed', lines: 3 },
      { op: 'cut', partial: true, feedLines: 0 },
      { op: 'cut', partial: true, feedLines: null },
      { op: 'drawer_kick', pin: 5, onMs: 50, offMs: 500 },
      { op: 'drawer_kick', pin: 2, onMs: 0, offMs: 500 },
    ]);
    // The high bit is the leftmost dot: 0x80 burns the first, 0x01 the last.
    assert.deepEqual(dotRows(rasterOf(decodeEscPos(job))), ['#.......', '.......#']);
  });

  test('refuses unknown, out-of-range and cut-short commands at their first byte', () => {
    // Name, job and expected offset; a leading `1b40` is valid and moves the failure to byte 2.
    const cases: [string, string, number][] = [
      ['stray text', '1b40 41', 2],
      ['lone escape at the end', '1b40 1b', 2],
      ['ESC t is not a receipt command', '1b74 00', 0],
      ['ESC d without its count', '1b64', 0],
      ['ESC p with a connector out of range', '1b70 0219fa', 0],
      ['ESC p cut short', '1b70 0019', 0],
      ['GS V with an unknown mode', '1d56 4300', 0],
      ['GS V 66 without its feed', '1d56 42', 0],
      ['GS v with a function other than 0', '1d76 31 00 0100 0100 ff', 0],
      ['GS v 0 with an unknown mode', '1d76 30 04 0100 0100 ff', 0],
      ['GS v 0 without area', '1d76 30 00 0000 0100', 0],
      ['GS v 0 with its data cut short', '1b40 1d76 30 00 0200 0200 ffffff', 2],
      ['GS v 0 header cut short', '1d76 30 00 0100', 0],
    ];
    for (const [name, job, offset] of cases) {
      assert.throws(
        () => decodeEscPos(bytes(job)),
        (err: unknown) => err instanceof EscPosDecodeError && err.offset === offset,
        name,
      );
    }
  });

  test('joins only bands that follow each other at one width and normal size', () => {
    // One row of solid dots: width '02' yields two `ff` bytes.
    const band = (widthBytes: string, mode = '00') =>
      `1d7630${mode}${widthBytes}000100${'ff'.repeat(Number.parseInt(widthBytes, 16))}`;
    assert.equal(rasterOf(decodeEscPos(bytes(band('02') + band('02')))).height, 2);
    for (const job of [band('02') + band('03'), `${band('02')}1b6401${band('02')}`, band('01', '01')]) {
      assert.throws(() => rasterOf(decodeEscPos(bytes(job))), Error, job);
    }
  });
});
