// The conversation components a session wiring builds, in one record, so a session (and its tests) can
// take another set. Each entry adapts the session's services to the component's own options: the
// durable receipt sets and the stable send ids are the session's, given here once.

import { type Clock, unrefTimer } from './clock.ts';
import {
  CustomerLanguageStore,
  GroupedClosedStore,
  GroupedLanguageStore,
} from './conversation/customer-stores.ts';
import { isLanguage } from './conversation/customer-texts.ts';
import {
  createDoctorLoop,
  doctorInbound,
  forwardDoctorImage,
  needsDoctorDecision,
} from './conversation/doctor-loop.ts';
import { createDoorwayHandler } from './conversation/doorway.ts';
import { type PhoneSet, pharmacyDecision, rxReplayIdentityMatches } from './conversation/message-decision.ts';
import { type FetchLike, postMirel } from './conversation/mirel-client.ts';
import { ClosedReplyStore } from './conversation/opening-hours.ts';
import { createOutboundLoop } from './conversation/outbound-loop.ts';
import { createPharmacyHandler } from './conversation/pharmacy-handler.ts';
import { type ApprovalVote, type CustomerVote, createPollLoop } from './conversation/poll-loop.ts';
import { type RxPhoto, receiveRxImage } from './conversation/rx-image.ts';
import { createRxInbox, type RxInbox, type RxInboxOptions } from './conversation/rx-inbox.ts';
import { deviceMessageId, type SendReceipt } from './device-delivery.ts';
import type { RawMessage } from './inbound-journal.ts';
import { ReceiptDB } from './receipt-store.ts';

export interface PollDescription {
  name: string;
  values: string[];
  selectableCount?: number;
}

/**
 * The pharmacy handler names these ids for each poll it sends; the conversation assembly hands
 * them unchanged to the poll loop's `customerPoll`. Either may be missing or explicitly undefined.
 */
export interface PollIds {
  summaryMessageId?: string | undefined;
  messageId?: string | undefined;
}

/**
 * The session's clock and fetch, handed on to a component under the names it takes. Without a clock
 * each component keeps its own default timers (some never hold the process open), as without one.
 */
export interface ComponentBase {
  fetchImpl?: FetchLike;
  clock?: Clock;
}

/**
 * One conversation builds up to two handlers from this type. The doctor handler sets `doctorMode`
 * and leaves out the customer hooks (claims, voice, photos, pause, stores), which is why those are
 * optional.
 */
export interface PharmacyHandlerOptions extends ComponentBase {
  /** The diagnostics file; null writes none. */
  logPath?: string | null;
  allowlist: PhoneSet;
  doctorNumbers: ReadonlySet<string>;
  url: string;
  key: string;
  pharmacyId: string;
  debounceMs: number;
  maxWaitMs: number;
  /**
   * `hours` and `openLabel` are a snapshot taken when the conversation is assembled, while
   * `hoursSource` gives the current values. The assembly passes `hoursSource` to the customer
   * handler only, so the doctor handler keeps the snapshot.
   */
  hours?: string;
  openLabel?: string;
  hoursSource?: () => { hours: string; openLabel: string };
  doctorMode?: boolean;
  canonicalSender?: boolean;
  read: (key: unknown) => unknown;
  presence: (jid: string, state: string) => unknown;
  subscribePresence: (jid: string) => unknown;
  send: (jid: string, text: string, messageId?: string) => Promise<SendReceipt | undefined>;
  sendPoll?: (jid: string, poll: PollDescription, ids: PollIds) => Promise<unknown>;
  /**
   * Returns the ids this turn may work on, which can be fewer than were offered. Where the host
   * has no journal, the assembly answers with a copy of the whole list, so every id counts as
   * claimed.
   */
  claimMessageGroup?: (phone: string, ids: readonly string[], turnKey: string) => string[];
  turnAnswered?: (phone: string, ids: readonly string[]) => unknown;
  voiceAllowed?: () => boolean;
  downloadVoice?: (raw: unknown) => unknown;
  /**
   * Must reject when the transcript was not taken over: the assembly throws if there is no bridge
   * or the bridge answers falsy, so a resolved promise means the transcript was accepted.
   */
  mirrorVoice?: (phone: string, id: string, transcript: string) => Promise<void>;
  downloadImage?: (raw: unknown) => RxPhoto | undefined;
  rxInbox?: RxInbox;
  /**
   * True if either source says so: the poll loop's store holds a pause for the phone, or the inbox
   * bridge reports that a human has the chat.
   */
  isPaused?: (phone: string) => boolean;
  closedStore?: { has(phone: string, period: string): boolean; mark(phone: string, period: string): void };
  languageStore?: { get(phone: string): string | undefined; remember(phone: string, code: string): boolean };
  logger: (text: string) => void;
  strictDelivery: boolean;
  resolvePhone: (jid: string, raw?: unknown) => Promise<string | undefined>;
}

/**
 * A function that also carries methods. Each method is optional because the doorway handler is
 * given this same type, so callers need `?.` and must accept undefined, as the assembly's
 * `customerLanguage` does.
 */
export interface PharmacyHandler {
  (raw: RawMessage): Promise<unknown>;
  presenceUpdate?: (jid: string, state: string) => unknown;
  rememberCustomerLanguage?: (phone: string, language: string) => boolean;
  customerLanguage?: (phone: string) => string | undefined;
  /**
   * Called when the conversation closes for good, not when a connection drops: the assembly's
   * `stop()` leaves the handlers alone, and only its `close()` ends them.
   */
  stop?: () => unknown;
}

export interface DoorwayOptions extends ComponentBase {
  allowlist: PhoneSet;
  doctorNumbers: ReadonlySet<string>;
  url: string;
  key: string;
  read: (key: unknown) => unknown;
  send: (jid: string, text: string) => Promise<SendReceipt | undefined>;
  resolvePhone: (jid: string, raw?: unknown) => Promise<string | undefined>;
  logger: (text: string) => void;
}

export interface PollLoopOptions extends ComponentBase {
  sessionDir: string;
  numbers: ReadonlySet<string>;
  allowlist: PhoneSet;
  staffSecret: string;
  url: string;
  clinicalDecisionsEnabled: boolean;
  meId: () => string | undefined;
  ownLid: () => string | undefined;
  /**
   * The second argument is a message key here, whereas the handlers' `resolvePhone` takes the raw
   * message. The assembly bridges the two by wrapping the key as `{ key }`.
   */
  resolvePhone: (jid: string, key?: unknown) => Promise<string | undefined>;
  resolveLid: (jid: string, key?: unknown) => Promise<string | undefined>;
  sendPoll: (jid: string, poll: PollDescription, messageId?: string, expiresAt?: number) => Promise<unknown>;
  /**
   * `eventId` is not a message id. On a desktop host the assembly derives the send id from it
   * together with the pharmacy, chat and text, so repeating the same note gives the same id;
   * without an event id the note goes out with none.
   */
  sendText: (jid: string, text: string, eventId?: string) => Promise<unknown>;
  /**
   * Call this when a text is needed and do not keep the result from construction: the loop is
   * built before the customer handler that answers, and until that handler exists the result is
   * undefined.
   */
  customerLanguage: (phone: string) => string | undefined;
  deliverDoctorApproval: (vote: ApprovalVote) => Promise<unknown>;
  deliverCustomerVote: (vote: CustomerVote) => Promise<unknown>;
  logger: (text: string) => void;
}

export interface PollLoop {
  store: { isPaused(phone: string): boolean };
  doctorCardSent(details: unknown): Promise<unknown>;
  doctorApprovalPoll(item: unknown, expiresAt?: number): Promise<{ key?: { id?: string | null } | null }>;
  customerPoll(jid: string, poll: PollDescription, ids: PollIds): Promise<unknown>;
  reaction(raw: unknown): Promise<boolean>;
  incoming(raw: unknown): Promise<boolean>;
  messageUpdates(updates: unknown): Promise<unknown>;
  retryPendingApprovals(): Promise<unknown>;
  resumeFromDoctor(raw: unknown, mappedPhoneJid?: string): Promise<boolean>;
}

export interface DoctorCardDetails {
  item: { id?: unknown; recipient_kind?: unknown } & Record<string, unknown>;
  order: { status?: unknown } & Record<string, unknown>;
  phone: string;
  jid: string;
  cardMessageId?: string;
  expiresAt?: number;
}

export interface DoctorLoopOptions extends ComponentBase {
  numbers: ReadonlySet<string>;
  url: string;
  staffSecret: string;
  sessionDir: string;
  workerMode: boolean;
  allowlist: PhoneSet;
  customerLanguage: (phone: string) => string | undefined;
  /**
   * The expiry comes before the source id here, while the outbound loop's `send` takes the message
   * id first and the expiry last. The assembly combines `sourceId` with the chat id, so one card
   * sent to two doctors gets two different send ids.
   */
  send: (jid: string, text: string, expiresAt?: number, sourceId?: string) => Promise<unknown>;
  /**
   * Runs for sent cards whether or not they need a decision. The assembly filters them with
   * `needsDoctorDecision`, then either opens a poll through `doctorCardSent` or sends the host's
   * decision notice.
   */
  onCardSent: (details: DoctorCardDetails) => Promise<unknown>;
  /** A card the delivery fences keep for review: told once per item and doctor. */
  onCardReview?: (details: { item: { id?: unknown }; phone: string }) => Promise<unknown>;
  logger: (text: string) => void;
}

/**
 * Has no start or stop because it is driven from outside: the assembly's adaptive scheduler calls
 * `poll()`, with 3000 ms and 15,000 ms as its interval bounds.
 */
export interface DoctorLoop {
  poll(): Promise<boolean>;
}

export interface OutboundLoopOptions extends ComponentBase {
  sessionDir: string;
  url: string;
  key: string;
  doctorNumbers: ReadonlySet<string>;
  allowlist: PhoneSet;
  send: (jid: string, text: string, messageId?: string, expiresAt?: number) => Promise<unknown>;
  sendApprovalPoll: (item: unknown, expiresAt?: number) => Promise<unknown>;
  retryApprovals: () => Promise<unknown>;
  logger: (text: string) => void;
  doorway: boolean;
}

/**
 * `stop()` has to tolerate being called without a `start()` and more than once: a doorway
 * conversation never starts this loop but still stops it, and closing a conversation stops it
 * again.
 */
export interface OutboundLoop {
  poll(): Promise<unknown>;
  start(): void;
  stop(): void;
  wake(): void;
}

export interface MirelTarget {
  url: string;
  key: string;
  includePoll: boolean;
  pharmacyId: string;
  fetchImpl?: FetchLike;
}

export interface MirelReply {
  replies: string[];
  poll?: PollDescription;
  lang?: string;
  rx_saved_ids?: string[];
}

export interface ForwardImageRequest {
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  raw: unknown;
  allowlist: PhoneSet;
  doctorNumbers: ReadonlySet<string>;
  mappedPhoneJid?: string;
  /** The image as a stream of byte chunks, so the component reads it within its own cap. */
  download: (raw: unknown) => unknown;
  sendImage: (jid: string, bytes: Uint8Array, caption: string) => Promise<unknown>;
  logger: (text: string) => void;
}

export interface SessionStore {
  close(): void;
}

/** The stand-alone keeps its customer stores as JSON files; the sessions keep them in SQLite. */
export type StoreKind = 'json' | 'sqlite';

// The JSON stores write each change whole and hold nothing open.
const unclosed = <T extends object>(store: T): T & SessionStore => Object.assign(store, { close() {} });

/**
 * `assembleConversation` uses the host's own record if it gives one, else `conversationServices`.
 * The record is replaced as a whole, so a substitute has to supply every entry.
 */
export interface ConversationServices {
  createPharmacyHandler(options: PharmacyHandlerOptions): PharmacyHandler;
  createDoorwayHandler(options: DoorwayOptions): PharmacyHandler;
  createPollLoop(options: PollLoopOptions): PollLoop;
  createDoctorLoop(options: DoctorLoopOptions): DoctorLoop;
  createOutboundLoop(options: OutboundLoopOptions): OutboundLoop;
  createRxInbox(options: RxInboxOptions): RxInbox;
  /**
   * `streamImage` is a function so that the receiver decides when, and whether, the download
   * begins; passing a stream that is already open would take that choice away.
   */
  receiveRxImage(raw: unknown, streamImage: () => unknown): Promise<RxPhoto | undefined>;
  closedStore(
    path: string,
    kind: StoreKind,
  ): SessionStore & NonNullable<PharmacyHandlerOptions['closedStore']>;
  languageStore(
    path: string,
    kind: StoreKind,
  ): SessionStore & NonNullable<PharmacyHandlerOptions['languageStore']>;
  postMirel(request: Record<string, unknown>, target: MirelTarget): Promise<MirelReply>;
  pharmacyDecision(
    raw: unknown,
    allowlist: PhoneSet,
    mappedPhoneJid?: string,
  ): { action: string; kind?: string };
  doctorInbound(
    raw: unknown,
    allowlist: PhoneSet,
    doctorNumbers: ReadonlySet<string>,
    mappedPhoneJid?: string,
  ): { action: string; jid?: string; caption?: string; phone?: string };
  forwardDoctorImage(request: ForwardImageRequest): Promise<{ action: string }>;
  needsDoctorDecision(item: unknown, order: unknown): boolean;
  rxReplayIdentityMatches(
    senderId: unknown,
    storedPhone: unknown,
    resolvePhone: (senderId: string) => unknown,
  ): Promise<boolean>;
}

/**
 * Every call opens a new ReceiptDB for the path and scope the loop chooses. No reference is kept
 * here, so nothing in this record can close it later.
 */
const openReceipts = (path: string, scope: string) => new ReceiptDB(path, scope);

// The session's sends answer with the socket's receipt, or nothing when a fence held the send back.
const receiptOf = (sent: unknown) => (sent ?? {}) as SendReceipt;
// The loops take the platform's fetch type; the session's fetch answers the same calls.
const platformFetch = (impl: FetchLike | undefined) => impl as typeof fetch | undefined;

/**
 * Narrows a store of plain strings to the languages the handler knows. A stored code that
 * `isLanguage` does not accept reads as no language at all, and stays in the store untouched;
 * writes pass straight through.
 */
function languageView(store: NonNullable<PharmacyHandlerOptions['languageStore']>) {
  return {
    get(phone: string) {
      const code = store.get(phone);
      return code !== undefined && isLanguage(code) ? code : undefined;
    },
    remember: (phone: string, code: string) => store.remember(phone, code),
  };
}

/**
 * Options are spread first and the adapted entries follow, so the adapted ones win; reversing that
 * order would hand over the session's raw functions. The casts change types only: sets are passed
 * on as the caller's own objects, not copies, and values typed `unknown` are not checked at run
 * time.
 */
export const conversationServices: ConversationServices = {
  // `clock` is taken out of the options and returned under the handler's names. With no clock the
  // spread adds no keys, so defaults are not overwritten by undefined. The clock's functions are
  // passed detached, so they must work without `this`.
  createPharmacyHandler: ({ clock, ...options }) =>
    createPharmacyHandler({
      ...options,
      ...(clock && {
        nowMs: clock.now,
        // As with its own timers, the handler's never hold the process open.
        setTimer: (run: () => void, ms: number) => unrefTimer(clock.setTimeout(run, ms)),
        clearTimer: clock.clearTimeout,
        sleepImpl: clock.sleep,
      }),
      // The session's receipt differs only in letting its key be null, which the handler reads as no id.
      send: options.send as Parameters<typeof createPharmacyHandler>[0]['send'],
      languageStore: options.languageStore && languageView(options.languageStore),
    }),
  createDoorwayHandler: (options) => createDoorwayHandler(options) as PharmacyHandler,
  // The double cast on the result switches off the compiler's check against `PollLoop`, so a
  // method renamed in the loop would not be reported here; compare the two by hand when changing
  // either.
  createPollLoop: (options) =>
    createPollLoop({
      ...options,
      fetchImpl: platformFetch(options.fetchImpl),
      // The socket may not know its own id yet. The loop then gets a string instead of undefined,
      // and since this is a function, a later call picks up the real id.
      meId: () => options.meId() ?? '',
      // A send that a fence held back resolves to undefined, which becomes `{}`. The loop can then
      // read `key` from the result without a guard and finds it undefined, which means no message
      // id to record.
      sendPoll: async (jid, content, messageId, expiresAt) =>
        receiptOf(await options.sendPoll(jid, content, messageId, expiresAt)),
      sendText: async (jid, text, eventId) => receiptOf(await options.sendText(jid, text, eventId)),
      deviceMessageId,
    }) as unknown as PollLoop,
  // Only the time is handed on, since this loop sets no repeat timer of its own through this
  // record; its schedule belongs to the caller.
  createDoctorLoop: ({ clock, ...options }) =>
    createDoctorLoop({
      ...options,
      ...(clock && { nowMs: clock.now }),
      fetchImpl: platformFetch(options.fetchImpl),
      numbers: options.numbers as Set<string>,
      openReceipts,
      send: async (jid, text, expiresAt, sourceId) =>
        receiptOf(await options.send(jid, text, expiresAt, sourceId)),
      onCardSent: (details) => options.onCardSent(details as unknown as DoctorCardDetails),
    }),
  // Unlike the pharmacy handler's timers, these are passed without `unrefTimer`, so whether a
  // pending one keeps the process alive depends on the clock itself.
  createOutboundLoop: ({ clock, ...options }) =>
    createOutboundLoop({
      ...options,
      ...(clock && {
        nowMs: clock.now,
        setTimeoutImpl: clock.setTimeout,
        clearTimeoutImpl: clock.clearTimeout,
      }),
      fetchImpl: platformFetch(options.fetchImpl),
      doctorNumbers: options.doctorNumbers as Set<string>,
      allowlist: options.allowlist as Set<string>,
      openReceipts,
      send: async (jid, text, messageId, expiresAt) =>
        receiptOf(await options.send(jid, text, messageId, expiresAt)),
      sendApprovalPoll: async (item, expiresAt) => receiptOf(await options.sendApprovalPoll(item, expiresAt)),
    }),
  createRxInbox,
  receiveRxImage: (raw, streamImage) => receiveRxImage(raw, streamImage),
  // Both kinds come back with a `close()`, so the caller can close either without asking which it
  // holds. For JSON it does nothing; any kind other than `json` selects the grouped store.
  closedStore: (path, kind) =>
    kind === 'json' ? unclosed(new ClosedReplyStore(path)) : new GroupedClosedStore(path),
  languageStore: (path, kind) =>
    kind === 'json' ? unclosed(new CustomerLanguageStore(path)) : new GroupedLanguageStore(path),
  // `includePoll` comes after the spread, so a target with `includePoll: false` is still sent as
  // true. Callers through this record cannot turn polls off.
  postMirel: (request, target) =>
    postMirel(request as unknown as Parameters<typeof postMirel>[0], { ...target, includePoll: true }),
  pharmacyDecision: (raw, allowlist, mappedPhoneJid) => pharmacyDecision(raw, allowlist, mappedPhoneJid),
  doctorInbound: (raw, allowlist, doctorNumbers, mappedPhoneJid) =>
    doctorInbound(raw as Parameters<typeof doctorInbound>[0], allowlist, doctorNumbers, mappedPhoneJid),
  forwardDoctorImage: (request) =>
    forwardDoctorImage({
      ...request,
      raw: request.raw as Parameters<typeof forwardDoctorImage>[0]['raw'],
      doctorNumbers: request.doctorNumbers as Set<string>,
    }),
  needsDoctorDecision: (item, order) =>
    needsDoctorDecision(item as Parameters<typeof needsDoctorDecision>[0], order as { status?: unknown }),
  rxReplayIdentityMatches,
};
