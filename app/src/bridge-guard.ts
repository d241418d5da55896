// The main-process end of the page bridge. Every channel is registered here and only here: the
// sender is proven first, the input is checked again by the same table the page used, and nothing a
// handler throws ever reaches a page. The status record pushed to the counter page lives here too.

import {
  type ActionResult,
  BRIDGE_CHANNELS,
  type BridgeOperation,
  type QueueCounts,
  type RequestChannel,
  requestChannel,
  STATUS_CHANNEL,
  type StatusRecord,
  type StopReason,
} from './bridge-channels.ts';
import { isTrustedFrame } from './navigation-rules.ts';
import type { Bridge, BridgeRequest, ShellWindow } from './platform/shell-platform.ts';

export type { ActionResult, BridgeOperation, StatusRecord, StopReason } from './bridge-channels.ts';

export type BridgeHandler = (argument: unknown, request: BridgeRequest) => unknown;

export interface GuardOptions {
  bridge: Bridge;
  /** Whether the request comes from the counter window's own top page on an allowed address. */
  trusted: (request: BridgeRequest) => boolean;
}

export interface Guard {
  /** Serves the operation's channel; an operation can be served once only. */
  handle(operation: BridgeOperation, handler: BridgeHandler): void;
  /** The channels served so far, in the order they were registered. */
  channels(): string[];
}

/** One module's bridge operations: a handler for every operation it names, none left optional. */
export type OperationHandlers<O extends BridgeOperation, H extends BridgeHandler = BridgeHandler> = Record<
  O,
  H
>;

/** Serves every handler of one module's record behind the guard. */
export function serveAll<O extends BridgeOperation>(guard: Guard, handlers: OperationHandlers<O>): void {
  for (const operation of Object.keys(handlers) as O[]) guard.handle(operation, handlers[operation]);
}

/** `true` only when `Served` names exactly the request operations of the channel table. */
export type ServesEveryOperation<Served extends BridgeOperation> = [BridgeOperation] extends [Served]
  ? true
  : false;

/**
 * The start-up's one check of the bridge: every request channel of the table served exactly once
 * and nothing else served. The type argument is the start-up's list of what it serves, which the
 * compiler holds to the table: with one operation missing, `complete` can only be false.
 */
export function checkEveryChannelServed<Served extends BridgeOperation>(
  served: readonly string[],
  complete: ServesEveryOperation<Served>,
): void {
  const table = BRIDGE_CHANNELS.filter((row) => row.kind === 'request').map((row) => row.channel);
  const faults = [
    ...table.filter((channel) => !served.includes(channel)).map((channel) => `${channel} is not served`),
    ...table
      .filter((channel) => served.filter((name) => name === channel).length > 1)
      .map((channel) => `${channel} is served more than once`),
    ...served
      .filter((channel) => !table.includes(channel))
      .map((channel) => `${channel} is not a bridge channel`),
  ];
  if (!complete || faults.length > 0) throw new Error(`the page bridge is incomplete: ${faults.join('; ')}`);
}

const FORBIDDEN = { ok: false, code: 'forbidden' } as const;

/** The error's own code as text, or "failed"; reading a hostile error never throws. */
function failureCode(err: unknown): string {
  try {
    if (err === null || (typeof err !== 'object' && typeof err !== 'function')) return 'failed';
    const code: unknown = (err as { code?: unknown }).code;
    return code === undefined || code === null ? 'failed' : String(code);
  } catch {
    return 'failed';
  }
}

function isTrusted(trusted: GuardOptions['trusted'], request: BridgeRequest): boolean {
  try {
    return trusted(request) === true;
  } catch {
    return false;
  }
}

export function createGuard(options: GuardOptions): Guard {
  const served: string[] = [];

  async function answer(
    row: RequestChannel,
    handler: BridgeHandler,
    request: BridgeRequest,
    input: unknown,
  ): Promise<unknown> {
    try {
      if (!isTrusted(options.trusted, request)) return { ...FORBIDDEN };
      const checked = row.check(input);
      if (!checked.pass) return { ok: false, code: row.refusal };
      return await handler(checked.argument, request);
    } catch (err) {
      return { ok: false, code: failureCode(err) };
    }
  }

  return {
    handle(operation, handler) {
      const row = requestChannel(operation);
      if (served.includes(row.channel)) throw new Error(`${row.channel} is already served`);
      options.bridge.handle(row.channel, (request, input) => answer(row, handler, request, input));
      served.push(row.channel);
    },
    channels: () => [...served],
  };
}

export interface TrustedFrameOptions {
  /** The counter window, read at every request so that a window made later applies. */
  window: () => ShellWindow | undefined;
  /** The site origin, read at every request (local mode sets it during start-up). */
  origin: () => string;
  offlinePage: string;
}

export function trustedFrameTest(options: TrustedFrameOptions): (request: BridgeRequest) => boolean {
  return (request) => isTrustedFrame(request, options.window(), options.origin(), options.offlinePage);
}

// ---- status push ----

export interface StatusOptions {
  /** Hands the record to the counter page; see `windowSender`. */
  send: (record: StatusRecord) => void;
  /** The journal's counts, or undefined while there is no journal. */
  queueCounts: () => QueueCounts | undefined;
  heldScopeBlocked: () => boolean;
}

export interface Status {
  lastStatus(): StatusRecord;
  /** Rebuilds the record and pushes it to the counter page. */
  pushStatus(): void;
  setOnline(online: boolean): void;
  setStoppedReason(reason: StopReason | null): void;
}

function copyStatus(record: StatusRecord): StatusRecord {
  return { ...record, queue: { ...record.queue } };
}

export function createStatus(options: StatusOptions): Status {
  let last: StatusRecord = { online: true, queue: { pending: 0, needs_review: 0 }, stopped_reason: null };
  return {
    lastStatus: () => copyStatus(last),
    pushStatus() {
      const counts = options.queueCounts();
      last = {
        online: last.online,
        queue: counts ? { pending: counts.pending, needs_review: counts.needs_review } : last.queue,
        stopped_reason: last.stopped_reason,
        held_scope_blocked: options.heldScopeBlocked(),
      };
      options.send(copyStatus(last));
    },
    setOnline(online) {
      last = { ...last, online };
    },
    setStoppedReason(reason) {
      last = { ...last, stopped_reason: reason };
    },
  };
}

/**
 * Sends on the status channel to the page of the window itself (never to a view over it); a push
 * while there is no window, or once it or its page is gone, is dropped.
 */
export function windowSender(getWindow: () => ShellWindow | undefined): (record: StatusRecord) => void {
  return (record) => {
    const window = getWindow();
    if (!window || window.isDestroyed() || window.contents.isDestroyed()) return;
    try {
      window.contents.send(STATUS_CHANNEL, record);
    } catch {
      // The page went away between the test and the send: the push is dropped like any other.
    }
  };
}

// ---- legacySaleState ----

export interface SaleGateReport {
  report(open: boolean, kind: 'offline' | 'live' | undefined): boolean;
}

/** Hands the page's open-sale report to the sale gate, which takes it only from a counter page. */
export function legacySaleStateHandler(
  saleGate: SaleGateReport,
  pageKind: () => 'offline' | 'live' | undefined,
): (argument: unknown) => ActionResult {
  return (argument) => (saleGate.report(argument === true, pageKind()) ? { ok: true } : { ...FORBIDDEN });
}
