// A node:fs stand-in that records the order of its calls and can fail chosen ones, so that
// durability code can be shown to leave files intact when the disk misbehaves.
import * as realFs from 'node:fs';

export type FsLike = typeof realFs;

export interface FsCall {
  op: string;
  path?: string;
}

export type FaultKind = 'EIO' | 'ENOSPC' | 'EBUSY' | 'EPERM' | 'EACCES' | 'ENOENT' | 'EISDIR' | 'short_write';

export interface FaultRule {
  /** Name of the fs function, such as `writeSync`, `fsyncSync`, `renameSync`, `openSync`. */
  op: string;
  /** Only calls whose path (or the path behind the descriptor) passes this test count. */
  path?: string | RegExp | ((p: string) => boolean);
  /** Skip this many matching calls before failing. */
  after?: number;
  /** Fail this many matching calls (default 1); Infinity for every one. */
  times?: number;
  fault: FaultKind;
}

export interface FaultFs {
  fs: FsLike;
  calls: FsCall[];
  /** Adds a rule; rules are checked in the order they were added. */
  fail(rule: FaultRule): void;
  clear(): void;
  /** The recorded calls as `op path` texts, optionally only those whose path passes `filter`. */
  trace(filter?: (p: string) => boolean): string[];
}

const fdFunctions = new Set([
  'writeSync',
  'fsyncSync',
  'fdatasyncSync',
  'closeSync',
  'fstatSync',
  'ftruncateSync',
  'readSync',
]);
const twoPathFunctions = new Set(['renameSync', 'copyFileSync', 'linkSync', 'symlinkSync']);

function fsError(code: string, op: string, path: string | undefined): NodeJS.ErrnoException {
  const err = new Error(`${code}: injected fault, ${op}${path ? ` '${path}'` : ''}`) as NodeJS.ErrnoException;
  err.code = code;
  err.syscall = op.replace(/Sync$/, '');
  if (path !== undefined) err.path = path;
  return err;
}

function matches(rule: FaultRule, path: string | undefined): boolean {
  if (rule.path === undefined) return true;
  if (path === undefined) return false;
  if (typeof rule.path === 'string') return path.includes(rule.path);
  if (rule.path instanceof RegExp) return rule.path.test(path);
  return rule.path(path);
}

export function createFaultFs(base: FsLike = realFs): FaultFs {
  const calls: FsCall[] = [];
  const fdPaths = new Map<number, string>();
  let rules: { rule: FaultRule; seen: number; failed: number }[] = [];

  function pathOf(op: string, args: unknown[]): string | undefined {
    const first = args[0];
    if (fdFunctions.has(op) && typeof first === 'number') return fdPaths.get(first);
    if (typeof first === 'string') return first;
    if (first instanceof URL) return first.pathname;
    if (Buffer.isBuffer(first)) return first.toString();
    return undefined;
  }

  function faultFor(op: string, path: string | undefined): FaultKind | undefined {
    for (const entry of rules) {
      if (entry.rule.op !== op || !matches(entry.rule, path)) continue;
      entry.seen += 1;
      if (entry.seen <= (entry.rule.after ?? 0)) continue;
      if (entry.failed >= (entry.rule.times ?? 1)) continue;
      entry.failed += 1;
      return entry.rule.fault;
    }
    return undefined;
  }

  const fs = new Proxy(base, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof key !== 'string' || typeof value !== 'function' || !key.endsWith('Sync')) return value;
      return (...args: unknown[]) => {
        const path = pathOf(key, args);
        calls.push(path === undefined ? { op: key } : { op: key, path });
        const fault = faultFor(key, path);
        if (fault === 'short_write' && key === 'writeSync') return 0;
        if (fault !== undefined && fault !== 'short_write') {
          // A failed close still releases the descriptor, as the kernel does.
          if (key === 'closeSync' && typeof args[0] === 'number') {
            target.closeSync(args[0]);
            fdPaths.delete(args[0]);
          }
          throw fsError(fault, key, path);
        }
        const result = (value as (...a: unknown[]) => unknown).apply(target, args);
        if (key === 'openSync' && typeof result === 'number' && path !== undefined) fdPaths.set(result, path);
        if (key === 'closeSync' && typeof args[0] === 'number') fdPaths.delete(args[0]);
        if (twoPathFunctions.has(key) && typeof args[1] === 'string') {
          const last = calls[calls.length - 1];
          if (last) last.path = `${path} -> ${args[1]}`;
        }
        return result;
      };
    },
  });

  return {
    fs,
    calls,
    fail(rule) {
      rules.push({ rule, seen: 0, failed: 0 });
    },
    clear() {
      rules = [];
      calls.length = 0;
    },
    trace(filter) {
      return calls
        .filter((c) => !filter || (c.path !== undefined && filter(c.path)))
        .map((c) => (c.path === undefined ? c.op : `${c.op} ${c.path}`));
    },
  };
}
