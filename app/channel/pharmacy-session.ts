// One pharmacy's WhatsApp number as an isolated session: a trusted configuration checked, private state
// folders, one socket, and every component that serves the number built, owned and finally stopped by
// it. Two sessions never share a queue, a timer, a receipt or a credential folder, even in one process.
// A session never reconnects by itself: its first close stops it, and the host starts a new one.
import * as nodeFs from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { type Clock, systemClock } from './clock.ts';
import { assembleConversation, type Conversation, ownIds } from './conversation/assembly.ts';
import { parsePharmacyHours } from './conversation/opening-hours.ts';
import { debounceSettings } from './conversation/pharmacy-handler.ts';
import { type ConversationServices, conversationServices } from './conversation-services.ts';
import {
  coreOutboxMessageId,
  createDeviceDelivery,
  deviceEventId,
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
import { type AdaptivePoll, createManagedInterval, type ManagedInterval } from './scheduling.ts';
import { createSendSafety } from './send-budget.ts';
import { createSendPath, type SendContent, type SendOptions } from './send-path.ts';
import {
  type AuthenticationState,
  CLOSE_LOGGED_OUT,
  CLOSE_REPLACED,
  authState as clientAuthState,
  makeSocket as clientMakeSocket,
  closeCode,
  downloadMedia,
  clientVersion as latestClientVersion,
  type MediaTransport,
  silentLogger,
  type WAMessage,
  type WaSocketOptions,
} from './wa-client.ts';

/** The desktop host refuses local mode unless the session speaks this version of the local fence. */
export const localSenderProtocol = 1;

/**
 * Passed to onStop when the session ends. 'stopped' is the default of the handle's stop(), and
 * 'removed' is not raised in this module, so it can only come from a caller of stop(). The others
 * are raised here by start-up failures, close codes, lease checks, provider timeouts and failed
 * reconciliation.
 */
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

/**
 * deviceHost, localSender, holdsLease and doorway count as on only when exactly true; a missing or
 * merely truthy value is off. localSender also needs deviceHost and a canSend dependency,
 * otherwise the start throws.
 */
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

/**
 * A parameter of type never lets a handler of any single argument type be assigned, so each
 * listener below can keep its own event type.
 */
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

/**
 * Each dependency is optional, and makeSocket, authState, clientVersion and makeInboundJournal
 * fall back to the real implementations. canSend is the exception in local mode, where its absence
 * refuses the start.
 */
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
  /**
   * The session's clock (its `sleep` is the pause before each assistant reply). Without one the
   * session reads the system clock and every component keeps its own default timers.
   */
  clock?: Clock;
  /** Where the session's log lines go; standard output by default. */
  write?: LineSink;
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

  /**
   * In mode "everyone" the stored members are ignored and the number's shape decides: 8 digits
   * pass, 7 or 16 do not, nor does a leading plus sign. Iteration and size still show just the
   * stored members, so admission has to be asked through has().
   */
  override has(phone: string): boolean {
    if (this.mode === 'everyone') return typeof phone === 'string' && PHONE.test(phone);
    return super.has(phone);
  }
}

/**
 * Slashes are excluded because the id becomes a folder name. Dots are allowed, which is why
 * checkConfig refuses "." and ".." by name.
 */
const TENANT = /^[A-Za-z0-9_.:-]{1,100}$/;
const PHONE = /^\d{8,15}$/;
const MIN_TOKEN_CHARS = 40;
/**
 * URL.hostname keeps the brackets of an IPv6 address, so the loopback entry must be written with
 * them.
 */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);
const BROWSER: [string, string, string] = ['Pelmora', 'Chrome', '120.0'];
const LEASE_WATCH_MS = 500;
const DRAIN_MS = 3000;
const _DOCTOR_MIN_MS = 3000;
const _DOCTOR_MAX_MS = 15_000;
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
  // A null or undefined config becomes an empty object here, so it ends in the same configuration
  // error as a missing field instead of a TypeError from destructuring.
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

/**
 * Creates the folder if needed and refuses symbolic links, both at the folder itself and above it.
 * The caller passes parents before children, so each level has been checked before anything is
 * made inside it.
 */
function preparePrivateFolder(folder: string): void {
  let stat: nodeFs.Stats | undefined;
  try {
    // lstat looks at the link itself where stat would follow it. ENOENT is the normal first start
    // and leaves stat undefined; other errors, such as denied access, refuse the start.
    stat = nodeFs.lstatSync(folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (stat?.isSymbolicLink()) throw new Error('Symlinked pharmacy state refused');
  nodeFs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  // The real path differs from the given one when an ancestor is a link: with /data linked to
  // /mnt/data, /data/a resolves to /mnt/data/a and is refused. The comparison relies on the caller
  // having made the path absolute with resolve().
  if (nodeFs.realpathSync(folder) !== folder) throw new Error('Unsafe pharmacy state ancestry');
}

/**
 * debounceSettings takes its values as text under environment-style names, so numbers are turned
 * into strings and absent ones stay undefined. On a device host the debounce is 0 whatever the
 * settings say, while the maximum wait is still taken from them.
 */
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

/**
 * Start-up has an asynchronous part, up to the socket, and a synchronous part that wires
 * everything to it. A failure in the first part rejects without calling onStop; a failure inside
 * the later try block calls onStop with 'initialization_failed' and rejects as well, so a host
 * must expect both signals.
 */
export async function startPharmacySession(
  config: PharmacySessionConfig,
  deps: PharmacySessionDeps = {},
  internals: SessionInternals = {},
): Promise<PharmacySession> {
  // Nothing is created before the configuration holds; then the private folders, each checked.
  checkConfig(config);
  const { pharmacyId, coreUrl, mirelUrl, token } = config;
  const deviceHost = config.deviceHost === true;
  const doorway = config.doorway === true;
  const useLocalSender = config.localSender === true;
  const services = internals.services ?? conversationServices;
  const fetchImpl = internals.fetchImpl ?? ((url: string, init: RequestInit) => fetch(url, init));
  const clock = internals.clock;
  const wall = clock ?? systemClock;
  const now = wall.now;
  const stateRoot = resolve(config.stateRoot);
  const tenant = join(stateRoot, pharmacyId);
  // A second guard behind the id pattern: the tenant folder must sit directly under the state
  // root, so an id that climbed or nested would be refused before any folder is made.
  if (dirname(tenant) !== stateRoot) throw new Error('Unsafe tenant path');
  const channelDir = join(tenant, 'channel');
  const authDir = join(channelDir, 'auth');
  const stateDir = join(channelDir, 'state');
  // The order matters, since each folder is the parent of a later one and is checked before its
  // children are created.
  for (const folder of [tenant, channelDir, authDir, stateDir]) preparePrivateFolder(folder);

  // One allow-list and one doctor set, shared by every component and changed in place; hours that
  // do not parse refuse the start.
  const settings = config.settings ?? ({ mode: 'allowlist', allowlist: [] } as SessionSettings);
  const allowlist = new PhonePolicy(settings.mode, settings.allowlist ?? []);
  const doctors = new Set<string>(settings.doctor_numbers ?? []);
  const { debounceMs, maxWaitMs } = handlerSettings(config, settings);
  const deviceDelivery = deviceHost
    ? createDeviceDelivery({ url: coreUrl, token, fetchImpl, now })
    : undefined;
  // The parsed result is dropped; the call is here for its throw. The hours themselves are read
  // again from settings through hoursSource.
  parsePharmacyHours(settings.hours ?? '');

  // Every line carries the tenant's label, never its id.
  const log = createSessionLog({ pharmacyId, write: internals.write, clock: wall });
  const media = { transport: internals.mediaTransport, log };

  // Shared by reference with the inbound routing, so a change made here is visible there at once
  // and the object must never be replaced by a copy.
  const state: RoutingState & { socketReady: boolean; connectionClosed: boolean; holdsLease: boolean } = {
    stopped: false,
    socketReady: false,
    connectedAt: 0,
    connectionClosed: false,
    lastInboundAt: 0,
    holdsLease: config.holdsLease === true,
  };
  let stopNotified = false;
  // Set once the socket exists; a stop before that has nothing to end.
  let stopSession: (reason: SessionStopReason) => void = () => undefined;

  // In local mode no socket opens without the sender lease.
  let localSender: LocalSender | undefined;
  // Strictly true is required, so a dependency that returns a promise or a truthy value such as 1
  // counts as having no lease.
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

  // The budget before the socket; the send queue comes with the send path.
  const budget = createSendSafety({ path: join(stateDir, 'send-budget.json'), secret: token, now });

  // Credentials and the client version take time: the lease is checked once more after them.
  const credentials = await (deps.authState ?? clientAuthState)(authDir);
  let version: [number, number, number] | undefined;
  try {
    // A failed lookup does not stop the start: version stays undefined, the socket option is left
    // unset and the library uses the version it was built with.
    version = (await (deps.clientVersion ?? latestClientVersion)()).version;
  } catch {
    log(BUILT_IN_VERSION_EVENT);
  }
  if (useLocalSender && !canSend()) throw new Error('Local sender lease expired');

  // Across the session: a recipient's phone may ask again for any reply sent in it.
  const recentSends = new RecentSends({ clock: wall });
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
  // Nothing after this await is asynchronous until the function returns, so the listeners are
  // attached in the same turn and an event arriving on a later tick finds them in place.
  const sock = await (
    deps.makeSocket ?? (clientMakeSocket as unknown as NonNullable<PharmacySessionDeps['makeSocket']>)
  )(socketOptions);

  recentSends.watch(sock);

  // Evaluated at the time of asking, so in local mode a lost lease makes it false at once, before
  // the lease watch has stopped the session.
  const active = () => state.socketReady && !state.stopped && (!useLocalSender || canSend());
  const intervals: (ManagedInterval | AdaptivePoll)[] = [];
  // opens and closes follow the connection: they run on its open and close events. closables
  // belong to the stop itself, which also happens without a close event, for instance after a lost
  // lease.
  const opens: (() => void)[] = [];
  const closes: (() => void)[] = [];
  const closables: (() => void)[] = [];
  // Handed to the routing while still empty and filled in place later. Routing and conversation
  // call each other, and this object lets the routing be built first.
  const parts: RoutingParts & { outbound?: { stop(): void; wake(): void } } = {};
  let journal: InboundJournal | undefined;
  let assembled: Conversation | undefined;

  const bridge = createInboxBridge({
    stateRoot: doorway ? '' : stateRoot,
    pharmacyId,
    coreUrl,
    fixedToken: token,
    fetchImpl,
    nowMs: now,
    logger: () => log('bridge event'),
  });
  // The doctor set wins over the allow-list: a number in both is not a customer. The pattern is
  // tested here as well because in allow-list mode the policy checks membership alone.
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
    clock: wall,
  });

  // Covers both ways work can fail: the catch block takes a synchronous throw and the promise
  // handler a rejection. Work whose failure must change the session's course does not belong here.
  const ignore = (work: () => unknown) => {
    try {
      Promise.resolve(work()).catch(() => undefined);
    } catch {
      // Only advisory work goes through here.
    }
  };

  // The single way a session ends, whoever asks. The first reason wins, since later calls return
  // at the guard; a provider timeout followed by the host's stop() is reported once, as the
  // timeout.
  stopSession = (reason) => {
    if (state.stopped) return;
    // The flags are set before anything is torn down, so a step below that leads back into
    // stopSession returns at once, and active() is already false for sends still waiting.
    state.stopped = true;
    state.socketReady = false;
    state.connectionClosed = true;
    sendPath.stop();
    for (const interval of intervals) interval.stop();
    // Each closer has its own try block, so one failure cannot keep the rest from running. The
    // journal is put at the front of this list, so it closes before the pending store reports are
    // aborted.
    for (const close of closables) {
      try {
        close();
      } catch {
        // A journal that fails to close loses nothing: its writes were already durable.
      }
    }
    // Undefined when the stop comes from a failure before the conversation was assembled.
    assembled?.close();
    // Listeners are removed before the socket is ended, so that the close caused by end() does not
    // reach onConnection as a new disconnection. An event newly listened to below must be added to
    // this list.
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
    // A lost lease stops the session even while no connection event arrives.
    if (useLocalSender) {
      // Started right away and not on open, so a lease lost while still connecting or showing a QR
      // code is noticed too, within about half a second. When no clock was injected the spread
      // adds nothing and the interval keeps its own default timers.
      const watch = createManagedInterval({
        callback: () => {
          if (!canSend()) stopSession('lease_lost');
        },
        intervalMs: LEASE_WATCH_MS,
        ...(clock && { setIntervalImpl: clock.setInterval, clearIntervalImpl: clock.clearInterval }),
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
      clock: wall,
      fetchImpl,
      openMedia: (raw) => downloadMedia(raw as WAMessage, media),
    });
    const ownId = ownIds(sock).id;

    // Listeners and components in the order they must start on open.
    sock.ev.on('creds.update', (() => ignore(() => credentials.saveCreds())) as Listener);
    sock.ev.on('connection.update', ((update: ConnectionUpdate) => onConnection(update)) as Listener);

    const staffPost = (kind: string, eventId: string) =>
      postStaffRecoveryNotice(
        kind as StaffNoticeType,
        eventId,
        { url: mirelUrl, key: token, pharmacyId },
        { fetchImpl: fetchImpl as typeof fetch },
      );
    // One signal for all store reports, aborted by the stop, so a notice still being posted need
    // not outlive the session.
    const resetSignal = new AbortController();
    closables.push(() => resetSignal.abort());

    if (bridge.enabled) {
      // Each drained item goes through the send queue with its own deadline. The message id comes
      // from the delivery key when there is one and otherwise from the outbox id, so it is tied to
      // the item and not to the attempt.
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
        ...(clock && { setIntervalImpl: clock.setInterval, clearIntervalImpl: clock.clearInterval }),
      });
      intervals.push(drain);
      // First in the list of opens: the bridge learns the connected number before the conversation
      // and the journal start.
      opens.push(() => {
        ignore(() => bridge.connected(ownId()));
        drain.start();
      });
      closes.push(() => drain.stop());
    }

    const conversation = assembleConversation({
      pharmacyId,
      mirelUrl,
      key: token,
      coreUrl,
      staffSecret: token,
      stateDir,
      allowlist,
      doctors,
      debounceMs,
      maxWaitMs,
      // Read from settings on each call, so hours changed by applySettings apply without
      // rebuilding the conversation. Values that are not text are replaced by empty text.
      hoursSource: () => ({
        hours: typeof settings.hours === 'string' ? settings.hours : '',
        openLabel: typeof settings.open_label === 'string' ? settings.open_label : '',
      }),
      clock,
      fetchImpl,
      log,
      deviceHost,
      doorway,
      workerMode: true,
      clinicalDecisions: false,
      storeKind: 'sqlite',
      // A session keeps no diagnostics file: its hosts keep no place that would bound one.
      diagnosticsFile: null,
      diagnosticsLog: () => undefined,
      sock,
      customerSend: (jid, text, messageId, expiresAt) =>
        sendPath.customerSend(jid, text, messageId, expiresAt),
      queueText: (jid, text, messageId, expiresAt) =>
        sendPath.queueSend(jid, () => sendPath.sendText(jid, text, messageId), expiresAt),
      // Polls pass the guarded customer path, unlike queueText above, which goes straight to the
      // queue with a plain text send.
      sendPoll: (jid, poll, messageId, expiresAt) =>
        sendPath.guardedCustomerSend(jid, () => sendPath.sendPoll(jid, poll, messageId), expiresAt),
      resolvePhone: (jid, raw) => routing.resolvePhoneJid(jid, raw),
      resolveLid: (jid, key) => routing.resolveLid(jid, key),
      mediaTransport: internals.mediaTransport,
      bridge,
      // A getter because the journal is built after the conversation. It keeps returning undefined
      // in doorway mode or when the journal could not be opened, so users must handle that.
      journal: () => journal,
      sendWarning: (jid, text, messageId) => routing.sendWarning(jid, text, messageId),
      handoff: (payload) => routing.handoff(payload as never),
      deliverDoctorApproval: (vote) => routing.deliverDoctorApproval(vote),
      deliverCustomerVote: (vote) => routing.deliverCustomerVote(vote),
      sendApprovalPoll: (item, expiresAt) => routing.sendApprovalPoll(item, expiresAt),
      decisionNotice: (details) => routing.onCardSent(details),
      // The event id is made from the pharmacy, the item and the phone, with no time in it, so
      // reporting the same card again starts from the same inputs.
      cardReview: ({ item, phone }) =>
        staffPost('card_review', deviceEventId('card-review', pharmacyId, String(item.id), phone)),
      reportStoreReset: (store, asideName) =>
        void reportStoreReset({
          pharmacyId,
          store,
          asideName,
          post: staffPost,
          log,
          signal: resetSignal.signal,
        }),
      services,
    });
    assembled = conversation;
    Object.assign(parts, {
      customer: conversation.customer,
      doctor: conversation.doctor,
      pollLoop: conversation.pollLoop,
      rxInbox: conversation.rxInbox,
      outbound: conversation.outbound,
    });
    opens.push(() => conversation.start());
    closes.push(() => conversation.stop());
    sock.ev.on('presence.update', ((event: unknown) => routing.onPresence(event)) as Listener);
    sock.ev.on('messages.update', ((updates: unknown) => routing.onUpdates(updates)) as Listener);

    // The journal last, so that what it delivers finds every component built.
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
          ...(clock && { setTimeoutImpl: clock.setTimeout, clearTimeoutImpl: clock.clearTimeout }),
        });
      } catch (err) {
        // A device host may not run without its journal: the error reaches the outer catch, which
        // stops the session and rejects the start. Elsewhere the session goes on with journal
        // undefined.
        if (deviceHost) throw err;
        log(JOURNAL_UNAVAILABLE);
      }
      if (journal) {
        const opened = journal;
        parts.journal = opened;
        closables.unshift(() => opened.close());
        // Added after the conversation's start, so on open the journal begins to deliver when the
        // components that receive its messages are already running.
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
    // Attached last, once parts holds the conversation's components and the journal if there is
    // one, so no incoming batch meets a half-built session.
    sock.ev.on('messages.upsert', ((batch: Batch) => routing.onMessages(batch)) as Listener);

    log('pharmacy session initialized');
    if (localSender) {
      // Not awaited: the session is returned while reconciliation may still be running, and a
      // failure shows up later as a stop with 'journal_unavailable'.
      localSender.reconcile().catch(() => stopSession('journal_unavailable'));
    }
  } catch (err) {
    stopSession('initialization_failed');
    throw err;
  }

  // Handles one connection update, which may carry a QR code, a state change or both. In local
  // mode the lease is checked first, so neither a code nor an open connection is acted on without
  // it.
  function onConnection(update: ConnectionUpdate): void {
    if (state.stopped) return;
    if (useLocalSender && !canSend()) {
      stopSession('lease_lost');
      return;
    }
    if (typeof update.qr === 'string' && update.qr !== '') {
      const code = update.qr;
      // The code goes to one receiver: the host's callback if given, otherwise the bridge.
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
        // A start function can itself stop the session, and the remaining ones must then not run,
        // since they would start components that were just shut down.
        if (state.stopped) return;
        start();
      }
    } else if (update.connection === 'close') {
      state.socketReady = false;
      if (state.connectionClosed) return;
      for (const halt of closes) halt();
      const status = closeCode(update.lastDisconnect as never);
      if (status === CLOSE_LOGGED_OUT) {
        // The stop comes before the folder is deleted because it removes the creds.update
        // listener; a later update could otherwise write credentials back into the deleted folder.
        // The bridge is told afterwards, as stopSession does not close it.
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

  // In local mode the host gets logout and nothing else, so it cannot send through the raw socket
  // and bypass the lease and the send path.
  const handleSock = useLocalSender ? { logout: () => sock.logout() } : sock;
  return {
    sock: handleSock,
    stop: (reason: SessionStopReason = 'stopped') => stopSession(reason),
    pharmacyId,
    settingsVersion: settings.version,
    // Returns false without changing anything when the settings cannot be taken live, and true
    // once they are in force. All checks come before the first change, so a refusal never leaves a
    // half-updated allow-list.
    applySettings(next: SessionSettings): boolean {
      if (state.stopped || typeof next !== 'object' || next === null) return false;
      // The debounce values were handed over at the start and are not read again, so a change
      // needs a new session. The comparison is by JSON text: 1500 and "1500" differ, while two
      // absent values are equal.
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
      // Both sets are emptied and refilled in place because the routing, the conversation and
      // isCustomer hold references to them; new sets would leave those on the old numbers.
      allowlist.clear();
      for (const phone of next.allowlist ?? []) allowlist.add(phone);
      allowlist.mode = next.mode;
      doctors.clear();
      for (const phone of next.doctor_numbers ?? []) doctors.add(phone);
      Object.assign(settings, next);
      return true;
    },
    // Until a first inbound time is recorded lastInboundAt is 0, so the result is the whole clock
    // reading and not the time since the start.
    idleMs: () => now() - state.lastInboundAt,
    setLease(holds: boolean): void {
      if (state.stopped) return;
      // Losing the lease ends a local-mode session for good, while other sessions just record it
      // and may gain it again.
      if (useLocalSender && !holds) {
        stopSession('lease_lost');
        return;
      }
      if (localSender) localSender.reconcile().catch(() => stopSession('journal_unavailable'));
      // Acts on the change from not holding to holding: the journal is polled at once and the
      // outbound side is woken. Repeating true does neither again.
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
