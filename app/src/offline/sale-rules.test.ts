/*
 * Runs a shared table of rule cases against the sale rules, comparing results first as values and
 * then as JSON text. A second part builds a sale body from a small cart and feeds it back through
 * the validator and both discount checks, so builder and checks must agree. The last test looks at
 * the error a refused build throws.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { runSaleCase, SALE_CASES } from './sale-rules.cases.ts';
import * as rules from './sale-rules.ts';

/**
 * A Set keeps first-seen order, so the groups run in table order.
 */
const groups = [...new Set(SALE_CASES.map((saleCase) => saleCase.group))];

for (const group of groups) {
  describe(group, () => {
    for (const saleCase of SALE_CASES.filter((c) => c.group === group)) {
      test(saleCase.name, () => {
        const outcome = runSaleCase(rules, saleCase);
        assert.deepEqual(outcome, saleCase.expect);
        // Key order is part of the record: the builders write their fields in a fixed order.
        assert.equal(JSON.stringify(outcome), JSON.stringify(saleCase.expect));
      });
    }
  });
}

describe('built records', () => {
  const cart: rules.CartLine[] = [
    { item_id: 'a', price_minor: 2000, qty: 1 },
    { item_id: 'b', price_minor: 1050, qty: 3 },
  ];

  test('a built body passes the validator and both discount caps it was built under', () => {
    const body = rules.buildSaleBody({
      sale_id: 's-1',
      receipt_no: rules.offlineReceiptNo('dev-77aa', 3),
      cart,
      order_discount_minor: 257,
      shift_id: 'sh-1',
      sold_ms: 1,
    });
    assert.equal(rules.validateSaleBody(body), undefined);
    assert.equal(rules.validateSaleBody(JSON.parse(JSON.stringify(body))), undefined);
    assert.equal(body.total_minor + (body.order_discount_minor ?? 0), rules.cartTotal(cart));
    assert.equal(rules.offlineDiscountAllowed(body), true);
    // The cart comes to 2000 + 3 × 1050 = 5150. At 500 the limit is 5150 × 500 = 2575000, enough
    // for 257 × 10000; at 499 it is 2569850, just too little.
    assert.equal(rules.cachedDiscountAllowed(body, { can_discount: true, effective_cap_bps: 500 }), true);
    assert.equal(rules.cachedDiscountAllowed(body, { can_discount: true, effective_cap_bps: 499 }), false);
  });

  test('a thrown rule carries its code for the bridge guard', () => {
    assert.throws(
      () => rules.buildSaleBody({ sale_id: 's', receipt_no: 'OFF-PC-1', cart: [] }),
      (error: unknown) =>
        error instanceof Error &&
        error.message === 'empty_cart' &&
        'code' in error &&
        error.code === 'empty_cart',
    );
  });
});
