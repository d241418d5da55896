// The offline shelf: the pharmacy's sellable items, the signed-in user's discount permission and the
// pharmacy and staff member of the web session that fetched them, kept in `catalog.json`. A snapshot is
// bound to one pharmacy: a refresh proves the session before and after the catalog request and never
// replaces one pharmacy's shelf with another's.

import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../clock.ts';
import { type DurableFs, writeFileAtomic } from '../durable-file.ts';
import { isRecord } from '../is-record.ts';
import type { CounsellingCard } from './sale-rules.ts';
import {
  AnswerTooLarge,
  discardAnswer,
  type FetchLike,
  fetchCsrf,
  readAnswer,
  type SignedInIdentity,
  type TimedAnswer,
  timedFetch,
  withSlash,
} from './sync-client.ts';

export type { CounsellingCard } from './sale-rules.ts';

export interface CatalogItem {
  counselling_card?: CounsellingCard;
  item_id: string;
  name_en: string;
  name_ar: string;
  strength: string;
  form: string;
  barcodes: string[];
  price_minor: number | null;
  available: boolean;
}

export interface CatalogSnapshot {
  items: CatalogItem[];
  effective_cap_bps: number;
  can_discount: boolean;
  pharmacy_id?: string;
  staff_id?: string;
  pharmacy_name: string;
  fetched_ms: number;
  etag: string | null;
  saved_ms: number;
  checked_ms: number;
}

export type CatalogFetchResult =
  | { status: 'updated'; etag?: string; count: number }
  | { status: 'not_modified'; etag?: string }
  | { status: 'signed_out'; http?: number }
  | { status: 'offline' }
  | { status: 'error'; http?: number }
  | { status: 'tenant_unverified' }
  | { status: 'tenant_mismatch' };

export type CatalogFs = DurableFs & Pick<typeof nodeFs, 'readFileSync' | 'statSync' | 'mkdirSync'>;

export interface FetchCatalogOptions {
  fetch: FetchLike;
  origin: string;
  dir: string;
  etag?: string | null;
  fs?: CatalogFs;
  now?: () => number;
  timeoutMs?: number;
  requireTenant?: boolean;
  /** The request limits' timers; the snapshot's times come from `now`. */
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export const FILE = 'catalog.json';
export const MAX_CATALOG_AGE_MS = 86_400_000;
const MAX_CATALOG_ITEMS = 20_000;
/** The whole answer is read before the item cap applies; past this a server is broken, not generous. */
const MAX_CATALOG_ANSWER_BYTES = 64 * 1024 * 1024;
const DEFAULT_TIMEOUT_MS = 60_000;
const MAX_BARCODES = 10;
const MAX_CAP_BPS = 3000;
const MAX_CARD_ID_UNITS = 100;
const MAX_CARD_TEXT_CODE_POINTS = 600;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function codePoints(value: string): number {
  let n = 0;
  for (const _ of value) n += 1;
  return n;
}

function cleanCard(card: unknown): CounsellingCard | undefined {
  if (!isRecord(card)) return undefined;
  const { card_id, text_en, text_ar, print_on_receipt } = card;
  if (typeof card_id !== 'string' || card_id.length < 1 || card_id.length > MAX_CARD_ID_UNITS)
    return undefined;
  if (typeof text_en !== 'string' || codePoints(text_en) > MAX_CARD_TEXT_CODE_POINTS) return undefined;
  if (typeof text_ar !== 'string' || codePoints(text_ar) > MAX_CARD_TEXT_CODE_POINTS) return undefined;
  if (typeof print_on_receipt !== 'boolean') return undefined;
  return { card_id, text_en, text_ar, print_on_receipt };
}

function cleanItem(entry: unknown): CatalogItem | undefined {
  if (!isRecord(entry) || typeof entry.item_id !== 'string' || entry.item_id === '') return undefined;
  const card = cleanCard(entry.counselling_card);
  const price = entry.price_minor;
  return {
    ...(card ? { counselling_card: card } : {}),
    item_id: entry.item_id,
    name_en: text(entry.name_en),
    name_ar: text(entry.name_ar),
    strength: text(entry.strength),
    form: text(entry.form),
    barcodes: Array.isArray(entry.barcodes)
      ? entry.barcodes.slice(0, MAX_BARCODES).map((b) => String(b))
      : [],
    price_minor: Number.isSafeInteger(price) && (price as number) >= 0 ? (price as number) : null,
    available: entry.available !== false,
  };
}

/** Writes the keys in the file's fixed order; `pharmacy_id` and `staff_id` only when known. */
function ordered(s: CatalogSnapshot): CatalogSnapshot {
  return {
    items: s.items,
    effective_cap_bps: s.effective_cap_bps,
    can_discount: s.can_discount,
    ...(s.pharmacy_id === undefined ? {} : { pharmacy_id: s.pharmacy_id }),
    ...(s.staff_id === undefined ? {} : { staff_id: s.staff_id }),
    pharmacy_name: s.pharmacy_name,
    fetched_ms: s.fetched_ms,
    etag: s.etag,
    saved_ms: s.saved_ms,
    checked_ms: s.checked_ms,
  };
}

/** The pharmacy a stored snapshot names; an older installation's unbound snapshot names none. */
function storedPharmacy(snapshot: CatalogSnapshot | undefined): unknown {
  const id = snapshot?.pharmacy_id;
  return id === undefined || id === null || id === '' ? undefined : id;
}

export function loadCatalog(
  dir: string,
  fs: Pick<typeof nodeFs, 'readFileSync'> = nodeFs,
): CatalogSnapshot | undefined {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(join(dir, FILE), 'utf8'));
    return isRecord(value) && Array.isArray(value.items) ? (value as unknown as CatalogSnapshot) : undefined;
  } catch {
    return undefined;
  }
}

export function isCatalogFresh(
  catalog: CatalogSnapshot | null | undefined,
  now: number = Date.now(),
): boolean {
  if (!isRecord(catalog)) return false;
  const checked = catalog.checked_ms;
  const at = checked === 0 || checked === undefined || checked === null ? catalog.saved_ms : checked;
  if (!Number.isSafeInteger(at) || !Number.isSafeInteger(now)) return false;
  return now >= at && now - at <= MAX_CATALOG_AGE_MS;
}

export interface CatalogCache {
  /** The snapshot on disk; shared by every caller, so never changed by one. */
  snapshot(): CatalogSnapshot | undefined;
  /** The same snapshot as JSON text, written once per snapshot; null when there is none. */
  text(): string | null;
}

/**
 * The snapshot as the main process reads it many times a second (every basket switch, status and
 * sale gate): the file is parsed again only when its identity (device, inode, size, modification and
 * change times) changes, as it does whenever a new snapshot replaces it.
 */
export function createCatalogCache(
  dir: string,
  fs: Pick<typeof nodeFs, 'readFileSync' | 'statSync'> = nodeFs,
): CatalogCache {
  const file = join(dir, FILE);
  let identity: string | undefined;
  let snapshot: CatalogSnapshot | undefined;
  let text: string | null = null;
  function current(): CatalogSnapshot | undefined {
    let now: string;
    try {
      const st = fs.statSync(file, { bigint: true });
      now = [st.dev, st.ino, st.size, st.mtimeNs, st.ctimeNs].join(':');
    } catch {
      identity = undefined;
      snapshot = undefined;
      text = null;
      return undefined;
    }
    if (now !== identity) {
      snapshot = loadCatalog(dir, fs);
      text = null;
      identity = now;
    }
    return snapshot;
  }
  return {
    snapshot: current,
    text() {
      const known = current();
      if (!known) return null;
      text ??= JSON.stringify(known);
      return text;
    },
  };
}

/** The old-system reader's sale gate asks for the snapshot's pharmacy on every check. */
export function createCatalogBranchReader(
  dir: string,
  fs: Pick<typeof nodeFs, 'readFileSync' | 'statSync'> = nodeFs,
  cache: CatalogCache = createCatalogCache(dir, fs),
): () => string | undefined {
  return () => {
    const id = cache.snapshot()?.pharmacy_id;
    return typeof id === 'string' && id !== '' ? id : undefined;
  };
}

/** Proves the session, or answers what its failure means for a refresh. */
async function proveSession(
  fetch: FetchLike,
  base: string,
  timeoutMs: number,
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'> | undefined,
): Promise<SignedInIdentity | CatalogFetchResult> {
  const identity = await fetchCsrf(fetch, base, timeoutMs, clock);
  // An identity that cannot be proved is treated as lost.
  if ('stop' in identity)
    return identity.stop === 'offline' ? { status: 'offline' } : { status: 'signed_out' };
  if (identity.pharmacy_id === undefined) return { status: 'tenant_unverified' };
  return identity;
}

function namesOtherPharmacy(dir: string, fs: CatalogFs, pharmacyId: string | undefined): boolean {
  const stored = storedPharmacy(loadCatalog(dir, fs));
  return stored !== undefined && stored !== pharmacyId;
}

export async function fetchCatalog(options: FetchCatalogOptions): Promise<CatalogFetchResult> {
  const { fetch, dir } = options;
  if (!fetch || !options.origin || !dir) throw new Error('fetchCatalog needs fetch, origin and dir');
  const base = withSlash(options.origin);
  const fs = options.fs ?? nodeFs;
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const limits = options.clock;
  const bound = options.requireTenant === true;
  const given = typeof options.etag === 'string' && options.etag !== '' ? options.etag : undefined;

  let pharmacyId: string | undefined;
  let staffId: string | undefined;
  let sentEtag = given;
  if (bound) {
    const before = await proveSession(fetch, base, timeoutMs, limits);
    if ('status' in before) return before;
    pharmacyId = before.pharmacy_id;
    staffId = before.staff_id;
    const stored = storedPharmacy(loadCatalog(dir, fs));
    if (stored !== undefined && stored !== pharmacyId) return { status: 'tenant_mismatch' };
    // An unbound snapshot always gets a full answer, so that it comes back bound.
    if (stored === undefined) sentEtag = undefined;
  }

  let answer: TimedAnswer;
  try {
    answer = await timedFetch(
      fetch,
      `${base}web/sales/catalog`,
      {
        method: 'GET',
        headers: {
          Accept: 'application/json',
          ...(sentEtag === undefined ? {} : { 'If-None-Match': sentEtag }),
        },
        cache: 'no-store',
      },
      timeoutMs,
      limits,
    );
  } catch {
    return { status: 'offline' };
  }
  const http = answer.res.status;
  const ok = http >= 200 && http <= 299;
  if (!ok) discardAnswer(answer);
  if (http === 401 || http === 403) return { status: 'signed_out', http };
  if (!ok && http !== 304) return { status: 'error', http };

  let raw = '';
  if (ok) {
    try {
      raw = await readAnswer(answer, MAX_CATALOG_ANSWER_BYTES, timeoutMs, limits);
    } catch (err) {
      return err instanceof AnswerTooLarge ? { status: 'error', http } : { status: 'offline' };
    }
  }

  if (bound) {
    // The account may have changed while the request was in flight.
    const after = await proveSession(fetch, base, timeoutMs, limits);
    if ('status' in after) return after;
    if (after.pharmacy_id !== pharmacyId || after.staff_id !== staffId) return { status: 'tenant_mismatch' };
  }

  const file = join(dir, FILE);
  const clock = now();
  if (http === 304) {
    const stored = loadCatalog(dir, fs);
    if (!stored) return { status: 'error', http };
    const storedId = storedPharmacy(stored);
    if (bound && storedId !== undefined && storedId !== pharmacyId) return { status: 'tenant_mismatch' };
    // The staff member is the session's, as on a full answer: a snapshot naming someone who is not signed
    // in would hand that person's held baskets and shift to the current user.
    const rewritten = ordered({ ...stored, staff_id: staffId, checked_ms: clock });
    if (!bound) delete rewritten.pharmacy_id;
    fs.mkdirSync(dir, { recursive: true });
    writeFileAtomic(fs, file, JSON.stringify(rewritten));
    return sentEtag === undefined ? { status: 'not_modified' } : { status: 'not_modified', etag: sentEtag };
  }

  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return { status: 'error', http };
  }
  if (!isRecord(data) || !Array.isArray(data.items)) return { status: 'error', http };
  const items: CatalogItem[] = [];
  for (const entry of data.items.slice(0, MAX_CATALOG_ITEMS)) {
    const item = cleanItem(entry);
    if (item) items.push(item);
  }
  const cap = data.effective_cap_bps;
  const etag = answer.res.headers.get('etag') ?? undefined;
  const snapshot = ordered({
    items,
    effective_cap_bps:
      Number.isInteger(cap) && (cap as number) >= 0 && (cap as number) <= MAX_CAP_BPS ? (cap as number) : 0,
    can_discount: data.can_discount === true,
    pharmacy_id: pharmacyId,
    staff_id: staffId,
    pharmacy_name: text(data.pharmacy_name),
    fetched_ms: Number.isSafeInteger(data.fetched_ms) ? (data.fetched_ms as number) : clock,
    etag: etag ?? null,
    saved_ms: clock,
    checked_ms: clock,
  });
  fs.mkdirSync(dir, { recursive: true });
  // Checked again at the last moment: another pharmacy's shelf is never overwritten.
  if (bound && namesOtherPharmacy(dir, fs, pharmacyId)) return { status: 'tenant_mismatch' };
  writeFileAtomic(fs, file, JSON.stringify(snapshot));
  return etag === undefined
    ? { status: 'updated', count: items.length }
    : { status: 'updated', etag, count: items.length };
}
