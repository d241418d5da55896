// Page-side checks of the bridge as one table of plain data, run against the Node build and the
// classic-script build in the browser alike. `sent` is the argument that reaches the transport;
// `refused` the code a refused input settles with (nothing is sent then).

import type { PageOperation } from './bridge-channels.ts';

/**
 * Plain data without callbacks, so that the same table can serve both builds. Each case stands by
 * itself and does not depend on the order or on what an earlier case sent.
 */
export interface PageCheckCase {
  /**
   * Says which rule the case is about, often with the exact size, so that a failure can be
   * understood without opening the table.
   */
  name: string;
  /**
   * Leaves out onStatus at the type level, so adding a case for it does not compile. Any other
   * operation name must exist in PageOperation, which makes a renamed operation show up here as a
   * type error.
   */
  operation: Exclude<PageOperation, 'onStatus'>;
  /**
   * Unknown on purpose of the checks: lists, numbers, null and missing fields must be written here
   * without casts, since wrong shapes are half of what is tested.
   */
  input: unknown;
  /**
   * Tell the two forms apart by which key is present, not by its value: { sent: null } and { sent:
   * false } are both real expectations, and null there means that null reaches the transport, not
   * that the call was refused.
   */
  expect: { sent: unknown } | { refused: string };
}

/** A record whose JSON text is exactly `length` characters: {"a":"xxx…"} takes 8 of them. */
export function recordOfLength(length: number, char = 'x'): { a: string } {
  // For 2048 the text is 2040 letters plus the 8 fixed characters. A length of 8 gives an empty
  // string, and a smaller one makes repeat throw a RangeError. The character must be a single
  // UTF-16 unit that JSON does not escape: a quotation mark would become two characters in the
  // text and an emoji counts as two, so the length would no longer be exact.
  return { a: char.repeat(length - 8) };
}

/**
 * The id stands both outside and inside the body, and the two must agree: the case that changes
 * only the inner one to s-2 expects invalid_sale. Flags are optional, and when they are missing
 * the expected record has no flags key at all.
 */
const SALE = { sale_id: 's-1', body: { sale_id: 's-1', lines: [] }, flags: { cash: true } };
/**
 * Valid as it stands, so a case that spreads it and changes one field is refused for that field
 * alone. The same object is also the expected value when an additional field such as drawerPin is
 * dropped.
 */
const PRINTER = { name: 'Counter 80', width_mm: 80, drawer: true };

/**
 * Size limits come mostly in pairs, the last length that passes and the first that does not: 2048
 * and 2049 for owner records, 1024 and 1025 for a shift, 65536 and 65537 for the reader's
 * settings, 131072 and 131073 for a receipt, 256 and 257 for a printer name, 100 and 101 for a
 * sale id. When a limit moves, both cases must move. Some inputs and expectations share one
 * object, so compare by value and do not change an input while running a case, or its expectation
 * changes with it.
 */
export const PAGE_CHECK_CASES: PageCheckCase[] = [
  {
    name: 'owner record of exactly 2048',
    operation: 'connectedOwner',
    input: recordOfLength(2048),
    expect: { sent: recordOfLength(2048) },
  },
  {
    name: 'owner record of 2049',
    operation: 'connectedOwner',
    input: recordOfLength(2049),
    expect: { refused: 'invalid_settings' },
  },
  // Characters, not bytes: Arabic letters take two bytes each in UTF-8.
  {
    name: 'owner record of 2048 Arabic characters',
    operation: 'connectedOwner',
    input: recordOfLength(2048, 'ع'),
    expect: { sent: recordOfLength(2048, 'ع') },
  },
  {
    name: 'owner list',
    operation: 'connectedOwner',
    input: [{ action: 'update' }],
    expect: { refused: 'invalid_settings' },
  },
  {
    name: 'owner text',
    operation: 'connectedOwner',
    input: 'update',
    expect: { refused: 'invalid_settings' },
  },
  {
    name: 'lan record of 2049',
    operation: 'lanOwner',
    input: recordOfLength(2049),
    expect: { refused: 'invalid_settings' },
  },
  { name: 'lan nothing', operation: 'lanOwner', input: undefined, expect: { refused: 'invalid_settings' } },
  { name: 'lan empty value', operation: 'lanOwner', input: null, expect: { refused: 'invalid_settings' } },
  { name: 'language passes what it is given', operation: 'language', input: 'fr', expect: { sent: 'fr' } },
  { name: 'role defaults to main', operation: 'whatsappStart', input: undefined, expect: { sent: 'main' } },
  { name: 'role backup', operation: 'whatsappStart', input: 'backup', expect: { sent: 'backup' } },
  {
    name: 'role of another word',
    operation: 'whatsappStart',
    input: 'spare',
    expect: { refused: 'invalid_device_role' },
  },
  {
    name: 'role in other letter case',
    operation: 'whatsappStart',
    input: 'Main',
    expect: { refused: 'invalid_device_role' },
  },
  { name: 'status sends nothing', operation: 'whatsappStatus', input: { extra: 1 }, expect: { sent: null } },
  { name: 'info sends nothing', operation: 'info', input: 'anything', expect: { sent: null } },
  {
    name: 'shift forgotten with the empty value',
    operation: 'rememberShift',
    input: null,
    expect: { sent: null },
  },
  {
    name: 'shift record of 1024',
    operation: 'rememberShift',
    input: recordOfLength(1024),
    expect: { sent: recordOfLength(1024) },
  },
  {
    name: 'shift record of 1025',
    operation: 'rememberShift',
    input: recordOfLength(1025),
    expect: { refused: 'invalid_shift' },
  },
  {
    name: 'shift as text',
    operation: 'rememberShift',
    input: 'shift-1',
    expect: { refused: 'invalid_shift' },
  },
  {
    name: 'reader config of 65536',
    operation: 'legacyConfigure',
    input: recordOfLength(65536),
    expect: { sent: recordOfLength(65536) },
  },
  {
    name: 'reader config of 65537',
    operation: 'legacyConfigure',
    input: recordOfLength(65537),
    expect: { refused: 'invalid_settings' },
  },
  {
    name: 'reader preview list',
    operation: 'legacyPreview',
    input: [],
    expect: { refused: 'invalid_settings' },
  },
  {
    name: 'reader source of 65537',
    operation: 'legacyDiscover',
    input: recordOfLength(65537),
    expect: { refused: 'invalid_settings' },
  },
  { name: 'sale open', operation: 'legacySaleState', input: true, expect: { sent: true } },
  { name: 'sale closed', operation: 'legacySaleState', input: false, expect: { sent: false } },
  {
    name: 'sale state as text',
    operation: 'legacySaleState',
    input: 'true',
    expect: { refused: 'invalid_settings' },
  },
  {
    name: 'sale state missing',
    operation: 'legacySaleState',
    input: undefined,
    expect: { refused: 'invalid_settings' },
  },
  {
    name: 'receipt of 131072',
    operation: 'printReceipt',
    input: recordOfLength(131072),
    expect: { sent: recordOfLength(131072) },
  },
  {
    name: 'receipt of 131073',
    operation: 'printReceipt',
    input: recordOfLength(131073),
    expect: { refused: 'invalid_receipt' },
  },
  {
    name: 'shift report list',
    operation: 'printShiftReport',
    input: [],
    expect: { refused: 'invalid_shift_report' },
  },
  {
    name: 'shift report of 131073',
    operation: 'printShiftReport',
    input: recordOfLength(131073),
    expect: { refused: 'invalid_shift_report' },
  },
  { name: 'printer', operation: 'setPrinter', input: PRINTER, expect: { sent: PRINTER } },
  {
    name: 'printer sends its three fields only',
    operation: 'setPrinter',
    input: { ...PRINTER, drawerPin: 5 },
    expect: { sent: PRINTER },
  },
  {
    name: 'printer name of 256',
    operation: 'setPrinter',
    input: { ...PRINTER, name: 'p'.repeat(256) },
    expect: { sent: { ...PRINTER, name: 'p'.repeat(256) } },
  },
  {
    name: 'printer name of 257',
    operation: 'setPrinter',
    input: { ...PRINTER, name: 'p'.repeat(257) },
    expect: { refused: 'invalid_printer' },
  },
  {
    name: 'printer width 76',
    operation: 'setPrinter',
    input: { ...PRINTER, width_mm: 76 },
    expect: { refused: 'invalid_printer' },
  },
  {
    name: 'printer width as text',
    operation: 'setPrinter',
    input: { ...PRINTER, width_mm: '80' },
    expect: { refused: 'invalid_printer' },
  },
  {
    name: 'printer drawer as text',
    operation: 'setPrinter',
    input: { ...PRINTER, drawer: 'yes' },
    expect: { refused: 'invalid_printer' },
  },
  {
    name: 'printer without name',
    operation: 'setPrinter',
    input: { width_mm: 58, drawer: false },
    expect: { refused: 'invalid_printer' },
  },
  { name: 'sale', operation: 'queueSale', input: SALE, expect: { sent: SALE } },
  {
    name: 'sale sends id, body and flags only',
    operation: 'queueSale',
    input: { ...SALE, extra: 1 },
    expect: { sent: SALE },
  },
  {
    name: 'sale without flags',
    operation: 'queueSale',
    input: { sale_id: 's-1', body: SALE.body },
    expect: { sent: { sale_id: 's-1', body: SALE.body } },
  },
  {
    name: 'sale whose body names another sale',
    operation: 'queueSale',
    input: { ...SALE, body: { sale_id: 's-2' } },
    expect: { refused: 'invalid_sale' },
  },
  {
    name: 'sale without body',
    operation: 'queueSale',
    input: { sale_id: 's-1' },
    expect: { refused: 'invalid_sale' },
  },
  {
    name: 'sale with empty id',
    operation: 'queueSale',
    input: { sale_id: '', body: { sale_id: '' } },
    expect: { refused: 'invalid_sale' },
  },
  {
    name: 'sale of 65537',
    operation: 'queueSale',
    input: { ...SALE, pad: 'x'.repeat(65536) },
    expect: { refused: 'invalid_sale' },
  },
  {
    name: 'retry sends only the sale id',
    operation: 'retryReview',
    input: { sale_id: 's-1', body: SALE.body, extra: true },
    expect: { sent: { sale_id: 's-1' } },
  },
  {
    name: 'retry with id of 100',
    operation: 'retryReview',
    input: { sale_id: 'i'.repeat(100) },
    expect: { sent: { sale_id: 'i'.repeat(100) } },
  },
  {
    name: 'retry with id of 101',
    operation: 'retryReview',
    input: { sale_id: 'i'.repeat(101) },
    expect: { refused: 'invalid_sale' },
  },
  {
    name: 'remove sends only the sale id',
    operation: 'removeReview',
    input: { sale_id: 's-1', state: 'removed' },
    expect: { sent: { sale_id: 's-1' } },
  },
  {
    name: 'remove with numeric id',
    operation: 'removeReview',
    input: { sale_id: 7 },
    expect: { refused: 'invalid_sale' },
  },
  {
    name: 'remove with a list',
    operation: 'removeReview',
    input: [{ sale_id: 's-1' }],
    expect: { refused: 'invalid_sale' },
  },
  {
    name: 'baskets of 65537',
    operation: 'heldBaskets',
    input: recordOfLength(65537),
    expect: { refused: 'invalid_baskets' },
  },
  {
    name: 'baskets clear',
    operation: 'heldBaskets',
    input: { action: 'clear' },
    expect: { sent: { action: 'clear' } },
  },
];
