import { isRecord } from './is-record.ts';

// The one table of the counter window's bridge: every operation a page may call, its channel, the
// test its input must pass and what is sent. The page bridge and the main-process guard both run
// these same tests, so a page input is checked twice by one rule. Pure and free of node modules:
// it is bundled into the page as well.

const CHANNEL_PREFIX = 'pelmora:';
export const STATUS_CHANNEL = 'pelmora:status';
/** Live `onStatus` subscriptions one page load may hold. */
export const MAX_STATUS_OBSERVERS = 16;

export type StopReason =
  'offline' | 'server_error' | 'signed_out' | 'tenant_mismatch' | 'tenant_unverified' | 'busy';

export interface QueueCounts {
  pending: number;
  needs_review: number;
}

export interface StatusRecord {
  online: boolean;
  queue: QueueCounts;
  stopped_reason: StopReason | null;
  /** Absent before the first push. */
  held_scope_blocked?: boolean;
}

/** The answer of most channels; a few channels answer `ok` false without a code. */
export type ActionResult = { ok: true; [field: string]: unknown } | { ok: false; code?: string };

export type RefusalCode =
  | 'invalid_device_role'
  | 'invalid_settings'
  | 'invalid_shift'
  | 'invalid_receipt'
  | 'invalid_shift_report'
  | 'invalid_printer'
  | 'invalid_sale'
  | 'invalid_baskets';

/** What an input check decides: refused, or the argument to send (always plain JSON data). */
export type Checked = { readonly pass: true; readonly argument: unknown } | { readonly pass: false };

export interface RequestChannel<O extends string = string> {
  readonly kind: 'request';
  readonly operation: O;
  readonly channel: string;
  /** The code of a refused input; null where every input passes. */
  readonly refusal: RefusalCode | null;
  readonly check: (input: unknown) => Checked;
  /**
   * The main process answers with the JSON text of its record, written once for many answers; the
   * page bridge hands the page the record it reads from that text.
   */
  readonly textAnswer?: true;
}

type JsonRecord = Record<string, unknown>;

const REFUSED: Checked = Object.freeze({ pass: false });

function passes(argument: unknown): Checked {
  return { pass: true, argument };
}

/**
 * The record as JSON data when its JSON text is at most `limit` characters, else undefined. What is
 * sent is the data of that text, so what the main process receives is exactly what was measured.
 */
function smallCopy(value: unknown, limit: number): JsonRecord | undefined {
  try {
    if (!isRecord(value)) return undefined;
    const text = JSON.stringify(value);
    // A `toJSON` can turn a record into anything, or into nothing.
    if (typeof text !== 'string' || text.length > limit || !text.startsWith('{')) return undefined;
    return JSON.parse(text) as JsonRecord;
  } catch {
    return undefined;
  }
}

function isSaleIdText(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 100;
}

/** A record whose JSON text is at most `limit` characters; a value that cannot become JSON fails. */
export function small(value: unknown, limit: number): boolean {
  return smallCopy(value, limit) !== undefined;
}

/** A record whose `sale_id` is text of 1 to 100 characters. */
export function saleId(value: unknown): boolean {
  try {
    return isRecord(value) && isSaleIdText(value.sale_id);
  } catch {
    return false;
  }
}

// ---- the checks of the table ----

function nothing(): Checked {
  return passes(null);
}

function given(input: unknown): Checked {
  try {
    const text = JSON.stringify(input);
    return passes(text === undefined ? null : JSON.parse(text));
  } catch {
    return passes(null);
  }
}

function smallRecord(limit: number): (input: unknown) => Checked {
  return (input) => {
    const copy = smallCopy(input, limit);
    return copy ? passes(copy) : REFUSED;
  };
}

function deviceRole(input: unknown): Checked {
  if (input === undefined || input === null) return passes('main');
  return input === 'main' || input === 'backup' ? passes(input) : REFUSED;
}

function shift(input: unknown): Checked {
  if (input === undefined || input === null) return passes(null);
  return smallRecord(1024)(input);
}

function saleOpen(input: unknown): Checked {
  return typeof input === 'boolean' ? passes(input) : REFUSED;
}

function printer(input: unknown): Checked {
  try {
    if (!isRecord(input)) return REFUSED;
    const { name, width_mm, drawer } = input;
    if (typeof name !== 'string' || name.length > 256) return REFUSED;
    if (width_mm !== 58 && width_mm !== 80) return REFUSED;
    if (typeof drawer !== 'boolean') return REFUSED;
    return passes({ name, width_mm, drawer });
  } catch {
    return REFUSED;
  }
}

function sale(input: unknown): Checked {
  const copy = smallCopy(input, 65536);
  if (!copy || !isSaleIdText(copy.sale_id)) return REFUSED;
  const { sale_id, body, flags } = copy;
  if (!isRecord(body) || body.sale_id !== sale_id) return REFUSED;
  return passes(flags === undefined ? { sale_id, body } : { sale_id, body, flags });
}

function reviewSale(input: unknown): Checked {
  try {
    if (!isRecord(input)) return REFUSED;
    const id = input.sale_id;
    return isSaleIdText(id) ? passes({ sale_id: id }) : REFUSED;
  } catch {
    return REFUSED;
  }
}

function request<const O extends string>(
  operation: O,
  refusal: RefusalCode | null,
  check: (input: unknown) => Checked,
  answer?: { textAnswer: true },
): RequestChannel<O> {
  return Object.freeze({
    kind: 'request',
    operation,
    channel: CHANNEL_PREFIX + operation,
    refusal,
    check,
    ...answer,
  });
}

/** The bridge's operations in the order the page object lists them. */
export const BRIDGE_CHANNELS = Object.freeze([
  request('language', null, given),
  request('whatsappStatus', null, nothing),
  request('whatsappStart', 'invalid_device_role', deviceRole),
  request('whatsappUnlink', null, nothing),
  request('connectedOwner', 'invalid_settings', smallRecord(2048)),
  request('lanOwner', 'invalid_settings', smallRecord(2048)),
  request('info', null, nothing),
  request('rememberShift', 'invalid_shift', shift),
  request('offlineSaleCount', null, nothing),
  request('legacyStatus', null, nothing),
  request('legacyConfigure', 'invalid_settings', smallRecord(65536)),
  request('legacyPreview', 'invalid_settings', smallRecord(65536)),
  request('legacyDiscover', 'invalid_settings', smallRecord(65536)),
  request('legacyDiscard', null, nothing),
  request('legacySaleState', 'invalid_settings', saleOpen),
  request('printReceipt', 'invalid_receipt', smallRecord(131072)),
  request('printShiftReport', 'invalid_shift_report', smallRecord(131072)),
  request('openDrawer', null, nothing),
  request('listPrinters', null, nothing),
  request('setPrinter', 'invalid_printer', printer),
  request('queueSale', 'invalid_sale', sale),
  request('listNeedsReview', null, nothing),
  request('retryReview', 'invalid_sale', reviewSale),
  request('removeReview', 'invalid_sale', reviewSale),
  request('heldBaskets', 'invalid_baskets', smallRecord(65536)),
  request('getOfflineCatalog', null, nothing, { textAnswer: true }),
  request('getOfflineState', null, nothing),
  request('retryOnline', null, nothing),
  Object.freeze({ kind: 'push', operation: 'onStatus', channel: STATUS_CHANNEL } as const),
] as const);

type Row = (typeof BRIDGE_CHANNELS)[number];
/** Every operation of the page object. */
export type PageOperation = Row['operation'];
/** The operations served over a request channel (all but `onStatus`). */
export type BridgeOperation = Extract<Row, { kind: 'request' }>['operation'];

/** The request channel of an operation; throws for anything else, `onStatus` included. */
export function requestChannel(operation: BridgeOperation): RequestChannel<BridgeOperation> {
  for (const row of BRIDGE_CHANNELS) {
    if (row.kind === 'request' && row.operation === operation) return row;
  }
  throw new Error(`no request channel for ${String(operation)}`);
}
