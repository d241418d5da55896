// Runs the application's entry on the fake shell in a process of its own, so that tests can watch
// the exit codes and error files of a real start.
//   entry-launcher.ts <config JSON> [application arguments...]
// config: { "appDataRoot": folder, "main"?: "broken", "afterStart"?: "throw" | "reject" }
//   main "broken"   load a main module that fails while it loads
//   afterStart      once the platform is ready, fail later in a timer or in a promise nobody handles
import { type EntryOptions, type MainModule, runEntry } from '../../app/src/entry.ts';
import type { ShellPlatform } from '../../app/src/platform/shell-platform.ts';
import { createFakeShell } from '../fake-shell.ts';

interface LauncherConfig {
  appDataRoot: string;
  main?: 'broken';
  afterStart?: 'throw' | 'reject';
}

const [configText = '{}', ...args] = process.argv.slice(2);
const config = JSON.parse(configText) as LauncherConfig;
const shell = createFakeShell({ args, appDataRoot: config.appDataRoot });

// The fake shell only records an ending; here it ends the process as a real shell would.
const platform: ShellPlatform = {
  ...shell,
  dialogs: {
    ...shell.dialogs,
    // Told on the error output, where the test can see it.
    showErrorBox(title, text) {
      shell.dialogs.showErrorBox(title, text);
      if (!shell.errorBoxes.at(-1)?.suppressed) process.stderr.write(`error box: ${title}\n${text}\n`);
    },
  },
  app: {
    ...shell.app,
    exit(code) {
      process.exit(code);
    },
    quit() {
      shell.app.quit();
      if (shell.state.ended) process.exit(shell.state.ended.code);
    },
  },
};

const options: EntryOptions =
  config.main === 'broken'
    ? { loadMain: async () => (await import('./entry-broken-main.ts')) as unknown as MainModule }
    : {};
await runEntry(platform, args, options);
shell.becomeReady();
if (config.afterStart === 'throw') {
  setTimeout(() => {
    throw new Error('late failure in a timer');
  }, 0);
} else if (config.afterStart === 'reject') {
  void Promise.reject(new Error('late failure nobody handled'));
}
