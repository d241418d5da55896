/*
 * Checks the life cycle's ordering rules without a browser, a child process or a real process end:
 * the factory passes a host and options that only write down what they are asked to do. A test
 * drives the object through its public calls, awaits `ended` where the browsers must have closed,
 * then compares the records. Folders under one shared temporary root keep the lock files real.
 * That root is removed after the suite.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { ChromiumLifecycle, type LifecycleOptions } from './app-lifecycle.ts';

const root = mkdtempSync(join(tmpdir(), 'pelmora-lifecycle-'));
/**
 * Gives each instance its own data root, so locks collide only where a test passes the same
 * `appDataRoot` on purpose.
 */
let round = 0;

function lifecycle(overrides: Partial<LifecycleOptions> = {}) {
  const record = {
    exits: [] as number[],
    spawned: [] as { command: string; args: readonly string[] }[],
    steps: [] as string[],
  };
  const app = new ChromiumLifecycle(
    {
      args: ['--origin=https://site.test/'],
      version: '1.2.3',
      productName: 'Pelmora Counter',
      appDataRoot: join(root, `root-${round++}`),
      tempFolder: root,
      appFolder: root,
      resourcesFolder: root,
      // Returns instead of ending the process, so the code after it still runs and `ended` can
      // settle.
      exitProcess: (code) => record.exits.push(code),
      relaunchCommand: ['/usr/bin/node', 'main.js'],
      spawnDetached: (command, args) => record.spawned.push({ command, args }),
      ...overrides,
    },
    {
      start: async () => {
        record.steps.push('start');
      },
      closeWindows: () => record.steps.push('close windows'),
      stop: async () => {
        record.steps.push('stop browsers');
      },
      log: () => {},
    },
  );
  return { app, record };
}

describe('application life cycle on the Chromium shell', () => {
  after(() => rmSync(root, { recursive: true, force: true }));

  test('switches and the data folder are taken only before they are used', async () => {
    const { app } = lifecycle();
    app.appendSwitch('disable-component-update');
    app.appendSwitch('lang', 'ar');
    app.setDataFolder(join(root, 'chosen'));
    // This read closes the choice: `dataFolder()` marks the folder as read, so the next
    // `setDataFolder` throws.
    assert.equal(app.dataFolder(), join(root, 'chosen'));
    assert.throws(() => app.setDataFolder(join(root, 'late')), /after it was read/);
    // Startup waits for a `setImmediate`, which is why the switches added above, in the same turn,
    // are still accepted.
    await app.whenReady();
    assert.deepEqual(app.switches, ['--disable-component-update', '--lang=ar']);
    assert.throws(() => app.appendSwitch('late'), /after the platform was ready/);
    assert.equal(app.version(), '1.2.3');
    assert.equal(app.isPackaged, false);
  });

  test('a quit held back ends nothing; asked again from a handler it runs once more', async () => {
    const { app, record } = lifecycle();
    const order: string[] = [];
    // The first round sees 1 and holds back; the second sees 0 and lets the quit through.
    let holds = 1;
    app.onQuitRequested((request) => {
      order.push('first');
      if (holds-- > 0) {
        request.holdBack();
        // Asked again while the handlers still run: a second round follows.
        app.quit();
      }
    });
    app.onQuitRequested((request) => order.push(`second held=${request.isHeldBack()}`));
    app.relaunch(['--local-restarted']);
    app.quit();
    // Can be checked without awaiting, because `quit()` runs both rounds before it returns. The
    // nested call only sets a flag, so the second handler still finishes round one.
    assert.deepEqual(order, ['first', 'second held=true', 'first', 'second held=false']);
    assert.deepEqual(await app.ended, { how: 'quit', code: 0 });
    // No 'start' here: the quit completes in microtasks, before the `setImmediate` that would
    // start the browser.
    assert.deepEqual(record.steps, ['close windows', 'stop browsers']);
    assert.deepEqual(record.exits, [0]);
    assert.deepEqual(record.spawned, [{ command: '/usr/bin/node', args: ['main.js', '--local-restarted'] }]);
    // Once an ending is recorded, both calls return early, so the exit code stays 0 and is
    // reported once.
    app.quit();
    app.exit(5);
    assert.deepEqual(record.exits, [0]);
  });

  test('exit ends at once with its code and runs no quit handler', async () => {
    const { app, record } = lifecycle();
    let asked = false;
    app.onQuitRequested(() => {
      asked = true;
    });
    app.exit(1);
    // Checked before awaiting `ended`, since `exit` reports its code synchronously while a quit
    // first waits for the browsers to stop.
    assert.deepEqual(record.exits, [1]);
    assert.deepEqual(await app.ended, { how: 'exit', code: 1 });
    assert.equal(asked, false);
    assert.deepEqual(record.spawned, []);
  });

  test('the last window closing quits unless a handler takes over', async () => {
    const plain = lifecycle();
    plain.app.windowsAllClosed();
    assert.deepEqual(await plain.app.ended, { how: 'quit', code: 0 });

    const handled = lifecycle();
    let told = 0;
    handled.app.onAllWindowsClosed(() => told++);
    handled.app.windowsAllClosed();
    assert.equal(told, 1);
    assert.equal(handled.app.isEnding(), false);
    // The handler replaced the default quit, so the test must end this instance itself or `ended`
    // would never settle.
    handled.app.exit(0);
    await handled.app.ended;
  });

  test('a second start is refused the lock and its arguments reach the first', async () => {
    const first = lifecycle();
    const dataRoot = first.app.appDataRoot();
    // Another process: the lock names this test's process, which is alive.
    const second = lifecycle({ appDataRoot: dataRoot, args: ['--smoke=/tmp/x.png'], pid: 2 ** 30 });
    assert.equal(first.app.requestSingleInstanceLock(), true);
    // Subscribed before the second instance asks, because the refused request itself sends the
    // arguments.
    const received = new Promise<readonly string[]>((resolve) => first.app.onSecondInstance(resolve));
    assert.equal(second.app.requestSingleInstanceLock(), false);
    assert.deepEqual(await received, ['--smoke=/tmp/x.png']);
    second.app.quit();
    await second.app.ended;
    // The lock is released before `ended` settles, so after this wait the third instance can take
    // the same folder.
    first.app.quit();
    await first.app.ended;
    const third = lifecycle({ appDataRoot: dataRoot });
    assert.equal(third.app.requestSingleInstanceLock(), true);
    third.app.exit(0);
    await third.app.ended;
  });
});
