/*
 * Builds a dialog in which a user goes through refused sales and sends each one again or removes
 * it. mount checks for the bridge and for an existing panel, then build creates the elements and
 * keeps the count, the open flag and two turn counters in its closure. Counts come from info, from
 * onStatus and from the length of a fetched list; entries come from refresh alone, which redraws
 * the whole list. Turn counters drop answers that newer ones have overtaken. reasonText turns a
 * refusal code into words and needs no page.
 */
import { cairoFormat } from '../cairo-time.ts';
import { isRecord } from '../is-record.ts';

// The refused-sale review panel: a count on a trigger and, on demand, a modal list of the sales the
// hosted system refused, each to be sent again or removed. It speaks only to the page bridge, builds
// every element as text, keeps sale ids out of the page, and needs no inline style (pages run it under
// a strict content security policy). One script serves the offline page and every injected page.

type Language = 'en' | 'ar';

/**
 * Answers are typed unknown and checked where they are used. Each operation may return a plain
 * value or a promise, since settle awaits either.
 */
interface ReviewBridge {
  listNeedsReview(): unknown;
  retryReview(input: { sale_id: string }): unknown;
  removeReview(input: { sale_id: string }): unknown;
  info?: () => unknown;
  onStatus?: (listener: (record: unknown) => void) => unknown;
}

/**
 * Keys are compared with a code after reasonText has cut and cleaned it, so a key longer than 80
 * characters or holding a control character could not match.
 */
export const REASONS: Readonly<Record<string, Readonly<Record<Language, string>>>> = Object.freeze({
  offline_discount_limit: {
    en: 'Discount exceeds 5%; a PIN cannot be checked offline',
    ar: 'يتجاوز الخصم ٥٪؛ لا يمكن التحقق من الرقم السري دون اتصال',
  },
  discount_cap_exceeded: {
    en: 'Discount exceeds the maximum allowed',
    ar: 'يتجاوز الخصم الحد الأقصى المسموح به',
  },
  total_mismatch: { en: 'Prices changed', ar: 'تغيّرت الأسعار' },
  price_changed: { en: 'Prices changed', ar: 'تغيّرت الأسعار' },
  stock_conflict: { en: 'Stock count changed', ar: 'تغيّرت كمية المخزون' },
  fefo_conflict: { en: 'Use the earlier-expiring batch', ar: 'اختر التشغيلة الأقرب إلى انتهاء الصلاحية' },
  duplicate_sale: { en: 'Sale already recorded', ar: 'عملية البيع مسجلة سابقًا' },
  batch_unavailable: { en: 'Batch no longer available', ar: 'التشغيلة غير موجودة حاليًا' },
  price_missing: { en: 'Price not set', ar: 'لم يُسجل السعر بعد' },
  stock_unavailable: { en: 'Not enough stock', ar: 'الكمية غير كافية في المخزن' },
  batch_expired: { en: 'A batch has expired', ar: 'التشغيلة منتهية الصلاحية' },
  item_unavailable: { en: 'An item is not available', ar: 'صنف غير متاح' },
});

/**
 * Both languages need the same keys, because the code reads TEXTS[lang] without a fallback. The
 * currency texts begin with a space, as formatMoney appends them directly to the number.
 */
const TEXTS = {
  en: {
    title: 'Sales needing review',
    count: 'need review',
    empty: 'No sales need review.',
    close: 'Close',
    time: 'Time',
    total: 'Total',
    items: 'Items',
    send: 'Send again',
    remove: 'Remove',
    sure: 'Remove this sale from the waiting list? It will not be sent.',
    yes: 'Yes, remove',
    no: 'No',
    error: 'Could not change this sale. Please try again.',
    currency: ' EGP',
    locale: 'en-EG',
  },
  ar: {
    title: 'مبيعات تتطلب مراجعة',
    count: 'تتطلب مراجعة',
    empty: 'لا توجد عمليات بيع تتطلب مراجعة.',
    close: 'أغلق',
    time: 'الوقت',
    total: 'الإجمالي',
    items: 'الأصناف',
    send: 'أعد الإرسال',
    remove: 'أزل',
    sure: 'هل تريد حذف هذه العملية من قائمة الانتظار؟ لن تُرسل.',
    yes: 'نعم، احذف',
    no: 'لا',
    error: 'تعذر تعديل عملية البيع. أعد المحاولة.',
    currency: ' ج.م',
    locale: 'ar-EG',
  },
} as const;

const ROOT_ID = 'pelmora-review-root';
const OPEN_ATTRIBUTE = 'data-review-open';
const LANGUAGE_EVENT = 'pelmora-review-language';
const MAX_CODE_LENGTH = 80;
const NO_VALUE = '—';
/**
 * A symbol of its own, so no value a bridge call returns can be mistaken for a failed call.
 */
const FAILED = Symbol('failed');

function fallbackReason(code: string, lang: Language): string {
  return lang === 'ar'
    ? `لم يقبل النظام عملية البيع (${code}). راجع تفاصيل العملية.`
    : `Refused by the system (${code})`;
}

/**
 * String() itself can throw, for example on an object without a prototype; such a code reads as
 * unknown, as an absent or empty one does.
 */
function codeText(code: unknown): string {
  try {
    const text = code === undefined || code === null ? '' : String(code);
    return text === '' ? 'unknown' : text;
  } catch {
    return 'unknown';
  }
}

export function reasonText(code: unknown, lang: unknown): string {
  // Only the exact value "ar" selects Arabic, so "ar-EG" gives English here. The panel passes the
  // result of language(), which has already reduced such tags.
  const language: Language = lang === 'ar' ? 'ar' : 'en';
  // Cut by code points, so a cut never leaves half of a surrogate pair on screen.
  const cleaned = Array.from(codeText(code))
    .slice(0, MAX_CODE_LENGTH)
    .join('')
    .replace(/[\u0000-\u001f]/g, '');
  // An own-key check, since a plain lookup of "constructor" would find the inherited function and
  // take it for a known reason.
  const known = Object.hasOwn(REASONS, cleaned) ? REASONS[cleaned] : undefined;
  return known ? known[language] : fallbackReason(cleaned, language);
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/**
 * Pushed status records and the info answer share this shape. Anything else gives undefined, which
 * isCount then refuses.
 */
function neededCount(record: unknown): unknown {
  return isRecord(record) && isRecord(record.queue) ? record.queue.needs_review : undefined;
}

/**
 * Without all three operations there is no panel at all. info and onStatus are not required here;
 * build tests for each before using it.
 */
function reviewBridge(win: Window): ReviewBridge | null {
  const bridge: unknown = (win as Window & { PelmoraDesktop?: unknown }).PelmoraDesktop;
  if (!isRecord(bridge)) return null;
  const ops = ['listNeedsReview', 'retryReview', 'removeReview'] as const;
  return ops.every((op) => typeof bridge[op] === 'function') ? (bridge as unknown as ReviewBridge) : null;
}

/** Runs a bridge call; a throw or a rejection settles as FAILED, never as an exception. */
async function settle(run: () => unknown): Promise<unknown> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch and reach the caller.
    return await run();
  } catch {
    return FAILED;
  }
}

// The fields a date's own toLocaleString shows by default: the date and the time to the second.
const DATE_AND_TIME: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
};

/**
 * A safe integer can still lie beyond the 8.64e15 ms a date can hold, and formatting it throws;
 * the catch turns that into the dash as well.
 */
function formatDate(ms: unknown, lang: Language): string {
  if (!Number.isSafeInteger(ms)) return NO_VALUE;
  try {
    return cairoFormat(TEXTS[lang].locale, DATE_AND_TIME).format(ms as number);
  } catch {
    return NO_VALUE;
  }
}

/**
 * Amounts are whole hundredths: 530050 becomes 5300.5 and shows with two decimals as 5,300.50 EGP
 * in English. Fractions, text and missing values show the dash.
 */
function formatMoney(minor: unknown, lang: Language): string {
  if (!Number.isSafeInteger(minor)) return NO_VALUE;
  const pounds = ((minor as number) / 100).toLocaleString(TEXTS[lang].locale, {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  });
  return pounds + TEXTS[lang].currency;
}

function formatCount(count: unknown, lang: Language): string {
  return Number.isSafeInteger(count) ? (count as number).toLocaleString(TEXTS[lang].locale) : NO_VALUE;
}

function build(win: Window, doc: Document, body: HTMLElement, bridge: ReviewBridge): void {
  function element<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className?: string,
  ): HTMLElementTagNameMap[K] {
    const made = doc.createElement(tag);
    if (className) made.className = className;
    return made;
  }
  function button(className: string): HTMLButtonElement {
    const made = element('button', className);
    made.type = 'button';
    return made;
  }

  const root = element('div');
  root.id = ROOT_ID;
  const pill = doc.getElementById('sync-pill');
  // An element with this id serves as the trigger only if it is a real button, because disabled
  // and keyboard activation are relied on later. Otherwise the panel makes its own trigger.
  const borrowed = pill?.tagName === 'BUTTON' ? (pill as HTMLButtonElement) : null;
  const trigger = borrowed ?? button('trigger');
  if (!borrowed) trigger.id = 'trigger';
  trigger.setAttribute('aria-haspopup', 'dialog');
  trigger.setAttribute('aria-expanded', 'false');

  const veil = element('div');
  veil.id = 'veil';
  veil.hidden = true;
  const panel = element('div');
  panel.id = 'panel';
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-labelledby', 'review-title');
  const heading = element('div');
  heading.id = 'heading';
  const title = element('h2');
  title.id = 'review-title';
  const close = button('close');
  heading.append(title, close);
  const list = element('ul', 'list');
  const error = element('p', 'error');
  error.setAttribute('role', 'alert');
  panel.append(heading, list, error);
  veil.append(panel);
  // A borrowed button stays where the page put it; only a trigger made here moves into the root.
  if (!borrowed) root.append(trigger);
  root.append(veil);
  body.append(root);

  let count = 0;
  let open = false;
  // Each source that sets the count moves this on, so a late answer of an older one cannot undo it.
  let countTurn = 0;
  // Number of the newest list request. refresh compares its own number with it after waiting.
  let refreshTurn = 0;

  // Read afresh at each use, so a changed lang attribute takes effect at the next redraw. "ar-EG"
  // counts as Arabic, a missing attribute as English.
  const language = (): Language =>
    (doc.documentElement.getAttribute('lang') ?? '').toLowerCase().startsWith('ar') ? 'ar' : 'en';

  function setCount(value: number): void {
    count = value;
    countTurn += 1;
  }

  function updateLabels(): void {
    const lang = language();
    const texts = TEXTS[lang];
    const countText = `${count} ${texts.count}`;
    // With no sales waiting the trigger cannot open the panel. A borrowed button keeps its visible
    // content and gets only a label and a tooltip, while the panel's own trigger is hidden as
    // well.
    trigger.disabled = count === 0;
    if (borrowed) {
      borrowed.setAttribute('aria-label', countText);
      borrowed.title = texts.title;
    } else {
      trigger.textContent = countText;
      trigger.hidden = count === 0;
      trigger.dir = lang === 'ar' ? 'rtl' : 'ltr';
    }
    panel.dir = lang === 'ar' ? 'rtl' : 'ltr';
    title.textContent = texts.title;
    close.textContent = texts.close;
  }

  function showError(): void {
    error.textContent = TEXTS[language()].error;
  }

  function entryView(entry: unknown, lang: Language): HTMLLIElement {
    const texts = TEXTS[lang];
    // An entry that is no record still gets a row, with dashes for its values and the unknown
    // reason, so one bad entry does not stop the list.
    const record = isRecord(entry) ? entry : {};
    // Kept in this closure only: a sale id never reaches the page.
    const saleId = typeof record.sale_id === 'string' ? record.sale_id : '';
    const item = element('li', 'entry');

    const summary = element('div', 'summary');
    for (const [label, value] of [
      [texts.time, formatDate(record.queued_ms, lang)],
      [texts.total, formatMoney(record.total_minor, lang)],
      [texts.items, formatCount(record.item_count, lang)],
    ] as const) {
      const part = element('span');
      part.textContent = `${label}: ${value}`;
      summary.append(part);
    }
    const reason = element('div', 'reason');
    reason.textContent = reasonText(record.last_error, lang);

    const actions = element('div', 'actions');
    const send = button('send');
    send.textContent = texts.send;
    const remove = button('remove');
    remove.textContent = texts.remove;
    actions.append(send, remove);

    const confirm = element('div', 'confirm');
    confirm.hidden = true;
    const sure = element('p', 'sure');
    sure.textContent = texts.sure;
    const yes = button('yes');
    yes.textContent = texts.yes;
    const no = button('no');
    no.textContent = texts.no;
    confirm.append(sure, yes, no);
    item.append(summary, reason, actions, confirm);

    const buttons = [send, remove, yes, no];
    // All four buttons lock together, so one sale cannot be sent and removed while a call is still
    // running.
    const setBusy = (busy: boolean): void => {
      for (const each of buttons) each.disabled = busy;
    };

    async function change(
      operation: 'retryReview' | 'removeReview',
      pressed: HTMLButtonElement,
    ): Promise<void> {
      setBusy(true);
      const answer = await settle(() => bridge[operation]({ sale_id: saleId }));
      // Success needs a record whose ok is exactly true. FAILED and every other answer fall
      // through to the error below.
      if (isRecord(answer) && answer.ok === true) {
        await refresh();
        return;
      }
      // Unlocking comes before the focus call, because a disabled button cannot take focus.
      setBusy(false);
      showError();
      // Locking the pressed button may have dropped its focus. It is given back only while the
      // panel is open, the button is still in the document and the user has not moved to another
      // control in the panel.
      if (open && pressed.isConnected && !panel.contains(doc.activeElement)) pressed.focus();
    }

    send.addEventListener('click', () => {
      void change('retryReview', send);
    });
    remove.addEventListener('click', () => {
      confirm.hidden = false;
      yes.focus();
    });
    no.addEventListener('click', () => {
      confirm.hidden = true;
      remove.focus();
    });
    yes.addEventListener('click', () => {
      void change('removeReview', yes);
    });
    return item;
  }

  // Rows are rebuilt from nothing, so an earlier error message and any opened confirmation
  // disappear with each redraw.
  function showList(entries: readonly unknown[]): void {
    const lang = language();
    error.textContent = '';
    list.replaceChildren();
    if (entries.length === 0) {
      const empty = element('li', 'empty');
      empty.textContent = TEXTS[lang].empty;
      list.append(empty);
    } else {
      for (const entry of entries) list.append(entryView(entry, lang));
    }
    // A pressed button may have gone with the old list; the focus stays inside the dialog.
    if (!panel.contains(doc.activeElement)) close.focus();
  }

  async function refresh(): Promise<void> {
    refreshTurn += 1;
    const turn = refreshTurn;
    const answer = await settle(() => bridge.listNeedsReview());
    // If request 1 answers after request 2 was started, its list is already out of date and is
    // dropped, whether or not request 2 has answered.
    if (turn !== refreshTurn) return;
    // A failed call or a non-list answer leaves the previous count and rows standing; the error
    // appears only if the panel is open.
    if (!Array.isArray(answer)) {
      if (open) showError();
      return;
    }
    setCount(answer.length);
    updateLabels();
    if (open) showList(answer);
  }

  function openPanel(): void {
    if (open) return;
    open = true;
    root.setAttribute(OPEN_ATTRIBUTE, 'true');
    veil.hidden = false;
    trigger.setAttribute('aria-expanded', 'true');
    updateLabels();
    // The answer is handled after this function has returned, so the focus goes to the close
    // button first and showList moves it only if it has left the panel.
    void refresh();
    close.focus();
  }

  function closePanel(): void {
    if (!open) return;
    // Cleared first: a list answer arriving from now on updates the count but draws no rows and
    // takes no focus.
    open = false;
    root.removeAttribute(OPEN_ATTRIBUTE);
    veil.hidden = true;
    trigger.setAttribute('aria-expanded', 'false');
    trigger.focus();
  }

  function focusable(): HTMLButtonElement[] {
    // Computed at each Tab press, since locked buttons and the hidden confirmation rows change
    // which stops exist.
    return Array.from(panel.querySelectorAll('button')).filter(
      (each) => !each.disabled && each.closest('[hidden]') === null,
    );
  }

  trigger.addEventListener('click', openPanel);
  close.addEventListener('click', closePanel);
  veil.addEventListener('click', (event) => {
    // Clicks inside the panel bubble up to the veil too, but with another target, so they do not
    // close it.
    if (event.target === veil) closePanel();
  });
  // Captured on the window, so the page's own key handlers never see the keys the panel takes.
  win.addEventListener(
    'keydown',
    (event) => {
      if (!open) return;
      if (event.key === 'Escape') {
        event.stopImmediatePropagation();
        closePanel();
      } else if (event.key === 'Tab') {
        // A modal list: the focus goes round inside the dialog.
        const stops = focusable();
        const first = stops[0];
        const last = stops[stops.length - 1];
        if (!first || !last) return;
        const active = doc.activeElement;
        // Only the ends are handled here: Tab on the last button goes to the first, Shift+Tab on
        // the first to the last, and focus found outside the panel is brought in. Between them the
        // browser moves the focus itself.
        if (!panel.contains(active) || (event.shiftKey ? active === first : active === last)) {
          event.preventDefault();
          (event.shiftKey ? last : first).focus();
        }
      }
    },
    true,
  );

  win.addEventListener(LANGUAGE_EVENT, () => {
    updateLabels();
    // Rows keep the language they were built in, so an open list has to be fetched and drawn
    // again.
    if (open) void refresh();
  });
  if (typeof bridge.onStatus === 'function') {
    try {
      bridge.onStatus((record) => {
        const needed = neededCount(record);
        // An unchanged count is ignored, so repeated pushes do not redraw the list and close a
        // confirmation the user has open.
        if (!isCount(needed) || needed === count) return;
        setCount(needed);
        updateLabels();
        if (open) void refresh();
      });
    } catch {
      // Without pushes the count still follows every refresh.
    }
  }
  if (typeof bridge.info === 'function') {
    // Remembers the count's turn before asking. If a push or a list sets the count meanwhile, the
    // info answer is discarded.
    const turn = countTurn;
    void settle(() => bridge.info?.()).then((answer) => {
      if (answer === FAILED || turn !== countTurn) return;
      const needed = neededCount(answer);
      // An answer without a usable count is taken as 0, whereas a failed call leaves the count
      // alone.
      setCount(isCount(needed) ? needed : 0);
      updateLabels();
    });
  }
  updateLabels();
}

export function mount(win: Window): void {
  const doc = win?.document;
  if (!doc) return;
  const bridge = reviewBridge(win);
  // The root id marks a document that already has its panel, so a second call adds neither
  // elements nor listeners.
  if (!bridge || doc.getElementById(ROOT_ID)) return;
  if (!doc.body) {
    // Loaded in the head: build once the body exists, checking again for a panel by then.
    if (doc.readyState === 'loading')
      doc.addEventListener('DOMContentLoaded', () => mount(win), { once: true });
    return;
  }
  build(win, doc, doc.body, bridge);
}

// With a module record (a loader's `module`) the script answers its operations; as a plain page
// script it mounts the panel on its own window.
declare const module: { exports: unknown } | undefined;
if (typeof module === 'object' && module !== null) module.exports = { REASONS, reasonText, mount };
else if (typeof window === 'object' && window !== null) mount(window);
