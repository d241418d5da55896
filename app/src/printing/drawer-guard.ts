// Decides before each receipt print whether that print may pulse the cash drawer. A pulse opens the drawer
// even when the spooler's answer is lost, so the guard fails closed: the first attempted print of a cash
// receipt takes its key, whatever then happens to the print, and every later print of it comes out as
// paper only. Staff open the drawer by hand with the drawer button, which never comes here.
import { isRecord } from '../is-record.ts';
import type { PrinterSettings } from '../settings-file.ts';

export const DRAWER_GUARD_MAX_KEYS = 512;

/** The printer setting to print this receipt with: the given one, or a copy without the drawer. */
export type DrawerGuard = (receipt: unknown, settings: PrinterSettings | null) => PrinterSettings | null;

export type DrawerGuardFactory = (maxKeys?: number) => DrawerGuard;

type Fields = Record<string, unknown>;

function isCashReceipt(receipt: Fields): boolean {
  const payments = receipt.payments;
  return (
    Array.isArray(payments) &&
    payments.some(
      (p) =>
        isRecord(p) &&
        p.method === 'cash' &&
        Number.isSafeInteger(p.amount_minor) &&
        (p.amount_minor as number) > 0,
    )
  );
}

function drawerKey(receipt: Fields): string | null {
  const { sale_id, receipt_no, created_ms } = receipt;
  if (typeof sale_id === 'string' && sale_id !== '') return `sale:${sale_id}`;
  if (typeof receipt_no === 'string' && receipt_no !== '') {
    const at = created_ms === undefined || created_ms === null || created_ms === 0 ? '' : String(created_ms);
    return `receipt:${receipt_no}:${at}`;
  }
  return null;
}

export const createDrawerGuard: DrawerGuardFactory = (maxKeys = DRAWER_GUARD_MAX_KEYS) => {
  // With no room for even one key every print would pulse again.
  if (!Number.isSafeInteger(maxKeys) || maxKeys < 1) {
    throw new RangeError('drawer guard: maxKeys must be a whole number of at least 1');
  }
  // A Set keeps first-insertion order, and adding a key again does not move it: age counts from the first.
  const seen = new Set<string>();
  return (receipt, settings) => {
    if (settings?.drawer !== true) return settings;
    if (!isRecord(receipt) || !isCashReceipt(receipt)) return settings;
    const key = drawerKey(receipt);
    if (receipt.reprint === true || key === null || seen.has(key)) return { ...settings, drawer: false };
    seen.add(key);
    while (seen.size > maxKeys) seen.delete(seen.values().next().value!);
    return settings;
  };
};
