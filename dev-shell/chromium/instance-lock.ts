// The single-instance lock: a lock file holding the owner's process id in the data folder, taken
// over only when that process is gone. The owner listens on a unix socket beside it, so that a second
// start can hand over its arguments before it quits.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { type Clock, systemClock } from '../../app/src/clock.ts';

export const LOCK_FILE = 'instance.lock';
const SOCKET_FILE = 'instance.sock';

// A lock file younger than this without a process id is still being written by its starter.
const FRESH_LOCK_MS = 2000;
const NOTIFY_LIMIT_MS = 1000;
// Longest path a unix socket address holds on Linux.
const SOCKET_PATH_LIMIT = 107;

export interface InstanceLockOptions {
  folder: string;
  pid?: number;
  /** Whether a process id belongs to a running process. */
  isAlive?: (pid: number) => boolean;
  clock?: Pick<Clock, 'now'>;
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // The process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

export class InstanceLock {
  private held = false;
  private server: Server | null = null;
  private readonly pid: number;
  private readonly isAlive: (pid: number) => boolean;
  private readonly clock: Pick<Clock, 'now'>;

  constructor(private readonly options: InstanceLockOptions) {
    this.pid = options.pid ?? process.pid;
    this.isAlive = options.isAlive ?? processIsAlive;
    this.clock = options.clock ?? systemClock;
  }

  private get lockPath(): string {
    return join(this.options.folder, LOCK_FILE);
  }

  private get socketPath(): string {
    return join(this.options.folder, SOCKET_FILE);
  }

  isHeld(): boolean {
    return this.held;
  }

  /** True when this process now holds the lock (or already did). */
  acquire(): boolean {
    if (this.held) return true;
    mkdirSync(this.options.folder, { recursive: true });
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(this.lockPath, 'wx', 0o600);
        try {
          writeSync(fd, `${this.pid}\n`);
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
        this.held = true;
        return true;
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
      }
      const holder = this.holder();
      if (holder === 'unreadable') continue;
      if (holder === this.pid) {
        this.held = true;
        return true;
      }
      if (holder === 'starting' || (holder !== 'stale' && this.isAlive(holder))) return false;
      // The holder is gone: its lock is taken over.
      try {
        unlinkSync(this.lockPath);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
    }
    return false;
  }

  private holder(): number | 'starting' | 'stale' | 'unreadable' {
    let text: string;
    let modified: number;
    try {
      text = readFileSync(this.lockPath, 'utf8');
      modified = statSync(this.lockPath).mtimeMs;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return 'unreadable';
      throw error;
    }
    const pid = Number.parseInt(text.trim(), 10);
    if (Number.isSafeInteger(pid) && pid > 0) return pid;
    return this.clock.now() - modified < FRESH_LOCK_MS ? 'starting' : 'stale';
  }

  /** While the lock is held: the arguments of each refused start are handed to the handler. */
  listen(onArguments: (args: string[]) => void, log: (line: string) => void): void {
    if (!this.held || this.server || this.socketPath.length > SOCKET_PATH_LIMIT) return;
    try {
      unlinkSync(this.socketPath);
    } catch {}
    const server = createServer((connection) => {
      const chunks: Buffer[] = [];
      connection.on('data', (chunk: Buffer) => chunks.push(chunk));
      connection.on('error', () => {});
      connection.on('end', () => {
        try {
          const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          if (Array.isArray(parsed)) onArguments(parsed.map(String));
        } catch {
          log('a second start sent arguments that could not be read');
        }
      });
    });
    server.on('error', (error) => log(`second-start listener failed: ${String(error)}`));
    server.listen(this.socketPath);
    server.unref();
    this.server = server;
  }

  /** After a refused lock: hands the arguments to the running instance, within a short limit. */
  notify(args: readonly string[]): Promise<void> {
    return new Promise((resolve) => {
      const socket = connect(this.socketPath);
      const timer = setTimeout(() => socket.destroy(), NOTIFY_LIMIT_MS);
      socket.on('connect', () => socket.end(JSON.stringify(args)));
      socket.on('error', () => {});
      socket.on('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Gives the lock up: the file goes only while it still names this process. */
  release(): void {
    if (this.server) {
      this.server.close();
      this.server = null;
      try {
        unlinkSync(this.socketPath);
      } catch {}
    }
    if (!this.held) return;
    this.held = false;
    try {
      if (Number.parseInt(readFileSync(this.lockPath, 'utf8').trim(), 10) === this.pid)
        unlinkSync(this.lockPath);
    } catch {}
  }
}
