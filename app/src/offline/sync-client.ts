// Delivers queued offline sales to the hosted sale route, oldest first and one at a time. A stored body is
// never changed: it goes out byte for byte with its sale id as idempotency key, so a repeated attempt can
// never create a second sale. Any doubt about the network, the server or the sign-in stops the run and
// leaves the remaining sales queued.
import { type Clock, systemClock } from '../clock.ts';
import { isRecord } from '../is-record.ts';
import type { OfflineQueue, QueueRecord } from './offline-queue.ts';
import { offlineDiscountAllowed } from './sale-rules.ts';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** The part of the clock a request's time limits use. */
type LimitClock = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

export type StopReason =
  'offline' | 'server_error' | 'signed_out' | 'tenant_mismatch' | 'tenant_unverified' | 'busy';

export interface SyncError {
  sale_id: string;
  code: string;
  status?: number;
}

export interface SyncResult {
  sent: number;
  needs_review: number;
  remaining: number;
  stopped_reason?: StopReason;
  retry_after_ms?: number;
  errors: SyncError[];
}

export interface SignedInIdentity {
  csrf: string;
  pharmacy_id?: string;
  staff_id?: string;
}

type SessionStop = { stop: 'offline' | 'signed_out' } | { stop: 'server_error'; res: Response };

export type SessionIdentity = SignedInIdentity | SessionStop;

export type SyncQueue = Pick<OfflineQueue, 'pending' | 'beginSend' | 'markAfterSend' | 'endSend' | 'counts'>;

export interface SyncOptions {
  queue: SyncQueue;
  fetch: FetchLike;
  origin: string;
  csrf?: string | (() => string | undefined | Promise<string | undefined>);
  attempt?: number;
  timeoutMs?: number;
  requireTenant?: boolean;
  clock?: LimitClock;
}

export const BASE_BACKOFF_MS = 5000;
export const MAX_BACKOFF_MS = 300_000;
const DEFAULT_SYNC_TIMEOUT_MS = 30_000;
/** Session and sale answers are small; a server sending more is broken and is not read further. */
const MAX_SMALL_ANSWER_BYTES = 1024 * 1024;

const SESSION_ROUTES = ['owner/session', 'staffweb/session'] as const;

/** An answer whose head has arrived; its body is read through `readAnswer`. */
export interface TimedAnswer {
  res: Response;
  controller: AbortController;
}

/** The request's limit runs until the head arrives, as the route's callers expect. */
export async function timedFetch(
  fetch: FetchLike,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  clock: LimitClock = systemClock,
): Promise<TimedAnswer> {
  const controller = new AbortController();
  const handle = clock.setTimeout(() => controller.abort(new Error('request timed out')), timeoutMs);
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    return { res, controller };
  } finally {
    clock.clearTimeout(handle);
  }
}

export class AnswerTooLarge extends Error {
  constructor(limit: number) {
    super(`answer larger than ${limit} bytes`);
    this.name = 'AnswerTooLarge';
  }
}

/**
 * Reads an answer's body with a size bound and a time limit of its own, so that a broken or hostile
 * server can neither fill the main process's memory nor hold a run open after sending its head.
 */
export async function readAnswer(
  answer: TimedAnswer,
  maxBytes: number,
  timeoutMs: number,
  clock: LimitClock = systemClock,
): Promise<string> {
  const body = answer.res.body;
  if (body === null) return '';
  const reader = body.getReader();
  let timedOut = false;
  const handle = clock.setTimeout(() => {
    timedOut = true;
    answer.controller.abort(new Error('answer timed out'));
    reader.cancel().catch(() => undefined);
  }, timeoutMs);
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (timedOut) throw new Error('answer timed out');
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw new AnswerTooLarge(maxBytes);
      }
      chunks.push(value);
    }
  } finally {
    clock.clearTimeout(handle);
    reader.releaseLock();
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/** Lets go of an answer whose body is not wanted, so its connection is not held. */
export function discardAnswer(answer: TimedAnswer): void {
  answer.res.body?.cancel().catch(() => undefined);
}

async function readJsonObject(
  answer: TimedAnswer,
  timeoutMs: number,
  clock: LimitClock,
): Promise<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(await readAnswer(answer, MAX_SMALL_ANSWER_BYTES, timeoutMs, clock));
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

function isServerTrouble(status: number): boolean {
  return status >= 500 || status === 429 || status === 408;
}

export function withSlash(origin: string): string {
  return origin.endsWith('/') ? origin : `${origin}/`;
}

/** Asks the owner route, then the staff route, for the signed-in identity and its CSRF token. */
export async function fetchCsrf(
  fetch: FetchLike,
  base: string,
  timeoutMs: number,
  clock: LimitClock = systemClock,
): Promise<SessionIdentity> {
  for (const route of SESSION_ROUTES) {
    let answer: TimedAnswer;
    try {
      answer = await timedFetch(
        fetch,
        base + route,
        { method: 'GET', headers: { Accept: 'application/json' }, cache: 'no-store' },
        timeoutMs,
        clock,
      );
    } catch {
      return { stop: 'offline' };
    }
    const { res } = answer;
    if (isServerTrouble(res.status)) {
      discardAnswer(answer);
      return { stop: 'server_error', res };
    }
    if (res.status < 200 || res.status > 299) {
      discardAnswer(answer);
      continue;
    }
    const data = await readJsonObject(answer, timeoutMs, clock);
    if (typeof data.csrf === 'string' && data.csrf !== '') {
      const identity: SignedInIdentity = { csrf: data.csrf };
      if (typeof data.pharmacy_id === 'string') identity.pharmacy_id = data.pharmacy_id;
      if (typeof data.staff_id === 'string' && data.staff_id !== '') identity.staff_id = data.staff_id;
      return identity;
    }
  }
  return { stop: 'signed_out' };
}

export function backoffMs(attempt: number, response?: Pick<Response, 'headers'> | null): number {
  const retryAfter = response?.headers.get('retry-after')?.trim();
  if (retryAfter !== undefined && /^[0-9]+$/.test(retryAfter)) {
    return Math.min(MAX_BACKOFF_MS, Math.max(1000, Number(retryAfter) * 1000));
  }
  const n = Math.max(0, Math.trunc(Number.isFinite(attempt) ? attempt : 0));
  return Math.min(MAX_BACKOFF_MS, BASE_BACKOFF_MS * 2 ** Math.min(n, 10));
}

// Journals with a run in progress; held weakly, since the journal belongs to its opener.
const running = new WeakSet<object>();

type TenantVerdict = 'tenant_unverified' | 'tenant_mismatch' | undefined;

function tenantVerdict(identity: SignedInIdentity, sales: readonly QueueRecord[]): TenantVerdict {
  if (identity.pharmacy_id === undefined || sales.some((s) => s.pharmacy_id === undefined))
    return 'tenant_unverified';
  if (sales.some((s) => s.pharmacy_id !== identity.pharmacy_id)) return 'tenant_mismatch';
  return undefined;
}

function sameAsSalesRoute(url: string, base: string): boolean {
  if (url === '') return true;
  try {
    return new URL(url).href === `${base}web/sales`;
  } catch {
    return false;
  }
}

function originHeader(base: string): Record<string, string> {
  try {
    const origin = new URL(base).origin;
    return origin === 'null' ? {} : { Origin: origin };
  } catch {
    return {};
  }
}

class Stop extends Error {
  constructor(
    readonly reason: Exclude<StopReason, 'busy'>,
    readonly res?: Response,
  ) {
    super(reason);
  }
}

export async function syncOnce(options: SyncOptions): Promise<SyncResult> {
  const { queue, fetch } = options;
  if (!queue || !fetch || !options.origin) throw new Error('syncOnce needs queue, fetch and origin');
  const base = withSlash(options.origin);
  const attempt = options.attempt ?? 0;
  const timeoutMs = options.timeoutMs ?? DEFAULT_SYNC_TIMEOUT_MS;
  const clock = options.clock ?? systemClock;
  const result: SyncResult = { sent: 0, needs_review: 0, remaining: 0, errors: [] };

  if (running.has(queue)) {
    return { ...result, remaining: queue.counts().pending, stopped_reason: 'busy' };
  }
  running.add(queue);
  try {
    const sales = queue.pending();
    if (sales.length === 0) return result;
    const bound = options.requireTenant === true || sales.some((s) => s.pharmacy_id !== undefined);

    let token: string | undefined;
    try {
      const given = typeof options.csrf === 'function' ? await options.csrf() : options.csrf;
      token = typeof given === 'string' && given !== '' ? given : undefined;
    } catch {
      throw new Stop('offline');
    }
    // Only a token the caller gave may be refreshed, and only once in a run.
    let refreshable = token !== undefined;

    const identify = async (): Promise<SignedInIdentity> => {
      const identity = await fetchCsrf(fetch, base, timeoutMs, clock);
      if ('stop' in identity) throw new Stop(identity.stop, 'res' in identity ? identity.res : undefined);
      if (bound) {
        const verdict = tenantVerdict(identity, sales);
        if (verdict) throw new Stop(verdict);
      }
      return identity;
    };

    if (token === undefined || bound) {
      const identity = await identify();
      if (token === undefined) token = identity.csrf;
    }

    const post = (csrf: string, sale: QueueRecord): Promise<TimedAnswer> =>
      timedFetch(
        fetch,
        `${base}web/sales`,
        {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Accept: 'application/json',
            'Idempotency-Key': sale.sale_id,
            'X-Pelmora-Offline': '1',
            'X-CSRF-Token': csrf,
            ...originHeader(base),
          },
          body: JSON.stringify(sale.body),
          cache: 'no-store',
        },
        timeoutMs,
        clock,
      ).catch(() => {
        // The sale may have been committed: it stays queued and goes again with the same key and bytes.
        throw new Stop('offline');
      });

    const review = (sale: QueueRecord, code: string, status?: number): void => {
      queue.markAfterSend(sale.sale_id, 'needs_review', code);
      result.needs_review += 1;
      result.errors.push(
        status === undefined ? { sale_id: sale.sale_id, code } : { sale_id: sale.sale_id, code, status },
      );
    };

    for (const sale of sales) {
      if (!queue.beginSend(sale.sale_id)) continue;
      try {
        if (!sale.body || sale.body.sale_id !== sale.sale_id) {
          review(sale, 'sale_id_mismatch');
          continue;
        }
        if (!offlineDiscountAllowed(sale.body)) {
          review(sale, 'offline_discount_limit');
          continue;
        }
        for (;;) {
          const answer = await post(token, sale);
          const { res } = answer;
          if (res.redirected || !sameAsSalesRoute(res.url, base)) {
            // A sign-in page is no proof that the sale was committed.
            discardAnswer(answer);
            throw new Stop('signed_out');
          }
          const status = res.status;
          if (status >= 200 && status <= 299) {
            discardAnswer(answer);
            queue.markAfterSend(sale.sale_id, 'sent');
            result.sent += 1;
            break;
          }
          if (isServerTrouble(status)) {
            discardAnswer(answer);
            throw new Stop('server_error', res);
          }
          const data = await readJsonObject(answer, timeoutMs, clock);
          const code = typeof data.code === 'string' && data.code !== '' ? data.code : undefined;
          if (status === 409 && code === 'duplicate_sale') {
            queue.markAfterSend(sale.sale_id, 'sent');
            result.sent += 1;
            break;
          }
          if (status === 403 && code === 'csrf_failed' && refreshable) {
            refreshable = false;
            token = (await identify()).csrf;
            continue;
          }
          if (status === 401 || status === 403) throw new Stop('signed_out');
          review(sale, code ?? `http_${status}`, status);
          break;
        }
      } finally {
        queue.endSend(sale.sale_id);
      }
    }
    return result;
  } catch (err) {
    if (!(err instanceof Stop)) throw err;
    result.stopped_reason = err.reason;
    if (err.reason === 'offline' || err.reason === 'server_error')
      result.retry_after_ms = backoffMs(attempt, err.res);
    return result;
  } finally {
    result.remaining = queue.counts().pending;
    running.delete(queue);
  }
}
