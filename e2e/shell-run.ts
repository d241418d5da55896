// What the tests of the whole application on the Chromium shell share: the counter window's page once the counter shows, the linking consent window once its page
// shows, and the shell's end.
import assert from 'node:assert/strict';
import type { PageContents } from '../app/src/platform/shell-platform.ts';
import type { ChromiumShell } from '../dev-shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../dev-shell/chromium/shell-windows.ts';
import { until } from './harness.ts';

/** The counter window's contents, once they show the counter page. */
export async function counterContents(shell: ChromiumShell): Promise<PageContents> {
  const window = shell.windowsCreated[0];
  assert.ok(window);
  const contents = window.contents;
  await until(() => !contents.isDestroyed() && contents.url().includes('/erp/'), 'the counter page');
  return contents;
}

/** The consent window opened over the counter window, once its page shows. */
export async function shownConsentWindow(
  shell: ChromiumShell,
  what = 'the consent page',
): Promise<ChromiumWindow> {
  const counter = shell.windowsCreated[0];
  const window = (await until(
    () => shell.windowsCreated.find((made) => made !== counter && !made.isDestroyed()),
    'the consent window',
  ))!;
  await consentPageShown(window, what);
  return window;
}

/** Waits for the consent page's English heading in `window`. */
export async function consentPageShown(window: ChromiumWindow, what: string): Promise<void> {
  await until(
    async () =>
      (await window.contents.executeScript("document.querySelector('h1')?.textContent").catch(() => null)) ===
      'Before linking WhatsApp',
    what,
  );
}

/** Quits the shell unless it is already ending, and waits for its end. */
export async function endShell(shell: ChromiumShell | undefined): Promise<void> {
  if (shell && !shell.app.isEnding()) shell.app.quit();
  await shell?.ended();
}
