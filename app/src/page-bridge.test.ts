/*
 * Drives the page bridge over an in-memory transport that records requests and delivers status
 * pushes by hand. Most tests pass its `invoke` and `subscribe` to `createBridge`, call operations,
 * and compare both the answer and the recorded requests, so a refusal is proved by an empty record
 * as well as by its code. The `onStatus` tests read the number of live listeners from the same
 * transport. The last group goes through `installBridge`, first with a callback that captures the
 * bridge, then as a bundled script run in a separate vm context.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { BRIDGE_CHANNELS, MAX_STATUS_OBSERVERS, STATUS_CHANNEL } from './bridge-channels.ts';
import { PAGE_CHECK_CASES, recordOfLength } from './page-bridge.cases.ts';
import { type BridgeInvoke, type BridgeSubscribe, createBridge, type PelmoraDesktop } from './page-bridge.ts';
import { bundlePageScript } from './page-bundles.ts';
import { installBridge } from './preload.ts';

/**
 * The two functions a bridge needs, plus the test's own view of them: `sent` keeps requests in
 * call order, and `listeners()` counts the subscriptions held at that moment.
 */
interface Transport {
  sent: { channel: string; argument: unknown }[];
  invoke: BridgeInvoke;
  subscribe: BridgeSubscribe;
  push(value: unknown): void;
  listeners(): number;
}

function recordingTransport(
  answer: (channel: string) => Promise<unknown> = async () => ({ ok: true }),
): Transport {
  const listeners = new Set<(value: unknown) => void>();
  const transport: Transport = {
    sent: [],
    invoke(channel, argument) {
      // Recorded before the answer is asked for, so a request whose answer rejects still shows up
      // in `sent`.
      transport.sent.push({ channel, argument });
      return answer(channel);
    },
    subscribe(channel, listener) {
      assert.equal(channel, STATUS_CHANNEL);
      // Every subscription gets a wrapper of its own. A Set would merge one function subscribed
      // twice, and the listener count would come out too low.
      const own = (value: unknown) => listener(value);
      listeners.add(own);
      return () => listeners.delete(own);
    },
    push(value) {
      // Walks a copy, so a listener that subscribes or unsubscribes during a push does not change
      // who hears it. Nothing is caught here: an exception would end the loop and leave `push`,
      // which is how a test can tell whether the bridge swallowed it.
      for (const listener of [...listeners]) listener(value);
    },
    listeners: () => listeners.size,
  };
  return transport;
}

function call(bridge: PelmoraDesktop, operation: string, input: unknown): Promise<unknown> {
  // The table names operations as strings, hence the cast. The function is called detached from
  // the bridge, which works because operations are closures that never read `this`.
  const op = (bridge as unknown as Record<string, (input?: unknown) => Promise<unknown>>)[operation];
  assert.ok(op, operation);
  return op(input);
}

describe('page bridge operations', () => {
  test('every page-side check of the table', async () => {
    for (const c of PAGE_CHECK_CASES) {
      // A fresh transport for each case, because the comparisons below expect `sent` to hold this
      // case's request and no other.
      const transport = recordingTransport();
      const answer = await call(createBridge(transport.invoke, transport.subscribe), c.operation, c.input);
      if ('refused' in c.expect) {
        assert.deepEqual(answer, { ok: false, code: c.expect.refused }, c.name);
        assert.deepEqual(transport.sent, [], `${c.name}: a refusal never reaches the main process`);
      } else {
        assert.deepEqual(answer, { ok: true }, c.name);
        assert.deepEqual(
          transport.sent,
          [{ channel: `pelmora:${c.operation}`, argument: c.expect.sent }],
          c.name,
        );
      }
    }
  });

  test('inputs that cannot become JSON are refused, never thrown', async () => {
    const cyclic: Record<string, unknown> = { action: 'x' };
    cyclic.self = cyclic;
    // Each input spoils serialising in its own way: `JSON.stringify` throws on a cycle or a BigInt
    // and lets exceptions from `toJSON`, getters and proxy traps through. The two quiet ones yield
    // no text at all, or a list where a record is wanted.
    const hostile = [
      cyclic,
      { big: 1n },
      {
        toJSON() {
          throw new Error('no');
        },
      },
      { toJSON: () => undefined },
      { toJSON: () => ['a list'] },
      Object.defineProperty({}, 'action', {
        enumerable: true,
        // Only enumerable properties are serialised, and `defineProperty` makes hidden ones by
        // default; without `enumerable: true` this getter would never run.
        get() {
          throw new Error('getter');
        },
      }),
      new Proxy(
        {},
        {
          ownKeys() {
            throw new Error('trap');
          },
        },
      ),
    ];
    const transport = recordingTransport();
    const bridge = createBridge(transport.invoke, transport.subscribe);
    for (const input of hostile) {
      assert.deepEqual(await bridge.connectedOwner(input), { ok: false, code: 'invalid_settings' });
      assert.deepEqual(await bridge.queueSale(input), { ok: false, code: 'invalid_sale' });
      assert.deepEqual(await bridge.setPrinter(input), { ok: false, code: 'invalid_printer' });
    }
    // One transport serves all 21 calls, seven inputs to three operations, so a single request
    // slipping out of any of them fails here.
    assert.deepEqual(transport.sent, []);
  });

  test('what is sent is the JSON data that was measured', async () => {
    const transport = recordingTransport();
    const bridge = createBridge(transport.invoke, transport.subscribe);
    // Months count from zero, so this is 2 January; building it in UTC keeps the expected text the
    // same in every time zone.
    const when = new Date(Date.UTC(2025, 0, 2));
    class Receipt {
      sale_id = 's-9';
      at = when;
      get hidden() {
        return 'not own data';
      }
    }
    await bridge.printReceipt(new Receipt());
    // A record serialising to at most the limit cannot carry more across than its JSON text.
    await bridge.legacyConfigure({ toJSON: () => recordOfLength(100) });
    // Strict deep equality also compares prototypes, so passing on the `Receipt` instance itself
    // would fail. The getter lives on the prototype and is therefore absent from the JSON.
    assert.deepEqual(
      transport.sent.map((s) => s.argument),
      [{ sale_id: 's-9', at: '2025-01-02T00:00:00.000Z' }, recordOfLength(100)],
    );
  });

  test('the main process answer is passed on; a failed transport becomes "failed"', async () => {
    const answers: Record<string, () => Promise<unknown>> = {
      'pelmora:listPrinters': async () => [{ name: 'P', isDefault: true }],
      'pelmora:info': () => Promise.reject(new Error('No handler registered')),
    };
    // A channel without an entry answers null. `getOfflineCatalog` has none, which shows that null
    // passes through as an answer and is not taken for a failure.
    const transport = recordingTransport((channel) => answers[channel]?.() ?? Promise.resolve(null));
    const bridge = createBridge(transport.invoke, transport.subscribe);
    assert.deepEqual(await bridge.listPrinters(), [{ name: 'P', isDefault: true }]);
    assert.deepEqual(await bridge.info(), { ok: false, code: 'failed' });
    assert.equal(await bridge.getOfflineCatalog(), null);

    // Here `invoke` throws before any promise exists, so the rejection handler cannot help; the
    // operation's own try block has to produce the same record.
    const throwing = createBridge(() => {
      throw new Error('transport gone');
    }, transport.subscribe);
    assert.deepEqual(await throwing.retryOnline(), { ok: false, code: 'failed' });
  });

  test('the catalog comes as its JSON text and reaches the page as the record; other answers stay text', async () => {
    const cases: [unknown, unknown][] = [
      ['{"items":[],"pharmacy_id":"ph-1"}', { items: [], pharmacy_id: 'ph-1' }],
      ['{"items":[', null],
      [null, null],
      [{ items: [] }, { items: [] }],
    ];
    for (const [sent, seen] of cases) {
      const transport = recordingTransport(async () => sent);
      const bridge = createBridge(transport.invoke, transport.subscribe);
      assert.deepEqual(await bridge.getOfflineCatalog(), seen, String(sent));
    }
    // `ar` is not valid JSON, so parsing this answer would have turned it into null.
    const text = recordingTransport(async () => 'ar');
    assert.equal(await createBridge(text.invoke, text.subscribe).language(), 'ar');
  });

  test('the object lists the 29 operations in order and cannot be changed', () => {
    const transport = recordingTransport();
    const bridge = createBridge(transport.invoke, transport.subscribe);
    assert.deepEqual(
      Object.keys(bridge),
      BRIDGE_CHANNELS.map((row) => row.operation),
    );
    // The comparison above follows the table whatever it holds; the literal count makes an added
    // or removed row fail here.
    assert.equal(Object.keys(bridge).length, 29);
    assert.ok(Object.isFrozen(bridge));
  });
});

describe('onStatus', () => {
  test('at most 16 live subscriptions; a refused one is never called and its unsubscribe does nothing', () => {
    const transport = recordingTransport();
    const bridge = createBridge(transport.invoke, transport.subscribe);
    const heard: number[] = [];
    const stops = Array.from({ length: MAX_STATUS_OBSERVERS }, (_, n) =>
      bridge.onStatus(() => heard.push(n)),
    );
    let seventeenth = 0;
    const refusedStop = bridge.onStatus(() => seventeenth++);
    // If a refused unsubscribe lowered the bridge's count, it would show further down, where both
    // later subscriptions would be accepted.
    refusedStop();
    refusedStop();
    assert.equal(transport.listeners(), 16);

    transport.push({ online: true });
    assert.equal(heard.length, 16);
    assert.equal(seventeenth, 0);

    // Calling one unsubscribe twice frees exactly one place.
    stops[3]?.();
    stops[3]?.();
    assert.equal(transport.listeners(), 15);
    let replacement = 0;
    // The transport's set ignores a second delete, so its size cannot reveal a place freed twice.
    // These two calls can: with 15 counted, the first is taken and the second refused, while a
    // count of 14 would admit both and leave 17 listeners.
    bridge.onStatus(() => replacement++);
    bridge.onStatus(() => replacement++);
    assert.equal(transport.listeners(), 16);
    transport.push({ online: false });
    assert.equal(replacement, 1);
    assert.equal(heard.filter((n) => n === 3).length, 1, 'the removed listener heard only the first push');
  });

  test('a listener that throws is swallowed and the others still hear; a non-function subscribes nothing', () => {
    const transport = recordingTransport();
    const bridge = createBridge(transport.invoke, transport.subscribe);
    const records: unknown[] = [];
    bridge.onStatus(() => {
      throw new Error('page bug');
    });
    bridge.onStatus((record) => records.push(record));
    const stop = bridge.onStatus('not a function' as never);
    stop();
    assert.equal(transport.listeners(), 2);
    const status = { online: false, queue: { pending: 2, needs_review: 0 }, stopped_reason: 'offline' };
    // The throwing listener subscribed first and the set keeps insertion order, so the record
    // reaching the second one shows that the push went on past the failure.
    assert.doesNotThrow(() => transport.push(status));
    assert.deepEqual(records, [status]);
  });

  test('a new page load starts with no subscriptions counted', () => {
    const transport = recordingTransport();
    const first = createBridge(transport.invoke, transport.subscribe);
    // Takes every place of the first bridge. The count lives in the closure of `createBridge`, so
    // the second bridge starts from zero although the transport still holds these 16 listeners.
    for (let n = 0; n < MAX_STATUS_OBSERVERS; n++) first.onStatus(() => {});
    const reloaded = createBridge(transport.invoke, transport.subscribe);
    let heard = 0;
    reloaded.onStatus(() => heard++);
    transport.push({});
    assert.equal(heard, 1);
  });
});

describe('installBridge', () => {
  test('hands the adapter a frozen bridge over its transport', async () => {
    const transport = recordingTransport();
    let exposed: { name: string; bridge: PelmoraDesktop } | undefined;
    installBridge(transport, (name, bridge) => {
      exposed = { name, bridge };
    });
    assert.equal(exposed?.name, 'PelmoraDesktop');
    assert.ok(Object.isFrozen(exposed?.bridge));
    await exposed?.bridge.whatsappStart();
    // The page gave no input, so `main` comes from the check in the operation's table row.
    assert.deepEqual(transport.sent, [{ channel: 'pelmora:whatsappStart', argument: 'main' }]);
  });

  test('as a bundled classic script it defines a fixed global and needs no module of the platform', async () => {
    const script = await bundlePageScript(
      fileURLToPath(new URL('./preload.ts', import.meta.url)),
      'PelmoraPreload',
    );
    assert.doesNotMatch(script, /\brequire\(|electron/);
    const transport = recordingTransport();
    const context = vm.createContext({ transport });
    // The context has no `require`, so a leftover call would throw here. No adapter is passed this
    // time, and `installBridge` defines the global itself.
    vm.runInContext(`${script}\nPelmoraPreload.installBridge(transport);`, context);
    const bridge = vm.runInContext('globalThis.PelmoraDesktop', context) as PelmoraDesktop;
    assert.ok(Object.isFrozen(bridge));
    // This runs as a sloppy-mode script, where writing to or deleting a fixed property fails
    // silently, so only the identity check that follows tells whether the global held.
    vm.runInContext('globalThis.PelmoraDesktop = null; delete globalThis.PelmoraDesktop;', context);
    assert.equal(vm.runInContext('globalThis.PelmoraDesktop', context), bridge);
    assert.deepEqual(await bridge.retryReview({ sale_id: 's-1', extra: 1 }), { ok: true });
    // The argument was made in the script's own realm: compare it as data.
    assert.deepEqual(JSON.parse(JSON.stringify(transport.sent)), [
      { channel: 'pelmora:retryReview', argument: { sale_id: 's-1' } },
    ]);
  });
});
