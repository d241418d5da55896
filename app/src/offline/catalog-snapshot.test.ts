import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createFakeClock } from '../../../testing/fake-clock.ts';
import { createFaultFs } from '../../../testing/fault-fs.ts';
import { createStandInSite, type StandInSite } from '../../../testing/site/stand-in-site.ts';
import {
  type CatalogSnapshot,
  createCatalogBranchReader,
  type FetchCatalogOptions,
  FILE,
  fetchCatalog,
  isCatalogFresh,
  loadCatalog,
  MAX_CATALOG_AGE_MS,
} from './catalog-snapshot.ts';

/**
 * Passed as now by the rig, so saved_ms and checked_ms can be compared exactly.
 */
const NOW = 1_750_000_000_000;
/**
 * The order counts: it is compared with Object.keys of the saved file, so moving a key here or in
 * the writer fails the tests.
 */
const SNAPSHOT_KEYS = [
  'items',
  'effective_cap_bps',
  'can_discount',
  'pharmacy_id',
  'staff_id',
  'pharmacy_name',
  'fetched_ms',
  'etag',
  'saved_ms',
  'checked_ms',
];

/**
 * An item as the site sends it, without strength, form or available, which the saved item does
 * have. extra is spread last and so can replace a default with a bad value.
 */
function item(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { item_id: id, name_en: `Item ${id}`, name_ar: 'دواء', barcodes: [id], price_minor: 1500, ...extra };
}

/**
 * refresh talks to the site and may write the file; stored reads that file again at each call, so
 * it shows what is on disk and not what refresh held in memory.
 */
interface Rig {
  site: StandInSite;
  dir: string;
  file: string;
  refresh(options?: Partial<FetchCatalogOptions>): ReturnType<typeof fetchCatalog>;
  stored(): CatalogSnapshot | undefined;
}

/**
 * Gives each test its own site, signed in as st-1 of ph-a, and its own directory. The offline
 * directory is not created here, so a test that calls refresh first also proves that saving can
 * create it. Clean-up sits in finally, so a failed assertion leaves no server or directory behind.
 */
async function withRig(fn: (rig: Rig) => Promise<void>) {
  const root = mkdtempSync(join(tmpdir(), 'pelmora-catalog-'));
  const dir = join(root, 'offline');
  const site = await createStandInSite({ identity: { pharmacy_id: 'ph-a', staff_id: 'st-1' } });
  try {
    await fn({
      site,
      dir,
      file: join(dir, FILE),
      refresh: (options = {}) =>
        fetchCatalog({
          fetch: site.fetch,
          origin: site.origin,
          dir,
          // The tenant check is on unless a test turns it off, because the options spread below
          // this override the defaults.
          now: () => NOW,
          requireTenant: true,
          ...options,
        }),
      stored: () => loadCatalog(dir),
    });
  } finally {
    await site.close();
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Writes the file without going through fetchCatalog, so a test can start from a state such as a
 * snapshot with no pharmacy_id or one of another pharmacy. The exact text is returned so that the
 * test can later prove the file was not rewritten.
 */
function writeSnapshot(dir: string, snapshot: Partial<CatalogSnapshot>): string {
  mkdirSync(dir, { recursive: true });
  const text = JSON.stringify({
    items: [],
    effective_cap_bps: 0,
    can_discount: false,
    pharmacy_name: '',
    ...snapshot,
  });
  writeFileSync(join(dir, FILE), text);
  return text;
}

describe('fetchCatalog', () => {
  test('saves a bound snapshot: item cap before cleaning, cleaned items and cards, exact key order', () =>
    withRig(async ({ site, file, refresh, stored }) => {
      // The numbers tell the two orders apart. Cutting to 20,000 first and then dropping the 10
      // items without an id gives 19,990; cleaning first would leave 24,990 and save a full
      // 20,000.
      const items: unknown[] = Array.from({ length: 25_000 }, (_, i) => item(`i${i}`));
      // Positions 0, 1000 and so on up to 9000, all inside the first 20,000, so each one lowers
      // the saved count.
      for (let i = 0; i < 10; i += 1) items[i * 1000] = { name_en: 'no id' };
      // One code point over the limit: the card is dropped, but the item itself is still saved.
      items[1] = item('card-long', {
        counselling_card: { card_id: 'c', text_en: '', text_ar: '😀'.repeat(601), print_on_receipt: true },
      });
      // 600 code points is 1200 UTF-16 units: the limit counts code points.
      items[2] = item('card-ok', {
        counselling_card: { card_id: 'c', text_en: 'x', text_ar: '😀'.repeat(600), print_on_receipt: false },
      });
      // Each field is bad in its own way and is mended alone: the price becomes null, a
      // non-boolean available becomes true, a numeric strength becomes empty text, and 11 numeric
      // barcodes become 10 strings. The item is not rejected.
      items[3] = item('odd', {
        price_minor: -5,
        available: 'no',
        barcodes: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
        strength: 5,
      });
      // A fractional price becomes null like the negative one, while a real false for available is
      // kept.
      items[4] = item('half', { price_minor: 12.5, available: false });
      // The discount fields fall back to the strict side: a cap of 3001 is saved as 0, and the
      // text "true" does not count as true.
      const { etag } = site.setCatalog('ph-a', {
        items,
        effective_cap_bps: 3001,
        can_discount: 'true',
        pharmacy_name: 'Nile Pharmacy',
        fetched_ms: NOW - 5,
      });

      assert.deepEqual(await refresh(), { status: 'updated', etag, count: 19_990 });
      const text = readFileSync(file, 'utf8');
      const saved = JSON.parse(text) as CatalogSnapshot;
      // Stringifying the parsed file again gives the same text only if it was written without
      // extra spaces.
      assert.equal(text, JSON.stringify(saved), 'compact JSON');
      assert.deepEqual(Object.keys(saved), SNAPSHOT_KEYS);
      // The items are swapped for their count, so a mismatch does not print thousands of them.
      assert.deepEqual(
        { ...saved, items: saved.items.length },
        {
          items: 19_990,
          effective_cap_bps: 0,
          can_discount: false,
          pharmacy_id: 'ph-a',
          staff_id: 'st-1',
          pharmacy_name: 'Nile Pharmacy',
          fetched_ms: NOW - 5,
          etag,
          saved_ms: NOW,
          checked_ms: NOW,
        },
      );
      const byId = new Map(saved.items.map((it) => [it.item_id, it]));
      assert.equal(byId.get('card-long')!.counselling_card, undefined);
      // The card comes first in the saved item, and the fields the site left out are present too.
      assert.deepEqual(Object.keys(byId.get('card-ok')!), [
        'counselling_card',
        'item_id',
        'name_en',
        'name_ar',
        'strength',
        'form',
        'barcodes',
        'price_minor',
        'available',
      ]);
      assert.deepEqual(byId.get('odd'), {
        item_id: 'odd',
        name_en: 'Item odd',
        name_ar: 'دواء',
        strength: '',
        form: '',
        barcodes: ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'],
        price_minor: null,
        available: true,
      });
      assert.deepEqual([byId.get('half')!.price_minor, byId.get('half')!.available], [null, false]);
      // i19999 is the last position inside the cap and i20000 the first one past it.
      assert.equal(byId.has('i19999'), true);
      assert.equal(byId.has('i20000'), false);
      assert.equal(stored()?.items.length, 19_990);
    }));

  test('a cap of 250.5 is 0, a whole cap is kept, no ETag is saved as null', () =>
    withRig(async ({ site, refresh, stored }) => {
      // The last argument makes the site answer without an ETag. The result then has no etag key
      // at all, since strict deepEqual would notice even an undefined one, while the saved file
      // holds null.
      site.setCatalog('ph-a', { items: [item('a')], effective_cap_bps: 250.5, can_discount: true }, null);
      assert.deepEqual(await refresh(), { status: 'updated', count: 1 });
      assert.deepEqual(
        [stored()?.effective_cap_bps, stored()?.can_discount, stored()?.etag],
        [0, true, null],
      );
      // This catalog carries no fetched_ms of its own, so the time of the refresh is saved.
      assert.equal(stored()?.fetched_ms, NOW);
      site.setCatalog('ph-a', { items: [], effective_cap_bps: 300 });
      await refresh();
      assert.equal(stored()?.effective_cap_bps, 300);
    }));

  test('an unbound stored snapshot gets a full answer without If-None-Match and comes back bound', () =>
    withRig(async ({ site, dir, refresh, stored }) => {
      const { etag } = site.setCatalog('ph-a', { items: [item('a')] });
      // The stored ETag is the current one, but the snapshot names no pharmacy. Sending it could
      // bring a 304, which keeps the stored items, and these could not be tied to the signed-in
      // pharmacy.
      writeSnapshot(dir, { etag, items: [] });
      assert.equal((await refresh({ etag: etag! })).status, 'updated');
      assert.equal(site.requestsTo('GET web/sales/catalog')[0]!.headers['if-none-match'], undefined);
      assert.equal(stored()?.pharmacy_id, 'ph-a');
    }));

  test('another pharmacy\u2019s snapshot is never replaced, and the catalog is not even asked', () =>
    withRig(async ({ dir, file, site, refresh }) => {
      const before = writeSnapshot(dir, { pharmacy_id: 'ph-b', items: [item('b') as never] });
      assert.deepEqual(await refresh(), { status: 'tenant_mismatch' });
      // The stored ph-b is compared with the session's ph-a before the catalog is requested, so
      // the mismatch costs no download.
      assert.equal(site.requestsTo('GET web/sales/catalog').length, 0);
      assert.equal(readFileSync(file, 'utf8'), before);
    }));

  // Every row ends the same way: a status without a download saved. The after hooks change the
  // session while the catalog request is under way, so the check before it passes and the one
  // following it has to catch the change.
  describe('session checks before and after the request', () => {
    const cases: { name: string; arrange(site: StandInSite): void; status: string }[] = [
      {
        name: 'session 503 before',
        arrange: (s) => s.script('GET owner/session', { status: 503 }),
        status: 'signed_out',
      },
      {
        name: 'session 503 after',
        arrange: (s) =>
          s.script('GET web/sales/catalog', { after: () => s.script('GET owner/session', { status: 503 }) }),
        status: 'signed_out',
      },
      {
        name: 'signed out during the request',
        arrange: (s) => s.script('GET web/sales/catalog', { after: () => s.signOut() }),
        status: 'signed_out',
      },
      {
        name: 'staff member changed during the request',
        // The pharmacy stays the same here, yet a new staff member between the two checks is
        // already enough to discard the answer.
        arrange: (s) =>
          s.script('GET web/sales/catalog', {
            after: () => void s.signIn({ pharmacy_id: 'ph-a', staff_id: 'st-2' }),
          }),
        status: 'tenant_mismatch',
      },
      {
        name: 'pharmacy changed during the request',
        arrange: (s) =>
          s.script('GET web/sales/catalog', {
            after: () => void s.signIn({ pharmacy_id: 'ph-b', staff_id: 'st-1' }),
          }),
        status: 'tenant_mismatch',
      },
      {
        name: 'session naming no pharmacy',
        // A session that answers but names no pharmacy gets its own status, apart from signed_out
        // and tenant_mismatch.
        arrange: (s) =>
          s.script('GET staffweb/session', { status: 200, body: { csrf: 't', staff_id: 'st-1' } }),
        status: 'tenant_unverified',
      },
      {
        name: 'session unreachable',
        arrange: (s) => s.script('GET owner/session', { drop: 'before' }),
        status: 'offline',
      },
    ];
    for (const c of cases) {
      test(c.name, () =>
        withRig(async ({ site, dir, file, refresh }) => {
          // The site offers "new" while the disk holds "old", so a wrongly saved answer would
          // change the file.
          site.setCatalog('ph-a', { items: [item('new')] });
          const before = writeSnapshot(dir, {
            pharmacy_id: 'ph-a',
            staff_id: 'st-1',
            items: [item('old') as never],
          });
          c.arrange(site);
          assert.deepEqual(await refresh(), { status: c.status });
          assert.equal(readFileSync(file, 'utf8'), before);
        }),
      );
    }
  });

  describe('304 keeps the items and refreshes the identity', () => {
    const cases: { name: string; staff?: string }[] = [
      { name: 'another staff member of the same pharmacy', staff: 'st-2' },
      { name: 'a session naming no staff member drops the stored one', staff: undefined },
    ];
    for (const c of cases) {
      test(c.name, () =>
        withRig(async ({ site, dir, refresh, stored }) => {
          const { etag } = site.setCatalog('ph-a', { items: [item('a')] });
          assert.equal((await refresh()).status, 'updated');
          const first = stored()!;
          // staff_id is left out of the identity instead of being set to undefined, so the session
          // truly lacks the field.
          site.signIn({ pharmacy_id: 'ph-a', ...(c.staff === undefined ? {} : { staff_id: c.staff }) });

          const later = NOW + 60_000;
          assert.deepEqual(await refresh({ etag: etag!, now: () => later }), {
            status: 'not_modified',
            etag,
          });
          // Index 1 is the second catalog request; the first one fetched the items this 304 refers
          // to.
          assert.equal(site.requestsTo('GET web/sales/catalog')[1]!.headers['if-none-match'], etag);
          const text = readFileSync(join(dir, FILE), 'utf8');
          const second = JSON.parse(text) as CatalogSnapshot;
          assert.deepEqual(second.items, first.items);
          // A 304 moves checked_ms on by the minute that passed, while saved_ms keeps the time the
          // items were written.
          assert.equal(second.checked_ms, later);
          assert.equal(second.saved_ms, NOW);
          assert.equal(second.staff_id, c.staff);
          // Without a staff member the key itself must be gone, with the rest still in order.
          assert.deepEqual(
            Object.keys(second),
            SNAPSHOT_KEYS.filter((k) => k !== 'staff_id' || c.staff !== undefined),
          );
        }),
      );
    }

    test('a 304 with no stored snapshot is an error', () =>
      withRig(async ({ site, file, refresh }) => {
        // Scripted, because nothing is stored that a 304 could refer to. There are no items to
        // keep, so it must not pass as success.
        site.script('GET web/sales/catalog', { status: 304 });
        assert.deepEqual(await refresh({ etag: '"x"' }), { status: 'error', http: 304 });
        assert.throws(() => readFileSync(file));
      }));
  });

  test('catalog route answers: 401 and 403 sign out, server trouble and unusable bodies are errors', () =>
    withRig(async ({ site, file, refresh }) => {
      // The last three 200 answers fail for different reasons: JSON cut short, items that is not a
      // list, and a body that is a list itself. The step type is taken from the script method, so
      // the rows follow its signature.
      const cases: [Parameters<StandInSite['script']>[1], unknown][] = [
        [{ status: 401 }, { status: 'signed_out', http: 401 }],
        [
          { status: 403, body: { code: 'forbidden' } },
          { status: 'signed_out', http: 403 },
        ],
        [{ status: 500 }, { status: 'error', http: 500 }],
        [{ status: 404 }, { status: 'error', http: 404 }],
        [
          { status: 200, body: '{"items": [' },
          { status: 'error', http: 200 },
        ],
        [
          { status: 200, body: { items: 'none' } },
          { status: 'error', http: 200 },
        ],
        [
          { status: 200, body: [] },
          { status: 'error', http: 200 },
        ],
        [{ drop: 'before' }, { status: 'offline' }],
      ];
      // All rows share one rig with nothing stored, so the single file check after the loop covers
      // every answer.
      for (const [step, expected] of cases) {
        site.script('GET web/sales/catalog', step);
        assert.deepEqual(await refresh(), expected, JSON.stringify(step));
      }
      assert.throws(() => readFileSync(file), 'nothing written');
    }));

  // The real timeout ends the test if a limit is never set on the fake clock, where it would
  // otherwise wait for ever.
  test('a hung request and a body that stops arriving both give offline', { timeout: 10_000 }, () =>
    withRig(async ({ site, refresh }) => {
      const hungClock = createFakeClock();
      site.script('GET web/sales/catalog', { hang: true });
      const hung = refresh({ clock: hungClock });
      // The refresh is not awaited yet. Firing the timers before the request has reached the site
      // would test something other than a hung request.
      await site.waitForRequest('GET web/sales/catalog');
      hungClock.runPending();
      assert.deepEqual(await hung, { status: 'offline' });

      const stallClock = createFakeClock();
      site.script('GET web/sales/catalog', { stall: true, status: 200, body: { items: [] } });
      // Turning the tenant check off removes the session requests, so the two timers awaited next
      // belong to the catalog request alone.
      const stalled = refresh({ clock: stallClock, requireTenant: false });
      // The request's own limit, then the body's, which starts once the head has arrived.
      await stallClock.timersSet(2);
      stallClock.runPending();
      assert.deepEqual(await stalled, { status: 'offline' });
    }),
  );

  test('an answer over 64 MiB is not read to the end', () =>
    withRig(async ({ site, file, refresh }) => {
      // The padding alone is exactly 64 MiB and the JSON around it adds 21 bytes. The text is
      // valid and has an items list, so size is the only ground for the error.
      site.script('GET web/sales/catalog', {
        status: 200,
        body: `{"items":[],"pad":"${'x'.repeat(64 * 1024 * 1024)}"}`,
      });
      assert.deepEqual(await refresh(), { status: 'error', http: 200 });
      assert.throws(() => readFileSync(file));
    }));

  test('without the tenant check: no session requests, If-None-Match whenever given, no identity saved', () =>
    withRig(async ({ site, dir, refresh, stored }) => {
      site.setCatalog('ph-a', { items: [item('a')] });
      // The stored snapshot is bound to ph-a, which makes the missing identity after the refresh a
      // result of the new write and not of an empty start.
      writeSnapshot(dir, { pharmacy_id: 'ph-a', staff_id: 'st-1', etag: '"old"' });
      assert.equal((await refresh({ requireTenant: false, etag: '"old"' })).status, 'updated');
      assert.equal(site.requestsTo('GET web/sales/catalog')[0]!.headers['if-none-match'], '"old"');
      // Compares the end of the path, so it covers both the owner and the staffweb session routes.
      assert.equal(site.requests.filter((r) => r.path.endsWith('session')).length, 0);
      assert.equal(stored()?.pharmacy_id, undefined);
      assert.equal(stored()?.staff_id, undefined);
    }));

  test('a failed write reaches the caller and leaves the old file', () =>
    withRig(async ({ site, dir, file, refresh }) => {
      site.setCatalog('ph-a', { items: [item('a')] });
      const before = writeSnapshot(dir, { pharmacy_id: 'ph-a' });
      const faults = createFaultFs();
      // Fails the flush of the temporary file, at a point where the real file has not been
      // replaced yet.
      faults.fail({ op: 'fsyncSync', path: '.tmp', fault: 'ENOSPC' });
      // A disk fault is a rejection, not a status, so a caller that looks only at the status must
      // also handle the error.
      await assert.rejects(refresh({ fs: faults.fs }), { code: 'ENOSPC' });
      assert.equal(readFileSync(file, 'utf8'), before);
    }));

  test('missing options throw', async () => {
    await assert.rejects(fetchCatalog({} as FetchCatalogOptions), {
      message: 'fetchCatalog needs fetch, origin and dir',
    });
  });
});

// A missing file, broken JSON and JSON of the wrong shape give the same undefined, so callers need
// one check and no try block for these.
test('loadCatalog answers only an object with an items list', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelmora-catalog-'));
  try {
    assert.equal(loadCatalog(dir), undefined);
    for (const text of ['{"items":', '[]', '{"items":{}}', 'null']) {
      writeFileSync(join(dir, FILE), text);
      assert.equal(loadCatalog(dir), undefined, text);
    }
    writeFileSync(join(dir, FILE), '{"items":[],"pharmacy_id":"ph-a"}');
    // Nothing is filled in while loading: fields missing from the file stay missing in the result.
    assert.deepEqual(loadCatalog(dir), { items: [], pharmacy_id: 'ph-a' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// The age limit is inclusive: a snapshot checked exactly MAX_CATALOG_AGE_MS ago is fresh, and one
// ms later it is not.
test('isCatalogFresh at 24 hours, one ms past it, in the future and from saved_ms', () => {
  const at = NOW - MAX_CATALOG_AGE_MS;
  // saved_ms defaults to 0, so a row that leaves it out cannot become fresh through that field.
  const snap = (checked_ms: number | undefined, saved_ms = 0) =>
    ({ checked_ms, saved_ms }) as unknown as CatalogSnapshot;
  // A checked_ms of 0 or undefined gives way to saved_ms: the fourth row is fresh because it was
  // saved a second ago, the fifth is one ms too old. A check time in the future and a now that is
  // not a number both count as stale.
  const cases: [CatalogSnapshot | undefined, number, boolean][] = [
    [snap(at), NOW, true],
    [snap(at), NOW + 1, false],
    [snap(NOW + 1), NOW, false],
    [snap(0, NOW - 1000), NOW, true],
    [snap(undefined, at - 1), NOW, false],
    [snap(NOW - 10), Number.NaN, false],
    [undefined, NOW, false],
  ];
  for (const [catalog, now, fresh] of cases)
    assert.equal(isCatalogFresh(catalog, now), fresh, JSON.stringify([catalog, now]));
  // The one check on the real clock; a second of age keeps it clear of the future case.
  assert.equal(isCatalogFresh(snap(Date.now() - 1000)), true, 'defaults to the clock');
});

test('branch reader parses only when the file changes and forgets a deleted file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pelmora-catalog-'));
  try {
    const faults = createFaultFs();
    // Counts reads made through the wrapped fs. The test's own writes use the real one and do not
    // show up here.
    const reads = () => faults.calls.filter((c) => c.op === 'readFileSync').length;
    const read = createCatalogBranchReader(dir, faults.fs);
    assert.equal(read(), undefined);

    writeFileSync(join(dir, FILE), '{"items":[],"pharmacy_id":"ph-a"}');
    assert.equal(read(), 'ph-a');
    assert.equal(read(), 'ph-a');
    // Three calls, one read: the call on the missing file did not open it, and the repeated call
    // used the remembered answer.
    assert.equal(reads(), 1);

    // An atomic replacement is a new file, even with the same size and time.
    writeFileSync(join(dir, 'next.tmp'), '{"items":[],"pharmacy_id":"ph-b"}');
    // Both texts have the same length, so size alone could not reveal the change.
    renameSync(join(dir, 'next.tmp'), join(dir, FILE));
    assert.equal(read(), 'ph-b');
    assert.equal(reads(), 2);

    writeFileSync(join(dir, FILE), '{"items":[');
    assert.equal(read(), undefined, 'damaged');
    assert.equal(read(), undefined);
    // The damaged file was read once for two calls, so a failed parse is remembered like a good
    // one.
    assert.equal(reads(), 3);

    rmSync(join(dir, FILE));
    assert.equal(read(), undefined);
    // Written after a call that saw no file, so the reader has to look at this one afresh.
    writeFileSync(join(dir, FILE), '{"items":[],"pharmacy_id":""}');
    assert.equal(read(), undefined, 'an empty id names no pharmacy');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
