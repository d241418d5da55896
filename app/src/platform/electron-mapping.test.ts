/*
 * Pins the functions that translate between the shell port's plain records and the desktop
 * platform's options, in both directions. No window, dialog or process is started: each function
 * is given plain data, at times cast past its type, and its result is compared. Where handlers
 * supplied by the caller take part, the tests fix whose answer wins and that a throw ends in the
 * refusing outcome. Optional settings are checked for absence as well as value, since a key that
 * was not chosen should be missing altogether.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  commandArgs,
  decideDownload,
  defaultPrinterFromRegistry,
  frameInfo,
  menuTemplate,
  messageBoxOptions,
  openDialogOptions,
  pageWebPreferences,
  permissionAnswer,
  printOptions,
  relaunchArgs,
  secondInstanceArgs,
  windowConstructorOptions,
} from './electron-mapping.ts';
import type {
  DownloadDecision,
  DownloadRequest,
  PagePreferences,
  PermissionRequest,
} from './shell-platform.ts';

/**
 * What every page must end up with, whatever its caller asked for.
 */
const SECURE = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webviewTag: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  experimentalFeatures: false,
} as const;

describe('page preferences', () => {
  // What a careless or hostile caller might slip in past the port's type.
  const hostile = {
    bridgeScript: 'C:\\app\\preload.js',
    contextIsolation: false,
    sandbox: false,
    nodeIntegration: true,
    nodeIntegrationInSubFrames: true,
    webviewTag: true,
    webSecurity: false,
    allowRunningInsecureContent: true,
    experimentalFeatures: true,
    preload: 'C:\\evil.js',
    session: {},
  } as unknown as PagePreferences;

  test('the security settings are forced and nothing outside the port reaches the platform', () => {
    // Both ways in are covered, the bare page preferences and those nested in a window's options,
    // so neither can skip the forcing.
    for (const preferences of [
      pageWebPreferences(hostile),
      windowConstructorOptions({ width: 10, height: 10, page: hostile }).webPreferences,
    ]) {
      // Laying `SECURE` over the result must change nothing, which holds only if each of its keys
      // is already there with that value. Had `sandbox` come through as false, the left side would
      // say true and the comparison would fail.
      assert.deepEqual({ ...preferences, ...SECURE }, preferences);
      // The bridge script arrives under the platform's name `preload`, and the caller's own
      // `preload` key must not win over it.
      assert.equal(preferences.preload, 'C:\\app\\preload.js');
      assert.equal('session' in preferences, false);
    }
  });

  test('defaults: scripts on, spellcheck off, on screen, default partition, no bridge', () => {
    const preferences = pageWebPreferences();
    assert.equal(preferences.javascript, true);
    assert.equal(preferences.spellcheck, false);
    assert.equal(preferences.offscreen, false);
    // `in` tells a missing key from one that is present but undefined, which a comparison with
    // undefined would not.
    assert.equal('partition' in preferences, false);
    assert.equal('preload' in preferences, false);
    assert.equal(preferences.devTools, true);
    const chosen = pageWebPreferences({
      partition: 'persist:x',
      javascript: false,
      offscreen: true,
      devTools: false,
    });
    assert.deepEqual(
      [chosen.partition, chosen.javascript, chosen.offscreen, chosen.devTools],
      ['persist:x', false, true, false],
    );
  });

  test('a window sizes its content area, keeps its menu bar and leaves unset options out', () => {
    const options = windowConstructorOptions({ width: 1280, height: 820, minWidth: 900 });
    assert.equal(options.useContentSize, true);
    assert.equal(options.autoHideMenuBar, false);
    assert.equal(options.show, true);
    assert.equal(options.frame, true);
    assert.equal(options.minWidth, 900);
    for (const absent of ['minHeight', 'title', 'backgroundColor', 'modal', 'resizable']) {
      assert.equal(absent in options, false, absent);
    }
    // An explicit false has to survive the default of true, so the default may apply only when the
    // option was not given.
    assert.equal(windowConstructorOptions({ width: 1, height: 1, show: false }).show, false);
  });
});

describe('menu template', () => {
  test('plain data becomes a template whose items hand their commands over', () => {
    const chosen: string[] = [];
    const template = menuTemplate(
      [
        {
          label: 'Mode',
          submenu: [
            { kind: 'radio', label: 'POS', command: 'mode:pos', checked: true },
            { kind: 'radio', label: 'Full', command: 'mode:full' },
            { kind: 'separator' },
            { label: 'Later', command: 'later', enabled: false },
            { label: 'Heading' },
          ],
        },
        { label: 'Reload', command: 'reload' },
      ],
      (command) => chosen.push(command),
    );
    const [mode, reload] = template;
    assert.equal(mode?.type, 'submenu');
    // Taken apart by position, so the order of the items is checked too. Without a submenu every
    // item would be undefined and the next comparison would fail.
    const [pos, full, separator, later, heading] = mode?.submenu ?? [];
    // `full` gave no `checked` and must come out false, while `heading` gave no `enabled` and must
    // come out true.
    assert.deepEqual(
      [pos?.type, pos?.checked, full?.checked, separator?.type, later?.enabled, heading?.enabled],
      ['radio', true, false, 'separator', false, true],
    );
    // Without a command there is nothing to hand over, so the item gets no click handler at all.
    assert.equal(heading?.click, undefined);
    // If a handler were missing, the optional call would quietly do nothing and its command would
    // be absent from `chosen`. `reload` sits at the top level, so commands are seen to work
    // outside a submenu as well.
    full?.click?.();
    reload?.click?.();
    assert.deepEqual(chosen, ['mode:full', 'reload']);
  });
});

describe('dialogs and printing', () => {
  test('a dismissed box answers its cancel button, else the first one', () => {
    const box = { type: 'question', message: 'Quit?', buttons: ['Yes', 'Cancel'] } as const;
    // Index 0 is `Yes` here: a caller whose first button acts has to pass `cancelId` if dismissing
    // the box is to mean something else.
    assert.equal(messageBoxOptions(box).cancelId, 0);
    assert.equal(messageBoxOptions({ ...box, cancelId: 1 }).cancelId, 1);
    assert.equal('title' in messageBoxOptions(box), false);
  });

  test('an open dialog picks files, several only when asked', () => {
    assert.deepEqual(openDialogOptions({}).properties, ['openFile']);
    assert.deepEqual(openDialogOptions({ multiple: true }).properties, ['openFile', 'multiSelections']);
  });

  test('a print is always silent, to the named printer, at the page size in microns', () => {
    // The size is 80 mm by 297 mm written in microns, and it is passed on under other key names
    // without conversion.
    const record = printOptions({
      printerName: 'POS-80',
      printBackground: true,
      margins: 'none',
      pageSize: { widthMicrons: 80_000, heightMicrons: 297_000 },
    });
    // The whole record is compared strictly, so even an extra key holding undefined would fail.
    assert.deepEqual(record, {
      silent: true,
      deviceName: 'POS-80',
      printBackground: true,
      margins: { marginType: 'none' },
      pageSize: { width: 80_000, height: 297_000 },
    });
  });
});

describe('permissions', () => {
  const request: PermissionRequest = { permission: 'media', requestingUrl: 'https://x/', contentsId: 1 };

  test('only a handler answering exactly true grants', () => {
    // Each row is a name, a handler and whether it grants. A mere truthiness test would grant on
    // `yes`, and the throwing row needs the exception to become a refusal instead of reaching the
    // caller.
    const cases: [string, ((r: PermissionRequest) => boolean) | null, boolean][] = [
      ['no handler', null, false],
      ['refusing', () => false, false],
      ['truthy but not true', () => 'yes' as unknown as boolean, false],
      [
        'throwing',
        () => {
          throw new Error('broken');
        },
        false,
      ],
      ['granting', () => true, true],
    ];
    for (const [name, handler, granted] of cases)
      assert.equal(permissionAnswer(handler, request), granted, name);
  });
});

describe('downloads', () => {
  const download: DownloadRequest = {
    url: 'https://x/a.pbackup',
    fileName: 'a.pbackup',
    contentsId: 3,
    pageUrl: 'https://x/',
  };
  const save = (defaultPath: string): DownloadDecision => ({ action: 'save', dialog: { defaultPath } });

  test('a cancel wins, else the last dialog given; without handlers the download is saved', () => {
    assert.deepEqual(decideDownload([], download), { action: 'save' });
    // The middle handler saves without naming a dialog; of the two dialogs given, the later one,
    // `b`, is the result.
    assert.deepEqual(
      decideDownload([() => save('a'), () => ({ action: 'save' }), () => save('b')], download),
      save('b'),
    );
    // The dialog given earlier is dropped as well: a cancelled download carries nothing but its
    // action.
    assert.deepEqual(decideDownload([() => save('a'), () => ({ action: 'cancel' })], download), {
      action: 'cancel',
    });
  });

  test('a handler that throws cancels the download and is reported; handlers cannot change what the next one sees', () => {
    const errors: unknown[] = [];
    const seen: string[] = [];
    const decision = decideDownload(
      [
        (request) => {
          // The next handler must still read `a.pbackup`, so it needs a record that this write
          // does not reach.
          request.fileName = 'changed';
          return { action: 'save' };
        },
        (request) => {
          seen.push(request.fileName);
          throw new Error('broken');
        },
        () => save('never asked'),
      ],
      download,
      (error) => errors.push(error),
    );
    // The third handler would have saved, but its answer cannot revive a download once an earlier
    // handler has thrown.
    assert.deepEqual(decision, { action: 'cancel' });
    assert.deepEqual(seen, ['a.pbackup']);
    assert.equal(errors.length, 1);
  });
});

describe('frames', () => {
  // The parts of a platform frame these tests need; `destroyed` is the switch behind
  // `isDestroyed()`.
  interface TestFrame {
    processId: number;
    routingId: number;
    url: string;
    detached: boolean;
    parent: TestFrame | null;
    destroyed: boolean;
    isDestroyed(): boolean;
  }
  const frame = (processId: number, routingId: number, parent: TestFrame | null = null): TestFrame => ({
    processId,
    routingId,
    url: `https://x/${routingId}`,
    detached: false,
    parent,
    destroyed: false,
    // Reads `this` so that a spread copy with `destroyed: true` answers for itself; closing over a
    // variable would give the state of the frame it was copied from.
    isDestroyed() {
      return this.destroyed;
    },
  });

  test('a frame is named by its process and routing id, with its parent', () => {
    const top = frame(7, 1);
    const inner = frame(7, 2, top);
    assert.deepEqual(frameInfo(top), { id: '7:1', url: 'https://x/1', parentId: null });
    assert.deepEqual(frameInfo(inner), { id: '7:2', url: 'https://x/2', parentId: '7:1' });
    // Both frames have routing id 1, and only the process, 8 against 7, tells them apart.
    assert.notEqual(frameInfo(frame(8, 1))?.id, frameInfo(top)?.id);
  });

  test('a frame that is gone, detached or destroyed, is no sender', () => {
    const destroyed = { ...frame(7, 1), destroyed: true };
    assert.equal(frameInfo(destroyed), null);
    assert.equal(frameInfo({ ...frame(7, 1), detached: true }), null);
    assert.equal(frameInfo(null), null);
  });
});

describe('command lines', () => {
  test('the application arguments leave out the program and, unpackaged, the folder', () => {
    // A packaged program is followed directly by its arguments, so one entry is dropped;
    // unpackaged, the application folder comes between and two are dropped.
    assert.deepEqual(commandArgs(['C:\\Pelmora\\Pelmora.exe', '--smoke=a.png'], true), ['--smoke=a.png']);
    assert.deepEqual(commandArgs(['electron.exe', 'app', '--origin=x'], false), ['--origin=x']);
  });

  test('a second start is known by the arguments it sent, else by its command line', () => {
    // The command line holds a switch the second start did not send, so the result shows which of
    // the two sources was used.
    const argv = ['electron.exe', 'app', '--allow-file-access-from-files', '--a'];
    assert.deepEqual(secondInstanceArgs({ args: ['--a'] }, argv, false), ['--a']);
    // None of these carries a list made up of strings. In the last, one number among them rejects
    // the whole list: `--a` is not salvaged, and the command line is used instead.
    for (const sent of [undefined, null, {}, { args: '--a' }, { args: ['--a', 3] }]) {
      assert.deepEqual(secondInstanceArgs(sent, argv, false), ['--allow-file-access-from-files', '--a']);
    }
  });

  test('a relaunch unpackaged starts the same application folder again', () => {
    // Unpackaged, the folder is the program's first argument and tells it what to run, so it is
    // repeated. The old arguments are replaced, not extended.
    assert.deepEqual(relaunchArgs(['electron.exe', 'app', '--old'], false, ['--new']), ['app', '--new']);
    assert.deepEqual(relaunchArgs(['Pelmora.exe', '--old'], true, ['--new']), ['--new']);
  });
});

describe('default printer', () => {
  test('the name is read from the registry value, up to its first comma', () => {
    // The value line holds name, type and data. The printer's name contains spaces itself, so it
    // cannot be cut at white space; it runs from after the type to the first comma.
    const output =
      '\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows NT\\CurrentVersion\\Windows\r\n' +
      '    Device    REG_SZ    EPSON TM-T20II Receipt,winspool,Ne01:\r\n\r\n';
    assert.equal(defaultPrinterFromRegistry(output), 'EPSON TM-T20II Receipt');
    assert.equal(defaultPrinterFromRegistry('ERROR: The system was unable to find the value.'), null);
    // The data starts with the comma, which leaves an empty name; that counts as no default
    // printer and gives null, not an empty string.
    assert.equal(defaultPrinterFromRegistry('    Device    REG_SZ    ,winspool,Ne01:'), null);
  });
});
