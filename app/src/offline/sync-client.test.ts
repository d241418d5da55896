/*
 * Drives the sync client against a local test site and a real journal in a temporary directory,
 * then checks three things together: the run's result, the state of the stored sales and the
 * requests the site saw. withRig sets up and tears down those parts for each test, and scripted
 * steps replace the site's own answers where a test needs a certain reply or failure. Timeouts run
 * on a fake clock that the test fires once the expected request or timers exist. The last tests
 * call the session lookup and the backoff calculation directly.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createFakeClock } from '../../../testing/fake-clock.ts';
import { createFaultFs } from '../../../testing/fault-fs.ts';
import { createStandInSite, type ScriptStep, type StandInSite } from '../../../testing/site/stand-in-site.ts';
import { OfflineQueue } from './offline-queue.ts';
import type { SaleBody } from './sale-rules.ts';
import { backoffMs, fetchCsrf, type SyncOptions, syncOnce } from './sync-client.ts';

const PHARMACY = 'ph-a';

/**
 * The sale is worth 1000 before discount, and the payment follows the total so that the body stays
 * consistent at any discount.
 */
function saleBody(saleId: string, seq: number, discount = 0): SaleBody {
  return {
    sale_id: saleId,
    receipt_no: `OFF-PC-${seq}`,
    lines: [{ item_id: 'para', qty_units: 2 }],
    payments: [{ method: 'cash', amount_minor: 1000 - discount, reference: '' }],
    total_minor: 1000 - discount,
    customer_id: null,
    ...(discount === 0 ? {} : { order_discount_minor: discount }),
  };
}

interface Rig {
  site: StandInSite;
  queue: OfflineQueue;
  dir: string;
  add(saleId: string, options?: { pharmacy_id?: string | null; discount?: number }): void;
  sync(options?: Partial<SyncOptions>): ReturnType<typeof syncOnce>;
}

/**
 * Shared by the whole file, so no two added sales carry the same receipt number.
 */
let seq = 0;

/**
 * queueFs is handed to the journal, which lets a test inject storage faults; its type is taken
 * from the constructor, so it follows any change there.
 */
async function withRig(
  fn: (rig: Rig) => Promise<void>,
  queueFs?: ConstructorParameters<typeof OfflineQueue>[1],
) {
  const dir = mkdtempSync(join(tmpdir(), 'pelmora-sync-'));
  const site = await createStandInSite({ identity: { pharmacy_id: PHARMACY, staff_id: 'st-1' } });
  const queue = new OfflineQueue(join(dir, 'offline'), queueFs);
  const rig: Rig = {
    site,
    queue,
    dir,
    add(saleId, options = {}) {
      // Undefined means the default pharmacy, while null means a sale stored without the
      // pharmacy_id key at all.
      const pharmacyId = options.pharmacy_id === undefined ? PHARMACY : options.pharmacy_id;
      seq += 1;
      queue.add({
        sale_id: saleId,
        body: saleBody(saleId, seq, options.discount),
        ...(pharmacyId === null ? {} : { pharmacy_id: pharmacyId }),
      });
    },
    // The options are spread last, so a test can override any default, fetch and queue included.
    sync: (options = {}) =>
      syncOnce({ queue, fetch: site.fetch, origin: site.origin, requireTenant: true, ...options }),
  };
  // Cleanup also runs after a failed assertion. The journal is closed before its directory is
  // removed, so no open file is left in it.
  try {
    await fn(rig);
  } finally {
    queue.close();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function states(queue: OfflineQueue): Record<string, string> {
  return Object.fromEntries(queue.list().map((r) => [r.sale_id, r.state]));
}

// One row per kind of answer: the sale ends as sent, stays queued with a reason for the stop, or
// goes to needs_review with an error.
describe('answer classification', () => {
  // Without a code the reply body is empty, so the error code has to come from the status, as in
  // http_404.
  const json = (status: number, code?: string): ScriptStep => ({
    status,
    body: code === undefined ? '' : { code },
  });
  // A row without steps gets the site's own answer. Setting csrf makes the test pass that token
  // in, posts is the number of sale requests expected, and stop is the expected stopped_reason.
  const rows: {
    name: string;
    steps?: ScriptStep[];
    prepare?: (site: StandInSite) => void;
    csrf?: string;
    state: string;
    stop?: string;
    error?: { code: string; status: number };
    posts: number;
  }[] = [
    { name: '201 created', state: 'sent', posts: 1 },
    { name: '200 ok', steps: [json(200)], state: 'sent', posts: 1 },
    { name: '409 duplicate_sale', steps: [json(409, 'duplicate_sale')], state: 'sent', posts: 1 },
    { name: '403 csrf_failed, caller token refreshed once', csrf: 'stale', state: 'sent', posts: 2 },
    {
      name: '403 csrf_failed, token from the session',
      steps: [json(403, 'csrf_failed')],
      state: 'queued',
      stop: 'signed_out',
      posts: 1,
    },
    {
      name: '401 signed out on the server',
      csrf: 'stale',
      // Signing out beforehand makes the site itself refuse. The expected single POST shows that
      // this refusal is not met with a token refresh.
      prepare: (s) => s.signOut(),
      state: 'queued',
      stop: 'signed_out',
      posts: 1,
    },
    {
      name: '403 other code',
      steps: [json(403, 'forbidden')],
      state: 'queued',
      stop: 'signed_out',
      posts: 1,
    },
    { name: '408', steps: [json(408)], state: 'queued', stop: 'server_error', posts: 1 },
    { name: '429', steps: [json(429, 'slow_down')], state: 'queued', stop: 'server_error', posts: 1 },
    { name: '500', steps: [json(500)], state: 'queued', stop: 'server_error', posts: 1 },
    { name: '503', steps: [json(503, 'maintenance')], state: 'queued', stop: 'server_error', posts: 1 },
    {
      name: '400 with code',
      steps: [json(400, 'bad_body')],
      state: 'needs_review',
      error: { code: 'bad_body', status: 400 },
      posts: 1,
    },
    {
      name: '404 without code',
      steps: [json(404)],
      state: 'needs_review',
      error: { code: 'http_404', status: 404 },
      posts: 1,
    },
    {
      name: '409 without code',
      steps: [json(409)],
      state: 'needs_review',
      error: { code: 'http_409', status: 409 },
      posts: 1,
    },
    {
      name: '409 other code',
      steps: [json(409, 'idempotency_key_reused')],
      state: 'needs_review',
      error: { code: 'idempotency_key_reused', status: 409 },
      posts: 1,
    },
    {
      name: '422 stock_conflict from the server',
      // para is the item in each body saleBody makes, so the refusal comes from the site's stock
      // state rather than a script.
      prepare: (s) => s.state.outOfStock.add('para'),
      state: 'needs_review',
      error: { code: 'stock_conflict', status: 422 },
      posts: 1,
    },
    {
      name: '422 with an unreadable body',
      steps: [{ status: 422, body: '{not json' }],
      state: 'needs_review',
      error: { code: 'http_422', status: 422 },
      posts: 1,
    },
  ];

  for (const row of rows) {
    test(row.name, () =>
      withRig(async ({ site, queue, add, sync }) => {
        // A caller's token on an unbound sale goes straight to the POST, so its refresh is the only session call.
        const callerToken = row.csrf !== undefined;
        add('s-1', callerToken ? { pharmacy_id: null } : {});
        row.prepare?.(site);
        // Replies must be scripted before the run starts, or the site would answer the POST by its
        // own rules.
        if (row.steps) site.script('POST web/sales', ...row.steps);
        const result = await sync(callerToken ? { csrf: row.csrf, requireTenant: false } : {});

        const record = queue.get('s-1')!;
        assert.equal(record.state, row.state);
        assert.equal(result.stopped_reason, row.stop);
        // A row without an error expects an empty list, so a stop must not be reported as a fault
        // of the sale.
        assert.deepEqual(result.errors, row.error ? [{ sale_id: 's-1', ...row.error }] : []);
        if (row.error) assert.equal(record.last_error, row.error.code);
        // A sale in needs_review no longer counts as remaining; a queued one does.
        assert.equal(result.remaining, row.state === 'queued' ? 1 : 0);
        // In this table a retry hint comes with server_error and with no other outcome; signed_out
        // must carry none.
        assert.equal(result.retry_after_ms !== undefined, row.stop === 'server_error');
        const posts = site.requestsTo('POST web/sales');
        assert.equal(posts.length, row.posts);
        // Key and body are joined into one string per POST, so a size of 1 means that a resend
        // after a token refresh changed neither.
        assert.equal(new Set(posts.map((p) => `${p.headers['idempotency-key']} ${p.body}`)).size, 1);
        // A scripted answer stores nothing on the site, so a sale is expected there just where the
        // site answered by itself and accepted it.
        assert.equal(site.state.sales.size, row.state === 'sent' && !row.steps ? 1 : 0);
        // Two POSTs mean one refresh between them, and a single POST means no session call.
        if (callerToken) assert.equal(site.requestsTo('GET staffweb/session').length, row.posts - 1);
      }),
    );
  }
});

describe('syncOnce', () => {
  test('posts the stored bytes with the sale headers, oldest first; an origin without its slash is completed', () =>
    withRig(async ({ site, queue, add, sync }) => {
      add('s-1');
      add('s-2');
      // The site's origin ends in a slash; removing it shows that the client puts it back before
      // joining the route.
      const result = await sync({ origin: site.origin.replace(/\/$/, '') });
      // Strict deepEqual also compares keys, so stopped_reason and retry_after_ms must be absent,
      // not merely undefined.
      assert.deepEqual(result, { sent: 2, needs_review: 0, remaining: 0, errors: [] });
      const posts = site.requestsTo('POST web/sales');
      assert.deepEqual(
        posts.map((p) => p.headers['idempotency-key']),
        ['s-1', 's-2'],
      );
      const first = posts[0]!;
      // Compares text, not parsed values, so a change of key order would fail too.
      assert.equal(first.body, JSON.stringify(queue.get('s-1')!.body));
      assert.equal(first.headers['content-type'], 'application/json');
      assert.equal(first.headers.accept, 'application/json');
      assert.equal(first.headers['x-pelmora-offline'], '1');
      assert.equal(first.headers['x-csrf-token'], site.session()!.csrf);
      assert.equal(first.headers.origin, site.origin.replace(/\/$/, ''));
      assert.equal(site.state.sales.get('s-2')?.pharmacy_id, PHARMACY);
    }));

  test('an empty journal answers no stop without any request', () =>
    withRig(async ({ site, sync }) => {
      assert.deepEqual(await sync(), { sent: 0, needs_review: 0, remaining: 0, errors: [] });
      // Counts requests of every kind, so even a session lookup would fail this.
      assert.equal(site.requests.length, 0);
    }));

  test('three sales answered 201, 422 and 201 go on past the refusal', () =>
    withRig(async ({ site, queue, add, sync }) => {
      add('s-1');
      add('s-2');
      add('s-3');
      // The empty step leaves the first POST to the site's own answer, the second is refused by
      // script, and the third finds the script used up and is answered by the site again.
      site.script('POST web/sales', {}, { status: 422, body: { code: 'stock_conflict' } });
      const result = await sync();
      assert.deepEqual(result, {
        sent: 2,
        needs_review: 1,
        remaining: 0,
        errors: [{ sale_id: 's-2', code: 'stock_conflict', status: 422 }],
      });
      assert.deepEqual(states(queue), { 's-1': 'sent', 's-2': 'needs_review', 's-3': 'sent' });
    }));

  test('the client refuses a discount above 5 % and a body whose sale id differs, without a POST', () =>
    withRig(async ({ site, queue, add }) => {
      // 51 × 20 = 1020 is more than the gross of 1000, so this is the smallest whole discount over
      // the limit.
      add('s-1', { discount: 51 });
      add('s-2');
      // The journal never stores a mismatched body, so a reader that hands one out stands in for damage.
      const tampered = new Proxy(queue, {
        get(target, key) {
          if (key === 'pending') {
            return () =>
              target
                .pending()
                .map((r) => (r.sale_id === 's-2' ? { ...r, body: { ...r.body, sale_id: 'other' } } : r));
          }
          const value = Reflect.get(target, key, target);
          // Methods are bound to the real queue. With the proxy as this, an inner call to pending
          // would see the altered list, and a private field would throw.
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
      const result = await syncOnce({
        queue: tampered,
        fetch: site.fetch,
        origin: site.origin,
        requireTenant: true,
      });
      // These errors have no status key, since no server answer stands behind them.
      assert.deepEqual(result.errors, [
        { sale_id: 's-1', code: 'offline_discount_limit' },
        { sale_id: 's-2', code: 'sale_id_mismatch' },
      ]);
      assert.equal(result.needs_review, 2);
      assert.equal(site.requestsTo('POST web/sales').length, 0);
    }));

  describe('tenant proof before the first POST', () => {
    // Each entry in sales is the pharmacy of one queued sale, with null for none; session, where
    // given, replaces the staff session's answer.
    const cases: { name: string; sales: (string | null)[]; session?: ScriptStep; stop: string }[] = [
      { name: 'a sale without a pharmacy', sales: [PHARMACY, null], stop: 'tenant_unverified' },
      {
        name: 'sales of two pharmacies, the first matching',
        sales: [PHARMACY, 'ph-b'],
        stop: 'tenant_mismatch',
      },
      {
        name: 'a session naming no pharmacy',
        sales: [PHARMACY],
        session: { status: 200, body: { csrf: 't' } },
        stop: 'tenant_unverified',
      },
    ];
    for (const c of cases) {
      test(c.name, () =>
        withRig(async ({ site, queue, add, sync }) => {
          c.sales.forEach((p, i) => {
            add(`s-${i}`, { pharmacy_id: p });
          });
          if (c.session) site.script('GET staffweb/session', c.session);
          const result = await sync();
          assert.equal(result.stopped_reason, c.stop);
          assert.equal(result.remaining, c.sales.length);
          // Proof covers the whole list first: one sale that does not fit holds back even those
          // that match.
          assert.equal(site.requestsTo('POST web/sales').length, 0);
          assert.ok(queue.list().every((r) => r.state === 'queued'));
        }),
      );
    }

    test('a refreshed token is proved again over the whole list', () =>
      withRig(async ({ site, queue, add, sync }) => {
        add('s-1');
        site.script('POST web/sales', {
          status: 403,
          body: { code: 'csrf_failed' },
          // Runs once the refusal is answered, so the refresh finds a session of ph-b while the
          // queued sale belongs to ph-a. The token is new, but the pharmacy no longer fits and no
          // second POST may follow.
          after: () => void site.signIn({ pharmacy_id: 'ph-b' }),
        });
        const result = await sync({ csrf: 'given' });
        assert.equal(result.stopped_reason, 'tenant_mismatch');
        assert.equal(queue.get('s-1')!.state, 'queued');
        assert.equal(site.requestsTo('POST web/sales').length, 1);
      }));
  });

  test('one CSRF refresh per run: a second csrf_failed stops signed_out', () =>
    withRig(async ({ site, queue, add, sync }) => {
      add('s-1');
      // The site itself refuses the stale token on the first POST; the script then refuses the
      // fresh one as well, which must not start another refresh.
      site.script('POST web/sales', {}, { status: 403, body: { code: 'csrf_failed' } });
      const result = await sync({ csrf: 'stale' });
      assert.equal(result.stopped_reason, 'signed_out');
      assert.equal(queue.get('s-1')!.state, 'queued');
      const posts = site.requestsTo('POST web/sales');
      assert.deepEqual(
        posts.map((p) => p.headers['x-csrf-token']),
        ['stale', site.session()!.csrf],
      );
      assert.equal(posts[0]!.body, posts[1]!.body);
    }));

  test('a redirect to the sign-in page leaves the sale queued, as does a final address elsewhere', () =>
    withRig(async ({ site, queue, add, sync }) => {
      add('s-1');
      // The redirect is followed to a page that may answer with success, so the status alone must
      // not mark the sale as sent.
      site.script('POST web/sales', { redirect: 'login' });
      assert.equal((await sync()).stopped_reason, 'signed_out');
      assert.equal(queue.get('s-1')!.state, 'queued');
      assert.equal(site.state.sales.size, 0);

      const elsewhere = (async (url: string, init?: RequestInit) => {
        const res = await site.fetch(url, init);
        // Response.url is a read-only getter on the prototype, so an own property is defined to
        // shadow it. The address differs from the sale route by its last slash alone.
        return Object.defineProperty(res, 'url', { value: `${site.origin}web/sales/` });
      }) as typeof fetch;
      assert.equal((await sync({ fetch: elsewhere })).stopped_reason, 'signed_out');
      assert.equal(queue.get('s-1')!.state, 'queued');
    }));

  test('server trouble on the second sale stops with the Retry-After hint', () =>
    withRig(async ({ site, queue, add, sync }) => {
      add('s-1');
      add('s-2');
      add('s-3');
      site.script('POST web/sales', {}, { status: 503, headers: { 'Retry-After': '120' } });
      // Attempt 4 by itself would give 5000 × 2^4 = 80000 ms; the expected 120000 shows that the
      // header's 120 seconds take precedence.
      const result = await sync({ attempt: 4 });
      assert.deepEqual(result, {
        sent: 1,
        needs_review: 0,
        remaining: 2,
        stopped_reason: 'server_error',
        retry_after_ms: 120_000,
        errors: [],
      });
      assert.deepEqual(states(queue), { 's-1': 'sent', 's-2': 'queued', 's-3': 'queued' });
    }));

  test('a hung POST gives offline when its limit passes, and the sale stays queued', () =>
    withRig(async ({ site, queue, add, sync }) => {
      add('s-1');
      site.script('POST web/sales', { hang: true });
      const clock = createFakeClock();
      const run = sync({ clock, timeoutMs: 10, attempt: 2 });
      // Firing the clock before the POST has arrived would cut off an earlier session call and
      // test another path.
      await site.waitForRequest('POST web/sales');
      clock.runPending();
      const result = await run;
      assert.equal(result.stopped_reason, 'offline');
      // There is no answer and so no Retry-After: attempt 2 gives 5000 × 2^2 = 20000 ms.
      assert.equal(result.retry_after_ms, 20_000);
      assert.equal(queue.get('s-1')!.state, 'queued');
    }));

  // The real ten second limit makes the test fail rather than hang if the client's own timer never
  // ends the read.
  test('a session answer that never ends is cut by its own limit', { timeout: 10_000 }, () =>
    withRig(async ({ site, add, sync }) => {
      add('s-1');
      site.script('GET staffweb/session', { stall: true });
      const clock = createFakeClock();
      const run = sync({ clock });
      // Two session heads, then the limit on reading the stalled body.
      await clock.timersSet(3);
      clock.runPending();
      assert.equal((await run).stopped_reason, 'signed_out');
    }),
  );

  test('idempotency: a lost acknowledgement is resent with the same key and bytes, and the site holds one sale', () =>
    withRig(async ({ site, queue, add, sync }) => {
      add('s-1');
      // The site stores the sale and then drops the connection, so the client cannot tell this
      // from a POST that never arrived and must keep the sale queued.
      site.script('POST web/sales', { drop: 'after_commit' });
      const first = await sync();
      assert.equal(first.stopped_reason, 'offline');
      assert.equal(queue.get('s-1')!.state, 'queued');
      assert.equal(site.state.sales.size, 1);

      const second = await sync();
      assert.equal(second.stopped_reason, undefined);
      assert.equal(queue.get('s-1')!.state, 'sent');
      const posts = site.requestsTo('POST web/sales');
      assert.equal(posts.length, 2);
      assert.equal(posts[0]!.headers['idempotency-key'], posts[1]!.headers['idempotency-key']);
      assert.equal(posts[0]!.body, posts[1]!.body);
      // Still one sale after two POSTs: the repeated key let the site recognise the second as the
      // same sale.
      assert.equal(site.state.sales.size, 1);
    }));

  test('overlapping runs: the second answers busy, staff cannot touch the sale in flight, one POST per sale', () =>
    withRig(async ({ site, queue, add, sync }) => {
      add('s-1');
      // The promise executor runs at once, so release is set before it is used; the exclamation
      // mark tells the compiler so.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      let during: unknown;
      site.script('POST web/sales', {
        before: () => {
          // The error is kept for the test to check, since throwing it here would surface inside
          // the site's request handling instead.
          try {
            queue.removeReviewed('s-1');
          } catch (err) {
            during = err;
          }
        },
        until: gate,
      });
      const first = sync();
      // Only once the POST has arrived is the sale surely in flight, so the checks below must wait
      // for it.
      await site.waitForRequest('POST web/sales');
      assert.equal((during as { code?: string }).code, 'in_flight');
      assert.throws(() => queue.retryReviewed('s-1'), { code: 'in_flight' });
      assert.deepEqual(await sync(), {
        sent: 0,
        needs_review: 0,
        remaining: 1,
        stopped_reason: 'busy',
        errors: [],
      });
      // The reply is held until this call, so awaiting the first run any earlier would never
      // finish.
      release();
      assert.equal((await first).sent, 1);
      assert.equal((await sync()).sent, 0);
      assert.equal(site.requestsTo('POST web/sales').length, 1);
      assert.equal(site.state.sales.size, 1);
    }));

  test('a journal failure ends the run with its error and unregisters it', async () => {
    const faults = createFaultFs();
    await withRig(
      async ({ add, sync }) => {
        // The sale is added before the fault is armed, because adding writes to the same journal.
        add('s-1');
        faults.fail({ op: 'writeSync', path: 'queue.jsonl', times: Number.POSITIVE_INFINITY, fault: 'EIO' });
        await assert.rejects(sync(), { code: 'storage_uncertain' });
        // A run still registered would answer busy instead of reaching the faulted journal.
        await assert.rejects(sync(), { code: 'storage_uncertain' });
      },
      { fs: faults.fs },
    );
  });

  test('missing options throw', async () => {
    await assert.rejects(syncOnce({} as SyncOptions), { message: 'syncOnce needs queue, fetch and origin' });
  });
});

// Calls the session lookup on its own. Scripted replies cover the order of the routes, unusable
// fields, and what the caller gets when no token can be had.
describe('fetchCsrf', () => {
  test('an owner is found before a staff member; failures map to stops', async () => {
    const site = await createStandInSite({ identity: { pharmacy_id: PHARMACY, role: 'owner' } });
    try {
      const owner = await fetchCsrf(site.fetch, site.origin, 1000);
      assert.deepEqual(owner, { csrf: site.session()!.csrf, pharmacy_id: PHARMACY });
      // One request in the log means that the staff route is not asked once the owner route has
      // given a token.
      assert.deepEqual(
        site.requests.map((r) => r.path),
        ['owner/session'],
      );
      assert.equal(site.requests[0]!.headers.accept, 'application/json');

      // An empty token counts as none, so the lookup goes on to the staff route. There the numeric
      // pharmacy_id and the empty staff_id are dropped from the result instead of failing it.
      site.script('GET owner/session', { status: 200, body: { csrf: '' } });
      site.script('GET staffweb/session', { status: 200, body: { csrf: 'x', pharmacy_id: 7, staff_id: '' } });
      assert.deepEqual(await fetchCsrf(site.fetch, site.origin, 1000), { csrf: 'x' });

      site.script('GET owner/session', { status: 429, headers: { 'Retry-After': '9' } });
      const busy = await fetchCsrf(site.fetch, site.origin, 1000);
      // The in test narrows the union for the compiler, and gives false, which fails the
      // assertion, if a token came back.
      assert.equal('stop' in busy && busy.stop, 'server_error');
      // The response is handed back with the stop so that the caller can read its header: 9
      // seconds, not the 5000 ms that attempt 0 would give.
      assert.equal(backoffMs(0, 'res' in busy ? busy.res : undefined), 9000);

      // A token behind more than 1 MiB is not read: the route counts as giving none.
      site.script('GET owner/session', { status: 200, body: { csrf: 'big', pad: 'x'.repeat(1024 * 1024) } });
      // With the session gone the staff route has no token either, so the oversized owner answer
      // cannot be hidden by a fallback.
      site.signOut();
      assert.deepEqual(await fetchCsrf(site.fetch, site.origin, 1000), { stop: 'signed_out' });

      site.script('GET owner/session', { drop: 'before' });
      assert.deepEqual(await fetchCsrf(site.fetch, site.origin, 1000), { stop: 'offline' });
    } finally {
      await site.close();
    }
  });
});

// Without a usable header the wait is 5000 × 2^attempt, capped at 300000: attempt 5 gives 160000,
// and attempt 6 would give 320000. A negative attempt counts as 0 and 2.9 as 2. A header in
// seconds is held between 1000 and 300000 ms, so 0 gives 1000, and one in date form is ignored in
// favour of the attempt.
test('backoffMs', () => {
  const retry = (value: string) => ({ headers: new Headers({ 'Retry-After': value }) });
  const cases: [number, { headers: Headers } | undefined, number][] = [
    [0, retry('120'), 120_000],
    [0, retry('0'), 1000],
    [0, retry('9999'), 300_000],
    [0, retry(' 7 '), 7000],
    [2, undefined, 20_000],
    [2, retry('Wed, 21 Oct 2015 07:28:00 GMT'), 20_000],
    [0, undefined, 5000],
    [5, undefined, 160_000],
    [6, undefined, 300_000],
    [-3, undefined, 5000],
    [2.9, undefined, 20_000],
  ];
  // The message names the attempt and header, since the rows share one test and would otherwise
  // fail without saying which.
  for (const [attempt, response, ms] of cases)
    assert.equal(backoffMs(attempt, response), ms, `${attempt} ${response?.headers.get('retry-after')}`);
});
