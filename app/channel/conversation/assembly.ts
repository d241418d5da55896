// The conversation of one WhatsApp number, assembled the same way for every host: the photo inbox,
// the poll loop, the doctor loop and its scheduler, the two customer stores, the customer (or doorway)
// handler, the doctor handler and the outbound loop. A host describes itself once, in one record, and
// gets the parts back with one start and one stop; what truly differs between hosts are the flags of
// that record, so the compiler checks every host against the same options.
import { join } from 'node:path';
import type { Clock } from '../clock.ts';
import {
  type ConversationServices,
  conversationServices,
  type DoctorCardDetails,
  type DoctorLoop,
  type OutboundLoop,
  type PharmacyHandler,
  type PollDescription,
  type PollLoop,
  type StoreKind,
} from '../conversation-services.ts';
import { deviceMessageId, type SendReceipt } from '../device-delivery.ts';
import type { InboundJournal } from '../inbound-journal.ts';
import type { InboxBridge } from '../inbox-bridge.ts';
import { createAdaptivePoll } from '../scheduling.ts';
import { downloadMedia, imageStream, type MediaTransport, type WAMessage } from '../wa-client.ts';
import type { PhoneSet } from './message-decision.ts';
import type { FetchLike } from './mirel-client.ts';
import type { ApprovalVote, CustomerVote } from './poll-loop.ts';
import type { RxHandoffPayload, RxInbox } from './rx-inbox.ts';

const DOCTOR_MIN_MS = 3000;
const DOCTOR_MAX_MS = 15_000;
const CLOSED_STORE_FILE = 'after-hours.json';
const LANGUAGE_STORE_FILE = 'customer-languages.json';
const NO_STAFF_SECRET = 'Doctor loop disabled: PHARMACY_STAFF_SECRET is not set';

/** What the conversation uses of the host's WhatsApp socket: receipts, typing and its own ids. */
export interface ConversationSocket {
  readMessages(keys: never[]): Promise<unknown>;
  sendPresenceUpdate(type: never, jid?: string): Promise<unknown>;
  presenceSubscribe(jid: string): Promise<unknown>;
  user?: { id?: string; lid?: string } | undefined;
  authState?: { creds?: { me?: { id?: string; lid?: string } | undefined } };
}

export interface ConversationHost {
  pharmacyId: string;
  /** The assistant service and its key (also the photo inbox's secret). */
  mirelUrl: string;
  key: string;
  /** The pharmacy core and the secret the poll and doctor loops use there; without one, no doctor loop. */
  coreUrl: string;
  staffSecret: string;
  /** The folder of the stores and the loops' receipts. */
  stateDir: string;
  allowlist: PhoneSet;
  doctors: Set<string>;
  debounceMs: number;
  maxWaitMs: number;
  /** The live opening hours, read at each message. */
  hoursSource: () => { hours: string; openLabel: string };
  /** The clock the components take; without one each keeps its own default timers. */
  clock: Clock | undefined;
  fetchImpl: FetchLike | undefined;
  log: (text: string) => void;

  /** A desktop host: stable send ids, canonical senders. */
  deviceHost: boolean;
  /** The web-chat doorway replaces the customer conversation. */
  doorway: boolean;
  /** The doctor loop reads the core through the worker routes. */
  workerMode: boolean;
  /** Pharmacists decide prescriptions by poll vote. */
  clinicalDecisions: boolean;
  storeKind: StoreKind;
  /** The handlers' diagnostics file (null: none) and where their lines go. */
  diagnosticsFile: string | null;
  diagnosticsLog: (line: string) => void;

  sock: ConversationSocket;
  /** A customer reply, through every check the host makes before writing to a customer. */
  customerSend(jid: string, text: string, messageId?: string, expiresAt?: number): Promise<unknown>;
  /** A text through the host's send queue, without the customer checks (doctors, doorway, notes). */
  queueText(jid: string, text: string, messageId?: string, expiresAt?: number): Promise<unknown>;
  sendPoll(jid: string, poll: PollDescription, messageId?: string, expiresAt?: number): Promise<unknown>;
  resolvePhone(jid: string, raw?: unknown): Promise<string | undefined>;
  resolveLid(jid: string, key?: unknown): Promise<string | undefined>;
  /** Where checked media requests go (photos and voice notes); `fetch` unless a test gives its own. */
  mediaTransport: MediaTransport | undefined;
  bridge: Pick<InboxBridge, 'linked' | 'transcribed' | 'isHuman'> | undefined;
  /** Read at each use: the host may build its journal after the conversation. */
  journal(): InboundJournal | undefined;

  sendWarning(jid: string, text: string, messageId: string): Promise<unknown>;
  handoff(payload: RxHandoffPayload): Promise<unknown>;
  deliverDoctorApproval(vote: ApprovalVote): Promise<unknown>;
  deliverCustomerVote(vote: CustomerVote): Promise<unknown>;
  sendApprovalPoll(
    item: unknown,
    expiresAt: number | undefined,
    poll: (item: unknown, expiresAt: number | undefined) => Promise<unknown>,
  ): Promise<unknown>;
  /** A sent card that needs a pharmacist's decision, where decisions are not taken by poll. */
  decisionNotice(details: DoctorCardDetails): Promise<unknown>;
  /** Tells the staff of a card the delivery fences keep for review; once per item and doctor. */
  cardReview(details: { item: { id?: unknown }; phone: string }): Promise<unknown>;
  reportStoreReset(store: string, asideName: string): void;
  services?: ConversationServices;
}

export interface Conversation {
  customer: PharmacyHandler;
  doctor: PharmacyHandler;
  pollLoop: PollLoop;
  rxInbox: RxInbox | undefined;
  doctorLoop: DoctorLoop | undefined;
  outbound: OutboundLoop;
  customerLanguage(phone: string): string | undefined;
  /** At each connection open: the photo inbox, the doctor cards at once, the outbound loop. */
  start(): void;
  /** At a connection close; a later start resumes. */
  stop(): void;
  /** Once, at the end: everything stopped, the stores closed, the handlers' batches ended. */
  close(): void;
}

const withoutDevice = (jid: string | undefined) =>
  typeof jid === 'string' && jid !== '' ? jid.replace(/:\d+(?=@)/, '') : undefined;

/** The linked number's own chat id and LID, from the credentials while the socket does not know them yet. */
export function ownIds(sock: ConversationSocket) {
  return {
    id: () => withoutDevice(sock.user?.id ?? sock.authState?.creds?.me?.id),
    lid: () => withoutDevice(sock.user?.lid ?? sock.authState?.creds?.me?.lid),
  };
}

const LID_JID = /^[0-9]{1,32}(?::[0-9]+)?@lid$/;

/** A chat's LID: the message key's own LID forms first, then the chat id, else the client's mapping. */
export async function lidOf(
  jid: string,
  key: unknown,
  mapping: { getLIDForPN?(pn: string): Promise<string | null | undefined> } | undefined,
): Promise<string | undefined> {
  const record = (typeof key === 'object' && key !== null ? key : {}) as Record<string, unknown>;
  for (const alt of [record.remoteJidAlt, record.participantAlt]) {
    if (typeof alt === 'string' && LID_JID.test(alt)) return alt;
  }
  if (LID_JID.test(jid)) return jid;
  try {
    return (await mapping?.getLIDForPN?.(jid)) ?? undefined;
  } catch {
    return undefined;
  }
}

function ignoreFailure(work: () => unknown): void {
  try {
    Promise.resolve(work()).catch(() => undefined);
  } catch {
    // A closed socket drops the read receipt or typing state, nothing more.
  }
}

export function assembleConversation(host: ConversationHost): Conversation {
  const services = host.services ?? conversationServices;
  const { pharmacyId, allowlist, doctors, doorway, deviceHost, clock, log } = host;
  const base = { clock, fetchImpl: host.fetchImpl };
  const own = ownIds(host.sock);
  // Every download of the conversation goes to WhatsApp's media hosts only; a refusal logs its code.
  const media = { transport: host.mediaTransport, log };
  const closables: (() => void)[] = [];
  // Only a desktop host gives its sends stable ids; elsewhere they go without one.
  const noteId = (...parts: string[]) => (deviceHost ? deviceMessageId(...parts) : undefined);
  // The loops are built before the customer handler whose languages they read; they only read them later.
  let customer: PharmacyHandler | undefined;
  const customerLanguage = (phone: string) => {
    const value = customer?.customerLanguage?.(phone);
    return typeof value === 'string' ? value : undefined;
  };

  let rxInbox: RxInbox | undefined;
  if (!doorway) {
    const inbox = services.createRxInbox({
      dir: join(host.stateDir, 'rx-inbox'),
      pharmacyId,
      secret: host.key,
      download: (raw) => services.receiveRxImage(raw, () => imageStream(raw as WAMessage, media)),
      sendWarning: (jid, text, messageId) => host.sendWarning(jid, text, messageId),
      handoff: (payload) => host.handoff(payload),
      ...(clock && { nowMs: clock.now, setTimer: clock.setTimeout, clearTimer: clock.clearTimeout }),
    });
    rxInbox = inbox;
    if (inbox.movedAside !== undefined) host.reportStoreReset('prescription photo inbox', inbox.movedAside);
    closables.push(() => inbox.close());
  }

  const loop = services.createPollLoop({
    ...base,
    sessionDir: host.stateDir,
    numbers: doctors,
    allowlist,
    staffSecret: host.staffSecret,
    url: host.coreUrl,
    clinicalDecisionsEnabled: host.clinicalDecisions,
    meId: own.id,
    ownLid: own.lid,
    resolvePhone: (jid, key) => host.resolvePhone(jid, { key }),
    resolveLid: (jid, key) => host.resolveLid(jid, key),
    sendPoll: (jid, poll, messageId, expiresAt) => host.sendPoll(jid, poll, messageId, expiresAt),
    sendText: (jid, text, eventId) =>
      host.queueText(
        jid,
        text,
        eventId === undefined ? undefined : noteId('poll-note', pharmacyId, eventId, jid, text),
      ),
    customerLanguage,
    deliverDoctorApproval: (vote) => host.deliverDoctorApproval(vote),
    deliverCustomerVote: (vote) => host.deliverCustomerVote(vote),
    logger: log,
  });

  let doctorLoop: DoctorLoop | undefined;
  if (doctors.size > 0 && !doorway) {
    if (host.staffSecret === '') log(NO_STAFF_SECRET);
    else
      doctorLoop = services.createDoctorLoop({
        ...base,
        numbers: doctors,
        url: host.coreUrl,
        staffSecret: host.staffSecret,
        sessionDir: host.stateDir,
        workerMode: host.workerMode,
        allowlist,
        customerLanguage,
        send: (jid, text, expiresAt, sourceId) =>
          host.queueText(
            jid,
            text,
            sourceId === undefined ? undefined : noteId('card', pharmacyId, sourceId, jid),
            expiresAt,
          ),
        onCardSent: async (details) => {
          if (!services.needsDoctorDecision(details.item, details.order)) return;
          await (host.clinicalDecisions ? loop.doctorCardSent(details) : host.decisionNotice(details));
        },
        onCardReview: (details) => host.cardReview(details),
        logger: log,
      });
  }
  const cards = doctorLoop;
  const scheduler = cards
    ? createAdaptivePoll({
        poll: () => cards.poll(),
        minMs: DOCTOR_MIN_MS,
        maxMs: DOCTOR_MAX_MS,
        ...(clock && { setTimeoutImpl: clock.setTimeout, clearTimeoutImpl: clock.clearTimeout }),
      })
    : undefined;

  const closedStore = services.closedStore(join(host.stateDir, CLOSED_STORE_FILE), host.storeKind);
  closables.push(() => closedStore.close());
  const languageStore = services.languageStore(join(host.stateDir, LANGUAGE_STORE_FILE), host.storeKind);
  closables.push(() => languageStore.close());

  const read = (key: unknown) => ignoreFailure(() => host.sock.readMessages([key as never]));
  const presence = (jid: string, word: string) =>
    ignoreFailure(() => host.sock.sendPresenceUpdate(word as never, jid));
  const subscribePresence = (jid: string) => ignoreFailure(() => host.sock.presenceSubscribe(jid));
  const resolvePhone = (jid: string, raw?: unknown) => host.resolvePhone(jid, raw);
  const settings = host.hoursSource();
  const common = {
    ...base,
    logPath: host.diagnosticsFile,
    logger: host.diagnosticsLog,
    allowlist,
    doctorNumbers: doctors,
    url: host.mirelUrl,
    key: host.key,
    pharmacyId,
    debounceMs: host.debounceMs,
    maxWaitMs: host.maxWaitMs,
    hours: settings.hours,
    openLabel: settings.openLabel,
    canonicalSender: deviceHost,
    read,
    presence,
    subscribePresence,
    resolvePhone,
  };
  const bridge = host.bridge;
  if (doorway) {
    customer = services.createDoorwayHandler({
      ...base,
      allowlist,
      doctorNumbers: doctors,
      url: host.mirelUrl,
      key: host.key,
      read,
      send: (jid, text) => host.queueText(jid, text) as Promise<SendReceipt | undefined>,
      resolvePhone,
      logger: log,
    });
  } else {
    customer = services.createPharmacyHandler({
      ...common,
      send: (jid, text, messageId) => host.customerSend(jid, text, messageId) as Promise<SendReceipt>,
      claimMessageGroup: (phone, ids, turnKey) => host.journal()?.claimGroup(phone, ids, turnKey) ?? [...ids],
      turnAnswered: (phone, ids) => host.journal()?.markAnswered(phone, ids),
      voiceAllowed: () => bridge?.linked === true,
      downloadVoice: (raw) => downloadMedia(raw as WAMessage, media),
      mirrorVoice: async (phone, id, transcript) => {
        if (!(await bridge?.transcribed(phone, id, transcript)))
          throw new Error('Voice transcript custody unavailable');
      },
      downloadImage: (raw) => rxInbox?.photo(raw),
      rxInbox,
      isPaused: (phone) => loop.store.isPaused(phone) || bridge?.isHuman(phone) === true,
      closedStore,
      languageStore,
      hoursSource: host.hoursSource,
      strictDelivery: true,
      sendPoll: (jid, poll, ids) => loop.customerPoll(jid, poll, ids),
    });
  }
  const doctor = services.createPharmacyHandler({
    ...common,
    doctorMode: true,
    strictDelivery: !doorway,
    send: (jid, text, messageId) => host.queueText(jid, text, messageId) as Promise<SendReceipt>,
  });

  const outbound = services.createOutboundLoop({
    ...base,
    sessionDir: host.stateDir,
    url: host.mirelUrl,
    key: host.key,
    doctorNumbers: doctors,
    allowlist,
    send: (jid, text, messageId, expiresAt) => host.customerSend(jid, text, messageId, expiresAt),
    sendApprovalPoll: (item, expiresAt) =>
      host.sendApprovalPoll(item, expiresAt, (approval, at) => loop.doctorApprovalPoll(approval, at)),
    retryApprovals: () => loop.retryPendingApprovals(),
    logger: log,
    doorway,
  });

  const handlers = [customer, doctor];
  return {
    customer,
    doctor,
    pollLoop: loop,
    rxInbox,
    doctorLoop,
    outbound,
    customerLanguage,
    start() {
      rxInbox?.start();
      scheduler?.start({ immediate: true });
      if (!doorway) outbound.start();
    },
    stop() {
      rxInbox?.stop();
      scheduler?.stop();
      outbound.stop();
    },
    close() {
      scheduler?.stop();
      outbound.stop();
      for (const close of closables) {
        try {
          close();
        } catch {
          // A store that fails to close loses nothing: its writes were already durable.
        }
      }
      for (const handler of handlers) {
        try {
          handler.stop?.();
        } catch {
          // The handler's pending callers fail on their own.
        }
      }
    },
  };
}
