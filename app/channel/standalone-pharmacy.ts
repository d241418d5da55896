// Pharmacy mode of the stand-alone channel: each socket generation builds the pharmacy pipeline for
// its number from the environment and routes every new message through it. A customer may be written
// to only within 30 minutes of the customer's last routed message, nothing older than the connection
// is acted on, and a doctor who writes "help" gets a fixed help text.
import { createHmac } from 'node:crypto';
import { join } from 'node:path';
import type { SentMessage } from './agent-demo.ts';
import { type Clock, systemClock } from './clock.ts';
import { assembleConversation, type Conversation, lidOf } from './conversation/assembly.ts';
import { doctorHelpReply } from './conversation/doctor-loop.ts';
import { pharmacyDecision, phoneDigits, rxReplayIdentityMatches } from './conversation/message-decision.ts';
import {
  customerVoteTurn,
  doctorHelpMessageId,
  messageIdempotencyKey,
  postMirel,
  replyMessageId,
} from './conversation/mirel-client.ts';
import type { RxCaptureStatus, RxHandoffPayload, RxInbox } from './conversation/rx-inbox.ts';
import type { PharmacyHandler, PollDescription } from './conversation-services.ts';
import type { Generation } from './generation.ts';
import {
  createInboundJournal,
  type InboundJournal,
  JOURNALED_KINDS,
  type RawMessage,
} from './inbound-journal.ts';
import { createInboxBridge, type InboxBridge, inboxText } from './inbox-bridge.ts';
import { isRecord } from './is-record.ts';
import { readMessage, resumedId } from './message-content.ts';
import { failureCode } from './privacy-log.ts';
import {
  guardStaleRxHandoff,
  OVERFLOW_CUSTOMER_NOTE,
  postStaffRecoveryNotice,
  type RecoveryNoteType,
  type RecoveryNoticeKind,
  recoveryMessageId,
  reportStoreReset,
  STALE_CUSTOMER_NOTE,
  type StaffNoticeType,
} from './recovery-notices.ts';
import { createManagedInterval } from './scheduling.ts';
import { freshInbound } from './send-budget.ts';
import type { MediaTransport, WAMessage, WASocket } from './wa-client.ts';

export interface PharmacySettings {
  allowlist: Set<string>;
  url: string;
  key: string;
  debounceMs: number;
  maxWaitMs: number;
  hours: string;
  openLabel: string;
  doctorNumbers: Set<string>;
}

type Log = (event: unknown, ...details: unknown[]) => void;

type SendText = (
  sock: WASocket,
  jid: string,
  text: string,
  messageId?: string,
) => Promise<SentMessage | undefined>;

/** How long after a customer's last routed message the customer may still be written to. */
const CUSTOMER_WINDOW_MS = 1_800_000;
const RECENT_MAX = 5000;
const DEFAULT_TENANT = 'pharmacy-demo';
const TENANT = /^[A-Za-z0-9_.:-]{1,100}$/;
const PROOF_KEY_BYTES = 32;
const BRIDGE_DRAIN_MS = 3000;
const _DOCTOR_MIN_MS = 3000;
const _DOCTOR_MAX_MS = 15_000;
// A send must never wait forever: polls and images get limits of their own.
const POLL_TIMEOUT_MS = 20_000;
const IMAGE_TIMEOUT_MS = 60_000;
// Fixed for every installation: the journal's secret and the message notice ids are derived with them.
const JOURNAL_SECRET_LABEL = 'pelmora-journal-v1';
const MESSAGE_NOTICE_LABEL = 'journal-item';
const OFFLINE_PHOTO_LABEL = 'rx-offline';
const CARD_REVIEW_LABEL = 'card-review';

/** Phone → time of the last routed message; the phone inserted first goes when it would grow too big. */
export interface RecentInbound {
  record(phone: string, at: number): void;
  at(phone: string): number | undefined;
  readonly size: number;
}

export function createRecentInbound(max = RECENT_MAX): RecentInbound {
  const times = new Map<string, number>();
  return {
    record(phone, at) {
      // Writing a phone already held keeps its place in the order.
      if (!times.has(phone) && times.size >= max) {
        const first = times.keys().next().value;
        if (first !== undefined) times.delete(first);
      }
      times.set(phone, at);
    },
    at: (phone) => times.get(phone),
    get size() {
      return times.size;
    },
  };
}

export interface PharmacyTenant {
  /** The tenant id wherever a default is allowed. */
  tenantId: string;
  /** `PHARMACY_ID` when it is set and well formed; the inbox bridge runs only with it. */
  bridgeTenant: string | undefined;
  /** `PHARMACY_ID` as set, for the tenant header of a customer vote turn. */
  headerTenant: string | undefined;
}

export function pharmacyTenant(env: Record<string, string | undefined>): PharmacyTenant {
  const set = env.PHARMACY_ID === '' ? undefined : env.PHARMACY_ID;
  return {
    tenantId: set ?? DEFAULT_TENANT,
    bridgeTenant: set !== undefined && TENANT.test(set) ? set : undefined,
    headerTenant: set,
  };
}

const hmacHex = (key: string, text: string) => createHmac('sha256', key).update(text).digest('hex');

function journalSecret(mirelKey: string): string {
  return hmacHex(mirelKey, JOURNAL_SECRET_LABEL);
}

/** The id of the staff notice for a journaled message that can no longer be answered. */
export function messageNoticeId(
  mirelKey: string,
  tenantId: string,
  chatId: string,
  messageId: string,
): string {
  return hmacHex(mirelKey, [MESSAGE_NOTICE_LABEL, tenantId, chatId, messageId].join('\0'));
}

/** The id of the staff notice for a photo received before the current connection opened. */
export function offlinePhotoEventId(mirelKey: string, senderId: string, messageId: string): string {
  return hmacHex(mirelKey, [OFFLINE_PHOTO_LABEL, senderId, messageId].join('\0'));
}

/** The approval proof, made only when needed: a short key fails that one operation, nothing else. */
export function doctorPollProof(
  proofKey: string | undefined,
  operation: string,
  tenantId: string,
  fields: readonly string[],
): string {
  if (Buffer.byteLength(proofKey ?? '', 'utf8') < PROOF_KEY_BYTES) {
    throw new Error('WA_POLL_PROOF_KEY must have 32+ bytes');
  }
  return hmacHex(proofKey as string, [operation, tenantId, ...fields].join('\n'));
}

const VOTE_WORD = 'vote';
const REGISTER_WORD = 'register';
const APPROVAL_TIMEOUT_MS = 12_000;

export interface ApprovalVote {
  ticket: string;
  approval_id: string;
  phone: string;
  poll_id: string;
  vote_id: string;
  choice: string;
  [field: string]: unknown;
}

export interface ApprovalItem {
  id: string;
  ticket: string;
  approval_id: string;
  phone?: string;
  to_phone?: string;
}

export interface ApprovalCallsOptions {
  url: string;
  key: string;
  /** `WA_POLL_PROOF_KEY`; checked each time a proof is made. */
  proofKey: string | undefined;
  tenantId: string;
  fetchImpl?: typeof fetch;
}

export interface ApprovalCalls {
  deliverDoctorApproval(vote: ApprovalVote): Promise<unknown>;
  /** Sends (or finds) the approval poll, then registers its receipt; answers the poll's key. */
  sendApprovalPoll(
    item: ApprovalItem,
    expiresAt: number | undefined,
    sendPoll: (item: ApprovalItem, expiresAt: number | undefined) => Promise<SentMessage | undefined>,
  ): Promise<{ key: SentMessage['key'] }>;
}

/** The assistant's doctor approval routes, each carrying a proof made with the separate proof key. */
export function createApprovalCalls(options: ApprovalCallsOptions): ApprovalCalls {
  const { url, key, proofKey, tenantId } = options;
  const fetchImpl = options.fetchImpl ?? fetch;
  const post = (target: string, body: unknown) =>
    fetchImpl(target, {
      method: 'POST',
      headers: { 'X-Mirel-Key': key, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(APPROVAL_TIMEOUT_MS),
    });
  return {
    async deliverDoctorApproval(vote) {
      const fields = [vote.ticket, vote.approval_id, vote.phone, vote.poll_id, vote.vote_id, vote.choice].map(
        String,
      );
      const proof = doctorPollProof(proofKey, VOTE_WORD, tenantId, fields);
      const response = await post(`${url.replace(/\/$/, '')}/doctor/approval-vote`, { ...vote, proof });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`Doctor approval HTTP ${response.status}`);
      }
      return response.json();
    },
    async sendApprovalPoll(item, expiresAt, sendPoll) {
      const sent = await sendPoll(item, expiresAt);
      const pollId = sent?.key?.id ?? '';
      const phone = item.phone ?? item.to_phone ?? '';
      const fields = [item.ticket, item.approval_id, phone, pollId, item.id].map(String);
      const proof = doctorPollProof(proofKey, REGISTER_WORD, tenantId, fields);
      const response = await post(new URL('/doctor/approval-poll/register', url).href, {
        ticket: item.ticket,
        approval_id: item.approval_id,
        phone,
        poll_id: pollId,
        outbox_id: item.id,
        proof,
      });
      await response.arrayBuffer().catch(() => undefined);
      if (!response.ok) throw new Error('Doctor poll receipt registration failed');
      return { key: sent?.key };
    },
  };
}

/** A conversation handler as this wiring calls it. */
export interface ConversationHandler {
  handle(raw: WAMessage): Promise<unknown>;
  presenceUpdate?(jid: string, state: string): void;
  stop?(): void;
}

export interface PharmacyRoutingOptions {
  generation: Pick<Generation, 'sock' | 'connectionClosed' | 'connectedAt' | 'queueSend'>;
  settings: Pick<PharmacySettings, 'allowlist' | 'doctorNumbers' | 'url' | 'key'>;
  tenantId: string;
  doorway: boolean;
  sendText: SendText;
  customer: ConversationHandler;
  doctor: ConversationHandler;
  bridge?: Pick<InboxBridge, 'enabled' | 'inbound' | 'canSend' | 'sent' | 'isHuman'>;
  postStaffNotice?: (type: StaffNoticeType, eventId: string) => Promise<unknown>;
  /** The photo inbox's capture of a customer's prescription photo, when there is one. */
  capture?: (raw: WAMessage, senderId: string, phone: string) => Promise<RxCaptureStatus | undefined>;
  isPaused?: (phone: string) => boolean;
  /** Whether the turn of a journaled message sent every reply before a restart cut it short. */
  answered?: (phone: string, messageId: string) => boolean;
  /** Records a message as settled, so nothing acts on it again after a restart. */
  markAnswered?: (phone: string, messageId: string) => void;
  recentInbound?: RecentInbound;
  clock?: Pick<Clock, 'now'>;
}

export interface PharmacyRouting {
  routeNormal(raw: WAMessage, fromJournal?: boolean): Promise<void>;
  customerSend(
    jid: string,
    text: string,
    messageId?: string,
    expiresAt?: number,
  ): Promise<SentMessage | undefined>;
  sendRecoveryNotice(
    jid: string,
    expectedPhone: string | undefined,
    kind: RecoveryNoticeKind,
    eventId: string,
  ): Promise<void>;
  resolveDoctorPhone(jid: string, raw?: WAMessage): Promise<string | undefined>;
  isCustomer(phone: string | undefined): boolean;
  readonly recentInbound: RecentInbound;
}

const isLid = (jid: string) => jid.toLowerCase().endsWith('@lid');

export function createPharmacyRouting(options: PharmacyRoutingOptions): PharmacyRouting {
  const { generation, settings, tenantId, doorway, sendText, customer, doctor, bridge } = options;
  const clock = options.clock ?? systemClock;
  const now = () => clock.now();
  const recentInbound = options.recentInbound ?? createRecentInbound();
  const postStaff =
    options.postStaffNotice ??
    ((type: StaffNoticeType, eventId: string) =>
      postStaffRecoveryNotice(type, eventId, { url: settings.url, key: settings.key, pharmacyId: tenantId }));
  const isDoctor = (phone: string | undefined) => phone !== undefined && settings.doctorNumbers.has(phone);
  const isCustomer = (phone: string | undefined) =>
    phone !== undefined && settings.allowlist.has(phone) && !settings.doctorNumbers.has(phone);

  // Never from message text: WhatsApp's own phone form of a LID chat, else the client's mapping.
  async function resolveDoctorPhone(jid: string, raw?: WAMessage): Promise<string | undefined> {
    const alt = raw?.key?.remoteJidAlt;
    if (typeof alt === 'string' && phoneDigits(alt)) return alt;
    try {
      return (await generation.sock.signalRepository.lidMapping.getPNForLID(jid)) ?? undefined;
    } catch {
      return undefined;
    }
  }

  async function phoneOf(jid: string, raw?: WAMessage): Promise<string | undefined> {
    const direct = phoneDigits(jid);
    if (direct !== undefined || !isLid(jid)) return direct;
    return phoneDigits(await resolveDoctorPhone(jid, raw));
  }

  function customerSend(
    jid: string,
    text: string,
    messageId?: string,
    expiresAt?: number,
  ): Promise<SentMessage | undefined> {
    return generation.queueSend(
      jid,
      async () => {
        const phone = await phoneOf(jid);
        const last = phone === undefined ? undefined : recentInbound.at(phone);
        const allowed =
          isDoctor(phone) ||
          (isCustomer(phone) &&
            last !== undefined &&
            now() - last <= CUSTOMER_WINDOW_MS &&
            (!bridge?.enabled || (await bridge.canSend(phone as string, text))));
        if (!allowed) throw new Error('customer delivery not authorized');
        const receipt = await sendText(generation.sock, jid, text, messageId);
        bridge?.sent(jid, receipt ?? undefined, text, isCustomer).catch(() => {});
        return receipt;
      },
      expiresAt,
    );
  }

  async function sendRecoveryNotice(
    jid: string,
    expectedPhone: string | undefined,
    kind: RecoveryNoticeKind,
    eventId: string,
  ): Promise<void> {
    const type: RecoveryNoteType = expectedPhone === undefined ? 'stale' : 'overflow';
    const phone = await phoneOf(jid);
    if (
      phone === undefined ||
      (expectedPhone !== undefined && phone !== expectedPhone) ||
      !(isCustomer(phone) || isDoctor(phone))
    ) {
      throw new Error('Recovery recipient authorization changed');
    }
    if (type === 'stale' && kind === 'customer') return;
    if (kind === 'staff') {
      await postStaff(type, eventId);
      return;
    }
    const note = type === 'stale' ? STALE_CUSTOMER_NOTE : OVERFLOW_CUSTOMER_NOTE;
    const sent = await customerSend(jid, note, recoveryMessageId(eventId, type));
    if (!sent?.key?.id) throw new Error('Recovery WhatsApp send unconfirmed');
  }

  async function routeNormal(raw: WAMessage, fromJournal = false): Promise<void> {
    if (generation.connectionClosed) throw new Error('socket closed');
    const jid = raw.key?.remoteJid ?? '';
    if (!freshInbound(raw, generation.connectedAt, now())) {
      if (!fromJournal) {
        // A photo the journal does not keep: its staff hear of it once, under the id its
        // spooled copy would have carried.
        const id = raw.key?.id;
        if (doorway || !id || raw.key?.fromMe === true || readMessage(raw).kind !== 'imageMessage') return;
        const phone = await phoneOf(jid, raw);
        if (phone === undefined || !(isCustomer(phone) || isDoctor(phone))) return;
        // The journal's record of settled ids keeps the notice to one across restarts.
        if (options.answered?.(phone, id) === true) return;
        await postStaff('stale', offlinePhotoEventId(settings.key, jid, id));
        options.markAnswered?.(phone, id);
        return;
      }
      // A turn that sent every reply before the restart is over; anything else the staff hear of
      // once (a failed notice leaves it for the retry).
      const phone = await phoneOf(jid, raw);
      if (phone !== undefined && options.answered?.(phone, raw.key?.id ?? '') === true) return;
      await postStaff('stale', messageNoticeId(settings.key, tenantId, jid, raw.key?.id ?? ''));
      return;
    }
    const fromMe = raw.key?.fromMe === true;
    const phone = await phoneOf(jid, raw);
    if (!fromMe && isCustomer(phone)) recentInbound.record(phone as string, now());
    if (!fromMe && isDoctor(phone)) {
      if (doorway) return;
      const mapped = isLid(jid) ? await resolveDoctorPhone(jid, raw) : undefined;
      const help = doctorHelpReply(
        raw as unknown as Parameters<typeof doctorHelpReply>[0],
        settings.allowlist,
        settings.doctorNumbers,
        mapped,
      );
      if (help !== undefined) {
        const id = doctorHelpMessageId(tenantId, phone as string, raw.key?.id ?? '');
        await generation.queueSend(jid, () => sendText(generation.sock, jid, help, id));
        return;
      }
      const { kind } = readMessage(raw);
      await (kind === 'conversation' || kind === 'extendedTextMessage' ? doctor : customer).handle(raw);
      return;
    }
    if (!doorway && !fromMe && !isCustomer(phone)) {
      // Only a journaled message was admitted once: it is kept for review. A stranger's ends here.
      if (fromJournal) throw new Error('inbound authorization changed; kept for review');
      return;
    }
    const paused =
      phone !== undefined && (options.isPaused?.(phone) === true || bridge?.isHuman(phone) === true);
    if (!doorway && !fromMe && !paused && options.capture && phone !== undefined) {
      const mapped = isLid(jid) ? await resolveDoctorPhone(jid, raw) : undefined;
      const decision = pharmacyDecision(raw, settings.allowlist, mapped);
      if (decision.action === 'mirel' && decision.kind === 'image') {
        const status = await options.capture(raw, jid, phone);
        if (status === 'rejected' || status === 'failed' || status === 'delivered') return;
      }
    }
    if (!doorway && !fromMe && bridge && phone !== undefined) {
      let mirrored: Awaited<ReturnType<InboxBridge['inbound']>>;
      try {
        mirrored = await bridge.inbound(raw, phone);
      } catch {
        mirrored = undefined;
      }
      // A message with no inbox line (a contact card, a blank text) is never mirrored: it goes on.
      if (fromJournal && bridge.enabled && mirrored === undefined && inboxText(raw.message) !== undefined) {
        throw new Error('Core bridge unavailable; retry inbound');
      }
      if (!fromJournal && mirrored?.duplicate) return;
    }
    await customer.handle(raw);
  }

  return { routeNormal, customerSend, sendRecoveryNotice, resolveDoctorPhone, isCustomer, recentInbound };
}

/** The conversation of one generation, given the roads built here. */
export interface PharmacyServices {
  createHandlers(roads: {
    tenantId: string;
    /** The generation's socket, for read receipts and typing states. */
    sock: WASocket;
    /** The generation's private state folder. */
    sessionDir: string;
    /** The program's log; what reaches it is already free of phones and texts. */
    log: (line: string) => void;
    settings: PharmacySettings;
    doorway: boolean;
    routing: Pick<
      PharmacyRouting,
      'customerSend' | 'resolveDoctorPhone' | 'sendRecoveryNotice' | 'isCustomer'
    >;
    /** When the current connection opened (ms); a photo from before it gets a staff notice only. */
    connectedAt(): number;
    /** `PHARMACY_STAFF_SECRET` and the pharmacy core's URL, for the poll and doctor loops. */
    staffSecret: string;
    coreUrl: string;
    /** `PHARMACY_ID` as set: the customer vote turn carries a tenant header only with it. */
    headerTenant: string | undefined;
    /** A text through the send road without a customer check (doctors, doorway, notes). */
    queueText(
      jid: string,
      text: string,
      messageId?: string,
      expiresAt?: number,
    ): Promise<SentMessage | undefined>;
    /** Tells the staff once that a store found unreadable was moved aside and began anew. */
    reportReset(store: string, asideName: string): void;
    journal: InboundJournal | undefined;
    bridge: InboxBridge | undefined;
    approvals: ApprovalCalls;
    /** A poll through the send road, limited to 20 s. */
    sendPoll(
      jid: string,
      poll: Record<string, unknown>,
      messageId?: string,
      expiresAt?: number,
    ): Promise<SentMessage | undefined>;
    /** An image through the send road, limited to 60 s, without a stable id. */
    sendImage(jid: string, image: Uint8Array, caption?: string): Promise<SentMessage | undefined>;
    /**
     * The clock of a generation's loops (the journal, the photo inbox, the conversation), when a test
     * gives one; without it they keep their own timers and read the system clock.
     */
    loopClock?: Clock;
    /** Where checked media requests go; `fetch` unless a test gives its own. */
    mediaTransport?: MediaTransport;
  }): PharmacyHandlers;
}

/** The poll loop as admission calls it: votes, reactions and a doctor's "resume" reply. */
export interface PollInbound {
  incoming(raw: WAMessage): Promise<unknown>;
  reaction(raw: WAMessage): Promise<unknown>;
  resumeFromDoctor(raw: WAMessage, mappedPhoneJid: string | undefined): Promise<unknown>;
  messageUpdates?(updates: unknown): Promise<unknown>;
  /** The poll store's pause of a customer. */
  isPaused?(phone: string): boolean;
}

export interface PharmacyHandlers {
  customer: ConversationHandler & {
    reaction?(raw: WAMessage): Promise<unknown>;
    resume?(raw: WAMessage): Promise<unknown>;
    pollVote?(raw: WAMessage): Promise<unknown>;
  };
  doctor: ConversationHandler;
  pollLoop?: PollInbound;
  rxInbox?: RxInbox;
  /** At each connection open, and at its close. */
  start?(): void;
  stop?(): void;
  /** Once, when the generation ends. */
  close?(): void;
}

export interface PharmacyWiringContext {
  generation: Generation;
  settings: PharmacySettings;
  env: Record<string, string | undefined>;
  sessionDir: string;
  log: Log;
  sendText: SendText;
  sendWithin: (
    sock: WASocket,
    jid: string,
    content: Record<string, unknown>,
    messageId: string | undefined,
    limitMs: number,
  ) => Promise<SentMessage | undefined>;
  /** The channel's clock, for its checks of message age and the customer window. */
  clock: Pick<Clock, 'now'>;
  services?: PharmacyServices;
  /** See `loopClock` of the handlers' roads. */
  loopClock?: Clock;
  mediaTransport?: MediaTransport;
}

export async function wirePharmacy(context: PharmacyWiringContext): Promise<void> {
  const { generation, settings, env, sessionDir, log, sendText, sendWithin, clock, services, loopClock } =
    context;
  const now = () => clock.now();
  if (!services) throw new Error('Pharmacy pipeline unavailable');
  const { sock } = generation;
  const doorway = env.WEBCHAT_DOORWAY === '1';
  const { tenantId, bridgeTenant, headerTenant } = pharmacyTenant(env);
  const coreUrl = env.PHARMACY_URL || 'http://127.0.0.1:8110';

  const bridge = doorway
    ? undefined
    : createInboxBridge({
        stateRoot: env.WA_STATE_ROOT ?? '',
        pharmacyId: bridgeTenant ?? '',
        coreUrl,
        logger: (text) => log(text),
      });
  if (bridge?.enabled) {
    const drain = createManagedInterval({
      callback: () =>
        bridge.drain((jid, text, deadline) =>
          generation.queueSend(jid, () => sendText(sock, jid, text), deadline),
        ),
      intervalMs: BRIDGE_DRAIN_MS,
    });
    generation.ownedIntervals.push(() => drain.stop());
    sock.ev.on('connection.update', (update) => {
      if (update.connection !== 'open' || generation.connectionClosed) return;
      bridge.connected(sock.user?.id).catch(() => {});
      drain.start();
    });
  }

  let handlers: PharmacyHandlers | undefined;
  const route = (raw: WAMessage, fromJournal?: boolean) => {
    if (!handlers) throw new Error('Pharmacy pipeline unavailable');
    return routing.routeNormal(raw, fromJournal);
  };
  const forward = (which: 'customer' | 'doctor'): ConversationHandler => ({
    handle: (raw) => (handlers as NonNullable<typeof handlers>)[which].handle(raw),
  });
  const routing = createPharmacyRouting({
    generation,
    settings,
    tenantId,
    doorway,
    sendText,
    customer: forward('customer'),
    doctor: forward('doctor'),
    capture: async (raw, senderId, phone) => handlers?.rxInbox?.capture(raw, { senderId, phone }),
    isPaused: (phone) => handlers?.pollLoop?.isPaused?.(phone) === true,
    answered: (phone, messageId) => journal?.answered(phone, messageId) === true,
    markAnswered: (phone, messageId) => journal?.markAnswered(phone, [messageId]),
    ...(bridge ? { bridge } : {}),
    clock,
  });

  // A store found unreadable was moved aside and began anew: the staff are told.
  const reportReset = (store: string, asideName: string): void => {
    reportStoreReset({
      pharmacyId: tenantId,
      store,
      asideName,
      post: (type, eventId) =>
        postStaffRecoveryNotice(type, eventId, {
          url: settings.url,
          key: settings.key,
          pharmacyId: tenantId,
        }),
      log: (text) => log(text),
    }).catch(() => {});
  };

  let journal: InboundJournal | undefined;
  if (!doorway) {
    try {
      journal = createInboundJournal({
        dir: join(sessionDir, 'inbound-state'),
        secret: journalSecret(settings.key),
        deliver: (raw) => route(raw as unknown as WAMessage, true),
        notifyStale: (raw, kind, eventId) =>
          routing.sendRecoveryNotice(String(raw.key.remoteJid ?? ''), undefined, kind, eventId),
        notifyOverflow: (recipient, kind, eventId) =>
          routing.sendRecoveryNotice(recipient.jid, recipient.phone, kind, eventId),
        logger: (text) => log(text),
        ...(loopClock && { setTimeoutImpl: loopClock.setTimeout, clearTimeoutImpl: loopClock.clearTimeout }),
      });
    } catch {
      log('inbound journal unavailable: running without it (messages go straight to Mirel); recovery needed');
    }
    const asideName = journal?.movedAside;
    if (asideName !== undefined) {
      reportReset('message history', asideName);
    }
  }
  const approvals = createApprovalCalls({
    url: settings.url,
    key: settings.key,
    proofKey: env.WA_POLL_PROOF_KEY,
    tenantId,
  });
  const sendPoll = (jid: string, poll: Record<string, unknown>, messageId?: string, expiresAt?: number) =>
    generation.queueSend(jid, () => sendWithin(sock, jid, { poll }, messageId, POLL_TIMEOUT_MS), expiresAt);
  const sendImage = (jid: string, image: Uint8Array, caption?: string) =>
    generation.queueSend(jid, () =>
      sendWithin(
        sock,
        jid,
        caption === undefined ? { image } : { image, caption },
        undefined,
        IMAGE_TIMEOUT_MS,
      ),
    );
  handlers = services.createHandlers({
    tenantId,
    sock,
    sessionDir,
    log: (line) => log(line),
    settings,
    doorway,
    routing,
    journal,
    bridge,
    approvals,
    sendPoll,
    sendImage,
    connectedAt: () => generation.connectedAt,
    staffSecret: env.PHARMACY_STAFF_SECRET ?? '',
    coreUrl,
    headerTenant,
    queueText: (jid, text, messageId, expiresAt) =>
      generation.queueSend(jid, () => sendText(sock, jid, text, messageId), expiresAt),
    reportReset,
    ...(loopClock ? { loopClock } : {}),
    ...(context.mediaTransport ? { mediaTransport: context.mediaTransport } : {}),
  });
  const built = handlers;
  generation.ownedIntervals.push(() => {
    journal?.close();
    if (built.close) built.close();
    else {
      built.customer.stop?.();
      built.doctor.stop?.();
    }
  });
  sock.ev.on('connection.update', (update) => {
    if (update.connection === 'open' && !generation.connectionClosed) {
      built.start?.();
      journal?.start();
    } else if (update.connection === 'close') built.stop?.();
  });

  if (!doorway && built.pollLoop?.messageUpdates) {
    const updatesOf = built.pollLoop.messageUpdates.bind(built.pollLoop);
    sock.ev.on('messages.update', (updates) => {
      updatesOf(updates).catch((err: unknown) => log('poll vote update failed:', failureCode(err)));
    });
  }

  sock.ev.on('presence.update', (update) => {
    if (generation.connectionClosed || !update.id || !update.presences) return;
    const states = Object.values(update.presences).map((p) => p?.lastKnownPresence);
    const state =
      states.find((s) => s === 'composing') ?? states.find((s) => s === 'paused' || s === 'available');
    if (!state) return;
    built.customer.presenceUpdate?.(update.id, state);
    built.doctor.presenceUpdate?.(update.id, state);
  });

  // One chain per chat: its work runs after the chat's previous work settled, failed or not.
  const admissionChains = new Map<string, Promise<void>>();
  function orderedAdmission(jid: string, work: () => Promise<void>): void {
    const previous = admissionChains.get(jid) ?? Promise.resolve();
    const next = previous
      .then(work)
      .catch((err: unknown) => log('pharmacy_doctor_routing_failed', failureCode(err)));
    admissionChains.set(jid, next);
    void next.then(() => {
      if (admissionChains.get(jid) === next) admissionChains.delete(jid);
    });
  }

  // A message the journal keeps is written to it; the rest goes straight to routing.
  async function admit(raw: WAMessage, jid: string, kind: string | undefined): Promise<void> {
    if (doorway || !journal) return route(raw);
    const phone =
      phoneDigits(jid) ?? (isLid(jid) ? phoneDigits(await routing.resolveDoctorPhone(jid, raw)) : undefined);
    const isDoctor = phone !== undefined && settings.doctorNumbers.has(phone);
    if (
      raw.key?.fromMe === true ||
      phone === undefined ||
      !(isDoctor || routing.isCustomer(phone)) ||
      kind === undefined ||
      !JOURNALED_KINDS.has(kind)
    ) {
      return route(raw);
    }
    const outcome = journal.enqueue(raw as unknown as RawMessage, phone);
    if (outcome === 'queued') journal.wake();
    else if (outcome === 'full') log('inbound journal full; durable overflow notice queued');
  }

  // The offline backlog comes as "append": its messages are judged one by one, as new ones are.
  sock.ev.on('messages.upsert', ({ messages, type }) => {
    if ((type !== 'notify' && type !== 'append') || generation.connectionClosed) return;
    for (const raw of messages) {
      if (type === 'append' && raw.key?.fromMe === true) continue;
      const jid = raw.key?.remoteJid;
      if (!jid) continue;
      const reading = readMessage(raw);
      // A stub the client could not decrypt: the real content follows under the same id.
      if (reading.kind === undefined) continue;
      if (!freshInbound(raw, generation.connectedAt, now())) {
        // Never answered; the journal, which keeps every id, tells the staff once.
        if (journal && !doorway && JOURNALED_KINDS.has(reading.kind)) {
          const { kind } = reading;
          orderedAdmission(jid, () => admit(raw, jid, kind));
        } else if (reading.kind === 'imageMessage' && !doorway) {
          // A photo is not journaled: routing tells the staff of it directly.
          orderedAdmission(jid, () => route(raw));
        }
        continue;
      }
      const side = (work: Promise<unknown> | undefined, failure: string) => {
        work?.catch((err: unknown) => log(failure, failureCode(err)));
      };
      // Reactions, votes and "resume" replies are not ordered with the chat's admissions.
      if (isRecord(reading.content?.reactionMessage)) {
        side(built.customer.reaction?.(raw), 'reaction_diagnostic_failed');
        if (!doorway) side(built.pollLoop?.reaction(raw), 'reaction_verification_failed');
        continue;
      }
      if (isRecord(reading.content?.pollUpdateMessage)) {
        if (doorway) side(built.customer.pollVote?.(raw), 'doorway routing failed');
        else side(built.pollLoop?.incoming(raw), 'poll_vote_failed');
        continue;
      }
      if (resumedId(reading) !== undefined) {
        side(
          (async () => {
            const mapped = isLid(jid) ? await routing.resolveDoctorPhone(jid, raw) : undefined;
            const phone = phoneDigits(isLid(jid) ? mapped : jid);
            const doctorsOwn =
              raw.key?.fromMe !== true && phone !== undefined && settings.doctorNumbers.has(phone);
            if (doctorsOwn && !doorway) return built.pollLoop?.resumeFromDoctor(raw, mapped);
            return built.customer.resume?.(raw);
          })(),
          'resume_routing_failed',
        );
        continue;
      }
      const { kind } = reading;
      orderedAdmission(jid, () => admit(raw, jid, kind));
    }
  });
  log(
    doorway
      ? 'Pharmacy doorway ready; customer WhatsApp content disabled'
      : 'Pharmacy mode ready; only allowlisted DMs can reach Mirel',
  );
}

/** The stand-alone's conversation: the shared assembly, with this program's hand-offs and rules. */
export const standalonePharmacyServices: PharmacyServices = {
  createHandlers(roads) {
    const { tenantId, sock, sessionDir, log, settings, doorway, routing, bridge, connectedAt } = roads;
    const staffTarget = { url: settings.url, key: settings.key, pharmacyId: tenantId };
    const phoneOf = async (jid: string) =>
      phoneDigits(jid) ?? phoneDigits(await routing.resolveDoctorPhone(jid));
    let conversation: Conversation | undefined;
    const isPaused = (phone: string) =>
      conversation?.pollLoop.store.isPaused(phone) === true || bridge?.isHuman(phone) === true;
    const built = assembleConversation({
      pharmacyId: tenantId,
      mirelUrl: settings.url,
      key: settings.key,
      coreUrl: roads.coreUrl,
      staffSecret: roads.staffSecret,
      stateDir: sessionDir,
      allowlist: settings.allowlist,
      doctors: settings.doctorNumbers,
      debounceMs: settings.debounceMs,
      maxWaitMs: settings.maxWaitMs,
      hoursSource: () => ({ hours: settings.hours, openLabel: settings.openLabel }),
      clock: roads.loopClock,
      fetchImpl: undefined,
      log,
      deviceHost: false,
      doorway,
      // The stand-alone reads the core's doctor routes directly and takes decisions by poll.
      workerMode: false,
      clinicalDecisions: true,
      storeKind: 'json',
      // One capped file in the session folder, with one older copy beside it.
      diagnosticsFile: join(sessionDir, 'mirel-channel.jsonl'),
      diagnosticsLog: log,
      sock,
      customerSend: (jid, text, messageId, expiresAt) =>
        routing.customerSend(jid, text, messageId, expiresAt),
      queueText: (jid, text, messageId, expiresAt) => roads.queueText(jid, text, messageId, expiresAt),
      sendPoll: (jid, poll, messageId, expiresAt) =>
        roads.sendPoll(jid, poll as unknown as Record<string, unknown>, messageId, expiresAt),
      resolvePhone: (jid, raw) => routing.resolveDoctorPhone(jid, raw as WAMessage),
      resolveLid: (jid, key) => lidOf(jid, key, sock.signalRepository.lidMapping),
      mediaTransport: roads.mediaTransport,
      bridge,
      journal: () => roads.journal,
      sendWarning: async (jid, text, messageId) => {
        if (!routing.isCustomer(await phoneOf(jid))) throw new Error('warning sender no longer authorized');
        return routing.customerSend(jid, text, messageId);
      },
      // Photos are stored before any answer, so one sent while the assistant is away is not lost.
      handoff: async (payload: RxHandoffPayload) => {
        if (payload.received_at_ms < connectedAt()) {
          const eventId = offlinePhotoEventId(settings.key, payload.sender_id, payload.message_id);
          await postStaffRecoveryNotice('stale', eventId, staffTarget);
          return [payload.message_id];
        }
        const settled = await guardStaleRxHandoff(payload, {
          secret: settings.key,
          pharmacyId: tenantId,
          notify: (jid, expected, kind, eventId) => routing.sendRecoveryNotice(jid, expected, kind, eventId),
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
      deliverDoctorApproval: (vote) => roads.approvals.deliverDoctorApproval({ ...vote }),
      deliverCustomerVote: async (vote) => {
        const { turnKey, request } = customerVoteTurn(vote, tenantId);
        const reply = await postMirel(request, {
          url: settings.url,
          key: settings.key,
          includePoll: true,
          ...(roads.headerTenant !== undefined ? { pharmacyId: roads.headerTenant } : {}),
        });
        if (reply.lang) conversation?.customer.rememberCustomerLanguage?.(vote.phone, reply.lang);
        let summary: string | undefined;
        for (const [index, line] of (reply.replies ?? []).entries()) {
          const receipt = await routing.customerSend(vote.jid, line, replyMessageId(turnKey, index));
          summary = receipt?.key?.id ?? undefined;
        }
        if (reply.poll) {
          await conversation?.pollLoop.customerPoll(vote.jid, reply.poll as PollDescription, {
            summaryMessageId: summary,
            messageId: replyMessageId(turnKey, 0, 'poll'),
          });
        }
      },
      sendApprovalPoll: (item, expiresAt, poll) =>
        roads.approvals.sendApprovalPoll(item as ApprovalItem, expiresAt, poll as never),
      // Decisions are taken by poll here: no card waits for a notice.
      decisionNotice: async () => undefined,
      cardReview: ({ item, phone }) =>
        postStaffRecoveryNotice(
          'card_review',
          hmacHex(settings.key, [CARD_REVIEW_LABEL, tenantId, String(item.id), phone].join('\0')),
          staffTarget,
        ),
      reportStoreReset: (store, asideName) => roads.reportReset(store, asideName),
    });
    conversation = built;
    const loop = built.pollLoop;
    return {
      customer: handlerOf(built.customer),
      doctor: handlerOf(built.doctor),
      rxInbox: built.rxInbox,
      pollLoop: {
        incoming: (raw) => loop.incoming(raw),
        reaction: (raw) => loop.reaction(raw),
        resumeFromDoctor: (raw, mapped) => loop.resumeFromDoctor(raw, mapped),
        messageUpdates: (updates) => loop.messageUpdates(updates),
        isPaused: (phone) => loop.store.isPaused(phone),
      },
      start: () => built.start(),
      stop: () => built.stop(),
      close: () => built.close(),
    };
  },
};

const handlerOf = (handler: PharmacyHandler): ConversationHandler => ({
  handle: (raw) => handler(raw as unknown as RawMessage) as Promise<unknown>,
  ...(handler.presenceUpdate
    ? { presenceUpdate: (jid: string, state: string) => void handler.presenceUpdate?.(jid, state) }
    : {}),
  stop: () => void handler.stop?.(),
});
