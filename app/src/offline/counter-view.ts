// Draws an offline counter state into the page. Every text goes in as plain text nodes; an item's
// strength stands in its own left-to-right isolate, so "500 mg" never reads "mg 500" in an Arabic line.

import type { Clock } from '../clock.ts';
import type { CatalogItem } from './catalog-snapshot.ts';
import {
  type Controls,
  type CounterState,
  changeOf,
  controls,
  discountOkay,
  editLocked,
  freshCatalog,
  isPrice,
  type Notice,
  type SaleApi,
  SLOTS,
  text,
  total,
} from './counter-model.ts';
import {
  CARD_CHIP,
  fill,
  formatCount,
  formatFetched,
  formatMoney,
  HELD_MARK,
  isTextKey,
  LABEL_JOIN,
  type Lang,
  MINUS,
  NOTICE_JOIN,
  PLUS,
  TEXTS,
  type TextKey,
} from './counter-texts.ts';
import type { CounsellingCard } from './sale-rules.ts';

/**
 * The view's way back to the page: clicks are reported here and the page decides what they do to
 * the state. Slots count from zero, and `delta` is a relative change, so removing a line of 3
 * sends -3.
 */
export interface ViewHandlers {
  pick(item: CatalogItem): void;
  changeQty(itemId: string, delta: number): void;
  switchTab(slot: number | 'hold'): void;
}

/**
 * Throws on a missing id, so a mismatch between the markup and this code stops the page at startup
 * rather than at the first redraw that needs the element.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing element ${id}`);
  // The cast is the caller's claim; the element's tag is not checked.
  return element as T;
}

/**
 * Looked up once, when the view is created, so the page must be parsed by then. The same elements
 * are reused by each redraw: replace their content, not the elements themselves, or later updates
 * go to detached nodes.
 */
function pageElements() {
  return {
    pharmacy: byId('pharmacy'),
    pill: byId<HTMLButtonElement>('sync-pill'),
    online: byId<HTMLButtonElement>('btn-online'),
    lang: byId<HTMLButtonElement>('btn-lang'),
    siteBack: byId('site-back'),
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
    doneError: byId('done-error'),
    printError: byId('print-error'),
    newSale: byId<HTMLButtonElement>('new-sale'),
    reprint: byId<HTMLButtonElement>('reprint'),
  };
}

export type PageElements = ReturnType<typeof pageElements>;

interface Labelled {
  name_en?: unknown;
  name_ar?: unknown;
  strength?: unknown;
}

/** The item's label as nodes: its name, then its strength in a left-to-right isolate. */
function labelNodes(item: Labelled, lang: Lang): Node[] {
  // The same choice of name as `itemLabel` makes, but as nodes, because the strength needs an
  // element of its own.
  const en = text(item.name_en);
  const ar = text(item.name_ar);
  const name = lang === 'ar' ? ar || en : en || ar;
  const strength = text(item.strength);
  // Without a strength there is a single text node, with no trailing space and no empty isolate.
  if (strength === '') return [document.createTextNode(name)];
  const isolate = document.createElement('bdi');
  isolate.dir = 'ltr';
  isolate.className = 'strength';
  isolate.textContent = strength;
  // The separating space belongs to the name's text node, outside the isolate, so it follows the
  // direction of the surrounding line.
  return [document.createTextNode(`${name} `), isolate];
}

/** A template filled with text or with nodes, as nodes; nothing is read as markup. */
function fillNodes(template: string, values: Readonly<Record<string, string | Node[]>>): Node[] {
  // Collects literal pieces and values in template order. "Price changed: {item}, was {old}, now
  // {new}" gives the text "Price changed: ", the item's nodes, ", was ", the old price, ", now ",
  // the new price and an empty tail.
  const out: Node[] = [];
  let last = 0;
  for (const match of template.matchAll(/\{(\w+)\}/g)) {
    const name = match[1] as string;
    // `last` stays where it was, so a placeholder without a value is carried along inside the next
    // literal slice, braces included, just as `fill` leaves it.
    if (!Object.hasOwn(values, name)) continue;
    out.push(document.createTextNode(template.slice(last, match.index)));
    // Nodes go in themselves, not as copies. A node has one place in the document, so a name whose
    // value is a list of nodes can stand only once in a template.
    const value = values[name] as string | Node[];
    if (typeof value === 'string') out.push(document.createTextNode(value));
    else out.push(...value);
    // Moves past the whole match with its braces: "{count}" at index 0 puts `last` at 7.
    last = (match.index ?? 0) + match[0].length;
  }
  out.push(document.createTextNode(template.slice(last)));
  return out;
}

/**
 * Builds a new element on each call, since one element cannot sit in several rows.
 */
function warnPill(words: string): HTMLElement {
  const element = document.createElement('span');
  element.className = 'ui-pill warn';
  element.textContent = words;
  return element;
}

/**
 * Each method redraws one region from the state it is given, and the caller picks the regions its
 * change touched. `cart` also refreshes the controls, and `applyLanguage` redraws many regions at
 * once, but not the site-back line, which needs the extra `offered` argument.
 */
export interface CounterView {
  readonly els: PageElements;
  applyLanguage(s: CounterState): void;
  pill(s: CounterState): void;
  siteBack(s: CounterState, offered: boolean): void;
  catalogInfo(s: CounterState): void;
  age(s: CounterState): void;
  results(s: CounterState): void;
  cart(s: CounterState): void;
  controls(s: CounterState): Controls;
  notices(s: CounterState): void;
  error(s: CounterState): void;
  confirm(s: CounterState): void;
  discard(s: CounterState): void;
  done(s: CounterState): void;
  fields(s: CounterState): void;
}

/**
 * `lang` is a function because the language can change while the view lives; a plain value would
 * freeze the language of startup. `bridge` tells the control rules whether the desktop bridge
 * exists.
 */
export interface ViewOptions {
  rules: SaleApi;
  lang: () => Lang;
  clock: Pick<Clock, 'now'>;
  bridge: boolean;
  handlers: ViewHandlers;
}

export function createCounterView(options: ViewOptions): CounterView {
  const { rules, handlers } = options;
  const els = pageElements();
  // The item ids whose counselling card is unfolded. `cartLines` builds new rows each time, so
  // without this set a card would fold up again at the next change to the basket.
  const openCards = new Set<string>();
  // Reads the language on each call, so the next redraw after a switch is already in the new one.
  const t = (key: TextKey): string => TEXTS[options.lang()][key];
  const money = (minor: number | null | undefined): string => formatMoney(minor, options.lang());

  // The tabs are made once and only relabelled, so that a focused tab keeps its focus across redraws.
  const tabs = Array.from({ length: SLOTS }, (_, slot) => {
    const tab = document.createElement('button');
    tab.type = 'button';
    tab.className = 'tab';
    tab.addEventListener('click', () => handlers.switchTab(slot));
    return tab;
  });
  // Shares the tabs' handler but sends "hold" instead of a number, leaving the choice of the
  // target basket to the page.
  const hold = document.createElement('button');
  hold.type = 'button';
  hold.className = 'hold';
  hold.addEventListener('click', () => handlers.switchTab('hold'));
  els.tabs.replaceChildren(...tabs, hold);

  // With 3 sales pending and 1 to review, the pill reads "3 sales waiting to sync · 1 need
  // review". A count of zero adds no part, and with no parts at all it says that everything was
  // sent.
  function pill(s: CounterState): void {
    const lang = options.lang();
    const parts: string[] = [];
    if (s.pending > 0) parts.push(fill(t('waiting'), { count: formatCount(s.pending, lang) }));
    if (s.needsReview > 0) parts.push(fill(t('review'), { count: formatCount(s.needsReview, lang) }));
    // A stop reason explains why waiting sales are not leaving, so it is shown only while there
    // are some.
    if (s.pending > 0) {
      if (s.stopReason === 'signed_out') parts.push(t('signedOut'));
      else if (s.stopReason === 'tenant_mismatch') parts.push(t('tenantMismatch'));
      else if (s.stopReason === 'tenant_unverified') parts.push(t('tenantUnverified'));
    }
    els.pill.textContent = parts.length > 0 ? parts.join(NOTICE_JOIN) : t('allSent');
    // Only sales that need review raise the warning colour class; waiting sales and a stop reason
    // set "telling" alone.
    els.pill.classList.toggle('warn', s.needsReview > 0);
    // The review panel disables the pill while nothing needs review; a count or a warning it carries
    // must still read at full strength.
    els.pill.classList.toggle('telling', parts.length > 0);
  }

  function siteBack(s: CounterState, offered: boolean): void {
    // Written even while hidden, so that the words are in the current language when the line
    // appears.
    els.siteBack.textContent = t('siteBack');
    els.siteBack.hidden = !(offered && s.siteBack);
  }

  function age(s: CounterState): void {
    const catalog = s.catalog;
    const fetched = catalog?.fetched_ms;
    const fresh = freshCatalog(s, options.clock.now());
    // The time comes from stored data, so it is checked before it is formatted. Without a usable
    // time the line stays blank rather than showing a wrong date.
    if (!catalog || typeof fetched !== 'number' || !Number.isFinite(fetched)) {
      els.age.textContent = '';
    } else {
      const when = fill(t('updated'), { date: formatFetched(fetched, options.lang()) });
      // An old list keeps its date and gains the warning after it, so the cashier sees both how
      // old it is and what to do.
      els.age.textContent = fresh ? when : `${when}${LABEL_JOIN}${t('stale')}`;
    }
    // No catalog at all is not marked as an error here, because the no-catalog message covers that
    // case.
    els.age.classList.toggle('error', catalog !== null && !fresh);
  }

  function catalogInfo(s: CounterState): void {
    // A catalog with no items is treated like no catalog: the message is shown for both.
    els.noCatalog.hidden = (s.catalog?.items.length ?? 0) > 0;
    els.pharmacy.textContent = text(s.catalog?.pharmacy_name);
    age(s);
  }

  function results(s: CounterState): void {
    const lang = options.lang();
    // Cleared before the early returns, so an emptied search leaves no old results behind.
    els.results.replaceChildren();
    // A blank search shows nothing; "No matching items" is kept for a term that was really typed.
    if (s.search.trim() === '') return;
    if (s.results.length === 0) {
      const none = document.createElement('div');
      none.className = 'muted';
      none.textContent = t('noResults');
      els.results.append(none);
      return;
    }
    for (const item of s.results) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'result';
      button.setAttribute('role', 'option');
      const priced = isPrice(item.price_minor);
      // Only a class, not the `disabled` attribute: a click on an unpriced item still reaches
      // `handlers.pick`, and the page handles it like a click on any other result.
      if (!priced) button.classList.add('disabled');
      const label = document.createElement('span');
      label.className = 'result-label';
      // Takes the direction from the label's own first strong letter, so a Latin name reads
      // correctly in the Arabic page and the other way round.
      label.dir = 'auto';
      label.append(...labelNodes(item, lang));
      button.append(label);
      // Compared strictly with `false`, so an item whose availability is not known carries no
      // warning.
      if (item.available === false) button.append(warnPill(t('notInStock')));
      const price = document.createElement('span');
      price.className = 'result-price';
      price.textContent = priced ? money(item.price_minor) : t('noPrice');
      button.append(price);
      button.addEventListener('click', () => handlers.pick(item));
      els.results.append(button);
    }
  }

  function qtyButton(glyph: string, name: TextKey, onPress: () => void): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'ui-btn qty-btn';
    button.textContent = glyph;
    // The visible text is only a sign, so the accessible name carries the words, such as "One
    // less".
    button.setAttribute('aria-label', t(name));
    button.addEventListener('click', onPress);
    return button;
  }

  function cardText(card: CounsellingCard): string {
    // Falls back to the other language when the wanted text is empty, so that a card does not open
    // on nothing.
    return options.lang() === 'en' ? card.text_en || card.text_ar : card.text_ar || card.text_en;
  }

  function cartLines(s: CounterState, locked: boolean): void {
    const lang = options.lang();
    // All rows are rebuilt, which also removes a focused quantity button. That is why the page
    // sets the focus again after a quantity change.
    els.cart.replaceChildren();
    for (const line of s.cart.values()) {
      const row = document.createElement('li');
      row.className = 'line';
      if (line.sell_anyway) row.classList.add('flagged');
      const main = document.createElement('div');
      main.className = 'line-main';
      const label = document.createElement('div');
      label.className = 'line-label';
      label.dir = 'auto';
      label.append(...labelNodes(line, lang));
      const unit = document.createElement('div');
      unit.className = 'line-price';
      unit.textContent = money(line.price_minor);
      main.append(label, unit);
      if (line.counselling_card) {
        const card = document.createElement('details');
        card.className = 'card';
        card.open = openCards.has(line.item_id);
        // Records what the cashier opens or closes; the next rebuild reads it back through
        // `card.open`.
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
      if (line.sell_anyway) main.append(warnPill(t('flagged')));
      const qty = document.createElement('div');
      qty.className = 'line-qty';
      const less = qtyButton(MINUS, 'less', () => handlers.changeQty(line.item_id, -1));
      const count = document.createElement('span');
      count.className = 'qty';
      count.textContent = formatCount(line.qty, lang);
      const more = qtyButton(PLUS, 'more', () => handlers.changeQty(line.item_id, 1));
      less.disabled = locked;
      more.disabled = locked;
      qty.append(less, count, more);
      const sum = document.createElement('div');
      sum.className = 'line-total';
      // Whole piastres times a whole quantity, so nothing is rounded: 1250 times 3 is 3750, shown
      // as 37.50.
      sum.textContent = money(line.price_minor * line.qty);
      row.append(main, qty, sum);
      if (line.resume_invalid) {
        const remove = document.createElement('button');
        remove.type = 'button';
        remove.className = 'ui-btn remove';
        remove.textContent = t('remove');
        remove.disabled = locked;
        // Sends the full quantity as a negative change, so the line drops to zero in one step: a
        // quantity of 3 sends -3.
        remove.addEventListener('click', () => handlers.changeQty(line.item_id, -line.qty));
        row.append(remove);
      }
      els.cart.append(row);
    }
    els.cartEmpty.hidden = s.cart.size > 0;
  }

  function tabsOf(s: CounterState, enabled: Controls): void {
    const lang = options.lang();
    // Before any held baskets are loaded, the first tab counts as the active one.
    const active = s.held?.active ?? 0;
    tabs.forEach((tab, slot) => {
      // Only baskets other than the active one are marked, since the active one is already on
      // screen. With the first basket active and lines parked in the second, the second tab reads
      // "2 •".
      const parked = slot !== active && (s.held?.slots[slot]?.lines.length ?? 0) > 0;
      tab.textContent = `${formatCount(slot + 1, lang)}${parked ? HELD_MARK : ''}`;
      tab.setAttribute('aria-pressed', String(slot === active));
      tab.disabled = !enabled.tabs;
    });
    hold.textContent = t('hold');
    hold.disabled = !enabled.hold;
  }

  /** The states that follow from the page state and the clock, without rebuilding the lines. */
  function controlsOf(s: CounterState): Controls {
    // `controls` is the model's function and decides what is allowed; this one only applies the
    // answer. It has another name because a local function called `controls` would hide the import
    // and call itself. The page also runs it on a timer, so that buttons which depend on the time
    // change without a keypress.
    const enabled = controls(s, rules, options.clock.now(), options.bridge);
    els.complete.disabled = !enabled.complete;
    els.clear.disabled = !enabled.clear;
    els.discount.disabled = !enabled.discount;
    els.discountStatus.textContent = discountOkay(s, rules) ? '' : t('discountLimit');
    tabsOf(s, enabled);
    return enabled;
  }

  function fields(s: CounterState): void {
    // Only a changed text is written back, so typing keeps its caret.
    if (els.search.value !== s.search) els.search.value = s.search;
    if (els.discount.value !== s.discount) els.discount.value = s.discount;
    if (els.tender.value !== s.tender) els.tender.value = s.tender;
  }

  function cart(s: CounterState): void {
    cartLines(s, editLocked(s));
    // Worked out once and used for both the total and the change, so the two figures agree.
    const due = total(s, rules);
    els.total.textContent = money(due);
    // Cash that does not parse is passed on as `null`, not zero, so an empty field is not taken
    // for a payment of nothing.
    els.change.textContent = money(changeOf(rules, rules.parseMoneyToMinor(s.tender) ?? null, due));
    controlsOf(s);
  }

  function notices(s: CounterState): void {
    const lang = options.lang();
    // A notice comes in two shapes: one with a `line` is a price change and is filled with the
    // item and both prices, and the other only names a text.
    const parts = s.notices.map((notice: Notice): Node[] =>
      'line' in notice
        ? fillNodes(t('priceChanged'), {
            item: labelNodes(notice.line, lang),
            old: money(notice.was),
            new: money(notice.now),
          })
        : [document.createTextNode(t(notice.key))],
    );
    // Flattens the notices into one list with a separator before each one but the first. The
    // separator is created anew for each gap, because a reused node would move instead of
    // repeating.
    els.notice.replaceChildren(
      ...parts.flatMap((nodes, i) => (i === 0 ? nodes : [document.createTextNode(NOTICE_JOIN), ...nodes])),
    );
  }

  function error(s: CounterState): void {
    // The message goes where the cashier is looking: the done panel while it is shown.
    const words = s.errorKey ? t(s.errorKey) : '';
    const onDone = s.doneSale !== null;
    // The place not in use is blanked, so the same message never stands in both.
    els.error.textContent = onDone ? '' : words;
    els.doneError.textContent = onDone ? words : '';
  }

  function confirm(s: CounterState): void {
    const item = s.pendingConfirm;
    // The pending item alone decides whether the question is shown. While hidden it keeps its old
    // text, which is replaced the next time an item is pending.
    els.confirm.hidden = item === null;
    if (item) {
      els.confirmText.replaceChildren(
        ...labelNodes(item, options.lang()),
        document.createTextNode(`${LABEL_JOIN}${t('confirmSell')}`),
      );
    }
  }

  function discard(s: CounterState): void {
    els.cancelBasket.hidden = !s.discardShown;
  }

  function done(s: CounterState): void {
    const sale = s.doneSale;
    // Editing and the done panel are opposites: exactly one of them is visible after this call.
    els.edit.hidden = sale !== null;
    els.done.hidden = sale === null;
    if (!sale) return;
    els.doneReceipt.textContent = sale.receipt_no;
    els.doneTotal.textContent = money(sale.total_minor);
    // Uses the cash and total stored with the finished sale, not the input fields, so the figure
    // stays right whatever the fields hold by now.
    els.doneChange.textContent = money(changeOf(rules, sale.tender_minor, sale.total_minor));
    els.printError.textContent = s.printFailed ? t('printFailed') : '';
  }

  function applyLanguage(s: CounterState): void {
    const lang = options.lang();
    const root = document.documentElement;
    root.lang = lang;
    // The direction on the root element turns the whole layout, not only the text.
    root.dir = lang === 'ar' ? 'rtl' : 'ltr';
    document.title = t('title');
    for (const element of document.querySelectorAll<HTMLElement>('[data-text]')) {
      const key = element.dataset.text ?? '';
      // An unknown key leaves the element's existing text alone instead of writing "undefined"
      // into it.
      if (isTextKey(key)) element.textContent = t(key);
    }
    els.search.placeholder = t('searchPh');
    // This text names the language the button switches to, so each table holds the other
    // language's name.
    els.lang.textContent = t('lang');
    // The regions below were filled with finished strings in the earlier language and must be
    // drawn again. The site-back line is left to the caller.
    pill(s);
    age(s);
    results(s);
    cart(s);
    error(s);
    notices(s);
    confirm(s);
    done(s);
  }

  return {
    els,
    applyLanguage,
    pill,
    siteBack,
    catalogInfo,
    age,
    results,
    cart,
    controls: controlsOf,
    notices,
    error,
    confirm,
    discard,
    done,
    fields,
  };
}
