// Finds the system Chromium and gives the switches every browser process of the shell starts with.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

// Quiet, offline-friendly switches: no updater, sync or background fetches.
const QUIET_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-gpu',
  '--disable-quic',
];

// With site isolation a frame of another site runs in a process of its own, out of reach of the page's
// DevTools session: its navigations and redirects would pass the navigation rules unseen. Keeping every
// frame of a page in the page's process lets one session see, and cancel, all of them.
const ONE_PROCESS_PER_PAGE = ['--disable-site-isolation-trials'];

export interface LaunchEnvironment {
  env: Readonly<Record<string, string | undefined>>;
  isExecutable(file: string): boolean;
  isRoot: boolean;
}

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export const SYSTEM_ENVIRONMENT: LaunchEnvironment = {
  env: process.env,
  isExecutable: isExecutableFile,
  isRoot: process.getuid?.() === 0,
};

/** `PELMORA_CHROMIUM` when set, else the first `chromium` on the PATH. */
export function findChromium(environment: LaunchEnvironment = SYSTEM_ENVIRONMENT): string {
  const chosen = environment.env.PELMORA_CHROMIUM;
  if (chosen) return chosen;
  for (const dir of (environment.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, 'chromium');
    if (environment.isExecutable(candidate)) return candidate;
  }
  throw new Error('chromium not found: install it or set PELMORA_CHROMIUM');
}

/** A switch as the application names it (without dashes), in Chromium's command-line form. */
export function switchArgument(name: string, value?: string): string {
  const bare = name.replace(/^-+/, '');
  return value === undefined ? `--${bare}` : `--${bare}=${value}`;
}

export function browserArguments(switches: readonly string[]): string[] {
  return [...QUIET_SWITCHES, ...ONE_PROCESS_PER_PAGE, ...switches];
}

/** Chromium's own sandbox refuses to start as root; only then is it turned off. */
export function useSandbox(environment: LaunchEnvironment = SYSTEM_ENVIRONMENT): boolean {
  return !environment.isRoot;
}
