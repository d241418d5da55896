/*
 * Checks the counter model's state changes: adding items, taking the answer to a save, switching
 * held baskets, adopting a newer catalog and reacting to status pushes. Most tests build a new
 * `CounterState` through `state`, let a setup callback bend it into the case at hand, call one or
 * two model functions on it, then compare the return value and the changed state. Adding and save
 * answers run from tables, with one longer scenario beside each. The model gets its time, rules
 * and device state as arguments, so the tests need no disk, network or real clock.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CatalogItem, CatalogSnapshot } from './catalog-snapshot.ts';
import {
  adoptCatalog,
  buildAttempt,
  type CounterState,
  closeConfirm,
  controls,
  createState,
  freshCatalog,
  mayGoOnline,
  type PageLine,
  planSwitch,
  type SaveStep,
  takePush,
  takeSaveAnswer,
  tryAdd,
} from './counter-model.ts';
import * as rules from './sale-rules.ts';

/**
 * A fixed instant, 2 January 2025 08:00 UTC (months count from 0), so every age below is an exact
 * offset and no result depends on when the tests run.
 */
const NOW = Date.UTC(2025, 0, 2, 8, 0, 0);
/**
 * The same number as `MAX_CATALOG_AGE_MS`, written out rather than imported, so the boundary cases
 * hold the limit to 24 hours on their own.
 */
const DAY = 86_400_000;

/**
 * `fields` is spread last, so a case can override any default, even with null as the price.
 */
function item(id: string, fields: Partial<CatalogItem> = {}): CatalogItem {
  return {
    item_id: id,
    name_en: id,
    name_ar: '',
    strength: '',
    form: '',
    barcodes: [],
    available: true,
    price_minor: 1000,
    ...fields,
  } as CatalogItem;
}

/**
 * By default the snapshot was checked one second before `NOW`, which makes it fresh, and its
 * pharmacy and staff ids match the `scope` of the held baskets used further down.
 */
function snapshot(items: CatalogItem[], fields: Partial<CatalogSnapshot> = {}): CatalogSnapshot {
  return {
    items,
    effective_cap_bps: 500,
    can_discount: true,
    pharmacy_id: 'ph-1',
    staff_id: 'st-1',
    pharmacy_name: 'P',
    fetched_ms: NOW - 1000,
    etag: null,
    saved_ms: NOW - 1000,
    checked_ms: NOW - 1000,
    ...fields,
  } as CatalogSnapshot;
}

function line(id: string, fields: Partial<PageLine> = {}): PageLine {
  return {
    item_id: id,
    name_en: id,
    name_ar: '',
    strength: '',
    price_minor: 1000,
    qty: 1,
    sell_anyway: false,
    ...fields,
  };
}

/**
 * The callback runs after the catalog is set, so a case may replace the catalog as well as fill
 * the cart.
 */
function state(setup: (s: CounterState) => void = () => {}): CounterState {
  const s = createState();
  s.catalog = snapshot([item('a')]);
  setup(s);
  return s;
}

/**
 * Shows each cart line as text: `a:2!` is two units with the sell-anyway mark, `a:2?` two units of
 * a restored line that cannot be sold as it stands. A Map keeps insertion order, so comparisons
 * cover the order of lines too.
 */
const cartOf = (s: CounterState) =>
  [...s.cart.values()].map(
    (l) => `${l.item_id}:${l.qty}${l.sell_anyway ? '!' : ''}${l.resume_invalid ? '?' : ''}`,
  );

describe('adding an item', () => {
  const cases: {
    name: string;
    setup?: (s: CounterState) => void;
    add: CatalogItem;
    outcome: string;
    /**
     * Left out, the error is not checked; null demands that no error is set.
     */
    error?: string | null;
    cart: string[];
  }[] = [
    { name: 'a new priced item', add: item('a'), outcome: 'added', cart: ['a:1'] },
    {
      name: 'one more unit, and a line at 999 stays',
      setup: (s) => s.cart.set('a', line('a', { qty: 999 })),
      add: item('a'),
      outcome: 'added',
      cart: ['a:999'],
    },
    {
      name: 'no price',
      add: item('b', { price_minor: null }),
      outcome: 'refused',
      error: 'priceNeeded',
      cart: [],
    },
    {
      name: 'marked unavailable asks first',
      add: item('b', { available: false }),
      outcome: 'confirm',
      cart: [],
    },
    {
      name: 'a 31st line',
      setup: (s) => {
        // Fills the cart to 30 lines, `l0` to `l29`. Item `b` matches none of them, so it would
        // need a line of its own.
        for (let n = 0; n < 30; n += 1) s.cart.set(`l${n}`, line(`l${n}`));
      },
      add: item('b'),
      outcome: 'refused',
      error: 'maxItems',
      cart: Array.from({ length: 30 }, (_, n) => `l${n}:1`),
    },
    {
      name: 'a restored unsellable line is replaced by the item as it is now, keeping its quantity',
      // Adding here repairs the line instead of counting another unit: the quantity stays 3, not
      // 4, and the `?` mark goes.
      setup: (s) => s.cart.set('a', line('a', { qty: 3, price_minor: 0, resume_invalid: true })),
      add: item('a', { price_minor: 1500 }),
      outcome: 'added',
      error: null,
      cart: ['a:3'],
    },
    {
      name: 'a restored line still unavailable asks for the confirmation again',
      // Until the question is answered the line must stay as it was, mark included.
      setup: (s) => s.cart.set('a', line('a', { qty: 2, resume_invalid: true })),
      add: item('a', { available: false }),
      outcome: 'confirm',
      cart: ['a:2?'],
    },
    {
      name: 'nothing while an attempt is pending',
      setup: (s) => {
        s.attempt = { sale_id: 'x', body: {} as never, tender_minor: null, uncertain: false };
      },
      add: item('a'),
      outcome: 'ignored',
      cart: [],
    },
    {
      name: 'nothing once held identity is lost',
      setup: (s) => {
        s.heldIdentityLost = true;
      },
      add: item('a'),
      outcome: 'ignored',
      cart: [],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const s = state(c.setup);
      assert.equal(tryAdd(s, c.add), c.outcome);
      if (c.error !== undefined) assert.equal(s.errorKey, c.error);
      assert.deepEqual(cartOf(s), c.cart);
    });
  }

  // `closeConfirm` is given no item, so it completes the add that the preceding `tryAdd` left
  // waiting; the two calls must come in this order.
  test('confirming a restored unavailable line replaces it with the sell-anyway mark', () => {
    const s = state((st) => st.cart.set('a', line('a', { qty: 2, resume_invalid: true })));
    assert.equal(tryAdd(s, item('a', { available: false })), 'confirm');
    assert.equal(closeConfirm(s, true), true);
    assert.deepEqual(cartOf(s), ['a:2!']);
    // Stricter than `cartOf`, which shows a false mark and an absent one alike.
    assert.equal(s.cart.get('a')?.resume_invalid, undefined);
  });
});

describe('the sale attempt after each answer', () => {
  const attempt = (uncertain: boolean) => ({
    sale_id: 's',
    body: {} as never,
    tender_minor: null,
    uncertain,
  });
  // `kept` tells whether `s.attempt` survives the answer. Only a known, clear refusal of a first
  // try releases it; an unknown code such as `something_new` keeps it, since the sale may already
  // be stored.
  const cases: [
    code: string,
    uncertainBefore: boolean,
    step: SaveStep,
    kept: boolean,
    error: string | null,
  ][] = [
    ['ok', false, 'saved', true, null],
    ['duplicate', true, 'saved', true, null],
    ['duplicate_receipt', false, 'new_number', false, null],
    ['catalog_not_verified', false, 'stop', false, 'catalogNotVerified'],
    ['offline_discount_limit', false, 'stop', false, 'saveFailed'],
    ['invalid_body', false, 'stop', false, 'saveFailed'],
    ['closed', false, 'stop', false, 'saveFailed'],
    // After an unclear try the sale may be in the journal: even a clear refusal keeps it locked.
    ['catalog_not_verified', true, 'stop', true, 'catalogNotVerified'],
    ['storage_uncertain', false, 'stop', true, 'saveUncertain'],
    ['ipc', false, 'stop', true, 'saveFailed'],
    ['failed', false, 'stop', true, 'saveFailed'],
    ['duplicate_conflict', false, 'stop', true, 'saveFailed'],
    ['something_new', false, 'stop', true, 'saveFailed'],
  ];
  for (const [code, uncertain, step, kept, error] of cases) {
    test(`${code}${uncertain ? ' after an unclear try' : ''}`, () => {
      const s = state();
      s.attempt = attempt(uncertain);
      assert.equal(takeSaveAnswer(s, code), step);
      assert.equal(s.attempt !== null, kept);
      assert.equal(s.errorKey, error);
    });
  }

  test('a refused sale unlocks Clear, the discount, Hold and the tabs; an unclear one keeps them locked', () => {
    const s = state((st) => {
      st.cart.set('a', line('a'));
      // The scope matches the default snapshot's ids, and `map` gives each of the four slots its
      // own object.
      st.held = {
        scope: ['ph-1', 'ph-1', 'st-1'],
        started: NOW,
        active: 0,
        slots: [0, 1, 2, 3].map(() => ({ lines: [], discount: '0' })),
      };
    });
    s.attempt = buildAttempt(s, {
      rules,
      state: { device_id: 'desk-1', next_seq: 4 },
      saleId: 'sale-1',
      now: NOW,
    });
    const locked = controls(s, rules, NOW, true);
    assert.deepEqual([locked.clear, locked.discount, locked.tabs, locked.hold], [false, false, false, false]);
    takeSaveAnswer(s, 'catalog_not_verified');
    const open = controls(s, rules, NOW, true);
    assert.deepEqual([open.clear, open.discount, open.tabs, open.hold], [true, true, true, true]);

    // The refusal above released the first attempt, so a second is built with its own sale id and
    // the next sequence number.
    s.attempt = buildAttempt(s, {
      rules,
      state: { device_id: 'desk-1', next_seq: 5 },
      saleId: 'sale-2',
      now: NOW,
    });
    takeSaveAnswer(s, 'storage_uncertain');
    assert.equal(controls(s, rules, NOW, true).clear, false);
    // Asking is not a pure read: a refusal also replaces the error left by the save answer with
    // `finishFirst`, which the next line checks.
    assert.equal(mayGoOnline(s), false);
    assert.equal(s.errorKey, 'finishFirst');
  });
});

describe('catalog and baskets', () => {
  test('a catalog is fresh up to exactly 24 hours after its check', () => {
    // A check exactly one day old still counts, one millisecond more does not, and a check time in
    // the future is never fresh.
    for (const [back, fresh] of [
      [DAY, true],
      [DAY + 1, false],
      [-1, false],
    ] as const) {
      const s = state((st) => {
        st.catalog = snapshot([], { checked_ms: NOW - back });
      });
      assert.equal(freshCatalog(s, NOW), fresh, String(back));
    }
  });

  test('a fresh copy of the same fetch keeps the items list in use, so its search index is reused', () => {
    const current = snapshot([item('a'), item('b')]);
    const same = snapshot([item('a'), item('b')], { checked_ms: NOW });
    const kept = adoptCatalog(current, same);
    // Compares the arrays by reference; equal contents would not be enough.
    assert.equal(kept.items, current.items);
    assert.equal(kept.checked_ms, NOW, 'the rest is the fresh copy');
    // Each of these differences alone means another fetch or another owner, so the new list must
    // be taken.
    for (const fields of [{ fetched_ms: NOW }, { staff_id: 'st-2' }, { pharmacy_id: 'ph-2' }]) {
      const other = snapshot([item('a'), item('b')], fields);
      assert.equal(adoptCatalog(current, other).items, other.items, JSON.stringify(fields));
    }
    assert.equal(adoptCatalog(null, same), same);
  });

  test('a switch restores the target against the fresh catalog with its notices', () => {
    const s = state((st) => {
      st.cart.set('a', line('a', { qty: 2 }));
      st.discount = '1';
      // Prices are remembered by slot index: `b` stood at 900 in slot 1, and the fresh catalog's
      // 1100 leads to the `priceChanged` notice.
      st.heldPrices.set(1, new Map([['b', 900]]));
    });
    const held = {
      scope: ['ph-1', 'ph-1', 'st-1'],
      started: NOW,
      active: 0,
      slots: [
        { lines: [], discount: '0' },
        {
          lines: [
            { item_id: 'b', qty: 1 },
            { item_id: 'gone', qty: 4 },
          ],
          discount: '2',
        },
        { lines: [{ item_id: 'c', qty: 1 }], discount: '0' },
        { lines: [], discount: '0' },
      ],
    };
    const fresh = snapshot([item('a'), item('b', { price_minor: 1100, strength: '500 mg' }), item('c')]);
    const plan = planSwitch(s, held, 1, fresh);
    // The live cart and discount are put away into the slot being left, while the target slot is
    // emptied because its lines move to `restored`.
    assert.deepEqual(plan.slots[0], { lines: [{ item_id: 'a', qty: 2 }], discount: '1' });
    assert.deepEqual(plan.slots[1], { lines: [], discount: '0' });
    assert.deepEqual(
      plan.restored.map((l) => [l.item_id, l.name_en, l.price_minor, l.qty, l.resume_invalid]),
      [
        ['b', 'b', 1100, 1, false],
        ['gone', 'gone', 0, 4, true],
      ],
    );
    assert.deepEqual(
      plan.notices.map((n) => ('line' in n ? [n.key, n.line.item_id, n.was, n.now] : n.key)),
      [['priceChanged', 'b', 900, 1100], 'unavailableResume'],
    );
    // Slot 2 has no remembered prices, so there is no old price to compare and the only notice is
    // `recheck`.
    assert.deepEqual(
      planSwitch(s, held, 2, fresh).notices.map((n) => n.key),
      ['recheck'],
    );
  });

  test('a status push tells whether the site answers and may block held baskets for good', () => {
    const s = state((st) => st.cart.set('a', line('a')));
    assert.equal(takePush(s, { online: true, queue: { pending: 2 } }), 'status');
    assert.deepEqual([s.siteBack, s.pending], [true, 2]);
    takePush(s, { online: false });
    assert.equal(s.siteBack, false);
    // Blocking also empties the cart and sets the flag that makes `tryAdd` ignore further items.
    assert.equal(takePush(s, { held_scope_blocked: true }), 'blocked');
    assert.deepEqual([s.heldIdentityLost, s.cart.size], [true, 0]);
  });
});
