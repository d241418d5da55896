/*
 * Drives the in-memory shell directly to pin down the platform behaviour other tests rely on: what
 * happens when no handler speaks, how a quit is held back and asked again, and which frame a
 * bridge request reports. Each test builds its own shell, registers handlers through the interface
 * the main process uses, then plays the platform's part and reads the records. Order matters in
 * several of them, because handlers run in the order they were registered and some settings close
 * once they were read or the platform is ready.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { isTrustedFrame } from '../app/src/navigation-rules.ts';
import type { BridgeRequest } from '../app/src/platform/shell-platform.ts';
import { createFakeShell } from './fake-shell.ts';

describe('fake shell plays the bare platform where no rule speaks', () => {
  test('a page opens its window unless a handler denies it; a permission is granted without a handler', () => {
    const shell = createFakeShell();
    const page = shell.windows.create({ width: 10, height: 10, page: { partition: 'p' } }).contents;
    const opened = shell.requestNewWindow(page, 'https://elsewhere.test/');
    // The load is already recorded without an await, since the fake's loadURL does all its work
    // before it hands back its promise.
    assert.deepEqual(opened?.contents.loads, ['https://elsewhere.test/']);
    assert.equal(opened?.contents.preferences.partition, 'p');
    const seen: string[] = [];
    // The number that push returns is ignored; only a call to deny on the request refuses the
    // window.
    page.onNewWindowRequest((request) => seen.push(request.url));
    assert.ok(shell.requestNewWindow(page, 'https://seen.test/'), 'a handler that only looks denies nothing');
    // The looking handler stays registered beside this one, so the third address is still seen
    // although its window is refused.
    page.onNewWindowRequest((request) => request.deny());
    assert.equal(shell.requestNewWindow(page, 'https://denied.test/'), null);
    assert.deepEqual(seen, ['https://seen.test/', 'https://denied.test/']);
    // The page's own window and the two that were let through make three; the denied request made
    // none.
    assert.equal(shell.windowsCreated.length, 3);

    const partition = shell.partitions.get('p');
    const request = { permission: 'media', requestingUrl: 'https://a.test/', contentsId: page.id };
    assert.equal(shell.askPermission(partition, request), true);
    // The third argument asks the check handler instead of the request handler, and neither is set
    // yet.
    assert.equal(shell.askPermission(partition, request, true), true);
    partition.setPermissionRequestHandler(() => false);
    assert.equal(shell.askPermission(partition, request), false);
  });

  test('exit ends the process at once: windows gone without a close event, lock released', () => {
    const shell = createFakeShell();
    assert.equal(shell.app.requestSingleInstanceLock(), true);
    const win = shell.windows.create({ width: 10, height: 10 });
    let closed = 0;
    win.onClosed(() => closed++);
    // Fails the test if the exit is taken for the user closing the last window.
    shell.app.onAllWindowsClosed(() => assert.fail('an exit is no last window closing'));
    assert.equal(shell.state.lockHeld, true);
    shell.app.exit(1);
    assert.equal(win.isDestroyed(), true);
    // The closed handler stays silent because exit drops the window without going through the
    // normal close path.
    assert.equal(closed, 0);
    assert.equal(shell.state.lockHeld, false);
  });
});

describe('fake shell quit requests', () => {
  test('a held-back request ends nothing; asking again after the hold lets the quit through once', async () => {
    const shell = createFakeShell();
    const seen: string[] = [];
    let held = false;
    let stopped: Promise<void> = Promise.resolve();
    shell.app.onQuitRequested((request) => {
      // On the second request the flag is already set, so this handler does nothing and the quit
      // goes through.
      if (held) return;
      held = true;
      request.holdBack();
      // As the local service stop does: ask again once the work behind the hold has finished.
      stopped = Promise.resolve().then(() => shell.app.quit());
    });
    // Registered after the holding handler, so it reads the hold that handler has just placed on
    // the shared request.
    shell.app.onQuitRequested((request) => seen.push(request.isHeldBack() ? 'held' : 'proceeds'));
    const win = shell.windows.create({ width: 100, height: 100 });
    let allClosed = 0;
    shell.app.onAllWindowsClosed(() => allClosed++);

    // The repeated quit waits in a promise callback, so at this point the application must still
    // be running with its window open.
    assert.equal(shell.requestQuit(), false);
    assert.equal(shell.state.ended, null);
    assert.equal(win.isDestroyed(), false);
    // Only after this wait has the second request run and ended the application.
    await stopped;
    assert.deepEqual(seen, ['held', 'proceeds']);
    assert.deepEqual(shell.state.ended, { how: 'quit', code: 0 });
    assert.equal(win.isDestroyed(), true);
    assert.equal(allClosed, 0, 'closing windows for a quit is not a reason to quit again');
    assert.equal(shell.requestQuit(), false, 'an ended application ignores further requests');
    assert.deepEqual(seen, ['held', 'proceeds']);
  });

  test('a quit asked again from inside a handler runs after the handlers, and exit skips them all', () => {
    const shell = createFakeShell();
    let calls = 0;
    shell.app.onQuitRequested((request) => {
      calls++;
      if (calls === 1) {
        request.holdBack();
        shell.app.quit();
      }
    });
    // In the first pass the inner quit is only noted; the second pass meets no hold, so the outer
    // call answers true after two handler calls.
    assert.equal(shell.requestQuit(), true);
    assert.equal(calls, 2);

    const other = createFakeShell();
    other.app.onQuitRequested(() => assert.fail('exit runs no quit handler'));
    other.app.exit(1);
    assert.deepEqual(other.state.ended, { how: 'exit', code: 1 });
  });

  test('closing the last window reports all windows closed', () => {
    const shell = createFakeShell();
    const a = shell.windows.create({ width: 10, height: 10 });
    const b = shell.windows.create({ width: 10, height: 10 });
    let allClosed = 0;
    shell.app.onAllWindowsClosed(() => allClosed++);
    shell.closeWindow(a);
    assert.equal(allClosed, 0);
    // Destroying counts as closing: the window count falls from one to zero and the report comes
    // once.
    b.destroy();
    assert.equal(allClosed, 1);
    // The contents die with their window, so a push to them throws at once instead of being lost.
    assert.throws(() => b.contents.send('pelmora:status', {}), /destroyed/);
  });
});

describe('fake shell bridge requests', () => {
  // The site address and the offline page's path are what the trust rule compares the sending
  // frame with.
  const SITE = 'https://counter.pelmora.test/';
  const PAGE = '/opt/pelmora/offline/counter.html';

  test('the sending frame reads as the platform would report it, live', async () => {
    const shell = createFakeShell();
    const win = shell.windows.create({ width: 10, height: 10 });
    const other = shell.windows.create({ width: 10, height: 10 });
    let held: BridgeRequest | null = null;
    shell.bridge.handle('pelmora:info', (request) => {
      // Keeps the request beyond its call, so that the test can read the sending frame again after
      // later navigations.
      held = request;
      return isTrustedFrame(request, win, SITE, PAGE, path.posix);
    });
    const live = `${SITE}erp/`;
    // Passing an address for the top frame also makes the page show it, which is what the trust
    // rule then reads.
    assert.equal(await shell.invoke('pelmora:info', null, { contents: win.contents, url: live }), true);
    assert.equal(
      await shell.invoke('pelmora:info', null, { contents: win.contents, frame: 'sub', url: live }),
      false,
    );
    assert.equal(await shell.invoke('pelmora:info', null, { contents: win.contents, frame: 'none' }), false);
    // The address is the accepted one; only the sending window differs, and that alone must be
    // refused.
    assert.equal(await shell.invoke('pelmora:info', null, { contents: other.contents, url: live }), false);

    await shell.invoke('pelmora:info', null, { contents: win.contents, url: `${SITE}local/manage` });
    // The cast is needed because TypeScript does not see the assignment inside the handler and
    // would narrow the variable to null.
    const request = held as BridgeRequest | null;
    assert.ok(request);
    shell.navigate(win.contents, `${SITE}local/manage#top`, 'main', true);
    assert.equal(request.sendingFrame()?.url, `${SITE}local/manage#top`, 'same document: the frame stays');
    // A real load starts a new document, even though the site is the same.
    await win.contents.loadURL(`${SITE}erp/`);
    assert.equal(request.sendingFrame(), null, 'another document: the sending frame is gone');
  });

  test('a channel takes one handler, and an unknown channel fails the call', async () => {
    const shell = createFakeShell();
    shell.bridge.handle('pelmora:info', () => 1);
    assert.throws(() => shell.bridge.handle('pelmora:info', () => 2), /second handler/);
    const win = shell.windows.create({ width: 10, height: 10 });
    await assert.rejects(shell.invoke('pelmora:nothing', null, { contents: win.contents }), /No handler/);
    // The refused second registration leaves no entry, because the fake throws before it writes
    // the log.
    assert.deepEqual(shell.channelLog, ['pelmora:info']);
  });
});

test('the data folder can be chosen only before it was read, and switches only before ready', () => {
  const shell = createFakeShell({ appDataRoot: '/home/u/.config' });
  shell.app.appendSwitch('no-proxy-server');
  // Reading the root does not count as reading the data folder, so the choice is still open here.
  shell.app.setDataFolder(path.posix.join(shell.app.appDataRoot(), 'Pelmora Local Counter'));
  // This read is what closes the choice and makes the next call throw.
  assert.equal(shell.app.dataFolder(), '/home/u/.config/Pelmora Local Counter');
  assert.throws(() => shell.app.setDataFolder('/elsewhere'), /after it was read/);
  shell.becomeReady();
  assert.throws(() => shell.app.appendSwitch('disable-component-update'), /after the platform was ready/);
});
