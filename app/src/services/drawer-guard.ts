// The drawer guard decides before each receipt print whether that print may pulse the cash drawer.
// A pulse cannot be taken back, so until the guard that remembers receipts exists, the absent guard
// lets no receipt print pulse the drawer; staff open it with the drawer button.
import type { PrinterSettings } from '../settings-file.ts';

export const DRAWER_GUARD_MAX_KEYS = 512;

/** The printer setting to print this receipt with; never changes the given one. */
export type DrawerGuard = (receipt: unknown, settings: PrinterSettings | null) => PrinterSettings | null;

export type DrawerGuardFactory = (maxKeys?: number) => DrawerGuard;

export const absentDrawerGuard: DrawerGuardFactory = () => (_receipt, settings) =>
  settings && settings.drawer === true ? { ...settings, drawer: false } : settings;
