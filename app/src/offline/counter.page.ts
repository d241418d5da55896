// The offline counter page: staff search the catalog snapshot, build a cash sale, park up to four
// baskets and save the sale into the offline journal while the site cannot be reached. The page talks
// to the main process only through `PelmoraDesktop`, takes its sale rules from `PelmoraOfflineSale`
// and its search from `PelmoraOfflineSearch`, and keeps nothing of its own beyond its language.
// This script wires the page's events and bridge calls to the model (counter-model.ts) and redraws
// through the view (counter-view.ts).

import { isRecord } from '../is-record.ts';
import type * as SearchRules from './catalog-search.ts';
import type { CatalogItem, CatalogSnapshot } from './catalog-snapshot.ts';
import {
  answerCode,
  applySwitch,
  buildAttempt,
  type CounterState,
  cancelDiscard,
  catalogFitsScope,
  changeQty,
  checkComplete,
  closeConfirm,
  createState,
  discard,
  dropHeld,
  finishSale,
  HELD_MS,
  heldReady,
  heldStillValid,
  mayGoOnline,
  newSale,
  openDiscard,
  openSale,
  planSwitch,
  readCatalog,
  readHeld,
  receiptShown,
  renewHeld,
  type SaleApi,
  settled,
  switchTarget,
  takePush,
  takeSaveAnswer,
  takeStatus,
  tryAdd,
  typeDiscount,
  typeTender,
} from './counter-model.ts';
import { type Lang, STORAGE_KEY } from './counter-texts.ts';
import { createCounterView } from './counter-view.ts';

/**
 * Bridge answers are `unknown` on purpose: each one passes `isRecord` or one of the model's
 * readers before it is used.
 */
type Operation = (input?: unknown) => Promise<unknown>;
type Desktop = Record<string, unknown>;
type SearchApi = Pick<typeof SearchRules, 'search'>;

/**
 * How often the clock-driven parts are refreshed; a list that goes stale may take up to five
 * seconds to show it.
 */
const REPORT_MS = 5000;
/**
 * The longest delay `setTimeout` accepts, 2^31 - 1 milliseconds or about 24.8 days. A longer one
 * overflows and fires almost at once.
 */
const MAX_TIMER_MS = 2_147_483_647;
const REVIEW_ROOT = 'pelmora-review-root';

function randomId(): string {
  // Browsers offer `randomUUID` only in secure contexts, so the code below builds the same kind of
  // id from random bytes.
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Sets the version digit to 4 and keeps the low half: 0xab becomes 0x4b.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  // Sets the top two bits to binary 10, the standard UUID variant: 0xff becomes 0xbf.
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function readLanguage(): Lang {
  try {
    // Anything but a stored "en", including nothing stored, means Arabic. Reading `localStorage`
    // can itself throw when storage is denied, hence the `try`.
    return localStorage.getItem(STORAGE_KEY) === 'en' ? 'en' : 'ar';
  } catch {
    return 'ar';
  }
}

/**
 * Needs the parsed page, because creating the view looks up its elements, and it expects the sale
 * and search rules to be on `window` already; those two are cast, not checked.
 */
function start(): void {
  const win = window as unknown as Record<string, unknown>;
  // Stays undefined when the page is opened outside the app. The page is still drawn then, and
  // `init` shows the reason.
  const desktop = isRecord(win.PelmoraDesktop) ? (win.PelmoraDesktop as Desktop) : undefined;
  const rules = win.PelmoraOfflineSale as SaleApi;
  const finder = win.PelmoraOfflineSearch as SearchApi;

  // The one state object, which the model's functions change in place and the view reads. After
  // any `await` its fields may have been changed by a push, a timer or a key, so they must be read
  // again.
  const s: CounterState = createState();
  let lang: Lang = readLanguage();
  let expiryTimer: ReturnType<typeof setTimeout> | undefined;

  const view = createCounterView({
    rules,
    lang: () => lang,
    clock: { now: () => Date.now() },
    bridge: desktop !== undefined,
    handlers: { pick: (item) => add(item), changeQty: (id, delta) => change(id, delta), switchTab },
  });
  const els = view.els;

  // Lets callers tell an operation that does not exist from one that failed, since `call` gives
  // `undefined` for both.
  function offers(operation: string): boolean {
    return typeof desktop?.[operation] === 'function';
  }

  /** A bridge call; a call that fails or is not offered settles with no answer. */
  async function call(operation: string, input?: unknown): Promise<unknown> {
    try {
      const run = desktop?.[operation];
      if (typeof run !== 'function') return undefined;
      // The `await` is needed inside the `try`: returning the bare promise would let a rejection
      // slip past the `catch` and break the promise made above.
      return await (run as Operation)(input);
    } catch {
      return undefined;
    }
  }

  const reviewOpen = (): boolean =>
    document.getElementById(REVIEW_ROOT)?.getAttribute('data-review-open') === 'true';

  function focusSearch(): void {
    // Leaves the focus alone while the review panel, the finished sale or the sell-anyway question
    // is in front, so that scanned keys do not land in a field behind them.
    if (reviewOpen() || receiptShown(s) || s.pendingConfirm !== null) return;
    els.search.focus();
  }

  function reportLegacySale(): void {
    if (!offers('legacySaleState')) return;
    void call('legacySaleState', openSale(s));
  }

  /** A redraw of the cart and of everything that follows from it. */
  function renderCart(): void {
    view.fields(s);
    view.cart(s);
    view.discard(s);
    view.error(s);
    reportLegacySale();
  }

  function renderAll(): void {
    view.fields(s);
    view.results(s);
    view.notices(s);
    view.confirm(s);
    view.done(s);
    renderCart();
  }

  // ---- status ----
  function onStatus(record: unknown): void {
    // The model takes in the record first; the pill and the site-back line are then redrawn for
    // any outcome, the rest only when it is "blocked".
    const outcome = takePush(s, record);
    view.pill(s);
    view.siteBack(s, offers('retryOnline'));
    if (outcome !== 'blocked') return;
    // The expiry timer is stopped as well, so that it cannot fire later and ask the main process
    // to clear the held baskets.
    clearTimeout(expiryTimer);
    expiryTimer = undefined;
    renderAll();
    focusSearch();
  }

  // Gives `null` when there is no usable answer, which `save` treats as a failure. Otherwise the
  // raw record is returned too, because `buildAttempt` needs it.
  async function readState(): Promise<Record<string, unknown> | null> {
    const state = await call('getOfflineState');
    if (!isRecord(state)) return null;
    takeStatus(s, state);
    view.pill(s);
    return state;
  }

  async function loadCatalog(): Promise<CatalogSnapshot | null> {
    return readCatalog(await call('getOfflineCatalog'));
  }

  // ---- cart ----
  function add(item: CatalogItem): void {
    const outcome = tryAdd(s, item);
    if (outcome === 'ignored') return;
    // The question must be visible before its button gets the focus, since a hidden element cannot
    // take it.
    if (outcome === 'confirm') {
      view.confirm(s);
      renderCart();
      els.confirmYes.focus();
      return;
    }
    view.results(s);
    renderCart();
    // Only an item that was really added sends the focus back to the search; after other outcomes
    // it stays where the cashier left it.
    if (outcome === 'added') focusSearch();
  }

  function confirmed(sell: boolean): void {
    const added = closeConfirm(s, sell);
    view.confirm(s);
    if (added) view.results(s);
    renderCart();
    focusSearch();
  }

  function change(itemId: string, delta: number): void {
    if (!changeQty(s, itemId, delta)) return;
    renderCart();
    focusSearch();
  }

  // ---- completing a sale ----
  /** Tries the save; true once the journal holds the sale. */
  async function save(tender: number | null): Promise<boolean> {
    // At most two rounds: an answer that is neither "saved" nor "stop" gets one more try, and
    // after that the sale is reported as not saved.
    for (let round = 0; round < 2; round += 1) {
      // The attempt lives on the state, so while it stands a retry or another press sends the same
      // `sale_id` rather than a second one. Building a new id each time could turn one sale into
      // two.
      if (!s.attempt) {
        const state = await readState();
        // Caught in `complete`, which shows the save-failed message.
        if (!state) throw new Error('no_state');
        s.attempt = buildAttempt(s, { rules, state, saleId: randomId(), now: Date.now() });
      }
      const attempt = s.attempt;
      // Set in each round, because a kept attempt may be older than the cash amount now typed.
      attempt.tender_minor = tender;
      const { sale_id, body, flags } = attempt;
      const answer = await call('queueSale', { sale_id, body, ...(flags ? { flags } : {}) });
      const step = takeSaveAnswer(s, answerCode(answer));
      if (step === 'saved') return true;
      if (step === 'stop') return false;
    }
    s.errorKey = 'saveFailed';
    return false;
  }

  // Checks, marks the page busy, saves, and only then finishes. Each step that can fail leaves a
  // message key in the state for the redraw at the end.
  async function complete(): Promise<void> {
    const check = checkComplete(s, rules, Date.now(), desktop !== undefined);
    if (!check.ok) {
      if (check.error) view.error(s);
      if (check.focusTender) els.tender.focus();
      return;
    }
    // Set before the first `await`, so anything that runs during the save already sees the page as
    // busy.
    s.busy = true;
    s.errorKey = null;
    renderCart();
    let saved = false;
    try {
      saved = await save(check.tender);
    } catch {
      s.errorKey = 'saveFailed';
    } finally {
      s.busy = false;
    }
    // Outside the save's error handling: a saved sale is never reported as not saved.
    if (saved) finish();
    renderCart();
  }

  function finish(): void {
    if (!finishSale(s, { rules, now: Date.now(), lang })) return;
    // Reveals the panel first, because the focus call below has no effect on a hidden element.
    view.done(s);
    // The panel itself, not New sale: the Enter that completed the sale must not start the next one.
    els.done.focus();
    // Neither call is awaited: the finished sale is on screen at once, while the waiting count and
    // the printer answer in their own time.
    void readState();
    void print();
  }

  async function print(): Promise<void> {
    // Clears an earlier failure before the new try, so that an old message does not stand there
    // while printing.
    s.printFailed = false;
    view.done(s);
    // Remembered so that it can be compared by identity after the wait, when another sale may be
    // on screen.
    const receipt = s.lastReceipt;
    if (!s.doneSale || !offers('printReceipt')) return;
    // With no receipt to send, the answer stays `undefined` and ends as a print failure below. A
    // bridge without the print operation has already returned, without a message.
    const answer = receipt ? await call('printReceipt', { ...receipt, lang }) : undefined;
    if (isRecord(answer) && answer.ok === true) return;
    // A late answer for a sale no longer shown says nothing about the one on screen.
    if (receipt !== s.lastReceipt || !s.doneSale) return;
    s.printFailed = true;
    view.done(s);
  }

  function startNewSale(): void {
    newSale(s);
    renderAll();
    focusSearch();
  }

  // ---- held baskets ----
  function armExpiry(): void {
    // Any earlier timer is cleared first, so at most one is pending however often this is called.
    clearTimeout(expiryTimer);
    expiryTimer = undefined;
    if (!s.held) return;
    // A moment that has already passed gives a negative delay, which is raised to 1 ms, so overdue
    // baskets expire almost at once.
    const delay = Math.min(MAX_TIMER_MS, Math.max(1, s.held.started + HELD_MS - Date.now()));
    expiryTimer = setTimeout(() => void expire(), delay);
  }

  async function expire(): Promise<void> {
    expiryTimer = undefined;
    // Read before `dropHeld`, because the renewal below still needs it.
    const scope = s.held?.scope;
    dropHeld(s);
    renderCart();
    const answer = await call('heldBaskets', { action: 'clear' });
    // Held baskets start again only if there was a scope, the main process confirmed the clearing,
    // and the identity was not lost during the wait.
    if (scope && isRecord(answer) && answer.ok === true && !s.heldIdentityLost) {
      renewHeld(s, scope, Date.now());
      armExpiry();
    }
    renderCart();
  }

  async function loadHeld(): Promise<void> {
    s.held = readHeld(await call('heldBaskets', { action: 'load' }));
    armExpiry();
    view.controls(s);
  }

  // Loads the stored baskets, checks them against this counter, plans the switch, saves the plan
  // and only then applies it. A failure on the way therefore leaves the basket on screen in place.
  async function switchTab(to: number | 'hold'): Promise<void> {
    const target = switchTarget(s, to, rules, Date.now());
    // Drawn before the early return, so that a refusal can show its reason.
    view.notices(s);
    view.error(s);
    if (target === null) return;
    s.busy = true;
    renderCart();
    try {
      // The fresh copy of the catalog is asked for alongside the held baskets: it is only read, and
      // only used once the baskets have proved to be this counter's.
      const copy = loadCatalog();
      const loaded = readHeld(await call('heldBaskets', { action: 'load' }));
      if (!heldStillValid(s, loaded)) {
        dropHeld(s);
        s.errorKey = 'heldUnavailable';
        return;
      }
      const scope = (s.held as NonNullable<CounterState['held']>).scope;
      const fresh = await copy;
      if (!catalogFitsScope(fresh, scope)) {
        s.held = null;
        s.errorKey = 'heldUnavailable';
        return;
      }
      // Read again after the waits, since a push or the expiry timer may have dropped the held
      // baskets meanwhile.
      const base = s.held;
      if (!base || !heldReady(s, Date.now())) return;
      const plan = planSwitch(s, base, target, fresh);
      // Saved before it is applied: if the page showed the new basket first and the save failed,
      // the parked one would exist only in memory.
      const saved = readHeld(
        await call('heldBaskets', {
          action: 'save',
          scope: base.scope,
          started: base.started,
          active: target,
          slots: plan.slots,
        }),
      );
      // The state is checked once more because the save was another wait in which the baskets
      // could be dropped.
      if (!saved || !s.held || s.heldIdentityLost) {
        s.errorKey = 'heldUnavailable';
        return;
      }
      applySwitch(s, plan, saved, fresh);
      armExpiry();
      view.results(s);
      view.catalogInfo(s);
      view.notices(s);
    } catch {
      s.errorKey = 'heldUnavailable';
    } finally {
      // In `finally`, so that the early returns above also release the page.
      s.busy = false;
      renderCart();
      focusSearch();
    }
  }

  // ---- the return control ----
  function goOnline(): void {
    if (!mayGoOnline(s)) {
      view.error(s);
      // The scanner's next Enter must go to the search, not press the refused control again.
      if (receiptShown(s)) els.done.focus();
      else focusSearch();
      return;
    }
    s.errorKey = null;
    view.error(s);
    void call('retryOnline').then((answer) => {
      // On success the counter page replaces this one; otherwise the press must not go unanswered.
      if (isRecord(answer) && answer.ok === true) return;
      s.errorKey = 'stillOffline';
      view.error(s);
    });
  }

  // ---- events ----
  function runSearch(): void {
    s.search = els.search.value;
    // Without a catalog the result is an empty list, and the search rules are not called.
    s.results = s.catalog ? finder.search(s.catalog, s.search) : [];
    view.results(s);
  }

  els.search.addEventListener('input', runSearch);
  els.search.addEventListener('keydown', (event) => {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const empty = els.search.value.trim() === '';
    // "=" counts as plus because on common layouts it is the same key without Shift. The shortcuts
    // work only in an empty search box, so a hyphen can still be typed inside an item name.
    if ((event.key === '+' || event.key === '=' || event.key === '-') && empty && s.lastItem !== null) {
      event.preventDefault();
      change(s.lastItem, event.key === '-' ? -1 : 1);
      return;
    }
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // Searches again on Enter so that the first result belongs to the text in the box now. A
    // scanner that types a barcode and then Enter therefore adds the best match directly.
    runSearch();
    const first = s.results[0];
    if (first) add(first);
    else if (empty && s.cart.size > 0) els.tender.focus();
  });
  els.tender.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void complete();
  });
  els.discount.addEventListener('input', () => {
    typeDiscount(s, els.discount.value);
    renderCart();
  });
  els.tender.addEventListener('input', () => {
    typeTender(s, els.tender.value);
    renderCart();
  });
  els.complete.addEventListener('click', () => void complete());
  els.clear.addEventListener('click', () => {
    if (!openDiscard(s)) return;
    renderCart();
    // The focus starts on the refusing button, so a stray Enter does not throw the basket away.
    els.discardNo.focus();
  });
  els.discardYes.addEventListener('click', () => {
    if (!discard(s)) return;
    renderAll();
    focusSearch();
  });
  els.discardNo.addEventListener('click', () => {
    cancelDiscard(s);
    renderCart();
    focusSearch();
  });
  els.confirmYes.addEventListener('click', () => confirmed(true));
  els.confirmNo.addEventListener('click', () => confirmed(false));
  els.newSale.addEventListener('click', () => {
    if (settled(s, Date.now())) startNewSale();
  });
  els.reprint.addEventListener('click', () => {
    // So that the taught Enter starts the next sale once the receipt has printed again.
    els.newSale.focus();
    void print();
  });
  els.online.addEventListener('click', goOnline);
  els.lang.addEventListener('click', () => {
    lang = lang === 'ar' ? 'en' : 'ar';
    try {
      localStorage.setItem(STORAGE_KEY, lang);
    } catch {
      // The page still switches; the choice is simply not remembered.
    }
    // The view reads `lang` through its function, so the variable must change before this redraw.
    view.applyLanguage(s);
    view.siteBack(s, offers('retryOnline'));
    reportLegacySale();
    // Tells other scripts on the page, which hold their own text, that the language has changed.
    window.dispatchEvent(new Event('pelmora-review-language'));
    focusSearch();
  });

  document.addEventListener('keydown', (event) => {
    if (reviewOpen()) return;
    if (event.altKey && !event.ctrlKey && !event.metaKey) {
      // The physical key is tried first, because an Arabic layout may give another character for
      // the digit. The typed character is the fallback, which also covers the number pad. Alt+3
      // opens slot 2, counted from zero.
      const digit = /^Digit([1-4])$/.exec(event.code)?.[1] ?? (/^[1-4]$/.test(event.key) ? event.key : '');
      if (digit !== '') {
        event.preventDefault();
        void switchTab(Number(digit) - 1);
      }
      return;
    }
    if (event.key === 'Escape' && s.pendingConfirm !== null) {
      event.preventDefault();
      confirmed(false);
      return;
    }
    // `repeat` is ignored so that an Enter still held down from completing the sale does not start
    // the next one.
    if (event.key === 'Enter' && receiptShown(s) && !event.repeat && settled(s, Date.now())) {
      const focused = document.activeElement;
      // A focused button already turns Enter into its own click; acting here as well would handle
      // one press twice, or start a new sale when a reprint was asked for.
      if (focused === els.reprint || focused === els.newSale) return;
      event.preventDefault();
      startNewSale();
    }
  });
  document.addEventListener('click', (event) => {
    const target = event.target;
    // A click on a control keeps its own focus; a click anywhere else returns it to the search,
    // ready for the scanner.
    if (target instanceof Element && target.closest('input, button, select, textarea')) return;
    focusSearch();
  });

  // ---- start ----
  async function init(): Promise<void> {
    // Drawn before anything is awaited, so the page has its words even if the main process is slow
    // to answer.
    view.applyLanguage(s);
    reportLegacySale();
    // Started before the bridge check and never stopped, so it runs for as long as the page is
    // open.
    setInterval(() => {
      view.age(s);
      view.controls(s);
      reportLegacySale();
    }, REPORT_MS);
    if (!desktop) {
      s.errorKey = 'noBridge';
      renderCart();
      return;
    }
    els.online.hidden = !offers('retryOnline');
    s.catalog = await loadCatalog();
    view.catalogInfo(s);
    await readState();
    if (offers('heldBaskets')) await loadHeld();
    // Subscribed last, so a push cannot arrive before the catalog, the status and the held baskets
    // are in the state.
    if (offers('onStatus')) (desktop.onStatus as (listener: (record: unknown) => void) => unknown)(onStatus);
    renderCart();
    focusSearch();
  }

  void init();
}

// While the document is still loading, the start waits for the event; once that stage is over it
// runs directly, since an event that has already fired would not come again.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
