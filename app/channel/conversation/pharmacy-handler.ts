// The pharmacy conversation handler: authorises and classifies each message, hands a prescription photo
// to the photo inbox, drops duplicates, answers by itself after hours or for content it cannot handle,
// and gathers a customer's quick messages into one batch for one assistant turn after a quiet gap.
// The call for a message settles only when the turn holding it is delivered, so the inbound journal
// acknowledges it then and repeats it after a failure.

import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Clock, systemClock, unrefTimer } from '../clock.ts';
import type { SendReceipt } from '../device-delivery.ts';
import { messageKey, pharmacyMessageType } from '../message-content.ts';
import { identityFromJid } from '../normalize.ts';
import { type DiagnosticEntry, failureCode, safeDiagnostic } from '../privacy-log.ts';
import { deliver, type PollExtra, type TurnHost, type TurnOptions } from './assistant-turn.ts';
import { customerText, isLanguage, type Language } from './customer-texts.ts';
import { type ActiveDecision, type PhoneSet, pharmacyDecision, phoneDigits } from './message-decision.ts';
import {
  type FetchLike,
  messageIdempotencyKey,
  type PollDescription,
  replyMessageId,
} from './mirel-client.ts';
import {
  closedReply,
  type OpeningLabels,
  openingLabels,
  type PharmacyHours,
  parsePharmacyHours,
  pharmacyOpenState,
} from './opening-hours.ts';
import type { RxPhoto } from './rx-image.ts';
import type { RxInbox } from './rx-inbox.ts';
import type { VoiceDownload } from './voice-notes.ts';

const UNSUPPORTED_PHARMACY = "Sorry, I can't play voice notes here, could you type it? 🙏";
const UNSUPPORTED_PHARMACY_AR = 'معلش مش بقدر أسمع الفويس أو أشوف الملف ده هنا، ممكن تكتبهولي؟ 🙏';
export const UNSUPPORTED_PHARMACY_BOTH = `${UNSUPPORTED_PHARMACY_AR}\n${UNSUPPORTED_PHARMACY}`;

type TypingWord = 'composing' | 'paused' | 'available';

export interface HoursReading {
  hours?: string | undefined;
  openLabel?: string | undefined;
}

export interface PharmacyHandlerOptions {
  setTimer?: Clock['setTimeout'];
  clearTimer?: Clock['clearTimeout'];
  allowlist: PhoneSet;
  url: string;
  key: string;
  send: (jid: string, text: string, messageId: string | undefined) => Promise<SendReceipt | undefined>;
  read: (messageKey: Record<string, unknown>) => unknown;
  presence: (jid: string, state: 'composing' | 'paused') => unknown;
  subscribePresence?: (jid: string) => unknown;
  resolvePhone?: (jid: string, raw: unknown) => unknown;
  debounceMs?: number;
  maxWaitMs?: number;
  presenceRefreshMs?: number;
  doctorNumbers?: PhoneSet;
  doctorMode?: boolean;
  pharmacyId?: string;
  isPaused?: (phone: string) => unknown;
  voiceAllowed?: () => unknown;
  downloadImage?: (raw: unknown) => RxPhoto | undefined | Promise<RxPhoto | undefined>;
  downloadVoice?: VoiceDownload;
  mirrorVoice?: (phone: string, messageId: string, transcript: string) => unknown;
  sendPoll?: (jid: string, poll: PollDescription, extra: PollExtra) => unknown;
  rxInbox?: Pick<RxInbox, 'capture' | 'acknowledge'>;
  claimMessageGroup?: (phone: string, ids: string[], turnKey: string) => string[];
  turnAnswered?: (phone: string, ids: string[]) => unknown;
  /**
   * When true, a failed reply or turn rejects the call and the message can be admitted again;
   * otherwise the failure is logged and the call resolves.
   */
  strictDelivery?: boolean;
  canonicalSender?: boolean;
  hours?: string;
  openLabel?: string;
  hoursSource?: () => HoursReading;
  /**
   * Required for a customer handler with opening hours: it records which phone was answered in
   * which closed period.
   */
  closedStore?: { has(phone: string, period: string): boolean; mark(phone: string, period: string): void };
  languageStore?: {
    get(phone: string): Language | undefined;
    remember(phone: string, lang: string): boolean;
  };
  /** The diagnostics file; null writes none. */
  logPath?: string | null;
  /** Past this size the file becomes its one `.1` copy and a new one begins. */
  logMaxBytes?: number;
  logger?: (line: string) => void;
  fetchImpl?: FetchLike;
  sleepImpl?: Clock['sleep'];
  nowMs?: Clock['now'];
  nowDate?: () => Date;
  /** Shorter fixed limits for tests. */
  limits?: { mirelTimeoutMs?: number };
}

/**
 * The call resolves for a dropped message too, so resolving does not mean that a reply was sent.
 * Presence updates for a chat count after its first admitted message.
 */
export interface PharmacyHandler {
  (raw: unknown): Promise<void>;
  presenceUpdate(jid: string, state: string): void;
  rememberCustomerLanguage(phone: string, lang: string): boolean;
  customerLanguage(phone: string): Language | undefined;
  stop(): void;
}

export interface DebounceSettings {
  debounceMs: number;
  maxWaitMs: number;
}

const QUIET_DEFAULT_MS = 7500;
const QUIET_MAX_MS = 60_000;
const CAP_DEFAULT_MS = 15_000;
const CAP_MAX_MS = 120_000;

/**
 * An absent key gives the fallback, but a present empty one is refused, since the pattern needs at
 * least one digit. Spaces around the number are allowed. The safe-integer check catches long digit
 * strings that Number would round.
 */
function integerSetting(record: Record<string, string | undefined>, key: string, fallback: number): number {
  const value = record[key];
  if (value === undefined) return fallback;
  const text = String(value).trim();
  if (!/^-?\d+$/.test(text)) throw new Error(`Invalid integer setting: ${key}`);
  const number = Number(text);
  if (!Number.isSafeInteger(number)) throw new Error(`Out-of-range integer setting: ${key}`);
  return number;
}

/** Quiet gap and cap of a batch from text settings; the desktop's own keys win over the channel's. */
export function debounceSettings(record: Record<string, string | undefined>): DebounceSettings {
  const has = (key: string) => record?.[key] !== undefined;
  const quietKey = has('PELMORA_DEBOUNCE_QUIET_MS') ? 'PELMORA_DEBOUNCE_QUIET_MS' : 'MIREL_DEBOUNCE_MS';
  const capKey = has('PELMORA_DEBOUNCE_MAX_MS') ? 'PELMORA_DEBOUNCE_MAX_MS' : 'MIREL_DEBOUNCE_MAX_MS';
  // A negative gap becomes 0, which turns batching off, and 90000 becomes 60,000.
  const debounceMs = Math.min(
    QUIET_MAX_MS,
    Math.max(0, integerSetting(record ?? {}, quietKey, QUIET_DEFAULT_MS)),
  );
  const cap = integerSetting(record ?? {}, capKey, CAP_DEFAULT_MS);
  // The cap is limited to 120,000 first and then raised to the gap, so it cannot end a batch
  // before one quiet gap has passed: a gap of 2000 with a cap of 500 gives 2000.
  return { debounceMs, maxWaitMs: Math.max(debounceMs, Math.min(CAP_MAX_MS, cap)) };
}

const MEMORY_MAX = 10_000;
const LOG_MAX_BYTES = 4 * 1024 * 1024;
const MIREL_TIMEOUT_MS = 90_000;
const PRESENCE_REFRESH_MS = 10_000;
const DEFAULT_LOG_PATH = fileURLToPath(
  new URL('../../integration/logs/mirel-channel.jsonl', import.meta.url),
);
const TYPING_WORDS: ReadonlySet<string> = new Set(['composing', 'paused', 'available']);
const ARABIC_LETTER = /[\u0621-\u064A]/;
const LATIN_LETTER = /[A-Za-z]/;
/**
 * A photo with one of these statuses goes no further; 'existing' is not among them and continues
 * to a turn.
 */
const DROP_STATUSES: ReadonlySet<string> = new Set(['delivered', 'rejected', 'failed']);
const NO_ONE: PhoneSet = { has: () => false };

/**
 * A message that passed admission. phone comes from the chat id, or else from the resolved
 * address, and can be undefined; mapped is set for LID chats whose resolver returned a string.
 */
interface Admitted {
  decision: ActiveDecision;
  raw: unknown;
  mapped: string | undefined;
  phone: string | undefined;
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Texts of one chat waiting for a shared turn. items, raws and releases grow together, one entry
 * per message. firstAt stays fixed and drives the cap; quietAt moves with new messages and pauses
 * and drives the quiet gap.
 */
interface PendingBatch {
  items: ActiveDecision[];
  raws: unknown[];
  timer: unknown;
  firstAt: number;
  quietAt: number;
  mapped: string | undefined;
  releases: Waiter[];
}

/**
 * key joins the raw hours and label of the last reading that parsed, so unchanged settings skip
 * the parsing.
 */
interface HoursCache {
  key: string | undefined;
  hours: PharmacyHours | undefined;
  labels: OpeningLabels;
}

/** A map that forgets its earliest entry past its bound. */
function remember<K, V>(map: Map<K, V>, key: K, value: V): void {
  // A Map iterates in insertion order, so deleting first moves a known key to the newest end.
  // Without this a busy customer would keep an old place and be forgotten early.
  map.delete(key);
  map.set(key, value);
  while (map.size > MEMORY_MAX) map.delete(map.keys().next().value as K);
}

function dedupeKey(decision: ActiveDecision): string {
  return `${decision.jid}\u0000${decision.messageId}`;
}

function stoppedError(): Error {
  return new Error('session stopped');
}

/**
 * Builds one handler with its own queues, batches and memories, for customers or, in doctor mode,
 * for doctors. It throws when the hours cannot be parsed, or when hours are configured for
 * customers without a store. A message passes admission, then the hours and content checks, then
 * reaches a turn directly or through a batch; replies and turns run in the chat's queue.
 */
export function createPharmacyHandler(options: PharmacyHandlerOptions): PharmacyHandler {
  const doctorMode = options.doctorMode === true;
  const strict = options.strictDelivery === true;
  const debounceMs = options.debounceMs ?? 5000;
  const maxWaitMs = options.maxWaitMs ?? 15_000;
  const doctorNumbers = options.doctorNumbers ?? NO_ONE;
  // The handler's own timers never keep the process alive.
  const setTimer = options.setTimer ?? ((run, ms) => unrefTimer(systemClock.setTimeout(run, ms)));
  const clearTimer = options.clearTimer ?? systemClock.clearTimeout;
  const nowMs = options.nowMs ?? systemClock.now;
  const nowDate = options.nowDate ?? (() => new Date(nowMs()));
  const logger = options.logger ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const logPath = options.logPath === undefined ? DEFAULT_LOG_PATH : options.logPath;
  const logMaxBytes = options.logMaxBytes ?? LOG_MAX_BYTES;

  const queues = new Map<string, Promise<void>>();
  const batches = new Map<string, PendingBatch>();
  const typing = new Map<string, { state: TypingWord; updatedAt: number }>();
  const subscribed = new Set<string>();
  // Messages already admitted, so that a redelivery is dropped. After a strict failure forget
  // takes them out again.
  const seen = new Map<string, true>();
  const scripts = new Map<string, 'ar' | 'latin'>();
  const languages = new Map<string, Language>();
  const cache: HoursCache = { key: undefined, hours: undefined, labels: { en: '', ar: '' } };
  let stopped = false;

  // Sends one redacted line to the logger and, unless toFile is false, to the file. Failures of
  // either are swallowed, because this runs in the middle of answering a customer.
  const write = (entry: DiagnosticEntry, toFile = true): void => {
    const line = safeDiagnostic(entry, { now: nowMs });
    try {
      logger(line);
    } catch {
      // Diagnostics never stop a message.
    }
    if (!toFile || logPath === null) return;
    try {
      let size = 0;
      try {
        size = statSync(logPath).size;
      } catch {
        // No file yet.
      }
      // The extra 1 is the newline. With a limit of 600, a file of 550 bytes and a line of 60 give
      // 611, so the file moves to .1 and replaces the earlier copy. The size > 0 test keeps an
      // empty file from being rotated for one oversized line.
      if (size > 0 && size + Buffer.byteLength(line) + 1 > logMaxBytes) renameSync(logPath, `${logPath}.1`);
      // The mode applies when this call creates the file, so the new file after a rotation gets it
      // again.
      appendFileSync(logPath, `${line}\n`, { mode: 0o600 });
    } catch {
      // A full disk loses diagnostics, never replies.
    }
  };

  // Read again for each admitted customer message, so settings changed while running take effect.
  // The cache is not touched until parsing has succeeded, which keeps the earlier hours whole
  // after a bad reading.
  const readHours = (first = false): HoursCache => {
    let hoursText: unknown;
    let label: unknown;
    let hours: PharmacyHours | undefined;
    try {
      const reading = options.hoursSource ? options.hoursSource() : options;
      hoursText = reading?.hours ?? '';
      label = reading?.openLabel ?? '';
      if (`${hoursText}\u0000${label}` === cache.key) return cache;
      hours = parsePharmacyHours(hoursText);
    } catch (error) {
      // Only the first reading fails loudly; later the last good hours stay in force.
      if (first) throw error;
      return cache;
    }
    cache.key = `${hoursText}\u0000${label}`;
    cache.hours = hours;
    cache.labels = openingLabels(hours, label);
    return cache;
  };

  readHours(true);
  // An hours source counts even when it gives no hours yet, because it may start to while the
  // handler runs. Doctor mode is exempt, since receive does not look at the hours there.
  if (
    !doctorMode &&
    (options.hoursSource !== undefined || (options.hours ?? '').trim() !== '') &&
    !options.closedStore
  ) {
    throw new Error('After-hours delivery requires a durable store');
  }
  if (logPath !== null) mkdirSync(dirname(logPath), { recursive: true });

  // Only a result of exactly true pauses; a truthy value such as 1 does not. An error from the
  // callback fails the admission.
  const isPaused = async (phone: string | undefined): Promise<boolean> =>
    phone !== undefined && options.isPaused !== undefined && (await options.isPaused(phone)) === true;

  // Goes from the strongest evidence to the weakest: the language remembered in this process, the
  // stored one, then the script of the customer's texts, with Latin letters taken as English. When
  // none is known the caller picks its own fallback.
  const customerLanguage = (phone: string): Language | undefined => {
    const chosen = languages.get(phone);
    if (chosen) return chosen;
    try {
      const stored = options.languageStore?.get(phone);
      if (stored !== undefined && isLanguage(stored)) return stored;
    } catch {
      // The store is a cache; the script guess still answers.
    }
    const script = scripts.get(phone);
    return script === 'ar' ? 'ar' : script === 'latin' ? 'en' : undefined;
  };

  // Returns false for a phone that is not 8 to 15 digits or for an unknown language. Memory is set
  // before the store, so customerLanguage sees the new choice at once.
  const rememberCustomerLanguage = (phone: string, lang: string): boolean => {
    if (typeof phone !== 'string' || !/^\d{8,15}$/.test(phone) || !isLanguage(lang)) return false;
    remember(languages, phone, lang);
    options.languageStore?.remember(phone, lang);
    return true;
  };

  // Lets a failed message in again: while its key stays in seen, the repeat would be dropped as a
  // duplicate.
  const forget = (decisions: readonly ActiveDecision[]): void => {
    for (const decision of decisions) seen.delete(dedupeKey(decision));
  };

  const host: TurnHost = {
    stopped: () => stopped,
    log: (entry) => write(entry, entry.kind !== 'internal_error'),
    forget,
    rememberCustomerLanguage,
  };

  const turnOptions: TurnOptions = {
    url: options.url,
    key: options.key,
    pharmacyId: options.pharmacyId || undefined,
    doctorMode,
    strictDelivery: strict,
    canonicalSender: options.canonicalSender === true,
    presenceRefreshMs: options.presenceRefreshMs ?? PRESENCE_REFRESH_MS,
    mirelTimeoutMs: options.limits?.mirelTimeoutMs ?? MIREL_TIMEOUT_MS,
    send: options.send,
    read: options.read,
    presence: options.presence,
    sendPoll: options.sendPoll ?? (() => undefined),
    isPaused: (phone) => options.isPaused?.(phone) ?? false,
    downloadImage: options.downloadImage ?? (() => undefined),
    downloadVoice: options.downloadVoice ?? (() => undefined),
    mirrorVoice: options.mirrorVoice ?? (() => undefined),
    claimMessageGroup: options.claimMessageGroup,
    turnAnswered: options.turnAnswered,
    acknowledgePhoto: options.rxInbox ? (chat, id) => options.rxInbox!.acknowledge(chat, id) : undefined,
    fetchImpl: options.fetchImpl,
    clock: {
      now: nowMs,
      setTimeout: setTimer,
      clearTimeout: clearTimer,
      sleep: options.sleepImpl ?? ((ms) => new Promise<void>((resolve) => setTimer(resolve, ms))),
    },
  };

  /** Queues work on a chat; one chat's work runs one item at a time, and a failure never blocks the next. */
  const enqueue = (jid: string, work: () => Promise<void>): Promise<void> => {
    const previous = queues.get(jid) ?? Promise.resolve();
    // The caller gets run, which can reject; the queue continues from tail, where both outcomes
    // are handled. Chaining the next work to run instead would skip it after a failure.
    const run = previous.then(work);
    const tail = run.then(
      () => undefined,
      (error: unknown) => write({ kind: 'internal_error', error: failureCode(error) }, false),
    );
    queues.set(jid, tail);
    void tail.then(() => {
      // The entry goes only if no later work has replaced it; otherwise the next message would
      // start beside work that is still queued.
      if (queues.get(jid) === tail) queues.delete(jid);
    });
    return run;
  };

  const settle = (promise: Promise<void>): Promise<void> =>
    strict ? promise : promise.catch(() => undefined);

  // The stop check runs when the turn's place in the queue comes up, not when it is queued, so
  // turns waiting behind another are dropped after stop. The first decision names the chat, so the
  // whole group must belong to it.
  const queueTurn = (
    decisions: ActiveDecision[],
    raws: unknown[],
    mapped: string | undefined,
  ): Promise<void> =>
    enqueue(decisions[0]!.jid, async () => {
      if (stopped) return;
      await deliver(turnOptions, host, decisions, raws, mapped);
    });

  // Derives the id of a local reply from the pharmacy, the phone, the message and the kind of
  // reply, so a repeat after a failure sends under the same id. Without a pharmacy id or a phone
  // there is none.
  const oneMessageId = (
    phone: string | undefined,
    decision: ActiveDecision,
    kind: string,
  ): string | undefined => {
    if (!turnOptions.pharmacyId || phone === undefined) return undefined;
    const key = messageIdempotencyKey({
      pharmacyId: turnOptions.pharmacyId,
      senderPhone: phone,
      messageIds: [decision.messageId],
      route: 'customer',
    });
    return replyMessageId(key, 0, kind);
  };

  // Returns undefined for a message that is dropped. The duplicate check comes after the awaits,
  // and nothing is awaited between looking and remembering, so two deliveries of one message
  // cannot both pass. An error before that point leaves the message unremembered, and a repeat can
  // still be admitted.
  const admit = async (raw: unknown): Promise<Admitted | undefined> => {
    if (stopped) return undefined;
    const key = messageKey(raw);
    const jid = key.remoteJid;
    let mapped: string | undefined;
    // A LID does not show the phone number, so it is resolved before the allowlist and doctor
    // checks. A result that is not a string counts as unresolved; an error from the resolver fails
    // the call in either delivery mode.
    if (identityFromJid(jid).kind === 'lid') {
      const resolved = await options.resolvePhone?.(jid as string, raw);
      mapped = typeof resolved === 'string' ? resolved : undefined;
    }
    const decision = pharmacyDecision(raw, doctorMode ? doctorNumbers : options.allowlist, mapped);
    const phone = phoneDigits(jid) ?? phoneDigits(mapped);
    if (doctorMode) {
      if (
        phone === undefined ||
        !doctorNumbers.has(phone) ||
        decision.action !== 'mirel' ||
        decision.kind !== 'text' ||
        decision.text.trim() === ''
      ) {
        return undefined;
      }
    } else {
      const messageType = decision.messageType;
      // Tested before the pause and the ignore verdict, so a doctor writing to the customer
      // handler gets this record whatever the verdict was.
      if (phone !== undefined && doctorNumbers.has(phone)) {
        write({
          kind: 'doctor_inbound',
          message_type: messageType ?? pharmacyMessageType(raw),
          latency_ms: 0,
          replies: 0,
        });
        return undefined;
      }
      if (await isPaused(phone)) {
        write({
          kind: 'paused_customer',
          sender: phone,
          message_type: messageType,
          latency_ms: 0,
          replies: 0,
        });
        return undefined;
      }
      if (decision.action === 'ignore') {
        write({
          kind: 'ignored',
          reason: decision.reason,
          message_type: decision.messageType ?? pharmacyMessageType(raw),
          latency_ms: 0,
          replies: 0,
        });
        return undefined;
      }
      if (options.rxInbox && decision.action === 'mirel' && decision.kind === 'image') {
        // Capture comes before the duplicate check, so a redelivered photo reaches the inbox again
        // and its status decides.
        const status = await options.rxInbox.capture(raw, { senderId: decision.jid, phone });
        if (DROP_STATUSES.has(status)) return undefined;
      }
    }
    // Admission may have awaited the resolver, the pause check or the inbox, and stop can have run
    // meanwhile.
    if (stopped) return undefined;
    const seenKey = dedupeKey(decision);
    if (seen.has(seenKey)) return undefined;
    remember(seen, seenKey, true);
    if (decision.kind === 'text' && phone !== undefined) {
      // Arabic is tested first, so a Latin drug name inside an Arabic sentence counts as Arabic. A
      // text with neither, such as plain digits, keeps the earlier guess.
      if (ARABIC_LETTER.test(decision.text)) remember(scripts, phone, 'ar');
      else if (LATIN_LETTER.test(decision.text)) remember(scripts, phone, 'latin');
    }
    if (decision.action === 'mirel' && !subscribed.has(decision.jid)) {
      subscribed.add(decision.jid);
      const failed = (error: unknown) =>
        write({ kind: 'presence_subscribe_error', error: failureCode(error), latency_ms: 0, replies: 0 });
      try {
        // Not awaited, so a slow subscription does not hold up the message. The promise's catch
        // takes a rejection, the outer catch a direct throw.
        Promise.resolve(options.subscribePresence?.(decision.jid)).catch(failed);
      } catch (error) {
        failed(error);
      }
    }
    return { decision, raw, mapped, phone };
  };

  // Takes the batch out of the map before queueing it, so a message arriving during the turn
  // starts a new batch. Each waiter then gets the turn's outcome.
  const closeBatch = (jid: string): void => {
    const batch = batches.get(jid);
    if (!batch) return;
    batches.delete(jid);
    clearTimer(batch.timer);
    queueTurn(batch.items, batch.raws, batch.mapped).then(
      () => {
        for (const waiter of batch.releases) waiter.resolve();
      },
      (error: unknown) => {
        for (const waiter of batch.releases) waiter.reject(error);
      },
    );
  };

  // Sets the timer for the earlier of two moments, the cap counted from the first message and the
  // end of the quiet gap. With a gap of 7500 and a cap of 15,000, a third text at 4000 leaves
  // 11,000 to the cap and 7500 of quiet, so the timer fires at 11,500. While the customer types,
  // the gap counts from the last typing update.
  const schedule = (jid: string, batch: PendingBatch): void => {
    clearTimer(batch.timer);
    const now = nowMs();
    const cap = Math.max(0, maxWaitMs - (now - batch.firstAt));
    const typed = typing.get(jid);
    const remaining = Math.max(
      0,
      typed?.state === 'composing'
        ? debounceMs - (now - typed.updatedAt)
        : debounceMs - (now - batch.quietAt),
    );
    batch.timer = setTimer(
      () => {
        // A timer acts only for the batch it was set for; a successor in the same chat is left
        // alone.
        if (batches.get(jid) !== batch) return;
        const at = nowMs();
        if (at - batch.firstAt >= maxWaitMs) return closeBatch(jid);
        const state = typing.get(jid);
        // With a gap of 7500, typing reported at 500 goes stale at 8000 and the quiet time
        // restarts there, so the turn follows at 15,500 unless the cap comes first. Typing left
        // over from long before gives a remaining time of 0, so the timer comes through here at
        // once and a full gap starts.
        if (state?.state === 'composing') {
          // A typing indicator that went silent counts as quiet after one quiet gap.
          if (at - state.updatedAt >= debounceMs) {
            typing.delete(jid);
            batch.quietAt = at;
          }
          return schedule(jid, batch);
        }
        if (at - batch.quietAt < debounceMs) return schedule(jid, batch);
        closeBatch(jid);
      },
      Math.min(cap, remaining),
    );
  };

  // The returned promise settles with the turn that holds this message, or at stop. The batch
  // keeps the mapped address of its first message.
  const batchMessage = (admitted: Admitted): Promise<void> => {
    const jid = admitted.decision.jid;
    const now = nowMs();
    let batch = batches.get(jid);
    if (!batch) {
      batch = {
        items: [],
        raws: [],
        timer: undefined,
        firstAt: now,
        quietAt: now,
        mapped: admitted.mapped,
        releases: [],
      };
      batches.set(jid, batch);
    }
    batch.items.push(admitted.decision);
    batch.raws.push(admitted.raw);
    // While the customer is typing, the last typing update sets the pace and a new text leaves
    // quietAt alone.
    if (typing.get(jid)?.state !== 'composing') batch.quietAt = now;
    const done = new Promise<void>((resolve, reject) => batch.releases.push({ resolve, reject }));
    schedule(jid, batch);
    return done;
  };

  // Runs in the chat's queue, so a second message sees the mark set by the first and gets nothing.
  // The period is marked after the send, which leaves it open for another attempt if sending
  // fails.
  const afterHours = (admitted: Admitted, period: string, labels: OpeningLabels): Promise<void> => {
    const { decision, raw, phone } = admitted;
    return enqueue(decision.jid, async () => {
      if (stopped || phone === undefined) return;
      if (options.closedStore!.has(phone, period)) return;
      try {
        // A failed read receipt ends the attempt before the reply and counts as a failure, unlike
        // in unsupported.
        await options.read(messageKey(raw));
        const text = closedReply(customerLanguage(phone) ?? 'en', labels.en, labels.ar);
        await options.send(decision.jid, text, oneMessageId(phone, decision, 'after-hours'));
        options.closedStore!.mark(phone, period);
        write({ kind: 'after_hours', sender: phone, latency_ms: 0, replies: 1 });
      } catch (error) {
        write({
          kind: 'after_hours_error',
          sender: phone,
          error: failureCode(error),
          latency_ms: 0,
          replies: 0,
        });
        // Without strict delivery the error ends here, and the customer's next message in the same
        // period tries the reply again.
        if (strict) {
          forget([decision]);
          throw error;
        }
      }
    });
  };

  // No turn is made and no period is marked, so each such message gets its own reply.
  const unsupported = (admitted: Admitted): Promise<void> => {
    const { decision, raw, phone } = admitted;
    return enqueue(decision.jid, async () => {
      if (stopped) return;
      const record = {
        kind: decision.kind,
        sender: phone,
        message_type: decision.messageType,
        latency_ms: 0,
      };
      try {
        const lang = phone !== undefined ? customerLanguage(phone) : undefined;
        const text = lang !== undefined ? customerText(lang, 'unsupported') : UNSUPPORTED_PHARMACY_BOTH;
        try {
          await options.read(messageKey(raw));
        } catch {
          // The reply matters more than the read receipt.
        }
        await options.send(decision.jid, text, oneMessageId(phone, decision, 'local-reply'));
        write({ ...record, replies: 1 });
      } catch (error) {
        // In strict mode the queue logs the rethrown error, so this record is written in the other
        // mode only.
        if (strict) {
          forget([decision]);
          throw error;
        }
        write({ ...record, error: failureCode(error), replies: 0 });
      }
    });
  };

  // The hours come before the content, so a sticker sent while closed gets the after-hours reply
  // and not the unsupported one. Errors from admission reject the call directly; failures of
  // queued work go through settle, which hides them unless delivery is strict.
  const receive = async (raw: unknown): Promise<void> => {
    const admitted = await admit(raw);
    if (!admitted) return;
    const { decision, raw: message, mapped } = admitted;
    if (!doctorMode) {
      const { hours, labels } = readHours();
      if (hours) {
        const state = pharmacyOpenState(hours, nowDate());
        if (!state.open) return settle(afterHours(admitted, state.period!, { ...labels }));
      }
      // Without a voiceAllowed callback voice is on; a callback has to return exactly true to keep
      // it on.
      if (
        decision.action === 'local_reply' ||
        (decision.kind === 'voice' && (options.voiceAllowed?.() ?? true) !== true)
      ) {
        return settle(unsupported(admitted));
      }
      if (decision.kind === 'voice') {
        // The pending batch goes first, so the customer's words keep their order.
        closeBatch(decision.jid);
        return settle(queueTurn([decision], [message], mapped));
      }
    }
    // Doctors' texts skip the checks above and arrive here, where they are batched like customers'
    // texts.
    if (debounceMs <= 0) return settle(queueTurn([decision], [message], mapped));
    return settle(batchMessage(admitted));
  };

  // The word is stored even when no batch is open, so a text that arrives during typing waits
  // accordingly. It has to be stored before schedule, which reads it.
  const presenceUpdate = (jid: string, state: string): void => {
    if (stopped || !subscribed.has(jid) || !TYPING_WORDS.has(state)) return;
    typing.set(jid, { state: state as TypingWord, updatedAt: nowMs() });
    const batch = batches.get(jid);
    if (!batch) return;
    // A pause restarts the full gap: 5000 after the text with a gap of 7500, it moves the turn to
    // 12,500, if the cap allows.
    if (state !== 'composing') batch.quietAt = nowMs();
    schedule(jid, batch);
  };

  // The flag is set first, so queued work that starts later does nothing. Strict callers get a
  // rejection, so an unanswered message does not look delivered; the others resolve. A turn
  // already running is not waited for.
  const stop = (): void => {
    stopped = true;
    for (const batch of batches.values()) {
      clearTimer(batch.timer);
      for (const waiter of batch.releases) {
        if (strict) waiter.reject(stoppedError());
        else waiter.resolve();
      }
    }
    batches.clear();
    typing.clear();
    subscribed.clear();
  };

  // The handler is receive itself with the other functions attached, so it can be called directly
  // with a message.
  return Object.assign(receive, { presenceUpdate, rememberCustomerLanguage, customerLanguage, stop });
}
