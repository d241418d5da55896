// One pharmacy's WhatsApp number as an isolated session: a trusted configuration checked, private state
// folders, one socket, and every component that serves the number built, owned and finally stopped by
// it. Two sessions never share a queue, a timer, a receipt or a credential folder, even in one process.
// A session never reconnects by itself: its first close stops it, and the host starts a new one.
import * as nodeFs from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parsePharmacyHours } from './conversation/opening-hours.ts';
import { debounceSettings } from './conversation/pharmacy-handler.ts';
import {
  type ConversationServices,
  conversationServices,
  type PharmacyHandler,
} from './conversation-services.ts';
import {
  coreOutboxMessageId,
  createDeviceDelivery,
  deviceEventId,
  deviceMessageId,
  type FetchImpl,
  type SendReceipt,
} from './device-delivery.ts';
import {
  createInboundJournal,
  type InboundJournal,
  type InboundJournalOptions,
  type RawMessage,
} from './inbound-journal.ts';
import { type Batch, createInboundRouting, type RoutingParts, type RoutingState } from './inbound-routing.ts';
import { createInboxBridge } from './inbox-bridge.ts';
import {
  createLocalSender,
  type LocalSendAttempt,
  type LocalSender,
  type LocalSendOutcome,
} from './local-sender.ts';
import { BUILT_IN_VERSION_EVENT, createSessionLog, type LineSink } from './privacy-log.ts';
import { RecentSends } from './recent-sends.ts';
import { postStaffRecoveryNotice, reportStoreReset, type StaffNoticeType } from './recovery-notices.ts';
import {
  type AdaptivePoll,
  createAdaptivePoll,
  createManagedInterval,
  type ManagedInterval,
} from './scheduling.ts';
import { createSendPath, type SendContent, type SendOptions } from './send-path.ts';
import { createSendSafety } from './send-safety.ts';
import {
  type AuthenticationState,
  CLOSE_LOGGED_OUT,
  CLOSE_REPLACED,
  authState as clientAuthState,
  makeSocket as clientMakeSocket,
  closeCode,
  downloadMedia,
  imageStream,
  clientVersion as latestClientVersion,
  type MediaTransport,
  silentLogger,
  type WAMessage,
  type WaSocketOptions,
} from './wa-client.ts';

/** The desktop host refuses local mode unless the session speaks this version of the local fence. */
export const localSenderProtocol = 1;

export type SessionStopReason =
  | 'stopped'
  | 'initialization_failed'
  | 'logged_out'
  | 'replaced'
  | 'disconnected'
  | 'lease_lost'
  | 'provider_send_timeout'
  | 'journal_unavailable'
  | 'removed';

export interface SessionSettings {
  mode: string;
  allowlist: string[];
  doctor_numbers?: string[];
  debounce_ms?: number;
  max_wait_ms?: number;
  hours?: string;
  open_label?: string;
  version?: number;
  [field: string]: unknown;
}

export interface PharmacySessionConfig {
  pharmacyId: string;
  stateRoot: string;
  coreUrl: string;
  mirelUrl: string;
  token: string;
  /** Absent: nobody is admitted until settings arrive. */
  settings?: SessionSettings;
  deviceHost?: boolean;
  localSender?: boolean;
  holdsLease?: boolean;
  doorway?: boolean;
}

type Listener = (arg: never) => void;

/** What the session uses of a WhatsApp Web client socket. */
export interface SessionSocket {
  ev: {
    on(event: string, listener: Listener): void;
    removeAllListeners(event: string): void;
  };
  sendMessage(jid: string, content: SendContent, options?: SendOptions): Promise<SendReceipt | undefined>;
  readMessages(keys: unknown[]): Promise<unknown>;
  sendPresenceUpdate(type: string, jid?: string): Promise<unknown>;
  presenceSubscribe(jid: string): Promise<unknown>;
  logout(): Promise<unknown>;
  end(error?: Error): void;
  user?: { id?: string; lid?: string } | undefined;
  authState?: { creds?: { me?: { id?: string; lid?: string } } };
  signalRepository?: {
    lidMapping?: {
      getPNForLID(lid: string): Promise<string | null | undefined>;
      getLIDForPN?(pn: string): Promise<string | null | undefined>;
    };
  };
}

export interface SessionAuthState {
  state: AuthenticationState | Record<string, unknown>;
  saveCreds(): Promise<unknown> | unknown;
}

export interface PharmacySessionDeps {
  makeSocket?: (options: WaSocketOptions) => SessionSocket | Promise<SessionSocket>;
  authState?: (folder: string) => Promise<SessionAuthState>;
  clientVersion?: () => Promise<{ version: [number, number, number] }>;
  onStop?: (pharmacyId: string, reason: SessionStopReason) => unknown;
  makeInboundJournal?: (options: InboundJournalOptions) => InboundJournal;
  onQr?: (code: string) => unknown;
  canSend?: () => unknown;
  authorizeLocalSend?: (attempt: LocalSendAttempt) => unknown;
  recordLocalSendOutcome?: (outcome: LocalSendOutcome) => unknown;
}

/** What the session's tests and hosts inside this package may swap beyond the dependencies. */
export interface SessionInternals {
  services?: ConversationServices;
  fetchImpl?: FetchImpl;
  /** Where media requests go once their address passed the channel's check; `fetch` by default. */
  mediaTransport?: MediaTransport;
  now?: () => number;
  /** Where the session's log lines go; standard output by default. */
  write?: LineSink;
  setTimeoutImpl?: (callback: () => void, ms: number) => unknown;
  clearTimeoutImpl?: (handle: unknown) => void;
  setIntervalImpl?: (callback: () => void, ms: number) => unknown;
  clearIntervalImpl?: (handle: unknown) => void;
  /** The pause before each assistant reply is sent. */
  sleepImpl?: (ms: number) => Promise<void>;
}

export interface PharmacySession {
  readonly sock: SessionSocket | { logout(): Promise<unknown> };
  stop(reason?: SessionStopReason): void;
  readonly pharmacyId: string;
  readonly settingsVersion: number | undefined;
  applySettings(next: SessionSettings): boolean;
  idleMs(): number;
  setLease(holds: boolean): void;
}

/** The session's allow-list: in mode "everyone" any phone of 8 to 15 digits, else the members. */
export class PhonePolicy extends Set<string> {
  mode: string;

  constructor(mode: string, phones: Iterable<string> = []) {
    super(phones);
    this.mode = mode;
  }

  override has(phone: string): boolean {
    if (this.mode === 'everyone') return typeof phone === 'string' && PHONE.test(phone);
    return super.has(phone);
  }
}

const TENANT = /^[A-Za-z0-9_.:-]{1,100}$/;
const PHONE = /^\d{8,15}$/;
const MIN_TOKEN_CHARS = 40;
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);
const BROWSER: [string, string, string] = ['Pelmora', 'Chrome', '120.0'];
const LEASE_WATCH_MS = 500;
const DRAIN_MS = 3000;
const DOCTOR_MIN_MS = 3000;
const DOCTOR_MAX_MS = 15_000;
const INVALID_CONFIG = 'Invalid trusted pharmacy session configuration';
const JOURNAL_UNAVAILABLE =
  'inbound journal unavailable: running without it (messages go straight to Mirel); recovery needed';

function isLoopbackHttp(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname);
  } catch {
    return false;
  }
}

function checkConfig(config: PharmacySessionConfig): void {
  const { pharmacyId, stateRoot, token, coreUrl, mirelUrl } = config ?? ({} as PharmacySessionConfig);
  if (
    typeof pharmacyId !== 'string' ||
    !TENANT.test(pharmacyId) ||
    pharmacyId === '.' ||
    pharmacyId === '..' ||
    typeof stateRoot !== 'string' ||
    stateRoot === '' ||
    typeof token !== 'string' ||
    token.length < MIN_TOKEN_CHARS ||
    typeof coreUrl !== 'string' ||
    coreUrl === '' ||
    typeof mirelUrl !== 'string' ||
    mirelUrl === ''
  ) {
    throw new Error(INVALID_CONFIG);
  }
  if (!isLoopbackHttp(coreUrl) || !isLoopbackHttp(mirelUrl))
    throw new Error('Core and Mirel must be local loopback services');
}

function preparePrivateFolder(folder: string): void {
  let stat: nodeFs.Stats | undefined;
  try {
    stat = nodeFs.lstatSync(folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (stat?.isSymbolicLink()) throw new Error('Symlinked pharmacy state refused');
  nodeFs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (nodeFs.realpathSync(folder) !== folder) throw new Error('Unsafe pharmacy state ancestry');
}

function handlerSettings(config: PharmacySessionConfig, settings: SessionSettings) {
  const debounce = debounceSettings({
    MIREL_DEBOUNCE_MS: settings.debounce_ms === undefined ? undefined : String(settings.debounce_ms),
    MIREL_DEBOUNCE_MAX_MS: settings.max_wait_ms === undefined ? undefined : String(settings.max_wait_ms),
  });
  return {
    debounceMs: config.deviceHost === true ? 0 : debounce.debounceMs,
    maxWaitMs: debounce.maxWaitMs,
  };
}

const withoutDevice = (jid: string | undefined) =>
  typeof jid === 'string' && jid !== '' ? jid.replace(/:\d+(?=@)/, '') : undefined;

export async function startPharmacySession(
  config: PharmacySessionConfig,
  deps: PharmacySessionDeps = {},
  internals: SessionInternals = {},
): Promise<PharmacySession> {
  // 1–3: configuration and private folders.
  checkConfig(config);
  const { pharmacyId, coreUrl, mirelUrl, token } = config;
  const deviceHost = config.deviceHost === true;
  const doorway = config.doorway === true;
  const useLocalSender = config.localSender === true;
  const services = internals.services ?? conversationServices;
  const fetchImpl = internals.fetchImpl ?? ((url: string, init: RequestInit) => fetch(url, init));
  const now = internals.now ?? Date.now;
  const stateRoot = resolve(config.stateRoot);
  const tenant = join(stateRoot, pharmacyId);
  if (dirname(tenant) !== stateRoot) throw new Error('Unsafe tenant path');
  const channelDir = join(tenant, 'channel');
  const authDir = join(channelDir, 'auth');
  const stateDir = join(channelDir, 'state');
  for (const folder of [tenant, channelDir, authDir, stateDir]) preparePrivateFolder(folder);

  // 4–6: the shared phone sets, the handlers' settings, the device fence and the hours.
  const settings = config.settings ?? ({ mode: 'allowlist', allowlist: [] } as SessionSettings);
  const allowlist = new PhonePolicy(settings.mode, settings.allowlist ?? []);
  const doctors = new Set<string>(settings.doctor_numbers ?? []);
  const { debounceMs, maxWaitMs } = handlerSettings(config, settings);
  const deviceDelivery = deviceHost
    ? createDeviceDelivery({ url: coreUrl, token, fetchImpl, now })
    : undefined;
  parsePharmacyHours(settings.hours ?? '');

  // 7: the log, tagged with the tenant.
  const log = createSessionLog({ pharmacyId, write: internals.write, now });
  const media = { transport: internals.mediaTransport, log };

  const state: RoutingState & { socketReady: boolean; connectionClosed: boolean; holdsLease: boolean } = {
    stopped: false,
    socketReady: false,
    connectedAt: 0,
    connectionClosed: false,
    lastInboundAt: 0,
    holdsLease: config.holdsLease === true,
  };
  let stopNotified = false;
  // Filled from step 13 on; `stop` before that has nothing to end.
  let stopSession: (reason: SessionStopReason) => void = () => undefined;

  // 8: the local send fence.
  let localSender: LocalSender | undefined;
  const canSend = () => deps.canSend?.() === true;
  if (useLocalSender) {
    if (!deviceHost || typeof deps.canSend !== 'function' || !canSend())
      throw new Error('Local sender lease required');
    localSender = createLocalSender({
      directory: join(stateDir, 'local-send-receipts'),
      pharmacyId,
      canSend: deps.canSend,
      authorizeLocalSend: deps.authorizeLocalSend as never,
      recordLocalSendOutcome: deps.recordLocalSendOutcome as never,
      onTimeout: () => stopSession('provider_send_timeout'),
    });
  }

  // 9: the budget (the queue comes with the send path, once the socket exists).
  const budget = createSendSafety({ path: join(stateDir, 'send-budget.json'), secret: token, now });

  // 10–12: credentials, client version, the lease once more.
  const credentials = await (deps.authState ?? clientAuthState)(authDir);
  let version: [number, number, number] | undefined;
  try {
    version = (await (deps.clientVersion ?? latestClientVersion)()).version;
  } catch {
    log(BUILT_IN_VERSION_EVENT);
  }
  if (useLocalSender && !canSend()) throw new Error('Local sender lease expired');

  // 13: the socket.
  const recentSends = new RecentSends({ now });
  const socketOptions: WaSocketOptions & { logger?: unknown } = {
    auth: credentials.state as AuthenticationState,
    printQRInTerminal: false,
    browser: BROWSER,
    syncFullHistory: false,
    markOnlineOnConnect: false,
    // A retry asked for by a recipient's phone resends our own content, or nothing.
    getMessage: async (key) => recentSends.lookup(key),
  };
  if (version) socketOptions.version = version;
  // The library's own logger prints phones and chat ids: every host gets one that discards.
  socketOptions.logger = silentLogger;
  const sock = await (
    deps.makeSocket ?? (clientMakeSocket as unknown as NonNullable<PharmacySessionDeps['makeSocket']>)
  )(socketOptions);

  recentSends.watch(sock);

  const active = () => state.socketReady && !state.stopped && (!useLocalSender || canSend());
  const intervals: (ManagedInterval | AdaptivePoll)[] = [];
  const opens: (() => void)[] = [];
  const closes: (() => void)[] = [];
  const closables: (() => void)[] = [];
  const parts: RoutingParts & { outbound?: { stop(): void; wake(): void } } = {};
  let journal: InboundJournal | undefined;

  const bridge = createInboxBridge({
    stateRoot: doorway ? '' : stateRoot,
    pharmacyId,
    coreUrl,
    fixedToken: token,
    fetchImpl,
    nowMs: now,
    logger: () => log('bridge event'),
  });
  const isCustomer = (phone: string) => PHONE.test(phone) && allowlist.has(phone) && !doctors.has(phone);
  const sendPath = createSendPath({
    sock,
    active,
    budget,
    bridge,
    isCustomer,
    doctors,
    deviceDelivery,
    localSender,
    onProviderTimeout: () => stopSession('provider_send_timeout'),
    logger: log,
    now,
  });

  const ignore = (work: () => unknown) => {
    try {
      Promise.resolve(work()).catch(() => undefined);
    } catch {
      // Only advisory work goes through here.
    }
  };

  stopSession = (reason) => {
    if (state.stopped) return;
    state.stopped = true;
    state.socketReady = false;
    state.connectionClosed = true;
    sendPath.stop();
    for (const interval of intervals) interval.stop();
    parts.outbound?.stop();
    for (const close of closables) {
      try {
        close();
      } catch {
        // A store that fails to close loses nothing: its writes were already durable.
      }
    }
    for (const handler of [parts.customer, parts.doctor]) {
      try {
        handler?.stop?.();
      } catch {
        // The handler's pending callers fail on their own.
      }
    }
    for (const event of [
      'creds.update',
      'connection.update',
      'messages.upsert',
      'messages.update',
      'presence.update',
    ]) {
      try {
        sock.ev.removeAllListeners(event);
      } catch {
        // The socket ends below regardless.
      }
    }
    try {
      sock.end(undefined);
    } catch {
      // Already ended.
    }
    if (!stopNotified) {
      stopNotified = true;
      try {
        void Promise.resolve(deps.onStop?.(pharmacyId, reason)).catch(() => undefined);
      } catch {
        // The host's own failure does not undo the stop.
      }
    }
  };

  try {
    // 14: the lease watch.
    if (useLocalSender) {
      const watch = createManagedInterval({
        callback: () => {
          if (!canSend()) stopSession('lease_lost');
        },
        intervalMs: LEASE_WATCH_MS,
        setIntervalImpl: internals.setIntervalImpl,
        clearIntervalImpl: internals.clearIntervalImpl,
      });
      intervals.push(watch);
      watch.start();
    }

    const routing = createInboundRouting({
      pharmacyId,
      token,
      mirelUrl,
      deviceHost,
      doorway,
      allowlist,
      doctors,
      state,
      parts,
      sock,
      sendPath,
      bridge,
      deviceDelivery,
      services,
      log,
      now,
      fetchImpl,
      openMedia: (raw) => downloadMedia(raw as WAMessage, media),
    });
    const ownId = () => withoutDevice(sock.user?.id ?? sock.authState?.creds?.me?.id);
    const ownLid = () => withoutDevice(sock.user?.lid ?? sock.authState?.creds?.me?.lid);

    // 16: handlers and components, in order.
    sock.ev.on('creds.update', (() => ignore(() => credentials.saveCreds())) as Listener);
    sock.ev.on('connection.update', ((update: ConnectionUpdate) => onConnection(update)) as Listener);

    const staffPost = (kind: string, eventId: string) =>
      postStaffRecoveryNotice(
        kind as StaffNoticeType,
        eventId,
        { url: mirelUrl, key: token, pharmacyId },
        { fetchImpl: fetchImpl as typeof fetch },
      );
    const resetSignal = new AbortController();
    closables.push(() => resetSignal.abort());

    if (!doorway) {
      const rxInbox = services.createRxInbox({
        dir: join(stateDir, 'rx-inbox'),
        pharmacyId,
        secret: token,
        download: (raw) => services.receiveRxImage(raw, () => imageStream(raw as WAMessage, media)),
        sendWarning: (jid, text, messageId) => routing.sendWarning(jid, text, messageId),
        handoff: (payload) => routing.handoff(payload as never),
        nowMs: now,
        setTimer: internals.setTimeoutImpl,
        clearTimer: internals.clearTimeoutImpl,
      });
      parts.rxInbox = rxInbox;
      if (rxInbox.movedAside !== undefined) {
        void reportStoreReset({
          pharmacyId,
          store: 'prescription photo inbox',
          asideName: rxInbox.movedAside,
          post: staffPost,
          log,
          signal: resetSignal.signal,
        });
      }
      opens.push(() => rxInbox.start());
      closes.push(() => rxInbox.stop());
      closables.push(() => rxInbox.close());
    }
    if (bridge.enabled) {
      const drain = createManagedInterval({
        callback: () =>
          bridge
            .drain((jid, text, deadline, id, deliveryKey) =>
              sendPath.queueSend(
                jid,
                () => sendPath.sendText(jid, text, deliveryKey ?? coreOutboxMessageId(id)),
                deadline,
              ),
            )
            .catch(() => undefined),
        intervalMs: DRAIN_MS,
        setIntervalImpl: internals.setIntervalImpl,
        clearIntervalImpl: internals.clearIntervalImpl,
      });
      intervals.push(drain);
      opens.push(() => {
        ignore(() => bridge.connected(ownId()));
        drain.start();
      });
      closes.push(() => drain.stop());
    }

    const clock = {
      fetchImpl,
      setTimer: internals.setTimeoutImpl,
      clearTimer: internals.clearTimeoutImpl,
      nowMs: now,
      sleepImpl: internals.sleepImpl,
    };
    const customerLanguage = (phone: string) => {
      const value = parts.customer?.customerLanguage?.(phone);
      return typeof value === 'string' ? value : undefined;
    };
    const pollLoop = services.createPollLoop({
      ...clock,
      sessionDir: stateDir,
      numbers: doctors,
      allowlist,
      staffSecret: token,
      url: coreUrl,
      clinicalDecisionsEnabled: false,
      meId: ownId,
      ownLid,
      resolvePhone: (jid, key) => routing.resolvePhoneJid(jid, { key }),
      resolveLid: (jid, key) => routing.resolveLid(jid, key),
      sendPoll: (jid, poll, messageId, expiresAt) =>
        sendPath.guardedCustomerSend(jid, () => sendPath.sendPoll(jid, poll, messageId), expiresAt),
      sendText: (jid, text, eventId) =>
        sendPath.queueSend(jid, () =>
          sendPath.sendText(
            jid,
            text,
            deviceHost && eventId !== undefined
              ? deviceMessageId('poll-note', pharmacyId, eventId, jid, text)
              : undefined,
          ),
        ),
      customerLanguage,
      deliverDoctorApproval: (vote) => routing.deliverDoctorApproval(vote),
      deliverCustomerVote: (vote) => routing.deliverCustomerVote(vote),
      logger: log,
    });
    parts.pollLoop = pollLoop;

    if (doctors.size > 0 && !doorway) {
      const doctorLoop = services.createDoctorLoop({
        ...clock,
        numbers: doctors,
        url: coreUrl,
        staffSecret: token,
        sessionDir: stateDir,
        workerMode: true,
        allowlist,
        customerLanguage,
        send: (jid, text, expiresAt, sourceId) =>
          sendPath.queueSend(
            jid,
            () =>
              sendPath.sendText(
                jid,
                text,
                deviceHost && sourceId !== undefined
                  ? deviceMessageId('card', pharmacyId, sourceId, jid)
                  : undefined,
              ),
            expiresAt,
          ),
        onCardSent: (details) => routing.onCardSent(details),
        onCardReview: ({ item, phone }) =>
          staffPost('card_review', deviceEventId('card-review', pharmacyId, String(item.id), phone)),
        logger: log,
      });
      const scheduler = createAdaptivePoll({
        poll: () => doctorLoop.poll(),
        minMs: DOCTOR_MIN_MS,
        maxMs: DOCTOR_MAX_MS,
        setTimeoutImpl: internals.setTimeoutImpl,
        clearTimeoutImpl: internals.clearTimeoutImpl,
      });
      intervals.push(scheduler);
      opens.push(() => scheduler.start({ immediate: true }));
      closes.push(() => scheduler.stop());
    }

    const closedStore = services.closedStore(join(stateDir, 'after-hours.json'));
    closables.push(() => closedStore.close());
    const languageStore = services.languageStore(join(stateDir, 'customer-languages.json'));
    closables.push(() => languageStore.close());

    const resolvePhone = (jid: string, raw?: unknown) => routing.resolvePhoneJid(jid, raw);
    const read = (key: unknown) => ignore(() => sock.readMessages([key]));
    const presence = (jid: string, word: string) => ignore(() => sock.sendPresenceUpdate(word, jid));
    const subscribePresence = (jid: string) => ignore(() => sock.presenceSubscribe(jid));
    const common = {
      ...clock,
      // Kept in the tenant's private state, never beside the program.
      logPath: join(stateDir, 'conversation-diagnostics.log'),
      allowlist,
      doctorNumbers: doctors,
      url: mirelUrl,
      key: token,
      pharmacyId,
      debounceMs,
      maxWaitMs,
      hours: settings.hours ?? '',
      openLabel: typeof settings.open_label === 'string' ? settings.open_label : '',
      canonicalSender: deviceHost,
      read,
      presence,
      subscribePresence,
      logger: () => undefined,
      resolvePhone,
    };
    const customerSend = (jid: string, text: string, messageId?: string) =>
      sendPath.customerSend(jid, text, messageId);
    if (doorway) {
      parts.customer = services.createDoorwayHandler({
        ...clock,
        allowlist,
        doctorNumbers: doctors,
        url: mirelUrl,
        key: token,
        read,
        send: (jid, text) => sendPath.queueSend(jid, () => sendPath.sendText(jid, text)),
        resolvePhone,
        logger: log,
      });
    } else {
      parts.customer = services.createPharmacyHandler({
        ...common,
        send: customerSend,
        claimMessageGroup: (phone, ids, turnKey) =>
          journal ? journal.claimGroup(phone, ids, turnKey) : [...ids],
        voiceAllowed: () => bridge.linked,
        downloadVoice: (raw) => downloadMedia(raw as WAMessage, media),
        mirrorVoice: async (phone, id, transcript) => {
          if (!(await bridge.transcribed(phone, id, transcript)))
            throw new Error('Voice transcript custody unavailable');
        },
        downloadImage: (raw) => parts.rxInbox?.photo(raw),
        rxInbox: parts.rxInbox,
        isPaused: (phone) => pollLoop.store.isPaused(phone) || bridge.isHuman(phone),
        closedStore,
        languageStore,
        hoursSource: () => ({
          hours: typeof settings.hours === 'string' ? settings.hours : '',
          openLabel: typeof settings.open_label === 'string' ? settings.open_label : '',
        }),
        strictDelivery: true,
        sendPoll: (jid, poll, ids) => pollLoop.customerPoll(jid, poll, ids),
      });
    }
    parts.doctor = services.createPharmacyHandler({
      ...common,
      doctorMode: true,
      strictDelivery: !doorway,
      send: (jid, text, messageId) => sendPath.queueSend(jid, () => sendPath.sendText(jid, text, messageId)),
    }) as PharmacyHandler;
    sock.ev.on('presence.update', ((event: unknown) => routing.onPresence(event)) as Listener);

    const outbound = services.createOutboundLoop({
      ...clock,
      sessionDir: stateDir,
      url: mirelUrl,
      key: token,
      doctorNumbers: doctors,
      allowlist,
      send: (jid, text, messageId, expiresAt) => sendPath.customerSend(jid, text, messageId, expiresAt),
      sendApprovalPoll: (item, expiresAt) => routing.sendApprovalPoll(item, expiresAt),
      retryApprovals: () => pollLoop.retryPendingApprovals(),
      logger: log,
      doorway,
    });
    parts.outbound = outbound;
    if (!doorway) opens.push(() => outbound.start());
    closes.push(() => outbound.stop());
    sock.ev.on('messages.update', ((updates: unknown) => routing.onUpdates(updates)) as Listener);

    // 17: the inbound journal.
    if (!doorway) {
      try {
        journal = (deps.makeInboundJournal ?? createInboundJournal)({
          dir: stateDir,
          secret: token,
          deliver: (raw: RawMessage) => routing.routeNormal(raw, true),
          notifyStale: (raw, kind, eventId) => routing.notifyStale(raw, kind, eventId),
          notifyOverflow: (recipient, kind, eventId) => routing.notifyOverflow(recipient, kind, eventId),
          logger: log,
          now,
          setTimeoutImpl: internals.setTimeoutImpl,
          clearTimeoutImpl: internals.clearTimeoutImpl,
        });
      } catch (err) {
        if (deviceHost) throw err;
        log(JOURNAL_UNAVAILABLE);
      }
      if (journal) {
        const opened = journal;
        parts.journal = opened;
        closables.unshift(() => opened.close());
        opens.push(() => opened.start());
        closes.push(() => opened.stop());
        if (opened.movedAside !== undefined) {
          void reportStoreReset({
            pharmacyId,
            store: 'message history',
            asideName: opened.movedAside,
            post: staffPost,
            log,
            signal: resetSignal.signal,
          });
        }
      }
    }
    sock.ev.on('messages.upsert', ((batch: Batch) => routing.onMessages(batch)) as Listener);

    // 18.
    log('pharmacy session initialized');
    if (localSender) {
      localSender.reconcile().catch(() => stopSession('journal_unavailable'));
    }
  } catch (err) {
    stopSession('initialization_failed');
    throw err;
  }

  function onConnection(update: ConnectionUpdate): void {
    if (state.stopped) return;
    if (useLocalSender && !canSend()) {
      stopSession('lease_lost');
      return;
    }
    if (typeof update.qr === 'string' && update.qr !== '') {
      const code = update.qr;
      if (deps.onQr) ignore(() => deps.onQr?.(code));
      else {
        bridge.qr(code).catch(() => log('QR reporting failed'));
      }
    }
    if (update.connection === 'open') {
      state.socketReady = true;
      state.connectedAt = now();
      log('socket connected');
      for (const start of opens) {
        if (state.stopped) return;
        start();
      }
    } else if (update.connection === 'close') {
      state.socketReady = false;
      if (state.connectionClosed) return;
      for (const halt of closes) halt();
      const status = closeCode(update.lastDisconnect as never);
      if (status === CLOSE_LOGGED_OUT) {
        stopSession('logged_out');
        try {
          nodeFs.rmSync(authDir, { recursive: true, force: true });
        } catch {
          // A left-over credential folder is refused by the next link anyway.
        }
        ignore(() => bridge.logout());
      } else if (status === CLOSE_REPLACED) {
        stopSession('replaced');
        ignore(() => bridge.replaced());
      } else stopSession('disconnected');
    }
  }

  const handleSock = useLocalSender ? { logout: () => sock.logout() } : sock;
  return {
    sock: handleSock,
    stop: (reason: SessionStopReason = 'stopped') => stopSession(reason),
    pharmacyId,
    settingsVersion: settings.version,
    applySettings(next: SessionSettings): boolean {
      if (state.stopped || typeof next !== 'object' || next === null) return false;
      if (
        JSON.stringify(next.debounce_ms) !== JSON.stringify(settings.debounce_ms) ||
        JSON.stringify(next.max_wait_ms) !== JSON.stringify(settings.max_wait_ms)
      ) {
        return false;
      }
      try {
        parsePharmacyHours(next.hours ?? '');
      } catch {
        return false;
      }
      allowlist.clear();
      for (const phone of next.allowlist ?? []) allowlist.add(phone);
      allowlist.mode = next.mode;
      doctors.clear();
      for (const phone of next.doctor_numbers ?? []) doctors.add(phone);
      Object.assign(settings, next);
      return true;
    },
    idleMs: () => now() - state.lastInboundAt,
    setLease(holds: boolean): void {
      if (state.stopped) return;
      if (useLocalSender && !holds) {
        stopSession('lease_lost');
        return;
      }
      if (localSender) localSender.reconcile().catch(() => stopSession('journal_unavailable'));
      if (holds && !state.holdsLease) {
        journal?.poll({ force: true }).catch(() => undefined);
        parts.outbound?.wake();
      }
      state.holdsLease = holds;
    },
  };
}

interface ConnectionUpdate {
  connection?: string;
  qr?: string;
  lastDisconnect?: unknown;
}
