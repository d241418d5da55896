/*
 * Drives `startMain` through a fake shell and a fake clock, and checks the start-up order, the
 * failure endings, the quit and the local mode. A test builds a rig, writes files into its data
 * folder if the case needs them, calls `startMain`, fires the platform's ready event and waits for
 * `main.started`. The rig's `events` array is the shared record: steps append their names to it,
 * so a slice from the length of `HOSTED_SEQUENCE` shows what happened after a complete hosted
 * start. Files and settings must be in place before `startMain`, which reads them while loading.
 * Each rig is cleaned up in a `finally`, also when an assertion fails.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { FakeShell, FakeShellOptions, FakeWindow } from '../../testing/fake-shell.ts';
import { createMainRig, type MainRig, TEST_ORIGIN } from '../../testing/shell/main-fixtures.ts';
import type { LocalRuntime } from './local-runtime.ts';
import {
  CONNECTIVITY_TICK_MS,
  LEGACY_TICK_MS,
  type MainOptions,
  startMain,
  WHATSAPP_HOSTED_MS,
  WHATSAPP_LOCAL_MS,
} from './main.ts';

/**
 * Joined the way the context builds `counterUrl`: the origin already ends in a slash, so none is
 * added before `erp`.
 */
const COUNTER_URL = `${TEST_ORIGIN}erp/?app=desktop#view=counter`;

/**
 * The exact record of a hosted start. Besides the full comparison, tests use its indexes as
 * failure points and its length as the offset of later events, so a new step belongs here at its
 * true place. `quit step installed` stands here twice, so looking it up by name finds only the
 * first one.
 */
const HOSTED_SEQUENCE = [
  'owner checks',
  'pelmora:language',
  'pelmora:lanOwner',
  'owner boxes',
  'google',
  'drive',
  'installer',
  'pelmora:connectedOwner',
  'application menu cleared',
  'supervisor',
  'whatsapp host',
  'pelmora:whatsappStatus',
  'pelmora:whatsappStart',
  'pelmora:whatsappUnlink',
  'whatsapp tick',
  'quit step installed',
  'journal',
  'legacy store',
  'legacy agent',
  'legacy handlers',
  'pelmora:legacyStatus',
  'pelmora:legacyConfigure',
  'pelmora:legacyPreview',
  'pelmora:legacyDiscover',
  'pelmora:legacyDiscard',
  'pelmora:legacySaleState',
  'quit step installed',
  // The printing record, then the offline record, each in its own order.
  'pelmora:listPrinters',
  'pelmora:setPrinter',
  'pelmora:printReceipt',
  'pelmora:printShiftReport',
  'pelmora:openDrawer',
  'pelmora:queueSale',
  'pelmora:heldBaskets',
  'pelmora:getOfflineCatalog',
  'pelmora:getOfflineState',
  'pelmora:offlineSaleCount',
  'pelmora:listNeedsReview',
  'pelmora:retryReview',
  'pelmora:removeReview',
  'pelmora:rememberShift',
  'pelmora:info',
  'pelmora:retryOnline',
  'counter window',
  'counter page loaded',
  'updater',
  'connectivity',
  'connectivity tick',
];

/**
 * Runs a whole start-up and returns once `main.started` has resolved. A test that expects a
 * rejection, or has to act before the platform is ready, builds its rig directly instead, because
 * a rejected start returns nothing to inspect or clean up.
 */
async function started(
  shellOptions: FakeShellOptions = {},
  overrides: MainOptions = {},
  prepare: (rig: MainRig) => void = () => {},
) {
  const rig = createMainRig(shellOptions, overrides);
  // Has to run before `startMain`: the saved settings are read during loading, and quit handlers
  // added here are registered ahead of those of the start-up.
  prepare(rig);
  const main = startMain(rig.shell, rig.shell.app.args(), {}, rig.options);
  rig.shell.becomeReady();
  return { ...rig, main, ran: await main.started };
}

/**
 * Asserts before returning, so a start that made no window fails with that message and not on a
 * property of undefined.
 */
function counterWindow(rig: MainRig): FakeWindow {
  const window = rig.shell.windowsCreated[0];
  assert.ok(window, 'a counter window was made');
  return window;
}

/**
 * The hosted data folder. Local mode keeps its data in `Pelmora Local Counter`, so this path fits
 * hosted runs only.
 */
function lockFile(rig: MainRig): string {
  return join(rig.root, 'Pelmora Counter', 'offline', 'queue.lock');
}

describe('start-up sequence', () => {
  test('hosted mode wires every step in order, starts the three timers and answers absent channels', async () => {
    const run = await started();
    try {
      assert.equal(run.ran, true);
      assert.deepEqual(run.events, HOSTED_SEQUENCE);
      assert.deepEqual(run.clock.pendingDelays(), [WHATSAPP_HOSTED_MS, LEGACY_TICK_MS, CONNECTIVITY_TICK_MS]);
      const win = counterWindow(run);
      assert.deepEqual(win.contents.loads, [COUNTER_URL]);
      // Hosted mode has no local runtime, so `rpc` rejects at once with this code, whatever the
      // method.
      await assert.rejects(run.main.context.rpc('branch.status', {}, 1000), {
        code: 'connected_unavailable',
      });

      const page = { contents: win.contents, url: COUNTER_URL };
      // A refusal comes back as a resolved answer with a code; the page never sees a rejected call
      // here.
      assert.deepEqual(await run.shell.invoke('pelmora:queueSale', {}, page), {
        ok: false,
        code: 'invalid_sale',
      });
      // The rig's shell has no network, so the real probe finds the site unreachable.
      assert.deepEqual(await run.shell.invoke('pelmora:retryOnline', undefined, page), { ok: false });
      assert.deepEqual(await run.shell.invoke('pelmora:openDrawer', undefined, page), {
        ok: false,
        code: 'no_printer',
      });
      // No network: the owner check itself fails, and the guard answers for it.
      assert.deepEqual(await run.shell.invoke('pelmora:whatsappStatus', undefined, page), {
        ok: false,
        code: 'failed',
      });
      // Without network there is no owner to ask, and no configuration to show anybody.
      assert.deepEqual(await run.shell.invoke('pelmora:legacyStatus', undefined, page), {
        owner: false,
        configured: false,
      });

      // The sale gate hears the live page's report and nothing from a frame inside it.
      assert.equal(run.main.context.saleGate.isOpen(), true);
      // The argument `false` is the page's report itself, and it closes a gate that starts open.
      assert.deepEqual(await run.shell.invoke('pelmora:legacySaleState', false, page), { ok: true });
      assert.equal(run.main.context.saleGate.isOpen(), false);
      // Sends the opposite value on purpose: if the inner frame were heard, `true` would open the
      // gate again, so the closed gate checked next proves that the refused report changed
      // nothing.
      assert.deepEqual(await run.shell.invoke('pelmora:legacySaleState', true, { ...page, frame: 'sub' }), {
        ok: false,
        code: 'forbidden',
      });
      assert.equal(run.main.context.saleGate.isOpen(), false);

      // Each interval is fired by its own period. The start-up already recorded one `whatsapp
      // tick` and one `connectivity tick`, which is why only the entries after the sequence are
      // compared.
      run.clock.runEvery(WHATSAPP_HOSTED_MS);
      run.clock.runEvery(LEGACY_TICK_MS);
      run.clock.runEvery(CONNECTIVITY_TICK_MS);
      assert.deepEqual(run.events.slice(HOSTED_SEQUENCE.length), [
        'whatsapp tick',
        'legacy tick',
        'connectivity tick',
      ]);
    } finally {
      run.cleanup();
    }
  });

  test('the service channel stop reaches the WhatsApp host only once it exists', async () => {
    const rig = createMainRig();
    try {
      const main = startMain(rig.shell, [], {}, rig.options);
      // Before the platform is ready the parts still hold their first stubs, which resolve to
      // false.
      assert.equal(await main.context.nativeServices.quiesceChannel(), false);
      assert.equal(await main.context.nativeServices.stopChannel(), false);
      rig.shell.becomeReady();
      await main.started;
      // The same `nativeServices` object now answers true, so it has to look the two functions up
      // at each call; copies taken while loading would stay on the stubs.
      assert.equal(await main.context.nativeServices.quiesceChannel(), true);
      assert.equal(await main.context.nativeServices.stopChannel(), true);
      assert.deepEqual(rig.events.slice(-2), ['whatsapp quiesced', 'whatsapp socket stopped']);
    } finally {
      rig.cleanup();
    }
  });

  /** A rig whose start-up throws at the given place of the hosted sequence, before that step acts. */
  function failingAt(at: number, args: string[], failure: Error, overrides: MainOptions = {}): MainRig {
    // `push` returns the new length, so a count of `at + 1` means the entry at index `at` was just
    // added. With `at` 0, the first push gives 1 and throws. The failing step is therefore
    // recorded itself, and later pushes give higher counts and pass, which lets the stopping steps
    // still be recorded.
    const rig = createMainRig({ args }, overrides);
    // Bound before the replacement below; calling `rig.events.push` from inside it would recurse
    // without end.
    const push = rig.events.push.bind(rig.events);
    rig.events.push = (...names) => {
      const count = push(...names);
      if (count === at + 1) throw failure;
      return count;
    };
    return rig;
  }

  test('a failure at any step ends the start-up: the box, exit 1, no window, the lock released; a smoke run rejects', async () => {
    // Steps are told apart by index and not by name, because one name occurs twice in the
    // sequence.
    for (const [at, step] of HOSTED_SEQUENCE.entries()) {
      // The journal step has a box of its own (below).
      if (step === 'journal') continue;
      // Each step fails twice, each time on a fresh rig: once in an ordinary run, which ends
      // itself, and once in a smoke run, which leaves the ending to its caller.
      for (const args of [[], ['--smoke=/nowhere/shot.png']]) {
        const failure = new Error(`${step} broke`);
        const rig = failingAt(at, args, failure);
        const logged: string[] = [];
        // Set before `startMain`, which picks its log function once at the beginning.
        rig.options.log = (message) => logged.push(message);
        try {
          const main = startMain(rig.shell, args, {}, rig.options);
          rig.shell.becomeReady();
          const what = `${step} (${at}) ${args.join(' ')}`;
          if (args.length === 0) {
            assert.equal(await main.started, false, what);
            // Exactly one message: stopping the parts already made must not log a failure of its
            // own.
            assert.deepEqual(logged, ['start-up failed'], what);
            assert.equal(rig.shell.errorBoxes.length, 1, what);
            const box = rig.shell.errorBoxes[0];
            assert.match(box?.title ?? '', /بلمورا.*Pelmora/, what);
            // Hosted mode has no saved language to go by, so its box carries both, Arabic on the
            // first line and English on the second.
            const [arabic, english] = (box?.text ?? '').split('\n');
            assert.match(arabic ?? '', /تعذر بدء تشغيل/, what);
            assert.match(english ?? '', /could not start/, what);
            // An `exit` and not a `quit`: the quit steps are skipped, so `endStartUp` has to stop
            // the timers and WhatsApp itself.
            assert.deepEqual(rig.shell.state.ended, { how: 'exit', code: 1 }, what);
            assert.deepEqual(rig.clock.pendingDelays(), [], `${what}: no timer keeps running`);
          } else {
            // The failure is rethrown as it was. An Error given as the expectation is compared by
            // name and message, and the message holds the step's name.
            await assert.rejects(main.started, failure, what);
            assert.deepEqual(rig.shell.errorBoxes, [], what);
            assert.equal(
              rig.shell.state.ended,
              null,
              `${what}: the entry ends a smoke run with its own code`,
            );
          }
          // Includes the failing step, since its name is recorded before the throw.
          assert.deepEqual(rig.events.slice(0, at + 1), HOSTED_SEQUENCE.slice(0, at + 1), what);
          // An ordinary run stops WhatsApp after the failure, while a smoke run rethrows without
          // doing so. Filtering these names out lets one assertion hold for both: no further
          // start-up step ran.
          const stopping = ['supervisor closed', 'whatsapp socket stopped', 'whatsapp host closed'];
          assert.deepEqual(
            rig.events.slice(at + 1).filter((name) => !stopping.includes(name)),
            [],
            `${what}: nothing after`,
          );
          // Checked for the ordinary run only, as a smoke run has not been ended at this point.
          if (args.length === 0) {
            assert.equal(rig.shell.state.lockHeld, false, what);
            // For steps before the counter window the list is empty and this holds trivially; it
            // matters for the steps from the window on.
            assert.ok(
              rig.shell.windowsCreated.every((window) => window.isDestroyed()),
              `${what}: no window is left`,
            );
          }
        } finally {
          rig.cleanup();
        }
      }
    }
  });

  test('a failure once the counter window exists: the window was kept first, and goes with the process', async () => {
    const failure = new Error('the saved mode cannot be written');
    // This step comes right after `counter window`, so the failure strikes when the window exists
    // but the start-up is not finished.
    const rig = failingAt(HOSTED_SEQUENCE.indexOf('counter page loaded'), [], failure);
    try {
      const main = startMain(rig.shell, [], {}, rig.options);
      rig.shell.becomeReady();
      assert.equal(await main.started, false);
      const window = counterWindow(rig);
      // The context still returns the window after its destruction. Code that wants a usable
      // window goes through the `counterWindow` of `startMain`, which leaves out destroyed ones.
      assert.equal(main.context.counter?.window, window);
      assert.equal(window.isDestroyed(), true);
      assert.deepEqual(rig.shell.state.ended, { how: 'exit', code: 1 });
    } finally {
      rig.cleanup();
    }
  });

  // The journal step has its own catch, which shows `JOURNAL_BOX` and makes the start resolve to
  // false, so the general start-up box must not follow: exactly one box is expected.
  test('a journal locked by a living process: bilingual box, WhatsApp stopped, exit 1, nothing after', async () => {
    const lockedBy = (rig: MainRig) => {
      mkdirSync(join(rig.root, 'Pelmora Counter', 'offline'), { recursive: true });
      // The pid of the test process itself belongs to a process that is surely running, so the
      // lock cannot pass for one left behind by a dead process.
      writeFileSync(lockFile(rig), JSON.stringify({ pid: process.pid, ms: Date.now() }));
    };
    const run = await started({}, {}, lockedBy);
    try {
      assert.equal(run.ran, false);
      assert.equal(run.shell.errorBoxes.length, 1);
      const box = run.shell.errorBoxes[0];
      assert.match(box?.title ?? '', /بلمورا.*Pelmora/);
      const [arabic, english] = (box?.text ?? '').split('\n');
      assert.match(arabic ?? '', /سجل المبيعات/);
      assert.match(english ?? '', /offline sales journal could not be opened/);
      assert.deepEqual(run.shell.state.ended, { how: 'exit', code: 1 });
      // The journal step is recorded although opening it fails. After it come only the three
      // stopping steps, and nothing of the reader, the printing or the window.
      assert.deepEqual(run.events.slice(HOSTED_SEQUENCE.indexOf('journal')), [
        'journal',
        'supervisor closed',
        'whatsapp socket stopped',
        'whatsapp host closed',
      ]);
      assert.deepEqual(run.clock.pendingDelays(), [], 'the WhatsApp timer is stopped');
      assert.equal(run.shell.windowsCreated.length, 0);
      // A start that never got the lock must not remove it on its way out.
      assert.ok(existsSync(lockFile(run)), 'the other process keeps its lock');
    } finally {
      run.cleanup();
    }

    // Built by hand because this start rejects. Unlike other smoke failures, a journal failure
    // stops WhatsApp before it is rethrown.
    const smoke = createMainRig({ args: ['--smoke=/nowhere/shot.png'] });
    lockedBy(smoke);
    try {
      const main = startMain(smoke.shell, ['--smoke=/nowhere/shot.png'], {}, smoke.options);
      smoke.shell.becomeReady();
      // The journal's own error arrives with its code intact, through both the journal's catch and
      // that of the start-up.
      await assert.rejects(main.started, { code: 'locked' });
      assert.deepEqual(smoke.shell.errorBoxes, []);
      assert.equal(smoke.shell.state.ended, null, 'the entry ends a smoke run with its own code');
    } finally {
      smoke.cleanup();
    }
  });
});

describe('load and single instance', () => {
  test('the lock refused: the application quits at once and never wires anything', async () => {
    // With the lock refused, `startMain` quits and returns an already resolved `false` before it
    // waits for the platform, so the ready event fired by the helper finds nothing to start.
    const run = await started({ lockGranted: false });
    try {
      assert.equal(run.ran, false);
      assert.deepEqual(run.shell.state.ended, { how: 'quit', code: 0 });
      assert.deepEqual(run.events, []);
      assert.equal(run.shell.windowsCreated.length, 0);
    } finally {
      run.cleanup();
    }
  });

  test('a second start restores and focuses the counter window, and is harmless before it exists', async () => {
    const rig = createMainRig();
    try {
      const main = startMain(rig.shell, [], {}, rig.options);
      // The handler is registered while loading, so a second start can arrive before there is a
      // window; it then returns without doing anything.
      rig.shell.startSecondInstance();
      rig.shell.becomeReady();
      await main.started;
      const win = counterWindow(rig);
      win.minimized = true;
      // The other start's arguments are not used: the handler only restores and focuses the
      // window, so a different origin cannot move the running one.
      rig.shell.startSecondInstance(['--origin=https://elsewhere.test/']);
      assert.equal(win.minimized, false);
      assert.equal(win.focused, true);
    } finally {
      rig.cleanup();
    }
  });

  test('a package record that demands the local runtime fails the load without one', () => {
    const rig = createMainRig({}, { packageRecord: { pelmoraLocal: true } });
    try {
      assert.throws(() => startMain(rig.shell, [], {}, rig.options), { message: 'Local runtime missing' });
      // The throw comes from loading, ahead of the lock request, so a package without its runtime
      // never takes the lock.
      assert.equal(rig.shell.state.lockRequested, false);
      assert.equal(rig.shell.windowsCreated.length, 0);
    } finally {
      rig.cleanup();
    }
  });

  test('the origin option sets the counter page; a refused one fails the load', () => {
    const rig = createMainRig();
    try {
      const main = startMain(rig.shell, ['--origin=http://localhost:18132/x?y=1#z'], {}, rig.options);
      assert.equal(main.context.counterUrl, 'http://localhost:18132/erp/?app=desktop#view=counter');
      assert.equal(main.context.fullUrl, 'http://localhost:18132/erp/');
      // Plain http passes for localhost above but not for an address on the local network.
      assert.throws(() => startMain(rig.shell, ['--origin=http://192.168.1.20/'], {}, rig.options), {
        message: 'origin must be https (or local http for development)',
      });
    } finally {
      rig.cleanup();
    }
  });

  test('the built-in counter window loads the counter page, hidden only in a smoke run with a picture', async () => {
    for (const [args, shown] of [
      [[], true],
      [['--smoke=/nowhere/shot.png'], false],
      [['--smoke='], true],
    ] as const) {
      const rig = createMainRig({ args: [...args] });
      delete rig.options.createCounterWindow;
      try {
        const main = startMain(rig.shell, args, {}, rig.options);
        rig.shell.becomeReady();
        assert.equal(await main.started, true);
        const win = counterWindow(rig);
        assert.deepEqual(win.contents.loads, [COUNTER_URL]);
        assert.equal(win.shown, shown, args.join(' '));
        assert.equal(main.context.smoke, shown ? undefined : '/nowhere/shot.png');
      } finally {
        rig.cleanup();
      }
    }
  });

  test('the owner session is asked without cache or redirects, within 5 s, and only a 2xx answers', async () => {
    const session = { authenticated: true, role: 'owner', csrf: 'c', pharmacy_id: 'ph-1' };
    // Read by the fetch stub at each call, so changing it later alters the next answer. The body
    // stays the same, which shows that the status alone turns the second answer into null.
    let status = 200;
    const rig = createMainRig({
      // A new Response for each call, because a body can be read only once.
      fetch: async () => new Response(JSON.stringify(session), { status }),
    });
    try {
      const main = startMain(rig.shell, [], {}, rig.options);
      assert.deepEqual(await main.context.ownerSession(), session);
      status = 401;
      assert.equal(await main.context.ownerSession(), null);
      const asked = rig.shell.fetches[0];
      assert.equal(asked?.url, `${TEST_ORIGIN}owner/session`);
      assert.equal(asked?.partition, '');
      assert.deepEqual(
        { cache: asked?.init.cache, redirect: asked?.init.redirect, timeoutMs: asked?.init.timeoutMs },
        { cache: 'no-store', redirect: 'error', timeoutMs: 5000 },
      );
      // No local runtime, so no capability header. In local mode `ownerSession` adds
      // `X-Pelmora-Local`.
      assert.deepEqual(asked?.init.headers, {});
    } finally {
      rig.cleanup();
    }
  });
});

describe('shutdown', () => {
  test('closing the counter window quits once: WhatsApp stopped, timers cleared, journal lock released', async () => {
    const run = await started();
    try {
      assert.ok(existsSync(lockFile(run)));
      // Closing the last window leads to `app.quit`, so this ending passes through the quit steps,
      // unlike the `exit` of a failed start.
      run.shell.closeWindow(counterWindow(run));
      assert.deepEqual(run.shell.state.ended, { how: 'quit', code: 0 });
      assert.deepEqual(run.events.slice(HOSTED_SEQUENCE.length), [
        'supervisor closed',
        'whatsapp socket stopped',
        'whatsapp host closed',
      ]);
      assert.deepEqual(run.clock.pendingDelays(), []);
      assert.equal(existsSync(lockFile(run)), false);
      // The closed queue stays reachable through the context, so its state can still be read after
      // the quit.
      assert.equal(run.main.context.queue?.closed, true);
    } finally {
      run.cleanup();
    }
  });

  test('a held-back or page-kept quit stops WhatsApp but keeps the journal open until the quit proceeds', async () => {
    let hold = true;
    const run = await started({}, {}, (rig) => {
      // Reads `hold` at each request, so the test can lift the hold later without removing the
      // handler.
      rig.shell.app.onQuitRequested((request) => {
        if (hold) request.holdBack();
      });
    });
    try {
      // False means that the application stays. The journal must remain open then, or sales made
      // after an abandoned quit would have nowhere to go.
      assert.equal(run.shell.requestQuit(), false);
      assert.equal(run.main.context.queue?.closed, false);
      assert.ok(existsSync(lockFile(run)));
      hold = false;
      // A page that refuses to unload keeps the application, and so the journal, open.
      assert.equal(run.shell.requestQuit({ pageKeeps: true }), false);
      assert.equal(run.main.context.queue?.closed, false);
      assert.equal(run.shell.state.ended, null);
      assert.equal(run.shell.requestQuit(), true);
      assert.equal(run.main.context.queue?.closed, true);
      assert.equal(existsSync(lockFile(run)), false);
      const stop = ['supervisor closed', 'whatsapp socket stopped', 'whatsapp host closed'];
      // Three quit requests give three rounds of the same three stops, nine entries in all, so
      // stopping WhatsApp has to bear repetition. One entry beyond the sequence is skipped because
      // this run registers a quit handler of its own.
      assert.deepEqual(run.events.slice(HOSTED_SEQUENCE.length + 1), [...stop, ...stop, ...stop]);
    } finally {
      run.cleanup();
    }
  });
});

describe('local mode', () => {
  const spec = { python: '/opt/python', root: '/opt/runtime' };

  test('a local start that cannot run shows the service box in the saved language and exits 1', async () => {
    for (const [language, title] of [
      ['en', 'Pelmora Local'],
      ['ar', 'بلمورا المحلية'],
    ] as const) {
      // No `startLocalMode` is given, so the real local start runs with the paths of `spec`.
      const run = await started({}, { runtimeSpec: () => spec }, (rig) => {
        const folder = join(rig.root, 'Pelmora Local Counter');
        // A PC whose service has run before, so the restore gate lets the start go on.
        mkdirSync(join(folder, 'branch'), { recursive: true });
        writeFileSync(join(folder, 'branch', 'branch.sqlite'), '');
        writeFileSync(join(folder, 'settings.json'), JSON.stringify({ language }));
      });
      try {
        assert.equal(run.main.context.data, join(run.root, 'Pelmora Local Counter'));
        assert.deepEqual(
          run.shell.switches.map((s) => s.name),
          ['disable-background-networking', 'disable-component-update', 'no-proxy-server'],
        );
        assert.equal(run.shell.errorBoxes[0]?.title, title);
        assert.deepEqual(run.shell.state.ended, { how: 'exit', code: 1 });
        // The local service comes before every other phase, so its failure leaves the record
        // empty.
        assert.deepEqual(run.events, []);
      } finally {
        run.cleanup();
      }
    }
  });

  test('a later start-up failure in local mode stops the service, then shows its box in the saved language', async () => {
    for (const [language, title, text] of [
      ['en', 'Pelmora Local', /^Pelmora Local could not start\./],
      ['ar', 'بلمورا المحلية', /^تعذر بدء تشغيل بلمورا المحلية\./],
    ] as const) {
      const stops: string[] = [];
      const run = await started(
        {},
        {
          runtimeSpec: () => spec,
          startLocalMode: async (context) => ({
            runtime: {
              origin: 'http://127.0.0.1:5123/',
              capability: 'a'.repeat(64),
              connected: { enabled: true, call: async () => null, close: () => {} },
              healthy: async () => true,
              stop: async () => {
                const shell = context.platform as FakeShell;
                // Notes the state at the moment of the stop. `endStartUp` awaits the service's
                // stop before it shows the box, because the exit that follows skips the quit steps
                // and would otherwise leave the service running.
                stops.push(shell.errorBoxes.length === 0 && !shell.state.ended ? 'before the box' : 'late');
              },
            },
            lan: null,
            printSession: context.platform.partitions.get('pelmora-local-print'),
          }),
          // Breaks a phase after the local service has started; an earlier failure would leave no
          // runtime to stop.
          createSupervisor: () => {
            throw new Error('supervisor broke');
          },
        },
        (rig) => {
          // Only the settings are written: the replaced `startLocalMode` has no restore gate, so
          // no branch database is needed.
          const folder = join(rig.root, 'Pelmora Local Counter');
          mkdirSync(folder, { recursive: true });
          writeFileSync(join(folder, 'settings.json'), JSON.stringify({ language }));
        },
      );
      try {
        assert.equal(run.ran, false);
        assert.deepEqual(stops, ['before the box']);
        assert.equal(run.shell.errorBoxes.length, 1);
        assert.equal(run.shell.errorBoxes[0]?.title, title);
        assert.match(run.shell.errorBoxes[0]?.text ?? '', text);
        // The local box speaks one language: the English text may hold no character of the Arabic
        // block, the Arabic text no Latin letter.
        assert.doesNotMatch(
          run.shell.errorBoxes[0]?.text ?? '',
          language === 'en' ? /[\u0600-\u06ff]/ : /[a-z]/i,
        );
        assert.deepEqual(run.shell.state.ended, { how: 'exit', code: 1 });
      } finally {
        run.cleanup();
      }
    }
  });

  test('on a running service: its origin, the 5 s WhatsApp timer, no reader tick, no updater', async () => {
    const runtime: LocalRuntime = {
      origin: 'http://127.0.0.1:5123/',
      capability: 'a'.repeat(64),
      connected: { enabled: true, call: async (method) => `answer to ${method}`, close: () => {} },
      healthy: async () => true,
      stop: async () => {},
    };
    const run = await started(
      {},
      {
        runtimeSpec: () => spec,
        startLocalMode: async (context) => ({
          runtime,
          lan: null,
          printSession: context.platform.partitions.get('pelmora-local-print'),
        }),
      },
    );
    try {
      assert.equal(run.ran, true);
      const { context } = run.main;
      // The origin is known only once the service runs. The context reads it from the parts at
      // each access, so the counter page follows it.
      assert.equal(context.origin, runtime.origin);
      assert.deepEqual(counterWindow(run).contents.loads, [
        'http://127.0.0.1:5123/erp/?app=desktop#view=counter',
      ]);
      // Two timers where hosted mode has three: the reader's tick is missing, and WhatsApp runs on
      // its local period.
      assert.deepEqual(run.clock.pendingDelays(), [WHATSAPP_LOCAL_MS, CONNECTIVITY_TICK_MS]);
      assert.equal(run.events.includes('updater'), false);
      assert.equal(await context.rpc('branch.status', {}, 1000), 'answer to branch.status');
      const page = { contents: counterWindow(run).contents, url: context.counterUrl };
      // The reader's channel still has a handler in local mode and answers with a code, so a page
      // that asks gets a plain refusal.
      assert.deepEqual(await run.shell.invoke('pelmora:legacyStatus', undefined, page), {
        ok: false,
        code: 'unavailable',
      });
    } finally {
      run.cleanup();
    }
  });
});
