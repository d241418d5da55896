/*
 * Runs the local-mode start through startMain and createLocalStart on a simulated shell, with the
 * service start and the restore gate replaced by fakes. run() prepares settings and a cookie,
 * makes the shell ready, waits for the start to finish and returns what was recorded; the tests
 * then read that record or trigger a quit or a service death. Two tests go round run(): the smoke
 * run enters through runEntry, and the last one calls restoreGate directly on a temporary folder.
 * Every rig or folder is removed in a finally block, so a failed assertion leaves nothing behind.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createMainRig } from '../../testing/shell/main-fixtures.ts';
import type { NativeServices } from './connected/owner-services.ts';
import { runEntry } from './entry.ts';
import type { Networks } from './lan/lan-access.ts';
import type { LocalRuntime, RuntimeSpec } from './local-runtime.ts';
import {
  createLocalStart,
  type LocalStartContext,
  PRINT_PARTITION,
  RESTARTED_ARG,
  restoreGate,
} from './local-start.ts';
import { type MainOptions, startMain } from './main.ts';

/**
 * No process is launched from these paths, because `start` is replaced wherever the start is run;
 * the spec only has to be present.
 */
const SPEC: RuntimeSpec = { python: '/opt/python', root: '/opt/runtime' };
const ORIGIN = 'http://127.0.0.1:5123/';
/**
 * Has the shape of a real capability, 64 lower-case hexadecimal characters.
 */
const CAPABILITY = 'c'.repeat(64);
const NETWORKS: Networks = () => ({
  Ethernet: [{ address: '192.168.1.10', family: 'IPv4', internal: false } as never],
});

/**
 * The arguments of one start. `died` is the unexpected-exit callback, which a test calls by hand
 * to play the death of the service.
 */
interface StartCall {
  data: string;
  lan: unknown;
  died: () => void;
  services: Partial<NativeServices>;
}

/**
 * The real stop() shares one promise between calls; this one counts every call, so a count of 1
 * proves that the caller asked only once. With `held` the promise stays open until the test calls
 * `release`.
 */
function fakeRuntime(stops: { count: number; release?: () => void; held?: boolean }): LocalRuntime {
  return {
    origin: ORIGIN,
    capability: CAPABILITY,
    connected: { enabled: true, call: async () => ({}), close: () => {} },
    healthy: async () => true,
    stop: () => {
      stops.count += 1;
      return stops.held
        ? new Promise<void>((resolve) => {
            stops.release = resolve;
          })
        : Promise.resolve();
    },
  };
}

async function run(
  options: {
    args?: string[];
    settings?: Record<string, unknown>;
    failWithLan?: boolean;
    failAlways?: boolean;
    gate?: boolean;
    heldStop?: boolean;
    duringStart?: (call: StartCall) => Promise<void>;
  } = {},
) {
  const calls: StartCall[] = [];
  const stops: { count: number; release?: () => void; held?: boolean } = { count: 0, held: options.heldStop };
  const localStart = createLocalStart({
    freshRestore: async () => options.gate ?? true,
    networks: NETWORKS,
    start: async (_spec, data, died, lan, services) => {
      const call = { data, lan, died, services: services ?? {} };
      // Recorded before the start can fail, so refused attempts show up in the list as well.
      calls.push(call);
      await options.duringStart?.(call);
      // failWithLan refuses only a start that has a LAN choice, which lets the second attempt with
      // null succeed.
      if (options.failAlways || (lan && options.failWithLan)) throw new Error('runtime_exited');
      return fakeRuntime(stops);
    },
  });
  const overrides: MainOptions = { runtimeSpec: () => SPEC, startLocalMode: localStart };
  const rig = createMainRig({ args: options.args ?? [] }, overrides);
  // The settings have to be on disk before startMain runs, in the same folder under which the
  // service data is expected.
  if (options.settings) {
    const folder = join(rig.root, 'Pelmora Local Counter');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'settings.json'), JSON.stringify(options.settings));
  }
  const defaultPartition = rig.shell.partitions.default();
  // A leftover cookie for the service's host, put there before the start so that there is
  // something to clear.
  defaultPartition.cookieJar.push({
    name: 'sid',
    value: 'old',
    domain: '127.0.0.1',
    path: '/',
    httpOnly: true,
    secure: false,
  });
  // The shell becomes ready only after startMain has been called, and `started` then resolves to
  // true or, after a failed start, to false.
  const main = startMain(rig.shell, rig.shell.app.args(), {}, rig.options);
  rig.shell.becomeReady();
  const ran = await main.started;
  return { rig, main, ran, calls, stops, shell: rig.shell };
}

describe('local-mode start', () => {
  test('origin switched, partitions protected, cookies cleared, the service data in branch', async () => {
    const r = await run();
    try {
      assert.equal(r.ran, true);
      assert.equal(r.main.context.origin, ORIGIN);
      assert.equal(r.calls.length, 1);
      assert.equal(r.calls[0]?.data, join(r.rig.root, 'Pelmora Local Counter', 'branch'));
      assert.equal(r.calls[0]?.lan, null);
      const session = r.shell.partitions.default();
      assert.equal(session.cookieClears, 1);
      // Three cases: a page at the service's origin is let through, the enroll path at that same
      // origin is not, and neither is the neighbouring port 5124. Matching the host alone would
      // therefore not be enough.
      assert.equal(r.shell.filterRequest(session, { url: `${ORIGIN}erp/` }), true);
      assert.equal(r.shell.filterRequest(session, { url: `${ORIGIN}local/channel/device/enroll` }), false);
      assert.equal(r.shell.filterRequest(session, { url: 'http://127.0.0.1:5124/erp/' }), false);
      // The page supplies its own value under a lower-case name. The strict comparison allows one
      // header only, so that value must be gone, whatever its case, and the capability must stand
      // in its place.
      assert.deepEqual(r.shell.rewriteHeaders(session, `${ORIGIN}erp/`, { 'x-pelmora-local': 'page' }), {
        'X-Pelmora-Local': CAPABILITY,
      });
      // The print partition is held in memory and may load a data: page, but not even the
      // service's own origin.
      const print = r.shell.partitions.get(PRINT_PARTITION);
      assert.equal(print.persistent, false);
      assert.equal(r.main.context.localPrintSession, print);
      assert.equal(r.shell.filterRequest(print, { url: 'data:text/html,<p>r</p>' }), true);
      assert.equal(r.shell.filterRequest(print, { url: `${ORIGIN}erp/` }), false);
    } finally {
      r.rig.cleanup();
    }
  });

  test('a LAN start that fails is tried once more without LAN; a vanished interface starts once without it', async () => {
    const lan = { enabled: true, address: '192.168.1.10', port: 18443 };
    const refused = await run({ settings: { lan }, failWithLan: true });
    try {
      // The order matters: first the saved address, then null. The start still counts as
      // successful, with no active LAN.
      assert.deepEqual(
        refused.calls.map((call) => call.lan),
        [{ address: '192.168.1.10', port: 18443 }, null],
      );
      assert.equal(refused.main.context.activeLan, null);
      assert.equal(refused.ran, true);
    } finally {
      refused.rig.cleanup();
    }
    const gone = await run({ settings: { lan: { ...lan, address: '10.1.1.1' } } });
    try {
      assert.deepEqual(
        gone.calls.map((call) => call.lan),
        [null],
      );
    } finally {
      gone.rig.cleanup();
    }
  });

  test('a failed start shows the box in the saved language and exits 1; a declined gate quits quietly', async () => {
    const failed = await run({ settings: { language: 'ar' }, failAlways: true });
    try {
      assert.equal(failed.ran, false);
      assert.deepEqual(
        failed.shell.errorBoxes.map((box) => box.title),
        ['بلمورا المحلية'],
      );
      // A failed start ends with exit code 1, a declined gate below with an ordinary quit and code
      // 0.
      assert.deepEqual(failed.shell.state.ended, { how: 'exit', code: 1 });
    } finally {
      failed.rig.cleanup();
    }
    const declined = await run({ gate: false });
    try {
      // The gate comes before the service, so declining it means that start is never called.
      assert.equal(declined.calls.length, 0);
      assert.deepEqual(declined.shell.errorBoxes, []);
      assert.deepEqual(declined.shell.state.ended, { how: 'quit', code: 0 });
    } finally {
      declined.rig.cleanup();
    }
  });

  test('in a smoke run a failed start shows no box and exits 1', async () => {
    // Built by hand because run() calls startMain directly, while this test has to pass through
    // runEntry.
    const rig = createMainRig(
      { args: ['--smoke=/nowhere/shot.png'] },
      {
        runtimeSpec: () => SPEC,
        startLocalMode: createLocalStart({
          freshRestore: async () => true,
          start: async () => {
            throw new Error('runtime_exited');
          },
        }),
      },
    );
    try {
      let main: ReturnType<typeof startMain> | undefined;
      await runEntry(rig.shell, rig.shell.app.args(), {
        process: { on: () => undefined, exit: () => undefined, env: {} },
        loadMain: async () => ({
          startMain: (platform, argv, env) => {
            // Kept so that the test can wait for `started`; the entry itself hands nothing back
            // here.
            main = startMain(platform, argv, env, rig.options);
          },
        }),
      });
      rig.shell.becomeReady();
      assert.equal(await main?.started, false);
      // The call for the box is still recorded, marked as suppressed, so the list has one entry
      // and is not empty.
      assert.deepEqual(
        rig.shell.errorBoxes.map((box) => box.suppressed),
        [true],
      );
      assert.deepEqual(rig.shell.state.ended, { how: 'exit', code: 1 });
    } finally {
      rig.cleanup();
    }
  });

  test('the first quit is held until the service has stopped; later quits pass', async () => {
    const r = await run({ heldStop: true });
    try {
      // false means that the quit was held back. The stop has been asked for by then, but the
      // application has not ended.
      assert.equal(r.shell.requestQuit(), false);
      assert.equal(r.stops.count, 1);
      assert.equal(r.shell.state.ended, null);
      r.stops.release?.();
      // Lets the promise callbacks that follow the release run before the end state is read.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(r.shell.state.ended, { how: 'quit', code: 0 });
      assert.equal(r.stops.count, 1);
    } finally {
      r.rig.cleanup();
    }
  });

  test('a quit asked again while the service stops waits for that one stop too', async () => {
    const r = await run({ heldStop: true });
    try {
      assert.equal(r.shell.requestQuit(), false);
      // The second request comes while the first stop is still open. It is held as well and must
      // not start another stop, which the count of 1 at the end shows.
      assert.equal(r.shell.requestQuit(), false);
      assert.equal(r.shell.state.ended, null);
      r.stops.release?.();
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(r.shell.state.ended, { how: 'quit', code: 0 });
      assert.equal(r.stops.count, 1);
    } finally {
      r.rig.cleanup();
    }
  });

  test('a death destroys the window, relaunches once with the flag and exits 1; none from a relaunch', async () => {
    // Each row pairs the start arguments with the expected relaunches. `--verbose` is relaunched
    // once as `--verbose` plus the flag; a start that already has the flag is not relaunched, so
    // repeated deaths cannot loop.
    for (const [args, relaunches] of [
      [['--verbose'], [['--verbose', RESTARTED_ARG]]],
      [[RESTARTED_ARG], []],
    ] as const) {
      const r = await run({ args: [...args] });
      try {
        const window = r.shell.windowsCreated[0];
        r.calls[0]?.died();
        assert.equal(window?.isDestroyed(), true);
        assert.deepEqual(r.shell.relaunches, relaunches);
        assert.deepEqual(r.shell.state.ended, { how: 'exit', code: 1 });
      } finally {
        r.rig.cleanup();
      }
    }
  });

  test('channel.stop and channel.quiesce before the WhatsApp host exists answer false', async () => {
    const early: boolean[] = [];
    const r = await run({
      duringStart: async (call) => {
        // Runs while the service is still starting. A missing service function falls back to true,
        // which fails the expected false, so the test also proves that both functions are supplied
        // this early.
        early.push(await (call.services.stopChannel?.() ?? Promise.resolve(true)));
        early.push(await (call.services.quiesceChannel?.() ?? Promise.resolve(true)));
      },
    });
    try {
      assert.deepEqual(early, [false, false]);
      // The same function from the same start answers true once the start has finished.
      assert.equal(await r.calls[0]?.services.stopChannel?.(), true);
    } finally {
      r.rig.cleanup();
    }
  });
});

test('the restore gate goes straight on with a ledger and asks on a first run, in the saved language', async () => {
  const root = mkdtempSync(join(tmpdir(), 'gate-'));
  try {
    const boxes: string[] = [];
    const platform = {
      dialogs: {
        // Answers every box with its own cancel button, so being asked here means declining.
        showMessageBox: async (box: { message: string; cancelId: number }) => {
          boxes.push(box.message);
          return box.cancelId;
        },
      },
    };
    // Holds just the fields this path needs, hence the cast.
    const context = {
      platform,
      spec: SPEC,
      config: { googleClientId: null, googleClientSecret: null },
      settings: { localLanguage: () => 'ar', saveLocalLanguage: () => {} },
    } as unknown as LocalStartContext;
    // Without a ledger the gate asks once, and the cancelled box gives false. The message must
    // contain a character from the Arabic block, as the saved language is `ar`.
    assert.equal(await restoreGate(context, root), false);
    assert.equal(boxes.length, 1);
    assert.match(boxes[0] ?? '', /[\u0600-\u06ff]/);
    // An empty file is enough to count as a ledger. The gate then answers true, and the box count
    // stays at 1 because nobody is asked again.
    writeFileSync(join(root, 'branch.sqlite'), '');
    assert.equal(await restoreGate(context, root), true);
    assert.equal(boxes.length, 1);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
