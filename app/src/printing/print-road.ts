// Printing's entry: receipts and closed-shift reports go out raw (page → bitmap → ESC/POS job → spooler
// script), and through the printer driver when the raw road fails. Everything platform-like comes in
// through `PrintDeps`, built afresh for every call, so nothing here is cached between jobs.

import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { tmpdir as systemTmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ActionResult } from '../bridge-channels.ts';
import { type Clock, systemClock } from '../clock.ts';
import { isRecord } from '../is-record.ts';
import type { PageContents, Windows } from '../platform/shell-platform.ts';
import { windowsPowerShell } from '../platform/windows-system.ts';
import { buildReceiptJob, drawerKick, init, MAX_BAND_LINES, rasterFromRGBA, widthDots } from './escpos.ts';
import { type DriverPrint, type RenderDeps, type RenderedImage, renderToRGBA } from './page-render.ts';
import { receiptHtml } from './receipt-layout.ts';
import { shiftReportHtml, validShiftReport } from './report-layout.ts';

export { bgraToRgba, createDriverPrint, renderToRGBA } from './page-render.ts';
export { validShiftReport, windowsPowerShell };

export const RAW_TIMEOUT_MS = 20_000;
export const MAX_RAW_BYTES = 2_097_152;
/**
 * PowerShell must open the script as an ordinary file, so inside a packed application archive it names
 * the unpacked copy installed beside the archive.
 */
export const DEFAULT_SCRIPT = fileURLToPath(new URL('./raw-print.ps1', import.meta.url)).replace(
  /\.asar([\\/])/,
  '.asar.unpacked$1',
);

const DETAIL_CHARS = 300;
const STDERR_KEEP_CHARS = 16_384;
const MAX_PRINTER_NAME = 256;
const FEED_LINES = 3;
const NOFOLLOW = nodeFs.constants.O_NOFOLLOW ?? 0;
const JOB_FILE_FLAGS =
  nodeFs.constants.O_WRONLY | nodeFs.constants.O_CREAT | nodeFs.constants.O_EXCL | NOFOLLOW;

/** The printer entry of the settings file as printing reads it, hand edits included. */
export interface PrinterSettings {
  name?: unknown;
  printerName?: unknown;
  width_mm?: unknown;
  drawer?: unknown;
  threshold?: unknown;
  dither?: unknown;
  drawerPin?: unknown;
}

export type SendRawResult =
  | { ok: true }
  | {
      ok: false;
      code: 'unknown_printer' | 'raw_failed' | 'job_too_large';
      exitCode?: number;
      detail?: string;
    };

type RawOutcome = SendRawResult | { ok: false; code: 'render_failed'; exitCode?: undefined };

export interface RunOptions {
  timeoutMs: number;
  windowsHide: boolean;
}

/** `code` is null when the program never started, was stopped at the time limit or ended by a signal. */
export interface RunOutcome {
  code: number | null;
  stderr: string;
  message?: string;
}

/** Runs a program with its arguments as they are, never through a command shell. */
export type ProcessRunner = (
  program: string,
  args: readonly string[],
  options: RunOptions,
) => Promise<RunOutcome>;

export type JobFs = Pick<typeof nodeFs, 'openSync' | 'writeSync' | 'closeSync' | 'unlinkSync'>;

export type PrinterEntry = string | { name?: unknown };

export interface PrintDeps {
  windows: Pick<Windows, 'create'>;
  /** The print partition in local mode; none in hosted mode. */
  printSession?: string | null;
  /** Local mode: an unclear spooler outcome is never followed by a second print. */
  strictRaw: boolean;
  runner: ProcessRunner;
  /** Listed afresh for this call: a printer may have been unplugged. */
  printers: readonly PrinterEntry[];
  /** The job folder; the system's temporary folder when absent. */
  tmpdir?: string;
  /** Answers true, or a record with `ok` true, when the driver printed the page. */
  driverPrint?: DriverPrint | ((html: string, printerName: string) => Promise<unknown>);
  fs?: JobFs;
  scriptPath?: string;
  /** The program to run; Windows PowerShell under the system folder unless told. */
  powershell?: string;
  renderToRGBA?: (html: string, widthPx: number, deps: RenderDeps) => Promise<RenderedImage>;
  settleMs?: number;
  /** Replaces the spooler's time limit. */
  rawTimeoutMs?: number;
}

export interface ProcessRunnerOptions {
  env?: NodeJS.ProcessEnv;
  /** The spooler's time limit. */
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export interface ListedPrinter {
  name: string;
  isDefault: boolean;
}

type Fields = Record<string, unknown>;

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The spooler runner of the installed application: hidden window, no shell, killed at the limit. */
export function createProcessRunner(options: ProcessRunnerOptions = {}): ProcessRunner {
  const clock = options.clock ?? systemClock;
  return (program, args, runOptions) =>
    new Promise<RunOutcome>((resolve) => {
      let settled = false;
      let timedOut = false;
      let stderr = '';
      let timer: unknown;
      const finish = (outcome: RunOutcome) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        resolve(outcome);
      };
      const child = spawn(program, [...args], {
        shell: false,
        windowsHide: runOptions.windowsHide,
        stdio: ['ignore', 'ignore', 'pipe'],
        env: options.env ?? process.env,
      });
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        if (stderr.length < STDERR_KEEP_CHARS) stderr += chunk;
      });
      child.on('error', (err) => {
        // Only a failed start ends the run here; any other error leaves a living process whose end
        // must still be awaited before its job file goes.
        if (child.pid === undefined) finish({ code: null, stderr, message: err.message });
      });
      child.on('close', (code, signal) => {
        if (timedOut) finish({ code: null, stderr, message: `stopped after ${runOptions.timeoutMs} ms` });
        else finish({ code, stderr, message: code === null ? `ended by ${signal}` : `exit code ${code}` });
      });
      timer = clock.setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, runOptions.timeoutMs);
    });
}

async function runFile(
  runner: ProcessRunner,
  program: string,
  args: readonly string[],
  options: RunOptions,
): Promise<{ code: number; stderr: string }> {
  try {
    const outcome = await runner(program, args, options);
    if (outcome.code === 0) return { code: 0, stderr: outcome.stderr };
    const code = Number.isInteger(outcome.code) ? (outcome.code as number) : -1;
    return { code, stderr: outcome.stderr || (outcome.message ?? 'failed') };
  } catch (err) {
    return { code: -1, stderr: errorMessage(err) };
  }
}

function printerNameOf(settings: PrinterSettings | null | undefined): string {
  if (!settings) return '';
  if (typeof settings.name === 'string' && settings.name !== '') return settings.name;
  if (typeof settings.printerName === 'string' && settings.printerName !== '') return settings.printerName;
  return '';
}

function entryName(entry: PrinterEntry): unknown {
  return isRecord(entry) ? entry.name : entry;
}

export function validatePrinterName(
  name: unknown,
  list: readonly PrinterEntry[] | null | undefined,
): boolean {
  if (typeof name !== 'string' || name.length < 1 || name.length > MAX_PRINTER_NAME) return false;
  if (/[\u0000-\u001f\u007f]/.test(name)) return false;
  if (!Array.isArray(list)) return false;
  return list.some((entry) => entryName(entry) === name);
}

export async function listPrinters(page: Pick<PageContents, 'listPrinters'>): Promise<ListedPrinter[]> {
  const printers: unknown = await page.listPrinters();
  if (!Array.isArray(printers)) return [];
  return printers
    .filter((printer): printer is Fields => isRecord(printer) && typeof printer.name === 'string')
    .map((printer) => ({ name: printer.name as string, isDefault: printer.isDefault === true }));
}

/** A payment the drawer guard also counts as cash, so the two never disagree about a pulse. */
export function hasCash(receipt: unknown): boolean {
  if (!isRecord(receipt) || !Array.isArray(receipt.payments)) return false;
  return receipt.payments.some(
    (payment) =>
      isRecord(payment) &&
      payment.method === 'cash' &&
      Number.isSafeInteger(payment.amount_minor) &&
      (payment.amount_minor as number) > 0,
  );
}

function paperWidth(settings: PrinterSettings): 58 | 80 {
  return Number(settings.width_mm) === 80 ? 80 : 58;
}

function drawerPinOf(settings: PrinterSettings): 2 | 5 {
  return settings.drawerPin === 5 ? 5 : 2;
}

function writeAllAndClose(fs: JobFs, fd: number, bytes: Uint8Array): void {
  try {
    let at = 0;
    while (at < bytes.length) {
      const written = fs.writeSync(fd, bytes, at, bytes.length - at);
      if (written <= 0) throw new Error('job file write made no progress');
      at += written;
    }
  } finally {
    fs.closeSync(fd);
  }
}

export async function sendRaw(printerName: string, bytes: unknown, deps: PrintDeps): Promise<SendRawResult> {
  if (!validatePrinterName(printerName, deps.printers)) return { ok: false, code: 'unknown_printer' };
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) {
    return { ok: false, code: 'raw_failed', detail: 'empty job' };
  }
  if (bytes.length > MAX_RAW_BYTES) return { ok: false, code: 'job_too_large' };
  const fs = deps.fs ?? nodeFs;
  const jobFile = join(deps.tmpdir ?? systemTmpdir(), `pelmora-print-${randomUUID()}.bin`);
  let created = false;
  try {
    const fd = fs.openSync(jobFile, JOB_FILE_FLAGS, 0o600);
    created = true;
    writeAllAndClose(fs, fd, bytes);
    const args = [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      deps.scriptPath ?? DEFAULT_SCRIPT,
      '-Printer',
      printerName,
      '-File',
      jobFile,
    ];
    const run = await runFile(deps.runner, deps.powershell ?? windowsPowerShell(), args, {
      timeoutMs: deps.rawTimeoutMs ?? RAW_TIMEOUT_MS,
      windowsHide: true,
    });
    if (run.code === 0) return { ok: true };
    return { ok: false, code: 'raw_failed', exitCode: run.code, detail: run.stderr.slice(0, DETAIL_CHARS) };
  } catch (err) {
    return { ok: false, code: 'raw_failed', detail: errorMessage(err).slice(0, DETAIL_CHARS) };
  } finally {
    // Never remove a file of that name that this call did not create.
    if (created) {
      try {
        fs.unlinkSync(jobFile);
      } catch {
        // Already gone, or held open: nothing more can be done about it here.
      }
    }
  }
}

async function printHtml(
  html: string,
  settings: PrinterSettings,
  deps: PrintDeps,
  name: string,
  width: 58 | 80,
  drawer: boolean,
): Promise<ActionResult> {
  let job: Uint8Array | null = null;
  try {
    const render = deps.renderToRGBA ?? renderToRGBA;
    const image = await render(html, widthDots(width), {
      windows: deps.windows,
      printSession: deps.printSession ?? null,
      ...(deps.settleMs === undefined ? {} : { settleMs: deps.settleMs }),
    });
    const raster = rasterFromRGBA(image.rgba, image.width, image.height, {
      threshold: settings.threshold,
      dither: settings.dither,
    });
    job = buildReceiptJob({
      raster,
      cut: true,
      feedLines: FEED_LINES,
      bandLines: MAX_BAND_LINES,
      drawer,
      drawerPin: drawerPinOf(settings),
    });
  } catch {
    // Anything before the spooler, a page too tall included, is a failed rendering.
    job = null;
  }
  const raw: RawOutcome = job ? await sendRaw(name, job, deps) : { ok: false, code: 'render_failed' };
  if (raw.ok) return { ok: true, via: 'raw' };
  const nothingPrinted = raw.exitCode === 2 || raw.exitCode === 3;
  // A time-out or a part-written spool job may already have printed and opened the drawer.
  if (deps.strictRaw && raw.code === 'raw_failed' && !nothingPrinted) {
    return { ok: false, code: 'print_uncertain' };
  }
  if (!deps.driverPrint) return { ok: false, code: raw.code };
  // A driver print cannot send the pulse: staff open the drawer with the drawer button.
  try {
    const answer: unknown = await deps.driverPrint(html, name);
    if (answer === true || (isRecord(answer) && answer.ok === true)) return { ok: true, via: 'driver' };
  } catch {
    // Reported as the code below.
  }
  return { ok: false, code: 'driver_failed' };
}

export async function printReceipt(
  receipt: unknown,
  settings: PrinterSettings | null | undefined,
  deps: PrintDeps,
): Promise<ActionResult> {
  const name = printerNameOf(settings);
  if (!settings || name === '') return { ok: false, code: 'no_printer' };
  if (!validatePrinterName(name, deps.printers)) return { ok: false, code: 'unknown_printer' };
  const width = paperWidth(settings);
  const lang = isRecord(receipt) && receipt.lang === 'ar' ? 'ar' : 'en';
  let html: string;
  try {
    html = receiptHtml(receipt, { width_mm: width, lang });
  } catch {
    return { ok: false, code: 'invalid_receipt' };
  }
  const drawer = settings.drawer === true && hasCash(receipt);
  return printHtml(html, settings, deps, name, width, drawer);
}

export async function printShiftReport(
  report: unknown,
  settings: PrinterSettings | null | undefined,
  deps: PrintDeps,
): Promise<ActionResult> {
  if (!validShiftReport(report)) return { ok: false, code: 'invalid_shift_report' };
  const name = printerNameOf(settings);
  if (!settings || name === '') return { ok: false, code: 'no_printer' };
  if (!validatePrinterName(name, deps.printers)) return { ok: false, code: 'unknown_printer' };
  const width = paperWidth(settings);
  let html: string;
  try {
    html = shiftReportHtml(report, { width_mm: width });
  } catch {
    return { ok: false, code: 'invalid_shift_report' };
  }
  return printHtml(html, settings, deps, name, width, false);
}

export async function openDrawer(
  settings: PrinterSettings | null | undefined,
  deps: PrintDeps,
): Promise<ActionResult> {
  const name = printerNameOf(settings);
  if (!settings || name === '') return { ok: false, code: 'no_printer' };
  const pulse = drawerKick(drawerPinOf(settings));
  const job = new Uint8Array(2 + pulse.length);
  job.set(init(), 0);
  job.set(pulse, 2);
  const sent = await sendRaw(name, job, deps);
  return sent.ok ? { ok: true } : { ok: false, code: sent.code };
}
