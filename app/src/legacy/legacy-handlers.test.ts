/*
 * Exercises the reader's bridge handlers over a real agent and a real store on disk, with the
 * session, offline state, open sale, clock and database drivers faked. The fakes share one mutable
 * `world`: a test changes it, calls a handler, then checks the answer or error code along with the
 * store's state and the counts of opened and closed sources. Changing `world` from the `during`
 * hook plays a session or sale change in the middle of a read. Arrangements add up, so the order
 * of steps inside a test matters.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createFakeProtectedStorage } from '../../../testing/fake-protected-storage.ts';
import { createFaultFs } from '../../../testing/fault-fs.ts';
import { READER_PROFILE } from '../../../testing/reader/reader-fixtures.ts';
import type { OwnerSession } from '../connected/owner-services.ts';
import type { DiscoveredTable, Row, SourceAdapter } from './drivers.ts';
import { LegacyAgent } from './legacy-agent.ts';
import { legacyHandlers } from './legacy-handlers.ts';
import { LegacyStore, type ReaderConfig, STATE_FILE, TOKEN_PREFIX } from './legacy-store.ts';

const root = mkdtempSync(join(tmpdir(), 'pelmora-reader-handlers-'));
after(() => rmSync(root, { recursive: true, force: true }));
let made = 0;
/**
 * Builds the check handed to `assert.rejects`. Only `code` is compared; an error with another
 * code, or with none, gives false and fails the assertion.
 */
const codeOf = (code: string) => (err: unknown) => (err as { code?: unknown }).code === code;

const TOKEN = `${TOKEN_PREFIX}secret-token`;
/**
 * Carries no branch: the handlers lay the session's pharmacy over the input, so a branch sent by
 * the page could not survive.
 */
const INPUT = { driver: 'sqlite', path: '/old/a.db', token: TOKEN, profile: READER_PROFILE, enabled: true };
const TABLES: DiscoveredTable[] = [{ name: 'inv', kind: 'table', columns: [], count: 3 }];

function rig() {
  made += 1;
  // The fakes below read this object when they are called, not when the rig is built, so a test
  // may replace `session` or flip `sale` after the handlers exist.
  const world = {
    session: { authenticated: true, role: 'owner', csrf: 'c', pharmacy_id: 'ph-A' } as OwnerSession | null,
    offline: false,
    catalog: 'ph-B' as string | undefined,
    sale: false,
    checks: 0,
    opened: 0,
    closed: 0,
    during: undefined as (() => void) | undefined,
    rows: {} as Record<string, Row[]>,
    discoverError: undefined as unknown,
  };
  const store = new LegacyStore(join(root, `s${made}`), createFakeProtectedStorage());
  const fetch = async () => {
    world.checks += 1;
    return new Response(null, { status: 204 });
  };
  const agent = new LegacyAgent({ store, fetch, origin: 'http://127.0.0.1:1/', saleOpen: () => world.sale });
  const adapter = (config: ReaderConfig): SourceAdapter => ({
    profile: config.profile,
    async select(kind) {
      return world.rows[kind] ?? [];
    },
    async preview() {
      // Runs after the handler's first owner and sale checks and before its second owner check,
      // which is the gap a change in the middle of a read has to hit.
      world.during?.();
      return { headers: { columns: ['no'], count: 3 } };
    },
    async close() {
      world.closed += 1;
    },
  });
  const handlers = legacyHandlers({
    agent,
    owner: async () => world.session,
    isOffline: () => world.offline,
    offlineBranch: () => world.catalog,
    previewDriver: async (config) => {
      world.opened += 1;
      return adapter(config);
    },
    discoverDriver: async () => {
      world.opened += 1;
      world.during?.();
      if (world.discoverError) throw world.discoverError;
      return TABLES;
    },
    clock: { now: () => Date.parse('2026-06-01T09:00:00Z') },
  });
  return { world, store, agent, handlers };
}

/** A reader configured for pharmacy B, with one pending batch, then fenced by nothing. */
async function configuredForB() {
  const r = rig();
  // The session belongs to pharmacy B only for the configure call, since the handler takes the
  // branch from it, and goes back to A at the end. Tests therefore start as an owner whose
  // pharmacy differs from the configured one.
  r.world.session = { ...(r.world.session as OwnerSession), pharmacy_id: 'ph-B' };
  await r.handlers.configure({ ...INPUT, branch: 'ph-evil' });
  r.store.add({ batch_id: 'b1', profile_hash: '0', invoices: [], items: [], stock: [], control: [] }, null);
  r.world.session = { ...(r.world.session as OwnerSession), pharmacy_id: 'ph-A' };
  return r;
}

describe('reader bridge handlers', () => {
  test('who sees what', async () => {
    const r = await configuredForB();
    assert.equal(r.store.state?.config?.branch, 'ph-B', "the page's branch is replaced by the owner's");
    // Each case is a name, a change to `world` and the status fields expected after it. The
    // changes accumulate: 'offline, catalog of A' only swaps the catalogue and relies on `offline`
    // still being true from the case before.
    const cases: [string, () => void, unknown][] = [
      ['owner of A, B configured', () => {}, { owner: true, fenced: 0, waiting: 1, settings: undefined }],
      [
        'owner of B',
        () => {
          r.world.session = { ...(r.world.session as OwnerSession), pharmacy_id: 'ph-B' };
        },
        { owner: true, settings: true },
      ],
      [
        'offline cashier, catalog of B',
        () => {
          // The session is still that of B's owner, yet `owner` must be false: offline, the
          // handler does not ask for the session and goes by the catalogue's branch, ph-B, which
          // matches the configuration.
          r.world.offline = true;
        },
        { owner: false, fenced: 0, waiting: 1, settings: undefined },
      ],
      [
        'offline, catalog of A',
        () => {
          r.world.catalog = 'ph-A';
        },
        { owner: false, configured: false },
      ],
      [
        'no session',
        () => {
          r.world.offline = false;
          r.world.session = null;
        },
        { owner: false, configured: false },
      ],
      [
        'owner with an empty pharmacy_id',
        () => {
          // The owner role alone is not enough. An empty pharmacy makes `requireOwner` throw,
          // `status` turns that into an undefined branch, and the answer is the hidden one instead
          // of an error.
          r.world.session = { authenticated: true, role: 'owner', csrf: '', pharmacy_id: '' };
        },
        { owner: false, configured: false },
      ],
      [
        'staff of B',
        () => {
          r.world.session = { authenticated: true, role: 'staff', csrf: '', pharmacy_id: 'ph-B' };
        },
        { owner: false, configured: false },
      ],
    ];
    for (const [name, arrange, want] of cases) {
      arrange();
      const status = (await r.handlers.status()) as Record<string, unknown>;
      const text = JSON.stringify(status);
      assert.equal(text.includes(TOKEN), false, name);
      for (const [key, value] of Object.entries(want as Record<string, unknown>)) {
        if (key === 'settings')
          assert.equal(status.settings !== undefined, value === true, `${name}: settings`);
        else assert.equal(status[key], value, `${name}: ${key}`);
      }
    }
    r.world.session = { authenticated: true, role: 'owner', csrf: '', pharmacy_id: 'ph-B' };
    const shown = (await r.handlers.status()) as { settings: Record<string, unknown> };
    // Key order follows the handler's list of settings fields. Server, database, user and port are
    // undefined for a SQLite source and drop out; `minutes` appears though the input had none,
    // since cleaning the configuration fills it in.
    assert.deepEqual(Object.keys(shown.settings), [
      'driver',
      'profile',
      'minutes',
      'enabled',
      'tested',
      'path',
    ]);
  });

  test("owner operations are refused offline, without network, and for a session that is not the owner's", async () => {
    const r = await configuredForB();
    // Three ways of not being the owner, run in sequence on one rig: a valid owner but offline,
    // online as staff, and an owner with an empty pharmacy. The second has to switch `offline`
    // off, or it would only repeat the first refusal.
    const arrangements = [
      () => {
        r.world.offline = true;
      },
      () => {
        r.world.offline = false;
        r.world.session = { authenticated: true, role: 'staff', csrf: '', pharmacy_id: 'ph-A' };
      },
      () => {
        r.world.session = { authenticated: true, role: 'owner', csrf: '', pharmacy_id: '' };
      },
    ];
    for (const arrange of arrangements) {
      arrange();
      await assert.rejects(r.handlers.configure(INPUT), codeOf('owner_required'));
      await assert.rejects(r.handlers.preview(INPUT), codeOf('owner_required'));
      await assert.rejects(r.handlers.discover({ driver: 'sqlite', path: '/x' }), codeOf('owner_required'));
      // The store is configured for B, so a branch check would give `branch_mismatch`; getting
      // `owner_required` shows that ownership is decided first.
      await assert.rejects(r.handlers.discard(), codeOf('owner_required'));
    }
    assert.equal(r.world.opened, 0);
  });

  test("the owner of A: discard refused for B, configure fences B's batches", async () => {
    const r = await configuredForB();
    await assert.rejects(r.handlers.discard(), codeOf('branch_mismatch'));
    // Configuring as A's owner changes the branch, and with it the identity of the configuration,
    // so the batch read for B moves from pending to fenced instead of waiting on as A's.
    await r.handlers.configure(INPUT);
    assert.equal(r.store.state?.config?.branch, 'ph-A');
    assert.deepEqual(
      r.store.state?.fenced.map((entry) => entry.body.batch_id),
      ['b1'],
    );
    assert.deepEqual(await r.handlers.discard(), { ok: true });
    assert.deepEqual(r.store.state?.fenced, []);
  });

  test('preview and discovery: sale open, busy, a pharmacy change mid-read, the busy flag freed on every path', async () => {
    const r = rig();
    const preview = await r.handlers.preview({ ...INPUT, token: `${TOKEN_PREFIX}never-issued` });
    assert.deepEqual(preview, {
      ok: true,
      counts: { headers: { columns: ['no'], count: 3 } },
      sample: { rows: 0, unlikely: [] },
    });
    assert.equal(r.world.checks, 0, 'a preview sends nothing');
    // The token here lacks the required prefix, which a configuration would refuse. Discovery
    // answers all the same, since it cleans the input as a source and a source has no token.
    assert.deepEqual(await r.handlers.discover({ driver: 'sqlite', path: '/x', token: 'dropped' }), {
      ok: true,
      tables: TABLES,
    });

    r.world.sale = true;
    await assert.rejects(r.handlers.preview(INPUT), codeOf('sale_open'));
    await assert.rejects(r.handlers.discover({ driver: 'sqlite', path: '/x' }), codeOf('sale_open'));
    assert.equal(r.world.opened, 2, 'no worker while a sale is open');
    r.world.sale = false;

    // Set by hand to play another holder of the lock. The second refusal also shows that the first
    // did not clear the flag: `holding` throws before its `try`, so its `finally` does not release
    // a lock it did not take.
    r.agent.busy = true;
    await assert.rejects(r.handlers.preview(INPUT), codeOf('busy'));
    await assert.rejects(r.handlers.discover({ driver: 'sqlite', path: '/x' }), codeOf('busy'));
    r.agent.busy = false;

    await assert.rejects(
      r.handlers.discover({ driver: 'sqlite', path: 'x'.repeat(70_000) }),
      codeOf('invalid_settings'),
    );
    await assert.rejects(r.handlers.discover([]), codeOf('invalid_settings'));
    // This refusal is thrown while the lock is held, unlike those above, so the next discovery
    // would answer `busy` if the flag were left set.
    await assert.rejects(r.handlers.preview({ ...INPUT, profile: {} }), codeOf('invalid_request'));

    // The first owner check sees ph-A, the read then changes the session to ph-C, and the second
    // check finds the difference.
    r.world.during = () => {
      r.world.session = { authenticated: true, role: 'owner', csrf: '', pharmacy_id: 'ph-C' };
    };
    await assert.rejects(r.handlers.discover({ driver: 'sqlite', path: '/x' }), codeOf('branch_mismatch'));
    // The hook left the session on ph-C. Without this reset the preview would begin and end as C's
    // owner and notice no change.
    r.world.session = { authenticated: true, role: 'owner', csrf: '', pharmacy_id: 'ph-A' };
    await assert.rejects(r.handlers.preview(INPUT), codeOf('branch_mismatch'));
    const closedBefore = r.world.closed;
    r.world.during = () => {
      r.world.sale = true;
    };
    r.world.session = { authenticated: true, role: 'owner', csrf: '', pharmacy_id: 'ph-A' };
    await assert.rejects(r.handlers.discover({ driver: 'sqlite', path: '/x' }), codeOf('sale_open'));
    // A sale still open would refuse the preview before it opens a source, and the close count
    // below could not rise.
    r.world.sale = false;
    r.world.during = () => {
      throw Object.assign(new Error('x'), { code: 'source_timeout' });
    };
    await assert.rejects(r.handlers.preview(INPUT), codeOf('source_timeout'));
    assert.equal(r.world.closed, closedBefore + 1, 'the adapter is closed on failure');
    assert.equal(r.agent.busy, false);
    assert.equal(r.store.state?.config, null, 'nothing stored by preview or discovery');
  });

  test('Test answers what the copy would meet: a refused row with its place, a failed open with its reason', async () => {
    const r = rig();
    r.world.rows.headers = [{ number: 'A-7', time: 'not a time', total: '1', cursor: 1 }];
    assert.deepEqual(await r.handlers.preview(INPUT), {
      ok: false,
      code: 'invalid_mapping',
      place: { table: READER_PROFILE.headers.table, row: 'A-7' },
    });
    // Counted in seconds, 1,718,000,000 is a moment in June 2024. Read as milliseconds by the
    // `epoch_ms` profile it falls on 20 January 1970 at 21:13 UTC, shown as 23:13 in a local time
    // two hours ahead. The conversion succeeds, so the row is reported as unlikely and not
    // refused.
    r.world.rows.headers = [{ number: 'A-7', time: 1_718_000_000, total: '1', cursor: 1 }];
    const epoch = { ...INPUT, profile: { ...READER_PROFILE, time_storage: 'epoch_ms' } };
    const seconds = await r.handlers.preview(epoch);
    assert.deepEqual((seconds as { sample?: unknown }).sample, {
      rows: 1,
      unlikely: [
        {
          table: READER_PROFILE.headers.table,
          row: 'A-7',
          column: READER_PROFILE.headers.columns.time,
          time: '1970-01-20 23:13',
        },
      ],
    });
    r.world.discoverError = Object.assign(new Error('x'), { code: 'ENOENT' });
    assert.deepEqual(await r.handlers.discover({ driver: 'sqlite', path: '/x' }), {
      ok: false,
      code: 'ENOENT',
      reason: 'file_missing',
    });
    // A failure with nothing more to say is thrown on for the guard, as before.
    r.world.discoverError = Object.assign(new Error('x'), { code: 'source_too_large' });
    await assert.rejects(r.handlers.discover({ driver: 'sqlite', path: '/x' }), codeOf('source_too_large'));
    assert.equal(r.agent.busy, false);
  });

  // Builds handlers over a store the test has opened itself, online and with no sale. Either
  // driver fails the test when called, so a Save or Discard that read a database would be noticed.
  function storeHandlers(store: LegacyStore, session: () => OwnerSession | null) {
    const agent = new LegacyAgent({
      store,
      fetch: async () => new Response(null, { status: 204 }),
      origin: 'http://127.0.0.1:1/',
      saleOpen: () => false,
    });
    return legacyHandlers({
      agent,
      owner: async () => session(),
      isOffline: () => false,
      offlineBranch: () => undefined,
      previewDriver: async () => assert.fail('no read'),
      discoverDriver: async () => assert.fail('no read'),
    });
  }

  test('configure on a damaged store answers queue_unavailable, whose text leads to Discard', async () => {
    const r = rig();
    const folder = join(root, 'damaged');
    mkdirSync(folder, { recursive: true });
    // Has to be on disk before the store is created, since the store reads its files in its
    // constructor and settles `error` there.
    writeFileSync(join(folder, STATE_FILE), 'not sealed');
    const damaged = new LegacyStore(folder, createFakeProtectedStorage());
    assert.equal(damaged.error, 'queue_unavailable');
    const agent = new LegacyAgent({
      store: damaged,
      fetch: async () => new Response(null, { status: 204 }),
      origin: 'http://127.0.0.1:1/',
      saleOpen: () => false,
    });
    const handlers = legacyHandlers({
      agent,
      owner: async () => r.world.session,
      isOffline: () => false,
      offlineBranch: () => undefined,
      previewDriver: async () => assert.fail('no read'),
      discoverDriver: async () => assert.fail('no read'),
    });
    // Rejected, not answered: `readable` turns only an error with the passing-read reason into an
    // answer, and this damage carries another or none.
    await assert.rejects(handlers.configure(INPUT), codeOf('queue_unavailable'));
    assert.equal((await handlers.status()).configured, false);
    assert.equal(((await handlers.status()) as { error: string }).error, 'queue_unavailable');
    r.world.session = { authenticated: true, role: 'staff', csrf: '', pharmacy_id: 'ph-A' };
    await assert.rejects(handlers.discard(), codeOf('owner_required'));
    assert.deepEqual(readdirSync(folder), [STATE_FILE]);
    r.world.session = { authenticated: true, role: 'owner', csrf: '', pharmacy_id: 'ph-A' };
    // A damaged store has no configured branch to match, so being an owner with a pharmacy is
    // enough here.
    assert.deepEqual(await handlers.discard(), { ok: true });
    assert.equal(((await handlers.status()) as { error: string | null }).error, null);
    const [aside, ...others] = readdirSync(folder);
    assert.deepEqual(others, []);
    assert.match(aside as string, /^reader\.enc\.bad-/);
    assert.equal(readFileSync(join(folder, aside as string), 'utf8'), 'not sealed');
    await handlers.configure(INPUT);
    assert.equal((await handlers.status()).configured, true);
  });
  test('a store that could not be read just now: Save and Discard say so and set nothing aside; Discard reads again', async () => {
    const owner: OwnerSession = { authenticated: true, role: 'owner', csrf: '', pharmacy_id: 'ph-A' };
    const protection = createFakeProtectedStorage();
    const folder = join(root, 'busy');
    const first = new LegacyStore(folder, protection);
    first.configure({ ...INPUT, branch: 'ph-A' });
    const before = readdirSync(folder).sort();
    const faults = createFaultFs();
    // Opening the state file fails on every try until `clear`. The store created below meets this
    // in its constructor and again when Discard tries to read.
    faults.fail({ op: 'openSync', fault: 'EBUSY', times: Infinity, path: STATE_FILE });
    const handlers = storeHandlers(new LegacyStore(folder, protection, { fs: faults.fs }), () => owner);
    const busy = { ok: false, code: 'queue_unavailable', reason: 'store_read_failed' };
    assert.equal(((await handlers.status()) as { reason?: string }).reason, 'store_read_failed');
    assert.deepEqual(await handlers.configure(INPUT), busy);
    assert.deepEqual(await handlers.discard(), busy);
    assert.deepEqual(readdirSync(folder).sort(), before);
    faults.clear();
    // The same call that failed before now reads the files again; `reopened` tells the page that
    // the queue came back and was not emptied.
    assert.deepEqual(await handlers.discard(), { ok: true, reopened: true });
    const status = (await handlers.status()) as { error: string | null; configured: boolean };
    assert.deepEqual([status.error, status.configured], [null, true]);
    assert.deepEqual(readdirSync(folder).sort(), before);
  });
});
