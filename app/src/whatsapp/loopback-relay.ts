// The channel session's pharmacy core and assistant service as it sees them: a loopback HTTP server
// that forwards only the listed calls to the server's device routes with the device secret as bearer,
// checks the credential the session presents, and notices a linked number. In local mode it also
// refuses every new effect while this PC may not send, and keeps the send reservations on which the
// local send authorisation rests.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { privateHeaders } from './local-channel.ts';

/**
 * Valid while `started <= time < deadline` and the lease is still the one held at the begin. Times
 * are in milliseconds of the relay's clock.
 */
export interface SendReservation {
  started: number;
  deadline: number;
  lease: string;
}

/**
 * Claiming uses a reservation up: a second claim for the same attempt returns undefined. After
 * close, no reservation is left to claim.
 */
export interface LoopbackRelay {
  url: string;
  claimReservation(attemptId: string): SendReservation | undefined;
  close(): Promise<void>;
}

/**
 * `token` is both what the session must present and what goes upstream. The capability,
 * permission, pharmacy id and lease matter only in local mode; without a pharmacy id or a lease,
 * every local `begin` is refused with 503, while `allowed` defaults to yes.
 */
export interface TransportOptions {
  origin: string;
  token: string;
  fetchImpl?: typeof fetch;
  onLinked?: (last2: string) => void;
  local?: boolean;
  capability?: string;
  allowed?: () => boolean;
  pharmacyId?: string;
  leaseId?: () => string | undefined;
  now?: () => number;
  /** Upstream limit; 95 s unless a test says otherwise. */
  upstreamMs?: number;
}

type Credential = 'bearer' | 'mirel';
type RouteKind = 'send' | 'turn' | 'core' | 'mirel';

export interface RelayRoute {
  kind: RouteKind;
  credential: Credential;
  upstream: string;
}

export const MAX_RELAY_BODY = 24 * 1024 * 1024;
const MAX_RESERVATIONS = 16;
/**
 * Longest life of a reservation; the server can shorten it through `retry_remaining_ms` but not
 * extend it.
 */
const RESERVATION_MS = 5000;
const UPSTREAM_MS = 95_000;
const CORE_OPERATIONS = new Set([
  'config',
  'linked',
  'logout',
  'replaced',
  'inbound',
  'send-allowed',
  'sent',
  'outbox/claim',
  'outbox/ack',
  'doctor-cards',
  'doctor-order',
]);
const MIREL_POSTS = new Set([
  '/message',
  '/doctor',
  '/channel/staff-notice',
  '/doctor/approval-poll/register',
  '/doctor/approval-vote',
]);
const OUTBOUND_ACTION = /^\/outbound\/([A-Za-z0-9_.:-]{1,100})\/(ack|expire)$/;
const SEND_OPERATIONS = new Set(['begin', 'sent', 'uncertain', 'observed']);
const SEND_MESSAGE_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The route of a request target exactly as received; a query string or other method never matches. */
export function relayPath(method: string | undefined, target: string | undefined): RelayRoute | undefined {
  if (target === undefined) return undefined;
  if (method === 'GET') {
    return target === '/outbound'
      ? { kind: 'mirel', credential: 'mirel', upstream: '/channel/device/mirel/outbound' }
      : undefined;
  }
  if (method !== 'POST') return undefined;
  if (target === '/device/send')
    return { kind: 'send', credential: 'bearer', upstream: '/channel/device/send' };
  if (target === '/device/turn')
    return { kind: 'turn', credential: 'bearer', upstream: '/channel/device/turn' };
  const core = '/internal/whatsapp/';
  // The rest of the target must be a listed operation as a whole, slash included:
  // `/internal/whatsapp/outbox/claim` leaves `outbox/claim`.
  if (target.startsWith(core) && CORE_OPERATIONS.has(target.slice(core.length))) {
    return {
      kind: 'core',
      credential: 'bearer',
      upstream: `/channel/device/core/${target.slice(core.length)}`,
    };
  }
  if (MIREL_POSTS.has(target) || OUTBOUND_ACTION.test(target)) {
    return { kind: 'mirel', credential: 'mirel', upstream: `/channel/device/mirel/${target.slice(1)}` };
  }
  return undefined;
}

/** Constant time over digests, so neither the length nor the content of the token leaks. */
export function credentialMatches(presented: string | string[] | undefined, expected: string): boolean {
  const text = typeof presented === 'string' ? presented : '';
  // Digests have equal length whatever was presented, which timingSafeEqual needs, as it throws on
  // buffers of different lengths.
  const a = createHash('sha256').update(text, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/**
 * Carries the status for the caller up to the server's catch handler. Any other error that gets
 * there becomes 503.
 */
class RelayRefusal extends Error {
  constructor(readonly status: number) {
    super(`relay ${status}`);
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      // The promise has already been rejected, so later chunks are dropped instead of filling
      // memory.
      if (over) return;
      size += chunk.length;
      if (size > MAX_RELAY_BODY) {
        over = true;
        reject(new RelayRefusal(413));
        return;
      }
      chunks.push(chunk);
    });
    req.once('end', () => {
      if (!over) resolve(Buffer.concat(chunks));
    });
    req.once('error', reject);
  });
}

/**
 * Broken JSON throws, while valid JSON that is not an object becomes an empty one, so callers can
 * check fields without testing the shape first.
 */
function parseJson(body: Buffer): Record<string, unknown> {
  const value: unknown = JSON.parse(body.toString('utf8'));
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function answer(res: ServerResponse, status: number, body: Buffer | string = ''): void {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(body);
}

/**
 * Resolves once the server is listening. The reservations, open sockets and running upstream calls
 * live in this closure and are shared by all requests, so anything read before an await may have
 * changed after it.
 */
export async function createTransport(options: TransportOptions): Promise<LoopbackRelay> {
  const local = options.local ?? false;
  const capabilityHeaders = local ? privateHeaders(options.origin, options.capability ?? '') : {};
  const fetchImpl = options.fetchImpl ?? fetch;
  const allowed = options.allowed ?? (() => true);
  const leaseId = options.leaseId ?? (() => undefined);
  const now = options.now ?? Date.now;
  const upstreamMs = options.upstreamMs ?? UPSTREAM_MS;
  const reservations = new Map<string, SendReservation>();
  const sockets = new Set<Socket>();
  const aborts = new Set<AbortController>();
  let closed = false;

  // Also removes entries from the future, which appear when the clock is set back. It has to run
  // before reservations are counted or claimed, or expired ones would take up places.
  function dropStale(): void {
    const time = now();
    const lease = leaseId();
    for (const [id, r] of reservations) {
      if (time < r.started || time >= r.deadline || r.lease !== lease) reservations.delete(id);
    }
  }

  // Must give the same id as localSendAttemptId, since claims arrive with that one. The JSON array
  // keeps the two parts apart: `ph-1` with `m1` and `ph-` with `1m1` would be the same text if
  // simply joined.
  function attemptId(messageId: string): string {
    return createHash('sha256')
      .update(JSON.stringify([options.pharmacyId, messageId]))
      .digest('hex');
  }

  async function forward(
    route: RelayRoute,
    method: string,
    body: Buffer,
  ): Promise<{ status: number; body: Buffer }> {
    const abort = new AbortController();
    aborts.add(abort);
    // Covers the reading of the response body too, because the timer is cleared only in the
    // finally block.
    const timer = setTimeout(() => abort.abort(), upstreamMs);
    timer.unref();
    try {
      // The path starts with a slash and so replaces any path in the origin. In local mode
      // `/channel/device/send` becomes `/local/channel/device/send`.
      const response = await fetchImpl(new URL(`${local ? '/local' : ''}${route.upstream}`, options.origin), {
        method,
        headers: {
          ...capabilityHeaders,
          Authorization: `Bearer ${options.token}`,
          'Content-Type': 'application/json',
        },
        body: method === 'POST' ? new Uint8Array(body) : undefined,
        redirect: 'error',
        signal: abort.signal,
      });
      return { status: response.status, body: Buffer.from(await response.arrayBuffer()) };
    } finally {
      clearTimeout(timer);
      aborts.delete(abort);
    }
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const route = relayPath(req.method, req.url);
    if (!route) {
      // The unread body is drained so that the connection can finish normally.
      req.resume();
      answer(res, 404);
      return;
    }
    const presented = route.credential === 'bearer' ? req.headers.authorization : req.headers['x-mirel-key'];
    const expected = route.credential === 'bearer' ? `Bearer ${options.token}` : options.token;
    if (!credentialMatches(presented, expected)) {
      req.resume();
      answer(res, 401);
      return;
    }
    const body = await readBody(req);
    let operation: unknown;
    let messageId: string | undefined;
    let reservation: SendReservation | undefined;
    if (route.kind === 'send' || route.kind === 'turn') {
      // Hosted sends are not inspected; local ones decide whether a new effect may start.
      if (local) {
        let parsed: Record<string, unknown>;
        try {
          parsed = parseJson(body);
        } catch {
          // A turn has no 422 of its own here; an unreadable one gets the same answer as a call
          // that may not run now.
          throw new RelayRefusal(route.kind === 'send' ? 422 : 503);
        }
        operation = parsed.operation;
        if (route.kind === 'send') {
          if (
            typeof operation !== 'string' ||
            !SEND_OPERATIONS.has(operation) ||
            typeof parsed.message_id !== 'string' ||
            !SEND_MESSAGE_ID.test(parsed.message_id)
          ) {
            throw new RelayRefusal(422);
          }
          messageId = parsed.message_id;
        }
      }
    }
    if (local) {
      // Reports about something already started pass without permission, so that its outcome can
      // still be recorded. Everything else in local mode, reads included, needs `allowed()`.
      const completion =
        (route.kind === 'send' && (operation === 'sent' || operation === 'uncertain')) ||
        (route.kind === 'turn' && operation === 'done');
      if (!completion && !allowed()) throw new RelayRefusal(503);
      if (route.kind === 'send' && operation === 'begin') {
        dropStale();
        const lease = leaseId();
        if (!options.pharmacyId || !lease || reservations.size >= MAX_RESERVATIONS)
          throw new RelayRefusal(503);
        // The start is taken before the upstream call, so the time the call takes counts against
        // the window. The deadline is set when the grant arrives.
        reservation = { started: now(), deadline: 0, lease };
      }
    }
    const upstream = await forward(route, req.method ?? 'POST', body);
    const success = upstream.status >= 200 && upstream.status < 300;
    if (reservation && messageId !== undefined && success) {
      const reply = parseJson(upstream.body);
      if (reply.state === 'granted') {
        const remaining = reply.retry_remaining_ms;
        // 2000 gives 2000, 9000 is cut to 5000, and a missing or non-numeric value gives 5000.
        // Zero or less puts the deadline at or before the start, so the check below refuses the
        // grant.
        const window =
          typeof remaining === 'number' && Number.isFinite(remaining)
            ? Math.min(RESERVATION_MS, remaining)
            : RESERVATION_MS;
        reservation.deadline = reservation.started + window;
        const time = now();
        // Time has passed during the await: the relay may have closed, the window run out, the
        // lease changed or the permission gone. The session then gets 503 in place of the grant,
        // and nothing is stored.
        if (
          closed ||
          time < reservation.started ||
          time >= reservation.deadline ||
          leaseId() !== reservation.lease ||
          !allowed()
        ) {
          throw new RelayRefusal(503);
        }
        dropStale();
        // Counted again because several begins can pass the first count while waiting. With 15
        // held and two under way, the first to return takes the last place and the other is
        // refused.
        if (reservations.size >= MAX_RESERVATIONS) throw new RelayRefusal(503);
        reservations.set(attemptId(messageId), reservation);
      }
    }
    if (route.upstream === '/channel/device/core/linked' && success) {
      try {
        const phone = parseJson(body).phone;
        if (typeof phone === 'string') options.onLinked?.(phone.slice(-2));
      } catch {
        // The link is the server's to record; a missing phone only leaves the view as it was.
      }
    }
    answer(res, upstream.status, upstream.body);
  }

  const server = createServer((req, res) => {
    serve(req, res).catch((err: unknown) => {
      // Once the headers are out, the status can no longer change, so the connection is cut
      // instead.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      answer(res, err instanceof RelayRefusal ? err.status : 503);
      // The sender may still be uploading, so the rest of the body is cut off.
      if (err instanceof RelayRefusal && err.status === 413) req.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system choose a free port, which is why the address is read only after
    // listening has begun.
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as { port: number }).port;

  return {
    url: `http://127.0.0.1:${port}`,
    claimReservation(id) {
      dropStale();
      const r = reservations.get(id);
      // A refusal at this point does not delete the entry, so it can still be claimed if
      // permission returns before its deadline.
      if (!r || r.lease !== leaseId() || !allowed()) return undefined;
      reservations.delete(id);
      return r;
    },
    // The flag is set first, so a grant still on its way is refused instead of stored after the
    // clear. Running upstream calls are aborted, and the sockets are destroyed because
    // server.close waits for open connections before its callback runs.
    close() {
      closed = true;
      reservations.clear();
      for (const abort of aborts) abort.abort();
      const done = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      return done;
    },
  };
}
