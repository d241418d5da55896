// Programs of Windows itself, started by their full paths under the system folder so that no program of
// the same name on the search path or in the working folder answers instead.

import { win32 } from 'node:path';

const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';

/**
 * The system folder: `SystemRoot` only when it names a folder on a local drive (`X:\…`). An empty,
 * relative or network-share value would start a program from the working folder or another machine.
 */
export function systemRoot(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot;
  return root !== undefined && /^[A-Za-z]:\\/.test(root) ? root : DEFAULT_SYSTEM_ROOT;
}

/** A program under the system folder's `System32`. */
export function system32Program(env: NodeJS.ProcessEnv, ...path: string[]): string {
  return win32.join(systemRoot(env), 'System32', ...path);
}

/** Windows PowerShell, which every supported Windows carries. */
export function windowsPowerShell(env: NodeJS.ProcessEnv = process.env): string {
  return system32Program(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}
