// The printing bridge operations of the main process. The printer record is read from the settings
// file at every job and the printer list is asked of the shell at every job, so an unplugged printer
// or a hand edit of the file takes effect at once; nothing of either is cached here.

import type { ActionResult } from './bridge-channels.ts';
import type { OperationHandlers } from './bridge-guard.ts';
import { isRecord } from './is-record.ts';
import type { PageContents, Windows } from './platform/shell-platform.ts';
import type { DrawerGuard } from './printing/drawer-guard.ts';
import {
  createDriverPrint,
  createProcessRunner,
  listPrinters,
  openDrawer,
  type PrintDeps,
  type PrinterSettings,
  type ProcessRunner,
  printReceipt,
  printShiftReport,
  validatePrinterName,
  validShiftReport,
} from './printing/print-road.ts';
import type { PrinterSettings as SavedPrinter, SettingsFile } from './settings-file.ts';

const MAX_RECEIPT_CHARS = 131_072;

/** The program handed the spooler's arguments in place of PowerShell (a stand-in where there is none). */
export interface SpoolerProgram {
  program: string;
  /** Arguments placed before the spooler's own, such as the script file the program runs. */
  leadingArgs?: readonly string[];
}

export interface PrintingOperationsOptions {
  windows: Pick<Windows, 'create'>;
  settings: Pick<SettingsFile, 'readSettings' | 'writeSettings'>;
  /** The counter window's page, through which the shell lists its printers; none before it exists. */
  page: () => Pick<PageContents, 'listPrinters'> | undefined;
  /** True in local mode: an unclear spooler outcome is never printed a second time. */
  strictRaw: boolean;
  /** The print partition's name in local mode; none in hosted mode. Read at every job. */
  printSession: () => string | null;
  /** The application's temporary folder, which holds the job files. */
  tmpdir: () => string;
  guardDrawer: DrawerGuard;
  runner?: ProcessRunner;
  /** PowerShell with the shipped spooler script when absent. */
  spooler?: SpoolerProgram;
  /** The renderer's wait for the page to settle before capture. */
  settleMs?: number;
}

/** The bridge operations this module serves. */
export type PrintingOperation =
  'listPrinters' | 'setPrinter' | 'printReceipt' | 'printShiftReport' | 'openDrawer';

/** A handler for each of them, none optional; each name must be a request channel of the bridge. */
export type PrintingOperations = OperationHandlers<
  PrintingOperation,
  (argument: unknown) => Promise<unknown>
>;

function isNamed(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? Number.POSITIVE_INFINITY;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

const noPrinter = (): ActionResult => ({ ok: false, code: 'no_printer' });

/** The loader as this tree resolves it, so the run does not depend on the working folder. */
function tsxLoader(): string {
  try {
    return import.meta.resolve('tsx');
  } catch {
    return 'tsx';
  }
}

/**
 * `PELMORA_SPOOLER` names a program given the spooler's arguments in place of PowerShell, for
 * machines without the Windows spooler; a TypeScript program runs through tsx. Only unpackaged runs
 * honour it, so an installed application always hands its jobs to the real spooler.
 */
export function spoolerFromEnv(env: NodeJS.ProcessEnv, packaged: boolean): SpoolerProgram | undefined {
  const named = env.PELMORA_SPOOLER;
  if (packaged || named === undefined || named === '') return undefined;
  if (/\.[cm]?ts$/.test(named)) {
    return { program: process.execPath, leadingArgs: ['--import', tsxLoader(), named] };
  }
  if (/\.[cm]?js$/.test(named)) return { program: process.execPath, leadingArgs: [named] };
  return { program: named };
}

export function createPrintingOperations(options: PrintingOperationsOptions): PrintingOperations {
  const baseRunner = options.runner ?? createProcessRunner();
  const leading = options.spooler?.leadingArgs ?? [];
  const runner: ProcessRunner =
    leading.length === 0
      ? baseRunner
      : (program, args, run) => baseRunner(program, [...leading, ...args], run);

  async function freshPrinters(): Promise<{ name: string; isDefault: boolean }[]> {
    const page = options.page();
    return page ? listPrinters(page) : [];
  }

  /**
   * The saved printer record exactly as the file holds it, hand-edited members included; a record
   * naming no printer counts as none, so it never takes a sale's drawer pulse from the guard.
   */
  function savedPrinter(): PrinterSettings | null {
    const printer = options.settings.readSettings().printer;
    if (!isRecord(printer)) return null;
    return isNamed(printer.name) || isNamed(printer.printerName) ? printer : null;
  }

  async function printDeps(record: PrinterSettings): Promise<PrintDeps> {
    const printSession = options.printSession();
    return {
      windows: options.windows,
      printSession,
      strictRaw: options.strictRaw,
      runner,
      printers: await freshPrinters(),
      tmpdir: options.tmpdir(),
      driverPrint: createDriverPrint(
        { windows: options.windows, printSession },
        { width_mm: record.width_mm },
      ),
      ...(options.spooler ? { powershell: options.spooler.program } : {}),
      ...(options.settleMs === undefined ? {} : { settleMs: options.settleMs }),
    };
  }

  return {
    listPrinters: () => freshPrinters(),

    async setPrinter(argument) {
      if (!isRecord(argument)) return { ok: false, code: 'invalid_printer' };
      const { name, width_mm, drawer } = argument;
      if (width_mm !== 58 && width_mm !== 80) return { ok: false, code: 'invalid_printer' };
      if (!validatePrinterName(name, await freshPrinters())) return { ok: false, code: 'invalid_printer' };
      // Exactly these three members: hand-added ones such as `drawerPin` end with this save.
      const printer: SavedPrinter = { name: name as string, width_mm, drawer: drawer === true };
      options.settings.writeSettings({ ...options.settings.readSettings(), printer });
      return { ok: true };
    },

    async printReceipt(argument) {
      if (!isRecord(argument) || jsonLength(argument) > MAX_RECEIPT_CHARS) {
        return { ok: false, code: 'invalid_receipt' };
      }
      const saved = savedPrinter();
      if (!saved) return noPrinter();
      // The guard's decision comes before any waiting, so two overlapping prints cannot both pulse.
      const record = options.guardDrawer(argument, saved as SavedPrinter) as PrinterSettings;
      return printReceipt(argument, record, await printDeps(record));
    },

    async printShiftReport(argument) {
      if (!validShiftReport(argument)) return { ok: false, code: 'invalid_shift_report' };
      const saved = savedPrinter();
      if (!saved) return noPrinter();
      return printShiftReport(argument, saved, await printDeps(saved));
    },

    async openDrawer() {
      const saved = savedPrinter();
      if (!saved) return noPrinter();
      return openDrawer(saved, await printDeps(saved));
    },
  };
}
