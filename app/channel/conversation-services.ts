// The conversation components a session wiring builds, in one record, so a session (and its tests) can
// take another set. Each entry adapts the session's services to the component's own options: the
// durable receipt sets and the stable send ids are the session's, given here once.

import { join } from 'node:path';
import { GroupedClosedStore, GroupedLanguageStore } from './conversation/customer-stores.ts';
import { isLanguage } from './conversation/customer-texts.ts';
import {
  createDoctorLoop,
  doctorInbound,
  forwardDoctorImage,
  needsDoctorDecision,
} from './conversation/doctor-loop.ts';
import { createDoorwayHandler } from './conversation/doorway.ts';
import {
  type PhoneSet,
  pharmacyDecision,
  phoneDigits,
  rxReplayIdentityMatches,
} from './conversation/message-decision.ts';
import {
  customerVoteTurn,
  type FetchLike,
  messageIdempotencyKey,
  postMirel,
  replyMessageId,
} from './conversation/mirel-client.ts';
import { createOutboundLoop } from './conversation/outbound-loop.ts';
import { createPharmacyHandler } from './conversation/pharmacy-handler.ts';
import { type ApprovalVote, type CustomerVote, createPollLoop } from './conversation/poll-loop.ts';
import { type RxPhoto, receiveRxImage } from './conversation/rx-image.ts';
import type { RxHandoffPayload } from './conversation/rx-inbox.ts';
import { createRxInbox, type RxInbox, type RxInboxOptions } from './conversation/rx-inbox.ts';
import { deviceMessageId, type SendReceipt } from './device-delivery.ts';
import type { RawMessage } from './inbound-journal.ts';
import { ReceiptDB } from './receipt-store.ts';
import { guardStaleRxHandoff, postStaffRecoveryNotice } from './recovery-notices.ts';
import type { ClearTimerImpl, SetTimeoutImpl, TimerOptions } from './scheduling.ts';
import { offlinePhotoEventId, type PharmacyServices } from './standalone-pharmacy.ts';
import { imageStream, type WAMessage } from './wa-client.ts';

export interface PollDescription {
  name: string;
  values: string[];
  selectableCount?: number;
}

export interface PollIds {
  summaryMessageId?: string | undefined;
  messageId?: string | undefined;
}

/** The session's clock, timers and fetch, handed on to a component that takes them. */
export interface ComponentClock extends TimerOptions {
  fetchImpl?: FetchLike;
  nowMs?: () => number;
  sleepImpl?: (ms: number) => Promise<void>;
}

export interface PharmacyHandlerOptions extends ComponentClock {
  /** The diagnostics file; null writes none. */
  logPath?: string | null;
  allowlist: PhoneSet;
  doctorNumbers: ReadonlySet<string>;
  url: string;
  key: string;
  pharmacyId: string;
  debounceMs: number;
  maxWaitMs: number;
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
  claimMessageGroup?: (phone: string, ids: readonly string[], turnKey: string) => string[];
  voiceAllowed?: () => boolean;
  downloadVoice?: (raw: unknown) => unknown;
  mirrorVoice?: (phone: string, id: string, transcript: string) => Promise<void>;
  downloadImage?: (raw: unknown) => RxPhoto | undefined;
  rxInbox?: RxInbox;
  isPaused?: (phone: string) => boolean;
  closedStore?: { has(phone: string, period: string): boolean; mark(phone: string, period: string): void };
  languageStore?: { get(phone: string): string | undefined; remember(phone: string, code: string): boolean };
  logger: (text: string) => void;
  strictDelivery: boolean;
  resolvePhone: (jid: string, raw?: unknown) => Promise<string | undefined>;
}

export interface PharmacyHandler {
  (raw: RawMessage): Promise<unknown>;
  presenceUpdate?: (jid: string, state: string) => unknown;
  rememberCustomerLanguage?: (phone: string, language: string) => boolean;
  customerLanguage?: (phone: string) => string | undefined;
  stop?: () => unknown;
}

export interface DoorwayOptions extends ComponentClock {
  allowlist: PhoneSet;
  doctorNumbers: ReadonlySet<string>;
  url: string;
  key: string;
  read: (key: unknown) => unknown;
  send: (jid: string, text: string) => Promise<SendReceipt | undefined>;
  resolvePhone: (jid: string, raw?: unknown) => Promise<string | undefined>;
  logger: (text: string) => void;
}

export interface PollLoopOptions extends ComponentClock {
  sessionDir: string;
  numbers: ReadonlySet<string>;
  allowlist: PhoneSet;
  staffSecret: string;
  url: string;
  clinicalDecisionsEnabled: boolean;
  meId: () => string | undefined;
  ownLid: () => string | undefined;
  resolvePhone: (jid: string, key?: unknown) => Promise<string | undefined>;
  resolveLid: (jid: string, key?: unknown) => Promise<string | undefined>;
  sendPoll: (jid: string, poll: PollDescription, messageId?: string, expiresAt?: number) => Promise<unknown>;
  sendText: (jid: string, text: string, eventId?: string) => Promise<unknown>;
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

export interface DoctorLoopOptions extends ComponentClock {
  numbers: ReadonlySet<string>;
  url: string;
  staffSecret: string;
  sessionDir: string;
  workerMode: boolean;
  allowlist: PhoneSet;
  customerLanguage: (phone: string) => string | undefined;
  send: (jid: string, text: string, expiresAt?: number, sourceId?: string) => Promise<unknown>;
  onCardSent: (details: DoctorCardDetails) => Promise<unknown>;
  /** A card the delivery fences keep for review: told once per item and doctor. */
  onCardReview?: (details: { item: { id?: unknown }; phone: string }) => Promise<unknown>;
  logger: (text: string) => void;
}

export interface DoctorLoop {
  poll(): Promise<boolean>;
}

export interface OutboundLoopOptions extends ComponentClock {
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

export interface ForwardImageRequest extends TimerOptions {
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

export interface ConversationServices {
  createPharmacyHandler(options: PharmacyHandlerOptions): PharmacyHandler;
  createDoorwayHandler(options: DoorwayOptions): PharmacyHandler;
  createPollLoop(options: PollLoopOptions): PollLoop;
  createDoctorLoop(options: DoctorLoopOptions): DoctorLoop;
  createOutboundLoop(options: OutboundLoopOptions): OutboundLoop;
  createRxInbox(options: RxInboxOptions): RxInbox;
  receiveRxImage(raw: unknown, streamImage: () => unknown): Promise<RxPhoto | undefined>;
  closedStore(path: string): SessionStore & NonNullable<PharmacyHandlerOptions['closedStore']>;
  languageStore(path: string): SessionStore & NonNullable<PharmacyHandlerOptions['languageStore']>;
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

const openReceipts = (path: string, scope: string) => new ReceiptDB(path, scope);

// The session's sends answer with the socket's receipt, or nothing when a fence held the send back.
const receiptOf = (sent: unknown) => (sent ?? {}) as SendReceipt;
// The loops take the platform's fetch type; the session's fetch answers the same calls.
const platformFetch = (impl: FetchLike | undefined) => impl as typeof fetch | undefined;

function languageView(store: NonNullable<PharmacyHandlerOptions['languageStore']>) {
  return {
    get(phone: string) {
      const code = store.get(phone);
      return code !== undefined && isLanguage(code) ? code : undefined;
    },
    remember: (phone: string, code: string) => store.remember(phone, code),
  };
}

export const conversationServices: ConversationServices = {
  createPharmacyHandler: (options) =>
    createPharmacyHandler({
      ...options,
      // The session's receipt differs only in letting its key be null, which the handler reads as no id.
      send: options.send as Parameters<typeof createPharmacyHandler>[0]['send'],
      languageStore: options.languageStore && languageView(options.languageStore),
    }),
  createDoorwayHandler: (options) => createDoorwayHandler(options) as PharmacyHandler,
  createPollLoop: (options) =>
    createPollLoop({
      ...options,
      fetchImpl: platformFetch(options.fetchImpl),
      meId: () => options.meId() ?? '',
      sendPoll: async (jid, content, messageId, expiresAt) =>
        receiptOf(await options.sendPoll(jid, content, messageId, expiresAt)),
      sendText: async (jid, text, eventId) => receiptOf(await options.sendText(jid, text, eventId)),
      deviceMessageId,
    }) as unknown as PollLoop,
  createDoctorLoop: (options) =>
    createDoctorLoop({
      ...options,
      fetchImpl: platformFetch(options.fetchImpl),
      numbers: options.numbers as Set<string>,
      openReceipts,
      send: async (jid, text, expiresAt, sourceId) =>
        receiptOf(await options.send(jid, text, expiresAt, sourceId)),
      onCardSent: (details) => options.onCardSent(details as unknown as DoctorCardDetails),
    }),
  createOutboundLoop: (options) =>
    createOutboundLoop({
      ...options,
      fetchImpl: platformFetch(options.fetchImpl),
      doctorNumbers: options.doctorNumbers as Set<string>,
      allowlist: options.allowlist as Set<string>,
      openReceipts,
      setTimeoutImpl: options.setTimer as SetTimeoutImpl | undefined,
      clearTimeoutImpl: options.clearTimer as ClearTimerImpl | undefined,
      send: async (jid, text, messageId, expiresAt) =>
        receiptOf(await options.send(jid, text, messageId, expiresAt)),
      sendApprovalPoll: async (item, expiresAt) => receiptOf(await options.sendApprovalPoll(item, expiresAt)),
    }),
  createRxInbox,
  receiveRxImage: (raw, streamImage) => receiveRxImage(raw, streamImage),
  closedStore: (path) => new GroupedClosedStore(path),
  languageStore: (path) => new GroupedLanguageStore(path),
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

const LID = /@lid$/i;
const ownJid = (jid: string | undefined) =>
  typeof jid === 'string' && jid !== '' ? jid.replace(/:\d+(?=@)/, '') : undefined;

const ignoreFailure = (work: () => Promise<unknown> | undefined) => {
  try {
    void work()?.catch(() => undefined);
  } catch {
    // A closed socket drops the read receipt or typing state, nothing more.
  }
};

type HandlerSend = Parameters<typeof createPharmacyHandler>[0]['send'];

const handlerOf = (handler: ReturnType<typeof createPharmacyHandler>) => ({
  handle: (raw: WAMessage) => handler(raw),
  presenceUpdate: (jid: string, state: string) => handler.presenceUpdate(jid, state),
  stop: () => handler.stop(),
});

/** The stand-alone program's pharmacy mode: its customer (or doorway) and doctor handlers. */
export const standalonePharmacyServices: PharmacyServices = {
  createHandlers(roads) {
    const { tenantId, sock, sessionDir, log, settings, doorway, routing, bridge, connectedAt } = roads;
    const timers = roads.timers ?? {};
    const resolvePhone = (jid: string, raw: unknown) => routing.resolveDoctorPhone(jid, raw as WAMessage);
    const phoneOf = async (jid: string) =>
      phoneDigits(jid) ?? phoneDigits(await routing.resolveDoctorPhone(jid));
    // The poll loop is built after the customer handler reads it; both only call it later.
    let pollLoop: PollLoop | undefined;
    let customerHandler: ReturnType<typeof createPharmacyHandler> | undefined;
    const isPaused = (phone: string) =>
      pollLoop?.store.isPaused(phone) === true || bridge?.isHuman(phone) === true;
    const staffTarget = { url: settings.url, key: settings.key, pharmacyId: tenantId };
    // Photos are stored before any answer, so one sent while the assistant is away is not lost.
    const rxInbox = doorway
      ? undefined
      : conversationServices.createRxInbox({
          dir: join(sessionDir, 'rx-inbox'),
          ...timers,
          pharmacyId: tenantId,
          secret: settings.key,
          download: (raw) =>
            conversationServices.receiveRxImage(raw, () =>
              imageStream(raw as WAMessage, { transport: roads.mediaTransport, log }),
            ),
          sendWarning: async (jid, text, messageId) => {
            if (!routing.isCustomer(await phoneOf(jid)))
              throw new Error('warning sender no longer authorized');
            return routing.customerSend(jid, text, messageId);
          },
          handoff: async (payload: RxHandoffPayload) => {
            if (payload.received_at_ms < connectedAt()) {
              const eventId = offlinePhotoEventId(settings.key, payload.sender_id, payload.message_id);
              await postStaffRecoveryNotice('stale', eventId, staffTarget);
              return [payload.message_id];
            }
            const settled = await guardStaleRxHandoff(payload, {
              secret: settings.key,
              pharmacyId: tenantId,
              notify: (jid, expected, kind, eventId) =>
                routing.sendRecoveryNotice(jid, expected, kind, eventId),
            });
            if (settled) return [payload.message_id];
            const phone = payload.phone;
            if (
              !routing.isCustomer(phone) ||
              isPaused(phone) ||
              !(await rxReplayIdentityMatches(payload.sender_id, phone, (id) => phoneOf(String(id))))
            ) {
              return [];
            }
            const reply = await postMirel(
              {
                ...payload,
                rx_replay: true,
                idempotency_key: messageIdempotencyKey({
                  pharmacyId: tenantId,
                  senderPhone: phone,
                  messageIds: [payload.message_id],
                  route: 'rx-replay',
                }),
              } as unknown as Parameters<typeof postMirel>[0],
              { url: settings.url, key: settings.key, includePoll: true, pharmacyId: tenantId },
            );
            return Array.isArray(reply.rx_saved_ids) ? reply.rx_saved_ids : [];
          },
        });
    const read = (key: Record<string, unknown>) => ignoreFailure(() => sock.readMessages([key as never]));
    const common = {
      allowlist: settings.allowlist,
      doctorNumbers: settings.doctorNumbers,
      url: settings.url,
      key: settings.key,
      pharmacyId: tenantId,
      debounceMs: settings.debounceMs,
      maxWaitMs: settings.maxWaitMs,
      hours: settings.hours,
      openLabel: settings.openLabel,
      read,
      presence: (jid: string, state: string) =>
        ignoreFailure(() => sock.sendPresenceUpdate(state as never, jid)),
      subscribePresence: (jid: string) => ignoreFailure(() => sock.presenceSubscribe(jid)),
      resolvePhone,
      logPath: join(sessionDir, 'conversation-diagnostics.log'),
      logger: log,
      strictDelivery: !doorway,
      send: (jid: string, text: string, messageId?: string) =>
        routing.customerSend(jid, text, messageId) as ReturnType<HandlerSend>,
    };
    const doctor = createPharmacyHandler({ ...common, doctorMode: true });
    if (doorway) {
      const doorwayHandler = createDoorwayHandler({
        ...common,
        send: (jid, text) => routing.customerSend(jid, text),
      });
      return { customer: { handle: (raw) => doorwayHandler(raw) }, doctor: handlerOf(doctor) };
    }
    const customerLanguage = (phone: string) => customerHandler?.customerLanguage(phone);
    pollLoop = conversationServices.createPollLoop({
      sessionDir,
      numbers: settings.doctorNumbers,
      allowlist: settings.allowlist,
      staffSecret: roads.staffSecret,
      url: roads.coreUrl,
      clinicalDecisionsEnabled: true,
      meId: () => ownJid(sock.user?.id ?? sock.authState?.creds?.me?.id),
      ownLid: () => ownJid(sock.user?.lid ?? sock.authState?.creds?.me?.lid),
      resolvePhone: (jid, key) => routing.resolveDoctorPhone(jid, { key } as WAMessage),
      resolveLid: async (jid, key) => {
        const record = (typeof key === 'object' && key !== null ? key : {}) as Record<string, unknown>;
        for (const alt of [record.remoteJidAlt, record.participantAlt]) {
          if (typeof alt === 'string' && LID.test(alt)) return alt;
        }
        if (LID.test(jid)) return jid;
        try {
          return (await sock.signalRepository.lidMapping.getLIDForPN(jid)) ?? undefined;
        } catch {
          return undefined;
        }
      },
      sendPoll: (jid, poll, messageId, expiresAt) =>
        roads.sendPoll(jid, poll as unknown as Record<string, unknown>, messageId, expiresAt),
      sendText: (jid, text) => roads.sendPlain(jid, text),
      customerLanguage,
      deliverDoctorApproval: (vote) => roads.approvals.deliverDoctorApproval({ ...vote }),
      deliverCustomerVote: async (vote) => {
        const { turnKey, request } = customerVoteTurn(vote, tenantId);
        const reply = await postMirel(request, {
          url: settings.url,
          key: settings.key,
          includePoll: true,
          ...(roads.headerTenant !== undefined ? { pharmacyId: roads.headerTenant } : {}),
        });
        if (reply.lang) customerHandler?.rememberCustomerLanguage(vote.phone, reply.lang);
        let summary: string | undefined;
        for (const [index, line] of (reply.replies ?? []).entries()) {
          const receipt = await routing.customerSend(vote.jid, line, replyMessageId(turnKey, index));
          summary = receipt?.key?.id ?? undefined;
        }
        if (reply.poll) {
          await pollLoop?.customerPoll(vote.jid, reply.poll as PollDescription, {
            summaryMessageId: summary,
            messageId: replyMessageId(turnKey, 0, 'poll'),
          });
        }
      },
      logger: log,
    });
    const loop = pollLoop;
    customerHandler = createPharmacyHandler({
      ...common,
      downloadImage: (raw) => rxInbox?.photo(raw),
      rxInbox,
      isPaused,
      sendPoll: (jid, poll, ids) => loop.customerPoll(jid, poll, ids),
    });
    let doctorLoop: DoctorLoop | undefined;
    if (settings.doctorNumbers.size > 0) {
      if (!roads.staffSecret) log('Doctor loop disabled: PHARMACY_STAFF_SECRET is not set');
      else
        doctorLoop = conversationServices.createDoctorLoop({
          numbers: settings.doctorNumbers,
          url: roads.coreUrl,
          staffSecret: roads.staffSecret,
          sessionDir,
          // The stand-alone reads the core's doctor routes directly.
          workerMode: false,
          allowlist: settings.allowlist,
          customerLanguage,
          send: (jid, card, expiresAt) => roads.sendPlain(jid, card, expiresAt),
          onCardSent: async (details) =>
            needsDoctorDecision(details.item, details.order) ? loop.doctorCardSent(details) : undefined,
          logger: log,
        });
    }
    const outbound = conversationServices.createOutboundLoop({
      sessionDir,
      url: settings.url,
      key: settings.key,
      doctorNumbers: settings.doctorNumbers,
      allowlist: settings.allowlist,
      send: (jid, text, messageId, expiresAt) => routing.customerSend(jid, text, messageId, expiresAt),
      sendApprovalPoll: (item, expiresAt) =>
        roads.approvals.sendApprovalPoll(
          item as Parameters<typeof roads.approvals.sendApprovalPoll>[0],
          expiresAt,
          (approval, at) => loop.doctorApprovalPoll(approval, at) as never,
        ),
      retryApprovals: () => loop.retryPendingApprovals(),
      logger: log,
      doorway,
      ...timers,
    });
    return {
      customer: handlerOf(customerHandler),
      doctor: handlerOf(doctor),
      rxInbox,
      ...(doctorLoop ? { doctorLoop } : {}),
      outbound,
      pollLoop: {
        incoming: (raw) => loop.incoming(raw),
        reaction: (raw) => loop.reaction(raw),
        resumeFromDoctor: (raw, mapped) => loop.resumeFromDoctor(raw, mapped),
        messageUpdates: (updates) => loop.messageUpdates(updates),
        isPaused: (phone) => loop.store.isPaused(phone),
      },
    };
  },
};
