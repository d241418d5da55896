// Printing: the cash-drawer guard, made as the main module starts, and the printing bridge
// operations. The local edition prints raw jobs strictly and through its own print partition.
import { serveAll } from '../bridge-guard.ts';
import { createDrawerGuard, DRAWER_GUARD_MAX_KEYS, type DrawerGuard } from '../printing/drawer-guard.ts';
import { createPrintingOperations, type PrintingOperations, spoolerFromEnv } from '../printing-operations.ts';
import type { MainOptions, StartRun } from './phase-context.ts';

export function drawerGuardOf(options: MainOptions): DrawerGuard {
  return (options.createDrawerGuard ?? createDrawerGuard)(DRAWER_GUARD_MAX_KEYS);
}

export function startPrinting(run: StartRun): void {
  const { platform, context, made } = run;
  const app = platform.app;
  const handlers: PrintingOperations = createPrintingOperations({
    windows: platform.windows,
    settings: context.settings,
    page: () => run.counterWindow()?.contents,
    strictRaw: context.local,
    printSession: () => made.localPrintSession?.name || null,
    tmpdir: () => app.tempFolder(),
    guardDrawer: context.guardDrawer,
    spooler: spoolerFromEnv(run.env, app.isPackaged),
  });
  serveAll(context.guard, handlers);
}
