import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFakeShell, type FakeView } from '../../testing/fake-shell.ts';
import { FULL_URL, memorySettings, SITE } from '../../testing/shell/counter-window-fixtures.ts';
import {
  createFullView,
  createWindowModes,
  FULL_CONTROL,
  FULL_PARTITION,
  lockFullNavigation,
  POS,
  savedMode,
  type WindowMode,
} from './window-modes.ts';

const LOAD_FAILED = {
  type: 'warning',
  message:
    'تعذر تحميل التحكم الكامل. تحقق من الاتصال بالإنترنت، ثم أعد التحميل.\nFull control could not load. Check your connection, then reload.',
  detail: 'يمكنك العودة إلى نقطة البيع من قائمة الوضع.\nYou can return to POS from the Mode menu.',
  buttons: [],
};

function switcher(initial: Record<string, unknown> = {}) {
  const shell = createFakeShell();
  const win = shell.windows.create({ width: 1280, height: 820 });
  const settings = memorySettings(initial);
  const menus: WindowMode[] = [];
  const switches: WindowMode[] = [];
  const modes = createWindowModes({
    window: win,
    createFullView: () =>
      createFullView({
        windows: shell.windows,
        partitions: shell.partitions,
        dialogs: shell.dialogs,
        openExternal: (url) => shell.openExternal(url),
        window: win,
        origin: SITE,
        fullControlOn: () => modes.current() === FULL_CONTROL,
      }),
    fullUrl: FULL_URL,
    readSettings: () => settings.readSettings(),
    writeSettings: (record) => settings.writeSettings(record),
    updateMenu: (mode) => menus.push(mode),
    onSwitch: (mode) => switches.push(mode),
  });
  const view = () => shell.viewsCreated[0] as FakeView;
  return { shell, win, settings, menus, switches, modes, view };
}

describe('saved mode', () => {
  const cases: [value: unknown, mode: WindowMode][] = [
    ['full-control', FULL_CONTROL],
    ['pos', POS],
    ['FULL-CONTROL', POS],
    [true, POS],
    [undefined, POS],
  ];
  for (const [value, mode] of cases) {
    test(String(value), () => assert.equal(savedMode({ window_mode: value }), mode));
  }
});

describe('mode switcher', () => {
  test('choosing the mode in force writes nothing and only rebuilds the menu', () => {
    const { modes, settings, menus, switches } = switcher();
    assert.equal(modes.select(POS), true);
    assert.deepEqual(settings.writes, []);
    assert.deepEqual(menus, [POS]);
    assert.deepEqual(switches, []);
  });

  test('an unknown mode, or a closed window, answers false and changes nothing', () => {
    const { modes, settings, menus, win, shell } = switcher();
    assert.equal(modes.select('kiosk'), false);
    shell.closeWindow(win);
    assert.equal(modes.select(FULL_CONTROL), false);
    assert.deepEqual(settings.writes, []);
    assert.deepEqual(menus, []);
    assert.equal(shell.viewsCreated.length, 0);
  });

  test('pos → full control → pos → full control loads the full system once and keeps the page that was left', () => {
    const { modes, settings, menus, switches, win, view } = switcher({ printer: { name: 'TM-T20' } });
    assert.equal(modes.select(FULL_CONTROL), true);
    const full = view();
    assert.deepEqual(full.contents.preferences, { partition: FULL_PARTITION, spellcheck: false });
    assert.deepEqual(full.contents.loads, [FULL_URL]);
    assert.deepEqual(win.views, [full]);
    assert.deepEqual(full.bounds, { x: 0, y: 0, width: 1280, height: 820 });
    assert.equal(full.contents.focused, true);
    assert.equal(modes.fullContents(), full.contents);

    void full.contents.loadURL(`${SITE}erp/stock`);
    assert.equal(modes.select(POS), true);
    assert.deepEqual(win.views, []);
    assert.equal(win.contents.focused, true);
    assert.equal(full.contents.isDestroyed(), false);

    assert.equal(modes.select(FULL_CONTROL), true);
    assert.deepEqual(full.contents.loads, [FULL_URL, `${SITE}erp/stock`]);
    assert.equal(full.contents.url(), `${SITE}erp/stock`);
    assert.deepEqual(win.views, [full]);

    assert.deepEqual(
      settings.writes.map((record) => record.window_mode),
      [FULL_CONTROL, POS, FULL_CONTROL],
    );
    assert.deepEqual(settings.record, { printer: { name: 'TM-T20' }, window_mode: FULL_CONTROL });
    assert.deepEqual(switches, [FULL_CONTROL, POS, FULL_CONTROL]);
    assert.deepEqual(menus, [FULL_CONTROL, POS, FULL_CONTROL]);
  });

  test('a failed settings write on the first entry leaves no view behind and keeps pos', () => {
    const { modes, settings, menus, switches, win, view } = switcher();
    settings.failWith = Object.assign(new Error('no space left'), { code: 'ENOSPC' });
    assert.throws(() => modes.select(FULL_CONTROL), { code: 'ENOSPC' });
    assert.equal(modes.current(), POS);
    assert.equal(modes.fullContents(), undefined);
    assert.equal(view().contents.isDestroyed(), true);
    assert.deepEqual(win.views, []);
    assert.deepEqual(menus, []);
    assert.deepEqual(switches, []);

    // The next try makes a fresh view.
    settings.failWith = null;
    assert.equal(modes.select(FULL_CONTROL), true);
    assert.notEqual(modes.fullContents(), view().contents);
    assert.equal(modes.fullContents()?.isDestroyed(), false);
  });

  test('a failed write on the way back keeps full control and its view as they were', () => {
    const { modes, settings, win, view } = switcher();
    modes.select(FULL_CONTROL);
    settings.failWith = new Error('read-only');
    assert.throws(() => modes.select(POS), /read-only/);
    assert.equal(modes.current(), FULL_CONTROL);
    assert.deepEqual(win.views, [view()]);
    assert.equal(view().contents.isDestroyed(), false);
  });

  test('the view follows the window size while full control is on, and closes with the window', () => {
    const { modes, win, shell, view } = switcher();
    modes.select(FULL_CONTROL);
    shell.resizeWindow(win, 1000, 700);
    assert.deepEqual(view().bounds, { x: 0, y: 0, width: 1000, height: 700 });
    modes.select(POS);
    shell.resizeWindow(win, 900, 600);
    assert.deepEqual(view().bounds, { x: 0, y: 0, width: 1000, height: 700 });
    modes.select(FULL_CONTROL);
    assert.deepEqual(view().bounds, { x: 0, y: 0, width: 900, height: 600 });

    shell.closeWindow(win);
    assert.equal(view().contents.isDestroyed(), true);
    assert.equal(modes.fullContents(), undefined);
  });
});

describe('full-control view', () => {
  function fullView() {
    const parts = switcher();
    parts.modes.select(FULL_CONTROL);
    return { ...parts, page: parts.view().contents };
  }

  test('its partition refuses every permission request and check', () => {
    const { shell } = fullView();
    const partition = shell.partitions.get(FULL_PARTITION);
    assert.equal(partition.persistent, true);
    const request = { permission: 'media', requestingUrl: FULL_URL, contentsId: null };
    assert.equal(shell.askPermission(partition, request), false);
    assert.equal(shell.askPermission(partition, request, true), false);
  });

  test('a link to another site opens the system browser; redirects and sub-frames elsewhere open nothing', () => {
    const { shell, page } = fullView();
    assert.equal(shell.navigate(page, 'https://help.elsewhere.test/guide'), true);
    assert.deepEqual(shell.openedExternally, ['https://help.elsewhere.test/guide']);
    assert.equal(shell.redirect(page, 'https://elsewhere.test/', 'main'), true);
    assert.equal(shell.redirect(page, 'https://elsewhere.test/', 'sub'), true);
    assert.equal(shell.navigate(page, 'https://ads.elsewhere.test/', 'sub'), true);
    assert.deepEqual(shell.openedExternally, ['https://help.elsewhere.test/guide']);
    assert.equal(page.url(), FULL_URL);

    assert.equal(shell.navigate(page, `${SITE}erp/stock`), false);
    assert.equal(shell.redirect(page, `${SITE}login`), false);
  });

  test('a URL carrying a user name or password is never treated as same origin nor opened outside', () => {
    const { shell, page } = fullView();
    for (const url of ['https://user:pw@counter.pelmora.test/erp/', 'https://user@elsewhere.test/']) {
      assert.equal(shell.navigate(page, url), true);
      shell.requestNewWindow(page, url);
    }
    assert.deepEqual(shell.openedExternally, []);
    assert.deepEqual(page.loads, [FULL_URL]);
  });

  test('new windows: same-origin loads in the view, a blob export downloads, other sites go outside', () => {
    const { shell, page } = fullView();
    shell.requestNewWindow(page, `${SITE}erp/invoice/12`);
    shell.requestNewWindow(page, `${SITE}erp/print`, true);
    shell.requestNewWindow(page, 'blob:https://counter.pelmora.test/3e1');
    shell.requestNewWindow(page, 'https://elsewhere.test/');
    assert.equal(shell.requestNewWindow(page, 'mailto:owner@pharmacy.test'), null);
    assert.deepEqual(page.loads, [FULL_URL, `${SITE}erp/invoice/12`]);
    assert.deepEqual(page.downloads, ['blob:https://counter.pelmora.test/3e1']);
    assert.deepEqual(shell.openedExternally, ['https://elsewhere.test/']);
    assert.equal(shell.windowsCreated.length, 1);

    assert.equal(shell.navigate(page, 'blob:https://counter.pelmora.test/3e2'), true);
    assert.deepEqual(page.downloads, [
      'blob:https://counter.pelmora.test/3e1',
      'blob:https://counter.pelmora.test/3e2',
    ]);
  });

  test('a system browser that fails to open is passed over', async () => {
    const shell = createFakeShell();
    const page = shell.windows.createView().contents;
    let asked = 0;
    lockFullNavigation(page, SITE, async () => {
      asked++;
      throw new Error('no browser');
    });
    assert.equal(shell.navigate(page, 'https://elsewhere.test/'), true);
    shell.requestNewWindow(page, 'https://elsewhere.test/');
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.equal(asked, 2);
  });

  test('a failed load shows the warning box once per failure, only while full control is on', () => {
    const { shell, modes, page, win } = fullView();
    shell.failLoad(page, { code: -105 });
    shell.failLoad(page, { code: -3 });
    shell.failLoad(page, { code: -102, isMainFrame: false });
    assert.deepEqual(shell.boxes, [{ options: LOAD_FAILED, parentId: win.id }]);
    shell.failLoad(page, { code: -6 });
    assert.equal(shell.boxes.length, 2);

    modes.select(POS);
    shell.failLoad(page, { code: -105 });
    assert.equal(shell.boxes.length, 2);
  });
});
