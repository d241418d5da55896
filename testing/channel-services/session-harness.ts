// Doubles a session test wires in: the conversation components as recorders, a fetch that answers as
// the pharmacy core and the assistant do, timers that are counted, and one temp state root per test.
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../../app/channel/clock.ts';
import {
  type ConversationServices,
  conversationServices,
  type PharmacyHandler,
  type PharmacyHandlerOptions,
  type PollLoopOptions,
} from '../../app/channel/conversation-services.ts';
import type { FetchImpl } from '../../app/channel/device-delivery.ts';
import {
  type PharmacySession,
  type PharmacySessionConfig,
  type PharmacySessionDeps,
  type SessionInternals,
  startPharmacySession,
} from '../../app/channel/pharmacy-session.ts';
import type { WaSocketOptions } from '../../app/channel/wa-client.ts';
import { createFakeClock } from '../fake-clock.ts';
import { FakeWaSocket } from '../whatsapp/fake-socket.ts';

export const TOKEN = 'session-token-0123456789-abcdefghijklmnopqrstuv';
/**
 * The one number on the allowlist of `baseConfig`; `OTHER` is not on it. `DOCTOR` is not listed as
 * a doctor there either, so a test that needs one passes its own settings.
 */
export const CUSTOMER = '201001234567';
export const OTHER = '201009876543';
export const DOCTOR = '201005550000';
export const OWN = { id: '201000000001:3@s.whatsapp.net', lid: '99000001@lid' };

export interface CoreCall {
  path: string;
  body: Record<string, unknown>;
}

/** Answers as the pharmacy core and the assistant: grants, links, mirrors and staff notices succeed. */
export function fakeFetch(answers: Record<string, (body: Record<string, unknown>) => unknown> = {}) {
  const calls: CoreCall[] = [];
  const impl: FetchImpl = async (url, init) => {
    // Only the path counts: host and query are dropped, so the core and the assistant share one
    // table of answers.
    const path = new URL(url).pathname;
    const body = typeof init.body === 'string' && init.body !== '' ? JSON.parse(init.body) : {};
    // Recorded before an answer is chosen, so a call whose custom answer throws still shows up in
    // `calls`.
    calls.push({ path, body });
    // A custom answer is matched on the exact path and wins over the defaults below. It may return
    // a `Response` to set a status, or a plain value that is sent as JSON, with undefined becoming
    // `{}`. The result is not awaited, so it has to be synchronous.
    const custom = answers[path];
    if (custom) {
      const answer = custom(body);
      if (answer instanceof Response) return answer;
      return Response.json(answer ?? {});
    }
    if (path === '/device/turn' || path === '/device/send')
      return Response.json({ state: 'granted', ok: true });
    if (path.endsWith('/linked')) return Response.json({ ok: true });
    if (path.endsWith('/inbound')) return Response.json({ ok: true, accepted: true, mirel_allowed: true });
    if (path.endsWith('/send-allowed')) return Response.json({ allowed: true });
    // An empty claim gives the session no staff messages to send unless a test supplies its own
    // answer for this path.
    if (path.endsWith('/outbox/claim')) return Response.json({ items: [] });
    return Response.json({ ok: true });
  };
  return { impl, calls };
}

export interface Recorded {
  customer: unknown[];
  doctor: unknown[];
  /**
   * Names of the components in the order the session created them.
   */
  built: string[];
  /**
   * One list for all doubles, so a test can compare the order of steps across components, such as
   * which one stopped first.
   */
  events: string[];
  handlerOptions: PharmacyHandlerOptions[];
  /**
   * Unset until the session builds its poll loop; a second build replaces it.
   */
  pollOptions?: PollLoopOptions;
  /** Every pending turn of the customer handler, resolved by the test. */
  gates: Map<string, () => void>;
}

/** Conversation doubles: handlers record what they get; `hold` ids wait until the test opens them. */
export function recordingServices(
  overrides: Partial<ConversationServices> = {},
  hold: Set<string> = new Set(),
): { services: ConversationServices; rec: Recorded } {
  const rec: Recorded = {
    customer: [],
    doctor: [],
    built: [],
    events: [],
    handlerOptions: [],
    gates: new Map(),
  };
  const handler = (doctorMode: boolean): PharmacyHandler => {
    const call = (async (raw: { key: { id: string } }) => {
      const id = raw.key.id;
      // A held message waits here until the test calls its entry in `gates`. It is recorded only
      // afterwards, so while it waits it is missing from `customer` or `doctor`. Its gate exists
      // only once the handler has been called with that id.
      if (hold.has(id)) await new Promise<void>((resolve) => rec.gates.set(id, resolve));
      (doctorMode ? rec.doctor : rec.customer).push(raw);
    }) as unknown as PharmacyHandler;
    call.stop = () => rec.events.push(doctorMode ? 'doctor.stop' : 'customer.stop');
    call.presenceUpdate = (_jid, state) =>
      rec.events.push(`presence ${doctorMode ? 'doctor' : 'customer'} ${state}`);
    call.rememberCustomerLanguage = () => true;
    call.customerLanguage = () => undefined;
    return call;
  };
  const base = conversationServices;
  // Starts from the real components and replaces selected factories. `overrides` is spread last,
  // so a test's own factory wins, and whatever the replaced double would have recorded is then
  // absent from `rec`.
  const services: ConversationServices = {
    ...base,
    createPharmacyHandler: (options) => {
      rec.built.push(options.doctorMode ? 'doctorHandler' : 'customerHandler');
      rec.handlerOptions.push(options);
      return handler(options.doctorMode === true);
    },
    createDoorwayHandler: () => {
      rec.built.push('doorwayHandler');
      const call = (async () => undefined) as unknown as PharmacyHandler;
      return call;
    },
    createPollLoop: (options) => {
      rec.built.push('pollLoop');
      rec.pollOptions = options;
      const loop = base.createPollLoop(options);
      // The loop is the real one except for `reaction` and `incoming`, which only log an event and
      // answer true, so no vote is worked through here.
      return {
        ...loop,
        reaction: async () => {
          rec.events.push('reaction');
          return true;
        },
        incoming: async () => {
          rec.events.push('vote');
          return true;
        },
      };
    },
    createDoctorLoop: (options) => {
      rec.built.push('doctorLoop');
      // The real doctor loop runs; only its creation is recorded.
      return base.createDoctorLoop(options);
    },
    createOutboundLoop: (options) => {
      rec.built.push(options.doorway ? 'outboundLoop(doorway)' : 'outboundLoop');
      return {
        poll: async () => false,
        start: () => rec.events.push('outbound.start'),
        stop: () => rec.events.push('outbound.stop'),
        wake: () => rec.events.push('outbound.wake'),
      };
    },
    createRxInbox: (options) => {
      rec.built.push('rxInbox');
      const inbox = base.createRxInbox(options);
      // Wraps the real inbox. Each lifecycle method logs its event before it delegates, so the
      // list shows the order of the calls, not the order in which their work finished.
      return {
        ...inbox,
        movedAside: inbox.movedAside,
        start: () => {
          rec.events.push('rxInbox.start');
          return inbox.start();
        },
        stop: () => {
          rec.events.push('rxInbox.stop');
          return inbox.stop();
        },
        close: () => {
          rec.events.push('rxInbox.close');
          return inbox.close();
        },
      };
    },
    ...overrides,
  };
  return { services, rec };
}

/**
 * The session's timers on the one fake clock, so a test moves them and can tell that none is left
 * after a stop; the session still reads the system's wall clock, as without a clock.
 */
export function countedTimers() {
  const clock = createFakeClock();
  // `now` has to follow the spread, or the fake clock's own `now` would stay in place.
  const internals: SessionInternals = { clock: { ...clock, now: systemClock.now } };
  return { internals, clock };
}

export interface Started {
  session: PharmacySession;
  sock: FakeWaSocket;
  root: string;
  lines: string[];
  stops: string[];
  calls: CoreCall[];
  /** What the session asked of the socket factory. */
  socketOptions: () => WaSocketOptions | undefined;
}

export function tempRoot(roots: string[]): string {
  // The temp directory can itself be a symbolic link, as on macOS; resolving it lets tests compare
  // paths with resolved ones.
  const root = fs.realpathSync(fs.mkdtempSync(join(tmpdir(), 'pharmacy-session-')));
  // Nothing is deleted here: the caller owns the list and removes the folders.
  roots.push(root);
  return root;
}

/**
 * The merge is shallow: passing `settings` replaces the whole object, including the mode and the
 * allowlist.
 */
export function baseConfig(root: string, extra: Partial<PharmacySessionConfig> = {}): PharmacySessionConfig {
  return {
    pharmacyId: 'ph-1',
    stateRoot: root,
    coreUrl: 'http://127.0.0.1:8110',
    mirelUrl: 'http://127.0.0.1:8120',
    token: TOKEN,
    settings: { mode: 'allowlist', allowlist: [CUSTOMER], doctor_numbers: [], version: 1 },
    ...extra,
  };
}

/**
 * Starts a session on a fake socket, with each outside dependency replaced by a default that the
 * test can override. The returned lists are live and keep filling after the start.
 */
export async function start(
  root: string,
  options: {
    config?: Partial<PharmacySessionConfig>;
    deps?: PharmacySessionDeps;
    services?: ConversationServices;
    internals?: SessionInternals;
    fetch?: ReturnType<typeof fakeFetch>;
    linked?: boolean;
  } = {},
): Promise<Started> {
  // Only an explicit `false` gives a socket without an own identity; leaving the option out means
  // linked.
  const sock = await FakeWaSocket.create(options.linked === false ? {} : { me: OWN });
  const lines: string[] = [];
  const stops: string[] = [];
  const fetch = options.fetch ?? fakeFetch();
  let socketOptions: WaSocketOptions | undefined;
  const session = await startPharmacySession(
    baseConfig(root, options.config),
    {
      // Keeps the options for `socketOptions()`. `deps` is spread after these defaults, so a test
      // that passes its own `makeSocket` or `onStop` also switches off the recording done here.
      makeSocket: (given) => {
        socketOptions = given;
        return sock as never;
      },
      // Empty credentials and a save that does nothing keep the login state off the disk.
      authState: async () => ({ state: { creds: {}, keys: {} }, saveCreds: async () => undefined }),
      clientVersion: async () => ({ version: [2, 3000, 1] }),
      onStop: (_id, reason) => stops.push(reason),
      ...options.deps,
    },
    {
      services: options.services ?? recordingServices().services,
      fetchImpl: fetch.impl,
      write: (line) => lines.push(line),
      ...options.internals,
    },
  );
  // `socketOptions` is a function so that it reads the variable when asked; a plain value would be
  // fixed at this moment.
  return { session, sock, root, lines, stops, calls: fetch.calls, socketOptions: () => socketOptions };
}

/** Lets queued promise work and the event buffer's next ticks run. */
export async function settle(rounds = 20): Promise<void> {
  // Each round gives the event loop one pass, in which queued promise callbacks and next ticks
  // run. It does not move a fake clock, so timers set on one stay pending.
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
