/*
 * Runs `ownerPrompt` against a fake shell that records windows, page loads and channel handlers,
 * so no real window opens. A typical test starts a prompt without awaiting it, waits until its
 * window has loaded the page, plays the page's part over the two channels or closes the window,
 * and then awaits the answer. That order matters: an answer comes only once the window has closed,
 * so awaiting it earlier would hang.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { createFakeShell, type FakeShell, type FakeWindow } from '../../../testing/fake-shell.ts';
import { type OwnerPromptOptions, ownerPrompt, PROMPT_FILES } from './owner-prompt.ts';
import { LANGUAGE_CHANNEL, PROOF_CHANNEL } from './prompt/prompt-channels.ts';

const PAGE = pathToFileURL(PROMPT_FILES.page).href;

/**
 * Starts a prompt and hands its promise back inside an object, so the caller can act on the window
 * while the answer is still pending. `languages` collects what reaches `setLanguage`. The given
 * options are spread last and so override the defaults.
 */
function open(shell: FakeShell, options: Partial<OwnerPromptOptions> = {}) {
  const languages: string[] = [];
  const answer = ownerPrompt({
    windows: shell.windows,
    bridge: shell.bridge,
    partitions: shell.partitions,
    setLanguage: (language) => languages.push(language),
    ...options,
  });
  return { answer, languages };
}

/** The prompt window once it has loaded its page. */
async function promptWindow(shell: FakeShell, before = 0): Promise<FakeWindow> {
  // `ownerPrompt` reads the parent's skin asynchronously before it creates the window, so the
  // window does not exist right after `open`. Waiting for a load as well means both channel
  // handlers are registered, since that happens before `loadURL`. `before` is the number of
  // windows already created; without it an earlier prompt, which has a load too, would be
  // returned.
  while (shell.windowsCreated.length <= before || shell.windowsCreated.at(-1)!.contents.loads.length === 0)
    await new Promise((resolve) => setImmediate(resolve));
  return shell.windowsCreated.at(-1)!;
}

const fromPrompt = (window: FakeWindow) => ({ contents: window.contents });

describe('ownerPrompt', () => {
  test('a mode outside the seven is refused before any window opens', async () => {
    const shell = createFakeShell();
    // The mode is checked before the skin is read or a window is created, so the promise rejects
    // with nothing to close.
    await assert.rejects(open(shell, { mode: 'password' }).answer, { code: 'invalid_prompt' });
    assert.equal(shell.windowsCreated.length, 0);
  });

  test('each mode gets its height; the window is 500 wide, titled, modal on a parent, in its partition', async () => {
    for (const [mode, height] of [
      ['pin', 380],
      ['fresh-recovery', 380],
      ['recovery', 490],
      ['accounts', 490],
      ['fresh-drive', 490],
      ['migration-export', 490],
      ['migration-restore', 490],
    ] as const) {
      const shell = createFakeShell({ executeScript: () => 'paper' });
      // The parent is the first window in the shell, which is why `promptWindow` is told to look
      // past one.
      const parent = shell.windows.create({ width: 1280, height: 820 });
      const run = open(shell, { mode, parent, language: 'ar' });
      const window = await promptWindow(shell, 1);
      // A strict comparison of the whole options object: an option added to the prompt window
      // fails here until it is listed.
      assert.deepEqual(window.options, {
        width: 500,
        height,
        title: 'إثبات هوية المالك',
        resizable: false,
        menuBar: false,
        parent,
        modal: true,
        page: {
          partition: 'pelmora-native-proof',
          bridgeScript: PROMPT_FILES.bridge,
          spellcheck: false,
          devTools: false,
        },
      });
      // The page learns its mode, language and skin from the fragment alone, for example
      // `#pin:ar:paper`.
      assert.deepEqual(window.contents.loads, [`${PAGE}#${mode}:ar:paper`]);
      shell.closeWindow(window);
      assert.equal(await run.answer, undefined);
    }
  });

  test('the skin is read from the parent only, and only a kit skin is passed on', async () => {
    // `neon` is a string outside the known skins and `null` is what an absent attribute gives;
    // both end as an empty last part of the fragment. The language `fr` falls back to `en`, and
    // the omitted mode to `pin`.
    for (const [skin, expected] of [
      ['dark', 'dark'],
      ['neon', ''],
      [null, ''],
    ] as const) {
      const shell = createFakeShell({ executeScript: () => skin });
      const parent = shell.windows.create({ width: 1280, height: 820 });
      const run = open(shell, { parent, language: 'fr' });
      const window = await promptWindow(shell, 1);
      assert.deepEqual(window.contents.loads, [`${PAGE}#pin:en:${expected}`]);
      shell.closeWindow(window);
      await run.answer;
    }
    // A parent page that throws while its skin is read must not stop the prompt; it opens with an
    // empty skin.
    const failing = createFakeShell({
      executeScript: () => {
        throw new Error('page gone');
      },
    });
    const parent = failing.windows.create({ width: 1280, height: 820 });
    const run = open(failing, { parent });
    const window = await promptWindow(failing, 1);
    assert.equal(window.contents.loads[0], `${PAGE}#pin:en:`);
    failing.closeWindow(window);
    await run.answer;

    // With no parent the prompt is the first window created, is not modal, and no script is run to
    // look for a skin.
    const alone = createFakeShell();
    const gate = open(alone, { mode: 'fresh-drive' });
    const own = await promptWindow(alone);
    assert.equal(own.options.parent, undefined);
    assert.equal(own.options.modal, undefined);
    assert.deepEqual(alone.windowsCreated[0]?.contents.scripts, []);
    alone.closeWindow(own);
    await gate.answer;
  });

  test("the partition loads only the prompt's four files; navigations and redirects are blocked", async () => {
    const shell = createFakeShell();
    const run = open(shell);
    const window = await promptWindow(shell);
    const partition = shell.partitions.get('pelmora-native-proof');
    for (const file of Object.values(PROMPT_FILES)) {
      assert.equal(shell.filterRequest(partition, { url: pathToFileURL(file).href }), true, file);
    }
    // The fragment does not count when an address is matched, while the query in the next list
    // does. Without that difference the prompt's own load, which carries a fragment, would be
    // refused.
    assert.equal(shell.filterRequest(partition, { url: `${PAGE}#pin:en:dark` }), true);
    for (const url of [
      `${PAGE}?x=1`,
      pathToFileURL(PROMPT_FILES.page.replace('owner-prompt.html', 'other.html')).href,
      'http://127.0.0.1:8080/owner-prompt.html',
      'https://counter.pelmora.test/erp/',
      'data:text/html,hi',
      'not an address',
    ])
      assert.equal(shell.filterRequest(partition, { url }), false, url);
    // `true` from these two helpers means that the move was blocked.
    assert.equal(shell.navigate(window.contents, 'https://evil.test/'), true);
    assert.equal(shell.redirect(window.contents, 'https://evil.test/'), true);
    shell.closeWindow(window);
    await run.answer;
  });

  test("only the prompt page's main frame is heard; the answer keeps pin and value and closes the window", async () => {
    const shell = createFakeShell();
    const other = shell.windows.create({ width: 800, height: 600 });
    const run = open(shell, { mode: 'recovery' });
    const window = await promptWindow(shell, 1);
    const answer = { pin: '123456', value: 'word one\nword two', extra: 'dropped' };
    // Each source differs from the real one in a single respect: another window, a subframe of the
    // right page, no frame, or a page of the same name in another folder.
    for (const source of [
      { contents: other.contents },
      { contents: window.contents, frame: 'sub' as const, url: PAGE },
      { contents: window.contents, frame: 'none' as const },
      { contents: window.contents, url: 'file:///elsewhere/owner-prompt.html' },
    ]) {
      assert.equal(await shell.invoke(PROOF_CHANNEL, answer, source), false);
      assert.equal(await shell.invoke(LANGUAGE_CHANNEL, 'ar', source), false);
    }
    assert.equal(window.isDestroyed(), false);
    assert.equal(
      await shell.invoke(PROOF_CHANNEL, answer, { contents: window.contents, url: `${PAGE}#recovery:en:` }),
      true,
    );
    // The handler builds a new object from `pin` and `value`, so `extra` does not get through.
    assert.deepEqual(await run.answer, { pin: '123456', value: 'word one\nword two' });
    assert.equal(window.isDestroyed(), true);
    // Closing the window removes both handlers; otherwise the next prompt would find the channels
    // still taken.
    await assert.rejects(shell.invoke(PROOF_CHANNEL, null, fromPrompt(window)), /No handler/);
    await assert.rejects(shell.invoke(LANGUAGE_CHANNEL, 'en', fromPrompt(window)), /No handler/);
  });

  test('answers breaking the limits are refused and the window stays open', async () => {
    // The pairs sit on either side of each limit: a pin of 128 characters passes and 129 fails,
    // yet `accounts` takes 129 because its limit is 1024. The value may have 16,384 characters, so
    // 16,385 fails. The rest are an empty pin, an absent value, a number and answers that are not
    // objects.
    const cases: [string, unknown, boolean][] = [
      ['pin', { pin: 'x'.repeat(129), value: '' }, false],
      ['pin', { pin: 'x'.repeat(128), value: '' }, true],
      ['accounts', { pin: 'x'.repeat(129), value: 'a@b.example' }, true],
      ['accounts', { pin: 'x'.repeat(1025), value: 'a@b.example' }, false],
      ['recovery', { pin: '1234', value: 'x'.repeat(16_385) }, false],
      ['pin', { pin: '', value: '' }, false],
      ['pin', { pin: '1234' }, false],
      ['pin', { pin: 1234, value: '' }, false],
      ['pin', 'secret', false],
      ['pin', undefined, false],
    ];
    for (const [mode, given, accepted] of cases) {
      const shell = createFakeShell();
      const run = open(shell, { mode });
      const window = await promptWindow(shell);
      assert.equal(
        await shell.invoke(PROOF_CHANNEL, given, fromPrompt(window)),
        accepted,
        `${mode} ${JSON.stringify(given)?.slice(0, 40)}`,
      );
      assert.equal(window.isDestroyed(), accepted);
      // An accepted answer has already closed the window; after a refusal the test must close it,
      // or `run.answer` would never settle.
      if (!accepted) shell.closeWindow(window);
      await run.answer;
    }
  });

  test("one-field modes answer an empty value; cancel and the frame's close answer nothing", async () => {
    // One shell serves three prompts in turn. Each must end before the next starts, because they
    // share the same two channels, and the count passed to `promptWindow` grows by one each time.
    const shell = createFakeShell();
    const pin = open(shell, { mode: 'pin' });
    const window = await promptWindow(shell);
    await shell.invoke(PROOF_CHANNEL, { pin: '4321', value: 'left in a hidden field' }, fromPrompt(window));
    assert.deepEqual(await pin.answer, { pin: '4321', value: '' });

    const cancel = open(shell);
    const second = await promptWindow(shell, 1);
    assert.equal(await shell.invoke(PROOF_CHANNEL, null, fromPrompt(second)), true);
    assert.equal(await cancel.answer, undefined);

    const closed = open(shell);
    const third = await promptWindow(shell, 2);
    shell.closeWindow(third);
    assert.equal(await closed.answer, undefined);
  });

  test('a language switch is handed to setLanguage; anything else is refused', async () => {
    const shell = createFakeShell();
    const run = open(shell);
    const window = await promptWindow(shell);
    // A switch is only reported: the window stays open and no answer is set.
    assert.equal(await shell.invoke(LANGUAGE_CHANNEL, 'ar', fromPrompt(window)), true);
    assert.equal(await shell.invoke(LANGUAGE_CHANNEL, 'fr', fromPrompt(window)), false);
    assert.equal(await shell.invoke(LANGUAGE_CHANNEL, { language: 'en' }, fromPrompt(window)), false);
    assert.deepEqual(run.languages, ['ar']);
    shell.closeWindow(window);
    await run.answer;
  });

  test('a page that cannot be loaded closes the window and answers nothing', async () => {
    const shell = createFakeShell();
    const create = shell.windows.create.bind(shell.windows);
    // Replaces `loadURL` on the new window before the prompt can call it. The rejection makes the
    // prompt destroy its window, which settles the answer. `promptWindow` is not used here, since
    // it waits for a recorded load.
    shell.windows.create = (options) => {
      const window = create(options);
      window.contents.loadURL = async () => {
        throw new Error('ERR_FILE_NOT_FOUND');
      };
      return window;
    };
    assert.equal(await open(shell).answer, undefined);
    assert.equal(shell.windowsCreated[0]?.isDestroyed(), true);
  });
});
