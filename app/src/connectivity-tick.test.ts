import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createFakeClock, type FakeClock } from '../../testing/fake-clock.ts';
import { saleBody } from '../../testing/offline/offline-queue-fixtures.ts';
import { offlineStores } from '../../testing/offline/offline-stores.ts';
import { createStandInSite, type StandInSite } from '../../testing/site/stand-in-site.ts';
import { createStatus, type StatusRecord } from './bridge-guard.ts';
import { type Connectivity, createConnectivity } from './connectivity-tick.ts';
import type { HeldScope } from './held-scope.ts';
import { fetchCatalog, loadCatalog } from './offline/catalog-snapshot.ts';
import type { BasketStore, ShiftState } from './offline/held-baskets.ts';
import type { OfflineQueue } from './offline/offline-queue.ts';
import type { SyncQueue } from './offline/sync-client.ts';

const PHARMACY = 'ph-a';
const STAFF = 'st-1';
/**
 * Wall time for the stores alone; the driver's clock starts at 0, so mixing up the two would show
 * in the exact numbers below.
 */
const WALL = 1_750_000_000_000;

interface Rig {
  site: StandInSite;
  offline: string;
  queue: OfflineQueue;
  baskets: BasketStore;
  shift: ShiftState;
  heldScope: HeldScope;
  pushes: StatusRecord[];
  /** The tick's monotonic clock, 0 at process start. */
  clock: FakeClock;
  network: { up: boolean };
  /** Moves the clock forward to `at`. */
  moveTo(at: number): void;
  conn: Connectivity;
  addSale(saleId: string): void;
  lastPush(): StatusRecord;
  /** Held baskets and a remembered shift of the signed-in person, as the pages leave them. */
  holdSomething(): void;
}

/**
 * Shared by all tests and never reset, so each added sale gets its own receipt number, OFF-PC-1,
 * then OFF-PC-2 and so on.
 */
let receipt = 0;

/**
 * Passing `local` switches the driver to local mode with that health check; without it the driver
 * probes the site. The stores, the site and the folder live for one call of fn and are torn down
 * even when an assertion fails.
 */
async function withRig(fn: (rig: Rig) => Promise<void>, local?: { healthy: () => Promise<boolean> }) {
  const dir = mkdtempSync(join(tmpdir(), 'pelmora-tick-'));
  const offline = join(dir, 'offline');
  const site = await createStandInSite({ identity: { pharmacy_id: PHARMACY, staff_id: STAFF } });
  site.setCatalog(PHARMACY, {
    items: [{ item_id: 'para', name_en: 'Paracetamol', price_minor: 500 }],
    pharmacy_name: 'Nile Pharmacy',
  });
  const { queue, baskets, shift, heldScope, pushes, status } = offlineStores(offline, WALL);
  const clock = createFakeClock(0);
  const network = { up: true };
  const conn = createConnectivity({
    local: local !== undefined,
    ...(local ? { localHealthy: local.healthy } : {}),
    // Read through closures at each tick, so a test can flip network.up after the driver is built.
    networkUp: () => network.up,
    fetch: site.fetch,
    origin: () => site.origin,
    queue: () => queue,
    offlineDir: offline,
    status,
    heldScope,
    clock,
  });
  const rig: Rig = {
    site,
    offline,
    queue,
    baskets,
    shift,
    heldScope,
    pushes,
    clock,
    network,
    // The clock advances by a distance, so the target is turned into one: from 605001, moving to
    // 615001 advances 10000.
    moveTo: (at) => clock.advanceSync(at - clock.now()),
    conn,
    addSale(saleId) {
      receipt += 1;
      queue.add({ sale_id: saleId, body: saleBody(saleId, `OFF-PC-${receipt}`), pharmacy_id: PHARMACY });
    },
    lastPush() {
      const last = pushes.at(-1);
      assert.ok(last, 'a status was pushed');
      return last;
    },
    holdSomething() {
      const scope = [PHARMACY, PHARMACY, STAFF];
      assert.ok(baskets.save(scope, { active: 0, slots: [{ lines: [{ item_id: 'para', qty: 1 }] }] }));
      assert.equal(shift.remember({ pharmacy_id: PHARMACY, staff_id: STAFF, shift_id: 'sh-1' }, null), true);
    },
  };
  try {
    // Seeds a catalog snapshot for the signed-in person, which gives later refreshes an etag to
    // send and an identity to compare with.
    const seeded = await fetchCatalog({
      fetch: site.fetch,
      origin: site.origin,
      dir: offline,
      requireTenant: true,
    });
    assert.equal(seeded.status, 'updated');
    // Forgets the seeding request, so the request counts in the tests start at zero.
    site.requests.length = 0;
    await fn(rig);
  } finally {
    queue.close();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('online test', () => {
  test('no network: no probe, no sync, and the tick still pushes online false', () =>
    withRig(async (rig) => {
      rig.addSale('s-1');
      rig.network.up = false;
      // With networkUp false the online check answers without a fetch, and the sync and refresh
      // are skipped; the sale therefore still counts as pending 1.
      await rig.conn.tick();
      assert.equal(rig.site.requests.length, 0);
      assert.deepEqual(rig.lastPush(), {
        online: false,
        queue: { pending: 1, needs_review: 0 },
        stopped_reason: null,
        held_scope_blocked: false,
      });
    }));

  test('the probe is a HEAD of ui/icon.svg; a failed or refused one means offline', () =>
    withRig(async (rig) => {
      const rows = [
        { step: undefined, online: true },
        { step: { status: 503 }, online: false },
        { step: { status: 404 }, online: false },
        { step: { drop: 'before' as const }, online: false },
      ];
      for (const row of rows) {
        // A scripted step is used up by one request, so the first row, which has none, gets the
        // site's normal answer and no row affects the next.
        if (row.step) rig.site.script('HEAD ui/icon.svg', row.step);
        await rig.conn.tick();
        assert.equal(rig.lastPush().online, row.online, JSON.stringify(row.step));
      }
      assert.equal(rig.site.requestsTo('HEAD ui/icon.svg').length, rows.length);
    }));

  test('a hung probe is cut off at 5 s, a tick meanwhile returns at once, and the next tick runs', () =>
    withRig(async (rig) => {
      rig.site.script('HEAD ui/icon.svg', { hang: true });
      const hung = rig.conn.tick();
      // The first tick must be inside its probe before the second one starts; otherwise the
      // overlap would not be tested.
      await rig.site.waitForRequest('HEAD ui/icon.svg');
      await rig.conn.tick();
      assert.equal(rig.pushes.length, 0, 'the overlapping tick did nothing');
      assert.equal(rig.site.requestsTo('HEAD ui/icon.svg').length, 1);
      // The one timer waiting is the probe's limit, so the overlapping tick set none of its own.
      assert.deepEqual(rig.clock.pendingDelays(), [5000]);

      // Fires the limit, which aborts the fetch and settles the race as false; the hung tick can
      // then push its status and clear syncing.
      rig.clock.runPending();
      await hung;
      assert.equal(rig.lastPush().online, false);
      assert.equal(rig.conn.state().syncing, false);

      await rig.conn.tick();
      assert.equal(rig.lastPush().online, true);
      assert.equal(rig.site.requestsTo('HEAD ui/icon.svg').length, 2);
    }));

  test('local mode tests the service health only, within the same limit', async () => {
    // The health check returns whatever this variable holds when it is called, so one rig can go
    // from a healthy answer to one that never comes.
    let answer: Promise<boolean> = Promise.resolve(true);
    await withRig(
      async (rig) => {
        rig.addSale('s-1');
        await rig.conn.tick();
        assert.equal(rig.lastPush().online, true);
        assert.equal(rig.site.requests.length, 0, 'no probe, no sync, no catalog in local mode');

        answer = new Promise(() => {});
        const hung = rig.conn.tick();
        // The first local tick already set, and then cleared, one limit timer. Waiting for the
        // second makes sure the hung tick's limit exists before it is fired.
        await rig.clock.timersSet(2);
        rig.clock.runPending();
        await hung;
        assert.equal(rig.lastPush().online, false);
      },
      { healthy: () => answer },
    );
  });
});

describe('sale sync driver', () => {
  const dropSession = { drop: 'before' as const };

  test('offline stops back off and raise attempt; retryAt skips the sync but not the catalog refresh; a clean run resets', () =>
    withRig(async (rig) => {
      rig.addSale('s-1');
      // The wait is what remains from now, not the length first set, so it shrinks as the clock
      // moves.
      const backoff = () => ({
        attempt: rig.conn.state().attempt,
        wait: rig.conn.state().retryAt - rig.clock.now(),
      });
      const refreshes = () => rig.site.requestsTo('GET web/sales/catalog').length;

      // One millisecond past the ten-minute interval, so the same tick runs both the sync and a
      // catalog refresh.
      rig.moveTo(600_001);
      rig.site.script('GET owner/session', dropSession);
      rig.site.script('GET web/sales/catalog', { status: 500 });
      await rig.conn.tick();
      assert.equal(rig.lastPush().stopped_reason, 'offline');
      // The sync stopped at 600001, so retryAt is 605001. The failed refresh left catalogAt at 0,
      // which keeps the refresh due.
      assert.deepEqual(backoff(), { attempt: 1, wait: 5000 });
      assert.equal(refreshes(), 1);

      // Inside the wait, with the site healthy: the sale stays queued, the refresh is tried again.
      rig.clock.advanceSync(1000);
      await rig.conn.tick();
      assert.equal(rig.queue.get('s-1')?.state, 'queued');
      assert.equal(rig.site.requestsTo('POST web/sales').length, 0);
      // At 601001 the retry is still 4000 away, and a skipped sync leaves attempt untouched.
      assert.deepEqual(backoff(), { attempt: 1, wait: 4000 });
      assert.equal(refreshes(), 2);
      assert.equal(rig.conn.state().catalogAt, rig.clock.now());

      // The driver's own fallback is a flat 5000, so the waits of 10000 and 20000 come from the
      // sync client, which is handed the current attempt.
      for (const [attempt, wait] of [
        [2, 10_000],
        [3, 20_000],
      ]) {
        // Landing exactly on retryAt is enough, because the sync is skipped only while now is
        // below it.
        rig.moveTo(rig.conn.state().retryAt);
        rig.site.script('GET owner/session', dropSession);
        await rig.conn.tick();
        assert.deepEqual(backoff(), { attempt, wait });
      }

      rig.moveTo(rig.conn.state().retryAt);
      // The header counts in seconds: 7 becomes a wait of 7000, shorter than the 20000 before it,
      // while attempt still rises to 4.
      rig.site.script('GET owner/session', { status: 503, headers: { 'retry-after': '7' } });
      await rig.conn.tick();
      assert.equal(rig.lastPush().stopped_reason, 'server_error');
      assert.deepEqual(backoff(), { attempt: 4, wait: 7000 });

      rig.moveTo(rig.conn.state().retryAt);
      await rig.conn.tick();
      assert.equal(rig.queue.get('s-1')?.state, 'sent');
      // A run without a stop reason sets both back to 0, so a later failure starts again from the
      // shortest wait.
      assert.deepEqual([rig.conn.state().attempt, rig.conn.state().retryAt], [0, 0]);
      assert.deepEqual(rig.lastPush().queue, { pending: 0, needs_review: 0 });
      assert.equal(rig.lastPush().stopped_reason, null);
    }));

  test('a forced sync during a run causes exactly one more run; an unforced one waits without running', () =>
    withRig(async (rig) => {
      rig.addSale('s-1');
      let release: () => void = () => {};
      // Holds the first sale's answer until release is called, which keeps the run open while the
      // other calls arrive.
      rig.site.script('POST web/sales', { until: new Promise<void>((resolve) => (release = resolve)) });
      const first = rig.conn.sync();
      await rig.site.waitForRequest('POST web/sales');
      assert.equal(rig.conn.state().syncInProgress, true);
      // A sale retried while the run is past the point of reading the journal.
      rig.addSale('s-2');
      // Both calls wait for the same run. The forced one then starts another, which picks up s-2;
      // the unforced one returns without checking the queue.
      const forced = rig.conn.sync(true);
      const unforced = rig.conn.sync();
      release();
      await Promise.all([first, forced, unforced]);

      // A run asks for this session once, so the request count stands for the number of runs.
      assert.equal(rig.site.requestsTo('GET staffweb/session').length, 2, 'two runs in all');
      assert.deepEqual(
        rig.site.requestsTo('POST web/sales').map((r) => r.headers['idempotency-key']),
        ['s-1', 's-2'],
      );
      assert.equal(rig.site.state.sales.size, 2);
      assert.equal(rig.conn.state().syncInProgress, false);
    }));

  test('a sync client that fails outright changes nothing and pushes nothing', () =>
    withRig(async (rig) => {
      // Reading the pending sales throws, so the sync client rejects instead of returning a result
      // with a stop reason.
      const broken: SyncQueue = {
        pending: () => {
          throw new Error('journal unreadable');
        },
        beginSend: () => false,
        markAfterSend: () => {
          throw new Error('unused');
        },
        endSend: () => {},
        counts: () => ({ pending: 0, needs_review: 0 }),
      };
      const pushes: StatusRecord[] = [];
      const status = createStatus({
        send: (r) => pushes.push(r),
        queueCounts: () => undefined,
        heldScopeBlocked: () => false,
      });
      // Set beforehand so that an untouched reason can be told apart from one cleared to null.
      status.setStoppedReason('offline');
      const conn = createConnectivity({
        local: false,
        networkUp: () => true,
        fetch: rig.site.fetch,
        origin: () => rig.site.origin,
        queue: () => broken,
        offlineDir: rig.offline,
        status,
        heldScope: rig.heldScope,
        clock: createFakeClock(0),
      });
      // Calls sync directly because a tick pushes a status at its end whatever the sync did, which
      // would hide the point of the test.
      await conn.sync(true);
      assert.equal(pushes.length, 0);
      assert.equal(status.lastStatus().stopped_reason, 'offline');
      assert.deepEqual([conn.state().attempt, conn.state().retryAt], [0, 0]);
    }));

  test('an identity stop of a run deletes baskets and shift, blocks, and leaves the back-off alone', () =>
    withRig(async (rig) => {
      rig.addSale('s-1');
      rig.holdSomething();
      rig.site.signOut();
      await rig.conn.tick();
      assert.equal(rig.lastPush().stopped_reason, 'signed_out');
      assert.equal(rig.lastPush().held_scope_blocked, true);
      assert.equal(existsSync(rig.baskets.file), false);
      assert.equal(rig.shift.read(loadCatalog(rig.offline)), undefined);
      // An identity stop takes a different branch from offline and server_error, so neither field
      // moves and the sale is not held back by a wait.
      assert.deepEqual([rig.conn.state().attempt, rig.conn.state().retryAt], [0, 0]);
      assert.equal(rig.queue.get('s-1')?.state, 'queued');

      // No back-off: the next tick tries again.
      rig.site.signIn({ pharmacy_id: PHARMACY, staff_id: STAFF });
      rig.clock.advanceSync(30_000);
      await rig.conn.tick();
      assert.equal(rig.queue.get('s-1')?.state, 'sent');
    }));
});

describe('catalog refresh', () => {
  test('not inside the first 10 minutes; a failed refresh is retried at the next tick; then 10 minutes again', () =>
    withRig(async (rig) => {
      const refreshes = () => rig.site.requestsTo('GET web/sales/catalog').length;
      // The interval test is a strict greater-than: at 600000 exactly ten minutes have passed
      // since catalogAt 0, and no refresh is due yet.
      for (const at of [0, 300_000, 600_000]) {
        rig.moveTo(at);
        await rig.conn.tick();
      }
      assert.equal(refreshes(), 0);

      rig.site.script('GET web/sales/catalog', { status: 500 });
      rig.moveTo(600_001);
      await rig.conn.tick();
      assert.equal(refreshes(), 1);
      assert.equal(rig.conn.state().catalogAt, 0);

      rig.clock.advanceSync(30_000);
      await rig.conn.tick();
      assert.equal(refreshes(), 2);
      // A good refresh stores the current time, 600001 + 30000 = 630001, and the next interval
      // counts from there.
      assert.equal(rig.conn.state().catalogAt, 630_001);
      const etag = loadCatalog(rig.offline)?.etag;
      assert.ok(etag);
      assert.equal(rig.site.requestsTo('GET web/sales/catalog')[1]?.headers['if-none-match'], etag);

      // At 1230001 the distance from 630001 is exactly 600000, still too early; the extra
      // millisecond below makes it due.
      rig.moveTo(630_001 + 600_000);
      await rig.conn.tick();
      assert.equal(refreshes(), 2);
      rig.clock.advanceSync(1);
      await rig.conn.tick();
      assert.equal(refreshes(), 3);
    }));

  test('a sign-out blocks held baskets; a refresh for the same person lifts the block, another person keeps it', () =>
    withRig(async (rig) => {
      rig.moveTo(600_001);
      rig.holdSomething();
      rig.site.signOut();
      await rig.conn.tick();
      assert.equal(rig.lastPush().held_scope_blocked, true);
      assert.equal(existsSync(rig.baskets.file), false);
      assert.equal(rig.shift.read(loadCatalog(rig.offline)), undefined);
      // A refused identity leaves catalogAt alone, so the refresh is due again at the next tick
      // and can lift the block soon after sign-in.
      assert.equal(rig.conn.state().catalogAt, 0);

      rig.site.signIn({ pharmacy_id: PHARMACY, staff_id: STAFF });
      rig.clock.advanceSync(30_000);
      await rig.conn.tick();
      assert.equal(rig.lastPush().held_scope_blocked, false);
      assert.equal(rig.conn.state().catalogAt, rig.clock.now());

      rig.holdSomething();
      // Taken before the change of person, so that the check below proves the refresh raised the
      // generation by exactly one.
      const generation = rig.heldScope.generation();
      rig.site.signIn({ pharmacy_id: PHARMACY, staff_id: 'st-2' });
      // The last refresh succeeded at 630001, so a full interval has to pass before a tick fetches
      // the catalog as st-2.
      rig.clock.advanceSync(600_001);
      await rig.conn.tick();
      assert.equal(loadCatalog(rig.offline)?.staff_id, 'st-2');
      assert.equal(rig.lastPush().held_scope_blocked, true);
      assert.equal(rig.heldScope.generation(), generation + 1);
      assert.equal(existsSync(rig.baskets.file), false);
      // Asked with the former person's identity on purpose: under st-2 an empty answer could come
      // from a mismatch alone and would not show that the shift was deleted.
      assert.equal(
        rig.shift.read({ pharmacy_id: PHARMACY, staff_id: STAFF }),
        undefined,
        'the shift of the previous staff member is gone',
      );
    }));
});
