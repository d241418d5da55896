import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { deflateSync } from 'node:zlib';
import { createPageImage, decodePng, pageImageFromPng } from './page-image.ts';

/** A 3 × 2 picture, blue, green, red, alpha per pixel, with colours that differ in every channel. */
function sample() {
  const bgra = Buffer.from([
    1, 2, 3, 255, 40, 50, 60, 255, 200, 100, 0, 128, 9, 8, 7, 0, 90, 80, 70, 255, 255, 255, 255, 255,
  ]);
  return { width: 3, height: 2, bgra };
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  // The decoder does not check sums: any value does here.
  return Buffer.concat([head, data, Buffer.alloc(4)]);
}

/** An RGB picture (no alpha) written with a given row filter, as other encoders write them. */
function rgbPng(width: number, rows: number[][], filters: number[]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(rows.length, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const raw = Buffer.concat(rows.map((row, y) => Buffer.from([filters[y] ?? 0, ...row])));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('page pictures', () => {
  test('a picture survives PNG encoding and decoding byte for byte', () => {
    const bitmap = sample();
    const image = createPageImage(bitmap);
    assert.deepEqual(decodePng(image.toPng()), bitmap);
    assert.deepEqual(image.toBitmap(), bitmap.bgra);
  });

  test('row filters are undone: sub, up, average and Paeth rows decode to the same pixels', () => {
    // Two RGB pixels per row. Row 0 plain; row 1 "up" (+ row 0); row 2 "sub"; row 3 "average"; row 4 Paeth.
    const png = rgbPng(
      2,
      [
        [10, 20, 30, 40, 50, 60],
        [1, 1, 1, 2, 2, 2],
        [5, 5, 5, 1, 1, 1],
        [3, 3, 3, 0, 0, 0],
        [0, 0, 0, 0, 0, 0],
      ],
      [0, 2, 1, 3, 4],
    );
    const { bgra } = decodePng(png);
    const rgbAt = (p: number) => [bgra[p * 4 + 2], bgra[p * 4 + 1], bgra[p * 4], bgra[p * 4 + 3]];
    assert.deepEqual(rgbAt(0), [10, 20, 30, 255]);
    assert.deepEqual(rgbAt(2), [11, 21, 31, 255]);
    assert.deepEqual(rgbAt(3), [42, 52, 62, 255]);
    assert.deepEqual(rgbAt(4), [5, 5, 5, 255]);
    assert.deepEqual(rgbAt(5), [6, 6, 6, 255]);
    // Average: first pixel (0 + up 5) >> 1 + 3 = 5; second (left 5 + up 6) >> 1 + 0 = 5.
    assert.deepEqual(rgbAt(6), [5, 5, 5, 255]);
    assert.deepEqual(rgbAt(7), [5, 5, 5, 255]);
    // Paeth with zero deltas repeats the best predictor: up for the first pixel, then left.
    assert.deepEqual(rgbAt(8), [5, 5, 5, 255]);
    assert.deepEqual(rgbAt(9), [5, 5, 5, 255]);
  });

  test('what is not a plain 8-bit PNG is refused rather than misread', () => {
    assert.throws(() => decodePng(Buffer.from('GIF89a')), /not a PNG/);
    const sixteenBit = rgbPng(1, [[0, 0, 0]], [0]);
    sixteenBit[8 + 8 + 8] = 16;
    assert.throws(() => decodePng(sixteenBit), /unsupported/);
    const badFilter = rgbPng(1, [[0, 0, 0]], [7]);
    assert.throws(() => decodePng(badFilter), /filter/);
  });

  test('a scaled copy keeps the aspect ratio and averages the pixels it covers', () => {
    const bgra = Buffer.alloc(4 * 2 * 4);
    // Left half black, right half white, both fully opaque.
    for (let p = 0; p < 8; p++) bgra.set(p % 4 < 2 ? [0, 0, 0, 255] : [255, 255, 255, 255], p * 4);
    const image = createPageImage({ width: 4, height: 2, bgra });
    const half = image.resized(2);
    assert.deepEqual([half.width, half.height], [2, 1]);
    assert.deepEqual([...half.toBitmap()], [0, 0, 0, 255, 255, 255, 255, 255]);
    const one = image.resized(1);
    assert.deepEqual([one.width, one.height], [1, 1]);
    assert.deepEqual([...one.toBitmap()], [128, 128, 128, 255]);
    const larger = image.resized(8);
    assert.deepEqual([larger.width, larger.height], [8, 4]);
  });

  test('a capture keeps the PNG bytes the browser produced', () => {
    const png = createPageImage(sample()).toPng();
    const image = pageImageFromPng(png);
    assert.equal(image.toPng().equals(png), true);
    assert.deepEqual([image.width, image.height], [3, 2]);
  });
});
