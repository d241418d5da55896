// Notices for work the channel could not do in time: a fixed note to the customer, a notice to the
// pharmacy staff through the assistant service, and a report when a store was set aside for manual
// recovery. Every notice is named by a stable id so a retry is recognised as the same notice.

import { createHash, createHmac } from 'node:crypto';
import { type Clock, systemClock, unrefTimer } from './clock.ts';

export const STALE_CUSTOMER_NOTE =
  'معلش، رسالتك وصلتنا متأخر ومقدرناش نرد عليها في وقتها. ممكن تبعتها تاني؟\n' +
  'Sorry, we could not answer your message in time. Please send it again.';

export const OVERFLOW_CUSTOMER_NOTE =
  'معلش، وصلنا منك رسايل كتير مرة واحدة ومقدرناش نتابعها كلها. ممكن تبعت طلبك تاني في رسالة واحدة؟\n' +
  'Sorry, we received too many messages from you at once and could not follow them all. ' +
  'Please send your request again in one message.';

export type RecoveryNoteType = 'stale' | 'overflow';
/**
 * What a staff notice is about: a late or overflowed message, a store set aside, or an order card
 * kept for review and not sent.
 */
export type StaffNoticeType = RecoveryNoteType | 'store_reset' | 'card_review';
export type RecoveryNoticeKind = 'customer' | 'staff';

export interface StaffNoticeTarget {
  url: string;
  key: string;
  pharmacyId: string;
}

export interface StaffNoticeOptions {
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}

/** The fields of a spooled photo that the guard reads; the photo inbox hands over more. */
export interface RxHandoffPayload {
  sender_id: string;
  phone: string;
  message_id: string;
  received_at_ms: number;
}

export type RecoveryNotify = (
  jid: string,
  expectedPhone: string | undefined,
  kind: RecoveryNoticeKind,
  eventId: string,
  type: RecoveryNoteType,
) => Promise<unknown>;

export interface StaleRxGuardOptions {
  secret: string;
  pharmacyId: string;
  notify: RecoveryNotify;
  clock?: Pick<Clock, 'now'>;
}

export interface StoreResetReport {
  pharmacyId: string;
  store: string;
  asideName: string;
  post: (kind: StaffNoticeType, eventId: string) => Promise<unknown>;
  log: (text: string) => void;
  /** Aborted when the session stops: no retry is made after that. */
  signal?: AbortSignal;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  retryDelaysMs?: readonly number[];
}

// Closed-list codes: the log of a session passes only such forms, never a store's name.
const RESET_LOG = {
  sent: 'reason_store_reset_sent',
  retrying: 'reason_store_reset_retrying',
  givenUp: 'reason_store_reset_given_up',
  stopped: 'reason_store_reset_stopped',
  incomplete: 'reason_store_reset_incomplete',
} as const;

const EVENT_ID = /^[0-9a-f]{64}$/;
const NOTE_ID_LABEL = 'pelmora-recovery-note-v1';
const STALE_PHOTO_LABEL = 'stale-rx-photo-v1';
const STORE_RESET_LABEL = 'pelmora-store-reset-v1';
const STAFF_NOTICE_TIMEOUT_MS = 12_000;
// The same age after which inbound messages are no longer acted on: a photo this old would be
// answered long after the customer stopped waiting.
const STALE_PHOTO_AGE_MS = 30 * 60 * 1000;
const STORE_RESET_RETRY_DELAYS_MS = [5000, 30_000, 120_000, 600_000, 1_800_000];

function checkEventId(eventId: unknown): asserts eventId is string {
  if (typeof eventId !== 'string' || !EVENT_ID.test(eventId)) throw new Error('Invalid recovery event id');
}

function isNonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/**
 * "R" and 19 upper-case hexadecimal digits: within what both delivery fences accept, and apart from
 * the other id families of the session's sends.
 */
export function recoveryMessageId(eventId: string, type: RecoveryNoteType): string {
  checkEventId(eventId);
  if (type !== 'stale' && type !== 'overflow') throw new Error('Invalid recovery note type');
  const digest = createHash('sha256').update(`${NOTE_ID_LABEL}\0${type}\0${eventId}`).digest('hex');
  return `R${digest.slice(0, 19).toUpperCase()}`;
}

export async function postStaffRecoveryNotice(
  type: StaffNoticeType,
  eventId: string,
  target: StaffNoticeTarget,
  options: StaffNoticeOptions = {},
): Promise<void> {
  if (type !== 'stale' && type !== 'overflow' && type !== 'store_reset' && type !== 'card_review') {
    throw new Error('Invalid staff recovery notice');
  }
  checkEventId(eventId);
  const { url, key, pharmacyId } = target ?? ({} as StaffNoticeTarget);
  if (!isNonEmptyString(url) || !isNonEmptyString(key) || !isNonEmptyString(pharmacyId)) {
    throw new Error('Staff recovery notice configuration incomplete');
  }
  let base: URL;
  try {
    base = new URL(url);
  } catch {
    throw new Error('Staff recovery notice configuration incomplete');
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:') {
    throw new Error('Staff recovery notice configuration incomplete');
  }
  const fetchImpl = options.fetchImpl ?? fetch;
  const endpoint = `${url.replace(/\/$/, '')}/channel/staff-notice`;
  // Only the notice's type and opaque ids travel: no phone, chat id or message text.
  const response = await fetchImpl(endpoint, {
    method: 'POST',
    headers: { 'X-Mirel-Key': key, 'Content-Type': 'application/json' },
    body: JSON.stringify({ pharmacy_id: pharmacyId, type, event_id: eventId }),
    signal: AbortSignal.timeout(options.timeoutMs ?? STAFF_NOTICE_TIMEOUT_MS),
  });
  // The body is not needed; reading it frees the connection.
  await response.arrayBuffer().catch(() => undefined);
  if (!response.ok) throw new Error(`Staff recovery notice HTTP ${response.status}`);
}

/**
 * True when the spooled photo is too old to replay and both halves of its stale notice have gone
 * out; a failing notice throws, so the photo stays for the inbox's next try under the same event id.
 */
export async function guardStaleRxHandoff(
  payload: RxHandoffPayload,
  options: StaleRxGuardOptions,
): Promise<boolean> {
  const { secret, pharmacyId, notify } = options ?? ({} as StaleRxGuardOptions);
  if (!isNonEmptyString(secret) || !isNonEmptyString(pharmacyId) || typeof notify !== 'function') {
    throw new Error('Invalid stale photo guard configuration');
  }
  const senderId = payload?.sender_id;
  const messageId = payload?.message_id;
  const receivedAt = payload?.received_at_ms;
  if (!isNonEmptyString(senderId) || !isNonEmptyString(messageId) || !Number.isSafeInteger(receivedAt)) {
    throw new Error('Invalid photo hand-off payload');
  }
  const now = (options.clock ?? systemClock).now();
  if (now - receivedAt <= STALE_PHOTO_AGE_MS) return false;
  const eventId = createHmac('sha256', secret)
    .update([STALE_PHOTO_LABEL, pharmacyId, senderId, messageId].join('\0'))
    .digest('hex');
  // No expected phone: the wirings read that as a stale notice and decide themselves whether the
  // customer half is sent at all. The staff half goes first: a retry after it failed must not send
  // the customer a second note, while a repeated staff notice is recognised by its event id.
  await notify(senderId, undefined, 'staff', eventId, 'stale');
  await notify(senderId, undefined, 'customer', eventId, 'stale');
  return true;
}

function safeLog(log: (text: string) => void, text: string): void {
  try {
    log(text);
  } catch {
    // A failing log must not turn the report into an unhandled failure.
  }
}

/**
 * Tells the staff once that a store was moved aside, retrying on its own a few times and then giving
 * up, or stopping with the session. It never throws and its promise never rejects, since the session
 * does not wait for it.
 */
export function reportStoreReset(report: StoreResetReport): Promise<void> {
  const log = typeof report?.log === 'function' ? report.log : () => {};
  try {
    const { pharmacyId, store, asideName, post, signal } = report;
    if (
      !isNonEmptyString(pharmacyId) ||
      !isNonEmptyString(store) ||
      !isNonEmptyString(asideName) ||
      typeof post !== 'function'
    ) {
      safeLog(log, RESET_LOG.incomplete);
      return Promise.resolve();
    }
    const clock = report.clock ?? systemClock;
    const delays = report.retryDelaysMs ?? STORE_RESET_RETRY_DELAYS_MS;
    // Named by what was set aside, so a repeated post is the same notice to the assistant.
    const eventId = createHash('sha256')
      .update([STORE_RESET_LABEL, pharmacyId, store, asideName].join('\0'))
      .digest('hex');
    const stopped = () => signal?.aborted === true;
    const wait = (ms: number) =>
      new Promise<void>((resolve) => {
        if (stopped()) return resolve();
        const onStop = () => {
          clock.clearTimeout(timer);
          resolve();
        };
        // A retry wait never keeps the process alive on its own.
        const timer = unrefTimer(
          clock.setTimeout(() => {
            signal?.removeEventListener('abort', onStop);
            resolve();
          }, ms),
        );
        signal?.addEventListener('abort', onStop, { once: true });
      });

    const run = async (): Promise<void> => {
      for (let attempt = 0; ; attempt += 1) {
        if (stopped()) {
          safeLog(log, RESET_LOG.stopped);
          return;
        }
        try {
          await post('store_reset', eventId);
          safeLog(log, RESET_LOG.sent);
          return;
        } catch {
          const delay = delays[attempt];
          if (delay === undefined) {
            safeLog(log, RESET_LOG.givenUp);
            return;
          }
          safeLog(log, RESET_LOG.retrying);
          await wait(delay);
        }
      }
    };
    return run().catch(() => undefined);
  } catch {
    safeLog(log, RESET_LOG.incomplete);
    return Promise.resolve();
  }
}
