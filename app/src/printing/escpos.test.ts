/*
 * Checks the conversion of a receipt picture into printer bytes, both against exact hex and by
 * reading the bytes back. Small RGBA pictures are built by the helpers, turned into one-bit
 * rasters, wrapped into commands or a whole job, and then passed through a decoder from the
 * testing folder that yields commands and dot rows again. Hex comparisons pin the framing and the
 * rounding, while the round trips show that no dot moves. The helpers keep no state between calls,
 * so the tests do not depend on their order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { decodeEscPos, dotRows, rasterOf } from '../../../testing/printing/escpos-decoder.ts';
import {
  buildReceiptJob,
  drawerKick,
  feed,
  type Raster,
  rasterCommands,
  rasterFromRGBA,
  widthDots,
} from './escpos.ts';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

/** A picture whose pixels are all one grey and opacity. */
function flat(width: number, height: number, grey: number, alpha = 255): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  // Four bytes a pixel: red, green and blue carry the same value, so the grey does not depend on
  // how the colours are weighted.
  for (let i = 0; i < width * height; i++) out.set([grey, grey, grey, alpha], i * 4);
  return out;
}

/** A picture drawn from rows of "#" (opaque black) and "." (see-through red, which paper shows white). */
function drawn(rows: readonly string[]): { rgba: Uint8Array; width: number; height: number } {
  // The width comes from the first row, so there must be at least one row and all rows must be
  // equally long.
  const width = rows[0]!.length;
  const rgba = new Uint8Array(width * rows.length * 4);
  rows.forEach((row, y) => {
    for (let x = 0; x < width; x++) {
      // The blank dots are red on purpose. If opacity were ignored, pure red would count as a dark
      // grey and burn, so a lost alpha step shows up as black dots.
      rgba.set(row[x] === '#' ? [0, 0, 0, 255] : [255, 0, 0, 0], (y * width + x) * 4);
    }
  });
  return { rgba, width, height: rows.length };
}

/** A fixed scatter of dots, irregular enough to show any shift of bits, bytes or rows. */
function pattern(width: number, height: number): string[] {
  // The x * y term makes the rows differ in more than a plain shift. Row 0 begins "#..#..", while
  // row 1 begins ".#..##".
  return Array.from({ length: height }, (_, y) =>
    Array.from({ length: width }, (_, x) => ((x * 7 + y * 13 + ((x * y) % 5)) % 3 === 0 ? '#' : '.')).join(
      '',
    ),
  );
}

function roundTrip(rows: readonly string[], bandLines?: number): { rows: string[]; raster: Raster } {
  const { rgba, width, height } = drawn(rows);
  const raster = rasterFromRGBA(rgba, width, height);
  const commands = decodeEscPos(buildReceiptJob({ raster, bandLines }));
  const back = dotRows(rasterOf(commands));
  // Rows come back in whole bytes, so the padding dots are cut off here. A test that cares about
  // the padding has to decode the job itself.
  return { rows: back.map((r) => r.slice(0, width)), raster };
}

describe('widthDots', () => {
  test('maps the two paper widths and falls back to 58 mm', () => {
    for (const [mm, dots] of [
      [58, 384],
      ['58', 384],
      [80, 576],
      ['80', 576],
      [76, 384],
      [undefined, 384],
      [null, 384],
      ['eighty', 384],
    ] as const) {
      assert.equal(widthDots(mm), dots, String(mm));
    }
  });
});

describe('rasterFromRGBA', () => {
  // In the second case the first dot is 100 and burns, passing on 7/16 of its error: 100 + 43.75 =
  // 143.75 stays white. Its error of -111.25 pulls the third dot down to about 51, and the fourth
  // reaches about 122, so both burn: 1011, or b0 with the padding. Opacity mixes with white paper,
  // so black at alpha 128 becomes 127 and burns, while at alpha 127 it becomes 128 and does not.
  test('thresholds and dithers borderline greys as the 32-bit grey buffer decides them', () => {
    const cases: [string, Uint8Array, number, string | undefined, string][] = [
      ['grey 100, plain', flat(4, 1, 100), 4, undefined, 'f0'],
      ['grey 100, floyd', flat(4, 1, 100), 4, 'floyd', 'b0'],
      ['grey 128 is not below 128', flat(8, 1, 128), 8, undefined, '00'],
      ['grey 128, floyd', flat(8, 1, 128), 8, 'floyd', '55'],
      ['grey 127 is black', flat(8, 1, 127), 8, undefined, 'ff'],
      ['black at alpha 128 is grey 127', flat(8, 1, 0, 128), 8, undefined, 'ff'],
      ['black at alpha 127 is grey 128', flat(8, 1, 0, 127), 8, undefined, '00'],
      ['transparent black is paper', flat(8, 1, 0, 0), 8, 'floyd', '00'],
      ['another dither word means plain threshold', flat(4, 1, 100), 4, 'atkinson', 'f0'],
    ];
    for (const [name, rgba, width, dither, bits] of cases) {
      assert.equal(hex(rasterFromRGBA(rgba, width, 1, { dither }).bits), bits, name);
    }
  });

  test('takes the threshold as a number and falls back to 128 for one that is no number', () => {
    const grey150 = flat(8, 1, 150);
    assert.equal(hex(rasterFromRGBA(grey150, 8, 1, { threshold: '200' }).bits), 'ff');
    assert.equal(hex(rasterFromRGBA(grey150, 8, 1, { threshold: 200 }).bits), 'ff');
    assert.equal(hex(rasterFromRGBA(flat(8, 1, 100), 8, 1, { threshold: 50 }).bits), '00');
    for (const threshold of ['dark', Number.NaN, Number.POSITIVE_INFINITY, null]) {
      // Greys 127 and 150 lie on either side of the fallback. A null read as 0 would leave 127
      // white, and an infinite threshold accepted as it stands would turn 150 black.
      assert.equal(hex(rasterFromRGBA(flat(8, 1, 127), 8, 1, { threshold }).bits), 'ff', String(threshold));
      assert.equal(hex(rasterFromRGBA(grey150, 8, 1, { threshold }).bits), '00', String(threshold));
    }
  });

  test('dithering spreads the error onto the next row with the 7, 3, 5, 1 weights', () => {
    const dots = (grey: number) =>
      dotRows(rasterFromRGBA(flat(8, 4, grey), 8, 4, { dither: 'floyd' })).map((r) => r.slice(0, 8));
    // The second row shows the downward weights. Its first dot gets 5/16 of the error 100 above it
    // and 3/16 of the error -111.25 above and to the right: 100 + 31.25 - 20.86 is about 110,
    // below 128, so it burns.
    assert.deepEqual(dots(100), ['#.##.##.', '#.#.#.##', '#.##.#.#', '##.##.#.']);
    assert.deepEqual(dots(170), ['..#..#..', '#..#..#.', '.#..#..#', '..#..#..']);
  });

  test('dithering a mid grey burns about its share of dots and leaves black and white alone', () => {
    const size = 64;
    const { bits } = rasterFromRGBA(flat(size, size, 64), size, size, { dither: 'floyd' });
    let black = 0;
    // Counts the set bits of every byte. The width of 64 fills 8 whole bytes, so no padding bits
    // distort the count.
    for (const b of bits) for (let k = 0; k < 8; k++) black += (b >> k) & 1;
    // A burnt dot is 0 and a blank one 255, so grey 64 needs about 191 / 255, or 75 percent, burnt
    // dots. The tolerance leaves room for error that runs off the edges of the picture.
    assert.ok(
      Math.abs(black / (size * size) - (255 - 64) / 255) < 0.02,
      `black share ${black / (size * size)}`,
    );
    assert.ok(rasterFromRGBA(flat(16, 4, 0), 16, 4, { dither: 'floyd' }).bits.every((b) => b === 0xff));
    assert.ok(rasterFromRGBA(flat(16, 4, 255), 16, 4, { dither: 'floyd' }).bits.every((b) => b === 0));
  });

  test('drops fractions of the size, ignores surplus bytes and leaves the picture unchanged', () => {
    // Ten by two pixels need 80 bytes; the five after them are the surplus.
    const rgba = new Uint8Array([...flat(10, 2, 0), 1, 2, 3, 4, 5]);
    // The hex text is a snapshot. Keeping a reference to the array instead would compare it with
    // itself and hide any change.
    const before = hex(rgba);
    const raster = rasterFromRGBA(rgba, 10.9, 2.2);
    assert.deepEqual([raster.widthBytes, raster.height, hex(raster.bits)], [2, 2, 'ffc0ffc0']);
    assert.equal(hex(rgba), before);
  });

  test('refuses a picture without area or with too few bytes', () => {
    const area = /^raster: width and height must be positive$/;
    const short = /^raster: rgba buffer is too small$/;
    // A height of 0.5 is refused as no area because the fraction is dropped first. The 2×2 picture
    // needs 16 bytes and gets 15, and a missing buffer gives the same message as a short one.
    const cases: [Uint8Array | null | undefined, number, number, RegExp][] = [
      [flat(1, 1, 0), 0, 1, area],
      [flat(1, 1, 0), 1, 0.5, area],
      [flat(1, 1, 0), -3, 1, area],
      [flat(1, 1, 0), Number.NaN, 1, area],
      [flat(2, 2, 0).subarray(1), 2, 2, short],
      [undefined, 2, 2, short],
      [null, 2, 2, short],
    ];
    for (const [rgba, width, height, message] of cases) {
      assert.throws(() => rasterFromRGBA(rgba, width, height), { message }, `${width}x${height}`);
    }
  });
});

describe('raster round trip through a strict decoder', () => {
  test('an 8×3 picture comes back dot for dot', () => {
    const rows = ['#......#', '.#.##.#.', '########'];
    const { rows: back, raster } = roundTrip(rows);
    assert.deepEqual(back, rows);
    // The leftmost dot is the highest bit of its byte: ".#.##.#." is 01011010, which is 5a.
    assert.equal(hex(raster.bits), '815aff');
  });

  test('a 385-dot picture takes 49 bytes a row with the 7 bits past its edge white', () => {
    // The last dot of every row is forced black, so the 49th byte starts with a set bit and a row
    // cut at 384 dots would be noticed.
    const rows = pattern(385, 5).map((r) => `${r.slice(0, 384)}#`);
    const { rgba, width, height } = drawn(rows);
    const raster = rasterFromRGBA(rgba, width, height);
    assert.equal(raster.widthBytes, 49);
    // Decoded here without the round-trip helper, because that one would cut away the seven
    // padding dots checked below.
    const back = dotRows(rasterOf(decodeEscPos(buildReceiptJob({ raster }))));
    assert.deepEqual(
      back.map((r) => r.slice(0, 385)),
      rows,
    );
    for (const row of back) assert.equal(row.slice(385), '.......');
  });

  test('10 pixels wide gives 2 bytes a row whose last 6 bits are white', () => {
    const raster = rasterFromRGBA(flat(10, 3, 0), 10, 3);
    assert.equal(raster.widthBytes, 2);
    assert.equal(hex(raster.bits), 'ffc0'.repeat(3));
  });

  test('both paper widths survive the trip in fussy small bands', () => {
    for (const mm of [58, 80]) {
      // Fifty rows in bands of 24 go out as 24, 24 and 2, so the comparison also covers two seams
      // and a short last band.
      const rows = pattern(widthDots(mm), 50);
      const { rows: back, raster } = roundTrip(rows, 24);
      assert.equal(raster.widthBytes, widthDots(mm) / 8);
      assert.deepEqual(back, rows, `${mm} mm`);
    }
  });
});

describe('rasterCommands', () => {
  // 251 is prime, so with rows of 48 bytes the contents repeat only after 251 rows, and a skipped
  // or swapped row changes the bytes.
  const raster = (widthBytes: number, height: number): Raster => ({
    widthBytes,
    height,
    bits: new Uint8Array(widthBytes * height).map((_, i) => i % 251),
  });
  // A command other than a picture band becomes NaN, which matches none of the expected row
  // counts, so stray commands fail the comparison.
  const bandRows = (bytes: Uint8Array): number[] =>
    decodeEscPos(bytes).map((c) => (c.op === 'raster' ? c.rows : Number.NaN));

  test('384 × 600 goes out as bands of 255, 255 and 90 rows with exact headers', () => {
    const picture = raster(48, 600);
    const bytes = rasterCommands(picture);
    // Each header is 8 bytes: four fixed ones, then the width in bytes and the row count, both low
    // byte first. Here 3000 is 48 and ff00 is 255.
    assert.equal(hex(bytes.subarray(0, 8)), '1d7630003000ff00');
    assert.equal(hex(bytes.subarray(8 + 48 * 255, 16 + 48 * 255)), '1d7630003000ff00');
    // Two headers and 510 rows come before the third header, which is 16 + 48 * 510 bytes in. Its
    // 5a00 is the remaining 90 rows.
    assert.equal(hex(bytes.subarray(16 + 48 * 510, 24 + 48 * 510)), '1d76300030005a00');
    assert.deepEqual(bandRows(bytes), [255, 255, 90]);
    assert.deepEqual(rasterOf(decodeEscPos(bytes)).bits, picture.bits);
  });

  test('brings the band height to 1..255, with 0 and no number meaning 255', () => {
    // Zero and negative numbers part ways: 0 means the full 255, so all 100 rows fit in one band,
    // while -5 is raised to 1 and gives 100 bands of one row.
    const cases: [unknown, number[]][] = [
      [24, [24, 24, 24, 24, 4]],
      [24.9, [24, 24, 24, 24, 4]],
      [0, [100]],
      [1000, [100]],
      ['many', [100]],
      [undefined, [100]],
      [-5, Array(100).fill(1)],
    ];
    for (const [bandLines, rows] of cases)
      assert.deepEqual(bandRows(rasterCommands(raster(2, 100), bandLines)), rows);
  });

  test('a raster without rows sends nothing', () => {
    assert.equal(rasterCommands(raster(48, 0)).length, 0);
  });
});

describe('single commands', () => {
  test('feed brings its count to one byte, halves going up', () => {
    // The count has to fit one byte, hence 300 ends at ff and -4 at 00. A numeric string is
    // accepted, and anything that is no number counts as 0.
    for (const [lines, bytes] of [
      [2.5, '1b6403'],
      [300, '1b64ff'],
      [-4, '1b6400'],
      ['no number', '1b6400'],
      ['7', '1b6407'],
      [undefined, '1b6400'],
    ] as const) {
      assert.equal(hex(feed(lines)), bytes, String(lines));
    }
  });

  test('drawerKick uses pin 5 only for the number 5', () => {
    // The string '5' falls back to pin 2, unlike the feed count, which takes numeric strings.
    for (const [pin, bytes] of [
      [5, '1b700119fa'],
      [2, '1b700019fa'],
      [3, '1b700019fa'],
      ['5', '1b700019fa'],
      [undefined, '1b700019fa'],
    ] as const) {
      assert.equal(hex(drawerKick(pin)), bytes, String(pin));
    }
    // The last two bytes count in steps of 2 ms: 19 hex is 25, so 50 ms on, and fa hex is 250, so
    // 500 ms off.
    assert.deepEqual(decodeEscPos(drawerKick(5)), [{ op: 'drawer_kick', pin: 5, onMs: 50, offMs: 500 }]);
  });
});

describe('buildReceiptJob', () => {
  const ops = (bytes: Uint8Array): string[] => decodeEscPos(bytes).map((c) => c.op);

  test('puts reset, picture, feed, cut and then the drawer pulse in that order', () => {
    const raster = rasterFromRGBA(flat(384, 600, 0), 384, 600);
    const job = buildReceiptJob({ raster, drawer: true, drawerPin: 5 });
    // The sum is 2 for the reset, 28,800 for the picture, 24 for three band headers, 3 for the
    // feed, 4 for the cut and 5 for the pulse.
    assert.equal(job.length, 28_838);
    assert.equal(buildReceiptJob({ raster }).length, 28_833);
    assert.deepEqual(ops(job), ['init', 'raster', 'raster', 'raster', 'feed', 'cut', 'drawer_kick']);
    assert.equal(hex(job.subarray(0, 2)), '1b40');
    // The last 12 bytes are the feed of 3 lines, the cut and the pulse on pin 5, which pins their
    // order byte for byte.
    assert.equal(hex(job.subarray(job.length - 12)), '1b64031d5642001b700119fa');
  });

  test('the tallest 80 mm page stays well under the spooler limit in 79 bands', () => {
    for (const [widthBytes, size] of [
      [72, 1_440_646],
      [48, 960_646],
    ] as const) {
      // 20,000 rows at 255 a band need 79 bands. At 72 bytes a row that is 1,440,000 bytes, plus
      // 632 for the headers and 14 for the other commands.
      const raster = { widthBytes, height: 20_000, bits: new Uint8Array(widthBytes * 20_000) };
      const job = buildReceiptJob({ raster, drawer: true });
      assert.equal(job.length, size);
      assert.equal(ops(job).filter((op) => op === 'raster').length, 79);
    }
  });

  test('follows its options and defaults', () => {
    // A feed count that comes to 0 leaves the feed command out altogether, whereas calling feed on
    // its own would still send 1b6400. Without options the job feeds 3 lines and cuts, and a
    // drawer pin has no effect unless the drawer is asked for.
    const cases: [Parameters<typeof buildReceiptJob>[0], string][] = [
      [{}, '1b401b64031d564200'],
      [undefined, '1b401b64031d564200'],
      [{ cut: false }, '1b401b6403'],
      [{ feedLines: 0 }, '1b401d564200'],
      [{ feedLines: 'none', cut: false }, '1b40'],
      [{ feedLines: 999, cut: false }, '1b401b64ff'],
      [{ drawer: true, cut: false, feedLines: 0 }, '1b401b700019fa'],
      [{ drawer: true, drawerPin: 5, cut: false, feedLines: 0 }, '1b401b700119fa'],
      [{ drawer: false, drawerPin: 5 }, '1b401b64031d564200'],
    ];
    for (const [opts, bytes] of cases) assert.equal(hex(buildReceiptJob(opts)), bytes, JSON.stringify(opts));
  });

  test('keeps the framing of a raster whose bits fall short, sending the missing rows white', () => {
    // The size calls for 6 bytes and only 2 are given. If the header still announced 3 rows and
    // nothing filled the gap, the printer would take the feed and cut bytes as picture data.
    const job = buildReceiptJob({ raster: { widthBytes: 2, height: 3, bits: Uint8Array.of(0xff, 0xff) } });
    const commands = decodeEscPos(job);
    assert.deepEqual(
      commands.map((c) => c.op),
      ['init', 'raster', 'feed', 'cut'],
    );
    assert.equal(hex(rasterOf(commands).bits), 'ffff00000000');
  });
});
