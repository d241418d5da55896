// The application's entry, called by each shell adapter with its platform. A smoke run must always
// end by itself with a code and, on failure, an error file, and never wait on a box nobody sees; so
// its guards are in place before the main module is even loaded. An ordinary run whose main module
// cannot load or start says so in a box and ends: a process left without a window would keep the
// single-instance lock, and every later start would only look for that window.
import * as nodeFs from 'node:fs';
import type { ShellPlatform } from './platform/shell-platform.ts';
import { START_FAILED_BOX } from './start-failure-box.ts';

/** Smoke run: an uncaught error, or a failure nobody handled, at any time after the entry started. */
export const EXIT_SMOKE_FAILURE = 2;
/** Smoke run: the main module failed while loading. */
export const EXIT_SMOKE_LOAD_FAILURE = 3;

const SMOKE_ARG = '--smoke=';

export interface MainModule {
  startMain(platform: ShellPlatform, argv: readonly string[], env: NodeJS.ProcessEnv): unknown;
}

/** The process-wide hooks the entry needs; the real process unless a test gives others. */
export interface EntryProcess {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  exit(code: number): never | undefined;
  readonly env: NodeJS.ProcessEnv;
}

export interface EntryOptions {
  loadMain?: () => Promise<MainModule>;
  process?: EntryProcess;
  fs?: Pick<typeof nodeFs, 'writeFileSync'>;
  log?: (message: string, error: unknown) => void;
}

/** An ordinary run that failed to start: exit code 1, after the box. */
export const EXIT_START_FAILURE = 1;

function errorText(err: unknown): string {
  if (err instanceof Error && typeof err.stack === 'string' && err.stack !== '') return err.stack;
  try {
    return String(err);
  } catch {
    return 'unprintable error';
  }
}

export async function runEntry(
  platform: ShellPlatform,
  argv: readonly string[] = platform.app.args(),
  options: EntryOptions = {},
): Promise<void> {
  const proc: EntryProcess = options.process ?? process;
  const fs = options.fs ?? nodeFs;
  const smokeArg = argv.find((arg) => arg.startsWith(SMOKE_ARG));

  const end = (code: number): void => {
    try {
      platform.app.exit(code);
    } catch {
      proc.exit(code);
    }
  };

  const fail = (err: unknown, code: number): void => {
    try {
      fs.writeFileSync(`${smokeArg?.slice(SMOKE_ARG.length) ?? ''}.error.txt`, errorText(err));
    } catch {
      // The exit code alone still tells the run failed.
    }
    end(code);
  };

  if (smokeArg !== undefined) {
    proc.on('uncaughtException', (err) => fail(err, EXIT_SMOKE_FAILURE));
    proc.on('unhandledRejection', (reason) => fail(reason, EXIT_SMOKE_FAILURE));
    platform.dialogs.suppressErrorBoxes();
  }

  try {
    const main = await (options.loadMain ?? (() => import('./main.ts')))();
    main.startMain(platform, argv, proc.env);
  } catch (err) {
    if (smokeArg !== undefined) {
      fail(err, EXIT_SMOKE_LOAD_FAILURE);
      return;
    }
    (options.log ?? ((message, error) => console.error(message, error)))('main module failed to start', err);
    try {
      platform.dialogs.showErrorBox(START_FAILED_BOX.hosted.title, START_FAILED_BOX.hosted.text);
    } finally {
      end(EXIT_START_FAILURE);
    }
  }
}
