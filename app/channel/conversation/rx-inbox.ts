// A customer's photo is taken to be a prescription, and losing one is not acceptable: the inbox
// stores it durably before the message goes on, keeps it until the assistant confirms the pharmacy
// core holds it, hands it over again by itself with back-off for up to a day, and asks the customer
// to send it again when it must give up or cannot take it.

import { type Clock, systemClock } from '../clock.ts';
import { isRecord } from '../is-record.ts';
import { messageContent, messageKey } from '../message-content.ts';
import type { RxHandoffPayload as StaleGuardPayload } from '../recovery-notices.ts';
import { RX_INPUT_MAX, type RxPhoto } from './rx-image.ts';
import {
  MAX_TOMBSTONES,
  MAX_WARNINGS,
  photoKey,
  RxSpool,
  type RxSpoolIndex,
  type RxSpoolItem,
  resendMessageId,
  type SealedRecord,
  type SpoolFs,
  senderKey,
} from './rx-spool.ts';

export const RX_RESEND_TEXT = 'معلش، صورة الروشتة متحفظتش عندنا. ممكن تبعتها تاني؟';
/**
 * The same day limits photos, delivered marks and warnings.
 */
const RX_EXPIRY_MS = 86_400_000;
const RX_FIRST_HANDOFF_MS = 120_000;
const BACKOFF_BASE_MS = 5000;
const BACKOFF_MAX_MS = 3_600_000;
/**
 * Caps the stored counter, not the tries: a photo is offered again until it is a day old.
 */
const MAX_ATTEMPTS = 30;
const PASS_LIMIT = 5;
/**
 * The lower limit keeps overdue work from running passes back to back; the upper one makes the
 * inbox look again at least hourly while something waits.
 */
const TIMER_MIN_MS = 1000;
const TIMER_MAX_MS = 3_600_000;
const PHARMACY_ID = /^[A-Za-z0-9_.:-]{1,100}$/;
const PHONE = /^[0-9]{8,15}$/;
const MAX_ID_CHARS = 200;

/**
 * Stored means newly saved, existing means already waiting here, delivered means finished within
 * the last day. Rejected covers invalid input, a full inbox, a closed one and a photo dropped
 * because the chat changed its phone; failed means the download gave no usable bytes.
 */
export type RxCaptureStatus = 'stored' | 'existing' | 'delivered' | 'rejected' | 'failed';

export interface RxHandoffPayload extends StaleGuardPayload {
  kind: 'image';
  text: '';
  location: null;
  rx_photos: RxPhoto[];
}

export interface RxInboxOptions {
  setTimer?: Clock['setTimeout'];
  clearTimer?: Clock['clearTimeout'];
  dir: string;
  pharmacyId: string;
  secret: string;
  /**
   * Must answer an object with the message's own id in message_id and the picture as base64 in
   * image_b64; anything else, or a throw, makes the capture fail.
   */
  download: (raw: unknown) => unknown;
  /**
   * Counts as sent only when the answer has a key with a non-empty id.
   */
  sendWarning: (jid: string, text: string, messageId: string) => unknown;
  /**
   * Must answer an array of the message ids that are settled; a photo not named in it is offered
   * again.
   */
  handoff: (payload: RxHandoffPayload) => unknown;
  nowMs?: Clock['now'];
  maxPerSender?: number;
  maxPerPharmacy?: number;
  fs?: SpoolFs;
  platform?: string;
  warn?: (line: string) => void;
}

/**
 * Captures are stored before start too, but only start lets the timer run passes by itself. An
 * inbox can be started again after stop, while close is final and leaves only photo usable.
 */
export interface RxInbox {
  movedAside: string | undefined;
  capture(raw: unknown, identity: { senderId: unknown; phone: unknown }): Promise<RxCaptureStatus>;
  photo(raw: unknown): RxPhoto | undefined;
  acknowledge(senderId: unknown, id: unknown): boolean;
  drain(options?: { limit?: number }): Promise<number>;
  start(): void;
  stop(): void;
  close(): void;
}

interface Capture {
  senderKey: string;
  outcome: Promise<RxCaptureStatus>;
}

/**
 * Brings a setting into its range. For a range of 1 to 2, a missing value takes the fallback, 1.9
 * becomes 1, 7 becomes 2, and a text or NaN becomes 0 and is then raised to 1.
 */
function held(value: unknown, fallback: number, min: number, max: number): number {
  const whole =
    value === undefined
      ? fallback
      : typeof value === 'number' && Number.isFinite(value)
        ? Math.trunc(value)
        : 0;
  return Math.min(max, Math.max(min, whole));
}

/** The wait after the n-th failure: 5 s doubling up to 2560 s at the 10th, then one hour from the 11th on. */
export function rxBackoffMs(attempts: number): number {
  const n = Math.max(1, Math.min(MAX_ATTEMPTS, attempts));
  return Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** (Math.min(11, n) - 1));
}

function isSent(receipt: unknown): boolean {
  return (
    isRecord(receipt) && isRecord(receipt.key) && typeof receipt.key.id === 'string' && receipt.key.id !== ''
  );
}

export function createRxInbox(options: RxInboxOptions): RxInbox {
  if (
    !isRecord(options) ||
    typeof options.dir !== 'string' ||
    options.dir === '' ||
    typeof options.pharmacyId !== 'string' ||
    !PHARMACY_ID.test(options.pharmacyId) ||
    typeof options.secret !== 'string' ||
    options.secret === '' ||
    typeof options.download !== 'function' ||
    typeof options.sendWarning !== 'function' ||
    typeof options.handoff !== 'function' ||
    (options.nowMs !== undefined && typeof options.nowMs !== 'function') ||
    (options.setTimer !== undefined && typeof options.setTimer !== 'function') ||
    (options.clearTimer !== undefined && typeof options.clearTimer !== 'function')
  ) {
    throw new Error('Invalid Rx inbox configuration');
  }
  const { pharmacyId, download, sendWarning, handoff } = options;
  const now = options.nowMs ?? systemClock.now;
  const maxPerSender = held(options.maxPerSender, 2, 1, 2);
  const maxPerPharmacy = held(options.maxPerPharmacy, 64, 1, 64);
  const setTimer = options.setTimer ?? systemClock.setTimeout;
  const clearTimer = options.clearTimer ?? systemClock.clearTimeout;
  const spool = new RxSpool({
    dir: options.dir,
    pharmacyId,
    clock: { now },
    fs: options.fs,
    platform: options.platform,
    warn: options.warn,
  });

  // Captures still running, by photo key. A repeated call joins its entry here, and the entries
  // count against the limits before their photos are stored.
  const captures = new Map<string, Capture>();
  let started = false;
  let closed = false;
  // Lets one pass run at a time; a second call to drain answers 0 at once and does not wait for
  // the first.
  let draining = false;
  let timer: unknown;

  /** Writes the index, never after `close`: a newer inbox may own the folder by then. */
  function persist(draft: RxSpoolIndex): void {
    if (closed) throw new Error('Rx inbox closed');
    spool.save(draft);
    spool.index = draft;
  }

  /** Applies `change` to a copy of the index and saves it; memory changes only once the disk has. */
  function update(change: (draft: RxSpoolIndex) => void): void {
    // The copy has to be deep, because the callers change nested entries in place.
    const draft = structuredClone(spool.index);
    change(draft);
    persist(draft);
  }

  function pending(key: string): RxSpoolItem | undefined {
    return spool.index.items.find((item) => item.key === key);
  }

  // The key given here must be the one used for sealing: photos use the photo key, warnings the
  // sender key. An identity is therefore unsealed and sealed anew when a photo turns into a
  // warning.
  function identityOf(item: RxSpoolItem): SealedRecord {
    return spool.unseal(item.identity, item.key);
  }

  /** Adds a resend request unless the sender already has one or the list is full; the caller saves. */
  function addWarning(draft: RxSpoolIndex, sender: string, identity: SealedRecord): void {
    // A warning that was sent stays in the list until it is a day old, and that is what limits a
    // sender to one a day.
    if (draft.warnings.some((w) => w.senderKey === sender) || draft.warnings.length >= MAX_WARNINGS) return;
    const at = now();
    draft.warnings.push({
      senderKey: sender,
      identity: spool.seal(identity, sender),
      createdAt: at,
      notified: false,
      messageId: resendMessageId(),
      attempts: 0,
      nextAt: at,
    });
  }

  // Changes only the draft; the caller saves it and deletes the file afterwards. New marks go at
  // the end, so trimming from the front forgets the oldest, whose photos would then be downloaded
  // again if repeated.
  function retire(draft: RxSpoolIndex, key: string): void {
    draft.items = draft.items.filter((item) => item.key !== key);
    draft.done.push({ key, at: now() });
    if (draft.done.length > MAX_TOMBSTONES) draft.done.splice(0, draft.done.length - MAX_TOMBSTONES);
  }

  /** Finishes photos: the index without them is on disk before their files go. */
  function finalize(items: readonly RxSpoolItem[], warn: boolean): void {
    if (items.length === 0) return;
    update((draft) => {
      for (const item of items) {
        retire(draft, item.key);
        if (warn) addWarning(draft, item.senderKey, identityOf(item));
      }
    });
    // A crash before this line leaves a file that no item names, which is better than an item
    // whose file is gone.
    for (const item of items) spool.deletePhoto(item.file);
  }

  function expire(): void {
    const at = now();
    // The limit is exclusive: at exactly 24 hours an entry is old.
    const fresh = (time: number) => at - time < RX_EXPIRY_MS;
    const dropped =
      spool.index.done.some((t) => !fresh(t.at)) || spool.index.warnings.some((w) => !fresh(w.createdAt));
    if (dropped) {
      // The shortened lists reach the disk with the first finalize below, which copies this index,
      // or with the closing persist when no photo is old.
      spool.index = {
        ...spool.index,
        done: spool.index.done.filter((t) => fresh(t.at)),
        warnings: spool.index.warnings.filter((w) => fresh(w.createdAt)),
      };
    }
    const old = spool.index.items.filter((item) => !fresh(item.receivedAt));
    for (const item of old) finalize([item], true);
    if (dropped && old.length === 0) persist(spool.index);
  }

  // Replaces the timer with one for the earliest work. It has to be called after changes to the
  // index, since the old timer knows nothing of a new or finished entry.
  function arm(): void {
    if (timer !== undefined) {
      clearTimer(timer);
      timer = undefined;
    }
    if (closed || !started) return;
    const due: number[] = [];
    // A photo also needs a pass when it expires, even if its next try would come later.
    for (const item of spool.index.items) due.push(Math.min(item.nextAt, item.receivedAt + RX_EXPIRY_MS));
    for (const warning of spool.index.warnings) if (!warning.notified) due.push(warning.nextAt);
    if (due.length === 0) return;
    // Work overdue by 3 s gives −3000 and is raised to 1000 ms. Work two hours away gives one
    // hour, after which a pass finds nothing due and sets the timer again.
    const delay = Math.min(TIMER_MAX_MS, Math.max(TIMER_MIN_MS, Math.min(...due) - now()));
    timer = setTimer(() => {
      timer = undefined;
      void drain();
    }, delay);
    // A waiting hand-off must not keep the process alive.
    (timer as { unref?: () => void } | undefined)?.unref?.();
  }

  // Answers the message id when the capture may go ahead. The sender must be the chat the message
  // came from, the phone 8 to 15 digits without a plus, and the message one with content that this
  // account did not send.
  function validCapture(raw: unknown, senderId: unknown, phone: unknown): string | undefined {
    if (closed || !isRecord(raw)) return undefined;
    const key = messageKey(raw);
    const id = key.id;
    if (typeof senderId !== 'string' || senderId === '' || senderId !== key.remoteJid) return undefined;
    if (typeof id !== 'string' || id === '' || id.length > MAX_ID_CHARS) return undefined;
    if (typeof phone !== 'string' || !PHONE.test(phone) || key.fromMe || !messageContent(raw))
      return undefined;
    return id;
  }

  // Runs without a pause up to the download, so the checks and the count of places cannot be
  // interleaved with another capture. After the download the state may have changed and is checked
  // again.
  async function runCapture(
    raw: unknown,
    chatId: string,
    id: string,
    phone: string,
  ): Promise<RxCaptureStatus> {
    // Old photos and marks must go first, or they would take up places or answer delivered for a
    // photo that may be taken again.
    expire();
    // Taken before the download, so a slow one does not extend the photo's day.
    const receivedAt = now();
    const key = photoKey(pharmacyId, chatId, id);
    const sender = senderKey(pharmacyId, chatId);
    const identity: SealedRecord = { sender_id: chatId, phone };

    // The chat now belongs to another phone: its photos are not handed to the new owner's turns.
    const moved = spool.index.items.filter(
      (item) => item.senderKey === sender && identityOf(item).phone !== phone,
    );
    if (moved.length > 0) {
      update((draft) => {
        for (const item of moved) retire(draft, item.key);
        addWarning(draft, sender, identity);
      });
      for (const item of moved) spool.deletePhoto(item.file);
      arm();
      // The photo was just marked as finished, so without this line the check below would call it
      // delivered.
      if (moved.some((item) => item.key === key)) return 'rejected';
    }

    if (spool.index.done.some((t) => t.key === key)) return 'delivered';
    if (pending(key)) return 'existing';

    // A running capture holds a place, or two downloads at once could both take the last one.
    const others = [...captures.entries()].filter(([k]) => k !== key);
    const total = spool.index.items.length + others.length;
    const ofSender =
      spool.index.items.filter((item) => item.senderKey === sender).length +
      others.filter(([, c]) => c.senderKey === sender).length;
    if (total >= maxPerPharmacy || ofSender >= maxPerSender) {
      warnOnce(sender, identity);
      return 'rejected';
    }

    let photo: unknown;
    try {
      photo = await download(raw);
    } catch {
      photo = undefined;
    }
    // A closed inbox writes nothing: a newer inbox may own the folder by now.
    if (closed) return 'rejected';
    // The id must match, so that the bytes of another message are never stored under this one.
    const bytes =
      isRecord(photo) && photo.message_id === id && typeof photo.image_b64 === 'string'
        ? Buffer.from(photo.image_b64, 'base64')
        : undefined;
    if (!bytes || bytes.length === 0 || bytes.length > RX_INPUT_MAX) {
      warnOnce(sender, identity);
      return 'failed';
    }
    if (spool.index.done.some((t) => t.key === key)) return 'delivered';

    // The file comes first and the index second, so an item is never saved before its photo. If
    // the save fails, the file is removed and the error reaches the caller of capture.
    const file = spool.createPhoto(bytes);
    const item: RxSpoolItem = {
      key,
      id,
      file,
      senderKey: sender,
      identity: spool.seal(identity, key),
      receivedAt,
      attempts: 0,
      nextAt: receivedAt + RX_FIRST_HANDOFF_MS,
    };
    try {
      update((draft) => {
        draft.items.push(item);
      });
    } catch (err) {
      spool.deletePhoto(file);
      throw err;
    }
    arm();
    return 'stored';
  }

  // Writes to disk only when a warning was really added, so repeated refusals of one sender cost
  // no further saves.
  function warnOnce(sender: string, identity: SealedRecord): void {
    const before = spool.index.warnings.length;
    const draft = structuredClone(spool.index);
    addWarning(draft, sender, identity);
    if (draft.warnings.length === before) return;
    persist(draft);
    arm();
  }

  async function capture(
    raw: unknown,
    identity: { senderId: unknown; phone: unknown },
  ): Promise<RxCaptureStatus> {
    const senderId = isRecord(identity) ? identity.senderId : undefined;
    const phone = isRecord(identity) ? identity.phone : undefined;
    const id = validCapture(raw, senderId, phone);
    if (id === undefined) return 'rejected';
    const chatId = senderId as string;
    const key = photoKey(pharmacyId, chatId, id);
    const running = captures.get(key);
    // The joined call gets the same answer, or the same error, as the first one.
    if (running) return running.outcome;
    const outcome = runCapture(raw, chatId, id, phone as string);
    captures.set(key, { senderKey: senderKey(pharmacyId, chatId), outcome });
    try {
      return await outcome;
    } finally {
      captures.delete(key);
    }
  }

  // Only reads, so it does not ask whether the inbox is closed. A photo that cannot be read
  // answers undefined here but stays pending.
  function photo(raw: unknown): RxPhoto | undefined {
    const key = messageKey(raw);
    if (typeof key.remoteJid !== 'string' || typeof key.id !== 'string') return undefined;
    const item = pending(photoKey(pharmacyId, key.remoteJid, key.id));
    if (!item) return undefined;
    try {
      return { message_id: item.id, image_b64: spool.readPhoto(item.file, RX_INPUT_MAX).toString('base64') };
    } catch {
      return undefined;
    }
  }

  // Throws when the index cannot be saved, and the photo then stays pending. A repeated call
  // answers false because the item is gone.
  function acknowledge(senderId: unknown, id: unknown): boolean {
    if (closed || typeof senderId !== 'string' || typeof id !== 'string') return false;
    const item = pending(photoKey(pharmacyId, senderId, id));
    if (!item) return false;
    finalize([item], false);
    arm();
    return true;
  }

  async function sendWarnings(): Promise<void> {
    // Each save replaces the index and other calls may run during a send, so the loop walks over a
    // copy and finds each warning again by its id.
    for (const { messageId } of [...spool.index.warnings]) {
      const warning = spool.index.warnings.find((w) => w.messageId === messageId);
      if (!warning || warning.notified || warning.nextAt > now()) continue;
      let sent = false;
      try {
        const { sender_id } = spool.unseal(warning.identity, warning.senderKey);
        sent = isSent(await sendWarning(sender_id, RX_RESEND_TEXT, warning.messageId));
      } catch {
        // Never logged: the failure's text may carry the customer's number.
      }
      // The warning may have expired during the send, and then there is nothing to mark.
      if (!spool.index.warnings.some((w) => w.messageId === messageId)) continue;
      update((draft) => {
        const w = draft.warnings.find((entry) => entry.messageId === messageId)!;
        if (sent) w.notified = true;
        else {
          w.attempts = Math.min(MAX_ATTEMPTS, w.attempts + 1);
          w.nextAt = now() + rxBackoffMs(w.attempts);
        }
      });
    }
  }

  // The count is kept in an object of the caller, so photos already finished are still counted
  // when a later save throws.
  async function handOver(limit: number, pass: { count: number }): Promise<void> {
    const at = now();
    // The filter makes a new array, so sorting the oldest first does not reorder the index itself.
    const due = spool.index.items
      .filter((item) => item.nextAt <= at)
      .sort((a, b) => a.receivedAt - b.receivedAt)
      .slice(0, limit);
    for (const { key } of due) {
      const item = pending(key);
      if (!item) continue;
      let payload: RxHandoffPayload;
      try {
        const identity = identityOf(item);
        const bytes = spool.readPhoto(item.file, RX_INPUT_MAX);
        payload = {
          sender_id: identity.sender_id,
          phone: identity.phone ?? '',
          message_id: item.id,
          kind: 'image',
          text: '',
          location: null,
          rx_photos: [{ message_id: item.id, image_b64: bytes.toString('base64') }],
          received_at_ms: item.receivedAt,
        };
      } catch {
        finalize([item], true);
        continue;
      }
      let settled: unknown;
      try {
        settled = await handoff(payload);
      } catch {
        settled = undefined;
      }
      // Looked up again because an acknowledgement may have finished the photo while the hand-off
      // was waiting. Such a photo is neither counted nor tried again.
      const current = pending(key);
      if (Array.isArray(settled) && settled.includes(item.id)) {
        if (current) {
          finalize([current], false);
          pass.count += 1;
        }
        continue;
      }
      if (!current) continue;
      update((draft) => {
        const entry = draft.items.find((i) => i.key === key)!;
        entry.attempts = Math.min(MAX_ATTEMPTS, entry.attempts + 1);
        // The wait starts when the answer arrives, not when the pass began: after the first
        // failure it is 5 s, after the second 10 s.
        entry.nextAt = now() + rxBackoffMs(entry.attempts);
      });
    }
  }

  // Runs one pass in a fixed order: expiry first, so no day-old photo is handed over and its
  // warning can go out at once, then warnings, then hand-offs. The limit concerns hand-offs only:
  // 2.9 becomes 2, 9 becomes 5, and with 0 the pass still expires and warns.
  async function drain(drainOptions: { limit?: number } = {}): Promise<number> {
    if (closed || draining) return 0;
    draining = true;
    const pass = { count: 0 };
    const requested = drainOptions?.limit;
    const limit =
      typeof requested === 'number' && Number.isFinite(requested)
        ? Math.max(0, Math.min(PASS_LIMIT, Math.trunc(requested)))
        : PASS_LIMIT;
    try {
      expire();
      await sendWarnings();
      await handOver(limit, pass);
    } catch {
      // A failing save ends this pass; the state on disk is the last good one and the timer retries.
    } finally {
      draining = false;
      // Set after a failed pass too, since this timer is what brings the retry.
      arm();
    }
    return pass.count;
  }

  return {
    movedAside: spool.movedAside,
    capture,
    photo,
    acknowledge,
    drain,
    start() {
      if (closed) return;
      started = true;
      // The first pass runs at once, and its end sets the timer.
      void drain();
    },
    stop() {
      // A pass already running goes on, but it sets no new timer at its end.
      started = false;
      if (timer !== undefined) clearTimer(timer);
      timer = undefined;
    },
    close() {
      started = false;
      if (timer !== undefined) clearTimer(timer);
      timer = undefined;
      // From here on persist throws, so a pass still waiting for an answer cannot write when it
      // resumes.
      closed = true;
    },
  };
}
