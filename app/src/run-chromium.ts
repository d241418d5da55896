// The application on this machine: the same entry and main process, with the system Chromium in
// place of the desktop web view. Shown on a screen (a desktop or Xvfb) when one is set; headless
// without one, with PELMORA_HEADLESS=1 or with --headless. Run as
// `node --import tsx app/src/run-chromium.ts [--origin=…] [--smoke=…]`.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { type MainModule, runEntry } from './entry.ts';
import {
  type ChromiumShell,
  type ChromiumShellOptions,
  createChromiumShell,
} from './platform/chromium/chromium-shell.ts';

const HEADLESS_FLAG = '--headless';
const PRELOAD_ENTRY = fileURLToPath(new URL('./platform/electron-preload.ts', import.meta.url));

/** The bundled bridge script, where the main process looks for it: the build folder. */
const BRIDGE_SCRIPT = fileURLToPath(new URL('../dist/preload.js', import.meta.url));

/**
 * Bundles the bridge script into one classic script; the shell supplies its only module. Written
 * whole under a new name and then renamed, so a page made meanwhile never reads half of it.
 */
export async function buildBridgeScript(outFile: string = BRIDGE_SCRIPT): Promise<void> {
  const result = await build({
    entryPoints: [PRELOAD_ENTRY],
    bundle: true,
    format: 'iife',
    packages: 'external',
    write: false,
    target: 'chrome120',
    platform: 'browser',
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error('the bridge script was not built');
  mkdirSync(dirname(outFile), { recursive: true });
  const partial = `${outFile}.${process.pid}.${Date.now()}.tmp`;
  try {
    writeFileSync(partial, output.text);
    renameSync(partial, outFile);
  } finally {
    rmSync(partial, { force: true });
  }
}

export function wantsHeadless(argv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  return argv.includes(HEADLESS_FLAG) || env.PELMORA_HEADLESS === '1' || !env.DISPLAY;
}

export interface ChromiumRun {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  shell?: ChromiumShellOptions;
  /** Runs once the shell exists and before the application starts in it. */
  prepare?: (shell: ChromiumShell) => Promise<void>;
}

/** Builds the bridge script and runs the application; the process ends when the application does. */
export async function runChromium(run: ChromiumRun = {}): Promise<ChromiumShell> {
  const argv = run.argv ?? process.argv.slice(2);
  const env = run.env ?? process.env;
  await buildBridgeScript();
  // Loaded before the shell exists: the platform becomes ready one turn after the shell is made, and
  // the main module must run its first turn (where local mode chooses the data folder) before that.
  // A failure to load still reaches the entry, which reports it as a smoke run expects.
  const loaded = await import('./main.ts').then(
    (main): { main: MainModule } | { error: unknown } => ({ main }),
    (error: unknown) => ({ error }),
  );
  const shell = createChromiumShell({
    headless: wantsHeadless(argv, env),
    ...run.shell,
    args: argv.filter((arg) => arg !== HEADLESS_FLAG),
  });
  await run.prepare?.(shell);
  await runEntry(shell, undefined, {
    loadMain: async () => {
      if ('error' in loaded) throw loaded.error;
      return loaded.main;
    },
  });
  return shell;
}

const invoked = process.argv[1];
if (invoked !== undefined && import.meta.url === pathToFileURL(resolve(invoked)).href) await runChromium();
