/*
 * Drives the guard through a fake shell and checks who may call, what a handler receives, how
 * failures are answered, and that the whole table is served. Most tests follow one path: a window
 * sends an input on a channel, the guard tests the sending frame and then the input, and a
 * recording handler answers. `setup` builds that path and hands out the values the trust test
 * reads, so a test can change them between requests. The later groups cover the sale-state
 * handler, the status record with its push to the window, and the compile-time and start-up proofs
 * of completeness.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../testing/fake-shell.ts';
import { BRIDGE_CHANNELS, type BridgeOperation } from './bridge-channels.ts';
import {
  checkEveryChannelServed,
  createGuard,
  createStatus,
  type Guard,
  legacySaleStateHandler,
  type OperationHandlers,
  type ServesEveryOperation,
  trustedFrameTest,
  windowSender,
} from './bridge-guard.ts';
import type { OfflineOperations } from './offline-operations.ts';
import { createBridge } from './page-bridge.ts';
import type { BridgeRequest } from './platform/shell-platform.ts';
import type { PrintingOperations } from './printing-operations.ts';

const SITE = 'https://counter.pelmora.test/';
/**
 * The guard is given only `SITE`, so this address passes by its origin, whatever its path, query
 * and fragment.
 */
const COUNTER = `${SITE}erp/?app=desktop#view=counter`;
const OFFLINE_PAGE = '/opt/pelmora/offline/counter.html';
/**
 * The address form of `OFFLINE_PAGE`: the trust test is given the file path, while a frame reports
 * its URL. The two must name the same file or the offline cases fail.
 */
const OFFLINE_URL = 'file:///opt/pelmora/offline/counter.html';

/**
 * Taken from the table, so a new request row is covered by the loops below, and `VALID` stops
 * type-checking until it has an entry for it.
 */
const OPERATIONS = BRIDGE_CHANNELS.flatMap((row) => (row.kind === 'request' ? [row.operation] : []));

/** An input each channel accepts, and the argument its handler then gets. */
const VALID: Record<BridgeOperation, [input: unknown, argument: unknown]> = {
  language: ['ar', 'ar'],
  whatsappStatus: [undefined, null],
  whatsappStart: ['backup', 'backup'],
  whatsappUnlink: [undefined, null],
  connectedOwner: [{ action: 'branch-status' }, { action: 'branch-status' }],
  lanOwner: [{ action: 'status' }, { action: 'status' }],
  info: [undefined, null],
  rememberShift: [{ shift_id: 'sh-1' }, { shift_id: 'sh-1' }],
  offlineSaleCount: [undefined, null],
  legacyStatus: [undefined, null],
  legacyConfigure: [{ kind: 'sqlite' }, { kind: 'sqlite' }],
  legacyPreview: [{ kind: 'sqlite' }, { kind: 'sqlite' }],
  legacyDiscover: [{ path: 'C:\\old.db' }, { path: 'C:\\old.db' }],
  legacyDiscard: [undefined, null],
  legacySaleState: [true, true],
  printReceipt: [{ sale_id: 's-1' }, { sale_id: 's-1' }],
  printShiftReport: [{ shift_id: 'sh-1' }, { shift_id: 'sh-1' }],
  openDrawer: [undefined, null],
  listPrinters: [undefined, null],
  setPrinter: [
    { name: 'P', width_mm: 58, drawer: false },
    { name: 'P', width_mm: 58, drawer: false },
  ],
  queueSale: [
    { sale_id: 's-1', body: { sale_id: 's-1' } },
    { sale_id: 's-1', body: { sale_id: 's-1' } },
  ],
  listNeedsReview: [undefined, null],
  retryReview: [{ sale_id: 's-1' }, { sale_id: 's-1' }],
  removeReview: [{ sale_id: 's-1' }, { sale_id: 's-1' }],
  heldBaskets: [{ action: 'load' }, { action: 'load' }],
  getOfflineCatalog: [undefined, null],
  getOfflineState: [undefined, null],
  retryOnline: [undefined, null],
};

/**
 * What a test may read or change after `setup`. `origin` and `counter` are boxes around a value,
 * because the trust test reads them through functions; replacing `value` or `window` changes whom
 * the guard trusts without building it again.
 */
interface Setup {
  shell: FakeShell;
  win: FakeWindow;
  guard: Guard;
  calls: { operation: string; argument: unknown; request: BridgeRequest }[];
  origin: { value: string };
  counter: { window: FakeWindow | undefined };
}

/** A counter window on the counter page with every channel served by a recording handler. */
function setup(): Setup {
  const shell = createFakeShell();
  const win = shell.windows.create({ width: 800, height: 600, page: { bridgeScript: '/app/preload.js' } });
  void win.contents.loadURL(COUNTER);
  const origin = { value: SITE };
  const counter: { window: FakeWindow | undefined } = { window: win };
  const trusted = trustedFrameTest({
    window: () => counter.window,
    origin: () => origin.value,
    offlinePage: OFFLINE_PAGE,
  });
  const guard = createGuard({ bridge: shell.bridge, trusted });
  const calls: Setup['calls'] = [];
  for (const operation of OPERATIONS) {
    // Records what passed the guard, so an empty `calls` list proves that no handler ran.
    guard.handle(operation, (argument, request) => {
      calls.push({ operation, argument, request });
      return { ok: true, served: operation };
    });
  }
  return { shell, win, guard, calls, origin, counter };
}

describe('bridge guard: who may call', () => {
  // Each sender differs from the trusted one in its frame, its contents, its address or the state
  // of the window. Where the contents are foreign the address is still the counter page's, so the
  // address alone must not be enough.
  const untrusted: [name: string, call: (s: Setup, channel: string, input: unknown) => Promise<unknown>][] = [
    [
      'a frame inside the counter page, on the site',
      (s, channel, input) =>
        s.shell.invoke(channel, input, { contents: s.win.contents, frame: 'sub', url: COUNTER }),
    ],
    [
      'the top page of another window, on the site',
      (s, channel, input) => {
        const other = s.shell.windows.create({ width: 10, height: 10 });
        return s.shell.invoke(channel, input, { contents: other.contents, url: COUNTER });
      },
    ],
    [
      'the full-control view over the window',
      (s, channel, input) => {
        // The view is attached to the trusted window itself; it must be refused because it has
        // contents of its own.
        const view = s.shell.windows.createView({ partition: 'persist:pelmora-full-control' });
        s.win.addView(view);
        return s.shell.invoke(channel, input, { contents: view.contents, url: COUNTER });
      },
    ],
    [
      'the counter window off the site origin',
      (s, channel, input) =>
        s.shell.invoke(channel, input, { contents: s.win.contents, url: 'https://elsewhere.test/erp/' }),
    ],
    [
      'the counter window on another file',
      (s, channel, input) =>
        s.shell.invoke(channel, input, {
          contents: s.win.contents,
          url: 'file:///opt/pelmora/offline/review.html',
        }),
    ],
    [
      'a request whose frame is gone',
      (s, channel, input) => s.shell.invoke(channel, input, { contents: s.win.contents, frame: 'none' }),
    ],
    [
      'a destroyed counter window',
      (s, channel, input) => {
        s.win.destroy();
        return s.shell.invoke(channel, input, { contents: s.win.contents });
      },
    ],
    [
      'no counter window yet',
      (s, channel, input) => {
        // The contents are still those of the first window and on the site; the guard just has no
        // counter window to compare them with.
        s.counter.window = undefined;
        return s.shell.invoke(channel, input, { contents: s.win.contents });
      },
    ],
  ];

  for (const [name, send] of untrusted) {
    test(`${name}: forbidden on every channel, no handler runs`, async () => {
      for (const operation of OPERATIONS) {
        // Built afresh for each operation, since some senders destroy the window or clear
        // `counter`, and `calls` must start empty.
        const s = setup();
        // A valid input rules out a refusal by the table's check, so `forbidden` can come only
        // from the sender.
        const answer = await send(s, `pelmora:${operation}`, VALID[operation][0]);
        assert.deepEqual(answer, { ok: false, code: 'forbidden' }, operation);
        assert.deepEqual(s.calls, [], operation);
      }
    });
  }

  test('the top page on the site or the offline page reaches every handler with the checked argument', async () => {
    const s = setup();
    // Two paths on the site and the offline file: the login page shows that the origin is what
    // counts, not the counter path.
    for (const url of [COUNTER, `${SITE}login`, OFFLINE_URL]) {
      for (const operation of OPERATIONS) {
        s.calls.length = 0;
        const answer = await s.shell.invoke(`pelmora:${operation}`, VALID[operation][0], {
          contents: s.win.contents,
          url,
        });
        assert.deepEqual(answer, { ok: true, served: operation });
        assert.equal(s.calls.length, 1);
        assert.deepEqual(s.calls[0]?.argument, VALID[operation][1], `${operation} from ${url}`);
        // The request is passed on with the argument, so a handler can tell which page is asking.
        assert.equal(s.calls[0]?.request.sendingFrame()?.url, url, 'the handler sees the sending frame');
      }
    }
  });

  test('the window and the origin are read at each request', async () => {
    const s = setup();
    // The right window on the wrong origin: scheme, host and port differ from `SITE` until
    // `origin.value` is replaced.
    const from = { contents: s.win.contents, url: 'http://127.0.0.1:18132/erp/' };
    assert.deepEqual(await s.shell.invoke('pelmora:info', null, from), { ok: false, code: 'forbidden' });
    s.origin.value = 'http://127.0.0.1:18132/';
    assert.deepEqual(await s.shell.invoke('pelmora:info', null, from), { ok: true, served: 'info' });

    const later = s.shell.windows.create({ width: 10, height: 10 });
    const fromLater = { contents: later.contents, url: 'http://127.0.0.1:18132/erp/' };
    assert.deepEqual(await s.shell.invoke('pelmora:info', null, fromLater), { ok: false, code: 'forbidden' });
    s.counter.window = later;
    assert.deepEqual(await s.shell.invoke('pelmora:info', null, fromLater), { ok: true, served: 'info' });
    // Trust moves with the window: the first one is now refused, although its address is still on
    // the accepted origin.
    assert.deepEqual(await s.shell.invoke('pelmora:info', null, from), { ok: false, code: 'forbidden' });
  });

  test('a trust test that throws answers forbidden', async () => {
    const shell = createFakeShell();
    const win = shell.windows.create({ width: 10, height: 10 });
    const guard = createGuard({
      bridge: shell.bridge,
      // The throw must count as not trusted. If it came out of the guard instead, the caller would
      // get a rejection and not an answer record.
      trusted: () => {
        throw new Error('broken');
      },
    });
    let ran = false;
    guard.handle('info', () => {
      ran = true;
    });
    assert.deepEqual(await shell.invoke('pelmora:info', null, { contents: win.contents, url: COUNTER }), {
      ok: false,
      code: 'forbidden',
    });
    assert.equal(ran, false);
  });
});

describe('bridge guard: inputs and failures', () => {
  test('the main side checks the input again by the same table, before the handler', async () => {
    const s = setup();
    const from = { contents: s.win.contents, url: COUNTER };
    // The long texts end one above the limit. `{"a":""}` takes 8 characters, so 2041 more give
    // 2049 against 2048, and 65529 more give 65537 against 65536. The expected codes are those of
    // the table's rows.
    const cases: [BridgeOperation, unknown, unknown][] = [
      ['connectedOwner', { a: 'x'.repeat(2041) }, { ok: false, code: 'invalid_settings' }],
      ['lanOwner', [], { ok: false, code: 'invalid_settings' }],
      ['legacyConfigure', 'sqlite', { ok: false, code: 'invalid_settings' }],
      ['legacyDiscover', { a: 'x'.repeat(65529) }, { ok: false, code: 'invalid_settings' }],
      ['legacySaleState', 'open', { ok: false, code: 'invalid_settings' }],
      ['whatsappStart', 'spare', { ok: false, code: 'invalid_device_role' }],
      ['rememberShift', 'sh-1', { ok: false, code: 'invalid_shift' }],
      ['printReceipt', null, { ok: false, code: 'invalid_receipt' }],
      ['setPrinter', { name: 'P', width_mm: 76, drawer: true }, { ok: false, code: 'invalid_printer' }],
      ['queueSale', { sale_id: 's-1', body: { sale_id: 's-2' } }, { ok: false, code: 'invalid_sale' }],
      ['removeReview', { sale_id: '' }, { ok: false, code: 'invalid_sale' }],
      ['heldBaskets', undefined, { ok: false, code: 'invalid_baskets' }],
    ];
    for (const [operation, input, expected] of cases) {
      assert.deepEqual(await s.shell.invoke(`pelmora:${operation}`, input, from), expected, operation);
    }
    assert.equal(s.calls.length, 0);

    // Accepted inputs may still be rewritten: the review check sends on `sale_id` alone and drops
    // `body`, and a missing device role becomes `main`.
    await s.shell.invoke('pelmora:retryReview', { sale_id: 's-1', body: { total: 1 } }, from);
    await s.shell.invoke('pelmora:whatsappStart', undefined, from);
    assert.deepEqual(
      s.calls.map((c) => c.argument),
      [{ sale_id: 's-1' }, 'main'],
    );
  });

  test('a thrown error becomes ok false with its code as text, or "failed"', async () => {
    const shell = createFakeShell();
    const win = shell.windows.create({ width: 10, height: 10 });
    void win.contents.loadURL(COUNTER);
    const guard = createGuard({
      bridge: shell.bridge,
      trusted: trustedFrameTest({ window: () => win, origin: () => SITE, offlinePage: OFFLINE_PAGE }),
    });
    // The errors are made by functions, so each channel gets a new one, and a row can also throw
    // undefined or an object whose members fail when read.
    const thrown: [name: string, error: () => unknown, code: string][] = [
      [
        'journal code',
        () => Object.assign(new Error('x'), { code: 'storage_uncertain' }),
        'storage_uncertain',
      ],
      ['file-system code', () => Object.assign(new Error('x'), { code: 'ENOSPC' }), 'ENOSPC'],
      ['numeric code', () => ({ code: 42 }), '42'],
      ['no code', () => new Error('local_control_unavailable'), 'failed'],
      ['a thrown text', () => 'boom', 'failed'],
      ['nothing at all', () => undefined, 'failed'],
      [
        'a code that cannot be read',
        () =>
          Object.defineProperty(new Error('x'), 'code', {
            get() {
              throw new Error('again');
            },
          }),
        'failed',
      ],
      [
        'a code that cannot become text',
        () => ({
          code: {
            toString() {
              throw new Error('again');
            },
          },
        }),
        'failed',
      ],
    ];
    let current: () => unknown = () => undefined;
    // One handler throws at once and the other rejects after an await; the guard must turn both
    // into the same answer.
    guard.handle('printReceipt', () => {
      throw current();
    });
    guard.handle('retryOnline', async () => {
      await Promise.resolve();
      throw current();
    });
    for (const [name, error, code] of thrown) {
      current = error;
      for (const channel of ['pelmora:printReceipt', 'pelmora:retryOnline']) {
        // The one input suits both channels: a small record passes for `printReceipt`, and the
        // check of `retryOnline` replaces whatever it gets by null.
        const answer = await shell.invoke(channel, { sale_id: 's-1' }, { contents: win.contents });
        assert.deepEqual(answer, { ok: false, code }, `${name} on ${channel}`);
      }
    }
  });

  test('every channel is served once, through the guard only', () => {
    const s = setup();
    assert.deepEqual(
      s.guard.channels(),
      OPERATIONS.map((op) => `pelmora:${op}`),
    );
    assert.equal(s.guard.channels().length, 28);
    // The shell's own log equals the guard's list, so no channel was registered around the guard.
    assert.deepEqual(s.shell.channelLog, s.guard.channels());
    assert.throws(() => s.guard.handle('info', () => null), /already served/);
    assert.throws(() => s.guard.handle('onStatus' as BridgeOperation, () => null), /no request channel/);
    // An inherited name such as `toString` must find nothing; `requestChannel` compares with the
    // rows one by one, so object prototypes play no part.
    assert.throws(() => s.guard.handle('toString' as BridgeOperation, () => null), /no request channel/);
    assert.equal(s.guard.channels().length, 28);
  });

  test('page bridge and guard together: a page input is checked on both sides', async () => {
    const s = setup();
    // The page bridge sends straight into the fake shell from the trusted window, so one call runs
    // the page's check and then the guard's.
    const bridge = createBridge(
      (channel, argument) => s.shell.invoke(channel, argument, { contents: s.win.contents }),
      () => () => {},
    );
    // The 8 characters around the text and its 2040 give exactly 2048, the limit, which is still
    // accepted; one more is refused.
    assert.deepEqual(await bridge.connectedOwner({ a: 'x'.repeat(2040) }), {
      ok: true,
      served: 'connectedOwner',
    });
    assert.deepEqual(await bridge.connectedOwner({ a: 'x'.repeat(2041) }), {
      ok: false,
      code: 'invalid_settings',
    });
    assert.deepEqual(await bridge.whatsappStart(), { ok: true, served: 'whatsappStart' });
    assert.deepEqual(
      s.calls.map((c) => [c.operation, c.argument]),
      [
        ['connectedOwner', { a: 'x'.repeat(2040) }],
        ['whatsappStart', 'main'],
      ],
    );
  });
});

describe('legacySaleState', () => {
  test('answers ok when the sale gate takes the report and forbidden when it refuses it', async () => {
    const shell = createFakeShell();
    const win = shell.windows.create({ width: 10, height: 10 });
    void win.contents.loadURL(COUNTER);
    const guard = createGuard({
      bridge: shell.bridge,
      trusted: trustedFrameTest({ window: () => win, origin: () => SITE, offlinePage: OFFLINE_PAGE }),
    });
    const reports: [boolean, string | undefined][] = [];
    // Read through the function given to `legacySaleStateHandler`, so changing it between requests
    // changes what the gate is told.
    let kind: 'offline' | 'live' | undefined = 'live';
    const gate = {
      report(open: boolean, pageKind: 'offline' | 'live' | undefined) {
        reports.push([open, pageKind]);
        return pageKind !== undefined;
      },
    };
    guard.handle(
      'legacySaleState',
      legacySaleStateHandler(gate, () => kind),
    );
    const from = { contents: win.contents };
    assert.deepEqual(await shell.invoke('pelmora:legacySaleState', true, from), { ok: true });
    kind = undefined;
    assert.deepEqual(await shell.invoke('pelmora:legacySaleState', false, from), {
      ok: false,
      code: 'forbidden',
    });
    // 1 is not a boolean, so the table refuses it before the gate is asked. `kind` is still
    // undefined here, and a call that got as far as the gate would answer `forbidden`.
    assert.deepEqual(await shell.invoke('pelmora:legacySaleState', 1, from), {
      ok: false,
      code: 'invalid_settings',
    });
    assert.deepEqual(reports, [
      [true, 'live'],
      [false, undefined],
    ]);
  });
});

describe('status push', () => {
  test('starts online with empty counts and no stop; held_scope_blocked appears with the first push', () => {
    // While this is undefined, the status keeps the counts it had last, or zeros before there were
    // any.
    let counts: { pending: number; needs_review: number } | undefined;
    let blocked = false;
    const sent: unknown[] = [];
    const status = createStatus({
      send: (record) => sent.push(record),
      queueCounts: () => counts,
      heldScopeBlocked: () => blocked,
    });
    assert.deepEqual(status.lastStatus(), {
      online: true,
      queue: { pending: 0, needs_review: 0 },
      stopped_reason: null,
    });
    assert.equal('held_scope_blocked' in status.lastStatus(), false);

    counts = { pending: 3, needs_review: 1 };
    status.setOnline(false);
    status.setStoppedReason('server_error');
    assert.deepEqual(sent, [], 'changing the record pushes nothing by itself');
    status.pushStatus();
    counts = undefined;
    blocked = true;
    status.pushStatus();
    status.setStoppedReason(null);
    status.setOnline(true);
    status.pushStatus();
    // One record for each push, with the values of that moment. The second keeps 3 and 1 although
    // `counts` was undefined by then, and the first still says `held_scope_blocked: false`, so a
    // later push must not alter a record already sent.
    assert.deepEqual(sent, [
      {
        online: false,
        queue: { pending: 3, needs_review: 1 },
        stopped_reason: 'server_error',
        held_scope_blocked: false,
      },
      {
        online: false,
        queue: { pending: 3, needs_review: 1 },
        stopped_reason: 'server_error',
        held_scope_blocked: true,
      },
      {
        online: true,
        queue: { pending: 3, needs_review: 1 },
        stopped_reason: null,
        held_scope_blocked: true,
      },
    ]);

    const seen = status.lastStatus();
    seen.queue.pending = 99;
    seen.online = false;
    assert.deepEqual(status.lastStatus(), sent[2], 'the kept record cannot be changed from outside');
  });

  test('pushes reach the counter page only, and are dropped once there is no window or page', () => {
    const shell = createFakeShell();
    const win = shell.windows.create({ width: 10, height: 10 });
    const view = shell.windows.createView();
    win.addView(view);
    let current: FakeWindow | undefined;
    const status = createStatus({
      send: windowSender(() => current),
      queueCounts: () => ({ pending: 1, needs_review: 0 }),
      heldScopeBlocked: () => false,
    });
    // There is no window yet, so this push is dropped and not kept for later: the list below holds
    // just the one made once `current` is set.
    status.pushStatus();
    current = win;
    status.pushStatus();
    // The attached view is missing from the list; the push goes to the window's own contents.
    assert.deepEqual(shell.pushes, [
      { contentsId: win.contents.id, channel: 'pelmora:status', value: status.lastStatus() },
    ]);

    win.destroy();
    assert.doesNotThrow(() => status.pushStatus());
    // Here the window has not been destroyed and just its page is closed, a second state in which
    // the sender must drop the push.
    const other = shell.windows.create({ width: 10, height: 10 });
    other.contents.close();
    current = other;
    assert.doesNotThrow(() => status.pushStatus());
    assert.equal(shell.pushes.length, 1);
  });
});

describe('every request channel served exactly once', () => {
  const table = BRIDGE_CHANNELS.filter((row) => row.kind === 'request').map((row) => row.channel);
  // Derived from the rows themselves, so a row added to the table widens the set a start-up must
  // prove it serves.
  type Every = Extract<(typeof BRIDGE_CHANNELS)[number], { kind: 'request' }>['operation'];

  test('a module record without one of its handlers, or with a name the table lacks, does not type-check', async () => {
    const answer = async () => ({ ok: true });
    // The counterpart of the failing records below: the complete set of names is accepted, so
    // their errors come from the changed names.
    const complete: PrintingOperations = {
      listPrinters: answer,
      setPrinter: answer,
      printReceipt: answer,
      printShiftReport: answer,
      openDrawer: answer,
    };
    const { printShiftReport: _renamed, ...others } = complete;
    // @ts-expect-error a renamed handler leaves `printShiftReport` unserved
    const renamed: PrintingOperations = { ...others, printShiftReports: answer };
    // @ts-expect-error the offline record lacks `retryOnline` and the others
    const missing: OfflineOperations = { info: answer };
    // @ts-expect-error `printShiftReports` is no channel of the bridge
    const unknown: OperationHandlers<'printShiftReports'> = { printShiftReports: answer };
    // @ts-expect-error a start-up serving all but `printShiftReport` cannot claim to be complete
    const incomplete: ServesEveryOperation<Exclude<Every, 'printShiftReport'>> = true;
    const whole: ServesEveryOperation<Every> = true;
    assert.equal([renamed, missing, unknown, incomplete].length, 4);
    assert.equal(whole, true);
  });

  test('the start-up check passes only on the whole table served once', () => {
    // The type argument and `true` carry the compile-time proof, while the list names the channels
    // served at run time; the check takes both.
    checkEveryChannelServed<Every>(table, true);
    // The faults are a missing channel, a duplicate and an unknown one. With an empty list the
    // error names `language`, the first row of the table.
    for (const [served, fault] of [
      [
        table.filter((channel) => channel !== 'pelmora:printShiftReport'),
        /pelmora:printShiftReport is not served/,
      ],
      [[...table, 'pelmora:info'], /pelmora:info is served more than once/],
      [[...table, 'pelmora:printShiftReports'], /pelmora:printShiftReports is not a bridge channel/],
      [[], /pelmora:language is not served/],
    ] as const) {
      assert.throws(() => checkEveryChannelServed<Every>(served, true), fault);
    }
    // `as never` gets `false` past the type checker, to show that the flag is also tested at run
    // time.
    assert.throws(() => checkEveryChannelServed<Every>(table, false as never), /incomplete/);
  });
});
