// The two things a receipt page needs the web-view shell for: drawing it offscreen into a bitmap exactly
// one print head wide (the printers cannot shape Arabic themselves), and printing it through the
// printer driver when the raw road fails. Every call makes its own hidden window and destroys it.
import { type Clock, systemClock } from '../clock.ts';
import type { ShellWindow, Windows } from '../platform/shell-platform.ts';

/** The tallest page drawn; a taller one is refused rather than cut off without a word. */
export const MAX_RENDER_HEIGHT = 20_000;

const DEFAULT_SETTLE_MS = 120;
const FIRST_HEIGHT = 200;
const PAGE_HEIGHT_MICRONS = 297_000;
// Fonts first: an Arabic font still loading would measure and draw the fallback font.
const MEASURE_SCRIPT = 'document.fonts.ready.then(() => Math.ceil(document.documentElement.scrollHeight))';

export interface RenderedImage {
  /** R, G, B, A per pixel, rows from the top. */
  rgba: Uint8Array;
  width: number;
  height: number;
}

export interface RenderDeps {
  windows: Pick<Windows, 'create' | 'resizeSettleMs'>;
  /** The print partition (local mode); the default partition when absent. */
  printSession?: string | null;
  settleMs?: number;
  /** The settle's pause. */
  clock?: Pick<Clock, 'sleep'>;
}

export type DriverPrint = (html: string, printerName: string) => Promise<boolean>;

export interface DriverPrintOptions {
  width_mm?: unknown;
}

/**
 * The receipt pages are built from sale data: whatever text reached them, no page script, outside
 * request or frame runs. Styles and pictures come inline only; the shell's own measurement is not a
 * page script and still runs.
 */
export const PRINT_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

const POLICY_TAG = `<meta http-equiv="Content-Security-Policy" content="${PRINT_PAGE_POLICY}">`;

/** The page with the policy first in its head (before the doctype it would change the page's mode). */
function withPolicy(html: string): string {
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  if (head)
    return html.slice(0, head.index + head[0].length) + POLICY_TAG + html.slice(head.index + head[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + POLICY_TAG + html.slice(at);
}

function pageAddress(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(withPolicy(html))}`;
}

function destroyQuietly(window: ShellWindow): void {
  if (!window.isDestroyed()) window.destroy();
}

/** Swaps the first and third byte of every whole group of four into a new buffer. */
export function bgraToRgba(bytes: Uint8Array): Uint8Array {
  const out = Uint8Array.from(bytes);
  const whole = out.length - (out.length % 4);
  for (let i = 0; i < whole; i += 4) {
    out[i] = bytes[i + 2] ?? 0;
    out[i + 2] = bytes[i] ?? 0;
  }
  return out;
}

export async function renderToRGBA(html: string, widthPx: number, deps: RenderDeps): Promise<RenderedImage> {
  const window = deps.windows.create({
    width: widthPx,
    height: FIRST_HEIGHT,
    show: false,
    frame: false,
    backgroundColor: '#ffffff',
    page: {
      offscreen: true,
      // Only for the height measurement; the layouts carry no scripts.
      javascript: true,
      ...(deps.printSession ? { partition: deps.printSession } : {}),
    },
  });
  try {
    const page = window.contents;
    await page.loadURL(pageAddress(html));
    const measured = await page.executeScript(MEASURE_SCRIPT);
    const height = typeof measured === 'number' ? Math.ceil(measured) : Number.NaN;
    if (!Number.isFinite(height) || height < 1 || height > MAX_RENDER_HEIGHT) {
      throw new Error('receipt_too_long');
    }
    window.setContentSize(widthPx, height);
    const settleMs = deps.settleMs ?? deps.windows.resizeSettleMs ?? DEFAULT_SETTLE_MS;
    if (settleMs > 0) await (deps.clock ?? systemClock).sleep(settleMs);
    let image = await page.capturePage({ x: 0, y: 0, width: widthPx, height });
    // A scaled display captures more pixels than the head has dots.
    if (image.width !== widthPx) image = image.resized(widthPx);
    return { rgba: bgraToRgba(image.toBitmap()), width: image.width, height: image.height };
  } finally {
    destroyQuietly(window);
  }
}

export function createDriverPrint(
  deps: Pick<RenderDeps, 'windows' | 'printSession'>,
  opts: DriverPrintOptions,
): DriverPrint {
  const widthMicrons = Number(opts.width_mm) === 80 ? 80_000 : 58_000;
  return async function driverPrint(html, printerName) {
    // An offscreen window cannot print, so this one renders normally but is never shown.
    const window = deps.windows.create({
      width: Math.round(widthMicrons / 100),
      height: FIRST_HEIGHT,
      show: false,
      page: {
        javascript: false,
        ...(deps.printSession ? { partition: deps.printSession } : {}),
      },
    });
    try {
      await window.contents.loadURL(pageAddress(html));
      const printed = await window.contents.print({
        printerName,
        printBackground: true,
        margins: 'none',
        pageSize: { widthMicrons, heightMicrons: PAGE_HEIGHT_MICRONS },
      });
      return printed === true;
    } finally {
      destroyQuietly(window);
    }
  };
}
