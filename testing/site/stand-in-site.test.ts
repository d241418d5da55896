import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { createStandInSite, type StandInSite } from './stand-in-site.ts';

/**
 * Kept as text because the server compares retries byte for byte. Tests derive variants by
 * replacing the first match, which for 's-1' is the sale id.
 */
const SALE = JSON.stringify({ sale_id: 's-1', lines: [{ item_id: 'para', qty_units: 1 }] });

/**
 * The key must equal the body's sale_id, or the server answers 422; a caller that changes one
 * changes the other.
 */
function postSale(site: StandInSite, csrf: string, body = SALE, key = 's-1'): Promise<Response> {
  return site.fetch(`${site.origin}web/sales`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Idempotency-Key': key, 'X-CSRF-Token': csrf },
    body,
  });
}

describe('stand-in site', () => {
  let site: StandInSite;
  before(async () => {
    site = await createStandInSite({ identity: { pharmacy_id: 'ph-a', staff_id: 'st-1' } });
  });
  after(() => site.close());

  test('sessions answer for their role only and lapse on sign-out', async () => {
    const staff = await site.fetch(`${site.origin}staffweb/session`);
    assert.equal(staff.status, 200);
    const identity = await staff.json();
    // The token is random, so only its type is compared.
    assert.deepEqual(
      { ...identity, csrf: typeof identity.csrf },
      { authenticated: true, role: 'staff', csrf: 'string', pharmacy_id: 'ph-a', staff_id: 'st-1' },
    );
    assert.equal((await site.fetch(`${site.origin}owner/session`)).status, 401);
    assert.equal((await fetch(`${site.origin}staffweb/session`)).status, 401, 'no cookie, no session');

    // The server forgets the session while the client goes on sending its cookie, so the 401 comes
    // from the server's own lookup.
    site.signOut();
    assert.equal((await site.fetch(`${site.origin}staffweb/session`)).status, 401);
    const owner = site.signIn({ pharmacy_id: 'ph-a', role: 'owner' });
    const answer = await (await site.fetch(`${site.origin}owner/session`)).json();
    assert.equal(answer.csrf, owner.csrf);
    assert.equal('staff_id' in answer, false);
    // Puts a staff session back for the tests that follow.
    site.signIn({ pharmacy_id: 'ph-a', staff_id: 'st-1' });
  });

  test('sale creation honours the idempotency key and the CSRF token', async () => {
    const csrf = site.session()!.csrf;
    // The token is checked before the key is looked at, so this refusal leaves 's-1' free for the
    // 201 below.
    assert.deepEqual(await (await postSale(site, 'wrong')).json(), { code: 'csrf_failed' });
    assert.equal((await postSale(site, csrf)).status, 201);
    const again = await postSale(site, csrf);
    assert.equal(again.status, 409);
    assert.equal((await again.json()).code, 'duplicate_sale');
    // Same key with other bytes: a conflict, not a retry. The sale first stored stays as it was.
    const changed = await postSale(site, csrf, SALE.replace('"qty_units":1', '"qty_units":2'));
    assert.equal((await changed.json()).code, 'idempotency_key_reused');
    assert.equal(site.state.sales.size, 1);
    assert.equal(site.state.sales.get('s-1')?.raw, SALE);

    site.state.outOfStock.add('para');
    const refused = await postSale(site, csrf, SALE.replace('s-1', 's-2'), 's-2');
    assert.deepEqual([refused.status, (await refused.json()).code], [422, 'stock_conflict']);
    // Later tests post sales of the same item, which would be refused if it stayed out of stock.
    site.state.outOfStock.clear();
  });

  test('the catalog carries an ETag and answers 304 to it', async () => {
    const { etag } = site.setCatalog('ph-a', { items: [{ item_id: 'para' }] });
    const full = await site.fetch(`${site.origin}web/sales/catalog`);
    assert.equal(full.headers.get('etag'), etag);
    assert.deepEqual((await full.json()).items, [{ item_id: 'para' }]);
    const same = await site.fetch(`${site.origin}web/sales/catalog`, { headers: { 'If-None-Match': etag! } });
    assert.equal(same.status, 304);
    // The ETag is a hash of the answer's JSON, so emptying the items changes it and the old one no
    // longer matches.
    site.setCatalog('ph-a', { items: [] });
    const changed = await site.fetch(`${site.origin}web/sales/catalog`, {
      headers: { 'If-None-Match': etag! },
    });
    assert.equal(changed.status, 200);
  });

  test('scripted steps: canned answer, redirect to sign-in, dropped acknowledgement, added route', async () => {
    // A bare path matches any method, HEAD included. The step is used up by one request, so the
    // second HEAD gets the normal 200.
    site.script('ui/icon.svg', { status: 503, headers: { 'retry-after': '7' } });
    const busy = await site.fetch(`${site.origin}ui/icon.svg`, { method: 'HEAD' });
    assert.deepEqual([busy.status, busy.headers.get('retry-after')], [503, '7']);
    assert.equal((await site.fetch(`${site.origin}ui/icon.svg`, { method: 'HEAD' })).status, 200);

    site.script('POST web/sales', { redirect: 'login' });
    // The client follows the 302 to the login page by itself. The sale handler never ran, so
    // nothing is stored.
    const redirected = await postSale(site, site.session()!.csrf, SALE.replace('s-1', 's-3'), 's-3');
    assert.equal(redirected.redirected, true);
    assert.equal(redirected.url, `${site.origin}login`);
    assert.equal(site.state.sales.has('s-3'), false);

    // The handler runs and stores the sale before the socket is cut, so the client sees a failure
    // for a sale that exists.
    site.script('POST web/sales', { drop: 'after_commit' });
    await assert.rejects(postSale(site, site.session()!.csrf, SALE.replace('s-1', 's-4'), 's-4'));
    assert.equal(site.state.sales.has('s-4'), true, 'committed although the answer was lost');

    site.route('GET erp/', () => ({ status: 200, body: 'counter' }));
    assert.equal(await (await site.fetch(`${site.origin}erp/`)).text(), 'counter');
    const last = site.requests.at(-1)!;
    assert.equal(last.path, 'erp/');
    assert.match(last.headers.cookie ?? '', /pelmora_session=/);
  });
});

test('close ends hung requests and leaves no listener', async () => {
  const site = await createStandInSite();
  site.script('GET login', { hang: true });
  // Not awaited, since no answer will come; it settles only when the site closes.
  const hung = fetch(`${site.origin}login`);
  // Without this wait the site could close before the request arrived, and the hang would go
  // untested.
  await site.waitForRequest('GET login');
  const port = Number(new URL(site.origin).port);
  await site.close();
  await assert.rejects(hung);
  await assert.rejects(
    new Promise<void>((resolve, reject) => {
      // A successful connection resolves the promise and so fails the assertion; only a refused
      // one passes.
      const socket = connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve();
      });
      socket.on('error', reject);
    }),
    { code: 'ECONNREFUSED' },
  );
});
