import assert from 'node:assert/strict';
import {
  existsSync,
  type FSWatcher,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  watch,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createFaultFs } from '../../../testing/fault-fs.ts';
import { createStandInRunner, type SpooledRecord } from '../../../testing/printing/stand-in-spooler.ts';
import { createDrawerGuard } from './drawer-guard.ts';
import type { RenderedImage } from './page-render.ts';
import {
  createProcessRunner,
  DEFAULT_SCRIPT,
  hasCash,
  listPrinters,
  MAX_RAW_BYTES,
  openDrawer,
  type PrintDeps,
  type PrinterSettings,
  printReceipt,
  printShiftReport,
  type RunOptions,
  sendRaw,
  validatePrinterName,
  windowsPowerShell,
} from './print-road.ts';

/**
 * Quotes, ;, &, | and $( ) all mean something to a command shell, so a name pasted into a command
 * line would not arrive as written.
 */
const ODD_NAME = `Counter "A"; del x & y | $(whoami) 'z'`;
/**
 * Mixes plain strings and records with a name, because the printer list may hold either form.
 */
const PRINTERS = [{ name: 'Counter 1' }, ODD_NAME, { name: 'طابعة الكاشير 80' }];

// An 8-dot picture, one row, all black: one raster byte FF.
const BLACK_ROW: RenderedImage = {
  rgba: Uint8Array.from({ length: 32 }, (_, i) => (i % 4 === 3 ? 255 : 0)),
  width: 8,
  height: 1,
};
/**
 * In order: reset (1b 40), raster header (1d 76 30 00), one byte per row (01 00), one row (01 00),
 * the dots (ff), feed three lines (1b 64 03), partial cut (1d 56 42 00).
 */
const PICTURE_JOB = [
  0x1b, 0x40, 0x1d, 0x76, 0x30, 0x00, 0x01, 0x00, 0x01, 0x00, 0xff, 0x1b, 0x64, 0x03, 0x1d, 0x56, 0x42, 0x00,
];
/**
 * The third byte picks the pin, 00 for pin 2 and 01 for pin 5; 19 and fa are the on and off times,
 * 25 and 250 in units of 2 ms.
 */
const PULSE_PIN2 = [0x1b, 0x70, 0x00, 0x19, 0xfa];
const PULSE_PIN5 = [0x1b, 0x70, 0x01, 0x19, 0xfa];

const CASH_RECEIPT = {
  sale_id: 'sale-1',
  receipt_no: 'R-1',
  created_ms: 1_760_000_000_000,
  lang: 'en',
  receipt_items: [{ name_en: 'Paracetamol 500', qty_units: 1, unit_price_minor: 1500 }],
  payments: [{ method: 'cash', amount_minor: 1500 }],
  total_minor: 1500,
};
/**
 * Differs from the cash sale only in its id and payment method, so the goods and the total cannot
 * explain a missing pulse.
 */
const CARD_RECEIPT = {
  ...CASH_RECEIPT,
  sale_id: 'sale-2',
  payments: [{ method: 'card', amount_minor: 1500 }],
};
const SHIFT_REPORT = {
  closed_ms: 1_760_000_000_000,
  opening_cash_minor: 0,
  expected_cash_minor: 1500,
  counted_cash_minor: 1500,
  variance_minor: 0,
  totals: { cash: 1500, cash_refunds: 0, card: 0, instapay: 0 },
  sales_count: 1,
};
const SETTINGS: PrinterSettings = { name: 'Counter 1', width_mm: 58, drawer: true };

let root = '';
let jobDir = '';
let outDir = '';

before(() => {
  root = mkdtempSync(join(tmpdir(), 'print-road-'));
});
after(() => rmSync(root, { recursive: true, force: true }));
// Removes the whole tree, including root, and makes it again at the same path. Jobs and spooled
// output stay in separate folders so that stored output is not mistaken for a forgotten job file.
beforeEach(() => {
  rmSync(root, { recursive: true, force: true });
  jobDir = join(root, 'jobs');
  outDir = join(root, 'out');
  mkdirSync(jobDir, { recursive: true });
  mkdirSync(outDir, { recursive: true });
});

/**
 * What one test can inspect afterwards: the dependencies it may still alter, the programs started
 * with their run options, the dot widths asked of the renderer, and the driver prints.
 */
interface Rig {
  deps: PrintDeps;
  calls: { program: string; args: readonly string[] }[];
  runs: RunOptions[];
  renders: number[];
  driverCalls: { html: string; name: string }[];
}

function rig(
  options: {
    mode?: string;
    strictRaw?: boolean;
    /**
     * Left out, the driver answers true; null removes the driver altogether; a function supplies
     * its own answer or failure.
     */
    driver?: (() => Promise<unknown>) | null;
    render?: () => Promise<RenderedImage>;
    timer?: (fire: () => void, ms: number) => unknown;
  } = {},
): Rig {
  const standIn = createStandInRunner({
    outDir,
    ...(options.mode ? { mode: options.mode } : {}),
    ...(options.timer ? { clock: { setTimeout: options.timer, clearTimeout: () => {} } } : {}),
  });
  const runs: RunOptions[] = [];
  const renders: number[] = [];
  const driverCalls: Rig['driverCalls'] = [];
  const driver = options.driver === undefined ? async () => true : options.driver;
  const deps: PrintDeps = {
    windows: {
      create() {
        throw new Error('the renderer is replaced in these tests');
      },
    },
    strictRaw: options.strictRaw ?? false,
    runner(program, args, runOptions) {
      // Noted here because the run options, such as the time limit, are checked separately from
      // the program and its arguments.
      runs.push(runOptions);
      return standIn.runner(program, args, runOptions);
    },
    printers: PRINTERS,
    tmpdir: jobDir,
    renderToRGBA: async (_html, widthPx) => {
      // Recorded before the answer, so a rendering that throws is still counted. The picture stays
      // 8 dots wide whatever width was asked for.
      renders.push(widthPx);
      return options.render ? options.render() : BLACK_ROW;
    },
    ...(driver
      ? {
          driverPrint: async (html: string, name: string) => {
            // Recorded before the driver answers, so a driver that fails still shows up as having
            // been tried.
            driverCalls.push({ html, name });
            return driver();
          },
        }
      : {}),
  };
  return { deps, calls: standIn.calls, runs, renders, driverCalls };
}

/**
 * Pairs each stored job with the JSON record beside it. The order is the folder's, not the
 * printing order, so tests with several jobs should count them rather than rely on an index.
 */
function spooled(): { bytes: number[]; record: SpooledRecord }[] {
  return readdirSync(outDir)
    .filter((name) => name.endsWith('.bin'))
    .map((name) => ({
      bytes: [...readFileSync(join(outDir, name))],
      record: JSON.parse(readFileSync(join(outDir, `${name}.json`), 'utf8')) as SpooledRecord,
    }));
}

function assertNoJobFiles(): void {
  assert.deepEqual(readdirSync(jobDir), []);
}

describe('raw road through the spooler', () => {
  test('a cash receipt goes out as the exact job, with the pulse last, and its job file is gone', async () => {
    const r = rig();
    assert.deepEqual(await printReceipt(CASH_RECEIPT, SETTINGS, r.deps), { ok: true, via: 'raw' });
    const [job, ...rest] = spooled();
    assert.equal(rest.length, 0);
    assert.deepEqual(job?.bytes, [...PICTURE_JOB, ...PULSE_PIN2]);
    const jobFile = job?.record.file ?? '';
    // The name carries a random version 4 UUID, so two jobs under way at once do not share a file.
    // Both kinds of path separator are accepted.
    assert.match(
      jobFile,
      /[\\/]pelmora-print-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.bin$/,
    );
    assert.ok(jobFile.startsWith(jobDir));
    // Only the owner may read or write the job file. Windows is left out because it does not keep
    // these permission bits.
    if (process.platform !== 'win32') assert.equal(job?.record.mode, 0o600);
    // The first -File is PowerShell's own and names the script; everything after it goes to the
    // script, so the second -File is the script's parameter for the job.
    assert.deepEqual(r.calls[0], {
      program: windowsPowerShell(),
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-File',
        DEFAULT_SCRIPT,
        '-Printer',
        'Counter 1',
        '-File',
        jobFile,
      ],
    });
    assert.deepEqual(r.runs, [{ timeoutMs: 20_000, windowsHide: true }]);
    assert.deepEqual(r.renders, [384]);
    assert.equal(r.driverCalls.length, 0);
    assertNoJobFiles();
  });

  test('the second name, the 80 mm width and pin 5 are taken from the setting', async () => {
    const r = rig();
    // An empty name does not count as chosen, so printerName is used. The width 80 asks for 576
    // dots, and the number 5 turns the pulse's pin byte to 01.
    const settings = { name: '', printerName: 'Counter 1', width_mm: 80, drawer: true, drawerPin: 5 };
    assert.deepEqual(await printReceipt(CASH_RECEIPT, settings, r.deps), { ok: true, via: 'raw' });
    assert.deepEqual(r.renders, [576]);
    assert.deepEqual(spooled()[0]?.bytes, [...PICTURE_JOB, ...PULSE_PIN5]);
  });

  test('printer names with quotes, spaces and semicolons reach the spooler as one argument', async () => {
    for (const name of [ODD_NAME, 'طابعة الكاشير 80']) {
      // Clears the previous name's output, so the single job read below belongs to this name.
      rmSync(outDir, { recursive: true, force: true });
      mkdirSync(outDir);
      const r = rig();
      // The setting has the drawer off, yet an explicit request to open it still pulses: the flag
      // governs receipts only.
      assert.deepEqual(await openDrawer({ name, drawer: false }, r.deps), { ok: true });
      const [job] = spooled();
      assert.equal(job?.record.printer, name);
      // Ten is the full argument list for any name. A name split at its spaces would raise the
      // count.
      assert.equal(job?.record.argv.length, 10);
      assert.deepEqual(job?.bytes, [0x1b, 0x40, ...PULSE_PIN2]);
    }
    assertNoJobFiles();
  });

  test('PowerShell is started by its full path under the system folder, never found on the search path', () => {
    // An empty SystemRoot is treated like a missing one and gives the C:\Windows default; the PATH
    // entry must have no influence on the result.
    for (const [env, program] of [
      [{ SystemRoot: 'D:\\WINNT' }, 'D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
      [{}, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
      [
        { SystemRoot: '', PATH: 'C:\\evil' },
        'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      ],
    ] as const) {
      assert.equal(windowsPowerShell(env), program);
    }
  });

  test('a shift report never pulses, whatever the setting', async () => {
    const r = rig();
    // The setting has the drawer on and the report holds cash totals, so the missing pulse comes
    // from the kind of document alone.
    assert.deepEqual(await printShiftReport(SHIFT_REPORT, SETTINGS, r.deps), { ok: true, via: 'raw' });
    assert.deepEqual(spooled()[0]?.bytes, PICTURE_JOB);
  });
});

describe('spooler exit codes', () => {
  // In hosted mode (strictRaw false) each of these exit codes moves on to the driver. In local
  // mode 2 and 3 still do, but 1 and 7 leave it unclear whether paper came out, so the answer is
  // print_uncertain and no second road is tried.
  const cases = [
    { mode: 'exit:1', strictRaw: false, answer: { ok: true, via: 'driver' }, driver: true },
    { mode: 'exit:7', strictRaw: false, answer: { ok: true, via: 'driver' }, driver: true },
    { mode: 'exit:2', strictRaw: false, answer: { ok: true, via: 'driver' }, driver: true },
    { mode: 'exit:1', strictRaw: true, answer: { ok: false, code: 'print_uncertain' }, driver: false },
    { mode: 'exit:7', strictRaw: true, answer: { ok: false, code: 'print_uncertain' }, driver: false },
    { mode: 'exit:2', strictRaw: true, answer: { ok: true, via: 'driver' }, driver: true },
    { mode: 'exit:3', strictRaw: true, answer: { ok: true, via: 'driver' }, driver: true },
  ];
  for (const c of cases) {
    test(`${c.mode} ${c.strictRaw ? 'local' : 'hosted'}`, async () => {
      const r = rig({ mode: c.mode, strictRaw: c.strictRaw });
      assert.deepEqual(await printReceipt(CASH_RECEIPT, SETTINGS, r.deps), c.answer);
      assert.equal(r.driverCalls.length, c.driver ? 1 : 0);
      if (c.driver) assert.equal(r.driverCalls[0]?.name, 'Counter 1');
      // The job file must be removed after a failed run as well as after a good one.
      assertNoJobFiles();
    });
  }

  test('sendRaw keeps the exit code and the error text; the road without a driver answers raw_failed', async () => {
    const r = rig({ mode: 'exit:1', driver: null });
    // A failed spooler run comes back as a value, not as an exception, with the exit code and
    // error text kept for the caller.
    const sent = await sendRaw('Counter 1', Uint8Array.of(1, 2, 3), r.deps);
    assert.equal(sent.ok, false);
    assert.equal(!sent.ok && sent.exitCode, 1);
    assert.match((!sent.ok && sent.detail) || '', /scripted failure 1/);
    assert.deepEqual(await printReceipt(CASH_RECEIPT, SETTINGS, r.deps), { ok: false, code: 'raw_failed' });
    assertNoJobFiles();
  });

  test('openDrawer answers raw_failed in local mode too, without a driver print', async () => {
    // The same exit code and mode make a receipt print_uncertain. A drawer request has no page for
    // the driver to print, so it ends as raw_failed.
    const r = rig({ mode: 'exit:1', strictRaw: true });
    assert.deepEqual(await openDrawer(SETTINGS, r.deps), { ok: false, code: 'raw_failed' });
    assert.equal(r.driverCalls.length, 0);
  });

  test('a spooler that hangs is stopped at the limit and counts as unclear', async () => {
    const watchers: FSWatcher[] = [];
    const limits: number[] = [];
    // The limit passes as soon as the stand-in has taken the job and hangs.
    const timer = (fire: () => void, ms: number) => {
      limits.push(ms);
      const sent = () => readdirSync(outDir).some((name) => name.endsWith('.json'));
      // Looks before watching, since the record may already be there and a watcher reports only
      // later changes.
      if (sent()) fire();
      else {
        const watcher = watch(outDir, () => {
          // The folder also changes when other files are written, so the limit fires only once the
          // JSON record exists.
          if (!sent()) return;
          watcher.close();
          fire();
        });
        watchers.push(watcher);
      }
      return 0;
    };
    try {
      for (const strictRaw of [true, false]) {
        // Without this the first round's record would make sent() true at once, and the second
        // limit would fire before its own job was taken.
        rmSync(outDir, { recursive: true, force: true });
        mkdirSync(outDir);
        const r = rig({ mode: 'hang', strictRaw, timer });
        r.deps.rawTimeoutMs = 1234;
        const answer = await printReceipt(CASH_RECEIPT, SETTINGS, r.deps);
        assert.deepEqual(
          answer,
          strictRaw ? { ok: false, code: 'print_uncertain' } : { ok: true, via: 'driver' },
        );
        // The hung spooler had already taken the job, which is why local mode refuses to print it
        // again through the driver.
        assert.equal(spooled().length, 1);
        assertNoJobFiles();
      }
      // One limit per round, both with the caller's 1234 ms instead of the default 20 seconds.
      assert.deepEqual(limits, [1234, 1234]);
    } finally {
      // An open watcher would keep the test process alive if an assertion failed before its file
      // arrived.
      for (const watcher of watchers) watcher.close();
    }
  });

  test('a spooler program that cannot start is an unclear outcome (-1)', async () => {
    const r = rig({ strictRaw: true });
    // Uses the real process runner here: the missing program produces a genuine ENOENT, and -1
    // stands where no exit code exists.
    r.deps.runner = createProcessRunner();
    r.deps.powershell = join(root, 'no-such-powershell');
    const sent = await sendRaw('Counter 1', Uint8Array.of(1), r.deps);
    assert.equal(!sent.ok && sent.exitCode, -1);
    assert.match((!sent.ok && sent.detail) || '', /ENOENT/);
    assert.deepEqual(await printReceipt(CASH_RECEIPT, SETTINGS, r.deps), {
      ok: false,
      code: 'print_uncertain',
    });
    assertNoJobFiles();
  });
});

describe('job file and size', () => {
  test('a job file that cannot be created: unclear in local mode, driver print in hosted mode', async () => {
    for (const strictRaw of [true, false]) {
      const r = rig({ strictRaw });
      // Nothing creates this folder, so writing the job file fails before any program starts, as
      // the empty call list confirms.
      r.deps.tmpdir = join(root, 'missing-folder');
      const answer = await printReceipt(CASH_RECEIPT, SETTINGS, r.deps);
      assert.deepEqual(
        answer,
        strictRaw ? { ok: false, code: 'print_uncertain' } : { ok: true, via: 'driver' },
      );
      assert.equal(r.calls.length, 0);
    }
  });

  test('a failed or stalled write is unclear in local mode and leaves no job file', async () => {
    for (const fault of ['ENOSPC', 'short_write'] as const) {
      const faults = createFaultFs();
      const r = rig({ strictRaw: true });
      r.deps.fs = faults.fs;
      // Armed just before the print, so the fault hits the job file's write. The runner must then
      // stay unused, because a partly written job would print a damaged receipt.
      faults.fail({ op: 'writeSync', fault });
      assert.deepEqual(await printReceipt(CASH_RECEIPT, SETTINGS, r.deps), {
        ok: false,
        code: 'print_uncertain',
      });
      assert.equal(r.calls.length, 0);
      assertNoJobFiles();
    }
  });

  test('size limits: empty, exactly 2 MiB, one byte more', async () => {
    const r = rig();
    assert.deepEqual(await sendRaw('Counter 1', new Uint8Array(0), r.deps), {
      ok: false,
      code: 'raw_failed',
      detail: 'empty job',
    });
    // Something that is not a byte array is answered like an empty job instead of being converted
    // to bytes.
    assert.deepEqual(await sendRaw('Counter 1', 'text' as unknown, r.deps), {
      ok: false,
      code: 'raw_failed',
      detail: 'empty job',
    });
    assert.deepEqual(await sendRaw('Counter 1', new Uint8Array(MAX_RAW_BYTES + 1), r.deps), {
      ok: false,
      code: 'job_too_large',
    });
    assert.equal(r.calls.length, 0);
    // Exactly the limit is accepted; one byte more was refused above without starting the spooler.
    assert.deepEqual(await sendRaw('Counter 1', new Uint8Array(MAX_RAW_BYTES).fill(7), r.deps), { ok: true });
    assert.equal(spooled()[0]?.bytes.length, MAX_RAW_BYTES);
    assertNoJobFiles();
  });
});

describe('driver fallback', () => {
  test('a failed rendering falls back to the driver, also in local mode', async () => {
    const tooLong = async () => {
      throw new Error('receipt_too_long');
    };
    // A failed rendering means nothing was sent to the printer, so the driver may print even in
    // local mode without risking a second copy.
    const r = rig({ strictRaw: true, render: tooLong });
    assert.deepEqual(await printReceipt(CASH_RECEIPT, SETTINGS, r.deps), { ok: true, via: 'driver' });
    assert.equal(r.calls.length, 0);
    assert.match(r.driverCalls[0]?.html ?? '', /Paracetamol 500/);
    // With no driver left the answer names the step that failed: render_failed, not raw_failed.
    const bare = rig({ render: tooLong, driver: null });
    assert.deepEqual(await printReceipt(CASH_RECEIPT, SETTINGS, bare.deps), {
      ok: false,
      code: 'render_failed',
    });
  });

  test('a picture the raster builder refuses counts as a failed rendering', async () => {
    // An 8 × 1 picture needs 8 × 1 × 4 = 32 bytes. With only 3, the raster builder throws, and
    // that must be handled like a rendering that failed.
    const r = rig({ render: async () => ({ rgba: new Uint8Array(3), width: 8, height: 1 }), driver: null });
    assert.deepEqual(await printReceipt(CASH_RECEIPT, SETTINGS, r.deps), {
      ok: false,
      code: 'render_failed',
    });
  });

  const answers: [string, () => Promise<unknown>, unknown][] = [
    ['true', async () => true, { ok: true, via: 'driver' }],
    ['a record with ok true', async () => ({ ok: true }), { ok: true, via: 'driver' }],
    ['false', async () => false, { ok: false, code: 'driver_failed' }],
    ['a record with ok false', async () => ({ ok: false }), { ok: false, code: 'driver_failed' }],
    [
      'a failure',
      async () => {
        throw new Error('load failed');
      },
      { ok: false, code: 'driver_failed' },
    ],
  ];
  for (const [label, driver, expected] of answers) {
    test(`driver answering ${label}`, async () => {
      // Exit code 2 sends the job on to the driver, so each row tests only how the driver's answer
      // is read. A thrown error becomes driver_failed instead of reaching the caller.
      const r = rig({ mode: 'exit:2', driver });
      assert.deepEqual(await printReceipt(CASH_RECEIPT, SETTINGS, r.deps), expected);
    });
  }
});

describe('drawer rule with the drawer guard', () => {
  test('only the first print of a cash sale pulses; card sales and driver prints never do', async () => {
    const guard = createDrawerGuard();
    const r = rig();
    // The guard sees the receipt before each print and gets a fresh copy of the settings, so
    // nothing it changes there carries over to the next one.
    const print = (receipt: typeof CASH_RECEIPT) =>
      printReceipt(receipt, guard(receipt, { ...SETTINGS } as never), r.deps);
    assert.deepEqual(await print(CASH_RECEIPT), { ok: true, via: 'raw' });
    // Same sale with another receipt number: a renumbered copy must not open the drawer again.
    assert.deepEqual(await print({ ...CASH_RECEIPT, receipt_no: 'R-1-copy' }), { ok: true, via: 'raw' });
    assert.deepEqual(await print(CARD_RECEIPT), { ok: true, via: 'raw' });
    // Compares the last five bytes, the length of a pulse. A job without one ends in 03 1d 56 42
    // 00, the feed count and the cut, and so does not match.
    const pulses = spooled()
      .map((job) => job.bytes.slice(-5).join() === PULSE_PIN2.join())
      .filter(Boolean);
    assert.equal(pulses.length, 1);
    // All three receipts were printed; only the pulse was held back from two of them.
    assert.equal(spooled().length, 3);
  });

  test('hasCash counts whole positive cash amounts only', () => {
    const pay = (payments: unknown) => hasCash({ payments });
    assert.equal(pay([{ method: 'cash', amount_minor: 100 }]), true);
    // One qualifying cash payment is enough, wherever it stands in the list and however small it
    // is.
    assert.equal(
      pay([
        { method: 'card', amount_minor: 100 },
        { method: 'cash', amount_minor: 1 },
      ]),
      true,
    );
    assert.equal(pay([{ method: 'cash', amount_minor: 0 }]), false);
    // Amounts are in minor units, so a fraction is not a valid amount and does not count as cash.
    assert.equal(pay([{ method: 'cash', amount_minor: 10.5 }]), false);
    assert.equal(pay([{ method: 'card', amount_minor: 100 }]), false);
    assert.equal(pay('cash'), false);
    assert.equal(hasCash(null), false);
  });
});

describe('printer checks', () => {
  test('validatePrinterName', () => {
    // The long name and the one with a tab are listed on purpose: being on the list does not make
    // them acceptable.
    const list = ['Counter 1', { name: 'x'.repeat(257) }, { name: 'Tab\there' }];
    // The match is exact, so neither another letter case nor a leading part will do. Control
    // characters, an empty name, a missing list and a non-text name are refused too.
    const cases: [unknown, unknown, boolean][] = [
      ['Counter 1', list, true],
      ['counter 1', list, false],
      ['Counter', list, false],
      ['x'.repeat(257), list, false],
      ['Tab\there', list, false],
      ['Del\u007f', ['Del\u007f'], false],
      ['', [''], false],
      ['Counter 1', undefined, false],
      [42, [42], false],
    ];
    for (const [name, printers, expected] of cases) {
      assert.equal(validatePrinterName(name, printers as never), expected, JSON.stringify(name));
    }
  });

  test('the order of refusals', async () => {
    const r = rig();
    // Both the receipt and the setting are wrong here, and the missing printer is reported first.
    // The shift report below checks in the opposite order and reports its own data first.
    assert.deepEqual(await printReceipt({ bad: true }, { name: '' }, r.deps), {
      ok: false,
      code: 'no_printer',
    });
    assert.deepEqual(await printReceipt(CASH_RECEIPT, null, r.deps), { ok: false, code: 'no_printer' });
    assert.deepEqual(await printShiftReport({ bad: true }, { name: '' }, r.deps), {
      ok: false,
      code: 'invalid_shift_report',
    });
    assert.deepEqual(await printShiftReport(SHIFT_REPORT, {}, r.deps), { ok: false, code: 'no_printer' });
    assert.deepEqual(await printReceipt(CASH_RECEIPT, { name: 'counter 1' }, r.deps), {
      ok: false,
      code: 'unknown_printer',
    });
    assert.deepEqual(await openDrawer({ name: 'Gone' }, r.deps), { ok: false, code: 'unknown_printer' });
    // The same bad receipt as above, now with a known printer, so the refusal finally names the
    // receipt.
    assert.deepEqual(await printReceipt({ bad: true }, SETTINGS, r.deps), {
      ok: false,
      code: 'invalid_receipt',
    });
    assert.equal(r.calls.length, 0);
    assert.equal(r.driverCalls.length, 0);
  });

  test('listPrinters maps the platform list', async () => {
    // The cast lets the fake platform answer with something that is no list, as in the last check,
    // where undefined must become an empty list.
    const page = (list: unknown) => ({ listPrinters: async () => list as never });
    assert.deepEqual(
      await listPrinters(
        page([
          { name: 'A', displayName: 'A', isDefault: true },
          { name: 'B', displayName: 'B' },
        ]),
      ),
      [
        { name: 'A', isDefault: true },
        { name: 'B', isDefault: false },
      ],
    );
    assert.deepEqual(await listPrinters(page([])), []);
    assert.deepEqual(await listPrinters(page(undefined)), []);
  });

  test('the shipped script sits where DEFAULT_SCRIPT points', () => {
    assert.ok(existsSync(DEFAULT_SCRIPT));
    const script = readFileSync(DEFAULT_SCRIPT, 'utf8');
    // The script is read as text, not run, so this works on any system. Its parameter names must
    // match the -Printer and -File arguments that the road passes.
    assert.match(script, /\[string\]\$Printer/);
    assert.match(script, /\[string\]\$File/);
    assert.match(script, /"RAW"/);
  });
});
