// Stands in for Windows PowerShell running the spooler script: the same arguments, the same exit codes,
// and instead of a printer an output folder that receives a copy of every job with a record of the
// arguments it came with. Run as a program (`node --import tsx testing/printing/stand-in-spooler.ts <arguments>`);
// `createStandInRunner` gives the `PrintDeps` runner that starts it in place of PowerShell.
//
// Environment:
//   PELMORA_SPOOLER_OUT       the output folder (required)
//   PELMORA_SPOOLER_MODE      "ok" (default), "exit:N" (2 and 3 before anything is copied, any other code
//                             after the copy, as a real part-way failure would), or "hang" (copies, then
//                             never ends)
//   PELMORA_SPOOLER_PRINTERS  a JSON list of installed printer names; a name not in it exits 2
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  createProcessRunner,
  type ProcessRunner,
  type ProcessRunnerOptions,
} from '../../app/src/printing/print-road.ts';

const SELF = fileURLToPath(import.meta.url);
const LEADING = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'];

/** What the stand-in writes beside each job copy, as `<job file name>.json`. */
export interface SpooledRecord {
  argv: string[];
  script: string;
  printer: string;
  file: string;
  /** Permission bits of the job file as the stand-in found it. */
  mode: number;
}

export interface StandInRunnerOptions extends Pick<ProcessRunnerOptions, 'clock'> {
  outDir: string;
  mode?: string;
  printers?: string[];
}

export interface StandInRunner {
  runner: ProcessRunner;
  /** Every program the road asked for, with its arguments. */
  calls: { program: string; args: readonly string[] }[];
}

export function createStandInRunner(options: StandInRunnerOptions): StandInRunner {
  const calls: StandInRunner['calls'] = [];
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PELMORA_SPOOLER_OUT: options.outDir,
    PELMORA_SPOOLER_MODE: options.mode ?? 'ok',
  };
  if (options.printers) env.PELMORA_SPOOLER_PRINTERS = JSON.stringify(options.printers);
  const spawnRunner = createProcessRunner({
    env,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  return {
    calls,
    runner(program, args, runOptions) {
      calls.push({ program, args: [...args] });
      return spawnRunner(
        process.execPath,
        ['--import', import.meta.resolve('tsx'), SELF, ...args],
        runOptions,
      );
    },
  };
}

function fail(code: number, text: string): number {
  process.stderr.write(`${text}\n`);
  return code;
}

function run(argv: string[], env: NodeJS.ProcessEnv): number | 'hang' {
  const out = env.PELMORA_SPOOLER_OUT;
  if (!out) return fail(1, 'PELMORA_SPOOLER_OUT is not set');
  const [script, printerFlag, printer, fileFlag, file] = argv.slice(LEADING.length);
  const wellFormed =
    argv.length === LEADING.length + 5 &&
    LEADING.every((flag, i) => argv[i] === flag) &&
    printerFlag === '-Printer' &&
    fileFlag === '-File';
  if (!wellFormed || script === undefined || printer === undefined || file === undefined) {
    return fail(1, `unexpected arguments: ${JSON.stringify(argv)}`);
  }
  if (!existsSync(script)) return fail(1, `script not found: ${script}`);
  const installed = env.PELMORA_SPOOLER_PRINTERS;
  if (installed && !(JSON.parse(installed) as string[]).includes(printer)) {
    return fail(2, `OpenPrinter failed for ${printer}`);
  }
  const mode = env.PELMORA_SPOOLER_MODE ?? 'ok';
  const exitCode = mode.startsWith('exit:') ? Number(mode.slice('exit:'.length)) : 0;
  if (exitCode === 2 || exitCode === 3) return fail(exitCode, `scripted failure ${exitCode}`);
  let job: Buffer;
  try {
    job = readFileSync(file);
  } catch (err) {
    return fail(3, `cannot read job file: ${(err as Error).message}`);
  }
  if (job.length === 0) return fail(3, 'empty job file');
  const name = basename(file);
  // The output folder stands for the printer: it is there whenever a job arrives.
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, name), job);
  const record: SpooledRecord = { argv, script, printer, file, mode: statSync(file).mode & 0o777 };
  // The record lands last and whole, so a watcher that sees it knows the copy is complete.
  writeFileSync(join(out, `${name}.json.tmp`), JSON.stringify(record));
  renameSync(join(out, `${name}.json.tmp`), join(out, `${name}.json`));
  if (mode === 'hang') return 'hang';
  if (exitCode !== 0) return fail(exitCode, `scripted failure ${exitCode} after the job was sent`);
  return 0;
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const outcome = run(process.argv.slice(2), process.env);
  if (outcome === 'hang') setInterval(() => {}, 60_000);
  else process.exitCode = outcome;
}
