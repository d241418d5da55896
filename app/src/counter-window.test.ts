/*
 * Opens the counter window on a simulated shell, plays page events into it by hand and checks what
 * the window did. The helper takes overrides for the window options, the shell's behaviour and the
 * saved settings, and hands back recorders: page loads, injected styles and scripts, created views
 * and an `events` list. In that list `reset`, `block` and `offline` stand for the sale gate,
 * held-scope and offline callbacks, in the order they ran. Injection and capture are asynchronous,
 * so tests that read their results first await `settle`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  COUNTER_URL,
  FULL_URL,
  OFFLINE_URL,
  openCounterWindow,
  REVIEW_SCRIPT,
  REVIEW_STYLE,
  SITE,
} from '../../testing/shell/counter-window-fixtures.ts';
import { SMOKE_DELAY_MS } from './counter-window.ts';
import { FULL_CONTROL, POS } from './window-modes.ts';

/**
 * Ends with one slash, as the `origin` option requires, because page addresses are made by
 * appending paths such as `erp/` directly to it.
 */
const LOCAL = 'http://127.0.0.1:18132/';

describe('counter window', () => {
  test('is made with its fixed properties, loads the counter page and carries the mode menu', () => {
    // The window comes back already started: the counter page's load is recorded and the starting
    // mode has been selected.
    const { win, shell, counter } = openCounterWindow();
    assert.deepEqual(win.options, {
      width: 1280,
      height: 820,
      minWidth: 900,
      minHeight: 600,
      title: 'Pelmora',
      backgroundColor: '#ffffff',
      show: true,
      page: { bridgeScript: '/opt/pelmora/preload.js', spellcheck: false },
    });
    // Shown at once because no smoke file was given; a smoke run creates the same window hidden.
    assert.equal(win.shown, true);
    assert.equal(win.titleLocked, true);
    assert.deepEqual(win.contents.loads, [COUNTER_URL]);
    assert.equal(win.title, 'Pelmora — POS · نقطة البيع');
    assert.equal(counter.modes.current(), POS);
    assert.equal(counter.fullControl(), false);
    // Starting in pos makes no full-control view; that view is a second page and appears when the
    // mode calls for it.
    assert.equal(shell.viewsCreated.length, 0);
  });

  test('a link or redirect to another origin leaves the page where it is and opens nothing', () => {
    const { win, shell } = openCounterWindow();
    // The second address has the site's `erp/` path and still counts as foreign, so the path alone
    // decides nothing. The third is a file other than the offline page, whose own file address is
    // let through further down.
    for (const url of ['https://elsewhere.test/', 'http://counter.pelmora.test/erp/', 'file:///etc/passwd']) {
      // The simulated events return true when the handler cancelled them and false when they went
      // ahead.
      assert.equal(shell.navigate(win.contents, url), true, url);
      assert.equal(shell.redirect(win.contents, url), true, url);
      // Redirects are cancelled in a sub-frame as well, while an ordinary sub-frame navigation is
      // left alone, as the last check of this test shows.
      assert.equal(shell.redirect(win.contents, url, 'sub'), true, url);
    }
    assert.equal(win.contents.url(), COUNTER_URL);
    assert.deepEqual(shell.openedExternally, []);
    assert.equal(shell.windowsCreated.length, 1);

    assert.equal(shell.navigate(win.contents, `${SITE}erp/stock`), false);
    assert.equal(shell.navigate(win.contents, OFFLINE_URL), false);
    // A frame inside the page may show anything; it never reaches the bridge.
    assert.equal(shell.navigate(win.contents, 'https://maps.test/', 'sub'), false);
  });

  test('a scripted open of a same-origin page, or of any page, opens nothing', () => {
    const { win, shell } = openCounterWindow();
    // Null is the answer to a denied request. The window's handler denies without reading the
    // address, so a page of the site itself gets no window either.
    assert.equal(shell.requestNewWindow(win.contents, `${SITE}erp/print`), null);
    assert.equal(shell.requestNewWindow(win.contents, 'https://elsewhere.test/', true), null);
    // The one window is the counter window itself; a second entry would mean that a request got
    // through.
    assert.equal(shell.windowsCreated.length, 1);
    assert.equal(shell.viewsCreated.length, 0);
    assert.deepEqual(win.contents.loads, [COUNTER_URL]);
    assert.deepEqual(shell.openedExternally, []);
  });

  test('every permission request of the default partition is refused', () => {
    const { shell } = openCounterWindow();
    // The request comes from the window's own page at the counter address, so even the site's page
    // gets no permission; the handler answers false whatever it is asked.
    const ask = { requestingUrl: COUNTER_URL, contentsId: shell.windowsCreated[0]?.contents.id ?? null };
    for (const permission of ['media', 'geolocation', 'notifications', 'clipboard-read']) {
      assert.equal(shell.askPermission(shell.partitions.default(), { permission, ...ask }), false);
    }
  });

  test('the sale gate forgets its report at every new document, not at in-page moves', () => {
    const { win, shell, events } = openCounterWindow();
    // The counter load made at the start is already a new document, hence one `reset` before the
    // test does anything. Selecting pos at the start added no second one.
    assert.deepEqual(events, ['reset'], 'the first load of the counter page');
    // The last argument marks a move within the same document. The handler wants a main frame and
    // a new document, and these two calls each miss one half of that.
    shell.navigate(win.contents, `${SITE}erp/?app=desktop#view=stock`, 'main', true);
    shell.navigate(win.contents, `${SITE}erp/embed`, 'sub');
    assert.deepEqual(events, ['reset']);
    shell.navigate(win.contents, `${SITE}erp/stock`);
    assert.deepEqual(events, ['reset', 'reset']);
  });

  test('the review panel is injected once per allowed load, its style before its script', async () => {
    // Styles and scripts are recorded in two separate lists, which cannot show the order between
    // them, so both hooks write into this one.
    const order: string[] = [];
    const { win, shell } = openCounterWindow({
      shell: {
        insertCSS: () => order.push('style'),
        executeScript: () => order.push('script'),
      },
    });
    shell.finishLoad(win.contents);
    // Finishing a load only starts the injection, which awaits each step; read without this pause,
    // the lists could still be incomplete.
    await settle();
    assert.deepEqual(win.contents.styles, [REVIEW_STYLE]);
    assert.deepEqual(win.contents.scripts, [REVIEW_SCRIPT]);
    assert.deepEqual(order, ['style', 'script']);

    // The offline page gets it too; a page off the site gets nothing.
    await win.contents.loadURL(OFFLINE_URL);
    shell.finishLoad(win.contents);
    // Loading an address does not by itself report a finished load here, so each load is followed
    // by an explicit `finishLoad`.
    await win.contents.loadURL('data:text/html,elsewhere');
    shell.finishLoad(win.contents);
    await settle();
    // Three loads have finished but two styles are recorded: the address is checked when the
    // injection runs, and the data page did not pass.
    assert.equal(win.contents.styles.length, 2);
    assert.deepEqual(win.contents.scripts, [REVIEW_SCRIPT, REVIEW_SCRIPT]);
  });

  test("in hosted mode the reader's panel follows the review panel on live and offline pages; local mode leaves it out", async () => {
    const settingsPanel = { script: 'window.readerPanel = 1;', style: '#pelmora-legacy-root {}' };
    const hosted = openCounterWindow({ window: { settingsPanel } });
    hosted.shell.finishLoad(hosted.win.contents);
    await settle();
    await hosted.win.contents.loadURL(OFFLINE_URL);
    hosted.shell.finishLoad(hosted.win.contents);
    await settle();
    // Two finished loads with two panels each give four entries. The review panel comes first both
    // times, so the reader's panel is added after it on the offline page too.
    assert.deepEqual(hosted.win.contents.styles, [
      REVIEW_STYLE,
      settingsPanel.style,
      REVIEW_STYLE,
      settingsPanel.style,
    ]);
    assert.deepEqual(hosted.win.contents.scripts, [
      REVIEW_SCRIPT,
      settingsPanel.script,
      REVIEW_SCRIPT,
      settingsPanel.script,
    ]);
    // The same reader's panel is passed in again, so its absence below comes from the `local` flag
    // and not from a missing option.
    const local = openCounterWindow({ window: { settingsPanel, local: true } });
    local.shell.finishLoad(local.win.contents);
    await settle();
    assert.deepEqual(local.win.contents.scripts, [REVIEW_SCRIPT]);
  });

  test('a failed style or script injection is passed over', async () => {
    const { win, shell } = openCounterWindow({
      shell: {
        // Both hooks throw. The injection catches each step on its own, so an error here must
        // neither stop the next step nor reach the page event that started it.
        insertCSS: () => {
          throw new Error('style refused');
        },
        executeScript: () => {
          throw new Error('script refused');
        },
      },
    });
    shell.finishLoad(win.contents);
    await settle();
    // The list records attempts, which is why a script that threw still appears in it.
    assert.deepEqual(win.contents.scripts, [REVIEW_SCRIPT], 'the script runs although the style failed');
    // A failure is not remembered: the next finished load tries again and brings the count to two.
    shell.finishLoad(win.contents);
    await settle();
    assert.equal(win.contents.scripts.length, 2);
  });

  test('landing on erp/ loads the counter page; the same page with a query or another fragment stays', () => {
    const { win, shell } = openCounterWindow();
    // A bare `erp/` is answered with a load of the counter page, the second after the one at the
    // start. That load does not count as a landing again; otherwise the window would reload
    // without end.
    shell.navigate(win.contents, `${SITE}erp/`);
    assert.deepEqual(win.contents.loads, [COUNTER_URL, COUNTER_URL]);
    assert.equal(win.contents.url(), COUNTER_URL);
    // An empty fragment counts as no fragment, so this is a landing too and makes the third load.
    shell.navigate(win.contents, `${SITE}erp/#`);
    assert.equal(win.contents.loads.length, 3);

    // Neither a query nor a filled fragment is a landing. The count stays at three and the page
    // keeps the address it was sent to.
    shell.navigate(win.contents, `${SITE}erp/?x`);
    shell.navigate(win.contents, `${SITE}erp/#view=stock`);
    assert.equal(win.contents.loads.length, 3);
    assert.equal(win.contents.url(), `${SITE}erp/#view=stock`);
  });

  for (const local of [false, true]) {
    test(`reaching the sign-in page sets the held-scope block (${local ? 'local' : 'hosted'} mode)`, () => {
      // Origin and both page addresses are switched together, because the sign-in page is
      // recognised relative to the origin.
      const origin = local ? LOCAL : SITE;
      const { win, shell, events } = openCounterWindow({
        window: {
          local,
          origin,
          counterUrl: `${origin}erp/?app=desktop#view=counter`,
          fullUrl: `${origin}erp/`,
        },
      });
      // Drops the `reset` of the opening load. The array is emptied in place, since the callbacks
      // go on pushing into this same one.
      events.length = 0;
      // A sign-in page inside a sub-frame does nothing at all. The help page below it is a new
      // main document, so it resets the gate but sets no block.
      shell.navigate(win.contents, `${origin}login`, 'sub');
      shell.navigate(win.contents, `${origin}login/help`);
      assert.deepEqual(events, ['reset']);
      // The query does not hide the sign-in page. `reset` precedes `block` because the gate is
      // cleared when the navigation starts and the block is set once the page has been reached.
      shell.navigate(win.contents, `${origin}login?next=%2Ferp%2F`);
      assert.deepEqual(events, ['reset', 'reset', 'block']);
    });
  }

  test('a block that fails still lets the window go on', () => {
    const logged: string[] = [];
    const { win, shell } = openCounterWindow({
      window: {
        // The error is thrown inside the page event. It has to be caught and logged there, or it
        // would leave the handler before the rest of the landing rule has run.
        blockHeldScope: () => {
          throw Object.assign(new Error('EIO'), { code: 'EIO' });
        },
        log: (message) => logged.push(message),
      },
    });
    // False means the navigation was not cancelled; the failed block costs one log entry and the
    // page still moves on.
    assert.equal(shell.navigate(win.contents, `${SITE}login`), false);
    assert.equal(logged.length, 1);
    assert.equal(win.contents.url(), `${SITE}login`);
  });

  describe('offline fallback', () => {
    const shown: [name: string, code: number][] = [
      ['refused connection', -102],
      ['certificate error', -202],
      ['name lookup failure', -105],
    ];
    for (const [name, code] of shown) {
      test(`a ${name} on a site page shows the offline page`, () => {
        const { win, shell, events } = openCounterWindow();
        shell.failLoad(win.contents, { code, url: COUNTER_URL });
        // The first `reset` belongs to the opening load. Then the status is marked offline before
        // the offline page is loaded, and that load, being a new document, resets the gate again.
        assert.deepEqual(events, ['reset', 'offline', 'reset']);
        assert.equal(win.contents.url(), OFFLINE_URL);
        // The offline page fails on its own terms, never by loading itself again.
        shell.failLoad(win.contents, { code: -6, url: OFFLINE_URL });
        // The two loads are the counter page and the offline page; a third would mean that the
        // offline page had answered its own failure.
        assert.equal(win.contents.loads.length, 2);
      });
    }

    // Each row departs in one respect from the failures above: the code, the frame, the origin or
    // the mode. The codes -102 and -105 do lead to the offline page there, so in the last three
    // rows it is not the code that keeps the window as it is.
    const kept: [
      name: string,
      failure: { code: number; url?: string; isMainFrame?: boolean },
      local?: boolean,
    ][] = [
      ['an aborted load', { code: -3 }],
      ['a sub-frame failure', { code: -102, isMainFrame: false }],
      ['a URL outside the origin', { code: -105, url: 'https://elsewhere.test/' }],
      ['a failure in local mode', { code: -102, url: `${LOCAL}erp/` }, true],
    ];
    for (const [name, failure, local] of kept) {
      test(`${name} leaves the window as it is`, () => {
        const origin = local ? LOCAL : SITE;
        const { win, shell, events } = openCounterWindow({
          window: {
            local: local ?? false,
            origin,
            counterUrl: `${origin}erp/?app=desktop#view=counter`,
            fullUrl: `${origin}erp/`,
          },
        });
        shell.failLoad(win.contents, failure);
        // The only event is the opening load's, so the status was not marked offline either.
        assert.deepEqual(events, ['reset']);
        assert.equal(win.contents.loads.length, 1);
      });
    }
  });

  describe('backup download in local mode', () => {
    // The full answer for a recognised backup: a save dialog with a preset name and file type. An
    // ordinary download gets the bare save action without these.
    const BACKUP_SAVE = {
      action: 'save',
      dialog: {
        defaultPath: 'pelmora-local.pbackup',
        filters: [{ name: 'Pelmora backup', extensions: ['pbackup'] }],
      },
    };

    test('the owner page saves its blob backup; the same name from elsewhere is cancelled; others are ordinary', () => {
      const { win, shell } = openCounterWindow({
        window: {
          local: true,
          origin: LOCAL,
          counterUrl: `${LOCAL}erp/?app=desktop#view=counter`,
          fullUrl: `${LOCAL}erp/`,
        },
      });
      const partition = shell.partitions.default();
      const from = { contentsId: win.contents.id, fileName: 'pelmora-local.pbackup' };
      // Name, blob address and owner page all agree here. The next two calls keep the name and
      // change one of the others, first the page and then the address, and both are cancelled.
      assert.deepEqual(
        shell.startDownload(partition, { ...from, url: `blob:${LOCAL}5c1`, pageUrl: `${LOCAL}local/manage` }),
        BACKUP_SAVE,
      );
      assert.deepEqual(
        shell.startDownload(partition, { ...from, url: `blob:${LOCAL}5c1`, pageUrl: `${LOCAL}erp/` }),
        { action: 'cancel' },
      );
      assert.deepEqual(
        shell.startDownload(partition, { ...from, url: `${LOCAL}dl`, pageUrl: `${LOCAL}local/manage` }),
        { action: 'cancel' },
      );
      // With another file name neither the address nor the page matters, and the download goes to
      // the ordinary dialog.
      assert.deepEqual(
        shell.startDownload(partition, {
          ...from,
          fileName: 'stock.csv',
          url: `${LOCAL}dl`,
          pageUrl: `${LOCAL}erp/`,
        }),
        { action: 'save' },
      );

      // The watcher goes with the window's page.
      shell.closeWindow(win);
      // This same request was cancelled while the window was open. Once the page is destroyed its
      // watcher is removed, and the partition falls back to its ordinary answer.
      assert.deepEqual(
        shell.startDownload(partition, { ...from, url: `blob:${LOCAL}5c1`, pageUrl: `${LOCAL}erp/` }),
        { action: 'save' },
      );
    });

    test('hosted mode leaves every download to the ordinary save dialog', () => {
      const { win, shell } = openCounterWindow();
      // In local mode this file name from such a page would be cancelled; in hosted mode the name
      // carries no meaning.
      const download = {
        contentsId: win.contents.id,
        fileName: 'pelmora-local.pbackup',
        url: 'https://elsewhere.test/x',
        pageUrl: `${SITE}erp/`,
      };
      assert.deepEqual(shell.startDownload(shell.partitions.default(), download), { action: 'save' });
    });
  });

  describe('smoke run', () => {
    // The text is 400 characters long, above the 300 that the capture keeps, so the cut can be
    // seen in the written file.
    const FACTS = { title: 'Counter', desktop: 'object', text: 'ن'.repeat(400) };
    const smokeWindow = (settings = {}) =>
      openCounterWindow({
        settings,
        window: { smoke: '/tmp/smoke/shot.png' },
        shell: {
          // Panel scripts and the fact-reading script pass through the same hook. The latter is
          // recognised by a piece of its source, and the others get undefined.
          executeScript: (_page, code) => (code.includes('typeof PelmoraDesktop') ? FACTS : undefined),
        },
      });

    test('a first page that redirects within 4 s writes one picture and one text file, from the first timer', async () => {
      const { win, shell, clock, written, smokeErrors } = smokeWindow({ window_mode: FULL_CONTROL });
      assert.equal(win.shown, false);
      assert.equal(shell.viewsCreated.length, 0, 'a smoke run starts in pos whatever was saved');

      shell.finishLoad(win.contents);
      // This landing makes the window load the counter page again, so a second load finishes while
      // the first timer is still waiting.
      shell.navigate(win.contents, `${SITE}erp/`);
      shell.finishLoad(win.contents);
      // Each finished load sets its own timer, and the first is not withdrawn. When both fire, a
      // flag set by the first turns the second away, which leaves one picture instead of two.
      assert.deepEqual(clock.pendingDelays(), [SMOKE_DELAY_MS, SMOKE_DELAY_MS]);
      clock.runPending();
      await settle();

      assert.deepEqual(
        written.map(([file]) => file),
        ['/tmp/smoke/shot.png', '/tmp/smoke/shot.png.txt'],
      );
      const [[, picture], [, text]] = written as [[string, Buffer], [string, string]];
      // Passes over the first byte of the signature that a PNG file begins with and compares the
      // next three.
      assert.deepEqual([...picture.subarray(1, 4)], [0x50, 0x4e, 0x47]);
      // The address is the counter page's, because the landing on `erp/` was replaced by it. Of
      // the 400 characters, 300 remain.
      assert.equal(
        text,
        `${COUNTER_URL}\n${JSON.stringify({ title: 'Counter', desktop: 'object', text: 'ن'.repeat(300) })}`,
      );
      assert.deepEqual(shell.state.ended, { how: 'quit', code: 0 });
      assert.deepEqual(smokeErrors, []);
    });

    test('a capture that fails hands its error on and does not quit', async () => {
      const { win, shell, clock, written, smokeErrors } = openCounterWindow({
        window: { smoke: '/tmp/smoke/shot.png' },
        shell: {
          // Capturing comes before the first write, and quitting is the last step. An error here
          // therefore leaves no file and no quit, and reaches the smoke error callback instead.
          capture: () => {
            throw new Error('capture failed');
          },
        },
      });
      shell.finishLoad(win.contents);
      clock.runPending();
      await settle();
      assert.equal(smokeErrors.length, 1);
      assert.deepEqual(written, []);
      assert.equal(shell.state.ended, null);
    });

    test('outside a smoke run nothing is captured', () => {
      const { win, shell, clock } = openCounterWindow();
      shell.finishLoad(win.contents);
      // The finished load still injects the panels, but the handler that sets the capture timer is
      // registered only when a smoke file is given.
      assert.deepEqual(clock.pendingDelays(), []);
    });
  });

  describe('starting mode', () => {
    test('hosted mode starts in the saved full-control mode: written again, view made and loaded', () => {
      const { shell, settings, counter, win } = openCounterWindow({
        settings: { window_mode: FULL_CONTROL, device_id: 'd-1' },
      });
      assert.equal(counter.modes.current(), FULL_CONTROL);
      // The whole record is written back, so `device_id` must survive a write that concerns the
      // mode.
      assert.deepEqual(settings.writes, [{ window_mode: FULL_CONTROL, device_id: 'd-1' }]);
      assert.deepEqual(shell.viewsCreated[0]?.contents.loads, [FULL_URL]);
      // The view must be attached to the window as well as created; otherwise it would load
      // without being shown.
      assert.deepEqual(win.views, [shell.viewsCreated[0]]);
      assert.equal(win.title, 'Pelmora — Full control · التحكم الكامل');
    });

    test('a saved full-control mode that cannot be written again fails window creation', () => {
      // The mode is selected synchronously during the start, so the write error comes straight out
      // of the call instead of as a rejected promise.
      assert.throws(
        () =>
          openCounterWindow({
            settings: { window_mode: FULL_CONTROL },
            window: {
              settings: {
                // Must report full control: with any other saved mode, the start would not be
                // selecting the mode whose write is meant to fail.
                readSettings: () => ({ window_mode: FULL_CONTROL }),
                writeSettings: () => {
                  throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
                },
                localLanguage: () => 'en',
              },
            },
          }),
        { code: 'ENOSPC' },
      );
    });

    test('local mode starts in pos with the local menu, whatever was saved', () => {
      const { shell, settings, counter, win } = openCounterWindow({
        settings: { window_mode: FULL_CONTROL },
        window: {
          local: true,
          origin: LOCAL,
          counterUrl: `${LOCAL}erp/?app=desktop#view=counter`,
          fullUrl: `${LOCAL}erp/`,
        },
      });
      assert.equal(counter.modes.current(), POS);
      // Local mode does not consult the saved mode and writes nothing here, so the full-control
      // choice stays in the settings.
      assert.deepEqual(settings.writes, []);
      assert.equal(shell.viewsCreated.length, 0);
      assert.equal(win.title, 'Pelmora Local — Counter');
    });
  });
});

/** Lets the injections and captures started by page events run to their end. */
async function settle(): Promise<void> {
  // Each turn of `setImmediate` lets the promise steps queued so far run, and what they queue gets
  // a later turn. Ten turns is a fixed allowance, so an injection with many more steps or with
  // real delays would need more.
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
