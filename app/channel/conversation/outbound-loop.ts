// The assistant's outbound queue loop: each queued item is sent once in the session's name, under an
// id that stays the same across passes, restarts and PCs; a confirmed send is on disk before the item
// is acknowledged; old items are expired unsent. One recipient's failing item never holds back
// another recipient's.

import { createHash } from 'node:crypto';
import { type Clock, systemClock } from '../clock.ts';
import type { SendReceipt } from '../device-delivery.ts';
import { type AdaptivePoll, createAdaptivePoll } from '../scheduling.ts';
import {
  discardBody,
  HttpStatusError,
  isLoopbackHttp,
  type OpenReceipts,
  type ReceiptSet,
  SERVICE_TIMEOUT_MS,
} from './service-call.ts';

/** After this long an inbound message, an outbound item or a customer delivery is no longer acted on. */
export const OUTBOUND_MAX_AGE_MS = 30 * 60 * 1000;

/**
 * A fixed text in Arabic and English that carries neither the customer's number nor the answer.
 */
export const BLOCKED_WARNING =
  '⚠️ لم تُرسل إجابة العميل لأن رقم المستلم غير مدرج في قائمة واتساب المسموح بها. تبقى الإجابة معلّقة. يُرجى مراجعة قائمة السماح مع مالك الصيدلية، وعدم افتراض وصول الرسالة. / Customer answer not sent: recipient is outside the WhatsApp allowlist. The answer remains pending. Ask the owner to review the customer allowlist; do not assume delivery.';

/**
 * The shape of an item that has passed the checks in `handle`; entries from the service are
 * treated as unknown until then. `created` is in seconds since the epoch.
 */
export interface OutboundItem {
  id: string;
  kind: string;
  to_phone: string;
  text: string;
  created?: number;
}

/**
 * `mark` is called after a confirmed send and `ack` after the service has accepted the
 * acknowledgement, so a crash between the two leaves a receipt that the next pass can finish.
 */
export type OutboundSentStore = ReceiptSet & { ack(key: string): void };

export interface OutboundLoopOptions {
  sessionDir: string;
  url: string;
  key: string;
  /**
   * Both sets are kept by reference and read for each item, so changes made by the caller apply to
   * a running loop.
   */
  doctorNumbers: Set<string>;
  allowlist: Set<string>;
  /** Opens one durable receipt set: the session's `ReceiptDB` for that legacy path and scope. */
  openReceipts: OpenReceipts;
  send: (jid: string, text: string, messageId: string, expiresAt: number | undefined) => Promise<SendReceipt>;
  /**
   * If this is left out, an approval item gets no receipt, counts as failed and is retried until
   * it ages out.
   */
  sendApprovalPoll?: (item: OutboundItem, expiresAt: number | undefined) => Promise<SendReceipt>;
  retryApprovals?: () => unknown;
  expire?: (id: string) => unknown;
  nowMs?: Clock['now'];
  fetchImpl?: typeof fetch;
  logger?: (line: string) => void;
  doorway?: boolean;
  store?: OutboundSentStore;
  setTimeoutImpl?: Clock['setTimeout'];
  clearTimeoutImpl?: Clock['clearTimeout'];
}

export interface OutboundLoop {
  poll(): Promise<boolean>;
  start(): void;
  stop(): void;
  wake(): void;
  readonly store: OutboundSentStore;
}

const ID = /^[A-Za-z0-9_-]{1,128}$/;
const PHONE = /^\d{8,15}$/;
const KINDS: ReadonlySet<string> = new Set(['doctor', 'customer', 'doctor_approval']);
const MESSAGE_ID_KINDS: ReadonlySet<string> = new Set(['reply', 'blocked-warning']);
// Never changes: it is what keeps a retried send under the id of its first attempt.
const MESSAGE_ID_LABEL = 'mirel-outbox-v1';
const MAX_ITEMS = 20;

/**
 * Hashes label, kind and item id to L plus 19 hex digits. The NUL separators cannot occur in an
 * accepted kind or id, so two different pairs cannot join into the same input.
 */
export function outboundMessageId(itemId: string, kind = 'reply'): string {
  if (typeof itemId !== 'string' || !ID.test(itemId) || !MESSAGE_ID_KINDS.has(kind)) {
    throw new Error('Invalid outbound message identity');
  }
  const digest = createHash('sha256').update(`${MESSAGE_ID_LABEL}\0${kind}\0${itemId}`, 'utf8').digest('hex');
  return `L${digest.slice(0, 19).toUpperCase()}`;
}

/**
 * Zero, negative, non-finite and non-numeric values all count as no creation time, so such an item
 * gets no expiry time and ages only from its first failure.
 */
const positiveCreated = (item: { created?: unknown }): number | undefined =>
  typeof item.created === 'number' && Number.isFinite(item.created) && item.created > 0
    ? item.created
    : undefined;

export function createOutboundLoop(options: OutboundLoopOptions): OutboundLoop {
  const { sessionDir, url, key, doctorNumbers, allowlist, send } = options ?? ({} as OutboundLoopOptions);
  if (!isLoopbackHttp(url)) throw new Error('MIREL_URL must use local HTTP loopback');
  if (
    typeof key !== 'string' ||
    key === '' ||
    !(doctorNumbers instanceof Set) ||
    !(allowlist instanceof Set) ||
    typeof send !== 'function'
  ) {
    throw new Error('Outbound configuration incomplete');
  }
  const base = new URL(url).origin;
  const fetchImpl = options.fetchImpl ?? fetch;
  const now = options.nowMs ?? systemClock.now;
  const log = options.logger ?? ((line: string) => process.stdout.write(`${line}\n`));
  const doorway = options.doorway === true;
  const open = (name: string) => options.openReceipts(`${sessionDir}/${name}`, 'mirel-outbound');
  const store = options.store ?? (open('sent-mirel-outbound.json') as OutboundSentStore);
  // Kept apart from `store`, because a warning must not make the customer's answer look sent.
  const warned = open('warned-mirel-blocked.json');
  // When an item without a creation time first failed: such an item would otherwise never age out.
  const failingSince = new Map<string, number>();
  let running = false;
  let stopped = false;

  async function call(path: string, method: 'GET' | 'POST'): Promise<unknown> {
    const response = await fetchImpl(`${base}${path}`, {
      method,
      headers: { 'X-Mirel-Key': key },
      signal: AbortSignal.timeout(SERVICE_TIMEOUT_MS),
    });
    if (!response.ok) {
      await discardBody(response);
      throw new HttpStatusError(`Mirel outbound HTTP ${response.status}`, response.status);
    }
    return response.json();
  }

  // A success status is not enough: the body must carry `ok: true`, otherwise the step fails and
  // is tried again later.
  async function confirm(path: string, refusal: string): Promise<void> {
    const answer = (await call(path, 'POST')) as { ok?: unknown } | null;
    if (answer?.ok !== true) throw new Error(refusal);
  }

  const ack = (id: string) =>
    confirm(`/outbound/${encodeURIComponent(id)}/ack`, 'Mirel outbound acknowledgement rejected');
  const expire = async (id: string) => {
    if (options.expire) await options.expire(id);
    else await confirm(`/outbound/${encodeURIComponent(id)}/expire`, 'Mirel expiry not confirmed');
  };

  // Tells one doctor, the first in string order, about a blocked answer. Errors are caught here,
  // so the blocked item does not count as failed, and as the id is marked only after a confirmed
  // send, a failed warning is tried again on the next pass.
  async function warnBlocked(id: string): Promise<boolean> {
    const staff = [...doctorNumbers].sort()[0];
    if (staff === undefined || warned.has(id)) return false;
    try {
      const receipt = await send(
        `${staff}@s.whatsapp.net`,
        BLOCKED_WARNING,
        outboundMessageId(id, 'blocked-warning'),
        undefined,
      );
      if (!receipt?.key?.id) throw new Error('WhatsApp outbound send unconfirmed');
      warned.mark(id);
      return true;
    } catch {
      log('mirel blocked customer warning retry');
      return false;
    }
  }

  /** One item; answers whether something happened. Throws when the item failed. */
  async function handle(item: Record<string, unknown>): Promise<boolean> {
    const id = item.id as string;
    // Comes before the age check: an item already sent only needs its acknowledgement, and must
    // not be reported as expired however old it is.
    if (store.has(id)) {
      await ack(id);
      store.ack(id);
      return true;
    }
    const created = positiveCreated(item);
    const since = failingSince.get(id);
    // With `created`, age runs from creation: 1800 s is still sendable, 1801 s is not. Without it,
    // age runs from the first failure, so an item that has not failed yet is never aged.
    const aged =
      created !== undefined
        ? now() - created * 1000 > OUTBOUND_MAX_AGE_MS
        : since !== undefined && now() - since > OUTBOUND_MAX_AGE_MS;
    if (aged) {
      await expire(id);
      failingSince.delete(id);
      return true;
    }
    const { kind, to_phone: phone, text } = item;
    const validPhone = typeof phone === 'string' && PHONE.test(phone);
    // A customer item needs a number on the allowlist that is not a doctor's; the two doctor kinds
    // need a doctor's number and ignore the allowlist.
    const sendable =
      typeof kind === 'string' &&
      KINDS.has(kind) &&
      validPhone &&
      typeof text === 'string' &&
      (kind === 'customer' ? allowlist.has(phone) && !doctorNumbers.has(phone) : doctorNumbers.has(phone));
    if (!sendable) {
      // Only the allowlist stands in the way here, and it can change, so the item is neither
      // acknowledged nor expired and is looked at again on each pass until it ages out.
      if (kind === 'customer' && validPhone && typeof text === 'string' && !doctorNumbers.has(phone)) {
        log('mirel customer outbound blocked by allowlist; pending');
        return warnBlocked(id);
      }
      log(`mirel outbound rejected kind=${typeof kind === 'string' && KINDS.has(kind) ? kind : 'invalid'}`);
      // Acknowledging without a receipt removes the item from the queue unsent, so it does not
      // come back on each pass.
      await ack(id);
      return true;
    }
    const expiresAt = created !== undefined ? created * 1000 + OUTBOUND_MAX_AGE_MS : undefined;
    const outbound = { id, kind, to_phone: phone, text, ...(created !== undefined ? { created } : {}) };
    const receipt =
      kind === 'doctor_approval'
        ? await options.sendApprovalPoll?.(outbound, expiresAt)
        : await send(`${phone}@s.whatsapp.net`, text, outboundMessageId(id), expiresAt);
    // A send that returns without a message id is treated as failed, so nothing is recorded or
    // acknowledged.
    if (!receipt?.key?.id) throw new Error('WhatsApp outbound send unconfirmed');
    // Must stay ahead of `ack`: if the acknowledgement fails or the process dies there, the
    // receipt prevents a second send.
    store.mark(id);
    await ack(id);
    store.ack(id);
    failingSince.delete(id);
    return true;
  }

  async function pass(): Promise<boolean> {
    let busy = false;
    try {
      // A failure here is logged but does not keep the queue from being read.
      await options.retryApprovals?.();
    } catch {
      log('mirel outbound retry');
      busy = true;
    }
    let items: unknown;
    try {
      items = ((await call('/outbound', 'GET')) as { items?: unknown } | null)?.items;
      if (!Array.isArray(items) || items.length > MAX_ITEMS) throw new Error('Invalid outbound response');
    } catch {
      log('mirel outbound retry');
      return true;
    }
    // A failure holds back only the later items of the same recipient, which must keep their order.
    const heldBack = new Set<unknown>();
    for (const entry of items as unknown[]) {
      // Checked between items only, so a stop lets the current item finish its record and
      // acknowledgement.
      if (stopped) break;
      const item = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
      if (typeof item.id !== 'string' || !ID.test(item.id)) {
        log('mirel outbound invalid id');
        // Without a usable id the item can be neither recorded nor acknowledged, so it is passed
        // over and holds nobody back.
        continue;
      }
      if (heldBack.has(item.to_phone)) continue;
      try {
        if (await handle(item)) busy = true;
      } catch {
        log('mirel outbound retry');
        busy = true;
        heldBack.add(item.to_phone);
        // Only the first failure is noted; later ones must not restart the 30 minutes. The map
        // lives in memory, so a restart begins the count again.
        if (positiveCreated(item) === undefined && !failingSince.has(item.id))
          failingSince.set(item.id, now());
      }
    }
    return busy;
  }

  async function poll(): Promise<boolean> {
    // A poll during a running pass returns at once; two passes side by side could both send an
    // item before either recorded it.
    if (doorway || running || stopped) return false;
    running = true;
    try {
      return await pass();
    } finally {
      running = false;
    }
  }

  const scheduler: AdaptivePoll = createAdaptivePoll({
    poll,
    minMs: 2000,
    maxMs: 15_000,
    setTimeoutImpl: options.setTimeoutImpl,
    clearTimeoutImpl: options.clearTimeoutImpl,
  });

  return {
    poll,
    start() {
      if (doorway) return;
      // Cleared before the scheduler starts, otherwise polls after an earlier `stop` would keep
      // returning false.
      stopped = false;
      scheduler.start();
    },
    stop() {
      stopped = true;
      scheduler.stop();
    },
    wake() {
      if (doorway || stopped) return;
      scheduler.wake();
    },
    store,
  };
}
