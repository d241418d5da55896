// A writer child killed with SIGKILL a chosen time after it says it is ready; what it left on disk
// is the test's to judge. Children still running at a test's end are killed there.
import { type ChildProcess, spawn } from 'node:child_process';

const alive = new Set<ChildProcess>();

/** Runs `script` under tsx with `args`; settles when the child is gone, killed or ended by itself. */
export function killAfterReady(script: string, args: readonly string[], delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    alive.add(p);
    p.stdout.once('data', () => setTimeout(() => p.kill('SIGKILL'), delayMs));
    p.once('error', reject);
    p.once('exit', () => {
      alive.delete(p);
      resolve();
    });
  });
}

export function killRemainingWriters(): void {
  for (const p of alive) p.kill('SIGKILL');
}
