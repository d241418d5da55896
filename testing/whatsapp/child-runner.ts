// Starts channel programs as the hosts start them: a child process with a clean environment and its own
// folder, the client adapter swapped for the hub client, connections off this machine refused, and every line it prints kept for the test.
// Whatever a runner started is killed, and its folders removed, by `stopAll`.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const REGISTER = new URL('./register.ts', import.meta.url).href;
const NO_OUTBOUND = new URL('../no-outbound.ts', import.meta.url).href;
const TSX = import.meta.resolve('tsx');

export interface ChildHandle {
  readonly process: ChildProcess;
  readonly stdout: string[];
  readonly stderr: string[];
  /** Waits for a printed line matching `pattern` (counting lines printed before the call) and answers it. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  kill(signal?: NodeJS.Signals): Promise<void>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface StartOptions {
  /** The program, relative to the project root or absolute. */
  script: string;
  args?: string[];
  /** Added to the clean environment (only PATH and HOME, the latter the child's folder). */
  env?: Record<string, string>;
  /** The child's working folder; a fresh one when absent (keep it to restart in the same state). */
  cwd?: string;
  /** Swap the client adapter for the hub client (default true). */
  hub?: boolean;
  /** Give the child a standard input the test writes to (`process.stdin`). */
  stdin?: boolean;
}

export interface ChildRunner {
  folder(): string;
  start(options: StartOptions): ChildHandle;
  stopAll(): Promise<void>;
}

export function createChildRunner(): ChildRunner {
  const children = new Set<ChildHandle>();
  const folders: string[] = [];
  const folder = () => {
    const dir = fs.mkdtempSync(join(tmpdir(), 'channel-child-'));
    folders.push(dir);
    return dir;
  };
  return {
    folder,
    start(options: StartOptions): ChildHandle {
      const cwd = options.cwd ?? folder();
      // The guard comes first: a child must not reach past this machine even if the swap failed.
      const imports = [
        '--import',
        TSX,
        '--import',
        NO_OUTBOUND,
        ...(options.hub === false ? [] : ['--import', REGISTER]),
      ];
      const script = options.script.startsWith('/') ? options.script : join(ROOT, options.script);
      const child = spawn(process.execPath, [...imports, script, ...(options.args ?? [])], {
        cwd,
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: cwd, ...options.env },
        stdio: [options.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
      });
      const stdout: string[] = [];
      const stderr: string[] = [];
      const waiters = new Set<() => void>();
      const collect = (into: string[]) => {
        let partial = '';
        return (chunk: string) => {
          partial += chunk;
          const lines = partial.split('\n');
          partial = lines.pop() ?? '';
          into.push(...lines);
          for (const wake of waiters) wake();
        };
      };
      child.stdout!.setEncoding('utf8').on('data', collect(stdout));
      child.stderr!.setEncoding('utf8').on('data', collect(stderr));
      const exited = once(child, 'exit').then(([code, signal]) => {
        for (const wake of waiters) wake();
        return { code: code as number | null, signal: signal as NodeJS.Signals | null };
      });
      let done = false;
      void exited.then(() => {
        done = true;
      });
      const handle: ChildHandle = {
        process: child,
        stdout,
        stderr,
        waitForLine(pattern, timeoutMs = 20_000) {
          return new Promise((resolve, reject) => {
            const check = () => {
              const line = stdout.find((l) => pattern.test(l));
              if (line !== undefined) {
                finish();
                resolve(line);
              } else if (done) {
                finish();
                reject(
                  new Error(`child ended before printing ${pattern}: ${stderr.join('\n').slice(0, 600)}`),
                );
              }
            };
            const timer = setTimeout(() => {
              finish();
              reject(new Error(`no line ${pattern} within ${timeoutMs} ms`));
            }, timeoutMs);
            const finish = () => {
              clearTimeout(timer);
              waiters.delete(check);
            };
            waiters.add(check);
            check();
          });
        },
        async kill(signal = 'SIGKILL') {
          if (!done) child.kill(signal);
          await exited;
          children.delete(handle);
        },
        exited,
      };
      children.add(handle);
      return handle;
    },
    async stopAll() {
      await Promise.all([...children].map((c) => c.kill()));
      for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
