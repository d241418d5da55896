// The doctor loop: brings the pharmacy core's order outbox to the staff numbers as order cards, each
// card once per item and doctor (receipts on disk before anything follows from a card), and the
// customer's on-the-way notice once per order. Beside it the small functions for staff traffic: is a
// message a doctor's, a customer's prescription image to forward, or neither; the help text; the image
// forward; and whether a card calls for a decision.

import { type Clock, systemClock } from '../clock.ts';
import { DeliveryReviewError, type SendReceipt } from '../device-delivery.ts';
import { isRecord } from '../is-record.ts';
import { readMessage } from '../message-content.ts';
import { customerText } from './customer-texts.ts';
import { readBoundedStream } from './media-stream.ts';
import type { PhoneSet } from './message-decision.ts';
import { OUTBOUND_MAX_AGE_MS } from './outbound-loop.ts';
import {
  discardBody,
  HttpStatusError,
  isLoopbackHttp,
  type OpenReceipts,
  type ReceiptSet,
  SERVICE_TIMEOUT_MS,
} from './service-call.ts';

export const DOCTOR_HELP =
  "\u{1F468}\u200D\u2695\uFE0F Doctor mode: vote on an order's poll (Approve / Decline / Take over), or reply 'resume' to an order card to hand the chat back to Mirel.";

/**
 * Every field may be absent or null, since messages arrive in many shapes; the functions below
 * therefore read it with optional chaining.
 */
interface RawLike {
  key?: { remoteJid?: string | null; id?: string | null; fromMe?: boolean | null };
  message?: Record<string, unknown> | null;
  pushName?: string | null;
}

export type DoctorInbound =
  | { action: 'doctor'; phone: string }
  | { action: 'forward_image'; jid: string; caption: string }
  | { action: 'ignore' };

const PHONE_JID = /^(\d+)(?::\d+)?@(s\.whatsapp\.net|c\.us)$/i;
/**
 * A LID chat id has digits that are not a phone number, so callers must use the mapped phone JID
 * instead of these digits.
 */
const LID_JID = /^\d+(?::\d+)?@lid$/i;

// The channel's phone extractor lives with the message decision; this one follows the same rule.
function digitsOf(jid: unknown): string | undefined {
  if (typeof jid !== 'string') return undefined;
  const user = PHONE_JID.exec(jid)?.[1];
  // Accepts 8 to 15 digits; anything shorter or longer counts as no phone at all.
  return user !== undefined && user.length >= 8 && user.length <= 15 ? user : undefined;
}

// What the message decision calls an allowed customer's image for the assistant.
function isAllowedCustomerImage(
  raw: RawLike,
  allowlist: PhoneSet,
  mappedPhoneJid: string | undefined,
): boolean {
  const jid = raw?.key?.remoteJid;
  // Own messages, and messages without a chat or message id, are never forwarded.
  if (raw?.key?.fromMe || typeof jid !== 'string' || !raw.key?.id) return false;
  const isLid = LID_JID.test(jid);
  if (!isLid && !PHONE_JID.test(jid)) return false;
  // For a LID chat the phone comes solely from the mapping. Without one it is undefined and the
  // image is refused, since the sender cannot be checked against the allow-list.
  const phone = isLid ? digitsOf(mappedPhoneJid) : digitsOf(jid);
  if (phone === undefined || !allowlist.has(phone)) return false;
  const reading = readMessage(raw);
  if (reading.kind !== 'imageMessage') return false;
  return reading.text === undefined && !reading.content?.locationMessage && !reading.isVoice;
}

/**
 * Turns each run of line breaks into one space and trims, so a value from outside cannot add lines
 * to a card or caption. Anything that is not a string becomes ''.
 */
const clean = (value: unknown): string =>
  typeof value === 'string' ? value.replace(/[\r\n]+/g, ' ').trim() : '';

export function doctorInbound(
  raw: RawLike,
  allowlist: PhoneSet,
  doctorNumbers: PhoneSet,
  mappedPhoneJid?: string,
): DoctorInbound {
  const jid = raw?.key?.remoteJid;
  // The chat id's own phone wins over the mapped one. The doctor check comes before the customer
  // check, so a number on both lists is treated as a doctor and its images are not forwarded.
  const phone = digitsOf(jid) ?? digitsOf(mappedPhoneJid);
  if (phone !== undefined && doctorNumbers.has(phone)) return { action: 'doctor', phone };
  if (!isAllowedCustomerImage(raw, allowlist, mappedPhoneJid)) return { action: 'ignore' };
  // Takes the first word of the sender's name: ' Mona\nAli ' becomes 'Mona Ali', then 'Mona'. An
  // empty name falls back to the phone's last four digits, 201222333444 giving '3444'.
  const name = clean(raw.pushName).split(' ')[0] || (phone ? phone.slice(-4) : '') || 'customer';
  return { action: 'forward_image', jid: jid as string, caption: `📷 Rx photo from ${name}` };
}

export function doctorHelpReply(
  raw: RawLike,
  allowlist: PhoneSet,
  doctorNumbers: PhoneSet,
  mappedPhoneJid?: string,
): string | undefined {
  // doctorInbound does not look at fromMe for doctors, so own messages have to be turned away
  // here; otherwise an own 'help' in a doctor's chat would be answered.
  if (raw?.key?.fromMe) return undefined;
  if (doctorInbound(raw, allowlist, doctorNumbers, mappedPhoneJid).action !== 'doctor') return undefined;
  const jid = raw.key?.remoteJid ?? '';
  // A mapped doctor phone makes doctorInbound answer 'doctor' whatever the chat id is. This limits
  // the reply to direct chats, so a group id gets none.
  if (!PHONE_JID.test(jid) && !LID_JID.test(jid)) return undefined;
  const text = readMessage(raw).text;
  if (typeof text !== 'string') return undefined;
  const word = text.trim().toLowerCase();
  return word === 'help' || word === 'مساعدة' ? DOCTOR_HELP : undefined;
}

export function needsDoctorDecision(
  item: { recipient_kind?: unknown } | null | undefined,
  order: { status?: unknown } | null | undefined,
): boolean {
  // Both conditions are needed: a driver card never asks for a decision, and neither does a
  // pharmacist card once the order has moved to another status.
  return item?.recipient_kind === 'pharmacist' && order?.status === 'needs_pharmacist';
}

/**
 * In minor units, 100 to the pound. The card text spells the fee out as 'EGP 15', so the two have
 * to change together.
 */
const DELIVERY_FEE_MINOR = 1500;
const IMAGE_MAX_BYTES = 15 * 1024 * 1024;
const IMAGE_TIMEOUT_MS = 60_000;
/**
 * The order matters: poll lists pharmacist items before driver items in each pass.
 */
const KINDS = ['pharmacist', 'driver'] as const;
const PAYMENT_LABELS: Readonly<Record<string, string>> = {
  cash_on_delivery: 'Cash on delivery',
  card_on_delivery: 'Card on delivery',
  instapay: 'InstaPay',
};
const MAPS_SEARCH = 'https://www.google.com/maps/search/';
/**
 * Stricter than clean: digits alone, without a plus sign or spaces. The value goes straight into a
 * JID and an allow-list lookup, and both need the plain form.
 */
const PHONE = /^\d{8,15}$/;

/**
 * Fields are unknown because they come from the core's JSON unchecked; handle and deadlineOf test
 * the types before use.
 */
export interface OutboxItem {
  id?: unknown;
  order_id?: unknown;
  recipient_kind?: unknown;
  kind?: unknown;
  created_ms?: unknown;
}

export type Order = Record<string, unknown>;

/**
 * Handed to onCardSent after a card went out. cardMessageId is the id the send returned, which
 * ties a later answer to this order.
 */
export interface DoctorCardDetails {
  item: OutboxItem;
  order: Order;
  phone: string;
  jid: string;
  cardMessageId: string;
  expiresAt: number | undefined;
}

export interface CardReviewDetails {
  item: OutboxItem;
  phone: string;
  jid: string;
}

export interface DoctorLoopOptions {
  numbers: Set<string>;
  url: string;
  staffSecret: string;
  sessionDir: string;
  /** Opens one durable receipt set: the session's `ReceiptDB` for that legacy path and scope. */
  openReceipts: OpenReceipts;
  /**
   * Switches the list and order reads from GET routes to the POST routes under /internal/whatsapp.
   */
  workerMode?: boolean;
  fetchImpl?: typeof fetch;
  /**
   * Must resolve with a message id; a result without one is treated as a failed send. expiresAt is
   * undefined when no deadline is known, and sourceId stays the same when a card or notice is
   * tried again.
   */
  send: (jid: string, text: string, expiresAt: number | undefined, sourceId: string) => Promise<SendReceipt>;
  onCardSent?: (details: DoctorCardDetails) => unknown;
  /**
   * Tells the staff that a card the delivery fences keep for review will not be sent; called once
   * per item and doctor (a failure is tried again on a later pass).
   */
  onCardReview?: (details: CardReviewDetails) => unknown;
  logger?: (line: string) => void;
  store?: ReceiptSet;
  /**
   * Phones that may get the on-the-way notice. Left out, it is an empty set, and no customer is
   * written to.
   */
  allowlist?: PhoneSet;
  customerLanguage?: (phone: string) => string | undefined;
  nowMs?: Clock['now'];
  customerStore?: ReceiptSet;
}

export interface DoctorLoop {
  /**
   * Answers true when something was sent or a step failed, false when there was nothing to do or a
   * pass was already running. It does not reject for core or send failures.
   */
  poll(): Promise<boolean>;
  readonly store: ReceiptSet;
}

const jidOf = (phone: string) => `${phone}@s.whatsapp.net`;
/**
 * The short order reference shown to people: 'ord-ab12c' gives 'AB12C'. An id under five
 * characters is used whole.
 */
const refOf = (orderId: unknown) => clean(orderId).slice(-5).toUpperCase();
/**
 * Gives an empty object for anything that is not a record, so nested fields can be read without
 * checks at each level.
 */
const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const POUNDS = new Intl.NumberFormat('en-US', { minimumFractionDigits: 0, maximumFractionDigits: 2 });
const pounds = (minor: number) => POUNDS.format(minor / 100);

function deadlineOf(item: OutboxItem): number | undefined {
  // A missing, non-numeric or infinite creation time gives no deadline here; handle then falls
  // back to the item's first failure.
  return typeof item.created_ms === 'number' && Number.isFinite(item.created_ms)
    ? item.created_ms + OUTBOUND_MAX_AGE_MS
    : undefined;
}

function locationLine(location: Record<string, unknown>): string {
  // The first field that is not empty after cleaning wins: text, address, then maps_url.
  // Coordinates are used when all three are empty.
  const named = clean(location.text) || clean(location.address) || clean(location.maps_url);
  if (named !== '') return named;
  if (typeof location.lat === 'number' && typeof location.lng === 'number') {
    // Encoding is needed for the comma: 30.1 and 31.2 become '30.1%2C31.2'.
    const query = encodeURIComponent(`${location.lat},${location.lng}`);
    return `${MAPS_SEARCH}?api=1&query=${query}`;
  }
  return 'Location not provided';
}

export function doctorCard(item: OutboxItem | null | undefined, order: Order | null | undefined): string {
  // An empty id is refused even when both sides are empty, as two blanks would otherwise count as
  // a match.
  if (!item || !order || clean(item.order_id) === '' || clean(item.order_id) !== clean(order.order_id)) {
    throw new Error('Outbox/order identity mismatch');
  }
  const driver = item.recipient_kind === 'driver';
  const ref = refOf(order.order_id);
  const customer = record(order.customer);
  const lines = [
    `${driver ? '🚚 DRIVER CARD' : '🟢 NEW ORDER'} #${ref}  (WhatsApp · Mirel)`,
    `${clean(customer.first_name) || 'Customer'} · ${clean(customer.phone) || 'No phone'}`,
    `📍 ${locationLine(record(customer.location))}`,
  ];
  const rx: string[] = [];
  for (const entry of Array.isArray(order.items) ? order.items : []) {
    const line = record(entry);
    const name = clean(line.name_en) || clean(line.item_id) || 'Item';
    // Amounts must be whole minor units. 123450 prints as '1,234.5', while 1.5 or a missing value
    // prints as '?' instead of a made-up price.
    const amount = Number.isSafeInteger(line.line_total_minor)
      ? pounds(line.line_total_minor as number)
      : '?';
    const flag = line.requires_pharmacist === true ? '   ⚠️ needs prescription' : '';
    // The names are collected here and listed again on one line below the total, so the doctor
    // sees what to check without searching the items.
    if (flag) rx.push(name);
    lines.push(`• ${Number(line.quantity)} × ${name} — EGP ${amount}${flag}`);
  }
  const subtotal = order.subtotal_minor;
  // A subtotal of 0 passes this test and gives a total of EGP 15. Only a value that is no whole
  // number leads to the line that awaits pricing.
  if (Number.isSafeInteger(subtotal)) {
    const method = clean(order.payment_method);
    const payment = PAYMENT_LABELS[method] ?? method;
    lines.push(
      `Delivery EGP 15 · TOTAL EGP ${pounds((subtotal as number) + DELIVERY_FEE_MINOR)} · ${payment}`,
    );
  } else {
    lines.push('Delivery EGP 15 · TOTAL awaiting doctor pricing');
  }
  if (rx.length > 0) lines.push(`Needs the doctor: Rx check (${rx.join(', ')})`);
  if (driver) lines.push('Driver delivery card — for demo visibility');
  const note = clean(order.note);
  if (note !== '') lines.push(`Note: ${note}`);
  return lines.join('\n');
}

export function createDoctorLoop(options: DoctorLoopOptions): DoctorLoop {
  // The empty object lets a call without options fail with the first configuration error instead
  // of a destructuring error.
  const { numbers, url, staffSecret, sessionDir } = options ?? ({} as DoctorLoopOptions);
  if (!(numbers instanceof Set) || numbers.size === 0) throw new Error('DOCTOR_NUMBERS required');
  // Each request carries the staff secret in a header over plain HTTP, so any address other than
  // loopback is refused before the first request.
  if (!isLoopbackHttp(url)) throw new Error('PHARMACY_URL must be loopback HTTP');
  if (typeof staffSecret !== 'string' || staffSecret === '')
    throw new Error('PHARMACY_STAFF_SECRET required');
  // Keeps scheme, host and port; a path in the configured URL is dropped, as the routes below
  // begin at the root.
  const base = new URL(url).origin;
  const fetchImpl = options.fetchImpl ?? fetch;
  const log = options.logger ?? ((line: string) => process.stdout.write(`${line}\n`));
  const now = options.nowMs ?? systemClock.now;
  const allowlist: PhoneSet = options.allowlist ?? new Set<string>();
  const language = options.customerLanguage ?? (() => undefined);
  const onCardSent = options.onCardSent ?? (() => undefined);
  const onCardReview = options.onCardReview ?? (() => undefined);
  // When each item without a creation time first failed: it expires as if created then.
  const firstFailures = new Map<string, number>();
  const open = (name: string, scope: string) => options.openReceipts(`${sessionDir}/${name}`, scope);
  // Cards and notices have separate receipt sets because their keys differ: one is per item and
  // doctor, the other per order.
  const store = options.store ?? open('sent-cards.json', 'doctor-cards');
  const customerStore = options.customerStore ?? open('sent-customer-deliveries.json', 'customer-deliveries');
  let running = false;

  async function read(path: string, body?: unknown): Promise<unknown> {
    const response = await fetchImpl(`${base}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        Authorization: `Bearer ${staffSecret}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(SERVICE_TIMEOUT_MS),
    });
    if (!response.ok) {
      // The body of a failed response is discarded, not left unread, and the error carries just
      // the status.
      await discardBody(response);
      throw new HttpStatusError(`branchworks HTTP ${response.status}`, response.status);
    }
    return response.json();
  }

  const listItems = (kind: string) =>
    options.workerMode
      ? read('/internal/whatsapp/doctor-cards', { recipient_kind: kind })
      : read(`/outbox?recipient_kind=${encodeURIComponent(kind)}`);
  const readOrder = (orderId: string) =>
    options.workerMode
      ? read('/internal/whatsapp/doctor-order', { order_id: orderId })
      : read(`/orders/${encodeURIComponent(orderId)}`);

  // The NUL character keeps the two parts apart, so an id and a phone cannot run together into
  // another pair's key. These keys are stored: with a new format old receipts would no longer
  // match and the cards would go out again.
  const cardKey = (itemId: string, phone: string) => `${itemId}\0${phone}`;
  // A separate key tells a card that was reported to the staff from one that was sent; either one
  // takes the doctor off the item's list.
  const reviewKey = (itemId: string, phone: string) => `${itemId}\0${phone}\0review`;

  async function notifyCustomer(
    item: OutboxItem,
    order: Order,
    expiresAt: number | undefined,
  ): Promise<boolean> {
    // Called after doctorCard has confirmed that item and order belong together. The order must be
    // out for delivery by now, so a dispatch item read earlier gives no notice yet.
    if (item.kind !== 'driver_dispatch' || order.status !== 'out_for_delivery') return false;
    const phone = record(order.customer).phone;
    const orderId = String(order.order_id);
    const key = `${orderId}\0customer`;
    // The receipt is per order, so a second dispatch item for the same order does not write to the
    // customer again.
    if (typeof phone !== 'string' || !PHONE.test(phone) || !allowlist.has(phone) || customerStore.has(key)) {
      return false;
    }
    try {
      const text = customerText(language(phone), 'onWay', { ref: refOf(orderId) });
      const receipt = await options.send(jidOf(phone), text, expiresAt, `driver:${orderId}`);
      // Without an id there is no proof of sending, so this counts as a failure and no receipt is
      // written.
      if (!receipt?.key?.id) throw new Error('WhatsApp notice send had no message id');
      // Marked after the send, so a failed one is tried again in a later pass while the item is
      // still listed and not expired.
      customerStore.mark(key);
      return true;
    } catch {
      // The failure ends here: the cards for this item still go to the doctors in the same pass.
      log('customer delivery notification retry');
      return false;
    }
  }

  /** One item; answers whether something was sent. A card send failure throws, for this item only. */
  async function handle(item: OutboxItem, kind: string): Promise<boolean> {
    const itemId = item.id;
    const orderId = item.order_id;
    if (typeof itemId !== 'string' || itemId === '' || typeof orderId !== 'string' || orderId === '')
      return false;
    // Checks the kind again on the item itself, so one that appears in the wrong list is not sent
    // from there.
    if (item.recipient_kind !== kind) return false;
    const failedAt = firstFailures.get(itemId);
    // With a creation time the deadline is fixed. Without one, there is none until the first
    // failure, then 30 minutes after it. A failure at 12:00 gives 12:30, however often the card is
    // tried in between.
    const expiresAt =
      deadlineOf(item) ?? (failedAt === undefined ? undefined : failedAt + OUTBOUND_MAX_AGE_MS);
    if (expiresAt !== undefined && now() >= expiresAt) return false;
    // Computed anew on each call. It is asked once before the order is read and once for the
    // sends, and the returned array does not change while receipts are added in the loop.
    const missing = () =>
      [...numbers].filter(
        (phone) => !store.has(cardKey(itemId, phone)) && !store.has(reviewKey(itemId, phone)),
      );
    // Saves an order read when every doctor is done. Driver items go on regardless, because the
    // customer's notice may still be due once the order's status changes.
    if (kind === 'pharmacist' && missing().length === 0) return false;
    let order: Order;
    let card: string;
    try {
      order = record(await readOrder(orderId));
      // The card is built before anything is sent, so a mismatched order stops the customer's
      // notice as well.
      card = doctorCard(item, order);
    } catch {
      // One order the core will not give or that does not match must not hold back the others.
      log('doctor_outbox_retry');
      return false;
    }
    let sent = await notifyCustomer(item, order, expiresAt);
    for (const phone of missing()) {
      const jid = jidOf(phone);
      let receipt: SendReceipt;
      try {
        receipt = await options.send(jid, card, expiresAt, `card:${itemId}`);
      } catch (err) {
        // Any other error leaves the loop. Doctors already served have their receipts, and the
        // rest are tried in the next pass.
        if (!(err instanceof DeliveryReviewError)) throw err;
        // Never sent again by itself: the staff hear of it once, and the other cards go on.
        await onCardReview({ item, phone, jid });
        // Marked after the report has gone through. If onCardReview throws, no receipt exists, and
        // the next pass offers the card to send and reports it again.
        store.mark(reviewKey(itemId, phone));
        log('reason_card_review');
        continue;
      }
      const cardMessageId = receipt?.key?.id;
      if (!cardMessageId) throw new Error('WhatsApp card send had no message id');
      // The receipt is written before onCardSent, so an error in that callback cannot cause a
      // second card. The callback is then not repeated for this card either.
      store.mark(cardKey(itemId, phone));
      sent = true;
      await onCardSent({ item, order, phone, jid, cardMessageId, expiresAt });
    }
    return sent;
  }

  async function poll(): Promise<boolean> {
    // Two passes at once could both find no receipt for a card and both send it, so an overlapping
    // call returns at once without doing anything.
    if (running) return false;
    running = true;
    try {
      let sent = false;
      let failed = false;
      // Gathers the ids from both lists. The clean-up below must wait until both have been read,
      // or it would drop failure times of driver items.
      const listed = new Set<unknown>();
      for (const kind of KINDS) {
        const items = record(await listItems(kind)).items;
        // A malformed list ends the whole pass, unlike a bad item. The failure times stay as they
        // are, since nothing shows which items are gone.
        if (!Array.isArray(items)) throw new Error('Invalid outbox list');
        for (const entry of items) {
          const item = record(entry) as OutboxItem;
          listed.add(item.id);
          try {
            if (await handle(item, kind)) sent = true;
          } catch {
            // One item that cannot go out holds back only itself.
            log('doctor_outbox_retry');
            failed = true;
            // Just the first failure is kept. Overwriting it would push the deadline along with
            // each attempt, and a card that cannot go out would never expire.
            if (typeof item.id === 'string' && !firstFailures.has(item.id)) firstFailures.set(item.id, now());
          }
        }
      }
      // An item the core no longer lists needs no failure time kept.
      for (const id of firstFailures.keys()) if (!listed.has(id)) firstFailures.delete(id);
      // An order that could not be read is logged in handle but does not count as failed, so by
      // itself it gives false.
      return sent || failed;
    } catch {
      log('doctor_outbox_retry');
      return true;
    } finally {
      running = false;
    }
  }

  return { poll, store };
}

export type ForwardResult = DoctorInbound | { action: 'forwarded' } | { action: 'failed' };

export interface ForwardImageOptions {
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  raw: RawLike;
  allowlist: PhoneSet;
  /**
   * Used in two ways: has() recognises a doctor as the sender, and iteration gives the recipients.
   */
  doctorNumbers: Iterable<string> & PhoneSet;
  mappedPhoneJid?: string;
  /** The image as a stream of byte chunks that can be closed early. */
  download: (raw: RawLike) => unknown;
  sendImage: (jid: string, bytes: Buffer, caption: string) => Promise<unknown>;
  logger?: (line: string) => void;
}

export async function forwardDoctorImage(options: ForwardImageOptions): Promise<ForwardResult> {
  const { raw, allowlist, doctorNumbers, mappedPhoneJid } = options;
  const inbound = doctorInbound(raw, allowlist, doctorNumbers, mappedPhoneJid);
  // A doctor's message or an ignored one is handed back unchanged, so the caller learns the
  // decision without a second call to doctorInbound.
  if (inbound.action !== 'forward_image') return inbound;
  const log = options.logger ?? ((line: string) => process.stdout.write(`${line}\n`));
  try {
    // The sender picks the size: read within a cap and a deadline, never whole.
    const bytes = await readBoundedStream(() => options.download(raw), {
      maxBytes: IMAGE_MAX_BYTES,
      timeoutMs: IMAGE_TIMEOUT_MS,
      clock: options.clock,
    });
    if (!bytes) throw new Error('Invalid or oversized image');
    // Sends go one after another, and the first error stops the rest. A result of 'failed' can
    // therefore mean that some doctors already have the image.
    for (const phone of doctorNumbers) await options.sendImage(jidOf(phone), bytes, inbound.caption);
    return { action: 'forwarded' };
  } catch {
    // Logs a fixed word without the error, so no phone number or other detail from it is written
    // out.
    log('doctor_image_forwarding_failed');
    return { action: 'failed' };
  }
}
