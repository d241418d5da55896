/*
 * Exercises the printing operations from settings to spooled bytes, without a real printer or
 * desktop shell. Each rig joins a fake shell, a settings file and a spooler runner, with folders
 * of its own under the temporary directory. A test saves a printer record, calls an operation,
 * then compares the answer with the bytes the spooler received and with the windows the shell
 * created. Order matters within a test, because the saved printer, the printer list and the memory
 * of sales that have pulsed the drawer carry over from one call to the next.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../testing/fake-shell.ts';
import { createStandInRunner, type SpooledRecord } from '../../testing/printing/stand-in-spooler.ts';
import { createDrawerGuard } from './printing/drawer-guard.ts';
import { createProcessRunner, type ProcessRunner } from './printing/print-road.ts';
import {
  createPrintingOperations,
  type PrintingOperations,
  type SpoolerProgram,
  spoolerFromEnv,
} from './printing-operations.ts';
import { createSettingsFile, type SettingsFile } from './settings-file.ts';

const STAND_IN = fileURLToPath(new URL('../../testing/printing/stand-in-spooler.ts', import.meta.url));
const RECEIPT_PRINTER = 'TM-T20 Receipt';
/**
 * The rig lists this name as installed, so its refusal in setPrinter must come from the length and
 * not from a missing printer.
 */
const LONG_NAME = 'P'.repeat(257);
/**
 * The third byte selects the drawer pin: 0x00 for pin 2 here, 0x01 in the pin 5 test below.
 */
const DRAWER_KICK = [0x1b, 0x70, 0x00, 0x19, 0xfa];
/**
 * Expected tail of a job that sends no pulse. A job cannot end both in this and in the drawer
 * kick, so finding it last rules out a closing pulse.
 */
const CUT = [0x1d, 0x56, 0x42, 0x00];

/**
 * Each temporary folder must be added here when it is made, because the hook below removes only
 * what is listed.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * The amounts agree: 2 units at 2550 make 5100, paid in full by cash. Members in extra replace the
 * defaults, and sale_id stays the same unless overridden, so two receipts built here belong to one
 * sale.
 */
function cashReceipt(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    pharmacy_name: 'Nile Pharmacy',
    receipt_no: 'OFF-3F9A12-17',
    sale_id: 'sale-1',
    created_ms: 1795349100000,
    receipt_items: [{ name_en: 'Panadol 500', name_ar: 'بنادول', qty_units: 2, unit_price_minor: 2550 }],
    total_minor: 5100,
    payments: [{ method: 'cash', amount_minor: 5100 }],
    offline: true,
    lang: 'en',
    ...extra,
  };
}

interface RigOptions {
  /**
   * Switches on strict raw printing and the local print partition together; hosted mode is the
   * default.
   */
  local?: boolean;
  runner?: ProcessRunner;
  spooler?: SpoolerProgram;
  /** Stand-in spooler mode; ignored when a runner is given. */
  mode?: string;
  /**
   * False leaves the operations without a counter page, as before its window exists.
   */
  page?: boolean;
}

interface Rig {
  shell: FakeShell;
  window: FakeWindow;
  settings: SettingsFile;
  data: string;
  /**
   * The temporary folder given to the operations. It is separate from out, so a test can require
   * it to be empty after printing while the received copies are still there to read.
   */
  jobs: string;
  out: string;
  operations: PrintingOperations;
  /**
   * Writes the settings directly, past the checks of setPrinter, so a test can save records that
   * setPrinter would refuse or trim.
   */
  savePrinter(printer: Record<string, unknown>, others?: Record<string, unknown>): void;
  /** The jobs the stand-in received, oldest first. */
  spooled(): { bytes: number[]; record: SpooledRecord }[];
}

/**
 * Builds a fresh world for each call. The drawer guard is created here as well, so a sale that
 * pulsed the drawer in one rig is unknown to the next.
 */
function rig(options: RigOptions = {}): Rig {
  const root = mkdtempSync(join(tmpdir(), 'pelmora-printing-'));
  roots.push(root);
  const [data, jobs, out] = ['data', 'jobs', 'out'].map((name) => {
    const dir = join(root, name);
    mkdirSync(dir);
    return dir;
  }) as [string, string, string];
  const shell = createFakeShell({
    printers: [
      { name: RECEIPT_PRINTER, displayName: 'Receipt', isDefault: true },
      { name: 'Office Laser', displayName: 'Laser', isDefault: false },
      { name: LONG_NAME, displayName: 'Long', isDefault: false },
    ],
    // The renderer measures the page height with a script.
    executeScript: () => 240,
  });
  // Created before any printing, so the counter window is the first entry of windowsCreated; tests
  // use slice(1) to reach the print windows alone.
  const window = shell.windows.create({ width: 1280, height: 820 });
  const settings = createSettingsFile({ dataDir: data });
  const runner = options.runner ?? createStandInRunner({ outDir: out, mode: options.mode ?? 'ok' }).runner;
  const operations = createPrintingOperations({
    windows: shell.windows,
    settings,
    page: () => (options.page === false ? undefined : window.contents),
    strictRaw: options.local === true,
    printSession: () => (options.local ? 'pelmora-local-print' : null),
    tmpdir: () => jobs,
    guardDrawer: createDrawerGuard(),
    runner,
    ...(options.spooler ? { spooler: options.spooler } : {}),
    settleMs: 0,
  });
  return {
    shell,
    window,
    settings,
    data,
    jobs,
    out,
    operations,
    savePrinter(printer, others = {}) {
      settings.writeSettings({ ...others, printer });
    },
    // Reads each .bin copy with the record stored beside it under the same name plus .json. Bytes
    // become plain number arrays so that they compare directly with the literals in the tests.
    spooled() {
      // The runs are awaited one after another, so the copies' times give their order.
      return readdirSync(out)
        .filter((name) => name.endsWith('.bin'))
        .map((name) => ({
          at: statSync(join(out, name)).mtimeMs,
          bytes: [...readFileSync(join(out, name))],
          record: JSON.parse(readFileSync(join(out, `${name}.json`), 'utf8')) as SpooledRecord,
        }))
        .sort((a, b) => a.at - b.at)
        .map(({ bytes, record }) => ({ bytes, record }));
    },
  };
}

/**
 * For bytes shorter than the tail the index goes negative and reads undefined, so the answer is
 * false and nothing throws.
 */
const endsWith = (bytes: number[], tail: number[]) =>
  tail.every((byte, i) => bytes[bytes.length - tail.length + i] === byte);

describe('listPrinters', () => {
  test('answers name and default mark only, asked of the page afresh at every call', async () => {
    const r = rig();
    assert.deepEqual((await r.operations.listPrinters(null)) as unknown[], [
      { name: RECEIPT_PRINTER, isDefault: true },
      { name: 'Office Laser', isDefault: false },
      { name: LONG_NAME, isDefault: false },
    ]);
    // Leaves only the first printer, so an answer remembered from the first call would fail the
    // next check.
    r.shell.printers.splice(1);
    assert.deepEqual(await r.operations.listPrinters(null), [{ name: RECEIPT_PRINTER, isDefault: true }]);
  });

  test('before the counter page exists there is nothing to list', async () => {
    assert.deepEqual(await rig({ page: false }).operations.listPrinters(null), []);
  });
});

describe('setPrinter', () => {
  test('refuses what is not an installed printer at a known width, and writes nothing', async () => {
    const r = rig();
    const cases: [string, unknown][] = [
      ['not installed', { name: 'Kitchen', width_mm: 80, drawer: false }],
      ['letter case differs', { name: RECEIPT_PRINTER.toLowerCase(), width_mm: 80, drawer: false }],
      ['width 76', { name: RECEIPT_PRINTER, width_mm: 76, drawer: false }],
      ['width as text', { name: RECEIPT_PRINTER, width_mm: '80', drawer: false }],
      ['control character', { name: `${RECEIPT_PRINTER}\t`, width_mm: 80, drawer: false }],
      ['257 characters, though listed', { name: LONG_NAME, width_mm: 58, drawer: false }],
      ['empty name', { name: '', width_mm: 58, drawer: false }],
      ['a list', [RECEIPT_PRINTER, 80, false]],
    ];
    // Lists the name with the tab as installed, so that case can fail only because of the control
    // character.
    r.shell.printers.push({ name: `${RECEIPT_PRINTER}\t`, displayName: 'Tab', isDefault: false });
    for (const [label, argument] of cases) {
      assert.deepEqual(
        await r.operations.setPrinter(argument),
        { ok: false, code: 'invalid_printer' },
        label,
      );
    }
    // Nothing in this test saves settings beforehand, so a missing file proves that none of the
    // refusals wrote one.
    assert.equal(existsSync(r.settings.path), false);
  });

  test('writes exactly name, width and drawer, keeps the other settings and drops hand-added members', async () => {
    const r = rig();
    r.savePrinter(
      { name: 'Office Laser', width_mm: 58, drawer: false, drawerPin: 5, threshold: 90 },
      { language: 'ar', device_id: 'dev-1', lan: { enabled: false } },
    );
    const answer = await r.operations.setPrinter({
      name: RECEIPT_PRINTER,
      width_mm: 80,
      drawer: true,
      dither: 'floyd',
    });
    assert.deepEqual(answer, { ok: true });
    // The members drawerPin and threshold came from the old record and dither from the argument.
    // None of them survives, which shows that the printer record is rebuilt and not merged, while
    // its neighbours in the file are kept.
    assert.deepEqual(JSON.parse(readFileSync(r.settings.path, 'utf8')), {
      language: 'ar',
      device_id: 'dev-1',
      lan: { enabled: false },
      printer: { name: RECEIPT_PRINTER, width_mm: 80, drawer: true },
    });
  });

  test('a printer unplugged since the list was shown is refused', async () => {
    const r = rig();
    // Removes the receipt printer, so a name that the rig listed at first must be checked against
    // the current list.
    r.shell.printers.splice(0, 1);
    assert.deepEqual(await r.operations.setPrinter({ name: RECEIPT_PRINTER, width_mm: 58, drawer: false }), {
      ok: false,
      code: 'invalid_printer',
    });
  });
});

describe('printReceipt', () => {
  test('without a saved printer: no_printer, and the sale keeps its one drawer pulse for a later print', async () => {
    const r = rig();
    assert.deepEqual(await r.operations.printReceipt(cashReceipt()), { ok: false, code: 'no_printer' });
    // A record with an empty name and no other printer name counts as no saved printer.
    r.savePrinter({ name: '', width_mm: 80, drawer: true });
    assert.deepEqual(await r.operations.printReceipt(cashReceipt()), { ok: false, code: 'no_printer' });
    // Same sale as the two refused attempts. Had either of them used up the pulse, this job would
    // end in the cut.
    r.savePrinter({ name: RECEIPT_PRINTER, width_mm: 80, drawer: true });
    assert.deepEqual(await r.operations.printReceipt(cashReceipt()), { ok: true, via: 'raw' });
    const [job] = r.spooled();
    assert.ok(job);
    assert.ok(endsWith(job.bytes, DRAWER_KICK), 'the first real print pulses the drawer');
  });

  test('goes raw to the saved printer; the same sale again prints paper only; no job file stays', async () => {
    const r = rig();
    r.savePrinter({ name: RECEIPT_PRINTER, width_mm: 58, drawer: true });
    assert.deepEqual(await r.operations.printReceipt(cashReceipt()), { ok: true, via: 'raw' });
    // The receipt number changes but sale_id does not, so this shows that the pulse is tied to the
    // sale and not to the receipt number.
    assert.deepEqual(await r.operations.printReceipt(cashReceipt({ receipt_no: 'OFF-3F9A12-18' })), {
      ok: true,
      via: 'raw',
    });
    const jobs = r.spooled();
    assert.equal(jobs.length, 2);
    const [first, second] = jobs as [(typeof jobs)[0], (typeof jobs)[0]];
    assert.equal(first.record.printer, RECEIPT_PRINTER);
    assert.deepEqual(first.bytes.slice(0, 2), [0x1b, 0x40]);
    assert.ok(endsWith(first.bytes, DRAWER_KICK));
    assert.ok(endsWith(second.bytes, CUT), 'a second print of one sale never pulses');
    assert.deepEqual(readdirSync(r.jobs), []);
    // One print window for each of the two prints, both destroyed afterwards; the counter window
    // is skipped.
    assert.deepEqual(
      r.shell.windowsCreated.slice(1).map((w) => w.isDestroyed()),
      [true, true],
    );
  });

  test('refuses a list or an oversized record before looking for a printer', async () => {
    const r = rig();
    r.savePrinter({ name: RECEIPT_PRINTER, width_mm: 58, drawer: false });
    // The first argument wraps a valid receipt in a list, the second is made too large by its note
    // alone. The saved printer is installed, so only the argument can cause the refusal.
    for (const argument of [[cashReceipt()], cashReceipt({ receipt_note: 'x'.repeat(131_072) })]) {
      assert.deepEqual(await r.operations.printReceipt(argument), { ok: false, code: 'invalid_receipt' });
    }
    assert.deepEqual(r.spooled(), []);
  });

  test('a saved printer that has since been unplugged answers unknown_printer', async () => {
    const r = rig();
    r.savePrinter({ name: RECEIPT_PRINTER, width_mm: 58, drawer: false });
    // The settings still name the printer, so the answer differs from the no_printer given when
    // nothing is saved.
    r.shell.printers.splice(0, 1);
    assert.deepEqual(await r.operations.printReceipt(cashReceipt()), { ok: false, code: 'unknown_printer' });
  });

  test('hosted mode falls back to the driver at the saved width; local mode stops at an unclear outcome', async () => {
    // The mode makes the raw attempt fail, which sends hosted printing on to the driver.
    const hosted = rig({ mode: 'exit:1' });
    hosted.savePrinter({ name: RECEIPT_PRINTER, width_mm: 80, drawer: false });
    assert.deepEqual(await hosted.operations.printReceipt(cashReceipt()), { ok: true, via: 'driver' });
    const printed = hosted.shell.windowsCreated.flatMap((w) => w.contents.prints);
    // The saved width of 80 mm reaches the driver as 80 × 1000 = 80,000 microns, and exactly one
    // driver print is made.
    assert.deepEqual(
      printed.map((p) => [p.printerName, p.pageSize.widthMicrons]),
      [[RECEIPT_PRINTER, 80_000]],
    );

    // The same failure under strict raw printing. The job may or may not have reached paper, so
    // the operation reports that and does not try the driver, which could print a second copy.
    const local = rig({ mode: 'exit:1', local: true });
    local.savePrinter({ name: RECEIPT_PRINTER, width_mm: 80, drawer: false });
    assert.deepEqual(await local.operations.printReceipt(cashReceipt()), {
      ok: false,
      code: 'print_uncertain',
    });
    // The receipt was still rendered, in one window of the local partition, but no window was
    // asked to print.
    const windows = local.shell.windowsCreated.slice(1);
    assert.deepEqual(
      windows.map((w) => w.contents.preferences.partition),
      ['pelmora-local-print'],
    );
    assert.deepEqual(
      windows.flatMap((w) => w.contents.prints),
      [],
    );
  });
});

describe('printShiftReport', () => {
  // A balanced shift: 50000 opening cash plus 100000 in cash sales gives the expected 150000,
  // which equals the count, so the variance is 0.
  const report = {
    closed_ms: 1795349100000,
    opening_cash_minor: 50000,
    expected_cash_minor: 150000,
    counted_cash_minor: 150000,
    variance_minor: 0,
    totals: { cash: 100000, cash_refunds: 0, card: 0, instapay: 0 },
    sales_count: 12,
  };

  test('the report is checked first, then the printer; it prints raw and never pulses the drawer', async () => {
    const r = rig();
    // No printer is saved yet, so getting invalid_shift_report and not no_printer shows which
    // check runs first.
    assert.deepEqual(await r.operations.printShiftReport({ ...report, totals: 'none' }), {
      ok: false,
      code: 'invalid_shift_report',
    });
    assert.deepEqual(await r.operations.printShiftReport(report), { ok: false, code: 'no_printer' });
    // The drawer is switched on here, so the cut at the end of the job shows that reports leave it
    // closed regardless of the setting.
    r.savePrinter({ name: RECEIPT_PRINTER, width_mm: 80, drawer: true });
    assert.deepEqual(await r.operations.printShiftReport(report), { ok: true, via: 'raw' });
    const [job] = r.spooled();
    assert.ok(job && endsWith(job.bytes, CUT));
  });
});

describe('openDrawer', () => {
  test('no_printer without a saved printer; otherwise one pulse on pin 2 even with the drawer off', async () => {
    const r = rig();
    assert.deepEqual(await r.operations.openDrawer(null), { ok: false, code: 'no_printer' });
    r.savePrinter({ name: RECEIPT_PRINTER, width_mm: 58, drawer: false });
    assert.deepEqual(await r.operations.openDrawer(null), { ok: true });
    // Compares the whole job: the two opening bytes and the pulse, with no cut and nothing
    // printed.
    assert.deepEqual(
      r.spooled().map((job) => job.bytes),
      [[0x1b, 0x40, ...DRAWER_KICK]],
    );
  });

  test('a hand-edited record goes to the road unchanged: printerName and drawerPin 5 apply', async () => {
    const r = rig();
    // An empty name alone would give no_printer, as in the receipt test; here printerName supplies
    // the printer.
    r.savePrinter({ name: '', printerName: RECEIPT_PRINTER, width_mm: 58, drawer: false, drawerPin: 5 });
    assert.deepEqual(await r.operations.openDrawer(null), { ok: true });
    assert.deepEqual(
      r.spooled().map((job) => [job.record.printer, job.bytes]),
      [[RECEIPT_PRINTER, [0x1b, 0x40, 0x1b, 0x70, 0x01, 0x19, 0xfa]]],
    );
  });

  test('a failing spooler answers raw_failed, in local mode too', async () => {
    const r = rig({ mode: 'exit:1', local: true });
    // A failed receipt print in local mode answers print_uncertain, whereas a failed drawer pulse
    // has a plain failure code.
    r.savePrinter({ name: RECEIPT_PRINTER, width_mm: 58, drawer: true });
    assert.deepEqual(await r.operations.openDrawer(null), { ok: false, code: 'raw_failed' });
  });
});

describe('spooler program', () => {
  test('PELMORA_SPOOLER names the program of unpackaged runs only', () => {
    // Each row holds the environment, whether the application is packaged, and the expected
    // program. An empty variable counts as unset, and a .mjs path is run by the current executable
    // with the script as its first argument.
    const cases: [NodeJS.ProcessEnv, boolean, SpoolerProgram | undefined][] = [
      [{}, false, undefined],
      [{ PELMORA_SPOOLER: '' }, false, undefined],
      [{ PELMORA_SPOOLER: '/opt/spool' }, true, undefined],
      [{ PELMORA_SPOOLER: '/opt/spool' }, false, { program: '/opt/spool' }],
      [
        { PELMORA_SPOOLER: '/opt/spool.mjs' },
        false,
        { program: process.execPath, leadingArgs: ['/opt/spool.mjs'] },
      ],
    ];
    for (const [env, packaged, expected] of cases) assert.deepEqual(spoolerFromEnv(env, packaged), expected);
  });

  test('a TypeScript program named there receives the job as the spooler would', async () => {
    const spooler = spoolerFromEnv({ PELMORA_SPOOLER: STAND_IN }, false);
    assert.ok(spooler);
    const root = mkdtempSync(join(tmpdir(), 'pelmora-spooler-env-'));
    roots.push(root);
    // Uses the real process runner, so a child process does start. It learns its output folder
    // from the environment, which is why the copies are read from this root and not through
    // spooled().
    const r = rig({
      spooler,
      runner: createProcessRunner({ env: { ...process.env, PELMORA_SPOOLER_OUT: root } }),
    });
    r.savePrinter({ name: RECEIPT_PRINTER, width_mm: 58, drawer: false });
    assert.deepEqual(await r.operations.openDrawer(null), { ok: true });
    const copies = readdirSync(root).filter((name) => name.endsWith('.bin'));
    assert.equal(copies.length, 1);
    assert.deepEqual([...readFileSync(join(root, copies[0] as string))], [0x1b, 0x40, ...DRAWER_KICK]);
  });
});
