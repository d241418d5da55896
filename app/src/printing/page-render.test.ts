/*
 * Runs the offscreen drawing and the driver print against a fake shell, then reads back the
 * windows it recorded: their options, the address loaded, the scripts run and the print requests.
 * The shell's measured height and captured picture are scripted per test, so a wrong height, a
 * doubled capture or a throwing script can be played without a display. The drawing path is
 * followed in its own order: create, load, measure, resize, settle, capture, swap bytes, destroy.
 * Failures are checked together with the window's state, because a rejected call must not leave a
 * hidden window behind.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFakeClock } from '../../../testing/fake-clock.ts';
import { createFakeShell, type FakeShellOptions } from '../../../testing/fake-shell.ts';
import type { PageImage } from '../platform/shell-platform.ts';
import {
  bgraToRgba,
  createDriverPrint,
  MAX_RENDER_HEIGHT,
  PRINT_PAGE_POLICY,
  renderToRGBA,
} from './page-render.ts';

/**
 * The # and % matter: unescaped in a data: address, # would start a fragment and cut the page
 * short, and % would be read as an escape.
 */
const HTML = '<!doctype html><p dir="rtl">إيصال #1 & 100%</p>';
const POLICY = `<meta http-equiv="Content-Security-Policy" content="${PRINT_PAGE_POLICY}">`;
/**
 * The page has a doctype but no head tag, so the policy is expected straight after the doctype,
 * and the whole page is then percent-encoded.
 */
const ADDRESS = `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html>${POLICY}<p dir="rtl">إيصال #1 & 100%</p>`)}`;

/**
 * Undoes the address encoding so a test can look at the page itself. A window that loaded nothing
 * gives an empty string here and fails the prefix check.
 */
function loadedPage(address: string | undefined): string {
  const prefix = 'data:text/html;charset=utf-8,';
  const text = address ?? '';
  assert.ok(text.startsWith(prefix), text);
  return decodeURIComponent(text.slice(prefix.length));
}

// A picture whose every pixel is the given blue, green, red, alpha bytes.
function image(width: number, height: number, bgra: readonly number[]): PageImage {
  return {
    width,
    height,
    // The four bytes are repeated once per pixel with no row padding, so a 2 × 1 picture gives 8
    // bytes.
    toBitmap: () => Buffer.from(Array.from({ length: width * height }, () => bgra).flat()),
    toPng: () => Buffer.alloc(0),
    // Keeps the proportions and the colour: 1152 × 800 resized to 576 becomes 576 × 400.
    resized: (w) => image(w, Math.round((height * w) / width), bgra),
  };
}

/**
 * The height is unknown rather than number so tests can also answer with strings or nothing. The
 * extra options are spread last and may replace the script answer.
 */
function shellMeasuring(height: unknown, extra: FakeShellOptions = {}) {
  return createFakeShell({ executeScript: () => height, ...extra });
}

describe('the print page policy', () => {
  test('runs no page script, outside request or frame: styles and pictures inline only', () => {
    assert.equal(PRINT_PAGE_POLICY, "default-src 'none'; style-src 'unsafe-inline'; img-src data:");
  });

  test('comes first in the head, after the doctype, or first of all, for both windows', async () => {
    // Covers the three places withPolicy can choose. The last page has a header element but no
    // head: the pattern needs a space or > right after "head", so header is not taken for it.
    for (const [html, expected] of [
      [
        '<html><head><meta charset="utf-8"></head><body>x</body></html>',
        `<html><head>${POLICY}<meta charset="utf-8">`,
      ],
      [
        '<!DOCTYPE html><HTML><HEAD lang="ar"><style>p{}</style>',
        `<!DOCTYPE html><HTML><HEAD lang="ar">${POLICY}<style>`,
      ],
      ['  <!doctype html><p>x</p>', `  <!doctype html>${POLICY}<p>x</p>`],
      ['<p>x</p><header>y</header>', `${POLICY}<p>x</p><header>y</header>`],
    ] as const) {
      // Both roads share one shell, so the loop below sees the renderer's window and the driver's
      // window for the same page.
      const shell = shellMeasuring(10);
      await renderToRGBA(html, 8, { windows: shell.windows, settleMs: 0 });
      await createDriverPrint({ windows: shell.windows }, {})(html, 'P');
      for (const window of shell.windowsCreated) {
        const page = loadedPage(window.contents.loads[0]);
        assert.ok(page.startsWith(expected), page);
        // Splitting on the policy gives two pieces only when it occurs exactly once.
        assert.equal(page.split(POLICY).length, 2, 'the policy appears once');
      }
    }
  });
});

describe('renderToRGBA', () => {
  test('draws the page offscreen at the dot width, at its measured height, as RGBA', async () => {
    const captures: unknown[] = [];
    const shell = shellMeasuring(350, {
      // The picture takes its size from the requested rectangle, so the result's 576 × 350 also
      // proves what was asked for.
      capture: (_contents, rect) => {
        captures.push(rect);
        return image(rect?.width ?? 0, rect?.height ?? 0, [0x0a, 0x14, 0x1e, 0xff]);
      },
    });
    const result = await renderToRGBA(HTML, 576, {
      windows: shell.windows,
      printSession: 'pelmora-local-print',
      settleMs: 0,
    });
    assert.equal(result.width, 576);
    assert.equal(result.height, 350);
    assert.equal(result.rgba.length, 576 * 350 * 4);
    // The capture's 0a 14 1e ff is blue, green, red, alpha; the result must start with red 1e and
    // end the pixel with the untouched alpha.
    assert.deepEqual([...result.rgba.subarray(0, 4)], [0x1e, 0x14, 0x0a, 0xff]);
    const [window] = shell.windowsCreated;
    assert.ok(window);
    // These are the options at creation. The height is still the provisional 200, because 350 is
    // known only after the page has loaded and been measured.
    assert.deepEqual(window.options, {
      width: 576,
      height: 200,
      show: false,
      frame: false,
      backgroundColor: '#ffffff',
      page: { offscreen: true, javascript: true, partition: 'pelmora-local-print' },
    });
    assert.deepEqual(window.contents.loads, [ADDRESS]);
    assert.match(window.contents.scripts[0] ?? '', /document\.fonts\.ready/);
    assert.deepEqual(captures, [{ x: 0, y: 0, width: 576, height: 350 }]);
    assert.equal(window.isDestroyed(), true);
  });

  test('hosted mode uses the default partition', async () => {
    const shell = shellMeasuring(10);
    await renderToRGBA(HTML, 384, { windows: shell.windows, settleMs: 0 });
    assert.equal(shell.windowsCreated[0]?.options.page?.partition, undefined);
  });

  test("the settle after the resize: the caller's, else the platform's, else 120 ms", async () => {
    const clock = createFakeClock();
    // Each row holds the caller's settle, the platform's settle and the expected wait. Zero is a
    // real choice, not a missing one: [0, undefined] waits 0 ms, not 120.
    const cases: [number | undefined, number | undefined, number][] = [
      [undefined, undefined, 120],
      [undefined, 0, 0],
      [40, 0, 40],
      [0, undefined, 0],
    ];
    for (const [settleMs, platformMs, waited] of cases) {
      const shell = shellMeasuring(10);
      const windows =
        platformMs === undefined ? shell.windows : { ...shell.windows, resizeSettleMs: platformMs };
      let done = false;
      const rendering = renderToRGBA(HTML, 8, {
        windows,
        clock,
        ...(settleMs === undefined ? {} : { settleMs }),
      }).then(() => {
        done = true;
      });
      const name = JSON.stringify({ settleMs, platformMs });
      // Lets the load, measure and resize steps run as microtasks, so the sleep is already pending
      // on the fake clock before time moves. Advancing earlier would be lost on a sleep not yet
      // started.
      for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
      if (waited > 0) {
        assert.equal(done, false, name);
        // Stops one millisecond short: for a wait of 120, the call must still be pending at 119
        // and finish at 120.
        clock.advanceSync(waited - 1);
        for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
        assert.equal(done, false, name);
        clock.advanceSync(1);
      }
      await rendering;
      assert.equal(done, true, name);
    }
  });

  test('a scaled display capture is brought back to the dot width', async () => {
    const shell = shellMeasuring(400, {
      // Plays a display with scale 2: the capture is 1152 × 800, its width differs from 576, and
      // the resize brings it to 576 × 400.
      capture: (_contents, rect) => image((rect?.width ?? 0) * 2, (rect?.height ?? 0) * 2, [0, 0, 0, 255]),
    });
    const result = await renderToRGBA(HTML, 576, { windows: shell.windows, settleMs: 0 });
    assert.deepEqual([result.width, result.height, result.rgba.length], [576, 400, 576 * 400 * 4]);
  });

  test('heights past the limit or unmeasurable are refused, the window already destroyed', async () => {
    // The limit itself is still drawn; the loop below starts at one row more.
    const ok = await renderToRGBA(HTML, 8, {
      windows: shellMeasuring(MAX_RENDER_HEIGHT).windows,
      settleMs: 0,
    });
    assert.equal(ok.height, 20_000);
    // The text '300' is refused although it looks like a height, since only a number counts as
    // measured. Zero and unmeasurable heights share the error code of a page that is too tall.
    for (const height of [MAX_RENDER_HEIGHT + 1, 0, Number.NaN, Number.POSITIVE_INFINITY, '300', undefined]) {
      const shell = shellMeasuring(height);
      await assert.rejects(renderToRGBA(HTML, 8, { windows: shell.windows, settleMs: 0 }), (err: Error) => {
        assert.equal(err.message, 'receipt_too_long');
        // Checked inside the rejection handler, so the window must be gone by the time the caller
        // learns of the failure.
        assert.equal(shell.windowsCreated[0]?.isDestroyed(), true);
        return true;
      });
    }
  });

  test('a failure of the shell reaches the caller after the window is gone', async () => {
    const shell = createFakeShell({
      executeScript: () => {
        throw new Error('render process gone');
      },
    });
    await assert.rejects(
      renderToRGBA(HTML, 8, { windows: shell.windows, settleMs: 0 }),
      /render process gone/,
    );
    assert.equal(shell.windowsCreated[0]?.isDestroyed(), true);
  });
});

test('bgraToRgba swaps whole groups only and leaves its input alone', () => {
  // One whole group of four and two bytes left over: the group has its first and third byte
  // swapped, while 01 02 are copied as they are.
  const input = Uint8Array.of(0x0a, 0x14, 0x1e, 0xff, 0x01, 0x02);
  assert.deepEqual([...bgraToRgba(input)], [0x1e, 0x14, 0x0a, 0xff, 0x01, 0x02]);
  assert.deepEqual([...input], [0x0a, 0x14, 0x1e, 0xff, 0x01, 0x02]);
});

describe('createDriverPrint', () => {
  // Only a value that converts to 80 selects the wide paper. The 76 and the missing width both
  // fall back to 58 mm.
  const widths: [unknown, number][] = [
    [80, 80_000],
    ['80', 80_000],
    [58, 58_000],
    ['58', 58_000],
    [76, 58_000],
    [undefined, 58_000],
  ];
  for (const [width, microns] of widths) {
    test(`width ${String(width)} prints on ${microns} µm`, async () => {
      const shell = createFakeShell();
      const driverPrint = createDriverPrint({ windows: shell.windows }, { width_mm: width });
      assert.equal(await driverPrint(HTML, 'Counter "A"; x'), true);
      const [window] = shell.windowsCreated;
      // The quotes and the semicolon must reach the print request unchanged; the name is passed as
      // data, not built into a command.
      assert.deepEqual(window?.contents.prints, [
        {
          printerName: 'Counter "A"; x',
          printBackground: true,
          margins: 'none',
          pageSize: { widthMicrons: microns, heightMicrons: 297_000 },
        },
      ]);
    });
  }

  test('an ordinary hidden window without scripts, in the print partition, destroyed after', async () => {
    // The driver answers false, so this also shows that a refused print is reported as false and
    // still destroys the window.
    const shell = createFakeShell({ print: () => false });
    const driverPrint = createDriverPrint(
      { windows: shell.windows, printSession: 'pelmora-local-print' },
      { width_mm: 58 },
    );
    assert.equal(await driverPrint(HTML, 'Counter 1'), false);
    const [window] = shell.windowsCreated;
    assert.equal(window?.options.show, false);
    // Unlike the renderer's window, this one has no offscreen flag, and scripts stay off because
    // nothing is measured here.
    assert.deepEqual(window?.options.page, { javascript: false, partition: 'pelmora-local-print' });
    assert.deepEqual(window?.contents.loads, [ADDRESS]);
    assert.equal(window?.isDestroyed(), true);
  });

  test('a page that cannot load fails the driver print and destroys the window', async () => {
    const shell = createFakeShell();
    const windows = {
      create: (options: Parameters<typeof shell.windows.create>[0]) => {
        const window = shell.windows.create(options);
        // Replaced after creation, so the window exists when the load fails. The rejection must
        // come before any print request, hence the empty prints list below.
        window.contents.loadURL = async () => {
          throw new Error('ERR_FAILED');
        };
        return window;
      },
    };
    await assert.rejects(createDriverPrint({ windows }, { width_mm: 80 })(HTML, 'Counter 1'), /ERR_FAILED/);
    assert.equal(shell.windowsCreated[0]?.isDestroyed(), true);
    assert.deepEqual(shell.windowsCreated[0]?.contents.prints, []);
  });
});
