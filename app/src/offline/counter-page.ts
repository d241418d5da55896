// The offline counter page: staff search the catalog snapshot, build a cash sale, park up to four
// baskets and save the sale into the offline journal while the site cannot be reached. The page talks
// to the main process only through `PelmoraDesktop`, takes its sale rules from `PelmoraOfflineSale`
// and its search from `PelmoraOfflineSearch`, and keeps nothing of its own beyond its language.

import type * as SearchRules from './catalog-search.ts';
import type { CatalogItem, CatalogSnapshot } from './catalog-snapshot.ts';
import {
  CARD_CHIP,
  fill,
  formatCount,
  formatFetched,
  formatMoney,
  HELD_MARK,
  isTextKey,
  itemLabel,
  LABEL_JOIN,
  type Lang,
  MINUS,
  NOTICE_JOIN,
  PLUS,
  STORAGE_KEY,
  TEXTS,
  type TextKey,
} from './counter-texts.ts';
import type { HeldSlot } from './held-baskets.ts';
import type * as SaleRules from './sale-rules.ts';
import type { CounsellingCard, SaleBody, SaleReceipt } from './sale-rules.ts';

type Json = Record<string, unknown>;
type Operation = (input?: unknown) => Promise<unknown>;
type Desktop = Record<string, unknown>;

/**
 * These are type imports only, so no sale code is bundled through them. The functions themselves
 * are read from the window object in start().
 */
type SaleApi = Pick<
  typeof SaleRules,
  | 'buildReceipt'
  | 'buildSaleBody'
  | 'cachedDiscountAllowed'
  | 'cartTotal'
  | 'changeMinor'
  | 'offlineReceiptNo'
  | 'parseMoneyToMinor'
>;
type SearchApi = Pick<typeof SearchRules, 'search'>;

/**
 * One cart row, holding a copy of the catalog fields it shows. The price is the one at the time of
 * adding or restoring, so it stays put while the row is in the cart. resume_invalid marks a
 * restored row that has no usable price or is not available, and one such row blocks Complete.
 */
interface PageLine {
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

/**
 * A sale whose body has been built but is not yet known to be saved. While one exists the cart and
 * discount are locked, because body already holds their values. The tender is kept apart from the
 * body, so it can differ between two tries of the same sale.
 */
interface SaleAttempt {
  sale_id: string;
  body: SaleBody;
  flags?: { sell_anyway: string[] };
  tender_minor: number | null;
}

/**
 * The set of parked baskets as the page knows it. scope is three ids, of which index 1 is compared
 * with the catalog's pharmacy and index 2 with its staff member. The basket in slot active lives
 * in the cart, not in slots, until a switch parks it.
 */
interface Held {
  scope: string[];
  started: number;
  active: number;
  slots: HeldSlot[];
}

/**
 * Only the price notice carries a line, and renderNotices tells the two shapes apart by that
 * field.
 */
type Notice = { key: TextKey } | { key: 'priceChanged'; line: PageLine; was: number; now: number };

const MAX_CART_LINES = 30;
const MAX_QTY = 999;
const SLOTS = 4;
const REPORT_MS = 5000;
/**
 * 24 hours: the greatest age at which a catalog may still be sold from.
 */
const FRESH_MS = 86_400_000;
/**
 * 12 hours: how long a set of held baskets lasts, counted from its started time.
 */
const HELD_MS = 43_200_000;
const SETTLE_MS = 400;
/**
 * The largest delay setTimeout can hold, a signed 32-bit number. A longer one would overflow and
 * fire almost at once.
 */
const MAX_TIMER_MS = 2_147_483_647;
const REVIEW_ROOT = 'pelmora-review-root';

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Zero is a valid price, while negative, fractional, missing and non-number values are not. Code
 * that casts price_minor to a number relies on this test having passed first.
 */
function isPrice(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Throws when the element is missing, so a page whose markup lacks an id fails at start rather
 * than at the first use. The type parameter is a plain cast; the tag is not checked.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing element ${id}`);
  return element as T;
}

/**
 * randomUUID exists only in secure contexts, so the same kind of id is otherwise built by hand
 * from 16 random bytes. Byte 6 gets the version 4 mark and byte 8 the variant bits: 0xff becomes
 * 0x4f in the first and 0xbf in the second.
 */
function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function emptySlot(): HeldSlot {
  return { lines: [], discount: '0' };
}

/**
 * Checks a held baskets answer in full and gives null on the first misfit, so callers never work
 * with half a set. The only field with a fallback is a slot's discount, which becomes '0' when it
 * is not a string. Lines are rebuilt from item_id and qty, which drops other fields the answer may
 * carry.
 */
function readHeld(answer: unknown): Held | null {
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

/**
 * Checks only that items is an array. The cast vouches for nothing more, which is why names go
 * through text() and prices through isPrice() wherever they are used.
 */
function readCatalog(answer: unknown): CatalogSnapshot | null {
  return isRecord(answer) && Array.isArray(answer.items) ? (answer as unknown as CatalogSnapshot) : null;
}

function start(): void {
  const win = window as unknown as Record<string, unknown>;
  // Stays undefined when the page runs without the bridge. Then every call() settles with
  // undefined, offers() is false and Complete stays disabled.
  const desktop = isRecord(win.PelmoraDesktop) ? (win.PelmoraDesktop as Desktop) : undefined;
  const rules = win.PelmoraOfflineSale as SaleApi;
  const finder = win.PelmoraOfflineSearch as SearchApi;

  // Looked up once, before any listener is attached. The elements are reused for the life of the
  // page, so redraws may change their content but must not replace them.
  const els = {
    pharmacy: byId('pharmacy'),
    pill: byId<HTMLButtonElement>('sync-pill'),
    online: byId<HTMLButtonElement>('btn-online'),
    lang: byId<HTMLButtonElement>('btn-lang'),
    age: byId('catalog-age'),
    edit: byId('edit'),
    search: byId<HTMLInputElement>('search'),
    confirm: byId('confirm'),
    confirmText: byId('confirm-text'),
    confirmYes: byId<HTMLButtonElement>('confirm-yes'),
    confirmNo: byId<HTMLButtonElement>('confirm-no'),
    results: byId('results'),
    noCatalog: byId('no-catalog'),
    tabs: byId('basket-tabs'),
    notice: byId('basket-notice'),
    cancelBasket: byId('cancel-basket'),
    discardYes: byId<HTMLButtonElement>('discard-yes'),
    discardNo: byId<HTMLButtonElement>('discard-no'),
    cart: byId('cart'),
    cartEmpty: byId('cart-empty'),
    discount: byId<HTMLInputElement>('discount'),
    discountStatus: byId('discount-status'),
    total: byId('total'),
    tender: byId<HTMLInputElement>('tender'),
    change: byId('change'),
    error: byId('error'),
    complete: byId<HTMLButtonElement>('complete'),
    clear: byId<HTMLButtonElement>('clear'),
    done: byId('done'),
    doneReceipt: byId('done-receipt'),
    doneTotal: byId('done-total'),
    doneChange: byId('done-change'),
    printError: byId('print-error'),
    newSale: byId<HTMLButtonElement>('new-sale'),
    reprint: byId<HTMLButtonElement>('reprint'),
  };

  // ---- page state ----
  let catalog: CatalogSnapshot | null = null;
  let results: CatalogItem[] = [];
  // Keyed by item id, so an item has one line at most, and rows are drawn in the order they were
  // added.
  let cart = new Map<string, PageLine>();
  let lastItem: string | null = null;
  let busy = false;
  // Non-null from the moment a sale body is built until the sale is finished or given up. A try
  // that fails leaves it here, and the next Complete sends it again.
  let attempt: SaleAttempt | null = null;
  let lastReceipt: SaleReceipt | null = null;
  let doneSale: { receipt_no: string; total_minor: number; tender_minor: number | null } | null = null;
  let pendingConfirm: CatalogItem | null = null;
  let discardShown = false;
  let pending = 0;
  let needsReview = 0;
  let stopReason: string | null = null;
  let doneAt = 0;
  let held: Held | null = null;
  // Slot index to item id to the price at parking time. It lives in page memory only, so baskets
  // loaded after a page start have no entry and bring up the recheck notice instead of a price
  // comparison.
  let heldPrices = new Map<number, Map<string, number>>();
  // Set by a status push and not reset by anything in this page, so it lasts until the page is
  // loaded again. While set, it blocks cart edits and Complete.
  let heldIdentityLost = false;
  let expiryTimer: ReturnType<typeof setTimeout> | undefined;
  let lang: Lang = readLanguage();
  let errorKey: TextKey | null = null;
  let notices: Notice[] = [];
  let printFailed = false;
  // Item ids whose counselling card is unfolded. Rows are rebuilt on every cart redraw, and
  // without this set each redraw would fold the cards again.
  const openCards = new Set<string>();

  const t = (key: TextKey): string => TEXTS[lang][key];
  const money = (minor: number | null | undefined): string => formatMoney(minor, lang);

  function offers(operation: string): boolean {
    return typeof desktop?.[operation] === 'function';
  }

  /** A bridge call; a call that fails or is not offered settles with no answer. */
  async function call(operation: string, input?: unknown): Promise<unknown> {
    try {
      const run = desktop?.[operation];
      if (typeof run !== 'function') return undefined;
      return await (run as Operation)(input);
    } catch {
      return undefined;
    }
  }

  // Arabic is the default for a missing or unknown value, and also when reading localStorage
  // throws.
  function readLanguage(): Lang {
    try {
      return localStorage.getItem(STORAGE_KEY) === 'en' ? 'en' : 'ar';
    } catch {
      return 'ar';
    }
  }

  // ---- derived tests ----
  const lines = (): PageLine[] => [...cart.values()];
  const receiptShown = (): boolean => doneSale !== null;
  const heldHasLines = (): boolean => held?.slots.some((slot) => slot.lines.length > 0) ?? false;
  const anyResumeInvalid = (): boolean => lines().some((line) => line.resume_invalid === true);
  const reviewOpen = (): boolean =>
    document.getElementById(REVIEW_ROOT)?.getAttribute('data-review-open') === 'true';
  const editLocked = (): boolean =>
    busy || receiptShown() || attempt !== null || heldIdentityLost || discardShown;

  // Age counts from the last check, or from the save time when checked_ms is missing or 0. An age
  // of exactly 86,400,000 ms is still fresh and one more is stale. A negative age, as after the
  // clock is set back, is also stale.
  function freshCatalog(): boolean {
    if (!catalog) return false;
    const checked = catalog.checked_ms;
    const at = checked === undefined || checked === 0 ? catalog.saved_ms : checked;
    if (!Number.isSafeInteger(at)) return false;
    const age = Date.now() - at;
    return age >= 0 && age <= FRESH_MS;
  }

  // The start is inside the window and the end is not: a set started at 0 is ready at 43,199,999
  // ms and no longer at 43,200,000. A start in the future is not ready either.
  function heldReady(): boolean {
    if (!held) return false;
    const now = Date.now();
    return now >= held.started && now < held.started + HELD_MS;
  }

  const heldLocked = (): boolean =>
    busy || attempt !== null || receiptShown() || pendingConfirm !== null || discardShown;

  function gross(): number {
    try {
      return rules.cartTotal(lines());
    } catch {
      return 0;
    }
  }

  // Undefined when the typed text cannot be read as money. Callers differ on purpose of use:
  // total() counts that as no discount, while discountOkay() and switchTab() refuse it.
  function discountValue(): number | undefined {
    return rules.parseMoneyToMinor(els.discount.value);
  }

  // Never below zero: a sum of 5000 with a discount of 700 gives 4300, and a sum of 500 with the
  // same discount gives 0. An oversized discount is stopped by discountOkay(), not here.
  function total(): number {
    return Math.max(0, gross() - (discountValue() ?? 0));
  }

  function discountOkay(): boolean {
    const discount = discountValue();
    const sum = gross();
    if (discount === undefined || discount > sum) return false;
    const body = { order_discount_minor: discount, total_minor: sum - discount } as SaleBody;
    return rules.cachedDiscountAllowed(body, catalog);
  }

  // More than 400 ms must have passed since the done panel opened. This keeps a double click or a
  // second Enter on the finishing action from also dismissing the panel.
  const settled = (): boolean => Date.now() - doneAt > SETTLE_MS;

  // True whenever leaving or replacing the page could lose work. A missing catalog counts as open
  // too, so nothing is reported as idle before the catalog has loaded.
  function openSale(): boolean {
    return (
      !catalog ||
      busy ||
      attempt !== null ||
      receiptShown() ||
      pendingConfirm !== null ||
      cart.size > 0 ||
      heldHasLines() ||
      discardShown
    );
  }

  // ---- small views ----
  function focusSearch(): void {
    // Focus stays where it is while the review panel, the done panel or the sell-anyway question
    // is in front, because the keyboard then belongs to them.
    if (reviewOpen() || !els.done.hidden || pendingConfirm !== null) return;
    els.search.focus();
  }

  // Keeps the key as well as showing the text, so that applyLanguage() can draw the same message
  // again in the other language.
  function showError(key: TextKey | null): void {
    errorKey = key;
    els.error.textContent = key ? t(key) : '';
  }

  function renderNotices(): void {
    els.notice.textContent = notices
      .map((notice) =>
        'line' in notice
          ? fill(t('priceChanged'), {
              item: itemLabel(notice.line, lang),
              old: money(notice.was),
              new: money(notice.now),
            })
          : t(notice.key),
      )
      .join(NOTICE_JOIN);
  }

  // The stop reason is shown only while sales are waiting, as it explains why they are not being
  // sent. The warning colour depends on the review count alone. With nothing waiting and nothing
  // to review, the pill says that all is sent.
  function renderPill(): void {
    const parts: string[] = [];
    if (pending > 0) parts.push(fill(t('waiting'), { count: formatCount(pending, lang) }));
    if (needsReview > 0) parts.push(fill(t('review'), { count: formatCount(needsReview, lang) }));
    if (pending > 0) {
      if (stopReason === 'signed_out') parts.push(t('signedOut'));
      else if (stopReason === 'tenant_mismatch') parts.push(t('tenantMismatch'));
      else if (stopReason === 'tenant_unverified') parts.push(t('tenantUnverified'));
    }
    els.pill.textContent = parts.length > 0 ? parts.join(NOTICE_JOIN) : t('allSent');
    els.pill.classList.toggle('warn', needsReview > 0);
  }

  function renderCatalogInfo(): void {
    const items = catalog?.items.length ?? 0;
    els.noCatalog.hidden = items > 0;
    els.pharmacy.textContent = text(catalog?.pharmacy_name);
    renderAge();
  }

  // Two different times meet here: the date shown is when the catalog was fetched, while the stale
  // mark comes from freshCatalog(), which uses the check or save time. It runs on the timer too,
  // so a catalog goes stale on screen without any action.
  function renderAge(): void {
    const fetched = catalog?.fetched_ms;
    const fresh = freshCatalog();
    if (!catalog || typeof fetched !== 'number' || !Number.isFinite(fetched)) {
      els.age.textContent = '';
    } else {
      const when = fill(t('updated'), { date: formatFetched(fetched, lang) });
      els.age.textContent = fresh ? when : `${when}${LABEL_JOIN}${t('stale')}`;
    }
    els.age.classList.toggle('error', catalog !== null && !fresh);
  }

  function renderResults(): void {
    els.results.replaceChildren();
    if (els.search.value.trim() === '') return;
    if (results.length === 0) {
      const none = document.createElement('div');
      none.className = 'muted';
      none.textContent = t('noResults');
      els.results.append(none);
      return;
    }
    for (const item of results) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'result';
      button.setAttribute('role', 'option');
      const priced = isPrice(item.price_minor);
      // Only a style: the button still takes clicks, and tryAdd() then answers with the reason the
      // item cannot be added.
      if (!priced) button.classList.add('disabled');
      const label = document.createElement('span');
      label.className = 'result-label';
      label.dir = 'auto';
      label.textContent = itemLabel(item, lang);
      button.append(label);
      if (item.available === false) button.append(pill(t('notInStock')));
      const price = document.createElement('span');
      price.className = 'result-price';
      price.textContent = priced ? money(item.price_minor) : t('noPrice');
      button.append(price);
      button.addEventListener('click', () => tryAdd(item));
      els.results.append(button);
    }
  }

  function pill(words: string): HTMLElement {
    const element = document.createElement('span');
    element.className = 'ui-pill warn';
    element.textContent = words;
    return element;
  }

  function qtyButton(glyph: string, name: TextKey, onPress: () => void): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'ui-btn qty-btn';
    button.textContent = glyph;
    button.setAttribute('aria-label', t(name));
    button.addEventListener('click', onPress);
    return button;
  }

  function cardText(card: CounsellingCard): string {
    // Falls back to the other language when the wanted text is empty, so a card written in one
    // language is still readable.
    return lang === 'en' ? card.text_en || card.text_ar : card.text_ar || card.text_en;
  }

  // Rebuilds every row from the cart. Nothing may be kept in the row elements themselves, as they
  // are thrown away at the next redraw; the fold state of a card is therefore held in openCards.
  function renderLines(): void {
    els.cart.replaceChildren();
    const locked = editLocked();
    for (const line of cart.values()) {
      const row = document.createElement('li');
      row.className = 'line';
      if (line.sell_anyway) row.classList.add('flagged');
      const main = document.createElement('div');
      main.className = 'line-main';
      const label = document.createElement('div');
      label.className = 'line-label';
      label.dir = 'auto';
      label.textContent = itemLabel(line, lang);
      const unit = document.createElement('div');
      unit.className = 'line-price';
      unit.textContent = money(line.price_minor);
      main.append(label, unit);
      if (line.counselling_card) {
        const card = document.createElement('details');
        card.className = 'card';
        card.open = openCards.has(line.item_id);
        card.addEventListener('toggle', () => {
          if (card.open) openCards.add(line.item_id);
          else openCards.delete(line.item_id);
        });
        const summary = document.createElement('summary');
        summary.className = 'chip';
        summary.textContent = CARD_CHIP[lang];
        const body = document.createElement('p');
        body.className = 'card-text';
        body.textContent = cardText(line.counselling_card);
        card.append(summary, body);
        main.append(card);
      }
      if (line.sell_anyway) main.append(pill(t('flagged')));
      const qty = document.createElement('div');
      qty.className = 'line-qty';
      const less = qtyButton(MINUS, 'less', () => changeQty(line.item_id, -1));
      const count = document.createElement('span');
      count.className = 'qty';
      count.textContent = formatCount(line.qty, lang);
      const more = qtyButton(PLUS, 'more', () => changeQty(line.item_id, 1));
      less.disabled = locked;
      more.disabled = locked;
      qty.append(less, count, more);
      const sum = document.createElement('div');
      sum.className = 'line-total';
      sum.textContent = money(line.price_minor * line.qty);
      row.append(main, qty, sum);
      if (line.resume_invalid) {
        const remove = document.createElement('button');
        remove.type = 'button';
        remove.className = 'ui-btn remove';
        remove.textContent = t('remove');
        remove.disabled = locked;
        // Taking away the whole quantity brings it to zero, which makes changeQty() delete the
        // line.
        remove.addEventListener('click', () => changeQty(line.item_id, -line.qty));
        row.append(remove);
      }
      els.cart.append(row);
    }
    els.cartEmpty.hidden = cart.size > 0;
  }

  // The tabs are made once and only relabelled, so that a focused tab keeps its focus across redraws.
  const tabs = Array.from({ length: SLOTS }, (_, slot) => {
    const tab = document.createElement('button');
    tab.type = 'button';
    tab.className = 'tab';
    tab.addEventListener('click', () => void switchTab(slot));
    return tab;
  });
  const hold = document.createElement('button');
  hold.type = 'button';
  hold.className = 'hold';
  // The label is left empty here, since renderTabs() sets it in the current language on each
  // redraw.
  hold.addEventListener('click', () => void switchTab('hold'));
  els.tabs.replaceChildren(...tabs, hold);

  function renderTabs(): void {
    const usable = !heldLocked() && heldReady();
    const active = held?.active ?? 0;
    tabs.forEach((tab, slot) => {
      // The active slot gets no mark, as its lines are in the cart. A mark means that lines are
      // parked in one of the other slots.
      const parked = slot !== active && (held?.slots[slot]?.lines.length ?? 0) > 0;
      tab.textContent = `${slot + 1}${parked ? HELD_MARK : ''}`;
      tab.setAttribute('aria-pressed', String(slot === active));
      tab.disabled = !usable;
    });
    hold.textContent = t('hold');
    hold.disabled = !usable || cart.size === 0;
  }

  /** The states that follow from the page state and the clock, without rebuilding the lines. */
  function renderControls(): void {
    const hasLines = cart.size > 0;
    const okay = discountOkay();
    // The same conditions as at the top of complete(), plus the catalog and discount tests. A
    // pending attempt does not disable the button, because pressing it again is how the same sale
    // is retried.
    els.complete.disabled = !(
      !busy &&
      hasLines &&
      desktop !== undefined &&
      freshCatalog() &&
      okay &&
      !heldIdentityLost &&
      !discardShown &&
      !anyResumeInvalid()
    );
    // Clearing or changing the discount would part the page from a sale body that has already been
    // built, so both wait until there is no attempt.
    els.clear.disabled = busy || attempt !== null || !hasLines;
    els.discount.disabled = busy || attempt !== null;
    els.discountStatus.textContent = okay ? '' : t('discountLimit');
    renderTabs();
  }

  // The full redraw after any change to the cart, amounts or locks. It also reports the open-sale
  // state, so code that changes that state should end here rather than in renderLines() alone.
  function renderCart(): void {
    renderLines();
    els.total.textContent = money(total());
    const tender = rules.parseMoneyToMinor(els.tender.value);
    let change = 0;
    try {
      // Cash text that cannot be read is passed as null, and a rule that throws shows a change of
      // 0, so half-typed input never breaks the redraw.
      change = rules.changeMinor(tender ?? null, total());
    } catch {
      change = 0;
    }
    els.change.textContent = money(change);
    renderControls();
    reportLegacySale();
  }

  function renderDone(): void {
    if (!doneSale) return;
    els.doneReceipt.textContent = doneSale.receipt_no;
    els.doneTotal.textContent = money(doneSale.total_minor);
    let change = 0;
    try {
      change = rules.changeMinor(doneSale.tender_minor, doneSale.total_minor);
    } catch {
      change = 0;
    }
    els.doneChange.textContent = money(change);
    els.printError.textContent = printFailed ? t('printFailed') : '';
  }

  function renderConfirm(): void {
    if (pendingConfirm)
      els.confirmText.textContent = `${itemLabel(pendingConfirm, lang)}${LABEL_JOIN}${t('confirmSell')}`;
  }

  function applyLanguage(): void {
    const root = document.documentElement;
    root.lang = lang;
    root.dir = lang === 'ar' ? 'rtl' : 'ltr';
    document.title = t('title');
    // Static texts name their key in data-text, and an unknown key leaves the element as it is.
    // Texts built at run time are redrawn by the render calls below.
    for (const element of document.querySelectorAll<HTMLElement>('[data-text]')) {
      const key = element.dataset.text ?? '';
      if (isTextKey(key)) element.textContent = t(key);
    }
    els.search.placeholder = t('searchPh');
    els.lang.textContent = t('lang');
    renderPill();
    renderAge();
    renderResults();
    renderCart();
    showError(errorKey);
    renderNotices();
    renderConfirm();
    renderDone();
  }

  // ---- reports and status ----
  function reportLegacySale(): void {
    if (!offers('legacySaleState')) return;
    // Sent without waiting for the answer, since nothing here depends on it. The timer repeats it,
    // so a lost report is made good within about five seconds.
    void call('legacySaleState', openSale());
  }

  function takeStatus(record: unknown): void {
    if (!isRecord(record)) return;
    // A missing field keeps the last reason, while a present null clears it. So { pending: 3 }
    // sets the counts to 3 waiting and 0 to review but leaves the reason alone.
    if (Object.hasOwn(record, 'stopped_reason')) {
      stopReason = typeof record.stopped_reason === 'string' ? record.stopped_reason : null;
    }
    // The counts may sit in a queue object or directly on the record. Without a whole number for
    // pending, both counts keep their old values.
    const counts = isRecord(record.queue) ? record.queue : record;
    if (Number.isInteger(counts.pending)) {
      pending = counts.pending as number;
      needsReview = Number.isInteger(counts.needs_review) ? (counts.needs_review as number) : 0;
    }
    renderPill();
  }

  function onStatus(record: unknown): void {
    takeStatus(record);
    if (!isRecord(record) || record.held_scope_blocked !== true) return;
    // The parked baskets are forgotten on the page at once, and the expiry timer goes with them,
    // so that it cannot later clear or renew a set that is blocked.
    held = null;
    heldPrices = new Map();
    heldIdentityLost = true;
    clearTimeout(expiryTimer);
    expiryTimer = undefined;
    // A new sale would wipe a running attempt or the receipt on screen, so in those cases the page
    // is left standing and only the block takes effect.
    if (!busy && attempt === null && !receiptShown()) newSale();
    renderCart();
  }

  // Besides handing back the state, it passes the counts and stop reason to takeStatus(), so a
  // caller that ignores the result still refreshes the pill.
  async function readState(): Promise<Json | null> {
    const state = await call('getOfflineState');
    if (!isRecord(state)) return null;
    takeStatus(state);
    return state;
  }

  async function loadCatalog(): Promise<CatalogSnapshot | null> {
    return readCatalog(await call('getOfflineCatalog'));
  }

  // ---- cart ----
  function isAvailable(item: CatalogItem | undefined): boolean {
    // An item without the field counts as available; only an explicit false, or an item missing
    // from the catalog, does not.
    return item !== undefined && item.available !== false;
  }

  // The caller must have checked the price with isPrice(), since the cast here does not. Names
  // that are not strings become empty.
  function lineOf(item: CatalogItem, sellAnyway: boolean): PageLine {
    const line: PageLine = {
      item_id: item.item_id,
      name_en: text(item.name_en),
      name_ar: text(item.name_ar),
      strength: text(item.strength),
      price_minor: item.price_minor as number,
      qty: 1,
      sell_anyway: sellAnyway,
    };
    if (item.counselling_card) line.counselling_card = item.counselling_card;
    return line;
  }

  function tryAdd(item: CatalogItem): void {
    if (busy || receiptShown() || attempt !== null || heldIdentityLost || discardShown) return;
    showError(null);
    if (!isPrice(item.price_minor)) {
      showError('priceNeeded');
      return;
    }
    const line = cart.get(item.item_id);
    // A restored line that cannot be sold takes no more units. It has to be removed first, after
    // which the item can be added like any other.
    if (line?.resume_invalid) {
      showError('unavailableResume');
      return;
    }
    // The question is asked only for an item not yet in the cart. Once confirmed, the line carries
    // sell_anyway, and further units are added without asking again.
    if (!line && item.available === false) {
      openConfirm(item);
      return;
    }
    addItem(item, line?.sell_anyway ?? false);
  }

  // Counts up an existing line or appends a new one. The line limit applies to new items only:
  // with 30 lines in the cart, a 31st item is refused but each of the 30 can still grow to 999. At
  // 999 a further press changes nothing, yet still clears the search.
  function addItem(item: CatalogItem, sellAnyway: boolean): void {
    const line = cart.get(item.item_id);
    if (line) {
      if (line.qty < MAX_QTY) line.qty += 1;
    } else {
      if (cart.size >= MAX_CART_LINES) {
        showError('maxItems');
        return;
      }
      cart.set(item.item_id, lineOf(item, sellAnyway));
    }
    // Remembered for the plus and minus keys in the search field, which act on the item added
    // last.
    lastItem = item.item_id;
    attempt = null;
    els.search.value = '';
    results = [];
    renderResults();
    renderCart();
    focusSearch();
  }

  function openConfirm(item: CatalogItem): void {
    pendingConfirm = item;
    renderConfirm();
    els.confirm.hidden = false;
    renderCart();
    els.confirmYes.focus();
  }

  // The question is taken down before anything else, whatever the answer. The lock is tested again
  // because a status push can lock the cart while the question is open.
  function closeConfirm(sell: boolean): void {
    const item = pendingConfirm;
    pendingConfirm = null;
    els.confirm.hidden = true;
    if (sell && item && !editLocked()) addItem(item, true);
    else {
      renderCart();
      focusSearch();
    }
  }

  // The one path for buttons, keys and Remove. A quantity of 1 with a delta of -1 gives 0 and
  // deletes the line, while 999 with a delta of 1 stays at 999. The id is looked up afresh, so a
  // press for a line that is already gone does nothing.
  function changeQty(itemId: string, delta: number): void {
    if (editLocked()) return;
    const line = cart.get(itemId);
    if (!line) return;
    const qty = line.qty + delta;
    if (qty <= 0) {
      cart.delete(itemId);
      if (lastItem === itemId) lastItem = null;
    } else {
      line.qty = Math.min(qty, MAX_QTY);
    }
    attempt = null;
    renderCart();
    focusSearch();
  }

  // ---- completing a sale ----
  async function buildAttempt(): Promise<SaleAttempt> {
    // Read anew for every attempt, because the receipt number is made from the device id and the
    // next sequence number. Without a usable number it throws, and complete() turns that into the
    // save error.
    const state = await readState();
    if (!state || typeof state.next_seq !== 'number') throw new Error('no_state');
    const saleId = randomId();
    const cartLines = lines();
    const shiftId = state.shift_id;
    // The sale time goes into the body only together with a shift id. Without a shift, finish()
    // falls back to the clock for the receipt.
    const body = rules.buildSaleBody({
      sale_id: saleId,
      receipt_no: rules.offlineReceiptNo(text(state.device_id), state.next_seq),
      cart: cartLines,
      order_discount_minor: discountValue() ?? 0,
      ...(typeof shiftId === 'string' ? { shift_id: shiftId, sold_ms: Date.now() } : {}),
    });
    // Lists the items the staff agreed to sell although marked unavailable. The flags field is
    // left out altogether when there are none.
    const marked = cartLines.filter((line) => line.sell_anyway).map((line) => line.item_id);
    return {
      sale_id: saleId,
      body,
      ...(marked.length > 0 ? { flags: { sell_anyway: marked } } : {}),
      tender_minor: null,
    };
  }

  /** Tries the save; true once the journal holds the sale. */
  async function save(tender: number | null): Promise<boolean> {
    // The second round exists for one case, a receipt number that is already taken. A second clash
    // in a row ends with the save error and no attempt left.
    for (let round = 0; round < 2; round += 1) {
      // An attempt left from an earlier try is sent again with the same sale id and body. A new id
      // here could turn one purchase into two sales, if the earlier try was written but its answer
      // got lost.
      attempt ??= await buildAttempt();
      attempt.tender_minor = tender;
      const { sale_id, body, flags } = attempt;
      const answer = await call('queueSale', { sale_id, body, ...(flags ? { flags } : {}) });
      // No answer, or one that is not an object, gets the code ipc, so a failed bridge call runs
      // through the same branches as a refusal.
      const code = isRecord(answer) ? (answer.ok === true ? 'ok' : text(answer.code)) : 'ipc';
      // A duplicate answer counts as success: the sale id belongs to this attempt, so an earlier
      // try of it has already been stored.
      if (code === 'ok' || code === 'duplicate') return true;
      if (code !== 'duplicate_receipt') {
        showError(code === 'catalog_not_verified' ? 'catalogNotVerified' : 'saveFailed');
        return false;
      }
      // Nothing was saved under a number another sale holds: a new sale id and a fresh number.
      attempt = null;
    }
    showError('saveFailed');
    return false;
  }

  // Enter in the cash field comes here without passing the button, so the conditions that disable
  // the button are tested again.
  async function complete(): Promise<void> {
    if (busy || cart.size === 0 || !desktop || heldIdentityLost || discardShown || anyResumeInvalid()) return;
    if (!freshCatalog()) {
      showError('stale');
      return;
    }
    if (!discountOkay()) {
      showError('discountLimit');
      return;
    }
    const typed = els.tender.value.trim();
    let tender: number | null = null;
    if (typed !== '') {
      const value = rules.parseMoneyToMinor(typed);
      // An empty field means no cash amount was entered and is allowed, but a typed amount must
      // cover the total. With 4300 due, 4000 is refused as short and 4300 is accepted with no
      // change.
      if (value === undefined || value < total()) {
        showError(value === undefined ? 'cashBad' : 'cashShort');
        els.tender.focus();
        return;
      }
      tender = value;
    }
    // Set before the first await, so a second click or Enter returns at the top of complete()
    // instead of starting another save.
    busy = true;
    showError(null);
    renderCart();
    let saved = false;
    try {
      saved = await save(tender);
    } catch {
      // Reached when building the attempt throws, for example without an offline state. The
      // finally block releases the page in every case.
      showError('saveFailed');
    } finally {
      busy = false;
    }
    // Outside the save's error handling: a saved sale is never reported as not saved.
    if (saved) finish();
    renderCart();
  }

  function finish(): void {
    const done = attempt;
    if (!done) return;
    const { body } = done;
    try {
      // Uses the cart, which is still intact because only newSale() empties it. A receipt that
      // cannot be built becomes null: the done panel opens all the same, since the sale is stored,
      // and print() then reports the failure.
      lastReceipt = rules.buildReceipt({
        body,
        cart: lines(),
        pharmacy_name: text(catalog?.pharmacy_name),
        created_ms: typeof body.sold_ms === 'number' ? body.sold_ms : Date.now(),
        tender_minor: done.tender_minor,
        lang,
      });
    } catch {
      lastReceipt = null;
    }
    attempt = null;
    // A copy of its own, so the panel does not depend on the attempt, which is gone, or on the
    // receipt, which may be null.
    doneSale = {
      receipt_no: body.receipt_no,
      total_minor: body.total_minor,
      tender_minor: done.tender_minor,
    };
    printFailed = false;
    renderDone();
    els.edit.hidden = true;
    els.done.hidden = false;
    doneAt = Date.now();
    // The panel itself, not New sale: the Enter that completed the sale must not start the next one.
    els.done.focus();
    // Fetches the counts again, as the sale just stored may have changed the number waiting.
    // Neither this nor the printing holds up the panel.
    void readState();
    void print();
  }

  async function print(): Promise<void> {
    printFailed = false;
    renderDone();
    // Kept to compare after the await, since a new sale may replace or clear lastReceipt in the
    // meantime.
    const receipt = lastReceipt;
    if (!doneSale || !offers('printReceipt')) return;
    // The current language overrides the one stored in the receipt, so a reprint after a language
    // switch comes out in the new language.
    const answer = receipt ? await call('printReceipt', { ...receipt, lang }) : undefined;
    if (isRecord(answer) && answer.ok === true) return;
    // A late answer for a sale no longer shown says nothing about the one on screen.
    if (receipt !== lastReceipt || !doneSale) return;
    printFailed = true;
    renderDone();
  }

  // Resets everything that belongs to one sale, both the variables and the input fields that hold
  // the amounts. The catalog, the held baskets and the identity block are left alone, as they
  // outlive a sale.
  function newSale(): void {
    lastReceipt = null;
    doneSale = null;
    attempt = null;
    cart = new Map();
    lastItem = null;
    notices = [];
    renderNotices();
    discardShown = false;
    els.cancelBasket.hidden = true;
    els.discount.value = '0';
    els.tender.value = '';
    els.search.value = '';
    results = [];
    printFailed = false;
    els.done.hidden = true;
    els.edit.hidden = false;
    showError(null);
    renderResults();
    renderCart();
    focusSearch();
  }

  // ---- held baskets ----
  function armExpiry(): void {
    clearTimeout(expiryTimer);
    expiryTimer = undefined;
    if (!held) return;
    // A set started an hour ago gives 39,600,000 ms. One already past its end gives the minimum of
    // 1, so it expires right away through the same path.
    const delay = Math.min(MAX_TIMER_MS, Math.max(1, held.started + HELD_MS - Date.now()));
    expiryTimer = setTimeout(() => void expire(), delay);
  }

  async function expire(): Promise<void> {
    expiryTimer = undefined;
    // Saved before held is dropped. Dropping it first keeps the tabs disabled while the store is
    // being cleared, so no switch can start from the expired set.
    const scope = held?.scope;
    held = null;
    heldPrices = new Map();
    renderCart();
    const answer = await call('heldBaskets', { action: 'clear' });
    // A new set starts only once the store confirms the clearing and no push has blocked the scope
    // meanwhile. Otherwise held stays null and the tabs stay disabled.
    if (scope && isRecord(answer) && answer.ok === true && !heldIdentityLost) {
      // The cart stays as it is and now belongs to the first basket of a new set.
      held = { scope, started: Date.now(), active: 0, slots: Array.from({ length: SLOTS }, emptySlot) };
      armExpiry();
    }
    renderCart();
  }

  async function loadHeld(): Promise<void> {
    held = readHeld(await call('heldBaskets', { action: 'load' }));
    // With no usable set this only cancels the old timer, and renderTabs() then shows the tabs
    // disabled.
    armExpiry();
    renderTabs();
  }

  function dropHeld(): void {
    held = null;
    heldPrices = new Map();
  }

  // Gives one line for each parked line, even when the item has left the catalog. Such a line
  // shows its id as the name and a price of 0, and is marked so that it must be removed before the
  // sale can be completed. The sell-anyway consent is not carried over.
  function restore(slot: HeldSlot, fresh: CatalogSnapshot): PageLine[] {
    const items = new Map(fresh.items.map((item) => [item.item_id, item]));
    return slot.lines.map(({ item_id, qty }) => {
      const item = items.get(item_id);
      const priced = isPrice(item?.price_minor);
      const line: PageLine = {
        ...(item ?? {}),
        item_id,
        name_en: text(item?.name_en) || item_id,
        name_ar: text(item?.name_ar) || item_id,
        strength: text(item?.strength),
        price_minor: priced ? (item!.price_minor as number) : 0,
        qty,
        sell_anyway: false,
        resume_invalid: !priced || !isAvailable(item),
      };
      return line;
    });
  }

  // Parks the cart in its slot and brings the target's basket into the cart. The store and the
  // catalog are asked first, and the page changes only after the store has taken the new set, so
  // any earlier failure leaves the cart as it was.
  async function switchTab(to: number | 'hold'): Promise<void> {
    if (heldLocked() || !heldReady() || !held) return;
    if (discountValue() === undefined) {
      showError('discountLimit');
      return;
    }
    const current = held;
    let target = to;
    if (target === 'hold') {
      // Hold looks for the first empty slot other than the active one. With slot 0 active and slot
      // 1 filled, it picks slot 2; with none free it only shows a notice.
      const free = current.slots.findIndex((slot, i) => i !== current.active && slot.lines.length === 0);
      if (free < 0) {
        notices = [{ key: 'allBaskets' }];
        renderNotices();
        return;
      }
      target = free;
    }
    if (target === current.active) return;
    const slotIndex = target;
    // Locks edits for all the awaits below, so the lines and discount read later are still those
    // on screen when the cart is replaced.
    busy = true;
    renderCart();
    try {
      const loaded = readHeld(await call('heldBaskets', { action: 'load' }));
      const before = held;
      // The stored set must have the same scope. A different start time is accepted only while no
      // slot holds lines, as after expire() has begun an empty set in page memory with a time of
      // its own.
      if (
        !before ||
        !loaded ||
        JSON.stringify(loaded.scope) !== JSON.stringify(before.scope) ||
        (loaded.started !== before.started && heldHasLines())
      ) {
        dropHeld();
        showError('heldUnavailable');
        return;
      }
      const scope = before.scope;
      const fresh = await loadCatalog();
      // The catalog must belong to the same pharmacy and staff member as the baskets, or one
      // person's basket could be priced from another's catalog.
      if (!fresh || fresh.pharmacy_id !== scope[1] || fresh.staff_id !== scope[2]) {
        held = null;
        showError('heldUnavailable');
        return;
      }
      // Read again after the awaits, because a status push or the expiry timer may have dropped
      // the set in the meantime.
      const base = held;
      if (!base || !heldReady()) return;
      const active = base.active;
      const cartLines = lines();
      const typedDiscount = els.discount.value;
      // Copies, so that a failed save leaves the set in held unchanged.
      const slots = base.slots.map((slot) => ({
        lines: slot.lines.map((l) => ({ ...l })),
        discount: slot.discount,
      }));
      // Taken out before the slot is emptied below. Switching from 0 to 2 writes the cart into
      // slot 0, empties slot 2, and turns the old content of slot 2 into the cart.
      const targetSlot = slots[slotIndex] ?? emptySlot();
      slots[active] = {
        lines: cartLines.map((line) => ({ item_id: line.item_id, qty: line.qty })),
        discount: typedDiscount,
      };
      slots[slotIndex] = emptySlot();
      const restored = restore(targetSlot, fresh);
      const remembered = heldPrices.get(slotIndex);
      const priceNotices: Notice[] = [];
      for (const line of restored) {
        const item = fresh.items.find((entry) => entry.item_id === line.item_id);
        // Compares the price at parking with the price now: parked at 1250 and now 1300 gives a
        // notice with both. Items that have lost their price are skipped here and covered by the
        // unavailable notice.
        const was = remembered?.get(line.item_id);
        if (isPrice(item?.price_minor) && was !== undefined && was !== item.price_minor) {
          priceNotices.push({ key: 'priceChanged', line, was, now: item.price_minor });
        }
      }
      const saved = readHeld(
        await call('heldBaskets', {
          action: 'save',
          scope: base.scope,
          started: base.started,
          active: slotIndex,
          slots,
        }),
      );
      // Checked again, as a push may have blocked the baskets while the save was running. Up to
      // this point neither the cart nor the held set has been changed.
      if (!saved || !held || heldIdentityLost) {
        showError('heldUnavailable');
        return;
      }
      // Prices are remembered for the basket just parked and forgotten for the one now in the
      // cart, so the map describes parked baskets only.
      heldPrices.set(active, new Map(cartLines.map((line) => [line.item_id, line.price_minor])));
      heldPrices.delete(slotIndex);
      held = saved;
      armExpiry();
      catalog = fresh;
      cart = new Map(restored.map((line) => [line.item_id, line]));
      lastItem = null;
      attempt = null;
      results = [];
      els.discount.value = targetSlot.discount;
      els.tender.value = '';
      els.search.value = '';
      renderResults();
      renderCatalogInfo();
      notices = priceNotices;
      if (targetSlot.lines.length > 0 && !remembered) notices.push({ key: 'recheck' });
      if (restored.some((line) => line.resume_invalid)) notices.push({ key: 'unavailableResume' });
      renderNotices();
      showError(null);
    } catch {
      showError('heldUnavailable');
    } finally {
      // Runs after the early returns as well, so no failed switch leaves the page locked.
      busy = false;
      renderCart();
      focusSearch();
    }
  }

  // ---- the return control ----
  function goOnline(): void {
    // Parked baskets count as unfinished work too, not only the cart on screen.
    if (busy || cart.size > 0 || attempt !== null || heldHasLines()) {
      showError('finishFirst');
      return;
    }
    void call('retryOnline');
  }

  // ---- events ----
  function runSearch(): void {
    results = catalog ? finder.search(catalog, els.search.value) : [];
    renderResults();
  }

  els.search.addEventListener('input', runSearch);
  els.search.addEventListener('keydown', (event) => {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const empty = els.search.value.trim() === '';
    // The keys act only in an empty field, so they can still be typed within a search. The equals
    // sign counts as plus because on many keyboards plus is the same key with Shift.
    if ((event.key === '+' || event.key === '=' || event.key === '-') && empty && lastItem !== null) {
      event.preventDefault();
      changeQty(lastItem, event.key === '-' ? -1 : 1);
      return;
    }
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // Searches again so that the first result belongs to the text and catalog of this moment.
    // Enter in an empty field with items in the cart moves on to the cash field.
    runSearch();
    const first = results[0];
    if (first) tryAdd(first);
    else if (empty && cart.size > 0) els.tender.focus();
  });
  els.tender.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // The same key event goes on to the document listener, but the done panel opens only after the
    // save has been awaited, so it cannot start a new sale there.
    void complete();
  });
  els.discount.addEventListener('input', () => {
    attempt = null;
    renderCart();
  });
  els.tender.addEventListener('input', () => {
    showError(null);
    renderCart();
  });
  els.complete.addEventListener('click', () => void complete());
  els.clear.addEventListener('click', () => {
    if (heldLocked() || cart.size === 0) return;
    discardShown = true;
    els.cancelBasket.hidden = false;
    renderCart();
    // Focus goes to the keeping answer, so a stray Enter does not discard the basket.
    els.discardNo.focus();
  });
  els.discardYes.addEventListener('click', () => {
    if (busy || attempt !== null) return;
    newSale();
  });
  els.discardNo.addEventListener('click', () => {
    discardShown = false;
    els.cancelBasket.hidden = true;
    renderCart();
    focusSearch();
  });
  els.confirmYes.addEventListener('click', () => closeConfirm(true));
  els.confirmNo.addEventListener('click', () => closeConfirm(false));
  els.newSale.addEventListener('click', () => {
    if (settled()) newSale();
  });
  els.reprint.addEventListener('click', () => void print());
  els.online.addEventListener('click', goOnline);
  els.lang.addEventListener('click', () => {
    lang = lang === 'ar' ? 'en' : 'ar';
    try {
      localStorage.setItem(STORAGE_KEY, lang);
    } catch {
      // The page still switches; the choice is simply not remembered.
    }
    applyLanguage();
    // Lets other scripts in the page follow the language change.
    window.dispatchEvent(new Event('pelmora-review-language'));
    focusSearch();
  });

  document.addEventListener('keydown', (event) => {
    if (reviewOpen()) return;
    if (event.altKey && !event.ctrlKey && !event.metaKey) {
      // The physical key is tried first, since Alt can change the character on some layouts.
      // Digit3 gives 3 and thus slot index 2. switchTab() applies the locks itself, so none are
      // tested here.
      const digit = /^Digit([1-4])$/.exec(event.code)?.[1] ?? (/^[1-4]$/.test(event.key) ? event.key : '');
      if (digit !== '') {
        event.preventDefault();
        void switchTab(Number(digit) - 1);
      }
      return;
    }
    if (event.key === 'Escape' && pendingConfirm !== null) {
      event.preventDefault();
      closeConfirm(false);
      return;
    }
    // A held-down Enter repeats its event and is ignored, so the key press that completed the sale
    // cannot also close the panel.
    if (event.key === 'Enter' && receiptShown() && !event.repeat && settled()) {
      const focused = document.activeElement;
      // A focused button already turns Enter into a click of its own; acting here as well would
      // start a new sale instead of a reprint.
      if (focused === els.reprint || focused === els.newSale) return;
      event.preventDefault();
      newSale();
    }
  });
  document.addEventListener('click', (event) => {
    const target = event.target;
    // A click on a control keeps its focus. A click anywhere else returns it to the search field,
    // ready for the next item.
    if (target instanceof Element && target.closest('input, button, select, textarea')) return;
    focusSearch();
  });

  // ---- start ----
  async function init(): Promise<void> {
    // Runs before the first await, so the page has its texts even if the bridge is slow or absent.
    applyLanguage();
    // Staleness and the end of the held window depend on the clock alone, so they are tested again
    // here. The cart rows are not rebuilt, which leaves focus and open cards in them undisturbed.
    setInterval(() => {
      renderAge();
      renderControls();
      reportLegacySale();
    }, REPORT_MS);
    if (!desktop) {
      showError('noBridge');
      renderCart();
      return;
    }
    els.online.hidden = !offers('retryOnline');
    catalog = await loadCatalog();
    renderCatalogInfo();
    await readState();
    if (offers('heldBaskets')) await loadHeld();
    // Subscribed after the held baskets have loaded, so that loadHeld() cannot put back a set that
    // a push has just blocked.
    if (offers('onStatus')) (desktop.onStatus as (listener: (record: unknown) => void) => unknown)(onStatus);
    renderCart();
    focusSearch();
  }

  void init();
}

// The elements must exist before start() looks them up. If parsing is already over, the event has
// passed and would not come again, so start() is called directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
