/*
 * Drives LegacyAgent end to end against a local fake site and real SQLite files, with the clock
 * and the sale flag in the test's hands. A test usually gets a rig from withRig, calls configure,
 * then tick, and reads the outcome from the agent's error and status, the store's pending batches
 * and checkpoint, and the requests the site recorded. The order matters: tick returns at once
 * until a configuration is stored. The agent sets no polling timer of its own, so nothing is read
 * or sent between ticks, and back-off and polling move on only when a test changes the clock.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createFakeProtectedStorage } from '../../../testing/fake-protected-storage.ts';
import { READER_PROFILE, readerDatabase } from '../../../testing/reader/reader-fixtures.ts';
import { makeTestCertificates, startTdsFake } from '../../../testing/reader/tds-fake.ts';
import { addLegacyImport, LEGACY_BATCH_ROUTE } from '../../../testing/site/legacy-import.ts';
import { createStandInSite } from '../../../testing/site/stand-in-site.ts';
import { open } from './drivers.ts';
import { LegacyAgent } from './legacy-agent.ts';
import { LegacyStore, MAX_BATCH, type ReaderBatch } from './legacy-store.ts';
import { workerDriver } from './worker-driver.ts';

/**
 * Stores and databases all live under this one folder, so a single hook at the end removes them
 * together.
 */
const root = mkdtempSync(join(tmpdir(), 'pelmora-reader-agent-'));
after(() => rmSync(root, { recursive: true, force: true }));
let made = 0;
/**
 * Only names a path and does not create the folder. The counter keeps rigs apart: two calls with
 * 'store' end in different numbers, so no test opens another's store.
 */
const dir = (name: string) => {
  made += 1;
  const folder = join(root, `${name}-${made}`);
  return folder;
};
/**
 * Shared by each rig that gives no path, so a test must not write to it. The expectations below
 * rely on its three invoices, the last being A-3.
 */
const small = readerDatabase(mkdtempSync(join(root, 'db-')));
/**
 * Builds the predicate that assert.rejects and assert.throws take. It compares the code alone, so
 * error texts can change freely.
 */
const codeOf = (code: string) => (err: unknown) => (err as { code?: unknown }).code === code;

interface RigOptions {
  path?: string;
  cap?: number;
  /**
   * Spread last over the default configuration, so its keys win.
   */
  config?: Record<string, unknown>;
  /** Runs before each select the scan makes. */
  onSelect?: (sale: { open: boolean }) => void;
}

/**
 * Leaves the agent unconfigured. The clock and sale objects are captured by the agent's callbacks
 * and also returned, so a test that changes a field changes what the agent sees at its next check,
 * even in the middle of a scan.
 */
async function rig(options: RigOptions = {}) {
  const site = await createStandInSite({ identity: { pharmacy_id: 'ph-1', role: 'owner' } });
  const imports = addLegacyImport(site);
  // Stands still unless a test moves it, which lets lastCopied and retryAt be compared exactly.
  const clock = { now: 1_700_000_000_000 };
  const sale = { open: false };
  const store = new LegacyStore(dir('store'), createFakeProtectedStorage(), { cap: options.cap });
  const agent = new LegacyAgent({
    store,
    fetch: site.fetch,
    origin: site.origin,
    now: () => clock.now,
    saleOpen: () => sale.open,
    // Wraps the real source so that onSelect can open a sale between two reads of one scan. The
    // rest is passed through, close included, because scan closes its source however it ends.
    driver: async (config) => {
      const source = await open(config);
      return {
        profile: source.profile,
        select: (kind, request) => {
          options.onSelect?.(sale);
          return source.select(kind, request);
        },
        preview: () => source.preview(),
        close: () => source.close(),
      };
    },
  });
  const token = imports.issueToken('ph-1');
  const config = {
    driver: 'sqlite',
    path: options.path ?? small,
    branch: 'ph-1',
    token,
    profile: READER_PROFILE,
    enabled: true,
    ...options.config,
  };
  return { site, imports, clock, sale, store, agent, token, config };
}

type Rig = Awaited<ReturnType<typeof rig>>;
/**
 * Closes the site even when an assertion fails. The returned promise must be returned or awaited
 * by the test, or its failure would be missed.
 */
async function withRig(options: RigOptions, run: (r: Rig) => Promise<void>) {
  const r = await rig(options);
  try {
    await run(r);
  } finally {
    await r.site.close();
  }
}

/**
 * The check that configure makes goes to the same route, so it is filtered out by its header.
 * Failed attempts still count: this lists requests, not accepted batches.
 */
const uploads = (r: Rig) =>
  r.site.requestsTo(LEGACY_BATCH_ROUTE).filter((req) => req.headers['x-legacy-check'] !== '1');
const bodies = (r: Rig) => uploads(r).map((req) => JSON.parse(req.body) as ReaderBatch);

describe('reader upload agent', () => {
  test('configure proves the token, the next tick reads and uploads, without cookies', () =>
    withRig({}, async (r) => {
      await r.agent.configure(r.config);
      const [check] = r.site.requestsTo(LEGACY_BATCH_ROUTE);
      assert.equal(check?.headers['x-legacy-check'], '1');
      assert.equal(check?.headers.authorization, `Bearer ${r.token}`);
      await r.agent.tick();
      assert.equal(r.agent.error, null);
      assert.equal(r.imports.records('ph-1').invoices.length, 3);
      // Covers the check as well as the upload: both go through #send, which omits credentials and
      // relies on the bearer token alone.
      for (const req of r.site.requestsTo(LEGACY_BATCH_ROUTE)) assert.equal(req.headers.cookie, undefined);
      // The comparison is strict, so it also shows that reason and place are left out when there
      // is no error.
      assert.deepEqual(r.agent.status(), {
        error: null,
        waiting: 0,
        fenced: 0,
        lastCopied: r.clock.now,
        configured: true,
        enabled: true,
      });
      // The anchor is taken from the stored checkpoint itself, so this pins the key and the
      // number, and that there are no further fields.
      assert.deepEqual(r.store.state?.checkpoint, {
        key: 3,
        number: 'A-3',
        anchor: r.store.state?.checkpoint?.anchor,
      });
      // Before the next interval nothing is read again.
      await r.agent.tick();
      assert.equal(uploads(r).length, 1);
      r.clock.now += 5 * 60_000;
      await r.agent.tick();
      assert.equal(r.imports.records('ph-1').invoices.length, 3, 'nothing new, nothing sent twice');
    }));

  // The refusals hit different steps of configure, all before store.configure: cleaning the input,
  // the check request and the verify callback.
  test('configure refusals store nothing and always free the busy flag', () =>
    withRig({}, async (r) => {
      const other = r.imports.issueToken('ph-2');
      const revoked = r.imports.issueToken('ph-1');
      r.imports.revokeToken(revoked);
      await assert.rejects(r.agent.configure({ ...r.config, token: revoked }), codeOf('token_revoked'));
      await assert.rejects(r.agent.configure({ ...r.config, token: other }), codeOf('branch_mismatch'));
      // A 500 is none of the answers configure knows (204, 401, 409), so it becomes
      // connection_failed.
      r.site.script(LEGACY_BATCH_ROUTE, { status: 500 });
      await assert.rejects(r.agent.configure(r.config), codeOf('connection_failed'));
      // Here the site accepts the token and verify throws afterwards. Its code reaches the caller
      // unchanged, and the configuration is still not stored.
      await assert.rejects(
        r.agent.configure(r.config, () => {
          throw Object.assign(new Error('x'), { code: 'forbidden' });
        }),
        codeOf('forbidden'),
      );
      await assert.rejects(r.agent.configure({ ...r.config, token: 'nope' }), codeOf('invalid_settings'));
      assert.equal(r.store.state?.config, null);
      assert.equal(r.agent.busy, false);
      // Plays the part of a running scan. Both calls refuse before they take the flag, so neither
      // clears it and the test has to reset it by hand.
      r.agent.busy = true;
      await assert.rejects(r.agent.configure(r.config), codeOf('busy'));
      assert.throws(() => r.agent.discard(), codeOf('busy'));
      r.agent.busy = false;
      // Plain http is accepted for loopback hosts only, so #send rejects this origin before any
      // request is made.
      const away = new LegacyAgent({ store: r.store, fetch: r.site.fetch, origin: 'http://example.test/' });
      await assert.rejects(away.configure(r.config), codeOf('invalid_settings'));
    }));

  test('what never runs: a disabled configuration, an untested Access source, no sale state', () =>
    withRig({}, async (r) => {
      await r.agent.configure({ ...r.config, enabled: false });
      await r.agent.tick();
      // A driver other than sqlite needs tested set in its configuration; without it tick stops at
      // preview_only before opening the source.
      await r.agent.configure({ ...r.config, driver: 'access' });
      await r.agent.tick();
      assert.equal(r.agent.status().error, 'preview_only');
      // With no saleOpen option the agent takes a sale to be open at all times, so tick returns at
      // its first guard.
      const blind = new LegacyAgent({ store: r.store, fetch: r.site.fetch, origin: r.site.origin });
      await blind.configure(r.config);
      await blind.tick();
      // Both agents share one store, which now holds the enabled sqlite configuration. The open
      // sale is therefore the one thing that holds this tick back.
      r.sale.open = true;
      await r.agent.tick();
      assert.equal(uploads(r).length, 0);
    }));

  test('501 invoices give a batch of exactly 500 and one of 1', async () => {
    const path = readerDatabase(mkdtempSync(join(root, 'db-')), { invoices: 501 });
    await withRig({ path }, async (r) => {
      await r.agent.configure(r.config);
      await r.agent.tick();
      // A batch is closed as soon as one of its lists reaches 500 records, so the 501st invoice
      // opens a new batch, which is stored when the records run out.
      assert.deepEqual(
        bodies(r).map((body) => body.invoices.length),
        [500, 1],
      );
      assert.equal(new Set(bodies(r).map((body) => body.batch_id)).size, 2);
    });
  });

  test('batches stop at 1,000,000 UTF-8 bytes of Arabic text, no byte more', async () => {
    const path = readerDatabase(mkdtempSync(join(root, 'db-')), {
      invoices: 8,
      lines: 1_000,
      lineName: (invoice, line) => 'دواء'.repeat(10 + ((invoice * 7 + line) % 30)),
    });
    await withRig({ path }, async (r) => {
      await r.agent.configure(r.config);
      await r.agent.tick();
      const sent = bodies(r);
      assert.ok(sent.length >= 3);
      assert.equal(sent.flatMap((body) => body.invoices).length, 8);
      // The last batch is left out, since it closes because the records ran out and not because it
      // was full.
      for (let i = 0; i < sent.length - 1; i += 1) {
        const body = sent[i] as ReaderBatch;
        assert.ok(Buffer.byteLength(JSON.stringify(body)) <= MAX_BATCH);
        // Serialises the batch again with the next invoice added. This checks the running size
        // that OpenBatch keeps, commas between records included, against the real JSON length.
        const grown = { ...body, invoices: [...body.invoices, sent[i + 1]?.invoices[0]] };
        assert.ok(
          Buffer.byteLength(JSON.stringify(grown)) > MAX_BATCH,
          `batch ${i} could have held one more`,
        );
      }
    });
  });

  test('one invoice larger than a batch fails batch_too_large; the next scan starts from the same place', async () => {
    const path = readerDatabase(mkdtempSync(join(root, 'db-')), {
      invoices: 1,
      lines: 2_000,
      // Together with the name this makes each line at least 192 + 400 = 592 bytes, so 2,000 lines
      // come to over 1,180,000 bytes, more than one batch may hold.
      lineCode: (_invoice, line) => `${line}-${'x'.repeat(190)}`,
      lineName: () => 'دواء'.repeat(50),
    });
    await withRig({ path }, async (r) => {
      await r.agent.configure(r.config);
      await r.agent.tick();
      assert.equal(r.agent.error, 'batch_too_large');
      // The record is taken out of the batch again and the scan throws before anything is stored,
      // so the checkpoint stays null and the next scan starts at the beginning.
      assert.deepEqual([r.store.state?.pending, r.store.state?.checkpoint], [[], null]);
      // The clock must pass both the back-off and nextPoll for a second scan to run, as tick moves
      // nextPoll forward before it scans.
      r.clock.now += 5 * 60_000;
      await r.agent.tick();
      assert.equal(r.agent.error, 'batch_too_large');
      assert.equal(uploads(r).length, 0);
    });
  });

  test('a sale between two records ends the scan without an error; what was read is stored and waits', async () => {
    const path = readerDatabase(mkdtempSync(join(root, 'db-')), { invoices: 600 });
    let selects = 0;
    const onSelect = (sale: { open: boolean }) => {
      selects += 1;
      // Each invoice reads its lines with a select of its own: this one comes after the first invoice.
      if (selects === 3) sale.open = true;
    };
    await withRig({ path, onSelect }, async (r) => {
      await r.agent.configure(r.config);
      await r.agent.tick();
      assert.equal(r.agent.error, null);
      // The scan breaks off and stores its partly filled batch, and tick then skips the drain
      // because the sale is still open.
      assert.equal(uploads(r).length, 0, 'no upload while the sale is open');
      const waiting = r.store.state?.pending.flatMap((entry) => entry.body.invoices) ?? [];
      // A range is enough here, because the exact stopping point depends on how records reads
      // ahead.
      assert.ok(waiting.length >= 1 && waiting.length < 600, String(waiting.length));
      r.sale.open = false;
      // With the interval over, the next tick does both halves: it uploads what waited, then scans
      // on from the checkpoint that upload acknowledged.
      r.clock.now += 5 * 60_000;
      await r.agent.tick();
      assert.equal(r.imports.records('ph-1').invoices.length, 600);
    });
  });

  test('a lost acknowledgement resends the same batch id; the site stores it once', () =>
    withRig({}, async (r) => {
      await r.agent.configure(r.config);
      // The site keeps the batch but its reply is lost. The agent cannot tell this from a failed
      // upload, so the batch stays pending under its id.
      r.site.script(LEGACY_BATCH_ROUTE, { drop: 'after_commit' });
      await r.agent.tick();
      assert.equal(r.agent.error, 'offline');
      assert.equal(r.store.state?.pending.length, 1);
      // Exactly the first back-off. tick waits only while the time is below retryAt, so it runs at
      // this very moment.
      r.clock.now += 5_000;
      await r.agent.tick();
      assert.equal(r.agent.error, null);
      const [first, second] = bodies(r);
      assert.equal(first?.batch_id, second?.batch_id);
      assert.equal(r.imports.batches.size, 1);
      assert.equal(r.imports.records('ph-1').invoices.length, 3);
    }));

  test('upload answers: wrong cursor or count → offline, 401 → token_revoked, 404 → batch_refused; the batch stays', () =>
    withRig({}, async (r) => {
      await r.agent.configure(r.config);
      // The first tick scans and uploads; the ones after it find the same batch pending and only
      // send it again. A 2xx status is not enough for an acknowledgement: the reply must name the
      // batch id and hold four counts of zero or more.
      const cases: [Record<string, unknown>, string][] = [
        [
          {
            status: 200,
            body: { cursor: 'other', copied: 1, corrected: 0, unchanged: 0, sent_to_review: 0 },
          },
          'offline',
        ],
        [
          { status: 200, body: { cursor: '*', copied: -1, corrected: 0, unchanged: 0, sent_to_review: 0 } },
          'offline',
        ],
        [{ status: 200, body: 'not json' }, 'offline'],
        [{ status: 429 }, 'offline'],
        [{ status: 503 }, 'offline'],
        [{ status: 401 }, 'token_revoked'],
        [{ status: 409 }, 'branch_mismatch'],
        [{ status: 404 }, 'batch_refused'],
        [{ redirect: 'login' }, 'offline'],
      ];
      for (const [step, code] of cases) {
        r.site.script(LEGACY_BATCH_ROUTE, step);
        await r.agent.tick();
        assert.equal(r.agent.error, code, JSON.stringify(step));
        assert.equal(r.store.state?.pending.length, 1);
        r.clock.now = r.agent.retryAt;
      }
      // Nine scripted answers plus the ordinary one that finally succeeds make ten tries. The
      // slice below keeps out anything a later scan might send.
      const tries = cases.length + 1;
      await r.agent.tick();
      assert.equal(r.store.state?.pending.length, 0);
      assert.equal(
        new Set(
          bodies(r)
            .slice(0, tries)
            .map((body) => body.batch_id),
        ).size,
        1,
        'one id throughout',
      );
    }));

  test('the status tells the owner more: the reason of a failed open, the row a mapping failed on, a sale', async () => {
    // configure does not open the source, so a missing file shows up only at the first tick. Codes
    // outside KNOWN_CODES become source_unavailable, and the reason carries the detail.
    await withRig({ path: join(root, 'missing.db') }, async (r) => {
      await r.agent.configure(r.config);
      await r.agent.tick();
      assert.deepEqual(
        [r.agent.status().error, r.agent.status().reason],
        ['source_unavailable', 'file_missing'],
      );
    });
    // An empty name on invoice 2 breaks the mapping. The place is reported only for
    // invalid_mapping and names the invoice and its line.
    const refused = readerDatabase(mkdtempSync(join(root, 'db-')), {
      lineName: (invoice) => (invoice === 2 ? '' : 'بانادول'),
    });
    await withRig({ path: refused }, async (r) => {
      await r.agent.configure(r.config);
      await r.agent.tick();
      const status = r.agent.status();
      assert.deepEqual(
        [status.error, status.place],
        ['invalid_mapping', { table: 'inv_lines', row: 'A-2 / 1' }],
      );
    });
    await withRig({}, async (r) => {
      await r.agent.configure(r.config);
      r.site.script(LEGACY_BATCH_ROUTE, { status: 503 });
      await r.agent.tick();
      assert.equal(r.agent.status().error, 'offline');
      // Batches that wait while a sale is open wait for the sale, whatever held them before.
      r.sale.open = true;
      // status works this out on each call and leaves agent.error at 'offline', which is why the
      // old error returns once the sale closes, without another tick.
      assert.equal(r.agent.status().error, 'sale_open');
      r.sale.open = false;
      assert.equal(r.agent.status().error, 'offline');
      // An upload that fails as a sale opens is put down to the sale.
      r.clock.now = r.agent.retryAt;
      // The redirect makes the fetch reject, and by then the hook has opened the sale. drain looks
      // at the sale state in its catch, so this time agent.error itself becomes sale_open.
      r.site.script(LEGACY_BATCH_ROUTE, {
        redirect: 'login',
        after: () => {
          r.sale.open = true;
        },
      });
      await r.agent.tick();
      assert.equal(r.agent.error, 'sale_open');
      assert.equal(r.store.state?.pending.length, 1);
    });
  });

  test('a SQL Server that declines encryption: the scan through the worker fails before any login leaves', async () => {
    const certs = makeTestCertificates();
    const server = await startTdsFake({
      cert: certs.cert,
      key: certs.key,
      encryption: 'not_sup',
      users: { reader: 'secret' },
      answer: () => ({ columns: [], rows: [] }),
    });
    const site = await createStandInSite({ identity: { pharmacy_id: 'ph-1', role: 'owner' } });
    try {
      const imports = addLegacyImport(site);
      const store = new LegacyStore(dir('store'), createFakeProtectedStorage());
      const saleOpen = () => false;
      const agent = new LegacyAgent({
        store,
        fetch: site.fetch,
        origin: site.origin,
        saleOpen,
        // The worker driver gets the same sale check as the agent, so both go by one answer.
        driver: (config) => workerDriver(config, saleOpen),
      });
      // Spread into new objects, so the profile shared with the other tests is not changed.
      const profile = {
        ...READER_PROFILE,
        headers: { ...READER_PROFILE.headers, schema: 'dbo' },
        lines: { ...READER_PROFILE.lines, schema: 'dbo' },
      };
      // tested has to be true here, or tick would stop at preview_only and never reach the server.
      await agent.configure({
        driver: 'sqlserver',
        server: '127.0.0.1',
        port: server.port,
        database: 'pos',
        user: 'reader',
        password: 'secret',
        branch: 'ph-1',
        token: imports.issueToken('ph-1'),
        profile,
        enabled: true,
        tested: true,
      });
      await agent.tick();
      const status = agent.status();
      assert.deepEqual([status.error, status.reason], ['source_unavailable', 'encryption_refused']);
      // The configured user and password match those the server was given, so the empty list is
      // not the result of wrong credentials.
      assert.deepEqual(server.logins, []);
    } finally {
      await site.close();
      await server.close();
    }
  });

  // The wait is 5 s times 2 to the power of attempt, capped at 300 s: attempts 0 to 5 give 5 to
  // 160, and attempt 6 would give 320 but is cut to 300.
  test('back-off waits 5, 10, 20, 40, 80, 160, 300 s, then resets after a success', () =>
    withRig({}, async (r) => {
      await r.agent.configure(r.config);
      const waits: number[] = [];
      for (let i = 0; i < 7; i += 1) {
        r.site.script(LEGACY_BATCH_ROUTE, { status: 500 });
        await r.agent.tick();
        waits.push((r.agent.retryAt - r.clock.now) / 1000);
        // One millisecond on is still inside even the shortest wait, so this tick must return
        // without sending.
        r.clock.now += 1;
        await r.agent.tick();
        assert.equal(uploads(r).length, i + 1, 'nothing before the back-off ends');
        r.clock.now = r.agent.retryAt;
      }
      assert.deepEqual(waits, [5, 10, 20, 40, 80, 160, 300]);
      await r.agent.tick();
      assert.deepEqual([r.agent.attempt, r.agent.retryAt, r.agent.error], [0, 0, null]);
    }));

  test('a sale between two uploads stops the drain without an error', async () => {
    const path = readerDatabase(mkdtempSync(join(root, 'db-')), { invoices: 1_200 });
    await withRig({ path }, async (r) => {
      await r.agent.configure(r.config);
      // The 1,200 invoices make batches of 500, 500 and 200. The sale opens during the first
      // upload, whose good reply is still acknowledged; drain then sees the sale and returns,
      // leaving two.
      r.site.script(LEGACY_BATCH_ROUTE, {
        after: () => {
          r.sale.open = true;
        },
      });
      await r.agent.tick();
      assert.equal(r.agent.error, null);
      assert.equal(uploads(r).length, 1);
      assert.equal(r.store.state?.pending.length, 2);
      r.sale.open = false;
      // The clock need not move: the stopped drain was no error, so there is no back-off, and
      // pending batches are sent without waiting for nextPoll.
      await r.agent.tick();
      assert.equal(r.imports.records('ph-1').invoices.length, 1_200);
    });
  });

  test('a large item table with a small store cap: batches drain mid-scan and the invoices arrive in one scan', async () => {
    const path = readerDatabase(mkdtempSync(join(root, 'db-')), { invoices: 20, items: 80_000 });
    const profile = {
      ...READER_PROFILE,
      items: { table: 'items', columns: { code: 'code', name: 'name', barcode: 'barcode', price: 'price' } },
    };
    // The cap is 524,288 bytes, under 7 bytes for each of the 80,000 items, so the store fills
    // during the scan. The scan then drains it and stores the refused batch again, going on with
    // the same stream; giving up at queue_full would leave the invoices unread.
    await withRig({ path, cap: 512 * 1024, config: { profile } }, async (r) => {
      await r.agent.configure(r.config);
      await r.agent.tick();
      assert.equal(r.agent.error, null);
      assert.equal(r.imports.records('ph-1').items.length, 80_000);
      assert.equal(r.imports.records('ph-1').invoices.length, 20);
      assert.equal(r.store.state?.pending.length, 0);
    });
  });
});
