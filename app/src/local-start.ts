// The local-mode start (restore gate, service start with and without LAN, partitions shut, cookies
// cleared), the quit hold that stops the service before the application ends, and the one automatic
// relaunch when the service dies. A failure here throws; the main process shows its one box for it.
import { join } from 'node:path';
import { type FreshRestoreReply, freshRestore } from './connected/fresh-restore.ts';
import type { ConnectedConfig, NativeServices } from './connected/owner-services.ts';
import { protectPrintSession, protectSession } from './connected/partition-protection.ts';
import { configuredLan, type LanChoice, type Networks } from './lan/lan-access.ts';
import type { RuntimeSpec } from './local-runtime.ts';
import { freshRestoreCall, type LocalRuntime, type RuntimeOptions, startRuntime } from './local-runtime.ts';
import type { Partition, ShellPlatform, ShellWindow } from './platform/shell-platform.ts';
import type { SettingsFile } from './settings-file.ts';

export const PRINT_PARTITION = 'pelmora-local-print';
export const RESTARTED_ARG = '--local-restarted';

/** What the local-mode start hands back when the service runs. */
export interface LocalStart {
  runtime: LocalRuntime;
  /** The LAN choice the service runs with, or none. */
  lan: unknown;
  printSession: Partition;
}

export interface LocalStartContext {
  platform: ShellPlatform;
  spec: RuntimeSpec;
  data: string;
  settings: SettingsFile;
  config: ConnectedConfig;
  nativeServices: NativeServices;
  /** This process's own arguments. */
  argv: readonly string[];
  counterWindow(): ShellWindow | undefined;
}

/** The restore gate, the service start and the partition protection; none when the gate declined. */
export type LocalModeStart = (context: LocalStartContext) => Promise<LocalStart | null>;

export interface LocalStartOptions {
  /** The fresh-restore gate; false quits before any service starts. */
  freshRestore?: (context: LocalStartContext, branch: string) => Promise<boolean>;
  start?: typeof startRuntime;
  runtimeOptions?: RuntimeOptions;
  networks?: Networks;
}

/** Destroys the window, asks for one relaunch unless this run is one, and ends the process. */
export function deathHandler(
  context: Pick<LocalStartContext, 'platform' | 'argv' | 'counterWindow'>,
): () => void {
  return () => {
    const app = context.platform.app;
    try {
      context.counterWindow()?.destroy();
    } finally {
      if (!context.argv.includes(RESTARTED_ARG)) app.relaunch([...context.argv, RESTARTED_ARG]);
      app.exit(1);
    }
  };
}

/** The fresh-restore gate on the platform's boxes and windows, in the saved language. */
export function restoreGate(context: LocalStartContext, branch: string): Promise<boolean> {
  const { platform, settings } = context;
  return freshRestore({
    spec: context.spec,
    data: branch,
    dialogs: platform.dialogs,
    openExternal: (address) => platform.openExternal(address),
    config: context.config,
    call: async (spec, data, request) => (await freshRestoreCall(spec, data, request)) as FreshRestoreReply,
    windows: platform.windows,
    bridge: platform.bridge,
    partitions: platform.partitions,
    getLanguage: () => settings.localLanguage(),
    setLanguage: (language) => settings.saveLocalLanguage(language),
  });
}

export function createLocalStart(options: LocalStartOptions = {}): LocalModeStart {
  const start = options.start ?? startRuntime;
  const gate = options.freshRestore ?? restoreGate;
  return async (context): Promise<LocalStart | null> => {
    const { platform, spec } = context;
    const branch = join(context.data, 'branch');
    if (!(await gate(context, branch))) return null;
    const died = deathHandler(context);
    let lan: LanChoice | null = configuredLan(context.settings.readSettings(), options.networks);
    let runtime: LocalRuntime;
    try {
      runtime = await start(spec, branch, died, lan, context.nativeServices, options.runtimeOptions);
    } catch (error) {
      if (!lan) throw error;
      lan = null;
      runtime = await start(spec, branch, died, null, context.nativeServices, options.runtimeOptions);
    }
    try {
      const session = platform.partitions.default();
      protectSession(session, runtime);
      const printSession = platform.partitions.get(PRINT_PARTITION);
      protectPrintSession(printSession);
      await session.clearCookies();
      // One stop for the run; every quit asked before it has finished waits for it, so no quit can end
      // the application while the service still holds its data folder.
      let stopping = false;
      let stopped = false;
      platform.app.onQuitRequested((request) => {
        if (stopped) return;
        request.holdBack();
        if (stopping) return;
        stopping = true;
        void runtime
          .stop()
          .catch(() => undefined)
          .finally(() => {
            stopped = true;
            platform.app.quit();
          });
      });
      return { runtime, lan, printSession };
    } catch (error) {
      await runtime.stop();
      throw error;
    }
  };
}
