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

/** Kills every run still going, for a test's end. */
export function killPrograms(): void {
  for (const child of running) child.kill('SIGKILL');
}
