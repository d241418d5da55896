// The pharmacy's WhatsApp number run inside the application: enrolment of this PC as the channel's
// device, the owner's linking consent as the server acknowledged it, the heartbeat, and the channel
// session behind a loopback relay, all summed up in one state word. Every await is followed by a
// test of `closed`, `paused` and the stop counter, so a stop that happened meanwhile is never undone
// by a late answer; the start token keeps an older session's notifications out.

import * as nodeFs from 'node:fs';
import { join, resolve } from 'node:path';
import type {
  PharmacySessionConfig as SessionConfig,
  PharmacySessionDeps as SessionDeps,
  SessionStopReason,
} from '../../channel/pharmacy-session.ts';
import type { ConsentLanguage } from '../../vendor/ravelkit/whatsapp/consent-copy.ts';
import { deadline } from '../../vendor/ravelkit/whatsapp/deadline.ts';
import type { LeaseObservation } from '../connected/channel-lease.ts';
import type { OwnerSession } from '../connected/owner-services.ts';
import { isRecord } from '../is-record.ts';
import { protectionIsReal } from '../protected-vault.ts';
import { type ConsentReceipt, type ConsentStore, createConsentStore, sameReceipt } from './consent-store.ts';
import { privateHeaders } from './local-channel.ts';
import { createTransport, type LoopbackRelay, type TransportOptions } from './loopback-relay.ts';
import { type CredentialClient, type EncryptedFile, encryptedAuth, encryptedFile } from './sealed-file.ts';
import type {
  DeviceRecord,
  LocalSendAttempt,
  LocalSendOutcome,
  WhatsAppHostOptions,
  WhatsAppHost as WhatsAppHostPort,
  WhatsAppPublicState,
} from './whatsapp-host-port.ts';

/**
 * The channel session's handle as the host uses it: a stop or lease hand-over may answer a promise
 * (whose failure is ignored), the heartbeat's settings arrive unchecked, and a session may offer the
 * drain probe `quiescent`.
 */
export interface PharmacySession {
  /**
   * Used by `unlink`, which calls it bound to the socket and under a time limit. Where the socket
   * or the method is absent, the unlink goes on without a logout.
   */
  sock?: { logout?: () => Promise<unknown> } | null;
  stop(reason?: SessionStopReason): unknown;
  /**
   * A false answer or a throw means the settings were not taken; `refresh` then ends the session
   * once `idleMs` has reached `SETTLED_IDLE_MS`.
   */
  applySettings(settings: unknown): boolean;
  idleMs(): number;
  setLease(holds: boolean): unknown;
  /**
   * A session without this probe makes `quiesce` answer false once that session has been stopped
   * in local mode.
   */
  quiescent?: () => Promise<boolean>;
}

/** The session's configuration as the host fills it: the heartbeat's settings arrive unchecked. */
export type PharmacySessionConfig = Omit<SessionConfig, 'settings' | 'doorway'> & {
  settings: unknown;
  deviceHost: true;
  localSender: boolean;
  holdsLease: boolean;
};

/** The session's dependencies the host gives; the socket and the client version stay the session's own. */
export type PharmacySessionDeps = Required<Pick<SessionDeps, 'authState' | 'onQr' | 'onStop'>> &
  Pick<SessionDeps, 'canSend' | 'authorizeLocalSend' | 'recordLocalSendOutcome'>;

/** The channel package's session module. */
export interface SessionModule {
  startPharmacySession(config: PharmacySessionConfig, deps: PharmacySessionDeps): Promise<PharmacySession>;
  localSenderProtocol: unknown;
}

export interface WhatsAppHostInternals {
  /** The relay maker; the real loopback relay unless a test says otherwise. */
  createTransport?: (options: TransportOptions) => Promise<LoopbackRelay>;
  fs?: typeof nodeFs;
}

/**
 * The id becomes a folder name under the host folder and a segment of the consent address, so
 * separators are excluded. Dots are allowed, which is why `validTenant` has to refuse `.` and `..`
 * itself.
 */
const TENANT = /^[A-Za-z0-9_.-]{1,100}$/;
const LEASE_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
const ATTEMPT_ID = /^[0-9a-f]{64}$/;
const PROVIDER_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
const OUTCOMES = new Set(['delivered', 'definitely_not_sent', 'uncertain']);
// Windows opens a device, not a folder, under these names, with any extension.
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
/**
 * Limits a whole route call, from sending the request to reading the JSON body.
 */
const ROUTE_MS = 7000;
const LOGOUT_MS = 4000;
/**
 * The furthest a lease end may lie ahead of this PC's clock when a heartbeat is accepted.
 */
const LEASE_AHEAD_MS = 15_000;
const SETTLED_IDLE_MS = 30_000;
/** Receipts of local mode name this origin: fixed, https, and never a reachable site. */
export const LOCAL_CONSENT_ORIGIN = 'https://consent.pelmora.invalid/';

/**
 * Both excluded words match the pattern, yet as path segments they would name the host folder
 * itself or its parent.
 */
export function validTenant(value: unknown): value is string {
  return typeof value === 'string' && TENANT.test(value) && value !== '.' && value !== '..';
}

/** A pharmacy folder may be deleted by its id only when the id cannot name anything else. */
export function deletableTenant(value: unknown): value is string {
  // Windows drops a trailing dot or space from a name, so `abc.` would reach the folder `abc`.
  // `con.txt` is refused as a device name, while `console` passes because a dot must follow the
  // reserved word.
  return validTenant(value) && !value.endsWith('.') && !value.endsWith(' ') && !DEVICE_NAME.test(value);
}

/**
 * Carries the HTTP status so that callers can tell a 401 from other failures; the status is
 * undefined when no request could be made for want of a device record.
 */
class HostRequestFailed extends Error {
  constructor(readonly status: number | undefined) {
    super('host request failed');
  }
}

/**
 * Network errors and timeouts give undefined, so an unreachable server cannot be mistaken for one
 * that has revoked the device.
 */
function statusOf(err: unknown): number | undefined {
  return err instanceof HostRequestFailed ? err.status : undefined;
}

type View = WhatsAppPublicState;

/**
 * Taken from the heartbeat reply without type checks and spread into the public state; `device_id`
 * is also matched against the issuer's lease observation.
 */
interface HostState {
  role: unknown;
  holds_lease: unknown;
  device_id: unknown;
}

/**
 * `start`, `acceptConsent`, `tick` and `unlink` queue their work through `run`, and most paths
 * lead to `refresh`, which either keeps the running session or calls `startSession`. `close` and
 * `quiesce` bypass the queue, so they take effect while a queued task is waiting; that task
 * notices through `stopped` or the flags.
 */
export class WhatsAppHost implements WhatsAppHostPort {
  /**
   * Null means this PC holds no device. The record may carry `unlinkPending`, which makes
   * `refresh` finish an unlink, and `terminal`, which keeps it from starting a session.
   */
  credentials: DeviceRecord | null = null;
  /**
   * The last stored word. `status` may show another one when permission, lease or consent no
   * longer supports it.
   */
  view: View = { state: 'unlinked' };
  hostState: HostState | undefined;
  connection: PharmacySession | null = null;
  /**
   * Set by the relay's link notice, reported in the next heartbeat and cleared by each stop.
   */
  connected = false;
  transport: LoopbackRelay | undefined;
  /**
   * A fresh empty object for each session start, compared by identity; clearing it cuts off the
   * callbacks that were given to that session.
   */
  generation: object | undefined;
  stopEpoch = 0;
  /**
   * True while `startPharmacySession` is pending. A stop in that interval has no session handle
   * that could later be probed.
   */
  startingEngine = false;
  acknowledgedConsent: ConsentReceipt | undefined;
  issuerObservation: LeaseObservation | undefined;
  /**
   * Local time at which the lease was accepted. A clock set back before this moment makes
   * `canSend` false, so a lease cannot be stretched that way.
   */
  leaseObserved = 0;
  leaseUntil = 0;
  leaseId: string | undefined;
  /**
   * The stopped local session whose drain `quiesce` still has to confirm.
   */
  stoppedConnection: PharmacySession | undefined;
  /**
   * Raised when a stopped session can no longer be probed, either because it was still starting or
   * because another one took its slot. No method here lowers it, so `quiesce` answers false from
   * then on.
   */
  unconfirmedStop = false;
  closed = false;
  paused = false;
  /**
   * Tail of the task queue. It does not reject, because `run` turns a task's failure into a state.
   */
  private serial: Promise<unknown> = Promise.resolve();
  /**
   * Shared by overlapping `tick` calls, so a slow server does not pile up heartbeats.
   */
  private pendingTick: Promise<WhatsAppPublicState> | undefined;
  private readonly root: string;
  private readonly consent: ConsentStore;
  private readonly hostFile: EncryptedFile;
  private readonly local: boolean;
  private readonly now: () => number;
  private readonly fetchImpl: typeof fetch;
  private readonly makeTransport: (options: TransportOptions) => Promise<LoopbackRelay>;
  private readonly fs: typeof nodeFs;

  constructor(
    private readonly options: WhatsAppHostOptions,
    internals: WhatsAppHostInternals = {},
  ) {
    this.root = join(options.data, 'whatsapp');
    this.local = options.local;
    this.now = options.now ?? Date.now;
    this.fetchImpl = options.fetchImpl ?? fetch;
    this.makeTransport = internals.createTransport ?? createTransport;
    this.fs = internals.fs ?? nodeFs;
    this.consent = createConsentStore(this.root, { now: this.now });
    this.hostFile = encryptedFile(join(this.root, 'host.enc'), options.protectedStorage);
    try {
      // A leftover temporary copy is removed before the record is read; `force` makes a missing
      // one no error.
      this.fs.rmSync(join(this.root, 'host.enc.tmp'), { force: true });
      const stored = this.hostFile.read();
      // Undefined stands for no stored record and leaves the host unlinked. A stored value that is
      // not an object goes to the catch instead, so damage is not shown as a PC that was never
      // linked.
      if (stored !== undefined) {
        if (!isRecord(stored)) throw new Error('Invalid device record');
        this.credentials = stored as unknown as DeviceRecord;
      }
    } catch {
      // The constructor does not throw: the host exists without a device and shows why, and the
      // stored file is not deleted here.
      this.view = { state: 'secure_storage_unavailable' };
      this.credentials = null;
    }
  }

  // ---- public state ----

  private ownsHost(): boolean {
    return this.credentials !== null;
  }

  /**
   * Gives a one-time reply and leaves `view` as it is, so a refused request does not wipe the
   * state of a running session. `owns_host` comes last so that `extra` cannot replace it.
   */
  private answer(state: string, extra: Partial<View> = {}): View {
    return { state, ...extra, owns_host: this.ownsHost() };
  }

  /**
   * Stores the word and then answers through `status`, so the caller may receive a different word
   * from the one just stored.
   */
  private setView(state: string, extra: Partial<View> = {}): View {
    this.view = { state, ...extra };
    return this.status();
  }

  /**
   * The tests run from the widest hindrance to the narrowest: permission, then the right to send,
   * then consent for a pairing code. `view` is not altered, so its word shows again once the
   * hindrance is gone.
   */
  status(): WhatsAppPublicState {
    const owns_host = this.ownsHost();
    if (this.local && !this.options.allowed(this.credentials?.pharmacy_id)) {
      return { state: this.serviceState(), owns_host };
    }
    // Local mode shows pairing or a link only while this PC could send. When the lease runs out
    // between two heartbeats, the word changes without waiting for the next one.
    if (this.local && (this.view.state === 'waiting' || this.view.state === 'linked') && !this.canSend()) {
      return { state: 'other_host', owns_host };
    }
    // A pairing code is withheld as soon as the stored receipt differs from the acknowledged one.
    if (this.view.qr !== undefined && !this.hasCurrentAcknowledgement()) {
      return { state: 'consent_required', owns_host };
    }
    return { ...this.view, ...(this.hostState as Partial<View> | undefined), owns_host };
  }

  private serviceState(): string {
    if (this.options.serviceState) return this.options.serviceState();
    return this.options.internet() ? 'mirel_starting' : 'internet_required';
  }

  /**
   * The id must have passed `validTenant`: resolving `/pharmacy/..` as an address would fold the
   * segment away and give the site's root. In local mode the scope does not depend on the
   * configured origin.
   */
  consentScope(pharmacyId: string): string {
    return new URL(`/pharmacy/${pharmacyId}`, this.local ? LOCAL_CONSENT_ORIGIN : this.options.origin).href;
  }

  /**
   * Asks the store again on each call, so replacing the receipt ends the acknowledgement at once,
   * without a stop or a heartbeat.
   */
  hasCurrentAcknowledgement(): boolean {
    const record = this.credentials;
    if (!record || !this.acknowledgedConsent) return false;
    return sameReceipt(
      this.consent.currentReceipt(this.consentScope(record.pharmacy_id)),
      this.acknowledgedConsent,
    );
  }

  /**
   * With a copy of 3, one `stopSocket` makes the counter 4 and this stays true for that caller,
   * even if another session has started since.
   */
  private stopped(epoch: number): boolean {
    return this.closed || this.paused || this.stopEpoch !== epoch;
  }

  // ---- serial runner and device routes ----

  private run(task: () => Promise<View>): Promise<View> {
    // Each task starts after the one before it has settled. A task must therefore not await
    // another `run`, which would wait for the task itself; this is why `start` calls `refresh`
    // directly and not `tick`.
    const next = this.serial.then(async () => {
      try {
        return await task();
      } catch {
        this.view = { state: 'unavailable' };
        return this.answer('unavailable');
      }
    });
    this.serial = next;
    return next;
  }

  private async timedFetch(
    url: string,
    init: RequestInit,
    call: typeof fetch,
  ): Promise<Record<string, unknown>> {
    // The signal helps where the call honours it; `deadline` gets the same limit for the wait as a
    // whole, so a call that ignores the signal is covered too.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), ROUTE_MS);
    // The timer must not keep the process alive by itself.
    timer.unref?.();
    try {
      return await deadline(async () => {
        // A redirect fails the call, so the device secret and the owner's token are not carried on
        // to another address.
        const response = await call(url, { ...init, redirect: 'error', signal: abort.signal });
        // Tested before the body is parsed, so a 401 keeps its status even when its body is not
        // JSON.
        if (!response.ok) throw new HostRequestFailed(response.status);
        const body: unknown = await response.json();
        // A reply such as `null` or an array becomes an empty object or stays harmless to read, so
        // callers' field tests fail instead of property access throwing.
        return isRecord(body) ? body : {};
      }, ROUTE_MS);
    } finally {
      clearTimeout(timer);
    }
  }

  async request(operation: string, body: unknown): Promise<Record<string, unknown>> {
    const record = this.credentials;
    if (!record) throw new HostRequestFailed(undefined);
    // `Authorization` is written after the private headers, so the device secret wins if both
    // should use that name.
    const headers: Record<string, string> = {
      ...(this.local ? privateHeaders(this.options.origin, this.options.capability ?? '') : {}),
      Authorization: `Bearer ${record.device_secret}`,
      'Content-Type': 'application/json',
    };
    // `heartbeat` becomes `/channel/device/heartbeat`, or the same path under `/local` in local
    // mode. The leading slash replaces any path in the configured origin.
    const url = new URL(`${this.local ? '/local' : ''}/channel/device/${operation}`, this.options.origin)
      .href;
    return this.timedFetch(url, { method: 'POST', headers, body: JSON.stringify(body) }, this.fetchImpl);
  }

  // ---- operations ----

  start(role: unknown = 'main'): Promise<WhatsAppPublicState> {
    // Enrolment comes last: owner, pharmacy, consent and real storage protection are settled
    // first, so the server is not asked for a device this PC could not use. With a record already
    // present, the start is just a refresh.
    return this.run(async () => {
      if (role !== 'main' && role !== 'backup') return this.answer('unavailable');
      if (this.closed || this.paused) return this.status();
      if (this.local) {
        if (!this.options.allowed(this.credentials?.pharmacy_id)) return this.status();
        const engine = (await this.options.loadEngine()) as SessionModule;
        if (this.closed || this.paused) return this.status();
        if (engine?.localSenderProtocol !== 1) return this.setView('local_channel_unavailable');
      }
      const owner = await this.options.ownerSession();
      if (this.closed || this.paused) return this.status();
      if (!this.ownerFits(owner)) return this.answer('owner_required');
      const tenant = owner.pharmacy_id;
      // Answered without touching `view`, since the PC stays linked to the other pharmacy.
      if (this.credentials && this.credentials.pharmacy_id !== tenant)
        return this.answer('different_pharmacy');
      if (!this.consent.currentReceipt(this.consentScope(tenant))) return this.setView('consent_required');
      if (this.credentials) return this.refresh();
      if (!protectionIsReal(this.options.protectedStorage)) return this.answer('secure_storage_unavailable');
      let reply: Record<string, unknown>;
      try {
        reply = await this.enrol(owner, role);
      } catch {
        return this.answer('unavailable');
      }
      // The device place is held elsewhere. The other host's name and type are passed on only when
      // they are strings.
      if (reply.acquired !== true) {
        const extra: Partial<View> = {};
        if (typeof reply.device_name === 'string') extra.device_name = reply.device_name;
        if (typeof reply.host_type === 'string') extra.host_type = reply.host_type;
        return this.setView('other_host', extra);
      }
      // The throw is turned into `unavailable` by `run`, and nothing has been stored yet.
      if (
        reply.pharmacy_id !== tenant ||
        typeof reply.device_secret !== 'string' ||
        reply.device_secret.length < 40
      ) {
        throw new Error('invalid enrollment');
      }
      const record: DeviceRecord = { pharmacy_id: tenant, device_secret: reply.device_secret };
      // Set before the write because the `unlink` request in the catch takes its bearer secret
      // from this field.
      this.credentials = record;
      try {
        this.hostFile.write(record);
      } catch {
        // The server must not keep a device whose secret this PC failed to store.
        try {
          await this.request('unlink', {});
        } catch {
          // The start fails either way.
        }
        this.credentials = null;
        throw new Error('secure storage unavailable');
      }
      return this.refresh();
    });
  }

  /**
   * The CSRF token must be present because `enrol` sends it. Local mode also demands the owner
   * role and permission for this very pharmacy.
   */
  private ownerFits(owner: OwnerSession | null | undefined): owner is OwnerSession {
    return (
      !!owner &&
      typeof owner.csrf === 'string' &&
      owner.csrf !== '' &&
      validTenant(owner.pharmacy_id) &&
      (!this.local || (owner.role === 'owner' && this.options.allowed(owner.pharmacy_id)))
    );
  }

  /**
   * Runs on the owner's session through `ownerFetch`, since no device secret exists yet; later
   * calls go through `request` with the secret.
   */
  private enrol(owner: OwnerSession, role: string): Promise<Record<string, unknown>> {
    // Reduces the configured address to scheme, host and port, the form an `Origin` header takes.
    const origin = new URL(this.options.origin).origin;
    const path = this.local ? '/local/channel/device/enroll' : '/web/whatsapp/device/enroll';
    const url = new URL(path, this.options.origin).href;
    const init: RequestInit = {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': owner.csrf, Origin: origin },
      body: JSON.stringify({ device_name: this.options.deviceName, role }),
    };
    return this.timedFetch(url, init, ((u: string, i: RequestInit) =>
      this.options.ownerFetch(u, i)) as typeof fetch);
  }

  acceptConsent(pharmacyId: unknown, accepted: unknown, language: unknown): Promise<WhatsAppPublicState> {
    return this.run(async () => {
      const owner = await this.options.ownerSession();
      // The pharmacy named by the caller must be the signed-in owner's, so consent given for one
      // pharmacy is not recorded for another.
      if (
        !owner ||
        typeof owner.csrf !== 'string' ||
        owner.csrf === '' ||
        !validTenant(owner.pharmacy_id) ||
        owner.pharmacy_id !== pharmacyId ||
        (this.local && owner.role !== 'owner')
      ) {
        return this.answer('owner_required');
      }
      if (this.credentials && this.credentials.pharmacy_id !== owner.pharmacy_id) {
        return this.answer('different_pharmacy');
      }
      this.consent.accept(this.consentScope(owner.pharmacy_id), accepted, language as ConsentLanguage);
      // A running session never goes on under a receipt the server has not acknowledged.
      this.stopSocket();
      // The stored word differs from the reply: the caller hears `consent_accepted` once, while
      // `status` asks for the server until a refresh brings the acknowledgement.
      this.view = { state: 'consent_server_required' };
      return this.answer('consent_accepted');
    });
  }

  tick(): Promise<WhatsAppPublicState> {
    if (this.pendingTick !== undefined) return this.pendingTick;
    const pending = this.run(() => this.refresh());
    this.pendingTick = pending;
    // No rejection handler is needed, because `run` resolves even on failure. The identity test
    // keeps this callback from clearing a newer tick.
    void pending.then(() => {
      if (this.pendingTick === pending) this.pendingTick = undefined;
    });
    return pending;
  }

  close(): void {
    // Set before the stop and outside the queue, so a task now waiting on an answer finds it and
    // starts nothing.
    this.closed = true;
    this.stopSocket();
  }

  /**
   * Must run inside the queue, as it changes shared state across several awaits. One round reads
   * the receipt, has it acknowledged, checks the lease in local mode, and then keeps, ends or
   * starts the session.
   */
  private async refresh(): Promise<View> {
    const record = this.credentials;
    if (this.closed || this.paused || !record) return this.status();
    // Comes before the permission and consent tests, so neither can hold up an unlink already
    // begun.
    if (record.unlinkPending) return this.release();
    if (this.local && !this.options.allowed(record.pharmacy_id)) {
      this.stopSocket();
      return this.status();
    }
    if (!validTenant(record.pharmacy_id)) {
      this.stopSocket();
      return this.setView('unavailable');
    }
    const receipt = this.consent.currentReceipt(this.consentScope(record.pharmacy_id));
    if (!receipt) {
      this.stopSocket();
      return this.setView('consent_required');
    }
    // Copied before the first await; a stop at any later point in this round makes the copy stale.
    const epoch = this.stopEpoch;
    const startedAt = this.now();
    // Tells the catch which step failed, and so which word the owner sees.
    let stage: 'consent' | 'lease' | 'heartbeat' = 'heartbeat';
    let reply: Record<string, unknown>;
    try {
      if (this.local) {
        stage = 'consent';
        const ack = await this.request('consent', { protocol: 2, consent: receipt });
        if (
          this.stopped(epoch) ||
          ack.protocol !== 2 ||
          ack.pharmacy_id !== record.pharmacy_id ||
          !sameReceipt(receipt, ack.consent)
        ) {
          throw new Error('consent not acknowledged');
        }
        stage = 'lease';
        // A missing lease service counts as no lease and ends in `lease_unavailable`.
        const observation = (await this.options.issuerLease?.refresh(record.device_secret)) ?? null;
        if (this.stopped(epoch) || !observation) throw new Error('lease unavailable');
        // Stored after the stop test, since `stopSocket` clears this field and a late answer would
        // put it back.
        this.issuerObservation = observation;
      }
      stage = 'heartbeat';
      reply = await this.request('heartbeat', { connected: this.connected, consent: receipt, protocol: 2 });
    } catch (err) {
      // One failed round is enough to end the session; a later round that succeeds starts a new
      // one.
      this.stopSocket();
      this.hostState = undefined;
      // The record is kept, so `owns_host` stays true after a revocation.
      if (statusOf(err) === 401) return this.setView('revoked');
      return this.setView(
        stage === 'consent' ? 'consent_server_required' : stage === 'lease' ? 'lease_unavailable' : 'offline',
      );
    }
    if (this.stopped(epoch)) return this.status();
    if (!sameReceipt(receipt, reply.consent)) {
      this.stopSocket();
      return this.setView('consent_server_required');
    }
    if (reply.protocol !== 2 || reply.pharmacy_id !== record.pharmacy_id) {
      this.stopSocket();
      return this.setView('unavailable');
    }
    // A stored terminal word outranks the server: with `logged_out` on record and a reply of
    // `linked`, the state is `logged_out` and no session starts.
    if (record.terminal !== undefined || (reply.state !== 'waiting' && reply.state !== 'linked')) {
      this.stopSocket();
      const word = record.terminal ?? reply.state;
      return this.setView(typeof word === 'string' && word !== '' ? word : 'unavailable');
    }
    if (this.local) {
      // Read after the replies. At 100,000 a lease end of 112,000 passes, 100,000 is refused as
      // already over, and 116,000 is refused as beyond 115,000. A time before `startedAt` means
      // the clock went back during the round.
      const time = this.now();
      const until = reply.lease_until_ms;
      if (
        !this.options.allowed(record.pharmacy_id) ||
        reply.holds_lease !== true ||
        typeof until !== 'number' ||
        !Number.isSafeInteger(until) ||
        time < startedAt ||
        until <= time ||
        until > time + LEASE_AHEAD_MS ||
        typeof reply.lease_id !== 'string' ||
        !LEASE_ID.test(reply.lease_id)
      ) {
        this.stopSocket();
        return this.setView('other_host');
      }
      // A running session is tied to its lease id. A new id ends the session instead of being
      // swapped in beneath it.
      if (
        !this.issuerMatches(reply) ||
        (this.connection !== null && this.leaseId !== undefined && this.leaseId !== reply.lease_id)
      ) {
        this.stopSocket();
        return this.setView('other_host');
      }
      // The three lease fields change together and after all tests, so `canSend` does not see a
      // half-accepted lease.
      this.leaseObserved = time;
      this.leaseUntil = Math.min(until, time + LEASE_AHEAD_MS);
      this.leaseId = reply.lease_id;
    }
    // Must precede the session start in local mode, because `canSend` compares this `device_id`
    // with the issuer's.
    this.hostState = { role: reply.role, holds_lease: reply.holds_lease, device_id: reply.device_id };
    const running = this.connection;
    if (running) {
      try {
        const handed = running.setLease(reply.holds_lease === true);
        if (handed instanceof Promise) handed.catch(() => {});
      } catch {
        // A session that cannot take the lease stops itself and reports it.
      }
      this.acknowledgedConsent = receipt;
      let took = false;
      try {
        took = running.applySettings(reply.settings);
      } catch {
        took = false;
      }
      // Refused settings are tolerated while the session is busy: at 12,000 ms idle it goes on, at
      // 30,000 ms it is stopped and the next refresh starts one with the new settings.
      if (took || running.idleMs() < SETTLED_IDLE_MS) return this.status();
      this.stopSocket();
      return this.setView('offline');
    }
    this.acknowledgedConsent = receipt;
    if (!this.hasCurrentAcknowledgement()) {
      this.stopSocket();
      return this.setView('consent_required');
    }
    return this.startSession(record, reply, epoch);
  }

  private async startSession(
    record: DeviceRecord,
    reply: Record<string, unknown>,
    epoch: number,
  ): Promise<View> {
    // A failed start or a session that ended by itself leaves its relay open, so the old one is
    // closed before another is made.
    this.closeTransport();
    const relay = await this.makeTransport({
      origin: this.options.origin,
      token: record.device_secret,
      fetchImpl: this.fetchImpl,
      local: this.local,
      capability: this.options.capability ?? undefined,
      pharmacyId: record.pharmacy_id,
      // Passed as a function, like `allowed`, so the relay sees the value at the moment of use and
      // not the one at its creation.
      leaseId: () => this.leaseId,
      now: this.now,
      allowed: () => this.canSend(),
      onLinked: (last2) => {
        // A notice from a relay that has since been replaced or dropped is ignored.
        if (this.transport !== relay || this.closed || (this.local && !this.canSend())) return;
        this.connected = true;
        // Replacing the whole view also removes the pairing code.
        this.view = { state: 'linked', last2 };
      },
    });
    if (this.stopped(epoch)) {
      // This relay is not yet in `transport`, so the stop that happened meanwhile could not close
      // it.
      void relay.close().catch(() => {});
      return this.status();
    }
    this.transport = relay;
    // The server's `linked` is shown as `offline` until the relay itself reports the link.
    this.view = { state: reply.state === 'linked' ? 'offline' : 'waiting' };
    const engine = (await this.options.loadEngine()) as SessionModule;
    const client = (await this.options.loadWhatsAppClient()) as CredentialClient;
    if (this.stopped(epoch)) {
      this.stopSocket();
      return this.status();
    }
    if (!this.hasCurrentAcknowledgement()) {
      this.stopSocket();
      return this.setView('consent_required');
    }
    // Asked again because a short lease may have run out while the modules were loading.
    if (this.local && (engine?.localSenderProtocol !== 1 || !this.canSend())) {
      this.stopSocket();
      return this.setView('local_channel_unavailable');
    }
    const generation = {};
    this.generation = generation;
    const secret = record.device_secret;
    const current = () => this.generation === generation;
    const deps: PharmacySessionDeps = {
      authState: encryptedAuth(this.options.protectedStorage, client),
      onQr: async (text) => {
        try {
          const image = await this.options.qrImage(text);
          // Tested after the image is made: the link may have come up meanwhile, and a late code
          // must not replace the `linked` view.
          if (current() && !this.connected && this.hasCurrentAcknowledgement()) {
            this.view = { state: 'waiting', qr: image };
          }
        } catch {
          // Without an image the owner waits for the next pairing code.
        }
      },
      onStop: (_pharmacyId, reason) => this.sessionStopped(generation, reason),
    };
    if (this.local) {
      deps.canSend = () => current() && this.canSend();
      deps.authorizeLocalSend = async (attempt) => (current() ? this.authorizeSend(attempt) : false);
      // Bound to the device secret and not to the session: the outcome of a send may arrive after
      // its session was stopped and is still recorded, unless the device has changed.
      deps.recordLocalSendOutcome = async (outcome) =>
        this.credentials?.device_secret === secret ? this.recordSendOutcome(outcome) : false;
    }
    // Both server addresses are the relay's, so the session is not given the real origin.
    const config: PharmacySessionConfig = {
      pharmacyId: record.pharmacy_id,
      stateRoot: this.root,
      coreUrl: relay.url,
      mirelUrl: relay.url,
      token: secret,
      settings: reply.settings,
      deviceHost: true,
      localSender: this.local,
      holdsLease: reply.holds_lease === true,
    };
    this.startingEngine = true;
    let session: PharmacySession;
    try {
      session = await engine.startPharmacySession(config, deps);
    } catch {
      return this.setView('unavailable');
    } finally {
      this.startingEngine = false;
    }
    // A stop during the start clears `generation`, so the session is ended here instead of being
    // stored; nobody else holds its handle yet.
    if (current() && !this.closed && (!this.local || this.canSend())) {
      this.connection = session;
    } else {
      // Kept so that `quiesce` can probe it.
      if (this.local) this.rememberStopped(session);
      this.stopSession(session);
    }
    return this.status();
  }

  private sessionStopped(generation: object, reason: string): void {
    // `stopSocket` drops the token before it stops a session, so a stop made by the host does not
    // come through here as a state change.
    if (this.generation !== generation) return;
    this.generation = undefined;
    if (this.local && this.connection) this.rememberStopped(this.connection);
    this.connection = null;
    this.connected = false;
    this.hostState = undefined;
    // These two ends are written to the record, so later refreshes and restarts repeat the word
    // and do not reconnect.
    if (reason === 'logged_out' || reason === 'replaced') {
      const record = this.credentials;
      if (record) {
        record.terminal = reason;
        try {
          this.hostFile.write(record);
        } catch {
          // The word holds for this run; the next start learns it again from WhatsApp.
        }
      }
      this.view = { state: reason };
      return;
    }
    // Any other reason leaves the record usable, and the next refresh may start a new session.
    this.view = { state: 'offline' };
  }

  // ---- local send authorisation ----

  issuerMatches(fields: Record<string, unknown>): boolean {
    // The issuer's observation must be current and agree on lease, epoch and device, and must last
    // at least as long as the lease claimed. With an observed end of 112,000, a claim of 110,000
    // passes and one of 113,000 fails.
    const observation = this.issuerObservation;
    const lease = this.options.issuerLease;
    if (!observation || !lease?.current(observation)) return false;
    return (
      observation.lease_id === fields.lease_id &&
      observation.epoch === fields.lease_epoch &&
      observation.device_id === fields.device_id &&
      typeof fields.lease_until_ms === 'number' &&
      observation.lease_until_ms >= fields.lease_until_ms &&
      this.now() < observation.lease_until_ms
    );
  }

  /**
   * Outside local mode this is no gate at all. In local mode it is asked again at each use, so
   * losing the lease, the permission or the consent takes effect without a stop.
   */
  canSend(): boolean {
    if (!this.local) return true;
    if (this.closed || this.paused) return false;
    const record = this.credentials;
    if (!record || this.leaseId === undefined) return false;
    // The epoch is taken from the observation itself, so this match rests on the lease id, the
    // device id, the end time and the observation still being current.
    if (
      !this.issuerMatches({
        lease_id: this.leaseId,
        lease_epoch: this.issuerObservation?.epoch,
        device_id: this.hostState?.device_id,
        lease_until_ms: this.leaseUntil,
      })
    ) {
      return false;
    }
    if (!this.options.allowed(record.pharmacy_id)) return false;
    const time = this.now();
    // The end is exclusive: a lease observed at 100,000 and ending at 112,000 allows 111,999 but
    // neither 112,000 nor 99,999.
    if (time < this.leaseObserved || time >= this.leaseUntil) return false;
    return this.hasCurrentAcknowledgement();
  }

  async authorizeSend(attempt: LocalSendAttempt): Promise<boolean> {
    const id = (attempt as Partial<LocalSendAttempt> | null)?.attempt_id;
    if (!this.canSend() || typeof id !== 'string' || !ATTEMPT_ID.test(id)) return false;
    // Without a reservation in the current relay, the server is not asked.
    const reservation = this.transport?.claimReservation(id);
    if (!reservation) return false;
    try {
      const reply = await this.request('send-authorize', { attempt_id: id, lease_id: reservation.lease });
      const time = this.now();
      const until = reply.dispatch_until_ms;
      // Lease, reservation and consent may all have changed during the request, so they are tested
      // again against a fresh time. The server's dispatch limit must lie in the future and within
      // the lease.
      return (
        reply.allowed === true &&
        this.issuerObservation !== undefined &&
        reply.epoch === this.issuerObservation.epoch &&
        typeof until === 'number' &&
        Number.isSafeInteger(until) &&
        until > time &&
        until <= this.leaseUntil &&
        reservation.lease === this.leaseId &&
        reservation.started <= time &&
        time < reservation.deadline &&
        this.canSend()
      );
    } catch {
      return false;
    }
  }

  /**
   * Does not ask `canSend`: a message sent under a lease that has since ended still needs its
   * outcome reported.
   */
  async recordSendOutcome(outcome: LocalSendOutcome): Promise<boolean> {
    const o = outcome as Partial<LocalSendOutcome> | null;
    if (!this.local || !this.credentials || !o) return false;
    if (typeof o.attempt_id !== 'string' || !ATTEMPT_ID.test(o.attempt_id)) return false;
    if (typeof o.outcome !== 'string' || !OUTCOMES.has(o.outcome)) return false;
    const body: Record<string, unknown> = { attempt_id: o.attempt_id, outcome: o.outcome };
    if (o.outcome === 'delivered') {
      // A delivery must name its message. For the other outcomes the field is left out of the
      // request even if the session supplied one.
      if (typeof o.provider_message_id !== 'string' || !PROVIDER_ID.test(o.provider_message_id)) return false;
      body.provider_message_id = o.provider_message_id;
    }
    try {
      return (await this.request('send-outcome', body)).ok === true;
    } catch {
      return false;
    }
  }

  // ---- teardown ----

  private rememberStopped(session: PharmacySession): void {
    // There is one slot. Stopping session B while A is still unconfirmed drops A's handle, so the
    // flag records that A can no longer be probed.
    if (this.stoppedConnection && this.stoppedConnection !== session) this.unconfirmedStop = true;
    this.stoppedConnection = session;
  }

  private stopSession(session: PharmacySession): void {
    try {
      const stopping = session.stop();
      if (stopping instanceof Promise) stopping.catch(() => {});
    } catch {
      // A session that fails to stop is fenced by the dropped start token all the same.
    }
  }

  private closeTransport(): void {
    const relay = this.transport;
    // Cleared before the close, so link notices from the closing relay already fail their identity
    // test.
    this.transport = undefined;
    if (relay) void relay.close().catch(() => {});
  }

  /**
   * Does its work without awaiting, so no other code sees it half done. Authority goes first
   * (counter, lease, consent, token) and the session and relay after it. `view` is left alone, so
   * callers set the word afterwards.
   */
  stopSocket(): void {
    this.stopEpoch += 1;
    this.issuerObservation = undefined;
    this.options.issuerLease?.invalidate();
    this.leaseObserved = 0;
    this.leaseUntil = 0;
    this.leaseId = undefined;
    this.hostState = undefined;
    this.acknowledgedConsent = undefined;
    this.generation = undefined;
    const running = this.connection;
    if (this.local) {
      // The session being started has no handle yet, so its end cannot be confirmed from here.
      if (this.startingEngine) this.unconfirmedStop = true;
      if (running) this.rememberStopped(running);
    }
    this.connection = null;
    this.connected = false;
    if (running) this.stopSession(running);
    this.closeTransport();
  }

  async quiesce(): Promise<boolean> {
    this.paused = true;
    this.stopSocket();
    // False means the drain is not proven; the host stays paused and stopped all the same.
    if (this.unconfirmedStop) return false;
    const stopped = this.stoppedConnection;
    if (stopped) {
      // A stopped socket is no proof that a provider call already begun has ended; only the probe is.
      if (typeof stopped.quiescent !== 'function') return false;
      let drained = false;
      try {
        drained = (await stopped.quiescent()) === true;
      } catch {
        drained = false;
      }
      if (!drained) return false;
      // Another stop may have put a different session in the slot during the probe, and that one
      // must still be confirmed.
      if (this.stoppedConnection === stopped) this.stoppedConnection = undefined;
    }
    // A tick still queued or running also keeps the answer false, so a caller can ask again later.
    return this.pendingTick === undefined;
  }

  unlink(): Promise<WhatsAppPublicState> {
    return this.run(async () => {
      const owner = await this.options.ownerSession();
      const record = this.credentials;
      if (!record || !owner || owner.pharmacy_id !== record.pharmacy_id) return this.answer('owner_required');
      // Written before anything stops, so an unlink cut short is finished by the next refresh.
      record.unlinkPending = true;
      this.hostFile.write(record);
      // Taken before `stopSocket`, which drops the connection and with it the way to the socket.
      const logout = this.connection?.sock?.logout;
      if (typeof logout === 'function') {
        try {
          await deadline(() => Promise.resolve(logout.call(this.connection?.sock)), LOGOUT_MS);
        } catch {
          // The server's unlink below is what ends the link.
        }
      }
      this.stopSocket();
      return this.release();
    });
  }

  /**
   * The record outlives a failed request: the state becomes `unlink_failed`, and a pending mark
   * lets the next refresh try again with the same secret.
   */
  async release(): Promise<WhatsAppPublicState> {
    this.stopSocket();
    const record = this.credentials;
    if (!record) return this.setView('unlinked');
    try {
      await this.request('unlink', {});
    } catch (err) {
      // A server that no longer knows the device has nothing left to unlink.
      if (statusOf(err) !== 401) return this.setView('unlink_failed');
    }
    this.hostState = undefined;
    // Cleared before the record in memory, so if this throws, the device and its pending mark are
    // still there for another attempt.
    this.hostFile.clear();
    this.credentials = null;
    this.removePharmacyFolder(record.pharmacy_id);
    return this.setView('unlinked');
  }

  /** Deletes only a real folder that is a direct child of the real host folder, never through a link. */
  private removePharmacyFolder(pharmacyId: unknown): void {
    // An id unfit for deletion leaves the folder in place but does not stop the unlink.
    if (!deletableTenant(pharmacyId)) return;
    const folder = join(this.root, pharmacyId);
    try {
      // `lstat` looks at the entry itself; `stat` would follow a link and report the folder behind
      // it.
      const stat = this.fs.lstatSync(folder);
      if (stat.isSymbolicLink() || !stat.isDirectory()) return;
      const realRoot = this.fs.realpathSync(this.root);
      const realFolder = this.fs.realpathSync(folder);
      // Both paths are resolved first, so a host folder reached through a link still compares
      // correctly, while a pharmacy folder that resolves elsewhere or under another spelling is
      // left alone.
      if (realFolder !== join(realRoot, pharmacyId) || resolve(realFolder, '..') !== realRoot) return;
      this.fs.rmSync(realFolder, { recursive: true, force: true });
    } catch {
      // The link is released either way; what is left behind is sealed.
    }
  }
}

/**
 * Passes no internals, so hosts made here use the real file system and the real loopback relay.
 */
export function createWhatsAppHost(options: WhatsAppHostOptions): WhatsAppHost {
  return new WhatsAppHost(options);
}
