// The offline counter page's state and what each action does to it: the cart, the held baskets and the
// sale attempt. No DOM and no bridge: the page script asks the bridge and hands the answers in, the
// view draws whatever state results. Time and the sale rules come in as arguments.

import { isRecord } from '../is-record.ts';
import type { CatalogItem, CatalogSnapshot } from './catalog-snapshot.ts';
import type { TextKey } from './counter-texts.ts';
import type { HeldSlot } from './held-baskets.ts';
import type * as SaleRules from './sale-rules.ts';
import type { CounsellingCard, SaleBody, SaleReceipt } from './sale-rules.ts';

export type SaleApi = Pick<
  typeof SaleRules,
  | 'buildReceipt'
  | 'buildSaleBody'
  | 'cachedDiscountAllowed'
  | 'cartTotal'
  | 'changeMinor'
  | 'offlineReceiptNo'
  | 'parseMoneyToMinor'
>;

type Json = Record<string, unknown>;

export interface PageLine {
  item_id: string;
  name_en: string;
  name_ar: string;
  strength: string;
  price_minor: number;
  qty: number;
  sell_anyway: boolean;
  counselling_card?: CounsellingCard;
  resume_invalid?: boolean;
}

export interface SaleAttempt {
  sale_id: string;
  body: SaleBody;
  flags?: { sell_anyway: string[] };
  tender_minor: number | null;
  /** A try of this very sale ended without a clear answer: it may be in the journal. */
  uncertain: boolean;
}

export interface Held {
  scope: string[];
  started: number;
  active: number;
  slots: HeldSlot[];
}

export type Notice = { key: TextKey } | { key: 'priceChanged'; line: PageLine; was: number; now: number };

export interface DoneSale {
  receipt_no: string;
  total_minor: number;
  tender_minor: number | null;
}

export interface CounterState {
  catalog: CatalogSnapshot | null;
  results: CatalogItem[];
  cart: Map<string, PageLine>;
  lastItem: string | null;
  busy: boolean;
  attempt: SaleAttempt | null;
  lastReceipt: SaleReceipt | null;
  doneSale: DoneSale | null;
  pendingConfirm: CatalogItem | null;
  discardShown: boolean;
  pending: number;
  needsReview: number;
  stopReason: string | null;
  /** The last status push said the site answers. */
  siteBack: boolean;
  doneAt: number;
  held: Held | null;
  heldPrices: Map<number, Map<string, number>>;
  heldIdentityLost: boolean;
  /** The texts of the search, discount and cash fields. */
  search: string;
  discount: string;
  tender: string;
  errorKey: TextKey | null;
  notices: Notice[];
  printFailed: boolean;
}

const MAX_CART_LINES = 30;
const MAX_QTY = 999;
export const SLOTS = 4;
const FRESH_MS = 86_400_000;
export const HELD_MS = 43_200_000;
const SETTLE_MS = 400;

/** Codes of a `queueSale` answer that say nothing was written for this sale id. */
const REFUSED_UNWRITTEN: ReadonlySet<string> = new Set([
  'catalog_not_verified',
  'offline_discount_limit',
  'local_authority_unavailable',
  'invalid_flags',
  'invalid_sale',
  'invalid_body',
  'sale_id_mismatch',
  'invalid_pharmacy',
  'closed',
  'forbidden',
]);

export function isPrice(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function emptySlot(): HeldSlot {
  return { lines: [], discount: '0' };
}

export function createState(): CounterState {
  return {
    catalog: null,
    results: [],
    cart: new Map(),
    lastItem: null,
    busy: false,
    attempt: null,
    lastReceipt: null,
    doneSale: null,
    pendingConfirm: null,
    discardShown: false,
    pending: 0,
    needsReview: 0,
    stopReason: null,
    siteBack: false,
    doneAt: 0,
    held: null,
    heldPrices: new Map(),
    heldIdentityLost: false,
    search: '',
    discount: '0',
    tender: '',
    errorKey: null,
    notices: [],
    printFailed: false,
  };
}

// ---- reading bridge answers ----

export function readHeld(answer: unknown): Held | null {
  if (!isRecord(answer) || answer.ok !== true) return null;
  const { scope, started, active, slots } = answer;
  if (!Array.isArray(scope) || scope.length !== 3 || !scope.every((id) => typeof id === 'string'))
    return null;
  if (typeof started !== 'number' || !Number.isSafeInteger(started)) return null;
  if (typeof active !== 'number' || !Number.isInteger(active) || active < 0 || active >= SLOTS) return null;
  if (!Array.isArray(slots) || slots.length !== SLOTS) return null;
  const clean: HeldSlot[] = [];
  for (const slot of slots) {
    if (!isRecord(slot) || !Array.isArray(slot.lines)) return null;
    const lines = [];
    for (const line of slot.lines) {
      if (!isRecord(line) || typeof line.item_id !== 'string' || !Number.isInteger(line.qty)) return null;
      lines.push({ item_id: line.item_id, qty: line.qty as number });
    }
    clean.push({ lines, discount: typeof slot.discount === 'string' ? slot.discount : '0' });
  }
  return { scope: scope as string[], started, active, slots: clean };
}

export function readCatalog(answer: unknown): CatalogSnapshot | null {
  return isRecord(answer) && Array.isArray(answer.items) ? (answer as unknown as CatalogSnapshot) : null;
}

/**
 * The fresh copy of the catalog, keeping the items list of the one in use when both come from the
 * same fetch (same pharmacy, staff member and fetch time): the search index belongs to that list, and
 * building it anew over 20,000 items would hold every basket switch for most of a second.
 */
export function adoptCatalog(current: CatalogSnapshot | null, fresh: CatalogSnapshot): CatalogSnapshot {
  if (
    current &&
    current.pharmacy_id === fresh.pharmacy_id &&
    current.staff_id === fresh.staff_id &&
    typeof fresh.fetched_ms === 'number' &&
    current.fetched_ms === fresh.fetched_ms &&
    current.items.length === fresh.items.length
  ) {
    return { ...fresh, items: current.items };
  }
  return fresh;
}

// ---- derived tests ----

export const lines = (s: CounterState): PageLine[] => [...s.cart.values()];
export const receiptShown = (s: CounterState): boolean => s.doneSale !== null;
const heldHasLines = (s: CounterState): boolean =>
  s.held?.slots.some((slot) => slot.lines.length > 0) ?? false;
const anyResumeInvalid = (s: CounterState): boolean => lines(s).some((line) => line.resume_invalid === true);

/** While true, the cart takes no additions and no quantity changes. */
export const editLocked = (s: CounterState): boolean =>
  s.busy || receiptShown(s) || s.attempt !== null || s.heldIdentityLost || s.discardShown;

const heldLocked = (s: CounterState): boolean =>
  s.busy || s.attempt !== null || receiptShown(s) || s.pendingConfirm !== null || s.discardShown;

export function freshCatalog(s: CounterState, now: number): boolean {
  const catalog = s.catalog;
  if (!catalog) return false;
  const checked = catalog.checked_ms;
  const at = checked === undefined || checked === 0 ? catalog.saved_ms : checked;
  if (!Number.isSafeInteger(at)) return false;
  const age = now - at;
  return age >= 0 && age <= FRESH_MS;
}

export function heldReady(s: CounterState, now: number): boolean {
  if (!s.held) return false;
  return now >= s.held.started && now < s.held.started + HELD_MS;
}

function gross(s: CounterState, rules: SaleApi): number {
  try {
    return rules.cartTotal(lines(s));
  } catch {
    return 0;
  }
}

const discountValue = (s: CounterState, rules: SaleApi): number | undefined =>
  rules.parseMoneyToMinor(s.discount);

export function total(s: CounterState, rules: SaleApi): number {
  return Math.max(0, gross(s, rules) - (discountValue(s, rules) ?? 0));
}

export function discountOkay(s: CounterState, rules: SaleApi): boolean {
  const discount = discountValue(s, rules);
  const sum = gross(s, rules);
  if (discount === undefined || discount > sum) return false;
  const body = { order_discount_minor: discount, total_minor: sum - discount } as SaleBody;
  return rules.cachedDiscountAllowed(body, s.catalog);
}

export function changeOf(rules: SaleApi, tender: number | null | undefined, due: number): number {
  try {
    return rules.changeMinor(tender ?? null, due);
  } catch {
    return 0;
  }
}

export const settled = (s: CounterState, now: number): boolean => now - s.doneAt > SETTLE_MS;

export function openSale(s: CounterState): boolean {
  return (
    !s.catalog ||
    s.busy ||
    s.attempt !== null ||
    receiptShown(s) ||
    s.pendingConfirm !== null ||
    s.cart.size > 0 ||
    heldHasLines(s) ||
    s.discardShown
  );
}

export interface Controls {
  complete: boolean;
  clear: boolean;
  discount: boolean;
  tabs: boolean;
  hold: boolean;
}

/** Which controls are enabled. */
export function controls(s: CounterState, rules: SaleApi, now: number, bridge: boolean): Controls {
  const hasLines = s.cart.size > 0;
  const tabs = !heldLocked(s) && heldReady(s, now);
  return {
    complete:
      !s.busy &&
      hasLines &&
      bridge &&
      freshCatalog(s, now) &&
      discountOkay(s, rules) &&
      !s.heldIdentityLost &&
      !s.discardShown &&
      !anyResumeInvalid(s),
    clear: !s.busy && s.attempt === null && hasLines,
    discount: !s.busy && s.attempt === null,
    tabs,
    hold: tabs && hasLines,
  };
}

// ---- status ----

/** Takes the counts and the stop word of an offline state or a status push. */
export function takeStatus(s: CounterState, record: unknown): void {
  if (!isRecord(record)) return;
  if (Object.hasOwn(record, 'stopped_reason')) {
    s.stopReason = typeof record.stopped_reason === 'string' ? record.stopped_reason : null;
  }
  const counts = isRecord(record.queue) ? record.queue : record;
  if (Number.isInteger(counts.pending)) {
    s.pending = counts.pending as number;
    s.needsReview = Number.isInteger(counts.needs_review) ? (counts.needs_review as number) : 0;
  }
}

export type PushOutcome = 'status' | 'blocked';

/** A status push: also whether the site answers, and whether held baskets are blocked for good. */
export function takePush(s: CounterState, record: unknown): PushOutcome {
  takeStatus(s, record);
  if (!isRecord(record)) return 'status';
  if (typeof record.online === 'boolean') s.siteBack = record.online;
  if (record.held_scope_blocked !== true) return 'status';
  dropHeld(s);
  s.heldIdentityLost = true;
  if (!s.busy && s.attempt === null && !receiptShown(s)) newSale(s);
  return 'blocked';
}

// ---- the cart ----

function lineOf(item: CatalogItem, sellAnyway: boolean, qty = 1): PageLine {
  const line: PageLine = {
    item_id: item.item_id,
    name_en: text(item.name_en),
    name_ar: text(item.name_ar),
    strength: text(item.strength),
    price_minor: item.price_minor as number,
    qty,
    sell_anyway: sellAnyway,
  };
  if (item.counselling_card) line.counselling_card = item.counselling_card;
  return line;
}

export type AddOutcome = 'ignored' | 'refused' | 'confirm' | 'added';

export function tryAdd(s: CounterState, item: CatalogItem): AddOutcome {
  if (editLocked(s)) return 'ignored';
  s.errorKey = null;
  if (!isPrice(item.price_minor)) {
    s.errorKey = 'priceNeeded';
    return 'refused';
  }
  const line = s.cart.get(item.item_id);
  // A restored line that can no longer be sold is replaced by the item as the catalog has it now,
  // asking again for the sell-anyway confirmation where the item is still marked unavailable.
  const fresh = !line || line.resume_invalid === true;
  if (fresh && item.available === false) {
    s.pendingConfirm = item;
    return 'confirm';
  }
  return addItem(s, item, line?.resume_invalid ? false : (line?.sell_anyway ?? false));
}

function addItem(s: CounterState, item: CatalogItem, sellAnyway: boolean): AddOutcome {
  const line = s.cart.get(item.item_id);
  if (line?.resume_invalid) {
    s.cart.set(item.item_id, lineOf(item, sellAnyway, Math.min(Math.max(line.qty, 1), MAX_QTY)));
  } else if (line) {
    if (line.qty < MAX_QTY) line.qty += 1;
  } else {
    if (s.cart.size >= MAX_CART_LINES) {
      s.errorKey = 'maxItems';
      return 'refused';
    }
    s.cart.set(item.item_id, lineOf(item, sellAnyway));
  }
  s.lastItem = item.item_id;
  s.attempt = null;
  s.search = '';
  s.results = [];
  return 'added';
}

/** Closes the sell-anyway confirmation; true when the item went into the cart. */
export function closeConfirm(s: CounterState, sell: boolean): boolean {
  const item = s.pendingConfirm;
  s.pendingConfirm = null;
  return sell && item !== null && !editLocked(s) && addItem(s, item, true) === 'added';
}

/** True when the cart changed. */
export function changeQty(s: CounterState, itemId: string, delta: number): boolean {
  if (editLocked(s)) return false;
  const line = s.cart.get(itemId);
  if (!line) return false;
  const qty = line.qty + delta;
  if (qty <= 0) {
    s.cart.delete(itemId);
    if (s.lastItem === itemId) s.lastItem = null;
  } else {
    line.qty = Math.min(qty, MAX_QTY);
  }
  s.attempt = null;
  return true;
}

export function typeDiscount(s: CounterState, value: string): void {
  s.discount = value;
  s.attempt = null;
}

export function typeTender(s: CounterState, value: string): void {
  s.tender = value;
  s.errorKey = null;
}

export function newSale(s: CounterState): void {
  s.lastReceipt = null;
  s.doneSale = null;
  s.attempt = null;
  s.cart = new Map();
  s.lastItem = null;
  s.notices = [];
  s.discardShown = false;
  s.discount = '0';
  s.tender = '';
  s.search = '';
  s.results = [];
  s.printFailed = false;
  s.errorKey = null;
}

/** Clear: true when the discard confirmation opened. */
export function openDiscard(s: CounterState): boolean {
  if (heldLocked(s) || s.cart.size === 0) return false;
  s.discardShown = true;
  return true;
}

/** Discard: true when a new sale started. */
export function discard(s: CounterState): boolean {
  if (s.busy || s.attempt !== null) return false;
  newSale(s);
  return true;
}

export function cancelDiscard(s: CounterState): void {
  s.discardShown = false;
}

/** The return control: true when the page may ask to go online. */
export function mayGoOnline(s: CounterState): boolean {
  if (s.busy || s.cart.size > 0 || s.attempt !== null || heldHasLines(s)) {
    s.errorKey = 'finishFirst';
    return false;
  }
  return true;
}

// ---- completing a sale ----

export type TenderCheck =
  { ok: true; tender: number | null } | { ok: false; error?: TextKey; focusTender?: boolean };

/** The checks of Complete before anything is sent. */
export function checkComplete(s: CounterState, rules: SaleApi, now: number, bridge: boolean): TenderCheck {
  if (s.busy || s.cart.size === 0 || !bridge || s.heldIdentityLost || s.discardShown || anyResumeInvalid(s)) {
    return { ok: false };
  }
  if (!freshCatalog(s, now)) return refuse(s, 'stale');
  if (!discountOkay(s, rules)) return refuse(s, 'discountLimit');
  const typed = s.tender.trim();
  if (typed === '') return { ok: true, tender: null };
  const value = rules.parseMoneyToMinor(typed);
  if (value === undefined) return refuse(s, 'cashBad', true);
  if (value < total(s, rules)) return refuse(s, 'cashShort', true);
  return { ok: true, tender: value };
}

function refuse(s: CounterState, error: TextKey, focusTender = false): TenderCheck {
  s.errorKey = error;
  return { ok: false, error, focusTender };
}

export interface AttemptInput {
  rules: SaleApi;
  /** The offline state read for this attempt. */
  state: Json;
  saleId: string;
  now: number;
}

export function buildAttempt(s: CounterState, input: AttemptInput): SaleAttempt {
  const { rules, state, saleId, now } = input;
  if (typeof state.next_seq !== 'number') throw new Error('no_state');
  const cartLines = lines(s);
  const shiftId = state.shift_id;
  const body = rules.buildSaleBody({
    sale_id: saleId,
    receipt_no: rules.offlineReceiptNo(text(state.device_id), state.next_seq),
    cart: cartLines,
    order_discount_minor: discountValue(s, rules) ?? 0,
    ...(typeof shiftId === 'string' ? { shift_id: shiftId, sold_ms: now } : {}),
  });
  const marked = cartLines.filter((line) => line.sell_anyway).map((line) => line.item_id);
  return {
    sale_id: saleId,
    body,
    ...(marked.length > 0 ? { flags: { sell_anyway: marked } } : {}),
    tender_minor: null,
    uncertain: false,
  };
}

/** The code of a `queueSale` answer; a failed call is `ipc`. */
export function answerCode(answer: unknown): string {
  if (!isRecord(answer)) return 'ipc';
  return answer.ok === true ? 'ok' : text(answer.code) || 'failed';
}

export type SaveStep = 'saved' | 'new_number' | 'stop';

/**
 * What a `queueSale` answer means for the pending attempt. A clear refusal ends it, so the cashier
 * can change the sale or clear it; an unclear outcome keeps it locked under its sale id, so the next
 * try can never make a second sale.
 */
export function takeSaveAnswer(s: CounterState, code: string): SaveStep {
  const attempt = s.attempt;
  if (code === 'ok' || code === 'duplicate') return 'saved';
  // Another sale holds this number and nothing was saved under it.
  if (code === 'duplicate_receipt') {
    s.attempt = null;
    return 'new_number';
  }
  if (REFUSED_UNWRITTEN.has(code)) {
    s.errorKey = code === 'catalog_not_verified' ? 'catalogNotVerified' : 'saveFailed';
    // An earlier try of this sale that ended unclear may still have saved it.
    if (attempt && !attempt.uncertain) s.attempt = null;
    return 'stop';
  }
  if (attempt) attempt.uncertain = true;
  // After a failed sync the line may be on disk and is sent after a restart.
  s.errorKey = code === 'storage_uncertain' ? 'saveUncertain' : 'saveFailed';
  return 'stop';
}

export interface FinishInput {
  rules: SaleApi;
  now: number;
  lang: 'ar' | 'en';
}

/** The journal holds the attempt's sale: build its receipt and show the done panel. */
export function finishSale(s: CounterState, input: FinishInput): boolean {
  const done = s.attempt;
  if (!done) return false;
  const { body } = done;
  try {
    s.lastReceipt = input.rules.buildReceipt({
      body,
      cart: lines(s),
      pharmacy_name: text(s.catalog?.pharmacy_name),
      created_ms: typeof body.sold_ms === 'number' ? body.sold_ms : input.now,
      tender_minor: done.tender_minor,
      lang: input.lang,
    });
  } catch {
    s.lastReceipt = null;
  }
  s.attempt = null;
  s.doneSale = {
    receipt_no: body.receipt_no,
    total_minor: body.total_minor,
    tender_minor: done.tender_minor,
  };
  s.printFailed = false;
  s.doneAt = input.now;
  return true;
}

// ---- held baskets ----

export function dropHeld(s: CounterState): void {
  s.held = null;
  s.heldPrices = new Map();
}

/** The target slot of a switch, or none with the reason already in the state. */
export function switchTarget(
  s: CounterState,
  to: number | 'hold',
  rules: SaleApi,
  now: number,
): number | null {
  const held = s.held;
  if (heldLocked(s) || !heldReady(s, now) || !held) return null;
  if (discountValue(s, rules) === undefined) {
    s.errorKey = 'discountLimit';
    return null;
  }
  let target = to;
  if (target === 'hold') {
    target = held.slots.findIndex((slot, i) => i !== held.active && slot.lines.length === 0);
    if (target < 0) {
      s.notices = [{ key: 'allBaskets' }];
      return null;
    }
  }
  return target === held.active ? null : target;
}

/** The held `load` answer still belongs to the record the page holds. */
export function heldStillValid(s: CounterState, loaded: Held | null): boolean {
  const before = s.held;
  return (
    before !== null &&
    loaded !== null &&
    JSON.stringify(loaded.scope) === JSON.stringify(before.scope) &&
    (loaded.started === before.started || !heldHasLines(s))
  );
}

export function catalogFitsScope(fresh: CatalogSnapshot | null, scope: string[]): fresh is CatalogSnapshot {
  return fresh !== null && fresh.pharmacy_id === scope[1] && fresh.staff_id === scope[2];
}

function restoreLines(slot: HeldSlot, items: ReadonlyMap<string, CatalogItem>): PageLine[] {
  return slot.lines.map(({ item_id, qty }) => {
    const item = items.get(item_id);
    const priced = isPrice(item?.price_minor);
    return {
      ...(item ?? {}),
      item_id,
      name_en: text(item?.name_en) || item_id,
      name_ar: text(item?.name_ar) || item_id,
      strength: text(item?.strength),
      price_minor: priced ? (item?.price_minor as number) : 0,
      qty,
      sell_anyway: false,
      resume_invalid: !priced || item?.available === false,
    };
  });
}

export interface SwitchPlan {
  target: number;
  active: number;
  slots: HeldSlot[];
  restored: PageLine[];
  targetSlot: HeldSlot;
  notices: Notice[];
}

/** The slots to save and the cart to show for a switch to `target`, against the fresh catalog. */
export function planSwitch(s: CounterState, held: Held, target: number, fresh: CatalogSnapshot): SwitchPlan {
  const active = held.active;
  const slots = held.slots.map((slot) => ({
    lines: slot.lines.map((l) => ({ ...l })),
    discount: slot.discount,
  }));
  const targetSlot = slots[target] ?? emptySlot();
  slots[active] = {
    lines: lines(s).map((line) => ({ item_id: line.item_id, qty: line.qty })),
    discount: s.discount,
  };
  slots[target] = emptySlot();
  const items = new Map(fresh.items.map((item) => [item.item_id, item]));
  const restored = restoreLines(targetSlot, items);
  const remembered = s.heldPrices.get(target);
  const notices: Notice[] = [];
  for (const line of restored) {
    const price = items.get(line.item_id)?.price_minor;
    const was = remembered?.get(line.item_id);
    if (isPrice(price) && was !== undefined && was !== price) {
      notices.push({ key: 'priceChanged', line, was, now: price });
    }
  }
  if (targetSlot.lines.length > 0 && !remembered) notices.push({ key: 'recheck' });
  if (restored.some((line) => line.resume_invalid)) notices.push({ key: 'unavailableResume' });
  return { target, active, slots, restored, targetSlot, notices };
}

/** The store took the switch: the target's basket becomes the cart. */
export function applySwitch(s: CounterState, plan: SwitchPlan, saved: Held, fresh: CatalogSnapshot): void {
  s.heldPrices.set(plan.active, new Map(lines(s).map((line) => [line.item_id, line.price_minor])));
  s.heldPrices.delete(plan.target);
  s.held = saved;
  s.catalog = adoptCatalog(s.catalog, fresh);
  s.cart = new Map(plan.restored.map((line) => [line.item_id, line]));
  s.lastItem = null;
  s.attempt = null;
  s.results = [];
  s.discount = plan.targetSlot.discount;
  s.tender = '';
  s.search = '';
  s.notices = plan.notices;
  s.errorKey = null;
}

/** The held set expired: it starts anew in page memory, the cart now its first basket. */
export function renewHeld(s: CounterState, scope: string[], now: number): void {
  s.held = { scope, started: now, active: 0, slots: Array.from({ length: SLOTS }, emptySlot) };
}
