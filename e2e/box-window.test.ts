// Message boxes on the Chromium shell shown as a window of their own: a person reads the box and
// presses a button, and the box answers with that button; Escape or a closed window answers the
// cancel button.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { MessageBoxOptions } from '../app/src/platform/shell-platform.ts';
import { BOX_PARTITION } from '../dev-shell/chromium/box-window.ts';
import { type ChromiumShell, createChromiumShell } from '../dev-shell/chromium/chromium-shell.ts';
import { until } from './harness.ts';

/**
 * The default and the cancel button are both 0, so an answer of 1 cannot come from a dismissed
 * box. The detail carries a tag that must stay visible as text.
 */
const ARABIC_BOX: MessageBoxOptions = {
  type: 'warning',
  title: 'بلمورا',
  message: 'هل تريد تثبيت التحديث وإعادة تشغيل التطبيق بعد إنهاء جميع عمليات البيع؟',
  detail: '2.4.0 <b>',
  buttons: ['إلغاء', 'تأكيد'],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
};

describe('message boxes as windows of the Chromium shell', { timeout: 60_000 }, () => {
  let folder: string;
  let shell: ChromiumShell;
  const logs: string[] = [];

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'pelmora-box-window-'));
    shell = createChromiumShell({
      headless: true,
      args: [],
      appDataRoot: folder,
      boxWindows: true,
      // Ending the shell must not end the process that runs these tests, so the exit is replaced
      // by nothing.
      exitProcess: () => {},
      log: (line) => logs.push(line),
    });
    await shell.app.whenReady();
  });

  after(async () => {
    // The folder is the shell's data root, so it is removed only after ended() has settled.
    if (!shell.app.isEnding()) shell.app.exit(0);
    await shell.ended();
    rmSync(folder, { recursive: true, force: true });
  });

  // Looks through the open pages of the box partition until one shows the given message, so it can
  // be called right after the box is asked for. A page that cannot be evaluated, because it is
  // still loading or has just closed, counts as no match and the search goes on.
  async function boxPage(message: string): Promise<Page> {
    const context = await shell.partitions.get(BOX_PARTITION).browserContext();
    return (await until(async () => {
      for (const page of context.pages()) {
        const text = await page.evaluate("document.querySelector('.message')?.textContent").catch(() => null);
        if (text === message) return page;
      }
      return undefined;
    }, 'the box window'))!;
  }

  test('the box shows its texts and buttons as given and answers the button pressed', async () => {
    // Kept as a promise: it settles only once the box is answered, so awaiting it here would block
    // the press below.
    const answer = shell.dialogs.showMessageBox(ARABIC_BOX);
    const page = await boxPage(ARABIC_BOX.message);
    assert.equal(await page.title(), 'بلمورا');
    assert.equal(await page.textContent('.detail'), '2.4.0 <b>', 'the detail is text, never markup');
    assert.deepEqual(await page.locator('button').allTextContents(), ['إلغاء', 'تأكيد']);
    assert.equal(
      await page.evaluate('document.activeElement.textContent'),
      'إلغاء',
      'the default button has focus',
    );
    await page.click('text=تأكيد');
    assert.equal(await answer, 1);
    await until(() => page.isClosed(), 'the box window closed');
    assert.equal(shell.standIns.boxes.at(-1)?.answer, 1);
    // The terminal still tells what was asked and answered.
    assert.ok(logs.some((line) => line.includes('answered 1 (تأكيد, pressed)')));
  });

  test('Escape and a closed window answer the cancel button; scripted answers still come first', async () => {
    // The cancel button is 3 and the default is 0, so the 3 expected below cannot be the default
    // button's answer.
    const box: MessageBoxOptions = {
      type: 'question',
      message: 'Start a new pharmacy?',
      buttons: ['Start', 'Restore', 'English | عربي', 'Close'],
      defaultId: 0,
      cancelId: 3,
    };
    const escaped = shell.dialogs.showMessageBox(box);
    await (await boxPage(box.message)).keyboard.press('Escape');
    assert.equal(await escaped, 3);

    const closed = shell.dialogs.showMessageBox(box);
    await (await boxPage(box.message)).close();
    assert.equal(await closed, 3);

    // A scripted answer is taken from the queue before a window is considered, so this call
    // resolves to 1 with nobody pressing anything.
    shell.standIns.boxAnswers.push(1);
    assert.equal(await shell.dialogs.showMessageBox(box), 1);
  });
});
