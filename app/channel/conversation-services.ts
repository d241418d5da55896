// The conversation components a session wiring builds, in one record, so a session (and its tests) can
// take another set. Each is the real component where it exists; where it does not yet, an absent form
// stands in that never claims success: a handler fails its call, so a journaled message stays pending;
// a loop finds no work; a decision ignores; a send or turn that needs the component fails.

import { GroupedClosedStore, GroupedLanguageStore } from './conversation/customer-stores.ts';
import { doctorInbound, needsDoctorDecision } from './conversation/doctor-loop.ts';
import { pharmacyDecision, rxReplayIdentityMatches } from './conversation/message-decision.ts';
import { type RxPhoto, receiveRxImage } from './conversation/rx-image.ts';
import { createRxInbox, type RxInbox, type RxInboxOptions } from './conversation/rx-inbox.ts';
import type { SendReceipt } from './device-delivery.ts';
import type { RawMessage } from './inbound-journal.ts';

export interface PhoneLookup {
  has(phone: string): boolean;
}

export interface PollDescription {
  name: string;
  values: string[];
  selectableCount?: number;
}

export interface PollIds {
  summaryMessageId?: string;
  messageId: string;
}

export interface PharmacyHandlerOptions {
  allowlist: PhoneLookup;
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

export interface DoorwayOptions {
  allowlist: PhoneLookup;
  doctorNumbers: ReadonlySet<string>;
  url: string;
  key: string;
  read: (key: unknown) => unknown;
  send: (jid: string, text: string) => Promise<SendReceipt | undefined>;
  resolvePhone: (jid: string, raw?: unknown) => Promise<string | undefined>;
  logger: (text: string) => void;
}

export interface PollLoopOptions {
  sessionDir: string;
  numbers: ReadonlySet<string>;
  allowlist: PhoneLookup;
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

export interface ApprovalVote {
  ticket: string;
  approval_id: string;
  phone: string;
  poll_id: string;
  vote_id: string;
  choice: string;
}

export interface CustomerVote {
  jid: string;
  phone: string;
  voteId: string;
  orderId?: string;
  pollId: string;
  text: string;
  questionAlreadyAsked?: boolean;
  questionAlreadyAskedText?: string;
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

export interface DoctorLoopOptions {
  numbers: ReadonlySet<string>;
  url: string;
  staffSecret: string;
  sessionDir: string;
  workerMode: boolean;
  allowlist: PhoneLookup;
  customerLanguage: (phone: string) => string | undefined;
  send: (jid: string, text: string, expiresAt?: number, sourceId?: string) => Promise<unknown>;
  onCardSent: (details: DoctorCardDetails) => Promise<unknown>;
  logger: (text: string) => void;
}

export interface DoctorLoop {
  poll(): Promise<boolean>;
}

export interface OutboundLoopOptions {
  sessionDir: string;
  url: string;
  key: string;
  doctorNumbers: ReadonlySet<string>;
  allowlist: PhoneLookup;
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
}

export interface MirelReply {
  replies: string[];
  poll?: PollDescription;
  lang?: string;
  rx_saved_ids?: string[];
}

export interface ForwardImageRequest {
  raw: unknown;
  allowlist: PhoneLookup;
  doctorNumbers: ReadonlySet<string>;
  mappedPhoneJid?: string;
  download: (raw: unknown) => Promise<Uint8Array>;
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
    allowlist: PhoneLookup,
    mappedPhoneJid?: string,
  ): { action: string; kind?: string };
  doctorInbound(
    raw: unknown,
    allowlist: PhoneLookup,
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

const HANDLER_UNAVAILABLE = 'Pharmacy conversation handler unavailable';

function absentHandler(): PharmacyHandler {
  const handler = (async () => {
    throw new Error(HANDLER_UNAVAILABLE);
  }) as PharmacyHandler;
  handler.presenceUpdate = () => undefined;
  handler.rememberCustomerLanguage = () => false;
  handler.customerLanguage = () => undefined;
  handler.stop = () => undefined;
  return handler;
}

function absentPollLoop(): PollLoop {
  return {
    store: { isPaused: () => false },
    doctorCardSent: async () => undefined,
    doctorApprovalPoll: async () => {
      throw new Error('Approval polls unavailable');
    },
    customerPoll: async () => {
      throw new Error('Customer polls unavailable');
    },
    reaction: async () => false,
    incoming: async () => false,
    messageUpdates: async () => undefined,
    retryPendingApprovals: async () => undefined,
    resumeFromDoctor: async () => false,
  };
}

function absentOutboundLoop(): OutboundLoop {
  return { poll: async () => false, start: () => undefined, stop: () => undefined, wake: () => undefined };
}

export const conversationServices: ConversationServices = {
  createPharmacyHandler: absentHandler,
  createDoorwayHandler: absentHandler,
  createPollLoop: absentPollLoop,
  createDoctorLoop: () => ({ poll: async () => false }),
  createOutboundLoop: absentOutboundLoop,
  createRxInbox,
  receiveRxImage: (raw, streamImage) => receiveRxImage(raw, streamImage),
  closedStore: (path) => new GroupedClosedStore(path),
  languageStore: (path) => new GroupedLanguageStore(path),
  postMirel: async () => {
    throw new Error('Assistant client unavailable');
  },
  pharmacyDecision: (raw, allowlist, mappedPhoneJid) => pharmacyDecision(raw, allowlist, mappedPhoneJid),
  doctorInbound: (raw, allowlist, doctorNumbers, mappedPhoneJid) =>
    doctorInbound(raw as Parameters<typeof doctorInbound>[0], allowlist, doctorNumbers, mappedPhoneJid),
  forwardDoctorImage: async () => ({ action: 'failed' }),
  needsDoctorDecision: (item, order) =>
    needsDoctorDecision(item as Parameters<typeof needsDoctorDecision>[0], order as { status?: unknown }),
  rxReplayIdentityMatches,
};
