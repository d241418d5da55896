// A message box as a small window of the shell: the box's title, message, detail and buttons on a
// page of their own, answering with the index of the button pressed. Escape, or closing the window,
// answers the box's cancel button as a native box does.
import type { BrowserContext, Page } from 'playwright-core';
import type { MessageBoxOptions } from '../../app/src/platform/shell-platform.ts';

const BOX_SIZE = { width: 520, height: 300 };
/** Kept in memory and apart from every page of the application, so a box opens a window of its own. */
export const BOX_PARTITION = 'pelmora-message-box';

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] ?? char,
  );
}

// A box given no buttons gets one "OK", as a native box does.
const buttonLabels = (box: MessageBoxOptions): readonly string[] =>
  box.buttons.length > 0 ? box.buttons : ['OK'];

/** The box's page: plain text only, every line in its own direction, the default button focused. */
export function boxPageHtml(box: MessageBoxOptions): string {
  const cancel = box.cancelId ?? 0;
  const buttons = buttonLabels(box)
    .map(
      (label, index) =>
        `<button type="button" data-index="${index}" dir="auto"${index === (box.defaultId ?? 0) ? ' autofocus' : ''}>${escapeHtml(label)}</button>`,
    )
    .join('');
  const detail = box.detail ? `<p class="detail" dir="auto">${escapeHtml(box.detail)}</p>` : '';
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(box.title ?? box.message)}</title>
<style>
body { font: 15px system-ui, sans-serif; margin: 20px; color: #1d2330; }
.message { font-weight: 600; white-space: pre-wrap; }
.detail { white-space: pre-wrap; color: #4a5263; }
.buttons { display: flex; flex-wrap: wrap; gap: 8px; justify-content: flex-end; margin-top: 20px; }
button { font: inherit; padding: 6px 16px; }
</style></head>
<body class="box-${box.type}">
<p class="message" dir="auto">${escapeHtml(box.message)}</p>${detail}
<div class="buttons">${buttons}</div>
<script>
window.__boxAnswer = new Promise((resolve) => {
  for (const button of document.querySelectorAll('button[data-index]'))
    button.addEventListener('click', () => resolve(Number(button.dataset.index)));
  document.addEventListener('keydown', (event) => { if (event.key === 'Escape') resolve(${cancel}); });
});
</script></body></html>`;
}

/** Shows the box on a new page of `context` and answers the button pressed; the page is closed after. */
export async function showBoxWindow(
  page: Page,
  context: BrowserContext,
  box: MessageBoxOptions,
  headed: boolean,
): Promise<number> {
  const cancel = box.cancelId ?? 0;
  try {
    if (headed) {
      const session = await context.newCDPSession(page);
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: BOX_SIZE });
      await session.detach();
    } else {
      await page.setViewportSize(BOX_SIZE);
    }
    await page.setContent(boxPageHtml(box));
    const answer = await page.evaluate('window.__boxAnswer');
    return typeof answer === 'number' &&
      Number.isInteger(answer) &&
      answer >= 0 &&
      answer < buttonLabels(box).length
      ? answer
      : cancel;
  } catch {
    // The window was closed before a button was pressed.
    return cancel;
  } finally {
    await page.close().catch(() => {});
  }
}
