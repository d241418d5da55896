import assert from 'node:assert/strict';
import * as nodeFs from 'node:fs';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { createFakeClock, type FakeClock } from '../../testing/fake-clock.ts';
import { createFakeShell } from '../../testing/fake-shell.ts';
import { createFaultFs, type FaultFs } from '../../testing/fault-fs.ts';
import { saleBody } from '../../testing/offline/offline-queue-fixtures.ts';
import { offlineStores } from '../../testing/offline/offline-stores.ts';
import { createStandInSite, type StandInSite } from '../../testing/site/stand-in-site.ts';
import {
  createGuard,
  createStatus,
  type StatusRecord,
  trustedFrameTest,
  windowSender,
} from './bridge-guard.ts';
import { createConnectivity } from './connectivity-tick.ts';
import { createHeldScope, type HeldScope } from './held-scope.ts';
import { type CatalogSnapshot, createCatalogCache, fetchCatalog } from './offline/catalog-snapshot.ts';
import { BasketStore, ShiftState } from './offline/held-baskets.ts';
import { OfflineQueue } from './offline/offline-queue.ts';
import type { SaleBody } from './offline/sale-rules.ts';
import { createOfflineOperations, type OfflineOperations } from './offline-operations.ts';
import type { BridgeRequest } from './platform/shell-platform.ts';
import { createSettingsFile } from './settings-file.ts';

const PHARMACY = 'ph-a';
const STAFF = 'st-1';
/**
 * The triple the handler derives from the snapshot that `catalog()` builds. A save must carry the
 * same one, and a load hands it back.
 */
const SCOPE = [PHARMACY, PHARMACY, STAFF];
/**
 * Shared start of the fake clock, the stores and the snapshot times, so a basket's age in a test
 * is exactly the offset written there.
 */
const WALL = 1_750_000_000_000;
/**
 * 12 × 60 × 60 × 1000 ms. The age test uses `>=`, so this exact age is already expired and one
 * millisecond less is not.
 */
const TWELVE_HOURS = 43_200_000;

/**
 * Keeps payment and total equal after the discount, so the cap is the one thing left to object to.
 * A discount of 100 gives 3750 − 100 = 3650; 100 of 3750 is about 267 basis points, which lies
 * over a cap of 200 and under the default 500.
 */
function discounted(saleId: string, receiptNo: string, discount: number): SaleBody {
  const total = 3750 - discount;
  return {
    ...saleBody(saleId, receiptNo),
    payments: [{ method: 'cash', amount_minor: total, reference: '' }],
    total_minor: total,
    order_discount_minor: discount,
  };
}

/**
 * The defaults describe a snapshot that is bound to a pharmacy and allows discounts, so each test
 * overrides just the field it wants to see refused.
 */
function catalog(fields: Partial<CatalogSnapshot> = {}): CatalogSnapshot {
  return {
    items: [],
    effective_cap_bps: 500,
    can_discount: true,
    pharmacy_id: PHARMACY,
    staff_id: STAFF,
    pharmacy_name: 'Nile Pharmacy',
    fetched_ms: WALL,
    etag: null,
    saved_ms: WALL,
    checked_ms: WALL,
    ...fields,
  };
}

interface Rig {
  site: StandInSite;
  dir: string;
  offline: string;
  queue: OfflineQueue;
  baskets: BasketStore;
  shift: ShiftState;
  heldScope: HeldScope;
  status: ReturnType<typeof createStatus>;
  pushes: StatusRecord[];
  ops: OfflineOperations;
  /** Forces of the syncs started, once their deferred turn has run. */
  syncs: boolean[];
  /**
   * Work handed to `defer` and not yet run. Its length shows whether a handler scheduled a sync at
   * all.
   */
  deferred: (() => void)[];
  /**
   * `online` is what the next tick will write into the status; changing it has no effect until a
   * tick runs.
   */
  ticks: { count: number; online: boolean };
  loads: number;
  /**
   * Read through a callback at call time, so a test may flip it between two calls on the same rig.
   */
  page: { offline: boolean };
  clock: FakeClock;
  writeCatalog(snapshot: CatalogSnapshot | undefined): void;
  /** How often the main process has read the catalog file. */
  catalogReads(): number;
  runDeferred(): void;
  offlinePage: BridgeRequest;
  livePage: BridgeRequest;
  from(url: string): BridgeRequest;
}

/**
 * The handlers look at nothing but the frame's URL: a `file:` protocol counts as the offline page,
 * and the path `/erp/` as the live one. The null parent makes it a top frame.
 */
function frameAt(url: string): BridgeRequest {
  return { senderId: 1, sendingFrame: () => ({ id: 'main-1', url, parentId: null }) };
}

/**
 * Gives each test its own folder, site and stores and removes them afterwards, also when the test
 * throws. `local` is fixed when the operations are created, so testing the other mode takes a new
 * rig.
 */
async function withRig(
  fn: (rig: Rig) => Promise<void>,
  options: { local?: boolean; faults?: FaultFs } = {},
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pelmora-ops-'));
  const offline = join(dir, 'offline');
  const site = await createStandInSite({ identity: { pharmacy_id: PHARMACY, staff_id: STAFF } });
  // A fault-injecting file system goes in here, beneath the stores, so a test can make one
  // particular disk call of the journal fail.
  const { queue, baskets, shift, heldScope, pushes, status } = offlineStores(
    offline,
    WALL,
    options.faults ? { fs: options.faults.fs } : {},
  );
  const syncs: boolean[] = [];
  const deferred: (() => void)[] = [];
  const ticks = { count: 0, online: true };
  const page = { offline: true };
  const clock = createFakeClock(WALL);
  let catalogReads = 0;
  // The cache reaches the disk through these two functions. Just the content read is counted, so
  // checking the file's state with `statSync` costs nothing in the count.
  const catalogFs = {
    statSync: nodeFs.statSync,
    readFileSync: ((...args: Parameters<typeof nodeFs.readFileSync>) => {
      catalogReads += 1;
      return nodeFs.readFileSync(...args);
    }) as typeof nodeFs.readFileSync,
  };
  const rig: Rig = {
    site,
    dir,
    offline,
    queue,
    baskets,
    shift,
    heldScope,
    status,
    pushes,
    syncs,
    deferred,
    ticks,
    loads: 0,
    page,
    clock,
    ops: createOfflineOperations({
      local: options.local ?? false,
      queue,
      offlineDir: offline,
      catalog: createCatalogCache(offline, catalogFs),
      baskets,
      shift,
      heldScope,
      status,
      connectivity: {
        // Sets the status before it resolves, as `retryOnline` reads the online flag straight
        // after awaiting the tick.
        async tick() {
          ticks.count += 1;
          status.setOnline(ticks.online);
        },
        // Records the force flag instead of sending anything: `false` follows a new sale, `true` a
        // retried review sale.
        async sync(force = false) {
          syncs.push(force);
        },
      },
      fetch: site.fetch,
      origin: () => site.origin,
      offlinePageActive: () => page.offline,
      settings: createSettingsFile({ dataDir: dir, uuid: () => 'device-uuid-1' }),
      version: '3.2.1',
      platform: 'win32',
      // Refers to `rig` inside its own initializer, which works because the body runs only once a
      // handler calls it, after the assignment is done.
      loadCounter: async () => {
        rig.loads += 1;
      },
      clock,
      // Replaces the default `setImmediate`, so a test decides when the next turn comes and can
      // look at the state before it.
      defer: (work) => deferred.push(work),
    }),
    // A function and not a plain number, since a number would be copied into the rig once and stay
    // at 0.
    catalogReads: () => catalogReads,
    // Passing undefined deletes the file, and `force` keeps that from failing when there is none.
    // Table rows can therefore pass on a missing snapshot unchanged.
    writeCatalog(snapshot) {
      const file = join(offline, 'catalog.json');
      if (snapshot) writeFileSync(file, JSON.stringify(snapshot));
      else rmSync(file, { force: true });
    },
    runDeferred() {
      // `splice(0)` empties the list before any work runs, so nothing runs twice and work deferred
      // meanwhile waits for the next call.
      for (const work of deferred.splice(0)) work();
    },
    offlinePage: frameAt(pathToFileURL(join(dir, 'app', 'offline', 'counter.html')).href),
    livePage: frameAt(`${site.origin}erp/?app=desktop#view=counter`),
    from: frameAt,
  };
  try {
    await fn(rig);
  } finally {
    // The journal is closed before its folder is deleted, because some platforms refuse to remove
    // a file that is still open.
    queue.close();
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Builds flags whose JSON text has exactly `chars` characters: for 2001 the note holds 1990
 * letters, and 1990 + 11 = 2001. The handler refuses lengths above 2000, so 2000 itself passes.
 */
function flagsOf(chars: number): Record<string, string> {
  // `{"note":""}` is 11 characters.
  return { note: 'x'.repeat(chars - 11) };
}

describe('queueSale', () => {
  test('checks run in order: mode, flags, catalog, discount cap', async () => {
    // The order shows in rows that break several rules at once. The first has local mode,
    // oversized flags and no snapshot, yet answers with the mode's code; the second has the last
    // two faults and answers with the flags' code.
    const rows: {
      name: string;
      local?: boolean;
      snapshot?: CatalogSnapshot;
      flags?: Record<string, string>;
      discount?: number;
      code?: string;
    }[] = [
      { name: 'local mode', local: true, flags: flagsOf(2001), code: 'local_authority_unavailable' },
      { name: '2001-character flags, before the catalog', flags: flagsOf(2001), code: 'invalid_flags' },
      { name: '2000-character flags pass', flags: flagsOf(2000), code: 'catalog_not_verified' },
      { name: 'no snapshot', code: 'catalog_not_verified' },
      { name: 'unbound snapshot', snapshot: catalog({ pharmacy_id: '' }), code: 'catalog_not_verified' },
      {
        name: 'discount without permission',
        snapshot: catalog({ can_discount: false }),
        discount: 100,
        code: 'offline_discount_limit',
      },
      {
        name: 'discount over the cached cap',
        snapshot: catalog({ effective_cap_bps: 200 }),
        discount: 100,
        code: 'offline_discount_limit',
      },
      { name: 'discount within the cap', snapshot: catalog(), discount: 100 },
      { name: 'no discount needs no permission', snapshot: catalog({ can_discount: false }) },
    ];
    for (const [i, row] of rows.entries()) {
      await withRig(
        async (rig) => {
          // Rows without a snapshot pass undefined here, which leaves the folder without a catalog
          // file.
          rig.writeCatalog(row.snapshot);
          const id = `s-${i}`;
          const body =
            row.discount === undefined ? saleBody(id, 'OFF-PC-1') : discounted(id, 'OFF-PC-1', row.discount);
          const answer = await rig.ops.queueSale(
            { sale_id: id, body, ...(row.flags ? { flags: row.flags } : {}) },
            rig.offlinePage,
          );
          assert.deepEqual(
            answer,
            row.code ? { ok: false, code: row.code } : { ok: true, queued: true },
            row.name,
          );
          // A refusal has to come before the journal is touched: a refused sale that left an entry
          // behind would still be sent later.
          assert.equal(rig.queue.list().length, row.code ? 0 : 1, row.name);
        },
        { local: row.local ?? false },
      );
    }
  });

  test('the sale is bound to the snapshot pharmacy and synced on the next turn only when online', () =>
    withRig(async (rig) => {
      rig.writeCatalog(catalog());
      await rig.ops.queueSale({ sale_id: 's-1', body: saleBody('s-1', 'OFF-PC-1') }, rig.offlinePage);
      // The page sends no pharmacy with the sale; the handler takes it from the snapshot, so a
      // sale cannot be filed under a pharmacy the page names.
      assert.equal(rig.queue.get('s-1')?.pharmacy_id, PHARMACY);
      assert.deepEqual(rig.pushes.at(-1)?.queue, { pending: 1, needs_review: 0 });
      assert.deepEqual(rig.syncs, [], 'not started in the same turn');
      rig.runDeferred();
      // The flag is false because a fresh sale asks for an ordinary sync, not a forced one.
      assert.deepEqual(rig.syncs, [false]);

      rig.status.setOnline(false);
      await rig.ops.queueSale({ sale_id: 's-2', body: saleBody('s-2', 'OFF-PC-2') }, rig.offlinePage);
      // The earlier `runDeferred` emptied the list, so zero means this second sale scheduled
      // nothing. It stays in the journal for a later sync.
      assert.equal(rig.deferred.length, 0);

      // The journal's refusal is thrown by `add` and not turned into an answer by the handler, so
      // it surfaces as a rejection carrying the code. `Promise.resolve` is there because the
      // handler's declared result may be a plain value.
      await assert.rejects(
        Promise.resolve(
          rig.ops.queueSale({ sale_id: 's-1', body: saleBody('s-1', 'OFF-PC-1') }, rig.offlinePage),
        ),
        { code: 'duplicate' },
      );
    }));

  test('the journal line is synced to disk before the answer; a failed sync is no success', async () => {
    const faults = createFaultFs();
    await withRig(
      async (rig) => {
        rig.writeCatalog(catalog());
        const journal = join(rig.offline, 'queue.jsonl');
        // Drops the calls made while the rig was built, so an fsync found in the trace belongs to
        // this sale.
        faults.calls.length = 0;
        // Deliberately not awaited. The handler contains no `await`, so its whole body runs before
        // the call returns, and the checks below would fail if a pause were put before the write.
        const answer = rig.ops.queueSale(
          { sale_id: 's-1', body: saleBody('s-1', 'OFF-PC-1') },
          rig.offlinePage,
        );
        // Everything up to the answer ran in this turn: the line is already written and synced.
        const synced = faults.trace((p) => p === journal);
        assert.ok(synced.includes(`fsyncSync ${journal}`), synced.join('\n'));
        assert.match(readFileSync(journal, 'utf8'), /"sale_id":"s-1"/);
        assert.deepEqual(await answer, { ok: true, queued: true });

        const pushes = rig.pushes.length;
        // With the fsync failing, nobody can tell whether the line reached the disk. `add` throws,
        // so the handler gets neither to the status push nor to the success answer.
        faults.fail({ op: 'fsyncSync', path: journal, fault: 'EIO' });
        await assert.rejects(
          Promise.resolve(
            rig.ops.queueSale({ sale_id: 's-2', body: saleBody('s-2', 'OFF-PC-2') }, rig.offlinePage),
          ),
          { code: 'storage_uncertain' },
        );
        assert.equal(rig.pushes.length, pushes);
        // Once the journal has failed, its count can't be relied on, so the answer carries no
        // number. A page showing zero here could hide a sale that does exist.
        assert.deepEqual(rig.ops.offlineSaleCount(null, rig.offlinePage), { ok: false });
      },
      { faults },
    );
  });
});

describe('heldBaskets', () => {
  const lines = [{ item_id: 'para', qty: 2 }];

  // By default a request that passes each check: right scope, a start equal to the clock, one slot
  // with a line. Overrides spoil one field at a time.
  function save(fields: Record<string, unknown> = {}) {
    return { action: 'save', scope: SCOPE, started: WALL, active: 0, slots: [{ lines }], ...fields };
  }

  test('who may ask: a clear from the offline page or the erp/ path, everything else only from the offline page', () =>
    withRig(async (rig) => {
      // Offline, the handler skips the session check, so these answers depend on the sender's
      // address alone.
      rig.status.setOnline(false);
      rig.writeCatalog(catalog());
      const forbidden = { ok: false, code: 'forbidden' };
      const rows: { request: BridgeRequest; action: string; answer: unknown }[] = [
        { request: rig.from(`${rig.site.origin}erp/`), action: 'clear', answer: { ok: true } },
        { request: rig.livePage, action: 'clear', answer: { ok: true } },
        { request: rig.offlinePage, action: 'clear', answer: { ok: true } },
        { request: rig.from(`${rig.site.origin}erp`), action: 'clear', answer: forbidden },
        { request: rig.livePage, action: 'load', answer: forbidden },
      ];
      for (const row of rows) {
        // Saved anew for each row, because a successful clear in the row before has removed the
        // file.
        assert.ok(rig.baskets.save(SCOPE, { slots: [{ lines }] }));
        const generation = rig.heldScope.generation();
        const answer = await rig.ops.heldBaskets({ action: row.action }, row.request);
        const name = `${row.action} from ${row.request.sendingFrame()?.url}`;
        assert.deepEqual(answer, row.answer, name);
        // Compares by reference: refused rows share the one `forbidden` object, so any other
        // answer counts as cleared.
        const cleared = row.answer !== forbidden;
        assert.equal(existsSync(rig.baskets.file), !cleared, name);
        // Each clear moves the generation on by one. A handler waiting for the session check
        // compares this number to notice that the baskets were cleared meanwhile.
        assert.equal(rig.heldScope.generation(), generation + (cleared ? 1 : 0), name);
      }
      assert.ok(rig.baskets.save(SCOPE, { slots: [{ lines }] }));
      const loaded = (await rig.ops.heldBaskets({ action: 'load' }, rig.offlinePage)) as Record<
        string,
        unknown
      >;
      assert.deepEqual(loaded, { ok: true, scope: SCOPE, active: 0, started: WALL, slots: loaded.slots });
    }));

  test('save: byte limit, expiry, a changed session start, and the store own start', () =>
    withRig(async (rig) => {
      rig.status.setOnline(false);
      rig.writeCatalog(catalog());
      // Four letters of two bytes each, repeated 9000 times: 36,000 characters but 72,000 bytes. A
      // limit counted in characters would let this through, while the byte count refuses it.
      const arabic = 'دواء'.repeat(9000);
      const heavy = save({ note: arabic });
      const text = JSON.stringify(heavy);
      assert.ok(text.length <= 65536 && Buffer.byteLength(text) > 65536);
      // The store is empty in these rows, so the check for a changed session start passes and the
      // age checks get their turn. Scope, action and size are tested earlier, which is why those
      // rows answer `invalid_baskets`.
      const rows: { name: string; request: Record<string, unknown>; code: string }[] = [
        { name: 'over 65536 UTF-8 bytes', request: heavy, code: 'invalid_baskets' },
        { name: 'exactly 12 h old', request: save({ started: WALL - TWELVE_HOURS }), code: 'expired' },
        { name: 'in the future', request: save({ started: WALL + 1 }), code: 'expired' },
        { name: 'not a safe integer', request: save({ started: 1.5 }), code: 'expired' },
        {
          name: 'another scope',
          request: save({ scope: [PHARMACY, PHARMACY, 'st-2'] }),
          code: 'invalid_baskets',
        },
        { name: 'unknown action', request: { action: 'merge' }, code: 'invalid_baskets' },
      ];
      for (const row of rows) {
        assert.deepEqual(
          await rig.ops.heldBaskets(row.request, rig.offlinePage),
          { ok: false, code: row.code },
          row.name,
        );
      }
      assert.equal(existsSync(rig.baskets.file), false);

      // One millisecond younger is fresh; with nothing stored, the store keeps its own start.
      const fresh = await rig.ops.heldBaskets(save({ started: WALL - TWELVE_HOURS + 1 }), rig.offlinePage);
      // The request's `started` was almost twelve hours back, yet the answer says `WALL`. The page
      // has to adopt the returned start, or its next save would be refused as a changed session.
      // The answer also fills the list up to four slots.
      assert.deepEqual(fresh, {
        ok: true,
        scope: SCOPE,
        started: WALL,
        active: 0,
        slots: [{ lines, discount: '0' }, ...Array(3).fill({ lines: [], discount: '0' })],
      });
      // One millisecond off is well within the age limit, but the store now holds a line under
      // `WALL`. A differing start then means another basket session, which must not overwrite this
      // one.
      assert.deepEqual(await rig.ops.heldBaskets(save({ started: WALL - 1 }), rig.offlinePage), {
        ok: false,
        code: 'session_changed',
      });
    }));

  test('online: the session is asked; a sign-out or another person blocks, a timed-out check does not', () =>
    withRig(async (rig) => {
      rig.writeCatalog(catalog());
      assert.equal(((await rig.ops.heldBaskets(save(), rig.offlinePage)) as { ok: boolean }).ok, true);
      assert.equal(rig.site.requestsTo('GET staffweb/session').length, 1);

      rig.site.script('GET owner/session', { hang: true });
      const timedOut = rig.ops.heldBaskets({ action: 'load' }, rig.offlinePage);
      // The request must have reached the site before the clock is moved, so that the time limit
      // being fired is the one guarding this check. The first request to this route came from the
      // save above.
      await rig.site.waitForRequest('GET owner/session', 2);
      rig.clock.runPending();
      assert.deepEqual(await timedOut, { ok: false, code: 'identity_unverified' });
      // A timeout says nothing about who is signed in, so the request is refused but the baskets
      // stay and no block is set. Otherwise a slow network would cost the staff their held sales.
      assert.equal(rig.heldScope.blocked(), false);
      assert.equal(existsSync(rig.baskets.file), true);

      rig.site.signIn({ pharmacy_id: PHARMACY, staff_id: 'st-2' });
      const pushes = rig.pushes.length;
      assert.deepEqual(await rig.ops.heldBaskets({ action: 'load' }, rig.offlinePage), {
        ok: false,
        code: 'identity_unverified',
      });
      assert.equal(rig.heldScope.blocked(), true);
      assert.equal(existsSync(rig.baskets.file), false);
      // Exactly one push: losing the session sets the block first and then pushes, so the record
      // already shows it.
      assert.equal(rig.pushes.length, pushes + 1);
      assert.equal(rig.pushes.at(-1)?.held_scope_blocked, true);

      // While blocked even the right person is refused, offline too, and a clear still works.
      rig.site.signIn({ pharmacy_id: PHARMACY, staff_id: STAFF });
      // Offline there is no session to ask, so the refusal below can come only from the block.
      rig.status.setOnline(false);
      assert.deepEqual(await rig.ops.heldBaskets({ action: 'load' }, rig.offlinePage), {
        ok: false,
        code: 'identity_unverified',
      });
      assert.deepEqual(await rig.ops.heldBaskets({ action: 'clear' }, rig.offlinePage), { ok: true });

      // A refresh for the same person lifts it.
      rig.heldScope.catalogRefreshed(catalog(), catalog());
      assert.equal(
        ((await rig.ops.heldBaskets({ action: 'load' }, rig.offlinePage)) as { ok: boolean }).ok,
        true,
      );

      rig.status.setOnline(true);
      rig.site.signOut();
      assert.deepEqual(await rig.ops.heldBaskets({ action: 'load' }, rig.offlinePage), {
        ok: false,
        code: 'identity_unverified',
      });
      assert.equal(rig.heldScope.blocked(), true);
    }));

  test('a clear or a new snapshot during the session wait gives identity_unverified and changes nothing', () =>
    withRig(async (rig) => {
      rig.writeCatalog(catalog());
      const rows = [
        { name: 'held baskets cleared', meanwhile: () => rig.heldScope.clearHeldBaskets() },
        {
          name: 'snapshot of another person',
          meanwhile: () => rig.writeCatalog(catalog({ staff_id: 'st-2' })),
        },
      ];
      for (const row of rows) {
        rig.writeCatalog(catalog());
        assert.ok(rig.baskets.save(SCOPE, { slots: [{ lines }] }));
        // The hook runs while the handler waits for the session. The session itself names the
        // right person, so a refusal has to come from comparing generation and snapshot again
        // after the wait.
        rig.site.script('GET owner/session', { before: row.meanwhile });
        assert.deepEqual(
          await rig.ops.heldBaskets(save(), rig.offlinePage),
          { ok: false, code: 'identity_unverified' },
          row.name,
        );
        // The refusal comes before the branch that reports a lost session, so a race neither
        // blocks the scope nor pushes a status.
        assert.equal(rig.heldScope.blocked(), false, row.name);
      }
      assert.equal(rig.pushes.length, 0);
    }));
});

describe('shift, catalog and state', () => {
  const shiftRecord = { pharmacy_id: PHARMACY, staff_id: STAFF, shift_id: 'sh-1' };

  test('rememberShift answers only the live erp/ page', () =>
    withRig(async (rig) => {
      rig.writeCatalog(catalog());
      const rows = [
        { name: 'offline page', request: rig.offlinePage, offline: true, ok: false },
        { name: 'erp/ while the offline page is shown', request: rig.livePage, offline: true, ok: false },
        {
          name: 'another path',
          request: rig.from(`${rig.site.origin}erp/sales/`),
          offline: false,
          ok: false,
        },
        { name: 'live counter page', request: rig.livePage, offline: false, ok: true },
      ];
      for (const row of rows) {
        rig.page.offline = row.offline;
        const answer = rig.ops.rememberShift(shiftRecord, row.request);
        assert.deepEqual(answer, row.ok ? { ok: true } : { ok: false, code: 'forbidden' }, row.name);
      }
      // No code this time: the page was allowed to ask, and it was the store that declined a
      // record whose staff member differs from the snapshot's.
      assert.deepEqual(rig.ops.rememberShift({ ...shiftRecord, staff_id: 'st-2' }, rig.livePage), {
        ok: false,
      });
    }));

  test('getOfflineState: device id made on first need, shift only on the offline page and never while blocked', () =>
    withRig(async (rig) => {
      rig.writeCatalog(catalog());
      rig.shift.remember(shiftRecord, catalog());
      rig.status.setStoppedReason('offline');
      // Proves the id is not created at start-up: the settings file appears with the first request
      // that needs it.
      assert.equal(existsSync(join(rig.dir, 'settings.json')), false);
      assert.deepEqual(rig.ops.getOfflineState(null, rig.offlinePage), {
        device_id: 'device-uuid-1',
        next_seq: 1,
        queue: { pending: 0, needs_review: 0 },
        stopped_reason: 'offline',
        shift_id: 'sh-1',
      });
      assert.deepEqual(JSON.parse(readFileSync(join(rig.dir, 'settings.json'), 'utf8')), {
        device_id: 'device-uuid-1',
      });
      rig.page.offline = false;
      assert.equal((rig.ops.getOfflineState(null, rig.livePage) as { shift_id: unknown }).shift_id, null);
      rig.page.offline = true;
      rig.heldScope.sessionChanged();
      assert.equal((rig.ops.getOfflineState(null, rig.offlinePage) as { shift_id: unknown }).shift_id, null);
    }));

  test('getOfflineCatalog withholds the shelf only from a session naming someone else', () =>
    withRig(async (rig) => {
      assert.equal(await rig.ops.getOfflineCatalog(null, rig.offlinePage), null);
      const snapshot = catalog();
      rig.writeCatalog(snapshot);
      // The rows share one rig and build on each other, so their order matters. The site is still
      // signed out in the last row, where the offline status skips the check altogether.
      const rows = [
        { name: 'same person', act: () => {}, shelf: true },
        {
          name: 'other staff member',
          act: () => rig.site.signIn({ pharmacy_id: PHARMACY, staff_id: 'st-2' }),
          shelf: false,
        },
        {
          name: 'other pharmacy',
          act: () => rig.site.signIn({ pharmacy_id: 'ph-b', staff_id: STAFF }),
          shelf: false,
        },
        { name: 'signed out', act: () => rig.site.signOut(), shelf: true },
        { name: 'offline: no check', act: () => rig.status.setOnline(false), shelf: true },
      ];
      for (const row of rows) {
        row.act();
        const answer = await rig.ops.getOfflineCatalog(null, rig.offlinePage);
        // The shelf travels as the snapshot's JSON text, which the page bridge reads back.
        assert.deepEqual(
          typeof answer === 'string' ? JSON.parse(answer) : answer,
          row.shelf ? snapshot : null,
          row.name,
        );
      }
    }));

  test('the catalog is read once per snapshot written, whatever asks for it', () =>
    withRig(async (rig) => {
      rig.writeCatalog(catalog());
      // Four handlers that all need the snapshot, some more than once within a call. Asking twice
      // still costs a single read.
      const ask = async () => {
        rig.ops.info(null, rig.offlinePage);
        rig.ops.getOfflineState(null, rig.offlinePage);
        await rig.ops.heldBaskets({ action: 'load' }, rig.offlinePage);
        return rig.ops.getOfflineCatalog(null, rig.offlinePage);
      };
      const first = await ask();
      assert.equal(await ask(), first);
      assert.equal(rig.catalogReads(), 1);
      // The new name is three characters longer, so the file differs in size as well as content,
      // and a stat tells the two apart even if their modification times are equal.
      rig.writeCatalog({ ...catalog(), pharmacy_name: 'Renamed Pharmacy' });
      assert.equal(
        (rig.ops.info(null, rig.offlinePage) as { pharmacy_name: string }).pharmacy_name,
        'Renamed Pharmacy',
      );
      assert.equal(JSON.parse((await ask()) as string).pharmacy_name, 'Renamed Pharmacy');
      // `info` is first to ask after the write and takes the second read; the round after it
      // reuses that result.
      assert.equal(rig.catalogReads(), 2);
    }));

  test('info reports version, platform, status, counts, the saved printer and the pharmacy name', () =>
    withRig(async (rig) => {
      const base = {
        version: '3.2.1',
        platform: 'win32',
        online: true,
        queue: { pending: 0, needs_review: 0 },
        stopped_reason: null,
      };
      // Nothing has been written yet, so the printer falls back to null and the name to an empty
      // string; the page gets a complete record either way.
      assert.deepEqual(rig.ops.info(null, rig.livePage), { ...base, printer: null, pharmacy_name: '' });
      const printer = { name: 'XP-80', width_mm: 80, drawer: true };
      writeFileSync(join(rig.dir, 'settings.json'), JSON.stringify({ printer }));
      rig.writeCatalog(catalog());
      assert.deepEqual(rig.ops.info(null, rig.livePage), {
        ...base,
        printer,
        pharmacy_name: 'Nile Pharmacy',
      });
    }));

  test('retryOnline runs a tick and loads the counter page only when online', () =>
    withRig(async (rig) => {
      rig.ticks.online = false;
      assert.deepEqual(await rig.ops.retryOnline(null, rig.offlinePage), { ok: false });
      assert.equal(rig.loads, 0);
      rig.ticks.online = true;
      assert.deepEqual(await rig.ops.retryOnline(null, rig.offlinePage), { ok: true });
      // Both calls ran a tick, but just the second loaded the page. The handler does not wait for
      // the load, yet the rig counts it before the answer arrives, since its function has no pause
      // before the increment.
      assert.deepEqual([rig.ticks.count, rig.loads], [2, 1]);
    }));
});

describe('review sales', () => {
  // Goes straight to the journal, past the handler's checks, and so causes no push or sync that
  // would disturb the counts in these tests.
  function queueRefused(rig: Rig, saleId: string, receiptNo: string): void {
    rig.queue.add({ sale_id: saleId, body: saleBody(saleId, receiptNo), pharmacy_id: PHARMACY });
    rig.queue.mark(saleId, 'needs_review', 'stock_conflict');
  }

  test('listNeedsReview hands out only the review entry', () =>
    withRig(async (rig) => {
      queueRefused(rig, 's-1', 'OFF-PC-1');
      // This sale stays queued, so it must be missing from the review list while still adding to
      // the total: 1 pending + 1 in review = 2.
      rig.queue.add({
        sale_id: 's-2',
        body: saleBody('s-2', 'OFF-PC-2'),
        flags: { note: 'x' },
        pharmacy_id: PHARMACY,
      });
      const listed = rig.ops.listNeedsReview(null, rig.offlinePage) as Record<string, unknown>[];
      assert.deepEqual(listed, [
        {
          sale_id: 's-1',
          queued_ms: rig.queue.get('s-1')?.queued_ms,
          total_minor: 3750,
          item_count: 2,
          last_error: 'stock_conflict',
        },
      ]);
      assert.deepEqual(rig.ops.offlineSaleCount(null, rig.offlinePage), { ok: true, count: 2 });
    }));

  test('retryReview and removeReview: argument check, journal codes, push and the forced sync', () =>
    withRig(async (rig) => {
      queueRefused(rig, 's-1', 'OFF-PC-1');
      queueRefused(rig, 's-2', 'OFF-PC-2');
      // An id must be a string of 1 to 100 characters. An array has no `sale_id`, and 101
      // characters is the first length refused.
      for (const bad of [['s-1'], { sale_id: '' }, { sale_id: 'x'.repeat(101) }, null]) {
        assert.deepEqual(rig.ops.retryReview(bad, rig.offlinePage), { ok: false, code: 'invalid_sale' });
      }
      // The review handlers are synchronous, so the journal's error is thrown directly and not
      // delivered as a rejected promise.
      assert.throws(() => rig.ops.retryReview({ sale_id: 'nope' }, rig.offlinePage), { code: 'not_found' });

      assert.deepEqual(rig.ops.retryReview({ sale_id: 's-1' }, rig.offlinePage), {
        ok: true,
        state: 'queued',
      });
      assert.deepEqual(rig.pushes.at(-1)?.queue, { pending: 1, needs_review: 1 });
      // Already queued: still answered, still synced.
      assert.deepEqual(rig.ops.retryReview({ sale_id: 's-1' }, rig.offlinePage), {
        ok: true,
        state: 'queued',
      });
      rig.runDeferred();
      assert.deepEqual(rig.syncs, [true, true]);

      // The retry moved this sale back to the queue, and the journal removes only sales that are
      // in review. Dropping a queued one could lose a sale about to be sent.
      assert.throws(() => rig.ops.removeReview({ sale_id: 's-1' }, rig.offlinePage), { code: 'bad_state' });
      assert.deepEqual(rig.ops.removeReview({ sale_id: 's-2' }, rig.offlinePage), {
        ok: true,
        state: 'removed',
      });
      // Removing twice gives the same answer, so a repeated click or a lost reply does no harm.
      assert.deepEqual(rig.ops.removeReview({ sale_id: 's-2' }, rig.offlinePage), {
        ok: true,
        state: 'removed',
      });
      assert.deepEqual(rig.ops.retryReview({ sale_id: 's-2' }, rig.offlinePage), {
        ok: true,
        state: 'removed',
      });
      rig.runDeferred();
      assert.deepEqual(rig.syncs, [true, true], 'a removed sale starts no sync');

      rig.status.setOnline(false);
      queueRefused(rig, 's-3', 'OFF-PC-3');
      rig.ops.retryReview({ sale_id: 's-3' }, rig.offlinePage);
      assert.equal(rig.deferred.length, 0);
    }));
});

describe('the offline sale road', () => {
  test('a sale queued through the guard while the site is down is sent once by the next tick after it returns', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelmora-road-'));
    const offline = join(dir, 'offline');
    const offlinePage = join(dir, 'app', 'offline', 'counter.html');
    const site = await createStandInSite({ identity: { pharmacy_id: PHARMACY, staff_id: STAFF } });
    site.setCatalog(PHARMACY, {
      items: [{ item_id: 'para', price_minor: 1875 }],
      pharmacy_name: 'Nile Pharmacy',
    });
    let siteDown = false;
    const shell = createFakeShell({
      // The flag is read at each request, so flipping it cuts off or restores the site for the
      // parts already wired up. The rejection is a `TypeError`, as `fetch` gives for a network
      // failure.
      fetch: (url, init) =>
        siteDown ? Promise.reject(new TypeError('fetch failed')) : site.fetch(url, init),
    });
    const queue = new OfflineQueue(offline);
    try {
      const sesFetch = (url: string, init?: RequestInit) => shell.partitions.default().fetch(url, init);
      // Has to happen while the site is up: without a snapshot on disk naming the pharmacy,
      // `queueSale` would refuse the sale. The operations below get no cache of their own and read
      // it from this folder.
      assert.equal(
        (await fetchCatalog({ fetch: sesFetch, origin: site.origin, dir: offline, requireTenant: true }))
          .status,
        'updated',
      );

      const win = shell.windows.create({ width: 1024, height: 768 });
      // The guard judges the sender by its page, so the window must already show the offline page
      // when the sale is invoked.
      await win.contents.loadURL(pathToFileURL(offlinePage).href);
      const baskets = new BasketStore(offline);
      const shift = new ShiftState(offline);
      const heldScope = createHeldScope({ baskets, shift });
      const status = createStatus({
        send: windowSender(() => win),
        queueCounts: () => queue.counts(),
        heldScopeBlocked: () => heldScope.blocked(),
      });
      const clock = createFakeClock(1000);
      const connectivity = createConnectivity({
        local: false,
        networkUp: () => shell.isOnline(),
        fetch: sesFetch,
        origin: () => site.origin,
        queue: () => queue,
        offlineDir: offline,
        status,
        heldScope,
        clock,
      });
      const ops = createOfflineOperations({
        local: false,
        queue,
        offlineDir: offline,
        baskets,
        shift,
        heldScope,
        status,
        connectivity,
        fetch: sesFetch,
        origin: () => site.origin,
        offlinePageActive: () => win.contents.url().startsWith('file:'),
        settings: createSettingsFile({ dataDir: dir }),
        version: '3.2.1',
        loadCounter: () => win.contents.loadURL(`${site.origin}erp/?app=desktop#view=counter`),
      });
      const guard = createGuard({
        bridge: shell.bridge,
        trusted: trustedFrameTest({ window: () => win, origin: () => site.origin, offlinePage }),
      });
      guard.handle('queueSale', ops.queueSale);
      const statusPushes = () =>
        shell.pushes.filter((p) => p.channel === 'pelmora:status').map((p) => p.value as StatusRecord);

      siteDown = true;
      // This tick has to come before the sale. It turns the status offline, so queueing starts no
      // sync of its own and the later tick must do the sending.
      await connectivity.tick();
      assert.equal(statusPushes().at(-1)?.online, false);

      const body = saleBody('road-1', 'OFF-PC-1');
      const answer = await shell.invoke(
        'pelmora:queueSale',
        { sale_id: 'road-1', body },
        { contents: win.contents },
      );
      assert.deepEqual(answer, { ok: true, queued: true });
      assert.deepEqual(statusPushes().at(-1)?.queue, { pending: 1, needs_review: 0 });
      assert.equal(queue.get('road-1')?.state, 'queued');

      siteDown = false;
      clock.advanceSync(30_000);
      await connectivity.tick();
      assert.equal(site.state.sales.size, 1);
      assert.equal(site.requestsTo('POST web/sales').length, 1);
      // The site received exactly the JSON text of the journal's body, so the sale was not altered
      // or rebuilt on the way.
      assert.equal(site.state.sales.get('road-1')?.raw, JSON.stringify(queue.get('road-1')?.body));
      assert.equal(site.state.sales.get('road-1')?.offline, true);
      assert.equal(queue.get('road-1')?.state, 'sent');
      assert.deepEqual(statusPushes().at(-1), {
        online: true,
        queue: { pending: 0, needs_review: 0 },
        stopped_reason: null,
        held_scope_blocked: false,
      });

      clock.advanceSync(30_000);
      await connectivity.tick();
      // The count is still 1 after another tick, so a sale marked as sent is not picked up again.
      assert.equal(site.requestsTo('POST web/sales').length, 1, 'held once, never sent again');
    } finally {
      queue.close();
      await site.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
