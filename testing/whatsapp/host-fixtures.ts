// A WhatsApp host on doubles: device routes answered per operation, a session module whose sessions
// record what the host hands them, a relay double with scriptable reservations, and a lease observer.
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LeaseObservation } from '../../app/src/connected/channel-lease.ts';
import type { OwnerSession } from '../../app/src/connected/owner-services.ts';
import type {
  LoopbackRelay,
  SendReservation,
  TransportOptions,
} from '../../app/src/whatsapp/loopback-relay.ts';
import {
  type PharmacySession,
  type PharmacySessionConfig,
  type PharmacySessionDeps,
  type SessionModule,
  WhatsAppHost,
} from '../../app/src/whatsapp/whatsapp-host.ts';
import type { WhatsAppHostOptions } from '../../app/src/whatsapp/whatsapp-host-port.ts';
import { createFakeProtectedStorage } from '../fake-protected-storage.ts';

/**
 * This value doubles as the device secret that the enroll route hands back.
 */
export const SECRET = 's'.repeat(48);
export const CAPABILITY = 'c'.repeat(64);
/**
 * The harness clock starts here and stands still until a test changes h.time, because now() does
 * nothing but return that field.
 */
export const START_TIME = 1_900_000_000_000;

export interface RouteAnswer {
  status?: number;
  body?: unknown;
}
/**
 * Gets the parsed request body. Returning a promise lets a test hold a device call open and settle
 * it later.
 */
export type Route = (body: Record<string, unknown>) => RouteAnswer | Promise<RouteAnswer>;

export interface DeviceCall {
  url: string;
  operation: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

export interface FakeSession extends PharmacySession {
  config: PharmacySessionConfig;
  deps: PharmacySessionDeps;
  stops: number;
  /**
   * The values passed to setLease, in call order, so a test can check each change as well as the
   * last one.
   */
  leases: boolean[];
  settings: unknown[];
  /**
   * What applySettings returns. The settings are recorded in either case, so a refused update
   * still shows up in the settings list.
   */
  acceptSettings: boolean;
  idle: number;
  logouts: number;
}

export interface FakeRelay extends LoopbackRelay {
  options: TransportOptions;
  closed: boolean;
  /**
   * A test puts entries in and claimReservation takes them out.
   */
  reservations: Map<string, SendReservation>;
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

/**
 * The Promise constructor runs its callback synchronously, so both placeholder functions are
 * already replaced when the object is returned.
 */
export function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (err: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface HostHarnessOptions {
  local?: boolean;
  /**
   * Pass the folder of an earlier harness to start a host on the files it left. cleanup() deletes
   * this folder even when the caller supplied it.
   */
  data?: string;
  protection?: ReturnType<typeof createFakeProtectedStorage>;
}

/**
 * Builds one mutable record, h, and a host whose doubles read h at call time. A test therefore
 * steers a running host by assigning fields such as h.time, h.allowed or h.leaseEpoch, without
 * rebuilding anything. The returned object is h itself with helpers added, so both names see the
 * same changes.
 */
export function makeHarness(options: HostHarnessOptions = {}) {
  const local = options.local ?? false;
  const data = options.data ?? fs.mkdtempSync(join(tmpdir(), 'wa-host-'));
  const protection = options.protection ?? createFakeProtectedStorage();
  const origin = local ? 'http://127.0.0.1:45123/' : 'https://site.test/';
  const h = {
    data,
    protection,
    time: START_TIME,
    owner: {
      authenticated: true,
      role: 'owner',
      csrf: 'csrf-token',
      pharmacy_id: 'ph-1',
    } as OwnerSession | null,
    allowed: true,
    calls: [] as DeviceCall[],
    sessions: [] as FakeSession[],
    relays: [] as FakeRelay[],
    engine: {
      localSenderProtocol: 1 as unknown,
      startPharmacySession: undefined as unknown,
    } as SessionModule,
    engineGate: undefined as Deferred<void> | undefined,
    startGate: undefined as Deferred<void> | undefined,
    observation: undefined as LeaseObservation | undefined,
    leaseEpoch: 3,
    routes: {} as Record<string, Route>,
    host: undefined as unknown as WhatsAppHost,
  };
  // Takes a snapshot: the lease ends 12 seconds after the h.time of this call, so moving the clock
  // later does not extend it. From START_TIME that gives 1_900_000_012_000. Each call makes a new
  // object, which the identity check in current() relies on.
  const observe = (): LeaseObservation => ({
    revoked: false,
    lease_id: 'lease-1',
    device_id: 'dev-9',
    host_device_id: 'dev-9',
    epoch: h.leaseEpoch,
    lease_epoch: h.leaseEpoch,
    generation: 1,
    lease_until_ms: h.time + 12_000,
    observed: h.time,
    monotonicDeadline: Number.MAX_SAFE_INTEGER,
  });
  // The table sits on h and is looked up per request, so a test can replace a single route while
  // the host runs.
  h.routes = {
    enroll: () => ({ body: { acquired: true, pharmacy_id: 'ph-1', device_secret: SECRET } }),
    consent: (b) => ({ body: { protocol: 2, pharmacy_id: 'ph-1', consent: b.consent } }),
    // Echoes the consent it was sent, and grants a lease of 10 seconds from the current h.time, so
    // each heartbeat renews it.
    heartbeat: (b) => ({
      body: {
        protocol: 2,
        pharmacy_id: 'ph-1',
        consent: b.consent,
        state: 'waiting',
        role: 'main',
        holds_lease: true,
        device_id: 'dev-9',
        lease_id: 'lease-1',
        lease_epoch: h.leaseEpoch,
        lease_until_ms: h.time + 10_000,
        settings: { debounce_ms: 0 },
      },
    }),
    unlink: () => ({ body: { ok: true } }),
    'send-authorize': () => ({
      body: { allowed: true, epoch: h.leaseEpoch, dispatch_until_ms: h.time + 3000 },
    }),
    'send-outcome': () => ({ body: { ok: true } }),
  };
  const fetchImpl = (async (url: string | URL, init: RequestInit = {}) => {
    // The last path segment picks the route: a URL ending in "/heartbeat" runs h.routes.heartbeat.
    const operation = String(url).split('/').pop() ?? '';
    const body = JSON.parse(String(init.body ?? '{}')) as Record<string, unknown>;
    // Recorded before the route is looked up, so ops() also lists calls that get a 404 or are
    // still waiting for their answer.
    h.calls.push({ url: String(url), operation, headers: init.headers as Record<string, string>, body });
    const route = h.routes[operation];
    if (!route) return new Response('{}', { status: 404 });
    const answer = await route(body);
    return new Response(JSON.stringify(answer.body ?? {}), { status: answer.status ?? 200 });
  }) as typeof fetch;

  // Assigned after h exists because the session double registers itself in h.sessions and waits on
  // h.startGate.
  h.engine.startPharmacySession = async (config, deps) => {
    const session: FakeSession = {
      config,
      deps,
      stops: 0,
      leases: [],
      settings: [],
      acceptSettings: true,
      idle: Number.MAX_SAFE_INTEGER,
      logouts: 0,
      sock: {
        logout: async () => {
          session.logouts += 1;
        },
      },
      stop() {
        session.stops += 1;
      },
      applySettings(settings) {
        session.settings.push(settings);
        return session.acceptSettings;
      },
      // Reads the field on each call, so a test can change the idle time of a live session. The
      // huge initial value makes a new session look long idle.
      idleMs: () => session.idle,
      setLease(holds) {
        session.leases.push(holds);
      },
    };
    // Registered before the gate, so a test can inspect the session, or act on it, while the host
    // is still waiting for the start to finish.
    h.sessions.push(session);
    if (h.startGate) await h.startGate.promise;
    return session;
  };

  const hostOptions: WhatsAppHostOptions = {
    data,
    origin,
    protectedStorage: protection,
    ownerFetch: (url, init) => fetchImpl(url, init),
    ownerSession: async () => h.owner,
    deviceName: 'Counter 1',
    loadEngine: async () => {
      // With a gate set, the host stays in the loading phase until the test settles it. A rejected
      // gate makes the load fail.
      if (h.engineGate) await h.engineGate.promise;
      return h.engine;
    },
    loadWhatsAppClient: async () => ({}),
    qrImage: async (text) => `data:image/png;base64,${Buffer.from(text).toString('base64')}`,
    local,
    capability: local ? CAPABILITY : null,
    allowed: () => h.allowed,
    internet: () => true,
    issuerLease: local
      ? {
          // Replaces the stored observation, which at once makes any observation handed out
          // earlier fail current().
          refresh: async () => {
            h.observation = observe();
            return h.observation;
          },
          invalidate: () => {
            h.observation = undefined;
          },
          // Only the very object from the latest refresh counts; an equal copy does not. The end
          // is exclusive: with a lease until START_TIME + 12_000, the check is true at 11_999 and
          // false at 12_000.
          current: (o) =>
            o !== undefined && o === h.observation && h.time < (o as LeaseObservation).lease_until_ms,
        }
      : null,
    serviceState: () => 'mirel_starting',
    fetchImpl,
    now: () => h.time,
  };
  const createTransport = async (o: TransportOptions): Promise<LoopbackRelay> => {
    // The double opens no port. The number only tells relays apart: 40000 for the first, 40001 for
    // the second.
    const relay: FakeRelay = {
      url: `http://127.0.0.1:${40000 + h.relays.length}`,
      options: o,
      closed: false,
      reservations: new Map(),
      // A reservation can be claimed once. The entry is deleted as it is read, so a second claim
      // of the same id gets undefined.
      claimReservation(id) {
        const r = relay.reservations.get(id);
        relay.reservations.delete(id);
        return r;
      },
      close: async () => {
        relay.closed = true;
      },
    };
    h.relays.push(relay);
    return relay;
  };
  // Every host made here shares the same options, and with them the data folder, the protected
  // storage and the recorded calls.
  const open = () => new WhatsAppHost(hostOptions, { createTransport });
  h.host = open();
  return Object.assign(h, {
    // Imitates an app restart. The old host is closed before the new one opens on the same folder,
    // and h.host moves to the new one, so a reference saved earlier points to the closed host.
    // Calls, sessions and relays keep adding up across the reopen.
    reopen() {
      h.host.close();
      h.host = open();
      return h.host;
    },
    ops: () => h.calls.map((c) => c.operation),
    // The cast hides the empty case: before the host has started a session this is undefined.
    lastSession: () => h.sessions.at(-1) as FakeSession,
    lastRelay: () => h.relays.at(-1) as FakeRelay,
    cleanup() {
      h.host.close();
      // Runs after the host is closed, so the folder goes last. With force, a folder that is
      // already gone is not an error.
      fs.rmSync(data, { recursive: true, force: true });
    },
  });
}

export type HostHarness = ReturnType<typeof makeHarness>;
