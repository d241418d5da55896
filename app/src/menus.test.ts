import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FakeView } from '../../testing/fake-shell.ts';
import { COUNTER_URL, FULL_URL, openCounterWindow } from '../../testing/shell/counter-window-fixtures.ts';
import { hostedMenu, localMenu, MENU_COMMANDS } from './menus.ts';
import { FULL_CONTROL, POS } from './window-modes.ts';

const LOCAL = 'http://127.0.0.1:18132/';
const localWindow = (settings: Record<string, unknown> = {}) =>
  openCounterWindow({
    settings,
    window: {
      local: true,
      origin: LOCAL,
      counterUrl: `${LOCAL}erp/?app=desktop#view=counter`,
      fullUrl: `${LOCAL}erp/`,
    },
  });

describe('menu templates', () => {
  test('hosted mode: one Mode menu with the two modes as radio items and the reload item', () => {
    assert.deepEqual(hostedMenu(POS), {
      title: 'Pelmora — POS · نقطة البيع',
      items: [
        {
          label: 'Mode · الوضع: POS · نقطة البيع',
          submenu: [
            { kind: 'radio', label: 'POS · نقطة البيع', checked: true, command: MENU_COMMANDS.pos },
            {
              kind: 'radio',
              label: 'Full control · التحكم الكامل',
              checked: false,
              command: MENU_COMMANDS.fullControl,
            },
            { kind: 'separator' },
            {
              label: 'Reload full control · أعد تحميل التحكم الكامل',
              enabled: false,
              command: MENU_COMMANDS.reloadFullControl,
            },
          ],
        },
      ],
    });
    const full = hostedMenu(FULL_CONTROL);
    assert.equal(full.title, 'Pelmora — Full control · التحكم الكامل');
    assert.equal(full.items[0]?.label, 'Mode · الوضع: Full control · التحكم الكامل');
    assert.deepEqual(
      full.items[0]?.submenu?.map((item) => [item.checked, item.enabled]),
      [
        [false, undefined],
        [true, undefined],
        [undefined, undefined],
        [undefined, true],
      ],
    );
  });

  test('local mode: the labels and title follow the saved language', () => {
    const labels = (language: 'en' | 'ar') => {
      const menu = localMenu(language);
      return [menu.title, menu.items[0]?.label, ...(menu.items[0]?.submenu ?? []).map((item) => item.label)];
    };
    assert.deepEqual(labels('en'), [
      'Pelmora Local — Counter',
      'Pelmora Local',
      'Counter',
      'Local pharmacy settings',
      'Reload',
      'Quit',
    ]);
    assert.deepEqual(labels('ar'), [
      'بلمورا المحلية — نقطة البيع',
      'بلمورا المحلية',
      'نقطة البيع',
      'إعدادات الصيدلية المحلية',
      'إعادة التحميل',
      'خروج',
    ]);
  });
});

describe('hosted menu on the counter window', () => {
  test('choosing full control switches, marks it and names it in the title; choosing it again writes nothing', () => {
    const { shell, win, settings, events } = openCounterWindow();
    events.length = 0;
    shell.chooseMenuItem(win, MENU_COMMANDS.fullControl);
    assert.deepEqual(win.menu, hostedMenu(FULL_CONTROL).items);
    assert.equal(win.title, 'Pelmora — Full control · التحكم الكامل');
    assert.deepEqual(events, ['reset'], 'a switch drops the sale gate report');

    shell.chooseMenuItem(win, MENU_COMMANDS.fullControl);
    assert.equal(settings.writes.length, 1);
    shell.chooseMenuItem(win, MENU_COMMANDS.pos);
    assert.deepEqual(win.menu, hostedMenu(POS).items);
    assert.equal(settings.writes.length, 2);
  });

  test('a switch that cannot be saved keeps the mark on pos and shows the error box', () => {
    const { shell, win, settings, counter } = openCounterWindow();
    settings.failWith = Object.assign(new Error('no space'), { code: 'ENOSPC' });
    shell.chooseMenuItem(win, MENU_COMMANDS.fullControl);
    assert.equal(counter.modes.current(), POS);
    assert.equal(counter.modes.fullContents(), undefined);
    assert.deepEqual(win.views, []);
    assert.deepEqual(win.menu, hostedMenu(POS).items);
    assert.equal(win.title, 'Pelmora — POS · نقطة البيع');
    assert.deepEqual(shell.boxes, [
      {
        options: {
          type: 'error',
          message: 'تعذر تغيير الوضع. حاول مرة أخرى.\nCould not change mode. Try again.',
          buttons: [],
        },
        parentId: win.id,
      },
    ]);
  });

  test('reload full control reloads a site page of the view, else loads the full system page again', async () => {
    const { shell, win } = openCounterWindow();
    shell.chooseMenuItem(win, MENU_COMMANDS.reloadFullControl);
    assert.equal(shell.viewsCreated.length, 0, 'nothing to reload in pos');

    shell.chooseMenuItem(win, MENU_COMMANDS.fullControl);
    const view = shell.viewsCreated[0] as FakeView;
    shell.chooseMenuItem(win, MENU_COMMANDS.reloadFullControl);
    assert.equal(view.contents.reloads, 1);

    // A failed load leaves the view on the browser's error page, which is no site page.
    await view.contents.loadURL('chrome-error://chromewebdata/');
    shell.chooseMenuItem(win, MENU_COMMANDS.reloadFullControl);
    assert.equal(view.contents.reloads, 1);
    assert.deepEqual(view.contents.loads, [FULL_URL, 'chrome-error://chromewebdata/', FULL_URL]);
    assert.equal(view.contents.url(), FULL_URL);
    assert.equal(win.contents.url(), COUNTER_URL);
  });
});

describe('local menu on the counter window', () => {
  test('moves between the counter and the owner page, reloads and quits', () => {
    const { shell, win } = localWindow();
    shell.chooseMenuItem(win, MENU_COMMANDS.localSettings);
    assert.equal(win.contents.url(), `${LOCAL}local/manage`);
    shell.chooseMenuItem(win, MENU_COMMANDS.counter);
    assert.equal(win.contents.url(), `${LOCAL}erp/?app=desktop#view=counter`);
    shell.chooseMenuItem(win, MENU_COMMANDS.reload);
    assert.equal(win.contents.reloads, 1);
    // Hosted commands mean nothing here: local mode never leaves pos.
    shell.chooseMenuItem(win, MENU_COMMANDS.fullControl);
    assert.equal(shell.viewsCreated.length, 0);

    shell.chooseMenuItem(win, MENU_COMMANDS.quit);
    assert.deepEqual(shell.state.ended, { how: 'quit', code: 0 });
  });

  test('a language change rebuilds the menu and title in the new language', () => {
    const { win, settings, counter } = localWindow();
    assert.equal(win.title, 'Pelmora Local — Counter');
    settings.record.language = 'ar';
    counter.updateModeMenu(counter.modes.current());
    assert.deepEqual(win.menu, localMenu('ar').items);
    assert.equal(win.title, 'بلمورا المحلية — نقطة البيع');
  });
});

describe('menu of a closed window', () => {
  test('rebuilding after the window closed does nothing', () => {
    const { shell, win, counter } = openCounterWindow();
    shell.closeWindow(win);
    assert.doesNotThrow(() => counter.updateModeMenu(POS));
    assert.equal(counter.modes.select(FULL_CONTROL), false);
  });
});
