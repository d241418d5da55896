// The application on this machine: the same entry and main process, with the system Chromium in
// place of the desktop web view. Shown on a screen (a desktop or Xvfb) when one is set; headless
// without one, with PELMORA_HEADLESS=1 or with --headless. Run as
// `node --import tsx dev-shell/run-chromium.ts [--origin=…] [--smoke=…]` after `npm run build:pages`.
// On this machine WhatsApp is the loopback hub: connections off the machine are refused first, then
// the client adapter is swapped for the hub client, so a started session never dials WhatsApp.
import '../testing/no-outbound.ts';
import '../testing/whatsapp/register.ts';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { runEntry } from '../app/src/entry.ts';
import type { MainOptions } from '../app/src/main.ts';
import {
  type ChromiumShell,
  type ChromiumShellOptions,
  createChromiumShell,
} from './chromium/chromium-shell.ts';
import { createKeyFileProtection, defaultConfigFolder } from './chromium/key-file-protection.ts';

const HEADLESS_FLAG = '--headless';
export function wantsHeadless(argv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  return argv.includes(HEADLESS_FLAG) || env.PELMORA_HEADLESS === '1' || !env.DISPLAY;
}

export interface ChromiumRun {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  shell?: ChromiumShellOptions;
  /** What a demo hands the main process in place of its built-in parts (a release configuration, say). */
  main?: MainOptions;
  /** Where a demo's terminal lines go (a refused protection key file, say); the shell's log when absent. */
  print?: (line: string) => void;
  /** Runs once the shell exists and before the application starts in it. */
  prepare?: (shell: ChromiumShell) => Promise<void>;
}

/**
 * Runs the application from its sources, whose generated files `npm run build:pages` writes; the
 * process ends when the application does.
 */
export async function runChromium(run: ChromiumRun = {}): Promise<ChromiumShell> {
  const argv = run.argv ?? process.argv.slice(2);
  const env = run.env ?? process.env;
  // Loaded before the shell exists: the platform becomes ready one turn after the shell is made, and
  // the main module must run its first turn (where local mode chooses the data folder) before that.
  // A failure to load still reaches the entry, which reports it as a smoke run expects.
  const loaded = await import('../app/src/main.ts').then(
    (main): { main: typeof import('../app/src/main.ts') } | { error: unknown } => ({ main }),
    (error: unknown) => ({ error }),
  );
  const shell = createChromiumShell({
    headless: wantsHeadless(argv, env),
    // The program's stand-in of the operating system's string protection; tests give their own.
    protectedStrings: createKeyFileProtection({
      configFolder: defaultConfigFolder(env),
      onRefused: (line) =>
        (run.print ?? run.shell?.log ?? ((text: string) => process.stderr.write(`[shell] ${text}\n`)))(line),
    }),
    // A person answers the boxes; a smoke run has nobody to, so its boxes are dismissed.
    boxWindows: !argv.some((arg) => arg.startsWith('--smoke=')),
    ...run.shell,
    args: argv.filter((arg) => arg !== HEADLESS_FLAG),
  });
  // Tests that drive a demo's pages from outside ask each browser for a loopback DevTools port, which
  // it names in the DevToolsActivePort file of its profile folder.
  if (env.PELMORA_REMOTE_DEBUGGING === '1') shell.app.appendSwitch('remote-debugging-port', '0');
  await run.prepare?.(shell);
  await runEntry(shell, undefined, {
    loadMain: async () => {
      if ('error' in loaded) throw loaded.error;
      const { main } = loaded;
      const given = run.main;
      return given
        ? { startMain: (platform, args, environment) => main.startMain(platform, args, environment, given) }
        : main;
    },
  });
  return shell;
}

const invoked = process.argv[1];
if (invoked !== undefined && import.meta.url === pathToFileURL(resolve(invoked)).href) await runChromium();
