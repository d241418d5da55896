// The application's own programs started the way a user or CI starts them: each runs under tsx in a
// process of its own until it ends by itself, its output kept for the failure message; a run past its
// limit is killed.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface ProgramRun {
  code: number | null;
  /** Standard output and standard error as they came. */
  output: string;
}

const running = new Set<ChildProcess>();

/**
 * Runs `node --import tsx ...args` from the repository's root with `env` to its end; `input`, when
 * given, is what is typed into its terminal.
 */
export function runProgram(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  limitMs: number,
  input?: string,
): Promise<ProgramRun> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Without input the terminal is closed at once, as with nothing attached.
  child.stdin.end(input ?? '');
  running.add(child);
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  return new Promise((resolve) => {
    const limit = setTimeout(() => child.kill('SIGKILL'), limitMs);
    child.on('exit', (code) => {
      clearTimeout(limit);
      running.delete(child);
      resolve({ code, output });
    });
  });
}

export interface DrivenProgram {
  /** Standard output and standard error so far. */
  output(): string;
  /** Types a line into the program's terminal. */
  type(line: string): void;
  /** Settles with the first match of `pattern` in the output from `from` on. */
  waitForOutput(pattern: RegExp, limitMs?: number, from?: number): Promise<RegExpExecArray>;
  /** Settles when the program has ended. */
  readonly ended: Promise<ProgramRun>;
}

/** Starts `node --import tsx ...args` with its standard input given to the test, as a terminal is. */
export function startProgram(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  limitMs: number,
): DrivenProgram {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  const waiters = new Set<() => void>();
  const take = (chunk: Buffer) => {
    output += chunk.toString();
    for (const wake of [...waiters]) wake();
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  const ended = new Promise<ProgramRun>((resolve) => {
    const limit = setTimeout(() => child.kill('SIGKILL'), limitMs);
    child.on('exit', (code) => {
      clearTimeout(limit);
      running.delete(child);
      resolve({ code, output });
      for (const wake of [...waiters]) wake();
    });
  });
  let exited = false;
  void ended.then(() => {
    exited = true;
  });
  return {
    output: () => output,
    type(line) {
      child.stdin.write(`${line}\n`);
    },
    waitForOutput(pattern, waitMs = 60_000, from = 0) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = new RegExp(pattern.source, pattern.flags.replace('g', '')).exec(output.slice(from));
          if (found) done(() => resolve(found));
          else if (exited) done(() => reject(new Error(`the program ended before ${pattern}:\n${output}`)));
        };
        const timer = setTimeout(
          () => done(() => reject(new Error(`timed out waiting for ${pattern}:\n${output}`))),
          waitMs,
        );
        const done = (settle: () => void) => {
          clearTimeout(timer);
          waiters.delete(check);
          settle();
        };
        waiters.add(check);
        check();
      });
    },
    ended,
  };
}

/** Kills every run still going, for a test's end. */
export function killPrograms(): void {
  for (const child of running) child.kill('SIGKILL');
}
